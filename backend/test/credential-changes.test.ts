// Who may change the clinic account's password or e-mail: a session opened with a staff PIN never,
// a password session only with the current password (whose guesses count like sign-in guesses),
// a recovery link or a temporary password once without it.
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashPin } from '../src/auth/passwords';
import { PASSWORD_FAILURE_LIMIT_PER_EMAIL } from '../src/auth/routes';
import { createUser } from '../src/auth/service';
import { MIGRATIONS_DIR } from '../src/db';
import type { Backend } from '../src/server';
import { startTestBackend } from './testBackend';
import { clientFor, insertAsOwner, makeAccount, PASSWORD, signedIn } from './helpers';

let backend: Backend;
const CLINIC = 'clinic-credentials';
const PIN = '4321';

beforeAll(async () => {
  backend = await startTestBackend();
  await insertAsOwner(backend, 'clinics', { id: CLINIC, name: 'Credentials' });
  // The doctor row belongs to the same clinic as the accounts made below, so this one PIN serves
  // pinSession for any of their e-mails.
  await insertAsOwner(backend, 'doctors', { id: 'doc-credentials', clinic_id: CLINIC, name: 'Dr. C', pin_hash: await hashPin(PIN, 1000) });
});
afterAll(async () => {
  await backend?.close();
});
beforeEach(async () => {
  // Wrong passwords are recorded in this table and count toward the limits, so each case starts
  // from zero. Without this, guesses left by one case could close sign-in for the next.
  await backend.db.query('delete from local_auth.sign_in_failures');
});

let n = 0;
/** A fresh account of the clinic, so that each case starts from its own password. */
async function account(): Promise<string> {
  const email = `owner-${++n}@credentials.test`;
  await makeAccount(backend, email, CLINIC);
  return email;
}

/**
 * Decodes the middle of the token's three dot-separated parts, the JSON payload. The signature is
 * not checked, which is enough for reading claims.
 */
const claimsOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());

/**
 * Opens a session in two steps: the edge function trades e-mail and PIN for a token pair, and
 * setSession installs that pair in the client. From then on the client's auth and function calls
 * run as the PIN session.
 */
async function pinSession(email: string): Promise<SupabaseClient> {
  const c = clientFor(backend);
  const { data, error } = await c.functions.invoke('login-with-pin', { body: { email, pin: PIN } });
  if (error) throw error;
  const set = await c.auth.setSession({ access_token: data.access_token, refresh_token: data.refresh_token });
  if (set.error) throw set.error;
  return c;
}

/**
 * The common shape of the ways to change a credential, so that one case can run through each. A
 * refusal comes back as a status and is not thrown. Leaving out current sends no current password
 * at all, which differs from sending a wrong one.
 */
type Door = (c: SupabaseClient, body: { password: string; current?: string; email?: string }) => Promise<{ status: number; body: any }>;

const viaFunction: Door = async (c, { password, current }) => {
  const { data, error } = await c.functions.invoke('user-change-password', {
    body: { new_password: password, ...(current === undefined ? {} : { current_password: current }) },
  });
  if (!error) return { status: 200, body: data };
  // For an HTTP refusal the library keeps the raw Response in the error's context, and the status
  // and JSON body are taken from there.
  const res = (error as FunctionsHttpError).context as Response;
  return { status: res.status, body: await res.json() };
};

const viaUser: Door = async (c, { password, current, email }) => {
  // With an email the password is left out of the request, so door(c, { password: '', email })
  // asks for an e-mail change alone.
  const { error } = await c.auth.updateUser({
    ...(email === undefined ? { password } : { email }),
    ...(current === undefined ? {} : { current_password: current }),
  });
  // An error without an HTTP status becomes 0, which matches none of the expected codes, so a
  // broken connection cannot pass for a refusal.
  return error ? { status: error.status ?? 0, body: { code: error.code } } : { status: 200, body: {} };
};

const DOORS: [string, Door][] = [
  ['user-change-password', viaFunction],
  ['PUT /auth/v1/user', viaUser],
];

/**
 * Tries the password on a fresh client, so the session under test is not replaced. Any sign-in
 * error gives false, not just a wrong password.
 */
