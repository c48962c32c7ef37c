// Rules shared by every screen that shows appointments; no state, no storage. The timing tests read
// the device clock at the moment of the call.
import type { AppointmentStatus } from '../data/repositories';

export type { AppointmentStatus };

/** The fields of an appointment row that the rules read. */
export interface AppointmentTiming {
  status?: string | null;
  scheduled_at?: string | null;
  duration_min?: number | null;
  doctor_id?: string | null;
}

/** A slot someone wants to book, in the device's local time. */
export interface ProposedSlot {
  /** Local calendar day, YYYY-MM-DD. */
  date: string;
  /** Local wall-clock time, HH:MM. */
  time: string;
  /** Minutes; a proposal gets no default length. */
  durationMin: number;
  doctorId: string;
  /** The stored start of the appointment being changed, kept when the day and time stay as they were. */
  keptAt?: string | null;
}

export const APPOINTMENT_STATUSES: readonly AppointmentStatus[] = [
  'scheduled',
  'arrived',
  'in_progress',
  'completed',
  'no_show',
  'cancelled',
];

/** The statuses after which an appointment no longer blocks a slot or counts as upcoming. */
const TERMINAL_STATUSES: ReadonlySet<string> = new Set(['completed', 'no_show', 'cancelled']);

/** True for "completed", "no_show" and "cancelled"; any other value, unknown ones included, is open. */
export function isTerminalStatus(status: string | null | undefined): boolean {
  return typeof status === 'string' && TERMINAL_STATUSES.has(status);
}

/** What may follow each status, in the order the screens list the actions. Nothing leads back. */
export const appointmentTransitions: Readonly<Record<AppointmentStatus, readonly AppointmentStatus[]>> = {
  scheduled: ['arrived', 'completed', 'no_show'],
  arrived: ['in_progress', 'completed', 'no_show'],
  in_progress: ['completed', 'no_show'],
  completed: [],
  no_show: [],
  cancelled: [],
};

/** The statuses that may follow; none for a value outside the six. */
export function nextStatuses(status: string | null | undefined): readonly AppointmentStatus[] {
  return typeof status === 'string' && Object.hasOwn(appointmentTransitions, status)
    ? appointmentTransitions[status as AppointmentStatus]
    : [];
}

export interface TextKey {
  key: string;
  /** The English text, shown when no language holds the key. */
  fallback: string;
}

export const APPOINTMENT_STATUS_LABELS: Readonly<Record<AppointmentStatus, TextKey>> = {
  scheduled: { key: 'statuses.scheduled', fallback: 'Scheduled' },
  arrived: { key: 'statuses.arrived', fallback: 'Arrived' },
  in_progress: { key: 'statuses.in_progress', fallback: 'In Progress' },
  completed: { key: 'statuses.completed', fallback: 'Completed' },
  no_show: { key: 'statuses.no_show', fallback: 'No-Show' },
  cancelled: { key: 'statuses.cancelled', fallback: 'Cancelled' },
};

/** The label of the action that leads to a status; both calendars use these. */
export const APPOINTMENT_ACTION_LABELS: Readonly<Partial<Record<AppointmentStatus, TextKey>>> = {
  arrived: { key: 'appointments.mark_arrived', fallback: 'Mark Arrived' },
  in_progress: { key: 'appointments.start', fallback: 'Start' },
  completed: { key: 'appointments.mark_completed', fallback: 'Mark Completed' },
  no_show: { key: 'appointments.mark_no_show', fallback: 'Mark No-Show' },
};

type Translate = (key: string, fallback: string) => string;

/** A status's name in the current language; a value outside the six is shown as it is stored. */
export function statusLabel(status: string | null | undefined, t: Translate): string {
  const label =
    typeof status === 'string' && Object.hasOwn(APPOINTMENT_STATUS_LABELS, status)
      ? APPOINTMENT_STATUS_LABELS[status as AppointmentStatus]
      : null;
  return label ? t(label.key, label.fallback) : (status ?? '');
}

export function actionLabel(next: AppointmentStatus, t: Translate): string {
  const label = APPOINTMENT_ACTION_LABELS[next];
  return label ? t(label.key, label.fallback) : statusLabel(next, t);
}

const MINUTE_MS = 60_000;

/** The stored length in minutes; 0, null, a missing or an unreadable value count as 30. */
export function durationMinutes(duration: number | null | undefined): number {
  return Number(duration) || 30;
}

