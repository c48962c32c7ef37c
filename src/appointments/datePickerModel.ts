// What the phone's date and slot picker shows: the appointments that count, by local day, their
// dots in a month and their blocks on a day's timeline (07:00 to 23:00, 44 pixels per 15 minutes:
// each quarter-hour slot is a row a fingertip can hit).
import { toLocalDateString } from '../shell/dateUtils';
import { durationMinutes, isTerminalStatus } from './appointmentStatus';
import { clockText } from './calendarNames';

export const TIMELINE_FIRST_HOUR = 7;
export const TIMELINE_HOURS = 16;
export const TIMELINE_SLOT_PX = 44;
export const TIMELINE_HOUR_PX = 4 * TIMELINE_SLOT_PX;
export const MAX_DOTS = 3;

export interface SlotDateTime {
  /** Local day, YYYY-MM-DD. */
  day: string;
  hour: number;
  minute: number;
}

const DAY_AND_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/;
const DAY_PREFIX = /^(\d{4})-(\d{2})-(\d{2})/;

/**
 * A stored start as a local day, hour and minute. The database's form, a day and a time joined by a
 * space, reads as local time; text the platform cannot read keeps its digits as they stand.
 */
export function parseSlotDateTime(text: string | null | undefined): SlotDateTime | null {
  if (!text) return null;
  const normalised = text.includes(' ') && !text.includes('T') ? text.replace(' ', 'T') : text;
  const moment = new Date(normalised);
  if (!Number.isNaN(moment.getTime())) {
    return { day: toLocalDateString(moment), hour: moment.getHours(), minute: moment.getMinutes() };
  }
  const m = DAY_AND_TIME.exec(text);
  return m ? { day: `${m[1]}-${m[2]}-${m[3]}`, hour: Number(m[4]), minute: Number(m[5]) } : null;
}

/** A day text read as that local day when it begins with YYYY-MM-DD, else as a date; null when neither. */
export function readDay(text: string | null | undefined): Date | null {
  if (!text) return null;
  const m = DAY_PREFIX.exec(text);
  if (m) {
    const d = new Date(2000, 0, 1);
    d.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    return d;
  }
  const parsed = new Date(text);
  return Number.isNaN(parsed.getTime())
    ? null
    : new Date(parsed.getFullYear(), parsed.getMonth(), parsed.getDate());
}

export interface PickerAppointment {
  scheduled_at?: string | null;
  status?: string | null;
  doctor_id?: string | null;
  duration_min?: number | null;
  patient_name?: string | null;
}

export interface CountedAppointment<T extends PickerAppointment> {
  appointment: T;
  hour: number;
  minute: number;
}

/** Open appointments by local day; with a doctor, theirs and those that name no doctor. */
export function indexAppointmentsByDay<T extends PickerAppointment>(
  appointments: readonly T[],
  doctorId?: string | null,
): Map<string, CountedAppointment<T>[]> {
  const byDay = new Map<string, CountedAppointment<T>[]>();
  for (const appointment of appointments) {
    if (!appointment.scheduled_at || isTerminalStatus(appointment.status)) continue;
    if (doctorId && appointment.doctor_id && appointment.doctor_id !== doctorId) continue;
    const at = parseSlotDateTime(appointment.scheduled_at);
    if (!at) continue;
    let list = byDay.get(at.day);
    if (!list) byDay.set(at.day, (list = []));
    list.push({ appointment, hour: at.hour, minute: at.minute });
  }
  return byDay;
}

export interface MonthCell {
  /** YYYY-MM-DD. */
  day: string;
  date: number;
  dots: number;
  /** What lies beyond the dots, shown as "+N"; 0 when nothing. */
  more: number;
}

/** The days of a month with their dots, after as many empty cells as the 1st lies after Monday. */
export function monthCells(
  byDay: ReadonlyMap<string, readonly unknown[]>,
  year: number,
  month: number,
): { blanks: number; cells: MonthCell[] } {
  const first = new Date(year, month, 1);
  const length = new Date(year, month + 1, 0).getDate();
  const cells: MonthCell[] = [];
  for (let date = 1; date <= length; date++) {
    const day = toLocalDateString(new Date(year, month, date));
    const count = byDay.get(day)?.length ?? 0;
    cells.push({ day, date, dots: Math.min(count, MAX_DOTS), more: Math.max(0, count - MAX_DOTS) });
  }
  return { blanks: (first.getDay() + 6) % 7, cells };
}

/** Pixels from the top of the 07:00 row. */
export function timelineOffset(hour: number, minute: number): number {
  return (((hour - TIMELINE_FIRST_HOUR) * 60 + minute) / 15) * TIMELINE_SLOT_PX;
}

export interface TimelineBlock<T extends PickerAppointment> extends CountedAppointment<T> {
  top: number;
  height: number;
  durationMin: number;
}

/** A day's appointments as blocks; those before 07:00 or from 23:00 on are not drawn. */
export function timelineBlocks<T extends PickerAppointment>(
  counted: readonly CountedAppointment<T>[] | undefined,
): TimelineBlock<T>[] {
  const blocks: TimelineBlock<T>[] = [];
  for (const c of counted ?? []) {
    if (c.hour < TIMELINE_FIRST_HOUR || c.hour >= TIMELINE_FIRST_HOUR + TIMELINE_HOURS) continue;
    const durationMin = durationMinutes(c.appointment.duration_min);
    blocks.push({
      ...c,
      durationMin,
      top: timelineOffset(c.hour, c.minute),
      height: Math.max((durationMin / 15) * TIMELINE_SLOT_PX - 2, TIMELINE_SLOT_PX),
    });
  }
  return blocks;
}

/** The pending slot's block is never shorter than 42 pixels, and at least 30 minutes long. */
export function pendingBlockHeight(duration: number | null | undefined): number {
  return Math.max((Math.max(Number(duration) || 0, 30) / 15) * TIMELINE_SLOT_PX - 2, 42);
}

/**
 * "09:00 – 09:45" for a slot with a length, the start alone without one. An end past midnight is
 * written on the clock: 22:45 for 120 minutes ends at 00:45.
 */
export function pendingSlotLabel(time: string, duration: number | null | undefined): string {
  const minutes = Number(duration) || 0;
  if (minutes <= 0) return time;
  const [h, m] = time.split(':').map(Number);
  const end = (((h * 60 + m + minutes) % 1440) + 1440) % 1440;
  return `${time} – ${clockText(Math.floor(end / 60), end % 60)}`;
}

/** Where the grid scrolls: the hour before now on today (never past 20:00), 07:00 on other days. */
export function timelineScrollTop(isToday: boolean, presentHour: number): number {
  const h = isToday ? presentHour : 8;
  return (Math.max(TIMELINE_FIRST_HOUR, Math.min(20, h - 1)) - TIMELINE_FIRST_HOUR) * TIMELINE_HOUR_PX;
}

/** The hour rows' labels on a 12-hour clock: 7 AM to 12 PM, then 1 PM to 10 PM. */
export function hourLabel(hour: number): string {
  const twelve = hour % 12 === 0 ? 12 : hour % 12;
  return `${twelve} ${hour < 12 ? 'AM' : 'PM'}`;
}
