// The one writer of rows that come from other devices (full pull, delta pull, realtime). It never
// overwrites a row with a local change still queued, keeps values that only this device holds, and
// tolerates a hosted schema that is ahead of the local one.
import { getDb, isMockDb } from '../db/localDatabase';
import { runBatchOrEach } from '../db/atomicBatch';
import { PREVIEW_TABLE_KEYS } from '../db/preview/previewStorage';
import type { KeyValueStorage } from '../../platform/keyValueStorage';
import type { BatchStatement, DbConnection, SqlValue } from '../db/types';
import { billingHeldRecordIds } from './billingSync';
import { DENTAL_TABLES, writePulledDentalRows } from './dentalSync';
import { queueHoldsNothing } from './holdBack';
import { emitRowsChanged } from './syncNotices';

const TAG = '[SyncService]';

/** Hosted tables mirrored locally, in the order of every pull and of the realtime channels. */
export const SYNCED_TABLES = [
  'clinics',
  'doctors',
  'patients',
  'procedures',
  'appointments',
  'dental_records',
  'payments',
  'clinical_notes_history',
  'tooth_findings',
  'invoices',
  'expenses',
  'inventory',
  'categories',
  'xray_images',
] as const;
export type SyncedTable = (typeof SYNCED_TABLES)[number];

/** Pulled first; synchronisation cannot start without them. */
export const CORE_PULL_TABLES: readonly SyncedTable[] = ['clinics', 'doctors', 'patients', 'procedures', 'appointments'];

/** Pulled after the user can work. */
export const BACKGROUND_PULL_TABLES: readonly SyncedTable[] = SYNCED_TABLES.filter((t) => !CORE_PULL_TABLES.includes(t));

/** Columns of pulled rows that are never stored on a device. */
export const SERVER_ONLY_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  // the time zone is read from the hosted row when it is needed, never kept on a device
  clinics: ['twilio_subaccount_sid', 'twilio_auth_token', 'twilio_phone_number', 'twilio_phone_sid', 'timezone'],
  invoices: ['client_updated_at'],
};

/** Columns whose local value wins over a pulled null. */
export const PULL_PRESERVED_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  patients: ['is_unsubscribed', 'marketing_opt_in', 'xray_url'],
  xray_images: ['local_path'],
};

const CLINIC_HASH_COLUMN = 'admin_password_hash';
const DB_LAST_ACTIVE_CLINIC_KEY = 'db_last_active_clinic';

// Stays well under SQLite's limit of bound variables per statement.
export const ID_CHUNK_SIZE = 500;

export type PulledRow = Record<string, unknown>;

const GENERIC_TABLES: ReadonlySet<string> = new Set(SYNCED_TABLES.filter((t) => !isDentalName(t)));

