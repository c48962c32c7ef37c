// The queue push of one device (the desktop stand-in's encrypted file) against the backend
// stand-in, with the stand-in's fault injection for the failures.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULTS, type Backend } from '../../../backend/src/server';
import { startTestBackend } from '../../../backend/test/testBackend';
import { openTestDatabase, type TestDatabase } from '../../test/testDatabase';
import { resetConnectivityCache } from '../connectivity';
import { setDbForTests } from '../db/localDatabase';
import { MockDBConnection } from '../db/preview';
import { getDeviceFingerprint, randomUuid } from '../deviceIdentity';
import { setBackendTarget, supabase } from '../supabase';
import { BILLING_TXN_ACTION, BILLING_TXN_TABLE } from './billingSync';
import {
  backoffSeconds,
  configureQueuePushForTests,
  hasDueQueueItems,
  isNetworkError,
  isNonTransientError,
  isPermissionError,
  processSyncQueue,
  queueTask,
  refreshPendingSyncCount,
  withTimeCap,
} from './queuePush';
import { isOlderThanOwnWrite, resetPushedStampsForTests } from './pushedStamps';
import { markInitialPullComplete, resetSyncStateForTests, setInitialPullInProgress } from './syncNotices';
import { MemoryStorage } from '../../platform/keyValueStorage';

/**
 * The same clinic id goes into the stored session below, and the tests use it for the rows they
 * expect the server to accept. Rows under another clinic id are refused, as the fallback test for
 * runs shows.
 */
const CLINIC = 'clinic-demo';
const PATIENT = 'pat-demo-1';

let backend: Backend;
let t: TestDatabase;
/**
 * Emptied in place before each test, because the window listeners are registered only once for the
 * whole file and keep pushing into this one array.
 */
const events: { type: string; detail: unknown }[] = [];
let logs: string[] = [];

// One backend and one signed-in session serve all tests; the device database is opened anew for
// each. The order matters: the client must point at the running backend before it signs in.
beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  // Automatic token refresh is off so that the expired-token test can count exactly one refresh
  // request. A timer refreshing in the background could add another.
  setBackendTarget(backend.url, backend.anonKey, { auth: { storage: new MemoryStorage(), autoRefreshToken: false } });
  const { error } = await supabase.auth.signInWithPassword({ email: DEFAULTS.demoEmail, password: DEFAULTS.demoPassword });
  // Stops here when the sign-in fails. Without a session every pass would be skipped, and the
  // tests would fail later with misleading results.
  if (error) throw error;
  // A plain EventTarget is enough as window here: it can dispatch and listen. The three event
  // types share one list, so a test can also check which of them came last.
  const win = new EventTarget();
  for (const type of ['sync:pending-count', 'sync:synced', 'sync:data-changed']) {
    win.addEventListener(type, (e) => events.push({ type, detail: (e as CustomEvent).detail }));
  }
  vi.stubGlobal('window', win);
  const storage = new MemoryStorage();
  storage.setItem('session-storage', JSON.stringify({ state: { clinicId: CLINIC }, version: 0 }));
  vi.stubGlobal('localStorage', storage);
}, 120_000);

afterAll(async () => {
  vi.unstubAllGlobals();
  configureQueuePushForTests();
  // A failed sign-out is swallowed so that the backend is still closed. The optional call after it
  // covers a setup that failed before the backend existed.
  await supabase.auth.signOut().catch(() => undefined);
  await backend?.close();
});

// Puts back everything a test may have changed: the push limits, the sync flags, the cached
// connectivity, the planned faults and the recorded requests, events and logs. The stamp memory is
// not among them, so tests that look at stamps reset it themselves.
beforeEach(async () => {
  t = await openTestDatabase();
  configureQueuePushForTests();
  resetSyncStateForTests();
  // Must follow the reset, which clears this flag. Without it an unforced pass is skipped and
  // nothing would be sent.
  markInitialPullComplete();
  resetConnectivityCache();
  // A test need not use up its faults, such as the 503 planned for ten reads, and what is left
  // would hit the requests of the next test.
  backend.faults.clear();
  backend.requestLog.length = 0;
  events.length = 0;
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    // Console output becomes test data: each call is stored as one string with its arguments
    // joined by spaces. The processed helper and the exact log assertions depend on that form.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
  }
});

afterEach(async () => {
  vi.restoreAllMocks();
  await t.close();
});

/**
 * What a test leaves out is filled in by enqueue: a new patient upsert, never attempted and due at
 * once. For attempts and data, null differs from leaving the field out, since null is stored as
 * NULL.
 */
interface Entry {
  id?: string;
  table?: string;
  record?: string;
  action?: string;
  data?: unknown;
  attempts?: number | null;
  /**
   * Put into the statement as an SQL expression, not bound as a value, so that the database
   * computes times such as now plus 300 seconds with its own clock.
   */
  nextAttemptSql?: string;
  createdAt?: string;
}

/**
 * Writes straight into the queue table, so a test can also store entries in a state no normal save
 * would leave, such as broken JSON or a count of earlier attempts. The ids come back in the order
 * given.
 */
async function enqueue(...entries: Entry[]): Promise<string[]> {
  const ids: string[] = [];
  for (const e of entries) {
    const id = e.id ?? `sq-${randomUuid()}`;
    const record = e.record ?? `pat-q-${randomUuid()}`;
    // Strings are stored exactly as given, which is how unreadable payloads get into the queue;
    // objects are serialized. Left out, the data becomes a small patient row whose id matches the
    // entry's record id.
    const data =
      e.data === undefined
        ? JSON.stringify({ id: record, clinic_id: CLINIC, full_name: `Queued ${record}` })
        : typeof e.data === 'string' || e.data === null
          ? e.data
          : JSON.stringify(e.data);
    await t.db.run(
      `INSERT INTO sync_queue (id, table_name, record_id, action, data, created_at, attempts, next_attempt_at)
       VALUES (?, ?, ?, ?, ?, COALESCE(?, datetime('now')), ?, ${e.nextAttemptSql ?? 'NULL'})`,
      [id, e.table ?? 'patients', record, e.action ?? 'UPSERT', data, e.createdAt ?? null, e.attempts === undefined ? 0 : e.attempts],
    );
    ids.push(id);
  }
  return ids;
}

