// A quick run of the boot benchmark on a small database, so that CI keeps it working; the full
// run is `npm run bench:boot`.
import { expect, it } from 'vitest';
import { runBootBench } from '../bench/boot/run';

it('times the app to its login and profile screens beside a bare open of the same database, and one write until it is saved', async () => {
  const result = await runBootBench({ patients: 40, appointments: 120, runs: 1 });
  expect(result.appMs).toHaveLength(1);
  expect(result.loginMs).toHaveLength(1);
  expect(result.differenceMs).toBe(result.medianAppMs - result.medianBareMs);
  for (const figure of [result.medianAppMs, result.medianBareMs, result.medianLoginMs, result.medianBareEmptyMs, result.medianWriteSavedMs]) {
    expect(figure).toBeGreaterThan(0);
  }
  // the bare page carries the SQLite element and nothing of the app
  expect(result.bareScriptBytes).toBeGreaterThan(0);
  expect(result.loginScriptBytes).toBeGreaterThan(result.bareScriptBytes);
  // a new user's first load: code reached from the start-up path must load on demand
  expect(result.loginScriptBytes).toBeLessThanOrEqual(300 * 1024);
  expect(result.medianWriteSavedMs).toBeGreaterThanOrEqual(result.medianWriteReturnedMs);
  expect(result.databaseBytes).toBeGreaterThan(0);
});
