// A quick run of the phone chart part of the record benchmark, so that CI keeps it working; the
// full run is `npm run bench:record`.
import { expect, it } from 'vitest';
import { runPhoneChartBench } from '../bench/phoneChart';

it('times the phone chart tab with a code on every tooth, and the tooth labels alone, each beside its bare baseline', async () => {
  const result = await runPhoneChartBench(2);
  expect(result.firstTabMs).toBeGreaterThan(0);
  expect(result.tab.figure.median).toBeGreaterThan(0);
  expect(result.tab.baseline.median).toBeGreaterThan(0);
  expect(result.labels.figure.median).toBeGreaterThan(0);
  expect(result.labels.baseline.median).toBeGreaterThan(0);
});
