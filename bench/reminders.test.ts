// A quick run of the reminder benchmark on a small clinic, so that CI keeps it working.
import { describe, expect, it } from 'vitest';
import { runRemindersBench } from './reminders';

describe('the reminder benchmark', () => {
  it('plans the coming appointments once, then times runs that call the plugin for nothing, beside their reads made straight', async () => {
    const result = await runRemindersBench({ appointments: 300, coming: 40, runs: 3 });
    expect(result.scheduled).toBe(40);
    expect(result.unchangedPluginCalls).toBe(0);
    expect(result.unchangedReads).toBeGreaterThan(0);
    expect(result.unchanged.figure.median).toBeGreaterThan(0);
    expect(result.unchanged.baseline.median).toBeGreaterThan(0);
  });
});
