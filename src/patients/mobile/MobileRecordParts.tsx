// Pieces of the phone record that only show things: the placeholders while it loads, the header
// card, the overview, the medical alerts dialog and the unsaved-changes question.
import type { ReactNode } from 'react';
import { useTranslator } from '../../i18n';
import { Icons, Modal, PRIMARY_BUTTON_CLASS, SECONDARY_BUTTON_CLASS, Spinner } from '../../shell/ui';
import type { Patient } from '../patientDetail';
import { headerAge, recordDayText } from './mobileRecord';

/**
 * A flex child normally refuses to shrink below its content width; min-w-0 lifts that, and
 * whitespace-normal lets the words break. Both are needed for a long translation to wrap inside
 * its half of the button row.
 */
const WRAPPING_LABEL = 'min-w-0 whitespace-normal text-center leading-tight';
/**
 * Shared by the loading placeholder, the header and the overview, so the page keeps the same card
 * outline when the data replaces the grey bars.
 */
const CARD = 'rounded-3xl border border-slate-200/80 bg-white p-4 shadow-sm dark:border-white/10 dark:bg-slate-900';

/**
 * Takes no props and reads no data, so it can be drawn before the patient is known. The 14-unit
 * circle matches the avatar size in the header, which limits the jump when the real card arrives.
 */
export function MobileRecordPlaceholders() {
  // Holds colour, shape and pulse but no size: each use must add its own height and width, or the
  // bar has no height and stays invisible.
  const bar = 'animate-pulse rounded-full bg-slate-200 dark:bg-white/10';
  return (
    <div data-testid="mobile-record-loading" aria-busy="true" className="space-y-4 p-4">
      <div className="flex items-center gap-3">
        <div className="h-14 w-14 animate-pulse rounded-full bg-slate-200 dark:bg-white/10" />
        <div className="flex-1 space-y-2">
          <div className={`${bar} h-4 w-2/3`} />
          <div className={`${bar} h-3 w-1/3`} />
        </div>
      </div>
      <div className="h-14 animate-pulse rounded-2xl bg-slate-200 dark:bg-white/10" />
      <div className={`${CARD} space-y-2`}>
        <div className={`${bar} h-3 w-full`} />
        <div className={`${bar} h-3 w-5/6`} />
        <div className={`${bar} h-3 w-2/3`} />
      </div>
      <div className="h-48 animate-pulse rounded-3xl bg-slate-200 dark:bg-white/10" />
    </div>
  );
}

export interface MobileRecordHeaderProps {
  patient: Patient;
  /**
   * Decided by the caller, because the header never receives the alerts themselves.
   */
  showAlertsButton: boolean;
  onOpenAlerts: () => void;
  onScheduleFollowUp: () => void;
  /** The chart save button, on a doctor's chart tab. */
  chartSave: { saving: boolean; dirty: boolean; readOnly: boolean; onSave: () => void } | null;
}

/**
 * Without chartSave the second button is left out and the follow-up button fills the row. With it,
 * saving is tested before dirty, as a chart can still count as dirty while its save runs. A
 * read-only chart with changes keeps the Save label, but the button is disabled. The chip shows
 * the last five characters of the id in capitals, so an id ending in "12f9e" reads #12F9E.
 */
