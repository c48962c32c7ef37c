// The patient's charge lines turned into money records: completed unpaid lines onto the pending
// invoice, and the lines marked paid collected, credit first and cash second, into a paid invoice.
import type { DentalChartSave, ProcedureCharge } from '../chart';
import { getDb, isMockDb } from '../data/db/localDatabase';
import { emitDataChanged } from '../data/sync/syncNotices';
import {
  buildPaidInvoice,
  clampRounded,
  findPaidInvoiceForLines,
  fromMinorUnits,
  invoiceBelongsToPatient,
  invoiceNumbersLeftBy,
  parseInvoiceRow,
  reconcilePendingInvoices,
  toMinorUnits,
  type InvoiceContext,
  type InvoiceNumberSpace,
} from './billingMoney';
import { billingNow, commitBillingTransaction } from './billingTransaction';
import { readInvoiceNumberSpace } from './invoiceReads';
import type { PaymentRecord } from './payments';
import { ensureChargeLineId } from './paymentConfirmSummary';
import type { Invoice } from './types';

export const INVOICE_DUE_DAYS = 30;

type Loose = Record<string, unknown>;

export interface ChargeBillingRequest {
  /** The chart with `procedureCosts` = the charge lines as edited on screen. */
  dental: DentalChartSave;
  context: InvoiceContext;
  /** The invoices the financial store holds; read only on the preview database. */
  fallbackInvoices?: readonly Invoice[];
  currency?: string;
  /** Collection only. */
  collectedBy?: 'doctor' | 'secretary' | string;
  collectorName?: string;
  paymentMethod?: string;
  creditToApply?: number | string;
}

export interface BillingSaveResult {
  recordId: string;
  procedureCosts: ProcedureCharge[];
  /** The patient's invoices after the change. */
  invoices: Invoice[];
  paidInvoice?: Invoice;
  creditApplied: number;
  amountPaid: number;
  /** Absent when the credit could not be read after the save had landed. */
  availableCredit?: number;
}

export class ProcedureAlreadyPaidError extends Error {
  readonly invoiceId: string;
  constructor(invoiceId: string) {
    super(`This procedure was already paid on another device (${invoiceId}).`);
    this.name = 'ProcedureAlreadyPaidError';
    this.invoiceId = invoiceId;
  }
}

const TAG = '[billing]';

/** The patient's credit in whole cents over the live advance rows; an unreadable amount raises. */
export async function getAdvanceCreditBalance(patientId: string, clinicId: string): Promise<number> {
  // "+clinic_id" keeps the planner on the patient index: the clinic's index would scan every payment.
  const res = await getDb().query<Pick<PaymentRecord, 'type' | 'amount'>>(
    `SELECT type, amount FROM payments WHERE patient_id = ? AND +clinic_id = ? AND is_deleted = 0 AND type IN ('advance', 'advance_applied')`,
    [patientId, clinicId],
  );
  let credit = 0;
  for (const row of res.values ?? []) {
    if (row.type === 'advance') credit += toMinorUnits(row.amount);
    else if (row.type === 'advance_applied') credit -= toMinorUnits(row.amount);
  }
  return credit;
}

/** The clinic's live invoice rows. */
export async function loadBillingInvoices(clinicId: string): Promise<Loose[]> {
  const res = await getDb().query<Loose>('SELECT * FROM invoices WHERE clinic_id = ? AND is_deleted = 0', [
    clinicId,
  ]);
  return res.values ?? [];
}

export interface BillingInvoiceRead {
  /** The patient's live rows as stored: all that an operation on the patient may change. */
  rows: Loose[];
  /** Those rows as invoices (on the preview database, the patient's from the fallback). */
  invoices: Invoice[];
  persistedIds: Set<string>;
  /** The numbers the clinic's other live invoices leave free, for the numbering. */
  takenIds: InvoiceNumberSpace;
}

// "+clinic_id" keeps the planner on the patient's indexes: the clinic's would walk every invoice.
const PATIENT_INVOICES =
  "SELECT * FROM invoices WHERE +clinic_id = ? AND is_deleted = 0 AND (patient_id = ? OR ((patient_id IS NULL OR patient_id = '') AND patient_name = ?))";

/**
 * What an operation on one patient computes from: the patient's invoices in full and the numbers
 * the clinic's others leave free. A clinic's thousands of invoices are neither read nor diffed.
 */
