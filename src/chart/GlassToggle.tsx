// The two-option switch of a charge line with a sliding highlight: Planned/Done here, and billing's
// Unpaid/Paid beside it. The caller owns the state; the switch only asks it to flip.
import { useTranslator } from '../i18n';

export type GliderLook = 'slate' | 'blue' | 'amber' | 'green';

/**
 * The Record type makes a look without classes a compile error. Each class name is written out in
 * full because Tailwind only generates classes it finds as complete text in the source, so a name
 * joined from a colour and a suffix would get no styling.
 */
const GLIDER_CLASS: Readonly<Record<GliderLook, string>> = {
  slate: 'bg-slate-500 shadow-slate-500/30',
  blue: 'bg-blue-600 shadow-blue-600/30',
  amber: 'bg-amber-500 shadow-amber-500/30',
  green: 'bg-emerald-600 shadow-emerald-600/30',
};

export interface GlassToggleProps {
  isOn: boolean;
  offLabel: string;
  onLabel: string;
  offGlider: GliderLook;
  onGlider: GliderLook;
  ariaLabel: string;
  /**
   * Carries no target value, so the caller just inverts its own state. That only gives the right
   * result when the half that isn't active was pressed.
   */
  onToggle: () => void;
  disabled?: boolean;
}

export function GlassToggle({ isOn, offLabel, onLabel, offGlider, onGlider, ariaLabel, onToggle, disabled = false }: GlassToggleProps) {
  // Builds one half of the switch. The half is active when its own value equals isOn: with isOn
  // true, option(false, …) is unchecked and option(true, …) is checked, so exactly one radio is
  // checked at a time.
  const option = (on: boolean, label: string) => {
    const active = isOn === on;
    return (
      <button
        type="button"
        role="radio"
        aria-checked={active}
        disabled={disabled}
        onClick={() => {
          // A press on the half that is already active must not reach onToggle, which would flip
          // the state away from the option the user pressed.
          if (!active) onToggle();
        }}
        className={`relative z-10 flex-1 rounded-lg px-2.5 py-1 text-[11px] font-bold transition-colors ${
          active ? 'text-white' : 'text-slate-500 hover:text-slate-800 dark:text-slate-400 dark:hover:text-slate-100'
        } disabled:cursor-not-allowed`}
      >
        {label}
      </button>
    );
  };
  // The highlight is half the width less the 2px inset, and translateX(100%) moves it by its own
  // width. In a 142px wide inner box it is 69px wide, lies from 2 to 71 when off and from 71 to
  // 140 when on, leaving 2px at either end.
  return (
    <div
      role="radiogroup"
      aria-label={ariaLabel}
      aria-disabled={disabled || undefined}
      data-on={isOn ? 'true' : 'false'}
      className={`relative inline-flex min-w-36 rounded-xl border border-white/40 bg-slate-100/70 p-0.5 backdrop-blur dark:border-white/10 dark:bg-white/5 ${
        disabled ? 'opacity-50' : ''
      }`}
    >
      <span
        aria-hidden="true"
        data-testid="glass-toggle-glider"
        className={`absolute inset-y-0.5 left-0.5 w-[calc(50%-2px)] rounded-lg shadow transition-transform duration-200 motion-reduce:transition-none ${
          GLIDER_CLASS[isOn ? onGlider : offGlider]
        }`}
        style={{ transform: isOn ? 'translateX(100%)' : 'translateX(0)' }}
      />
      {option(false, offLabel)}
      {option(true, onLabel)}
    </div>
  );
}

export interface CompletionStatusToggleProps {
  completed: boolean;
  onToggle: () => void;
  disabled?: boolean;
}

export function CompletionStatusToggle({ completed, onToggle, disabled = false }: CompletionStatusToggleProps) {
  const { t } = useTranslator();
  return (
    <GlassToggle
      isOn={completed}
      offLabel={t('patients.chart.finding_status.planned', 'Planned')}
      onLabel={t('patients.chart.finding_status.done', 'Done')}
      offGlider="slate"
      onGlider="blue"
      ariaLabel={t('common.treatment_status', 'Treatment status')}
      onToggle={onToggle}
      disabled={disabled}
    />
  );
}

export interface PaymentStatusToggleProps {
  paid: boolean;
  onToggle: () => void;
  disabled?: boolean;
}

export function PaymentStatusToggle({ paid, onToggle, disabled = false }: PaymentStatusToggleProps) {
  const { t } = useTranslator();
  return (
    <GlassToggle
      isOn={paid}
      offLabel={t('common.unpaid', 'Unpaid')}
      onLabel={t('common.paid', 'Paid')}
      offGlider="amber"
      onGlider="green"
      ariaLabel={t('common.payment_status', 'Payment status')}
      onToggle={onToggle}
      disabled={disabled}
    />
  );
}
