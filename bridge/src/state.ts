// What the stand-in bridge keeps per clinic: its pairing, the schedule it was given, what it sent,
// the replies waiting for collection, and the opt-outs and automation log it shares.

export type Connection = 'unpaired' | 'connecting' | 'ready';

export interface SentItem {
  kind: 'message' | 'receipt' | 'cancellation' | 'automation';
  to: string;
  text: string;
  at: string;
  automationType?: string;
  patientId?: string;
  appointmentId?: string;
  /** What was sent, not its bytes: a bridge keeps a thousand items, and receipts run to megabytes. */
  file?: { name: string; type: string; size: number; sha256: string };
}

export interface Reply {
  appointment_id: string;
  scheduled_at: string;
  response: string;
  replied_at: string;
}

export interface OptOut {
  patient_id: string;
  phone: string;
  opted_out: boolean;
  at: string;
}

export interface AutomationLog {
  automation_type: string;
  patient_id: string;
  sent_at: string;
  [field: string]: unknown;
}

export type Row = Record<string, unknown>;

export interface ClinicState {
  clinicId: string;
  connection: Connection;
  ban: { reason: string } | null;
  /** Set once a schedule reached the bridge (or the clinic was paired). */
  known: boolean;
  appointments: Row[];
  doctors: Row[];
  patients: Map<string, Row>;
  scheduleRequests: number;
  sent: SentItem[];
  replies: Reply[];
  optOuts: Map<string, OptOut>;
  automationLogs: AutomationLogBook;
  settings: Record<string, unknown>;
}

/** Kept per clinic; older entries go first. */
export const MAX_SENT = 1000;
export const MAX_LOGS = 20000;

export function newClinicState(clinicId: string): ClinicState {
  return {
    clinicId,
    connection: 'unpaired',
    ban: null,
    known: false,
    appointments: [],
    doctors: [],
    patients: new Map(),
    scheduleRequests: 0,
    sent: [],
    replies: [],
    optOuts: new Map(),
    automationLogs: new AutomationLogBook(),
    settings: { welcomeMessage: true, bookingConfirmation: true, reminderHoursBefore: 24 },
  };
}

export function record(list: SentItem[], item: SentItem): void {
  list.push(item);
  if (list.length > MAX_SENT) list.splice(0, list.length - MAX_SENT);
}

export function instant(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

export function logKey(entry: { automation_type?: unknown; patient_id?: unknown; sent_at?: unknown }): string | null {
  const at = instant(entry.sent_at);
  return at === null ? null : `${String(entry.automation_type)}|${String(entry.patient_id)}|${new Date(at).toISOString()}`;
}

/**
 * The automation log, held with its keys: a merge of thousands of entries looks each one up once
 * instead of comparing it with every entry held, so a large merge cannot hold up other requests.
 */
export class AutomationLogBook {
  private entries: AutomationLog[] = [];
  private readonly keys = new Set<string>();
  /** Counts per automation type and patient, and per type and appointment, for the automations' checks. */
  private readonly byPatient = new Map<string, number>();
  private readonly byAppointment = new Map<string, number>();

  constructor(private readonly limit = MAX_LOGS) {}

  get size(): number {
    return this.entries.length;
  }

  list(): readonly AutomationLog[] {
    return this.entries;
  }

  /** Adds the entries the book lacks; answers how many it took. Entries without a readable time are left out. */
  merge(entries: readonly unknown[]): number {
    let taken = 0;
    for (const raw of entries) {
      if (!raw || typeof raw !== 'object' || Array.isArray(raw)) continue;
      const entry = raw as AutomationLog;
      const key = logKey(entry);
      if (key === null || this.keys.has(key)) continue;
      this.keys.add(key);
      this.entries.push(entry);
      count(this.byPatient, indexKey(entry.automation_type, entry.patient_id), 1);
      if (entry.appointment_id !== undefined) count(this.byAppointment, indexKey(entry.automation_type, entry.appointment_id), 1);
      taken++;
    }
    // Older entries go first, once per merge rather than once per entry.
    if (this.entries.length > this.limit) {
      const dropped = this.entries.slice(0, this.entries.length - this.limit);
      this.entries = this.entries.slice(dropped.length);
      for (const entry of dropped) {
        this.keys.delete(logKey(entry)!);
        count(this.byPatient, indexKey(entry.automation_type, entry.patient_id), -1);
        if (entry.appointment_id !== undefined) count(this.byAppointment, indexKey(entry.automation_type, entry.appointment_id), -1);
      }
    }
    return taken;
  }

  hasForPatient(type: string, patientId: unknown): boolean {
    return this.byPatient.has(indexKey(type, patientId));
  }

  hasForAppointment(type: string, appointmentId: unknown): boolean {
    return this.byAppointment.has(indexKey(type, appointmentId));
  }
}

function indexKey(type: unknown, id: unknown): string {
  return `${String(type)}|${String(id)}`;
}

function count(map: Map<string, number>, key: string, by: 1 | -1): void {
  const next = (map.get(key) ?? 0) + by;
  if (next > 0) map.set(key, next);
  else map.delete(key);
}
