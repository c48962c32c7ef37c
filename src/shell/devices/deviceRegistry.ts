// The clinic's hosted device list: registration after a staff unlock, the status check the route
// guard runs while online, the wipe of a revoked phone, and the shut-out of a revoked computer
// with its re-admission through the clinic admin password.
import { isDesktopShellRuntime } from '../../data/db/localDatabase';
import { getDeviceFingerprint, remoteWipe } from '../../data/deviceIdentity';
import { supabase } from '../../data/supabase';
import { stopAllSync } from '../../data/sync/syncLauncher';
import { getDeviceFacts } from '../../platform/deviceInfo';
import { isNativeMobile } from '../../platform/runtime';
import { getClinicAccountEmail } from '../auth/authService';
import { getSession } from '../stores/sessionStore';
import { APP_VERSION } from '../update/version';

export const DEVICE_REGISTERED_KEY = 'device_registered';
export const DEVICE_REGISTRATION_CONFIRMED_KEY = 'device_registration_confirmed';
/** Set while this computer is shut out; it outlives restarts until a registration succeeds. */
export const DEVICE_SHUT_OUT_KEY = 'device_shut_out';
/** Sent on the window whenever the shut-out mark is set or cleared. */
export const DEVICE_SHUT_OUT_EVENT = 'device:shut-out-changed';
/** The edge function that lifts a revocation once it has checked the clinic admin password. */
export const READMIT_DEVICE_FUNCTION = 'readmit-device';

const REGISTRATION_TAG = '[DeviceRegistration]';
const MDM_TAG = '[MDM]';

export type DeviceKind = 'phone' | 'pc';
export type RegistrationOutcome = 'registered' | 'failed';
/** What the status check found: "wiped" means the page is being loaded anew at "/login". */
export type DeviceStatusOutcome = 'active' | 'unlisted' | 'wiped' | 'shut_out' | 'failed';
export type ReadmissionOutcome = 'registered' | 'refused' | 'failed';