function startOf(appt: AppointmentTiming): number {
  return appt.scheduled_at ? Date.parse(appt.scheduled_at) : Number.NaN;
}

/** The end in epoch milliseconds; not-a-number when the start does not parse. */
export function appointmentEndTime(appt: AppointmentTiming): number {
  return startOf(appt) + durationMinutes(appt.duration_min) * MINUTE_MS;
}

/** A scheduled appointment after its start instant, up to and including its end instant. */
export function isInSlotNow(appt: AppointmentTiming): boolean {
  if (appt.status !== 'scheduled') return false;
  const now = Date.now();
  return startOf(appt) < now && now <= appointmentEndTime(appt);
}

/** Not yet started or checked in, and its end has passed. */
export function isOverdue(appt: AppointmentTiming): boolean {
  if (appt.status !== 'scheduled' && appt.status !== 'arrived') return false;
  return appointmentEndTime(appt) < Date.now();
}

/** In progress past its end. */
export function isRunningOver(appt: AppointmentTiming): boolean {
  return appt.status === 'in_progress' && appointmentEndTime(appt) < Date.now();
}

/**
 * The instant of a local day (YYYY-MM-DD) and wall-clock time (HH:MM); not-a-number when either
 * does not read as numbers. Days and minutes beyond their range carry over, as the calendar does.
 */
export function localSlotStart(date: string, time: string): number {
  const [y, mo, d] = date.split('-').map((p) => (p.trim() === '' ? Number.NaN : Number(p)));
  const [h, mi] = time.split(':').map((p) => (p.trim() === '' ? Number.NaN : Number(p)));
  if (![y, mo, d, h, mi].every(Number.isFinite)) return Number.NaN;
  const moment = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear keeps years below 100 as they are; the Date constructor would map them to 19xx
  moment.setFullYear(y, mo - 1, d);
  moment.setHours(h, mi, 0, 0);
  return moment.getTime();
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * The instant of a local day and time, or the stored instant when that reads back as the same day
 * and time. In the hour a clock change repeats, a wall time names two instants and the Date rules
 * pick the first: an appointment of the second pass would move an hour back when saved unchanged.
 */
export function slotStartKeeping(date: string, time: string, storedAt?: string | null): number {
  if (storedAt) {
    const stored = new Date(storedAt);
    const at = stored.getTime();
    if (
      !Number.isNaN(at) &&
      `${stored.getFullYear()}-${pad2(stored.getMonth() + 1)}-${pad2(stored.getDate())}` === date &&
      `${pad2(stored.getHours())}:${pad2(stored.getMinutes())}` === time
    ) {
      return at;
    }
  }
  return localSlotStart(date, time);
}

/**
 * Whether the slot clashes with an open appointment of the same doctor. Intervals are half-open,
 * so back-to-back appointments do not clash; a start that does not parse clashes with nothing.
 * The caller leaves out the appointment being edited and deleted rows.
 */
export function hasDoctorOverlap(appointments: readonly AppointmentTiming[], slot: ProposedSlot): boolean {
  if (!slot.date || !slot.time) return false;
  const start = slotStartKeeping(slot.date, slot.time, slot.keptAt);
  const end = start + Number(slot.durationMin) * MINUTE_MS;
  if (Number.isNaN(start) || Number.isNaN(end)) return false;
  for (const appt of appointments) {
    if (isTerminalStatus(appt.status) || appt.doctor_id !== slot.doctorId) continue;
    const existingStart = startOf(appt);
    if (Number.isNaN(existingStart)) continue;
    const existingEnd = existingStart + durationMinutes(appt.duration_min) * MINUTE_MS;
    if (start < existingEnd && end > existingStart) return true;
  }
  return false;
}

export type StatusColor = 'primary' | 'emerald' | 'amber' | 'slate' | 'rose';

const STATUS_COLORS: Readonly<Record<AppointmentStatus, StatusColor>> = {
  scheduled: 'primary',
  arrived: 'emerald',
  in_progress: 'amber',
  completed: 'slate',
  no_show: 'rose',
  cancelled: 'slate',
};

/** The colour name of a status; "primary" for a value outside the six. */
export function statusColor(status: string | null | undefined): StatusColor {
  return typeof status === 'string' && Object.hasOwn(STATUS_COLORS, status)
    ? STATUS_COLORS[status as AppointmentStatus]
    : 'primary';
}
