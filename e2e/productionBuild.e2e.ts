// The production bundle as a new user meets it, served the way `vite preview` serves it: a start
// that goes on when the SQLite engine is missing from the server, and the first road from the
// login screen through the device set-up and a PIN to the patient list.
import { cpSync, mkdtempSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../backend/src/server';
import { startTestBackend } from '../backend/test/testBackend';
import { WEB_STORE_OPEN_TIMEOUT_MS } from '../src/data/db/localDatabase';
import { buildProduction, launchBrowser, previewBuild, removeBuild, type StaticServer } from './support';
import { signInToProfiles, unlockProfile } from './support/appSignIn';

/**
 * One production build, made against a seeded test backend, is shared by all the tests, and each
 * test launches its own browser so that blocked requests, offline mode and console lines do not
 * carry over. The tests look at the bundle from outside, through its response headers, the
 * requests it makes, its console lines and what appears on screen. The last one serves a stripped
 * copy, leaving the shared directory whole.
 */
let backend: Backend;
let dir: string;
let site: StaticServer;

beforeAll(async () => {
  // The backend comes first because its address and key are written into the build.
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
  it('is served with its policy as a header that no page of another origin may frame, naming only the backend and bridge of the build', async () => {
    const answer = await fetch(site.url);
    const policy = answer.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    expect(policy).toMatch(new RegExp(`connect-src 'self' ${backend.url} ${backend.url.replace(/^http/, 'ws')} http://127\\.0\\.0\\.1:3001 `));
    expect(policy).not.toContain(':*');
    // the probe's public addresses stay
    expect(policy).toContain('https://www.google.com');

    // A different port is enough to make this page another origin. Port 0 lets the system pick a
    // free one, which can be read only once the server listens.
    const elsewhere = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(`<iframe src="${site.url}"></iframe>`));
    await new Promise<void>((ok) => elsewhere.listen(0, '127.0.0.1', ok));
    const b = await launchBrowser();
    try {
      await b.page.goto(`http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/`);
      // Waiting for the browser's refusal first matters: a frame that is merely still loading
      // would also lack the root element.
      await expect.poll(() => b.consoleLines.some((l) => l.includes("frame-ancestors 'none'")), { timeout: 15_000 }).toBe(true);
      const framed = b.page.frames().find((f) => f !== b.page.mainFrame())!;
      // A refused frame may not allow a script to run at all; that counts as the app not being
      // shown.
      expect(await framed.evaluate(() => document.getElementById('root') !== null).catch(() => false)).toBe(false);
    } finally {
      await b.close();
      await new Promise((ok) => elsewhere.close(ok));
    }
  });

  it('signs in with the demo account, sets the device up, unlocks a profile and lists the patients; offline every staff screen still opens', async () => {
    const b = await launchBrowser();
    // the patient list's code does not arrive, as when the connection drops while it is asked for
    const patientsCode = /\/assets\/PatientsPage-[^/?]*\.js(\?.*)?$/;
    await b.context.route(patientsCode, (route) => route.abort('internetdisconnected'));
    try {
      const { page } = b;
      await page.goto(site.url);
      await page.locator('input[name="email"]').waitFor({ timeout: 30_000 });
      await signInToProfiles(page);
      await unlockProfile(page);

      const frame = page.getByTestId('desktop-layout');
      await frame.getByRole('link', { name: /^Patients/ }).click();
      const failed = page.getByTestId('screen-load-failed');
      await failed.getByText('This screen could not be loaded').waitFor({ timeout: 30_000 });
      expect(await frame.count()).toBe(1);
      await b.context.unroute(patientsCode);
      await failed.getByRole('button', { name: 'Try again' }).click();
      await page.getByRole('columnheader', { name: 'Patient Name' }).waitFor({ timeout: 30_000 });

      await expect.poll(() => b.consoleLines.includes('log: [App] The staff screens are loaded.'), { timeout: 30_000 }).toBe(true);
      await b.context.setOffline(true);
      const entries = frame.locator('nav [role="link"]');
      const count = await entries.count();
      expect(count).toBeGreaterThanOrEqual(6);
      for (let i = 0; i < count; i++) {
        const before = await page.evaluate(() => location.hash);
        await entries.nth(i).click();
        if (i > 0) await page.waitForFunction((h) => location.hash !== h, before);
        await page.locator('main, [data-screen]').first().waitFor();
        expect(await failed.count(), await page.evaluate(() => location.hash)).toBe(0);
        // a screen may open a dialog of its own (the calendar lists appointments left open)
        await page.keyboard.press('Escape');
      }
      await page.evaluate(() => (location.hash = '#/patients/register'));
      await page.locator('input[name="firstName"]').waitFor({ timeout: 10_000 });
      expect(await failed.count()).toBe(0);
      expect(await page.getByText('Unexpected Application Error').count()).toBe(0);
      expect(b.pageErrors).toEqual([]);
      expect(b.blocked).toEqual([]);
    } finally {
      await b.close();
    }
  });

  it('fetches the SQLite engine once on a start', async () => {
    const b = await launchBrowser();
    try {
      const engine: string[] = [];
      // Attached before the page opens, so the very first request is counted too.
      b.context.on('request', (request) => {
        if (new URL(request.url()).pathname.endsWith('/sql-wasm.wasm')) engine.push(request.url());
      });
      await b.page.goto(site.url);
      await b.page.locator('input[name="email"]').waitFor({ timeout: 30_000 });
      // The list is compared only after the database is ready, so a second fetch during the start
      // would show up in it.
      await expect.poll(() => b.consoleLines.includes('log: [DB] Initialization complete. Activating connection...'), { timeout: 30_000 }).toBe(true);
      expect(engine).toEqual([`${site.url}assets/sql-wasm.wasm`]);
    } finally {
      await b.close();
    }
  });

  it('goes on to the login screen when the server has no SQLite engine, saying the engine file is missing', async () => {
    const bare = mkdtempSync(join(tmpdir(), 'tavrolin-app-'));
    // Copies everything except the engine file.
    cpSync(dir, bare, { recursive: true, filter: (src) => !src.endsWith('sql-wasm.wasm') });
    const served = await previewBuild(bare);
    const b = await launchBrowser();
    try {
      await b.page.goto(served.url);
      // The limit is five seconds above the app's own time-out for opening the store, so the login
      // screen is found even if the start had waited that out. The cause checked below tells the
      // two cases apart.
      await b.page.locator('input[name="email"]').waitFor({ timeout: WEB_STORE_OPEN_TIMEOUT_MS + 5_000 });
      expect(b.consoleLines).toContain('warning: [DB] --- FALLBACK ACTIVATED: Using Mock DB (web preview only) ---');
      // the element's own failure, not the wait for an open that never answers
      const cause = b.consoleLines.find((line) => line.startsWith('error: [DB] DATABASE INIT ERROR:'));
      expect(cause).toContain(`The SQLite engine ${served.url}assets/sql-wasm.wasm is missing or is not WebAssembly`);
    } finally {
      await b.close();
      await served.close();
      removeBuild(bare);
    }
  });
});
