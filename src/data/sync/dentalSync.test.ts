// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../test/testDatabase';
import { runAtomicBatch } from '../db/atomicBatch';
import { setDbForTests } from '../db/localDatabase';
import { interposeBeforeWrite } from '../../test/interpose';
import type { ToothFinding } from './toothFindings';
import { billingQueueStatement, buildBillingTransaction } from './billingSync';
import {
  buildDentalOperation,
  chartChangePatientIds,
  dentalQueueStatement,
  dentalResultRow,
  dentalRowValues,
  dentalValuesEqual,
  diffToothFindings,
  guardedDentalApply,
  parkUnreadableDentalOperation,
  parseBridges,
  parseDentalOperation,
  pushDentalOperation,
  reviewLegacyDentalEntry,
  serializeBridges,
  serverRowApplyStatement,
  shadowRowStatement,
  toothFindingRow,
  writePulledDentalRows,
  type DentalOperation,
} from './dentalSync';
import { CLINIC, PATIENT, findingRow, recordRow, rows, seedClinic, stubRpc } from '../../test/chartSyncFixtures';

/**
 * Used as the device id of the operations built below; a local write stamps it on the row as
 * source_device_id, and the tests read it back from there.
 */
const DEVICE = 'device-a';

// SQLite has no boolean or structured column values, so true comes back as 1 and a list as its
// JSON text. Equality looks through these storage forms; otherwise a row read from the database
// would seem changed against the chart's copy of it.
describe('dentalValuesEqual', () => {
  // The third value is the expected verdict. The limits matter as much as the tolerance: the
  // number 1 and the text '1' differ, text that does not parse as JSON is compared as it stands,
  // and objects with the same keys in another order are unequal, so key order is part of a
  // structured value.
  it.each([
    [true, 1, true],
    [false, 0, true],
    ['', null, true],
    [undefined, null, true],
    ['[1,2]', [1, 2], true],
    [' {"a":1}', { a: 1 }, true],
    ['[not json', '[not json', true],
    [1, '1', false],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, false],
    ['x', 'y', false],
  ])('%j against %j is %s', (a, b, equal) => {
    expect(dentalValuesEqual(a, b)).toBe(equal);
  });
});

describe('buildDentalOperation', () => {
  // A stored row at revision 4. The four columns set here are bookkeeping: a difference in them
  // alone must not produce an operation.
  const before = { ...findingRow('f1', 'r1'), sync_revision: 4, updated_at: 'a', created_at: 'a', source_device_id: 'x' };

  // Null tells the caller that there is nothing to write or queue. Here approved false and surface
  // '' differ from the fixture in form only, so they must not reach a patch either.
  it('gives nothing when only bookkeeping columns or equal forms differ', () => {
    const after = { ...before, sync_revision: 9, updated_at: 'b', created_at: 'b', source_device_id: 'y', approved: false, surface: '' };
    expect(buildDentalOperation('tooth_findings', before, after, CLINIC, DEVICE)).toBeNull();
  });

  // The expected revision is copied from the row the edit started from, and the resulting local
  // row stands one higher: 4 on the before row gives expected_revision 4 and sync_revision 5.
  it('patches only changed columns against the expected revision', () => {
    const op = buildDentalOperation('tooth_findings', before, { ...before, code: 'FIL' }, CLINIC, DEVICE)!;
    expect(op).toMatchObject({ protocol: 1, table_name: 'tooth_findings', record_id: 'f1', expected_revision: 4, patch: { code: 'FIL' } });
    // toMatchObject ignores extra keys and key order, so the exact list of keys is compared
    // separately.
    expect(Object.keys(op)).toEqual(['protocol', 'operation_id', 'clinic_id', 'device_id', 'table_name', 'record_id', 'expected_revision', 'before', 'patch']);
    expect(dentalResultRow(op)).toMatchObject({ id: 'f1', code: 'FIL', sync_revision: 5, source_device_id: DEVICE });
  });

  // Without a before row there is no revision to expect, so expected_revision is null and the
  // result starts at 1. The patch is the whole row, yet updated_at is left out although it was
  // passed in.
  it('makes a new row with every column and revision 1', () => {
    const row = findingRow('f2', 'r1');
    const op = buildDentalOperation('tooth_findings', null, { ...row, updated_at: 'now' }, CLINIC, DEVICE)!;
    expect(op.before).toBeNull();
    expect(op.expected_revision).toBeNull();
    expect(op.patch).toEqual(row);
    expect(dentalResultRow(op).sync_revision).toBe(1);
  });
});

