// The hosted side of notifications: each staff member's preferences, reachable by their own clinic
// only, and "register-device", which keeps a phone's push token under a staff member of the
// caller's clinic and disables it by device id.
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashPin } from '../src/auth/passwords';
import { MAX_PHONES_PER_MEMBER, MAX_PUSH_TOKEN_LENGTH, REGISTRATIONS_PER_MEMBER } from '../src/functions/pushRegistration';
import type { Backend } from '../src/server';
import { clientFor, insertAsOwner, makeAccount, PASSWORD, signedIn } from './helpers';
import { startTestBackend } from './testBackend';

let backend: Backend;
let a: SupabaseClient;
let b: SupabaseClient;
const A = 'clinic-notify-a';
const B = 'clinic-notify-b';
const TOKEN = 'fcm-token-0123456789-abcdefghij';

beforeAll(async () => {
  backend = await startTestBackend();
  for (const clinic of [A, B]) {
    await insertAsOwner(backend, 'clinics', { id: clinic, name: clinic });
    await insertAsOwner(backend, 'doctors', { id: `doc-${clinic}`, clinic_id: clinic, name: 'Dr X', pin_hash: 'x' });
  }
  await makeAccount(backend, 'notify-a@clinic.test', A);
  await makeAccount(backend, 'notify-b@clinic.test', B);
  a = await signedIn(backend, 'notify-a@clinic.test', PASSWORD);
  b = await signedIn(backend, 'notify-b@clinic.test', PASSWORD);
});
afterAll(async () => {
  await backend?.close();
});

const preferences = (clinic: string, over: Record<string, unknown> = {}) => ({
  clinic_id: clinic,
  doctor_id: `doc-${clinic}`,
  user_id: 'user-1',
  appointment_reminders_enabled: true,
  appointment_reminder_minutes: 15,
  daily_schedule_enabled: true,
  daily_schedule_time: '21:00',
  appointment_cancelled_enabled: true,
  appointment_changed_enabled: false,
  new_appointment_enabled: false,
  privacy_mode: true,
  ...over,
});

describe('notification preferences', () => {
  it('keep one row per clinic and staff member, upserted on those two', async () => {
    for (const minutes of [15, 60]) {
      const { error } = await a.from('notification_preferences').upsert(preferences(A, { appointment_reminder_minutes: minutes }), { onConflict: 'clinic_id,doctor_id' });
      expect(error).toBeNull();
    }
    const { data } = await a.from('notification_preferences').select('doctor_id, appointment_reminder_minutes');
    expect(data).toEqual([{ doctor_id: `doc-${A}`, appointment_reminder_minutes: 60 }]);
  });

  it("reach no other clinic's rows and take no row for another clinic", async () => {
    await b.from('notification_preferences').upsert(preferences(B), { onConflict: 'clinic_id,doctor_id' });
    const seen = await a.from('notification_preferences').select('clinic_id');
    expect(seen.data!.map((r) => r.clinic_id)).toEqual([A]);
    const foreign = await a.from('notification_preferences').upsert(preferences(B, { privacy_mode: false }), { onConflict: 'clinic_id,doctor_id' });
    expect(foreign.error?.code).toBe('42501');
    const changed = await a.from('notification_preferences').update({ privacy_mode: false }).eq('clinic_id', B).select();
    expect(changed.data).toEqual([]);
    const { rows } = await backend.db.query(`select privacy_mode from public.notification_preferences where clinic_id = $1`, [B]);
    expect(rows).toEqual([{ privacy_mode: true }]);
    const anon = await clientFor(backend).from('notification_preferences').select('clinic_id');
    expect(anon.error?.code).toBe('42501');
  });

  it.each([
    ['a lead time that is no choice', { appointment_reminder_minutes: 45 }],
    ['a schedule time that is no time', { daily_schedule_time: '25:00' }],
    ['an oversized staff id', { doctor_id: 'd'.repeat(129) }],
  ])('refuse %s', async (_name, over) => {
    const { error } = await a.from('notification_preferences').upsert(preferences(A, over), { onConflict: 'clinic_id,doctor_id' });
    expect(error?.code).toBe('23514');
  });
});

async function registerDevice(c: SupabaseClient, body: Record<string, unknown>) {
  const { data, error } = await c.functions.invoke('register-device', { body });
  if (!error) return { status: 200, body: data };
  const res = (error as FunctionsHttpError).context as Response;
  return { status: res.status, body: await res.json() };
}

const registrations = async () =>
  (await backend.db.query(`select clinic_id, device_id, doctor_id, push_token, platform, app_version, enabled from private.push_registrations order by clinic_id, device_id`)).rows;

