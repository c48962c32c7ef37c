// Pieces both billing screens draw: an invoice's procedure lines, the letter of a name, the
// advance row's label and amount, and the WhatsApp mark.
import { useTranslator } from '../i18n';
import { formatBillingDay } from './billingDates';
import { formatBillingDateTime, formatWholeAmount, initialOf } from './billingDisplay';
import { isAdvanceVoidRefund } from './billingMoney';
import { advanceSign, type AdvanceRow } from './billingView';
import type { Invoice } from './types';

/**
 * The square is hidden from screen readers, so the caller has to show the name as text beside it.
 * `name` may be any stored value, because it goes unchecked to `initialOf`, and `round` changes
 * only the corner class.
 */
export function LetterSquare({ name, tone = 'accent', round = false }: { name: unknown; tone?: 'accent' | 'danger' | 'success'; round?: boolean }) {
  // Each branch holds complete class names because Tailwind generates styles only for names it
  // finds whole in the source; one pieced together from `tone` would get no style.
  const colours =
    tone === 'danger'
      ? 'bg-red-600 text-white'
      : tone === 'success'
        ? 'bg-emerald-500/15 text-emerald-700 dark:text-emerald-300'
        : 'bg-[var(--app-accent-glow)] text-[var(--app-accent-text)]';
  return (
    <span aria-hidden="true" className={`flex h-9 w-9 shrink-0 items-center justify-center font-bold ${round ? 'rounded-full' : 'rounded-xl'} ${colours}`}>
      {initialOf(name)}
    </span>
  );
}

/**
 * `size` sets width and height alike while the viewBox stays at 24, so the mark scales without
 * distortion. It takes the colour of the surrounding text through `currentColor`.
 */
export function WhatsAppMark({ size = 12 }: { size?: number }) {
  return (
    <svg aria-hidden="true" width={size} height={size} viewBox="0 0 24 24" fill="currentColor">
      <path d="M12 2a10 10 0 0 0-8.6 15.1L2 22l5-1.3A10 10 0 1 0 12 2Zm0 18.2a8.2 8.2 0 0 1-4.2-1.2l-.3-.2-3 .8.8-2.9-.2-.3A8.2 8.2 0 1 1 12 20.2Zm4.5-6.1c-.2-.1-1.5-.7-1.7-.8s-.4-.1-.6.1l-.8 1c-.1.2-.3.2-.5.1a6.7 6.7 0 0 1-3.3-2.9c-.3-.4.2-.4.7-1.3.1-.2 0-.3 0-.4l-.8-1.8c-.2-.5-.4-.4-.6-.4h-.5a1 1 0 0 0-.7.3 3 3 0 0 0-.9 2.2 5.2 5.2 0 0 0 1.1 2.7 11.8 11.8 0 0 0 4.5 4c1.7.7 2.3.8 3.2.6a2.7 2.7 0 0 0 1.8-1.3 2.2 2.2 0 0 0 .1-1.3c0-.1-.2-.2-.4-.3Z" />
    </svg>
  );
}

