// The clinic's device list: one row per device, a revoked computer that no ordinary write brings
// back, and its re-admission with the clinic admin password.
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../src/server';
import { startTestBackend } from './testBackend';
import { PASSWORD_FAILURE_LIMIT_PER_ADDRESS, PASSWORD_FAILURE_LIMIT_PER_EMAIL } from '../src/auth/routes';
import { clientFor, clientFrom, makeAccount, PASSWORD, signedIn } from './helpers';

let backend: Backend;
let a: SupabaseClient;
const CLINIC = 'clinic-devices-a';
const OTHER = 'clinic-devices-b';
const EMAIL = 'devices-a@example.test';

beforeAll(async () => {
  backend = await startTestBackend();
  await makeAccount(backend, EMAIL, CLINIC);
  await makeAccount(backend, 'devices-b@example.test', OTHER);
  a = await signedIn(backend, EMAIL, PASSWORD);
});
afterAll(async () => {
  await backend?.close();
});

/**
 * Writes the row the way a device announces itself: an upsert on clinic and fingerprint, so a
 * second call updates the first row. It sends status 'active' each time, which is why calling it
 * for a revoked device amounts to an attempt to lift the revocation. Fields in over replace the
 * defaults.
 */
const register = (c: SupabaseClient, fingerprint: string, over: Record<string, unknown> = {}) =>
  c.from('clinic_devices').upsert(
    {
      clinic_id: CLINIC,
      doctor_id: 'doc-1',
      device_fingerprint: fingerprint,
      device_name: 'Windows PC · abcd',
      device_type: 'pc',
      status: 'active',
      last_active_at: new Date().toISOString(),
      app_version: '2.0.0',
      ...over,
    },
    { onConflict: 'clinic_id,device_fingerprint' },
  );

/**
 * Reads through the server's own database handle, so the result does not depend on what a client
 * may see. It returns a list, which lets a test check for no row or for exactly one.
 */
async function rowOf(fingerprint: string) {
  const r = await backend.db.query(`select status, device_type, doctor_id, device_name from public.clinic_devices where device_fingerprint = $1`, [fingerprint]);
  return r.rows;
}

/**
 * Revokes as an ordinary client of the clinic would. The row must be registered first, since an
 * update that matches nothing reports no error either.
 */
async function revoke(fingerprint: string) {
  const { error } = await a.from('clinic_devices').update({ status: 'revoked' }).eq('device_fingerprint', fingerprint);
  expect(error).toBeNull();
}

/**
 * Calls the edge function and turns a refusal into status and body instead of throwing. The body
 * defaults to the 'fp-readmit' computer of the first clinic, so a case names only what differs,
 * usually the password.
 */
async function readmit(c: SupabaseClient, body: Record<string, unknown>) {
  const { data, error } = await c.functions.invoke('readmit-device', {
    body: { clinic_id: CLINIC, device_fingerprint: 'fp-readmit', device_type: 'pc', device_name: 'Windows PC · fp-r', app_version: '2.0.0', ...body },
  });
  if (!error) return { status: 200, body: data };
  const res = (error as FunctionsHttpError).context as Response;
  return { status: res.status, body: await res.json() };
}

describe('registration', () => {
  it('registering twice leaves one row with the second call’s staff member and name', async () => {
    expect((await register(a, 'fp-twice')).error).toBeNull();
    expect((await register(a, 'fp-twice', { doctor_id: 'doc-2', device_name: 'Front desk' })).error).toBeNull();
    expect(await rowOf('fp-twice')).toEqual([{ status: 'active', device_type: 'pc', doctor_id: 'doc-2', device_name: 'Front desk' }]);
  });

  it('a revoked computer cannot register itself back, nor slip out of its row', async () => {
    await register(a, 'fp-revoked-pc');
    await revoke('fp-revoked-pc');
    // The empty change repeats the registration as it was; the second also claims to be a phone,
    // the type that may come back after a revocation.
    const cases: Record<string, unknown>[] = [{}, { device_type: 'phone' }];
    for (const change of cases) {
      const again = await register(a, 'fp-revoked-pc', change);
      // 42501 is PostgreSQL's code for insufficient privilege, so the refusal comes from the
      // database and not from the client library.
      expect(again.error?.code).toBe('42501');
    }
    // Moving the revoked row to another fingerprint would free the old one, and the computer could
    // then register under it as if new.
    const moved = await a.from('clinic_devices').update({ device_fingerprint: 'fp-elsewhere' }).eq('device_fingerprint', 'fp-revoked-pc');
    expect(moved.error?.code).toBe('42501');
    expect(await rowOf('fp-revoked-pc')).toMatchObject([{ status: 'revoked', device_type: 'pc' }]);
    // its name may still change, and it may be removed
    expect((await a.from('clinic_devices').update({ device_name: 'Old desk' }).eq('device_fingerprint', 'fp-revoked-pc')).error).toBeNull();
  });

  it.each([
    ['revoked, then deleted by it', true],
    ['removed from the list', false],
  ])('a computer %s cannot insert itself again', async (_name, revokeFirst) => {
    const fp = `fp-gone-${revokeFirst}`;
    await register(a, fp);
    if (revokeFirst) await revoke(fp);
    // A delete that matches nothing is no error, so the deleted rows are asked for and counted to
    // prove that one really went.
    const gone = await a.from('clinic_devices').delete().eq('device_fingerprint', fp).select('id');
    expect(gone.error).toBeNull();
    expect(gone.data).toHaveLength(1);
    for (const change of [{}, { device_type: 'phone' }]) expect((await register(a, fp, change)).error?.code).toBe('42501');
    // A plain insert takes a different path from the upsert in register, and must be refused as
    // well.
    const insert = await a.from('clinic_devices').insert({ clinic_id: CLINIC, device_fingerprint: fp, device_type: 'pc', status: 'active' });
    expect(insert.error?.code).toBe('42501');
    expect(await rowOf(fp)).toEqual([]);
  });

  it('a computer cannot call itself a phone, which a revocation would then let back in', async () => {
    await register(a, 'fp-turncoat');
    // The type is checked while the row is still active. If the change passed, a later revocation
    // would meet a phone, which may register again.
    expect((await register(a, 'fp-turncoat', { device_type: 'phone' })).error?.code).toBe('42501');
    expect(await rowOf('fp-turncoat')).toMatchObject([{ device_type: 'pc' }]);
  });

  it('a wiped phone registers again once its clinic account is signed in anew', async () => {
    await register(a, 'fp-phone', { device_type: 'phone' });
    await revoke('fp-phone');
    // The same call that gives 42501 for a computer succeeds here, because the stored row is a
    // phone.
    expect((await register(a, 'fp-phone', { device_type: 'phone' })).error).toBeNull();
    expect(await rowOf('fp-phone')).toMatchObject([{ status: 'active' }]);
  });
});

