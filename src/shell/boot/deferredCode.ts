// Code the first screen does not need (the frames, the dialogs with their animation library, the
// sync engine, the other languages) is asked for once that screen stands, so the first screen comes
// sooner and the rest is in memory before the connection can drop.
import { useEffect, useState } from 'react';

/** Start-up goes on with the deferred work this long after boot even when no screen is drawn. */
export const DEFERRED_CODE_FALLBACK_MS = 3000;

/** The first screen settles (a sign-in screen first checks the device) before the rest is asked for. */
export const DEFERRED_CODE_DELAY_MS = 1000;

const waiting: (() => void)[] = [];
const listeners = new Set<() => void>();
let started = false;
let fallback: ReturnType<typeof setTimeout> | null = null;

function start(): void {
  if (started) return;
  started = true;
  if (fallback) clearTimeout(fallback);
  for (const work of waiting.splice(0)) {
    try {
      work();
    } catch (err) {
      console.warn('[Boot] Deferred start-up work failed:', err);
    }
  }
  for (const listener of [...listeners]) listener();
}

/** Runs the work once the first screen stands (at once when it already does). */
export function afterFirstScreen(work: () => void): void {
  if (started) work();
  else waiting.push(work);
}

let scheduled = false;

/** The first screen has been drawn: the deferred work starts a moment later. */
export function firstScreenDrawn(): void {
  if (started || scheduled) return;
  scheduled = true;
  setTimeout(start, DEFERRED_CODE_DELAY_MS);
}

/** Starts the fallback clock; boot calls it once. */
export function armDeferredCodeFallback(ms = DEFERRED_CODE_FALLBACK_MS): void {
  if (!started && !fallback) fallback = setTimeout(start, ms);
}

/** True once the deferred work has started; draws again when it does. */
export function useAfterFirstScreen(): boolean {
  const [ready, setReady] = useState(started);
  useEffect(() => {
    if (started) {
      setReady(true);
      return;
    }
    const listener = () => setReady(true);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);
  return ready;
}

/** Back to a fresh start (tests). */
export function resetDeferredCodeForTests(): void {
  started = false;
  scheduled = false;
  waiting.length = 0;
  listeners.clear();
  if (fallback) clearTimeout(fallback);
  fallback = null;
}
