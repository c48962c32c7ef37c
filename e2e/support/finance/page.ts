// Builds the finance screens' test page and opens it for one device: a desktop shell stand-in of
// its own behind a browser, signed in to the clinic on the backend stand-in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createDesktopShell, type DesktopShell } from '../../../desktop/src';
import type { Backend } from '../../../backend/src/server';
import type { ClinicAccount } from '../../../src/test/pullTestSupport';
import { installDesktopShellInPage, launchBrowser, type LaunchedBrowser, type StaticServer } from '..';
import { testPage } from '../testPage';

/**
 * Both exports below come from this one handle, so building and removing concern the same page.
 */
const page = testPage({ name: 'finance-page', root: join(import.meta.dirname, 'page'), production: true });

export const buildFinancePage = page.build;
export const removeFinancePage = page.remove;

export interface FinanceDevice {
  b: LaunchedBrowser;
  page: Page;
  shell: DesktopShell;
  query(sql: string, params?: (string | number | null)[]): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

/**
 * Counts the devices opened in this process, so the first is "d1" and the second "d2". The page
 * builds its sign-in storage key from it, "finance-page-d1", which keeps the devices' keys apart.
 */
let deviceSeq = 0;

export async function openFinanceDevice(site: StaticServer, backend: Backend, account: ClinicAccount): Promise<FinanceDevice> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrolin-e2e-finance-'));
  const shell = createDesktopShell({ dataDir: dir });
  const b = await launchBrowser({ context: { locale: 'en-GB', timezoneId: 'Europe/Belgrade', viewport: { width: 1440, height: 900 } } });
  // Has to come before the page is opened, because the page starts on its database while it loads.
  await installDesktopShellInPage(b.context, shell);
  const settings = { url: backend.url, anonKey: backend.anonKey, email: account.email, password: account.password, clinicId: account.clinicId, device: `d${++deviceSeq}` };
  await b.page.goto(`${site.url}#settings=${encodeURIComponent(JSON.stringify(settings))}`);
  // The hooks appear once the page's script has run. Their `ready` settles later, after sign-in,
  // first pull and the render call, and a failed start is thrown here.
  await b.page.waitForFunction(() => Boolean(window.__financePage));
  await b.page.evaluate(() => window.__financePage!.ready);
  const query: FinanceDevice['query'] = (sql, params = []) => b.page.evaluate(([s, p]) => window.__financePage!.query(s, p), [sql, params] as const);
  return {
    b,
    page: b.page,
    shell,
    query,
    close: async () => {
      // The browser goes first so that no page still calls the shell, and the folder last because
      // the shell keeps its data there.
      await b.close();
      shell.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
