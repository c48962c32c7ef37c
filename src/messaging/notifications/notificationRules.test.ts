// The rules of reminders and pushes that depend on nothing but their input: reminder ids, fire
// times and texts, how a stored preference row reads, what a push's data may hold and where it leads.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../platform/keyValueStorage';
import { dropStorage, installStorage } from '../../test/notificationPhone';
import { openedPayload, updateBanner } from './NotificationHost';
import { normalizeNotificationPreferences } from './preferenceModel';
import { notificationDeepLinkPath, parseNotificationPayload } from './push';
import { deviceClockTime, notificationIdFor, REMINDER_IDS_KEY, reminderFireTime, reminderText } from './reminders';

/**
 * Replaced before each test, so ids kept by one test cannot shift the ids the next one expects.
 */
let storage: MemoryStorage;
beforeEach(() => {
  storage = new MemoryStorage();
  installStorage(storage);
});
afterEach(() => dropStorage());

/**
 * Reads the stored text directly instead of asking notificationIdFor, which would itself store an
 * id; a missing key reads as no ids.
 */
const ids = () => JSON.parse(storage.getItem(REMINDER_IDS_KEY) ?? '{}') as Record<string, number>;

describe('reminder ids', () => {
  it('hashes the appointment id: "abc" gives 440921331, kept in the id store and answered again', () => {
    expect(notificationIdFor('abc')).toBe(440921331);
    expect(ids()).toEqual({ abc: 440921331 });
    // 1234 is no hash of "abc", so getting it back shows that the stored id wins over hashing
    // again.
    storage.setItem(REMINDER_IDS_KEY, JSON.stringify({ abc: 1234 }));
    expect(notificationIdFor('abc')).toBe(1234);
  });

  it('gives colliding candidates neighbouring ids; the one that had its id first keeps it', () => {
    // both hash to 2077333320
    expect(notificationIdFor('apt-72487')).toBe(2077333320);
    // The candidate 2077333320 already belongs to the first appointment, so the search moves up by
    // one.
    expect(notificationIdFor('apt-200820')).toBe(2077333321);
    expect(notificationIdFor('apt-72487')).toBe(2077333320);
  });

  // Both rows start from the taken candidate 2147483646. The next number, 2147483647, is the
  // largest signed 32-bit integer; when that is taken as well, the search goes on from 1000
  // instead of leaving the range.
  it.each([
    ['reaches 2147483647, which no hash gives', { other: 2147483646 }, 2147483647],
    ['wraps past 2147483647 to 1000', { other: 2147483646, last: 2147483647 }, 1000],
  ])('probing %s', (_name, store, expected) => {
    storage.setItem(REMINDER_IDS_KEY, JSON.stringify(store));
    // its hash gives the candidate 2147483646
    expect(notificationIdFor('apt-47397123')).toBe(expected);
  });

  it('reads an unreadable store as empty and gives a fresh id in place of one of the wrong kind', () => {
    storage.setItem(REMINDER_IDS_KEY, '{not json');
    expect(notificationIdFor('abc')).toBe(440921331);
    // The text "x" does not count as an id, so "abc" is hashed again; its candidate 440921331 is
    // held by "other", which gives 440921332.
    storage.setItem(REMINDER_IDS_KEY, JSON.stringify({ abc: 'x', other: 440921331 }));
    expect(notificationIdFor('abc')).toBe(440921332);
  });
});

