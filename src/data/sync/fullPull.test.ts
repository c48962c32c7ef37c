// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../../backend/src/server';
import { openTestDatabase, type TestDatabase } from '../../test/testDatabase';
import { resetConnectivityCache } from '../connectivity';
import { setDbForTests } from '../db/localDatabase';
import type { DbConnection } from '../db/types';
import { getDeviceFingerprint, resetDeviceFingerprintCache } from '../deviceIdentity';
import { fetchWithTimeout, supabase } from '../supabase';
import { resetDeltaPullForTests, runDeltaPull } from './deltaPull';
import { isLocalDatabaseEmpty, resetFullPullForTests, runFullPull, setPullPaceForTests, waitForBackgroundPull } from './fullPull';
import { PullPace } from './pullTransactions';
import { interposeBeforeWrite } from '../../test/interpose';
import { resetPulledRowCachesForTests, SYNCED_TABLES } from './pulledRows';
import {
  countServerRows,
  createClinicAccount,
  seedWithoutTriggers,
  signInClient,
  startTestBackend,
  type ClinicAccount,
} from '../../test/pullTestSupport';
import { setInitialSyncRetryScheduler } from './seams';
import { isInitialPullComplete, isInitialPullInProgress, PROGRESS_EVENT, resetSyncStateForTests } from './syncNotices';

/**
 * One backend serves every suite, and its rows outlive a test; only the faults are cleared in
 * between. Each suite therefore seeds its own clinic with its own id prefix (bp-, sp-, xp-, ip-),
 * and a new suite needs the same to keep the counts exact.
 */
let backend: Backend;
const open: TestDatabase[] = [];

/**
 * Registers the database in `open` before handing it out, so afterEach closes it even when the
 * test fails. The fingerprint cache is dropped so that a value read in an earlier test is not
 * carried over.
 */
async function device(): Promise<TestDatabase> {
  const t = await openTestDatabase();
  open.push(t);
  resetDeviceFingerprintCache();
  return t;
}

/**
 * A table name cannot be a bound parameter, so it goes into the SQL text; callers pass fixed
 * names. The count has no clinic filter, so a row of another clinic would show up in it.
 */
async function localCount(t: TestDatabase, table: string): Promise<number> {
  return Number((await t.db.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)).values?.[0]?.n ?? 0);
}

/**
 * A table without a mark has no key here and reads as undefined, which is what the tests for
 * failed tables check.
 */
async function watermarks(t: TestDatabase): Promise<Record<string, string>> {
  const rows = (await t.db.query<{ table_name: string; last_synced_at: string }>('SELECT table_name, last_synced_at FROM sync_metadata')).values ?? [];
  return Object.fromEntries(rows.map((r) => [r.table_name, r.last_synced_at]));
}

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});
// The sync modules keep their state at module level, so it outlives a test. An in-progress flag
// left standing, for one, would make the next runFullPull return undefined at once.
beforeEach(() => {
  resetSyncStateForTests();
  resetFullPullForTests();
  resetDeltaPullForTests();
  resetPulledRowCachesForTests();
  resetConnectivityCache();
  localStorage.clear();
  backend.faults.clear();
  // The silenced log spy also records its calls, and a test below adds up row counts from them.
  // console.info is left alone, so the timing line of the large pull is still printed.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  setInitialSyncRetryScheduler(null);
  // With null, runFullPull goes back to building its own PullPace; otherwise the fixed pace of the
  // last suite would leak into later tests.
  setPullPaceForTests(null);
  while (open.length) await open.pop()!.close();
});

