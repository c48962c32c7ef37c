// The rules of the record's money panels that need no screen: how a typed amount is read, kept and
// refused, how a new charge folds into the lines, the card's totals and the credit a collection
// may take. Pure, so the panels, the record pages and the tests share one copy.
import { canMergeChargeLine, decimalText, type ProcedureCharge } from '../../chart';
import { parseAmount, parseTypedAmount, roundToCents } from '../billingMoney';
import { procedureChargeId } from '../chargeLines';

// ---- typed amounts -------------------------------------------------------------------------------

const PLAIN_DECIMAL = /^\d+(\.\d{1,2})?$/;

/**
 * A typed amount as the decimal text the lines store, or null when it is no amount. A plain
 * "50.00" stays as typed (the merge rule tells "50" and "50.00" apart); "12,50" becomes "12.50"
 * and "1.500" becomes "1500", so every later reader of the text sees the amount that was meant.
 */
export function typedAmountText(value: unknown): string | null {
  const n = parseTypedAmount(value);
  if (n === null) return null;
  const text = typeof value === 'string' ? value.trim() : String(value);
  if (PLAIN_DECIMAL.test(text)) return text;
  return Number.isInteger(n) ? String(n) : n.toFixed(2);
}

/** Why a typed amount cannot be taken: nothing typed, not an amount, or not above 0. */
export type AmountProblem = 'empty' | 'unreadable' | 'not_positive';

/** What is wrong with a money field that must hold an amount above 0, or null. */
export function amountProblem(value: unknown): AmountProblem | null {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return 'empty';
  const n = parseTypedAmount(value);
  if (n === null) return 'unreadable';
  return n > 0 ? null : 'not_positive';
}

/** A line's own price may be 0 (a treatment given free); blank, negative or unreadable it may not. */
export function linePriceProblem(line: Pick<ProcedureCharge, 'unitCost' | 'cost'>): AmountProblem | null {
  const text = priceTextOf(line);
  if (text.trim() === '') return 'empty';
  const n = parseTypedAmount(text);
  if (n === null) return 'unreadable';
  return n < 0 ? 'not_positive' : null;
}

/** The price text a line's field shows: its unit price, else its total. */
export function priceTextOf(line: Pick<ProcedureCharge, 'unitCost' | 'cost'>): string {
  const unit = line.unitCost;
  if (unit !== undefined && unit !== null && String(unit) !== '') return String(unit);
  return line.cost === undefined || line.cost === null ? '' : String(line.cost);
}

const quantityOf = (line: Pick<ProcedureCharge, 'quantity'>) => {
  const q = Number(line.quantity);
  return Number.isFinite(q) && q > 0 ? q : 1;
};

/** The line with its unit price as typed and its total from it: "" for nothing typed, 0 for no amount. */
export function withTypedPrice<L extends ProcedureCharge>(line: L, text: string): L {
  const typed = typeof text === 'string' ? text : '';
  const cost = typed === '' ? '' : decimalText((parseTypedAmount(typed) ?? 0) * quantityOf(line));
  return { ...line, unitCost: typed, cost };
}

/** The lines with every readable typed price written as the stored text; the same list when nothing changes. */
export function settleTypedPrices(lines: readonly ProcedureCharge[]): ProcedureCharge[] {
  let changed = false;
  const out = lines.map((line) => {
    const text = priceTextOf(line);
    const settled = typedAmountText(text);
    if (settled === null || settled === line.unitCost) return line;
    changed = true;
    return withTypedPrice(line, settled);
  });
  return changed ? out : (lines as ProcedureCharge[]);
}

// ---- charge lines --------------------------------------------------------------------------------

/**
 * New lines folded into the list: one that may merge (no tooth, same name and price text, not
 * marked paid) raises the first such line's quantity by one; any other is appended unsaved,
 * unpaid and not done, with a fresh id.
 */
export function mergeChargeLines(
  lines: readonly ProcedureCharge[],
  added: readonly Partial<ProcedureCharge>[],
  currency?: string | null,
): ProcedureCharge[] {
  const out = lines.map((l) => l);
  for (const line of added) {
    const at = out.findIndex((existing) => canMergeChargeLine(existing, line));
    if (at >= 0) {
      const existing = out[at];
      const quantity = quantityOf(existing) + 1;
      const unit = parseAmount(line.unitCost, 0);
      out[at] = { ...existing, quantity, unitCost: String(line.unitCost), cost: decimalText(unit * quantity) };
      continue;
    }
    out.push({
      ...(line as ProcedureCharge),
      id: procedureChargeId(),
      status: 'unpaid',
      completed: false,
      ...(currency ? { currency } : {}),
    });
  }
  return out;
}

/** A line is owed when it is done and not marked paid. */
export const isOwedLine = (line: Pick<ProcedureCharge, 'completed' | 'status'>) => Boolean(line.completed) && line.status !== 'paid';

export interface ChargeTotals {
  total: number;
  paid: number;
  unpaid: number;
}

export function chargeTotals(lines: readonly Pick<ProcedureCharge, 'cost' | 'status'>[]): ChargeTotals {
  let total = 0;
  let paid = 0;
  for (const line of lines) {
    const cost = parseAmount(line.cost, 0);
    total += cost;
    if (line.status === 'paid') paid += cost;
  }
  return { total: roundToCents(total), paid: roundToCents(paid), unpaid: roundToCents(total - paid) };
}

/** How many of a procedure the lines already hold, by its stored name: the sum of their quantities. */
export function addedCount(lines: readonly Pick<ProcedureCharge, 'name' | 'quantity'>[], name: string): number {
  return lines.filter((l) => l.name === name).reduce((sum, l) => sum + quantityOf(l), 0);
}

export const markedPaidLines = <L extends Pick<ProcedureCharge, 'status'>>(lines: readonly L[]): L[] => lines.filter((l) => l.status === 'paid');

export const sumOfCosts = (lines: readonly Pick<ProcedureCharge, 'cost'>[]) => roundToCents(lines.reduce((sum, l) => sum + parseAmount(l.cost, 0), 0));

// ---- credit --------------------------------------------------------------------------------------

/** The most credit a collection of `total` may take. */
export const maxCreditFor = (total: number, credit: number) => Math.max(0, Math.min(total, credit));

/** The amount first filled into the credit field: the most that may be taken, in cents, as text. */
export const creditFillText = (total: number, credit: number) => roundToCents(maxCreditFor(total, credit)).toFixed(2);

/**
 * The credit a ticked box takes from the typed amount: cut to the most that may be taken. Null when
 * the typed amount cannot be taken (blank, unreadable, negative or 0), which the dialog refuses.
 */
export function appliedCreditAmount(useCredit: boolean, amountText: string, maxCredit: number): number | null {
  if (!useCredit) return 0;
  const n = parseTypedAmount(amountText);
  if (n === null || !(n > 0)) return null;
  return roundToCents(Math.min(n, Math.max(0, maxCredit)));
}
