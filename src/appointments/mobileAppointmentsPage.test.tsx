// @vitest-environment jsdom
// The phone calendar's writes on the phone shell stand-in's database, on Wednesday 11 March 2026
// at 11:00 in Kosovo's time zone: status taps, cancellations and what they queue and tell,
// bookings and edits, the refusals that write nothing and keep the sheet, the patient search, the
// list of open past appointments and the timeline's pending slot.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { HashRouter } from 'react-router-dom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitForAuditWrites } from '../data/auditLog';
import { emitDataChanged } from '../data/sync/syncNotices';
import { db as currentDb, setDbForTests } from '../data/db/localDatabase';
import { NativeSqliteConnection } from '../data/db/nativeConnection';
import { migrateDatabase } from '../data/db/schema';
import type { DbConnection, SqlValue } from '../data/db/types';
import { installMessagingRoutes } from '../appMessaging';
import { setRuntimeForTests } from '../platform/runtime';
import { createClinicAccount, signInClient, startTestBackend, waitUntil } from '../test/pullTestSupport';
import { useNotificationStore } from '../shell/stores/notificationStore';
import { useSessionStore } from '../shell/stores/sessionStore';
import { createSqlitePluginStandIn, type SqlitePluginStandIn } from '../test/sqlitePluginStandIn';
import { setAppointmentMessagingRoutes, type CancellationNotice } from './appointmentMessaging';
import { MobileAppointmentsPage } from './MobileAppointmentsPage';
import { useMobileAppointmentsPage, type MobileAppointmentsController } from './useMobileAppointmentsPage';

const CLINIC = 'c-phone';
/**
 * Read before `beforeAll` changes the zone for the whole process; `afterAll` puts this value back.
 */
const savedTz = process.env.TZ;
let dir: string;
let plugin: SqlitePluginStandIn;
let phoneDb: NativeSqliteConnection;
/**
 * Goes straight to `phoneDb`, past whatever `setDbForTests` has put in place, so set-up still
 * works while a test has the page's writes refused or its reads held back.
 */
const sql = (text: string, params: SqlValue[] = []) => phoneDb.run(text, params);
/**
 * A result without `values` reads as no rows, so callers can count and map without a null check.
 */
const rows = async <T = Record<string, unknown>,>(text: string, params: SqlValue[] = []) => ((await phoneDb.query(text, params)).values ?? []) as T[];
/**
 * A Kosovo wall-clock time as the UTC text that is stored: 11:30 on 11 March becomes 10:30Z. The
 * offset is fixed at winter time, which holds for the March days used here; a date after the
 * change to summer time would come out an hour off.
 */
const kosovo = (day: string, time: string) => new Date(`${day}T${time}:00.000+01:00`).toISOString();

const notices: { message: string; kind?: string; title?: string }[] = [];
const questions: string[] = [];
/**
 * What the confirm question resolves to. The stub reads it when asked, so a test may set it to
 * false after the page has loaded.
 */
let answer = true;
const cancellations: CancellationNotice[] = [];
/**
 * Taken when the module loads, before any stub goes in, so `afterEach` can hand the store its own
 * functions back.
 */
const original = useNotificationStore.getState();

// The order matters: the zone is set before a date is read, and the tables are migrated before the
// connection is handed to the app and the fixture rows go in.
beforeAll(async () => {
  process.env.TZ = 'Europe/Belgrade';
  dir = mkdtempSync(join(tmpdir(), 'tavrolin-phone-cal-'));
  plugin = createSqlitePluginStandIn({ dir });
  phoneDb = new NativeSqliteConnection(await plugin.createConnection('dental_clinic_db', false, 'no-encryption', 1, false));
  await phoneDb.open();
  await migrateDatabase(phoneDb);
  setDbForTests(phoneDb);
  await sql('INSERT INTO clinics (id, name, whatsapp_enabled) VALUES (?, ?, 1)', [CLINIC, 'Klinika Dentare']);
  for (const [id, name, role] of [
    ['doc-ana', 'Ana Krasniqi', 'doctor'],
    ['doc-besa', 'Besa Gashi', 'doctor'],
    ['sec', 'Sara Hoxha', 'secretary'],
  ]) {
    await sql('INSERT INTO doctors (id, clinic_id, name, pin_hash, role) VALUES (?, ?, ?, ?, ?)', [id, CLINIC, name, 'x', role]);
  }
  // Lira is Ana's patient and has a phone; Dren is Besa's and has none. The cancellation tests
  // rest on the empty phone, the booking and search tests on who the primary doctor is.
  for (const [id, name, phone, doctor] of [
    ['p-lira', 'Lira Berisha', '+383 44 111 222', 'doc-ana'],
    ['p-dren', 'Dren Shala', '', 'doc-besa'],
  ]) {
    await sql('INSERT INTO patients (id, clinic_id, full_name, phone, primary_doctor_id, personal_number) VALUES (?, ?, ?, ?, ?, ?)', [id, CLINIC, name, phone, doctor, '']);
  }
  await sql('INSERT INTO procedures (id, clinic_id, name, "defaultDuration", sort_order) VALUES (?, ?, ?, ?, ?)', ['proc-fill', CLINIC, 'Filling', 30, 1]);
});
// Audit writes can still be running when the last test ends, so they are waited for before the
// connection goes. The connections close before their folder is removed. `plugin` may be unset
// when `beforeAll` failed early.
afterAll(async () => {
  await waitForAuditWrites();
  setDbForTests(null);
  await plugin?.closeAll();
  rmSync(dir, { recursive: true, force: true });
  process.env.TZ = savedTz;
});

