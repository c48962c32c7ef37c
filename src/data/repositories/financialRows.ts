// Conversion between the financial store's records and their local rows.
// Pure functions: nothing here touches the database or raises.

import type { CategoryKind, Expense, ExpenseLine, InventoryItem, Invoice, InvoiceLine } from './financialTypes';
import { randomBase36 } from './ids';

/**
 * The writers put these names straight into SQL text, so a name added here must be a real table
 * with an id column.
 */
export const FINANCIAL_TABLES = ['invoices', 'expenses', 'inventory', 'categories', 'xray_images'] as const;
export type FinancialTable = (typeof FINANCIAL_TABLES)[number];

/**
 * Each writer calls this before it builds any SQL, so a name outside the list is refused rather
 * than interpolated.
 */
export function isFinancialTable(table: string): table is FinancialTable {
  return (FINANCIAL_TABLES as readonly string[]).includes(table);
}

export const DEFAULT_EXPENSE_CATEGORIES: readonly string[] = [
  'Supplies',
  'Equipment',
  'Salaries',
  'Rent',
  'Marketing',
  'Software',
  'Other',
];

export const DEFAULT_INVENTORY_CATEGORIES: readonly string[] = [
  'Consumables',
  'Tools',
  'Anesthetic',
  'PPE',
  'Implant Components',
];

type Loose = Record<string, unknown>;
type RowValue = string | number | null;

/** "<prefix>-<epoch ms>-<seven base-36 characters>". */
export function makeRowId(prefix: string): string {
  // The random part separates ids made within one millisecond; the time alone would repeat.
  return `${prefix}-${Date.now()}-${randomBase36(7)}`;
}

/** Same clinic, kind and name give the same id on every device, so rewriting a category revives it. */
export function categoryRowId(clinicId: string, kind: CategoryKind | string, name: string): string {
  // The name goes in exactly as given, so 'Rent' and 'rent' make two different ids.
  return `cat-${clinicId}-${kind}-${name}`;
}

/**
 * Only undefined and null are replaced. Empty text passes through as it is, and the cast checks
 * nothing at run time.
 */
const orNull = (v: unknown): RowValue => (v === undefined || v === null ? null : (v as RowValue));
const orZero = (v: unknown): RowValue => (v === undefined || v === null ? 0 : (v as RowValue));

/**
 * Reads numbers out of loosely typed columns: '12.5' gives 12.5, while 'abc' becomes NaN and so
 * gives 0, as does an infinite value. Callers therefore always get a finite number.
 */
function asNumber(v: unknown): number {
  if (v === undefined || v === null) return 0;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Present only when the value has one; keeps absent fields absent instead of undefined-valued. */
function setIfPresent<T extends object>(target: T, key: string, v: unknown): void {
  if (v !== undefined && v !== null) (target as Loose)[key] = v;
}

/**
 * typeof reports 'object' for null and for arrays as well, so both are excluded separately.
 */
const isEntry = (v: unknown): v is Loose => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

/**
 * The entries of a list that are objects; none when it is no list. Lists come from other devices
 * and older versions in any shape, and every reader of a line expects an object.
 */
export function objectEntries<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isEntry) as T[]) : [];
}

/**
 * Keeps "no readable list" (undefined) apart from "a list without usable entries" (an empty list).
 * rowToInvoice leaves items out in the first case, and invoiceFingerprint marks the raw value as
 * invalid.
 */
