// Which clinic computer holds WhatsApp: the hosted lease seen from this computer, and the store
// every sender reads to choose between its own bridge and the hosted queue.
import { create } from 'zustand';
import { getDeviceFingerprint } from '../data/deviceIdentity';
import { ensureFreshSession, supabase } from '../data/supabase';
import { getDesktopBridge, userAgentNamesDesktopShell } from '../platform/desktopBridge';
import { hasWhatsAppHostSupport } from './hostSupport';

export type WhatsAppHostPhase = 'unknown' | 'idle' | 'host' | 'other';

export interface WhatsAppHostState {
  phase: WhatsAppHostPhase;
  /** The holder's label while "other"; empty otherwise. */
  holderLabel: string;
  /** While "other": the holder stopped renewing its lease. */
  holderOffline: boolean;
  /** The clinic and account this picture belongs to (the heartbeat's). */
  clinicId: string | null;
  userId: string | null;
}

/** The answer of every lease procedure. */
export interface WhatsAppHostLease {
  /** "owned", "none", "expired", or another device holds it. */
  status: string;
  device_id?: string | null;
  device_label?: string | null;
}

export type WhatsAppHostProcedure = 'whatsapp_host_status' | 'whatsapp_host_acquire' | 'whatsapp_host_renew' | 'whatsapp_host_release';

export const WHATSAPP_HOST_HEARTBEAT_MS = 60000;
export const WHATSAPP_HOST_CALL_TIMEOUT_MS = 5000;
export const HOST_NO_RESULT_MESSAGE = 'The WhatsApp host server returned no result.';
export const OTHER_HOLDER_LABEL = 'another computer';
const TAG = '[WhatsAppHost]';

const UNKNOWN: Pick<WhatsAppHostState, 'phase' | 'holderLabel' | 'holderOffline'> = { phase: 'unknown', holderLabel: '', holderOffline: false };

export const useWhatsAppHostStore = create<WhatsAppHostState>()(() => ({ ...UNKNOWN, clinicId: null, userId: null }));

function state(): WhatsAppHostState {
  return useWhatsAppHostStore.getState();
}

export { hasWhatsAppHostSupport };

/** Senders then use the hosted queue. */
export function isWhatsAppHostElsewhere(): boolean {
  return hasWhatsAppHostSupport() && state().phase === 'other';
}

/** Guards every host-side step of the queue worker. */
export function mayProcessWhatsAppQueue(): boolean {
  return !hasWhatsAppHostSupport() || state().phase === 'host';
}

/** Fixed English: other computers show it as the holder. */
export function whatsAppHostDeviceLabel(): string {
  return userAgentNamesDesktopShell() ? 'Clinic computer' : 'This device';
}

/**
 * Starts the picture for a clinic and account. One drawn for another clinic or account says
 * nothing about this one, so it goes back to "unknown" first.
 */
export function beginWhatsAppHostScope(clinicId: string, userId: string | null): void {
  const s = state();
  if (s.clinicId === clinicId && s.userId === userId) return;
  useWhatsAppHostStore.setState({ ...UNKNOWN, clinicId, userId });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  const e = isRecord(error) ? error : {};
  const err = new Error(typeof e.message === 'string' ? e.message : String(error)) as Error & { code?: unknown };
  err.code = e.code;
  return err;
}

/** One lease procedure call, the session refreshed first and the whole call given up after five seconds. */
export async function callWhatsAppHostRpc(name: WhatsAppHostProcedure, args: Record<string, unknown> = {}): Promise<WhatsAppHostLease> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const err = new Error(`${name} did not answer within ${WHATSAPP_HOST_CALL_TIMEOUT_MS} ms`);
      err.name = 'TimeoutError';
      controller.abort(err);
      reject(err);
    }, WHATSAPP_HOST_CALL_TIMEOUT_MS);
  });
  try {
    const call = (async () => {
      await ensureFreshSession();
      return await supabase.rpc(name, args).abortSignal(controller.signal);
    })();
    const { data, error } = await Promise.race([call, timedOut]);
    if (error) throw asError(error);
    const row: unknown = Array.isArray(data) ? data[0] : data;
    if (!isRecord(row)) throw new Error(HOST_NO_RESULT_MESSAGE);
    return { status: String(row.status ?? ''), device_id: row.device_id as string | null, device_label: row.device_label as string | null };
  } finally {
    clearTimeout(timer);
  }
}

