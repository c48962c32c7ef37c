// @vitest-environment jsdom
// The chart document on the desktop stand-in's encrypted database: loads, saves as guarded chart
// operations with their queue entries, and the charge-line and content rules.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../test/testDatabase';
import { CLINIC, DOCTOR, PATIENT, rows, seedClinic } from '../test/chartSyncFixtures';
import { setDbForTests } from '../data/db/localDatabase';
import type { DentalOperation } from '../data/sync/dentalSync';
import {
  DENTAL_SAVED_EVENT,
  DentalChartChangedError,
  applyDentalOperationsToBaseline,
  buildDentalSaveOperations,
  emptyBaseline,
  loadDentalChart,
  newFindingId,
  normalizeProcedureCost,
  sameChartContent,
  saveDentalChart,
} from './dentalChart';
import type { DentalChartSave, DentalSavedDetail, ToothFinding } from './types';

/**
 * Builds a valid planned finding on tooth 16. `extra` is spread last, so a test overrides just the
 * fields it is about, and the fixed date keeps comparisons repeatable.
 */
const finding = (id: string, extra: Partial<ToothFinding> = {}): ToothFinding => ({
  id,
  toothNumber: '16',
  code: 'FIL',
  status: 'planned',
  approved: false,
  order: 0,
  date: '2026-03-01T10:00:00.000Z',
  ...extra,
});

describe('charge lines and chart content', () => {
  it.each([
    { input: { cost: '90', quantity: 3 }, out: { name: '', cost: '90', unitCost: '30', quantity: 3, status: 'unpaid', completed: false } },
    { input: { cost: '90', quantity: 0 }, out: { name: '', cost: '90', unitCost: '90', quantity: 1, status: 'unpaid', completed: false } },
    { input: { cost: '100', quantity: 3 }, out: { name: '', cost: '100', unitCost: '33.3333333333333', quantity: 3, status: 'unpaid', completed: false } },
    { input: { cost: 'x', quantity: 2 }, out: { name: '', cost: 'x', unitCost: '0', quantity: 2, status: 'unpaid', completed: false } },
    { input: { cost: '40' }, out: { name: '', cost: '40', unitCost: '40', quantity: 1, status: 'unpaid', completed: false } },
    { input: { cost: '25,50', quantity: 2 }, out: { name: '', cost: '25,50', unitCost: '12.75', quantity: 2, status: 'unpaid', completed: false } },
    { input: 'not a line', out: { name: '', cost: '', unitCost: '', quantity: 1, status: 'unpaid', completed: false } },
    {
      input: { id: '', name: 'Filling', cost: 40, unitCost: 40, quantity: 'x', status: 'PAID', completed: 1, tooth_number: '16', invoice_id: '', paid_at: 5 },
      out: { name: 'Filling', cost: '40', unitCost: '40', quantity: 1, status: 'unpaid', completed: true, tooth_number: '16' },
    },
    {
      input: { id: 'procedure-charge:x', name: 'Crown', cost: '300', status: 'paid', paid_at: 'p', completed_at: 'c', completed: true, finding_id: 'f', catalog_procedure_id: 'proc-1', currency: 'EUR', invoice_id: 'INV-1' },
      out: {
        id: 'procedure-charge:x',
        name: 'Crown',
        cost: '300',
        unitCost: '300',
        quantity: 1,
        status: 'paid',
        paid_at: 'p',
        completed_at: 'c',
        completed: true,
        catalog_procedure_id: 'proc-1',
        finding_id: 'f',
        currency: 'EUR',
        invoice_id: 'INV-1',
      },
    },
  ])('normalises %j', ({ input, out }) => {
    const line = normalizeProcedureCost(input);
    expect(line).toEqual(out);
    expect(Object.keys(line)).toEqual(Object.keys(out));
  });

  const a = { findings: [finding('f1'), finding('f2', { toothNumber: '26' })], bridges: [['11', '12']] };
  // The comparison turns both charts into JSON after dropping dates and sorting each finding's
  // keys. Arrays keep their order, so moving a finding or swapping '11' and '12' inside a bridge
  // counts as a change, and a missing bridge list equals an empty one but not [['11','12']].
  it.each([
    { name: 'a changed date alone', b: { ...a, findings: a.findings.map((f) => ({ ...f, date: 'later' })) }, same: true },
    { name: 'keys in another order', b: { ...a, findings: a.findings.map((f) => Object.fromEntries(Object.entries(f).reverse())) }, same: true },
    { name: 'findings in another order', b: { ...a, findings: [...a.findings].reverse() }, same: false },
    { name: 'bridges in another order', b: { ...a, bridges: [['12', '11']] }, same: false },
    { name: 'another status', b: { ...a, findings: [finding('f1', { status: 'done' }), a.findings[1]] }, same: false },
    { name: 'no bridges', b: { findings: a.findings }, same: false },
  ])('$name: same content $same', ({ b, same }) => {
    expect(sameChartContent(a, b as never)).toBe(same);
  });

  it('treats missing charts and lists as empty', () => {
    // Both sides reduce to the same text with an empty findings list and an empty bridges list, so
    // a chart that was never loaded equals a blank one.
    expect(sameChartContent(undefined, { findings: [], bridges: [] })).toBe(true);
    expect(sameChartContent(null, {})).toBe(true);
  });
});

