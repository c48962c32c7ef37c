// Guessing a PIN or a password is limited per account (and, for passwords, per address), the limit
// holds under concurrency, and the time of a refusal does not tell whether the e-mail is known.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PASSWORD_FAILURE_LIMIT_PER_ADDRESS,
  PASSWORD_FAILURE_LIMIT_PER_EMAIL,
  RESET_LIMIT_PER_ADDRESS,
  RESET_LIMIT_PER_EMAIL,
} from '../src/auth/routes';
import { hashPin } from '../src/auth/passwords';
import { PIN_FAILURE_LIMIT, PIN_REFUSAL_MIN_MS } from '../src/functions/index';
import { DEMO_DOCTOR_PIN, DEMO_SECRETARY_PIN } from '../src/seed';
import type { Backend } from '../src/server';
import { startTestBackend } from './testBackend';
import { fetchFrom, insertAsOwner, makeAccount, PASSWORD } from './helpers';

let backend: Backend;
const DEMO_EMAIL = 'demo@tavrolin.local';

beforeAll(async () => {
  backend = await startTestBackend({ seed: true, demoEmail: DEMO_EMAIL, demoPassword: 'demo-clinic-2026' });
});
afterAll(async () => {
  await backend?.close();
});

/**
 * Failures are rows in one table for PINs and passwords alike, so this clears both kinds of count.
 * Each test awaits it first, since they share a backend and would otherwise inherit earlier
 * failures.
 */
const resetCounts = () => backend.db.query('delete from local_auth.sign_in_failures');

function pinLogin(email: string, pin: string) {
  return fetch(`${backend.url}/functions/v1/login-with-pin`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, pin }),
  });
}

function passwordLogin(email: string, password: string) {
  return fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
}

/**
 * Reading the body belongs to the measurement: fetch resolves once the headers arrive, which may
 * be before the answer is complete.
 */
async function timed(run: () => Promise<Response>): Promise<number> {
  const start = performance.now();
  const r = await run();
  await r.text();
  return performance.now() - start;
}

/**
 * Sorts a copy, as sort works in place, and compares as numbers, since the default order is by
 * text. With 3 values it takes index 1, with 7 index 3; an even count would give the upper of the
 * two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Times of two kinds of request, one of each sent side by side in every round: a stall of the
 * machine then falls on both, where requests taken in turns could each meet a different one.
 */
async function compare(a: () => Promise<Response>, b: () => Promise<Response>, rounds: number): Promise<[number[], number[]]> {
  const ta: number[] = [];
  const tb: number[] = [];
  // Rounds follow one another, so only two requests run at a time and index i of both lists comes
  // from the same round.
  for (let i = 0; i < rounds; i++) {
    const [x, y] = await Promise.all([timed(a), timed(b)]);
    ta.push(x);
    tb.push(y);
  }
  return [ta, tb];
}

