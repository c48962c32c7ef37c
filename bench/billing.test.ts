// A quick run of the billing benchmark on a small clinic, so that CI keeps it working.
import { describe, expect, it, vi } from 'vitest';
import { runBillingBench } from './billing';

describe('the billing benchmark', () => {
  it('times a collection and an advance of a patient with a history, split into phases that add up, beside their statements run straight', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const result = await runBillingBench({ invoices: 300, payments: 600, patients: 40, runs: 2 });
    // the timed patient has a history of its own to read and reconcile
    expect(result.history).toEqual({ invoices: 2, payments: 3, credit: expect.any(Number) });
    expect(result.history.credit).toBeGreaterThan(0);
    for (const { phases, compared } of [result.collection, result.advance]) {
      expect(phases.totalMs).toBeGreaterThan(0);
      expect(phases.readsMs + phases.reconcileAndDiffMs + phases.batchMs).toBeCloseTo(phases.totalMs, 3);
      expect(phases.batchMs).toBeGreaterThan(0);
      expect(compared.baseline.median).toBeGreaterThan(0);
    }
    vi.restoreAllMocks();
  });
});
