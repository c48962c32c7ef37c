// The week grid in which a desktop user picks the start of a booking. It keeps no data: the current
// date and the view mode belong to the caller, and the booking itself applies the past and overlap rules.
import { useMemo } from 'react';
import { useTranslator } from '../i18n';
import { toLocalDateString } from '../shell/dateUtils';
import { Icons } from '../shell/ui/Icons';
import { monthName, weekdayShortName } from './calendarNames';
import {
  WEEK_CELL_TIMES,
  WEEK_FIRST_HOUR,
  WEEK_HOUR_PX,
  WEEK_HOUR_ROWS,
  shiftCalendarDate,
  startOfWeek,
  weekBlocks,
  weekDays,
  type CalendarViewMode,
  type WeekAppointment,
} from './weekLayout';

/**
 * Passed on from weekLayout so that a caller can type its rows and its view mode from the same
 * module as the component.
 */
export type { CalendarViewMode, WeekAppointment };

/**
 * The row type `T` stays the caller's own. An object given in `appointments` comes back unchanged
 * in type through `onAppointmentClick`, so the caller can read fields that WeekAppointment does
 * not name.
 */
export interface CalendarViewProps<T extends WeekAppointment> {
  /** Any moment of the week to show. */
  currentDate: Date;
  /**
   * Called by the arrows with the date from shiftCalendarDate, and by the Today button with the
   * present moment, time of day included. Nothing moves on screen until the caller passes the new
   * date back as `currentDate`.
   */
  onDateChange: (date: Date) => void;
  /**
   * Decides both what is drawn under the header and, through shiftCalendarDate, how the two arrows
   * step.
   */
  viewMode: CalendarViewMode;
  onViewModeChange: (mode: CalendarViewMode) => void;
  /**
   * Compared by identity in the memo that builds the blocks, so a caller that makes a new array on
   * each render has the whole week laid out again each time.
   */
  appointments: readonly T[];
  /** Handed back with a chosen slot. */
  slotDurationMin: number;
  /** A chosen slot: the day YYYY-MM-DD, the time HH:MM and `slotDurationMin`. */
  onSlotClick?: (day: string, time: string, durationMin: number) => void;
  /**
   * When it is left out, the blocks are still drawn but lose their button role, and a click on one
   * has no effect.
   */
  onAppointmentClick?: (appointment: T) => void;
}

/**
 * The array order is the order of the buttons. `key` and `fallback` are handed to the translator
 * together, and `mode` doubles as the React key and as the value that marks the pressed button.
 */
const MODES: readonly { mode: CalendarViewMode; key: string; fallback: string }[] = [
  { mode: 'month', key: 'calendar.view.month', fallback: 'Month' },
  { mode: 'week', key: 'calendar.view.week', fallback: 'Week' },
  { mode: 'day', key: 'calendar.view.day', fallback: 'Day' },
];

// Fixed in English: these views are not built yet.
const COMING_SOON: Readonly<Record<Exclude<CalendarViewMode, 'week'>, string>> = {
  day: 'Day view coming soon...',
  month: 'Month view coming soon...',
};

/**
 * Four of these make one hour row. The cells of a day column must add up to the same height as the
 * hour labels beside them; changing this divisor alone would let the times drift away from their
 * labels and from the blocks drawn on top.
 */
const CELL_PX = WEEK_HOUR_PX / 4;
/**
 * The label column's hours, counted up from the first one. The last label is WEEK_FIRST_HOUR +
 * WEEK_HOUR_ROWS - 1, since the grid ends at the bottom of that row.
 */
const HOURS = Array.from({ length: WEEK_HOUR_ROWS }, (_, i) => WEEK_FIRST_HOUR + i);

// Times of day follow the device's locale, not the interface language. The formatters are made
// once: making one per block cost more than drawing the whole week.
let clock: { minutes: Intl.DateTimeFormat; seconds: Intl.DateTimeFormat } | null = null;
/**
 * The first call builds both formatters, and later calls find `clock` set and reuse it. An
 * undefined locale makes Intl take the runtime's default.
 */
function clockFormats() {
  clock ??= {
    minutes: new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' }),
    seconds: new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' }),
  };
  return clock;
}
const timeText = (d: Date) => clockFormats().minutes.format(d);
/**
 * Used for the block's tooltip, while the block itself shows hours and minutes.
 */
const timeWithSeconds = (d: Date) => clockFormats().seconds.format(d);

/**
 * The date is reduced to its Monday, from which both the day list and the placed blocks are made;
 * the blocks are then sorted into one list per day. Heads and columns run over the same `days`
 * array, so a block's `column` index points at the right day in both.
 */
