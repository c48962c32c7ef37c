// The billing screen of the phone app: the figures, the unpaid invoices and the payment history as
// cards, and an invoice's dialog from which it is collected, reminded of, sent or voided. The
// phone always hands reminders and receipts to the clinic's WhatsApp computer.
import { useMemo, useState } from 'react';
import { formatCount, useTranslator } from '../i18n';
import { useSessionStore } from '../shell/stores/sessionStore';
import { EmptyState, Icons, Modal, SegmentedSwitcher, toneStyle, type Tone } from '../shell/ui';
import { collectInvoicePayment, queueInvoiceReceipt, queueInvoiceReminder } from './billingActions';
import { formatBillingDay } from './billingDates';
import { creditNote, formatExactAmount, formatWholeAmount, procedureTimesText } from './billingDisplay';
import { AdvanceAmount, AdvanceLabel, CollectorBadge, LetterSquare, ProcedureDetails, WhatsAppMark, invoiceSubtitle } from './billingParts';
import { billingFigures, historyList, isOverdue, unpaidList, type BillingStatusFilter, type HistoryRow } from './billingView';
import type { Invoice } from './types';
import { useBillingData } from './useBillingData';
import { VoidPaymentDialog } from './VoidPaymentDialog';

const NO_RANGE = { start: '', end: '' };

/**
 * The tone does two jobs: toneStyle turns it into the inline colours, and data-tone exposes it on
 * the element so that the tone can be read without comparing colours.
 */
function Tag({ tone, children, testId }: { tone: Tone; children: React.ReactNode; testId?: string }) {
  const style = toneStyle(tone);
  return (
    <span data-testid={testId} data-tone={tone} className="inline-flex items-center gap-1 whitespace-nowrap rounded-full px-2 py-0.5 text-[10px] font-bold uppercase tracking-wider" style={style}>
      {children}
    </span>
  );
}

/**
 * The value is printed as given, so the caller formats it first: money goes through
 * formatExactAmount, and the pending count through Intl.NumberFormat, which turns 1234 into
 * "1,234" in English. The colour is a background class for the narrow stripe at the side, not a
 * colour value. One testId marks two elements: "tile-paid" names the tile and "tile-paid-value"
 * its number.
 */
function Tile({ label, value, colour, icon, testId }: { label: string; value: string; colour: string; icon: React.ReactNode; testId: string }) {
  return (
    <div data-testid={testId} className="flex overflow-hidden rounded-2xl border border-slate-200 bg-white dark:border-white/10 dark:bg-slate-900/60">
      <span className={`w-1.5 shrink-0 ${colour}`} />
      <div className="min-w-0 p-3">
        <p className="flex items-center gap-1.5 text-[10px] font-bold uppercase tracking-wider text-slate-500 dark:text-slate-400">
          {icon}
          <span className="truncate">{label}</span>
        </p>
        <p data-testid={`${testId}-value`} className="mt-1 truncate text-lg font-bold text-slate-900 dark:text-slate-100">
          {value}
        </p>
      </div>
    </div>
  );
}

/** The segmented status control; its highlight slides under the chosen segment. */
function StatusSegments({ value, onChange }: { value: BillingStatusFilter; onChange: (v: BillingStatusFilter) => void }) {
  const { t } = useTranslator();
  const options: { value: BillingStatusFilter; label: string }[] = [
    { value: 'all', label: t('dashboard.billing.filters.status_all', 'All') },
    { value: 'pending', label: t('dashboard.billing.filters.status_unpaid', 'Unpaid') },
    { value: 'paid', label: t('dashboard.billing.filters.status_paid', 'Paid') },
  ];
  return (
    <SegmentedSwitcher
      options={options}
      value={value}
      onChange={onChange}
      chosenClassName="text-slate-900 dark:text-white"
      buttonClassName="px-3 transition-colors"
      gliderTestId="segment-glider"
    />
  );
}

