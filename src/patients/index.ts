// Patient records' face to the other subsystems: the questionnaire, the phone-number field,
// registration, Edit Profile, clinical notes and the patient lists. The screens reach the route
// table through screens.ts, not through here.
export * from './medicalHistory';
export * from './registerPatient';
export * from './welcomeAutomations';
export * from './clinicalNotes';
export * from './patientList';
export { COUNTRIES, TIMEZONE_COUNTRY, type Country } from './phone/countries';
export { guessDetectedCountry, DETECTED_COUNTRY_KEY } from './phone/phoneNumber';
export { PhoneInput, type PhoneInputProps } from './phone/PhoneInput';
export { EditPatientModal, type EditPatientModalProps } from './EditPatientModal';
export { ClinicalNotesPanel, type ClinicalNotesPanelProps } from './ClinicalNotesPanel';
