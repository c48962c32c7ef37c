import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../backend/src/server';
import { startTestBackend } from '../../backend/test/testBackend';
import { insertAsOwner, makeAccount, PASSWORD } from '../../backend/test/helpers';
import { createBackendClient, type BackendClient } from '../data/supabase';
import { getClinicTimezone, hasNoHostedDoctors, setClinicTimezone } from './clinicTimezone';

interface Seen {
  method: string;
  url: URL;
  headers: Headers;
  body: string | null;
}

type Reply = { status: number; body?: unknown; headers?: Record<string, string> } | 'network-down';

/** A real client whose requests go to a scripted stand-in of the backend's REST interface. */
function stubBackend(reply: (req: Seen) => Reply): { client: BackendClient; seen: Seen[] } {
  const seen: Seen[] = [];
  const fetchStub = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const req: Seen = {
      method: (init.method ?? 'GET').toUpperCase(),
      url: new URL(String(input instanceof Request ? input.url : input)),
      headers: new Headers(init.headers),
      body: typeof init.body === 'string' ? init.body : null,
    };
    seen.push(req);
    const r = reply(req);
    if (r === 'network-down') throw new TypeError('fetch failed');
    const body = r.body === undefined || req.method === 'HEAD' ? null : JSON.stringify(r.body);
    return new Response(body, { status: r.status, headers: { 'content-type': 'application/json', ...(r.headers ?? {}) } });
  };
  const client = createBackendClient('http://backend.test', 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: fetchStub as typeof fetch },
  });
  return { client, seen };
}

const pgError = (message: string) => ({ code: '42501', message, details: null, hint: null });

afterEach(() => {
  vi.useRealTimers();
});

describe('setClinicTimezone', () => {
  it('asks for the changed row back and succeeds when it comes', async () => {
    const { client, seen } = stubBackend(() => ({ status: 200, body: [{ id: 'clinic-1' }] }));
    await expect(setClinicTimezone('clinic-1', 'Europe/Skopje', client)).resolves.toBeUndefined();
    expect(seen).toHaveLength(1);
    const [req] = seen;
    expect(req.method).toBe('PATCH');
    expect(req.url.pathname).toBe('/rest/v1/clinics');
    expect(req.url.searchParams.get('id')).toBe('eq.clinic-1');
    expect(req.headers.get('prefer')).toContain('return=representation');
    expect(JSON.parse(req.body ?? '{}')).toEqual({ timezone: 'Europe/Skopje' });
  });

  it.each([
    ['row security changed no row', { status: 200, body: [] }],
    ['the backend answered an error', { status: 403, body: pgError('permission denied for table clinics') }],
  ] as [string, Reply][])('fails when %s', async (_name, reply) => {
    const { client } = stubBackend(() => reply);
    await expect(setClinicTimezone('clinic-1', 'Europe/Skopje', client)).rejects.toThrow();
  });

  it.each(['', 'Mars/Olympus'])('refuses the zone %j without a request', async (zone) => {
    const { client, seen } = stubBackend(() => ({ status: 200, body: [{ id: 'clinic-1' }] }));
    await expect(setClinicTimezone('clinic-1', zone, client)).rejects.toThrow(/time zone/i);
    expect(seen).toHaveLength(0);
  });
});

describe('getClinicTimezone', () => {
  const rowReply = (row: unknown): ((req: Seen) => Reply) => (req) => {
    const wantsObject = (req.headers.get('accept') ?? '').includes('vnd.pgrst.object');
    if (row === null) return wantsObject ? { status: 406, body: pgError('no rows') } : { status: 200, body: [] };
    return { status: 200, body: wantsObject ? row : [row] };
  };

  it.each([
    ['the stored zone', rowReply({ timezone: 'America/New_York' }), 'America/New_York'],
    ['null for a row without a zone', rowReply({ timezone: null }), null],
    ['null for no row', rowReply(null), null],
    ['null when the read fails', () => ({ status: 500, body: pgError('boom') }), null],
  ] as [string, (req: Seen) => Reply, string | null][])('gives %s', async (_name, reply, expected) => {
    const { client, seen } = stubBackend(reply);
    await expect(getClinicTimezone('clinic-1', client)).resolves.toBe(expected);
    expect(seen[0].url.searchParams.get('select')).toBe('timezone');
    expect(seen[0].url.searchParams.get('id')).toBe('eq.clinic-1');
  });
});

describe('hasNoHostedDoctors', () => {
  // Against the backend stand-in, so that its row security decides what a caller can count.
  let backend: Backend;
  const clients: BackendClient[] = [];

  beforeAll(async () => {
    backend = await startTestBackend();
    for (const id of ['clinic-empty', 'clinic-staffed', 'clinic-only-deleted']) await insertAsOwner(backend, 'clinics', { id, name: id });
    await insertAsOwner(backend, 'doctors', { id: 'doc-1', clinic_id: 'clinic-staffed', name: 'Dr. A', pin_hash: 'x' });
    await insertAsOwner(backend, 'doctors', { id: 'doc-2', clinic_id: 'clinic-only-deleted', name: 'Dr. B', pin_hash: 'x', is_deleted: 1 });
    for (const clinic of ['clinic-empty', 'clinic-staffed', 'clinic-only-deleted']) await makeAccount(backend, `${clinic}@clinic.test`, clinic);
    await makeAccount(backend, 'no-claim@clinic.test', null);
  });
  afterAll(async () => {
    await backend?.close();
  });

  async function caller(email: string | null): Promise<BackendClient> {
    const c = createBackendClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, storageKey: `t-${clients.length}` },
    });
    clients.push(c);
    if (email) {
      const { error } = await c.auth.signInWithPassword({ email, password: PASSWORD });
      if (error) throw error;
    }
    return c;
  }

  it.each([
    ['the signed-in clinic without staff', 'clinic-empty@clinic.test', 'clinic-empty', true],
    ['a clinic with staff', 'clinic-staffed@clinic.test', 'clinic-staffed', false],
    ['a clinic whose only staff member is deleted', 'clinic-only-deleted@clinic.test', 'clinic-only-deleted', false],
    ['a caller without a session, who can read no row', null, 'clinic-staffed', false],
    ['an account without the clinic claim', 'no-claim@clinic.test', 'clinic-staffed', false],
    ["another clinic's account", 'clinic-empty@clinic.test', 'clinic-staffed', false],
    ['an empty clinic id', 'clinic-empty@clinic.test', '', false],
  ] as [string, string | null, string, boolean][])('%s', async (_name, email, clinicId, expected) => {
    await expect(hasNoHostedDoctors(clinicId, await caller(email))).resolves.toBe(expected);
  });

  it('is false when the backend answers an error', async () => {
    const c = await caller('clinic-empty@clinic.test');
    const fault = backend.faults.add({ path: '/rest/v1/doctors', status: 500 });
    try {
      await expect(hasNoHostedDoctors('clinic-empty', c)).resolves.toBe(false);
    } finally {
      backend.faults.remove(fault);
    }
  });
});
