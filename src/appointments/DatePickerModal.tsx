// The phone's picker for a booking's day and, when the caller asks for a slot, its start time: a
// month grid with dots per appointment, then a full-screen timeline of the chosen day. It writes
// nothing; the booking's rules decide whether the chosen slot is allowed.
import { Fragment, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useTranslator } from '../i18n';
import { toLocalDateString } from '../shell/dateUtils';
import { Icons } from '../shell/ui/Icons';
import { Modal } from '../shell/ui/Modal';
import { SECONDARY_BUTTON_CLASS } from '../shell/ui/styles';
import { monthGridSpan, type DaySpan } from './weekLayout';
import {
  clockText,
  monthName,
  narrowWeekdaysMondayFirst,
  shortMonthName,
  weekdayName,
} from './calendarNames';
import {
  TIMELINE_FIRST_HOUR,
  TIMELINE_HOUR_PX,
  TIMELINE_HOURS,
  TIMELINE_SLOT_PX,
  indexAppointmentsByDay,
  monthCells,
  pendingBlockHeight,
  pendingSlotLabel,
  readDay,
  timelineBlocks,
  timelineOffset,
  timelineScrollTop,
  hourLabel,
  type CountedAppointment,
  type PickerAppointment,
  type TimelineBlock,
} from './datePickerModel';

export { parseSlotDateTime } from './datePickerModel';

export interface DatePickerModalProps {
  isOpen: boolean;
  /** The chosen day, YYYY-MM-DD; empty means today. */
  value: string;
  /** The chosen time, HH:MM; its slot is marked on the timeline. */
  timeValue?: string;
  onChange: (day: string) => void;
  /** Without it the picker has no timeline step. */
  onSelectSlot?: (day: string, time: string) => void;
  onClose: () => void;
  title?: string;
  zIndex?: number;
  maxWidth?: string;
  appointments?: readonly PickerAppointment[];
  /** Only this doctor's appointments (and those naming none) are shown. */
  doctorId?: string | null;
  /** Length of the slot being chosen, in minutes. */
  duration?: number;
  initialStep?: 'date' | 'time';
  /** The days the picker shows, each time they change while it is open. */
  onShownSpan?: (span: DaySpan) => void;
}

/**
 * The minute at which each slot of an hour row starts. The row has a fixed height, so the number
 * of entries must fit TIMELINE_HOUR_PX at TIMELINE_SLOT_PX each.
 */
const SLOT_MINUTES = [0, 15, 30, 45];
/**
 * Six weeks of seven days, enough for any month. With 3 blanks before a month of 31 days, 42 - 3 -
 * 31 leaves 8 empty cells to add at the end.
 */
const MONTH_GRID_CELLS = 42;
/**
 * One shared array as the default, so that its identity stays the same between renders. A literal
 * `[]` in the parameter list would be new each time and make the day index below be rebuilt on
 * every render.
 */
const NO_APPOINTMENTS: readonly PickerAppointment[] = [];
/**
 * Local midnight of the present day, without the time of day, like the dates that the timeline's
 * own steps produce.
 */
const todayDate = () => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
};
const firstOfMonth = (d: Date) => new Date(d.getFullYear(), d.getMonth(), 1);

