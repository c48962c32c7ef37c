// Local reminders on the phone stand-in: what a run schedules and cancels through the plugin, what
// it keeps in the id store and the state, and which appointments a staff member's phone plans.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRuntimeForTests } from '../../platform/runtime';
import { openTestPhone, seedAppointments, type TestPhone } from '../../test/notificationPhone';
import { resetNotificationServiceForTests, setNotificationUser } from './notificationService';
import { DEFAULT_NOTIFICATION_PREFERENCES } from './preferenceModel';
import {
  cancelAllReminders,
  loadReminderCandidates,
  notificationIdFor,
  reconcileReminders,
  REMINDER_IDS_KEY,
  REMINDER_STATE_KEY,
  syncAppointmentReminders,
  type ReminderAppointment,
} from './reminders';

/**
 * One phone serves the whole file; the hooks below empty its storage, plugin records and tables
 * before each test, so no test may count on what another left.
 */
let phone: TestPhone;

beforeAll(async () => {
  phone = await openTestPhone();
});
// The optional call keeps a failed opening from being followed by a second error here.
afterAll(async () => {
  await phone?.close();
});
// The phone is made current again first, because one test below opens another phone of its own.
beforeEach(async () => {
  phone.makeCurrent();
  phone.storage.clear();
  phone.notifications.scheduled.clear();
  phone.notifications.calls.length = 0;
  phone.notifications.failing.clear();
  phone.notifications.permission = 'granted';
  for (const table of ['appointments', 'patients', 'doctors', 'clinics']) await phone.db.run(`DELETE FROM ${table}`);
});
// The signed-in member must not outlive a test: the last one expects a sync without anybody signed
// in to do nothing.
afterEach(() => {
  resetNotificationServiceForTests();
  vi.restoreAllMocks();
});

/**
 * Starts count from the real clock. With the default lead of 30 minutes, `soon('a', 60)` fires
 * about 30 minutes from now, while a start 30 minutes away or nearer would get no reminder at all.
 */
const soon = (id: string, inMinutes: number, fields: Partial<ReminderAppointment> = {}): ReminderAppointment => ({
  id,
  scheduled_at: new Date(Date.now() + inMinutes * 60_000).toISOString(),
  status: 'scheduled',
  patient_name: `Patient ${id}`,
  ...fields,
});
/**
 * A key that was never written reads as an empty object, so "never stored" and "emptied" compare
 * equal.
 */
const stored = (key: string) => JSON.parse(phone.storage.getItem(key) ?? '{}') as Record<string, unknown>;
/**
 * Default sorting compares numbers as text, so 10000 comes before 2000. That does no harm as long
 * as both sides of a comparison are sorted the same way.
 */
const scheduledIds = () => [...phone.notifications.scheduled.keys()].sort();
const idStoreIds = () => (Object.values(stored(REMINDER_IDS_KEY)) as number[]).sort();
/**
 * Each run asks for the permission before anything else; without those checks only the calls that
 * change reminders remain.
 */
const pluginWork = () => phone.notifications.calls.filter((c) => c !== 'checkDisplayPermission');

