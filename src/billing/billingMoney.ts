// The money rules of billing: reading and rounding amounts, whole cents, invoice lines, numbers and
// rows, the rebuild of a patient's pending invoices, and who may void. Pure: no table, no event.
import type { ProcedureCharge } from '../chart';
import { parseInvoiceItems, rowToInvoice } from '../data/repositories/financialRows';
import { parseTypedAmount } from '../data/typedAmount';
import { randomCharacters } from '../platform/randomIds';
import { toLocalDateString } from '../shell/dateUtils';
import type { Invoice, InvoiceLine } from './types';

export { parseInvoiceItems, parseTypedAmount };

/** The `Invoice` of an `invoices` row. */
export const parseInvoiceRow = rowToInvoice;

export const MAX_VOID_REASON_LENGTH = 200;

/** What the caller knows of the patient and the staff member when invoices are built. */
export interface InvoiceContext {
  patientId: string;
  patientName: string;
  phone?: string;
  /** Today's local date, YYYY-MM-DD. */
  date: string;
  providerRole?: string;
  doctorId?: string;
}

type Loose = Record<string, unknown>;
/** A charge line as stored or edited: text or numbers, fields possibly missing. */
export type ChargeLike = Partial<ProcedureCharge> | Loose;

// ---- amounts ------------------------------------------------------------------------------------

/** Stored amounts: a text is read by its leading number ("12,50" reads as 12, "7 EUR" as 7). */
export function parseAmount(value: unknown, fallback = 0): number {
  const n = typeof value === 'string' ? parseFloat(value) : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

const SHORTEST_DECIMAL = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]?\d+))?$/;

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q;
}

/**
 * Whole cents of the decimal value a number stands for, halves upward: 1.005 is 101, -0.125 is
 * -12. Multiplying the binary value by 100 would see 1.005 as 100.4999… and give 100.
 */
function decimalCents(x: number): number {
  const m = SHORTEST_DECIMAL.exec(String(x));
  if (!m) return Math.round(x * 100);
  const [, sign, whole, fraction = '', exponent = '0'] = m;
  const digits = BigInt(sign + whole + fraction);
  const shift = Number(exponent) - fraction.length + 2;
  if (shift >= 0) return Number(digits * 10n ** BigInt(shift));
  const divisor = 10n ** BigInt(-shift);
  return Number(floorDiv(2n * digits + divisor, 2n * divisor)) + 0;
}

/** An amount rounded to cents (halves upward), still a floating-point number. */
export function roundToCents(x: number): number {
  if (!Number.isFinite(x)) return x;
  return fromMinorUnits(decimalCents(x));
}

/** Whole cents of an amount; raises "Invalid monetary amount" when it does not read as one. */
export function toMinorUnits(value: unknown): number {
  const n = typeof value === 'string' ? parseFloat(value) : Number(value);
  if (!Number.isFinite(n)) throw new Error('Invalid monetary amount');
  const cents = decimalCents(n);
  if (!Number.isSafeInteger(cents)) throw new Error('Invalid monetary amount');
  return cents;
}

export function fromMinorUnits(cents: number): number {
  return cents / 100 + 0;
}

/** To the nearest integer (halves upward), then into [low, high]; the upper bound wins. */
export function clampRounded(x: number, low: number, high: number): number {
  const r = Number.isFinite(x) ? Math.round(x) : low;
  return Math.min(Math.max(r, low), high);
}

// ---- invoice lines ------------------------------------------------------------------------------

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** A charge is billable when it is there, completed and not marked paid. */
export function isBillableCharge(charge: ChargeLike | null | undefined): boolean {
  return Boolean(charge) && Boolean((charge as Loose).completed) && (charge as Loose).status !== 'paid';
}

export function toInvoiceLine(charge: ChargeLike, position: number): InvoiceLine {
  const c = charge as Loose;
  const quantity = Math.max(1, Math.round(parseAmount(c.quantity, 1)));
  const cost = roundToCents(parseAmount(c.cost, 0));
  const unitCost =
    c.unitCost !== undefined && c.unitCost !== null && c.unitCost !== ''
      ? roundToCents(parseAmount(c.unitCost, 0))
      : roundToCents(cost / quantity);
  const line: InvoiceLine = {
    id: present(c.id) ? String(c.id) : `legacy-line-${position + 1}`,
    name: present(c.name) ? String(c.name) : '',
    quantity,
    unitCost,
    cost,
    status: c.status === 'paid' ? 'paid' : 'unpaid',
  };
  for (const key of [
    'paid_at',
    'completed_at',
    'catalog_procedure_id',
    'finding_id',
    'tooth_number',
  ] as const) {
    if (present(c[key])) line[key] = String(c[key]);
  }
  return line;
}