beforeEach(async () => {
  // Only `Date` is faked, so the clock stands at 11:00 while `setTimeout`, and with it `waitFor`,
  // keeps running. Faking the timers too would leave the waits below hanging.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(kosovo('2026-03-11', '11:00')));
  setRuntimeForTests({ platform: 'android', native: true });
  // The lists are emptied in place because they are constants which the stubs below push into.
  notices.length = 0;
  questions.length = 0;
  cancellations.length = 0;
  answer = true;
  // Notices and questions are recorded instead of shown. A test can then compare the whole list,
  // which also proves that no further notice came.
  useNotificationStore.setState({
    showNotification: (message, kind, title) => void notices.push({ message, kind, title }),
    showConfirm: async (message) => {
      questions.push(message);
      return answer;
    },
  });
  // Each test starts as the secretary, who sees both doctors' appointments; the tests about a
  // doctor's view set the session again before they open the page.
  useSessionStore.setState({ clinicId: CLINIC, clinicName: 'Klinika Dentare', currentDoctorId: 'sec', currentDoctorName: 'Sara Hoxha', currentDoctorRole: 'secretary' });
  // Routes that answer at once and send nothing. A cancellation is kept in `cancellations`, and
  // success is reported so that no warning follows.
  setAppointmentMessagingRoutes({
    enqueueTriggerAutomations: async () => undefined,
    triggerAutomations: async () => undefined,
    enqueueCancellation: async (_clinic, notice) => {
      cancellations.push(notice);
      return { success: true };
    },
  });
  await sql('DELETE FROM appointments');
  await sql('DELETE FROM sync_queue');
  // Turned on again for each test, since the cancellation cases switch it off in the shared clinic
  // row.
  await sql('UPDATE clinics SET whatsapp_enabled = 1 WHERE id = ?', [CLINIC]);
});
// The page is unmounted first, while the clock, the stubs and the routes it runs on are still in
// place. `restoreAllMocks` also gives back the `console.error` that `refuseWrites` silences.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setRuntimeForTests(null);
  useNotificationStore.setState({ showNotification: original.showNotification, showConfirm: original.showConfirm });
  setAppointmentMessagingRoutes(null);
  // The import is a live binding, so this sees the connection in use now. After a test that put in
  // a refusing or slow one, the plain connection returns, or the next test would inherit the
  // fault.
  if (currentDb !== phoneDb) setDbForTests(phoneDb);
});

/**
 * Inserts the row directly and not through the page, so nothing lands in `sync_queue` and whatever
 * a test finds there comes from the action it tests. `extra` is spread last and can replace a
 * default, such as the status. The names, placeholders and values all come from one object and so
 * keep the same order.
 */
async function addAppointment(id: string, patient: string, doctor: string, at: string, extra: Record<string, SqlValue> = {}) {
  const columns: Record<string, SqlValue> = { id, clinic_id: CLINIC, patient_id: patient, doctor_id: doctor, scheduled_at: at, duration_min: 30, status: 'scheduled', ...extra };
  await sql(`INSERT INTO appointments (${Object.keys(columns).join(', ')}) VALUES (${Object.keys(columns).map(() => '?').join(', ')})`, Object.values(columns));
}

const wrapper = ({ children }: { children: ReactNode }) => <HashRouter>{children}</HashRouter>;

/**
 * Runs the page's hook without its markup and returns once the first load is over. `find` depends
 * on that, as it throws for a row that has not arrived. The WhatsApp setting is waited for
 * separately where a test needs it.
 */
async function openController() {
  const hook = renderHook(() => useMobileAppointmentsPage(), { wrapper });
  await waitFor(() => expect(hook.result.current.data.loading).toBe(false));
  return hook;
}

/**
 * Takes the ref and not its value, so each call reads the latest render. A row fetched before a
 * status change would be out of date for the next action. A missing id throws with its name
 * instead of passing undefined on.
 */
