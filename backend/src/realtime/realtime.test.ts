/*
 * Drives row-change delivery end to end: real clients connect through an HTTP server on a loopback
 * port and watch a probe table while the tests write to it through the database handle. The setup
 * creates the table, its row policy and its column grants, then starts the server and attaches
 * realtime to it; the address is known only after that, so clients have to be made inside tests. A
 * test signs a token, makes a client, subscribes, waits for the first status, writes rows and
 * polls the recorded events. The second suite sends raw frames over a bare socket instead. Table
 * and server are shared by the tests, so each uses row ids of its own.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { openBackendDb, type BackendDb } from '../db';
import { signAccessToken, type JwtClaims } from '../auth/tokens';
import { createBackendClient, registerWebSocketTransport, type BackendClient } from '../../../src/data/supabase';
import { attachRealtime, type RealtimeHandle } from './index';

// Runs at load, ahead of any client the tests create, so that those clients have this socket class
// to connect with.
registerWebSocketTransport(WebSocket);

const SECRET = 'realtime-test-secret-at-least-32-characters';
const ANON = 'realtime-test-anon-key';
// Unique names, so that runs sharing one PostgreSQL do not see each other.
const tag = randomUUID().slice(0, 8);
/**
 * The table name goes unquoted into SQL, so it uses underscores where the clinic ids, passed as
 * parameters or inside filters, can carry hyphens.
 */
const TABLE = `rt_probe_${tag}`;
const CLINIC_A = `clinic-a-${tag}`;
const CLINIC_B = `clinic-b-${tag}`;

let db: BackendDb;
let server: http.Server;
let realtime: RealtimeHandle;
let url = '';
/**
 * Filled by client() so that teardown can remove the channels of clients that tests leave open.
 */
const clients: BackendClient[] = [];

/**
 * Signs with the same secret that attachRealtime receives. The clinic id sits in app_metadata
 * because the table's policy reads it there. Rounding the clock down to whole seconds can shorten
 * the token's life by up to a second.
 */
function token(clinicId: string, expiresInSec = 3600): string {
  const claims: JwtClaims = {
    sub: randomUUID(),
    role: 'authenticated',
    email: `${clinicId}@example.test`,
    exp: Math.floor(Date.now() / 1000) + expiresInSec,
    app_metadata: { clinic_id: clinicId },
    user_metadata: {},
  };
  return signAccessToken(claims, SECRET);
}

/**
 * Without a token the client has only the anon key, which is how the anonymous case is made.
 * setAuth is not awaited, so a caller can subscribe in the same expression.
 */
function client(accessToken?: string): BackendClient {
  const c = createBackendClient(url, ANON, { auth: { persistSession: false, autoRefreshToken: false } });
  if (accessToken) void c.realtime.setAuth(accessToken);
  clients.push(c);
  return c;
}

interface Seen {
  eventType: string;
  new: Record<string, any>;
  old: Record<string, any>;
}

/**
 * Returns at once with arrays that keep filling as messages come in. An undefined filter is left
 * out of the binding altogether. The status promise holds the first status only; later ones, such
 * as CLOSED, have to be looked up in statuses.
 */
function subscribe(
  c: BackendClient,
  filter: string | undefined,
  opts: { table?: string; event?: '*' | 'INSERT' | 'UPDATE' | 'DELETE' } = {},
): { channel: RealtimeChannel; events: Seen[]; statuses: string[]; status: Promise<string> } {
  const events: Seen[] = [];
  const statuses: string[] = [];
  const channel = c.channel(`test-${randomUUID()}`);
  // A placeholder for the compiler: the Promise constructor runs its callback synchronously, so
  // the real resolver is in place before the channel can report anything.
  let settle: (s: string) => void = () => {};
  const status = new Promise<string>((r) => (settle = r));
  channel
    .on(
      'postgres_changes' as any,
      { event: opts.event ?? '*', schema: 'public', table: opts.table ?? TABLE, ...(filter ? { filter } : {}) },
      (payload: Seen) => events.push(payload),
    )
    .subscribe((s: string) => {
      statuses.push(s);
      settle(s);
    });
  return { channel, events, statuses, status };
}

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that already holds
 * returns without waiting; on timeout it throws, which fails the test.
 */