describe('full pull of a large clinic', () => {
  let big: ClinicAccount;

  beforeAll(async () => {
    big = await createClinicAccount(backend, 'clinic-big');
    const c = big.clinicId;
    // 5000 rows are exactly five pages of 1000. The fifth is full, so the pull cannot tell that it
    // is the last and asks for a sixth, which comes back empty and ends the table.
    await seedWithoutTriggers(
      backend,
      `insert into public.patients (id, clinic_id, full_name, phone)
       select 'bp-' || lpad(i::text, 5, '0'), $1, 'Patient ' || i, '+3897' || i from generate_series(1, 5000) i`,
      [c],
    );
    // The patient number is 1 + i % 5000, so it stays within 1 to 5000: i = 1 gives bp-00002 and i
    // = 5000 gives bp-00001. Each patient ends up with four appointments.
    await seedWithoutTriggers(
      backend,
      `insert into public.appointments (id, clinic_id, doctor_id, patient_id, scheduled_at, treatment_type)
       select 'ba-' || lpad(i::text, 6, '0'), $1, $2, 'bp-' || lpad((1 + i % 5000)::text, 5, '0'),
              '2026-06-01T09:00', 'Check-up' from generate_series(1, 20000) i`,
      [c, `doc-${c}`],
    );
    await seedWithoutTriggers(
      backend,
      `insert into public.payments (id, clinic_id, patient_id, amount, description, type, date)
       select 'bpay-' || lpad(i::text, 6, '0'), $1, 'bp-' || lpad((1 + i % 5000)::text, 5, '0'), 10 + i % 7, 'Visit', 'payment', '2026-06-01'
       from generate_series(1, 10000) i`,
      [c],
    );
    // Another clinic's rows must stay out of the pull.
    await createClinicAccount(backend, 'clinic-other');
    // These 20 patients would raise the unfiltered local count from 5000 to 5020 if the pull's
    // clinic filter let them through.
    await seedWithoutTriggers(
      backend,
      `insert into public.patients (id, clinic_id, full_name) select 'op-' || i, 'clinic-other', 'Other ' || i from generate_series(1, 20) i`,
    );
  }, 60_000);

  it("arrives with the server's counts and leaves queued rows alone", async () => {
    const t = await device();
    await signInClient(backend, big);
    // A local edit waiting in the queue.
    await t.db.run('INSERT INTO clinics (id, name) VALUES (?, ?)', [big.clinicId, 'Local']);
    await t.db.run('INSERT INTO patients (id, clinic_id, full_name) VALUES (?, ?, ?)', ['bp-00042', big.clinicId, 'Edited here']);
    // The queue entry names the row inserted just above, which is what ties the local name to a
    // change not yet sent. runFullPull also runs the queue before it reads, so the entry has to
    // come through that step as well.
    await t.db.run("INSERT INTO sync_queue (id, table_name, record_id, action, data) VALUES ('sq-1', 'patients', 'bp-00042', 'UPSERT', '{}')");
    const progress: string[] = [];
    const onProgress = (e: Event) => progress.push((e as CustomEvent<{ type: string }>).detail.type);
    window.addEventListener(PROGRESS_EVENT, onProgress);

    const started = Date.now();
    const counts = await runFullPull(big.clinicId);
    // runFullPull resolves at the end of the core phase, so both flags have already switched
    // although the background tables are still being pulled.
    expect(isInitialPullComplete()).toBe(true);
    expect(isInitialPullInProgress()).toBe(false);
    // Payments arrive in the background phase; counting them before this wait would give a number
    // that depends on timing.
    await waitForBackgroundPull();
    const seconds = (Date.now() - started) / 1000;
    window.removeEventListener(PROGRESS_EVENT, onProgress);
    console.info(`full pull of 35000 rows took ${seconds.toFixed(1)} s`);

    // The counts cover the core phase alone: the background phase adds to a copy, so payments
    // never appear. A core table with no rows is left out instead of being listed as 0. The 5000
    // patients are rows read, including the one the device kept as its own.
    expect(counts).toEqual({ clinics: 1, doctors: 1, patients: 5000, appointments: 20000 });
    for (const table of ['patients', 'appointments', 'payments', 'doctors']) {
      expect(await localCount(t, table)).toBe(await countServerRows(backend, table, big.clinicId));
    }
    // bp-00042 exists on both sides under one id, so the total is 5000 and not 5001.
    expect(await localCount(t, 'patients')).toBe(5000);
    const kept = await t.db.query('SELECT full_name FROM patients WHERE id = ?', ['bp-00042']);
    expect(kept.values).toEqual([{ full_name: 'Edited here' }]);
    expect(await isLocalDatabaseEmpty(big.clinicId)).toBe(false);

    const marks = await watermarks(t);
    // Both marks of a table are written from the same start time, hence the strict equality. A
    // table without rows is marked too, because reading its empty page counts as complete.
    for (const table of SYNCED_TABLES) {
      expect(marks[table]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(marks[`pull_other_${table}`]).toBe(marks[table]);
    }
    expect(progress[0]).toBe('startFullPull');
    expect(progress).toContain('completePull');
    expect(progress.at(-1)).toBe('completeBackgroundPull');
    // The event is sent from a finally block, once per background table, whether the table had
    // rows, was empty or failed. The number has to follow the length of the background table list.
    expect(progress.filter((p) => p === 'finishBackgroundTable')).toHaveLength(9);
  }, 120_000);
});

describe('watermarks of a full pull', () => {
  // The tests of this suite share this clinic, and one of them adds a payment that stays on the
  // server. Later payment counts must allow for 1501 rows instead of 1500.
  let small: ClinicAccount;

  beforeAll(async () => {
    small = await createClinicAccount(backend, 'clinic-small');
    await seedWithoutTriggers(
      backend,
      `insert into public.patients (id, clinic_id, full_name) select 'sp-' || lpad(i::text, 4, '0'), $1, 'P ' || i from generate_series(1, 30) i`,
      [small.clinicId],
    );
    // 1500 rows make one full page and one of 500, so there is a second page that can be made to
    // fail.
    await seedWithoutTriggers(
      backend,
      `insert into public.payments (id, clinic_id, patient_id, amount, description, type, date)
       select 'spay-' || lpad(i::text, 5, '0'), $1, 'sp-' || lpad((1 + i % 30)::text, 4, '0'), 5, 'x', 'payment', '2026-01-01'
       from generate_series(1, 1500) i`,
      [small.clinicId],
    );
    await seedWithoutTriggers(
      backend,
      `insert into public.expenses (id, clinic_id, title, amount) select 'se-' || i, $1, 'Rent', 100 from generate_series(1, 3) i`,
      [small.clinicId],
    );
    await backend.db.query(
      `insert into public.dental_records (id, patient_id, doctor_id, clinic_id, sync_revision) values ('sdr-1', 'sp-0001', $2, $1, 1)`,
      [small.clinicId, `doc-${small.clinicId}`],
    );
    // A finding carries no clinic id of its own. The pull can pick these two rows only through
    // sdr-1, whose clinic_id it filters on in an inner join.
    await backend.db.query(
      `insert into public.tooth_findings (id, dental_record_id, tooth_number, code, sync_revision) values
       ('stf-1', 'sdr-1', '11', 'CAV', 1), ('stf-2', 'sdr-1', '21', 'FIL', 1)`,
    );
  });

  it('stores chart findings through their record, without the joined record', async () => {
    const t = await device();
    await signInClient(backend, small);
    await runFullPull(small.clinicId);
    await waitForBackgroundPull();
    const findings = (await t.db.query('SELECT * FROM tooth_findings ORDER BY id')).values ?? [];
    expect(findings.map((f) => [f.id, f.dental_record_id, f.tooth_number])).toEqual([
      ['stf-1', 'sdr-1', '11'],
      ['stf-2', 'sdr-1', '21'],
    ]);
    // The join makes the server return the parent record inside each finding; pullTable strips it
    // before the rows reach the writer.
    expect(findings[0]).not.toHaveProperty('dental_records');
  });

  it("takes the server's clock, not the device's", async () => {
    const t = await device();
    await signInClient(backend, small);
    const serverTime = '2026-03-03T03:03:03.123+00:00';
    // Bound before the spy replaces the method, so that calls to other procedures still reach the
    // real client with the right `this`.
    const rpc = supabase.rpc.bind(supabase);
    vi.spyOn(supabase, 'rpc').mockImplementation(((name: string, args?: object) =>
      name === 'server_now' ? Promise.resolve({ data: serverTime, error: null }) : rpc(name, args)) as never);
    await runFullPull(small.clinicId);
    await waitForBackgroundPull();
    const marks = await watermarks(t);
    // The offset form +00:00 is normalised to Z and the milliseconds survive. Since the faked time
    // is a fixed one, a mark taken from the device's clock could not match it.
    expect(marks['patients']).toBe('2026-03-03T03:03:03.123Z');
    expect(marks['pull_other_expenses']).toBe('2026-03-03T03:03:03.123Z');
  });

  it('keeps no watermark for a table that failed, and the next start brings its rows', async () => {
    const t = await device();
    await signInClient(backend, small);
    // Marks of an earlier pull of this device must not survive a new full pull.
    await t.db.run(
      "INSERT INTO sync_metadata (id, table_name, last_synced_at) VALUES ('pull_other_payments', 'pull_other_payments', '2099-01-01T00:00:00.000Z')",
    );
    // One failure is enough: pullTable stops a table at its first error. As this hits the first
    // page, no payment has been read yet and the local count stays 0.
    backend.faults.add({ method: 'GET', path: '/rest/v1/payments', status: 500, times: 1 });
    // A payment this device pushed before its database was rebuilt.
    await backend.db.query(
      `insert into public.payments (id, clinic_id, patient_id, amount, description, type, date, source_device_id)
       values ('spay-own', $1, 'sp-0001', 5, 'x', 'payment', '2026-01-01', $2) on conflict (id) do nothing`,
      [small.clinicId, await getDeviceFingerprint()],
    );

    await runFullPull(small.clinicId);
    await waitForBackgroundPull();
    expect(await localCount(t, 'payments')).toBe(0);
    expect(await localCount(t, 'expenses')).toBe(3);
    const marks = await watermarks(t);
    expect(marks['payments']).toBeUndefined();
    expect(marks['pull_other_payments']).toBeUndefined();
    // A failed background table does not end the phase; the loop goes on and marks the tables that
    // came in whole.
    expect(marks['pull_other_expenses']).toBeDefined();

    // The next start finds the core data and runs a delta pull.
    resetSyncStateForTests();
    resetDeltaPullForTests();
    // Emptiness looks at the clinic and its doctors. The missing payments do not count, so the
    // next start takes the delta path and must fill the gap there.
    expect(await isLocalDatabaseEmpty(small.clinicId)).toBe(false);
    // The watermark overlap of 30 s reads the other tables' fresh rows again as well.
    expect(await runDeltaPull(small.clinicId)).toBeGreaterThanOrEqual(1501);
    // 1500 seeded payments plus spay-own. That last row carries this device's own fingerprint, so
    // a delta pull that left out the device's own rows would stop at 1500.
    expect(await localCount(t, 'payments')).toBe(1501);
    expect((await watermarks(t))['pull_other_payments']).toBeDefined();
  });

  it('keeps no watermark for a table whose second page fails, and writes its first page once', async () => {
    const t = await device();
    let paymentReads = 0;
    const failingSecondPage: typeof fetch = async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      // The increment stands last in the chain, so requests for other tables or with other methods
      // do not move the counter. The second payments read is the one after the full first page.
      if (new URL(url).pathname === '/rest/v1/payments' && (init?.method ?? 'GET') === 'GET' && ++paymentReads === 2) {
        return new Response(JSON.stringify({ code: 'XX000', message: 'page two lost' }), {
          status: 400,
          headers: { 'Content-Type': 'application/json' },
        });
      }
      return fetch(input, init);
    };
    await signInClient(backend, small, failingSecondPage);
    await runFullPull(small.clinicId);
    await waitForBackgroundPull();

    // Exactly two reads: the 400 answer was not tried again, and no third page was asked for after
    // the error.
    expect(paymentReads).toBe(2);
    // Rows read before the failure are still flushed, so the first page stays on the device
    // although the table counts as incomplete.
    expect(await localCount(t, 'payments')).toBe(1000);
    // The row count alone cannot show a page written twice, because the second write would hit the
    // same ids. The sum of the logged batch sizes can: it would be 2000 instead of 1000. This ties
    // the test to the wording of that log line.
    const batched = vi
      .mocked(console.log)
      .mock.calls.map((c) => /^\[SyncService\] Successfully batched (\d+) records into "payments"/.exec(String(c[0])))
      .filter((m) => m !== null)
      .reduce((sum, m) => sum + Number(m[1]), 0);
    expect(batched).toBe(1000);
    const marks = await watermarks(t);
    expect(marks['payments']).toBeUndefined();
    expect(marks['pull_other_payments']).toBeUndefined();
    // the tables after it are still pulled and marked
    expect(marks['pull_other_expenses']).toBeDefined();
    expect(await localCount(t, 'expenses')).toBe(3);
  });

  it('answers at once while a pull is running', async () => {
    await device();
    await signInClient(backend, small);
    // Deliberately not awaited. The in-progress flag is set before the first await inside
    // runFullPull, so the second call already sees it.
    const first = runFullPull(small.clinicId);
    expect(await runFullPull(small.clinicId)).toBeUndefined();
    await first;
    // Lets the first pull run out before afterEach closes the database under it.
    await waitForBackgroundPull();
  });

  it('fails with the table in the message when a core table cannot be read', async () => {
    await device();
    await signInClient(backend, small);
    const progress: { type: string; message?: string }[] = [];
    const onProgress = (e: Event) => progress.push((e as CustomEvent<{ type: string; message?: string }>).detail);
    window.addEventListener(PROGRESS_EVENT, onProgress);
    const retries: string[] = [];
    setInitialSyncRetryScheduler((reason) => retries.push(reason));
    // A 400 answer is a server error and not a lost connection, so it takes the failing branch:
    // pullTable wraps "boom" with the table name, and runFullPull reports it, schedules a retry
    // and raises it again.
    backend.faults.add({ method: 'GET', path: '/rest/v1/doctors', status: 400, code: 'XX000', message: 'boom', times: 1 });
    await expect(runFullPull(small.clinicId)).rejects.toThrow('Failed to pull critical data (doctors): boom');
    window.removeEventListener(PROGRESS_EVENT, onProgress);
    expect(isInitialPullInProgress()).toBe(false);
    expect(isInitialPullComplete()).toBe(false);
    expect(progress.at(-1)).toEqual({ type: 'failPull', message: 'Failed to pull critical data (doctors): boom' });
    expect(retries).toEqual(['full pull failed: Failed to pull critical data (doctors): boom']);
  });

  // The client retries a dropped read three times (1, 2 and 4 s) before it answers the error.
  it('keeps the local data and asks for a retry when the connection drops during the core tables', async () => {
    await device();
    await signInClient(backend, small);
    const retries: string[] = [];
    setInitialSyncRetryScheduler((reason) => retries.push(reason));
    const progress: string[] = [];
    const onProgress = (e: Event) => progress.push((e as CustomEvent<{ type: string }>).detail.type);
    window.addEventListener(PROGRESS_EVENT, onProgress);
    backend.faults.add({ method: 'GET', path: '/rest/v1/doctors', drop: true });
    await expect(runFullPull(small.clinicId)).resolves.toBeUndefined();
    window.removeEventListener(PROGRESS_EVENT, onProgress);
    expect(retries).toEqual(['pull skipped offline']);
    expect(progress.at(-1)).toBe('reset');
    expect(progress).not.toContain('failPull');
    expect(isInitialPullInProgress()).toBe(false);
    expect(isInitialPullComplete()).toBe(false);
  });
});

