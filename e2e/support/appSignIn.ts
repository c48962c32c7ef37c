// The real app's way in, as a person takes it: the clinic's e-mail and password; on a computer the
// device is bound to the clinic and a profile chosen, on a phone a PIN alone unlocks.
import type { Page } from 'playwright-core';
import { DEFAULTS } from '../../backend/src/server';
import { DEMO_DOCTOR_PIN } from '../../backend/src/seed';

/** The seeded demo clinic's account and its doctor. */
export const DEMO = {
  email: DEFAULTS.demoEmail,
  password: DEFAULTS.demoPassword,
  doctor: 'Demo Doctor',
  pin: DEMO_DOCTOR_PIN,
};

export async function signIn(page: Page, account: { email: string; password: string } = DEMO): Promise<void> {
  await page.locator('input[name="email"]').fill(account.email);
  await page.getByRole('button', { name: 'Next' }).click();
  await page.locator('input[name="password"]').fill(account.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** From the sign-in screen of a new computer to its profile cards. */
export async function signInToProfiles(
  page: Page,
  account: { email: string; password: string } = DEMO,
): Promise<void> {
  await signIn(page, account);
  // A new computer is bound to the clinic first, then its welcome screen leads on.
  await page.getByRole('button', { name: 'Allow Access' }).click({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Start Session' }).click({ timeout: 30_000 });
  await page.getByTestId('profile-cards').waitFor({ timeout: 60_000 });
}

/** From the profile cards through the PIN pad into the computer's staff frame. */
export async function unlockProfile(page: Page, name = DEMO.doctor, pin = DEMO.pin): Promise<void> {
  await page.getByTestId('profile-card').filter({ hasText: name }).click();
  await page.getByTestId('pin-pad').waitFor();
  await page.keyboard.type(pin);
  await page.getByTestId('desktop-layout').waitFor({ timeout: 30_000 });
}

/** From the sign-in screen of a new phone through its PIN pad and welcome into the phone's frame. */
export async function signInOnPhone(
  page: Page,
  pin = DEMO.pin,
  account: { email: string; password: string } = DEMO,
): Promise<void> {
  await signIn(page, account);
  const pad = page.getByTestId('pin-pad');
  await pad.waitFor({ timeout: 60_000 });
  for (const digit of pin) await pad.getByRole('button', { name: digit, exact: true }).click();
  await page.getByTestId('welcome-overlay').click({ timeout: 30_000 });
  await page.getByTestId('mobile-layout').waitFor({ timeout: 30_000 });
}
