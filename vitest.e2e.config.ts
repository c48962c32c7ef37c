import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

/**
 * Test files run side by side, each in a process of its own with its own ports, folders and
 * browser. E2E_WORKERS sets how many at once (1 runs them one after another); by default half the
 * machine's cores, at most four: each file drives a browser, a backend and often a build.
 */
function workers(): number {
  const asked = process.env.E2E_WORKERS;
  if (asked !== undefined && asked !== '') {
    const n = Number(asked);
    if (!Number.isInteger(n) || n < 1) throw new Error(`E2E_WORKERS must be a whole number of at least 1, not "${asked}"`);
    return n;
  }
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
}

const maxWorkers = workers();

// Browser suite: drives Debian's Chromium through playwright-core against Vite builds made once
// per run (the global set-up's, and those files share; see e2e/support/buildCache.ts).
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/globalSetup.ts'],
    testTimeout: 120_000,
    hookTimeout: 180_000,
    // A poll waits for the browser to catch up; on a loaded machine a screen can take seconds.
    expect: { poll: { timeout: 20_000 } },
    pool: 'forks',
    maxWorkers,
    fileParallelism: maxWorkers > 1,
  },
});
