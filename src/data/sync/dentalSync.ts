// Chart rows travel as versioned operations, never as whole-row upserts: each change names the
// revision it was made against, so no device silently overwrites another's chart.
import { runAtomicBatch } from '../db/atomicBatch';
import { getDb } from '../db/localDatabase';
import type { BatchStatement, SqlValue } from '../db/types';
import { randomUuid } from '../deviceIdentity';
import { supabase } from '../supabase';
import { billingHeldRecordIds } from './billingSync';
import { queueHoldsNothing } from './holdBack';
import { emitDataChanged, getActiveClinicId } from './syncNotices';
import { requestImmediateSync, type SyncQueueItem } from './syncQueue';
import type { ToothFinding } from './toothFindings';

export const DENTAL_TABLES = ['dental_records', 'tooth_findings', 'tooth_records'] as const;
export type DentalTable = (typeof DENTAL_TABLES)[number];

import type { ChartRow, DentalOperation } from './dentalOperation';

export type { ChartRow, DentalOperation };

/** A parked operation: one that could not be read keeps only what its queue entry told. */
export type ParkedDentalOperation = Omit<DentalOperation, 'before' | 'patch' | 'expected_revision'> & {
  expected_revision?: number | null;
  before?: ChartRow | null;
  patch?: ChartRow;
};

export type DentalAckStatus = 'applied' | 'duplicate' | 'stale' | 'conflict' | 'lease_lost';

export interface DentalSyncAck {
  status: DentalAckStatus | string;
  current?: ChartRow | null;
}

export interface DentalConflict {
  operation: ParkedDentalOperation;
  current: ChartRow | null;
  reason: string;
  /** The queue entry's data as it was, when it could not be read as an operation. */
  raw?: string;
}

/** A list of tooth numbers spanned by one bridge. */
export type Bridge = string[];

export const DENTAL_PROCEDURE_TIMEOUT_MS = 15000;

export const REASON_SAME_FIELD = 'Another device changed the same field';
export const REASON_LEASE_LOST = 'Editing was taken over on another device';
export const REASON_LEGACY = 'Legacy pending chart change: review before applying.';

const TAG = '[dental-sync]';
const PATCH_EXCLUDED = new Set(['sync_revision', 'updated_at', 'created_at', 'source_device_id']);
const COLUMN_NAME = /^[a-z_]+$/;

export function isDentalTable(table: unknown): table is DentalTable {
  return typeof table === 'string' && (DENTAL_TABLES as readonly string[]).includes(table);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

// ---- values -----------------------------------------------------------------------------------

function normaliseForCompare(value: unknown): unknown {
  if (value === undefined || value === null || value === '') return null;
  if (value === true) return 1;
  if (value === false) return 0;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed.startsWith('[') || trimmed.startsWith('{')) {
      try {
        return JSON.parse(trimmed);
      } catch {
        return value;
      }
    }
  }
  return value;
}

function jsonText(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

export function dentalValuesEqual(a: unknown, b: unknown): boolean {
  return jsonText(normaliseForCompare(a)) === jsonText(normaliseForCompare(b));
}

/** The form SQLite stores: booleans as 1/0, objects and lists as JSON text. */
export function toSqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (value === true) return 1;
  if (value === false) return 0;
  if (typeof value === 'object') return JSON.stringify(value);
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'bigint') return Number(value);
  return String(value);
}

/** A server row in the form the local tables hold. */
export function dentalRowValues(row: ChartRow): ChartRow {
  const out: ChartRow = {};
  for (const [key, value] of Object.entries(row)) {
    const structured = typeof value === 'boolean' || (typeof value === 'object' && value !== null);
    out[key] = structured ? toSqlValue(value) : value;
  }
  return out;
}

function revisionOf(row: ChartRow | null | undefined): number {
  const n = Number(row?.sync_revision);
  return Number.isFinite(n) ? n : 0;
}

// ---- operations and their local application ----------------------------------------------------

