// Shared plumbing of the repositories: a row and its queue entry land in one atomic batch,
// so a change can never be stored without also being on its way to the other devices.

import { runAtomicBatch } from '../db/atomicBatch';
import { getDb } from '../db/localDatabase';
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
