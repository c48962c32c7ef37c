// What the clinic admin password guards on the devices, the server guards too: a PIN session may
// not change staff roles, PINs or removals, the clinic's settings, or an earlier day's money; a
// session that proved the admin password, the clinic account's password session, and (for money)
// an administrator's PIN session may.
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashPin } from '../src/auth/passwords';
import type { Backend } from '../src/server';
import { startTestBackend } from './testBackend';
import { clientFor, insertAsOwner, makeAccount, PASSWORD, signedIn } from './helpers';

let backend: Backend;
const CLINIC = 'clinic-authority';
const EMAIL = 'desk@authority.test';
const SECRETARY = 'sec-authority';
const DOCTOR = 'doc-authority';
const ADMIN_DOCTOR = 'admin-authority';
const PINS = { [SECRETARY]: '2222', [DOCTOR]: '1111', [ADMIN_DOCTOR]: '3333' };
const PATIENT = 'pat-authority';
const TWO_YEARS_AGO = new Date(Date.now() - 730 * 86_400_000).toISOString().slice(0, 10);
const TODAY = new Date().toISOString();

beforeAll(async () => {
  backend = await startTestBackend();
  await insertAsOwner(backend, 'clinics', { id: CLINIC, name: 'Authority', whatsapp_enabled: 1 });
  await makeAccount(backend, EMAIL, CLINIC);
  await insertAsOwner(backend, 'patients', { id: PATIENT, clinic_id: CLINIC, full_name: 'Pat A' });
});
afterAll(async () => {
  await backend?.close();
});

beforeEach(async () => {
  await backend.db.query('delete from local_auth.sign_in_failures');
  await backend.db.query('delete from public.doctors where clinic_id = $1', [CLINIC]);
  for (const [id, role, admin] of [
    [SECRETARY, 'secretary', 0],
    [DOCTOR, 'doctor', 0],
    [ADMIN_DOCTOR, 'doctor', 1],
  ] as const) {
    await insertAsOwner(backend, 'doctors', { id, clinic_id: CLINIC, name: id, role, is_admin: admin, pin_hash: await hashPin(PINS[id], 1000) });
  }
  await backend.db.query(`update public.clinics set name = 'Authority', whatsapp_enabled = 1 where id = $1`, [CLINIC]);
});

