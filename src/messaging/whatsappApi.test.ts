// The bridge client on a computer, over the desktop shell stand-in's database and key store, against
// the stand-in bridge: the schedule it uploads, the replies it writes, its failures and the portal.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StandInBridge } from '../../bridge/src';
import { clearWhatsAppApiKeyCache } from '../data/supabase';
import {
  BRIDGE_KEY,
  postedBodies,
  seedLocalAppointments,
  seedLocalClinic,
  seedLocalPatients,
  startTestBridge,
  pointAppAtBridge,
} from '../test/whatsAppFixtures';
import { openTestDatabase, type TestDatabase } from '../test/testDatabase';
import { getWhatsAppStatus } from '../shell/frames/whatsAppStatus';
import './registration';
import { resetWhatsAppHostStoreForTests, useWhatsAppHostStore } from './hostStore';
import { PORTAL_AUTH_MESSAGE, PORTAL_NOT_SYNCED_MESSAGE, whatsappApi, getWhatsAppPortalUrl, type ScheduleSnapshot } from './whatsappApi';

const CLINIC = 'clinic-wa-api';
const DAY = 86_400_000;
/**
 * A fixed instant lets the window's edges be hit to the millisecond: it runs from
 * 2026-05-02T08:00Z up to, not including, 2026-05-12T08:00Z.
 */
const NOW = Date.parse('2026-05-04T08:00:00.000Z');

/**
 * One bridge serves the whole file while each test gets a new database. Replies, recorded requests
 * and the `known` flag therefore outlive a test, which is why tests set them first or compare
 * counts before and after.
 */
let bridge: StandInBridge;
let device: TestDatabase;

beforeAll(async () => {
  bridge = await startTestBridge([CLINIC]);
  pointAppAtBridge(bridge);
});
afterAll(async () => {
  pointAppAtBridge(null);
  await bridge?.close();
});

beforeEach(async () => {
  // The cached key and the host store live in modules and would leak from one test into the next.
  // The portal tests count how often the shell is asked for its key, and that count holds only
  // from an empty cache.
  clearWhatsAppApiKeyCache();
  resetWhatsAppHostStoreForTests();
  device = await openTestDatabase({ shell: { whatsAppApiKey: BRIDGE_KEY } });
  // Two doctors are seeded so that the tests can see the upload leave out one without an
  // appointment in the window.
  await seedLocalClinic(device.db, { clinicId: CLINIC, doctors: [{ id: 'doc-1', name: 'Dr. Ana' }, { id: 'doc-2', name: 'Dr. Besa' }] });
});
afterEach(async () => {
  // Done here and not in the test that fakes the clock, so that it also happens when that test
  // fails.
  vi.useRealTimers();
  await device?.close();
});

const requestsTo = (path: string) => bridge.requests.filter((r) => r.path === path).length;

