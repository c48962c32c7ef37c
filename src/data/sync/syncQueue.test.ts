/*
 * Checks the queue writers' observable results: which rows remain in `sync_queue`, what they hold
 * and how often the push is woken. One SQLite test database is opened for the whole run, and
 * before each test its tables are emptied and a new mock trigger is installed. Earlier entries are
 * seeded with raw SQL under `seed-` ids, so an `sq-` id shows that a row came from a writer. The
 * replacement rules also run against the preview connection; the failure, batch and trigger tests
 * use SQLite or a deliberately broken connection.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../test/testDatabase';
import { getDb, setDbForTests } from '../db/localDatabase';
import { MemoryStorage } from '../../platform/keyValueStorage';
import { MockDBConnection } from '../db/preview/MockDBConnection';
import { runAtomicBatch } from '../db/atomicBatch';
import type { DbConnection } from '../db/types';
import { getDeviceFingerprint, resetDeviceFingerprintCache } from '../deviceIdentity';
import {
  addToSyncQueue,
  financialQueueStatements,
  newQueueEntryId,
  requestImmediateSync,
  setImmediateSyncTrigger,
  type SyncQueueItem,
} from './syncQueue';

let t: TestDatabase;
let trigger: ReturnType<typeof vi.fn<() => void>>;

beforeAll(async () => {
  t = await openTestDatabase();
});

afterAll(async () => {
  // A test may have swapped in the preview connection, a failing one or null, so the shared one
  // goes back before it is closed.
  setDbForTests(t.db);
  await t.close();
});

beforeEach(async () => {
  resetDeviceFingerprintCache();
  setDbForTests(t.db);
  // The order matters: `refuse_queue` is part of the shared schema and would outlive the test that
  // created it, and invoices reference clinics through a foreign key, so they are deleted first.
  await t.db.execute(
    'DROP TRIGGER IF EXISTS refuse_queue; DELETE FROM sync_queue; DELETE FROM invoices; DELETE FROM clinics;',
  );
  trigger = vi.fn<() => void>();
  setImmediateSyncTrigger(trigger);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  // The trigger is module state in the queue, so without this reset it would stay installed after
  // the test.
  setImmediateSyncTrigger(null);
});

async function entries(): Promise<SyncQueueItem[]> {
  // Sorting by rowid gives insertion order, which lets tests compare whole lists.
  const res = await t.db.query<SyncQueueItem>('SELECT * FROM sync_queue ORDER BY rowid');
  return res.values ?? [];
}

/**
 * Writes past `addToSyncQueue`, so no replacement rule runs and the trigger stays uncalled. The id
 * is built from the arguments: seeding the same action, record and table twice in a test would
 * repeat it.
 */
async function seed(action: string, recordId = 'p1', table = 'patients', data: string | null = '{"old":true}') {
  await t.db.run('INSERT INTO sync_queue (id, table_name, record_id, action, data) VALUES (?, ?, ?, ?, ?)', [
    `seed-${action}-${recordId}-${table}`,
    table,
    recordId,
    action,
    data,
  ]);
}

type Call = ['UPSERT' | 'DELETE', Record<string, unknown> | undefined];

/**
 * `before` lists actions seeded for patients/p1, `calls` run in order, and `after` is what must
 * remain for that record. Leaving out `data` skips the payload check, whereas null demands an
 * entry without payload. DEVICE stands for the fingerprint, known only at run time.
 */
const ruleCases: { name: string; before: string[]; calls: Call[]; after: string[]; data?: unknown }[] = [
  { name: 'UPSERT on an empty queue', before: [], calls: [['UPSERT', { id: 'p1' }]], after: ['UPSERT'] },
  { name: 'UPSERT replaces a queued DELETE', before: ['DELETE'], calls: [['UPSERT', { id: 'p1' }]], after: ['UPSERT'] },
  { name: 'UPSERT replaces a queued UPSERT', before: ['UPSERT'], calls: [['UPSERT', { id: 'p1', v: 2 }]], after: ['UPSERT'] },
  { name: 'DELETE replaces a queued UPSERT', before: ['UPSERT'], calls: [['DELETE', { id: 'p1' }]], after: ['DELETE'] },
  { name: 'a second DELETE adds nothing', before: [], calls: [['DELETE', undefined], ['DELETE', { id: 'p1' }]], after: ['DELETE'], data: null },
  { name: 'DELETE given no row has no data', before: [], calls: [['DELETE', undefined]], after: ['DELETE'], data: null },
  { name: 'DELETE keeps the row exactly as passed', before: [], calls: [['DELETE', { id: 'p1', source_device_id: 'elsewhere' }]], after: ['DELETE'], data: { id: 'p1', source_device_id: 'elsewhere' } },
  { name: 'a record saved twice keeps its last state', before: [], calls: [['UPSERT', { id: 'p1', v: 1 }], ['UPSERT', { id: 'p1', v: 2 }]], after: ['UPSERT'], data: { id: 'p1', v: 2, source_device_id: 'DEVICE' } },
];

