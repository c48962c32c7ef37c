// A revoked device in Chromium: a phone wipes itself, a computer stays shut out across restarts
// until the clinic admin password admits it again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createDesktopShell } from '../desktop/src';
import { installDesktopShellInPage, launchBrowser, serveDirectory, waitForStart, type StaticServer } from './support';
import { buildAuthPage, removeAuthPage, startAuthBackend, type AuthBackend } from './support/auth/authPage';

/**
 * Filled by beforeAll and shared by both cases. They sign in with the same clinic account, but
 * each launches its own browser, and the shell's folder belongs to the computer case alone.
 */
let env: AuthBackend;
let dir: string;
let site: StaticServer;
let shellDir: string;

beforeAll(async () => {
  [env, dir] = await Promise.all([startAuthBackend(), buildAuthPage()]);
  site = await serveDirectory(dir);
  shellDir = mkdtempSync(join(tmpdir(), 'tavrolin-e2e-shut-out-'));
});
afterAll(async () => {
  // The optional calls and the ifs let the teardown run when beforeAll failed halfway, for example
  // with the backend started but no site served yet.
  await site?.close();
  if (dir) removeAuthPage(dir);
  await env?.backend.close();
  if (shellDir) rmSync(shellDir, { recursive: true, force: true });
});

/**
 * The sign-in has two steps: the password is filled after Next has been pressed on the e-mail.
 * Playwright waits for the password field to appear, so no explicit wait stands between them.
 */