describe('the schedule upload', () => {
  // No patients still make one request, since the count is max(1, ceil(0 / 1000)) = 1. For 2500 it
  // is ceil(2.5) = 3, with slices 0-999, 1000-1999 and 2000-2499.
  it.each([
    [0, [0]],
    [2500, [1000, 1000, 500]],
  ])('%i patients go in requests of %j, appointments and doctors in the first only', async (patients, slices) => {
    await seedLocalPatients(device.db, CLINIC, patients);
    if (patients > 0) {
      // One day ahead lies well inside the window. The row names a seeded patient, so it is left
      // out in the case with none.
      await seedLocalAppointments(device.db, CLINIC, [
        { id: 'apt-1', doctorId: 'doc-1', patientId: 'pat-000001', scheduledAt: new Date(Date.now() + DAY).toISOString() },
      ]);
    }
    const { result, bodies } = await postedBodies('/api/subscription/sync-schedule', () => whatsappApi.syncSchedule(CLINIC));
    expect(result).toEqual({ success: true });
    const sent = bodies as ScheduleSnapshot[];
    expect(sent.map((b) => b.patients.length)).toEqual(slices);
    expect(sent.map((b) => b.appointments.length)).toEqual(slices.map((_, i) => (i === 0 && patients > 0 ? 1 : 0)));
    // Only doc-1 is expected although doc-2 exists too: doctors are looked up by the ids found on
    // the window's appointments.
    expect(sent.map((b) => b.doctors.map((d) => d.id))).toEqual(slices.map((_, i) => (i === 0 && patients > 0 ? ['doc-1'] : [])));
    // The slice lengths alone would not show a patient sent twice and another left out at a slice
    // border; the number of distinct ids does.
    expect(new Set(sent.flatMap((b) => b.patients.map((p) => p.id))).size).toBe(patients);
  });

  it('holds what starts exactly two days back and not what starts exactly eight days ahead', async () => {
    // Only `Date` is faked. The requests to the bridge are real, and timers they may depend on
    // have to keep running.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    await seedLocalPatients(device.db, CLINIC, 1);
    const at = (ms: number) => new Date(NOW + ms).toISOString();
    // Two rows sit on each edge, one millisecond apart: -2 days is in and a millisecond earlier is
    // out, 8 days less a millisecond is in and 8 days is out. The last row shows that neither a
    // cancelled status nor the deleted mark keeps an appointment from being sent.
    await seedLocalAppointments(device.db, CLINIC, [
      { id: 'two-days-back', doctorId: 'doc-1', patientId: 'pat-000000', scheduledAt: at(-2 * DAY) },
      { id: 'just-before-window', doctorId: 'doc-1', patientId: 'pat-000000', scheduledAt: at(-2 * DAY - 1) },
      { id: 'just-inside-end', doctorId: 'doc-2', patientId: 'pat-000000', scheduledAt: at(8 * DAY - 1) },
      { id: 'eight-days-ahead', doctorId: 'doc-1', patientId: 'pat-000000', scheduledAt: at(8 * DAY) },
      { id: 'cancelled-deleted', doctorId: 'doc-1', patientId: 'pat-000000', scheduledAt: at(DAY), status: 'cancelled', isDeleted: true },
    ]);
    const { bodies } = await postedBodies('/api/subscription/sync-schedule', () => whatsappApi.syncSchedule(CLINIC));
    const [first] = bodies as ScheduleSnapshot[];
    expect(first.appointments.map((a) => a.id).sort()).toEqual(['cancelled-deleted', 'just-inside-end', 'two-days-back']);
    // doc-2 is here only through the appointment just inside the end, so a wrong upper edge would
    // show in this list as well.
    expect(first.doctors.map((d) => d.id)).toEqual(['doc-1', 'doc-2']);
  });

  it('stops at the first refused request and answers no success', async () => {
    await seedLocalPatients(device.db, CLINIC, 2500);
    // 2500 patients would make three requests. The first is refused, so the count below must grow
    // by one, and the upload resolves with `success: false` instead of rejecting.
    bridge.failNext('/api/subscription/sync-schedule', 503);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const before = requestsTo('/api/subscription/sync-schedule');
    expect(await whatsappApi.syncSchedule(CLINIC)).toEqual({ success: false });
    expect(requestsTo('/api/subscription/sync-schedule') - before).toBe(1);
    expect(warn).toHaveBeenCalledWith('[WhatsApp] Schedule sync failed: 503');
    warn.mockRestore();
  });
});

