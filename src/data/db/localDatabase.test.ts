import { SCHEMA_VERSION } from './schema';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDesktopShell, type DesktopShell } from '../../../desktop/src';
import { installDesktopBridge, type DesktopShellBridge } from '../../platform/desktopBridge';
import { setRuntimeForTests } from '../../platform/runtime';
import { installSqlitePlugin } from '../../platform/sqlitePlugin';
import { createSqlitePluginStandIn, type SqlitePluginStandIn } from '../../test/sqlitePluginStandIn';
import { openTestDatabase } from '../../test/testDatabase';
import {
  db as currentDb,
  getDb,
  initDatabase,
  isDesktopShellRuntime,
  isMockDb,
  isNativeMobile,
  setDbForTests,
  waitForDatabase,
} from './localDatabase';
import { DesktopDbConnection } from './desktopConnection';
import { NativeSqliteConnection } from './nativeConnection';
import { MockDBConnection } from './preview/MockDBConnection';

const NOT_READY = 'Local database accessed before initialization — native SQLite not ready.';

/**
 * The helpers add to these lists, so a test may create several of each and still have them cleaned
 * up when an assertion fails halfway.
 */
const dirs: string[] = [];
const shells: DesktopShell[] = [];
const plugins: SqlitePluginStandIn[] = [];

function newDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tavrolin-init-'));
  dirs.push(d);
  return d;
}
/**
 * The default is evaluated per call: without an argument each shell gets a new empty directory,
 * while passing one lets a shell work on files an earlier run left there.
 */
function newShell(dir = newDir()): DesktopShell {
  const s = createDesktopShell({ dataDir: dir });
  shells.push(s);
  return s;
}

