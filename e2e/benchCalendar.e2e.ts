// A quick run of the desktop calendar benchmark on a small week, so that CI keeps it working; the
// full run is `npm run bench:calendar`.
import { expect, it } from 'vitest';
import { runCalendarBench } from '../bench/calendar';

it('times the drawn week and each pointer move of a drag and a resize', async () => {
  const result = await runCalendarBench({ appointments: 60, doctors: 3, runs: 1, moves: 12 });
  expect(result.blocks).toBe(60);
  expect(result.drawMs[0]).toBeGreaterThan(0);
  // every move of both presses was timed, and each press ended in a drop and a new length
  expect(result.moveMs).toHaveLength(24);
  expect(result).toMatchObject({ drops: 1, resizes: 1 });
});
