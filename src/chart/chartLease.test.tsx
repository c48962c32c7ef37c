// @vitest-environment jsdom
// The chart editing lease between two devices, each with its own encrypted database and client,
// against the backend stand-in. The app's modules serve one device at a time: a scenario switches
// to a device before it acts and lets that device's background work finish before switching away.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../backend/src/server';
import { closeDevice, createDevice, switchToDevice, type Device } from '../../bench/harness/device';
import { installHarnessEnvironment } from '../../bench/harness/env';
import { createClinicAccount, startTestBackend, waitUntil, type ClinicAccount } from '../test/pullTestSupport';
import { DOCTOR, rows, seedClinic } from '../test/chartSyncFixtures';
import { setBackendTarget } from '../data/supabase';
import { processSyncQueue } from '../data/sync/queuePush';
import { resetDentalFeedForTests } from '../data/sync/dentalFeed';
import { useSessionStore } from '../shell/stores/sessionStore';
import { ChartLeaseBanner } from './ChartLeaseBanner';
import { CHART_LEASE_CALL_TIMEOUT_MS, CHART_LEASE_HEARTBEAT_MS, claimChartForCharge, hasOpenChartEditor, registerChartEditorHolder } from './chartLease';
import { emptyBaseline, saveDentalChart } from './dentalChart';
import { draftWritesSettled } from './dentalDrafts';
import { useChartEditingLease } from './useChartEditingLease';
import { useDentalChartState, type DentalChartState } from './useDentalChartState';
import type { ChartLeaseState } from './types';

const CLINIC = 'clinic-lease';
/**
 * Taken at module load, before a test installs fake timers, so the time-out test can still wait in
 * real time while setTimeout is faked.
 */
const realSetTimeout = globalThis.setTimeout;
/**
 * The banner names the label the holder sent: getLeaseDeviceLabel gives 'Clinic computer' when the
 * user agent has no mobile word and the desktop shell runtime is detected.
 */
const HELD_ON_CLINIC_COMPUTER = 'This chart is being edited on Clinic computer.';

/** What each device's view last drew. */
let observed: Record<string, { lease?: ChartLeaseState; chart?: DentalChartState }> = {};

interface ViewProps {
  name: string;
  patientId: string;
  readOnly?: boolean;
  withChart?: boolean;
}

function LeaseView({ name, patientId, readOnly = false, withChart = false }: ViewProps) {
  const lease = useChartEditingLease(patientId, readOnly);
  // Written during render, so a test reads the state last drawn rather than one still pending. The
  // entry is created on demand because afterEach replaces the whole object.
  (observed[name] ??= {}).lease = lease.state;
  return (
    <div data-testid={name}>
      <ChartLeaseBanner state={lease.state} lease={lease.lease} takingOver={lease.takingOver} onTakeOver={lease.takeOver} onRetry={lease.retry} />
      {withChart && <ChartState name={name} patientId={patientId} />}
    </div>
  );
}

/**
 * A component of its own, so that the chart state hook runs only for views that ask for it; a hook
 * called conditionally inside LeaseView would break React's hook order.
 */
function ChartState({ name, patientId }: { name: string; patientId: string }) {
  (observed[name] ??= {}).chart = useDentalChartState({ patientId });
  return null;
}

