// Builds the notifications test page and opens it for one device: a computer behind the desktop
// shell stand-in, or a phone-sized page behind the phone shell stand-in, signed in to the clinic on
// the backend stand-in with one staff member unlocked, in one language.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createDesktopShell } from '../../../desktop/src';
import type { Backend } from '../../../backend/src/server';
import type { ClinicAccount } from '../../../src/test/pullTestSupport';
import { createSqlitePluginStandIn } from '../../../src/test/sqlitePluginStandIn';
import { installDesktopShellInPage, installPhoneShellInPage, launchBrowser, type LaunchedBrowser, type PhoneShellInPage, type StaticServer } from '..';
import { testPage } from '../testPage';

const page = testPage({ name: 'notification-page', root: join(import.meta.dirname, 'page'), production: true });

export const buildNotificationPage = page.build;
export const removeNotificationPage = page.remove;

export interface NotificationDevice {
  b: LaunchedBrowser;
  page: Page;
  /** The phone shell's plugins, on a phone. */
  phone: PhoneShellInPage | null;
  query(sql: string, params?: (string | number | null)[]): Promise<Record<string, unknown>[]>;
  /** Reloads the page and waits until it is signed in and drawn again. */
  reload(): Promise<void>;
  visibleTexts(): Promise<string[]>;
  close(): Promise<void>;
}

export interface OpenOptions {
  kind: 'computer' | 'phone';
  lang: string;
  path: string;
  staffId: string;
  role?: 'doctor' | 'secretary';
}

let deviceSeq = 0;

export async function openNotificationDevice(site: StaticServer, backend: Backend, account: ClinicAccount, o: OpenOptions): Promise<NotificationDevice> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrolin-e2e-notify-'));
  const phoneSized = o.kind === 'phone';
  const b = await launchBrowser({
    context: phoneSized
      ? { locale: 'en-GB', timezoneId: 'Europe/Belgrade', viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }
      : { locale: 'en-GB', timezoneId: 'Europe/Belgrade', viewport: { width: 1440, height: 900 } },
  });
  const desktop = phoneSized ? null : createDesktopShell({ dataDir: dir });
  if (desktop) await installDesktopShellInPage(b.context, desktop);
  const phone = phoneSized ? await installPhoneShellInPage(b.context, createSqlitePluginStandIn({ dir })) : null;
  // the banner's count runs on the page's clock, which the test moves on
  await b.page.clock.install();
  const settings = {
    url: backend.url,
    anonKey: backend.anonKey,
    email: account.email,
    password: account.password,
    clinicId: account.clinicId,
    staffId: o.staffId,
    role: o.role ?? 'doctor',
    device: `n${++deviceSeq}`,
    lang: o.lang,
    path: o.path,
  };
  const started = async () => {
    await b.page.waitForFunction(() => Boolean(window.__notificationPage));
    await b.page.evaluate(() => window.__notificationPage!.ready);
  };
  await b.page.goto(`${site.url}#settings=${encodeURIComponent(JSON.stringify(settings))}`);
  await started();
  return {
    b,
    page: b.page,
    phone,
    query: (sql, params = []) => b.page.evaluate(([s, p]) => window.__notificationPage!.query(s, p), [sql, params] as const),
    reload: async () => {
      await b.page.reload();
      await started();
    },
    visibleTexts: () => b.page.evaluate(() => window.__notificationPage!.visibleTexts()),
    close: async () => {
      await b.close();
      desktop?.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
