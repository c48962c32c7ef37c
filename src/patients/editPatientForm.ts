// What the Edit Profile modal starts from and what it hands back: plain functions, so the
// rules that keep stored data intact can be checked without a page.
import type { Gender, PatientChanges, PatientRow } from '../data/repositories';
import { lineText } from '../data/lineText';
import { displayDateToIso } from '../shell/dateUtils';
import { readStoredMedicalHistory, serializeMedicalHistory, type MedicalAnswers } from './medicalHistory';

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

/** Before the first space, and everything after it as stored (a second space stays in the last name). */
export function splitFullName(fullName: string | null | undefined): { firstName: string; lastName: string } {
  const name = fullName ?? '';
  const space = name.indexOf(' ');
  return space < 0 ? { firstName: name, lastName: '' } : { firstName: name.slice(0, space), lastName: name.slice(space + 1) };
}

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

export type EditCheck = { ok: true; changes: PatientChanges } | { ok: false; error: 'required_fields' | 'invalid_date' };

/** The name fields with nothing left on one line: a name of spaces or hidden characters counts as none. */
export function blankNameFields(fields: Pick<EditPatientFields, 'firstName' | 'lastName'>): { firstName: boolean; lastName: boolean } {
  return { firstName: lineText(fields.firstName) === '', lastName: lineText(fields.lastName) === '' };
}

/**
 * The full name a save writes: the stored one while both parts are as they opened (spacing
 * inside it kept), otherwise the two parts on one line each, trimmed and joined by one space.
 */
function fullNameOf(fields: EditPatientFields, storedFullName: string | null | undefined): string {
  const opened = splitFullName(storedFullName);
  if (storedFullName && opened.firstName === fields.firstName && opened.lastName === fields.lastName) return storedFullName;
  return `${lineText(fields.firstName)} ${lineText(fields.lastName)}`;
}

/**
 * The changed columns of a save. Only one of birth date and personal number is needed; a doctor's
 * save leaves the primary doctor alone.
 */
export function buildPatientChanges(
  fields: EditPatientFields,
  answers: MedicalAnswers,
  isSecretary: boolean,
  storedFullName?: string | null,
): EditCheck {
  const blank = blankNameFields(fields);
  if (blank.firstName || blank.lastName || (!fields.dateOfBirth && fields.personalNumber.trim() === '')) {
    return { ok: false, error: 'required_fields' };
  }
  let dateOfBirth = '';
  if (fields.dateOfBirth) {
    dateOfBirth = displayDateToIso(fields.dateOfBirth);
    if (!dateOfBirth) return { ok: false, error: 'invalid_date' };
  }
  const changes: PatientChanges = {
    full_name: fullNameOf(fields, storedFullName),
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
