// The benchmark clinic: two staff members, a signed-in account in the device's sign-in cache, this
// computer's binding, its categories, and the patients and appointments, as statement batches of
// the plugin.
import type { ExecuteSetItem } from '../../../src/data/db/types';

/**
 * The saved session in run.ts carries this same id, and its email is the one below, so the seeded
 * rows and the signed-in state have to change together.
 */
export const BENCH_CLINIC = 'clinic-bench';
export const BENCH_EMAIL = 'bench@clinic.example';
/**
 * Counted in statements of every kind; the bare page hands each batch to one executeSet call.
 */
const CHUNK = 2000;

const FIRST = ['Lira', 'Agim', 'Besa', 'Dritan', 'Марија', 'Arbër', 'Teuta', 'Бојан', 'Genta', 'Ёлка'];
const LAST = ['Berisha', 'Krasniqi', 'Gashi', 'Hoxha', 'Петровска', 'Стојанов', 'Shala', 'Kelmendi'];
const STATUSES = ['scheduled', 'completed', 'cancelled', 'no_show', 'arrived'];

/**
 * Rows come in dependency order: the clinic, its staff, then the patients, then the appointments
 * that point at them. The bare page's counts must equal the sizes asked for, so an extra patient
 * or appointment here would stop the run.
 */
function* rows(patients: number, appointments: number): Generator<ExecuteSetItem> {
  const now = new Date().toISOString();
  yield { statement: 'INSERT INTO clinics (id, name, language) VALUES (?, ?, ?)', values: [BENCH_CLINIC, 'Benchmark Clinic', 'en'] };
  yield {
    statement: 'INSERT INTO doctors (id, clinic_id, name, pin_hash, role, specialty) VALUES (?, ?, ?, ?, ?, ?)',
    values: ['doc-bench-1', BENCH_CLINIC, 'Dr. Bench', 'x', 'doctor', 'General dentistry'],
  };
  yield {
    statement: 'INSERT INTO doctors (id, clinic_id, name, pin_hash, role) VALUES (?, ?, ?, ?, ?)',
    values: ['doc-bench-2', BENCH_CLINIC, 'Front Desk', 'x', 'secretary'],
  };
  yield {
    statement:
      'INSERT INTO local_auth_cache (id, email, password_hash, clinic_id, clinic_name, currency, last_verified_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    values: ['auth-bench', BENCH_EMAIL, '0'.repeat(64), BENCH_CLINIC, 'Benchmark Clinic', '€', now],
  };
  yield {
    statement: 'INSERT INTO device_activation (id, clinic_id, device_id, platform) VALUES (?, ?, ?, ?)',
    values: ['act-bench', BENCH_CLINIC, 'device-bench', 'web'],
  };
  // A clinic in use holds its categories; without them the first start would write the defaults.
  for (const [kind, name] of [
    ['expense', 'Supplies'],
    ['expense', 'Rent'],
    ['inventory', 'Consumables'],
    ['inventory', 'PPE'],
  ]) {
    yield {
      statement: 'INSERT INTO categories (id, clinic_id, name, kind) VALUES (?, ?, ?, ?)',
      values: [`cat-${BENCH_CLINIC}-${kind}-${name}`, BENCH_CLINIC, name, kind],
    };
  }
  // Every value follows from i alone. For i = 57 the name is "Teuta Kelmendi 57", the phone ends
  // in 0000057 and the birth date is 1957-04-17; months stay within 01 to 09 and days within 10 to
  // 19, so each date is valid.
  for (let i = 0; i < patients; i++) {
    yield {
      statement:
        'INSERT INTO patients (id, clinic_id, full_name, phone, date_of_birth, primary_doctor_id, medical_history, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      values: [
        `pat-bench-${i}`,
        BENCH_CLINIC,
        `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]} ${i}`,
        `+3834${String(i).padStart(7, '0')}`,
        `19${String(50 + (i % 50))}-0${1 + (i % 9)}-1${i % 10}`,
        i % 2 ? 'doc-bench-1' : null,
        '{"questions":{},"other":""}',
        now,
      ],
    };
  }
  // Slots follow each other every half hour, day and night, from 180 days ago: the first 8,640 lie
  // in the past, and 30,000 of them span 625 days.
  const start = Date.now() - 180 * 86_400_000;
  for (let i = 0; i < appointments; i++) {
    yield {
      statement: 'INSERT INTO appointments (id, clinic_id, doctor_id, patient_id, scheduled_at, duration_min, status) VALUES (?, ?, ?, ?, ?, ?, ?)',
      values: [
        `apt-bench-${i}`,
        BENCH_CLINIC,
        'doc-bench-1',
        `pat-bench-${i % Math.max(1, patients)}`,
        new Date(start + i * 1_800_000).toISOString(),
        30,
        STATUSES[i % STATUSES.length],
      ],
    };
  }
}

/**
 * With 10,000 patients and 30,000 appointments, the 9 fixed rows make 40,009 statements: 20 full
 * batches and a last one of 9.
 */
export function* seedStatements(patients: number, appointments: number): Generator<ExecuteSetItem[]> {
  let chunk: ExecuteSetItem[] = [];
  for (const row of rows(patients, appointments)) {
    chunk.push(row);
    if (chunk.length >= CHUNK) {
      yield chunk;
      // A new array, since the caller may still hold the one just yielded.
      chunk = [];
    }
  }
  if (chunk.length > 0) yield chunk;
}
