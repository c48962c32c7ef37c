// @vitest-environment jsdom
// The week's blocks are drawn again only when their own data changes; the clock must still reach
// the marks of those whose time is running.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { AppointmentListRow } from '../data/repositories';
import { CalendarWeekView, type GridActions } from './CalendarGrid';
import { CalendarPointerContext, createCalendarPointerStore } from './calendarPointerStore';

beforeEach(() => {
  // Only Date is replaced, so the timers that React and the testing library may use stay real. The
  // clock stands at 10:29 until setSystemTime moves it, one minute before the first row's end.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 11, 10, 29));
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const at = (h: number, m: number) => new Date(2026, 2, 11, h, m).toISOString();
/**
 * Each row lasts 30 minutes, so its start alone decides when it ends: 10:00 ends at 10:30, 08:00
 * at 08:30. The cast admits a row with just these fields.
 */
const row = (id: string, scheduled: string, status = 'scheduled') =>
  ({ id, scheduled_at: scheduled, duration_min: 30, status, patient_name: id, doctor_id: 'doc', is_deleted: 0 }) as unknown as AppointmentListRow;

const actions: GridActions = {
  openSlot: () => undefined,
  select: () => undefined,
  startDrag: () => undefined,
  startResize: () => undefined,
  consumeClick: () => false,
  hoverIn: () => undefined,
  hoverOut: () => undefined,
};

it('a block whose end the clock passes gets its overdue mark; the others keep theirs', () => {
  // Built once, outside week, so both renders pass the same array and row objects. With store and
  // actions shared as well, only the dates differ between the draws.
  const rows = [row('ends-10-30', at(10, 0)), row('ended-before', at(8, 0)), row('done', at(10, 0), 'completed')];
  const store = createCalendarPointerStore<AppointmentListRow>();
  const week = (now: Date) => (
    <CalendarPointerContext.Provider value={store}>
      <CalendarWeekView
        currentDate={now}
        appointments={rows}
        doctors={[]}
        isSecretary
        doctorFilter=""
        search=""
        now={now}
        narrow={false}
        wide
        selectedId={null}
        preview={null}
        actions={actions}
      />
    </CalendarPointerContext.Provider>
  );
  const { container, rerender } = render(week(new Date()));
  const overdue = () =>
    Array.from(container.querySelectorAll('[data-testid="appointment-block"]'))
      .filter((b) => b.querySelector('[data-badge="overdue"]'))
      .map((b) => b.getAttribute('data-appointment-id'))
      .sort();
  // At 10:29 only the row that ended at 08:30 is late; the completed one stays unmarked although
  // it shares its hours with another.
  expect(overdue()).toEqual(['ended-before']);

  act(() => vi.setSystemTime(new Date(2026, 2, 11, 10, 31)));
  // Moving the clock draws nothing by itself; this passes the new time down as a prop.
  rerender(week(new Date()));
  expect(overdue()).toEqual(['ended-before', 'ends-10-30']);
});
