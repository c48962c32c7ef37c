// The preview database of the browser build: the clinic's main tables as JSON lists in local
// key-value storage, answering the statement forms listed in statementForms.ts. It has no
// transactions: a batch runs statement by statement and keeps what ran before a failure.
import type { BatchStatement, DbConnection, QueryResult, Row, RunResult, SqlValue } from '../types';
import {
  SqlStatement,
  insertShape,
  isBlank,
  setAssignments,
  type Assignment,
  type InsertShape,
  type Token,
  type ValueExpr,
} from './sqlText';
import { queryFormOf, runFormOf, type QueryFormId, type RunFormId } from './statementForms';
import {
  DEMO_CLINIC_ID,
  PREVIEW_AUDIT_LIMIT,
  PREVIEW_KEYS,
  defaultPreviewStorage,
} from './previewStorage';
import type { KeyValueStorage } from '../../../platform/keyValueStorage';
import { getPreviewQueueWriter } from './previewQueueWriter';

export { setPreviewQueueWriter, type PreviewQueueWriter } from './previewQueueWriter';
export { recognisesStatement, recognisedForm } from './statementForms';
export {
  PREVIEW_KEYS,
  PREVIEW_TABLE_KEYS,
  DEMO_CLINIC_ID,
} from './previewStorage';

/** Rows of the old demonstration data, dropped whenever their list is read. */
export const DEMO_ROW_IDS = {
  staff: ['doc-1', 'doc-2', 'sec-1'],
  patients: ['pat-1', 'pat-2'],
  appointments: ['apt-1', 'apt-2'],
} as const;

/** The procedures a fresh preview database starts with, in catalogue order. */
export const DEFAULT_PROCEDURE_NAMES = [
  'Consultation',
  'Implant',
  'Healing',
  'Root Canal',
  'Filling',
  'Cavity Treatment',
  'Bridge',
  'Whitening Teeth',
  'Cleaning',
  'Extraction',
  'X-Ray',
] as const;

/** Entries with this many failed pushes are no longer offered as due here. */
const QUEUE_MAX_ATTEMPTS = 10;
/**
 * Upper bound for one read of due entries. A LIMIT in the statement can lower it but not raise it:
 * LIMIT 20 gives at most 20 entries, LIMIT 200 still gives at most 50.
 */
const QUEUE_DUE_BATCH = 50;

/**
 * Marker for "the time of this statement". A symbol cannot collide with a value a statement binds,
 * and it has to be turned into text by fillValue before storage, because JSON drops symbols.
 */
const NOW = Symbol('now');
type Fill = SqlValue | typeof NOW;

/** One column of an inserted row: its position when the statement lists no columns, its default. */
interface Field {
  /**
   * Key the value is stored under. Its lower-case form is what gets looked up in the statement's
   * column list.
   */
  col: string;
  /**
   * One-based index into the bound parameters, so position 1 reads params[0]. It counts
   * parameters, not VALUES expressions, and is ignored once the statement lists its columns.
   */
  pos?: number;
  /** Replaces an empty or absent value. */
  orElse?: Fill;
  /** Always this value, whatever the statement says. */
  fixed?: Fill;
}

/**
 * Both stamps are fixed, so an insert that binds its own created_at or updated_at still gets the
 * preview's time. They come from the same reading of the clock and are therefore equal on a new
 * row.
 */
const TIMESTAMPS: Field[] = [
  { col: 'created_at', fixed: NOW },
  { col: 'updated_at', fixed: NOW },
];

/**
 * Row layouts used by buildRow. Positions follow the parameter order of the positional statements
 * and need not be contiguous: patients jumps from 11 to 14, so parameters 12 and 13 are not read
 * in that form. Changing a position changes which parameter lands in a column; the order of the
 * entries within a list does not.
 */
const FIELDS = {
  sync_queue: [
    { col: 'id', pos: 1 },
    { col: 'table_name', pos: 2 },
    { col: 'record_id', pos: 3 },
    { col: 'action', pos: 4 },
    { col: 'data', pos: 5 },
    { col: 'created_at', fixed: NOW },
    { col: 'attempts', fixed: 0 },
    { col: 'next_attempt_at', fixed: null },
  ],
  clinics: [
    { col: 'id', pos: 1 },
    { col: 'name', pos: 2 },
    { col: 'email', pos: 3 },
    { col: 'admin_password_hash', pos: 4 },
    ...TIMESTAMPS,
    { col: 'is_deleted', fixed: 0 },
  ],
  device_activation: [
    { col: 'id', pos: 1 },
    { col: 'clinic_id', pos: 2 },
    { col: 'device_id', pos: 3 },
    { col: 'platform', pos: 4 },
    { col: 'activated_at', fixed: NOW },
    { col: 'is_active', fixed: 1 },
  ],
  doctors: [
    { col: 'id', pos: 1 },
    { col: 'clinic_id', pos: 2 },
    { col: 'name', pos: 3 },
    { col: 'specialty', pos: 4, orElse: '' },
    { col: 'photo_url', pos: 5, orElse: '' },
    { col: 'pin_hash', pos: 6, orElse: '' },
    { col: 'role', pos: 7, orElse: 'doctor' },
    { col: 'is_admin', pos: 8, orElse: 0 },
    { col: 'preferred_language', pos: 9, orElse: null },
    { col: 'is_active', fixed: 1 },
    ...TIMESTAMPS,
    { col: 'is_deleted', fixed: 0 },
  ],
  appointments: [
    { col: 'id', pos: 1 },
    { col: 'clinic_id', pos: 2 },
    { col: 'doctor_id', pos: 3 },
    { col: 'patient_id', pos: 4 },
    { col: 'scheduled_at', pos: 5 },
    { col: 'duration_min', pos: 6, orElse: 30 },
    { col: 'treatment_type', pos: 7, orElse: '' },
    { col: 'notes', pos: 8, orElse: '' },
    { col: 'status', pos: 9, orElse: 'scheduled' },
    ...TIMESTAMPS,
    { col: 'is_deleted', fixed: 0 },
  ],
  patients: [
    { col: 'id', pos: 1 },
    { col: 'clinic_id', pos: 2 },
    { col: 'full_name', pos: 3 },
    { col: 'phone', pos: 4, orElse: '' },
    { col: 'email', pos: 5, orElse: '' },
    { col: 'date_of_birth', pos: 6, orElse: '' },
    { col: 'gender', pos: 7, orElse: null },
    { col: 'address', pos: 8, orElse: '' },
    { col: 'medical_history', pos: 9, orElse: '' },
    { col: 'notes', pos: 10, orElse: '' },
    { col: 'primary_doctor_id', pos: 11, orElse: null },
    { col: 'personal_number', pos: 14, orElse: '' },
    ...TIMESTAMPS,
    { col: 'is_deleted', fixed: 0 },
  ],
  dental_records: [
    { col: 'id', pos: 1 },
    { col: 'patient_id', pos: 2 },
    { col: 'doctor_id', pos: 3 },
    { col: 'clinic_id', pos: 4 },
    { col: 'clinical_notes', pos: 5, orElse: '' },
    { col: 'procedure_costs', pos: 6, orElse: null },
    { col: 'bridges', pos: 7, orElse: null },
    { col: 'status', pos: 8, orElse: 'draft' },
    ...TIMESTAMPS,
    { col: 'is_deleted', fixed: 0 },
  ],
  tooth_records: [
    { col: 'id', pos: 1 },
    { col: 'dental_record_id', pos: 2 },
    { col: 'tooth_number', pos: 3 },
    { col: 'status', pos: 4 },
    { col: 'created_at', fixed: NOW },
  ],
  procedures: [
    { col: 'id', pos: 1 },
    { col: 'clinic_id', pos: 2 },
    { col: 'name', pos: 3 },
    { col: 'defaultPrice', pos: 4, orElse: '' },
    { col: 'category', pos: 5, orElse: 'General' },
    { col: 'defaultDuration', pos: 6, orElse: 30 },
    { col: 'sort_order', pos: 7, orElse: 0 },
    { col: 'is_deleted', fixed: 0 },
    ...TIMESTAMPS,
  ],
  payments: [
    { col: 'id', pos: 1 },
    { col: 'clinic_id', pos: 2 },
    { col: 'patient_id', pos: 3 },
    { col: 'doctor_id', pos: 4 },
    { col: 'amount', pos: 5 },
    { col: 'description', pos: 6 },
    { col: 'type', pos: 7 },
    { col: 'date', pos: 8 },
    { col: 'created_at', fixed: NOW },
  ],
  clinical_notes_history: [
    { col: 'id', pos: 1 },
    { col: 'clinic_id', pos: 2 },
    { col: 'patient_id', pos: 3 },
    { col: 'doctor_id', pos: 4 },
    { col: 'note', pos: 5 },
    { col: 'date', pos: 6 },
    // The local table fills these by default; the preview keeps the same shape.
    ...TIMESTAMPS,
    { col: 'is_deleted', fixed: 0 },
  ],
  audit_logs: [
    'id',
    'actor_id',
    'actor_name',
    'actor_role',
    'action_type',
    'entity_name',
    'entity_id',
    'entity_label',
    'old_data',
    'new_data',
    'ip_address',
    'user_agent',
    'clinic_id',
  ]
    .map((col, i): Field => ({ col, pos: i + 1 }))
    .concat([{ col: 'created_at', fixed: NOW }]),
} satisfies Record<string, Field[]>;

