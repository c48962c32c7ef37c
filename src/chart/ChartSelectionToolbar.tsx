// The switch between single and multiple tooth selection, and on the phone the jaw picture switch.
// The two selection labels are the same English words in every language.
import { useLayoutEffect, useRef, useState } from 'react';
import { useTranslator } from '../i18n';
import type { ChartTheme } from './findingStatus';

export interface ChartSelectionToolbarProps {
  readOnly: boolean;
  isMultiSelect: boolean;
  setIsMultiSelect: (value: boolean) => void;
  /**
   * The jaw switch needs both this value and setShowJaw; with one of them missing it is not shown.
   */
  showJaw?: boolean;
  setShowJaw?: (value: boolean) => void;
  inline?: boolean;
  theme?: ChartTheme;
}

/**
 * Plain constants and not calls to t, which is what keeps them the same in every language.
 */
const SINGLE = 'Single Selection';
const MULTI = 'Multi Selection';

/**
 * The selection mode belongs to the caller; the only state here is the measured place of the
 * highlight that slides behind the active option.
 */
export function ChartSelectionToolbar({
  readOnly,
  isMultiSelect,
  setIsMultiSelect,
  showJaw,
  setShowJaw,
  inline = false,
  theme = 'light',
}: ChartSelectionToolbarProps) {
  const { t } = useTranslator();
  const single = useRef<HTMLButtonElement>(null);
  const multi = useRef<HTMLButtonElement>(null);
  // Null until the first measurement, and the highlight is not rendered before that.
  const [glider, setGlider] = useState<{ left: number; width: number } | null>(null);

  // A layout effect measures before the browser paints, so the highlight does not flash at an old
  // place. readOnly is a dependency because the buttons are absent while it is true; they have to
  // be measured when they come back.
  useLayoutEffect(() => {
    const place = () => {
      const el = isMultiSelect ? multi.current : single.current;
      // offsetLeft counts from the positioned radiogroup, the same box the highlight's left refers
      // to, so the numbers carry over unchanged. The group must stay relative for this to hold.
      if (el) setGlider({ left: el.offsetLeft, width: el.offsetWidth });
    };
    place();
    // Without ResizeObserver, as in some test environments, the highlight is still placed once per
    // change of mode.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(place);
    // Watching the group catches width changes that happen without a change of mode.
    if (single.current?.parentElement) observer.observe(single.current.parentElement);
    return () => observer.disconnect();
  }, [isMultiSelect, readOnly]);

  // Has to stay below the hooks, which must run on each render whether or not anything is shown.
  if (readOnly) return null;
  const dark = theme === 'dark';
  const option = (active: boolean) =>
    `relative z-10 rounded-lg px-3 py-1.5 text-xs font-bold transition-colors ${
      active ? (dark ? 'text-white' : 'text-slate-900') : dark ? 'text-slate-400 hover:text-slate-200' : 'text-slate-500 hover:text-slate-800'
    }`;
  const hasJaw = showJaw !== undefined && setShowJaw !== undefined;

  return (
    <div className={`flex items-center gap-3 ${inline ? '' : 'justify-center'}`} data-testid="chart-selection-toolbar">
      <div role="radiogroup" className={`relative flex rounded-xl p-1 ${dark ? 'bg-white/5' : 'bg-slate-100'}`}>
        {glider && (
          <span
            aria-hidden="true"
            className={`absolute bottom-1 top-1 rounded-lg shadow transition-all duration-200 ${dark ? 'bg-white/15' : 'bg-white'}`}
            style={{ left: glider.left, width: glider.width }}
          />
        )}
        <button ref={single} type="button" role="radio" aria-checked={!isMultiSelect} className={option(!isMultiSelect)} onClick={() => setIsMultiSelect(false)}>
          {SINGLE}
        </button>
        <button ref={multi} type="button" role="radio" aria-checked={isMultiSelect} className={option(isMultiSelect)} onClick={() => setIsMultiSelect(true)}>
          {MULTI}
        </button>
      </div>
      {hasJaw && (
        <button
          type="button"
          role="switch"
          aria-checked={showJaw}
          aria-label={t('patients.chart.toggle_jaw', 'Toggle Jaw and Gums')}
          onClick={() => setShowJaw(!showJaw)}
          className={`relative h-6 w-11 shrink-0 rounded-full transition-colors ${showJaw ? 'bg-[#6c63ff]' : dark ? 'bg-white/15' : 'bg-slate-300'}`}
        >
          <span className={`absolute top-0.5 h-5 w-5 rounded-full bg-white shadow transition-all ${showJaw ? 'left-[22px]' : 'left-0.5'}`} />
        </button>
      )}
    </div>
  );
}
