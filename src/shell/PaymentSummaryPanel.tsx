// The body of a question that confirms money: the lines, credit and method, and the amount due.
import type { ReactNode } from 'react';
import type { PaymentConfirmSummary, PaymentSummaryKind } from './stores/notificationStore';
import { formatMoney, getCurrentLanguage, useTranslator } from '../i18n';
import { Icons, PANEL_CLASS, PRIMARY_BUTTON_CLASS, accentButtonClass } from './ui';

/**
 * What changes between kinds of money question. The dialog takes the icon, tile and confirm button
 * from here, while the panel takes the amount colour and the due label.
 */
export interface PaymentSummaryKindLook {
  icon: ReactNode;
  /** Icon tile of the dialog. */
  tileClass: string;
  /** Colour of the amount due. */
  amountClass: string;
  /**
   * Full class string for the dialog's confirm button, not just a colour, since it replaces the
   * default class entirely.
   */
  confirmButtonClass: string;
  /**
   * Translation key of the label beside the amount due; dueDefault is handed to the translator
   * with it as the fallback text. Both are used only when the summary has no dueLabel of its own.
   */
  dueKey: string;
  dueDefault: string;
}

/**
 * The Record type makes the compiler demand an entry for each kind. The keys also serve as the
 * run-time list of known kinds in summaryKind, so adding an entry here is enough for both.
 */
export const PAYMENT_SUMMARY_KINDS: Record<PaymentSummaryKind, PaymentSummaryKindLook> = {
  payment: {
    icon: <Icons.DollarSign size={22} />,
    tileClass: 'bg-emerald-500 shadow-lg shadow-emerald-500/30',
    amountClass: 'text-emerald-600 dark:text-emerald-400',
    confirmButtonClass: accentButtonClass('bg-emerald-600 hover:bg-emerald-500'),
    dueKey: 'patients.billing.summary.to_collect',
    dueDefault: 'Collect now',
  },
  charge: {
    icon: <Icons.Receipt size={22} />,
    tileClass: 'bg-amber-500 shadow-lg shadow-amber-500/30',
    amountClass: 'text-amber-600 dark:text-amber-400',
    confirmButtonClass: accentButtonClass('bg-amber-500 hover:bg-amber-400'),
    dueKey: 'patients.billing.summary.added_to_bill',
    dueDefault: 'Added to bill',
  },
  expense: {
    icon: <Icons.FileText size={22} />,
    tileClass: 'bg-slate-700 shadow-lg shadow-slate-700/30',
    amountClass: 'text-slate-800 dark:text-slate-100',
    confirmButtonClass: PRIMARY_BUTTON_CLASS,
    dueKey: 'patients.billing.summary.expense_total',
    dueDefault: 'Expense total',
  },
};

/**
 * Dialog and panel both pick their look through this function, so they agree on the kind. A
 * missing or unknown kind is treated as a payment, which keeps the table lookup from returning
 * undefined.
 */
export function summaryKind(summary: PaymentConfirmSummary): PaymentSummaryKind {
  return summary.kind && summary.kind in PAYMENT_SUMMARY_KINDS ? summary.kind : 'payment';
}

/** An amount to the cent in the interface language's form, then the currency. */
export function formatSummaryAmount(amount: number, currency?: string, lang: string = getCurrentLanguage()): string {
  return formatMoney(amount, currency, lang);
}

/** The credit actually used (clamped into [0, total]) and what is left to pay. */
export function summaryAmounts(summary: PaymentConfirmSummary): { credit: number; due: number } {
  // A total that is not a finite number counts as 0, so the arithmetic below can't yield NaN.
  const total = Number.isFinite(summary.total) ? summary.total : 0;
  // An absent credit fails the finite test and becomes 0. The cast is needed because
  // Number.isFinite does not narrow the type.
  const requested = Number.isFinite(summary.creditApplied) ? (summary.creditApplied as number) : 0;
  // With a total of 100, a requested credit of 30 gives credit 30 and due 70, 150 is cut to 100
  // with due 0, and -5 becomes 0 with due 100. The upper bound is itself held at 0 or above, so a
  // total of -20 gives credit 0 and due -20.
  const credit = Math.min(Math.max(requested, 0), Math.max(total, 0));
  return { credit, due: total - credit };
}

/**
 * The typographic minus sign, put before the formatted credit; the credit itself is never
 * negative.
 */
const MINUS = '\u2212';
/**
 * Multiplication sign before a line's quantity, as in ×3.
 */
const TIMES = '\u00D7';

/**
 * Draws the amounts it is given and adds nothing up from the lines: the due figure comes from
 * summary.total less the clamped credit, so the caller must keep lines and total in agreement.
 */
export function PaymentSummaryPanel({ summary }: { summary: PaymentConfirmSummary }) {
  const { t } = useTranslator();
  const look = PAYMENT_SUMMARY_KINDS[summaryKind(summary)];
  const { credit, due } = summaryAmounts(summary);
  const { currency, method, message } = summary;
  // An empty dueLabel also falls through to the kind's translated label.
  const dueLabel = summary.dueLabel || t(look.dueKey, look.dueDefault);

  // Only the list of lines scrolls, so the amount due stays in view below a long bill. A quantity
  // shows only above 1, and the line amount is printed as given, not multiplied by it. The total
  // and credit rows appear only when credit is used, for example 100, −30 and then 70 due; without
  // credit the total would just repeat the amount due. The method row is independent of them.
  return (
    <div className="space-y-4">
      {message && <p className="break-words text-sm font-semibold text-slate-700 dark:text-slate-200">{message}</p>}
      <div className={PANEL_CLASS}>
        <ul className="max-h-[21rem] space-y-2 overflow-y-auto" data-testid="summary-lines">
          {summary.lines.map((line, i) => (
            <li key={i} className="flex items-start justify-between gap-3 text-sm">
              <span className="min-w-0 break-words text-slate-600 dark:text-slate-300">
                {line.label}
                {typeof line.quantity === 'number' && line.quantity > 1 ? ` ${TIMES}${line.quantity}` : ''}
              </span>
              <span className="shrink-0 font-semibold tabular-nums">{formatSummaryAmount(line.amount, currency)}</span>
            </li>
          ))}
        </ul>
        {(credit > 0 || Boolean(method)) && (
          <div className="mt-3 space-y-2 border-t border-slate-200 pt-3 text-sm dark:border-white/10" data-testid="summary-extras">
            {credit > 0 && (
              <>
                <div className="flex justify-between font-bold">
                  <span>{t('patients.billing.summary.total', 'Total')}</span>
                  <span className="tabular-nums">{formatSummaryAmount(summary.total, currency)}</span>
                </div>
                <div className="flex justify-between text-slate-500 dark:text-slate-400">
                  <span>{t('patients.billing.summary.credit', 'From patient credit')}</span>
                  <span className="tabular-nums">{`${MINUS}${formatSummaryAmount(credit, currency)}`}</span>
                </div>
              </>
            )}
            {method && (
              <div className="flex justify-between text-slate-500 dark:text-slate-400">
                <span>{t('patients.billing.summary.method', 'Method')}</span>
                <span>{method}</span>
              </div>
            )}
          </div>
        )}
        <div className="mt-3 flex items-end justify-between gap-3 border-t border-slate-200 pt-3 dark:border-white/10">
          <span className="text-xs font-bold uppercase tracking-wider text-slate-500 dark:text-slate-400">{dueLabel}</span>
          <span data-testid="summary-due" className={`text-2xl font-extrabold tabular-nums ${look.amountClass}`}>
            {formatSummaryAmount(due, currency)}
          </span>
        </div>
      </div>
    </div>
  );
}
