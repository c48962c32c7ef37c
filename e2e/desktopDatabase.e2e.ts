/*
 * Runs the app in a browser page backed by a desktop shell that stores its data in a fresh
 * temporary folder. A clinic row is written through the page, the page is reloaded, and the row is
 * read back. Once the browser and then the shell are closed, the database file is read raw from
 * disk, to show that neither the SQLite header nor the clinic's name can be read in it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDesktopShell } from '../desktop/src';
import {
  installDesktopShellInPage,
  launchBrowser,
  startApp,
  TEST_QUERY,
  waitForStart,
  type RunningApp,
} from './support';

let app: RunningApp;
let dir: string;

beforeAll(async () => {
  app = await startApp();
  dir = mkdtempSync(join(tmpdir(), 'tavrolin-e2e-desktop-'));
});
afterAll(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

it("inside the desktop shell the page keeps its data in the shell's encrypted file", async () => {
  const shell = createDesktopShell({ dataDir: dir });
  const b = await launchBrowser();
  try {
    await installDesktopShellInPage(b.context, shell);
    await b.page.goto(app.url + TEST_QUERY);
    expect(await waitForStart(b.page)).toEqual({ database: 'sqlite' });
    // The page's browser SQLite element stays undefined: the shell's file is the store.
    expect(await b.page.evaluate(() => customElements.get('jeep-sqlite') === undefined)).toBe(true);
    await b.page.evaluate(() =>
      window.__tavrolinTest!.run('INSERT INTO clinics (id, name) VALUES (?, ?)', [
        'clinic-desk',
        'Desk Clinic',
      ]),
    );
    // Reloading drops whatever the page held in memory, so the row found next must have come from
    // storage.
    await b.page.reload();
    await waitForStart(b.page);
    expect(await b.page.evaluate(() => window.__tavrolinTest!.query('SELECT name FROM clinics'))).toEqual([
      { name: 'Desk Clinic' },
    ]);
    expect(b.pageErrors).toEqual([]);
  } finally {
    await b.close();
    shell.close();
  }
  const file = readFileSync(shell.paths.databaseFile);
  // A plain SQLite file starts with these 15 characters and a NUL byte, hence the cut at 15.
  expect(file.subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
  expect(file.includes(Buffer.from('Desk Clinic'))).toBe(false);
});
