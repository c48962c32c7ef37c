// One database interface over the embedded PGlite or a real PostgreSQL (pg).
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { JwtClaims } from './auth/tokens';

export interface BackendDb {
  query<T = any>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
  /**
   * Commits when fn resolves and rolls back when it rejects. On the handle passed to fn, a further
   * call opens a savepoint instead of a second transaction.
   */
  transaction<T>(fn: (tx: BackendDb) => Promise<T>): Promise<T>;
  /** Runs fn in a transaction as `authenticated` (or `anon` when null, or `service_role`) with request.jwt.claims set, so row security applies. */
  asUser<T>(claims: JwtClaims | null, fn: (tx: BackendDb) => Promise<T>): Promise<T>;
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
  /** Runs a script of several statements without parameters. */
  exec(sql: string): Promise<void>;
  readonly kind: 'pglite' | 'postgres';
}

export const MIGRATIONS_DIR = join(import.meta.dirname, '..', 'migrations');

type Runner = {
  query(sql: string, params?: unknown[]): Promise<{ rows: any[] }>;
  exec(sql: string): Promise<void>;
};

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

function roleOf(claims: JwtClaims | null): string {
  const role = claims?.role ?? 'anon';
  // The role name goes into SQL text, so only the three known roles pass.
  if (!ROLES.has(role)) throw new Error(`Unknown role: ${String(role)}`);
  return role;
}

/**
 * The third argument of set_config makes each setting local to the transaction, so role and claims
 * vanish at commit or rollback and cannot leak to the next user of a pooled connection. Call it
 * only inside an open transaction; outside one the settings would be gone before the next
 * statement. Null claims become role anon with empty claim texts.
 */
async function enterUser(run: Runner, claims: JwtClaims | null): Promise<void> {
  const role = roleOf(claims);
  await run.query(
    `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.jwt.claim.sub', $3, true)`,
    [role, claims ? JSON.stringify(claims) : '', claims?.sub ?? ''],
  );
}

/**
 * Shared by all transactions of the process, so nested savepoints get different names, such as
 * sp_1 and sp_2 inside it.
 */
let savepointSeq = 0;

