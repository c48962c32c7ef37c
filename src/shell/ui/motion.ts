// The platform's preference for reduced animation, followed live.
import { useEffect, useState } from 'react';

const QUERY = '(prefers-reduced-motion: reduce)';

function mediaQuery(): MediaQueryList | null {
  // Server rendering and jsdom lack one or the other; null then makes callers assume that full
  // motion is wanted.
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  return window.matchMedia(QUERY);
}

export function prefersReducedMotion(): boolean {
  return mediaQuery()?.matches ?? false;
}

export function usePrefersReducedMotion(): boolean {
  const [reduced, setReduced] = useState(prefersReducedMotion);
  useEffect(() => {
    const mq = mediaQuery();
    if (!mq) return;
    const onChange = () => setReduced(mq.matches);
    // Reads again on mount, since the preference may have changed after the first render and the
    // listener reports only later changes.
    onChange();
    mq.addEventListener?.('change', onChange);
    return () => mq.removeEventListener?.('change', onChange);
  }, []);
  return reduced;
}
