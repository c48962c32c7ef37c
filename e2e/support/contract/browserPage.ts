// Builds the page that runs the contract scenarios in the browser, with Vite, once per process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

let pending: Promise<string> | null = null;

export function buildContractPage(): Promise<string> {
  pending ??= (async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'tavrolin-contract-'));
    await build({
      root: join(import.meta.dirname, 'page'),
      configFile: false,
      base: './',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, sourcemap: false, reportCompressedSize: false },
    });
    return outDir;
  })();
  return pending;
}

export function removeContractPage(dir: string): void {
  if (dir.startsWith(join(tmpdir(), 'tavrolin-contract-'))) rmSync(dir, { recursive: true, force: true });
}