function labelText(label: unknown): string {
  return typeof label === 'string' ? label : label == null ? '' : String(label);
}

async function setShellFlag(enabled: boolean): Promise<void> {
  const shell = getDesktopBridge();
  if (typeof shell?.setWhatsAppHost !== 'function') return;
  try {
    await shell.setWhatsAppHost(enabled, state().clinicId);
  } catch (err) {
    // The flag is only the fallback for a start without the lease server; the lease itself stands.
    console.warn(`${TAG} Could not remember the host flag`, err);
  }
}

/** This computer holds the lease. */
export async function becomeWhatsAppHost(): Promise<void> {
  await setShellFlag(true);
  useWhatsAppHostStore.setState({ phase: 'host', holderLabel: '', holderOffline: false });
}

/** Another device took or holds the lease. */
export async function recordWhatsAppHostElsewhere(holderLabel: string): Promise<void> {
  await setShellFlag(false);
  useWhatsAppHostStore.setState({ phase: 'other', holderLabel: holderLabel || OTHER_HOLDER_LABEL, holderOffline: false });
}

/** Answers true when this computer became the host, false when another device holds the lease. */
export async function acquireWhatsAppHost(force: boolean): Promise<boolean> {
  const lease = await callWhatsAppHostRpc('whatsapp_host_acquire', {
    p_device_id: await getDeviceFingerprint(),
    p_device_label: whatsAppHostDeviceLabel(),
    p_force: force,
  });
  if (lease.status === 'owned') {
    await becomeWhatsAppHost();
    return true;
  }
  await recordWhatsAppHostElsewhere(labelText(lease.device_label));
  return false;
}

/** Moves WhatsApp to this computer, whoever holds it. */
export function takeOverWhatsAppHost(): Promise<boolean> {
  return acquireWhatsAppHost(true);
}

/** The shell's remembered flag, counted only for the clinic it was set for. */
async function shellFlagForThisClinic(): Promise<boolean> {
  const shell = getDesktopBridge();
  if (typeof shell?.getWhatsAppHost !== 'function') return false;
  try {
    const answer = await shell.getWhatsAppHost();
    const clinicId = state().clinicId;
    return answer?.enabled === true && clinicId !== null && answer.clinicId === clinicId;
  } catch {
    return false;
  }
}

/** One heartbeat step, given whether WhatsApp is switched on for the clinic. */
export async function refreshWhatsAppHostLease(whatsAppEnabled: boolean): Promise<void> {
  if (!hasWhatsAppHostSupport()) return;
  if (!whatsAppEnabled) {
    if (state().phase === 'host') {
      try {
        await callWhatsAppHostRpc('whatsapp_host_release', { p_device_id: await getDeviceFingerprint() });
      } catch {}
      await setShellFlag(false);
    }
    useWhatsAppHostStore.setState({ phase: 'idle', holderLabel: '', holderOffline: false });
    return;
  }
  try {
    const deviceId = await getDeviceFingerprint();
    if (state().phase === 'host') {
      const lease = await callWhatsAppHostRpc('whatsapp_host_renew', { p_device_id: deviceId });
      if (lease.status !== 'owned') await recordWhatsAppHostElsewhere(labelText(lease.device_label));
      return;
    }
    const lease = await callWhatsAppHostRpc('whatsapp_host_status');
    if (lease.status === 'none' || lease.device_id === deviceId) {
      await acquireWhatsAppHost(false);
      return;
    }
    // A lease another device let expire is not taken here: a person decides to move WhatsApp.
    useWhatsAppHostStore.setState({
      phase: 'other',
      holderLabel: labelText(lease.device_label) || OTHER_HOLDER_LABEL,
      holderOffline: lease.status === 'expired',
    });
  } catch (err) {
    console.warn(`${TAG} Could not reach the host lease server`, err);
    if (state().phase === 'unknown' && (await shellFlagForThisClinic()) && state().phase === 'unknown') {
      useWhatsAppHostStore.setState({ phase: 'host', holderLabel: '', holderOffline: false });
    }
  }
}

/** Test hook: the store as at a fresh start of the app. */
export function resetWhatsAppHostStoreForTests(): void {
  useWhatsAppHostStore.setState({ ...UNKNOWN, clinicId: null, userId: null });
}
