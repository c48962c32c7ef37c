// The strip above the staff pages while chart changes of this clinic wait for review.
import { useEffect, useState } from 'react';
import { useTranslator } from '../../i18n';
import { Icons } from '../ui';
import { ChartConflictDialog } from './ChartConflictDialog';
import { useChartConflicts } from './useChartConflicts';

export function ChartConflictBanner() {
  const { t } = useTranslator();
  const { conflicts, refresh } = useChartConflicts();
  const [open, setOpen] = useState(false);
  // Once every change is settled the dialog is closed, so a later conflict does not pop it open.
  useEffect(() => {
    if (conflicts.length === 0) setOpen(false);
  }, [conflicts.length]);

  if (conflicts.length === 0) return null;
  return (
    <>
      <button
        type="button"
        onClick={() => setOpen(true)}
        data-testid="chart-conflict-banner"
        className="flex w-full items-center gap-3 bg-amber-500 px-4 py-2.5 text-left text-amber-950 transition hover:bg-amber-400"
      >
        <Icons.AlertTriangle size={20} className="shrink-0" />
        <span className="min-w-0 flex-1">
          <span className="block text-sm font-bold">
            {t('sync.chart_review', { count: conflicts.length, defaultValue: '{{count}} chart changes need review' })}
          </span>
          <span className="block text-xs">{t('sync.chart_review_hint', 'An edit of yours was not applied — choose which version to keep.')}</span>
        </span>
        <Icons.ChevronRight size={18} className="shrink-0" />
      </button>
      {open && <ChartConflictDialog conflicts={conflicts} onResolved={refresh} onClose={() => setOpen(false)} />}
    </>
  );
}
