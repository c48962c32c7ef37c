// Builds the record controls' test page and opens it behind a desktop shell stand-in of its own,
// which hands the page the WhatsApp bridge's key.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createDesktopShell, type DesktopShell } from '../../../desktop/src';
import type { StaticServer } from '../app';
import { launchBrowser, type LaunchedBrowser } from '../browser';
import { installDesktopShellInPage } from '../desktopShell';
import { testPage } from '../testPage';
import { PRISTINA_CLOCK, PRISTINA_ZONE_SCRIPT } from '../timeZone';
import { BRIDGE_KEY } from '../../../src/test/whatsAppFixtures';

/**
 * The build runs only when `buildRecordPage` is called; this line just names the page and its root
 * folder.
 */
const page = testPage({ name: 'record', root: join(import.meta.dirname, 'page'), production: true });

/** Builds the page for the bridge at this address (a build setting, so the bridge runs first). */
export async function buildRecordPage(bridgeUrl: string): Promise<string> {
  // The variable belongs to the whole Node process, so its earlier value is kept and put back for
  // whatever is built next.
  const before = process.env.VITE_WHATSAPP_BRIDGE_URL;
  process.env.VITE_WHATSAPP_BRIDGE_URL = bridgeUrl;
  try {
    // The `await` matters: with a bare `return` of the promise, `finally` would restore the
    // setting while the build was still running.
    return await page.build();
  } finally {
    // An unset variable has to be deleted, because assigning `undefined` to an entry of
    // `process.env` stores the text "undefined".
    if (before === undefined) delete process.env.VITE_WHATSAPP_BRIDGE_URL;
    else process.env.VITE_WHATSAPP_BRIDGE_URL = before;
  }
}
export const removeRecordPage = page.remove;

/**
 * Typed by hand to match the object the page's entry puts on `window.__recordPage`. The casts
 * below hide any drift between the two, so change both together.
 */
interface PageApi {
  ready: Promise<'ready'>;
  run(sql: string, params?: unknown[]): Promise<unknown>;
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  open(patientId: string, language: string, clinicId: string, staff: [string, string, 'doctor' | 'secretary']): Promise<void>;
}

export interface RecordSession {
  b: LaunchedBrowser;
  page: Page;
  run(sql: string, params?: unknown[]): Promise<unknown>;
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  open(patientId: string, language: string, clinicId: string, staff: [string, string, 'doctor' | 'secretary']): Promise<void>;
  close(): Promise<void>;
}

/**
 * The clock script and the shell are installed on the context before `goto`, since the page opens
 * its database as soon as its modules load.
 */
export async function openRecordSession(server: StaticServer): Promise<RecordSession> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrolin-e2e-record-'));
  const shell: DesktopShell = createDesktopShell({ dataDir: dir, whatsAppApiKey: BRIDGE_KEY });
  const b = await launchBrowser({ context: { ...PRISTINA_CLOCK, locale: 'en-GB', viewport: { width: 1440, height: 900 } } });
  await b.context.addInitScript(PRISTINA_ZONE_SCRIPT);
  await installDesktopShellInPage(b.context, shell);
  await b.page.goto(server.url);
  // The global appears once the entry module has run to its end, which can be before the database
  // is open; the next step waits for that through `ready`.
  await b.page.waitForFunction(() => Boolean((window as unknown as { __recordPage?: unknown }).__recordPage));
  await b.page.evaluate(() => (window as unknown as { __recordPage: PageApi }).__recordPage.ready);
  return {
    b,
    page: b.page,
    // The function runs in the page and can't see Node variables, so SQL and parameters travel as
    // one serialised tuple.
    run: (sql, params = []) => b.page.evaluate(([s, p]) => (window as unknown as { __recordPage: PageApi }).__recordPage.run(s, p), [sql, params] as const),
    query: (sql, params = []) => b.page.evaluate(([s, p]) => (window as unknown as { __recordPage: PageApi }).__recordPage.query(s, p), [sql, params] as const),
    open: (patientId, language, clinicId, staff) =>
      b.page.evaluate(([p, l, c, s]) => (window as unknown as { __recordPage: PageApi }).__recordPage.open(p, l, c, s), [patientId, language, clinicId, staff] as const),
    // The browser goes first, so no page is left calling the shell; the data folder is deleted
    // last, after the shell that uses it is closed.
    close: async () => {
      await b.close();
      shell.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
