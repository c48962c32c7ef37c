// The rest of the English texts: the screens behind sign-in, with the whole shared-word, notice and
// sync files of which the first screens hold a part. Loaded once the first screen stands, and
// before any of those screens is drawn.
import en_register from './en/register.json';
import en_common from './en/common.json';
import en_notifications from './en/notifications.json';
import en_sync from './en/sync.json';
import en_profiles from './en/profiles.json';
import en_dashboard from './en/dashboard.json';
import en_admin from './en/admin.json';
import en_calendar from './en/calendar.json';
import en_appointments from './en/appointments.json';
import en_patients from './en/patients.json';
import en_clinicalNotesAuto from './en/clinical_notes_auto.json';
import en_whatsapp from './en/whatsapp.json';
import en_statuses from './en/statuses.json';
import en_help from './en/help.json';
import en_clinicSetup from './en/clinic_setup.json';
import en_payments from './en/payments.json';

export const enRestFiles: Record<string, Record<string, unknown>> = {
  register: en_register,
  common: en_common,
  notifications: en_notifications,
  sync: en_sync,
  profiles: en_profiles,
  dashboard: en_dashboard,
  admin: en_admin,
  calendar: en_calendar,
  appointments: en_appointments,
  patients: en_patients,
  clinical_notes_auto: en_clinicalNotesAuto,
  whatsapp: en_whatsapp,
  statuses: en_statuses,
  help: en_help,
  clinic_setup: en_clinicSetup,
  payments: en_payments,
};
