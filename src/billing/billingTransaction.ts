// One money operation of a patient (chart charges, invoices, payments) as one guarded local batch
// with its one queued transaction: it lands only if what it was computed from is still as read.
import {
  applyDentalOperationsToBaseline,
  buildDentalSaveOperations,
  chartRecordId,
  dispatchDentalSaved,
  explainChartWriteFailure,
} from '../chart';
import type { DentalChartSave } from '../chart';
import { runAtomicBatch } from '../data/db/atomicBatch';
import { getDb } from '../data/db/localDatabase';
import type { BatchStatement, SqlValue } from '../data/db/types';
import { getDeviceFingerprint } from '../data/deviceIdentity';
import {
  billingQueueStatement,
  buildBillingTransaction,
  type BillingRowOperation,
  type BillingTransaction,
} from '../data/sync/billingSync';
import type { DentalOperation } from '../data/sync/dentalOperation';
import { emitDataChanged } from '../data/sync/syncNotices';
import { requestImmediateSync } from '../data/sync/syncQueue';
import { buildInvoiceRow, invoiceChangeKey, type InvoiceRow } from './billingMoney';
import type { PaymentRecord } from './payments';
import type { Invoice } from './types';

type Loose = Record<string, unknown>;

export interface BillingCommitInput {
  /** The patient's chart in the state to save, with its charge lines. */
  dental?: DentalChartSave;
  /**
   * The invoices after the change, and the live rows exactly as read before it was computed: both
   * of the whole clinic, or both of the one patient. A row missing from the invoices is deleted.
   */
  invoices: readonly Invoice[];
  invoiceRowsBefore: readonly Loose[];
  /** New payment rows. */
  payments?: readonly Partial<PaymentRecord>[];
  /** Patient credit, in minor units, that this transaction spends. */
  creditGuardMinor?: number;
  operationId?: string;
}

/** Column names of our own rows only: a name outside a-z and underscore never reaches SQL. */
const COLUMN = /^[a-z_]+$/;

export function toStatementValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (value === true) return 1;
  if (value === false) return 0;
  if (typeof value === 'object') return JSON.stringify(value);
  return value as SqlValue;
}

function checkedColumns(table: string, row: Loose): string[] {
  const columns = Object.keys(row);
  if (columns.length === 0 || !COLUMN.test(table) || columns.some((c) => !COLUMN.test(c)))
    throw new Error(`Invalid ${table} row`);
  return columns;
}

/** A plain insert of every field of the row. */
export function buildInsertStatement(table: string, row: Loose): BatchStatement {
  const columns = checkedColumns(table, row);
  return {
    sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    params: columns.map((c) => toStatementValue(row[c])),
  };
}

/** Inserts the row, or overwrites every other column given when its id exists. */
export function buildUpsertStatement(table: string, row: Loose): BatchStatement {
  const columns = checkedColumns(table, row);
  const insert = buildInsertStatement(table, row);
  const updates = columns.filter((c) => c !== 'id').map((c) => `${c} = excluded.${c}`);
  const onConflict =
    updates.length > 0 ? `ON CONFLICT(id) DO UPDATE SET ${updates.join(', ')}` : 'ON CONFLICT(id) DO NOTHING';
  return { sql: `${insert.sql} ${onConflict}`, params: insert.params };
}

/** The temporary table whose CHECK aborts a batch when a precondition no longer holds. */
export function guardTableStatements(table: string): { open: BatchStatement[]; close: BatchStatement } {
  return {
    open: [
      { sql: `CREATE TEMP TABLE IF NOT EXISTS ${table} (ok INTEGER NOT NULL CHECK (ok = 1))` },
      { sql: `DELETE FROM ${table}` },
    ],
    close: { sql: `DROP TABLE IF EXISTS temp.${table}` },
  };
}

// Whole cents of one stored amount, halves upward, as the app counts them. Rounding to six places
// first drops the binary noise of the product (1.005 * 100 is 100.4999…), which the app's decimal
// reading never sees.
const ROW_CENTS = `CASE WHEN ROUND(amount * 100, 6) >= 0 THEN ROUND(ROUND(amount * 100, 6)) ELSE -ROUND(-ROUND(amount * 100, 6) - 0.0000001) END`;

/** The patient's credit in whole cents over the live rows, as the database holds them now. */
// "+clinic_id" keeps the planner on the patient index.
export const CREDIT_MINOR_SQL = `COALESCE((SELECT SUM(CASE WHEN type = 'advance' THEN ${ROW_CENTS} ELSE -(${ROW_CENTS}) END) FROM payments
  WHERE patient_id = ? AND +clinic_id = ? AND is_deleted = 0 AND type IN ('advance', 'advance_applied')), 0)`;