export function MobileRecordHeader({ patient, showAlertsButton, onOpenAlerts, onScheduleFollowUp, chartSave }: MobileRecordHeaderProps) {
  const { t } = useTranslator();
  // A missing name becomes an empty string, which keeps charAt from failing and leaves the avatar
  // circle blank.
  const name = patient.full_name ?? '';
  // Null means no birth date or one that headerAge cannot read, and the age is then left out. The
  // markup compares with null because 0 is a real age: a plain truth test would make React print a
  // bare 0 for a baby.
  const age = patient.date_of_birth ? headerAge(patient.date_of_birth) : null;
  // Anything but a non-empty string counts as unknown and hides the whole gender part, including
  // its bullet.
  const gender = typeof patient.gender === 'string' && String(patient.gender) !== '' ? String(patient.gender) : null;
  // The stored value is both part of the translation key and the fallback text, so a value without
  // a translation still shows. The markup then capitalises the first letter, turning "male" into
  // "Male".
  const genderText = gender ? t(`common.gender.${gender}`, gender) : '';
  return (
    <section data-testid="mobile-record-header" className={CARD}>
      <div className="flex items-start gap-3">
        <div className="flex h-14 w-14 shrink-0 items-center justify-center rounded-full bg-[var(--app-accent)] text-xl font-bold text-white">{name.charAt(0).toUpperCase()}</div>
        <div className="min-w-0 flex-1">
          <h1 className="break-words text-lg font-bold text-slate-900 dark:text-white">{name}</h1>
          <div className="mt-1 flex flex-wrap items-center gap-x-2 gap-y-1 text-xs text-slate-500">
            <span className="rounded-full bg-slate-100 px-2 py-0.5 font-mono font-bold dark:bg-white/10">#{patient.id.slice(-5).toUpperCase()}</span>
            {age !== null && <span data-testid="header-age">{t('patients.age_years', '{{count}} yrs', { count: age })}</span>}
            {gender && (
              <span>
                <span aria-hidden>• </span>
                <span data-testid="header-gender">{`${genderText.charAt(0).toUpperCase()}${genderText.slice(1)}`}</span>
              </span>
            )}
          </div>
          {patient.phone && (
            <p className="mt-1 flex items-center gap-1 text-xs text-slate-500">
              <Icons.Phone size={12} />
              {patient.phone}
            </p>
          )}
        </div>
        {showAlertsButton && (
          <button
            type="button"
            aria-label={t('patients.medical_alerts.title', 'Medical Alerts')}
            onClick={onOpenAlerts}
            className="flex h-9 w-9 shrink-0 items-center justify-center rounded-full bg-rose-600 text-white shadow"
          >
            <Icons.AlertTriangle size={16} />
          </button>
        )}
      </div>
      {/* Labels take a second line rather than push the other button off a narrow screen. */}
      <div className="mt-4 flex gap-2">
        <button type="button" data-testid="schedule-follow-up" onClick={onScheduleFollowUp} className={`${PRIMARY_BUTTON_CLASS} min-w-0 flex-1`}>
          <Icons.CalendarDays size={16} className="shrink-0" />
          <span className={WRAPPING_LABEL}>{t('patients.schedule_followup', 'Schedule Follow-up')}</span>
        </button>
        {chartSave && (
          <button
            type="button"
            data-testid="chart-save"
            disabled={chartSave.saving || !chartSave.dirty || chartSave.readOnly}
            onClick={chartSave.onSave}
            className={`${SECONDARY_BUTTON_CLASS} min-w-0 flex-1`}
          >
            {chartSave.saving ? (
              <>
                <Spinner size="sm" />
                <span className={WRAPPING_LABEL}>{t('common.saving', 'Saving')}</span>
              </>
            ) : chartSave.dirty ? (
              <>
                <Icons.Save size={16} className="shrink-0" />
                <span className={WRAPPING_LABEL}>{t('patients.chart.save_chart', 'Save')}</span>
              </>
            ) : (
              <>
                <Icons.Check size={16} className="shrink-0" />
                <span className={WRAPPING_LABEL}>{t('patients.chart.saved', 'Saved')}</span>
              </>
            )}
          </button>
        )}
      </div>
    </section>
  );
}

/**
 * Used by both the overview section and the alerts dialog. The index in the key keeps two
 * identical lines apart: a repeated "Penicillin" gets the keys 0-Penicillin and 1-Penicillin. An
 * empty list renders an empty ul, so callers that want nothing shown must check first.
 */
function AlertList({ lines }: { lines: readonly string[] }) {
  return (
    <ul className="space-y-1.5">
      {lines.map((line, i) => (
        <li key={`${i}-${line}`} className="flex items-start gap-2 text-sm text-rose-800 dark:text-rose-200">
          <Icons.AlertTriangle size={14} className="mt-0.5 shrink-0" />
          <span>{line}</span>
        </li>
      ))}
    </ul>
  );
}

/**
 * The min-w-0 wrapper and break-words work together, so that a long e-mail address wraps inside
 * the card instead of widening it.
 */