export function MobileBillingPage() {
  const { t, language } = useTranslator();
  const currency = useSessionStore((s) => s.currency);
  const clinicId = useSessionStore((s) => s.clinicId);
  const { invoices, advances, scope, loading } = useBillingData();
  const [search, setSearch] = useState('');
  const [status, setStatus] = useState<BillingStatusFilter>('all');
  const [open, setOpen] = useState<Invoice | null>(null);
  const [voiding, setVoiding] = useState<Invoice | null>(null);
  const [busy, setBusy] = useState(false);
  const isSecretary = scope.viewer.isSecretary;

  const unpaid = useMemo(() => unpaidList(invoices, scope, search, status), [invoices, scope, search, status]);
  const history = useMemo(() => historyList(invoices, advances, scope, { search, status, collectedBy: 'all', range: NO_RANGE }), [invoices, advances, scope, search, status]);
  const figures = useMemo(() => (isSecretary ? null : billingFigures(invoices, advances, scope)), [isSecretary, invoices, advances, scope]);
  const notRecorded = t('dashboard.billing.procedure_time.not_recorded', 'Not recorded');
  const now = Date.now();
  const amount = (n: number) => formatWholeAmount(n, currency);

  const run = async (step: () => Promise<boolean>, closeAfter: boolean) => {
    if (busy || !clinicId) return;
    setBusy(true);
    try {
      if ((await step()) && closeAfter) setOpen(null);
    } finally {
      setBusy(false);
    }
  };

  if (loading) {
    return (
      <div data-testid="billing-skeleton" className="space-y-4 p-4">
        <div className="grid grid-cols-2 gap-3">
          {[0, 1, 2, 3].map((i) => (
            <div key={i} className="h-20 animate-pulse rounded-2xl bg-slate-200/70 dark:bg-white/5" />
          ))}
        </div>
        {[0, 1, 2].map((i) => (
          <div key={i} className="h-24 animate-pulse rounded-2xl bg-slate-200/70 dark:bg-white/5" />
        ))}
      </div>
    );
  }

  const empty = unpaid.length === 0 && history.length === 0;

  return (
    <div data-testid="billing-page" className="space-y-4 p-4">
      {figures && (
        <div className="grid grid-cols-2 gap-3">
          <Tile
            testId="tile-collected"
            label={t('dashboard.billing.stats.my_income', 'My Collected Incomes')}
            value={formatExactAmount(figures.cashCollected, currency)}
            colour="bg-emerald-500"
            icon={<Icons.Wallet size={12} />}
          />
          <Tile
            testId="tile-unpaid"
            label={t('dashboard.billing.stats.unpaid_services', 'Unpaid Patient Services')}
            value={formatExactAmount(figures.unpaidTotal, currency)}
            colour="bg-red-500"
            icon={<Icons.AlertTriangle size={12} />}
          />
          <Tile
            testId="tile-paid"
            label={t('dashboard.billing.stats.bills_paid', 'Bills paid')}
            value={formatExactAmount(figures.billsPaid, currency)}
            colour="bg-blue-500"
            icon={<Icons.CheckCircle size={12} />}
          />
          <Tile
            testId="tile-pending"
            label={t('dashboard.billing.stats.pending', 'Pending')}
            value={formatCount(figures.pendingCount, language)}
            colour="bg-amber-500"
            icon={<Icons.Clock size={12} />}
          />
        </div>
      )}

      <div className="relative">
        <Icons.Search size={16} className="pointer-events-none absolute left-3 top-1/2 -translate-y-1/2 text-slate-400" />
        <input
          type="search"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          placeholder={t('dashboard.billing.filters.search_placeholder_custom', 'Search Client, Invoice, or Status')}
          aria-label={t('dashboard.billing.filters.search_placeholder_custom', 'Search Client, Invoice, or Status')}
          className="w-full rounded-2xl border border-slate-200 bg-white py-3 pl-10 pr-4 text-sm outline-none focus:border-[var(--app-accent)] dark:border-white/10 dark:bg-white/5"
        />
      </div>

      <StatusSegments value={status} onChange={setStatus} />

      {empty ? (
        <EmptyState icon={<Icons.FileText size={36} />} title={t('dashboard.billing.modal.no_history', 'No history records found for the current filters')} />
      ) : (
        <>
          {unpaid.length > 0 && (
            <section className="space-y-2">
              <h2 className="flex items-center justify-between text-sm font-bold text-slate-900 dark:text-slate-100">
                {t('dashboard.billing.unpaid.title', 'Unpaid Clients')}
                <Tag tone="warning" testId="unpaid-count">
                  {t('dashboard.billing.unpaid.pending_actions', '{{count}} Pending Actions', { count: unpaid.length })}
                </Tag>
              </h2>
              {unpaid.map((invoice) => {
                const overdue = isOverdue(invoice, now);
                const reminders = Number(invoice.reminder_count) || 0;
                return (
                  <button
                    key={invoice.id}
                    type="button"
                    data-testid="unpaid-card"
                    data-id={invoice.id}
                    onClick={() => setOpen(invoice)}
                    className="flex w-full items-start gap-3 rounded-2xl border border-slate-200 bg-white p-3 text-left dark:border-white/10 dark:bg-slate-900/60"
                  >
                    <LetterSquare name={invoice.patient_name} tone={overdue ? 'danger' : 'accent'} round />
                    <span className="min-w-0 flex-1">
                      <span className="block truncate font-semibold text-slate-900 dark:text-slate-100">{invoice.patient_name}</span>
                      <span className="block text-xs text-slate-400">{invoice.id}</span>
                      <span className="mt-1 flex items-center gap-1 text-xs text-slate-500 dark:text-slate-400">
                        <Icons.Clock size={12} className="shrink-0" />
                        {`${t('dashboard.billing.procedure_time.date_time', 'Procedure date & time')}: ${procedureTimesText(invoice, language, notRecorded)}`}
                      </span>
                      {reminders > 0 && (
                        <span className="mt-1 inline-flex">
                          <Tag tone="success">
                            <WhatsAppMark size={10} />
                            {t('dashboard.billing.unpaid.reminded_badge', 'Reminded ({{count}}x)', { count: reminders })}
                          </Tag>
                        </span>
                      )}
                    </span>
                    <span className="flex shrink-0 flex-col items-end gap-1">
                      <span className={`font-bold ${overdue ? 'text-red-600' : 'text-slate-900 dark:text-slate-100'}`}>{amount(Number(invoice.total) || 0)}</span>
                      {overdue ? <Tag tone="danger">{t('dashboard.billing.unpaid.overdue', 'OVERDUE')}</Tag> : <Tag tone="warning">{t('common.unpaid', 'Unpaid')}</Tag>}
                    </span>
                  </button>
                );
              })}
            </section>
          )}
          {history.length > 0 && (
            <section className="space-y-2">
              <h2 className="flex items-center justify-between text-sm font-bold text-slate-900 dark:text-slate-100">
                {t('dashboard.billing.history.title', 'Payment History')}
                <Tag tone="success" testId="history-count">
                  {String(history.length)}
                </Tag>
              </h2>
              {history.map((row) => (
                <HistoryCard key={row.kind === 'invoice' ? `i:${row.invoice.id}` : `a:${row.row.id}`} row={row} currency={currency} onOpen={setOpen} />
              ))}
            </section>
          )}
        </>
      )}

      {open && (
        <InvoiceDialog
          invoice={open}
          busy={busy}
          onClose={() => setOpen(null)}
          onPay={() => void run(() => collectInvoicePayment(open.id, t), true)}
          onRemind={() => void run(() => queueInvoiceReminder(open, t), true)}
          onReceipt={() => void run(() => queueInvoiceReceipt(open, t), false)}
          onVoid={() => {
            setOpen(null);
            setVoiding(open);
          }}
        />
      )}
      {voiding && <VoidPaymentDialog invoice={voiding} onClose={() => setVoiding(null)} />}
    </div>
  );
}

