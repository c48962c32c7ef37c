// Until the money core lands: the typed-amount reader and the expense summary the screens use.
import type { PaymentConfirmSummary, PaymentSummaryLine } from '../PaymentConfirmSummary';

export type { PaymentSummaryLine };

export function parseTypedAmount(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  // Only the first comma becomes a point: "12,50" reads as 12.5, while "1,234.5" turns into
  // "1.234.5" and is refused with null.
  const text = value.trim().replace(',', '.');
  // The digit test is needed because the pattern alone also accepts an empty text, a lone sign or
  // a lone point.
  if (!/^[+-]?\d*\.?\d*$/.test(text) || !/\d/.test(text)) return null;
  return Number(text);
}

type Translate = (key: string, fallback?: string) => string;

export function buildExpenseSummary(
  t: Translate,
  title: string | undefined,
  message: string | undefined,
  lines: readonly PaymentSummaryLine[],
  currency?: string,
): PaymentConfirmSummary {
  // An empty title counts as missing and gets the default; with no lines the total is 0.
  return {
    kind: 'expense',
    title: title || t('patients.billing.summary.expense_title', 'Confirm expense'),
    confirmLabel: t('patients.billing.summary.confirm_expense', 'Log expense'),
    message,
    lines: [...lines],
    total: lines.reduce((s, l) => s + l.amount, 0),
    currency,
  };
}
