// What a patient row shows beside the name: the doctor, the next appointment, the avatar letter.
import { translate } from '../i18n';
import { parseTimestamp } from './patientList';

export function doctorText(primaryDoctorId: string | null | undefined, staffNames: ReadonlyMap<string, string>): string {
  if (!primaryDoctorId) return translate('dashboard.patients.states.unassigned', '-- Unassigned --');
  return staffNames.get(primaryDoctorId) ?? translate('dashboard.patients.states.unknown_doctor', 'Unknown Doctor');
}

export function avatarLetter(fullName: string | null | undefined): string {
  const first = (fullName ?? '').charAt(0);
  return first ? first.toUpperCase() : 'P';
}

/**
 * A date with a short month name, a two-digit day and the year. The month name comes from our
 * own texts: browsers without Albanian or Macedonian locale data would write English ones.
 */
export function formatShortDate(when: string, language: string): string {
  const ms = parseTimestamp(when);
  if (Number.isNaN(ms)) return '';
  const d = new Date(ms);
  const day = String(d.getDate()).padStart(2, '0');
  const month = translate(`calendar.months.${d.getMonth()}`).slice(0, 3);
  // English writes the month first ("Feb 01, 2026"), Albanian and Macedonian the day.
  return !language || language.startsWith('en') ? `${month} ${day}, ${d.getFullYear()}` : `${day} ${month} ${d.getFullYear()}`;
}

export function nextAppointmentText(next: { scheduled_at: string } | null, language: string): string {
  if (!next) return translate('dashboard.patients.states.no_upcoming', 'No upcoming session');
  return formatShortDate(next.scheduled_at, language);
}
