// A quick run of the financial store benchmark on a small clinic, so that CI keeps it working.
import { describe, expect, it, vi } from 'vitest';
import { runFinanceBench } from './finance';

describe('the financial store benchmark', () => {
  it('times the reload, its reads and mapping, and the persist after one change', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const r = await runFinanceBench({ invoices: 200, payments: 400, expenses: 50, inventory: 20, runs: 2 });
    expect(r.listed).toEqual({ invoices: 200, expenses: 50, inventory: 22 });
    for (const ms of [r.reloadMs, r.readsMs, r.mappingMs, r.persistMs]) expect(ms).toBeGreaterThan(0);
    vi.restoreAllMocks();
  });
});
