// Patient record benchmark: `npm run bench:record`.
// A clinic of 10,000 patients and 50,000 payments on a fresh device database; one patient has 200
// findings, 300 charge lines, 500 notes and 1,000 payments. Timed: the record's load as the
// controller runs it, and a collection of five of its lines as the controller makes it (the
// guarded billing write and the payments read again). The aims are 150 ms and 300 ms. Then, in
// Chromium, the record's money panels for that patient (`bench/recordPanels.ts`), the desktop
// record drawn for a patient with 200 findings, 100 X-rays and 500 notes, timed until its chart,
// its X-ray tiles and its first page of notes show (the aim is 1.5 s), and the phone record's
// chart tab (`bench/phoneChart.ts`).
import { pathToFileURL } from 'node:url';
import { collectProcedurePayment, saveUnpaidProcedureCharges } from '../src/billing/chargeBilling';
import { getPaymentsByPatient } from '../src/billing/payments';
import type { ProcedureCharge } from '../src/chart';
import { setDbForTests } from '../src/data/db/localDatabase';
import type { DbConnection } from '../src/data/db/types';
import { getPatientDetail, recordBillingInput, unpaidChargeLines, type PatientDetail } from '../src/patients/patientDetail';
import { openTestDatabase } from '../src/test/testDatabase';
import { besideBaseline, compare, type Compared } from './baseline';
import { RECORD_PAGE_AIM_MS, runRecordPageBench } from './recordScreen';
import { replay, watchDatabase } from './replay';

/**
 * Seeds one heavily used patient record inside a large clinic, then repeats a cycle of loading the
 * record, marking a few unpaid lines as paid and collecting them. The cycles share one database
 * and each uses up lines, so every run has to load the record again before it bills. The seeded
 * charge lines and findings are made separately, one in TypeScript and one in SQL, and agree
 * through a common numbering. Started directly, the script goes on to the browser benchmarks and
 * prints each figure, flagging those that miss their aim.
 */
export interface RecordBenchOptions {
  patients: number;
  payments: number;
  patientPayments: number;
  findings: number;
  lines: number;
  notes: number;
  runs: number;
}

export interface RecordBenchResult {
  loadMs: number;
  collectionMs: number;
  /** Each run beside its baseline: the load's reads straight; the collection's reads straight and its one batch. */
  load: Compared;
  collection: Compared;
  /** Paid invoices written, one per run: a collection that wrote nothing would time nothing. */
  paidInvoices: number;
}

/**
 * Used only for the report: a figure over its aim gets a remark and fails nothing.
 */
export const RECORD_AIMS = { loadMs: 150, collectionMs: 300 } as const;

export const RECORD_CLINIC = 'clinic-bench';
export const RECORD_DOCTOR = 'doc-bench';
const CLINIC = RECORD_CLINIC;
const DOCTOR = RECORD_DOCTOR;
export const RECORD_PATIENT = 'pat-bench-record';
/**
 * The dental record is stored under this id and every seeded finding points to it, so both inserts
 * must use the same value.
 */
const RECORD_ID = `dental:${CLINIC}:${RECORD_PATIENT}`;
/**
 * Lines used up per run, so the seed needs at least runs times this many: 11 runs take 55 of the
 * 300 lines.
 */
const COLLECTED_PER_RUN = 5;

/**
 * The position in this list ties a finding to its tooth, both in chargeLines and in the seeding
 * SQL.
 */
const TEETH = ['18', '17', '16', '15', '14', '13', '12', '11', '21', '22', '23', '24', '25', '26', '27', '28', '48', '47', '46', '45', '44', '43', '42', '41', '31', '32', '33', '34', '35', '36', '37', '38'];
const CODES = ['CAV', 'FIL', 'RCT', 'CRN', 'EXT', 'IMP'];

function chargeLines(count: number, findings: number): ProcedureCharge[] {
  return Array.from({ length: count }, (_, i) => {
    const tied = i < findings;
    return {
      id: tied ? `procedure-charge:finding:finding-bench-${i}` : `procedure-charge:bench-${i}`,
      name: tied ? 'Filling' : 'Consultation',
      cost: String(20 + (i % 7)),
      unitCost: String(20 + (i % 7)),
      quantity: 1,
      status: 'unpaid',
      completed: true,
      completed_at: '2026-06-01T10:00:00.000Z',
      ...(tied ? { finding_id: `finding-bench-${i}`, tooth_number: TEETH[i % TEETH.length] } : {}),
    };
  });
}

