// Sync benchmark: `npm run bench:sync` (`-- --rows N --queue N --runs N` for other sizes).
// 1. A clinic of 50,000 rows on the backend stand-in is pulled in full into a fresh device database,
//    and the same rows are inserted straight into another fresh database in large transactions.
// 2. 1,000 queued changes are drained, and the same writes are sent straight through the same client (an edit as its own columns).
// Both are run 5 times against one seeded backend, and each figure is printed as the median with
// the lowest and highest: on a shared machine one run can be off by half. The backend runs in a
// thread of its own, as a hosted server runs on a machine of its own. With BACKEND_DATABASE_URL
// set, all of it is run a second time against that PostgreSQL server.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { BatchStatement, DbConnection, SqlValue } from '../src/data/db/types';
import { updatePatient } from '../src/data/repositories/patientRepository';
import { resetFullPullForTests, runFullPull, waitForBackgroundPull } from '../src/data/sync/fullPull';
import { resetPulledRowCachesForTests } from '../src/data/sync/pulledRows';
import { resetSyncStateForTests } from '../src/data/sync/syncNotices';
import { LOCAL_ONLY_COLUMNS, queueTask } from '../src/data/sync/queuePush';
import { EDIT_KEY, readRowEdit } from '../src/data/sync/rowEdits';
import { setBackendTarget, supabase } from '../src/data/supabase';
import { resetConnectivityCache } from '../src/data/connectivity';
import { openTestDatabase } from '../src/test/testDatabase';
import { closeDevice, createDevice, switchToDevice, type Device } from './harness/device';
import { installHarnessEnvironment, quietly } from './harness/env';
import { besideBaseline, spread, type Spread } from './baseline';
import type { BackendMessage, BackendRequest, BenchClinic, BenchSizes, ServerReport } from './syncBackend';

/**
 * At the default sizes this makes five transactions: one for 10,000 patients, three for 30,000
 * appointments, one for 10,000 payments.
 */
const INSERT_TRANSACTION_ROWS = 10_000;
/**
 * The order matters: the straight insert follows it, so patients are in place before the
 * appointments and payments that name them.
 */
const PULLED_TABLES = ['patients', 'appointments', 'payments'] as const;
/** Rows per transaction of the pulled-row writer: one page of the full pull. */
const PULL_PAGE_ROWS = 1000;

export interface Options {
  sizes: BenchSizes;
  queued: number;
  runs: number;
}

/**
 * `--rows N` splits N pulled rows 1:3:1 over patients, appointments and payments; `--queue N` sizes
 * the drain; `--runs N` is the number of runs each median is taken over.
 */
function readOptions(argv: string[]): Options {
  // The fallback applies only when the flag is absent. A flag with nothing after it becomes NaN
  // and throws, as do fractions and numbers below `least`.
  const value = (name: string, fallback: number, least: number): number => {
    const at = argv.indexOf(name);
    if (at < 0) return fallback;
    const n = Number(argv[at + 1]);
    if (!Number.isInteger(n) || n < least) throw new Error(`${name} takes a whole number of at least ${least}`);
    return n;
  };
  const rows = value('--rows', 50_000, 10);
  const patients = Math.round(rows / 5);
  const payments = Math.round(rows / 5);
  // Appointments take the remainder, so rounding never changes the total: 52 rows give 10
  // patients, 10 payments and 32 appointments. The queue is capped at the number of patients
  // because each queued change edits a different one; `--rows 100` leaves 20 patients and so at
  // most 20 changes.
  return {
    sizes: { patients, appointments: rows - patients - payments, payments },
    queued: Math.min(value('--queue', 1000, 10), patients),
    runs: value('--runs', 5, 1),
  };
}

interface Timer {
  ms: number;
  calls: number;
}

const newTimer = (): Timer => ({ ms: 0, calls: 0 });