interface QueueRow {
  id: string;
  record_id: string;
  action: string;
  attempts: number | null;
  next_attempt_at: string | null;
  /**
   * Whole seconds until the next attempt, computed in the database. It is null while the entry has
   * no next attempt time.
   */
  wait: number | null;
}

/**
 * Sorted by rowid, which is the order of insertion, so tests can compare the rows by position with
 * what they enqueued, whatever order the push took them in.
 */
async function queue(): Promise<QueueRow[]> {
  const res = await t.db.query<QueueRow>(
    `SELECT id, record_id, action, attempts, next_attempt_at,
            CAST(strftime('%s', next_attempt_at) AS INTEGER) - CAST(strftime('%s', 'now') AS INTEGER) AS wait
     FROM sync_queue ORDER BY rowid`,
  );
  return res.values ?? [];
}

/**
 * Upserts arrive as POST. A soft delete arrives as PATCH and is therefore not counted unless the
 * method is passed.
 */
const writes = (path: string, method = 'POST') => backend.requestLog.filter((r) => r.path === path && r.method === method);
/**
 * Takes the third word of each pass's log line, the number of entries in that pass. The result is
 * one number per pass, in order.
 */
const processed = () => logs.filter((l) => l.startsWith('[SyncService] Processing ')).map((l) => Number(l.split(' ')[2]));
/**
 * Asks the backend's database directly instead of going over HTTP, so checking a row adds nothing
 * to the request log. A row that does not exist comes back as undefined.
 */
const serverRow = async (table: string, id: string) => (await backend.db.query(`select * from public."${table}" where id = $1`, [id])).rows[0];

describe('error classes', () => {
  // The three flags are not exclusive: a permission error is also non-transient. A deadlock is
  // none of the three, and neither is an error without a code whose message is not recognized. The
  // code ' 23502 ' shows that surrounding spaces do not matter.
  it.each([
    [{ name: 'AbortError', message: 'x' }, true, false, false],
    [{ message: 'TypeError: Failed to fetch', code: '' }, true, false, false],
    [{ message: 'TypeError: fetch failed', code: '' }, true, false, false],
    [new Error('Sync item timed out (network hang)'), true, false, false],
    [{ message: 'new row violates row-level security policy', code: '42501' }, false, true, true],
    [{ message: 'Invalid API key', code: '401' }, false, true, true],
    [{ message: 'null value in column', code: ' 23502 ' }, false, false, true],
    [{ message: 'deadlock detected', code: '40P01' }, false, false, false],
    [{ message: 'Invalid dental acknowledgement' }, false, false, false],
  ])('%o: network %s, permission %s, non-transient %s', (err, network, permission, nonTransient) => {
    expect([isNetworkError(err), isPermissionError(err), isNonTransientError(err)]).toEqual([network, permission, nonTransient]);
  });

  it('backs off 30·2^n seconds, at most an hour', () => {
    // The doubling reaches 30 · 64 = 1920 seconds at n = 6; n = 7 would give 3840 and is cut to
    // 3600. The value 40 checks that a very long row of failures stays at the cap.
    expect([0, 1, 2, 3, 4, 5, 6, 7, 8, 40].map(backoffSeconds)).toEqual([30, 60, 120, 240, 480, 960, 1920, 3600, 3600, 3600]);
  });

  it('caps a promise with a labelled network hang, and passes its outcome through', async () => {
    // The wording matters beyond the log: an error saying "timed out (network hang)" is classed as
    // a network error in the table above, so a capped request is treated like a lost connection.
    await expect(withTimeCap(new Promise(() => {}), 20, 'Pre-push session refresh')).rejects.toThrow(
      'Pre-push session refresh timed out (network hang)',
    );
    await expect(withTimeCap(Promise.resolve(7), 1000)).resolves.toBe(7);
    await expect(withTimeCap(Promise.reject(new Error('no')), 1000)).rejects.toThrow('no');
  });
});

describe('selection', () => {
  it('pushes 120 due entries as 50, 50 and 20 in one generation, then reports the queue empty', async () => {
    const ids = await enqueue(...Array.from({ length: 120 }, () => ({})));
    await queueTask();
    // A single call drains the queue: passes of at most 50 entries follow each other until nothing
    // is due, here 50 + 50 + 20.
    expect(processed()).toEqual([50, 50, 20]);
    // one request per pass: the rows of consecutive upserts of one table go together
    expect(writes('/rest/v1/patients')).toHaveLength(3);
    expect(await queue()).toEqual([]);
    expect(ids.length).toBe(120);
    expect(events.filter((e) => e.type === 'sync:pending-count').at(-1)?.detail).toEqual({ count: 0 });
    // The count of 0 is not the last word: the synced event must come after it, as the very last
    // event.
    expect(events.at(-1)?.type).toBe('sync:synced');
  });

  it('takes deletes first, then the oldest, and only the oldest entry of each record', async () => {
    const record = `pat-q-${randomUuid()}`;
    // Two versions of one record, one second apart. Explicit times are needed, as the default has
    // a resolution of one second and both entries could get the same value.
    await enqueue(
      { record, createdAt: '2026-01-01 10:00:00', data: { id: record, clinic_id: CLINIC, full_name: 'First' } },
      { record, createdAt: '2026-01-01 10:00:01', data: { id: record, clinic_id: CLINIC, full_name: 'Second' } },
    );
    await enqueue({ record: 'pat-demo-2', action: 'DELETE', data: null, createdAt: '2026-01-01 11:00:00' });
    await processSyncQueue();
    // The PATCH is the soft delete. It goes out before the POST although its entry is an hour
    // younger than both upserts.
    expect(backend.requestLog.filter((r) => r.path === '/rest/v1/patients').map((r) => r.method)).toEqual(['PATCH', 'POST']);
    expect(await serverRow('patients', record)).toMatchObject({ full_name: 'First' });
    // The second version is still queued after the first pass, since a pass takes one entry per
    // record. Sending both at once could let the older text end up on the server.
    expect((await queue()).map((r) => r.record_id)).toEqual([record]);
    await processSyncQueue();
    expect(await serverRow('patients', record)).toMatchObject({ full_name: 'Second' });
  });

  it('holds a newer entry back while the older one of its record waits out a back-off', async () => {
    const record = `pat-q-${randomUuid()}`;
    await enqueue({ record, attempts: 2, nextAttemptSql: "datetime('now', '+300 seconds')" }, { record });
    // Looks only at the entries' own times: the newer entry is due, so the answer is true and the
    // pending count is 1, yet the pass sends nothing. Letting the newer one through would allow
    // the older to overwrite it once its 300 seconds are over.
    expect(await hasDueQueueItems()).toBe(true);
    await processSyncQueue();
    expect(writes('/rest/v1/patients')).toHaveLength(0);
    expect(await refreshPendingSyncCount()).toBe(1);
    expect(events.at(-1)).toEqual({ type: 'sync:pending-count', detail: { count: 1 } });
  });
});

