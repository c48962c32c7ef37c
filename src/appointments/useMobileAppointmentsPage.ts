// The phone calendar's state and every write it makes: bookings and edits from the booking
// sheet, status changes and cancellations from the action sheet and the list of open past
// appointments, each followed by a reload through the data hook. The screen files draw what this
// holds; a test can drive it without them.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AppointmentListRow, PatientRow } from '../data/repositories';
import { useTranslator } from '../i18n';
import { combineDateTime, toLocalDateString } from '../shell/dateUtils';
import { useSessionStore } from '../shell/stores/sessionStore';
import type { AppointmentStatus } from './appointmentStatus';
import {
  bookingFormForEdit,
  emptyBookingForm,
  nextFreeSlot,
  withPatient,
  type BookingFormState,
} from './bookingForm';
import type { CountedAppointment } from './datePickerModel';
import { filterVisibleAppointments, overdueAppointments } from './dayLists';
import {
  countedByDay,
  defaultBookingDoctor,
  pendingSlotOn,
  stepMobileDate,
  type MobileView,
  type PendingSlot,
} from './mobileCalendar';
import { useAppointmentWrites } from './useAppointmentWrites';
import { useAppointmentsData, type AppointmentsData } from './useAppointmentsData';
import { useMinuteClock } from './useMinuteClock';
import { useNotificationDeepLink } from './useNotificationDeepLink';

/** What the success dialog shows after a save. */
export interface BookingSummary {
  /**
   * The full name of the patient chosen in the form, else the text in the search field, else the
   * translated word for a patient.
   */
  patientName: string;
  /** YYYY-MM-DD. */
  date: string;
  /** HH:MM. */
  time: string;
  /**
   * Minutes, taken from the form as it was saved.
   */
  duration: number;
  doctorName: string;
  treatmentType: string;
  /** The row "Edit / Change Details" opens. */
  apptToEdit: AppointmentListRow;
}

/**
 * The picker open over the booking sheet. One value holds it, so two pickers cannot be open at
 * once; null means none.
 */
export type SheetPicker = 'treatment' | 'date' | 'time' | 'duration';

/**
 * What the hook hands to the screens: values to draw and the calls that change them. Screens hold
 * none of this state themselves, so a change made through one call shows up wherever the value is
 * drawn.
 */
export interface MobileAppointmentsController {
  data: AppointmentsData;
  clinicId: string | null;
  currency: string;
  now: Date;

  view: MobileView;
  setView(view: MobileView): void;
  selectedDate: Date;
  selectDay(day: Date): void;
  /**
   * How far a step goes depends on the view and on whether the timeline is open.
   */
  stepDate(step: 1 | -1): void;
  goToToday(): void;
  doctorFilter: string;
  /**
   * Has an effect for a secretary only; for anyone else the filter stays empty.
   */
  setDoctorFilter(doctorId: string): void;
  timelineOpen: boolean;
  openTimeline(): void;
  closeTimeline(): void;
  /**
   * Survives a change of the selected day, so it may belong to a day that is not shown; closing
   * the timeline drops it.
   */
  pendingSlot: PendingSlot | null;
  /** The pending slot when it was tapped on the selected day, while the timeline is open. */
  shownPendingSlot: PendingSlot | null;
  tapSlot(time: string): void;
  bookPendingSlot(): void;

  visible: AppointmentListRow[];
  /**
   * Keyed by local day in the form toLocalDateString gives; a day without appointments may have no
   * entry, so readers need a fallback.
   */
  byDay: Map<string, CountedAppointment<AppointmentListRow>[]>;
  dayRows: AppointmentListRow[];

  bookingOpen: boolean;
  form: BookingFormState;
  /**
   * Takes a function from the old form to the new one, not a finished form.
   */
  setForm(update: (form: BookingFormState) => BookingFormState): void;
  editing: AppointmentListRow | null;
  patientSearch: string;
  /**
   * Typing also clears the chosen patient, because the text may no longer name him.
   */
  typePatientSearch(text: string): void;
  /** A patient tapped in the search list: chosen, with his primary doctor, his name in the field. */
  choosePatient(patient: PatientRow): void;
  saving: boolean;
  picker: SheetPicker | null;
  setPicker(picker: SheetPicker | null): void;
  openNewBooking(time?: string): void;
  openBookingForEdit(appointment: AppointmentListRow): void;
  closeBooking(): void;
  summary: BookingSummary | null;
  closeSummary(): void;
  editFromSummary(): void;

