// Auth, edge functions, the seed and fault injection.
import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PIN_ITERATIONS, verifyPin } from '../src/auth/passwords';
import { createUser } from '../src/auth/service';
import type { Backend } from '../src/server';
import { startTestBackend } from './testBackend';
import { DEMO_CLINIC_ID } from '../src/seed';
import { clientFor, signedIn } from './helpers';

/**
 * Starts one backend and drives it over HTTP, partly with Supabase clients and partly with bare
 * fetch where the status, a header or a repeated token matters. The tests share its database,
 * outbox, request log and fault list, so those that read the outbox or the log empty it first, and
 * those that change a password create their own account. Most of the others sign in as the seeded
 * demo user, whose password has to stay as it is. Several checks run against real time and depend
 * on the reuse window chosen at startup.
 */
let backend: Backend;
/**
 * These must match the seeded account. The address is in the form the server reports back, since
 * it is compared with the signed-in user's email.
 */
const DEMO = { email: 'demo@tavrolin.local', password: 'demo-clinic-2026' };

beforeAll(async () => {
  // The refresh tests are timed around this 1500 ms window: a wait of 1700 ms lies outside it, a
  // retry sent at once inside it. Changing the window means changing those delays too. The admin
  // switch opens the route used by the last test.
  backend = await startTestBackend({ seed: true, enableAdmin: true, refreshReuseWindowMs: 1500 });
});

afterAll(async () => {
  // If startup failed, backend is still undefined; the optional call keeps this hook from adding a
  // second error on top of the first.
  await backend?.close();
});

/**
 * Headers are merged after init is spread, so a caller's headers add to the key and content type
 * instead of replacing the whole set, and win where names clash. They must be a plain object,
 * because spreading a Headers instance copies no entries.
 */
const authFetch = (path: string, init: RequestInit = {}) =>
  fetch(`${backend.url}/auth/v1${path}`, {
    ...init,
    headers: { apikey: backend.anonKey, 'Content-Type': 'application/json', ...(init.headers as object) },
  });

describe('seed', () => {
  it('holds the demo clinic, its staff with working PIN hashes, patients and appointments', async () => {
    const c = await signedIn(backend, DEMO.email, DEMO.password);
    // Sorting by role fixes the positions the PIN checks rely on: index 0 is the doctor, index 1
    // the secretary.
    const staff = (await c.from('doctors').select('role, pin_hash').order('role')).data!;
    expect(staff.map((s) => s.role)).toEqual(['doctor', 'secretary']);
    // The pattern takes its iteration count from PIN_ITERATIONS, so a seed hashed with another
    // count fails here. The double backslashes leave an escaped, literal dollar sign between the
    // four parts.
    for (const s of staff) expect(s.pin_hash).toMatch(new RegExp(`^pbkdf2-sha256\\$${PIN_ITERATIONS}\\$[0-9a-f]{32}\\$[0-9a-f]{64}$`));
    expect(await verifyPin('1234', staff[0].pin_hash)).toBe(true);
    expect(await verifyPin('5678', staff[1].pin_hash)).toBe(true);
    // The doctor's PIN against the secretary's hash shows that verifyPin tells the two apart and
    // doesn't just accept any seeded PIN.
    expect(await verifyPin('1234', staff[1].pin_hash)).toBe(false);
    const { count } = await c.from('patients').select('*', { count: 'exact', head: true });
    expect(count).toBeGreaterThan(0);
    const appts = await c.from('appointments').select('id');
    expect(appts.data!.length).toBeGreaterThan(0);
    // single() gives an error unless exactly one row matches, so this also holds the demo user to
    // owning one clinic.
    const owner = await c.from('clinics').select('id').eq('owner_user_id', (await c.auth.getUser()).data.user!.id).single();
    expect(owner.data).toEqual({ id: DEMO_CLINIC_ID });
  });

  it('names the doctor without a title the screens add, and links the filling to its chart code', async () => {
    const c = await signedIn(backend, DEMO.email, DEMO.password);
    const doctor = (await c.from('doctors').select('name').eq('role', 'doctor').single()).data!;
    expect(doctor.name).toBe('Demo Doctor');
    const linked = (await c.from('procedures').select('name, linked_finding_code').not('linked_finding_code', 'is', null)).data!;
    expect(linked).toEqual([{ name: 'Composite filling', linked_finding_code: 'FIL' }]);
    // no bridge was paired with this clinic at start
    expect((await c.from('clinics').select('whatsapp_enabled').single()).data).toEqual({ whatsapp_enabled: 0 });
  });

  it('starts the clinic with WhatsApp on when a bridge paired with it runs beside the backend', async () => {
    const paired = await startTestBackend({ seed: true, demoWhatsApp: true });
    try {
      const c = await signedIn(paired, DEMO.email, DEMO.password);
      expect((await c.from('clinics').select('whatsapp_enabled').single()).data).toEqual({ whatsapp_enabled: 1 });
    } finally {
      await paired.close();
    }
  });
});

