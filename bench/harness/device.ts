// One simulated device: its own encrypted database through the desktop stand-in, its own key-value
// storage (device id mirror, session), its own backend client and realtime subscriptions. The app's
// modules hold one current connection, client and device id; `switchToDevice` points all of them at a
// device, and the harness runs one device step at a time.
import { rmSync } from 'node:fs';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { openTestDatabase, type TestDatabase } from '../../src/test/testDatabase';
import { setDbForTests } from '../../src/data/db/localDatabase';
import { installDesktopBridge } from '../../src/platform/desktopBridge';
import { getDeviceFingerprint, resetDeviceFingerprintCache } from '../../src/data/deviceIdentity';
import { resetConnectivityCache } from '../../src/data/connectivity';
import { createBackendClient, swapBackendClient, type BackendClient } from '../../src/data/supabase';
import { PushedStamps, swapPushedStamps } from '../../src/data/sync/pushedStamps';
import { MemoryStorage } from '../../src/platform/keyValueStorage';
import { setCurrentStorage } from './env';

export const HARNESS_REQUEST_TIMEOUT_MS = 800;

/** Tables whose realtime changes a device follows in the harness. */
export const REALTIME_TABLES = ['patients', 'appointments', 'dental_records', 'invoices', 'payments'] as const;

export interface RealtimeChange {
  table: string;
  change: { eventType?: string; new?: Record<string, unknown> | null; old?: Record<string, unknown> | null };
}

export interface Device {
  name: string;
  id: string;
  dir: string;
  tdb: TestDatabase;
  storage: MemoryStorage;
  client: BackendClient;
  channels: RealtimeChannel[];
  /** Changes received on the device's channels, handed to the app only during its own steps. */
  inbox: RealtimeChange[];
  /** Changes received since the channels were opened, and the server's write count at that moment. */
  received: number;
  receivedFrom: number;
  /** The next accepted write this device sends is followed by its stop, before it can record it. */
  stopAfterCommit: boolean;
  /** Stopped: every request fails until the device is started again. */
  dead: boolean;
  restarts: number;
  /** Time cap of one request; short, so that a hung request gives up quickly. */
  requestTimeoutMs: number;
  /** The app run's memory of its own accepted writes. */
  stamps: PushedStamps;
}

export interface BackendTarget {
  url: string;
  anonKey: string;
}

let current: Device | null = null;

export function currentDevice(): Device | null {
  return current;
}

function abortError(message: string): Error {
  const err = new Error(message);
  err.name = 'AbortError';
  return err;
}

function requestMethod(input: Parameters<typeof fetch>[0], init?: RequestInit): string {
  if (init?.method) return init.method.toUpperCase();
  if (typeof input === 'object' && 'method' in input) return input.method.toUpperCase();
  return 'GET';
}

function requestPath(input: Parameters<typeof fetch>[0]): string {
  const raw = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  return new URL(raw).pathname;
}

/** The device's own network: a short time cap (a hung request gives up quickly), and its stop. */
function deviceFetch(device: Device): typeof fetch {
  return (async (input: Parameters<typeof fetch>[0], init: RequestInit = {}) => {
    if (device.dead) throw new TypeError('Failed to fetch');
    const controller = new AbortController();
    const outer = init.signal;
    const onAbort = () => controller.abort(outer?.reason ?? abortError('Aborted'));
    if (outer) {
      if (outer.aborted) onAbort();
      else outer.addEventListener('abort', onAbort, { once: true });
    }
    const timer = setTimeout(() => controller.abort(abortError('timeout')), device.requestTimeoutMs);
    try {
      const res = await globalThis.fetch(input, { ...init, signal: controller.signal });
      const method = requestMethod(input, init);
      const isWrite = method !== 'GET' && method !== 'HEAD' && requestPath(input).startsWith('/rest/v1/');
      if (device.stopAfterCommit && isWrite && res.ok) {
        // The server has committed; the device goes down before it sees the answer.
        device.stopAfterCommit = false;
        device.dead = true;
        await res.body?.cancel().catch(() => undefined);
        throw new TypeError('Failed to fetch');
      }
      return res;
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onAbort);
    }
  }) as typeof fetch;
}

