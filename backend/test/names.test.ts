// Names as the server keeps them, whoever writes them: on one line, without control, direction or
// invisible format characters, so every device pulls them so.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../src/server';
import { startTestBackend } from './testBackend';
import { insertAsOwner, makeAccount, PASSWORD, signedIn } from './helpers';

let backend: Backend;
let c: SupabaseClient;
const CLINIC = 'clinic-names';

beforeAll(async () => {
  backend = await startTestBackend();
  await insertAsOwner(backend, 'clinics', { id: CLINIC, name: 'Names' });
  await makeAccount(backend, 'names@clinic.test', CLINIC);
  c = await signedIn(backend, 'names@clinic.test', PASSWORD);
});

afterAll(async () => {
  await backend?.close();
});

const stored = async (sql: string, params: unknown[]) => (await backend.db.query<Record<string, unknown>>(sql, params)).rows[0];

describe('a name written over REST', () => {
  it.each([
    ['a patient', 'patients', { id: 'p-rlo', full_name: 'Ana \u202Efdp.exe\u202C\nBerisha\t' }, { full_name: 'Ana fdp.exe Berisha' }],
    ['a staff member', 'doctors', { id: 'd-rlo', name: '\u2067Dr. Ana\u2069\r\n', specialty: 'Ortho\u200Bdontics\u0007', pin_hash: 'x', role: 'doctor' }, { name: 'Dr. Ana', specialty: 'Orthodontics' }],
    ['a procedure', 'procedures', { id: 'proc-rlo', name: 'Root\u2028canal\u202E' }, { name: 'Root canal' }],
  ])('of %s is kept on one line, on insert and on update', async (_name, table, row, kept) => {
    expect((await c.from(table).upsert({ ...row, clinic_id: CLINIC }, { onConflict: 'id' })).error).toBeNull();
    const columns = Object.keys(kept);
    expect(await stored(`select ${columns.join(', ')} from public.${table} where id = $1`, [row.id])).toEqual(kept);
    const again = Object.fromEntries(columns.map((k) => [k, `\u202E${(kept as Record<string, string>)[k]}\n`]));
    expect((await c.from(table).update(again).eq('id', row.id)).error).toBeNull();
    expect(await stored(`select ${columns.join(', ')} from public.${table} where id = $1`, [row.id])).toEqual(kept);
  });

  it("of the clinic is kept on one line, and one with nothing left is kept as written", async () => {
    expect((await c.from('clinics').update({ name: 'Smile\nDental\u202E' }).eq('id', CLINIC)).error).toBeNull();
    expect(await stored('select name from public.clinics where id = $1', [CLINIC])).toEqual({ name: 'Smile Dental' });
    expect((await c.from('patients').upsert({ id: 'p-blank', clinic_id: CLINIC, full_name: '\u202E' }, { onConflict: 'id' })).error).toBeNull();
    expect(await stored('select full_name from public.patients where id = $1', ['p-blank'])).toEqual({ full_name: '\u202E' });
  });

  it('keeps Albanian and Cyrillic letters, joiners and double spaces as written, and the writing device with them', async () => {
    const name = 'Ëndrita  Çela-Љубица 👩‍⚕️';
    expect((await c.from('patients').upsert({ id: 'p-kept', clinic_id: CLINIC, full_name: name, source_device_id: 'dev-a' }, { onConflict: 'id' })).error).toBeNull();
    expect(await stored('select full_name, source_device_id from public.patients where id = $1', ['p-kept'])).toEqual({ full_name: name, source_device_id: 'dev-a' });
  });

  it('names no source device on a row whose name it changed, so the writer pulls the kept name too', async () => {
    expect((await c.from('patients').upsert({ id: 'p-echo', clinic_id: CLINIC, full_name: 'Ana\u202E Berisha', source_device_id: 'dev-a' }, { onConflict: 'id' })).error).toBeNull();
    expect(await stored('select full_name, source_device_id from public.patients where id = $1', ['p-echo'])).toEqual({ full_name: 'Ana Berisha', source_device_id: null });
  });
});
