// @vitest-environment jsdom
// The dashboards' rules and loads: today's list and its order, the greeting, this week's new
// patients by the role's list in a zone east of UTC and one west of it, the phone's hide timer,
// and a load for the staff member signed in before that ends last.
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitForAuditWrites } from '../../data/auditLog';
import { setDbForTests } from '../../data/db/localDatabase';
import { MockDBConnection } from '../../data/db/preview/MockDBConnection';
import { MemoryStorage } from '../../platform/keyValueStorage';
import { useSessionStore } from '../../shell/stores/sessionStore';
import { interposeBeforeWrite } from '../../test/interpose';
import { openTestDatabase, type TestDatabase } from '../../test/testDatabase';
import { greetingText, loadDashboardData, todaysAppointments } from './dashboardData';
import { useDashboardData } from './useDashboardData';
import { STATS_HIDE_MS, useStatsHideTimer } from './useStatsHideTimer';

/**
 * Read while the file is being collected, before any hook below has changed the zone.
 */
const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * Turns a wall-clock day and time into an ISO instant by way of the zone set at the moment of the
 * call. "2026-03-11" at "16:00" is 07:00Z in Tokyo and 20:00Z in New York. It must therefore run
 * inside a test, after the hook has set TZ; the case tables hold plain strings because they are
 * built earlier. Months count from 0, hence m - 1.
 */
const local = (day: string, time: string) => {
  const [y, m, d] = day.split('-').map(Number);
  const [h, mi] = time.split(':').map(Number);
  return new Date(y, m - 1, d, h, mi).toISOString();
};

describe.each(['Asia/Tokyo', 'America/New_York'])('in %s, on Wednesday 11 March 2026 at 15:20', (zone) => {
  const CLINIC = 'c-zone';
  let tdb: TestDatabase;
  const sql = (text: string, params: unknown[] = []) => tdb.db.run(text, params as never[]);

  beforeAll(async () => {
    tdb = await openTestDatabase();
    await sql('INSERT INTO clinics (id, name) VALUES (?, ?)', [CLINIC, 'Klinika']);
    await sql("INSERT INTO doctors (id, clinic_id, name, pin_hash, role) VALUES ('ana', ?, 'Ana', 'x', 'doctor')", [CLINIC]);
    await sql("INSERT INTO patients (id, clinic_id, full_name, personal_number) VALUES ('p', ?, 'P', '')", [CLINIC]);
  });
  afterAll(async () => {
    await waitForAuditWrites();
    await tdb.close();
  });
  beforeEach(async () => {
    process.env.TZ = zone;
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 11, 15, 20));
    setDbForTests(tdb.db);
    await sql('DELETE FROM appointments');
    await sql("DELETE FROM patients WHERE id <> 'p'");
  });
  afterEach(() => vi.useRealTimers());

  it("today's list runs in time order, keeps every status, and only today", async () => {
    const rows = [
      ['late', local('2026-03-11', '16:00'), 'scheduled'],
      ['tomorrow', local('2026-03-12', '00:05'), 'scheduled'],
      ['mid', local('2026-03-11', '11:30'), 'cancelled'],
      ['early', local('2026-03-11', '09:00'), 'completed'],
      ['night', local('2026-03-11', '00:15'), 'no_show'],
      ['yesterday', local('2026-03-10', '23:45'), 'scheduled'],
      ['none', '', 'scheduled'],
      ['bad', 'soon', 'scheduled'],
    ];
    for (const [id, at, status] of rows) {
      await sql("INSERT INTO appointments (id, clinic_id, patient_id, doctor_id, scheduled_at, status) VALUES (?, ?, 'p', 'ana', ?, ?)", [
        id,
        CLINIC,
        at,
        status,
      ]);
    }
    const lists = await loadDashboardData(CLINIC, true, null);
    expect(todaysAppointments(lists.appointments, new Date()).map((r) => r.id)).toEqual(['night', 'early', 'mid', 'late']);
  });

  it('on the preview database, which answers only plain lists, the same day and count come out', async () => {
    const preview = new MockDBConnection(new MemoryStorage());
    setDbForTests(preview);
    try {
      await preview.run("INSERT INTO doctors (id, clinic_id, name, pin_hash, role) VALUES ('ana', ?, 'Ana', 'x', 'doctor')", [CLINIC]);
      for (const [id, created] of [
        ['fresh', local('2026-03-09', '00:00')],
        ['old', local('2026-03-08', '23:59')],
      ]) {
        await preview.run('INSERT INTO patients (id, clinic_id, full_name) VALUES (?, ?, ?)', [id, CLINIC, id]);
        await preview.run('UPDATE patients SET created_at = ? WHERE id = ?', [created, id]);
      }
      for (const [id, at] of [
        ['early', local('2026-03-11', '09:00')],
        ['tomorrow', local('2026-03-12', '00:05')],
        ['late', local('2026-03-11', '16:00')],
      ]) {
        await preview.run(
          'INSERT INTO appointments (id, clinic_id, doctor_id, patient_id, scheduled_at, duration_min, treatment_type, notes, status) VALUES (?, ?, ?, ?, ?, 30, ?, ?, ?)',
          [id, CLINIC, 'ana', 'fresh', at, '', '', 'scheduled'],
        );
      }
      const lists = await loadDashboardData(CLINIC, true, null);
      expect(lists.newPatients).toBe(1);
      expect(todaysAppointments(lists.appointments, new Date()).map((a) => a.id)).toEqual(['early', 'late']);
    } finally {
      setDbForTests(tdb.db);
    }
  });

  it("today's list keeps two visits of the same time in the list's order", () => {
    const at = local('2026-03-11', '10:30');
    const rows = [
      { id: 'b', scheduled_at: at },
      { id: 'first', scheduled_at: local('2026-03-11', '09:00') },
      { id: 'a', scheduled_at: at },
    ];
    expect(todaysAppointments(rows, new Date()).map((r) => r.id)).toEqual(['first', 'b', 'a']);
  });

  it.each([
    ['the last minute of last Sunday is out', '2026-03-08', '23:59', 0],
    ['Monday 00:00 is in', '2026-03-09', '00:00', 1],
    ['today is in', '2026-03-11', '15:00', 1],
    ['Sunday 23:59 of this week is in', '2026-03-15', '23:59', 1],
    ['next Monday is out', '2026-03-16', '00:00', 0],
  ])("this week's new patients: %s", async (_, day, time, count) => {
    const iso = local(day, time);
    // the database's own stamp: UTC without a zone
    const stamp = iso.slice(0, 19).replace('T', ' ');
    // the same moment written with an offset
    const shifted = new Date(Date.parse(iso) + 3_600_000).toISOString().slice(0, 19) + '+01:00';
    for (const [id, created] of [
      ['iso', iso],
      ['stamp', stamp],
      ['shifted', shifted],
      ['unreadable', 'soon'],
    ]) {
      await sql("INSERT INTO patients (id, clinic_id, full_name, personal_number, primary_doctor_id, created_at) VALUES (?, ?, ?, '', 'ana', ?)", [
        id,
        CLINIC,
        id,
        created,
      ]);
    }
    expect((await loadDashboardData(CLINIC, true, null)).newPatients).toBe(3 * count);
    expect((await loadDashboardData(CLINIC, false, 'ana')).newPatients).toBe(3 * count);
  });
});

