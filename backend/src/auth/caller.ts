// Who is calling: the API key and the bearer token of a request. REST, storage, the edge functions
// and realtime all resolve a token here, so a signed-out or forged token fails alike on every door.
import type { IncomingMessage } from 'node:http';
import type { BackendDb } from '../db';
import { apiKeyOf, authError, bearerToken, HttpError, restError } from '../http';
import { MEMBER_STILL_ACTIVE } from './service';
import { checkJwt, type JwtClaims, verifyAccessToken } from './tokens';

export interface Keys {
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
}

export interface Caller {
  role: 'anon' | 'authenticated' | 'service_role';
  /** Claims for row security; null for the anonymous key. */
  claims: JwtClaims | null;
  token: string | null;
}

type Style = 'rest' | 'auth';

function fail(style: Style, status: number, restCode: string, authCode: string, message: string): HttpError {
  return style === 'auth' ? authError(status, authCode, message) : restError(status, restCode, message);
}

const SERVICE_CLAIMS = (): JwtClaims => ({
  sub: '',
  role: 'service_role',
  exp: Math.floor(Date.now() / 1000) + 3600,
  app_metadata: {},
  user_metadata: {},
});

/** Role named by a key: one of the configured keys, or a token signed with the secret. */
function keyRole(key: string, keys: Keys): 'anon' | 'service_role' | null {
  if (key === keys.anonKey) return 'anon';
  if (key === keys.serviceKey) return 'service_role';
  const claims = verifyAccessToken(key, keys.jwtSecret);
  if (claims && (claims.role === 'anon' || claims.role === 'service_role')) return claims.role;
  return null;
}

export async function sessionActive(db: BackendDb, sessionId: string): Promise<boolean> {
  if (!/^[0-9a-f-]{36}$/i.test(sessionId)) return false;
  const r = await db.query(`select 1 from local_auth.sessions s where s.id = $1::uuid and s.ended_at is null and ${MEMBER_STILL_ACTIVE}`, [
    sessionId,
  ]);
  return r.rows.length > 0;
}

/** Why a token names no caller. */
export class CallerError extends Error {
  constructor(
    readonly reason: 'expired' | 'invalid' | 'session_ended',
    message: string,
  ) {
    super(message);
  }
}

/**
 * The caller a token names: a project key, or an access token signed with the secret, unexpired,
 * whose session (when it names one) has not ended. Raises `CallerError` otherwise.
 */
export async function callerOfToken(token: string, keys: Keys, db: BackendDb): Promise<Caller> {
  if (keys.serviceKey && token === keys.serviceKey) return { role: 'service_role', claims: SERVICE_CLAIMS(), token };
  if (token === keys.anonKey) return { role: 'anon', claims: null, token };
  const check = checkJwt(token, keys.jwtSecret);
  if (!check.ok) {
    if (check.reason === 'expired') throw new CallerError('expired', 'JWT expired');
    throw new CallerError('invalid', 'invalid JWT: unable to parse or verify signature');
  }
  const claims = verifyAccessToken(token, keys.jwtSecret);
  if (!claims) throw new CallerError('invalid', 'invalid JWT: missing role or expiry claim');
  if (claims.role === 'service_role') return { role: 'service_role', claims: SERVICE_CLAIMS(), token };
  if (claims.role === 'anon') return { role: 'anon', claims, token };
  if (claims.session_id && !(await sessionActive(db, claims.session_id))) {
    throw new CallerError('session_ended', 'JWT session has ended');
  }
  return { role: claims.role, claims, token };
}

export async function resolveCaller(req: IncomingMessage, keys: Keys, db: BackendDb, style: Style): Promise<Caller> {
  const apikey = apiKeyOf(req);
  const bearer = bearerToken(req);
  if (!apikey && !bearer) throw fail(style, 401, '401', 'no_authorization', 'No API key found in request');
  if (apikey && !keyRole(apikey, keys)) throw fail(style, 401, '401', 'bad_jwt', 'Invalid API key');
  try {
    return await callerOfToken(bearer ?? apikey!, keys, db);
  } catch (err) {
    if (!(err instanceof CallerError)) throw err;
    throw fail(style, 401, 'PGRST301', err.reason === 'session_ended' ? 'session_not_found' : 'bad_jwt', err.message);
  }
}

/** The public auth routes need only a project key; a stale session token beside it is ignored. */
export function requireApiKey(req: IncomingMessage, keys: Keys): 'anon' | 'service_role' {
  const key = apiKeyOf(req) ?? bearerToken(req);
  if (!key) throw authError(401, 'no_authorization', 'No API key found in request');
  const role = keyRole(key, keys);
  if (!role) throw authError(401, 'bad_jwt', 'Invalid API key');
  return role;
}

/**
 * Whether a user's claims stand for the clinic admin password, as the row policies read them: a
 * session opened with the password, or one that proved it a short while ago.
 */
export function claimsHoldAdminAuthority(claims: JwtClaims, nowSec = Date.now() / 1000): boolean {
  const amr = claims.amr;
  if (Array.isArray(amr) && (amr[0] as { method?: unknown } | undefined)?.method === 'password') return true;
  const until = claims.admin_proof_until;
  return typeof until === 'number' && until > nowSec;
}
