// @vitest-environment jsdom
// The desktop calendar's writes on the desktop stand-in's database, on Wednesday 11 March 2026 at
// 15:20 in Kosovo's time zone: moves, resizes, cancellations and bookings, what each queues and
// tells, the refusals that write nothing, and a pull's load that must not undo a move.
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { HashRouter } from 'react-router-dom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitForAuditWrites } from '../data/auditLog';
import { db as currentDb, setDbForTests } from '../data/db/localDatabase';
import type { BatchStatement, DbConnection } from '../data/db/types';
import type { AppointmentListRow } from '../data/repositories';
import { emitDataChanged } from '../data/sync/syncNotices';
import { useNotificationStore } from '../shell/stores/notificationStore';
import { useSessionStore } from '../shell/stores/sessionStore';
import { openTestDatabase, type TestDatabase } from '../test/testDatabase';
import { setAppointmentMessagingRoutes, type CancellationNotice } from './appointmentMessaging';
import { AppointmentsPage } from './AppointmentsPage';
import type { DropTarget } from './appointmentDrag';
import { sendWhatsAppMessageUseCase } from './calendarWhatsApp';
import { useAppointmentsPage, type AppointmentsPageController } from './useAppointmentsPage';

vi.mock('./calendarWhatsApp', () => ({ sendWhatsAppMessageUseCase: vi.fn(async () => undefined) }));

const CLINIC = 'c-cal';
const savedTz = process.env.TZ;
/**
 * One database serves the whole file. Appointments and the sync queue are emptied before each
 * test, but clinics, doctors, patients and procedures stay, so a test that changes one of those
 * rows must put it back.
 */
let tdb: TestDatabase;
/**
 * Runs on the real test connection even while a test has swapped the app's connection through
 * setDbForTests. Rows written this way also leave sync_queue empty, so whatever a test finds there
 * was queued by the page.
 */
const sql = (text: string, params: unknown[] = []) => tdb.db.run(text, params as never[]);
const rows = async <T = Record<string, unknown>,>(text: string, params: unknown[] = []) =>
  ((await tdb.db.query(text, params as never[])).values ?? []) as T[];

/** A local wall-clock time in Kosovo as the stored UTC text. */
const kosovo = (day: string, time: string) => new Date(`${day}T${time}:00.000+01:00`).toISOString();

const notices: { message: string; kind?: string; title?: string }[] = [];
const questions: { message: string; title?: string }[] = [];
let answer = true;
const cancellations: CancellationNotice[] = [];
let cancellationOutcome = { success: true } as { success: boolean; error?: string };
/**
 * Taken at module load, before a test has replaced the store's functions, so that afterEach can
 * put the real ones back.
 */
const original = useNotificationStore.getState();

beforeAll(async () => {
  process.env.TZ = 'Europe/Belgrade';
  tdb = await openTestDatabase();
  await sql('INSERT INTO clinics (id, name, whatsapp_enabled) VALUES (?, ?, 1)', [CLINIC, 'Klinika Dentare']);
  for (const [id, name, role] of [
    ['doc-ana', 'Ana Krasniqi', 'doctor'],
    ['doc-besa', 'Dr. Besa Gashi', 'doctor'],
    ['sec', 'Sara Hoxha', 'secretary'],
  ]) {
    await sql('INSERT INTO doctors (id, clinic_id, name, pin_hash, role) VALUES (?, ?, ?, ?, ?)', [id, CLINIC, name, 'x', role]);
  }
  for (const [id, name, phone, doctor] of [
    ['p-lira', 'Lira Berisha', '+383 44 111 222', 'doc-ana'],
    ['p-dren', 'Dren Shala', '', 'doc-besa'],
    ['p-new', 'Agim Gashi', '+383 44 333 444', null],
  ]) {
    await sql('INSERT INTO patients (id, clinic_id, full_name, phone, primary_doctor_id, personal_number) VALUES (?, ?, ?, ?, ?, ?)', [
      id,
      CLINIC,
      name,
      phone,
      doctor,
      '',
    ]);
  }
  await sql('INSERT INTO procedures (id, clinic_id, name, "defaultDuration", sort_order) VALUES (?, ?, ?, ?, ?)', ['proc-fill', CLINIC, 'Filling', 30, 1]);
});
afterAll(async () => {
  await waitForAuditWrites();
  await tdb?.close();
  process.env.TZ = savedTz;
});

