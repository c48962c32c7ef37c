// The header of the selected teeth, shared by the desktop action panel and the phone chart: one
// tooth with its count of findings, or the count and list of several, and Clear beside it.
import { useTranslator } from '../i18n';
import type { ChartTheme } from './findingStatus';

export interface ChartSelectionHeaderProps {
  /** The selected teeth. */
  teeth: readonly string[];
  singleTooth?: string;
  /** Findings recorded on the single tooth. */
  findingCount: number;
  theme: ChartTheme;
  onClear: () => void;
  /** Given: a Restore Tooth button before Clear. */
  onRestore?: () => void;
}

/** Inline content for a flex row; the caller gives the row. */
export function ChartSelectionHeader({ teeth, singleTooth, findingCount: n, theme, onClear, onRestore }: ChartSelectionHeaderProps) {
  const { t } = useTranslator();
  const dark = theme === 'dark';
  const button = 'shrink-0 rounded-md px-2 py-1 text-[11px] font-bold';
  return (
    <>
      {singleTooth ? (
        <>
          <span className="text-sm font-extrabold">
            {t('patients.chart.tooth', 'Tooth')} {singleTooth}
          </span>
          <span className={`min-w-0 flex-1 text-[11px] leading-tight ${dark ? 'text-slate-400' : 'text-slate-500'}`}>
            {n === 0
              ? t('patients.chart.no_findings', 'Nothing recorded on this tooth yet.')
              : `${n} ${n === 1 ? t('patients.chart.finding', 'finding') : t('patients.chart.findings_count', 'findings')}`}
          </span>
        </>
      ) : (
        <span className="min-w-0 flex-1 truncate text-xs font-bold">
          {teeth.length} {t('common.teeth_selected') || 'tooth/teeth selected'} — {[...teeth].sort().join(', ')}
        </span>
      )}
      {onRestore && (
        <button type="button" onClick={onRestore} className={`${button} bg-emerald-600 text-white hover:bg-emerald-500`}>
          {t('patients.chart.restore_tooth', 'Restore Tooth')}
        </button>
      )}
      <button type="button" onClick={onClear} className={`${button} ${dark ? 'text-slate-300 hover:bg-white/10' : 'text-slate-600 hover:bg-slate-200'}`}>
        {t('patients.chart.selection_clear') || 'Clear'}
      </button>
    </>
  );
}
