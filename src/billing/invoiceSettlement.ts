// Collecting one pending invoice from the billing screens: the patient's credit first, the rest in
// cash, its charges marked paid in the chart, all in one guarded batch with its one queued
// transaction. Nothing is written unless the invoice, the credit and the chart are still as read.
import { runAtomicBatch } from '../data/db/atomicBatch';
import { getDb } from '../data/db/localDatabase';
import type { BatchStatement } from '../data/db/types';
import { getDeviceFingerprint } from '../data/deviceIdentity';
import { buildDentalOperation, guardedDentalApply } from '../data/sync/dentalSync';
import { billingQueueStatement, buildBillingTransaction, type BillingRowOperation } from '../data/sync/billingSync';
import { emitDataChanged } from '../data/sync/syncNotices';
import { requestImmediateSync } from '../data/sync/syncQueue';
import { fromMinorUnits, toMinorUnits } from './billingMoney';
import {
  billingNow,
  buildInsertStatement,
  creditGuardStatement,
  guardTableStatements,
  toPaymentOperation,
  toStatementValue,
} from './billingTransaction';
import {
  availableCreditMinor,
  chargeCost,
  invoiceRowHasItems,
  numberOr0,
  parseChargeEntries,
  readLiveInvoice,
  readPatientChartRecord,
  readPatientPayments,
  resolveInvoicePatient,
  serializeChargeEntries,
} from './invoiceReads';
import type { PaymentRecord } from './payments';

type Loose = Record<string, unknown>;

export interface InvoiceSettlementRequest {
  clinicId: string;
  invoiceId: string;
  /** The total as the screen shows it; a stored total that differs refuses the settlement. */
  expectedTotal: number;
  /**
   * The union with string lets the compiler accept any text here, so a misspelled role is not
   * caught. The value goes into the invoice's collected_by as given.
   */
  collectedBy: 'doctor' | 'secretary' | string;
  collectorName: string;
  /** The payments' doctor when the invoice names none. */
  doctorId?: string | null;
  paymentMethod?: string | null;
  currency?: string | null;
}

/**
 * Amounts are in currency units, not minor units. For a settlement that has just run,
 * creditApplied and amountPaid add up to total.
 */
export interface InvoiceSettlementResult {
  invoiceId: string;
  total: number;
  creditApplied: number;
  amountPaid: number;
  /** The patient's credit left after this settlement. */
  availableCredit: number;
}

export const SETTLE_ERRORS = {
  gone: 'Invoice no longer exists. Refresh billing.',
  changed: 'Invoice changed. Refresh billing before collecting payment.',
  patientMissing: 'Invoice patient is missing. Resolve the patient before collecting payment.',
  patientAmbiguous: 'Invoice patient is missing or ambiguous. Resolve the patient before collecting payment.',
  alreadyPaid: 'A payment already exists for this invoice. Review payment history and synchronize before retrying.',
  noCharges: 'Invoice procedures are missing or no longer outstanding. Refresh the patient bill.',
  badAmount: 'Invalid procedure amount',
  mismatch: 'Invoice total does not match unpaid procedures. Refresh the patient bill.',
} as const;

/**
 * Table that the batch opens first and closes last. Each check inserts 1 into ok when its row
 * still matches what was read, and 0 otherwise.
 */
const GUARD = 'settlement_guard';

const textOrNull = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));

/**
 * Matches on reference_id, or on the description text for payment rows that lack the reference.
 * The opening bracket ends the id in that text, so INV-1 does not match a payment for INV-10.
 */
function isPaymentOfInvoice(row: PaymentRecord, invoiceId: string): boolean {
  if (row.type !== 'payment' && row.type !== 'advance_applied') return false;
  return row.reference_id === invoiceId || String(row.description ?? '').includes(`Payment for Invoice ${invoiceId} (`);
}

