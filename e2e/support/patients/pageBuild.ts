// Builds the page that mounts the patient screens, with Vite, once per process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { build } from 'vite';

const PREFIX = join(tmpdir(), 'tavrolin-patients-');
let pending: Promise<string> | null = null;

export function buildPatientsPage(): Promise<string> {
  pending ??= (async () => {
    const outDir = mkdtempSync(PREFIX);
    // The test runner sets NODE_ENV=test, which would give React's development build; the
    // page gets the build users get.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({
        mode: 'production',
        root: join(import.meta.dirname, 'page'),
        configFile: false,
        base: './',
        logLevel: 'error',
        plugins: [react(), tailwindcss()],
        build: { outDir, emptyOutDir: true, sourcemap: false, reportCompressedSize: false },
      });
    } finally {
      process.env.NODE_ENV = nodeEnv;
    }
    return outDir;
  })();
  return pending;
}

export function removePatientsPage(dir: string): void {
  if (dir.startsWith(PREFIX)) rmSync(dir, { recursive: true, force: true });
}
