// The week slot picker's geometry: which week a date lies in, how the calendar steps, and where
// each appointment's block goes. 80 pixels per hour, the same for the rows and the blocks.
import { durationMinutes } from './appointmentStatus';

export const WEEK_FIRST_HOUR = 8;
export const WEEK_HOUR_ROWS = 13;
export const WEEK_HOUR_PX = 80;
export const WEEK_CELL_MINUTES = 15;

export type CalendarViewMode = 'week' | 'day' | 'month';

export interface WeekAppointment {
  id: string;
  scheduled_at: string;
  duration_min?: number | null;
  patient_name?: string | null;
}

/** Local midnight of the Monday of the date's week; a Sunday belongs to the Monday six days before. */
export function startOfWeek(date: Date): Date {
  const back = (date.getDay() + 6) % 7;
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - back);
}

export function weekDays(date: Date): Date[] {
  const monday = startOfWeek(date);
  return Array.from(
    { length: 7 },
    (_, i) => new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + i),
  );
}

/**
 * One step of the header's buttons: 7 days in the week view, 1 in the day view, a calendar month
 * in the month view. A day the target month lacks becomes its last day (31 January → 28 February).
 */
export function shiftCalendarDate(date: Date, mode: CalendarViewMode, step: 1 | -1): Date {
  const next = new Date(date.getTime());
  if (mode === 'month') {
    const day = date.getDate();
    next.setDate(1);
    next.setMonth(next.getMonth() + step);
    const lastDay = new Date(next.getFullYear(), next.getMonth() + 1, 0).getDate();
    next.setDate(Math.min(day, lastDay));
    return next;
  }
  next.setDate(next.getDate() + step * (mode === 'week' ? 7 : 1));
  return next;
}

export interface WeekBlock<T extends WeekAppointment> {
  appointment: T;
  /** 0 for Monday. */
  column: number;
  start: Date;
  /** Pixels below the top of the first row; negative above 08:00. */
  top: number;
  height: number;
}

/** The blocks of the week that starts on `monday`, in each appointment's local day column. */
export function weekBlocks<T extends WeekAppointment>(
  appointments: readonly T[],
  monday: Date,
): WeekBlock<T>[] {
  const from = monday.getTime();
  const to = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 7).getTime();
  const blocks: WeekBlock<T>[] = [];
  for (const appointment of appointments) {
    const at = Date.parse(appointment.scheduled_at);
    if (!(at >= from && at < to)) continue;
    const start = new Date(at);
    // by calendar day rather than by hours, so a day of a clock change still finds its column
    const column = Math.round(
      (new Date(start.getFullYear(), start.getMonth(), start.getDate()).getTime() - from) / 86_400_000,
    );
    blocks.push({
      appointment,
      column,
      start,
      top: (start.getHours() - WEEK_FIRST_HOUR) * WEEK_HOUR_PX + (start.getMinutes() * WEEK_HOUR_PX) / 60,
      height: (durationMinutes(appointment.duration_min) * WEEK_HOUR_PX) / 60,
    });
  }
  return blocks;
}

/** The cells' start times, 08:00 to 20:45. */
export const WEEK_CELL_TIMES: readonly string[] = Array.from({ length: WEEK_HOUR_ROWS * 4 }, (_, i) => {
  const hour = WEEK_FIRST_HOUR + Math.floor(i / 4);
  return `${String(hour).padStart(2, '0')}:${String((i % 4) * WEEK_CELL_MINUTES).padStart(2, '0')}`;
});

/** Days `fromDay` up to, not including, `beforeDay`, as YYYY-MM-DD. */
export interface DaySpan {
  fromDay: string;
  beforeDay: string;
}

const dayText = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/**
 * The days a calendar draws from `first` for `days` days, a day wider on each side: starts are
 * compared as text, and one stored in UTC may fall on the neighbouring local day.
 */
export function shownDaySpan(first: Date, days: number): DaySpan {
  const y = first.getFullYear();
  const m = first.getMonth();
  const d = first.getDate();
  return { fromDay: dayText(new Date(y, m, d - 1)), beforeDay: dayText(new Date(y, m, d + days + 1)) };
}

/** The span of the week around `date`, Monday first. */
export const weekSpan = (date: Date): DaySpan => shownDaySpan(startOfWeek(date), 7);

/** The span of the six Monday-first rows a month grid draws for the month of `date`. */
export const monthGridSpan = (date: Date): DaySpan => shownDaySpan(startOfWeek(new Date(date.getFullYear(), date.getMonth(), 1)), 42);
