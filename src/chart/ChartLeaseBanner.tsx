// The notice above a chart view that may not be edited here: another device holds the chart, or
// editing access is being checked or could not be confirmed. The texts stay English everywhere.
import { useTranslator } from '../i18n';
import { Icons } from '../shell/ui/Icons';
import type { ChartLeaseRecord, ChartLeaseState } from './types';

export interface ChartLeaseBannerProps {
  state: ChartLeaseState;
  /**
   * Read only while another device holds the chart, and then only for its label; null or undefined
   * is fine.
   */
  lease: ChartLeaseRecord | null | undefined;
  /**
   * Matters only in the held_by_other state, where it changes the label and disables the button
   * against a second request.
   */
  takingOver: boolean;
  onTakeOver: () => void;
  onRetry: () => void;
}

const BUTTON_CLASS =
  'shrink-0 rounded-lg bg-amber-600 px-3 py-1.5 text-xs font-bold text-white transition hover:bg-amber-500 ' +
  'disabled:cursor-not-allowed disabled:opacity-60';

/**
 * Picks title, body and button from the state first, then renders them in one shared layout.
 */
export function ChartLeaseBanner({ state, lease, takingOver, onTakeOver, onRetry }: ChartLeaseBannerProps) {
  const { t } = useTranslator();
  // Comes after useTranslator on purpose: hooks must run in the same order on each render, also
  // when the state later changes to one that shows the notice.
  if (state === 'owned' || state === 'disabled') return null;

  const unavailableBody = t('patients.chart.lease.unavailable_body', 'The chart remains read-only to prevent conflicting changes.');
  let title: string;
  let body: string;
  // Stays null while access is being checked, since there is nothing to press until that ends.
  let button: { label: string; onClick: () => void; disabled?: boolean } | null = null;
  if (state === 'held_by_other') {
    // The label fills the {{device}} slot: "Mobile device" gives "This chart is being edited on
    // Mobile device." With no record or no label, the literal fallback is used, which does not
    // pass through t itself.
    title = t('patients.chart.lease.held_title', 'This chart is being edited on {{device}}.', { device: lease?.deviceLabel || 'another device' });
    body = t('patients.chart.lease.held_body', 'You can view the chart or take over editing on this device.');
    button = {
      label: takingOver ? t('patients.chart.lease.taking_over', 'Taking over…') : t('patients.chart.lease.take_over', 'Take over editing'),
      onClick: onTakeOver,
      disabled: takingOver,
    };
  } else if (state === 'acquiring') {
    title = t('patients.chart.lease.checking', 'Checking editing access…');
    body = unavailableBody;
  } else {
    // Takes every state not named above, so a state added to the type later would show this text
    // and Retry until it gets a branch of its own.
    title = t('patients.chart.lease.unavailable_title', 'Editing access could not be confirmed.');
    body = unavailableBody;
    button = { label: t('common.retry', 'Retry'), onClick: onRetry };
  }

  const Icon = state === 'acquiring' ? Icons.RefreshCw : state === 'held_by_other' ? Icons.Lock : Icons.AlertTriangle;
  return (
    <div
      role="status"
      className="flex items-center gap-3 rounded-xl border border-amber-200 bg-amber-50 px-4 py-3 text-amber-900 dark:border-amber-400/30 dark:bg-amber-500/10 dark:text-amber-100"
    >
      <Icon className={`h-5 w-5 shrink-0 ${state === 'acquiring' ? 'animate-spin' : ''}`} aria-hidden="true" />
      <div className="min-w-0 flex-1">
        <p className="text-sm font-bold">{title}</p>
        <p className="text-xs opacity-80">{body}</p>
      </div>
      {button && (
        <button type="button" className={BUTTON_CLASS} onClick={button.onClick} disabled={button.disabled}>
          {button.label}
        </button>
      )}
    </div>
  );
}