function newClient(device: Device, target: BackendTarget): BackendClient {
  return createBackendClient(target.url, target.anonKey, {
    auth: { storage: device.storage, autoRefreshToken: false, persistSession: true, detectSessionInUrl: false },
    global: { fetch: deviceFetch(device) },
  });
}

/** Points the app's module state at the device: connection, shell bridge, storage, device id, client. */
export function switchToDevice(device: Device): void {
  current = device;
  setCurrentStorage(device.storage);
  setDbForTests(device.tdb.db);
  installDesktopBridge(device.tdb.bridge);
  resetDeviceFingerprintCache();
  swapBackendClient(device.client);
  swapPushedStamps(device.stamps);
  resetConnectivityCache();
}

export async function createDevice(
  name: string,
  target: BackendTarget,
  account: { email: string; password: string; clinicId: string },
  options: { requestTimeoutMs?: number } = {},
): Promise<Device> {
  const storage = new MemoryStorage();
  setCurrentStorage(storage);
  const tdb = await openTestDatabase({ keep: true });
  const device: Device = {
    name,
    id: '',
    dir: tdb.dir,
    tdb,
    storage,
    client: null as unknown as BackendClient,
    channels: [],
    inbox: [],
    received: 0,
    receivedFrom: 0,
    stopAfterCommit: false,
    dead: false,
    restarts: 0,
    requestTimeoutMs: options.requestTimeoutMs ?? HARNESS_REQUEST_TIMEOUT_MS,
    stamps: new PushedStamps(),
  };
  device.client = newClient(device, target);
  storage.setItem('clinic_id', account.clinicId);
  switchToDevice(device);
  const { error } = await device.client.auth.signInWithPassword({ email: account.email, password: account.password });
  if (error) throw new Error(`Device ${name} could not sign in: ${error.message}`);
  device.id = await getDeviceFingerprint();
  return device;
}

/** Follows the device's clinic on its own channels; changes wait in its inbox. */
export async function subscribeRealtime(device: Device, clinicId: string, writesSoFar: () => Promise<number>): Promise<void> {
  const ready: Promise<void>[] = [];
  for (const table of REALTIME_TABLES) {
    const channel = device.client
      .channel(`harness-${device.name}-${table}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`)
      .on('postgres_changes', { event: '*', schema: 'public', table, filter: `clinic_id=eq.${clinicId}` }, (change) => {
        device.received += 1;
        device.inbox.push({ table, change: change as RealtimeChange['change'] });
      });
    ready.push(
      new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 3000);
        channel.subscribe((status) => {
          if (status === 'SUBSCRIBED' || status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
            clearTimeout(timer);
            resolve();
          }
        });
      }),
    );
    device.channels.push(channel);
  }
  await Promise.all(ready);
  device.received = 0;
  device.receivedFrom = await writesSoFar();
}

export async function unsubscribeRealtime(device: Device): Promise<void> {
  const channels = device.channels.splice(0);
  await Promise.all(channels.map((c) => device.client.removeChannel(c).catch(() => undefined)));
}

/**
 * Starts a stopped device again, as a new run of the app would: the database reopened from its file,
 * a new client restoring the session from storage, fresh channels.
 */
export async function restartDevice(
  device: Device,
  target: BackendTarget,
  clinicId: string,
  writesSoFar: () => Promise<number>,
): Promise<void> {
  await unsubscribeRealtime(device);
  device.inbox = [];
  await device.client.realtime.disconnect();
  await device.tdb.close();
  setCurrentStorage(device.storage);
  device.tdb = await openTestDatabase({ dir: device.dir });
  device.dead = false;
  device.stopAfterCommit = false;
  device.client = newClient(device, target);
  device.stamps = new PushedStamps();
  device.restarts += 1;
  switchToDevice(device);
  await device.client.auth.getSession();
  await subscribeRealtime(device, clinicId, writesSoFar);
}

export async function closeDevice(device: Device): Promise<void> {
  await unsubscribeRealtime(device).catch(() => undefined);
  try {
    await device.client.realtime.disconnect();
  } catch {
    // already closed
  }
  await device.tdb.close();
  rmSync(device.dir, { recursive: true, force: true });
  if (current === device) current = null;
}
