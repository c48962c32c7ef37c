// What both dashboards read and count: the role's patients and appointments, today's appointments,
// the patients added this week and the greeting.
import {
  getAllAppointments,
  getPatientsByClinic,
  getPatientsByDoctor,
  type AppointmentListRow,
  type PatientRow,
} from '../../data/repositories';
import { startOfWeek } from '../weekLayout';

export interface DashboardLists {
  patients: PatientRow[];
  appointments: AppointmentListRow[];
}

/** A secretary's clinic, a doctor's own patients, none for a doctor without a staff id. */
export function dashboardPatients(
  clinicId: string,
  isSecretary: boolean,
  staffId: string | null,
): Promise<PatientRow[]> {
  if (isSecretary) return getPatientsByClinic(clinicId);
  return staffId ? getPatientsByDoctor(staffId) : Promise.resolve([]);
}

/** The clinic's appointments, latest start first; a doctor keeps only his own. */
export async function dashboardAppointments(
  clinicId: string,
  isSecretary: boolean,
  staffId: string | null,
): Promise<AppointmentListRow[]> {
  const rows = await getAllAppointments(clinicId);
  if (isSecretary) return rows;
  return staffId ? rows.filter((a) => a.doctor_id === staffId) : [];
}

/**
 * Both reads of one staff member, begun together; the patients are answered first, so that a
 * caller can keep them when the appointments' read fails. An unwatched failure is not left over.
 */
export function beginDashboardReads(
  clinicId: string,
  isSecretary: boolean,
  staffId: string | null,
): { patients: Promise<PatientRow[]>; appointments: Promise<AppointmentListRow[]> } {
  const patients = dashboardPatients(clinicId, isSecretary, staffId);
  const appointments = dashboardAppointments(clinicId, isSecretary, staffId);
  patients.catch(() => undefined);
  appointments.catch(() => undefined);
  return { patients, appointments };
}

/** Both lists of one staff member; a failure of either read is raised. */
export async function loadDashboardData(
  clinicId: string,
  isSecretary: boolean,
  staffId: string | null,
): Promise<DashboardLists> {
  const reads = beginDashboardReads(clinicId, isSecretary, staffId);
  return { patients: await reads.patients, appointments: await reads.appointments };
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

// The database writes its own stamps as "YYYY-MM-DD HH:MM:SS" in UTC, without a zone.
const ZONELESS_STAMP = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/;

/** A stored stamp as epoch milliseconds; NaN when it does not read. */
export function storedStampTime(text: unknown): number {
  if (typeof text !== 'string' || text === '') return Number.NaN;
  const stamp = ZONELESS_STAMP.test(text) ? `${text.replace(' ', 'T')}Z` : text;
  return Date.parse(stamp);
}

/** The patients whose `created_at` falls in the local week of `now`, Monday 00:00 first. */
export function newPatientsThisWeek(
  patients: readonly { created_at?: unknown }[],
  now: Date = new Date(),
): number {
  const monday = startOfWeek(now);
  const from = monday.getTime();
  const to = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 7).getTime();
  let count = 0;
  for (const p of patients) {
    const at = storedStampTime(p.created_at);
    if (at >= from && at < to) count += 1;
  }
  return count;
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