/** Rows made by the database itself from a counter where there are many; the record's own rows as written. */
export async function seedRecordClinic(db: DbConnection, o: RecordBenchOptions): Promise<void> {
  // Counts from 1 up to the given number. The first row comes before the limit is tested, so a
  // count below 1 still gives one row.
  const series = (count: number) => `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${Math.trunc(count)})`;
  // The record's patient is one of the total. At least one other must remain, since the payments
  // are spread by a remainder over this number: with 9,999 others, payment 10,000 goes to
  // pat-bench-2.
  const others = Math.max(1, Math.trunc(o.patients) - 1);
  // Rows that others refer to by id come first: clinic, doctor and patients before payments, the
  // dental record before its findings. The findings' counter starts at 1 but their ids at 0, to
  // meet chargeLines: row 34 is finding-bench-33 on tooth 17, with order_index 1 by whole
  // division. Of every five payments one is an advance of 40 or more and one applies 5 of credit,
  // so credit is left over. Notes lie an hour apart, so no two share a date.
  await db.runBatch!([
    { sql: "INSERT INTO clinics (id, name) VALUES (?, 'Benchmark Clinic')", params: [CLINIC] },
    { sql: "INSERT INTO doctors (id, clinic_id, name, pin_hash) VALUES (?, ?, 'Dr Bench', 'x')", params: [DOCTOR, CLINIC] },
    { sql: "INSERT INTO patients (id, clinic_id, full_name, phone) VALUES (?, ?, 'Lira Berisha', '+38344111222')", params: [RECORD_PATIENT, CLINIC] },
    { sql: `${series(others)} INSERT INTO patients (id, clinic_id, full_name) SELECT 'pat-bench-' || i, '${CLINIC}', 'Patient ' || i FROM n` },
    {
      sql: `${series(o.payments)} INSERT INTO payments (id, clinic_id, patient_id, doctor_id, amount, description, type, date, created_at, updated_at)
            SELECT 'pay-bench-' || i, '${CLINIC}',
              CASE WHEN i <= ${Math.trunc(o.patientPayments)} THEN '${RECORD_PATIENT}' ELSE 'pat-bench-' || (i % ${others} + 1) END,
              '${DOCTOR}', CASE WHEN i % 5 = 1 THEN 5 ELSE 40 + i % 7 END, 'Payment ' || i,
              CASE i % 5 WHEN 0 THEN 'advance' WHEN 1 THEN 'advance_applied' ELSE 'payment' END,
              '2026-06-01T10:00:00.000Z', '2026-06-01T10:00:00.000Z', '2026-06-01T10:00:00.000Z'
            FROM n`,
    },
    {
      sql: "INSERT INTO dental_records (id, patient_id, doctor_id, clinic_id, clinical_notes, procedure_costs, bridges, status, sync_revision) VALUES (?, ?, ?, ?, '', ?, '[]', 'draft', 1)",
      params: [RECORD_ID, RECORD_PATIENT, DOCTOR, CLINIC, JSON.stringify(chargeLines(o.lines, o.findings))],
    },
    {
      sql: `${series(o.findings)} INSERT INTO tooth_findings (id, dental_record_id, tooth_number, code, status, approved, order_index, finding_date, sync_revision)
            SELECT 'finding-bench-' || (i - 1), '${RECORD_ID}',
              CASE (i - 1) % 32 ${TEETH.map((t, k) => `WHEN ${k} THEN '${t}'`).join(' ')} END,
              CASE (i - 1) % ${CODES.length} ${CODES.map((c, k) => `WHEN ${k} THEN '${c}'`).join(' ')} END,
              'done', 0, (i - 1) / 32, '2026-06-01T10:00:00.000Z', 1
            FROM n`,
    },
    {
      sql: `${series(o.notes)} INSERT INTO clinical_notes_history (id, clinic_id, patient_id, doctor_id, note, date)
            SELECT 'note-bench-' || i, '${CLINIC}', '${RECORD_PATIENT}', '${DOCTOR}', 'Intervention: Tooth 16 : Filling completed. Visit ' || i,
              strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01', '+' || i || ' hours')
            FROM n`,
    },
  ]);
}

/**
 * The baseline, bridges and findings must come from the same load as the lines. Expects a detail
 * from loadRecord, which has made sure that the dental record is there.
 */