/**
 * Draws either kind of history row. An advance is a plain block that cannot be tapped, since there
 * is no invoice to open; an invoice is a button that passes itself to onOpen.
 */
function HistoryCard({ row, currency, onOpen }: { row: HistoryRow; currency: string; onOpen: (invoice: Invoice) => void }) {
  const { t, language } = useTranslator();
  // Checking the kind narrows the union, so after this return the row is known to hold an invoice.
  if (row.kind === 'advance') {
    const a = row.row;
    return (
      <div data-testid="history-card" data-kind="advance" className="flex items-center gap-3 rounded-2xl border border-slate-200 bg-white p-3 dark:border-white/10 dark:bg-slate-900/60">
        <LetterSquare name={a.patient_name} tone="success" round />
        <span className="min-w-0 flex-1">
          <span className="block truncate font-semibold text-slate-900 dark:text-slate-100">{a.patient_name || '—'}</span>
          <AdvanceLabel row={a} />
          <span className="block text-xs text-slate-400">{formatBillingDay(a.date)}</span>
        </span>
        <AdvanceAmount row={a} currency={currency} />
      </div>
    );
  }
  const invoice = row.invoice;
  // A paid invoice may have nothing to say about credit; the note is then falsy and its line is
  // left out.
  const note = creditNote(invoice, t);
  return (
    <button
      type="button"
      data-testid="history-card"
      data-kind="invoice"
      data-id={invoice.id}
      onClick={() => onOpen(invoice)}
      className="flex w-full items-start gap-3 rounded-2xl border border-slate-200 bg-white p-3 text-left dark:border-white/10 dark:bg-slate-900/60"
    >
      <LetterSquare name={invoice.patient_name} tone="success" round />
      <span className="min-w-0 flex-1">
        <span className="block truncate font-semibold text-slate-900 dark:text-slate-100">{invoice.patient_name}</span>
        <span className="block text-xs text-slate-400">{invoice.id}</span>
        <span className="mt-1 flex items-center gap-1 text-xs text-slate-500 dark:text-slate-400">
          <Icons.Clock size={12} className="shrink-0" />
          {`${t('dashboard.billing.procedure_time.date_time', 'Procedure date & time')}: ${procedureTimesText(invoice, language, t('dashboard.billing.procedure_time.not_recorded', 'Not recorded'))}`}
        </span>
      </span>
      <span className="flex shrink-0 flex-col items-end gap-1">
        <span className="font-bold text-emerald-600 dark:text-emerald-400">{formatWholeAmount(Number(invoice.total) || 0, currency)}</span>
        <Tag tone="success">{t('common.paid', 'Paid')}</Tag>
        {note && (
          <span data-testid="credit-note" className="text-[10px] text-slate-500 dark:text-slate-400">
            {note}
          </span>
        )}
      </span>
    </button>
  );
}

