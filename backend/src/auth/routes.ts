// The auth service's HTTP interface under /auth/v1.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendDb } from '../db';
import { authError, AUTH_API_VERSION, HttpError, readJson, receivedAt, sendJson, TOO_DEEP_MESSAGE } from '../http';
import { clearAttempt, recordAttempt } from './attempts';
import { requireApiKey, resolveCaller, type Caller, type Keys } from './caller';
import { dummyPasswordHash, verifyPassword } from './passwords';
import {
  consumeOneTimeToken,
  createUser,
  endSessions,
  findUserByEmail,
  findUserById,
  issueOneTimeToken,
  mergeMetadata,
  refreshSession,
  sessionFacts,
  setPassword,
  startSession,
  userJson,
  type AuthSettings,
  type AuthUserRow,
} from './service';

export interface OutboxMail {
  to: string;
  kind: 'recovery';
  subject: string;
  link: string;
  createdAt: string;
}

export interface AuthContext {
  db: BackendDb;
  keys: Keys;
  settings: AuthSettings;
  /**
   * publicUrl is the base of the verify link put in a recovery mail; siteUrl is where the browser
   * is sent afterwards when no redirect target is accepted.
   */
  publicUrl: string;
  siteUrl: string;
  /**
   * Returns nothing to wait for, so sendRecovery finishes without learning whether the mail went
   * out.
   */
  deliver(mail: OutboxMail): void;
}

export const MIN_PASSWORD_LENGTH = 8;

/** Failed password sign-ins allowed per account e-mail, and per client address, within the window. */
export const PASSWORD_FAILURE_LIMIT_PER_EMAIL = 10;
export const PASSWORD_FAILURE_LIMIT_PER_ADDRESS = 30;
export const PASSWORD_FAILURE_WINDOW_MINUTES = 15;
/**
 * Counted in string length and applied before an attempt is recorded or scrypt runs, so an
 * oversized value costs neither a database row nor a key derivation.
 */
const MAX_CREDENTIAL_LENGTH = 1024;

/** The address the request came from; the per-address limit counts it. */
export function clientAddress(req: IncomingMessage): string {
  // Node leaves remoteAddress undefined once the socket is destroyed; such requests share the
  // single count kept under 'unknown'.
  return req.socket.remoteAddress ?? 'unknown';
}

/**
 * 'limited' means the password was never looked at and nothing was recorded. 'refused' covers both
 * an unknown e-mail and a wrong password, and callers can't tell the two apart from it.
 */
export type PasswordCheck = { outcome: 'accepted'; user: AuthUserRow } | { outcome: 'refused' } | { outcome: 'limited' };

/**
 * Checks an account's password as the password sign-in does: counted before it is checked, against
 * the e-mail's limit and the calling address's, and as slow for an unknown e-mail as for a known
 * one. Every door that takes the password goes through here, so guesses add up wherever they come.
 */
export async function checkAccountPassword(ctx: AuthContext, req: IncomingMessage, email: string, password: string): Promise<PasswordCheck> {
  const window = PASSWORD_FAILURE_WINDOW_MINUTES;
  // Both keys are recorded or neither is. With ten failures for an e-mail in the last 15 minutes,
  // the count of 10 reaches the limit of 10, so the eleventh attempt is refused even if its
  // password is right.
  const attempt = await recordAttempt(ctx.db, [
    { scope: 'password_email', key: email, limit: PASSWORD_FAILURE_LIMIT_PER_EMAIL, windowMinutes: window },
    { scope: 'password_address', key: clientAddress(req), limit: PASSWORD_FAILURE_LIMIT_PER_ADDRESS, windowMinutes: window },
  ]);
  if (!attempt) return { outcome: 'limited' };
  const user = await findUserByEmail(ctx.db, email);
  // The || also catches an empty stored hash, not just a missing user or null. verifyPassword
  // returns at once for an empty value, so without the dummy hash those cases would answer faster
  // than a real check.
  const stored = user?.encrypted_password || (await dummyPasswordHash());
  const valid = await verifyPassword(password, stored);
  // Nothing is written here: the rows recordAttempt inserted simply stay, and that is what makes
  // this attempt count as a failure.
  if (!user || !valid) return { outcome: 'refused' };
  // Removes this attempt's two rows and every other failure of the e-mail. Earlier failures of the
  // address stay, so signing in to one account does not wipe out guesses made at others from the
  // same place.
  await clearAttempt(ctx.db, attempt, { scope: 'password_email', key: email });
  return { outcome: 'accepted', user };
}