export function creditGuardStatement(
  guardTable: string,
  clinicId: string,
  patientId: string,
  minor: number,
): BatchStatement {
  return {
    sql: `INSERT INTO ${guardTable} (ok) SELECT CASE WHEN ${CREDIT_MINOR_SQL} >= ? THEN 1 ELSE 0 END`,
    params: [patientId, clinicId, minor],
  };
}

const GUARD = 'billing_write_guard';

export function buildInvoiceWriteStatements(op: BillingRowOperation): BatchStatement[] {
  const before = op.before;
  const guard: BatchStatement = before
    ? {
        sql: `INSERT INTO ${GUARD} (ok) SELECT CASE WHEN EXISTS (SELECT 1 FROM invoices WHERE id = ? AND clinic_id = ? AND updated_at IS ? AND is_deleted = ?) THEN 1 ELSE 0 END`,
        params: [
          op.record_id,
          toStatementValue(op.row.clinic_id),
          op.expected_updated_at,
          Number(before.is_deleted ?? 0) || 0,
        ],
      }
    : {
        sql: `INSERT INTO ${GUARD} (ok) SELECT CASE WHEN EXISTS (SELECT 1 FROM invoices WHERE id = ?) THEN 0 ELSE 1 END`,
        params: [op.record_id],
      };
  const write: BatchStatement =
    op.action === 'DELETE'
      ? {
          // A dropped invoice that named its patient by name only now carries the patient's id.
          sql: 'UPDATE invoices SET is_deleted = 1, updated_at = ?, source_device_id = ?, patient_id = COALESCE(patient_id, ?) WHERE id = ? AND clinic_id = ?',
          params: [
            toStatementValue(op.row.updated_at),
            toStatementValue(op.row.source_device_id),
            toStatementValue(op.row.patient_id),
            op.record_id,
            toStatementValue(op.row.clinic_id),
          ],
        }
      : buildUpsertStatement('invoices', op.row);
  return [guard, write];
}

export function buildPaymentWriteStatements(op: BillingRowOperation, guardTable = GUARD): BatchStatement[] {
  const row = op.row;
  return [
    {
      // The same payment written again passes; the same id with other content does not.
      sql: `INSERT INTO ${guardTable} (ok) SELECT CASE WHEN NOT EXISTS (SELECT 1 FROM payments WHERE id = ?)
              OR EXISTS (SELECT 1 FROM payments WHERE id = ? AND clinic_id = ? AND patient_id = ? AND amount = ? AND type = ? AND is_deleted = 0)
            THEN 1 ELSE 0 END`,
      params: [
        op.record_id,
        op.record_id,
        toStatementValue(row.clinic_id),
        toStatementValue(row.patient_id),
        toStatementValue(row.amount),
        toStatementValue(row.type),
      ],
    },
    buildUpsertStatement('payments', row),
  ];
}

export function toPaymentOperation(row: Partial<PaymentRecord>): BillingRowOperation {
  return {
    table_name: 'payments',
    record_id: String(row.id),
    action: 'UPSERT',
    expected_updated_at: null,
    before: null,
    row: { ...row },
  };
}

export interface InvoiceDiff {
  operations: BillingRowOperation[];
  /** The built row of every invoice after the change, by id. */
  rows: Map<string, InvoiceRow>;
}

const textOrNull = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));

/**
 * The invoice operations of a change: every invoice whose content differs from its row (or that
 * is new) is written, every row no longer among the invoices is soft-deleted. A soft-deleted row
 * that named its patient by name only gets `patientId`, so it belongs to the transaction.
 */
export function diffInvoiceRows(
  rowsBefore: readonly Loose[],
  invoicesAfter: readonly Invoice[],
  clinicId: string,
  now: string,
  deviceId: string,
  patientId?: string,
): InvoiceDiff {
  const before = new Map<string, Loose>();
  for (const row of rowsBefore) before.set(String(row.id), row);
  const operations: BillingRowOperation[] = [];
  const rows = new Map<string, InvoiceRow>();
  const after = new Set<string>();
  for (const invoice of invoicesAfter) {
    const id = String(invoice.id);
    after.add(id);
    const previous = before.get(id) ?? null;
    const row = buildInvoiceRow(invoice, clinicId, now, deviceId, previous);
    rows.set(id, row);
    // The key reads the lines from the invoice itself rather than parsing the text just written.
    if (
      !previous ||
      invoiceChangeKey(previous) !== invoiceChangeKey({ ...row, items: invoice.items ?? null })
    ) {
      operations.push({
        table_name: 'invoices',
        record_id: id,
        action: 'UPSERT',
        expected_updated_at: previous ? textOrNull(previous.updated_at) : null,
        before: previous,
        row,
      });
    }
  }
  for (const [id, previous] of before) {
    if (after.has(id)) continue;
    const row: Loose = { ...previous, is_deleted: 1, updated_at: now, source_device_id: deviceId };
    if ((row.patient_id === undefined || row.patient_id === null || row.patient_id === '') && patientId)
      row.patient_id = patientId;
    operations.push({
      table_name: 'invoices',
      record_id: id,
      action: 'DELETE',
      expected_updated_at: textOrNull(previous.updated_at),
      before: previous,
      row,
    });
  }
  return { operations, rows };
}

