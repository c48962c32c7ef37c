// Sync benchmark: `npm run bench:sync`.
// 1. A clinic of 50,000 rows on the backend stand-in is pulled in full into a fresh device database,
//    and the same rows are inserted straight into another fresh database in large transactions.
// 2. 1,000 queued changes are drained, and 1,000 plain upserts are sent through the same client.
import { randomUUID } from 'node:crypto';
import { createUser } from '../backend/src/auth/service';
import type { BackendDb } from '../backend/src/db';
import type { Backend } from '../backend/src/server';
import { startTestBackend } from '../backend/src/testing';
import type { BatchStatement, DbConnection, SqlValue } from '../src/data/db/types';
import { updatePatient } from '../src/data/repositories/patientRepository';
import { runFullPull, waitForBackgroundPull } from '../src/data/sync/fullPull';
import { LOCAL_ONLY_COLUMNS, queueTask } from '../src/data/sync/queuePush';
import { setBackendTarget, supabase } from '../src/data/supabase';
import { resetConnectivityCache } from '../src/data/connectivity';
import { openTestDatabase } from '../src/test/testDatabase';
import { closeDevice, createDevice, switchToDevice, type Device } from './harness/device';
import { installHarnessEnvironment, quietly } from './harness/env';

const PATIENTS = 10_000;
const APPOINTMENTS = 30_000;
const PAYMENTS = 10_000;
const QUEUED_CHANGES = 1_000;
const INSERT_TRANSACTION_ROWS = 10_000;
const PULLED_TABLES = ['patients', 'appointments', 'payments'] as const;
/** Rows per transaction of the pulled-row writer outside the phone shell. */
const PULL_CHUNK_ROWS = 200;

interface Timer {
  ms: number;
  calls: number;
}

const newTimer = (): Timer => ({ ms: 0, calls: 0 });

/** Wraps the async methods of an object so that the time spent in them adds up on `timer`. */
function timeMethods<T extends object>(target: T, names: (keyof T)[], timer: Timer, active: () => boolean): () => void {
  const saved = names.map((name) => [name, target[name]] as const);
  for (const [name, original] of saved) {
    if (typeof original !== 'function') continue;
    (target as Record<keyof T, unknown>)[name] = async (...args: unknown[]) => {
      if (!active()) return (original as (...a: unknown[]) => unknown).apply(target, args);
      const started = performance.now();
      try {
        return await (original as (...a: unknown[]) => Promise<unknown>).apply(target, args);
      } finally {
        timer.ms += performance.now() - started;
        timer.calls += 1;
      }
    };
  }
  return () => {
    for (const [name, original] of saved) (target as Record<keyof T, unknown>)[name] = original;
  };
}

async function seedClinic(db: BackendDb): Promise<{ clinicId: string; doctorId: string; email: string; password: string }> {
  const clinicId = `clinic-bench-${randomUUID().slice(0, 8)}`;
  const doctorId = `doc-${clinicId}`;
  const email = `${clinicId}@bench.test`;
  const password = `bench-${randomUUID()}`;
  const user = await createUser(db, { email, password, appMetadata: { clinic_id: clinicId } });
  await db.query(`insert into public.clinics (id, name, owner_user_id) values ($1, 'Benchmark Clinic', $2)`, [clinicId, user.id]);
  await db.query(`insert into public.doctors (id, clinic_id, name, pin_hash) values ($1, $2, 'Dr Bench', 'x')`, [doctorId, clinicId]);
  await db.query(
    `insert into public.patients (id, clinic_id, full_name, date_of_birth, gender, phone, email, address, notes, personal_number, primary_doctor_id)
     select 'pat-bench-' || lpad(i::text, 6, '0'), $1, 'Patient ' || i, '1980-01-01',
            case when i % 2 = 0 then 'male' else 'female' end, '+38970' || lpad(i::text, 6, '0'),
            'patient' || i || '@example.test', 'Street ' || i, 'Notes of patient ' || i, lpad(i::text, 13, '0'), $2
     from generate_series(1, $3::int) as i`,
    [clinicId, doctorId, PATIENTS],
  );
  await db.query(
    `insert into public.appointments (id, clinic_id, doctor_id, patient_id, scheduled_at, duration_min, treatment_type, notes)
     select 'apt-bench-' || lpad(i::text, 6, '0'), $1, $2, 'pat-bench-' || lpad((i % $4::int + 1)::text, 6, '0'),
            '2027-01-' || lpad((i % 28 + 1)::text, 2, '0') || 'T09:00:00', 30, 'Check-up', 'Appointment ' || i
     from generate_series(1, $3::int) as i`,
    [clinicId, doctorId, APPOINTMENTS, PATIENTS],
  );
  await db.query(
    `insert into public.payments (id, clinic_id, patient_id, amount, description, type, date, payment_method, currency)
     select 'pay-bench-' || lpad(i::text, 6, '0'), $1, 'pat-bench-' || lpad((i % $3::int + 1)::text, 6, '0'),
            10 + i % 90, 'Payment ' || i, 'payment', '2027-01-15', 'cash', 'EUR'
     from generate_series(1, $2::int) as i`,
    [clinicId, PAYMENTS, PATIENTS],
  );
  return { clinicId, doctorId, email, password };
}

