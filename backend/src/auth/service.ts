// Accounts and sessions of the local auth service.
import { randomUUID } from 'node:crypto';
import type { BackendDb } from '../db';
import { authError } from '../http';
import { hashPassword, randomToken, sha256Hex } from './passwords';
import { signAccessToken, type JwtClaims } from './tokens';

export interface AuthUserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface AuthSettings {
  jwtSecret: string;
  /** Lifetime of access tokens, in seconds. */
  jwtExpiry: number;
  /** How long after its rotation a refresh token still answers the session's current token, in ms. */
  refreshReuseWindowMs: number;
  issuer: string;
}

const USER_SQL = `select id::text, aud, role, email, encrypted_password,
  to_json(email_confirmed_at) #>> '{}' as email_confirmed_at,
  raw_app_meta_data::text as app, raw_user_meta_data::text as usr,
  to_json(last_sign_in_at) #>> '{}' as last_sign_in_at,
  to_json(created_at) #>> '{}' as created_at, to_json(updated_at) #>> '{}' as updated_at
  from auth.users`;

function toUser(row: any): AuthUserRow {
  return {
    ...row,
    raw_app_meta_data: JSON.parse(row.app ?? '{}'),
    raw_user_meta_data: JSON.parse(row.usr ?? '{}'),
  };
}

export async function findUserByEmail(db: BackendDb, email: string): Promise<AuthUserRow | null> {
  const r = await db.query(`${USER_SQL} where lower(email) = lower($1)`, [email.trim()]);
  return r.rows[0] ? toUser(r.rows[0]) : null;
}

export async function findUserById(db: BackendDb, id: string): Promise<AuthUserRow | null> {
  if (!/^[0-9a-f-]{36}$/i.test(id)) return null;
  const r = await db.query(`${USER_SQL} where id = $1::uuid`, [id]);
  return r.rows[0] ? toUser(r.rows[0]) : null;
}

export interface NewUser {
  email: string;
  password: string;
  appMetadata?: Record<string, unknown>;
  userMetadata?: Record<string, unknown>;
  confirmed?: boolean;
  id?: string;
}

export async function createUser(db: BackendDb, input: NewUser): Promise<AuthUserRow> {
  const id = input.id ?? randomUUID();
  const app = { provider: 'email', providers: ['email'], ...(input.appMetadata ?? {}) };
  await db.query(
    `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     values ($1::uuid, 'authenticated', 'authenticated', lower($2), $3, case when $4::boolean then now() end, $5::jsonb, $6::jsonb)`,
    [id, input.email.trim(), await hashPassword(input.password), input.confirmed !== false, JSON.stringify(app), JSON.stringify(input.userMetadata ?? {})],
  );
  return (await findUserById(db, id))!;
}

export async function setPassword(db: BackendDb, userId: string, password: string): Promise<void> {
  await db.query(`update auth.users set encrypted_password = $2, updated_at = now() where id = $1::uuid`, [userId, await hashPassword(password)]);
}

/** Merges keys into the user's metadata (user-editable) or app metadata (server only). */
export async function mergeMetadata(db: BackendDb, userId: string, which: 'user' | 'app', data: Record<string, unknown>): Promise<void> {
  const column = which === 'app' ? 'raw_app_meta_data' : 'raw_user_meta_data';
  await db.query(`update auth.users set ${column} = ${column} || $2::jsonb, updated_at = now() where id = $1::uuid`, [userId, JSON.stringify(data)]);
}

export function userJson(u: AuthUserRow): Record<string, unknown> {
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? '',
    email_confirmed_at: u.email_confirmed_at,
    confirmed_at: u.email_confirmed_at,
    phone: '',
    last_sign_in_at: u.last_sign_in_at,
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: [],
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: false,
  };
}

/** How a session was opened; it stays with the session through every refresh. */
export type SessionMethod = 'password' | 'pin' | 'recovery';

export interface SessionOpening {
  method: SessionMethod;
  /** A recovery link, or a sign-in with a temporary password: one new password without the current one. */
  maySetPassword?: boolean;
  /** The staff member a PIN session belongs to. */
  staffId?: string;
}

/** What a session carries beside its user: its member, and until when it proved the admin password. */
export interface SessionMarks {
  staffId?: string | null;
  /** Seconds since the epoch. */
  adminProofUntil?: number | null;
}