const find = (page: { current: MobileAppointmentsController }, id: string) => {
  const row = page.current.data.appointments.find((a) => a.id === id);
  if (!row) throw new Error(`${id} is not in the page's list`);
  return row;
};
const queued = (id: string) => rows<{ action: string; data: string }>('SELECT action, data FROM sync_queue WHERE record_id = ?', [id]);
/**
 * The row is read whether or not it is marked deleted, which is how a cancelled appointment can
 * still be inspected. An unknown id gives undefined.
 */
const stored = async (id: string) => (await rows<{ status: string; is_deleted: number; scheduled_at: string }>('SELECT * FROM appointments WHERE id = ?', [id]))[0];

/** The phone database with the statements of one kind refused, as a full disk would refuse them. */
function refuseWrites(match: RegExp) {
  // Statements that do not match pass through, so the page can go on reading while one kind of
  // write fails.
  const refuse = (text: string) => {
    if (match.test(text)) throw new Error('SQLITE_FULL: database or disk is full');
  };
  const refusing: DbConnection = {
    open: () => phoneDb.open(),
    execute: (s) => phoneDb.execute(s),
    query: (s, p) => phoneDb.query(s, p),
    // Being async, this turns the throw into a rejected promise, the way a failed database call
    // reaches its caller.
    run: async (s, p) => {
      refuse(s);
      return phoneDb.run(s, p);
    },
    executeSet: async (set, transaction) => {
      // The whole set is checked before any of it is passed on, so a refused set leaves nothing
      // half written.
      for (const item of set) refuse(item.statement);
      return phoneDb.executeSet(set, transaction);
    },
  };
  setDbForTests(refusing);
  // Keeps errors logged during the refused write out of the test output; the spy lasts until
  // `afterEach`.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
}

describe('the action sheet', () => {
  it('a double tap on "Mark Arrived" writes one update, and the sheet closes after it', async () => {
    await addAppointment('apt-1', 'p-lira', 'doc-ana', kosovo('2026-03-11', '11:30'));
    render(<MobileAppointmentsPage />, { wrapper });
    fireEvent.click(await screen.findByText('Lira Berisha'));
    const sheet = await screen.findByTestId('action-sheet');
    const arrived = within(sheet).getByRole('button', { name: 'Mark Arrived' });
    // Both clicks are fired without awaiting anything between them, so the second comes before the
    // first write can finish. The single queued row below shows that it was ignored.
    fireEvent.click(arrived);
    fireEvent.click(arrived);
    await waitFor(() => expect(screen.queryByTestId('action-sheet')).toBeNull());
    expect((await queued('apt-1')).map((q) => q.action)).toEqual(['UPSERT']);
    expect((await stored('apt-1')).status).toBe('arrived');
  });

  it.each([
    ['scheduled', ['Mark Arrived', 'Mark Completed', 'Mark No-Show', 'Edit Appointment', 'Cancel Appointment']],
    ['arrived', ['Start', 'Mark Completed', 'Mark No-Show', 'Edit Appointment', 'Cancel Appointment']],
    ['completed', ['Edit Appointment', 'Cancel Appointment']],
  ])('a "%s" appointment offers %j', async (status, labels) => {
    await addAppointment('apt-1', 'p-lira', 'doc-ana', kosovo('2026-03-11', '11:30'), { status });
    render(<MobileAppointmentsPage />, { wrapper });
    fireEvent.click(await screen.findByText('Lira Berisha'));
    const sheet = await screen.findByTestId('action-sheet');
    // Compares the full list in order, so an extra button or a changed order fails as well as a
    // missing one.
    expect(within(sheet).getAllByRole('button').map((b) => b.textContent?.trim())).toEqual(labels);
  });

  it('a status write the database refuses says "Operation failed" and keeps the sheet open', async () => {
    await addAppointment('apt-1', 'p-lira', 'doc-ana', kosovo('2026-03-11', '11:30'));
    const { result } = await openController();
    // The sheet is opened first because the test is about it staying open; `actionRow` is the
    // appointment it stands for.
    act(() => result.current.openActionSheet(find(result, 'apt-1')));
    refuseWrites(/UPDATE appointments/);
    await act(() => result.current.changeAppointmentStatus(find(result, 'apt-1'), 'arrived'));
    expect(notices).toEqual([{ message: 'Operation failed', kind: 'error', title: 'Attention' }]);
    expect(result.current.actionRow?.id).toBe('apt-1');
    // The id must leave the pending set after a failure too, or the appointment would stay marked
    // as being written.
    expect(result.current.pendingStatusIds.size).toBe(0);
  });
});