/** One line per invoice line with its tooth and completion time; "Dental services" without lines. */
export function ProcedureDetails({ invoice }: { invoice: Invoice }) {
  const { t, language } = useTranslator();
  // One text stands in for both gaps: a missing or empty tooth number, and the fallback handed to
  // `formatBillingDateTime` for the completion time.
  const notRecorded = t('dashboard.billing.procedure_time.not_recorded', 'Not recorded');
  // Items that are not an array count as no lines, so such an invoice shows the general service
  // text instead of failing on `map`.
  const items = Array.isArray(invoice.items) ? invoice.items : [];
  // The list keys join the line id and its position, so two lines sharing the id "a" become "a-0"
  // and "a-1", and a line without an id still gets a distinct key.
  return (
    <div className="rounded-2xl border border-slate-200/70 bg-slate-50/70 p-4 dark:border-white/10 dark:bg-white/[0.03]">
      <p className="mb-3 text-xs font-bold uppercase tracking-widest text-slate-500 dark:text-slate-400">{t('dashboard.billing.procedure_time.details', 'Procedure details')}</p>
      {items.length === 0 ? (
        <p className="text-sm font-semibold text-slate-800 dark:text-slate-100">{t('dashboard.billing.procedure_time.legacy_service', 'Dental services')}</p>
      ) : (
        <ul className="space-y-3">
          {items.map((item, i) => (
            <li key={`${item?.id ?? ''}-${i}`} data-testid="procedure-line" className="flex items-start justify-between gap-3 text-sm">
              <span className="min-w-0">
                <span className="block font-semibold text-slate-800 dark:text-slate-100">{item?.name}</span>
                <span className="block text-xs text-slate-500 dark:text-slate-400">
                  {`${t('dashboard.billing.procedure_time.tooth', 'Tooth')}: ${item?.tooth_number || notRecorded}`}
                </span>
              </span>
              <span className="shrink-0 text-xs text-slate-500 dark:text-slate-400">{formatBillingDateTime(item?.completed_at, language, notRecorded)}</span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** An advance row's label: a deposit in green, one handed back in red. */
export function AdvanceLabel({ row }: { row: AdvanceRow }) {
  const { t } = useTranslator();
  // Only a refund whose id starts with "advance-void:" takes the red label. Any other row reads as
  // a deposit, even an ordinary refund, so callers should pass rows that `isAdvanceListRow`
  // accepts.
  return isAdvanceVoidRefund(row) ? (
    <span className="text-xs font-semibold text-red-600 dark:text-red-400">{t('dashboard.billing.advance_void_row', 'Advance voided (handed back)')}</span>
  ) : (
    <span className="text-xs font-semibold text-emerald-600 dark:text-emerald-400">{t('dashboard.billing.advance_row', 'Advance (credit deposit)')}</span>
  );
}

export function AdvanceAmount({ row, currency }: { row: AdvanceRow; currency: string }) {
  // This is the same test as in `AdvanceLabel`, which keeps the colours of label and amount in
  // step.
  const refund = isAdvanceVoidRefund(row);
  // The sign comes from `advanceSign` alone, so the stored one is stripped first: -50 is formatted
  // as 50 behind that sign. An amount `Number` cannot read counts as 0.
  return (
    <span data-testid="advance-amount" className={`font-bold ${refund ? 'text-red-600 dark:text-red-400' : 'text-emerald-600 dark:text-emerald-400'}`}>
      {`${advanceSign(row)}${formatWholeAmount(Math.abs(Number(row.amount) || 0), currency)}`}
    </span>
  );
}

/** Who collected, in the user's language for the two roles; anything else as stored. */
export function CollectorBadge({ role }: { role: string | null | undefined }) {
  const { t } = useTranslator();
  if (!role) return null;
  // The match is exact and case-sensitive, so a stored "Doctor" is shown untranslated.
  const word =
    role === 'doctor'
      ? t('dashboard.billing.filters.collected_doctor', 'Doctor')
      : role === 'secretary'
        ? t('dashboard.billing.filters.collected_secretary', 'Secretary')
        : role;
  // `data-role` keeps the stored role, so it stays the same whatever language the badge shows.
  return (
    <span data-testid="collector" data-role={role} className="rounded-full bg-slate-500/10 px-2.5 py-0.5 text-[10px] font-bold uppercase tracking-wider text-slate-600 dark:text-slate-300">
      {word}
    </span>
  );
}

/** The subtitle of an invoice's dialogs: its id and its day. */
export function invoiceSubtitle(invoice: Invoice): string {
  const day = formatBillingDay(invoice.date);
  // Without a readable day the id stands alone, leaving no dangling separator.
  return day ? `${invoice.id} · ${day}` : invoice.id;
}