describe("the patients' replies", () => {
  const SLOT = '2026-05-06T09:00:00.000Z';
  // Each case holds a name, what differs on the stored appointment, and the patient's answer. The
  // name doubles as the appointment id, so the results below can be read by case.
  const cases: [string, { status?: string; isDeleted?: boolean; movedTo?: string }, string][] = [
    ['still as answered', {}, 'confirmed'],
    ['moved to another time', { movedTo: '2026-05-06T10:00:00.000Z' }, 'confirmed'],
    ['cancelled', { status: 'cancelled' }, 'confirmed'],
    ['completed', { status: 'completed' }, 'reschedule'],
    ['deleted', { isDeleted: true }, 'confirmed'],
    ['answered "maybe"', {}, 'maybe'],
  ];

  it('are written only onto a scheduled appointment still at the answered time, with a known answer; all are acknowledged', async () => {
    await seedLocalPatients(device.db, CLINIC, 1);
    await seedLocalAppointments(
      device.db,
      CLINIC,
      cases.map(([name, c]) => ({ id: name, doctorId: 'doc-1', patientId: 'pat-000000', scheduledAt: c.movedTo ?? SLOT, status: c.status, isDeleted: c.isDeleted })),
    );
    const replies = bridge.clinic(CLINIC).replies;
    // Emptied in place, because the array belongs to the bridge and may still hold entries from an
    // earlier test.
    replies.length = 0;
    for (const [name, , response] of cases) bridge.reply(CLINIC, name, response, SLOT);

    // One of six is written. "maybe" is dropped by the client's own check of the answer; the other
    // four reach `applyAppointmentReply`, which turns them down by the state of the row.
    expect(await whatsappApi.applyAppointmentReplies(CLINIC)).toBe(1);
    const stored = (await device.db.query<{ id: string; patient_response: string | null }>('SELECT id, patient_response FROM appointments ORDER BY id')).values!;
    expect(Object.fromEntries(stored.map((r) => [r.id, r.patient_response]))).toEqual(Object.fromEntries(cases.map(([name]) => [name, name === 'still as answered' ? 'confirmed' : null])));
    const queued = (await device.db.query<{ record_id: string }>("SELECT record_id FROM sync_queue WHERE table_name = 'appointments'")).values!;
    // A refused reply must leave no trace in the sync queue either, or an unchanged appointment
    // would be queued.
    expect(queued.map((q) => q.record_id)).toEqual(['still as answered']);
    // Refused replies are acknowledged along with the written one, so none of them comes back at
    // the next read.
    expect(bridge.clinic(CLINIC).replies).toEqual([]);
  });

  it('an empty list is answered 0 and acknowledged by nothing', async () => {
    bridge.clinic(CLINIC).replies.length = 0;
    // The client returns before the acknowledgement when the list is empty, so this count must not
    // move.
    const before = requestsTo('/api/subscription/appointment-replies/ack');
    expect(await whatsappApi.applyAppointmentReplies(CLINIC)).toBe(0);
    expect(requestsTo('/api/subscription/appointment-replies/ack')).toBe(before);
  });
});

describe('refused requests', () => {
  // Each text ends with the status the bridge gave. Both status reads share one path and one text.
  // For the replies it is the first read that fails, so nothing has been written or acknowledged
  // by then.
  it.each([
    ['getStatus', () => whatsappApi.getStatus(CLINIC), '/api/subscription/status', 'WhatsApp status check failed: 500'],
    ['getWhatsAppStatus', () => getWhatsAppStatus({ clinicId: CLINIC }), '/api/subscription/status', 'WhatsApp status check failed: 500'],
    ['sendMessage', () => whatsappApi.sendMessage(CLINIC, '+1', 'x'), '/api/subscription/send-message', 'Send message failed: 500'],
    ['getSharedState', () => whatsappApi.getSharedState(CLINIC), '/api/subscription/shared-state', 'Shared state read failed: 500'],
    ['applyAppointmentReplies', () => whatsappApi.applyAppointmentReplies(CLINIC), '/api/subscription/appointment-replies', 'Reading appointment replies failed: 500'],
  ])('%s rejects with its text and the status', async (_name, call, path, message) => {
    bridge.failNext(path, 500);
    await expect(call()).rejects.toThrow(message);
  });

  it('a message while WhatsApp is not connected is refused with 400', async () => {
    await expect(whatsappApi.sendMessage(CLINIC, '+38344123456', 'Hello')).rejects.toThrow('Send message failed: 400');
  });

  it('with another computer holding WhatsApp and that computer offline, the status read asks nothing', async () => {
    // The store is set directly, without a lease or a second computer, since the status read looks
    // only at what the store says.
    useWhatsAppHostStore.setState({ phase: 'other', holderLabel: 'Clinic computer', holderOffline: true });
    const before = bridge.requests.length;
    await expect(getWhatsAppStatus({ clinicId: CLINIC })).rejects.toThrow('The WhatsApp computer is offline.');
    // With the holder online again the read gives a ready status, still without a request: the
    // count taken before both reads is unchanged at the end.
    useWhatsAppHostStore.setState({ holderOffline: false });
    expect(await getWhatsAppStatus({ clinicId: CLINIC })).toEqual({ isReady: true, hasQrCode: false, isAuthenticated: true, settings: {} });
    expect(bridge.requests.length).toBe(before);
  });
});

