// The profile screen in Chromium against the backend stand-in: the first sync of an empty device,
// the cards and their PIN pad with its lockout across closing and reloading, the admin gate, and
// a phone's unlock by PIN alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, serveDirectory, waitForStart, type LaunchedBrowser, type LaunchOptions, type StaticServer } from './support';
import {
  STAFF_NAME,
  STAFF_PIN,
  buildProfilesPage,
  removeProfilesPage,
  startProfilesBackend,
  type ProfilesBackend,
} from './support/profiles/profilesPage';

/**
 * These are set once in beforeAll and shared by the tests below. A test gets its own browser from
 * withPage but the same backend, so rows that one test writes there are still present for the
 * next.
 */
let env: ProfilesBackend;
let dir: string;
let site: StaticServer;

beforeAll(async () => {
  // The backend and the page build do not need each other, so they run side by side. The server
  // needs the finished directory and has to wait for both.
  [env, dir] = await Promise.all([startProfilesBackend(), buildProfilesPage()]);
  site = await serveDirectory(dir);
});
afterAll(async () => {
  // When beforeAll fails partway, some of these variables are still undefined although their types
  // say otherwise. The guards let the cleanup pass over what was not set and still release the
  // rest.
  await site?.close();
  if (dir) removeProfilesPage(dir);
  await env?.backend.close();
});

/**
 * Runs one test in a browser of its own: opens the login route with the given flags, waits for the
 * app to start, then hands the page to the work. The checks on blocked requests and page errors
 * come after the work, so a failing step is reported first, and the browser is closed either way.
 */
async function withPage(flags: string[], work: (page: Page, b: LaunchedBrowser) => Promise<void>, options?: LaunchOptions): Promise<void> {
  const b = await launchBrowser(options);
  try {
    await b.page.goto(env.pageUrl(site.url, '/login', flags));
    await waitForStart(b.page);
    await work(b.page, b);
    // Blocked addresses that contain one of these three names are tolerated. Any other blocked
    // request fails the test, even if the screen itself behaved.
    expect(b.blocked.filter((u) => !/cloudflare|apple|google/.test(u))).toEqual([]);
    expect(b.pageErrors).toEqual([]);
  } finally {
    await b.close();
  }
}

/**
 * The route is kept in the hash, so "#/dashboard" is read as "/dashboard". Without a hash the
 * result is an empty string.
 */
