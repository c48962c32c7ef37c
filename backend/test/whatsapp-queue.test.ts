// The hosted WhatsApp action queue as clinic accounts reach it: rows made by the server, a claim
// that only one caller wins, statuses that only move forward, what a row asks for kept as sent,
// a bound on its size, a receipt's file dropped once finished, old finished rows tidied away, and
// another clinic kept out of all of it.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../src/auth/service';
import type { Backend } from '../src/server';
import { startTestBackend } from './testBackend';
import { clientFor, makeAccount, PASSWORD, signedIn } from './helpers';

const TABLE = 'whatsapp_action_queue';
const A = 'clinic-q-a';
const B = 'clinic-q-b';
/**
 * The size test makes the file text alone this long, so that the other fields and the JSON around
 * them take the payload over the bound.
 */
const PAYLOAD_LIMIT = 2097152;

let backend: Backend;
let a1: SupabaseClient;
let a2: SupabaseClient;
let b: SupabaseClient;
/**
 * An account of clinic B whose own user metadata names clinic A. It shows that access follows the
 * app metadata, which a user cannot edit.
 */
let pretender: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  await makeAccount(backend, 'q-a@clinic.test', A);
  await makeAccount(backend, 'q-b@clinic.test', B);
  // Claims clinic A where the user may write, never where the server does.
  await createUser(backend.db, { email: 'q-pretender@clinic.test', password: PASSWORD, appMetadata: { clinic_id: B }, userMetadata: { clinic_id: A } });
  [a1, a2, b, pretender] = await Promise.all([
    signedIn(backend, 'q-a@clinic.test', PASSWORD),
    signedIn(backend, 'q-a@clinic.test', PASSWORD),
    signedIn(backend, 'q-b@clinic.test', PASSWORD),
    signedIn(backend, 'q-pretender@clinic.test', PASSWORD),
  ]);
});

afterAll(async () => {
  await backend?.close();
});

/**
 * Inserts a row and returns its id, throwing with the SQLSTATE kept on the error. Only the three
 * columns an account may set are sent; naming status, id or created_at gets the insert refused.
 * The default payload is the one a later test compares with the stored row.
 */
async function enqueue(c: SupabaseClient, payload: Record<string, unknown> = { phoneNumber: '+38344111222', message: 'Hi' }, clinic = A) {
  const { data, error } = await c.from(TABLE).insert({ clinic_id: clinic, action_type: 'send_reminder', payload }).select('id').single();
  if (error) throw Object.assign(new Error(error.message), { code: error.code });
  return String((data as { id: string }).id);
}

/**
 * The condition on "pending" is what makes this a claim. When two updates meet, the second waits
 * for the first, checks the row again, finds it "processing" and changes nothing. The winner gets
 * the row back and the loser an empty list, not an error.
 */
const claim = (c: SupabaseClient, id: string) => c.from(TABLE).update({ status: 'processing' }).eq('id', id).eq('status', 'pending').select();
/**
 * Sets any status with no condition on the present one, so that a forbidden move reaches the
 * database and is refused there. The tests also use it for steps that finish nothing, such as
 * "processing".
 */
const finish = (c: SupabaseClient, id: string, status: string, error: string | null = null) =>
  c.from(TABLE).update({ status, error, processed_at: new Date().toISOString() }).eq('id', id).select();
/**
 * Reads past the API, so a check sees what is stored and not what an account may see. Undefined
 * when there is no such row.
 */
const stored = async (id: string) => (await backend.db.query(`select * from public.${TABLE} where id = $1`, [id])).rows[0] as Record<string, unknown> | undefined;

