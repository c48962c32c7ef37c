// Undoing the collection of a paid invoice. Payments are never changed: reversal rows are added, the
// invoice is marked cancelled and stays, and its procedures go back into the chart as open charges
// on a new pending invoice, all in one guarded batch with its one queued transaction.
import { runAtomicBatch } from '../data/db/atomicBatch';
import { getDb, isMockDb } from '../data/db/localDatabase';
import type { BatchStatement } from '../data/db/types';
import { getDeviceFingerprint } from '../data/deviceIdentity';
import { buildDentalOperation, guardedDentalApply, type DentalOperation } from '../data/sync/dentalSync';
import { billingQueueStatement, buildBillingTransaction, type BillingRowOperation } from '../data/sync/billingSync';
import { emitDataChanged } from '../data/sync/syncNotices';
import { requestImmediateSync } from '../data/sync/syncQueue';
import {
  buildInvoiceRow,
  cutVoidReason,
  fromMinorUnits,
  invoiceNumbersLeftBy,
  nextInvoiceNumber,
  parseInvoiceRow,
  reopenInvoiceCharges,
  toInvoiceLine,
  toMinorUnits,
  type InvoiceNumberSpace,
} from './billingMoney';
import {
  billingNow,
  buildInsertStatement,
  guardTableStatements,
  toPaymentOperation,
  toStatementValue,
} from './billingTransaction';
import {
  parseChargeEntries,
  readLiveInvoice,
  readPatientChartRecord,
  readInvoiceNumberSpace,
  readPatientPayments,
  resolveInvoicePatient,
  serializeChargeEntries,
} from './invoiceReads';
import type { PaymentRecord } from './payments';
import type { Invoice } from './types';
import { requireVoidPermission, type AdminPasswordProof } from './voidPermission';

/**
 * Rows are handled as plain column-to-value maps, because one read from the database may carry
 * columns that no type here names and that must survive being written back.
 */
type Loose = Record<string, unknown>;

/** The numbers the clinic's live invoices leave free; the preview database answers only the plain read of its ids. */
async function clinicInvoiceNumbers(clinicId: string): Promise<InvoiceNumberSpace> {
  if (!isMockDb()) return readInvoiceNumberSpace(clinicId, [], 1);
  const ids = await getDb().query<{ id: string }>('SELECT id FROM invoices WHERE clinic_id = ? AND is_deleted = 0', [clinicId]);
  return invoiceNumbersLeftBy((ids.values ?? []).map((row) => String(row.id)));
}

export interface InvoiceVoidRequest {
  clinicId: string;
  invoiceId: string;
  reason: string;
  /** Written into the descriptions as given. */
  voidedByName: string;
  /** The signed-in staff member: the doctor of a chart record the void has to make, and whose admin flag counts. */
  staffId?: string | null;
  /** Needed for a payment of an earlier day when the staff member is no administrator. */
  adminProof?: AdminPasswordProof | null;
}

export interface InvoiceVoidResult {
  invoiceId: string;
  /**
   * Given as a positive amount, although the payment row that undoes the cash stores it negated.
   * It is zero when nothing was paid in cash or the invoice was already cancelled.
   */
  reversedCash: number;
  restoredCredit: number;
  /** Present only when charges were reopened. */
  reopenedInvoiceId?: string;
}

export const VOID_ERRORS = {
  reason: 'Enter a reason for voiding this payment.',
  gone: 'Invoice no longer exists. Refresh billing.',
  notPaid: 'Only a paid invoice can be voided. Refresh billing.',
  patientMissing: 'Invoice patient is missing. Resolve the patient before voiding.',
  patientAmbiguous: 'Invoice patient is missing or ambiguous. Resolve the patient before voiding.',
  alreadyVoided: 'This payment has already been voided. Synchronize and refresh billing.',
  noDoctor: 'Invoice has no doctor to own the patient chart.',
} as const;

/**
 * Name of the table that the checks inside the batch write to: each inserts 1 when its condition
 * holds and 0 when it does not.
 */
const GUARD = 'void_guard';

/**
 * An empty string counts as missing, while 0 and false are kept as the texts "0" and "false".
 */
const textOrNull = (v: unknown): string | null => (v === undefined || v === null || v === '' ? null : String(v));

/**
 * A payment belongs to the invoice by its reference or by the wording of its description. The
 * space and bracket after the id keep INV-1 from matching a text about INV-10. Reversal rows carry
 * the reference too, so an earlier void is found the same way.
 */
function paysInvoice(row: PaymentRecord, invoiceId: string): boolean {
  const description = String(row.description ?? '');
  return (
    row.reference_id === invoiceId ||
    description.includes(`Payment for Invoice ${invoiceId} (`) ||
    description.includes(`to Invoice ${invoiceId} (`)
  );
}

/** The first non-null value among the reversed row's and the invoice's. */
function firstOf(row: Loose | undefined, invoice: Loose, key: string): string | null {
  return textOrNull(row?.[key]) ?? textOrNull(invoice[key]);
}

