// A quick run of the boot benchmark on a small database, so that CI keeps it working and holds the
// first load's bound; the full run is `npm run bench:boot`.
import { expect, it } from 'vitest';
import { BACKEND_STATES, FIRST_LOAD_AIM_BYTES, runBootBench } from '../bench/boot/run';

it('times the app to a visible login form, backend reachable and not, and to its profile screen, each beside a bare open of the same database', async () => {
  const result = await runBootBench({ patients: 40, appointments: 120, runs: 2 });
  for (const compared of [result.profiles, result.write, ...BACKEND_STATES.map((s) => result.login[s])]) {
    expect(compared.figure.median).toBeGreaterThan(0);
    expect(compared.baseline.median).toBeGreaterThan(0);
  }
  // the bare page carries the SQLite element and nothing of the app
  expect(result.bareBytes.scripts).toBeGreaterThan(0);
  for (const state of BACKEND_STATES) {
    const bytes = result.loginBytes[state];
    expect(bytes.scripts).toBeGreaterThan(result.bareBytes.scripts);
    // a new user's first load: code not needed for the form loads on demand, whether or not the
    // backend answers
    expect(bytes.scripts, `scripts with the backend ${state}`).toBeLessThanOrEqual(FIRST_LOAD_AIM_BYTES);
  }
  // nothing stored, nothing to restore: with a backend that never answers, the form stood before
  // any request to it had ended
  expect(result.loginBackendSettled.unreachable).toBe(0);
  expect(result.write.figure.median).toBeGreaterThanOrEqual(result.write.baseline.median);
  expect(result.databaseBytes).toBeGreaterThan(0);
});
