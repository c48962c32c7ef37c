// The desktop appointments page's state and every write it makes: status changes, bookings and
// edits, cancellations, moves and resizes, each ending with a reload by the signed-in member's
// role. The screen files draw what this holds; a test can drive it without them.
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { useNavigate } from 'react-router-dom';
import { updateAppointment, type AppointmentListRow, type PatientRow } from '../data/repositories';
import { useTranslator, withDoctorTitle } from '../i18n';
import { splitDateTime } from '../shell/dateUtils';
import { useWhatsAppStatusPoll, type WhatsAppStatus } from '../shell/frames/whatsAppStatus';
import { useNotificationStore } from '../shell/stores/notificationStore';
import { useSessionStore } from '../shell/stores/sessionStore';
import type { DropTarget } from './appointmentDrag';
import { localDay, longDayText } from './appointmentDisplay';
import { durationMinutes, type AppointmentStatus } from './appointmentStatus';
import { updateAppointmentUseCase } from './appointmentUseCases';
import { bookingFormForEdit, emptyBookingForm, nextFreeSlot, type BookingFormState } from './bookingForm';
import { HOVER_CARD_MIN_PX, NARROW_BELOW_PX, WIDE_LAYOUT_MIN_PX, gridGeometry } from './calendarGrid';
import { createCalendarPointerStore, type CalendarPointerStore } from './calendarPointerStore';
import { sendWhatsAppMessageUseCase } from './calendarWhatsApp';
import { overdueAppointments } from './dayLists';
import { useAppointmentDragging, type AppointmentDragging } from './useAppointmentDragging';
import { useAppointmentWrites } from './useAppointmentWrites';
import { PREVIEW_CLINIC_ID, useAppointmentsData, type AppointmentsData } from './useAppointmentsData';
import { useMinuteClock, useWindowWidth } from './useMinuteClock';
import { useNotificationDeepLink } from './useNotificationDeepLink';
import { shiftCalendarDate, type CalendarViewMode } from './weekLayout';

export const WHATSAPP_STATUS_POLL_MS = 10_000;

export { CANCEL_QUESTION } from './useAppointmentWrites';

export type BookingPicker = 'treatment' | 'duration' | 'slot';

export interface ContextMenuState {
  appointment: AppointmentListRow;
  x: number;
  y: number;
}

export interface ClickPoint {
  clientX: number;
  clientY: number;
}

export interface AppointmentsPageController {
  data: AppointmentsData;
  appointments: AppointmentListRow[];
  clinicId: string;
  currency: string;
  now: Date;
  windowWidth: number;
  wide: boolean;
  narrow: boolean;
  hoverCards: boolean;

  viewMode: CalendarViewMode;
  setViewMode(mode: CalendarViewMode): void;
  currentDate: Date;
  stepDate(step: 1 | -1): void;
  goToToday(): void;
  search: string;
  setSearch(text: string): void;
  doctorFilter: string;
  setDoctorFilter(doctorId: string): void;

  selectedId: string | null;
  selectedAppointment: AppointmentListRow | null;
  clearSelection(): void;
  selectAppointment(appointment: AppointmentListRow, click: ClickPoint): void;
  contextMenu: ContextMenuState | null;
  closeContextMenu(): void;
  pointer: CalendarPointerStore<AppointmentListRow>;
  dragging: AppointmentDragging<AppointmentListRow>;
  showHoverCard(appointment: AppointmentListRow, block: HTMLElement): void;
  hideHoverCard(): void;

  whatsappStatus: WhatsAppStatus | null;
  showWhatsAppButton: boolean;
  openWhatsAppPortal(): void;

  overdue: AppointmentListRow[];
  needsActionOpen: boolean;
  dismissNeedsAction(): void;