describe('password sign-in', () => {
  it('answers a session whose user carries the clinic in app_metadata', async () => {
    const c = clientFor(backend);
    // The spaces and capitals are deliberate: the address has to be normalised on the way to reach
    // the account stored as DEMO.email.
    const { data, error } = await c.auth.signInWithPassword({ email: ' Demo@Tavrolin.local ', password: DEMO.password });
    expect(error).toBeNull();
    expect(data.session?.refresh_token).toBeTruthy();
    expect(data.user?.app_metadata.clinic_id).toBe(DEMO_CLINIC_ID);
    // getUser asks the server with the new access token, so this proves the token is accepted and
    // not only that a session was returned.
    expect((await c.auth.getUser()).data.user?.email).toBe(DEMO.email);
  });

  // A wrong password and an unknown account must give the same code and message, so the answer
  // doesn't reveal which addresses exist. The unconfirmed account is tried with its right password
  // and gets an answer of its own.
  it.each([
    ['a wrong password', DEMO.email, 'nope-nope-nope', 'invalid_credentials', 'Invalid login credentials'],
    ['an unknown account', 'ghost@tavrolin.local', DEMO.password, 'invalid_credentials', 'Invalid login credentials'],
    ['an unconfirmed account', 'new@tavrolin.local', 'password-123', 'email_not_confirmed', 'Email not confirmed'],
  ])('refuses %s', async (_name, email, password, code, message) => {
    // Only one row of the table needs this account. A rejected creation is swallowed, which leaves
    // it to the assertions below to notice.
    if (email === 'new@tavrolin.local') await createUser(backend.db, { email, password, confirmed: false }).catch(() => undefined);
    // The bare request checks what the client hides: status, version header and raw body. The
    // version header matters because the client uses it to decide where in the body to find the
    // error code. The same sign-in then goes through the client to check the message it passes on.
    const res = await authFetch('/token?grant_type=password', { method: 'POST', body: JSON.stringify({ email, password }) });
    expect(res.status).toBe(400);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await res.json()).toMatchObject({ code, message });
    const { error } = await clientFor(backend).auth.signInWithPassword({ email, password });
    expect(error?.message).toBe(message);
  });

  it('answers the health path without a key, and refuses other paths without one', async () => {
    expect((await fetch(`${backend.url}/auth/v1/health`)).status).toBe(200);
    // No apikey header is sent here, so the 401 is about the key and comes before the empty body
    // is judged.
    const res = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, { method: 'POST', body: '{}' });
    expect(res.status).toBe(401);
  });
});

