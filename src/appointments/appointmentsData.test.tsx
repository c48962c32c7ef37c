// @vitest-environment jsdom
// The calendars' data hook over the desktop stand-in's database, the day lists, the reply mark and
// the notification deep link.
import { act, cleanup, render, renderHook, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { HashRouter } from 'react-router-dom';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { waitForAuditWrites } from '../data/auditLog';
import { db as currentDb, setDbForTests } from '../data/db/localDatabase';
import type { DbConnection } from '../data/db/types';
import { emitDataChanged } from '../data/sync/syncNotices';
import { useSessionStore } from '../shell/stores/sessionStore';
import { openTestDatabase, type TestDatabase } from '../test/testDatabase';
import { appointmentsForDay, filterVisibleAppointments } from './dayLists';
import { PatientResponseIcon } from './PatientResponseIcon';
import { useAppointmentsData } from './useAppointmentsData';
import { useNotificationDeepLink, type AppointmentStart } from './useNotificationDeepLink';

const savedTz = process.env.TZ;
/**
 * One database serves all the tests here, so a test that inserts an appointment deletes it again
 * before it ends; a row left behind would show up in the exact id lists of later tests.
 */
let tdb: TestDatabase;
const sql = (text: string, params: unknown[] = []) => tdb.db.run(text, params as never[]);

// The seed holds a second clinic, c2, with its own doctor, patient and appointment. None of the
// exact lists below contain doc-z, p-z or apt-z1, so a query that lost its clinic condition would
// fail them.
beforeAll(async () => {
  tdb = await openTestDatabase();
  // The 1 in whatsapp_enabled is what the first test later reads back as whatsappEnabled being
  // true.
  await sql('INSERT INTO clinics (id, name, whatsapp_enabled) VALUES (?, ?, ?)', ['c1', 'Clinic', 1]);
  await sql('INSERT INTO clinics (id, name) VALUES (?, ?)', ['c2', 'Other clinic']);
  for (const [id, clinic, role] of [
    ['doc-a', 'c1', 'doctor'],
    ['doc-b', 'c1', 'doctor'],
    ['sec', 'c1', 'secretary'],
    ['doc-z', 'c2', 'doctor'],
  ]) {
    await sql('INSERT INTO doctors (id, clinic_id, name, pin_hash, role) VALUES (?, ?, ?, ?, ?)', [
      id,
      clinic,
      `Name ${id}`,
      'x',
      role,
    ]);
  }
  // The primary doctor in the fifth column decides which patients a doctor sees: p-b belongs to
  // doc-b, so doc-a's patient list is p-a alone although doc-a also has an appointment with p-b.
  for (const [id, clinic, doctor] of [
    ['p-a', 'c1', 'doc-a'],
    ['p-b', 'c1', 'doc-b'],
    ['p-z', 'c2', 'doc-z'],
  ]) {
    await sql(
      'INSERT INTO patients (id, clinic_id, full_name, phone, primary_doctor_id, personal_number) VALUES (?, ?, ?, ?, ?, ?)',
      [id, clinic, `Patient ${id}`, '+383 44 000 000', doctor, ''],
    );
  }
  // Leaves the columns it does not name, such as status and duration, to the table itself.
  const appt = (id: string, clinic: string, doctor: string, patient: string, at: string) =>
    sql(
      'INSERT INTO appointments (id, clinic_id, doctor_id, patient_id, scheduled_at) VALUES (?, ?, ?, ?, ?)',
      [id, clinic, doctor, patient, at],
    );
  await appt('apt-a1', 'c1', 'doc-a', 'p-a', '2026-03-09T08:00:00.000Z');
  // doc-a treats a patient whose primary doctor is doc-b
  await appt('apt-a2', 'c1', 'doc-a', 'p-b', '2026-03-10T08:00:00.000Z');
  await appt('apt-b1', 'c1', 'doc-b', 'p-b', '2026-03-11T08:00:00.000Z');
  await appt('apt-z1', 'c2', 'doc-z', 'p-z', '2026-03-11T08:00:00.000Z');
  await sql('INSERT INTO procedures (id, clinic_id, name, sort_order) VALUES (?, ?, ?, ?)', [
    'proc-1',
    'c1',
    'Cleaning',
    1,
  ]);
});
// Audit writes still under way are awaited first, so that none reaches the connection after it has
// closed. The optional call covers a setup that failed before tdb was assigned.
afterAll(async () => {
  await waitForAuditWrites();
  await tdb?.close();
  process.env.TZ = savedTz;
});
// Unmounting comes first, so a hook from the finished test is gone before the connection and the
// address change under it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // The imported currentDb is a live binding, so it shows a connection that a test swapped in
  // through setDbForTests, and the shared one is put back for the next test.
  if (currentDb !== tdb.db) setDbForTests(tdb.db);
  window.location.hash = '';
});

