// Row-change channels over the Phoenix socket protocol (vsn 2.0.0: frames are JSON arrays
// [join_ref, ref, topic, event, payload]). Changes come from the database triggers as small
// notifications; every inserted or updated row is read again as the subscriber, so row security
// decides what each subscriber sees. A deleted row can no longer be read: its key goes only to
// subscribers of the row's own clinic.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { quoteIdent, type BackendDb } from '../db';
import { CallerError, callerOfToken } from '../auth/caller';
import { SESSIONS_ENDED_CHANNEL } from '../auth/service';
import type { JwtClaims } from '../auth/tokens';
import { BindingError, eventMatches, parseBinding, rowMatches, type Binding, type ChangeType } from './filters';

export const REALTIME_PATH = '/realtime/v1/websocket';
/**
 * The database notification channel listened to below. tableExists looks for a trigger of the same
 * name through its own literal, so renaming one does not rename the other.
 */
export const CHANGE_CHANNEL = 'realtime_changes';
/** A socket that has sent nothing (not even a heartbeat) for this long is dropped. */
const IDLE_LIMIT_MS = 90_000;
/** Channels one socket may hold at once; the app opens one per synced table. */
export const MAX_CHANNELS_PER_SOCKET = 100;

export interface RealtimeOptions {
  db: BackendDb;
  jwtSecret: string;
  anonKey: string;
  serviceKey?: string;
}

export interface RealtimeHandle {
  close(): Promise<void>;
  /** Resolves once the change notifications are being listened to. */
  ready: Promise<void>;
}

/**
 * The JSON payload of one notification. A change with a null `id` reaches no subscriber, and one
 * without `record` makes dispatch read the row from the table.
 */
interface Change {
  schema: string;
  table: string;
  type: ChangeType;
  id: string | null;
  clinic_id: string | null;
  commit_timestamp: string;
  record?: Record<string, unknown>;
}

/**
 * One joined channel, held in its connection's `subs` under its topic. `claims` decide which rows
 * it is shown; null means the anonymous role.
 */
interface Subscription {
  topic: string;
  /**
   * Repeated in the frames pushed to this channel, so the client can tell them from those of an
   * earlier join of the same topic.
   */
  joinRef: string | null;
  bindings: Binding[];
  claims: JwtClaims | null;
}

interface Connection {
  ws: WebSocket;
  /**
   * Identity of the key given at the upgrade, used by joins that bring no token of their own. It
   * becomes null when its session ends.
   */
  apiClaims: JwtClaims | null;
  subs: Map<string, Subscription>;
  /**
   * Whether the last readable message was an array or an object; frames sent to the socket take
   * the same form.
   */
  arrays: boolean;
  lastSeen: number;
  /** Frames of one socket are handled one after another, so a token change never overtakes a join. */
  work: Promise<void>;
}

type Frame = [string | null, string | null, string, string, unknown];

/**
 * A key or token that was refused. Its message may go to the client, while other errors are logged
 * and answered with a general text.
 */
class TokenError extends Error {}

/**
 * An empty or non-text clinic counts as none, so a malformed claim cannot equal a row's clinic.
 */
function clinicOf(claims: JwtClaims | null): string | null {
  const id = (claims?.app_metadata as { clinic_id?: unknown } | undefined)?.clinic_id;
  return typeof id === 'string' && id !== '' ? id : null;
}

function isService(claims: JwtClaims | null): boolean {
  return claims?.role === 'service_role';
}

function expired(claims: JwtClaims | null): boolean {
  // `exp` is in seconds and Date.now() in milliseconds: an `exp` of 1000 has run out once the
  // clock reaches 1,000,000. Claims without a numeric `exp` do not expire here.
  return !!claims && typeof claims.exp === 'number' && claims.exp * 1000 <= Date.now();
}

/**
 * Subscribers with equal keys share one row lookup per change. Whatever can alter what a role sees
 * must be part of the key; session and expiry are left out, so two sessions of one user share a
 * result.
 */
function identityKey(claims: JwtClaims | null): string {
  if (!claims) return 'anon';
  return JSON.stringify([claims.role, claims.sub, clinicOf(claims), claims.app_metadata, claims.user_metadata]);
}

