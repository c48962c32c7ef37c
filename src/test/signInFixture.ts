// Test support for sign-in and the device registry: a backend stand-in with one clinic account
// and its clinic row, the app's client pointed at it with a fresh session store, and a local
// database of its own.
import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';
import { createUser } from '../../backend/src/auth/service';
import type { Backend } from '../../backend/src/server';
import { startTestBackend } from '../../backend/test/testBackend';
import { setBackendTarget, type BackendClient } from '../data/supabase';
import { openTestDatabase, type TestDatabase } from './testDatabase';
import { MemoryStorage } from '../platform/keyValueStorage';

export interface SignInAccount {
  email: string;
  password: string;
  clinicId: string;
  clinicName: string;
  userId: string;
}

export interface SignInFixture {
  backend: Backend;
  account: SignInAccount;
  /** Opened by `openDevice`; closed with the fixture. */
  device: TestDatabase | null;
  /** Points the app's client at the backend with an empty session (a fresh device). */
  freshClient(): BackendClient;
  /** A new local database, as on a fresh install, with the app's client reset. */
  openDevice(): Promise<TestDatabase>;
  /** Requests the backend has seen for a path since `mark`. */
  requestsSince(mark: number, path: string): number;
  close(): Promise<void>;
}

export interface AccountOptions {
  appMetadata?: Record<string, unknown>;
  userMetadata?: Record<string, unknown>;
  /** Owner of the clinic row; the account itself by default. */
  ownsClinic?: boolean;
}

/** A clinic account and its clinic row on the backend. */
export async function createSignInAccount(backend: Backend, options: AccountOptions = {}): Promise<SignInAccount> {
  const tag = randomUUID().slice(0, 8);
  const clinicId = `clinic-signin-${tag}`;
  const account = {
    email: `front-${tag}@clinic.example.test`,
    password: `clinic-password-${tag}`,
    clinicId,
    clinicName: `Smile ${tag}`,
  };
  const user = await createUser(backend.db, {
    email: account.email,
    password: account.password,
    appMetadata: options.appMetadata ?? { clinic_id: clinicId },
    userMetadata: options.userMetadata ?? { clinic_name: account.clinicName },
  });
  await backend.db.query(`insert into public.clinics (id, name, owner_user_id, email) values ($1, $2, $3, $4)`, [
    clinicId,
    account.clinicName,
    options.ownsClinic === false ? null : user.id,
    account.email,
  ]);
  return { ...account, userId: user.id };
}

export async function startSignInFixture(options: AccountOptions = {}): Promise<SignInFixture> {
  const backend = await startTestBackend();
  let account: SignInAccount;
  try {
    account = await createSignInAccount(backend, options);
  } catch (err) {
    await backend.close();
    throw err;
  }
  const fixture: SignInFixture = {
    backend,
    account,
    device: null,
    freshClient: () =>
      setBackendTarget(backend.url, backend.anonKey, {
        auth: { storage: new MemoryStorage(), storageKey: `sb-test-${randomUUID()}`, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: WebSocket as never },
      }),
    async openDevice() {
      await fixture.device?.close();
      fixture.device = await openTestDatabase();
      fixture.freshClient();
      return fixture.device;
    },
    requestsSince: (mark, path) => backend.requestLog.filter((r) => r.time >= mark && r.path === path).length,
    async close() {
      await fixture.device?.close();
      await backend.close();
    },
  };
  return fixture;
}