  actionRow: AppointmentListRow | null;
  openActionSheet(appointment: AppointmentListRow): void;
  closeActionSheet(): void;
  /** Rows whose status write runs now: their buttons wait for it. */
  pendingStatusIds: ReadonlySet<string>;

  /**
   * Taken from the whole loaded list, so the doctor filter does not hide open past appointments.
   */
  overdue: AppointmentListRow[];
  needsActionOpen: boolean;
  dismissNeedsAction(): void;

  reloadAppointmentsByRole(): Promise<AppointmentListRow[]>;
  saveAppointment(): Promise<void>;
  cancelAppointment(appointment?: AppointmentListRow): Promise<void>;
  changeAppointmentStatus(appointment: AppointmentListRow, status: AppointmentStatus): Promise<void>;
}

/**
 * Local midnight of the current day, read from the clock at each call.
 */
const today = () => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
};

export function useMobileAppointmentsPage(): MobileAppointmentsController {
  const { t } = useTranslator();
  const data = useAppointmentsData();
  const clinicId = useSessionStore((s) => s.clinicId);
  const currency = useSessionStore((s) => s.currency);
  const now = useMinuteClock();

  const [view, setView] = useState<MobileView>('agenda');
  // The function itself is passed, so React calls it for the first render only.
  const [selectedDate, setSelectedDate] = useState<Date>(today);
  const [doctorFilter, setDoctorFilterState] = useState('');
  const [timelineOpen, setTimelineOpen] = useState(false);
  const [pendingSlot, setPendingSlot] = useState<PendingSlot | null>(null);

  const [bookingOpen, setBookingOpen] = useState(false);
  const [form, setFormState] = useState<BookingFormState>(() => emptyBookingForm());
  const [editing, setEditing] = useState<AppointmentListRow | null>(null);
  const [patientSearch, setPatientSearch] = useState('');
  const [picker, setPicker] = useState<SheetPicker | null>(null);
  const [summary, setSummary] = useState<BookingSummary | null>(null);
  const [actionRow, setActionRow] = useState<AppointmentListRow | null>(null);
  const [needsActionDismissed, setNeedsActionDismissed] = useState(false);
  // The ref changes at once, while state is seen only after the next render. Two quick taps within
  // one render are told apart by the ref; the state copy below is what the buttons read.
  const statusWrites = useRef(new Set<string>());
  const [pendingStatusIds, setPendingStatusIds] = useState<ReadonlySet<string>>(() => new Set());

  const { appointments, isSecretary, doctors } = data;
  const visible = useMemo(
    () => filterVisibleAppointments(appointments, isSecretary, doctorFilter),
    [appointments, isSecretary, doctorFilter],
  );
  const byDay = useMemo(() => countedByDay(visible), [visible]);
  // The selected day as text, shared by the day's list, tapped slots and new bookings, so they
  // agree on the day.
  const selectedKey = toLocalDateString(selectedDate);
  const dayRows = useMemo(
    () => (byDay.get(selectedKey) ?? []).map((c) => c.appointment),
    [byDay, selectedKey],
  );
  const overdue = useMemo(() => overdueAppointments(appointments), [appointments]);

  // Keeps one identity across renders, since the deep link's effect depends on it and would
  // otherwise run after each render.
  const focusDay = useCallback(
    (day: Date) => setSelectedDate(new Date(day.getFullYear(), day.getMonth(), day.getDate())),
    [],
  );
  // Changes whenever the list does. That makes the deep link's effect run again after a load, so a
  // link to an appointment that was not loaded yet can still find its day.
  const findAppointmentStart = useCallback(
    (id: string) => appointments.find((a) => a.id === id)?.scheduled_at ?? null,
    [appointments],
  );
  useNotificationDeepLink(focusDay, findAppointmentStart);

  // Holds only while the page is shown: a later write's reload lands through the hook.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just by the ref's first value: React's strict mode runs the cleanup
    // and then the effect once more in development, which would leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const writes = useAppointmentWrites(data, 'MobileAppts');
  const { saving, reloadAppointmentsByRole } = writes;

  // Reads the signed-in doctor from the store at the moment of the call, without subscribing the
  // page to his changes.
  const newBookingDoctor = () =>
    defaultBookingDoctor({
      isSecretary,
      doctorFilter,
      doctors,
      currentDoctorId: useSessionStore.getState().currentDoctorId,
    });

  // After a cancel or a finished booking: no one for a secretary, the signed-in member otherwise.
  const resetForm = () => {
    setEditing(null);
    setPatientSearch('');
    const doctorId = isSecretary ? '' : (useSessionStore.getState().currentDoctorId ?? '');
    // The free slot is searched for the same doctor who is put in the form, so the proposed time
    // fits him.
    setFormState(emptyBookingForm({ ...nextFreeSlot(appointments, { day: selectedKey, doctorId }), doctorId }));
  };

  // Without a time chosen on the timeline, the next start the doctor has free from now, on the day shown.
  const openNewBooking = (time?: string) => {
    // Clears the edited row first; a leftover one would make saveAppointment pass it on as the row
    // being edited.
    setEditing(null);
    setPatientSearch('');
    const doctorId = newBookingDoctor();
    // A tapped time is taken as it is: "14:30" with 6 May selected gives 14:30 on 6 May, without a
    // search for a free slot.
    const start = time ? { date: selectedKey, time } : nextFreeSlot(appointments, { day: selectedKey, doctorId });
    setFormState(emptyBookingForm({ ...start, doctorId }));
    setPicker(null);
    setBookingOpen(true);
  };

  const openBookingForEdit = (appointment: AppointmentListRow) => {
    setEditing(appointment);
    setFormState(bookingFormForEdit(appointment, 30));
    // The name goes into the field as text; the form is filled separately from the row.
    setPatientSearch(appointment.patient_name ?? '');
    // Editing can start from the action sheet, which must not stay open over the booking sheet.
    setActionRow(null);
    setPicker(null);
    setBookingOpen(true);
  };

  const typePatientSearch = (text: string) => {
    setPatientSearch(text);
    setFormState((f) => ({ ...f, patient_id: '' }));
  };

  const saveAppointment = () => {
    // Empty strings are passed over as well as missing values, so the dialog has a name to show.
    const patientName =
      data.patients.find((p) => p.id === form.patient_id)?.full_name ||
      patientSearch ||
      t('common.patient', 'Patient');
    const signedIn = useSessionStore.getState().currentDoctorId;
    const doctorName =
      doctors.find((d) => d.id === form.doctor_id)?.name ||
      doctors.find((d) => d.id === signedIn)?.name ||
      t('common.doctor', 'Doctor');
    return writes.saveBooking(form, editing, {
      refusePast: false,
      // The reload is awaited before the sheet closes, so the summary can hold the fresh row, and
      // the sheet stays up until then. The form values are those of the render in which save was
      // called.
      onSaved: async (id, clinic) => {
        const rows = await reloadAppointmentsByRole();
        setBookingOpen(false);
        setPicker(null);
        // Looked up by the saved id, which for a new booking is first known here.
        const reloaded = rows.find((r) => r.id === id);
        // A doctor booking for another doctor does not get the row back in his own list.
        const apptToEdit: AppointmentListRow = reloaded ?? {
          ...(editing ?? ({} as AppointmentListRow)),
          id,
          clinic_id: clinic,
          patient_id: form.patient_id,
          doctor_id: form.doctor_id,
          scheduled_at: combineDateTime(form.date, form.time),
          duration_min: form.duration,
          treatment_type: form.treatment_type,
          notes: form.notes,
          status: editing?.status ?? 'scheduled',
          patient_name: patientName,
          doctor_name: doctorName,
          patient_medical_history: editing?.patient_medical_history ?? null,
          patient_phone: editing?.patient_phone ?? null,
        };
        setSummary({
          patientName,
          date: form.date,
          time: form.time,
          duration: form.duration,
          doctorName,
          treatmentType: form.treatment_type,
          apptToEdit,
        });
      },
    });
  };

  // The action sheet passes its row; the booking sheet passes nothing and means the row being
  // edited.
  const cancelAppointment = (given?: AppointmentListRow) =>
    writes.cancelBooking(given ?? editing, () => {
      setBookingOpen(false);
      setActionRow(null);
      setPicker(null);
      // Comes last so the sheet's next opening does not start from the cancelled appointment.
      resetForm();
    });

  const markStatusWrite = (id: string, running: boolean) => {
    if (running) statusWrites.current.add(id);
    else statusWrites.current.delete(id);
    // A new Set is built each time, because React skips the render when it gets the same object
    // back. After the page is gone the ref is still updated, but no state is set.
    if (mounted.current) setPendingStatusIds(new Set(statusWrites.current));
  };

  const changeAppointmentStatus = async (appointment: AppointmentListRow, status: AppointmentStatus) => {
    // A second tap while the first write runs would write again.
    if (statusWrites.current.has(appointment.id)) return;
    // Marked before the first await, so a second tap finds the id already there.
    markStatusWrite(appointment.id, true);
    try {
      await writes.writeStatus(appointment, status, () => setActionRow(null));
    } finally {
      // Runs on failure too; otherwise the row's buttons would stay blocked. An error still
      // reaches the caller.
      markStatusWrite(appointment.id, false);
    }
  };

  const selectDay = (day: Date) =>
    setSelectedDate(new Date(day.getFullYear(), day.getMonth(), day.getDate()));

  const bookPendingSlot = () => {
    // A slot tapped on another day gives nothing here, so the button cannot book a day that is not
    // on screen.
    const shown = pendingSlotOn(pendingSlot, selectedDate);
    if (!shown) return;
    setPendingSlot(null);
    // Only the time is passed: the slot was just matched to the selected day, and openNewBooking
    // uses that day.
    openNewBooking(shown.time);
  };

  return {
    data,
    clinicId,
    currency,
    now,
    view,
    setView,
    selectedDate,
    selectDay,
    // Works from the latest date, so two quick steps move twice.
    stepDate: (step) => setSelectedDate((d) => stepMobileDate(d, view, timelineOpen, step)),
    goToToday: () => setSelectedDate(today()),
    doctorFilter,
    setDoctorFilter: (id) => {
      if (isSecretary) setDoctorFilterState(id);
    },
    timelineOpen,
    openTimeline: () => setTimelineOpen(true),
    closeTimeline: () => {
      setTimelineOpen(false);
      setPendingSlot(null);
    },
    pendingSlot,
    shownPendingSlot: timelineOpen ? pendingSlotOn(pendingSlot, selectedDate) : null,
    tapSlot: (time) => setPendingSlot({ day: selectedKey, time }),
    bookPendingSlot,
    visible,
    byDay,
    dayRows,
    bookingOpen,
    form,
    setForm: (update) => setFormState(update),
    editing,
    patientSearch,
    typePatientSearch,
    choosePatient: (patient) => {
      setFormState((f) => withPatient(f, patient));
      setPatientSearch(patient.full_name ?? '');
    },
    saving,
    picker,
    setPicker,
    openNewBooking,
    openBookingForEdit,
    // Form, edited row and search text stay as they are; both ways of opening the sheet overwrite
    // them.
    closeBooking: () => {
      setBookingOpen(false);
      setPicker(null);
    },
    summary,
    // The form was kept through the save and is emptied once the dialog goes.
    closeSummary: () => {
      setSummary(null);
      resetForm();
    },
    editFromSummary: () => {
      // Read before the summary is cleared. No reset is needed on this path, since opening for
      // edit fills the form again.
      const row = summary?.apptToEdit;
      setSummary(null);
      if (row) openBookingForEdit(row);
    },
    actionRow,
    openActionSheet: (appointment) => setActionRow(appointment),
    closeActionSheet: () => setActionRow(null),
    pendingStatusIds,
    overdue,
    needsActionOpen: overdue.length > 0 && !needsActionDismissed,
    // Nothing here turns this back, so the list stays closed until the page is mounted anew, even
    // if more appointments become overdue.
    dismissNeedsAction: () => setNeedsActionDismissed(true),
    reloadAppointmentsByRole,
    saveAppointment,
    cancelAppointment,
    changeAppointmentStatus,
  };
}
