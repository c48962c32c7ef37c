// The WhatsApp host lease and the shared WhatsApp tables, as clinic accounts reach them.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../src/server';
import { startTestBackend } from './testBackend';
import { clientFor, makeAccount, PASSWORD, signedIn } from './helpers';

let backend: Backend;
/**
 * a1 and a2 are two sessions of one account in clinic A, standing for two computers of the same
 * clinic. The sessions alone do not tell the computers apart; the device id passed to each lease
 * call does.
 */
let a1: SupabaseClient;
let a2: SupabaseClient;
let b: SupabaseClient;
let noClinic: SupabaseClient;

const A = 'clinic-wa-a';
const B = 'clinic-wa-b';
/**
 * Short enough that a test can wait for a lease to run out. It also means that steps expecting a
 * live lease must follow each other within a second.
 */
const LEASE_SECONDS = 1;

beforeAll(async () => {
  backend = await startTestBackend({ whatsAppHostLeaseSeconds: LEASE_SECONDS });
  await makeAccount(backend, 'wa-a@clinic.test', A);
  await makeAccount(backend, 'wa-b@clinic.test', B);
  await makeAccount(backend, 'wa-none@clinic.test', null);
  [a1, a2, b, noClinic] = await Promise.all([
    signedIn(backend, 'wa-a@clinic.test', PASSWORD),
    signedIn(backend, 'wa-a@clinic.test', PASSWORD),
    signedIn(backend, 'wa-b@clinic.test', PASSWORD),
    signedIn(backend, 'wa-none@clinic.test', PASSWORD),
  ]);
});

afterAll(async () => {
  // The optional call covers a start that failed before backend was set, so that the start's own
  // error is the one reported.
  await backend?.close();
});

/**
 * Calls one lease function and returns its first row. supabase-js hands errors back instead of
 * throwing them, so they are thrown here with the SQLSTATE copied on, which lets the tests match
 * `code` on a rejected promise.
 */
async function lease(c: SupabaseClient, name: string, args: Record<string, unknown> = {}) {
  const { data, error } = await c.rpc(name, args);
  if (error) throw Object.assign(new Error(error.message), { code: error.code });
  return (data as Record<string, unknown>[])[0];
}

const acquire = (c: SupabaseClient, device: string, force = false) =>
  lease(c, 'whatsapp_host_acquire', { p_device_id: device, p_device_label: `Computer ${device}`, p_force: force });
const renew = (c: SupabaseClient, device: string) => lease(c, 'whatsapp_host_renew', { p_device_id: device });
const release = (c: SupabaseClient, device: string) => lease(c, 'whatsapp_host_release', { p_device_id: device });
/**
 * Passes no device id, so the answer cannot say whether the caller is the holder: a live lease
 * reads "held" here even to the account that took it.
 */
