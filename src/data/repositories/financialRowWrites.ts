// The generic writers of the financial tables (and the X-ray rows that share them): a row, or its
// deletion mark, lands together with its queue entry in one atomic batch, or not at all.

import { runAtomicBatch } from '../db/atomicBatch';
import { getDb, isMockDb } from '../db/localDatabase';
import type { BatchStatement, DbConnection, SqlValue } from '../db/types';
import { withSourceDevice } from '../deviceIdentity';
import { getActiveClinicId } from '../sync/syncNotices';
import { financialQueueStatements, newQueueEntryId, requestImmediateSync } from '../sync/syncQueue';
import { isFinancialTable, type FinancialTable } from './financialRows';
import { Assignments, readRowAround, toParam, updateWithQueue } from './repositoryWrites';

const TAG = '[Financial]';

// Read once per connection: column names are put into SQL text, so only the table's own may pass.
const columnsByConnection = new WeakMap<DbConnection, Map<string, Set<string>>>();

async function tableColumns(db: DbConnection, table: FinancialTable): Promise<Set<string>> {
  let perTable = columnsByConnection.get(db);
  if (!perTable) {
    perTable = new Map();
    columnsByConnection.set(db, perTable);
  }
  const known = perTable.get(table);
  if (known) return known;
  const res = await db.query<{ name: unknown }>(`PRAGMA table_info(${table})`);
  const names = new Set((res.values ?? []).map((r) => String(r.name)));
  if (names.size === 0) throw new Error(`Table ${table} has no columns on this device`);
  perTable.set(table, names);
  return names;
}

// An update of the given columns, then an insert when the id is new. (SQLite checks NOT NULL
// columns before an ON CONFLICT clause, which would refuse an update that omits them.)
function upsertStatements(table: FinancialTable, columns: string[], row: Record<string, unknown> & { id: string }): BatchStatement[] {
  const values = columns.map((c) => toParam(row[c]));
  const sets = columns.filter((c) => c !== 'id');
  return [
    {
      sql: `UPDATE ${table} SET ${sets.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`,
      params: [...sets.map((c) => toParam(row[c])), row.id],
    },
    {
      sql:
        `INSERT INTO ${table} (${columns.join(', ')}) SELECT ${columns.map(() => '?').join(', ')} ` +
        `WHERE NOT EXISTS (SELECT 1 FROM ${table} WHERE id = ?)`,
      params: [...values, row.id],
    },
  ];
}

/**
 * Inserts or updates one row (only the columns it carries) and queues it whole as an UPSERT.
 * Keys that are not columns of the table are left out of both. Raises only when `strict`.
 */
export async function upsertFinancialRow(table: string, input: object, strict = false): Promise<void> {
  if (!isFinancialTable(table)) throw new Error(`upsertFinancialRow: unknown table ${table}`);
  const row = input as Record<string, unknown>;
  if (isMockDb()) return;
  const clinicId = typeof row.clinic_id === 'string' && row.clinic_id !== '' ? row.clinic_id : getActiveClinicId();
  const id = typeof row.id === 'string' && row.id !== '' ? row.id : null;
  if (!clinicId || !id) {
    if (strict) throw new Error('Financial record requires a clinic and record id');
    return;
  }
  try {
    const db = getDb();
    const known = await tableColumns(db, table);
    const stamped = await withSourceDevice({ ...row, id, clinic_id: clinicId, updated_at: new Date().toISOString() });
    const written: Record<string, unknown> & { id: string } = { id };
    const dropped: string[] = [];
    for (const [key, value] of Object.entries(stamped)) {
      if (known.has(key)) written[key] = value;
      else dropped.push(key);
    }
    if (dropped.length > 0) console.warn(`${TAG} ${table}:${id} left out unknown fields: ${dropped.join(', ')}`);
    const columns = Object.keys(written);
    await runAtomicBatch(db, [...upsertStatements(table, columns, written), ...financialQueueStatements(table, written)]);
    requestImmediateSync();
  } catch (err) {
    console.error(`${TAG} upsert failed for ${table}:${id}`, err);
    if (strict) throw err;
  }
}

/**
 * Writes only the given columns of a stored row and queues the row as it then stands, so that a
 * column changed on the device meanwhile (stock used from a record) keeps its stored value.
 * Answers false, writing nothing, when the device holds no row of that id (or, unless `strict`,
 * when the write fails: `strict` raises instead).
 */
export async function updateFinancialRowFields(table: string, id: string, fields: object, strict = false): Promise<boolean> {
  if (!isFinancialTable(table)) throw new Error(`updateFinancialRowFields: unknown table ${table}`);
  if (isMockDb()) return true;
  try {
    const known = await tableColumns(getDb(), table);
    const given = Object.entries(fields).filter(([key]) => key !== 'id' && key !== 'clinic_id');
    const unknown = given.filter(([key]) => !known.has(key)).map(([key]) => key);
    if (unknown.length > 0) console.warn(`${TAG} ${table}:${id} left out unknown fields: ${unknown.join(', ')}`);
    const set = new Assignments();
    for (const [key, value] of given) if (known.has(key)) set.set(key, value);
    const written = await updateWithQueue(table, id, async () => {
      const stored = await readRowAround(`SELECT * FROM ${table} WHERE id = ?`, [id]);
      if (!stored) return null;
      const updatedAt = new Date().toISOString();
      return {
        basis: stored,
        statements: [set.updateStatement(table, id, updatedAt)],
        queued: set.applyTo({ ...stored, id }, updatedAt),
        result: true,
      };
    });
    return written === true;
  } catch (err) {
    console.error(`${TAG} update failed for ${table}:${id}`, err);
    if (strict) throw err;
    return false;
  }
}

