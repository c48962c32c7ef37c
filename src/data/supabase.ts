// The one client of the hosted backend, and the small helpers every backend caller shares.
import { createClient, navigatorLock, processLock, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { config } from '../config';
import { getDesktopBridge } from '../platform/desktopBridge';
import { isNativeMobile } from '../platform/runtime';

export const REQUEST_TIMEOUT_MS = 15000;
export const AUTH_LOCK_OPERATION_MS = 20000;
export const AUTH_LOCK_ACQUIRE_MS = 5000;
export const REALTIME_EVENTS_PER_SECOND = 10;
export const MIN_BRIDGE_KEY_LENGTH = 32;

type FetchInput = Parameters<typeof fetch>[0];

function abortError(message: string): Error {
  const err = new Error(message);
  err.name = 'AbortError';
  return err;
}

/**
 * fetch that always settles within 15 s: the request is cancelled by its own timer, and a second timer
 * fails the promise even when the underlying fetch ignores the cancellation.
 */
export function fetchWithTimeout(input: FetchInput, init: RequestInit = {}): Promise<Response> {
  const controller = new AbortController();
  const cancelTimer = setTimeout(() => controller.abort(abortError('timeout')), REQUEST_TIMEOUT_MS);
  const callerSignal = init.signal ?? undefined;
  const onCallerAbort = () => controller.abort(callerSignal?.reason ?? abortError('Aborted'));
  if (callerSignal) {
    if (callerSignal.aborted) onCallerAbort();
    else callerSignal.addEventListener('abort', onCallerAbort, { once: true });
  }
  let raceTimer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    raceTimer = setTimeout(() => reject(abortError('timeout')), REQUEST_TIMEOUT_MS);
  });
  let request: Promise<Response>;
  try {
    request = globalThis.fetch(input, { ...init, signal: controller.signal });
  } catch (err) {
    request = Promise.reject(err);
  }
  return Promise.race([request, timeout]).finally(() => {
    clearTimeout(cancelTimer);
    clearTimeout(raceTimer);
    callerSignal?.removeEventListener('abort', onCallerAbort);
  });
}

type LockFn = <R>(name: string, acquireTimeout: number, fn: () => Promise<R>) => Promise<R>;

function defaultLibraryLock(): LockFn {
  const nav = (globalThis as { navigator?: { locks?: unknown } }).navigator;
  return nav?.locks ? navigatorLock : processLock;
}

/** The library's lock, but an operation that hangs under it fails after 20 s and frees the lock. */
export function createAuthLock(base: LockFn = defaultLibraryLock(), limitMs = AUTH_LOCK_OPERATION_MS): LockFn {
  type Outcome<R> = { ok: true; value: R } | { ok: false; error: unknown };
  return <R>(name: string, acquireTimeout: number, fn: () => Promise<R>) =>
    // The failure travels out as a value: the in-process lock keeps the last operation's promise
    // and a rejection there would stay unhandled until the next operation. The caller still sees it.
    base(name, acquireTimeout, async (): Promise<Outcome<R>> => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const expiry = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`Auth lock "${name}" operation timed out after ${limitMs}ms`)),
          limitMs,
        );
      });
      try {
        return { ok: true, value: await Promise.race([fn(), expiry]) };
      } catch (error) {
        return { ok: false, error };
      } finally {
        clearTimeout(timer);
      }
    }).then((outcome) => {
      if (!outcome.ok) throw outcome.error;
      return outcome.value;
    });
}

// Node 20 has no WebSocket of its own; tests register one (from `ws`), browsers and jsdom have theirs.
let registeredWebSocket: unknown;
export function registerWebSocketTransport(impl: unknown): void {
  registeredWebSocket = impl;
}

class LazyWebSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    const Impl = ((globalThis as { WebSocket?: unknown }).WebSocket ?? registeredWebSocket) as
      | (new (u: string | URL, p?: string | string[]) => object)
      | undefined;
    if (!Impl) throw new Error('No WebSocket implementation available for realtime');
    return new Impl(url, protocols) as LazyWebSocket;
  }
}

if (typeof (globalThis as { WebSocket?: unknown }).WebSocket === 'undefined') {
  const proc = (globalThis as { process?: { versions?: { node?: string } } }).process;
  if (proc?.versions?.node) {
    const wsModule = 'ws';
    import(/* @vite-ignore */ wsModule)
      .then((m: { WebSocket?: unknown; default?: unknown }) => {
        if (!registeredWebSocket) registeredWebSocket = m.WebSocket ?? m.default;
      })
      .catch(() => {});
  }
}

export type BackendClient = SupabaseClient<any, any, any>;

/** A client configured as the app's own: timed requests, the bounded auth lock, the realtime rate. */
export function createBackendClient(
  url: string,
  key: string,
  options: SupabaseClientOptions<'public'> = {},
): BackendClient {
  return createClient(url, key, {
    ...options,
    auth: {
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: typeof window !== 'undefined' && typeof window.location !== 'undefined',
      lock: createAuthLock(),
      lockAcquireTimeout: AUTH_LOCK_ACQUIRE_MS,
      ...options.auth,
    } as SupabaseClientOptions<'public'>['auth'],
    global: { ...options.global, fetch: options.global?.fetch ?? fetchWithTimeout },
    realtime: {
      transport: LazyWebSocket as never,
      ...options.realtime,
      params: { eventsPerSecond: REALTIME_EVENTS_PER_SECOND, ...options.realtime?.params },
    },
  }) as BackendClient;
}