async function passwordIs(email: string, password: string): Promise<boolean> {
  const { error } = await clientFor(backend).auth.signInWithPassword({ email, password });
  return error === null;
}

describe('a session opened with a staff PIN', () => {
  it('says so in its claims, before and after a refresh', async () => {
    const email = await account();
    const c = await pinSession(email);
    const first = (await c.auth.getSession()).data.session!;
    expect(claimsOf(first.access_token).amr).toEqual([expect.objectContaining({ method: 'pin' })]);
    // The refresh issues a new access token. If the method were lost there, a PIN session could
    // turn into one allowed to change credentials.
    const { data } = await c.auth.refreshSession();
    expect(claimsOf(data.session!.access_token).amr).toEqual([expect.objectContaining({ method: 'pin' })]);
    const password = await signedIn(backend, email, PASSWORD);
    expect(claimsOf((await password.auth.getSession()).data.session!.access_token).amr).toEqual([
      expect.objectContaining({ method: 'password' }),
    ]);
  });

  it.each(DOORS)('changes neither the password nor the e-mail through %s, even with the current password', async (_door, door) => {
    const email = await account();
    const c = await pinSession(email);
    // The right password makes no difference: both calls get 403, where a password session lacking
    // the current one gets 400. The refusal thus rests on how the session was opened.
    expect((await door(c, { password: 'taken-over-pass', current: PASSWORD })).status).toBe(403);
    expect((await door(c, { password: 'taken-over-pass' })).status).toBe(403);
    // Only viaUser passes an e-mail on, so the e-mail change is tried through that door alone.
    if (door === viaUser) expect(await door(c, { password: '', email: 'thief@elsewhere.test' })).toEqual({ status: 403, body: { code: 'pin_session_not_allowed' } });
    expect(await passwordIs(email, PASSWORD)).toBe(true);
    expect(await passwordIs(email, 'taken-over-pass')).toBe(false);
  });
});

describe('the temporary-password mark', () => {
  it.each([
    ['its user metadata', (c: SupabaseClient) => c.auth.updateUser({ data: { must_change_password: true } }).then((r) => r.error)],
    ['the clinic row', (c: SupabaseClient) => c.from('clinics').update({ must_change_password: true }).eq('id', CLINIC).then((r) => r.error)],
  ])('set by a PIN session in %s lets no later password session change the password without the current one', async (_, mark) => {
    const email = await account();
    await mark(await pinSession(email));
    const c = await signedIn(backend, email, PASSWORD);
    expect((await viaUser(c, { password: 'taken-over-pass' })).status).toBe(400);
    expect(await passwordIs(email, PASSWORD)).toBe(true);
    expect((await c.auth.getUser()).data.user?.user_metadata.must_change_password).toBeUndefined();
    await backend.db.query('update public.clinics set must_change_password = false where id = $1', [CLINIC]);
  });

  it('moves from user metadata and the clinic row into app metadata once, and then lets one change without the current password', async () => {
    const flagged = { email: 'flag-user@credentials.test', clinic: CLINIC };
    const byClinic = { email: 'flag-clinic@credentials.test', clinic: 'clinic-credentials-flagged' };
    const plain = { email: 'flag-none@credentials.test', clinic: CLINIC };
    await insertAsOwner(backend, 'clinics', { id: byClinic.clinic, name: 'Flagged', must_change_password: true });
    for (const a of [flagged, byClinic, plain]) {
      await createUser(backend.db, {
        email: a.email,
        password: PASSWORD,
        appMetadata: { clinic_id: a.clinic },
        userMetadata: a === flagged ? { must_change_password: true, clinic_name: 'C' } : {},
      });
    }
    const migration = readFileSync(join(MIGRATIONS_DIR, '261_server_flags_in_app_metadata.sql'), 'utf8');
    await backend.db.exec(migration);
    const { rows } = await backend.db.query<{ email: string; app: string | null; usr: unknown }>(
      `select email, raw_app_meta_data ->> 'must_change_password' as app, raw_user_meta_data as usr from auth.users where email like 'flag-%' order by email`,
    );
    expect(rows).toEqual([
      { email: byClinic.email, app: 'true', usr: {} },
      { email: plain.email, app: null, usr: {} },
      { email: flagged.email, app: 'true', usr: { clinic_name: 'C' } },
    ]);
    for (const a of [flagged, byClinic]) {
      const c = await signedIn(backend, a.email, PASSWORD);
      expect((await viaUser(c, { password: 'chosen-password' })).status).toBe(200);
      const again = await signedIn(backend, a.email, 'chosen-password');
      expect((await viaUser(again, { password: 'chosen-again-pass' })).status).toBe(400);
    }
  });
});

