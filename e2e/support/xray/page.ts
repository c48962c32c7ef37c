// Builds the X-ray gallery's test page with the app's own Vite plugins, once per process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { build } from 'vite';

let pending: Promise<string> | null = null;

export function buildXrayPage(): Promise<string> {
  pending ??= (async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'tavrolin-xray-page-'));
    await build({
      root: join(import.meta.dirname, 'page'),
      configFile: false,
      base: './',
      logLevel: 'error',
      plugins: [react(), tailwindcss()],
      build: { outDir, emptyOutDir: true, sourcemap: false, reportCompressedSize: false },
    });
    return outDir;
  })();
  return pending;
}

export function removeXrayPage(dir: string): void {
  if (dir.startsWith(join(tmpdir(), 'tavrolin-xray-page-'))) rmSync(dir, { recursive: true, force: true });
}
