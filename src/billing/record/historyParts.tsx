// One payment row of the record's history as both records draw it: the dot that says what kind
// of money it is, the description, the signed amount and the tag of a voided advance.
import type { ReactNode } from 'react';
import { useTranslator } from '../../i18n';
import { getAdvanceVoidState, type AdvanceVoidState } from '../advancePayments';
import { formatWholeAmount } from '../billingDisplay';
import type { PaymentRecord } from '../payments';
import { historyAmount, historyDot } from './recordHistory';

/** The void state of an advance; an unreadable stored amount counts as nothing left to void. */
export function advanceVoidStateOf(row: PaymentRecord, ledger: readonly PaymentRecord[]): AdvanceVoidState | null {
  // Null means "not an advance", which callers must tell apart from an advance whose figures are
  // all zero.
  if (row.type !== 'advance') return null;
  try {
    return getAdvanceVoidState(row, ledger);
  } catch (err) {
    console.warn('Could not read the advance:', err);
    // This is called while a list is being drawn, so an error let through would take the whole
    // list down with it. With zeros the row stays, without the voided tag and without a void
    // button.
    return { voided: 0, voidable: 0, spent: 0 };
  }
}

export function HistoryDotMark({ row }: { row: Pick<PaymentRecord, 'type'> }) {
  const { t } = useTranslator();
  const dot = historyDot(row);
  // Any kind other than the two named here falls through to the green "Money received" look. The
  // hint is also the accessible label, since the dot has no text of its own.
  const [look, hint] =
    dot === 'bookkeeping'
      ? ['border-2 border-slate-300 bg-transparent dark:border-slate-500', t('patients.tx_bookkeeping', 'Applied credit (no new money)')]
      : dot === 'voided'
        ? ['bg-rose-500', t('patients.tx_voided', 'Voided payment')]
        : ['bg-emerald-500', t('patients.tx_money_in', 'Money received')];
  return <span data-dot={dot} title={hint} aria-label={hint} role="img" className={`mt-1.5 h-2.5 w-2.5 shrink-0 rounded-full ${look}`} />;
}

export function HistoryAmountText({ row, currency }: { row: Pick<PaymentRecord, 'type' | 'amount'>; currency: string }) {
  const { t } = useTranslator();
  const shown = historyAmount(row);
  const text = `${shown.sign}${formatWholeAmount(shown.amount, currency)}`;
  // Credit movements are grey and carry a note, so they do not read as cash in or out. Only
  // `back_to_credit` gets its own wording; every other credit row reads "from credit".
  if (shown.tone === 'credit') {
    const note = shown.creditNote === 'back_to_credit' ? t('patients.tx_back_to_credit', 'back to credit') : t('patients.tx_from_credit', 'from credit');
    return (
      <span data-testid="history-amount" className="whitespace-nowrap text-sm font-semibold tabular-nums text-slate-400">
        {`${text} · ${note}`}
      </span>
    );
  }
  // Outside credit there are two looks: green for tone `in`, red for anything else.
  return (
    <span data-testid="history-amount" className={`whitespace-nowrap text-sm font-bold tabular-nums ${shown.tone === 'in' ? 'text-emerald-600 dark:text-emerald-400' : 'text-rose-600 dark:text-rose-400'}`}>
      {text}
    </span>
  );
}

export function VoidedTag() {
  const { t } = useTranslator();
  return (
    <span className="rounded-full bg-rose-100 px-2 py-0.5 text-[10px] font-bold uppercase tracking-wider text-rose-700 dark:bg-rose-500/15 dark:text-rose-300">
      {t('patients.advance_void.voided_tag', 'Voided')}
    </span>
  );
}

/**
 * The frame does not work out the void state itself: the caller passes `voided`, and the desktop
 * panel sets it as soon as any part of an advance is voided. `when` arrives already formatted, and
 * `children` is the place for the row's buttons, under the amount and the tag.
 */
export function HistoryRowFrame({ row, when, children, currency, voided }: { row: PaymentRecord; when: string; children?: ReactNode; currency: string; voided: boolean }) {
  return (
    <li data-testid="history-row" data-type={row.type} className="flex items-start gap-3 py-2.5">
      <HistoryDotMark row={row} />
      <div className="min-w-0 flex-1">
        <p className="break-words text-sm font-medium text-slate-700 dark:text-slate-200">{row.description}</p>
        <p className="text-xs text-slate-500">{when}</p>
      </div>
      <div className="flex shrink-0 flex-col items-end gap-1">
        <HistoryAmountText row={row} currency={currency} />
        {voided && <VoidedTag />}
        {children}
      </div>
    </li>
  );
}
