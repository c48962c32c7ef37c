// Password checks made on the device alone (offline sign-in, the admin password without the
// backend): the backend's limits do not reach them, so failed ones are counted here and each one
// past the first few makes the next answer wait longer. The count is kept in local storage, like
// the PIN pad's, so that reloading the page does not start it again.

export const OFFLINE_GUESSES_KEY = 'offline_password_guesses';
/** Failed checks answered without a wait. */
export const FREE_OFFLINE_GUESSES = 3;
export const FIRST_OFFLINE_WAIT_MS = 1000;
export const MAX_OFFLINE_WAIT_MS = 30000;

export interface OfflineGuesses {
  failed: number;
  /** Epoch milliseconds before which the next check is not answered; null when it may be at once. */
  notBefore: number | null;
}

export interface OfflineGuessClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const realClock: OfflineGuessClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};
let pageClock = realClock;

/** Replaces the clock of the checks (tests); null brings the real one back. */
export function setOfflineGuessClockForTests(clock: OfflineGuessClock | null): void {
  pageClock = clock ?? realClock;
}

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** The wait that follows the given number of failed checks. */
export function offlineWaitMs(failed: number): number {
  if (failed < FREE_OFFLINE_GUESSES) return 0;
  return Math.min(FIRST_OFFLINE_WAIT_MS * 2 ** (failed - FREE_OFFLINE_GUESSES), MAX_OFFLINE_WAIT_MS);
}

/** What is stored; anything unreadable counts as no failures. */
export function readOfflineGuesses(now: number = Date.now()): OfflineGuesses {
  let raw: unknown;
  try {
    const text = storage()?.getItem(OFFLINE_GUESSES_KEY);
    raw = text ? JSON.parse(text) : null;
  } catch {
    raw = null;
  }
  if (!raw || typeof raw !== 'object') return { failed: 0, notBefore: null };
  const { failed, notBefore } = raw as { failed?: unknown; notBefore?: unknown };
  const count = typeof failed === 'number' && Number.isFinite(failed) && failed > 0 ? Math.floor(failed) : 0;
  let until = typeof notBefore === 'number' && Number.isFinite(notBefore) ? notBefore : null;
  // A clock set back must not stretch the wait beyond the longest one.
  if (until !== null) until = Math.min(until, now + MAX_OFFLINE_WAIT_MS);
  return { failed: count, notBefore: until !== null && until > now ? until : null };
}

function store(guesses: OfflineGuesses): void {
  try {
    if (guesses.failed === 0) storage()?.removeItem(OFFLINE_GUESSES_KEY);
    else storage()?.setItem(OFFLINE_GUESSES_KEY, JSON.stringify(guesses));
  } catch (err) {
    console.warn('[LocalAuth] Could not store the failed offline checks:', err);
  }
}

// One check at a time on this page, so that guesses sent together wait one after the other.
let queue: Promise<unknown> = Promise.resolve();

/**
 * Runs a check of a password against the device's own hashes: after the wait the failures so far
 * call for, counting a failure and clearing the count on success. A check that raises counts as
 * failed.
 */
export function checkOfflineGuess(check: () => Promise<boolean>): Promise<boolean> {
  const clock = pageClock;
  const run = queue.then(async () => {
    const before = readOfflineGuesses(clock.now());
    if (before.notBefore !== null) await clock.sleep(before.notBefore - clock.now());
    let ok: boolean;
    try {
      ok = await check();
    } catch {
      ok = false;
    }
    if (ok) {
      store({ failed: 0, notBefore: null });
      return true;
    }
    // Read again: another page of this device may have counted meanwhile.
    const failed = Math.max(readOfflineGuesses(clock.now()).failed, before.failed) + 1;
    const wait = offlineWaitMs(failed);
    store({ failed, notBefore: wait > 0 ? clock.now() + wait : null });
    return false;
  });
  queue = run.catch(() => undefined);
  return run;
}