async function readAll(db: DbConnection, table: string): Promise<Record<string, unknown>[]> {
  return ((await db.query<Record<string, unknown>>(`SELECT * FROM ${table}`)).values ?? []) as Record<string, unknown>[];
}

/** The same rows, inserted straight in large transactions. */
async function straightInsert(
  target: DbConnection,
  tables: Record<string, Record<string, unknown>[]>,
  rowsPerTransaction = INSERT_TRANSACTION_ROWS,
): Promise<number> {
  const started = performance.now();
  for (const [table, rows] of Object.entries(tables)) {
    if (rows.length === 0) continue;
    const columns = Object.keys(rows[0]);
    const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    for (let i = 0; i < rows.length; i += rowsPerTransaction) {
      const batch: BatchStatement[] = rows.slice(i, i + rowsPerTransaction).map((row) => ({
        sql,
        params: columns.map((c) => (row[c] ?? null) as SqlValue),
      }));
      if (target.runBatch) await target.runBatch(batch);
      else for (const s of batch) await target.run(s.sql, s.params);
    }
  }
  return performance.now() - started;
}

const rate = (rows: number, ms: number) => Math.round(rows / (ms / 1000));
const fmt = (n: number) => n.toLocaleString('en-US');
const pct = (part: number, whole: number) => `${((part / whole) * 100).toFixed(0)}%`;