export function DatePickerModal({
  isOpen,
  value,
  timeValue = '',
  onChange,
  onSelectSlot,
  onClose,
  title,
  zIndex = 110,
  maxWidth,
  appointments = NO_APPOINTMENTS,
  doctorId,
  duration,
  initialStep = 'date',
  onShownSpan,
}: DatePickerModalProps) {
  const { t } = useTranslator();
  const [step, setStep] = useState<'date' | 'time'>('date');
  const [shownDay, setShownDay] = useState<Date>(todayDate);
  const [shownMonth, setShownMonth] = useState<Date>(() => firstOfMonth(todayDate()));
  const [pending, setPending] = useState<{ day: string; time: string } | null>(null);

  // Reset each time the picker opens; a change of `value` while it is open leaves it as it is.
  const [wasOpen, setWasOpen] = useState(false);
  if (isOpen !== wasOpen) {
    setWasOpen(isOpen);
    if (isOpen) {
      const day = readDay(value) ?? todayDate();
      setShownDay(day);
      setShownMonth(firstOfMonth(day));
      setStep(initialStep === 'time' && onSelectSlot ? 'time' : 'date');
      setPending(null);
    }
  }

  const byDay = useMemo(() => indexAppointmentsByDay(appointments, doctorId), [appointments, doctorId]);
  const shownMonthTime = shownMonth.getTime();
  useEffect(() => {
    if (isOpen) onShownSpan?.(monthGridSpan(new Date(shownMonthTime)));
  }, [isOpen, shownMonthTime, onShownSpan]);

  if (!isOpen) return null;

  const showDay = (day: Date) => {
    setShownDay(day);
    setShownMonth(firstOfMonth(day));
  };

  const pickDay = (day: Date) => {
    showDay(day);
    onChange(toLocalDateString(day));
    if (onSelectSlot) setStep('time');
    else onClose();
  };

  const choose = (day: string, time: string) => {
    setPending(null);
    onChange(day);
    onSelectSlot?.(day, time);
    onClose();
  };

  if (step === 'time' && onSelectSlot) {
    return (
      <DayTimeline
        day={shownDay}
        counted={byDay.get(toLocalDateString(shownDay))}
        timeValue={timeValue}
        duration={duration}
        pending={pending}
        zIndex={zIndex + 20}
        onBack={() => setStep('date')}
        onShowDay={showDay}
        onPick={(time) => setPending({ day: toLocalDateString(shownDay), time })}
        onChoose={choose}
      />
    );
  }

  return (
    <Modal
      onClose={onClose}
      zIndex={zIndex}
      maxWidth={maxWidth}
      title={title ?? t('appointments.booking_modal.select_date', 'Select Date')}
      icon={<Icons.Calendar size={20} />}
      footer={
        <div className="flex gap-3">
          <button type="button" className={SECONDARY_BUTTON_CLASS} onClick={() => pickDay(todayDate())}>
            {t('appointments.today', 'Today')}
          </button>
          <button type="button" className={SECONDARY_BUTTON_CLASS} onClick={onClose}>
            {t('common.cancel', 'Cancel')}
          </button>
        </div>
      }
    >
      <MonthGrid
        month={shownMonth}
        chosen={toLocalDateString(shownDay)}
        byDay={byDay}
        onMonth={setShownMonth}
        onPick={pickDay}
      />
    </Modal>
  );
}

/**
 * The grid holds no state. The month shown, the marked day and the counts come from the caller,
 * which lets a page use the grid outside the picker.
 */
interface MonthGridProps {
  /**
   * Any date in the month will do, since just its year and month are read.
   */
  month: Date;
  chosen: string;
  /**
   * Keyed by the day as YYYY-MM-DD. The entries are typed `unknown`, so a caller may pass an index
   * of any kind of row.
   */
  byDay: ReadonlyMap<string, readonly unknown[]>;
  /**
   * Receives the first day of the neighbouring month, never the 31st of a shorter one. The Date
   * constructor carries over the year: month -1 of 2025 becomes December 2024.
   */
  onMonth: (month: Date) => void;
  onPick: (day: Date) => void;
  /** Without its own month header: the page around it steps the month. */
  hideNavigation?: boolean;
  /** The head row's names, Monday first; one capital letter each by default. */
  weekdayLabels?: readonly string[];
  /** Six full rows, empty cells after the month's end too. */
  sixRows?: boolean;
}