/**
 * Shows one invoice and offers the actions its status permits: receipt and void when paid, payment
 * and reminder otherwise. It performs none of them, only calling back to the page, which owns the
 * busy flag and decides when to close.
 */
function InvoiceDialog({
  invoice,
  busy,
  onClose,
  onPay,
  onRemind,
  onReceipt,
  onVoid,
}: {
  invoice: Invoice;
  /**
   * Disables the action buttons only. Closing the dialog stays possible while an action runs.
   */
  busy: boolean;
  onClose: () => void;
  onPay: () => void;
  onRemind: () => void;
  /**
   * Unlike payment and reminder, this does not close the dialog on success.
   */
  onReceipt: () => void;
  /**
   * Asks the page to switch to the void dialog; the payment is untouched at this point.
   */
  onVoid: () => void;
}) {
  const { t } = useTranslator();
  const currency = useSessionStore((s) => s.currency);
  // Anything other than exactly "paid" is treated as unpaid and gets the payment and reminder
  // buttons.
  const paid = invoice.status === 'paid';
  // Consulted only when the invoice is not paid: the tag below tests "paid" first, so a settled
  // invoice is never labelled overdue.
  const overdue = isOverdue(invoice);
  // Shown only while the invoice is unpaid. An invoice reminded twice and then paid no longer
  // shows the line, although its count is still 2.
  const reminders = Number(invoice.reminder_count) || 0;
  const action = 'flex w-full items-center justify-center gap-2 rounded-2xl px-4 py-3 text-sm font-bold transition disabled:opacity-50';
  return (
    <Modal onClose={onClose} title={invoice.patient_name} subtitle={invoiceSubtitle(invoice)} icon={<LetterSquare name={invoice.patient_name} />} iconClassName="bg-transparent shadow-none">
      <div className="space-y-4">
        <div className="flex items-center justify-between">
          <span className={`text-2xl font-bold ${paid ? 'text-emerald-600 dark:text-emerald-400' : 'text-slate-900 dark:text-slate-100'}`}>{formatWholeAmount(Number(invoice.total) || 0, currency)}</span>
          {paid ? (
            <Tag tone="success">{t('common.paid', 'Paid')}</Tag>
          ) : overdue ? (
            <Tag tone="danger">{t('dashboard.billing.unpaid.overdue', 'OVERDUE')}</Tag>
          ) : (
            <Tag tone="warning">{t('common.unpaid', 'Unpaid')}</Tag>
          )}
        </div>
        {invoice.phone && (
          <p className="flex items-center gap-2 text-sm text-slate-600 dark:text-slate-300">
            <Icons.Phone size={14} />
            {invoice.phone}
          </p>
        )}
        <ProcedureDetails invoice={invoice} />
        {!paid && reminders > 0 && (
          <p className="flex items-center gap-2 rounded-xl bg-emerald-500/10 px-3 py-2 text-xs font-semibold text-emerald-700 dark:text-emerald-300">
            <WhatsAppMark />
            {t('dashboard.billing.modal.reminded_count_times', 'Reminded {{count}} time(s)', { count: reminders })}
            {invoice.last_reminded_at ? ` · ${formatBillingDay(invoice.last_reminded_at)}` : ''}
          </p>
        )}
        {paid && invoice.collected_by && (
          <p className="flex items-center gap-2 text-sm text-slate-600 dark:text-slate-300">
            {`${t('dashboard.billing.table.collected_by', 'Collected By')}:`}
            <CollectorBadge role={invoice.collected_by} />
          </p>
        )}
        <div className="space-y-2">
          {paid ? (
            <>
              <button type="button" disabled={busy} onClick={onReceipt} className={`${action} bg-emerald-600 text-white`}>
                <WhatsAppMark size={16} />
                {t('whatsapp.receipt.send', 'Send Receipt via WhatsApp')}
              </button>
              <button type="button" disabled={busy} onClick={onVoid} className={`${action} bg-red-500/10 text-red-600 dark:text-red-400`}>
                <Icons.RotateCcw size={16} />
                {t('dashboard.billing.void.action', 'Void payment')}
              </button>
            </>
          ) : (
            <>
              <button type="button" disabled={busy} onClick={onPay} className={`${action} bg-emerald-600 text-white`}>
                <Icons.Banknote size={16} />
                {t('dashboard.billing.unpaid.pay', 'Pay')}
              </button>
              <button type="button" disabled={busy} onClick={onRemind} className={`${action} border border-emerald-500/40 text-emerald-700 dark:text-emerald-300`}>
                <WhatsAppMark size={16} />
                {t('dashboard.billing.modal.send_whatsapp', 'Send via WhatsApp')}
              </button>
            </>
          )}
        </div>
      </div>
    </Modal>
  );
}
