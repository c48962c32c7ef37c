// Shared plumbing of the repositories: a row and its queue entry land in one atomic batch,
// so a change can never be stored without also being on its way to the other devices.

import { batchGuard, runAtomicBatch, type BatchCondition } from '../db/atomicBatch';
import { getDb, isMockDb } from '../db/localDatabase';
import { setPreviewQueueWriter } from '../db/preview/previewQueueWriter';
import type { BatchStatement, Row, SqlValue } from '../db/types';
import { randomUuid, withSourceDevice } from '../deviceIdentity';
import { addToSyncQueue, financialQueueStatements, requestImmediateSync } from '../sync/syncQueue';

// The preview database queues its own row changes through the same writer.
setPreviewQueueWriter(addToSyncQueue);

// The forms the preview database recognises for queue writes.
const DELETE_RECORD_ENTRIES_SQL = 'DELETE FROM sync_queue WHERE table_name = ? AND record_id = ?';
const DELETE_RECORD_UPSERTS_SQL = "DELETE FROM sync_queue WHERE table_name = ? AND record_id = ? AND action = 'UPSERT'";
const FIND_DELETE_SQL = "SELECT id FROM sync_queue WHERE table_name = ? AND record_id = ? AND action = 'DELETE' LIMIT 1";
const INSERT_ENTRY_SQL = 'INSERT INTO sync_queue (id, table_name, record_id, action, data) VALUES (?, ?, ?, ?, ?)';

/** The current UTC time in SQLite's datetime('now') form, bound as a parameter. */
export function sqliteNow(date: Date = new Date()): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

/** A value as a statement parameter: booleans become 0/1, absent becomes null. */
export function toParam(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' || typeof value === 'string') return value;
  return JSON.stringify(value);
}

/** Statements queueing the row as an UPSERT, stamped with this device's id. */
export async function upsertQueueStatements(table: string, row: Row & { id: string }): Promise<BatchStatement[]> {
  let stamped: Row & { id: string } = row;
  try {
    stamped = await withSourceDevice(row);
  } catch {
    // An unstamped row still syncs; the echo is then not recognised as this device's.
  }
  return financialQueueStatements(table, stamped);
}

/**
 * Statements leaving one DELETE entry for the record: its queued UPSERT goes, and a DELETE
 * already waiting (with its attempts and back-off) is kept rather than queued twice.
 */
export async function deleteQueueStatements(table: string, recordId: string, row: Row | null): Promise<BatchStatement[]> {
  // A failed look-up queues a fresh DELETE rather than failing the deletion.
  const waiting = await queryFirst(FIND_DELETE_SQL, [table, recordId]).catch(() => null);
  if (waiting) {
    console.log(`[SyncQueue] DELETE already queued for ${table}:${recordId}, skipping duplicate`);
    return [{ sql: DELETE_RECORD_UPSERTS_SQL, params: [table, recordId] }];
  }
  return [
    { sql: DELETE_RECORD_ENTRIES_SQL, params: [table, recordId] },
    {
      sql: INSERT_ENTRY_SQL,
      params: [`sq-${randomUuid()}`, table, recordId, 'DELETE', row ? JSON.stringify(row) : null],
    },
  ];
}

/** Runs the row statements and the queue statements as one transaction, then wakes the push. */
export async function writeWithQueue(statements: BatchStatement[]): Promise<void> {
  await runAtomicBatch(getDb(), statements);
  requestImmediateSync();
}

/** Attempts of an update's read and write before it gives up on a row that keeps changing. */
export const ROW_WRITE_ATTEMPTS = 3;

const ROW_GUARD_TABLE = 'row_write_guard';

/** An update refused because its row kept changing (pulled or realtime rows) under every attempt. */
export class RowChangedError extends Error {
  constructor(
    readonly table: string,
    readonly recordId: string,
    options?: { cause?: unknown },
  ) {
    super('This record was changed on another device while it was being saved. Nothing was saved; please try again.', options);
    this.name = 'RowChangedError';
  }
}

/** One attempt of an update, built from the stored row as it was read. */
export interface RowUpdate<T> {
  /** The stored row as read, its own columns only; null when there was none. */
  basis: Row | null;
  statements: BatchStatement[];
  /** The row as it stands after the statements, queued whole; null queues nothing. */
  queued: (Row & { id: string }) | null;
  /** What the caller keeps of the attempt that landed. */
  result: T;
}