export interface BillingBatch {
  recordId: string;
  /** Null when nothing changed: no batch runs and no event fires. */
  transaction: BillingTransaction | null;
  statements: BatchStatement[];
  dentalOperations: DentalOperation[];
}

/** Everything of a commit up to the batch: the operations, the transaction and its statements. */
export function buildBillingBatch(input: BillingCommitInput, now: string, deviceId: string): BillingBatch {
  const dental = input.dental;
  const payments = input.payments ?? [];
  const clinicId = dental?.clinicId ?? textOrNull(payments[0]?.clinic_id);
  const patientId = dental?.patientId ?? textOrNull(payments[0]?.patient_id);
  if (!clinicId || !patientId) throw new Error('Billing transaction requires a clinic and patient');
  const recordId = dental ? chartRecordId(dental) : '';

  const chart = dental
    ? buildDentalSaveOperations(dental, deviceId)
    : { operations: [] as DentalOperation[], statements: [] as BatchStatement[] };
  const { operations: invoiceOps } = diffInvoiceRows(
    input.invoiceRowsBefore,
    input.invoices,
    clinicId,
    now,
    deviceId,
    patientId,
  );
  const paymentOps = payments.map((p) =>
    toPaymentOperation({ ...p, source_device_id: deviceId, updated_at: now }),
  );
  if (chart.operations.length === 0 && invoiceOps.length === 0 && paymentOps.length === 0) {
    return { recordId, transaction: null, statements: [], dentalOperations: [] };
  }

  const transaction = buildBillingTransaction({
    ...(input.operationId ? { operation_id: input.operationId } : {}),
    clinic_id: clinicId,
    patient_id: patientId,
    device_id: deviceId,
    dental_operations: chart.operations,
    invoice_operations: invoiceOps,
    payment_operations: paymentOps,
  });
  const guard = guardTableStatements(GUARD);
  const credit = Math.round(Number(input.creditGuardMinor ?? 0)) || 0;
  const statements: BatchStatement[] = [
    ...guard.open,
    ...(credit > 0 ? [creditGuardStatement(GUARD, clinicId, patientId, credit)] : []),
    ...chart.statements,
    ...invoiceOps.flatMap(buildInvoiceWriteStatements),
    ...paymentOps.flatMap((op) => buildPaymentWriteStatements(op)),
    billingQueueStatement(transaction),
    guard.close,
  ];
  return { recordId, transaction, statements, dentalOperations: chart.operations };
}

/** The current time as the billing rows write it: UTC with milliseconds. */
export function billingNow(): string {
  return new Date().toISOString();
}

/**
 * Writes a money operation with its guards and its queue entry in one batch. Answers the chart
 * record id (empty without a chart part). Raises on every failure, leaving everything as it was;
 * a chart row changed since it was read raises `DentalChartChangedError`.
 */
export async function commitBillingTransaction(input: BillingCommitInput): Promise<string> {
  const deviceId = await getDeviceFingerprint();
  const batch = buildBillingBatch(input, billingNow(), deviceId);
  if (!batch.transaction) return batch.recordId;
  try {
    await runAtomicBatch(getDb(), batch.statements);
  } catch (err) {
    throw batch.dentalOperations.length > 0
      ? await explainChartWriteFailure(err, batch.dentalOperations)
      : err;
  }
  afterBillingWrite(input, batch);
  return batch.recordId;
}

function afterBillingWrite(input: BillingCommitInput, batch: BillingBatch): void {
  const patientId = batch.transaction!.patient_id;
  if (input.dental) {
    applyDentalOperationsToBaseline(input.dental.baseline, batch.dentalOperations);
    dispatchDentalSaved(input.dental);
  }
  requestImmediateSync();
  emitDataChanged('invoices', [patientId]);
  if ((input.payments?.length ?? 0) > 0) emitDataChanged('payments', [patientId]);
  if (input.dental) emitDataChanged('dental_records', [patientId]);
}
