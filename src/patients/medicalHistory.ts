// A patient's medical questionnaire as stored in `patients.medical_history`: the answers by
// question id and a free text, as one JSON text written whole on every save.
import { useEffect, useState } from 'react';
import { getDisplaySettings, type MedicalQuestion } from '../data/repositories/displaySettings';
import { defaultMedicalQuestions, isBuiltInQuestionId, type TextLookup } from './medicalQuestions';
import { getClinicById } from '../data/repositories';
import { translate, useTranslator } from '../i18n';

/** "yes", "no", or "" for not answered. */
export type MedicalAnswer = 'yes' | 'no' | '';

/** Answers by question id. Ids of questions switched off or removed since are kept as stored. */
export type MedicalAnswers = Record<string, string>;

export interface MedicalHistory {
  questions: MedicalAnswers;
  other: string;
}

/** A question as a patient form shows it. */
export interface QuestionnaireEntry {
  id: string;
  q: string;
  alertText?: string;
}

/** The stored text for a set of answers and a free text; members in this order, nothing else. */
export function serializeMedicalHistory(questions: MedicalAnswers, other: string): string {
  const history: MedicalHistory = { questions, other };
  return JSON.stringify(history);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type ParsedHistory = { kind: 'empty' } | { kind: 'json'; value: unknown } | { kind: 'text'; text: string };

function parseHistory(text: string | null | undefined): ParsedHistory {
  if (typeof text !== 'string' || text.trim() === '') return { kind: 'empty' };
  try {
    return { kind: 'json', value: JSON.parse(text) };
  } catch {
    return { kind: 'text', text };
  }
}

/**
 * Whether a stored history holds an alert: a free text that is not blank, or any answer that is
 * exactly "yes", whatever its question. Older histories that are not JSON are free text shown as
 * an alert line on the record, so they count as an alert here too. Never raises.
 */
export function hasMedicalAlerts(text: string | null | undefined): boolean {
  const parsed = parseHistory(text);
  if (parsed.kind === 'empty') return false;
  if (parsed.kind === 'text') return true;
  if (!isPlainObject(parsed.value)) return false;
  const { other, questions } = parsed.value;
  if (typeof other === 'string' && other.trim() !== '') return true;
  if (isPlainObject(questions)) return Object.values(questions).some((answer) => answer === 'yes');
  return false;
}

/** The alert label of a built-in question: its text without the leading number, e.g. "4.". */
export function builtInAlertLabel(questionText: string): string {
  const stop = questionText.indexOf('.');
  return stop < 0 ? questionText : questionText.slice(stop + 1).trim();
}

/**
 * A question's text for a numbered row: the built-in texts begin with their own number, which the
 * row already shows; a question an administrator wrote is shown as written.
 */
export function questionRowText(entry: Pick<QuestionnaireEntry, 'id' | 'q'>): string {
  return isBuiltInQuestionId(entry.id) ? entry.q.replace(/^\s*\d+\s*[.)]\s*/, '') : entry.q;
}

/** What an edit form starts from: the stored answers, the free text, and whether the text was unreadable. */
export interface StoredMedicalHistory {
  answers: MedicalAnswers;
  other: string;
  /** True when the stored text was not a JSON object; it then stands in `other`, so a save keeps it. */
  unreadable: boolean;
}

export function readStoredMedicalHistory(text: string | null | undefined): StoredMedicalHistory {
  const parsed = parseHistory(text);
  if (parsed.kind === 'empty') return { answers: {}, other: '', unreadable: false };
  if (parsed.kind === 'text' || !isPlainObject(parsed.value)) {
    return { answers: {}, other: text ?? '', unreadable: true };
  }
  const { questions, other } = parsed.value;
  // Values are carried over as stored, so an edit writes back what it did not touch.
  const answers: MedicalAnswers = isPlainObject(questions) ? ({ ...questions } as MedicalAnswers) : {};
  return { answers, other: typeof other === 'string' ? other : '', unreadable: false };
}

/** Every shown question gets an answer entry, the empty one where none is stored. */
export function withShownQuestions(answers: MedicalAnswers, questions: readonly QuestionnaireEntry[]): MedicalAnswers {
  let next: MedicalAnswers | null = null;
  for (const q of questions) {
    if (!(q.id in answers)) {
      next ??= { ...answers };
      next[q.id] = '';
    }
  }
  return next ?? answers;
}

function builtInList(lookup: TextLookup): QuestionnaireEntry[] {
  return defaultMedicalQuestions(lookup).map(({ id, q }) => ({ id, q }));
}

function clinicEntries(list: unknown[]): QuestionnaireEntry[] {
  const out: QuestionnaireEntry[] = [];
  for (const raw of list) {
    if (!isPlainObject(raw)) continue;
    const entry = raw as Partial<MedicalQuestion>;
    // Without an id there is nowhere to keep the answer.
    if (typeof entry.id !== 'string' || entry.id === '' || entry.active === false) continue;
    const shown: QuestionnaireEntry = { id: entry.id, q: typeof entry.q === 'string' ? entry.q : '' };
    if (typeof entry.alertText === 'string') shown.alertText = entry.alertText;
    out.push(shown);
  }
  return out;
}

/**
 * The questions a patient form shows: the clinic's own list (those not switched off, in stored
 * order, possibly none), else the built-in list in the current language. Nothing without a clinic
 * or its row, and nothing when the row cannot be read.
 */
export async function loadMedicalQuestionnaire(
  clinicId: string | null | undefined,
  lookup: TextLookup = (key) => translate(key),
): Promise<QuestionnaireEntry[]> {
  if (!clinicId) return [];
  let clinic: Awaited<ReturnType<typeof getClinicById>>;
  try {
    clinic = await getClinicById(clinicId);
  } catch (err) {
    console.warn('[Patients] Could not read the clinic for its questionnaire:', err);
    return [];
  }
  if (!clinic) return [];
  const list = getDisplaySettings(clinic).medical_questionnaire;
  return Array.isArray(list) ? clinicEntries(list) : builtInList(lookup);
}

/**
 * The form's question list, loaded in the background and again when the language, the clinic or
 * the role changes; a load that ends after the form closed is dropped.
 */
export function useMedicalQuestionnaire(clinicId: string | null, role: string | null): QuestionnaireEntry[] {
  const { language } = useTranslator();
  const [questions, setQuestions] = useState<QuestionnaireEntry[]>([]);
  useEffect(() => {
    let live = true;
    void loadMedicalQuestionnaire(clinicId).then((list) => {
      if (live) setQuestions(list);
    });
    return () => {
      live = false;
    };
  }, [clinicId, role, language]);
  return questions;
}
