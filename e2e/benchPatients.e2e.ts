// A quick run of the patient list benchmark on a small clinic, so that CI keeps it working; the
// full run is `npm run bench:patients`.
import { expect, it } from 'vitest';
import { runPatientListBench } from '../bench/patients';

it('times the drawn patient list and each keystroke of its search in the browser build', async () => {
  const result = await runPatientListBench({
    patients: 120,
    appointments: 360,
    runs: 1,
    typing: ['b', 'e', '\b'],
  });
  expect(result.loadMs).toHaveLength(1);
  expect(result.loadMs[0]).toBeGreaterThan(0);
  expect(result.keystrokeMs).toHaveLength(3);
  for (const ms of result.keystrokeMs) expect(ms).toBeGreaterThan(0);
  // the cleared search shows the list's first step again
  expect(result.lastRows).toBe(50);
});
