// Where a drag lands and what a resize gives, on a fixed clock in two time zones, over drop
// columns of a known place: a week column of 80 px an hour and two doctor columns of 96.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computeDropTarget, isMovable, resizedDuration, type DropColumn, type DropContext } from './appointmentDrag';

const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * Reads the day and time as local wall time in the zone set at the moment of the call: 09:00 on 12
 * March 2026 is 08:00 UTC in Belgrade and 13:00 UTC in New York. Call it inside a test or a helper
 * a test runs, not while the cases are being collected, when the zone is not yet set.
 */
const local = (day: string, time: string) => {
  const [y, m, d] = day.split('-').map(Number);
  const [h, mi] = time.split(':').map(Number);
  return new Date(y, m - 1, d, h, mi).toISOString();
};

// Thursday 12 March 2026 in the week view, and Friday 13 March in the day view with two doctors.
const WEEK: DropColumn = { left: 100, right: 200, top: 50, date: '2026-03-12', doctorId: null, slotHeight: 80 };
/**
 * The two doctor columns share the day and touch at x = 500, so only the pointer's x tells which
 * doctor is meant.
 */
const ANA: DropColumn = { left: 300, right: 500, top: 50, date: '2026-03-13', doctorId: 'doc-ana', slotHeight: 96 };
const BESA: DropColumn = { left: 500, right: 700, top: 50, date: '2026-03-13', doctorId: 'doc-besa', slotHeight: 96 };
/** A column on a day already past. */
const PAST: DropColumn = { left: 0, right: 100, top: 50, date: '2026-03-10', doctorId: null, slotHeight: 80 };

/** The pointer's height for a time of the week column, the block grabbed at its top edge. */
const yAt = (column: DropColumn, minutesAfterEight: number) => column.top + (minutesAfterEight / 60) * column.slotHeight;

