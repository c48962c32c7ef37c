// A quick run of the record benchmark on a small clinic, so that CI keeps it working.
import { describe, expect, it, vi } from 'vitest';
import { runRecordBench } from './record';

describe('the record benchmark', () => {
  it('times the record’s load and a collection that writes a paid invoice each run', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const result = await runRecordBench({ patients: 50, payments: 400, patientPayments: 60, findings: 20, lines: 30, notes: 25, runs: 3 });
    expect(result.loadMs).toBeGreaterThan(0);
    expect(result.collectionMs).toBeGreaterThan(0);
    expect(result.paidInvoices).toBe(3);
    vi.restoreAllMocks();
  });
});
