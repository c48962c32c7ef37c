// Builds the profile test page with Vite, once per process. Its backend is the sign-in pages'
// one: a clinic account with one doctor (PIN "2468").
import { join } from 'node:path';
import { testPage } from '../testPage';

export { startAuthBackend as startProfilesBackend, type AuthBackend as ProfilesBackend } from '../auth/authPage';

export const STAFF_PIN = '2468';
export const STAFF_NAME = 'Dr. E2E';

const page = testPage({ name: 'profiles-page', root: join(import.meta.dirname, 'page'), publicDir: true });

export const buildProfilesPage = page.build;
export const removeProfilesPage = page.remove;
