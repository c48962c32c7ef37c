// A demo clinic for a fresh database: its account, two staff with PINs, a few patients and appointments.
import type { BackendDb } from './db';
import { hashPin } from './auth/passwords';
import { createUser } from './auth/service';

/**
 * Ties the demo together: the account's metadata carries this id, and so do the staff, patients,
 * appointments and procedures.
 */
export const DEMO_CLINIC_ID = 'clinic-demo';
export const DEMO_DOCTOR_ID = 'doc-demo-doctor';
export const DEMO_SECRETARY_ID = 'doc-demo-secretary';
/**
 * The PINs are plain text only here; seedDemo stores their hashes.
 */
export const DEMO_DOCTOR_PIN = '1234';
export const DEMO_SECRETARY_PIN = '5678';

export interface SeedOptions {
  email: string;
  password: string;
  /** The clinic starts with WhatsApp on: the stand-in bridge is paired with it from the start. */
  whatsAppEnabled?: boolean;
}

/** True when the database holds no account and no clinic yet. */
export async function isEmpty(db: BackendDb): Promise<boolean> {
  const r = await db.query<{ users: number; clinics: number }>(
    `select (select count(*)::int from auth.users) as users, (select count(*)::int from public.clinics) as clinics`,
  );
  // Both counts must be zero, so a database with a clinic but no account is not seeded. Number()
  // accepts a count that arrives as a number or as text.
  return Number(r.rows[0].users) === 0 && Number(r.rows[0].clinics) === 0;
}

/**
 * Gives a local time without a zone, `offset` days from today. setDate rolls over month ends: on
 * 31 January, day(1, 14) gives 1 February at 14:00:00.
 */
function day(offset: number, hour: number, minute = 0): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(hour)}:${pad(minute)}:00`;
}

export async function seedDemo(db: BackendDb, options: SeedOptions): Promise<void> {
  const user = await createUser(db, {
    email: options.email,
    password: options.password,
    appMetadata: { clinic_id: DEMO_CLINIC_ID, must_change_password: false },
    userMetadata: { clinic_id: DEMO_CLINIC_ID, clinic_name: 'Demo Dental Clinic', currency: '€' },
  });
  const doctorPin = await hashPin(DEMO_DOCTOR_PIN);
  const secretaryPin = await hashPin(DEMO_SECRETARY_PIN);
  await db.transaction(async (tx) => {
    await tx.query(
      `insert into public.clinics (id, name, owner_user_id, email, phone, address, slogan, display_settings, language, timezone, whatsapp_enabled)
       values ($1, 'Demo Dental Clinic', $2, $3, '+389 2 000 0000', 'Main Street 1', 'Advanced Dental Care', $4, 'en', 'Europe/Skopje', $5)`,
      [DEMO_CLINIC_ID, user.id, options.email.toLowerCase(), JSON.stringify({ currency: '€', show_logo: true, show_name: false }), options.whatsAppEnabled ? 1 : 0],
    );
    await tx.query(
      `insert into public.doctors (id, clinic_id, name, specialty, pin_hash, role, is_admin) values
       ($1, $3, 'Demo Doctor', 'General dentistry', $4, 'doctor', 1),
       ($2, $3, 'Demo Secretary', null, $5, 'secretary', 0)`,
      [DEMO_DOCTOR_ID, DEMO_SECRETARY_ID, DEMO_CLINIC_ID, doctorPin, secretaryPin],
    );
    const patients = [
      ['pat-demo-1', 'Ana Petrovska', '1985-04-12', 'female', '+38970111222'],
      ['pat-demo-2', 'Marko Nikolov', '1979-11-03', 'male', '+38970333444'],
      ['pat-demo-3', 'Elena Dimova', '1992-07-21', 'female', '+38970555666'],
      ['pat-demo-4', 'Luan Berisha', '2001-02-17', 'male', '+38970777888'],
    ];
    for (const [id, name, dob, gender, phone] of patients) {
      await tx.query(
        `insert into public.patients (id, clinic_id, full_name, date_of_birth, gender, phone, primary_doctor_id, medical_history)
         values ($1, $2, $3, $4, $5, $6, $7, '{}')`,
        [id, DEMO_CLINIC_ID, name, dob, gender, phone, DEMO_DOCTOR_ID],
      );
    }
    const appointments = [
      ['apt-demo-1', 'pat-demo-1', day(0, 9), 30, 'Check-up'],
      ['apt-demo-2', 'pat-demo-2', day(0, 10, 30), 60, 'Filling'],
      ['apt-demo-3', 'pat-demo-3', day(1, 14), 30, 'Cleaning'],
      ['apt-demo-4', 'pat-demo-4', day(2, 11), 45, 'Consultation'],
    ];
    for (const [id, patient, at, duration, treatment] of appointments) {
      await tx.query(
        `insert into public.appointments (id, clinic_id, doctor_id, patient_id, scheduled_at, duration_min, treatment_type)
         values ($1, $2, $3, $4, $5, $6, $7)`,
        [id, DEMO_CLINIC_ID, DEMO_DOCTOR_ID, patient, at, duration, treatment],
      );
    }
    // A treatment a chart finding stands for carries its code, so completing the finding charges it.
    await tx.query(
      `insert into public.procedures (id, clinic_id, name, "defaultPrice", category, "defaultDuration", sort_order, linked_finding_code) values
       ('proc-demo-1', $1, 'Check-up', '20', 'General', 30, 1, null),
       ('proc-demo-2', $1, 'Composite filling', '45', 'Restorative', 45, 2, 'FIL'),
       ('proc-demo-3', $1, 'Professional cleaning', '35', 'Hygiene', 30, 3, null)`,
      [DEMO_CLINIC_ID],
    );
    // The release record the update check reads; the demo runs the newest version.
    await tx.query(
      `insert into public.system_config (key, value) values ('latest_version', $1::jsonb) on conflict (key) do nothing`,
      [JSON.stringify({ version: '2.0.0', changelog: '', release_date: '', platforms: {} })],
    );
  });
}