function isDentalName(table: string): boolean {
  return (DENTAL_TABLES as readonly string[]).includes(table);
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// ---- pending local changes -------------------------------------------------------------------

const PENDING_ERROR_PREFIX = 'Cannot read pending sync entries for ';

/** Record ids of a table that pulled rows must not overwrite: every queued entry, any action. */
export async function getPendingRecordIds(table: string): Promise<Set<string>> {
  if (isMockDb()) return new Set();
  try {
    const res = await getDb().query<{ record_id: unknown }>(
      'SELECT DISTINCT record_id FROM sync_queue WHERE table_name = ?',
      [table],
    );
    const ids = new Set<string>();
    for (const row of res.values ?? []) {
      if (row.record_id !== null && row.record_id !== undefined) ids.add(String(row.record_id));
    }
    for (const id of await billingHeldRecordIds(table)) ids.add(id);
    return ids;
  } catch (cause) {
    if (cause instanceof Error && cause.message === `${PENDING_ERROR_PREFIX}${table}`) throw cause;
    throw new Error(`${PENDING_ERROR_PREFIX}${table}`, { cause });
  }
}

// ---- local columns ---------------------------------------------------------------------------

export interface LocalColumn {
  name: string;
  notNull: boolean;
  hasDefault: boolean;
  primaryKey: boolean;
}

interface ColumnSet {
  columns: LocalColumn[];
  byLowerName: Map<string, LocalColumn>;
  /** NOT NULL columns other than the key: a pulled null in them is dropped. */
  notNull: string[];
  /** NOT NULL columns without a default: a new row cannot be stored without them. */
  required: string[];
  /** Pulled keys already matched, as they were spelled; null for a key with no local column. */
  byKey: Map<string, LocalColumn | null>;
}

function columnSetOf(columns: LocalColumn[]): ColumnSet {
  return {
    columns,
    byLowerName: new Map(columns.map((c) => [c.name.toLowerCase(), c])),
    notNull: columns.filter((c) => c.notNull && !c.primaryKey).map((c) => c.name),
    required: columns.filter((c) => c.notNull && !c.hasDefault && !c.primaryKey).map((c) => c.name),
    byKey: new Map(),
  };
}

const columnCache = new Map<string, ColumnSet>();
const reportedDrift = new Set<string>();

/** Test hook: forget the column sets and the drift reports of this run. */
export function resetPulledRowCachesForTests(): void {
  columnCache.clear();
  reportedDrift.clear();
  shapes.clear();
}

export async function getLocalColumns(table: string): Promise<ColumnSet> {
  const cached = columnCache.get(table);
  if (cached) return cached;
  try {
    const res = await getDb().query<{ name: string; notnull: unknown; dflt_value: unknown; pk: unknown }>(
      `PRAGMA table_info(${quoteIdent(table)})`,
    );
    const columns = (res.values ?? []).map((r) => ({
      name: String(r.name),
      notNull: Number(r.notnull) === 1,
      hasDefault: r.dflt_value !== null && r.dflt_value !== undefined,
      primaryKey: Number(r.pk) > 0,
    }));
    const set = columnSetOf(columns);
    if (columns.length > 0) columnCache.set(table, set);
    return set;
  } catch (err) {
    console.error(`${TAG} Could not read local columns for "${table}":`, err);
    return columnSetOf([]);
  }
}

// ---- building the stored row -----------------------------------------------------------------

export function toStoredValue(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'bigint') return Number(value);
  return JSON.stringify(value);
}

/** The local column of a pulled key, ignoring letter case; a key with none is reported once per run. */
function columnOf(table: string, key: string, set: ColumnSet): LocalColumn | null {
  let column = set.byKey.get(key);
  if (column === undefined) {
    column = set.byLowerName.get(key.toLowerCase()) ?? null;
    // Rows of a sane schema repeat a few keys; stop remembering when they do not.
    if (set.byKey.size < 1024) set.byKey.set(key, column);
  }
  if (!column) {
    const drift = `${table}.${key}`;
    if (!reportedDrift.has(drift)) {
      reportedDrift.add(drift);
      console.warn(
        `${TAG} SCHEMA DRIFT: "${drift}" is present on the pulled row but missing from local SQLite — this device's schema is behind and the field will never sync here until the local migration is fixed.`,
      );
    }
  }
  return column;
}

/** Maps pulled keys onto local column names, ignoring letter case; unknown keys are dropped. */
export function mapToLocalColumns(table: string, row: PulledRow, set: ColumnSet): Map<string, unknown> {
  const out = new Map<string, unknown>();
  for (const [key, value] of Object.entries(row)) {
    const column = columnOf(table, key, set);
    if (!column) continue;
    const name = column.name;
    if (!out.has(name)) {
      out.set(name, value);
      continue;
    }
    const held = out.get(name);
    const incomingSet = value !== null && value !== undefined;
    if (incomingSet && (key === name || held === null || held === undefined)) out.set(name, value);
  }
  return out;
}

/** Which of the page's ids exist locally: a new row cannot be stored without its required values. */
async function readExistingIds(db: DbConnection, table: string, ids: string[]): Promise<Set<string>> {
  const existing = new Set<string>();
  for (let i = 0; i < ids.length; i += ID_CHUNK_SIZE) {
    const chunk = ids.slice(i, i + ID_CHUNK_SIZE);
    const res = await db.query<{ id: unknown }>(
      `SELECT id FROM ${quoteIdent(table)} WHERE id IN (${chunk.map(() => '?').join(', ')})`,
      chunk,
    );
    for (const row of res.values ?? []) existing.add(String(row.id));
  }
  return existing;
}

