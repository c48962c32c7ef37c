import { defineConfig } from 'vitest/config';

// Browser suite: drives Debian's Chromium through playwright-core against a Vite build,
// made once by the global set-up.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/globalSetup.ts'],
    testTimeout: 120_000,
    hookTimeout: 180_000,
    fileParallelism: false,
  },
});