/**
 * Writes straight into the session store. Once a hook is mounted the call belongs inside act(),
 * because the change renders the hook again; null for staff and role stands for nobody being
 * signed in as staff.
 */
function signIn(clinicId: string | null, staffId: string | null, role: 'doctor' | 'secretary' | null) {
  useSessionStore.setState({ clinicId, currentDoctorId: staffId, currentDoctorRole: role });
}

/**
 * Sorted so that the assertions do not depend on the order of the rows; map() has already made a
 * new array, so the hook's own list is not reordered.
 */
const ids = (rows: { id: string }[]) => rows.map((r) => r.id).sort();

/** The test connection, with the appointment list reads held until the test lets each one go. */
function holdAppointmentReads() {
  // Entries stand in the order in which the reads got their rows, so held[0] is the oldest one
  // waiting.
  const held: { release: () => void }[] = [];
  // A spread copies own properties only and would lose methods that sit on a prototype, so these
  // are forwarded by hand, and each runs on the real connection as its receiver.
  const gated: DbConnection = {
    ...tdb.db,
    open: () => tdb.db.open(),
    execute: (s) => tdb.db.execute(s),
    run: (s, p) => tdb.db.run(s, p),
    runBatch: tdb.db.runBatch?.bind(tdb.db),
    query: (async (s: string, p?: never[]) => {
      // The rows are fetched before the wait, not after it. A held read therefore carries the
      // state of the moment it was asked, and releasing it late delivers genuinely stale rows.
      const result = await tdb.db.query(s, p);
      // Matches just the joined appointment list; the other reads of a load, such as patients or
      // doctors, pass without waiting.
      if (/FROM appointments a JOIN/.test(s)) await new Promise<void>((release) => held.push({ release }));
      return result;
    }) as DbConnection['query'],
  };
  setDbForTests(gated);
  return held;
}