describe('the portal address', () => {
  it('signs in through a ticket that opens the portal page once', async () => {
    bridge.clinic(CLINIC).known = true;
    const url = await getWhatsAppPortalUrl(CLINIC);
    expect(url.startsWith(`${bridge.url}/api/auth/auto-login?ticket=`)).toBe(true);
    expect((await fetch(url)).status).toBe(200);
    // The first visit used up the ticket, so the same address does not sign in a second time.
    expect((await fetch(url)).status).toBe(401);
  });

  it('for a clinic the bridge does not know yet, asks to sync first', async () => {
    bridge.clinic(CLINIC).known = false;
    await expect(getWhatsAppPortalUrl(CLINIC)).rejects.toThrow(PORTAL_NOT_SYNCED_MESSAGE);
  });

  // The portal call asks the shell once and caches the key. After a 401 the cache is cleared, so
  // the following status read asks again, 2 in all; after 403 or 502 the cached key is used and
  // the count stays at 1.
  it.each([
    [401, PORTAL_AUTH_MESSAGE, 2],
    [403, PORTAL_AUTH_MESSAGE, 1],
    [502, 'WhatsApp service error 502. Please retry.', 1],
  ])('answered %i rejects with "%s"; the shell is asked for its key %i time(s)', async (status, message, asks) => {
    const getKey = vi.spyOn(device.bridge, 'getWhatsAppApiKey');
    bridge.failNext('/api/auth/portal-ticket', status);
    await expect(getWhatsAppPortalUrl(CLINIC)).rejects.toThrow(message);
    // Only a 401 makes the next request ask the shell again.
    await whatsappApi.getStatus(CLINIC);
    expect(getKey).toHaveBeenCalledTimes(asks);
  });
});

describe('an address that redirects', () => {
  it.each([301, 302, 307, 308])('answered %i: the request goes no further, and carries neither key nor clinic anywhere', async (status) => {
    const seen: string[] = [];
    const redirecting = createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      res.writeHead(status, { Location: `${bridge.url}${req.url}` }).end();
    });
    // Port 0 lets the system pick a free port, which is then read back for the address.
    await new Promise<void>((ok) => redirecting.listen(0, '127.0.0.1', ok));
    pointAppAtBridge({ url: `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}` });
    const before = bridge.requests.length;
    try {
      await expect(whatsappApi.getStatus(CLINIC)).rejects.toThrow();
      // A POST is tried as well, because with 307 and 308 a followed redirect would repeat the
      // method and the body, here the phone number and the message.
      await expect(whatsappApi.sendMessage(CLINIC, '+38344123456', 'Hello')).rejects.toThrow();
      expect(seen).toEqual(['GET /api/subscription/status', 'POST /api/subscription/send-message']);
      expect(bridge.requests.length).toBe(before);
    } finally {
      // The address goes back even when a check fails; otherwise later tests would call a server
      // that is already closed.
      pointAppAtBridge(bridge);
      await new Promise((ok) => redirecting.close(ok));
    }
  });
});
