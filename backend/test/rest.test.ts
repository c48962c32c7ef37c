// The REST interface through the real client library.
import type { SupabaseClient } from '@supabase/supabase-js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_SCHEMA, parseTableDefinitions, SYNCHRONISED_TABLE_NAMES } from '../../src/data/db/schema';
import { signAccessToken } from '../src/auth/tokens';
import { MIGRATIONS_DIR, runMigrations } from '../src/db';
import type { Backend } from '../src/server';
import { startTestBackend } from './testBackend';
import { insertAsOwner, makeAccount, PASSWORD, rowOf, signedIn } from './helpers';

let backend: Backend;
let c: SupabaseClient;
const CLINIC = 'clinic-r';

const PATIENTS = [
  { id: 'p1', full_name: 'Ana Petrovska', phone: '070', gender: 'female', date_of_birth: '1985-04-12', notes: null },
  { id: 'p2', full_name: 'Marko Nikolov', phone: '071', gender: 'male', date_of_birth: '1979-11-03', notes: 'a,b' },
  { id: 'p3', full_name: 'Elena Dimova', phone: '072', gender: 'female', date_of_birth: '1992-07-21', notes: 'x' },
  { id: 'p4', full_name: "O'Brien Luan", phone: '073', gender: 'male', date_of_birth: '2001-02-17', notes: null },
];

beforeAll(async () => {
  backend = await startTestBackend();
  await insertAsOwner(backend, 'clinics', { id: CLINIC, name: 'R' });
  await insertAsOwner(backend, 'clinics', { id: 'clinic-other', name: 'Other' });
  await makeAccount(backend, 'r@clinic.test', CLINIC);
  c = await signedIn(backend, 'r@clinic.test', PASSWORD);
  const { error } = await c.from('patients').upsert(PATIENTS.map((p) => ({ ...p, clinic_id: CLINIC })), { onConflict: 'id' });
  if (error) throw error;
});

afterAll(async () => {
  await backend?.close();
});

const ids = (rows: { id: string }[] | null) => (rows ?? []).map((r) => r.id);

describe('filters', () => {
  const cases: [string, (q: any) => any, string[]][] = [
    ['eq', (q) => q.eq('gender', 'male'), ['p2', 'p4']],
    ['neq', (q) => q.neq('gender', 'male'), ['p1', 'p3']],
    ['gt / lt on dates', (q) => q.gt('date_of_birth', '1980-01-01').lt('date_of_birth', '2000-01-01'), ['p1', 'p3']],
    ['gte / lte', (q) => q.gte('phone', '071').lte('phone', '072'), ['p2', 'p3']],
    ['in with a quoted comma', (q) => q.in('notes', ['a,b', 'x']), ['p2', 'p3']],
    ['is null', (q) => q.is('notes', null), ['p1', 'p4']],
    ['not is null', (q) => q.not('notes', 'is', null), ['p2', 'p3']],
    ['like (case-sensitive)', (q) => q.like('full_name', '%lov'), ['p2']],
    ['ilike', (q) => q.ilike('full_name', 'ANA%'), ['p1']],
    ['or with a nested and', (q) => q.or('phone.eq.070,and(gender.eq.male,notes.is.null)'), ['p1', 'p4']],
    ['a quote in a value is only a value', (q) => q.eq('full_name', "O'Brien Luan"), ['p4']],
    ['an injected value matches nothing', (q) => q.eq('id', "p1' or '1'='1"), []],
  ];
  it.each(cases)('%s', async (_name, apply, expected) => {
    const { data, error } = await apply(c.from('patients').select('id')).order('id');
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });
});

