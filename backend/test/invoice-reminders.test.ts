// Payment reminders on the server: counted on an invoice it holds, each reminder once, never making
// one, and never making a money operation computed before them stale. A real change still does.
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../src/server';
import { startTestBackend } from './testBackend';
import { insertAsOwner, makeAccount, PASSWORD, signedIn } from './helpers';

const CLINIC = 'clinic-reminders';
const OTHER = 'clinic-reminders-other';

let backend: Backend;
let client: SupabaseClient;
let other: SupabaseClient;
let n = 0;

type Row = Record<string, unknown>;

beforeAll(async () => {
  backend = await startTestBackend();
  for (const id of [CLINIC, OTHER]) await insertAsOwner(backend, 'clinics', { id, name: id });
  await makeAccount(backend, 'reminders@sync.test', CLINIC);
  await makeAccount(backend, 'reminders-other@sync.test', OTHER);
  client = await signedIn(backend, 'reminders@sync.test', PASSWORD);
  other = await signedIn(backend, 'reminders-other@sync.test', PASSWORD);
  await insertAsOwner(backend, 'patients', { id: 'pat-rem', clinic_id: CLINIC, full_name: 'Pat' });
});

afterAll(async () => {
  await backend?.close();
});

async function invoice(): Promise<{ id: string; updatedAt: string }> {
  const id = `INV-${String(++n).padStart(4, '0')}-REMI`;
  // as a device writes it, with its own time: the server's differs
  await insertAsOwner(backend, 'invoices', {
    id,
    clinic_id: CLINIC,
    patient_id: 'pat-rem',
    patient_name: 'Pat',
    date: '2027-01-01',
    total: 40,
    status: 'pending',
    updated_at: '2027-01-01T08:00:00.000Z',
  });
  return { id, updatedAt: await stored(id, 'updated_at') };
}

async function stored(id: string, column: string): Promise<string> {
  const { rows } = await backend.db.query<Row>(`select ${column}::text as v from public.invoices where id = $1`, [id]);
  return String(rows[0]?.v);
}

const remind = (c: SupabaseClient, id: string, count: number, at = '2027-02-01T09:00:00.000Z') =>
  c.rpc('invoice_reminder_apply', { p_invoice_id: id, p_reminder_count: count, p_last_reminded_at: at, p_device_id: 'dev-a' });

async function settle(id: string, expected: string) {
  const now = '2027-02-02T10:00:00.000Z';
  const tx = {
    protocol: 1,
    operation_id: randomUUID(),
    clinic_id: CLINIC,
    patient_id: 'pat-rem',
    device_id: 'dev-b',
    dental_operations: [],
    invoice_operations: [
      {
        table_name: 'invoices',
        record_id: id,
        action: 'UPSERT',
        expected_updated_at: expected,
        before: null,
        row: { id, clinic_id: CLINIC, patient_id: 'pat-rem', patient_name: 'Pat', total: 40, status: 'paid', amount_paid: 40, updated_at: now },
      },
    ],
    payment_operations: [],
  };
  const { data, error } = await client.rpc('billing_sync_apply', { p_transaction: tx });
  expect(error).toBeNull();
  return (data as { status: string }).status;
}

const remindOnce = (c: SupabaseClient, id: string, reminderId: string, count = 1, at = '2027-02-01T09:00:00.000Z') =>
  c.rpc('invoice_reminder_apply', { p_invoice_id: id, p_reminder_id: reminderId, p_reminder_count: count, p_last_reminded_at: at, p_device_id: 'dev-a' });

async function counted(reminderId: string): Promise<number> {
  const { rows } = await backend.db.query<Row>('select count(*)::int as n from private.invoice_reminders_counted where reminder_id = $1', [reminderId]);
  return Number(rows[0]?.n);
}