/** Columns whose local value survives a pulled null, kept by the write itself. */
function preservedColumns(table: string): ReadonlySet<string> {
  const keep = [...(PULL_PRESERVED_COLUMNS[table] ?? [])];
  if (table === 'clinics') keep.push(CLINIC_HASH_COLUMN);
  return new Set(keep);
}

/** The statement texts of one table and column list, built once and shared by every row of that form. */
interface UpsertShape {
  columns: number;
  /** The insert up to and without its rows. */
  head: string;
  /** One row of placeholders. */
  values: string;
  /** What follows the rows: the hold-back and the update of an existing row. */
  tail: string;
  /** Parameters of the tail, after those of the rows. */
  tailParams: SqlValue[];
  /** Texts by the number of rows they insert. */
  byRows: Map<number, string>;
}

/** A row's statement; an upsert also carries its form and its values, so that rows of one form can share one insert. */
export interface RowStatement extends BatchStatement {
  shape?: UpsertShape;
  values?: SqlValue[];
  /** A planned row: its values are read from the row by these keys when the statement is made. */
  row?: PulledRow;
  sources?: readonly string[];
}

// Bounded so that rows of ever-changing column lists cannot grow it without end.
const SHAPE_CACHE_SIZE = 256;
const shapes = new Map<string, UpsertShape | { sql: string; params: SqlValue[] }>();

function cachedShape<T extends UpsertShape | { sql: string; params: SqlValue[] }>(key: string, build: () => T): T {
  const hit = shapes.get(key);
  if (hit !== undefined) return hit as T;
  if (shapes.size >= SHAPE_CACHE_SIZE) shapes.clear();
  const made = build();
  shapes.set(key, made);
  return made;
}

function setClause(table: string, column: string, value: string): string {
  return preservedColumns(table).has(column)
    ? `${quoteIdent(column)} = COALESCE(${value}, ${quoteIdent(table)}.${quoteIdent(column)})`
    : `${quoteIdent(column)} = ${value}`;
}

/**
 * The rows are inserted from a list of values, and only those whose record has nothing queued:
 * the hold-back is decided by the statement itself, inside the write's own transaction.
 */
function upsertShape(table: string, columns: string[]): UpsertShape {
  return cachedShape(`I\u0000${table}\u0000${columns.join('\u0000')}`, () => {
    const others = columns.filter((c) => c !== 'id');
    const updates = others.map((c) => setClause(table, c, `excluded.${quoteIdent(c)}`));
    // The key leads every column list, so it is the first column of the values.
    const free = queueHoldsNothing(table, { column: 'v.column1' });
    const shape: UpsertShape = {
      columns: columns.length,
      head: `INSERT INTO ${quoteIdent(table)} (${columns.map(quoteIdent).join(', ')}) SELECT * FROM (VALUES `,
      values: `(${columns.map(() => '?').join(', ')})`,
      tail: `) AS v WHERE ${free.sql} ON CONFLICT(id) ${updates.length > 0 ? `DO UPDATE SET ${updates.join(', ')}` : 'DO NOTHING'}`,
      tailParams: free.params,
      byRows: new Map(),
    };
    shape.byRows.set(1, `${shape.head}${shape.values}${shape.tail}`);
    return shape;
  });
}

function upsertText(shape: UpsertShape, rows: number): string {
  let text = shape.byRows.get(rows);
  if (text === undefined) {
    text = `${shape.head}${new Array<string>(rows).fill(shape.values).join(', ')}${shape.tail}`;
    shape.byRows.set(rows, text);
  }
  return text;
}

function updateStatement(table: string, others: string[]): { sql: string; params: SqlValue[] } {
  return cachedShape(`U\u0000${table}\u0000${others.join('\u0000')}`, () => {
    const free = queueHoldsNothing(table, { column: `${quoteIdent(table)}.id` });
    return {
      sql: `UPDATE ${quoteIdent(table)} SET ${others.map((c) => setClause(table, c, '?')).join(', ')} WHERE id = ? AND ${free.sql}`,
      params: free.params,
    };
  });
}

/**
 * The guarded upsert of one row, or null (with a log line) when a new row lacks a required value.
 * `existing` names the page's rows that are on the device.
 */
