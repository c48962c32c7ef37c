// The shell's encrypted database file (SQLCipher format), keyed with the per-install key.
import Database from 'better-sqlite3-multiple-ciphers';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { loadOrCreateKey } from './keyStore';

export const DECRYPTION_FAILED = 'DECRYPTION_FAILED';

export type Param = string | number | bigint | null | Uint8Array;

export interface BatchItem {
  sql: string;
  params?: Param[];
}

type Handle = InstanceType<typeof Database>;
type Statement = ReturnType<Handle['prepare']>;

// Compiling a statement costs more than running it; the pull and the queue repeat a few texts
// thousands of times.
const STATEMENT_CACHE_SIZE = 200;

export class EncryptedDatabase {
  private handle: Handle | null = null;
  private readonly statements = new Map<string, Statement>();

  constructor(
    readonly databaseFile: string,
    readonly keyFile: string,
    /** Skips waiting for the disk on every commit; for throwaway test databases only. */
    private readonly unsynced = false,
  ) {}

  get isOpen(): boolean {
    return this.handle !== null;
  }

  open(): void {
    if (this.handle) return;
    const key = loadOrCreateKey(this.keyFile, this.databaseFile);
    mkdirSync(dirname(this.databaseFile), { recursive: true, mode: 0o700 });
    const handle = new Database(this.databaseFile);
    try {
      handle.pragma("cipher='sqlcipher'");
      handle.pragma('legacy=4');
      // Raw 256-bit key: no pass-phrase derivation needed for a random key.
      handle.pragma(`key="x'${key}'"`);
      // A wrong key only shows on the first read.
      handle.pragma('user_version', { simple: true });
      if (this.unsynced) handle.pragma('synchronous = OFF');
    } catch (err) {
      handle.close();
      const code = (err as { code?: string }).code;
      if (code === 'SQLITE_NOTADB') {
        throw new Error(
          `${DECRYPTION_FAILED}: the database file cannot be decrypted with this install's key`,
          {
            cause: err,
          },
        );
      }
      throw err;
    }
    this.handle = handle;
  }

  private db(): Handle {
    if (!this.handle) throw new Error('The database is not open');
    return this.handle;
  }

  execute(sql: string): void {
    this.db().exec(sql);
  }

  /** A compiled statement, reused while its text stays among the most recently used ones. */
  private prepare(sql: string): Statement {
    const cached = this.statements.get(sql);
    if (cached) {
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const stmt = this.db().prepare(sql);
    this.statements.set(sql, stmt);
    if (this.statements.size > STATEMENT_CACHE_SIZE) {
      this.statements.delete(this.statements.keys().next().value as string);
    }
    return stmt;
  }

  run(sql: string, params: Param[] = []): { changes: number; lastId: number } {
    const stmt = this.prepare(sql);
    if (stmt.reader) {
      stmt.all(params);
      return { changes: 0, lastId: 0 };
    }
    const info = stmt.run(params);
    return { changes: info.changes, lastId: Number(info.lastInsertRowid) };
  }

  query(sql: string, params: Param[] = []): Record<string, unknown>[] {
    const stmt = this.prepare(sql);
    if (!stmt.reader) {
      stmt.run(params);
      return [];
    }
    return stmt.all(params) as Record<string, unknown>[];
  }

  /** All statements in one transaction: all take effect or none. */
  executeBatch(statements: BatchItem[]): { changes: number } {
    const db = this.db();
    let changes = 0;
    db.transaction(() => {
      for (const s of statements) changes += this.run(s.sql, s.params ?? []).changes;
    })();
    return { changes };
  }

  close(): void {
    this.statements.clear();
    this.handle?.close();
    this.handle = null;
  }
}