/** The month step's grid, Monday first, with one dot per appointment up to three and "+N" beyond. */
export function MonthGrid({
  month,
  chosen,
  byDay,
  onMonth,
  onPick,
  hideNavigation,
  weekdayLabels,
  sixRows,
}: MonthGridProps) {
  const { t } = useTranslator();
  const year = month.getFullYear();
  const m = month.getMonth();
  // `blanks` is the number of empty cells before the first day, which moves it under its weekday.
  // For a month that starts on a Thursday that is 3: Monday, Tuesday and Wednesday.
  const { blanks, cells } = monthCells(byDay, year, m);
  const today = toLocalDateString(new Date());
  return (
    <div data-testid="month-grid">
      {!hideNavigation && (
        <div className="mb-3 flex items-center justify-between">
          <button
            type="button"
            aria-label={t('appointments.prev_month', 'Previous month')}
            onClick={() => onMonth(new Date(year, m - 1, 1))}
            className="rounded-lg p-2 text-slate-500 hover:bg-slate-100 dark:hover:bg-white/10"
          >
            <Icons.ChevronLeft size={18} />
          </button>
          <span className="font-bold" data-testid="month-title">
            {monthName(m)} {year}
          </span>
          <button
            type="button"
            aria-label={t('appointments.next_month', 'Next month')}
            onClick={() => onMonth(new Date(year, m + 1, 1))}
            className="rounded-lg p-2 text-slate-500 hover:bg-slate-100 dark:hover:bg-white/10"
          >
            <Icons.ChevronRight size={18} />
          </button>
        </div>
      )}
      <div className="grid grid-cols-7 gap-1 text-center">
        {(weekdayLabels ?? narrowWeekdaysMondayFirst()).map((name, i) => (
          <div
            key={i}
            className="py-1 text-xs font-semibold text-slate-500 dark:text-slate-400"
            data-testid="weekday-head"
          >
            {name}
          </div>
        ))}
        {Array.from({ length: blanks }, (_, i) => (
          <div key={`blank-${i}`} data-testid="month-blank" />
        ))}
        {cells.map((cell) => {
          // Days are matched as text, so `chosen` has to be in the same form as `cell.day`. If the
          // chosen day is also today, the filled style wins over the ring.
          const isChosen = cell.day === chosen;
          const isToday = cell.day === today;
          return (
            <button
              key={cell.day}
              type="button"
              data-day={cell.day}
              aria-pressed={isChosen}
              onClick={() => onPick(readDay(cell.day)!)}
              className={`flex h-12 flex-col items-center justify-center rounded-xl text-sm font-semibold transition ${
                isChosen
                  ? 'bg-[var(--app-accent)] text-white'
                  : isToday
                    ? 'ring-2 ring-inset ring-[var(--app-accent)]'
                    : 'hover:bg-slate-100 dark:hover:bg-white/10'
              }`}
            >
              <span>{cell.date}</span>
              <span className="flex h-2 items-center gap-0.5" data-testid="day-dots">
                {Array.from({ length: cell.dots }, (_, i) => (
                  <span
                    key={i}
                    data-dot=""
                    className={`h-1 w-1 rounded-full ${isChosen ? 'bg-white' : 'bg-[var(--app-accent)]'}`}
                  />
                ))}
                {cell.more > 0 && <span className="text-[9px] leading-none">+{cell.more}</span>}
              </span>
            </button>
          );
        })}
        {sixRows &&
          Array.from({ length: Math.max(0, MONTH_GRID_CELLS - blanks - cells.length) }, (_, i) => (
            <div key={`after-${i}`} data-testid="month-blank" />
          ))}
      </div>
    </div>
  );
}

/**
 * The day and the pending slot live in the picker above, so they outlast a step back to the month
 * grid; this view reports what was tapped.
 */
interface DayTimelineProps {
  day: Date;
  /**
   * Undefined when the index has no entry for the day; timelineBlocks is given that value as it
   * is.
   */
  counted: readonly CountedAppointment<PickerAppointment>[] | undefined;
  timeValue: string;
  duration?: number;
  /**
   * May belong to another day than the one shown, and is filtered before it is drawn.
   */
  pending: { day: string; time: string } | null;
  zIndex: number;
  onBack: () => void;
  onShowDay: (day: Date) => void;
  /**
   * Marks a slot as pending and closes nothing; the choice becomes final through `onChoose`.
   */
  onPick: (time: string) => void;
  /**
   * Called from the pending slot or the bottom button. With nothing pending here, the button sends
   * the shown day with `timeValue`, or with 09:00 if that is empty.
   */
  onChoose: (day: string, time: string) => void;
}