export function buildUpsert(table: string, row: PulledRow, set: ColumnSet, existing: ReadonlySet<string>): RowStatement | null {
  const id = String(row.id);
  const merged: PulledRow = { ...row };
  for (const column of SERVER_ONLY_COLUMNS[table] ?? []) delete merged[column];

  const mapped = mapToLocalColumns(table, merged, set);
  mapped.set('id', row.id);
  // A null in a NOT NULL column would fail every pull of this row: leave the column as it is
  // locally (an existing row) or to its default (a new row).
  for (const column of set.notNull) {
    if (mapped.has(column)) {
      const value = mapped.get(column);
      if (value === null || value === undefined) mapped.delete(column);
    }
  }
  const missing = set.required.filter((c) => !mapped.has(c));
  const exists = existing.has(id);
  if (!exists && missing.length > 0) {
    console.warn(`${TAG} Skipping pulled ${table} row ${id}: no value for required column(s) ${missing.join(', ')}`);
    return null;
  }

  const columns = ['id'];
  for (const c of mapped.keys()) if (c !== 'id') columns.push(c);
  if (exists && missing.length > 0) {
    // SQLite checks NOT NULL on the inserted values before an upsert turns into an update, so a
    // row that lacks a required value can only be updated in place.
    const others = columns.slice(1);
    if (others.length === 0) return null;
    const update = updateStatement(table, others);
    return {
      sql: update.sql,
      params: [...others.map((c) => toStoredValue(mapped.get(c))), toStoredValue(row.id), ...update.params],
    };
  }
  const shape = upsertShape(table, columns);
  const values = columns.map((c) => toStoredValue(mapped.get(c)));
  return { sql: upsertText(shape, 1), params: [...values, ...shape.tailParams], shape, values };
}

/**
 * How rows of one key list become statements: which pulled key fills which column. Built once
 * from the first row of a page and used for every row of the same keys, so that a page of a
 * thousand rows maps its names once rather than a thousand times.
 */
interface RowPlan {
  keys: string[];
  /** The pulled key of each stored column, in the statement's order; the key comes first. */
  sources: string[];
  /** Pulled keys of NOT NULL columns: a null in one of them needs the row's own statement. */
  notNullSources: string[];
  shape: UpsertShape;
}

/** The plan of a row's keys, or null when its rows need the row-by-row mapping (merged keys, missing values). */
function planOf(table: string, row: PulledRow, set: ColumnSet): RowPlan | null {
  const keys = Object.keys(row);
  if (!keys.includes('id')) return null;
  const serverOnly = SERVER_ONLY_COLUMNS[table] ?? [];
  const byColumn = new Map<string, string>([['id', 'id']]);
  for (const key of keys) {
    if (key === 'id' || serverOnly.includes(key)) continue;
    const column = columnOf(table, key, set);
    if (!column) continue;
    // Two keys of one column: which value wins depends on the values.
    if (byColumn.has(column.name)) return null;
    byColumn.set(column.name, key);
  }
  if (set.required.some((c) => !byColumn.has(c))) return null;
  const columns = [...byColumn.keys()];
  const sources = [...byColumn.values()];
  const notNull = new Set(set.notNull);
  return {
    keys,
    sources,
    notNullSources: sources.filter((_, i) => notNull.has(columns[i])),
    shape: upsertShape(table, columns),
  };
}

function hasKeys(row: PulledRow, keys: readonly string[]): boolean {
  let i = 0;
  for (const key in row) {
    if (key !== keys[i]) return false;
    i++;
  }
  return i === keys.length;
}

/** The statement of a row that fits the plan, or null when it does not. */
function plannedUpsert(plan: RowPlan, row: PulledRow): RowStatement | null {
  if (!hasKeys(row, plan.keys)) return null;
  for (const key of plan.notNullSources) {
    const value = row[key];
    if (value === null || value === undefined) return null;
  }
  // Its values are read when the statement that carries it is made (see `pushValues`).
  return { sql: upsertText(plan.shape, 1), shape: plan.shape, row, sources: plan.sources };
}

/** Appends a row statement's values, without its tail, to `out`. */
function pushValues(statement: RowStatement, out: SqlValue[]): void {
  if (statement.values) {
    for (const v of statement.values) out.push(v);
  } else if (statement.row && statement.sources) {
    const row = statement.row;
    for (const key of statement.sources) out.push(toStoredValue(row[key]));
  }
}