describe('cancelling', () => {
  // The columns are the case's name, the patient, whether WhatsApp is on, and how many notices are
  // expected. A notice needs both the setting and a phone, so each of the last two cases takes one
  // of them away.
  it.each([
    ['with WhatsApp on and a phone the notice goes out', 'p-lira', true, 1],
    ['without a phone no notice', 'p-dren', true, 0],
    ['with WhatsApp off no notice', 'p-lira', false, 0],
  ])('asks, marks the row deleted keeping its status, queues once; %s', async (_, patient, whatsapp, sent) => {
    await sql('UPDATE clinics SET whatsapp_enabled = ? WHERE id = ?', [whatsapp ? 1 : 0, CLINIC]);
    // Starts as "arrived" so that the check below can tell a kept status from one that was reset
    // or overwritten.
    await addAppointment('apt-c', patient, 'doc-ana', kosovo('2026-03-12', '10:00'), { status: 'arrived' });
    const { result } = await openController();
    // The hook is ready when the list has loaded, which does not say that the clinic's setting has
    // been read. Cancelling before that could decide on the wrong value.
    await waitFor(() => expect(result.current.data.whatsappEnabled).toBe(whatsapp));
    act(() => result.current.openActionSheet(find(result, 'apt-c')));
    await act(() => result.current.cancelAppointment(find(result, 'apt-c')));

    expect(questions).toEqual(['Are you sure you want to cancel this appointment?']);
    // Cancelling is a soft delete: the row stays in the table with `is_deleted` set, and only the
    // page's list loses it.
    expect(await stored('apt-c')).toMatchObject({ is_deleted: 1, status: 'arrived' });
    expect((await queued('apt-c')).map((q) => q.action)).toEqual(['UPSERT']);
    expect(result.current.data.appointments.map((a) => a.id)).toEqual([]);
    expect(result.current.actionRow).toBeNull();
    // The notice goes out separately from the cancellation, so it may arrive after
    // `cancelAppointment` has resolved.
    await waitFor(() => expect(cancellations).toHaveLength(sent));
    // The doctor named is the appointment's own, not the secretary who is signed in and cancels
    // it.
    if (sent) expect(cancellations[0]).toMatchObject({ appointmentId: 'apt-c', phone: '+383 44 111 222', appointmentDate: '2026-03-12', doctorName: 'Ana Krasniqi' });
    expect(notices).toEqual([{ message: 'Appointment cancelled successfully', kind: 'success', title: 'Cancelled' }]);
  });

  it('a "no" writes nothing', async () => {
    await addAppointment('apt-c', 'p-lira', 'doc-ana', kosovo('2026-03-12', '10:00'));
    const { result } = await openController();
    answer = false;
    await act(() => result.current.cancelAppointment(find(result, 'apt-c')));
    expect(await stored('apt-c')).toMatchObject({ is_deleted: 0 });
    expect(await queued('apt-c')).toEqual([]);
  });

  it('an unsent notice warns after the success notice', async () => {
    // Replaces the routes from `beforeEach` with one whose cancellation fails. The saved
    // cancellation stands, so the success notice comes first and the warning is added to it, not
    // put in its place.
    setAppointmentMessagingRoutes({
      enqueueTriggerAutomations: async () => undefined,
      triggerAutomations: async () => undefined,
      enqueueCancellation: async () => ({ success: false, error: 'No confirmation yet' }),
    });
    await addAppointment('apt-c', 'p-lira', 'doc-ana', kosovo('2026-03-12', '10:00'));
    const { result } = await openController();
    await waitFor(() => expect(result.current.data.whatsappEnabled).toBe(true));
    await act(() => result.current.cancelAppointment(find(result, 'apt-c')));
    await waitFor(() => expect(notices).toHaveLength(2));
    expect(notices.map((n) => n.kind)).toEqual(['success', 'warning']);
    expect(notices[1].message).toMatch(/^The cancellation is saved, but the WhatsApp message/);
  });
});

