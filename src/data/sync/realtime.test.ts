// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../../backend/src/server';
import { openTestDatabase, type TestDatabase } from '../../test/testDatabase';
import { resetConnectivityCache } from '../connectivity';
import { getDeviceFingerprint } from '../deviceIdentity';
import { supabase } from '../supabase';
import { resetDentalFeedForTests } from './dentalFeed';
import { resetDeltaPullForTests } from './deltaPull';
import { resetPulledRowCachesForTests } from './pulledRows';
import { resetPushedStampsForTests } from './pushedStamps';
import { processSyncQueue } from './queuePush';
import { updatePatient } from '../repositories/patientRepository';
import { setDbForTests } from '../db/localDatabase';
import { interposeBeforeWrite } from '../../test/interpose';
import { createClinicAccount, signInClient, startTestBackend, waitUntil, type ClinicAccount } from '../../test/pullTestSupport';
import {
  applyRemoteDelete,
  getRealtimeState,
  handleRealtimeEvent,
  REALTIME_RECONNECT_DELAY_MS,
  resetRealtimeForTests,
  startRealtime,
  stopRealtime,
} from './realtime';
import { DATA_CHANGED_EVENT, type DataChangeNotice } from './syncNotices';

const CLINIC = 'clinic-rt';
let backend: Backend;
let account: ClinicAccount;
let t: TestDatabase;
let me: string;
/**
 * A fresh array replaces this one before each test. The listener reads the variable at call time,
 * so it pushes into the current array and not into one left from an earlier test.
 */
let notices: DataChangeNotice[] = [];
const onNotice = (e: Event) => notices.push((e as CustomEvent<DataChangeNotice>).detail);

async function local(sql: string, params: (string | number | null)[] = []) {
  return (await t.db.query(sql, params)).values ?? [];
}

/**
 * Gives undefined when the row is not there, so a poll for a name simply goes on until the row has
 * been written.
 */
async function nameOf(id: string): Promise<unknown> {
  return (await local('SELECT full_name FROM patients WHERE id = ?', [id]))[0]?.full_name;
}

/**
 * supabase-js puts "realtime:" in front of each topic, so the prefix is cut off before comparing
 * with our names. Channels opened outside the realtime module do not count. The size check matters
 * before a start: with no channels at all, 0 === 0 would pass as joined.
 */
function allJoined(): boolean {
  const ours = new Set(getRealtimeState().channels);
  const joined = supabase.getChannels().filter((c) => ours.has(c.topic.replace(/^realtime:/, '')) && c.state === 'joined');
  return ours.size > 0 && joined.length === ours.size;
}