describe.each(['Europe/Belgrade', 'America/New_York'])('in %s', (zone) => {
  beforeEach(() => {
    // The zone has to be set before the clock, because the Date passed to setSystemTime below is
    // built from local parts. In the other order "now" would be 15:20 in the previous zone.
    process.env.TZ = zone;
    vi.useFakeTimers({ toFake: ['Date'] });
    // Afternoon of 11 March: the PAST column's day is over, and the week and doctor columns lie
    // ahead.
    vi.setSystemTime(new Date(2026, 2, 11, 15, 20));
  });
  afterEach(() => vi.useRealTimers());

  // A function and not a constant, so that scheduled_at is worked out in the zone of the running
  // test.
  const dragged = (minutes: number, doctor = 'doc-ana') => ({
    id: 'apt-moving',
    status: 'scheduled',
    doctor_id: doctor,
    scheduled_at: local('2026-03-12', '09:00'),
    duration_min: minutes,
  });
  // By default a doctor's own view with nothing else booked; each test overrides only what it is
  // about.
  const context = (over: Partial<DropContext> = {}): DropContext => ({
    isSecretary: false,
    appointments: [],
    fallbackSlotHeight: 80,
    columns: [PAST, WEEK, ANA, BESA],
    ...over,
  });

  // The number after the length is the pointer's place in minutes after 08:00. The grid ends at
  // 21:00, so 60 minutes can start at 20:00 at the latest. Starts snap to the nearest quarter: 127
  // is 10:07 and goes to 10:00, 128 is 10:08 and goes to 10:15. For 900 minutes the latest start
  // would be 06:00, and the 08:00 limit wins.
  it.each([
    ['a 60-minute appointment dragged to the bottom stops at 20:00', 60, 900, '20:00'],
    ['a 15-minute one stops at 20:45', 15, 900, '20:45'],
    ['dragged above the grid it stops at 08:00', 30, -120, '08:00'],
    ['a pointer 7 minutes past a quarter snaps back to it', 30, 127, '10:00'],
    ['8 minutes past snaps on to the next quarter', 30, 128, '10:15'],
    ['an appointment longer than the day starts at 08:00', 900, 300, '08:00'],
  ])('%s', (_name, minutes, at, time) => {
    // x = 150 lies in the week column, which names no doctor, so the target keeps the
    // appointment's own.
    const target = computeDropTarget(dragged(minutes), 150, yAt(WEEK, at), 0, context());
    expect(target).toMatchObject({ date: '2026-03-12', time, doctorId: 'doc-ana' });
    expect(target!.blocked).toBeUndefined();
  });

  it('the grab offset keeps the block’s top edge under the pointer', () => {
    // The pointer is at 50 + 160 + 25 = 235. Less the grab offset of 25 that leaves 160 px below
    // the column's top, two hours at 80 px. startMin counts from midnight, hence 600.
    const target = computeDropTarget(dragged(30), 150, yAt(WEEK, 120) + 25, 25, context());
    expect(target).toMatchObject({ time: '10:00', startMin: 600 });
  });

  it('no column under the pointer, or the right edge of the last one, gives no target', () => {
    // x = 700 is the right edge of the last column and already counts as outside.
    expect(computeDropTarget(dragged(30), 700, 300, 0, context())).toBeNull();
    expect(computeDropTarget(dragged(30), 1200, 300, 0, context())).toBeNull();
  });

  it('a column without its slot height takes the week view’s', () => {
    // A height of 0 would make the minutes a division by zero; with the fallback of 80, 80 px is
    // one hour.
    const bare = { ...WEEK, slotHeight: 0 };
    expect(computeDropTarget(dragged(30), 150, yAt(WEEK, 60), 0, context({ columns: [bare] }))).toMatchObject({ time: '09:00' });
  });

  it('a target in the past is "past" even where it also clashes', () => {
    const others = [{ id: 'other', status: 'scheduled', doctor_id: 'doc-ana', scheduled_at: local('2026-03-10', '09:00'), duration_min: 60 }];
    const target = computeDropTarget(dragged(30), 50, yAt(PAST, 60), 0, context({ appointments: others }));
    expect(target).toMatchObject({ date: '2026-03-10', time: '09:00', blocked: 'past' });
  });

  it('a clash with another of the doctor’s appointments is "overlap"; the dragged one itself is not counted', () => {
    const list = [
      { id: 'apt-moving', status: 'scheduled', doctor_id: 'doc-ana', scheduled_at: local('2026-03-12', '10:00'), duration_min: 30 },
      { id: 'other', status: 'scheduled', doctor_id: 'doc-ana', scheduled_at: local('2026-03-12', '11:00'), duration_min: 30 },
    ];
    // The drop at 10:00 falls on the list's own entry for the dragged appointment, which is left
    // out by its id.
    expect(computeDropTarget(dragged(30), 150, yAt(WEEK, 120), 0, context({ appointments: list }))!.blocked).toBeUndefined();
    // 165 minutes is 10:45, so the half hour would run to 11:15, into the one at 11:00.
    expect(computeDropTarget(dragged(30), 150, yAt(WEEK, 165), 0, context({ appointments: list }))!.blocked).toBe('overlap');
  });

  it('a doctor over another doctor’s column gets no target; over his own, one', () => {
    // The answer is null and not a blocked target: for a doctor, a colleague's column is no place
    // to drop at all.
    expect(computeDropTarget(dragged(30), 600, yAt(BESA, 60), 0, context())).toBeNull();
    expect(computeDropTarget(dragged(30), 400, yAt(ANA, 60), 0, context())).toMatchObject({ doctorId: 'doc-ana', time: '09:00' });
  });

  it('a secretary moves it to another doctor, and the clash test asks about that doctor', () => {
    const besaBusy = [{ id: 'besa', status: 'scheduled', doctor_id: 'doc-besa', scheduled_at: local('2026-03-13', '09:00'), duration_min: 30 }];
    const anaBusy = [{ id: 'ana', status: 'scheduled', doctor_id: 'doc-ana', scheduled_at: local('2026-03-13', '09:00'), duration_min: 30 }];
    const secretary = (appointments: DropContext['appointments']) => context({ isSecretary: true, appointments });
    // The same drop is tried against two lists. Besa's booking at 09:00 blocks it; Ana's at the
    // same time does not, though the dragged appointment is still hers.
    expect(computeDropTarget(dragged(30), 600, yAt(BESA, 60), 0, secretary(besaBusy))).toMatchObject({ doctorId: 'doc-besa', blocked: 'overlap' });
    expect(computeDropTarget(dragged(30), 600, yAt(BESA, 60), 0, secretary(anaBusy))!.blocked).toBeUndefined();
  });
});

describe('resize', () => {
  const start = { id: 'a', startY: 400, startDuration: 30 };
  // Travel becomes minutes, is added to the 30 at the start and rounded to five. 41 px at 80 is
  // 30.75 minutes, so 60.75 gives 60; 5 px at 120 is 2.5, so 32.5 gives 35. Dragging up 400 px
  // would give -270, held at 15.
  it.each([
    ['41 px down at 80 px an hour gives 60 minutes', 441, 80, 60],
    ['a pixel less still gives 60', 440, 80, 60],
    ['half a step rounds up to the next five', 405, 120, 35],
    ['no travel keeps the length', 400, 80, 30],
    ['up by any amount never goes under 15', 0, 80, 15],
    ['the day view’s 96 px an hour', 448, 96, 60],
  ])('%s', (_name, y, slot, expected) => {
    expect(resizedDuration(start, y, slot)).toBe(expected);
  });
});

describe('isMovable', () => {
  // Only an appointment that has not begun can be dragged: scheduled or arrived.
  it.each([
    ['scheduled', true],
    ['arrived', true],
    ['in_progress', false],
    ['completed', false],
    ['no_show', false],
    ['cancelled', false],
  ])('%s', (status, expected) => {
    expect(isMovable({ status })).toBe(expected);
  });
});
