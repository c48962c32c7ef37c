// The clinic's edge functions: sign-in by staff PIN, password change and reset e-mails, a computer's
// return to the device list and a phone's push registration.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { answerNoEarlierThan, clearAttempt, recordAttempt } from '../auth/attempts';
import { requireApiKey, resolveCaller } from '../auth/caller';
import { dummyPinHash, verifyPin } from '../auth/passwords';
import {
  changeAccountPassword,
  checkAccountPassword,
  MIN_PASSWORD_LENGTH,
  passwordChangeRefusal,
  PIN_SESSION_REFUSAL,
  sendRecovery,
  type AuthContext,
  type PasswordChangeRefusal,
} from '../auth/routes';
import { findUserByEmail, findUserById, markAdminProof, startSession } from '../auth/service';
import { HttpError, readJson, receivedAt, sendJson, TOO_DEEP_MESSAGE } from '../http';
import { readmitDevice } from './deviceReadmission';
import { registerDevice } from './pushRegistration';

/** Failed PIN sign-ins allowed per account e-mail within the window below. */
export const PIN_FAILURE_LIMIT = 10;
export const PIN_FAILURE_WINDOW_MINUTES = 15;
/**
 * A refused PIN is answered no sooner than this after the request came: the work differs with the
 * number of staff and with whether the e-mail is known, and the answer's time must not tell.
 */
export const PIN_REFUSAL_MIN_MS = 1000;
const MAX_PIN_LENGTH = 64;
const MAX_EMAIL_LENGTH = 320;
const MAX_PASSWORD_LENGTH = 1024;
const MAX_STAFF_ID_LENGTH = 128;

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

type StaffRow = { id: string; name: string; role: string; pin_hash: string };

async function loginWithPin(req: IncomingMessage, ctx: AuthContext): Promise<unknown> {
  const started = receivedAt(req);
  const input = await body(req);
  const email = typeof input.email === 'string' ? input.email.trim().toLowerCase() : '';
  const pin = typeof input.pin === 'string' ? input.pin : typeof input.pin === 'number' ? String(input.pin) : '';
  if (!email || !pin) throw new FnError(400, 'Email and PIN are required');
  if (email.length > MAX_EMAIL_LENGTH || pin.length > MAX_PIN_LENGTH) throw new FnError(400, 'Invalid email or PIN');
  // The profile the person chose: only its hash is checked, so the answer takes one check
  // whatever the number of staff. A caller that names none is checked against every member.
  const chosen = input.doctor_id;
  if (chosen !== undefined && chosen !== null && (typeof chosen !== 'string' || chosen === '' || chosen.length > MAX_STAFF_ID_LENGTH)) {
    throw new FnError(400, 'doctor_id must be a staff id');
  }
  const staffId = typeof chosen === 'string' ? chosen : null;
  const db = ctx.db;
  // A PIN is short, so guesses are counted per account, known or not, and each is counted before
  // it is checked: concurrent guesses cannot all pass the count before the first is written.
  const attempt = await recordAttempt(db, [{ scope: 'pin_email', key: email, limit: PIN_FAILURE_LIMIT, windowMinutes: PIN_FAILURE_WINDOW_MINUTES }]);
  if (!attempt) throw new FnError(429, 'Too many attempts. Try again later.');

  const user = await findUserByEmail(db, email);
  let clinicId = '';
  let staff: StaffRow[] = [];
  if (user?.email_confirmed_at) {
    clinicId = typeof user.raw_app_meta_data.clinic_id === 'string' ? user.raw_app_meta_data.clinic_id : '';
    if (!clinicId) {
      const owned = await db.query<{ id: string }>(`select id from public.clinics where owner_user_id = $1 order by created_at limit 1`, [user.id]);
      clinicId = owned.rows[0]?.id ?? '';
    }
    if (clinicId) {
      staff = (
        await db.query<StaffRow>(
          `select id, name, role, pin_hash from public.doctors
            where clinic_id = $1 and is_deleted = 0 and is_active = 1 and ($2::text is null or id = $2::text)
            order by created_at, id`,
          [clinicId, staffId],
        )
      ).rows;
    }
  }
  let match: StaffRow | null = null;
  if (staff.length === 0) {
    await verifyPin(pin, await dummyPinHash());
  } else {
    for (const row of staff) {
      if (await verifyPin(pin, row.pin_hash)) {
        match = row;
        break;
      }
    }
  }
  if (!user || !match) {
    await answerNoEarlierThan(started, PIN_REFUSAL_MIN_MS);
    throw new FnError(401, 'Invalid email or PIN');
  }
  // One member's PIN says nothing of the others': the failures so far stand until their window ends.
  await clearAttempt(db, attempt);
  const session = await startSession(db, user, ctx.settings, { method: 'pin', staffId: match.id });
  return { success: true, ...session, clinic_id: clinicId, doctor: { id: match.id, name: match.name, role: match.role } };
}

