import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildApp,
  launchBrowser,
  removeBuild,
  serveDirectory,
  startApp,
  TEST_QUERY,
  waitForStart,
  type LaunchedBrowser,
  type RunningApp,
} from './support';
import { SCHEMA_VERSION } from '../src/data/db/schema';
import { launchKillableBrowser, type KillableBrowser } from './support/killableBrowser';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

/**
 * Gives the work a browser of its own and closes it even when the work throws. The reload test
 * expects its clinic to be alone in the table, so no data may come over from another test.
 */
async function withBrowser(work: (b: LaunchedBrowser) => Promise<void>): Promise<void> {
  const b = await launchBrowser();
  try {
    await work(b);
  } finally {
    await b.close();
  }
}

describe('the local database in a plain browser', () => {
  it('opens SQLite through the plugin element, and a written row survives a reload', () =>
    withBrowser(async ({ page, pageErrors }) => {
      await page.goto(app.url + TEST_QUERY);
      expect(await waitForStart(page)).toEqual({ database: 'sqlite' });
      await page.locator('input[name="email"]').waitFor();
      const version = await page.evaluate(() => window.__tavrolinTest!.query('PRAGMA user_version'));
      expect(version).toEqual([{ user_version: SCHEMA_VERSION }]);
      await page.evaluate(() =>
        window.__tavrolinTest!.run('INSERT INTO clinics (id, name) VALUES (?, ?)', [
          'clinic-e2e',
          'Reload Clinic',
        ]),
      );

      await page.reload();
      expect(await waitForStart(page)).toEqual({ database: 'sqlite' });
      const rows = await page.evaluate(() => window.__tavrolinTest!.query('SELECT id, name FROM clinics'));
      expect(rows).toEqual([{ id: 'clinic-e2e', name: 'Reload Clinic' }]);
      expect(pageErrors).toEqual([]);
    }));

  it('keeps every change a finished save held when the page closes while a save of a large database runs', async () => {
    const b = await launchBrowser();
    try {
      const first = await b.context.newPage();
      await first.goto(app.url + TEST_QUERY);
      expect(await waitForStart(first)).toEqual({ database: 'sqlite' });
      const stored = await first.evaluate(async () => {
        const hooks = window.__tavrolinTest!;
        await hooks.run('CREATE TABLE IF NOT EXISTS e2e_filler (id INTEGER PRIMARY KEY, body TEXT)');
        await hooks.run(
          'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 200) INSERT INTO e2e_filler (body) SELECT hex(randomblob(30000)) FROM n',
        );
        await hooks.run('INSERT INTO clinics (id, name) VALUES (?, ?)', ['clinic-saved', 'Saved Clinic']);
        await hooks.saveToStore();
        const size = await hooks.query('SELECT page_count * page_size AS bytes FROM pragma_page_count(), pragma_page_size()');
        return (size[0] as { bytes: number }).bytes;
      });
      expect(stored).toBeGreaterThan(10 * 1024 * 1024);
      // Rounds of a later change whose save is still being written when the page goes: a page
      // closed during the put of a large copy could leave that copy unreadable, 1 start in 3.
      let page = first;
      const confirmed = ['clinic-saved'];
      for (let round = 0; round < 5; round++) {
        await page.evaluate(async (id) => {
          void window.__tavrolinTest!.run('INSERT INTO clinics (id, name) VALUES (?, ?)', [id, 'Late Clinic']);
          await new Promise((resolve) => setTimeout(resolve, 30));
        }, `clinic-late-${round}`);
        await page.close();

        page = await b.context.newPage();
        await page.goto(app.url + TEST_QUERY);
        expect(await waitForStart(page)).toEqual({ database: 'sqlite' });
        const rows = (await page.evaluate(() =>
          window.__tavrolinTest!.query("SELECT id FROM clinics WHERE id LIKE 'clinic-%' ORDER BY id"),
        )) as { id: string }[];
        expect(rows.map((r) => r.id)).toEqual(expect.arrayContaining(confirmed));
        expect(await page.evaluate(() => window.__tavrolinTest!.query('SELECT COUNT(*) AS n FROM e2e_filler'))).toEqual([{ n: 200 }]);
        // this round's row is confirmed once a save after it finished
        const id = `clinic-confirmed-${round}`;
        await page.evaluate(async (row) => {
          await window.__tavrolinTest!.run('INSERT INTO clinics (id, name) VALUES (?, ?)', [row, 'Confirmed Clinic']);
          await window.__tavrolinTest!.saveToStore();
        }, id);
        confirmed.push(id);
      }
      expect(b.pageErrors).toEqual([]);
    } finally {
      await b.close();
    }
  });

  it('runs on the preview database when the element never becomes ready, and nothing fails', () =>
    withBrowser(async ({ page, pageErrors, consoleLines }) => {
      await page.goto(`${app.url}${TEST_QUERY}&no-web-sqlite`);
      expect(await waitForStart(page)).toEqual({ database: 'preview' });
      expect(await page.evaluate(() => window.__tavrolinTest!.isMockDb())).toBe(true);
      await page.locator('input[name="email"]').waitFor();
      // Falling back is reported as a console warning. It must not raise an error in the page,
      // which the last check covers.
      expect(consoleLines).toContain(
        'warning: [DB] --- FALLBACK ACTIVATED: Using Mock DB (web preview only) ---',
      );
      expect(pageErrors).toEqual([]);
    }));
});

