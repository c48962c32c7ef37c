// The clinic's billing screen on computers and in the browser: the figures, the unpaid invoices,
// the payment history with its filters, and the dialogs of an invoice. Every money operation is
// a flow of billingActions; the screen only lists and opens.
import { useMemo, useState, type ReactNode } from 'react';
import { isDesktopShellRuntime } from '../data/db/localDatabase';
import { formatCount, formatMoney, useTranslator } from '../i18n';
import { toLocalDateString } from '../shell/dateUtils';
import { useSessionStore } from '../shell/stores/sessionStore';
import { Icons, Modal, PageHeader, StatusBadge, invoiceTone } from '../shell/ui';
import { BillingDateRangePicker } from './BillingDateRangePicker';
import { collectInvoicePayment, printInvoiceReceipt, sendInvoiceReceipt } from './billingActions';
import { formatBillingDay } from './billingDates';
import { creditNote, formatExactAmount, formatWholeAmount, procedureTimesText } from './billingDisplay';
import { advanceCollectorRole, hasBillingHistory, splitCreditAndCash } from './billingMoney';
import { AdvanceAmount, AdvanceLabel, CollectorBadge, LetterSquare, ProcedureDetails, WhatsAppMark, invoiceSubtitle } from './billingParts';
import {
  billingFigures,
  breakdownRows,
  dueDateText,
  historyList,
  isOverdue,
  pageCount,
  pageSlice,
  unpaidList,
  type BillingStatusFilter,
  type CollectedByFilter,
  type DateRange,
  type HistoryRow,
} from './billingView';
import { lastRemindedText, ReminderDialog } from './ReminderDialog';
import type { Invoice } from './types';
import { useBillingData } from './useBillingData';
import { VoidPaymentDialog } from './VoidPaymentDialog';

/**
 * Holds no page number of its own: the parent passes the current page, counted from 1, and
 * receives the wanted one through onPage. With three pages and page 2 current, Previous asks for 1
 * and Next for 3. The two arrows are disabled at the ends, so they cannot ask for page 0 or for
 * one past the last.
 */
function Pager({ page, pages, onPage }: { page: number; pages: number; onPage: (page: number) => void }) {
  const { t } = useTranslator();
  // An empty list or a single page shows no pager. This exit has to stay below useTranslator,
  // because React needs the same hooks to run on each render, and the page count can move across
  // this limit while the component is mounted.
  if (pages <= 1) return null;
  const step = 'rounded-lg px-3 py-1.5 text-sm font-semibold transition disabled:opacity-40';
  return (
    <nav data-testid="pager" className="flex items-center justify-end gap-1 px-5 py-3">
      <button type="button" aria-label={t('common.previous', 'Previous')} disabled={page <= 1} onClick={() => onPage(page - 1)} className={step}>
        <Icons.ChevronLeft size={16} />
      </button>
      {Array.from({ length: pages }, (_, i) => i + 1).map((n) => (
        <button
          key={n}
          type="button"
          aria-current={n === page ? 'page' : undefined}
          onClick={() => onPage(n)}
          className={`${step} ${n === page ? 'bg-[var(--app-accent-solid)] text-[var(--app-on-accent)]' : 'text-slate-600 hover:bg-slate-100 dark:text-slate-300 dark:hover:bg-white/10'}`}
        >
          {n}
        </button>
      ))}
      <button type="button" aria-label={t('common.next', 'Next')} disabled={page >= pages} onClick={() => onPage(page + 1)} className={step}>
        <Icons.ChevronRight size={16} />
      </button>
    </nav>
  );
}

/**
 * The type parameter ties the value, the options and the callback together, so a caller that
 * passes status options gets a status back without a cast. The component keeps no selection of its
 * own; the pressed button is the one whose value equals the prop. Clicking the option that is
 * already pressed still calls onChange, which on this page also sends the tables back to page one.
 */
