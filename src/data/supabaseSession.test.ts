// The client's session helpers against the local backend stand-in.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../backend/src/server';
import { createUser } from '../../backend/src/auth/service';
import { setRuntimeForTests } from '../platform/runtime';
import { createBackendClient, ensureFreshSession, isJwtError, supabase, setBackendTarget, whatsAppBridgeHeaders } from './supabase';
import { MemoryStorage } from '../platform/keyValueStorage';

let backend: Backend;
const email = `session-${Date.now()}@example.test`;
const password = 'session-password-1';

beforeAll(async () => {
  // Access tokens live one second, so that they are expired by the time a test looks again.
  backend = await startBackend({ port: 0, seed: false, log: false, jwtExpirySeconds: 1, databaseUrl: process.env.BACKEND_DATABASE_URL });
  await createUser(backend.db, { email, password, appMetadata: { clinic_id: 'clinic-session' } });
});
afterAll(async () => {
  await backend?.close();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Client and server share this process's clock: moving it on expires their one-second tokens at once. */
function outliveAccessTokens(): void {
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  vi.setSystemTime(Date.now() + 1100);
}

describe('session helpers against the stand-in', () => {
  it("recognises the stand-in's answer to an expired token as a JWT error", async () => {
    const c = createBackendClient(backend.url, backend.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
    const { data } = await c.auth.signInWithPassword({ email, password });
    const stale = data.session!.access_token;
    outliveAccessTokens();
    const withStale = createBackendClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${stale}` } },
    });
    const rest = await withStale.from('patients').select('id').retry(false);
    expect(rest.error).not.toBeNull();
    expect(isJwtError(rest.error)).toBe(true);
    const stored = await withStale.storage.from('xrays').upload('clinic-session/a/b.jpg', new Uint8Array([1]));
    expect(isJwtError(stored.error)).toBe(true);
  });

  it('ensureFreshSession refreshes an expired access token', async () => {
    const storage = new MemoryStorage();
    setBackendTarget(backend.url, backend.anonKey, { auth: { storage, autoRefreshToken: false } });
    const { data, error } = await supabase.auth.signInWithPassword({ email, password });
    expect(error).toBeNull();
    const first = data.session!;
    outliveAccessTokens();
    await ensureFreshSession();
    const after = (await supabase.auth.getSession()).data.session!;
    expect(after.refresh_token).not.toBe(first.refresh_token);
    // The new token lives one second too, so a request with it could race a loaded machine;
    // its claims show that the server issued it after the first one expired.
    const claims = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
    expect(claims(after.access_token).exp).toBeGreaterThan(claims(first.access_token).exp);
    expect(claims(after.access_token).sub).toBe(claims(first.access_token).sub);

    // A phone authenticates to the clinic computer's bridge with the session, never with a key
    // (the one-second token is renewed on the way, so only its form is checked).
    setRuntimeForTests({ platform: 'android' });
    try {
      expect(await whatsAppBridgeHeaders('clinic-session')).toEqual({
        Authorization: expect.stringMatching(/^Bearer [\w-]+\.[\w-]+\.[\w-]+$/),
        'x-subscription-id': 'clinic-session',
        'Content-Type': 'application/json',
      });
    } finally {
      setRuntimeForTests(null);
    }
  });

  // The library retries a refresh that cannot reach the server, with waits that double, for about 25 s.
  it('ensureFreshSession never fails, even when the backend cannot be reached', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The library reports every failed retry; those lines are expected here.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const storage = new MemoryStorage();
    setBackendTarget(backend.url, backend.anonKey, { auth: { storage, autoRefreshToken: false } });
    await supabase.auth.signInWithPassword({ email, password });
    // Same stored session, but every request fails as one to a server that is gone.
    const unreachable = vi.fn(() => Promise.reject(new TypeError('fetch failed')));
    setBackendTarget(backend.url, backend.anonKey, { auth: { storage, autoRefreshToken: false }, global: { fetch: unreachable } });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const done = ensureFreshSession();
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(done).resolves.toBeUndefined();
    expect(unreachable.mock.calls.length).toBeGreaterThan(1);
    expect(warn.mock.calls.some((c) => c[0] === '[Supabase] ensureFreshSession failed:')).toBe(true);
    warn.mockRestore();
    error.mockRestore();
  });
});