describe('refresh tokens', () => {
  // Goes around the client, so that a token it has already replaced can be sent again without
  // touching its stored session.
  const refresh = (token: string) => authFetch('/token?grant_type=refresh_token', { method: 'POST', body: JSON.stringify({ refresh_token: token }) });

  it('rotate, and a token reused within the window answers the session again', async () => {
    const c = await signedIn(backend, DEMO.email, DEMO.password);
    const first = (await c.auth.getSession()).data.session!;
    const rotated = await c.auth.refreshSession();
    expect(rotated.error).toBeNull();
    expect(rotated.data.session!.refresh_token).not.toBe(first.refresh_token);
    // The answer to that refresh was "lost": the old token comes again.
    const retry = await refresh(first.refresh_token);
    expect(retry.status).toBe(200);
    const body = await retry.json();
    // Reads the session id from the middle part of the JWT without checking the signature. Equal
    // ids show that the retry continued the old session and did not open a second one.
    const sid = (t: string) => JSON.parse(Buffer.from(t.split('.')[1], 'base64url').toString()).session_id;
    expect(sid(body.access_token)).toBe(sid(first.access_token));
    // The fresh client has no session and would send the anon key as bearer; the header puts the
    // retried access token in its place for this one query.
    const rest = await clientFor(backend).from('patients').select('id').limit(1).setHeader('Authorization', `Bearer ${body.access_token}`);
    expect(rest.error).toBeNull();
    // The refresh token from the retry has to work in its turn, or the device would be signed out
    // at its next refresh.
    expect((await refresh(body.refresh_token)).status).toBe(200);
  });

  it('end the session when a rotated token comes back after the window', async () => {
    const c = await signedIn(backend, DEMO.email, DEMO.password);
    const first = (await c.auth.getSession()).data.session!;
    const rotated = (await c.auth.refreshSession()).data.session!;
    await new Promise((r) => setTimeout(r, 1700));
    const late = await refresh(first.refresh_token);
    expect(late.status).toBe(400);
    expect((await late.json()).code).toBe('refresh_token_already_used');
    // The newest token was never misused, yet it fails as well: late reuse ends the whole session,
    // not just the old token.
    expect((await refresh(rotated.refresh_token)).status).toBe(400);
  });

  it('keep the device signed in when a slow refresh answers after its retry', async () => {
    const c = await signedIn(backend, DEMO.email, DEMO.password);
    const first = (await c.auth.getSession()).data.session!;
    // With times set to 1, the first token request uses up the delay and the retry is answered
    // without it.
    backend.faults.add({ path: '/auth/v1/token', latencyMs: 2500, times: 1 });
    const slow = refresh(first.refresh_token);
    // Gives the slow request time to arrive and take the fault. If both were sent together, the
    // retry could be the delayed one. The retry then rotates at about 100 ms and the slow request
    // is handled at about 2500 ms, some 2400 ms later against a window of 1500.
    await new Promise((r) => setTimeout(r, 100));
    const retry = await refresh(first.refresh_token);
    expect(retry.status).toBe(200);
    const held = (await retry.json()).refresh_token;
    // Rotated well over the reuse window before the slow request is handled, yet it arrived first.
    expect((await slow).status).toBe(200);
    // The token the device kept from the retry must survive the late handling of the slow request.
    expect((await refresh(held)).status).toBe(200);
  });

  it('refuse an unknown token', async () => {
    const res = await refresh('not-a-token');
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'refresh_token_not_found' });
  });
});

describe('user and sign-out', () => {
  it('updates the password and metadata, and sign-out ends the session everywhere', async () => {
    // A separate account, because its password changes and its sessions end here, while other
    // tests still need the demo user as seeded.
    await createUser(backend.db, { email: 'user@tavrolin.local', password: 'first-password', appMetadata: { clinic_id: DEMO_CLINIC_ID } });
    const c = await signedIn(backend, 'user@tavrolin.local', 'first-password');
    const short = await c.auth.updateUser({ password: 'short' });
    expect(short.error?.code).toBe('weak_password');
    // Passing the first password as the current one also shows that the refused short password
    // changed nothing.
    const upd = await c.auth.updateUser({ password: 'second-password', current_password: 'first-password', data: { full_name: 'User' } });
    expect(upd.error).toBeNull();
    expect(upd.data.user?.user_metadata.full_name).toBe('User');
    // Taken before signOut, which clears the client's stored session; both tokens are needed
    // afterwards.
    const session = (await c.auth.getSession()).data.session!;
    const { error } = await c.auth.signOut();
    expect(error).toBeNull();
    // The access token was issued moments earlier, so the 401 comes from the ended session and not
    // from its age.
    const res = await fetch(`${backend.url}/rest/v1/patients`, { headers: { apikey: backend.anonKey, Authorization: `Bearer ${session.access_token}` } });
    expect(res.status).toBe(401);
    expect((await res.json()).code).toBe('PGRST301');
    expect((await clientFor(backend).auth.refreshSession({ refresh_token: session.refresh_token })).error).not.toBeNull();
    expect((await clientFor(backend).auth.signInWithPassword({ email: 'user@tavrolin.local', password: 'second-password' })).error).toBeNull();
  });
});