describe('the chart editing lease between two devices', () => {
  let backend: Backend;
  let account: ClinicAccount;
  let A: Device;
  let B: Device;
  // Counts across the whole suite: the backend and both device databases outlive a single test, so
  // each test takes a fresh id (pat-lease-1, pat-lease-2) and never meets an earlier lease, draft
  // or chart.
  let patient = 0;

  beforeAll(async () => {
    installHarnessEnvironment();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    backend = await startTestBackend({ enableAdmin: true });
    account = await createClinicAccount(backend, CLINIC);
    // The connectivity probe asks this address.
    setBackendTarget(backend.url, backend.anonKey, { auth: { autoRefreshToken: false, persistSession: false } });
    const target = { url: backend.url, anonKey: backend.anonKey };
    A = await createDevice('A', target, account, { requestTimeoutMs: 10_000 });
    B = await createDevice('B', target, account, { requestTimeoutMs: 10_000 });
    useSessionStore.setState({ clinicId: CLINIC });
  }, 120_000);

  afterAll(async () => {
    vi.useRealTimers();
    // The guards here and on the backend cover a beforeAll that failed halfway, and a device that
    // fails to close does not keep the backend from closing.
    for (const d of [A, B]) if (d) await closeDevice(d).catch(() => undefined);
    await backend?.close();
    vi.restoreAllMocks();
  });

  afterEach(() => {
    // Unmounts leftover views while fake timers are still installed, so an interval started under
    // them is cleared by the clearInterval that knows it.
    cleanup();
    vi.useRealTimers();
    // A fault that its test did not use up would otherwise hit a request of the next test.
    backend.faults.clear();
    resetDentalFeedForTests();
    observed = {};
  });

  async function newPatient(): Promise<string> {
    const id = `pat-lease-${++patient}`;
    // The patient has to exist on the server as well as in both local databases, since the lease
    // is asked for there while the chart is read locally.
    await backend.db.query('insert into public.patients (id, clinic_id, full_name) values ($1, $2, $3)', [id, CLINIC, `Patient ${id}`]);
    for (const d of [A, B]) await seedClinic(d.tdb.db, CLINIC, [id]);
    return id;
  }

  // Reads the lease table directly instead of trusting what a view believes. Expiry is judged by
  // the database's clock, and null means either no lease row or one that has run out.
  async function holder(patientId: string): Promise<string | null> {
    const { rows: held } = await backend.db.query<{ device_id: string }>(
      'select device_id from private.chart_edit_leases where patient_id = $1 and expires_at > clock_timestamp()',
      [patientId],
    );
    return held[0]?.device_id ?? null;
  }

  // Polled outside act: the views update from network answers, which act would hold back until it ends.
  const until = (check: () => boolean | Promise<boolean>, ms = 8000) => waitUntil(check, ms);

  /** Closes a view and waits until its background release has run, before another device acts. */
  async function closeView(view: { unmount: () => void }, d: Device, patientId: string): Promise<void> {
    view.unmount();
    // Unmounting returns before the release has reached the server. The release looks up the
    // device's identity only when it runs, so switching devices earlier could send it for the
    // wrong one. A lease held by another device also ends the wait.
    await until(async () => (await holder(patientId)) !== d.id);
  }

  it('shows the second device who edits the chart, offers the take-over, and drops its draft', async () => {
    const p = await newPatient();
    switchToDevice(A);
    const first = render(<LeaseView name="A" patientId={p} />);
    await until(() => observed.A?.lease === 'owned');
    // A view that owns the lease draws no banner, and this one has no chart, so its text must be
    // empty.
    expect(first.container.textContent).toBe('');

    switchToDevice(B);
    const draft = { findings: [{ id: 'finding-b', toothNumber: '16', code: 'FIL', status: 'planned', approved: false, order: 0, date: 'd' }], bridges: [], baseline: emptyBaseline() };
    // Stored before B's view mounts, so the view starts with a draft it has to discard once it
    // learns that A holds the lease.
    await B.tdb.db.run('INSERT INTO dental_drafts (patient_id, data) VALUES (?, ?)', [p, JSON.stringify(draft)]);
    const second = render(<LeaseView name="B" patientId={p} withChart />);
    const onB = within(screen.getByTestId('B'));
    await until(() => onB.queryByText(HELD_ON_CLINIC_COMPUTER) !== null);
    expect(onB.getByText('You can view the chart or take over editing on this device.')).toBeTruthy();
    expect(onB.getByRole('button', { name: 'Take over editing' })).toBeTruthy();
    // The chart must have finished loading first, as an empty, unchanged chart seen during loading
    // would prove nothing about the draft.
    await until(() => observed.B?.chart?.loading === false);
    expect(observed.B?.chart?.isDirty).toBe(false);
    expect(observed.B?.chart?.findings).toEqual([]);
    // The draft row is written and deleted in the background, so the state can already be clean
    // while the row still exists.
    await draftWritesSettled(p);
    expect(await rows(B.tdb.db, 'SELECT * FROM dental_drafts WHERE patient_id = ?', [p])).toEqual([]);

    fireEvent.click(onB.getByRole('button', { name: 'Take over editing' }));
    await until(() => observed.B?.lease === 'owned');
    // The server's row must name B too; the view's own state alone would not show that A lost the
    // lease.
    expect(await holder(p)).toBe(B.id);
    // Both views share this process's count of open editors: A's closes first and releases nothing.
    switchToDevice(A);
    // The count of open editors falls from 2 to 1, so hasOpenChartEditor stays true and
    // releaseWhenChartWorkSent would return false before any call. Closing B's view then brings it
    // to 0 and the lease can go back.
    first.unmount();
    switchToDevice(B);
    await closeView(second, B, p);
  });

  it('shows the banner on the first device at its next renewal after a take-over, and drops its draft', async () => {
    const p = await newPatient();
    // Only intervals are faked, so renewals come when the test says, while polling, call time-outs
    // and network answers keep running in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    switchToDevice(A);
    const first = render(<LeaseView name="A" patientId={p} withChart />);
    await until(() => observed.A?.lease === 'owned' && observed.A?.chart?.loading === false);
    // A's renewal is due at 15,000 ms on the faked clock. B mounts at 5,000, which puts its first
    // renewal at 20,000.
    vi.advanceTimersByTime(5_000);

    // B starts its view five seconds later, so that A's renewal comes first.
    switchToDevice(B);
    const second = render(<LeaseView name="B" patientId={p} />);
    const onB = within(screen.getByTestId('B'));
    await until(() => onB.queryAllByRole('button', { name: 'Take over editing' }).length === 1);
    fireEvent.click(onB.getByRole('button', { name: 'Take over editing' }));
    await until(async () => observed.B?.lease === 'owned' && (await holder(p)) === B.id);
    // Lets B's remaining background work finish before the modules are handed back to A.
    await new Promise((r) => setTimeout(r, 200));

    // A has not heard yet and edits on.
    switchToDevice(A);
    act(() => observed.A!.chart!.setSelectedTeeth(new Set(['21'])));
    // A separate act from the selection: the chart is read from observed again after the
    // re-render, so applyCondition works with tooth 21 selected.
    act(() => void observed.A!.chart!.applyCondition('CAV'));
    await draftWritesSettled(p);
    // Proves that a draft was really stored, so the empty table further down shows a discard and
    // not an edit that never got saved.
    expect(await rows(A.tdb.db, 'SELECT * FROM dental_drafts WHERE patient_id = ?', [p])).toHaveLength(1);
    expect(within(screen.getByTestId('A')).queryByText(HELD_ON_CLINIC_COMPUTER)).toBeNull();

    await act(async () => {
      // Moves the faked clock by 10,000 ms, from 5,000 to 15,000: A's renewal fires and B's, due
      // at 20,000, does not.
      await vi.advanceTimersByTimeAsync(CHART_LEASE_HEARTBEAT_MS - 5_000);
    });
    const onA = within(screen.getByTestId('A'));
    await until(() => onA.queryByText(HELD_ON_CLINIC_COMPUTER) !== null);
    expect(onA.getByRole('button', { name: 'Take over editing' })).toBeTruthy();
    await until(() => observed.A?.chart?.isDirty === false);
    await draftWritesSettled(p);
    expect(await rows(A.tdb.db, 'SELECT * FROM dental_drafts WHERE patient_id = ?', [p])).toEqual([]);
    // A's refused renewal must not have won the lease back from B.
    expect(await holder(p)).toBe(B.id);

    first.unmount();
    switchToDevice(B);
    await closeView(second, B, p);
  });

  it('says editing access could not be confirmed when the server does not answer within 5 s, and retries', async () => {
    const p = await newPatient();
    switchToDevice(A);
    // Hangs a single acquire call, so the later Retry gets a real answer.
    backend.faults.add({ method: 'POST', path: '/rest/v1/rpc/chart_edit_lease_acquire', hang: true, times: 1 });
    // Only the time-outs wait on the test's clock; the requests still go to the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const view = render(<LeaseView name="A" patientId={p} />);
    expect(screen.getByText('Checking editing access…')).toBeTruthy();
    // The server holds the request once its fault is used up. Polled on the real clock, as
    // vi.waitFor would move the faked one.
    while (backend.faults.list().length > 0) await new Promise((r) => realSetTimeout(r, 10));
    // The call's timer was set before its request went out, and the faked clock has stood still
    // since, so this stops at 4,999 ms, one short of the limit.
    await act(() => vi.advanceTimersByTimeAsync(CHART_LEASE_CALL_TIMEOUT_MS - 1));
    expect(screen.getByText('Checking editing access…')).toBeTruthy();
    // Reaches exactly 5,000 ms, where the timer aborts the request and rejects the call.
    await act(() => vi.advanceTimersByTimeAsync(1));
    // Real time has to return before the polling below, and before Retry sets a time-out of its
    // own.
    vi.useRealTimers();
    await until(() => screen.queryByText('Editing access could not be confirmed.') !== null);
    expect(screen.getByText('The chart remains read-only to prevent conflicting changes.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await until(() => observed.A?.lease === 'owned');
    expect(view.container.textContent).toBe('');
    await closeView(view, A, p);
  });

  it('makes no call for a read-only view and shows no banner', async () => {
    const p = await newPatient();
    switchToDevice(A);
    const rpc = vi.spyOn(A.client, 'rpc');
    const view = render(<LeaseView name="A" patientId={p} readOnly />);
    // There is no event to wait for when nothing should happen, so a stray call simply gets 300 ms
    // to show itself.
    await new Promise((r) => setTimeout(r, 300));
    expect(view.container.textContent).toBe('');
    expect(observed.A?.lease).toBe('disabled');
    // A read-only view must not count as an open editor, or it would hold back the release after a
    // charge.
    expect(hasOpenChartEditor(p)).toBe(false);
    view.unmount();
    // Closing the view must not send a release either.
    await new Promise((r) => setTimeout(r, 300));
    expect(rpc).not.toHaveBeenCalled();
    rpc.mockRestore();
  });

  it('gives a charge claim back about a second after its billing transaction left the queue, never while an editor is open', async () => {
    const p = await newPatient();
    switchToDevice(A);
    // The record id is the patient's id, which is what hasQueuedChartWork compares for a billing
    // transaction.
    const queueTxn = (id: string) =>
      A.tdb.db.run("INSERT INTO sync_queue (id, table_name, record_id, action, data) VALUES (?, '__billing_txn__', ?, 'BILLING_TXN', '{}')", [id, p]);

    await queueTxn('txn-1');
    const claim = await claimChartForCharge(p);
    expect(claim.status).toBe('owned');
    if (claim.status !== 'owned') return;
    claim.release();
    // Spans about three polls at the default 1,000 ms, each finding txn-1 still queued, so the
    // lease stays.
    await new Promise((r) => setTimeout(r, 3_000));
    expect(await holder(p)).toBe(A.id);
    await A.tdb.db.run("DELETE FROM sync_queue WHERE id = 'txn-1'");
    const sent = Date.now();
    await until(async () => (await holder(p)) === null, 5_000);
    // The next poll comes at most about 1,000 ms after the delete; the rest of the 2,500 ms is
    // room for the queue check and the release call.
    expect(Date.now() - sent).toBeLessThan(2_500);

    const unregister = registerChartEditorHolder(p);
    try {
      await queueTxn('txn-2');
      const held = await claimChartForCharge(p);
      expect(held.status).toBe('owned');
      // With an editor registered, releaseWhenChartWorkSent returns false at its first check,
      // before it looks at the queue, so deleting txn-2 afterwards cannot trigger a release.
      if (held.status === 'owned') held.release();
      await A.tdb.db.run("DELETE FROM sync_queue WHERE id = 'txn-2'");
      await new Promise((r) => setTimeout(r, 2_500));
      expect(await holder(p)).toBe(A.id);
    } finally {
      // The count lives in the module for the whole process, so it must be undone even when an
      // expectation fails.
      unregister();
    }
    // The background release has already given up and unregistering sends nothing, so the row is
    // removed by hand.
    await backend.db.query('delete from private.chart_edit_leases where patient_id = $1', [p]);
  }, 30_000);

  it('gives a closed view lease back only once its queued save was pushed, and nothing is parked', async () => {
    const p = await newPatient();
    switchToDevice(A);
    const view = render(<LeaseView name="A" patientId={p} />);
    await until(() => observed.A?.lease === 'owned');
    await saveDentalChart({
      baseline: emptyBaseline(),
      patientId: p,
      doctorId: DOCTOR,
      clinicId: CLINIC,
      findings: [{ id: `finding-${p}`, toothNumber: '46', code: 'CRN', status: 'planned', approved: false, order: 0, date: '2026-05-01T00:00:00.000Z' }],
      bridges: [],
      status: 'draft',
    });
    // The save with one finding queues two chart operations. The query has no patient filter, so
    // it relies on earlier tests leaving none behind.
    expect(await rows(A.tdb.db, "SELECT id FROM sync_queue WHERE action = 'DENTAL_PATCH'")).toHaveLength(2);
    view.unmount();

    // Goes through B's client directly, without switching devices, because A's background release
    // must keep running on A's modules. It does not force, so it succeeds only when the lease is
    // free.
    const acquireOnB = async () => {
      const { data, error } = await B.client.rpc('chart_edit_lease_acquire', { p_patient_id: p, p_device_id: B.id, p_device_label: 'Web browser', p_force: false });
      if (error) throw error;
      return (data as { status: string }[])[0].status;
    };
    // Long enough for the first check and the one at 1,000 ms, both of which find the save still
    // queued.
    await new Promise((r) => setTimeout(r, 1_500));
    expect(await acquireOnB()).toBe('held_by_other');

    await act(() => processSyncQueue(true));
    expect(await rows(A.tdb.db, 'SELECT id FROM sync_queue')).toEqual([]);
    // With the queue empty, the next poll of the still running release loop gives the lease back.
    await until(async () => (await holder(p)) === null, 5_000);
    expect(await acquireOnB()).toBe('owned');
    // The changes were pushed while A still held the lease, so none was refused and set aside as a
    // conflict.
    expect(await rows(A.tdb.db, 'SELECT * FROM dental_sync_conflicts')).toEqual([]);
    const { rows: server } = await backend.db.query('select id from public.dental_records where patient_id = $1', [p]);
    expect(server).toHaveLength(1);
  }, 30_000);
});