beforeEach(() => {
  for (const k of ['log', 'warn', 'error', 'info'] as const)
    vi.spyOn(console, k).mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  vi.useRealTimers();
  setDbForTests(null);
  installDesktopBridge(undefined);
  installSqlitePlugin(null);
  setRuntimeForTests(null);
  // Taking the entries out with splice(0) empties the list for the next test while the loop walks
  // the removed ones. Connections and shells are closed first, so no database file is still open
  // when its directory goes.
  for (const p of plugins.splice(0)) await p.closeAll();
  for (const s of shells.splice(0)) s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('getDb before initDatabase', () => {
  // Each row holds a function, not a finished setup, because the table is built while tests are
  // collected. Creating shells or stubbing globals there would happen before beforeEach and leak
  // between the cases.
  it.each([
    ['in the desktop shell', () => installDesktopBridge(newShell().bridge)],
    [
      'when the user agent names the desktop shell',
      () => vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 TavrolinDesktop/2.0.0' }),
    ],
    ['on a phone', () => setRuntimeForTests({ platform: 'android', native: true })],
  ])('fails %s, and isMockDb answers true', (_name, arrange) => {
    arrange();
    expect(() => getDb()).toThrow(NOT_READY);
    // The accessor throws here, and isMockDb turns that exception into true. True therefore
    // doesn't prove that a preview database is installed, as the null connection below shows.
    expect(isMockDb()).toBe(true);
    expect(currentDb).toBeNull();
  });

  it('installs the preview database in a browser, which then stays and answers as it does', async () => {
    // The call returns synchronously, before the preview code has loaded; the query further down
    // is what waits for it.
    const early = getDb();
    expect(console.warn).toHaveBeenCalledWith(
      '[DB] getDb accessed before init! Auto-starting Mock connection fallback.',
    );
    expect(getDb()).toBe(currentDb);
    expect(isMockDb()).toBe(true);
    const sql = 'SELECT * FROM patients WHERE clinic_id = ?';
    // The expected rows come from a newly built preview connection, so the test compares behaviour
    // without fixing the sample data.
    expect(await early.query(sql, ['clinic-1'])).toEqual(await new MockDBConnection().query(sql, ['clinic-1']));
  });
});

describe('platform tests', () => {
  // The desktop case is the telling one: its runtime reports native as true, yet it must not count
  // as a phone, since that would send it to the encrypted plugin path.
  it.each([
    [{ platform: 'web', native: false }, false],
    [{ platform: 'android', native: true }, true],
    [{ platform: 'ios', native: true }, true],
    [{ platform: 'tavrolin-desktop', native: true }, false],
  ])('isNativeMobile on %j is %s', (runtime, expected) => {
    setRuntimeForTests(runtime);
    expect(isNativeMobile()).toBe(expected);
  });

  it('isDesktopShellRuntime: by the bridge, or by the user agent in any letter case', () => {
    expect(isDesktopShellRuntime()).toBe(false);
    vi.stubGlobal('navigator', {
      userAgent: 'Mozilla/5.0 (Windows NT 10.0) tavrolinDESKTOP/2.0.0 Chrome/120',
    });
    expect(isDesktopShellRuntime()).toBe(true);
    // The stubbed user agent is removed first, so the second positive answer can come only from
    // the bridge.
    vi.unstubAllGlobals();
    installDesktopBridge(newShell().bridge);
    expect(isDesktopShellRuntime()).toBe(true);
  });
});

describe('waitForDatabase', () => {
  it('gives up after 10 seconds without failing', async () => {
    vi.useFakeTimers();
    let done = false;
    const wait = waitForDatabase().then(() => (done = true));
    // The wait makes 100 checks, 100 ms apart. At 9,900 ms the 99th has run and the promise is
    // still pending; the last 100 ms bring the final check and the warning.
    await vi.advanceTimersByTimeAsync(9_900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    await wait;
    expect(console.warn).toHaveBeenCalledWith('[DB] waitForDatabase timed out waiting for db assignment');
  });

  it('returns at the first check after a connection appears', async () => {
    vi.useFakeTimers();
    let done = false;
    const wait = waitForDatabase().then(() => (done = true));
    // Ten checks have found nothing by 1,000 ms. The connection set now is seen by the eleventh,
    // at 1,100 ms, well before the limit and without a warning.
    await vi.advanceTimersByTimeAsync(1_000);
    setDbForTests(new MockDBConnection());
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toBe(true);
    await wait;
    expect(console.warn).not.toHaveBeenCalled();
  });
});

describe('initDatabase in the desktop shell', () => {
  it('opens through the bridge, runs the self-test and makes the connection current', async () => {
    const t = await openTestDatabase({ quiet: false });
    try {
      expect(t.db).toBeInstanceOf(DesktopDbConnection);
      expect(getDb()).toBe(t.db);
      expect(isMockDb()).toBe(false);
      expect(console.log).toHaveBeenCalledWith('[DB] journal_mode=delete');
      expect(console.log).toHaveBeenCalledWith(`[DB] Schema at version ${SCHEMA_VERSION}.`);
      expect((await t.db.query('SELECT * FROM local_auth_cache')).values).toEqual([]);
      expect((await t.db.query('PRAGMA foreign_keys')).values).toEqual([{ foreign_keys: 1 }]);
    } finally {
      await t.close();
    }
  });

  // Both cases overwrite the key file after a first run has created the database. The code
  // reported by the bridge has to survive in the final message, which is how the two failures can
  // be told apart.
  it.each([
    ['DECRYPTION_FAILED', (s: DesktopShell) => writeFileSync(s.paths.keyFile, '0'.repeat(64))],
    ['DB_KEY_UNREADABLE', (s: DesktopShell) => writeFileSync(s.paths.keyFile, 'garbage')],
  ])('stops with %s when the file cannot be opened', async (code, spoil) => {
    const dir = newDir();
    const first = await openTestDatabase({ dir });
    await first.close();
    spoil(newShell(dir));

    const failure = openTestDatabase({ dir });
    await expect(failure).rejects.toThrow(
      new RegExp(`^Native database failed to initialize: Main process DB open failed: ${code}`),
    );
    expect(currentDb).toBeNull();
    expect(() => getDb()).not.toThrow(NOT_READY); // the bridge is gone again: a browser now
  });

  // The overrides are spread last and win; the remaining calls still go to the real shell, so a
  // single failure can be injected into an otherwise working bridge.
  function wrapped(bridge: DesktopShellBridge, over: Partial<DesktopShellBridge>): DesktopShellBridge {
    return { ...bridge, ...over };
  }

  it('runs no schema statement against a file that cannot be read', async () => {
    const shell = newShell();
    const executed: string[] = [];
    installDesktopBridge(
      wrapped(shell.bridge, {
        // Records each executed statement before passing it on, so the test can inspect afterwards
        // what reached the database.
        dbExecute: async (sql: string) => {
          executed.push(sql);
          return shell.bridge.dbExecute(sql);
        },
        // The failure is returned as a value with an error field, not thrown. Matching on the
        // table name hits the readability check that start-up runs before any schema work.
        dbQuery: async (sql: string, params: unknown[]) =>
          sql.includes('sqlite_master')
            ? { error: 'file is not a database' }
            : shell.bridge.dbQuery(sql, params),
      }),
    );
    await expect(initDatabase()).rejects.toThrow(
      'Native database failed to initialize: Database is unreadable before DDL: file is not a database',
    );
    expect(executed.some((s) => /CREATE|ALTER/.test(s))).toBe(false);
    expect(currentDb).toBeNull();
  });

  it('fails when the self-test row does not read back', async () => {
    const shell = newShell();
    installDesktopBridge(
      wrapped(shell.bridge, {
        // The row's id may stand in the SQL text or among the parameters, so both are searched.
        // The write itself goes through, and only reading it back finds nothing.
        dbQuery: async (sql: string, params: unknown[]) =>
          sql.includes('__db_selftest__') || params.includes('__db_selftest__')
            ? { values: [] }
            : shell.bridge.dbQuery(sql, params),
      }),
    );
    await expect(initDatabase()).rejects.toThrow(
      'Native database failed to initialize: Database self-test failed: sentinel row not readable after write — DB writes are not landing',
    );
    expect(currentDb).toBeNull();
  });
});

describe('initDatabase on a phone', () => {
  function phone(dir: string): SqlitePluginStandIn {
    const plugin = createSqlitePluginStandIn({ dir });
    plugins.push(plugin);
    installSqlitePlugin(plugin);
    setRuntimeForTests({ platform: 'android', native: true });
    return plugin;
  }

  it('opens an encrypted database and keeps its rows across restarts', async () => {
    const dir = newDir();
    const plugin = phone(dir);
    const conn = await initDatabase();
    expect(conn).toBeInstanceOf(NativeSqliteConnection);
    await conn.run('INSERT INTO clinics (id, name) VALUES (?, ?)', ['c1', 'Clinic']);
    expect((await plugin.isDatabaseEncrypted('dental_clinic_db')).result).toBe(true);
    await plugin.closeAll();
    // Drops the first run's connection, so the rows read below must come from the file opened by
    // the second start-up.
    setDbForTests(null);

    phone(dir);
    const again = await initDatabase();
    expect((await again.query('SELECT name FROM clinics')).values).toEqual([{ name: 'Clinic' }]);
  });

  it('moves a device keyed with the configured legacy pass phrase to its own one, keeping its data', async () => {
    const legacy = 'old-shared-clinic-key-v1';
    // The setting has to be in place before start-up, because the stored pass phrase is replaced
    // only when it equals the configured legacy one.
    vi.stubEnv('VITE_LEGACY_DB_PASSPHRASE', legacy);
    const dir = newDir();
    const plugin = phone(dir);
    // Builds the state of an older device: the legacy secret is stored first, then a database is
    // created under it, filled and closed before start-up runs.
    await plugin.setEncryptionSecret(legacy);
    const seeded = await plugin.createConnection('dental_clinic_db', true, 'secret', 1, false);
    await seeded.open();
    await seeded.execute(
      "CREATE TABLE notes (id TEXT PRIMARY KEY, body TEXT); INSERT INTO notes VALUES ('n1', 'Kept')",
    );
    await plugin.closeAll();

    const after = phone(dir);
    const conn = await initDatabase();
    expect((await conn.query('SELECT body FROM notes')).values).toEqual([{ body: 'Kept' }]);
    // This asks the plugin whether the old phrase is still the stored one; false shows that the
    // key was changed and not merely that the data stayed readable.
    expect((await after.checkEncryptionSecret(legacy)).result).toBe(false);
    expect(console.log).toHaveBeenCalledWith(
      '[DB] Replaced the legacy database passphrase with a per-install one.',
    );
    // All recorded log calls are serialised into one string, so the phrase would be found in any
    // message or argument.
    expect(JSON.stringify(vi.mocked(console.log).mock.calls)).not.toContain(legacy);
  });

  it('reuses a connection the plugin already holds', async () => {
    const plugin = phone(newDir());
    // The held connection is unencrypted on purpose. Start-up looks for an existing connection
    // before it considers encryption, so even on a phone it wraps this very object.
    const held = await plugin.createConnection('dental_clinic_db', false, 'no-encryption', 1, false);
    const conn = (await initDatabase()) as NativeSqliteConnection;
    expect(conn.inner).toBe(held);
  });

  it('fails start-up when the plugin cannot open the database', async () => {
    const plugin = phone(newDir());
    // Start-up retrieves this same object from the plugin, so replacing its open method is enough
    // to make the opening fail.
    const open = await plugin.createConnection('dental_clinic_db', false, 'no-encryption', 1, false);
    open.open = async () => Promise.reject(new Error('disk full'));
    await expect(initDatabase()).rejects.toThrow('Native database failed to initialize: disk full');
    expect(() => getDb()).toThrow(NOT_READY);
  });
});

describe('initDatabase in a browser without a page', () => {
  it('falls back to the preview database and never fails', async () => {
    // No platform is set up, so the run counts as web. Without a document the element wait throws
    // immediately, which is why this test needs no fake clock to reach the fallback.
    const conn = await initDatabase();
    expect(conn).toBeInstanceOf(MockDBConnection);
    expect(getDb()).toBe(conn);
    expect(console.warn).toHaveBeenCalledWith(
      '[DB] --- FALLBACK ACTIVATED: Using Mock DB (web preview only) ---',
    );
  });
});