export function buildDentalOperation(
  table: string,
  before: ChartRow | null | undefined,
  after: ChartRow,
  clinicId: string,
  deviceId: string,
): DentalOperation | null {
  const patch: ChartRow = {};
  for (const [key, value] of Object.entries(after)) {
    if (PATCH_EXCLUDED.has(key)) continue;
    if (before && dentalValuesEqual(value, before[key])) continue;
    patch[key] = value;
  }
  if (Object.keys(patch).length === 0) return null;
  return {
    protocol: 1,
    operation_id: randomUuid(),
    clinic_id: clinicId,
    device_id: deviceId,
    table_name: table,
    record_id: String(after.id),
    expected_revision: before ? revisionOf(before) : null,
    before: before ?? null,
    patch,
  };
}

export function dentalResultRow(op: Pick<DentalOperation, 'before' | 'patch' | 'record_id' | 'expected_revision' | 'device_id'>): ChartRow {
  return {
    ...(op.before ?? {}),
    ...op.patch,
    id: op.record_id,
    sync_revision: (op.expected_revision ?? 0) + 1,
    source_device_id: op.device_id,
  };
}

function checkedTable(table: string): DentalTable {
  if (!isDentalTable(table)) throw new Error('Invalid dental table');
  return table;
}

function checkedColumns(row: ChartRow): string[] {
  const columns = Object.keys(row);
  for (const c of columns) if (!COLUMN_NAME.test(c)) throw new Error('Invalid dental column');
  return columns;
}

