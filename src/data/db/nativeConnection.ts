// The connection made by the phone shell's SQLite plugin: encrypted on phones, plain in a
// browser (the plugin's browser element) or in a desktop shell that lacks its bridge.
import { config } from '../../config';
import { DATABASE_NAME, type SqlitePlugin, type SqlitePluginDb } from '../../platform/sqlitePlugin';
import type { DbConnection, ExecuteSetItem, QueryResult, Row, RunResult, SqlValue } from './types';

export class NativeSqliteConnection implements DbConnection {
  // The plugin's browser element opens a set's transaction, runs it and commits across awaits, and
  // trusts a flag of its own: a second call in between ran inside the first one's transaction and
  // committed it, and the first then failed to commit. Calls go to the plugin one at a time.
  private tail: Promise<unknown> = Promise.resolve();

  /**
   * `persist`, where given, answers once every change made so far is where a restart finds it
   * (the browser element keeps the database in memory and copies it to its store). A write
   * answers only after it; the next call is not held up meanwhile, so writes made together share
   * one copy.
   */
  constructor(
    readonly inner: SqlitePluginDb,
    private readonly persist?: () => Promise<void>,
  ) {}

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(work, work);
    this.tail = next.catch(() => undefined);
    return next;
  }

  private async write<T>(work: () => Promise<T>): Promise<T> {
    const result = await this.serial(work);
    if (this.persist) {
      try {
        await this.persist();
      } catch (err) {
        throw new Error(`The change was made but not saved to the browser store: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
      }
    }
    return result;
  }

  open(): Promise<void> {
    return this.serial(() => this.inner.open());
  }

  // Scripts and single statements run as written, outside an implicit transaction: pragmas
  // such as foreign_keys have no effect inside one.
  execute(sql: string): Promise<unknown> {
    return this.write(() => this.inner.execute(sql, false));
  }

  run(sql: string, params: SqlValue[] = []): Promise<RunResult> {
    return this.write(() => this.inner.run(sql, params, false));
  }

  query<T = Row>(sql: string, params: SqlValue[] = []): Promise<QueryResult<T>> {
    return this.serial(async () => {
      const res = await this.inner.query(sql, params);
      return { values: (res?.values ?? []) as T[] };
    });
  }

  executeSet(set: ExecuteSetItem[], transaction = true): Promise<RunResult> {
    return this.write(() => this.inner.executeSet(set, transaction));
  }
}

/** 32 random bytes as 64 lower-case hexadecimal characters. */
export function generatePassphrase(): string {
  const bytes = new Uint8Array(32);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Makes sure the plugin's secret store holds a per-install pass phrase. */
export async function ensureDatabasePassphrase(
  plugin: SqlitePlugin,
  legacyPassphrase: string | undefined = config.legacyDbPassphrase,
): Promise<void> {
  const stored = (await plugin.isSecretStored()).result === true;
  if (!stored) {
    await plugin.setEncryptionSecret(generatePassphrase());
    return;
  }
  if (!legacyPassphrase) return;
  const isLegacy = (await plugin.checkEncryptionSecret(legacyPassphrase)).result === true;
  if (!isLegacy) return;
  await plugin.changeEncryptionSecret(generatePassphrase(), legacyPassphrase);
  console.log('[DB] Replaced the legacy database passphrase with a per-install one.');
}

export interface EncryptedConnectionOptions {
  /** The pass phrase earlier installs shared; the build setting by default. */
  legacyPassphrase?: string;
}

export async function createEncryptedConnection(
  plugin: SqlitePlugin,
  options: EncryptedConnectionOptions = {},
): Promise<NativeSqliteConnection> {
  const legacy = 'legacyPassphrase' in options ? options.legacyPassphrase : config.legacyDbPassphrase;
  await ensureDatabasePassphrase(plugin, legacy);
  const exists = (await plugin.isDatabase(DATABASE_NAME)).result === true;
  const encrypted = exists ? (await plugin.isDatabaseEncrypted(DATABASE_NAME)).result === true : true;
  let mode = 'secret';
  if (exists && !encrypted) {
    console.log('[DB] Encrypting the existing local database (one-time).');
    mode = 'encryption';
  }
  const inner = await plugin.createConnection(DATABASE_NAME, true, mode, 1, false);
  return new NativeSqliteConnection(inner);
}