beforeAll(async () => {
  backend = await startTestBackend();
  account = await createClinicAccount(backend, CLINIC);
  t = await openTestDatabase();
  await signInClient(backend, account);
  me = await getDeviceFingerprint();
  window.addEventListener(DATA_CHANGED_EVENT, onNotice);
});
// The optional calls cover a failed setup: if beforeAll threw before the backend or the database
// was opened, there is nothing to close and the first error stays the visible one.
afterAll(async () => {
  window.removeEventListener(DATA_CHANGED_EVENT, onNotice);
  resetRealtimeForTests();
  await t?.close();
  await backend?.close();
});
beforeEach(async () => {
  // The modules keep their state between tests while the ids rt-1 and rt-2 are used again, so that
  // state is cleared along with the rows. Resetting realtime also puts the generation back to 0,
  // which is why a test can expect the literal name ending in g1.
  resetRealtimeForTests();
  resetDeltaPullForTests();
  resetPulledRowCachesForTests();
  resetDentalFeedForTests();
  resetPushedStampsForTests();
  resetConnectivityCache();
  // Payments name a patient, and patients name a clinic, so the rows that refer to others go first
  // and clinics go last.
  for (const table of ['sync_queue', 'sync_metadata', 'payments', 'patients', 'doctors', 'clinics']) await t.db.run(`DELETE FROM ${table}`);
  await t.db.run('INSERT INTO clinics (id, name) VALUES (?, ?)', [CLINIC, 'C']);
  await t.db.run('INSERT INTO patients (id, clinic_id, full_name) VALUES (?, ?, ?)', ['rt-1', CLINIC, 'Before']);
  await backend.db.query(`delete from public.patients where clinic_id = $1`, [CLINIC]);
  // rt-2 exists only on the server. When its name turns up locally, the row must have come over
  // the wire and cannot be left from the local setup.
  await backend.db.query(`insert into public.patients (id, clinic_id, full_name) values ('rt-1', $1, 'Before'), ('rt-2', $1, 'Second')`, [CLINIC]);
  localStorage.setItem('session-storage', JSON.stringify({ state: { clinicId: CLINIC } }));
  notices = [];
  // Keeps the output quiet, and also records the calls: the late row test reads the log spy to see
  // that the stale row was skipped on purpose.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Stopping also cancels a waiting reconnect, which could otherwise fire in the middle of the next
// test.
afterEach(() => {
  stopRealtime();
  vi.restoreAllMocks();
});

describe('realtime channels', () => {
  it("brings another device's update within 2 seconds and ignores this device's own echo", async () => {
    startRealtime(CLINIC);
    expect(getRealtimeState().channels).toContain(`clinic-${CLINIC}-patients-g1`);
    // One channel for each synced table, chart tables included. Adding a table to SYNCED_TABLES
    // changes this number.
    expect(getRealtimeState().channels).toHaveLength(14);
    // A change committed before the channels are joined would not be delivered, so the updates
    // below wait for the whole set.
    await waitUntil(allJoined, 5000);

    // The echo is sent before the other device's change and on the same table. Once rt-2 has
    // arrived, an unchanged rt-1 therefore shows that the echo was dropped, not merely that
    // nothing has come yet.
    await backend.db.query(`update public.patients set full_name = 'Echo', source_device_id = $1 where id = 'rt-1'`, [me]);
    const sent = Date.now();
    await backend.db.query(`update public.patients set full_name = 'From B', source_device_id = 'device-b' where id = 'rt-2'`);
    await waitUntil(async () => (await nameOf('rt-2')) === 'From B', 2000);
    expect(Date.now() - sent).toBeLessThan(2000);
    expect(await nameOf('rt-1')).toBe('Before');
  });

  // The reconnect delay alone is 5 seconds, as long as Vitest's default limit for a whole test,
  // hence the longer timeout given at the end.
  it('reconnects a closed channel once, with the next generation, and catches up once', async () => {
    startRealtime(CLINIC);
    await waitUntil(allJoined, 5000);
    const first = getRealtimeState().generation;
    const patients = supabase.getChannels().find((c) => c.topic.endsWith(`-patients-g${first}`))!;
    // A change while the channel is down reaches the device only through the catch-up pull.
    await backend.db.query(`update public.patients set full_name = 'Missed', source_device_id = 'device-b' where id = 'rt-2'`);
    // Taken after the first set has joined, so only requests made from the failure onwards are
    // counted.
    const logStart = backend.requestLog.length;
    // Leaving a channel reports CLOSED to its subscribe callback, which is the same path a dropped
    // connection takes.
    await patients.unsubscribe();
    // A second failure while the reconnect waits must not schedule another.
    const doctors = supabase.getChannels().find((c) => c.topic.endsWith(`-doctors-g${first}`))!;
    await doctors.unsubscribe();
    expect(getRealtimeState().reconnectPending).toBe(true);

    // The timer removes the old set and starts the new one in one go, and each step raises the
    // generation. From 1 it goes to 3, and polling cannot see the 2 in between.
    await waitUntil(() => getRealtimeState().generation > first, REALTIME_RECONNECT_DELAY_MS + 2000);
    const next = getRealtimeState();
    expect(next.channels).toContain(`clinic-${CLINIC}-patients-g${next.generation}`);
    await waitUntil(allJoined, 5000);
    await waitUntil(async () => (await nameOf('rt-2')) === 'Missed', 5000);
    // Let any further status callbacks arrive before counting.
    await new Promise((r) => setTimeout(r, 500));
    const doctorReads = backend.requestLog.slice(logStart).filter((r) => r.method === 'GET' && r.path === '/rest/v1/doctors');
    // Nothing in this test changes doctors, so a read of that table stands for one catch-up pull.
    // Two closed channels and a full set of new SUBSCRIBED callbacks must still add up to one.
    expect(doctorReads).toHaveLength(1);
    // A CLOSED callback from the replaced set that was not ignored would have scheduled another
    // reconnect.
    expect(getRealtimeState().generation).toBe(next.generation);
  }, 20_000);

  it('ignores the status callbacks of removed channels', async () => {
    startRealtime(CLINIC);
    await waitUntil(allJoined, 5000);
    stopRealtime();
    // Removing the channels makes them report CLOSED a little later. The wait gives those
    // callbacks time to arrive, since one that got through would set reconnectPending.
    await new Promise((r) => setTimeout(r, 300));
    expect(getRealtimeState()).toMatchObject({ clinicId: null, channels: [], reconnectPending: false });
  });
});

describe('realtime events', () => {
  it('writes an update without a source device, and ignores its own', async () => {
    await handleRealtimeEvent('patients', { eventType: 'UPDATE', new: { id: 'rt-1', clinic_id: CLINIC, full_name: 'No source' } });
    expect(await nameOf('rt-1')).toBe('No source');
    // Same row, but marked with this device's own fingerprint: the handler returns before the
    // write, so the earlier name stays.
    await handleRealtimeEvent('patients', { eventType: 'UPDATE', new: { id: 'rt-1', clinic_id: CLINIC, full_name: 'Own', source_device_id: me } });
    expect(await nameOf('rt-1')).toBe('No source');
  });

  it("removes a deleted row and tells the screens whose it was", async () => {
    await t.db.run(
      "INSERT INTO payments (id, clinic_id, patient_id, amount, description, type, date) VALUES ('rp-1', ?, 'rt-1', 1, 'x', 'payment', '2026-01-01')",
      [CLINIC],
    );
    // The event holds only the payment's id. The patient id in the expected notice can come only
    // from the local row, read before it is deleted.
    await handleRealtimeEvent('payments', { eventType: 'DELETE', old: { id: 'rp-1' } });
    expect(await local('SELECT id FROM payments')).toEqual([]);
    expect(notices).toEqual([{ table: 'payments', patientIds: ['rt-1'] }]);
  });

  it('only reads the chart feed for a chart table event', async () => {
    // The spy still calls through, so the chart feed is really read and only the function names
    // are recorded.
    const rpc = vi.spyOn(supabase, 'rpc');
    await handleRealtimeEvent('tooth_findings', {
      eventType: 'INSERT',
      new: { id: 'tf-rt', dental_record_id: 'dr-none', tooth_number: '11', code: 'CAV', sync_revision: 1 },
    });
    expect(rpc.mock.calls.map((c) => c[0])).toContain('dental_sync_read');
    // The event's own row was complete enough to store, yet it must not be written: for chart
    // tables the event is only a signal to read the feed.
    expect(await local('SELECT id FROM tooth_findings')).toEqual([]);
  });

  it.each([
    {
      road: 'a realtime update',
      write: /INSERT INTO "patients"/,
      arrive: () => handleRealtimeEvent('patients', { eventType: 'UPDATE', new: { id: 'rt-1', clinic_id: CLINIC, full_name: 'Pulled 222' } }),
    },
    {
      road: 'a realtime delete',
      write: /DELETE FROM "patients"/,
      arrive: async () => {
        await backend.db.query(`delete from public.patients where id = 'rt-1'`);
        await handleRealtimeEvent('patients', { eventType: 'DELETE', old: { id: 'rt-1' } });
      },
    },
  ])('keeps a save that lands inside $road, and queues it', async ({ write, arrive }) => {
    const ip = interposeBeforeWrite(t.db);
    setDbForTests(ip.db);
    try {
      ip.arm(write, () => updatePatient('rt-1', { full_name: 'Saved 999' }));
      await arrive();
      expect(ip.fired).toBe(true);
      expect(await nameOf('rt-1')).toBe('Saved 999');
      const [entry] = await local("SELECT data FROM sync_queue WHERE record_id = 'rt-1'");
      expect(JSON.parse(String(entry.data)).full_name).toBe('Saved 999');
    } finally {
      setDbForTests(t.db);
    }
  });

  it('keeps a deleted row that has a queued local change', async () => {
    await t.db.run("INSERT INTO sync_queue (id, table_name, record_id, action, data) VALUES ('sq-d', 'patients', 'rt-1', 'UPSERT', '{}')");
    // The queued entry is found before the delete, so the function returns early: the row stays
    // and no screen is told of a change.
    await applyRemoteDelete('patients', 'rt-1');
    expect(await nameOf('rt-1')).toBe('Before');
    expect(notices).toEqual([]);
  });
});

describe('delete events of a row written again', () => {
  const PAYMENT = { id: 'rp-9', clinic_id: CLINIC, patient_id: 'rt-1', amount: 5, description: 'advance', type: 'advance', date: '2026-01-02' };
  const onServer = async () => (await backend.db.query<{ description: string }>(`select description from public.payments where id = 'rp-9'`)).rows;
  const onDevice = async () => (await local("SELECT description FROM payments WHERE id = 'rp-9'")).map((r) => r.description);

  async function holdLocally(description: string, queued: boolean) {
    await t.db.run('INSERT OR REPLACE INTO payments (id, clinic_id, patient_id, amount, description, type, date) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      PAYMENT.id,
      CLINIC,
      PAYMENT.patient_id,
      PAYMENT.amount,
      description,
      PAYMENT.type,
      PAYMENT.date,
    ]);
    if (queued) {
      await t.db.run("INSERT INTO sync_queue (id, table_name, record_id, action, data) VALUES (?, 'payments', 'rp-9', 'UPSERT', ?)", [
        `sq-${description}`,
        JSON.stringify({ ...PAYMENT, description }),
      ]);
    }
  }

  beforeEach(async () => {
    await backend.db.query(`delete from public.payments where clinic_id = $1`, [CLINIC]);
    await backend.db.query(`insert into public.patients (id, clinic_id, full_name) values ('rt-1', $1, 'Before') on conflict do nothing`, [CLINIC]);
  });

  it.each([
    ["this device's edit, pushed after another device deleted it", 'mine'],
    ['another device that wrote it again after the delete', 'theirs'],
  ] as const)('keeps the row the server holds again: %s', async (_name, writer) => {
    // the delete of another device, announced before the row was written again
    await holdLocally('first', false);
    if (writer === 'mine') {
      await holdLocally('edited', true);
      await processSyncQueue(true);
    } else {
      await backend.db.query(
        `insert into public.payments (id, clinic_id, patient_id, amount, description, type, date, source_device_id) values ('rp-9', $1, 'rt-1', 5, 'again', 'advance', '2026-01-02', 'device-a')`,
        [CLINIC],
      );
    }
    const expected = writer === 'mine' ? 'edited' : 'again';
    expect((await onServer()).map((r) => r.description)).toEqual([expected]);
    // late, and delivered twice
    await handleRealtimeEvent('payments', { eventType: 'DELETE', old: { id: 'rp-9' } });
    await handleRealtimeEvent('payments', { eventType: 'DELETE', old: { id: 'rp-9' } });
    expect(await onDevice()).toEqual([expected]);
  });

  it('keeps an edit saved while the event is read, whose push the server answers while it is asked for the row', async () => {
    await holdLocally('first', false);
    const ip = interposeBeforeWrite(t.db);
    setDbForTests(ip.db);
    ip.armRead(/FROM "payments" WHERE id = \?/, () => holdLocally('edited', true));
    const realFetch = globalThis.fetch;
    let pushed = false;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const res = await realFetch(input, init);
      const url = decodeURIComponent(String(input instanceof Request ? input.url : input));
      if (!pushed && (init?.method ?? 'GET') === 'GET' && url.includes('/rest/v1/payments?select=*&id=eq.rp-9')) {
        pushed = true;
        await processSyncQueue(true);
      }
      return res;
    });
    try {
      await applyRemoteDelete('payments', 'rp-9');
    } finally {
      setDbForTests(t.db);
    }
    expect(pushed).toBe(true);
    expect((await onServer()).map((r) => r.description)).toEqual(['edited']);
    expect(await onDevice()).toEqual(['edited']);
  });

  it('keeps the row while the server cannot be asked, and removes it once the server answers it lacks it', async () => {
    await holdLocally('first', false);
    const fault = backend.faults.add({ method: 'GET', path: '/rest/v1/payments', status: 400, message: 'nope' });
    await applyRemoteDelete('payments', 'rp-9');
    expect(await onDevice()).toEqual(['first']);
    backend.faults.remove(fault);
    await applyRemoteDelete('payments', 'rp-9');
    expect(await onDevice()).toEqual([]);
  });
});