/** The timeline step, over the whole screen: 16 hour rows of four 15-minute slots. */
export function DayTimeline({
  day,
  counted,
  timeValue,
  duration,
  pending,
  zIndex,
  onBack,
  onShowDay,
  onPick,
  onChoose,
}: DayTimelineProps) {
  const { t } = useTranslator();
  const scroller = useRef<HTMLDivElement>(null);
  const dayText = toLocalDateString(day);
  const now = new Date();
  const isToday = dayText === toLocalDateString(now);
  // Depends on the entry for this one day, so tapping a slot, which changes `pending` alone, does
  // not lay the blocks out again.
  const blocks = useMemo(() => timelineBlocks(counted), [counted]);
  // From here on a pending slot of another day counts as none, both for the grid and for the
  // bottom button.
  const pendingHere = pending && pending.day === dayText ? pending : null;
  // Steps by calendar day and not by 24 hours, so a clock change cannot skip or repeat a day. The
  // Date constructor carries over: 31 January plus 1 gives 1 February.
  const move = (days: number) => onShowDay(new Date(day.getFullYear(), day.getMonth(), day.getDate() + days));

  // Scrolls when the timeline appears and when the day changes. The dependencies are a text and a
  // boolean, so a tapped slot does not run it again and the user's scroll position is kept.
  useEffect(() => {
    // Waits 60 ms, by which time the view has normally been laid out, and reads the hour again
    // when it fires.
    const timer = setTimeout(() => {
      scroller.current?.scrollTo({
        top: timelineScrollTop(isToday, new Date().getHours()),
        behavior: 'smooth',
      });
    }, 60);
    // Drops a scroll that has not started yet. Tapping quickly through several days therefore
    // leaves a single scroll, for the last one, and none after the timeline is gone.
    return () => clearTimeout(timer);
  }, [dayText, isToday]);

  // Names the time once a slot is pending on this day, and just the date before that.
  const bottomLabel = pendingHere
    ? t('appointments.timeline.select_at', { defaultValue: 'Select {{time}}', time: pendingHere.time })
    : // Fixed in English.
      `Add on ${shortMonthName(day.getMonth())} ${day.getDate()}`;

  // Without a document, as in server rendering, there is no body to draw into. The test comes
  // after the hooks so that their order stays the same.
  if (typeof document === 'undefined') return null;
  // Drawn directly into the body, because a transformed or clipped ancestor could otherwise
  // confine a `fixed` element and its z-index. React events still bubble to the component's React
  // parents.
  return createPortal(
    <div
      className="fixed inset-0 flex flex-col bg-white text-slate-900 dark:bg-slate-950 dark:text-slate-100"
      style={{ zIndex }}
      data-testid="day-timeline"
    >
      <div className="flex items-center justify-between border-b border-slate-200 px-4 py-3 dark:border-white/10">
        <button
          type="button"
          aria-label={t('common.back', 'Back')}
          onClick={onBack}
          className="rounded-lg p-2 hover:bg-slate-100 dark:hover:bg-white/10"
        >
          <Icons.ArrowLeft size={20} />
        </button>
        <span className="font-bold tracking-wide" data-testid="timeline-month">
          {shortMonthName(day.getMonth()).toLocaleUpperCase()} {day.getFullYear()}
        </span>
        <button
          type="button"
          aria-label={t('calendar.today', 'Today')}
          onClick={() => {
            // Rebuilt at midnight so that the jump to today hands over the same kind of date as
            // the day arrows do.
            const today = new Date();
            onShowDay(new Date(today.getFullYear(), today.getMonth(), today.getDate()));
          }}
          className={`flex h-9 w-9 items-center justify-center rounded-xl border text-sm font-bold ${
            isToday
              ? 'border-[var(--app-accent)] bg-[var(--app-accent)] text-white'
              : 'border-slate-200 dark:border-white/10'
          }`}
        >
          {now.getDate()}
        </button>
      </div>
      <div className="flex items-center gap-3 px-4 py-3">
        <span
          className={`flex h-11 w-11 items-center justify-center rounded-2xl text-lg font-bold ${isToday ? 'bg-[var(--app-accent)] text-white' : 'bg-slate-100 dark:bg-white/10'}`}
          data-testid="timeline-day"
        >
          {day.getDate()}
        </span>
        <span className="flex-1 font-semibold" data-testid="timeline-weekday">
          {weekdayName(day.getDay())}
        </span>
        <button
          type="button"
          aria-label={t('common.back', 'Back')}
          onClick={() => move(-1)}
          className="rounded-lg p-2 hover:bg-slate-100 dark:hover:bg-white/10"
        >
          <Icons.ChevronLeft size={18} />
        </button>
        <button
          type="button"
          aria-label={t('common.next', 'Next')}
          onClick={() => move(1)}
          className="rounded-lg p-2 hover:bg-slate-100 dark:hover:bg-white/10"
        >
          <Icons.ChevronRight size={18} />
        </button>
      </div>
      <div
        ref={scroller}
        className="relative min-h-0 flex-1 overflow-y-auto pb-40"
        data-testid="timeline-scroller"
      >
        <TimelineGrid
          day={day}
          blocks={blocks}
          timeValue={timeValue}
          duration={duration}
          pending={pendingHere}
          onPick={onPick}
          onChoose={onChoose}
        />
      </div>
      <div
        className="fixed inset-x-0 bottom-0 p-4 pb-[max(1rem,env(safe-area-inset-bottom))]"
        style={{ zIndex: zIndex + 5 }}
      >
        <button
          type="button"
          data-testid="timeline-choose"
          onClick={() =>
            pendingHere
              ? onChoose(pendingHere.day, pendingHere.time)
              : onChoose(dayText, timeValue || '09:00')
          }
          className="w-full rounded-2xl bg-[var(--app-accent)] py-4 text-sm font-bold text-white shadow-xl"
        >
          {bottomLabel}
        </button>
      </div>
    </div>,
    document.body,
  );
}

