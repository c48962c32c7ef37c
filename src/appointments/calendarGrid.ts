// The desktop calendar's geometry and what each of its columns and cells holds: the time axis of
// 08:00 to 21:00, blocks laid side by side where appointments overlap, the now line, the month's
// six weeks. No state: the page passes its list, its date and the clock in.
import { durationMinutes } from './appointmentStatus';
import { filterVisibleAppointments } from './dayLists';
import { startOfWeek, weekDays, type CalendarViewMode } from './weekLayout';

export type { CalendarViewMode };

export const GRID_FIRST_HOUR = 8;
/** Hour rows 08:00 to 20:00; the axis ends at 21:00. */
export const GRID_HOUR_ROWS = 13;
export const GRID_CELL_MINUTES = 15;
/** The smallest height a block is drawn at. */
export const MIN_BLOCK_PX = 22;
/** From this drawn height a block has a second row, and from the next a third. */
export const TWO_ROWS_FROM_PX = 44;
export const THREE_ROWS_FROM_PX = 64;

/** Window widths that change the page: the side column, the hover card, the narrow geometry. */
export const WIDE_LAYOUT_MIN_PX = 1280;
export const HOVER_CARD_MIN_PX = 1024;
export const NARROW_BELOW_PX = 640;
/** Below the wide layout the grids keep these widths and scroll sideways. */
export const MIN_TIME_GRID_PX = 1000;
export const MIN_MONTH_GRID_PX = 700;
export const MIN_DOCTOR_COLUMN_PX = 250;

export type TimeGridView = 'week' | 'day';

export interface GridGeometry {
  /** Pixels per hour. */
  slotHeight: number;
  headerHeight: number;
  gutterWidth: number;
}

const GEOMETRY: Readonly<Record<TimeGridView, { wide: GridGeometry; narrow: GridGeometry }>> = {
  week: { wide: { slotHeight: 80, headerHeight: 64, gutterWidth: 80 }, narrow: { slotHeight: 64, headerHeight: 48, gutterWidth: 60 } },
  day: { wide: { slotHeight: 96, headerHeight: 64, gutterWidth: 100 }, narrow: { slotHeight: 80, headerHeight: 48, gutterWidth: 70 } },
};

export function gridGeometry(view: TimeGridView, narrow: boolean): GridGeometry {
  return GEOMETRY[view][narrow ? 'narrow' : 'wide'];
}

/** The week view's slot height, which a drop column without its own falls back to. */
export function weekSlotHeight(narrow: boolean): number {
  return gridGeometry('week', narrow).slotHeight;
}

interface Timed {
  scheduled_at?: string | null;
  duration_min?: number | null;
}

/** Where a start and length sit on the axis, in pixels below 08:00; unreadable starts give none. */
export function blockPlacement(appt: Timed, slotHeight: number): { top: number; height: number } | null {
  const at = appt.scheduled_at ? new Date(appt.scheduled_at) : null;
  if (!at || Number.isNaN(at.getTime())) return null;
  return {
    top: (at.getHours() - GRID_FIRST_HOUR) * slotHeight + (at.getMinutes() / 60) * slotHeight,
    height: (durationMinutes(appt.duration_min) / 60) * slotHeight,
  };
}

export type BlockRows = 1 | 2 | 3;

/** How a block of a computed height is drawn: a pixel of air above and below, rows by its size. */
export function drawnBlock(top: number, height: number): { top: number; height: number; rows: BlockRows } {
  const drawn = Math.max(height, MIN_BLOCK_PX);
  const rows: BlockRows = drawn >= THREE_ROWS_FROM_PX ? 3 : drawn >= TWO_ROWS_FROM_PX ? 2 : 1;
  return { top: top + 1, height: drawn - 2, rows };
}

export interface BlockLayout {
  /** Percent of the column width, as text ("50%"). */
  width: string;
  left: string;
}

export type LaidOut<T> = T & { layout: BlockLayout };

/**
 * Overlapping appointments side by side: clusters of appointments that overlap in a chain, each
 * cluster split into as many columns as it needs, every member at the cluster's width.
 */
export function layoutOverlappingAppointments<T extends Timed>(appointments: readonly T[]): LaidOut<T>[] {
  const timed = appointments.map((a, i) => {
    const start = a.scheduled_at ? Date.parse(a.scheduled_at) : Number.NaN;
    const minutes = durationMinutes(a.duration_min);
    return { a, i, start, minutes, end: start + minutes * 60_000 };
  });
  timed.sort((x, y) => x.start - y.start || y.minutes - x.minutes || x.i - y.i);

  const clusters: (typeof timed)[] = [];
  let current: typeof timed = [];
  let clusterEnd = Number.NEGATIVE_INFINITY;
  for (const t of timed) {
    if (current.length > 0 && t.start < clusterEnd) {
      current.push(t);
      clusterEnd = Math.max(clusterEnd, t.end);
    } else {
      if (current.length > 0) clusters.push(current);
      current = [t];
      clusterEnd = t.end;
    }
  }
  if (current.length > 0) clusters.push(current);

  const out: LaidOut<T>[] = [];
  for (const cluster of clusters) {
    // only the last appointment placed in a column is compared
    const columnEnds: number[] = [];
    const placed = cluster.map((t) => {
      let column = columnEnds.findIndex((end) => end <= t.start);
      if (column < 0) column = columnEnds.push(t.end) - 1;
      else columnEnds[column] = t.end;
      return { t, column };
    });
    const count = columnEnds.length;
    for (const { t, column } of placed) {
      out.push({ ...t.a, layout: { width: `${100 / count}%`, left: `${(column / count) * 100}%` } });
    }
  }
  return out;
}

