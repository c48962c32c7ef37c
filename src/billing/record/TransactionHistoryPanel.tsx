// The "Transaction History" card of the desktop record: the patient's payment rows five to a page
// with the total received, and per row the advance void, the receipt and, in the desktop shell,
// the receipt over WhatsApp.
import { useEffect, useState } from 'react';
import { formatDate, useTranslator } from '../../i18n';
import { EmptyState, Icons } from '../../shell/ui';
import { billingMoment } from '../billingDates';
import { clockTime, formatWholeAmount } from '../billingDisplay';
import { Badge, CARD_CLASS, CardHeader } from './moneyParts';
import type { TransactionHistoryPanelProps } from './panelTypes';
import { advanceVoidStateOf, HistoryRowFrame } from './historyParts';
import { hasReceiptActions, historyPage, historyPageCount, visibleHistoryRows } from './recordHistory';

/**
 * Shared by the row's icon buttons and the pager arrows; the arrows add their own fading for the
 * disabled state.
 */
const ACTION_CLASS = 'rounded-lg p-1.5 text-slate-400 transition hover:bg-slate-100 hover:text-slate-700 dark:hover:bg-white/10 dark:hover:text-slate-100';

function desktopWhen(value: unknown, lang: string): string {
  const d = billingMoment(value);
  return d ? `${formatDate(d, lang)} • ${clockTime(d)}` : '';
}

export function TransactionHistoryPanel({ payments, totalTransactions, currency, onVoidAdvance, onPrintReceipt, onWhatsAppReceipt }: TransactionHistoryPanelProps) {
  const { t, language } = useTranslator();
  const [open, setOpen] = useState(true);
  const [page, setPage] = useState(1);
  // every reload of the payments (a void, a new payment) starts from the newest again
  useEffect(() => setPage(1), [payments]);
  const rows = visibleHistoryRows(payments);
  const pages = historyPageCount(rows.length);
  const total = formatWholeAmount(totalTransactions, currency);

  return (
    <section data-testid="transaction-history-panel" className={CARD_CLASS}>
      <CardHeader
        title={t('patients.transaction_history', 'Transaction History')}
        open={open}
        onToggle={() => setOpen((v) => !v)}
        icon={<Icons.Wallet size={16} />}
        badge={payments.length > 0 ? <Badge tone="green">{total}</Badge> : undefined}
      />
      {open && (
        <div className="mt-3">
          <div className="flex items-center justify-between rounded-2xl bg-emerald-50 px-4 py-3 dark:bg-emerald-500/10">
            <span className="text-xs font-bold uppercase tracking-wider text-emerald-700 dark:text-emerald-300">{t('patients.total_received', 'Total Received')}</span>
            <span data-testid="total-received" className="text-base font-bold tabular-nums text-emerald-700 dark:text-emerald-300">{total}</span>
          </div>
          {rows.length === 0 ? (
            <EmptyState compact className="mt-3" title={t('patients.no_transactions', 'No transactions recorded.')} />
          ) : (
            <ul className="mt-2 divide-y divide-slate-100 dark:divide-white/5">
              {historyPage(rows, page).map((row) => {
                const state = advanceVoidStateOf(row, payments);
                return (
                  <HistoryRowFrame key={row.id} row={row} when={desktopWhen(row.date, language)} currency={currency} voided={(state?.voided ?? 0) > 0}>
                    {hasReceiptActions(row) && (
                      <div className="flex items-center gap-0.5">
                        {state && state.voidable > 0 && (
                          <button type="button" title={t('patients.advance_void.title', 'Void advance')} aria-label={t('patients.advance_void.title', 'Void advance')} onClick={() => onVoidAdvance(row)} className={ACTION_CLASS}>
                            <Icons.RotateCcw size={14} />
                          </button>
                        )}
                        <button type="button" title={t('patients.tx_view_receipt', 'View Invoice')} aria-label={t('patients.tx_view_receipt', 'View Invoice')} onClick={() => onPrintReceipt(row)} className={ACTION_CLASS}>
                          <Icons.Printer size={14} />
                        </button>
                        {onWhatsAppReceipt && (
                          <button type="button" title={t('patients.tx_send_whatsapp', 'Send via WhatsApp')} aria-label={t('patients.tx_send_whatsapp', 'Send via WhatsApp')} onClick={() => onWhatsAppReceipt(row)} className={ACTION_CLASS}>
                            <Icons.MessageCircle size={14} />
                          </button>
                        )}
                      </div>
                    )}
                  </HistoryRowFrame>
                );
              })}
            </ul>
          )}
          {rows.length > 5 && (
            <div data-testid="history-pager" className="mt-2 flex items-center justify-between text-xs">
              <button type="button" aria-label={t('common.previous', 'Previous')} disabled={page <= 1} onClick={() => setPage((p) => Math.max(1, p - 1))} className={`${ACTION_CLASS} disabled:opacity-30`}>
                <Icons.ChevronLeft size={16} />
              </button>
              <span className="text-slate-500">{t('common.page_info', 'Page {{page}} of {{total}}', { page: Math.min(page, pages), total: pages })}</span>
              <button type="button" aria-label={t('common.next', 'Next')} disabled={page >= pages} onClick={() => setPage((p) => Math.min(pages, p + 1))} className={`${ACTION_CLASS} disabled:opacity-30`}>
                <Icons.ChevronRight size={16} />
              </button>
            </div>
          )}
        </div>
      )}
    </section>
  );
}
