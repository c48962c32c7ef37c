// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installSqlitePlugin } from '../../platform/sqlitePlugin';
import { createSqlitePluginStandIn, type SqlitePluginStandIn } from '../../test/sqlitePluginStandIn';
import { WEB_STORE_OPEN_TIMEOUT_MS, db as currentDb, initDatabase, isMockDb, setDbForTests } from './localDatabase';
import { NativeSqliteConnection } from './nativeConnection';
import { SCHEMA_VERSION } from './schema';
import { MockDBConnection } from './preview/MockDBConnection';

let dir: string;
let plugin: SqlitePluginStandIn;

beforeEach(() => {
  for (const k of ['log', 'warn', 'error'] as const) vi.spyOn(console, k).mockImplementation(() => {});
  dir = mkdtempSync(join(tmpdir(), 'tavrolin-web-'));
  plugin = createSqlitePluginStandIn({ dir });
  installSqlitePlugin(plugin);
});

afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  setDbForTests(null);
  installSqlitePlugin(null);
  document.body.innerHTML = '';
  // One test puts the desktop shell's name in the user agent. Left in place, it would make later
  // runs strict and rule out the preview database.
  Object.defineProperty(navigator, 'userAgent', { value: 'Mozilla/5.0 jsdom', configurable: true });
  await plugin.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The class is set before initDatabase runs, so waitForWebSqlite finds the element ready at once
 * and skips its polling. Tests using this helper therefore need no fake clock for that step.
 */
function readyElement(): void {
  const el = document.createElement('jeep-sqlite');
  el.classList.add('hydrated');
  document.body.appendChild(el);
}

/** Runs initDatabase while the fake clock passes the element's 2-second wait. */
async function initWithClock() {
  vi.useFakeTimers();
  const pending = initDatabase();
  // The element is polled 20 times at 100 ms, 2,000 ms in total, so 2,500 ms takes the run past
  // the last check. Start-up has to begin first, because only timers set on the fake clock are
  // advanced.
  await vi.advanceTimersByTimeAsync(2_500);
  return pending;
}

describe('initDatabase in a plain browser', () => {
  it('opens the plugin database once the element is ready, and saves it to the browser store', async () => {
    readyElement();
    const initStore = vi.spyOn(plugin, 'initWebStore');
    const conn = await initDatabase();
    expect(conn).toBeInstanceOf(NativeSqliteConnection);
    expect(isMockDb()).toBe(false);
    expect(initStore).toHaveBeenCalled();
    expect(new Set(plugin.savedToStore)).toEqual(new Set(['dental_clinic_db']));
    expect((await plugin.isDatabaseEncrypted('dental_clinic_db')).result).toBe(false);
    expect((await conn.query('PRAGMA user_version')).values).toEqual([{ user_version: SCHEMA_VERSION }]);
  });

  it('answers a write only once the browser store has been given it', async () => {
    readyElement();
    const conn = await initDatabase();
    let letGo: () => void = () => {};
    vi.spyOn(plugin, 'saveToStore').mockImplementation(() => new Promise<void>((done) => (letGo = done)));
    let answered = false;
    const write = conn.run("INSERT INTO clinics (id, name) VALUES ('c1', 'Kept')").then(() => (answered = true));
    await vi.waitFor(() => expect(plugin.saveToStore).toHaveBeenCalledWith('dental_clinic_db'));
    expect(answered).toBe(false);
    letGo();
    await write;
    expect(answered).toBe(true);
  });

  it('adds a missing element, and runs on the preview database when it never becomes ready', async () => {
    const conn = await initWithClock();
    expect(document.querySelector('jeep-sqlite')).not.toBeNull();
    expect(conn).toBeInstanceOf(MockDBConnection);
    // The imported name is a live binding, so it shows the value initDatabase assigned during this
    // test.
    expect(currentDb).toBe(conn);
    expect(console.warn).toHaveBeenCalledWith(
      '[DB] --- FALLBACK ACTIVATED: Using Mock DB (web preview only) ---',
    );
  });

  it('goes on with the preview database when the store never finishes opening', async () => {
    readyElement();
    // The real method is bound before the spy replaces it; calling it through the plugin inside
    // the mock would recurse.
    const create = plugin.createConnection.bind(plugin);
    vi.spyOn(plugin, 'createConnection').mockImplementation(async (...args) => {
      const conn = await create(...args);
      // the element's open when its engine does not load: no answer, ever
      conn.open = () => new Promise<void>(() => {});
      return conn;
    });
    vi.useFakeTimers();
    const pending = initDatabase();
    // With the limit at 10,000 ms, the clock stops at 9,900 and nothing is current yet. The next
    // 200 ms reach 10,100, so the timeout has rejected and the preview database takes over.
    await vi.advanceTimersByTimeAsync(WEB_STORE_OPEN_TIMEOUT_MS - 100);
    expect(currentDb).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(await pending).toBeInstanceOf(MockDBConnection);
    expect(console.error).toHaveBeenCalledWith(
      '[DB] DATABASE INIT ERROR:',
      `Opening the browser SQLite store did not finish within ${WEB_STORE_OPEN_TIMEOUT_MS} ms`,
    );
  });

  it('goes on when the self-test row does not read back', async () => {
    readyElement();
    const create = plugin.createConnection.bind(plugin);
    vi.spyOn(plugin, 'createConnection').mockImplementation(async (...args) => {
      const conn = await create(...args);
      const query = conn.query.bind(conn);
      // Only the self-test's read gets an empty answer. Its insert and delete go through run, and
      // other queries still reach the real connection.
      conn.query = async (sql, values) =>
        sql.includes('local_auth_cache WHERE id') ? { values: [] } : query(sql, values);
      return conn;
    });
    const conn = await initDatabase();
    // A failed self-test is only logged in a plain browser, so the plugin connection stays in use.
    // The desktop shell and phones treat the same failure as fatal.
    expect(conn).toBeInstanceOf(NativeSqliteConnection);
    expect(console.error).toHaveBeenCalledWith(
      '[DB] Self-test failed:',
      'sentinel row not readable after write — DB writes are not landing',
    );
  });

  it('stops start-up in the desktop shell without its bridge instead of using the preview database', async () => {
    // The user agent alone marks the run as the shell while the platform is still web. The code
    // therefore waits for the page element as a browser does, but fails instead of falling back.
    Object.defineProperty(navigator, 'userAgent', {
      value: 'Mozilla/5.0 TavrolinDesktop/2.0.0',
      configurable: true,
    });
    vi.useFakeTimers();
    // The expectation is attached before the clock moves. The rejection happens while the timers
    // advance, and without a handler by then it would count as unhandled.
    const failed = expect(initDatabase()).rejects.toThrow(
      /^Native database failed to initialize: The browser SQLite element <jeep-sqlite> is not ready/,
    );
    await vi.advanceTimersByTimeAsync(2_500);
    await failed;
    expect(currentDb).toBeNull();
  });
});
