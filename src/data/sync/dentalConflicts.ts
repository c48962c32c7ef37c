// Chart changes that could not be merged wait here for a person to choose which version to keep.
import { runAtomicBatch } from '../db/atomicBatch';
import { getDb } from '../db/localDatabase';
import type { BatchStatement } from '../db/types';
import {
  buildDentalOperation,
  chartChangePatientIds,
  dentalQueueStatement,
  dentalRowValues,
  isDentalTable,
  localRowDeleteStatement,
  serverRowApplyStatement,
  type ChartRow,
  type DentalConflict,
  type ParkedDentalOperation,
} from './dentalSync';
import { CONFLICTS_DRAINED_KEY, emitDataChanged } from './syncNotices';
import { requestImmediateSync } from './syncQueue';

/**
 * Re-exported so that callers can take the key from here, while syncNotices stays the one place
 * that defines it.
 */
export { CONFLICTS_DRAINED_KEY };
export const DELETED_FINDING_MESSAGE = 'This finding was deleted. Add a new finding after reviewing the chart.';

const TAG = '[dental-sync]';

export interface ReviewedDentalConflict extends DentalConflict {
  patientName?: string;
}

export type DentalResolution = 'local' | 'remote';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Takes JSON text or an object that is already parsed. Malformed text, arrays, null and plain
 * values all become null, so callers have one case to check.
 */
function parseRow(text: unknown): ChartRow | null {
  if (typeof text !== 'string') return isObject(text) ? text : null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The user's version of the row; an operation that could not be read proposes nothing. */
export function proposedRow(op: ParkedDentalOperation): ChartRow {
  // Later spreads win: a patch of code FIL over a before row with code CRN proposes FIL, and
  // fields the patch leaves out keep their old value. The id comes last, so neither part can point
  // the row at another record.
  return { ...(op.before ?? {}), ...(op.patch ?? {}), id: op.record_id };
}

function isMarkedDeleted(row: ChartRow | null | undefined): boolean {
  // The flag may arrive as a boolean, a number or text. A missing row counts as not deleted.
  const v = row?.is_deleted;
  return v === true || v === 1 || v === '1';
}

/**
 * Reads the server's version as last stored on this device, with no network request. Null means
 * that none is stored or that its text cannot be read.
 */
async function shadowRow(table: string, recordId: string): Promise<ChartRow | null> {
  const res = await getDb().query<{ data: string }>(
    'SELECT data FROM dental_server_rows WHERE table_name = ? AND record_id = ?',
    [table, recordId],
  );
  return parseRow(res.values?.[0]?.data);
}

/**
 * Turns stored text into a conflict without ever throwing, so one damaged entry cannot break the
 * whole list. The raw field is set only on the fallback, and resolveDentalConflict relies on that
 * to tell the two apart.
 */
function readConflict(operationId: string, clinicId: string, data: string): DentalConflict {
  const parsed = parseRow(data);
  const op = parsed && isObject(parsed.operation) ? (parsed.operation as ParkedDentalOperation) : null;
  if (parsed && op) {
    return {
      ...(parsed as unknown as DentalConflict),
      operation: { ...op, operation_id: typeof op.operation_id === 'string' ? op.operation_id : operationId },
      current: parseRow(parsed.current),
      reason: typeof parsed.reason === 'string' ? parsed.reason : '',
    };
  }
  // Kept reviewable, so that it can at least be dismissed.
  return {
    operation: { protocol: 1, operation_id: operationId, clinic_id: clinicId, device_id: '', table_name: '', record_id: '' },
    current: null,
    reason: 'Unreadable parked chart change',
    raw: data,
  };
}

/**
 * A record names its patient directly, while a finding reaches the patient through its record. The
 * clinic is part of each lookup, so a row that points into another clinic yields no name.
 */
async function patientNameFor(table: string, row: ChartRow, clinicId: string): Promise<string | undefined> {
  const db = getDb();
  if (table === 'dental_records') {
    if (!row.patient_id) return undefined;
    const res = await db.query<{ full_name: string }>('SELECT full_name FROM patients WHERE id = ? AND clinic_id = ?', [
      String(row.patient_id),
      clinicId,
    ]);
    return res.values?.[0]?.full_name ?? undefined;
  }
  if (!row.dental_record_id) return undefined;
  const res = await db.query<{ full_name: string }>(
    'SELECT p.full_name AS full_name FROM dental_records d JOIN patients p ON p.id = d.patient_id ' +
      'WHERE d.id = ? AND d.clinic_id = ? AND p.clinic_id = ?',
    [String(row.dental_record_id), clinicId, clinicId],
  );
  return res.values?.[0]?.full_name ?? undefined;
}

/** The clinic's parked chart changes, in the order they were parked. */
export async function getDentalConflicts(clinicId: string): Promise<ReviewedDentalConflict[]> {
  if (!clinicId) return [];
  const res = await getDb().query<{ operation_id: string; data: string }>(
    'SELECT operation_id, data FROM dental_sync_conflicts WHERE clinic_id = ? ORDER BY rowid',
    [clinicId],
  );
  const out: ReviewedDentalConflict[] = [];
  for (const stored of res.values ?? []) {
    const conflict: ReviewedDentalConflict = readConflict(stored.operation_id, clinicId, stored.data);
    const op = conflict.operation;
    if (isDentalTable(op.table_name) && op.record_id) {
      // The server row saved at parking time may be outdated by now. The newer one replaces it in
      // the returned object only; the stored conflict is not rewritten.
      const newest = await shadowRow(op.table_name, op.record_id);
      if (newest) conflict.current = newest;
      // An operation that could not be read names no patient; the server's row may.
      const proposed = proposedRow(op);
      // A patch on a finding may lack dental_record_id when there is no before row. The server's
      // row is then used for the lookup, and the bare proposal is left if that is missing too.
      const keyed = proposed.patient_id || proposed.dental_record_id ? proposed : (conflict.current ?? proposed);
      const name = await patientNameFor(op.table_name, keyed, clinicId);
      if (name !== undefined && name !== null) conflict.patientName = name;
    }
    out.push(conflict);
  }
  return out;
}

/**
 * Collects every write first and runs them as one batch, so the history entry, the removals and
 * the chosen outcome land together. Any resolution other than 'local' takes the server's side, and
 * the history records the word exactly as passed.
 */
export async function resolveDentalConflict(conflict: ReviewedDentalConflict, resolution: DentalResolution | string): Promise<void> {
  const op = conflict.operation;
  const operationId = op.operation_id;
  const statements: BatchStatement[] = [
    {
      sql: 'INSERT OR REPLACE INTO dental_sync_history (operation_id, data, resolution) VALUES (?, ?, ?)',
      params: [operationId, JSON.stringify(conflict), resolution],
    },
    { sql: 'DELETE FROM sync_queue WHERE id = ?', params: [operationId] },
    { sql: 'DELETE FROM dental_sync_conflicts WHERE operation_id = ?', params: [operationId] },
  ];
  const table = op.table_name;
  const chartTable = isDentalTable(table) && op.record_id !== '';

  if (resolution === 'local') {
    const current = conflict.current ?? null;
    // Thrown before the batch runs, so the conflict stays parked and nothing is written.
    if (isMarkedDeleted(current)) throw new Error(DELETED_FINDING_MESSAGE);
    if (chartTable && op.patch) {
      const before = current ? dentalRowValues(current) : null;
      // The patch is rebased on the server's row. With the server at code CRN, revision 4, and a
      // patch of FIL, the new operation goes from CRN to FIL and expects revision 4. If the server
      // already has FIL, no operation results and only the conflict is cleared.
      const after: ChartRow = { ...(before ?? {}), ...op.patch, id: op.record_id };
      const next = buildDentalOperation(table, before, after, op.clinic_id, op.device_id);
      if (next) statements.push(dentalQueueStatement(next));
    }
  } else if (chartTable) {
    // Read again because a pull may have stored a newer row since the list was loaded; the row in
    // the conflict is only the fallback.
    const server = (await shadowRow(table, op.record_id)) ?? conflict.current ?? null;
    if (server) {
      statements.push(await serverRowApplyStatement(table, server, true));
    } else if (op.patch && conflict.raw === undefined) {
      // No server row is known for a readable change, so the local row goes as well. The statement
      // spares a row that still has another change queued.
      statements.push(await localRowDeleteStatement(table, op.record_id));
    }
    // An unreadable change says nothing about the server; its local row is left as it is.
  }

  // The events follow the batch, so listeners that reload see the settled rows, and a failed batch
  // announces nothing.
  await runAtomicBatch(getDb(), statements);
  if (table) emitDataChanged(table, await chartChangePatientIds(table, [proposedRow(op)]));
  emitDataChanged('dental_sync_conflicts');
  requestImmediateSync();
}

/**
 * Missing or blocked storage reads the same as a drain that has never run.
 */
function readDrainedKey(): string | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage.getItem(CONFLICTS_DRAINED_KEY);
  } catch {
    return null;
  }
}

