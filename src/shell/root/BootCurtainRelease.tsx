// Lifts the navy boot curtain once the device lets a user in: a staff member passed the PIN gate,
// or the clinic account came from this device's sign-in cache.
import { useEffect } from 'react';
import { useSessionStore } from '../stores/sessionStore';

export const BOOTING_CLASS = 'booting';

export function BootCurtainRelease() {
  const released = useSessionStore((s) => s.isLocallyAuthenticated);
  useEffect(() => {
    if (released) document.documentElement.classList.remove(BOOTING_CLASS);
  }, [released]);
  return null;
}
