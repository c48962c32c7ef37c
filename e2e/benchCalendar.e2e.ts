// A quick run of the desktop calendar benchmark on a small week, so that CI keeps it working; the
// full run is `npm run bench:calendar`.
import { expect, it } from 'vitest';
import { runCalendarBench } from '../bench/calendar';

it('times the drawn week and each pointer move of a drag and a resize, each beside the same on bare DOM', async () => {
  const result = await runCalendarBench({ appointments: 60, doctors: 3, runs: 2, moves: 12 });
  expect(result.blocks).toBe(60);
  for (const compared of [result.draw, result.drag, result.resize]) {
    expect(compared.figure.median).toBeGreaterThan(0);
    expect(compared.baseline.median).toBeGreaterThan(0);
  }
  // every move of the app's presses was timed, and each press ended in a drop and a new length
  expect(result.moveMs).toHaveLength(2 * 24);
  expect(result).toMatchObject({ drops: 2, resizes: 2 });
});
