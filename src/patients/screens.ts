// The patient screens this subsystem hands to the route table, each loaded on first use.
import type { ScreenLoaders } from '../shell/routes/screens';

export const patientScreens: ScreenLoaders = {
  PatientsPage: () => import('./PatientsPage').then((m) => m.PatientsPage),
  MobilePatientsPage: () => import('./MobilePatientsPage').then((m) => m.MobilePatientsPage),
  RegisterPatientPage: () => import('./RegisterPatientPage').then((m) => m.RegisterPatientPage),
  MobileRegisterPatientPage: () => import('./MobileRegisterPatientPage').then((m) => m.MobileRegisterPatientPage),
  PatientDetailPage: () => import('./PatientDetailPage').then((m) => m.PatientDetailPage),
  MobilePatientDetailPage: () => import('./MobilePatientDetailPage').then((m) => m.MobilePatientDetailPage),
};
