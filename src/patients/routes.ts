// What the route table needs of the patient screens: which screen each path shows on a phone
// and elsewhere. The table itself, the frames and the guard live in the shell.
import type { ComponentType } from 'react';
import { MobilePatientsPage } from './MobilePatientsPage';
import { MobileRegisterPatientPage } from './MobileRegisterPatientPage';
import { PatientsPage } from './PatientsPage';
import { RegisterPatientPage } from './RegisterPatientPage';

export interface PatientRoute {
  path: string;
  /** Shown in the native phone shell. */
  phone: ComponentType;
  /** Shown on the desktop and in a browser. */
  desktop: ComponentType;
}

export const PATIENT_LIST_PATH = '/patients';
export const PATIENT_REGISTER_PATH = '/patients/register';

export const PATIENT_ROUTES: readonly PatientRoute[] = [
  { path: PATIENT_LIST_PATH, phone: MobilePatientsPage, desktop: PatientsPage },
  { path: PATIENT_REGISTER_PATH, phone: MobileRegisterPatientPage, desktop: RegisterPatientPage },
];

/** The path of a patient's record. */
export function patientRecordPath(patientId: string): string {
  return `${PATIENT_LIST_PATH}/${patientId}`;
}
