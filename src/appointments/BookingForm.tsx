// The desktop booking form: patient, doctor, day and time, length, treatment and notes, as a panel
// in the side column of a wide window and as a dialog in a narrower one. Closing never saves.
import type { ReactNode } from 'react';
import type { PatientRow, StaffMember } from '../data/repositories';
import { useTranslator } from '../i18n';
import { Icons } from '../shell/ui/Icons';
import { Modal } from '../shell/ui/Modal';
import { ModernSelect } from '../shell/ui/ModernSelect';
import { INPUT_CLASS, PRIMARY_BUTTON_CLASS, SECONDARY_BUTTON_CLASS } from '../shell/ui/styles';
import { getTranslatedProcedure, localDay, shortDayText } from './appointmentDisplay';
import { matchingPatients, withPatient, type BookingFormState } from './bookingForm';
import { formatDuration } from './durationModel';

/**
 * Nothing typed or picked is kept in these components. The values and the search text come from
 * the caller and go back through the setters, so what survives a switch between panel and dialog,
 * or a close, is decided by whoever holds this state.
 */
export interface BookingFormProps {
  form: BookingFormState;
  /**
   * Takes an updater, not a finished form. A field spreads the form it is handed and replaces its
   * own value, so a change to the notes cannot put back an older doctor or patient.
   */
  setForm: (update: (form: BookingFormState) => BookingFormState) => void;
  /**
   * True for an existing appointment: it picks the edit titles and the save label, and adds the
   * button that cancels the appointment.
   */
  editing: boolean;
  /**
   * The text in the patient box, held apart from form.patient_id. Text without an id means a
   * patient is still being looked for; picking one from the list writes both.
   */
  patientSearch: string;
  setPatientSearch: (text: string) => void;
  /** The page's patients: a doctor's are those whose primary doctor he is. */
  patients: readonly PatientRow[];
  doctors: readonly StaffMember[];
  /**
   * While true, saving and cancelling the appointment are disabled, so neither can be started a
   * second time from here. Closing stays possible.
   */
  saving: boolean;
  onOpenSlotPicker: () => void;
  onOpenDuration: () => void;
  onOpenTreatment: () => void;
  onRegisterNewPatient: () => void;
  onSave: () => void;
  /**
   * Cancels the appointment itself. The footer button that reads plain "Cancel" calls onClose
   * instead, so the two must not be swapped.
   */
  onCancelAppointment: () => void;
  onClose: () => void;
}

const LABEL_CLASS = 'mb-1.5 block text-xs font-bold uppercase tracking-wider text-slate-500 dark:text-slate-400';
/**
 * For the three fields whose value is chosen elsewhere (date and time, duration, treatment): a
 * button with a border and padding of its own that shows the current value and opens the chooser.
 */
const FIELD_BUTTON_CLASS =
  'flex w-full items-center justify-between gap-2 rounded-xl border border-slate-200 bg-slate-50 px-4 py-3 text-left text-sm transition hover:border-[var(--app-accent)] dark:border-white/10 dark:bg-white/5';

/**
 * htmlFor is passed where the field holds a native input or textarea with that id, so a click on
 * the label focuses it. The select and the button fields leave it out. A wide field spans two
 * columns from the sm width upwards, which matters just in the dialog's two-column grid.
 */
function Field({ label, htmlFor, children, wide }: { label: ReactNode; htmlFor?: string; children: ReactNode; wide?: boolean }) {
  return (
    <div className={wide ? 'sm:col-span-2' : undefined}>
      <label className={LABEL_CLASS} htmlFor={htmlFor}>
        {label}
      </label>
      {children}
    </div>
  );
}

