// Process-wide set-up for playing several devices in one Node process: a key-value storage per
// device behind the global `localStorage`, a WebSocket for the backend client, and a fetch that
// refuses every host but this machine.
import { WebSocket } from 'ws';
import { registerWebSocketTransport } from '../../src/data/supabase';
import { MemoryStorage } from '../../src/platform/keyValueStorage';

let currentStorage: Storage = new MemoryStorage();
let installed = false;

function isLoopback(input: Parameters<typeof fetch>[0]): boolean {
  const raw = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  try {
    const host = new URL(raw).hostname;
    return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
  } catch {
    return false;
  }
}

/** Installs the switchable storage, the loopback-only fetch and the WebSocket; idempotent. */
export function installHarnessEnvironment(): void {
  if (installed) return;
  installed = true;
  Object.defineProperty(globalThis, 'localStorage', { configurable: true, get: () => currentStorage });
  const realFetch = globalThis.fetch.bind(globalThis);
  globalThis.fetch = ((input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    // The connectivity probe falls back to public addresses: nothing may leave this machine.
    if (!isLoopback(input)) return Promise.reject(new TypeError('Failed to fetch'));
    return realFetch(input, init);
  }) as typeof fetch;
  registerWebSocketTransport(WebSocket);
}

export function setCurrentStorage(storage: Storage): void {
  currentStorage = storage;
}

/** Runs `fn` with the console's chatter silenced (errors are kept unless `all`). */
export async function quietly<T>(fn: () => Promise<T>, all = true): Promise<T> {
  const keys = all ? (['log', 'info', 'warn', 'error', 'debug'] as const) : (['log', 'info', 'warn', 'debug'] as const);
  const saved = keys.map((k) => console[k]);
  for (const k of keys) console[k] = () => undefined;
  try {
    return await fn();
  } finally {
    keys.forEach((k, i) => (console[k] = saved[i]));
  }
}
