// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readdirSync } from 'node:fs';
import { openTestDatabase, type TestDatabase } from '../test/testDatabase';
import { setDbForTests } from './db/localDatabase';
import { DEVICE_ONLY_TABLE_NAMES, SYNCHRONISED_TABLE_NAMES } from './db/schema';
import type { DbConnection } from './db/types';
import {
  getDeviceFingerprint,
  remoteWipe,
  resetDeviceFingerprintCache,
  WIPE_TABLE_ORDER,
  withSourceDevice,
} from './deviceIdentity';

/**
 * Third group must start with 4 and the fourth with 8, 9, a or b, in lowercase. The fallback in
 * `randomUuid` meets this by masking: a byte 6 of 0xc7 becomes 0x07 | 0x40 = 0x47, and a byte 8 of
 * 0xff becomes 0x3f | 0x80 = 0xbf.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Written out instead of using the exported constant, so a changed storage key fails these tests.
 * After such a change, mirrors already stored under this key would no longer be read.
 */
const KEY = 'device_fingerprint';

/**
 * Database of the running test, closed by `afterEach`. A test that gets its database from
 * `fullClinic` has to assign it here too, or it stays open.
 */
let t: TestDatabase | null = null;

/**
 * Reads the stored row directly, past the id held in memory, so a test can tell what was really
 * persisted. Undefined means there is no such row.
 */
async function selfRow(db: DbConnection): Promise<string | undefined> {
  const res = await db.query<{ fingerprint: string }>("SELECT fingerprint FROM device_fingerprint WHERE id = 'self'");
  return res.values?.[0]?.fingerprint;
}

/**
 * Joins the arguments of each call with spaces, because the id is passed to `console.log` as a
 * separate argument. Text and id then compare as one line.
 */
function logsOf(spy: { mock: { calls: unknown[][] } }): string[] {
  return spy.mock.calls.map((c) => c.map(String).join(' '));
}

beforeEach(() => {
  localStorage.clear();
  // The remembered id is module state and outlives a test. Clearing storage alone would let the
  // next test get the previous test's id without any lookup.
  resetDeviceFingerprintCache();
});

afterEach(async () => {
  // Spies go first, so that closing the database and the next test's storage reset run against the
  // real methods.
  vi.restoreAllMocks();
  await t?.close();
  t = null;
  // The "no connection" cases below set no connection themselves and depend on this reset.
  setDbForTests(null);
});