export function CalendarView<T extends WeekAppointment>({
  currentDate,
  onDateChange,
  viewMode,
  onViewModeChange,
  appointments,
  slotDurationMin,
  onSlotClick,
  onAppointmentClick,
}: CalendarViewProps<T>) {
  const { t } = useTranslator();
  const monday = startOfWeek(currentDate);
  // A number is used as the memo key because two Date objects for the same moment are never equal
  // to React's dependency check. With `monday` itself in the list, a fresh object would defeat the
  // memo.
  const mondayTime = monday.getTime();
  // The Date is rebuilt from the number so that the callback depends on nothing beyond its listed
  // dependency.
  const days = useMemo(() => weekDays(new Date(mondayTime)), [mondayTime]);
  const blocks = useMemo(() => weekBlocks(appointments, new Date(mondayTime)), [appointments, mondayTime]);
  // Sorted once here rather than filtered inside every column while drawing. It depends on `days`
  // as well, because the number of lists follows the number of days.
  const blocksByColumn = useMemo(() => {
    // The callback runs once per day and so gives each column its own array; one shared array
    // would put every block in all columns.
    const columns = days.map(() => [] as typeof blocks);
    // A block whose column has no list is skipped by the `?.` instead of throwing.
    for (const b of blocks) columns[b.column]?.push(b);
    return columns;
  }, [blocks, days]);

  // Read once per render, so the highlighted head and the greyed columns are judged against the
  // same moment even when midnight passes while drawing.
  const now = new Date();
  const todayText = toLocalDateString(now);
  // Local midnight, the limit below which a day counts as past. With today as 14 May, a column
  // dated 13 May 00:00 lies below it and is greyed, while 14 May 00:00 equals it and stays open.
  const todayStart = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const patientFallback = t('common.patient', 'Patient');

  // The header is drawn in every mode, so the user can switch back to the week from a mode that
  // shows a line of text instead of the grid.
  return (
    <div className="flex h-full min-h-0 flex-col" data-testid="calendar-view">
      <div className="flex flex-wrap items-center justify-between gap-3 pb-4">
        <div className="flex items-center gap-2">
          <h3 className="min-w-40 text-lg font-bold" data-testid="calendar-view-title">
            {monthName(currentDate.getMonth())} {currentDate.getFullYear()}
          </h3>
          <button
            type="button"
            aria-label={t('common.previous', 'Previous')}
            onClick={() => onDateChange(shiftCalendarDate(currentDate, viewMode, -1))}
            className="rounded-lg p-2 text-slate-500 hover:bg-slate-100 dark:hover:bg-white/10"
          >
            <Icons.ChevronLeft size={18} />
          </button>
          <button
            type="button"
            aria-label={t('common.next', 'Next')}
            onClick={() => onDateChange(shiftCalendarDate(currentDate, viewMode, 1))}
            className="rounded-lg p-2 text-slate-500 hover:bg-slate-100 dark:hover:bg-white/10"
          >
            <Icons.ChevronRight size={18} />
          </button>
          <button
            type="button"
            onClick={() => onDateChange(new Date())}
            className="rounded-lg border border-slate-200 px-3 py-1.5 text-sm font-semibold hover:bg-slate-100 dark:border-white/10 dark:hover:bg-white/10"
          >
            {t('calendar.today', 'Today')}
          </button>
        </div>
        <div className="flex rounded-xl bg-slate-100 p-1 dark:bg-white/5" role="group">
          {MODES.map(({ mode, key, fallback }) => (
            <button
              key={mode}
              type="button"
              aria-pressed={viewMode === mode}
              onClick={() => onViewModeChange(mode)}
              className={`rounded-lg px-3 py-1.5 text-sm font-semibold transition ${
                viewMode === mode
                  ? 'bg-white text-[var(--app-accent)] shadow dark:bg-slate-800'
                  : 'text-slate-500 hover:text-slate-800 dark:hover:text-slate-100'
              }`}
            >
              {t(key, fallback)}
            </button>
          ))}
        </div>
      </div>

      {viewMode !== 'week' ? (
        <p className="py-16 text-center text-sm text-slate-500">{COMING_SOON[viewMode]}</p>
      ) : (
        <div className="min-h-0 flex-1 overflow-auto rounded-2xl border border-slate-200 dark:border-white/10">
          <div
            className="grid min-w-[720px]"
            style={{ gridTemplateColumns: '64px repeat(7, minmax(0, 1fr))' }}
          >
            <div className="sticky top-0 z-20 border-b border-slate-200 bg-white px-2 py-3 text-xs font-semibold uppercase text-slate-500 dark:text-slate-400 dark:border-white/10 dark:bg-slate-900">
              {t('common.time', 'Time')}
            </div>
            {days.map((day) => {
              // The local day as text serves as key, as test attribute and for the comparison with
              // today, which keeps the time of day out of the match.
              const text = toLocalDateString(day);
              const isToday = text === todayText;
              return (
                <div
                  key={text}
                  data-testid="week-day-head"
                  data-day={text}
                  data-today={isToday ? 'true' : undefined}
                  className={`sticky top-0 z-20 border-b border-l border-slate-200 bg-white py-2 text-center dark:border-white/10 dark:bg-slate-900 ${
                    isToday ? 'text-[var(--app-accent)]' : ''
                  }`}
                >
                  <div className="text-xs font-semibold uppercase">{weekdayShortName(day.getDay())}</div>
                  <div
                    className={`mx-auto mt-0.5 flex h-7 w-7 items-center justify-center rounded-full text-sm font-bold ${isToday ? 'bg-[var(--app-accent)] text-white' : ''}`}
                  >
                    {day.getDate()}
                  </div>
                </div>
              );
            })}

            <div>
              {HOURS.map((hour) => (
                <div
                  key={hour}
                  style={{ height: WEEK_HOUR_PX }}
                  className="border-b border-slate-100 px-2 pt-1 text-right text-xs text-slate-500 dark:text-slate-400 dark:border-white/5"
                >
                  {hour}:00
                </div>
              ))}
            </div>
            {days.map((day, column) => {
              // The same text that is handed to `onSlotClick`, so the caller receives the local
              // calendar day of the column and not a UTC date.
              const text = toLocalDateString(day);
              // Whole days are compared, never hours: at 15:00 today's 09:00 cell is still a
              // button, and the caller decides what to do with it. Cells of a past day are plain
              // divs without a click handler.
              const past = day.getTime() < todayStart;
              return (
                <div
                  key={text}
                  data-testid="week-day-column"
                  data-day={text}
                  data-past={past ? 'true' : undefined}
                  className={`relative border-l border-slate-200 dark:border-white/10 ${past ? 'bg-slate-100/80 dark:bg-white/[0.04]' : ''}`}
                  style={{ height: WEEK_HOUR_ROWS * WEEK_HOUR_PX }}
                >
                  {WEEK_CELL_TIMES.map((time, i) =>
                    past ? (
                      <div
                        key={time}
                        data-slot={time}
                        aria-disabled="true"
                        style={{ height: CELL_PX }}
                        className={`cursor-not-allowed ${i % 4 === 3 ? 'border-b border-slate-100 dark:border-white/5' : ''}`}
                      />
                    ) : (
                      <button
                        key={time}
                        type="button"
                        data-slot={time}
                        aria-label={`${text} ${time}`}
                        onClick={() => onSlotClick?.(text, time, slotDurationMin)}
                        style={{ height: CELL_PX }}
                        className={`block w-full hover:bg-[var(--app-accent-glow)] ${i % 4 === 3 ? 'border-b border-slate-100 dark:border-white/5' : ''}`}
                      />
                    ),
                  )}
                  {blocksByColumn[column].map(({ appointment, start, top, height }) => {
                    // `||` rather than `??`, so an empty name gets the fallback as well as a
                    // missing one.
                    const name = appointment.patient_name || patientFallback;
                    return (
                      <div
                        key={appointment.id}
                        data-testid="week-block"
                        data-appointment-id={appointment.id}
                        title={`${timeWithSeconds(start)} - ${name}`}
                        role={onAppointmentClick ? 'button' : undefined}
                        onClick={(e) => {
                          // Keeps the click from going on to handlers on the elements around the
                          // block. It runs whether or not the caller listens for appointment
                          // clicks.
                          e.stopPropagation();
                          onAppointmentClick?.(appointment);
                        }}
                        style={{ top, height }}
                        className="absolute inset-x-1 z-10 overflow-hidden rounded-lg border-l-4 border-[var(--app-accent)] bg-[var(--app-accent-glow)] px-1.5 py-0.5 text-[11px] leading-tight text-slate-800 dark:text-slate-100"
                      >
                        <div className="font-bold">{timeText(start)}</div>
                        <div className="truncate">{name}</div>
                      </div>
                    );
                  })}
                </div>
              );
            })}
          </div>
        </div>
      )}
    </div>
  );
}
