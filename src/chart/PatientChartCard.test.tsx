// @vitest-environment jsdom
// The desktop chart card over the chart engine and the desktop stand-in's database: "Complete & add
// charge" when billing takes, refuses or raises, the lease's read-only states, and a stale draft.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../test/testDatabase';
import { CLINIC, DOCTOR, rows, seedClinic, stubRpc } from '../test/chartSyncFixtures';
import { setDbForTests } from '../data/db/localDatabase';
import { writePulledDentalRows } from '../data/sync/dentalSync';
import { NotificationModal } from '../shell/NotificationModal';
import { useNotificationStore } from '../shell/stores/notificationStore';
import { useSessionStore } from '../shell/stores/sessionStore';
import { completeAndChargeLine } from './chartCardActions';
import { emptyBaseline, loadDentalChart, saveDentalChart } from './dentalChart';
import { draftWritesSettled } from './dentalDrafts';
import { PatientChartCard, type PatientChartCardProps } from './PatientChartCard';
import type { PlannedTreatmentLine, ToothFinding } from './types';

/**
 * Order and id don't reach billing: the request expected below carries the id as findingId, with
 * code, tooth number and label.
 */
const line: PlannedTreatmentLine = { id: 'f-fil', code: 'FIL', toothNumber: '16', label: 'Filling', order: 0 };

describe('completing and charging a planned line', () => {
  // The void matters: Vitest runs a function returned from beforeAll as teardown, and spyOn
  // returns a mock that is itself a function.
  beforeAll(() => void vi.spyOn(console, 'error').mockImplementation(() => {}));
  afterAll(() => vi.restoreAllMocks());

  it.each([
    { case: 'billing takes it', send: async () => true, planned: false, applied: true, raised: false },
    { case: 'billing answers anything but false', send: async () => undefined as unknown as boolean, planned: false, applied: true, raised: false },
    { case: 'billing refuses it', send: async () => false, planned: true, applied: false, raised: false },
    {
      case: 'billing raises',
      send: async () => {
        throw new Error('billing down');
      },
      planned: true,
      applied: false,
      raised: true,
    },
  ])('$case', async ({ send, planned, applied, raised }) => {
    const calls: string[] = [];
    const onFindingApplied = vi.fn();
    const onBillingRaised = vi.fn();
    const onSendToBilling = vi.fn(async (requests: unknown) => {
      calls.push(`send ${JSON.stringify(requests)}`);
      return send();
    });
    const took = await completeAndChargeLine(line, {
      completeFinding: (id) => {
        calls.push(`done ${id}`);
        return () => calls.push(`undone ${id}`);
      },
      onSendToBilling,
      onFindingApplied,
      onBillingRaised,
    });
    expect(calls).toEqual([
      'done f-fil',
      'send [{"findingId":"f-fil","code":"FIL","toothNumber":"16","label":"Filling"}]',
      ...(planned ? ['undone f-fil'] : []),
    ]);
    expect(took).toBe(!planned);
    expect(onFindingApplied.mock.calls).toEqual(applied ? [['FIL', ['16'], 'done']] : []);
    expect(onBillingRaised).toHaveBeenCalledTimes(raised ? 1 : 0);
  });
});