function quoteColumn(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Holds while the record is exactly as read: every column the same, or still absent. */
function rowAsRead(table: string, id: string, basis: Row | null): BatchCondition {
  if (!basis) return { sql: `NOT EXISTS (SELECT 1 FROM ${table} WHERE id = ?)`, params: [id] };
  const columns = Object.keys(basis).filter((c) => c !== 'id');
  return {
    sql: `EXISTS (SELECT 1 FROM ${table} WHERE id = ?${columns.map((c) => ` AND ${quoteColumn(c)} IS ?`).join('')})`,
    params: [id, ...columns.map((c) => toParam(basis[c]))],
  };
}

/** Whether a failed batch met a changed row; a check that cannot run leaves the failure as it was. */
async function rowChangedSince(condition: BatchCondition): Promise<boolean> {
  try {
    const res = await getDb().query(`SELECT 1 AS ok WHERE ${condition.sql}`, condition.params);
    return (res.values?.length ?? 0) === 0;
  } catch {
    return false;
  }
}

/**
 * Updates one stored row and queues the row as it then stands. The snapshot is built from the
 * row as read, and a pulled or realtime row may land during any await before the batch (the read
 * itself, the device stamp), so the batch holds only while the row is still as read; otherwise
 * the whole read-and-write runs again on the new row, a few times, then fails with
 * `RowChangedError`. Answers the landed attempt's result, or null when `attempt` had nothing to write.
 */
export async function updateWithQueue<T>(table: string, id: string, attempt: () => Promise<RowUpdate<T>>): Promise<T>;
export async function updateWithQueue<T>(table: string, id: string, attempt: () => Promise<RowUpdate<T> | null>): Promise<T | null>;
export async function updateWithQueue<T>(
  table: string,
  id: string,
  attempt: () => Promise<RowUpdate<T> | null>,
): Promise<T | null> {
  // The preview database has no transactions to hold a guard: it writes as it reads.
  const guarded = !isMockDb();
  for (let n = 1; ; n++) {
    const plan = await attempt();
    if (!plan) return null;
    const unchanged = rowAsRead(table, id, plan.basis);
    const statements = [
      ...(guarded ? batchGuard(ROW_GUARD_TABLE, unchanged) : []),
      ...plan.statements,
      ...(plan.queued ? await upsertQueueStatements(table, plan.queued) : []),
    ];
    try {
      await runAtomicBatch(getDb(), statements);
    } catch (err) {
      if (!guarded || !(await rowChangedSince(unchanged))) throw err;
      if (n >= ROW_WRITE_ATTEMPTS) throw new RowChangedError(table, id, { cause: err });
      console.log(`[DB] ${table}:${id} changed while it was being saved; saving again`);
      continue;
    }
    if (plan.queued) requestImmediateSync();
    return plan.result;
  }
}

/** One row of an update of several rows, built from the stored row as it was read. */
export interface RowChange {
  id: string;
  /** The stored row as read, its own columns only; null when there was none. */
  basis: Row | null;
  statements: BatchStatement[];
  /** The row as it stands after the statements, queued whole; null queues nothing. */
  queued: (Row & { id: string }) | null;
}

function allOf(conditions: BatchCondition[]): BatchCondition {
  return { sql: conditions.map((c) => `(${c.sql})`).join(' AND '), params: conditions.flatMap((c) => c.params) };
}

/**
 * Updates several rows of one table in one transaction, each queued as it then stands: all land
 * or none. As with `updateWithQueue`, the batch holds only while every row is still as read, and
 * otherwise the whole read-and-write runs again. Answers the changes that landed.
 */
export async function updateRowsWithQueue(table: string, attempt: () => Promise<RowChange[]>): Promise<RowChange[]> {
  const guarded = !isMockDb();
  for (let n = 1; ; n++) {
    const changes = await attempt();
    if (changes.length === 0) return changes;
    const unchanged = allOf(changes.map((c) => rowAsRead(table, c.id, c.basis)));
    const statements: BatchStatement[] = guarded ? batchGuard(ROW_GUARD_TABLE, unchanged) : [];
    for (const change of changes) {
      statements.push(...change.statements);
      if (change.queued) statements.push(...(await upsertQueueStatements(table, change.queued)));
    }
    try {
      await runAtomicBatch(getDb(), statements);
    } catch (err) {
      if (!guarded || !(await rowChangedSince(unchanged))) throw err;
      if (n >= ROW_WRITE_ATTEMPTS) throw new RowChangedError(table, changes[0].id, { cause: err });
      console.log(`[DB] ${table} rows changed while they were being saved; saving again`);
      continue;
    }
    if (changes.some((c) => c.queued)) requestImmediateSync();
    return changes;
  }
}

/** The first row of a query, or null. The preview database may answer a row of no value. */
export async function queryFirst<T extends Row = Row>(sql: string, params: SqlValue[]): Promise<T | null> {
  const res = await getDb().query<T>(sql, params);
  const row = res.values?.[0];
  return row && typeof row === 'object' ? row : null;
}

/**
 * The row read just before or after a write. A failed read must not fail the write: it only
 * means there is no row to queue or to show in the audit trail.
 */
export async function readRowAround<T extends Row = Row>(sql: string, params: SqlValue[]): Promise<T | null> {
  try {
    return await queryFirst<T>(sql, params);
  } catch (err) {
    // Without the stored row the queued snapshot cannot be built; writing anyway would leave a
    // change that never reaches the other devices, so the write fails and the caller is told.
    console.warn('[DB] Could not read the row around a write:', err);
    throw err;
  }
}

export async function queryAll<T extends Row = Row>(sql: string, params: SqlValue[]): Promise<T[]> {
  const res = await getDb().query<T>(sql, params);
  return (res.values ?? []).filter((r): r is T => Boolean(r) && typeof r === 'object');
}

/** A change set: column names in order and their parameter values. */
export class Assignments {
  readonly columns: string[] = [];
  readonly values: SqlValue[] = [];

  set(column: string, value: unknown): void {
    this.columns.push(column);
    this.values.push(toParam(value));
  }

  get size(): number {
    return this.columns.length;
  }

  /** The stored row as it will stand after the update. */
  applyTo<T extends Row>(row: T, updatedAt: string): T {
    const next: Row = { ...row };
    this.columns.forEach((c, i) => (next[c] = this.values[i]));
    next.updated_at = updatedAt;
    return next as T;
  }

  /** "UPDATE t SET a = ?, …, updated_at = ? WHERE id = ?" with its parameters. */
  updateStatement(table: string, id: string, updatedAt: string): BatchStatement {
    const set = [...this.columns.map((c) => `${c} = ?`), 'updated_at = ?'].join(', ');
    return { sql: `UPDATE ${table} SET ${set} WHERE id = ?`, params: [...this.values, updatedAt, id] };
  }
}