const status = (c: SupabaseClient) => lease(c, 'whatsapp_host_status');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the host lease', () => {
  it('goes to one of two computers that both find it free; the other learns the holder', async () => {
    expect(await status(a1)).toMatchObject({ status: 'none', device_id: null });
    const [first, second] = await Promise.all([acquire(a1, 'pc-1'), acquire(a2, 'pc-2')]);
    // Either call may win the race, so the holder is read from the answers and not assumed to be
    // pc-1.
    const owners = [first, second].filter((l) => l.status === 'owned');
    expect(owners).toHaveLength(1);
    const holder = owners[0].device_id;
    const loser = first.status === 'owned' ? second : first;
    expect(loser).toMatchObject({ status: 'held', device_id: holder, device_label: `Computer ${holder}` });
    // All tests here share clinic A's single lease, so each one that takes it gives it back. The
    // release has to name the winning device, as another device's release leaves the lease in
    // place.
    await release(holder === 'pc-1' ? a1 : a2, String(holder));
    expect((await status(a1)).status).toBe('none');
  });

  it('is renewed by its holder only, expires, stays its holder’s until forced, and ends for the old holder', async () => {
    expect((await acquire(a1, 'pc-1')).status).toBe('owned');
    expect(await renew(a2, 'pc-2')).toMatchObject({ status: 'held', device_id: 'pc-1' });
    // 1 s of lease plus 300 ms of margin: the wait is 1300 ms, so the lease has run out when the
    // status is read.
    await sleep(LEASE_SECONDS * 1000 + 300);
    expect(await status(a2)).toMatchObject({ status: 'expired', device_id: 'pc-1', device_label: 'Computer pc-1' });
    // Not taken without a person asking for it.
    expect(await acquire(a2, 'pc-2')).toMatchObject({ status: 'expired', device_id: 'pc-1' });
    // The holder coming back keeps it while nobody moved it.
    expect((await renew(a1, 'pc-1')).status).toBe('owned');
    // Forced right after pc-1 renewed: p_force moves a lease that is still running, not only an
    // expired one.
    expect((await acquire(a2, 'pc-2', true)).status).toBe('owned');
    // The old holder learns of the move from its next renewal, which names the new holder and does
    // not take the lease back.
    expect(await renew(a1, 'pc-1')).toMatchObject({ status: 'held', device_id: 'pc-2' });
    // A release by a device that does not hold it changes nothing.
    expect(await release(a1, 'pc-1')).toMatchObject({ status: 'held', device_id: 'pc-2' });
    expect((await release(a2, 'pc-2')).status).toBe('none');
  });

  it.each([
    ['an empty device id', { p_device_id: '' }],
    ['a blank device id', { p_device_id: '   ' }],
    ['a device id of 129 characters', { p_device_id: 'd'.repeat(129) }],
  ])('refuses %s', async (_name, args) => {
    // 22023 is Postgres's code for an invalid parameter value. Both functions have to check the
    // id, since either one is given it straight from the caller.
    await expect(lease(a1, 'whatsapp_host_acquire', args)).rejects.toMatchObject({ code: '22023' });
    await expect(lease(a1, 'whatsapp_host_renew', args)).rejects.toMatchObject({ code: '22023' });
  });

  it('keeps at most 200 characters of a label', async () => {
    // A long label is cut and the lease still granted, unlike a long device id, which is refused:
    // 500 characters go in and 200 are kept.
    const held = await lease(a1, 'whatsapp_host_acquire', { p_device_id: 'pc-long', p_device_label: 'L'.repeat(500) });
    expect(String(held.device_label)).toHaveLength(200);
    await release(a1, 'pc-long');
  });

  it("is each clinic's own: another clinic sees none of it and cannot end it", async () => {
    expect((await acquire(a1, 'pc-1')).status).toBe('owned');
    expect((await status(b)).status).toBe('none');
    // Same device id, other clinic: the release looks only at clinic B's own lease, finds none and
    // says so, leaving clinic A's untouched.
    expect(await release(b, 'pc-1')).toMatchObject({ status: 'none' });
    // "held" and not "owned" because status names no device; the renewal below names pc-1 and gets
    // "owned".
    expect(await status(a1)).toMatchObject({ status: 'held', device_id: 'pc-1' });
    expect((await renew(a1, 'pc-1')).status).toBe('owned');
    await release(a1, 'pc-1');
  });

  it('answers no caller without a clinic and no anonymous one', async () => {
    // 42501 is Postgres's code for insufficient privilege. For the anonymous client below only a
    // failure is required, whatever its code.
    await expect(status(noClinic)).rejects.toMatchObject({ code: '42501' });
    await expect(status(clientFor(backend))).rejects.toThrow();
    // Read straight from the database, across all clinics. Zero also depends on the earlier tests
    // having released their leases, as a release leaves no row behind.
    expect(Number((await backend.db.query(`select count(*)::int as n from private.whatsapp_host_leases`)).rows[0].n)).toBe(0);
  });
});

