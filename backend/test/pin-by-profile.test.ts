// A PIN sign-in that names the chosen profile checks that profile's hash alone, so a clinic of many
// staff answers in the time of one check; guesses count against the same limit either way.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as passwords from '../src/auth/passwords';
import { PIN_FAILURE_LIMIT } from '../src/functions/index';
import type { Backend } from '../src/server';
import { startTestBackend } from './testBackend';
import { insertAsOwner, makeAccount } from './helpers';

vi.mock('../src/auth/passwords', async (original) => {
  const real = await original<typeof import('../src/auth/passwords')>();
  return { ...real, verifyPin: vi.fn(real.verifyPin) };
});

const checks = vi.mocked(passwords.verifyPin);
let backend: Backend;
const CLINIC = 'clinic-many';
const EMAIL = 'many@staff.test';
const STAFF = 30;
const pinOf = (i: number) => String(1000 + i);
const idOf = (i: number) => `member-${String(i).padStart(2, '0')}`;

beforeAll(async () => {
  backend = await startTestBackend();
  await insertAsOwner(backend, 'clinics', { id: CLINIC, name: 'Many' });
  await makeAccount(backend, EMAIL, CLINIC);
  for (let i = 0; i < STAFF; i++) {
    await insertAsOwner(backend, 'doctors', {
      id: idOf(i),
      clinic_id: CLINIC,
      name: `Member ${i}`,
      pin_hash: await passwords.hashPin(pinOf(i), 1000),
      created_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
    });
  }
});
afterAll(async () => {
  await backend?.close();
});
beforeEach(async () => {
  await backend.db.query('delete from local_auth.sign_in_failures');
  checks.mockClear();
});

function pinLogin(body: Record<string, unknown>) {
  return fetch(`${backend.url}/functions/v1/login-with-pin`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, ...body }),
  });
}

const last = STAFF - 1;

describe('PIN sign-in of a clinic with many staff', () => {
  it.each([
    ['the chosen profile with its PIN', { pin: pinOf(last), doctor_id: idOf(last) }, 200, 1],
    ['the chosen profile with a colleague’s PIN', { pin: pinOf(0), doctor_id: idOf(last) }, 401, 1],
    ['a profile that is not one of the clinic', { pin: pinOf(0), doctor_id: 'someone-else' }, 401, 1],
    ['no profile, the last member’s PIN', { pin: pinOf(last) }, 200, STAFF],
    ['no profile, a PIN of nobody', { pin: '0000' }, 401, STAFF],
  ])('%s', async (_, body, status, hashChecks) => {
    const res = await pinLogin(body);
    expect(res.status).toBe(status);
    const answer = await res.json();
    if (status === 200) expect(answer.doctor.id).toBe(idOf(last));
    expect(checks).toHaveBeenCalledTimes(hashChecks);
  });

  it('refuses a profile that is not a text', async () => {
    expect((await pinLogin({ pin: pinOf(0), doctor_id: 7 })).status).toBe(400);
    expect(checks).not.toHaveBeenCalled();
  });

  it('counts wrong guesses at a chosen profile against the account’s limit', async () => {
    const guesses = Array.from({ length: PIN_FAILURE_LIMIT }, () => pinLogin({ pin: '0000', doctor_id: idOf(0) }).then((r) => r.status));
    expect(new Set(await Promise.all(guesses))).toEqual(new Set([401]));
    expect((await pinLogin({ pin: pinOf(0), doctor_id: idOf(0) })).status).toBe(429);
    expect((await pinLogin({ pin: pinOf(0) })).status).toBe(429);
  });
});