function upsertStatement(table: string, row: ChartRow, columns: string[]): BatchStatement {
  const names = columns.map(quoteIdent).join(', ');
  const marks = columns.map(() => '?').join(', ');
  const updates = columns.filter((c) => c !== 'id').map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`);
  const onConflict = updates.length > 0 ? `ON CONFLICT(id) DO UPDATE SET ${updates.join(', ')}` : 'ON CONFLICT(id) DO NOTHING';
  return {
    sql: `INSERT INTO ${quoteIdent(table)} (${names}) VALUES (${marks}) ${onConflict}`,
    params: columns.map((c) => toSqlValue(row[c])),
  };
}

const GUARD_TABLE_SQL = 'CREATE TEMP TABLE IF NOT EXISTS dental_write_guard (ok INTEGER NOT NULL CHECK (ok = 1))';

/** The revision check and the write of one operation; run in the caller's atomic batch. */
export function guardedDentalApply(op: DentalOperation): BatchStatement[] {
  const table = checkedTable(op.table_name);
  const row = dentalResultRow(op);
  const columns = checkedColumns(row);
  const guard: BatchStatement = op.before
    ? {
        sql: `INSERT INTO dental_write_guard (ok) SELECT CASE WHEN EXISTS (SELECT 1 FROM ${quoteIdent(table)} WHERE id = ? AND sync_revision = ?) THEN 1 ELSE 0 END`,
        params: [op.record_id, op.expected_revision ?? 0],
      }
    : {
        sql: `INSERT INTO dental_write_guard (ok) SELECT CASE WHEN EXISTS (SELECT 1 FROM ${quoteIdent(table)} WHERE id = ?) THEN 0 ELSE 1 END`,
        params: [op.record_id],
      };
  return [
    { sql: GUARD_TABLE_SQL },
    { sql: 'DELETE FROM dental_write_guard' },
    guard,
    // Structured values are stored as the pulls store them, so a later compare sees no change.
    upsertStatement(table, row, columns),
  ];
}

export function dentalQueueStatement(op: DentalOperation): BatchStatement {
  return {
    sql: 'INSERT INTO sync_queue (id, table_name, record_id, action, data) VALUES (?, ?, ?, ?, ?)',
    params: [op.operation_id, op.table_name, op.record_id, 'DENTAL_PATCH', JSON.stringify(op)],
  };
}

/** Columns of a local table, read each time so that unknown server columns are dropped. */
async function localColumns(table: string, cache?: Map<string, Set<string>>): Promise<Set<string>> {
  const cached = cache?.get(table);
  if (cached) return cached;
  const res = await getDb().query<{ name: string }>(`PRAGMA table_info(${quoteIdent(table)})`);
  const set = new Set((res.values ?? []).map((r) => String(r.name)));
  cache?.set(table, set);
  return set;
}

/** Upserts an operation's result row without a guard, keeping only the local table's columns. */
export async function dentalResultUpsert(op: DentalOperation): Promise<BatchStatement> {
  const table = checkedTable(op.table_name);
  const row = dentalResultRow(op);
  checkedColumns(row);
  const local = await localColumns(table);
  const columns = Object.keys(row).filter((c) => local.has(c));
  return upsertStatement(table, row, columns);
}

// ---- server rows --------------------------------------------------------------------------------

/**
 * Shared reads of one group of statements, once per group rather than per row: local columns, and
 * the tables whose queued billing transactions were found readable.
 */
export interface ServerRowContext {
  columns: Map<string, Set<string>>;
  queueReadable: Set<string>;
}

export function newServerRowContext(): ServerRowContext {
  return { columns: new Map(), queueReadable: new Set() };
}

/**
 * The statements decide the hold-back themselves; this read only refuses to write anything while a
 * queued billing transaction cannot be read, since its records would go unseen.
 */
async function requireReadableQueue(table: string, ctx: ServerRowContext): Promise<void> {
  if (ctx.queueReadable.has(table)) return;
  await billingHeldRecordIds(table);
  ctx.queueReadable.add(table);
}

export function shadowRowStatement(table: string, row: ChartRow): BatchStatement {
  return {
    sql:
      'INSERT INTO dental_server_rows (table_name, record_id, data, revision) VALUES (?, ?, ?, ?) ' +
      'ON CONFLICT(table_name, record_id) DO UPDATE SET data = excluded.data, revision = excluded.revision ' +
      'WHERE excluded.revision >= dental_server_rows.revision',
    params: [table, String(row.id), JSON.stringify(row), revisionOf(row)],
  };
}

/**
 * Writes a server row into its local table unless a change of the row is still queued (on its own
 * or inside a billing transaction, checked by the statement itself); unless forced, never to an
 * older revision.
 */
export async function serverRowApplyStatement(
  table: string,
  row: ChartRow,
  force = false,
  ctx: ServerRowContext = newServerRowContext(),
): Promise<BatchStatement> {
  if (!isDentalTable(table)) throw new Error('Invalid chart table');
  const local = await localColumns(table, ctx.columns);
  const columns = Object.keys(row).filter((c) => local.has(c));
  if (!columns.includes('sync_revision')) throw new Error('Local dental sync migration missing');
  await requireReadableQueue(table, ctx);
  const free = queueHoldsNothing(table, { value: String(row.id) });
  const names = columns.map(quoteIdent).join(', ');
  const marks = columns.map(() => '?').join(', ');
  const updates = columns.filter((c) => c !== 'id').map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`);
  const t = quoteIdent(table);
  const condition = force ? '' : ` WHERE excluded.sync_revision >= ${t}.sync_revision`;
  const onConflict = updates.length > 0 ? `ON CONFLICT(id) DO UPDATE SET ${updates.join(', ')}${condition}` : 'ON CONFLICT(id) DO NOTHING';
  return {
    sql: `INSERT INTO ${t} (${names}) SELECT ${marks} WHERE ${free.sql} ${onConflict}`,
    params: [...columns.map((c) => toSqlValue(row[c])), ...free.params],
  };
}

/** The statement that removes a local chart row unless a change of it is still queued. */
export async function localRowDeleteStatement(
  table: DentalTable,
  recordId: string,
  ctx: ServerRowContext = newServerRowContext(),
): Promise<BatchStatement> {
  await requireReadableQueue(table, ctx);
  const free = queueHoldsNothing(table, { value: recordId });
  return {
    sql: `DELETE FROM ${quoteIdent(table)} WHERE id = ? AND ${free.sql}`,
    params: [recordId, ...free.params],
  };
}

