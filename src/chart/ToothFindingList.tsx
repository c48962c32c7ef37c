// The findings of one selected tooth: the planned ones with their way out (resolve or remove),
// the latest done one, and the older history folded away.
import { useState } from 'react';
import { useTranslator } from '../i18n';
import { findingLabelKey } from './dentalFindings';
import { FindingCodeChip } from './FindingCodeChip';
import { findingStatusLabel, formatChartDate, sortByOrder, type ChartTheme } from './findingStatus';
import type { ToothFinding } from './types';

export interface ToothFindingListProps {
  /**
   * The tooth's whole list, done and planned together and in any order; sorting happens inside.
   * The status words need the full list to tell the latest done finding from older ones.
   */
  findings: readonly ToothFinding[];
  /**
   * Gets the id of a planned finding. The list keeps no copy of its own, so the row changes when
   * the parent passes new findings.
   */
  markFindingDone: (id: string) => void;
  removeFinding: (id: string) => void;
  theme?: ChartTheme;
}

export function ToothFindingList({ findings, markFindingDone, removeFinding, theme = 'light' }: ToothFindingListProps) {
  const { t } = useTranslator();
  // Must stay above the early return, because React needs the same hooks in the same order on each
  // render, including those with an empty list. The open state also lasts when the same instance
  // receives another tooth's findings; a different key would reset it.
  const [historyOpen, setHistoryOpen] = useState(false);
  if (findings.length === 0) return null;
  const dark = theme === 'dark';

  const sorted = sortByOrder(findings);
  // Reverses a copy, since reverse works in place and would turn the sorted rows upside down. The
  // first done finding from the end is the latest: with done orders 0, 1 and 2 it is the one with
  // 2. With nothing done it is undefined, which matches no row below.
  const latestDone = [...sorted].reverse().find((f) => f.status === 'done');
  // Filtering keeps the sorted order, so a planned finding can stand before or after the latest
  // done one. The latest is matched by object identity, which works because both come from the
  // same sorted array.
  const shown = historyOpen ? sorted : sorted.filter((f) => f.status === 'planned' || f === latestDone);
  // Three done findings give 3 - 1 = 2 hidden. Once the history is open this is 0, which is why
  // the button below also tests historyOpen; otherwise it would vanish and the list could not be
  // folded again.
  const hidden = sorted.length - shown.length;

  return (
    <div className="space-y-1.5" data-testid="tooth-finding-list">
      <ul className="space-y-1.5">
        {shown.map((f) => {
          // Decides the colour of the status pill and whether the row has its two buttons. A done
          // row is green whatever its word says, 'Active' problems included.
          const planned = f.status === 'planned';
          const date = formatChartDate(f.date);
          return (
            <li
              key={f.id}
              className={`flex flex-wrap items-center gap-x-2 gap-y-1 rounded-lg border px-2 py-1.5 text-xs ${
                dark ? 'border-white/10 bg-white/[0.03] text-slate-100' : 'border-slate-200 bg-white text-slate-800'
              }`}
            >
              <FindingCodeChip code={f.code} />
              <span className="min-w-0 flex-1 truncate font-semibold">
                {t(findingLabelKey(f.code), f.code)}
                {f.surface ? <span className="ml-1 font-normal opacity-70">{f.surface}</span> : null}
              </span>
              <span
                className={`shrink-0 rounded-full px-1.5 py-0.5 text-[10px] font-bold ${
                  planned ? 'bg-amber-100 text-amber-800' : 'bg-emerald-100 text-emerald-800'
                }`}
              >
                {findingStatusLabel(f, findings, t)}
              </span>
              {planned && (
                <>
                  <button
                    type="button"
                    title={t('patients.chart.resolve_finding_hint', 'Update the clinical chart only; no charge will be added')}
                    onClick={() => markFindingDone(f.id)}
                    className="shrink-0 rounded-md bg-emerald-600 px-1.5 py-0.5 text-[10px] font-bold text-white hover:bg-emerald-500"
                  >
                    {t('patients.chart.resolve_finding', 'Resolve finding')}
                  </button>
                  <button
                    type="button"
                    aria-label={t('common.delete', 'Delete')}
                    onClick={() => removeFinding(f.id)}
                    className={`shrink-0 rounded-md px-1 text-xs font-bold ${dark ? 'text-slate-400 hover:text-red-400' : 'text-slate-400 hover:text-red-600'}`}
                  >
                    ✕
                  </button>
                </>
              )}
              {(date || f.by) && (
                <span className={`shrink-0 text-[10px] ${dark ? 'text-slate-400' : 'text-slate-500'}`}>
                  {date}
                  {f.by ? ` · ${f.by}` : ''}
                </span>
              )}
            </li>
          );
        })}
      </ul>
      {(hidden > 0 || historyOpen) && (
        <button
          type="button"
          onClick={() => setHistoryOpen((open) => !open)}
          className={`text-[11px] font-semibold underline-offset-2 hover:underline ${dark ? 'text-slate-300' : 'text-slate-600'}`}
        >
          {historyOpen
            ? t('patients.chart.hide_history', 'Hide history')
            : t('patients.chart.show_history_count', 'Show history ({{count}})', { count: hidden })}
        </button>
      )}
    </div>
  );
}
