// What `npm start` runs where, read from the environment before anything starts.
import { bridgeOptionsFromEnv, isLoopbackHost } from '../bridge/src';
import { DEMO_CLINIC_ID } from '../backend/src/seed';

export const DEFAULT_BRIDGE_ADDRESS = 'http://127.0.0.1:3001';

/** The app's bridge address when it is this machine's, where the stand-in starts; null otherwise. */
export function standInBridgeAddress(env: NodeJS.ProcessEnv = process.env): string | null {
  const appAddress = env.VITE_WHATSAPP_BRIDGE_URL || DEFAULT_BRIDGE_ADDRESS;
  try {
    return isLoopbackHost(new URL(appAddress).hostname) ? appAddress : null;
  } catch {
    return null;
  }
}

/** The demo clinic starts with WhatsApp on when the stand-in bridge starts paired with it. */
export function demoWhatsAppAtStart(env: NodeJS.ProcessEnv = process.env): boolean {
  return standInBridgeAddress(env) !== null && (bridgeOptionsFromEnv(env).pairedClinics ?? []).includes(DEMO_CLINIC_ID);
}