describe('paging while the server changes', () => {
  it('loses no row when an earlier row is deleted between two pages', async () => {
    const shift = await createClinicAccount(backend, 'clinic-shift');
    // 2500 rows make pages of 1000, 1000 and 500. Once xp-0010 is gone, an offset of 1000 would
    // begin at xp-1002 and lose xp-1001; asking for ids after xp-1000 still finds it.
    await seedWithoutTriggers(
      backend,
      `insert into public.patients (id, clinic_id, full_name) select 'xp-' || lpad(i::text, 4, '0'), $1, 'P ' || i from generate_series(1, 2500) i`,
      [shift.clinicId],
    );
    const t = await device();
    let deleted = false;
    const racingFetch: typeof fetch = async (input, init) => {
      const res = await fetchWithTimeout(input, init);
      // The answer is already in when the row is deleted, and the client has not seen it yet, so
      // the delete falls between page one and the request for page two. The flag is set before the
      // await so that no other request repeats it.
      if (!deleted && String(input).includes('/rest/v1/patients')) {
        deleted = true;
        await backend.db.query(`delete from public.patients where id = 'xp-0010'`);
      }
      return res;
    };
    await signInClient(backend, shift, racingFetch);
    await runFullPull(shift.clinicId);
    const { rows } = await backend.db.query<{ id: string }>(`select id from public.patients where clinic_id = $1`, [shift.clinicId]);
    const local = new Set(((await t.db.query<{ id: string }>('SELECT id FROM patients')).values ?? []).map((r) => r.id));
    expect(rows).toHaveLength(2499);
    // Checked in one direction: every server row must be on the device. The device may still hold
    // xp-0010, which it read before the delete.
    expect(rows.filter((r) => !local.has(r.id))).toEqual([]);
  });
});