const route = (page: Page) => page.evaluate(() => window.location.hash.replace(/^#/, ''));
const errorLine = (page: Page) => page.getByTestId('pin-error').textContent();

async function signIn(page: Page) {
  await page.locator('input[name="email"]').fill(env.clinic.email);
  await page.getByRole('button', { name: 'Next' }).click();
  await page.locator('input[name="password"]').fill(env.clinic.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** A computer: the clinic account, the binding of this computer, and on to the profiles. */
async function reachProfilesOnComputer(page: Page) {
  await signIn(page);
  await page.getByRole('button', { name: 'Allow Access' }).click();
  await page.getByRole('button', { name: 'Start Session' }).click();
  await page.getByTestId('profile-cards').waitFor({ timeout: 30_000 });
}

/** Types a PIN on the keyboard and waits until the pad has answered it. */
async function typePin(page: Page, pin: string) {
  await page.keyboard.type(pin);
  // The pad counts as having answered once its dots are back at zero. If the pad is gone the
  // attribute reads as undefined, which never equals '0', so this helper suits refused PINs only.
  // A PIN expected to unlock is typed directly on the keyboard instead.
  await page.waitForFunction(() => document.querySelector('[data-testid="pin-dots"]')?.getAttribute('data-filled') === '0', undefined, {
    timeout: 10_000,
  });
}

async function openCard(page: Page) {
  await page.getByTestId('profile-card').filter({ hasText: STAFF_NAME }).click();
  await page.getByTestId('pin-pad').waitFor();
}

describe('the profile screen on a computer', () => {
  it('an empty device shows its first sync, then the card, whose PIN pad refuses a wrong PIN and opens the staff frame for the right one', () =>
    withPage([], async (page) => {
      await reachProfilesOnComputer(page);
      // The titles are read from a list kept on the window because this check runs after the cards
      // have appeared, when the progress display need not be on screen any more.
      expect(await page.evaluate(() => window.__progressTitles)).toContain('Synchronizing Clinic Data');
      // The text of a card's elements is joined without spaces, hence the run-together words.
      // Comparing the whole list also requires that there is exactly one card.
      expect(await page.getByTestId('profile-card').allTextContents()).toEqual([`DEDOCTOR${STAFF_NAME}General Dentist`]);

      await openCard(page);
      expect(await page.getByText('Enter PIN to unlock').count()).toBe(1);
      await typePin(page, '1111');
      expect(await errorLine(page)).toBe('Incorrect PIN. Please try again.');
      await page.keyboard.type(STAFF_PIN);
      await page.getByTestId('placeholder').waitFor();
      expect(await route(page)).toBe('/dashboard');
      expect(await page.getByTestId('placeholder').textContent()).toBe('Staff frame');
      expect(await page.getByTestId('placeholder-doctor').textContent()).toBe(STAFF_NAME);
    }));

  it('five wrong PINs lock the pad for 30 seconds, and the lock outlives closing the pad and reloading the page', () =>
    withPage([], async (page) => {
      await reachProfilesOnComputer(page);
      await openCard(page);
      const lines: string[] = [];
      // Only four wrong PINs go through typePin and its error line. The first two messages carry
      // no count, the third leaves 5 − 3 = 2 attempts and the fourth leaves 1. The fifth brings up
      // the lockout, so it is typed separately below.
      for (let i = 0; i < 4; i++) {
        await typePin(page, '0000');
        lines.push((await errorLine(page)) ?? '');
      }
      expect(lines).toEqual([
        'Incorrect PIN. Please try again.',
        'Incorrect PIN. Please try again.',
        'Incorrect PIN. 2 attempts remaining.',
        'Incorrect PIN. 1 attempt remaining.',
      ]);
      await page.keyboard.type('0000');
      const lockout = page.getByTestId('pin-lockout');
      await lockout.waitFor();
      // The countdown may already have ticked once by the time the text is read, so 29 is accepted
      // beside 30.
      expect(await lockout.textContent()).toMatch(/Too many attempts.*Please wait (30|29)s before trying again\./);

      // closed and chosen again: still locked, and the right PIN cannot be typed
      await page.getByRole('button', { name: 'Close' }).click();
      // Without waiting for the old pad to go, the wait inside openCard could be met by the pad
      // that is just closing.
      await page.getByTestId('pin-pad').waitFor({ state: 'detached' });
      await openCard(page);
      await lockout.waitFor();
      await page.keyboard.type(STAFF_PIN);
      // That nothing happens cannot be waited for as an event, so the test gives an unlock 400 ms
      // to take effect before it checks that the route has not moved.
      await page.waitForTimeout(400);
      expect(await route(page)).toBe('/profiles');

      await page.reload();
      await waitForStart(page);
      await openCard(page);
      await lockout.waitFor();
      // A text such as "wait 24s" gives 24. If the pattern does not match, the value becomes NaN
      // and the next comparison fails, so a missing countdown cannot slip through.
      const seconds = Number((await lockout.textContent())?.match(/wait (\d+)s/)?.[1]);
      expect(seconds).toBeGreaterThan(0);
      expect(seconds).toBeLessThanOrEqual(30);
    }));

  it('the gear asks for the admin password, ignores digits typed into it as a PIN, and opens "/admin"', () =>
    withPage([], async (page) => {
      await reachProfilesOnComputer(page);
      // from the pad's gear key: the password field takes the digits, the pad does not
      await openCard(page);
      await page.getByTestId('pin-pad').getByRole('button', { name: 'Admin Settings' }).click();
      const field = page.locator('input[name="admin-password"]');
      await field.waitFor();
      // The keys go to whatever has the focus, and the test does not click the field first. It
      // therefore also depends on the field taking the focus when it opens.
      await page.keyboard.type(STAFF_PIN);
      await page.waitForTimeout(400);
      expect(await field.inputValue()).toBe(STAFF_PIN);
      expect(await page.getByTestId('pin-dots').getAttribute('data-filled')).toBe('0');
      expect(await route(page)).toBe('/profiles');

      // The PIN still standing in the field serves as the wrong password, so the clinic's password
      // must differ from STAFF_PIN.
      await page.getByRole('button', { name: 'Sign In' }).click();
      await page.getByText('Incorrect password. Try again.').waitFor();
      expect(await field.inputValue()).toBe('');
      await field.fill(env.clinic.password);
      await field.press('Enter');
      await page.getByTestId('placeholder').waitFor();
      expect(await route(page)).toBe('/admin');

      // the round gear of the screen, once more
      await page.goto(env.pageUrl(site.url, '/profiles'));
      await waitForStart(page);
      await page.getByTestId('profile-cards').waitFor();
      await page.locator('button[title="Admin Settings"]').first().click();
      // The locator is resolved again at each use, so the one made for the pad's gear also finds
      // the field opened by this button. Enter submitted the password above; here the Sign In
      // button does.
      await field.fill(env.clinic.password);
      await page.getByRole('button', { name: 'Sign In' }).click();
      await page.getByTestId('placeholder').waitFor();
      expect(await route(page)).toBe('/admin');
    }));
});

describe('the profile screen on a phone', () => {
  it('at 390×844, the "Sync complete" card of the first sync stands above the clinic logo, not over it', () =>
    withPage(
      ['phone', 'app-sync'],
      async (page) => {
        await signIn(page);
        // Returning null keeps the polling going until the card says it is complete and the logo
        // has a height. Both boxes are measured in that same call, so the positions belong to one
        // moment even if the card disappears right after.
        const shown = await page.waitForFunction(() => {
          const card = document.querySelector('[data-testid="sync-progress-banner"]');
          const logo = document.querySelector('[data-testid="profile-logo"]');
          const logoBox = logo?.getBoundingClientRect();
          if (!card?.textContent?.includes('Sync complete') || !logoBox || logoBox.height === 0) return null;
          return { cardBottom: card.getBoundingClientRect().bottom, logoTop: logoBox.top };
        });
        const { cardBottom, logoTop } = (await shown.jsonValue())!;
        expect(cardBottom).toBeLessThanOrEqual(logoTop);
      },
      { context: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } },
    ));

  it('the PIN alone unlocks: a welcome for the person, then the staff frame; the phone is registered for that person', () =>
    withPage(['phone', 'app-sync'], async (page) => {
      await signIn(page);
      await page.getByText('Clinic Access').waitFor({ timeout: 30_000 });
      // Counting does not wait for anything, so it must follow the wait for the phone's own
      // screen. Earlier it could give zero merely because nothing had been drawn.
      expect(await page.getByTestId('profile-card').count()).toBe(0);
      expect(await page.evaluate(() => window.__progressTitles)).toContain('Synchronizing Clinic Data');

      await typePin(page, '1357');
      expect(await errorLine(page)).toBe('Incorrect PIN. Please try again.');
      await page.keyboard.type(STAFF_PIN);
      const welcome = page.getByTestId('welcome-overlay');
      await welcome.waitFor();
      expect(await welcome.textContent()).toContain(STAFF_NAME);
      await welcome.click();
      await page.getByTestId('placeholder').waitFor();
      expect(await route(page)).toBe('/dashboard');

      // The backend is polled because the registration may arrive there after the staff frame is
      // shown. The query takes in all device rows of the clinic, so the one-element list also
      // rules out a second row.
      await expect
        .poll(async () => (await env.backend.db.query(`select doctor_id, device_type from public.clinic_devices where clinic_id = $1`, [env.clinic.clinicId])).rows)
        .toEqual([{ doctor_id: env.staffId, device_type: 'phone' }]);
    }));
});
