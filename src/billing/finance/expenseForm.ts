// The expense screen's rules, apart from the page: the form and its lines, the check before a
// save, the record it saves, the filter and the figures.
import { objectEntries } from '../../data/repositories/financialRows';
import { parseAmount, parseTypedAmount } from '../billingMoney';
import type { PaymentSummaryLine } from '../paymentConfirmSummary';
import type { Expense, ExpenseLine } from '../types';

export const EXPENSE_SAVE_DELAY_MS = 1000;

export type ExpenseStatusFilter = 'all' | 'paid' | 'pending';

export interface ExpenseFormLine {
  id: string;
  description: string;
  category: string;
  /** The amount field's text as typed; the line's amount is read from it. */
  amountText: string;
}

export interface ExpenseForm {
  title: string;
  lines: ExpenseFormLine[];
  /** YYYY-MM-DD. */
  date: string;
  status: string;
}

export const FALLBACK_CATEGORY = 'Other';

export function firstCategory(categories: readonly string[]): string {
  return categories[0] ?? FALLBACK_CATEGORY;
}

export function freshExpenseForm(categories: readonly string[], today: string): ExpenseForm {
  return { title: '', lines: [{ id: '1', description: '', category: firstCategory(categories), amountText: '' }], date: today, status: 'paid' };
}

/** An expense's lines that are objects: stored ones may hold anything (other devices, older versions). */
export function expenseLines(expense: Expense): ExpenseLine[] {
  return objectEntries<ExpenseLine>(expense.items);
}

/** A stored amount as the money rules read it ("12,50" is 12), for a field to show; empty when none reads. */
function storedAmountText(value: unknown): string {
  const n = parseAmount(value, Number.NaN);
  return Number.isFinite(n) ? String(n) : '';
}

export function formFromExpense(expense: Expense): ExpenseForm {
  const lines = expenseLines(expense).map((line) => ({
    id: String(line.id),
    description: line.description ?? '',
    category: line.category ?? '',
    amountText: storedAmountText(line.amount),
  }));
  return { title: expense.title ?? '', lines, date: expense.date ?? '', status: expense.status ?? 'paid' };
}

/** An amount field's text as a number: empty or unreadable text is 0; "12,50" is 12.5. */
export function readAmount(text: string): number {
  return parseTypedAmount(text) ?? 0;
}

/** The number of lines the new one makes, unless a line holds it; then the next number no line holds. */
export function nextLineId(lines: readonly { id: string }[]): string {
  const taken = new Set(lines.map((l) => l.id));
  let n = lines.length + 1;
  while (taken.has(String(n))) n++;
  return String(n);
}

export function addLine(form: ExpenseForm, categories: readonly string[]): ExpenseForm {
  return { ...form, lines: [...form.lines, { id: nextLineId(form.lines), description: '', category: firstCategory(categories), amountText: '' }] };
}

export function formTotal(form: ExpenseForm): number {
  return form.lines.reduce((sum, line) => sum + readAmount(line.amountText), 0);
}

/** A title (spaces count) and lines adding up to more than 0. */
export function isExpenseFormValid(form: ExpenseForm): boolean {
  return form.title !== '' && formTotal(form) > 0;
}

/** The lines above 0, labelled with their description and category. */
export function summaryLines(form: ExpenseForm): PaymentSummaryLine[] {
  return form.lines
    .map((line) => ({ line, amount: readAmount(line.amountText) }))
    .filter(({ amount }) => amount > 0)
    .map(({ line, amount }) => ({ label: [line.description, line.category].filter((p) => p !== '').join(' · '), amount }));
}

export function expenseFromForm(form: ExpenseForm, id: string, doctorName?: string): Expense {
  const items: ExpenseLine[] = form.lines.map((line) => ({
    id: line.id,
    description: line.description,
    category: line.category,
    amount: readAmount(line.amountText),
  }));
  const expense: Expense = {
    id,
    title: form.title,
    items,
    amount: items.reduce((sum, line) => sum + line.amount, 0),
    date: form.date,
    status: form.status,
  };
  if (doctorName) expense.doctor_name = doctorName;
  return expense;
}

export function filterExpenses(expenses: readonly Expense[], search: string, status: ExpenseStatusFilter): Expense[] {
  const needle = search.toLowerCase();
  return expenses.filter((e) => {
    if (status !== 'all' && e.status !== status) return false;
    if (needle === '') return true;
    return (
      (e.title ?? '').toLowerCase().includes(needle) ||
      String(e.id).toLowerCase().includes(needle) ||
      expenseLines(e).some((line) => String(line.category ?? '').toLowerCase().includes(needle))
    );
  });
}

export function expenseFigures(expenses: readonly Expense[]): { paid: number; pending: number; records: number } {
  let paid = 0;
  let pending = 0;
  for (const e of expenses) {
    const amount = Number(e.amount) || 0;
    if (e.status === 'paid') paid += amount;
    else if (e.status === 'pending') pending += amount;
  }
  return { paid, pending, records: expenses.length };
}

/** The distinct categories of the lines, in the order they first appear. */
export function lineCategories(expense: Expense): string {
  return [...new Set(expenseLines(expense).map((line) => line.category))].join(', ');
}

export function isExpenseCategoryInUse(expenses: readonly Expense[], name: string): boolean {
  return expenses.some((e) => expenseLines(e).some((line) => line.category === name));
}
