import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createSqlitePluginStandIn,
  isPlainSqliteFile,
  type SqlitePluginStandIn,
} from '../../test/sqlitePluginStandIn';
import { createEncryptedConnection, ensureDatabasePassphrase, generatePassphrase, NativeSqliteConnection } from './nativeConnection';

const NAME = 'dental_clinic_db';
const LEGACY = 'old-shared-clinic-key-v1';
let dir: string;
let plugin: SqlitePluginStandIn;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrolin-phone-'));
  plugin = createSqlitePluginStandIn({ dir });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await plugin.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

function storedSecret(): string {
  return JSON.parse(readFileSync(join(dir, 'secure-store.json'), 'utf8')).passphrase;
}

/** A restart: the plugin forgets its connections, the files and the secret store stay. */
async function restart(): Promise<void> {
  await plugin.closeAll();
  plugin = createSqlitePluginStandIn({ dir });
}

/**
 * Leaves a closed database file with one row. An encrypted one uses the secret stored at that
 * moment, so the caller must set the secret first.
 */
async function seed(encrypted: boolean): Promise<void> {
  const conn = await plugin.createConnection(
    NAME,
    encrypted,
    encrypted ? 'secret' : 'no-encryption',
    1,
    false,
  );
  await conn.open();
  await conn.execute(
    "CREATE TABLE notes (id TEXT PRIMARY KEY, body TEXT); INSERT INTO notes VALUES ('n1', 'kept')",
  );
  // Ending with a restart means the code under test finds only a file, as on an app launch, and no
  // connection that is still held.
  await restart();
}

async function readNotes(conn: { query(sql: string): Promise<{ values?: unknown[] }> }): Promise<unknown[]> {
  return (await conn.query('SELECT * FROM notes')).values ?? [];
}

describe('per-install pass phrase', () => {
  it('is 64 lower-case hexadecimal characters, new each time', () => {
    const a = generatePassphrase();
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(generatePassphrase()).not.toBe(a);
  });

  // The stored phrase is replaced only when it equals the configured one. The last case stores the
  // legacy phrase but configures nothing, so it must stay: nothing marks it as legacy.
  it.each([
    ['a legacy one is replaced when the legacy setting matches', LEGACY, LEGACY, true],
    ['another stored one stays', 'f'.repeat(64), LEGACY, false],
    ['a legacy one stays when no legacy setting is configured', LEGACY, undefined, false],
  ])('%s', async (_name, stored, setting, replaced) => {
    await plugin.setEncryptionSecret(stored);
    await ensureDatabasePassphrase(plugin, setting);
    if (replaced) {
      expect(storedSecret()).toMatch(/^[0-9a-f]{64}$/);
      expect(console.log).toHaveBeenCalledWith(
        '[DB] Replaced the legacy database passphrase with a per-install one.',
      );
    } else {
      expect(storedSecret()).toBe(stored);
    }
  });
});

