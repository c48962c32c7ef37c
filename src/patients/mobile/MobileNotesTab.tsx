// The phone record's notes: the history of clinical notes, a doctor's composer that opens the note
// dialog over the record's one draft, and the editor of a note already saved.
import { useState } from 'react';
import { useTranslator } from '../../i18n';
import { useNotificationStore } from '../../shell/stores/notificationStore';
import { EmptyState, Icons, Modal, PRIMARY_BUTTON_CLASS, SECONDARY_BUTTON_CLASS, Spinner } from '../../shell/ui';
import type { ClinicalNote } from '../clinicalNotes';
import { MobileDialogFooter } from './MobileDialogFooter';
import { momentText } from './mobileRecord';

/**
 * The working copy of a saved note while it is edited. The text is what has been typed so far, and
 * the stored note changes only when the editor saves.
 */
export interface EditingNote {
  id: string;
  text: string;
}

/**
 * The tab only lists notes and asks for dialogs to open; the draft, the history and the note being
 * edited all belong to the parent.
 */
export interface MobileNotesTabProps {
  /**
   * Hides the composer and each note's edit and delete buttons, which leaves the history as plain
   * reading.
   */
  isSecretary: boolean;
  noteDraft: string;
  /**
   * Shown in the order given; nothing is sorted here, and the badge counts exactly these entries.
   */
  notesHistory: readonly ClinicalNote[];
  setNoteDialogOpen: (open: boolean) => void;
  setEditingNote: (note: EditingNote | null) => void;
  /**
   * Resolves to true when the note was deleted. On false this tab shows no message of its own.
   */
  deleteNote: (noteId: string) => Promise<boolean>;
}

/**
 * A key and its fallback text, spread into the translator call. The constant tuple type is what
 * lets the spread match the two parameters; the composer and the dialog share it so their hints
 * agree.
 */
const PLACEHOLDER = ['patients.clinical_notes_placeholder', 'Type your clinical observation here (treatment performed, anesthesia used, specific findings...)'] as const;

