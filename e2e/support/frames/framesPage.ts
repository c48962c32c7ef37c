// Builds the frames test page with Vite, once per process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { build } from 'vite';

const ROOT = resolve(import.meta.dirname, '..', '..', '..');
const PREFIX = join(tmpdir(), 'tavrolin-frames-page-');
let pending: Promise<string> | null = null;

export function buildFramesPage(): Promise<string> {
  pending ??= (async () => {
    const outDir = mkdtempSync(PREFIX);
    await build({
      root: join(import.meta.dirname, 'page'),
      configFile: false,
      base: './',
      logLevel: 'error',
      plugins: [react(), tailwindcss()],
      publicDir: join(ROOT, 'public'),
      build: { outDir, emptyOutDir: true, sourcemap: false, reportCompressedSize: false },
    });
    return outDir;
  })();
  return pending;
}

export function removeFramesPage(dir: string): void {
  if (dir.startsWith(PREFIX)) rmSync(dir, { recursive: true, force: true });
}

/** The page's address for a route, with the test hooks and the given flags ("phone"). */
export function framesPageUrl(site: string, route: string, flags: string[] = []): string {
  const query = new URLSearchParams();
  for (const flag of ['tavrolin-test', ...flags]) query.append(flag, '');
  return `${site}?${query.toString()}#${route}`;
}
