// Sync benchmark: `npm run bench:sync` (`-- --rows N --queue N` for other sizes).
// 1. A clinic of 50,000 rows on the backend stand-in is pulled in full into a fresh device database,
//    and the same rows are inserted straight into another fresh database in large transactions.
// 2. 1,000 queued changes are drained, and 1,000 plain upserts are sent through the same client.
// The backend runs in a thread of its own, as a hosted server runs on a machine of its own. With
// BACKEND_DATABASE_URL set, both are run a second time against that PostgreSQL server.
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import type { BatchStatement, DbConnection, SqlValue } from '../src/data/db/types';
import { updatePatient } from '../src/data/repositories/patientRepository';
import { resetFullPullForTests, runFullPull, waitForBackgroundPull } from '../src/data/sync/fullPull';
import { LOCAL_ONLY_COLUMNS, queueTask } from '../src/data/sync/queuePush';
import { setBackendTarget, supabase } from '../src/data/supabase';
import { resetConnectivityCache } from '../src/data/connectivity';
import { openTestDatabase } from '../src/test/testDatabase';
import { closeDevice, createDevice, switchToDevice, type Device } from './harness/device';
import { installHarnessEnvironment, quietly } from './harness/env';
import type { BackendMessage, BackendRequest, BenchClinic, BenchSizes, ServerReport } from './syncBackend';

const INSERT_TRANSACTION_ROWS = 10_000;
const PULLED_TABLES = ['patients', 'appointments', 'payments'] as const;
/** Rows per transaction of the pulled-row writer: one page of the full pull. */
const PULL_PAGE_ROWS = 1000;

interface Options {
  sizes: BenchSizes;
  queued: number;
}

/** `--rows N` splits N pulled rows 1:3:1 over patients, appointments and payments; `--queue N` sizes the drain. */
function readOptions(argv: string[]): Options {
  const value = (name: string, fallback: number): number => {
    const at = argv.indexOf(name);
    if (at < 0) return fallback;
    const n = Number(argv[at + 1]);
    if (!Number.isInteger(n) || n < 10) throw new Error(`${name} takes a whole number of at least 10`);
    return n;
  };
  const rows = value('--rows', 50_000);
  const patients = Math.round(rows / 5);
  const payments = Math.round(rows / 5);
  return { sizes: { patients, appointments: rows - patients - payments, payments }, queued: Math.min(value('--queue', 1000), patients) };
}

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

/** The backend's thread: seeded at start, asked for its timings, closed at the end. */
class BackendThread {
  private readonly worker: Worker;
  private readonly waiting: ((message: BackendMessage) => void)[] = [];

  private constructor(embedded: boolean, sizes: BenchSizes) {
    const entry = new URL('./syncBackend.ts', import.meta.url).href;
    this.worker = new Worker(new URL('./harness/boot.mjs', import.meta.url), { workerData: { entry, embedded, sizes } });
    this.worker.on('message', (message: BackendMessage) => this.waiting.shift()?.(message));
    this.worker.on('error', (err) => {
      for (const w of this.waiting.splice(0)) w({ failed: err.message });
    });
  }

  private next(): Promise<BackendMessage> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  static async start(
    embedded: boolean,
    sizes: BenchSizes,
  ): Promise<{ thread: BackendThread; url: string; anonKey: string; kind: string; clinic: BenchClinic }> {
    const thread = new BackendThread(embedded, sizes);
    const message = await thread.next();
    if (!('ready' in message)) {
      await thread.worker.terminate();
      throw new Error(`The backend did not start: ${'failed' in message ? message.failed : 'no answer'}`);
    }
    return { thread, url: message.url, anonKey: message.anonKey, kind: message.kind, clinic: message.clinic };
  }

  private send(request: BackendRequest): void {
    this.worker.postMessage(request);
  }

  measure(): void {
    this.send({ op: 'measure' });
  }

  async report(): Promise<ServerReport> {
    const answer = this.next();
    this.send({ op: 'report' });
    const message = await answer;
    if (!('report' in message)) throw new Error('The backend sent no report');
    return message.report;
  }

