// What a staff member's PIN session may do, as the server decides it: it ends with the member.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { hashPin } from '../src/auth/passwords';
import type { Backend } from '../src/server';
import { startTestBackend } from './testBackend';
import { clientFor, insertAsOwner, makeAccount, rowOf } from './helpers';

let backend: Backend;
const CLINIC = 'clinic-staff';
const EMAIL = 'front@staff.test';
const PINS = { doctor: '1111', secretary: '2222' };

beforeAll(async () => {
  backend = await startTestBackend();
  await insertAsOwner(backend, 'clinics', { id: CLINIC, name: 'Staff' });
  await makeAccount(backend, EMAIL, CLINIC);
  await insertAsOwner(backend, 'patients', rowOf('patients', CLINIC));
});
afterAll(async () => {
  await backend?.close();
});

let n = 0;
beforeEach(async () => {
  await backend.db.query('delete from local_auth.sign_in_failures');
});

/** A fresh secretary (and admin doctor) of the clinic, each case its own. */
async function staff(): Promise<{ secretary: string; doctor: string }> {
  const k = ++n;
  const secretary = `sec-${k}`;
  const doctor = `doc-${k}`;
  await backend.db.query(`update public.doctors set is_active = 0 where clinic_id = $1`, [CLINIC]);
  await insertAsOwner(backend, 'doctors', { id: doctor, clinic_id: CLINIC, name: 'Dr. A', role: 'doctor', is_admin: 1, pin_hash: await hashPin(PINS.doctor, 1000) });
  await insertAsOwner(backend, 'doctors', { id: secretary, clinic_id: CLINIC, name: 'Sec B', role: 'secretary', pin_hash: await hashPin(PINS.secretary, 1000) });
  return { secretary, doctor };
}

async function pinSession(pin: string): Promise<{ client: SupabaseClient; access: string; refresh: string; body: any }> {
  const c = clientFor(backend);
  const { data, error } = await c.functions.invoke('login-with-pin', { body: { email: EMAIL, pin } });
  if (error) throw error;
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${data.access_token}` } },
    realtime: { transport: WebSocket as any },
  });
  return { client, access: data.access_token, refresh: data.refresh_token, body: data };
}

const claimsOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());

const refresh = (token: string) =>
  fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: token }),
  });

const userOf = (access: string) => fetch(`${backend.url}/auth/v1/user`, { headers: { apikey: backend.anonKey, Authorization: `Bearer ${access}` } });

describe('a removed member', () => {
  it('names the member in the claims of the session and of each refresh', async () => {
    const { secretary } = await staff();
    const s = await pinSession(PINS.secretary);
    expect(claimsOf(s.access).staff_id).toBe(secretary);
    const r = await refresh(s.refresh);
    expect(r.status).toBe(200);
    expect(claimsOf((await r.json()).access_token).staff_id).toBe(secretary);
  });

  it.each([
    ['deleted', { is_deleted: 1, is_active: 0 }],
    ['deactivated', { is_active: 0 }],
  ])('once %s, is refused a refresh, REST reads, the session check and setting herself active again', async (_, change) => {
    const { secretary } = await staff();
    const s = await pinSession(PINS.secretary);
    const before = await s.client.from('patients').select('id');
    expect(before.error).toBeNull();
    expect(before.data).toHaveLength(1);

    await backend.db.query(`update public.doctors set ${Object.keys(change).map((k, i) => `${k} = $${i + 2}`).join(', ')} where id = $1`, [
      secretary,
      ...Object.values(change),
    ]);

    expect((await refresh(s.refresh)).status).toBe(400);
    expect((await userOf(s.access)).status).toBe(401);
    const read = await s.client.from('patients').select('id');
    expect(read.status).toBe(401);
    const back = await s.client.from('doctors').update({ is_active: 1, is_deleted: 0 }).eq('id', secretary).select('id');
    expect(back.status).toBe(401);
    const { rows } = await backend.db.query(`select is_active, is_deleted from public.doctors where id = $1`, [secretary]);
    expect(rows[0]).toMatchObject(change);
  });

  it('stays ended when the member is made active again', async () => {
    const { secretary } = await staff();
    const s = await pinSession(PINS.secretary);
    await backend.db.query(`update public.doctors set is_active = 0 where id = $1`, [secretary]);
    await backend.db.query(`update public.doctors set is_active = 1 where id = $1`, [secretary]);
    expect((await userOf(s.access)).status).toBe(401);
    expect((await refresh(s.refresh)).status).toBe(400);
  });

  it("leaves the clinic's other sessions open", async () => {
    const { secretary } = await staff();
    const doctor = await pinSession(PINS.doctor);
    await pinSession(PINS.secretary);
    await backend.db.query(`update public.doctors set is_deleted = 1, is_active = 0 where id = $1`, [secretary]);
    expect((await userOf(doctor.access)).status).toBe(200);
    expect((await refresh(doctor.refresh)).status).toBe(200);
  });
});
