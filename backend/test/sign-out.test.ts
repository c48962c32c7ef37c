// A signed-out session's token opens no door: REST, storage and realtime refuse it alike.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../src/server';
import { startTestBackend } from './testBackend';
import { clientFor, insertAsOwner, makeAccount, PASSWORD, rowOf } from './helpers';

const CLINIC = 'clinic-signout';
let backend: Backend;
/**
 * Filled by holderOf, so that every client with a realtime channel can be closed at the end.
 */
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  await insertAsOwner(backend, 'clinics', { id: CLINIC, name: 'Sign-out' });
  await makeAccount(backend, 'signout@clinic.test', CLINIC);
});
afterAll(async () => {
  // Channels go before the backend, so that no client is left joined to a server that has stopped.
  // A failed removal is ignored, or it would keep the backend from being closed.
  for (const c of clients) await c.removeAllChannels().catch(() => {});
  await backend?.close();
});

/**
 * Every call signs in anew and so opens a session of its own. A test can end one session while
 * another of the same account stays live.
 */
async function signInToken(): Promise<string> {
  const c = clientFor(backend);
  const { data, error } = await c.auth.signInWithPassword({ email: 'signout@clinic.test', password: PASSWORD });
  if (error) throw error;
  return data.session!.access_token;
}

/** A client that presents the token as its own, as someone who kept a copy of it would. */
function holderOf(token: string): SupabaseClient {
  const c = clientFor(backend);
  // The token is handed to the realtime connection directly, without a sign-in, so this client
  // holds no session that could refresh it.
  c.realtime.setAuth(token);
  clients.push(c);
  return c;
}

/**
 * The returned arrays are live: the callbacks go on filling them after the return, and callers
 * poll them. The random channel name keeps watchers from sharing a topic.
 */
function watchPatients(c: SupabaseClient) {
  const ids: string[] = [];
  const statuses: string[] = [];
  const channel: RealtimeChannel = c
    .channel(`patients-${Math.random()}`)
    .on('postgres_changes' as any, { event: 'INSERT', schema: 'public', table: 'patients', filter: `clinic_id=eq.${CLINIC}` }, (p: any) =>
      ids.push(p.new.id),
    )
    .subscribe((s: string) => statuses.push(s));
  return { channel, ids, statuses };
}

/**
 * With scope=local only the session behind this token ends, which leaves the account's other
 * sessions signed in.
 */
const logout = (token: string) =>
  fetch(`${backend.url}/auth/v1/logout?scope=local`, { method: 'POST', headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}` } });

/**
 * headers comes after the spread of init, because init.headers would otherwise replace the apikey
 * and the token. The caller's headers are merged in last and win over both.
 */
const storageFetch = (token: string, path: string, init: RequestInit = {}) =>
  fetch(`${backend.url}/storage/v1/object/${path}`, {
    ...init,
    headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}`, ...(init.headers as object) },
  });

describe('after sign-out', () => {
  it('storage refuses the token for reading, writing, signing and removing', async () => {
    const token = await signInToken();
    const name = `xrays/${CLINIC}/p1/scan.jpg`;
    // The upload and the read succeed with this token first, so the 401 answers below come from
    // the sign-out and not from a bad path or a missing right.
    expect((await storageFetch(token, name, { method: 'POST', body: 'scan', headers: { 'content-type': 'image/jpeg' } })).status).toBe(200);
    expect((await storageFetch(token, `authenticated/${name}`)).status).toBe(200);
    expect((await logout(token)).status).toBe(204);

    // The second upload sends x-upsert, so that the existing file is no reason of its own to
    // refuse it. If it got through, the stored text would change from 'scan' to 'other'.
    const answers = await Promise.all([
      storageFetch(token, `authenticated/${name}`),
      storageFetch(token, name, { method: 'POST', body: 'other', headers: { 'content-type': 'image/jpeg', 'x-upsert': 'true' } }),
      storageFetch(token, `sign/${name}`, { method: 'POST', body: '{"expiresIn":60}', headers: { 'content-type': 'application/json' } }),
      storageFetch(token, 'xrays', { method: 'DELETE', body: JSON.stringify({ prefixes: [`${CLINIC}/p1/scan.jpg`] }), headers: { 'content-type': 'application/json' } }),
    ]);
    expect(answers.map((r) => r.status)).toEqual([401, 401, 401, 401]);
    // Nothing of it took effect: a live session still reads the first upload.
    const live = await signInToken();
    const kept = await storageFetch(live, `authenticated/${name}`);
    expect(await kept.text()).toBe('scan');
  });

  it('realtime closes the channel and sends no further event; a rejoin with the token is refused', async () => {
    const token = await signInToken();
    const watcher = watchPatients(holderOf(token));
    const control = watchPatients(holderOf(await signInToken()));
    await expect.poll(() => watcher.statuses.includes('SUBSCRIBED') && control.statuses.includes('SUBSCRIBED')).toBe(true);

    await insertAsOwner(backend, 'patients', rowOf('patients', CLINIC, 1));
    await expect.poll(() => watcher.ids.length).toBe(1);

    expect((await logout(token)).status).toBe(204);
    await expect.poll(() => watcher.statuses.some((s) => s === 'CLOSED' || s === 'CHANNEL_ERROR')).toBe(true);

    await insertAsOwner(backend, 'patients', rowOf('patients', CLINIC, 2));
    await expect.poll(() => control.ids.length).toBe(2);
    expect(watcher.ids).toHaveLength(1);

    const again = watchPatients(holderOf(token));
    await expect.poll(() => again.statuses.length > 0).toBe(true);
    expect(again.statuses[0]).not.toBe('SUBSCRIBED');
  });

  it('REST and the edge functions refuse the token too', async () => {
    const token = await signInToken();
    expect((await logout(token)).status).toBe(204);
    const rest = await fetch(`${backend.url}/rest/v1/patients?select=id`, { headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}` } });
    expect(rest.status).toBe(401);
    // The body carries a new password, so a token that was still accepted would change the
    // account's password instead of getting 401.
    const fn = await fetch(`${backend.url}/functions/v1/user-change-password`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ new_password: 'a-new-password-1' }),
    });
    expect(fn.status).toBe(401);
  });
});

describe('the scope of a sign-out', () => {
  const sessionIsLive = (token: string) =>
    fetch(`${backend.url}/auth/v1/user`, { headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}` } }).then((r) => r.status === 200);

  it.each([
    ['global (no scope given)', '', { own: false, other: false }],
    ['global', '?scope=global', { own: false, other: false }],
    ['local', '?scope=local', { own: false, other: true }],
    ['others', '?scope=others', { own: true, other: false }],
  ])('%s ends the sessions it names and no other', async (_, query, live) => {
    const own = await signInToken();
    const other = await signInToken();
    const res = await fetch(`${backend.url}/auth/v1/logout${query}`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${own}` },
    });
    expect(res.status).toBe(204);
    expect({ own: await sessionIsLive(own), other: await sessionIsLive(other) }).toEqual(live);
  });
});
