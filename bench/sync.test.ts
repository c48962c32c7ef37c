// The sync benchmark's report: each backend is held to its own pull / insert aim.
import { describe, expect, it } from 'vitest';
import { report, type BackendName, type RunFigures } from './sync';

/**
 * Only `pullRatio` feeds the tested line: `report` prints it as given and does not divide the
 * times again. With one run, median, lowest and highest are all 0.50.
 */
const run: RunFigures = {
  pullMs: 2000,
  insertMs: 1000,
  pageInsertMs: 1200,
  pullRatio: 0.5,
  serverReadsMs: 400,
  serverRequests: 50,
  transferMs: 600,
  transferServerMs: 300,
  transferDeviceMs: 300,
  localWritesMs: 800,
  localWriteCalls: 50,
  localReadsMs: 100,
  localReadCalls: 10,
  queued: 100,
  drained: 100,
  drainMs: 500,
  plainRows: 100,
  plainMs: 1500,
  drainRatio: 3,
};

describe('the sync benchmark report', () => {
  it.each<[BackendName, string]>([
    ['Embedded', '0.50'],
    ['PostgreSQL', '0.60'],
  ])('%s: the pull / insert aim is at least %s', (kind, aim) => {
    const text = report(kind, [run], { sizes: { patients: 20, appointments: 60, payments: 20 }, queued: 100, runs: 1 });
    // 0.50 is below the PostgreSQL aim and still printed, since `report` states the aim without
    // judging the run.
    expect(text).toContain(`Pull / insert ratio: 0.50 (0.50 to 0.50) (aim: at least ${aim})`);
  });
});
