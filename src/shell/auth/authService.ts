// Sign-in of the clinic account: online through the backend's password sign-in, remembered in the
// device's sign-in cache and checked against it offline; hosted sessions from a staff PIN; sign-out.
// Tokens, passwords and PINs never reach the log.
import { isAuthApiError, isAuthRetryableFetchError, type User } from '@supabase/supabase-js';
import { isReallyOnline } from '../../data/connectivity';
import { getClinicById } from '../../data/repositories/clinicRepository';
import { getBackendSettings, supabase } from '../../data/supabase';
import {
  clearLocalAuthCache,
  forgetRefusedPassword,
  getCachedAuth,
  getCachedAuthByClinic,
  recordOnlineVerification,
  updateLocalPasswordHash,
  verifyCachedPassword,
} from './localAuthCache';
import { checkOfflineGuess } from './offlineGuesses';

const TAG = '[authService]';

/** The id of an account record that came from the device's sign-in cache. */
export const OFFLINE_AUTH_ID = 'offline-auth';
export const DEFAULT_ACCOUNT_CURRENCY = '$';

export const NOT_VERIFIED_ONLINE_MESSAGE = 'Invalid login credentials or device has not been verified online yet.';
export const INVALID_CREDENTIALS_MESSAGE = 'Invalid login credentials';
export const NO_USER_MESSAGE = 'No user returned from authentication.';

export interface AuthUser {
  id: string;
  email: string;
  clinic_id: string | null;
  clinic_name: string | null;
  must_change_password: boolean;
  currency: string;
}