describe('reads', () => {
  it('orders, ranges and counts', async () => {
    const { data, count, error } = await c.from('patients').select('id, full_name', { count: 'exact' }).order('full_name', { ascending: false }).range(1, 2);
    expect(error).toBeNull();
    expect(count).toBe(4);
    expect(data).toEqual([
      { id: 'p2', full_name: 'Marko Nikolov' },
      { id: 'p3', full_name: 'Elena Dimova' },
    ]);
  });

  it('counts without rows (HEAD)', async () => {
    const { data, count, error } = await c.from('patients').select('*', { count: 'exact', head: true }).eq('gender', 'female');
    expect(error).toBeNull();
    expect(data).toBeNull();
    expect(count).toBe(2);
  });

  it('answers single objects, and 406 when there is not exactly one row', async () => {
    const one = await c.from('patients').select('full_name').eq('id', 'p3').single();
    expect(one.data).toEqual({ full_name: 'Elena Dimova' });
    const none = await c.from('patients').select('id').eq('id', 'nope').single();
    expect(none.status).toBe(406);
    expect(none.error?.code).toBe('PGRST116');
    const maybe = await c.from('patients').select('id').eq('id', 'nope').maybeSingle();
    expect(maybe.error).toBeNull();
    expect(maybe.data).toBeNull();
  });

  it('renames and casts columns', async () => {
    const { data } = await c.from('patients').select('key:id, born:date_of_birth').eq('id', 'p1');
    expect(data).toEqual([{ key: 'p1', born: '1985-04-12' }]);
  });

  it('pages by (updated_at, id) after the last row seen', async () => {
    const rows = Array.from({ length: 5 }, (_, i) => ({ id: `k${i}`, clinic_id: CLINIC, full_name: `K ${i}` }));
    // One request: all five rows share one server time.
    await c.from('patients').upsert(rows);
    const seen: string[] = [];
    let last: { updated_at: string; id: string } | null = null;
    for (let page = 0; page < 5; page++) {
      let q = c.from('patients').select('id, updated_at').like('id', 'k%');
      if (last) q = q.or(`updated_at.gt.${last.updated_at},and(updated_at.eq.${last.updated_at},id.gt.${last.id})`);
      const { data, error } = await q.order('updated_at').order('id').limit(2);
      expect(error).toBeNull();
      if (!data!.length) break;
      seen.push(...ids(data));
      last = data![data!.length - 1];
    }
    expect(seen).toEqual(['k0', 'k1', 'k2', 'k3', 'k4']);
  });

  it('embeds a parent, and filters by it with !inner', async () => {
    await c.from('doctors').insert(rowOf('doctors', CLINIC));
    await c.from('appointments').insert({ ...rowOf('appointments', CLINIC), patient_id: 'p1' });
    const appt = await c.from('appointments').select('id, patients(full_name)');
    expect(appt.error).toBeNull();
    expect(appt.data).toEqual([{ id: 'appointments-clinic-r', patients: { full_name: 'Ana Petrovska' } }]);

    await c.from('dental_records').insert({ ...rowOf('dental_records', CLINIC), patient_id: 'p1' });
    await c.from('tooth_findings').insert([rowOf('tooth_findings', CLINIC, 1), rowOf('tooth_findings', CLINIC, 2)]);
    const inner = await c
      .from('tooth_findings')
      .select('id, dental_records!inner(clinic_id)')
      .eq('dental_records.clinic_id', CLINIC)
      .order('id')
      .range(0, 999);
    expect(inner.error).toBeNull();
    expect(ids(inner.data as any)).toEqual(['tooth_findings-clinic-r', 'tooth_findings-clinic-r-2']);
    const otherClinic = await c.from('tooth_findings').select('id, dental_records!inner(clinic_id)').eq('dental_records.clinic_id', 'clinic-other');
    expect(otherClinic.data).toEqual([]);

    const children = await c.from('patients').select('id, appointments(id)').eq('id', 'p1').single();
    expect(children.data).toEqual({ id: 'p1', appointments: [{ id: 'appointments-clinic-r' }] });
  });
});

