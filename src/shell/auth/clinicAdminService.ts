// The clinic admin password, which is the clinic account's password: checked against the backend
// within 8 s while online, on the device otherwise; and its change.
import { isReallyOnline } from '../../data/connectivity';
import { getBackendSettings, supabase } from '../../data/supabase';
import { getClinicAccountEmail } from './authService';
import { forgetRefusedPassword, getCachedAuthByClinic, updateLocalPasswordHash, validateLocalAdminPassword } from './localAuthCache';
import { checkOfflineGuess } from './offlineGuesses';

const TAG = '[clinicAdminService]';

export const ONLINE_PASSWORD_CHECK_TIMEOUT_MS = 8000;
export const MIN_ADMIN_PASSWORD_LENGTH = 8;

export interface AdminPasswordChangeResult {
  success: boolean;
  error?: string;
  /**
   * Set when only this device took the new password (changed offline): the clinic account still
   * signs in with the old one until the password is changed again online.
   */
  localOnly?: boolean;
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
  noEmail: 'This device does not know the clinic account’s e-mail, so the password was not changed. Sign in online again on this device.',
  localOnly: 'Changed on this device only: signing in to the clinic account still takes the old password until you change it again while online.',
} as const;

/**
 * What the backend said of a password: "refused" is its answer that the password is wrong;
 * "declined" any other refusal (too many attempts, for one), which says nothing of the password.
 */
type OnlineAnswer = 'accepted' | 'refused' | 'declined' | 'unreachable' | 'no_email';

interface PasswordGrant {
  answer: Exclude<OnlineAnswer, 'no_email'>;
  /** The access token of an accepted password, for the one call that needs it. */
  accessToken?: string;
  message?: string;
}

function backendAddress(): { base: string; anonKey: string } {
  const { url, anonKey } = getBackendSettings();
  return { base: url.replace(/\/+$/, ''), anonKey };
}

/**
 * The password grant, sent past the client on purpose: the device's own session stays as it is.
 * Only an answer of the backend's auth counts as one; a time-out, a dropped connection or a gateway
 * standing in for a backend that is down is "unreachable".
 */
