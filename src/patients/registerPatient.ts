// Registering a new patient: the checks, the birth date conversion, the insert through the
// patient repository and the welcome automations, which run on without being waited for.
import { addPatient, getClinicById, isWhatsAppEnabled, type Gender } from '../data/repositories';
import { lineText } from '../data/lineText';
import { isNativeMobile } from '../platform/runtime';
import { readDisplayDate } from '../shell/dateUtils';
import { classifyEmail } from '../shell/auth/signInForm';
import { serializeMedicalHistory, type MedicalAnswers } from './medicalHistory';
import { joinFullName } from '../data/repositories';
import { checkPhoneNumber } from './phone/phoneCheck';
import { welcomeAutomationRoutes } from './welcomeAutomations';

export interface RegisterPatientInput {
  clinicId: string | null | undefined;
  firstName: string;
  lastName: string;
  /** The phone field's value: dial code, a space and the national number, or empty. */
  phone: string;
  email: string;
  /** As typed, day.month.year. */
  dateOfBirthRaw: string;
  gender: Gender | '';
  address: string;
  personalNumber: string;
  otherMedical: string;
  medicalQuestions: MedicalAnswers;
  primaryDoctorId: string | null;
  marketingOptIn: boolean;
}

export type RegisterPatientError =
  | 'unknown'
  | 'required_fields'
  | 'invalid_date'
  | 'future_date'
  | 'phone_characters'
  | 'invalid_phone'
  | 'invalid_email';

export type RegisterPatientResult = { success: true; patientId: string } | { success: false; error: RegisterPatientError };

/** The patient as the welcome automations receive it: no personal number, no medical history. */
export interface AutomationPatient {
  id: string;
  clinic_id: string;
  full_name: string;
  phone: string;
  email: string;
  /** YYYY-MM-DD. */
  date_of_birth: string;
  gender: Gender | null;
  address: string;
  primary_doctor_id: string | null;
  marketing_opt_in: 1 | 0;
}

function startWelcomeAutomations(clinicId: string, patient: AutomationPatient): void {
  const routes = welcomeAutomationRoutes();
  // Phones always go through the hosted queue; a computer decides itself where WhatsApp runs.
  const [send, failure] = isNativeMobile()
    ? [() => routes.enqueue(clinicId, patient), '[WhatsApp] Welcome message enqueue failed:']
    : [() => routes.trigger(clinicId, patient), '[WhatsApp] Welcome message trigger failed:'];
  try {
    void send().catch((err: unknown) => console.warn(failure, err));
  } catch (err) {
    console.warn(failure, err);
  }
}

/** Never raises: every failure is answered as a result code the screens translate. */
export async function registerPatientUseCase(input: RegisterPatientInput): Promise<RegisterPatientResult> {
  const { clinicId } = input;
  if (!clinicId) return { success: false, error: 'unknown' };
  // A name of spaces or hidden characters is no name: it would list a patient nobody can find.
  const firstName = lineText(input.firstName);
  const lastName = lineText(input.lastName);
  if (!firstName || !lastName || !input.dateOfBirthRaw || input.personalNumber.trim() === '') {
    return { success: false, error: 'required_fields' };
  }
  const birth = readDisplayDate(input.dateOfBirthRaw);
  if (!birth.ok) return { success: false, error: birth.problem === 'future' ? 'future_date' : 'invalid_date' };
  const dateOfBirth = birth.iso;
  if (input.email.trim() !== '' && classifyEmail(input.email)) return { success: false, error: 'invalid_email' };

  try {
    const phone = await checkPhoneNumber(input.phone);
    if (!phone.ok) return { success: false, error: phone.problem === 'characters' ? 'phone_characters' : 'invalid_phone' };
    const clinic = await getClinicById(clinicId);
    const fields = {
      clinic_id: clinicId,
      full_name: joinFullName(firstName, lastName),
      phone: phone.value,
      email: input.email,
      date_of_birth: dateOfBirth,
      gender: input.gender || null,
      address: input.address,
      personal_number: input.personalNumber.trim(),
      primary_doctor_id: input.primaryDoctorId || null,
    };
    const patientId = await addPatient({
      ...fields,
      medical_history: serializeMedicalHistory(input.medicalQuestions, input.otherMedical),
      notes: '',
      marketing_opt_in: input.marketingOptIn,
    });

    if (isWhatsAppEnabled(clinic)) {
      startWelcomeAutomations(clinicId, {
        id: patientId,
        clinic_id: clinicId,
        full_name: fields.full_name,
        phone: fields.phone,
        email: fields.email,
        date_of_birth: dateOfBirth,
        gender: fields.gender,
        address: fields.address,
        primary_doctor_id: fields.primary_doctor_id,
        marketing_opt_in: input.marketingOptIn ? 1 : 0,
      });
    }
    return { success: true, patientId };
  } catch (err) {
    console.error('[Patients] Registration failed:', err);
    return { success: false, error: 'unknown' };
  }
}