describe('a password session', () => {
  it.each(DOORS)('changes the password through %s only with the current one', async (_door, door) => {
    const email = await account();
    const c = await signedIn(backend, email, PASSWORD);
    expect((await door(c, { password: 'second-password' })).status).toBe(400);
    // Only a refusal of some kind is required, because the same line runs for both doors and they
    // need not agree on the code. The case below pins it to 403 for the function.
    expect((await door(c, { password: 'second-password', current: 'not-the-password' })).status).toBeGreaterThanOrEqual(400);
    expect(await passwordIs(email, 'second-password')).toBe(false);
    expect((await door(c, { password: 'second-password', current: PASSWORD })).status).toBe(200);
    expect(await passwordIs(email, 'second-password')).toBe(true);
    expect(await passwordIs(email, PASSWORD)).toBe(false);
  });

  it('counts wrong current passwords as guesses of the e-mail: past the limit even the right one is refused', async () => {
    const email = await account();
    const c = await signedIn(backend, email, PASSWORD);
    // The failures table was just emptied, so exactly PASSWORD_FAILURE_LIMIT_PER_EMAIL wrong
    // guesses are answered with 403. The next call gets 429 although its password is right, which
    // shows that the limit is looked at before the password can succeed.
    for (let i = 0; i < PASSWORD_FAILURE_LIMIT_PER_EMAIL; i++) {
      expect((await viaFunction(c, { password: 'second-password', current: `guess-${i}-password` })).status).toBe(403);
    }
    expect((await viaFunction(c, { password: 'second-password', current: PASSWORD })).status).toBe(429);
    expect(await passwordIs(email, 'second-password')).toBe(false);
  });
});

describe('a recovery link and a temporary password', () => {
  it('set one new password without the current one, even when two are sent together; the next change asks for it', async () => {
    const email = await account();
    // Emptied first, so that outbox[0] below is the mail of this very request.
    backend.outbox.length = 0;
    await clientFor(backend).functions.invoke('send-password-reset', { body: { email } });
    // The token sits percent-encoded in the link's query and must be decoded before verifyOtp can
    // match it.
    const tokenHash = decodeURIComponent(/token_hash=([^&]+)/.exec(backend.outbox[0].link)![1]);
    const c = clientFor(backend);
    expect((await c.auth.verifyOtp({ token_hash: tokenHash, type: 'recovery' })).error).toBeNull();
    // two sent together: one sets the password, the other is asked for the current one
    const both = await Promise.all([viaFunction(c, { password: 'recovered-pass' }), viaFunction(c, { password: 'recovered-again' })]);
    expect(both.map((r) => r.status).sort()).toEqual([200, 400]);
    // Either request may win, so the statuses are compared sorted, and the password to expect is
    // taken from whichever answered 200.
    const chosen = both[0].status === 200 ? 'recovered-pass' : 'recovered-again';
    expect(await passwordIs(email, chosen)).toBe(true);
    // The recovery allowance is used up by the winner, so the same session is now treated like a
    // password session and gets 400 without the current password.
    expect((await viaFunction(c, { password: 'recovered-third' })).status).toBe(400);
  });

  it('a temporary password is replaced without being given again, once', async () => {
    const email = 'temporary@credentials.test';
    await createUser(backend.db, { email, password: 'temporary-1', appMetadata: { clinic_id: CLINIC, must_change_password: true } });
    const c = await signedIn(backend, email, 'temporary-1');
    expect((await viaUser(c, { password: 'chosen-password' })).status).toBe(200);
    expect((await viaUser(c, { password: 'chosen-again-pass' })).status).toBe(400);
    expect(await passwordIs(email, 'chosen-password')).toBe(true);
  });
});