export function parseInvoiceItems(value: unknown): InvoiceLine[] | undefined {
  if (!value) return undefined;
  if (Array.isArray(value)) return objectEntries<InvoiceLine>(value);
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      return Array.isArray(parsed) ? objectEntries<InvoiceLine>(parsed) : undefined;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/**
 * Unlike parseInvoiceItems, this never answers undefined, because an expense always carries a
 * list.
 */
export function parseExpenseItems(value: unknown): ExpenseLine[] {
  if (Array.isArray(value)) return objectEntries<ExpenseLine>(value);
  if (typeof value === 'string' && value.trim() !== '') {
    try {
      // JSON that parses to something other than a list, such as {"a":1}, comes out of
      // objectEntries as an empty list.
      return objectEntries<ExpenseLine>(JSON.parse(value));
    } catch {
      return [];
    }
  }
  return [];
}

export type InvoiceInput = Partial<Invoice> & { id: string };

export function invoiceToRow(invoice: InvoiceInput, clinicId: string): Record<string, RowValue> {
  const inv = invoice as Loose;
  let items: RowValue = null;
  // An empty list is stored as null, so it reads back as an absent field. Text is taken to be JSON
  // already and is kept unparsed; stringifying it again would wrap it in quotes.
  if (Array.isArray(inv.items) && inv.items.length > 0) items = JSON.stringify(inv.items);
  else if (typeof inv.items === 'string' && inv.items !== '') items = inv.items;
  // The column's CHECK admits no empty status.
  const status = inv.status === undefined || inv.status === null || inv.status === '' ? 'pending' : (inv.status as string);
  // Every column is present, with null or 0 where the invoice has no value. An upsert of this row
  // therefore overwrites those columns too; to change a few fields of a stored row, use
  // updateFinancialRowFields.
  return {
    id: invoice.id,
    clinic_id: clinicId,
    patient_id: orNull(inv.patient_id),
    items,
    patient_name: orNull(inv.patient_name),
    phone: orNull(inv.phone),
    date: orNull(inv.date),
    total: orZero(inv.total),
    status,
    provider_role: orNull(inv.provider_role),
    doctor_id: orNull(inv.doctor_id),
    collected_by: orNull(inv.collected_by),
    reminder_count: orZero(inv.reminder_count),
    last_reminded_at: orNull(inv.last_reminded_at),
    currency: orNull(inv.currency),
    due_at: orNull(inv.due_at),
    credit_applied: orZero(inv.credit_applied),
    amount_paid: orZero(inv.amount_paid),
    paid_at: orNull(inv.paid_at),
    payment_method: orNull(inv.payment_method),
  };
}

/**
 * Required fields get a default and optional ones stay absent when null. Columns not named here,
 * such as clinic_id, are dropped.
 */
export function rowToInvoice(row: Loose): Invoice {
  const invoice: Invoice = {
    id: row.id as string,
    patient_name: (row.patient_name as string | null) ?? '',
    phone: (row.phone as string | null) ?? '',
    date: (row.date as string | null) ?? '',
    total: asNumber(row.total),
    status: (row.status as string | null) ?? 'pending',
    reminder_count: asNumber(row.reminder_count),
    credit_applied: asNumber(row.credit_applied),
    amount_paid: asNumber(row.amount_paid),
  };
  setIfPresent(invoice, 'patient_id', row.patient_id);
  setIfPresent(invoice, 'items', parseInvoiceItems(row.items));
  for (const key of [
    'provider_role',
    'doctor_id',
    'collected_by',
    'last_reminded_at',
    'currency',
    'due_at',
    'paid_at',
    'payment_method',
  ]) {
    setIfPresent(invoice, key, row[key]);
  }
  return invoice;
}

export type ExpenseInput = Partial<Expense> & { id: string };

/**
 * The items stay an array here, whereas invoiceToRow turns them into text; parseExpenseItems reads
 * either form back.
 */
export function expenseToRow(expense: ExpenseInput, clinicId: string): Record<string, unknown> {
  const e = expense as Loose;
  const status = e.status === undefined || e.status === null || e.status === '' ? 'paid' : (e.status as string);
  return {
    id: expense.id,
    clinic_id: clinicId,
    title: orNull(e.title),
    items: Array.isArray(e.items) ? e.items : [],
    amount: orZero(e.amount),
    date: orNull(e.date),
    status,
    doctor_name: orNull(e.doctor_name),
  };
}

export function rowToExpense(row: Loose): Expense {
  const expense: Expense = {
    id: row.id as string,
    title: (row.title as string | null) ?? '',
    items: parseExpenseItems(row.items),
    amount: asNumber(row.amount),
    date: (row.date as string | null) ?? '',
    status: (row.status as string | null) ?? 'paid',
  };
  setIfPresent(expense, 'doctor_name', row.doctor_name);
  return expense;
}

export type InventoryItemInput = Partial<InventoryItem> & { id: string };

export function inventoryItemToRow(item: InventoryItemInput, clinicId: string): Record<string, RowValue> {
  const i = item as Loose;
  return {
    id: item.id,
    clinic_id: clinicId,
    name: orNull(i.name),
    category: orNull(i.category),
    stock: orZero(i.stock),
    unit_cost: orZero(i.unitCost),
    supplier: orNull(i.supplier),
  };
}

/** The columns of the given fields of a stock item only, as `inventoryItemToRow` writes them. */
export function inventoryChangesToRow(changes: Partial<InventoryItem>): Record<string, RowValue> {
  // Starts empty so that a field the caller left out never reaches the update and its stored value
  // stands.
  const row: Record<string, RowValue> = {};
  const c = changes as Loose;
  for (const [field, column, empty] of [
    ['name', 'name', orNull],
    ['category', 'category', orNull],
    ['stock', 'stock', orZero],
    ['unitCost', 'unit_cost', orZero],
    ['supplier', 'supplier', orNull],
  ] as const) {
    // The test is for the key, not the value: { stock: 3 } gives only stock 3, but { stock:
    // undefined } still writes stock 0.
    if (field in c) row[column] = empty(c[field]);
  }
  return row;
}

export function rowToInventoryItem(row: Loose): InventoryItem {
  return {
    id: row.id as string,
    name: (row.name as string | null) ?? '',
    category: (row.category as string | null) ?? '',
    stock: asNumber(row.stock),
    unitCost: asNumber(row.unit_cost),
    supplier: (row.supplier as string | null) ?? '',
  };
}

/**
 * The order is part of the fingerprint, as values are stored by position. Adding, removing or
 * moving a name changes the fingerprint of every invoice, so those kept from before would no
 * longer match.
 */
const FINGERPRINT_FIELDS = [
  'patient_id',
  'patient_name',
  'phone',
  'date',
  'total',
  'status',
  'provider_role',
  'doctor_id',
  'collected_by',
  'reminder_count',
  'last_reminded_at',
  'currency',
  'due_at',
  'credit_applied',
  'amount_paid',
  'paid_at',
  'payment_method',
] as const;

/**
 * Makes a value and its stored form read alike: 40 and '40' both give '40', and null, undefined
 * and '' all give ''. Text is not normalised, so '40.0' stays different from 40.
 */
function fieldText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  // String() of a number is already its shortest round-trip decimal form.
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  // JSON.stringify answers undefined for a function or symbol, hence the fallback.
  return JSON.stringify(v) ?? '';
}

/**
 * Sorts object keys only. Lists keep their order, so the same lines in another sequence give
 * another fingerprint.
 */
function sortKeysDeep(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(sortKeysDeep);
  if (v && typeof v === 'object') {
    const out: Loose = {};
    for (const key of Object.keys(v).sort()) out[key] = sortKeysDeep((v as Loose)[key]);
    return out;
  }
  return v;
}

/**
 * One canonical text per invoice content: equal for an invoice and its row, blind to the id,
 * bookkeeping columns, number-versus-text and key order inside the lines.
 */
export function invoiceFingerprint(value: unknown): string {
  // Anything that is not an object, null included, is read as an invoice without fields.
  const inv: Loose = value && typeof value === 'object' ? (value as Loose) : {};
  const fields = FINGERPRINT_FIELDS.map((key) => fieldText(inv[key]));
  const raw = inv.items;
  let items: unknown = null;
  if (raw !== undefined && raw !== null && raw !== '') {
    const list = parseInvoiceItems(raw);
    // Unreadable lines are kept as their raw text, so two invoices with different broken items do
    // not compare equal, nor does either match one without lines.
    items = list ? sortKeysDeep(list) : { invalid: fieldText(raw) };
  }
  return JSON.stringify({ fields, items });
}
