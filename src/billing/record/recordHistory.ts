// How the record lists the money already received: which payment rows show, five to a page, how
// each row's amount reads, and which method a reprinted advance receipt names.
import { isAdvanceVoidCreditRow } from '../advancePayments';
import { parseAmount } from '../billingMoney';
import type { PaymentRecord } from '../payments';

export const HISTORY_PAGE_SIZE = 5;

/** Every row but the bookkeeping of advance voids, in the order given (newest first). */
export function visibleHistoryRows<R extends Pick<PaymentRecord, 'id' | 'type'>>(payments: readonly R[]): R[] {
  return payments.filter((row) => !isAdvanceVoidCreditRow(row));
}

export const historyPageCount = (rows: number) => Math.max(1, Math.ceil(rows / HISTORY_PAGE_SIZE));

export function historyPage<R>(rows: readonly R[], page: number): R[] {
  const start = (Math.min(Math.max(1, page), historyPageCount(rows.length)) - 1) * HISTORY_PAGE_SIZE;
  return rows.slice(start, start + HISTORY_PAGE_SIZE);
}

/** The dot of a row: credit used, a voided payment, or money received. */
export type HistoryDot = 'bookkeeping' | 'voided' | 'money_in';

/**
 * How a row's amount reads. Credit used reads "−" and "from credit"; credit given back by a void
 * (an "advance_applied" row below 0) reads "+" and "back to credit": it is not credit spent.
 */
export interface HistoryAmount {
  sign: '+' | '−' | '';
  /** What is written after the sign: the absolute amount for the credit rows, else the signed one. */
  amount: number;
  tone: 'credit' | 'in' | 'out';
  creditNote: 'from_credit' | 'back_to_credit' | null;
}

export function historyDot(row: Pick<PaymentRecord, 'type'>): HistoryDot {
  if (row.type === 'advance_applied') return 'bookkeeping';
  if (row.type === 'refund') return 'voided';
  return 'money_in';
}

export function historyAmount(row: Pick<PaymentRecord, 'type' | 'amount'>): HistoryAmount {
  const amount = parseAmount(row.amount, 0);
  if (row.type === 'advance_applied') {
    return amount < 0
      ? { sign: '+', amount: -amount, tone: 'credit', creditNote: 'back_to_credit' }
      : { sign: '−', amount, tone: 'credit', creditNote: 'from_credit' };
  }
  return amount >= 0 ? { sign: '+', amount, tone: 'in', creditNote: null } : { sign: '', amount, tone: 'out', creditNote: null };
}

/** Rows that take the receipt actions: money that came in or went out, not bookkeeping or a refund. */
export const hasReceiptActions = (row: Pick<PaymentRecord, 'type'>) => row.type !== 'advance_applied' && row.type !== 'refund';

/**
 * The method a reprinted advance receipt names: the one stored on the row, else a guess from its
 * description for rows written before the method was stored ("bank" over "card" over "cash").
 */
export function advanceReceiptMethod(row: Pick<PaymentRecord, 'description'> & Partial<Pick<PaymentRecord, 'payment_method'>>): string {
  const stored = typeof row.payment_method === 'string' ? row.payment_method.trim().toLowerCase() : '';
  // An advance taken without a method is stored as "unspecified": that says nothing either.
  if (stored !== '' && stored !== 'unspecified') return stored;
  const description = String(row.description ?? '').toLowerCase();
  if (description.includes('bank')) return 'bank';
  if (description.includes('card')) return 'card';
  return 'cash';
}
