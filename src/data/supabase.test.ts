/*
 * Checks the shared backend helpers with the outside world replaced: fetch, the navigator, the
 * lock and the desktop shell are stubs, and fake timers stand in for the long waits. Timed tests
 * advance the clock to the exact limit, then check that no timer is left pending. Stubs, fake
 * timers, the installed shell and the cached bridge key outlive a single test, so the groups that
 * use them undo them in their hooks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearWhatsAppApiKeyCache,
  createAuthLock,
  fetchWithTimeout,
  isJwtError,
  resolveWhatsAppApiKey,
  safeSupabaseCall,
  whatsAppAuthHeaders,
  whatsAppBridgeHeaders,
} from './supabase';
import { installDesktopBridge, type DesktopShellBridge } from '../platform/desktopBridge';
import { setRuntimeForTests } from '../platform/runtime';

describe('fetchWithTimeout', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('fails a hanging request with an AbortError after 15 s', async () => {
    let seenSignal: AbortSignal | undefined;
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: unknown, init: RequestInit) => {
        seenSignal = init.signal ?? undefined;
        // This promise never settles and ignores the signal, so the result can only come from the
        // helper's second timer, which rejects by itself.
        return new Promise<Response>(() => {});
      }),
    );
    const result = fetchWithTimeout('http://127.0.0.1:1/rest/v1/patients').then(
      () => 'resolved',
      (e: Error) => e,
    );
    // One millisecond short of the 15000 ms limit nothing may be cancelled; the next single
    // millisecond fires both the cancel timer and the rejecting one.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(seenSignal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const err = await result;
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).name).toBe('AbortError');
    expect(seenSignal?.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancels at once when the caller signal is already cancelled', async () => {
    let seenSignal: AbortSignal | undefined;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: unknown, init: RequestInit) => {
        seenSignal = init.signal ?? undefined;
        // Behaves like a real fetch given a cancelled signal. The helper still calls fetch in this
        // case, having passed the caller's cancellation on to its own signal first.
        if (seenSignal?.aborted) throw Object.assign(new Error('aborted'), { name: 'AbortError' });
        return new Response('ok');
      }),
    );
    const caller = new AbortController();
    caller.abort();
    await expect(fetchWithTimeout('http://127.0.0.1:1/x', { signal: caller.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(seenSignal?.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes a prompt answer through and clears its timers', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('hello', { status: 201 })));
    const res = await fetchWithTimeout('http://127.0.0.1:1/x', { method: 'POST' });
    expect(res.status).toBe(201);
    // The answer arrives long before 15 s, so both timers are still pending then and only the
    // helper's cleanup can bring the count to zero.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('auth lock', () => {
  afterEach(() => vi.useRealTimers());

  it('fails a hung operation after 20 s and lets the next one run', async () => {
    vi.useFakeTimers();
    // A strict one-at-a-time lock shows that the hung operation gives the lock back.
    let tail: Promise<unknown> = Promise.resolve();
    const base = <R>(_name: string, _t: number, fn: () => Promise<R>): Promise<R> => {
      // Runs the next operation whether the previous one succeeded or failed, but not before it
      // has settled; a hung one would block the queue for good.
      const run = tail.then(fn, fn);
      tail = run.catch(() => {});
      return run;
    };
    const lock = createAuthLock(base);
    // The catch is attached at once, so the rejection that comes while the clock advances is
    // already handled.
    const hung = lock('lock:sb-auth', 5000, () => new Promise<never>(() => {})).catch((e: Error) => e.message);
    // Queued behind the hung operation. Its own 20 s limit starts only once it holds the lock, so
    // the same advance does not expire it.
    const next = lock('lock:sb-auth', 5000, async () => 'second');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await hung).toBe('Auth lock "lock:sb-auth" operation timed out after 20000ms');
    expect(await next).toBe('second');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('isJwtError', () => {
  // Codes are trimmed and messages compared in lower case, hence the padded and mixed-case rows.
  // The permission refusals must stay false, since they are not about the token.
  it.each([
    [null, false],
    [undefined, false],
    [{ code: 'PGRST301' }, true],
    [{ code: ' 401 ' }, true],
    [{ status: 401 }, true],
    [{ message: 'JWT expired' }, true],
    [{ message: 'Invalid JWT: bad signature' }, true],
    [{ message: 'jwt claim "exp" missing' }, true],
    [{ status: 403, message: 'permission denied for table patients' }, false],
    [{ code: '42501', message: 'new row violates row-level security policy' }, false],
  ])('%j → %s', (error, expected) => {
    expect(isJwtError(error)).toBe(expected);
  });
});

describe('safeSupabaseCall', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('answers null without calling while the platform reports no network', async () => {
    vi.stubGlobal('navigator', { onLine: false });
    const call = vi.fn(async () => 1);
    expect(await safeSupabaseCall(call)).toBeNull();
    expect(call).not.toHaveBeenCalled();
  });

  // The first error is recognised by its name alone, as its message holds none of the network
  // phrases; the second is recognised by its message.
  it.each([
    [Object.assign(new Error('signal aborted'), { name: 'AbortError' }), '[Supabase] Network error:'],
    [new TypeError('Failed to fetch'), '[Supabase] Network error:'],
    [new Error('boom'), '[Supabase] Call failed:'],
  ])('answers null on %s and logs it', async (failure, tag) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await safeSupabaseCall(async () => Promise.reject(failure))).toBeNull();
    const logged = [...warn.mock.calls, ...error.mock.calls].map((c) => c[0]);
    expect(logged).toContain(tag);
  });

  it('answers the result of a call that succeeds', async () => {
    expect(await safeSupabaseCall(async () => ({ data: [1] }))).toEqual({ data: [1] });
  });
});

describe('WhatsApp bridge headers', () => {
  const goodKey = 'k'.repeat(32);
  let getKey: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // The key is cached at module level, so one left by an earlier test would keep the shell from
    // being asked.
    clearWhatsAppApiKeyCache();
    getKey = vi.fn(async () => goodKey);
    installDesktopBridge({ getWhatsAppApiKey: getKey } as unknown as DesktopShellBridge);
  });
  afterEach(() => {
    installDesktopBridge(undefined);
    setRuntimeForTests(null);
    clearWhatsAppApiKeyCache();
  });

  it('caches a good key from the desktop shell', async () => {
    expect(await resolveWhatsAppApiKey()).toBe(goodKey);
    expect(await resolveWhatsAppApiKey()).toBe(goodKey);
    expect(getKey).toHaveBeenCalledTimes(1);
    expect(await whatsAppBridgeHeaders('clinic-1')).toEqual({
      'x-api-key': goodKey,
      'x-subscription-id': 'clinic-1',
      'Content-Type': 'application/json',
    });
  });

  it('treats a 31-character key as none, asks again next time, and falls back to no headers without a session', async () => {
    getKey.mockResolvedValue('k'.repeat(31));
    expect(await resolveWhatsAppApiKey()).toBe('');
    expect(await whatsAppAuthHeaders()).toEqual({});
    // One request comes from the direct call and one from the header call, because a key below 32
    // characters is not cached.
    expect(getKey).toHaveBeenCalledTimes(2);
  });

  it('ignores a failing shell', async () => {
    getKey.mockRejectedValue(new Error('no key store'));
    expect(await resolveWhatsAppApiKey()).toBe('');
  });

  it('never sends the key from a phone', async () => {
    // The shell still offers a good key here, so the empty headers come from the platform check,
    // which skips the key lookup altogether.
    setRuntimeForTests({ platform: 'android' });
    expect(await whatsAppAuthHeaders()).toEqual({});
    expect(getKey).not.toHaveBeenCalled();
  });
});
