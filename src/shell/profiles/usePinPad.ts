// The PIN pad's state: the typed digits, the delayed submission, failures with their lockout, and
// the keyboard. The pad does not know how a PIN is checked; its caller answers yes or no.
import { useCallback, useEffect, useRef, useState } from 'react';
import { PIN_LENGTH } from '../../data/auth/pinRule';
import { isEditableElement } from '../../i18n';
import { isEscapeTakenByDialog } from '../ui';
import {
  MAX_FAILED_ATTEMPTS,
  clearPinAttempts,
  lockoutSecondsLeft,
  readPinAttempts,
  recordFailedPinAttempt,
} from './pinAttempts';

/**
 * The wait between the last digit and the check. During it the submission is still a plain timer,
 * so a backspace can take it back.
 */
export const SUBMIT_DELAY_MS = 200;
export const FAILURE_HOLD_MS = 600;
export const COUNTDOWN_TICK_MS = 1000;

export interface PinPadOptions {
  /** Storage key of the attempts (see `pinAttemptsKey`). */
  attemptsKey: string;
  /**
   * The pad counts only a strict `true` as an unlock. Any other value, and a throw or a rejection,
   * is recorded as a failed attempt.
   */
  onSubmit: (pin: string) => boolean | Promise<boolean>;
  /** Called by Escape; null when the pad cannot be closed. */
  onClose: (() => void) | null;
  /** The pad's own element: keys count only while no other dialog lies above it. */
  rootRef: React.RefObject<HTMLElement | null>;
}

export interface PinPadState {
  digits: string;
  error: boolean;
  shake: boolean;
  busy: boolean;
  failed: number;
  lockedUntil: number | null;
  secondsLeft: number;
  press(digit: string): void;
  backspace(): void;
}

/** The error line under the dots, shown while the error flag is set. */
export function pinErrorText(failed: number): string {
  // The remaining count appears from the third failure on. With one attempt left, n is 1 and the
  // plural "s" is dropped.
  if (failed >= 3) {
    const n = MAX_FAILED_ATTEMPTS - failed;
    return `Incorrect PIN. ${n} attempt${n === 1 ? '' : 's'} remaining.`;
  }
  return 'Incorrect PIN. Please try again.';
}

/**
 * Tests containment, not stacking: a modal that contains the pad is the pad's own, and any other
 * modal in the document counts as above it. With a null root every modal counts.
 */
function anotherDialogAbove(root: HTMLElement | null): boolean {
  if (typeof document === 'undefined') return false;
  for (const dialog of Array.from(document.querySelectorAll('[aria-modal="true"]'))) {
    if (!root || !dialog.contains(root)) return true;
  }
  return false;
}

