// The booking use cases over the desktop stand-in's encrypted database, on a fake clock in a
// zone one hour ahead of UTC (Kosovo in winter).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitForAuditWrites } from '../data/auditLog';
import { setRuntimeForTests } from '../platform/runtime';
import { splitDateTime } from '../shell/dateUtils';
import { openTestDatabase, type TestDatabase } from '../test/testDatabase';
import {
  MESSAGING_NOT_INSTALLED,
  setAppointmentMessagingRoutes,
  type AppointmentMessagingRoutes,
} from './appointmentMessaging';
import {
  bookingErrorNotice,
  cancellationNoticeFor,
  scheduleAppointmentUseCase,
  sendCancellationNoticeUseCase,
  updateAppointmentUseCase,
  type AppointmentBookingInput,
} from './appointmentUseCases';

const savedTz = process.env.TZ;
/**
 * One database serves every case and its rows are not cleared in between, so a new case needs a
 * day, hour or doctor that earlier bookings do not block.
 */
let tdb: TestDatabase;
/**
 * Numbers the ids of patients and fixtures, and some cases derive a day or an hour from it. An
 * added patient or fixture therefore shifts the days and hours of the cases that follow.
 */
let seq = 0;

const sql = (text: string, params: unknown[] = []) => tdb.db.run(text, params as never[]);
const rows = async (text: string, params: unknown[] = []) =>
  (await tdb.db.query(text, params as never[])).values ?? [];
/**
 * An instant in March 2026, read in the zone in force at the call; a day past 31 carries over into
 * April.
 */
const local = (h: number, mi: number, s = 0, day = 9) => new Date(2026, 2, day, h, mi, s).getTime();

beforeAll(async () => {
  // Set before any local time is worked out: the expected UTC texts below assume this zone, one
  // hour ahead until the clocks change on 29 March.
  process.env.TZ = 'Europe/Belgrade';
  tdb = await openTestDatabase();
  await sql('INSERT INTO clinics (id, name) VALUES (?, ?)', ['c1', 'Clinic']);
  for (const id of ['doc-a', 'doc-b']) {
    await sql('INSERT INTO doctors (id, clinic_id, name, pin_hash, role) VALUES (?, ?, ?, ?, ?)', [
      id,
      'c1',
      `Dr ${id}`,
      'x',
      'doctor',
    ]);
  }
});
afterAll(async () => {
  // Audit writes may still be under way when a use case has answered; closing the database first
  // would cut them off.
  await waitForAuditWrites();
  await tdb?.close();
  process.env.TZ = savedTz;
});
beforeEach(() => {
  // Only Date is frozen, so database calls and waits that rely on real timers still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The 20 seconds matter: 10:30 has already begun and counts as past, while 10:31 is still 40
  // seconds ahead.
  vi.setSystemTime(local(10, 30, 20));
});
// The routes, the runtime and the triggers outlive a case. Dropping the triggers here, not at the
// end of the case that made them, keeps a failed expectation from leaving later writes refused.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setAppointmentMessagingRoutes(null);
  setRuntimeForTests(null);
  await sql('DROP TRIGGER IF EXISTS refuse_patient_update');
  await sql('DROP TRIGGER IF EXISTS refuse_appointment_insert');
});

/** A fresh patient whose primary doctor is doc-b, so every case stands on its own. */
async function patient(): Promise<string> {
  // Bookings below default to doc-a, so the primary doctor doc-b shows whether a booking changed
  // the patient or left it alone.
  const id = `pat-${++seq}`;
  await sql(
    'INSERT INTO patients (id, clinic_id, full_name, primary_doctor_id, personal_number) VALUES (?, ?, ?, ?, ?)',
    [id, 'c1', `P ${seq}`, 'doc-b', ''],
  );
  return id;
}

/** An appointment written straight into the table, on a day of its own. */
interface FixtureExtra {
  doctor?: string;
  status?: string;
  duration?: number;
  response?: string;
}

/**
 * Writes past the use case, so none of its checks apply and a finished or overlapping appointment
 * can be stored. The day is a day of March, and the doctor is doc-a unless given.
 */
