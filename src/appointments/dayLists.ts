// What a calendar's day list shows: the visible appointments, and one local day of them in start order.
import { isOverdue } from './appointmentStatus';

interface Listed {
  status?: string | null;
  doctor_id?: string | null;
  scheduled_at?: string | null;
}

/**
 * Drops cancelled appointments; a secretary's doctor filter keeps that doctor's only. Anyone else's
 * list holds only their own, so the filter does nothing for them. The order stays.
 */
export function filterVisibleAppointments<T extends Listed>(
  appointments: readonly T[],
  isSecretary: boolean,
  doctorFilter: string | null | undefined,
): T[] {
  const doctor = isSecretary && doctorFilter ? doctorFilter : null;
  return appointments.filter((a) => a.status !== 'cancelled' && (doctor === null || a.doctor_id === doctor));
}

/** The appointments whose start falls on the local calendar day of `day`, earliest first; ties keep their order. */
export function appointmentsForDay<T extends Listed>(appointments: readonly T[], day: Date): T[] {
  const from = new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
  const to = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime();
  const picked: { a: T; start: number; i: number }[] = [];
  appointments.forEach((a, i) => {
    const start = a.scheduled_at ? Date.parse(a.scheduled_at) : Number.NaN;
    if (start >= from && start < to) picked.push({ a, start, i });
  });
  picked.sort((x, y) => x.start - y.start || x.i - y.i);
  return picked.map((p) => p.a);
}

interface Timed extends Listed {
  duration_min?: number | null;
}

/**
 * The appointments left open in the past ("scheduled" or "arrived" with their end gone by),
 * earliest first, whatever the filters; worked out when the list changes, not as time passes.
 */
export function overdueAppointments<T extends Timed>(appointments: readonly T[]): T[] {
  return appointments
    .filter((a) => isOverdue(a))
    .map((a, i) => ({ a, i, start: Date.parse(a.scheduled_at ?? '') }))
    .sort((x, y) => x.start - y.start || x.i - y.i)
    .map((x) => x.a);
}
