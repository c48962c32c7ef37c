// Billing benchmark: `npm run bench:billing`.
// A clinic of 20,000 invoices and 50,000 payments on a fresh device database, and a timed patient
// of long standing who owns 1 in 199 of them (paid invoices, payments, advances and credit used);
// a collection of two charges with the patient's credit, and an advance, are timed, split into the
// database reads, the reconcile and diff in memory, and the batch, each beside its baseline: the
// same reads and the same statements, in one transaction, run straight through the driver on a twin
// database seeded alike. The aim is under 300 ms for each.
import { pathToFileURL } from 'node:url';
import { emptyBaseline } from '../src/chart/dentalChart';
import type { DentalChartBaseline, ProcedureCharge } from '../src/chart/types';
import { setDbForTests } from '../src/data/db/localDatabase';
import type { DbConnection } from '../src/data/db/types';
import { recordAdvancePayment } from '../src/billing/advancePayments';
import { fromMinorUnits } from '../src/billing/billingMoney';
import {
  collectProcedurePayment,
  getAdvanceCreditBalance,
  saveUnpaidProcedureCharges,
  type ChargeBillingRequest,
} from '../src/billing/chargeBilling';
import { openTestDatabase } from '../src/test/testDatabase';
import { besideBaseline, compare, type Compared } from './baseline';
import { reportBillingScreens, runBillingScreensBench } from './billingScreens';
import { replay, watchDatabase, type Recorded } from './replay';

export interface BillingBenchOptions {
  invoices: number;
  payments: number;
  patients: number;
  runs: number;
}

export interface PhaseTimes {
  totalMs: number;
  readsMs: number;
  reconcileAndDiffMs: number;
  batchMs: number;
}

export interface PatientHistory {
  invoices: number;
  payments: number;
  /** The patient's advances not yet used, in the clinic's currency. */
  credit: number;
}

export interface TimedOperation {
  /** The run of median total; its parts add up to it. */
  phases: PhaseTimes;
  /** Every run's total beside its reads and statements replayed straight. */
  compared: Compared;
}

export interface BillingBenchResult {
  /** What the timed patient owned before the first timed run. */
  history: PatientHistory;
  collection: TimedOperation;
  advance: TimedOperation;
}

const CLINIC = 'clinic-bench';
const DOCTOR = 'doc-bench';
const PATIENT = 'pat-bench-timed';

/** One row in this many of the clinic's invoices and payments is the timed patient's. */
export const TIMED_PATIENT_SHARE = 199;