describe('the booking sheet', () => {
  // Each step has its own `act`, so the next one works on the rendered result of the last. The
  // form fields go in at the end, over whatever opening the sheet and typing a name have set.
  async function fill(result: { current: MobileAppointmentsController }, form: Partial<MobileAppointmentsController['form']>, search = '') {
    act(() => result.current.openNewBooking());
    if (search) act(() => result.current.typePatientSearch(search));
    act(() => result.current.setForm((f) => ({ ...f, ...form })));
  }

  // Two cases depend on the clock and the fixture. 10:45 on the 11th is fifteen minutes before the
  // present 11:00. 09:15 to 09:45 on the 12th cuts into Ana's 09:00 to 09:30, and counts as an
  // overlap although the patient is another one. Typing "Lira" without choosing her leaves the
  // booking without a patient.
  it.each([
    ['no patient picked, only typed', { doctor_id: 'doc-ana', date: '2026-03-12', time: '10:00', duration: 30 }, 'Lira', 'Please fill in all required fields (*)', 'Action'],
    ['no doctor', { patient_id: 'p-lira', doctor_id: '', date: '2026-03-12', time: '10:00', duration: 30 }, '', 'Please fill in all required fields (*)', 'Action'],
    ['no slot', { patient_id: 'p-lira', doctor_id: 'doc-ana', date: '2026-03-12', time: '', duration: 30 }, '', 'Please fill in all required fields (*)', 'Action'],
    ['no length', { patient_id: 'p-lira', doctor_id: 'doc-ana', date: '2026-03-12', time: '10:00', duration: 0 }, '', 'Choose a treatment or a duration.', 'Action'],
    ['a new booking in the past', { patient_id: 'p-lira', doctor_id: 'doc-ana', date: '2026-03-11', time: '10:45', duration: 30 }, '', 'Cannot book appointments in the past.', 'Invalid Date'],
    ['an overlap', { patient_id: 'p-lira', doctor_id: 'doc-ana', date: '2026-03-12', time: '09:15', duration: 30 }, '', 'Overlap Detected', 'Time Overlap'],
  ])('%s writes nothing and keeps every field', async (_, form, search, message, title) => {
    // Present in every case, not only the overlap, which is why the table is expected to hold
    // exactly one row afterwards.
    await addAppointment('apt-busy', 'p-dren', 'doc-ana', kosovo('2026-03-12', '09:00'));
    const { result } = await openController();
    await fill(result, form, search);
    // Taken after the sheet is filled, so the comparison below covers the fields the test did not
    // set as well.
    const before = result.current.form;
    await act(() => result.current.saveAppointment());
    expect(notices).toEqual([{ message, kind: expect.any(String), title }]);
    expect((await rows('SELECT id FROM appointments')).length).toBe(1);
    expect(await rows("SELECT * FROM sync_queue WHERE table_name = 'appointments'")).toEqual([]);
    expect(result.current.bookingOpen).toBe(true);
    expect(result.current.form).toEqual(before);
    if (search) expect(result.current.patientSearch).toBe(search);
  });

  it('a write the database refuses says "Operation failed" and keeps the sheet', async () => {
    const { result } = await openController();
    await fill(result, { patient_id: 'p-lira', doctor_id: 'doc-ana', date: '2026-03-12', time: '10:00', duration: 30 });
    refuseWrites(/INSERT INTO appointments/);
    await act(() => result.current.saveAppointment());
    expect(notices).toEqual([{ message: 'Operation failed', kind: 'error', title: 'Attention' }]);
    expect(result.current.bookingOpen).toBe(true);
    // `saving` has to fall back to false after the failure, so the kept sheet is not left in its
    // saving state.
    expect(result.current.saving).toBe(false);
  });

  it('a secretary books Lira: her doctor comes with her, the summary shows it and the agenda has her', async () => {
    const { result } = await openController();
    act(() => result.current.openNewBooking());
    act(() => result.current.typePatientSearch('lir'));
    act(() => result.current.choosePatient(result.current.data.patients.find((p) => p.id === 'p-lira')!));
    // Clears the doctor on purpose. Choosing Lira a second time must then fill it from her primary
    // doctor, which shows that the value comes from the patient and not from the form's earlier
    // state.
    act(() => result.current.setForm((f) => ({ ...f, doctor_id: '', date: '2026-03-11', time: '15:15', treatment_type: 'Filling', duration: 30 })));
    expect(result.current.patientSearch).toBe('Lira Berisha');
    act(() => result.current.choosePatient(result.current.data.patients.find((p) => p.id === 'p-lira')!));
    expect(result.current.form.doctor_id).toBe('doc-ana');
    await act(() => result.current.saveAppointment());
    expect(result.current.summary).toMatchObject({ patientName: 'Lira Berisha', doctorName: 'Ana Krasniqi', date: '2026-03-11', time: '15:15', duration: 30, treatmentType: 'Filling' });
    expect(result.current.bookingOpen).toBe(false);
    // 15:15 on the 11th is later today, so the booking is not refused as past and appears on the
    // day the page already shows.
    expect(result.current.dayRows.map((r) => r.patient_name)).toEqual(['Lira Berisha']);
    expect((await rows<{ action: string }>("SELECT action FROM sync_queue WHERE table_name = 'appointments'")).map((q) => q.action)).toEqual(['UPSERT']);
  });

  it('a doctor booking for another doctor sees that doctor in the summary, and the edit opens the booking from the form', async () => {
    useSessionStore.setState({ currentDoctorId: 'doc-ana', currentDoctorName: 'Ana Krasniqi', currentDoctorRole: 'doctor' });
    const { result } = await openController();
    act(() => result.current.openNewBooking());
    expect(result.current.form.doctor_id).toBe('doc-ana');
    act(() => result.current.setForm((f) => ({ ...f, patient_id: 'p-lira', doctor_id: 'doc-besa', date: '2026-03-13', time: '12:00', duration: 45 })));
    await act(() => result.current.saveAppointment());
    expect(result.current.summary?.doctorName).toBe('Besa Gashi');
    // The booking is Besa's, so it is not in Ana's own list. The edit therefore cannot find the
    // row there and has to be put together from what the form held.
    expect(result.current.data.appointments).toEqual([]);
    act(() => result.current.editFromSummary());
    // 12:00 local is stored as 11:00Z, and the form below must show 12:00 again.
    expect(result.current.editing).toMatchObject({ doctor_id: 'doc-besa', scheduled_at: kosovo('2026-03-13', '12:00'), duration_min: 45, doctor_name: 'Besa Gashi' });
    expect(result.current.form).toMatchObject({ doctor_id: 'doc-besa', date: '2026-03-13', time: '12:00', duration: 45 });
  });

  it('an edit into the past saves', async () => {
    await addAppointment('apt-e', 'p-lira', 'doc-ana', kosovo('2026-03-12', '10:00'));
    const { result } = await openController();
    act(() => result.current.openBookingForEdit(find(result, 'apt-e')));
    // The day before the present one: a new booking there would be refused, but an existing
    // appointment may be moved into the past.
    act(() => result.current.setForm((f) => ({ ...f, date: '2026-03-10', time: '09:00' })));
    await act(() => result.current.saveAppointment());
    expect(notices).toEqual([]);
    expect((await stored('apt-e')).scheduled_at).toBe(kosovo('2026-03-10', '09:00'));
    expect(result.current.summary?.apptToEdit.id).toBe('apt-e');
  });

  it("the patient search lists the first 20 of the page's patients by name, and a doctor finds only his own", async () => {
    // Numbers are padded to two digits so that name order is number order. Odd ones belong to Ana,
    // even ones to Besa: of 00 to 24 that makes 12 and 13.
    for (let i = 0; i < 25; i++) {
      await sql('INSERT INTO patients (id, clinic_id, full_name, primary_doctor_id, personal_number) VALUES (?, ?, ?, ?, ?)', [`p-${i}`, CLINIC, `Arta ${String(i).padStart(2, '0')}`, i % 2 ? 'doc-ana' : 'doc-besa', '']);
    }
    try {
      render(<MobileAppointmentsPage />, { wrapper });
      fireEvent.click(await screen.findByRole('button', { name: 'Book New Appointment' }));
      // Upper case on purpose: the search must find "Arta" whatever the case.
      fireEvent.change(screen.getByTestId('patient-search'), { target: { value: 'ARTA' } });
      const names = screen.getAllByTestId('patient-option').map((o) => o.textContent);
      // The secretary gets both doctors' patients, 00 to 19 of the 25 that match.
      expect(names).toEqual(Array.from({ length: 20 }, (_, i) => `Arta ${String(i).padStart(2, '0')}`));
      fireEvent.change(screen.getByTestId('patient-search'), { target: { value: 'zzz' } });
      expect(screen.getByTestId('patient-results').textContent).toBe('No results found');
      // Unmounts the secretary's page before the doctor's is rendered; with both in the document,
      // the queries for a single element would find two.
      cleanup();

      useSessionStore.setState({ currentDoctorId: 'doc-ana', currentDoctorRole: 'doctor' });
      render(<MobileAppointmentsPage />, { wrapper });
      fireEvent.click(await screen.findByRole('button', { name: 'Book New Appointment' }));
      await waitFor(() => expect(screen.getByTestId('doctor-select')).toHaveProperty('value', 'doc-ana'));
      fireEvent.change(screen.getByTestId('patient-search'), { target: { value: 'arta' } });
      // Ana's twelve odd-numbered patients. That is below the limit of 20, so the count shows the
      // doctor's restriction and not the cut-off.
      expect(screen.getAllByTestId('patient-option')).toHaveLength(12);
    } finally {
      // `beforeEach` does not clear patients, so the added ones are removed even when an
      // expectation fails. The two standing patients share the id prefix and are left out by name.
      await sql("DELETE FROM patients WHERE id LIKE 'p-%' AND id NOT IN ('p-lira', 'p-dren')");
    }
  });
});

