// Holds the one local database connection of the run and opens it at start.
import { getDesktopBridge, hasDesktopMarker, userAgentNamesDesktopShell } from '../../platform/desktopBridge';
import {
  DESKTOP_PLATFORM_NAME,
  getPlatformName,
  getRegisteredPluginNames,
  isNativeMobile,
} from '../../platform/runtime';
import {
  DATABASE_NAME,
  WEB_SQLITE_TAG,
  ensureWebSqliteElement,
  explainWebSqliteOpenFailure,
  getSqlitePlugin,
} from '../../platform/sqlitePlugin';
import type { MockDBConnection } from './preview/MockDBConnection';
import { DesktopDbConnection } from './desktopConnection';
import { NativeSqliteConnection, createEncryptedConnection } from './nativeConnection';
import { migrateDatabase, verifyCriticalTables } from './schema';
import type { BatchStatement, DbConnection, QueryResult, Row, RunResult, SqlValue } from './types';

export { isNativeMobile } from '../../platform/runtime';

/** The current connection, or null; reading it has no side effects. */
export let db: DbConnection | null = null;

/** Replaces the current connection (tests only). */
export function setDbForTests(conn: DbConnection | null): void {
  // Importers see the exported variable change but cannot assign to it, so replacing it from
  // outside has to go through this function.
  db = conn;
}

/**
 * Anything can be thrown in JavaScript, so values that are not Error objects are turned into text
 * instead of being read for a message they may lack.
 */
function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Either sign is enough. A shell whose bridge failed to load is still recognised by its user
 * agent, and so is kept away from the preview fallback.
 */
export function isDesktopShellRuntime(): boolean {
  return Boolean(getDesktopBridge()) || userAgentNamesDesktopShell();
}

// The preview database is a fallback, so its code is loaded only when it is needed.
const loadPreviewDatabase = (): Promise<MockDBConnection> =>
  import('./preview/MockDBConnection').then(({ MockDBConnection }) => new MockDBConnection());

/** The preview database handed out at once, before its code has arrived; every call waits for it. */
class PendingPreviewConnection implements DbConnection {
  /**
   * Lets isMockDb recognise this object at once, without waiting for the preview code to load.
   */
  readonly isPreviewDatabase = true;
  /**
   * Loading starts on construction and the promise is kept, so all calls share one preview
   * instance and see each other's writes. If the import fails, each call rejects with that error.
   */
  private readonly preview = loadPreviewDatabase();

  async open(): Promise<void> {
    await (await this.preview).open();
  }
  async execute(sql: string): Promise<unknown> {
    return (await this.preview).execute(sql);
  }
  async run(sql: string, params?: SqlValue[]): Promise<RunResult> {
    return (await this.preview).run(sql, params);
  }
  async query<T = Row>(sql: string, params?: SqlValue[]): Promise<QueryResult<T>> {
    return (await this.preview).query<T>(sql, params);
  }
  async runBatch(statements: BatchStatement[]): Promise<unknown> {
    return (await this.preview).runBatch(statements);
  }
}

/**
 * Synchronous access for callers that cannot wait. On the shell and on phones an early call
 * throws, because a preview database there would hide the user's real data. In a browser it
 * installs the preview instead.
 */
export function getDb(): DbConnection {
  if (db) return db;
  if (isDesktopShellRuntime() || isNativeMobile()) {
    throw new Error('Local database accessed before initialization — native SQLite not ready.');
  }
  console.warn('[DB] getDb accessed before init! Auto-starting Mock connection fallback.');
  // Stored before it is returned, so repeated early calls share one object. If initDatabase
  // finishes later it replaces this variable, but a caller that kept the early object goes on
  // using the preview.
  db = new PendingPreviewConnection();
  return db;
}

/**
 * Asking can have a side effect: in a browser with no connection yet, getDb installs the preview
 * database. Where getDb throws, the answer is true, meaning that no real database is available.
 */