export async function chartChangePatientIds(table: string, rows: readonly ChartRow[]): Promise<string[] | undefined> {
  try {
    const distinct = (values: unknown[]) => [
      ...new Set(values.filter((v) => v !== undefined && v !== null && String(v) !== '').map(String)),
    ];
    if (table === 'dental_records') {
      const ids = distinct(rows.map((r) => r?.patient_id));
      return ids.length > 0 ? ids : undefined;
    }
    const recordIds = distinct(rows.map((r) => r?.dental_record_id));
    if (recordIds.length === 0) return undefined;
    const res = await getDb().query<{ patient_id: unknown }>(
      `SELECT patient_id FROM dental_records WHERE id IN (${recordIds.map(() => '?').join(', ')})`,
      recordIds,
    );
    const ids = distinct((res.values ?? []).map((r) => r.patient_id));
    return ids.length > 0 ? ids : undefined;
  } catch (err) {
    console.warn(`${TAG} Could not scope chart change to a patient; refreshing broadly`, err);
    return undefined;
  }
}

export async function announceChartRows(table: string, rows: readonly ChartRow[]): Promise<void> {
  emitDataChanged(table, await chartChangePatientIds(table, rows));
}

export async function writePulledDentalRows(table: string, rows: readonly ChartRow[]): Promise<boolean> {
  for (const row of rows) {
    if (!isPlainObject(row) || !('sync_revision' in row) || row.sync_revision === undefined) {
      throw new Error('Server dental sync migration is required');
    }
  }
  const ctx = newServerRowContext();
  const statements: BatchStatement[] = [];
  for (const row of rows) {
    statements.push(shadowRowStatement(table, row), await serverRowApplyStatement(table, row, false, ctx));
  }
  if (statements.length > 0) await runAtomicBatch(getDb(), statements);
  await announceChartRows(table, rows);
  return true;
}

function isSyncId(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= 128;
}

/**
 * A queued chart operation read back from its entry's data; raises "Invalid dental operation"
 * when it is not one, so that the push can park the entry instead of retrying it forever.
 */
export function parseDentalOperation(data: unknown): DentalOperation {
  let value: unknown = data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      throw new Error('Invalid dental operation');
    }
  }
  const ok =
    isPlainObject(value) &&
    value.protocol === 1 &&
    isSyncId(value.operation_id) &&
    typeof value.clinic_id === 'string' &&
    typeof value.device_id === 'string' &&
    isDentalTable(value.table_name) &&
    isSyncId(value.record_id) &&
    (value.expected_revision === null || (typeof value.expected_revision === 'number' && Number.isFinite(value.expected_revision))) &&
    (value.before === null || isPlainObject(value.before)) &&
    isPlainObject(value.patch) &&
    Object.keys(value.patch).length > 0;
  if (!ok) throw new Error('Invalid dental operation');
  return value as unknown as DentalOperation;
}

// ---- push -----------------------------------------------------------------------------------------

function firstObject(data: unknown): Record<string, unknown> | null {
  const value = Array.isArray(data) ? data[0] : data;
  if (typeof value === 'string') {
    try {
      return firstObject(JSON.parse(value));
    } catch {
      return null;
    }
  }
  return isPlainObject(value) ? value : null;
}

const deleteQueueEntry = (id: string): BatchStatement => ({ sql: 'DELETE FROM sync_queue WHERE id = ?', params: [id] });

