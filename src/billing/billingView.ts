// What the billing screens list and count: which rows a staff member sees, the unpaid list and
// the payment history with their search, filters and order, the overdue rule, the figures and the
// pages. Pure: the screens hand in the store's invoices, the advance rows and the own patients.
import { searchableName } from '../data/repositories/patientName';
import { formatDate, formatMoney, getCurrentLanguage } from '../i18n';
import { billingDay, overdueClockMs } from './billingDates';
import { advanceCollectorRole, isAdvanceVoidRefund, summarizeCollections } from './billingMoney';
import type { PaymentRecord } from './payments';
import type { Invoice } from './types';

export const BILLING_PAGE_SIZE = 5;
/** An unpaid invoice is overdue once more than this has passed since its day began in UTC. */
export const OVERDUE_AFTER_MS = 720 * 3600 * 1000;

export type BillingStatusFilter = 'all' | 'paid' | 'pending';
export type CollectedByFilter = 'all' | 'doctor' | 'secretary';

export interface BillingViewer {
  isSecretary: boolean;
  staffId: string | null;
}

export interface OwnPatient {
  id: string;
  full_name: string;
}

export interface BillingScope {
  viewer: BillingViewer;
  /** The doctor's own patients; unused for a secretary. */
  ownPatients: readonly OwnPatient[];
}

export interface DateRange {
  start: string;
  end: string;
}

export type AdvanceRow = PaymentRecord;

export type HistoryRow = { kind: 'invoice'; invoice: Invoice } | { kind: 'advance'; row: AdvanceRow };

/** The staff member counts as a secretary only by that exact role. */
export function billingViewer(role: string | null | undefined, staffId: string | null | undefined): BillingViewer {
  return { isSecretary: role === 'secretary', staffId: staffId || null };
}

const present = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function invoiceInScope(invoice: Invoice, scope: BillingScope): boolean {
  const { viewer } = scope;
  if (viewer.isSecretary) return invoice.status !== 'pending' || invoice.provider_role === 'doctor';
  if (present(invoice.doctor_id)) return invoice.doctor_id === viewer.staffId;
  return scope.ownPatients.some((p) => p.full_name === invoice.patient_name);
}

export function advanceInScope(row: AdvanceRow, scope: BillingScope): boolean {
  if (scope.viewer.isSecretary) return true;
  if (present(row.doctor_id) && row.doctor_id === scope.viewer.staffId) return true;
  return scope.ownPatients.some((p) => p.id === row.patient_id);
}

function matchesSearch(search: string, ...fields: unknown[]): boolean {
  const needle = search.toLocaleLowerCase();
  if (needle === '') return true;
  return fields.some((f) => typeof f === 'string' && searchableName(f).includes(needle));
}

/** Whether a stored date lies in the range of local calendar days; an empty end leaves that side open. */
export function inDateRange(value: unknown, range: DateRange): boolean {
  if (!range.start && !range.end) return true;
  const day = billingDay(value);
  if (!day) return false;
  if (range.start && day < range.start) return false;
  if (range.end && day > range.end) return false;
  return true;
}

/** Unpaid invoices in scope, matching the search, oldest invoice date first. */
export function unpaidList(invoices: readonly Invoice[], scope: BillingScope, search: string, status: BillingStatusFilter): Invoice[] {
  if (status === 'paid') return [];
  return invoices
    .map((invoice, index) => ({ invoice, index }))
    .filter(({ invoice }) => invoice.status === 'pending' && matchesSearch(search, invoice.patient_name, invoice.id) && invoiceInScope(invoice, scope))
    .sort((a, b) => compareText(a.invoice.date, b.invoice.date) || a.index - b.index)
    .map(({ invoice }) => invoice);
}

function compareText(a: unknown, b: unknown): number {
  const x = typeof a === 'string' ? a : '';
  const y = typeof b === 'string' ? b : '';
  return x < y ? -1 : x > y ? 1 : 0;
}

function timeOf(value: unknown): number {
  if (typeof value !== 'string' || value === '') return NaN;
  return Date.parse(value);
}

export interface HistoryFilters {
  search: string;
  status: BillingStatusFilter;
  /** The desktop only; the phone passes "all". */
  collectedBy: CollectedByFilter;
  /** The desktop only; the phone passes an empty range. */
  range: DateRange;
}

