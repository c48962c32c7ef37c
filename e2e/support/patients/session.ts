// Drives the patient screens' test page: a desktop shell stand-in behind it, a clinic seeded
// through the page's own database connection, a signed-in staff member.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createDesktopShell, type DesktopShell } from '../../../desktop/src';
import { launchBrowser, type LaunchedBrowser, type LaunchOptions } from '../browser';
import { installDesktopShellInPage } from '../desktopShell';
import type { StaticServer } from '../app';
import { PRISTINA_CLOCK, PRISTINA_ZONE_SCRIPT } from '../timeZone';

/**
 * The page's hooks as seen from the test, written by hand because the page puts them on the window
 * untyped.
 */
interface PageApi {
  ready: Promise<'ready'>;
  run(sql: string, params?: unknown[]): Promise<unknown>;
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  signIn(clinicId: string, staffId: string, name: string, role: 'doctor' | 'secretary'): void;
  mount(phone: boolean): void;
  setLanguage(code: string): Promise<void>;
}

export interface PatientsSession {
  b: LaunchedBrowser;
  page: Page;
  shell: DesktopShell;
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  run(sql: string, params?: unknown[]): Promise<unknown>;
  setLanguage(code: string): Promise<void>;
  close(): Promise<void>;
}

export async function openPatientsSession(
  server: StaticServer,
  options: {
    phone?: boolean;
    /**
     * Clinic id, staff id, name and role, in the order the page's `signIn` takes them.
     */
    signIn: [string, string, string, 'doctor' | 'secretary'];
    /**
     * Runs before sign-in and mounting, so the screens' first queries already find these rows.
     */
    seed: (run: PatientsSession['run']) => Promise<void>;
    /** Many rows at once, written by the shell itself rather than one by one through the page. */
    seedInShell?: { sql: string; params: unknown[] }[];
    /**
     * Spread last, so it wins over the defaults: a viewport given here replaces even the phone's
     * 390 by 844.
     */
    context?: LaunchOptions['context'];
  },
): Promise<PatientsSession> {
  // A new folder for each session, so no rows are left over from an earlier one.
  const dir = mkdtempSync(join(tmpdir(), 'tavrolin-e2e-patients-'));
  const shell = createDesktopShell({ dataDir: dir });
  const b = await launchBrowser({
    context: {
      ...PRISTINA_CLOCK,
      locale: 'en-GB',
      viewport: options.phone ? { width: 390, height: 844 } : { width: 1366, height: 900 },
      ...options.context,
    },
  });
  // Init scripts run before the page's own scripts, but only in pages loaded afterwards, so this
  // and the shell must be in place before `goto`.
  await b.context.addInitScript(PRISTINA_ZONE_SCRIPT);
  await installDesktopShellInPage(b.context, shell);
  const page = b.page;
  // The route is already in the address, though nothing is drawn until `mount`; the router then
  // opens on the patients list.
  await page.goto(`${server.url}#/patients`);
  await page.waitForFunction(() => Boolean((window as unknown as { __patientsPage?: unknown }).__patientsPage));
  await page.evaluate(() => (window as unknown as { __patientsPage: PageApi }).__patientsPage.ready);
  // The function runs inside the page and cannot see this scope, so statement and values are
  // handed over as one pair.
  const run: PatientsSession['run'] = (sql, params = []) =>
    page.evaluate(([s, p]) => (window as unknown as { __patientsPage: PageApi }).__patientsPage.run(s, p), [sql, params] as const);
  const query: PatientsSession['query'] = (sql, params = []) =>
    page.evaluate(([s, p]) => (window as unknown as { __patientsPage: PageApi }).__patientsPage.query(s, p), [sql, params] as const);
  await options.seed(run);
  // Comes after `seed`, so these rows can refer to the clinic written there.
  if (options.seedInShell) {
    const answer = await shell.bridge.dbExecuteBatch(options.seedInShell);
    // The shell reports a failed batch in its answer, so it is turned into an exception here;
    // otherwise the test would go on without its rows.
    if (answer && typeof answer.error === 'string') throw new Error(answer.error);
  }
  // Signing in and mounting happen in one call, in this order, so the screens never draw without a
  // staff member. It returns once the render is requested, so a test still waits for the element
  // it needs.
  await page.evaluate(
    ([args, phone]) => {
      const api = (window as unknown as { __patientsPage: PageApi }).__patientsPage;
      api.signIn(...args);
      api.mount(phone);
    },
    [options.signIn, Boolean(options.phone)] as const,
  );
  return {
    b,
    page,
    shell,
    query,
    run,
    setLanguage: (code) => page.evaluate((c) => (window as unknown as { __patientsPage: PageApi }).__patientsPage.setLanguage(c), code),
    close: async () => {
      // The page is closed before the shell it calls, and the folder is deleted once the shell has
      // let go of its data.
      await b.close();
      shell.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

