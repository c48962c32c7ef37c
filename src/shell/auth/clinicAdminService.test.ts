// @vitest-environment jsdom
// The clinic admin password against the backend stand-in and a real local database.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSignInFixture, type SignInFixture } from '../../test/signInFixture';
import { supabase } from '../../data/supabase';

/**
 * vi.mock is hoisted above ordinary declarations, so the object its factory reads must be hoisted
 * too. Tests flip the online property, and the services see the change at their next call.
 */
const connectivity = vi.hoisted(() => ({ online: true }));
vi.mock('../../data/connectivity', () => ({ isReallyOnline: async () => connectivity.online, resetConnectivityCache: () => {} }));

/**
 * These modules load only after the connectivity mock is registered, so the sign-in and the
 * password checks both follow the same switch.
 */
const { CHANGE_ERRORS, ONLINE_PASSWORD_CHECK_TIMEOUT_MS, changeClinicAdminPassword, verifyClinicAdminPassword } = await import('./clinicAdminService');
const { signIn } = await import('./authService');
const { validateLocalAdminPassword } = await import('./localAuthCache');
const { OFFLINE_GUESSES_KEY, readOfflineGuesses, setOfflineGuessClockForTests } = await import('./offlineGuesses');

// Waits of the offline checks pass at once, and are recorded.
const waits: number[] = [];
let clockMs = 1_000_000;
// The sleep records the wait and moves clockMs by the same amount, so the code under test sees
// time pass although no test really waits.
setOfflineGuessClockForTests({
  now: () => clockMs,
  sleep: async (ms) => {
    waits.push(ms);
    clockMs += ms;
  },
});

let f: SignInFixture;
const TOKEN_PATH = '/auth/v1/token';
/**
 * Taken before any test installs fake timers; the time-out test needs a timer that still runs
 * while the global one stands still.
 */
const realSetTimeout = globalThis.setTimeout;

