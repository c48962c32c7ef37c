// The desktop record's own dialogs: the full list of medical alerts, the question before leaving
// unsaved work, and the confirmation of a booked follow-up.
import { formatDate, useTranslator } from '../i18n';
import { Icons, Modal, PRIMARY_BUTTON_CLASS, SECONDARY_BUTTON_CLASS } from '../shell/ui';
import { unsavedPartsList, type UnsavedParts } from './recordPageText';
import type { BookedFollowUp } from './useFollowUpBooking';

/**
 * The alerts are finished lines of text, shown in the order given. An empty array leaves the
 * heading with no lines under it, so whether to open the dialog at all is for the caller to
 * decide.
 */
export interface MedicalAlertsModalProps {
  patientName: string;
  alerts: readonly string[];
  onClose: () => void;
}

/**
 * The dialog has no state of its own: the modal's own close and the "Understood" button both end
 * in onClose, and the parent must then stop rendering it. The lines are keyed by index because two
 * alerts may have the same text, and they hold no state that a shift could mix up.
 */
export function MedicalAlertsModal({ patientName, alerts, onClose }: MedicalAlertsModalProps) {
  const { t } = useTranslator();
  return (
    <Modal
      onClose={onClose}
      maxWidth="max-w-lg"
      title={t('patients.full_medical_history_title', 'Full Medical History')}
      subtitle={t('patients.patient_label', { name: patientName, defaultValue: 'Patient: {{name}}' })}
      icon={<Icons.AlertTriangle size={20} />}
      iconClassName="bg-red-100 text-red-600 dark:bg-red-500/15 dark:text-red-400"
      footer={
        <button type="button" onClick={onClose} className={PRIMARY_BUTTON_CLASS}>
          {t('common.understood', 'Understood')}
        </button>
      }
    >
      <h3 className="mb-3 text-xs font-bold uppercase tracking-wider text-slate-500">{t('patients.detected_conditions', 'Detected Conditions & Allergies')}</h3>
      <ul className="space-y-2">
        {alerts.map((line, i) => (
          <li key={i} className="rounded-xl border border-red-200 bg-red-50 px-3 py-2 text-sm font-semibold text-red-700 dark:border-red-500/30 dark:bg-red-500/10 dark:text-red-300">
            {line}
          </li>
        ))}
      </ul>
      <p className="mt-4 text-xs text-slate-500">{t('patients.verify_details_notice', 'Please verify these details with the patient during consultation.')}</p>
    </Modal>
  );
}

/**
 * The inherited dirty flags say what is unsaved; the three callbacks are the ways out. The dialog
 * saves and navigates nothing itself.
 */
export interface UnsavedChangesModalProps extends UnsavedParts {
  onStay: () => void;
  onLeave: () => void;
  onSaveAll: () => void;
}

/**
 * Closing the modal by its own means counts as staying, so dismissing it cannot lose work. Only
 * the two leave buttons call onLeave or onSaveAll.
 */
export function UnsavedChangesModal({ notesDirty, costsDirty, chartDirty, onStay, onLeave, onSaveAll }: UnsavedChangesModalProps) {
  const { t } = useTranslator();
  // Turns the flags into one translated phrase, which the message below puts in place of {{list}}.
  // Passing t along keeps the phrase in the same language as the sentence around it.
  const list = unsavedPartsList({ notesDirty, costsDirty, chartDirty }, t);
  return (
    <Modal
      onClose={onStay}
      maxWidth="max-w-lg"
      title={t('unsaved_warning.title', 'Unsaved Information')}
      icon={<Icons.AlertTriangle size={20} />}
      iconClassName="bg-amber-100 text-amber-600 dark:bg-amber-500/15 dark:text-amber-400"
      footer={
        // Stacked on a narrow window with the save first; in a row as Stay, Leave, Save.
        <div className="flex w-full flex-col-reverse gap-2 sm:flex-row sm:justify-end">
          <button type="button" onClick={onStay} className={SECONDARY_BUTTON_CLASS}>
            {t('unsaved_warning.cancel', 'Cancel & Stay')}
          </button>
          <button type="button" onClick={onLeave} className={`${SECONDARY_BUTTON_CLASS} text-red-600`}>
            {t('unsaved_warning.leave', 'Leave Anyway')}
          </button>
          <button type="button" onClick={onSaveAll} className={PRIMARY_BUTTON_CLASS}>
            {t('unsaved_warning.save_all', 'Save & Leave')}
          </button>
        </div>
      }
    >
      <p data-testid="unsaved-parts" className="text-sm font-semibold text-slate-800 dark:text-slate-100">
        {t('unsaved_warning.generic_unsaved', { list, defaultValue: 'You currently have unsaved {{list}} on this record.' })}
      </p>
      <p className="mt-2 text-sm text-slate-500">
        {t('unsaved_warning.leave_desc', 'If you leave this page now, your changes will not be saved. Are you sure you want to leave?')}
      </p>
    </Modal>
  );
}

/** A calendar date (year-month-day) in the interface language's form. */
function bookedDateText(date: string, lang: string): string {
  return formatDate(date, lang, date);
}

export interface BookingConfirmedModalProps {
  booking: BookedFollowUp;
  onClose: () => void;
}

export function BookingConfirmedModal({ booking, onClose }: BookingConfirmedModalProps) {
  const { t, language } = useTranslator();
  const rows: [string, string][] = [
    [t('common.date_time', 'Date & Time'), `${bookedDateText(booking.date, language)} at ${booking.time}`],
    [t('common.duration', 'Duration'), `${booking.duration} min`],
    [t('common.treatment', 'Treatment'), booking.treatment.trim() === '' ? t('common.check_up', 'Check-up') : booking.treatment],
  ];
  return (
    <Modal
      onClose={onClose}
      maxWidth="max-w-sm"
      title={t('patients.booking_success', 'Booking Confirmed!')}
      subtitle={t('patients.booking_success_desc', 'The appointment has been successfully added to the calendar.')}
      icon={<Icons.CheckCircle size={20} />}
      iconClassName="bg-emerald-100 text-emerald-600 dark:bg-emerald-500/15 dark:text-emerald-400"
      footer={
        <button type="button" onClick={onClose} className={`${PRIMARY_BUTTON_CLASS} w-full`}>
          {t('common.thanks', 'Awesome, Thanks!')}
        </button>
      }
    >
      <dl className="space-y-2 text-sm">
        {rows.map(([label, value]) => (
          <div key={label} className="flex justify-between gap-4 rounded-xl bg-slate-50 px-3 py-2 dark:bg-white/5">
            <dt className="font-semibold text-slate-500">{label}</dt>
            <dd className="text-right font-bold text-slate-900 dark:text-white">{value}</dd>
          </div>
        ))}
      </dl>
    </Modal>
  );
}
