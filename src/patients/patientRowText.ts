// What a patient row shows beside the name: the doctor, the next appointment, the avatar letter.
import { formatDate, translate } from '../i18n';
import { parseTimestamp } from './patientList';

export function doctorText(primaryDoctorId: string | null | undefined, staffNames: ReadonlyMap<string, string>): string {
  if (!primaryDoctorId) return translate('dashboard.patients.states.unassigned', '-- Unassigned --');
  return staffNames.get(primaryDoctorId) ?? translate('dashboard.patients.states.unknown_doctor', 'Unknown Doctor');
}

export function avatarLetter(fullName: string | null | undefined): string {
  const first = (fullName ?? '').charAt(0);
  return first ? first.toUpperCase() : 'P';
}

/** The day of a stored moment in the language's form; nothing when it does not read. */
export function formatShortDate(when: string, language: string): string {
  const ms = parseTimestamp(when);
  return Number.isNaN(ms) ? '' : formatDate(ms, language);
}

export function nextAppointmentText(next: { scheduled_at: string } | null, language: string): string {
  if (!next) return translate('dashboard.patients.states.no_upcoming', 'No upcoming session');
  return formatShortDate(next.scheduled_at, language);
}
