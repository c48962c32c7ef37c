// A run of field edits in one request: each edit is checked and written as a single filtered
// update would be, under the caller's rights, and anything the run cannot take writes nothing.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../src/server';
import { clientFor, insertAsOwner, makeAccount, PASSWORD, signedIn } from './helpers';
import { startTestBackend } from './testBackend';

let backend: Backend;
let c: SupabaseClient;
const CLINIC = 'clinic-edit-runs';
const OTHER = 'clinic-edit-runs-other';

beforeAll(async () => {
  backend = await startTestBackend();
  for (const id of [CLINIC, OTHER]) await insertAsOwner(backend, 'clinics', { id, name: id });
  await makeAccount(backend, 'runs@clinic.test', CLINIC);
  c = await signedIn(backend, 'runs@clinic.test', PASSWORD);
});

afterAll(async () => {
  await backend?.close();
});

type Loose = Record<string, unknown>;
const patient = async (id: string, clinic = CLINIC, extra: Loose = {}) =>
  insertAsOwner(backend, 'patients', { id, clinic_id: clinic, full_name: `Name ${id}`, phone: '111', address: 'Old Street', ...extra });
const onServer = async (id: string) =>
  (await backend.db.query<Loose>('select full_name, phone, address, is_deleted from public.patients where id = $1', [id])).rows[0];
const run = (edits: unknown, table = 'patients', client = c) => client.rpc('apply_row_edits', { p_table: table, p_edits: edits });

describe('a run of edits', () => {
  it('writes each edit where its check holds and answers the row of each that it did not write', async () => {
    await patient('r-edit');
    await patient('r-gone', CLINIC, { is_deleted: 1 });
    await patient('r-restore', CLINIC, { is_deleted: 1 });
    await patient('r-moved', CLINIC, { is_deleted: 1 });
    await patient('r-delete');
    const seen = (await backend.db.query<{ at: string }>("select to_json(updated_at) #>> '{}' as at from public.patients where id = 'r-restore'")).rows[0].at;
    const { data, error } = await run([
      { id: 'r-edit', patch: { phone: '222' }, mode: 'edit' },
      { id: 'r-gone', patch: { address: 'New Street' }, mode: 'edit' },
      { id: 'r-restore', patch: { is_deleted: 0 }, mode: 'restore', seen },
      { id: 'r-moved', patch: { is_deleted: 0 }, mode: 'restore', seen: '2020-01-01T00:00:00Z' },
      { id: 'r-delete', patch: { is_deleted: 1 }, mode: 'delete' },
      { id: 'r-edit', patch: { address: 'Second Street', full_name: 'Renamed' }, mode: 'edit' },
      { id: 'r-nobody', patch: { phone: '9' }, mode: 'edit' },
    ]);
    expect(error).toBeNull();
    const answers = data as { id: string; written: Loose | null; current: Loose | null }[];
    expect(answers.map((a) => [a.id, a.written !== null, a.current?.is_deleted ?? null])).toEqual([
      ['r-edit', true, null],
      ['r-gone', false, 1],
      ['r-restore', true, null],
      ['r-moved', false, 1],
      ['r-delete', true, null],
      ['r-edit', true, null],
      ['r-nobody', false, null],
    ]);
    expect(answers[5].written).toMatchObject({ phone: '222', address: 'Second Street', full_name: 'Renamed', clinic_id: CLINIC });
    expect(await onServer('r-gone')).toMatchObject({ address: 'Old Street', is_deleted: 1 });
    expect(await onServer('r-restore')).toMatchObject({ is_deleted: 0 });
    expect(await onServer('r-moved')).toMatchObject({ is_deleted: 1 });
    expect(await onServer('r-delete')).toMatchObject({ is_deleted: 1 });
  });

  it("neither writes nor shows another clinic's patient", async () => {
    await patient('r-foreign', OTHER);
    const { data, error } = await run([{ id: 'r-foreign', patch: { phone: '666' }, mode: 'edit' }]);
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 'r-foreign', written: null, current: null }]);
    expect(await onServer('r-foreign')).toMatchObject({ phone: '111' });
  });

  it.each([
    { what: 'another table', table: 'doctors', edits: [{ id: 'r-x', patch: { name: 'x' } }] },
    { what: 'a table name that is SQL', table: 'patients; drop table public.patients', edits: [] },
    { what: 'an unknown mode', table: 'patients', edits: [{ id: 'r-x', patch: { phone: '1' }, mode: 'merge' }] },
    { what: 'an edit without columns', table: 'patients', edits: [{ id: 'r-x', patch: {} }] },
    { what: 'a column the table lacks', table: 'patients', edits: [{ id: 'r-x', patch: { "phone = '1', notes": 'x' } }] },
    { what: 'more than 200 edits', table: 'patients', edits: Array.from({ length: 201 }, () => ({ id: 'r-x', patch: { phone: '1' } })) },
  ])('refuses $what, writing nothing of the run', async ({ what, table, edits }) => {
    const first = { id: `r-kept ${what}`, patch: { phone: '777' }, mode: 'edit' };
    await patient(first.id);
    const { error } = await run([first, ...edits], table);
    expect(error).not.toBeNull();
    expect(await onServer(first.id)).toMatchObject({ phone: '111' });
  });

  it('is not open to a caller without a session', async () => {
    await patient('r-anon');
    const { error } = await run([{ id: 'r-anon', patch: { phone: '0' }, mode: 'edit' }], 'patients', clientFor(backend));
    expect(error).not.toBeNull();
    expect(await onServer('r-anon')).toMatchObject({ phone: '111' });
  });
});
