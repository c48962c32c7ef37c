// Node-only stand-in for the phone shell's SQLite plugin, over real SQLite files: a secret
// store, SQLCipher-encrypted databases, the one-time "encryption" open mode, and `executeSet`
// answering a negative change count when its transaction fails.
import Database from 'better-sqlite3-multiple-ciphers';
import {
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  closeSync,
  readdirSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import type { PluginChanges, SqlitePlugin, SqlitePluginDb } from '../platform/sqlitePlugin';

type Handle = InstanceType<typeof Database>;

/**
 * Sixteen bytes with the closing NUL, the start of every unencrypted SQLite file that has content.
 */
const PLAIN_HEADER = 'SQLite format 3\0';
const SUFFIX = 'SQLite.db';

function quoted(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/**
 * The cipher and its legacy version are chosen before the passphrase, since they decide how the
 * key is applied. 'key' unlocks a file that is already encrypted; 'rekey' rewrites the open
 * database under the new passphrase.
 */
function keyWith(handle: Handle, passphrase: string, pragma: 'key' | 'rekey'): void {
  handle.pragma("cipher='sqlcipher'");
  handle.pragma('legacy=4');
  handle.pragma(`${pragma}=${quoted(passphrase)}`);
}

export function isPlainSqliteFile(path: string): boolean {
  const fd = openSync(path, 'r');
  try {
    const buf = Buffer.alloc(16);
    const n = readSync(fd, buf, 0, 16, 0);
    // An empty file counts as plain, as nothing in it has been encrypted yet. Latin-1 maps each
    // byte to one character, so the comparison is byte for byte.
    return n === 0 || buf.toString('latin1') === PLAIN_HEADER;
  } finally {
    closeSync(fd);
  }
}

export interface SqlitePluginStandIn extends SqlitePlugin {
  readonly dir: string;
  databasePath(database: string): string;
  closeConnection(database: string, readonly?: boolean): Promise<void>;
  /** Closes every connection (a restart of the app). */
  closeAll(): Promise<void>;
  /** Names passed to `saveToStore`, in order. */
  readonly savedToStore: string[];
}

class StandInDb implements SqlitePluginDb {
  private handle: Handle | null = null;

  constructor(
    private readonly path: string,
    private readonly encrypted: boolean,
    private readonly mode: string,
    private readonly secret: () => string | null,
  ) {}

  get raw(): Handle | null {
    return this.handle;
  }

  async open(): Promise<void> {
    // Opening twice keeps the first handle.
    if (this.handle) return;
    const handle = new Database(this.path);
    try {
      if (this.encrypted && this.mode !== 'no-encryption') {
        // Read at open time, not when the connection is created, so a passphrase stored between
        // the two steps is still found.
        const passphrase = this.secret();
        if (!passphrase) throw new Error('Open: no passphrase stored in the secure store');
        // Encrypts a plain file in place. On the next open in this mode the file is no longer
        // plain, so the branch below unlocks it with the key instead.
        if (this.mode === 'encryption' && existsSync(this.path) && isPlainSqliteFile(this.path)) {
          handle.pragma('user_version', { simple: true });
          keyWith(handle, passphrase, 'rekey');
        } else if (this.mode === 'secret' || this.mode === 'encryption') {
          keyWith(handle, passphrase, 'key');
        } else {
          throw new Error(`Open: unsupported mode ${this.mode}`);
        }
      }
      // Setting a key does not check it. This read touches the file, so a wrong passphrase fails
      // here and the handle is closed before it is ever stored.
      handle.pragma('user_version', { simple: true });
    } catch (err) {
      handle.close();
      throw err;
    }
    this.handle = handle;
  }

  async close(): Promise<void> {
    this.handle?.close();
    this.handle = null;
  }

  private db(): Handle {
    if (!this.handle) throw new Error('The database is not open');
    return this.handle;
  }

  private inTransaction<T>(transaction: boolean, work: () => T): T {
    const db = this.db();
    // Work inside a transaction the caller has already begun joins it, and that caller keeps
    // control of commit and rollback. Otherwise the wrapper commits when `work` returns and rolls
    // back when it throws.
    if (!transaction || db.inTransaction) return work();
    return db.transaction(work)();
  }

  private runOne(sql: string, values: unknown[]): { changes: number; lastId: number } {
    const stmt = this.db().prepare(sql);
    // better-sqlite3 refuses `run` on a statement that returns rows, so these go through `all`.
    // They report no changes, even an INSERT with RETURNING.
    if (stmt.reader) {
      stmt.all(values);
      return { changes: 0, lastId: 0 };
    }
    const info = stmt.run(values);
    return { changes: info.changes, lastId: Number(info.lastInsertRowid) };
  }

  async execute(statements: string, transaction = true): Promise<PluginChanges> {
    const db = this.db();
    // `exec` returns no count, so it is taken from the connection's running total: 12 before and
    // 15 after gives 3. Rows changed by triggers are included.
    const before = db.prepare('SELECT total_changes() AS n').get() as { n: number };
    this.inTransaction(transaction, () => db.exec(statements));
    const after = db.prepare('SELECT total_changes() AS n').get() as { n: number };
    return { changes: { changes: after.n - before.n } };
  }

  async run(statement: string, values: unknown[] = [], transaction = true): Promise<PluginChanges> {
    return { changes: this.inTransaction(transaction, () => this.runOne(statement, values)) };
  }

  async query(statement: string, values: unknown[] = []): Promise<{ values?: any[] }> {
    const stmt = this.db().prepare(statement);
    // A statement that returns no rows is still carried out and answers an empty list.
    if (!stmt.reader) {
      stmt.run(values);
      return { values: [] };
    }
    return { values: stmt.all(values) };
  }

  /**
   * Callers must look for a negative count, because a failure does not reject; calling this on a
   * closed database also answers -1. Earlier items are undone when this call began the transaction
   * itself. With `transaction` false and none open, they stay written.
   */
  async executeSet(
    set: { statement: string; values: unknown[] }[],
    transaction = true,
  ): Promise<PluginChanges> {
    let changes = 0;
    let lastId = 0;
    try {
      this.inTransaction(transaction, () => {
        for (const item of set) {
          const r = this.runOne(item.statement, item.values ?? []);
          changes += r.changes;
          // A zero id comes from a row-returning statement and must not wipe the id of an earlier
          // insert.
          if (r.lastId) lastId = r.lastId;
        }
      });
    } catch {
      return { changes: { changes: -1 } };
    }
    return { changes: { changes, lastId } };
  }
}

export function createSqlitePluginStandIn(options: { dir: string }): SqlitePluginStandIn {
  const dir = options.dir;
  mkdirSync(dir, { recursive: true });
  const secretFile = join(dir, 'secure-store.json');
  const connections = new Map<string, StandInDb>();
  const savedToStore: string[] = [];

  const readSecret = (): string | null => {
    // A missing or malformed file and an empty passphrase all read as no secret stored.
    try {
      const parsed = JSON.parse(readFileSync(secretFile, 'utf8')) as { passphrase?: unknown };
      return typeof parsed.passphrase === 'string' && parsed.passphrase !== '' ? parsed.passphrase : null;
    } catch {
      return null;
    }
  };
  const writeSecret = (passphrase: string): void => {
    writeFileSync(secretFile, JSON.stringify({ passphrase }), { mode: 0o600 });
  };
  const databasePath = (database: string): string => {
    // Without separators or dots in the name, the path cannot leave `dir`.
    if (!/^[A-Za-z0-9_-]+$/.test(database)) throw new Error(`Invalid database name: ${database}`);
    return join(dir, `${database}${SUFFIX}`);
  };

  return {
    dir,
    savedToStore,
    databasePath,
    async isConnection(database) {
      return { result: connections.has(database) };
    },
    async retrieveConnection(database) {
      const conn = connections.get(database);
      if (!conn) throw new Error(`No available connection for ${database}`);
      return conn;
    },
    async createConnection(database, encrypted, mode, _version, readonly) {
      if (readonly) throw new Error('Read-only connections are not supported by this stand-in');
      if (connections.has(database)) throw new Error(`Connection ${database} already exists`);
      // The file is not touched yet; the caller has to call `open` on the result.
      const conn = new StandInDb(databasePath(database), encrypted, mode, readSecret);
      connections.set(database, conn);
      return conn;
    },
    async closeConnection(database) {
      const conn = connections.get(database);
      connections.delete(database);
      await conn?.close();
    },
    async closeAll() {
      for (const conn of connections.values()) await conn.close();
      connections.clear();
    },
    async isSecretStored() {
      return { result: readSecret() !== null };
    },
    async setEncryptionSecret(passphrase) {
      if (!passphrase) throw new Error('setEncryptionSecret: passphrase must not be empty');
      writeSecret(passphrase);
    },
    async checkEncryptionSecret(passphrase) {
      return { result: readSecret() === passphrase };
    },
    async changeEncryptionSecret(passphrase, oldPassphrase) {
      if (!passphrase) throw new Error('changeEncryptionSecret: passphrase must not be empty');
      if (readSecret() !== oldPassphrase)
        throw new Error('changeEncryptionSecret: the old passphrase is not the stored one');
      // Re-key every database that the old pass phrase encrypts, then store the new one.
      for (const file of readdirSync(dir).filter((f) => f.endsWith(SUFFIX))) {
        const path = join(dir, file);
        // Plain files stay plain, as there is no old key to replace.
        if (isPlainSqliteFile(path)) continue;
        // A database that is open is re-keyed through its own handle, which is already unlocked
        // and stays open afterwards. The others get a temporary handle.
        const open = [...connections.values()].find((c) => c.raw && c.raw.name === path)?.raw;
        const handle = open ?? new Database(path);
        try {
          if (!open) {
            keyWith(handle, oldPassphrase, 'key');
            // Proves the old passphrase on this file before anything is rewritten.
            handle.pragma('user_version', { simple: true });
          }
          keyWith(handle, passphrase, 'rekey');
        } finally {
          if (!open) handle.close();
        }
      }
      // Stored last, so an error while re-keying leaves the old passphrase in the store.
      writeSecret(passphrase);
    },
    async isDatabase(database) {
      return { result: existsSync(databasePath(database)) };
    },
    async isDatabaseEncrypted(database) {
      const path = databasePath(database);
      if (!existsSync(path)) throw new Error(`Database ${database} does not exist`);
      return { result: !isPlainSqliteFile(path) };
    },
    async initWebStore() {},
    async saveToStore(database) {
      savedToStore.push(database);
    },
  };
}
