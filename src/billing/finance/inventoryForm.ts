// The stock screen's rules, apart from the page: the product form, the check before a save, the
// search, the figures and the materials used per doctor.
import { parseAmount, parseTypedAmount } from '../billingMoney';
import type { Expense, InventoryItem } from '../types';
import { FALLBACK_CATEGORY } from './expenseForm';

export const LOW_STOCK_THRESHOLD = 10;
export const INVENTORY_SAVE_DELAY_MS = 500;

export type InventoryTab = 'items' | 'categories';

export interface MaterialConsumptionRow {
  doctorName: string;
  /** The store's expenses that carry exactly this doctor's name. */
  count: number;
  total: number;
}

export interface ProductForm {
  name: string;
  category: string;
  stockText: string;
  unitCostText: string;
  supplier: string;
}

export type ProductValues = Omit<InventoryItem, 'id'>;

export function inventoryTab(sub: string | null): InventoryTab {
  return sub === 'categories' ? 'categories' : 'items';
}

export function freshProductForm(categories: readonly string[]): ProductForm {
  return { name: '', category: categories[0] ?? FALLBACK_CATEGORY, stockText: '', unitCostText: '', supplier: '' };
}

export function formFromItem(item: InventoryItem): ProductForm {
  // as the money rules read stored values: a stored "12,50" opens as 12, not as nothing
  return {
    name: item.name ?? '',
    category: item.category ?? '',
    stockText: String(parseAmount(item.stock, 0)),
    unitCostText: String(parseAmount(item.unitCost, 0)),
    supplier: item.supplier ?? '',
  };
}

/** The units typed: a whole number ("1.500" groups thousands), 0 when empty, else null. */
export function readStock(text: string): number | null {
  if (text.trim() === '') return 0;
  const n = parseTypedAmount(text);
  return n !== null && Number.isSafeInteger(n) ? n + 0 : null;
}

/** The amount typed, 0 when empty, else null when it is no amount. */
export function readUnitCost(text: string): number | null {
  if (text.trim() === '') return 0;
  return parseTypedAmount(text);
}

/** The fields whose text does not read, each refused under itself. */
export interface ProductFieldErrors {
  stock?: true;
  unitCost?: true;
}

export type ProductRead = { ok: true; values: ProductValues } | { ok: false; errors: ProductFieldErrors };

export function productValues(form: ProductForm): ProductRead {
  const stock = readStock(form.stockText);
  const unitCost = readUnitCost(form.unitCostText);
  if (stock === null || unitCost === null) {
    const errors: ProductFieldErrors = {};
    if (stock === null) errors.stock = true;
    if (unitCost === null) errors.unitCost = true;
    return { ok: false, errors };
  }
  return { ok: true, values: { name: form.name, category: form.category, stock, unitCost, supplier: form.supplier } };
}

/**
 * The values of the fields the person changed since the form opened on an item, and no other: a
 * stock the form shows may be older than the stored one (units used from a record meanwhile).
 */
export function changedProductValues(opened: ProductForm, form: ProductForm, values: ProductValues): Partial<ProductValues> {
  const changed: Partial<ProductValues> = {};
  if (form.name !== opened.name) changed.name = values.name;
  if (form.category !== opened.category) changed.category = values.category;
  if (form.stockText !== opened.stockText) changed.stock = values.stock;
  if (form.unitCostText !== opened.unitCostText) changed.unitCost = values.unitCost;
  if (form.supplier !== opened.supplier) changed.supplier = values.supplier;
  return changed;
}

/** A name (spaces count), and neither stock nor unit cost below 0. */
export function isProductValid(values: ProductValues): boolean {
  return values.name !== '' && values.stock >= 0 && values.unitCost >= 0;
}

export function isLowStock(item: InventoryItem): boolean {
  return (Number(item.stock) || 0) < LOW_STOCK_THRESHOLD;
}

export function itemValue(item: InventoryItem): number {
  return (Number(item.stock) || 0) * (Number(item.unitCost) || 0);
}

/** Name, category or id holds the text, in any letter case; the supplier is not searched. */
export function filterInventory(items: readonly InventoryItem[], search: string): InventoryItem[] {
  const needle = search.toLowerCase();
  if (needle === '') return [...items];
  return items.filter((item) =>
    [item.name, item.category, item.id].some((field) => String(field ?? '').toLowerCase().includes(needle)),
  );
}

export function inventoryFigures(items: readonly InventoryItem[]): { available: number; lowStock: number; totalValue: number } {
  return {
    available: items.length,
    lowStock: items.filter(isLowStock).length,
    totalValue: items.reduce((sum, item) => sum + itemValue(item), 0),
  };
}

/** One row per doctor's name, in the order the names are first met among the store's expenses. */
export function consumptionRows(expenses: readonly Expense[]): MaterialConsumptionRow[] {
  const rows = new Map<string, MaterialConsumptionRow>();
  for (const e of expenses) {
    const name = e.doctor_name;
    if (!name) continue;
    const row = rows.get(name) ?? { doctorName: name, count: 0, total: 0 };
    row.count += 1;
    row.total += Number(e.amount) || 0;
    rows.set(name, row);
  }
  return [...rows.values()];
}

export function isInventoryCategoryInUse(items: readonly InventoryItem[], name: string): boolean {
  return items.some((item) => item.category === name);
}