  bookingOpen: boolean;
  form: BookingFormState;
  setForm(update: (form: BookingFormState) => BookingFormState): void;
  editing: AppointmentListRow | null;
  patientSearch: string;
  setPatientSearch(text: string): void;
  saving: boolean;
  picker: BookingPicker | null;
  setPicker(picker: BookingPicker | null): void;
  slotPickerDate: Date;
  setSlotPickerDate(date: Date): void;
  slotPickerMode: CalendarViewMode;
  setSlotPickerMode(mode: CalendarViewMode): void;
  openSlotPicker(): void;
  closeBooking(): void;
  resetBookingForm(): void;
  openNewBooking(): void;
  openBookingAtSlot(date: string, time: string, doctorId?: string): void;
  openBookingForEdit(appointment: AppointmentListRow): void;
  registerNewPatient(): void;
  openPatientFile(patientId: string): void;
  patientPhone(patientId: string): string | null;
  defaultPriceOf(treatment: string | null | undefined): string | null;

  reloadAppointmentsByRole(): Promise<AppointmentListRow[]>;
  changeAppointmentStatus(appointment: AppointmentListRow, status: AppointmentStatus): Promise<void>;
  saveAppointment(): Promise<void>;
  cancelAppointment(appointment?: AppointmentListRow): Promise<void>;
  confirmAndMoveAppointment(appointment: AppointmentListRow, target: DropTarget): Promise<void>;
  notifyPatientOfMove(appointment: AppointmentListRow, target: DropTarget): Promise<void>;
}

