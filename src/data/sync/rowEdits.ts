// Edits of a stored row travel as the columns the person changed, so that two devices changing
// different fields of one record both keep their change. The queued entry still holds the whole
// row (pulls and the queue's readers see it as any other "UPSERT"); the key below says which of
// its columns the server is to write. An edit the server cannot take as it stands (the row was
// deleted there, or changed since a restore read it) is set aside for staff, never applied.
import { runAtomicBatch } from '../db/atomicBatch';
import { getDb, isMockDb } from '../db/localDatabase';
import type { BatchStatement, Row } from '../db/types';
import { supabase } from '../supabase';
import { pulledRowStatements, type PulledRow } from './pulledRows';
import { emitDataChanged } from './syncNotices';

const TAG = '[SyncService]';

/** The key of a queued row that names the columns of an edit. */
export const EDIT_KEY = '_edit';

export interface RowEdit {
  /** The columns the edit writes; the others stay as the server holds them. */
  columns: string[];
  /** A restore: written only while the server's row is still deleted (and, when known, still this stamp). */
  restore?: { seen: string | null };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The edit a queued row carries; null for a row queued whole, or an edit that does not read. */
export function readRowEdit(row: Record<string, unknown>): RowEdit | null {
  const edit = row[EDIT_KEY];
  if (!isObject(edit) || !Array.isArray(edit.columns)) return null;
  const columns = edit.columns.filter((c): c is string => typeof c === 'string' && c !== '' && c !== 'id' && c !== EDIT_KEY);
  const out: RowEdit = { columns };
  if (isObject(edit.restore)) out.restore = { seen: typeof edit.restore.seen === 'string' ? edit.restore.seen : null };
  return out;
}

/** A stamp the server wrote (an instant with its zone); a stamp made on this device names no server row. */
export function serverStamp(value: unknown): string | null {
  return typeof value === 'string' && /[T ]\d{2}:\d{2}.*(Z|[+-]\d{2}(:?\d{2})?)$/i.test(value.trim()) ? value.trim() : null;
}

/**
 * The row to queue for an edit of `columns`, merged with the record's entry still waiting: an
 * entry of the whole row (a record the server has not seen yet) keeps the new one whole, and two
 * edits write the columns of both.
 */
export async function editQueueRow<T extends Row & { id: string }>(
  table: string,
  row: T,
  columns: readonly string[],
  restore?: RowEdit['restore'],
): Promise<T> {
  let waiting: Record<string, unknown> | null = null;
  let found = false;
  if (!isMockDb()) {
    const res = await getDb().query<{ data: unknown }>(
      "SELECT data FROM sync_queue WHERE table_name = ? AND record_id = ? AND action = 'UPSERT' ORDER BY rowid DESC LIMIT 1",
      [table, row.id],
    );
    const entry = res.values?.[0];
    if (entry) {
      found = true;
      try {
        const parsed: unknown = typeof entry.data === 'string' ? JSON.parse(entry.data) : null;
        waiting = isObject(parsed) ? parsed : null;
      } catch {
        waiting = null;
      }
    }
  }
  const earlier = waiting ? readRowEdit(waiting) : null;
  // A waiting row queued whole (or unreadable) goes whole again: the server may not hold the record yet.
  if (found && !earlier) return row;
  const merged = new Set([...(earlier?.columns ?? []), ...columns]);
  const edit: RowEdit = { columns: [...merged] };
  const keptRestore = restore ?? earlier?.restore;
  if (keptRestore) edit.restore = keptRestore;
  return { ...row, [EDIT_KEY]: edit };
}

// ---- the push ---------------------------------------------------------------------------------

export type RefusalKind = 'deleted' | 'changed' | 'missing' | 'admin_password';

export type EditAnswer =
  /** The row as the server now holds it, the other devices' fields with it. */
  | { status: 'applied'; serverRow: PulledRow }
  /** Nothing was left to write: only device columns changed, or the server already holds the outcome. */
  | { status: 'settled' }
  | { status: 'refused'; kind: RefusalKind; serverRow: PulledRow | null };

interface Failure {
  error: unknown;
}

type EditMode = 'edit' | 'delete' | 'restore';

/** What the server is asked to write for one edit, or null when nothing is left to write. */
interface EditRequest {
  id: string;
  patch: Record<string, unknown>;
  mode: EditMode;
  seen: string | null;
}

function editRequest(row: Record<string, unknown>, edit: RowEdit): EditRequest | null {
  const patch: Record<string, unknown> = {};
  for (const column of edit.columns) if (column in row) patch[column] = row[column];
  if (Object.keys(patch).length === 0) return null;
  if (row.source_device_id !== undefined) patch.source_device_id = row.source_device_id;
  const deleting = Number(patch.is_deleted) === 1;
  const restoring = edit.restore !== undefined && 'is_deleted' in patch && !deleting;
  const mode: EditMode = deleting ? 'delete' : restoring ? 'restore' : 'edit';
  return { id: String(row.id), patch, mode, seen: restoring ? (edit.restore?.seen ?? null) : null };
}

/** The answer to an edit the server did not write, from its row as the caller sees it (or none). */
function unwrittenAnswer(mode: EditMode, serverRow: PulledRow | null): EditAnswer {
  if (!serverRow) return mode === 'delete' ? { status: 'settled' } : { status: 'refused', kind: 'missing', serverRow: null };
  const deletedThere = Number(serverRow.is_deleted) === 1;
  // A delete of a deleted row, or a restore of a row already back, has nothing left to do.
  if (mode === 'delete' && deletedThere) return { status: 'settled' };
  if (mode === 'restore' && !deletedThere) return { status: 'settled' };
  return { status: 'refused', kind: deletedThere && mode !== 'restore' ? 'deleted' : 'changed', serverRow };
}

/**
 * Writes the edit's columns of `row` (already as the server takes it) where the server's row can
 * take them: the check and the write are one UPDATE, so nothing lands between them.
 */
export async function pushRowEdit(
  table: string,
  row: Record<string, unknown>,
  edit: RowEdit,
): Promise<EditAnswer | Failure> {
  const asked = editRequest(row, edit);
  if (!asked) return { status: 'settled' };
  const { id, patch, mode, seen } = asked;
  let request = supabase.from(table).update(patch).eq('id', id);
  if (mode === 'restore') {
    request = request.eq('is_deleted', 1);
    if (seen) request = request.eq('updated_at', seen);
  } else if (mode === 'edit') {
    request = request.eq('is_deleted', 0);
  }
  const { data, error } = await request.select('*');
  if (error) return { error };
  const written = (Array.isArray(data) ? data : []).find((r) => isObject(r) && String(r.id) === id) as PulledRow | undefined;
  if (written) return { status: 'applied', serverRow: written };

  const read = await supabase.from(table).select('*').eq('id', id);
  if (read.error) return { error: read.error };
  return unwrittenAnswer(mode, ((read.data ?? []) as PulledRow[]).find((r) => String(r.id) === id) ?? null);
}

/** The tables whose edits may travel as a run in one request. */
export const EDIT_RUN_TABLES: readonly string[] = ['patients'];

/** The most edits one request carries (the server takes at most 200). */
export const EDIT_RUN_SIZE = 50;

/**
 * Several edits of one table in one request, each the same filtered UPDATE as `pushRowEdit`'s,
 * applied in order. The answers come in the order of `edits`; an error answers for the whole run,
 * none of which was written.
 */
export async function pushRowEditRun(
  table: string,
  edits: readonly { row: Record<string, unknown>; edit: RowEdit }[],
): Promise<EditAnswer[] | Failure> {
  const asked = edits.map(({ row, edit }) => editRequest(row, edit));
  const sent = asked.filter((a): a is EditRequest => a !== null);
  let replies: unknown[] = [];
  if (sent.length > 0) {
    const { data, error } = await supabase.rpc('apply_row_edits', { p_table: table, p_edits: sent });
    if (error) return { error };
    replies = Array.isArray(data) ? data : [];
    // A reply that does not answer each edit in turn cannot be read: none is taken as written.
    if (replies.length !== sent.length || sent.some((a, i) => !isObject(replies[i]) || String((replies[i] as Record<string, unknown>).id) !== a.id)) {
      return { error: new Error('The server answered the run of edits in a form that does not read') };
    }
  }
  let k = 0;
  return asked.map((a): EditAnswer => {
    if (!a) return { status: 'settled' };
    const reply = replies[k++] as Record<string, unknown>;
    const written = isObject(reply.written) ? (reply.written as PulledRow) : null;
    if (written) return { status: 'applied', serverRow: written };
    return unwrittenAnswer(a.mode, isObject(reply.current) ? (reply.current as PulledRow) : null);
  });
}

/**
 * Removes the applied entry and takes the server's merged row in one batch, unless a newer change
 * of the record is queued: delta pulls skip this device's own rows, so the fields the other devices
 * wrote would reach it no other way.
 */
export function settleAppliedEdit(queueId: string, table: string, serverRow: PulledRow): Promise<void> {
  return settleAppliedEdits(table, [{ queueId, serverRow }]);
}

/**
 * `settleAppliedEdit` for several entries of one table in one batch, with `settled` (entries that
 * had nothing left to write) removed in it too; a record edited twice takes its last row.
 */
export async function settleAppliedEdits(
  table: string,
  applied: readonly { queueId: string; serverRow: PulledRow }[],
  settled: readonly string[] = [],
): Promise<void> {
  const last = new Map<string, PulledRow>();
  for (const { serverRow } of applied) {
    last.delete(String(serverRow.id));
    last.set(String(serverRow.id), serverRow);
  }
  const ids = [...applied.map((a) => a.queueId), ...settled];
  await runAtomicBatch(getDb(), [
    { sql: `DELETE FROM sync_queue WHERE id IN (${ids.map(() => '?').join(', ')})`, params: ids },
    ...(await pulledRowStatements(table, [...last.values()])),
  ]);
  emitDataChanged(table, table === 'patients' ? [...last.keys()] : undefined);
}

// ---- set aside ----------------------------------------------------------------------------------

export const PARKED_EDITS_TABLE = 'parked_row_edits';

export interface ParkedRowEdit {
  queueId: string;
  table: string;
  recordId: string;
  clinicId: string | null;
  /** The record's name as this device held it when the edit was made, or null. */
  label: string | null;
  /** The columns the edit carried, with their values. */
  values: Record<string, unknown>;
  kind: RefusalKind;
  parkedAt: string;
}

/**
 * Sets the edit aside and takes the server's row in the same batch: the device's pulls passed
 * over it while the edit waited, so nothing else would bring it.
 */
export async function parkRowEdit(
  queueId: string,
  table: string,
  row: Record<string, unknown>,
  edit: RowEdit | null,
  kind: RefusalKind,
  serverRow: PulledRow | null,
): Promise<void> {
  // A whole row (staff, clinic) lists none of its values: a PIN hash among them is nobody's to read.
  const values: Record<string, unknown> = {};
  for (const column of edit?.columns ?? []) if (column in row) values[column] = row[column];
  const label = typeof row.full_name === 'string' ? row.full_name : typeof row.name === 'string' ? row.name : null;
  console.warn(`${TAG} Edit of ${table}:${String(row.id)} refused by the server (${kind}); set aside for review.`);
  const statements: BatchStatement[] = [
    {
      sql: `INSERT OR REPLACE INTO ${PARKED_EDITS_TABLE} (queue_id, table_name, record_id, clinic_id, kind, data) VALUES (?, ?, ?, ?, ?, ?)`,
      params: [queueId, table, String(row.id), clinicOf(table, row), kind, JSON.stringify({ label, values })],
    },
    { sql: 'DELETE FROM sync_queue WHERE id = ?', params: [queueId] },
  ];
  if (serverRow) statements.push(...(await pulledRowStatements(table, [serverRow])));
  await runAtomicBatch(getDb(), statements);
  emitDataChanged(PARKED_EDITS_TABLE);
  emitDataChanged(table, table === 'patients' ? [String(row.id)] : undefined);
}

function clinicOf(table: string, row: Record<string, unknown>): string | null {
  const id = table === 'clinics' ? row.id : row.clinic_id;
  return typeof id === 'string' ? id : null;
}

/** SQLite's datetime('now') text is UTC without a zone; as ISO text it reads the same in every zone. */
function utcText(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  return /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text) ? `${text.replace(' ', 'T')}Z` : text;
}

