// The phone record's follow-up booking: the form, the confirmation it gives way to, and the summary
// of the booking made. The record page holds the state and draws the date and duration pickers.
import { formatDuration } from '../../appointments';
import { useTranslator } from '../../i18n';
import { Icons, Modal } from '../../shell/ui';
import type { Patient } from '../patientDetail';
import { MobileDialogFooter } from './MobileDialogFooter';
import { followUpConfirmDateText, followUpDateText } from './mobileRecord';
import type { ClinicDoctor, ScheduledConfirmation } from './useMobileFollowUp';

/**
 * The owner holds all the state. The open flag together with the pending flag picks the form or
 * the confirmation, while the summary depends on its own value alone.
 */
export interface MobileFollowUpDialogsProps {
  /**
   * Has to stay true during the confirmation step too, because both the form and the confirmation
   * check it.
   */
  followUpDialogOpen: boolean;
  setFollowUpDialogOpen: (open: boolean) => void;
  /**
   * Only the name is read, for the summary rows; with null the patient row shows an empty value.
   */
  patient: Pick<Patient, 'full_name'> | null;
  clinicDoctors: readonly ClinicDoctor[];
  /**
   * May be an id that the clinic's doctor list does not contain; the select then offers it as an
   * extra choice.
   */
  currentDoctorId: string | null;
  /**
   * An empty string means no date chosen yet; the time and the doctor id below follow the same
   * rule.
   */
  followUpDate: string;
  followUpTime: string;
  followUpDuration: number;
  followUpNotes: string;
  setFollowUpNotes: (notes: string) => void;
  followUpDoctorId: string;
  setFollowUpDoctorId: (id: string) => void;
  setShowDateModal: (open: boolean) => void;
  setDateModalStep: (step: 'date' | 'time') => void;
  setShowDurationModal: (open: boolean) => void;
  savingFollowUp: boolean;
  onScheduleSubmit: () => void;
  /**
   * While true, the confirmation replaces the form. The form's values stay with the owner, so
   * going back shows them again.
   */
  pendingBookingConfirm: boolean;
  /**
   * The returned promise is not awaited here, so the owner has to handle a failed booking itself
   * and report progress through savingFollowUp.
   */
  onConfirmBooking: () => void | Promise<void>;
  onCancelBookingConfirm: () => void;
  /**
   * Any non-null value shows the summary, whether or not the booking dialog is open. It carries
   * its own date, time, duration and doctor name, so later changes to the form fields do not alter
   * what it shows.
   */
  scheduledConfirmation: ScheduledConfirmation | null;
  setScheduledConfirmation: (confirmation: ScheduledConfirmation | null) => void;
  /** "Edit / Change Details" of the summary: the form again with the kept slot. */
  onEditScheduled: () => void;
}

const LABEL = 'mb-1 block text-xs font-bold uppercase tracking-wider text-slate-500';
/**
 * Shared by the picker buttons, the select and the notes input, so that all the form's fields look
 * alike.
 */
const FIELD =
  'flex w-full items-center justify-between gap-2 rounded-xl border border-slate-200 bg-white px-3 py-2.5 text-left text-sm text-slate-900 outline-none focus:border-[var(--app-accent)] dark:border-white/10 dark:bg-white/5 dark:text-slate-100';

/**
 * Rows are keyed by their label, so the labels within one list must differ in every language.
 */