// The same rules on SQLite and on the preview database, whose statement forms the queue must keep.
describe.each(['sqlite', 'preview'] as const)('addToSyncQueue replacement rules on %s', (backend) => {
  let preview: MemoryStorage;
  // Runs after the file-level hook, so the preview connection set here wins over the SQLite one.
  beforeEach(() => {
    if (backend !== 'preview') return;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    preview = new MemoryStorage();
    setDbForTests(new MockDBConnection(preview));
  });

  const list = async (): Promise<SyncQueueItem[]> =>
    backend === 'preview' ? JSON.parse(preview.getItem('mock-sync-queue') ?? '[]') : entries();
  // `seed` writes to `t.db` directly, so the preview needs its own insert through the connection
  // currently installed.
  const add = (action: string, recordId = 'p1', table = 'patients') =>
    backend === 'preview'
      ? getDb().run('INSERT INTO sync_queue (id, table_name, record_id, action, data) VALUES (?, ?, ?, ?, ?)', [
          `seed-${action}-${recordId}-${table}`, table, recordId, action, '{"old":true}',
        ])
      : seed(action, recordId, table);

  it.each(ruleCases)('$name', async ({ before, calls, after, data }) => {
    for (const action of before) await add(action);
    await add('UPSERT', 'p2'); // another record of the table
    await add('UPSERT', 'p1', 'appointments'); // the same id in another table

    for (const [action, row] of calls) {
      // The branches look alike, but each overload takes one literal action, so the union has to
      // be narrowed before the call.
      if (action === 'UPSERT') await addToSyncQueue('patients', 'p1', 'UPSERT', row!);
      else await addToSyncQueue('patients', 'p1', 'DELETE', row);
    }

    const all = await list();
    const mine = all.filter((e) => e.table_name === 'patients' && e.record_id === 'p1');
    expect(mine.map((e) => e.action)).toEqual(after);
    // The two extra rows are the neighbours added above; losing either would mean a delete ignored
    // the table or the record id.
    expect(all).toHaveLength(mine.length + 2);
    // Every call wakes the push, even one that adds nothing: the repeated DELETE case expects two
    // wakes for one entry.
    expect(trigger).toHaveBeenCalledTimes(calls.length);
    const entry = mine[0];
    expect(entry.id).toMatch(/^sq-\d{13}-[0-9a-z]{9}$/);
    expect(entry.attempts).toBe(0);
    // The insert names neither column, so on SQLite these values come from the table's defaults.
    if (backend === 'sqlite') {
      expect(entry.next_attempt_at).toBeNull();
      expect(entry.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    }
    if (data !== undefined) {
      const device = await getDeviceFingerprint();
      // `data &&` lets an expected null through; otherwise the row takes a JSON round trip to swap
      // in the real fingerprint.
      const expected = data && JSON.parse(JSON.stringify(data).replace('DEVICE', device));
      expect(entry.data == null ? null : JSON.parse(entry.data)).toEqual(expected);
    }
  });
});

describe('addToSyncQueue', () => {
  it('stamps an UPSERT with this device and leaves the caller row unchanged', async () => {
    const row = { id: 'p1', full_name: 'Jon', source_device_id: 'other' };
    await addToSyncQueue('patients', 'p1', 'UPSERT', row);
    const [entry] = await entries();
    expect(JSON.parse(entry.data!)).toEqual({ ...row, source_device_id: await getDeviceFingerprint() });
    expect(row.source_device_id).toBe('other');
  });

  it('keeps the earlier entries when the new one cannot be inserted', async () => {
    await seed('UPSERT');
    await seed('DELETE', 'p3');
    // The WHEN clause refuses only ids made by the writers. The abort hits the insert after the
    // batch's delete has run, so the old entries survive only if that delete is rolled back.
    await t.db.execute(
      "CREATE TRIGGER refuse_queue BEFORE INSERT ON sync_queue WHEN NEW.id LIKE 'sq-%' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});

    await expect(addToSyncQueue('patients', 'p1', 'UPSERT', { id: 'p1', v: 2 })).resolves.toBeUndefined();
    await expect(addToSyncQueue('patients', 'p3', 'DELETE')).resolves.toBeUndefined();
    await expect(addToSyncQueue('patients', 'p1', 'DELETE')).resolves.toBeUndefined();

    expect((await entries()).map((e) => [e.record_id, e.action, e.data])).toEqual([
      ['p1', 'UPSERT', '{"old":true}'],
      ['p3', 'DELETE', '{"old":true}'],
    ]);
    expect(error).toHaveBeenCalledWith('[SyncQueue] Failed to add to queue:', expect.any(Error));
    // p3's DELETE was already queued, so that call still woke the push.
    expect(trigger).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no connection', null],
    ['a failing connection', { query: () => Promise.reject(new Error('locked')), run: () => Promise.reject(new Error('locked')), runBatch: () => Promise.reject(new Error('locked')) }],
  ])('logs and completes with %s', async (_label, conn) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    setDbForTests(conn as DbConnection | null);
    await expect(addToSyncQueue('patients', 'p1', 'UPSERT', { id: 'p1' })).resolves.toBeUndefined();
    await expect(addToSyncQueue('patients', 'p1', 'DELETE')).resolves.toBeUndefined();
    // One error per call, and the promises still resolve: a queue failure is logged, not passed to
    // the caller.
    expect(error).toHaveBeenCalledTimes(2);
    expect(error.mock.calls[0][0]).toBe('[SyncQueue] Failed to add to queue:');
    expect(trigger).not.toHaveBeenCalled();
  });

  it('refuses an UPSERT without its row and keeps the queued entry', async () => {
    await seed('UPSERT');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The cast gets past the overload that requires a row. The writer throws before touching the
    // database, so the seeded entry keeps its id.
    await addToSyncQueue('patients', 'p1', 'UPSERT', undefined as never);
    expect((await entries()).map((e) => e.id)).toEqual(['seed-UPSERT-p1-patients']);
    expect(error).toHaveBeenCalled();
  });
});

describe('financialQueueStatements', () => {
  it('queues the row in the caller batch, replacing a queued DELETE, with values in their JSON form', async () => {
    await seed('DELETE', 'inv1', 'invoices');
    await seed('UPSERT', 'inv2', 'invoices');
    await t.db.run("INSERT INTO clinics (id, name) VALUES ('c1', 'Smile')");
    // The row already carries `dev-1`; this path adds no stamp, so the payload must equal the row
    // exactly.
    const row = { id: 'inv1', clinic_id: 'c1', items: [{ label: 'Filling', qty: 1 }], paid: true, source_device_id: 'dev-1' };
    const statements = financialQueueStatements('invoices', row);
    expect(statements).toHaveLength(2);

    await runAtomicBatch(t.db, [
      { sql: 'INSERT INTO invoices (id, clinic_id, items) VALUES (?, ?, ?)', params: ['inv1', 'c1', JSON.stringify(row.items)] },
      ...statements,
    ]);

    const mine = (await entries()).filter((e) => e.record_id === 'inv1');
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ table_name: 'invoices', action: 'UPSERT', attempts: 0, next_attempt_at: null });
    // These ids hold a version 4 UUID instead of the timestamp form `addToSyncQueue` uses.
    expect(mine[0].id).toMatch(/^sq-[0-9a-f]{8}-[0-9a-f]{4}-4/);
    expect(JSON.parse(mine[0].data!)).toEqual(row);
    expect((await entries()).some((e) => e.record_id === 'inv2')).toBe(true);
  });

  it('lands with its row or not at all', async () => {
    await seed('DELETE', 'inv1', 'invoices');
    const batch = [
      // clinic c9 does not exist: the row's foreign key fails the batch
      { sql: 'INSERT INTO invoices (id, clinic_id) VALUES (?, ?)', params: ['inv1', 'c9'] },
      ...financialQueueStatements('invoices', { id: 'inv1', clinic_id: 'c9' }),
    ];
    // Unlike `addToSyncQueue`, the failure reaches the caller here, and the seeded DELETE must
    // come back with the rollback.
    await expect(runAtomicBatch(t.db, batch)).rejects.toThrow();
    expect((await entries()).map((e) => e.action)).toEqual(['DELETE']);
  });
});

