// The pickers' arithmetic, without a page: durations, the week grid's geometry and the date
// picker's reading of stored times, in one zone ahead of UTC and one behind it.
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import {
  indexAppointmentsByDay,
  monthCells,
  parseSlotDateTime,
  pendingBlockHeight,
  pendingSlotLabel,
  readDay,
  timelineBlocks,
  timelineScrollTop,
  hourLabel,
} from './datePickerModel';
import {
  formatDuration,
  formatDurationShort,
  stepDuration,
  stepperDisabled,
  totalFromTypedHours,
  totalFromTypedMinutes,
  type Stepper,
} from './durationModel';
import { WEEK_CELL_TIMES, shiftCalendarDate, startOfWeek, weekBlocks } from './weekLayout';

const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('duration texts', () => {
  it.each([
    [90, '1h 30m (90 min)', '1h 30m'],
    [120, '2h (120 min)', '2h'],
    [45, '45 min', '45 min'],
    [720, '12h (720 min)', '12h'],
    [3, '3 min', '3 min'],
    [0, '30 min', '30 min'],
    [-10, '30 min', '30 min'],
    [undefined, '30 min', '30 min'],
  ])('%s minutes', (minutes, long, short) => {
    expect(formatDuration(minutes)).toBe(long);
    expect(formatDurationShort(minutes)).toBe(short);
  });

  it('takes the unit word it is given', () => {
    expect(formatDuration(75, 'мин')).toBe('1h 15m (75 мин)');
  });
});

describe('duration steppers', () => {
  const clamp = (n: number) => Math.min(720, Math.max(5, n));
  it.each([
    ['hoursDown', 60, 5],
    ['hoursDown', 30, 30],
    ['hoursUp', 690, 720],
    ['minutesUp', 55, 60],
    ['minutesDown', 60, 55],
    ['minutesDown', 10, 5],
    ['minutesUp', 715, 720],
  ] as [Stepper, number, number][])('%s from %s gives %s', (stepper, from, to) => {
    expect(clamp(stepDuration(from, stepper))).toBe(to);
  });

  it.each([
    [5, { hoursUp: false, hoursDown: true, minutesUp: false, minutesDown: true }],
    [720, { hoursUp: true, hoursDown: false, minutesUp: true, minutesDown: false }],
    [30, { hoursUp: false, hoursDown: false, minutesUp: false, minutesDown: false }],
  ])('at %s minutes', (total, disabled) => {
    const steppers: Stepper[] = ['hoursUp', 'hoursDown', 'minutesUp', 'minutesDown'];
    expect(Object.fromEntries(steppers.map((s) => [s, stepperDisabled(total, s)]))).toEqual(disabled);
  });

  it.each([
    ['15 hours with 30 minutes', () => totalFromTypedHours('15', '30'), 720],
    ['00 hours and 03 minutes', () => totalFromTypedMinutes('00', '03'), 3],
    ['00 and 00', () => totalFromTypedMinutes('00', '00'), 5],
    ['99 minutes after 1 hour', () => totalFromTypedMinutes('01', '99'), 119],
    ['15 typed hours read by the minutes field', () => totalFromTypedMinutes('15', '10'), 720],
  ])('typing %s', (_name, total, expected) => {
    expect(total()).toBe(expected);
  });
});

describe('a week whose clock changes on a weekday', () => {
  // Jerusalem moves forward on a Friday and Cairo back on a Thursday, so the later days of those
  // weeks lie an hour short of or past whole days from Monday midnight.
  it.each([
    ['Asia/Jerusalem', [2026, 2, 23]],
    ['Africa/Cairo', [2026, 9, 26]],
  ] as const)('%s keeps each day in its own column', (zone, [y, m, d]) => {
    process.env.TZ = zone;
    const days = Array.from({ length: 7 }, (_, i) => ({ id: `day-${i}`, scheduled_at: new Date(y, m, d + i, 10, 0).toISOString() }));
    const blocks = weekBlocks(days, startOfWeek(new Date(y, m, d + 3)));
    expect(blocks.map((b) => [b.appointment.id, b.column, b.top])).toEqual(days.map((a, i) => [a.id, i, 160]));
  });
});