async function voidInvoice(request: InvoiceVoidRequest): Promise<InvoiceVoidResult> {
  const { clinicId, invoiceId } = request;
  const reason = cutVoidReason(request.reason);
  if (!reason) throw new Error(VOID_ERRORS.reason);
  const invoice = await readLiveInvoice(clinicId, invoiceId);
  if (!invoice) throw new Error(VOID_ERRORS.gone);
  if (invoice.status === 'cancelled') return { invoiceId, reversedCash: 0, restoredCredit: 0 };
  if (invoice.status !== 'paid') throw new Error(VOID_ERRORS.notPaid);
  await requireVoidPermission(request, textOrNull(invoice.paid_at), textOrNull(invoice.date));

  const patientId = await resolveInvoicePatient(clinicId, invoice, {
    missing: VOID_ERRORS.patientMissing,
    ambiguous: VOID_ERRORS.patientAmbiguous,
  });
  const refundId = `invoice-void:${clinicId}:${invoiceId}`;
  const creditBackId = `invoice-void-credit:${clinicId}:${invoiceId}`;
  const found = (await readPatientPayments(clinicId, patientId)).filter((row) => paysInvoice(row, invoiceId));
  if (found.some((row) => row.id === refundId || row.id === creditBackId)) throw new Error(VOID_ERRORS.alreadyVoided);
  const cashRows = found.filter((row) => row.type === 'payment' && Number(row.amount) > 0);
  const creditRows = found.filter((row) => row.type === 'advance_applied' && Number(row.amount) > 0);
  const cash = cashRows.reduce((sum, row) => sum + toMinorUnits(row.amount), 0);
  const credit = creditRows.reduce((sum, row) => sum + toMinorUnits(row.amount), 0);

  const record = await readPatientChartRecord(clinicId, patientId);
  const { entries, keys } = parseChargeEntries(record?.procedure_costs);
  const newInvoiceId = nextInvoiceNumber([], await clinicInvoiceNumbers(clinicId));
  const voided: Invoice = parseInvoiceRow(invoice);
  const { costs, reopened } = reopenInvoiceCharges(entries, voided, newInvoiceId);

  const now = billingNow();
  const deviceId = await getDeviceFingerprint();
  const name = request.voidedByName ?? '';

  let chartOperation: DentalOperation | null = null;
  let newInvoiceRow: Loose | null = null;
  const chartStatements: BatchStatement[] = [];
  if (reopened.length > 0) {
    const procedureCosts = serializeChargeEntries(costs, keys);
    let after: Loose;
    if (record) {
      after = { ...record, procedure_costs: procedureCosts, updated_at: now, source_device_id: deviceId };
    } else {
      const doctorId = textOrNull(invoice.doctor_id) ?? textOrNull(request.staffId);
      if (!doctorId) throw new Error(VOID_ERRORS.noDoctor);
      after = {
        id: `dental:${clinicId}:${patientId}`,
        patient_id: patientId,
        doctor_id: doctorId,
        clinic_id: clinicId,
        status: 'draft',
        is_deleted: 0,
        procedure_costs: procedureCosts,
        created_at: now,
        updated_at: now,
      };
    }
    chartOperation = buildDentalOperation('dental_records', record, after, clinicId, deviceId);
    if (record) {
      chartStatements.push({
        sql: `INSERT INTO ${GUARD} (ok) SELECT CASE WHEN EXISTS (SELECT 1 FROM dental_records WHERE id = ? AND updated_at IS ? AND procedure_costs IS ? AND is_deleted = 0) THEN 1 ELSE 0 END`,
        params: [String(record.id), toStatementValue(record.updated_at), toStatementValue(record.procedure_costs)],
      });
    }
    if (chartOperation) chartStatements.push(...guardedDentalApply(chartOperation));

    const items = reopened.map((charge, i) => toInvoiceLine(charge, i));
    const totalMinor = reopened.reduce((sum, charge) => sum + toMinorUnits((charge as Loose).cost), 0);
    const pending: Invoice = {
      id: newInvoiceId,
      patient_id: patientId,
      patient_name: voided.patient_name,
      phone: voided.phone,
      date: voided.date,
      total: fromMinorUnits(totalMinor),
      items,
      status: 'pending',
      reminder_count: 0,
      credit_applied: 0,
      amount_paid: 0,
    };
    for (const key of ['provider_role', 'doctor_id', 'currency', 'due_at'] as const) {
      if (voided[key] !== undefined) pending[key] = voided[key];
    }
    newInvoiceRow = buildInvoiceRow(pending, clinicId, now, deviceId, null);
  }

  const shared = {
    clinic_id: clinicId,
    patient_id: patientId,
    date: now,
    created_at: now,
    updated_at: now,
    is_deleted: 0,
    source_device_id: deviceId,
    reference_id: invoiceId,
  };
  const reversals: Loose[] = [];
  if (cash > 0) {
    const first = cashRows[0] as unknown as Loose;
    reversals.push({
      id: refundId,
      ...shared,
      doctor_id: firstOf(first, invoice, 'doctor_id'),
      payment_method: firstOf(first, invoice, 'payment_method'),
      currency: firstOf(first, invoice, 'currency'),
      amount: -fromMinorUnits(cash),
      description: `Voided payment for Invoice ${invoiceId}: ${reason} (Voided by ${name})`,
      type: 'refund',
    });
  }
  if (credit > 0) {
    const first = creditRows[0] as unknown as Loose;
    reversals.push({
      id: creditBackId,
      ...shared,
      doctor_id: firstOf(first, invoice, 'doctor_id'),
      payment_method: firstOf(first, invoice, 'payment_method'),
      currency: firstOf(first, invoice, 'currency'),
      amount: -fromMinorUnits(credit),
      description: `Credit returned from voided Invoice ${invoiceId} (Voided by ${name})`,
      type: 'advance_applied',
    });
  }

  const changes: Loose = { patient_id: patientId, status: 'cancelled', updated_at: now, source_device_id: deviceId };
  const invoiceOperations: BillingRowOperation[] = [
    {
      table_name: 'invoices',
      record_id: invoiceId,
      action: 'UPSERT',
      expected_updated_at: textOrNull(invoice.updated_at),
      before: invoice,
      row: { ...invoice, ...changes },
    },
  ];
  if (newInvoiceRow) {
    invoiceOperations.push({
      table_name: 'invoices',
      record_id: newInvoiceId,
      action: 'UPSERT',
      expected_updated_at: null,
      before: null,
      row: newInvoiceRow,
    });
  }
  const transaction = buildBillingTransaction({
    clinic_id: clinicId,
    patient_id: patientId,
    device_id: deviceId,
    dental_operations: chartOperation ? [chartOperation] : [],
    invoice_operations: invoiceOperations,
    payment_operations: reversals.map((row) => toPaymentOperation(row as Partial<PaymentRecord>)),
  });

  const columns = Object.keys(changes);
  const guard = guardTableStatements(GUARD);
  await runAtomicBatch(getDb(), [
    ...guard.open,
    {
      sql: `INSERT INTO ${GUARD} (ok) SELECT CASE WHEN EXISTS (SELECT 1 FROM invoices WHERE id = ? AND clinic_id = ? AND status = 'paid' AND is_deleted = 0
              AND updated_at IS ? AND patient_id IS ?) THEN 1 ELSE 0 END`,
      params: [invoiceId, clinicId, toStatementValue(invoice.updated_at), toStatementValue(invoice.patient_id)],
    },
    {
      sql: `INSERT INTO ${GUARD} (ok) SELECT CASE WHEN EXISTS (SELECT 1 FROM payments WHERE id IN (?, ?)) THEN 0 ELSE 1 END`,
      params: [refundId, creditBackId],
    },
    ...chartStatements,
    ...reversals.map((row) => buildInsertStatement('payments', row)),
    {
      sql: `UPDATE invoices SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ? AND clinic_id = ?`,
      params: [...columns.map((c) => toStatementValue(changes[c])), invoiceId, clinicId],
    },
    ...(newInvoiceRow ? [buildInsertStatement('invoices', newInvoiceRow)] : []),
    billingQueueStatement(transaction),
    guard.close,
  ]);

  requestImmediateSync();
  emitDataChanged('invoices', [patientId]);
  emitDataChanged('payments', [patientId]);
  if (chartOperation) emitDataChanged('dental_records', [patientId]);
  const result: InvoiceVoidResult = { invoiceId, reversedCash: fromMinorUnits(cash), restoredCredit: fromMinorUnits(credit) };
  if (reopened.length > 0) result.reopenedInvoiceId = newInvoiceId;
  return result;
}

/**
 * Covers overlapping calls within this running program only; the checks in the batch handle
 * changes that come from elsewhere.
 */
const voidsInFlight = new Map<string, Promise<InvoiceVoidResult>>();

/**
 * Voids a paid invoice. Calls for the same clinic and invoice while one runs share its outcome;
 * a cancelled invoice answers zeros and writes nothing. Raises on every refusal.
 */
export function voidPaidInvoice(request: InvoiceVoidRequest): Promise<InvoiceVoidResult> {
  // Encoding the pair as JSON keeps the parts apart: plain joining with a colon would give "a:b"
  // with "c" and "a" with "b:c" the same key.
  const key = JSON.stringify([request.clinicId, request.invoiceId]);
  const running = voidsInFlight.get(key);
  // The second caller's reason, name and proof are not looked at; it gets the result or the error
  // of the first call.
  if (running) return running;
  // The entry goes on failure as well as success, so a refused void can be tried again. The
  // removal runs asynchronously, hence after the entry below has been set.
  const started = voidInvoice(request).finally(() => voidsInFlight.delete(key));
  voidsInFlight.set(key, started);
  return started;
}
