// A backend for the contract scenarios: two clinics with one account each and a staff PIN.
import { randomUUID } from 'node:crypto';
import { startBackend, type Backend } from '../../../backend/src/server';
import { createUser } from '../../../backend/src/auth/service';
import { hashPin } from '../../../backend/src/auth/passwords';
import type { ContractEnv } from './scenarios';

/**
 * Stored only as a hash in the doctor's row and sent in plain form in `env.fn`, so both must come
 * from this one constant.
 */
export const CONTRACT_PIN = '2468';

/**
 * The caller owns the returned backend and has to close it. Port 0 lets the system pick a free
 * port, which is why the address is read from the backend.
 */
export async function startContractBackend(options: { databaseUrl?: string } = {}): Promise<{ backend: Backend; env: ContractEnv }> {
  const backend = await startBackend({ port: 0, seed: false, log: false, databaseUrl: options.databaseUrl });
  const tag = randomUUID().slice(0, 8);
  const accounts = (['a', 'b'] as const).map((k) => ({
    email: `contract-${k}-${tag}@example.test`,
    password: `password-${k}-${tag}`,
    clinicId: `clinic-contract-${k}-${tag}`,
  }));
  // If seeding fails the caller never receives the backend, so it is closed here before the error
  // goes on.
  try {
    for (const acc of accounts) {
      // The user comes first because the clinic row needs its id as owner. The clinic id in the
      // app metadata is what the auth scenario reads back from the session.
      const user = await createUser(backend.db, { email: acc.email, password: acc.password, appMetadata: { clinic_id: acc.clinicId } });
      await backend.db.query(`insert into public.clinics (id, name, owner_user_id, email) values ($1, $2, $3, $4)`, [
        acc.clinicId,
        `Contract clinic ${acc.clinicId}`,
        user.id,
        acc.email,
      ]);
    }
    // Only the first clinic gets a doctor, matching the PIN login in `env.fn`, which names the
    // first account's email.
    await backend.db.query(`insert into public.doctors (id, clinic_id, name, pin_hash, role) values ($1, $2, 'Dr. Contract', $3, 'doctor')`, [
      `doc-contract-${tag}`,
      accounts[0].clinicId,
      await hashPin(CONTRACT_PIN),
    ]);
  } catch (err) {
    await backend.close();
    throw err;
  }
  return {
    backend,
    env: {
      url: backend.url,
      anonKey: backend.anonKey,
      a: accounts[0],
      b: accounts[1],
      tag,
      rpc: { name: 'server_now', args: {} },
      fn: { name: 'login-with-pin', body: { email: accounts[0].email, pin: CONTRACT_PIN } },
    },
  };
}