describe('PIN sign-in', () => {
  it('lets at most the lockout number of 200 concurrent guesses be tried, the right PIN among them', async () => {
    await resetCounts();
    // The guesses run from '9000' to '9199', with '9150' at index 150 replaced by the doctor's
    // PIN. All are sent at once, so a limit that read the count first and recorded the failure
    // later would let too many through.
    const guesses = Array.from({ length: 200 }, (_, i) => String(9000 + i));
    guesses[150] = DEMO_DOCTOR_PIN;
    const answers = await Promise.all(guesses.map((pin) => pinLogin(DEMO_EMAIL, pin)));
    const statuses = answers.map((r) => r.status);
    await Promise.all(answers.map((r) => r.text()));
    // Any answer but 429 counts as a try, a successful sign-in included, so the right PIN gets no
    // exemption from the limit.
    const tried = statuses.filter((s) => s !== 429);
    expect(tried.length).toBeLessThanOrEqual(PIN_FAILURE_LIMIT);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(200 - PIN_FAILURE_LIMIT);
    // The stored failures are checked too, since the statuses alone would not show whether more
    // had been recorded than were let through.
    const { rows } = await backend.db.query<{ n: number }>(`select count(*)::int as n from local_auth.sign_in_failures where scope = 'pin_email'`);
    expect(Number(rows[0].n)).toBeLessThanOrEqual(PIN_FAILURE_LIMIT);
  });

  it('counts guesses for unknown e-mails alike', async () => {
    await resetCounts();
    // Exactly as many failures as the limit are recorded, and the next guess is the first to get
    // 429. If unknown e-mails were never locked, a 429 would show that an address is known.
    await Promise.all(Array.from({ length: PIN_FAILURE_LIMIT }, () => pinLogin('nobody@clinic.test', '0000').then((r) => r.text())));
    expect((await pinLogin('nobody@clinic.test', '0000')).status).toBe(429);
  });

  it('a known PIN does not free the guesses at the other members’ PINs: the failures stand until their window ends', async () => {
    await resetCounts();
    // With a limit of L, this leaves L - 2 failures. The three successes neither add to them nor
    // clear them, the two wrong PINs bring the count to L, and the secretary's correct PIN is then
    // refused. Had a success cleared the count, that last answer would be 200.
    await Promise.all(Array.from({ length: PIN_FAILURE_LIMIT - 2 }, () => pinLogin(DEMO_EMAIL, '0000').then((r) => r.text())));
    for (let i = 0; i < 3; i++) expect((await pinLogin(DEMO_EMAIL, DEMO_DOCTOR_PIN)).status).toBe(200);
    expect((await pinLogin(DEMO_EMAIL, '0000')).status).toBe(401);
    expect((await pinLogin(DEMO_EMAIL, '0001')).status).toBe(401);
    expect((await pinLogin(DEMO_EMAIL, DEMO_SECRETARY_PIN)).status).toBe(429);

    // once their window has passed, the PIN pad of the clinic opens again
    await backend.db.query(`update local_auth.sign_in_failures set failed_at = failed_at - interval '16 minutes'`);
    // The rows were moved back 16 minutes instead of deleted, so this shows that age alone ends
    // the lockout. A window longer than 16 minutes would make it fail.
    expect((await pinLogin(DEMO_EMAIL, DEMO_SECRETARY_PIN)).status).toBe(200);
  });

  it('refuses an unknown e-mail in the time it takes to refuse a wrong PIN', async () => {
    await resetCounts();
    // A clinic of one: its wrong PIN costs one hash, as an unknown e-mail does, however slow the machine.
    await insertAsOwner(backend, 'clinics', { id: 'clinic-solo', name: 'Solo' });
    await makeAccount(backend, 'solo@clinic.test', 'clinic-solo');
    await insertAsOwner(backend, 'doctors', { id: 'doc-solo', clinic_id: 'clinic-solo', name: 'Dr Solo', pin_hash: await hashPin('2468') });
    // Every round is a failure for both e-mails. The rounds have to stay within the PIN limit, or
    // the later ones would time the 429 answer instead of a refused PIN.
    const [knownTimes, unknownTimes] = await compare(
      () => pinLogin('solo@clinic.test', '0000'),
      () => pinLogin('nobody@clinic.test', '0000'),
      3,
    );
    // no refusal is answered before the floor (a timer may fire a millisecond early)
    expect(Math.min(...knownTimes, ...unknownTimes)).toBeGreaterThanOrEqual(PIN_REFUSAL_MIN_MS - 2);
    // The median keeps one stalled request from deciding the result. With a known time of 500 ms,
    // the two checks accept an unknown time between 300 and about 833 ms.
    const [known, unknown] = [median(knownTimes), median(unknownTimes)];
    expect(unknown).toBeGreaterThan(known * 0.6);
    expect(known).toBeGreaterThan(unknown * 0.6);
  });
});