async function waitFor(check: () => boolean, ms = 2000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  db = await openBackendDb({ databaseUrl: process.env.BACKEND_DATABASE_URL });
  // The revoke comes first to clear whole-table rights; the grant then gives back select on four
  // columns, leaving out secret. Tests rely on this when they expect rows without that column. The
  // policy ties each row to the clinic in the token, and the bump function provides an update made
  // inside a procedure.
  await db.exec(`
    create table public.${TABLE} (id text primary key, clinic_id text not null, body text, n integer, secret text);
    alter table public.${TABLE} enable row level security;
    create policy same_clinic on public.${TABLE} for all to authenticated
      using (clinic_id = (auth.jwt() -> 'app_metadata' ->> 'clinic_id'))
      with check (clinic_id = (auth.jwt() -> 'app_metadata' ->> 'clinic_id'));
    revoke all on public.${TABLE} from anon, authenticated;
    grant select (id, clinic_id, body, n), insert, update, delete on public.${TABLE} to authenticated;
    create function public.${TABLE}_bump(p_id text) returns void language plpgsql as $$
      begin update public.${TABLE} set n = coalesce(n, 0) + 1 where id = p_id; end $$;
    select realtime.enable_table('public.${TABLE}');
  `);
  server = http.createServer((_req, res) => {
    res.writeHead(404);
    res.end();
  });
  // Port 0 lets the system pick a free port, so the real number can be read only once listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  realtime = attachRealtime(server, { db, jwtSecret: SECRET, anonKey: ANON });
  // Tests must not subscribe or write before realtime says it is ready.
  await realtime.ready;
});

afterAll(async () => {
  // Teardown goes from the clients inward to the database, which closes last because dropping the
  // table still needs it. A failed channel removal is swallowed so that the remaining steps still
  // run.
  for (const c of clients) await c.removeAllChannels().catch(() => {});
  await realtime?.close();
  server?.closeAllConnections();
  await new Promise<void>((r) => server?.close(() => r()));
  await db?.exec(`drop table if exists public.${TABLE} cascade; drop function if exists public.${TABLE}_bump(text);`).catch(() => {});
  await db?.close();
});

