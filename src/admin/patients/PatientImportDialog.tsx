// The import dialog: choose a file, see what it adds and skips, choose the doctor, watch the run.
// Once the run starts it cannot be closed: it has no cancellation, and every record it reaches is saved.
import { useEffect, useRef, useState } from 'react';
import { useTranslator } from '../../i18n';
import { preloadPhoneRules, resolveDefaultCountry } from '../../patients';
import { Icons, Modal, PRIMARY_BUTTON_CLASS, SECONDARY_BUTTON_CLASS } from '../../shell/ui';
import {
  checkPatientImport,
  readPatientImportFile,
  runPatientImport,
  type PatientImportRecord,
  type SkippedImportRecord,
} from './patientImport';

/**
 * The little the dialog needs of a doctor: the id is stored with the imported patients, the name
 * is shown in the select.
 */
export interface ImportDoctor {
  id: string;
  name: string;
}

export interface PatientImportDialogProps {
  clinicId: string;
  /** The clinic's doctors in the order to offer them; the list page opens the dialog only with one at least. */
  doctors: readonly ImportDoctor[];
  /**
   * Passed on to the modal and the close button, except during a run, when neither is available.
   */
  onClose(): void;
  /** Called as soon as a run has added at least one patient. */
  onImported(): void;
}

/**
 * One value for the whole dialog, so data exists only in the step it belongs to: there are no
 * records to start from before a review and no counts before the end. The steps go pick, review,
 * running, done, and a refused file returns to pick with its error.
 */
type ImportStep =
  | { kind: 'pick'; busy: boolean; error: string | null }
  | { kind: 'review'; fileName: string; clinicName: string; toAdd: PatientImportRecord[]; skipped: SkippedImportRecord[]; invalid: number }
  | { kind: 'running'; done: number; total: number }
  | { kind: 'done'; added: number; failed: number };

/**
 * Turns an error code into its translation key, so every code the file reader can return needs a
 * text under this prefix. For example, "unknown" gives admin.patients.import_err_unknown.
 */
const errorKey = (code: string) => `admin.patients.import_err_${code}`;

