// The desktop calendar's geometry and placement rules, on a fixed clock, in a zone east of UTC and
// in one west of it: a local day and hour must come out the same in both.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  blockPlacement,
  drawnBlock,
  gridGeometry,
  layoutOverlappingAppointments,
  monthCellItems,
  monthCells,
  nowLineOffset,
  todaysAppointments,
  appointmentsByDay,
  matchesCalendarSearch,
} from './calendarGrid';

const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

/** The UTC text of a local wall-clock time in the zone under test. */
const local = (day: string, time: string) => {
  // The text is split into numbers because the Date constructor with separate parts reads them as
  // local time, and its months count from 0. 09:00 on 2026-03-12 becomes 08:00 UTC in Belgrade and
  // 13:00 UTC in New York.
  const [y, m, d] = day.split('-').map(Number);
  const [h, mi] = time.split(':').map(Number);
  return new Date(y, m - 1, d, h, mi).toISOString();
};

describe.each(['Europe/Belgrade', 'America/New_York'])('in %s', (zone) => {
  beforeEach(() => {
    // The zone is set before the clock, because the Date two lines down is read as local time:
    // 15:20 on 11 March in whichever zone is under test.
    process.env.TZ = zone;
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 11, 15, 20));
  });
  afterEach(() => vi.useRealTimers());

  describe('layoutOverlappingAppointments', () => {
    const appt = (id: string, start: string, minutes: number) => ({ id, scheduled_at: local('2026-03-12', start), duration_min: minutes });
    // A third of the width comes as a long fraction, so the text is rounded to two decimals: 100 /
    // 3 compares as "33.33%".
    const percent = (text: string) => `${Math.round(parseFloat(text) * 100) / 100}%`;
    // Results keep the order of the output, so the expected lists check the sorting as well as the
    // columns.
    const laid = (...list: ReturnType<typeof appt>[]) =>
      layoutOverlappingAppointments(list).map((a) => [a.id, percent(a.layout.width), percent(a.layout.left)]);

    // These tables are built while the tests are collected, before beforeEach sets the zone. That
    // does no harm here, since the layout only compares instants with each other. In the chain of
    // three, c starts at 09:45, before a ends at 10:00, so it joins the cluster; column 0 is still
    // busy, but column 1 ended at exactly 09:45 and is taken again. In the cluster of four, d at
    // 10:30 likewise reuses column 1, free since 09:30, and keeps a third of the width.
    it.each([
      ['back-to-back appointments are separate clusters at full width', [appt('a', '09:00', 30), appt('b', '09:30', 30)], [
        ['a', '100%', '0%'],
        ['b', '100%', '0%'],
      ]],
      ['a chain of three shares two columns, the third taking the second’s column as it ends', [
        appt('a', '09:00', 60),
        appt('b', '09:15', 30),
        appt('c', '09:45', 45),
      ], [
        ['a', '50%', '0%'],
        ['b', '50%', '50%'],
        ['c', '50%', '50%'],
      ]],
      ['the longer of two equal starts sorts first and takes column 0', [
        appt('short', '09:00', 30),
        appt('long', '09:00', 120),
        appt('next', '09:30', 30),
      ], [
        ['long', '50%', '0%'],
        ['short', '50%', '50%'],
        ['next', '50%', '50%'],
      ]],
      ['a cluster’s width holds for a member that overlaps only one other', [
        appt('a', '09:00', 120),
        appt('b', '09:00', 30),
        appt('c', '09:00', 30),
        appt('d', '10:30', 30),
      ], [
        ['a', '33.33%', '0%'],
        ['b', '33.33%', '33.33%'],
        ['c', '33.33%', '66.67%'],
        ['d', '33.33%', '33.33%'],
      ]],
      ['a length of 0 lays out as 30 minutes', [appt('zero', '09:00', 0), appt('after', '09:29', 30)], [
        ['zero', '50%', '0%'],
        ['after', '50%', '50%'],
      ]],
    ])('%s', (_name, list, expected) => {
      expect(laid(...list)).toEqual(expected);
    });

    it('answers nothing for nothing', () => {
      expect(layoutOverlappingAppointments([])).toEqual([]);
    });
  });

  describe('block placement', () => {
    const week = gridGeometry('week', false).slotHeight;
    // At 80 px an hour, 10:15 lies 2.25 hours below 08:00, so 180 px, plus one of air makes 181.
    // Its 15 minutes give 20 px, raised to 22 and drawn as 20. Rows are chosen before the air is
    // taken off: 33 minutes give 44 px and two rows, though 42 are drawn.
    it.each([
      ['15 minutes in the week view is drawn at 22 px in one row', '10:15', 15, week, { top: 181, height: 20, rows: 1 }],
      ['30 minutes in the week view: 40 px, one row', '08:00', 30, week, { top: 1, height: 38, rows: 1 }],
      ['a length of 0 is 30 minutes', '08:00', 0, week, { top: 1, height: 38, rows: 1 }],
      ['45 minutes in the day view: 72 px, three rows', '09:30', 45, 96, { top: 145, height: 70, rows: 3 }],
      ['33 minutes in the week view: 44 px, two rows', '12:00', 33, week, { top: 321, height: 42, rows: 2 }],
      ['before 08:00 it sits above the axis by the same rule', '07:30', 30, week, { top: -39, height: 38, rows: 1 }],
    ])('%s', (_name, time, minutes, slot, expected) => {
      // The time is converted inside the test, unlike the layout tables, because placement reads
      // local hours and needs the zone already set.
      const place = blockPlacement({ scheduled_at: local('2026-03-12', time), duration_min: minutes }, slot)!;
      expect(drawnBlock(place.top, place.height)).toEqual(expected);
    });

    it('a start that does not read has no place', () => {
      expect(blockPlacement({ scheduled_at: 'soon', duration_min: 30 }, week)).toBeNull();
    });
  });

  describe('the now line', () => {
    // Both ends of the axis count: 21:00 is 780 minutes after 08:00 and gives 13 × 80 = 1040,
    // while 781 minutes gives null. 13:30 is 5.5 hours, so 440.
    it.each([
      ['08:00', 0],
      ['13:30', 440],
      ['21:00', 1040],
      ['21:01', null],
      ['07:59', null],
    ])('at %s', (time, expected) => {
      const [h, m] = time.split(':').map(Number);
      expect(nowLineOffset(new Date(2026, 2, 11, h, m), 80)).toBe(expected);
    });
  });

  describe('the month', () => {
    it('a month whose 1st is a Sunday starts with six dimmed days of the month before', () => {
      // 1 March 2026 is a Sunday, weekday 0, so the offset is (0 + 6) % 7 = 6 and the first cell
      // is day -5 of March, which Date turns into 23 February.
      const cells = monthCells(new Date(2026, 2, 20));
      expect(cells).toHaveLength(42);
      expect(cells.slice(0, 7).map((c) => [c.key, c.inMonth])).toEqual([
        ['2026-02-23', false],
        ['2026-02-24', false],
        ['2026-02-25', false],
        ['2026-02-26', false],
        ['2026-02-27', false],
        ['2026-02-28', false],
        ['2026-03-01', true],
      ]);
      // The last cell is day 41 - 6 + 1 = 36 of March, which rolls over to 5 April.
      expect(cells[41]).toMatchObject({ key: '2026-04-05', inMonth: false });
    });

    it.each([
      ['five appointments show three and "+2"', 5, false, 3, 2],
      ['in a narrow window two and "+3"', 5, true, 2, 3],
      ['three show all', 3, false, 3, 0],
    ])('%s', (_name, count, narrow, shown, more) => {
      const items = monthCellItems(Array.from({ length: count }, (_, i) => i), narrow);
      expect([items.shown.length, items.more]).toEqual([shown, more]);
    });

    it('a cell lists its local day in the list’s order, cancelled ones out, a secretary’s doctor filter applied', () => {
      // The times sit near midnight so that a grouping by UTC day would fail: 23:30 in New York is
      // already 10 March in UTC, and 00:15 in Belgrade is still 8 March. The late one comes first
      // to show that nothing is sorted.
      const list = [
        { id: 'late', status: 'scheduled', doctor_id: 'd1', scheduled_at: local('2026-03-09', '23:30') },
        { id: 'gone', status: 'cancelled', doctor_id: 'd1', scheduled_at: local('2026-03-09', '10:00') },
        { id: 'early', status: 'completed', doctor_id: 'd2', scheduled_at: local('2026-03-09', '00:15') },
        { id: 'next', status: 'scheduled', doctor_id: 'd1', scheduled_at: local('2026-03-10', '00:00') },
      ];
      expect(appointmentsByDay(list, true, '').get('2026-03-09')?.map((a) => a.id)).toEqual(['late', 'early']);
      expect(appointmentsByDay(list, true, 'd2').get('2026-03-09')?.map((a) => a.id)).toEqual(['early']);
      // Without the secretary flag the doctor filter is ignored, so both doctors' appointments
      // remain.
      expect(appointmentsByDay(list, false, 'd2').get('2026-03-09')?.map((a) => a.id)).toEqual(['late', 'early']);
    });
  });

  it('the Today panel lists today’s appointments by start, cancelled ones left out', () => {
    const list = [
      { id: 'b', status: 'arrived', scheduled_at: local('2026-03-11', '11:30') },
      { id: 'x', status: 'cancelled', scheduled_at: local('2026-03-11', '09:30') },
      { id: 'a', status: 'scheduled', scheduled_at: local('2026-03-11', '00:15') },
      { id: 'y', status: 'scheduled', scheduled_at: local('2026-03-10', '23:45') },
    ];
    // The clock reads 15:20, so both expected appointments have already started: the whole local
    // day counts, not just what is still to come. Unlike the month cell, this list is sorted,
    // which puts 00:15 before 11:30.
    expect(todaysAppointments(list, new Date()).map((a) => a.id)).toEqual(['a', 'b']);
  });
});

describe('the week view’s search', () => {
  it.each([
    ['the first letters of a treatment in lower case', 'fil', true],
    ['a part of the patient’s name in capitals', 'BERI', true],
    ['blanks count as typed', 'fil ', false],
    ['an empty search keeps everything', '', true],
  ])('%s', (_name, search, expected) => {
    // Both sides are lowered before comparing, and the search is not trimmed: "fil " fails because
    // "filling" has no blank after those letters.
    expect(matchesCalendarSearch({ patient_name: 'Lira Berisha', treatment_type: 'Filling' }, search)).toBe(expected);
  });
});
