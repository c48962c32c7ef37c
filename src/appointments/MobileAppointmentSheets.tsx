// The phone calendar's sheets: the booking sheet with its patient search and three pickers, the
// dialog after a save, and the action sheet of one appointment. They draw the controller's state
// and call its writes.
import type { AppointmentListRow } from '../data/repositories';
import { useTranslator } from '../i18n';
import { Icons } from '../shell/ui/Icons';
import { Modal } from '../shell/ui/Modal';
import { INPUT_CLASS, SECONDARY_BUTTON_CLASS } from '../shell/ui/styles';
import { Spinner } from '../shell/ui/Spinner';
import { getTranslatedProcedure, localDay, statusActions } from './appointmentDisplay';
import { isInSlotNow } from './appointmentStatus';
import { matchingPatients, withTreatment } from './bookingForm';
import { shortMonthName, weekdayShortName } from './calendarNames';
import { DatePickerModal } from './DatePickerModal';
import { DurationPickerModal } from './DurationPickerModal';
import { formatDuration } from './durationModel';
import { mobileStatusBadge } from './mobileCalendar';
import { StatusActionIcon } from './StatusActionIcon';
import { TreatmentPickerDialog } from './TreatmentPickerDialog';
import type { BookingSummary, MobileAppointmentsController } from './useMobileAppointmentsPage';

export const PATIENT_SEARCH_LIMIT = 20;

/** "11 Mar 2026" in the interface language; null when the text is not a day. */
export function bookingDateText(date: string): string | null {
  // A text that localDay cannot read gives null instead of a fallback text. BookingSheet uses that
  // null both to show "Select Date" and to grey the button.
  const day = localDay(date);
  // getMonth counts from 0, so March reaches shortMonthName as 2. Adding 1 here would name the
  // wrong month.
  return day ? `${day.getDate()} ${shortMonthName(day.getMonth())} ${day.getFullYear()}` : null;
}

/** "Wed, Mar 11, 2026" in the interface language; the text itself when it is not a day. */
export function summaryDateText(date: string): string {
  const day = localDay(date);
  // Unlike bookingDateText, this returns the raw text, because the summary row has no placeholder
  // to show in its place.
  if (!day) return date;
  // getDay counts from 0 for Sunday, so 11 March 2026, a Wednesday, reaches weekdayShortName as 3.
  return `${weekdayShortName(day.getDay())}, ${shortMonthName(day.getMonth())} ${day.getDate()}, ${day.getFullYear()}`;
}

function Field({
  label,
  children,
  required,
}: {
  label: string;
  children: React.ReactNode;
  /**
   * Adds the asterisk and nothing else. It does not check the value or block the save, so
   * validation cannot be switched on or off from here.
   */
  required?: boolean;
}) {
  return (
    <div className="space-y-1.5">
      <span className="block text-xs font-bold uppercase tracking-wider text-slate-500 dark:text-slate-400">
        {label}
        {required && ' *'}
      </span>
      {children}
    </div>
  );
}

/**
 * Looks like an input but holds no value of its own. The caller passes the text to show and opens
 * the matching picker through onClick; long text is truncated so that the arrow keeps its place.
 */
function PickerButton({
  onClick,
  children,
  testId,
  muted,
}: {
  onClick: () => void;
  children: React.ReactNode;
  testId: string;
  /**
   * Set by the callers when the button shows a placeholder instead of a chosen value. It changes
   * the colour only; the button can still be pressed.
   */
  muted?: boolean;
}) {
  return (
    <button
      type="button"
      onClick={onClick}
      data-testid={testId}
      className={`${INPUT_CLASS} flex w-full items-center justify-between text-left ${muted ? 'text-slate-400' : ''}`}
    >
      <span className="truncate">{children}</span>
      <Icons.ChevronDown size={16} className="shrink-0 text-slate-400" />
    </button>
  );
}

/**
 * Serves new bookings and edits with the same fields. Everything entered lives in page.form, so
 * the sheet has no state of its own: inputs and pickers write through page.setForm or the patient
 * handlers, and the confirm button calls saveAppointment without arguments, leaving the controller
 * to work from its own state.
 */
