// The patient lists' rows: who is scheduled, active or inactive, and the search over them.
import { isTerminalStatus } from '../appointments';
import { searchableName, type AppointmentRow, type PatientRow } from '../data/repositories';

export type PatientActivityStatus = 'SCHEDULED' | 'ACTIVE' | 'INACTIVE';

/** Calendar months after the last completed visit (or the registration) that a patient counts as active. */
export const INACTIVE_AFTER_MONTHS = 12;

export type SummaryAppointment = Pick<AppointmentRow, 'scheduled_at' | 'status'> & { is_deleted?: number | boolean | null };

export interface AppointmentSummary<A extends SummaryAppointment = SummaryAppointment> {
  next_appt: A | null;
  status: PatientActivityStatus;
}

export type PatientListRow<A extends SummaryAppointment = AppointmentRow> = PatientRow & {
  student_id: string;
  next_appt: A | null;
  status: PatientActivityStatus;
};

/** "#RX-" and the id's last five characters in upper case. */
export function patientDisplayId(patientId: string): string {
  return `#RX-${patientId.slice(-5).toUpperCase()}`;
}

// SQLite's datetime('now') writes UTC without a zone; a bare "YYYY-MM-DD HH:MM:SS" is read so.
const SQLITE_UTC = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2}(\.\d+)?)?$/;

/** Epoch milliseconds of a stored timestamp, NaN when it does not parse. */
export function parseTimestamp(text: string | null | undefined): number {
  if (typeof text !== 'string' || text === '') return Number.NaN;
  return Date.parse(SQLITE_UTC.test(text) ? `${text.replace(' ', 'T')}Z` : text);
}

/** Now moved back the given calendar months in local time; a missing day runs on into the next month. */
export function monthsBefore(now: number, months: number): number {
  const d = new Date(now);
  d.setMonth(d.getMonth() - months);
  return d.getTime();
}

function summarise<A extends SummaryAppointment>(
  appointments: readonly A[],
  now: number,
  cutOff: number,
  createdAt: string | null | undefined,
): AppointmentSummary<A> {
  let next: A | null = null;
  let nextStart = Number.POSITIVE_INFINITY;
  let lastCompleted = Number.NEGATIVE_INFINITY;
  for (const a of appointments) {
    if (a.is_deleted === 1 || a.is_deleted === true) continue;
    const start = parseTimestamp(a.scheduled_at);
    if (Number.isNaN(start)) continue;
    if (!isTerminalStatus(a.status)) {
      if (start >= now && start < nextStart) {
        next = a;
        nextStart = start;
      }
    } else if (a.status === 'completed' && start > lastCompleted) {
      lastCompleted = start;
    }
  }
  if (next) return { next_appt: next, status: 'SCHEDULED' };
  const reference = lastCompleted > Number.NEGATIVE_INFINITY ? lastCompleted : parseTimestamp(createdAt);
  return { next_appt: null, status: !Number.isNaN(reference) && reference < cutOff ? 'INACTIVE' : 'ACTIVE' };
}

/**
 * The next open appointment (starting at or after now) and the activity status that follows
 * from a patient's appointments.
 */
export function patientAppointmentSummary<A extends SummaryAppointment>(
  appointments: readonly A[],
  now: number = Date.now(),
  createdAt?: string | null,
): AppointmentSummary<A> {
  return summarise(appointments, now, monthsBefore(now, INACTIVE_AFTER_MONTHS), createdAt);
}

/**
 * The list rows in the order the patients were read, with the appointments grouped by patient
 * once. The rows given, fresh from a read, are extended in place: copying ten thousand wide rows
 * would cost most of a load.
 */
export function buildPatientListRows<A extends SummaryAppointment & { patient_id: string }>(
  patients: PatientRow[],
  appointments: readonly A[],
  now: number = Date.now(),
): PatientListRow<A>[] {
  const byPatient = new Map<string, A[]>();
  for (const a of appointments) {
    const list = byPatient.get(a.patient_id);
    if (list) list.push(a);
    else byPatient.set(a.patient_id, [a]);
  }
  const cutOff = monthsBefore(now, INACTIVE_AFTER_MONTHS);
  const none: A[] = [];
  return patients.map((p) => {
    const summary = summarise(byPatient.get(p.id) ?? none, now, cutOff, p.created_at);
    const row = p as PatientListRow<A>;
    row.student_id = patientDisplayId(p.id);
    row.next_appt = summary.next_appt;
    row.status = summary.status;
    return row;
  });
}

export const STATUS_FILTERS = ['All', 'Active', 'Scheduled', 'Inactive'] as const;
export type StatusFilter = (typeof STATUS_FILTERS)[number];

export interface PatientFilter {
  search: string;
  status: StatusFilter;
  /** The phone list also finds a patient by the phone number as typed. */
  matchPhone: boolean;
}

/** The lower-cased texts a search looks in, worked out once per row rather than per keystroke. */
export class PatientSearchIndex<R extends PatientListRow<SummaryAppointment>> {
  private readonly haystacks: string[];

  constructor(readonly rows: readonly R[]) {
    // A separator no typed text contains keeps a match from spanning two fields.
    this.haystacks = rows.map((r) =>
      [searchableName(r.full_name), r.student_id.toLowerCase(), (r.personal_number ?? '').toLowerCase()].join('\u0000'),
    );
  }

  filter({ search, status, matchPhone }: PatientFilter): R[] {
    const needle = search.toLowerCase();
    const wanted = status === 'All' ? null : status.toUpperCase();
    const out: R[] = [];
    for (let i = 0; i < this.rows.length; i++) {
      const row = this.rows[i];
      if (wanted && row.status !== wanted) continue;
      if (search !== '' && !this.haystacks[i].includes(needle) && !(matchPhone && (row.phone ?? '').includes(search))) continue;
      out.push(row);
    }
    return out;
  }
}