describe('"register-device"', () => {
  const body = { device_id: 'dev-1', push_token: TOKEN, platform: 'android', doctor_id: `doc-${A}`, app_version: '2.0.0' };

  it('keeps the token under the staff member, once per install, and disables it by device id', async () => {
    const log = vi.spyOn(console, 'log');
    const error = vi.spyOn(console, 'error');
    expect(await registerDevice(a, body)).toEqual({ status: 200, body: { success: true } });
    expect(await registerDevice(a, { ...body, push_token: `${TOKEN}-2` })).toMatchObject({ status: 200 });
    expect(await registrations()).toEqual([
      { clinic_id: A, device_id: 'dev-1', doctor_id: `doc-${A}`, push_token: `${TOKEN}-2`, platform: 'android', app_version: '2.0.0', enabled: true },
    ]);
    // another clinic disabling the same device id leaves this one alone
    expect(await registerDevice(b, { device_id: 'dev-1', disable: true })).toMatchObject({ status: 200 });
    expect((await registrations())[0]).toMatchObject({ enabled: true });
    expect(await registerDevice(a, { device_id: 'dev-1', disable: true })).toMatchObject({ status: 200 });
    expect((await registrations())[0]).toMatchObject({ enabled: false, push_token: null });
    const lines = [...log.mock.calls, ...error.mock.calls].flat().map(String).join('\n');
    expect(lines).not.toContain(TOKEN);
    vi.restoreAllMocks();
  });

  it.each([
    ["another clinic's staff member", () => a, { doctor_id: `doc-${B}` }, 403],
    ['an unknown staff member', () => a, { doctor_id: 'doc-nobody' }, 403],
    ['an oversized token', () => a, { push_token: 'x'.repeat(MAX_PUSH_TOKEN_LENGTH + 1) }, 400],
    ['an oversized device id', () => a, { device_id: 'd'.repeat(129) }, 400],
    ['a token that is no text', () => a, { push_token: 42 }, 400],
    ['another platform', () => a, { platform: 'web' }, 400],
    ['a disable that is not true', () => a, { disable: 'yes' }, 400],
    ['a call without a session', () => clientFor(backend), {}, 401],
  ])('refuses %s', async (_name, client, over, status) => {
    const before = await registrations();
    const answer = await registerDevice(client(), { ...body, device_id: 'dev-refused', ...over });
    expect(answer.status).toBe(status);
    expect(answer.body.success).toBe(false);
    expect(await registrations()).toEqual(before);
  });
});

describe('"register-device" for a PIN session', () => {
  const C = 'clinic-notify-c';
  const EMAIL = 'notify-c@clinic.test';
  const PINS: Record<string, string> = { 'sec-c': '2222', 'doc-c': '1111', 'gone-c': '3333' };

  beforeAll(async () => {
    await insertAsOwner(backend, 'clinics', { id: C, name: C });
    await makeAccount(backend, EMAIL, C);
    for (const [id, pin] of Object.entries(PINS)) {
      await insertAsOwner(backend, 'doctors', { id, clinic_id: C, name: id, pin_hash: await hashPin(pin, 1000) });
    }
  });

  async function pinClient(member: string): Promise<SupabaseClient> {
    const c = clientFor(backend);
    const { data, error } = await c.functions.invoke('login-with-pin', { body: { email: EMAIL, pin: PINS[member], doctor_id: member } });
    if (error) throw error;
    await c.auth.setSession({ access_token: data.access_token, refresh_token: data.refresh_token });
    return c;
  }
  const phone = (member: string, device: string) => ({ device_id: device, push_token: TOKEN, platform: 'android', doctor_id: member });
  const rowsOf = async (member: string) =>
    (await backend.db.query(`select device_id from private.push_registrations where clinic_id = $1 and doctor_id = $2 order by device_id`, [C, member])).rows;

  it("registers the member's own phone and refuses one under a colleague", async () => {
    const c = await pinClient('sec-c');
    expect((await registerDevice(c, phone('sec-c', 'sec-phone'))).status).toBe(200);
    const other = await registerDevice(c, phone('doc-c', 'sec-phone-2'));
    expect(other).toMatchObject({ status: 403, body: { success: false } });
    expect(await rowsOf('doc-c')).toEqual([]);
  });

  it('refuses a member who was deactivated, whatever session asks', async () => {
    const pin = await pinClient('gone-c');
    await backend.db.query(`update public.doctors set is_active = 0 where id = 'gone-c'`);
    expect((await registerDevice(pin, phone('gone-c', 'gone-phone'))).status).toBe(401);
    const owner = await signedIn(backend, EMAIL, PASSWORD);
    expect((await registerDevice(owner, phone('gone-c', 'gone-phone'))).status).toBe(403);
    expect(await rowsOf('gone-c')).toEqual([]);
  });

  it('bounds the phones of one member, and the registrations in a while, with a clear refusal', async () => {
    await backend.db.query(`delete from local_auth.sign_in_failures where scope like 'push_registration%'`);
    const c = await pinClient('doc-c');
    for (let i = 0; i < MAX_PHONES_PER_MEMBER; i++) expect((await registerDevice(c, phone('doc-c', `doc-phone-${i}`))).status).toBe(200);
    const past = await registerDevice(c, phone('doc-c', 'doc-phone-extra'));
    expect(past.status).toBe(409);
    expect(past.body.error).toMatch(/at most 10 phones/);
    // the same phone registering again is no new phone
    expect((await registerDevice(c, phone('doc-c', 'doc-phone-0'))).status).toBe(200);
    expect(await rowsOf('doc-c')).toHaveLength(MAX_PHONES_PER_MEMBER);

    const answers = await Promise.all(Array.from({ length: REGISTRATIONS_PER_MEMBER }, () => registerDevice(c, phone('doc-c', 'doc-phone-1'))));
    expect(answers.filter((a) => a.status === 429).length).toBeGreaterThan(0);
    expect(answers.filter((a) => a.status === 200).length).toBe(REGISTRATIONS_PER_MEMBER - MAX_PHONES_PER_MEMBER - 2);
    expect(answers.find((a) => a.status === 429)!.body.error).toBe('Too many phone registrations. Try again later.');
  });
});