let backendUrl = config.supabaseUrl;
let backendAnonKey = config.supabaseAnonKey;

/** The client every part of the app calls. Replaced only by `setBackendTarget` (tests, the browser suite). */
export let supabase: BackendClient = createBackendClient(backendUrl, backendAnonKey);

/** Address and anonymous key of the backend the module's client talks to. */
export function getBackendSettings(): { url: string; anonKey: string } {
  return { url: backendUrl, anonKey: backendAnonKey };
}

/** Points the module's client at another backend (a test server); answers the new client. */
export function setBackendTarget(url: string, anonKey: string, options: SupabaseClientOptions<'public'> = {}): BackendClient {
  const previous = supabase;
  backendUrl = url;
  backendAnonKey = anonKey;
  supabase = createBackendClient(url, anonKey, options);
  // The replaced client must not keep refreshing or listening in the background.
  try {
    void previous.auth.stopAutoRefresh().catch(() => {});
    void previous.removeAllChannels().catch(() => {});
  } catch {}
  return supabase;
}

/**
 * Makes an existing client the module's own without stopping the one it replaces: a test process
 * that plays several devices switches between their clients this way. Answers the replaced one.
 */
export function swapBackendClient(client: BackendClient): BackendClient {
  const previous = supabase;
  supabase = client;
  return previous;
}

/**
 * Whether the client may hold a hosted session, read from its storage without a request: a session
 * it stored, or one the address brings (a sign-in link). False only when there is surely none.
 */
export function mayHoldHostedSession(): boolean {
  try {
    const hash = typeof window !== 'undefined' ? (window.location?.hash ?? '') : '';
    if (/(^|[#&?])(access_token|refresh_token|code)=/.test(hash)) return true;
    const key = (supabase.auth as unknown as { storageKey?: unknown }).storageKey;
    const storage = (globalThis as { localStorage?: Storage }).localStorage;
    if (typeof key !== 'string' || !storage) return true;
    return storage.getItem(key) !== null;
  } catch {
    return true;
  }
}

export async function ensureFreshSession(): Promise<void> {
  try {
    const { error } = await supabase.auth.getSession();
    if (error) throw error;
  } catch (err) {
    console.warn('[Supabase] ensureFreshSession failed:', err);
  }
}

export function isJwtError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const e = error as { code?: unknown; status?: unknown; message?: unknown };
  const code = e.code === undefined || e.code === null ? '' : String(e.code).trim();
  if (code === 'PGRST301' || code === '401' || e.status === 401) return true;
  const message = typeof e.message === 'string' ? e.message.toLowerCase() : '';
  return message.includes('jwt expired') || message.includes('invalid jwt') || message.includes('jwt claim');
}

function platformReportsOffline(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
  return nav?.onLine === false;
}

export async function safeSupabaseCall<T>(call: () => Promise<T>): Promise<T | null> {
  if (platformReportsOffline()) return null;
  try {
    return await call();
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    const name = err instanceof Error ? err.name : '';
    const network = ['Failed to fetch', 'NetworkError', 'AbortError', 'timeout'].some((m) => message.includes(m));
    if (network || name === 'AbortError') console.warn('[Supabase] Network error:', message);
    else console.error('[Supabase] Call failed:', err);
    return null;
  }
}

// ---- headers of the local WhatsApp bridge -------------------------------------------------------

let cachedBridgeKey: string | null = null;

/** The bridge key from the desktop shell's key store, its only source; empty when there is none. */
export async function resolveWhatsAppApiKey(): Promise<string> {
  if (cachedBridgeKey) return cachedBridgeKey;
  let key = '';
  const bridge = getDesktopBridge();
  if (bridge?.getWhatsAppApiKey) {
    try {
      const answer = await bridge.getWhatsAppApiKey();
      if (typeof answer === 'string' && answer !== '') key = answer;
    } catch {}
  }
  if (key.length < MIN_BRIDGE_KEY_LENGTH) return '';
  cachedBridgeKey = key;
  return key;
}

export function clearWhatsAppApiKeyCache(): void {
  cachedBridgeKey = null;
}

export async function whatsAppAuthHeaders(): Promise<Record<string, string>> {
  if (!isNativeMobile()) {
    const key = await resolveWhatsAppApiKey();
    if (key) return { 'x-api-key': key };
  }
  try {
    const { data } = await supabase.auth.getSession();
    const token = data.session?.access_token;
    return token ? { Authorization: `Bearer ${token}` } : {};
  } catch {
    return {};
  }
}

export async function whatsAppKeyHeaders(): Promise<Record<string, string>> {
  return { 'Content-Type': 'application/json', 'x-api-key': await resolveWhatsAppApiKey() };
}

export async function whatsAppBridgeHeaders(clinicId: string): Promise<Record<string, string>> {
  return { ...(await whatsAppAuthHeaders()), 'x-subscription-id': clinicId, 'Content-Type': 'application/json' };
}
