// The one date, date-and-time and money form of each language. Written by hand rather than with
// `Intl`: browsers and phones without Albanian or Macedonian locale data answer those in English
// ("1,500.50", "2026-12-28"). Month and weekday names come from the language's own texts.
import i18next from 'i18next';

// Straight from i18next: the language module re-exports these forms, so importing it here would be a circle.
const translate = (key: string, defaultValue: string, options: { lng: string }): string =>
  i18next.t(key, { ...options, defaultValue }) as unknown as string;

export type FormatLanguage = 'en' | 'sq' | 'mk';

const MONTHS_EN = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const WEEKDAYS_EN = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const WEEKDAYS_SHORT_EN = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** The language whose forms a code or locale writes: "al" and "sq-AL" are Albanian, anything unknown English. */
export function formatLanguage(lang: string | null | undefined): FormatLanguage {
  const base = (lang ?? '').toLowerCase().split(/[-_]/)[0];
  if (base === 'sq' || base === 'al') return 'sq';
  if (base === 'mk') return 'mk';
  return 'en';
}

const CALENDAR_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
// SQLite's own timestamps ("2026-12-28 08:00:00") are UTC without saying so
const SQLITE_UTC = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2}(\.\d+)?)?$/;

/**
 * A stored value as a moment: a Date, epoch milliseconds, a calendar day (its local midnight, so
 * "2026-03-09" is the 9th wherever the device is) or a timestamp text; null when it does not read.
 */
export function readMoment(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    const d = new Date(value);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  const day = CALENDAR_DAY.exec(text);
  if (day) {
    const d = new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
    // "2026-02-31" rolls into March: not a day
    return d.getMonth() === Number(day[2]) - 1 && d.getDate() === Number(day[3]) ? d : null;
  }
  const d = new Date(SQLITE_UTC.test(text) ? `${text.replace(' ', 'T')}Z` : text);
  return Number.isNaN(d.getTime()) ? null : d;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The month's full name (0 = January) in the language. */
export function monthName(month: number, lang: string): string {
  return translate(`calendar.months.${month}`, MONTHS_EN[month] ?? '', { lng: formatLanguage(lang) });
}

/** The month's name cut to three letters: "Dec", "Dhj", "Дек". */
export function shortMonthName(month: number, lang: string): string {
  return Array.from(monthName(month, lang)).slice(0, 3).join('');
}

/** The weekday's full name (0 = Sunday) in the language. */
export function weekdayName(weekday: number, lang: string): string {
  return translate(`calendar.days_full.${weekday}`, WEEKDAYS_EN[weekday] ?? '', { lng: formatLanguage(lang) });
}

/** The weekday's short name (0 = Sunday) in the language. */
export function shortWeekdayName(weekday: number, lang: string): string {
  return translate(`calendar.days_short.${weekday}`, WEEKDAYS_SHORT_EN[weekday] ?? '', { lng: formatLanguage(lang) });
}

function dayText(d: Date, lang: FormatLanguage): string {
  const month = shortMonthName(d.getMonth(), lang);
  // English writes the month first, Albanian and Macedonian the day
  return lang === 'en' ? `${month} ${d.getDate()}, ${d.getFullYear()}` : `${d.getDate()} ${month} ${d.getFullYear()}`;
}

/** A day in the language's form: "Dec 28, 2026", "28 Dhj 2026", "28 Дек 2026"; the fallback when it does not read. */
export function formatDate(value: unknown, lang: string, fallback = ''): string {
  const d = readMoment(value);
  return d ? dayText(d, formatLanguage(lang)) : fallback;
}

/** The device's clock time of a moment, 24 hours: "08:05"; the fallback when it does not read. */
export function formatTime(value: unknown, fallback = ''): string {
  const d = readMoment(value);
  return d ? `${pad2(d.getHours())}:${pad2(d.getMinutes())}` : fallback;
}

/** A moment in the language's form: "Dec 28, 2026, 22:38", "28 Dhj 2026, 22:38"; the fallback when it does not read. */
export function formatDateTime(value: unknown, lang: string, fallback = ''): string {
  const d = readMoment(value);
  return d ? `${dayText(d, formatLanguage(lang))}, ${formatTime(d)}` : fallback;
}

/** A day with its weekday first: "Mon, Dec 28, 2026", "Hën, 28 Dhj 2026". */
export function formatWeekdayDate(value: unknown, lang: string, fallback = ''): string {
  const d = readMoment(value);
  if (!d) return fallback;
  return `${shortWeekdayName(d.getDay(), lang)}, ${dayText(d, formatLanguage(lang))}`;
}

const NUMBER_MARKS: Record<FormatLanguage, { decimal: string; group: string }> = {
  en: { decimal: '.', group: ',' },
  sq: { decimal: ',', group: '.' },
  mk: { decimal: ',', group: '.' },
};

/** Whole cents of an amount, halves away from zero, without the binary drift of `x * 100` (1.005 is 101). */
function toCents(abs: number): number {
  return Math.round(Number(`${abs}e2`));
}

// beyond this, cents no longer count exactly and the amount is written in whole units
const EXACT_CENTS = Number.MAX_SAFE_INTEGER / 100;

function groupDigits(digits: string, group: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, group);
}

/**
 * An amount with two cent digits and the language's marks: "1,500.00", "1.500,00". A value that is
 * not a finite number reads as 0, since stored amounts come in any shape.
 */
export function formatAmount(amount: unknown, lang: string): string {
  const n = typeof amount === 'number' ? amount : typeof amount === 'string' && amount.trim() !== '' ? Number(amount) : Number.NaN;
  const value = Number.isFinite(n) ? n : 0;
  const { decimal, group } = NUMBER_MARKS[formatLanguage(lang)];
  const abs = Math.abs(value);
  let units: string;
  let cents: number;
  if (abs < EXACT_CENTS) {
    const all = toCents(abs);
    units = String(Math.floor(all / 100));
    cents = all % 100;
  } else {
    units = BigInt(Math.round(abs)).toString();
    cents = 0;
  }
  const text = `${groupDigits(units, group)}${decimal}${pad2(cents)}`;
  // "-0,00" would read as a debt
  return value < 0 && (cents > 0 || units !== '0') ? `-${text}` : text;
}

/** An amount, a blank and the currency: "12,50 €"; the bare amount when there is no currency. */
export function formatMoney(amount: unknown, currency: string | null | undefined, lang: string): string {
  const text = formatAmount(amount, lang);
  const unit = typeof currency === 'string' ? currency.trim() : '';
  return unit ? `${text} ${unit}` : text;
}

/** A count with the language's grouping: "2,250,006", "2.250.006". */
export function formatCount(value: number, lang: string): string {
  const n = Number.isFinite(value) ? Math.round(value) : 0;
  const text = groupDigits(BigInt(Math.abs(n)).toString(), NUMBER_MARKS[formatLanguage(lang)].group);
  return n < 0 ? `-${text}` : text;
}

const STORED_DECIMAL = /^-?\d+(\.\d+)?$/;

/**
 * A stored decimal text (a catalogue price, a material's cost) as money; a text that is no plain
 * decimal is shown as stored, so that nothing typed is hidden behind a made-up 0.
 */
export function formatMoneyText(value: string | number | null | undefined, currency: string | null | undefined, lang: string): string {
  const text = typeof value === 'number' ? String(value) : (value ?? '').trim();
  if (STORED_DECIMAL.test(text)) return formatMoney(Number(text), currency, lang);
  const unit = typeof currency === 'string' ? currency.trim() : '';
  return unit && text ? `${text} ${unit}` : text;
}