async function passwordGrant(email: string, password: string): Promise<PasswordGrant> {
  const { base, anonKey } = backendAddress();
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ONLINE_PASSWORD_CHECK_TIMEOUT_MS);
  try {
    const res = await globalThis.fetch(`${base}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: anonKey, Authorization: `Bearer ${anonKey}` },
      body: JSON.stringify({ email, password }),
      cache: 'no-store',
      signal: controller.signal,
    });
    type GrantBody = { access_token?: unknown; code?: unknown; error_code?: unknown; error?: unknown; message?: unknown; msg?: unknown };
    const body = (await res.json().catch(() => null)) as GrantBody | null;
    if (res.ok) {
      const token = body && typeof body.access_token === 'string' && body.access_token ? body.access_token : null;
      return token ? { answer: 'accepted', accessToken: token } : { answer: 'refused' };
    }
    if (res.status >= 500) return { answer: 'unreachable' };
    const code = body?.code ?? body?.error_code ?? body?.error;
    if (res.status === 400 && (code === 'invalid_credentials' || code === 'invalid_grant')) return { answer: 'refused' };
    const message = [body?.message, body?.msg].find((m): m is string => typeof m === 'string' && m !== '');
    return { answer: 'declined', message: message ?? `HTTP ${res.status}` };
  } catch (err) {
    console.warn(`${TAG} Online admin password verification failed:`, err instanceof Error ? err.message : err);
    return { answer: 'unreachable' };
  } finally {
    clearTimeout(timer);
  }
}

/** Ends the session a password grant opened; it served one call. */
function endGrantSession(accessToken: string): void {
  const { base, anonKey } = backendAddress();
  void globalThis
    .fetch(`${base}/auth/v1/logout?scope=local`, { method: 'POST', headers: { apikey: anonKey, Authorization: `Bearer ${accessToken}` } })
    .then((r) => r.body?.cancel())
    .catch(() => undefined);
}

async function askBackend(clinicId: string, password: string): Promise<{ answer: OnlineAnswer; email: string | null }> {
  const email = (await getClinicAccountEmail(clinicId))?.trim().toLowerCase() ?? null;
  if (!email) {
    console.warn(`${TAG} No clinic email on this device — cannot verify online.`);
    return { answer: 'no_email', email: null };
  }
  const grant = await passwordGrant(email, password);
  if (grant.accessToken) endGrantSession(grant.accessToken);
  return { answer: grant.answer, email };
}

function signInMethod(accessToken: string): string | null {
  try {
    const claims = JSON.parse(atob(accessToken.split('.')[1].replace(/-/g, '+').replace(/_/g, '/'))) as { amr?: { method?: unknown }[] };
    const method = Array.isArray(claims.amr) ? claims.amr[0]?.method : null;
    return typeof method === 'string' ? method : null;
  } catch {
    return null;
  }
}

/**
 * The server lets a PIN session do what the admin password guards only for a while after it
 * proved the password: the proof goes into the session, whose refreshed token carries it to the
 * queued writes. A password session needs none. Never raises; without the proof the server refuses
 * those writes and the device sets them aside for staff to see.
 */
async function proveDeviceSession(password: string): Promise<void> {
  try {
    const session = (await supabase.auth.getSession()).data.session;
    if (!session || signInMethod(session.access_token) === 'password') return;
    const { data, error } = await supabase.functions.invoke('prove-admin-password', { body: { password } });
    if (error || (data as { success?: unknown } | null)?.success !== true) return;
    const refreshed = await supabase.auth.refreshSession();
    if (refreshed.error) throw refreshed.error;
  } catch (err) {
    console.warn(`${TAG} Could not prove the admin password to the server:`, err instanceof Error ? err.message : err);
  }
}

/**
 * What follows the backend's answer: an accepted password is stored for offline checks; a refused
 * one that the device still takes is dropped, being the old password of an account changed elsewhere.
 */
async function settleAnswer(clinicId: string, password: string, asked: { answer: OnlineAnswer; email: string | null }): Promise<void> {
  if (asked.answer === 'accepted') {
    // Before the check answers, so the writes it lets through carry the proof when they are pushed.
    await Promise.all([proveDeviceSession(password), updateLocalPasswordHash(password, { email: asked.email, clinicId })]);
  }
  if (asked.answer === 'refused') await forgetRefusedPassword(password, { email: asked.email, clinicId });
}

/**
 * Whether the password is the clinic's admin password. Online the backend decides, and the
 * device's hashes only stand in when it cannot be reached; offline they decide, with failed
 * checks counted and answered ever more slowly.
 */
export async function verifyClinicAdminPassword(clinicId: string | null | undefined, password: string): Promise<boolean> {
  if (!clinicId || !password) return false;
  if (await isReallyOnline()) {
    const asked = await askBackend(clinicId, password);
    await settleAnswer(clinicId, password, asked);
    if (asked.answer === 'accepted') return true;
    if (asked.answer === 'refused' || asked.answer === 'declined') return false;
  }
  return checkOfflineGuess(() => validateLocalAdminPassword(clinicId, password));
}

/** The online half of the check; every refusal, failure and time-out is a plain false. */
export async function verifyAdminPasswordOnline(clinicId: string, password: string): Promise<boolean> {
  if (!(await isReallyOnline())) return false;
  const asked = await askBackend(clinicId, password);
  await settleAnswer(clinicId, password, asked);
  return asked.answer === 'accepted';
}

type HostedChange = { ok: true } | { ok: false; error: string };

async function refusalText(res: Response): Promise<string> {
  const body = (await res.json().catch(() => null)) as { error?: unknown; message?: unknown; msg?: unknown } | null;
  const text = [body?.error, body?.message, body?.msg].find((v) => typeof v === 'string' && v !== '');
  return typeof text === 'string' ? text : `HTTP ${res.status}`;
}

// The hosted account takes the new password first: a device that changed only its own copy
// would leave the clinic with two passwords. The change goes out under a session opened with the
// current password for this one call, whatever session the device holds (a PIN session may not
// change the password).
async function changeHostedPassword(email: string, currentPassword: string, newPassword: string): Promise<HostedChange> {
  const grant = await passwordGrant(email, currentPassword);
  if (grant.answer === 'unreachable') return { ok: false, error: CHANGE_ERRORS.unreachable };
  if (!grant.accessToken) {
    return { ok: false, error: grant.answer === 'refused' ? CHANGE_ERRORS.wrongCurrent : CHANGE_ERRORS.refused + (grant.message ?? '') };
  }
  const { base, anonKey } = backendAddress();
  const headers = { 'Content-Type': 'application/json', apikey: anonKey, Authorization: `Bearer ${grant.accessToken}` };
  try {
    const fn = await globalThis.fetch(`${base}/functions/v1/user-change-password`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ new_password: newPassword, current_password: currentPassword }),
    });
    const answer = fn.ok ? ((await fn.json().catch(() => null)) as { success?: unknown } | null) : null;
    if (fn.ok && answer?.success !== false) return { ok: true };
    if (!fn.ok) await fn.body?.cancel().catch(() => undefined);
    const update = await globalThis.fetch(`${base}/auth/v1/user`, {
      method: 'PUT',
      headers,
      body: JSON.stringify({ password: newPassword, current_password: currentPassword }),
    });
    if (update.ok) {
      await update.body?.cancel().catch(() => undefined);
      return { ok: true };
    }
    if (update.status >= 500) throw new Error(`HTTP ${update.status}`);
    const text = await refusalText(update);
    console.warn(`${TAG} Online password change refused:`, text);
    return { ok: false, error: CHANGE_ERRORS.refused + text };
  } catch (err) {
    console.warn(`${TAG} Online password change failed:`, err instanceof Error ? err.message : err);
    return { ok: false, error: CHANGE_ERRORS.unreachable };
  } finally {
    endGrantSession(grant.accessToken);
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
    const accountEmail = (await getClinicAccountEmail(clinicId))?.trim().toLowerCase();
    if (!accountEmail) return { success: false, error: CHANGE_ERRORS.noEmail };
    const hosted = await changeHostedPassword(accountEmail, currentPassword, newPassword);
    if (!hosted.ok) return { success: false, error: hosted.error };
  }
  await updateLocalPasswordHash(newPassword, { email, clinicId });
  // The local write swallows its failures; reading it back is the only way to know.
  if (!(await validateLocalAdminPassword(clinicId, newPassword))) {
    return online ? { success: true, error: CHANGE_ERRORS.localFailedAfterOnline } : { success: false, error: CHANGE_ERRORS.localFailed };
  }
  // A plain success offline would say the sign-in password changed too.
  if (!online) return { success: true, error: CHANGE_ERRORS.localOnly, localOnly: true };
  return { success: true };
}

export const clinicAdminService = {
  verifyClinicAdminPassword,
  verifyAdminPasswordOnline,
  changeClinicAdminPassword,
};