export interface ClinicDeviceRow {
  clinic_id: string;
  doctor_id: string | null;
  device_fingerprint: string;
  device_name: string;
  device_type: DeviceKind;
  status: 'active';
  last_active_at: string;
  app_version: string;
}

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function readKey(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeKey(key: string, value: string | null): void {
  try {
    if (value === null) storage()?.removeItem(key);
    else storage()?.setItem(key, value);
  } catch (err) {
    console.warn(`${REGISTRATION_TAG} Could not store ${key}:`, err);
  }
}

export function deviceKind(): DeviceKind {
  return isNativeMobile() ? 'phone' : 'pc';
}

/** Phones and the desktop shell take part in the registry; the browser build does not. */
export function canRegisterDevice(): boolean {
  return isNativeMobile() || isDesktopShellRuntime();
}

export async function deviceLabel(fingerprint: string): Promise<string> {
  const facts = await getDeviceFacts();
  if (isNativeMobile()) {
    return `${facts.manufacturer} ${facts.model} (${facts.operatingSystem})`;
  }
  const os = facts.operatingSystem.toLowerCase();
  const name = os === 'mac' ? 'Mac' : os === 'windows' ? 'Windows PC' : 'PC';
  return `${name} · ${fingerprint.slice(0, 4)}`;
}

export function isShutOut(): boolean {
  return readKey(DEVICE_SHUT_OUT_KEY) === 'true';
}

function setShutOut(on: boolean): void {
  writeKey(DEVICE_SHUT_OUT_KEY, on ? 'true' : null);
  if (typeof window !== 'undefined' && typeof window.dispatchEvent === 'function') {
    window.dispatchEvent(new Event(DEVICE_SHUT_OUT_EVENT));
  }
}

function markRegistered(): void {
  writeKey(DEVICE_REGISTERED_KEY, 'true');
  writeKey(DEVICE_REGISTRATION_CONFIRMED_KEY, 'true');
  setShutOut(false);
}

/** Upserts this device's row; the pair clinic and device id names it. Answers the backend's error, or null. */
export async function registerClinicDevice(
  clinicId: string,
  staffId: string | null,
  fingerprint: string,
  name: string,
  version: string,
  type: DeviceKind,
): Promise<{ message: string; code?: string } | null> {
  const row: ClinicDeviceRow = {
    clinic_id: clinicId,
    doctor_id: staffId,
    device_fingerprint: fingerprint,
    device_name: name,
    device_type: type,
    status: 'active',
    last_active_at: new Date().toISOString(),
    app_version: version,
  };
  const { error } = await supabase.from('clinic_devices').upsert(row, { onConflict: 'clinic_id,device_fingerprint' });
  return error ?? null;
}

/** Registers this device for the clinic; never raises. */
export async function registerDevice(clinicId: string, staffId: string | null, name?: string | null): Promise<RegistrationOutcome> {
  try {
    const fingerprint = await getDeviceFingerprint();
    const label = name ? name : await deviceLabel(fingerprint);
    const error = await registerClinicDevice(clinicId, staffId, fingerprint, label, APP_VERSION, deviceKind());
    if (error) {
      console.warn(`${REGISTRATION_TAG} Failed to register device:`, error.message);
      return 'failed';
    }
  } catch (err) {
    console.warn(`${REGISTRATION_TAG} Failed to register device:`, err);
    return 'failed';
  }
  markRegistered();
  return 'registered';
}

// Loads the application anew at a route (a wiped phone starts again at the sign-in screen).
let reloadAt = (route: string): void => {
  window.location.hash = `#${route}`;
  window.location.reload();
};

/** Replaces the page reload of a wiped phone (tests). */
export function setPageReloadForTests(fn: ((route: string) => void) | null): void {
  reloadAt =
    fn ??
    ((route) => {
      window.location.hash = `#${route}`;
      window.location.reload();
    });
}

/** Reads this device's row in the clinic's list and acts on a revocation or removal; never raises. */
export async function checkDeviceStatus(clinicId: string): Promise<DeviceStatusOutcome> {
  try {
    const fingerprint = await getDeviceFingerprint();
    const { data: sessionData } = await supabase.auth.getSession();
    if (!sessionData.session) throw new Error('No session for device check');
    const { data, error } = await supabase
      .from('clinic_devices')
      .select('device_fingerprint, status')
      .eq('clinic_id', clinicId)
      .retry(false);
    if (error) throw error;
    const rows = (data ?? []) as { device_fingerprint: string; status: string }[];
    const own = rows.find((r) => r.device_fingerprint === fingerprint);
    const wasConfirmed = readKey(DEVICE_REGISTRATION_CONFIRMED_KEY) === 'true';
    if (own) writeKey(DEVICE_REGISTRATION_CONFIRMED_KEY, 'true');
    const removed = !own && rows.length > 0 && wasConfirmed;
    const revoked = own?.status === 'revoked';
    if (!removed && !revoked) return own ? 'active' : 'unlisted';

    if (isNativeMobile()) {
      console.warn(`${MDM_TAG} This phone was ${revoked ? 'revoked' : 'removed'} by the clinic; wiping its data and signing out.`);
      // Nothing may write into the tables while, or after, they are emptied.
      stopAllSync();
      await remoteWipe();
      getSession().clearSession();
      reloadAt('/login');
      return 'wiped';
    }
    console.warn(`${MDM_TAG} This computer was ${revoked ? 'revoked' : 'removed'} by the clinic; it is shut out until it is admitted again.`);
    writeKey(DEVICE_REGISTERED_KEY, null);
    writeKey(DEVICE_REGISTRATION_CONFIRMED_KEY, null);
    setShutOut(true);
    return 'shut_out';
  } catch (err) {
    console.warn(`${MDM_TAG} Failed to verify device status:`, err instanceof Error ? err.message : err);
    return 'failed';
  }
}

async function ensureSessionWith(clinicId: string, password: string): Promise<ReadmissionOutcome | null> {
  const { data } = await supabase.auth.getSession();
  if (data.session) return null;
  const email = await getClinicAccountEmail(clinicId);
  if (!email) return 'failed';
  const { error } = await supabase.auth.signInWithPassword({ email: email.trim().toLowerCase(), password });
  if (!error) return null;
  return error.status === 400 ? 'refused' : 'failed';
}

/**
 * Admits a shut-out computer again: the backend lifts the revocation only with the clinic admin
 * password, which it checks itself. Never raises.
 */
export async function readmitDevice(clinicId: string, staffId: string | null, password: string): Promise<ReadmissionOutcome> {
  try {
    // Asked of the backend at once: a kept "offline" answer must not refuse a connection that is back.
    const noSession = await ensureSessionWith(clinicId, password);
    if (noSession) return noSession;
    const fingerprint = await getDeviceFingerprint();
    const { data, error } = await supabase.functions.invoke(READMIT_DEVICE_FUNCTION, {
      body: {
        clinic_id: clinicId,
        doctor_id: staffId,
        device_fingerprint: fingerprint,
        device_name: await deviceLabel(fingerprint),
        device_type: deviceKind(),
        app_version: APP_VERSION,
        password,
      },
    });
    if (error) {
      const status = Number((error as { context?: { status?: unknown } }).context?.status ?? 0);
      console.warn(`${REGISTRATION_TAG} Re-admission refused:`, status || error.message);
      return status === 403 || status === 429 ? 'refused' : 'failed';
    }
    if ((data as { success?: unknown } | null)?.success !== true) return 'failed';
  } catch (err) {
    console.warn(`${REGISTRATION_TAG} Re-admission failed:`, err instanceof Error ? err.message : err);
    return 'failed';
  }
  markRegistered();
  return 'registered';
}