/** The now line's distance below 08:00 in pixels, from 08:00 to 21:00 inclusive; none outside. */
export function nowLineOffset(now: Date, slotHeight: number): number | null {
  const minutes = now.getHours() * 60 + now.getMinutes() - GRID_FIRST_HOUR * 60;
  if (minutes < 0 || minutes > GRID_HOUR_ROWS * 60) return null;
  return (minutes / 60) * slotHeight;
}

/** The hours the gutter labels: 8 to 20. */
export const GRID_HOURS: readonly number[] = Array.from({ length: GRID_HOUR_ROWS }, (_, i) => GRID_FIRST_HOUR + i);

/** The 15-minute cells of a column: "08:00" to "20:45". */
export const GRID_CELL_TIMES: readonly string[] = Array.from({ length: GRID_HOUR_ROWS * 4 }, (_, i) => {
  const hour = GRID_FIRST_HOUR + Math.floor(i / 4);
  return `${String(hour).padStart(2, '0')}:${String((i % 4) * GRID_CELL_MINUTES).padStart(2, '0')}`;
});

export { startOfWeek, weekDays };

/** A local day as YYYY-MM-DD without building a date text per appointment. */
export function dayKey(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

interface Listed extends Timed {
  status?: string | null;
  doctor_id?: string | null;
  patient_name?: string | null;
  treatment_type?: string | null;
}

/**
 * The appointments of each local day in list order, cancelled ones left out (a secretary's doctor
 * filter applied when given). Built once per list so that a week does not walk it seven times.
 */
export function appointmentsByDay<T extends Listed>(
  appointments: readonly T[],
  isSecretary: boolean,
  doctorFilter: string,
): Map<string, T[]> {
  const byDay = new Map<string, T[]>();
  for (const a of filterVisibleAppointments(appointments, isSecretary, doctorFilter)) {
    const at = a.scheduled_at ? new Date(a.scheduled_at) : null;
    if (!at || Number.isNaN(at.getTime())) continue;
    const key = dayKey(at);
    const list = byDay.get(key);
    if (list) list.push(a);
    else byDay.set(key, [a]);
  }
  return byDay;
}

/** The week view's search: the patient name or the treatment holds the text as typed, in any case. */
export function matchesCalendarSearch(appt: Listed, search: string): boolean {
  if (!search) return true;
  const needle = search.toLocaleLowerCase();
  return (
    (appt.patient_name ?? '').toLocaleLowerCase().includes(needle) ||
    (appt.treatment_type ?? '').toLocaleLowerCase().includes(needle)
  );
}

export interface MonthCell {
  date: Date;
  /** YYYY-MM-DD. */
  key: string;
  inMonth: boolean;
}

/** Six weeks, Monday first, from the Monday on or before the month's 1st; neighbours' days included. */
export function monthCells(date: Date): MonthCell[] {
  const year = date.getFullYear();
  const month = date.getMonth();
  const offset = (new Date(year, month, 1).getDay() + 6) % 7;
  return Array.from({ length: 42 }, (_, n) => {
    const day = new Date(year, month, n - offset + 1);
    return { date: day, key: dayKey(day), inMonth: day.getMonth() === month };
  });
}

/** A month cell lists three appointments, two in a narrow window; the rest are counted. */
export function monthCellItems<T>(appointments: readonly T[], narrow: boolean): { shown: T[]; more: number } {
  const limit = narrow ? 2 : 3;
  return { shown: appointments.slice(0, limit), more: Math.max(0, appointments.length - limit) };
}

/** The Today panel: today's appointments but cancelled ones, earliest first, whatever the filters. */
export function todaysAppointments<T extends Listed>(appointments: readonly T[], now: Date): T[] {
  const key = dayKey(now);
  return appointments
    .map((a, i) => ({ a, i, at: a.scheduled_at ? new Date(a.scheduled_at) : null }))
    .filter((x) => x.a.status !== 'cancelled' && x.at && !Number.isNaN(x.at.getTime()) && dayKey(x.at) === key)
    .sort((x, y) => x.at!.getTime() - y.at!.getTime() || x.i - y.i)
    .map((x) => x.a);
}

/** The dashed block of the booking being made: its day, time and length on the axis. */
export function newBookingPlacement(
  time: string,
  durationMin: number,
  slotHeight: number,
): { top: number; height: number } | null {
  const m = /^(\d{2}):(\d{2})$/.exec(time);
  if (!m) return null;
  const top = (Number(m[1]) - GRID_FIRST_HOUR) * slotHeight + (Number(m[2]) / 60) * slotHeight;
  const height = Math.max(((durationMin > 0 ? durationMin : 30) / 60) * slotHeight, MIN_BLOCK_PX);
  return { top: top + 1, height: height - 2 };
}
