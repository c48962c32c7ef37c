import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSqlitePluginStandIn, type SqlitePluginStandIn } from '../../test/sqlitePluginStandIn';
import { openTestDatabase, type TestDatabase } from '../../test/testDatabase';
import { batchGuard, runAtomicBatch } from './atomicBatch';
import { NativeSqliteConnection } from './nativeConnection';
import { MockDBConnection } from './preview/MockDBConnection';
import type { BatchStatement, DbConnection } from './types';

let dir: string;
let plugin: SqlitePluginStandIn;
let desktop: TestDatabase;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavrolin-batch-'));
  plugin = createSqlitePluginStandIn({ dir });
  desktop = await openTestDatabase();
});

afterEach(async () => {
  await desktop.close();
  await plugin.closeAll();
  // The folder goes last, after both databases are closed, because open files can block its
  // removal on some systems.
  rmSync(dir, { recursive: true, force: true });
});

async function phoneDb(): Promise<DbConnection> {
  const conn = new NativeSqliteConnection(
    await plugin.createConnection('dental_clinic_db', false, 'no-encryption', 1, false),
  );
  await conn.open();
  return conn;
}

const SETUP = 'CREATE TABLE IF NOT EXISTS items (id TEXT PRIMARY KEY, n INTEGER NOT NULL)';
const good: BatchStatement[] = [
  { sql: 'INSERT INTO items (id, n) VALUES (?, ?)', params: ['a', 1] },
  { sql: 'INSERT INTO items (id, n) VALUES (?, ?)', params: ['b', 2] },
];
// A failed precondition aborts the whole batch, the write before the guard included.
const guarded = (n: number): BatchStatement[] => [
  { sql: 'INSERT INTO items (id, n) VALUES (?, ?)', params: ['c', 3] },
  ...batchGuard('guard_ok', { sql: "(SELECT n FROM items WHERE id = 'a') = ?", params: [n] }),
];

// The connections are given as functions because desktop and plugin are still unset when this
// table is built. The expected errors differ: the desktop passes on SQLite's own text, while the
// phone must raise exactly the fixed text that runAtomicBatch hands down for a negative change
// count.
describe.each([
  ['the desktop connection', () => Promise.resolve(desktop.db), /CHECK constraint failed/],
  ['the phone plugin connection', phoneDb, /^SQLite transaction failed$/],
])('runAtomicBatch on %s', (_name, connect, failure) => {
  it('lands every statement', async () => {
    const db = await connect();
    await db.execute(SETUP);
    await runAtomicBatch(db, good);
    expect((await db.query('SELECT id FROM items ORDER BY id')).values).toEqual([{ id: 'a' }, { id: 'b' }]);
  });

  it('lands none when one fails, and passes the failure on', async () => {
    const db = await connect();
    await db.execute(SETUP);
    await runAtomicBatch(db, good);
    await expect(runAtomicBatch(db, guarded(99))).rejects.toThrow(failure);
    // Still 2: row 'c' was inserted before the guard failed and was rolled back with it.
    expect((await db.query('SELECT count(*) AS n FROM items')).values).toEqual([{ n: 2 }]);
    // the refused guard leaves nothing behind that would refuse the next batch
    await runAtomicBatch(db, guarded(1));
    // Reaching 3 proves two things: the guard table accepts a new check, and 'c' was really gone,
    // since its primary key would otherwise have refused the second insert.
    expect((await db.query('SELECT count(*) AS n FROM items')).values).toEqual([{ n: 3 }]);
  });
});

describe('runAtomicBatch on other connections', () => {
  it('uses the preview database runBatch', async () => {
    const mock = new MockDBConnection();
    // The spy calls through, so the preview database really runs the batch while the call is
    // recorded.
    const spy = vi.spyOn(mock, 'runBatch');
    await runAtomicBatch(mock, good);
    expect(spy).toHaveBeenCalledWith(good);
  });

  it('refuses a connection without a batch operation', async () => {
    // Has neither runBatch nor executeSet. runAtomicBatch must then throw rather than write
    // statement by statement, as runBatchOrEach would.
    const bare: DbConnection = {
      open: async () => {},
      execute: async () => undefined,
      run: async () => ({}),
      query: async () => ({ values: [] }),
    };
    await expect(runAtomicBatch(bare, good)).rejects.toThrow('This database does not support atomic writes');
  });

  it('sends an empty value list for statements without parameters', async () => {
    // A change count of 1 is not negative, so runAsOneBatch takes it as success.
    const executeSet = vi.fn(async () => ({ changes: { changes: 1 } }));
    const conn = {
      open: async () => {},
      execute: async () => 0,
      run: async () => ({}),
      query: async () => ({}),
      executeSet,
    };
    await runAtomicBatch(conn, [{ sql: 'DELETE FROM x' }]);
    // The missing params become an empty array, and sql is renamed to statement, the form
    // executeSet takes.
    expect(executeSet).toHaveBeenCalledWith([{ statement: 'DELETE FROM x', values: [] }], true);
  });
});