  async close(): Promise<void> {
    const answer = this.next();
    this.send({ op: 'close' });
    await Promise.race([answer, new Promise((r) => setTimeout(r, 10_000))]);
    await this.worker.terminate();
  }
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

interface RunFigures {
  kind: string;
  pullRatio: number;
  drainRatio: number;
}

async function runOnce(embedded: boolean, options: Options): Promise<RunFigures> {
  const { sizes } = options;
  const expected = sizes.patients + sizes.appointments + sizes.payments;
  console.log(`Seeding ${fmt(expected)} rows on the backend stand-in (${embedded ? 'embedded' : 'PostgreSQL'}), in a thread of its own…`);
  const { thread, url, anonKey, kind, clinic } = await BackendThread.start(embedded, sizes);
  setBackendTarget(url, anonKey, { auth: { autoRefreshToken: false, persistSession: false } });
  resetConnectivityCache();
  resetFullPullForTests();
  let device: Device | null = null;
  try {
    device = await createDevice('bench', { url, anonKey }, clinic, { requestTimeoutMs: 60_000 });
    switchToDevice(device);

    // ---- full pull ----
    const local = newTimer();
    const localReads = newTimer();
    let measuring = true;
    const active = () => measuring;
    const restoreReads = timeMethods(device.tdb.db, ['query'], localReads, active);
    const restoreLocal = timeMethods(device.tdb.db, ['query', 'run', 'execute', 'runBatch'], local, active);
    thread.measure();
    const busyBefore = performance.eventLoopUtilization();
    const pullStarted = performance.now();
    const counts = await quietly(async () => {
      const core = await runFullPull(clinic.clinicId);
      await waitForBackgroundPull();
      return core;
    });
    const pullMs = performance.now() - pullStarted;
    const deviceBusy = performance.eventLoopUtilization(busyBefore).active;
    const server = await thread.report();
    measuring = false;
    restoreLocal();
    restoreReads();
    if (!counts) throw new Error('The full pull did not run');

    const pulled: Record<string, Record<string, unknown>[]> = {};
    let pulledRows = 0;
    for (const table of PULLED_TABLES) {
      pulled[table] = await readAll(device.tdb.db, table);
      pulledRows += pulled[table].length;
    }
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
    // the same insert in transactions of one page each, as the pull writes
    const pageInsertMs = await insertInto(PULL_PAGE_ROWS);

    const pullRate = rate(pulledRows, pullMs);
    const insertRate = rate(pulledRows, insertMs);
    // Busy time of both threads that was neither the server's database work nor the device's.
    const serverSide = Math.max(0, server.busyMs - server.dbMs);
    const deviceSide = Math.max(0, deviceBusy - local.ms);
    const transfer = serverSide + deviceSide;
    const pullRatio = pullRate / insertRate;
    console.log('');
    console.log(`Full pull     ${fmt(pulledRows)} rows in ${(pullMs / 1000).toFixed(2)} s: ${fmt(pullRate)} rows/s`);
    console.log(`Straight insert ${fmt(pulledRows)} rows in ${(insertMs / 1000).toFixed(2)} s: ${fmt(insertRate)} rows/s`);
    console.log(
      `  (in transactions of ${fmt(PULL_PAGE_ROWS)} rows, one per page as the pull writes: ${(pageInsertMs / 1000).toFixed(2)} s, ${fmt(rate(pulledRows, pageInsertMs))} rows/s)`,
    );
    console.log(`Pull / insert ratio: ${pullRatio.toFixed(2)} (aim: at least 0.50)`);
    console.log(
      `Pull time: server reads ${(server.dbMs / 1000).toFixed(2)} s (${pct(server.dbMs, pullMs)}, ${server.requests} requests), ` +
        `transfer and decoding ${(transfer / 1000).toFixed(2)} s (${pct(transfer, pullMs)}), ` +
        `local writes ${(local.ms / 1000).toFixed(2)} s (${pct(local.ms, pullMs)}, ${local.calls} calls)`,
    );
    console.log(
      `  (reading and writing overlap: the stages add up to ${pct(server.dbMs + transfer + local.ms, pullMs)} of the pull's time; ` +
        `transfer and decoding ${(serverSide / 1000).toFixed(2)} s on the server's thread, ${(deviceSide / 1000).toFixed(2)} s on the device's)`,
    );
    console.log(
      `Local writes: reads before writing ${(localReads.ms / 1000).toFixed(2)} s (${localReads.calls} queries), ` +
        `batched upserts ${((local.ms - localReads.ms) / 1000).toFixed(2)} s (${local.calls - localReads.calls} calls)`,
    );
    const stages = [
      ['server reads', server.dbMs],
      ['transfer and decoding', transfer],
      ['local writes', local.ms],
    ] as const;
    console.log(`Slowest stage: ${[...stages].sort((a, b) => b[1] - a[1])[0][0]}`);

    // ---- queue drain against plain upserts ----
    const ids = pulled.patients.slice(0, options.queued).map((r) => String(r.id));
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

    const drainRatio = rate(queued, drainMs) / rate(rows.length, plainMs);
    console.log('');
    console.log(`Queue drain   ${fmt(queued)} changes in ${(drainMs / 1000).toFixed(2)} s: ${fmt(rate(queued, drainMs))} changes/s${left ? ` (${left} left)` : ''}`);
    console.log(`Plain upserts ${fmt(rows.length)} rows in ${(plainMs / 1000).toFixed(2)} s: ${fmt(rate(rows.length, plainMs))} rows/s`);
    console.log(`Drain / plain ratio: ${drainRatio.toFixed(2)} (aim: at least 3.0)`);
    console.log('');
    return { kind: kind === 'pglite' ? 'embedded' : 'PostgreSQL', pullRatio, drainRatio };
  } finally {
    if (device) await closeDevice(device).catch(() => undefined);
    await thread.close();
  }
}

async function main(): Promise<void> {
  const options = readOptions(process.argv.slice(2));
  installHarnessEnvironment();
  const runs = [await runOnce(true, options)];
  if (process.env.BACKEND_DATABASE_URL) runs.push(await runOnce(false, options));
  for (const run of runs) {
    console.log(`bench:sync ${run.kind}: pull / insert ${run.pullRatio.toFixed(2)}, drain / plain ${run.drainRatio.toFixed(2)}`);
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