describe('a load from a pull that was read before a booking', () => {
  it('answers after the booking and does not take the booked row away', async () => {
    const { result } = await openController();
    // The promise's executor runs at once, so `release` is set before anything uses it; the `!`
    // tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = 0;
    // the pull's load reads the list now and answers only when let go
    const slow: DbConnection = {
      open: () => phoneDb.open(),
      execute: (s) => phoneDb.execute(s),
      run: (s, p) => phoneDb.run(s, p),
      executeSet: (set, transaction) => phoneDb.executeSet(set, transaction),
      query: async <T,>(s: string, p?: SqlValue[]) => {
        // The query runs before the wait, so the held answer is the list as it was before the
        // booking: empty.
        const answer = await phoneDb.query<T>(s, p);
        // Only the first read of the list is held. The reads that follow the booking pass, or the
        // save could wait on the gate that is opened after it.
        if (held === 0 && /FROM appointments a JOIN/.test(s)) {
          held += 1;
          await gate;
        }
        return answer;
      },
    };
    // Put in after the first load, so the read that gets held is the one the notice on the next
    // line sets off.
    setDbForTests(slow);
    act(() => emitDataChanged('appointments'));
    // Makes sure the old list has been read before the booking starts; otherwise the held read
    // might already contain the new row and the test would prove nothing.
    await waitFor(() => expect(held).toBe(1));
    act(() => result.current.openNewBooking());
    act(() => result.current.setForm((f) => ({ ...f, patient_id: 'p-lira', doctor_id: 'doc-ana', date: '2026-03-12', time: '10:00', duration: 30 })));
    await act(() => result.current.saveAppointment());
    expect(result.current.data.appointments).toHaveLength(1);
    release();
    // Gives the late answer time to reach the page, since there is no visible change to wait for.
    // The timer is real, as only `Date` is faked.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(result.current.data.appointments).toHaveLength(1);
  });
});

