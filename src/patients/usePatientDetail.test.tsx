// @vitest-environment jsdom
// The record controller on the desktop stand-in's encrypted file: what a load shows (charges in
// either stored form, alert lines), when another device's change reloads it, the chart hand-off,
// clinical notes with the chart claim, and answers that arrive for a record no longer shown.
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDbForTests } from '../data/db/localDatabase';
import type { DbConnection } from '../data/db/types';
import { emitDataChanged } from '../data/sync/syncNotices';
import { INITIAL_NOTIFICATION, useNotificationStore } from '../shell/stores/notificationStore';
import { useSessionStore } from '../shell/stores/sessionStore';
import { translate } from '../i18n';
import { rows, stubRpc } from '../test/chartSyncFixtures';
import { openTestDatabase, type TestDatabase } from '../test/testDatabase';
import { medicalAlertLines } from './patientDetail';
import { usePatientDetail } from './usePatientDetail';

const CLINIC = 'clinic-record';
/**
 * A second clinic row lets one test store a patient in the same file who does not belong to the
 * session's clinic.
 */
const OTHER_CLINIC = 'clinic-elsewhere';
const DOCTOR = 'doc-record';

/** Runs before a read; an answer of `{ holdResult }` lets the read run and holds its result back. */
type Gate = (sql: string, params: unknown[]) => Promise<void> | void | { holdResult: Promise<void> };

/** The test file's connection with a hook in front of every read, to hold or fail one. */
function gatedConnection(inner: DbConnection) {
  // Every read looks this variable up afresh, so setGate takes effect at once on a connection
  // already handed to setDbForTests. Only query passes the gate: execute, run and runBatch go
  // straight through.
  let gate: Gate | null = null;
  const db: DbConnection = {
    ...inner,
    // The spread copies own properties only, so methods that live on a class prototype would be
    // lost without these forwards. Calling through inner also keeps it as the receiver of each
    // call.
    open: () => inner.open(),
    execute: (sql) => inner.execute(sql),
    run: (sql, params) => inner.run(sql, params),
    query: (async (sql: string, params?: never[]) => {
      // The gate is awaited before the read starts. A promise it returns therefore delays the read
      // itself, which then sees whatever was written in the meantime, and a throw makes the read
      // fail without touching the database. The held promise of the other answer is wrapped in an
      // object because a bare one would be awaited right here.
      const answer = await gate?.(sql, params ?? []);
      const result = await inner.query(sql, params);
      // By now the read has run, so its rows are those of the moment before the wait. This is how
      // a test gets an outdated answer that arrives late.
      if (answer && 'holdResult' in answer) await answer.holdResult;
      return result;
    }) as DbConnection['query'],
  };
  // Copied only when the inner connection has it, so code that checks for batch support gets the
  // same answer from the wrapper. It is an ordinary property, which lets a test swap it to make a
  // write fail.
  if (inner.runBatch) db.runBatch = (statements) => inner.runBatch!(statements);
  return { db, setGate: (next: Gate | null) => (gate = next) };
}

/**
 * Two ways into the same database: tests seed and check through tdb.db, which no gate can hold,
 * fail or count, while the hook under test reads through gated.db.
 */
let tdb: TestDatabase;
let gated: ReturnType<typeof gatedConnection>;
/**
 * The database is opened once for the whole file and rows stay from test to test, so each patient
 * gets a new number and most checks filter by patient or record id.
 */
let seq = 0;

beforeAll(async () => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  tdb = await openTestDatabase();
  gated = gatedConnection(tdb.db);
  setDbForTests(gated.db);
  await tdb.db.run('INSERT INTO clinics (id, name) VALUES (?, ?), (?, ?)', [CLINIC, 'Smile', OTHER_CLINIC, 'Elsewhere']);
  await tdb.db.run('INSERT INTO doctors (id, clinic_id, name, pin_hash) VALUES (?, ?, ?, ?)', [DOCTOR, CLINIC, 'Ana Kola', 'x']);
});
// The shared connection is taken back before the database closes, so later code does not pick up a
// closed one. The optional call covers a setup that failed before tdb was assigned.
afterAll(async () => {
  setDbForTests(null);
  await tdb?.close();
  vi.restoreAllMocks();
});
// Both stores outlive a test: without this reset, the test that signs everyone out would leave a
// null doctor behind, and notice() could return the message of an earlier test. This hook runs
// before the ones inside a describe block, so a gate set there is not cleared by it.
beforeEach(() => {
  gated.setGate(null);
  useSessionStore.setState({ clinicId: CLINIC, currentDoctorId: DOCTOR, currentDoctorName: 'Ana Kola', currentDoctorRole: 'doctor', currency: 'EUR' });
  useNotificationStore.setState({ ...INITIAL_NOTIFICATION });
});
afterEach(() => {
  gated.setGate(null);
});

/**
 * Column names and values come from the same object, so they stay in the same order, and extra can
 * add a column or replace a default: { clinic_id: OTHER_CLINIC } moves the patient to the other
 * clinic. The keys go into the SQL text as they are and must be real columns.
 */
