// A clinic account reaches its own clinic's rows only, whatever it sends.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../src/server';
import { startTestBackend } from './testBackend';
import { CLINIC_TABLES, clientFor, insertAsOwner, makeAccount, PASSWORD, rowOf, seedClinic, signedIn } from './helpers';

/**
 * One backend and one set of rows serve the whole file, with nothing reset between tests. New rows
 * therefore take a number of their own in rowOf, from 2 to 6, and a test that adds rows to clinic
 * A affects the tests after it.
 */
let backend: Backend;
let a: SupabaseClient;
let anon: SupabaseClient;

const A = 'clinic-a';
const B = 'clinic-b';

// The secrets row belongs to clinic A, the clinic that client a signs in to, so the test of
// server-only columns asks for a value that really exists for its own clinic.
beforeAll(async () => {
  backend = await startTestBackend();
  await seedClinic(backend, A);
  await seedClinic(backend, B);
  await backend.db.query(
    `insert into private.clinic_secrets (clinic_id, twilio_subaccount_sid, twilio_auth_token) values ($1, 'AC1', 'secret-token')`,
    [A],
  );
  await makeAccount(backend, 'a@clinic.test', A);
  await makeAccount(backend, 'b@clinic.test', B);
  a = await signedIn(backend, 'a@clinic.test', PASSWORD);
  anon = clientFor(backend);
});

afterAll(async () => {
  await backend?.close();
});

/**
 * Reads through the direct database connection, because through client a a hidden row and a
 * deleted one look the same. Only the id can be a bound parameter; table and column are
 * identifiers and go into the SQL text. A null column also comes back as 'missing'.
 */
const ownerValue = async (table: string, id: string, column: string) =>
  (await backend.db.query(`select "${column}"::text as v from public."${table}" where id = $1`, [id])).rows[0]?.v ?? 'missing';

describe.each(CLINIC_TABLES)('$table', ({ table, touch }) => {
  const bRow = rowOf(table, B);
  const aRow = rowOf(table, A);

  it('selects only the own clinic', async () => {
    const { data, error } = await a.from(table).select('id');
    expect(error).toBeNull();
    // An exact list fails if clinic B's row leaks and also if the own row is hidden. It holds
    // while clinic A has one row per table, so it must run before the chart test below, which adds
    // a second finding.
    expect(data!.map((r) => r.id)).toEqual([aRow.id]);
  });

  it('refuses an insert into the other clinic', async () => {
    const { error } = await a.from(table).insert(rowOf(table, B, 2));
    // 42501 is the Postgres code for insufficient privilege, which a row policy raises when a new
    // row fails its check.
    expect(error?.code).toBe('42501');
    expect(await ownerValue(table, String(rowOf(table, B, 2).id), 'id')).toBe('missing');
  });

  it('updates and deletes nothing of the other clinic', async () => {
    // Rows hidden by a policy are no error for an update or delete: the statement matches nothing
    // and succeeds. The select() asks for the affected rows, so that an empty list can be told
    // from a change.
    const upd = await a.from(table).update({ [touch]: 'hijacked' }).eq('id', bRow.id).select();
    expect(upd.error).toBeNull();
    expect(upd.data).toEqual([]);
    const del = await a.from(table).delete().eq('id', bRow.id).select();
    expect(del.error).toBeNull();
    expect(del.data).toEqual([]);
    // An empty answer could also mean that the changed row was merely not returned, so the stored
    // row is read back as well.
    expect(await ownerValue(table, String(bRow.id), touch)).not.toBe('hijacked');
    expect(await ownerValue(table, String(bRow.id), 'id')).toBe(bRow.id);
  });

  it('refuses an upsert onto a row of the other clinic', async () => {
    // An upsert that meets an existing id raises an error when the policy hides that row, where
    // the plain update above skips it silently.
    const { error } = await a.from(table).upsert({ ...bRow, [touch]: 'hijacked' });
    expect(error?.code).toBe('42501');
    expect(await ownerValue(table, String(bRow.id), touch)).not.toBe('hijacked');
  });

  it('refuses moving an own row to the other clinic', async () => {
    // These tables pass without a check. A clinic row is identified by its own id, and chart rows
    // take their clinic from their record, as the chart test shows for findings.
    if (table === 'clinics' || table.startsWith('tooth_')) return;
    const { error } = await a.from(table).update({ clinic_id: B }).eq('id', aRow.id);
    expect(error?.code).toBe('42501');
  });

  it('changes an own row', async () => {
    // The counterpart of the refusals: rules that blocked every write would pass those tests and
    // fail here.
    const { data, error } = await a.from(table).update({ [touch]: 'mine' }).eq('id', aRow.id).select('id');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: aRow.id }]);
  });

  it('shows an anonymous caller nothing and lets it write nothing', async () => {
    const { data, error } = await anon.from(table).select('id');
    expect(error).toBeNull();
    expect(data).toEqual([]);
    const ins = await anon.from(table).insert(rowOf(table, A, 3));
    expect(ins.error?.code).toBe('42501');
  });
});