describe('re-admission with the admin password', () => {
  it('refuses a caller without a session, of another clinic, or with a wrong password', async () => {
    // The row made here is carried through the cases of this group, which therefore depend on
    // running in this order. This one leaves it revoked for the next to re-admit.
    await register(a, 'fp-readmit');
    await revoke('fp-readmit');
    // No session gives 401. The other clinic's account then gets 403 even though its password is
    // right, as both accounts share PASSWORD.
    expect((await readmit(clientFor(backend), { password: PASSWORD })).status).toBe(401);
    const b = await signedIn(backend, 'devices-b@example.test', PASSWORD);
    expect(await readmit(b, { password: PASSWORD })).toEqual({ status: 403, body: { success: false, error: 'This device does not belong to your clinic' } });
    expect(await readmit(a, { password: 'not-the-password' })).toEqual({ status: 403, body: { success: false, error: 'Incorrect admin password' } });
    expect((await readmit(a, {})).status).toBe(400);
    // An over-long password is turned away as malformed with 400, not compared and answered with
    // 403.
    expect((await readmit(a, { password: 'x'.repeat(5000) })).status).toBe(400);
    expect(await rowOf('fp-readmit')).toMatchObject([{ status: 'revoked' }]);
  });

  it('lifts the revocation with the right password and leaves no extra session open', async () => {
    // Counts the sessions that have not ended. Checking the admin password must not leave one
    // behind, so the number is taken before and after.
    const open = async () =>
      Number((await backend.db.query(`select count(*)::int as n from local_auth.sessions where ended_at is null`)).rows[0].n);
    const before = await open();
    expect(await readmit(a, { password: PASSWORD, doctor_id: 'doc-9' })).toEqual({ status: 200, body: { success: true } });
    expect(await rowOf('fp-readmit')).toEqual([{ status: 'active', device_type: 'pc', doctor_id: 'doc-9', device_name: 'Windows PC · fp-r' }]);
    expect(await open()).toBe(before);
  });

  it('admits a computer whose row was removed with a fresh active row, after which it registers as any other', async () => {
    expect((await a.from('clinic_devices').delete().eq('device_fingerprint', 'fp-readmit')).error).toBeNull();
    // Deleting the row is not enough to start over: registration stays refused until the password
    // has re-admitted the computer.
    expect((await register(a, 'fp-readmit')).error?.code).toBe('42501');
    expect((await readmit(a, { password: PASSWORD })).status).toBe(200);
    expect(await rowOf('fp-readmit')).toMatchObject([{ status: 'active' }]);
    expect((await register(a, 'fp-readmit', { doctor_id: 'doc-3' })).error).toBeNull();
  });

  it('checks the password under the limits of the account and of the caller’s own address, not the server’s', async () => {
    // Earlier wrong passwords would count toward the limits, so the case starts from none.
    await backend.db.query('delete from local_auth.sign_in_failures');
    const token = (await a.auth.getSession()).data.session!.access_token;
    // other clinics' guesses from elsewhere, enough to close one address
    const spread = Array.from({ length: PASSWORD_FAILURE_LIMIT_PER_ADDRESS }, (_, i) => `guess-${i}@elsewhere.test`);
    await Promise.all(spread.map((email) => clientFor(backend).auth.signInWithPassword({ email, password: 'wrong-password' })));
    // The same account and session, but connecting from 127.0.0.2. Its success below shows that
    // the guesses from the default address are not held against it, as they would be if the
    // function's password check counted under the server's address.
    const device = clientFrom(backend, '127.0.0.2');
    await device.auth.setSession({ access_token: token, refresh_token: (await a.auth.getSession()).data.session!.refresh_token });
    await revoke('fp-readmit');
    expect(await readmit(device, { password: PASSWORD })).toEqual({ status: 200, body: { success: true } });

    // this account's own wrong guesses count, wherever they come from
    await revoke('fp-readmit');
    for (let i = 0; i < PASSWORD_FAILURE_LIMIT_PER_EMAIL; i++) {
      expect((await readmit(device, { password: `wrong-${i}` })).status).toBe(403);
    }
    // After the account's own limit of wrong guesses the right password gets 429, and the row
    // stays revoked.
    expect((await readmit(device, { password: PASSWORD })).status).toBe(429);
    expect(await rowOf('fp-readmit')).toMatchObject([{ status: 'revoked' }]);
    // Clears the failures so that later sign-ins on this database are not refused because of them.
    await backend.db.query('delete from local_auth.sign_in_failures');
  });
});
