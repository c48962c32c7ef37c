// The patient lists' rows: who is scheduled, active or inactive, and the search over them.
import { isTerminalStatus } from '../appointments';
import { searchableName, type AppointmentRow, type AppointmentStatus, type PatientListSource, type PatientRow } from '../data/repositories';

export type PatientActivityStatus = 'SCHEDULED' | 'ACTIVE' | 'INACTIVE';

/** Calendar months after the last completed visit (or the registration) that a patient counts as active. */
export const INACTIVE_AFTER_MONTHS = 12;

export type SummaryAppointment = Pick<AppointmentRow, 'scheduled_at' | 'status'> & { is_deleted?: number | boolean | null };

export interface AppointmentSummary<A extends SummaryAppointment = SummaryAppointment> {
  next_appt: A | null;
  status: PatientActivityStatus;
}

/** The next visit a list row shows. */
export interface NextVisit {
  id: string;
  scheduled_at: string;
  status: AppointmentStatus;
  treatment_type: string | null;
}

/** A patient list's row: only the columns the lists show and search, with the next visit and status. */
export type PatientListRow = Pick<PatientRow, 'id' | 'clinic_id' | 'full_name' | 'personal_number' | 'phone' | 'primary_doctor_id' | 'created_at'> & {
  student_id: string;
  next_appt: NextVisit | null;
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

/** Active while the last completed visit, or else the registration, is newer than the cut-off. */
function activity(lastCompleted: number, createdAt: string | null | undefined, cutOff: number): PatientActivityStatus {
  const reference = Number.isNaN(lastCompleted) ? parseTimestamp(createdAt) : lastCompleted;
  return !Number.isNaN(reference) && reference < cutOff ? 'INACTIVE' : 'ACTIVE';
}

function summarise<A extends SummaryAppointment>(
  appointments: readonly A[],
  now: number,
  cutOff: number,
  createdAt: string | null | undefined,
): AppointmentSummary<A> {
  let next: A | null = null;
  let nextStart = Number.POSITIVE_INFINITY;
  let lastCompleted = Number.NaN;
  for (const a of appointments) {
    if (a.is_deleted === 1 || a.is_deleted === true) continue;
    const start = parseTimestamp(a.scheduled_at);
    if (Number.isNaN(start)) continue;
    if (!isTerminalStatus(a.status)) {
      if (start >= now && start < nextStart) {
        next = a;
        nextStart = start;
      }
    } else if (a.status === 'completed' && !(start <= lastCompleted)) {
      lastCompleted = start;
    }
  }
  if (next) return { next_appt: next, status: 'SCHEDULED' };
  return { next_appt: null, status: activity(lastCompleted, createdAt, cutOff) };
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

/** The list rows in the order they were read, each from its patient's grouped appointments. */
export function patientListRows(sources: readonly PatientListSource[], now: number = Date.now()): PatientListRow[] {
  const cutOff = monthsBefore(now, INACTIVE_AFTER_MONTHS);
  const rows: PatientListRow[] = new Array(sources.length);
  for (let i = 0; i < sources.length; i++) {
    const s = sources[i];
    const next: NextVisit | null =
      s.next_id && s.next_at ? { id: s.next_id, scheduled_at: s.next_at, status: s.next_status as AppointmentStatus, treatment_type: s.next_treatment } : null;
    rows[i] = {
      id: s.id,
      clinic_id: s.clinic_id,
      full_name: s.full_name,
      personal_number: s.personal_number,
      phone: s.phone,
      primary_doctor_id: s.primary_doctor_id,
      created_at: s.created_at,
      student_id: patientDisplayId(s.id),
      next_appt: next,
      status: next ? 'SCHEDULED' : activity(parseTimestamp(s.last_done), s.created_at, cutOff),
    };
  }
  return rows;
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
export class PatientSearchIndex<R extends PatientListRow> {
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