export async function pushDentalOperation(op: DentalOperation): Promise<void> {
  const { data, error } = await supabase
    .rpc('dental_sync_apply', { p_operation: op })
    .abortSignal(AbortSignal.timeout(DENTAL_PROCEDURE_TIMEOUT_MS));
  if (error) throw error;
  const ack = firstObject(data);
  const status = ack?.status;
  const current = firstObject(ack?.current);

  if (status === 'lease_lost') {
    await parkDentalConflict(op, current, REASON_LEASE_LOST);
    return;
  }
  if (status === 'stale' || status === 'conflict') {
    await rebaseDentalOperation(op, current);
    return;
  }
  if (status === 'duplicate') {
    const table = checkedTable(op.table_name);
    if (!current || current.id === undefined || current.id === null || current.id === '') {
      throw new Error('Invalid dental acknowledgement');
    }
    // Applied before and its answer lost: take the server row as it stands, without first removing
    // the local row (a record with findings could never be removed, and the entry would stay stuck).
    await runAtomicBatch(getDb(), [
      deleteQueueEntry(op.operation_id),
      shadowRowStatement(table, current),
      await serverRowApplyStatement(table, current, true),
    ]);
    await announceChartRows(table, [current]);
    return;
  }
  if (status !== 'applied' || !current || String(current.id) !== op.record_id) {
    throw new Error('Invalid dental acknowledgement');
  }
  const table = checkedTable(op.table_name);
  await runAtomicBatch(getDb(), [
    deleteQueueEntry(op.operation_id),
    shadowRowStatement(table, current),
    await serverRowApplyStatement(table, current, false),
  ]);
  await announceChartRows(table, [current]);
}

// What marking a finding done writes besides its status: two devices marking it done made one change.
const MARKED_DONE_WITH = new Set(['finding_date', 'provider_id', 'provider_name']);

// Bookkeeping and what the server fills in itself, never a person's change.
const NOT_A_CHANGE = new Set([...PATCH_EXCLUDED, 'is_deleted', 'clinic_id']);

const isRemoved = (row: ChartRow | null | undefined) => Number(row?.is_deleted) === 1;

function bothMarkedDone(op: Pick<DentalOperation, 'before' | 'patch'>, serverRow: ChartRow): boolean {
  return op.patch.status === 'done' && serverRow.status === 'done' && op.before?.status !== 'done';
}

/**
 * Patched fields that the server changed since the operation's `before` to another value than the
 * patch: a rebase would overwrite the other device's value without a trace. A new row counts every
 * value the server holds as a change. A removal on one side against any change on the other is a
 * clash of `is_deleted`: rebased, the row would end removed with the other device's change in it.
 */
export function changedOnBothSides(op: Pick<DentalOperation, 'before' | 'patch'>, serverRow: ChartRow): string[] {
  const before = op.before ?? {};
  const changedThere = (field: string) => !dentalValuesEqual(serverRow[field], before[field]);
  const markedDone = bothMarkedDone(op, serverRow);
  const clash = Object.keys(op.patch).filter(
    (field) => changedThere(field) && !dentalValuesEqual(serverRow[field], op.patch[field]) && !(markedDone && MARKED_DONE_WITH.has(field)),
  );
  if (!op.before || clash.includes('is_deleted')) return clash;
  const removesHere = isRemoved(op.patch) && !isRemoved(before);
  const removedThere = isRemoved(serverRow) && !isRemoved(before);
  if (removesHere === removedThere) return clash;
  const otherSideChanged = removesHere
    ? Object.keys(serverRow).some((field) => field in before && !NOT_A_CHANGE.has(field) && changedThere(field))
    : Object.keys(op.patch).some((field) => field !== 'is_deleted');
  return otherSideChanged ? [...clash, 'is_deleted'] : clash;
}

/** The patch a rebase sends on top of the server row: a second "done" keeps the first one's date and provider. */
function rebasedPatch(op: DentalOperation, serverRow: ChartRow): ChartRow {
  if (!bothMarkedDone(op, serverRow)) return op.patch;
  return Object.fromEntries(Object.entries(op.patch).filter(([field]) => !MARKED_DONE_WITH.has(field)));
}