export function BookingSheet({ page }: { page: MobileAppointmentsController }) {
  const { t } = useTranslator();
  // The value of picker names the one picker that is open, so two cannot be open at once. While
  // saving is true, the confirm and cancel-appointment buttons are disabled, which stops a second
  // write from being started here; the button that just closes the sheet stays usable.
  const { form, editing, patientSearch, saving, picker } = page;
  // Being a const test on a const, this also narrows the type: inside the isEdit branch TypeScript
  // knows that editing is not null, so it can be handed to cancelAppointment without another
  // check.
  const isEdit = editing !== null;
  // Null and an empty array mean different things. Null, when a patient is already chosen or
  // nothing is typed, hides the list; an empty array shows "No results found". Because patient_id
  // is tested first, the list disappears once a patient is set, even though the search box still
  // has text in it.
  const found =
    !form.patient_id && patientSearch
      ? matchingPatients(page.data.patients, patientSearch, PATIENT_SEARCH_LIMIT)
      : null;
  const dateText = bookingDateText(form.date);
  const unit = t('calendar.minutes', 'min');
  // The pickers are siblings of the booking Modal, not children of it. The treatment dialog is
  // mounted only while open; the date and duration pickers stay mounted and follow isOpen. Date
  // and time share one DatePickerModal, which differs by initialStep, and choosing a slot writes
  // date and time in a single update. A form duration of 0 reaches DatePickerModal as 0 but
  // DurationPickerModal as 30; cancelling the latter leaves the form at 0, so the button goes on
  // saying "Set by treatment".
  return (
    <>
      <Modal
        onClose={page.closeBooking}
        maxWidth="max-w-xl"
        title={
          isEdit
            ? t('appointments.booking_modal.title_edit', 'Edit Appointment')
            : t('appointments.booking_modal.title_new', 'Book New Appointment')
        }
        subtitle={
          isEdit
            ? t('appointments.booking_modal.subtitle_edit', 'Manage existing clinical session')
            : t('appointments.booking_modal.subtitle_new', 'Schedule a new clinical session')
        }
        icon={isEdit ? <Icons.Pencil size={22} /> : <Icons.Calendar size={22} />}
        footer={
          <div className="flex flex-wrap gap-2">
            <button
              type="button"
              disabled={saving}
              onClick={() => void page.saveAppointment()}
              data-testid="booking-confirm"
              className="flex flex-1 items-center justify-center gap-2 rounded-2xl bg-[var(--app-accent)] px-4 py-3 text-sm font-bold text-white disabled:opacity-60"
            >
              {saving && <Spinner size="sm" />}
              {isEdit
                ? t('appointments.booking_modal.btn_save', 'Save Changes')
                : t('appointments.booking_modal.btn_confirm', 'Confirm Booking')}
            </button>
            <button type="button" className={SECONDARY_BUTTON_CLASS} onClick={page.closeBooking}>
              {t('common.cancel', 'Cancel')}
            </button>
            {isEdit && (
              <button
                type="button"
                disabled={saving}
                onClick={() => void page.cancelAppointment(editing)}
                className="w-full rounded-2xl border border-rose-300 px-4 py-3 text-sm font-bold text-rose-600 disabled:opacity-60 dark:border-rose-500/40"
              >
                {t('appointments.booking_modal.btn_cancel', 'Cancel Appointment')}
              </button>
            )}
          </div>
        }
      >
        <div className="space-y-4" data-testid="booking-sheet">
          <Field label={t('appointments.booking_modal.patient_label', 'Patient')} required>
            <input
              type="text"
              value={patientSearch}
              onChange={(e) => page.typePatientSearch(e.target.value)}
              placeholder={t(
                'appointments.booking_modal.patient_search_placeholder',
                'Type to search patients...',
              )}
              className={INPUT_CLASS}
              data-testid="patient-search"
            />
            {found && (
              <ul
                className="max-h-56 overflow-y-auto rounded-2xl border border-slate-200 dark:border-white/10"
                data-testid="patient-results"
              >
                {found.length === 0 ? (
                  <li className="px-3 py-2 text-sm text-slate-500">
                    {t('common.no_results', 'No results found')}
                  </li>
                ) : (
                  found.map((p) => (
                    <li key={p.id}>
                      <button
                        type="button"
                        data-testid="patient-option"
                        onClick={() => page.choosePatient(p)}
                        className="w-full px-3 py-2 text-left text-sm hover:bg-slate-100 dark:hover:bg-white/5"
                      >
                        {p.full_name}
                      </button>
                    </li>
                  ))
                )}
              </ul>
            )}
          </Field>
          <Field label={t('appointments.booking_modal.doctor_label', 'Assign Doctor')} required>
            <select
              value={form.doctor_id}
              onChange={(e) => {
                // Read before the updater is queued, so the updater works with this fixed text
                // whenever React runs it. The first option gives an empty id, which is passed to
                // DatePickerModal as null.
                const doctorId = e.target.value;
                // Builds on the latest form, not the one from this render, so another change
                // queued in the same moment is not overwritten.
                page.setForm((f) => ({ ...f, doctor_id: doctorId }));
              }}
              className={INPUT_CLASS}
              data-testid="doctor-select"
            >
              <option value="">{t('appointments.booking_modal.choose_doctor', 'Choose a doctor...')}</option>
              {page.data.doctors.map((d) => (
                <option key={d.id} value={d.id}>
                  {d.name}
                </option>
              ))}
            </select>
          </Field>
          <div className="grid grid-cols-2 gap-3">
            <Field label={t('appointments.booking_modal.date', 'Date')} required>
              <PickerButton onClick={() => page.setPicker('date')} testId="booking-date" muted={!dateText}>
                {dateText ?? t('appointments.booking_modal.select_date', 'Select Date')}
              </PickerButton>
            </Field>
            <Field label={t('appointments.booking_modal.time', 'Time')} required>
              <PickerButton onClick={() => page.setPicker('time')} testId="booking-time" muted={!form.time}>
                {form.time || t('appointments.booking_modal.select_time', 'Select Time')}
              </PickerButton>
            </Field>
          </div>
          <Field label={t('appointments.booking_modal.duration', 'Duration')}>
            <PickerButton
              onClick={() => page.setPicker('duration')}
              testId="booking-duration"
              muted={!(form.duration > 0)}
            >
              {form.duration > 0
                ? formatDuration(form.duration, unit)
                : t('appointments.booking_modal.duration_from_treatment', 'Set by treatment')}
            </PickerButton>
          </Field>
          <Field label={t('appointments.treatment_label', 'Treatment')}>
            <PickerButton
              onClick={() => page.setPicker('treatment')}
              testId="booking-treatment"
              muted={!form.treatment_type}
            >
              {form.treatment_type
                ? getTranslatedProcedure(form.treatment_type, t)
                : t('appointments.procedures.select_procedure', 'Select Treatment...')}
            </PickerButton>
          </Field>
          <Field label={t('appointments.booking_modal.notes', 'Notes')}>
            <textarea
              rows={2}
              value={form.notes}
              onChange={(e) => {
                const notes = e.target.value;
                // Spreading the previous form is needed because setForm replaces the whole object;
                // without it the patient, doctor, date and the rest would be dropped.
                page.setForm((f) => ({ ...f, notes }));
              }}
              placeholder={t('appointments.booking_modal.notes_placeholder', 'Additional notes...')}
              className={INPUT_CLASS}
            />
          </Field>
        </div>
      </Modal>
      {picker === 'treatment' && (
        <TreatmentPickerDialog
          procedures={page.data.procedures}
          currency={page.currency}
          onChoose={(p) => {
            // The merge is left to withTreatment, which receives the whole form and the chosen
            // procedure, so rules on what a treatment changes in a booking belong in bookingForm,
            // not in this handler.
            page.setForm((f) => withTreatment(f, p));
            // Clearing picker unmounts the treatment dialog, so any state inside it is gone and
            // the next opening starts fresh.
            page.setPicker(null);
          }}
          onClose={() => page.setPicker(null)}
        />
      )}
      <DatePickerModal
        isOpen={picker === 'date' || picker === 'time'}
        initialStep={picker === 'time' ? 'time' : 'date'}
        value={form.date}
        timeValue={form.time}
        onChange={(date) => page.setForm((f) => ({ ...f, date }))}
        onSelectSlot={(date, time) => page.setForm((f) => ({ ...f, date, time }))}
        onClose={() => page.setPicker(null)}
        appointments={page.data.appointments}
        doctorId={form.doctor_id || null}
        duration={form.duration}
      />
      <DurationPickerModal
        isOpen={picker === 'duration'}
        value={form.duration > 0 ? form.duration : 30}
        onChange={(duration) => page.setForm((f) => ({ ...f, duration }))}
        onClose={() => page.setPicker(null)}
      />
    </>
  );
}

