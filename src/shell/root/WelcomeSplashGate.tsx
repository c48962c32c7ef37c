// The welcome scene shows on the first start of each local day in the desktop and phone shells,
// and counts as shown as soon as it starts.
import { Suspense, lazy, useState } from 'react';
import { isDesktopShellRuntime } from '../../data/db/localDatabase';
import { isNativeMobile } from '../../platform/runtime';
import { toLocalDateString } from '../dateUtils';

// only the desktop and phone shells show it, from files on the device: its code and animations
// stay out of the browser build's first load
const WelcomeSplashScreen = lazy(() => import('../welcome').then((m) => ({ default: m.WelcomeSplashScreen })));

export const WELCOME_SPLASH_KEY = 'tavrolin.welcomeSplash.lastShown';

function readLastShown(): string | null {
  try {
    return localStorage.getItem(WELCOME_SPLASH_KEY);
  } catch {
    return null;
  }
}

/** Decides whether today's scene is due, and marks it shown when it is. */
export function claimWelcomeSplash(now = new Date()): boolean {
  if (!isDesktopShellRuntime() && !isNativeMobile()) return false;
  const today = toLocalDateString(now);
  if (readLastShown() === today) return false;
  try {
    localStorage.setItem(WELCOME_SPLASH_KEY, today);
  } catch {}
  return true;
}

// Decided once per run: a second drawing (a development double render) must not find the date
// it just wrote and hide the scene.
let decision: boolean | null = null;

function decideOnce(): boolean {
  decision ??= claimWelcomeSplash();
  return decision;
}

/** Forgets this run's decision (tests). */
export function resetWelcomeSplashGateForTests(): void {
  decision = null;
}

export function WelcomeSplashGate() {
  const [showing, setShowing] = useState(decideOnce);
  if (!showing) return null;
  return (
    <Suspense fallback={null}>
      <WelcomeSplashScreen onFinish={() => setShowing(false)} />
    </Suspense>
  );
}
