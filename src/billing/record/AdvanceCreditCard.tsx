// The patient's prepaid credit as both records show it: "Advance / Credit" with the balance, and
// on the desktop record the button that opens the advance form.
import { useTranslator } from '../../i18n';
import { Icons } from '../../shell/ui';
import { formatWholeAmount } from '../billingDisplay';
import { CARD_CLASS } from './moneyParts';

/**
 * Everything shown comes in through these props: the card keeps no state and loads nothing, so a
 * changed balance appears only when the parent renders again with a new patientCredit.
 */
export interface AdvanceCreditCardProps {
  patientCredit: number;
  currency: string;
  /** The desktop record's "Add Advance Payment"; the phone's tab has a tile of its own. */
  onAddAdvance?: () => void;
}

/**
 * Leaving out onAddAdvance removes the button altogether instead of disabling it, so one component
 * serves a record with the action and one without. The click calls the parent's handler and
 * nothing else; opening a form and refreshing the balance afterwards are the parent's work.
 */
export function AdvanceCreditCard({ patientCredit, currency, onAddAdvance }: AdvanceCreditCardProps) {
  const { t } = useTranslator();
  // Strictly above zero: a balance of 0 or below gets the grey "No Credit" look, while 50 gets the
  // green one. The flag drives the border, icon, pill and data-has-credit, so these can't
  // disagree. It does not hide the balance line, which prints patientCredit as given either way.
  const hasCredit = patientCredit > 0;
  return (
    <section
      data-testid="advance-credit-card"
      data-has-credit={hasCredit ? 'true' : 'false'}
      className={`${CARD_CLASS} ${hasCredit ? 'border-emerald-300 bg-emerald-50/80 dark:border-emerald-500/40 dark:bg-emerald-500/10' : ''}`}
    >
      <div className="flex items-center gap-2">
        <Icons.Wallet size={16} className={hasCredit ? 'text-emerald-600' : 'text-slate-400'} />
        <h3 className="min-w-0 flex-1 text-sm font-bold uppercase tracking-wider text-slate-800 dark:text-slate-100">{t('patients.advance.title', 'Advance / Credit')}</h3>
        <span
          className={`rounded-full px-2 py-0.5 text-[10px] font-bold uppercase tracking-wider ${
            hasCredit ? 'bg-emerald-600 text-white' : 'bg-slate-100 text-slate-500 dark:bg-white/10 dark:text-slate-300'
          }`}
        >
          {hasCredit ? t('patients.advance.has_credit', 'Has Credit') : t('patients.advance.no_credit', 'No Credit')}
        </span>
      </div>
      <p className="mt-3 text-xs font-bold uppercase tracking-wider text-slate-500">{t('patients.advance.balance', 'Available Credit')}</p>
      <p data-testid="available-credit" className="text-2xl font-bold tabular-nums text-slate-900 dark:text-white">
        {formatWholeAmount(patientCredit, currency)}
      </p>
      <p className="mt-1 text-xs text-slate-500">{t('patients.advance.balance_hint', 'Will be applied automatically on next payment.')}</p>
      {onAddAdvance && (
        <button
          type="button"
          onClick={onAddAdvance}
          className="mt-3 flex w-full items-center justify-center gap-2 rounded-xl bg-emerald-600 px-4 py-2.5 text-xs font-bold uppercase tracking-wider text-white transition hover:bg-emerald-500"
        >
          <Icons.Plus size={14} />
          {t('patients.advance.add', 'Add Advance Payment')}
        </button>
      )}
    </section>
  );
}