/**
 * Metadata is loose JSON, so the flag may arrive as a boolean, a string or a number. Only true,
 * 'true' and 1 count; the string '1' does not.
 */
const isSet = (value: unknown) => value === true || value === 'true' || value === 1;

/**
 * Flags the server alone sets, in app metadata: user metadata and the clinic row are any session's
 * to write, so a flag there would let a PIN session grant a password change without the current one.
 */
export const SERVER_FLAGS = ['must_change_password'] as const;

/** Whether the account's password is a temporary one. */
function holdsTemporaryPassword(user: AuthUserRow): boolean {
  return isSet(user.raw_app_meta_data.must_change_password);
}

/** User metadata as written, without the keys of server flags. */
function withoutServerFlags(data: Record<string, unknown>): Record<string, unknown> {
  const out = { ...data };
  for (const key of SERVER_FLAGS) delete out[key];
  return out;
}

/** The password grant. */
async function passwordSignIn(req: IncomingMessage, ctx: AuthContext, body: Record<string, unknown>) {
  const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
  const password = typeof body.password === 'string' ? body.password : '';
  if (!email || !password) throw authError(400, 'validation_failed', 'missing email or phone');
  if (email.length > MAX_CREDENTIAL_LENGTH || password.length > MAX_CREDENTIAL_LENGTH) {
    throw authError(400, 'invalid_credentials', 'Invalid login credentials');
  }
  const check = await checkAccountPassword(ctx, req, email, password);
  if (check.outcome === 'limited') throw authError(429, 'over_request_rate_limit', 'Request rate limit reached');
  if (check.outcome === 'refused') throw authError(400, 'invalid_credentials', 'Invalid login credentials');
  const user = check.user;
  if (!user.email_confirmed_at) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
  // Whoever holds a temporary password must set a new one, and has no other to give as the current.
  return startSession(ctx.db, user, ctx.settings, { method: 'password', maySetPassword: holdsTemporaryPassword(user) });
}

export type PasswordChangeRefusal = 'pin_session' | 'current_required' | 'current_wrong' | 'limited';

/**
 * Whether the caller's session may set the account's password: never one opened with a staff
 * PIN; a password session with the current password, unless it came from a recovery link or a
 * temporary password and has not set one yet.
 */
export async function passwordChangeRefusal(
  ctx: AuthContext,
  req: IncomingMessage,
  caller: Caller,
  user: AuthUserRow,
  currentPassword: unknown,
): Promise<PasswordChangeRefusal | null> {
  const sessionId = caller.claims?.session_id;
  // When no facts are found for the session, it is treated as a password session without the
  // one-time permission, so the current password has to be given.
  const facts = (await sessionFacts(ctx.db, sessionId)) ?? { method: 'password', maySetPassword: false };
  if (facts.method === 'pin') return 'pin_session';
  if (facts.maySetPassword) {
    // Taken in the same statement that checks it, so two changes sent together use it once.
    const { rows } = await ctx.db.query(
      'update local_auth.sessions set may_set_password = false where id = $1::uuid and may_set_password returning id',
      [sessionId],
    );
    // No row back means another request used up the permission after sessionFacts read it. This
    // one then falls through and needs the current password like any other session.
    if (rows.length > 0) return null;
  }
  if (typeof currentPassword !== 'string' || currentPassword === '' || currentPassword.length > MAX_CREDENTIAL_LENGTH) return 'current_required';
  // Wrong guesses here use up the same limits as the sign-in form, and a correct password resets
  // the e-mail's count in the same way.
  const check = await checkAccountPassword(ctx, req, (user.email ?? '').toLowerCase(), currentPassword);
  if (check.outcome === 'limited') return 'limited';
  // The check finds its account by e-mail, not by session, so the ids are compared to make sure
  // the password belongs to the account being changed.
  if (check.outcome === 'refused' || check.user.id !== user.id) return 'current_wrong';
  return null;
}

/**
 * Sets the new password; the sessions that could set one without the current password lose that,
 * and a temporary password's mark goes with it.
 */
export async function changeAccountPassword(db: BackendDb, userId: string, password: string): Promise<void> {
  await setPassword(db, userId, password);
  await mergeMetadata(db, userId, 'app', { must_change_password: false });
  await db.query('update local_auth.sessions set may_set_password = false where user_id = $1::uuid and may_set_password', [userId]);
}

