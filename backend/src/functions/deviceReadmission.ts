// Edge function "readmit-device": brings a revoked or removed computer back into its clinic's
// device list once the clinic admin password, which is the clinic account's password, is confirmed.
// The password is checked as the sign-in checks it, under the limits of the account's e-mail and
// of the caller's own address.
import type { IncomingMessage } from 'node:http';
import { resolveCaller } from '../auth/caller';
import { checkAccountPassword, type AuthContext } from '../auth/routes';
import { findUserById } from '../auth/service';
import { HttpError, readJson } from '../http';

const MAX_TEXT = 200;
const MAX_PASSWORD = 1024;
const DEVICE_TYPES = new Set(['pc', 'phone']);

function refuse(status: number, error: string): HttpError {
  return new HttpError(status, { success: false, error });
}

function textField(input: Record<string, unknown>, name: string, required: boolean, max = MAX_TEXT): string | null {
  const value = input[name];
  if (value === undefined || value === null || value === '') {
    if (required) throw refuse(400, `${name} is required`);
    return null;
  }
  if (typeof value !== 'string' || value.length > max) throw refuse(400, `${name} must be a text of at most ${max} characters`);
  return value;
}

export async function readmitDevice(req: IncomingMessage, ctx: AuthContext): Promise<unknown> {
  const caller = await resolveCaller(req, ctx.keys, ctx.db, 'auth').catch(() => null);
  if (!caller || caller.role !== 'authenticated' || !caller.claims?.sub) throw refuse(401, 'Unauthorized');
  const body = await readJson(req, () => refuse(400, 'Invalid JSON body'));
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw refuse(400, 'Invalid JSON body');
  const input = body as Record<string, unknown>;
  const clinicId = textField(input, 'clinic_id', true)!;
  const fingerprint = textField(input, 'device_fingerprint', true)!;
  const password = textField(input, 'password', true, MAX_PASSWORD)!;
  const doctorId = textField(input, 'doctor_id', false);
  const deviceName = textField(input, 'device_name', false);
  const appVersion = textField(input, 'app_version', false);
  const deviceType = textField(input, 'device_type', false) ?? 'pc';
  if (!DEVICE_TYPES.has(deviceType)) throw refuse(400, 'device_type must be "pc" or "phone"');

  // The clinic comes from the account as the server holds it, never from the request alone.
  const user = await findUserById(ctx.db, caller.claims.sub);
  if (!user?.email) throw refuse(401, 'Unauthorized');
  if (user.raw_app_meta_data.clinic_id !== clinicId) throw refuse(403, 'This device does not belong to your clinic');

  const check = await checkAccountPassword(ctx, req, user.email.toLowerCase(), password);
  if (check.outcome === 'limited') throw refuse(429, 'Too many attempts. Try again later.');
  if (check.outcome === 'refused' || check.user.id !== user.id) throw refuse(403, 'Incorrect admin password');

  // The removal mark goes with the revocation: the computer is one of the clinic's again.
  await ctx.db.transaction(async (tx) => {
    await tx.query(`delete from private.removed_devices where clinic_id = $1 and device_fingerprint = $2`, [clinicId, fingerprint]);
    await tx.query(
      `insert into public.clinic_devices (clinic_id, doctor_id, device_fingerprint, device_name, device_type, status, last_active_at, app_version)
       values ($1, $2, $3, $4, $5, 'active', now(), $6)
       on conflict (clinic_id, device_fingerprint) do update
         set doctor_id = excluded.doctor_id, device_name = excluded.device_name, device_type = excluded.device_type,
             status = 'active', last_active_at = excluded.last_active_at, app_version = excluded.app_version`,
      [clinicId, doctorId, fingerprint, deviceName, deviceType, appVersion],
    );
  });
  return { success: true };
}