describe('a queued action', () => {
  it('gets its id, time and "pending" from the server, whatever the insert says', async () => {
    const before = Date.now();
    const id = await enqueue(a1);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const row = await stored(id);
    expect(row).toMatchObject({ clinic_id: A, action_type: 'send_reminder', status: 'pending', error: null, processed_at: null });
    // Five seconds of slack, as the row's time comes from the server's clock and `before` from the
    // test's.
    expect(new Date(row!.created_at as string).getTime()).toBeGreaterThanOrEqual(before - 5000);
    // Each case adds one column that belongs to the server. The insert is refused as a whole with
    // 42501; the value is not quietly replaced.
    for (const forged of [{ status: 'sent' }, { id: '00000000-0000-4000-8000-000000000000' }, { created_at: '2020-01-01T00:00:00Z' }]) {
      const { error } = await a1.from(TABLE).insert({ clinic_id: A, action_type: 'send_reminder', payload: {}, ...forged });
      expect(error?.code).toBe('42501');
    }
  });

  it('is claimed by one of two callers at once; the other gets no row back', async () => {
    const id = await enqueue(a1);
    const [first, second] = await Promise.all([claim(a1, id), claim(a2, id)]);
    expect([first.error, second.error]).toEqual([null, null]);
    // Sorted because either caller may win: one list has the row and the other is empty.
    expect([first.data!.length, second.data!.length].sort()).toEqual([0, 1]);
    expect((await stored(id))?.status).toBe('processing');
  });

  // Each list is a path from "pending" whose last step is the forbidden one; the steps before it
  // must succeed.
  it.each([
    ['"pending" straight to "sent"', ['sent']],
    ['"processing" back to "pending"', ['processing', 'pending']],
    ['"sent" back to "pending"', ['processing', 'sent', 'pending']],
    ['"failed" back to "processing"', ['processing', 'failed', 'processing']],
    ['"sent" to "failed"', ['processing', 'sent', 'failed']],
  ])('never moves %s', async (_name, steps) => {
    const id = await enqueue(a1);
    for (const [i, status] of steps.entries()) {
      const { error } = await finish(a1, id, status, status === 'failed' ? 'Send message failed: 400' : null);
      if (i < steps.length - 1) expect(error).toBeNull();
      else expect(error?.code).toBe('23514');
    }
    // The refused step leaves the row where the step before put it: for processing, sent, pending
    // that is "sent". With a single step the row is still "pending".
    expect((await stored(id))?.status).toBe(steps.length > 1 ? steps[steps.length - 2] : 'pending');
  });

  it('keeps its clinic, type and payload: no account may change them, not even the service', async () => {
    const id = await enqueue(a1);
    for (const change of [{ payload: { phoneNumber: '+000', message: 'Other' } }, { action_type: 'send_receipt' }, { clinic_id: B }]) {
      expect((await a1.from(TABLE).update(change).eq('id', id)).error?.code).toBe('42501');
    }
    // The service key gets past the permission that stops an account with 42501, so the change
    // meets a second rule on the row itself, hence 23514.
    const service = clientFor(backend, backend.serviceKey);
    expect((await service.from(TABLE).update({ payload: { message: 'Other' } }).eq('id', id)).error?.code).toBe('23514');
    expect(await stored(id)).toMatchObject({ clinic_id: A, action_type: 'send_reminder', payload: { phoneNumber: '+38344111222', message: 'Hi' } });
  });

  it('is finished with the server time; a failure keeps its error, bounded, and a success none', async () => {
    const failed = await enqueue(a1);
    await claim(a1, failed);
    // The text is 25 characters plus 3000, so 3025 are sent and 2000 stored. The cut is at the
    // end, which keeps the reason at the start readable.
    expect((await finish(a1, failed, 'failed', `Send message failed: 400 ${'x'.repeat(3000)}`)).error).toBeNull();
    const row = await stored(failed);
    expect(String(row!.error)).toHaveLength(2000);
    expect(String(row!.error)).toMatch(/^Send message failed: 400/);
    const sent = await enqueue(a1);
    await claim(a1, sent);
    // The leftover error and the year 2001 are accepted without complaint but not stored: a sent
    // row has its error cleared and gets the server's time.
    expect((await a1.from(TABLE).update({ status: 'sent', error: 'left over', processed_at: '2001-01-01T00:00:00Z' }).eq('id', sent)).error).toBeNull();
    const done = await stored(sent);
    expect(done!.error).toBeNull();
    expect(new Date(done!.processed_at as string).getFullYear()).toBeGreaterThan(2020);
  });

  it('drops a receipt’s file once finished, keeping the rest of what it asked for', async () => {
    const payload = { chatId: '+38344111222', message: 'Your receipt', fileBase64: Buffer.from('%PDF-1.7 receipt').toString('base64'), fileName: 'Receipt_7.pdf', mimeType: 'application/pdf' };
    const id = await enqueue(a1, payload);
    await claim(a1, id);
    // Claiming must leave the file in place, since whoever claimed the row still has to send it.
    // Only the final status removes fileBase64; the name and type stay.
    expect((await stored(id))?.payload).toEqual(payload);
    await finish(a1, id, 'sent');
    expect((await stored(id))?.payload).toEqual({ chatId: '+38344111222', message: 'Your receipt', fileName: 'Receipt_7.pdf', mimeType: 'application/pdf' });
  });

  it('over the size bound, or not an object, is refused and leaves no row', async () => {
    // Earlier tests leave rows in this clinic, so the count is compared before and after and not
    // with zero.
    const count = async () => Number((await backend.db.query(`select count(*)::int as n from public.${TABLE} where clinic_id = $1`, [A])).rows[0].n);
    const before = await count();
    const big = { chatId: '+38344111222', fileBase64: 'A'.repeat(PAYLOAD_LIMIT), fileName: 'Receipt_8.pdf', mimeType: 'application/pdf' };
    // Forbidden status moves also fail with 23514, so the constraint's name in the message is what
    // shows that the size was the reason.
    await expect(enqueue(a1, big)).rejects.toMatchObject({ code: '23514', message: expect.stringContaining('whatsapp_action_payload_size') });
    const { error } = await a1.from(TABLE).insert({ clinic_id: A, action_type: 'send_reminder', payload: ['a'] });
    expect(error?.code).toBe('23514');
    expect(await count()).toBe(before);
  });
});

