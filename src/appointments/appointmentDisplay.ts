// How both calendars show one appointment: its status chip, the steps it has gone through, the
// actions that may follow, the medical alert lines, treatment names in the user's language, and
// the dates and times they print.
import { formatDate, getCurrentLanguage, translate } from '../i18n';
import { builtInAlertLabel, hasMedicalAlerts, isBuiltInQuestionId, readStoredMedicalHistory } from '../patients';
import { isInSlotNow, nextStatuses, type AppointmentStatus, type AppointmentTiming, type TextKey } from './appointmentStatus';
import { monthName, shortMonthName, weekdayName, weekdayShortName } from './calendarNames';

type Translate = (key: string, fallback: string) => string;
const defaultTranslate: Translate = (key, fallback) => translate(key, fallback);

/** The steps the detail panel draws; "no_show" and "cancelled" are not among them. */
export const STATUS_STEPS: readonly { status: AppointmentStatus; label: TextKey }[] = [
  { status: 'scheduled', label: { key: 'statuses.scheduled', fallback: 'Scheduled' } },
  { status: 'arrived', label: { key: 'statuses.arrived', fallback: 'Arrived' } },
  { status: 'in_progress', label: { key: 'statuses.in_progress', fallback: 'In Progress' } },
  { status: 'completed', label: { key: 'statuses.completed', fallback: 'Completed' } },
];

export type ChipColor = 'amber' | 'emerald' | 'grey' | 'rose' | 'accent';

export interface StatusChip {
  label: TextKey;
  color: ChipColor;
}

/** Awaiting check-in wins while a scheduled appointment is in its slot; unknown statuses read as scheduled. */
export function statusChip(appointment: AppointmentTiming): StatusChip {
  if (isInSlotNow(appointment)) {
    return { label: { key: 'appointments.awaiting_check_in', fallback: 'Awaiting check-in' }, color: 'amber' };
  }
  switch (appointment.status) {
    case 'arrived':
      return { label: { key: 'statuses.arrived', fallback: 'Arrived' }, color: 'emerald' };
    case 'in_progress':
      return { label: { key: 'statuses.in_progress', fallback: 'In Progress' }, color: 'amber' };
    case 'completed':
      return { label: { key: 'statuses.completed', fallback: 'Completed' }, color: 'grey' };
    case 'no_show':
      return { label: { key: 'statuses.no_show', fallback: 'No-Show' }, color: 'rose' };
    default:
      return { label: { key: 'statuses.scheduled', fallback: 'Scheduled' }, color: 'accent' };
  }
}

/** Background and text of a chip of each colour. */
export const CHIP_CLASSES: Readonly<Record<ChipColor, string>> = {
  amber: 'bg-amber-100 text-amber-800 dark:bg-amber-500/15 dark:text-amber-300',
  emerald: 'bg-emerald-100 text-emerald-800 dark:bg-emerald-500/15 dark:text-emerald-300',
  grey: 'bg-slate-100 text-slate-600 dark:bg-white/10 dark:text-slate-300',
  rose: 'bg-rose-100 text-rose-700 dark:bg-rose-500/15 dark:text-rose-300',
  accent: 'bg-[var(--app-accent-glow)] text-[var(--app-accent)]',
};

export type StatusActionIcon = 'user-check' | 'play' | 'circle-check' | 'user-x';

export interface StatusAction {
  status: AppointmentStatus;
  label: TextKey;
  icon: StatusActionIcon;
}

const ACTION_LOOKS: Readonly<Partial<Record<AppointmentStatus, Omit<StatusAction, 'status'>>>> = {
  arrived: { label: { key: 'appointments.mark_arrived', fallback: 'Mark Arrived' }, icon: 'user-check' },
  in_progress: { label: { key: 'appointments.start', fallback: 'Start' }, icon: 'play' },
  completed: { label: { key: 'appointments.mark_completed', fallback: 'Mark Completed' }, icon: 'circle-check' },
  no_show: { label: { key: 'appointments.mark_no_show', fallback: 'Mark No-Show' }, icon: 'user-x' },
};

const dayNumber = (d: Date) => d.getFullYear() * 10_000 + d.getMonth() * 100 + d.getDate();

/** True when the visit starts on a later calendar day than `now`'s: nobody arrives for it yet. */
function isLaterDay(scheduledAt: string | null | undefined, now: Date): boolean {
  const start = scheduledAt ? new Date(scheduledAt) : null;
  return !!start && !Number.isNaN(start.getTime()) && dayNumber(start) > dayNumber(now);
}

