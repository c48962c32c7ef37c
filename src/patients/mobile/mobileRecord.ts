// The phone record's rules that need no screen: which tab shows what to whom, the header's age,
// the note line a chart change writes, the follow-up's defaults and date texts, the credit a
// payment takes, and how far the keyboard pushes a dialog up. Pure, so the tests share them.
import { parseTypedAmount, roundToCents } from '../../billing';
import {
  findCatalogProcedureForFinding,
  findingBookingNotes,
  translateProcedureName,
  type CatalogProcedure,
  type PlannedTreatmentLine,
  type Translator,
} from '../../chart';
import { formatDate, formatDateTime, formatWeekdayDate } from '../../i18n';
import type { RecordTabKey } from '../../shell/frames/mobileNav';
import { RECORD_TAB_KEYS } from '../../shell/frames/mobileNav';
import { ageOn } from '../SecretaryPatientOverview';
import type { Patient } from '../patientDetail';

// ---- tabs ----------------------------------------------------------------------------------------

const CLINICAL: ReadonlySet<RecordTabKey> = new Set(['chart', 'xrays']);

/** The tab a path part names: none or "overview" is the overview; an unknown part is no tab. */
export function recordTabOf(part: string | null | undefined): RecordTabKey | null {
  if (part === undefined || part === null || part === '') return 'overview';
  return (RECORD_TAB_KEYS as readonly string[]).includes(part) ? (part as RecordTabKey) : null;
}

/** The tab whose content shows under the header card, or null for the header card alone. */
export function shownRecordTab(part: string | null | undefined, isSecretary: boolean): RecordTabKey | null {
  const tab = recordTabOf(part);
  if (tab === null || (isSecretary && CLINICAL.has(tab))) return null;
  return tab;
}

// ---- the header ----------------------------------------------------------------------------------

/** Whole years by birthday, never below 0; null when there is no readable birth date. */
export function headerAge(birthDate: string | null | undefined, today: Date = new Date()): number | null {
  return ageOn(birthDate, today);
}

// ---- the note draft ------------------------------------------------------------------------------

/**
 * The entry a finding applied on the chart adds to the note draft: "Intervention:" and, below it,
 * the teeth and what was done. Planned findings write nothing.
 */
export function interventionNoteEntry(code: string, teeth: readonly string[], status: string, t: Translator): string | null {
  if (status === 'planned') return null;
  const key = code === 'healthy_restored' ? 'healthy_restored' : String(code).toLowerCase();
  const word = teeth.length > 1 ? t('clinical_notes_auto.teeth', 'Teeth') : t('clinical_notes_auto.tooth', 'Tooth');
  const what = t(`clinical_notes_auto.status.${key}`, String(code));
  return `${t('clinical_notes_auto.intervention', 'Intervention:')}\n${word} ${teeth.join(', ')}: ${what}.`;
}

/** The record holds work that leaving would lose. */
export function isRecordDirty(noteDraft: string, isCostsDirty: boolean, dentalChartDirty: boolean): boolean {
  return noteDraft.trim() !== '' || Boolean(isCostsDirty) || Boolean(dentalChartDirty);
}

// ---- the follow-up -------------------------------------------------------------------------------

/** Whom a follow-up is booked for at first: the patient's doctor, else whoever is signed in, else the first doctor. */
export function defaultFollowUpDoctor(
  patient: Pick<Patient, 'primary_doctor_id'> | null | undefined,
  currentStaffId: string | null | undefined,
  doctors: readonly { id: string }[],
): string {
  return patient?.primary_doctor_id || currentStaffId || doctors[0]?.id || '';
}

const CALENDAR_DAY = /^(\d{4})-(\d{2})-(\d{2})/;

/** A chosen day as a local calendar day, so that "2026-03-09" is the 9th wherever the phone is. */
export function followUpDay(text: string): Date | null {
  const m = CALENDAR_DAY.exec(text);
  if (m) {
    const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    return Number.isNaN(day.getTime()) ? null : day;
  }
  const parsed = new Date(text);
  return Number.isNaN(parsed.getTime()) ? null : parsed;
}