describe('the clean-up', () => {
  it('removes a clinic’s rows finished over 30 days ago at its next insert, and nothing else', async () => {
    const day = 86_400_000;
    // Name, clinic, status and days since finishing, with 31 and 29 on either side of the 30 day
    // bound. Null means never finished. All rows are created 60 days ago, so the unfinished ones
    // staying shows that age since creation does not count.
    const rows = [
      ['old-sent', A, 'sent', 31],
      ['old-failed', A, 'failed', 45],
      ['recent-sent', A, 'sent', 29],
      ['old-pending', A, 'pending', null],
      ['old-processing', A, 'processing', null],
      ['other-clinic', B, 'sent', 40],
    ] as const;
    const ids = new Map<string, string>();
    // `set local` lasts until the transaction ends, so the triggers are off for the seeding only
    // and work again for the insert that sets off the clean-up.
    await backend.db.transaction(async (tx) => {
      // Seeded as they would stand after a month, past the triggers that stamp the server's time.
      await tx.query('set local session_replication_role = replica');
      for (const [name, clinic, status, age] of rows) {
        const r = await tx.query<{ id: string }>(
          `insert into public.${TABLE} (clinic_id, action_type, payload, status, processed_at, created_at)
           values ($1, 'send_reminder', '{}', $2, $3, $4) returning id`,
          [clinic, status, age === null ? null : new Date(Date.now() - age * day).toISOString(), new Date(Date.now() - 60 * day).toISOString()],
        );
        ids.set(name, r.rows[0].id);
      }
    });
    // An insert for clinic A tidies clinic A alone: clinic B's row, finished 40 days ago, stays.
    await enqueue(a1);
    const left = new Set((await backend.db.query<{ id: string }>(`select id from public.${TABLE}`)).rows.map((r) => r.id));
    // Rows of earlier tests are in the table too, so only the seeded names are looked up. The
    // order is that of the list above, not of the query.
    expect(rows.filter(([name]) => left.has(ids.get(name)!)).map(([name]) => name)).toEqual(['recent-sent', 'old-pending', 'old-processing', 'other-clinic']);
  });
});

describe("another clinic's account", () => {
  it('can neither read, insert, claim nor finish the clinic’s rows, even when its user data names the clinic', async () => {
    const id = await enqueue(a1);
    for (const c of [b, pretender]) {
      expect((await c.from(TABLE).select('id').eq('id', id)).data).toEqual([]);
      expect((await c.from(TABLE).insert({ clinic_id: A, action_type: 'send_reminder', payload: {} })).error?.code).toBe('42501');
      // The claim gives no error, only no row, just as when another caller got there first.
      // Deleting, by contrast, is refused outright.
      expect((await claim(c, id)).data).toEqual([]);
      expect((await c.from(TABLE).delete().eq('id', id).select()).error?.code).toBe('42501');
    }
    expect((await clientFor(backend).from(TABLE).select('id')).data ?? []).toEqual([]);
    expect((await clientFor(backend).from(TABLE).insert({ clinic_id: A, action_type: 'send_reminder', payload: {} })).error?.code).toBe('42501');
    expect((await stored(id))?.status).toBe('pending');
  });

  it('gets no realtime insert of the clinic’s rows; the clinic’s own channel does', async () => {
    const seen = { a: [] as Record<string, unknown>[], b: [] as Record<string, unknown>[] };
    const open = (c: SupabaseClient, into: Record<string, unknown>[], name: string) =>
      new Promise<void>((resolve, reject) => {
        c.channel(name)
          .on('postgres_changes' as never, { event: 'INSERT', schema: 'public', table: TABLE, filter: `clinic_id=eq.${A}` }, (p: { new: Record<string, unknown> }) => into.push(p.new))
          .subscribe((status: string) => (status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(new Error(status))));
      });
    await Promise.all([open(a1, seen.a, `whatsapp-queue-${A}-g1`), open(b, seen.b, `whatsapp-queue-${A}-g2`)]);
    const id = await enqueue(a2);
    await expect.poll(() => seen.a.map((r) => r.id)).toEqual([id]);
    expect(seen.a[0]).toMatchObject({ clinic_id: A, action_type: 'send_reminder', status: 'pending' });
    await new Promise((r) => setTimeout(r, 200));
    expect(seen.b).toEqual([]);
    await a1.removeAllChannels();
    await b.removeAllChannels();
  });
});