describe('the shared WhatsApp tables', () => {
  // `at` is the time of the decision as the caller gives it; the upsert test uses it to send
  // decisions out of order.
  const optOut = (clinic: string, patient: string, at: string, opted = true) => ({
    clinic_id: clinic,
    patient_id: patient,
    phone: '+38344111222',
    opted_out: opted,
    updated_at: at,
  });
  const log = (clinic: string, patient: string, at: string, extra: unknown = null) => ({
    clinic_id: clinic,
    automation_type: 'welcome',
    patient_id: patient,
    sent_at: at,
    extra,
  });

  it('upsert on the clinic and patient: a newer decision replaces the row, an older one does not', async () => {
    const up = (row: ReturnType<typeof optOut>) => a1.from('whatsapp_shared_opt_outs').upsert(row, { onConflict: 'clinic_id,patient_id' });
    expect((await up(optOut(A, 'pat-1', '2026-03-01T09:00:00Z'))).error).toBeNull();
    expect((await up(optOut(A, 'pat-1', '2026-03-01T10:00:00Z', false))).error).toBeNull();
    // The 08:00 decision arrives last, after those of 09:00 and 10:00. It is dropped without an
    // error, so the row keeps opted_out false from 10:00.
    expect((await up(optOut(A, 'pat-1', '2026-03-01T08:00:00Z', true))).error).toBeNull();
    const { data } = await a1.from('whatsapp_shared_opt_outs').select('patient_id, opted_out, updated_at');
    expect(data).toEqual([{ patient_id: 'pat-1', opted_out: false, updated_at: expect.stringMatching(/^2026-03-01T10:00:00/) }]);
  });

  it('keeps one log entry per type, patient and instant, whatever its spelling, and ignores a second', async () => {
    const table = () => a1.from('whatsapp_shared_automation_logs');
    // With ignoreDuplicates a conflicting row is skipped and not merged, so the first entry's
    // fields stay.
    const target = { onConflict: 'clinic_id,automation_type,patient_id,sent_at', ignoreDuplicates: true };
    // 10:00+01:00 and 09:00Z are the same instant, so the second upsert conflicts on sent_at
    // though its text differs, and apt-1 stays.
    expect((await table().upsert([log(A, 'pat-1', '2026-03-01T10:00:00+01:00', { appointment_id: 'apt-1' })], target)).error).toBeNull();
    expect((await table().upsert([log(A, 'pat-1', '2026-03-01T09:00:00Z', { appointment_id: 'apt-2' })], target)).error).toBeNull();
    const { data } = await table().select('patient_id, extra');
    expect(data).toEqual([{ patient_id: 'pat-1', extra: { appointment_id: 'apt-1' } }]);
  });

  it.each([
    ['further fields over 4 KB', log(A, 'pat-2', '2026-03-02T09:00:00Z', { note: 'x'.repeat(5000) })],
    ['further fields that are not an object', log(A, 'pat-2', '2026-03-02T09:00:00Z', ['a'])],
    ['a patient id of 129 characters', log(A, 'p'.repeat(129), '2026-03-02T09:00:00Z')],
  ])('refuses a log entry with %s', async (_name, row) => {
    const { error } = await a1.from('whatsapp_shared_automation_logs').insert(row);
    // 23514 is a check constraint violation. Each row breaks just one bound, for example a note of
    // 5000 characters against the 4 KB limit.
    expect(error?.code).toBe('23514');
  });

  it("keeps another clinic's account out of the clinic's rows", async () => {
    // Reads are filtered and not refused: the other clinic gets an empty list, while its inserts
    // below fail with 42501.
    expect((await b.from('whatsapp_shared_opt_outs').select('patient_id')).data).toEqual([]);
    expect((await b.from('whatsapp_shared_automation_logs').select('patient_id')).data).toEqual([]);
    expect((await b.from('whatsapp_shared_opt_outs').insert(optOut(A, 'pat-9', '2026-03-01T09:00:00Z'))).error?.code).toBe('42501');
    expect((await b.from('whatsapp_shared_automation_logs').insert(log(A, 'pat-9', '2026-03-01T09:00:00Z'))).error?.code).toBe('42501');
    // The trailing select returns the rows deleted, so an empty list shows that the filter on
    // clinic A reached nothing.
    const del = await b.from('whatsapp_shared_opt_outs').delete().eq('clinic_id', A).select();
    expect(del.data).toEqual([]);
    expect((await clientFor(backend).from('whatsapp_shared_opt_outs').select('patient_id')).data ?? []).toEqual([]);
    // The one row is pat-1's opt-out from the upsert test above, so this test depends on that one
    // having run first.
    const kept = await backend.db.query(`select count(*)::int as n from public.whatsapp_shared_opt_outs where clinic_id = $1`, [A]);
    expect(Number(kept.rows[0].n)).toBe(1);
  });
});
