// Money paid ahead of treatment becomes the patient's credit. A void never touches the advance row:
// it appends a credit removal and a refund for the part still unspent, in one guarded batch.
import { runAtomicBatch } from '../data/db/atomicBatch';
import { getDb } from '../data/db/localDatabase';
import { getDeviceFingerprint, randomUuid } from '../data/deviceIdentity';
import { billingQueueStatement, buildBillingTransaction } from '../data/sync/billingSync';
import { emitDataChanged } from '../data/sync/syncNotices';
import { requestImmediateSync } from '../data/sync/syncQueue';
import { cutVoidReason, fromMinorUnits, isAdvanceVoidRefund, toMinorUnits } from './billingMoney';
import {
  billingNow,
  buildInsertStatement,
  commitBillingTransaction,
  creditGuardStatement,
  guardTableStatements,
  toPaymentOperation,
} from './billingTransaction';
import type { PaymentRecord } from './payments';
import { requireVoidPermission, type AdminPasswordProof } from './voidPermission';

export interface AdvancePaymentRequest {
  clinicId: string;
  patientId: string;
  /** The staff id, passed only when a doctor takes the advance. */
  doctorId?: string | null;
  amount: number | string;
  method?: string | null;
  note?: string | null;
  collectorName: string;
  currency?: string | null;
  operationId?: string;
}

export interface AdvanceVoidRequest {
  clinicId: string;
  advanceId: string;
  reason: string;
  voidedByName: string;
  /** The signed-in staff member, whose admin flag lets an earlier day's advance be voided. */
  staffId?: string | null;
  /** Needed for an advance of an earlier day when the staff member is no administrator. */
  adminProof?: AdminPasswordProof | null;
}

/** Amounts: how much was voided, what a void would take back now, and what went on bills. */
export interface AdvanceVoidState {
  voided: number;
  voidable: number;
  spent: number;
}

export interface AdvanceVoidResult {
  advanceId: string;
  voidedAmount: number;
}

type PaymentRow = Pick<PaymentRecord, 'id' | 'type' | 'amount'> & Partial<PaymentRecord>;

export async function recordAdvancePayment(request: AdvancePaymentRequest): Promise<{ paymentId: string }> {
  const minor = toMinorUnits(request.amount);
  if (minor <= 0) throw new Error('Advance amount must be greater than zero');
  const now = billingNow();
  const operationId = request.operationId || randomUuid();
  const method = request.method || 'unspecified';
  const note = typeof request.note === 'string' ? request.note.trim() : '';
  const id = `advance:${request.clinicId}:${operationId}`;
  const row: Partial<PaymentRecord> = {
    id,
    clinic_id: request.clinicId,
    patient_id: request.patientId,
    doctor_id: request.doctorId || null,
    amount: fromMinorUnits(minor),
    description: `Advance payment (${method})${note ? ` - ${note}` : ''} - Received by ${request.collectorName}`,
    type: 'advance',
    date: now,
    created_at: now,
    updated_at: now,
    is_deleted: 0,
    reference_id: operationId,
    payment_method: method,
    currency: request.currency || null,
  };
  await commitBillingTransaction({ invoices: [], invoiceRowsBefore: [], payments: [row], operationId });
  return { paymentId: id };
}

/** The credit removal of a void: bookkeeping that the record's histories leave out. */
export function isAdvanceVoidCreditRow(row: Pick<PaymentRecord, 'id' | 'type'>): boolean {
  return row.type === 'advance_applied' && String(row.id ?? '').startsWith('advance-void-credit:');
}

const live = (row: Partial<PaymentRecord>) =>
  row.is_deleted === undefined || row.is_deleted === null || Number(row.is_deleted) === 0;

/**
 * How much of an advance a void would take back. The credit is the patient's, not this advance's
 * own: with other advances keeping the balance up, a partly spent advance can be voided whole.
 */
export function getAdvanceVoidState(
  advance: Pick<PaymentRecord, 'id' | 'amount'>,
  ledger: readonly PaymentRow[],
): AdvanceVoidState {
  const amount = Math.max(0, toMinorUnits(advance.amount));
  const rows = ledger.filter(live);
  const voided = rows
    .filter((row) => isAdvanceVoidRefund(row) && row.reference_id === advance.id)
    .reduce((sum, row) => sum + Math.abs(toMinorUnits(row.amount)), 0);
  if (voided > 0) return { voided: fromMinorUnits(voided), voidable: 0, spent: 0 };
  let credit = 0;
  for (const row of rows) {
    if (row.type === 'advance') credit += toMinorUnits(row.amount);
    else if (row.type === 'advance_applied') credit -= toMinorUnits(row.amount);
  }
  const voidable = Math.max(0, Math.min(amount, credit));
  return { voided: 0, voidable: fromMinorUnits(voidable), spent: fromMinorUnits(amount - voidable) };
}