describe('when a reminder fires', () => {
  // A fixed moment handed to reminderFireTime, so the results do not depend on when the tests run.
  const now = Date.parse('2030-03-04T08:00:00.000Z');
  // The fields are spread last, so a row can replace even the computed start, as the one with
  // "soon" does.
  const at = (minutes: number, fields: Record<string, unknown> = {}) => ({
    id: 'a',
    scheduled_at: new Date(now + minutes * 60_000).toISOString(),
    status: 'scheduled' as const,
    patient_name: 'Ana',
    ...fields,
  });
  // The fire time is the start minus the lead, and it must lie after now: 31 - 30 leaves one
  // minute, while 30 - 30 leaves none and gives null. The rows 90 minutes ahead would fire in 60,
  // so a null there comes from the status, the deletion or the unreadable start, not from the
  // time.
  it.each([
    ['20 minutes ahead, lead 30', at(20), 30, null],
    ['31 minutes ahead, lead 30: in one minute', at(31), 30, now + 60_000],
    ['exactly the lead time ahead', at(30), 30, null],
    ['60 minutes ahead, lead 10', at(60), 10, now + 50 * 60_000],
    ['arrived', at(90, { status: 'arrived' }), 30, now + 60 * 60_000],
    ['in progress', at(90, { status: 'in_progress' }), 30, now + 60 * 60_000],
    ['cancelled', at(90, { status: 'cancelled' }), 30, null],
    ['a no-show', at(90, { status: 'no_show' }), 30, null],
    ['completed', at(90, { status: 'completed' }), 30, null],
    ['deleted', at(90, { is_deleted: 1 }), 30, null],
    ['a start that is no time', at(90, { scheduled_at: 'soon' }), 30, null],
  ])('%s', (_name, appointment, lead, expected) => {
    const fire = reminderFireTime(appointment as never, lead, now);
    // Compared in milliseconds, because toBe on two Date objects would compare identity.
    expect(fire === null ? null : fire.getTime()).toBe(expected);
  });
});

describe('what a reminder says', () => {
  // Built from local parts (month 2 is March), so the text reads 09:30 in whatever time zone the
  // tests run.
  const nineThirty = new Date(2030, 2, 4, 9, 30).toISOString();
  // A name of spaces only counts as no name, and a real one is trimmed before it is shown.
  it.each([
    ['privacy on', 'Ana Petrova', true, 'Next patient at 09:30'],
    ['no name', '   ', false, 'Next patient at 09:30'],
    ['a name, privacy off', '  Ana Petrova ', false, '09:30 · Ana Petrova'],
  ])('%s', (_name, patient, privacy, body) => {
    expect(reminderText({ id: 'a', scheduled_at: nineThirty, status: 'scheduled', patient_name: patient }, privacy)).toEqual({
      title: 'Next appointment',
      body,
    });
  });
});

describe('a stored preference row', () => {
  const defaults = normalizeNotificationPreferences({});
  // Each row names just the field it is about. 45 is not an offered choice and falls back to 30,
  // while "15" is converted to a number first. Switches that default to on go off only for a
  // literal false, so null and "false" leave privacy on; new bookings need a literal true.
  it.each([
    ['minutes 45', { appointment_reminder_minutes: 45 }, { appointment_reminder_minutes: 30 }],
    ['minutes "15"', { appointment_reminder_minutes: '15' }, { appointment_reminder_minutes: 15 }],
    ['minutes 60', { appointment_reminder_minutes: 60 }, { appointment_reminder_minutes: 60 }],
    ['privacy null', { privacy_mode: null }, { privacy_mode: true }],
    ['privacy false', { privacy_mode: false }, { privacy_mode: false }],
    ['privacy "false"', { privacy_mode: 'false' }, { privacy_mode: true }],
    ['new bookings null', { new_appointment_enabled: null }, { new_appointment_enabled: false }],
    ['new bookings true', { new_appointment_enabled: true }, { new_appointment_enabled: true }],
    ['schedule time with seconds', { daily_schedule_time: '21:00:00' }, { daily_schedule_time: '21:00' }],
    ['schedule time not a text', { daily_schedule_time: 2100 }, { daily_schedule_time: '21:00' }],
  ])('%s', (_name, row, expected) => {
    // The ids and the extra column must not come through: toEqual would fail on them.
    expect(normalizeNotificationPreferences({ clinic_id: 'c', doctor_id: 'd', extra: 1, ...row })).toEqual({ ...defaults, ...expected });
  });

  it('reads as the defaults when it is no object', () => {
    // Spelled out because the table above takes its untouched fields from the function under test
    // and would follow a changed default unnoticed.
    expect(normalizeNotificationPreferences(null)).toEqual({
      appointment_reminders_enabled: true,
      appointment_reminder_minutes: 30,
      daily_schedule_enabled: true,
      daily_schedule_time: '21:00',
      appointment_cancelled_enabled: true,
      appointment_changed_enabled: true,
      new_appointment_enabled: false,
      privacy_mode: true,
    });
  });
});

