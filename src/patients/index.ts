// Patient records: the questionnaire, the phone-number field, registration, Edit Profile,
// clinical notes and the patient lists.
export * from './medicalHistory';
export * from './registerPatient';
export * from './welcomeAutomations';
export * from './clinicalNotes';
export * from './patientList';
export * from './routes';
export { COUNTRIES, TIMEZONE_COUNTRY, type Country } from './phone/countries';
export { guessDetectedCountry, DETECTED_COUNTRY_KEY } from './phone/phoneNumber';
export { PhoneInput, type PhoneInputProps } from './phone/PhoneInput';
export { EditPatientModal, type EditPatientModalProps } from './EditPatientModal';
export { ClinicalNotesPanel, type ClinicalNotesPanelProps } from './ClinicalNotesPanel';
export { PatientsPage } from './PatientsPage';
export { MobilePatientsPage } from './MobilePatientsPage';
export { RegisterPatientPage } from './RegisterPatientPage';
export { MobileRegisterPatientPage } from './MobileRegisterPatientPage';
