// HS256 JSON Web Tokens, as the hosted auth service signs them.
import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * The index signature lets further claims such as iss or amr travel along untyped; only role and
 * exp decide whether verifyAccessToken accepts a token.
 */
export interface JwtClaims {
  sub: string;
  role: 'authenticated' | 'anon' | 'service_role';
  email?: string;
  aud?: string;
  exp: number;
  iat?: number;
  session_id?: string;
  app_metadata: { clinic_id?: string; [k: string]: unknown };
  user_metadata: Record<string, unknown>;
  [k: string]: unknown;
}

const ROLES = new Set(['authenticated', 'anon', 'service_role']);

function b64url(input: Buffer | string): string {
  return Buffer.from(input).toString('base64url');
}

function sign(data: string, secret: string): string {
  return createHmac('sha256', secret).update(data).digest('base64url');
}

/**
 * The signature covers the encoded text "head.body", not the JSON, so a checker must hash the
 * received parts as they came; serialising the payload again could change the bytes.
 */
export function signJwt(payload: Record<string, unknown>, secret: string): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(payload));
  return `${head}.${body}.${sign(`${head}.${body}`, secret)}`;
}

export function signAccessToken(claims: JwtClaims, secret: string): string {
  // The spread comes last, so an iat already in the claims wins over the current time.
  return signJwt({ iat: Math.floor(Date.now() / 1000), ...claims }, secret);
}

export type JwtCheck =
  | { ok: true; payload: Record<string, unknown> }
  | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

/** Checks form, algorithm, signature and expiry of any HS256 token. */
export function checkJwt(token: string, secret: string, nowSec = Math.floor(Date.now() / 1000)): JwtCheck {
  const parts = token.split('.');
  // Empty parts pass this pattern, so an unsigned token "head.body." gets through here and falls
  // at the algorithm or signature test.
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]*$/.test(p))) return { ok: false, reason: 'malformed' };
  let header: any;
  let payload: any;
  try {
    header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
    payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  // Only HS256: a token naming "none" or another algorithm is refused outright.
  if (!header || header.alg !== 'HS256' || !payload || typeof payload !== 'object') return { ok: false, reason: 'malformed' };
  const expected = Buffer.from(sign(`${parts[0]}.${parts[1]}`, secret));
  const given = Buffer.from(parts[2]);
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return { ok: false, reason: 'signature' };
  // The expiry second itself counts as expired: exp 100 fails at nowSec 100 and passes at 99. A
  // token without a numeric exp passes here, and verifyAccessToken refuses it. Coming after the
  // signature test, "expired" is only said of genuinely signed tokens.
  if (typeof payload.exp === 'number' && payload.exp <= nowSec) return { ok: false, reason: 'expired' };
  return { ok: true, payload };
}

/** The claims of a valid, unexpired access token, or null. */
export function verifyAccessToken(token: string, secret: string): JwtClaims | null {
  const res = checkJwt(token, secret);
  if (!res.ok) return null;
  const p = res.payload as Partial<JwtClaims>;
  if (typeof p.role !== 'string' || !ROLES.has(p.role)) return null;
  if (typeof p.exp !== 'number') return null;
  // The spread comes first so that the three checked fields replace their raw values, and callers
  // can read app_metadata.clinic_id without testing for a missing object.
  return {
    ...(p as JwtClaims),
    sub: typeof p.sub === 'string' ? p.sub : '',
    app_metadata: p.app_metadata && typeof p.app_metadata === 'object' ? p.app_metadata : {},
    user_metadata: p.user_metadata && typeof p.user_metadata === 'object' ? p.user_metadata : {},
  };
}
