// @vitest-environment jsdom
// Clinic sign-in against the backend stand-in and a real local database.
import { FunctionsClient } from '@supabase/functions-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashPin } from '../../../backend/src/auth/passwords';
import { startSignInFixture, createSignInAccount, type SignInFixture } from '../../test/signInFixture';
import { supabase } from '../../data/supabase';

const connectivity = vi.hoisted(() => ({ online: true }));
vi.mock('../../data/connectivity', () => ({ isReallyOnline: async () => connectivity.online, resetConnectivityCache: () => {} }));

/**
 * Imported after the connectivity mock is set, so the service asks the switch above and not the
 * real network.
 */
const {
  ensureSupabaseSessionForPin,
  getClinicCurrency,
  getCurrentUser,
  loginWithPin,
  NOT_VERIFIED_ONLINE_MESSAGE,
  signIn,
  signOut,
} = await import('./authService');
const { OFFLINE_GUESSES_KEY, readOfflineGuesses, setOfflineGuessClockForTests } = await import('./offlineGuesses');

// Waits of the offline checks pass at once, and are recorded.
const waits: number[] = [];
/**
 * An arbitrary starting time that moves only when sleep is called, which keeps the delay tests
 * independent of the real clock.
 */
let clockMs = 1_000_000;
// sleep advances the clock as well as noting the wait, so code that reads now() afterwards sees
// the time as passed. A wait of 1000 takes the clock from 1000000 to 1001000 without any real
// delay.
setOfflineGuessClockForTests({
  now: () => clockMs,
  sleep: async (ms) => {
    waits.push(ms);
    clockMs += ms;
  },
});

/**
 * The backend and its account are started once and shared by all tests, so a test that changes the
 * account has to put it back.
 */
let f: SignInFixture;
const PIN = '4321';

beforeAll(async () => {
  f = await startSignInFixture();
  // The PIN tests need a staff member in the clinic. The hash is made with the backend's own
  // hashPin, so its PIN check can verify it.
  await f.backend.db.query(`insert into public.doctors (id, clinic_id, name, pin_hash, role) values ('doc-signin', $1, 'Dr. Pin', $2, 'doctor')`, [
    f.account.clinicId,
    await hashPin(PIN),
  ]);
});
afterAll(async () => {
  // If the fixture failed to start, f is still undefined; the optional call keeps that first error
  // from being buried under a second one.
  await f?.close();
});

