// Growth benchmark: `npm run bench:scale`, run by hand (several minutes). For clinics of 10,000,
// 30,000 and 100,000 patients with three appointments each and 200,000 notes, on the desktop
// stand-in's database: the dashboard with today's list, the patient list read and built and one
// keystroke of its search, a record opened, a collection, a queued write with 10,000 entries
// waiting, and the JS heap with the list open. Each figure stands beside its bare baseline (the
// same rows straight from the driver, the same statements in one transaction) with the ratio,
// median of five runs with their spread.
import { pathToFileURL } from 'node:url';
import { getHeapStatistics } from 'node:v8';
import type { TestDatabase } from '../src/test/testDatabase';
import { alternate, besideBaseline, compare, type Compared } from './baseline';
import { replay, watchDatabase } from './replay';

// Screens are timed as users get them: React's production build, chosen before React loads.
process.env.NODE_ENV ??= 'production';

export const SCALE_SIZES = [10_000, 30_000, 100_000] as const;
const NOTES = 200_000;
const RUNS = 5;
const WAITING = 10_000;
const WRITES_PER_RUN = 20;

const CLINIC = 'clinic-bench';
const DOCTOR = 'doc-bench';
const RECORD_PATIENT = 'pat-bench-record';

const timed = async (run: () => Promise<unknown> | unknown): Promise<number> => {
  const started = performance.now();
  await run();
  return performance.now() - started;
};

const series = (count: number) => `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${Math.trunc(count)})`;

/** The clinic of one size: its record patient from the record benchmark, then the rest in bulk. */
export async function seedScaleClinic(tdb: TestDatabase, patients: number): Promise<void> {
  const { seedRecordClinic } = await import('./record');
  await seedRecordClinic(tdb.db, { patients, payments: patients, patientPayments: 100, findings: 60, lines: 80, notes: 500, runs: 1 });
  const others = patients - 1;
  await tdb.db.runBatch!([
    // three appointments each, over two years around today, ten minutes apart in the day
    {
      sql: `${series(others * 3)} INSERT INTO appointments (id, clinic_id, doctor_id, patient_id, scheduled_at, duration_min, status)
            SELECT 'apt-scale-' || i, '${CLINIC}', '${DOCTOR}', 'pat-bench-' || (i % ${others} + 1),
              strftime('%Y-%m-%dT%H:%M:%fZ', 'now', 'start of day', '-365 days', '+' || (i * 1051200 / ${others * 3}) || ' minutes'),
              30, CASE i % 4 WHEN 0 THEN 'scheduled' WHEN 1 THEN 'completed' WHEN 2 THEN 'completed' ELSE 'cancelled' END
            FROM n`,
    },
    // registered over two years, one in fifty in the last few days
    {
      sql: `UPDATE patients SET created_at = datetime('now', '-' || CASE WHEN rowid % 50 = 0 THEN rowid % 3 ELSE 30 + rowid % 700 END || ' days') WHERE clinic_id = '${CLINIC}'`,
    },
    {
      sql: `${series(NOTES - 500)} INSERT INTO clinical_notes_history (id, clinic_id, patient_id, doctor_id, note, date)
            SELECT 'note-scale-' || i, '${CLINIC}', 'pat-bench-' || (i % ${others} + 1), '${DOCTOR}', 'Check-up, no findings. Visit ' || i,
              strftime('%Y-%m-%dT%H:%M:%fZ', '2024-01-01', '+' || (i % 10000) || ' hours')
            FROM n`,
    },
    {
      sql: `${series(others)} INSERT INTO invoices (id, clinic_id, patient_id, patient_name, total, items, status, date)
            SELECT printf('INV-%04d-SCAL', i), '${CLINIC}', 'pat-bench-' || i, 'Patient ' || i, 40, '[]', CASE WHEN i % 3 = 0 THEN 'pending' ELSE 'paid' END, '2026-01-01'
            FROM n`,
    },
  ]);
}

const heapMb = () => {
  (globalThis as { gc?: () => void }).gc?.();
  return getHeapStatistics().used_heap_size / 1e6;
};