function tokenClient(access: string): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${access}` } },
    realtime: { transport: WebSocket as any },
  });
}

type Session = { client: SupabaseClient; access: string; refresh: string };

async function pinSession(member: keyof typeof PINS): Promise<Session> {
  const { data, error } = await clientFor(backend).functions.invoke('login-with-pin', { body: { email: EMAIL, pin: PINS[member], doctor_id: member } });
  if (error) throw error;
  return { client: tokenClient(data.access_token), access: data.access_token, refresh: data.refresh_token };
}

/** The session after it proved the admin password and was refreshed, as the app does. */
async function proved(s: Session, password = PASSWORD): Promise<{ status: number; session: Session }> {
  const res = await fetch(`${backend.url}/functions/v1/prove-admin-password`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, Authorization: `Bearer ${s.access}`, 'content-type': 'application/json' },
    body: JSON.stringify({ password }),
  });
  const refreshed = await fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: s.refresh }),
  }).then((r) => r.json());
  return { status: res.status, session: { client: tokenClient(refreshed.access_token), access: refreshed.access_token, refresh: refreshed.refresh_token } };
}

async function advance(date: string): Promise<string> {
  const id = `advance:${randomUUID()}`;
  await insertAsOwner(backend, 'payments', { id, clinic_id: CLINIC, patient_id: PATIENT, amount: 50, description: 'Advance', type: 'advance', date });
  return id;
}

type Write = (c: SupabaseClient) => PromiseLike<{ status: number }>;

/** The writes a secretary's PIN session made over REST, each answered 200 before. */
const GUARDED: [string, Write][] = [
  ['makes herself an admin doctor', (c) => c.from('doctors').update({ role: 'doctor', is_admin: 1 }).eq('id', SECRETARY).select('id')],
  ["changes the doctor's PIN hash", (c) => c.from('doctors').update({ pin_hash: 'known' }).eq('id', DOCTOR).select('id')],
  ['deletes a colleague', (c) => c.from('doctors').update({ is_deleted: 1 }).eq('id', DOCTOR).select('id')],
  ['renames the clinic', (c) => c.from('clinics').update({ name: 'Taken' }).eq('id', CLINIC).select('id')],
  ['turns WhatsApp off', (c) => c.from('clinics').update({ whatsapp_enabled: 0 }).eq('id', CLINIC).select('id')],
  ['deletes an advance dated two years ago', async (c) => c.from('payments').delete().eq('id', await advance(TWO_YEARS_AGO)).select('id')],
];

const stored = async () => ({
  doctors: (await backend.db.query(`select id, role, is_admin, pin_hash <> 'known' as pin_kept, is_deleted from public.doctors where clinic_id = $1 order by id`, [CLINIC])).rows,
  clinic: (await backend.db.query(`select name, whatsapp_enabled from public.clinics where id = $1`, [CLINIC])).rows,
});

describe("a secretary's PIN session", () => {
  it.each(GUARDED)('is refused when she %s, and nothing changes', async (_, write) => {
    const s = await pinSession(SECRETARY);
    const before = await stored();
    const payments = (await backend.db.query('select count(*)::int as n from public.payments')).rows[0].n;
    expect((await write(s.client)).status).toBe(403);
    expect(await stored()).toEqual(before);
    expect((await backend.db.query('select count(*)::int as n from public.payments')).rows[0].n).toBe(payments + (_.includes('advance') ? 1 : 0));
  });

  it.each(GUARDED)('may, once it proved the admin password, when she %s', async (_, write) => {
    const { status, session } = await proved(await pinSession(SECRETARY));
    expect(status).toBe(200);
    expect((await write(session.client)).status).toBe(200);
  });

  it('proves nothing with a wrong password, and the proof ends with its time', async () => {
    const wrong = await proved(await pinSession(SECRETARY), 'not-the-password');
    expect(wrong.status).toBe(403);
    expect((await GUARDED[3][1](wrong.session.client)).status).toBe(403);
    const right = await proved(await pinSession(SECRETARY));
    await backend.db.query(`update local_auth.sessions set admin_proof_until = now() - interval '1 second' where admin_proof_until is not null`);
    const lapsed = await proved({ ...right.session, access: right.session.access }, 'not-the-password');
    expect((await GUARDED[3][1](lapsed.session.client)).status).toBe(403);
  });

  it.each([
    ['her own name, picture, language and PIN', (c: SupabaseClient) =>
      c.from('doctors').update({ name: 'Sec Renamed', photo_url: 'media://me.png', preferred_language: 'sq', pin_hash: 'mine' }).eq('id', SECRETARY).select('id')],
    ["the clinic's language", (c: SupabaseClient) => c.from('clinics').update({ language: 'mk' }).eq('id', CLINIC).select('id')],
    [
      "the clinic row whole with the language changed, carrying the device's own password hash and mark",
      (c: SupabaseClient) =>
        c.from('clinics').upsert({ id: CLINIC, name: 'Authority', whatsapp_enabled: 1, language: 'sq', admin_password_hash: 'this-device', must_change_password: true }).select('id'),
    ],
    ["today's advance deleted", async (c: SupabaseClient) => c.from('payments').delete().eq('id', await advance(TODAY)).select('id')],
  ])('still writes %s', async (_, write) => {
    const s = await pinSession(SECRETARY);
    expect([200, 201]).toContain((await write(s.client)).status);
  });
});

describe('other sessions', () => {
  it.each(GUARDED)("the clinic account's password session may when it %s", async (_, write) => {
    expect((await write(await signedIn(backend, EMAIL, PASSWORD))).status).toBe(200);
  });

  it("an administrator's PIN session deletes an earlier day's advance, but changes no PIN of another", async () => {
    const s = await pinSession(ADMIN_DOCTOR);
    expect((await GUARDED[5][1](s.client)).status).toBe(200);
    expect((await GUARDED[1][1](s.client)).status).toBe(403);
  });
});

describe("a void of an earlier day's advance through the billing procedure", () => {
  function voidOf(advanceId: string) {
    const row = (kind: string, type: string, amount: number) => {
      const id = `${kind}:${CLINIC}:${advanceId}`;
      return {
        table_name: 'payments',
        record_id: id,
        action: 'UPSERT',
        expected_updated_at: null,
        before: null,
        row: { id, clinic_id: CLINIC, patient_id: PATIENT, amount, description: 'Voided advance', type, date: TODAY, reference_id: advanceId },
      };
    };
    return {
      protocol: 1,
      operation_id: randomUUID(),
      clinic_id: CLINIC,
      patient_id: PATIENT,
      device_id: 'dev',
      dental_operations: [],
      invoice_operations: [],
      payment_operations: [row('advance-void-credit', 'advance_applied', 50), row('advance-void', 'refund', -50)],
    };
  }

  const cases: [string, string, () => Promise<Session>, string][] = [
    ["a secretary's PIN session", 'stale', () => pinSession(SECRETARY), TWO_YEARS_AGO],
    ["a secretary's PIN session, of today's advance", 'applied', () => pinSession(SECRETARY), TODAY],
    ['the same session after it proved the password', 'applied', async () => (await proved(await pinSession(SECRETARY))).session, TWO_YEARS_AGO],
    ["an administrator's PIN session", 'applied', () => pinSession(ADMIN_DOCTOR), TWO_YEARS_AGO],
  ];
  it.each(cases)('by %s is %s', async (_, status, session, day) => {
    const s = await session();
    const id = await advance(day);
    const { data, error } = await s.client.rpc('billing_sync_apply', { p_transaction: voidOf(id) });
    expect(error).toBeNull();
    expect(data.status).toBe(status);
    if (status === 'stale') expect(data.reason).toMatch(/needs the clinic admin password/);
    const rows = (await backend.db.query(`select count(*)::int as n from public.payments where reference_id = $1`, [id])).rows[0].n;
    expect(rows).toBe(status === 'applied' ? 2 : 0);
  });
});

describe("an earlier day's payment, as the clinic's day", () => {
  const dayIn = (zone: string, offsetDays = 0) =>
    new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(Date.now() + offsetDays * 86_400_000));
  const cases: [string, number, string | null, string][] = [
    ["today's date where the clinic is", 200, 'Europe/Tirane', dayIn('Europe/Tirane')],
    ['a time of a moment ago', 200, 'Europe/Tirane', new Date(Date.now() - 60_000).toISOString()],
    ["yesterday's date where the clinic is", 403, 'Europe/Tirane', dayIn('Europe/Tirane', -1)],
    ['a time of two days ago', 403, 'Europe/Tirane', new Date(Date.now() - 2 * 86_400_000).toISOString()],
    ['a date that does not read', 403, 'Europe/Tirane', 'soon'],
    ['two years ago, for a clinic whose zone the server does not know', 403, 'Nowhere/Atall', TWO_YEARS_AGO],
    ['a moment ago, for a clinic that names no zone', 200, null, new Date(Date.now() - 60_000).toISOString()],
  ];
  afterAll(async () => {
    await backend.db.query('update public.clinics set timezone = null where id = $1', [CLINIC]);
  });

  it.each(cases)('%s: a PIN session deleting it is answered %i', async (_, status, zone, date) => {
    await backend.db.query('update public.clinics set timezone = $2 where id = $1', [CLINIC, zone]);
    const s = await pinSession(SECRETARY);
    const id = await advance(date);
    const res = await s.client.from('payments').delete().eq('id', id).select('id');
    expect(res.status).toBe(status);
  });
});