describe('parseDentalOperation', () => {
  // One valid operation serves as the base; the cases that spread it break a single field, so that
  // field alone explains the refusal.
  const op = buildDentalOperation('tooth_findings', null, findingRow('f1', 'r1'), CLINIC, DEVICE)!;

  it('reads a queued operation back from its text', () => {
    expect(parseDentalOperation(JSON.stringify(op))).toEqual(op);
  });

  // A blank record id counts as none, and the revision '3' is refused rather than converted to a
  // number. An empty patch is invalid too, which agrees with buildDentalOperation giving null when
  // nothing changed.
  it.each<[string, unknown]>([
    ['text that is no JSON', '{oops'],
    ['a list', '[]'],
    ['another protocol', { ...op, protocol: 2 }],
    ['a table outside the chart', { ...op, table_name: 'patients' }],
    ['no record id', { ...op, record_id: ' ' }],
    ['an empty patch', { ...op, patch: {} }],
    ['a revision in text', { ...op, expected_revision: '3' }],
  ])('refuses %s', (_label, data) => {
    expect(() => parseDentalOperation(data)).toThrow('Invalid dental operation');
  });
});

describe('chart conversions', () => {
  // Teeth are sorted and repeats dropped before the id is formed, so ['12','11'] and
  // ['11','12','11'] both become bridge:11-12 and collapse into one entry. The bridges themselves
  // are ordered as well. The same set therefore gives the same text, whatever order it was entered
  // in, and causes no needless patch.
  it('serialises bridges canonically', () => {
    expect(serializeBridges([['12', '11'], ['11', '12', '11']])).toBe('[{"id":"bridge:11-12","teeth":["11","12"]}]');
    expect(serializeBridges([['22', '21'], ['13', '12']])).toBe(
      '[{"id":"bridge:12-13","teeth":["12","13"]},{"id":"bridge:21-22","teeth":["21","22"]}]',
    );
    expect(serializeBridges([])).toBe('[]');
  });

  // Both a bare list of teeth and an object with a teeth list are accepted; the number, the list
  // of numbers and the object whose teeth is a text are dropped one by one without losing their
  // neighbours. Broken JSON throws instead of giving an empty list, so unreadable text is not
  // mistaken for a chart without bridges.
  it('parses stored bridges, keeping lists of texts only', () => {
    expect(parseBridges(null)).toEqual([]);
    expect(parseBridges('{"a":1}')).toEqual([]);
    expect(parseBridges([['11', '12'], { teeth: ['21', '22'] }, 3, [1, 2], { teeth: 'x' }])).toEqual([
      ['11', '12'],
      ['21', '22'],
    ]);
    expect(parseBridges('[{"id":"bridge:11-12","teeth":["11","12"]}]')).toEqual([['11', '12']]);
    expect(() => parseBridges('[oops')).toThrow();
  });

  const finding: ToothFinding = { id: 'finding-1', toothNumber: '16', code: 'FIL', surface: '', status: 'planned', approved: true, date: 'd', by: 'Dr' };

  // The row takes the forms the database returns: '' becomes null and true becomes 1. The name in
  // `by` goes to provider_name while provider_id stays null, and the record id comes from the
  // second argument because the finding does not carry it.
  it('turns a chart finding into its row', () => {
    expect(toothFindingRow(finding, 'r1')).toEqual({
      id: 'finding-1',
      dental_record_id: 'r1',
      tooth_number: '16',
      code: 'FIL',
      surface: null,
      status: 'planned',
      approved: 1,
      order_index: 0,
      finding_date: 'd',
      provider_id: null,
      provider_name: 'Dr',
      is_deleted: 0,
    });
  });

  // Removal is a soft delete: the stored row missing from the chart is paired with a copy of
  // itself that has is_deleted 1, and buildDentalOperation cuts that down to a patch of one
  // column.
  it('pairs findings with stored rows and deletes the ones removed from the chart', () => {
    const stored = [findingRow('finding-1', 'r1'), findingRow('gone', 'r1', { sync_revision: 2 })];
    const pairs = diffToothFindings(stored, [finding], 'r1');
    expect(pairs).toHaveLength(2);
    // The before side is the stored row itself, so its sync_revision is still there to become the
    // expected revision of the operation.
    expect(pairs[0].before).toBe(stored[0]);
    expect(pairs[1]).toEqual({ before: stored[1], after: { ...stored[1], is_deleted: 1 } });
    const ops = pairs.map((p) => buildDentalOperation('tooth_findings', p.before, p.after, CLINIC, DEVICE));
    expect(ops[1]?.patch).toEqual({ is_deleted: 1 });
  });
});