describe('createEncryptedConnection', () => {
  it('creates a new database encrypted with a stored per-install pass phrase', async () => {
    const conn = await createEncryptedConnection(plugin, { legacyPassphrase: undefined });
    await conn.open();
    await conn.execute('CREATE TABLE notes (id TEXT)');
    expect(storedSecret()).toMatch(/^[0-9a-f]{64}$/);
    // A table was created first so that the file has content to examine; the check looks at the
    // file on disk, not at the mode requested.
    expect(isPlainSqliteFile(plugin.databasePath(NAME))).toBe(false);
  });

  it('encrypts an unencrypted database once and keeps its rows', async () => {
    await seed(false);
    // Confirms the starting state; without it the later encrypted check would also pass if the
    // seed had been encrypted all along.
    expect(isPlainSqliteFile(plugin.databasePath(NAME))).toBe(true);

    const conn = await createEncryptedConnection(plugin, { legacyPassphrase: undefined });
    await conn.open();
    expect(console.log).toHaveBeenCalledWith('[DB] Encrypting the existing local database (one-time).');
    expect(await readNotes(conn)).toEqual([{ id: 'n1', body: 'kept' }]);
    expect(isPlainSqliteFile(plugin.databasePath(NAME))).toBe(false);
    // Searches the raw bytes for the row's text. A changed file header alone would not prove that
    // the contents were encrypted too.
    expect(readFileSync(plugin.databasePath(NAME)).includes(Buffer.from('kept'))).toBe(false);

    await restart();
    // Forgets the messages of the first pass. Otherwise the encryption message logged there would
    // make the negative assertion below fail.
    vi.mocked(console.log).mockClear();
    const again = await createEncryptedConnection(plugin, { legacyPassphrase: undefined });
    await again.open();
    expect(console.log).not.toHaveBeenCalledWith('[DB] Encrypting the existing local database (one-time).');
    expect(await readNotes(again)).toEqual([{ id: 'n1', body: 'kept' }]);
  });

  it('moves a device keyed with the legacy pass phrase to a per-install one and keeps its data', async () => {
    // The secret is stored before seeding, so the file is encrypted under the legacy phrase and
    // both agree when the connection is created.
    await plugin.setEncryptionSecret(LEGACY);
    await seed(true);

    const conn = await createEncryptedConnection(plugin, { legacyPassphrase: LEGACY });
    await conn.open();
    expect(await readNotes(conn)).toEqual([{ id: 'n1', body: 'kept' }]);
    const secret = storedSecret();
    expect(secret).not.toBe(LEGACY);
    expect(secret).toMatch(/^[0-9a-f]{64}$/);

    // The file no longer opens with the old pass phrase.
    await restart();
    // Puts the old phrase back into the secret store, so the opening below fails because the file
    // itself was given a new key, not because the store holds another one.
    await plugin.setEncryptionSecret(LEGACY);
    const stale = await plugin.createConnection(NAME, true, 'secret', 1, false);
    await expect(stale.open()).rejects.toThrow(/not a database/);
  });
});

describe('calls on one connection', () => {
  /** Opens and commits a set's transaction across awaits, trusting its own flag, as the browser element does. */
  function flaggedElement() {
    const log: string[] = [];
    // One flag serves all calls on this fake, so overlapping sets can mislead each other about who
    // opened the transaction.
    let active = false;
    const tick = () => new Promise((r) => setTimeout(r, 1));
    const inner = {
      async executeSet(set: { statement: string }[], transaction: boolean) {
        // A set that starts while another is active issues no BEGIN and joins the open one. With A
        // and B overlapping, the shorter B would finish first, commit A's statements and clear the
        // flag, leaving A without a COMMIT of its own.
        const began = transaction && !active;
        if (began) {
          active = true;
          log.push('BEGIN');
        }
        for (const s of set) {
          await tick();
          log.push(s.statement);
        }
        await tick();
        if (transaction && active) {
          // Mimics SQLite's refusal: a commit is rejected when nothing was begun, or when the
          // latest BEGIN lies before the latest COMMIT in the log.
          if (!log.includes('BEGIN') || log.lastIndexOf('BEGIN') < log.lastIndexOf('COMMIT')) throw new Error('cannot commit - no transaction is active');
          log.push('COMMIT');
        }
        if (transaction) active = false;
        return { changes: { changes: set.length } };
      },
      async run(statement: string) {
        await tick();
        log.push(statement);
        return { changes: { changes: 1 } };
      },
    };
    // The cast is needed because the fake implements just the two methods these tests call.
    return { log, conn: new NativeSqliteConnection(inner as never) };
  }

  it('reach the plugin one at a time, so that no call runs inside another set or commits it', async () => {
    const { log, conn } = flaggedElement();
    // All three calls start without waiting for each other, so any ordering has to come from the
    // connection. The plain run sits between the sets to show that it does not slip into the first
    // one.
    await Promise.all([
      conn.executeSet([{ statement: 'A1', values: [] }, { statement: 'A2', values: [] }]),
      conn.run('R'),
      conn.executeSet([{ statement: 'B1', values: [] }]),
    ]);
    // The order matches the order of the calls, and each BEGIN is closed by its own COMMIT before
    // the next call starts.
    expect(log).toEqual(['BEGIN', 'A1', 'A2', 'COMMIT', 'R', 'BEGIN', 'B1', 'COMMIT']);
  });

  it('go on after a call that failed', async () => {
    // Only the first set is refused. If calls are chained on the previous one's promise, that
    // rejection must not carry over, or every later call would fail as well.
    const inner = { executeSet: vi.fn().mockRejectedValueOnce(new Error('refused')), run: vi.fn().mockResolvedValue({ changes: { changes: 1 } }) };
    const conn = new NativeSqliteConnection(inner as never);
    // The error still has to reach the caller that caused it; keeping the queue going must not
    // swallow it.
    await expect(conn.executeSet([{ statement: 'X', values: [] }])).rejects.toThrow('refused');
    await expect(conn.run('after')).resolves.toEqual({ changes: { changes: 1 } });
  });
});