export function MobileNotesTab({ isSecretary, noteDraft, notesHistory, setNoteDialogOpen, setEditingNote, deleteNote }: MobileNotesTabProps) {
  const { t, language } = useTranslator();
  // Trimmed for the preview only. A draft of nothing but spaces shows the placeholder in the
  // composer, while the stored draft keeps its spaces.
  const draft = noteDraft.trim();

  // Asks first, then deletes, and reports success only when the deletion says it worked. The list
  // is not touched here: the note disappears once the parent passes a new history.
  const remove = async (note: ClinicalNote) => {
    // Read through getState because this runs in a click handler; the tab therefore does not
    // subscribe to the store or redraw with each notification.
    const store = useNotificationStore.getState();
    const yes = await store.showConfirm(
      t('confirm.delete_note', 'Are you sure you want to delete this clinical note? This action cannot be undone.'),
      t('common.confirm_delete', 'Are you sure you want to delete this?'),
    );
    if (!yes) return;
    if (await deleteNote(note.id)) {
      useNotificationStore.getState().showNotification(t('notifications.success.note_deleted', 'Clinical note deleted successfully'), 'success');
    }
  };

  return (
    <div data-testid="mobile-notes-tab" className="space-y-4">
      {!isSecretary && (
        <button
          type="button"
          data-testid="note-composer"
          onClick={() => setNoteDialogOpen(true)}
          className="flex w-full items-start gap-3 rounded-2xl border border-slate-200 bg-white p-4 text-left shadow-sm active:scale-[0.99] dark:border-white/10 dark:bg-slate-900"
        >
          <Icons.Plus size={18} className="mt-0.5 shrink-0 text-[var(--app-accent)]" />
          <span className={`line-clamp-3 whitespace-pre-wrap text-sm ${draft ? 'text-slate-800 dark:text-slate-100' : 'text-slate-400'}`}>{draft || t(...PLACEHOLDER)}</span>
        </button>
      )}

      <section>
        <h3 className="mb-2 flex items-center gap-2 text-sm font-bold uppercase tracking-wider text-slate-700 dark:text-slate-200">
          {t('patients.history_title', 'Patient History (Records)')}
          <span data-testid="notes-count" className="rounded-full bg-slate-100 px-2 text-xs tabular-nums dark:bg-white/10">
            {notesHistory.length}
          </span>
        </h3>
        {notesHistory.length === 0 ? (
          <EmptyState compact title={t('patients.no_history', 'No clinical notes recorded yet.')} />
        ) : (
          <ul className="space-y-3">
            {notesHistory.map((note) => (
              <li key={note.id} data-testid="history-note" className="rounded-2xl border border-slate-200 bg-white p-4 dark:border-white/10 dark:bg-slate-900">
                <div className="mb-2 flex items-center gap-2">
                  <span className="rounded-full bg-[var(--app-accent)]/10 px-2 py-0.5 text-[11px] font-bold text-[var(--app-accent)]">{momentText(note.date, language)}</span>
                  <span className="min-w-0 flex-1 truncate text-xs font-semibold text-slate-500">{note.doctor_name || note.doctor_id}</span>
                  {!isSecretary && (
                    <>
                      <button
                        type="button"
                        aria-label={t('common.edit_note', 'Edit note')}
                        onClick={() => setEditingNote({ id: note.id, text: note.note })}
                        className="rounded-lg p-1.5 text-slate-400 active:bg-slate-100 dark:active:bg-white/10"
                      >
                        <Icons.Pencil size={14} />
                      </button>
                      <button type="button" aria-label={t('common.delete', 'Delete')} onClick={() => void remove(note)} className="rounded-lg p-1.5 text-slate-400 active:bg-rose-50">
                        <Icons.Trash size={14} />
                      </button>
                    </>
                  )}
                </div>
                <p className="whitespace-pre-wrap break-words text-sm text-slate-800 dark:text-slate-100">{note.note}</p>
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}

/**
 * The draft here is the same one the composer previews, so typing in the dialog shows up there
 * too.
 */
export interface MobileNoteDialogProps {
  noteDraft: string;
  setNoteDraft: (text: string) => void;
  savingNote: boolean;
  /**
   * True closes the dialog; false leaves it open with the draft still in place.
   */
  saveNote: () => Promise<boolean>;
  onClose: () => void;
  /** Lifts the dialog above the on-screen keyboard. */
  keyboardInset: number;
}

const FIELD_LABEL = 'mb-1 block text-xs font-bold uppercase tracking-wider text-slate-500';
/**
 * Used by both the new-note dialog and the editor of a saved note.
 */
const TEXTAREA_CLASS =
  'w-full resize-none rounded-xl border border-slate-200 bg-white px-3 py-2 text-sm text-slate-900 outline-none focus:border-[var(--app-accent)] focus:ring-2 focus:ring-[var(--app-accent-glow)] dark:border-white/10 dark:bg-white/5 dark:text-slate-100';

/** The composer's dialog: it edits the record's draft itself, so closing it loses nothing. */
export function MobileNoteDialog({ noteDraft, setNoteDraft, savingNote, saveNote, onClose, keyboardInset }: MobileNoteDialogProps) {
  const { t } = useTranslator();
  // Whitespace alone counts as blank: a draft of three spaces hides the Clear button and keeps
  // Save disabled.
  const blank = noteDraft.trim() === '';
  // Does not clear the draft itself after a save; that is left to whoever owns it, since this
  // dialog only edits it through the setter.
  const save = async () => {
    if (await saveNote()) onClose();
  };
  return (
    <Modal
      onClose={onClose}
      title={t('patients.clinical_notes_label', 'Clinical Observations')}
      subtitle={t('patients.clinical_notes_subtitle', 'Record findings, treatments and notes for this patient')}
      icon={<Icons.FileText size={20} />}
      cardClassName="transition-transform"
      footer={
        <div className="flex flex-wrap gap-3" style={keyboardInset > 0 ? { paddingBottom: keyboardInset } : undefined}>
          {!blank && (
            <button type="button" onClick={() => setNoteDraft('')} className={SECONDARY_BUTTON_CLASS}>
              {t('patients.clear_workspace', 'Clear')}
            </button>
          )}
          <button type="button" onClick={onClose} className={SECONDARY_BUTTON_CLASS}>
            {t('common.cancel', 'Cancel')}
          </button>
          <button type="button" disabled={savingNote || blank} onClick={() => void save()} className={PRIMARY_BUTTON_CLASS}>
            {savingNote && <Spinner size="sm" />}
            {t('common.save_data', 'Save Data')}
          </button>
        </div>
      }
    >
      <label htmlFor="mobile-note-draft" className={FIELD_LABEL}>
        {t('patients.clinical_notes_label', 'Clinical Comments & Observations')}
      </label>
      <textarea id="mobile-note-draft" rows={7} value={noteDraft} placeholder={t(...PLACEHOLDER)} onChange={(e) => setNoteDraft(e.target.value)} className={TEXTAREA_CLASS} />
    </Modal>
  );
}

/**
 * The parent holds the edited text, so every keystroke goes up as a new EditingNote with the same
 * id, and null ends the editing.
 */
export interface MobileNoteEditorProps {
  note: EditingNote;
  setEditingNote: (note: EditingNote | null) => void;
  updateNote: (noteId: string, text: string) => Promise<boolean>;
}

/**
 * Unlike the new-note dialog, which is told when a save is running, this editor tracks that
 * itself. Closing drops the edited text, because setting the note to null discards the only
 * working copy.
 */
export function MobileNoteEditor({ note, setEditingNote, updateNote }: MobileNoteEditorProps) {
  const { t } = useTranslator();
  const [running, setRunning] = useState(false);
  // Sends the text as typed, without trimming; the blank check on the button only stops an empty
  // note. If the update returns false, the editor stays open with the text, so the user can try
  // again.
  const save = async () => {
    setRunning(true);
    try {
      if (await updateNote(note.id, note.text)) {
        setEditingNote(null);
        useNotificationStore.getState().showNotification(t('notifications.success.note_updated', 'Clinical note updated successfully'), 'success');
      }
    } finally {
      // Runs on success, on false and on a thrown error alike. Without it a failed save would
      // leave the flag set, and since closing is ignored while it is set, the dialog could not be
      // left.
      setRunning(false);
    }
  };
  // Shared by the modal's close and the back button. Ignoring it during a save keeps the text on
  // screen until the outcome is known.
  const close = () => {
    if (!running) setEditingNote(null);
  };
  return (
    <Modal
      onClose={close}
      title={t('common.edit_note', 'Edit note')}
      icon={<Icons.Pencil size={20} />}
      footer={
        <MobileDialogFooter
          onBack={close}
          backDisabled={running}
          actionLabel={running ? t('common.saving', 'Saving') : t('common.save', 'Save')}
          onAction={() => void save()}
          actionDisabled={running || note.text.trim() === ''}
        />
      }
    >
      <textarea
        aria-label={t('common.edit_note', 'Edit note')}
        rows={7}
        value={note.text}
        onChange={(e) => setEditingNote({ id: note.id, text: e.target.value })}
        className={TEXTAREA_CLASS}
      />
    </Modal>
  );
}