function PatientField({ form, setForm, patientSearch, setPatientSearch, patients, onRegisterNewPatient }: BookingFormProps) {
  const { t } = useTranslator();
  // null keeps the list closed, while an empty array still opens it, because an array is truthy.
  // With no patient chosen and a search that matches nobody, the list therefore shows just the
  // entry for registering a new patient. A chosen patient or an empty box gives null.
  const listed = !form.patient_id && patientSearch ? matchingPatients(patients, patientSearch) : null;
  return (
    <div className="relative">
      <input
        id="booking-patient"
        type="text"
        autoComplete="off"
        value={patientSearch}
        placeholder={t('appointments.booking_modal.patient_search_placeholder', 'Type to search patients...')}
        onChange={(e) => {
          // Both updates belong together: the text feeds the search, and the next line clears the
          // id that would otherwise keep the list shut.
          setPatientSearch(e.target.value);
          // Editing the name gives up the chosen patient. Without this, picking a patient and then
          // typing another name would leave the first one's id in the form under a different text.
          setForm((f) => ({ ...f, patient_id: '' }));
        }}
        className={INPUT_CLASS}
      />
      {listed && (
        <div
          role="listbox"
          data-testid="patient-options"
          className="absolute left-0 right-0 top-full z-50 mt-2 max-h-64 overflow-y-auto rounded-xl border border-slate-200 bg-white p-1 shadow-xl dark:border-white/10 dark:bg-slate-900"
        >
          {listed.map((p) => (
            <button
              key={p.id}
              type="button"
              role="option"
              aria-selected={false}
              onClick={() => {
                // There is no separate call to close the list: it goes away as soon as the form
                // carries a patient_id.
                setForm((f) => withPatient(f, p));
                // Setting the text from code does not fire the input's onChange, so the id just
                // chosen is not cleared again. A missing name becomes an empty string, which keeps
                // the input controlled.
                setPatientSearch(p.full_name ?? '');
              }}
              className="block w-full truncate rounded-lg px-3 py-2 text-left text-sm hover:bg-slate-100 dark:hover:bg-white/5"
            >
              {p.full_name}
            </button>
          ))}
          <div className="my-1 border-t border-slate-200 dark:border-white/10" />
          <button
            type="button"
            onClick={onRegisterNewPatient}
            className="flex w-full items-center gap-2 rounded-lg px-3 py-2 text-left text-sm font-semibold text-[var(--app-accent)] hover:bg-slate-100 dark:hover:bg-white/5"
          >
            <Icons.UserPlus size={14} aria-hidden="true" />
            {t('appointments.booking_modal.register_new_patient', 'Register new patient')}
          </button>
        </div>
      )}
    </div>
  );
}

/** The six fields in their order: one column in the panel, two in the dialog. */
export function BookingFormFields(props: BookingFormProps & { layout: 'panel' | 'dialog' }) {
  const { t } = useTranslator();
  // Date, duration and treatment are not edited here; their buttons open choosers through the
  // callbacks and show what the form holds afterwards. A duration of 0 counts as not set and shows
  // the "Set by treatment" hint. The layout changes the number of columns and the width of the
  // last two fields, nothing else.
  const { form, setForm, doctors, onOpenSlotPicker, onOpenDuration, onOpenTreatment, layout } = props;
  const day = localDay(form.date);
  // The time appears just beside a day. When localDay yields nothing for form.date, the button
  // asks for a date even if form.time is already filled.
  const when = day ? `${shortDayText(day)} · ${form.time}` : t('appointments.booking_modal.select_date', 'Select Date');
  return (
    <div className={`grid gap-4 ${layout === 'dialog' ? 'sm:grid-cols-2' : ''}`} data-testid="booking-fields">
      <Field label={t('appointments.booking_modal.patient_label', 'Patient')} htmlFor="booking-patient">
        <PatientField {...props} />
      </Field>
      <Field label={t('appointments.booking_modal.doctor_label', 'Assign Doctor')}>
        <ModernSelect
          value={form.doctor_id}
          onChange={(doctorId: string) => setForm((f) => ({ ...f, doctor_id: doctorId }))}
          placeholder={t('appointments.booking_modal.choose_doctor', 'Choose a doctor...')}
          options={doctors.map((d) => ({ value: d.id, label: d.name }))}
          icon={<Icons.Stethoscope size={16} />}
        />
      </Field>
      <Field label={`${t('appointments.booking_modal.date', 'Date')} · ${t('appointments.booking_modal.time', 'Time')}`}>
        <button type="button" data-testid="booking-when" onClick={onOpenSlotPicker} className={FIELD_BUTTON_CLASS}>
          <span className="truncate">{when}</span>
          <Icons.Calendar size={16} className="shrink-0 text-slate-400" aria-hidden="true" />
        </button>
      </Field>
      <Field label={t('appointments.booking_modal.duration', 'Duration')}>
        <button type="button" data-testid="booking-duration" onClick={onOpenDuration} className={FIELD_BUTTON_CLASS}>
          {form.duration > 0 ? (
            <span className="truncate">{formatDuration(form.duration, t('calendar.minutes', 'min'))}</span>
          ) : (
            <span className="truncate text-slate-400">{t('appointments.booking_modal.duration_from_treatment', 'Set by treatment')}</span>
          )}
          <Icons.Clock size={16} className="shrink-0 text-slate-400" aria-hidden="true" />
        </button>
      </Field>
      <Field label={t('appointments.treatment_label', 'Treatment')} wide={layout === 'dialog'}>
        <button type="button" data-testid="booking-treatment" onClick={onOpenTreatment} className={FIELD_BUTTON_CLASS}>
          <span className="truncate">
            {form.treatment_type
              ? getTranslatedProcedure(form.treatment_type, t)
              : t('appointments.procedures.select_procedure', 'Select Treatment...')}
          </span>
          <Icons.ChevronDown size={16} className="shrink-0 text-slate-400" aria-hidden="true" />
        </button>
      </Field>
      <Field label={t('appointments.booking_modal.notes', 'Notes')} htmlFor="booking-notes" wide={layout === 'dialog'}>
        <textarea
          id="booking-notes"
          rows={2}
          value={form.notes}
          placeholder={t('appointments.booking_modal.notes_placeholder', 'Additional notes...')}
          onChange={(e) => {
            // The text is taken out of the event first, so the updater closes over a plain string
            // and does not depend on the event when it runs.
            const notes = e.target.value;
            setForm((f) => ({ ...f, notes }));
          }}
          className={`${INPUT_CLASS} resize-none`}
        />
      </Field>
    </div>
  );
}

