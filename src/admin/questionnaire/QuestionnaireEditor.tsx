// The questionnaire section: the clinic's medical questions, each switched on or off, with the
// alert text a "yes" raises. Edits stay on the page until "Save Questionnaire Changes".
import type { MedicalQuestion } from '../../data/repositories/displaySettings';
import type { translate } from '../../i18n';
import type { AdminColors } from '../../shell/frames/adminNav';
import { Icons, PageHeader } from '../../shell/ui';
import { addQuestion, editQuestion, removeQuestion, setQuestionActive, type QuestionnaireDraft } from './questionnaireEditing';

/**
 * The component keeps no state of its own: list, draft and saving flag come from the caller, so
 * they outlast its unmounting. It reports changes upward and draws what comes back.
 */
export interface QuestionnaireEditorProps {
  questions: readonly MedicalQuestion[];
  /**
   * Takes a function of the list instead of a finished list, so a change can be applied to the
   * caller's latest copy rather than the one this render was given.
   */
  setQuestions(change: (list: readonly MedicalQuestion[]) => MedicalQuestion[]): void;
  draft: QuestionnaireDraft;
  /**
   * Takes just the fields that change; add and close rely on the others being left alone.
   */
  setDraft(change: Partial<QuestionnaireDraft>): void;
  saving: boolean;
  save(): void;
  colors: AdminColors;
  t: typeof translate;
}

