// A quick run of the dashboard and phone agenda part of the appointments benchmark on a small
// clinic, so that CI keeps it working.
import { expect, it, vi } from 'vitest';
import { openTestDatabase } from '../src/test/testDatabase';
import { benchDashboardAndAgenda } from './appointments';

it('times the dashboard load with its counts and the phone agenda of a week', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const tdb = await openTestDatabase();
  try {
    const result = await benchDashboardAndAgenda(tdb, { patients: 200, appointments: 600, week: 50, runs: 2 });
    expect(result.dashboardMs).toBeGreaterThan(0);
    expect(result.agendaMs).toBeGreaterThan(0);
    // one in fifty patients was added within the last fortnight
    expect(result.freshThisWeek).toBeLessThanOrEqual(4);
  } finally {
    await tdb.close();
    vi.restoreAllMocks();
  }
});
