// Patient records' face to the other subsystems: the questionnaire, the phone-number field,
// registration, Edit Profile, clinical notes, the patient lists, and the record controller with
// the parts the record pages place (follow-up booking, WhatsApp compose, the secretary overview).
// The screens reach the route table through screens.ts, not through here.
export * from './medicalHistory';
export * from './medicalQuestions';
export * from './registerPatient';
export * from './welcomeAutomations';
export * from './clinicalNotes';
export * from './patientList';
export { COUNTRIES, TIMEZONE_COUNTRY, type Country } from './phone/countries';
export { guessDetectedCountry, resolveDefaultCountry, DETECTED_COUNTRY_KEY } from './phone/phoneNumber';
export { checkPhoneNumber, phoneChecker, preloadPhoneRules, PHONE_PROBLEM_TEXTS, type PhoneCheck, type PhoneChecker } from './phone/phoneCheck';
export { joinFullName, searchableName, splitFullName } from '../data/repositories';
export { PhoneInput, type PhoneInputProps } from './phone/PhoneInput';
export { EditPatientModal, type EditPatientModalProps } from './EditPatientModal';
export { ClinicalNotesPanel, type ClinicalNotesPanelProps } from './ClinicalNotesPanel';
export { getPatientDetail, medicalAlertLines, recordTotals, unpaidChargeLines, type Patient, type PatientDetail } from './patientDetail';
export {
  usePatientDetail,
  RECORD_RELOAD_TABLES,
  type AddProcedureCostOptions,
  type AddProcedureCostResult,
  type CompletedTreatmentRequest,
  type PatientDetailController,
  type PendingProcedureChoice,
  type PendingTreatmentPrice,
} from './usePatientDetail';
export {
  useFollowUpBooking,
  durationForTreatment,
  effectiveFollowUpDoctor,
  FOLLOW_UP_DEFAULT_NOTES,
  type BookedFollowUp,
  type FollowUpBooking,
  type FollowUpBookingInput,
  type FollowUpDoctor,
} from './useFollowUpBooking';
export { FollowUpScheduler, type FollowUpSchedulerProps, type FollowUpAppointment } from './FollowUpScheduler';
export { WhatsAppComposeModal, type WhatsAppComposeModalProps } from './WhatsAppComposeModal';
export { SecretaryPatientOverview, ageOn, type SecretaryPatientOverviewProps } from './SecretaryPatientOverview';
export { setRecordMessagingRoutes, recordMessagingRoutes, isWhatsAppNotConnected, type RecordMessagingRoutes } from './recordMessaging';
