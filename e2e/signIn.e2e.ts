// The sign-in, set-password, setup and landing screens in Chromium against the backend stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, serveDirectory, waitForStart, type LaunchedBrowser, type StaticServer } from './support';
import { buildAuthPage, removeAuthPage, startAuthBackend, type AuthAccount, type AuthBackend } from './support/auth/authPage';

/**
 * Walks through the account screens as a user would, filling in forms and checking the messages,
 * the routes visited and what ends up in the databases. One backend and one static site serve all
 * the tests, while each test launches its own browser. Most tests go through withPage, which opens
 * a route, runs the test's steps and then checks for stray requests and page errors. Because the
 * backend's accounts outlive a single test, a password changed in one test is seen by those that
 * follow.
 */
let env: AuthBackend;
let dir: string;
let site: StaticServer;

beforeAll(async () => {
  // The backend and the page build don't depend on each other, so they run side by side; the site
  // needs the finished folder and comes after.
  [env, dir] = await Promise.all([startAuthBackend(), buildAuthPage()]);
  site = await serveDirectory(dir);
});
afterAll(async () => {
  await site?.close();
  if (dir) removeAuthPage(dir);
  await env?.backend.close();
});

/**
 * Runs the steps in a fresh browser, so no session or device binding carries over from another
 * test. The request and error checks come after the steps and cover everything since launch; the
 * browser is closed even when a step throws.
 */
async function withPage(flags: string[], route: string, work: (page: Page, b: LaunchedBrowser) => Promise<void>): Promise<void> {
  const b = await launchBrowser();
  try {
    await b.page.goto(env.pageUrl(site.url, route, flags));
    await waitForStart(b.page);
    await work(b.page, b);
    // Blocked requests whose address contains one of these three names are tolerated; any other
    // fails the test.
    expect(b.blocked.filter((u) => !/cloudflare|apple|google/.test(u))).toEqual([]);
    expect(b.pageErrors).toEqual([]);
  } finally {
    await b.close();
  }
}

const visited = (page: Page) => page.evaluate(() => window.__visited);
/**
 * Keeps whatever query follows the path inside the hash, so callers compare values such as
 * "/set-password?recovery=true".
 */
