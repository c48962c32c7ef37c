// Builds the screen-kit page with Vite, once per process, styled as the app is.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { build } from 'vite';

let pending: Promise<string> | null = null;

export function buildKitPage(): Promise<string> {
  pending ??= (async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'tavrolin-kit-'));
    await build({
      root: join(import.meta.dirname, 'page'),
      configFile: false,
      base: './',
      plugins: [react(), tailwindcss()],
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, sourcemap: false, reportCompressedSize: false },
    });
    return outDir;
  })();
  return pending;
}

export function removeKitPage(dir: string): void {
  if (dir.startsWith(join(tmpdir(), 'tavrolin-kit-'))) rmSync(dir, { recursive: true, force: true });
}
