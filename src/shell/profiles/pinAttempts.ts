// Failed PIN attempts and the lockout they lead to, kept in local storage per staff member (or
// per device for the phone's PIN-alone pad), so that closing the pad or reloading the page does
// not hand out five fresh guesses.

export const PIN_ATTEMPTS_KEY_PREFIX = 'pin_pad_attempts:';
export const MAX_FAILED_ATTEMPTS = 5;
export const LOCKOUT_MS = 30000;

export interface PinAttempts {
  failed: number;
  /** End of the lockout in epoch milliseconds, or null while none is in force. */
  lockedUntil: number | null;
}

const NONE: PinAttempts = { failed: 0, lockedUntil: null };

/** The storage key of a staff member's pad, or of the device's pad when no person is chosen. */
export function pinAttemptsKey(staffId: string | null | undefined): string {
  return `${PIN_ATTEMPTS_KEY_PREFIX}${staffId ? `staff:${staffId}` : 'device'}`;
}

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function store(key: string, attempts: PinAttempts): void {
  try {
    if (attempts.failed === 0 && attempts.lockedUntil === null) storage()?.removeItem(key);
    else storage()?.setItem(key, JSON.stringify(attempts));
  } catch (err) {
    console.warn('[PinPad] Could not store the failed attempts:', err);
  }
}

/**
 * The attempts as they stand at `now`: an ended lockout starts the count again, and a lockout that
 * would end later than a fresh one (a clock set back) is cut to a fresh one's length.
 */
export function readPinAttempts(key: string, now: number = Date.now()): PinAttempts {
  let parsed: unknown;
  try {
    const text = storage()?.getItem(key);
    if (!text) return { ...NONE };
    parsed = JSON.parse(text);
  } catch {
    return { ...NONE };
  }
  if (!parsed || typeof parsed !== 'object') return { ...NONE };
  const raw = parsed as { failed?: unknown; lockedUntil?: unknown };
  const until = Number(raw.lockedUntil);
  if (raw.lockedUntil !== null && raw.lockedUntil !== undefined && Number.isFinite(until)) {
    if (until <= now) {
      store(key, NONE);
      return { ...NONE };
    }
    return { failed: MAX_FAILED_ATTEMPTS, lockedUntil: Math.min(until, now + LOCKOUT_MS) };
  }
  const failed = Math.floor(Number(raw.failed));
  if (!Number.isFinite(failed) || failed <= 0) return { ...NONE };
  // A count that reached the limit without its lockout's end is a lockout starting now.
  if (failed >= MAX_FAILED_ATTEMPTS) return recordLockout(key, now);
  return { failed, lockedUntil: null };
}

function recordLockout(key: string, now: number): PinAttempts {
  const attempts = { failed: MAX_FAILED_ATTEMPTS, lockedUntil: now + LOCKOUT_MS };
  store(key, attempts);
  return attempts;
}

/** Counts one failed attempt against what is stored now; the fifth starts the lockout. */
export function recordFailedPinAttempt(key: string, now: number = Date.now()): PinAttempts {
  const current = readPinAttempts(key, now);
  if (current.lockedUntil !== null) return current;
  const failed = current.failed + 1;
  if (failed >= MAX_FAILED_ATTEMPTS) return recordLockout(key, now);
  const attempts = { failed, lockedUntil: null };
  store(key, attempts);
  return attempts;
}

export function clearPinAttempts(key: string): void {
  store(key, NONE);
}

/** Whole seconds left of a lockout, rounded up, never below 0. */
export function lockoutSecondsLeft(lockedUntil: number, now: number = Date.now()): number {
  return Math.max(0, Math.ceil((lockedUntil - now) / 1000));
}