describe('a write the local database answered', () => {
  // every browser started, so that a failed test leaves none running
  const opened: KillableBrowser[] = [];

  /** Opens the app in a browser over `dir` and answers it once its SQLite store is open. */
  async function open(dir: string): Promise<KillableBrowser> {
    const b = await launchKillableBrowser(dir);
    opened.push(b);
    await b.page.goto(app.url + TEST_QUERY);
    expect(await waitForStart(b.page)).toEqual({ database: 'sqlite' });
    return b;
  }

  // A few megabytes, so that copying the database to the store takes a while, as in a clinic's.
  const FILLER =
    'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 60) INSERT INTO e2e_filler (body) SELECT hex(randomblob(30000)) FROM n';

  it.each([
    ['the browser process is killed', (b: KillableBrowser) => b.kill()],
    ['the window is closed from outside', (b: KillableBrowser) => b.closeFromOutside()],
  ])('is there after a restart when %s the moment it answers', async (_how, stop) => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrolin-store-kill-'));
    try {
      const first = await open(dir);
      await first.page.evaluate(async (filler) => {
        await window.__tavrolinTest!.run('CREATE TABLE IF NOT EXISTS e2e_filler (id INTEGER PRIMARY KEY, body TEXT)');
        await window.__tavrolinTest!.run(filler);
      }, FILLER);
      await stop(first);
      const answered: string[] = [];
      for (let round = 0; round < 4; round++) {
        const b = await open(dir);
        const id = `clinic-kill-${round}`;
        // the change and the stop as close together as the test can bring them
        await b.page.evaluate((clinic) => window.__tavrolinTest!.run('INSERT INTO clinics (id, name) VALUES (?, ?)', [clinic, 'Kept']), id);
        answered.push(id);
        await stop(b);
      }
      const last = await open(dir);
      const rows = (await last.page.evaluate(() => window.__tavrolinTest!.query("SELECT id FROM clinics WHERE id LIKE 'clinic-kill-%' ORDER BY id"))) as { id: string }[];
      expect(rows.map((r) => r.id)).toEqual(answered);
      expect(last.pageErrors).toEqual([]);
    } finally {
      for (const b of opened.splice(0)) await b.kill();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the shipped build', () => {
  const texts = (dir: string): string =>
    readdirSync(join(dir, 'assets'))
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(join(dir, 'assets', f), 'utf8'))
      .join('\n');

  it('carries no test hooks, whatever the address says; the test build does', async () => {
    // Checked on the test build first: it proves that the name survives bundling, so its absence
    // from the shipped scripts below means that the hooks are really gone.
    expect(texts(app.dir)).toContain('__tavrolinTest');
    const dir = await buildApp({ mode: 'production' });
    const served = await serveDirectory(dir);
    try {
      const shipped = texts(dir);
      expect(shipped).not.toContain('__tavrolinTest');
      expect(shipped).not.toContain('tavrolin-test');
      await withBrowser(async ({ page }) => {
        await page.goto(`${served.url}${TEST_QUERY}`);
        // Once the email field is there the app has started, so a missing hook below is not just
        // one that has yet to be installed.
        await page.locator('input[name="email"]').waitFor();
        expect(await page.evaluate(() => typeof (window as { __tavrolinTest?: unknown }).__tavrolinTest)).toBe('undefined');
      });
    } finally {
      // The second server and build belong to this test alone, so they are cleared away here, the
      // server before its directory.
      await served.close();
      removeBuild(dir);
    }
  });
});