describe('emptiness of the local database', () => {
  const CLINIC = 'clinic-empty';
  const addClinic = (t: TestDatabase) => t.db.run('INSERT INTO clinics (id, name) VALUES (?, ?)', [CLINIC, 'E']);
  const addDoctor = (t: TestDatabase) =>
    t.db.run('INSERT INTO doctors (id, clinic_id, name, pin_hash) VALUES (?, ?, ?, ?)', ['doc-e', CLINIC, 'Dr E', 'x']);

  it.each<[string, string | null, (t: TestDatabase) => Promise<unknown>, boolean]>([
    ['no clinic id never counts as empty', null, addClinic, false],
    ['no clinic row', CLINIC, async () => undefined, true],
    ['a clinic row without staff', CLINIC, addClinic, true],
    ['a clinic with its staff', CLINIC, async (t) => (await addClinic(t), addDoctor(t)), false],
    [
      'a count that fails',
      CLINIC,
      async (t) => {
        // With the clinic and its doctor in place a working database would count as not empty, so
        // the expected true can come only from the failing query.
        await addClinic(t);
        await addDoctor(t);
        setDbForTests({ query: () => Promise.reject(new Error('database is locked')) } as unknown as DbConnection);
      },
      true,
    ],
  ])('%s', async (_name, clinicId, setup, empty) => {
    const t = await device();
    try {
      await setup(t);
      expect(await isLocalDatabaseEmpty(clinicId)).toBe(empty);
    } finally {
      // Puts the real connection back even when the assertion fails, since the last case replaces
      // it.
      setDbForTests(t.db);
    }
  });
});