const CHANGE_REFUSALS: Record<PasswordChangeRefusal, [number, string]> = {
  pin_session: [403, PIN_SESSION_REFUSAL],
  current_required: [400, 'The current password is required.'],
  current_wrong: [403, 'Current password is incorrect.'],
  limited: [429, 'Too many attempts. Try again later.'],
};

async function userChangePassword(req: IncomingMessage, ctx: AuthContext): Promise<unknown> {
  const caller = await resolveCaller(req, ctx.keys, ctx.db, 'auth').catch(() => null);
  if (!caller || caller.role !== 'authenticated' || !caller.claims?.sub) throw new FnError(401, 'Unauthorized');
  const input = await body(req);
  const password = input.new_password;
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    throw new FnError(400, `Password must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
  }
  if (password.length > MAX_PASSWORD_LENGTH) throw new FnError(400, 'Password is too long.');
  const user = await findUserById(ctx.db, caller.claims.sub);
  if (!user) throw new FnError(401, 'Unauthorized');
  const refusal = await passwordChangeRefusal(ctx, req, caller, user, input.current_password);
  if (refusal) throw new FnError(...CHANGE_REFUSALS[refusal]);
  await changeAccountPassword(ctx.db, user.id, password);
  // The clinic row keeps a copy of the temporary-password mark that the devices read.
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
  const sent = await sendRecovery(ctx, req, email, (token) => `${base}#/set-password?token_hash=${encodeURIComponent(token)}&type=recovery`);
  if (!sent) throw new FnError(429, 'Too many reset requests. Try again later.');
  // The same answer whether or not the account exists.
  return { success: true };
}

/**
 * The clinic admin password, checked as a sign-in checks it, marks the caller's session: its next
 * refresh carries `admin_proof_until`, which the policies take for the password for a while.
 */
async function proveAdminPassword(req: IncomingMessage, ctx: AuthContext): Promise<unknown> {
  const caller = await resolveCaller(req, ctx.keys, ctx.db, 'auth').catch(() => null);
  const sessionId = caller?.claims?.session_id;
  if (!caller || caller.role !== 'authenticated' || !caller.claims?.sub || typeof sessionId !== 'string') throw new FnError(401, 'Unauthorized');
  const input = await body(req);
  const password = input.password;
  if (typeof password !== 'string' || password === '') throw new FnError(400, 'The admin password is required.');
  if (password.length > MAX_PASSWORD_LENGTH) throw new FnError(403, 'The admin password is incorrect.');
  const user = await findUserById(ctx.db, caller.claims.sub);
  if (!user?.email) throw new FnError(401, 'Unauthorized');
  const check = await checkAccountPassword(ctx, req, user.email.toLowerCase(), password);
  if (check.outcome === 'limited') throw new FnError(429, 'Too many attempts. Try again later.');
  if (check.outcome === 'refused' || check.user.id !== user.id) throw new FnError(403, 'The admin password is incorrect.');
  const until = await markAdminProof(ctx.db, sessionId);
  if (until === null) throw new FnError(401, 'Unauthorized');
  return { success: true, admin_proof_until: until };
}

const FUNCTIONS: Record<string, (req: IncomingMessage, ctx: AuthContext) => Promise<unknown>> = {
  'login-with-pin': loginWithPin,
  'user-change-password': userChangePassword,
  'send-password-reset': sendPasswordReset,
  'readmit-device': readmitDevice,
  'register-device': registerDevice,
  'prove-admin-password': proveAdminPassword,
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