describe('invoice_reminder_apply with a reminder id', () => {
  it('adds up reminders of two devices, counts a resent one once, and leaves a settlement made before them applicable', async () => {
    const { id, updatedAt } = await invoice();
    // both devices saw no reminder yet: each sends a count of 1
    expect((await remindOnce(client, id, 'rem-a-1')).data).toMatchObject({ status: 'applied' });
    expect((await remindOnce(client, id, 'rem-b-1', 1, '2027-02-01T10:00:00.000Z')).data).toMatchObject({ status: 'applied' });
    // the answer to the first was lost: it comes again, and is answered alike; the row is written
    // anew, so that its sender takes back what it could not while the reminder was queued
    const beforeResend = await stored(id, 'updated_at');
    await new Promise((resolve) => setTimeout(resolve, 2)); // the server's times are whole milliseconds
    expect((await remindOnce(client, id, 'rem-a-1')).data).toMatchObject({ status: 'applied' });
    expect(await stored(id, 'updated_at')).not.toBe(beforeResend);
    expect(await stored(id, 'reminder_count')).toBe('2');
    expect(await stored(id, 'last_reminded_at')).toBe('2027-02-01T10:00:00.000Z');
    // every device takes the merged count back, the senders too
    expect(await stored(id, 'source_device_id')).toBe('null');
    expect(await counted('rem-a-1')).toBe(1);
    expect(await settle(id, updatedAt)).toBe('applied');
  });

  it.each([
    ['the count its device last saw', { reminder_count: 0, last_reminded_at: null }],
    ['no count', {}],
  ])('keeps the counted reminders when a money operation sends %s', async (_name, reminderColumns) => {
    const { id, updatedAt } = await invoice();
    await remindOnce(client, id, randomUUID());
    await remindOnce(client, id, randomUUID());
    const tx = {
      protocol: 1,
      operation_id: randomUUID(),
      clinic_id: CLINIC,
      patient_id: 'pat-rem',
      device_id: 'dev-b',
      dental_operations: [],
      invoice_operations: [
        {
          table_name: 'invoices',
          record_id: id,
          action: 'UPSERT',
          expected_updated_at: updatedAt,
          before: null,
          row: { id, clinic_id: CLINIC, patient_id: 'pat-rem', total: 40, status: 'paid', ...reminderColumns },
        },
      ],
      payment_operations: [],
    };
    const { data } = await client.rpc('billing_sync_apply', { p_transaction: tx });
    expect(data).toMatchObject({ status: 'applied' });
    expect(await stored(id, 'status')).toBe('paid');
    // its device learns the server's time of what it wrote, newer than the reminders' rows
    expect(Date.parse((data as { invoice_stamps: Record<string, string> }).invoice_stamps[id])).toBe(Date.parse(await stored(id, 'updated_at')));
    expect(await stored(id, 'reminder_count')).toBe('2');
    expect(await stored(id, 'last_reminded_at')).toBe('2027-02-01T09:00:00.000Z');
    // the sender held another count: it takes the server's back
    expect(await stored(id, 'source_device_id')).toBe('null');
  });

  it('counts nothing for an invoice it does not hold, nor for one of another clinic, and the id stays free', async () => {
    expect((await remindOnce(client, 'INV-0998-NONE', 'rem-none')).data).toMatchObject({ status: 'missing' });
    const { id } = await invoice();
    expect((await remindOnce(other, id, 'rem-other')).data).toMatchObject({ status: 'missing' });
    expect(await stored(id, 'reminder_count')).toBe('0');
    expect(await counted('rem-none')).toBe(0);
    expect(await counted('rem-other')).toBe(0);
  });

  it.each([
    ['an empty reminder id', { p_reminder_id: '' }],
    ['a long reminder id', { p_reminder_id: 'r'.repeat(200) }],
    ['a count of nothing', { p_reminder_count: 0 }],
    ['an unreadable time', { p_last_reminded_at: 'soon' }],
  ])('refuses %s', async (_name, change) => {
    const { id } = await invoice();
    const { error } = await client.rpc('invoice_reminder_apply', {
      p_invoice_id: id,
      p_reminder_id: 'rem-refused',
      p_reminder_count: 1,
      p_last_reminded_at: '2027-02-01T09:00:00.000Z',
      p_device_id: 'dev-a',
      ...change,
    });
    expect(error?.code).toBe('22023');
    expect(await stored(id, 'reminder_count')).toBe('0');
  });
});

describe('invoice_reminder_apply without a reminder id (reminders queued by older versions)', () => {
  it('counts reminders, keeps the larger count and the later time, and leaves a settlement made before them applicable', async () => {
    const { id, updatedAt } = await invoice();
    expect((await remind(client, id, 1)).data).toMatchObject({ status: 'applied' });
    expect((await remind(client, id, 2, '2027-02-01T10:00:00.000Z')).data).toMatchObject({ status: 'applied' });
    // resent or out of order: nothing goes back
    expect((await remind(client, id, 1, '2027-01-01T10:00:00.000Z')).data).toMatchObject({ status: 'applied' });
    expect(await stored(id, 'reminder_count')).toBe('2');
    expect(await stored(id, 'last_reminded_at')).toBe('2027-02-01T10:00:00.000Z');
    expect(await stored(id, 'updated_at')).not.toBe(updatedAt);
    expect(await settle(id, updatedAt)).toBe('applied');
    expect(await stored(id, 'status')).toBe('paid');
  });

  it('still refuses a settlement made before a real change of the invoice', async () => {
    const { id, updatedAt } = await invoice();
    await remind(client, id, 1);
    await backend.db.query("update public.invoices set phone = '070' where id = $1", [id]);
    await remind(client, id, 2);
    expect(await settle(id, updatedAt)).toBe('stale');
  });

  it('writes no row for an invoice the server does not hold, nor one of another clinic', async () => {
    expect((await remind(client, 'INV-0999-NONE', 1)).data).toMatchObject({ status: 'missing' });
    expect((await backend.db.query('select id from public.invoices where id = $1', ['INV-0999-NONE'])).rows).toEqual([]);
    const { id } = await invoice();
    expect((await remind(other, id, 1)).data).toMatchObject({ status: 'missing' });
    expect(await stored(id, 'reminder_count')).toBe('0');
  });

  it.each([
    ['a count of nothing', { p_reminder_count: 0 }],
    ['an unreadable time', { p_last_reminded_at: 'soon' }],
    ['a long id', { p_invoice_id: 'x'.repeat(200) }],
  ])('refuses %s', async (_name, change) => {
    const { id } = await invoice();
    const { error } = await client.rpc('invoice_reminder_apply', {
      p_invoice_id: id,
      p_reminder_count: 1,
      p_last_reminded_at: '2027-02-01T09:00:00.000Z',
      p_device_id: 'dev-a',
      ...change,
    });
    expect(error?.code).toBe('22023');
  });
});
