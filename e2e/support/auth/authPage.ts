// Builds the sign-in test page with Vite, once per process, and the backend it signs in to: one
// clinic account with a staff member, and one account that holds a temporary password.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { hashPin } from '../../../backend/src/auth/passwords';
import { createUser } from '../../../backend/src/auth/service';
import type { Backend } from '../../../backend/src/server';
import { startTestBackend } from '../../../backend/test/testBackend';
import { testPage } from '../testPage';

/**
 * startAuthBackend starts a backend, has account create both clinics the same way, adds a staff
 * member to the first one only, and returns pageUrl to open the page against that backend. The
 * caller closes the backend when done.
 */
const page = testPage({ name: 'auth-page', root: join(import.meta.dirname, 'page'), publicDir: true });

export const buildAuthPage = page.build;
export const removeAuthPage = page.remove;

export interface AuthAccount {
  email: string;
  password: string;
  clinicId: string;
  clinicName: string;
}

export interface AuthBackend {
  backend: Backend;
  clinic: AuthAccount;
  temporary: AuthAccount;
  staffId: string;
  /** The page's address for a route, with the backend in its query. */
  pageUrl(site: string, route: string, flags?: string[]): string;
}

async function account(backend: Backend, tag: string, mustChange: boolean): Promise<AuthAccount> {
  const clinicId = `clinic-e2e-${tag}`;
  const acc = {
    email: `front-${tag}@clinic.example.test`,
    password: `clinic-password-${tag}`,
    clinicId,
    clinicName: `Smile ${tag}`,
  };
  const user = await createUser(backend.db, {
    email: acc.email,
    password: acc.password,
    appMetadata: { clinic_id: clinicId, must_change_password: mustChange },
    userMetadata: { clinic_name: acc.clinicName },
  });
  await backend.db.query(`insert into public.clinics (id, name, owner_user_id, email, must_change_password) values ($1, $2, $3, $4, $5)`, [
    clinicId,
    acc.clinicName,
    user.id,
    acc.email,
    mustChange,
  ]);
  return acc;
}

export async function startAuthBackend(): Promise<AuthBackend> {
  const backend = await startTestBackend();
  // Eight hex digits of a random UUID keep the ids and e-mails of separate calls apart.
  const tag = randomUUID().slice(0, 8);
  try {
    const clinic = await account(backend, tag, false);
    // The suffix is needed because id, e-mail and password all derive from the tag; the bare tag
    // would repeat the first account's.
    const temporary = await account(backend, `${tag}-t`, true);
    const staffId = `doc-e2e-${tag}`;
    await backend.db.query(`insert into public.doctors (id, clinic_id, name, pin_hash, role) values ($1, $2, 'Dr. E2E', $3, 'doctor')`, [
      staffId,
      clinic.clinicId,
      await hashPin('2468'),
    ]);
    return {
      backend,
      clinic,
      temporary,
      staffId,
      // The query must stand before "#", since the page's hash router reads what follows it. Route
      // "/login" with flag "phone" ends in "&tavrolin-test=&phone=#/login"; the page tests phone
      // only for being present.
      pageUrl: (site, route, flags = []) => {
        const query = new URLSearchParams({ backend: backend.url, anon: backend.anonKey });
        for (const flag of ['tavrolin-test', ...flags]) query.append(flag, '');
        return `${site}?${query.toString()}#${route}`;
      },
    };
  } catch (err) {
    await backend.close();
    throw err;
  }
}
