// What the Edit Profile modal starts from and what it hands back: plain functions, so the
// rules that keep stored data intact can be checked without a page.
import type { Gender, PatientChanges, PatientRow } from '../data/repositories';
import { lineText } from '../data/lineText';
import { classifyEmail } from '../shell/auth/signInForm';
import { readDisplayDate } from '../shell/dateUtils';
import { readStoredMedicalHistory, serializeMedicalHistory, type MedicalAnswers } from './medicalHistory';
import { joinFullName, splitFullName } from '../data/repositories';

export { splitFullName };

export interface EditPatientFields {
  firstName: string;
  lastName: string;
  dateOfBirth: string;
  gender: Gender | '';
  phone: string;
  email: string;
  address: string;
  personalNumber: string;
  primaryDoctorId: string;
  otherMedical: string;
}

export type EditablePatient = Pick<PatientRow, 'id' | 'full_name'> &
  Partial<Pick<PatientRow, 'date_of_birth' | 'gender' | 'phone' | 'email' | 'address' | 'personal_number' | 'primary_doctor_id' | 'medical_history'>>;

/** YYYY-MM-DD as DD.MM.YYYY; empty when a part is missing. */
export function isoToDisplayDate(iso: string | null | undefined): string {
  const [year, month, dayAndRest] = (iso ?? '').split('-');
  const day = (dayAndRest ?? '').slice(0, 2);
  if (!year || !month || !day) return '';
  return `${day}.${month}.${year}`;
}

export interface EditPatientStart {
  fields: EditPatientFields;
  answers: MedicalAnswers;
}

export function startEditPatient(patient: EditablePatient): EditPatientStart {
  const { firstName, lastName } = splitFullName(patient.full_name);
  const stored = readStoredMedicalHistory(patient.medical_history);
  if (stored.unreadable) console.warn('Failed to parse medical history');
  return {
    fields: {
      firstName,
      lastName,
      dateOfBirth: isoToDisplayDate(patient.date_of_birth),
      gender: patient.gender ?? '',
      phone: patient.phone ?? '',
      email: patient.email ?? '',
      address: patient.address ?? '',
      personalNumber: patient.personal_number ?? '',
      primaryDoctorId: patient.primary_doctor_id ?? '',
      otherMedical: stored.other,
    },
    answers: stored.answers,
  };
}

export type EditCheckError = 'required_fields' | 'invalid_date' | 'future_date' | 'date_required' | 'invalid_email';

export type EditCheck = { ok: true; changes: PatientChanges } | { ok: false; error: EditCheckError };

/** The name fields with nothing left on one line: a name of spaces or hidden characters counts as none. */
export function blankNameFields(fields: Pick<EditPatientFields, 'firstName' | 'lastName'>): { firstName: boolean; lastName: boolean } {
  return { firstName: lineText(fields.firstName) === '', lastName: lineText(fields.lastName) === '' };
}

/**
 * The full name a save writes: the stored one while both parts are as they opened (spacing
 * inside it kept), otherwise the two parts trimmed and joined so that they open again as typed.
 */
function fullNameOf(fields: EditPatientFields, storedFullName: string | null | undefined): string {
  const opened = splitFullName(storedFullName);
  if (storedFullName && opened.firstName === fields.firstName && opened.lastName === fields.lastName) return storedFullName;
  return joinFullName(fields.firstName, fields.lastName);
}

/**
 * The changed columns of a save. Only one of birth date and personal number is needed, but a
 * birth date the patient has is never emptied: registration requires one. A doctor's save leaves
 * the primary doctor alone.
 */
export function buildPatientChanges(
  fields: EditPatientFields,
  answers: MedicalAnswers,
  isSecretary: boolean,
  stored: Pick<EditablePatient, 'full_name' | 'date_of_birth' | 'email'> = { full_name: '' },
): EditCheck {
  const blank = blankNameFields(fields);
  if (blank.firstName || blank.lastName || (!fields.dateOfBirth && fields.personalNumber.trim() === '')) {
    return { ok: false, error: 'required_fields' };
  }
  let dateOfBirth = '';
  if (fields.dateOfBirth) {
    const birth = readDisplayDate(fields.dateOfBirth);
    if (!birth.ok) return { ok: false, error: birth.problem === 'future' ? 'future_date' : 'invalid_date' };
    dateOfBirth = birth.iso;
  } else if (isoToDisplayDate(stored.date_of_birth)) {
    return { ok: false, error: 'date_required' };
  }
  // a stored address is written back as it is; one typed anew must be one
  if (fields.email !== (stored.email ?? '') && fields.email.trim() !== '' && classifyEmail(fields.email)) return { ok: false, error: 'invalid_email' };
  const changes: PatientChanges = {
    full_name: fullNameOf(fields, stored.full_name),
    phone: fields.phone,
    email: fields.email,
    address: fields.address,
    date_of_birth: dateOfBirth,
    gender: fields.gender,
    personal_number: fields.personalNumber.trim(),
    medical_history: serializeMedicalHistory(answers, fields.otherMedical),
  };
  if (isSecretary) changes.primary_doctor_id = fields.primaryDoctorId || null;
  return { ok: true, changes };
}
