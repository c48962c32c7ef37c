// The pages of a full and a delta pull are read on an index that starts at the cursor, with no
// other clinic's rows read and dropped on the way; checked on the statements the REST layer builds.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendDb } from '../src/db';
import type { Backend } from '../src/server';
import { startTestBackend } from './testBackend';
import { insertAsOwner, makeAccount, PASSWORD, signedIn } from './helpers';

let backend: Backend;
let client: SupabaseClient;
const CLINICS = ['clinic-pa', 'clinic-pb', 'clinic-pc'];
const ROWS = 3000;
let captured: { sql: string; params: unknown[]; claims: unknown }[] = [];
let plain: BackendDb['asUser'];

beforeAll(async () => {
  backend = await startTestBackend();
  for (const clinic of CLINICS) {
    await insertAsOwner(backend, 'clinics', { id: clinic, name: 'P' });
    await backend.db.query(
      `insert into public.patients (id, clinic_id, full_name, updated_at)
       select 'pat-' || md5($1 || i), $1, 'P' || i, now() - (i % 300) * interval '1 second' from generate_series(1, ${ROWS}) i`,
      [clinic],
    );
  }
  await backend.db.query('analyze public.patients');
  await makeAccount(backend, 'plans@clinic.test', CLINICS[1]);
  client = await signedIn(backend, 'plans@clinic.test', PASSWORD);
  plain = backend.db.asUser.bind(backend.db);
  backend.db.asUser = (claims, fn) =>
    plain(claims, (tx) =>
      fn({
        ...tx,
        query: (sql: string, params?: unknown[]) => {
          captured.push({ sql, params: params ?? [], claims });
          return tx.query(sql, params);
        },
      } as BackendDb),
    );
}, 120_000);

afterAll(async () => {
  await backend?.close();
});

/** The plan of the last read the REST layer ran, as the caller's role ran it. */
async function planOfLastRead(): Promise<string> {
  const read = [...captured].reverse().find((c) => /^select coalesce\(json_agg/.test(c.sql));
  if (!read) throw new Error('No read was captured');
  const plan = await plain(read.claims as never, (tx) =>
    tx.query<Record<string, string>>(`explain (analyze, costs off, timing off, summary off) ${read.sql}`, read.params),
  );
  return plan.rows.map((r) => Object.values(r)[0]).join('\n');
}

describe('pull pages', () => {
  it('a full pull page after an id reads the clinic index from that id on', async () => {
    const first = await client.from('patients').select('*').eq('clinic_id', CLINICS[1]).order('id').limit(1000);
    expect(first.error).toBeNull();
    const last = (first.data as { id: string }[])[999].id;
    captured = [];
    const page = await client.from('patients').select('*').eq('clinic_id', CLINICS[1]).gt('id', last).order('id').limit(1000);
    expect(page.data).toHaveLength(1000);
    const plan = await planOfLastRead();
    expect(plan).toContain('patients_keyset_idx');
    expect(plan).not.toMatch(/Rows Removed by Filter|Sort/);
  });

  it('a delta page after a cursor starts its index scan at the cursor time', async () => {
    const first = await client.from('patients').select('*').eq('clinic_id', CLINICS[1]).order('updated_at').order('id').limit(500);
    const cursor = (first.data as { id: string; updated_at: string }[])[499];
    const t = `"${cursor.updated_at}"`;
    captured = [];
    const page = await client
      .from('patients')
      .select('*')
      .eq('clinic_id', CLINICS[1])
      .gte('updated_at', cursor.updated_at)
      .or(`and(or(source_device_id.is.null,source_device_id.neq."dev"),or(updated_at.gt.${t},and(updated_at.eq.${t},id.gt."${cursor.id}")))`)
      .order('updated_at')
      .order('id')
      .limit(500);
    expect(page.data).toHaveLength(500);
    const plan = await planOfLastRead();
    expect(plan).toContain('patients_delta_idx');
    expect(plan).toMatch(/Index Cond: \(\(clinic_id = .*updated_at >=/s);
    expect(plan).not.toContain('Sort');
  });
});
