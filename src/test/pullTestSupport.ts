// Test support for the pulls: a backend stand-in with clinic accounts, rows seeded straight into
// its database, and the app's client signed in to it.
import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';
import { createUser } from '../../backend/src/auth/service';
import type { Backend } from '../../backend/src/server';
import { startTestBackend } from '../../backend/test/testBackend';
import { setBackendTarget, type BackendClient } from '../data/supabase';
import { MemoryStorage } from '../platform/keyValueStorage';

export { startTestBackend };

export interface ClinicAccount {
  clinicId: string;
  email: string;
  password: string;
}

/** A clinic row, its account and one doctor on the backend. */
export async function createClinicAccount(backend: Backend, clinicId: string): Promise<ClinicAccount> {
  const email = `${clinicId}-${randomUUID().slice(0, 8)}@example.test`;
  const password = 'pull-test-password-1';
  const user = await createUser(backend.db, { email, password, appMetadata: { clinic_id: clinicId } });
  await backend.db.query(`insert into public.clinics (id, name, owner_user_id) values ($1, $2, $3)`, [clinicId, `Clinic ${clinicId}`, user.id]);
  await backend.db.query(`insert into public.doctors (id, clinic_id, name, pin_hash) values ($1, $2, 'Dr Test', 'x')`, [
    `doc-${clinicId}`,
    clinicId,
  ]);
  return { clinicId, email, password };
}

/**
 * Runs seeding SQL without the row triggers, so that bulk inserts neither wait on realtime
 * announcements nor get a time stamp each.
 */
export async function seedWithoutTriggers(backend: Backend, sql: string, params: unknown[] = []): Promise<void> {
  await backend.db.transaction(async (tx) => {
    await tx.query('set local session_replication_role = replica');
    await tx.query(sql, params);
  });
}

/** Points the app's client at the backend and signs the clinic in. */
export async function signInClient(
  backend: Backend,
  account: ClinicAccount,
  fetchImpl?: typeof fetch,
): Promise<BackendClient> {
  const client = setBackendTarget(backend.url, backend.anonKey, {
    auth: { storage: new MemoryStorage(), autoRefreshToken: false },
    // jsdom's events do not fit the runtime's own WebSocket; the ws package works everywhere.
    realtime: { transport: WebSocket as never },
    ...(fetchImpl ? { global: { fetch: fetchImpl } } : {}),
  });
  const { error } = await client.auth.signInWithPassword({ email: account.email, password: account.password });
  if (error) throw error;
  return client;
}

export async function countServerRows(backend: Backend, table: string, clinicId: string): Promise<number> {
  const column = table === 'clinics' ? 'id' : 'clinic_id';
  const { rows } = await backend.db.query<{ n: number }>(`select count(*)::int as n from public.${table} where ${column} = $1`, [clinicId]);
  return Number(rows[0].n);
}

export async function waitUntil(check: () => Promise<boolean> | boolean, ms = 5000, step = 25): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`condition not met within ${ms} ms`);
    await new Promise((r) => setTimeout(r, step));
  }
}