describe('chart rows', () => {
  it('belong to the clinic of their record, whatever clinic_id was sent', async () => {
    // A finding claiming clinic A but hanging under clinic B's record is refused.
    const { error } = await a.from('tooth_findings').insert({ ...rowOf('tooth_findings', B, 4), clinic_id: A });
    expect(error?.code).toBe('42501');
    // The spread comes first, so clinic_id B overrides the value from rowOf. The record still
    // belongs to clinic A, and the stored row says A.
    const own = await a.from('tooth_findings').insert({ ...rowOf('tooth_findings', A, 5), clinic_id: B }).select('clinic_id');
    expect(own.error).toBeNull();
    expect(own.data).toEqual([{ clinic_id: A }]);
  });
});

describe('server-only columns', () => {
  it('never reach a clinic account', async () => {
    const star = await a.from('clinics').select('*').eq('id', A).single();
    expect(star.error).toBeNull();
    expect(Object.keys(star.data!).filter((k) => k.startsWith('twilio'))).toEqual([]);
    // 42703 means that the column does not exist, and PGRST205 that PostgREST knows no such table
    // among the schemas it exposes; clinic_secrets lives in the private schema.
    const named = await a.from('clinics').select('twilio_auth_token');
    expect(named.error?.code).toBe('42703');
    const table = await a.from('clinic_secrets').select('*');
    expect(table.error?.code).toBe('PGRST205');
  });
});

describe('the clinic claim', () => {
  it('comes from app_metadata: editing user_metadata.clinic_id changes nothing', async () => {
    const c = await signedIn(backend, 'a@clinic.test', PASSWORD);
    const upd = await c.auth.updateUser({ data: { clinic_id: B } });
    expect(upd.error).toBeNull();
    expect(upd.data.user?.user_metadata.clinic_id).toBe(B);
    // Claims are fixed when a token is issued. Without a refresh the old token would still be in
    // use, and the edit could not have shown any effect.
    const refreshed = await c.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const { data } = await c.from('patients').select('clinic_id');
    expect(new Set(data!.map((r) => r.clinic_id))).toEqual(new Set([A]));
    const ins = await c.from('patients').insert(rowOf('patients', B, 6));
    expect(ins.error?.code).toBe('42501');
  });

  it('lets the owner find the clinic by owner_user_id, and no push changes the owner', async () => {
    const owner = await makeAccount(backend, 'owner@clinic.test', null);
    await insertAsOwner(backend, 'clinics', { id: 'clinic-owned', name: 'Owned', owner_user_id: owner.id });
    const c = await signedIn(backend, 'owner@clinic.test', PASSWORD);
    const { data } = await c.from('clinics').select('id, name').eq('owner_user_id', owner.id).maybeSingle();
    expect(data).toEqual({ id: 'clinic-owned', name: 'Owned' });
    // The owner account has no clinic claim, so it reads none of the clinic's other rows.
    expect((await c.from('patients').select('id')).data).toEqual([]);

    const push = await a.from('clinics').upsert({ ...rowOf('clinics', A), owner_user_id: null, name: 'Renamed' }).select('name, owner_user_id');
    expect(push.error).toBeNull();
    expect(push.data).toEqual([{ name: 'Renamed', owner_user_id: null }]);
    await backend.db.query(`update public.clinics set owner_user_id = $1 where id = $2`, [owner.id, A]);
    // The update before this goes straight to the database to give clinic A an owner. The push
    // then sends 'someone-else' and gets the stored owner's id back.
    const again = await a.from('clinics').upsert({ ...rowOf('clinics', A), owner_user_id: 'someone-else' }).select('owner_user_id');
    expect(again.data).toEqual([{ owner_user_id: owner.id }]);
  });
});