describe('writes', () => {
  it('strips device-only columns, soft-deletes by default and hard-deletes payments and notes', async () => {
    const payment = `pay-q-${randomUuid()}`;
    // The note is created on the server alone, so that the queued delete has a row to remove.
    await backend.db.query(
      `insert into public.clinical_notes_history (id, clinic_id, patient_id, doctor_id, note, date) values ('note-q', $1, $2, 'doc', 'n', '2027-01-01')`,
      [CLINIC, PATIENT],
    );
    // One entry for each treatment: columns that must not go out as they are, a payment, a patient
    // with extra columns, a delete that removes the row and a delete that only marks it. Each has
    // its own record, so one pass takes them all.
    await enqueue(
      { table: 'clinics', record: CLINIC, data: { id: CLINIC, name: 'Renamed', logo_url: 'media://logo.png', bg_image_url: 'https://x.test/bg.png', must_change_password: 1, sms_enabled: 1 } },
      { table: 'payments', record: payment, data: { id: payment, clinic_id: CLINIC, patient_id: PATIENT, amount: 5, description: 'd', type: 'payment', date: '2027-01-01', doctor_id: 'doc', is_deleted: 0 } },
      { table: 'patients', record: 'pat-demo-3', data: { id: 'pat-demo-3', clinic_id: CLINIC, full_name: 'Elena', xray_url: 'x', marketing_opt_in: 1 } },
      { table: 'clinical_notes_history', record: 'note-q', action: 'DELETE', data: null },
      { table: 'patients', record: 'pat-demo-4', action: 'DELETE', data: null },
    );
    await processSyncQueue();
    expect(await queue()).toEqual([]);
    expect(await serverRow('clinics', CLINIC)).toMatchObject({ name: 'Renamed', logo_url: null, bg_image_url: 'https://x.test/bg.png', must_change_password: true });
    // The amount was queued as the number 5 but is read back as text.
    expect(await serverRow('payments', payment)).toMatchObject({ amount: '5' });
    expect(await serverRow('clinical_notes_history', 'note-q')).toBeUndefined();
    // The patient row stays and is marked deleted, with this device's fingerprint as the source.
    // The note above is gone altogether.
    expect(await serverRow('patients', 'pat-demo-4')).toMatchObject({ is_deleted: 1, source_device_id: await getDeviceFingerprint() });
  });

  it("remembers the server's stamp of every upserted and soft-deleted row", async () => {
    // The memory belongs to the module and outlives a test, so stamps left by earlier pushes of
    // the same demo patients could otherwise decide the result.
    resetPushedStampsForTests();
    await enqueue(
      { table: 'patients', record: 'pat-demo-3', data: { id: 'pat-demo-3', clinic_id: CLINIC, full_name: 'Elena' } },
      { table: 'patients', record: 'pat-demo-2', action: 'DELETE', data: null },
    );
    await processSyncQueue();
    expect(await queue()).toEqual([]);
    for (const id of ['pat-demo-3', 'pat-demo-2']) {
      const { rows } = await backend.db.query<{ at: string; before: string }>(
        `select updated_at::text as at, (updated_at - interval '1 millisecond')::text as before from public.patients where id = $1`,
        [id],
      );
      // The two checks enclose the remembered stamp: it must be later than one millisecond before
      // the server's value and not later than the value itself. Reading the column as text keeps
      // its microseconds, which a Date would lose.
      expect([isOlderThanOwnWrite('patients', id, rows[0].before), isOlderThanOwnWrite('patients', id, rows[0].at)]).toEqual([true, false]);
    }
  });

  it('parks a legacy chart entry for review beside the server row, without pushing it', async () => {
    // A new id, so the server holds no such finding. That is why the parked record has null as its
    // current row.
    const finding = `find-q-${randomUuid()}`;
    await enqueue({ id: 'sq-legacy', table: 'tooth_findings', record: finding, data: { id: finding, code: 'caries' } });
    await processSyncQueue();
    expect(writes('/rest/v1/tooth_findings')).toHaveLength(0);
    // The server is asked for its current row once, and nothing is written to the findings table.
    // The change leaves the queue only to wait in the conflict table.
    expect(writes('/rest/v1/rpc/dental_sync_current')).toHaveLength(1);
    expect(await queue()).toEqual([]);
    const parked = (await t.db.query<{ clinic_id: string; data: string }>('SELECT clinic_id, data FROM dental_sync_conflicts')).values!;
    expect(parked).toHaveLength(1);
    expect(JSON.parse(parked[0].data)).toMatchObject({
      reason: 'Legacy pending chart change: review before applying.',
      current: null,
      operation: { operation_id: 'sq-legacy', clinic_id: CLINIC, table_name: 'tooth_findings', record_id: finding, patch: { code: 'caries' } },
    });
  });

  it('sends billing transactions whole, and parks stale and unreadable ones', async () => {
    const device = await getDeviceFingerprint();
    // The expected stamp is what decides the outcome: null announces an invoice the server does
    // not have yet, while a date claims that the server still holds the version of that time.
    const invoice = (id: string, expected: string | null, patient = PATIENT) => ({
      table_name: 'invoices',
      record_id: id,
      action: 'UPSERT',
      expected_updated_at: expected,
      before: null,
      row: { id, clinic_id: CLINIC, patient_id: patient, total: 40, status: 'pending', updated_at: '2027-02-01 09:00:00' },
    });
    const tx = (patient: string, invoices: unknown[]) => ({
      protocol: 1,
      operation_id: randomUuid(),
      clinic_id: CLINIC,
      patient_id: patient,
      device_id: device,
      dental_operations: [],
      invoice_operations: invoices,
      payment_operations: [],
    });
    const fresh = `inv-q-${randomUuid()}`;
    const good = tx(PATIENT, [invoice(fresh, null)]);
    // Made against an invoice the server does not hold.
    const stale = tx('pat-demo-2', [invoice(`inv-q-${randomUuid()}`, '2020-01-01 00:00:00', 'pat-demo-2')]);
    // Three different record ids, because a pass takes only the oldest entry of each record. Under
    // one shared id a single pass could not settle all three.
    await enqueue(
      { id: good.operation_id, table: BILLING_TXN_TABLE, record: PATIENT, action: BILLING_TXN_ACTION, data: good },
      { id: stale.operation_id, table: BILLING_TXN_TABLE, record: 'pat-demo-2', action: BILLING_TXN_ACTION, data: stale },
      { id: 'sq-bad-billing', table: BILLING_TXN_TABLE, record: 'pat-demo-3', action: BILLING_TXN_ACTION, data: '{not json' },
    );
    await processSyncQueue();
    expect(await queue()).toEqual([]);
    expect(await serverRow('invoices', fresh)).toMatchObject({ total: '40' });
    const parked = (await t.db.query<{ operation_id: string; clinic_id: string | null; data: string }>('SELECT operation_id, clinic_id, data FROM billing_sync_conflicts ORDER BY operation_id')).values!;
    const byId = new Map(parked.map((p) => [p.operation_id, { clinic_id: p.clinic_id, ...JSON.parse(p.data) }]));
    expect(byId.get(stale.operation_id)).toMatchObject({ clinic_id: CLINIC, reason: 'The invoice is no longer on the server' });
    // Nothing could be read from this entry, so the clinic and the operation are null. The raw
    // text is kept, which leaves the content available after the queue entry is gone.
    expect(byId.get('sq-bad-billing')).toMatchObject({ clinic_id: null, operation: null, raw: '{not json' });
    expect(byId.get('sq-bad-billing').reason).toMatch(/^Unreadable billing transaction: /);
  });
});