export const PIN_SESSION_REFUSAL = 'A session opened with a staff PIN cannot change the clinic account’s password or e-mail. Sign in with the password.';

/**
 * There is no default case: under strict null checks, a new refusal kind without its own answer
 * here fails to compile.
 */
function passwordChangeError(refusal: PasswordChangeRefusal): HttpError {
  switch (refusal) {
    case 'pin_session':
      return authError(403, 'pin_session_not_allowed', PIN_SESSION_REFUSAL);
    case 'current_required':
      return authError(400, 'current_password_required', 'The current password is required to set a new one');
    case 'current_wrong':
      return authError(400, 'current_password_mismatch', 'The current password is incorrect');
    case 'limited':
      return authError(429, 'over_request_rate_limit', 'Request rate limit reached');
  }
}

const VERSION_HEADER = { 'x-supabase-api-version': AUTH_API_VERSION };

/**
 * Handed to readJson as the maker of its errors. The default reason lets bodyObject call it with
 * no argument for JSON that parses but is not an object.
 */
const badJson = (reason: 'invalid' | 'too_deep' = 'invalid') =>
  authError(400, 'bad_json', reason === 'too_deep' ? TOO_DEEP_MESSAGE : 'Could not parse request body as JSON');

function weakPassword(): HttpError {
  const e = authError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
  (e.body as Record<string, unknown>).weak_password = { reasons: ['length'] };
  return e;
}

async function bodyObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readJson(req, badJson);
  // An absent body reads as an object without fields, so each route reports what it misses. A body
  // of null, an array or a bare value is rejected below.
  if (body === undefined) return {};
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw badJson();
  return body as Record<string, unknown>;
}

/**
 * After the host only a port, a slash or the end may follow. With an http scheme,
 * localhost:5173/app matches, while localhost.example does not, because a dot comes where the
 * pattern wants one of those.
 */
const LOCAL_REDIRECT = /^(https?|capacitor|ionic):\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?(\/|$)/i;

/** A redirect target the links may lead to: the app's own address or a local one, never an outside site. */
export function allowedRedirect(target: string | null | undefined, siteUrl: string): string {
  if (target && (LOCAL_REDIRECT.test(target) || target.startsWith(siteUrl))) return target;
  return siteUrl;
}

/**
 * Keeps the first character and the domain: a local part of "maria" becomes "m***" before the @.
 * Text without an @ ends right after it.
 */
export function maskEmail(email: string): string {
  const [local, domain] = email.split('@');
  return `${(local ?? '').slice(0, 1)}***@${domain ?? ''}`;
}

/** Reset e-mails allowed per e-mail, and per calling address, within the window. */
export const RESET_LIMIT_PER_EMAIL = 5;
export const RESET_LIMIT_PER_ADDRESS = 20;
export const RESET_WINDOW_MINUTES = 60;

/**
 * Sends a recovery link, counted per e-mail (known or not, so the limit tells nothing of the
 * account) and per address. Answers false, sending nothing, past either limit.
 */
export async function sendRecovery(ctx: AuthContext, req: IncomingMessage, email: string, link: (token: string) => string): Promise<boolean> {
  const counted = await recordAttempt(ctx.db, [
    { scope: 'password_reset_email', key: email.trim().toLowerCase(), limit: RESET_LIMIT_PER_EMAIL, windowMinutes: RESET_WINDOW_MINUTES },
    { scope: 'password_reset_address', key: clientAddress(req), limit: RESET_LIMIT_PER_ADDRESS, windowMinutes: RESET_WINDOW_MINUTES },
  ]);
  if (!counted) return false;
  const user = await findUserByEmail(ctx.db, email);
  if (!user || !user.email) return true;
  const token = await issueOneTimeToken(ctx.db, user.id, 'recovery');
  ctx.deliver({
    to: user.email,
    kind: 'recovery',
    subject: 'Reset your password',
    link: link(token),
    createdAt: new Date().toISOString(),
  });
  return true;
}