/** The lines in order; the total is the raw sum rounded, so it may differ from the lines by a cent. */
export function summarizeInvoiceLines(charges: readonly ChargeLike[]): {
  items: InvoiceLine[];
  total: number;
} {
  let sum = 0;
  const items = charges.map((charge, i) => {
    sum += parseAmount((charge as Loose).cost, 0);
    return toInvoiceLine(charge, i);
  });
  return { items, total: roundToCents(sum) };
}

// ---- numbering and ownership --------------------------------------------------------------------

const INVOICE_NUMBER = /^INV-(\d+)/i;
const ID_CHARACTERS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** The invoice numbers the caller does not hold as invoices: which of them are still free. */
export interface InvoiceNumberSpace {
  isFree(n: number): boolean;
}

function invoiceNumberOf(id: unknown): number | null {
  const m = INVOICE_NUMBER.exec(String(id ?? ''));
  return m ? Number(m[1]) : null;
}

/** The space left by a list of invoice ids. */
export function invoiceNumbersLeftBy(ids: Iterable<string>): InvoiceNumberSpace {
  const used = new Set<number>();
  for (const id of ids) {
    const n = invoiceNumberOf(id);
    if (n !== null) used.add(n);
  }
  return { isFree: (n) => !used.has(n) };
}

const EVERY_NUMBER_FREE: InvoiceNumberSpace = { isFree: () => true };

const asSpace = (others: Iterable<string> | InvoiceNumberSpace): InvoiceNumberSpace =>
  'isFree' in others ? others : invoiceNumbersLeftBy(others);

/**
 * "INV-", the smallest number used neither by the invoices given nor in `others` (at least four
 * digits), "-" and four random characters.
 */
export function nextInvoiceNumber(invoices: readonly { id?: unknown }[] = [], others: InvoiceNumberSpace = EVERY_NUMBER_FREE): string {
  const used = new Set<number>();
  for (const invoice of invoices) {
    const n = invoiceNumberOf(invoice?.id);
    if (n !== null) used.add(n);
  }
  let n = 1;
  while (used.has(n) || !others.isFree(n)) n++;
  return `INV-${String(n).padStart(4, '0')}-${randomCharacters(ID_CHARACTERS, 4)}`;
}

/** By its patient id, else (older rows) by the exact name. */
export function invoiceBelongsToPatient(
  invoice: Pick<Invoice, 'patient_id' | 'patient_name'>,
  patientId: string,
  patientName: string,
): boolean {
  if (present(invoice.patient_id)) return invoice.patient_id === patientId;
  return present(patientName) && invoice.patient_name === patientName;
}

// ---- pending invoices ---------------------------------------------------------------------------

export interface ReconcileResult<C> {
  invoices: Invoice[];
  procedures: C[];
  createdInvoiceId?: string;
}

const hasItems = (invoice: Invoice) => Array.isArray(invoice.items) && invoice.items.length > 0;

/**
 * Rebuilds the patient's pending invoices from the billable charges: each keeps the charges that
 * point at it, one left with none is dropped, and charges on no invoice get a new one. An invoice
 * whose total would not be above zero could never be collected, so it is neither kept nor made.
 * `takenIds` are the clinic's invoices that `invoices` leaves out, as ids or as the numbers they leave free.
 */