describe('payment reminders', () => {
  it('count each reminder once, an older one without an id too, and wait for a queued money operation that brings the invoice', async () => {
    const device = await getDeviceFingerprint();
    const invoiceId = `inv-r-${randomUuid()}`;
    const at = (minute: number) => `2027-02-01T09:0${minute}:00.000Z`;
    const tx = {
      protocol: 1,
      operation_id: randomUuid(),
      clinic_id: CLINIC,
      patient_id: PATIENT,
      device_id: device,
      dental_operations: [],
      invoice_operations: [
        {
          table_name: 'invoices',
          record_id: invoiceId,
          action: 'UPSERT',
          expected_updated_at: null,
          before: null,
          row: { id: invoiceId, clinic_id: CLINIC, patient_id: PATIENT, total: 40, status: 'pending', updated_at: '2027-02-01 08:00:00' },
        },
      ],
      payment_operations: [],
    };
    // Passing null as id builds the older kind of reminder, whose data has no reminder_id. Its
    // queue id is then random. The minute must be a single digit, as it is placed after a fixed 0
    // in both times.
    const reminder = (id: string | null, count: number, minute: number): Entry => ({
      id: id ?? `sq-old-${randomUuid()}`,
      table: 'invoices',
      record: invoiceId,
      action: 'INVOICE_REMINDER',
      data: { id: invoiceId, clinic_id: CLINIC, ...(id ? { reminder_id: id } : {}), reminder_count: count, last_reminded_at: at(minute) },
      createdAt: `2027-02-01 08:0${minute}:00`,
    });
    // the reminders are older than the money operation that brings their invoice
    await enqueue(reminder(null, 1, 1), reminder('sq-r-2', 2, 2), reminder('sq-r-3', 3, 3), {
      id: tx.operation_id,
      table: BILLING_TXN_TABLE,
      record: PATIENT,
      action: BILLING_TXN_ACTION,
      data: tx,
      createdAt: '2027-02-01 08:09:00',
    });
    // Runs a whole generation, not one pass: the three reminders share a record, so they can only
    // go out in successive passes.
    await queueTask();
    // the second id'd reminder lost its answer: it comes again
    await enqueue(reminder('sq-r-3', 3, 3));
    await queueTask();
    expect(await queue()).toEqual([]);
    const calls = backend.requestLog.filter((r) => r.method === 'POST' && r.path.startsWith('/rest/v1/rpc/')).map((r) => r.path.slice('/rest/v1/rpc/'.length));
    expect(calls[0]).toBe('billing_sync_apply');
    // Four calls, yet the count on the server is 3: the reminder without an id, sq-r-2, and sq-r-3
    // once although it was sent twice.
    expect(calls.filter((c) => c === 'invoice_reminder_apply')).toHaveLength(4);
    expect(await serverRow('invoices', invoiceId)).toMatchObject({ reminder_count: 3, last_reminded_at: at(3) });
  });
});