async function existing(day: number, h: number, mi: number, extra: FixtureExtra = {}) {
  const id = `apt-fixture-${++seq}`;
  await sql(
    'INSERT INTO appointments (id, clinic_id, doctor_id, patient_id, scheduled_at, duration_min, status, patient_response) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [
      id,
      'c1',
      extra.doctor ?? 'doc-a',
      await patient(),
      new Date(local(h, mi, 0, day)).toISOString(),
      extra.duration ?? 30,
      extra.status ?? 'scheduled',
      extra.response ?? null,
    ],
  );
  return id;
}

/**
 * The defaults give a booking that passes: 10:31 is the first whole minute after the frozen clock.
 * It adds a new patient on every call, even when the case passes its own.
 */
const booking = async (
  over: Partial<AppointmentBookingInput> = {},
): Promise<Omit<AppointmentBookingInput, 'appointmentId'>> => ({
  clinicId: 'c1',
  patientId: await patient(),
  doctorId: 'doc-a',
  date: '2026-03-09',
  time: '10:31',
  durationMin: 30,
  treatmentType: 'Cleaning',
  notes: '',
  whatsappEnabled: false,
  ...over,
});

/**
 * Counts the whole table, so an equal number before and after shows that a refused booking stored
 * nothing.
 */
const countAppointments = async () => Number((await rows('SELECT COUNT(*) AS n FROM appointments'))[0].n);

