// Settings of the local backend, read from the environment, with development defaults.
import { join } from 'node:path';
import { isLoopbackHost } from '../../src/data/loopbackHost';
import { DEFAULTS, type BackendOptions } from './server';

export const REPO_ROOT = join(import.meta.dirname, '..', '..');

export function backendOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): BackendOptions {
  const num = (v: string | undefined, fallback: number) => (v && /^\d+$/.test(v) ? Number(v) : fallback);
  return {
    port: num(env.BACKEND_PORT, DEFAULTS.port),
    host: env.BACKEND_HOST || DEFAULTS.host,
    databaseUrl: env.BACKEND_DATABASE_URL || undefined,
    dataDir: env.BACKEND_DATABASE_URL ? undefined : env.BACKEND_DATA_DIR || join(REPO_ROOT, '.data', 'backend'),
    // Beside a real PostgreSQL the object files need a folder of their own, shared by its servers.
    storageDir: env.BACKEND_STORAGE_DIR || (env.BACKEND_DATABASE_URL ? join(REPO_ROOT, '.data', 'backend-objects') : undefined),
    anonKey: env.BACKEND_ANON_KEY || DEFAULTS.anonKey,
    serviceKey: env.BACKEND_SERVICE_KEY || DEFAULTS.serviceKey,
    jwtSecret: env.BACKEND_JWT_SECRET || DEFAULTS.jwtSecret,
    demoEmail: env.DEMO_EMAIL || DEFAULTS.demoEmail,
    demoPassword: env.DEMO_PASSWORD || DEFAULTS.demoPassword,
    siteUrl: env.BACKEND_SITE_URL || DEFAULTS.siteUrl,
    enableAdmin: env.BACKEND_ENABLE_ADMIN === '1' || env.BACKEND_ENABLE_ADMIN === 'true',
    seed: env.BACKEND_SEED !== '0',
  };
}

export { isLoopbackHost };

/** The settings still at their documented development values (anyone who read the README knows them). */
export function documentedKeysInUse(options: BackendOptions): string[] {
  const found: string[] = [];
  if ((options.jwtSecret ?? DEFAULTS.jwtSecret) === DEFAULTS.jwtSecret) found.push('BACKEND_JWT_SECRET');
  if ((options.serviceKey ?? DEFAULTS.serviceKey) === DEFAULTS.serviceKey) found.push('BACKEND_SERVICE_KEY');
  if ((options.anonKey ?? DEFAULTS.anonKey) === DEFAULTS.anonKey) found.push('BACKEND_ANON_KEY');
  return found;
}

export const DOCUMENTED_KEYS_REFUSED =
  'The backend refuses to listen beyond this machine with the documented development secret or keys';

/**
 * With the documented secret or keys, anyone can sign a token for any clinic: the server says so,
 * and refuses to listen on an address other machines can reach.
 */
export function checkKeysForHost(options: BackendOptions, warn: (line: string) => void = console.warn): void {
  const documented = documentedKeysInUse(options);
  if (documented.length === 0) return;
  const host = options.host ?? DEFAULTS.host;
  if (!isLoopbackHost(host)) {
    throw new Error(`${DOCUMENTED_KEYS_REFUSED} (host ${host}); set ${documented.join(', ')}.`);
  }
  warn(`[backend] Using the documented development values of ${documented.join(', ')}: fine on this machine only.`);
}