export function claimsFor(u: AuthUserRow, sessionId: string, settings: AuthSettings, method: SessionMethod, marks: SessionMarks = {}): JwtClaims {
  const now = Math.floor(Date.now() / 1000);
  const proof = marks.adminProofUntil ?? 0;
  return {
    ...(marks.staffId ? { staff_id: marks.staffId } : {}),
    ...(proof > now ? { admin_proof_until: Math.floor(proof) } : {}),
    iss: settings.issuer,
    aud: 'authenticated',
    sub: u.id,
    email: u.email ?? '',
    phone: '',
    role: 'authenticated',
    iat: now,
    exp: now + settings.jwtExpiry,
    session_id: sessionId,
    aal: 'aal1',
    amr: [{ method, timestamp: now }],
    is_anonymous: false,
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
  };
}

function sessionJson(u: AuthUserRow, sessionId: string, refreshToken: string, settings: AuthSettings, method: SessionMethod, marks: SessionMarks = {}) {
  const claims = claimsFor(u, sessionId, settings, method, marks);
  return {
    access_token: signAccessToken(claims, settings.jwtSecret),
    token_type: 'bearer',
    expires_in: settings.jwtExpiry,
    expires_at: claims.exp,
    refresh_token: refreshToken,
    user: userJson(u),
  };
}

export type SessionAnswer = ReturnType<typeof sessionJson>;

export async function startSession(db: BackendDb, user: AuthUserRow, settings: AuthSettings, opening: SessionOpening): Promise<SessionAnswer> {
  const sessionId = randomUUID();
  const refresh = randomToken();
  await db.transaction(async (tx) => {
    await tx.query(
      `insert into local_auth.sessions (id, user_id, auth_method, may_set_password, staff_id) values ($1::uuid, $2::uuid, $3, $4, $5)`,
      [sessionId, user.id, opening.method, opening.maySetPassword === true, opening.staffId ?? null],
    );
    await tx.query(`insert into local_auth.refresh_tokens (token_hash, session_id) values ($1, $2::uuid)`, [sha256Hex(refresh), sessionId]);
    await tx.query(`update auth.users set last_sign_in_at = now() where id = $1::uuid`, [user.id]);
  });
  const fresh = (await findUserById(db, user.id))!;
  return sessionJson(fresh, sessionId, refresh, settings, opening.method, { staffId: opening.staffId });
}

/** A PIN session's member must still be an active one of the clinic; other sessions name none. */
export const MEMBER_STILL_ACTIVE = `(s.staff_id is null or exists (
  select 1 from public.doctors d where d.id = s.staff_id and d.is_deleted = 0 and d.is_active = 1))`;

const notFound = () => authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');

/**
 * Rotates a refresh token. A token that comes again is answered with a fresh
 * token of the same session when it is a duplicate, not a replay: the request
 * reached the server before the token was rotated (a retry racing a slow
 * answer), or it comes within the reuse window after the rotation (an answer
 * the client never got). Any later reuse ends the session.
 */
export async function refreshSession(
  db: BackendDb,
  token: string,
  settings: AuthSettings,
  receivedAtMs = Date.now(),
): Promise<SessionAnswer> {
  if (!token || typeof token !== 'string') throw notFound();
  const result = await db.transaction(async (tx) => {
    const r = await tx.query(
      `select rt.session_id::text as session_id, s.user_id::text as user_id, s.ended_at is not null as ended, s.auth_method,
              s.staff_id, ${MEMBER_STILL_ACTIVE} as member_active, extract(epoch from s.admin_proof_until) as admin_proof_until,
              rt.revoked_at is not null as revoked,
              extract(epoch from (now() - rt.revoked_at)) * 1000 as revoked_ms_ago,
              rt.revoked_at >= to_timestamp($2::double precision / 1000) as revoked_after_arrival
         from local_auth.refresh_tokens rt join local_auth.sessions s on s.id = rt.session_id
        where rt.token_hash = $1 for update of rt, s`,
      [sha256Hex(token), receivedAtMs],
    );
    const row = r.rows[0];
    if (!row || row.ended) return { error: 'not_found' as const };
    if (!row.member_active) {
      await endWhere(tx, 'id = $1::uuid', [row.session_id]);
      return { error: 'not_found' as const };
    }
    const issue = async () => {
      const next = randomToken();
      await tx.query(`insert into local_auth.refresh_tokens (token_hash, session_id) values ($1, $2::uuid)`, [sha256Hex(next), row.session_id]);
      await tx.query(`update local_auth.sessions set refreshed_at = now() where id = $1::uuid`, [row.session_id]);
      return {
        sessionId: row.session_id as string,
        userId: row.user_id as string,
        refresh: next,
        method: row.auth_method as SessionMethod,
        staffId: row.staff_id as string | null,
        adminProofUntil: row.admin_proof_until === null ? null : Number(row.admin_proof_until),
      };
    };
    if (!row.revoked) {
      await tx.query(`update local_auth.refresh_tokens set revoked_at = now() where token_hash = $1`, [sha256Hex(token)]);
      return issue();
    }
    // The token the client may already hold stays valid beside the new one.
    if (row.revoked_after_arrival || Number(row.revoked_ms_ago) <= settings.refreshReuseWindowMs) return issue();
    await endWhere(tx, 'id = $1::uuid', [row.session_id]);
    return { error: 'reused' as const };
  });
  if ('error' in result) {
    if (result.error === 'reused') throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    throw notFound();
  }
  const user = await findUserById(db, result.userId);
  if (!user) throw notFound();
  return sessionJson(user, result.sessionId, result.refresh, settings, result.method, {
    staffId: result.staffId,
    adminProofUntil: result.adminProofUntil,
  });
}