export async function rebaseDentalOperation(op: DentalOperation, serverRow: ChartRow | null | undefined): Promise<void> {
  const table = checkedTable(op.table_name);
  if (!serverRow) {
    // Without the server's row there is nothing to rebase on; retrying would only repeat the answer.
    await parkDentalConflict(op, null, REASON_SAME_FIELD);
    return;
  }
  if (String(serverRow.id) !== op.record_id) throw new Error('Invalid dental staleness report');

  if (changedOnBothSides(op, serverRow).length > 0) {
    await parkDentalConflict(op, serverRow, REASON_SAME_FIELD);
    return;
  }
  const res = await getDb().query<{ attempts: unknown }>('SELECT attempts FROM sync_queue WHERE id = ?', [op.operation_id]);
  const attempts = Number(res.values?.[0]?.attempts ?? 0) || 0;
  if (attempts >= 1) {
    await parkDentalConflict(op, serverRow, REASON_SAME_FIELD);
    return;
  }

  const before = dentalRowValues(serverRow);
  const after: ChartRow = { ...before, ...rebasedPatch(op, serverRow), id: op.record_id };
  const next = buildDentalOperation(table, before, after, op.clinic_id, op.device_id);
  if (!next) {
    await runAtomicBatch(getDb(), [
      deleteQueueEntry(op.operation_id),
      shadowRowStatement(table, serverRow),
      await serverRowApplyStatement(table, serverRow, false),
    ]);
    await announceChartRows(table, [serverRow]);
    return;
  }
  await runAtomicBatch(getDb(), [
    {
      sql: 'UPDATE sync_queue SET id = ?, data = ?, attempts = COALESCE(attempts, 0) + 1, next_attempt_at = NULL WHERE id = ?',
      params: [next.operation_id, JSON.stringify(next), op.operation_id],
    },
    shadowRowStatement(table, serverRow),
    await dentalResultUpsert(next),
  ]);
  await announceChartRows(table, [dentalResultRow(next)]);
  requestImmediateSync();
}

export async function parkDentalConflict(
  op: ParkedDentalOperation,
  current: ChartRow | null | undefined,
  reason: string,
  raw?: string,
): Promise<void> {
  console.warn(`${TAG} Chart operation conflicts with another device; parked for review.`, op.operation_id, reason);
  const server = current ?? null;
  const conflict: DentalConflict = { operation: op, current: server, reason };
  if (raw !== undefined) conflict.raw = raw;
  const statements: BatchStatement[] = [
    {
      sql: 'INSERT OR REPLACE INTO dental_sync_conflicts (operation_id, clinic_id, data) VALUES (?, ?, ?)',
      params: [op.operation_id, op.clinic_id ?? '', JSON.stringify(conflict)],
    },
    deleteQueueEntry(op.operation_id),
  ];
  // A server row of another record must not land on this one.
  const applicable = server && isDentalTable(op.table_name) && String(server.id) === op.record_id;
  if (applicable) {
    statements.push(shadowRowStatement(op.table_name, server), await serverRowApplyStatement(op.table_name, server, true));
  }
  await runAtomicBatch(getDb(), statements);
  if (applicable) await announceChartRows(op.table_name, [server]);
  else emitDataChanged(op.table_name);
  emitDataChanged('dental_sync_conflicts');
}

/**
 * Parks a queued chart entry whose data cannot be read as an operation, under the active clinic,
 * keeping its text: an unreadable entry would otherwise fail every pass, and must not be dropped.
 */
export async function parkUnreadableDentalOperation(
  entry: Pick<SyncQueueItem, 'id' | 'table_name' | 'record_id'> & { data?: unknown },
  reason: string,
): Promise<void> {
  const raw = typeof entry.data === 'string' ? entry.data : (JSON.stringify(entry.data ?? null) ?? 'null');
  let parsed: unknown = entry.data;
  if (typeof parsed === 'string') {
    try {
      parsed = JSON.parse(parsed);
    } catch {
      parsed = null;
    }
  }
  const known = isPlainObject(parsed) ? parsed : {};
  const op: ParkedDentalOperation = {
    protocol: 1,
    operation_id: entry.id,
    clinic_id: getActiveClinicId() ?? '',
    device_id: typeof known.device_id === 'string' ? known.device_id : '',
    table_name: entry.table_name,
    record_id: entry.record_id,
  };
  await parkDentalConflict(op, null, reason, raw);
}

/** The server's row of a chart record, or null when it has none. */
export async function fetchDentalServerRow(table: string, recordId: string): Promise<ChartRow | null> {
  const { data, error } = await supabase
    .rpc('dental_sync_current', { p_table: table, p_id: recordId })
    .abortSignal(AbortSignal.timeout(DENTAL_PROCEDURE_TIMEOUT_MS));
  if (error) throw error;
  return firstObject(data);
}

