// How billing reads its stored dates. An invoice's `date` is a calendar day (YYYY-MM-DD): shown,
// printed and filtered as that very day wherever the device is, since reading it as midnight UTC
// would make it the day before west of UTC. Timestamps (`paid_at`, payment dates) are moments.
import { formatDate, getCurrentLanguage } from '../i18n';

const CALENDAR_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The moment a stored value stands for: a calendar day is its local midnight. Null when unreadable. */
export function billingMoment(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const text = value.trim();
  const day = CALENDAR_DAY.exec(text);
  if (day) {
    const d = new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
    return d.getMonth() === Number(day[2]) - 1 ? d : null;
  }
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * Milliseconds of a stored value for the overdue rule, which counts from midnight UTC of a
 * calendar day; NaN when unreadable.
 */
export function overdueClockMs(value: unknown): number {
  if (typeof value !== 'string' || value.trim() === '') return NaN;
  return Date.parse(value.trim());
}

/** The local calendar day (YYYY-MM-DD) of a stored value, or '' when unreadable. */
export function billingDay(value: unknown): string {
  const d = billingMoment(value);
  if (d && typeof value === 'string' && CALENDAR_DAY.test(value.trim())) return value.trim();
  if (!d) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The stored day in the language's form; '' when unreadable. */
export function formatBillingDay(value: unknown, lang: string = getCurrentLanguage()): string {
  const day = billingDay(value);
  return day ? formatDate(day, lang) : '';
}
