// The admin screens this subsystem hands to the route table, each loaded on first use.
import type { ScreenLoaders } from '../shell/routes/screens';

export const adminScreens: ScreenLoaders = {
  AdminPanel: () => import('./AdminPanel').then((m) => m.AdminPanel),
  AdminPatientsPage: () => import('./patients/AdminPatientsPage').then((m) => m.AdminPatientsPage),
  AuditLogPage: () => import('./audit/AuditLogPage').then((m) => m.AuditLogPage),
  HelpPage: () => import('./help/HelpPage').then((m) => m.HelpPage),
  ClinicSetupPage: () => import('./setup/ClinicSetupPage').then((m) => m.ClinicSetupPage),
};