describe('a reminder run', () => {
  // Built once for the block, so the starts stay the same to the millisecond. A list built anew
  // for a second run would shift every fire time and have all three scheduled again.
  const list = [soon('a', 60), soon('b', 120), soon('c', 24 * 60)];

  it('schedules each wanted reminder once in one batch; a second run on the same appointments does nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await reconcileReminders(list)).toEqual({ scheduled: 3, cancelled: 0 });
    expect(pluginWork()).toEqual(['schedule:3']);
    expect(log).toHaveBeenCalledWith('[notifications] LOCAL_NOTIFICATION_SCHEDULED', { count: 3, minutesBefore: 30 });
    // The run has already stored an id for this appointment, so this looks it up and gives no new
    // one.
    const a = phone.notifications.scheduled.get(notificationIdFor('a'))!;
    expect(a).toMatchObject({
      title: 'Next appointment',
      channelId: 'appointment_reminders',
      allowWhileIdle: true,
      extra: { type: 'APPOINTMENT_REMINDER', appointmentId: 'a' },
    });
    // Privacy mode is on by default, so the patient's name stays out. The time follows the
    // device's locale, which may part hours and minutes with a colon or a dot.
    expect(a.body).toMatch(/^Next patient at \d\d[:.]\d\d$/);
    expect(a.at.getTime()).toBe(Date.parse(list[0].scheduled_at) - 30 * 60_000);
    expect(stored(REMINDER_STATE_KEY).a).toEqual({ fireAt: a.at.toISOString(), body: a.body });

    phone.notifications.calls.length = 0;
    expect(await reconcileReminders(list)).toEqual({ scheduled: 0, cancelled: 0 });
    // Fire time and text both match the stored state, so nothing goes into the batch and the
    // permission check is the only call.
    expect(phone.notifications.calls).toEqual(['checkDisplayPermission']);
  });

  it('reschedules under the same id what moved or whose text changed, and drops what no longer wants one', async () => {
    await reconcileReminders(list);
    const [idA, idB, idC] = ['a', 'b', 'c'].map(notificationIdFor);
    phone.notifications.calls.length = 0;
    // Three cases in one run: a moves from 60 to 90 minutes, b is cancelled and loses its
    // reminder, and c keeps its time but gets a new text because privacy mode is switched off.
    // Hence two scheduled and one cancelled.
    const next = [soon('a', 90), { ...list[1], status: 'cancelled' as const }, list[2]];
    expect(await reconcileReminders(next, { ...DEFAULT_NOTIFICATION_PREFERENCES, privacy_mode: false })).toEqual({ scheduled: 2, cancelled: 1 });
    // Only b is cancelled. The changed reminders are scheduled again under the ids they have,
    // without a cancel before.
    expect(pluginWork()).toEqual(['cancel:1', 'schedule:2']);
    expect(scheduledIds()).toEqual([idA, idC].sort());
    expect(phone.notifications.scheduled.get(idC)!.body).toMatch(/ · Patient c$/);
    expect(stored(REMINDER_IDS_KEY)).toEqual({ a: idA, c: idC });
    expect(Object.keys(stored(REMINDER_STATE_KEY)).sort()).toEqual(['a', 'c']);
    expect(idB).not.toBe(idA);
  });

  it('switched off cancels every reminder and empties the id store; switched on schedules them all anew', async () => {
    await reconcileReminders(list);
    // Switched off, a run wants no reminder, so each stored id counts as forgotten and its state
    // goes with it. Without that, switching on again could take the old entries for reminders
    // still planned.
    const off = { ...DEFAULT_NOTIFICATION_PREFERENCES, appointment_reminders_enabled: false };
    expect(await reconcileReminders(list, off)).toEqual({ scheduled: 0, cancelled: 3 });
    expect(scheduledIds()).toEqual([]);
    expect(stored(REMINDER_IDS_KEY)).toEqual({});
    expect(stored(REMINDER_STATE_KEY)).toEqual({});
    expect(await reconcileReminders(list, { ...DEFAULT_NOTIFICATION_PREFERENCES, appointment_reminder_minutes: 10 })).toEqual({ scheduled: 3, cancelled: 0 });
    expect(scheduledIds()).toEqual(idStoreIds());
  });

  it('without the display permission answers zero counts and leaves the stores and the plugin alone', async () => {
    await reconcileReminders(list);
    const before = { ids: phone.storage.getItem(REMINDER_IDS_KEY), state: phone.storage.getItem(REMINDER_STATE_KEY) };
    phone.notifications.permission = 'denied';
    phone.notifications.calls.length = 0;
    // An empty list with reminders switched off would cancel all three if the run went on; it
    // stops at the permission check, before it reads either store.
    expect(await reconcileReminders([], { ...DEFAULT_NOTIFICATION_PREFERENCES, appointment_reminders_enabled: false })).toEqual({ scheduled: 0, cancelled: 0 });
    expect(pluginWork()).toEqual([]);
    expect({ ids: phone.storage.getItem(REMINDER_IDS_KEY), state: phone.storage.getItem(REMINDER_STATE_KEY) }).toEqual(before);
  });

  it('records nothing when scheduling fails, so the next run schedules again under the ids it gave', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    phone.notifications.failing.add('schedule');
    expect(await reconcileReminders(list)).toEqual({ scheduled: 3, cancelled: 0 });
    expect(warn).toHaveBeenCalledWith('[notifications] Scheduling failed', expect.any(Error));
    expect(stored(REMINDER_STATE_KEY)).toEqual({});
    // Ids are written before the plugin is called, the state only after it succeeds. The retry
    // therefore finds ids to reuse but no record that would make it skip a reminder.
    const given = stored(REMINDER_IDS_KEY);
    phone.notifications.failing.clear();
    expect(await reconcileReminders(list)).toEqual({ scheduled: 3, cancelled: 0 });
    expect(stored(REMINDER_IDS_KEY)).toEqual(given);
  });

  it('two overlapping runs leave every scheduled reminder in the id store and the state', async () => {
    const slow = await openTestPhone({ notifications: { latency: () => new Promise((r) => setTimeout(r, 5)) } });
    try {
      await reconcileReminders(list);
      const off = { ...DEFAULT_NOTIFICATION_PREFERENCES, appointment_reminders_enabled: false };
      // the second starts while the first still waits on the plugin between reading and writing the stores
      const [first, second] = await Promise.all([reconcileReminders(list, off), reconcileReminders([...list, soon('d', 30 * 60)])]);
      expect(first).toEqual({ scheduled: 0, cancelled: 3 });
      // Four, not one: the second run waits until the first has emptied the stores. Had it read
      // them earlier, a, b and c would have looked unchanged and only d would have been scheduled.
      expect(second).toEqual({ scheduled: 4, cancelled: 0 });
      const ids = JSON.parse(slow.storage.getItem(REMINDER_IDS_KEY)!) as Record<string, number>;
      expect([...slow.notifications.scheduled.keys()].sort()).toEqual(Object.values(ids).sort());
      expect(Object.keys(JSON.parse(slow.storage.getItem(REMINDER_STATE_KEY)!)).sort()).toEqual(['a', 'b', 'c', 'd']);
    } finally {
      await slow.close();
      phone.makeCurrent();
    }
  });

  it('does nothing off a phone', async () => {
    setRuntimeForTests({ platform: 'web' });
    expect(await reconcileReminders(list)).toEqual({ scheduled: 0, cancelled: 0 });
    await cancelAllReminders();
    // The full call list is compared here, since off a phone not even the permission is asked for.
    expect(phone.notifications.calls).toEqual([]);
  });

  it('cancels them all at once and empties both stores', async () => {
    await reconcileReminders(list);
    const ids = idStoreIds();
    phone.notifications.calls.length = 0;
    await cancelAllReminders();
    // All ids go in a single call, and unlike a run this asks for no permission first.
    expect(phone.notifications.calls).toEqual([`cancel:${ids.length}`]);
    expect(scheduledIds()).toEqual([]);
    expect(stored(REMINDER_IDS_KEY)).toEqual({});
    expect(stored(REMINDER_STATE_KEY)).toEqual({});
  });
});