describe('runs of plain upserts', () => {
  const row = (id: string, extra: Record<string, unknown> = {}) => ({ id, clinic_id: CLINIC, full_name: `Run ${id}`, ...extra });
  // Returns the server's stamp and a moment one millisecond earlier, the pair between which the
  // remembered stamp has to lie.
  const stampOf = async (id: string) =>
    (await backend.db.query<{ at: string; before: string }>(
      `select updated_at::text as at, (updated_at - interval '1 millisecond')::text as before from public.patients where id = $1`,
      [id],
    )).rows[0];

  it('go in one request per run of one column list, each record with its own stamp', async () => {
    resetPushedStampsForTests();
    const ids = ['a', 'b', 'c', 'd', 'e'].map((k) => `pat-run-${k}-${randomUuid()}`);
    await enqueue(
      { record: ids[0], data: row(ids[0]) },
      { record: ids[1], data: row(ids[1]) },
      // a column the others lack: a request of its own, so that no other row has it set to null
      { record: ids[2], data: row(ids[2], { phone: '+389 70 000 000' }) },
      { record: ids[3], data: row(ids[3]) },
      { record: ids[4], data: row(ids[4]) },
    );
    await processSyncQueue();
    // The runs are a and b, then c alone because of its phone, then d and e: three requests.
    // Joining d and e to the first two would mean sending them ahead of c.
    expect(writes('/rest/v1/patients')).toHaveLength(3);
    expect(await queue()).toEqual([]);
    for (const id of ids) {
      expect(await serverRow('patients', id)).toMatchObject({ full_name: `Run ${id}` });
      // Each record is checked against its own stamp, which would fail if the rows of a shared
      // answer were matched to the wrong ids or only one of them were remembered.
      const { at, before } = await stampOf(id);
      expect([isOlderThanOwnWrite('patients', id, before), isOlderThanOwnWrite('patients', id, at)]).toEqual([true, false]);
    }
  });

  it('fall back to a request per entry when the shared one is refused, each entry ending as on its own', async () => {
    const [applied, unnamed, foreign, last] = ['a', 'b', 'c', 'd'].map((k) => `pat-run-${k}-${randomUuid()}`);
    // The second row lacks a required name and the third belongs to another clinic. A multi-row
    // insert is one statement, so these two take the valid first and last rows down with them.
    await enqueue(
      { record: applied, data: row(applied) },
      { record: unnamed, data: row(unnamed, { full_name: null }) },
      { record: foreign, data: row(foreign, { clinic_id: 'clinic-of-someone-else' }) },
      { record: last, data: row(last) },
    );
    await processSyncQueue();
    // One shared request and then one for each of the four entries. Only this second round shows
    // which rows are at fault.
    expect(writes('/rest/v1/patients')).toHaveLength(5);
    const left = await queue();
    expect(left.map((r) => [r.record_id, r.attempts])).toEqual([
      [unnamed, 1],
      [foreign, 1],
    ]);
    // the missing name is backed off, the other clinic's row waits an hour
    expect(left[0].wait).toBeGreaterThanOrEqual(28);
    // The difference in waiting time comes from the class of error: 30 seconds is the first
    // back-off step, and the hour applies to permission errors from the first attempt on.
    expect(left[0].wait).toBeLessThanOrEqual(30);
    expect(left[1].wait).toBeGreaterThanOrEqual(3598);
    expect(await serverRow('patients', applied)).toBeDefined();
    expect(await serverRow('patients', last)).toBeDefined();
    expect(logs.some((l) => l.includes('Upsert of 4 patients rows in one request failed'))).toBe(true);
  });
});