/** The parameters of a row's statement run on its own. */
function paramsOf(statement: RowStatement): SqlValue[] {
  if (statement.params) return statement.params;
  const out: SqlValue[] = [];
  pushValues(statement, out);
  for (const p of statement.shape?.tailParams ?? []) out.push(p);
  return out;
}

/**
 * The guarded upserts of a page's rows, in their order; a row that cannot be stored is left out.
 * Which rows are on the device is asked (`existing`) only for rows the page's plan does not fit.
 */
async function pageUpserts(
  table: string,
  rows: readonly PulledRow[],
  set: ColumnSet,
  existing: (ids: string[]) => Promise<ReadonlySet<string>>,
): Promise<{ statements: RowStatement[]; written: PulledRow[] }> {
  const plan = rows.length > 0 ? planOf(table, rows[0], set) : null;
  const planned = rows.map((row) => (plan ? plannedUpsert(plan, row) : null));
  const others = rows.filter((_, i) => !planned[i]).map((r) => String(r.id));
  const onDevice = others.length > 0 ? await existing([...new Set(others)]) : new Set<string>();
  const statements: RowStatement[] = [];
  const written: PulledRow[] = [];
  rows.forEach((row, i) => {
    const statement = planned[i] ?? buildUpsert(table, row, set, onDevice);
    if (!statement) return;
    statements.push(statement);
    written.push(row);
  });
  return { statements, written };
}

/** The guarded upserts of pulled rows of one generic table, for a caller's own batch. */
export async function pulledRowStatements(table: string, rows: readonly PulledRow[]): Promise<BatchStatement[]> {
  const set = await getLocalColumns(table);
  if (set.columns.length === 0) throw new Error(`Local columns of "${table}" are unknown`);
  const { statements } = await pageUpserts(table, rows, set, (ids) => readExistingIds(getDb(), table, ids));
  return statements.map((s) => ({ sql: s.sql, params: paramsOf(s) }));
}

// Bound variables per statement: the smallest limit SQLite builds have shipped with.
const MAX_STATEMENT_VARIABLES = 999;

/**
 * The chunk as few statements: neighbouring upserts of one form become one insert of many rows,
 * which SQLite applies row after row exactly like the single inserts.
 */
function joinUpserts(chunk: readonly RowStatement[]): BatchStatement[] {
  const out: BatchStatement[] = [];
  let i = 0;
  while (i < chunk.length) {
    const first = chunk[i];
    const shape = first.shape;
    const room = shape ? MAX_STATEMENT_VARIABLES - shape.tailParams.length : 0;
    const limit = shape ? Math.max(1, Math.floor(room / shape.columns)) : 1;
    let end = i + 1;
    while (end < chunk.length && end - i < limit && chunk[end].shape === shape) end++;
    if (!shape || end - i === 1) {
      out.push({ sql: first.sql, params: paramsOf(first) });
    } else {
      const params: SqlValue[] = [];
      for (let k = i; k < end; k++) pushValues(chunk[k], params);
      for (const p of shape.tailParams) params.push(p);
      out.push({ sql: upsertText(shape, end - i), params });
    }
    i = end;
  }
  return out;
}

// ---- running the statements ------------------------------------------------------------------


function rememberActiveClinic(table: string, first: PulledRow | undefined): void {
  if (!first) return;
  const clinicId = table === 'clinics' ? first.id : first.clinic_id;
  if (clinicId === null || clinicId === undefined || clinicId === '') return;
  try {
    if (typeof localStorage === 'undefined') return;
    localStorage.setItem(DB_LAST_ACTIVE_CLINIC_KEY, JSON.stringify({ clinicId: String(clinicId), ts: new Date().toISOString() }));
  } catch {
    // Only feeds a diagnostic.
  }
}

