// Whether a local change of a record still waits in the queue, decided inside the very statement
// that would write over the record: a save that lands while a pull or a realtime change is on its
// way cannot fall between the check and the write. Writers of pulled pages, realtime rows, remote
// deletes, reconciles and parks all guard their statements with it.
import type { SqlValue } from '../db/types';

/** Where a queued billing transaction lists the records it carries, per table. */
const BILLING_OPERATION_LISTS: Readonly<Record<string, string>> = {
  invoices: '$.invoice_operations',
  payments: '$.payment_operations',
};
const BILLING_DENTAL_LIST = '$.dental_operations';

export interface SqlCondition {
  sql: string;
  params: SqlValue[];
}

/** The record's id in the statement: a column of it, or a value bound in place. */
export type RecordIdRef = { column: string } | { value: string };

/**
 * A condition that holds when the queue still carries a change of `table`'s record named by `id`:
 * an entry of the record itself, of any action, due or not, or an operation inside a queued
 * billing transaction. Its parameters go where the condition stands.
 */
export function queueHoldsRecord(table: string, id: RecordIdRef): SqlCondition {
  const list = BILLING_OPERATION_LISTS[table];
  const bound = 'value' in id;
  const idSql = bound ? 'CAST(? AS TEXT)' : `CAST(${id.column} AS TEXT)`;
  const idParams: SqlValue[] = bound ? [id.value] : [];
  const own = `EXISTS (SELECT 1 FROM sync_queue hq WHERE hq.table_name = ? AND hq.record_id = ${idSql})`;
  // Text that is no JSON holds nothing here: the pulls read every queued transaction before they
  // write, and refuse to write at all while one cannot be read.
  const operations =
    "EXISTS (SELECT 1 FROM sync_queue hb, json_each(CASE WHEN json_valid(hb.data) THEN hb.data ELSE '{}' END, ?) ho " +
    `WHERE hb.action = 'BILLING_TXN' AND json_extract(ho.value, '$.record_id') = ${idSql}` +
    (list ? ')' : " AND json_extract(ho.value, '$.table_name') = ?)");
  return {
    sql: `(${own} OR ${operations})`,
    params: [table, ...idParams, list ?? BILLING_DENTAL_LIST, ...idParams, ...(list ? [] : [table])],
  };
}

/**
 * The negation, for a statement's WHERE: write only when nothing of the record is queued. An empty
 * queue answers at once: SQLite reads the uncorrelated test once per statement, not per row.
 */
export function queueHoldsNothing(table: string, id: RecordIdRef): SqlCondition {
  const held = queueHoldsRecord(table, id);
  return { sql: `(NOT EXISTS (SELECT 1 FROM sync_queue) OR NOT ${held.sql})`, params: held.params };
}