describe('a push and where it leads', () => {
  // Uses the local calendar day, as the route does; toISOString would give the UTC day, which can
  // differ. setDate carries over month ends, so 31 January becomes 1 February.
  const tomorrow = () => {
    const d = new Date();
    d.setDate(d.getDate() + 1);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };

  // An unusable type rejects the whole push, but an unusable field is dropped alone. A list needs
  // its own check because typeof calls it an object too.
  it.each([
    ['not an object', 'DAILY_SCHEDULE', null],
    ['a list', ['DAILY_SCHEDULE'], null],
    ['no type', { date: '2030-01-02' }, null],
    ['an unknown type', { type: 'PAYMENT_DUE', date: '2030-01-02' }, null],
    ['a type in lower case', { type: 'daily_schedule' }, null],
    [
      'fields of other kinds and empty texts dropped',
      { type: 'NEW_APPOINTMENT', appointmentId: 'apt-1', clinicId: '', date: 20300102, patientName: null, extra: 'x' },
      { type: 'NEW_APPOINTMENT', appointmentId: 'apt-1' },
    ],
  ])('reads %s', (_name, data, payload) => {
    expect(parseNotificationPayload(data)).toEqual(payload);
  });

  // Only the daily schedule fills in a missing date. A cancellation leads to its day and never to
  // the appointment; the other types lead to the appointment and ignore the date. In "apt 1&x" the
  // space becomes + and the ampersand %26, so the id cannot start a second query parameter.
  it.each([
    ['DAILY_SCHEDULE without a date opens tomorrow', { type: 'DAILY_SCHEDULE' }, `/appointments?date=${tomorrow()}`],
    ['DAILY_SCHEDULE with its date', { type: 'DAILY_SCHEDULE', date: '2030-01-02' }, '/appointments?date=2030-01-02'],
    ['APPOINTMENT_CANCELLED without a date', { type: 'APPOINTMENT_CANCELLED', appointmentId: 'apt-1' }, '/appointments'],
    ['APPOINTMENT_CANCELLED with a date', { type: 'APPOINTMENT_CANCELLED', date: '2030-01-02' }, '/appointments?date=2030-01-02'],
    ['APPOINTMENT_CHANGED', { type: 'APPOINTMENT_CHANGED', appointmentId: 'apt 1&x', date: '2030-01-02' }, '/appointments?appointmentId=apt+1%26x'],
    ['APPOINTMENT_REMINDER', { type: 'APPOINTMENT_REMINDER', appointmentId: 'apt-1' }, '/appointments?appointmentId=apt-1'],
    ['NEW_APPOINTMENT without an appointment', { type: 'NEW_APPOINTMENT' }, '/appointments'],
  ])('%s', (_name, data, path) => {
    expect(notificationDeepLinkPath(parseNotificationPayload(data)!)).toBe(path);
  });

  it("another clinic's push keeps only its type, and its banner is the plain update", () => {
    const payload = parseNotificationPayload({
      type: 'APPOINTMENT_CANCELLED',
      clinicId: 'clinic-b',
      date: '2030-01-02',
      patientName: 'Ana',
      scheduledAt: '2030-01-02T09:30:00.000Z',
    })!;
    expect(openedPayload(payload, 'clinic-a')).toEqual({ type: 'APPOINTMENT_CANCELLED' });
    // With no current clinic, a push that names one is treated as another clinic's.
    expect(openedPayload(payload, null)).toEqual({ type: 'APPOINTMENT_CANCELLED' });
    // toBe asks for the same object: a push of the current clinic passes through uncopied.
    expect(openedPayload(payload, 'clinic-b')).toBe(payload);
    // The start and the name went with the other fields, so the body is empty.
    expect(updateBanner(openedPayload(payload, 'clinic-a'))).toEqual({ title: 'Appointment update', body: '', payload: { type: 'APPOINTMENT_CANCELLED' }, sticky: true });
    // 09:30 UTC is shown in the device's own time zone, so the expected time is computed rather
    // than written out.
    expect(updateBanner(payload).body).toBe(`${deviceClockTime(new Date('2030-01-02T09:30:00.000Z'))} · Ana`);
  });
});