/**
 * Several rows of one table, each with its queue entry, in one batch: all land or none. Every row
 * names its clinic and id. Raises on failure.
 */
export async function upsertFinancialRows(table: string, inputs: readonly object[]): Promise<void> {
  if (!isFinancialTable(table)) throw new Error(`upsertFinancialRows: unknown table ${table}`);
  if (isMockDb() || inputs.length === 0) return;
  const db = getDb();
  const known = await tableColumns(db, table);
  const now = new Date().toISOString();
  const statements = [];
  for (const input of inputs) {
    const row = input as Record<string, unknown>;
    const id = typeof row.id === 'string' && row.id !== '' ? row.id : null;
    const clinicId = typeof row.clinic_id === 'string' && row.clinic_id !== '' ? row.clinic_id : null;
    if (!clinicId || !id) throw new Error('Financial record requires a clinic and record id');
    const stamped = await withSourceDevice({ ...row, id, clinic_id: clinicId, updated_at: now });
    const written: Record<string, unknown> & { id: string } = { id };
    for (const [key, value] of Object.entries(stamped)) if (known.has(key)) written[key] = value;
    statements.push(...upsertStatements(table, Object.keys(written), written), ...financialQueueStatements(table, written));
  }
  await runAtomicBatch(db, statements);
  requestImmediateSync();
}

/**
 * Writes one row with its queue entry only when no row of that id is stored (a deleted one
 * included): for copies of older data, which must never replace what the device already holds.
 * Answers whether it wrote. Raises on failure.
 */
export async function insertFinancialRowIfAbsent(table: string, input: object): Promise<boolean> {
  if (!isFinancialTable(table)) throw new Error(`insertFinancialRowIfAbsent: unknown table ${table}`);
  const row = input as Record<string, unknown>;
  if (isMockDb()) return false;
  const clinicId = typeof row.clinic_id === 'string' && row.clinic_id !== '' ? row.clinic_id : getActiveClinicId();
  const id = typeof row.id === 'string' && row.id !== '' ? row.id : null;
  if (!clinicId || !id) throw new Error('Financial record requires a clinic and record id');
  const db = getDb();
  const exists = await db.query(`SELECT 1 AS found FROM ${table} WHERE id = ?`, [id]);
  if ((exists.values ?? []).length > 0) return false;
  const known = await tableColumns(db, table);
  const stamped = await withSourceDevice({ ...row, id, clinic_id: clinicId, updated_at: new Date().toISOString() });
  const written: Record<string, unknown> & { id: string } = { id };
  for (const [key, value] of Object.entries(stamped)) if (known.has(key)) written[key] = value;
  const columns = Object.keys(written);
  const absent = `NOT EXISTS (SELECT 1 FROM ${table} WHERE id = ?)`;
  const [clearQueue, queueEntry] = financialQueueStatements(table, written);
  // The row's absence is tested inside the batch too: a write landing since the look-up wins.
  await runAtomicBatch(db, [
    { sql: `${clearQueue.sql} AND ${absent}`, params: [...(clearQueue.params ?? []), id] },
    {
      sql: `INSERT INTO sync_queue (id, table_name, record_id, action, data) SELECT ?, ?, ?, ?, ? WHERE ${absent}`,
      params: [...(queueEntry.params ?? []), id],
    },
    {
      sql: `INSERT INTO ${table} (${columns.join(', ')}) SELECT ${columns.map(() => '?').join(', ')} WHERE ${absent}`,
      params: [...columns.map((c) => toParam(written[c])), id],
    },
  ]);
  requestImmediateSync();
  return true;
}

/**
 * Marks one row deleted and queues its DELETE in the same batch: a DELETE already waiting is kept
 * (with its attempts) rather than queued twice, and the record's queued UPSERTs go. Raises only
 * when `strict`.
 */
export async function softDeleteFinancialRow(table: string, id: string, strict = false): Promise<void> {
  if (!isFinancialTable(table)) throw new Error(`softDeleteFinancialRow: unknown table ${table}`);
  if (isMockDb()) return;
  try {
    const db = getDb();
    let stored: Record<string, unknown> | null = null;
    try {
      const res = await db.query<Record<string, unknown>>(`SELECT * FROM ${table} WHERE id = ?`, [id]);
      const first = res.values?.[0];
      stored = first && typeof first === 'object' ? first : null;
    } catch {
      stored = null;
    }
    const data = JSON.stringify(stored ? { ...stored, is_deleted: 1 } : { id });
    const params: SqlValue[] = [newQueueEntryId(), table, id, 'DELETE', data, table, id];
    await runAtomicBatch(db, [
      { sql: `UPDATE ${table} SET is_deleted = 1, updated_at = datetime('now') WHERE id = ?`, params: [id] },
      { sql: "DELETE FROM sync_queue WHERE table_name = ? AND record_id = ? AND action = 'UPSERT'", params: [table, id] },
      {
        sql:
          'INSERT INTO sync_queue (id, table_name, record_id, action, data) SELECT ?, ?, ?, ?, ? ' +
          "WHERE NOT EXISTS (SELECT 1 FROM sync_queue WHERE table_name = ? AND record_id = ? AND action = 'DELETE')",
        params,
      },
    ]);
    requestImmediateSync();
  } catch (err) {
    console.error(`${TAG} soft-delete failed for ${table}:${id}`, err);
    if (strict) throw err;
  }
}