export function isMockDb(): boolean {
  try {
    return (getDb() as { isPreviewDatabase?: unknown }).isPreviewDatabase === true;
  } catch {
    return true;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * How long the browser build waits for its SQLite store to open before it goes on with the preview
 * database. An engine that cannot load fails the open at once; this bounds a store that never answers,
 * and is long enough for a clinic's large store on a slow or busy computer, whose writes the preview
 * database would not keep.
 */
export const WEB_STORE_OPEN_TIMEOUT_MS = 60_000;

/**
 * Settles with whichever comes first, the work or the timeout. The losing work is not cancelled:
 * it runs on and its late result is ignored. The timer is cleared either way, so none is left
 * after quick work.
 */
function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms} ms`)), ms);
  });
  return Promise.race([work, expiry]).finally(() => clearTimeout(timer));
}

/**
 * Checks at once, then every 100 ms up to 100 times, about 10 seconds. Running out of time only
 * logs a warning and returns normally, so a caller cannot take the return as proof of a
 * connection.
 */
export async function waitForDatabase(): Promise<void> {
  if (db) return;
  for (let i = 0; i < 100; i++) {
    await sleep(100);
    if (db) return;
  }
  console.warn('[DB] waitForDatabase timed out waiting for db assignment');
}

/** Waits until the browser SQLite element is ready, then sets up its store. */
export async function waitForWebSqlite(): Promise<void> {
  if (getPlatformName() !== 'web') return;
  // Checked before the first query, since reading an undeclared document would fail with a far
  // less clear ReferenceError.
  if (typeof document === 'undefined') {
    throw new Error(`The browser SQLite element <${WEB_SQLITE_TAG}> cannot be used without a page`);
  }
  let el: Element | null = document.querySelector(WEB_SQLITE_TAG);
  if (!el) {
    console.warn(`[DB] <${WEB_SQLITE_TAG}> is missing from the page; adding one.`);
    el = ensureWebSqliteElement();
  }
  let ready = el?.classList.contains('hydrated') ?? false;
  // At most 20 rounds of 100 ms, so 2 seconds, and none when the element is ready already. It is
  // looked up again each round, so an element added or replaced meanwhile is noticed.
  for (let i = 0; i < 20 && !ready; i++) {
    await sleep(100);
    el = document.querySelector(WEB_SQLITE_TAG);
    ready = el?.classList.contains('hydrated') ?? false;
  }
  if (!ready) {
    console.error(`[DB] <${WEB_SQLITE_TAG}> did not become ready within 2 seconds.`);
    throw new Error(`The browser SQLite element <${WEB_SQLITE_TAG}> is not ready`);
  }
  try {
    const plugin = await getSqlitePlugin();
    await plugin.initWebStore();
    console.log('[DB] Web store initialized');
  } catch (err) {
    console.warn('[DB] Web store initialization warning:', message(err));
  }
}

const SELFTEST_ID = '__db_selftest__';

async function selfTest(conn: DbConnection): Promise<void> {
  // Replacing instead of inserting lets the test pass over a row left behind by a run that was
  // interrupted before its delete.
  await conn.run(
    `INSERT OR REPLACE INTO local_auth_cache (id, email, password_hash, clinic_id, last_verified_at, updated_at)
     VALUES (?, ?, '', '', ?, datetime('now'))`,
    [SELFTEST_ID, `${SELFTEST_ID}@selftest.invalid`, new Date().toISOString()],
  );
  const read = await conn.query('SELECT last_verified_at FROM local_auth_cache WHERE id = ?', [SELFTEST_ID]);
  // Deleted before the result is judged, so the row is removed even when the read came back empty
  // and the check below throws.
  await conn.run('DELETE FROM local_auth_cache WHERE id = ?', [SELFTEST_ID]);
  if (!read.values || read.values.length === 0) {
    throw new Error('sentinel row not readable after write — DB writes are not landing');
  }
}

/** Opens, keys, migrates and checks the local database, and makes it current. */
export async function initDatabase(): Promise<DbConnection> {
  const platform = getPlatformName();
  const nativeMobile = isNativeMobile();
  const bridge = getDesktopBridge();
  const hasBridge = Boolean(bridge);
  const belongsToShell = platform === DESKTOP_PLATFORM_NAME || hasDesktopMarker() || hasBridge;
  const inShell = belongsToShell || isDesktopShellRuntime();
  const strict = inShell || nativeMobile;
  try {
    console.log('[DB] --- DATABASE INIT START ---');
    console.log(
      `[DB] Platform: ${platform} (native phone: ${nativeMobile}) Plugins: ${getRegisteredPluginNames().join(', ') || 'none'}`,
    );
    if (isDesktopShellRuntime() && !hasBridge) {
      console.error(
        '[DB] Running in the desktop shell but its bridge is missing; using the browser SQLite store, which may not persist across launches.',
      );
    }
    const openConnection = async (): Promise<DbConnection> => {
      if (platform === 'web' && !hasBridge) {
        try {
          await waitForWebSqlite();
        } catch (err) {
          console.error(
            '[DB] Setting up the browser SQLite element failed; the preview database will be used.',
          );
          throw err;
        }
      }
      if (bridge) {
        const desktop = new DesktopDbConnection(bridge);
        await desktop.open();
        return desktop;
      }
      const plugin = await getSqlitePlugin();
      const existing = (await plugin.isConnection(DATABASE_NAME, false)).result === true;
      // Off the phone the plugin is the browser element: a write is confirmed once its store holds it.
      const persist = nativeMobile ? undefined : () => plugin.saveToStore(DATABASE_NAME);
      let opened: DbConnection;
      if (existing) opened = new NativeSqliteConnection(await plugin.retrieveConnection(DATABASE_NAME, false), persist);
      else if (nativeMobile) opened = await createEncryptedConnection(plugin);
      else
        opened = new NativeSqliteConnection(
          await plugin.createConnection(DATABASE_NAME, false, 'no-encryption', 1, false),
          persist,
        );
      try {
        await opened.open();
      } catch (err) {
        throw platform === 'web' && !hasBridge ? explainWebSqliteOpenFailure(err, document.querySelector(WEB_SQLITE_TAG)) : err;
      }
      return opened;
    };
    const conn =
      platform === 'web' && !hasBridge
        ? await within(openConnection(), WEB_STORE_OPEN_TIMEOUT_MS, 'Opening the browser SQLite store')
        : await openConnection();

    try {
      await conn.execute('PRAGMA foreign_keys = ON');
    } catch (err) {
      console.warn('[DB] Failed to enable foreign keys:', message(err));
    }
    try {
      const res = await conn.query<{ journal_mode?: string }>('PRAGMA journal_mode = DELETE');
      console.log(`[DB] journal_mode=${res.values?.[0]?.journal_mode ?? 'unknown'}`);
    } catch (err) {
      console.warn('[DB] Failed to set journal_mode:', message(err));
    }

    if (hasBridge) {
      try {
        await conn.query("SELECT name FROM sqlite_master WHERE type = 'table' LIMIT 1");
        console.log('[DB] Pre-DDL readability check passed.');
      } catch (err) {
        console.error(
          '[DB] Database file exists but is unreadable — aborting schema setup to prevent data loss.',
          message(err),
        );
        db = null;
        throw new Error(`Database is unreadable before DDL: ${message(err)}`, { cause: err });
      }
    }

    console.log('[DB] --- DATABASE SCHEMA ---');
    const version = await migrateDatabase(conn);
    console.log(`[DB] Schema at version ${version}.`);

    if (!(await verifyCriticalTables(conn))) {
      throw new Error('Database schema verification failed. Critical tables missing.');
    }

    if (platform === 'web' && !inShell) {
      const plugin = await getSqlitePlugin();
      await plugin.saveToStore(DATABASE_NAME);
    }

    try {
      await selfTest(conn);
    } catch (err) {
      console.error('[DB] Self-test failed:', message(err));
      if (strict) {
        db = null;
        throw new Error(`Database self-test failed: ${message(err)}`, { cause: err });
      }
    }

    console.log('[DB] Initialization complete. Activating connection...');
    db = conn;
    return conn;
  } catch (err) {
    console.error('[DB] DATABASE INIT ERROR:', message(err));
    if (strict) {
      db = null;
      throw new Error(`Native database failed to initialize: ${message(err)}`, { cause: err });
    }
    const mock = await loadPreviewDatabase();
    db = mock;
    console.warn('[DB] --- FALLBACK ACTIVATED: Using Mock DB (web preview only) ---');
    return mock;
  }
}
