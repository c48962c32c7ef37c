// The procedure catalogue on the desktop stand-in's encrypted database.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../test/testDatabase';
import { rows, seedClinic } from '../test/chartSyncFixtures';
import { setDbForTests } from '../data/db/localDatabase';
import { BLANK_PROCEDURE_NAME_MESSAGE, addProcedure, getProcedures, newProcedureId, updateProcedure } from './procedures';

describe('the procedure catalogue', () => {
  // The database is opened once and shared by the tests, so the counter gives each test a clinic
  // of its own, whose lists and positions start empty.
  let t: TestDatabase;
  let n = 0;
  let clinic = '';

  beforeAll(async () => {
    t = await openTestDatabase();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await t?.close();
  });
  beforeEach(async () => {
    setDbForTests(t.db);
    clinic = `clinic-proc-${++n}`;
    await seedClinic(t.db, clinic, []);
    // Emptied after the seeding, so that queued(), which does not filter by clinic, returns only
    // what the test itself caused.
    await t.db.run('DELETE FROM sync_queue');
  });

  const queued = () => rows<{ record_id: string; action: string; data: string }>(t.db, "SELECT * FROM sync_queue WHERE table_name = 'procedures' ORDER BY rowid");

  it('makes ids of the time and up to five base-36 digits', () => {
    expect(newProcedureId(1700000000000)).toMatch(/^proc-1700000000000-[0-9a-z]{1,5}$/);
  });

  it('numbers procedures from 0, and from 0 again once all were deleted', async () => {
    const first = await addProcedure({ clinic_id: clinic, name: 'Cleaning', defaultPrice: '40' });
    // A duration of zero is not kept: the stored row has 30, with an empty price and the category
    // General for the fields left out.
    const second = await addProcedure({ clinic_id: clinic, name: 'Filling', defaultDuration: 0, linked_finding_code: 'FIL' });
    expect((await getProcedures(clinic)).map((p) => [p.id, p.sort_order])).toEqual([
      [first, 0],
      [second, 1],
    ]);
    const [row] = await rows(t.db, 'SELECT * FROM procedures WHERE id = ?', [second]);
    expect(row).toMatchObject({ defaultPrice: '', category: 'General', defaultDuration: 30, linked_finding_code: 'FIL', is_deleted: 0 });
    const entries = await queued();
    expect(entries.map((e) => [e.record_id, e.action])).toEqual([
      [first, 'UPSERT'],
      [second, 'UPSERT'],
    ]);
    expect(JSON.parse(entries[1].data)).toMatchObject({ id: second, clinic_id: clinic, sort_order: 1, is_deleted: 0, linked_finding_code: 'FIL' });

    await updateProcedure(first, { is_deleted: 1 });
    // The flag is taken as 1 or as true. The next add gets position 0 and not 2, so deleted
    // procedures hold no place.
    await updateProcedure(second, { is_deleted: true });
    expect(await getProcedures(clinic)).toEqual([]);
    const again = await addProcedure({ clinic_id: clinic, name: 'Crown' });
    expect((await getProcedures(clinic)).map((p) => [p.id, p.sort_order])).toEqual([[again, 0]]);
  });

  it('gives overlapping adds their own positions', async () => {
    // All three adds start before the first is awaited. If each read the last position before the
    // others had stored theirs, they would share a number; the positions must follow the order of
    // the calls.
    const ids = await Promise.all(['A', 'B', 'C'].map((name) => addProcedure({ clinic_id: clinic, name })));
    expect((await getProcedures(clinic)).map((p) => [p.id, p.sort_order])).toEqual(ids.map((id, i) => [id, i]));
  });

  it('orders by sort_order, then name', async () => {
    const b = await addProcedure({ clinic_id: clinic, name: 'B' });
    const a = await addProcedure({ clinic_id: clinic, name: 'A' });
    // Both now stand at 0, so the name decides and A comes first.
    await updateProcedure(a, { sort_order: 0 });
    expect((await getProcedures(clinic)).map((p) => p.id)).toEqual([a, b]);
  });

  it('updates the given fields only, keeps updated_at, and queues the whole stored row', async () => {
    const id = await addProcedure({ clinic_id: clinic, name: 'Implant', defaultPrice: '800', linked_finding_code: 'IMP' });
    // A fixed past time makes any change to the stamp show.
    await t.db.run("UPDATE procedures SET updated_at = '2026-01-01 00:00:00' WHERE id = ?", [id]);
    await t.db.run('DELETE FROM sync_queue');
    // An undefined name leaves the stored one, while null clears the linked code. The clinic_id,
    // cast past the type, is ignored, so an update does not move a procedure to another clinic.
    await updateProcedure(id, { defaultPrice: '850', linked_finding_code: null, name: undefined, ...({ clinic_id: 'elsewhere' } as object) });
    const [row] = await rows(t.db, 'SELECT * FROM procedures WHERE id = ?', [id]);
    expect(row).toMatchObject({ name: 'Implant', defaultPrice: '850', linked_finding_code: null, clinic_id: clinic, updated_at: '2026-01-01 00:00:00' });
    const [entry] = await queued();
    expect(JSON.parse(entry.data)).toMatchObject({ id, name: 'Implant', defaultPrice: '850', linked_finding_code: null, category: 'General' });

    await t.db.run('DELETE FROM sync_queue');
    // An update holding only an unknown field queues nothing.
    await updateProcedure(id, { ...({ colour: 'red' } as object) });
    expect(await queued()).toEqual([]);
  });

  it('keeps a name on one line without hidden characters, and refuses one with nothing left', async () => {
    // The line break becomes a space, while the direction mark and the trailing space go.
    const id = await addProcedure({ clinic_id: clinic, name: 'Root\ncanal\u202E ' });
    await expect(addProcedure({ clinic_id: clinic, name: '\u202E\n' })).rejects.toThrow(BLANK_PROCEDURE_NAME_MESSAGE);
    expect((await getProcedures(clinic)).map((p) => p.name)).toEqual(['Root canal']);
    await updateProcedure(id, { name: 'Crown\r\nporcelain' });
    // A zero-width space counts as blank. The refusal covers the whole call, so the price of 90
    // sent along is not stored.
    await expect(updateProcedure(id, { name: ' \u200B', defaultPrice: '90' })).rejects.toThrow(BLANK_PROCEDURE_NAME_MESSAGE);
    expect((await getProcedures(clinic)).map((p) => [p.name, p.defaultPrice])).toEqual([['Crown porcelain', '']]);
  });

  it('fails the call and keeps nothing when the queue write fails', async () => {
    const id = await addProcedure({ clinic_id: clinic, name: 'Veneer', defaultPrice: '200' });
    // The trigger fails inserts into the queue only, so the test can tell whether a procedure is
    // stored without its queue entry; it must not be.
    await t.db.run("CREATE TRIGGER queue_down BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'queue down'); END");
    try {
      await expect(addProcedure({ clinic_id: clinic, name: 'Sealant' })).rejects.toThrow(/queue down/);
      await expect(updateProcedure(id, { defaultPrice: '250' })).rejects.toThrow(/queue down/);
    } finally {
      // The database is shared, so a trigger left behind would break every later queue insert.
      await t.db.run('DROP TRIGGER queue_down');
    }
    expect((await getProcedures(clinic)).map((p) => [p.name, p.defaultPrice])).toEqual([['Veneer', '200']]);
    // The catalogue goes on after a failure.
    await addProcedure({ clinic_id: clinic, name: 'Sealant' });
    // Veneer has 0 and Sealant 1: the failed add used up no position.
    expect((await getProcedures(clinic)).map((p) => p.sort_order)).toEqual([0, 1]);
  });
});