export async function readBillingInvoices(
  request: Pick<ChargeBillingRequest, 'dental' | 'context' | 'fallbackInvoices'>,
): Promise<BillingInvoiceRead> {
  const { clinicId } = request.dental;
  const { patientId, patientName } = request.context;
  const db = getDb();
  const owned = (invoice: Invoice) => invoiceBelongsToPatient(invoice, patientId, patientName);
  if (isMockDb()) {
    const idRes = await db.query<{ id: string }>('SELECT id FROM invoices WHERE clinic_id = ? AND is_deleted = 0', [clinicId]);
    const ids = (idRes.values ?? []).map((row) => String(row.id));
    if (ids.length === 0) {
      const fallback = request.fallbackInvoices ?? [];
      return {
        rows: [],
        invoices: fallback.filter(owned),
        persistedIds: new Set(),
        takenIds: invoiceNumbersLeftBy(fallback.map((i) => i.id)),
      };
    }
    const res = await db.query<Loose>(PATIENT_INVOICES, [clinicId, patientId, patientName]);
    const rows = (res.values ?? []).filter((row) => owned(parseInvoiceRow(row)));
    return { rows, invoices: rows.map(parseInvoiceRow), persistedIds: new Set(rows.map((row) => String(row.id))), takenIds: invoiceNumbersLeftBy(ids) };
  }
  const res = await db.query<Loose>(PATIENT_INVOICES, [clinicId, patientId, patientName]);
  const rows = (res.values ?? []).filter((row) => owned(parseInvoiceRow(row)));
  const persistedIds = new Set(rows.map((row) => String(row.id)));
  // A save makes at most two invoices beside the patient's own, so that many gaps more always hold the next number.
  const takenIds = await readInvoiceNumberSpace(clinicId, [...persistedIds], rows.length + 2);
  return { rows, invoices: rows.map(parseInvoiceRow), persistedIds, takenIds };
}

const CALENDAR_DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The UTC calendar date that many days later; an unreadable date comes back unchanged. */
export function addDaysToDate(date: string, days: number): string {
  const start = CALENDAR_DAY.test(date) ? new Date(`${date}T00:00:00Z`) : new Date(date);
  if (Number.isNaN(start.getTime())) return date;
  return new Date(start.getTime() + days * 86_400_000).toISOString().slice(0, 10);
}

/** A new invoice of the patient gets the clinic currency and a due date; stored ones stay as they are. */
export function applyInvoiceDefaults(
  invoices: readonly Invoice[],
  context: InvoiceContext,
  currency: string | undefined,
  storedIds: ReadonlySet<string>,
): Invoice[] {
  return invoices.map((invoice) => {
    if (
      storedIds.has(invoice.id) ||
      !invoiceBelongsToPatient(invoice, context.patientId, context.patientName)
    )
      return invoice;
    const next: Invoice = { ...invoice };
    const withCurrency = invoice.currency || currency;
    if (withCurrency) next.currency = withCurrency;
    next.due_at = invoice.due_at || addDaysToDate(invoice.date, INVOICE_DUE_DAYS);
    return next;
  });
}

function prepareLines(request: ChargeBillingRequest): ProcedureCharge[] {
  return (request.dental.procedureCosts ?? []).map((line) => ensureChargeLineId({ ...line }));
}

function chartPart(request: ChargeBillingRequest, lines: ProcedureCharge[]): DentalChartSave {
  return { ...request.dental, procedureCosts: lines, status: request.dental.status || 'draft' };
}

async function creditAfterSave(patientId: string, clinicId: string): Promise<number | undefined> {
  try {
    return fromMinorUnits(await getAdvanceCreditBalance(patientId, clinicId));
  } catch (err) {
    console.warn(`${TAG} Saved, but the patient's credit could not be read afterwards:`, err);
    return undefined;
  }
}

/** Saves the charge lines and puts every completed unpaid line on the patient's pending invoice. */
export async function saveUnpaidProcedureCharges(request: ChargeBillingRequest): Promise<BillingSaveResult> {
  const lines = prepareLines(request);
  const read = await readBillingInvoices(request);
  const reconciled = reconcilePendingInvoices(lines, read.invoices, request.context, read.takenIds);
  const invoices = applyInvoiceDefaults(
    reconciled.invoices,
    request.context,
    request.currency,
    read.persistedIds,
  );
  const dental = chartPart(request, reconciled.procedures);
  const recordId = await commitBillingTransaction({ dental, invoices, invoiceRowsBefore: read.rows });
  const result: BillingSaveResult = {
    recordId,
    procedureCosts: reconciled.procedures,
    invoices,
    creditApplied: 0,
    amountPaid: 0,
  };
  const availableCredit = await creditAfterSave(request.context.patientId, request.dental.clinicId);
  if (availableCredit !== undefined) result.availableCredit = availableCredit;
  return result;
}