describe('row-change channels', () => {
  it("delivers a clinic's insert, update and delete to its subscriber within 2 s, and nothing across clinics", async () => {
    const a = subscribe(client(token(CLINIC_A)), `clinic_id=eq.${CLINIC_A}`);
    // With no filter, the row policy alone has to keep clinic B's rows out.
    const aUnfiltered = subscribe(client(token(CLINIC_A)), undefined);
    const b = subscribe(client(token(CLINIC_B)), `clinic_id=eq.${CLINIC_B}`);
    // A subscriber of clinic B asking for clinic A's rows by filter.
    const snoop = subscribe(client(token(CLINIC_B)), `clinic_id=eq.${CLINIC_A}`);
    const anon = subscribe(client(), `clinic_id=eq.${CLINIC_A}`);
    // Every subscription must stand before the first write, or an early event could be missed. The
    // snooping and anonymous subscribers are accepted as well: their lack of access shows as
    // silence, not as a refusal.
    for (const s of [a, aUnfiltered, b, snoop, anon]) expect(await s.status).toBe('SUBSCRIBED');

    const rowA = `row-a-${tag}`;
    const rowB = `row-b-${tag}`;
    const started = Date.now();
    await db.query(`insert into public.${TABLE} (id, clinic_id, body, n, secret) values ($1, $2, 'first', 1, 'hidden')`, [rowA, CLINIC_A]);
    await db.query(`insert into public.${TABLE} (id, clinic_id, body, n) values ($1, $2, 'other clinic', 5)`, [rowB, CLINIC_B]);
    await db.query(`update public.${TABLE} set body = 'second' where id = $1`, [rowA]);
    await db.query(`delete from public.${TABLE} where id = $1`, [rowA]);
    await db.query(`delete from public.${TABLE} where id = $1`, [rowB]);

    await waitFor(() => a.events.length >= 3 && b.events.length >= 2);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(a.events.map((e) => e.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    // An exact match, so it also proves that the secret value written above is not delivered.
    expect(a.events[0].new).toEqual({ id: rowA, clinic_id: CLINIC_A, body: 'first', n: 1 });
    expect(a.events[1].new.body).toBe('second');
    // A delete carries just the primary key, without the clinic id, yet it still has to reach the
    // right clinic only.
    expect(a.events[2].old).toEqual({ id: rowA });
    // The id is in the new row for an insert and in the old row for a delete, hence the fallback.
    expect(b.events.map((e) => [e.eventType, e.new.id ?? e.old.id])).toEqual([
      ['INSERT', rowB],
      ['DELETE', rowB],
    ]);

    // Give stray events a moment to arrive before asserting their absence.
    await new Promise((r) => setTimeout(r, 200));
    expect(aUnfiltered.events.map((e) => e.new.id ?? e.old.id)).toEqual([rowA, rowA, rowA]);
    expect(snoop.events).toEqual([]);
    expect(anon.events).toEqual([]);
  });

  it('announces writes made inside a procedure, and honours the event of a binding', async () => {
    const c = client(token(CLINIC_A));
    // The insert below must stay unseen by this binding; only the bump from 0 to 1 may arrive.
    const updates = subscribe(c, `clinic_id=eq.${CLINIC_A}`, { event: 'UPDATE' });
    expect(await updates.status).toBe('SUBSCRIBED');
    const id = `row-p-${tag}`;
    await db.query(`insert into public.${TABLE} (id, clinic_id, n) values ($1, $2, 0)`, [id, CLINIC_A]);
    await db.query(`select public.${TABLE}_bump($1)`, [id]);
    await waitFor(() => updates.events.length >= 1);
    expect(updates.events.map((e) => [e.eventType, e.new.n])).toEqual([['UPDATE', 1]]);
  });

  it('reads a row too large for the notification again, as the subscriber', async () => {
    const a = subscribe(client(token(CLINIC_A)), `clinic_id=eq.${CLINIC_A}`);
    const b = subscribe(client(token(CLINIC_B)), undefined);
    expect(await a.status).toBe('SUBSCRIBED');
    expect(await b.status).toBe('SUBSCRIBED');
    // PostgreSQL limits a notification payload to under 8000 bytes by default, so 9000 characters
    // cannot travel in one.
    const body = 'x'.repeat(9000);
    await db.query(`insert into public.${TABLE} (id, clinic_id, body, secret) values ($1, $2, $3, 'hidden')`, [`row-l-${tag}`, CLINIC_A, body]);
    await waitFor(() => a.events.length >= 1);
    expect(a.events[0].new).toEqual({ id: `row-l-${tag}`, clinic_id: CLINIC_A, body, n: null });
    await new Promise((r) => setTimeout(r, 200));
    expect(b.events).toEqual([]);
  });

  it('switches the reader when the client sends a new access token', async () => {
    const c = client(token(CLINIC_B));
    const s = subscribe(c, undefined);
    expect(await s.status).toBe('SUBSCRIBED');
    await c.realtime.setAuth(token(CLINIC_A));
    // Gives the server time to take in the new token. The row inserted next belongs to clinic A,
    // so it can arrive only if clinic B's token has been replaced.
    await new Promise((r) => setTimeout(r, 100));
    const id = `row-t-${tag}`;
    await db.query(`insert into public.${TABLE} (id, clinic_id) values ($1, $2)`, [id, CLINIC_A]);
    await waitFor(() => s.events.length >= 1);
    expect(s.events[0].new.id).toBe(id);
  });

  // Each case is a function because this table is built while tests are collected, before the
  // server has an address. The forged token is a valid one with its last two characters replaced,
  // which spoils the signature.
  it.each([
    ['an unknown table', () => subscribe(client(token(CLINIC_A)), undefined, { table: 'no_such_table' })],
    ['a filter other than equality', () => subscribe(client(token(CLINIC_A)), `clinic_id=gt.${CLINIC_A}`)],
    ['a forged token', () => subscribe(client(token(CLINIC_A).slice(0, -2) + 'xx'), undefined)],
  ])('refuses %s with CHANNEL_ERROR', async (_label, make) => {
    expect(await make().status).toBe('CHANNEL_ERROR');
  });

  it('reports CLOSED when the channel is removed, and closes it when the token runs out', async () => {
    const c = client(token(CLINIC_A));
    const s = subscribe(c, undefined);
    expect(await s.status).toBe('SUBSCRIBED');
    await c.removeChannel(s.channel);
    // The status promise has already settled as SUBSCRIBED, so the later CLOSED is looked for in
    // the list.
    await waitFor(() => s.statuses.includes('CLOSED'));

    // Two seconds of life: a one-second token can already be spent at a second's boundary.
    const shortToken = token(CLINIC_A, 2);
    const short = client(shortToken);
    const e = subscribe(short, undefined);
    expect(await e.status).toBe('SUBSCRIBED');
    // Reads the expiry from the token itself, since it is rounded to a second: a token signed at
    // 10.9 s with two seconds of life expires at 12, after 1.1 s. The wait ends 100 ms past that
    // moment.
    const exp = JSON.parse(Buffer.from(shortToken.split('.')[1], 'base64url').toString()).exp as number;
    await new Promise((r) => setTimeout(r, Math.max(0, exp * 1000 - Date.now()) + 100));
    // Written after expiry, so its absence from the events shows that a spent token receives
    // nothing more.
    await db.query(`insert into public.${TABLE} (id, clinic_id) values ($1, $2)`, [`row-x-${tag}`, CLINIC_A]);
    await waitFor(() => e.statuses.includes('CLOSED'));
    expect(e.events).toEqual([]);
  });
});

describe('socket protocol', () => {
  // Resolves once the handshake succeeds. A refused handshake raises an error event instead, whose
  // message includes the HTTP status.
  function open(apikey: string): Promise<WebSocket> {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${apikey}&vsn=2.0.0`);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  }
  // Frames can arrive together; keep them in order until asked for.
  function reader(ws: WebSocket): () => Promise<any[]> {
    // At most one of these two lists holds anything: a frame is queued only when nobody waits, and
    // a caller waits only when the queue is empty.
    const queue: any[][] = [];
    const waiting: ((f: any[]) => void)[] = [];
    ws.on('message', (d) => {
      const frame = JSON.parse(d.toString());
      const w = waiting.shift();
      if (w) w(frame);
      else queue.push(frame);
    });
    return () => (queue.length ? Promise.resolve(queue.shift()!) : new Promise((r) => waiting.push(r)));
  }

  it('answers heartbeats, echoes bindings with ids and acknowledges a leave', async () => {
    const ws = await open(ANON);
    const next = reader(ws);
    // A frame is an array of join reference, message reference, topic, event and payload. A
    // heartbeat belongs to no channel, so its join reference is null.
    ws.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}]));
    expect(await next()).toEqual([null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);

    const binding = { event: '*', schema: 'public', table: TABLE, filter: `clinic_id=eq.${CLINIC_A}` };
    ws.send(JSON.stringify(['3', '3', 'realtime:x', 'phx_join', { config: { postgres_changes: [binding] }, access_token: token(CLINIC_A) }]));
    const joined = await next();
    expect(joined.slice(0, 4)).toEqual(['3', '3', 'realtime:x', 'phx_reply']);
    expect(joined[4].status).toBe('ok');
    expect(joined[4].response.postgres_changes).toEqual([{ ...binding, id: expect.any(Number) }]);
    // It has to be taken off here, or the next read would return it in place of the reply to the
    // leave.
    await next(); // the "Subscribed" system message

    // The message reference moves on to 4 while the join reference stays 3, and the reply must
    // repeat both.
    ws.send(JSON.stringify(['3', '4', 'realtime:x', 'phx_leave', {}]));
    expect(await next()).toEqual(['3', '4', 'realtime:x', 'phx_reply', { status: 'ok', response: {} }]);
    ws.close();
  });

  it('refuses a socket with a wrong API key', async () => {
    await expect(open('not-the-key')).rejects.toThrow(/401/);
  });
});
