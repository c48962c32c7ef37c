// The clinic's stock as the record's materials list, and the one paid expense that logging the
// ticked materials writes to the clinic's register (nothing of it goes on the patient's bill).
import type { Expense, ExpenseLine, InventoryItem } from '../../data/repositories/financialTypes';
import { parseAmount, roundToCents } from '../billingMoney';

export interface ClinicalMaterialItem {
  id: string;
  name: string;
  /** The stock item's category. */
  type: string;
  /** The unit cost as text, "0" when the item has none. */
  amount: string;
  checked: boolean;
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/**
 * One unticked entry per stock item in the store's order. Given the list shown before, an item
 * still in stock keeps its tick, so a reload of the store does not undo what is being ticked.
 */
export function clinicalMaterialsFrom(inventory: readonly InventoryItem[], kept: readonly ClinicalMaterialItem[] = []): ClinicalMaterialItem[] {
  const ticked = new Set(kept.filter((e) => e.checked).map((e) => e.id));
  return inventory
    .filter((item) => item && typeof item === 'object' && text(item.id) !== '')
    .map((item) => {
      const cost = item.unitCost === undefined || item.unitCost === null || text(item.unitCost) === '' ? '0' : text(item.unitCost);
      return { id: text(item.id), name: text(item.name), type: text(item.category), amount: cost, checked: ticked.has(text(item.id)) };
    });
}

export const materialLabel = (entry: Pick<ClinicalMaterialItem, 'name' | 'type'>) => `${entry.name} (${entry.type})`;

export const materialAmount = (entry: Pick<ClinicalMaterialItem, 'amount'>) => parseAmount(entry.amount, 0);

export interface MaterialsExpenseInput {
  clinicId: string;
  patientName: string;
  staffName: string | null | undefined;
  /** Today, YYYY-MM-DD. */
  date: string;
}

/** The expense of the ticked entries: one line each, in list order, all of category "Supplies". */
export function clinicalMaterialsExpense(ticked: readonly ClinicalMaterialItem[], input: MaterialsExpenseInput): Omit<Expense, 'id'> & { clinic_id: string } {
  const items: ExpenseLine[] = ticked.map((entry, index) => ({
    id: entry.id || String(index),
    description: materialLabel(entry),
    category: 'Supplies',
    amount: materialAmount(entry),
  }));
  return {
    clinic_id: input.clinicId,
    title: `Clinical Materials: ${input.patientName} `,
    doctor_name: input.staffName || 'Unknown Doctor',
    amount: roundToCents(items.reduce((sum, line) => sum + line.amount, 0)),
    date: input.date,
    status: 'paid',
    items,
  };
}
