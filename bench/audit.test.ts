// A quick run of the audit log benchmark, so that CI keeps it working.
import { describe, expect, it } from 'vitest';
import { runAuditBench } from './audit';

describe('the audit log benchmark', () => {
  it("opens the first, a middle and the last page of one clinic's entries, with and without a filter", async () => {
    const timings = await runAuditBench({ entries: 2_000, runs: 1 });
    expect(timings.map((t) => [t.filter, t.page, t.offset, t.rows])).toEqual([
      [null, 'first', 0, 50],
      [null, 'middle', 450, 50],
      [null, 'last', 950, 50],
      ['patients', 'first', 0, 50],
      ['patients', 'middle', 50, 50],
      ['patients', 'last', 150, 50],
    ]);
  });
});
