// Conversions between the calendar date rows hold ("YYYY-MM-DD"), the date as people type it
// ("DD.MM.YYYY") and moments as ISO timestamps. Everything is in the device's local time.

export interface SplitDateTime {
  /** Local calendar date, YYYY-MM-DD. */
  date: string;
  /** Local time of day, HH:MM (24-hour). */
  time: string;
  /** The time of day as the device's own locale writes it. */
  displayTime: string;
  dateObj: Date;
}

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;
const DISPLAY_DATE = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/;
const DEFAULT_TIME = '09:00';

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local midnight of the given numbers, carrying over out-of-range days and months. */
function localMidnight(year: number, month: number, day: number): Date {
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear keeps years below 100 as they are; the Date constructor would map them to 19xx
  d.setFullYear(year, month - 1, day);
  return d;
}

function isValidMoment(d: Date): boolean {
  return !Number.isNaN(d.getTime());
}

/** The local calendar date of a moment. */
export function toLocalDateString(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Local midnight of a calendar date, a parsed timestamp, or now for an empty or unreadable text. */
export function parseLocalDate(text?: string | null): Date {
  if (!text) return new Date();
  const m = CALENDAR_DATE.exec(text);
  if (m) return localMidnight(Number(m[1]), Number(m[2]), Number(m[3]));
  const parsed = new Date(text);
  return isValidMoment(parsed) ? parsed : new Date();
}

/**
 * Masks a date field's text to "DD.MM.YYYY" as it is typed. It clamps but does not validate
 * (31.02 stays); the field's owner validates with `displayDateToIso`.
 */
export function formatDateInput(text: string): string {
  const digits = (text ?? '').replace(/\D/g, '').slice(0, 8);
  let day = digits.slice(0, 2);
  let month = digits.slice(2, 4);
  let year = digits.slice(4);

  if (day.length === 2) {
    if (Number(day) > 31) day = '31';
    else if (day === '00') day = '01';
  } else if (day.length === 1 && Number(day) > 3) {
    day = `0${day}`;
  }

  if (month.length === 2) {
    if (Number(month) > 12) month = '12';
    else if (month === '00') month = '01';
  } else if (month.length === 1 && Number(month) > 1) {
    month = `0${month}`;
  }

  if (year.length > 0 && year[0] !== '1' && year[0] !== '2') year = '';

  const held = day + month + year;
  const endsWithDot = (text ?? '').endsWith('.');
  let out = held.slice(0, 2);
  if (held.length > 2 || (held.length === 2 && endsWithDot)) out += `.${held.slice(2, 4)}`;
  if (held.length > 4 || (held.length === 4 && endsWithDot)) out += `.${held.slice(4)}`;
  return out;
}

export type DisplayDateProblem = 'invalid' | 'future';

/**
 * A typed "DD.MM.YYYY" as a calendar date, a real day from 1900 up to `now`; else why not: a day
 * still to come is told apart from text that is no date.
 */
export function readDisplayDate(text: string, now = new Date()): { ok: true; iso: string } | { ok: false; problem: DisplayDateProblem } {
  const m = DISPLAY_DATE.exec(text ?? '');
  if (!m) return { ok: false, problem: 'invalid' };
  const day = Number(m[1]);
  const month = Number(m[2]);
  const year = Number(m[3]);
  if (day < 1 || day > 31 || month < 1 || month > 12 || year < 1900) return { ok: false, problem: 'invalid' };
  const d = localMidnight(year, month, day);
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return { ok: false, problem: 'invalid' };
  if (d.getTime() > now.getTime()) return { ok: false, problem: 'future' };
  return { ok: true, iso: `${year}-${pad2(month)}-${pad2(day)}` };
}

/** The calendar date of a typed "DD.MM.YYYY", or "" when it is not a real date up to today. */
export function displayDateToIso(text: string): string {
  const read = readDisplayDate(text);
  return read.ok ? read.iso : '';
}

/** Whether the text falls in the current month; an unreadable text reads as now. */
export function isInCurrentMonth(text?: string | null): boolean {
  if (!text) return false;
  const d = parseLocalDate(text);
  const now = new Date();
  return d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth();
}

function defaultSplit(): SplitDateTime {
  const now = new Date();
  return { date: toLocalDateString(now), time: DEFAULT_TIME, displayTime: DEFAULT_TIME, dateObj: now };
}

/** Splits a timestamp into its local date and time; a text without a zone is read as local time. */
export function splitDateTime(text?: string | null): SplitDateTime {
  if (!text) return defaultSplit();
  let moment: Date;
  const m = LOCAL_DATE_TIME.exec(text);
  if (m) {
    moment = localMidnight(Number(m[1]), Number(m[2]), Number(m[3]));
    moment.setHours(Number(m[4]), Number(m[5]), 0, 0);
  } else {
    moment = new Date(text);
  }
  if (!isValidMoment(moment)) return defaultSplit();
  return {
    date: toLocalDateString(moment),
    time: `${pad2(moment.getHours())}:${pad2(moment.getMinutes())}`,
    // the device's own locale, not the interface language
    displayTime: moment.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' }),
    dateObj: moment,
  };
}

/**
 * The UTC timestamp of a local calendar date and time of day (today and 09:00 when empty).
 * Raises when the date does not give three numbers.
 */
export function combineDateTime(date?: string | null, time?: string | null): string {
  const dateText = date || toLocalDateString(new Date());
  const parts = dateText.split('-').map((p) => (p.trim() === '' ? Number.NaN : Number(p)));
  if (parts.length < 3 || parts.slice(0, 3).some((n) => !Number.isFinite(n))) {
    throw new Error(`Invalid date: "${dateText}"`);
  }
  const [hourText, minuteText] = (time || DEFAULT_TIME).split(':');
  const hour = Number(hourText);
  const minute = Number(minuteText);
  const moment = localMidnight(parts[0], parts[1], parts[2]);
  moment.setHours(Number.isFinite(hour) ? hour : 0, Number.isFinite(minute) ? minute : 0, 0, 0);
  return moment.toISOString();
}