export function reconcilePendingInvoices<C extends ChargeLike>(
  charges: readonly C[],
  invoices: readonly Invoice[],
  context: InvoiceContext,
  takenIds: Iterable<string> | InvoiceNumberSpace = [],
): ReconcileResult<C> {
  const procedures = charges.map((c) => ({ ...c }) as C & Loose);
  const pending: Invoice[] = [];
  const others: Invoice[] = [];
  for (const invoice of invoices) {
    if (
      invoice.status === 'pending' &&
      invoiceBelongsToPatient(invoice, context.patientId, context.patientName)
    )
      pending.push(invoice);
    else others.push(invoice);
  }

  const adopter = pending.find((invoice) => !hasItems(invoice));
  if (adopter) {
    for (const c of procedures) if (isBillableCharge(c) && !present(c.invoice_id)) c.invoice_id = adopter.id;
  }

  const kept: Invoice[] = [];
  for (const invoice of pending) {
    const own = procedures.filter((c) => isBillableCharge(c) && c.invoice_id === invoice.id);
    const summary = own.length > 0 ? summarizeInvoiceLines(own) : null;
    if (!summary || !(summary.total > 0)) {
      for (const c of procedures) if (c.invoice_id === invoice.id) delete c.invoice_id;
      continue;
    }
    const next: Invoice = { ...invoice, items: summary.items, total: summary.total };
    if (!present(next.patient_id)) next.patient_id = context.patientId;
    kept.push(next);
  }

  const result: ReconcileResult<C> = { invoices: [...others, ...kept], procedures };
  const loose = procedures.filter((c) => isBillableCharge(c) && !present(c.invoice_id));
  if (loose.length > 0) {
    const summary = summarizeInvoiceLines(loose);
    if (summary.total > 0) {
      const id = nextInvoiceNumber([...others, ...kept], asSpace(takenIds));
      const created: Invoice = {
        id,
        patient_id: context.patientId,
        patient_name: context.patientName,
        phone: context.phone ?? '',
        date: context.date,
        total: summary.total,
        items: summary.items,
        status: 'pending',
        provider_role: context.providerRole || 'doctor',
        reminder_count: 0,
        credit_applied: 0,
        amount_paid: 0,
      };
      if (present(context.doctorId)) created.doctor_id = context.doctorId;
      for (const c of loose) c.invoice_id = id;
      result.invoices.push(created);
      result.createdInvoiceId = id;
    }
  }
  return result;
}

// ---- paid invoices ------------------------------------------------------------------------------

export function findPaidInvoiceForLines(
  lineIds: readonly (string | null | undefined)[],
  invoices: readonly Invoice[],
  patientId: string,
  patientName: string,
): Invoice | null {
  const ids = new Set(
    lineIds.filter(
      (id): id is string => typeof id === 'string' && id !== '' && !id.startsWith('legacy-line-'),
    ),
  );
  if (ids.size === 0) return null;
  return (
    invoices.find(
      (invoice) =>
        invoice.status === 'paid' &&
        invoiceBelongsToPatient(invoice, patientId, patientName) &&
        Array.isArray(invoice.items) &&
        invoice.items.some((item) => ids.has(item?.id)),
    ) ?? null
  );
}

/**
 * The invoice of a collection. Its total is the sum of the lines' whole cents, the amount the
 * collection takes in credit and cash (three lines of 0.333 are billed 0.99, not 1.00).
 */
export function buildPaidInvoice(
  lines: readonly ChargeLike[],
  invoices: readonly Invoice[],
  context: InvoiceContext,
  collectorRole?: string,
  takenIds: Iterable<string> | InvoiceNumberSpace = [],
): Invoice {
  const { items } = summarizeInvoiceLines(lines);
  const cents = lines.reduce((sum, line) => sum + decimalCents(parseAmount((line as Loose).cost, 0)), 0);
  const invoice: Invoice = {
    id: nextInvoiceNumber(invoices, asSpace(takenIds)),
    patient_id: context.patientId,
    patient_name: context.patientName,
    phone: context.phone ?? '',
    date: context.date,
    total: fromMinorUnits(cents),
    items,
    status: 'paid',
    provider_role: context.providerRole || 'doctor',
    reminder_count: 0,
    credit_applied: 0,
    amount_paid: 0,
  };
  if (present(context.doctorId)) invoice.doctor_id = context.doctorId;
  if (present(collectorRole)) invoice.collected_by = collectorRole;
  return invoice;
}

// ---- rows and the change key --------------------------------------------------------------------

export type InvoiceRow = Record<string, string | number | null>;

const orNull = (v: unknown): string | number | null =>
  v === undefined || v === null ? null : (v as string | number);
