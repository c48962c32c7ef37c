// A quick run of the boot benchmark on a small database, so that CI keeps it working; the full
// run is `npm run bench:boot`.
import { expect, it } from 'vitest';
import { runBootBench } from '../bench/boot/run';

it('times the app to its profile screen and a bare open of the same database', async () => {
  const result = await runBootBench({ patients: 40, appointments: 120, runs: 1 });
  expect(result.appMs).toHaveLength(1);
  expect(result.bareMs).toHaveLength(1);
  expect(result.medianAppMs).toBeGreaterThan(0);
  expect(result.medianBareMs).toBeGreaterThan(0);
  expect(result.differenceMs).toBe(result.medianAppMs - result.medianBareMs);
  expect(result.databaseBytes).toBeGreaterThan(0);
});