describe('scheduleAppointmentUseCase', () => {
  it('refuses 10:30 at 10:30:20 and books 10:31 as UTC text, queued, with the booked doctor as primary doctor', async () => {
    const before = await countAppointments();
    expect(await scheduleAppointmentUseCase(await booking({ time: '10:30' }))).toEqual({
      success: false,
      error: 'past_date',
    });
    expect(await countAppointments()).toBe(before);

    const input = await booking();
    const result = await scheduleAppointmentUseCase(input);
    expect(result.success).toBe(true);
    // The id is "apt-", a run of digits, then one to nine base-36 characters.
    expect(result.appointmentId).toMatch(/^apt-\d+-[0-9a-z]{1,9}$/);
    const [row] = await rows('SELECT * FROM appointments WHERE id = ?', [result.appointmentId]);
    expect(row).toMatchObject({
      scheduled_at: '2026-03-09T09:31:00.000Z',
      status: 'scheduled',
      duration_min: 30,
      patient_id: input.patientId,
      treatment_type: 'Cleaning',
    });
    // The list is compared whole: exactly one entry is queued for the new appointment.
    expect(
      await rows("SELECT action FROM sync_queue WHERE table_name = 'appointments' AND record_id = ?", [
        result.appointmentId,
      ]),
    ).toEqual([{ action: 'UPSERT' }]);
    expect(await rows('SELECT primary_doctor_id FROM patients WHERE id = ?', [input.patientId])).toEqual([
      { primary_doctor_id: 'doc-a' },
    ]);
  });

  // Each booking runs from 12:00 to 12:30. The last fixture lasts from 11:50 to 12:20, so the
  // booking starts before its end; the first two only touch the booking and are allowed.
  it.each([
    ['ends exactly when another starts', { h: 12, mi: 30 }, { time: '12:00' }, true],
    ['starts exactly when another ends', { h: 11, mi: 30 }, { time: '12:00' }, true],
    ['clashes only with a completed one', { h: 12, mi: 0, status: 'completed' }, { time: '12:00' }, true],
    ['clashes only with a no-show', { h: 12, mi: 0, status: 'no_show' }, { time: '12:00' }, true],
    ['clashes only with a cancelled one', { h: 12, mi: 0, status: 'cancelled' }, { time: '12:00' }, true],
    ['clashes only with another doctor', { h: 12, mi: 0, doctor: 'doc-b' }, { time: '12:00' }, true],
    ['lies inside an open one of the same doctor', { h: 11, mi: 50 }, { time: '12:00' }, false],
  ] as [string, FixtureExtra & { h: number; mi: number }, Partial<AppointmentBookingInput>, boolean][])(
    'a booking that %s',
    async (_name, fixture, over, succeeds) => {
      // Every round raises the counter by four: here once, twice in the fixture and once for the
      // booking's patient. In a full run the days are 13, 17, 21 and so on to 37. Days 33 and 37
      // carry over to 2 and 6 April, and the booking's date text has to carry over in the same way
      // for the last case to find its clash.
      const day = 10 + ++seq;
      await existing(day, fixture.h, fixture.mi, fixture);
      const result = await scheduleAppointmentUseCase(await booking({ ...over, date: `2026-03-${day}` }));
      expect(result.success).toBe(succeeds);
      if (!succeeds) expect(result).toEqual({ success: false, error: 'overlap' });
    },
  );

  it('a day that does not read, and a refused insert, answer "unknown" and store nothing', async () => {
    const before = await countAppointments();
    expect(await scheduleAppointmentUseCase(await booking({ date: '2026-xx-09' }))).toEqual({
      success: false,
      error: 'unknown',
    });
    // The trigger makes SQLite abort the insert. The booking on 1 April is neither past nor
    // blocked, so the refused write is what leads to "unknown".
    await sql(
      "CREATE TRIGGER refuse_appointment_insert BEFORE INSERT ON appointments BEGIN SELECT RAISE(ABORT, 'read-only'); END",
    );
    expect(await scheduleAppointmentUseCase(await booking({ date: '2026-04-01' }))).toEqual({
      success: false,
      error: 'unknown',
    });
    expect(await countAppointments()).toBe(before);
  });

  it('a failed primary-doctor update still answers success with the stored id, and is logged', async () => {
    // Refuses updates of patients only; the new patient's insert and the appointment's own insert
    // still go through.
    await sql(
      "CREATE TRIGGER refuse_patient_update BEFORE UPDATE ON patients BEGIN SELECT RAISE(ABORT, 'read-only'); END",
    );
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const input = await booking({ date: '2026-04-02' });
    const result = await scheduleAppointmentUseCase(input);
    // The appointment is already stored when the second write fails. An error answer would invite
    // a second booking of the same slot, so the id is returned and the patient keeps doc-b.
    expect(result).toEqual({ success: true, appointmentId: expect.stringMatching(/^apt-/) });
    expect(await rows('SELECT id FROM appointments WHERE id = ?', [result.appointmentId])).toHaveLength(1);
    expect(await rows('SELECT primary_doctor_id FROM patients WHERE id = ?', [input.patientId])).toEqual([
      { primary_doctor_id: 'doc-b' },
    ]);
    expect(logged).toHaveBeenCalledWith(
      '[Appointments] Booked, but the primary doctor could not be set:',
      expect.anything(),
    );
  });

  describe('the booking automations', () => {
    // Fresh spies for each case. They are laid over the routes installed before, so the reminder
    // route, which is not given here, keeps doing nothing.
    const routes = () => {
      const r: AppointmentMessagingRoutes = {
        enqueueTriggerAutomations: vi.fn(() => Promise.resolve()),
        triggerAutomations: vi.fn(() => Promise.resolve()),
        enqueueCancellation: vi.fn(() => Promise.resolve({ success: true })),
      };
      setAppointmentMessagingRoutes(r);
      return r;
    };

    // Each list holds the arguments of every call: [['c1']] is one call with the clinic id, [] is
    // no call. A phone must use the queue and a computer the direct trigger, never both.
    it.each([
      ['a phone with WhatsApp on', 'android', true, { enqueue: [['c1']], trigger: [] }],
      ['a phone with WhatsApp off', 'android', false, { enqueue: [], trigger: [] }],
      ['a computer with WhatsApp on', 'web', true, { enqueue: [], trigger: [['c1']] }],
      ['a computer with WhatsApp off', 'web', false, { enqueue: [], trigger: [] }],
    ])('on %s', async (_name, platform, whatsappEnabled, expected) => {
      setRuntimeForTests({ platform, native: platform !== 'web' });
      const r = routes();
      // The cases share 3 April and the same doctor. Each booking raises the counter by one, so
      // the hour moves on each time, for example 13:00 and then 14:00, and they do not clash.
      const result = await scheduleAppointmentUseCase(
        await booking({ date: '2026-04-03', time: `1${seq % 10}:00`, whatsappEnabled }),
      );
      expect(result.success).toBe(true);
      expect({
        enqueue: vi.mocked(r.enqueueTriggerAutomations).mock.calls,
        trigger: vi.mocked(r.triggerAutomations).mock.calls,
      }).toEqual(expected);
    });

    it('a rejected trigger is only logged, and the booking answers success', async () => {
      setRuntimeForTests({ platform: 'ios', native: true });
      const r = routes();
      vi.mocked(r.enqueueTriggerAutomations).mockRejectedValue(new Error('offline'));
      const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const result = await scheduleAppointmentUseCase(
        await booking({ date: '2026-04-04', whatsappEnabled: true }),
      );
      expect(result.success).toBe(true);
      // The booking may answer before the rejected trigger is logged, so the warning is waited for
      // and not expected at once.
      await vi.waitFor(() =>
        expect(warned).toHaveBeenCalledWith(
          '[WhatsApp] Booking confirmation enqueue failed:',
          expect.any(Error),
        ),
      );
    });
  });
});

