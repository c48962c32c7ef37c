// One device at a time edits a patient's chart: the lease on the backend, asked for, renewed, lent to
// a charge, and given back only once no chart work of the patient waits in this device's queue
// (another device taking it earlier would have those changes refused as taken over).
import { getDb, isDesktopShellRuntime } from '../data/db/localDatabase';
import { getDeviceFingerprint } from '../data/deviceIdentity';
import { ensureFreshSession, supabase } from '../data/backendClient';
import type { ChartChargeClaim, ChartLeaseRecord } from './types';

export const CHART_LEASE_REFRESH_EVENT = 'chart-lease:refresh';
export const CHART_LEASE_HEARTBEAT_MS = 15_000;
export const CHART_LEASE_CALL_TIMEOUT_MS = 5_000;
export const CHART_LEASE_REFRESH_WAIT_MS = 2_000;
export const CHART_RELEASE_POLL_MS = 1_000;
export const CHART_RELEASE_MAX_WAIT_MS = 60_000;

export const LEASE_NO_RESULT = 'The chart editing lease server returned no result.';

type LeaseProcedure = 'chart_edit_lease_acquire' | 'chart_edit_lease_renew' | 'chart_edit_lease_release';

const TAG = '[ChartLease]';

/** The label sent with every request, shown to other devices in their banner. Fixed English. */
export function getLeaseDeviceLabel(): string {
  const agent = typeof navigator === 'undefined' ? '' : String(navigator.userAgent ?? '').toLowerCase();
  if (['android', 'iphone', 'ipad', 'mobile'].some((word) => agent.includes(word))) return 'Mobile device';
  if (isDesktopShellRuntime()) return 'Clinic computer';
  return 'Web browser';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One call of a lease procedure: the session refreshed first, and the whole call abandoned after
 * five seconds, so that a hung refresh cannot hold the chart in its checking state either.
 */
export async function callChartLeaseRpc(name: LeaseProcedure, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const err = new Error(`${name} did not answer within ${CHART_LEASE_CALL_TIMEOUT_MS} ms`);
      err.name = 'TimeoutError';
      controller.abort(err);
      reject(err);
    }, CHART_LEASE_CALL_TIMEOUT_MS);
  });
  try {
    const call = (async () => {
      await ensureFreshSession();
      return await supabase.rpc(name, args).abortSignal(controller.signal);
    })();
    const { data, error } = await Promise.race([call, timedOut]);
    if (error) throw error;
    const row: unknown = Array.isArray(data) ? data[0] : data;
    if (!isObject(row)) throw new Error(LEASE_NO_RESULT);
    return row;
  } finally {
    clearTimeout(timer);
  }
}

export async function acquireChartLease(patientId: string, force = false): Promise<ChartLeaseRecord> {
  const row = await callChartLeaseRpc('chart_edit_lease_acquire', {
    p_patient_id: patientId,
    p_device_id: await getDeviceFingerprint(),
    p_device_label: getLeaseDeviceLabel(),
    p_force: force,
  });
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  return {
    status: row.status === 'owned' ? 'owned' : 'held_by_other',
    deviceId: text(row.device_id),
    deviceLabel: text(row.device_label) || 'Another device',
    expiresAt: text(row.expires_at),
  };
}

export async function renewChartLease(patientId: string): Promise<boolean> {
  const row = await callChartLeaseRpc('chart_edit_lease_renew', { p_patient_id: patientId, p_device_id: await getDeviceFingerprint() });
  return row.status === 'owned';
}

export async function releaseChartLease(patientId: string): Promise<void> {
  await callChartLeaseRpc('chart_edit_lease_release', { p_patient_id: patientId, p_device_id: await getDeviceFingerprint() });
}

// Chart views open for editing on this device, per patient, for the life of the app.
const editorHolders = new Map<string, number>();