async function main(): Promise<void> {
  installHarnessEnvironment();
  const backend: Backend = await startTestBackend({ seed: false });
  setBackendTarget(backend.url, backend.anonKey, { auth: { autoRefreshToken: false, persistSession: false } });
  const target = { url: backend.url, anonKey: backend.anonKey };
  let device: Device | null = null;
  try {
    console.log(`Seeding ${fmt(PATIENTS + APPOINTMENTS + PAYMENTS)} rows on the backend stand-in (${backend.db.kind})…`);
    const clinic = await seedClinic(backend.db);
    device = await createDevice('bench', target, clinic, { requestTimeoutMs: 60_000 });
    switchToDevice(device);

    // ---- full pull ----
    const server = newTimer();
    const local = newTimer();
    const localReads = newTimer();
    let measuring = true;
    const active = () => measuring;
    const restoreServer = timeMethods(backend.db, ['asUser'], server, active);
    const restoreReads = timeMethods(device.tdb.db, ['query'], localReads, active);
    const restoreLocal = timeMethods(device.tdb.db, ['query', 'run', 'execute', 'runBatch'], local, active);
    const pullStarted = performance.now();
    const counts = await quietly(async () => {
      const core = await runFullPull(clinic.clinicId);
      await waitForBackgroundPull();
      return core;
    });
    const pullMs = performance.now() - pullStarted;
    measuring = false;
    restoreServer();
    restoreLocal();
    restoreReads();
    if (!counts) throw new Error('The full pull did not run');

    const pulled: Record<string, Record<string, unknown>[]> = {};
    let pulledRows = 0;
    for (const table of PULLED_TABLES) {
      pulled[table] = await readAll(device.tdb.db, table);
      pulledRows += pulled[table].length;
    }
    const expected = PATIENTS + APPOINTMENTS + PAYMENTS;
    if (pulledRows !== expected) throw new Error(`Pulled ${pulledRows} rows, expected ${expected}`);

    // ---- straight insert into another fresh database of the same kind ----
    const parents = { clinics: await readAll(device.tdb.db, 'clinics'), doctors: await readAll(device.tdb.db, 'doctors') };
    const insertInto = async (rowsPerTransaction: number) => {
      const fresh = await openTestDatabase();
      try {
        // the parents the rows refer to, outside the timing
        await straightInsert(fresh.db, parents);
        return await straightInsert(fresh.db, pulled, rowsPerTransaction);
      } finally {
        await fresh.close();
        switchToDevice(device!);
      }
    };
    const insertMs = await insertInto(INSERT_TRANSACTION_ROWS);
    // the same insert in transactions as small as the pull's write chunks shows what their size costs
    const smallInsertMs = await insertInto(PULL_CHUNK_ROWS);

    const pullRate = rate(pulledRows, pullMs);
    const insertRate = rate(pulledRows, insertMs);
    const transfer = Math.max(0, pullMs - server.ms - local.ms);
    console.log('');
    console.log(`Full pull     ${fmt(pulledRows)} rows in ${(pullMs / 1000).toFixed(2)} s: ${fmt(pullRate)} rows/s`);
    console.log(`Straight insert ${fmt(pulledRows)} rows in ${(insertMs / 1000).toFixed(2)} s: ${fmt(insertRate)} rows/s`);
    console.log(
      `  (in transactions of ${PULL_CHUNK_ROWS} rows, as the pull writes: ${(smallInsertMs / 1000).toFixed(2)} s, ${fmt(rate(pulledRows, smallInsertMs))} rows/s)`,
    );
    console.log(`Pull / insert ratio: ${(pullRate / insertRate).toFixed(2)} (aim: at least 0.50)`);
    console.log(
      `Pull time: server reads ${(server.ms / 1000).toFixed(2)} s (${pct(server.ms, pullMs)}, ${server.calls} requests), ` +
        `transfer and decoding ${(transfer / 1000).toFixed(2)} s (${pct(transfer, pullMs)}), ` +
        `local writes ${(local.ms / 1000).toFixed(2)} s (${pct(local.ms, pullMs)}, ${local.calls} calls)`,
    );
    console.log(
      `Local writes: reads before writing ${(localReads.ms / 1000).toFixed(2)} s (${localReads.calls} queries), ` +
        `batched upserts ${((local.ms - localReads.ms) / 1000).toFixed(2)} s (${local.calls - localReads.calls} calls)`,
    );
    const stages = [
      ['server reads', server.ms],
      ['transfer and decoding', transfer],
      ['local writes', local.ms],
    ] as const;
    console.log(`Slowest stage: ${[...stages].sort((a, b) => b[1] - a[1])[0][0]}`);

    // ---- queue drain against plain upserts ----
    const ids = pulled.patients.slice(0, QUEUED_CHANGES).map((r) => String(r.id));
    await quietly(async () => {
      for (const [i, id] of ids.entries()) await updatePatient(id, { notes: `Queued change ${i}` });
    });
    const queued = Number((await device.tdb.db.query<{ n: number }>('SELECT COUNT(*) AS n FROM sync_queue')).values?.[0]?.n ?? 0);
    // the rows exactly as the queue holds them, for the plain upserts
    const rows = ((await device.tdb.db.query<{ data: string }>('SELECT data FROM sync_queue')).values ?? []).map((r) => {
      const row = JSON.parse(r.data) as Record<string, unknown>;
      for (const column of LOCAL_ONLY_COLUMNS.patients ?? []) delete row[column];
      return row;
    });

    const countQueued = async () =>
      Number((await device!.tdb.db.query<{ n: number }>('SELECT COUNT(*) AS n FROM sync_queue')).values?.[0]?.n ?? 0);
    const drainStarted = performance.now();
    await quietly(async () => {
      const deadline = Date.now() + 180_000;
      let left = await countQueued();
      while (left > 0 && Date.now() < deadline) {
        await queueTask();
        const now = await countQueued();
        if (now === left) {
          // a pass that moved nothing (a failed connectivity probe is kept for 5 s): probe again shortly
          resetConnectivityCache();
          await new Promise((r) => setTimeout(r, 50));
        }
        left = now;
      }
    });
    const drainMs = performance.now() - drainStarted;
    const left = await countQueued();

    const plainStarted = performance.now();
    for (const row of rows) {
      const { error } = await supabase.from('patients').upsert({ ...row, notes: `Plain upsert ${row.id}` }, { onConflict: 'id' });
      if (error) throw new Error(`Plain upsert failed: ${error.message}`);
    }
    const plainMs = performance.now() - plainStarted;

    console.log('');
    console.log(`Queue drain   ${fmt(queued)} changes in ${(drainMs / 1000).toFixed(2)} s: ${fmt(rate(queued, drainMs))} changes/s${left ? ` (${left} left)` : ''}`);
    console.log(`Plain upserts ${fmt(rows.length)} rows in ${(plainMs / 1000).toFixed(2)} s: ${fmt(rate(rows.length, plainMs))} rows/s`);
    console.log(`Drain / plain ratio: ${(rate(queued, drainMs) / rate(rows.length, plainMs)).toFixed(2)}`);
  } finally {
    if (device) await closeDevice(device).catch(() => undefined);
    await backend.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