const KINDS: readonly RefusalKind[] = ['deleted', 'changed', 'missing', 'admin_password'];

/** The clinic's edits set aside, oldest first; a row of the wrong shape is skipped. */
export async function listParkedRowEdits(clinicId: string | null): Promise<ParkedRowEdit[]> {
  if (isMockDb() || !clinicId) return [];
  const res = await getDb().query<Record<string, unknown>>(
    `SELECT queue_id, table_name, record_id, clinic_id, kind, data, created_at FROM ${PARKED_EDITS_TABLE} WHERE clinic_id = ? ORDER BY created_at, rowid`,
    [clinicId],
  );
  const out: ParkedRowEdit[] = [];
  for (const r of res.values ?? []) {
    if (!isObject(r) || typeof r.queue_id !== 'string' || !KINDS.includes(r.kind as RefusalKind)) continue;
    let stored: Record<string, unknown> = {};
    try {
      const parsed: unknown = typeof r.data === 'string' ? JSON.parse(r.data) : null;
      if (isObject(parsed)) stored = parsed;
    } catch {
      stored = {};
    }
    out.push({
      queueId: r.queue_id,
      table: String(r.table_name),
      recordId: String(r.record_id),
      clinicId: typeof r.clinic_id === 'string' ? r.clinic_id : null,
      label: typeof stored.label === 'string' ? stored.label : null,
      values: isObject(stored.values) ? stored.values : {},
      kind: r.kind as RefusalKind,
      parkedAt: utcText(r.created_at),
    });
  }
  return out;
}