describe('recovery', () => {
  it('puts the link in the outbox; the link signs in once', async () => {
    // Emptied so that entry 0 is the mail this test causes.
    backend.outbox.length = 0;
    const c = clientFor(backend);
    const { error } = await c.auth.resetPasswordForEmail(DEMO.email, { redirectTo: 'http://localhost:5173/' });
    expect(error).toBeNull();
    expect(backend.outbox).toHaveLength(1);
    const link = new URL(backend.outbox[0].link);
    // With manual redirect handling the Location header can be read, fragment included, and
    // nothing has to listen on port 5173.
    const follow = await fetch(link, { redirect: 'manual' });
    expect(follow.status).toBe(303);
    const target = follow.headers.get('location')!;
    expect(target.startsWith('http://localhost:5173/#access_token=')).toBe(true);
    expect(target).toContain('type=recovery');
    // A used link still redirects, but the fragment now carries an error in place of tokens.
    const again = await fetch(link, { redirect: 'manual' });
    expect(again.headers.get('location')).toContain('#error=access_denied');
  });

  it('never redirects a link to an outside site', async () => {
    backend.outbox.length = 0;
    // A target on a foreign host is replaced by the default address while the mail is still sent;
    // the localhost target in the test above was kept.
    await clientFor(backend).auth.resetPasswordForEmail(DEMO.email, { redirectTo: 'https://evil.example/' });
    expect(new URL(backend.outbox[0].link).searchParams.get('redirect_to')).toBe('http://127.0.0.1:5173/');
  });
});

describe('edge functions', () => {
  it('login-with-pin answers a session of the clinic account for a staff PIN', async () => {
    const c = clientFor(backend);
    const { data, error } = await c.functions.invoke('login-with-pin', { body: { email: DEMO.email, pin: '5678' } });
    expect(error).toBeNull();
    expect(data).toMatchObject({ success: true, doctor: { role: 'secretary' } });
    // The function only returns tokens, so the client has to adopt them before its queries run as
    // the clinic account. Reading both staff rows then proves that they do.
    const set = await c.auth.setSession({ access_token: data.access_token, refresh_token: data.refresh_token });
    expect(set.error).toBeNull();
    expect((await c.from('doctors').select('id')).data!.length).toBe(2);
  });

  it('login-with-pin refuses a wrong PIN, then locks the account after repeated guesses', async () => {
    const c = clientFor(backend);
    const wrong = await c.functions.invoke('login-with-pin', { body: { email: DEMO.email, pin: '0000' } });
    expect(wrong.error).toBeInstanceOf(FunctionsHttpError);
    // For an answer outside the 2xx range the client puts the raw Response in the error's context,
    // and the status and body have to be read from there.
    const res = (wrong.error as FunctionsHttpError).context as Response;
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ success: false, error: 'Invalid email or PIN' });
    // Nine guesses at once bring the total to ten, so the failures must be counted correctly for
    // parallel requests too. The next call sends a PIN that is valid for the doctor and still gets
    // 429, which shows that the lock outranks a correct PIN.
    await Promise.all(Array.from({ length: 9 }, () => c.functions.invoke('login-with-pin', { body: { email: DEMO.email, pin: '0000' } })));
    const locked = await c.functions.invoke('login-with-pin', { body: { email: DEMO.email, pin: '1234' } });
    expect(((locked.error as FunctionsHttpError).context as Response).status).toBe(429);
    // Lifts the lock from the demo account, which would otherwise outlast this test in the shared
    // database.
    await backend.db.query(`delete from local_auth.sign_in_failures`);
  });

  it('user-change-password sets the password under the session and clears the temporary mark', async () => {
    await createUser(backend.db, {
      email: 'temp@tavrolin.local',
      password: 'temporary-1',
      appMetadata: { clinic_id: DEMO_CLINIC_ID, must_change_password: true },
    });
    const anon = await clientFor(backend).functions.invoke('user-change-password', { body: { new_password: 'brand-new-pass' } });
    expect(((anon.error as FunctionsHttpError).context as Response).status).toBe(401);
    const c = await signedIn(backend, 'temp@tavrolin.local', 'temporary-1');
    const short = await c.functions.invoke('user-change-password', { body: { new_password: 'short' } });
    expect(await ((short.error as FunctionsHttpError).context as Response).json()).toMatchObject({ success: false });
    const ok = await c.functions.invoke('user-change-password', { body: { new_password: 'brand-new-pass' } });
    expect(ok.data).toEqual({ success: true });
    const again = await signedIn(backend, 'temp@tavrolin.local', 'brand-new-pass');
    expect((await again.auth.getUser()).data.user?.app_metadata.must_change_password).toBe(false);
  });

  it('send-password-reset answers success alike for known and unknown accounts; the link verifies once', async () => {
    backend.outbox.length = 0;
    const c = clientFor(backend);
    expect((await c.functions.invoke('send-password-reset', { body: { email: 'ghost@tavrolin.local' } })).data).toEqual({ success: true });
    // The outbox is where the two cases differ: the caller sees success for the unknown account,
    // but no mail is written. The first entry below therefore belongs to the demo user.
    expect(backend.outbox).toHaveLength(0);
    expect((await c.functions.invoke('send-password-reset', { body: { email: DEMO.email } })).data).toEqual({ success: true });
    const link = backend.outbox[0].link;
    expect(link).toMatch(/#\/set-password\?token_hash=[^&]+&type=recovery$/);
    // The token is URL-encoded inside the link, while verifyOtp needs the plain value.
    const tokenHash = decodeURIComponent(/token_hash=([^&]+)/.exec(link)![1]);
    const first = await c.auth.verifyOtp({ token_hash: tokenHash, type: 'recovery' });
    expect(first.error).toBeNull();
    expect(first.data.session?.user.email).toBe(DEMO.email);
    const second = await clientFor(backend).auth.verifyOtp({ token_hash: tokenHash, type: 'recovery' });
    expect(second.error?.code).toBe('otp_expired');
    const bad = await c.functions.invoke('send-password-reset', { body: { email: 'not-an-address' } });
    expect(((bad.error as FunctionsHttpError).context as Response).status).toBe(400);
  });
});

