// Patient import benchmark: `npm run bench:import`.
// A file of 10,000 patients against a clinic of 10,000 on a fresh desktop stand-in database, one in
// ten of the file already in the clinic. Timed: reading, checking and comparing the file (aim under
// 1 s), then the import of what is new (aim under 30 s) with the longest stretch the screen waited.
import { createHash } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { checkPatientImport, readPatientImportFile, runPatientImport } from '../src/admin/patients/patientImport';
import { setSignedInStaffSource, waitForAuditWrites } from '../src/data/auditLog';
import { setDbForTests } from '../src/data/db/localDatabase';
import type { BatchStatement, DbConnection } from '../src/data/db/types';
import { openTestDatabase } from '../src/test/testDatabase';
import { besideBaseline, compare } from './baseline';
import { watchDatabase } from './replay';

/**
 * Fills a fresh database with a clinic, makes an import file to go with it, and runs the app's own
 * read, check and import over them in turn, timing each. The options set both sizes and nothing in
 * the file is random, so equal options give the same file. Each step feeds the next: the parsed
 * patients go to the check, and what the check finds new goes to the import. A refused file or a
 * failed check ends the run with an error, while a missed aim is only printed.
 */
export interface ImportBenchOptions {
  /** Patients of the clinic before the import. */
  clinicPatients: number;
  /** Patients in the file; one in ten is one of the clinic's. */
  filePatients: number;
}

export interface ImportBenchResult {
  readMs: number;
  checkMs: number;
  /** The check's reads again, straight through the driver. */
  checkBaselineMs: number;
  importMs: number;
  /** The longest the screen thread was held during the import. */
  longestTaskMs: number;
  /** The import's own statements in one transaction, straight through the driver, on a copy of the clinic. */
  baselineMs: number;
  /**
   * The first two counts come from the check, the last two from the import itself, so toAdd should
   * equal added plus failed.
   */
  toAdd: number;
  skipped: number;
  added: number;
  failed: number;
}

export const IMPORT_AIMS = { readAndCheckMs: 1000, importMs: 30_000, taskMs: 100 } as const;

const FULL: ImportBenchOptions = { clinicPatients: 10_000, filePatients: 10_000 };
const CLINIC = 'clinic-import-bench';
const DOCTOR = 'doc-import-bench';

/**
 * The database counts the rows up itself, so the size goes into the SQL text as a whole number.
 * Days stop at 28 to be valid in every month: patient 100 is born 1900-05-17.
 */
async function seedClinic(db: DbConnection, patients: number): Promise<void> {
  await db.runBatch!([
    { sql: "INSERT INTO clinics (id, name) VALUES (?, 'Benchmark Clinic')", params: [CLINIC] },
    { sql: "INSERT INTO doctors (id, clinic_id, name, pin_hash) VALUES (?, ?, 'Dr Bench', 'x')", params: [DOCTOR, CLINIC] },
    {
      sql: `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${Math.trunc(patients)})
            INSERT INTO patients (id, clinic_id, full_name, date_of_birth, personal_number, phone)
            SELECT 'pat-bench-' || i, '${CLINIC}', 'Existing Patient ' || i, printf('19%02d-%02d-%02d', i % 100, i % 12 + 1, i % 28 + 1),
              CASE WHEN i % 3 = 0 THEN '' ELSE 'P' || i END, '+38344' || i
            FROM n`,
    },
  ]);
}

/** The file: every tenth record one of the clinic's by number, the rest new people. */
function importFileText(o: ImportBenchOptions): string {
  // Known numbers run 1, 4, 7 and so on, missing the multiples of 3 that seedClinic leaves without
  // a personal number. Record 20 carries p7 where the clinic holds P7, so it matches only when
  // case is ignored. Numbers past the clinic's size become new people: with 100 patients the last
  // known one is p100, at record 330.
  const patients = Array.from({ length: o.filePatients }, (_, i) =>
    i % 10 === 0 && (i / 10) * 3 + 1 <= o.clinicPatients
      ? { firstName: 'Known', lastName: `Person ${i}`, personalNumber: `p${(i / 10) * 3 + 1}`, dateOfBirth: '1980-01-01' }
      : {
          firstName: ['Arta', 'Besnik', 'Ѓорѓи', 'Ërza'][i % 4],
          lastName: `Imported ${i}`,
          dateOfBirth: `19${String(50 + (i % 50)).padStart(2, '0')}-0${(i % 9) + 1}-1${i % 10}`,
          personalNumber: `IMP ${i}`,
          phone: `+389 70 ${String(i).padStart(6, '0')}`,
          email: `patient${i}@example.test`,
          gender: ['male', 'female', 'other', ''][i % 4],
          address: `Rruga ${i}, Prishtinë`,
          notes: i % 7 === 0 ? 'Allergic to penicillin' : '',
        },
  );
  // The digest covers the compact JSON of the patients alone, not the indented text returned
  // below, so the order of the keys in each record counts.
  const checksum = createHash('sha256').update(JSON.stringify(patients)).digest('hex');
  return JSON.stringify({ format: 'tavrolin-patient-import', version: 1, source: { clinicName: 'Benchmark Clinic' }, patients, checksum }, null, 2);
}