beforeEach(async () => {
  connectivity.online = true;
  f.backend.faults.clear();
  // The count of failed offline guesses is kept in localStorage, apart from the device's database,
  // so opening a new device does not clear it. Left in place, the failures of one test would slow
  // down the next.
  localStorage.removeItem(OFFLINE_GUESSES_KEY);
  waits.length = 0;
  // Gives each test a device on which nobody has signed in yet, with an empty local_auth_cache.
  await f.openDevice();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Capitals and surrounding spaces, as a user might type them; the tests expect it to be treated as
 * the plain address.
 */
const mixedCase = () => `  ${f.account.email.toUpperCase()} `;

/**
 * Reads the table directly, so tests see what is really stored on the device and not what the
 * service reports.
 */
async function cacheRows() {
  return (await f.device!.db.query('SELECT email, clinic_id, password_hash FROM local_auth_cache')).values ?? [];
}

describe('signIn', () => {
  it('online then offline with the same password; any other password and any unknown device are refused', async () => {
    const online = await signIn(mixedCase(), f.account.password);
    expect(online).toEqual({
      id: f.account.userId,
      email: f.account.email,
      clinic_id: f.account.clinicId,
      clinic_name: f.account.clinicName,
      must_change_password: false,
      currency: '$',
    });
    // The cached address is the normalised one although it was typed in capitals, and the stored
    // value is a PBKDF2 hash in place of the password.
    expect(await cacheRows()).toEqual([{ email: f.account.email, clinic_id: f.account.clinicId, password_hash: expect.stringMatching(/^pbkdf2-sha256\$/) }]);

    connectivity.online = false;
    // The id 'offline-auth' marks an answer taken from the device's cache; the tests below use it
    // to tell the two sources apart.
    expect(await signIn(f.account.email, f.account.password)).toMatchObject({ id: 'offline-auth', clinic_id: f.account.clinicId });
    // The anchored pattern demands the whole message, whereas a plain string given to toThrow
    // would also match as a part of a longer one.
    await expect(signIn(f.account.email, 'another-password')).rejects.toThrow(/^Invalid login credentials$/);
    await expect(signIn('never@clinic.example.test', f.account.password)).rejects.toThrow(NOT_VERIFIED_ONLINE_MESSAGE);

    // a device that never signed in online knows nobody
    await f.openDevice();
    await expect(signIn(f.account.email, f.account.password)).rejects.toThrow(NOT_VERIFIED_ONLINE_MESSAGE);
  });

  it('online, the backend refuses a wrong password with its own message', async () => {
    await expect(signIn(f.account.email, 'wrong-password')).rejects.toThrow('Invalid login credentials');
    // A refused sign-in must leave no row behind, or the wrong password could later be accepted
    // offline.
    expect(await cacheRows()).toEqual([]);
  });

  // The last column is either 'accepted', meaning the device's cache steps in, or the message
  // expected. A dropped connection and a 503 say nothing about the password, so the cache may
  // serve. A 429 and a 400 are real answers of the sign-in service and must stand, even though the
  // cache holds the right password.
  it.each([
    ['a dropped connection', { drop: true as const }, 'accepted'],
    ['a gateway answering 503', { status: 503 }, 'accepted'],
    ['too many attempts (429)', { status: 429, code: 'over_request_rate_limit', message: 'Too many sign-in attempts' }, 'Too many sign-in attempts'],
    ['a refusal (400)', { status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' }, 'Invalid login credentials'],
  ])('with the internet up but the hosted sign-in failing by %s', async (_name, fault, outcome) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // This first sign-in fills the cache before the fault is added; without it there would be
    // nothing to fall back on.
    await signIn(f.account.email, f.account.password);
    f.backend.faults.add({ method: 'POST', path: '/auth/v1/token', ...fault });
    if (outcome === 'accepted') {
      // the device's cache serves, as offline
      expect(await signIn(f.account.email, f.account.password)).toMatchObject({ id: 'offline-auth' });
      // The fallback still checks the password against the cached hash; a failing connection does
      // not open the device to just anyone.
      await expect(signIn(f.account.email, 'another-password')).rejects.toThrow(/^Invalid login credentials$/);
    } else {
      await expect(signIn(f.account.email, f.account.password)).rejects.toThrow(outcome);
    }
  });

  it('a password changed on another device, once refused here, no longer opens this device through a failing connection', async () => {
    const { setPassword } = await import('../../../backend/src/auth/service');
    await signIn(f.account.email, f.account.password);
    // Changes the password directly in the backend's database, so this device hears nothing of it
    // and its cache still matches the old one.
    await setPassword(f.backend.db, f.account.userId, 'changed-elsewhere');
    try {
      // This refusal is the turning point: from here on the cached entry may no longer vouch for
      // the old password.
      await expect(signIn(f.account.email, f.account.password)).rejects.toThrow('Invalid login credentials');
      f.backend.faults.add({ method: 'POST', path: '/auth/v1/token', status: 502, message: 'Bad gateway' });
      // A 502 would normally let the cache serve. The message is the one for an account never
      // verified here, not the one for a wrong password, so the cached entry no longer counts.
      await expect(signIn(f.account.email, f.account.password)).rejects.toThrow(NOT_VERIFIED_ONLINE_MESSAGE);
      connectivity.online = false;
      await expect(signIn(f.account.email, f.account.password)).rejects.toThrow(NOT_VERIFIED_ONLINE_MESSAGE);
    } finally {
      // The account is shared by the whole file, so its password is restored even when an
      // expectation above fails.
      await setPassword(f.backend.db, f.account.userId, f.account.password);
    }
  });

  it('offline, failed sign-ins are counted on the device and answered ever more slowly', async () => {
    await signIn(f.account.email, f.account.password);
    connectivity.online = false;
    // Each guess is different and each gets the ordinary refusal; slowing down changes the time
    // taken, not the message.
    for (let i = 0; i < 4; i++) await expect(signIn(f.account.email, `guess-${i}`)).rejects.toThrow(/^Invalid login credentials$/);
    expect(readOfflineGuesses(clockMs).failed).toBe(4);
    expect(await signIn(f.account.email, f.account.password)).toMatchObject({ id: 'offline-auth' });
    // Five sign-ins, four wrong and one right, give just two waits, 1000 ms and then the doubled
    // 2000 ms. The first mistakes therefore cost nothing, and the right password still works after
    // the delay.
    expect(waits).toEqual([1000, 2000]);
  });

  // Supabase lets a signed-in user edit their own user_metadata but not app_metadata, so a clinic
  // named only in the former must never grant access. The second row falls back to the clinic the
  // account owns, and the third has neither source and expects null.
  it.each([
    ['app_metadata, whatever user_metadata says', { userMetadata: { clinic_id: 'clinic-typed-by-user' } }, 'own'],
    ['the clinic row the account owns', { appMetadata: {}, userMetadata: { clinic_id: 'clinic-typed-by-user' } }, 'own'],
    ['none when only user_metadata names one', { appMetadata: {}, userMetadata: { clinic_id: 'clinic-typed-by-user' }, ownsClinic: false }, null],
  ] as const)('takes the clinic for access from %s', async (_name, options, expected) => {
    // A new account for each row, so the unusual metadata does not touch the shared one.
    const account = await createSignInAccount(f.backend, options);
    const user = await signIn(account.email, account.password);
    expect(user.clinic_id).toBe(expected === 'own' ? account.clinicId : null);
  });
});

describe('getCurrentUser and signOut', () => {
  it('answers the hosted account while signed in, the cached one without a session, and nobody after sign-out', async () => {
    await signIn(f.account.email, f.account.password);
    expect(await getCurrentUser()).toMatchObject({ id: f.account.userId, clinic_id: f.account.clinicId, clinic_name: f.account.clinicName });
    connectivity.online = false;
    // The hosted session still exists at this point; being offline is enough for the cached
    // account to answer.
    expect(await getCurrentUser()).toMatchObject({ id: 'offline-auth', email: f.account.email, clinic_id: f.account.clinicId });
    connectivity.online = true;
    // Goes past the service's own signOut and ends the hosted session alone, so the cached row
    // stays and can still answer.
    await supabase.auth.signOut({ scope: 'local' });
    expect(await getCurrentUser()).toMatchObject({ id: 'offline-auth' });
    // A cached row that carries no clinic does not count as a signed-in account.
    await f.device!.db.run("UPDATE local_auth_cache SET clinic_id = ''");
    expect(await getCurrentUser()).toBeNull();
    // Puts the clinic back, so that the null after signOut is the work of signOut and not of the
    // update above.
    await f.device!.db.run('UPDATE local_auth_cache SET clinic_id = ?', [f.account.clinicId]);
    await signOut();
    expect(await getCurrentUser()).toBeNull();
  });

  it('ends only this device’s session: other devices of the clinic stay signed in', async () => {
    // Plays a second device of the same clinic, with a session of its own.
    const other = f.freshClient();
    expect((await other.auth.signInWithPassword({ email: f.account.email, password: f.account.password })).error).toBeNull();
    f.freshClient();
    await signIn(f.account.email, f.account.password);
    await signOut();
    expect((await supabase.auth.getSession()).data.session).toBeNull();
    // A real query through the other client: getting its own clinic row back shows that the
    // backend still honours that session, which a look at the stored session alone would not
    // prove.
    const stillThere = await other.from('clinics').select('id');
    expect(stillThere.error).toBeNull();
    expect(stillThere.data).toEqual([{ id: f.account.clinicId }]);
  });
});

describe('sessions from a staff PIN', () => {
  it('adopts the session of a right PIN, and nothing of a wrong one', async () => {
    expect(await loginWithPin(f.account.email, '0000')).toBeNull();
    // A refused PIN must leave no session behind, which is checked before the right PIN creates
    // one.
    expect((await supabase.auth.getSession()).data.session).toBeNull();
    expect(await loginWithPin(f.account.email, PIN)).toMatchObject({ success: true });
    expect((await supabase.auth.getSession()).data.session?.user.email).toBe(f.account.email);
    // The wrong PIN above was recorded in the shared backend database. The row is removed so that
    // it does not count against later PIN tests.
    await f.backend.db.query('delete from local_auth.sign_in_failures');
  });

  it('asks the backend only when the device has no session and is online', async () => {
    // Counts the PIN requests that really reached the backend. The log also holds those of earlier
    // tests, so the checks compare against the number taken first.
    const calls = () => f.backend.requestLog.filter((r) => r.path === '/functions/v1/login-with-pin').length;
    const before = calls();
    connectivity.online = false;
    await ensureSupabaseSessionForPin(f.account.email, PIN);
    expect(calls()).toBe(before);
    connectivity.online = true;
    // No session and online again: exactly one request goes out, even with the address in capitals
    // and spaces.
    await ensureSupabaseSessionForPin(mixedCase(), PIN);
    expect(calls()).toBe(before + 1);
    // The previous call left a session, so this one must not ask again.
    await ensureSupabaseSessionForPin(f.account.email, PIN);
    expect(calls()).toBe(before + 1);
  });

  it("names the chosen profile, and trades a colleague's PIN session for the chosen member's, ending the colleague's", async () => {
    await f.backend.db.query(`insert into public.doctors (id, clinic_id, name, pin_hash, role) values ('sec-signin', $1, 'Sec', $2, 'secretary')`, [
      f.account.clinicId,
      await hashPin('8642'),
    ]);
    const member = async () => {
      const token = (await supabase.auth.getSession()).data.session!.access_token;
      return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).staff_id;
    };
    await ensureSupabaseSessionForPin(f.account.email, PIN, 'doc-signin');
    expect(await member()).toBe('doc-signin');
    const doctorsToken = (await supabase.auth.getSession()).data.session!.access_token;
    const logins = f.backend.requestLog.filter((r) => r.path === '/functions/v1/login-with-pin').length;
    await ensureSupabaseSessionForPin(f.account.email, PIN, 'doc-signin');
    expect(f.backend.requestLog.filter((r) => r.path === '/functions/v1/login-with-pin').length).toBe(logins);

    await ensureSupabaseSessionForPin(f.account.email, '8642', 'sec-signin');
    expect(await member()).toBe('sec-signin');
    await vi.waitFor(async () => {
      const res = await fetch(`${f.backend.url}/auth/v1/user`, { headers: { apikey: f.backend.anonKey, Authorization: `Bearer ${doctorsToken}` } });
      expect(res.status).toBe(401);
    });
    await f.backend.db.query(`delete from public.doctors where id = 'sec-signin'`);
    await f.backend.db.query('delete from local_auth.sign_in_failures');
  });

  it('leaves the session as it was when the answer lacks a refresh token', async () => {
    // Patched on the prototype so that it takes effect whichever client instance makes the call.
    // The answer claims success but has only an access token, and a session needs both tokens to
    // be set.
    vi.spyOn(FunctionsClient.prototype, 'invoke').mockResolvedValue({ data: { success: true, access_token: 'a.b.c' }, error: null } as never);
    expect(await loginWithPin(f.account.email, PIN)).toBeNull();
    expect((await supabase.auth.getSession()).data.session).toBeNull();
  });

  it('writes no token, PIN or password to the log, here or on the server', async () => {
    const lines: string[] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      // Replaces the silencing spies of beforeEach and catches all five levels. An Error is noted
      // by its message because JSON.stringify would turn it into "{}", and String covers values
      // such as undefined, for which JSON.stringify returns no text.
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map((a) => (a instanceof Error ? a.message : JSON.stringify(a) ?? String(a))).join(' ')));
    }
    await signIn(f.account.email, f.account.password);
    // Ends the session between the steps, so that the later PIN calls really run their sign-in
    // path instead of finding a session already there.
    await supabase.auth.signOut({ scope: 'local' });
    const answer = await loginWithPin(f.account.email, PIN);
    expect(answer).not.toBeNull();
    await loginWithPin(f.account.email, '9999');
    await supabase.auth.signOut({ scope: 'local' });
    await ensureSupabaseSessionForPin(f.account.email, PIN);
    const session = (await supabase.auth.getSession()).data.session!;
    // Covers the tokens of the first PIN answer and those of the session held now, along with the
    // password and both the right and the wrong PIN.
    const secrets = [answer!.access_token, answer!.refresh_token, session.access_token, session.refresh_token, f.account.password, PIN, '9999'];
    // Comparing the matching lines with an empty list makes a failure show the very line that
    // leaked the value.
    for (const secret of secrets) expect(lines.filter((l) => l.includes(secret))).toEqual([]);
    await f.backend.db.query('delete from local_auth.sign_in_failures');
  });
});

describe('getClinicCurrency', () => {
  // Missing settings, broken JSON and settings without a usable currency all give null instead of
  // throwing, so a caller can tell 'not set' from a real symbol.
  it.each([
    [null, null],
    ['', null],
    ['not json', null],
    ['{"show_logo":true}', null],
    ['{"currency":""}', null],
    ['{"currency":"€"}', '€'],
  ])('display_settings %j gives %j', async (settings, expected) => {
    // The same id can be inserted for every row because beforeEach opens a new device each time.
    await f.device!.db.run('INSERT INTO clinics (id, name, display_settings) VALUES (?, ?, ?)', ['clinic-currency', 'C', settings]);
    expect(await getClinicCurrency('clinic-currency')).toBe(expected);
  });
});