export interface PinLoginAnswer {
  success: true;
  access_token: string;
  refresh_token: string;
  [key: string]: unknown;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function flag(value: unknown): boolean {
  return value === true || value === 'true' || value === 1;
}

/**
 * What the hosted user says of its clinic. The clinic that grants access comes only from
 * app_metadata, which the server alone writes; user_metadata (the user's own to edit) may only
 * name it.
 */
function accountOf(user: User): { clinicId: string | null; clinicName: string | null; mustChange: boolean } {
  const meta = (user.user_metadata ?? {}) as Record<string, unknown>;
  const app = (user.app_metadata ?? {}) as Record<string, unknown>;
  return {
    clinicId: text(app.clinic_id),
    clinicName: text(meta.clinic_name) ?? text(meta.full_name),
    // Set by the server alone: user_metadata is any session's to write.
    mustChange: flag(app.must_change_password),
  };
}

async function readHostedClinic(filter: { id: string } | { owner: string }): Promise<{ id: string; name: string | null } | null> {
  const query = supabase.from('clinics').select('id, name');
  const { data, error } = await ('id' in filter ? query.eq('id', filter.id) : query.eq('owner_user_id', filter.owner))
    .limit(1)
    .maybeSingle();
  if (error) throw error;
  const row = data as { id?: unknown; name?: unknown } | null;
  return row && typeof row.id === 'string' ? { id: row.id, name: text(row.name) } : null;
}

// A failure to reach the hosted sign-in at all, as opposed to its answer: no response, a time-out,
// a gateway that stands in for a backend that is down, or the client's own lock giving up.
function isTransportFailure(err: unknown): boolean {
  if (isAuthRetryableFetchError(err)) {
    const status = Number(err.status ?? 0);
    return status === 0 || status === 502 || status === 503 || status === 504 || status >= 520;
  }
  if (isAuthApiError(err)) return false;
  const e = err as { name?: unknown; message?: unknown } | null;
  const message = typeof e?.message === 'string' ? e.message : '';
  return (
    e?.name === 'AbortError' ||
    e?.name === 'TypeError' ||
    /failed to fetch|networkerror|timeout|timed out/i.test(message)
  );
}

/** The backend's own answer that the e-mail and password do not match. */
export function isWrongPasswordAnswer(err: unknown): boolean {
  if (!isAuthApiError(err)) return false;
  return err.code === 'invalid_credentials' || (err.status === 400 && /invalid login credentials/i.test(err.message));
}

async function signInOffline(email: string, password: string): Promise<AuthUser> {
  const row = await getCachedAuth(email);
  if (!row || !row.password_hash) throw new Error(NOT_VERIFIED_ONLINE_MESSAGE);
  if (!(await checkOfflineGuess(() => verifyCachedPassword(row, password)))) throw new Error(INVALID_CREDENTIALS_MESSAGE);
  return {
    id: OFFLINE_AUTH_ID,
    email: row.email,
    clinic_id: row.clinic_id || null,
    clinic_name: row.clinic_name || null,
    must_change_password: Number(row.must_change_password) === 1,
    currency: row.currency || DEFAULT_ACCOUNT_CURRENCY,
  };
}

async function signInOnline(email: string, password: string): Promise<AuthUser> {
  const { data, error } = await supabase.auth.signInWithPassword({ email, password });
  if (error) throw error;
  const user = data?.user;
  if (!user) throw new Error(NO_USER_MESSAGE);

  const claimed = accountOf(user);
  const mustChange = claimed.mustChange;
  let { clinicId, clinicName } = claimed;
  try {
    const row = await readHostedClinic(clinicId ? { id: clinicId } : { owner: user.id });
    if (row) {
      clinicId = row.id;
      if (row.name) clinicName = row.name;
    }
  } catch (err) {
    console.warn(`${TAG} Could not read the clinic of the account:`, err);
  }
  const currency = (await getClinicCurrency(clinicId)) ?? DEFAULT_ACCOUNT_CURRENCY;

  try {
    await recordOnlineVerification({
      email,
      clinic_id: clinicId ?? '',
      clinic_name: clinicName,
      must_change_password: mustChange ? 1 : 0,
      currency,
    });
    await updateLocalPasswordHash(password, { email, clinicId });
  } catch (err) {
    console.error(`${TAG} Failed to record online verification:`, err);
  }

  return { id: user.id, email, clinic_id: clinicId, clinic_name: clinicName, must_change_password: mustChange, currency };
}

/**
 * Signs the clinic account in: online when the device is online, else against the sign-in cache.
 * Raises the backend's refusal unchanged; a backend that cannot be reached while the internet is
 * there is checked against the cache, as offline.
 */
export async function signIn(email: string, password: string): Promise<AuthUser> {
  const normalized = (email ?? '').trim().toLowerCase();
  if (!(await isReallyOnline())) return signInOffline(normalized, password);
  try {
    return await signInOnline(normalized, password);
  } catch (err) {
    // A password changed on another device must not go on opening this one offline.
    if (isWrongPasswordAnswer(err)) {
      const cached = await getCachedAuth(normalized);
      await forgetRefusedPassword(password, { email: normalized, clinicId: cached?.clinic_id || null });
    }
    if (!isTransportFailure(err)) throw err;
    console.warn(`${TAG} The hosted sign-in could not be reached; checking this device's sign-in cache.`);
    return signInOffline(normalized, password);
  }
}

async function hostedAccount(): Promise<AuthUser | null> {
  const { data, error } = await supabase.auth.getSession();
  if (error) throw error;
  const user = data.session?.user;
  if (!user) return null;
  const claimed = accountOf(user);
  const mustChange = claimed.mustChange;
  let { clinicId, clinicName } = claimed;
  let currency = text((user.user_metadata as Record<string, unknown> | undefined)?.currency);

  if (!clinicId && user.email) {
    const row = await getCachedAuth(user.email);
    if (row?.clinic_id) {
      clinicId = row.clinic_id;
      clinicName ??= row.clinic_name || null;
      if (row.currency) currency ??= row.currency;
    }
  }
  if (!clinicId) {
    try {
      const row = await readHostedClinic({ owner: user.id });
      if (row) {
        clinicId = row.id;
        if (row.name) clinicName = row.name;
      }
    } catch (err) {
      console.warn(`${TAG} Could not read the clinic of the account:`, err);
    }
  }
  currency ??= (await getClinicCurrency(clinicId)) ?? DEFAULT_ACCOUNT_CURRENCY;
  return {
    id: user.id,
    email: user.email ?? '',
    clinic_id: clinicId,
    clinic_name: clinicName,
    must_change_password: mustChange,
    currency,
  };
}

/** The account signed in on this device: the hosted session's while online, else the cached one; null when none. */
export async function getCurrentUser(): Promise<AuthUser | null> {
  try {
    if (await isReallyOnline()) {
      const account = await hostedAccount();
      if (account) return account;
    }
  } catch (err) {
    console.error(`${TAG} Error getting current Supabase auth user:`, err);
  }
  try {
    const row = await getCachedAuth();
    if (row?.clinic_id) {
      return {
        id: OFFLINE_AUTH_ID,
        email: row.email,
        clinic_id: row.clinic_id,
        clinic_name: row.clinic_name || null,
        must_change_password: Number(row.must_change_password) === 1,
        currency: row.currency || (await getClinicCurrency(row.clinic_id)) || DEFAULT_ACCOUNT_CURRENCY,
      };
    }
  } catch (err) {
    console.error(`${TAG} Error fetching offline cached auth:`, err);
  }
  return null;
}

/**
 * A hosted session from a staff PIN; answers the function's answer once the session is adopted, else
 * null. Naming the chosen profile has the backend check that member's PIN alone.
 */
export async function loginWithPin(email: string, pin: string, staffId?: string | null): Promise<PinLoginAnswer | null> {
  let answer: Record<string, unknown> | null;
  try {
    const body = staffId ? { email, pin, doctor_id: staffId } : { email, pin };
    const { data, error } = await supabase.functions.invoke('login-with-pin', { body });
    if (error) return null;
    answer = data && typeof data === 'object' ? (data as Record<string, unknown>) : null;
  } catch {
    return null;
  }
  const access = text(answer?.access_token);
  const refresh = text(answer?.refresh_token);
  if (!answer || answer.success !== true || !access || !refresh) return null;
  try {
    const { error } = await supabase.auth.setSession({ access_token: access, refresh_token: refresh });
    if (error) throw error;
  } catch (err) {
    console.error(`${TAG} Failed to establish session from PIN login:`, err instanceof Error ? err.message : err);
    return null;
  }
  return answer as PinLoginAnswer;
}

/** Ends the one session the token belongs to; an answer is not waited for. */
function endSessionOfToken(accessToken: string): void {
  const { url, anonKey } = getBackendSettings();
  void globalThis
    .fetch(`${url.replace(/\/+$/, '')}/auth/v1/logout?scope=local`, { method: 'POST', headers: { apikey: anonKey, Authorization: `Bearer ${accessToken}` } })
    .then((r) => r.body?.cancel())
    .catch(() => undefined);
}

/** The staff member a PIN session's access token names; null for any other session. */
function pinSessionMember(accessToken: string): string | null {
  try {
    const claims = JSON.parse(atob(accessToken.split('.')[1].replace(/-/g, '+').replace(/_/g, '/'))) as { staff_id?: unknown };
    return typeof claims.staff_id === 'string' && claims.staff_id ? claims.staff_id : null;
  } catch {
    return null;
  }
}

/**
 * After a PIN was accepted on the device: makes sure a hosted session exists, and that it is not a
 * colleague's PIN session, since the server allows each member's session what that member may do.
 * The clinic account's password session is kept. Never raises.
 */
export async function ensureSupabaseSessionForPin(email: string, pin: string, staffId?: string | null): Promise<void> {
  try {
    let current: { access_token: string } | null = null;
    try {
      current = (await supabase.auth.getSession()).data.session;
    } catch {}
    const member = current ? pinSessionMember(current.access_token) : null;
    if (current && (!staffId || !member || member === staffId)) return;
    if (!(await isReallyOnline())) return;
    const previous = current?.access_token ?? null;
    const answer = await loginWithPin((email ?? '').trim().toLowerCase(), pin, staffId);
    // The colleague's session ends with the switch rather than lingering until it expires.
    if (answer && previous) endSessionOfToken(previous);
  } catch (err) {
    console.warn(`${TAG} ensureSupabaseSessionForPin failed:`, err instanceof Error ? err.message : err);
  }
}

/**
 * Forgets the account on this device and ends this device's hosted session. Other devices of the
 * clinic share the account, so their sessions stay. Never raises.
 */
export async function signOut(): Promise<void> {
  try {
    await clearLocalAuthCache();
  } catch (err) {
    console.warn(`${TAG} Failed to clear local auth cache:`, err);
  }
  try {
    const { error } = await supabase.auth.signOut({ scope: 'local' });
    if (error) throw error;
  } catch (err) {
    console.warn(`${TAG} Sign out error:`, err);
  }
}

/** The currency of the clinic's display settings in the local clinic row, or null. */
export async function getClinicCurrency(clinicId: string | null | undefined): Promise<string | null> {
  if (!clinicId) return null;
  try {
    const row = await getClinicById(clinicId);
    const raw = row?.display_settings;
    if (typeof raw !== 'string' || raw === '') return null;
    const settings = JSON.parse(raw) as { currency?: unknown } | null;
    return text(settings?.currency);
  } catch {
    return null;
  }
}

/** The clinic account's e-mail as this device knows it, or null. */
export async function getClinicAccountEmail(clinicId: string | null | undefined): Promise<string | null> {
  if (!clinicId) return null;
  try {
    const cached = await getCachedAuthByClinic(clinicId);
    if (cached?.email) return cached.email;
  } catch {}
  try {
    const row = await getClinicById(clinicId);
    if (row?.email) return row.email;
  } catch {}
  return null;
}

export const authService = {
  signIn,
  getCurrentUser,
  loginWithPin,
  ensureSupabaseSessionForPin,
  signOut,
  getClinicCurrency,
  getClinicAccountEmail,
};
