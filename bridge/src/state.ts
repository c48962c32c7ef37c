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
  file?: { name: string; type: string; size: number; bytes: Uint8Array };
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
  automationLogs: AutomationLog[];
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
    automationLogs: [],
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