describe('fault injection', () => {
  it('adds latency, error answers, drops and hangs per route, and logs every request', async () => {
    const c = clientFor(backend);
    // Leftover faults would hit the wrong requests, and older log entries would break the exact
    // list of statuses at the end.
    backend.faults.clear();
    backend.requestLog.length = 0;

    backend.faults.add({ path: '/rest/v1/system_config', latencyMs: 300, times: 1 });
    const t0 = Date.now();
    expect((await c.from('system_config').select('key')).error).toBeNull();
    // The bound is 10 ms under the delay to allow for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);

    backend.faults.add({ method: 'GET', path: /^\/rest\/v1\/system_/, status: 503, code: '57P03', message: 'starting up', times: 1 });
    // Automatic retry is off because a second attempt would find the fault used up, succeed and
    // hide the 503. It would also add an entry to the log.
    const failed = await c.from('system_config').select('key').retry(false);
    expect(failed.status).toBe(503);
    expect(failed.error).toMatchObject({ code: '57P03', message: 'starting up' });
    expect((await c.from('system_config').select('key').retry(false)).error).toBeNull();

    backend.faults.add({ path: '/auth/v1/health', drop: true, times: 1 });
    await expect(fetch(`${backend.url}/auth/v1/health`)).rejects.toThrow();

    backend.faults.add({ path: '/auth/v1/health', hang: true, times: 1 });
    // A hanging request gets no answer, so the client's own 300 ms limit has to end it.
    await expect(fetch(`${backend.url}/auth/v1/health`, { signal: AbortSignal.timeout(300) })).rejects.toThrow();
    expect((await fetch(`${backend.url}/auth/v1/health`)).status).toBe(200);

    // Filtering by path leaves out the health requests. The three entries are the delayed query,
    // the injected 503 and the query after it.
    const seen = backend.requestLog.filter((r) => r.path === '/rest/v1/system_config');
    expect(seen.map((r) => r.status)).toEqual([200, 503, 200]);
    expect(seen[0]).toMatchObject({ method: 'GET', query: 'select=key' });
  });

  it('takes faults over the admin route when enabled', async () => {
    // The fault travels as JSON, so its path is a plain string here and not a pattern as in the
    // test above.
    const add = await fetch(`${backend.url}/__admin/faults`, {
      method: 'POST',
      body: JSON.stringify({ path: '/rest/v1/patients', status: 500, code: 'XX000', times: 1 }),
    });
    expect(add.status).toBe(201);
    const r = await fetch(`${backend.url}/rest/v1/patients`, { headers: { apikey: backend.anonKey } });
    expect(r.status).toBe(500);
    expect((await r.json()).code).toBe('XX000');
    expect((await fetch(`${backend.url}/__admin/faults`, { method: 'DELETE' })).status).toBe(204);
  });
});
