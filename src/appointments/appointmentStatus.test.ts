/*
 * Checks the appointment rules against the device clock and the device zone: status tables,
 * colours and labels first, then the timing tests and the doctor clash test, then the start of a
 * wall time that occurs twice. The timing block runs once per zone, and its cases set the zone,
 * build a row from a local start and usually freeze the clock at an offset from it. Zone and clock
 * are state of the whole process, so a case must set the zone before it turns local parts into an
 * instant, and hooks put both back.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import {
  APPOINTMENT_STATUSES,
  actionLabel,
  appointmentEndTime,
  hasDoctorOverlap,
  isInSlotNow,
  isOverdue,
  isRunningOver,
  isTerminalStatus,
  localSlotStart,
  slotStartKeeping,
  nextStatuses,
  statusColor,
  statusLabel,
  type AppointmentTiming,
} from './appointmentStatus';
import { AWAITING_CHECK_IN_STYLE, appointmentTone, appointmentToneStyle } from './appointmentStatusStyles';
import { toneStyle } from '../shell/ui/statusTone';

const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});
// Cases that call clockAt leave a frozen Date behind; without this the next case would read that
// moment as now.
afterEach(() => {
  vi.useRealTimers();
});

const MIN = 60_000;

describe('status tables', () => {
  // The comparison is exact, so it also fixes the order of the statuses and the order in which the
  // screens list the actions.
  it('orders the next statuses and ends at the final ones', () => {
    expect(APPOINTMENT_STATUSES.map((s) => [s, nextStatuses(s), isTerminalStatus(s)])).toEqual([
      ['scheduled', ['arrived', 'completed', 'no_show'], false],
      ['arrived', ['in_progress', 'completed', 'no_show'], false],
      ['in_progress', ['completed', 'no_show'], false],
      ['completed', [], true],
      ['no_show', [], true],
      ['cancelled', [], true],
    ]);
  });

  // The last three rows are values outside the six. "toString" exists on every object through its
  // prototype, so a plain lookup in the colour table would return a function; the own-key check
  // sends it to primary, and so to info.
  it.each([
    ['scheduled', 'primary', 'info'],
    ['arrived', 'emerald', 'success'],
    ['in_progress', 'amber', 'warning'],
    ['completed', 'slate', 'neutral'],
    ['no_show', 'rose', 'danger'],
    ['cancelled', 'slate', 'neutral'],
    ['postponed', 'primary', 'info'],
    [null, 'primary', 'info'],
    ['toString', 'primary', 'info'],
  ])('%s is coloured %s, toned %s', (status, color, tone) => {
    expect(statusColor(status)).toBe(color);
    expect(appointmentTone(status)).toBe(tone);
    expect(appointmentToneStyle(status)).toEqual(toneStyle(tone as never));
  });

  it('an unknown status is open, offers no action and shows as stored', () => {
    // Returns the English fallback and ignores the key, so the labels below are checked in English
    // and a wrong key would go unnoticed.
    const t = (_k: string, fallback: string) => fallback;
    expect(isTerminalStatus('postponed')).toBe(false);
    expect(nextStatuses('postponed')).toEqual([]);
    expect(nextStatuses('constructor')).toEqual([]);
    expect(statusLabel('postponed', t)).toBe('postponed');
    expect(statusLabel('no_show', t)).toBe('No-Show');
    expect(nextStatuses('arrived').map((s) => actionLabel(s, t))).toEqual([
      'Start',
      'Mark Completed',
      'Mark No-Show',
    ]);
    expect(AWAITING_CHECK_IN_STYLE).toEqual(toneStyle('warning'));
  });
});

// One zone ahead of UTC and one behind it, so a local day and its UTC text differ.
for (const zone of ['Europe/Belgrade', 'America/New_York']) {
  describe(`timing and overlaps in ${zone}`, () => {
    // Called inside each case, not in the describe body: all describe bodies run before the first
    // case, so a zone set there would be the last one for both rounds.
    const useZone = () => {
      process.env.TZ = zone;
    };
    // Takes the month from 1 and reads the parts in the zone in force at the call, so useZone has
    // to come first.
    const at = (y: number, mo: number, d: number, h: number, mi: number) =>
      new Date(y, mo - 1, d, h, mi).getTime();
    // The extras are spread last, so a case can replace a default even with null or undefined.
    const appt = (start: number, extra: Partial<AppointmentTiming> = {}): AppointmentTiming => ({
      status: 'scheduled',
      scheduled_at: new Date(start).toISOString(),
      duration_min: 30,
      doctor_id: 'doc-a',
      ...extra,
    });
    // Only Date is faked; real timers keep running.
    const clockAt = (ms: number) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(ms);
    };

    // The start instant is outside the slot and the end instant inside. For 09:00 and 30 minutes
    // the slot lasts up to 09:30:00.000, and the appointment is overdue one millisecond later, so
    // the two are never true together.
    it.each([
      ['at the start instant', 0, { slot: false, overdue: false }],
      ['a millisecond after the start', 1, { slot: true, overdue: false }],
      ['at the end instant', 30 * MIN, { slot: true, overdue: false }],
      ['a millisecond after the end', 30 * MIN + 1, { slot: false, overdue: true }],
    ])('a scheduled appointment %s', (_name, offset, expected) => {
      useZone();
      const start = at(2026, 3, 9, 9, 0);
      clockAt(start + offset);
      const a = appt(start);
      expect({ slot: isInSlotNow(a), overdue: isOverdue(a) }).toEqual(expected);
    });

    // The clock stands at 09:31, a minute past the end. An arrived patient still counts as
    // overdue, while one in progress is running over instead.
    it.each([
      ['arrived', { overdue: true, running: false }],
      ['in_progress', { overdue: false, running: true }],
      ['completed', { overdue: false, running: false }],
      ['no_show', { overdue: false, running: false }],
    ])('%s past its end', (status, expected) => {
      useZone();
      const start = at(2026, 3, 9, 9, 0);
      clockAt(start + 31 * MIN);
      const a = appt(start, { status });
      expect({ overdue: isOverdue(a), running: isRunningOver(a) }).toEqual(expected);
      expect(isInSlotNow(a)).toBe(false);
    });

    it.each([
      ['0', 0],
      ['null', null],
      ['missing', undefined],
    ])('a duration of %s lasts 30 minutes, in the timing tests and the overlap test', (_name, duration) => {
      useZone();
      const start = at(2026, 3, 9, 9, 0);
      const a = appt(start, { duration_min: duration as number | null | undefined });
      expect(appointmentEndTime(a)).toBe(start + 30 * MIN);
      clockAt(start + 29 * MIN);
      expect(isInSlotNow(a)).toBe(true);
      clockAt(start + 31 * MIN);
      expect(isOverdue(a)).toBe(true);
      // 09:29 to 09:44 starts before the default end of 09:30, so it clashes; 09:30 to 09:45 only
      // touches that end and does not.
      expect(
        hasDoctorOverlap([a], { date: '2026-03-09', time: '09:29', durationMin: 15, doctorId: 'doc-a' }),
      ).toBe(true);
      expect(
        hasDoctorOverlap([a], { date: '2026-03-09', time: '09:30', durationMin: 15, doctorId: 'doc-a' }),
      ).toBe(false);
    });

    // Date.parse gives not-a-number here and every comparison with it is false, so the timing
    // tests need no check of their own; the clash test skips such a row.
    it('a start that does not parse makes every test false and clashes with nothing', () => {
      useZone();
      const a = appt(0, { scheduled_at: 'next tuesday' });
      expect(appointmentEndTime(a)).toBeNaN();
      expect([isInSlotNow(a), isOverdue(a), isRunningOver({ ...a, status: 'in_progress' })]).toEqual([
        false,
        false,
        false,
      ]);
      expect(
        hasDoctorOverlap([a], { date: '2026-03-09', time: '09:00', durationMin: 30, doctorId: 'doc-a' }),
      ).toBe(false);
    });

    // The stored appointment runs from 09:00 to 09:30. A proposal of 0 minutes keeps its zero
    // length: at 09:15 it lies strictly between start and end and clashes, at 09:00 its end is not
    // after the stored start and it passes.
    it.each([
      ['09:30 for 30 minutes, just after', { time: '09:30' }, false],
      ['09:15 for 30 minutes, inside', { time: '09:15' }, true],
      ['08:45 for 30 minutes, into the start', { time: '08:45' }, true],
      ['08:30 for 30 minutes, ending at its start', { time: '08:30' }, false],
      ['09:15 for 0 minutes, strictly inside', { time: '09:15', durationMin: 0 }, true],
      ['09:00 for 0 minutes, at its start', { time: '09:00', durationMin: 0 }, false],
      ['another doctor at 09:15', { time: '09:15', doctorId: 'doc-b' }, false],
      ['no date', { date: '' }, false],
      ['no time', { time: '' }, false],
      ['a time that does not parse', { time: 'nine' }, false],
    ])('a proposal at %s', (_name, over, expected) => {
      useZone();
      const slot = { date: '2026-03-09', time: '09:00', durationMin: 30, doctorId: 'doc-a', ...over };
      expect(hasDoctorOverlap([appt(at(2026, 3, 9, 9, 0))], slot)).toBe(expected);
    });

    it.each(['completed', 'no_show', 'cancelled'])(
      'a %s appointment at the same time never blocks',
      (status) => {
        useZone();
        expect(
          hasDoctorOverlap([appt(at(2026, 3, 9, 9, 0), { status })], {
            date: '2026-03-09',
            time: '09:00',
            durationMin: 30,
            doctorId: 'doc-a',
          }),
        ).toBe(false);
      },
    );

    // In Belgrade 00:30 on 9 March is 23:30 UTC on 8 March. A test that compared the day in the
    // stored text would miss the first clash, so instants are compared.
    it('an appointment at 00:30 local time clashes with a proposal on its local day', () => {
      useZone();
      const early = appt(at(2026, 3, 9, 0, 30));
      expect(
        hasDoctorOverlap([early], { date: '2026-03-09', time: '00:15', durationMin: 30, doctorId: 'doc-a' }),
      ).toBe(true);
      expect(
        hasDoctorOverlap([early], { date: '2026-03-08', time: '00:15', durationMin: 30, doctorId: 'doc-a' }),
      ).toBe(false);
      expect(new Date(localSlotStart('2026-03-09', '00:30')).toISOString()).toBe(early.scheduled_at);
    });
  });
}

describe('the repeated autumn hour', () => {
  // 02:30 on the last Sunday of October 2026 is 00:30 UTC on its first pass and 01:30 on its second.
  it.each([
    ['Europe/Skopje', '2026-10-25T01:30:00.000Z', '2026-10-25T01:30:00.000Z'],
    ['Europe/Tirane', '2026-10-25T01:30:00.000Z', '2026-10-25T01:30:00.000Z'],
    ['Europe/Skopje', '2026-10-25T00:30:00.000Z', '2026-10-25T00:30:00.000Z'],
    ['Europe/Skopje', null, '2026-10-25T00:30:00.000Z'],
    ['Europe/Skopje', '2026-10-25T03:30:00.000Z', '2026-10-25T00:30:00.000Z'],
  ])('in %s, 02:30 with the stored start %s is %s', (zone, stored, expected) => {
    // A stored start is kept only if it reads back as 02:30 on that day. 01:30 UTC does, on the
    // second pass, and stays; 03:30 UTC reads as 04:30, so the result falls back to the first
    // pass, 00:30 UTC, as it does with no stored start.
    process.env.TZ = zone;
    expect(new Date(slotStartKeeping('2026-10-25', '02:30', stored)).toISOString()).toBe(expected);
  });
});