describe("a staff member's phone", () => {
  const CLINIC = 'clinic-reminders';
  // The window is 20160 minutes: own-later at 20100 lies inside, own-too-far at 20161 just
  // outside. For the offsets, 05:00 UTC on the 10th is written as 18:00 on the 9th at -11:00, and
  // 12:00 UTC as 02:00 on the 11th at +14:00, so a query by the exact UTC days could miss such
  // rows.
  const plan = [
    { id: 'own-soon', doctorId: 'doc-1', inMinutes: 45 },
    { id: 'own-later', doctorId: 'doc-1', inMinutes: 14 * 24 * 60 - 60 },
    { id: 'own-too-far', doctorId: 'doc-1', inMinutes: 14 * 24 * 60 + 1 },
    { id: 'own-past', doctorId: 'doc-1', inMinutes: -10 },
    { id: 'own-gone', doctorId: 'doc-1', inMinutes: 90, deleted: true },
    { id: 'own-cancelled', doctorId: 'doc-1', inMinutes: 90, status: 'cancelled' },
    { id: 'colleague', doctorId: 'doc-2', inMinutes: 60 },
    // written with a zone offset: its text day may lie a day before or after its day in UTC
    { id: 'own-west', doctorId: 'doc-1', inMinutes: 120, offset: '-11:00' },
    { id: 'own-east', doctorId: 'doc-1', inMinutes: 14 * 24 * 60 - 120, offset: '+14:00' },
  ];
  // Keys of the id store are appointment ids, and a run deletes those that want no reminder, so
  // they name exactly the appointments planned.
  const reminded = () => Object.keys(stored(REMINDER_IDS_KEY)).sort();

  it.each([
    ['a doctor plans only their own', false, ['own-east', 'own-later', 'own-soon', 'own-west']],
    ['a secretary plans the whole clinic', true, ['colleague', 'own-east', 'own-later', 'own-soon', 'own-west']],
  ])('%s, for the next 14 days', async (_name, isSecretary, expected) => {
    await seedAppointments(phone.db, CLINIC, plan);
    // The secretary keeps a doctorId too; the flag alone lifts the filter by doctor and brings in
    // the colleague's appointment.
    const user = { clinicId: CLINIC, doctorId: 'doc-1', userId: '', isSecretary };
    // the 14 days decide the candidates; the status is left to the run
    expect((await loadReminderCandidates(user)).map((a) => a.id).sort()).toEqual(
      [...(isSecretary ? ['colleague'] : []), 'own-cancelled', 'own-east', 'own-later', 'own-soon', 'own-west'],
    );
    // Loading takes the user as an argument, but the sync asks the service for the current one and
    // returns at once when there is none.
    setNotificationUser(user);
    await syncAppointmentReminders();
    expect(reminded()).toEqual(expected);
    expect(scheduledIds()).toEqual(idStoreIds());
  });

  it('runs once more for requests made during a run, with the appointments of that moment', async () => {
    await seedAppointments(phone.db, CLINIC, plan.slice(0, 1));
    setNotificationUser({ clinicId: CLINIC, doctorId: 'doc-1', userId: '', isSecretary: false });
    // the first run has read its appointments and waits on the plugin
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const check = phone.notifications.checkDisplayPermission;
    const waiting: string[] = [];
    // Each run passes here once, so the entries count runs. The gate stays open once opened, and
    // the repeated run is not held.
    phone.notifications.checkDisplayPermission = async () => {
      waiting.push('check');
      await gate;
      return check();
    };
    try {
      const first = syncAppointmentReminders();
      // The permission is checked after the appointments are loaded, so the booking made next
      // cannot be part of the first run.
      await vi.waitFor(() => expect(waiting).toEqual(['check']));
      await seedAppointments(phone.db, CLINIC, [{ id: 'booked-meanwhile', doctorId: 'doc-1', inMinutes: 300 }]);
      // Both requests only mark that another run is due and share the promise of the one going on;
      // that makes two runs, not three.
      const later = [syncAppointmentReminders(), syncAppointmentReminders()];
      open();
      await Promise.all([first, ...later]);
    } finally {
      phone.notifications.checkDisplayPermission = check;
    }
    expect(reminded()).toEqual(['booked-meanwhile', 'own-soon']);
    expect(waiting).toHaveLength(2);
  });

  it('plans nothing without a staff member', async () => {
    await seedAppointments(phone.db, CLINIC, plan);
    await syncAppointmentReminders();
    // Appointments are there to plan, yet the sync ends before the permission check because nobody
    // is signed in.
    expect(phone.notifications.calls).toEqual([]);
  });
});