function writePreviewRows(table: string, rows: PulledRow[]): void {
  const key = PREVIEW_TABLE_KEYS[table];
  const storage = (getDb() as unknown as { storage?: KeyValueStorage }).storage;
  if (!key || !storage) return;
  if (table === 'clinics') {
    storage.setItem(key, JSON.stringify(rows[0]));
    return;
  }
  let stored: PulledRow[] = [];
  try {
    const parsed: unknown = JSON.parse(storage.getItem(key) ?? '[]');
    if (Array.isArray(parsed)) stored = parsed as PulledRow[];
  } catch {
    stored = [];
  }
  const byId = new Map<string, PulledRow>();
  for (const row of stored) byId.set(String(row?.id), row);
  for (const row of rows) byId.set(String(row.id), row);
  storage.setItem(key, JSON.stringify([...byId.values()]));
}

// Tables whose preview keys the pull fills; the others are not kept on the preview database.
const PREVIEW_PULL_TABLES = new Set(['clinics', 'doctors', 'patients', 'appointments', 'procedures', 'payments', 'clinical_notes_history']);

/**
 * Writes pulled rows of one table. Answers false when the table is missing locally or unknown, or a
 * row failed to be written even on its own; raises when a critical table is missing or the queue
 * state cannot be read.
 */
export async function writePulledRows(table: string, rows: readonly PulledRow[]): Promise<boolean> {
  if (isDentalName(table)) return writePulledDentalRows(table, rows);
  if (!GENERIC_TABLES.has(table)) {
    console.error(`${TAG} Refusing pulled rows for "${table}": not a synced table.`);
    return false;
  }

  const pending = await getPendingRecordIds(table);
  const incoming = rows.filter((r) => r && typeof r === 'object' && r.id !== null && r.id !== undefined && r.id !== '');
  if (incoming.length < rows.length) {
    console.warn(`${TAG} ${table}: dropped ${rows.length - incoming.length} pulled row(s) without an id`);
  }
  const toWrite = incoming.filter((r) => !pending.has(String(r.id)));
  const heldBack = incoming.length - toWrite.length;
  if (heldBack > 0) console.log(`${TAG} ${table}: held back ${heldBack} incoming row(s) with pending local changes`);
  if (toWrite.length === 0) return true;

  if (isMockDb()) {
    if (PREVIEW_PULL_TABLES.has(table)) writePreviewRows(table, toWrite);
    return true;
  }

  const db = getDb();
  try {
    const res = await db.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [table]);
    if ((res.values?.length ?? 0) === 0) {
      console.error(`${TAG} Target table "${table}" does not exist in local SQLite. This is a critical initialization failure.`);
      if (table === 'clinics' || table === 'doctors') throw new Error(`Critical table "${table}" missing during sync push.`);
      return false;
    }
  } catch (err) {
    if (err instanceof Error && err.message.startsWith('Critical table')) throw err;
    console.warn(`${TAG} Could not check that "${table}" exists:`, err);
  }

  const set = await getLocalColumns(table);
  if (set.columns.length === 0) {
    // Without the local column list no pulled name can be checked, so nothing is written.
    console.error(`${TAG} Refusing ${toWrite.length} pulled row(s) for "${table}": its local columns are unknown.`);
    return false;
  }

  const existing = async (ids: string[]): Promise<ReadonlySet<string>> => {
    try {
      return await readExistingIds(db, table, ids);
    } catch (err) {
      console.warn(`${TAG} Could not read local rows of "${table}" before writing:`, message(err));
      return new Set();
    }
  };
  const { statements, written } = await pageUpserts(table, toWrite, set, existing);
  if (statements.length === 0) return true;

  try {
    // The whole call in one transaction where the connection has one: a commit costs more than
    // the rows of a page, and the hold-back is decided by every statement on its own.
    await runBatchOrEach(db, joinUpserts(statements));
    console.log(`${TAG} Successfully batched ${statements.length} records into "${table}" (Chunk 1 of 1)`);
  } catch (err) {
    console.error(`${TAG} Batch UPSERT failed for ${table}, attempting fallback...`, err);
    let ok = true;
    // One row at a time, so that one bad row costs only itself.
    for (const s of statements) {
      try {
        await db.run(s.sql, paramsOf(s));
      } catch (rowErr) {
        ok = false;
        console.error(`${TAG} Fallback UPSERT failed:`, rowErr);
      }
    }
    emitRowsChanged(table, written);
    return ok;
  }
  emitRowsChanged(table, written);
  rememberActiveClinic(table, written[0]);
  return true;
}
