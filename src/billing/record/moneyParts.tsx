// Small pieces the record's money panels share: how their amounts are written, the reason shown
// under a money field that cannot be taken, and a card's header that folds its body away.
import type { ReactNode } from 'react';
import { formatMoney, getCurrentLanguage, useTranslator } from '../../i18n';
import { Icons } from '../../shell/ui';
import type { AmountProblem } from './recordMoney';

/** An amount to the cent in the language's form, a blank and the currency. */
export function formatCardAmount(amount: number, currency?: string | null, lang: string = getCurrentLanguage()): string {
  return formatMoney(amount, currency, lang);
}

/** An amount with exactly two decimals, as the credit dialogs write it. */
export function formatTwoDecimals(amount: number, currency?: string | null, lang: string = getCurrentLanguage()): string {
  return formatMoney(amount, currency, lang);
}

/**
 * Why the typed amount cannot be taken, under its field. A blank field says so only once it was
 * touched: an empty form is not wrong yet.
 */
export function AmountError({ problem, touched = true, id }: { problem: AmountProblem | null; touched?: boolean; id?: string }) {
  if (!problem || (problem === 'empty' && !touched)) return null;
  return <AmountErrorText id={id} />;
}

// Apart, so that a field without a problem asks nothing of the translator: a card draws many.
function AmountErrorText({ id }: { id?: string }) {
  const { t } = useTranslator();
  return (
    <p id={id} role="alert" data-testid="amount-error" className="mt-1 text-xs font-semibold text-rose-600 dark:text-rose-400">
      {t('notifications.error.invalid_amount', 'Please enter a valid amount.')}
    </p>
  );
}

export const CARD_CLASS =
  'rounded-3xl border border-slate-200/80 bg-white/80 p-5 shadow-sm backdrop-blur dark:border-white/10 dark:bg-slate-900/60';

export const MONEY_INPUT_CLASS =
  'w-full rounded-xl border border-slate-200 bg-white px-3 py-2 text-sm tabular-nums text-slate-900 outline-none transition ' +
  'focus:border-[var(--app-accent)] focus:ring-2 focus:ring-[var(--app-accent-glow)] dark:border-white/10 dark:bg-white/5 dark:text-slate-100';

/** The header of a card whose body folds away: its title, what sits beside it, and a chevron. */
export function CardHeader({ title, open, onToggle, badge, icon }: { title: string; open: boolean; onToggle: () => void; badge?: ReactNode; icon?: ReactNode }) {
  return (
    <button type="button" aria-expanded={open} onClick={onToggle} className="flex w-full items-center gap-2 text-left">
      {icon && <span className="text-[var(--app-accent)]">{icon}</span>}
      <h3 className="min-w-0 flex-1 truncate text-sm font-bold uppercase tracking-wider text-slate-800 dark:text-slate-100">{title}</h3>
      {badge}
      <Icons.ChevronDown size={16} className={`shrink-0 text-slate-400 transition-transform ${open ? 'rotate-180' : ''}`} />
    </button>
  );
}

export function Badge({ children, tone = 'slate', testId }: { children: ReactNode; tone?: 'slate' | 'green' | 'accent'; testId?: string }) {
  const look =
    tone === 'green'
      ? 'bg-emerald-100 text-emerald-700 dark:bg-emerald-500/15 dark:text-emerald-300'
      : tone === 'accent'
        ? 'bg-[var(--app-accent)] text-white'
        : 'bg-slate-100 text-slate-600 dark:bg-white/10 dark:text-slate-300';
  return (
    <span data-testid={testId} className={`shrink-0 rounded-full px-2 py-0.5 text-[11px] font-bold tabular-nums ${look}`}>
      {children}
    </span>
  );
}

/**
 * A charge line out of view is neither laid out nor painted until it scrolls near: a record can
 * hold hundreds of lines, and drawing them all held the first drawing of the card up. The size is
 * a guess until the line has been drawn once.
 */
export const CHARGE_LINE_VIEW_CLASS = '[content-visibility:auto] [contain-intrinsic-size:auto_92px]';

/** The "−" and "+" of a charge line's quantity; "+" is off for a line tied to a tooth. */
export function QuantityStepper({
  quantity,
  canGrow,
  onChange,
  decreaseLabel,
  increaseLabel,
}: {
  quantity: number;
  canGrow: boolean;
  onChange: (quantity: number) => void;
  decreaseLabel: string;
  increaseLabel: string;
}) {
  const step = 'inline-flex h-7 w-7 items-center justify-center rounded-lg bg-slate-100 text-slate-600 transition hover:bg-slate-200 disabled:cursor-not-allowed disabled:opacity-40 dark:bg-white/10 dark:text-slate-200';
  return (
    <div className="flex items-center gap-1" data-testid="quantity-stepper">
      <button type="button" aria-label={decreaseLabel} disabled={quantity <= 1} onClick={() => onChange(quantity - 1)} className={step}>
        <Icons.Minus size={12} />
      </button>
      <span data-testid="quantity" className="w-6 text-center text-sm font-bold tabular-nums">
        {quantity}
      </span>
      <button type="button" aria-label={increaseLabel} disabled={!canGrow} onClick={() => onChange(quantity + 1)} className={step}>
        <Icons.Plus size={12} />
      </button>
    </div>
  );
}
