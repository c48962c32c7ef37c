// What the harness and its device processes say to each other. Every device runs in a worker thread
// of its own, with its own module state, storage, database and clock, as a separate app would.

export interface BackendTarget {
  url: string;
  anonKey: string;
}

export interface DeviceSetup {
  name: string;
  /** Folder of the device's database file and storage. */
  dir: string;
  target: BackendTarget;
  clinicId: string;
  doctorId: string;
  email: string;
  password: string;
  /** This device's clock against the real one. */
  clockOffsetMs: number;
}

/**
 * A step stands for minutes of a clinic's day but takes milliseconds: the delta pull's overlap of
 * 30 s would reach back over the whole run, so the devices use this one instead.
 */
export const DELTA_OVERLAP_MS = 300;

/** Tables whose harness writes carry a marker, and the columns that hold one. */
export const MARKER_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  patients: ['notes', 'address'],
  appointments: ['notes', 'treatment_type'],
  dental_records: ['clinical_notes'],
  tooth_findings: ['provider_name', 'surface'],
  clinical_notes_history: ['note'],
  invoices: ['collected_by'],
  payments: ['description'],
};

/** Chart tables: their edits merge or park, never overwrite one another. */
export const CHART_TABLES: readonly string[] = ['dental_records', 'tooth_findings'];

/** Tables a device follows on its channels, as the app's realtime does for every synced table. */
export const REALTIME_TABLES = [
  'doctors',
  'patients',
  'appointments',
  'dental_records',
  'tooth_findings',
  'payments',
  'clinical_notes_history',
  'invoices',
] as const;

export type DeleteKind = 'soft' | 'entry' | 'hard';

export interface HarnessWrite {
  seq: number;
  device: string;
  kind: string;
  table: string;
  id: string;
  /** The marked column; for a deletion the record as a whole. */
  column: string;
  marker: string;
  /** Chart writes: the column's value on the device before the write. */
  basis?: string | null;
  delete?: DeleteKind;
  /**
   * Markers the record held when this save landed: whatever the device pushes of this save must
   * carry them (or later values), never the older ones it read before they came in.
   */
  knew?: string[];
}

export interface Marker {
  seq: number;
  marker: string;
}

export type WriteKind =
  | 'patient.add'
  | 'patient.update'
  | 'patient.delete'
  | 'appointment.add'
  | 'appointment.update'
  | 'appointment.delete'
  | 'chart.record'
  | 'chart.finding'
  | 'note.add'
  | 'note.update'
  | 'note.delete'
  | 'staff.delete'
  | 'billing'
  | 'billing.advance'
  | 'billing.void'
  | 'billing.settle'
  // a finding of its own per contest (`field` numbers it), on the chart of the patient `record` names
  | 'finding.plan'
  | 'finding.remove'
  | 'finding.done';

/** Where a local save is made to fall into the device's own work, or that work into a save. */
export type Interleave =
  | 'pull-save'
  | 'realtime-save'
  | 'delete-save'
  | 'reconcile-realtime'
  | 'save-pull'
  | 'push-reconcile'
  | 'stale-delete';

/** A payment reminder counted on the device, and the queue entry that carries it. */
export interface ReminderWrite {
  seq: number;
  device: string;
  invoiceId: string;
  entryId: string;
}

/**
 * What the server answered the device, as the device read it: a reminder counted ("applied") or
 * not held ("missing"), or a money operation set aside because an invoice it named had moved on.
 */
export type ServerAnswer =
  | { kind: 'reminder'; reminderId: string; invoiceId: string; status: string }
  | { kind: 'stale'; operationId: string; reason: string; invoices: { id: string; expected: string | null }[] };

export type Command =
  | { op: 'start'; first: boolean }
  | { op: 'write'; kind: WriteKind; markers: Marker[]; picks: number[]; field?: number; record?: string }
  | { op: 'remind'; seq: number; picks: number[]; record?: string }
  | { op: 'push'; stopAfterCommit: boolean; resendReminders?: boolean }
  | { op: 'pull' }
  | { op: 'reconcile' }
  | { op: 'deliver'; seed: number; faults: boolean }
  | { op: 'interleave'; what: Interleave; markers: Marker[]; picks: number[]; save?: { kind: WriteKind; record: string; field: number } }
  | { op: 'received' }
  | { op: 'reconnect' }
  | { op: 'unsubscribe' }
  | { op: 'dropInbox' }
  | { op: 'exec'; sql: string }
  | { op: 'calm' }
  | { op: 'dueNow' }
  | { op: 'queueSize' }
  | { op: 'dump' }
  | { op: 'close' };

export interface DeliverResult {
  faults: string[];
}

export interface InterleaveResult {
  fired: boolean;
  writes: HarnessWrite[];
  /** Rows a reconcile removed, for the harness to check against the server. */
  removed?: string[];
  /** The table of those rows, when not payments. */
  removedFrom?: string;
}

export interface Dump {
  tables: Record<string, Record<string, unknown>[]>;
  queue: Record<string, unknown>[];
  dentalConflicts: Record<string, unknown>[];
  billingConflicts: Record<string, unknown>[];
  parkedEdits: Record<string, unknown>[];
}

export interface DeviceStarted {
  id: string;
}

export interface Request {
  id: number;
  command: Command;
}

export type Reply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };
