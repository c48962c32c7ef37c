// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../../backend/src/server';
import { openTestDatabase, type TestDatabase } from '../../test/testDatabase';
import { resetConnectivityCache } from '../connectivity';
import { getDeviceFingerprint } from '../deviceIdentity';
import { resetDentalFeedForTests } from './dentalFeed';
import { deltaFloor, isLaterTimestamp, pullTablePages, reconcileDeletions, resetDeltaPullForTests, runDeltaPull } from './deltaPull';
import { resetPulledRowCachesForTests, type PulledRow } from './pulledRows';
import { createClinicAccount, seedWithoutTriggers, signInClient, startTestBackend, type ClinicAccount } from '../../test/pullTestSupport';
import { setFinancialHydrator } from './seams';
import { setDbForTests } from '../db/localDatabase';
import { interposeBeforeWrite } from '../../test/interpose';
import { DATA_CHANGED_EVENT, markInitialPullComplete, type DataChangeNotice } from './syncNotices';
import { configureQueuePushForTests, processSyncQueue } from './queuePush';
import { billingQueueStatement, buildBillingTransaction } from './billingSync';

/**
 * Started once in beforeAll and shared by both the pull and the reconcile tests, so isolation
 * between tests rests on the cleanup in beforeEach.
 */
let backend: Backend;
let account: ClinicAccount;
let t: TestDatabase;
let me: string;
const CLINIC = 'clinic-delta';

/**
 * Reads the device's database directly, not the backend. A result without a value list counts as
 * no rows.
 */
async function local(sql: string, params: (string | number | null)[] = []) {
  return (await t.db.query(sql, params)).values ?? [];
}

/**
 * Watermark stored for a table under the key `pull_other_<table>`. It is undefined when no row
 * exists, which is how a test can tell that a pull stored nothing.
 */
async function mark(table: string): Promise<string | undefined> {
  const rows = await local('SELECT last_synced_at FROM sync_metadata WHERE table_name = ?', [`pull_other_${table}`]);
  return rows[0]?.last_synced_at as string | undefined;
}

// The backend must be up before the account is created in it, and the account must exist before
// the client signs in. `me` is the id runDeltaPull reads for itself, so rows stamped with it count
// as this device's own.
beforeAll(async () => {
  backend = await startTestBackend();
  account = await createClinicAccount(backend, CLINIC);
  t = await openTestDatabase();
  await signInClient(backend, account);
  me = await getDeviceFingerprint();
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed part way and one of these was never assigned.
  await t?.close();
  await backend?.close();
});
beforeEach(async () => {
  // Besides clearing the running flag, this sets the last reconcile time to zero, so the first
  // runDeltaPull of each test also reconciles deletions.
  resetDeltaPullForTests();
  resetPulledRowCachesForTests();
  resetDentalFeedForTests();
  resetConnectivityCache();
  // Payments point to patients, and patients to a clinic, so the dependent rows go first. Clearing
  // sync_metadata drops the watermarks: unless a test stores one, every table counts as never
  // pulled.
  for (const table of ['sync_queue', 'sync_metadata', 'payments', 'clinical_notes_history', 'appointments', 'patients', 'doctors', 'clinics']) {
    await t.db.run(`DELETE FROM ${table}`);
  }
  // The server's clinic and doctor rows stay, since the account depends on them; pulls therefore
  // find rows even in tests that add none.
  await backend.db.query(`delete from public.payments where clinic_id = $1`, [CLINIC]);
  await backend.db.query(`delete from public.patients where clinic_id = $1`, [CLINIC]);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // The hydrator is module state that restoreAllMocks does not reach, so it has to be cleared
  // separately.
  setFinancialHydrator(null);
});

describe('delta pull', () => {
  it("reads only other devices' rows and advances the watermark to the newest one", async () => {
    // One row from this device, one from another and one with no device. In SQL a null is not
    // "unequal" to anything, so the legacy row arrives only because the filter also accepts a null
    // source_device_id.
    await backend.db.query(
      `insert into public.patients (id, clinic_id, full_name, source_device_id) values
       ('dp-mine', $1, 'Mine', $2), ('dp-other', $1, 'Other', 'device-b'), ('dp-legacy', $1, 'Legacy', null)`,
      [CLINIC, me],
    );
    // Without a stored watermark the pull would not exclude its own device and dp-mine would be
    // read too. The year 2000 lies before all three rows, so the time condition drops none of
    // them.
    await t.db.run(
      "INSERT INTO sync_metadata (id, table_name, last_synced_at) VALUES ('pull_other_patients', 'pull_other_patients', '2000-01-01T00:00:00.000Z')",
    );
    const hydrate = vi.fn();
    setFinancialHydrator(hydrate);
    // The log keeps growing across tests; slicing from here leaves only the requests of this pull.
    const logStart = backend.requestLog.length;

    const n = await runDeltaPull(CLINIC);
    expect(await local('SELECT id FROM patients ORDER BY id')).toEqual([{ id: 'dp-legacy' }, { id: 'dp-other' }]);
    // clinics, doctors and the two patients
    expect(n).toBe(4);
    // Hydration follows the whole pull when its total is above zero, so several changed tables
    // still cause one call.
    expect(hydrate).toHaveBeenCalledTimes(1);
    const patientRead = backend.requestLog.slice(logStart).find((r) => r.path === '/rest/v1/patients');
    expect(decodeURIComponent(patientRead!.query)).toContain(`source_device_id.neq."${me}"`);
    // The text carries no offset, so the Z added below keeps Date.parse from taking it as local
    // time. The maximum also covers dp-mine, which the pull skips, so the check relies on the rows
    // of one insert sharing a time stamp.
    const { rows } = await backend.db.query<{ t: string }>(
      `select to_char(max(updated_at) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS') as t from public.patients where clinic_id = $1`,
      [CLINIC],
    );
    expect(Date.parse(String(await mark('patients')))).toBe(Date.parse(`${rows[0].t}Z`));
  });

  it('pages by key through rows that share one time stamp', async () => {
    await t.db.run('INSERT INTO clinics (id, name) VALUES (?, ?)', [CLINIC, 'C']);
    // With pages of 500 this takes reads of 500, 500 and 201 rows. The second read asks for the
    // same time with an id above kp-0500; a cursor on time alone would find nothing more and stop
    // at 500 rows.
    await seedWithoutTriggers(
      backend,
      `insert into public.patients (id, clinic_id, full_name, updated_at)
       select 'kp-' || lpad(i::text, 4, '0'), $1, 'P ' || i, '2026-04-01T10:00:00Z' from generate_series(1, 1201) i`,
      [CLINIC],
    );
    await runDeltaPull(CLINIC);
    expect(await local('SELECT COUNT(*) AS n FROM patients')).toEqual([{ n: 1201 }]);
    expect(Date.parse(String(await mark('patients')))).toBe(Date.parse('2026-04-01T10:00:00Z'));
  });

  it("reads its own rows too in a table that was never pulled in full", async () => {
    await t.db.run('INSERT INTO clinics (id, name) VALUES (?, ?)', [CLINIC, 'C']);
    await backend.db.query(`insert into public.patients (id, clinic_id, full_name, source_device_id) values ('dp-own', $1, 'Own', $2)`, [
      CLINIC,
      me,
    ]);
    // No watermark is stored, so the pull starts from the epoch and passes no device to exclude.
    // That brings back rows this device pushed before its database was rebuilt.
    await runDeltaPull(CLINIC);
    expect(await local('SELECT id FROM patients')).toEqual([{ id: 'dp-own' }]);
  });

  it('holds back queued rows without letting them move the watermark', async () => {
    await t.db.run('INSERT INTO clinics (id, name) VALUES (?, ?)', [CLINIC, 'C']);
    await t.db.run('INSERT INTO patients (id, clinic_id, full_name) VALUES (?, ?, ?)', ['hp-1', CLINIC, 'Local']);
    await t.db.run("INSERT INTO sync_queue (id, table_name, record_id, action, data) VALUES ('sq-h', 'patients', 'hp-1', 'UPSERT', '{}')");
    await backend.db.query(`insert into public.patients (id, clinic_id, full_name) values ('hp-1', $1, 'Server')`, [CLINIC]);
    // hp-1 is fetched but counted as held back, so the watermark stays at its start and is not
    // stored. A later pull can then still read the server's version once the queue entry is gone.
    await runDeltaPull(CLINIC);
    expect(await local('SELECT full_name FROM patients')).toEqual([{ full_name: 'Local' }]);
    expect(await mark('patients')).toBeUndefined();
  });

  it('lets only one of two simultaneous pulls run', async () => {
    // Both calls pass the first running check, because several awaits come before the flag is set.
    // The second check and the setting have no await between them, so one call wins and the other
    // answers 0. The clinic and doctor rows keep the winner's count above zero.
    const [a, b] = await Promise.all([runDeltaPull(CLINIC), runDeltaPull(CLINIC)]);
    expect([a, b].filter((n) => n === 0).length).toBeGreaterThanOrEqual(1);
    expect(a + b).toBeGreaterThan(0);
  });

  // The epoch case shows that the floor may go below zero: 0 minus 30000 ms is 23:59:30 on the
  // last day of 1969. Text that does not parse comes back unchanged instead of throwing in
  // toISOString.
  it.each([
    ['a valid watermark', '2026-04-01T10:00:30.000Z', '2026-04-01T10:00:00.000Z'],
    ['the epoch', '1970-01-01T00:00:00Z', '1969-12-31T23:59:30.000Z'],
    ['an unreadable watermark', 'garbage', 'garbage'],
  ])('floors %s 30 s earlier', (_name, watermark, floor) => {
    expect(deltaFloor(watermark)).toBe(floor);
  });

  // Values are compared as instants, not as text: 01:30 at +01:00 is 00:30 UTC and so later than
  // 00:00 UTC. An unreadable candidate never replaces an existing value, while an unreadable
  // current value gives way to a readable candidate, so a broken watermark cannot block progress.
  it.each([
    ['no current value', '2026-01-01T00:00:00Z', null, true],
    ['an unreadable candidate', 'x', '2026-01-01T00:00:00Z', false],
    ['an unreadable current value', '2026-01-01T00:00:00Z', 'x', true],
    ['a later instant in another offset', '2026-01-01T01:30:00+01:00', '2026-01-01T00:00:00Z', true],
    ['the same instant', '2026-01-01T00:00:00.000+00:00', '2026-01-01T00:00:00Z', false],
  ])('isLaterTimestamp with %s', (_name, candidate, current, later) => {
    expect(isLaterTimestamp(candidate, current)).toBe(later);
  });
});

describe('paged table read', () => {
  // Five rows a second apart, read two at a time: pages of 2, 2 and 1.
  const at = (i: number) => `2026-04-01T10:00:0${i}Z`;
  // Runs after the outer beforeEach, which has just emptied the clinic's patients. Row pg-i is
  // stamped at(i), so a watermark can be named by its row number.
  beforeEach(async () => {
    await seedWithoutTriggers(
      backend,
      `insert into public.patients (id, clinic_id, full_name, updated_at)
       select 'pg-' || i, $1, 'P ' || i, ('2026-04-01T10:00:00Z'::timestamptz + i * interval '1 second') from generate_series(1, 5) i`,
      [CLINIC],
    );
  });

  // Columns: name, whether the write of a page succeeds, ids with queued changes, expected result,
  // and the row whose time the watermark must equal. When page 2 fails to write, its rows count as
  // fetched (4) but not written (2), and the watermark stays at pg-2. With pg-3 and pg-4 held
  // back, pg-5 on the last page still moves it to 5.
  it.each<[string, (page: number) => boolean, string[], Partial<Awaited<ReturnType<typeof pullTablePages>>>, number]>([
    ['reads every page and ends on the short one', () => true, [], { stop: 'done', fetched: 5, written: 5, heldBack: 0 }, 5],
    ['a failed write stops at its page and keeps the progress before it', (page) => page !== 2, [], { stop: 'writeFailed', from: 2, fetched: 4, written: 2 }, 2],
    [
      'a query error keeps the progress before it',
      (page) => {
        // Page 2 is requested before page 1 is handed to the writer, so this fault has to meet a
        // request already under way. The expected `from` of 2 places the error on page 2.
        if (page === 1) backend.faults.add({ method: 'GET', path: '/rest/v1/patients', status: 400, code: 'XX000', message: 'boom', times: 1 });
        return true;
      },
      [],
      { stop: 'queryError', from: 2, fetched: 2, written: 2 },
      2,
    ],
    ['held-back rows leave the watermark where it was', () => true, ['pg-4', 'pg-5'], { stop: 'done', fetched: 5, heldBack: 2 }, 3],
    ['a later row advances it past a held-back page', () => true, ['pg-3', 'pg-4'], { stop: 'done', fetched: 5, heldBack: 2 }, 5],
  ])('%s', async (_name, writes, pending, expected, newest) => {
    let page = 0;
    const writer = async (_table: string, _rows: PulledRow[]) => writes(++page);
    // The floor is passed without the overlap. The read is strictly later than at(0), so pg-1 is
    // the first row.
    const res = await pullTablePages(CLINIC, 'patients', at(0), 2, null, false, at(0), writer, async () => new Set(pending));
    expect(res).toMatchObject(expected);
    expect(Date.parse(res.watermark)).toBe(Date.parse(at(newest)));
  });

  // Rows pushed in one request share one time stamp, so a page can end inside such a group (pages
  // of 3 over groups of 3, 4 and 1 rows). Every page is interrupted once, by a failed read or a
  // failed write, and the next pull starts from what the first one kept: every row is written.
  const stops = [1, 2, 3].flatMap((page) => [
    [`a failed read of page ${page}`, page, 'read'],
    [`a failed write of page ${page}`, page, 'write'],
  ]) as [string, number, 'read' | 'write'][];
  it.each(stops)('resumes after %s without a skipped row', async (_name, stopAt, how) => {
    // Removes the five pg- rows that the beforeEach of this block seeded, which would otherwise
    // shift the page limits.
    await backend.db.query(`delete from public.patients where clinic_id = $1`, [CLINIC]);
    // Seconds for grp-1 to grp-8; Postgres arrays count from 1, so grp-1 takes the first entry.
    // Pages of 3 end at grp-3 and grp-6, which leaves grp-7 on page 3 with the same time as grp-6.
    const times = [1, 1, 1, 2, 2, 2, 2, 3];
    await seedWithoutTriggers(
      backend,
      `insert into public.patients (id, clinic_id, full_name, updated_at)
       select 'grp-' || i, $1, 'G ' || i, ('2026-04-01T10:00:00Z'::timestamptz + (($2::int[])[i]) * interval '1 second')
       from generate_series(1, ${times.length}) i`,
      [CLINIC, times],
    );
    // Collects ids over both pulls. It is a set because the overlap makes the second pull read
    // rows the first one already wrote.
    const written = new Set<string>();
    let page = 0;
    const writer = async (_table: string, rows: PulledRow[]) => {
      page += 1;
      // Set while the page before is being written, since the read ahead is then in progress. Page
      // 1 has no page before it, so its fault is added ahead of the first pull.
      if (how === 'read' && page === stopAt - 1) {
        backend.faults.add({ method: 'GET', path: '/rest/v1/patients', status: 400, code: 'XX000', message: 'boom', times: 1 });
      }
      if (how === 'write' && page === stopAt) return false;
      for (const r of rows) written.add(String(r.id));
      return true;
    };
    const none = async () => new Set<string>();
    const start = at(0);
    if (how === 'read' && stopAt === 1) {
      backend.faults.add({ method: 'GET', path: '/rest/v1/patients', status: 400, code: 'XX000', message: 'boom', times: 1 });
    }
    const first = await pullTablePages(CLINIC, 'patients', deltaFloor(start), 3, null, false, start, writer, none);
    expect(first.stop).toBe(how === 'read' ? 'queryError' : 'writeFailed');
    // as the delta pull keeps it: no progress after a failed write
    const kept = first.stop === 'writeFailed' ? start : first.watermark;
    // Moves the counter past every stopAt, so neither failure is triggered again in the second
    // pull.
    page = 100;
    // After a failed read of page 3 the kept watermark is at(2), the time of grp-6 and also of the
    // unread grp-7. A strict "later than" from there would skip grp-7; the floor 30 s earlier
    // reads it again.
    const second = await pullTablePages(CLINIC, 'patients', deltaFloor(kept), 3, null, false, kept, writer, none);
    expect(second.stop).toBe('done');
    expect([...written].sort()).toEqual(times.map((_, i) => `grp-${i + 1}`).sort());
  });
});

describe('reconcile of rows deleted on other devices', () => {
  it('runs with the first delta pull of the day only', async () => {
    // A local payment is needed for the first count: reconcile skips a table with no local rows
    // before it asks the server for ids.
    await seedLocalPayments(1);
    // Only the reconcile selects the id column alone; the delta pull reads payments with all
    // columns. Fewer than 1000 ids fit in one page, so one reconcile is one such request.
    const idReads = (since: number) =>
      backend.requestLog.slice(since).filter((r) => r.method === 'GET' && r.path === '/rest/v1/payments' && decodeURIComponent(r.query).startsWith('select=id&'));
    const start = backend.requestLog.length;
    await runDeltaPull(CLINIC);
    expect(idReads(start)).toHaveLength(1);
    const again = backend.requestLog.length;
    await runDeltaPull(CLINIC);
    expect(idReads(again)).toHaveLength(0);
  });

  async function seedLocalPayments(n: number) {
    await t.db.run('INSERT INTO clinics (id, name) VALUES (?, ?)', [CLINIC, 'C']);
    await t.db.run('INSERT INTO patients (id, clinic_id, full_name) VALUES (?, ?, ?)', ['rp', CLINIC, 'P']);
    for (let i = 1; i <= n; i++) {
      await t.db.run(
        "INSERT INTO payments (id, clinic_id, patient_id, amount, description, type, date) VALUES (?, ?, 'rp', 1, 'x', 'payment', '2026-01-01')",
        [`lp-${i}`, CLINIC],
      );
    }
  }

  // An empty server answer is believed for up to 5 local rows. With 3, lp-2 and lp-3 go while the
  // queued lp-1 stays; with 6, the table is skipped. The last case has 6 local rows too, but the
  // server returns two ids, so the guard does not apply and four rows go.
  it.each([
    ['removes local rows the empty server lacks', 3, [], ['lp-1'], ['lp-1']],
    ['keeps everything when an empty answer looks transient', 6, [], [], ['lp-1', 'lp-2', 'lp-3', 'lp-4', 'lp-5', 'lp-6']],
    ['removes only the rows the server lacks', 6, ['lp-2', 'lp-5'], [], ['lp-2', 'lp-5']],
  ])('%s', async (_name, n, onServer, queued, left) => {
    await seedLocalPayments(n);
    await backend.db.query(`insert into public.patients (id, clinic_id, full_name) values ('rp', $1, 'P') on conflict do nothing`, [CLINIC]);
    for (const id of onServer) {
      await backend.db.query(
        `insert into public.payments (id, clinic_id, patient_id, amount, description, type, date) values ($1, $2, 'rp', 1, 'x', 'payment', '2026-01-01')`,
        [id, CLINIC],
      );
    }
    for (const id of queued) {
      await t.db.run("INSERT INTO sync_queue (id, table_name, record_id, action, data) VALUES (?, 'payments', ?, 'UPSERT', '{}')", [`sq-${id}`, id]);
    }
    const notices: DataChangeNotice[] = [];
    const onNotice = (e: Event) => notices.push((e as CustomEvent<DataChangeNotice>).detail);
    window.addEventListener(DATA_CHANGED_EVENT, onNotice);
    await reconcileDeletions(CLINIC);
    window.removeEventListener(DATA_CHANGED_EVENT, onNotice);
    expect((await local('SELECT id FROM payments ORDER BY id')).map((r) => r.id)).toEqual(left);
    // One notice is sent per table, however many rows went: four deletions still give one. When
    // nothing is removed, the reconcile moves on before sending it.
    expect(notices.length).toBe(left.length === n ? 0 : 1);
    if (notices.length) expect(notices[0]).toEqual({ table: 'payments' });
  });

  it('keeps a payment that reaches the device by realtime while the reconcile reads', async () => {
    await seedLocalPayments(1);
    await backend.db.query(`insert into public.patients (id, clinic_id, full_name) values ('rp', $1, 'P') on conflict do nothing`, [CLINIC]);
    await backend.db.query(
      `insert into public.payments (id, clinic_id, patient_id, amount, description, type, date) values ('lp-1', $1, 'rp', 1, 'x', 'payment', '2026-01-01')`,
      [CLINIC],
    );
    const ip = interposeBeforeWrite(t.db);
    // reconcileDeletions takes its database from getDb, so the wrapper has to be installed there.
    // The hooks write through t.db and so bypass the wrapper.
    setDbForTests(ip.db);
    try {
      // The local ids are read before the server's. Whether or not `late` makes it into the local
      // list, the server list fetched afterwards contains it. In the opposite order it could be
      // listed locally, be absent from an older server list and be deleted.
      ip.armRead(/SELECT id FROM "payments"/, async () => {
        // another device's new payment: committed on the server, then delivered here
        await backend.db.query(
          `insert into public.payments (id, clinic_id, patient_id, amount, description, type, date) values ('late', $1, 'rp', 5, 'x', 'payment', '2026-01-01')`,
          [CLINIC],
        );
        await t.db.run(
          "INSERT INTO payments (id, clinic_id, patient_id, amount, description, type, date) VALUES ('late', ?, 'rp', 5, 'x', 'payment', '2026-01-01')",
          [CLINIC],
        );
      });
      await reconcileDeletions(CLINIC);
      // Without this check the test would also pass if the pattern matched no statement and the
      // race never took place.
      expect(ip.fired).toBe(true);
    } finally {
      // Restored even when an expectation fails, so later tests do not run on the wrapper.
      setDbForTests(t.db);
    }
    expect((await local('SELECT id FROM payments ORDER BY id')).map((r) => r.id)).toEqual(['late', 'lp-1']);
  });

  it('keeps a row whose local change is queued while the reconcile deletes', async () => {
    await seedLocalPayments(2);
    const ip = interposeBeforeWrite(t.db);
    setDbForTests(ip.db);
    try {
      // By now the queue has been read as empty and both rows are chosen for deletion. Only the
      // queue condition inside each DELETE can still spare lp-2; lp-1, with nothing queued, goes.
      ip.arm(/DELETE FROM "payments"/, async () => {
        await t.db.run("INSERT INTO sync_queue (id, table_name, record_id, action, data) VALUES ('sq-late', 'payments', 'lp-2', 'UPSERT', '{}')");
      });
      await reconcileDeletions(CLINIC);
      expect(ip.fired).toBe(true);
    } finally {
      setDbForTests(t.db);
    }
    expect((await local('SELECT id FROM payments ORDER BY id')).map((r) => r.id)).toEqual(['lp-2']);
  });

  describe("keeps the device's own payment whose push is answered while the server's ids are read", () => {
    const payment = (id: string) => ({ id, clinic_id: CLINIC, patient_id: 'rp', amount: 7, description: 'advance', type: 'advance', date: '2026-01-02' });
    async function takeLocally(id: string, via: 'entry' | 'transaction') {
      const row = payment(id);
      await t.db.run('INSERT INTO payments (id, clinic_id, patient_id, amount, description, type, date) VALUES (?, ?, ?, ?, ?, ?, ?)', [
        row.id,
        row.clinic_id,
        row.patient_id,
        row.amount,
        row.description,
        row.type,
        row.date,
      ]);
      if (via === 'entry') {
        await t.db.run("INSERT INTO sync_queue (id, table_name, record_id, action, data) VALUES (?, 'payments', ?, 'UPSERT', ?)", [
          `sq-${id}`,
          id,
          JSON.stringify(row),
        ]);
        return;
      }
      const tx = buildBillingTransaction({
        clinic_id: CLINIC,
        patient_id: 'rp',
        device_id: me,
        dental_operations: [],
        invoice_operations: [],
        payment_operations: [{ table_name: 'payments', record_id: id, action: 'UPSERT', expected_updated_at: null, before: null, row: { ...row, updated_at: new Date().toISOString() } }],
      });
      const q = billingQueueStatement(tx);
      await t.db.run(q.sql, q.params ?? []);
    }

    it.each([
      ['queued before the reconcile began', 'before', 'entry'],
      ['queued while the reconcile read the device rows', 'during', 'entry'],
      ['in a money transaction queued while the reconcile read the device rows', 'during', 'transaction'],
    ] as const)('%s', async (_name, when, via) => {
      await seedLocalPayments(1);
      await backend.db.query(`insert into public.patients (id, clinic_id, full_name) values ('rp', $1, 'P') on conflict do nothing`, [CLINIC]);
      await backend.db.query(
        `insert into public.payments (id, clinic_id, patient_id, amount, description, type, date) values ('lp-1', $1, 'rp', 1, 'x', 'payment', '2026-01-01')`,
        [CLINIC],
      );
      if (when === 'before') await takeLocally('mine', via);
      configureQueuePushForTests();
      markInitialPullComplete();
      const ip = interposeBeforeWrite(t.db);
      setDbForTests(ip.db);
      if (when === 'during') ip.armRead(/SELECT id FROM "payments"/, () => takeLocally('mine', via));
      // the server answers the id read without the new payment; the push lands right after
      const realFetch = globalThis.fetch;
      let pushed = false;
      vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
        const res = await realFetch(input, init);
        const url = decodeURIComponent(String(input instanceof Request ? input.url : input));
        if (!pushed && (init?.method ?? 'GET') === 'GET' && url.includes('/rest/v1/payments?select=id&')) {
          pushed = true;
          await processSyncQueue(true);
        }
        return res;
      });
      try {
        await reconcileDeletions(CLINIC);
      } finally {
        setDbForTests(t.db);
      }
      expect(pushed).toBe(true);
      expect((await backend.db.query(`select id from public.payments where id = 'mine'`)).rows).toHaveLength(1);
      expect(await local('SELECT COUNT(*) AS n FROM sync_queue')).toEqual([{ n: 0 }]);
      expect((await local('SELECT id FROM payments ORDER BY id')).map((r) => r.id)).toEqual(['lp-1', 'mine']);
    });
  });

  it('deletes nothing when the id read fails', async () => {
    await seedLocalPayments(2);
    // A failed read yields null, not an empty set. Two local rows are below the guard for empty
    // answers, so treating the failure as "no ids" would delete both. Calling the reconcile
    // directly makes its id read the request that meets this single fault.
    backend.faults.add({ method: 'GET', path: '/rest/v1/payments', status: 400, message: 'nope', times: 1 });
    await reconcileDeletions(CLINIC);
    expect(await local('SELECT COUNT(*) AS n FROM payments')).toEqual([{ n: 2 }]);
  });
});