/** Rows made by the database itself from a counter: no parameters, one statement per table. */
export async function seedBillingClinic(db: DbConnection, o: BillingBenchOptions): Promise<void> {
  const series = (count: number) =>
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${Math.trunc(count)})`;
  // Prime to the counter's other cycles (of 10 and of 5), so that the patient's rows take every type
  // of payment; its invoices are all paid, as a patient's old visits are.
  const timed = `i % ${TIMED_PATIENT_SHARE} = 7`;
  const patientOf = `CASE WHEN ${timed} THEN '${PATIENT}' ELSE 'pat-bench-' || (i % ${Math.trunc(o.patients)} + 1) END`;
  await db.runBatch!([
    { sql: "INSERT INTO clinics (id, name) VALUES (?, 'Benchmark Clinic')", params: [CLINIC] },
    {
      sql: "INSERT INTO doctors (id, clinic_id, name, pin_hash) VALUES (?, ?, 'Dr Bench', 'x')",
      params: [DOCTOR, CLINIC],
    },
    {
      sql: "INSERT INTO patients (id, clinic_id, full_name) VALUES (?, ?, 'Timed Patient')",
      params: [PATIENT, CLINIC],
    },
    {
      sql: `${series(o.patients)} INSERT INTO patients (id, clinic_id, full_name) SELECT 'pat-bench-' || i, '${CLINIC}', 'Patient ' || i FROM n`,
    },
    {
      sql: `${series(o.invoices)} INSERT INTO invoices (id, clinic_id, patient_id, patient_name, phone, date, total, items, status, provider_role, doctor_id,
              collected_by, currency, due_at, credit_applied, amount_paid, paid_at, payment_method, created_at, updated_at, source_device_id)
            SELECT 'INV-' || printf('%04d', i) || '-BNCH', '${CLINIC}', ${patientOf},
              CASE WHEN ${timed} THEN 'Timed Patient' ELSE 'Patient ' || (i % ${Math.trunc(o.patients)} + 1) END, '070000000',
              '2026-06-01', 40 + i % 7,
              '[{"id":"procedure-charge:bench-' || i || '","name":"Filling","quantity":1,"unitCost":' || (40 + i % 7) || ',"cost":' || (40 + i % 7) ||
              ',"status":"' || CASE WHEN i % 10 = 0 AND NOT (${timed}) THEN 'unpaid' ELSE 'paid' END || '","tooth_number":"16"}]',
              CASE WHEN i % 10 = 0 AND NOT (${timed}) THEN 'pending' ELSE 'paid' END, 'doctor', '${DOCTOR}', 'doctor', 'EUR', '2026-07-01', 0, 40 + i % 7,
              '2026-06-01T10:00:00.000Z', 'cash', '2026-06-01T10:00:00.000Z', '2026-06-01T10:00:00.000Z', 'device-bench'
            FROM n`,
    },
    {
      sql: `${series(o.payments)} INSERT INTO payments (id, clinic_id, patient_id, doctor_id, amount, description, type, date, reference_id, payment_method, currency, created_at, updated_at)
            SELECT 'pay-bench-' || i, '${CLINIC}', ${patientOf}, '${DOCTOR}', CASE WHEN i % 5 = 0 THEN 15 ELSE 40 + i % 7 END, 'Payment ' || i,
              CASE i % 5 WHEN 0 THEN 'advance_applied' WHEN 1 THEN 'advance' ELSE 'payment' END, '2026-06-01T10:00:00.000Z', 'INV-' || i, 'cash', 'EUR',
              '2026-06-01T10:00:00.000Z', '2026-06-01T10:00:00.000Z'
            FROM n`,
    },
  ]);
}

async function timed<T>(db: DbConnection, step: () => Promise<T>): Promise<{ phases: PhaseTimes; recorded: Recorded; value: T }> {
  const watch = watchDatabase(db);
  const started = performance.now();
  let value: T;
  try {
    value = await step();
  } finally {
    watch.stop();
  }
  const totalMs = performance.now() - started;
  return {
    value,
    phases: {
      totalMs,
      readsMs: watch.readsMs,
      batchMs: watch.batchesMs,
      reconcileAndDiffMs: Math.max(0, totalMs - watch.readsMs - watch.batchesMs),
    },
    recorded: watch.recorded,
  };
}

/** The run whose total is the median: its parts add up to its total, as medians of parts would not. */
function medianRun(list: PhaseTimes[]): PhaseTimes {
  return [...list].sort((a, b) => a.totalMs - b.totalMs)[Math.floor(list.length / 2)];
}

async function readHistory(db: DbConnection): Promise<PatientHistory> {
  const res = await db.query<{ invoices: number; payments: number }>(
    'SELECT (SELECT COUNT(*) FROM invoices WHERE patient_id = ?) AS invoices, (SELECT COUNT(*) FROM payments WHERE patient_id = ?) AS payments',
    [PATIENT, PATIENT],
  );
  const row = res.values?.[0];
  return {
    invoices: Number(row?.invoices ?? 0),
    payments: Number(row?.payments ?? 0),
    credit: fromMinorUnits(await getAdvanceCreditBalance(PATIENT, CLINIC)),
  };
}

export async function runBillingBench(options: BillingBenchOptions): Promise<BillingBenchResult> {
  // the twin, seeded alike, takes every operation's statements after it, so both stay the same
  const twin = await openTestDatabase();
  const tdb = await openTestDatabase();
  try {
    setDbForTests(tdb.db);
    await seedBillingClinic(tdb.db, options);
    await seedBillingClinic(twin.db, options);
    const history = await readHistory(tdb.db);
    const baseline: DentalChartBaseline = emptyBaseline();
    const request = (lines: ProcedureCharge[], creditToApply?: number): ChargeBillingRequest => ({
      dental: {
        baseline,
        patientId: PATIENT,
        doctorId: DOCTOR,
        clinicId: CLINIC,
        findings: [],
        bridges: [],
        procedureCosts: lines,
        status: 'draft',
      },
      context: {
        patientId: PATIENT,
        patientName: 'Timed Patient',
        phone: '',
        date: '2026-12-19',
        providerRole: 'doctor',
        doctorId: DOCTOR,
      },
      currency: 'EUR',
      collectedBy: 'doctor',
      collectorName: 'Dr. Bench',
      ...(creditToApply === undefined ? {} : { creditToApply }),
    });
    const collections: PhaseTimes[] = [];
    const advances: PhaseTimes[] = [];
    const bareCollections: number[] = [];
    const bareAdvances: number[] = [];
    for (let run = 0; run < options.runs; run++) {
      const advance = await timed(tdb.db, () =>
        recordAdvancePayment({
          clinicId: CLINIC,
          patientId: PATIENT,
          amount: 30,
          method: 'cash',
          collectorName: 'Dr. Bench',
        }),
      );
      advances.push(advance.phases);
      bareAdvances.push(await replay(twin.db, advance.recorded));
      // Two completed charges on the patient's pending invoice, then collected with the credit.
      const line = (k: number): ProcedureCharge => ({
        id: `procedure-charge:timed-${run}-${k}`,
        name: 'Filling',
        cost: '40',
        unitCost: '40',
        quantity: 1,
        status: 'unpaid',
        completed: true,
      });
      const saving = await timed(tdb.db, () => saveUnpaidProcedureCharges(request([line(1), line(2)])));
      await replay(twin.db, saving.recorded);
      const marked = saving.value.procedureCosts.map((l) => ({ ...l, status: 'paid' as const }));
      const collection = await timed(tdb.db, () => collectProcedurePayment(request(marked)));
      collections.push(collection.phases);
      bareCollections.push(await replay(twin.db, collection.recorded));
    }
    // The first run warms the statement caches.
    const steady = <T>(list: T[]) => (list.length > 1 ? list.slice(1) : list);
    const operation = (phases: PhaseTimes[], bare: number[]): TimedOperation => ({
      phases: medianRun(steady(phases)),
      compared: compare(
        steady(phases).map((p) => p.totalMs),
        steady(bare),
      ),
    });
    return { history, collection: operation(collections, bareCollections), advance: operation(advances, bareAdvances) };
  } finally {
    await tdb.close();
    await twin.close();
  }
}

function report(name: string, o: TimedOperation): string[] {
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const p = o.phases;
  return [
    besideBaseline(name, o.compared, 'the same reads and statements straight, in one transaction') + (o.compared.figure.median < 300 ? '' : '  (over the aim of 300 ms)'),
    `  the run of median total: ${ms(p.totalMs)} = reads ${ms(p.readsMs)} + reconcile and diff ${ms(p.reconcileAndDiffMs)} + batch ${ms(p.batchMs)}`,
  ];
}

async function main(): Promise<void> {
  const options: BillingBenchOptions = { invoices: 20_000, payments: 50_000, patients: 5_000, runs: 6 };
  const started = performance.now();
  const result = await runBillingBench(options);
  console.log(
    `Clinic of ${options.invoices.toLocaleString('en')} invoices and ${options.payments.toLocaleString('en')} payments, medians of ${options.runs - 1} runs after a first that warms the statement caches (${((performance.now() - started) / 1000).toFixed(1)} s in all)`,
  );
  const h = result.history;
  console.log(`Timed patient: ${h.invoices} invoices, ${h.payments} payments, ${h.credit.toFixed(2)} EUR of credit before the first run`);
  for (const line of [...report('Collection', result.collection), ...report('Advance', result.advance)]) console.log(line);
  for (const line of reportBillingScreens(await runBillingScreensBench())) console.log(line);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
