// Clinic computers in one test process, each with its desktop shell stand-in (database and key
// store), its backend session and its own stand-in bridge. The app's modules hold one current
// device; `switchToComputer` points them all at one computer, and a scenario runs one computer's step
// at a time, as the fault harness does with its devices.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';
import type { StandInBridge } from '../../bridge/src';
import type { Backend } from '../../backend/src/server';
import { setDbForTests } from '../data/db/localDatabase';
import { resetDeviceFingerprintCache } from '../data/deviceIdentity';
import { clearWhatsAppApiKeyCache, createBackendClient, swapBackendClient, type BackendClient } from '../data/supabase';
import { installDesktopBridge } from '../platform/desktopBridge';
import { useWhatsAppHostStore, type WhatsAppHostPhase, type WhatsAppHostState } from '../messaging/hostStore';
import { getBridgeBaseUrl } from '../messaging/bridgeFetch';
import { createWhatsAppQueueWorker, type WhatsAppQueueWorker } from '../messaging/queueWorker';
import { resetSharedStateExchangeForTests } from '../messaging/sharedState';
import { whatsappApi, type WhatsAppApi } from '../messaging/whatsappApi';
import type { ClinicAccount } from './pullTestSupport';
import { openTestDatabase, type TestDatabase } from './testDatabase';
import { BRIDGE_KEY, seedLocalClinic, pointAppAtBridge } from './whatsAppFixtures';
import { MemoryStorage } from '../platform/keyValueStorage';

export interface Computer {
  name: string;
  account: ClinicAccount;
  device: TestDatabase;
  client: BackendClient;
  bridge: StandInBridge | null;
  /** The computer's host store while another computer is current. */
  host: WhatsAppHostState;
  accessToken(): Promise<string>;
}

let current: Computer | null = null;

export async function openComputer(name: string, backend: Backend, account: ClinicAccount, bridge: StandInBridge | null): Promise<Computer> {
  const device = await openTestDatabase({ shell: { whatsAppApiKey: BRIDGE_KEY } });
  await seedLocalClinic(device.db, { clinicId: account.clinicId });
  const client = createBackendClient(backend.url, backend.anonKey, {
    auth: { storage: new MemoryStorage(), storageKey: `sb-${name}-${randomUUID()}`, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await client.auth.signInWithPassword({ email: account.email, password: account.password });
  if (error) throw error;
  const computer: Computer = {
    name,
    account,
    device,
    client,
    bridge,
    host: { phase: 'unknown', holderLabel: '', holderOffline: false, clinicId: account.clinicId, userId: null },
    accessToken: async () => (await client.auth.getSession()).data.session?.access_token ?? '',
  };
  current = null;
  return computer;
}

/** Points the app's modules at this computer; the previous one keeps its host store. */
export function switchToComputer(computer: Computer): void {
  if (current === computer) return;
  if (current) current.host = { ...useWhatsAppHostStore.getState() };
  setDbForTests(computer.device.db);
  installDesktopBridge(computer.device.bridge);
  resetDeviceFingerprintCache();
  swapBackendClient(computer.client);
  pointAppAtBridge(computer.bridge);
  clearWhatsAppApiKeyCache();
  resetSharedStateExchangeForTests();
  useWhatsAppHostStore.setState(computer.host);
  current = computer;
}

/** Runs one step on the computer. */
export async function on<T>(computer: Computer, step: () => Promise<T> | T): Promise<T> {
  switchToComputer(computer);
  return step();
}

export async function closeComputers(...computers: (Computer | undefined)[]): Promise<void> {
  current = null;
  for (const c of computers) {
    if (!c) continue;
    await c.client.auth.signOut({ scope: 'local' }).catch(() => undefined);
    await c.device.close();
  }
  pointAppAtBridge(null);
}

// ---- queue workers of their own, one per computer, running side by side ----------------------

const routing = new AsyncLocalStorage<StandInBridge>();
const knownBridges = new Set<string>();
let fetchBeforeRouting: typeof fetch | null = null;

/**
 * Requests the app sends to a bridge go to the bridge of the computer whose worker sent them,
 * whichever computer the app's modules point at just then.
 */
function routeBridgeRequests(bridge: StandInBridge): void {
  knownBridges.add(bridge.url);
  if (fetchBeforeRouting) return;
  const original = globalThis.fetch;
  fetchBeforeRouting = original;
  globalThis.fetch = ((input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    const target = routing.getStore();
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const base = target ? [getBridgeBaseUrl(), ...knownBridges].find((b) => b && url.startsWith(b)) : undefined;
    if (!target || !base) return original(input, init);
    return original(target.url + url.slice(base.length), init);
  }) as typeof fetch;
}

export interface QueueHost {
  worker: WhatsAppQueueWorker;
  /** The computer's picture of the lease, as its worker reads it. */
  readonly phase: WhatsAppHostPhase;
  setPhase(phase: WhatsAppHostPhase): void;
}

/**
 * The computer's own queue worker: its backend client (or one given), its bridge, its own host
 * phase. Workers of several computers then drain the queue at the same time, as at a hand-over.
 */
export function queueHostOn(computer: Computer, options: { client?: BackendClient; phase?: WhatsAppHostPhase } = {}): QueueHost {
  const client = options.client ?? computer.client;
  const bridge = computer.bridge;
  if (bridge) routeBridgeRequests(bridge);
  let phase: WhatsAppHostPhase = options.phase ?? 'unknown';
  const listeners = new Set<(next: WhatsAppHostPhase, previous: WhatsAppHostPhase) => void>();
  const api = Object.fromEntries(
    (['triggerAutomations', 'sendCancellation', 'sendMessage', 'sendReceipt', 'syncSchedule', 'applyAppointmentReplies'] as const).map((name) => [
      name,
      (...args: unknown[]) => {
        const call = () => (whatsappApi[name] as (...a: unknown[]) => Promise<unknown>)(...args);
        return bridge ? routing.run(bridge, call) : Promise.reject(new TypeError('fetch failed'));
      },
    ]),
  ) as unknown as Pick<WhatsAppApi, 'triggerAutomations' | 'sendCancellation' | 'sendMessage' | 'sendReceipt' | 'syncSchedule' | 'applyAppointmentReplies'>;
  const worker = createWhatsAppQueueWorker({
    client: () => client,
    ensureFreshSession: async () => void (await client.auth.getSession()),
    api,
    mayProcess: () => phase === 'host',
    watchHostPhase: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  });
  return {
    worker,
    get phase() {
      return phase;
    },
    setPhase(next) {
      const previous = phase;
      phase = next;
      for (const listener of [...listeners]) listener(next, previous);
    },
  };
}

/** Puts the app's own fetch back once the scenario is over. */
export function stopRoutingBridgeRequests(): void {
  if (fetchBeforeRouting) globalThis.fetch = fetchBeforeRouting;
  fetchBeforeRouting = null;
  knownBridges.clear();
}
