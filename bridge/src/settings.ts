// Settings of the stand-in bridge, read from the environment, with the local defaults of
// `npm start`: this machine, the port of the app's bridge address, the local backend.
import { isLoopbackHost } from '../../src/data/loopbackHost';
import { BRIDGE_DEFAULTS, type BridgeOptions } from './server';

export { isLoopbackHost };

/** The port of the app's bridge address (VITE_WHATSAPP_BRIDGE_URL), 3001 by default. */
export function bridgePortFromAppAddress(address: string | undefined): number {
  if (!address) return BRIDGE_DEFAULTS.port;
  try {
    const url = new URL(address);
    return url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  } catch {
    return BRIDGE_DEFAULTS.port;
  }
}

export function bridgeOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): BridgeOptions {
  const port = env.BRIDGE_PORT && /^\d+$/.test(env.BRIDGE_PORT) ? Number(env.BRIDGE_PORT) : bridgePortFromAppAddress(env.VITE_WHATSAPP_BRIDGE_URL);
  const host = env.BRIDGE_HOST || BRIDGE_DEFAULTS.host;
  const enableTestControls = env.BRIDGE_ENABLE_TEST_CONTROLS === '1' || env.BRIDGE_ENABLE_TEST_CONTROLS === 'true';
  if (enableTestControls && !isLoopbackHost(host)) {
    throw new Error('The bridge offers its test controls on this machine only; unset BRIDGE_ENABLE_TEST_CONTROLS or BRIDGE_HOST.');
  }
  const clinics = (value: string | undefined) =>
    (value ?? '')
      .split(',')
      .map((c) => c.trim())
      .filter(Boolean);
  return {
    host,
    port,
    apiKey: env.BRIDGE_API_KEY || null,
    keyClinics: clinics(env.BRIDGE_KEY_CLINICS),
    backendUrl: env.BRIDGE_BACKEND_URL || env.VITE_SUPABASE_URL || 'http://127.0.0.1:54321',
    backendAnonKey: env.BRIDGE_BACKEND_ANON_KEY || env.VITE_SUPABASE_ANON_KEY || 'local-anon-key',
    pairedClinics: clinics(env.BRIDGE_PAIRED_CLINICS),
    enableTestControls,
  };
}
