// Settings of the local backend, read from the environment, with development defaults.
import { join } from 'node:path';
import { DEFAULTS, type BackendOptions } from './server';

export const REPO_ROOT = join(import.meta.dirname, '..', '..');

export function backendOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): BackendOptions {
  const num = (v: string | undefined, fallback: number) => (v && /^\d+$/.test(v) ? Number(v) : fallback);
  return {
    port: num(env.BACKEND_PORT, DEFAULTS.port),
    host: env.BACKEND_HOST || DEFAULTS.host,
    databaseUrl: env.BACKEND_DATABASE_URL || undefined,
    dataDir: env.BACKEND_DATABASE_URL ? undefined : env.BACKEND_DATA_DIR || join(REPO_ROOT, '.data', 'backend'),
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

/** Warns when the development keys would be reachable from other machines. */
export function warnIfExposed(options: BackendOptions): void {
  const loopback = ['127.0.0.1', 'localhost', '::1'].includes(options.host ?? DEFAULTS.host);
  const defaults = options.jwtSecret === DEFAULTS.jwtSecret || options.serviceKey === DEFAULTS.serviceKey;
  if (!loopback && defaults) {
    console.warn('[backend] WARNING: listening beyond this machine with the development JWT secret or service key; set BACKEND_JWT_SECRET and BACKEND_SERVICE_KEY.');
  }
}