/**
 * Generic so that a caller can pass blocks with richer appointments and have `renderBlock` receive
 * them with their own type.
 */
interface TimelineGridProps<T extends PickerAppointment = PickerAppointment> {
  day: Date;
  blocks: readonly TimelineBlock<T>[];
  timeValue: string;
  duration?: number;
  /**
   * Drawn wherever its time falls without a look at its day, so the caller must pass a slot of the
   * shown day or null.
   */
  pending: { day: string; time: string } | null;
  onPick: (time: string) => void;
  onChoose: (day: string, time: string) => void;
  /** The hour labels' column; blocks and the pending slot start beyond it. */
  labelWidth?: number;
  /**
   * Separate from `labelWidth` so that blocks can start further in than the now line, which begins
   * at the label column's edge. Both are 64 by default.
   */
  blockLeft?: number;
  /** Draws a block in place of the picker's own; it places itself at `top` and `height`. */
  renderBlock?: (block: TimelineBlock<T>, left: number) => ReactNode;
  /** The pending slot's lines and height in place of the picker's. */
  pendingTitle?: string;
  pendingHint?: string;
  /**
   * Used as given in pixels; without it the height comes from `duration`.
   */
  pendingHeight?: number;
}

/** The hour rows with their slots, the now line, the day's blocks and the pending slot. */
export function TimelineGrid<T extends PickerAppointment = PickerAppointment>({
  day,
  blocks,
  timeValue,
  duration,
  pending,
  onPick,
  onChoose,
  labelWidth = 64,
  blockLeft = 64,
  renderBlock,
  pendingTitle,
  pendingHint,
  pendingHeight,
}: TimelineGridProps<T>) {
  const { t } = useTranslator();
  const now = new Date();
  // Minutes since midnight, so 14:30 becomes 870, which can be compared with the first and last
  // hour of the grid in one unit.
  const nowMinutes = now.getHours() * 60 + now.getMinutes();
  const isToday = toLocalDateString(day) === toLocalDateString(now);
  // The start counts and the end does not: at the minute the last row ends, the line disappears
  // instead of lying on the lower edge.
  const showNow =
    isToday &&
    nowMinutes >= TIMELINE_FIRST_HOUR * 60 &&
    nowMinutes < (TIMELINE_FIRST_HOUR + TIMELINE_HOURS) * 60;
  // The fixed height covers exactly the hour rows, and `relative` makes it the origin for `top` of
  // the now line, the blocks and the pending slot. They overlap in the order 10, 20, 30: blocks,
  // now line, pending slot. The now line lets taps through to the slot beneath.
  return (
    <div
      className="relative"
      style={{ height: TIMELINE_HOURS * TIMELINE_HOUR_PX }}
      data-testid="timeline-grid"
    >
      {Array.from({ length: TIMELINE_HOURS }, (_, i) => {
        const hour = TIMELINE_FIRST_HOUR + i;
        return (
          <div
            key={hour}
            className="flex border-b border-slate-100 dark:border-white/5"
            style={{ height: TIMELINE_HOUR_PX }}
          >
            <div
              className="shrink-0 pr-2 pt-1 text-right text-xs text-slate-500 dark:text-slate-400"
              style={{ width: labelWidth }}
            >
              {hourLabel(hour)}
            </div>
            <div className="flex-1">
              {SLOT_MINUTES.map((minute) => {
                // This text becomes the pending time, which is later cut at fixed places to find
                // its offset. It has to keep two digits on both sides: '09:15' gives 9 and 15.
                const time = clockText(hour, minute);
                // A plain text comparison, so a `timeValue` of '9:00' would not mark the 09:00
                // slot.
                const marked = time === timeValue;
                return (
                  <button
                    key={minute}
                    type="button"
                    data-slot={time}
                    onClick={() => onPick(time)}
                    style={{ height: TIMELINE_SLOT_PX }}
                    className={`flex w-full items-center justify-between px-2 text-[10px] text-slate-500 dark:text-slate-400 ${
                      marked
                        ? 'bg-[var(--app-accent-glow)] font-bold text-[var(--app-accent)]'
                        : 'hover:bg-slate-50 dark:hover:bg-white/5'
                    }`}
                    aria-pressed={marked}
                  >
                    <span>{time}</span>
                    <Icons.Plus size={10} />
                  </button>
                );
              })}
            </div>
          </div>
        );
      })}
      {showNow && (
        <div
          data-testid="timeline-now"
          className="pointer-events-none absolute right-0 z-20 h-0.5 bg-rose-500"
          style={{ top: timelineOffset(now.getHours(), now.getMinutes()), left: labelWidth }}
        />
      )}
      {blocks.map((block, i) => {
        // The Fragment carries the key, so a custom block needs no key or wrapper of its own. It
        // must be positioned absolutely by its renderer, or it would land below the hour rows.
        if (renderBlock) return <Fragment key={i}>{renderBlock(block, blockLeft)}</Fragment>;
        // A block under 40 px has room for one line, so status and length are left out there. An
        // empty patient name or status gets a substitute text, because `||` treats it like a
        // missing one.
        const { appointment, hour, minute, top, height, durationMin } = block;
        return (
          <div
            key={i}
            data-testid="timeline-block"
            onClick={(e) => e.stopPropagation()}
            style={{ top, height, left: blockLeft }}
            className="absolute right-2 z-10 overflow-hidden rounded-lg border-l-4 border-[var(--app-accent)] bg-slate-100 px-2 py-0.5 text-xs dark:bg-slate-800"
          >
            <div className="flex justify-between gap-2 font-semibold">
              <span className="truncate">
                {appointment.patient_name || t('appointments.booked', 'Booked')}
              </span>
              <span>{clockText(hour, minute)}</span>
            </div>
            {height >= 40 && (
              <div className="flex justify-between gap-2 text-[10px] text-slate-500">
                {/* the stored value, untranslated */}
                <span>{appointment.status || 'Appointment'}</span>
                <span>{`${durationMin} min`}</span>
              </div>
            )}
          </div>
        );
      })}
      {pending && (
        <button
          type="button"
          data-testid="pending-slot"
          onClick={() => onChoose(pending.day, pending.time)}
          style={{
            top: timelineOffset(Number(pending.time.slice(0, 2)), Number(pending.time.slice(3, 5))),
            height: pendingHeight ?? pendingBlockHeight(duration),
            left: blockLeft,
          }}
          className="absolute right-2 z-30 flex flex-col items-start justify-center rounded-lg bg-[var(--app-accent)] px-3 text-left text-white shadow-lg"
        >
          <span className="text-sm font-bold">
            {pendingTitle ?? pendingSlotLabel(pending.time, duration)}
          </span>
          <span className="text-[11px] opacity-90">
            {pendingHint ?? t('appointments.timeline.tap_to_select', 'Tap to select')}
          </span>
        </button>
      )}
    </div>
  );
}