/**
 * Shows the result from summary and does not read page.form, so later changes to the form do not
 * alter what is displayed here. Closing the dialog and pressing Done both run closeSummary; the
 * other button hands over to editFromSummary. From page it takes only these two handlers.
 */
export function BookingSuccessDialog({
  page,
  summary,
}: {
  page: MobileAppointmentsController;
  summary: BookingSummary;
}) {
  const { t } = useTranslator();
  const unit = t('calendar.minutes', 'min');
  // A helper that returns markup, so the rows share one layout. The test id sits on the value
  // alone, which lets a test read the text without the label.
  const line = (label: string, value: string, testId: string) => (
    <div className="flex justify-between gap-3 border-b border-slate-100 py-2 text-sm last:border-0 dark:border-white/5">
      <span className="text-slate-500 dark:text-slate-400">{label}</span>
      <span className="text-right font-semibold" data-testid={testId}>
        {value}
      </span>
    </div>
  );
  // The treatment row is left out when the summary has no treatment type, while the other four
  // rows are drawn in any case. Duration has no row of its own: it follows the time in brackets,
  // formatted with the same unit text as in the booking sheet.
  return (
    <Modal
      onClose={page.closeSummary}
      title={t('appointments.booking_modal.success_title', 'Appointment Scheduled')}
      subtitle={t('appointments.booking_modal.success_subtitle', 'Appointment booked successfully')}
      icon={<Icons.CheckCircle size={22} />}
      iconClassName="bg-emerald-500 shadow-lg shadow-emerald-500/30"
      footer={
        <div className="flex gap-2">
          <button type="button" className={SECONDARY_BUTTON_CLASS} onClick={page.editFromSummary}>
            {t('appointments.edit_appointment', 'Edit / Change Details')}
          </button>
          <button
            type="button"
            onClick={page.closeSummary}
            className="flex-1 rounded-2xl bg-[var(--app-accent)] px-4 py-3 text-sm font-bold text-white"
          >
            {t('common.done', 'Done')}
          </button>
        </div>
      }
    >
      <div data-testid="booking-summary">
        {line(t('common.patient', 'Patient'), summary.patientName, 'summary-patient')}
        {line(t('appointments.booking_modal.date', 'Date'), summaryDateText(summary.date), 'summary-date')}
        {line(
          t('common.time', 'Time'),
          `${summary.time} (${formatDuration(summary.duration, unit)})`,
          'summary-time',
        )}
        {line(t('appointments.assignment.doctor_label', 'Doctor'), summary.doctorName, 'summary-doctor')}
        {summary.treatmentType &&
          line(
            t('appointments.treatment_label', 'Treatment'),
            getTranslatedProcedure(summary.treatmentType, t),
            'summary-treatment',
          )}
        <p className="mt-3 text-xs text-slate-500">
          {t('appointments.booking_modal.success_note', 'Appointment has been added to the calendar.')}
        </p>
      </div>
    </Modal>
  );
}