describe('the list of open past appointments', () => {
  it('lists 08:00 before 09:00 whatever the chip, and closes when both are marked completed', async () => {
    // With 30 minutes each, 08:00 and 09:00 have ended by 11:00, while 10:45 runs until 11:15 and
    // is not overdue. The 09:00 one is inserted first, so the order found comes from sorting.
    await addAppointment('apt-9', 'p-lira', 'doc-ana', kosovo('2026-03-11', '09:00'));
    await addAppointment('apt-8', 'p-dren', 'doc-besa', kosovo('2026-03-11', '08:00'));
    await addAppointment('apt-now', 'p-dren', 'doc-besa', kosovo('2026-03-11', '10:45'));
    const hook = await openController();
    // The filter is set to Ana, yet Besa's 08:00 must stay in the list: overdue appointments
    // ignore the filter.
    act(() => hook.result.current.setDoctorFilter('doc-ana'));
    expect(hook.result.current.overdue.map((a) => a.id)).toEqual(['apt-8', 'apt-9']);
    expect(hook.result.current.needsActionOpen).toBe(true);
    hook.unmount();

    render(<MobileAppointmentsPage />, { wrapper });
    const list = await screen.findByTestId('needs-action-list');
    expect(within(list).getAllByTestId('needs-action-row').map((r) => r.dataset.appointmentId)).toEqual(['apt-8', 'apt-9']);
    fireEvent.click(within(list).getAllByRole('button', { name: 'Mark Completed' })[0]);
    await waitFor(() => expect(screen.getAllByTestId('needs-action-row')).toHaveLength(1));
    // `getByRole` accepts exactly one match, so this also relies on the first row and its button
    // being gone.
    fireEvent.click(screen.getByRole('button', { name: 'Mark Completed' }));
    await waitFor(() => expect(screen.queryByTestId('needs-action-list')).toBeNull());
    expect((await rows<{ id: string; status: string }>("SELECT id, status FROM appointments WHERE id IN ('apt-8', 'apt-9') ORDER BY id")).map((r) => r.status)).toEqual([
      'completed',
      'completed',
    ]);
  });
});