export async function handleAuth(req: IncomingMessage, res: ServerResponse, url: URL, ctx: AuthContext): Promise<void> {
  const path = url.pathname.slice('/auth/v1'.length).replace(/\/+$/, '') || '/';
  const method = req.method ?? 'GET';
  try {
    if (path === '/health' && (method === 'GET' || method === 'HEAD')) {
      sendJson(req, res, 200, { version: 'local', name: 'auth', description: 'Local auth service' }, VERSION_HEADER);
      return;
    }
    // A link from an e-mail is opened without any key.
    if (path === '/verify' && method === 'GET') {
      const redirect = allowedRedirect(url.searchParams.get('redirect_to'), ctx.siteUrl);
      const user = await consumeOneTimeToken(ctx.db, url.searchParams.get('token') ?? '', [url.searchParams.get('type') ?? 'recovery']);
      let fragment: string;
      if (!user) {
        fragment = 'error=access_denied&error_code=otp_expired&error_description=' + encodeURIComponent('Email link is invalid or has expired');
      } else {
        const s = await startSession(ctx.db, user, ctx.settings, { method: 'recovery', maySetPassword: true });
        fragment = new URLSearchParams({
          access_token: s.access_token,
          expires_at: String(s.expires_at),
          expires_in: String(s.expires_in),
          refresh_token: s.refresh_token,
          token_type: 'bearer',
          type: url.searchParams.get('type') ?? 'recovery',
        }).toString();
      }
      res.writeHead(303, { Location: `${redirect}#${fragment}` });
      res.end();
      return;
    }
    requireApiKey(req, ctx.keys);
    if (path === '/settings' && method === 'GET') {
      sendJson(req, res, 200, { external: { email: true }, disable_signup: true, mailer_autoconfirm: false }, VERSION_HEADER);
      return;
    }
    if (path === '/token' && method === 'POST') {
      const grant = url.searchParams.get('grant_type');
      const body = await bodyObject(req);
      if (grant === 'password') {
        sendJson(req, res, 200, await passwordSignIn(req, ctx, body), VERSION_HEADER);
        return;
      }
      if (grant === 'refresh_token') {
        const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
        sendJson(req, res, 200, await refreshSession(ctx.db, token, ctx.settings, receivedAt(req)), VERSION_HEADER);
        return;
      }
      throw authError(400, 'unsupported_grant_type', 'Unsupported grant type');
    }
    if (path === '/recover' && method === 'POST') {
      const body = await bodyObject(req);
      const email = typeof body.email === 'string' ? body.email.trim() : '';
      if (!email) throw authError(400, 'validation_failed', 'Password recovery requires an email');
      const redirect = allowedRedirect(url.searchParams.get('redirect_to'), ctx.siteUrl);
      const sent = await sendRecovery(ctx, req, email, (token) =>
        `${ctx.publicUrl}/auth/v1/verify?token=${encodeURIComponent(token)}&type=recovery&redirect_to=${encodeURIComponent(redirect)}`,
      );
      if (!sent) throw authError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded');
      sendJson(req, res, 200, {}, VERSION_HEADER);
      return;
    }
    if (path === '/verify' && method === 'POST') {
      const body = await bodyObject(req);
      const type = typeof body.type === 'string' ? body.type : '';
      const token = typeof body.token_hash === 'string' ? body.token_hash : typeof body.token === 'string' ? body.token : '';
      if (!type || !token) throw authError(400, 'validation_failed', 'Verify requires a token and a type');
      const user = await consumeOneTimeToken(ctx.db, token, type === 'recovery' ? ['recovery'] : [type]);
      if (!user) throw authError(403, 'otp_expired', 'Email link is invalid or has expired');
      sendJson(req, res, 200, await startSession(ctx.db, user, ctx.settings, { method: 'recovery', maySetPassword: true }), VERSION_HEADER);
      return;
    }
    // The rest needs a signed-in user.
    const caller = await resolveCaller(req, ctx.keys, ctx.db, 'auth');
    if (caller.role !== 'authenticated' || !caller.claims?.sub) {
      if (path === '/user' || path === '/logout') throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    }
    if (path === '/user' && method === 'GET') {
      const user = await findUserById(ctx.db, caller.claims!.sub);
      if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
      sendJson(req, res, 200, userJson(user), VERSION_HEADER);
      return;
    }
    if (path === '/user' && method === 'PUT') {
      const user = await findUserById(ctx.db, caller.claims!.sub);
      if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
      const body = await bodyObject(req);
      // Everything is checked before anything is written.
      const changesEmail = body.email !== undefined && String(body.email).toLowerCase() !== user.email;
      if (changesEmail && (await sessionFacts(ctx.db, caller.claims!.session_id))?.method === 'pin') {
        throw passwordChangeError('pin_session');
      }
      if (changesEmail) throw authError(422, 'email_change_not_allowed', 'Changing the e-mail address is not supported here');
      if (body.data !== undefined && (!body.data || typeof body.data !== 'object' || Array.isArray(body.data))) {
        throw authError(400, 'validation_failed', 'data must be an object');
      }
      if (body.password !== undefined) {
        if (typeof body.password !== 'string' || body.password.length < MIN_PASSWORD_LENGTH) throw weakPassword();
        if (body.password.length > MAX_CREDENTIAL_LENGTH) throw authError(422, 'weak_password', 'Password is too long');
        const refusal = await passwordChangeRefusal(ctx, req, caller, user, body.current_password);
        if (refusal) throw passwordChangeError(refusal);
        await changeAccountPassword(ctx.db, user.id, body.password);
      }
      if (body.data !== undefined) {
        // Only user_metadata: app_metadata (which carries the clinic) is never the user's to change.
        await mergeMetadata(ctx.db, user.id, 'user', withoutServerFlags(body.data as Record<string, unknown>));
      }
      sendJson(req, res, 200, userJson((await findUserById(ctx.db, user.id))!), VERSION_HEADER);
      return;
    }
    if (path === '/logout' && method === 'POST') {
      const scope = url.searchParams.get('scope');
      const s = scope === 'local' || scope === 'others' ? scope : 'global';
      await endSessions(ctx.db, caller.claims!.sub, caller.claims!.session_id, s);
      sendJson(req, res, 204, undefined, VERSION_HEADER);
      return;
    }
    if (path.startsWith('/admin/')) {
      await handleAdmin(req, res, path, method, ctx, caller.role === 'service_role');
      return;
    }
    throw authError(404, 'not_found', 'Not found');
  } catch (err) {
    if (err instanceof HttpError) {
      sendJson(req, res, err.status, err.body, { ...VERSION_HEADER, ...err.headers });
      return;
    }
    console.error('[backend] auth request failed:', err);
    sendJson(req, res, 500, { code: 'unexpected_failure', message: 'Unexpected failure' }, VERSION_HEADER);
  }
}