describe('updateAppointmentUseCase', () => {
  // Patient, doctor and length come from the stored row, but date and time default to 20 March at
  // 09:00 and the texts to empty. A case on another day must pass its date, or the call becomes a
  // move.
  const change = async (id: string, over: Partial<AppointmentBookingInput> = {}) => {
    const [row] = await rows('SELECT * FROM appointments WHERE id = ?', [id]);
    return updateAppointmentUseCase({
      clinicId: 'c1',
      appointmentId: id,
      patientId: String(row.patient_id),
      doctorId: String(row.doctor_id),
      date: '2026-03-20',
      time: '09:00',
      durationMin: Number(row.duration_min),
      treatmentType: '',
      notes: '',
      ...over,
    });
  };

  // The rule against past dates holds for new bookings only. 08:00 in Belgrade is stored as 07:00
  // UTC, and the patient keeps doc-b although the appointment is with doc-a.
  it('moves into the past, keeping the status and the primary doctor', async () => {
    const id = await existing(20, 9, 0, { status: 'arrived' });
    expect(await change(id, { date: '2026-03-01', time: '08:00' })).toEqual({ success: true });
    const [row] = await rows(
      'SELECT a.scheduled_at, a.status, p.primary_doctor_id FROM appointments a JOIN patients p ON p.id = a.patient_id WHERE a.id = ?',
      [id],
    );
    expect(row).toEqual({
      scheduled_at: '2026-03-01T07:00:00.000Z',
      status: 'arrived',
      primary_doctor_id: 'doc-b',
    });
  });

  // The hour from 09:00 moves to 09:30 to 10:30 and crosses only its own old time, which must be
  // left out of the clash test. At 10:30 it would last until 11:30 and run into the appointment at
  // 11:00.
  it('a move that overlaps only its own old slot succeeds; one into another appointment does not', async () => {
    const id = await existing(21, 9, 0, { duration: 60 });
    await existing(21, 11, 0);
    expect(await change(id, { date: '2026-03-21', time: '09:30' })).toEqual({ success: true });
    expect(await change(id, { date: '2026-03-21', time: '10:30' })).toEqual({
      success: false,
      error: 'overlap',
    });
  });

  // At 10:00 only doc-a is taken, so the move to doc-b succeeds; at 12:00 doc-b has an appointment
  // and it fails.
  it("a change of doctor tests the new doctor's appointments only", async () => {
    const id = await existing(22, 9, 0);
    await existing(22, 10, 0, { doctor: 'doc-a' });
    await existing(22, 12, 0, { doctor: 'doc-b' });
    expect(await change(id, { date: '2026-03-22', time: '10:00', doctorId: 'doc-b' })).toEqual({
      success: true,
    });
    expect(await change(id, { date: '2026-03-22', time: '12:00', doctorId: 'doc-b' })).toEqual({
      success: false,
      error: 'overlap',
    });
  });

  // The last Sunday of October repeats the hour from 02:00 to 03:00: 01:30 UTC is 02:30 of its
  // second pass, 00:30 UTC the same wall time of its first.
  it.each(['Europe/Skopje', 'Europe/Tirane'])(
    'in %s an edit of the notes leaves an appointment of the repeated hour where it is',
    async (zone) => {
      process.env.TZ = zone;
      const id = await existing(23, 9, 0, { response: 'confirmed' });
      const other = await existing(24, 9, 0);
      try {
        // The instant is written directly, because a local wall time turned into a Date gives the
        // first pass and could not produce this row.
        await sql("UPDATE appointments SET scheduled_at = '2026-10-25T01:30:00.000Z' WHERE id = ?", [id]);
        // the same doctor at the same wall time of the first pass, an hour earlier
        await sql("UPDATE appointments SET scheduled_at = '2026-10-25T00:30:00.000Z' WHERE id = ?", [other]);
        const shown = splitDateTime('2026-10-25T01:30:00.000Z');
        expect(shown).toMatchObject({ date: '2026-10-25', time: '02:30' });
        // Success proves that the stored instant was used: read as the first pass, 02:30 would be
        // 00:30 UTC, land on the other appointment and come back as an overlap.
        expect(await change(id, { date: shown.date, time: shown.time, notes: 'bring X-ray' })).toEqual({ success: true });
        expect(await rows('SELECT scheduled_at, notes, patient_response FROM appointments WHERE id = ?', [id])).toEqual([
          { scheduled_at: '2026-10-25T01:30:00.000Z', notes: 'bring X-ray', patient_response: 'confirmed' },
        ]);
        // a real move within the day is still a move
        expect(await change(id, { date: '2026-10-25', time: '04:00' })).toEqual({ success: true });
        expect(await rows('SELECT scheduled_at FROM appointments WHERE id = ?', [id])).toEqual([{ scheduled_at: '2026-10-25T03:00:00.000Z' }]);
      } finally {
        process.env.TZ = 'Europe/Belgrade';
        // Both rows are marked deleted so that the second zone's round can use the same instants.
        // Otherwise the appointment left at 03:00 UTC would block that round's move to 04:00.
        await sql('UPDATE appointments SET is_deleted = 1 WHERE id IN (?, ?)', [id, other]);
      }
    },
  );

  // The stored start is 09:00 on 23 March. A reply to the old time says nothing about a new one,
  // so a move to 10:00 clears it, while an edit with the same day and time leaves it.
  it.each([
    ['a move clears the reply', { date: '2026-03-23', time: '10:00', notes: '' }, null],
    ['a notes change keeps it', { date: '2026-03-23', time: '09:00', notes: 'bring X-ray' }, 'confirmed'],
  ])('%s', async (_name, over, response) => {
    const id = await existing(23, 9, 0, { response: 'confirmed', doctor: `doc-${seq % 2 ? 'a' : 'b'}` });
    expect(await change(id, over)).toEqual({ success: true });
    expect(await rows('SELECT patient_response, notes FROM appointments WHERE id = ?', [id])).toEqual([
      { patient_response: response, notes: over.notes },
    ]);
  });
});