describe('useAppointmentsData', () => {
  it('a doctor gets only their own appointments, even of patients they are not primary doctor of', async () => {
    signIn('c1', 'doc-a', 'doctor');
    const { result } = renderHook(() => useAppointmentsData());
    // Checked without waiting: loading has to be true from the first render, before any read has
    // answered.
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(ids(result.current.appointments)).toEqual(['apt-a1', 'apt-a2']);
    expect(ids(result.current.patients)).toEqual(['p-a']);
    // The secretary is a row of the same doctors table, yet stays out of this list.
    expect(ids(result.current.doctors)).toEqual(['doc-a', 'doc-b']);
    expect(result.current.procedures.map((p) => p.name)).toEqual(['Cleaning']);
    // Index 0 is fine without sorting, because both of doc-a's rows carry this doctor name and
    // this phone number.
    expect(result.current.appointments[0]).toMatchObject({
      doctor_name: 'Name doc-a',
      patient_phone: '+383 44 000 000',
    });
    expect(result.current.isSecretary).toBe(false);
    // Waited for separately, since the flag need not arrive together with the lists that end
    // loading.
    await waitFor(() => expect(result.current.whatsappEnabled).toBe(true));
  });

  it('a secretary gets the whole clinic; no staff member gets no appointments', async () => {
    signIn('c1', 'sec', 'secretary');
    const { result } = renderHook(() => useAppointmentsData());
    await waitFor(() => expect(ids(result.current.appointments)).toEqual(['apt-a1', 'apt-a2', 'apt-b1']));
    expect(ids(result.current.patients)).toEqual(['p-a', 'p-b']);
    // The hook stays mounted while the session changes, so this also shows that rows already
    // loaded are emptied and not merely left unread.
    act(() => signIn('c1', null, null));
    await waitFor(() => expect(result.current.appointments).toEqual([]));
    expect(result.current.patients).toEqual([]);
  });

  it('reloads on "sync:data-changed" for appointments, not for payments or clinics', async () => {
    signIn('c1', 'doc-b', 'doctor');
    const { result } = renderHook(() => useAppointmentsData());
    await waitFor(() => expect(ids(result.current.appointments)).toEqual(['apt-b1']));
    // Plain SQL sends out no change notice, so the hook cannot know of apt-b2 until the test emits
    // one itself.
    await sql(
      'INSERT INTO appointments (id, clinic_id, doctor_id, patient_id, scheduled_at) VALUES (?, ?, ?, ?, ?)',
      ['apt-b2', 'c1', 'doc-b', 'p-b', '2026-03-12T08:00:00.000Z'],
    );
    act(() => {
      emitDataChanged('payments', ['p-b']);
      emitDataChanged('clinics');
    });
    // That nothing happens cannot be waited for, so this pause gives a wrongly started reload time
    // to land before the list is checked.
    await new Promise((r) => setTimeout(r, 150));
    expect(ids(result.current.appointments)).toEqual(['apt-b1']);
    act(() => emitDataChanged('appointments'));
    await waitFor(() => expect(ids(result.current.appointments)).toEqual(['apt-b1', 'apt-b2']));
    await sql('DELETE FROM appointments WHERE id = ?', ['apt-b2']);
  });

  it('drops an older load that finishes last, and one asked for the previous staff member', async () => {
    signIn('c1', 'doc-a', 'doctor');
    const held = holdAppointmentReads();
    const { result } = renderHook(() => useAppointmentsData());
    await waitFor(() => expect(held).toHaveLength(1));
    act(() => signIn('c1', 'doc-b', 'doctor'));
    await waitFor(() => expect(held).toHaveLength(2));
    // The newer load, doc-b's, finishes first. When doc-a's held read is let go afterwards it
    // brings apt-a1 and apt-a2, which must not replace apt-b1.
    held[1].release();
    await waitFor(() => expect(ids(result.current.appointments)).toEqual(['apt-b1']));
    held[0].release();
    await new Promise((r) => setTimeout(r, 50));
    expect(ids(result.current.appointments)).toEqual(['apt-b1']);
    expect(result.current.loading).toBe(false);

    // Two loads for the same person: the older read the list before a new appointment landed.
    act(() => emitDataChanged('appointments'));
    // The third read has taken its rows by now, with apt-b1 alone. The insert that follows is
    // therefore seen by the fourth read and not by this one.
    await waitFor(() => expect(held).toHaveLength(3));
    await sql(
      'INSERT INTO appointments (id, clinic_id, doctor_id, patient_id, scheduled_at) VALUES (?, ?, ?, ?, ?)',
      ['apt-b3', 'c1', 'doc-b', 'p-b', '2026-03-13T08:00:00.000Z'],
    );
    act(() => emitDataChanged('appointments'));
    await waitFor(() => expect(held).toHaveLength(4));
    held[3].release();
    await waitFor(() => expect(ids(result.current.appointments)).toEqual(['apt-b1', 'apt-b3']));
    // Were this older result accepted, apt-b3 would vanish from the list again.
    held[2].release();
    await new Promise((r) => setTimeout(r, 50));
    expect(ids(result.current.appointments)).toEqual(['apt-b1', 'apt-b3']);
    await sql('DELETE FROM appointments WHERE id = ?', ['apt-b3']);
  });

  it('reload() answers the list it read and lands it; a failed read reaches its caller', async () => {
    signIn('c1', 'doc-b', 'doctor');
    const { result } = renderHook(() => useAppointmentsData());
    await waitFor(() => expect(result.current.loading).toBe(false));
    await sql(
      'INSERT INTO appointments (id, clinic_id, doctor_id, patient_id, scheduled_at) VALUES (?, ?, ?, ?, ?)',
      ['apt-b4', 'c1', 'doc-b', 'p-b', '2026-03-14T08:00:00.000Z'],
    );
    let answered: string[] = [];
    // The async act() lets the state change made by reload() settle, so the answer and the hook's
    // list can be compared right after it.
    await act(async () => {
      answered = ids(await result.current.reload());
    });
    expect(answered).toEqual(['apt-b1', 'apt-b4']);
    expect(ids(result.current.appointments)).toEqual(['apt-b1', 'apt-b4']);
    await sql('DELETE FROM appointments WHERE id = ?', ['apt-b4']);

    // Replaces the connection under the mounted hook; the next reload() meets the failing query
    // without a new mount.
    setDbForTests({ ...tdb.db, query: () => Promise.reject(new Error('disk I/O error')) } as DbConnection);
    await expect(result.current.reload()).rejects.toThrow('disk I/O error');
    // The failed read leaves the rows of the last good load in place.
    expect(ids(result.current.appointments)).toEqual(['apt-b1', 'apt-b4']);
  });

  it('a full load outdated by a write reads again, so the lists it brings still land', async () => {
    signIn('c1', 'doc-a', 'doctor');
    const held = holdAppointmentReads();
    const { result } = renderHook(() => useAppointmentsData());
    await waitFor(() => expect(held).toHaveLength(1));
    // Called while the first load is still held, so that load is outdated before its rows arrive.
    act(() => result.current.supersede());
    held[0].release();
    // A second list read proves the load started over. Simply dropping the outdated result would
    // have left patients, doctors and procedures unfilled, as this is the first load.
    await waitFor(() => expect(held).toHaveLength(2));
    held[1].release();
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(ids(result.current.patients)).toEqual(['p-a']);
    expect(ids(result.current.appointments)).toEqual(['apt-a1', 'apt-a2']);
  });

  it('a failing read leaves the lists and clears loading', async () => {
    signIn('c1', 'doc-a', 'doctor');
    // Here every query fails, not just the appointment list, so the load has nothing at all to
    // show.
    setDbForTests({ ...tdb.db, query: () => Promise.reject(new Error('disk I/O error')) } as DbConnection);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { result } = renderHook(() => useAppointmentsData());
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.appointments).toEqual([]);
  });
});

