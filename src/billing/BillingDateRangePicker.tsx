// The date range of the desktop billing history: a button showing the range and a one-month
// calendar in which a first and a last day are picked. Only a whole range is reported, so a
// half-made choice never reaches the screen.
import { useCallback, useRef, useState } from 'react';
import { useTranslator } from '../i18n';
import { parseLocalDate, toLocalDateString } from '../shell/dateUtils';
import { Icons } from '../shell/ui';
import { formatPickerDate, MonthGrid, MonthNavigator } from '../shell/ui/ModernDatePicker';
import { useOutsidePress } from '../shell/ui/useOutsidePress';

/**
 * Dates are compared as text further down, so they must be in a form that sorts by date, such as
 * year-month-day. An empty string means no date.
 */
export interface BillingDateRangePickerProps {
  startDate?: string;
  endDate?: string;
  /**
   * Called with two dates, start never after end, or with two empty strings when the range is
   * cleared.
   */
  onChange: (start: string, end: string) => void;
  placeholder?: string;
  className?: string;
  disabled?: boolean;
  /**
   * The preferred side only; toggle switches to 'right' when the popup would not fit in the
   * window.
   */
  align?: 'left' | 'right';
}

const NARROW_WINDOW_PX = 640;
const POPUP_WIDTH_NARROW = 280;
const POPUP_WIDTH = 320;

/**
 * Read at each call, since the window may be resized. The side chosen in toggle and the width set
 * on the popup both depend on it and have to agree.
 */
const popupWidth = () => (window.innerWidth < NARROW_WINDOW_PX ? POPUP_WIDTH_NARROW : POPUP_WIDTH);

function firstOfMonth(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), 1);
}

/** What the button shows for a range; empty when no end is set. */
export function rangeLabel(start: string, end: string): string {
  const show = (day: string) => formatPickerDate(parseLocalDate(day));
  if (start && end) return start === end ? show(start) : `${show(start)} - ${show(end)}`;
  // A start alone reads as a single date. An end without a start falls through to the empty
  // string, and the button then shows the placeholder.
  if (start) return show(start);
  return '';
}

/**
 * phase tells what the next click sets. It cannot be derived from the dates, because a complete
 * range is again in phase 'start'.
 */
export interface RangeSelection {
  start: string;
  end: string;
  phase: 'start' | 'end';
}

/** A click on a day: it starts a range, or ends it and reports the whole range. */
export function pickDay(selection: RangeSelection, day: string): { selection: RangeSelection; report?: [string, string] } {
  // With the 10th as start and phase 'end', a click on the 7th makes the 7th the new start and
  // reports nothing, while the 14th completes the range. The comparison is strict, so a second
  // click on the 10th gives a one-day range.
  if (selection.phase === 'start' || !selection.start || day < selection.start) {
    return { selection: { start: day, end: '', phase: 'end' } };
  }
  return { selection: { start: selection.start, end: day, phase: 'start' }, report: [selection.start, day] };
}