export function registerChartEditorHolder(patientId: string): () => void {
  editorHolders.set(patientId, (editorHolders.get(patientId) ?? 0) + 1);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const left = (editorHolders.get(patientId) ?? 1) - 1;
    if (left <= 0) editorHolders.delete(patientId);
    else editorHolders.set(patientId, left);
  };
}

export function hasOpenChartEditor(patientId: string): boolean {
  return (editorHolders.get(patientId) ?? 0) > 0;
}

/**
 * Whether the patient's chart changes still wait in the outbound queue: a billing transaction of
 * the patient, or a chart operation of one of the patient's chart rows.
 */
export async function hasQueuedChartWork(patientId: string): Promise<boolean> {
  const res = await getDb().query<{ action?: unknown; record_id?: unknown }>(
    'SELECT q.action, q.record_id FROM sync_queue q WHERE ' +
      "(q.action = 'BILLING_TXN' AND q.record_id = ?) OR (q.action = 'DENTAL_PATCH' AND (" +
      'q.record_id IN (SELECT r.id FROM dental_records r WHERE r.patient_id = ?) OR ' +
      'q.record_id IN (SELECT f.id FROM tooth_findings f JOIN dental_records r ON r.id = f.dental_record_id WHERE r.patient_id = ?) OR ' +
      'q.record_id IN (SELECT t.id FROM tooth_records t JOIN dental_records r ON r.id = t.dental_record_id WHERE r.patient_id = ?)))',
    [patientId, patientId, patientId, patientId],
  );
  // The preview database answers the queue without the conditions: its chart entries all count.
  return (res.values ?? []).some((e) => (e?.action === 'BILLING_TXN' ? String(e.record_id) === patientId : e?.action === 'DENTAL_PATCH'));
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface ReleaseWaitOptions {
  pollMs?: number;
  maxWaitMs?: number;
}

/**
 * Gives the lease back once no chart work of the patient is queued here, checking every `pollMs`
 * for at most `maxWaitMs`; never while a chart editor of the patient is open on this device. Work
 * still queued at the deadline keeps the lease until the server lets it run out.
 */
export async function releaseWhenChartWorkSent(patientId: string, options: ReleaseWaitOptions = {}): Promise<boolean> {
  const pollMs = options.pollMs ?? CHART_RELEASE_POLL_MS;
  const deadline = Date.now() + (options.maxWaitMs ?? CHART_RELEASE_MAX_WAIT_MS);
  for (;;) {
    if (hasOpenChartEditor(patientId)) return false;
    if (!(await hasQueuedChartWork(patientId))) break;
    if (Date.now() >= deadline) return false;
    await sleep(pollMs);
  }
  if (hasOpenChartEditor(patientId)) return false;
  await releaseChartLease(patientId);
  return true;
}

/** Lends the lease to a charge that changes the chart; `release` returns at once and works in the background. */
export async function claimChartForCharge(patientId: string, options: ReleaseWaitOptions = {}): Promise<ChartChargeClaim> {
  let lease: ChartLeaseRecord;
  try {
    lease = await acquireChartLease(patientId);
  } catch (err) {
    console.warn(`${TAG} Could not claim the chart for a charge`, err);
    return { status: 'unavailable' };
  }
  if (lease.status !== 'owned') return { status: 'held_by_other', deviceLabel: lease.deviceLabel };
  let released = false;
  return {
    status: 'owned',
    release: () => {
      if (released) return;
      released = true;
      releaseWhenChartWorkSent(patientId, options).catch((err) => console.warn(`${TAG} Could not release the chart after a charge`, err));
    },
  };
}

/** Tells the chart's editing state to catch up, and waits for it at most two seconds. */
export function refreshChartAfterLease(patientId: string, discardLocalDraft: boolean): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, CHART_LEASE_REFRESH_WAIT_MS);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    if (typeof window === 'undefined') return done();
    window.dispatchEvent(new CustomEvent(CHART_LEASE_REFRESH_EVENT, { detail: { patientId, discardLocalDraft, done } }));
  });
}