async function newPatient(extra: Record<string, unknown> = {}): Promise<string> {
  const id = `pat-rec-${++seq}`;
  const row = { id, clinic_id: CLINIC, full_name: `Lira Berisha ${seq}`, ...extra };
  const cols = Object.keys(row);
  await tdb.db.run(`INSERT INTO patients (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, Object.values(row) as never[]);
  return id;
}

/**
 * Stores one chart under an id built from clinic and patient. The costs are written as JSON in
 * whatever shape they are given, so both the array and the older object form can be seeded. Of
 * extra only sync_revision is read, with 1 as the default; any other key is ignored. Later tests
 * rely on "draft" and "old notes" as the untouched state.
 */
async function seedChart(patientId: string, costs: unknown, extra: Record<string, unknown> = {}): Promise<string> {
  const id = `dental:${CLINIC}:${patientId}`;
  await tdb.db.run(
    'INSERT INTO dental_records (id, patient_id, doctor_id, clinic_id, clinical_notes, procedure_costs, bridges, status, sync_revision) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [id, patientId, DOCTOR, CLINIC, 'old notes', JSON.stringify(costs), '[]', 'draft', Number(extra.sync_revision ?? 1)],
  );
  return id;
}

/**
 * Resolves once the first load has ended, whether or not it found a patient. A test that holds
 * that load back has to render the hook itself, because this wait would time out.
 */
async function open(patientId: string) {
  const view = renderHook(({ id }: { id: string }) => usePatientDetail(id), { initialProps: { id: patientId } });
  await waitFor(() => expect(view.result.current.loading).toBe(false));
  return view;
}

/**
 * A completed, unpaid charge of quantity 1 whose unit cost equals its cost. The extra fields are
 * spread last, so they win over these defaults.
 */
const line = (name: string, cost: string, extra: Record<string, unknown> = {}) => ({ name, cost, unitCost: cost, quantity: 1, status: 'unpaid', completed: true, ...extra });
/**
 * Read at the moment of the call, so it gives the newest notification and not one captured
 * earlier.
 */
const notice = () => useNotificationStore.getState();
/**
 * Waits 30 ms of real time inside act. A check that something did not happen needs this: waitFor
 * would pass on its first look, before an unwanted reload had time to start.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 30)));

describe('the charges a load shows', () => {
  // In the first case the empty filling gives no line, the number 50 comes out as the text "50",
  // and veneerExtra, which has no label, is shown under its own key. customService and customPrice
  // are two keys that make one line, so the second case, with a price alone, adds none.
  it.each([
    [
      'the older one-object form: a line per filled cost in stored order, the custom service last',
      { implant: '100', rootCanal: '80', filling: '', whitening: 50, veneerExtra: '5', customService: 'Polish', customPrice: '15' },
      [
        ['Implant', '100'],
        ['Root Canal', '80'],
        ['Whitening', '50'],
        ['veneerExtra', '5'],
        ['Polish', '15'],
      ],
    ],
    ['a custom price without its service adds nothing', { cavity: '40', customPrice: '20' }, [['Cavity Treatment', '40']]],
    [
      'a paid line lives in its paid invoice, not on the record; entries that are no line are skipped',
      [line('Filling', '30'), line('Crown', '200', { status: 'paid' }), 'garbage', null],
      [['Filling', '30']],
    ],
  ])('%s', async (_name, stored, expected) => {
    const id = await newPatient();
    await seedChart(id, stored);
    const { result, unmount } = await open(id);
    expect(result.current.procedureCosts.map((l) => [l.name, l.cost])).toEqual(expected);
    // The older form stores neither a payment status nor a completion, so its lines must come out
    // unpaid and not completed.
    if (!Array.isArray(stored)) {
      expect(result.current.procedureCosts.every((l) => l.status === 'unpaid' && !l.completed)).toBe(true);
    }
    // Converting the stored form is not an edit. If it counted as one, the next reload would hold
    // on to the screen's lines and ignore those of another device.
    expect(result.current.isCostsDirty).toBe(false);
    unmount();
  });

  // Received is 50 + 20 - 5 = 65: the applied advance is left out, as that money already came in
  // with the advance. Credit is 50 - 10 = 40, the part of the advance not yet used. Debt is 30,
  // the completed Filling; the Check of 20 is not completed and does not count.
  it('gives totals from the payments and the completed, unpaid lines', async () => {
    const id = await newPatient();
    await seedChart(id, [line('Filling', '30'), line('Check', '20', { completed: false })]);
    for (const [pid, type, amount] of [
      ['a', 'advance', 50],
      ['b', 'advance_applied', 10],
      ['c', 'payment', 20],
      ['d', 'adjustment', -5],
    ] as const) {
      await tdb.db.run('INSERT INTO payments (id, clinic_id, patient_id, amount, description, type, date) VALUES (?, ?, ?, ?, ?, ?, ?)', [
        `${id}-${pid}`,
        CLINIC,
        id,
        amount,
        type,
        type,
        '2026-01-01T10:00:00.000Z',
      ]);
    }
    const { result, unmount } = await open(id);
    expect({ received: result.current.totalReceived, credit: result.current.patientCredit, debt: result.current.totalDebt }).toEqual({ received: 65, credit: 40, debt: 30 });
    unmount();
  });
});

/**
 * The case table is built before any patient exists, so "self" stands in for the id that the test
 * creates when it runs.
 */
type Change = { table: string; ids?: string[] | 'self' };

describe('another device’s changes', () => {
  let reads = 0;
  beforeEach(() => {
    reads = 0;
    // Counts loads by their read of the patient row. The gate returns nothing, so the reads go on
    // as usual.
    gated.setGate((sql) => {
      if (/FROM patients WHERE id = \?/.test(sql)) reads += 1;
    });
  });

  // A payments notice without ids could concern anyone and so reloads, while one that names only
  // another patient does not. The clinic row reloads whatever ids come with it. Invoices and
  // appointments alone do not reload the record.
  it.each([
    ['payments of another patient', { table: 'payments', ids: ['pat-someone-else'] } as Change, false],
    ['payments without patient ids', { table: 'payments' } as Change, true],
    ['this patient’s chart', { table: 'dental_records', ids: 'self' } as Change, true],
    ['the clinic row', { table: 'clinics', ids: ['pat-someone-else'] } as Change, true],
    ['invoices alone', { table: 'invoices' } as Change, false],
    ['appointments', { table: 'appointments' } as Change, false],
  ])('%s: reloads %s', async (_name, change, reloads) => {
    const id = await newPatient();
    const { unmount } = await open(id);
    const before = reads;
    const ids = change.ids === 'self' ? [id] : change.ids;
    act(() => emitDataChanged(change.table, ids));
    await settle();
    // The first load was counted as well, hence the difference. Exactly one is expected, so a
    // notice that reloads twice fails too.
    expect(reads - before).toBe(reloads ? 1 : 0);
    unmount();
  });

  it.each([
    ['charges changed on the screen', 'costs'],
    ['the chart holding unsaved edits', 'chart'],
  ])('keeps the screen’s lines, findings and bridges while %s', async (_name, dirty) => {
    const id = await newPatient();
    const recordId = await seedChart(id, [line('Filling', '30')]);
    const { result, unmount } = await open(id);
    act(() => {
      result.current.setFindings([{ id: 'finding-1', toothNumber: '16', code: 'FIL', status: 'planned', approved: false, date: '2026-01-01' }]);
      result.current.setBridges([['11', '12']]);
      if (dirty === 'costs') result.current.editProcedureCosts([line('Filling', '30'), line('Typed here', '12')] as never);
      else result.current.setDentalChartDirty(true);
    });
    await tdb.db.run('UPDATE dental_records SET procedure_costs = ? WHERE id = ?', [JSON.stringify([line('From elsewhere', '99')]), recordId]);
    // The new payment is the signal that the reload has run and been applied. Waiting for the
    // lines would prove nothing, since they are expected to stay as they are.
    await tdb.db.run('INSERT INTO payments (id, clinic_id, patient_id, amount, description, type, date) VALUES (?, ?, ?, ?, ?, ?, ?)', [`${id}-pay`, CLINIC, id, 99, 'x', 'payment', '2026-01-02T10:00:00.000Z']);
    act(() => emitDataChanged('dental_records', [id]));
    await waitFor(() => expect(result.current.payments).toHaveLength(1));
    // "From elsewhere" must appear in neither case. In the chart case the lines themselves were
    // not edited, yet the unsaved chart is enough to keep the loaded "Filling".
    expect(result.current.procedureCosts.map((l) => l.name)).toEqual(dirty === 'costs' ? ['Filling', 'Typed here'] : ['Filling']);
    expect(result.current.findings.map((f) => f.id)).toEqual(['finding-1']);
    expect(result.current.bridges).toEqual([['11', '12']]);
    unmount();
  });

  // The counterpart of the test above: the same stored change does reach a screen without edits,
  // which shows that the lines there were kept because of the edits.
  it('applies another device’s lines to a clean screen', async () => {
    const id = await newPatient();
    const recordId = await seedChart(id, [line('Filling', '30')]);
    const { result, unmount } = await open(id);
    await tdb.db.run('UPDATE dental_records SET procedure_costs = ? WHERE id = ?', [JSON.stringify([line('From elsewhere', '99')]), recordId]);
    act(() => emitDataChanged('dental_records', [id]));
    await waitFor(() => expect(result.current.procedureCosts.map((l) => l.name)).toEqual(['From elsewhere']));
    unmount();
  });
});

describe('answers for a record no longer shown', () => {
  it('drops the load of the patient left a moment ago', async () => {
    const first = await newPatient();
    const second = await newPatient();
    // A promise runs its executor at once, so release is set before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Only the first patient's read is held. The second patient's load overtakes it, and the first
    // one's answer arrives after release, when the hook already shows someone else.
    gated.setGate((sql, params) => {
      if (/FROM patients WHERE id = \?/.test(sql) && params[0] === first) return held;
    });
    const view = renderHook(({ id }: { id: string }) => usePatientDetail(id), { initialProps: { id: first } });
    view.rerender({ id: second });
    await waitFor(() => expect(view.result.current.patient?.id).toBe(second));
    await act(async () => {
      release();
      await new Promise((r) => setTimeout(r, 30));
    });
    expect(view.result.current.patient?.id).toBe(second);
    // The late load must not touch the loading flag either, or the screen would seem busy for a
    // record that is already complete.
    expect(view.result.current.loading).toBe(false);
    view.unmount();
  });

  it('keeps the newer of two reloads when the older finishes last', async () => {
    const id = await newPatient();
    const { result, unmount } = await open(id);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let holdNext = true;
    // Holds the result of the first payments read only. holdNext drops to false as soon as that
    // read reaches the gate, so the second reload passes freely.
    gated.setGate((sql) => {
      if (holdNext && /FROM payments p JOIN patients/.test(sql)) {
        holdNext = false;
        return { holdResult: held };
      }
    });
    act(() => emitDataChanged('payments', [id]));
    // The payment is inserted only after the older reload has begun its read, so that the older
    // result is an empty list and the newer one has one payment. If the older were applied last,
    // the list would fall back to empty.
    await waitFor(() => expect(holdNext).toBe(false));
    await tdb.db.run('INSERT INTO payments (id, clinic_id, patient_id, amount, description, type, date) VALUES (?, ?, ?, ?, ?, ?, ?)', [`${id}-late`, CLINIC, id, 15, 'x', 'payment', '2026-01-02T10:00:00.000Z']);
    act(() => emitDataChanged('payments', [id]));
    await waitFor(() => expect(result.current.payments).toHaveLength(1));
    await act(async () => {
      release();
      await new Promise((r) => setTimeout(r, 30));
    });
    expect(result.current.payments).toHaveLength(1);
    unmount();
  });

  // The row is in the local file and its id is right, but the session belongs to CLINIC. The load
  // still ends, with null as the patient.
  it('does not find a patient of another clinic on this device', async () => {
    const id = await newPatient({ clinic_id: OTHER_CLINIC });
    const { result, unmount } = await open(id);
    expect(result.current.patient).toBeNull();
    unmount();
  });
});

describe('the chart baseline reported by the chart view', () => {
  // The stored chart is at revision 4. A report at revision 3 is ignored, so the draft on the
  // screen equals the baseline and the save queues nothing. A report at 4 is taken, its
  // "completed" differs from the draft, and the save queues one patch. An equal revision therefore
  // counts as current.
  it.each([
    ['an older revision does not replace the newer record', 3, 0],
    ['the same revision replaces it', 4, 1],
  ])('%s', async (_name, reported, recordOps) => {
    const id = await newPatient();
    const recordId = await seedChart(id, [], { sync_revision: 4 });
    const { result, unmount } = await open(id);
    const [stored] = await rows<Record<string, unknown>>(tdb.db, 'SELECT * FROM dental_records WHERE id = ?', [recordId]);
    // The reported record says "completed": saving the chart as a draft then changes the record.
    act(() => result.current.onDentalBaselineChange({ record: { ...stored, status: 'completed', sync_revision: reported }, findings: [] }));
    // The variable starts as the opposite of the expected answer, here and in the tests below, so
    // a call that never assigns it cannot pass. True is also the answer of a save that had nothing
    // to write.
    let saved = false;
    await act(async () => {
      saved = await result.current.handleSaveDentalChart();
    });
    expect(saved).toBe(true);
    const ops = await rows(tdb.db, "SELECT id FROM sync_queue WHERE action = 'DENTAL_PATCH' AND record_id = ?", [recordId]);
    expect(ops).toHaveLength(recordOps);
    unmount();
  });

  it('says the chart changed elsewhere when the save is refused by the revision guard', async () => {
    const id = await newPatient();
    const recordId = await seedChart(id, [], { sync_revision: 2 });
    const { result, unmount } = await open(id);
    // The revision moves from 2 to 3 directly in the database and no change notice is sent, so the
    // hook does not reload and still saves against revision 2.
    await tdb.db.run("UPDATE dental_records SET sync_revision = 3, status = 'completed' WHERE id = ?", [recordId]);
    // Gives the save something to write; an unchanged chart would answer true without meeting the
    // guard.
    act(() => result.current.setBridges([['11', '12']]));
    let saved = true;
    await act(async () => {
      saved = await result.current.handleSaveDentalChart();
    });
    expect(saved).toBe(false);
    expect(notice().message).toBe(translate('patients.chart.changed_elsewhere'));
    unmount();
  });
});

describe('clinical notes', () => {
  const notesOf = (id: string) => rows<{ note: string; doctor_id: string }>(tdb.db, 'SELECT note, doctor_id FROM clinical_notes_history WHERE patient_id = ?', [id]);
  let lease: 'owned' | 'held_by_other' | 'offline' = 'owned';
  beforeEach(() => {
    lease = 'owned';
    stubRpc((name) =>
      name === 'chart_edit_lease_acquire' && lease === 'held_by_other'
        ? { data: [{ status: 'held_by_other', device_id: 'other', device_label: 'Mobile device' }], error: null }
        : name === 'chart_edit_lease_acquire' && lease === 'offline'
          ? { data: null, error: { message: 'TypeError: Failed to fetch' } }
          : { data: [{ status: 'owned', device_id: 'me', device_label: 'Clinic computer' }], error: null },
    );
  });

  it('offline, where the lease cannot be reached, completes the chart record as a charge would', async () => {
    lease = 'offline';
    const id = await newPatient();
    const recordId = await seedChart(id, [line('Filling', '30')]);
    const { result, unmount } = await open(id);
    act(() => result.current.setNoteDraft('Seen offline'));
    let answer = false;
    await act(async () => {
      answer = await result.current.saveNote();
    });
    expect(answer).toBe(true);
    expect(await notesOf(id)).toHaveLength(1);
    const [record] = await rows<Record<string, unknown>>(tdb.db, 'SELECT status, clinical_notes FROM dental_records WHERE id = ?', [recordId]);
    expect(record).toEqual({ status: 'completed', clinical_notes: '' });
    expect(notice()).toMatchObject({ type: 'success', message: 'Clinical note saved to history' });
    unmount();
  });

  it('writes nothing for a draft of blanks', async () => {
    const id = await newPatient();
    const { result, unmount } = await open(id);
    act(() => result.current.setNoteDraft('  \n  '));
    let answer = true;
    await act(async () => {
      answer = await result.current.saveNote();
    });
    expect(answer).toBe(false);
    expect(await notesOf(id)).toEqual([]);
    unmount();
  });

  it('writes the note as typed, then closes the chart record: completed, no notes box, no paid marks', async () => {
    const id = await newPatient();
    const recordId = await seedChart(id, [line('Filling', '30'), line('Crown', '200')]);
    const { result, unmount } = await open(id);
    // Both entries are appended within one act, before the hook renders again, so each append has
    // to build on the newest draft. Working from the rendered draft would lose "Filling
    // completed."
    act(() => {
      result.current.handleTogglePaymentStatus(1);
      result.current.appendAutoNote('Filling completed.');
      result.current.appendAutoNote('Crown completed.');
    });
    expect(result.current.noteDraft).toBe('Filling completed.\nCrown completed.');
    // The trailing spaces show that the note is stored as typed; blanks are only trimmed to decide
    // whether there is a note at all.
    act(() => result.current.setNoteDraft(`${result.current.noteDraft}  `));
    let answer = false;
    await act(async () => {
      answer = await result.current.saveNote();
    });
    expect(answer).toBe(true);
    expect(await notesOf(id)).toEqual([{ note: 'Filling completed.\nCrown completed.  ', doctor_id: DOCTOR }]);
    const [record] = await rows<Record<string, string>>(tdb.db, 'SELECT status, clinical_notes, procedure_costs FROM dental_records WHERE id = ?', [recordId]);
    expect(record.status).toBe('completed');
    expect(record.clinical_notes).toBe('');
    // The Crown was marked paid on the screen, but no payment was collected. The chart therefore
    // stores it as unpaid; a paid status written here would make the charge vanish from the record
    // on the next load.
    expect((JSON.parse(record.procedure_costs) as { status: string }[]).map((l) => l.status)).toEqual(['unpaid', 'unpaid']);
    expect(result.current.noteDraft).toBe('');
    expect(result.current.notesHistory).toHaveLength(1);
    expect(notice().message).toBe('Clinical note saved to history');
    unmount();
  });

  it('stores "unknown" as the writer when no staff member is chosen', async () => {
    useSessionStore.setState({ currentDoctorId: null, currentDoctorName: null, currentDoctorRole: null });
    const id = await newPatient();
    const { result, unmount } = await open(id);
    act(() => result.current.setNoteDraft('Seen'));
    await act(async () => {
      await result.current.saveNote();
    });
    expect((await notesOf(id)).map((n) => n.doctor_id)).toEqual(['unknown']);
    unmount();
  });

  it('leaves the chart alone while another device holds it, and queues nothing to be parked', async () => {
    lease = 'held_by_other';
    const id = await newPatient();
    const recordId = await seedChart(id, [line('Filling', '30')], { sync_revision: 5 });
    const { result, unmount } = await open(id);
    act(() => result.current.setNoteDraft('Seen while the phone has the chart'));
    let answer = false;
    await act(async () => {
      answer = await result.current.saveNote();
    });
    expect(answer).toBe(true);
    expect(await notesOf(id)).toHaveLength(1);
    const [record] = await rows<Record<string, unknown>>(tdb.db, 'SELECT status, clinical_notes, sync_revision FROM dental_records WHERE id = ?', [recordId]);
    expect(record).toEqual({ status: 'draft', clinical_notes: 'old notes', sync_revision: 5 });
    expect(await rows(tdb.db, "SELECT id FROM sync_queue WHERE action = 'DENTAL_PATCH' AND record_id = ?", [recordId])).toEqual([]);
    expect(await rows(tdb.db, 'SELECT operation_id FROM dental_sync_conflicts')).toEqual([]);
    // the person learns the record was left out, and where it is open
    expect(notice()).toMatchObject({ type: 'info', message: 'Note saved to history. The chart is open on Mobile device, so its record was left as it is there.' });
    unmount();
  });

  it('still says the note was saved, with one note, when the history cannot be read again', async () => {
    const id = await newPatient();
    const { result, unmount } = await open(id);
    // Set after the first load, and matched to the history read alone, so that the note is written
    // and only the reread fails. The throw happens inside an async function and reaches the hook
    // as a rejected promise.
    gated.setGate((sql) => {
      if (/FROM clinical_notes_history n LEFT JOIN/.test(sql)) throw new Error('disk I/O error');
    });
    act(() => result.current.setNoteDraft('Saved despite the reread'));
    let answer = false;
    await act(async () => {
      answer = await result.current.saveNote();
    });
    gated.setGate(null);
    expect(answer).toBe(true);
    expect(notice()).toMatchObject({ type: 'success', message: 'Clinical note saved to history' });
    expect(await notesOf(id)).toHaveLength(1);
    // The reread gave nothing, so the hook has to add the saved note to its list itself. Reporting
    // a failure instead would invite the user to save the same note twice.
    expect(result.current.notesHistory.map((n) => n.note)).toEqual(['Saved despite the reread']);
    expect(result.current.noteDraft).toBe('');
    unmount();
  });

  it('keeps the draft when the note itself cannot be written', async () => {
    const id = await newPatient();
    const { result, unmount } = await open(id);
    const runBatch = gated.db.runBatch!;
    // The gate covers reads only, so a failing write is made by swapping runBatch. The statements
    // are checked before any of them runs, so nothing of the batch is written.
    gated.db.runBatch = async (statements) => {
      if (statements.some((s) => /INSERT INTO clinical_notes_history/.test(s.sql))) throw new Error('disk full');
      return runBatch(statements);
    };
    try {
      act(() => result.current.setNoteDraft('Will stay'));
      let answer = true;
      await act(async () => {
        answer = await result.current.saveNote();
      });
      expect(answer).toBe(false);
      expect(notice()).toMatchObject({ type: 'error', message: 'Failed to save note' });
      expect(result.current.noteDraft).toBe('Will stay');
    } finally {
      // The connection is shared by all tests of the file, so the original method is put back even
      // when an expectation above throws.
      gated.db.runBatch = runBatch;
    }
    unmount();
  });
});

describe('medical alert lines', () => {
  const t = translate;
  const history = (questions: Record<string, string>, other = '') => JSON.stringify({ questions, other });
  // The settings are themselves a JSON text inside the clinic row, which is why the questionnaire
  // is wrapped twice.
  const clinicWith = (questionnaire: unknown) => ({ display_settings: JSON.stringify({ medical_questionnaire: questionnaire }) });

  // A clinic question whose alert text is blank is silent, but an id that is no longer in the
  // questionnaire is shown as it is, so a "yes" is not lost. Settings that cannot be parsed count
  // as having no clinic questions: fainting keeps its built-in text and q_1 falls back to its id.
  // With nothing to show the answer is null, not an empty list.
  it.each([
    ['a built-in "yes" gives its question without the number', history({ latex_allergy: 'yes', fainting: 'no' }), null, ['Do you have a Latex allergy? (Including banana, avocado or kiwi allergies)']],
    ['a clinic question gives its alert text, trimmed', history({ q_1: 'yes' }), clinicWith([{ id: 'q_1', q: 'Pregnant?', alertText: ' Pregnancy ' }]), ['Pregnancy']],
    ['a clinic question without alert text gives nothing', history({ q_1: 'yes' }), clinicWith([{ id: 'q_1', q: 'Pregnant?', alertText: '  ' }]), null],
    ['a question since removed gives its id', history({ q_gone: 'yes' }), clinicWith([]), ['q_gone']],
    ['the free text alone', history({}, 'Diabetic'), null, ['Diabetic']],
    ['only "no" answers and no free text', history({ latex_allergy: 'no' }), null, null],
    ['an older text that is no JSON', 'Allergic to penicillin', null, ['Allergic to penicillin']],
    ['settings that do not read: built-in ids still give their texts', history({ fainting: 'yes', q_1: 'yes' }), { display_settings: '{oops' }, ['Have you ever had an adverse reaction or fainted during a dental or medical procedure?', 'q_1']],
    ['an empty history', '', null, null],
  ])('%s', (_name, medicalHistory, clinic, expected) => {
    expect(medicalAlertLines({ medical_history: medicalHistory }, clinic, t)).toEqual(expected);
  });
});

describe('charge lines edited on the screen', () => {
  // The cost is the unit cost times the quantity, kept as text: 3 × 20 gives "60". Anything below
  // 1 becomes 1, and a line tied to a tooth stays at 1 even when 4 is asked for. With an empty
  // unit cost, the cost of 15 is taken as the unit, so 2 gives "30".
  it.each([
    ['3 of an untoothed line of unit cost 20', line('Cleaning', '20'), 3, { quantity: 3, cost: '60', unitCost: '20' }],
    ['a line with a tooth cannot grow', line('Filling', '30', { tooth_number: '16' }), 4, { quantity: 1, cost: '30' }],
    ['0 gives 1', line('Cleaning', '20'), 0, { quantity: 1, cost: '20' }],
    ['a fraction below 1 gives 1', line('Cleaning', '20'), 0.5, { quantity: 1, cost: '20' }],
    ['a line without a unit cost takes its cost as one', { ...line('Cleaning', '15'), unitCost: '' }, 2, { quantity: 2, cost: '30', unitCost: '15' }],
  ])('a quantity of %s', async (_name, start, quantity, expected) => {
    const id = await newPatient();
    await seedChart(id, [start]);
    const { result, unmount } = await open(id);
    act(() => result.current.updateProcedureQuantity(0, quantity));
    expect(result.current.procedureCosts[0]).toMatchObject(expected);
    // The line counts as edited even in the cases where the quantity ends up as it was.
    expect(result.current.isCostsDirty).toBe(true);
    unmount();
  });

  it('flips the paid mark back and forth, and completes an unlinked line with a note entry', async () => {
    const id = await newPatient();
    // JSON leaves out a key whose value is undefined, so this line is stored without a status. The
    // first press must treat it as unpaid and turn it to paid.
    await seedChart(id, [{ ...line('Whitening', '90'), status: undefined, completed: false }]);
    const { result, unmount } = await open(id);
    act(() => result.current.handleTogglePaymentStatus(0));
    expect(result.current.procedureCosts[0].status).toBe('paid');
    act(() => result.current.handleTogglePaymentStatus(0));
    expect(result.current.procedureCosts[0].status).toBe('unpaid');
    await act(async () => result.current.handleToggleCompletion(0));
    expect(result.current.procedureCosts[0]).toMatchObject({ completed: true, completed_at: expect.any(String) });
    expect(result.current.noteDraft).toBe('Whitening completed.');
    // Taking the completion back removes the completed_at key, but the entry already put into the
    // note draft stays.
    await act(async () => result.current.handleToggleCompletion(0));
    expect(result.current.procedureCosts[0].completed).toBe(false);
    expect(result.current.procedureCosts[0]).not.toHaveProperty('completed_at');
    expect(result.current.noteDraft).toBe('Whitening completed.');
    unmount();
  });

  it('collects nothing without a line marked paid', async () => {
    const id = await newPatient();
    await seedChart(id, [line('Filling', '30')]);
    const { result, unmount } = await open(id);
    // The start value differs from null, so the null below can only come from the call.
    let answer: unknown = 'not yet';
    await act(async () => {
      answer = await result.current.handleConfirmPayments();
    });
    expect(answer).toBeNull();
    expect(await rows(tdb.db, 'SELECT id FROM invoices WHERE patient_id = ?', [id])).toEqual([]);
    unmount();
  });

  // Filling is marked paid on the screen first, then a new charge is paid at once. The invoice
  // holds just the new one, with "12,50" read as 12.5, and Filling returns to unpaid. The paid
  // Consultation is not among the record's lines: it is found in the invoice and the payment.
  it('collects only a new charge paid by card; the lines marked paid before are written unpaid', async () => {
    const id = await newPatient();
    await seedChart(id, [line('Filling', '30')]);
    const { result, unmount } = await open(id);
    act(() => result.current.handleTogglePaymentStatus(0));
    let answer: unknown;
    await act(async () => {
      answer = await result.current.handleAddProcedureCost('Consultation', '12,50', 'card', 1);
    });
    expect(answer).toEqual({ ok: true });
    const [paid] = await rows<Record<string, unknown>>(tdb.db, "SELECT items, total, payment_method FROM invoices WHERE patient_id = ? AND status = 'paid'", [id]);
    expect(paid).toMatchObject({ total: 12.5, payment_method: 'card' });
    expect((JSON.parse(String(paid.items)) as { name: string }[]).map((i) => i.name)).toEqual(['Consultation']);
    expect(result.current.procedureCosts.map((l) => [l.name, l.status])).toEqual([['Filling', 'unpaid']]);
    expect(result.current.payments.map((p) => Number(p.amount))).toEqual([12.5]);
    unmount();
  });
});

it('refuses a new charge whose price does not read, and writes nothing', async () => {
  const id = await newPatient();
  const { result, unmount } = await open(id);
  let answer: unknown;
  await act(async () => {
    answer = await result.current.handleAddProcedureCost('Consultation', 'abc', 'unpaid', 1);
  });
  expect(answer).toEqual({ ok: false, message: 'Please enter a valid amount.', tone: 'warning' });
  // Billing operations are looked up under the patient's id, unlike chart patches, which are
  // looked up under the chart's id.
  expect(await rows(tdb.db, "SELECT id FROM sync_queue WHERE action = 'BILLING_TXN' AND record_id = ?", [id])).toEqual([]);
  unmount();
});

describe('findings sent to billing from the chart', () => {
  // The price is text, and an empty one means that the procedure has none. A procedure whose id is
  // already stored is skipped.
  const catalogue = async (rowsToAdd: [string, string, string | null, string][]) => {
    for (const [pid, name, code, price] of rowsToAdd)
      await tdb.db.run('INSERT OR IGNORE INTO procedures (id, clinic_id, name, defaultPrice, linked_finding_code) VALUES (?, ?, ?, ?, ?)', [pid, CLINIC, name, price, code]);
  };
  const finding = (id: string, code: 'FIL' | 'RCT' | 'CRN' | 'IMP', tooth: '16' | '26' | '36' = '16') =>
    ({ id, toothNumber: tooth, code, status: 'planned', approved: false, order: 0, date: '2026-01-01' }) as const;

  // Each code leads to a different outcome: CRN matches two procedures and asks which one, IMP
  // matches one without a price and asks for the price, and RCT matches none.
  beforeAll(() =>
    catalogue([
      ['proc-b-crn-1', 'Crown - Zirconia', 'CRN', '300'],
      ['proc-b-crn-2', 'Crown - Metal', 'CRN', '200'],
      ['proc-b-imp', 'Implant', 'IMP', ''],
    ]),
  );

  it('tells how many have no price and answers false', async () => {
    const id = await newPatient();
    const { result, unmount } = await open(id);
    let answer = true;
    await act(async () => {
      answer = await result.current.handleSendFindingsToBilling([{ findingId: 'f-none', code: 'RCT', toothNumber: '16', label: 'Root Canal' }]);
    });
    expect(answer).toBe(false);
    expect(notice()).toMatchObject({ type: 'info', message: '1 treatment(s) have no matching price — add them from Procedure Costs.' });
    unmount();
  });

  it('settles an earlier waiting question with false when a new one opens, and leaving settles the last', async () => {
    const id = await newPatient();
    const { result, unmount } = await open(id);
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    // The promises are stored and not returned from act. They settle only when the question is
    // answered or dropped, so awaiting them here would never end.
    act(() => {
      first = result.current.handleSendFindingsToBilling([{ findingId: 'f-imp', code: 'IMP', toothNumber: '16', label: 'Implant' }]);
    });
    expect(result.current.pendingTreatmentPrice).toMatchObject({ findingId: 'f-imp', label: 'Implant', catalogProcedureId: 'proc-b-imp' });
    act(() => {
      second = result.current.handleSendFindingsToBilling([{ findingId: 'f-crn', code: 'CRN', toothNumber: '26', label: 'Crown' }]);
    });
    await expect(first).resolves.toBe(false);
    // by position, then name
    expect(result.current.pendingProcedureChoice?.candidates.map((p) => p.id)).toEqual(['proc-b-crn-2', 'proc-b-crn-1']);
    unmount();
    // Leaving the page answers the open question with false, so a caller still waiting for it is
    // not left hanging.
    await expect(second).resolves.toBe(false);
  });

  it('charges a chosen procedure without a price only once it is priced, updating the finding’s line in place', async () => {
    const id = await newPatient();
    // The line carries the finding's id, both in its own id and in finding_id. This is what lets
    // the new price replace the 100 instead of adding a second line.
    await seedChart(id, [line('Implant', '100', { id: 'procedure-charge:finding:f-imp2', finding_id: 'f-imp2', tooth_number: '36', completed: false })]);
    const { result, unmount } = await open(id);
    act(() => result.current.setFindings([finding('f-imp2', 'IMP', '36')]));
    let answer!: Promise<boolean>;
    act(() => {
      answer = result.current.handleSendFindingsToBilling([{ findingId: 'f-imp2', code: 'IMP', toothNumber: '36', label: 'Implant' }]);
    });
    let refused = true;
    await act(async () => {
      refused = await result.current.confirmPendingTreatmentPrice(Number.NaN);
    });
    // A refused price leaves the question open, which is why the next call can still answer it
    // with 850.
    expect(refused).toBe(false);
    await act(async () => {
      await result.current.confirmPendingTreatmentPrice(850);
    });
    await expect(answer).resolves.toBe(true);
    expect(result.current.pendingTreatmentPrice).toBeNull();
    expect(result.current.procedureCosts).toHaveLength(1);
    expect(result.current.procedureCosts[0]).toMatchObject({ id: 'procedure-charge:finding:f-imp2', cost: '850', completed: true, catalog_procedure_id: 'proc-b-imp', currency: 'EUR' });
    expect(result.current.findings[0].status).toBe('done');
    unmount();
  });

  it('writes nothing for a price that is no number', async () => {
    const id = await newPatient();
    const { result, unmount } = await open(id);
    let answer = true;
    await act(async () => {
      answer = await result.current.persistCompletedTreatments([{ findingId: 'f-x', toothNumber: '16', label: 'Filling', unitCost: 'ask' }]);
    });
    expect(answer).toBe(false);
    expect(await rows(tdb.db, "SELECT id FROM sync_queue WHERE action = 'BILLING_TXN' AND record_id = ?", [id])).toEqual([]);
    unmount();
  });

  it('says the chart changed elsewhere when the billing write is refused by the revision guard', async () => {
    const id = await newPatient();
    const recordId = await seedChart(id, [], { sync_revision: 2 });
    const { result, unmount } = await open(id);
    // As with a chart save, the revision moves on without a notice. Charges are stored on the
    // chart record too, so the same guard refuses them.
    await tdb.db.run('UPDATE dental_records SET sync_revision = 3 WHERE id = ?', [recordId]);
    let answer = true;
    await act(async () => {
      answer = await result.current.persistCompletedTreatments([{ findingId: 'f-y', toothNumber: '16', label: 'Filling', unitCost: '30' }]);
    });
    expect(answer).toBe(false);
    expect(notice()).toMatchObject({ type: 'error', message: translate('patients.chart.changed_elsewhere') });
    unmount();
  });
});
