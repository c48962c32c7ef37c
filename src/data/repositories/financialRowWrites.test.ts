// The generic financial row writers on the desktop stand-in's database.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../test/testDatabase';
import { setDbForTests } from '../db/localDatabase';
import { MemoryStorage } from '../../platform/keyValueStorage';
import { MockDBConnection } from '../db/preview/MockDBConnection';
import { getDeviceFingerprint } from '../deviceIdentity';
import { softDeleteFinancialRow, upsertFinancialRow } from './financialRowWrites';

/**
 * Both are set anew before each test; `errors` holds one argument list for each `console.error`
 * call, in call order.
 */
let t: TestDatabase;
let errors: unknown[][];

// The patient row is there for the image rows below, which name 'p1' as their patient. Errors are
// collected for the checks, while warnings and logs are only silenced.
beforeEach(async () => {
  t = await openTestDatabase();
  await t.db.execute(`
    INSERT INTO clinics (id, name) VALUES ('c1', 'Smile');
    INSERT INTO patients (id, clinic_id, full_name) VALUES ('p1', 'c1', 'Arta');
  `);
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  await t.close();
});

const rows = async (sql: string, params: (string | number)[] = []) => (await t.db.query(sql, params)).values ?? [];
/**
 * Reads the queue for all tables, oldest first, so an entry queued under an unexpected table would
 * show up as well.
 */
const queue = () => rows('SELECT table_name, record_id, action, data FROM sync_queue ORDER BY created_at, rowid');

describe('upsertFinancialRow', () => {
  it('inserts the row, later updates only the columns given, and queues the row as given each time', async () => {
    await upsertFinancialRow('xray_images', { id: 'x1', clinic_id: 'c1', patient_id: 'p1', name: 'a.png', notes: '[]' }, true);
    // The second write names only `storage_path` besides the keys. `name` and `notes` must survive
    // it, so columns left out are not reset to null or a default.
    await upsertFinancialRow('xray_images', { id: 'x1', clinic_id: 'c1', storage_path: 'c1/p1/x1.png' }, true);

    const [row] = await rows('SELECT * FROM xray_images');
    expect(row).toMatchObject({ name: 'a.png', notes: '[]', storage_path: 'c1/p1/x1.png', is_deleted: 0 });
    expect(row.source_device_id).toBe(await getDeviceFingerprint());
    expect(row.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const entries = await queue();
    // Two writes leave one entry: the later UPSERT takes the place of the earlier one for the same
    // record.
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ table_name: 'xray_images', record_id: 'x1', action: 'UPSERT' });
    // The exact comparison shows that the payload is the second call's columns plus the two
    // stamps, not the full stored row. `name`, `notes` and `patient_id` are absent from it.
    expect(JSON.parse(entries[0].data)).toEqual({
      id: 'x1',
      clinic_id: 'c1',
      storage_path: 'c1/p1/x1.png',
      updated_at: row.updated_at,
      source_device_id: row.source_device_id,
    });
  });

  it('stores lists and booleans as text and 0/1, and keeps the list a list in the queued row', async () => {
    await upsertFinancialRow('expenses', { id: 'e1', clinic_id: 'c1', title: 'Gloves', items: [{ id: 'l1', amount: 4 }], amount: 4 });
    const [row] = await rows('SELECT items FROM expenses');
    // The column holds the list as JSON text, but the queued payload must not carry that text as a
    // string inside JSON; there it parses back to a real list.
    expect(row.items).toBe('[{"id":"l1","amount":4}]');
    expect(JSON.parse((await queue())[0].data).items).toEqual([{ id: 'l1', amount: 4 }]);
  });

  it('takes the signed-in clinic when the row names none', async () => {
    const storage = new MemoryStorage();
    // The row below has no `clinic_id`, so the writer has to find 'c1' in this saved session. The
    // stub must be in place before the write, as nothing else in these tests provides a session.
    storage.setItem('session-storage', JSON.stringify({ state: { clinicId: 'c1' } }));
    vi.stubGlobal('localStorage', storage);
    await upsertFinancialRow('categories', { id: 'cat-1', name: 'Rent', kind: 'expense' }, true);
    expect(await rows('SELECT clinic_id FROM categories')).toEqual([{ clinic_id: 'c1' }]);
  });

  it('puts only the table own column names into the statement and the queued row', async () => {
    await upsertFinancialRow(
      'xray_images',
      { id: 'x1', clinic_id: 'c1', patient_id: 'p1', display_url: 'blob:abc', 'name) VALUES (1); DROP TABLE patients; --': 'x' },
      true,
    );
    expect(await rows('SELECT id FROM xray_images')).toEqual([{ id: 'x1' }]);
    expect(await rows('SELECT id FROM patients')).toEqual([{ id: 'p1' }]);
    // The queued row is filtered in the same way, so a local blob address is not sent to the
    // server.
    expect(Object.keys(JSON.parse((await queue())[0].data)).sort()).toEqual([
      'clinic_id',
      'id',
      'patient_id',
      'source_device_id',
      'updated_at',
    ]);
  });

  // An unknown table is a mistake in the calling code and raises without the strict flag. A
  // missing clinic or id raises in strict mode only; otherwise the call resolves and stores
  // nothing.
  it('refuses unknown tables whatever the flag, and a row without clinic or id only when strict', async () => {
    await expect(upsertFinancialRow('patients', { id: 'p1' })).rejects.toThrow('upsertFinancialRow: unknown table patients');
    await expect(upsertFinancialRow('xray_images', { clinic_id: 'c1' }, true)).rejects.toThrow(
      'Financial record requires a clinic and record id',
    );
    await expect(upsertFinancialRow('xray_images', { id: 'x1' })).resolves.toBeUndefined();
    expect(await rows('SELECT id FROM xray_images')).toEqual([]);
  });

  it('writes neither row nor queue entry when the batch fails, and raises that only when strict', async () => {
    // no patient_id: the insert breaks a NOT NULL column
    const bad = { id: 'x9', clinic_id: 'c1', name: 'n.png' };
    await expect(upsertFinancialRow('xray_images', bad, true)).rejects.toThrow();
    await expect(upsertFinancialRow('xray_images', bad)).resolves.toBeUndefined();
    expect(await rows('SELECT id FROM xray_images')).toEqual([]);
    // Row and queue entry stand or fall together, so a refused insert can't leave an entry for a
    // row that was never stored.
    expect(await queue()).toEqual([]);
    // Both calls log the same message, with table and id. The strict flag adds the raised error
    // and doesn't replace the log line.
    expect(errors.map((e) => e[0])).toEqual(['[Financial] upsert failed for xray_images:x9', '[Financial] upsert failed for xray_images:x9']);
  });
});

