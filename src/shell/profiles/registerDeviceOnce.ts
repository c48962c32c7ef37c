// The device registration that follows the first unlock on a phone or in the desktop shell.
import { DEVICE_REGISTERED_KEY, canRegisterDevice, registerDevice } from '../devices/deviceRegistry';

function readRegistered(): string | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage.getItem(DEVICE_REGISTERED_KEY);
  } catch {
    return null;
  }
}

function writeRegistered(on: boolean): void {
  try {
    if (typeof localStorage === 'undefined') return;
    if (on) localStorage.setItem(DEVICE_REGISTERED_KEY, 'true');
    else localStorage.removeItem(DEVICE_REGISTERED_KEY);
  } catch {}
}

/**
 * Registers this device for the clinic in the background, once: the mark is set at once, so a
 * second unlock meanwhile does not register again, and removed when the registration did not
 * succeed, so the next unlock tries anew. Answers the running registration (tests wait for it).
 */
export function registerDeviceOnce(clinicId: string, staffId: string, session: Promise<unknown>): Promise<void> {
  if (!canRegisterDevice() || readRegistered()) return Promise.resolve();
  writeRegistered(true);
  return (async () => {
    try {
      await session;
    } catch {}
    let outcome = 'failed';
    try {
      outcome = await registerDevice(clinicId, staffId);
    } catch {}
    if (outcome !== 'registered') writeRegistered(false);
  })();
}
