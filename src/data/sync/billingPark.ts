// A billing transaction the server refused is set aside for staff to enter again, and the device
// takes the server's rows of everything it touched: its pulls held those rows back while the
// transaction was queued and moved on past them, so nothing else would ever bring them.
import type { BatchStatement } from '../db/types';
import { supabase } from '../supabase';
import { BILLING_PROCEDURE_TIMEOUT_MS, parkBillingConflict, type BillingTransaction } from './billingSync';
import { isDentalTable, localRowDeleteStatement, serverRowApplyStatement, shadowRowStatement, type ChartRow } from './dentalSync';
import { queueHoldsNothing } from './holdBack';
import { pulledRowStatements, quoteIdent, type PulledRow } from './pulledRows';
import { emitDataChanged } from './syncNotices';

interface Touched {
  table: string;
  ids: string[];
  /** Rows the transaction created: when the server lacks them they never existed anywhere else. */
  created: Set<string>;
}

function touchedRows(tx: BillingTransaction): Touched[] {
  const byTable = new Map<string, Touched>();
  const add = (table: string, id: string, created: boolean) => {
    const entry = byTable.get(table) ?? { table, ids: [], created: new Set<string>() };
    if (!entry.ids.includes(id)) entry.ids.push(id);
    if (created) entry.created.add(id);
    byTable.set(table, entry);
  };
  for (const op of tx.invoice_operations) add('invoices', op.record_id, op.before === null);
  for (const op of tx.payment_operations) add('payments', op.record_id, op.before === null);
  for (const op of tx.dental_operations) if (isDentalTable(op.table_name)) add(op.table_name, op.record_id, op.before === null);
  return [...byTable.values()];
}

/** The server's rows; raises when they cannot be read, so that the entry waits for another pass. */
async function serverRows(table: string, ids: string[]): Promise<PulledRow[]> {
  const { data, error } = await supabase
    .from(table)
    .select('*')
    .in('id', ids)
    .retry(false)
    .abortSignal(AbortSignal.timeout(BILLING_PROCEDURE_TIMEOUT_MS));
  if (error) throw error;
  return (data ?? []) as PulledRow[];
}

/**
 * The statements that put the server's version of the transaction's rows on the device, for the
 * park's own batch. Rows another queued change still carries are left to that change.
 */
export async function serverVersionStatements(tx: BillingTransaction): Promise<BatchStatement[]> {
  const statements: BatchStatement[] = [];
  for (const { table, ids, created } of touchedRows(tx)) {
    const rows = await serverRows(table, ids);
    const found = new Set(rows.map((r) => String(r.id)));
    const missing = ids.filter((id) => !found.has(id));
    if (isDentalTable(table)) {
      for (const row of rows as ChartRow[]) {
        statements.push(shadowRowStatement(table, row), await serverRowApplyStatement(table, row, true));
      }
      for (const id of missing) if (created.has(id)) statements.push(await localRowDeleteStatement(table, id));
      continue;
    }
    if (rows.length > 0) statements.push(...(await pulledRowStatements(table, rows)));
    const free = queueHoldsNothing(table, { column: `${quoteIdent(table)}.id` });
    for (const id of missing) {
      statements.push({ sql: `DELETE FROM ${quoteIdent(table)} WHERE id = ? AND ${free.sql}`, params: [id, ...free.params] });
    }
  }
  return statements;
}

/** Parks a transaction the server answered "stale", with the server's rows taken in the same batch. */
export async function parkStaleBillingTransaction(tx: BillingTransaction, reason?: string | null): Promise<void> {
  const repair = await serverVersionStatements(tx);
  await parkBillingConflict(tx, reason, repair);
  for (const { table } of touchedRows(tx)) emitDataChanged(table, [tx.patient_id]);
}
