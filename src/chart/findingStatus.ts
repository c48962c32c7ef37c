// The words and dates the chart's lists show beside a finding.
import { getFindingFamily } from './dentalFindings';
import type { ToothFinding, Translator } from './types';

export type ChartTheme = 'light' | 'dark';

/** Findings by `order`, smallest first; equal orders keep their list order. */
export function sortByOrder<T extends Pick<ToothFinding, 'order'>>(findings: readonly T[]): T[] {
  return [...findings].sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
}

/** The tooth's done finding of the greatest order; of equal orders, the later in the list. */
export function latestDoneFinding(findings: readonly ToothFinding[], tooth: string): ToothFinding | undefined {
  let latest: ToothFinding | undefined;
  for (const f of findings) {
    if (f.toothNumber !== tooth || f.status !== 'done') continue;
    if (!latest || (f.order ?? 0) >= (latest.order ?? 0)) latest = f;
  }
  return latest;
}

/**
 * "Planned", or for a done finding "Active"/"Current" when it is the latest done one of its tooth
 * and "Resolved"/"Completed" when it is older: problems and healing read as a state, treatments
 * as work.
 */
export function findingStatusLabel(finding: ToothFinding, findings: readonly ToothFinding[], t: Translator): string {
  if (finding.status !== 'done') return t('patients.chart.planned_label', 'Planned');
  const stateLike = getFindingFamily(finding.code) === 'problem' || finding.code === 'HEAL';
  const latest = latestDoneFinding(findings, finding.toothNumber) === finding;
  if (latest) return stateLike ? t('patients.chart.active_label', 'Active') : t('patients.chart.current_label', 'Current');
  return stateLike ? t('patients.chart.resolved_label', 'Resolved') : t('patients.chart.completed_label', 'Completed');
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A date as day.month.year in the device's time zone: the browser build has no Albanian or
 * Macedonian date formats, so the chart writes its dates the same way in every language.
 */
export function formatChartDate(value: string | null | undefined): string {
  if (!value) return '';
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return '';
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}