describe('getDeviceFingerprint', () => {
  it('generates, stores and mirrors an id on a new install, then answers it from memory', async () => {
    t = await openTestDatabase();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const id = await getDeviceFingerprint();
    expect(id).toMatch(UUID);
    expect(await selfRow(t.db)).toBe(id);
    expect(localStorage.getItem(KEY)).toBe(id);
    expect(logsOf(log)).toContain(`[DeviceFingerprint] Generated device fingerprint: ${id}`);

    // Installed after the first lookup, so it counts just the second call, which must be answered
    // from memory without reaching the table.
    const query = vi.spyOn(t.db, 'query');
    expect(await getDeviceFingerprint()).toBe(id);
    expect(query).not.toHaveBeenCalled();
  });

  it('gives overlapping first calls one id', async () => {
    t = await openTestDatabase();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // All three calls start before the first lookup settles, so nothing is in memory yet and they
    // have to share the pending promise. With separate lookups on an empty mirror, each could
    // generate its own UUID.
    const ids = await Promise.all([getDeviceFingerprint(), getDeviceFingerprint(), getDeviceFingerprint()]);
    expect(new Set(ids).size).toBe(1);
    expect(await selfRow(t.db)).toBe(ids[0]);
  });

  // Precedence is table, then mirror, then a new id, and afterwards both places hold the winner.
  // With 'mirror-id' in storage and 'table-id' in the table, the lookup returns 'table-id' and
  // overwrites the mirror with it.
  it.each([
    { name: 'a rebuilt database keeps the mirrored id', mirror: 'mirror-id', table: null, expected: 'mirror-id', log: 'Restored' },
    { name: 'the table wins over a differing mirror', mirror: 'mirror-id', table: 'table-id', expected: 'table-id', log: null },
    { name: 'the table restores a lost mirror', mirror: null, table: 'table-id', expected: 'table-id', log: null },
  ])('$name', async ({ mirror, table, expected, log }) => {
    t = await openTestDatabase();
    const logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
    if (mirror) localStorage.setItem(KEY, mirror);
    if (table) await t.db.run("INSERT INTO device_fingerprint (id, fingerprint) VALUES ('self', ?)", [table]);

    expect(await getDeviceFingerprint()).toBe(expected);
    expect(await selfRow(t.db)).toBe(expected);
    expect(localStorage.getItem(KEY)).toBe(expected);
    // Cases with a null `log` skip this check; they do not assert that nothing was logged.
    if (log) expect(logsOf(logSpy)).toContain(`[DeviceFingerprint] ${log} device fingerprint: ${expected}`);
  });

  it.each([
    { name: 'no connection, mirror present', conn: 'none', mirror: 'mirror-id' },
    { name: 'no connection, no mirror', conn: 'none', mirror: null },
    { name: 'failing database, mirror present', conn: 'failing', mirror: 'mirror-id' },
    { name: 'failing write, no mirror', conn: 'failing-write', mirror: null },
  ])('lives on the mirror without a database: $name', async ({ conn, mirror }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    if (mirror) localStorage.setItem(KEY, mirror);
    const boom = () => Promise.reject(new Error('disk I/O error'));
    // The lookup calls just `query` and `run` on the connection, so a partial object behind a cast
    // is enough.
    if (conn === 'failing') setDbForTests({ query: boom, run: boom } as unknown as DbConnection);
    if (conn === 'failing-write') {
      // An empty result leads the lookup on to its insert, which then rejects. By that time an id
      // has been generated, and the fallback must reuse it instead of making a second one.
      setDbForTests({ query: async () => ({ values: [] }), run: boom } as unknown as DbConnection);
    }

    const id = await getDeviceFingerprint();
    if (mirror) expect(id).toBe(mirror);
    else expect(id).toMatch(UUID);
    expect(localStorage.getItem(KEY)).toBe(id);
    // Indexing the first call also requires that a warning was given at all.
    expect(warn.mock.calls[0][0]).toMatch(/^\[DeviceFingerprint\]/);
    // The fallback id is kept in memory as well, so a failed database is not asked again during
    // this run.
    expect(await getDeviceFingerprint()).toBe(id);
  });

  it('answers an id even without storage or database', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The spy sits on the prototype because `localStorage` inherits its methods from there;
    // assigning to the instance would store an item instead.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    const id = await getDeviceFingerprint();
    expect(id).toMatch(UUID);
    // Memory is the one place left that holds this id. Without it, a second call would generate a
    // different UUID.
    expect(await getDeviceFingerprint()).toBe(id);
  });

  it('withSourceDevice stamps a copy and leaves the row alone', async () => {
    t = await openTestDatabase();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Already carries a foreign stamp, so the test covers overwriting it as well as adding one.
    const row = { id: 'pat-1', source_device_id: 'other-device' };
    const stamped = await withSourceDevice(row);
    expect(stamped).toEqual({ id: 'pat-1', source_device_id: await getDeviceFingerprint() });
    expect(row.source_device_id).toBe('other-device');
  });
});