async function signIn(page: Page) {
  await page.locator('input[name="email"]').fill(env.clinic.email);
  await page.getByRole('button', { name: 'Next' }).click();
  await page.locator('input[name="password"]').fill(env.clinic.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/**
 * page.evaluate passes a single serialisable argument into the page, so the statement and its
 * parameters travel together as one pair.
 */
const run = (page: Page, sql: string, params: unknown[] = []) =>
  page.evaluate(([s, p]) => window.__tavrolinTest!.run(s as string, p as never[]), [sql, params] as const);
const query = (page: Page, sql: string) => page.evaluate((s) => window.__tavrolinTest!.query(s), sql);

/**
 * Changes the device's row straight in the backend's database, behind the page's back: the page
 * finds out when it next checks. The device must be registered first, or the update matches no row
 * and the length check fails here rather than in a later wait.
 */
async function revokeOnServer(page: Page) {
  const fingerprint = await page.evaluate(() => window.__authPage.fingerprint());
  const r = await env.backend.db.query(`update public.clinic_devices set status = 'revoked' where device_fingerprint = $1 returning id`, [fingerprint]);
  expect(r.rows).toHaveLength(1);
  return fingerprint;
}

describe('a revoked device', () => {
  it('a phone ends at "/login" with every local table empty', async () => {
    const b = await launchBrowser();
    try {
      const { page } = b;
      await page.goto(env.pageUrl(site.url, '/login', ['phone']));
      await waitForStart(page);
      await signIn(page);
      await page.getByTestId('placeholder').waitFor();
      expect(await page.evaluate(([c, s]) => window.__authPage.registerDevice(c, s), [env.clinic.clinicId, env.staffId])).toBe('registered');
      // Gives the device local data to lose. Without these two rows, the check for empty tables
      // further down would prove little about clinics and patients.
      await run(page, 'INSERT INTO clinics (id, name) VALUES (?, ?)', [env.clinic.clinicId, env.clinic.clinicName]);
      await run(page, 'INSERT INTO patients (id, clinic_id, full_name) VALUES (?, ?, ?)', ['pat-e2e', env.clinic.clinicId, 'Ana Petrovska']);
      await revokeOnServer(page);

      // The wait for the load event is set up before the focus event is sent. Started afterwards,
      // it could miss a quick reload and hang until it times out.
      const reloaded = page.waitForEvent('load');
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await reloaded;
      await waitForStart(page);
      await page.getByTestId('sign-in-form').waitFor();
      expect(await page.evaluate(() => window.location.hash)).toBe('#/login');

      const tables = (await query(page, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")) as { name: string }[];
      // Guards the loop below: if the query found no tables, nothing would be counted and the wipe
      // would seem to have worked.
      expect(tables.length).toBeGreaterThan(20);
      const filled: string[] = [];
      for (const { name } of tables) {
        // A table name cannot be bound as a parameter, so it is quoted into the statement. The
        // names come from sqlite_master, not from input.
        const [{ n }] = (await query(page, `SELECT COUNT(*) AS n FROM "${name}"`)) as { n: number }[];
        if (n > 0) filled.push(name);
      }
      // the install keeps only its own device id
      expect(filled).toEqual(['device_fingerprint']);
      const session = await page.evaluate(() => JSON.parse(localStorage.getItem('session-storage') ?? '{}'));
      // A missing storage entry, a missing state and a null clinicId all end up as null here, so
      // the check holds whether the session was removed or emptied.
      expect(session.state?.clinicId ?? null).toBeNull();
      expect(b.pageErrors).toEqual([]);
    } finally {
      await b.close();
    }
  });

  it('a computer stays shut out across a restart, also offline, until the admin password admits it again', async () => {
    const shell = createDesktopShell({ dataDir: shellDir });
    const b = await launchBrowser();
    try {
      await installDesktopShellInPage(b.context, shell);
      const { page } = b;
      await page.goto(env.pageUrl(site.url, '/login'));
      await waitForStart(page);
      await signIn(page);
      await page.getByRole('button', { name: 'Allow Access' }).click();
      await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
      expect(await page.evaluate(([c, s]) => window.__authPage.registerDevice(c, s), [env.clinic.clinicId, env.staffId])).toBe('registered');
      await run(page, 'INSERT INTO patients (id, clinic_id, full_name) VALUES (?, ?, ?)', ['pat-desk', env.clinic.clinicId, 'Marko Nikolov']);
      const fingerprint = await revokeOnServer(page);

      // On the computer the same focus event leads to the shut-out screen, with no page load
      // awaited as in the phone case.
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await page.getByTestId('device-shut-out').waitFor();
      expect(await page.getByRole('heading', { name: 'Welcome back' }).count()).toBe(0);

      // a restart, then a restart with the backend out of reach
      await page.reload();
      await waitForStart(page);
      await page.getByTestId('device-shut-out').waitFor();
      // The route is set on the browser context, so it outlives the reload that follows. Only
      // requests to the backend's address are cut off; the page itself is still served by the
      // local site.
      await b.context.route(`${env.backend.url}/**`, (r) => r.abort('internetdisconnected'));
      await page.reload();
      await waitForStart(page);
      await page.getByTestId('device-shut-out').waitFor();
      // offline the password cannot re-admit it: the backend must lift the revocation itself
      const field = page.locator('[data-testid="device-shut-out"] input[type="password"]');
      await field.fill(env.clinic.password);
      await page.getByRole('button', { name: 'Use this computer again' }).click();
      await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/could not be admitted again/);
      await b.context.unroute(`${env.backend.url}/**`);

      await field.fill('not-the-password');
      await page.getByRole('button', { name: 'Use this computer again' }).click();
      // Polled, because the alert from the offline attempt may still be on screen when the button
      // is pressed; the check waits until its text has changed.
      await expect.poll(() => page.getByRole('alert').textContent()).toBe('Incorrect admin password. Please try again.');
      await field.fill(env.clinic.password);
      await page.getByRole('button', { name: 'Use this computer again' }).click();
      await page.getByRole('heading', { name: 'Welcome back' }).waitFor();

      // The right password must have lifted the revocation on the backend as well, not just hidden
      // the screen on this computer.
      const row = await env.backend.db.query(`select status from public.clinic_devices where device_fingerprint = $1`, [fingerprint]);
      expect(row.rows).toEqual([{ status: 'active' }]);
      // The row written before the revocation is still there: unlike the phone, a computer that is
      // shut out keeps its data.
      expect(await query(page, "SELECT full_name FROM patients WHERE id = 'pat-desk'")).toEqual([{ full_name: 'Marko Nikolov' }]);
      // One more restart shows that the admission was stored and does not last just for the open
      // page.
      await page.reload();
      await waitForStart(page);
      await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
      expect(b.pageErrors).toEqual([]);
    } finally {
      await b.close();
      shell.close();
    }
  });
});
