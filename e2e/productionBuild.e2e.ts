// The production bundle as a new user meets it, served the way `vite preview` serves it: a start
// that goes on when the SQLite engine is missing from the server, and the first road from the
// login screen through the device set-up and a PIN to the patient list.
import { cpSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../backend/src/server';
import { startTestBackend } from '../backend/src/testing';
import { WEB_STORE_OPEN_TIMEOUT_MS } from '../src/data/db/localDatabase';
import { buildProduction, launchBrowser, previewBuild, removeBuild, type StaticServer } from './support';
import { signInToProfiles, unlockProfile } from './support/appSignIn';

let backend: Backend;
let dir: string;
let site: StaticServer;

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  dir = await buildProduction({ VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: backend.anonKey });
  site = await previewBuild(dir);
});
afterAll(async () => {
  await site?.close();
  if (dir) removeBuild(dir);
  await backend?.close();
});

describe('the production bundle', () => {
  it('signs in with the demo account, sets the device up, unlocks a profile and lists the patients, with no page error', async () => {
    const b = await launchBrowser();
    try {
      await b.page.goto(site.url);
      await b.page.locator('input[name="email"]').waitFor({ timeout: 30_000 });
      await signInToProfiles(b.page);
      await unlockProfile(b.page);
      await b.page.getByRole('link', { name: /^Patients/ }).click();
      await b.page.getByRole('columnheader', { name: 'Patient Name' }).waitFor({ timeout: 30_000 });
      expect(b.pageErrors).toEqual([]);
      expect(b.blocked).toEqual([]);
    } finally {
      await b.close();
    }
  });

  it('goes on to the login screen within the time limit when the server has no SQLite engine', async () => {
    const bare = mkdtempSync(join(tmpdir(), 'tavrolin-app-'));
    cpSync(dir, bare, { recursive: true, filter: (src) => !src.endsWith('sql-wasm.wasm') });
    const served = await previewBuild(bare);
    const b = await launchBrowser();
    try {
      const started = Date.now();
      await b.page.goto(served.url);
      await b.page.locator('input[name="email"]').waitFor({ timeout: WEB_STORE_OPEN_TIMEOUT_MS + 5_000 });
      expect(Date.now() - started).toBeLessThan(WEB_STORE_OPEN_TIMEOUT_MS + 5_000);
      expect(b.consoleLines).toContain('warning: [DB] --- FALLBACK ACTIVATED: Using Mock DB (web preview only) ---');
    } finally {
      await b.close();
      await served.close();
      removeBuild(bare);
    }
  });
});