/**
 * Collects the lines marked paid: the patient's credit first, the rest in money, as one paid
 * invoice with its payment rows; the collected lines leave the chart and the pending invoice is
 * rebuilt from what is left. Everything is counted in whole cents.
 */
export async function collectProcedurePayment(request: ChargeBillingRequest): Promise<BillingSaveResult> {
  const now = billingNow();
  const clinicId = request.dental.clinicId;
  const patientId = request.context.patientId;
  const lines = prepareLines(request).map((line) =>
    line.status === 'paid' ? { ...line, completed: true, paid_at: line.paid_at || now } : line,
  );
  const collected = lines.filter((line) => line.status === 'paid');
  if (collected.length === 0) throw new Error('Select at least one procedure to pay');
  const totalMinor = collected.reduce((sum, line) => sum + toMinorUnits(line.cost), 0);
  if (totalMinor <= 0) throw new Error('Payment amount must be greater than zero');

  const available = Math.max(0, await getAdvanceCreditBalance(patientId, clinicId));
  const ceiling = Math.min(totalMinor, available);
  const asked =
    request.creditToApply === undefined || request.creditToApply === null
      ? ceiling
      : toMinorUnits(request.creditToApply);
  const creditMinor = clampRounded(asked, 0, ceiling);
  const cashMinor = totalMinor - creditMinor;

  const read = await readBillingInvoices(request);
  const alreadyPaid = findPaidInvoiceForLines(
    collected.map((line) => line.id),
    read.invoices,
    patientId,
    request.context.patientName,
  );
  if (alreadyPaid) {
    emitDataChanged('invoices', [patientId]);
    throw new ProcedureAlreadyPaidError(alreadyPaid.id);
  }

  const method = request.paymentMethod || 'unspecified';
  const [built] = applyInvoiceDefaults(
    [buildPaidInvoice(collected, read.invoices, request.context, request.collectedBy, read.takenIds)],
    request.context,
    request.currency,
    read.persistedIds,
  );
  const paidInvoice: Invoice = {
    ...built,
    credit_applied: fromMinorUnits(creditMinor),
    amount_paid: fromMinorUnits(cashMinor),
    paid_at: now,
    payment_method: method,
  };

  const remaining = lines.filter((line) => line.status !== 'paid');
  const reconciled = reconcilePendingInvoices(
    remaining,
    [...read.invoices, paidInvoice],
    request.context,
    read.takenIds,
  );
  const invoices = applyInvoiceDefaults(
    reconciled.invoices,
    request.context,
    request.currency,
    read.persistedIds,
  );

  const collector = request.collectorName ?? '';
  const base = {
    clinic_id: clinicId,
    patient_id: patientId,
    doctor_id: request.dental.doctorId || null,
    date: now,
    created_at: now,
    updated_at: now,
    is_deleted: 0,
    reference_id: paidInvoice.id,
    payment_method: method,
    currency: request.currency || null,
  };
  const payments: Partial<PaymentRecord>[] = [];
  if (creditMinor > 0) {
    payments.push({
      id: `invoice-credit:${clinicId}:${paidInvoice.id}`,
      ...base,
      amount: fromMinorUnits(creditMinor),
      description: `Applied advance to Invoice ${paidInvoice.id} (Processed by ${collector})`,
      type: 'advance_applied',
    });
  }
  if (cashMinor > 0) {
    payments.push({
      id: `invoice-payment:${clinicId}:${paidInvoice.id}`,
      ...base,
      amount: fromMinorUnits(cashMinor),
      description: `Payment for Invoice ${paidInvoice.id} (Processed by ${collector})`,
      type: 'payment',
    });
  }

  const recordId = await commitBillingTransaction({
    dental: chartPart(request, reconciled.procedures),
    invoices,
    invoiceRowsBefore: read.rows,
    payments,
    creditGuardMinor: creditMinor,
  });
  return {
    recordId,
    procedureCosts: reconciled.procedures,
    invoices,
    paidInvoice,
    creditApplied: fromMinorUnits(creditMinor),
    amountPaid: fromMinorUnits(cashMinor),
    availableCredit: fromMinorUnits(available - creditMinor),
  };
}