export interface SessionFacts {
  method: SessionMethod;
  maySetPassword: boolean;
}

/** How an open session was made; null for an unknown or ended one. */
export async function sessionFacts(db: BackendDb, sessionId: string | undefined): Promise<SessionFacts | null> {
  if (!sessionId || !/^[0-9a-f-]{36}$/i.test(sessionId)) return null;
  const { rows } = await db.query<{ auth_method: SessionMethod; may_set_password: boolean }>(
    'select auth_method, may_set_password from local_auth.sessions where id = $1::uuid and ended_at is null',
    [sessionId],
  );
  return rows[0] ? { method: rows[0].auth_method, maySetPassword: rows[0].may_set_password === true } : null;
}

/** How long a check of the clinic admin password lets a session do what the password guards. */
export const ADMIN_PROOF_SECONDS = 30 * 60;

/** Marks the open session as having proved the admin password; answers until when, or null. */
export async function markAdminProof(db: BackendDb, sessionId: string): Promise<number | null> {
  if (!/^[0-9a-f-]{36}$/i.test(sessionId)) return null;
  const { rows } = await db.query<{ until: string }>(
    `update local_auth.sessions set admin_proof_until = now() + make_interval(secs => $2::int)
      where id = $1::uuid and ended_at is null returning extract(epoch from admin_proof_until) as until`,
    [sessionId, ADMIN_PROOF_SECONDS],
  );
  return rows[0] ? Math.floor(Number(rows[0].until)) : null;
}

/** Channel on which ended sessions are announced (a JSON list of their ids), so realtime closes their channels. */
export const SESSIONS_ENDED_CHANNEL = 'local_auth_sessions_ended';

/** Ends the sessions the condition selects and announces them in the same statement, so both commit together. */
async function endWhere(db: BackendDb, condition: string, params: unknown[]): Promise<void> {
  await db.query(
    `with ended as (update local_auth.sessions set ended_at = now() where ${condition} and ended_at is null returning id::text as id)
     select pg_notify('${SESSIONS_ENDED_CHANNEL}', json_agg(id)::text) from ended having count(*) > 0`,
    params,
  );
}

export async function endSessions(db: BackendDb, userId: string, sessionId: string | undefined, scope: 'global' | 'local' | 'others'): Promise<void> {
  if (scope === 'global' || !sessionId) {
    await endWhere(db, 'user_id = $1::uuid', [userId]);
  } else if (scope === 'local') {
    await endWhere(db, 'id = $1::uuid', [sessionId]);
  } else {
    await endWhere(db, 'user_id = $1::uuid and id <> $2::uuid', [userId, sessionId]);
  }
}

/** A one-time token (recovery link); only its digest is stored. It ends the user's earlier ones of its kind. */
export async function issueOneTimeToken(db: BackendDb, userId: string, kind: string, ttlSeconds = 3600): Promise<string> {
  const token = randomToken(32);
  await db.transaction(async (tx) => {
    await tx.query(`update local_auth.one_time_tokens set used_at = now() where user_id = $1::uuid and kind = $2 and used_at is null`, [userId, kind]);
    await tx.query(
      `insert into local_auth.one_time_tokens (token_hash, user_id, kind, expires_at) values ($1, $2::uuid, $3, now() + make_interval(secs => $4::int))`,
      [sha256Hex(token), userId, kind, ttlSeconds],
    );
  });
  return token;
}

/** Uses up a one-time token; answers its user, or null when unknown, used or expired. */
export async function consumeOneTimeToken(db: BackendDb, token: string, kinds: string[]): Promise<AuthUserRow | null> {
  if (!token) return null;
  const r = await db.query(
    `update local_auth.one_time_tokens set used_at = now()
      where token_hash = $1 and used_at is null and expires_at > now() and kind = any(string_to_array($2, ','))
      returning user_id::text as user_id`,
    [sha256Hex(token), kinds.join(',')],
  );
  if (!r.rows[0]) return null;
  await db.query(`update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1::uuid`, [r.rows[0].user_id]);
  return findUserById(db, r.rows[0].user_id);
}