// One row in every local table, wired together by their foreign keys.
const CLINIC_ROWS: [string, unknown[]][] = [
  ["INSERT INTO clinics (id, name) VALUES ('c1', 'Smile')", []],
  ["INSERT INTO doctors (id, clinic_id, name, pin_hash) VALUES ('d1', 'c1', 'Ana', 'x')", []],
  ["INSERT INTO patients (id, clinic_id, full_name) VALUES ('p1', 'c1', 'Jon')", []],
  ["INSERT INTO appointments (id, clinic_id, doctor_id, patient_id, scheduled_at) VALUES ('a1', 'c1', 'd1', 'p1', '2026-01-01T09:00')", []],
  ["INSERT INTO device_activation (id, clinic_id, device_id, platform) VALUES ('act-1', 'c1', 'dev', 'android')", []],
  ["INSERT INTO sync_metadata (id, table_name) VALUES ('patients', 'patients')", []],
  ["INSERT INTO dental_drafts (patient_id, data) VALUES ('p1', '{}')", []],
  ["INSERT INTO dental_sync_conflicts (operation_id, clinic_id, data) VALUES ('op1', 'c1', '{}')", []],
  ["INSERT INTO billing_sync_conflicts (operation_id, data) VALUES ('op2', '{}')", []],
  ["INSERT INTO parked_row_edits (queue_id, table_name, record_id, kind, data) VALUES ('sq-1', 'patients', 'p1', 'deleted', '{}')", []],
  ["INSERT INTO dental_server_rows (table_name, record_id, data, revision) VALUES ('dental_records', 'r1', '{}', 1)", []],
  ["INSERT INTO dental_sync_history (operation_id, data, resolution) VALUES ('op3', '{}', 'kept')", []],
  ["INSERT INTO dental_sync_cursor (clinic_id, cursor) VALUES ('c1', 7)", []],
  ["INSERT INTO sync_queue (id, table_name, record_id, action) VALUES ('sq-1', 'patients', 'p1', 'DELETE')", []],
  ["INSERT INTO dental_records (id, patient_id, doctor_id, clinic_id) VALUES ('r1', 'p1', 'd1', 'c1')", []],
  ["INSERT INTO procedures (id, clinic_id, name) VALUES ('proc1', 'c1', 'Filling')", []],
  ["INSERT INTO tooth_records (id, dental_record_id, tooth_number, status) VALUES ('tr1', 'r1', '11', 'healthy')", []],
  ["INSERT INTO tooth_findings (id, dental_record_id, tooth_number, code) VALUES ('tf1', 'r1', '11', 'caries')", []],
  ["INSERT INTO payments (id, clinic_id, patient_id, doctor_id, amount, description, type, date) VALUES ('pay1', 'c1', 'p1', 'd1', 10, 'x', 'payment', '2026-01-01')", []],
  ["INSERT INTO clinical_notes_history (id, clinic_id, patient_id, doctor_id, note, date) VALUES ('n1', 'c1', 'p1', 'd1', 'ok', '2026-01-01')", []],
  ["INSERT INTO audit_logs (id, actor_id, action_type, entity_name, entity_id) VALUES ('audit-1', 'd1', 'INSERT', 'patients', 'p1')", []],
  ["INSERT INTO local_auth_cache (id, email, password_hash, clinic_id, last_verified_at) VALUES ('l1', 'a@b.c', 'h', 'c1', 'now')", []],
  ["INSERT INTO invoices (id, clinic_id, patient_id) VALUES ('inv1', 'c1', 'p1')", []],
  ["INSERT INTO expenses (id, clinic_id) VALUES ('e1', 'c1')", []],
  ["INSERT INTO inventory (id, clinic_id) VALUES ('i1', 'c1')", []],
  ["INSERT INTO categories (id, clinic_id, name, kind) VALUES ('cat1', 'c1', 'Tools', 'inventory')", []],
  ["INSERT INTO xray_images (id, clinic_id, patient_id) VALUES ('x1', 'c1', 'p1')", []],
];

/**
 * Taken from the schema's own lists, so a table added there but not to `WIPE_TABLE_ORDER` fails
 * the first wipe test.
 */
const ALL_TABLES = [...SYNCHRONISED_TABLE_NAMES, ...DEVICE_ONLY_TABLE_NAMES] as string[];

/**
 * A result without a row gives NaN, which fails both the zero and the above-zero checks. The table
 * name is interpolated because SQL cannot bind identifiers.
 */
async function count(db: DbConnection, table: string): Promise<number> {
  const res = await db.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(res.values?.[0]?.n);
}

/** The shell stand-in's media folder. */
function mediaDirOf(test: TestDatabase): string {
  return test.shell.paths.mediaDir;
}

/**
 * The database must be open before the id is looked up, since that lookup writes the
 * `device_fingerprint` row, which `CLINIC_ROWS` does not contain.
 */
async function fullClinic(): Promise<{ t: TestDatabase; id: string; media: string }> {
  const test = await openTestDatabase();
  const id = await getDeviceFingerprint();
  // Inserted one at a time in list order, because parents such as the clinic must exist before
  // rows that reference them.
  for (const [sql, params] of CLINIC_ROWS) await test.db.run(sql, params as never);
  const media = mediaDirOf(test);
  await test.bridge.saveLocalFile('xray_p1.jpg', new Uint8Array([1, 2, 3]));
  await test.bridge.saveLocalFile('asset_b885c8b.png', new Uint8Array([4]));
  localStorage.setItem('session-storage', '{"state":{"clinicId":"c1"},"version":0}');
  localStorage.setItem('financial-storage', '{}');
  return { t: test, id, media };
}

