// The entries of a booking form and the rules both calendars apply to them before a save: what a
// fresh or an edit form holds, how choosing a patient or a treatment changes it, which patients
// the search offers, and why a form cannot be saved yet.
import { searchableName } from '../data/repositories/patientName';
import { toLocalDateString, splitDateTime } from '../shell/dateUtils';
import { hasDoctorOverlap, localSlotStart, type AppointmentTiming, type TextKey } from './appointmentStatus';

export interface BookingFormState {
  /** Empty while no patient is chosen. */
  patient_id: string;
  doctor_id: string;
  /** Local day, YYYY-MM-DD. */
  date: string;
  /** Local time, HH:MM. */
  time: string;
  /** Minutes; 0 means not chosen yet. */
  duration: number;
  /** The catalogue name as stored, untranslated. */
  treatment_type: string;
  notes: string;
}

export const DEFAULT_BOOKING_TIME = '09:00';

/** The day's bookable starts a fresh form offers: quarter hours from 09:00, the last at 20:45. */
const OPENING_MINUTE = 9 * 60;
const LAST_START_MINUTE = 21 * 60 - 15;
const SLOT_MINUTES = 15;
/** How far ahead a fresh form looks for a free start before it stops looking. */
const SEARCH_DAYS = 60;

const clock = (minute: number) => `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;

/**
 * The start a fresh form offers: the first quarter hour from `now` on (from the opening on a day
 * still to come) that the doctor has free for the length, skipping closed hours to the next day.
 * Without a doctor only the clock counts. Never a start already past, which a save would refuse.
 */
export function nextFreeSlot(
  appointments: readonly AppointmentTiming[],
  options: { now?: Date; day?: string; doctorId?: string; durationMin?: number } = {},
): { date: string; time: string } {
  const now = options.now ?? new Date();
  const today = toLocalDateString(now);
  const firstDay = options.day && options.day > today ? options.day : today;
  const length = options.durationMin && options.durationMin > 0 ? options.durationMin : 30;
  const [y, m, d] = firstDay.split('-').map(Number);
  for (let offset = 0; offset < SEARCH_DAYS; offset++) {
    const date = toLocalDateString(new Date(y, m - 1, d + offset));
    let minute = OPENING_MINUTE;
    if (date === today) {
      const present = now.getHours() * 60 + now.getMinutes() + (now.getSeconds() > 0 || now.getMilliseconds() > 0 ? 1 : 0);
      minute = Math.max(minute, Math.ceil(present / SLOT_MINUTES) * SLOT_MINUTES);
    }
    for (; minute <= LAST_START_MINUTE; minute += SLOT_MINUTES) {
      const time = clock(minute);
      if (!options.doctorId || !hasDoctorOverlap(appointments, { date, time, durationMin: length, doctorId: options.doctorId })) return { date, time };
    }
  }
  return { date: firstDay, time: DEFAULT_BOOKING_TIME };
}

/** A fresh form: no patient, today at 09:00 unless told otherwise, no length chosen. */
export function emptyBookingForm(start: { date?: string; time?: string; doctorId?: string } = {}): BookingFormState {
  return {
    patient_id: '',
    doctor_id: start.doctorId ?? '',
    date: start.date ?? toLocalDateString(new Date()),
    time: start.time ?? DEFAULT_BOOKING_TIME,
    duration: 0,
    treatment_type: '',
    notes: '',
  };
}

export interface EditableAppointment {
  patient_id?: string | null;
  doctor_id?: string | null;
  scheduled_at?: string | null;
  duration_min?: number | null;
  treatment_type?: string | null;
  notes?: string | null;
}

/**
 * The form of an appointment being edited, its start in local time. A missing length becomes
 * `missingDuration`: the desktop form then asks for one (0), the phone sheet takes 30.
 */
export function bookingFormForEdit(appointment: EditableAppointment, missingDuration = 0): BookingFormState {
  const { date, time } = splitDateTime(appointment.scheduled_at);
  return {
    patient_id: appointment.patient_id ?? '',
    doctor_id: appointment.doctor_id ?? '',
    date,
    time,
    duration: Number(appointment.duration_min) || missingDuration,
    treatment_type: appointment.treatment_type ?? '',
    notes: appointment.notes ?? '',
  };
}

export interface SearchablePatient {
  id: string;
  full_name?: string | null;
  primary_doctor_id?: string | null;
}

/** Patients whose name holds the text in any case, in the list's order; `limit` caps the list. */
export function matchingPatients<P extends SearchablePatient>(patients: readonly P[], text: string, limit?: number): P[] {
  const needle = text.toLocaleLowerCase();
  if (!needle) return [];
  const found: P[] = [];
  for (const p of patients) {
    if (searchableName(p.full_name).includes(needle)) {
      found.push(p);
      if (limit !== undefined && found.length >= limit) break;
    }
  }
  return found;
}

/** A chosen patient brings his primary doctor, when he has one. */
export function withPatient(form: BookingFormState, patient: SearchablePatient): BookingFormState {
  return { ...form, patient_id: patient.id, doctor_id: patient.primary_doctor_id || form.doctor_id };
}

export interface ChoosableProcedure {
  name: string;
  defaultDuration?: number | string | null;
}

/** A chosen treatment brings its default length, when it has one. */
export function withTreatment(form: BookingFormState, procedure: ChoosableProcedure): BookingFormState {
  const minutes = Number(procedure.defaultDuration);
  return { ...form, treatment_type: procedure.name, duration: minutes > 0 ? minutes : form.duration };
}

export type BookingFormProblem = 'required_fields' | 'no_duration' | 'past_date';

export const BOOKING_FORM_NOTICES: Readonly<
  Record<BookingFormProblem, { kind: 'warning' | 'error'; message: TextKey; title: TextKey }>
> = {
  required_fields: {
    kind: 'warning',
    message: { key: 'common.required_fields_missing', fallback: 'Please fill in all required fields (*)' },
    title: { key: 'common.action', fallback: 'Action' },
  },
  no_duration: {
    kind: 'warning',
    message: { key: 'appointments.booking_modal.duration_required', fallback: 'Choose a treatment or a duration.' },
    title: { key: 'common.action', fallback: 'Action' },
  },
  past_date: {
    kind: 'error',
    message: { key: 'appointments.past_appointment_error', fallback: 'Cannot book appointments in the past.' },
    title: { key: 'appointments.invalid_date', fallback: 'Invalid Date' },
  },
};

/**
 * Why the form cannot go to the use case yet, or null. The past is refused here only for a new
 * booking and only when asked: the phone leaves it to the use case, and an edit may keep a past time.
 */
export function bookingFormProblem(
  form: BookingFormState,
  options: { isNew: boolean; refusePast: boolean },
): BookingFormProblem | null {
  if (!form.patient_id || !form.doctor_id || !form.date || !form.time) return 'required_fields';
  if (!(form.duration > 0)) return 'no_duration';
  if (options.isNew && options.refusePast && localSlotStart(form.date, form.time) < Date.now()) return 'past_date';
  return null;
}
