// Clinic computers in one test process, each with its desktop shell stand-in (database and key
// store), its backend session and its own stand-in bridge. The app's modules hold one current
// device; `switchToComputer` points them all at one computer, and a scenario runs one computer's step
// at a time, as the fault harness does with its devices.
import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';
import type { StandInBridge } from '../../bridge/src';
import type { Backend } from '../../backend/src/server';
import { setDbForTests } from '../data/db/localDatabase';
import { resetDeviceFingerprintCache } from '../data/deviceIdentity';
import { clearWhatsAppApiKeyCache, createBackendClient, swapBackendClient, type BackendClient } from '../data/supabase';
import { installDesktopBridge } from '../platform/desktopBridge';
import { useWhatsAppHostStore, type WhatsAppHostState } from '../messaging/hostStore';
import { resetSharedStateExchangeForTests } from '../messaging/sharedState';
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