describe('writes to a store that copies the database after a change', () => {
  /** An element whose every call is logged, and a store copy that waits until it is let go. */
  function copyingElement() {
    const log: string[] = [];
    const copies: { changesBefore: number; done: () => void; fail: (err: Error) => void }[] = [];
    let changes = 0;
    const inner = {
      async execute(sql: string) {
        log.push(sql);
        changes++;
        return { changes: { changes: 1 } };
      },
      async run(sql: string) {
        log.push(sql);
        changes++;
        return { changes: { changes: 1 } };
      },
      async executeSet(set: { statement: string }[]) {
        for (const s of set) log.push(s.statement);
        changes++;
        return { changes: { changes: set.length } };
      },
      async query(sql: string) {
        log.push(sql);
        return { values: [{ changes }] };
      },
    };
    const persist = () =>
      new Promise<void>((done, fail) => {
        copies.push({ changesBefore: changes, done, fail });
      });
    return { log, copies, conn: new NativeSqliteConnection(inner as never, persist) };
  }

  const settled = async (p: Promise<unknown>) => {
    let state = 'pending';
    p.then(
      () => (state = 'resolved'),
      () => (state = 'rejected'),
    );
    for (let i = 0; i < 5; i++) await Promise.resolve();
    return state;
  };

  it.each([
    ['run', (c: NativeSqliteConnection) => c.run('INSERT 1')],
    ['execute', (c: NativeSqliteConnection) => c.execute('DELETE 1')],
    ['executeSet', (c: NativeSqliteConnection) => c.executeSet([{ statement: 'INSERT 1', values: [] }])],
  ])('%s answers only once the store holds the change', async (_name, write) => {
    const { copies, conn } = copyingElement();
    const pending = write(conn);
    expect(await settled(pending)).toBe('pending');
    expect(copies).toHaveLength(1);
    expect(copies[0]!.changesBefore).toBe(1);
    copies[0]!.done();
    expect(await settled(pending)).toBe('resolved');
  });

  it('lets the next call reach the element while a copy is written, and a read asks for no copy', async () => {
    const { log, copies, conn } = copyingElement();
    const first = conn.run('INSERT 1');
    const second = conn.run('INSERT 2');
    const read = conn.query('SELECT');
    expect(await read).toEqual({ values: [{ changes: 2 }] });
    expect(log).toEqual(['INSERT 1', 'INSERT 2', 'SELECT']);
    expect(copies).toHaveLength(2);
    copies[1]!.done();
    expect(await settled(second)).toBe('resolved');
    expect(await settled(first)).toBe('pending');
    copies[0]!.done();
    await first;
  });

  it('refuses the write when the store could not take the copy', async () => {
    const { copies, conn } = copyingElement();
    const pending = conn.run('INSERT 1');
    await settled(pending);
    copies[0]!.fail(new Error('QuotaExceededError'));
    await expect(pending).rejects.toThrow('The change was made but not saved to the browser store: QuotaExceededError');
  });
});