/** Once per install: conflicts parked before this version are moved to the history. */
export async function drainStaleDentalConflicts(): Promise<void> {
  if (readDrainedKey() !== null) return;
  const res = await getDb().query<{ operation_id: string; data: string }>('SELECT operation_id, data FROM dental_sync_conflicts');
  try {
    // Stored once the query has succeeded, even when it found nothing. Otherwise an install
    // without old conflicts would clear the first ones parked later.
    localStorage.setItem(CONFLICTS_DRAINED_KEY, new Date().toISOString());
  } catch {
    // Without storage the drain may run again at the next start; it only ever clears.
  }
  const rows = res.values ?? [];
  if (rows.length === 0) return;
  console.log(`${TAG} Clearing ${rows.length} stale conflict(s) from pre-migration era`);
  const statements: BatchStatement[] = [];
  for (const row of rows) {
    // The stored text goes into the history unparsed, so unreadable conflicts are archived as
    // well. Chart rows are not touched, which is why only the conflicts table is announced.
    statements.push(
      { sql: 'DELETE FROM dental_sync_conflicts WHERE operation_id = ?', params: [row.operation_id] },
      { sql: 'DELETE FROM sync_queue WHERE id = ?', params: [row.operation_id] },
      {
        sql: 'INSERT OR REPLACE INTO dental_sync_history (operation_id, data, resolution) VALUES (?, ?, ?)',
        params: [row.operation_id, row.data, 'auto-drained'],
      },
    );
  }
  await runAtomicBatch(getDb(), statements);
  emitDataChanged('dental_sync_conflicts');
}
