// The desktop record's box for the next clinical note, with the paged history below it.
// Every piece of state lives in the record page; the panel only draws and reports.
import { formatDateTime, useTranslator } from '../i18n';
import { INPUT_CLASS, Icons } from '../shell/ui';
import { notesPage, type ClinicalNote } from './clinicalNotes';
import { PATIENT_TEXTS_EN } from './patientTexts';

/**
 * Turns the caller's note values into a draft box and one page of past notes, and sends typing and
 * clicks back through callbacks. Both textareas are controlled, so a typed character stays only
 * once the caller hands the new text back in. The whole history goes through the imported
 * `notesPage`, which gives the rows to list and the page count that bounds the pager.
 * `editingNoteId` picks the listed note whose text is swapped for an editor, while the others stay
 * plain text.
 */
export interface ClinicalNotesPanelProps {
  /**
   * When true, the draft box and the edit and delete buttons are left out; the history and its
   * pager stay.
   */
  isSecretary: boolean;
  /**
   * The draft exactly as typed. It is trimmed only to decide on the unsaved warning, so the
   * textarea keeps leading and trailing spaces.
   */
  clinicalNotes: string;
  /**
   * Gets the full text on every change, and '' from the clear button, which asks for no
   * confirmation here.
   */
  setClinicalNotes: (text: string) => void;
  /**
   * All the notes, not one page of them: the panel does the slicing. An empty list shows the "no
   * notes" text instead of the list.
   */
  notesHistory: readonly ClinicalNote[];
  /**
   * Counted from 1: Previous is disabled at 1 and Next at the page count.
   */
  notesPage: number;
  /**
   * Receives the page to go to, not a step. On page 2 of 3, Next passes min(3, 2 + 1) = 3 and
   * Previous passes max(1, 2 - 1) = 1.
   */
  setNotesPage: (page: number) => void;
  /**
   * Compared with each listed note's id; null matches none, so no editor is open.
   */
  editingNoteId: string | null;
  /**
   * Kept apart from the note's own text, so the stored wording reappears unchanged when the editor
   * closes without an update.
   */
  editingNoteText: string;
  setEditingNoteText: (text: string) => void;
  /**
   * Hands over the whole note, so the caller has its text to fill the editor with as well as its
   * id.
   */
  startEditingNote: (note: ClinicalNote) => void;
  cancelEditingNote: () => void;
  /**
   * Carries no arguments: the caller has to take the note's id and the new text from its own
   * editing state.
   */
  handleUpdateNote: () => void;
  /**
   * Called straight from the button. The panel does not ask first, so any confirmation has to come
   * from the caller.
   */
  handleDeleteNote: (noteId: string) => void;
}

/** The note's moment in the interface language's form; the stored text when it does not read. */
function noteTime(date: string, lang: string): string {
  return formatDateTime(date, lang, date);
}