export function useAppointmentsPage(): AppointmentsPageController {
  const { t } = useTranslator();
  const navigate = useNavigate();
  const data = useAppointmentsData();
  const signedInClinic = useSessionStore((s) => s.clinicId);
  const currency = useSessionStore((s) => s.currency);
  const setClinic = useSessionStore((s) => s.setClinic);
  const setWhatsAppModalOpen = useSessionStore((s) => s.setWhatsAppModalOpen);
  const showConfirm = useNotificationStore((s) => s.showConfirm);
  const clinicId = signedInClinic || PREVIEW_CLINIC_ID;

  // The browser build's preview database holds one clinic: a page opened without one works on it.
  useEffect(() => {
    if (!useSessionStore.getState().clinicId) setClinic(PREVIEW_CLINIC_ID);
  }, [setClinic]);

  const now = useMinuteClock();
  const windowWidth = useWindowWidth();
  const wide = windowWidth >= WIDE_LAYOUT_MIN_PX;
  const narrow = windowWidth < NARROW_BELOW_PX;
  const hoverCards = windowWidth >= HOVER_CARD_MIN_PX && !wide;

  const [viewMode, setViewMode] = useState<CalendarViewMode>('week');
  const [currentDate, setCurrentDate] = useState(() => new Date());
  const [search, setSearch] = useState('');
  const [doctorFilter, setDoctorFilter] = useState('');
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [contextMenu, setContextMenu] = useState<ContextMenuState | null>(null);
  const [needsActionDismissed, setNeedsActionDismissed] = useState(false);

  const [bookingOpen, setBookingOpen] = useState(false);
  const [form, setFormState] = useState<BookingFormState>(() => emptyBookingForm());
  const [editing, setEditing] = useState<AppointmentListRow | null>(null);
  const [patientSearch, setPatientSearch] = useState('');
  const [picker, setPicker] = useState<BookingPicker | null>(null);
  const [slotPickerDate, setSlotPickerDate] = useState(() => new Date());
  const [slotPickerMode, setSlotPickerMode] = useState<CalendarViewMode>('week');

  const [pointer] = useState(() => createCalendarPointerStore<AppointmentListRow>());
  const { appointments, setAppointments } = data;

  const whatsappStatus = useWhatsAppStatusPoll({
    clinicId: signedInClinic,
    active: data.whatsappEnabled,
    intervalMs: WHATSAPP_STATUS_POLL_MS,
  });

  const overdue = useMemo(() => overdueAppointments(appointments), [appointments]);
  const selectedAppointment = useMemo(
    () => (selectedId ? (appointments.find((a) => a.id === selectedId) ?? null) : null),
    [appointments, selectedId],
  );

  const focusDay = useCallback((day: Date) => setCurrentDate(day), []);
  const findAppointmentStart = useCallback(
    (id: string) => appointments.find((a) => a.id === id)?.scheduled_at ?? null,
    [appointments],
  );
  useNotificationDeepLink(focusDay, findAppointmentStart);

  const writes = useAppointmentWrites(data, 'ApptsPage');
  const { notify, saving, reloadAppointmentsByRole } = writes;

  const changeAppointmentStatus = (appointment: AppointmentListRow, status: AppointmentStatus) =>
    writes.writeStatus(appointment, status, () => setContextMenu(null));

  const hideHoverCard = useCallback(() => pointer.setState({ hover: null }), [pointer]);
  const showHoverCard = useCallback(
    (appointment: AppointmentListRow, block: HTMLElement) => {
      const box = block.getBoundingClientRect();
      pointer.setState({ hover: { appointment, box: { left: box.left, right: box.right, top: box.top } } });
    },
    [pointer],
  );

  const resetBookingForm = () => {
    setSelectedId(null);
    setEditing(null);
    setPatientSearch('');
    setFormState(emptyBookingForm());
  };

  const selectAppointment = (appointment: AppointmentListRow, click: ClickPoint) => {
    if (wide) {
      hideHoverCard();
      setBookingOpen(false);
      setEditing(null);
      setSelectedId(appointment.id);
    } else {
      setContextMenu({ appointment, x: click.clientX, y: click.clientY });
    }
  };

  const openBookingAtSlot = (date: string, time: string, doctorId?: string) => {
    resetBookingForm();
    setFormState(emptyBookingForm({ date, time, ...(doctorId ? { doctorId } : {}) }));
    setBookingOpen(true);
  };

  // a new booking starts at the next start from now, not at a fixed hour that may have passed
  const openNewBooking = () => {
    resetBookingForm();
    setFormState(emptyBookingForm(nextFreeSlot(appointments)));
    setBookingOpen(true);
  };

  const openBookingForEdit = (appointment: AppointmentListRow) => {
    setEditing(appointment);
    setFormState(bookingFormForEdit(appointment));
    setPatientSearch(appointment.patient_name ?? '');
    setContextMenu(null);
    setBookingOpen(true);
  };

  const openSlotPicker = () => {
    setSlotPickerDate(localDay(form.date) ?? new Date());
    setPicker('slot');
  };

  const saveAppointment = () =>
    writes.saveBooking(form, editing, {
      refusePast: true,
      onSaved: async () => {
        notify(
          editing
            ? t('notifications.success.appointment_updated', 'Appointment updated successfully')
            : t('notifications.success.appointment_booked', 'Appointment booked successfully'),
          'success',
        );
        await reloadAppointmentsByRole();
        setBookingOpen(false);
        resetBookingForm();
      },
    });

  const cancelAppointment = (given?: AppointmentListRow) =>
    writes.cancelBooking(given ?? editing, () => {
      setBookingOpen(false);
      setContextMenu(null);
      resetBookingForm();
    });

  const dayTextOf = (date: string) => {
    const day = localDay(date);
    return day ? longDayText(day) : date;
  };

  const notifyPatientOfMove = async (appointment: AppointmentListRow, target: DropTarget) => {
    const clinic = useSessionStore.getState().clinicId;
    const phone = appointment.patient_phone;
    if (!clinic || !data.whatsappEnabled || !phone) return;
    const doctor = data.doctors.find((d) => d.id === target.doctorId)?.name || appointment.doctor_name || '';
    const message = t(
      'notifications.success.appointment_moved_whatsapp',
      "Hello {{name}}, your appointment at {{clinic}} with {{doctor}} has been moved. New time: {{date}} at {{time}}. Please contact us if this doesn't suit you.",
      {
        name: appointment.patient_name ?? '',
        clinic: useSessionStore.getState().clinicName || 'Tavrolin',
        doctor: withDoctorTitle(t('common.dr_prefix', 'Dr.'), doctor),
        date: dayTextOf(target.date),
        time: target.time,
      },
    );
    try {
      await sendWhatsAppMessageUseCase({ clinicId: clinic, phone, message });
      notify(t('notifications.success.appointment_moved_patient_notified', 'Appointment moved and the patient was messaged'), 'success');
    } catch (err) {
      console.warn('[WhatsApp] Move notice failed:', err);
      notify(
        t('notifications.success.appointment_moved_patient_not_notified', 'Appointment moved, but the WhatsApp message to the patient was not sent'),
        'warning',
      );
    }
  };

  const confirmAndMoveAppointment = async (appointment: AppointmentListRow, target: DropTarget) => {
    const clinic = useSessionStore.getState().clinicId;
    if (!clinic) return;
    const values = { name: appointment.patient_name ?? '', date: dayTextOf(target.date), time: target.time };
    const question =
      data.whatsappEnabled && appointment.patient_phone
        ? t('appointments.move_confirm_notify', 'Move {{name}} to {{date}} at {{time}}? The patient will be told by WhatsApp.', values)
        : t('appointments.move_confirm', 'Move {{name}} to {{date}} at {{time}}?', values);
    if (!(await showConfirm(question, t('appointments.move_confirm_title', 'Move appointment?')))) return;
    data.supersede();
    const result = await updateAppointmentUseCase({
      appointmentId: appointment.id,
      clinicId: clinic,
      patientId: appointment.patient_id,
      doctorId: target.doctorId,
      date: target.date,
      time: target.time,
      durationMin: durationMinutes(appointment.duration_min),
      treatmentType: appointment.treatment_type ?? '',
      notes: appointment.notes ?? '',
    });
    if (!result.success) {
      if (result.error === 'overlap') {
        notify(t('appointments.overlap_error.detected', 'Overlap Detected'), 'error', t('appointments.overlap_error.title', 'Time Overlap'));
      } else {
        notify(t('notifications.success.move_failed', 'Failed to move the appointment'), 'error');
      }
      return;
    }
    await reloadAppointmentsByRole();
    notify(t('notifications.success.appointment_moved', 'Appointment moved'), 'success');
    void notifyPatientOfMove(appointment, target);
  };

  const onDrop = (appointment: AppointmentListRow, target: DropTarget | null) => {
    if (!target) return;
    if (target.blocked === 'past') {
      notify(t('notifications.success.move_past_blocked', "You can't move an appointment to a time that has already passed."), 'warning');
      return;
    }
    if (target.blocked === 'overlap') {
      notify(t('appointments.overlap_error.detected', 'Overlap Detected'), 'error', t('appointments.overlap_error.title', 'Time Overlap'));
      return;
    }
    const present = splitDateTime(appointment.scheduled_at);
    if (present.date === target.date && present.time === target.time && appointment.doctor_id === target.doctorId) return;
    confirmAndMoveAppointment(appointment, target).catch((err: unknown) => {
      console.error('ApptsPage: Failed to move appointment', err);
      notify(t('notifications.success.move_failed', 'Failed to move the appointment'), 'error');
    });
  };

  const onResizeEnd = async (appointment: AppointmentListRow, startDuration: number, duration: number) => {
    if (duration === startDuration || !useSessionStore.getState().clinicId) {
      pointer.setState({ resize: null });
      return;
    }
    try {
      data.supersede();
      await updateAppointment(appointment.id, { duration_min: duration });
    } catch (err) {
      console.error('ApptsPage: Failed to update duration', err);
      // the stored length shows again at once
      pointer.setState({ resize: null });
      notify(t('notifications.error.duration_failed', 'Failed to update duration'), 'error');
      return;
    }
    setAppointments((rows) => rows.map((r) => (r.id === appointment.id ? { ...r, duration_min: duration } : r)));
    pointer.setState({ resize: null });
    try {
      await reloadAppointmentsByRole();
    } catch (err) {
      console.warn('ApptsPage: Reload after a duration change failed', err);
    }
    notify(t('notifications.success.duration_updated', 'Duration updated successfully'), 'success');
  };

  const latest = useRef({ onDrop, onResizeEnd, appointments, isSecretary: data.isSecretary, narrow, viewMode });
  useEffect(() => {
    latest.current = { onDrop, onResizeEnd, appointments, isSecretary: data.isSecretary, narrow, viewMode };
  });
  const dragging = useAppointmentDragging<AppointmentListRow>({
    store: pointer,
    dropContext: () => ({
      isSecretary: latest.current.isSecretary,
      appointments: latest.current.appointments,
      fallbackSlotHeight: gridGeometry('week', latest.current.narrow).slotHeight,
    }),
    resizeSlotHeight: () =>
      gridGeometry(latest.current.viewMode === 'day' ? 'day' : 'week', latest.current.narrow).slotHeight,
    onDrop: (a, target) => latest.current.onDrop(a, target),
    onResizeEnd: (a, from, to) => void latest.current.onResizeEnd(a, from, to),
  });

  const patientsById = useMemo(() => new Map<string, PatientRow>(data.patients.map((p) => [p.id, p])), [data.patients]);

  return {
    data,
    appointments,
    clinicId,
    currency,
    now,
    windowWidth,
    wide,
    narrow,
    hoverCards,
    viewMode,
    setViewMode,
    currentDate,
    stepDate: (step) => setCurrentDate((d) => shiftCalendarDate(d, viewMode, step)),
    goToToday: () => setCurrentDate(new Date()),
    search,
    setSearch,
    doctorFilter,
    setDoctorFilter,
    selectedId,
    selectedAppointment,
    clearSelection: () => setSelectedId(null),
    selectAppointment,
    contextMenu,
    closeContextMenu: () => setContextMenu(null),
    pointer,
    dragging,
    showHoverCard,
    hideHoverCard,
    whatsappStatus,
    showWhatsAppButton: data.isSecretary && data.whatsappEnabled,
    openWhatsAppPortal: () => {
      if (useSessionStore.getState().clinicId) setWhatsAppModalOpen(true);
    },
    overdue,
    needsActionOpen: overdue.length > 0 && !needsActionDismissed,
    dismissNeedsAction: () => setNeedsActionDismissed(true),
    bookingOpen,
    form,
    setForm: (update) => setFormState(update),
    editing,
    patientSearch,
    setPatientSearch,
    saving,
    picker,
    setPicker,
    slotPickerDate,
    setSlotPickerDate,
    slotPickerMode,
    setSlotPickerMode,
    openSlotPicker,
    closeBooking: () => setBookingOpen(false),
    resetBookingForm,
    openNewBooking,
    openBookingAtSlot,
    openBookingForEdit,
    registerNewPatient: () => navigate('/patients/register'),
    openPatientFile: (patientId) => navigate(`/patients/${patientId}`),
    patientPhone: (patientId) => patientsById.get(patientId)?.phone ?? null,
    defaultPriceOf: (treatment) => {
      if (!treatment) return null;
      const price = data.procedures.find((p) => p.name === treatment)?.defaultPrice;
      return price === undefined || price === null || String(price) === '' ? null : String(price);
    },
    reloadAppointmentsByRole,
    changeAppointmentStatus,
    saveAppointment,
    cancelAppointment,
    confirmAndMoveAppointment,
    notifyPatientOfMove,
  };
}

/** Where a click lands, for the context menu, from a mouse event. */
export const clickPointOf = (e: ReactMouseEvent): ClickPoint => ({ clientX: e.clientX, clientY: e.clientY });