/** Paid invoices and advance rows in scope, newest first. */
export function historyList(invoices: readonly Invoice[], advances: readonly AdvanceRow[], scope: BillingScope, filters: HistoryFilters): HistoryRow[] {
  if (filters.status === 'pending') return [];
  const paid = invoices
    .map((invoice, index) => ({ invoice, index }))
    .filter(
      ({ invoice }) =>
        invoice.status === 'paid' &&
        (filters.collectedBy === 'all' || invoice.collected_by === filters.collectedBy) &&
        matchesSearch(filters.search, invoice.patient_name, invoice.id) &&
        inDateRange(invoice.date, filters.range) &&
        invoiceInScope(invoice, scope),
    );
  const rows = advances
    .map((row, index) => ({ row, index }))
    .filter(
      ({ row }) =>
        advanceInScope(row, scope) &&
        (filters.collectedBy === 'all' || advanceCollectorRole(row) === filters.collectedBy) &&
        matchesSearch(filters.search, row.patient_name) &&
        inDateRange(row.date, filters.range),
    );
  type Entry = { time: number; order: number; item: HistoryRow; date?: string };
  const entries: Entry[] = [
    ...paid.map(({ invoice, index }) => ({
      time: timeOf(present(invoice.paid_at) ? invoice.paid_at : invoice.date),
      order: index,
      item: { kind: 'invoice', invoice } as HistoryRow,
      date: invoice.date,
    })),
    ...rows.map(({ row, index }) => ({ time: timeOf(row.date), order: index, item: { kind: 'advance', row } as HistoryRow })),
  ];
  const rank = (t: number) => (Number.isNaN(t) ? -Infinity : t);
  return entries
    .sort((a, b) => {
      if (rank(a.time) !== rank(b.time)) return rank(b.time) - rank(a.time);
      if (a.item.kind !== b.item.kind) return a.item.kind === 'invoice' ? -1 : 1;
      if (a.item.kind === 'invoice') return compareText(b.date, a.date) || b.order - a.order;
      return a.order - b.order;
    })
    .map((e) => e.item);
}

/** More than 720 hours since the invoice's date, read as midnight UTC of that day. */
export function isOverdue(invoice: Pick<Invoice, 'status' | 'date'>, now: number = Date.now()): boolean {
  if (invoice.status !== 'pending') return false;
  const since = overdueClockMs(invoice.date);
  return Number.isFinite(since) && now - since > OVERDUE_AFTER_MS;
}

export interface BillingFigures {
  cashCollected: number;
  unpaidTotal: number;
  billsPaid: number;
  paidCount: number;
  creditUsed: number;
  pendingCount: number;
}

/** The doctor side's four figures, from the scope alone: no search or filter counts. */
export function billingFigures(invoices: readonly Invoice[], advances: readonly AdvanceRow[], scope: BillingScope): BillingFigures {
  const inScope = invoices.filter((i) => invoiceInScope(i, scope));
  const paid = inScope.filter((i) => i.status === 'paid');
  const unpaid = inScope.filter((i) => i.status === 'pending');
  const rows = advances.filter((r) => advanceInScope(r, scope));
  const summary = summarizeCollections(paid, rows);
  return {
    cashCollected: summary.cashCollected,
    unpaidTotal: unpaid.reduce((sum, i) => sum + (Number(i.total) || 0), 0),
    billsPaid: summary.billsPaid,
    paidCount: paid.length,
    creditUsed: summary.creditUsed,
    pendingCount: unpaid.length,
  };
}

/** The breakdown dialog's rows: paid invoices newest date first, then the advance rows as loaded. */
export function breakdownRows(invoices: readonly Invoice[], advances: readonly AdvanceRow[], scope: BillingScope): { paid: Invoice[]; advances: AdvanceRow[] } {
  const paid = invoices
    .map((invoice, index) => ({ invoice, index }))
    .filter(({ invoice }) => invoice.status === 'paid' && invoiceInScope(invoice, scope))
    .sort((a, b) => compareText(b.invoice.date, a.invoice.date) || a.index - b.index)
    .map(({ invoice }) => invoice);
  return { paid, advances: advances.filter((r) => advanceInScope(r, scope)) };
}

export function pageCount(length: number, size = BILLING_PAGE_SIZE): number {
  return Math.ceil(length / size);
}

export function pageSlice<T>(list: readonly T[], page: number, size = BILLING_PAGE_SIZE): T[] {
  return list.slice((page - 1) * size, page * size);
}

/** The signed amount of an advance row: "+" for a deposit, "−" (U+2212) for one handed back. */
export function advanceSign(row: AdvanceRow): '+' | '\u2212' {
  return isAdvanceVoidRefund(row) ? '\u2212' : '+';
}

/** The "Due Date" column: the due day when the invoice has one, else its date. */
export function dueDateText(invoice: Pick<Invoice, 'due_at' | 'date'>, lang: string = getCurrentLanguage()): string {
  const stored = present(invoice.due_at) ? invoice.due_at : (invoice.date ?? '');
  return formatDate(billingDay(stored) || stored, lang, stored);
}

export interface ReminderValues {
  name: string;
  clinic: string;
  invoiceId: string;
  amount: string;
}

/** The placeholders of the payment reminder; the amount carries its currency in the language's money form. */
export function reminderValues(
  invoice: Pick<Invoice, 'patient_name' | 'id' | 'total'>,
  clinicName: string | null | undefined,
  currency: string | null | undefined,
  lang: string,
): ReminderValues {
  return {
    name: invoice.patient_name ?? '',
    clinic: clinicName || 'Tavrolin',
    invoiceId: invoice.id,
    amount: formatMoney(Number(invoice.total) || 0, currency, lang),
  };
}