/** A local day in the language's form: "9 Mar 2026", "Mar 9, 2026". */
export function shortDayText(day: Date, language: string): string {
  return formatDate(day, language);
}

/** The form's date: day, abbreviated month and year in the interface language. */
export function followUpDateText(text: string, language: string): string {
  const day = followUpDay(text);
  return day ? shortDayText(day, language) : text;
}

/** The confirmation's date, with the weekday first: "Hën, 9 Mar 2026". */
export function followUpConfirmDateText(text: string, language: string): string {
  const day = followUpDay(text);
  return day ? formatWeekdayDate(day, language) : text;
}

/** A stored moment as its local day and time in the language's form. */
export function momentText(value: string, language: string): string {
  return formatDateTime(value, language, value);
}

/** A stored calendar day or moment as its day; the text itself when it does not read. */
export function recordDayText(value: string | null | undefined, language: string): string {
  if (!value) return '';
  if (/^\d{4}-\d{2}-\d{2}$/.test(value)) return followUpDateText(value, language);
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? value : shortDayText(d, language);
}

// ---- the credit prompt ---------------------------------------------------------------------------

/** The most credit a payment of `total` may use. */
export const creditLimit = (total: number, credit: number) => Math.min(total, credit);

/** The amount the prompt starts with: the limit in cents, as a plain decimal. */
export const creditFillText = (limit: number) => String(roundToCents(Math.max(0, limit)));

/** The credit in use: none when unticked, else the typed amount (0 when unreadable) kept within 0 and the limit. */
export function creditInUse(useCredit: boolean, amountText: string, limit: number): number {
  if (!useCredit) return 0;
  const typed = parseTypedAmount(amountText) ?? 0;
  return roundToCents(Math.min(Math.max(0, typed), Math.max(0, limit)));
}

// ---- the keyboard --------------------------------------------------------------------------------

/** How far the on-screen keyboard covers the window from below. */
export function keyboardInset(innerHeight: number, viewportHeight: number, viewportTop: number): number {
  const inset = innerHeight - viewportHeight - viewportTop;
  return Number.isFinite(inset) && inset > 0 ? Math.round(inset) : 0;
}

// ---- booking for a planned finding ---------------------------------------------------------------

/** What a visit booked for a planned finding carries: its procedure's name (else the label) and its notes. */
export function findingBooking(
  line: Pick<PlannedTreatmentLine, 'label' | 'code' | 'toothNumber'>,
  procedures: readonly CatalogProcedure[],
  t: Translator,
): { treatment: string; notes: string } {
  const procedure = findCatalogProcedureForFinding(line.label, procedures, t, line.code);
  return { treatment: procedure ? translateProcedureName(procedure.name, t) : line.label, notes: findingBookingNotes(line, t) };
}

// ---- "Save and Exit" -----------------------------------------------------------------------------

export interface SaveAllSteps {
  noteDraft: string;
  isCostsDirty: boolean;
  dentalChartDirty: boolean;
  /** Some charge line is marked paid: the charges are collected rather than saved unpaid. */
  hasPaidLine: boolean;
  saveNote(): Promise<boolean>;
  confirmAndRecordPayments(): Promise<boolean | null>;
  confirmUnpaidSave(): Promise<boolean>;
  handleSaveUnpaidProcedures(): Promise<boolean>;
  handleSaveDentalChart(): Promise<boolean>;
}

/** Saves what is unsaved in order, note, charges, chart; true only when every step went through. */
export async function saveAllUnsaved(steps: SaveAllSteps): Promise<boolean> {
  if (steps.noteDraft.trim() !== '' && !(await steps.saveNote())) return false;
  if (steps.isCostsDirty) {
    if (steps.hasPaidLine) {
      if ((await steps.confirmAndRecordPayments()) !== true) return false;
    } else if (!(await steps.confirmUnpaidSave()) || !(await steps.handleSaveUnpaidProcedures())) return false;
  }
  if (steps.dentalChartDirty && !(await steps.handleSaveDentalChart())) return false;
  return true;
}
