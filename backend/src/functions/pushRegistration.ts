// Edge function "register-device": a phone's push token under the staff member signed in on it,
// or, with `disable`, the end of pushes to that install. The clinic is the caller's as the server
// holds it; the staff member must be one of that clinic's. Tokens are never logged.
import type { IncomingMessage } from 'node:http';
import { recordAttempt } from '../auth/attempts';
import { resolveCaller } from '../auth/caller';
import type { AuthContext } from '../auth/routes';
import { findUserById } from '../auth/service';
import { HttpError, readJson } from '../http';

export const MAX_DEVICE_ID_LENGTH = 128;
export const MAX_PUSH_TOKEN_LENGTH = 4096;
const MAX_STAFF_ID_LENGTH = 128;
const MAX_APP_VERSION_LENGTH = 32;
const PLATFORMS = new Set(['android', 'ios']);

/** Phones with pushes on, per staff member and per clinic. */
export const MAX_PHONES_PER_MEMBER = 10;
export const MAX_PHONES_PER_CLINIC = 200;
/** Registrations (a phone registers again at each start and new token) within the window below. */
export const REGISTRATIONS_PER_MEMBER = 30;
export const REGISTRATIONS_PER_CLINIC = 300;
export const REGISTRATION_WINDOW_MINUTES = 10;

function refuse(status: number, error: string): HttpError {
  return new HttpError(status, { success: false, error });
}

function text(input: Record<string, unknown>, name: string, max: number, required: boolean): string | null {
  const value = input[name];
  if (value === undefined || value === null || value === '') {
    if (required) throw refuse(400, `${name} is required`);
    return null;
  }
  if (typeof value !== 'string' || value.trim() === '' || value.length > max) throw refuse(400, `${name} must be a text of at most ${max} characters`);
  return value;
}

/** Runs the write; a failure is reported without the statement's values, which hold the token. */
async function store(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    // eslint-disable-next-line preserve-caught-error -- the caught error carries the statement's values, the token among them
    throw new Error(`The push registration could not be stored${typeof code === 'string' ? ` (${code})` : ''}`);
  }
}

export async function registerDevice(req: IncomingMessage, ctx: AuthContext): Promise<unknown> {
  const caller = await resolveCaller(req, ctx.keys, ctx.db, 'auth').catch(() => null);
  if (!caller || caller.role !== 'authenticated' || !caller.claims?.sub) throw refuse(401, 'Unauthorized');
  const body = await readJson(req, () => refuse(400, 'Invalid JSON body'));
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw refuse(400, 'Invalid JSON body');
  const input = body as Record<string, unknown>;

  const user = await findUserById(ctx.db, caller.claims.sub);
  const clinicId = user?.raw_app_meta_data.clinic_id;
  if (typeof clinicId !== 'string' || !clinicId) throw refuse(403, 'The account belongs to no clinic');
  const deviceId = text(input, 'device_id', MAX_DEVICE_ID_LENGTH, true)!;

  if (input.disable !== undefined) {
    if (input.disable !== true) throw refuse(400, 'disable must be true');
    await store(() =>
      ctx.db.query(
        `update private.push_registrations set enabled = false, push_token = null, updated_at = now() where clinic_id = $1 and device_id = $2`,
        [clinicId, deviceId],
      ),
    );
    return { success: true };
  }

  const token = text(input, 'push_token', MAX_PUSH_TOKEN_LENGTH, true)!;
  const platform = text(input, 'platform', 16, true)!;
  if (!PLATFORMS.has(platform)) throw refuse(400, 'platform must be "android" or "ios"');
  const staffId = text(input, 'doctor_id', MAX_STAFF_ID_LENGTH, true)!;
  const appVersion = text(input, 'app_version', MAX_APP_VERSION_LENGTH, false);
  // A PIN session registers its own member's phone; the clinic account's password session any member's.
  const member = caller.claims.staff_id;
  if (typeof member === 'string' && member !== staffId) throw refuse(403, 'A phone is registered only under the staff member signed in on it');
  const staff = await ctx.db.query(`select 1 from public.doctors where id = $1 and clinic_id = $2 and is_deleted = 0 and is_active = 1`, [
    staffId,
    clinicId,
  ]);
  if (staff.rows.length === 0) throw refuse(403, 'The staff member is not an active member of your clinic');

  const window = REGISTRATION_WINDOW_MINUTES;
  const attempt = await recordAttempt(ctx.db, [
    { scope: 'push_registration_member', key: `${clinicId}:${staffId}`, limit: REGISTRATIONS_PER_MEMBER, windowMinutes: window },
    { scope: 'push_registration_clinic', key: clinicId, limit: REGISTRATIONS_PER_CLINIC, windowMinutes: window },
  ]);
  if (!attempt) throw refuse(429, 'Too many phone registrations. Try again later.');

  const outcome = await ctx.db.transaction(async (tx) => {
    // The count and the write it bounds are one step per clinic.
    await tx.query('select pg_advisory_xact_lock(7283003, hashtext($1))', [clinicId]);
    const { rows } = await tx.query<{ member: number; clinic: number }>(
      `select count(*) filter (where doctor_id = $3)::int as member, count(*)::int as clinic
         from private.push_registrations where clinic_id = $1 and enabled and device_id <> $2`,
      [clinicId, deviceId, staffId],
    );
    if (Number(rows[0].member) >= MAX_PHONES_PER_MEMBER) return 'member' as const;
    if (Number(rows[0].clinic) >= MAX_PHONES_PER_CLINIC) return 'clinic' as const;
    await store(() =>
      tx.query(
        `insert into private.push_registrations (clinic_id, device_id, doctor_id, push_token, platform, app_version, enabled)
         values ($1, $2, $3, $4, $5, $6, true)
         on conflict (clinic_id, device_id) do update
           set doctor_id = excluded.doctor_id, push_token = excluded.push_token, platform = excluded.platform,
               app_version = excluded.app_version, enabled = true, updated_at = now()`,
        [clinicId, deviceId, staffId, token, platform, appVersion],
      ),
    );
    return 'stored' as const;
  });
  if (outcome === 'member') throw refuse(409, `A staff member can have at most ${MAX_PHONES_PER_MEMBER} phones registered; remove one first`);
  if (outcome === 'clinic') throw refuse(409, `A clinic can have at most ${MAX_PHONES_PER_CLINIC} phones registered; remove one first`);
  return { success: true };
}
