// Booking and changing appointments under the past-date and overlap rules, and handing a
// cancellation notice to the WhatsApp side. The booking operations never raise: they answer a
// result whose error code the screens turn into a notice.
import {
  addAppointment,
  getAppointmentById,
  getAppointmentsByDoctor,
  updateAppointment,
  updatePatient,
} from '../data/repositories';
import { isNativeMobile } from '../platform/runtime';
import { toLocalDateString } from '../shell/dateUtils';
import {
  appointmentMessagingRoutes,
  type CancellationNotice,
  type WhatsAppActionResult,
} from './appointmentMessaging';
import { hasDoctorOverlap, localSlotStart, slotStartKeeping } from './appointmentStatus';

export type { CancellationNotice, WhatsAppActionResult };

export interface AppointmentBookingInput {
  clinicId: string;
  patientId: string;
  doctorId: string;
  /** Local calendar day of the device, YYYY-MM-DD. */
  date: string;
  /** Local wall-clock time of the device, HH:MM. */
  time: string;
  /** Minutes; the callers refuse 0 before they call. */
  durationMin: number;
  treatmentType: string;
  notes: string;
  /** New bookings only: WhatsApp is on for the clinic, so the booking automations start. */
  whatsappEnabled?: boolean;
  /** Changes only: the appointment to change. */
  appointmentId?: string;
}

export type AppointmentBookingError = 'past_date' | 'overlap' | 'unknown';

export interface AppointmentBookingResult {
  success: boolean;
  /** The new appointment's id, on a successful new booking only. */
  appointmentId?: string;
  error?: AppointmentBookingError;
}

/** The notice each booking error becomes on both calendars. */
export const BOOKING_ERROR_NOTICES: Readonly<
  Record<
    AppointmentBookingError,
    { message: { key: string; fallback: string }; title?: { key: string; fallback: string } }
  >
> = {
  past_date: {
    message: {
      key: 'appointments.past_appointment_error',
      fallback: 'Cannot book appointments in the past.',
    },
    title: { key: 'appointments.invalid_date', fallback: 'Invalid Date' },
  },
  overlap: {
    message: { key: 'appointments.overlap_error.detected', fallback: 'Overlap Detected' },
    title: { key: 'appointments.overlap_error.title', fallback: 'Time Overlap' },
  },
  unknown: {
    message: { key: 'notifications.error.appointment_failed', fallback: 'Operation failed' },
  },
};

/** The translated message and, where the error has one, title of a failed booking. */
export function bookingErrorNotice(
  error: AppointmentBookingError | undefined,
  t: (key: string, fallback: string) => string,
): { message: string; title?: string } {
  const notice = BOOKING_ERROR_NOTICES[error ?? 'unknown'] ?? BOOKING_ERROR_NOTICES.unknown;
  return {
    message: t(notice.message.key, notice.message.fallback),
    ...(notice.title ? { title: t(notice.title.key, notice.title.fallback) } : {}),
  };
}

/** The stored form of a local day and time: the UTC text of that instant. Raises when it does not read. */
function scheduledAtOf(date: string, time: string): string {
  return new Date(localSlotStart(date, time)).toISOString();
}

function startBookingAutomations(clinicId: string): void {
  const routes = appointmentMessagingRoutes();
  // A phone always goes through the hosted queue; a computer decides itself where WhatsApp runs.
  const [send, failure] = isNativeMobile()
    ? [() => routes.enqueueTriggerAutomations(clinicId), '[WhatsApp] Booking confirmation enqueue failed:']
    : [() => routes.triggerAutomations(clinicId), '[WhatsApp] Booking confirmation trigger failed:'];
  try {
    void send().catch((err: unknown) => console.warn(failure, err));
  } catch (err) {
    console.warn(failure, err);
  }
}

