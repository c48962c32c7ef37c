// @vitest-environment jsdom
// The device registry against the backend stand-in, on a computer (the desktop shell stand-in)
// and on a phone.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSignInFixture, type SignInFixture } from '../../test/signInFixture';
import { setDeviceFactsForTests } from '../../platform/deviceInfo';
import { setRuntimeForTests } from '../../platform/runtime';
import { getDeviceFingerprint, WIPE_TABLE_ORDER } from '../../data/deviceIdentity';

const connectivity = vi.hoisted(() => ({ online: true }));
vi.mock('../../data/connectivity', () => ({ isReallyOnline: async () => connectivity.online, resetConnectivityCache: () => {} }));

const registry = await import('./deviceRegistry');
const { signIn } = await import('../auth/authService');
const { useSessionStore } = await import('../stores/sessionStore');
const {
  DEVICE_REGISTERED_KEY,
  DEVICE_REGISTRATION_CONFIRMED_KEY,
  DEVICE_SHUT_OUT_EVENT,
  checkDeviceStatus,
  deviceLabel,
  isShutOut,
  readmitDevice,
  registerDevice,
  setPageReloadForTests,
} = registry;

let f: SignInFixture;
let reloads: string[];

beforeAll(async () => {
  f = await startSignInFixture();
});
afterAll(async () => {
  await f?.close();
});

beforeEach(async () => {
  connectivity.online = true;
  localStorage.clear();
  await f.openDevice();
  await f.device!.db.run('INSERT INTO clinics (id, name) VALUES (?, ?)', [f.account.clinicId, f.account.clinicName]);
  await f.backend.db.query('delete from public.clinic_devices');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  setDeviceFactsForTests({ manufacturer: 'Acme', model: 'Tab 9', operatingSystem: 'windows' });
  reloads = [];
  setPageReloadForTests((route) => void reloads.push(route));
  await signIn(f.account.email, f.account.password);
  useSessionStore.getState().setSupabaseAuth({
    userId: f.account.userId,
    email: f.account.email,
    clinicId: f.account.clinicId,
    clinicName: f.account.clinicName,
    mustChangePassword: false,
    currency: '$',
  });
});
afterEach(() => {
  setRuntimeForTests(null);
  setDeviceFactsForTests(null);
  setPageReloadForTests(null);
  vi.restoreAllMocks();
});

const onPhone = () => setRuntimeForTests({ platform: 'android', native: true });
const clinic = () => f.account.clinicId;

async function hostedRows() {
  return (
    await f.backend.db.query(
      `select doctor_id, device_fingerprint, device_name, device_type, status, app_version from public.clinic_devices where clinic_id = $1`,
      [clinic()],
    )
  ).rows;
}

async function setHostedStatus(status: 'revoked' | 'removed') {
  const fingerprint = await getDeviceFingerprint();
  if (status === 'removed') await f.backend.db.query(`delete from public.clinic_devices where device_fingerprint = $1`, [fingerprint]);
  else await f.backend.db.query(`update public.clinic_devices set status = 'revoked' where device_fingerprint = $1`, [fingerprint]);
}

async function localRowCounts(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of WIPE_TABLE_ORDER) {
    out[table] = Number(((await f.device!.db.query(`SELECT COUNT(*) AS n FROM ${table}`)).values ?? [])[0]?.n ?? 0);
  }
  return out;
}

describe('labels and registration', () => {
  it.each([
    ['windows', false, /^Windows PC · [0-9a-f]{4}$/],
    ['mac', false, /^Mac · [0-9a-f]{4}$/],
    ['unknown', false, /^PC · [0-9a-f]{4}$/],
    ['android', true, /^Acme Tab 9 \(android\)$/],
  ])('a device on %s (phone: %s) is labelled %s', async (os, phone, label) => {
    if (phone) onPhone();
    setDeviceFactsForTests({ manufacturer: 'Acme', model: 'Tab 9', operatingSystem: os });
    const fingerprint = await getDeviceFingerprint();
    expect(await deviceLabel(fingerprint)).toMatch(label);
    expect((await deviceLabel(fingerprint)).endsWith(phone ? ')' : fingerprint.slice(0, 4))).toBe(true);
  });

  it('registering twice leaves one row with the second call’s staff member and name', async () => {
    expect(await registerDevice(clinic(), 'doc-1')).toBe('registered');
    expect(await registerDevice(clinic(), 'doc-2', 'Front desk')).toBe('registered');
    expect(await hostedRows()).toEqual([
      {
        doctor_id: 'doc-2',
        device_fingerprint: await getDeviceFingerprint(),
        device_name: 'Front desk',
        device_type: 'pc',
        status: 'active',
        app_version: '2.0.0',
      },
    ]);
    expect(localStorage.getItem(DEVICE_REGISTERED_KEY)).toBe('true');
    expect(localStorage.getItem(DEVICE_REGISTRATION_CONFIRMED_KEY)).toBe('true');
  });

  it('a refused registration answers "failed" and claims nothing', async () => {
    f.backend.faults.add({ path: '/rest/v1/clinic_devices', status: 500, times: 1 });
    expect(await registerDevice(clinic(), 'doc-1')).toBe('failed');
    expect(localStorage.getItem(DEVICE_REGISTERED_KEY)).toBeNull();
  });
});