// The two layouts of a finding without a column list: with or without `approved` at position 7.
const FINDING_HEAD: Field[] = [
  { col: 'id', pos: 1 },
  { col: 'dental_record_id', pos: 2 },
  { col: 'tooth_number', pos: 3 },
  { col: 'code', pos: 4 },
  { col: 'surface', pos: 5, orElse: null },
  { col: 'status', pos: 6, orElse: 'done' },
];
/**
 * Also the layout for inserts with a column list, where positions play no part and `approved` must
 * stay open to the value the statement names.
 */
const FINDING_WITH_APPROVED: Field[] = [
  ...FINDING_HEAD,
  { col: 'approved', pos: 7, orElse: 0 },
  { col: 'finding_date', pos: 8, orElse: NOW },
  { col: 'provider_id', pos: 9, orElse: null },
  { col: 'provider_name', pos: 10, orElse: null },
  ...TIMESTAMPS,
];
/**
 * Without `approved` the later parameters move down by one: parameter 7 is the finding date here,
 * while in the other layout it is `approved` and the date is parameter 8.
 */
const FINDING_WITHOUT_APPROVED: Field[] = [
  ...FINDING_HEAD,
  { col: 'approved', fixed: 0 },
  { col: 'finding_date', pos: 7, orElse: NOW },
  { col: 'provider_id', pos: 8, orElse: null },
  { col: 'provider_name', pos: 9, orElse: null },
  ...TIMESTAMPS,
];

/**
 * UTC text of fixed width, so comparing two of these strings as text also compares them in time.
 * dueEntries and the newest-first sorting depend on that.
 */
function nowIso(): string {
  return new Date().toISOString();
}

/**
 * Equality in the manner of SQL: null or undefined matches nothing, not even another null, so a
 * missing parameter selects no row. Other values are compared as text, which lets the number 5
 * match a stored '5'.
 */
