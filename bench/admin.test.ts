// A quick run of the admin dashboard benchmark on a small clinic, so that CI keeps it working.
import { describe, expect, it } from 'vitest';
import { runAdminBench } from './admin';

describe('the admin dashboard benchmark', () => {
  it('times the figures of every doctor card', () => {
    const r = runAdminBench({ patients: 100, appointments: 300, payments: 500, invoices: 200, expenses: 50, doctors: 3, runs: 2 });
    expect(r.cards).toBe(3);
    expect(r.firstMs).toBeGreaterThan(0);
    expect(r.medianMs).toBeGreaterThan(0);
  });
});
