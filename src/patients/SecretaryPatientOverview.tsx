// What a secretary sees of a patient in place of the chart and the notes: who the patient is, how
// to reach them, and what the questionnaire says, read-only.
import { formatDate, useTranslator } from '../i18n';
import { parseLocalDate } from '../shell/dateUtils';
import { Icons, PANEL_CLASS, StatusBadge } from '../shell/ui';
import type { Patient } from './patientDetail';

/**
 * The parent supplies the whole record and receives the edit request. The overview itself writes
 * nothing back, so any change to the patient has to arrive through a new patient prop.
 */
export interface SecretaryPatientOverviewProps {
  patient: Patient;
  onEdit: () => void;
}

/**
 * Anchored at both ends, so a timestamp such as 1990-06-15T00:00:00Z does not match and counts as
 * no date. Without the global flag the pattern keeps no position between calls, which lets ageOn
 * and the component share it.
 */
const CALENDAR_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whole years from a birth date (a local calendar date) to the given day; null when the date does not read. */
export function ageOn(birthDate: string | null | undefined, today: Date = new Date()): number | null {
  // A missing or non-string value becomes an empty string here, which the pattern rejects, so one
  // null check below covers absent and misshapen dates alike.
  const m = CALENDAR_DAY.exec(typeof birthDate === 'string' ? birthDate.trim() : '');
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  let age = today.getFullYear() - year;
  // getMonth counts from 0 while the stored month counts from 1, hence the added one before the
  // two are compared.
  const thisMonth = today.getMonth() + 1;
  // The year difference is one too high until the birthday has come round. Born 1990-06-15 and
  // asked on 2024-06-14, 34 drops to 33 because 15 is greater than 14; on 2024-06-15 it stays 34.
  if (month > thisMonth || (month === thisMonth && day > today.getDate())) age -= 1;
  // A birth date later than today would give a negative age, so it is held at 0.
  return Math.max(0, age);
}

/** The stored question id as a title: "allergic_antibiotics" reads "Allergic Antibiotics". */
export function questionIdTitle(id: string): string {
  // Two underscores in a row produce an empty word, which is passed through as it is because it
  // has no first letter to raise.
  return id
    .split('_')
    .map((word) => (word ? word[0].toUpperCase() + word.slice(1) : word))
    .join(' ');
}

/**
 * The completed flag decides which fields exist, so a caller must check it before reading yes or
 * other.
 */
type Background = { completed: false } | { completed: true; yes: string[]; other: string };

/**
 * Takes the stored history as JSON text and never lets a parse error reach the render. With
 * questions holding allergic_antibiotics as yes and smoker as no, the result is completed with
 * only allergic_antibiotics in yes.
 */
export function readMedicalBackground(text: string | null | undefined): Background {
  if (typeof text !== 'string' || text.trim() === '') return { completed: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { completed: false };
  }
  // Valid JSON can still be a number, a string, null or a list. Null and lists need their own
  // checks because typeof reports both as object.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { completed: false };
  const { questions, other } = parsed as { questions?: unknown; other?: unknown };
  // Only the exact string yes counts; other answers are dropped, and a missing or misshapen
  // questions value gives an empty list rather than an uncompleted questionnaire.
  const yes =
    typeof questions === 'object' && questions !== null && !Array.isArray(questions)
      ? Object.entries(questions as Record<string, unknown>)
          .filter(([, answer]) => answer === 'yes')
          .map(([id]) => id)
      : [];
  return { completed: true, yes, other: typeof other === 'string' ? other : '' };
}

function birthDateText(date: string, lang: string): string {
  return formatDate(parseLocalDate(date), lang, date);
}

function Row({ label, value }: { label: string; value: string }) {
  return (
    <div className="flex flex-col gap-0.5">
      <dt className="text-[11px] font-bold uppercase tracking-wider text-slate-500">{label}</dt>
      <dd className="text-sm font-semibold">{value}</dd>
    </div>
  );
}

const CARD = 'rounded-3xl border border-slate-200 bg-white p-6 dark:border-white/10 dark:bg-slate-900';

