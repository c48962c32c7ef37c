// The clinic's procedure catalogue in the local `procedures` table. Each change and its queue
// entry land in one batch, so a catalogue change can never stay behind on this device.
import type { BatchStatement, SqlValue } from '../data/db/types';
import { lineText } from '../data/lineText';
import { randomBase36 } from '../platform/randomIds';
import {
  queryAll,
  readRowAround,
  toParam,
  updateRowsWithQueue,
  updateWithQueue,
  upsertQueueStatements,
  writeWithQueue,
} from '../data/repositories/repositoryWrites';
import type { CatalogProcedure, FindingCode } from './types';

export interface NewProcedure {
  clinic_id: string;
  name: string;
  defaultPrice?: string | null;
  category?: string | null;
  defaultDuration?: number | null;
  linked_finding_code?: FindingCode | string | null;
}

export interface ProcedureChanges {
  name?: string;
  defaultPrice?: string | null;
  category?: string | null;
  defaultDuration?: number | null;
  sort_order?: number | null;
  is_deleted?: number | boolean | null;
  linked_finding_code?: FindingCode | string | null;
}

/** A procedure without a name is an empty line in every picker and on the receipt. */
export const BLANK_PROCEDURE_NAME_MESSAGE = 'A procedure needs a name.';

/** The name as stored: on one line, without hidden characters; refused when nothing is left. */
function procedureName(name: unknown): string {
  const cleaned = lineText(name);
  if (cleaned === '') throw new Error(BLANK_PROCEDURE_NAME_MESSAGE);
  return cleaned;
}

const CHANGEABLE = ['name', 'defaultPrice', 'category', 'defaultDuration', 'sort_order', 'is_deleted', 'linked_finding_code'] as const;

/** "proc-", the time in milliseconds, "-" and five base-36 characters. */
export function newProcedureId(now: number = Date.now()): string {
  return `proc-${now}-${randomBase36(5)}`;
}

/** The clinic's live procedures by `sort_order`, then name; a failing query raises. */
export async function getProcedures(clinicId: string): Promise<CatalogProcedure[]> {
  const rows = await queryAll<CatalogProcedure>(
    'SELECT * FROM procedures WHERE clinic_id = ? AND is_deleted = 0 ORDER BY sort_order ASC, name ASC',
    [clinicId],
  );
  return rows.filter((p) => Number(p.is_deleted ?? 0) === 0);
}

// One add at a time on this device: two overlapping adds would read the same largest position.
let addChain: Promise<unknown> = Promise.resolve();

export function addProcedure(input: NewProcedure): Promise<string> {
  const run = addChain.then(() => insertProcedure(input));
  addChain = run.catch(() => undefined);
  return run;
}

async function insertProcedure(input: NewProcedure): Promise<string> {
  const name = procedureName(input.name);
  const id = newProcedureId();
  const positions = await queryAll<{ sort_order: unknown; clinic_id?: unknown }>(
    'SELECT sort_order, clinic_id FROM procedures WHERE clinic_id = ? AND is_deleted = 0',
    [input.clinic_id],
  );
  const taken = positions
    .filter((r) => r.clinic_id === undefined || r.clinic_id === input.clinic_id)
    .map((r) => Number(r.sort_order))
    .filter((n) => Number.isFinite(n));
  const sortOrder = taken.length > 0 ? Math.max(...taken) + 1 : 0;
  const row = {
    id,
    clinic_id: input.clinic_id,
    name,
    defaultPrice: input.defaultPrice || '',
    category: input.category || 'General',
    defaultDuration: input.defaultDuration || 30,
    sort_order: sortOrder,
    linked_finding_code: input.linked_finding_code || null,
  };
  const insert: BatchStatement = {
    sql:
      'INSERT INTO procedures (id, clinic_id, name, defaultPrice, category, defaultDuration, sort_order, linked_finding_code) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    params: [row.id, row.clinic_id, row.name, row.defaultPrice, row.category, row.defaultDuration, row.sort_order, row.linked_finding_code],
  };
  const queued = { ...row, is_deleted: 0, updated_at: new Date().toISOString() };
  await writeWithQueue([insert, ...(await upsertQueueStatements('procedures', queued))]);
  return id;
}

/** Changes the given fields (a given null counts); other fields are ignored, and `updated_at` stays. */
export async function updateProcedure(id: string, changes: ProcedureChanges): Promise<void> {
  const columns: string[] = [];
  const values: SqlValue[] = [];
  for (const column of CHANGEABLE) {
    if (!Object.prototype.hasOwnProperty.call(changes, column) || changes[column] === undefined) continue;
    columns.push(column);
    values.push(column === 'name' ? procedureName(changes.name) : toParam(changes[column]));
  }
  if (columns.length === 0) return;

  await updateWithQueue('procedures', id, async () => {
    // The queued row is the stored row with the change: without it the change could not be sent.
    const stored = await readRowAround<CatalogProcedure>('SELECT * FROM procedures WHERE id = ?', [id]);
    if (!stored) return null;
    const next: CatalogProcedure & Record<string, unknown> = { ...stored };
    columns.forEach((c, i) => (next[c] = values[i]));
    const update: BatchStatement = {
      sql: `UPDATE procedures SET ${columns.map((c) => `${c} = ?`).join(', ')}, updated_at = ? WHERE id = ?`,
      params: [...values, toParam(stored.updated_at), id],
    };
    return { basis: stored, statements: [update], queued: next, result: next };
  });
}

/** A procedure's new place in the catalogue. */
export interface ProcedureOrder {
  id: string;
  sort_order: number;
}

/**
 * Gives several procedures new places in one transaction, so a move never lands half-way (two
 * rows on one place, or one row's place lost). Procedures no longer stored are left out.
 */
export async function reorderProcedures(orders: readonly ProcedureOrder[]): Promise<void> {
  if (orders.length === 0) return;
  await updateRowsWithQueue('procedures', async () => {
    const changes = [];
    for (const { id, sort_order } of orders) {
      const stored = await readRowAround<CatalogProcedure>('SELECT * FROM procedures WHERE id = ?', [id]);
      if (!stored) continue;
      changes.push({
        id,
        basis: stored,
        statements: [{ sql: 'UPDATE procedures SET sort_order = ?, updated_at = ? WHERE id = ?', params: [sort_order, toParam(stored.updated_at), id] }],
        queued: { ...stored, sort_order },
      });
    }
    return changes;
  });
}