beforeEach(async () => {
  // Only Date is faked. Timers stay real, so waitFor can poll and the 50 ms pause in the held-load
  // test really passes.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The clock stands still at 14:20Z, which is 15:20 local time, so what counts as past does not
  // depend on how long a test takes.
  vi.setSystemTime(new Date(kosovo('2026-03-11', '15:20')));
  notices.length = 0;
  questions.length = 0;
  cancellations.length = 0;
  answer = true;
  cancellationOutcome = { success: true };
  // setState merges, so the rest of the store stays as it is. Both functions only record what they
  // are given, and showConfirm then resolves with the current answer instead of opening a dialog.
  useNotificationStore.setState({
    showNotification: (message, kind, title) => void notices.push({ message, kind, title }),
    showConfirm: async (message, title) => {
      questions.push({ message, title });
      return answer;
    },
  });
  // A secretary's list holds the appointments of both doctors, which most tests rely on. The test
  // of a doctor's own list changes the session before it opens the page.
  useSessionStore.setState({ clinicId: CLINIC, clinicName: 'Klinika Dentare', currentDoctorId: 'sec', currentDoctorRole: 'secretary' });
  // Cancellation notices are recorded and answered with cancellationOutcome, and the two
  // automation routes do nothing, so no test depends on a real messaging queue.
  setAppointmentMessagingRoutes({
    enqueueTriggerAutomations: async () => undefined,
    triggerAutomations: async () => undefined,
    enqueueCancellation: async (_clinic, notice) => {
      cancellations.push(notice);
      return cancellationOutcome;
    },
  });
  // Clears the calls of the test before, along with any one-time rejection that was set but not
  // used.
  vi.mocked(sendWhatsAppMessageUseCase).mockReset();
  await sql('DELETE FROM appointments');
  await sql('DELETE FROM sync_queue');
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // Brings back console.error and console.warn where a test silenced them.
  vi.restoreAllMocks();
  useNotificationStore.setState({ showNotification: original.showNotification, showConfirm: original.showConfirm });
  setAppointmentMessagingRoutes(null);
  // The import is a live binding, so it shows the connection in use now. A test that installed a
  // refusing or holding connection gets it swapped back here; otherwise the next page would load
  // through it.
  if (currentDb !== tdb.db) setDbForTests(tdb.db);
});

async function addAppointment(id: string, patient: string, doctor: string, at: string, extra: Record<string, unknown> = {}) {
  // extra is spread last, so it can override a default such as the status as well as add columns.
  // The keys become SQL text and the values are bound in the same order.
  const columns = { id, clinic_id: CLINIC, patient_id: patient, doctor_id: doctor, scheduled_at: at, duration_min: 30, status: 'scheduled', ...extra };
  await sql(`INSERT INTO appointments (${Object.keys(columns).join(', ')}) VALUES (${Object.keys(columns).map(() => '?').join(', ')})`, Object.values(columns));
}

const wrapper = ({ children }: { children: ReactNode }) => <HashRouter>{children}</HashRouter>;

async function openPage() {
  // result.current is replaced on each render, so tests read it again after every act instead of
  // keeping an old controller.
  const hook = renderHook(() => useAppointmentsPage(), { wrapper });
  // Without this wait the list could still be empty and find() would throw.
  await waitFor(() => expect(hook.result.current.data.loading).toBe(false));
  return hook;
}