/**
 * Shared by panel and dialog, so both offer the same actions under the same conditions. The
 * right-hand pair has an automatic left margin and stays at the right edge when the
 * cancel-appointment button is absent. During a save the check mark gives way to a spinner, and
 * the label stays.
 */
function BookingFormFooter({ editing, saving, onSave, onCancelAppointment, onClose }: BookingFormProps) {
  const { t } = useTranslator();
  return (
    <div className="flex flex-wrap items-center gap-2">
      {editing && (
        <button
          type="button"
          disabled={saving}
          onClick={onCancelAppointment}
          className="inline-flex items-center gap-1.5 rounded-xl px-3 py-3 text-xs font-bold uppercase tracking-wider text-rose-600 hover:bg-rose-50 disabled:opacity-50 dark:hover:bg-rose-500/10"
        >
          <Icons.Trash size={14} aria-hidden="true" />
          {t('appointments.booking_modal.btn_cancel', 'Cancel Appointment')}
        </button>
      )}
      <div className="ml-auto flex gap-2">
        <button type="button" className={`${SECONDARY_BUTTON_CLASS} !w-auto !px-4`} onClick={onClose}>
          {t('common.cancel', 'Cancel')}
        </button>
        <button type="button" disabled={saving} data-testid="booking-save" className={`${PRIMARY_BUTTON_CLASS} !w-auto !px-4`} onClick={onSave}>
          {saving ? (
            <span aria-hidden="true" className="h-4 w-4 animate-spin rounded-full border-2 border-white/40 border-t-white" />
          ) : (
            <Icons.Check size={14} aria-hidden="true" />
          )}
          {editing
            ? t('appointments.booking_modal.btn_save', 'Save Changes')
            : t('appointments.booking_modal.btn_confirm', 'Confirm Booking')}
        </button>
      </div>
    </div>
  );
}

/**
 * Receives t from the caller instead of calling the hook, which leaves it a plain function, and
 * gives panel and dialog the same wording.
 */
function titles(editing: boolean, t: (key: string, fallback: string) => string) {
  return editing
    ? {
        title: t('appointments.booking_modal.title_edit', 'Edit Appointment'),
        subtitle: t('appointments.booking_modal.subtitle_edit', 'Manage existing clinical session'),
      }
    : {
        title: t('appointments.booking_modal.title_new', 'Book New Appointment'),
        subtitle: t('appointments.booking_modal.subtitle_new', 'Schedule a new clinical session'),
      };
}

/**
 * Draws its own heading and close button, which the dialog hands to Modal instead. The title also
 * names the section for screen readers. The close button and the footer's "Cancel" both end in
 * onClose.
 */
export function BookingFormPanel(props: BookingFormProps) {
  const { t } = useTranslator();
  const { title, subtitle } = titles(props.editing, t);
  return (
    <section data-testid="booking-panel" aria-label={title} className="flex flex-col gap-5 rounded-3xl border border-[var(--app-border)] bg-[var(--app-card)] p-5">
      <header className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <h2 className="text-lg font-bold leading-tight">{title}</h2>
          <p className="mt-1 text-sm text-slate-500 dark:text-slate-400">{subtitle}</p>
        </div>
        <button
          type="button"
          aria-label={t('common.close', 'Close')}
          onClick={props.onClose}
          className="rounded-full p-2 text-slate-400 hover:bg-slate-100 hover:text-slate-700 dark:hover:bg-white/10"
        >
          <Icons.X size={18} />
        </button>
      </header>
      <BookingFormFields {...props} layout="panel" />
      <BookingFormFooter {...props} />
    </section>
  );
}

/**
 * The same fields and footer inside a Modal. The patient list hangs below its input as an
 * absolutely positioned box up to 16rem high; a body that clipped its overflow would cut it off,
 * which is why overflowVisible matters here.
 */
export function BookingFormDialog(props: BookingFormProps) {
  const { t } = useTranslator();
  const { title, subtitle } = titles(props.editing, t);
  return (
    <Modal
      onClose={props.onClose}
      maxWidth="max-w-2xl"
      overflowVisible
      title={title}
      subtitle={subtitle}
      icon={props.editing ? <Icons.Pencil size={22} /> : <Icons.Calendar size={22} />}
      footer={<BookingFormFooter {...props} />}
    >
      <BookingFormFields {...props} layout="dialog" />
    </Modal>
  );
}
