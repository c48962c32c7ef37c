// Notifications across devices against the backend stand-in: a staff member's preferences saved on
// a computer and read on their phone, a change saved offline that reaches the hosted row later,
// and a phone's push registration as staff members unlock and sign out on it.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { Backend } from '../../../backend/src/server';
import { createBackendClient, swapBackendClient, type BackendClient } from '../../data/supabase';
import { setRuntimeForTests } from '../../platform/runtime';
import { MemoryStorage } from '../../platform/keyValueStorage';
import { openTestPhone, seedAppointments, installStorage, type TestPhone } from '../../test/notificationPhone';
import { createClinicAccount, startTestBackend, type ClinicAccount } from '../../test/pullTestSupport';
import { resetNotificationServiceForTests } from './notificationService';
import { defaultNotificationPreferences } from './preferenceModel';
import { loadNotificationPreferences, persistNotificationPreferences, preferencesCacheKey } from './preferences';
import { resetPushStateForTests, startNotifications, stopNotifications, switchNotificationUser } from './push';
import { REMINDER_IDS_KEY } from './reminders';

let backend: Backend;
let account: ClinicAccount;
let userId: string;
/**
 * A function and not a constant: `account` is filled in `beforeAll`, so reading its clinic id
 * while the module loads would fail.
 */
const STAFF = () => `doc-${account.clinicId}`;
const SECOND = () => `doc-second-${account.clinicId}`;

/**
 * One simulated device. The code under test works on whichever device `on` made current, so each
 * keeps its own storage and client, and two of them can differ in what they remember.
 */
interface Device {
  storage: MemoryStorage;
  client: BackendClient;
  /** Requests fail as they do without a network. */
  offline: boolean;
  /** Bodies sent to "register-device". */
  registrations: Record<string, unknown>[];
  /**
   * Present only for the phone, whose storage is then also the storage of this device.
   */
  phone?: TestPhone;
}

/**
 * Opens a device and signs it in with the shared clinic account. Both devices use the same login,
 * so they share the user id and differ in storage, session and network state.
 */
