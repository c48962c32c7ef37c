// The outbound queue's writers: every local change of a synced row leaves one entry here.
import { getDb } from '../db/localDatabase';
import { runAtomicBatch } from '../db/atomicBatch';
import type { BatchStatement, SqlValue } from '../db/types';
import { randomUuid, withSourceDevice } from '../deviceIdentity';
import { randomBase36 } from '../../platform/randomIds';

export type SyncQueueAction = 'UPSERT' | 'DELETE' | 'DENTAL_PATCH' | 'BILLING_TXN' | 'INVOICE_REMINDER';

/** One row of `sync_queue`. */
export interface SyncQueueItem {
  id: string;
  table_name: string;
  record_id: string;
  action: SyncQueueAction;
  /** JSON text of the payload; null for a DELETE given no row. */
  data: string | null;
  created_at: string;
  attempts: number;
  next_attempt_at: string | null;
}

/** `table_name` of a billing transaction's entry. */
export const BILLING_TXN_TABLE = '__billing_txn__';

const TAG = '[SyncQueue]';

// Statement forms the preview database recognises; keep their wording.
const DELETE_RECORD_SQL = 'DELETE FROM sync_queue WHERE table_name = ? AND record_id = ?';
const DELETE_RECORD_UPSERTS_SQL = "DELETE FROM sync_queue WHERE table_name = ? AND record_id = ? AND action = 'UPSERT'";
const FIND_RECORD_DELETE_SQL = "SELECT id FROM sync_queue WHERE table_name = ? AND record_id = ? AND action = 'DELETE' LIMIT 1";
const INSERT_ENTRY_SQL = 'INSERT INTO sync_queue (id, table_name, record_id, action, data) VALUES (?, ?, ?, ?, ?)';


/** "sq-", epoch milliseconds, "-", nine base-36 characters. */
export function newQueueEntryId(now: number = Date.now()): string {
  return `sq-${now}-${randomBase36(9)}`;
}

let immediateSyncTrigger: (() => unknown) | null = null;

/** The sync service hands over what `requestImmediateSync` runs; one trigger at a time. */
export function setImmediateSyncTrigger(trigger: (() => unknown) | null): void {
  immediateSyncTrigger = trigger;
}

/** Wakes the queue push now; returns at once and never raises. */
export function requestImmediateSync(): void {
  const trigger = immediateSyncTrigger;
  if (!trigger) return;
  const warn = (err: unknown) => console.warn(`${TAG} Immediate sync trigger failed:`, err);
  try {
    const result = trigger();
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      (result as PromiseLike<unknown>).then(undefined, warn);
    }
  } catch (err) {
    warn(err);
  }
}

// Any record: repositories pass their own row types.
type QueueRow = object;

export function addToSyncQueue(tableName: string, recordId: string, action: 'UPSERT', row: QueueRow): Promise<void>;
export function addToSyncQueue(tableName: string, recordId: string, action: 'DELETE', row?: QueueRow | null): Promise<void>;
/**
 * Queues a change of one record, replacing its earlier UPSERT/DELETE entry. The replacement
 * and the new entry land together or not at all. Never fails its caller.
 */
export async function addToSyncQueue(
  tableName: string,
  recordId: string,
  action: 'UPSERT' | 'DELETE',
  row?: QueueRow | null,
): Promise<void> {
  const id = newQueueEntryId();
  let payload: QueueRow | null | undefined = row;
  if (action === 'UPSERT' && row) {
    try {
      payload = await withSourceDevice(row);
    } catch {
      payload = row;
    }
  }

  try {
    if (action === 'UPSERT' && !payload) {
      // An entry without its row could never be pushed; keep what is queued instead.
      throw new Error(`UPSERT for ${tableName}:${recordId} given no row`);
    }
    const data = payload == null ? null : JSON.stringify(payload);
    const db = getDb();
    const insert: BatchStatement = { sql: INSERT_ENTRY_SQL, params: [id, tableName, recordId, action, data] };

    if (action === 'UPSERT') {
      await runAtomicBatch(db, [{ sql: DELETE_RECORD_SQL, params: [tableName, recordId] }, insert]);
    } else {
      const existing = await db.query(FIND_RECORD_DELETE_SQL, [tableName, recordId]);
      if ((existing.values?.length ?? 0) > 0) {
        // Overlapping writes may have slipped an UPSERT in beside the DELETE.
        await db.run(DELETE_RECORD_UPSERTS_SQL, [tableName, recordId]);
        console.log(`${TAG} DELETE already queued for ${tableName}:${recordId}, skipping duplicate`);
        requestImmediateSync();
        return;
      }
      await runAtomicBatch(db, [{ sql: DELETE_RECORD_UPSERTS_SQL, params: [tableName, recordId] }, insert]);
    }
    console.log(`${TAG} Added ${action} for ${tableName}:${recordId}`);
    requestImmediateSync();
  } catch (err) {
    console.error(`${TAG} Failed to add to queue:`, err);
  }
}

/**
 * The two statements that queue a financial row inside the caller's own atomic batch:
 * drop the record's earlier entries, then add one UPSERT of the row as given (already stamped).
 */
export function financialQueueStatements<T extends { id: string }>(tableName: string, row: T): BatchStatement[] {
  const recordId: SqlValue = row.id;
  return [
    { sql: DELETE_RECORD_SQL, params: [tableName, recordId] },
    { sql: INSERT_ENTRY_SQL, params: [`sq-${randomUuid()}`, tableName, recordId, 'UPSERT', JSON.stringify(row)] },
  ];
}