describe('softDeleteFinancialRow', () => {
  // Each test here starts with a stored row and its UPSERT still queued, so a delete has an entry
  // to replace.
  beforeEach(async () => {
    await upsertFinancialRow('xray_images', { id: 'x1', clinic_id: 'c1', patient_id: 'p1', name: 'a.png' }, true);
  });

  it('marks the row deleted and swaps its queued UPSERT for one DELETE holding the old row', async () => {
    await softDeleteFinancialRow('xray_images', 'x1', true);
    // Deleting twice must not add a second entry, so the repeated call checks that the queue still
    // holds a single DELETE.
    await softDeleteFinancialRow('xray_images', 'x1', true);
    const [row] = await rows('SELECT is_deleted, updated_at FROM xray_images');
    expect(row.is_deleted).toBe(1);
    // A delete stamps the time with a space and whole seconds, unlike the ISO text with
    // milliseconds an upsert writes. Code that compares the two as text has to allow for this.
    expect(row.updated_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const entries = await queue();
    expect(entries.map((e) => e.action)).toEqual(['DELETE']);
    expect(JSON.parse(entries[0].data)).toMatchObject({ id: 'x1', name: 'a.png', is_deleted: 1 });
  });

  // A delete for an unknown row is still queued, with nothing but the id to send. The entry is
  // looked up by record id because the UPSERT of 'x1' is in the queue too.
  it('queues only the id for a row it cannot find', async () => {
    await softDeleteFinancialRow('xray_images', 'nope');
    expect(JSON.parse((await queue()).find((e) => e.record_id === 'nope')!.data)).toEqual({ id: 'nope' });
  });

  it('leaves row and queue as they were when the update fails, and raises that only when strict', async () => {
    // The trigger fires only for updates that set `is_deleted`, which is the step a soft delete
    // needs.
    await t.db.execute(
      "CREATE TRIGGER refuse_delete BEFORE UPDATE OF is_deleted ON xray_images BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(softDeleteFinancialRow('xray_images', 'x1', true)).rejects.toThrow(/disk full/);
    await expect(softDeleteFinancialRow('xray_images', 'x1')).resolves.toBeUndefined();
    expect(await rows('SELECT is_deleted FROM xray_images')).toEqual([{ is_deleted: 0 }]);
    // The UPSERT queued in the setup is still there: it may be removed only together with a delete
    // that succeeded, or the row would never be sent.
    expect((await queue()).map((e) => e.action)).toEqual(['UPSERT']);
    expect(errors[0][0]).toBe('[Financial] soft-delete failed for xray_images:x1');
  });

  // As with the upsert, an unknown table raises without the strict flag.
  it('refuses unknown tables', async () => {
    await expect(softDeleteFinancialRow('payments', 'x1')).rejects.toThrow('softDeleteFinancialRow: unknown table payments');
  });
});

describe('on the preview database', () => {
  it('writes nothing', async () => {
    const mock = new MockDBConnection(new MemoryStorage());
    // Replaces the database opened in the setup, so both writers below run against the preview
    // connection.
    setDbForTests(mock);
    // Both calls are strict and still must not raise: on the preview database, skipping the write
    // is the normal result and not a failure.
    await upsertFinancialRow('xray_images', { id: 'x1', clinic_id: 'c1', patient_id: 'p1' }, true);
    await softDeleteFinancialRow('xray_images', 'x1', true);
    expect((await mock.query('SELECT * FROM sync_queue')).values ?? []).toEqual([]);
  });
});