function same(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

/**
 * Accepts the three spellings of a set flag: 1, true and '1'. Anything else, including 'true' and
 * null, counts as not set.
 */
function truthy01(v: unknown): boolean {
  return v === 1 || v === true || v === '1';
}

/** Live rows: not soft-deleted. Pulled rows may carry booleans instead of 0/1. */
function isLive(row: Row): boolean {
  return !truthy01(row.is_deleted);
}

/**
 * Turns absent values into '' so that the sort helpers can compare rows lacking the field.
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * Descending text comparison, meant for ISO dates. Rows without the field compare as '' and end up
 * last; equal values return 0, and the stable sort then leaves them in stored order.
 */
function byNewest(field: string) {
  return (a: Row, b: Row) => {
    const x = text(a[field]);
    const y = text(b[field]);
    return x < y ? 1 : x > y ? -1 : 0;
  };
}

/**
 * Locale-aware comparison for names, with null and undefined treated as ''.
 */
const collate = (a: unknown, b: unknown) => text(a).localeCompare(text(b));

/**
 * Puts a statement on one line for the log and caps it at 160 characters: 157 of the text plus
 * three dots.
 */
function short(sql: string): string {
  const flat = sql.replace(/\s+/g, ' ').trim();
  return flat.length > 160 ? `${flat.slice(0, 157)}...` : flat;
}

/**
 * Undefined means "nothing given, or not computable here" and differs from null, which is a real
 * value to store. applySet and buildRow both branch on that difference, so the two must not be
 * merged.
 */
function exprValue(expr: ValueExpr | undefined, now: string): SqlValue | undefined {
  if (!expr) return undefined;
  if (expr.kind === 'value') return expr.value;
  if (expr.kind === 'now') return now;
  return undefined;
}

function fillValue(fill: Fill, now: string): SqlValue {
  return fill === NOW ? now : fill;
}

/**
 * Signed or unsigned number, optional fraction, then a unit in singular or plural and in either
 * case. The anchors reject text around it, so "in 2 hours" does not match.
 */
const MODIFIER = /^([+-]?\d+(?:\.\d+)?)\s*(second|minute|hour|day)s?$/i;
const UNIT_SECONDS: Record<string, number> = { second: 1, minute: 60, hour: 3600, day: 86400 };

/** Seconds of a datetime modifier such as "+30 seconds" or a bare number; NaN when neither. */
function modifierSeconds(v: unknown): number {
  // A bound number is already a count of seconds.
  if (typeof v === 'number') return v;
  if (typeof v !== 'string') return NaN;
  const trimmed = v.trim();
  // Plain digits in text count as seconds too, so '45' gives 45. The check for an empty string is
  // needed because Number('') is 0, which would pass as a real delay.
  if (trimmed !== '' && Number.isFinite(Number(trimmed))) return Number(trimmed);
  const m = MODIFIER.exec(trimmed);
  // "+1.5 hours" gives 1.5 * 3600 = 5400, and "-2 minutes" gives -120.
  return m ? Number(m[1]) * UNIT_SECONDS[m[2].toLowerCase()] : NaN;
}

/**
 * A time the writer bound for updated_at itself: kept, so that the stored row matches the
 * snapshot the writer queued. Otherwise the preview database stamps the current time.
 */
function boundUpdatedAt(assignments: Assignment[]): SqlValue | undefined {
  // An updated_at set from the clock expression is not of kind 'value', so it yields undefined
  // here and the caller falls back to its own time. The same holds for a blank value.
  const a = assignments.find((x) => x.column.toLowerCase() === 'updated_at');
  return a?.expr.kind === 'value' && !isBlank(a.expr.value) ? a.expr.value : undefined;
}

/**
 * What a write handler reports back; run() wraps it into the result shape of the connection and
 * adds lastId.
 */
interface RunOutcome {
  changes: number;
}

/**
 * Statements travel one path: run() or query() wraps the text and parameters in a SqlStatement,
 * the form lookup names the statement's kind, and applyRun() or applyQuery() handles it. No table
 * is cached: a handler reads the whole list from storage, changes it and writes the whole list
 * back. That read-change-write contains no await, so two calls on this connection cannot
 * interleave inside it; queueing a change is awaited after the write is done.
 */
export class MockDBConnection implements DbConnection {
  /** How the rest of the app recognises the preview database without loading its code. */
  readonly isPreviewDatabase = true;

  /** Where the tables live; the clinic repository merges its changes into the clinic record here. */
  constructor(readonly storage: KeyValueStorage = defaultPreviewStorage()) {}

  // ---- DbConnection ----

  async open(): Promise<void> {
    // Nothing to prepare, as the constructor already holds the storage and lists come into being
    // on their first write.
    console.log('MockDB: open');
  }

  /**
   * The text is logged but not interpreted, and zero changes are reported. Tables need no creation
   * here: a key without a value reads as an empty list.
   */
  async execute(sql: string): Promise<RunResult> {
    console.log(`MockDB: execute (no effect): ${short(sql)}`);
    return { changes: { changes: 0 } };
  }

  /**
   * Statements the form lookup does not know are reported as one change, the same count as a
   * stored row; the warning in the log is what tells them apart. A change count of 1 is therefore
   * no proof that something was written.
   */
  async run(sql: string, params: SqlValue[] = []): Promise<RunResult> {
    // The default parameter covers undefined alone, so the extra fallback turns an explicit null
    // into an empty list as well.
    const stmt = new SqlStatement(sql, params ?? []);
    const form = runFormOf(stmt);
    if (form) {
      // Statement text only: parameters carry PIN and password hashes.
      console.log(`MockDB: run ${form}: ${short(sql)}`);
    } else {
      console.warn(`MockDB: run of an unrecognised statement, nothing changed: ${short(sql)}`);
    }
    const outcome = form ? await this.applyRun(form, stmt) : { changes: 1 };
    // lastId is the clock in milliseconds, not the key of a row. Rows are identified by the id
    // their statement supplies.
    return { changes: { changes: outcome.changes, lastId: Date.now() } };
  }

  /**
   * An unknown statement yields an empty list instead of an error. Unreadable stored data, by
   * contrast, throws inside applyQuery and rejects the promise.
   */
  async query<T = Row>(sql: string, params: SqlValue[] = []): Promise<QueryResult<T>> {
    const stmt = new SqlStatement(sql, params ?? []);
    const form = queryFormOf(stmt);
    if (form) {
      console.log(`MockDB: query ${form}: ${short(sql)}`);
    } else {
      console.log(`MockDB: query answered with no rows: ${short(sql)}`);
    }
    const rows = form ? this.applyQuery(form, stmt) : [];
    // The cast is unchecked: rows are handed out as stored or joined, and T is the caller's
    // expectation.
    return { values: rows as T[] };
  }

  /** One statement after the other; a failure stops the batch and what ran before it stays. */
  async runBatch(statements: BatchStatement[]): Promise<{ success: true; changes: { changes: number } }> {
    console.log(`MockDB: runBatch of ${statements.length} statement(s)`);
    let total = 0;
    for (const s of statements) {
      // Awaited in turn, so a later statement sees the rows written by an earlier one.
      const result = await this.run(s.sql, s.params ?? []);
      // Adds up the reported counts, which include the fixed 1 that several forms report
      // regardless of a match.
      total += result.changes?.changes ?? 0;
    }
    return { success: true, changes: { changes: total } };
  }

  // ---- accessors of the stored tables ----

  getStaff(): Row[] {
    // Holds the rows of the doctors table. Reading can write: the first read that meets
    // demonstration rows also removes them from storage.
    return this.readListWithout(PREVIEW_KEYS.staff, DEMO_ROW_IDS.staff);
  }
  saveStaff(rows: Row[]): void {
    this.writeValue(PREVIEW_KEYS.staff, rows);
  }
  getPatients(): Row[] {
    return this.readListWithout(PREVIEW_KEYS.patients, DEMO_ROW_IDS.patients);
  }
  savePatients(rows: Row[]): void {
    this.writeValue(PREVIEW_KEYS.patients, rows);
  }
  getAppointments(): Row[] {
    return this.readListWithout(PREVIEW_KEYS.appointments, DEMO_ROW_IDS.appointments);
  }
  saveAppointments(rows: Row[]): void {
    this.writeValue(PREVIEW_KEYS.appointments, rows);
  }
  getDentalRecords(): Row[] {
    return this.readList(PREVIEW_KEYS.dentalRecords);
  }
  saveDentalRecords(rows: Row[]): void {
    this.writeValue(PREVIEW_KEYS.dentalRecords, rows);
  }
  getToothRecords(): Row[] {
    return this.readList(PREVIEW_KEYS.toothRecords);
  }
  saveToothRecords(rows: Row[]): void {
    this.writeValue(PREVIEW_KEYS.toothRecords, rows);
  }
  getToothFindings(): Row[] {
    return this.readList(PREVIEW_KEYS.toothFindings);
  }
  saveToothFindings(rows: Row[]): void {
    this.writeValue(PREVIEW_KEYS.toothFindings, rows);
  }
  /** The procedure catalogue; a fresh store is seeded with the default procedures. */
  getProcedures(): Row[] {
    // Tests for an absent key rather than an empty list. Once any list has been saved, even [],
    // the defaults are not seeded again, so an emptied catalogue stays empty.
    if (this.storage.getItem(PREVIEW_KEYS.procedures) === null) {
      const now = nowIso();
      // Ids run from proc-default-1 to proc-default-11 while sort_order runs from 0 to 10. The
      // rows carry the demo clinic's id, which the procedures.list query lets through whichever
      // clinic is asked for.
      const seeded = DEFAULT_PROCEDURE_NAMES.map((name, i) => ({
        id: `proc-default-${i + 1}`,
        clinic_id: DEMO_CLINIC_ID,
        name,
        defaultPrice: '',
        category: 'General',
        sort_order: i,
        is_deleted: 0,
        created_at: now,
        updated_at: now,
      }));
      this.writeValue(PREVIEW_KEYS.procedures, seeded);
      return seeded;
    }
    return this.readList(PREVIEW_KEYS.procedures);
  }
  saveProcedures(rows: Row[]): void {
    this.writeValue(PREVIEW_KEYS.procedures, rows);
  }
  getPayments(): Row[] {
    return this.readList(PREVIEW_KEYS.payments);
  }
  savePayments(rows: Row[]): void {
    this.writeValue(PREVIEW_KEYS.payments, rows);
  }
  getClinicalNotes(): Row[] {
    return this.readList(PREVIEW_KEYS.clinicalNotes);
  }
  saveClinicalNotes(rows: Row[]): void {
    this.writeValue(PREVIEW_KEYS.clinicalNotes, rows);
  }
  /** The one clinic record, or null when none is stored. */
  getClinic(): Row | null {
    // The clinic lives as a single object, not a list, so storing another one replaces it.
    return this.readRecord(PREVIEW_KEYS.clinic);
  }
  /** Stores the clinic record (the clinic repository merges its changes in before updating). */
  saveClinic(record: Row): void {
    this.writeValue(PREVIEW_KEYS.clinic, record);
  }

  private getQueue(): Row[] {
    return this.readList(PREVIEW_KEYS.syncQueue);
  }
  private saveQueue(rows: Row[]): void {
    this.writeValue(PREVIEW_KEYS.syncQueue, rows);
  }
  private getAuditLogs(): Row[] {
    return this.readList(PREVIEW_KEYS.auditLogs);
  }

  // ---- storage ----

  private parse(key: string, raw: string): unknown {
    // Names the storage key in the error and keeps the original as its cause; a bare JSON error
    // would not tell which table is damaged.
    try {
      return JSON.parse(raw);
    } catch (err) {
      throw new Error(`MockDB: stored "${key}" is not readable: ${(err as Error).message}`, { cause: err });
    }
  }

  private readList(key: string): Row[] {
    const raw = this.storage.getItem(key);
    // No value under the key means an empty table, not an error.
    if (raw === null) return [];
    const value = this.parse(key, raw);
    // Throws instead of answering []: with an empty answer the next insert would write a one-row
    // list over whatever is stored.
    if (!Array.isArray(value)) throw new Error(`MockDB: stored "${key}" is not a list`);
    return value as Row[];
  }

  private readListWithout(key: string, dropIds: readonly string[]): Row[] {
    const rows = this.readList(key);
    // The optional access tolerates a null entry in the list. A row without an id becomes
    // 'undefined' here and is kept, since no dropped id has that text.
    const kept = rows.filter((r) => !dropIds.includes(String(r?.id)));
    // Written back just when something was dropped, so later reads leave storage alone.
    if (kept.length !== rows.length) this.writeValue(key, kept);
    return kept;
  }

  private readRecord(key: string): Row | null {
    const raw = this.storage.getItem(key);
    if (raw === null) return null;
    const value = this.parse(key, raw);
    // Valid JSON that is not a plain object counts as "no record", unlike readList, which throws
    // on the wrong shape.
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Row) : null;
  }

  private writeValue(key: string, value: unknown): void {
    // Replaces the whole value of the key, so callers must pass the complete list and not a
    // filtered part. Properties holding undefined vanish in the JSON, which is why buildRow turns
    // them into null.
    this.storage.setItem(key, JSON.stringify(value));
  }

  // ---- writes ----

  /** Builds an inserted row from the statement's columns (or positions) and the field defaults. */
  private buildRow(stmt: SqlStatement, shape: InsertShape, fields: Field[], now: string): Row {
    const row: Row = {};
    const named = shape.named;
    // Keys of the named columns are lower case, hence the conversion of the layout's spelling, for
    // instance defaultPrice.
    const lookup = (col: string) => named?.get(col.toLowerCase());
    for (const f of fields) {
      let v: SqlValue | undefined;
      // A fixed value wins over the statement. The test is against undefined, so a fixed null, as
      // for next_attempt_at in the queue, counts as fixed too.
      if (f.fixed !== undefined) v = fillValue(f.fixed, now);
      else if (named) v = exprValue(lookup(f.col), now);
      else if (f.pos) v = stmt.params[f.pos - 1];
      // Defaults replace blank values, not merely absent ones: a doctor inserted with the role ''
      // is stored with 'doctor'. Columns without a default keep what the statement gave.
      if (f.orElse !== undefined && f.fixed === undefined && isBlank(v)) v = fillValue(f.orElse, now);
      // Null instead of undefined, so the key survives JSON and each column of the layout is
      // present in the stored row.
      row[f.col] = v === undefined ? null : v;
    }
    if (named) {
      // Columns beyond the usual ones are kept too, so nothing a writer names is dropped.
      const known = new Set(fields.map((f) => f.col.toLowerCase()));
      for (const [col, expr] of named) {
        // Layout columns were settled above. Taking them again here would let a statement override
        // fixed values such as is_deleted.
        if (known.has(col)) continue;
        const v = exprValue(expr, now);
        // Stored under the spelling the statement used, where that is known, otherwise in lower
        // case. An expression that cannot be computed leaves the column out of the row.
        if (v !== undefined) row[shape.columns?.get(col) ?? col] = v;
      }
    }
    return row;
  }

  /** Adds a row to a list key; answers the stored row, or null when nothing was stored. */
  private insertRow(
    key: string,
    table: string,
    row: Row,
    mode: InsertShape['mode'],
    read: () => Row[] = () => this.readList(key),
    merge?: Set<string>,
  ): Row | null {
    // Later reads, updates and duplicate checks find a row by its id, so one without it could not
    // be reached again.
    if (isBlank(row.id)) {
      console.warn(`MockDB: a ${table} row without an id was not stored`);
      return null;
    }
    // The reader matters for lists with a side effect on reading: an insert into a fresh procedure
    // catalogue first seeds the defaults and then adds its row after them.
    const rows = read();
    const at = rows.findIndex((r) => same(r?.id, row.id));
    if (at >= 0) {
      // Null makes the caller see "nothing stored", so an ignored duplicate is not queued for sync
      // either.
      if (mode === 'ignore') return null;
      // Worded like SQLite's own message, for callers that recognise a duplicate by its text.
      if (mode === 'abort') throw new Error(`UNIQUE constraint failed: ${table}.id`);
      if (mode === 'replace') {
        // The old row goes entirely, its created_at included.
        rows[at] = row;
      } else {
        // An upsert changes the columns the statement gives; the rest of the stored row stays.
        const given = merge
          ? Object.fromEntries(Object.entries(row).filter(([k]) => merge.has(k.toLowerCase())))
          : row;
        // Defaults filled in by buildRow must not overwrite stored data. If a patient upsert names
        // id, full_name and phone, the new row holds notes = '' but `given` leaves it out, so the
        // stored notes survive. The original created_at is kept, and the new one is used if there
        // was none.
        rows[at] = { ...rows[at], ...given, created_at: rows[at].created_at ?? row.created_at };
        // The filter on named columns drops updated_at when the statement does not list it, so it
        // is carried over separately. Tables without that column, such as tooth_records, skip
        // this.
        if ('updated_at' in row) rows[at].updated_at = row.updated_at;
      }
      this.writeValue(key, rows);
      // The merged row, not the partial one, goes back to the caller, so a queued snapshot is
      // complete.
      return rows[at];
    }
    rows.push(row);
    this.writeValue(key, rows);
    return row;
  }

  /** Applies the SET clause to a row; expressions it cannot compute are skipped with a warning. */
  private applySet(row: Row, assignments: Assignment[], now: string, skip: string[] = []): void {
    for (const a of assignments) {
      // Names in `skip` have to be lower case. They mark columns whose value the caller works out
      // itself.
      if (skip.includes(a.column.toLowerCase())) continue;
      const v = exprValue(a.expr, now);
      // Undefined alone is skipped; an assignment of null is carried out and clears the column.
      if (v === undefined) {
        console.warn(`MockDB: assignment to ${a.column} is not computed by the preview database`);
        continue;
      }
      row[a.column] = v;
    }
  }

  /** UPDATE of one row of a list key by its id; answers the updated row, or null when none. */
  private updateRow(
    stmt: SqlStatement,
    key: string,
    read: () => Row[],
    adjust?: (row: Row, assignments: Assignment[], now: string) => void,
  ): Row | null {
    // A missing id finds no row, because same() matches nothing against null or undefined.
    const id = stmt.rowIdParam();
    const rows = read();
    const row = rows.find((r) => same(r?.id, id));
    // Returns before any write, so an update without a match leaves the list untouched.
    if (!row) return null;
    const now = nowIso();
    const assignments = setAssignments(stmt);
    // `row` is an element of `rows`, so changing it in place is enough for the write below. The
    // order matters: `adjust` has to see the assigned values, and updated_at is settled after
    // both.
    this.applySet(row, assignments, now);
    adjust?.(row, assignments, now);
    // A time bound by the writer wins; otherwise the time read at the start of this update is
    // used.
    row.updated_at = boundUpdatedAt(assignments) ?? now;
    this.writeValue(key, rows);
    return row;
  }

  /**
   * Called once the row is stored. Without a registered writer nothing is queued, and a failing
   * writer is logged but not passed on, because the local change has already been made and must
   * not be reported as failed.
   */
  private async queueOwnChange(table: string, row: Row): Promise<void> {
    const writer = getPreviewQueueWriter();
    if (!writer) return;
    try {
      await writer(table, String(row.id), 'UPSERT', row);
    } catch (err) {
      console.warn(`MockDB: queueing ${table}:${String(row.id)} failed:`, err);
    }
  }

  private insertList(
    stmt: SqlStatement,
    key: string,
    table: string,
    fields: Field[],
    read?: () => Row[],
  ): Row | null {
    // The assertion rests on applyRun calling this for insert forms alone.
    const shape = insertShape(stmt)!;
    // Limits an upsert to the columns the statement lists. For a positional insert it stays
    // undefined, and insertRow then treats the whole built row as given.
    const given = shape.named ? new Set(shape.named.keys()) : undefined;
    return this.insertRow(key, table, this.buildRow(stmt, shape, fields, nowIso()), shape.mode, read, given);
  }

  /**
   * Counts differ by form. patients.update answers 0 when no row matches, while doctors.update,
   * dentalRecords.update and others answer 1 either way, so callers cannot read "found" from them.
   */
  private async applyRun(form: RunFormId, stmt: SqlStatement): Promise<RunOutcome> {
    const K = PREVIEW_KEYS;
    switch (form) {
      case 'queue.insert':
        return { changes: this.insertList(stmt, K.syncQueue, 'sync_queue', FIELDS.sync_queue) ? 1 : 0 };
      case 'queue.update':
        return this.updateQueueEntry(stmt);
      case 'queue.deleteUpserts':
      case 'queue.deleteRecord': {
        // When a column is not compared with a parameter directly, the order table first, record
        // second is assumed.
        const table = this.whereParam(stmt, 'table_name', 0);
        const record = this.whereParam(stmt, 'record_id', 1);
        // With this form a waiting DELETE for the same record stays in the queue; the other form
        // removes entries of either action.
        const upsertsOnly = form === 'queue.deleteUpserts';
        return this.removeWhere(
          K.syncQueue,
          this.getQueue(),
          (e) =>
            same(e.table_name, table) && same(e.record_id, record) && (!upsertsOnly || e.action === 'UPSERT'),
        );
      }
      case 'queue.deleteById': {
        const id = this.whereParam(stmt, 'id', 0);
        return this.removeWhere(K.syncQueue, this.getQueue(), (e) => same(e.id, id));
      }
      case 'clinics.insert':
        return this.insertClinic(stmt);
      case 'activation.insert': {
        const shape = insertShape(stmt)!;
        const row = this.buildRow(stmt, shape, FIELDS.device_activation, nowIso());
        // One binding per store: a new activation overwrites the previous one, whatever its id or
        // the insert mode.
        this.writeValue(K.deviceActivation, row);
        return { changes: 1 };
      }
      case 'doctors.insert':
        return {
          changes: this.insertList(stmt, K.staff, 'doctors', FIELDS.doctors, () => this.getStaff()) ? 1 : 0,
        };
      case 'appointments.insert':
        return {
          changes: this.insertList(stmt, K.appointments, 'appointments', FIELDS.appointments, () =>
            this.getAppointments(),
          )
            ? 1
            : 0,
        };
      case 'patients.insert': {
        const row = this.insertList(stmt, K.patients, 'patients', FIELDS.patients, () => this.getPatients());
        if (!row) return { changes: 0 };
        // Runs after the row is stored and passes the stored version, which after an upsert
        // includes columns the statement did not mention.
        await this.queueOwnChange('patients', row);
        return { changes: 1 };
      }
      case 'patients.update': {
        const row = this.updateRow(stmt, K.patients, () => this.getPatients());
        if (!row) return { changes: 0 };
        await this.queueOwnChange('patients', row);
        return { changes: 1 };
      }
      case 'doctors.delete':
        // A soft delete: the flag is set in `adjust`, so it holds whatever the SET clause says.
        // The row stays in the list, where doctors.deleted can still find it.
        this.updateRow(
          stmt,
          K.staff,
          () => this.getStaff(),
          (row) => {
            row.is_deleted = 1;
          },
        );
        return { changes: 1 };
      case 'doctors.update':
        this.updateRow(stmt, K.staff, () => this.getStaff());
        return { changes: 1 };
      case 'clinics.update':
        return this.updateClinic(stmt);
      case 'appointments.update':
        if (!this.updateRow(stmt, K.appointments, () => this.getAppointments())) {
          console.warn('MockDB: Appointment ID NOT FOUND for update!');
        }
        return { changes: 1 };
      case 'dentalRecords.insert':
        this.insertList(stmt, K.dentalRecords, 'dental_records', FIELDS.dental_records);
        return { changes: 1 };
      case 'dentalRecords.update':
        this.updateRow(stmt, K.dentalRecords, () => this.getDentalRecords());
        return { changes: 1 };
      case 'toothRecords.insert':
        this.insertList(stmt, K.toothRecords, 'tooth_records', FIELDS.tooth_records);
        return { changes: 1 };
      case 'toothRecords.delete': {
        const byRecord = stmt.paramOf('dental_record_id');
        const byId = stmt.paramOf('id');
        // The dental record takes precedence, which clears its teeth in one go. The row's own id
        // is used when it is the sole one of the two given, and with neither the first parameter
        // is taken as the dental record.
        const match =
          byRecord.found || !byId.found
            ? (r: Row) => same(r.dental_record_id, byRecord.found ? byRecord.value : stmt.params[0])
            : (r: Row) => same(r.id, byId.value);
        this.removeWhere(K.toothRecords, this.getToothRecords(), match);
        return { changes: 1 };
      }
      case 'toothFindings.insert': {
        const shape = insertShape(stmt)!;
        // With a column list the layout with `approved` is required, because the other one fixes
        // the column at 0 and would discard the named value.
        const fields =
          shape.named || stmt.names('approved') ? FINDING_WITH_APPROVED : FINDING_WITHOUT_APPROVED;
        const row = this.buildRow(stmt, shape, fields, nowIso());
        const given = shape.named ? new Set(shape.named.keys()) : undefined;
        // Passing undefined for the reader selects insertRow's default, a plain read of the key.
        this.insertRow(K.toothFindings, 'tooth_findings', row, shape.mode, undefined, given);
        return { changes: 1 };
      }
      case 'toothFindings.update':
        this.updateRow(
          stmt,
          K.toothFindings,
          () => this.getToothFindings(),
          (row, assignments) => {
            // Brings blanks to the same form an insert gives them, null for surface and 0 for
            // approved. The check on assigned columns keeps an update of, say, the status from
            // touching them.
            const assigned = new Set(assignments.map((a) => a.column.toLowerCase()));
            if (assigned.has('surface') && isBlank(row.surface)) row.surface = null;
            if (assigned.has('approved') && isBlank(row.approved)) row.approved = 0;
          },
        );
        return { changes: 1 };
      case 'toothFindings.delete': {
        // Deletes the findings of a whole dental record if one is bound, otherwise the single
        // finding whose id is bound or comes first in the parameters.
        const byRecord = stmt.paramOf('dental_record_id');
        const id = this.whereParam(stmt, 'id', 0);
        this.removeWhere(K.toothFindings, this.getToothFindings(), (r) =>
          byRecord.found ? same(r.dental_record_id, byRecord.value) : same(r.id, id),
        );
        return { changes: 1 };
      }
      case 'procedures.insert': {
        const row = this.insertList(stmt, K.procedures, 'procedures', FIELDS.procedures, () =>
          this.getProcedures(),
        );
        // A null row means an ignored duplicate or a missing id; queueing it would announce a
        // change that did not happen.
        if (row) await this.queueOwnChange('procedures', row);
        return { changes: row ? 1 : 0 };
      }
      case 'payments.insert': {
        const row = this.insertList(stmt, K.payments, 'payments', FIELDS.payments);
        if (row) await this.queueOwnChange('payments', row);
        return { changes: row ? 1 : 0 };
      }
      case 'notes.insert': {
        const row = this.insertList(
          stmt,
          K.clinicalNotes,
          'clinical_notes_history',
          FIELDS.clinical_notes_history,
        );
        if (row) await this.queueOwnChange('clinical_notes_history', row);
        return { changes: row ? 1 : 0 };
      }
      case 'notes.update':
        // The note keeps its created_at: an edit is not a new note.
        this.updateRow(stmt, K.clinicalNotes, () => this.getClinicalNotes());
        return { changes: 1 };
      case 'notes.delete': {
        const id = this.whereParam(stmt, 'id', 0);
        this.removeWhere(K.clinicalNotes, this.getClinicalNotes(), (r) => same(r.id, id));
        return { changes: 1 };
      }
      case 'procedures.update':
        this.updateRow(stmt, K.procedures, () => this.getProcedures());
        return { changes: 1 };
      case 'audit.insert': {
        const shape = insertShape(stmt)!;
        const row = this.buildRow(stmt, shape, FIELDS.audit_logs, nowIso());
        // New entries go to the front, so the list is stored newest first and the cut drops the
        // oldest. auditPage builds on that order instead of sorting. Ids are not checked for
        // duplicates here.
        const rows = [row, ...this.getAuditLogs()].slice(0, PREVIEW_AUDIT_LIMIT);
        this.writeValue(K.auditLogs, rows);
        return { changes: 1 };
      }
    }
  }

  /** The value bound to "<column> = ?", else the n-th parameter. */
  private whereParam(stmt: SqlStatement, column: string, fallbackIndex: number): SqlValue | undefined {
    // The found flag, not the value, decides: a column bound to null stays null and does not slip
    // to the fallback parameter.
    const hit = stmt.paramOf(column);
    return hit.found ? hit.value : stmt.params[fallbackIndex];
  }

  /**
   * `rows` must be the complete list of `key`, since whatever is kept becomes the new content.
   * Without a match nothing is written and the count is 0.
   */
  private removeWhere(key: string, rows: Row[], match: (row: Row) => boolean): RunOutcome {
    const kept = rows.filter((r) => !match(r));
    const removed = rows.length - kept.length;
    if (removed > 0) this.writeValue(key, kept);
    return { changes: removed };
  }

  private updateQueueEntry(stmt: SqlStatement): RunOutcome {
    const id = stmt.rowIdParam();
    const rows = this.getQueue();
    const entry = rows.find((e) => same(e.id, id));
    if (!entry) return { changes: 0 };
    const now = nowIso();
    const assignments = setAssignments(stmt);
    // Plain assignments are applied here, while the two retry columns are left for the code below.
    // Computed expressions are filtered out first, so they raise no warning.
    this.applySet(
      entry,
      assignments.filter((a) => a.expr.kind !== 'other'),
      now,
      ['attempts', 'next_attempt_at'],
    );
    const attempts = assignments.find((a) => a.column.toLowerCase() === 'attempts');
    // The increment is recognised by its text, as exprValue cannot compute it. A missing or
    // non-numeric count starts from 0 and becomes 1.
    if (stmt.names('attempts = attempts + 1')) entry.attempts = (Number(entry.attempts) || 0) + 1;
    else if (attempts?.expr.kind === 'value') entry.attempts = attempts.expr.value;
    if (stmt.names('next_attempt_at')) {
      const next = assignments.find((a) => a.column.toLowerCase() === 'next_attempt_at');
      // An explicit null lifts the postponement, which makes the entry due at once as far as time
      // is concerned.
      if (next?.expr.kind === 'value' && next.expr.value === null) {
        entry.next_attempt_at = null;
      } else {
        // An unreadable delay counts as 0 seconds, so the entry is due again immediately. A delay
        // of 30 at 10:00:00 gives 10:00:30, written in the same ISO form that dueEntries compares
        // against.
        const seconds = this.delaySeconds(stmt);
        entry.next_attempt_at = new Date(
          Date.now() + (Number.isFinite(seconds) ? seconds : 0) * 1000,
        ).toISOString();
      }
    }
    this.saveQueue(rows);
    return { changes: 1 };
  }

  /**
   * The postponement written into next_attempt_at, in seconds: the "?" inside its expression,
   * else a literal modifier such as '+1 hour', else the first parameter.
   */
  private delaySeconds(stmt: SqlStatement): number {
    const set = stmt.keywordIndex('set');
    // The search starts at SET, with a negative index raised to 0. The second number of a hit is
    // the last matched token, so the expression begins one after it.
    const hit = stmt.find('next_attempt_at =', Math.max(0, set));
    if (!hit) return modifierSeconds(stmt.params[0]);
    const rhs: Token[] = [];
    let depth = 0;
    for (let i = hit[1] + 1; i < stmt.tokens.length; i++) {
      const t = stmt.tokens[i];
      // Depth tracks parentheses, so the comma inside datetime('now', ?) does not end the
      // expression. The next comma or WHERE at depth 0 does.
      if (t.kind === 'punct' && t.text === '(') depth++;
      if (t.kind === 'punct' && t.text === ')') depth--;
      if (depth === 0 && t.kind === 'punct' && t.text === ',') break;
      if (depth === 0 && t.kind === 'word' && t.text.toLowerCase() === 'where') break;
      rhs.push(t);
    }
    const param = rhs.find((t) => t.kind === 'param');
    // paramIndex points into the full parameter list, so parameters bound before this expression
    // do not shift the result.
    if (param) return modifierSeconds(stmt.params[param.paramIndex!]);
    // The text 'now' gives NaN and is passed over; '+1 hour' gives 3600 and is returned.
    for (const t of rhs) {
      const seconds = t.kind === 'str' ? modifierSeconds(t.text) : NaN;
      if (Number.isFinite(seconds)) return seconds;
    }
    // An expression without a delay, such as the bare current time, means due now.
    return 0;
  }

  private insertClinic(stmt: SqlStatement): RunOutcome {
    const shape = insertShape(stmt)!;
    const row = this.buildRow(stmt, shape, FIELDS.clinics, nowIso());
    // There is room for one clinic. The insert mode is not consulted: the comparison of ids alone
    // decides between keeping the stored record and replacing it.
    const stored = this.getClinic();
    if (stored && same(stored.id, row.id)) {
      // A clinic already here (pulled, or bound before) keeps its name and settings.
      if (isBlank(stored.admin_password_hash) && !isBlank(row.admin_password_hash)) {
        // The single thing taken from the statement, and just when the stored record has no hash
        // yet; an existing hash is not replaced.
        stored.admin_password_hash = row.admin_password_hash;
        this.saveClinic(stored);
      }
      return { changes: 1 };
    }
    // Either no clinic was stored or it had another id, and then the new record takes its place
    // completely.
    this.saveClinic(row);
    return { changes: 1 };
  }

  private updateClinic(stmt: SqlStatement): RunOutcome {
    const clinic = this.getClinic();
    // Unlike the list updates, a missing record is an error here, so a lost clinic change does not
    // go unnoticed.
    if (!clinic) throw new Error('MockDB: no clinic record stored to update');
    const now = nowIso();
    const assignments = setAssignments(stmt);
    // updated_at is held back because the next line chooses between the bound time and the current
    // one.
    this.applySet(clinic, assignments, now, ['updated_at']);
    clinic.updated_at = boundUpdatedAt(assignments) ?? now;
    const id = stmt.rowIdParam();
    // The record is not selected by this id; it takes the id over. With a single clinic stored, an
    // update under a different id therefore renames the record's key.
    if (!isBlank(id)) clinic.id = id;
    this.saveClinic(clinic);
    return { changes: 1 };
  }

  // ---- reads ----

  private applyQuery(form: QueryFormId, stmt: SqlStatement): Row[] {
    // Shorthand for the parameter bound to a column, with its expected position as fallback.
    const p = (column: string, fallbackIndex: number) => this.whereParam(stmt, column, fallbackIndex);
    const names = (f: string) => stmt.names(f);
    switch (form) {
      case 'queue.byRecord': {
        const table = p('table_name', 0);
        const record = p('record_id', 1);
        // The action is read from literals in the statement. Null means either action is
        // acceptable, and the first match in stored order is returned.
        const action = names("action = 'DELETE'") ? 'DELETE' : names("action = 'UPSERT'") ? 'UPSERT' : null;
        const hit = this.getQueue().find(
          (e) => same(e.table_name, table) && same(e.record_id, record) && (!action || e.action === action),
        );
        return hit ? [hit] : [];
      }
      case 'queue.distinctRecords': {
        const table = p('table_name', 0);
        // The set removes duplicates and keeps first-seen order. Ids come back as text even if
        // stored as numbers.
        const seen = new Set<string>();
        for (const e of this.getQueue()) if (same(e.table_name, table)) seen.add(String(e.record_id));
        return [...seen].map((record_id) => ({ record_id }));
      }
      case 'queue.count': {
        // Mentioning next_attempt_at turns this into a count of due entries. It is not capped at
        // the batch size, so it can exceed what one queue.due read returns.
        const rows = names('next_attempt_at') ? this.dueEntries() : this.getQueue();
        return [this.countRow(stmt, rows.length)];
      }
      case 'queue.byId': {
        const id = p('id', 0);
        return this.getQueue()
          .filter((e) => same(e.id, id))
          .slice(0, 1);
      }
      case 'queue.due': {
        // Without a LIMIT the batch size applies, and a negative limit ends up as 0 in the slice.
        const limit = Math.min(QUEUE_DUE_BATCH, stmt.clauseNumber('limit') ?? QUEUE_DUE_BATCH);
        return this.dueEntries().slice(0, Math.max(0, limit));
      }
      case 'clinics.count': {
        const clinic = this.getClinic();
        const id = stmt.paramOf('id');
        // One or zero, as a single record is stored; an id condition counts when it is bound to a
        // parameter.
        const count = !clinic || (id.found && !same(id.value, clinic.id)) ? 0 : 1;
        return [this.countRow(stmt, count)];
      }
      case 'clinics.read': {
        const clinic = this.getClinic();
        return clinic ? [clinic] : [];
      }
      case 'activation.read': {
        const binding = this.readRecord(PREVIEW_KEYS.deviceActivation);
        // A deactivated binding is answered like a missing one.
        return binding && truthy01(binding.is_active) ? [binding] : [];
      }
      case 'doctors.count': {
        const clinic = stmt.paramOf('clinic_id');
        const live = this.getStaff().filter(
          (d) => isLive(d) && (!clinic.found || same(d.clinic_id, clinic.value)),
        );
        return [this.countRow(stmt, live.length)];
      }
      case 'doctors.deleted': {
        const clinic = p('clinic_id', 0);
        // Undefined means the statement has no condition on the name, so any name passes. A name
        // bound to null, in contrast, matches no row.
        const name = names('name = ?') ? p('name', 1) : undefined;
        return this.getStaff().filter(
          (d) => !isLive(d) && same(d.clinic_id, clinic) && (name === undefined || same(d.name, name)),
        );
      }
      case 'doctors.byId': {
        const id = p('id', 0);
        return this.getStaff().filter((d) => isLive(d) && same(d.id, id));
      }
      case 'doctors.list': {
        const clinic = stmt.paramOf('clinic_id');
        // Literal conditions are recognised by their text, so each filter applies just when the
        // statement contains it.
        const rows = this.getStaff().filter(
          (d) =>
            isLive(d) &&
            (!clinic.found || same(d.clinic_id, clinic.value)) &&
            (!names("role = 'doctor'") || d.role === 'doctor') &&
            (!names('is_active = 1') || truthy01(d.is_active)),
        );
        const roleFirst = names('ORDER BY role DESC');
        // Swapped arguments make the role order descending: 'secretary' comes before 'doctor'.
        // Equal roles give 0 and fall through to the name, ascending.
        return rows.sort((a, b) => (roleFirst ? collate(b.role, a.role) : 0) || collate(a.name, b.name));
      }
      case 'patients.byId': {
        const id = p('id', 0);
        // No check for deletion, unlike patients.list: a patient asked for by id is returned even
        // when soft-deleted.
        return this.getPatients().filter((r) => same(r.id, id));
      }
      case 'patients.list': {
        const clinic = stmt.paramOf('clinic_id');
        return this.getPatients()
          .filter((r) => isLive(r) && (!clinic.found || same(r.clinic_id, clinic.value)))
          .sort((a, b) => collate(a.full_name, b.full_name));
      }
      case 'appointments.byId': {
        const id = p('id', 0);
        return this.getAppointments().filter((r) => same(r.id, id));
      }
      case 'appointments.list': {
        const clinic = stmt.paramOf('clinic_id');
        // Lookup maps replace the joins, so the lists are not scanned again per appointment.
        // Soft-deleted patients and staff are included, which keeps their names on existing
        // appointments.
        const patients = new Map(this.getPatients().map((r) => [String(r.id), r]));
        const staff = new Map(this.getStaff().map((r) => [String(r.id), r]));
        return this.getAppointments()
          .filter((a) => isLive(a) && (!clinic.found || same(a.clinic_id, clinic.value)))
          .map((a) => {
            const patient = patients.get(String(a.patient_id));
            // A copy, so the joined names stay out of the stored appointment.
            return {
              ...a,
              patient_name: patient?.full_name ?? 'Unknown Patient',
              patient_medical_history: patient?.medical_history ?? null,
              patient_phone: patient?.phone ?? null,
              doctor_name: staff.get(String(a.doctor_id))?.name ?? 'Unknown Doctor',
            };
          })
          .sort(byNewest('scheduled_at'));
      }
      case 'dentalRecords.byId': {
        const id = p('id', 0);
        return this.getDentalRecords().filter((r) => isLive(r) && same(r.id, id));
      }
      case 'dentalRecords.list': {
        const patient = stmt.paramOf('patient_id');
        // If the patient is blank after this fallback, the filter below lets records of any
        // patient through.
        const patientId = patient.found ? patient.value : stmt.params[0];
        const rows = this.getDentalRecords()
          .filter(
            (r) =>
              isLive(r) &&
              (isBlank(patientId) || same(r.patient_id, patientId)) &&
              (!names("status = 'draft'") || r.status === 'draft'),
          )
          .sort(byNewest('updated_at'));
        // Cut after sorting, so LIMIT 1 returns the most recently updated match.
        return names('LIMIT 1') ? rows.slice(0, 1) : rows;
      }
      case 'toothRecords.list':
      case 'toothFindings.list': {
        const rows = form === 'toothRecords.list' ? this.getToothRecords() : this.getToothFindings();
        const record = p('dental_record_id', 0);
        // Without a dental record id the full list is returned.
        return isBlank(record) ? rows : rows.filter((r) => same(r.dental_record_id, record));
      }
      case 'procedures.byId': {
        const id = p('id', 0);
        return this.getProcedures().filter((r) => same(r.id, id));
      }
      case 'procedures.list': {
        const clinic = stmt.paramOf('clinic_id');
        // Demo-clinic rows pass for any clinic, which is how the seeded defaults show up next to a
        // clinic's own procedures. Sorting goes by sort_order, taken as 0 when not numeric, and
        // then by name.
        return this.getProcedures()
          .filter(
            (r) =>
              isLive(r) &&
              (!clinic.found || same(r.clinic_id, clinic.value) || r.clinic_id === DEMO_CLINIC_ID),
          )
          .sort(
            (a, b) => (Number(a.sort_order) || 0) - (Number(b.sort_order) || 0) || collate(a.name, b.name),
          );
      }
      case 'payments.list': {
        const patient = stmt.paramOf('patient_id');
        // Used when no patient is bound; a patient condition decides alone. With neither value,
        // payments of any clinic are listed.
        const clinic = p('clinic_id', 0);
        const patients = new Map(this.getPatients().map((r) => [String(r.id), r]));
        return this.getPayments()
          .filter((r) =>
            patient.found ? same(r.patient_id, patient.value) : isBlank(clinic) || same(r.clinic_id, clinic),
          )
          .map((r) => ({
            ...r,
            patient_name: patients.get(String(r.patient_id))?.full_name ?? 'Unknown Patient',
          }))
          .sort(byNewest('date'));
      }
      case 'notes.list': {
        const id = stmt.paramOf('id');
        const notes = this.getClinicalNotes();
        // An id takes precedence over the patient, whose fallback would otherwise read the first
        // parameter as a patient id.
        if (id.found && !isBlank(id.value)) return notes.filter((r) => same(r.id, id.value));
        const patient = p('patient_id', 0);
        return notes.filter((r) => isBlank(patient) || same(r.patient_id, patient)).sort(byNewest('date'));
      }
      case 'audit.list':
        return this.auditPage(stmt);
    }
  }

  /** Due entries: fewer than 10 attempts and not postponed past now; deletions first. */
  private dueEntries(): Row[] {
    const now = nowIso();
    // An entry with 9 attempts is still offered, one with 10 is not. A postponement ending exactly
    // now counts as due.
    const due = this.getQueue().filter(
      (e) =>
        (Number(e.attempts) || 0) < QUEUE_MAX_ATTEMPTS &&
        (isBlank(e.next_attempt_at) || text(e.next_attempt_at) <= now),
    );
    // Two passes instead of a sort keep the stored order within the deletions and within the rest.
    return [...due.filter((e) => e.action === 'DELETE'), ...due.filter((e) => e.action !== 'DELETE')];
  }

  /** `{ count }`, also under the statement's own alias ("COUNT(*) AS n"). */
  private countRow(stmt: SqlStatement, count: number): Row {
    const row: Row = { count };
    const hit = stmt.find('COUNT(*) AS');
    // The token after AS. "COUNT(*) AS n" over three rows gives { count: 3, n: 3 }, so callers can
    // read either key.
    const alias = hit ? stmt.tokens[hit[1] + 1] : undefined;
    if (alias?.kind === 'word') row[alias.text] = count;
    return row;
  }

  private auditPage(stmt: SqlStatement): Row[] {
    const clinic = stmt.paramOf('clinic_id');
    const entity = stmt.paramOf('entity_name');
    const actor = stmt.paramOf('actor_id');
    let rows = this.getAuditLogs().filter(
      (r) =>
        (!clinic.found || same(r.clinic_id, clinic.value)) &&
        (!entity.found || same(r.entity_name, entity.value)) &&
        (!actor.found || same(r.actor_id, actor.value)),
    );
    // Entries are stored newest first, so ascending order is a plain reversal. It acts on the
    // filtered copy and not on the stored list.
    if (stmt.names('ORDER BY created_at ASC')) rows = rows.reverse();
    let limit = stmt.clauseNumber('limit');
    let offset = stmt.clauseNumber('offset');
    if (limit === undefined) {
      const params = stmt.params;
      const filterCount = (clinic.found ? 1 : 0) + (entity.found ? 1 : 0) + (actor.found ? 1 : 0);
      // Without a readable LIMIT, the last two parameters are tried as limit and offset. For one
      // bound clinic and the parameters [clinic, 20, 40], the second to last is the number 20, so
      // the limit is 20 and the offset 40. A text in that place means no paging.
      if (params.length >= filterCount + 1 && typeof params[params.length - 2] === 'number') {
        limit = params[params.length - 2] as number;
        offset = typeof params[params.length - 1] === 'number' ? (params[params.length - 1] as number) : 0;
      }
    }
    if (limit === undefined) return rows;
    // Negative values become 0. Limit 20 with offset 40 returns rows 40 to 59, counted from 0
    // after filtering and ordering.
    const skip = Math.max(0, offset ?? 0);
    return rows.slice(skip, skip + Math.max(0, limit));
  }
}