async function openDevice(phone?: TestPhone): Promise<Device> {
  // The cast covers the client, which is still missing here: its `fetch` needs the device object
  // first, and the client is set a few lines below.
  const device = { storage: phone?.storage ?? new MemoryStorage(), offline: false, registrations: [], phone } as unknown as Device;
  // Looks at `offline` on every request, so a test can cut and restore the network of a client
  // that already exists. An offline request fails before it is recorded.
  const recording: typeof fetch = async (input, init) => {
    if (device.offline) throw new TypeError('Failed to fetch');
    const url = input instanceof Request ? input.url : String(input);
    // Recorded before the request is sent, so the list counts the bodies that went out, whatever
    // the backend answers.
    if (url.includes('/functions/v1/register-device')) device.registrations.push(JSON.parse(String(init?.body)));
    return fetch(input, init);
  };
  // The session lives in a storage of its own under a random key, apart from `device.storage`. Two
  // signed-in clients in one process therefore do not overwrite each other, and the session does
  // not mix with the entries the tests inspect.
  device.client = createBackendClient(backend.url, backend.anonKey, {
    auth: { storage: new MemoryStorage(), storageKey: `sb-${randomUUID()}`, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: { fetch: recording },
  });
  const { data, error } = await device.client.auth.signInWithPassword({ email: account.email, password: account.password });
  if (error) throw error;
  userId = data.user!.id;
  return device;
}

/** Makes the device the current one: its storage, its backend client, its platform. */
function on(device: Device): void {
  if (device.phone) device.phone.makeCurrent();
  else {
    setRuntimeForTests({ platform: 'web' });
    installStorage(device.storage);
  }
  // Needed for both kinds of device: without the swap, the code under test would go on sending
  // through the client, and the `offline` flag, of the device before.
  swapBackendClient(device.client);
}

/**
 * Reads the table directly and not through a device's client, so it works while a device is
 * offline. It gives undefined when there is no row.
 */
const hostedRow = async (staffId = STAFF()) =>
  (await backend.db.query(`select * from public.notification_preferences where clinic_id = $1 and doctor_id = $2`, [account.clinicId, staffId])).rows[0];

let computer: Device;
let phoneDevice: Device;
let phone: TestPhone;

// Each step needs the one before: the account needs the backend, the second staff member needs the
// clinic id, and the phone has to be open before a device can take over its storage.
beforeAll(async () => {
  backend = await startTestBackend();
  account = await createClinicAccount(backend, 'clinic-notify-devices');
  await backend.db.query(`insert into public.doctors (id, clinic_id, name, pin_hash, role) values ($1, $2, 'Sam Front', 'x', 'secretary')`, [SECOND(), account.clinicId]);
  phone = await openTestPhone();
  [computer, phoneDevice] = [await openDevice(), await openDevice(phone)];
});
// The sign-outs come first, while the backend still answers. The optional calls let the clean-up
// run through when the set-up stopped halfway and some of these were never assigned.
afterAll(async () => {
  for (const d of [computer, phoneDevice]) await d?.client.auth.signOut({ scope: 'local' }).catch(() => undefined);
  await phone?.close();
  setRuntimeForTests(null);
  await backend?.close();
});
afterEach(() => {
  vi.restoreAllMocks();
});

// These tests run in order and build on one hosted row: the 60 minutes saved in the second are
// still expected in the third.
describe("a staff member's preferences", () => {
  it('answer the defaults and write no copy while neither the backend nor the device holds any', async () => {
    on(computer);
    expect(await loadNotificationPreferences(account.clinicId, STAFF())).toEqual(defaultNotificationPreferences());
    // Checks the storage as well as the answer, as a kept copy of the defaults would look like a
    // choice made on this device.
    expect(computer.storage.getItem(preferencesCacheKey(account.clinicId, STAFF()))).toBeNull();
  });

  it('saved on a computer are what the same member’s phone loads', async () => {
    on(computer);
    const saved = await persistNotificationPreferences(account.clinicId, STAFF(), userId, { appointment_reminder_minutes: 60, privacy_mode: false });
    expect(saved).toMatchObject({ appointment_reminder_minutes: 60, privacy_mode: false });
    expect(await hostedRow()).toMatchObject({ user_id: userId, appointment_reminder_minutes: 60, privacy_mode: false });
    on(phoneDevice);
    expect(await loadNotificationPreferences(account.clinicId, STAFF())).toEqual(saved);
  });

  it('changed offline keep the change on the device and send it once the backend answers, over what another device changed meanwhile', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    on(computer);
    computer.offline = true;
    const offline = await persistNotificationPreferences(account.clinicId, STAFF(), userId, { new_appointment_enabled: true });
    // The 60 was saved earlier on this same computer, so the offline change is laid over its own
    // copy and not over the defaults.
    expect(offline).toMatchObject({ new_appointment_enabled: true, appointment_reminder_minutes: 60 });
    expect(await hostedRow()).toMatchObject({ new_appointment_enabled: false });
    // while offline the device's copy is what loads answer
    expect(await loadNotificationPreferences(account.clinicId, STAFF())).toMatchObject({ new_appointment_enabled: true });

    on(phoneDevice);
    // The phone changes another field on purpose. The computer's copy still says `privacy_mode:
    // false`; if it later sent that whole copy and not just its own change, it would undo this.
    await persistNotificationPreferences(account.clinicId, STAFF(), userId, { privacy_mode: true });

    on(computer);
    computer.offline = false;
    // The load itself delivers the waiting change. Its answer holds both edits:
    // `new_appointment_enabled` from the computer and `privacy_mode` from the phone.
    expect(await loadNotificationPreferences(account.clinicId, STAFF())).toMatchObject({ new_appointment_enabled: true, privacy_mode: true });
    expect(await hostedRow()).toMatchObject({ new_appointment_enabled: true, privacy_mode: true, appointment_reminder_minutes: 60 });
    // sent once: the next load takes the hosted row again
    await backend.db.query(`update public.notification_preferences set new_appointment_enabled = false where clinic_id = $1`, [account.clinicId]);
    // The row was set back behind the device's back; a change still waiting would be laid over it
    // again and give true.
    expect(await loadNotificationPreferences(account.clinicId, STAFF())).toMatchObject({ new_appointment_enabled: false });
  });

  it('saved at once both land: each save starts from what the one before it wrote', async () => {
    on(computer);
    // Neither save waits for the other here. If both started from the same earlier state and wrote
    // it back whole, the later one would switch the first one's field on again.
    await Promise.all([
      persistNotificationPreferences(account.clinicId, STAFF(), userId, { daily_schedule_enabled: false }),
      persistNotificationPreferences(account.clinicId, STAFF(), userId, { appointment_changed_enabled: false }),
    ]);
    expect(await hostedRow()).toMatchObject({ daily_schedule_enabled: false, appointment_changed_enabled: false });
  });
});