/** The user administration a service key may do: create a user, set its metadata or password. */
async function handleAdmin(req: IncomingMessage, res: ServerResponse, path: string, method: string, ctx: AuthContext, isService: boolean) {
  // Stands before the body is read, so a caller without the service role is turned away whatever
  // was sent.
  if (!isService) throw authError(403, 'not_admin', 'User not allowed');
  const body = method === 'GET' ? {} : await bodyObject(req);
  if (path === '/admin/users' && method === 'POST') {
    if (typeof body.email !== 'string' || typeof body.password !== 'string') throw authError(400, 'validation_failed', 'email and password are required');
    if (body.password.length < MIN_PASSWORD_LENGTH) throw weakPassword();
    if (await findUserByEmail(ctx.db, body.email)) throw authError(422, 'email_exists', 'A user with this email address has already been registered');
    // The account counts as confirmed unless email_confirm is exactly false; leaving the field out
    // confirms it, and passwordSignIn then lets it in.
    const user = await createUser(ctx.db, {
      email: body.email,
      password: body.password,
      appMetadata: (body.app_metadata as Record<string, unknown>) ?? {},
      userMetadata: (body.user_metadata as Record<string, unknown>) ?? {},
      confirmed: body.email_confirm !== false,
    });
    sendJson(req, res, 200, userJson(user), VERSION_HEADER);
    return;
  }
  // Ids of any other shape, and methods other than GET and PUT, end at the 404 below.
  const m = /^\/admin\/users\/([0-9a-f-]{36})$/i.exec(path);
  if (m) {
    const user = await findUserById(ctx.db, m[1]);
    if (!user) throw authError(404, 'user_not_found', 'User not found');
    if (method === 'GET') {
      sendJson(req, res, 200, userJson(user), VERSION_HEADER);
      return;
    }
    if (method === 'PUT') {
      if (typeof body.password === 'string') {
        if (body.password.length < MIN_PASSWORD_LENGTH) throw weakPassword();
        // No current password is asked for: the service role checked at the top stands in for it.
        await setPassword(ctx.db, user.id, body.password);
      }
      if (body.app_metadata && typeof body.app_metadata === 'object') await mergeMetadata(ctx.db, user.id, 'app', body.app_metadata as Record<string, unknown>);
      if (body.user_metadata && typeof body.user_metadata === 'object') await mergeMetadata(ctx.db, user.id, 'user', body.user_metadata as Record<string, unknown>);
      sendJson(req, res, 200, userJson((await findUserById(ctx.db, user.id))!), VERSION_HEADER);
      return;
    }
  }
  throw authError(404, 'not_found', 'Not found');
}