export function PatientImportDialog({ clinicId, doctors, onClose, onImported }: PatientImportDialogProps) {
  const { t, language } = useTranslator();
  const [step, setStep] = useState<ImportStep>({ kind: 'pick', busy: false, error: null });
  // preset once, when the dialog opens
  const [doctorId, setDoctorId] = useState(() => doctors[0]?.id ?? '');
  // The file input itself is hidden; the visible button clicks it through this ref.
  const chooser = useRef<HTMLInputElement>(null);
  // the numbering plans the file's phone numbers are checked by load while a file is chosen
  useEffect(preloadPhoneRules, []);

  // Takes the file through two checks, first its own content and then the clinic's existing
  // patients, and only a file that passes both reaches the review. Nothing is written here.
  const readChosen = async (input: HTMLInputElement) => {
    const file = input.files?.[0];
    // Without a file there is nothing to read, and the step stays as it is.
    if (!file) return;
    // Drops an earlier error and disables the button, so a second file cannot be chosen from it
    // while this one is read.
    setStep({ kind: 'pick', busy: true, error: null });
    // The general message, for a failed check against the clinic and for anything thrown along the
    // way.
    const unknown = t(errorKey('unknown'));
    try {
      // a number written without its dial code is read for the country the phone field starts from
      const parsed = await readPatientImportFile(file, Date.now(), resolveDefaultCountry(null, language).code);
      // The reader reports a refused file as a result with a code, not by throwing, so each reason
      // gets its own message.
      if (!parsed.success) {
        setStep({ kind: 'pick', busy: false, error: t(errorKey(parsed.error)) });
        return;
      }
      // Sorts the records into those to add and those to skip by comparing them with this clinic's
      // patients. Records the reader found invalid are no longer among them; they are just
      // counted.
      const check = await checkPatientImport(clinicId, parsed.patients);
      if (!check.success) {
        setStep({ kind: 'pick', busy: false, error: unknown });
        return;
      }
      // Keeps the exact records to be added, and start later gets this same list. A file with 2
      // new, 1 known and 1 unusable entry gives two in toAdd, one in skipped and an invalid count
      // of 1.
      setStep({ kind: 'review', fileName: file.name, clinicName: parsed.clinicName, toAdd: check.toAdd, skipped: check.skipped, invalid: parsed.invalid });
    } catch (err) {
      console.error('[PatientImport] Reading the file failed:', err);
      setStep({ kind: 'pick', busy: false, error: unknown });
    } finally {
      // the same file chosen again is read again
      input.value = '';
    }
  };

  // Saves the reviewed records for the chosen doctor. The step is set to running before the first
  // await, so the confirm button is gone and the run cannot be started twice.
  const start = async (records: PatientImportRecord[]) => {
    setStep({ kind: 'running', done: 0, total: records.length });
    // The callback sets a new running step after each report, which moves the text and the bar.
    // Failed records come back as a count beside the added ones.
    const { added, failed } = await runPatientImport(clinicId, doctorId, records, (done, total) => setStep({ kind: 'running', done, total }));
    setStep({ kind: 'done', added, failed });
    // A run in which every record failed changed nothing, so the list need not load again. The
    // dialog stays open on its result, because the parent reloads without unmounting it.
    if (added > 0) onImported();
  };

  // Read by the modal below, where it swaps onClose for a function that does nothing and hides the
  // close button.
  const running = step.kind === 'running';
  // Shared by the footers of pick, review and done. The running step leaves it out.
  const closeButton = (
    <button type="button" onClick={onClose} className={SECONDARY_BUTTON_CLASS}>
      {t('admin.patients.import_close')}
    </button>
  );

  let body;
  // Stays undefined while running, so that step has no buttons.
  let footer;
  switch (step.kind) {
    case 'pick':
      // The input has to be part of this step for the button's click to reach it. An error from
      // the last attempt stands above it until another file is chosen.
      body = (
        <div className="space-y-4" data-testid="import-pick">
          <p className="text-sm text-slate-600 dark:text-slate-300">{t('admin.patients.import_hint')}</p>
          {step.error && (
            <p role="alert" className="rounded-xl border border-rose-200 bg-rose-50 px-3 py-2 text-sm font-medium text-rose-700 dark:border-rose-500/30 dark:bg-rose-500/10 dark:text-rose-300">
              {step.error}
            </p>
          )}
          <input
            ref={chooser}
            type="file"
            accept=".json,application/json"
            className="hidden"
            data-testid="import-file"
            onChange={(e) => void readChosen(e.currentTarget)}
          />
          <button type="button" disabled={step.busy} onClick={() => chooser.current?.click()} className={`${PRIMARY_BUTTON_CLASS} inline-flex items-center gap-2`}>
            <Icons.Upload size={16} aria-hidden="true" />
            {t('admin.patients.import_choose')}
          </button>
        </div>
      );
      footer = <div className="flex justify-end">{closeButton}</div>;
      break;
    case 'review': {
      // Decides between the doctor select and the nothing-to-import text, and is also the number
      // in the confirm button, as in "Import 2 patients".
      const count = step.toAdd.length;
      // The number to add is shown even when it is 0, while skipped and invalid entries get a line
      // only when there are some. The clinic name comes from the file, not from the session, and
      // is left out when the file gives none.
      body = (
        <div className="space-y-4" data-testid="import-review">
          <div className="space-y-2 rounded-2xl border border-slate-200 bg-slate-50 p-4 text-sm dark:border-white/10 dark:bg-white/[0.03]">
            <p className="break-words">
              {t('admin.patients.import_file')}: <strong>{step.fileName}</strong>
              {step.clinicName && (
                <>
                  {' · '}
                  {t('admin.patients.import_clinic')}: <strong>{step.clinicName}</strong>
                </>
              )}
            </p>
            <p className="flex justify-between gap-4">
              <span>{t('admin.patients.import_to_add')}</span>
              <strong className="text-emerald-600 dark:text-emerald-400" data-testid="import-to-add">
                {count}
              </strong>
            </p>
            {step.skipped.length > 0 && (
              <p className="flex justify-between gap-4">
                <span>{t('admin.patients.import_skipped')}</span>
                <strong data-testid="import-skipped">{step.skipped.length}</strong>
              </p>
            )}
            {step.invalid > 0 && (
              <p className="flex justify-between gap-4">
                <span>{t('admin.patients.import_invalid')}</span>
                <strong data-testid="import-invalid">{step.invalid}</strong>
              </p>
            )}
          </div>
          {count === 0 ? (
            <p className="text-sm font-medium text-slate-600 dark:text-slate-300">{t('admin.patients.import_nothing')}</p>
          ) : (
            <label className="block space-y-1 text-sm">
              <span className="font-semibold">{t('admin.patients.import_doctor')}</span>
              <select
                value={doctorId}
                onChange={(e) => setDoctorId(e.target.value)}
                className="w-full rounded-xl border border-slate-200 bg-white px-3 py-2 dark:border-white/10 dark:bg-slate-950"
              >
                {doctors.map((d) => (
                  <option key={d.id} value={d.id}>
                    {d.name}
                  </option>
                ))}
              </select>
              <span className="block text-xs text-slate-500 dark:text-slate-400">{t('admin.patients.import_doctor_help')}</span>
            </label>
          )}
        </div>
      );
      // Confirming needs at least one record and a doctor. The select is missing when there is
      // nothing to add, but the button stays, disabled.
      footer = (
        <div className="flex justify-end gap-2">
          {closeButton}
          <button type="button" disabled={count === 0 || !doctorId} onClick={() => void start(step.toAdd)} className={PRIMARY_BUTTON_CLASS}>
            {t('admin.patients.import_confirm', { count })}
          </button>
        </div>
      );
      break;
    }
    case 'running':
      // The bar's width is the share done: 1 of 4 gives 25%. A total of 0 gives 0% instead of a
      // division by zero.
      body = (
        <div className="space-y-3" data-testid="import-running">
          <p className="text-sm font-medium">{t('admin.patients.import_running', { done: step.done, total: step.total })}</p>
          <div
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={step.total}
            aria-valuenow={step.done}
            className="h-2 overflow-hidden rounded-full bg-slate-200 dark:bg-white/10"
          >
            <div className="h-full bg-[var(--app-accent)] transition-[width]" style={{ width: `${step.total > 0 ? (step.done / step.total) * 100 : 0}%` }} />
          </div>
        </div>
      );
      break;
    case 'done':
      // The added count is shown even at 0; the failed line appears only if something failed, so a
      // full success shows one line.
      body = (
        <div className="space-y-2 text-sm" data-testid="import-done">
          <p className="font-semibold text-emerald-600 dark:text-emerald-400">{t('admin.patients.import_done', { added: step.added })}</p>
          {step.failed > 0 && <p className="font-semibold text-rose-600 dark:text-rose-400">{t('admin.patients.import_failed_some', { failed: step.failed })}</p>}
        </div>
      );
      footer = <div className="flex justify-end">{closeButton}</div>;
      break;
  }

  return (
    <Modal
      onClose={running ? () => {} : onClose}
      hideCloseButton={running}
      title={t('admin.patients.import_title')}
      subtitle={t('admin.patients.import_subtitle')}
      icon={<Icons.Upload size={20} aria-hidden="true" />}
      footer={footer}
      maxWidth="max-w-lg"
    >
      {body}
    </Modal>
  );
}
