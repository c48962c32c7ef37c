// Patient list benchmark: `npm run bench:patients`.
// A clinic of 10,000 patients and 30,000 appointments in the desktop stand-in's encrypted file:
// the list's load as a secretary opens it (three reads, rows, search index), then one keystroke
// of the search.
import type { BatchStatement } from '../src/data/db/types';
import { buildPatientListRows, PatientSearchIndex } from '../src/patients/patientList';
import { readPatientListData } from '../src/patients/usePatientList';
import { openTestDatabase } from '../src/test/testDatabase';

const PATIENTS = 10_000;
const APPOINTMENTS = 30_000;
const STAFF = 6;
const RUNS = 5;
const LOAD_AIM_MS = 1000;
const KEYSTROKE_AIM_MS = 50;
const CHUNK = 5_000;

const FIRST = ['Lira', 'Agim', 'Besa', 'Dritan', 'Ёлка', 'Марија', 'Arbër', 'Teuta', 'Бојан', 'Genta'];
const LAST = ['Berisha', 'Krasniqi', 'Gashi', 'Hoxha', 'Петровска', 'Стојанов', 'Shala', 'Kelmendi'];

const pad = (n: number, w: number) => String(n).padStart(w, '0');
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const tdb = await openTestDatabase();
  try {
    const clinicId = 'clinic-bench';
    const now = Date.now();
    const seed: BatchStatement[] = [{ sql: 'INSERT INTO clinics (id, name) VALUES (?, ?)', params: [clinicId, 'Benchmark Clinic'] }];
    for (let d = 0; d < STAFF; d++) {
      seed.push({
        sql: 'INSERT INTO doctors (id, clinic_id, name, pin_hash, role) VALUES (?, ?, ?, ?, ?)',
        params: [`doc-${d}`, clinicId, `Doctor ${d}`, 'x', d === 0 ? 'secretary' : 'doctor'],
      });
    }
    for (let i = 0; i < PATIENTS; i++) {
      seed.push({
        sql:
          'INSERT INTO patients (id, clinic_id, full_name, phone, personal_number, primary_doctor_id, medical_history, created_at) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        params: [
          `pat-${now}-${pad(i, 9)}`,
          clinicId,
          `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]} ${i}`,
          `+383 44 ${pad(i, 6)}`,
          pad(i * 7919, 10),
          `doc-${1 + (i % (STAFF - 1))}`,
          '{"questions":{"latex_allergy":"no"},"other":""}',
          new Date(now - (i % 900) * 86_400_000).toISOString(),
        ],
      });
    }
    const statuses = ['scheduled', 'completed', 'completed', 'cancelled', 'no_show', 'arrived'];
    for (let i = 0; i < APPOINTMENTS; i++) {
      const offsetDays = (i % 730) - 600;
      seed.push({
        sql: 'INSERT INTO appointments (id, clinic_id, doctor_id, patient_id, scheduled_at, status, treatment_type) VALUES (?, ?, ?, ?, ?, ?, ?)',
        params: [
          `apt-${pad(i, 9)}`,
          clinicId,
          `doc-${1 + (i % (STAFF - 1))}`,
          `pat-${now}-${pad(i % PATIENTS, 9)}`,
          new Date(now + offsetDays * 86_400_000).toISOString(),
          statuses[i % statuses.length],
          'Check-up',
        ],
      });
    }
    console.log(`Seeding ${PATIENTS.toLocaleString('en')} patients and ${APPOINTMENTS.toLocaleString('en')} appointments…`);
    for (let i = 0; i < seed.length; i += CHUNK) await tdb.db.runBatch!(seed.slice(i, i + CHUNK));

    const loads: number[] = [];
    let index: PatientSearchIndex<ReturnType<typeof buildPatientListRows>[number]> | null = null;
    for (let r = 0; r < RUNS; r++) {
      const started = performance.now();
      const data = await readPatientListData(clinicId, 'doc-0', true);
      const rows = buildPatientListRows(data.patients, data.appointments);
      index = new PatientSearchIndex(rows);
      loads.push(performance.now() - started);
      if (rows.length !== PATIENTS) throw new Error(`expected ${PATIENTS} rows, got ${rows.length}`);
    }

    // One keystroke: the text grows by a letter and the whole list is filtered again.
    const keystrokes: number[] = [];
    let found = 0;
    for (const text of ['b', 'be', 'ber', 'beri', 'rx-', '4412', 'петр']) {
      const started = performance.now();
      found = index!.filter({ search: text, status: 'All', matchPhone: true }).length;
      keystrokes.push(performance.now() - started);
    }

    const load = median(loads);
    const key = Math.max(...keystrokes);
    console.log('');
    console.log(`List load   ${load.toFixed(0)} ms (median of ${RUNS}; aim: under ${LOAD_AIM_MS} ms)`);
    console.log(`Keystroke   ${key.toFixed(1)} ms (slowest of ${keystrokes.length}; aim: under ${KEYSTROKE_AIM_MS} ms; last search found ${found})`);
    if (load >= LOAD_AIM_MS || key >= KEYSTROKE_AIM_MS) console.log('Above the aim on this machine.');
  } finally {
    await tdb.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
