// Test support: a backend on its own database. With BACKEND_DATABASE_URL each
// caller gets a fresh database on that server, so test files can run in parallel.
import { randomBytes } from 'node:crypto';
import { startBackend, type Backend, type BackendOptions } from '../src/server';

async function withAdmin<T>(serverUrl: string, fn: (client: any) => Promise<T>): Promise<T> {
  const pg = (await import('pg')).default;
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** Starts a backend on port 0 with its own empty database; close() also drops that database. */
export async function startTestBackend(options: BackendOptions = {}): Promise<Backend> {
  const serverUrl = process.env.BACKEND_DATABASE_URL;
  const base: BackendOptions = { port: 0, host: '127.0.0.1', log: false, seed: false, ...options };
  if (!serverUrl || options.dataDir || options.databaseUrl) return startBackend(base);
  const name = `backend_test_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
  await withAdmin(serverUrl, (c) => c.query(`create database "${name}"`));
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const drop = () => withAdmin(serverUrl, (c) => c.query(`drop database if exists "${name}" with (force)`)).catch(() => undefined);
  let backend: Backend;
  try {
    backend = await startBackend({ ...base, databaseUrl: url.toString() });
  } catch (err) {
    await drop();
    throw err;
  }
  const close = backend.close.bind(backend);
  backend.close = async () => {
    await close();
    await drop();
  };
  return backend;
}