/**
 * Takes the hook's result object rather than a controller, so each call looks in the latest list.
 * A missing id fails with its name instead of an undefined row further on.
 */
const find = (page: { current: AppointmentsPageController }, id: string) => {
  const row = page.current.appointments.find((a) => a.id === id);
  if (!row) throw new Error(`${id} is not in the page's list`);
  return row;
};
/**
 * Returns all entries of the record, so a test can prove that there is exactly one, or none.
 */
const queued = (id: string) => rows<{ action: string; data: string }>('SELECT action, data FROM sync_queue WHERE record_id = ?', [id]);
const target = (date: string, time: string, doctorId: string): DropTarget => {
  const [h, m] = time.split(':').map(Number);
  // startMin counts from midnight: 11:00 gives 11 * 60 + 0 = 660. It has to agree with time, which
  // is why both come from the same text.
  return { date, time, doctorId, startMin: h * 60 + m };
};

/** The database with the statements of one kind refused, as a full disk would refuse them. */
function refuseWrites(match: RegExp) {
  // A spread copies only an object's own properties, so the methods are forwarded by name and run
  // on the real connection. Reads keep working, which lets a test check what is stored after a
  // refusal.
  setDbForTests({
    ...tdb.db,
    open: () => tdb.db.open(),
    execute: (s) => tdb.db.execute(s),
    run: (s, p) => tdb.db.run(s, p),
    query: (s, p) => tdb.db.query(s, p),
    runBatch: async (statements: BatchStatement[]) => {
      // One matching statement refuses the whole batch before any of it reaches the database, so
      // no part of the write is left behind.
      if (statements.some((st) => match.test(st.sql))) throw new Error('SQLITE_FULL: database or disk is full');
      return tdb.db.runBatch!(statements);
    },
  } as DbConnection);
  // Keeps an error logged for the expected refusal out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
}

