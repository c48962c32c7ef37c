// The phone calendar's rules on a fixed clock, in a zone east of UTC and one west of it: the week
// strip, a secretary's doctor filter through lists, dots and blocks, the timeline's reach, the
// agenda's now marker, the pending slot and the doctor of a new booking.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toLocalDateString } from '../shell/dateUtils';
import { monthCells, timelineBlocks } from './datePickerModel';
import { filterVisibleAppointments } from './dayLists';
import { countedByDay, defaultBookingDoctor, nowMarkerIndex, pendingSlotOn, stepMobileDate, weekStrip } from './mobileCalendar';

const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

const local = (day: string, time: string) => {
  const [y, m, d] = day.split('-').map(Number);
  const [h, mi] = time.split(':').map(Number);
  return new Date(y, m - 1, d, h, mi).toISOString();
};
const day = (text: string) => {
  const [y, m, d] = text.split('-').map(Number);
  return new Date(y, m - 1, d);
};
const days = (list: Date[]) => list.map(toLocalDateString);

describe.each(['Asia/Tokyo', 'America/New_York'])('in %s', (zone) => {
  beforeEach(() => {
    process.env.TZ = zone;
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 11, 15, 20));
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a Sunday belongs to the week that began six days earlier', '2026-03-15', '2026-03-09', '2026-03-15'],
    ['a Monday starts its own week', '2026-03-09', '2026-03-09', '2026-03-15'],
    ['a week across the year end', '2026-01-01', '2025-12-29', '2026-01-04'],
  ])('week strip: %s', (_, date, first, last) => {
    const strip = days(weekStrip(day(date)));
    expect(strip).toHaveLength(7);
    expect([strip[0], strip[6]]).toEqual([first, last]);
  });

  it.each([
    ['agenda steps a week', 'agenda', false, 1, '2026-03-18'],
    ['agenda steps back a week', 'agenda', false, -1, '2026-03-04'],
    ['month steps a month, keeping the day', 'month', false, 1, '2026-04-11'],
    ['the timeline steps a day, whatever the view', 'month', true, -1, '2026-03-10'],
  ] as const)('stepping: %s', (_, view, timeline, step, expected) => {
    expect(toLocalDateString(stepMobileDate(day('2026-03-11'), view, timeline, step))).toBe(expected);
  });

  describe("a secretary's doctor chip", () => {
    const rows = () => [
      { id: 'a1', doctor_id: 'ana', status: 'scheduled', scheduled_at: local('2026-03-11', '09:00'), duration_min: 30 },
      { id: 'b1', doctor_id: 'besa', status: 'completed', scheduled_at: local('2026-03-11', '08:00'), duration_min: 30 },
      { id: 'a2', doctor_id: 'ana', status: 'cancelled', scheduled_at: local('2026-03-11', '10:00'), duration_min: 30 },
      { id: 'b2', doctor_id: 'besa', status: 'scheduled', scheduled_at: local('2026-03-12', '23:30'), duration_min: 30 },
      { id: 'bad', doctor_id: 'ana', status: 'scheduled', scheduled_at: 'not a date', duration_min: 30 },
    ];
    it.each([
      ['all doctors', true, '', { '2026-03-11': ['b1', 'a1'], '2026-03-12': ['b2'] }, ['b1', 'a1']],
      ['Ana only', true, 'ana', { '2026-03-11': ['a1'] }, ['a1']],
      ['Besa only', true, 'besa', { '2026-03-11': ['b1'], '2026-03-12': ['b2'] }, ['b1']],
      ['a doctor has no chips: the filter does nothing', false, 'ana', { '2026-03-11': ['b1', 'a1'], '2026-03-12': ['b2'] }, ['b1', 'a1']],
    ])('%s filters the lists, the dots and the blocks alike', (_, isSecretary, filter, expectedDays, blocks) => {
      const byDay = countedByDay(filterVisibleAppointments(rows(), isSecretary, filter));
      expect(Object.fromEntries([...byDay].map(([d, list]) => [d, list.map((c) => c.appointment.id)]))).toEqual(expectedDays);
      const cells = monthCells(byDay, 2026, 2).cells;
      expect(cells.find((c) => c.day === '2026-03-11')?.dots).toBe(expectedDays['2026-03-11']?.length ?? 0);
      expect(timelineBlocks(byDay.get('2026-03-11')).map((b) => b.appointment.id)).toEqual(blocks);
    });
  });

  it.each([
    ['06:45 is listed but has no block', '06:45', 0],
    ['07:00 is the first row', '07:00', 1],
    ['22:45 is drawn and runs below the grid', '22:45', 1],
    ['23:00 has none', '23:00', 0],
  ])('timeline: %s', (_, time, blocks) => {
    const byDay = countedByDay([{ id: 'x', status: 'scheduled', scheduled_at: local('2026-03-11', time), duration_min: 30 }]);
    expect(byDay.get('2026-03-11')).toHaveLength(1);
    expect(timelineBlocks(byDay.get('2026-03-11'))).toHaveLength(blocks);
  });

  it.each([
    [20, 56.67, '20 minutes'],
    [30, 86, '30 minutes'],
    [15, 44, '15 minutes'],
    [0, 86, 'no length counts as 30'],
  ])('a block of %s minutes is %s px tall (%s)', (minutes, px) => {
    const [block] = timelineBlocks(countedByDay([{ scheduled_at: local('2026-03-11', '12:30'), duration_min: minutes }]).get('2026-03-11'));
    expect(block.top).toBe(968);
    expect(block.height).toBeCloseTo(px, 2);
  });

  describe('the now marker, at 15:20', () => {
    const at = (times: string[]) => times.map((time) => ({ scheduled_at: local('2026-03-11', time) }));
    it.each([
      ['before the first later row', ['09:00', '15:00', '16:00'], 2],
      ['after the last row when all have started', ['09:00', '15:00'], 2],
      ['an appointment at the present minute counts as not later', ['09:00', '15:20', '15:21'], 2],
      ['before every row when none has started', ['16:00'], 0],
    ])('%s', (_, times, index) => {
      expect(nowMarkerIndex(at(times), day('2026-03-11'), new Date())).toBe(index);
    });
    it('stands on no other day', () => {
      expect(nowMarkerIndex(at(['09:00']), day('2026-03-12'), new Date())).toBeNull();
    });
  });

  it('a pending 10:15 hides on the next day and shows again on coming back', () => {
    const pending = { day: '2026-03-11', time: '10:15' };
    expect(pendingSlotOn(pending, day('2026-03-12'))).toBeNull();
    expect(pendingSlotOn(pending, day('2026-03-11'))).toEqual(pending);
  });

  it.each([
    ["a secretary's chosen chip", { isSecretary: true, doctorFilter: 'besa' }, 'besa'],
    ['else the first doctor', { isSecretary: true, doctorFilter: '' }, 'ana'],
    ['else none', { isSecretary: true, doctorFilter: '', doctors: [] }, ''],
    ['a doctor books for himself, whatever the chip', { isSecretary: false, doctorFilter: 'besa' }, 'me'],
  ])('default doctor: %s', (_, options, expected) => {
    expect(defaultBookingDoctor({ doctors: [{ id: 'ana' }, { id: 'besa' }], currentDoctorId: 'me', ...options })).toBe(expected);
  });
});

describe('month grid', () => {
  it.each([
    ['a month beginning on a Sunday has six leading empty cells', 2026, 1, 6],
    ['a month beginning on a Monday has none', 2026, 5, 0],
  ])('%s', (_, year, month, blanks) => {
    expect(monthCells(new Map(), year, month).blanks).toBe(blanks);
  });

  it.each([
    [4, 3, 1],
    [3, 3, 0],
  ])('a day of %s shows %s dots and +%s', (count, dots, more) => {
    const cell = monthCells(new Map([['2026-03-05', Array.from({ length: count })]]), 2026, 2).cells[4];
    expect([cell.dots, cell.more]).toEqual([dots, more]);
  });
});