describe('a parked billing transaction', () => {
  it("leaves the device with the server's rows, and the device's version in the parked record", async () => {
    const device = await getDeviceFingerprint();
    const I = `inv-park-${randomUuid()}`;
    const refund = `pay-park-${randomUuid()}`;
    const chart = `dental:park:${randomUuid()}`;
    // The server's side of the conflict: the invoice is paid in full and the chart is at revision
    // 4 with the charge paid. The refund is deliberately not created here.
    await backend.db.query(
      `insert into public.invoices (id, clinic_id, patient_id, total, status, amount_paid) values ($1, $2, $3, 80, 'paid', 80)`,
      [I, CLINIC, PATIENT],
    );
    await backend.db.query(
      `insert into public.dental_records (id, clinic_id, patient_id, doctor_id, procedure_costs, sync_revision) values ($1, $2, $3, 'doc-demo-doctor', '[{"paid":true}]', 4)`,
      [chart, CLINIC, PATIENT],
    );
    // This device voided the invoice, refunded and reopened the charge while another device took the payment.
    await t.db.run("INSERT INTO clinics (id, name) VALUES (?, 'Demo')", [CLINIC]);
    await t.db.run("INSERT INTO doctors (id, clinic_id, name, pin_hash) VALUES ('doc-demo-doctor', ?, 'Dr', 'x')", [CLINIC]);
    await t.db.run("INSERT INTO patients (id, clinic_id, full_name) VALUES (?, ?, 'Ana')", [PATIENT, CLINIC]);
    const stamp = '2027-03-01T10:00:00.000Z';
    const before = { id: I, clinic_id: CLINIC, patient_id: PATIENT, total: 80, status: 'pending', updated_at: '2027-02-01T10:00:00.000Z' };
    const voided = { ...before, status: 'cancelled', updated_at: stamp };
    const payment = { id: refund, clinic_id: CLINIC, patient_id: PATIENT, amount: -80, description: 'Void', type: 'refund', date: '2027-03-01', updated_at: stamp };
    await t.db.run("INSERT INTO invoices (id, clinic_id, patient_id, total, status, updated_at) VALUES (?, ?, ?, 80, 'cancelled', ?)", [I, CLINIC, PATIENT, stamp]);
    await t.db.run("INSERT INTO payments (id, clinic_id, patient_id, amount, description, type, date) VALUES (?, ?, ?, -80, 'Void', 'refund', '2027-03-01')", [refund, CLINIC, PATIENT]);
    // The local chart is also at revision 4 but has the charge unpaid. With equal revisions, only
    // really taking over the server's row can turn it back to paid.
    await t.db.run(
      "INSERT INTO dental_records (id, clinic_id, patient_id, doctor_id, procedure_costs, sync_revision) VALUES (?, ?, ?, 'doc-demo-doctor', '[{\"paid\":false}]', 4)",
      [chart, CLINIC, PATIENT],
    );
    // Made against revision 3 while the server is at 4, so this part of the transaction is out of
    // date.
    const dental = {
      protocol: 1,
      operation_id: randomUuid(),
      clinic_id: CLINIC,
      device_id: device,
      table_name: 'dental_records',
      record_id: chart,
      expected_revision: 3,
      before: { id: chart, sync_revision: 3 },
      patch: { procedure_costs: '[{"paid":false}]' },
    };
    // Chart, invoice and refund form one transaction and share its fate. The refund alone is new
    // and conflicts with nothing, yet it must not be applied when the others are refused.
    const tx = {
      protocol: 1,
      operation_id: randomUuid(),
      clinic_id: CLINIC,
      patient_id: PATIENT,
      device_id: device,
      dental_operations: [dental],
      invoice_operations: [{ table_name: 'invoices', record_id: I, action: 'UPSERT', expected_updated_at: before.updated_at, before, row: voided }],
      payment_operations: [{ table_name: 'payments', record_id: refund, action: 'UPSERT', expected_updated_at: null, before: null, row: payment }],
    };
    await enqueue({ id: tx.operation_id, table: BILLING_TXN_TABLE, record: PATIENT, action: BILLING_TXN_ACTION, data: tx });

    await processSyncQueue();

    expect(await queue()).toEqual([]);
    const rows = async (sql: string, params: string[]) => (await t.db.query(sql, params)).values ?? [];
    // All three local rows now follow the server: the invoice is paid again, the refund is removed
    // because the server has none, and the charge is paid.
    expect(await rows('SELECT status, amount_paid FROM invoices WHERE id = ?', [I])).toEqual([{ status: 'paid', amount_paid: 80 }]);
    expect(await rows('SELECT id FROM payments WHERE id = ?', [refund])).toEqual([]);
    expect(await rows('SELECT procedure_costs, sync_revision FROM dental_records WHERE id = ?', [chart])).toEqual([
      { procedure_costs: '[{"paid":true}]', sync_revision: 4 },
    ]);
    const [parked] = (await t.db.query<{ data: string }>('SELECT data FROM billing_sync_conflicts WHERE operation_id = ?', [tx.operation_id])).values!;
    // The voided invoice and the refund of -80 survive only here, since the local rows were just
    // replaced. Parking must therefore store the operation as the device made it.
    expect(JSON.parse(parked.data)).toMatchObject({
      operation: { invoice_operations: [{ row: { status: 'cancelled' } }], payment_operations: [{ row: { amount: -80 } }] },
    });
  });

  it('stays queued when the server rows cannot be read', async () => {
    const device = await getDeviceFingerprint();
    const I = `inv-park-${randomUuid()}`;
    const row = { id: I, clinic_id: CLINIC, patient_id: PATIENT, total: 1, updated_at: '2027-03-01T10:00:00.000Z' };
    // The transaction expects an invoice version from 2020 that the server does not hold, so it
    // would be parked if the server's rows could be read.
    const tx = {
      protocol: 1,
      operation_id: randomUuid(),
      clinic_id: CLINIC,
      patient_id: PATIENT,
      device_id: device,
      dental_operations: [],
      invoice_operations: [{ table_name: 'invoices', record_id: I, action: 'UPSERT', expected_updated_at: '2020-01-01T00:00:00Z', before: row, row }],
      payment_operations: [],
    };
    await enqueue({ id: tx.operation_id, table: BILLING_TXN_TABLE, record: PATIENT, action: BILLING_TXN_ACTION, data: tx });
    // Only reading invoices fails; applying the transaction still gets its answer. Ten times, so
    // that a repeated read in the same pass would fail as well.
    backend.faults.add({ method: 'GET', path: '/rest/v1/invoices', status: 503, message: 'down', times: 10 });
    await processSyncQueue();
    expect((await queue()).map((q) => q.id)).toEqual([tx.operation_id]);
    // Nothing is parked either. Removing the entry without the server's rows would leave the
    // device showing a change that was refused, with nothing queued to settle it.
    expect((await t.db.query('SELECT * FROM billing_sync_conflicts')).values).toEqual([]);
  });
});