describe('the status check', () => {
  it('wipes a revoked phone and loads the sign-in screen anew', async () => {
    onPhone();
    await registerDevice(clinic(), 'doc-1');
    await f.device!.db.run("INSERT INTO patients (id, clinic_id, full_name) VALUES ('pat-1', ?, 'Ana P')", [clinic()]);
    await setHostedStatus('revoked');
    expect(await checkDeviceStatus(clinic())).toBe('wiped');
    expect(Object.values(await localRowCounts()).every((n) => n === 0)).toBe(true);
    expect(reloads).toEqual(['/login']);
    expect(useSessionStore.getState()).toMatchObject({ clinicId: null, supabaseEmail: null, isSupabaseAuthenticated: false });
    expect(localStorage.getItem(DEVICE_REGISTERED_KEY)).toBeNull();
  });

  it.each(['revoked', 'removed'] as const)('shuts out a %s computer and keeps its data', async (what) => {
    await registerDevice(clinic(), 'doc-1');
    await f.device!.db.run("INSERT INTO patients (id, clinic_id, full_name) VALUES ('pat-1', ?, 'Ana P')", [clinic()]);
    // another device keeps the list from being empty
    await f.backend.db.query(`insert into public.clinic_devices (clinic_id, device_fingerprint, device_type) values ($1, 'fp-other', 'phone')`, [clinic()]);
    await setHostedStatus(what);
    const events = vi.fn();
    window.addEventListener(DEVICE_SHUT_OUT_EVENT, events);
    expect(await checkDeviceStatus(clinic())).toBe('shut_out');
    window.removeEventListener(DEVICE_SHUT_OUT_EVENT, events);
    expect(isShutOut()).toBe(true);
    expect(events).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(DEVICE_REGISTERED_KEY)).toBeNull();
    expect(localStorage.getItem(DEVICE_REGISTRATION_CONFIRMED_KEY)).toBeNull();
    expect((await localRowCounts()).patients).toBe(1);
    expect(reloads).toEqual([]);
  });

  it('leaves alone a device whose registration never succeeded, and never reads an empty list as removal', async () => {
    expect(await checkDeviceStatus(clinic())).toBe('unlisted');
    await f.backend.db.query(`insert into public.clinic_devices (clinic_id, device_fingerprint, device_type) values ($1, 'fp-other', 'phone')`, [clinic()]);
    expect(await checkDeviceStatus(clinic())).toBe('unlisted');
    await f.backend.db.query('delete from public.clinic_devices');
    localStorage.setItem(DEVICE_REGISTRATION_CONFIRMED_KEY, 'true');
    expect(await checkDeviceStatus(clinic())).toBe('unlisted');
    expect(isShutOut()).toBe(false);
  });

  it('changes nothing without a session', async () => {
    await registerDevice(clinic(), 'doc-1');
    await setHostedStatus('revoked');
    f.freshClient();
    expect(await checkDeviceStatus(clinic())).toBe('failed');
    expect(isShutOut()).toBe(false);
    expect(localStorage.getItem(DEVICE_REGISTERED_KEY)).toBe('true');
  });
});

describe('re-admission of a shut-out computer', () => {
  beforeEach(async () => {
    await registerDevice(clinic(), 'doc-1');
    await f.backend.db.query(`insert into public.clinic_devices (clinic_id, device_fingerprint, device_type) values ($1, 'fp-other', 'phone')`, [clinic()]);
    await setHostedStatus('revoked');
    await checkDeviceStatus(clinic());
  });

  it('no PIN unlock can re-register it: the backend keeps the revocation', async () => {
    expect(await registerDevice(clinic(), 'doc-1')).toBe('failed');
    expect(isShutOut()).toBe(true);
    expect((await hostedRows()).find((r) => r.device_type === 'pc')?.status).toBe('revoked');
  });

  it('the admin password lifts it; a wrong one does not', async () => {
    expect(await readmitDevice(clinic(), 'doc-1', 'wrong-password')).toBe('refused');
    expect(isShutOut()).toBe(true);
    expect(await readmitDevice(clinic(), 'doc-7', f.account.password)).toBe('registered');
    expect(isShutOut()).toBe(false);
    expect((await hostedRows()).find((r) => r.device_type === 'pc')).toMatchObject({ status: 'active', doctor_id: 'doc-7' });
    expect(await checkDeviceStatus(clinic())).toBe('active');
  });

  it('signs in with the password first when the device has no hosted session, and fails while the backend is out of reach', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    f.backend.faults.add({ path: '/functions/v1/readmit-device', drop: true, times: 1 });
    expect(await readmitDevice(clinic(), 'doc-1', f.account.password)).toBe('failed');
    expect(isShutOut()).toBe(true);
    f.freshClient();
    expect(await readmitDevice(clinic(), 'doc-1', f.account.password)).toBe('registered');
  });
});
