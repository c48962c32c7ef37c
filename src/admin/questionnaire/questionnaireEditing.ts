// Edits of the questionnaire list; nothing is stored until the list is saved.
import type { MedicalQuestion } from '../../data/repositories/displaySettings';

/** Appends a switched-on question of the trimmed text; a blank text adds nothing. */
export function addQuestion(list: readonly MedicalQuestion[], text: string, now: number = Date.now()): MedicalQuestion[] {
  const q = text.trim();
  if (q === '') return [...list];
  // two added within one millisecond would share an id, and so their patients' answers
  let id = `q_${now}`;
  for (let n = now + 1; list.some((entry) => entry.id === id); n++) id = `q_${n}`;
  return [...list, { id, q, active: true }];
}

/** The question and alert text as typed, untrimmed. */
export function editQuestion(list: readonly MedicalQuestion[], id: string, q: string, alertText: string): MedicalQuestion[] {
  return list.map((entry) => (entry.id === id ? { ...entry, q, alertText } : entry));
}

export function setQuestionActive(list: readonly MedicalQuestion[], id: string, active: boolean): MedicalQuestion[] {
  return list.map((entry) => (entry.id === id ? { ...entry, active } : entry));
}

export function removeQuestion(list: readonly MedicalQuestion[], id: string): MedicalQuestion[] {
  return list.filter((entry) => entry.id !== id);
}

/** What the editor holds besides the list: the new question's text and the one entry open for editing. */
export interface QuestionnaireDraft {
  newText: string;
  editingId: string | null;
  editQ: string;
  editAlert: string;
}

export const EMPTY_QUESTIONNAIRE_DRAFT: QuestionnaireDraft = Object.freeze({ newText: '', editingId: null, editQ: '', editAlert: '' });
