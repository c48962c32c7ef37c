// The Macedonian texts, one resource file per namespace; loaded when Macedonian is first chosen.
import mk_setup from './mk/setup.json';
import mk_login from './mk/login.json';
import mk_register from './mk/register.json';
import mk_landing from './mk/landing.json';
import mk_profiles from './mk/profiles.json';
import mk_dashboard from './mk/dashboard.json';
import mk_admin from './mk/admin.json';
import mk_calendar from './mk/calendar.json';
import mk_appointments from './mk/appointments.json';
import mk_patients from './mk/patients.json';
import mk_common from './mk/common.json';
import mk_clinicalNotesAuto from './mk/clinical_notes_auto.json';
import mk_unsavedWarning from './mk/unsaved_warning.json';
import mk_confirm from './mk/confirm.json';
import mk_notifications from './mk/notifications.json';
import mk_whatsapp from './mk/whatsapp.json';
import mk_statuses from './mk/statuses.json';
import mk_help from './mk/help.json';
import mk_sync from './mk/sync.json';
import mk_clinicSetup from './mk/clinic_setup.json';
import mk_payments from './mk/payments.json';

export const mkFiles: Record<string, Record<string, unknown>> = {
  setup: mk_setup,
  login: mk_login,
  register: mk_register,
  landing: mk_landing,
  profiles: mk_profiles,
  dashboard: mk_dashboard,
  admin: mk_admin,
  calendar: mk_calendar,
  appointments: mk_appointments,
  patients: mk_patients,
  common: mk_common,
  clinical_notes_auto: mk_clinicalNotesAuto,
  unsaved_warning: mk_unsavedWarning,
  confirm: mk_confirm,
  notifications: mk_notifications,
  whatsapp: mk_whatsapp,
  statuses: mk_statuses,
  help: mk_help,
  sync: mk_sync,
  clinic_setup: mk_clinicSetup,
  payments: mk_payments,
};
