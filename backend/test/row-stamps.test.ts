// The server's updated_at of a changed row: past every stamp the row had, so that a pull or a
// guard that already holds the old stamp sees the change.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../src/server';
import { startTestBackend } from './testBackend';
import { insertAsOwner, makeAccount, PASSWORD, signedIn } from './helpers';

let backend: Backend;
let c: SupabaseClient;
const CLINIC = 'clinic-stamps';

beforeAll(async () => {
  backend = await startTestBackend();
  await insertAsOwner(backend, 'clinics', { id: CLINIC, name: 'Stamps' });
  await makeAccount(backend, 'stamps@clinic.test', CLINIC);
  c = await signedIn(backend, 'stamps@clinic.test', PASSWORD);
});

afterAll(async () => {
  await backend?.close();
});

const millis = (v: unknown) => (v instanceof Date ? v.getTime() : new Date(String(v)).getTime());

describe('a changed row', () => {
  it('moves past its stamp with each change of one millisecond', async () => {
    await insertAsOwner(backend, 'patients', { id: 'p-burst', clinic_id: CLINIC, full_name: 'Burst' });
    // one block on the server: the changes follow each other within microseconds
    const stamps = await backend.db.transaction(async (tx) => {
      await tx.query('create temporary table burst (n int, at timestamptz) on commit drop');
      await tx.query(`do $$
        declare at timestamptz;
        begin
          for i in 1..20 loop
            update public.patients set notes = 'n' || i where id = 'p-burst' returning updated_at into at;
            insert into burst values (i, at);
          end loop;
        end $$`);
      const { rows } = await tx.query<{ at: unknown }>('select at from burst order by n');
      return rows.map((r) => millis(r.at));
    });
    for (let i = 1; i < stamps.length; i++) expect(stamps[i]).toBeGreaterThan(stamps[i - 1]);
  });

  it('moves past a stamp that is ahead of the clock, and a pull after that stamp sees the change', async () => {
    const ahead = new Date(Date.now() + 3_600_000).toISOString();
    await backend.db.transaction(async (tx) => {
      await tx.query('set local session_replication_role = replica');
      await tx.query(`insert into public.patients (id, clinic_id, full_name, updated_at) values ('p-ahead', $1, 'Ahead', $2)`, [CLINIC, ahead]);
    });
    expect((await c.from('patients').update({ notes: 'changed' }).eq('id', 'p-ahead')).error).toBeNull();
    const { data, error } = await c.from('patients').select('id, notes, updated_at').eq('clinic_id', CLINIC).gt('updated_at', ahead);
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 'p-ahead', notes: 'changed', updated_at: expect.any(String) }]);
    expect(millis(data?.[0]?.updated_at)).toBe(millis(ahead) + 1);
  });

  it('is stamped by the clock when it is new, whatever the writer sent', async () => {
    const before = Date.now();
    const sent = '2001-01-01T00:00:00.000Z';
    expect((await c.from('patients').insert({ id: 'p-new', clinic_id: CLINIC, full_name: 'New', updated_at: sent })).error).toBeNull();
    const { rows } = await backend.db.query<{ updated_at: unknown }>(`select updated_at from public.patients where id = 'p-new'`);
    expect(millis(rows[0].updated_at)).toBeGreaterThanOrEqual(before - 5_000);
  });
});