const VOID_GUARD = 'advance_void_guard';

export async function voidAdvancePayment(request: AdvanceVoidRequest): Promise<AdvanceVoidResult> {
  const reason = cutVoidReason(request.reason);
  if (!reason) throw new Error('Enter a reason for voiding this advance.');
  const db = getDb();
  const found = await db.query<PaymentRecord>(
    "SELECT * FROM payments WHERE id = ? AND clinic_id = ? AND type = 'advance' AND is_deleted = 0",
    [request.advanceId, request.clinicId],
  );
  const advance = found.values?.[0];
  if (!advance) throw new Error('Advance no longer exists. Refresh and try again.');
  await requireVoidPermission(request, advance.date, null);
  const ledger = await db.query<PaymentRecord>(
    'SELECT * FROM payments WHERE patient_id = ? AND +clinic_id = ? AND is_deleted = 0',
    [advance.patient_id, request.clinicId],
  );
  const state = getAdvanceVoidState(advance, ledger.values ?? []);
  if (state.voided > 0) throw new Error('This advance has already been voided.');
  const voidableMinor = toMinorUnits(state.voidable);
  if (voidableMinor <= 0)
    throw new Error('This credit has already been used. Void the payment that used it first.');

  const now = billingNow();
  const deviceId = await getDeviceFingerprint();
  const name = request.voidedByName ?? '';
  const shared = {
    clinic_id: request.clinicId,
    patient_id: advance.patient_id,
    doctor_id: advance.doctor_id || null,
    date: now,
    created_at: now,
    updated_at: now,
    is_deleted: 0,
    source_device_id: deviceId,
    reference_id: advance.id,
    payment_method: advance.payment_method || null,
    currency: advance.currency || null,
  };
  const creditRow = {
    id: `advance-void-credit:${request.clinicId}:${advance.id}`,
    ...shared,
    amount: fromMinorUnits(voidableMinor),
    description: `Credit removed: voided advance (Voided by ${name})`,
    type: 'advance_applied',
  };
  const refundRow = {
    id: `advance-void:${request.clinicId}:${advance.id}`,
    ...shared,
    amount: -fromMinorUnits(voidableMinor),
    description: `Voided advance: ${reason} (Voided by ${name})`,
    type: 'refund',
  };
  const transaction = buildBillingTransaction({
    clinic_id: request.clinicId,
    patient_id: advance.patient_id,
    device_id: deviceId,
    dental_operations: [],
    invoice_operations: [],
    payment_operations: [toPaymentOperation(creditRow), toPaymentOperation(refundRow)],
  });
  const guard = guardTableStatements(VOID_GUARD);
  await runAtomicBatch(db, [
    ...guard.open,
    {
      sql: `INSERT INTO ${VOID_GUARD} (ok) SELECT CASE WHEN EXISTS (SELECT 1 FROM payments WHERE id IN (?, ?)) THEN 0 ELSE 1 END`,
      params: [creditRow.id, refundRow.id],
    },
    creditGuardStatement(VOID_GUARD, request.clinicId, advance.patient_id, voidableMinor),
    buildInsertStatement('payments', creditRow),
    buildInsertStatement('payments', refundRow),
    billingQueueStatement(transaction),
    guard.close,
  ]);
  requestImmediateSync();
  emitDataChanged('payments', [advance.patient_id]);
  return { advanceId: advance.id, voidedAmount: fromMinorUnits(voidableMinor) };
}

const voidsInFlight = new Map<string, Promise<AdvanceVoidResult>>();

/** One void per clinic and advance at a time: a second call while one runs gets the same outcome. */
export function voidAdvanceOnce(request: AdvanceVoidRequest): Promise<AdvanceVoidResult> {
  const key = JSON.stringify([request.clinicId, request.advanceId]);
  const running = voidsInFlight.get(key);
  if (running) return running;
  const started = voidAdvancePayment(request).finally(() => voidsInFlight.delete(key));
  voidsInFlight.set(key, started);
  return started;
}