function inputFor(detail: PatientDetail, lines: ProcedureCharge[]) {
  return recordBillingInput({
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
}

/**
 * Stops the run when the record is missing, as timing an empty load would give a good figure for
 * nothing.
 */
async function loadRecord(): Promise<PatientDetail> {
  const detail = await getPatientDetail(CLINIC, RECORD_PATIENT);
  if (!detail?.dentalRecord) throw new Error('The benchmark patient did not load');
  return detail;
}

/**
 * Sorts a copy, leaving the runs in order. An even count gives the upper of the two middle values:
 * ten runs give the sixth lowest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function runRecordBench(options: RecordBenchOptions): Promise<RecordBenchResult> {
  const tdb = await openTestDatabase();
  try {
    setDbForTests(tdb.db);
    await seedRecordClinic(tdb.db, options);
    // The lines go on the pending invoice once, as they would have over the patient's visits.
    const first = await loadRecord();
    await saveUnpaidProcedureCharges(inputFor(first, unpaidChargeLines(first.dentalRecord)));

    const loads: number[] = [];
    const collections: number[] = [];
    const loadBare: number[] = [];
    const collectionBare: number[] = [];
    for (let run = 0; run < options.runs; run++) {
      let watch = watchDatabase(tdb.db);
      let started = performance.now();
      const detail = await loadRecord();
      loads.push(performance.now() - started);
      watch.stop();
      loadBare.push(await replay(tdb.db, { reads: watch.recorded.reads, statements: [] }));

      let marked = 0;
      const lines = unpaidChargeLines(detail.dentalRecord).map((line) =>
        line.completed && marked < COLLECTED_PER_RUN && (marked += 1) ? { ...line, status: 'paid' as const } : line,
      );
      watch = watchDatabase(tdb.db);
      started = performance.now();
      await collectProcedurePayment({ ...inputFor(detail, lines), collectedBy: 'doctor', collectorName: 'Dr. Bench', paymentMethod: 'cash', creditToApply: 0 });
      await getPaymentsByPatient(RECORD_PATIENT);
      collections.push(performance.now() - started);
      watch.stop();
      // its writes cannot run twice: the baseline takes its one batch as it ran
      collectionBare.push((await replay(tdb.db, { reads: watch.recorded.reads, statements: [] })) + watch.batchesMs);
    }
    const paid = await tdb.db.query<{ n: number }>("SELECT COUNT(*) AS n FROM invoices WHERE patient_id = ? AND status = 'paid'", [RECORD_PATIENT]);
    // The first run warms the statement caches.
    const steady = (list: number[]) => (list.length > 1 ? list.slice(1) : list);
    return {
      loadMs: median(steady(loads)),
      collectionMs: median(steady(collections)),
      load: compare(steady(loads), steady(loadBare)),
      collection: compare(steady(collections), steady(collectionBare)),
      paidInvoices: Number(paid.values?.[0]?.n ?? 0),
    };
  } finally {
    setDbForTests(null);
    await tdb.close();
  }
}

/**
 * Compares the unrounded figure, and one exactly on the aim counts as over: 149.96 prints as 150.0
 * ms without a remark, 150 with one.
 */
function line(name: string, ms: number, aim: number): string {
  return `${name.padEnd(12)} ${`${ms.toFixed(1)} ms`.padStart(9)}${ms < aim ? '' : `  (over the aim of ${aim} ms)`}`;
}

async function main(): Promise<void> {
  const options: RecordBenchOptions = { patients: 10_000, payments: 50_000, patientPayments: 1_000, findings: 200, lines: 300, notes: 500, runs: 11 };
  const started = performance.now();
  const result = await runRecordBench(options);
  console.log(
    `Clinic of ${options.patients.toLocaleString('en')} patients and ${options.payments.toLocaleString('en')} payments; the record has ${options.findings} findings, ${options.lines} charge lines, ${options.notes} notes and ${options.patientPayments.toLocaleString('en')} payments. Median of ${options.runs - 1} runs (${((performance.now() - started) / 1000).toFixed(1)} s in all)`,
  );
  console.log(line('Record load', result.loadMs, RECORD_AIMS.loadMs));
  console.log(`  ${besideBaseline('beside', result.load, 'its reads straight')}`);
  console.log(line('Collection', result.collectionMs, RECORD_AIMS.collectionMs));
  console.log(`  ${besideBaseline('beside', result.collection, 'its reads straight and its one batch')}`);
  const { reportRecordPanels, runRecordPanelsBench } = await import('./recordPanels');
  for (const text of reportRecordPanels(await runRecordPanelsBench({ ...options, runs: 7 }))) console.log(text);

  const drawn = { findings: 200, xrays: 100, notes: 500, runs: 5 };
  const page = await runRecordPageBench(drawn, (text) => console.log(`[bench:record] ${text}`));
  console.log(`The desktop record in Chromium, ${drawn.findings} findings, ${drawn.xrays} X-rays and ${drawn.notes} notes; median of ${drawn.runs} openings from the screen's mount`);
  console.log(line('Chart', page.chartMs, RECORD_PAGE_AIM_MS));
  console.log(line('X-ray tiles', page.tilesMs, RECORD_PAGE_AIM_MS));
  console.log(line('First notes', page.notesMs, RECORD_PAGE_AIM_MS));
  const { reportPhoneChart, runPhoneChartBench } = await import('./phoneChart');
  for (const text of reportPhoneChart(await runPhoneChartBench())) console.log(text);
}

// Importing the module runs nothing. A failure sets the exit code without ending the process at
// once, so output still pending can be written.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
