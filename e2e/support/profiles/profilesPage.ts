// Builds the profile test page with Vite, once per process. Its backend is the sign-in pages'
// one: a clinic account with one doctor (PIN "2468").
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { build } from 'vite';

export { startAuthBackend as startProfilesBackend, type AuthBackend as ProfilesBackend } from '../auth/authPage';

const ROOT = resolve(import.meta.dirname, '..', '..', '..');
const PREFIX = join(tmpdir(), 'tavrolin-profiles-page-');
let pending: Promise<string> | null = null;

export const STAFF_PIN = '2468';
export const STAFF_NAME = 'Dr. E2E';

export function buildProfilesPage(): Promise<string> {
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

export function removeProfilesPage(dir: string): void {
  if (dir.startsWith(PREFIX)) rmSync(dir, { recursive: true, force: true });
}