describe('the timeline', () => {
  it('lets the frame scroll while open, to the hour before now on today and to 07:00 on another day', async () => {
    render(
      <main data-mobile-content="">
        <MobileAppointmentsPage />
      </main>,
      { wrapper },
    );
    // The page changes this frame, which lies outside its own markup, so the test supplies one
    // around it.
    const frame = document.querySelector<HTMLElement>('[data-mobile-content]')!;
    const scrolls: number[] = [];
    // Records each scroll's target instead of moving anything, since jsdom does no layout. A call
    // without a `top` would show up as -1.
    frame.scrollTo = ((options: ScrollToOptions) => void scrolls.push(options.top ?? -1)) as typeof frame.scrollTo;
    await screen.findByTestId('agenda-empty');
    expect(frame.classList.contains('mobile-content-appointments-fixed')).toBe(true);

    fireEvent.click(screen.getByTestId('open-timeline'));
    expect(frame.classList.contains('mobile-content-appointments-fixed')).toBe(false);
    // 11:00 today: the 10:00 row
    await waitFor(() => expect(scrolls).toEqual([528]));
    fireEvent.click(screen.getAllByRole('button', { name: 'Next' })[0]);
    // Any other day starts from hour 8, less one is 7, the first row: 0 pixels.
    await waitFor(() => expect(scrolls).toEqual([528, 0]));
    fireEvent.click(screen.getByTestId('close-timeline'));
    // Closing scrolls the frame back to the top, which adds the second 0, and it does so at once,
    // without a wait.
    expect(scrolls).toEqual([528, 0, 0]);
    expect(frame.classList.contains('mobile-content-appointments-fixed')).toBe(true);
    cleanup();
    // Unmounting must take the class off as well, or the frame would stay fixed for whatever is
    // shown in it next.
    expect(frame.classList.contains('mobile-content-appointments-fixed')).toBe(false);
  });

  it('plans the reminders again after each write', async () => {
    let plans = 0;
    setAppointmentMessagingRoutes({
      enqueueTriggerAutomations: async () => undefined,
      triggerAutomations: async () => undefined,
      enqueueCancellation: async () => ({ success: true }),
      // This route is optional, and the default routes leave it out. Two plans for two writes also
      // shows that loading the page does not plan by itself.
      syncAppointmentReminders: async () => void (plans += 1),
    });
    await addAppointment('apt-r', 'p-lira', 'doc-ana', kosovo('2026-03-12', '10:00'));
    const { result } = await openController();
    await act(() => result.current.changeAppointmentStatus(find(result, 'apt-r'), 'arrived'));
    // The row is looked up again because the status change has replaced the one used before.
    await act(() => result.current.cancelAppointment(find(result, 'apt-r')));
    expect(plans).toBe(2);
  });

  it('a pending 10:15 is seen again after a day away, books at its time, and is forgotten when the timeline closes', async () => {
    const { result } = await openController();
    act(() => result.current.openTimeline());
    act(() => result.current.tapSlot('10:15'));
    act(() => result.current.stepDate(1));
    // `shownPendingSlot` is the pending slot only while its own day is on view. Stepping away
    // hides it without dropping it, so stepping back brings up the same 10:15.
    expect(result.current.shownPendingSlot).toBeNull();
    act(() => result.current.stepDate(-1));
    expect(result.current.shownPendingSlot).toEqual({ day: '2026-03-11', time: '10:15' });
    act(() => result.current.closeTimeline());
    act(() => result.current.openTimeline());
    expect(result.current.shownPendingSlot).toBeNull();

    act(() => result.current.tapSlot('15:15'));
    // Moves the slot into the booking form and clears it; nothing is saved yet. The form opens
    // with a doctor filled in although a secretary is signed in.
    act(() => result.current.bookPendingSlot());
    expect(result.current.bookingOpen).toBe(true);
    expect(result.current.form).toMatchObject({ date: '2026-03-11', time: '15:15', doctor_id: 'doc-ana' });
    expect(result.current.pendingSlot).toBeNull();
  });
});

describe('a cancellation notice on the backend stand-in', () => {
  let backend: Awaited<ReturnType<typeof startTestBackend>>;
  // Reads the hosted queue directly in the backend's database, so the check does not depend on
  // what the page believes it has sent.
  const hosted = async () =>
    (
      await backend.db.query<{ id: string; action_type: string; payload: { appointmentId: string } }>(
        'select id, action_type, payload from public.whatsapp_action_queue where clinic_id = $1',
        [CLINIC],
      )
    ).rows;

  // Runs after the outer `beforeAll`, so the phone database and its clinic exist by the time an
  // account for the same clinic id is made and signed in.
  beforeAll(async () => {
    backend = await startTestBackend();
    await signInClient(backend, await createClinicAccount(backend, CLINIC));
  });
  afterAll(async () => {
    await backend?.close();
  });
  beforeEach(async () => {
    // the queue's wait for an answer runs on the real clock
    vi.useRealTimers();
    installMessagingRoutes();
    await backend.db.query('delete from public.whatsapp_action_queue where clinic_id = $1', [CLINIC]);
  });

  it.each([
    ['WhatsApp on and a phone: one "send_cancellation" row', 'p-lira', 1, 1],
    ['WhatsApp off: none', 'p-lira', 0, 0],
    ['no phone: none', 'p-dren', 1, 0],
  ])('%s', async (_, patient, whatsapp, expected) => {
    await sql('UPDATE clinics SET whatsapp_enabled = ? WHERE id = ?', [whatsapp, CLINIC]);
    await addAppointment('apt-h', patient, 'doc-ana', kosovo('2026-03-12', '10:00'));
    const { result } = await openController();
    await waitFor(() => expect(result.current.data.whatsappEnabled).toBe(whatsapp === 1));
    await act(() => result.current.cancelAppointment(find(result, 'apt-h')));
    if (expected) await waitUntil(async () => (await hosted()).length > 0);
    else await new Promise((r) => setTimeout(r, 200));
    const queue = await hosted();
    expect(queue.map((r) => [r.action_type, r.payload.appointmentId])).toEqual(expected ? [['send_cancellation', 'apt-h']] : []);
    // answered as the clinic computer would, so the sheet's wait ends
    await backend.db.transaction(async (tx) => {
      await tx.query('set local session_replication_role = replica');
      await tx.query("update public.whatsapp_action_queue set status = 'sent' where clinic_id = $1", [CLINIC]);
    });
    if (expected) await waitFor(() => expect(notices.map((n) => n.kind)).toEqual(['success']));
  });
});