const asNumber = (v: unknown): number => {
  const n = v === undefined || v === null ? NaN : Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The full `invoices` row of an invoice, written now by this device. */
export function buildInvoiceRow(
  invoice: Invoice,
  clinicId: string,
  now: string,
  deviceId: string,
  previous?: Loose | null,
): InvoiceRow {
  const inv = invoice as unknown as Loose;
  const items = Array.isArray(inv.items) ? JSON.stringify(inv.items) : null;
  return {
    id: invoice.id,
    clinic_id: clinicId,
    patient_id: orNull(inv.patient_id),
    patient_name: orNull(inv.patient_name),
    phone: orNull(inv.phone),
    date: orNull(inv.date),
    total: asNumber(inv.total),
    items,
    // The column admits no empty status.
    status: present(inv.status) ? String(inv.status) : 'pending',
    provider_role: orNull(inv.provider_role),
    doctor_id: orNull(inv.doctor_id),
    collected_by: orNull(inv.collected_by),
    reminder_count: asNumber(inv.reminder_count),
    last_reminded_at: orNull(inv.last_reminded_at),
    currency: orNull(inv.currency ?? previous?.currency),
    due_at: orNull(inv.due_at ?? previous?.due_at),
    credit_applied: asNumber(inv.credit_applied),
    amount_paid: asNumber(inv.amount_paid),
    paid_at: orNull(inv.paid_at),
    payment_method: orNull(inv.payment_method),
    created_at: previous && present(previous.created_at) ? String(previous.created_at) : now,
    updated_at: now,
    is_deleted: 0,
    source_device_id: deviceId,
  };
}

const KEY_TEXT_FIELDS: [string, string | null][] = [
  ['patient_id', null],
  ['patient_name', ''],
  ['phone', ''],
  ['date', ''],
];
const KEY_TAIL_FIELDS: [string, 'number' | 'text', string | number | null][] = [
  ['status', 'text', 'pending'],
  ['provider_role', 'text', null],
  ['doctor_id', 'text', null],
  ['collected_by', 'text', null],
  ['reminder_count', 'number', 0],
  ['last_reminded_at', 'text', null],
  ['currency', 'text', null],
  ['due_at', 'text', null],
  ['credit_applied', 'number', 0],
  ['amount_paid', 'number', 0],
  ['paid_at', 'text', null],
  ['payment_method', 'text', null],
  ['is_deleted', 'number', 0],
];

/** What decides whether an invoice is written: its content, blind to id and bookkeeping columns. */
export function invoiceChangeKey(value: Invoice | Loose): string {
  const v = value as Loose;
  const pick = (key: string, fallback: string | number | null, kind: 'number' | 'text') => {
    const x = v[key];
    if (x === undefined || x === null) return fallback;
    return kind === 'number' ? asNumber(x) : x;
  };
  const key: unknown[] = KEY_TEXT_FIELDS.map(([k, d]) => pick(k, d, 'text'));
  key.push(pick('total', 0, 'number'), parseInvoiceItems(v.items) ?? []);
  for (const [k, kind, d] of KEY_TAIL_FIELDS) key.push(pick(k, d, kind));
  return JSON.stringify(key);
}

// ---- voided invoices ----------------------------------------------------------------------------

/** The lines of a voided invoice as open charges again, on the new pending invoice. */
export function reopenInvoiceCharges<C extends ChargeLike>(
  charges: readonly C[],
  voided: Invoice,
  pendingInvoiceId: string,
): { costs: C[]; reopened: C[] } {
  const costs = charges.map((c) => ({ ...c }) as C & Loose);
  const lines: Loose[] = hasItems(voided)
    ? (voided.items as unknown as Loose[])
    : [{ id: '', name: 'Dental Services', quantity: 1, unitCost: voided.total, cost: voided.total }];
  const reopened: (C & Loose)[] = [];
  lines.forEach((line, k) => {
    const lineId = present(line?.id) ? String(line.id) : '';
    const id =
      lineId && !lineId.startsWith('legacy-line-') ? lineId : `procedure-charge:void:${voided.id}:${k + 1}`;
    let charge = costs.find((c) => c.id === id);
    if (charge && charge.status !== 'paid') return;
    if (!charge) {
      const cost = parseAmount(line?.cost, 0);
      const quantityNumber = Number(line?.quantity);
      charge = {
        id,
        name: present(line?.name) ? String(line.name) : '',
        cost: String(cost),
        unitCost: String(present(line?.unitCost) ? parseAmount(line.unitCost, 0) : cost),
        quantity: Number.isFinite(quantityNumber) && quantityNumber !== 0 ? quantityNumber : 1,
        completed: true,
      } as unknown as C & Loose;
      for (const key of ['completed_at', 'tooth_number', 'catalog_procedure_id'] as const) {
        if (present(line?.[key])) charge[key] = line[key];
      }
      if (present(line?.finding_id)) charge.finding_id = line.finding_id;
      else if (id.startsWith('procedure-charge:finding:'))
        charge.finding_id = id.slice('procedure-charge:finding:'.length);
      costs.push(charge);
    }
    charge.status = 'unpaid';
    charge.completed = true;
    charge.invoice_id = pendingInvoiceId;
    delete charge.paid_at;
    reopened.push(charge);
  });
  return { costs, reopened };
}

// ---- credit, cash and collections ---------------------------------------------------------------

export function splitCreditAndCash(invoice: Pick<Invoice, 'total' | 'credit_applied'>): {
  total: number;
  credit: number;
  cash: number;
} {
  const total = Math.max(0, parseAmount(invoice.total, 0));
  const credit = Math.min(Math.max(parseAmount(invoice.credit_applied, 0), 0), total);
  return { total, credit, cash: total - credit };
}

interface PaymentLike {
  id?: unknown;
  type?: unknown;
  amount?: unknown;
  doctor_id?: unknown;
  is_deleted?: unknown;
}

export function isAdvanceVoidRefund(row: PaymentLike): boolean {
  return row.type === 'refund' && String(row.id ?? '').startsWith('advance-void:');
}

/** The rows of the billing screens' advances list: live advances and the refunds that void them. */
export function isAdvanceListRow(row: PaymentLike): boolean {
  const live = row.is_deleted === undefined || row.is_deleted === null || Number(row.is_deleted) === 0;
  return live && (row.type === 'advance' || isAdvanceVoidRefund(row));
}

export function advanceCollectorRole(row: PaymentLike): 'doctor' | 'secretary' {
  return present(row.doctor_id) ? 'doctor' : 'secretary';
}

export function hasBillingHistory(
  paidInvoices: readonly unknown[],
  advanceRows: readonly unknown[],
): boolean {
  return paidInvoices.length > 0 || advanceRows.length > 0;
}

export function summarizeCollections(
  paidInvoices: readonly Pick<Invoice, 'total' | 'credit_applied'>[],
  advanceRows: readonly PaymentLike[],
): { cashCollected: number; billsPaid: number; advancesReceived: number; creditUsed: number } {
  let billsPaid = 0;
  let creditUsed = 0;
  let cash = 0;
  for (const invoice of paidInvoices) {
    const split = splitCreditAndCash(invoice);
    billsPaid += split.total;
    creditUsed += split.credit;
    cash += split.cash;
  }
  let advancesReceived = 0;
  for (const row of advanceRows) {
    const amount = parseAmount(row.amount, 0);
    advancesReceived += isAdvanceVoidRefund(row) ? -Math.abs(amount) : Math.max(amount, 0);
  }
  return { cashCollected: cash + advancesReceived, billsPaid, advancesReceived, creditUsed };
}

// ---- voids --------------------------------------------------------------------------------------

/** "allowed" on the payment's own local day (or for an administrator), else the admin password. */
export function getVoidPermission(
  isAdmin: boolean,
  paidAt?: string | null,
  invoiceDate?: string | null,
  now: Date = new Date(),
): 'allowed' | 'admin_password' {
  if (isAdmin) return 'allowed';
  const paid = present(paidAt) ? new Date(String(paidAt)) : null;
  const day =
    paid && !Number.isNaN(paid.getTime()) ? toLocalDateString(paid) : String(invoiceDate ?? '').slice(0, 10);
  return day !== '' && day === toLocalDateString(now) ? 'allowed' : 'admin_password';
}

/** A void reason trimmed and cut to its first 200 UTF-16 units, never inside a character. */
export function cutVoidReason(reason: unknown): string {
  const text = typeof reason === 'string' ? reason.trim() : '';
  if (text.length <= MAX_VOID_REASON_LENGTH) return text;
  const last = text.charCodeAt(MAX_VOID_REASON_LENGTH - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? MAX_VOID_REASON_LENGTH - 1 : MAX_VOID_REASON_LENGTH);
}