/** A BackendDb whose operations run inside an open transaction on one connection. */
function txDb(run: Runner, kind: BackendDb['kind'], root: BackendDb): BackendDb {
  const self: BackendDb = {
    kind,
    query: (sql, params) => run.query(sql, params) as Promise<{ rows: any[] }>,
    exec: (sql) => run.exec(sql),
    async transaction(fn) {
      const name = `sp_${++savepointSeq}`;
      await run.query(`savepoint ${name}`);
      try {
        const out = await fn(self);
        await run.query(`release savepoint ${name}`);
        return out;
      } catch (err) {
        // PostgreSQL refuses further statements after an error until a rollback. Going back to the
        // savepoint lifts that state, so an outer caller that catches the error can carry on with
        // its earlier work intact.
        await run.query(`rollback to savepoint ${name}`);
        throw err;
      }
    },
    async asUser(claims, fn) {
      // Remembers who the outer transaction was acting as. With the second argument true,
      // current_setting gives null for a claim never set, which coalesce turns into an empty text.
      const prior = await run.query(
        `select current_setting('role') as role, coalesce(current_setting('request.jwt.claims', true), '') as claims, coalesce(current_setting('request.jwt.claim.sub', true), '') as sub`,
      );
      const before = prior.rows[0] as { role: string; claims: string; sub: string };
      const out = await self.transaction(async (tx) => {
        await enterUser(run, claims);
        return fn(tx);
      });
      // Releasing a savepoint keeps settings made inside it, so without this step the rest of the
      // outer transaction would run as the inner user. When fn fails, this line is not reached and
      // not needed: rolling back to the savepoint restores the settings too.
      await run.query(
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.jwt.claim.sub', $3, true)`,
        [before.role, before.claims, before.sub],
      );
      return out;
    },
    listen: (channel, cb) => root.listen(channel, cb),
    close: () => root.close(),
  };
  return self;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists. EPERM means it exists
    // but belongs to another user, so it still counts as alive.
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** One process at a time may open an embedded database folder; a second would corrupt it. */
function lockDataDir(dataDir: string): () => void {
  const file = join(dataDir, 'backend.lock');
  // Two attempts, because the first may only clear a stale lock. If the file names process 4242
  // and that is gone, attempt 0 removes the file and attempt 1 creates a new one.
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      // The wx flag creates the file or fails with EEXIST in a single step, so two processes
      // cannot both succeed in creating it.
      const fd = openSync(file, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => rmSync(file, { force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const pid = Number(readFileSync(file, 'utf8').trim());
      if (Number.isInteger(pid) && pid > 0 && alive(pid)) {
        throw new Error(`The backend data folder ${dataDir} is in use by process ${pid}; stop it or choose another BACKEND_DATA_DIR.`, {
          cause: err,
        });
      }
      rmSync(file, { force: true }); // left behind by a process that is gone
    }
  }
  throw new Error(`Could not lock the backend data folder ${dataDir}`);
}

/** A failure of the embedded engine itself (its WebAssembly memory or stack), after which it answers nothing sound. */
export function isEngineFailure(err: unknown): boolean {
  return typeof WebAssembly !== 'undefined' && err instanceof WebAssembly.RuntimeError;
}

export const ENGINE_STOPPED_MESSAGE = 'The embedded database stopped after an unrecoverable failure';

async function openPglite(dataDir?: string, onFatal?: (err: unknown) => void): Promise<BackendDb> {
  const { PGlite } = await import('@electric-sql/pglite');
  let unlock = () => {};
  if (dataDir) {
    mkdirSync(dataDir, { recursive: true });
    unlock = lockDataDir(dataDir);
  }
  let pg: InstanceType<typeof PGlite>;
  try {
    // The database files get a folder of their own; the lock and other files sit beside it.
    pg = dataDir ? new PGlite(join(dataDir, 'pgdata')) : new PGlite();
    await pg.waitReady;
  } catch (err) {
    unlock();
    throw err;
  }
  await pg.exec(`set time zone 'UTC'`);
  // Once the engine has failed in itself, every later call is refused at once and the owner is
  // told, rather than each call meeting the broken engine again.
  let failure: unknown = null;
  // Ordinary SQL errors pass through and leave the engine usable. Guards nest, since a
  // transaction's own queries are guarded as well; the innermost one records the failure first, so
  // the outer ones rethrow it without calling onFatal again.
  const guard = async <T>(work: () => Promise<T>): Promise<T> => {
    if (failure) throw new Error(ENGINE_STOPPED_MESSAGE, { cause: failure });
    try {
      return await work();
    } catch (err) {
      if (!failure && isEngineFailure(err)) {
        failure = err;
        try {
          // An error thrown by the callback is dropped so that the caller still receives the
          // engine's own error.
          onFatal?.(err);
        } catch {}
      }
      throw err;
    }
  };
  const runner = (q: { query: typeof pg.query; exec: typeof pg.exec }): Runner => ({
    query: (sql, params) => guard(async () => ({ rows: (await q.query(sql, params as any[] | undefined)).rows as any[] })),
    exec: (sql) =>
      guard(async () => {
        await q.exec(sql);
      }),
  });
  const direct = runner(pg);
  const db: BackendDb = {
    kind: 'pglite',
    query: (sql, params) => direct.query(sql, params) as Promise<{ rows: any[] }>,
    exec: (sql) => direct.exec(sql),
    transaction: (fn) => guard(() => pg.transaction((tx) => fn(txDb(runner(tx), 'pglite', db)))),
    asUser: (claims, fn) =>
      guard(() =>
        pg.transaction(async (tx) => {
          const run = runner(tx);
          await enterUser(run, claims);
          return fn(txDb(run, 'pglite', db));
        }),
      ),
    async listen(channel, cb) {
      const stop = await pg.listen(channel, cb);
      return async () => {
        await stop();
      };
    },
    // The lock is released even when closing fails, otherwise this still running process would
    // keep the folder locked against a later open.
    close: async () => {
      try {
        // A failed engine cannot shut down cleanly; its files are left as the last commit wrote them.
        if (!pg.closed && !failure) await pg.close();
      } finally {
        unlock();
      }
    },
  };
  return db;
}

async function openPostgres(databaseUrl: string): Promise<BackendDb> {
  const pgMod = await import('pg');
  const Pool = pgMod.default?.Pool ?? (pgMod as any).Pool;
  // UTC matches the embedded engine, so timestamps turned into JSON text carry the same offset on
  // both.
  const pool = new Pool({ connectionString: databaseUrl, max: 8, options: '-c TimeZone=UTC' });
  // An error event without a handler would end the Node process, and an idle client emits one when
  // its connection breaks.
  pool.on('error', (err: Error) => console.error('[backend] idle database client failed:', err.message));
  const clientRunner = (client: any): Runner => ({
    query: async (sql, params) => {
      const r = await client.query(sql, params);
      return { rows: r.rows };
    },
    exec: async (sql) => {
      await client.query(sql);
    },
  });
  let listener: any = null;
  const listeners = new Map<string, Set<(payload: string) => void>>();
  // Holds one pooled client from begin to commit, as a transaction lives on a single connection.
  // Queries sent to the outer db inside fn go to the pool and fall outside this transaction, so fn
  // must use the handle it is given.
  async function withClient<T>(fn: (run: Runner) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query('begin');
      try {
        const out = await fn(clientRunner(client));
        await client.query('commit');
        return out;
      } catch (err) {
        // A failing rollback, for instance on a broken connection, is ignored so that the first
        // error reaches the caller.
        await client.query('rollback').catch(() => undefined);
        throw err;
      }
    } finally {
      client.release();
    }
  }
  const db: BackendDb = {
    kind: 'postgres',
    query: async (sql, params) => {
      const r = await pool.query(sql, params);
      return { rows: r.rows };
    },
    exec: async (sql) => {
      await pool.query(sql);
    },
    transaction: (fn) => withClient((run) => fn(txDb(run, 'postgres', db))),
    asUser: (claims, fn) =>
      withClient(async (run) => {
        await enterUser(run, claims);
        return fn(txDb(run, 'postgres', db));
      }),
    // LISTEN belongs to one connection, so notifications get a client of their own outside the
    // pool, opened at the first subscription. Callbacks are grouped by channel: only the first on
    // a channel sends LISTEN, and only removing the last sends UNLISTEN.
    async listen(channel, cb) {
      if (!listener) {
        listener = new pgMod.default.Client({ connectionString: databaseUrl });
        await listener.connect();
        listener.on('notification', (msg: { channel: string; payload?: string }) => {
          for (const fn of listeners.get(msg.channel) ?? []) fn(msg.payload ?? '');
        });
        listener.on('error', (err: Error) => console.error('[backend] listen connection failed:', err.message));
      }
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        await listener.query(`listen ${quoteIdent(channel)}`);
      }
      set.add(cb);
      return async () => {
        const s = listeners.get(channel);
        if (!s) return;
        s.delete(cb);
        if (s.size === 0) {
          listeners.delete(channel);
          await listener?.query(`unlisten ${quoteIdent(channel)}`).catch(() => undefined);
        }
      };
    },
    async close() {
      if (listener) {
        const l = listener;
        listener = null;
        await l.end().catch(() => undefined);
      }
      await pool.end();
    },
  };
  return db;
}

