import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Icons } from './Icons';
import { useOutsidePress } from './useOutsidePress';
import { useTranslator } from '../../i18n';
import { parseLocalDate, toLocalDateString } from '../dateUtils';

export interface ModernDatePickerProps {
  /** A calendar date "YYYY-MM-DD", or empty. */
  value: string;
  onChange: (date: string) => void;
  placeholder?: string;
  className?: string;
  disabled?: boolean;
  /** The edge of the control at which the pop-up is anchored when there is room. */
  align?: 'left' | 'right';
}

/**
 * The limit itself counts as wide: a window of 639 px gets the 280 px pop-up, one of 640 px the
 * 320 px one.
 */
const NARROW_WINDOW_PX = 640;
const POPUP_WIDTH_NARROW = 280;
const POPUP_WIDTH = 320;

/**
 * Local midnight on day 1, so the month on show carries no leftover day or time from the date it
 * came from.
 */
function firstOfMonth(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), 1);
}

/**
 * Month names may come in lower case from the texts; the locale decides the capital, since case
 * rules differ between languages.
 */
function capitalise(text: string, locale: string): string {
  return text ? text.charAt(0).toLocaleUpperCase(locale) + text.slice(1) : text;
}

// Month and weekday names come from our own texts, and dates are written day first: browsers
// without Albanian or Macedonian locale data would show English names and a month-first order.

/** Short weekday names in the current language, Monday first (the texts number Sunday 0). */
export function weekdayNamesMondayFirst(t: Translate): string[] {
  // Shifts the Sunday-first numbering by one: position 0 asks for text 1, Monday, and position 6
  // gives 7 % 7 = 0, Sunday.
  return Array.from({ length: 7 }, (_, i) => t(`calendar.days_short.${(i + 1) % 7}`));
}