describe('cancellation notices', () => {
  it('without messaging answers no success; with it the notice goes through unchanged', async () => {
    // 23:30 UTC on 8 March is 00:30 on 9 March in Belgrade, so the notice must carry the local
    // day, and a null name becomes an empty text. The expected time is formatted by the same
    // locale call, so the test does not depend on the device's language.
    const notice = cancellationNoticeFor({
      id: 'apt-1',
      scheduled_at: '2026-03-08T23:30:00.000Z',
      patient_phone: '+383 44 123 456',
      patient_name: null,
      doctor_name: 'Dr Ana',
    });
    expect(notice).toEqual({
      appointmentId: 'apt-1',
      phone: '+383 44 123 456',
      patientName: '',
      appointmentDate: '2026-03-09',
      appointmentTime: new Date(2026, 2, 9, 0, 30).toLocaleTimeString([], {
        hour: '2-digit',
        minute: '2-digit',
      }),
      doctorName: 'Dr Ana',
    });
    // No routes are installed at this point, so the default one answers with an error instead of
    // raising.
    expect(await sendCancellationNoticeUseCase({ clinicId: 'c1', data: notice })).toEqual({
      success: false,
      error: MESSAGING_NOT_INSTALLED,
    });
    const enqueueCancellation = vi.fn(() => Promise.resolve({ success: true }));
    setAppointmentMessagingRoutes({
      enqueueTriggerAutomations: vi.fn(),
      triggerAutomations: vi.fn(),
      enqueueCancellation,
    });
    expect(await sendCancellationNoticeUseCase({ clinicId: 'c1', data: notice })).toEqual({ success: true });
    expect(enqueueCancellation).toHaveBeenCalledWith('c1', notice);
  });

  it.each([
    ['past_date', { message: 'Cannot book appointments in the past.', title: 'Invalid Date' }],
    ['overlap', { message: 'Overlap Detected', title: 'Time Overlap' }],
    ['unknown', { message: 'Operation failed' }],
  ] as const)('the "%s" error becomes its notice', (error, notice) => {
    // The translator returns the fallback, so the English texts are compared. The "unknown" notice
    // has no title.
    expect(bookingErrorNotice(error, (_key, fallback) => fallback)).toEqual(notice);
  });
});