const route = (page: Page) => page.evaluate(() => window.location.hash.replace(/^#/, ''));

/**
 * The form has two steps: the password is filled in only after Next. Since fill replaces what a
 * field holds, this also works when an earlier attempt left an address there. It returns right
 * after the last click, so callers must wait for the outcome themselves.
 */
async function signInAs(page: Page, account: Pick<AuthAccount, 'email'>, password: string) {
  await page.locator('input[name="email"]').fill(account.email);
  await page.getByRole('button', { name: 'Next' }).click();
  await page.locator('input[name="password"]').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

describe('the login screen', () => {
  it('refuses an e-mail without a domain ending, then a wrong password', () =>
    withPage([], '/login', async (page) => {
      await page.locator('input[name="email"]').fill('front@clinic');
      await page.getByRole('button', { name: 'Next' }).click();
      await expect.poll(() => page.getByTestId('login-error').textContent()).toBe("That address is missing its domain ending, like '.com'.");
      await signInAs(page, env.clinic, 'not-the-password');
      await expect.poll(() => page.getByTestId('login-error').textContent()).toBe('Incorrect email or password. Please check your credentials.');
      expect(await route(page)).toBe('/login');
    }));

  it('on a computer the right password leads to "/", an unbound computer on to "/setup", and once bound the landing page leads to "/profiles"', () =>
    withPage([], '/login', async (page) => {
      // The address is sent upper-cased and padded with spaces, so this sign-in passes only if
      // neither matters.
      await signInAs(page, { email: `  ${env.clinic.email.toUpperCase()} ` }, env.clinic.password);
      await page.getByRole('button', { name: 'Allow Access' }).waitFor();
      // Compares the whole list in order, so an extra or missing redirect fails too. Waiting for
      // the setup button first ensures that the redirects are over.
      expect(await visited(page)).toEqual(['/login', '/', '/setup']);
      expect(await page.locator('input[name="clinic-name"]').inputValue()).toBe(env.clinic.clinicName);
      await page.getByRole('button', { name: 'Allow Access' }).click();
      await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
      expect(await page.getByText(`${env.clinic.clinicName} Terminal`).count()).toBe(1);
      await page.getByRole('button', { name: 'Start Session' }).click();
      await page.getByTestId('placeholder').waitFor();
      expect(await visited(page)).toEqual(['/login', '/', '/setup', '/', '/profiles']);
      // Reads the page's own local database: exactly one row must bind this computer to the
      // clinic.
      const binding = await page.evaluate(() => window.__tavrolinTest!.query('SELECT clinic_id FROM device_activation'));
      expect(binding).toEqual([{ clinic_id: env.clinic.clinicId }]);
    }));

  it('on a phone the right password leads to "/profiles"', () =>
    withPage(['phone'], '/login', async (page) => {
      await signInAs(page, env.clinic, env.clinic.password);
      await page.getByTestId('placeholder').waitFor();
      expect(await visited(page)).toEqual(['/login', '/profiles']);
    }));
});

describe('the set-password screen', () => {
  it('a temporary password forces "/set-password", which refuses a password under 8 characters and takes a good one', () =>
    withPage([], '/login', async (page) => {
      await signInAs(page, env.temporary, env.temporary.password);
      await page.getByRole('heading', { name: 'Set your new password' }).waitFor();
      expect(await route(page)).toBe('/set-password');
      // Seven characters, one short of the minimum; both fields match, so length is the only thing
      // to refuse.
      await page.locator('input[name="new-password"]').fill('seven77');
      await page.locator('input[name="confirm-password"]').fill('seven77');
      await page.getByRole('button', { name: 'Save Password' }).click();
      await expect.poll(() => page.getByTestId('set-password-error').textContent()).toBe('Password must be at least 8 characters.');

      await page.locator('input[name="new-password"]').fill('a-new-clinic-password');
      await page.locator('input[name="confirm-password"]').fill('a-new-clinic-password');
      await page.getByRole('button', { name: 'Save Password' }).click();
      await page.getByTestId('placeholder').waitFor();
      expect(await route(page)).toBe('/profiles');
      // Checks the flag in the backend's database, since the route alone would not show that it
      // was cleared there. From here on the temporary password no longer belongs to this account.
      const marks = await env.backend.db.query(`select must_change_password from public.clinics where id = $1`, [env.temporary.clinicId]);
      expect(marks.rows).toEqual([{ must_change_password: false }]);
    }));

  it('a reset link asked for on the login screen sets a new password that then signs in', () =>
    withPage([], '/login', async (page) => {
      // Remembers how many mails were already sent, so that the search below looks only at those
      // this request adds.
      const sent = env.backend.outbox.length;
      await page.getByRole('button', { name: 'Forgot your password?' }).click();
      await page.locator('input[name="reset-email"]').fill(env.clinic.email);
      await page.getByRole('button', { name: 'Send Reset Link' }).click();
      await page.getByText(/^Check your email for a password reset link/).waitFor();
      const mail = env.backend.outbox.slice(sent).find((m) => m.to === env.clinic.email);
      // A query behind "#/" belongs to the fragment, where searchParams can't see it. Dropping
      // "#/" turns "/#/set-password?token_hash=abc" into "/set-password?token_hash=abc", and the
      // token becomes readable.
      const token = new URL(mail!.link.replace('#/', '')).searchParams.get('token_hash')!;

      await page.goto(env.pageUrl(site.url, `/set-password?token_hash=${encodeURIComponent(token)}&type=recovery`));
      await page.getByRole('heading', { name: 'Reset your password' }).waitFor();
      // Polled because the page rewrites its address itself; the token must be gone from it by the
      // end.
      await expect.poll(() => route(page)).toBe('/set-password?recovery=true');
      await page.locator('input[name="new-password"]').fill('recovered-password-1');
      await page.locator('input[name="confirm-password"]').fill('recovered-password-1');
      await page.getByRole('button', { name: 'Save Password' }).click();
      await page.getByRole('heading', { name: 'Password Set!' }).waitFor();
      // Signs in straight at the backend, so the session the page already holds can't make the new
      // password look accepted.
      const again = await fetch(`${env.backend.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: env.backend.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: env.clinic.email, password: 'recovered-password-1' }),
      });
      expect(again.status).toBe(200);
      // the clinic account keeps the new password for the other tests
      const { setPassword } = await import('../backend/src/auth/service');
      const user = await env.backend.db.query(`select id::text from auth.users where email = $1`, [env.clinic.email]);
      await setPassword(env.backend.db, user.rows[0].id, env.clinic.password);
    }));

  it('a link that came back with "otp_expired" opens the expired-link text and makes no backend call', async () => {
    const b = await launchBrowser();
    try {
      // Taken before the page opens, so calls made while it starts count as well.
      const before = env.backend.requestLog.length;
      // The error parameters stand where a route normally would, and the page has to turn them
      // into its own link_error route.
      await b.page.goto(env.pageUrl(site.url, 'error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid'));
      await b.page.getByRole('heading', { name: 'This link has expired' }).waitFor();
      expect(await route(b.page)).toBe('/set-password?link_error=otp_expired');
      // give a late call the time to show
      await b.page.waitForTimeout(500);
      // Comparing the entries rather than a count makes a failure show which calls were made. It
      // comes before the click, so only opening the link is covered.
      expect(env.backend.requestLog.slice(before)).toEqual([]);
      await b.page.getByRole('button', { name: 'Send me a new link' }).click();
      await b.page.getByTestId('reset-form').waitFor();
      expect(b.pageErrors).toEqual([]);
    } finally {
      await b.close();
    }
  });
});
