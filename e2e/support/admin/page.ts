// Builds the admin panel's test page and opens it for one device: a desktop shell stand-in of its
// own behind a browser, signed in to the clinic on the backend stand-in, in one language.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createDesktopShell, type DesktopShell } from '../../../desktop/src';
import type { Backend } from '../../../backend/src/server';
import type { ClinicAccount } from '../../../src/test/pullTestSupport';
import { installDesktopShellInPage, launchBrowser, type LaunchedBrowser, type StaticServer } from '..';
import { testPage } from '../testPage';

const page = testPage({ name: 'admin-page', root: join(import.meta.dirname, 'page'), production: true });

export const buildAdminPage = page.build;
export const removeAdminPage = page.remove;

export interface AdminDevice {
  b: LaunchedBrowser;
  page: Page;
  shell: DesktopShell;
  query(sql: string, params?: (string | number | null)[]): Promise<Record<string, unknown>[]>;
  pull(): Promise<number>;
  /** Reloads the page and waits until it is signed in and drawn again. */
  reload(): Promise<void>;
  visibleTexts(): Promise<string[]>;
  /** Registers the device in the clinic's device list and answers its device id. */
  registerDevice(): Promise<string>;
  close(): Promise<void>;
}

let deviceSeq = 0;

export async function openAdminDevice(site: StaticServer, backend: Backend, account: ClinicAccount, lang: string, path: string): Promise<AdminDevice> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrolin-e2e-admin-'));
  const shell = createDesktopShell({ dataDir: dir });
  const b = await launchBrowser({ context: { locale: 'en-GB', timezoneId: 'Europe/Belgrade', viewport: { width: 1440, height: 900 } } });
  await installDesktopShellInPage(b.context, shell);
  const settings = { url: backend.url, anonKey: backend.anonKey, email: account.email, password: account.password, clinicId: account.clinicId, device: `d${++deviceSeq}`, lang, path };
  const started = async () => {
    await b.page.waitForFunction(() => Boolean(window.__adminPage));
    await b.page.evaluate(() => window.__adminPage!.ready);
  };
  await b.page.goto(`${site.url}#settings=${encodeURIComponent(JSON.stringify(settings))}`);
  await started();
  return {
    b,
    page: b.page,
    shell,
    query: (sql, params = []) => b.page.evaluate(([s, p]) => window.__adminPage!.query(s, p), [sql, params] as const),
    pull: () => b.page.evaluate(() => window.__adminPage!.pull()),
    reload: async () => {
      await b.page.reload();
      await started();
    },
    visibleTexts: () => b.page.evaluate(() => window.__adminPage!.visibleTexts()),
    registerDevice: async () => {
      const outcome = await b.page.evaluate(() => window.__adminPage!.registerDevice());
      if (outcome !== 'registered') throw new Error(`device registration ${outcome}`);
      return b.page.evaluate(() => window.__adminPage!.fingerprint());
    },
    close: async () => {
      await b.close();
      shell.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