describe('the chart document on the encrypted database', () => {
  let t: TestDatabase;
  // The listener keeps hold of this one array, so tests empty it through `length = 0` and never
  // replace it.
  const saved: DentalSavedDetail[] = [];
  const onSaved = (e: Event) => saved.push((e as CustomEvent<DentalSavedDetail>).detail);

  beforeAll(async () => {
    t = await openTestDatabase();
    // The chart functions take no database argument; they reach it through `getDb()`, so the test
    // database has to be put in place before any load or save.
    setDbForTests(t.db);
    window.addEventListener(DENTAL_SAVED_EVENT, onSaved);
  });
  afterAll(async () => {
    window.removeEventListener(DENTAL_SAVED_EVENT, onSaved);
    // `t` is still unset if opening the database failed, and the optional call keeps that first
    // error from being followed by a second one here.
    await t?.close();
  });

  let patient = 0;
  let patientId = PATIENT;
  beforeEach(async () => {
    setDbForTests(t.db);
    // Each test gets its own patient, since chart rows stay in the shared database between tests.
    // Finding ids must also differ from test to test, because a row that already exists makes its
    // creation fail the revision guard.
    patientId = `pat-doc-${++patient}`;
    await seedClinic(t.db, CLINIC, [patientId]);
    saved.length = 0;
  });
  afterEach(async () => {
    // Just the queue is emptied, so the next test counts its own entries from zero.
    await t.db.run('DELETE FROM sync_queue');
  });

  // `patientId` is read when the helper is called, so the save belongs to the current test's
  // patient. Baseline and findings have no default because they decide which operations come out.
  const save = (extra: Partial<DentalChartSave> & Pick<DentalChartSave, 'baseline' | 'findings'>): DentalChartSave => ({
    patientId,
    doctorId: DOCTOR,
    clinicId: CLINIC,
    status: 'draft',
    ...extra,
  });
  // Row order is insertion order, which lets tests check that the record's operation is queued
  // ahead of those of its findings.
  const queue = () => rows<{ id: string; action: string; table_name: string; data: string }>(t.db, 'SELECT * FROM sync_queue ORDER BY rowid');
  const ops = async () => (await queue()).map((e) => JSON.parse(e.data) as DentalOperation);

  it('creates the record on a first save, with every finding new and "[]" for no bridges', async () => {
    expect(await loadDentalChart(patientId)).toBeUndefined();
    // Kept in a variable because a successful save updates this object in place, which is checked
    // further down.
    const baseline = emptyBaseline();
    const findings = [finding(newFindingId()), finding(newFindingId(), { toothNumber: '26', code: 'CAV', status: 'done', surface: '', by: 'Dr Demo' })];
    const id = await saveDentalChart(save({ baseline, findings, bridges: [], clinicalNotes: 'first visit', procedureCosts: [] }));

    // Neither the baseline nor the save carries an id, so the id is formed from clinic and
    // patient.
    expect(id).toBe(`dental:${CLINIC}:${patientId}`);
    const queued = await ops();
    // A null `before` with a null expected revision marks a creation: the guard then requires that
    // no row with that id exists.
    expect(queued.map((o) => [o.table_name, o.expected_revision, o.before])).toEqual([
      ['dental_records', null, null],
      ['tooth_findings', null, null],
      ['tooth_findings', null, null],
    ]);
    expect((await queue()).every((e) => e.action === 'DENTAL_PATCH')).toBe(true);
    const [record] = await rows(t.db, 'SELECT * FROM dental_records WHERE id = ?', [id]);
    expect(record).toMatchObject({ bridges: '[]', clinical_notes: 'first visit', procedure_costs: '[]', sync_revision: 1, status: 'draft' });
    // The query is not limited to one patient, so it relies on this being the sole CAV finding
    // stored so far; the test that inserts another one runs later.
    const stored = await rows<{ surface: unknown; provider_name: unknown }>(t.db, 'SELECT surface, provider_name FROM tooth_findings WHERE code = ?', ['CAV']);
    expect(stored).toEqual([{ surface: null, provider_name: 'Dr Demo' }]);

    expect(baseline.record).toMatchObject({ id, sync_revision: 1 });
    expect(baseline.findings).toHaveLength(2);
    const chart = await loadDentalChart(patientId);
    // The empty surface was stored as null and is left out on loading. The JSON round trip removes
    // the undefined key from the expected value in the same way.
    expect(chart?.findings).toEqual([findings[0], { ...findings[1], surface: undefined }].map((f) => JSON.parse(JSON.stringify(f))));
    expect(chart?.bridges).toEqual([]);
    expect(saved).toHaveLength(1);
  });

  it('queues nothing for an unchanged save and still sends "dental:saved"', async () => {
    await saveDentalChart(save({ baseline: emptyBaseline(), findings: [finding('f-same')], bridges: [['12', '11']] }));
    // Clears the entries of the setup save, so that an empty queue below speaks for the second
    // save alone.
    await t.db.run('DELETE FROM sync_queue');
    saved.length = 0;
    const chart = (await loadDentalChart(patientId))!;
    // Bridges in another order and with repeats are the stored ones.
    await saveDentalChart(save({ baseline: chart.baseline, findings: chart.findings, bridges: [['11', '12', '11']] }));
    // The given bridges serialise to the same canonical text as the stored ones, so the record row
    // is left unchanged and no operation is built.
    expect(await queue()).toEqual([]);
    expect(saved).toHaveLength(1);
    expect(saved[0].baseline).toEqual(chart.baseline);
    // The event carries a deep copy, so a listener that changes its baseline cannot disturb the
    // one the next save is checked against.
    expect(saved[0].baseline).not.toBe(chart.baseline);
  });

  it('removes a finding by a patch that sets is_deleted 1, keeping its row', async () => {
    await saveDentalChart(save({ baseline: emptyBaseline(), findings: [finding('f-keep'), finding('f-gone', { toothNumber: '17' })] }));
    await t.db.run('DELETE FROM sync_queue');
    const chart = (await loadDentalChart(patientId))!;
    await saveDentalChart(save({ baseline: chart.baseline, findings: chart.findings.filter((f) => f.id !== 'f-gone') }));
    const queued = await ops();
    expect(queued).toHaveLength(1);
    // Leaving a finding out of the list is what deletes it. The patch still names revision 1, so a
    // deletion is guarded like any other change.
    expect(queued[0]).toMatchObject({ table_name: 'tooth_findings', record_id: 'f-gone', expected_revision: 1, patch: { is_deleted: 1 } });
    expect(await rows(t.db, 'SELECT is_deleted FROM tooth_findings WHERE id = ?', ['f-gone'])).toEqual([{ is_deleted: 1 }]);
    expect((await loadDentalChart(patientId))!.findings.map((f) => f.id)).toEqual(['f-keep']);
  });

  it('aborts the second of two saves from one baseline whole, queueing nothing and leaving its baseline', async () => {
    await saveDentalChart(save({ baseline: emptyBaseline(), findings: [finding('f-a'), finding('f-b', { toothNumber: '26' })] }));
    await t.db.run('DELETE FROM sync_queue');
    const chart = (await loadDentalChart(patientId))!;
    // The first save moves `chart.baseline` forward in place. The clone stays at the loaded
    // revisions and so plays a second editor; the next copy records its state for comparison.
    const second = structuredClone(chart.baseline);
    const secondAsLoaded = structuredClone(second);

    await saveDentalChart(save({ baseline: chart.baseline, findings: [finding('f-a', { status: 'done' }), chart.findings[1]] }));
    const afterFirst = await queue();
    saved.length = 0;

    // Just `f-a` is stale: the first save took it from revision 1 to 2, while this baseline still
    // expects 1. The changes to `f-b` and `f-new` would pass on their own, so their absence
    // afterwards shows that the batch is all or nothing.
    const attempt = saveDentalChart(
      save({ baseline: second, findings: [finding('f-a', { code: 'CRN' }), finding('f-b', { toothNumber: '26', status: 'done' }), finding('f-new', { toothNumber: '36' })] }),
    );
    await expect(attempt).rejects.toBeInstanceOf(DentalChartChangedError);
    expect(await queue()).toEqual(afterFirst);
    expect(second).toEqual(secondAsLoaded);
    expect(await rows(t.db, 'SELECT id FROM tooth_findings WHERE id = ?', ['f-new'])).toEqual([]);
    expect(await rows(t.db, 'SELECT code, status FROM tooth_findings WHERE id = ?', ['f-a'])).toEqual([{ code: 'FIL', status: 'done' }]);
    expect(saved).toEqual([]);
  });

  it('refuses a baseline of another patient', () => {
    const baseline = { record: { id: 'r', patient_id: 'someone-else', clinic_id: CLINIC }, findings: [] };
    // The patient check throws synchronously while the operations are built, before anything is
    // written, hence the wrapping function instead of `rejects`.
    expect(() => buildDentalSaveOperations(save({ baseline, findings: [] }), 'device')).toThrow(
      'Patient changed while editing. Reopen the correct chart before saving.',
    );
  });

  it('loads the newer of two drafts over a newer completed record', async () => {
    // Rows are inserted directly so that the test controls `updated_at` and can give one patient
    // several records.
    const insert = (id: string, status: string, updatedAt: string) =>
      t.db.run('INSERT INTO dental_records (id, patient_id, doctor_id, clinic_id, status, updated_at, sync_revision) VALUES (?, ?, ?, ?, ?, ?, 1)', [
        id,
        patientId,
        DOCTOR,
        CLINIC,
        status,
        updatedAt,
      ]);
    await insert('r-old-draft', 'draft', '2026-01-01 10:00:00');
    await insert('r-new-draft', 'draft', '2026-02-01 10:00:00');
    await insert('r-completed', 'completed', '2026-03-01 10:00:00');
    await t.db.run(
      "INSERT INTO tooth_findings (id, dental_record_id, tooth_number, code, status, order_index, finding_date, sync_revision) VALUES ('f-x', 'r-new-draft', '11', 'CAV', 'done', 0, 'd', 1)",
    );
    await t.db.run("INSERT INTO tooth_records (id, dental_record_id, tooth_number, status) VALUES ('t-x', 'r-new-draft', '11', 'watch')");
    const chart = await loadDentalChart(patientId);
    // Drafts are looked up first and the newest wins, so February's draft beats January's. The
    // completed record from March would be used only if there were no draft.
    expect(chart).toMatchObject({ id: 'r-new-draft', status: 'draft', toothStatuses: { '11': 'watch' }, procedureCosts: [], bridges: [] });
    expect(chart?.findings).toEqual([{ id: 'f-x', toothNumber: '11', code: 'CAV', status: 'done', approved: false, order: 0, date: 'd' }]);
  });

  it('applies committed operations to a baseline in place', () => {
    const baseline = { record: { id: 'r', sync_revision: 2, status: 'draft' }, findings: [{ id: 'f1', sync_revision: 4, code: 'FIL' }, { id: 'f2', sync_revision: 1 }] };
    // Takes the expected revision from the `before` row, as a real operation does; null means the
    // row is being created.
    const op = (table: string, id: string, before: Record<string, unknown> | null, patch: Record<string, unknown>): DentalOperation => ({
      protocol: 1,
      operation_id: id,
      clinic_id: CLINIC,
      device_id: 'dev',
      table_name: table,
      record_id: id,
      expected_revision: before ? Number(before.sync_revision) : null,
      before,
      patch,
    });
    applyDentalOperationsToBaseline(baseline, [
      op('dental_records', 'r', baseline.record, { status: 'completed' }),
      op('tooth_findings', 'f1', baseline.findings[0], { code: 'CRN' }),
      op('tooth_findings', 'f2', baseline.findings[1], { is_deleted: 1 }),
      op('tooth_findings', 'f3', null, { code: 'EXT' }),
    ]);
    // Each change adds one to the revision it was built on: the record goes from 2 to 3, `f1` from
    // 4 to 5, and the new `f3` starts at 1. The deleted `f2` leaves the list. A changed finding is
    // removed and appended again, so the order follows the operations.
    expect(baseline).toEqual({
      record: { id: 'r', sync_revision: 3, status: 'completed', source_device_id: 'dev' },
      findings: [
        { id: 'f1', sync_revision: 5, code: 'CRN', source_device_id: 'dev' },
        { id: 'f3', sync_revision: 1, code: 'EXT', source_device_id: 'dev' },
      ],
    });
  });
});
