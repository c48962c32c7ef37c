// Administration: what other subsystems use of it.
export { getDisplaySettings, parseDisplaySettings, type DisplaySettings, type MedicalQuestion } from './displaySettings';
export { isBuiltInQuestionId, DEFAULT_MEDICAL_QUESTION_IDS } from './medicalQuestions';
