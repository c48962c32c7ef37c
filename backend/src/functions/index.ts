// The clinic's edge functions: sign-in by staff PIN, password change and reset e-mails.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { requireApiKey, resolveCaller } from '../auth/caller';
import { verifyPin } from '../auth/passwords';
import { MIN_PASSWORD_LENGTH, sendRecovery, type AuthContext } from '../auth/routes';
import { findUserByEmail, findUserById, mergeMetadata, setPassword, startSession } from '../auth/service';
import { HttpError, readJson, sendJson, TOO_DEEP_MESSAGE } from '../http';

/** Failed PIN sign-ins allowed per account e-mail within the window below. */
export const PIN_FAILURE_LIMIT = 10;
export const PIN_FAILURE_WINDOW_MINUTES = 15;

class FnError extends HttpError {
  constructor(status: number, error: string) {
    super(status, { success: false, error });
  }
}

const EMAIL = /^[^\s@"\\<>()[\],;:]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*\.[A-Za-z]{2,}$/;

async function body(req: IncomingMessage): Promise<Record<string, unknown>> {
  const b = await readJson(req, (reason) => new FnError(400, reason === 'too_deep' ? TOO_DEEP_MESSAGE : 'Invalid JSON body'));
  if (b === undefined) return {};
  if (!b || typeof b !== 'object' || Array.isArray(b)) throw new FnError(400, 'Invalid JSON body');
  return b as Record<string, unknown>;
}

async function loginWithPin(req: IncomingMessage, ctx: AuthContext): Promise<unknown> {
  const input = await body(req);
  const email = typeof input.email === 'string' ? input.email.trim().toLowerCase() : '';
  const pin = typeof input.pin === 'string' ? input.pin : typeof input.pin === 'number' ? String(input.pin) : '';
  if (!email || !pin) throw new FnError(400, 'Email and PIN are required');
  const db = ctx.db;
  // A PIN is short, so guesses are counted per account.
  const recent = await db.query<{ n: number }>(
    `select count(*)::int as n from local_auth.pin_failures where email = $1 and failed_at > now() - make_interval(mins => $2::int)`,
    [email, PIN_FAILURE_WINDOW_MINUTES],
  );
  if (Number(recent.rows[0].n) >= PIN_FAILURE_LIMIT) throw new FnError(429, 'Too many attempts. Try again later.');
  const refuse = async (): Promise<never> => {
    await db.query(`delete from local_auth.pin_failures where failed_at < now() - make_interval(mins => $1::int)`, [PIN_FAILURE_WINDOW_MINUTES]);
    await db.query(`insert into local_auth.pin_failures (email) values ($1)`, [email]);
    throw new FnError(401, 'Invalid email or PIN');
  };
  const user = await findUserByEmail(db, email);
  if (!user || !user.email_confirmed_at) return refuse();
  let clinicId = typeof user.raw_app_meta_data.clinic_id === 'string' ? user.raw_app_meta_data.clinic_id : '';
  if (!clinicId) {
    const owned = await db.query<{ id: string }>(`select id from public.clinics where owner_user_id = $1 order by created_at limit 1`, [user.id]);
    clinicId = owned.rows[0]?.id ?? '';
  }
  if (!clinicId) return refuse();
  const staff = await db.query<{ id: string; name: string; role: string; pin_hash: string }>(
    `select id, name, role, pin_hash from public.doctors where clinic_id = $1 and is_deleted = 0 and is_active = 1 order by created_at, id`,
    [clinicId],
  );
  let match: (typeof staff.rows)[number] | null = null;
  for (const row of staff.rows) {
    if (await verifyPin(pin, row.pin_hash)) {
      match = row;
      break;
    }
  }
  if (!match) return refuse();
  await db.query(`delete from local_auth.pin_failures where email = $1`, [email]);
  const session = await startSession(db, user, ctx.settings);
  return { success: true, ...session, clinic_id: clinicId, doctor: { id: match.id, name: match.name, role: match.role } };
}

async function userChangePassword(req: IncomingMessage, ctx: AuthContext): Promise<unknown> {
  const caller = await resolveCaller(req, ctx.keys, ctx.db, 'auth').catch(() => null);
  if (!caller || caller.role !== 'authenticated' || !caller.claims?.sub) throw new FnError(401, 'Unauthorized');
  const input = await body(req);
  const password = input.new_password;
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    throw new FnError(400, `Password must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
  }
  const user = await findUserById(ctx.db, caller.claims.sub);
  if (!user) throw new FnError(401, 'Unauthorized');
  await setPassword(ctx.db, user.id, password);
  // The temporary-password mark lives in the user's metadata and on the clinic row.
  await mergeMetadata(ctx.db, user.id, 'user', { must_change_password: false });
  const clinicId = user.raw_app_meta_data.clinic_id;
  if (typeof clinicId === 'string' && clinicId) {
    await ctx.db.query(`update public.clinics set must_change_password = false where id = $1 and must_change_password`, [clinicId]);
  }
  return { success: true };
}

async function sendPasswordReset(req: IncomingMessage, ctx: AuthContext): Promise<unknown> {
  const input = await body(req);
  const email = typeof input.email === 'string' ? input.email.trim().toLowerCase() : '';
  if (!EMAIL.test(email)) throw new FnError(400, 'A valid email address is required.');
  const base = ctx.siteUrl.replace(/#.*$/, '').replace(/\/?$/, '/');
  await sendRecovery(ctx, email, (token) => `${base}#/set-password?token_hash=${encodeURIComponent(token)}&type=recovery`);
  // The same answer whether or not the account exists.
  return { success: true };
}

const FUNCTIONS: Record<string, (req: IncomingMessage, ctx: AuthContext) => Promise<unknown>> = {
  'login-with-pin': loginWithPin,
  'user-change-password': userChangePassword,
  'send-password-reset': sendPasswordReset,
};

export async function handleFunctions(req: IncomingMessage, res: ServerResponse, url: URL, ctx: AuthContext): Promise<void> {
  const name = decodeURIComponent(url.pathname.slice('/functions/v1/'.length).replace(/\/+$/, ''));
  try {
    const fn = Object.prototype.hasOwnProperty.call(FUNCTIONS, name) ? FUNCTIONS[name] : undefined;
    if (!fn) throw new HttpError(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    if (req.method !== 'POST') throw new HttpError(405, { code: 'METHOD_NOT_ALLOWED', message: 'Use POST' });
    // Every call needs the project's key, as on the hosted functions gateway.
    try {
      requireApiKey(req, ctx.keys);
    } catch {
      throw new HttpError(401, { code: 'UNAUTHORIZED_NO_AUTH_HEADER', message: 'Missing or invalid API key' });
    }
    sendJson(req, res, 200, await fn(req, ctx));
  } catch (err) {
    if (err instanceof HttpError) {
      sendJson(req, res, err.status, err.body);
      return;
    }
    console.error(`[backend] function ${name} failed:`, err);
    sendJson(req, res, 500, { success: false, error: 'Internal error' });
  }
}