describe('writes', () => {
  it('upserts with merge or ignore on a conflict target', async () => {
    const merged = await c.from('patients').upsert({ id: 'p2', clinic_id: CLINIC, full_name: 'Marko N.' }, { onConflict: 'id' }).select('id, full_name, phone');
    expect(merged.status).toBe(201);
    expect(merged.data).toEqual([{ id: 'p2', full_name: 'Marko N.', phone: '071' }]);
    const ignored = await c.from('patients').upsert({ id: 'p2', clinic_id: CLINIC, full_name: 'Ignored' }, { ignoreDuplicates: true }).select();
    expect(ignored.data).toEqual([]);
    expect((await c.from('patients').select('full_name').eq('id', 'p2').single()).data).toEqual({ full_name: 'Marko N.' });
    const dup = await c.from('patients').insert({ id: 'p2', clinic_id: CLINIC, full_name: 'Again' });
    expect(dup.status).toBe(409);
    expect(dup.error?.code).toBe('23505');
  });

  it('upserts on a unique pair other than the key', async () => {
    const row = { clinic_id: CLINIC, device_fingerprint: 'fp-1', device_type: 'pc', status: 'active', device_name: 'First' };
    await c.from('clinic_devices').upsert(row, { onConflict: 'clinic_id,device_fingerprint' });
    const again = await c.from('clinic_devices').upsert({ ...row, device_name: 'Second' }, { onConflict: 'clinic_id,device_fingerprint' }).select('device_name');
    expect(again.error).toBeNull();
    expect(again.data).toEqual([{ device_name: 'Second' }]);
    const { count } = await c.from('clinic_devices').select('*', { count: 'exact', head: true }).eq('device_fingerprint', 'fp-1');
    expect(count).toBe(1);
  });

  it('stamps updated_at with the server clock, keeping an invoice writer clock aside', async () => {
    const before = Date.now();
    const future = '2999-01-01T00:00:00.000Z';
    const ins = await c.from('patients').upsert({ id: 'p9', clinic_id: CLINIC, full_name: 'Future', updated_at: future }).select('updated_at').single();
    const upd = await c.from('patients').update({ notes: 'n', updated_at: future }).eq('id', 'p9').select('updated_at').single();
    for (const r of [ins, upd]) {
      const t = Date.parse((r.data as any).updated_at);
      expect(t).toBeGreaterThanOrEqual(before - 1000);
      expect(t).toBeLessThan(Date.now() + 1000);
    }
    const inv = await c.from('invoices').upsert({ id: 'inv-1', clinic_id: CLINIC, updated_at: '2026-01-02T03:04:05Z' }).select('updated_at, client_updated_at').single();
    expect(Date.parse((inv.data as any).client_updated_at)).toBe(Date.parse('2026-01-02T03:04:05Z'));
    expect(Date.parse((inv.data as any).updated_at)).toBeGreaterThanOrEqual(before - 1000);
  });

  it('updates and deletes by filter, answering counts or representations', async () => {
    const soft = await c.from('patients').update({ is_deleted: 1, source_device_id: 'dev-1' }).eq('id', 'p9');
    expect(soft.status).toBe(204);
    const del = await c.from('patients').delete({ count: 'exact' }).eq('id', 'p9');
    expect(del.error).toBeNull();
    expect(del.count).toBe(1);
    const gone = await c.from('patients').delete().eq('id', 'p9').select();
    expect(gone.data).toEqual([]);
  });

  it('answers unknown columns and bad bodies with PostgREST errors', async () => {
    const col = await c.from('patients').insert({ id: 'p10', clinic_id: CLINIC, full_name: 'x', nope: 1 });
    expect(col.error?.code).toBe('PGRST204');
    const type = await c.from('payments').insert({ ...rowOf('payments', CLINIC), amount: 'lots' });
    expect(type.status).toBe(400);
    expect(type.error?.code).toBe('22P02');
    const check = await c.from('patients').insert({ id: 'p11', clinic_id: CLINIC, full_name: 'x', gender: 'robot' });
    expect(check.error?.code).toBe('23514');
  });
});