async function settle(request: InvoiceSettlementRequest): Promise<InvoiceSettlementResult> {
  const { clinicId, invoiceId } = request;
  const invoice = await readLiveInvoice(clinicId, invoiceId);
  if (!invoice) throw new Error(SETTLE_ERRORS.gone);
  // Comes before the total check, so repeating a finished settlement answers with the stored
  // figures even when the caller's expected total is out of date.
  if (invoice.status === 'paid') {
    return {
      invoiceId,
      total: numberOr0(invoice.total),
      creditApplied: numberOr0(invoice.credit_applied),
      amountPaid: numberOr0(invoice.amount_paid),
      availableCredit: 0,
    };
  }
  const expected = request.expectedTotal;
  // The total must equal the caller's exactly. The finite and positive tests refuse NaN, infinity,
  // zero and negative amounts; a null stored total converts to 0 and so can never equal a positive
  // expected one.
  if (invoice.status !== 'pending' || !Number.isFinite(expected) || !(expected > 0) || Number(invoice.total) !== expected) {
    throw new Error(SETTLE_ERRORS.changed);
  }

  // The ledger and the chart are both read by patient, so the patient has to be settled first. The
  // resolved id is also written back onto the invoice.
  const patientId = await resolveInvoicePatient(clinicId, invoice, {
    missing: SETTLE_ERRORS.patientMissing,
    ambiguous: SETTLE_ERRORS.patientAmbiguous,
  });
  const ledger = await readPatientPayments(clinicId, patientId);
  // A pending status alone does not prove the invoice is unpaid: a payment row for it may already
  // be in the ledger. Going on would collect the money twice.
  if (ledger.some((row) => isPaymentOfInvoice(row, invoiceId))) throw new Error(SETTLE_ERRORS.alreadyPaid);

  const record = await readPatientChartRecord(clinicId, patientId);
  const hasItems = invoiceRowHasItems(invoice.items);
  if (hasItems && !record) throw new Error(SETTLE_ERRORS.noCharges);
  // The keys are kept beside the entries because serializeChargeEntries needs both to write the
  // list back.
  const { entries, keys } = parseChargeEntries(record?.procedure_costs);
  // An invoice with items takes only charges carrying its own id. One without items takes every
  // completed, unpaid charge of the patient, and the sum check below decides whether they fit.
  const outstanding = entries.filter(
    (c) => Boolean(c) && Boolean(c.completed) && c.status !== 'paid' && (!hasItems || c.invoice_id === invoiceId),
  );
  if (hasItems && outstanding.length === 0) throw new Error(SETTLE_ERRORS.noCharges);
  let sum = 0;
  for (const charge of outstanding) {
    const cost = chargeCost(charge);
    if (!Number.isFinite(cost)) throw new Error(SETTLE_ERRORS.badAmount);
    sum += cost;
  }
  // The tolerance absorbs floating-point drift: 0.1 + 0.2 still matches 0.3, while charges of
  // 119.99 against a total of 120 are refused. An invoice without items and with nothing
  // outstanding skips this check and settles on its total alone.
  if (outstanding.length > 0 && Math.abs(sum - Number(invoice.total)) > 0.005) throw new Error(SETTLE_ERRORS.mismatch);

  // One timestamp serves the payments, the invoice and the chart record, so all rows of a
  // settlement carry the same time.
  const now = billingNow();
  const deviceId = await getDeviceFingerprint();
  const creditMinor = availableCreditMinor(ledger);
  const totalMinor = toMinorUnits(invoice.total);
  // Credit covers as much as it can and cash the rest, in minor units so that the two add up
  // exactly. With a total of 120 and credit of 50, 50 is applied and 70 collected; with credit of
  // 200, 120 is applied and no cash row is written.
  const credit = Math.min(totalMinor, creditMinor);
  const cash = totalMinor - credit;
  // An empty string falls back as well as null, here to cash and on the next line to the invoice's
  // own currency.
  const method = request.paymentMethod || 'cash';
  const currency = request.currency || textOrNull(invoice.currency);
  const collector = request.collectorName ?? '';

  // Fields common to both payment rows. reference_id is what isPaymentOfInvoice looks for, so
  // dropping it would weaken the check for an existing payment.
  const shared = {
    clinic_id: clinicId,
    patient_id: patientId,
    doctor_id: textOrNull(invoice.doctor_id) || request.doctorId || null,
    date: now,
    created_at: now,
    updated_at: now,
    is_deleted: 0,
    source_device_id: deviceId,
    reference_id: invoiceId,
    payment_method: method,
    currency,
  };
  const payments: Loose[] = [];
  if (credit > 0) {
    // The id is built from clinic and invoice rather than generated, so settling the same invoice
    // again, even on another device, yields the same id. The cash row below follows the same rule.
    payments.push({
      id: `invoice-credit:${clinicId}:${invoiceId}`,
      ...shared,
      amount: fromMinorUnits(credit),
      description: `Applied advance to Invoice ${invoiceId} (Processed by ${collector})`,
      type: 'advance_applied',
    });
  }
  if (cash > 0) {
    payments.push({
      id: `invoice-payment:${clinicId}:${invoiceId}`,
      ...shared,
      amount: fromMinorUnits(cash),
      description: `Payment for Invoice ${invoiceId} (Processed by ${collector})`,
      type: 'payment',
    });
  }

  // These keys become the SET columns of the UPDATE and also overlay the queued image, so local
  // row and queued row cannot drift apart. Each key must be a column of invoices.
  const changes: Loose = {
    patient_id: patientId,
    status: 'paid',
    collected_by: request.collectedBy,
    credit_applied: fromMinorUnits(credit),
    amount_paid: fromMinorUnits(cash),
    paid_at: now,
    updated_at: now,
    payment_method: method,
    currency,
    source_device_id: deviceId,
  };
  const paidImage: Loose = { ...invoice, ...changes };

  const chartStatements: BatchStatement[] = [];
  let chartOperation = null;
  if (record && outstanding.length > 0) {
    // Membership is by object identity. It works because filter returned the very objects held in
    // entries; copying them in between would leave nothing marked paid.
    const settled = new Set(outstanding);
    const next = entries.map((c) => (settled.has(c) ? { ...c, status: 'paid' } : c));
    const after = { ...record, procedure_costs: serializeChargeEntries(next, keys), updated_at: now, source_device_id: deviceId };
    chartOperation = buildDentalOperation('dental_records', record, after, clinicId, deviceId);
    // Has to run before the chart is changed, since it compares procedure_costs with the text that
    // was read. IS also matches null with null, where = would fail for a record that has no
    // updated_at.
    chartStatements.push({
      sql: `INSERT INTO ${GUARD} (ok) SELECT CASE WHEN EXISTS (SELECT 1 FROM dental_records WHERE id = ? AND updated_at IS ? AND procedure_costs IS ? AND is_deleted = 0) THEN 1 ELSE 0 END`,
      params: [String(record.id), toStatementValue(record.updated_at), toStatementValue(record.procedure_costs)],
    });
    if (chartOperation) chartStatements.push(...guardedDentalApply(chartOperation));
  }

  // Carries the row as read, the row as paid and the updated_at that was read, so the change is
  // tied to the version it was based on.
  const invoiceOperation: BillingRowOperation = {
    table_name: 'invoices',
    record_id: invoiceId,
    action: 'UPSERT',
    expected_updated_at: textOrNull(invoice.updated_at),
    before: invoice,
    row: paidImage,
  };
  const transaction = buildBillingTransaction({
    clinic_id: clinicId,
    patient_id: patientId,
    device_id: deviceId,
    dental_operations: chartOperation ? [chartOperation] : [],
    invoice_operations: [invoiceOperation],
    payment_operations: payments.map((p) => toPaymentOperation(p as Partial<PaymentRecord>)),
  });

  const columns = Object.keys(changes);
  const guard = guardTableStatements(GUARD);
  // Order matters: the checks run before the writes, because the inserts use up the credit and the
  // UPDATE ends the pending status they test for. The queued transaction is in the same batch, so
  // money is not recorded locally without its sync entry.
  await runAtomicBatch(getDb(), [
    ...guard.open,
    {
      sql: `INSERT INTO ${GUARD} (ok) SELECT CASE WHEN EXISTS (SELECT 1 FROM invoices WHERE id = ? AND clinic_id = ? AND status = 'pending' AND is_deleted = 0
              AND total IS ? AND updated_at IS ? AND patient_name IS ? AND patient_id IS ?) THEN 1 ELSE 0 END`,
      params: [
        invoiceId,
        clinicId,
        toStatementValue(invoice.total),
        toStatementValue(invoice.updated_at),
        toStatementValue(invoice.patient_name),
        toStatementValue(invoice.patient_id),
      ],
    },
    ...(credit > 0 ? [creditGuardStatement(GUARD, clinicId, patientId, credit)] : []),
    ...chartStatements,
    ...payments.map((p) => buildInsertStatement('payments', p)),
    {
      sql: `UPDATE invoices SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ? AND clinic_id = ?`,
      params: [...columns.map((c) => toStatementValue(changes[c])), invoiceId, clinicId],
    },
    billingQueueStatement(transaction),
    guard.close,
  ]);

  // Reached only once the batch has succeeded; a failed batch throws first, so no sync is
  // requested and no screen is told to reload.
  requestImmediateSync();
  emitDataChanged('invoices', [patientId]);
  emitDataChanged('payments', [patientId]);
  if (outstanding.length > 0) emitDataChanged('dental_records', [patientId]);
  return {
    invoiceId,
    total: fromMinorUnits(totalMinor),
    creditApplied: fromMinorUnits(credit),
    amountPaid: fromMinorUnits(cash),
    availableCredit: fromMinorUnits(creditMinor - credit),
  };
}

const settlementsInFlight = new Map<string, Promise<InvoiceSettlementResult>>();

/**
 * Settles a pending invoice. Calls for the same clinic and invoice while one runs share its
 * outcome; a paid invoice answers its paid figures and writes nothing. Raises on every refusal.
 */
export function settleInvoice(request: InvoiceSettlementRequest): Promise<InvoiceSettlementResult> {
  // Encoding the pair as a JSON array keeps the two ids apart, which plain joining would not: "a"
  // with "b:c" and "a:b" with "c" give different keys.
  const key = JSON.stringify([request.clinicId, request.invoiceId]);
  const running = settlementsInFlight.get(key);
  // Only clinic and invoice are compared. A second caller with another expected total or collector
  // still gets the first call's outcome.
  if (running) return running;
  // The entry is removed on success and on failure, so a refused settlement can be tried again.
  // The removal runs asynchronously, after the set below, and so cannot leave a stale entry
  // behind.
  const started = settle(request).finally(() => settlementsInFlight.delete(key));
  settlementsInFlight.set(key, started);
  return started;
}