describe('indexes and transactions of a first pull', () => {
  let account: ClinicAccount;
  let schemaIndexes: string[];
  // Four pages: three of 1000 and a last one of 500. The stop cases below run over pages 1 to 4
  // and depend on this number.
  const PAYMENTS = 3500;
  // The padding must match the lpad width in the seed, or the ids searched for below would never
  // be found.
  const paymentId = (i: number) => `ipay-${String(i).padStart(5, '0')}`;

  // SQLite stores no SQL text for the indexes it creates itself for primary keys and unique
  // constraints. They cannot be dropped, so they are left out of the comparison.
  const indexNames = async (t: TestDatabase, table?: string) =>
    ((await t.db.query<{ name: string }>(
      `SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL${table ? ' AND tbl_name = ?' : ''} ORDER BY name`,
      table ? [table] : [],
    )).values ?? []).map((r) => r.name);

  /** Transactions of a fixed size that fits no page: each page's rows span two or more of them. */
  class FixedPace extends PullPace {
    /**
     * Learning nothing keeps the transaction size at the number given to the constructor, whatever
     * the writes cost in time.
     */
    override learn(): void {}
  }

  beforeAll(async () => {
    account = await createClinicAccount(backend, 'clinic-idx');
    await seedWithoutTriggers(
      backend,
      `insert into public.patients (id, clinic_id, full_name) select 'ip-' || i, $1, 'P ' || i from generate_series(1, 30) i`,
      [account.clinicId],
    );
    await seedWithoutTriggers(
      backend,
      `insert into public.payments (id, clinic_id, patient_id, amount, description, type, date)
       select 'ipay-' || lpad(i::text, 5, '0'), $1, 'ip-' || (1 + i % 30), 5, 'x', 'payment', '2026-01-01'
       from generate_series(1, ${PAYMENTS}) i`,
      [account.clinicId],
    );
    // The expected list comes from an untouched database, so it follows the schema when an index
    // is added or removed.
    const fresh = await openTestDatabase();
    schemaIndexes = await indexNames(fresh);
    await fresh.close();
  });

  it('sets an empty table’s indexes aside while it is pulled and builds them once after; a table with rows keeps them', async () => {
    const t = await device();
    await signInClient(backend, account);
    const during: string[][] = [];
    const interposer = interposeBeforeWrite(t.db);
    const watch = () =>
      interposer.arm(/^INSERT INTO "payments"/, async () => {
        during.push(await indexNames(t, 'payments'));
      });
    setDbForTests(interposer.db);
    watch();
    await runFullPull(account.clinicId);
    await waitForBackgroundPull();
    // One entry, itself empty: the callback ran once, before the first insert, and found no index
    // on the table.
    expect(during).toEqual([[]]);
    expect(await indexNames(t)).toEqual(schemaIndexes);
    expect(await localCount(t, 'payments')).toBe(PAYMENTS);

    // Pulled again over its rows, the table is written with its indexes in place.
    resetSyncStateForTests();
    watch();
    await runFullPull(account.clinicId);
    await waitForBackgroundPull();
    // The table now has rows when its first page arrives, so setAsideIndexes drops nothing.
    expect(during[1]).toEqual(['idx_payments_clinic', 'idx_payments_patient']);
    expect(await localCount(t, 'payments')).toBe(PAYMENTS);
  });

  // A pull stopped at any page of a table, by a failed read, a failed write or the device going
  // down, leaves the schema's indexes in place (at once, or from the next start) and the next pull
  // brings every row. Transactions of 300 rows end inside pages.
  const stops = [1, 2, 3, 4].flatMap((page) =>
    (['read', 'write', 'stop'] as const).map((how) => [`a ${how === 'stop' ? 'device stopped' : `failed ${how}`} at page ${page}`, page, how] as const),
  );
  it.each(stops)('resumes after %s without a skipped row', async (_name, stopAt, how) => {
    setPullPaceForTests(() => new FixedPace(300));
    let t = await device();
    let reads = 0;
    const stoppingFetch: typeof fetch = async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      // Counts payments reads in all three modes, but only "read" replaces the answer. "stop"
      // closes the database and lets the request go on; "write" does its damage in the connection
      // further down.
      if (new URL(url).pathname === '/rest/v1/payments' && (init?.method ?? 'GET') === 'GET' && ++reads === stopAt) {
        if (how === 'read') {
          return new Response(JSON.stringify({ code: 'XX000', message: 'page lost' }), {
            status: 400,
            headers: { 'Content-Type': 'application/json' },
          });
        }
        // Pages are asked for ahead of the writing, so the database can go away while rows read
        // earlier still wait to be written.
        if (how === 'stop') t.shell.close();
      }
      return fetch(input, init);
    };
    await signInClient(backend, account, stoppingFetch);
    if (how === 'write') {
      // every statement carrying the page's first row fails, in the batch and on its own
      const firstOfPage = paymentId((stopAt - 1) * 1000 + 1);
      const inner = t.db;
      const refuse = (sql: string, params?: unknown[]) => {
        if (sql.startsWith('INSERT INTO "payments"') && params?.includes(firstOfPage)) throw new Error('disk I/O error');
      };
      setDbForTests({
        ...inner,
        // The methods are forwarded one by one so that each runs with `inner` as its `this`; a
        // spread copy would call them on the new object, and would miss any that live on a
        // prototype.
        open: () => inner.open(),
        execute: (sql) => inner.execute(sql),
        query: (sql, params) => inner.query(sql, params),
        run: async (sql, params) => (refuse(sql, params), inner.run(sql, params)),
        runBatch: async (statements) => {
          // The whole batch is checked before any of it is passed on, so a refused batch writes
          // nothing.
          for (const st of statements) refuse(st.sql, st.params);
          return inner.runBatch!(statements);
        },
      });
    }
    await runFullPull(account.clinicId);
    await waitForBackgroundPull();
    // Proves that the pull got as far as the chosen page; otherwise the case would pass without
    // having stopped anything. Reading ahead can take the number higher.
    expect(reads).toBeGreaterThanOrEqual(stopAt);
    if (how === 'stop') {
      // the next start opens the same file
      t = await openTestDatabase({ dir: t.dir });
      open.push(t);
    } else {
      // The refusing connection has to go before the delta pull, which must be able to write the
      // rows that failed.
      setDbForTests(t.db);
    }
    expect(await indexNames(t)).toEqual(schemaIndexes);
    // Without this mark the delta pull has no starting point that could hide the rows lost here.
    expect((await watermarks(t))['pull_other_payments']).toBeUndefined();

    resetSyncStateForTests();
    resetDeltaPullForTests();
    expect(await isLocalDatabaseEmpty(account.clinicId)).toBe(false);
    await runDeltaPull(account.clinicId);
    const local = new Set(((await t.db.query<{ id: string }>('SELECT id FROM payments')).values ?? []).map((r) => r.id));
    // Comparing ids instead of counts names the rows that were skipped when the test fails.
    const missing = Array.from({ length: PAYMENTS }, (_, i) => paymentId(i + 1)).filter((id) => !local.has(id));
    expect(missing).toEqual([]);
  });
});