describe('password sign-in', () => {
  it('answers 429 past the failures allowed per e-mail, even for the right password, and a success resets the count', async () => {
    await resetCounts();
    await makeAccount(backend, 'limited@clinic.test', 'clinic-demo');
    await Promise.all(
      Array.from({ length: PASSWORD_FAILURE_LIMIT_PER_EMAIL }, () => passwordLogin('limited@clinic.test', 'wrong-password').then((r) => r.text())),
    );
    // The password is right here, so the 429 can only come from the failures already counted for
    // this e-mail.
    const locked = await passwordLogin('limited@clinic.test', PASSWORD);
    expect(locked.status).toBe(429);
    expect(await locked.json()).toMatchObject({ code: 'over_request_rate_limit' });

    await resetCounts();
    // One failure short of the limit, the right password must still be accepted. The attempts run
    // in turn, each answered before the next. A wrong password answers 400 here, where a wrong PIN
    // answers 401.
    for (let i = 0; i < PASSWORD_FAILURE_LIMIT_PER_EMAIL - 1; i++) await (await passwordLogin('limited@clinic.test', 'wrong-password')).text();
    expect((await passwordLogin('limited@clinic.test', PASSWORD)).status).toBe(200);
    expect((await passwordLogin('limited@clinic.test', 'wrong-password')).status).toBe(400);
  });

  it('answers 429 past the failures allowed per address, whatever e-mail is tried', async () => {
    await resetCounts();
    // Each e-mail is used once, so no e-mail collects more than one failure, while all of them
    // come from the same address.
    const spread = Array.from({ length: PASSWORD_FAILURE_LIMIT_PER_ADDRESS }, (_, i) => `guess-${i}@clinic.test`);
    const answers = await Promise.all(spread.map((email) => passwordLogin(email, 'wrong-password')));
    expect(answers.map((r) => r.status).every((s) => s === 400)).toBe(true);
    await Promise.all(answers.map((r) => r.text()));
    // The demo account has no failure of its own since the reset and sends its right password, so
    // only the count for the address can refuse it.
    expect((await passwordLogin(DEMO_EMAIL, 'demo-clinic-2026')).status).toBe(429);
    await resetCounts();
  });

  it('refuses an unknown e-mail in the time it takes to refuse a wrong password', async () => {
    await resetCounts();
    const [knownTimes, unknownTimes] = await compare(
      () => passwordLogin(DEMO_EMAIL, 'wrong-password'),
      () => passwordLogin('nobody@clinic.test', 'wrong-password'),
      7,
    );
    await resetCounts();
    const [known, unknown] = [median(knownTimes), median(unknownTimes)];
    // The two medians may differ by less than a factor of two: at 100 ms for the known e-mail, the
    // unknown one must take between 50 and 200 ms.
    expect(unknown).toBeGreaterThan(known * 0.5);
    expect(known).toBeGreaterThan(unknown * 0.5);
  });
});

describe('password reset e-mails', () => {
  const reset = (email: string, from = '127.0.0.1') =>
    fetchFrom(from)(`${backend.url}/functions/v1/send-password-reset`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    });
  const verify = (link: string) =>
    fetch(`${backend.url}/auth/v1/verify`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'recovery', token_hash: decodeURIComponent(/token_hash=([^&]+)/.exec(link)![1]) }),
    });

  it.each([
    ['a known e-mail', DEMO_EMAIL],
    ['an unknown e-mail', 'nobody-reset@clinic.test'],
  ])('are limited per e-mail, for %s alike', async (_, email) => {
    await resetCounts();
    backend.outbox.length = 0;
    for (let i = 0; i < RESET_LIMIT_PER_EMAIL; i++) expect((await reset(email, '127.0.0.4')).status).toBe(200);
    const sent = backend.outbox.length;
    const past = await reset(email, '127.0.0.5');
    expect(past.status).toBe(429);
    expect(await past.json()).toEqual({ success: false, error: 'Too many reset requests. Try again later.' });
    expect(backend.outbox.length).toBe(sent);
    await resetCounts();
  });

  it('are limited per address, whatever e-mail is named', async () => {
    await resetCounts();
    const spread = Array.from({ length: RESET_LIMIT_PER_ADDRESS }, (_, i) => `reset-${i}@clinic.test`);
    const answers = await Promise.all(spread.map((email) => reset(email, '127.0.0.6').then((r) => r.status)));
    expect(new Set(answers)).toEqual(new Set([200]));
    expect((await reset(DEMO_EMAIL, '127.0.0.6')).status).toBe(429);
    expect((await reset(DEMO_EMAIL, '127.0.0.7')).status).toBe(200);
    await resetCounts();
  });

  it('end the earlier links when a new one is sent', async () => {
    await resetCounts();
    backend.outbox.length = 0;
    await reset(DEMO_EMAIL);
    await reset(DEMO_EMAIL);
    const [first, second] = backend.outbox.map((m) => m.link);
    expect((await verify(first)).status).toBe(403);
    expect((await verify(second)).status).toBe(200);
    await resetCounts();
  });
});