describe('identifiers and errors', () => {
  const raw = async (path: string, token = backend.anonKey, init: RequestInit = {}) => {
    const res = await fetch(`${backend.url}${path}`, {
      ...init,
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}`, ...(init.headers as object) },
    });
    return { status: res.status, body: await res.json().catch(() => null), headers: res.headers };
  };

  it.each([
    ['a missing table', '/rest/v1/no_such_table', 404, 'PGRST205'],
    ['a table outside the public schema', '/rest/v1/users', 404, 'PGRST205'],
    ['an unknown filter column', '/rest/v1/patients?bogus=eq.1', 400, '42703'],
    ['an injected filter column', '/rest/v1/patients?id%3Bdrop%20table%20patients=eq.1', 400, '42703'],
    ['an injected order', '/rest/v1/patients?order=id%3Bdrop%20table%20patients', 400, 'PGRST100'],
    ['an injected select', '/rest/v1/patients?select=id,(select%201)', 400, 'PGRST100'],
    ['an unknown cast', '/rest/v1/patients?select=id::text%20union%20select%201', 400, 'PGRST100'],
    ['an unknown operator', '/rest/v1/patients?id=xx.1', 400, 'PGRST100'],
    ['an unknown procedure', '/rest/v1/rpc/drop_everything', 404, 'PGRST202'],
  ])('%s', async (_name, path, status, code) => {
    const init = path.includes('/rpc/') ? { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } } : {};
    const r = await raw(path, backend.anonKey, init);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ code });
    expect(Object.keys(r.body).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  it('refuses bad and expired tokens with PGRST301', async () => {
    const expired = signAccessToken(
      { sub: '00000000-0000-0000-0000-000000000001', role: 'authenticated', exp: Math.floor(Date.now() / 1000) - 10, app_metadata: {}, user_metadata: {} },
      backend.jwtSecret,
    );
    const forged = signAccessToken(
      { sub: '00000000-0000-0000-0000-000000000001', role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 100, app_metadata: { clinic_id: CLINIC }, user_metadata: {} },
      'not-the-secret',
    );
    for (const [token, message] of [[expired, 'JWT expired'], [forged, 'invalid JWT'], ['garbage', 'invalid JWT']]) {
      const r = await raw('/rest/v1/patients', token);
      expect(r.status).toBe(401);
      expect(r.body.code).toBe('PGRST301');
      expect(r.body.message).toContain(message);
    }
    expect((await raw('/rest/v1/patients', backend.anonKey, { headers: { apikey: 'wrong' } })).status).toBe(401);
  });

  it('answers CORS preflights for local origins only, exposing Content-Range', async () => {
    const pre = await fetch(`${backend.url}/rest/v1/patients`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'apikey, prefer' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(pre.headers.get('access-control-allow-headers')).toBe('apikey, prefer');
    const get = await raw('/rest/v1/patients', backend.anonKey, { headers: { Origin: 'http://127.0.0.1:4173' } });
    expect(get.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4173');
    expect(get.headers.get('access-control-expose-headers')).toContain('Content-Range');
    const foreign = await raw('/rest/v1/patients', backend.anonKey, { headers: { Origin: 'https://evil.example' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('has no fault admin route unless enabled', async () => {
    const r = await fetch(`${backend.url}/__admin/faults`, { method: 'POST', body: '{"path":"/"}' });
    expect(r.status).toBe(404);
  });
});

describe('remote procedures', () => {
  it('answers the server time', async () => {
    const { data, error } = await c.rpc('server_now');
    expect(error).toBeNull();
    expect(Math.abs(Date.parse(data as string) - Date.now())).toBeLessThan(5000);
  });

  it('checks argument names against the catalogue', async () => {
    const { error } = await c.rpc('server_now', { injected: '1); drop table patients; --' });
    expect(error?.code).toBe('PGRST202');
    expect((await c.from('patients').select('id').limit(1)).error).toBeNull();
  });

  it('answers GET only for functions that change no data', async () => {
    const lease = { p_patient_id: 'p1', p_device_id: 'device-get' };
    const refused = await c.rpc('chart_edit_lease_acquire', lease, { get: true });
    expect(refused.status).toBe(405);
    expect(refused.error?.code).toBe('PGRST101');
    // The refused call took no lease: another device still gets it.
    const other = await c.rpc('chart_edit_lease_acquire', { p_patient_id: 'p1', p_device_id: 'device-post' });
    expect(other.error).toBeNull();
    expect((await c.rpc('chart_edit_lease_release', { p_patient_id: 'p1', p_device_id: 'device-post' })).error).toBeNull();

    for (const [name, args] of [['server_now', {}], ['dental_sync_apply', { p_operation: '{}' }], ['billing_sync_apply', { p_transaction: '{}' }]] as const) {
      expect((await c.rpc(name, args, { get: true })).status, name).toBe(405);
    }
    const read = await c.rpc('dental_sync_read', { p_cursor: 0, p_limit: 1 }, { get: true });
    expect(read.error).toBeNull();
    expect(read.status).toBe(200);
  });
});

describe('hosted schema', () => {
  // Columns the push strips before it upserts; every other device column must exist here.
  const LOCAL_ONLY: Record<string, string[]> = {
    patients: ['is_unsubscribed', 'marketing_opt_in', 'xray_url'],
    clinics: ['sms_enabled', 'sms_reminder_enabled', 'sms_birthday_enabled', 'sms_reminder_template', 'sms_birthday_template', 'sms_credits_total', 'sms_credits_used'],
    payments: ['doctor_id', 'is_deleted'],
    xray_images: ['local_path'],
  };
  const ADDED_BY_MIGRATION: Record<string, string[]> = { patients: ['personal_number'], appointments: ['patient_response'] };

  it.each([...SYNCHRONISED_TABLE_NAMES])('%s takes every column a device pushes, and lacks its local-only ones', async (table) => {
    const local = parseTableDefinitions(LOCAL_SCHEMA).find((t) => t.table === table)!;
    const pushed = [...local.columns.map((c) => c.name), ...(ADDED_BY_MIGRATION[table] ?? [])].filter((c) => !(LOCAL_ONLY[table] ?? []).includes(c));
    const { error } = await c.from(table).select(pushed.map((n) => `"${n}"`).join(',')).limit(1);
    expect(error).toBeNull();
    for (const col of LOCAL_ONLY[table] ?? []) expect((await c.from(table).select(col).limit(1)).error?.code).toBe('42703');
  });

  it.each([
    ['clinics', 'timezone,owner_user_id'],
    ['dental_records', 'sync_revision'],
    ['tooth_records', 'sync_revision,clinic_id'],
    ['tooth_findings', 'sync_revision,clinic_id'],
    ['invoices', 'client_updated_at'],
    ['system_config', 'key,value'],
    ['clinic_devices', 'id,clinic_id,doctor_id,device_fingerprint,device_name,device_type,status,last_active_at,app_version'],
  ])('%s has its hosted-only columns', async (table, columns) => {
    expect((await c.from(table).select(columns).limit(1)).error).toBeNull();
  });

  it('applies each migration once, and the bootstrap again changes nothing', async () => {
    expect(await runMigrations(backend.db)).toEqual([]);
    await backend.db.exec(readFileSync(join(MIGRATIONS_DIR, '001_bootstrap.sql'), 'utf8'));
    const applied = await backend.db.query<{ name: string }>('select name from backend_meta.applied_migrations order by name');
    expect(applied.rows.map((r) => r.name).slice(0, 5)).toEqual([
      '001_bootstrap.sql',
      '002_hosted_tables.sql',
      '003_row_times_and_security.sql',
      '004_server_time.sql',
      '005_local_auth.sql',
    ]);
  });
});
