// A quick run of the patient import benchmark on a small clinic, so that CI keeps it working.
import { describe, expect, it, vi } from 'vitest';
import { runImportBench } from './import';

describe('the patient import benchmark', () => {
  it('reads, compares and imports a file, one in ten of it already in the clinic', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const r = await runImportBench({ clinicPatients: 100, filePatients: 200 });
    expect([r.toAdd, r.skipped, r.added, r.failed]).toEqual([180, 20, 180, 0]);
    expect(Math.min(r.readMs, r.checkMs, r.checkBaselineMs, r.importMs, r.longestTaskMs)).toBeGreaterThan(0);
    vi.restoreAllMocks();
  });
});