/** The statements the import wrote, run again as one transaction on a fresh copy of the clinic. */
async function oneTransaction(o: ImportBenchOptions, statements: BatchStatement[]): Promise<number> {
  const copy = await openTestDatabase();
  try {
    await seedClinic(copy.db, o.clinicPatients);
    const started = performance.now();
    if (statements.length > 0) await copy.db.runBatch!(statements);
    return performance.now() - started;
  } finally {
    await copy.close();
  }
}

export async function runImportBench(o: ImportBenchOptions = FULL): Promise<ImportBenchResult> {
  const tdb = await openTestDatabase();
  try {
    setDbForTests(tdb.db);
    setSignedInStaffSource(() => ({ id: DOCTOR, name: 'Dr Bench', role: 'doctor', clinicId: CLINIC }));
    await seedClinic(tdb.db, o.clinicPatients);
    const file = new Blob([importFileText(o)], { type: 'application/json' });

    let started = performance.now();
    const parsed = await readPatientImportFile(file);
    const readMs = performance.now() - started;
    if (!parsed.success) throw new Error(`The benchmark file was refused: ${parsed.error}`);
    const checkWatch = watchDatabase(tdb.db);
    started = performance.now();
    const check = await checkPatientImport(CLINIC, parsed.patients);
    const checkMs = performance.now() - started;
    checkWatch.stop();
    if (!check.success) throw new Error(`The check failed: ${check.error}`);
    started = performance.now();
    for (const read of checkWatch.recorded.reads) await tdb.db.query(read.sql, read.params);
    const checkBaselineMs = performance.now() - started;

    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const watch = watchDatabase(tdb.db);
    started = performance.now();
    const run = await runPatientImport(CLINIC, DOCTOR, check.toAdd, () => {});
    await waitForAuditWrites();
    const importMs = performance.now() - started;
    watch.stop();
    delay.disable();
    const baselineMs = await oneTransaction(o, watch.recorded.statements);
    return {
      readMs,
      checkMs,
      checkBaselineMs,
      importMs,
      longestTaskMs: delay.max / 1e6,
      baselineMs,
      toAdd: check.toAdd.length,
      skipped: check.skipped.length,
      added: run.added,
      failed: run.failed,
    };
  } finally {
    setDbForTests(null);
    await tdb.close();
  }
}

const RUNS = 5;

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const o = FULL;
  const results: ImportBenchResult[] = [];
  for (let run = 0; run < RUNS; run++) results.push(await runImportBench(o));
  const r = results[0];
  const most = (pick: (x: ImportBenchResult) => number) => Math.max(...results.map(pick));
  console.log(`bench:import a file of ${o.filePatients} patients against a clinic of ${o.clinicPatients}: ${r.toAdd} to add, ${r.skipped} skipped; ${RUNS} runs, each on a fresh database`);
  console.log(`Read and check: read ${r.readMs.toFixed(0)} ms + compare ${r.checkMs.toFixed(0)} ms = ${(r.readMs + r.checkMs).toFixed(0)} ms (target under ${IMPORT_AIMS.readAndCheckMs} ms)`);
  console.log(
    besideBaseline(
      'Compare with the clinic',
      compare(
        results.map((x) => x.checkMs),
        results.map((x) => x.checkBaselineMs),
      ),
      'the same rows straight from the driver',
    ),
  );
  console.log(
    besideBaseline(
      `Import (${results.map((x) => `${x.added} added, ${x.failed} failed`).join('; ')})`,
      compare(
        results.map((x) => x.importMs),
        results.map((x) => x.baselineMs),
      ),
      'the same statements in one transaction',
      { ratioAim: 3 },
    ),
  );
  console.log(`Longest task ${most((x) => x.longestTaskMs).toFixed(0)} ms in the worst run (target under ${IMPORT_AIMS.taskMs} ms)`);
  if (r.readMs + r.checkMs > IMPORT_AIMS.readAndCheckMs || most((x) => x.importMs) > IMPORT_AIMS.importMs || most((x) => x.longestTaskMs) > IMPORT_AIMS.taskMs) console.log('bench:import above its target');
}