describe('day lists', () => {
  // The rows are deliberately out of time order, and 'done' and 'miss' share one start, to show
  // what filtering and sorting do with order and with ties.
  const rows = [
    { id: 'late', status: 'scheduled', doctor_id: 'doc-a', scheduled_at: '2026-03-09T15:00:00.000Z' },
    { id: 'gone', status: 'cancelled', doctor_id: 'doc-a', scheduled_at: '2026-03-09T09:00:00.000Z' },
    { id: 'done', status: 'completed', doctor_id: 'doc-b', scheduled_at: '2026-03-09T10:00:00.000Z' },
    { id: 'miss', status: 'no_show', doctor_id: 'doc-a', scheduled_at: '2026-03-09T10:00:00.000Z' },
    // 00:30 on 9 March in Kosovo is still 8 March in UTC text
    { id: 'early', status: 'scheduled', doctor_id: 'doc-b', scheduled_at: '2026-03-08T23:30:00.000Z' },
  ];

  // The cancelled row is missing from all three results, while completed and no-show rows stay.
  // The filter keeps the order of its input; sorting is left to appointmentsForDay.
  it.each([
    ['a secretary without a filter', true, '', ['late', 'done', 'miss', 'early']],
    ['a secretary filtering doc-b', true, 'doc-b', ['done', 'early']],
    ['a doctor, whose filter does nothing', false, 'doc-b', ['late', 'done', 'miss', 'early']],
  ])('%s', (_name, isSecretary, filter, expected) => {
    expect(filterVisibleAppointments(rows, isSecretary, filter).map((r) => r.id)).toEqual(expected);
  });

  it('a local day holds its appointments in start order, 00:30 local on a device ahead of UTC included', () => {
    process.env.TZ = 'Europe/Belgrade';
    const visible = filterVisibleAppointments(rows, true, '');
    // Months count from 0, so this is 9 March at 18:00; the hour plays no part in choosing the
    // day. Belgrade is an hour ahead of UTC then, so 'early' starts at 00:30 and comes first, and
    // the two 10:00 UTC rows keep their input order.
    expect(appointmentsForDay(visible, new Date(2026, 2, 9, 18)).map((r) => r.id)).toEqual([
      'early',
      'done',
      'miss',
      'late',
    ]);
    expect(appointmentsForDay(visible, new Date(2026, 2, 8)).map((r) => r.id)).toEqual([]);
    // In New York the same instant, 23:30 UTC, is 19:30 on 8 March, so 'early' moves to the day
    // that was empty in Belgrade.
    process.env.TZ = 'America/New_York';
    expect(appointmentsForDay(visible, new Date(2026, 2, 8)).map((r) => r.id)).toEqual(['early']);
  });
});