/**
 * A plain UPSERT/DELETE of a chart row, from before chart rows travelled as operations: parked for
 * review beside the server's current row instead of being pushed blind.
 */
export async function reviewLegacyDentalEntry(
  entry: Pick<SyncQueueItem, 'id' | 'table_name' | 'record_id' | 'data'>,
  deviceId: string,
): Promise<void> {
  const current = await fetchDentalServerRow(entry.table_name, entry.record_id);
  let patch: ChartRow | undefined = { is_deleted: 1 };
  let raw: string | undefined;
  if (entry.data !== null && entry.data !== undefined) {
    let parsed: unknown = entry.data;
    try {
      if (typeof parsed === 'string') parsed = JSON.parse(parsed);
    } catch {
      parsed = undefined;
    }
    // Text that is no row still goes to review, kept as it was, rather than blocking the queue.
    patch = isPlainObject(parsed) ? parsed : undefined;
    if (!patch) raw = typeof entry.data === 'string' ? entry.data : JSON.stringify(entry.data);
  }
  const op: ParkedDentalOperation = {
    protocol: 1,
    operation_id: entry.id,
    clinic_id: getActiveClinicId() ?? '',
    device_id: deviceId,
    table_name: entry.table_name,
    record_id: entry.record_id,
    expected_revision: null,
    before: null,
  };
  if (patch) op.patch = patch;
  await parkDentalConflict(op, current, REASON_LEGACY, raw);
}

// ---- conversions for the chart save ----------------------------------------------------------

export function serializeBridges(bridges: readonly (readonly string[])[] | null | undefined): string {
  const byKey = new Map<string, string[]>();
  for (const bridge of bridges ?? []) {
    const teeth = [...new Set(bridge.map(String))].sort();
    const key = teeth.join('-');
    if (!byKey.has(key)) byKey.set(key, teeth);
  }
  const keys = [...byKey.keys()].sort();
  return JSON.stringify(keys.map((key) => ({ id: `bridge:${key}`, teeth: byKey.get(key) })));
}

export function parseBridges(value: unknown): Bridge[] {
  const parsed: unknown = typeof value === 'string' ? JSON.parse(value) : value;
  if (!Array.isArray(parsed)) return [];
  const out: Bridge[] = [];
  for (const entry of parsed) {
    const teeth: unknown = Array.isArray(entry) ? entry : isPlainObject(entry) ? entry.teeth : undefined;
    if (Array.isArray(teeth) && teeth.every((t) => typeof t === 'string')) out.push([...(teeth as string[])]);
  }
  return out;
}

export function toothFindingRow(finding: ToothFinding, recordId: string): ChartRow {
  return {
    id: finding.id,
    dental_record_id: recordId,
    tooth_number: finding.toothNumber,
    code: finding.code,
    surface: finding.surface ? finding.surface : null,
    status: finding.status,
    approved: finding.approved === true ? 1 : 0,
    order_index: typeof finding.order === 'number' ? finding.order : 0,
    finding_date: finding.date,
    provider_id: finding.providerId ? finding.providerId : null,
    provider_name: finding.by ? finding.by : null,
    is_deleted: 0,
  };
}

export interface DentalRowPair {
  before: ChartRow | null;
  after: ChartRow;
}

export function diffToothFindings(
  stored: readonly ChartRow[],
  findings: readonly ToothFinding[],
  recordId: string,
): DentalRowPair[] {
  const byId = new Map(stored.map((row) => [String(row.id), row]));
  const matched = new Set<string>();
  const pairs: DentalRowPair[] = [];
  for (const finding of findings) {
    const before = byId.get(finding.id) ?? null;
    if (before) matched.add(finding.id);
    pairs.push({ before, after: toothFindingRow(finding, recordId) });
  }
  for (const row of stored) {
    if (matched.has(String(row.id))) continue;
    pairs.push({ before: row, after: { ...row, is_deleted: 1 } });
  }
  return pairs;
}
