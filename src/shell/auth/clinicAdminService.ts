// The clinic admin password, which is the clinic account's password: checked on the device first,
// then against the backend within 8 s; and its change.
import { isAuthRetryableFetchError } from '@supabase/supabase-js';
import { isReallyOnline } from '../../data/connectivity';
import { getBackendSettings, supabase } from '../../data/supabase';
import { getClinicAccountEmail } from './authService';
import { getCachedAuthByClinic, updateLocalPasswordHash, validateLocalAdminPassword } from './localAuthCache';

const TAG = '[clinicAdminService]';

export const ONLINE_PASSWORD_CHECK_TIMEOUT_MS = 8000;
export const MIN_ADMIN_PASSWORD_LENGTH = 8;

export interface AdminPasswordChangeResult {
  success: boolean;
  error?: string;
}

export const CHANGE_ERRORS = {
  noClinic: 'Clinic ID is required.',
  noCurrent: 'Current password is required.',
  tooShort: 'New password must be at least 8 characters long.',
  wrongCurrent: 'Current password is incorrect.',
  refused: 'The server refused the new password: ',
  unreachable: 'The server could not be reached, so the password was not changed. Try again when the connection is back.',
  localFailed: 'Failed to update local password.',
  localFailedAfterOnline: 'The password was changed online, but this device could not store it. Sign in online again on this device.',
} as const;

/** Whether the password is the clinic's admin password: by the device's hashes, else online. */
export async function verifyClinicAdminPassword(clinicId: string | null | undefined, password: string): Promise<boolean> {
  if (!clinicId || !password) return false;
  if (await validateLocalAdminPassword(clinicId, password)) return true;
  return verifyAdminPasswordOnline(clinicId, password);
}

async function passwordGrantAccepts(email: string, password: string): Promise<boolean> {
  const { url, anonKey } = getBackendSettings();
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`timeout after ${ONLINE_PASSWORD_CHECK_TIMEOUT_MS}ms`));
    }, ONLINE_PASSWORD_CHECK_TIMEOUT_MS);
  });
  // Sent past the client on purpose: the device's own session stays as it is, and the token of
  // the answer is dropped.
  const request = (async () => {
    const res = await globalThis.fetch(`${url.replace(/\/+$/, '')}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: anonKey, Authorization: `Bearer ${anonKey}` },
      body: JSON.stringify({ email, password }),
      cache: 'no-store',
      signal: controller.signal,
    });
    if (!res.ok) {
      res.body?.cancel().catch(() => {});
      return false;
    }
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      return false;
    }
    return Boolean(body && typeof body === 'object' && (body as { access_token?: unknown }).access_token);
  })();
  try {
    return await Promise.race([request, expiry]);
  } finally {
    clearTimeout(timer);
  }
}

/** The online half of the check; every refusal, failure and time-out is a plain false. */
export async function verifyAdminPasswordOnline(clinicId: string, password: string): Promise<boolean> {
  if (!(await isReallyOnline())) return false;
  const email = await getClinicAccountEmail(clinicId);
  if (!email) {
    console.warn(`${TAG} No clinic email on this device — cannot verify online.`);
    return false;
  }
  const normalized = email.trim().toLowerCase();
  try {
    if (!(await passwordGrantAccepts(normalized, password))) return false;
  } catch (err) {
    console.warn(`${TAG} Online admin password verification failed:`, err instanceof Error ? err.message : err);
    return false;
  }
  // So that the next check succeeds offline.
  await updateLocalPasswordHash(password, { email: normalized, clinicId });
  return true;
}

type HostedChange = { ok: true } | { ok: false; error: string };

// The hosted account takes the new password first: a device that changed only its own copy
// would leave the clinic with two passwords.
async function changeHostedPassword(newPassword: string): Promise<HostedChange> {
  try {
    const { data, error } = await supabase.functions.invoke('user-change-password', { body: { new_password: newPassword } });
    if (!error && (data as { success?: unknown } | null)?.success !== false) return { ok: true };
    const update = await supabase.auth.updateUser({ password: newPassword });
    if (!update.error) return { ok: true };
    if (isAuthRetryableFetchError(update.error)) throw update.error;
    console.warn(`${TAG} Online password change refused:`, update.error.message);
    return { ok: false, error: CHANGE_ERRORS.refused + update.error.message };
  } catch (err) {
    console.warn(`${TAG} Online password change failed:`, err instanceof Error ? err.message : err);
    return { ok: false, error: CHANGE_ERRORS.unreachable };
  }
}

/**
 * Changes the clinic admin password. Online the hosted account changes first, and a refusal
 * changes nothing; offline only this device's copy changes, and the hosted account keeps its
 * old password until it is changed online.
 */
export async function changeClinicAdminPassword(
  clinicId: string | null | undefined,
  currentPassword: string,
  newPassword: string,
): Promise<AdminPasswordChangeResult> {
  if (!clinicId) return { success: false, error: CHANGE_ERRORS.noClinic };
  if (!currentPassword) return { success: false, error: CHANGE_ERRORS.noCurrent };
  if (!newPassword || newPassword.length < MIN_ADMIN_PASSWORD_LENGTH) return { success: false, error: CHANGE_ERRORS.tooShort };
  if (!(await verifyClinicAdminPassword(clinicId, currentPassword))) return { success: false, error: CHANGE_ERRORS.wrongCurrent };

  const email = (await getCachedAuthByClinic(clinicId))?.email ?? null;
  const online = await isReallyOnline();
  if (online) {
    const hosted = await changeHostedPassword(newPassword);
    if (!hosted.ok) return { success: false, error: hosted.error };
  }
  await updateLocalPasswordHash(newPassword, { email, clinicId });
  // The local write swallows its failures; reading it back is the only way to know.
  if (!(await validateLocalAdminPassword(clinicId, newPassword))) {
    return online ? { success: true, error: CHANGE_ERRORS.localFailedAfterOnline } : { success: false, error: CHANGE_ERRORS.localFailed };
  }
  return { success: true };
}

export const clinicAdminService = {
  verifyClinicAdminPassword,
  verifyAdminPasswordOnline,
  changeClinicAdminPassword,
};