function SummaryRows({ rows }: { rows: readonly [label: string, value: string][] }) {
  return (
    <dl className="divide-y divide-slate-100 rounded-2xl border border-slate-200 text-sm dark:divide-white/5 dark:border-white/10">
      {rows.map(([label, value]) => (
        <div key={label} className="flex items-center justify-between gap-3 px-4 py-2.5">
          <dt className="text-slate-500">{label}</dt>
          <dd className="text-right font-semibold text-slate-800 dark:text-slate-100">{value}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * Keeps no state of its own: every button reports to the owner, and the next props decide which
 * dialog is drawn. The form and the confirmation exclude each other through the pending flag, and
 * the confirmation is built from the same date, time, duration and doctor props that the form
 * edits.
 */
export function MobileFollowUpDialogs(props: MobileFollowUpDialogsProps) {
  const { t, language } = useTranslator();
  const unit = t('calendar.minutes', 'min');
  const duration = formatDuration(props.followUpDuration, unit);
  // The name is looked up in the clinic's list only. For the extra doctor, or when none is chosen,
  // the confirmation falls back to the plain word for doctor.
  const doctorName = props.clinicDoctors.find((d) => d.id === props.followUpDoctorId)?.name ?? t('common.doctor', 'Doctor');
  // A select can only show a value that has an option. With clinic doctors d1 and d2 and a current
  // doctor d9, this is d9 and gets its own option, labelled with the id because no name is known
  // here. If the current doctor is d1, or there is none, it is null and nothing is added.
  const extraDoctor = props.currentDoctorId && !props.clinicDoctors.some((d) => d.id === props.currentDoctorId) ? props.currentDoctorId : null;
  // Gates the form's button only. A date and a doctor with an empty time give false, so a booking
  // cannot move on to confirmation without all three; a save in progress blocks it as well.
  const canBook = !props.savingFollowUp && props.followUpDate !== '' && props.followUpTime !== '' && props.followUpDoctorId !== '';
  // Serves both the modal's own close and the Cancel button. It only lowers the flag and leaves
  // the entered values to the owner.
  const close = () => props.setFollowUpDialogOpen(false);
  // One picker covers both date and time, so the step is set along with opening it. The Time
  // button thus lands directly on the time step, even if the picker last showed the date.
  const openDate = (step: 'date' | 'time') => {
    props.setDateModalStep(step);
    props.setShowDateModal(true);
  };
  // A local constant keeps the null check below valid for every use inside the summary's markup.
  const confirmation = props.scheduledConfirmation;

  return (
    <>
      {props.followUpDialogOpen && !props.pendingBookingConfirm && (
        <Modal
          onClose={close}
          title={t('patients.schedule_followup', 'Schedule Follow-up')}
          subtitle={t('patients.schedule_followup_subtitle', 'Book a follow-up appointment for this patient')}
          icon={<Icons.CalendarDays size={20} />}
          footer={
            <MobileDialogFooter
              onBack={close}
              actionLabel={t('patients.book_appointment', 'Book Appointment')}
              onAction={props.onScheduleSubmit}
              actionDisabled={!canBook}
              busy={props.savingFollowUp}
            />
          }
        >
          <div className="space-y-4">
            <div>
              <p className={LABEL}>{t('appointments.booking_modal.date', 'Date')}</p>
              <button type="button" data-testid="follow-up-date" onClick={() => openDate('date')} className={FIELD}>
                <span>{props.followUpDate ? followUpDateText(props.followUpDate, language) : t('appointments.booking_modal.select_date', 'Select Date')}</span>
                <Icons.Calendar size={16} className="text-slate-400" />
              </button>
            </div>
            <div className="grid grid-cols-2 gap-3">
              <div>
                <p className={LABEL}>{t('common.time', 'Time')}</p>
                <button type="button" data-testid="follow-up-time" onClick={() => openDate('time')} className={FIELD}>
                  <span className={props.followUpTime ? '' : 'text-slate-400'}>{props.followUpTime || t('appointments.booking_modal.select_time', 'Select Time')}</span>
                  <Icons.Clock size={16} className="text-slate-400" />
                </button>
              </div>
              <div>
                <p className={LABEL}>{t('appointments.booking_modal.duration', 'Duration')}</p>
                <button type="button" data-testid="follow-up-duration" onClick={() => props.setShowDurationModal(true)} className={FIELD}>
                  <span className="truncate">{duration}</span>
                  <Icons.ChevronDown size={16} className="text-slate-400" />
                </button>
              </div>
            </div>
            <div>
              <label htmlFor="follow-up-doctor" className={LABEL}>
                {t('appointments.assignment.doctor_label', 'Assigned Doctor')}
              </label>
              <select id="follow-up-doctor" value={props.followUpDoctorId} onChange={(e) => props.setFollowUpDoctorId(e.target.value)} className={FIELD}>
                <option value="">{t('appointments.assignment.select_doctor', 'Select Doctor')}</option>
                {props.clinicDoctors.map((d) => (
                  <option key={d.id} value={d.id}>
                    {d.name}
                  </option>
                ))}
                {extraDoctor && <option value={extraDoctor}>{extraDoctor}</option>}
              </select>
            </div>
            <div>
              <label htmlFor="follow-up-notes" className={LABEL}>
                {t('appointments.notes_label', 'Notes')}
              </label>
              <input
                id="follow-up-notes"
                type="text"
                value={props.followUpNotes}
                placeholder={t('patients.schedule_followup', 'Schedule Follow-up')}
                onChange={(e) => props.setFollowUpNotes(e.target.value)}
                className={FIELD}
              />
            </div>
          </div>
        </Modal>
      )}

      {props.followUpDialogOpen && props.pendingBookingConfirm && (
        <Modal
          onClose={() => {
            // Closing is ignored while the booking is being saved, matching the disabled back
            // button, so the user cannot step back to the form halfway through a save. Otherwise
            // it returns to the form rather than closing the whole booking.
            if (!props.savingFollowUp) props.onCancelBookingConfirm();
          }}
          title={t('appointments.booking_modal.confirm_title', 'Confirm Appointment')}
          subtitle={t('appointments.booking_modal.confirm_subtitle', 'Review the details before booking')}
          icon={<Icons.CalendarDays size={20} />}
          footer={
            <MobileDialogFooter
              onBack={props.onCancelBookingConfirm}
              backDisabled={props.savingFollowUp}
              actionLabel={t('common.confirm', 'Confirm')}
              onAction={() => void props.onConfirmBooking()}
              actionDisabled={props.savingFollowUp}
              busy={props.savingFollowUp}
            />
          }
        >
          <SummaryRows
            rows={[
              [t('common.patient', 'Patient'), props.patient?.full_name ?? ''],
              [t('appointments.booking_modal.date', 'Date'), followUpConfirmDateText(props.followUpDate, language)],
              [t('common.time', 'Time'), `${props.followUpTime} (${duration})`],
              [t('appointments.assignment.doctor_label', 'Doctor'), doctorName],
            ]}
          />
        </Modal>
      )}

      {confirmation && (
        <Modal
          onClose={() => props.setScheduledConfirmation(null)}
          title={t('appointments.booking_modal.success_title', 'Follow-up Scheduled')}
          subtitle={t('appointments.booking_modal.success_subtitle', 'Appointment booked successfully')}
          icon={<Icons.CheckCircle size={20} />}
          iconClassName="bg-emerald-500/15 text-emerald-600"
          footer={
            <MobileDialogFooter
              backLabel={t('appointments.edit_appointment', 'Edit / Change Details')}
              onBack={props.onEditScheduled}
              actionLabel={t('common.done', 'Done')}
              onAction={() => props.setScheduledConfirmation(null)}
            />
          }
        >
          <SummaryRows
            rows={[
              [t('common.patient', 'Patient'), props.patient?.full_name ?? ''],
              [t('appointments.booking_modal.date', 'Date'), followUpConfirmDateText(confirmation.date, language)],
              [t('common.time', 'Time'), `${confirmation.time} (${formatDuration(confirmation.duration, unit)})`],
              [t('appointments.assignment.doctor_label', 'Doctor'), confirmation.doctorName],
            ]}
          />
          <p className="mt-3 text-sm text-slate-500">{t('appointments.booking_modal.success_note', 'Follow-up has been added to the calendar.')}</p>
        </Modal>
      )}
    </>
  );
}