describe('PatientResponseIcon', () => {
  it.each([
    ['confirmed', 'Patient confirmed'],
    ['reschedule', 'Wants to reschedule'],
  ])('shows %s with its tooltip', (response, label) => {
    render(<PatientResponseIcon response={response} size={20} />);
    expect(screen.getByRole('img', { name: label }).getAttribute('title')).toBe(label);
  });

  // Each value has its own array because it.each spreads an inner array into the test's arguments.
  // An unknown answer renders nothing, just like a missing one.
  it.each([[null], [''], ['maybe']])('shows nothing for %s', (response) => {
    const { container } = render(<PatientResponseIcon response={response} />);
    expect(container.innerHTML).toBe('');
  });
});

describe('useNotificationDeepLink', () => {
  function mountLink(route: string, starts: Record<string, string> = {}) {
    // Set before rendering, as HashRouter takes its first location from the address when it
    // mounts.
    window.location.hash = `#${route}`;
    const focusDay = vi.fn<(day: Date) => void>();
    // Returns a new function per list, so a rerender hands the hook a changed finder, as a freshly
    // loaded list would. An id not in the list gives undefined.
    const finder =
      (list: Record<string, string>) =>
      (id: string): AppointmentStart =>
        list[id];
    const wrapper = ({ children }: { children: ReactNode }) => <HashRouter>{children}</HashRouter>;
    const hook = renderHook(({ find }) => useNotificationDeepLink(focusDay, find), {
      wrapper,
      initialProps: { find: finder(starts) },
    });
    // Uses local date parts without padding and with months from 1, so 9 March 2026 reads
    // '2026-3-9'.
    const focused = () =>
      focusDay.mock.calls.map(([d]) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`);
    return { focused, reload: (list: Record<string, string>) => hook.rerender({ find: finder(list) }) };
  }

  // 30 February 2026 is two days past the 28th and becomes 2 March. The stored starts are at 10:00
  // UTC, which is still 4 May on the local calendar in Europe and in New York alike.
  it.each([
    ['a day past the month’s end rolls over', '/appointments?date=2026-02-30', {}, ['2026-3-2']],
    ['a single-digit month or day is ignored', '/appointments?date=2026-3-9', {}, []],
    [
      'a bad date falls back to the appointment',
      '/appointments?date=2026-3-9&appointmentId=apt-1',
      { 'apt-1': '2026-05-04T10:00:00.000Z' },
      ['2026-5-4'],
    ],
    [
      'a valid date wins over the appointment',
      '/appointments?date=2026-03-09&appointmentId=apt-1',
      { 'apt-1': '2026-05-04T10:00:00.000Z' },
      ['2026-3-9'],
    ],
    ['an appointment not in the list changes nothing', '/appointments?appointmentId=apt-9', {}, []],
  ])('%s, and the query leaves the address at once', (_name, route, starts, expected) => {
    const { focused } = mountLink(route, starts);
    expect(focused()).toEqual(expected);
    // Holds for the ignored and unmatched links too: the query is taken away whether or not a day
    // was focused.
    expect(window.location.hash).toBe('#/appointments');
  });

  it('a query without a link is left alone', () => {
    mountLink('/appointments?tab=week');
    expect(window.location.hash).toBe('#/appointments?tab=week');
  });

  // The address has already lost its query by the time the list arrives, so the hook itself has to
  // remember the appointment it is waiting for.
  it('takes effect once the list holds the appointment, and only once', () => {
    const { focused, reload } = mountLink('/appointments?appointmentId=apt-1');
    expect(focused()).toEqual([]);
    reload({ 'apt-1': '2026-05-04T10:00:00.000Z' });
    expect(focused()).toEqual(['2026-5-4']);
    // The finder changes again and still knows apt-1. A second call would pull the calendar back
    // to 4 May on each later reload, after the user had moved on to another day.
    reload({ 'apt-1': '2026-05-04T10:00:00.000Z', 'apt-2': '2026-06-01T10:00:00.000Z' });
    expect(focused()).toEqual(['2026-5-4']);
  });
});