export function SecretaryPatientOverview({ patient, onEdit }: SecretaryPatientOverviewProps) {
  const { t, language } = useTranslator();
  const birth = CALENDAR_DAY.test(patient.date_of_birth ?? '') ? (patient.date_of_birth as string) : '';
  const age = birth ? ageOn(birth) : null;
  const gender = patient.gender ? `${patient.gender[0].toUpperCase()}${patient.gender.slice(1)}` : 'Not specified';
  const background = readMedicalBackground(patient.medical_history);

  return (
    <div data-testid="secretary-overview" className="grid gap-6 lg:grid-cols-2">
      <div className="space-y-6">
        <section className={CARD}>
          <h3 className="mb-4 flex items-center gap-2 text-sm font-bold">
            <Icons.User size={16} /> Identity &amp; Demographics
          </h3>
          <dl className="grid gap-4 sm:grid-cols-2">
            <Row label={t('patients.personal_number', 'Personal Number')} value={patient.personal_number || t('patients.no_personal_number', 'No personal number recorded')} />
            <div className="flex flex-col gap-0.5">
              <dt className="text-[11px] font-bold uppercase tracking-wider text-slate-500">Date of Birth</dt>
              <dd className="text-sm font-semibold">
                {birth ? birthDateText(birth, language) : 'Not provided'}
                {birth && age !== null && <span className="ml-2 font-normal text-slate-500">({age} years)</span>}
              </dd>
            </div>
            <Row label="Gender" value={gender} />
            <div className="flex flex-col gap-0.5">
              <dt className="text-[11px] font-bold uppercase tracking-wider text-slate-500">Patient Status</dt>
              <dd>
                <StatusBadge tone="success">Active</StatusBadge>
              </dd>
            </div>
          </dl>
        </section>
        <section className={CARD}>
          <h3 className="mb-4 flex items-center gap-2 text-sm font-bold">
            <Icons.Phone size={16} /> Contact Information
          </h3>
          <dl className="grid gap-4">
            <Row label="Phone Number" value={patient.phone || 'Not provided'} />
            <Row label="Email Address" value={patient.email || 'Not provided'} />
            <Row label="Physical Address" value={patient.address || 'No address recorded'} />
          </dl>
        </section>
      </div>

      <section className={CARD}>
        <h3 className="mb-4 flex items-center gap-2 text-sm font-bold">
          <Icons.Heart size={16} /> Medical Background
        </h3>
        {!background.completed ? (
          <div className="space-y-3">
            <p className="text-sm text-slate-500">Questionnaire not completed yet</p>
            <button type="button" onClick={onEdit} className="rounded-xl bg-slate-900 px-4 py-2 text-xs font-bold text-white dark:bg-white dark:text-slate-900">
              Complete Now
            </button>
          </div>
        ) : (
          <div className="space-y-4">
            {background.yes.length > 0 && (
              <p role="alert" className="flex items-center gap-2 rounded-xl bg-red-500/10 px-3 py-2 text-sm font-bold text-red-600">
                <Icons.AlertTriangle size={16} /> Medical alerts present
              </p>
            )}
            {background.yes.length > 0 && (
              <ul data-testid="overview-medical-rows" className="max-h-64 space-y-2 overflow-y-auto">
                {background.yes.map((id) => (
                  <li key={id} className={`${PANEL_CLASS} flex items-center justify-between gap-3 !p-3 text-sm`}>
                    <span>{questionIdTitle(id)}</span>
                    <span className="font-bold text-red-600">YES</span>
                  </li>
                ))}
              </ul>
            )}
            {background.other !== '' && (
              <div>
                <p className="text-[11px] font-bold uppercase tracking-wider text-slate-500">Other Medical Observations</p>
                <p className="mt-1 text-sm italic">&quot;{background.other}&quot;</p>
              </div>
            )}
            {background.yes.length === 0 && background.other === '' && <p className="text-sm text-emerald-600">No medical risks identified</p>}
          </div>
        )}
      </section>
    </div>
  );
}