describe('local chart writes', () => {
  // One database is opened for the whole block, so the tests depend on the clearing in beforeEach
  // and not on a new file or connection.
  let t: TestDatabase;
  beforeAll(async () => {
    t = await openTestDatabase();
  });
  afterAll(async () => {
    await t.close();
  });
  // Functions such as writePulledDentalRows take no database argument, so the shared handle has to
  // be pointed at the test database first. The clinic_id in localStorage is the active clinic
  // under which an unreadable entry gets parked. The silenced console.warn is also the spy that
  // one test asserts on.
  beforeEach(async () => {
    setDbForTests(t.db);
    for (const table of ['sync_queue', 'tooth_findings', 'tooth_records', 'dental_records', 'dental_server_rows', 'dental_sync_conflicts']) {
      await t.db.run(`DELETE FROM ${table}`);
    }
    await seedClinic(t.db);
    localStorage.setItem('clinic_id', CLINIC);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  // One test replaces the query method of the shared database with a failing mock; without the
  // restore, later tests would run into it.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // A local edit in one step: the guarded row write and its queue entry share a batch, so a
  // failing guard leaves neither behind. The operation must be a real one, since the ! only hides
  // null from the type checker.
  async function save(op: DentalOperation | null) {
    await runAtomicBatch(t.db, [...guardedDentalApply(op!), dentalQueueStatement(op!)]);
    return op!;
  }
  const local = (table: string, id: string) => rows(t.db, `SELECT * FROM ${table} WHERE id = ?`, [id]).then((r) => r[0]);
  // Ordering by rowid gives the order in which entries were queued, and tests rely on it when they
  // pick an entry by index.
  const queue = () => rows<{ id: string; attempts: number; data: string; record_id: string }>(t.db, 'SELECT * FROM sync_queue ORDER BY rowid');

  // Leaves two queue entries, r1 at index 0 and f1 at index 1, with both local rows at revision 1.
  // Tests about server rows clear the queue afterwards, because pending entries would hold those
  // rows back.
  async function newRecordWithFinding() {
    await save(buildDentalOperation('dental_records', null, recordRow('r1', { procedure_costs: [{ name: 'Filling', cost: '40' }] }), CLINIC, DEVICE));
    await save(buildDentalOperation('tooth_findings', null, { ...findingRow('f1', 'r1'), approved: true }, CLINIC, DEVICE));
  }

  it('applies a new row under the guard, stores structured values as text and queues it', async () => {
    await newRecordWithFinding();
    const record = await local('dental_records', 'r1');
    expect(record.sync_revision).toBe(1);
    expect(record.source_device_id).toBe(DEVICE);
    expect(record.procedure_costs).toBe('[{"name":"Filling","cost":"40"}]');
    expect((await local('tooth_findings', 'f1')).approved).toBe(1);
    const q = await queue();
    expect(q.map((e) => e.record_id)).toEqual(['r1', 'f1']);
    expect(JSON.parse(q[0].data).table_name).toBe('dental_records');
  });

  // Both edits start from the row read at revision 1. The first lifts it to 2, so the second still
  // expects 1 and its guard breaks a CHECK constraint, which undoes the whole batch. The queue
  // therefore holds three entries: two from the setup and the first edit.
  it('writes and queues nothing when the row moved on since it was read', async () => {
    await newRecordWithFinding();
    const before = await local('tooth_findings', 'f1');
    await save(buildDentalOperation('tooth_findings', before, { ...before, code: 'FIL' }, CLINIC, DEVICE));
    const stale = buildDentalOperation('tooth_findings', before, { ...before, code: 'CRN' }, CLINIC, DEVICE)!;
    await expect(runAtomicBatch(t.db, [...guardedDentalApply(stale), dentalQueueStatement(stale)])).rejects.toThrow(/CHECK/);
    expect((await local('tooth_findings', 'f1')).code).toBe('FIL');
    expect((await queue()).length).toBe(3);
    // A second new row under an existing id fails the same way.
    const again = buildDentalOperation('tooth_findings', null, findingRow('f1', 'r1'), CLINIC, DEVICE)!;
    await expect(runAtomicBatch(t.db, guardedDentalApply(again))).rejects.toThrow(/CHECK/);
  });

  // Table and column names become part of the SQL text, where they cannot be bound as parameters,
  // so they are checked before use. The error comes while the statements are being built, before a
  // batch could start.
  it('refuses unknown tables and column names', () => {
    const op = buildDentalOperation('dental_records', null, recordRow('r9'), CLINIC, DEVICE)!;
    expect(() => guardedDentalApply({ ...op, table_name: 'patients' })).toThrow('Invalid dental table');
    expect(() => guardedDentalApply({ ...op, patch: { ...op.patch, 'x; DROP TABLE patients': 1 } })).toThrow('Invalid dental column');
  });

  // Three rules meet here: the revision decides whether a server row is written, force sets that
  // comparison aside, and a queued local change blocks the write even under force.
  it('applies server rows only forward, never over a queued change, and force lifts the revision only', async () => {
    await newRecordWithFinding();
    await t.db.run('DELETE FROM sync_queue');
    await t.db.run('UPDATE tooth_findings SET sync_revision = 5 WHERE id = ?', ['f1']);
    // Pairs the shadow copy with the row write in one batch, in the same order as the feed does.
    const apply = async (row: Record<string, unknown>, force = false) =>
      runAtomicBatch(t.db, [shadowRowStatement('tooth_findings', row), await serverRowApplyStatement('tooth_findings', row, force)]);

    // Revision 3 is behind the local 5, so the code stays CAV. The statement must still run
    // although the row has a column that the local table does not know.
    await apply({ ...findingRow('f1', 'r1'), code: 'OLD', sync_revision: 3, clinic_id: CLINIC, column_from_the_future: 1 });
    expect((await local('tooth_findings', 'f1')).code).toBe('CAV');
    await apply({ ...findingRow('f1', 'r1'), code: 'NEW', sync_revision: 6 });
    expect((await local('tooth_findings', 'f1')).code).toBe('NEW');
    const shadow = async () => (await rows<{ revision: number; data: string }>(t.db, 'SELECT * FROM dental_server_rows'))[0];
    // The shadow copy moves only forward as well: after revision 6 was kept, the late arrival of 2
    // must not replace it.
    await apply({ ...findingRow('f1', 'r1'), code: 'OLDER', sync_revision: 2 });
    expect((await shadow()).revision).toBe(6);

    // Local revision 6 would refuse revision 1; force writes it all the same.
    await apply({ ...findingRow('f1', 'r1'), code: 'FORCED', sync_revision: 1 }, true);
    expect((await local('tooth_findings', 'f1')).code).toBe('FORCED');

    const op = buildDentalOperation('tooth_findings', await local('tooth_findings', 'f1'), { ...findingRow('f1', 'r1'), code: 'MINE' }, CLINIC, DEVICE)!;
    await save(op);
    // Even revision 99 with force gives way to the queued edit, which would otherwise vanish from
    // the local row before the server had seen it.
    await apply({ ...findingRow('f1', 'r1'), code: 'THEIRS', sync_revision: 99 }, true);
    expect((await local('tooth_findings', 'f1')).code).toBe('MINE');
  });

  // The billing change is committed after the server row's statement was prepared and just before
  // it runs. A check made earlier in JavaScript would miss it, so the hold-back has to be part of
  // the SQL and be evaluated at the moment of writing. Revision 50 makes sure that the revision
  // rule alone would let the server row through.
  it('keeps a billing change of the chart record that lands while a server row is being written', async () => {
    await newRecordWithFinding();
    await t.db.run('DELETE FROM sync_queue');
    const before = await local('dental_records', 'r1');
    const ip = interposeBeforeWrite(t.db);
    setDbForTests(ip.db);
    try {
      // The hook writes through t.db rather than the wrapped handle, so its own batch does not
      // pass through the interception again.
      ip.arm(/INSERT INTO "dental_records"/, async () => {
        const chartOp = buildDentalOperation('dental_records', before, { ...before, status: 'completed' }, CLINIC, DEVICE)!;
        const tx = buildBillingTransaction({ clinic_id: CLINIC, patient_id: PATIENT, device_id: DEVICE, dental_operations: [chartOp], invoice_operations: [], payment_operations: [] });
        await runAtomicBatch(t.db, [...guardedDentalApply(chartOp), billingQueueStatement(tx)]);
      });
      await writePulledDentalRows('dental_records', [{ ...recordRow('r1'), status: 'draft', sync_revision: 50 }]);
      // Confirms that the hook really ran, so the result below speaks for the race and not for an
      // undisturbed write.
      expect(ip.fired).toBe(true);
    } finally {
      setDbForTests(t.db);
    }
    expect((await local('dental_records', 'r1')).status).toBe('completed');
  });

  // A billing transaction is queued under a table name of its own and can carry several chart
  // operations, so holding back by table and record id of the queue entry is not enough; the
  // operations inside have to be searched.
  it('holds back server rows that a queued billing transaction carries', async () => {
    await newRecordWithFinding();
    await t.db.run('DELETE FROM sync_queue');
    const before = await local('dental_records', 'r1');
    const chartOp = buildDentalOperation('dental_records', before, { ...before, status: 'completed' }, CLINIC, DEVICE)!;
    const tx = buildBillingTransaction({ clinic_id: CLINIC, patient_id: PATIENT, device_id: DEVICE, dental_operations: [chartOp], invoice_operations: [], payment_operations: [] });
    await runAtomicBatch(t.db, [...guardedDentalApply(chartOp), billingQueueStatement(tx)]);

    await writePulledDentalRows('dental_records', [{ ...recordRow('r1'), status: 'draft', sync_revision: 50 }]);
    expect((await local('dental_records', 'r1')).status).toBe('completed');
    // The held-back row is kept as a shadow copy, from which replayDentalServerRows can apply it
    // once the queue is free.
    expect((await rows(t.db, 'SELECT * FROM dental_server_rows')).length).toBe(1);

    // An unreadable transaction: nothing may be written over a queue state that is not known.
    await t.db.run("INSERT INTO sync_queue (id, table_name, record_id, action, data) VALUES ('bad', '__billing_txn__', ?, 'BILLING_TXN', '{oops')", [PATIENT]);
    // The broken transaction could concern any chart row, so even a finding it is not known to
    // touch is refused; the write fails as a whole instead of guessing.
    await expect(writePulledDentalRows('tooth_findings', [{ ...findingRow('f1', 'r1'), sync_revision: 9 }])).rejects.toThrow(
      'Cannot read pending sync entries for tooth_findings',
    );
  });

  // Without a revision there is nothing to order a server row by, so both entry points stop rather
  // than write it. The table name is checked as well, since server rows may go to chart tables
  // only.
  it('refuses pulled rows without a revision and server rows for other tables', async () => {
    await expect(writePulledDentalRows('dental_records', [recordRow('r1')])).rejects.toThrow('Server dental sync migration is required');
    await expect(serverRowApplyStatement('patients', { id: 'p', sync_revision: 1 })).rejects.toThrow('Invalid chart table');
    await expect(serverRowApplyStatement('dental_records', { id: 'r1' })).rejects.toThrow('Local dental sync migration missing');
  });

  // The finding holds no patient of its own, so the id in the event is found through record r1. An
  // empty pull still sends an event, but without patients, which leaves listeners to treat it as a
  // change to the whole table.
  it('announces pulled finding rows with the patients of their records, and the table alone for none', async () => {
    await newRecordWithFinding();
    await t.db.run('DELETE FROM sync_queue');
    const seen: unknown[] = [];
    const listen = (e: Event) => seen.push((e as CustomEvent).detail);
    window.addEventListener('sync:data-changed', listen);
    try {
      await writePulledDentalRows('tooth_findings', [{ ...findingRow('f1', 'r1'), code: 'RCT', sync_revision: 4 }]);
      await writePulledDentalRows('tooth_findings', []);
    } finally {
      // The window is shared by the tests in this file, so the listener has to go even when a
      // write fails.
      window.removeEventListener('sync:data-changed', listen);
    }
    expect(seen).toEqual([{ table: 'tooth_findings', patientIds: [PATIENT] }, { table: 'tooth_findings' }]);
    expect((await local('tooth_findings', 'f1')).code).toBe('RCT');
  });

  // Undefined means that no patient could be determined, and the change is then announced without
  // a scope. In the first case r1 and r2 share one patient, which appears once, and r3 with its
  // blank patient_id is skipped. f2 is not stored at all: its own dental_record_id is enough for
  // the look-up.
  it.each<[string, string, Record<string, unknown>[], string[] | undefined]>([
    ['records, by their patient once each', 'dental_records', [recordRow('r1'), recordRow('r2'), recordRow('r3', { patient_id: '' })], [PATIENT]],
    ['findings, through their record', 'tooth_findings', [findingRow('f1', 'r1'), findingRow('f2', 'r1')], [PATIENT]],
    ['findings of an unknown record', 'tooth_findings', [findingRow('f1', 'nowhere')], undefined],
    ['tooth rows without a record id', 'tooth_records', [{ id: 't1' }], undefined],
  ])('scopes a chart change to patients: %s', async (_label, table, chartRows, expected) => {
    await newRecordWithFinding();
    expect(await chartChangePatientIds(table, chartRows)).toEqual(expected);
  });

  // A failed look-up is answered with undefined instead of a rejection, so a busy database costs a
  // wider refresh and not the announcement itself.
  it('scopes a chart change to no patient when the look-up fails, with a warning', async () => {
    vi.spyOn(t.db, 'query').mockRejectedValue(new Error('database is locked'));
    expect(await chartChangePatientIds('tooth_findings', [findingRow('f1', 'r1')])).toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith('[dental-sync] Could not scope chart change to a patient; refreshing broadly', expect.any(Error));
  });

  describe('acknowledgements', () => {
    // Takes the operation back out of the queue text, so its operation_id matches the entry that
    // the acknowledgement has to settle.
    const pendingOp = async (index = 0) => JSON.parse((await queue())[index].data) as DentalOperation;

    // The queue holds r1, f1 and r1 again. Acknowledging the first must remove that entry alone,
    // so settling by record id would be wrong here. The server's null notes do not replace
    // 'second', because the later edit is still pending, but the server row is kept as a shadow
    // copy.
    it('"applied" settles the entry and keeps the local row while another change of it is queued', async () => {
      await newRecordWithFinding();
      const recordOp = await pendingOp(0);
      const before = await local('dental_records', 'r1');
      await save(buildDentalOperation('dental_records', before, { ...before, clinical_notes: 'second' }, CLINIC, DEVICE));
      stubRpc(async () => ({ data: { status: 'applied', current: { ...recordRow('r1'), sync_revision: 1, clinical_notes: null } }, error: null }));
      await pushDentalOperation(recordOp);
      expect((await queue()).map((e) => e.record_id)).toEqual(['f1', 'r1']);
      expect((await local('dental_records', 'r1')).clinical_notes).toBe('second');
      expect((await rows(t.db, 'SELECT * FROM dental_server_rows')).length).toBe(1);
    });

    // The answer may also come wrapped in a list. The local record is already at revision 1, so an
    // equal revision must not stop the acknowledged row from being written. It has to be updated
    // in place: deleting and inserting it again could take dependent findings along.
    it('"duplicate" takes the server row without removing a record that has findings', async () => {
      await newRecordWithFinding();
      await t.db.run('DELETE FROM sync_queue WHERE record_id = ?', ['f1']);
      const op = await pendingOp(0);
      stubRpc(async () => ({ data: [{ status: 'duplicate', current: { ...recordRow('r1'), sync_revision: 1, clinical_notes: 'server' } }], error: null }));
      await pushDentalOperation(op);
      expect(await queue()).toEqual([]);
      expect((await local('dental_records', 'r1')).clinical_notes).toBe('server');
      expect(await local('tooth_findings', 'f1')).toBeDefined();
    });

    /** A finding the server accepted at revision 1, then changed here offline: one queued edit of `code`. */
    async function editedFinding(): Promise<DentalOperation> {
      await newRecordWithFinding();
      await t.db.run('DELETE FROM sync_queue');
      await t.db.run('UPDATE tooth_findings SET sync_revision = 1 WHERE id = ?', ['f1']);
      const before = await local('tooth_findings', 'f1');
      // After this the local row is at revision 2 with code RCT, while the queued operation still
      // expects revision 1 and keeps the earlier row as its before side.
      return save(buildDentalOperation('tooth_findings', before, { ...before, code: 'RCT' }, CLINIC, DEVICE));
    }

    // A rebase compares three rows: the before side, the local patch and the server's current row.
    // When the server changed a different field, both edits survive; once the patched field itself
    // differs, the change is parked, even if other fields could have been merged.
    it.each([
      { label: 'another field changed on the server: merged by a rebase', server: { provider_name: 'Other' }, rebased: true },
      { label: 'the same field changed on the server: parked', server: { code: 'FIL' }, rebased: false },
      { label: 'both fields changed on the server: parked', server: { code: 'FIL', provider_name: 'Other' }, rebased: false },
    ])('"stale" with $label', async ({ server: changed, rebased }) => {
      const op = await editedFinding();
      // Built from the before side, so the server differs from it in the named fields and the
      // revision, and in nothing else.
      const server = { ...dentalRowValues(op.before!), ...changed, sync_revision: 3 };
      stubRpc(async () => ({ data: { status: 'stale', current: server }, error: null }));
      await pushDentalOperation(op);
      const q = await queue();
      const parked = await rows<{ data: string }>(t.db, 'SELECT data FROM dental_sync_conflicts');
      if (rebased) {
        expect(parked).toEqual([]);
        expect(q).toHaveLength(1);
        expect(q[0]).toMatchObject({ attempts: 1 });
        const next = JSON.parse(q[0].data) as DentalOperation;
        // The new operation starts from the server's row: it expects revision 3, and the local row
        // becomes 4 with the local code and the server's provider_name.
        expect(next).toMatchObject({ expected_revision: 3, patch: { code: 'RCT' } });
        expect(await local('tooth_findings', 'f1')).toMatchObject({ code: 'RCT', provider_name: 'Other', sync_revision: 4 });
      } else {
        // When parked, the local row gives way to the server's revision 3, and the user's edit
        // lives on inside the conflict entry.
        expect(q).toEqual([]);
        expect(parked).toHaveLength(1);
        expect(JSON.parse(parked[0].data)).toMatchObject({ reason: 'Another device changed the same field', operation: { patch: { code: 'RCT' } } });
        expect(await local('tooth_findings', 'f1')).toMatchObject({ code: 'FIL', sync_revision: 3 });
      }
    });

    // The same server row that allowed a merge the first time leads to parking the second time.
    // One rebase per change keeps an entry from circling between device and server without end.
    it('"stale" a second time parks the rebased change', async () => {
      const op = await editedFinding();
      const server = { ...dentalRowValues(op.before!), provider_name: 'Other', sync_revision: 3 };
      stubRpc(async () => ({ data: { status: 'stale', current: server }, error: null }));
      await pushDentalOperation(op);
      const rebased = JSON.parse((await queue())[0].data) as DentalOperation;
      await pushDentalOperation(rebased);
      expect(await queue()).toEqual([]);
      const parked = await rows<{ operation_id: string; data: string }>(t.db, 'SELECT * FROM dental_sync_conflicts');
      expect(parked.map((p) => p.operation_id)).toEqual([rebased.operation_id]);
    });

    // Here the pending operation is the creation of f1, so there is no before side to merge from.
    // Equal values mean that nothing is lost and no conflict is recorded; different values are
    // parked. Either way the entry leaves the queue and the local row takes revision 2.
    it.each([
      { label: 'a row created on both devices with other values', server: { code: 'FIL' }, parked: 1 },
      { label: 'a row created on both devices alike', server: {}, parked: 0 },
    ])('"conflict" for $label', async ({ server: changed, parked }) => {
      await newRecordWithFinding();
      const op = await pendingOp(1);
      const server = { ...dentalRowValues(op.patch), id: 'f1', ...changed, sync_revision: 2 };
      stubRpc(async () => ({ data: { status: 'conflict', current: server }, error: null }));
      await pushDentalOperation(op);
      expect((await queue()).map((e) => e.record_id)).toEqual(['r1']);
      expect(await rows(t.db, 'SELECT * FROM dental_sync_conflicts')).toHaveLength(parked);
      expect((await local('tooth_findings', 'f1')).sync_revision).toBe(2);
    });

    // The server already has code RCT, so nothing of the patch is left to apply. Despite its
    // status, the answer settles the entry like an acceptance, and the local row moves to revision
    // 7.
    it('"conflict" whose server row already holds the patch settles the entry', async () => {
      const op = await editedFinding();
      stubRpc(async () => ({ data: { status: 'conflict', current: { ...dentalRowValues(op.before!), code: 'RCT', sync_revision: 7 } }, error: null }));
      await pushDentalOperation(op);
      expect(await queue()).toEqual([]);
      expect(await rows(t.db, 'SELECT * FROM dental_sync_conflicts')).toEqual([]);
      expect((await local('tooth_findings', 'f1')).sync_revision).toBe(7);
    });

    // Neither answer brings a server row, so there is nothing to rebase onto and the change is
    // parked on the first attempt. The conflict records current as null.
    it.each([
      ['lease_lost', { status: 'lease_lost' }, 'Editing was taken over on another device'],
      ['stale without a server row', { status: 'stale' }, 'Another device changed the same field'],
    ])('%s parks at once with the current row empty', async (_label, ack, reason) => {
      await newRecordWithFinding();
      const op = await pendingOp(1);
      stubRpc(async () => ({ data: ack, error: null }));
      await pushDentalOperation(op);
      expect((await queue()).map((e) => e.record_id)).toEqual(['r1']);
      const [parked] = await rows<{ data: string }>(t.db, 'SELECT data FROM dental_sync_conflicts');
      expect(JSON.parse(parked.data)).toMatchObject({ current: null, reason, operation: { operation_id: op.operation_id } });
    });

    // An answer that cannot be matched to this record must not settle the entry, or the edit would
    // be lost; the push fails and the entry stays for another try. The record id is checked
    // because writing a row meant for another record would damage local data.
    it.each([
      ['an error of the call', { data: null, error: { message: 'boom', code: '57014' } }, 'boom'],
      ['an unknown status', { data: { status: 'weird', current: { id: 'f1' } }, error: null }, 'Invalid dental acknowledgement'],
      ['"applied" for another record', { data: { status: 'applied', current: { id: 'other', sync_revision: 1 } }, error: null }, 'Invalid dental acknowledgement'],
      ['"duplicate" without a row', { data: { status: 'duplicate' }, error: null }, 'Invalid dental acknowledgement'],
      ['"stale" for another record', { data: { status: 'stale', current: { id: 'other', sync_revision: 1 } }, error: null }, 'Invalid dental staleness report'],
    ])('raises on %s and leaves the entry queued', async (_label, answer, message) => {
      await newRecordWithFinding();
      const op = await pendingOp(1);
      stubRpc(async () => answer);
      // The error of the call is a plain object and not an Error, so its message property is
      // matched instead of using toThrow.
      await expect(pushDentalOperation(op)).rejects.toMatchObject({ message });
      expect((await queue()).length).toBe(2);
    });

    // The text cannot say which clinic it belongs to, so the active one is used. The operation in
    // the conflict is pieced together from the queue columns, with the entry id as operation_id.
    // It has no patch, and the raw text is kept so that nothing the user entered is thrown away.
    it('parks an unreadable entry under the active clinic with its text', async () => {
      await t.db.run("INSERT INTO sync_queue (id, table_name, record_id, action, data) VALUES ('q1', 'tooth_findings', 'f9', 'DENTAL_PATCH', '{broken')");
      await parkUnreadableDentalOperation({ id: 'q1', table_name: 'tooth_findings', record_id: 'f9', data: '{broken' }, 'Unreadable chart operation: bad JSON');
      expect(await queue()).toEqual([]);
      const [parked] = await rows<{ clinic_id: string; data: string }>(t.db, 'SELECT * FROM dental_sync_conflicts');
      expect(parked.clinic_id).toBe(CLINIC);
      const conflict = JSON.parse(parked.data);
      expect(conflict).toMatchObject({ raw: '{broken', reason: 'Unreadable chart operation: bad JSON', current: null });
      expect(conflict.operation).toMatchObject({ operation_id: 'q1', table_name: 'tooth_findings', record_id: 'f9' });
      expect(conflict.operation.patch).toBeUndefined();
    });

    // A legacy entry holds bare column values without an expected revision, so the server could
    // not tell what they were based on. It is parked with the server's current row beside it, and
    // the local row takes that row: IMP at revision 8 replaces the local revision 1, while EXT
    // remains in the conflict.
    it('parks a legacy chart entry beside the server row', async () => {
      await newRecordWithFinding();
      await t.db.run('DELETE FROM sync_queue');
      await t.db.run("INSERT INTO sync_queue (id, table_name, record_id, action, data) VALUES ('legacy', 'tooth_findings', 'f1', 'UPSERT', ?)", [
        JSON.stringify({ code: 'EXT' }),
      ]);
      const calls: unknown[] = [];
      stubRpc(async (name, args) => {
        calls.push([name, args]);
        return { data: [{ ...findingRow('f1', 'r1'), code: 'IMP', sync_revision: 8 }], error: null };
      });
      await reviewLegacyDentalEntry({ id: 'legacy', table_name: 'tooth_findings', record_id: 'f1', data: JSON.stringify({ code: 'EXT' }) }, DEVICE);
      // Comparing the full list of calls shows that the current row was read and the legacy change
      // itself was not sent.
      expect(calls).toEqual([['dental_sync_current', { p_table: 'tooth_findings', p_id: 'f1' }]]);
      expect(await queue()).toEqual([]);
      const [parked] = await rows<{ data: string }>(t.db, 'SELECT data FROM dental_sync_conflicts');
      expect(JSON.parse(parked.data)).toMatchObject({
        reason: 'Legacy pending chart change: review before applying.',
        operation: { operation_id: 'legacy', expected_revision: null, before: null, patch: { code: 'EXT' }, device_id: DEVICE },
      });
      expect((await local('tooth_findings', 'f1')).code).toBe('IMP');
    });

    // With no readable values and no server row, the conflict keeps just the raw text and the
    // identity of the record. Leaving the patch out, rather than storing an empty one, marks that
    // the content could not be read.
    it('parks a legacy entry whose data is no row with its text, without a patch', async () => {
      await t.db.run("INSERT INTO sync_queue (id, table_name, record_id, action, data) VALUES ('legacy2', 'tooth_findings', 'f7', 'UPSERT', 'not json')");
      stubRpc(async () => ({ data: null, error: null }));
      await reviewLegacyDentalEntry({ id: 'legacy2', table_name: 'tooth_findings', record_id: 'f7', data: 'not json' }, DEVICE);
      expect(await queue()).toEqual([]);
      const [parked] = await rows<{ data: string }>(t.db, 'SELECT data FROM dental_sync_conflicts');
      const conflict = JSON.parse(parked.data);
      expect(conflict).toMatchObject({ raw: 'not json', current: null });
      expect(conflict.operation.patch).toBeUndefined();
    });
  });
});