export function usePinPad({ attemptsKey, onSubmit, onClose, rootRef }: PinPadOptions): PinPadState {
  // Read from storage on the first render only, so a pad opened during a lockout starts out locked
  // with its count and seconds already set.
  const [initial] = useState(() => readPinAttempts(attemptsKey));
  const [digits, setDigits] = useState('');
  const [error, setError] = useState(false);
  const [shake, setShake] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(initial.failed);
  const [lockedUntil, setLockedUntil] = useState<number | null>(initial.lockedUntil);
  const [secondsLeft, setSecondsLeft] = useState(() => (initial.lockedUntil ? lockoutSecondsLeft(initial.lockedUntil) : 0));

  // Mirrors for the keyboard listener and the timers, which outlive a single render.
  const live = useRef({ digits: '', busy: false, locked: initial.lockedUntil !== null });
  const submitTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const failTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  // The latest callbacks are kept in refs, so a caller passing a new function on each render does
  // not change `submit` or make the keyboard listener register again.
  const submitRef = useRef(onSubmit);
  const closeRef = useRef(onClose);
  useEffect(() => {
    submitRef.current = onSubmit;
    closeRef.current = onClose;
  }, [onSubmit, onClose]);

  // The ref is written at once and the state follows with the next render. Two keys arriving
  // before that render therefore build on each other: "1" then "2" gives "12", not "2".
  const showDigits = useCallback((next: string) => {
    live.current.digits = next;
    setDigits(next);
  }, []);

  const cancelSubmission = useCallback(() => {
    if (submitTimer.current) clearTimeout(submitTimer.current);
    submitTimer.current = null;
  }, []);

  const submit = useCallback(
    async (pin: string) => {
      submitTimer.current = null;
      // Tested again here because the timer fires later than the key press that passed the same
      // test in `press`.
      if (live.current.locked || live.current.busy) return;
      live.current.busy = true;
      setBusy(true);
      let unlocked = false;
      try {
        unlocked = (await submitRef.current(pin)) === true;
      } catch (err) {
        console.warn('[PinPad] The PIN check failed:', err);
      }
      live.current.busy = false;
      if (!mounted.current) return;
      setBusy(false);
      if (unlocked) {
        clearPinAttempts(attemptsKey);
        setFailed(0);
        return;
      }
      // The stored record decides whether this failure starts a lockout; the hook only copies the
      // count and the end time it gets back.
      const attempts = recordFailedPinAttempt(attemptsKey);
      setFailed(attempts.failed);
      setError(true);
      setShake(true);
      if (attempts.lockedUntil !== null) {
        // Set in the ref as well, so that keys pressed before the next render are already refused.
        live.current.locked = true;
        setLockedUntil(attempts.lockedUntil);
        setSecondsLeft(lockoutSecondsLeft(attempts.lockedUntil));
      }
      if (failTimer.current) clearTimeout(failTimer.current);
      // Until this fires the row of digits stays full, so `press` turns down further digits for
      // 600 ms. The error flag outlasts the hold and goes with the next accepted digit or
      // backspace.
      failTimer.current = setTimeout(() => {
        failTimer.current = null;
        setShake(false);
        showDigits('');
      }, FAILURE_HOLD_MS);
    },
    [attemptsKey, showDigits],
  );

  const press = useCallback(
    (digit: string) => {
      const { digits: typed, busy: checking, locked } = live.current;
      // State comes from the ref, not from the closure, so the test holds between renders. The
      // pattern admits exactly one digit, whether it comes from a button or the keyboard.
      if (locked || checking || typed.length >= PIN_LENGTH || !/^\d$/.test(digit)) return;
      const next = typed + digit;
      showDigits(next);
      setError(false);
      cancelSubmission();
      // The PIN is passed as a value, so the check gets exactly the digits that completed it.
      if (next.length === PIN_LENGTH) submitTimer.current = setTimeout(() => void submit(next), SUBMIT_DELAY_MS);
    },
    [cancelSubmission, showDigits, submit],
  );

  const backspace = useCallback(() => {
    const { digits: typed, busy: checking, locked } = live.current;
    if (locked || checking) return;
    // Cancelled before the digit goes, so deleting the last digit within the 200 ms means that PIN
    // is not checked and costs no attempt.
    cancelSubmission();
    showDigits(typed.slice(0, -1));
    setError(false);
  }, [cancelSubmission, showDigits]);

  // The countdown; its end gives the pad a fresh count.
  useEffect(() => {
    if (lockedUntil === null) return;
    const timer = setInterval(() => {
      const left = lockoutSecondsLeft(lockedUntil);
      setSecondsLeft(left);
      // The lock ends on a tick, not at the exact moment. Setting `lockedUntil` to null reruns the
      // effect, whose cleanup stops the interval.
      if (left === 0) {
        live.current.locked = false;
        clearPinAttempts(attemptsKey);
        setLockedUntil(null);
        setFailed(0);
      }
    }, COUNTDOWN_TICK_MS);
    return () => clearInterval(timer);
  }, [lockedUntil, attemptsKey]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // A locked pad ignores every key, Escape included.
      if (live.current.locked) return;
      if (e.ctrlKey || e.metaKey || e.altKey) return;
      // Keys meant for a text field or for a dialog above the pad (the admin password gate) are not PIN digits.
      if (isEditableElement(e.target instanceof Element ? e.target : null)) return;
      if (e.key === 'Escape') {
        if (isEscapeTakenByDialog(e) || anotherDialogAbove(rootRef.current)) return;
        closeRef.current?.();
        return;
      }
      if (anotherDialogAbove(rootRef.current)) return;
      if (/^\d$/.test(e.key)) press(e.key);
      else if (e.key === 'Backspace') backspace();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [press, backspace, rootRef]);

  useEffect(() => {
    // Set again on mount because React's Strict Mode runs the cleanup once and then the effect a
    // second time in development; without it the hook would go on as if unmounted.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (submitTimer.current) clearTimeout(submitTimer.current);
      if (failTimer.current) clearTimeout(failTimer.current);
    };
  }, []);

  return { digits, error, shake, busy, failed, lockedUntil, secondsLeft, press, backspace };
}