describe('late realtime rows', () => {
  type Change = Parameters<typeof handleRealtimeEvent>[1];

  it("keeps this device's pushed row when another device's older change arrives after the push", async () => {
    // Another device's changes as realtime delivers them, held back so that they arrive late.
    const held: Change[] = [];
    // A channel of the test's own. startRealtime is not called here, so a change reaches the
    // handler only when the test passes it on, and the test decides the order.
    const capture = supabase
      .channel('late-capture')
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'patients', filter: `clinic_id=eq.${CLINIC}` }, (c) => {
        // The same subscription also delivers this device's own pushes; they are left out so that
        // held[0] and held[1] are the two changes of device-a.
        if ((c.new as { source_device_id?: string }).source_device_id === 'device-a') held.push(c as Change);
      })
      .subscribe();
    try {
      await waitUntil(() => capture.state === 'joined', 5000);
      await backend.db.query(`update public.patients set full_name = 'From A', source_device_id = 'device-a' where id = 'rt-1'`);
      await waitUntil(() => held.length === 1, 2000);

      // This device's own edit is committed after A's and leaves the queue.
      await updatePatient('rt-1', { full_name: 'From B' });
      await processSyncQueue(true);
      // With the queue empty, no pending entry protects the row any more. From here only the stamp
      // of the accepted push can turn the older change away.
      expect(await local('SELECT id FROM sync_queue')).toEqual([]);

      await handleRealtimeEvent('patients', held[0]);
      expect(await nameOf('rt-1')).toBe('From B');
      // The name alone could also stay right because the write failed, as the handler swallows
      // errors. The log line shows that the stale check made the decision.
      expect(vi.mocked(console.log).mock.calls.map((c) => String(c[0]))).toContain(
        "[SyncService] Skipping stale realtime row of patients:rt-1 — older than this device's accepted write",
      );

      // A later edit of another field pushes the whole row: the name must stay this device's.
      await updatePatient('rt-1', { notes: 'later' });
      await processSyncQueue(true);
      const server = await backend.db.query<{ full_name: string; notes: string }>(`select full_name, notes from public.patients where id = 'rt-1'`);
      expect(server.rows[0]).toEqual({ full_name: 'From B', notes: 'later' });

      // A change made after this device's write is taken as usual.
      await backend.db.query(`update public.patients set full_name = 'A again', source_device_id = 'device-a' where id = 'rt-1'`);
      await waitUntil(() => held.length === 2, 2000);
      await handleRealtimeEvent('patients', held[1]);
      expect(await nameOf('rt-1')).toBe('A again');
    } finally {
      // stopRealtime drops only the channels it opened itself, so this one has to be removed here.
      await supabase.removeChannel(capture);
    }
  }, 20_000);
});