export async function scheduleAppointmentUseCase(
  input: Omit<AppointmentBookingInput, 'appointmentId'>,
): Promise<AppointmentBookingResult> {
  let appointmentId: string;
  try {
    // To the millisecond: a slot whose minute has begun is past. A start that does not read
    // passes here and fails when it is written as UTC text.
    if (localSlotStart(input.date, input.time) < Date.now()) return { success: false, error: 'past_date' };
    const rows = await getAppointmentsByDoctor(input.clinicId, input.doctorId);
    const slot = {
      date: input.date,
      time: input.time,
      durationMin: input.durationMin,
      doctorId: input.doctorId,
    };
    if (hasDoctorOverlap(rows, slot)) return { success: false, error: 'overlap' };
    appointmentId = await addAppointment({
      clinic_id: input.clinicId,
      patient_id: input.patientId,
      doctor_id: input.doctorId,
      scheduled_at: scheduledAtOf(input.date, input.time),
      duration_min: input.durationMin,
      treatment_type: input.treatmentType,
      notes: input.notes,
    });
  } catch {
    return { success: false, error: 'unknown' };
  }

  // The appointment is stored and queued: answering a failure now would have the user book it
  // again and meet their own booking as an overlap.
  try {
    await updatePatient(input.patientId, { primary_doctor_id: input.doctorId });
  } catch (err) {
    console.error('[Appointments] Booked, but the primary doctor could not be set:', err);
  }

  if (input.whatsappEnabled) startBookingAutomations(input.clinicId);
  return { success: true, appointmentId };
}

export async function updateAppointmentUseCase(
  input: Omit<AppointmentBookingInput, 'whatsappEnabled'> & { appointmentId: string },
): Promise<AppointmentBookingResult> {
  try {
    const stored = (await getAppointmentById(input.appointmentId))?.scheduled_at ?? null;
    const others = (await getAppointmentsByDoctor(input.clinicId, input.doctorId)).filter(
      (a) => a.id !== input.appointmentId,
    );
    const slot = {
      date: input.date,
      time: input.time,
      durationMin: input.durationMin,
      doctorId: input.doctorId,
      keptAt: stored,
    };
    if (hasDoctorOverlap(others, slot)) return { success: false, error: 'overlap' };
    // An unchanged day and time keep the stored instant: it is not written again at all.
    const moved = !stored || slotStartKeeping(input.date, input.time, stored) !== new Date(stored).getTime();
    // No past-date rule here: an appointment may be moved to or kept at a time that has passed.
    await updateAppointment(input.appointmentId, {
      patient_id: input.patientId,
      doctor_id: input.doctorId,
      ...(moved ? { scheduled_at: scheduledAtOf(input.date, input.time) } : {}),
      duration_min: input.durationMin,
      treatment_type: input.treatmentType,
      notes: input.notes,
    });
    return { success: true };
  } catch {
    return { success: false, error: 'unknown' };
  }
}

/** Always through the hosted queue, on every device; raises when the action cannot be queued. */
export function sendCancellationNoticeUseCase(request: {
  clinicId: string;
  data: CancellationNotice;
}): Promise<WhatsAppActionResult> {
  return appointmentMessagingRoutes().enqueueCancellation(request.clinicId, request.data);
}

/** The fields of an appointment row a cancellation notice is built from. */
export interface CancellableAppointment {
  id: string;
  scheduled_at: string;
  patient_phone?: string | null;
  patient_name?: string | null;
  doctor_name?: string | null;
}

/** The notice of an appointment, built from its row as it was before the cancel. */
export function cancellationNoticeFor(appointment: CancellableAppointment): CancellationNotice {
  const start = new Date(appointment.scheduled_at);
  return {
    appointmentId: appointment.id,
    phone: appointment.patient_phone ?? '',
    patientName: appointment.patient_name ?? '',
    appointmentDate: toLocalDateString(start),
    // the device's locale, not the interface language
    appointmentTime: start.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' }),
    doctorName: appointment.doctor_name ?? '',
  };
}