describe('requestImmediateSync', () => {
  it.each([
    ['no trigger', null, 0],
    ['a trigger that throws', () => { throw new Error('offline'); }, 1],
    ['a trigger that rejects', () => Promise.reject(new Error('offline')), 1],
  ])('returns quietly with %s', async (_label, fn, warnings) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setImmediateSyncTrigger(fn as (() => unknown) | null);
    expect(() => requestImmediateSync()).not.toThrow();
    await addToSyncQueue('patients', 'p1', 'UPSERT', { id: 'p1' });
    // A rejected trigger promise is reported in a later microtask; waiting one timer turn lets
    // those warnings arrive before they are counted.
    await new Promise((r) => setTimeout(r, 0));
    // The trigger runs twice, once directly and once through `addToSyncQueue`, so a failing one
    // warns 1 * 2 = 2 times and a missing one 0 times.
    expect(warn).toHaveBeenCalledTimes(warnings * 2);
    if (warnings) expect(warn.mock.calls[0][0]).toBe('[SyncQueue] Immediate sync trigger failed:');
    expect(await entries()).toHaveLength(1);
  });
});

it('queue entry ids are distinct under one millisecond', () => {
  // With the time fixed, only the nine random characters differ. 36^9 is about 10^14, so a clash
  // among 200 ids is negligible.
  const ids = new Set(Array.from({ length: 200 }, () => newQueueEntryId(1_700_000_000_000)));
  expect(ids.size).toBe(200);
});