export function attachRealtime(httpServer: Server, options: RealtimeOptions): RealtimeHandle {
  const { db, jwtSecret, anonKey, serviceKey } = options;
  // `noServer` leaves the handshake to onUpgrade, which checks the key first. One message may hold
  // at most 1 MiB.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const connections = new Set<Connection>();
  // Entries of both caches stay for the life of this handle, which presumes that columns and
  // grants do not change while it runs.
  const columnCache = new Map<string, { name: string; type: string }[]>();
  const readableCache = new Map<string, string[]>();
  // Holds just the tables found to have the trigger; a table without it is looked up again next
  // time, so it can be subscribed to once the trigger exists.
  const knownTables = new Set<string>();
  let closed = false;
  let unlisten: (() => Promise<void>) | null = null;
  // The queue in which notifications are handled one by one. Each link catches its own error,
  // since a rejected link would keep the later ones from running.
  let chain: Promise<void> = Promise.resolve();

  const keys = { anonKey, serviceKey: serviceKey ?? '', jwtSecret };

  /**
   * Claims of a key or token, resolved as the other doors resolve them (a signed-out session is
   * refused); null for the anonymous key; TokenError when neither.
   */
  async function claimsOf(token: unknown): Promise<JwtClaims | null> {
    if (token === undefined || token === null || token === '' || token === anonKey) return null;
    if (typeof token !== 'string') throw new TokenError('Invalid token');
    // The service key itself never runs out, so its channels carry no expiry.
    if (serviceKey && token === serviceKey) return { role: 'service_role' } as JwtClaims;
    try {
      const caller = await callerOfToken(token, keys, db);
      // A token with the anonymous role becomes null like the anonymous key itself, so both take
      // the same path from here on.
      return caller.role === 'anon' ? null : caller.claims;
    } catch (err) {
      if (err instanceof CallerError) {
        throw new TokenError(err.reason === 'session_ended' ? 'Session has ended' : 'Invalid token or token has expired');
      }
      // A failure that says nothing of the token, such as a database error, passes unchanged so
      // that the callers log it.
      throw err;
    }
  }

  function send(conn: Connection, frame: Frame): void {
    // The socket may have begun to close while a row was being read, so its state is looked at for
    // each frame.
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    const [join_ref, ref, topic, event, payload] = frame;
    const text = conn.arrays ? JSON.stringify(frame) : JSON.stringify({ join_ref, ref, topic, event, payload });
    conn.ws.send(text);
  }

  // Copies the request's join_ref, ref and topic, by which the client matches the answer to what
  // it sent.
  function reply(conn: Connection, frame: Frame, status: 'ok' | 'error', response: unknown): void {
    send(conn, [frame[0], frame[1], frame[2], 'phx_reply', { status, response }]);
  }

  // A table counts as existing when it is in `public` and carries the change trigger. Without the
  // trigger no notification would come, so a join naming such a table is refused instead of
  // staying silent.
  async function tableExists(table: string): Promise<boolean> {
    if (knownTables.has(table)) return true;
    const { rows } = await db.query<{ ok: boolean }>(
      `select exists (
         select 1 from pg_trigger tg
         join pg_class c on c.oid = tg.tgrelid
         join pg_namespace ns on ns.oid = c.relnamespace
         where ns.nspname = 'public' and c.relname = $1 and tg.tgname = 'realtime_changes'
       ) as ok`,
      [table],
    );
    if (rows[0]?.ok) knownTables.add(table);
    return !!rows[0]?.ok;
  }

  // Column names and types in table order, sent along with each change. Numbers above 0 leave out
  // system columns, and dropped columns are skipped as well.
  async function columnsOf(table: string): Promise<{ name: string; type: string }[]> {
    const hit = columnCache.get(table);
    if (hit) return hit;
    const { rows } = await db.query<{ name: string; type: string }>(
      `select a.attname as name, t.typname as type
         from pg_attribute a
         join pg_type t on t.oid = a.atttypid
         join pg_class c on c.oid = a.attrelid
         join pg_namespace ns on ns.oid = c.relnamespace
        where ns.nspname = 'public' and c.relname = $1 and a.attnum > 0 and not a.attisdropped
        order by a.attnum`,
      [table],
    );
    columnCache.set(table, rows);
    return rows;
  }

  async function handleJoin(conn: Connection, frame: Frame): Promise<void> {
    const [joinRef, , topic] = frame;
    // Joining a held topic again replaces its entry and adds none, so at 100 channels a rejoin
    // passes while a new topic is refused.
    if (!conn.subs.has(topic) && conn.subs.size >= MAX_CHANNELS_PER_SOCKET) {
      reply(conn, frame, 'error', { reason: 'too many channels' });
      return;
    }
    const payload = (frame[4] ?? {}) as { config?: { postgres_changes?: unknown[] }; access_token?: unknown };
    let claims: JwtClaims | null;
    try {
      claims = payload.access_token !== undefined ? await claimsOf(payload.access_token) : conn.apiClaims;
    } catch (err) {
      if (!(err instanceof TokenError)) console.error('[realtime] join failed:', err);
      reply(conn, frame, 'error', { reason: err instanceof TokenError ? err.message : 'could not subscribe' });
      return;
    }
    // A subscription only counts once changes are being listened to.
    try {
      // `ready` is assigned further down, but a join can run only after attachRealtime has
      // returned, so it is set by then.
      await ready;
    } catch {
      reply(conn, frame, 'error', { reason: 'realtime is not available' });
      return;
    }
    const raw = Array.isArray(payload.config?.postgres_changes) ? payload.config.postgres_changes : [];
    const bindings: Binding[] = [];
    try {
      // One bad binding refuses the whole join, and `subs` is still untouched at that point, so an
      // earlier subscription to the topic stays in force. Ids come from one counter for all
      // sockets; a refused join merely leaves gaps.
      for (const b of raw) {
        const binding = parseBinding(b, nextBindingId++);
        if (!(await tableExists(binding.table))) throw new BindingError(`unknown table: ${binding.table}`);
        bindings.push(binding);
      }
    } catch (err) {
      const reason = err instanceof BindingError ? err.message : 'could not subscribe';
      if (!(err instanceof BindingError)) console.error('[realtime] join failed:', err);
      reply(conn, frame, 'error', { reason });
      return;
    }
    // There is no await between this and the reply, so no change can be dispatched in between and
    // the client learns its binding ids before the first event that uses them.
    conn.subs.set(topic, { topic, joinRef, bindings, claims });
    // The id is spread last, so it replaces an `id` the client may have put in its binding.
    reply(conn, frame, 'ok', { postgres_changes: bindings.map((b) => ({ ...b.echo, id: b.id })) });
    if (bindings.length > 0) {
      send(conn, [joinRef, null, topic, 'system', {
        message: 'Subscribed to PostgreSQL',
        status: 'ok',
        extension: 'postgres_changes',
        channel: topic.replace(/^realtime:/, ''),
      }]);
    }
  }

  /** Tells the client its token no longer holds and closes the channel, so it joins again with a new one. */
  function shutChannel(conn: Connection, sub: Subscription, message: string): void {
    // Removed before the frames go out, so later changes no longer find the channel. Callers may
    // be looping over the same map; a Map allows deletion of the current entry.
    conn.subs.delete(sub.topic);
    send(conn, [sub.joinRef, null, sub.topic, 'system', { message, status: 'error', extension: 'system', channel: sub.topic }]);
    send(conn, [sub.joinRef, null, sub.topic, 'phx_close', {}]);
  }

  async function handleFrame(conn: Connection, frame: Frame): Promise<void> {
    const [, , topic, event, payload] = frame;
    if (topic === 'phoenix' && event === 'heartbeat') {
      reply(conn, frame, 'ok', {});
      return;
    }
    switch (event) {
      case 'phx_join':
        await handleJoin(conn, frame);
        return;
      case 'phx_leave':
        // Leaving a topic that is not held is answered with ok as well.
        conn.subs.delete(topic);
        reply(conn, frame, 'ok', {});
        return;
      case 'access_token': {
        const sub = conn.subs.get(topic);
        if (!sub) return;
        try {
          const claims = await claimsOf((payload as { access_token?: unknown } | null)?.access_token);
          // While the token was being checked, the channel may have been closed by an expired
          // token or an ended session. The comparison keeps an ok from following that close.
          if (conn.subs.get(topic) !== sub) return;
          sub.claims = claims;
          // A null ref means that the client waits for no reply.
          if (frame[1] !== null) reply(conn, frame, 'ok', {});
        } catch (err) {
          if (!(err instanceof TokenError)) console.error('[realtime] token change failed:', err);
          // A refused token closes the channel rather than leaving the former claims in force.
          if (conn.subs.get(topic) === sub) shutChannel(conn, sub, err instanceof TokenError ? err.message : 'Invalid token');
        }
        return;
      }
      default:
        // Broadcast and presence are not offered; answer so that a client push does not time out.
        if (frame[1] !== null) reply(conn, frame, 'ok', {});
    }
  }

  // Returns the frame in array order whichever form it came in, and notes that form for the
  // answers. Binary, unparsable or otherwise shaped messages give null and are dropped without a
  // reply.
  function parseFrame(conn: Connection, data: RawData, isBinary: boolean): Frame | null {
    if (isBinary) return null;
    try {
      const msg = JSON.parse(data.toString());
      if (Array.isArray(msg) && msg.length === 5 && typeof msg[2] === 'string' && typeof msg[3] === 'string') {
        conn.arrays = true;
        return msg as Frame;
      }
      if (msg && typeof msg === 'object' && typeof msg.topic === 'string' && typeof msg.event === 'string') {
        conn.arrays = false;
        return [msg.join_ref ?? null, msg.ref ?? null, msg.topic, msg.event, msg.payload];
      }
    } catch {}
    return null;
  }

  /** The columns a role may read; a whole-row read would fail on one withheld column. */
  async function readableColumns(role: string, table: string): Promise<string[]> {
    const k = `${role}:${table}`;
    const hit = readableCache.get(k);
    if (hit) return hit;
    const { rows } = await db.query<{ name: string }>(
      `select a.attname as name
         from pg_attribute a
         join pg_class c on c.oid = a.attrelid
         join pg_namespace ns on ns.oid = c.relnamespace
        where ns.nspname = 'public' and c.relname = $1 and a.attnum > 0 and not a.attisdropped
          and has_column_privilege($2, c.oid, a.attname, 'SELECT')
        order by a.attnum`,
      [table, role],
    );
    const names = rows.map((r) => r.name);
    readableCache.set(k, names);
    return names;
  }

  // Reads the row as it is now, not as it was when the change was written; if it has gone since,
  // the result is null and no event is sent. The service role reads the whole row directly, others
  // through db.asUser with their own claims.
  async function readRow(claims: JwtClaims | null, change: Change): Promise<Record<string, unknown> | null> {
    // A table name cannot be a query parameter, so it goes into the SQL text quoted.
    const table = quoteIdent(change.table);
    if (isService(claims)) {
      const { rows } = await db.query<{ r: Record<string, unknown> }>(`select to_jsonb(t) as r from public.${table} as t where t.id = $1`, [change.id]);
      return rows[0]?.r ?? null;
    }
    const cols = await readableColumns(claims?.role ?? 'anon', change.table);
    // Without this, a role that may read no column would produce a select with an empty list.
    if (cols.length === 0) return null;
    const list = cols.map((c) => `t.${quoteIdent(c)}`).join(', ');
    const sql = `select to_jsonb(x) as r from (select ${list} from public.${table} as t where t.id = $1) as x`;
    return db.asUser(claims, async (tx) => (await tx.query<{ r: Record<string, unknown> }>(sql, [change.id])).rows[0]?.r ?? null);
  }

  // Gathers the interested channels first and touches the database for columns and rows only if
  // there are some. Deletions are answered from the notification; inserts and updates go through
  // visibleRow, once per identity.
  async function dispatch(change: Change): Promise<void> {
    if (!knownTables.has(change.table) && !(await tableExists(change.table))) return;
    const targets: { conn: Connection; sub: Subscription; bindings: Binding[] }[] = [];
    for (const conn of connections) {
      for (const sub of conn.subs.values()) {
        const bindings = sub.bindings.filter((b) => b.table === change.table && eventMatches(b, change.type));
        if (bindings.length === 0) continue;
        // Expiry is noticed here, when a change matches one of the channel's bindings, and not by
        // a timer. With an `exp` reached at noon and the next matching change at 12:10, the
        // channel closes at 12:10.
        if (expired(sub.claims)) {
          shutChannel(conn, sub, 'Token has expired');
          continue;
        }
        targets.push({ conn, sub, bindings });
      }
    }
    // Comes after the loop, so expired channels are closed even for a change that is then dropped
    // for want of an id.
    if (targets.length === 0 || change.id === null) return;
    const columns = await columnsOf(change.table);
    const base = { schema: change.schema, table: change.table, commit_timestamp: change.commit_timestamp, type: change.type, columns };
    const key = { id: change.id };

    if (change.type === 'DELETE') {
      const known: Record<string, unknown> = { id: change.id, clinic_id: change.clinic_id };
      for (const t of targets) {
        // The null check matters: a deleted row without a clinic would otherwise match subscribers
        // without one, as null equals null.
        const allowed = isService(t.sub.claims) || (change.clinic_id !== null && clinicOf(t.sub.claims) === change.clinic_id);
        if (!allowed) continue;
        // Only the key and clinic are known of a deleted row; a filter on any other column cannot match.
        const ids = t.bindings
          .filter((b) => !b.filter || ((b.filter.column === 'id' || b.filter.column === 'clinic_id') && rowMatches(b.filter, known)))
          .map((b) => b.id);
        if (ids.length) send(t.conn, [t.sub.joinRef, null, t.sub.topic, 'postgres_changes', { ids, data: { ...base, record: {}, old_record: key, errors: null } }]);
      }
      return;
    }

    // The row as written, shown to subscribers of its clinic in the columns their role may read.
    // Rows without a clinic, or too large to travel in the notification, are read again as each
    // subscriber, so the table's row security decides.
    const rows = new Map<string, Promise<Record<string, unknown> | null>>();
    // Stores the promise under the identity, so 50 channels of one user cost one lookup. A failed
    // read is logged and counts as null: those channels miss this event while the others still get
    // theirs.
    const visibleRow = (claims: JwtClaims | null): Promise<Record<string, unknown> | null> => {
      const k = identityKey(claims);
      let hit = rows.get(k);
      if (!hit) {
        hit = (change.record && change.clinic_id !== null ? ownClinicRow(claims, change) : readRow(claims, change)).catch((err) => {
          console.error('[realtime] row read failed:', err);
          return null;
        });
        rows.set(k, hit);
      }
      return hit;
    };
    for (const t of targets) {
      const record = await visibleRow(t.sub.claims);
      if (!record) continue;
      // Filters are judged on the visible record: if the role may not read `status`, the filter
      // `status=eq.open` finds no value and does not match.
      const ids = t.bindings.filter((b) => rowMatches(b.filter, record)).map((b) => b.id);
      if (ids.length === 0) continue;
      // An update names the row by its id alone, without its former values; an insert has an empty
      // old record.
      const old_record = change.type === 'UPDATE' ? key : {};
      send(t.conn, [t.sub.joinRef, null, t.sub.topic, 'postgres_changes', { ids, data: { ...base, record, old_record, errors: null } }]);
    }
  }

  // Serves the row from the notification without reading the table, so the clinic comparison and
  // the column list here decide what is shown. It needs a `record` and a non-null clinic, which
  // visibleRow checks beforehand.
  async function ownClinicRow(claims: JwtClaims | null, change: Change): Promise<Record<string, unknown> | null> {
    const record = change.record!;
    if (isService(claims)) return record;
    // An anonymous subscriber has no clinic and stops here.
    if (clinicOf(claims) !== change.clinic_id) return null;
    const cols = await readableColumns(claims?.role ?? 'anon', change.table);
    const out: Record<string, unknown> = {};
    for (const c of cols) if (c in record) out[c] = record[c];
    // With no readable column the result is null, so no event goes out, rather than one with an
    // empty record.
    return cols.length ? out : null;
  }

  /** Channels opened with a session that has now ended are closed; the client cannot rejoin with its token. */
  function closeEndedSessions(ids: Set<string>): void {
    for (const conn of connections) {
      // Loops over a copy because shutChannel deletes from the map.
      for (const sub of [...conn.subs.values()]) {
        const session = sub.claims?.session_id;
        if (typeof session === 'string' && ids.has(session)) shutChannel(conn, sub, 'Session has ended');
      }
      const own = conn.apiClaims?.session_id;
      // The socket stays open, but later joins without a token of their own are now anonymous.
      if (typeof own === 'string' && ids.has(own)) conn.apiClaims = null;
    }
  }

  // The payload is a JSON array of session ids; anything else is ignored, as are entries that are
  // not text.
  function onSessionsEnded(payload: string): void {
    let ids: unknown;
    try {
      ids = JSON.parse(payload);
    } catch {
      return;
    }
    if (!Array.isArray(ids)) return;
    const set = new Set(ids.filter((id): id is string => typeof id === 'string'));
    // In the same order as the changes, so no change committed after the sign-out reaches its channels.
    chain = chain.then(() => closeEndedSessions(set)).catch((err) => console.error('[realtime] session close failed:', err));
  }

  // Queues a change and returns at once. Whether the handle has closed is asked when the change's
  // turn comes, so changes still waiting at that time are skipped.
  function onNotification(payload: string): void {
    let change: Change;
    try {
      change = JSON.parse(payload) as Change;
    } catch {
      return;
    }
    // The name later becomes part of SQL text, so a payload whose table is not a plain identifier
    // is dropped before it is queued.
    if (typeof change.table !== 'string' || !/^[A-Za-z_][A-Za-z0-9_]*$/.test(change.table)) return;
    // One change at a time keeps each subscriber's events in commit order.
    chain = chain.then(() => (closed ? undefined : dispatch(change))).catch((err) => console.error('[realtime] dispatch failed:', err));
  }

  let nextBindingId = 1;

  // Starts at once. A failure of the first query is merely logged, whereas a failed listen rejects
  // `ready`, and joins are then refused.
  const ready = (async () => {
    try {
      await db.query('select realtime.enable_missing()');
    } catch (err) {
      console.error('[realtime] could not announce the changes of newer tables:', err);
    }
    const stopSessions = await db.listen(SESSIONS_ENDED_CHANNEL, onSessionsEnded);
    const stopChanges = await db.listen(CHANGE_CHANNEL, onNotification);
    const stop = async () => {
      await stopChanges();
      await stopSessions();
    };
    // close() may have been called while the listeners were being set up. They are then stopped
    // here, and `unlisten` stays null so that close() does not stop them twice.
    if (closed) return stop();
    unlisten = stop;
  })();
  // Gives a rejection a handler, so it does not end the process as unhandled; joins awaiting
  // `ready` still see it.
  ready.catch((err) => console.error('[realtime] could not listen for changes:', err));

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== REALTIME_PATH) {
      // Another upgrade listener may serve this path, so the socket is destroyed only when this
      // one is alone.
      if (httpServer.listenerCount('upgrade') <= 1) socket.destroy();
      return;
    }
    // An upgrade hands over a bare socket without a response object, so the refusal is written as
    // raw HTTP.
    const refuse = () =>
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n{"message":"Invalid API key"}');
    // The query comes first because a browser's WebSocket cannot set request headers.
    const apikey = url.searchParams.get('apikey') ?? (req.headers.apikey as string | undefined);
    if (!apikey) {
      refuse();
      return;
    }
    void claimsOf(apikey).then(
      (apiClaims) => {
        // Checking the key takes time, and the handle may have closed meanwhile.
        if (closed) {
          socket.destroy();
          return;
        }
        wss.handleUpgrade(req, socket, head, (ws) => accept(ws, apiClaims));
      },
      (err) => {
        if (!(err instanceof TokenError)) console.error('[realtime] upgrade failed:', err);
        refuse();
      },
    );
  }

  function accept(ws: WebSocket, apiClaims: JwtClaims | null): void {
    const conn: Connection = { ws, apiClaims, subs: new Map(), arrays: true, lastSeen: Date.now(), work: Promise.resolve() };
    connections.add(conn);
    ws.on('message', (data, isBinary) => {
      conn.lastSeen = Date.now();
      const frame = parseFrame(conn, data, isBinary);
      if (!frame) return;
      // Heartbeats are answered at once; everything else waits its turn.
      if (frame[2] === 'phoenix') {
        void handleFrame(conn, frame);
        return;
      }
      // The catch keeps the socket's queue usable: after a failed frame the next one still runs.
      conn.work = conn.work.then(() => handleFrame(conn, frame)).catch((err) => console.error('[realtime] frame failed:', err));
    });
    ws.on('close', () => connections.delete(conn));
    ws.on('error', () => connections.delete(conn));
  }

  httpServer.on('upgrade', onUpgrade);
  // The check runs every 30 seconds against a limit of 90, so a silent socket is dropped some 90
  // to 120 seconds after its last message.
  const idleTimer = setInterval(() => {
    const now = Date.now();
    for (const conn of connections) if (now - conn.lastSeen > IDLE_LIMIT_MS) conn.ws.terminate();
  }, 30_000);
  // Lets the process exit even though the timer is still set.
  idleTimer.unref?.();

  return {
    ready,
    async close() {
      // Set first, so upgrades still being checked and changes still queued see it and stop.
      closed = true;
      clearInterval(idleTimer);
      httpServer.off('upgrade', onUpgrade);
      // Terminated before wss.close, so its callback does not wait for clients to finish a closing
      // handshake.
      for (const conn of connections) conn.ws.terminate();
      connections.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      // Setup must settle first, since `unlisten` is set at its end; a failed setup leaves nothing
      // to stop here.
      await ready.catch(() => {});
      if (unlisten) await unlisten().catch(() => {});
      // Waits for the change in progress, so no dispatch is still reading the database when close
      // resolves.
      await chain;
    },
  };
}