/**
 * Doubles inner quotes, so a"b becomes "a""b". Quoting also keeps upper case letters, which
 * PostgreSQL would otherwise fold to lower case, and the notified channel name then matches the
 * key in the listeners map.
 */
export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/**
 * Names need three digits and an underscore; others, such as 1_init.sql, are skipped. The fixed
 * width makes the text sort numeric: 002 comes before 010.
 */
export function listMigrations(dir = MIGRATIONS_DIR): { name: string; sql: string }[] {
  return readdirSync(dir)
    .filter((f) => /^\d{3}_[A-Za-z0-9_-]+\.sql$/.test(f))
    .sort()
    .map((name) => ({ name, sql: readFileSync(join(dir, name), 'utf8') }));
}

/**
 * Applies the migrations not yet recorded, in file order, in one transaction
 * under an advisory lock, so that servers starting together on one database
 * apply each migration once.
 */
export async function runMigrations(db: BackendDb, dir = MIGRATIONS_DIR): Promise<string[]> {
  const all = listMigrations(dir);
  return db.transaction(async (tx) => {
    // Held until the transaction ends. A second server waits here and reads the applied names only
    // afterwards, so it finds the first one's work recorded.
    await tx.query('select pg_advisory_xact_lock(7283001)');
    await tx.exec(`
      create schema if not exists backend_meta;
      create table if not exists backend_meta.applied_migrations (
        name text primary key,
        applied_at timestamptz not null default now()
      );
    `);
    const applied = new Set(
      (await tx.query<{ name: string }>('select name from backend_meta.applied_migrations')).rows.map((r) => r.name),
    );
    const done: string[] = [];
    for (const m of all) {
      if (applied.has(m.name)) continue;
      try {
        // Each script runs inside the shared transaction, so it must not commit by itself or use
        // statements barred there, such as VACUUM. One failure undoes every migration of this run.
        await tx.exec(m.sql);
      } catch (err) {
        throw Object.assign(new Error(`Migration ${m.name} failed: ${(err as Error).message}`), { cause: err });
      }
      await tx.query('insert into backend_meta.applied_migrations (name) values ($1)', [m.name]);
      done.push(m.name);
    }
    return done;
  });
}

export async function openBackendDb(options: {
  dataDir?: string;
  databaseUrl?: string;
  /** Told once when the embedded engine fails beyond recovery. */
  onFatal?: (err: unknown) => void;
}): Promise<BackendDb> {
  // A databaseUrl takes precedence, and dataDir and onFatal then go unused. With neither address
  // nor folder, the embedded engine runs in memory without a lock file.
  const db = options.databaseUrl ? await openPostgres(options.databaseUrl) : await openPglite(options.dataDir, options.onFatal);
  try {
    await runMigrations(db);
  } catch (err) {
    // Closing gives back the folder lock or the pool's connections; an error while closing is
    // swallowed so the migration error is the one reported.
    await db.close().catch(() => undefined);
    throw err;
  }
  return db;
}
