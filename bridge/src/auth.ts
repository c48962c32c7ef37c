// Who may talk to the bridge: the clinic computer with the key the bridge was started with, for the
// clinics that key was given, or a clinic account whose session the backend confirms for the
// clinic the request names.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const MIN_KEY_LENGTH = 32;
const MAX_CLINIC_ID_LENGTH = 128;
const MAX_TOKEN_LENGTH = 8192;
const CACHE_LIMIT = 500;

export type Credential = 'key' | 'token';

export type AuthResult =
  | { ok: true; clinicId: string; credential: Credential }
  | { ok: false; status: 400 | 401 | 403 | 503; error: string };

export interface AuthOptions {
  apiKey: string | null;
  /** The clinics the key speaks for; a key names no other clinic. */
  keyClinics: ReadonlySet<string>;
  backendUrl: string;
  backendAnonKey: string;
  /** How long a confirmed session is trusted without asking the backend again. */
  tokenCacheMs: number;
  now?: () => number;
}

function header(req: IncomingMessage, name: string): string {
  const value = req.headers[name];
  return typeof value === 'string' ? value : Array.isArray(value) ? (value[0] ?? '') : '';
}

function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** The clinic a request names, checked for shape. */
export function requestClinic(req: IncomingMessage): string | null {
  const clinic = header(req, 'x-subscription-id').trim();
  if (!clinic || clinic.length > MAX_CLINIC_ID_LENGTH || [...clinic].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f)) return null;
  return clinic;
}

function tokenExpiry(token: string): number | null {
  try {
    const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { exp?: unknown };
    return typeof payload.exp === 'number' ? payload.exp * 1000 : null;
  } catch {
    return null;
  }
}

export function createAuthorizer(options: AuthOptions) {
  const now = options.now ?? Date.now;
  // Keyed by a hash of the token: the cache holds no credential itself.
  const confirmed = new Map<string, { valid: true; clinicId: string | null; until: number }>();

  type TokenAnswer = { valid: true; clinicId: string | null } | { valid: false } | { unreachable: true };

  async function clinicOfToken(token: string): Promise<TokenAnswer> {
    const id = createHash('sha256').update(token).digest('hex');
    const cached = confirmed.get(id);
    if (cached && cached.until > now()) return cached;
    let res: Response;
    try {
      res = await fetch(`${options.backendUrl.replace(/\/+$/, '')}/auth/v1/user`, {
        headers: { apikey: options.backendAnonKey, Authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(5000),
      });
    } catch {
      return { unreachable: true };
    }
    if (res.status >= 500) return { unreachable: true };
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return { valid: false };
    }
    // Only app_metadata names the clinic: the server writes it, the user cannot.
    const user = (await res.json().catch(() => null)) as { app_metadata?: { clinic_id?: unknown } } | null;
    const claimed = user?.app_metadata?.clinic_id;
    const clinicId = typeof claimed === 'string' && claimed !== '' ? claimed : null;
    const expiry = tokenExpiry(token) ?? now() + options.tokenCacheMs;
    const answer = { valid: true as const, clinicId, until: Math.min(now() + options.tokenCacheMs, expiry) };
    confirmed.set(id, answer);
    if (confirmed.size > CACHE_LIMIT) confirmed.delete(confirmed.keys().next().value!);
    return answer;
  }

  /** Checks the credentials of a request for the clinic it names. */
  async function authorize(req: IncomingMessage): Promise<AuthResult> {
    const clinicId = requestClinic(req);
    if (!clinicId) return { ok: false, status: 400, error: 'The request names no clinic (x-subscription-id).' };
    const key = header(req, 'x-api-key');
    if (key) {
      if (!options.apiKey || !sameSecret(key, options.apiKey)) return { ok: false, status: 401, error: 'The bridge key is not valid.' };
      if (!options.keyClinics.has(clinicId)) return { ok: false, status: 403, error: 'This key does not serve this clinic.' };
      return { ok: true, clinicId, credential: 'key' };
    }
    const bearer = /^Bearer\s+(\S+)$/i.exec(header(req, 'authorization'));
    if (!bearer || bearer[1].length > MAX_TOKEN_LENGTH) return { ok: false, status: 401, error: 'Sign-in required.' };
    const found = await clinicOfToken(bearer[1]);
    if ('unreachable' in found) return { ok: false, status: 503, error: 'The session could not be confirmed right now.' };
    if (!found.valid) return { ok: false, status: 401, error: 'The session is not valid.' };
    if (found.clinicId !== clinicId) return { ok: false, status: 403, error: 'This account is not one of this clinic.' };
    return { ok: true, clinicId, credential: 'token' };
  }

  return { authorize };
}