export function BillingDateRangePicker({
  startDate = '',
  endDate = '',
  onChange,
  placeholder = 'Select date range',
  className = '',
  disabled = false,
  align = 'left',
}: BillingDateRangePickerProps) {
  const { t } = useTranslator();
  const [open, setOpen] = useState(false);
  const [shownMonth, setShownMonth] = useState(() => firstOfMonth(startDate ? parseLocalDate(startDate) : new Date()));
  const [anchor, setAnchor] = useState<'left' | 'right'>(align);
  const [pending, setPending] = useState<RangeSelection>({ start: startDate, end: endDate, phase: 'start' });
  const [hovered, setHovered] = useState<string | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);

  // Every closing drops an unfinished choice: the properties decide again.
  const close = useCallback(() => {
    setOpen(false);
    setHovered(null);
  }, []);
  useOutsidePress(rootRef, close);

  const toggle = () => {
    if (disabled) return;
    if (open) {
      close();
      return;
    }
    if (rootRef.current) {
      const rect = rootRef.current.getBoundingClientRect();
      setAnchor(window.innerWidth - rect.left < popupWidth() ? 'right' : align);
    }
    setPending({ start: startDate, end: endDate, phase: 'start' });
    if (startDate) setShownMonth(firstOfMonth(parseLocalDate(startDate)));
    setOpen(true);
  };

  const choose = (day: string) => {
    const next = pickDay(pending, day);
    setPending(next.selection);
    if (next.report) {
      onChange(...next.report);
      close();
    }
  };

  const finish = (start: string, end: string) => {
    onChange(start, end);
    close();
  };

  const today = toLocalDateString(new Date());
  const label = rangeLabel(startDate, endDate);
  const { start, end, phase } = pending;
  const previewEnd = !end && start && phase === 'end' && hovered && hovered > start ? hovered : '';
  const rangeEnd = end || previewEnd;

  return (
    <div ref={rootRef} className={`relative ${className}`.trim()}>
      <button
        type="button"
        disabled={disabled}
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={toggle}
        className={`flex w-full items-center justify-between gap-2 rounded-xl border border-slate-200 bg-slate-50 px-4 py-2.5 text-left text-sm transition dark:border-white/10 dark:bg-white/5 ${
          disabled ? 'cursor-not-allowed opacity-50' : 'hover:border-[var(--app-accent)]'
        }`}
      >
        <span className={label ? 'text-slate-900 dark:text-slate-100' : 'text-slate-600 dark:text-slate-400'}>{label || placeholder}</span>
        <Icons.Calendar size={16} className="shrink-0 text-slate-400" />
      </button>
      {open && (
        <div
          role="dialog"
          data-testid="range-picker-popup"
          data-anchor={anchor}
          style={{ width: popupWidth() }}
          className={`absolute top-full z-50 mt-2 rounded-2xl border border-slate-200 bg-white p-4 shadow-xl dark:border-white/10 dark:bg-slate-900 ${
            anchor === 'right' ? 'right-0' : 'left-0'
          }`}
        >
          <MonthNavigator shownMonth={shownMonth} onShow={setShownMonth} testId="range-picker-month" className="mb-2" />
          <p data-testid="range-picker-hint" className="mb-2 text-center text-xs text-slate-500 dark:text-slate-400">
            {phase === 'start' ? t('calendar.select_start', 'Select Start Date') : t('calendar.select_end', 'Select End Date')}
          </p>
          <MonthGrid
            shownMonth={shownMonth}
            blankTestId="range-picker-blank"
            className="gap-y-1"
            onMouseLeave={() => setHovered(null)}
            day={(day, dayOfMonth) => {
              const isStart = day === start;
              const isEnd = day === end;
              const single = isStart && (isEnd || !rangeEnd);
              const between = Boolean(start && rangeEnd && day > start && day < rangeEnd);
              const edgeFill = Boolean(start && rangeEnd && start !== rangeEnd && ((isStart && rangeEnd) || day === rangeEnd));
              const mark = isStart || isEnd ? 'edge' : between ? 'between' : day === today ? 'today' : 'none';
              const shape = single ? 'rounded-lg' : isStart ? 'rounded-l-lg' : isEnd ? 'rounded-r-lg' : '';
              return (
                <div
                  key={day}
                  className={`relative ${edgeFill ? (isStart ? 'bg-gradient-to-r from-transparent from-50% to-[var(--app-accent-glow)] to-50%' : 'bg-gradient-to-l from-transparent from-50% to-[var(--app-accent-glow)] to-50%') : ''} ${between ? 'bg-[var(--app-accent-glow)]' : ''}`}
                >
                  <button
                    type="button"
                    data-date={day}
                    data-mark={mark}
                    aria-pressed={isStart || isEnd}
                    onClick={() => choose(day)}
                    onMouseEnter={() => setHovered(day)}
                    className={`relative flex h-9 w-full items-center justify-center text-sm transition ${
                      mark === 'edge'
                        ? `bg-[var(--app-accent-solid)] font-bold text-[var(--app-on-accent)] ${shape}`
                        : mark === 'today'
                          ? 'rounded-lg font-bold text-[var(--app-accent-text)] hover:bg-slate-100 dark:hover:bg-white/10'
                          : mark === 'between'
                            ? 'text-slate-800 dark:text-slate-100'
                            : 'rounded-lg text-slate-700 hover:bg-slate-100 dark:text-slate-200 dark:hover:bg-white/10'
                    }`}
                  >
                    {dayOfMonth}
                    {mark === 'today' && <span data-testid="range-picker-today-dot" className="absolute bottom-1 h-1 w-1 rounded-full bg-[var(--app-accent)]" />}
                  </button>
                </div>
              );
            }}
          />
          <div className="mt-3 flex items-center justify-between border-t border-slate-200 pt-3 dark:border-white/10">
            <button type="button" onClick={() => finish(today, today)} className="text-xs font-bold uppercase tracking-wider text-[var(--app-accent-text)]">
              {t('calendar.today', 'Today')}
            </button>
            <button type="button" onClick={() => finish('', '')} className="text-xs font-bold uppercase tracking-wider text-slate-600 dark:text-slate-400">
              {t('common.clear', 'Clear')}
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