describe('failures', () => {
  it('backs off 30·2^attempts seconds (at most an hour) after a non-transient error, counting attempts on', async () => {
    // the shared request of the nine, then each on its own
    backend.faults.add({ method: 'POST', path: '/rest/v1/patients', status: 400, code: '23502', message: 'null value', times: 10 });
    // Nine entries with 0 to 8 earlier attempts, so one pass covers every step up to the cap. The
    // wait follows the count before the failure: 0 gives 30 seconds, 7 would give 3840 and is cut
    // to 3600.
    await enqueue(...Array.from({ length: 9 }, (_, n) => ({ attempts: n })));
    await processSyncQueue();
    const rows = await queue();
    expect(rows.map((r) => r.attempts)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    const expected = [30, 60, 120, 240, 480, 960, 1920, 3600, 3600];
    // The wait is read a moment after it was set, so up to two seconds may already have passed. It
    // can never be longer than the step itself.
    rows.forEach((r, i) => expect(r.wait).toBeGreaterThanOrEqual(expected[i] - 2));
    rows.forEach((r, i) => expect(r.wait).toBeLessThanOrEqual(expected[i]));
    // Waiting entries are not pending.
    expect(events.filter((e) => e.type === 'sync:pending-count').at(-1)?.detail).toEqual({ count: 0 });
    // The synced event means that nothing is due any more, not that the queue is empty: all nine
    // entries are still stored.
    expect(events.some((e) => e.type === 'sync:synced')).toBe(true);
  });

  it('pauses an entry for an hour after a permission error', async () => {
    backend.faults.add({ method: 'POST', path: '/rest/v1/patients', status: 403, code: '42501', message: 'permission denied for table patients', times: 1 });
    // A null count is treated as 0 and becomes 1. An ordinary failure at that count would wait 30
    // seconds, so the hour below can only come from the permission rule.
    await enqueue({ attempts: null });
    await processSyncQueue();
    const [row] = await queue();
    expect(row.attempts).toBe(1);
    expect(row.wait).toBeGreaterThanOrEqual(3598);
    expect(row.wait).toBeLessThanOrEqual(3600);
  });

  it('ends the pass at the third network error, leaving every entry as it was', async () => {
    backend.faults.add({ method: 'POST', path: '/rest/v1/patients', drop: true });
    await enqueue(...Array.from({ length: 5 }, () => ({})));
    await processSyncQueue();
    // The shared request is the first failure and the first two entries on their own are the
    // second and third. The other entries are not tried alone.
    expect(writes('/rest/v1/patients')).toHaveLength(3);
    // A lost connection says nothing about the entries, so neither the count nor the next attempt
    // changes and all five are due again in the next pass.
    expect((await queue()).map((r) => [r.attempts, r.next_attempt_at])).toEqual(Array.from({ length: 5 }, () => [0, null]));
    expect(logs).toContain('[SyncService] Multiple consecutive network errors — connection likely down, aborting rest of this tick.');
  });

  it('refreshes the session after an expired token and ends the pass', async () => {
    backend.faults.add({ method: 'POST', path: '/rest/v1/patients', status: 401, code: 'PGRST301', message: 'JWT expired', times: 1 });
    await enqueue(...Array.from({ length: 3 }, () => ({})));
    await processSyncQueue();
    // The shared request is not followed by single ones, because each would fail with the same
    // expired token. The entries keep their count of 0, and the next pass sends them with the new
    // token.
    expect(writes('/rest/v1/patients')).toHaveLength(1);
    expect((await queue()).map((r) => r.attempts)).toEqual([0, 0, 0]);
    expect(logs).toContain('[SyncService] JWT expired mid-batch during UPSERT, refreshing session.');
    expect(backend.requestLog.filter((r) => r.path === '/auth/v1/token' && r.query.includes('refresh_token'))).toHaveLength(1);
    await processSyncQueue();
    expect(await queue()).toEqual([]);
  });

  it('cuts a hung request at its cap and goes on with the pass', async () => {
    configureQueuePushForTests({ itemTimeoutMs: 300 });
    // the shared request hangs, then the first entry's own
    backend.faults.add({ method: 'POST', path: '/rest/v1/patients', hang: true, times: 2 });
    const [hung] = await enqueue({}, {}, {});
    await processSyncQueue();
    // Only the first entry is left, still at 0 attempts. Two hangs in a row stay below the limit
    // of three, so the pass went on and the other two entries were sent.
    expect((await queue()).map((r) => [r.id, r.attempts])).toEqual([[hung, 0]]);
    expect(logs.some((l) => l.includes('during UPSERT of 3 patients rows') && l.includes('(1/3 consecutive)'))).toBe(true);
    expect(logs.some((l) => l.includes('Network timeout/error processing patients:') && l.includes('(2/3 consecutive)'))).toBe(true);
  });

  it('backs off entries it cannot send instead of retrying them every pass, and parks an unreadable chart operation', async () => {
    const record = `pat-q-${randomUuid()}`;
    // The second entry is valid but belongs to the same record as the broken one before it. It
    // must stay untouched behind it, which is why there is no patient request at all.
    await enqueue(
      { id: 'sq-bad-json', record, data: '{"id": ' },
      { record },
      { id: 'sq-odd-action', action: 'MERGE' },
      { id: 'sq-bad-chart', table: 'tooth_findings', record: 'find-x', action: 'DENTAL_PATCH', data: 'not an operation' },
    );
    await processSyncQueue();
    expect(writes('/rest/v1/patients')).toHaveLength(0);
    const rows = await queue();
    expect(rows.map((r) => [r.id, r.attempts])).toEqual([
      ['sq-bad-json', 1],
      [expect.any(String), 0],
      ['sq-odd-action', 1],
    ]);
    expect(rows[0].wait).toBeGreaterThanOrEqual(28);
    expect(rows[2].wait).toBeGreaterThanOrEqual(28);
    const parked = (await t.db.query<{ operation_id: string; clinic_id: string; data: string }>('SELECT * FROM dental_sync_conflicts')).values!;
    // The unreadable chart operation is the only one of the four to leave the queue. It is parked
    // under its queue id and the clinic of the session, with the raw text kept.
    expect(parked.map((p) => [p.operation_id, p.clinic_id])).toEqual([['sq-bad-chart', CLINIC]]);
    expect(JSON.parse(parked[0].data)).toMatchObject({ raw: 'not an operation', reason: expect.stringMatching(/^Unreadable chart operation: /) });
  });
});

describe('on the preview database', () => {
  it('selects, removes and backs off entries through its statement forms', async () => {
    const preview = new MockDBConnection();
    // Replaces the database opened for this test. The finally block puts it back even after a
    // failed assertion, so the preview connection does not stay in place.
    setDbForTests(preview);
    try {
      const failing = `pat-q-${randomUuid()}`;
      const applied = `pat-q-${randomUuid()}`;
      // The failing record goes in first: once the shared request has used one of the two faults,
      // the next single request, and with it the second fault, must be its own.
      for (const id of [failing, applied]) {
        await preview.run('INSERT INTO sync_queue (id, table_name, record_id, action, data) VALUES (?, ?, ?, ?, ?)', [
          `sq-${id}`,
          'patients',
          id,
          'UPSERT',
          JSON.stringify({ id, clinic_id: CLINIC, full_name: 'Preview' }),
        ]);
      }
      // the shared request of the two, then the first on its own
      backend.faults.add({ method: 'POST', path: '/rest/v1/patients', status: 400, code: '23502', message: 'null value', times: 2 });
      await processSyncQueue();
      // Its due read leaves out what waits, so look at the stored list itself.
      const left = JSON.parse(localStorage.getItem('mock-sync-queue') ?? '[]') as { id: string; attempts: number; next_attempt_at: string }[];
      expect(left.map((e) => [e.id, e.attempts])).toEqual([[`sq-${failing}`, 1]]);
      // The first back-off is 30 seconds. The 5 seconds of slack cover the time the pass takes.
      expect(Date.parse(left[0].next_attempt_at) - Date.now()).toBeGreaterThan(25_000);
      expect(await serverRow('patients', applied)).toMatchObject({ full_name: 'Preview' });
      // The failed entry is still stored but waits, so it does not count as pending here either.
      expect(await refreshPendingSyncCount()).toBe(0);
    } finally {
      setDbForTests(t.db);
    }
  });
});

describe('guards and generations', () => {
  // Counts how often the queue was asked for due entries, which here equals the number of passes.
  // It matches the beginning of the SQL text, so rewording that query means changing it here too.
  // The spy passes calls through, and they are counted before it is removed.
  async function dueChecks(run: () => Promise<void>): Promise<number> {
    const spy = vi.spyOn(t.db, 'query');
    await run();
    const n = spy.mock.calls.filter(([sql]) => String(sql).startsWith('SELECT id FROM sync_queue WHERE (next_attempt_at')).length;
    spy.mockRestore();
    return n;
  }

  it('skips a pass while a full pull runs (forced too) and an unforced one before the initial pull', async () => {
    await enqueue({});
    setInitialPullInProgress(true);
    // Force does not override a running full pull. It only overrides the second guard, the initial
    // pull that has not been completed, as the last call in this test shows.
    await processSyncQueue(true);
    expect(logs).toContain('[SyncService] processSyncQueue skipped: initial pull in progress');
    setInitialPullInProgress(false);
    // Clears the completed flag that was set before the test, which is the only way to reach the
    // second guard.
    resetSyncStateForTests();
    await processSyncQueue();
    expect(logs).toContain('[SyncService] processSyncQueue skipped: initial pull not yet complete (isInitialPullComplete=false)');
    expect(await queue()).toHaveLength(1);
    await processSyncQueue(true);
    expect(await queue()).toHaveLength(0);
  });

  it('skips without a backend session', async () => {
    await enqueue({});
    // Only the session lookup is replaced; the client stays signed in, so later tests are not
    // affected.
    const spy = vi.spyOn(supabase.auth, 'getSession').mockResolvedValue({ data: { session: null }, error: null } as never);
    await processSyncQueue();
    spy.mockRestore();
    expect(logs).toContain('[SyncService] processSyncQueue skipped: no active Supabase session (PIN-only or expired refresh token)');
    expect(await queue()).toHaveLength(1);
  });

  it('folds a second request during a generation into exactly one more pass', async () => {
    // The baseline: on an empty queue a generation checks for due entries exactly once. The 2
    // below is therefore one extra pass and no more.
    expect(await dueChecks(() => queueTask())).toBe(1);
    const n = await dueChecks(async () => {
      const first = queueTask();
      const second = queueTask();
      // The second caller gets the promise of the running generation, so awaiting either also
      // waits for the extra pass.
      expect(second).toBe(first);
      await first;
    });
    expect(n).toBe(2);
  });

  it('leaves a generation stuck past its limit behind and starts a recovery one', async () => {
    // The item cap is far above the stuck limit: at 400 ms the first request is still hanging,
    // already past 100 ms but not yet cut off at 1500 ms. With a lower cap the pass would recover
    // by itself.
    configureQueuePushForTests({ stuckMs: 100, itemTimeoutMs: 1500 });
    backend.faults.add({ method: 'POST', path: '/rest/v1/patients', hang: true, times: 1 });
    await enqueue({}, {});
    const stuck = queueTask();
    await new Promise((r) => setTimeout(r, 400));
    const recovery = queueTask();
    expect(recovery).not.toBe(stuck);
    // Waits for the abandoned generation too, as it goes on until its request is cut off.
    // Otherwise it could reach into the database after the test has closed it.
    await Promise.all([stuck, recovery]);
    // Two guards have to give way: the one around the generation and the one around a single pass.
    // Releasing only the first would start a generation whose pass is still blocked.
    expect(logs).toContain('[SyncService] queueTask was stuck for over 100ms — starting a recovery generation.');
    expect(logs).toContain('[SyncService] isSyncing was stuck for over 100ms — resetting and proceeding.');
    // Whatever the stuck pass left, a later pass finishes.
    await queueTask();
    expect(await queue()).toEqual([]);
  });
});

describe('a staff or clinic write the server refuses for want of the admin password', () => {
  it('is set aside where staff see it, without its values, and the device takes the server’s row; other writes go on', async () => {
    const { DEMO_DOCTOR_ID, DEMO_SECRETARY_ID, DEMO_SECRETARY_PIN } = await import('../../../backend/src/seed');
    const { data: pin, error } = await supabase.functions.invoke('login-with-pin', {
      body: { email: DEFAULTS.demoEmail, pin: DEMO_SECRETARY_PIN, doctor_id: DEMO_SECRETARY_ID },
    });
    expect(error).toBeNull();
    await supabase.auth.setSession({ access_token: pin.access_token, refresh_token: pin.refresh_token });
    try {
      const { listParkedRowEdits } = await import('./rowEdits');
      const stored = await serverRow('doctors', DEMO_DOCTOR_ID);
      const local = { id: DEMO_DOCTOR_ID, clinic_id: CLINIC, name: stored.name, role: stored.role, is_admin: 1, pin_hash: 'a-known-hash' };
      await t.db.run('INSERT INTO clinics (id, name) VALUES (?, ?)', [CLINIC, 'Demo']);
      await t.db.run('INSERT INTO doctors (id, clinic_id, name, role, is_admin, pin_hash) VALUES (?, ?, ?, ?, ?, ?)', Object.values(local));
      const [, patient] = await enqueue({ table: 'doctors', record: DEMO_DOCTOR_ID, data: local }, {});
      await processSyncQueue();

      expect(await queue()).toEqual([]);
      expect(patient).toBeTruthy();
      expect(await serverRow('doctors', DEMO_DOCTOR_ID)).toMatchObject({ pin_hash: stored.pin_hash, is_admin: stored.is_admin });
      const kept = await t.db.query<{ pin_hash: string; is_admin: number }>('SELECT pin_hash, is_admin FROM doctors WHERE id = ?', [DEMO_DOCTOR_ID]);
      expect(kept.values).toEqual([{ pin_hash: stored.pin_hash, is_admin: stored.is_admin }]);
      expect(await listParkedRowEdits(CLINIC)).toEqual([
        expect.objectContaining({ table: 'doctors', recordId: DEMO_DOCTOR_ID, kind: 'admin_password', label: stored.name, values: {} }),
      ]);
      expect((await backend.db.query('select count(*)::int as n from public.patients where full_name like $1', ['Queued %'])).rows[0].n).toBeGreaterThan(0);
    } finally {
      await supabase.auth.signInWithPassword({ email: DEFAULTS.demoEmail, password: DEFAULTS.demoPassword });
      await backend.db.query('delete from local_auth.sign_in_failures');
    }
  });
});
