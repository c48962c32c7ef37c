// The Albanian texts, one resource file per namespace; loaded when Albanian is first chosen.
import sq_setup from './sq/setup.json';
import sq_login from './sq/login.json';
import sq_register from './sq/register.json';
import sq_landing from './sq/landing.json';
import sq_profiles from './sq/profiles.json';
import sq_dashboard from './sq/dashboard.json';
import sq_admin from './sq/admin.json';
import sq_calendar from './sq/calendar.json';
import sq_appointments from './sq/appointments.json';
import sq_patients from './sq/patients.json';
import sq_common from './sq/common.json';
import sq_clinicalNotesAuto from './sq/clinical_notes_auto.json';
import sq_unsavedWarning from './sq/unsaved_warning.json';
import sq_confirm from './sq/confirm.json';
import sq_notifications from './sq/notifications.json';
import sq_whatsapp from './sq/whatsapp.json';
import sq_statuses from './sq/statuses.json';
import sq_help from './sq/help.json';
import sq_sync from './sq/sync.json';
import sq_clinicSetup from './sq/clinic_setup.json';
import sq_payments from './sq/payments.json';

export const sqFiles: Record<string, Record<string, unknown>> = {
  setup: sq_setup,
  login: sq_login,
  register: sq_register,
  landing: sq_landing,
  profiles: sq_profiles,
  dashboard: sq_dashboard,
  admin: sq_admin,
  calendar: sq_calendar,
  appointments: sq_appointments,
  patients: sq_patients,
  common: sq_common,
  clinical_notes_auto: sq_clinicalNotesAuto,
  unsaved_warning: sq_unsavedWarning,
  confirm: sq_confirm,
  notifications: sq_notifications,
  whatsapp: sq_whatsapp,
  statuses: sq_statuses,
  help: sq_help,
  sync: sq_sync,
  clinic_setup: sq_clinicSetup,
  payments: sq_payments,
};