export function QuestionnaireEditor({ questions, setQuestions, draft, setDraft, saving, save, colors, t }: QuestionnaireEditorProps) {
  const field = { background: colors.input, borderColor: colors.border, color: colors.text };
  const add = () => {
    // addQuestion ignores blank text as well, but stopping here also keeps the field from being
    // cleared.
    if (draft.newText.trim() === '') return;
    // The text goes in untrimmed and addQuestion trims it: "  Pregnant? " is appended as
    // "Pregnant?", switched on.
    setQuestions((list) => addQuestion(list, draft.newText));
    setDraft({ newText: '' });
  };
  // Copies the question into the draft, so typing does not touch the list until commit. A question
  // without alert text gives an empty string, which keeps the input controlled. As there is one
  // editing slot, opening another row replaces the texts of the row that was open.
  const open = (q: MedicalQuestion) => setDraft({ editingId: q.id, editQ: q.q, editAlert: q.alertText ?? '' });
  // Leaves newText out, so a half-typed new question survives closing an edit.
  const close = () => setDraft({ editingId: null, editQ: '', editAlert: '' });
  // Puts the edit into the list and closes the row; storing it still takes the save button. Had
  // the entry been removed while open, editQuestion would match no id, the list would keep its
  // entries and the draft would be emptied.
  const commit = () => {
    // The assertion is needed because the null check on a property does not carry into the
    // callback. An emptied alert text is kept as an empty string, which the row then treats as no
    // alert.
    if (draft.editingId) setQuestions((list) => editQuestion(list, draft.editingId!, draft.editQ, draft.editAlert));
    close();
  };

  return (
    <div className="p-4 lg:p-8" data-testid="questionnaire-editor">
      <PageHeader
        icon={<Icons.Users size={22} aria-hidden="true" />}
        title={<span style={{ color: colors.text }}>{t('admin.sidebar.questionnaire', 'Questionnaire')}</span>}
        subtitle={t('admin.questionnaire.description', 'Configure the default questions asked to new patients.')}
      />
      <div className="mb-6 flex gap-3">
        <input
          value={draft.newText}
          onChange={(e) => setDraft({ newText: e.target.value })}
          onKeyDown={(e) => e.key === 'Enter' && add()}
          placeholder={t('admin.questionnaire.input_placeholder', 'Type a new question...')}
          aria-label={t('admin.questionnaire.input_placeholder', 'Type a new question...')}
          className="min-w-0 flex-1 rounded-xl border px-4 py-2.5 text-sm outline-none"
          style={field}
        />
        <button type="button" onClick={add} className="flex items-center gap-2 rounded-xl bg-sky-600 px-4 py-2.5 text-sm font-bold text-white hover:bg-sky-500">
          <Icons.Plus size={16} aria-hidden="true" />
          {t('admin.questionnaire.add_button', 'Add Question')}
        </button>
      </div>
      {questions.length === 0 ? (
        <p className="rounded-2xl border p-6 text-center text-sm" style={{ borderColor: colors.border, color: colors.textSecondary }}>
          {t('admin.questionnaire.no_questions', 'No questions configured.')}
        </p>
      ) : (
        <ol className="flex flex-col gap-2">
          {questions.map((q, i) => {
            // A missing flag counts as on; an explicit false is needed to switch a question off.
            // So { id: 'q_1', q: 'Mine?' } shows as on.
            const on = q.active !== false;
            // Matched by id and not by position, so adding or removing other questions leaves the
            // same row open.
            const editing = draft.editingId === q.id;
            // The id is the key while the printed number is the position: removing the second of
            // three questions turns "3." into "2." without remounting that row. The switch and the
            // remove button stand outside the editing branch, so they act on the list at once,
            // even while the row's texts are being edited.
            return (
              <li key={q.id} data-testid="question-row" data-id={q.id} className="flex items-start gap-3 rounded-2xl border p-4" style={{ background: colors.card, borderColor: colors.border }}>
                <span className="w-8 shrink-0 font-bold" style={{ color: colors.textSecondary }}>{`${i + 1}.`}</span>
                {editing ? (
                  <div className="flex min-w-0 flex-1 flex-col gap-2">
                    <input
                      autoFocus
                      value={draft.editQ}
                      onChange={(e) => setDraft({ editQ: e.target.value })}
                      onKeyDown={(e) => {
                        // These keys work in the question field; the alert field has no key
                        // handler and relies on the buttons.
                        if (e.key === 'Enter') commit();
                        // Closing without commit throws away both typed texts, and the list still
                        // holds the old ones.
                        if (e.key === 'Escape') close();
                      }}
                      placeholder={t('admin.questionnaire.question_placeholder', 'Question')}
                      aria-label={t('admin.questionnaire.question_placeholder', 'Question')}
                      className="rounded-xl border px-3 py-2 text-sm outline-none"
                      style={field}
                    />
                    <input
                      value={draft.editAlert}
                      onChange={(e) => setDraft({ editAlert: e.target.value })}
                      placeholder={t('admin.questionnaire.alert_placeholder', "Alert Text (e.g. 'Allergic to Penicillin')")}
                      aria-label={t('admin.questionnaire.alert_placeholder', "Alert Text (e.g. 'Allergic to Penicillin')")}
                      className="rounded-xl border px-3 py-2 text-sm outline-none"
                      style={field}
                    />
                    <div className="flex gap-2">
                      <button type="button" onClick={commit} className="rounded-lg bg-sky-600 px-3 py-1.5 text-xs font-bold text-white">
                        {t('common.save', 'Save')}
                      </button>
                      <button type="button" onClick={close} className="rounded-lg px-3 py-1.5 text-xs font-bold" style={{ color: colors.textSecondary }}>
                        {t('common.cancel', 'Cancel')}
                      </button>
                    </div>
                  </div>
                ) : (
                  <button type="button" onClick={() => open(q)} className="min-w-0 flex-1 text-left">
                    <span className="block break-words text-sm" data-testid="question-text">
                      {q.q}
                    </span>
                    {q.alertText ? (
                      <span className="mt-1 block text-xs text-rose-500">
                        {t('common.alert', 'Alert')}: {q.alertText}
                      </span>
                    ) : null}
                  </button>
                )}
                <label className="flex shrink-0 cursor-pointer items-center gap-2 text-xs font-semibold">
                  <input type="checkbox" role="switch" checked={on} onChange={(e) => setQuestions((list) => setQuestionActive(list, q.id, e.target.checked))} />
                  {on ? t('common.on', 'On') : t('common.off', 'Off')}
                </label>
                <button
                  type="button"
                  onClick={() => setQuestions((list) => removeQuestion(list, q.id))}
                  title={t('admin.questionnaire.remove_title', 'Remove question')}
                  aria-label={t('admin.questionnaire.remove_title', 'Remove question')}
                  className="shrink-0 rounded-lg p-1.5 text-rose-500 hover:opacity-80"
                >
                  <Icons.Trash size={16} aria-hidden="true" />
                </button>
              </li>
            );
          })}
        </ol>
      )}
      <div className="mt-6 flex justify-end">
        <button type="button" disabled={saving} onClick={save} className="rounded-xl bg-emerald-600 px-5 py-3 text-sm font-bold text-white hover:bg-emerald-500 disabled:opacity-50">
          {saving ? t('common.saving', 'Saving') : t('admin.questionnaire.save_changes', 'Save Questionnaire Changes')}
        </button>
      </div>
    </div>
  );
}
