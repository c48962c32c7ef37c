// @vitest-environment jsdom
// The chart editing state on the desktop stand-in's encrypted database: drafts across restarts,
// findings and bridges, pulled changes, and a draft made stale elsewhere.
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../test/testDatabase';
import { CLINIC, DOCTOR, rows, seedClinic } from '../test/chartSyncFixtures';
import { setDbForTests } from '../data/db/localDatabase';
import { writePulledDentalRows } from '../data/sync/dentalSync';
import { useNotificationStore } from '../shell/stores/notificationStore';
import { DentalChartChangedError, emptyBaseline, loadDentalChart, saveDentalChart } from './dentalChart';
import { draftWritesSettled } from './dentalDrafts';
import { useDentalChartState, type DentalChartStateInput } from './useDentalChartState';
import type { ToothFinding, ToothNumber } from './types';

/**
 * A done filling on tooth 16 with a fixed id and date, so that a test can tell stored findings
 * from those the hook makes, which get a new id and the current time. The spread comes last: any
 * field named in extra wins over the default.
 */
const stored = (id: string, extra: Partial<ToothFinding> = {}): ToothFinding => ({
  id,
  toothNumber: '16',
  code: 'FIL',
  status: 'done',
  approved: false,
  order: 0,
  date: '2026-02-01T10:00:00.000Z',
  ...extra,
});