/**
 * A patient's edit with its queue entry, per write, with `waiting` other entries queued beside the
 * same with the queue empty: each run writes every patient once. The device's database is the one
 * installed; its queue is emptied.
 */
export async function queuedWriteBesideEmpty(tdb: TestDatabase, patientIds: readonly string[], waiting: number, runs: number): Promise<Compared> {
  const { updatePatient } = await import('../src/data/repositories');
  const write = async () =>
    (await timed(async () => {
      for (const id of patientIds) await updatePatient(id, { notes: `note ${performance.now()}` });
    })) / patientIds.length;
  const fill = `${series(waiting)} INSERT INTO sync_queue (id, table_name, record_id, action, data) SELECT 'sq-wait-' || i, 'appointments', 'apt-wait-' || i, 'UPSERT', '{}' FROM n`;
  const { figures, baseline } = await alternate(
    runs,
    async () => {
      await tdb.db.run('DELETE FROM sync_queue');
      await tdb.db.run(fill);
      return write();
    },
    async () => {
      await tdb.db.run('DELETE FROM sync_queue');
      return write();
    },
  );
  await tdb.db.run('DELETE FROM sync_queue');
  return compare(figures, baseline);
}

export async function runScaleSize(patients: number, log: (line: string) => void): Promise<void> {
  const { openTestDatabase } = await import('../src/test/testDatabase');
  const { setDbForTests } = await import('../src/data/db/localDatabase');
  const { loadDashboardData } = await import('../src/appointments/dashboard/dashboardData');
  const { readPatientListData } = await import('../src/patients/usePatientList');
  const { PatientSearchIndex } = await import('../src/patients/patientList');
  const { getPatientDetail, recordBillingInput, unpaidChargeLines } = await import('../src/patients/patientDetail');
  const { collectProcedurePayment, saveUnpaidProcedureCharges } = await import('../src/billing/chargeBilling');
  const { LIST_STEP } = await import('../src/patients/useIncrementalList');

  const tdb = await openTestDatabase();
  try {
    setDbForTests(tdb.db);
    const seeding = await timed(() => seedScaleClinic(tdb, patients));
    const appointments = Number((await tdb.db.query<{ n: number }>('SELECT COUNT(*) AS n FROM appointments')).values?.[0]?.n ?? 0);
    log('');
    log(`${patients.toLocaleString('en')} patients, ${appointments.toLocaleString('en')} appointments, ${NOTES.toLocaleString('en')} notes (seeded in ${(seeding / 1000).toFixed(1)} s)`);

    // ---- dashboard ----
    const now = new Date();
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).toISOString();
    const nextMidnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).toISOString();
    const monday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - ((now.getDay() + 6) % 7)).toISOString();
    let today = 0;
    const dashboard = await alternate(
      RUNS,
      () => timed(async () => (today = (await loadDashboardData(CLINIC, true, null)).appointments.length)),
      () =>
        timed(() =>
          Promise.all([
            tdb.db.query(
              'SELECT a.*, d.name AS doctor_name, p.full_name AS patient_name FROM appointments a JOIN doctors d ON d.id = a.doctor_id ' +
                'JOIN patients p ON p.id = a.patient_id WHERE a.clinic_id = ? AND a.is_deleted = 0 AND a.scheduled_at >= ? AND a.scheduled_at < ?',
              [CLINIC, midnight, nextMidnight],
            ),
            tdb.db.query('SELECT COUNT(*) AS n FROM patients WHERE clinic_id = ? AND is_deleted = 0 AND created_at >= ?', [CLINIC, monday]),
          ]),
        ),
    );
    log(besideBaseline(`Dashboard and today (${today} rows read)`, compare(dashboard.figures, dashboard.baseline), "today's rows and the count straight", { ratioAim: 3 }));

    // ---- patient list ----
    const heapBefore = heapMb();
    let held: unknown = null;
    const list = await alternate(
      RUNS,
      () =>
        timed(async () => {
          const data = await readPatientListData(CLINIC, null, true);
          const index = new PatientSearchIndex(data.rows);
          index.filter({ search: '', status: 'All', matchPhone: false }).slice(0, LIST_STEP);
          held = index;
        }),
      () =>
        timed(() =>
          tdb.db.query(
            'SELECT id, clinic_id, full_name, personal_number, phone, primary_doctor_id, created_at FROM patients WHERE clinic_id = ? AND is_deleted = 0 ORDER BY full_name',
            [CLINIC],
          ),
        ),
    );
    log(besideBaseline('Patient list read and built', compare(list.figures, list.baseline), 'the bare SQL of its columns', { ratioAim: 2 }));
    const index = held as InstanceType<typeof PatientSearchIndex>;
    const heapWithList = heapMb();
    const names = index.rows.map((r) => r.full_name.toLowerCase());
    const keys = ['p', 'pa', 'pat', 'patient 1', 'patient 12'];
    const keystroke = await alternate(
      RUNS,
      () => timed(() => index.filter({ search: keys[keys.length - 1], status: 'All', matchPhone: false }).slice(0, LIST_STEP)),
      () => timed(() => names.filter((n) => n.includes(keys[keys.length - 1])).slice(0, LIST_STEP)),
    );
    log(besideBaseline('A keystroke of the search', compare(keystroke.figures, keystroke.baseline), 'a bare scan of the names'));
    log(`JS heap with the list open: ${heapWithList.toFixed(0)} MB (${(heapWithList - heapBefore).toFixed(0)} MB of it the list; aim under 90 MB)`);
    held = null;

    // ---- record ----
    const record = await alternate(
      RUNS,
      () => timed(() => getPatientDetail(CLINIC, RECORD_PATIENT)),
      async () => {
        const watch = watchDatabase(tdb.db);
        await getPatientDetail(CLINIC, RECORD_PATIENT);
        watch.stop();
        return replay(tdb.db, watch.recorded);
      },
    );
    log(besideBaseline('Record open', compare(record.figures, record.baseline), 'its reads straight'));

    // ---- collection ----
    const detailNow = async () => (await getPatientDetail(CLINIC, RECORD_PATIENT))!;
    const input = (detail: Awaited<ReturnType<typeof detailNow>>, lines: ReturnType<typeof unpaidChargeLines>) =>
      recordBillingInput({
        baseline: detail.dentalRecord!.baseline,
        chartRecordId: detail.dentalRecord!.id,
        patient: detail.patient,
        clinicId: CLINIC,
        staffId: DOCTOR,
        role: 'doctor',
        lines,
        bridges: detail.dentalRecord!.bridges,
        findings: detail.dentalRecord!.findings,
        invoices: [],
        currency: 'EUR',
      });
    const first = await detailNow();
    await saveUnpaidProcedureCharges(input(first, unpaidChargeLines(first.dentalRecord)));
    const collections: number[] = [];
    const collectionReads: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const detail = await detailNow();
      let marked = 0;
      const lines = unpaidChargeLines(detail.dentalRecord).map((line) => (line.completed && marked < 2 && (marked += 1) ? { ...line, status: 'paid' as const } : line));
      const watch = watchDatabase(tdb.db);
      collections.push(
        await timed(() => collectProcedurePayment({ ...input(detail, lines), collectedBy: 'doctor', collectorName: 'Dr. Bench', paymentMethod: 'cash', creditToApply: 0 })),
      );
      watch.stop();
      // the same reads straight, and its batch's time as it ran
      collectionReads.push((await replay(tdb.db, { reads: watch.recorded.reads, statements: [] })) + watch.batchesMs);
    }
    log(besideBaseline('A collection', compare(collections, collectionReads), 'its reads straight and its one batch'));

    // ---- queued write ----
    const queued = await queuedWriteBesideEmpty(tdb, Array.from({ length: WRITES_PER_RUN }, (_, i) => `pat-bench-${i + 1}`), WAITING, RUNS);
    log(besideBaseline(`A queued write, ${WAITING.toLocaleString('en')} entries waiting`, queued, 'the same with none waiting', { ratioAim: 2 }));
  } finally {
    setDbForTests(null);
    await tdb.close();
  }
}

async function main(): Promise<void> {
  const only = process.argv.slice(2).map(Number).filter((n) => n > 0);
  for (const size of only.length > 0 ? only : SCALE_SIZES) await runScaleSize(size, (line) => console.log(line));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
