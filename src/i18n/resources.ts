// The compiled-in texts: one resource file per namespace and language.
// Plain imports rather than a bundler glob, so that scripts run outside the bundler can load them too.
import en_setup from './en/setup.json';
import en_login from './en/login.json';
import en_register from './en/register.json';
import en_landing from './en/landing.json';
import en_profiles from './en/profiles.json';
import en_dashboard from './en/dashboard.json';
import en_admin from './en/admin.json';
import en_calendar from './en/calendar.json';
import en_appointments from './en/appointments.json';
import en_patients from './en/patients.json';
import en_common from './en/common.json';
import en_clinicalNotesAuto from './en/clinical_notes_auto.json';
import en_unsavedWarning from './en/unsaved_warning.json';
import en_confirm from './en/confirm.json';
import en_notifications from './en/notifications.json';
import en_whatsapp from './en/whatsapp.json';
import en_statuses from './en/statuses.json';
import en_help from './en/help.json';
import en_sync from './en/sync.json';
import en_clinicSetup from './en/clinic_setup.json';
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

export const enFiles: Record<string, Record<string, unknown>> = {
  setup: en_setup,
  login: en_login,
  register: en_register,
  landing: en_landing,
  profiles: en_profiles,
  dashboard: en_dashboard,
  admin: en_admin,
  calendar: en_calendar,
  appointments: en_appointments,
  patients: en_patients,
  common: en_common,
  clinical_notes_auto: en_clinicalNotesAuto,
  unsaved_warning: en_unsavedWarning,
  confirm: en_confirm,
  notifications: en_notifications,
  whatsapp: en_whatsapp,
  statuses: en_statuses,
  help: en_help,
  sync: en_sync,
  clinic_setup: en_clinicSetup,
};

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
};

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
};
