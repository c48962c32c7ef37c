// The colour key of the four finding families above the chart; it scrolls sideways rather than wrap.
import { useTranslator } from '../i18n';
import { FINDING_FAMILIES, FINDING_FAMILY_COLORS } from './dentalFindings';
import type { ChartTheme } from './findingStatus';

/**
 * The theme changes just the text colour; the squares keep the family's base colour in light and
 * dark. Each label's translation key is built from the family name, which is also the fallback
 * text, and the square is hidden from screen readers because the label already says everything.
 */
export function FindingFamilyLegend({ theme }: { theme: ChartTheme }) {
  const { t } = useTranslator();
  return (
    <div className="flex items-center gap-4 overflow-x-auto whitespace-nowrap py-1" data-testid="finding-family-legend">
      {FINDING_FAMILIES.map((family) => (
        <span key={family} className={`inline-flex shrink-0 items-center gap-1.5 text-xs font-semibold ${theme === 'dark' ? 'text-slate-300' : 'text-slate-600'}`}>
          <span aria-hidden="true" className="h-2.5 w-2.5 rounded-sm" style={{ backgroundColor: FINDING_FAMILY_COLORS[family].base }} />
          {t(`patients.chart.finding_families.${family}`, family)}
        </span>
      ))}
    </div>
  );
}