function Choice<T extends string>({ label, value, options, onChange }: { label: string; value: T; options: { value: T; label: string }[]; onChange: (v: T) => void }) {
  return (
    <div className="flex items-center gap-2">
      <span className="text-xs font-bold uppercase tracking-wider text-slate-500 dark:text-slate-400">{label}</span>
      <div role="group" aria-label={label} className="flex rounded-xl bg-slate-100 p-1 dark:bg-white/5">
        {options.map((o) => (
          <button
            key={o.value}
            type="button"
            aria-pressed={o.value === value}
            onClick={() => onChange(o.value)}
            className={`rounded-lg px-3 py-1.5 text-xs font-bold transition ${
              o.value === value ? 'bg-white text-slate-900 shadow dark:bg-slate-800 dark:text-white' : 'text-slate-500 hover:text-slate-800 dark:text-slate-400'
            }`}
          >
            {o.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Whether onClick is given decides the element: with it the card is a real button that can be
 * reached by keyboard, without it a plain div. The test id sits on the outer element, and the
 * number alone can be read through the same id with "-value" added.
 */
function FigureCard({ label, value, note, testId, onClick }: { label: string; value: string; note: string; testId: string; onClick?: () => void }) {
  // The content is built once and placed in either frame, so the clickable and the plain card
  // cannot drift apart. The eye icon is the hint that a card opens something, and it is left out
  // when there is nothing to open.
  const body = (
    <>
      <p className="flex items-center justify-between text-xs font-bold uppercase tracking-wider text-slate-500 dark:text-slate-400">
        {label}
        {onClick && <Icons.Eye size={14} className="opacity-0 transition group-hover:opacity-100" />}
      </p>
      <p data-testid={`${testId}-value`} className="mt-2 text-2xl font-bold text-slate-900 dark:text-slate-100">
        {value}
      </p>
      <p className="mt-1 text-xs text-slate-500 dark:text-slate-400">{note}</p>
    </>
  );
  // The "group" class is what lets the eye icon react to the pointer being anywhere over the card;
  // without it the icon would stay at zero opacity.
  const frame = 'group rounded-3xl border border-slate-200 bg-white p-5 text-left dark:border-white/10 dark:bg-slate-900/60';
  return onClick ? (
    <button type="button" data-testid={testId} onClick={onClick} className={`${frame} transition hover:border-[var(--app-accent)]`}>
      {body}
    </button>
  ) : (
    <div data-testid={testId} className={frame}>
      {body}
    </div>
  );
}

/**
 * Same padding as the body cells of the two page tables, so headings line up with their columns.
 * Change it together with those cells. The breakdown dialog has its own tighter padding and does
 * not use this.
 */
const TH = 'px-5 py-3';

/**
 * The frame clips its content so that table rows do not stick out past the rounded corners.
 * Because of that clipping, a wide table needs its own horizontally scrolling wrapper inside, as
 * both callers provide; otherwise its right-hand columns would be cut off. The aside lands at the
 * right end of the header.
 */
function Section({ title, icon, aside, children }: { title: string; icon: ReactNode; aside?: ReactNode; children: ReactNode }) {
  return (
    <section className="overflow-hidden rounded-3xl border border-slate-200 bg-white dark:border-white/10 dark:bg-slate-900/60">
      <header className="flex items-center justify-between gap-3 border-b border-slate-200 px-5 py-4 dark:border-white/10">
        <h2 className="flex items-center gap-2 text-base font-bold text-slate-900 dark:text-slate-100">
          {icon}
          {title}
        </h2>
        {aside}
      </header>
      {children}
    </section>
  );
}

/**
 * The button shows just an icon, so the title does double duty as tooltip and as the name read by
 * screen readers; pass a translated one. The danger flag changes colours and nothing else: a
 * confirmation step, where one is wanted, has to come from the onClick.
 */
function IconButton({ title, onClick, children, danger = false }: { title: string; onClick: () => void; children: ReactNode; danger?: boolean }) {
  return (
    <button
      type="button"
      title={title}
      aria-label={title}
      onClick={onClick}
      className={`rounded-lg p-2 transition ${danger ? 'text-red-500 hover:bg-red-500/10' : 'text-slate-500 hover:bg-slate-100 hover:text-slate-800 dark:hover:bg-white/10 dark:hover:text-white'}`}
    >
      {children}
    </button>
  );
}

export function BillingPage() {
  const { t, language } = useTranslator();
  const currency = useSessionStore((s) => s.currency);
  const { invoices, advances, scope } = useBillingData();
  const isSecretary = scope.viewer.isSecretary;

  const [search, setSearch] = useState('');
  const [status, setStatus] = useState<BillingStatusFilter>('all');
  const [collectedBy, setCollectedBy] = useState<CollectedByFilter>('all');
  const [range, setRange] = useState<DateRange>({ start: '', end: '' });
  const [unpaidPage, setUnpaidPage] = useState(1);
  const [historyPage, setHistoryPage] = useState(1);
  const [details, setDetails] = useState<Invoice | null>(null);
  const [reminding, setReminding] = useState<Invoice | null>(null);
  const [voiding, setVoiding] = useState<Invoice | null>(null);
  const [breakdownOpen, setBreakdownOpen] = useState(false);

  // A secretary always looks at a range: today, whenever hers is empty.
  const today = toLocalDateString(new Date());
  const secretaryToday = isSecretary && !range.start && !range.end;
  const effectiveRange = useMemo(() => (secretaryToday ? { start: today, end: today } : range), [secretaryToday, today, range]);

  // A new search or filter starts both tables on their first page.
  const refilter =
    <T,>(set: (v: T) => void) =>
    (value: T) => {
      set(value);
      setUnpaidPage(1);
      setHistoryPage(1);
    };

  const unpaid = useMemo(() => unpaidList(invoices, scope, search, status), [invoices, scope, search, status]);
  const history = useMemo(
    () => historyList(invoices, advances, scope, { search, status, collectedBy, range: effectiveRange }),
    [invoices, advances, scope, search, status, collectedBy, effectiveRange],
  );
  const figures = useMemo(() => (isSecretary ? null : billingFigures(invoices, advances, scope)), [isSecretary, invoices, advances, scope]);

  const amount = (n: number) => formatWholeAmount(n, currency);
  const count = (n: number) => formatCount(n, language);
  const notRecorded = t('dashboard.billing.procedure_time.not_recorded', 'Not recorded');
  const now = Date.now();
  const inShell = isDesktopShellRuntime();

  const statusOptions: { value: BillingStatusFilter; label: string }[] = [
    { value: 'all', label: t('dashboard.billing.filters.status_all', 'All') },
    { value: 'paid', label: t('dashboard.billing.filters.status_paid', 'Paid') },
    { value: 'pending', label: t('dashboard.billing.filters.status_unpaid', 'Unpaid') },
  ];
  const collectorOptions: { value: CollectedByFilter; label: string }[] = [
    { value: 'all', label: t('dashboard.billing.filters.collected_all', 'All') },
    { value: 'doctor', label: t('dashboard.billing.filters.collected_doctor', 'Doctor') },
    { value: 'secretary', label: t('dashboard.billing.filters.collected_secretary', 'Secretary') },
  ];

  const unpaidRows = pageSlice(unpaid, unpaidPage);
  const historyRows = pageSlice(history, historyPage);

  return (
    <div data-testid="billing-page" className="space-y-6 p-6">
      <PageHeader
        className=""
        title={t('dashboard.billing.title', 'Billing & Payments')}
        subtitle={t('dashboard.billing.subtitle', 'Track unpaid services, collected payments and invoices.')}
        icon={<Icons.Wallet size={20} />}
      />

      {figures && (
        <div className="grid grid-cols-1 gap-4 sm:grid-cols-2 xl:grid-cols-4">
          <FigureCard
            testId="figure-collected"
            label={t('dashboard.billing.stats.my_income', 'My Collected Incomes')}
            value={formatExactAmount(figures.cashCollected, currency)}
            note={t('dashboard.billing.stats.cash_collected_note', 'All-time · cash, card & advances')}
            onClick={() => setBreakdownOpen(true)}
          />
          <FigureCard
            testId="figure-unpaid"
            label={t('dashboard.billing.stats.unpaid_services', 'Unpaid Patient Services')}
            value={formatExactAmount(figures.unpaidTotal, currency)}
            note={t('dashboard.billing.stats.total_outstanding', 'Total outstanding')}
          />
          <FigureCard
            testId="figure-paid"
            label={t('dashboard.billing.stats.bills_paid', 'Bills paid')}
            value={formatExactAmount(figures.billsPaid, currency)}
            note={t('dashboard.billing.stats.bills_paid_note', '{{count}} bills · incl. {{credit}} {{currency}} from credit', {
              count: figures.paidCount,
              credit: formatWholeAmount(figures.creditUsed),
              currency: currency || '',
            })}
          />
          <FigureCard
            testId="figure-pending"
            label={t('dashboard.billing.stats.pending', 'Pending')}
            value={count(figures.pendingCount)}
            note={t('dashboard.billing.stats.all_time', 'All-time')}
          />
        </div>
      )}

      <section className="rounded-3xl border border-slate-200 bg-white p-5 dark:border-white/10 dark:bg-slate-900/60">
        <h2 className="mb-4 flex items-center gap-2 text-sm font-bold text-slate-900 dark:text-slate-100">
          <Icons.Filter size={16} />
          {t('dashboard.billing.filters.title', 'Search & Filters')}
        </h2>
        <div className="flex flex-col gap-4 xl:flex-row xl:flex-wrap xl:items-center">
          <div className="relative min-w-[240px] flex-1">
            <Icons.Search size={16} className="pointer-events-none absolute left-3 top-1/2 -translate-y-1/2 text-slate-400" />
            <input
              type="search"
              value={search}
              onChange={(e) => refilter(setSearch)(e.target.value)}
              placeholder={t('dashboard.billing.filters.search_placeholder_custom', 'Search Client, Invoice, or Status')}
              aria-label={t('dashboard.billing.filters.search_placeholder_custom', 'Search Client, Invoice, or Status')}
              className="w-full rounded-xl border border-slate-200 bg-slate-50 py-2.5 pl-10 pr-4 text-sm outline-none focus:border-[var(--app-accent)] dark:border-white/10 dark:bg-white/5"
            />
          </div>
          <Choice label={t('dashboard.billing.filters.status_label', 'STATUS:')} value={status} options={statusOptions} onChange={refilter(setStatus)} />
          <Choice label={t('dashboard.billing.filters.collected_by_label', 'COLLECTED BY:')} value={collectedBy} options={collectorOptions} onChange={refilter(setCollectedBy)} />
          <div className="flex items-center gap-2">
            <span className="text-xs font-bold uppercase tracking-wider text-slate-500 dark:text-slate-400">{t('dashboard.billing.filters.date', 'DATE:')}</span>
            <BillingDateRangePicker
              className="w-64"
              align="right"
              startDate={effectiveRange.start}
              endDate={effectiveRange.end}
              placeholder={t('dashboard.billing.filters.select_date_range', 'Select date range')}
              onChange={(start, end) => refilter(setRange)({ start, end })}
            />
          </div>
        </div>
      </section>

      {status !== 'paid' && (
        <Section
          title={t('dashboard.billing.unpaid.title', 'Unpaid Clients')}
          icon={<Icons.AlertTriangle size={18} className="text-amber-500" />}
          aside={
            <span data-testid="pending-actions" className="flex items-center gap-2 text-xs font-bold text-amber-600 dark:text-amber-400">
              <span className="status-dot-pulse h-2 w-2 rounded-full bg-amber-500" />
              {t('dashboard.billing.unpaid.pending_actions', '{{count}} Pending Actions', { count: unpaid.length })}
            </span>
          }
        >
          <div className="overflow-x-auto">
            <table className="w-full text-left text-sm">
              <thead className="border-b border-slate-200 text-xs uppercase tracking-wider text-slate-500 dark:border-white/10">
                <tr>
                  <th className={TH}>{t('dashboard.billing.table.client_invoice', 'Client / Invoice')}</th>
                  <th className={TH}>{t('dashboard.billing.table.due_date', 'Due Date')}</th>
                  <th className={TH}>{t('dashboard.billing.procedure_time.date_time', 'Procedure date & time')}</th>
                  <th className={`${TH} text-right`}>{t('dashboard.billing.table.balance_due', 'Balance Due')}</th>
                  <th className={TH}>{t('dashboard.billing.table.action', 'Action')}</th>
                </tr>
              </thead>
              <tbody>
                {unpaidRows.map((invoice) => {
                  const overdue = isOverdue(invoice, now);
                  const reminders = Number(invoice.reminder_count) || 0;
                  return (
                    <tr
                      key={invoice.id}
                      data-testid="unpaid-row"
                      data-id={invoice.id}
                      data-overdue={overdue || undefined}
                      className={`border-b border-slate-100 last:border-0 dark:border-white/5 ${overdue ? 'border-l-4 border-l-red-500 bg-red-500/5' : ''}`}
                    >
                      <td className="px-5 py-3">
                        <div className="flex items-center gap-3">
                          <LetterSquare name={invoice.patient_name} tone={overdue ? 'danger' : 'accent'} />
                          <div className="min-w-0">
                            <p className="truncate font-semibold text-slate-900 dark:text-slate-100">{invoice.patient_name}</p>
                            <p className="text-xs text-slate-400">{invoice.id}</p>
                            <div className="mt-1 flex flex-wrap gap-1">
                              {reminders > 0 && (
                                <span
                                  title={lastRemindedText(invoice.last_reminded_at, t('dashboard.billing.modal.last_reminded', 'Last reminder sent:')) || undefined}
                                  className="inline-flex items-center gap-1 rounded-full bg-emerald-500/15 px-2 py-0.5 text-[10px] font-bold text-emerald-700 dark:text-emerald-300"
                                >
                                  <WhatsAppMark size={10} />
                                  {t('dashboard.billing.unpaid.reminded_badge', 'Reminded ({{count}}x)', { count: reminders })}
                                </span>
                              )}
                              {overdue && <StatusBadge tone="danger">{t('dashboard.billing.unpaid.overdue', 'OVERDUE')}</StatusBadge>}
                            </div>
                          </div>
                        </div>
                      </td>
                      <td className={`px-5 py-3 ${overdue ? 'font-semibold text-red-600' : 'text-slate-600 dark:text-slate-300'}`}>{dueDateText(invoice, language)}</td>
                      <td className="px-5 py-3 text-slate-600 dark:text-slate-300">
                        <span className="inline-flex items-center gap-1.5">
                          <Icons.Clock size={14} className="shrink-0 text-slate-400" />
                          {procedureTimesText(invoice, language, notRecorded)}
                        </span>
                      </td>
                      <td className={`px-5 py-3 text-right font-bold ${overdue ? 'text-red-600' : 'text-slate-900 dark:text-slate-100'}`}>{amount(Number(invoice.total) || 0)}</td>
                      <td className="px-5 py-3">
                        <div className="flex items-center gap-1">
                          <button
                            type="button"
                            onClick={() => void collectInvoicePayment(invoice.id, t)}
                            className="rounded-lg bg-emerald-600 px-3 py-1.5 text-xs font-bold text-white transition hover:bg-emerald-500"
                          >
                            {t('dashboard.billing.unpaid.pay', 'Pay')}
                          </button>
                          <IconButton title={t('dashboard.billing.procedure_time.view_details', 'View details')} onClick={() => setDetails(invoice)}>
                            <Icons.Eye size={16} />
                          </IconButton>
                          <button
                            type="button"
                            onClick={() => setReminding(invoice)}
                            className={`inline-flex items-center gap-1 rounded-lg border px-2.5 py-1.5 text-xs font-bold transition ${
                              overdue ? 'border-red-500/40 text-red-600 hover:bg-red-500/10' : 'border-emerald-500/40 text-emerald-700 hover:bg-emerald-500/10 dark:text-emerald-300'
                            }`}
                          >
                            <WhatsAppMark />
                            {t('dashboard.billing.unpaid.remind', 'Remind')}
                            {reminders > 0 ? ` (${reminders})` : ''}
                          </button>
                        </div>
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
          <Pager page={unpaidPage} pages={pageCount(unpaid.length)} onPage={setUnpaidPage} />
        </Section>
      )}

      {status !== 'pending' && (
        <Section title={t('dashboard.billing.history.title', 'Payment History')} icon={<Icons.Banknote size={18} className="text-emerald-500" />}>
          <div className="overflow-x-auto">
            <table className="w-full text-left text-sm">
              <thead className="border-b border-slate-200 text-xs uppercase tracking-wider text-slate-500 dark:border-white/10">
                <tr>
                  <th className={TH}>{t('dashboard.billing.table.client_invoice', 'Client / Invoice')}</th>
                  <th className={TH}>{t('dashboard.billing.table.date', 'Date')}</th>
                  <th className={TH}>{t('dashboard.billing.procedure_time.date_time', 'Procedure date & time')}</th>
                  <th className={TH}>{t('dashboard.billing.table.collected_by', 'Collected By')}</th>
                  <th className={`${TH} text-right`}>{t('dashboard.billing.table.amount', 'Amount')}</th>
                </tr>
              </thead>
              <tbody>
                {historyRows.map((row) => (
                  <HistoryLine
                    key={row.kind === 'invoice' ? `i:${row.invoice.id}` : `a:${row.row.id}`}
                    row={row}
                    currency={currency}
                    inShell={inShell}
                    onDetails={setDetails}
                    onVoid={setVoiding}
                  />
                ))}
              </tbody>
            </table>
          </div>
          <Pager page={historyPage} pages={pageCount(history.length)} onPage={setHistoryPage} />
        </Section>
      )}

      {details && (
        <Modal onClose={() => setDetails(null)} title={details.patient_name} subtitle={invoiceSubtitle(details)} icon={<LetterSquare name={details.patient_name} />} iconClassName="bg-transparent shadow-none">
          <div className="space-y-4">
            <div className="flex items-center justify-between">
              <div>
                <p className="text-xs font-bold uppercase tracking-widest text-slate-500">{t('dashboard.billing.table.amount', 'Amount')}</p>
                <p className="text-2xl font-bold text-slate-900 dark:text-slate-100">{amount(Number(details.total) || 0)}</p>
              </div>
              <StatusBadge tone={invoiceTone(details.status)}>{details.status === 'paid' ? t('common.paid', 'Paid') : t('common.unpaid', 'Unpaid')}</StatusBadge>
            </div>
            {details.phone && (
              <p className="flex items-center gap-2 text-sm text-slate-600 dark:text-slate-300">
                <Icons.Phone size={14} />
                {details.phone}
              </p>
            )}
            <ProcedureDetails invoice={details} />
          </div>
        </Modal>
      )}

      {reminding && <ReminderDialog invoice={reminding} onClose={() => setReminding(null)} />}
      {voiding && <VoidPaymentDialog invoice={voiding} onClose={() => setVoiding(null)} />}
      {breakdownOpen && !isSecretary && figures && (
        <BreakdownDialog invoices={invoices} advances={advances} scope={scope} total={figures.cashCollected} onClose={() => setBreakdownOpen(false)} />
      )}
    </div>
  );
}

function HistoryLine({
  row,
  currency,
  inShell,
  onDetails,
  onVoid,
}: {
  row: HistoryRow;
  currency: string;
  inShell: boolean;
  onDetails: (invoice: Invoice) => void;
  onVoid: (invoice: Invoice) => void;
}) {
  const { t, language } = useTranslator();
  if (row.kind === 'advance') {
    const a = row.row;
    return (
      <tr data-testid="history-row" data-kind="advance" className="border-b border-slate-100 last:border-0 dark:border-white/5">
        <td className="px-5 py-3">
          <div className="flex items-center gap-3">
            <LetterSquare name={a.patient_name} tone="success" />
            <div className="min-w-0">
              <p className="truncate font-semibold text-slate-900 dark:text-slate-100">{a.patient_name || '—'}</p>
              <AdvanceLabel row={a} />
            </div>
          </div>
        </td>
        <td className="px-5 py-3 text-slate-600 dark:text-slate-300">{formatBillingDay(a.date, language)}</td>
        <td className="px-5 py-3 text-slate-400">—</td>
        <td className="px-5 py-3">
          <CollectorBadge role={advanceCollectorRole(a)} />
        </td>
        <td className="px-5 py-3 text-right">
          <AdvanceAmount row={a} currency={currency} />
        </td>
      </tr>
    );
  }
  const invoice = row.invoice;
  const note = creditNote(invoice, t);
  return (
    <tr data-testid="history-row" data-kind="invoice" data-id={invoice.id} className="border-b border-slate-100 last:border-0 dark:border-white/5">
      <td className="px-5 py-3">
        <div className="flex items-center gap-3">
          <LetterSquare name={invoice.patient_name} />
          <div className="min-w-0">
            <p className="truncate font-semibold text-slate-900 dark:text-slate-100">{invoice.patient_name}</p>
            <p className="text-xs text-slate-400">{invoice.id}</p>
          </div>
        </div>
      </td>
      <td className="px-5 py-3 text-slate-600 dark:text-slate-300">{formatBillingDay(invoice.date, language) || invoice.date}</td>
      <td className="px-5 py-3 text-slate-600 dark:text-slate-300">
        <span className="inline-flex items-center gap-1.5">
          <Icons.Clock size={14} className="shrink-0 text-slate-400" />
          {procedureTimesText(invoice, language, t('dashboard.billing.procedure_time.not_recorded', 'Not recorded'))}
        </span>
      </td>
      <td className="px-5 py-3">
        <CollectorBadge role={invoice.collected_by} />
      </td>
      <td className="px-5 py-3 text-right">
        <p className="font-bold text-slate-900 dark:text-slate-100">{formatWholeAmount(Number(invoice.total) || 0, currency)}</p>
        {note && (
          <p data-testid="credit-note" className="text-xs text-slate-500 dark:text-slate-400">
            {note}
          </p>
        )}
        <div className="mt-1 flex justify-end gap-1">
          <IconButton title={t('dashboard.billing.procedure_time.view_details', 'View details')} onClick={() => onDetails(invoice)}>
            <Icons.Eye size={16} />
          </IconButton>
          <IconButton title={t('dashboard.billing.modal.view_invoice', 'View / Print / Download Invoice')} onClick={() => void printInvoiceReceipt(invoice, t)}>
            <Icons.FileText size={16} />
          </IconButton>
          {inShell && (
            <IconButton title={t('whatsapp.receipt.send', 'Send Receipt via WhatsApp')} onClick={() => void sendInvoiceReceipt(invoice, t)}>
              <WhatsAppMark size={16} />
            </IconButton>
          )}
          <IconButton danger title={t('dashboard.billing.void.action', 'Void payment')} onClick={() => onVoid(invoice)}>
            <Icons.RotateCcw size={16} />
          </IconButton>
        </div>
      </td>
    </tr>
  );
}

function BreakdownDialog({
  invoices,
  advances,
  scope,
  total,
  onClose,
}: {
  invoices: Invoice[];
  advances: ReturnType<typeof useBillingData>['advances'];
  scope: ReturnType<typeof useBillingData>['scope'];
  total: number;
  onClose: () => void;
}) {
  const { t, language } = useTranslator();
  const currency = useSessionStore((s) => s.currency);
  const rows = breakdownRows(invoices, advances, scope);
  const shown = rows.paid.length + rows.advances.length;
  const sum = formatMoney(total, currency, language);
  return (
    <Modal
      onClose={onClose}
      maxWidth="max-w-4xl"
      title={t('dashboard.billing.modal.my_breakdown', 'My Collected Breakdown')}
      subtitle={t('dashboard.billing.modal.showing_transactions', 'Showing {{count}} transactions for the current selection', { count: shown })}
      icon={<Icons.Wallet size={20} />}
      footer={
        <p className="flex items-center justify-between text-sm font-bold text-slate-900 dark:text-slate-100">
          <span>{t('dashboard.billing.modal.total_sum', 'Total Selection Sum')}</span>
          <span data-testid="breakdown-sum">{sum}</span>
        </p>
      }
    >
      <div className="overflow-x-auto">
        <table className="w-full text-left text-sm">
          <thead className="border-b border-slate-200 text-xs uppercase tracking-wider text-slate-500 dark:border-white/10">
            <tr>
              <th className="px-3 py-2">{t('dashboard.billing.modal.invoice_id', 'Invoice ID')}</th>
              <th className="px-3 py-2">{t('dashboard.billing.modal.patient', 'Patient')}</th>
              <th className="px-3 py-2">{t('dashboard.billing.table.date', 'Date')}</th>
              <th className="px-3 py-2">{t('dashboard.billing.table.collected_by', 'Collected By')}</th>
              <th className="px-3 py-2 text-right">{t('dashboard.billing.table.amount', 'Amount')}</th>
              <th className="px-3 py-2">{t('dashboard.billing.table.action', 'Action')}</th>
            </tr>
          </thead>
          <tbody>
            {!hasBillingHistory(rows.paid, rows.advances) && (
              <tr>
                <td colSpan={6} className="px-3 py-8 text-center text-slate-500">
                  {t('dashboard.billing.modal.no_history', 'No history records found for the current filters')}
                </td>
              </tr>
            )}
            {rows.paid.map((invoice) => (
              <tr key={invoice.id} data-testid="breakdown-row" className="border-b border-slate-100 dark:border-white/5">
                <td className="px-3 py-2 font-semibold">{invoice.id}</td>
                <td className="px-3 py-2">{invoice.patient_name}</td>
                <td className="px-3 py-2">{formatBillingDay(invoice.date)}</td>
                <td className="px-3 py-2">
                  <CollectorBadge role={invoice.collected_by} />
                </td>
                <td className="px-3 py-2 text-right">
                  <p className="font-bold">{formatWholeAmount(splitCreditAndCash(invoice).cash, currency)}</p>
                  {creditNote(invoice, t) && <p className="text-xs text-slate-500">{creditNote(invoice, t)}</p>}
                </td>
                <td className="px-3 py-2">
                  <IconButton title={t('dashboard.billing.modal.view_invoice', 'View / Print / Download Invoice')} onClick={() => void printInvoiceReceipt(invoice, t)}>
                    <Icons.FileText size={16} />
                  </IconButton>
                </td>
              </tr>
            ))}
            {rows.advances.map((a) => (
              <tr key={a.id} data-testid="breakdown-row" className="border-b border-slate-100 dark:border-white/5">
                <td className="px-3 py-2">
                  <AdvanceLabel row={a} />
                </td>
                <td className="px-3 py-2">{a.patient_name || '—'}</td>
                <td className="px-3 py-2">{formatBillingDay(a.date)}</td>
                <td className="px-3 py-2">
                  <CollectorBadge role={advanceCollectorRole(a)} />
                </td>
                <td className="px-3 py-2 text-right">
                  <AdvanceAmount row={a} currency={currency} />
                </td>
                <td />
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </Modal>
  );
}