function OverviewRow({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  return (
    <div className="flex items-center gap-3 py-2.5">
      <span className="flex h-8 w-8 shrink-0 items-center justify-center rounded-xl bg-slate-100 text-slate-500 dark:bg-white/10">{icon}</span>
      <div className="min-w-0">
        <p className="text-[11px] font-bold uppercase tracking-wider text-slate-400">{label}</p>
        <p className="break-words text-sm font-semibold text-slate-800 dark:text-slate-100">{value}</p>
      </div>
    </div>
  );
}

/**
 * Null and an empty list of alerts look the same here: the red section is left out altogether,
 * with no text saying that there are none.
 */
export function MobileRecordOverview({ patient, alerts }: { patient: Patient; alerts: readonly string[] | null }) {
  const { t, language } = useTranslator();
  // Each entry is icon, label, value, in that order. The label doubles as the React key further
  // down, so two rows must not share a label in any language.
  const rows: [ReactNode, string, string][] = [];
  // Push order is screen order. A null, undefined or empty field adds no row, which spares the
  // user a label without a value; the tests below work the same way.
  if (patient.personal_number) rows.push([<Icons.KeyRound size={14} />, t('patients.personal_number', 'Personal Number'), patient.personal_number]);
  if (patient.phone) rows.push([<Icons.Phone size={14} />, t('patients.phone', 'Phone Number'), patient.phone]);
  if (patient.email) rows.push([<Icons.Mail size={14} />, t('patients.email', 'Email Address'), patient.email]);
  if (patient.address) rows.push([<Icons.Home size={14} />, t('patients.address', 'Residential Address'), patient.address]);
  // The language goes along so that the day is written in the interface language, not as the
  // stored text.
  if (patient.date_of_birth) rows.push([<Icons.Calendar size={14} />, t('patients.date_of_birth', 'Date of Birth'), recordDayText(patient.date_of_birth, language)]);
  // Pushed without a test, so the list has at least this one row even for a patient with no
  // contact details.
  rows.push([<Icons.Clock size={14} />, t('patients.patient_since', 'Patient Since'), recordDayText(patient.created_at, language)]);
  return (
    <div className="space-y-4">
      {alerts && alerts.length > 0 && (
        <section data-testid="overview-alerts" className="rounded-3xl border border-rose-200 bg-rose-50 p-4 dark:border-rose-500/30 dark:bg-rose-500/10">
          <h3 className="mb-2 text-sm font-bold uppercase tracking-wider text-rose-700 dark:text-rose-300">{t('patients.medical_alerts.title', 'Medical Alerts')}</h3>
          <AlertList lines={alerts} />
        </section>
      )}
      <section className={CARD}>
        <h3 className="mb-1 text-sm font-bold uppercase tracking-wider text-slate-700 dark:text-slate-200">{t('patients.tabs.overview', 'Overview')}</h3>
        <div className="divide-y divide-slate-100 dark:divide-white/5">
          {rows.map(([icon, label, value]) => (
            <OverviewRow key={label} icon={icon} label={label} value={value} />
          ))}
        </div>
      </section>
    </div>
  );
}

/**
 * Expects a real list, unlike the overview, so the caller has to rule out null before opening it.
 * It changes nothing; the modal's own close and the footer button both call onClose.
 */
export function MobileAlertsDialog({ patientName, alerts, onClose }: { patientName: string; alerts: readonly string[]; onClose: () => void }) {
  const { t } = useTranslator();
  return (
    <Modal
      onClose={onClose}
      title={t('patients.medical_alerts.title', 'Medical Alerts')}
      subtitle={patientName}
      icon={<Icons.AlertTriangle size={20} />}
      iconClassName="bg-rose-500/15 text-rose-600"
      footer={
        <button type="button" onClick={onClose} className={SECONDARY_BUTTON_CLASS}>
          {t('common.close', 'Close')}
        </button>
      }
    >
      <AlertList lines={alerts} />
    </Modal>
  );
}

export interface UnsavedChangesDialogProps {
  /**
   * True while the save behind onSaveAndExit is under way. The caller must set it back after a
   * failed save, or the user can neither retry nor leave.
   */
  running: boolean;
  /**
   * Height in pixels that the on-screen keyboard covers. A window of 844 with a visible viewport
   * of 500 gives 344, which becomes the footer's bottom margin and lifts the buttons above the
   * keyboard; at 0 no style is set.
   */
  keyboardInset: number;
  onSaveAndExit: () => void;
  onExit: () => void;
  onStay: () => void;
}

/**
 * Closing the modal counts as staying, the choice that loses nothing. Its zIndex of 130 exceeds
 * the 120 of the credit dialog, so the question is not hidden behind it.
 */
export function UnsavedChangesDialog({ running, keyboardInset, onSaveAndExit, onExit, onStay }: UnsavedChangesDialogProps) {
  const { t } = useTranslator();
  return (
    <Modal
      onClose={() => {
        // The disabled attribute stops the three buttons, but the modal's own close does not pass
        // through them. Without this check the question could be dismissed in the middle of a
        // save.
        if (!running) onStay();
      }}
      zIndex={130}
      title={t('common.unsaved_changes', 'Unsaved changes')}
      icon={<Icons.AlertTriangle size={20} />}
      iconClassName="bg-amber-500/15 text-amber-600"
      footer={
        <div className="flex flex-col gap-2" style={keyboardInset > 0 ? { marginBottom: keyboardInset } : undefined}>
          <button type="button" disabled={running} onClick={onSaveAndExit} className={PRIMARY_BUTTON_CLASS}>
            {running && <Spinner size="sm" />}
            {running ? t('common.saving', 'Saving') : t('common.save_and_exit', 'Save and Exit')}
          </button>
          <button type="button" disabled={running} onClick={onExit} className={SECONDARY_BUTTON_CLASS}>
            {t('common.exit_without_saving', 'Exit without saving')}
          </button>
          <button type="button" disabled={running} onClick={onStay} className={SECONDARY_BUTTON_CLASS}>
            {t('common.cancel', 'Cancel')}
          </button>
        </div>
      }
    >
      <p className="text-sm text-slate-600 dark:text-slate-300">
        {t('patients.unsaved_changes_message', 'You have unsaved changes in clinical notes or procedure costs. Would you like to save them before leaving?')}
      </p>
    </Modal>
  );
}