/** A calendar date as people here write it: "dd.mm.yyyy". */
export function formatPickerDate(date: Date): string {
  // Two digits for day and month, so 5 March 2024 becomes "05.03.2024"; `getMonth` counts from 0,
  // hence the 1 added below.
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()}`;
}

type Translate = (key: string) => string;

/** Empty cells before the first day of a month in a Monday-first grid. */
export function leadingBlanks(month: Date): number {
  // `getDay` gives 0 for Sunday; adding 6 modulo 7 makes Monday 0 and Sunday 6. A month that
  // starts on a Wednesday gives (3 + 6) % 7 = 2 blanks.
  return (firstOfMonth(month).getDay() + 6) % 7;
}

/** A picker's month line: the previous month, "Month year" in the current language, the next. */
export function MonthNavigator({ shownMonth, onShow, testId, className }: { shownMonth: Date; onShow: (month: Date) => void; testId: string; className: string }) {
  const { t, locale } = useTranslator();
  const year = shownMonth.getFullYear();
  const month = shownMonth.getMonth();
  return (
    <div className={`flex items-center justify-between ${className}`}>
      <button
        type="button"
        aria-label={t('common.previous', 'Previous')}
        onClick={() => onShow(new Date(year, month - 1, 1))}
        className="rounded-lg p-1.5 text-slate-500 hover:bg-slate-100 dark:hover:bg-white/10"
      >
        <Icons.ChevronLeft size={16} />
      </button>
      <span data-testid={testId} className="text-sm font-bold text-slate-900 dark:text-slate-100">
        {`${capitalise(t(`calendar.months.${month}`), locale)} ${year}`}
      </span>
      <button
        type="button"
        aria-label={t('common.next', 'Next')}
        onClick={() => onShow(new Date(year, month + 1, 1))}
        className="rounded-lg p-1.5 text-slate-500 hover:bg-slate-100 dark:hover:bg-white/10"
      >
        <Icons.ChevronRight size={16} />
      </button>
    </div>
  );
}

/** A Monday-first month grid: the weekday heads, the blanks before the 1st, then each day as drawn. */
export function MonthGrid({
  shownMonth,
  blankTestId,
  className,
  onMouseLeave,
  day,
}: {
  shownMonth: Date;
  blankTestId: string;
  className: string;
  onMouseLeave?: () => void;
  day: (date: string, dayOfMonth: number) => ReactNode;
}) {
  const { t } = useTranslator();
  const year = shownMonth.getFullYear();
  const month = shownMonth.getMonth();
  const daysInMonth = new Date(year, month + 1, 0).getDate();
  return (
    <div role="grid" className={`grid grid-cols-7 text-center ${className}`} onMouseLeave={onMouseLeave}>
      {weekdayNamesMondayFirst(t).map((w, i) => (
        <div key={`h${i}`} role="columnheader" className="py-1 text-[10px] font-bold uppercase tracking-wider text-slate-600 dark:text-slate-400">
          {w}
        </div>
      ))}
      {Array.from({ length: leadingBlanks(shownMonth) }, (_, i) => (
        <div key={`b${i}`} data-testid={blankTestId} />
      ))}
      {Array.from({ length: daysInMonth }, (_, i) => day(toLocalDateString(new Date(year, month, i + 1)), i + 1))}
    </div>
  );
}

/** A drop-down calendar of local dates, Monday-first, in the current language. */
export function ModernDatePicker({
  value,
  onChange,
  placeholder = 'Select date',
  className = '',
  disabled = false,
  align = 'left',
}: ModernDatePickerProps) {
  const { t } = useTranslator();
  const [open, setOpen] = useState(false);
  const [shownMonth, setShownMonth] = useState(() => firstOfMonth(value ? parseLocalDate(value) : new Date()));
  const [anchor, setAnchor] = useState<'left' | 'right'>(align);
  const rootRef = useRef<HTMLDivElement>(null);
  const close = useCallback(() => setOpen(false), []);
  useOutsidePress(rootRef, close);

  // follow the value to its month whenever it changes to another date
  useEffect(() => {
    if (value) setShownMonth(firstOfMonth(parseLocalDate(value)));
  }, [value]);

  const popupWidth = () => (window.innerWidth < NARROW_WINDOW_PX ? POPUP_WIDTH_NARROW : POPUP_WIDTH);

  const toggle = () => {
    if (disabled) return;
    if (!open && rootRef.current) {
      const rect = rootRef.current.getBoundingClientRect();
      setAnchor(window.innerWidth - rect.left < popupWidth() ? 'right' : align);
    }
    setOpen((o) => !o);
  };

  const pick = (date: string) => {
    onChange(date);
    setOpen(false);
  };

  const today = toLocalDateString(new Date());
  const shownValue = value ? formatPickerDate(parseLocalDate(value)) : '';

  return (
    <div ref={rootRef} className={`relative ${className}`.trim()}>
      <button
        type="button"
        disabled={disabled}
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={toggle}
        className={`flex w-full items-center justify-between gap-2 rounded-xl border border-slate-200 bg-slate-50 px-4 py-3 text-left text-sm transition dark:border-white/10 dark:bg-white/5 ${
          disabled ? 'cursor-not-allowed opacity-50' : 'hover:border-[var(--app-accent)]'
        }`}
      >
        <span className={shownValue ? 'text-slate-900 dark:text-slate-100' : 'text-slate-600 dark:text-slate-400'}>{shownValue || placeholder}</span>
        <Icons.Calendar size={16} className="shrink-0 text-slate-400" />
      </button>
      {open && (
        <div
          data-testid="date-picker-popup"
          data-anchor={anchor}
          style={{ width: popupWidth() }}
          className={`absolute top-full z-50 mt-2 rounded-2xl border border-slate-200 bg-white p-4 shadow-xl dark:border-white/10 dark:bg-slate-900 ${
            anchor === 'right' ? 'right-0' : 'left-0'
          }`}
        >
          <MonthNavigator shownMonth={shownMonth} onShow={setShownMonth} testId="date-picker-month" className="mb-3" />
          <MonthGrid
            shownMonth={shownMonth}
            blankTestId="date-picker-blank"
            className="gap-1"
            day={(date, day) => {
              const isSelected = date === value;
              const isToday = !isSelected && date === today;
              return (
                <button
                  key={date}
                  type="button"
                  data-date={date}
                  aria-pressed={isSelected}
                  onClick={() => pick(date)}
                  className={`relative flex h-9 items-center justify-center rounded-lg text-sm transition ${
                    isSelected
                      ? 'bg-[var(--app-accent-solid)] font-bold text-[var(--app-on-accent)]'
                      : isToday
                        ? 'font-bold text-[var(--app-accent-text)] hover:bg-slate-100 dark:hover:bg-white/10'
                        : 'text-slate-700 hover:bg-slate-100 dark:text-slate-200 dark:hover:bg-white/10'
                  }`}
                >
                  {day}
                  {isToday && (
                    <span data-testid="date-picker-today-dot" className="absolute bottom-1 h-1 w-1 rounded-full bg-[var(--app-accent)]" />
                  )}
                </button>
              );
            }}
          />
          <div className="mt-3 flex items-center justify-between border-t border-slate-200 pt-3 dark:border-white/10">
            <button
              type="button"
              onClick={() => pick(toLocalDateString(new Date()))}
              className="text-xs font-bold uppercase tracking-wider text-[var(--app-accent-text)]"
            >
              {t('calendar.today', 'Today')}
            </button>
            <button
              type="button"
              onClick={() => setOpen(false)}
              className="text-xs font-bold uppercase tracking-wider text-slate-600 dark:text-slate-400"
            >
              {t('common.close', 'Close')}
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