it.each([
  ['a name', 'Ana Krasniqi', 'Hi Ana Krasniqi'],
  ['blanks around the name', '  Ana  ', 'Hi Ana'],
  ['no name', null, 'Hi'],
  ['a blank name', '   ', 'Hi'],
])('the greeting with %s', (_, name, expected) => {
  // Stands in for the translator by filling the default text. An empty name leaves "Hi " with a
  // trailing blank, which greetingText has to trim.
  const t = (_key: string, o: { defaultValue: string; name: string }) => o.defaultValue.replace('{{name}}', o.name);
  expect(greetingText(name, t)).toBe(expected);
});

it('a greeting text that comes out empty still says "Hi"', () => {
  expect(greetingText('', () => '  ')).toBe('Hi');
});

describe('the hide timer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unmount while the fake clock is still installed, so the hook clears its pending timer with
    // the same clock that created it.
    cleanup();
    vi.useRealTimers();
  });

  it('hides 5 s after the load, and 5 s after the last tap', () => {
    // The hook must start with loading true: it is the change to false that starts the countdown,
    // not the value false itself.
    const hook = renderHook(({ loading }) => useStatsHideTimer(loading), { initialProps: { loading: true } });
    hook.rerender({ loading: false });
    act(() => void vi.advanceTimersByTime(STATS_HIDE_MS - 1));
    expect(hook.result.current.visible).toBe(true);
    act(() => void vi.advanceTimersByTime(1));
    expect(hook.result.current.visible).toBe(false);
    act(() => hook.result.current.show());
    act(() => void vi.advanceTimersByTime(3_000));
    act(() => hook.result.current.show());
    // By now 7,999 ms have passed since the first tap but only 4,999 since the second. Still being
    // visible proves that the second tap cancelled the first countdown.
    act(() => void vi.advanceTimersByTime(4_999));
    expect(hook.result.current.visible).toBe(true);
    act(() => void vi.advanceTimersByTime(1));
    expect(hook.result.current.visible).toBe(false);
  });

  it('never hides while the first load runs, unless tapped', () => {
    const hook = renderHook(({ loading }) => useStatsHideTimer(loading), { initialProps: { loading: true } });
    act(() => void vi.advanceTimersByTime(60_000));
    expect(hook.result.current.visible).toBe(true);
    // A tap starts the countdown whatever the loading flag says, so the figures hide 5 s later
    // although the load is still running.
    act(() => hook.result.current.show());
    act(() => void vi.advanceTimersByTime(STATS_HIDE_MS));
    expect(hook.result.current.visible).toBe(false);
  });

  it('stops with the page', () => {
    const hook = renderHook(({ loading }) => useStatsHideTimer(loading), { initialProps: { loading: true } });
    hook.rerender({ loading: false });
    hook.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the loads', () => {
  const CLINIC = 'c-dash';
  let tdb: TestDatabase;
  const sql = (text: string, params: unknown[] = []) => tdb.db.run(text, params as never[]);

  beforeAll(async () => {
    process.env.TZ = 'Europe/Belgrade';
    tdb = await openTestDatabase();
    await sql('INSERT INTO clinics (id, name) VALUES (?, ?)', [CLINIC, 'Klinika']);
    for (const [id, name, role] of [
      ['ana', 'Ana', 'doctor'],
      ['besa', 'Besa', 'doctor'],
      ['sec', 'Sara', 'secretary'],
    ]) {
      await sql('INSERT INTO doctors (id, clinic_id, name, pin_hash, role) VALUES (?, ?, ?, ?, ?)', [id, CLINIC, name, 'x', role]);
    }
    // created this week, last week and this week by the database's own clock
    for (const [id, doctor, created] of [
      ['p1', 'ana', '2026-03-09 08:00:00'],
      ['p2', 'ana', '2026-03-01 08:00:00'],
      ['p3', 'besa', '2026-03-10T09:00:00.000Z'],
      ['p4', 'besa', '2026-03-11 07:00:00'],
    ]) {
      // In Belgrade the week runs from 8 March 23:00Z to 15 March 23:00Z, so p1, p3 and p4 are new
      // and p2 is not. That makes 3 for the secretary and 1 for Ana. p3 carries a full ISO stamp,
      // the others the zoneless form.
      await sql('INSERT INTO patients (id, clinic_id, full_name, primary_doctor_id, personal_number, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
        id,
        CLINIC,
        `Patient ${id}`,
        doctor,
        '',
        created,
      ]);
    }
    for (const [id, patient, doctor, at, deleted] of [
      ['a1', 'p1', 'ana', '2026-03-11T08:00:00.000Z', 0],
      ['b1', 'p3', 'besa', '2026-03-11T13:00:00.000Z', 0],
      ['gone', 'p3', 'besa', '2026-03-11T14:00:00.000Z', 1],
    ] as const) {
      // Each appointment is stored as cancelled, so a status filter slipping into the reads would
      // empty the expected lists. Only "gone" is marked deleted.
      await sql(
        'INSERT INTO appointments (id, clinic_id, patient_id, doctor_id, scheduled_at, duration_min, status, is_deleted) VALUES (?, ?, ?, ?, ?, 30, ?, ?)',
        [id, CLINIC, patient, doctor, at, 'cancelled', deleted],
      );
    }
  });
  afterAll(async () => {
    await waitForAuditWrites();
    // The handle is still undefined if opening the database failed; the optional call keeps that
    // first error from being joined by a second one here.
    await tdb?.close();
  });
  beforeEach(() => {
    // Only Date is faked. The waitFor calls and the 20 ms pause below depend on real timers and
    // would hang with all of them faked.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-11T14:20:00.000Z'));
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    // Puts the plain database back after the test that swaps in the interposed one.
    setDbForTests(tdb.db);
  });

  it.each([
    ['a secretary', true, 'sec', 3, ['a1', 'b1']],
    ['a doctor', false, 'ana', 1, ['a1']],
    ['a doctor without a staff id', false, null, 0, []],
  ])("%s: this week's new patients of the role, today's appointments (a cancelled one kept, a deleted one not)", async (_, isSecretary, staffId, fresh, today) => {
    const lists = await loadDashboardData(CLINIC, isSecretary, staffId);
    expect(lists.newPatients).toBe(fresh);
    expect(todaysAppointments(lists.appointments, new Date()).map((a) => a.id)).toEqual(today);
  });

  it('a load for the previous staff member that ends last changes nothing', async () => {
    const ip = interposeBeforeWrite(tdb.db);
    setDbForTests(ip.db);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Ana's patient read waits until the secretary's lists have landed
    ip.armRead(/primary_doctor_id = \?/, () => gate);
    useSessionStore.setState({ clinicId: CLINIC, currentDoctorId: 'ana', currentDoctorRole: 'doctor' });
    const hook = renderHook(() => useDashboardData());
    act(() => useSessionStore.setState({ currentDoctorId: 'sec', currentDoctorRole: 'secretary' }));
    await waitFor(() => expect(hook.result.current.newPatients).toBe(3));
    await waitFor(() => expect(hook.result.current.appointments).toHaveLength(2));
    release();
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(ip.fired).toBe(true);
    expect(hook.result.current.newPatients).toBe(3);
    expect(hook.result.current.appointments.map((a) => a.id)).toEqual(['b1', 'a1']);
    expect(hook.result.current.loading).toBe(false);
  });

  it('without a clinic nothing loads and the loading flag clears', async () => {
    useSessionStore.setState({ clinicId: null, currentDoctorId: 'sec', currentDoctorRole: 'secretary' });
    const hook = renderHook(() => useDashboardData());
    await waitFor(() => expect(hook.result.current.loading).toBe(false));
    expect(hook.result.current.newPatients).toBe(0);
  });
});