describe('moving an appointment', () => {
  it('asks with the WhatsApp line, queues one update with the new start and no patient reply, and messages the patient', async () => {
    // The row starts with a confirmed reply and a note. The queued entry must then show the reply
    // cleared, since it was given for the old time, and the note untouched.
    await addAppointment('apt-move', 'p-lira', 'doc-ana', kosovo('2026-03-12', '10:00'), { patient_response: 'confirmed', notes: 'bring x-ray' });
    const { result } = await openPage();
    await act(() => result.current.confirmAndMoveAppointment(find(result, 'apt-move'), target('2026-03-12', '11:00', 'doc-ana')));

    expect(questions).toEqual([
      { message: 'Move Lira Berisha to Thursday, 12 March at 11:00? The patient will be told by WhatsApp.', title: 'Move appointment?' },
    ]);
    // The rest element collects further entries, so an empty more proves that one move queues one
    // update.
    const [entry, ...more] = await queued('apt-move');
    expect(more).toEqual([]);
    expect(JSON.parse(entry.data)).toMatchObject({
      scheduled_at: kosovo('2026-03-12', '11:00'),
      patient_response: null,
      notes: 'bring x-ray',
      status: 'scheduled',
    });
    expect(find(result, 'apt-move').scheduled_at).toBe(kosovo('2026-03-12', '11:00'));
    // The send ends separately from the move, so its notice is waited for. The plain notice about
    // the move comes first in the list, whatever the send does.
    await waitFor(() => expect(notices.map((n) => n.message)).toContain('Appointment moved and the patient was messaged'));
    expect(notices[0]).toEqual({ message: 'Appointment moved', kind: 'success', title: 'Success' });
    // Comparing the whole call list proves that the patient gets exactly one message, and that it
    // names the new local time, not the old one or the UTC time.
    expect(vi.mocked(sendWhatsAppMessageUseCase).mock.calls).toEqual([
      [
        {
          clinicId: CLINIC,
          phone: '+383 44 111 222',
          message:
            "Hello Lira Berisha, your appointment at Klinika Dentare with Dr. Ana Krasniqi has been moved. New time: Thursday, 12 March at 11:00. Please contact us if this doesn't suit you.",
        },
      ],
    ]);
  });

  it('names a doctor stored with the title once', async () => {
    await addAppointment('apt-move', 'p-lira', 'doc-ana', kosovo('2026-03-12', '10:00'));
    const { result } = await openPage();
    await act(() => result.current.confirmAndMoveAppointment(find(result, 'apt-move'), target('2026-03-12', '11:00', 'doc-besa')));
    await waitFor(() => expect(sendWhatsAppMessageUseCase).toHaveBeenCalled());
    expect(vi.mocked(sendWhatsAppMessageUseCase).mock.calls[0][0].message).toContain('at Klinika Dentare with Dr. Besa Gashi has been moved');
  });

  it('a patient without a phone gets the plain question and no message', async () => {
    await addAppointment('apt-dren', 'p-dren', 'doc-besa', kosovo('2026-03-12', '10:00'));
    const { result } = await openPage();
    await act(() => result.current.confirmAndMoveAppointment(find(result, 'apt-dren'), target('2026-03-13', '09:00', 'doc-besa')));
    expect(questions.map((q) => q.message)).toEqual(['Move Dren Shala to Friday, 13 March at 09:00?']);
    // The exact list also rules out a second notice about a message that was never sent.
    expect(notices.map((n) => n.message)).toEqual(['Appointment moved']);
    expect(sendWhatsAppMessageUseCase).not.toHaveBeenCalled();
  });

  it('a clinic without a name sends the message as "Tavrolin", and a failed send leaves the move', async () => {
    useSessionStore.setState({ clinicName: '' });
    // Rejects one call only. It is set after the reset in beforeEach, which would otherwise drop
    // it.
    vi.mocked(sendWhatsAppMessageUseCase).mockRejectedValueOnce(new Error('Send message failed: 503'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await addAppointment('apt-move', 'p-lira', 'doc-ana', kosovo('2026-03-12', '10:00'));
    const { result } = await openPage();
    await act(() => result.current.confirmAndMoveAppointment(find(result, 'apt-move'), target('2026-03-12', '12:00', 'doc-ana')));
    // The success notice of the move comes earlier, so only the last entry tells about the failed
    // send.
    await waitFor(() =>
      expect(notices.at(-1)).toEqual({
        message: 'Appointment moved, but the WhatsApp message to the patient was not sent',
        kind: 'warning',
        title: 'Attention',
      }),
    );
    expect(vi.mocked(sendWhatsAppMessageUseCase).mock.calls[0][0].message).toContain('your appointment at Tavrolin with');
    // The move is already stored when the send fails and is not rolled back.
    expect(find(result, 'apt-move').scheduled_at).toBe(kosovo('2026-03-12', '12:00'));
  });

  it('a declined question and a clash write nothing', async () => {
    await addAppointment('apt-move', 'p-lira', 'doc-ana', kosovo('2026-03-12', '10:00'));
    await addAppointment('apt-busy', 'p-new', 'doc-besa', kosovo('2026-03-12', '14:00'));
    const { result } = await openPage();
    // 11:00 is free for this doctor, so the answer alone stops the first attempt.
    answer = false;
    await act(() => result.current.confirmAndMoveAppointment(find(result, 'apt-move'), target('2026-03-12', '11:00', 'doc-ana')));
    answer = true;
    // The second attempt is accepted, but 14:00 to 14:30 is taken by the other doctor's
    // appointment. The single notice below also shows that a declined question tells nothing.
    await act(() => result.current.confirmAndMoveAppointment(find(result, 'apt-move'), target('2026-03-12', '14:00', 'doc-besa')));
    expect(notices).toEqual([{ message: 'Overlap Detected', kind: 'error', title: 'Time Overlap' }]);
    expect(await queued('apt-move')).toEqual([]);
    expect(find(result, 'apt-move').scheduled_at).toBe(kosovo('2026-03-12', '10:00'));
  });

  it('a load begun before the move and ended after it leaves the block moved', async () => {
    await addAppointment('apt-move', 'p-lira', 'doc-ana', kosovo('2026-03-12', '10:00'));
    const { result } = await openPage();
    // the first list read from now on (a pull's) is held until the move has landed
    let releaseHeld: () => void = () => undefined;
    // True until the first list read has been caught, so that exactly one read is held.
    let holding = true;
    setDbForTests({
      ...tdb.db,
      open: () => tdb.db.open(),
      execute: (s) => tdb.db.execute(s),
      run: (s, p) => tdb.db.run(s, p),
      runBatch: tdb.db.runBatch?.bind(tdb.db),
      query: (async (s: string, p?: never[]) => {
        // The query runs before the pause, so the held answer carries the old start of 10:00.
        // Pausing first would read the moved row and prove nothing.
        const answered = await tdb.db.query(s, p);
        if (holding && /FROM appointments a JOIN/.test(s)) {
          // Cleared before waiting, so that list reads made during the move pass through instead
          // of being held as well.
          holding = false;
          await new Promise<void>((release) => (releaseHeld = release));
        }
        return answered;
      }) as DbConnection['query'],
    } as DbConnection);
    // Starts the same reload that a pull causes when it has changed appointments.
    act(() => emitDataChanged('appointments'));
    // The move may begin only once the old list has been read; otherwise the load would not
    // overlap it.
    await waitFor(() => expect(holding).toBe(false));
    await act(() => result.current.confirmAndMoveAppointment(find(result, 'apt-move'), target('2026-03-12', '11:00', 'doc-ana')));
    expect(find(result, 'apt-move').scheduled_at).toBe(kosovo('2026-03-12', '11:00'));
    await act(async () => {
      // Lets the outdated answer reach the page after the move. The real 50 ms pause inside act
      // gives the page time to handle it.
      releaseHeld();
      await new Promise((r) => setTimeout(r, 50));
    });
    await waitFor(() => expect(result.current.data.patients.length).toBeGreaterThan(0));
    // The same check as before the release, and the one that matters: applying the late list would
    // put the block back at 10:00.
    expect(find(result, 'apt-move').scheduled_at).toBe(kosovo('2026-03-12', '11:00'));
  });
});

describe('resizing', () => {
  function dragStrip(page: AppointmentsPageController, appointment: AppointmentListRow, fromY: number, toY: number) {
    // A plain object with just the fields given here stands in for React's mouse event, hence the
    // cast where it is passed.
    const press = { button: 0, clientY: fromY, clientX: 10, stopPropagation: () => undefined, preventDefault: () => undefined };
    // Press, movement and release each get their own act, so React has applied one step before the
    // next begins. The movement and the release go to window, not to the block.
    act(() => page.dragging.startResize(appointment, press as never));
    act(() => {
      window.dispatchEvent(new MouseEvent('mousemove', { clientY: (fromY + toY) / 2 }));
      window.dispatchEvent(new MouseEvent('mousemove', { clientY: toY }));
    });
    // void drops the boolean that dispatchEvent returns, so the act callback returns nothing.
    act(() => void window.dispatchEvent(new MouseEvent('mouseup', { clientY: toY })));
  }

  it('41 px down writes duration_min alone: a note changed meanwhile on another device stays', async () => {
    await addAppointment('apt-long', 'p-lira', 'doc-ana', kosovo('2026-03-12', '10:00'), { notes: 'old note' });
    const { result } = await openPage();
    // The page's copy still holds "old note" when the next statement changes the stored row. No
    // change is announced, so the page does not reload in between.
    const shown = find(result, 'apt-long');
    await sql('UPDATE appointments SET notes = ? WHERE id = ?', ['note from the phone', 'apt-long']);
    // 41 px lengthens the 30 minutes to 60. Writing the page's whole row would bring "old note"
    // back.
    dragStrip(result.current, shown, 400, 441);
    await waitFor(() => expect(notices.map((n) => n.message)).toEqual(['Duration updated successfully']));
    const [stored] = await rows('SELECT duration_min, notes, scheduled_at FROM appointments WHERE id = ?', ['apt-long']);
    expect(stored).toEqual({ duration_min: 60, notes: 'note from the phone', scheduled_at: kosovo('2026-03-12', '10:00') });
    // The queued entry carries the note from the database too, so its data cannot come from the
    // page's outdated row.
    expect(JSON.parse((await queued('apt-long'))[0].data)).toMatchObject({ duration_min: 60, notes: 'note from the phone' });
    expect(find(result, 'apt-long').duration_min).toBe(60);
    // The drag's temporary state is gone, and the length shown is the one in the list.
    expect(result.current.pointer.getState().resize).toBeNull();
  });

  it('back where it started writes nothing; a refused write says so and shows the stored length at once', async () => {
    await addAppointment('apt-long', 'p-lira', 'doc-ana', kosovo('2026-03-12', '10:00'));
    const { result } = await openPage();
    // One pixel is too little to change the length, so the release ends without a write or a
    // notice.
    dragStrip(result.current, find(result, 'apt-long'), 400, 401);
    expect(await queued('apt-long')).toEqual([]);
    expect(notices).toEqual([]);

    // Installed only now, so the first drag ran on the normal connection. The pattern is anchored
    // and refuses only the statement that sets the length.
    refuseWrites(/^UPDATE appointments SET duration_min/);
    dragStrip(result.current, find(result, 'apt-long'), 400, 520);
    await waitFor(() => expect(notices).toEqual([{ message: 'Failed to update duration', kind: 'error', title: 'Attention' }]));
    expect(result.current.pointer.getState().resize).toBeNull();
    // The page's list and the database must agree on the old 30 minutes once the write is refused.
    expect(find(result, 'apt-long').duration_min).toBe(30);
    expect((await rows('SELECT duration_min FROM appointments WHERE id = ?', ['apt-long']))[0]).toEqual({ duration_min: 30 });
  });
});

describe('cancelling', () => {
  it('asks in English, soft-deletes with the status kept, and hands the patient’s notice to the queue', async () => {
    // A status other than the default shows that cancelling sets is_deleted and leaves the status
    // alone.
    await addAppointment('apt-gone', 'p-lira', 'doc-ana', kosovo('2026-03-12', '10:00'), { status: 'arrived' });
    const { result } = await openPage();
    await act(() => result.current.cancelAppointment(find(result, 'apt-gone')));
    expect(questions).toEqual([{ message: 'Are you sure you want to cancel this appointment?', title: undefined }]);
    expect((await rows('SELECT is_deleted, status FROM appointments WHERE id = ?', ['apt-gone']))[0]).toEqual({ is_deleted: 1, status: 'arrived' });
    expect(result.current.appointments.map((a) => a.id)).toEqual([]);
    // The notice carries the local day and time, so 09:00Z appears as 10:00. The pattern checks
    // only how the time begins.
    expect(cancellations).toEqual([
      {
        appointmentId: 'apt-gone',
        phone: '+383 44 111 222',
        patientName: 'Lira Berisha',
        appointmentDate: '2026-03-12',
        appointmentTime: expect.stringMatching(/^10:00/),
        doctorName: 'Ana Krasniqi',
      },
    ]);
    expect(notices).toEqual([{ message: 'Appointment cancelled successfully', kind: 'success', title: 'Cancelled' }]);
  });

  it('a notice the WhatsApp computer does not confirm is reported after the cancel; no phone, no notice', async () => {
    cancellationOutcome = { success: false, error: 'No confirmation yet' };
    await addAppointment('apt-lira', 'p-lira', 'doc-ana', kosovo('2026-03-12', '10:00'));
    // Both appointments start at 10:00 but belong to different doctors, so they do not clash.
    await addAppointment('apt-dren', 'p-dren', 'doc-besa', kosovo('2026-03-12', '10:00'));
    const { result } = await openPage();
    await act(() => result.current.cancelAppointment(find(result, 'apt-lira')));
    // The order matters: the cancellation is reported as saved first, and the warning about the
    // message follows.
    await waitFor(() => expect(notices.map((n) => n.kind)).toEqual(['success', 'warning']));
    expect(notices[1].message).toMatch(/^The cancellation is saved, but the WhatsApp message/);
    await act(() => result.current.cancelAppointment(find(result, 'apt-dren')));
    // Dren's cancellation adds no entry because his phone is empty.
    expect(cancellations.map((c) => c.appointmentId)).toEqual(['apt-lira']);
  });
});

describe('booking', () => {
  // Merges into the form as it stands when the update runs, so fields that are not named keep
  // their values.
  const fill = (page: AppointmentsPageController, form: Partial<ReturnType<() => AppointmentsPageController['form']>>) =>
    act(() => page.setForm((f) => ({ ...f, ...form })));
  // A form that can be saved as it stands, for the day after the test's clock. Each refusal below
  // changes only what its case needs, so the notice has one cause.
  const complete = { patient_id: 'p-lira', doctor_id: 'doc-ana', date: '2026-03-12', time: '10:00', duration: 30, treatment_type: 'Filling', notes: 'first visit' };

  // The past case starts five minutes before the clock's 15:20. The clash starts at 14:15, inside
  // the other appointment's 14:00 to 14:30, while the unchanged 10:00 start is clear of it.
  it.each([
    ['no patient', { patient_id: '' }, 'Please fill in all required fields (*)', 'warning', 'Action'],
    ['no doctor', { doctor_id: '' }, 'Please fill in all required fields (*)', 'warning', 'Action'],
    ['no time', { time: '' }, 'Please fill in all required fields (*)', 'warning', 'Action'],
    ['no length', { duration: 0 }, 'Choose a treatment or a duration.', 'warning', 'Action'],
    ['a start already past', { date: '2026-03-11', time: '15:15' }, 'Cannot book appointments in the past.', 'error', 'Invalid Date'],
    ['a clash with the doctor’s appointment', { time: '14:15' }, 'Overlap Detected', 'error', 'Time Overlap'],
  ])('%s writes nothing and keeps every field', async (_name, change, message, kind, title) => {
    await addAppointment('apt-busy', 'p-new', 'doc-ana', kosovo('2026-03-12', '14:00'));
    const { result } = await openPage();
    act(() => result.current.openNewBooking());
    const form = { ...complete, ...change };
    await fill(result.current, form);
    await act(() => result.current.saveAppointment());
    expect(notices).toEqual([{ message, kind, title }]);
    // Comparing the whole form shows that a refusal resets nothing, so the user can correct one
    // field and save again.
    expect(result.current.form).toEqual(form);
    expect(result.current.bookingOpen).toBe(true);
    // Only the row added by the test is there, so nothing was booked.
    expect(await rows('SELECT id FROM appointments')).toEqual([{ id: 'apt-busy' }]);
    expect(await rows('SELECT record_id FROM sync_queue')).toEqual([]);
  });

  it('a write the database refuses says "Operation failed" and keeps the form', async () => {
    const { result } = await openPage();
    act(() => result.current.openNewBooking());
    await fill(result.current, complete);
    // Installed after loading and filling, so the save's insert is what fails and not the opening
    // of the page.
    refuseWrites(/^INSERT INTO appointments/);
    await act(() => result.current.saveAppointment());
    expect(notices).toEqual([{ message: 'Operation failed', kind: 'error', title: 'Attention' }]);
    expect(result.current.form).toEqual(complete);
    expect(await rows('SELECT id FROM appointments')).toEqual([]);
  });

  it('books, names the doctor the patient’s primary one, closes the form and shows the block', async () => {
    const { result } = await openPage();
    act(() => result.current.openBookingAtSlot('2026-03-12', '10:00'));
    // Agim has no primary doctor, so the doctor chosen here is the one the booking must write to
    // his row.
    await fill(result.current, { ...complete, patient_id: 'p-new', doctor_id: 'doc-besa' });
    await act(() => result.current.saveAppointment());
    expect(notices).toEqual([{ message: 'Appointment booked successfully', kind: 'success', title: 'Success' }]);
    expect(result.current.bookingOpen).toBe(false);
    expect(result.current.appointments.map((a) => [a.patient_name, a.doctor_id, a.scheduled_at])).toEqual([
      ['Agim Gashi', 'doc-besa', kosovo('2026-03-12', '10:00')],
    ]);
    expect((await rows('SELECT primary_doctor_id FROM patients WHERE id = ?', ['p-new']))[0]).toEqual({ primary_doctor_id: 'doc-besa' });
    // Patients outlive a test, so the doctor is removed again; otherwise later tests would find
    // Agim with a primary doctor.
    await sql('UPDATE patients SET primary_doctor_id = NULL WHERE id = ?', ['p-new']);
  });

  it('an edit may keep a past time; a doctor’s reloaded list holds only his own', async () => {
    // Must come before openPage, because the first load already depends on who is signed in.
    useSessionStore.setState({ currentDoctorId: 'doc-ana', currentDoctorRole: 'doctor' });
    // More than a day before the clock: a new booking at this time would be refused, while the
    // edit below must go through.
    await addAppointment('apt-past', 'p-lira', 'doc-ana', kosovo('2026-03-10', '09:00'));
    await addAppointment('apt-besa', 'p-dren', 'doc-besa', kosovo('2026-03-12', '09:00'));
    const { result } = await openPage();
    expect(result.current.appointments.map((a) => a.id)).toEqual(['apt-past']);
    act(() => result.current.openBookingForEdit(find(result, 'apt-past')));
    expect(result.current.patientSearch).toBe('Lira Berisha');
    await fill(result.current, { notes: 'seen late' });
    await act(() => result.current.saveAppointment());
    expect(notices).toEqual([{ message: 'Appointment updated successfully', kind: 'success', title: 'Success' }]);
    // The list after the save still leaves out the other doctor's appointment, so the reload is
    // narrowed in the same way as the first load.
    expect(result.current.appointments.map((a) => [a.id, a.notes])).toEqual([['apt-past', 'seen late']]);
  });
});

describe('the page', () => {
  it('opens "Appointments need action" for a past open appointment; "Mark Completed" writes it and closes the list', async () => {
    await addAppointment('apt-past', 'p-lira', 'doc-ana', kosovo('2026-03-10', '09:00'));
    // Still to come, so it needs no action and must not keep the dialog open once the past one is
    // done.
    await addAppointment('apt-next', 'p-dren', 'doc-besa', kosovo('2026-03-12', '09:00'));
    render(<AppointmentsPage />, { wrapper });
    const dialog = await screen.findByRole('dialog', { name: 'Appointments need action' });
    // Going up to the list item ties the button to Lira's row, not just to a button with the same
    // label.
    const row = within(dialog).getByText('Lira Berisha').closest('li')!;
    expect(row.textContent).toMatch(/Ana Krasniqi/);
    fireEvent.click(within(row).getByRole('button', { name: 'Mark Completed' }));
    // queryByRole gives null when nothing matches, where getByRole would throw. The dialog closes
    // because its last open appointment has been dealt with.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Appointments need action' })).toBeNull());
    expect((await rows('SELECT status FROM appointments WHERE id = ?', ['apt-past']))[0]).toEqual({ status: 'completed' });
    expect(notices).toEqual([]);
  });
});