export function ClinicalNotesPanel(props: ClinicalNotesPanelProps) {
  const { t, language } = useTranslator();
  const { isSecretary, clinicalNotes, notesHistory, notesPage: page, editingNoteId } = props;
  const dirty = clinicalNotes.trim() !== '';
  const { items, pageCount } = notesPage(notesHistory, page);

  return (
    <div className="space-y-6">
      {!isSecretary && (
        <div>
          <div className="mb-2 flex items-center justify-between gap-3">
            <label htmlFor="clinical-notes-draft" className="flex items-center gap-2 text-xs font-bold uppercase tracking-wider text-slate-500">
              {t('patients.clinical_notes_label', 'Clinical Comments & Observations')}
              {dirty && (
                <span className="flex items-center gap-1 normal-case tracking-normal text-amber-500">
                  <Icons.AlertTriangle size={12} />
                  {t('common.unsaved_changes', 'Unsaved changes')}
                </span>
              )}
            </label>
            <button type="button" onClick={() => props.setClinicalNotes('')} className="text-xs font-semibold text-slate-500 hover:text-[var(--app-accent)]">
              {t('patients.clear_workspace', 'Clear workspace')}
            </button>
          </div>
          <textarea
            id="clinical-notes-draft"
            rows={4}
            data-dirty={dirty || undefined}
            className={`${INPUT_CLASS} ${dirty ? 'border-amber-400 ring-4 ring-amber-400/20' : ''}`}
            placeholder={t(
              'patients.clinical_notes_placeholder',
              'Type your clinical observation here (treatment performed, anesthesia used, specific findings...)',
            )}
            value={clinicalNotes}
            onChange={(e) => props.setClinicalNotes(e.target.value)}
          />
        </div>
      )}

      <section aria-label={t('patients.history_title', 'Patient History (Records)')}>
        <h3 className="mb-3 text-sm font-bold uppercase tracking-widest text-slate-700 dark:text-slate-200">
          {t('patients.history_title', 'Patient History (Records)')}
        </h3>
        {notesHistory.length === 0 ? (
          <p className="text-sm text-slate-400">{PATIENT_TEXTS_EN.noNotes}</p>
        ) : (
          <ul className="space-y-3">
            {items.map((note) => (
              <li key={note.id} data-note-id={note.id} className="rounded-2xl border border-slate-200 p-4 dark:border-white/10">
                <div className="mb-2 flex items-start justify-between gap-3">
                  <div className="text-xs text-slate-500">
                    <span className="font-semibold">{noteTime(note.date, language)}</span>
                    <span className="ml-2">{t('common.by_doctor', 'By {{doctor}}', { doctor: note.doctor_name || note.doctor_id })}</span>
                  </div>
                  {!isSecretary && (
                    <div className="flex gap-1">
                      <button
                        type="button"
                        title={t('common.edit_note', 'Edit note')}
                        aria-label={t('common.edit_note', 'Edit note')}
                        onClick={() => props.startEditingNote(note)}
                        className="rounded-lg p-1.5 text-slate-400 hover:bg-slate-100 hover:text-slate-700 dark:hover:bg-white/10"
                      >
                        <Icons.Edit size={14} />
                      </button>
                      <button
                        type="button"
                        title={t('common.delete_note', 'Delete note')}
                        aria-label={t('common.delete_note', 'Delete note')}
                        onClick={() => props.handleDeleteNote(note.id)}
                        className="rounded-lg p-1.5 text-slate-400 hover:bg-rose-50 hover:text-rose-600 dark:hover:bg-rose-500/10"
                      >
                        <Icons.Trash size={14} />
                      </button>
                    </div>
                  )}
                </div>
                {editingNoteId === note.id ? (
                  <div className="space-y-2">
                    <textarea
                      rows={3}
                      autoFocus
                      className={INPUT_CLASS}
                      value={props.editingNoteText}
                      onChange={(e) => props.setEditingNoteText(e.target.value)}
                    />
                    <div className="flex justify-end gap-2">
                      <button type="button" onClick={props.cancelEditingNote} className="rounded-lg px-3 py-1.5 text-xs font-semibold text-slate-500 hover:bg-slate-100 dark:hover:bg-white/10">
                        {t('common.cancel', 'Cancel')}
                      </button>
                      <button type="button" onClick={props.handleUpdateNote} className="rounded-lg bg-[var(--app-accent)] px-3 py-1.5 text-xs font-semibold text-white">
                        {PATIENT_TEXTS_EN.updateHistory}
                      </button>
                    </div>
                  </div>
                ) : (
                  <p className="whitespace-pre-wrap text-sm text-slate-800 dark:text-slate-100">{note.note}</p>
                )}
              </li>
            ))}
          </ul>
        )}
        {pageCount > 1 && (
          <nav aria-label="pagination" className="mt-4 flex items-center justify-between gap-3 text-sm">
            <button
              type="button"
              disabled={page <= 1}
              onClick={() => props.setNotesPage(Math.max(1, page - 1))}
              className="rounded-lg px-3 py-1.5 font-semibold text-slate-600 disabled:opacity-40 dark:text-slate-300"
            >
              {t('common.previous', 'Previous')}
            </button>
            <span className="text-slate-500">{t('common.page_info', 'Page {{page}} of {{total}}', { page, total: pageCount })}</span>
            <button
              type="button"
              disabled={page >= pageCount}
              onClick={() => props.setNotesPage(Math.min(pageCount, page + 1))}
              className="rounded-lg px-3 py-1.5 font-semibold text-slate-600 disabled:opacity-40 dark:text-slate-300"
            >
              {t('common.next', 'Next')}
            </button>
          </nav>
        )}
      </section>
    </div>
  );
}