/** Wraps the async methods of an object so that the time spent in them adds up on `timer`. */
function timeMethods<T extends object>(target: T, names: (keyof T)[], timer: Timer, active: () => boolean): () => void {
  // The originals are kept for the restore function returned below. A name without a function
  // behind it, such as an optional `runBatch`, is skipped.
  const saved = names.map((name) => [name, target[name]] as const);
  for (const [name, original] of saved) {
    if (typeof original !== 'function') continue;
    (target as Record<keyof T, unknown>)[name] = async (...args: unknown[]) => {
      // Asked at the start of each call, so a call begun while measuring counts in full even if it
      // ends later.
      if (!active()) return (original as (...a: unknown[]) => unknown).apply(target, args);
      const started = performance.now();
      try {
        return await (original as (...a: unknown[]) => Promise<unknown>).apply(target, args);
      } finally {
        // In `finally`, so failed calls count too. Calls that overlap each add their whole
        // duration, so the sum can exceed the time that passed.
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
  /**
   * Messages carry no request number: each one goes to the longest-waiting caller, so answers must
   * come in the order of the requests. A message nobody waits for is dropped.
   */
  private readonly waiting: ((message: BackendMessage) => void)[] = [];

  private constructor(embedded: boolean, sizes: BenchSizes) {
    const entry = new URL('./syncBackend.ts', import.meta.url).href;
    // The worker starts in boot.mjs and is handed the backend module's address as `entry`;
    // `embedded` and `sizes` travel in the same object and are read by that module.
    this.worker = new Worker(new URL('./harness/boot.mjs', import.meta.url), { workerData: { entry, embedded, sizes } });
    this.worker.on('message', (message: BackendMessage) => this.waiting.shift()?.(message));
    this.worker.on('error', (err) => {
      // An error in the worker resolves the waiting promises with `failed` instead of rejecting
      // them, so callers have to look at which kind of message they got.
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
    // The first message comes unasked, either `ready` or `failed`, once seeding is over or the
    // start has failed.
    const message = await thread.next();
    if (!('ready' in message)) {
      // Without this the worker could keep the process alive after the failed start.
      await thread.worker.terminate();
      throw new Error(`The backend did not start: ${'failed' in message ? message.failed : 'no answer'}`);
    }
    return { thread, url: message.url, anonKey: message.anonKey, kind: message.kind, clinic: message.clinic };
  }

  private send(request: BackendRequest): void {
    this.worker.postMessage(request);
  }

  /**
   * The backend sends no answer to this. Waiting for one here would take the message meant for the
   * next `report`.
   */
  measure(): void {
    this.send({ op: 'measure' });
  }

  async report(): Promise<ServerReport> {
    // The place in the waiting list is taken before the request goes out, so the answer cannot
    // arrive unclaimed.
    const answer = this.next();
    this.send({ op: 'report' });
    const message = await answer;
    if (!('report' in message)) throw new Error('The backend sent no report');
    return message.report;
  }

  async close(): Promise<void> {
    const answer = this.next();
    this.send({ op: 'close' });
    // A backend that does not confirm within 10 seconds is terminated all the same, and the
    // benchmark carries on.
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
    // The first row's columns serve for the whole table, which holds because the rows come from
    // one `SELECT *`. Every row then shares one SQL text.
    const columns = Object.keys(rows[0]);
    const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    for (let i = 0; i < rows.length; i += rowsPerTransaction) {
      const batch: BatchStatement[] = rows.slice(i, i + rowsPerTransaction).map((row) => ({
        sql,
        params: columns.map((c) => (row[c] ?? null) as SqlValue),
      }));
      // Without `runBatch` the rows go in one by one, and `rowsPerTransaction` then only decides
      // how many statements are built at a time.
      if (target.runBatch) await target.runBatch(batch);
      else for (const s of batch) await target.run(s.sql, s.params);
    }
  }
  return performance.now() - started;
}

/**
 * Rounded to whole rows per second: 50,000 rows in 2,000 ms give 25,000. Ratios built from two
 * rates carry that rounding.
 */
const rate = (rows: number, ms: number) => Math.round(rows / (ms / 1000));
const fmt = (n: number) => n.toLocaleString('en-US');
const pct = (part: number, whole: number) => `${((part / whole) * 100).toFixed(0)}%`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** What one run measured; times in ms. */
export interface RunFigures {
  pullMs: number;
  insertMs: number;
  pageInsertMs: number;
  /**
   * Pull rate over insert rate, so higher is better: a pull of 2,000 ms beside an insert of 1,000
   * ms gives 0.5.
   */
  pullRatio: number;
  /**
   * Summed over the server's transactions, so overlapping ones can add up to more than the pull
   * itself took.
   */
  serverReadsMs: number;
  serverRequests: number;
  /** Busy time of both threads that was neither the server's database work nor the device's. */
  transferMs: number;
  transferServerMs: number;
  transferDeviceMs: number;
  localWritesMs: number;
  localWriteCalls: number;
  localReadsMs: number;
  localReadCalls: number;
  queued: number;
  drained: number;
  drainMs: number;
  plainRows: number;
  plainMs: number;
  /**
   * Drain rate over plain upsert rate. 100 changes in 500 ms are 200 a second and 100 upserts in
   * 1,500 ms round to 67, which gives about 2.99.
   */
  drainRatio: number;
}

async function runOnce(thread: BackendThread, target: { url: string; anonKey: string }, clinic: BenchClinic, options: Options): Promise<RunFigures> {
  const { sizes } = options;
  const expected = sizes.patients + sizes.appointments + sizes.payments;
  resetConnectivityCache();
  resetFullPullForTests();
  resetSyncStateForTests();
  resetPulledRowCachesForTests();
  let device: Device | null = null;
  try {
    device = await createDevice('bench', target, clinic, { requestTimeoutMs: 60_000 });
    switchToDevice(device);

    // ---- full pull ----
    const writes = newTimer();
    const reads = newTimer();
    let measuring = true;
    const active = () => measuring;
    const restoreReads = timeMethods(device.tdb.db, ['query'], reads, active);
    const restoreWrites = timeMethods(device.tdb.db, ['run', 'execute', 'runBatch'], writes, active);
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
    restoreWrites();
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
    const pageInsertMs = await insertInto(PULL_PAGE_ROWS);
    const serverSide = Math.max(0, server.busyMs - server.dbMs);
    const deviceSide = Math.max(0, deviceBusy - writes.ms - reads.ms);

    // ---- queue drain against the same writes straight ----
    const ids = pulled.patients.slice(0, options.queued).map((r) => String(r.id));
    await quietly(async () => {
      for (const [i, id] of ids.entries()) await updatePatient(id, { notes: `Queued change ${i}` });
    });
    const countQueued = async () =>
      Number((await device!.tdb.db.query<{ n: number }>('SELECT COUNT(*) AS n FROM sync_queue')).values?.[0]?.n ?? 0);
    const queued = await countQueued();
    // the rows exactly as the queue holds them, for the straight writes
    const rows = ((await device.tdb.db.query<{ data: string }>('SELECT data FROM sync_queue')).values ?? []).map((r) => {
      const row = JSON.parse(r.data) as Record<string, unknown>;
      for (const column of LOCAL_ONLY_COLUMNS.patients ?? []) delete row[column];
      return row;
    });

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
    // Only entries that left the queue count: one still waiting was not drained.
    const drained = queued - (await countQueued());

    const plainStarted = performance.now();
    // An edit goes out as its own columns only: the baseline writes those same columns straight.
    for (const row of rows) {
      const edit = readRowEdit(row);
      delete row[EDIT_KEY];
      const { error } = edit
        ? await supabase
            .from('patients')
            .update({ ...Object.fromEntries(edit.columns.filter((c) => c in row).map((c) => [c, row[c]])), notes: `Plain write ${row.id}` })
            .eq('id', String(row.id))
            .eq('is_deleted', 0)
            .select('*')
        : await supabase.from('patients').upsert({ ...row, notes: `Plain write ${row.id}` }, { onConflict: 'id' });
      if (error) throw new Error(`Plain write failed: ${error.message}`);
    }
    const plainMs = performance.now() - plainStarted;

    return {
      pullMs,
      insertMs,
      pageInsertMs,
      pullRatio: rate(pulledRows, pullMs) / rate(pulledRows, insertMs),
      serverReadsMs: server.dbMs,
      serverRequests: server.requests,
      transferMs: serverSide + deviceSide,
      transferServerMs: serverSide,
      transferDeviceMs: deviceSide,
      localWritesMs: writes.ms,
      localWriteCalls: writes.calls,
      localReadsMs: reads.ms,
      localReadCalls: reads.calls,
      queued,
      drained,
      drainMs,
      plainRows: rows.length,
      plainMs,
      drainRatio: drained > 0 ? rate(drained, drainMs) / rate(rows.length, plainMs) : 0,
    };
  } finally {
    if (device) await closeDevice(device).catch(() => undefined);
  }
}

const spreadOf = (runs: RunFigures[], pick: (run: RunFigures) => number) => spread(runs.map(pick));
const showSeconds = (s: Spread) => `${seconds(s.median)} (${seconds(s.lowest)} to ${seconds(s.highest)})`;
const showRatio = (s: Spread) => `${s.median.toFixed(2)} (${s.lowest.toFixed(2)} to ${s.highest.toFixed(2)})`;

export type BackendName = 'Embedded' | 'PostgreSQL';

/** The least pull / insert ratio wanted of each backend. */
const PULL_RATIO_AIM: Record<BackendName, number> = { Embedded: 0.5, PostgreSQL: 0.6 };

export function report(kind: BackendName, runs: RunFigures[], options: Options): string {
  const rows = options.sizes.patients + options.sizes.appointments + options.sizes.payments;
  const pull = spreadOf(runs, (r) => r.pullMs);
  const insert = spreadOf(runs, (r) => r.insertMs);
  const pageInsert = spreadOf(runs, (r) => r.pageInsertMs);
  const pullRatio = spreadOf(runs, (r) => r.pullRatio);
  const drain = spreadOf(runs, (r) => r.drainMs);
  const plain = spreadOf(runs, (r) => r.plainMs);
  const drainRatio = spreadOf(runs, (r) => r.drainRatio);
  // Each median is taken on its own and may come from a different run, so the parts of the pull
  // time need not add up to its median.
  const med = (pick: (run: RunFigures) => number) => spreadOf(runs, pick).median;
  // The worst case over the runs: with 100 and 90 drained of 100 queued, the line shows 100
  // changes, a rate over 90 and the note about the worst run.
  const drained = Math.min(...runs.map((r) => r.drained));
  const queued = Math.max(...runs.map((r) => r.queued));
  // The rates divide by the median time, while the ratio is the median of the ratios of each run.
  // Dividing two printed rates can therefore give a slightly different number than the ratio
  // shown.
  const lines = [
    '',
    `${kind} backend: median of ${runs.length} run${runs.length === 1 ? '' : 's'} (lowest to highest)`,
    `Full pull     ${fmt(rows)} rows in ${showSeconds(pull)}: ${fmt(rate(rows, pull.median))} rows/s`,
    `Straight insert ${fmt(rows)} rows in ${showSeconds(insert)}: ${fmt(rate(rows, insert.median))} rows/s`,
    `  (in transactions of ${fmt(PULL_PAGE_ROWS)} rows: ${showSeconds(pageInsert)})`,
    `Pull / insert ratio: ${showRatio(pullRatio)} (aim: at least ${PULL_RATIO_AIM[kind].toFixed(2)})`,
    `Pull time: server reads ${seconds(med((r) => r.serverReadsMs))} (${pct(med((r) => r.serverReadsMs), pull.median)}, ${fmt(med((r) => r.serverRequests))} requests), ` +
      `transfer and decoding ${seconds(med((r) => r.transferMs))} (${pct(med((r) => r.transferMs), pull.median)}), ` +
      `local writes ${seconds(med((r) => r.localWritesMs))} (${pct(med((r) => r.localWritesMs), pull.median)}, ${fmt(med((r) => r.localWriteCalls))} calls), ` +
      `local reads ${seconds(med((r) => r.localReadsMs))} (${fmt(med((r) => r.localReadCalls))} queries)`,
    `  (medians; reading and writing overlap. Transfer and decoding: ${seconds(med((r) => r.transferServerMs))} on the server's thread, ` +
      `${seconds(med((r) => r.transferDeviceMs))} on the device's)`,
    `Queue drain   ${fmt(queued)} changes in ${showSeconds(drain)}: ${fmt(rate(drained, drain.median))} changes/s` +
      (drained < queued ? ` (only ${fmt(drained)} drained in the worst run; the rate counts those)` : ''),
    `Plain upserts ${fmt(runs[0].plainRows)} rows in ${showSeconds(plain)}: ${fmt(rate(runs[0].plainRows, plain.median))} rows/s`,
    `Drain / plain ratio: ${showRatio(drainRatio)} (aim: at least 3.0)`,
  ];
  return lines.join('\n');
}

async function benchBackend(embedded: boolean, options: Options): Promise<{ kind: BackendName; runs: RunFigures[] }> {
  const rows = options.sizes.patients + options.sizes.appointments + options.sizes.payments;
  console.log(`Seeding ${fmt(rows)} rows on the backend stand-in (${embedded ? 'embedded' : 'PostgreSQL'}), in a thread of its own…`);
  const { thread, url, anonKey, kind, clinic } = await BackendThread.start(embedded, options.sizes);
  // Points the app's shared client at this backend before any run uses it. Session refresh and
  // storage are off, so no refresh timer runs during the timings and no session outlives the
  // process.
  setBackendTarget(url, anonKey, { auth: { autoRefreshToken: false, persistSession: false } });
  const name: BackendName = kind === 'pglite' ? 'Embedded' : 'PostgreSQL';
  const runs: RunFigures[] = [];
  try {
    // The runs go one after another against the same seeded data. Patients changed by an earlier
    // run stay changed, but the number of rows pulled stays the same.
    for (let i = 0; i < options.runs; i++) {
      const run = await runOnce(thread, { url, anonKey }, clinic, options);
      runs.push(run);
      console.log(
        `  run ${i + 1} of ${options.runs}: pull ${seconds(run.pullMs)}, insert ${seconds(run.insertMs)}, pull / insert ${run.pullRatio.toFixed(2)}; ` +
          `drain ${seconds(run.drainMs)} (${fmt(run.drained)} of ${fmt(run.queued)}), plain ${seconds(run.plainMs)}, drain / plain ${run.drainRatio.toFixed(2)}`,
      );
    }
  } finally {
    // The thread is closed even when a run throws, and before the second backend is started.
    await thread.close();
  }
  console.log(report(name, runs, options));
  return { kind: name, runs };
}

async function main(): Promise<void> {
  const options = readOptions(process.argv.slice(2));
  installHarnessEnvironment();
  const results = [await benchBackend(true, options)];
  if (process.env.BACKEND_DATABASE_URL) results.push(await benchBackend(false, options));
  console.log('');
  for (const { kind, runs } of results) {
    const pull = spreadOf(runs, (r) => r.pullRatio);
    const drain = spreadOf(runs, (r) => r.drainRatio);
    console.log(`bench:sync ${kind.toLowerCase()}: pull / insert ${showRatio(pull)}, drain / plain ${showRatio(drain)}`);
  }
  console.log(await queuedWriteLine());
}

/** A device offline for a while: a write with 10,000 entries queued beside one with none. */
async function queuedWriteLine(): Promise<string> {
  const { queuedWriteBesideEmpty } = await import('./scale');
  const { openTestDatabase } = await import('../src/test/testDatabase');
  const { setDbForTests } = await import('../src/data/db/localDatabase');
  const tdb = await openTestDatabase();
  try {
    setDbForTests(tdb.db);
    const ids = Array.from({ length: 20 }, (_, i) => `pat-write-${i}`);
    await tdb.db.runBatch!([
      { sql: "INSERT INTO clinics (id, name) VALUES ('clinic-write', 'Write Clinic')" },
      ...ids.map((id) => ({ sql: "INSERT INTO patients (id, clinic_id, full_name) VALUES (?, 'clinic-write', ?)", params: [id, id] })),
    ]);
    const compared = await queuedWriteBesideEmpty(tdb, ids, 10_000, 5);
    return besideBaseline('A queued write, 10,000 entries waiting (per write)', compared, 'the same with none waiting', { ratioAim: 2 });
  } finally {
    setDbForTests(null);
    await tdb.close();
  }
}

// Runs the benchmark only when this module is the script that was started. The test imports
// `report` from here and must not set off a run.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err) => {
    console.error(err);
    // Sets the exit code without ending the process at once, so pending output is still written.
    process.exitCode = 1;
  });
}
