import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Unit and integration tests. Files that need a DOM opt in with
// `// @vitest-environment jsdom` at the top.
export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'backend/**/*.test.ts', 'desktop/**/*.test.ts', 'bridge/**/*.test.ts', 'bench/**/*.test.ts', 'lint/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // waits follow what they wait for; the bound only names what never came (src/test/calm.ts)
    expect: { poll: { timeout: 20_000 } },
    setupFiles: ['src/test/calm.ts', 'src/test/fastHashes.ts', 'src/test/allTexts.ts', 'src/test/noNetwork.ts'],
    // The connectivity probe's public addresses lie off this machine; here nothing answers.
    env: { VITE_CONNECTIVITY_PROBE_URLS: 'http://127.0.0.1:9/probe' },
  },
});