describe('the chart editing state', () => {
  // Reassigned by the restart test, so the clean-up closes whichever database is open at the end.
  let t: TestDatabase;
  let n = 0;
  let patientId = '';

  beforeAll(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterAll(() => vi.restoreAllMocks());

  beforeEach(async () => {
    t = await openTestDatabase({ keep: true });
    setDbForTests(t.db);
    // A new patient for each test. Draft writes and change events are addressed by patient id, so
    // work left over from one test cannot match the chart of the next.
    patientId = `pat-state-${++n}`;
    await seedClinic(t.db, CLINIC, [patientId]);
    // The store is shared by the whole module and outlives a test; without this a warning raised
    // earlier would still read as open.
    useNotificationStore.setState({ isOpen: false, message: '' });
  });
  afterEach(async () => {
    await t.close();
  });

  function open(extra: Partial<DentalChartStateInput> = {}) {
    const dirty: boolean[] = [];
    // Each call is kept as one array of its arguments, for example ['BR', ['14', '15', '16'],
    // 'done'], so both the content and the number of calls can be checked.
    const applied: unknown[] = [];
    // Does not wait for the chart. The extra props are spread last, so a test can add callbacks or
    // replace those given here.
    const view = renderHook((props: DentalChartStateInput) => useDentalChartState(props), {
      initialProps: { patientId, providerName: 'Dr Demo', onDirtyChange: (d) => dirty.push(d), onFindingApplied: (...a) => applied.push(a), ...extra },
    });
    return { ...view, dirty, applied };
  }

  async function opened(extra: Partial<DentalChartStateInput> = {}) {
    const view = open(extra);
    // The hook clears loading as the last step of a successful load, after baseline, dirty flag
    // and lists are set, so everything else can be asserted at once when this passes.
    await waitFor(() => expect(view.result.current.loading).toBe(false));
    return view;
  }

  // Sets the selection directly, without a tooth click, so the draft status stays as it was.
  // Applying a condition empties the selection, which is why tests select again before the next
  // one.
  const select = (view: ReturnType<typeof open>, ...teeth: ToothNumber[]) => act(() => view.result.current.setSelectedTeeth(new Set(teeth)));
  // Reads the table itself, not the hook. Drafts are written and deleted through a queue, so wait
  // for draftWritesSettled first or the answer may be the row as it was before.
  const draftRows = () => rows<{ data: string }>(t.db, 'SELECT data FROM dental_drafts WHERE patient_id = ?', [patientId]);

  async function storeChart(findings: ToothFinding[]) {
    // An empty baseline fits here because the patient was only just seeded and has no chart yet.
    await saveDentalChart({ baseline: emptyBaseline(), patientId, doctorId: DOCTOR, clinicId: CLINIC, findings, bridges: [], status: 'draft' });
    // As if pushed: pulled rows are then taken as they come.
    await t.db.run('DELETE FROM sync_queue');
  }

  it('keeps an edit as a draft across a restart and reopens dirty', async () => {
    const first = await opened();
    select(first, '16');
    act(() => void first.result.current.applyCondition('FIL'));
    expect(first.result.current.isDirty).toBe(true);
    // The write is only queued by the edit. It has to reach the table before the database is
    // closed, or there would be no draft to reopen.
    await draftWritesSettled(patientId);
    expect(await draftRows()).toHaveLength(1);
    first.unmount();
    await t.close();

    t = await openTestDatabase({ dir: t.dir, keep: true });
    setDbForTests(t.db);
    const second = await opened();
    // Nothing was ever saved for this patient, so the draft is compared with an empty chart. Its
    // one finding makes it differ, and it opens as unsaved work.
    expect(second.result.current.isDirty).toBe(true);
    expect(second.dirty.at(-1)).toBe(true);
    expect(second.result.current.findings).toMatchObject([{ toothNumber: '16', code: 'FIL', status: 'done', by: 'Dr Demo', order: 0 }]);
  });

  it('still shows the draft when a pulled change comes in while the chart is opening', async () => {
    await storeChart([stored('f1')]);
    const chart = (await loadDentalChart(patientId))!;
    // The draft carries the baseline of the stored chart, so it is not stale; the added f2 is what
    // makes it differ and keeps it from being dropped as equal.
    const draft = { findings: [...chart.findings, stored('f2', { toothNumber: '26', code: 'CAV' })], bridges: [], baseline: chart.baseline };
    await t.db.run('INSERT INTO dental_drafts (patient_id, data) VALUES (?, ?)', [patientId, JSON.stringify(draft)]);
    // Opened without waiting, since the event has to arrive while the first load is still reading
    // the database.
    const view = open();
    // The event starts a second load, which makes the first one drop its result. The second must
    // therefore read the draft too, though it is a reload; otherwise only f1 would be shown.
    act(() => void window.dispatchEvent(new CustomEvent('sync:data-changed', { detail: { table: 'tooth_findings', patientIds: [patientId] } })));
    await waitFor(() => expect(view.result.current.loading).toBe(false));
    expect(view.result.current.isDirty).toBe(true);
    expect(view.result.current.findings.map((f) => f.id)).toEqual(['f1', 'f2']);
  });

  it('deletes a draft equal to the stored chart but for dates, and opens clean', async () => {
    await storeChart([stored('f1')]);
    const chart = (await loadDentalChart(patientId))!;
    // Only the date differs from the stored finding, and the date shown afterwards tells which of
    // the two lists the hook took.
    const draft = { findings: [{ ...chart.findings[0], date: '2026-04-04T00:00:00.000Z' }], bridges: [], baseline: chart.baseline };
    await t.db.run('INSERT INTO dental_drafts (patient_id, data) VALUES (?, ?)', [patientId, JSON.stringify(draft)]);
    const view = await opened();
    expect(view.result.current.isDirty).toBe(false);
    expect(view.result.current.findings.map((f) => f.date)).toEqual(['2026-02-01T10:00:00.000Z']);
    await draftWritesSettled(patientId);
    expect(await draftRows()).toEqual([]);
  });

  it('opens the stored chart when the draft cannot be read, says so, and keeps the draft row', async () => {
    await storeChart([stored('f1')]);
    // JSON cut short, so parsing has to fail although the row exists.
    await t.db.run('INSERT INTO dental_drafts (patient_id, data) VALUES (?, ?)', [patientId, '{"findings": [ not json']);
    const view = await opened();
    expect(view.result.current.isDirty).toBe(false);
    expect(view.result.current.findings.map((f) => f.id)).toEqual(['f1']);
    expect(useNotificationStore.getState()).toMatchObject({
      isOpen: true,
      type: 'warning',
      message: 'The unsaved chart changes kept on this device could not be read. The saved chart is shown instead.',
    });
    expect(await draftRows()).toHaveLength(1);
    // The next edit replaces it.
    select(view, '26');
    act(() => void view.result.current.applyCondition('CAV'));
    await draftWritesSettled(patientId);
    // The stored f1 plus the new CAV make two. That the text parses at all shows the broken row
    // was overwritten by the edit.
    expect(JSON.parse((await draftRows())[0].data).findings).toHaveLength(2);
  });

  it('builds a bridge from BR: one tooth turns multi-select on, three add three findings and the bridge', async () => {
    const view = await opened();
    select(view, '14');
    let building = false;
    // The returned value is captured inside act: true means that nothing was applied and the user
    // is to go on picking teeth for the bridge.
    act(() => void (building = view.result.current.applyCondition('BR')));
    expect(building).toBe(true);
    expect(view.result.current.isMultiSelect).toBe(true);
    expect(view.result.current.findings).toEqual([]);
    expect(view.result.current.isDirty).toBe(false);

    // Given out of order on purpose: findings, bridge and callback must all come out as 14, 15,
    // 16.
    select(view, '16', '14', '15');
    act(() => void (building = view.result.current.applyCondition('BR')));
    expect(building).toBe(false);
    expect(view.result.current.findings.map((f) => [f.toothNumber, f.code])).toEqual([
      ['14', 'BR'],
      ['15', 'BR'],
      ['16', 'BR'],
    ]);
    expect(view.result.current.bridges).toEqual([['14', '15', '16']]);
    expect(view.result.current.isMultiSelect).toBe(false);
    expect(view.result.current.selectedTeeth.size).toBe(0);
    // One call for the whole bridge, not one for each tooth, and none for the first press that
    // only turned multi-select on.
    expect(view.applied).toEqual([['BR', ['14', '15', '16'], 'done']]);
  });

  it('records CAV as done while "planned" is chosen, and orders a tooth findings', async () => {
    const view = await opened();
    select(view, '36');
    act(() => view.result.current.setDraftStatus('planned'));
    act(() => void view.result.current.applyCondition('CAV'));
    // Selecting this way leaves the status at planned, so RCT is recorded as planned where CAV was
    // forced to done.
    select(view, '36');
    act(() => view.result.current.applyCondition('RCT'));
    select(view, '36');
    act(() =>
      view.result.current.applyConditions([
        { code: 'FIL', status: 'planned' },
        { code: 'MISS', status: 'planned' },
      ]),
    );
    // The order is the number of findings the tooth already had: 0 for CAV, 1 for RCT, then 2 and
    // 3 for the two picks applied together. MISS was picked as planned but is a code that is
    // recorded as done.
    expect(view.result.current.findings.map((f) => [f.code, f.status, f.order])).toEqual([
      ['CAV', 'done', 0],
      ['RCT', 'planned', 1],
      ['FIL', 'planned', 2],
      ['MISS', 'done', 3],
    ]);
    const display = view.result.current.getToothDisplay('36');
    // Among done findings the last in order dominates, MISS at 3 over CAV at 0; among planned ones
    // the first does, RCT at 1 before FIL at 2.
    expect(display).toMatchObject({ isMissing: true, dominant: { code: 'MISS' }, plannedDominant: { code: 'RCT' }, plannedFamily: 'repair' });
  });

  it('selects by click, sets the status from the tooth, and restores a tooth on a right click', async () => {
    await storeChart([stored('f1', { toothNumber: '21' }), stored('f2', { toothNumber: '22', order: 0 })]);
    const view = await opened();
    act(() => view.result.current.handleToothClick('21'));
    // Tooth 21 already has a done finding, so the next one is taken to be planned work. Tooth 31
    // below has none and sets the status to done.
    expect(view.result.current.draftStatus).toBe('planned');
    // A second click on the only selected tooth clears the selection and leaves the status alone.
    act(() => view.result.current.handleToothClick('21'));
    expect(view.result.current.selectedTeeth.size).toBe(0);
    expect(view.result.current.draftStatus).toBe('planned');
    act(() => view.result.current.handleToothClick('31'));
    expect(view.result.current.draftStatus).toBe('done');

    const preventDefault = vi.fn();
    // Tooth 48 has no finding and is in no bridge. The press is still taken from the browser, but
    // there is nothing to restore and so no question is asked.
    act(() => view.result.current.handleToothClick('48', { button: 2, preventDefault }));
    expect(preventDefault).toHaveBeenCalled();
    expect(useNotificationStore.getState().isOpen).toBe(false);

    // 21 is one of two teeth of a bridge: restoring it removes the bridge.
    select(view, '21', '22');
    act(() => view.result.current.confirmBridge(['22', '21']));
    act(() => void view.result.current.handleToothClick('21', { ctrlKey: true }));
    await waitFor(() => expect(useNotificationStore.getState().title).toBe('Restore Tooth?'));
    // Answers the question the hook is waiting on; the findings change only after that promise
    // resolves, hence the waitFor that follows.
    act(() => useNotificationStore.getState().handleConfirm(true));
    await waitFor(() => expect(view.result.current.findings.some((f) => f.toothNumber === '21')).toBe(false));
    expect(view.result.current.bridges).toEqual([]);
    expect(view.applied.at(-1)).toEqual(['healthy_restored', ['21'], 'done']);
  });

  it('keeps a dirty chart on a pulled change, and reloads a clean one', async () => {
    await storeChart([stored('f1')]);
    const view = await opened();
    // The full row is read so that each pulled version below differs from the stored one only in
    // the fields it overrides.
    const [row] = await rows<Record<string, unknown>>(t.db, 'SELECT * FROM tooth_findings WHERE id = ?', ['f1']);

    select(view, '26');
    act(() => void view.result.current.applyCondition('CAV'));
    await act(() => writePulledDentalRows('tooth_findings', [{ ...row, status: 'planned', sync_revision: 2 }]));
    // No state change can be awaited here, since the point is that the lists stay put. The pause
    // gives a reload, if one were started, time to show.
    await new Promise((r) => setTimeout(r, 50));
    expect(view.result.current.findings.map((f) => [f.id === 'f1' ? 'f1' : f.code, f.status])).toEqual([
      ['f1', 'done'],
      ['CAV', 'done'],
    ]);
    expect(view.result.current.isDirty).toBe(true);

    await act(() => view.result.current.discardDraft());
    // The pulled status was in the database all along; only the display held it back while there
    // were unsaved edits.
    expect(view.result.current.findings.map((f) => [f.id, f.status])).toEqual([['f1', 'planned']]);
    await act(() => writePulledDentalRows('tooth_findings', [{ ...row, status: 'done', code: 'CRN', sync_revision: 3 }]));
    await waitFor(() => expect(view.result.current.findings.map((f) => f.code)).toEqual(['CRN']));
    expect(view.result.current.isDirty).toBe(false);
  });

  it('tells of a draft made stale elsewhere, and drops it on request', async () => {
    await storeChart([stored('f1')]);
    const first = await opened();
    select(first, '26');
    act(() => void first.result.current.applyCondition('CAV'));
    await draftWritesSettled(patientId);
    // Closed before the pull, so no mounted hook sees the event: the stale baseline has to be
    // found by the load when the chart is opened again.
    first.unmount();

    // Another device changed the chart record; the change came in while the chart was closed.
    const [record] = await rows<Record<string, unknown>>(t.db, 'SELECT * FROM dental_records WHERE patient_id = ?', [patientId]);
    await writePulledDentalRows('dental_records', [{ ...record, clinical_notes: 'from the phone', sync_revision: 4 }]);

    const view = await opened();
    expect(view.result.current.isDirty).toBe(true);
    expect(view.result.current.changedElsewhere).toBe(true);
    expect(view.result.current.changedElsewhereMessage).toBe(
      'This chart was changed on another device after these unsaved edits were made. Discard them to load the current chart, then make the edits again.',
    );
    const { findings, bridges, baseline } = view.result.current;
    // The draft keeps the baseline it was made against, which no longer matches the record at
    // revision 4, so the save is refused. The draft row must survive the refusal.
    await expect(
      saveDentalChart({ baseline, patientId, doctorId: DOCTOR, clinicId: CLINIC, findings, bridges, clinicalNotes: '', status: 'completed' }),
    ).rejects.toBeInstanceOf(DentalChartChangedError);
    expect(await draftRows()).toHaveLength(1);

    await act(() => view.result.current.discardDraft());
    expect(view.result.current.isDirty).toBe(false);
    expect(view.result.current.changedElsewhere).toBe(false);
    expect(view.result.current.findings.map((f) => f.id)).toEqual(['f1']);
    // New edits now build on the pulled record, so the next save is measured against revision 4.
    expect(view.result.current.baseline.record).toMatchObject({ sync_revision: 4 });
    await draftWritesSettled(patientId);
    expect(await draftRows()).toEqual([]);
  });

  it('takes the baseline of a save made here and goes clean when the content matches', async () => {
    const baselines: unknown[] = [];
    const view = await opened({ onBaselineChange: (b) => baselines.push(b) });
    select(view, '11');
    act(() => void view.result.current.applyCondition('FIL'));
    const { findings, bridges, baseline } = view.result.current;
    // The save goes straight to the chart document, not through the hook, which learns of it from
    // the saved event and compares the saved content with its own lists.
    await act(() => saveDentalChart({ baseline, patientId, doctorId: DOCTOR, clinicId: CLINIC, findings, bridges, status: 'draft' }));
    await waitFor(() => expect(view.result.current.isDirty).toBe(false));
    expect(view.result.current.baseline.record).toMatchObject({ id: `dental:${CLINIC}:${patientId}`, sync_revision: 1 });
    await draftWritesSettled(patientId);
    expect(await draftRows()).toEqual([]);
    // One baseline comes from the opening load and one from the save. The reload after the save
    // may report another, so the count is a lower bound.
    expect(baselines.length).toBeGreaterThanOrEqual(2);
  });

  it('prices planned findings from the catalogue', async () => {
    const procedures = [
      { id: 'p1', clinic_id: CLINIC, name: 'Filling', defaultPrice: '40', sort_order: 0 },
      { id: 'p2', clinic_id: CLINIC, name: 'Crown / Bridge', defaultPrice: ' ', sort_order: 1 },
    ];
    const view = await opened({ clinicProcedures: procedures });
    select(view, '16', '26');
    act(() => view.result.current.setDraftStatus('planned'));
    act(() => void view.result.current.applyCondition('FIL'));
    select(view, '36');
    act(() => view.result.current.setDraftStatus('planned'));
    act(() => void view.result.current.applyCondition('CRN'));
    // The blank price of the crown is left out of its line instead of being passed on as text, so
    // the total is 40 + 40 + 0 = 80.
    expect(view.result.current.plannedLines.map((l) => [l.toothNumber, l.label, l.price])).toEqual([
      ['16', 'Filling', '40'],
      ['26', 'Filling', '40'],
      ['36', 'Crown', undefined],
    ]);
    expect(view.result.current.plannedTotal).toBe(80);
  });

  // Two fillings at each price: 12,50 reads as 12.5 and gives 25, 1.500 reads as fifteen hundred
  // and gives 3000, and abc does not read and adds nothing, though both lines are still listed.
  it.each([
    ['12,50', 25],
    ['1.500', 3000],
    ['abc', 0],
  ])('reads a stored price %s as the money fields do: two planned fillings total %d', async (price, total) => {
    const view = await opened({ clinicProcedures: [{ id: 'p1', clinic_id: CLINIC, name: 'Filling', defaultPrice: price, sort_order: 0 }] });
    select(view, '16', '26');
    act(() => view.result.current.setDraftStatus('planned'));
    act(() => void view.result.current.applyCondition('FIL'));
    expect(view.result.current.plannedLines).toHaveLength(2);
    expect(view.result.current.plannedTotal).toBe(total);
  });
});
