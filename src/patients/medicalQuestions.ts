// The built-in medical questionnaire: what a clinic asks until it saves a list of its own.
// The admin editor starts from it, the patient forms fall back on it, and the calendars spell out
// its "yes" answers as alert lines.
import { translate } from '../i18n';
import type { MedicalQuestion } from '../data/repositories/displaySettings';

/** The fourteen built-in question ids, in the order they are asked. */
export const DEFAULT_MEDICAL_QUESTION_IDS = [
  'allergic_antibiotics',
  'allergic_anesthesia',
  'latex_allergy',
  'metal_allergy',
  'acrylic_allergy',
  'food_dye_allergy',
  'pine_nut_allergy',
  'gluten_allergy',
  'blood_thinners',
  'bisphosphonates',
  'artificial_parts',
  'prophylaxis',
  'asthma_inhaler',
  'fainting',
] as const;

export type DefaultMedicalQuestionId = (typeof DEFAULT_MEDICAL_QUESTION_IDS)[number];

/** The heading of the forms' free-text field; never a question of the list. */
export const OTHER_MEDICAL_KEY = 'patients.medical_questions.other_medical';

export type TextLookup = (key: string) => string;

const BUILT_IN_IDS: ReadonlySet<string> = new Set(DEFAULT_MEDICAL_QUESTION_IDS);

export function isBuiltInQuestionId(id: string): boolean {
  return BUILT_IN_IDS.has(id);
}

/**
 * The built-in list, switched on, its texts in the language current at the call. A list saved
 * from it keeps those texts, so they are not translated again later.
 */
export function defaultMedicalQuestions(lookup: TextLookup = (key) => translate(key)): MedicalQuestion[] {
  return DEFAULT_MEDICAL_QUESTION_IDS.map((id) => ({ id, q: lookup(`patients.medical_questions.${id}`), active: true }));
}