/** The status actions offered, in the order of the transition table; arrival only from the visit's day on. */
export function statusActions(
  status: string | null | undefined,
  scheduledAt?: string | null,
  now: Date = new Date(),
): StatusAction[] {
  const early = isLaterDay(scheduledAt, now);
  return nextStatuses(status).flatMap((next) => {
    const look = ACTION_LOOKS[next];
    if (!look || (early && next === 'arrived')) return [];
    return [{ status: next, ...look }];
  });
}

/**
 * The alert lines of a medical history: each built-in question answered "yes" without its
 * number, then the free text; a question the clinic added gives "Medical alert" when nothing else
 * does. A history that is not JSON is shown as its text, as the record shows it.
 */
export function medicalAlertLines(history: string | null | undefined, t: Translate = defaultTranslate): string[] {
  if (!hasMedicalAlerts(history)) return [];
  const stored = readStoredMedicalHistory(history);
  if (stored.unreadable) return [stored.other.trim()];
  const lines: string[] = [];
  let unnamed = false;
  for (const [id, answer] of Object.entries(stored.answers)) {
    if (answer !== 'yes') continue;
    if (isBuiltInQuestionId(id)) lines.push(builtInAlertLabel(t(`patients.medical_questions.${id}`, id)));
    else unnamed = true;
  }
  const other = stored.other.trim();
  if (other) lines.push(other);
  if (unnamed && lines.length === 0) lines.push(t('appointments.panel.medical_alert', 'Medical alert'));
  return lines;
}

// The built-in catalogue names, matched exactly; any other name is shown as stored.
const BUILT_IN_TREATMENTS: Readonly<Record<string, TextKey>> = {
  'Cavity Treatment': { key: 'appointments.procedures.cavity_treatment', fallback: 'Cavity Treatment' },
  Cleaning: { key: 'appointments.procedures.db_cleaning', fallback: 'Cleaning' },
  Consultation: { key: 'appointments.procedures.consultation', fallback: 'Consultation' },
  Extraction: { key: 'appointments.procedures.db_extraction', fallback: 'Extraction' },
  Filling: { key: 'appointments.procedures.db_filling', fallback: 'Filling' },
  Healing: { key: 'appointments.procedures.healing', fallback: 'Healing' },
  Implant: { key: 'appointments.procedures.implant', fallback: 'Implant' },
  'Root Canal': { key: 'appointments.procedures.db_root_canal', fallback: 'Root Canal' },
  'Whitening Teeth': { key: 'appointments.procedures.db_whitening_teeth', fallback: 'Teeth Whitening' },
};

/** A stored treatment name as the calendars show it. */
export function getTranslatedProcedure(name: string | null | undefined, t: Translate = defaultTranslate): string {
  const stored = typeof name === 'string' ? name : '';
  const known = Object.hasOwn(BUILT_IN_TREATMENTS, stored) ? BUILT_IN_TREATMENTS[stored] : undefined;
  return known ? t(known.key, known.fallback) : stored;
}

/** The first letters of the first two words, in capitals; "?" without a name. */
export function initials(name: string | null | undefined): string {
  const words = (name ?? '').trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '?';
  return words
    .slice(0, 2)
    .map((w) => Array.from(w)[0] ?? '')
    .join('')
    .toLocaleUpperCase();
}

// Times of day follow the device's locale, not the interface language; one formatter for all.
let clockFormat: Intl.DateTimeFormat | null = null;
const clockTexts = new Map<number, string>();

/** A time of day as the device writes two-digit hours and minutes. */
export function clockTimeText(date: Date): string {
  clockFormat ??= new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
  // a week's grid asks for the same few times hundreds of times
  const minute = date.getHours() * 60 + date.getMinutes();
  if (!Number.isFinite(minute)) return clockFormat.format(date);
  let text = clockTexts.get(minute);
  if (text === undefined) {
    text = clockFormat.format(date);
    clockTexts.set(minute, text);
  }
  return text;
}

/** The day in the interface language's form, for the list of open past appointments. */
export function shortMonthDayText(date: Date): string {
  return formatDate(date, getCurrentLanguage());
}

/** The full weekday, the day and the month in the interface language: "Wednesday, 11 March". */
export function longDayText(date: Date): string {
  return `${weekdayName(date.getDay())}, ${date.getDate()} ${monthName(date.getMonth())}`;
}

/** The short weekday, the day and the short month in the interface language: "Wed, 11 Mar". */
export function shortDayText(date: Date): string {
  return `${weekdayShortName(date.getDay())}, ${date.getDate()} ${shortMonthName(date.getMonth())}`;
}

/** The local day of a YYYY-MM-DD text, or null for any other text. */
export function localDay(text: string | null | undefined): Date | null {
  const m = text ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(text) : null;
  if (!m) return null;
  const day = new Date(2000, 0, 1);
  day.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(day.getTime()) ? null : day;
}