describe("a phone's push registration", () => {
  // the push listeners stay for the run, as on a phone: each test ends signed out
  afterEach(async () => {
    await stopNotifications();
    resetNotificationServiceForTests();
  });
  afterAll(() => resetPushStateForTests());
  const handlers = { onTap: () => undefined, onForeground: () => undefined };
  // The stored object is keyed by appointment id. A missing entry counts as no reminders, and
  // sorting keeps the order of planning out of the comparison.
  const reminded = () => Object.keys(JSON.parse(phone.storage.getItem(REMINDER_IDS_KEY) ?? '{}')).sort();
  const hostedRegistrations = async () =>
    (await backend.db.query(`select doctor_id, push_token, platform, enabled from private.push_registrations where clinic_id = $1`, [account.clinicId])).rows;

  it('two staff members in turn: the second unlock sends one registration with the remembered token and its own id, and plans its reminders', async () => {
    on(phoneDevice);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // One appointment for each member, so the ids in the plan show whose reminders were made.
    await seedAppointments(phone.db, account.clinicId, [
      { id: 'first-own', doctorId: STAFF(), inMinutes: 120 },
      { id: 'second-own', doctorId: SECOND(), inMinutes: 180 },
    ]);
    await startNotifications({ clinicId: account.clinicId, doctorId: STAFF(), userId, isSecretary: false }, handlers);
    // The registration may still be under way when the start returns, hence the wait. The switch
    // further down is checked right after its await.
    await vi.waitFor(() => expect(phoneDevice.registrations).toHaveLength(1));
    expect(phoneDevice.registrations[0]).toEqual({
      device_id: expect.any(String),
      push_token: phone.push.token,
      platform: 'android',
      doctor_id: STAFF(),
      app_version: '2.0.0',
    });
    // The body is recorded before the backend has answered, so the test also waits for this log
    // entry before it switches the member.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('[notifications] DEVICE_TOKEN_REGISTERED', { platform: 'android', doctorId: STAFF() }));
    expect(reminded()).toEqual(['first-own']);
    expect(phone.notifications.channels.map((c) => c.id)).toEqual(['appointment_reminders', 'appointment_updates', 'daily_schedule']);

    await switchNotificationUser(SECOND(), false);
    expect(phoneDevice.registrations).toHaveLength(2);
    expect(phoneDevice.registrations[1]).toMatchObject({ push_token: phone.push.token, doctor_id: SECOND() });
    expect(reminded()).toEqual(['second-own']);
    // Still a single row: the device's registration passes to the second member and is not added
    // beside the first.
    expect(await hostedRegistrations()).toEqual([{ doctor_id: SECOND(), push_token: phone.push.token, platform: 'android', enabled: true }]);

    // the platform reports the same token again: nothing is sent; a new one is registered
    phone.push.emitToken(phone.push.token);
    // Follows a repeat of the known token. Two bodies were sent so far, and the third must carry
    // the new token; had the repeat been sent, it would stand at index 2 instead.
    phone.push.emitToken('push-token-2');
    await vi.waitFor(() => expect(phoneDevice.registrations).toHaveLength(3));
    expect(phoneDevice.registrations[2]).toMatchObject({ push_token: 'push-token-2', doctor_id: SECOND() });
    // Counted after a start, a switch and two token events, so it shows that the switch did not
    // attach the listeners a second time.
    expect(phone.push.listenerCount()).toBe(4);
  });

  it('sign-out sends the disable body, forgets the token and cancels every reminder', async () => {
    on(phoneDevice);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await startNotifications({ clinicId: account.clinicId, doctorId: STAFF(), userId, isSecretary: true }, handlers);
    // The last body before this start was the disable sent by the previous test's clean-up, which
    // has no `doctor_id`. A match therefore proves that a new registration went out.
    await vi.waitFor(() => expect(phoneDevice.registrations.at(-1)).toMatchObject({ doctor_id: STAFF() }));
    // Makes the zero after the stop meaningful: there were reminders to cancel.
    expect(phone.notifications.scheduled.size).toBeGreaterThan(0);
    const sent = phoneDevice.registrations.length;

    await stopNotifications();
    // The device id equals that of the very first registration, so it outlives sign-outs even
    // though the token is forgotten.
    expect(phoneDevice.registrations.slice(sent)).toEqual([{ device_id: phoneDevice.registrations[0].device_id, disable: true }]);
    expect(phone.notifications.scheduled.size).toBe(0);
    expect(reminded()).toEqual([]);
    // The row stays after sign-out, with its token emptied and `enabled` off.
    expect(await hostedRegistrations()).toEqual([{ doctor_id: STAFF(), push_token: null, platform: 'android', enabled: false }]);
    // the next start registers the token anew, as nothing is remembered
    await startNotifications({ clinicId: account.clinicId, doctorId: STAFF(), userId, isSecretary: false }, handlers);
    // Two more than `sent`: the disable from the stop and the fresh registration.
    await vi.waitFor(() => expect(phoneDevice.registrations).toHaveLength(sent + 2));
  });

  it('without the display permission sets up neither pushes nor reminders; a denied push permission leaves the reminders', async () => {
    on(phoneDevice);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const sent = phoneDevice.registrations.length;
    const asked = phone.push.calls.length;
    phone.notifications.permission = 'denied';
    await startNotifications({ clinicId: account.clinicId, doctorId: STAFF(), userId, isSecretary: false }, handlers);
    // Nothing was asked of the push side at all, not even its permission, once the display
    // permission was denied.
    expect(phone.push.calls.slice(asked)).toEqual([]);
    expect(reminded()).toEqual([]);
    await stopNotifications();

    phone.notifications.permission = 'granted';
    await seedAppointments(phone.db, account.clinicId, [{ id: 'first-own', doctorId: STAFF(), inMinutes: 120 }]);
    // `prompt` makes the start ask, and `answer` is what the simulated user then replies.
    phone.push.permission = 'prompt';
    phone.push.answer = 'denied';
    await startNotifications({ clinicId: account.clinicId, doctorId: STAFF(), userId, isSecretary: false }, handlers);
    // The request is the last call, so no registration with the platform follows a refusal.
    expect(phone.push.calls.slice(-2)).toEqual(['checkPermission', 'requestPermission']);
    expect(reminded()).toEqual(['first-own']);
    // only the disable of the first stop went out
    expect(phoneDevice.registrations.slice(sent)).toEqual([{ device_id: expect.any(String), disable: true }]);
    // The phone is shared by the whole suite, so the changed permission is put back.
    phone.push.permission = 'granted';
  });
});
