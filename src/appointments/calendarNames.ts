// Month and weekday names from the translated calendar texts. The browser's own locale data is not
// asked: some devices have none for Albanian or Macedonian and would answer in English.
import { translate } from '../i18n';

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const DAYS_FULL = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const DAYS_SHORT = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** The long name of a month, 0 for January. */
export function monthName(month: number): string {
  return translate(`calendar.months.${month}`, MONTHS[month] ?? '');
}

/** The first three letters of the long name, as a short month. */
export function shortMonthName(month: number): string {
  return Array.from(monthName(month)).slice(0, 3).join('');
}

/** Weekday numbers run from 0 for Sunday. */
export function weekdayName(weekday: number): string {
  return translate(`calendar.days_full.${weekday}`, DAYS_FULL[weekday] ?? '');
}

export function weekdayShortName(weekday: number): string {
  return translate(`calendar.days_short.${weekday}`, DAYS_SHORT[weekday] ?? '');
}

/** One capital letter per weekday, Monday first, for a month grid's head row. */
export function narrowWeekdaysMondayFirst(): string[] {
  return [1, 2, 3, 4, 5, 6, 0].map((d) => (Array.from(weekdayShortName(d))[0] ?? '').toLocaleUpperCase());
}

export const pad2 = (n: number): string => String(n).padStart(2, '0');

/** A wall-clock time as HH:MM. */
export function clockText(hour: number, minute: number): string {
  return `${pad2(hour)}:${pad2(minute)}`;
}