describe('remoteWipe', () => {
  it('lists every local table but the device id', () => {
    // Compares membership alone, hence both sides are sorted; the copy keeps the shared constant
    // in its order. The delete order itself is exercised by the next test.
    expect([...WIPE_TABLE_ORDER].sort()).toEqual(ALL_TABLES.filter((n) => n !== 'device_fingerprint').sort());
  });

  it('empties a full clinic with foreign keys on, its media and storage, and keeps the device id', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { t: test, id, media } = await fullClinic();
    t = test;
    // SQLite enforces foreign keys per connection. With enforcement off, a wrong delete order
    // would pass unnoticed.
    expect((await t.db.query<{ foreign_keys: number }>('PRAGMA foreign_keys')).values?.[0]?.foreign_keys).toBe(1);
    // Guards against an empty success: a table with no row beforehand would prove nothing. A new
    // schema table therefore needs a row in `CLINIC_ROWS`.
    for (const table of ALL_TABLES) expect(await count(t.db, table), table).toBeGreaterThan(0);
    expect(readdirSync(media)).toHaveLength(2);

    await remoteWipe();

    for (const table of WIPE_TABLE_ORDER) expect(await count(t.db, table), table).toBe(0);
    expect(readdirSync(media)).toEqual([]);
    expect(localStorage.length).toBe(0);
    expect(await selfRow(t.db)).toBe(id);
    expect(logsOf(log)).toContain('[Security] Remote Wipe Complete.');

    // The next lookup answers the same id and writes the mirror again.
    expect(await getDeviceFingerprint()).toBe(id);
    expect(localStorage.getItem(KEY)).toBe(id);
  });

  it('still empties the others when a table is missing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { t: test } = await fullClinic();
    t = test;
    // The delete on this table now rejects and is caught by itself, so the loop goes on. The
    // recount sees "no such table" as absent, not as data left behind, and completion is still
    // logged.
    await t.db.execute('DROP TABLE dental_drafts');

    await remoteWipe();

    for (const table of WIPE_TABLE_ORDER.filter((n) => n !== 'dental_drafts')) {
      expect(await count(t.db, table), table).toBe(0);
    }
    expect(localStorage.length).toBe(0);
    expect(logsOf(log)).toContain('[Security] Remote Wipe Complete.');
  });

  it('reports what it could not remove instead of claiming success', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { t: test } = await fullClinic();
    t = test;
    // A table the wipe does not know keeps a patient referenced.
    await t.db.execute('CREATE TABLE extra_refs (id TEXT PRIMARY KEY, patient_id TEXT REFERENCES patients(id))');
    // This reference makes SQLite refuse the delete on `patients`, so its single row survives and
    // is counted afterwards.
    await t.db.run("INSERT INTO extra_refs (id, patient_id) VALUES ('e', 'p1')");

    await remoteWipe();

    expect(logsOf(log)).not.toContain('[Security] Remote Wipe Complete.');
    const report = logsOf(error).find((l) => l.startsWith('[Security] Remote Wipe incomplete'));
    // Matches one entry of the joined list, so other leftovers may appear beside it.
    expect(report).toMatch(/patients \(1 rows\)/);
    // Each table is emptied by its own statement, so the later failure on `patients` does not
    // bring back rows deleted before it.
    expect(await count(t.db, 'appointments')).toBe(0);
    expect(localStorage.length).toBe(0);
  });

  it('clears storage and never fails without a database', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Both methods reject, so each step that uses them has to absorb the error for the wipe to
    // reach local storage.
    setDbForTests({
      run: () => Promise.reject(new Error('gone')),
      query: () => Promise.reject(new Error('gone')),
    } as unknown as DbConnection);
    localStorage.setItem('session-storage', '{}');
    await expect(remoteWipe()).resolves.toBeUndefined();
    expect(localStorage.length).toBe(0);
  });
});