export function AppointmentActionSheet({
  page,
  row,
}: {
  page: MobileAppointmentsController;
  row: AppointmentListRow;
}) {
  const { t } = useTranslator();
  const busy = page.pendingStatusIds.has(row.id);
  const awaiting = isInSlotNow(row);
  return (
    <Modal
      onClose={page.closeActionSheet}
      title={row.patient_name || t('common.patient', 'Patient')}
      subtitle={mobileStatusBadge(row, t).label}
      icon={<Icons.Calendar size={22} />}
    >
      <div className="flex flex-col gap-2" data-testid="action-sheet">
        {statusActions(row.status, row.scheduled_at).map((action) => (
          <button
            key={action.status}
            type="button"
            disabled={busy}
            data-status={action.status}
            onClick={() => void page.changeAppointmentStatus(row, action.status)}
            className={`flex items-center gap-3 rounded-2xl border px-4 py-3 text-left text-sm font-bold disabled:cursor-not-allowed disabled:opacity-50 ${
              action.status === 'arrived' && awaiting
                ? 'border-[var(--app-accent)] bg-[var(--app-accent-glow)] text-[var(--app-accent)] shadow-lg'
                : 'border-slate-200 dark:border-white/10'
            }`}
          >
            <StatusActionIcon icon={action.icon} size={18} />
            {t(action.label.key, action.label.fallback)}
          </button>
        ))}
        <button
          type="button"
          onClick={() => page.openBookingForEdit(row)}
          className="flex items-center gap-3 rounded-2xl border border-slate-200 px-4 py-3 text-left text-sm font-bold dark:border-white/10"
        >
          <Icons.Pencil size={18} />
          {t('appointments.booking_modal.title_edit', 'Edit Appointment')}
        </button>
        <button
          type="button"
          disabled={page.saving}
          onClick={() => void page.cancelAppointment(row)}
          className="flex items-center gap-3 rounded-2xl border border-rose-200 px-4 py-3 text-left text-sm font-bold text-rose-600 disabled:opacity-50 dark:border-rose-500/30"
        >
          <Icons.Trash size={18} />
          {t('appointments.booking_modal.btn_cancel', 'Cancel Appointment')}
        </button>
      </div>
    </Modal>
  );
}
