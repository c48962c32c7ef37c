// Builds the admin panel's test page and opens it for one device: a desktop shell stand-in of its
// own behind a browser, signed in to the clinic on the backend stand-in, in one language.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createDesktopShell, type DesktopShell } from '../../../desktop/src';
import type { Backend } from '../../../backend/src/server';
import type { ClinicAccount } from '../../../src/test/pullTestSupport';
import { installDesktopShellInPage, installPhoneShellInPage, launchBrowser, type LaunchedBrowser, type StaticServer } from '..';
import { createSqlitePluginStandIn } from '../../../src/test/sqlitePluginStandIn';
import { testPage } from '../testPage';
import { serveShellMedia } from '../xray/media';

const page = testPage({ name: 'admin-page', root: join(import.meta.dirname, 'page'), production: true });

export const buildAdminPage = page.build;
export const removeAdminPage = page.remove;

/** The same page built with settings of the build, such as a crash-report endpoint. */
export function adminPageWith(name: string, env: Record<string, string>) {
  return testPage({ name, root: join(import.meta.dirname, 'page'), production: true, env });
}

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
  openAdmin(): Promise<void>;
  setLanguage(code: string): Promise<void>;
  unlock(id: string, name: string, role: 'doctor' | 'secretary'): Promise<void>;
  /** What the page's lookups answered in English since the last call. */
  takeEnglishLookups(): Promise<{ key: string; text: string }[]>;
  close(): Promise<void>;
}

export interface DeviceOptions {
  /** The staff member unlocked at start; null for none. */
  doctorId?: string | null;
  /** Whether the admin area starts open (true unless said otherwise). */
  admin?: boolean;
  /** A phone in the phone shell rather than a computer in the desktop shell. */
  phone?: boolean;
}

let deviceSeq = 0;

const PHONE_CONTEXT = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
};

export async function openAdminDevice(
  site: StaticServer,
  backend: Backend,
  account: ClinicAccount,
  lang: string,
  path: string,
  options: DeviceOptions = {},
): Promise<AdminDevice> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrolin-e2e-admin-'));
  // the phone keeps its database in the plugin stand-in's folder; the shell stand-in only serves the computer
  const shell = createDesktopShell({ dataDir: dir });
  const b = await launchBrowser({
    context: { locale: 'en-GB', timezoneId: 'Europe/Belgrade', ...(options.phone ? PHONE_CONTEXT : { viewport: { width: 1440, height: 900 } }) },
  });
  if (options.phone) await installPhoneShellInPage(b.context, createSqlitePluginStandIn({ dir: join(dir, 'phone') }));
  else {
    await installDesktopShellInPage(b.context, shell);
    await serveShellMedia(b.context, shell);
  }
  const settings = {
    url: backend.url,
    anonKey: backend.anonKey,
    email: account.email,
    password: account.password,
    clinicId: account.clinicId,
    device: `d${++deviceSeq}`,
    lang,
    path,
    doctorId: options.doctorId,
    admin: options.admin,
  };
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
    openAdmin: () => b.page.evaluate(() => window.__adminPage!.openAdmin()),
    setLanguage: (code) => b.page.evaluate((c) => window.__adminPage!.setLanguage(c), code),
    unlock: (id, name, role) => b.page.evaluate(([i, n, r]) => window.__adminPage!.unlock(i, n, r), [id, name, role] as const),
    takeEnglishLookups: () => b.page.evaluate(() => window.__adminPage!.takeEnglishLookups()),
    close: async () => {
      await b.close();
      shell.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
