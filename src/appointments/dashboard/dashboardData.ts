// What both dashboards read and count: today's appointments of the role, the patients added
// this week and the greeting. Each read takes a day's rows or a count, whatever the clinic's size.
import {
  countPatientsCreatedBetween,
  getAppointmentsStartingBetween,
  type AppointmentListRow,
} from '../../data/repositories';
import { startOfWeek } from '../weekLayout';

export interface DashboardLists {
  newPatients: number;
  appointments: AppointmentListRow[];
}

/** The local week of `now`, Monday 00:00 up to the next Monday, as epoch milliseconds. */
function weekSpan(now: Date): { from: number; to: number } {
  const monday = startOfWeek(now);
  return {
    from: monday.getTime(),
    to: new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 7).getTime(),
  };
}

/** A secretary's clinic, a doctor's own patients, none for a doctor without a staff id. */
export function dashboardNewPatients(
  clinicId: string,
  isSecretary: boolean,
  staffId: string | null,
  now: Date = new Date(),
): Promise<number> {
  const { from, to } = weekSpan(now);
  if (isSecretary) return countPatientsCreatedBetween({ clinicId }, from, to);
  return staffId ? countPatientsCreatedBetween({ staffId }, from, to) : Promise.resolve(0);
}

const utcDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * The clinic's appointments around the local day of `now`, latest start first; a doctor keeps
 * only his own. Starts are stored in any zone, so the span is a day wider on each side;
 * `todaysAppointments` picks the day's own.
 */
export async function dashboardAppointments(
  clinicId: string,
  isSecretary: boolean,
  staffId: string | null,
  now: Date = new Date(),
): Promise<AppointmentListRow[]> {
  if (!isSecretary && !staffId) return [];
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const nextMidnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
  const rows = await getAppointmentsStartingBetween(
    clinicId,
    utcDay(midnight - 86_400_000),
    utcDay(nextMidnight + 86_400_000),
    isSecretary ? undefined : (staffId ?? undefined),
  );
  // latest first, whatever order the database answered in (the preview database's is its own)
  return rows.sort((a, b) => (a.scheduled_at < b.scheduled_at ? 1 : a.scheduled_at > b.scheduled_at ? -1 : 0));
}

/**
 * Both reads of one staff member, begun together; the count is answered first, so that a
 * caller can keep it when the appointments' read fails. An unwatched failure is not left over.
 */
export function beginDashboardReads(
  clinicId: string,
  isSecretary: boolean,
  staffId: string | null,
  now: Date = new Date(),
): { newPatients: Promise<number>; appointments: Promise<AppointmentListRow[]> } {
  const newPatients = dashboardNewPatients(clinicId, isSecretary, staffId, now);
  const appointments = dashboardAppointments(clinicId, isSecretary, staffId, now);
  newPatients.catch(() => undefined);
  appointments.catch(() => undefined);
  return { newPatients, appointments };
}

/** Both of one staff member; a failure of either read is raised. */
export async function loadDashboardData(
  clinicId: string,
  isSecretary: boolean,
  staffId: string | null,
  now: Date = new Date(),
): Promise<DashboardLists> {
  const reads = beginDashboardReads(clinicId, isSecretary, staffId, now);
  return { newPatients: await reads.newPatients, appointments: await reads.appointments };
}

const localKey = (d: Date) => d.getFullYear() * 10_000 + d.getMonth() * 100 + d.getDate();

/** The rows starting on the local calendar day of `now`, every status kept, earliest start first. */
export function todaysAppointments<T extends { scheduled_at?: string | null }>(
  appointments: readonly T[],
  now: Date = new Date(),
): T[] {
  const today = localKey(now);
  const starts = new Map<T, number>();
  for (const a of appointments) {
    if (!a.scheduled_at) continue;
    const start = new Date(a.scheduled_at);
    if (!Number.isNaN(start.getTime()) && localKey(start) === today) starts.set(a, start.getTime());
  }
  // Array sort is stable: two visits at the same time keep the list's order.
  return [...starts.keys()].sort((a, b) => starts.get(a)! - starts.get(b)!);
}

type GreetingTranslate = (key: string, options: { defaultValue: string; name: string }) => string;

/** "Hi Ana"; without a name the text for an empty name, trimmed, or "Hi". */
export function greetingText(name: string | null | undefined, t: GreetingTranslate): string {
  const text = t('dashboard.welcome_title_v2', {
    defaultValue: 'Hi {{name}}',
    name: (name ?? '').trim(),
  }).trim();
  return text || 'Hi';
}