beforeAll(async () => {
  f = await startSignInFixture();
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(async () => {
  await f?.close();
});

let password: string;

// The order matters. Leftover faults and the offline switch are cleared first, then the hosted
// password is put back, since one backend serves all tests and some of them change it. Only then
// can the final sign-in take the online path and fill this device's cache with a matching hash.
beforeEach(async () => {
  connectivity.online = true;
  f.backend.faults.clear();
  localStorage.removeItem(OFFLINE_GUESSES_KEY);
  waits.length = 0;
  // every test starts from the account's original password, signed in on a fresh device
  const { setPassword } = await import('../../../backend/src/auth/service');
  await setPassword(f.backend.db, f.account.userId, f.account.password);
  password = f.account.password;
  await f.openDevice();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Without this row the clinics update in staleLocalHash would touch nothing.
  await f.device!.db.run('INSERT INTO clinics (id, name) VALUES (?, ?)', [f.account.clinicId, f.account.clinicName]);
  await signIn(f.account.email, password);
});
afterEach(() => {
  vi.restoreAllMocks();
});

const clinic = () => f.account.clinicId;
/**
 * Asks the hosted sign-in directly, past the service under test. The connectivity switch does not
 * affect it, so it also works while a test plays offline.
 */
const hostedAccepts = async (pw: string) =>
  !(await f.freshClient().auth.signInWithPassword({ email: f.account.email, password: pw })).error;

/**
 * Replaces the hash in both tables, so neither copy matches the current password and a true answer
 * can only come from the backend.
 */
async function staleLocalHash() {
  const { hashPassword } = await import('../../data/auth/credentials');
  const stale = await hashPassword('an-old-password');
  await f.device!.db.run('UPDATE local_auth_cache SET password_hash = ?', [stale]);
  await f.device!.db.run('UPDATE clinics SET admin_password_hash = ?', [stale]);
}

describe('verifyClinicAdminPassword', () => {
  it('answers from the device without asking the backend', async () => {
    const mark = Date.now();
    connectivity.online = false;
    expect(await verifyClinicAdminPassword(clinic(), password)).toBe(true);
    expect(await verifyClinicAdminPassword(clinic(), 'wrong-password')).toBe(false);
    expect(f.requestsSince(mark, TOKEN_PATH)).toBe(0);
  });

  // The same password is refused offline, where only the stale hashes can answer, then accepted
  // online, where settleAnswer stores a new hash. The last offline check passes on that stored
  // hash.
  it('with a stale local hash accepts the current password online and stores it; offline it refuses', async () => {
    await staleLocalHash();
    connectivity.online = false;
    expect(await verifyClinicAdminPassword(clinic(), password)).toBe(false);
    connectivity.online = true;
    // The check fetches its own token instead of signing in through the client, then logs out with
    // that token. The device's access token should therefore be identical before and after.
    const sessionBefore = (await supabase.auth.getSession()).data.session?.access_token;
    expect(await verifyClinicAdminPassword(clinic(), password)).toBe(true);
    // the device's own session is untouched by the check
    expect((await supabase.auth.getSession()).data.session?.access_token).toBe(sessionBefore);
    connectivity.online = false;
    expect(await validateLocalAdminPassword(clinic(), password)).toBe(true);
  });

  // The refusal does more than answer false: it makes the device drop the hash that still matched
  // the old password. Without that, the offline check right after it would pass.
  it('online asks the backend first: a password changed on another device opens nothing here, online or off', async () => {
    const { setPassword } = await import('../../../backend/src/auth/service');
    await setPassword(f.backend.db, f.account.userId, 'changed-elsewhere');
    expect(await verifyClinicAdminPassword(clinic(), password)).toBe(false);
    connectivity.online = false;
    expect(await verifyClinicAdminPassword(clinic(), password)).toBe(false);
    connectivity.online = true;
    expect(await verifyClinicAdminPassword(clinic(), 'changed-elsewhere')).toBe(true);
    connectivity.online = false;
    expect(await verifyClinicAdminPassword(clinic(), 'changed-elsewhere')).toBe(true);
  });

  // A status of 500 or more and a rejected fetch both become "unreachable", which settles nothing
  // and falls through to the local check. The wrong password shows that this fallback still
  // compares hashes.
  it.each([
    ['a gateway error', { status: 502, message: 'Bad gateway' }],
    ['a dropped connection', { drop: true as const }],
  ])('online, %s leaves the device’s hashes to decide', async (_name, fault) => {
    f.backend.faults.add({ method: 'POST', path: TOKEN_PATH, ...fault });
    expect(await verifyClinicAdminPassword(clinic(), password)).toBe(true);
    expect(await verifyClinicAdminPassword(clinic(), 'wrong-password')).toBe(false);
  });

  it('offline, failed checks are counted on the device and answered ever more slowly', async () => {
    connectivity.online = false;
    for (let i = 0; i < 5; i++) expect(await verifyClinicAdminPassword(clinic(), `guess-${i}`)).toBe(false);
    expect(readOfflineGuesses().failed).toBe(5);
    expect(await verifyClinicAdminPassword(clinic(), password)).toBe(true);
    // Six checks, five wrong and one right, give three waits that double from one second, 7000 ms
    // in all on the test's clock. The right password then sets the count back to 0.
    expect(waits).toEqual([1000, 2000, 4000]);
    expect(readOfflineGuesses().failed).toBe(0);
  });

  it('answers false when the hosted auth takes longer than 8 seconds', async () => {
    // A time-out counts as unreachable and hands over to the local hashes. With a current hash the
    // answer would be true, so the stale one is what makes it false.
    await staleLocalHash();
    f.backend.faults.add({ method: 'POST', path: TOKEN_PATH, hang: true, times: 1 });
    // The time limit runs on the test's clock; the request still goes to the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let answer: boolean | undefined;
      // Not awaited here, because the check cannot finish until the faked clock is moved.
      const check = verifyClinicAdminPassword(clinic(), password).then((ok) => (answer = ok));
      // The server holds the request once its fault is used up; polled on the real clock.
      while (f.backend.faults.list().length > 0) await new Promise((r) => realSetTimeout(r, 10));
      // The abort timer is set before the request goes out, so it exists once the server holds the
      // request. At 7999 ms there is still no answer; one more millisecond aborts the fetch.
      await vi.advanceTimersByTimeAsync(ONLINE_PASSWORD_CHECK_TIMEOUT_MS - 1);
      expect(answer).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await check;
      expect(answer).toBe(false);
    } finally {
      // Restored even when an expectation fails, or later tests would run on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('refuses what the local hashes do not confirm when the device knows no clinic e-mail', async () => {
    await staleLocalHash();
    // The clinics row was inserted without an e-mail, so once the cache is empty no address is
    // left to ask the backend with. The decision falls to the stale hash in clinics.
    await f.device!.db.run('DELETE FROM local_auth_cache');
    const mark = Date.now();
    expect(await verifyClinicAdminPassword(clinic(), password)).toBe(false);
    expect(f.requestsSince(mark, TOKEN_PATH)).toBe(0);
  });
});

describe('changeClinicAdminPassword', () => {
  // The first three rows fail before any password is checked, hence no token request. The third
  // pairs a wrong current password with a new one of 7 characters, one below the minimum, and
  // still gets the length error, which fixes the order of the checks.
  it.each([
    ['', 'x', 'new-password-1', CHANGE_ERRORS.noClinic],
    ['clinic', '', 'new-password-1', CHANGE_ERRORS.noCurrent],
    ['clinic', 'wrong', 'short7!', CHANGE_ERRORS.tooShort],
    ['clinic', 'wrong-password', 'new-password-1', CHANGE_ERRORS.wrongCurrent],
  ])('refuses (clinic %j, current %j, new %j) with %j and changes nothing', async (id, current, next, error) => {
    const mark = Date.now();
    // An empty id stays empty, while any other value is replaced by the real clinic id.
    expect(await changeClinicAdminPassword(id && clinic(), current, next)).toEqual({ success: false, error });
    if (error !== CHANGE_ERRORS.wrongCurrent) expect(f.requestsSince(mark, TOKEN_PATH)).toBe(0);
    expect(await validateLocalAdminPassword(clinic(), password)).toBe(true);
    expect(await hostedAccepts(password)).toBe(true);
  });

  it('online changes the hosted password and then the device’s', async () => {
    expect(await changeClinicAdminPassword(clinic(), password, 'brand-new-password')).toEqual({ success: true });
    expect(await hostedAccepts('brand-new-password')).toBe(true);
    expect(await hostedAccepts(password)).toBe(false);
    connectivity.online = false;
    expect(await verifyClinicAdminPassword(clinic(), 'brand-new-password')).toBe(true);
    expect(await verifyClinicAdminPassword(clinic(), password)).toBe(false);
  });

  // The change is tried through the function first and then through the user endpoint, so both
  // must refuse. The text shown to the user comes from the second refusal.
  it('online, a refused hosted change leaves both passwords as they were', async () => {
    f.backend.faults.add({ path: '/functions/v1/user-change-password', status: 400, message: 'refused' });
    f.backend.faults.add({ method: 'PUT', path: '/auth/v1/user', status: 422, code: 'weak_password', message: 'Password is too weak' });
    const result = await changeClinicAdminPassword(clinic(), password, 'brand-new-password');
    expect(result).toEqual({ success: false, error: `${CHANGE_ERRORS.refused}Password is too weak` });
    expect(await validateLocalAdminPassword(clinic(), password)).toBe(true);
    expect(await validateLocalAdminPassword(clinic(), 'brand-new-password')).toBe(false);
    f.backend.faults.clear();
    expect(await hostedAccepts(password)).toBe(true);
  });

  // The token path still works, so the current password is confirmed first. The dropped change
  // request then throws, which is reported as unreachable, not as a refusal, and the local hash is
  // never rewritten.
  it('online, an unreachable backend changes nothing either', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    f.backend.faults.add({ path: '/functions/v1/user-change-password', drop: true });
    f.backend.faults.add({ method: 'PUT', path: '/auth/v1/user', drop: true });
    expect(await changeClinicAdminPassword(clinic(), password, 'brand-new-password')).toEqual({ success: false, error: CHANGE_ERRORS.unreachable });
    expect(await validateLocalAdminPassword(clinic(), password)).toBe(true);
  });

  // The PIN session replaces the password session on the device, yet the change succeeds because
  // it runs under a token obtained with the current password.
  it('online changes the password under a PIN session too, since it has the current one', async () => {
    const { hashPin } = await import('../../../backend/src/auth/passwords');
    await f.backend.db.query(
      `insert into public.doctors (id, clinic_id, name, pin_hash, role) values ('doc-admin', $1, 'Dr. Admin', $2, 'doctor') on conflict (id) do nothing`,
      [f.account.clinicId, await hashPin('2580', 1000)],
    );
    await supabase.auth.signOut({ scope: 'local' });
    const { loginWithPin } = await import('./authService');
    expect(await loginWithPin(f.account.email, '2580')).not.toBeNull();
    expect(await changeClinicAdminPassword(clinic(), password, 'changed-by-admin')).toEqual({ success: true });
    expect(await hostedAccepts('changed-by-admin')).toBe(true);
  });

  // The result is a success that also carries an error text and localOnly, so a caller looking at
  // success alone would miss that the hosted account still takes the old password.
  it('offline changes only the device, and says so: the next local check takes the new password alone', async () => {
    connectivity.online = false;
    expect(await changeClinicAdminPassword(clinic(), password, 'offline-password')).toEqual({ success: true, error: CHANGE_ERRORS.localOnly, localOnly: true });
    expect(await verifyClinicAdminPassword(clinic(), 'offline-password')).toBe(true);
    expect(await verifyClinicAdminPassword(clinic(), password)).toBe(false);
    expect(await hostedAccepts(password)).toBe(true);
  });
});

describe('the proof a PIN session carries to the server', () => {
  async function pinSession() {
    const { hashPin } = await import('../../../backend/src/auth/passwords');
    await f.backend.db.query(
      `insert into public.doctors (id, clinic_id, name, pin_hash, role) values ('sec-proof', $1, 'Sec', $2, 'secretary') on conflict (id) do nothing`,
      [f.account.clinicId, await hashPin('1357', 1000)],
    );
    await supabase.auth.signOut({ scope: 'local' });
    const { loginWithPin } = await import('./authService');
    expect(await loginWithPin(f.account.email, '1357', 'sec-proof')).not.toBeNull();
  }
  const rename = (name: string) => supabase.from('clinics').update({ name }).eq('id', clinic()).select('id');

  it('comes with a right admin password, before the check answers, and lets the session write what it guards', async () => {
    await pinSession();
    expect((await rename('Refused')).status).toBe(403);
    expect(await verifyClinicAdminPassword(clinic(), password)).toBe(true);
    expect((await rename('Proved')).status).toBe(200);
  });

  it('does not come with a wrong one', async () => {
    await pinSession();
    expect(await verifyClinicAdminPassword(clinic(), 'not-the-password')).toBe(false);
    expect((await rename('Refused')).status).toBe(403);
  });
});