for (const zone of ['Europe/Belgrade', 'America/New_York']) {
  describe(`calendar geometry in ${zone}`, () => {
    const useZone = () => {
      process.env.TZ = zone;
    };

    it('a Sunday belongs to the week of the Monday before; the last cell starts at 20:45', () => {
      useZone();
      const monday = startOfWeek(new Date(2026, 2, 15, 18, 0));
      expect([monday.getFullYear(), monday.getMonth(), monday.getDate(), monday.getHours()]).toEqual([
        2026, 2, 9, 0,
      ]);
      expect(startOfWeek(new Date(2026, 2, 9, 0, 0)).getDate()).toBe(9);
      expect([WEEK_CELL_TIMES[0], WEEK_CELL_TIMES.at(-1), WEEK_CELL_TIMES.length]).toEqual([
        '08:00',
        '20:45',
        52,
      ]);
    });

    it.each([
      ['month', [2026, 0, 31], 1, [2026, 1, 28]],
      ['month', [2024, 0, 31], 1, [2024, 1, 29]],
      ['month', [2026, 2, 31], -1, [2026, 1, 28]],
      ['month', [2026, 11, 15], 1, [2027, 0, 15]],
      ['week', [2026, 2, 26], 1, [2026, 3, 2]],
      ['day', [2026, 2, 1], -1, [2026, 1, 28]],
    ] as const)('a %s step from %j by %s', (mode, [fy, fm, fd], step, [y, m, d]) => {
      useZone();
      const to = shiftCalendarDate(new Date(fy, fm, fd, 10), mode, step);
      expect([to.getFullYear(), to.getMonth(), to.getDate(), to.getHours()]).toEqual([y, m, d, 10]);
    });

    it('draws blocks in the local day column at 80 pixels an hour', () => {
      useZone();
      const iso = (d: number, h: number, mi: number) => new Date(2026, 2, d, h, mi).toISOString();
      const blocks = weekBlocks(
        [
          { id: 'a', scheduled_at: iso(10, 10, 15), duration_min: 90 },
          { id: 'b', scheduled_at: iso(11, 0, 30), duration_min: 0 },
          { id: 'c', scheduled_at: iso(16, 9, 0) },
          { id: 'd', scheduled_at: 'not a time' },
        ],
        startOfWeek(new Date(2026, 2, 11)),
      );
      expect(blocks.map((b) => [b.appointment.id, b.column, b.top, b.top + b.height])).toEqual([
        ['a', 1, 180, 300],
        ['b', 2, -600, -560],
      ]);
    });

    it('reads stored starts as local days and times', () => {
      useZone();
      expect(parseSlotDateTime('2026-03-09 08:30:00')).toEqual({ day: '2026-03-09', hour: 8, minute: 30 });
      expect(parseSlotDateTime('2026-03-09T08:30')).toEqual({ day: '2026-03-09', hour: 8, minute: 30 });
      const utc = new Date(2026, 2, 9, 0, 30).toISOString();
      expect(parseSlotDateTime(utc)).toEqual({ day: '2026-03-09', hour: 0, minute: 30 });
      expect(parseSlotDateTime('2026-03-09T25:99')).toEqual({ day: '2026-03-09', hour: 25, minute: 99 });
      expect(parseSlotDateTime('')).toBeNull();
      expect(parseSlotDateTime('soon')).toBeNull();
      expect(readDay('2026-03-09T22:00:00.000Z')?.getDate()).toBe(9);
      expect(readDay('nonsense')).toBeNull();
    });

    it('counts open appointments per day for the dots and draws the day between 07:00 and 23:00', () => {
      useZone();
      const at = (h: number, mi: number, extra = {}) => ({
        scheduled_at: new Date(2026, 2, 9, h, mi).toISOString(),
        status: 'scheduled',
        doctor_id: 'doc-a',
        duration_min: 30,
        ...extra,
      });
      const rows = [
        at(6, 45),
        at(9, 0, { duration_min: 90 }),
        at(10, 0, { duration_min: 0 }),
        at(11, 0, { doctor_id: null }),
        at(22, 45),
        at(12, 0, { status: 'completed' }),
        at(13, 0, { status: 'cancelled' }),
        at(14, 0, { doctor_id: 'doc-b' }),
        at(23, 0),
      ];
      const byDay = indexAppointmentsByDay(rows, 'doc-a');
      const cell = monthCells(byDay, 2026, 2).cells[8];
      expect(cell).toEqual({ day: '2026-03-09', date: 9, dots: 3, more: 3 });
      expect(monthCells(byDay, 2026, 2).blanks).toBe(6);
      expect(timelineBlocks(byDay.get('2026-03-09')).map((b) => [b.hour, b.minute, b.top, b.height])).toEqual(
        [
          [9, 0, 352, 262],
          [10, 0, 528, 86],
          [11, 0, 704, 86],
          [22, 45, 2772, 86],
        ],
      );
      expect(indexAppointmentsByDay(rows).get('2026-03-09')).toHaveLength(7);
    });
  });
}

describe('the timeline', () => {
  it.each([
    ['09:00', 45, '09:00 – 09:45'],
    ['22:45', 45, '22:45 – 23:30'],
    ['22:45', 120, '22:45 – 00:45'],
    ['10:00', 0, '10:00'],
    ['10:00', undefined, '10:00'],
  ])('a pending slot at %s for %s minutes reads "%s"', (time, duration, label) => {
    expect(pendingSlotLabel(time, duration)).toBe(label);
  });

  it('sizes the pending block and the scroll, and labels the hours on a 12-hour clock', () => {
    expect([
      pendingBlockHeight(undefined),
      pendingBlockHeight(30),
      pendingBlockHeight(45),
      pendingBlockHeight(120),
    ]).toEqual([86, 86, 130, 350]);
    expect([
      timelineScrollTop(false, 15),
      timelineScrollTop(true, 15),
      timelineScrollTop(true, 6),
      timelineScrollTop(true, 23),
    ]).toEqual([0, 1232, 0, 2288]);
    expect([7, 11, 12, 13, 22].map(hourLabel)).toEqual(['7 AM', '11 AM', '12 PM', '1 PM', '10 PM']);
  });
});