describe('the chart card', () => {
  let t: TestDatabase;
  let n = 0;
  let patientId = '';
  // The stub reads this variable when a call comes in, so a test can replace the answer as long as
  // it does so before rendering the card.
  let leaseAnswer: Record<string, unknown>;
  let rpcCalls: string[];

  beforeAll(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterAll(() => vi.restoreAllMocks());

  beforeEach(async () => {
    t = await openTestDatabase({ keep: true });
    setDbForTests(t.db);
    // A new id for each test, pat-card-1 and then pat-card-2, so that nothing held under a patient
    // id by one test is met by the next.
    patientId = `pat-card-${++n}`;
    await seedClinic(t.db, CLINIC, [patientId]);
    // The stores live outside the component tree, so unmounting the card doesn't reset them and a
    // message from an earlier test could satisfy a later wait.
    useNotificationStore.setState({ isOpen: false, message: '' });
    useSessionStore.setState({ clinicId: null, currency: 'EUR', theme: 'light' });
    leaseAnswer = { status: 'owned', device_id: 'me', device_label: 'Clinic computer' };
    rpcCalls = [];
    // Records the name of each call and answers the lease request with leaseAnswer; other calls
    // get a plain owned status. The names let a test prove that no lease was asked for.
    stubRpc((name) => {
      rpcCalls.push(name);
      return { data: [name === 'chart_edit_lease_acquire' ? leaseAnswer : { status: 'owned' }], error: null };
    });
  });
  afterEach(async () => {
    // Unmount first, while the database is still open, so that no mounted component is left
    // working against a closed one.
    cleanup();
    await t.close();
  });

  // Places the finding on tooth 16 with a fixed date. A test that needs another tooth spreads the
  // result and overrides toothNumber.
  const finding = (id: string, code: ToothFinding['code'], status: ToothFinding['status'], order: number): ToothFinding => ({
    id,
    toothNumber: '16',
    code,
    status,
    approved: false,
    order,
    date: '2026-02-01T10:00:00.000Z',
  });

  // Stores a chart through the real save, starting from an empty baseline because the patient has
  // no chart yet. Emptying sync_queue afterwards makes the chart look like one with nothing
  // waiting to be sent.
  async function storeChart(findings: ToothFinding[]) {
    await saveDentalChart({ baseline: emptyBaseline(), patientId, doctorId: DOCTOR, clinicId: CLINIC, findings, bridges: [], status: 'draft' });
    await t.db.run('DELETE FROM sync_queue');
  }

  async function card(props: Partial<PatientChartCardProps> = {}) {
    render(
      <>
        <PatientChartCard patientId={patientId} forceLight {...props} />
        <NotificationModal />
      </>,
    );
    // The card shows only a spinner while it loads, so the drawing's presence means that the chart
    // has been read. Later checks for something absent would otherwise pass too early.
    await screen.findByTestId('tooth-image-chart');
  }

  // The queryAll form gives an empty array when nothing matches instead of throwing, which lets a
  // test assert that the button is absent.
  const completeButtons = () => screen.queryAllByRole('button', { name: 'Complete & add charge' });
  const openTooth16 = () => fireEvent.click(within(screen.getByTestId('plan-tooth-16')).getAllByRole('button')[0]);

  it('offers no completion with charge without a way to send to billing', async () => {
    await storeChart([finding('f-fil', 'FIL', 'planned', 0)]);
    await card();
    await screen.findByTestId('treatment-plan-panel');
    // Opened before looking, so that the empty result comes from the missing onSendToBilling and
    // not from a tooth entry that was never opened.
    openTooth16();
    expect(completeButtons()).toEqual([]);
  });

  it('puts the finding back to planned and says so when billing raises', async () => {
    await storeChart([finding('f-fil', 'FIL', 'planned', 0)]);
    const onFindingApplied = vi.fn();
    const onSendToBilling = vi.fn(async () => {
      throw new Error('billing down');
    });
    await card({ onSendToBilling, onFindingApplied });
    await screen.findByTestId('treatment-plan-panel');
    openTooth16();
    fireEvent.click(completeButtons()[0]);
    // The message is set from the error path of an unawaited promise, so it has to be waited for.
    // The assertions after it then look at the settled state.
    await waitFor(() => expect(useNotificationStore.getState().message).toBe('Treatment could not be billed. Please retry.'));
    expect(onSendToBilling).toHaveBeenCalledWith([{ findingId: 'f-fil', code: 'FIL', toothNumber: '16', label: 'Filling' }]);
    expect(onFindingApplied).not.toHaveBeenCalled();
    // The filling is still shown on the tooth and its outline is back, which together with the
    // completion button below shows a planned finding that can be charged again.
    expect(screen.getByTestId('tooth-16').getAttribute('data-shown-code')).toBe('FIL');
    expect(screen.getByTestId('tooth-outline-16')).toBeTruthy();
    expect(completeButtons()).toHaveLength(1);
  });

  it.each([
    ['refuses', async () => false],
    [
      'raises',
      async () => {
        throw new Error('billing down');
      },
    ],
  ])('leaves a clean chart clean, with no draft for a restart, when billing %s', async (_case, send) => {
    await storeChart([finding('f-fil', 'FIL', 'planned', 0)]);
    const dirty: boolean[] = [];
    const onSendToBilling = vi.fn(send);
    await card({ onSendToBilling, onDirtyChange: (d) => dirty.push(d) });
    await screen.findByTestId('treatment-plan-panel');
    openTooth16();
    fireEvent.click(completeButtons()[0]);
    await waitFor(() => expect(onSendToBilling).toHaveBeenCalled());
    await waitFor(() => expect(dirty.at(-1)).toBe(false));
    await draftWritesSettled(patientId);
    expect(await rows(t.db, 'SELECT patient_id FROM dental_drafts WHERE patient_id = ?', [patientId])).toEqual([]);
    expect(completeButtons()).toHaveLength(1);
  });

  it('records the completion once billing takes it', async () => {
    await storeChart([finding('f-fil', 'FIL', 'planned', 0)]);
    const onFindingApplied = vi.fn();
    await card({ onSendToBilling: async () => true, onFindingApplied });
    await screen.findByTestId('treatment-plan-panel');
    openTooth16();
    fireEvent.click(completeButtons()[0]);
    // This callback comes after billing's answer, so waiting for it also covers the send. The plan
    // must then be empty, since the only planned line has become done.
    await waitFor(() => expect(onFindingApplied).toHaveBeenCalledWith('FIL', ['16'], 'done'));
    expect(screen.getByText('No outstanding treatment')).toBeTruthy();
  });

  it('takes no lease, shows no banner and no plan, and ignores presses when the caller makes it read-only', async () => {
    await storeChart([finding('f-fil', 'FIL', 'planned', 0)]);
    await card({ readOnly: true });
    // The chart has finished loading by now, so an empty list means the lease was never requested
    // rather than not requested yet.
    expect(rpcCalls).toEqual([]);
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByTestId('treatment-plan-panel')).toBeNull();
    // The tooth is still drawn and can be clicked; the press just must not open a dialog or the
    // action row.
    fireEvent.click(screen.getByTestId('tooth-16'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByTestId('chart-action-row')).toBeNull();
  });

  it('offers Take over and hides the plan while another device holds the chart', async () => {
    // Has to be set before the card renders, because the lease is requested on mount.
    leaseAnswer = { status: 'held_by_other', device_id: 'other', device_label: 'Mobile device' };
    await storeChart([finding('f-fil', 'FIL', 'planned', 0)]);
    await card({ onSendToBilling: async () => true });
    // The lease answer arrives on its own, apart from the chart's loading. Waiting for the banner
    // text makes sure the missing plan below is a result of that answer.
    await screen.findByText('This chart is being edited on Mobile device.');
    expect(screen.getByRole('button', { name: 'Take over editing' })).toBeTruthy();
    expect(screen.queryByTestId('treatment-plan-panel')).toBeNull();
    expect(screen.queryByTestId('chart-action-row')).toBeNull();
  });

  it('tells of a draft made stale on another device and drops it, after asking, for the stored chart', async () => {
    await storeChart([finding('f1', 'FIL', 'done', 0)]);
    const stale = (await loadDentalChart(patientId))!;
    // The draft keeps the baseline of the chart as it is stored now and adds a cavity on tooth 26.
    // The pulled row written further down changes the record but not this baseline, and that
    // difference is what makes the draft stale.
    const draft = { findings: [...stale.findings, { ...finding('f2', 'CAV', 'done', 1), toothNumber: '26' }], bridges: [], baseline: stale.baseline };
    await t.db.run('INSERT INTO dental_drafts (patient_id, data) VALUES (?, ?)', [patientId, JSON.stringify(draft)]);
    const [record] = await rows<Record<string, unknown>>(t.db, 'SELECT * FROM dental_records WHERE patient_id = ?', [patientId]);
    // Must come after the draft is built and before the card is rendered: earlier, the baseline
    // would already include the change; later, the card would load a draft that still matches.
    await writePulledDentalRows('dental_records', [{ ...record, clinical_notes: 'from the phone', sync_revision: 4 }]);

    // Keeps every report in order, because only the last one tells whether the card ended up clean
    // after the discard.
    const dirty: boolean[] = [];
    await card({ onDirtyChange: (d) => dirty.push(d) });
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('This chart was changed on another device after these unsaved edits were made.');
    // The stale draft is still the one on show while the notice is up; nothing is dropped before
    // the user agrees.
    expect(screen.getByTestId('tooth-26').getAttribute('data-shown-code')).toBe('CAV');
    fireEvent.click(within(alert).getByRole('button', { name: 'Discard Changes' }));
    await waitFor(() => expect(useNotificationStore.getState().type).toBe('confirm'));
    expect(useNotificationStore.getState().message).toBe('Are you sure you want to discard your changes?');
    // Stands in for pressing the confirm button by resolving the promise that the question is
    // waiting on. It runs inside act because the answer sets off React state updates.
    await act(async () => useNotificationStore.getState().resolvePromise?.(true));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    // Tooth 26 had a finding only in the draft, so the stored chart shows it as healthy.
    expect(screen.getByTestId('tooth-26').getAttribute('data-shown-code')).toBe('healthy');
    expect(dirty.at(-1)).toBe(false);
    // Draft writes run in the background. Without this wait the query could read the row before
    // its removal has landed.
    await draftWritesSettled(patientId);
    expect(await rows(t.db, 'SELECT patient_id FROM dental_drafts WHERE patient_id = ?', [patientId])).toEqual([]);
  });
});
