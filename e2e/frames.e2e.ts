// The desktop, phone and admin frames in Chromium, around small screens on the page's own database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, serveDirectory, waitForStart, type StaticServer } from './support';
import { buildFramesPage, framesPageUrl, removeFramesPage } from './support/frames/framesPage';

/**
 * Both are set once in beforeAll and shared by the tests below, which only read them. They stay
 * undefined if the build or the server fails.
 */
let dir: string;
let site: StaticServer;

// The page is built before the server starts, because the server needs the finished directory. One
// build serves the whole file, while every test gets a browser of its own from withFrames.
beforeAll(async () => {
  dir = await buildFramesPage();
  site = await serveDirectory(dir);
});
afterAll(async () => {
  // afterAll runs even when beforeAll has thrown, hence the checks for undefined. The server stops
  // before its directory is removed.
  await site?.close();
  if (dir) removeFramesPage(dir);
});

/**
 * The password is seeded with the clinic and typed again in the sign-out test, so both take it
 * from here and cannot drift apart.
 */
const CLINIC = { clinicId: 'clinic-frames-e2e', clinicName: 'Smile Frames', adminPassword: 'frames-admin-pass' };
/**
 * One hour in milliseconds: 60 × 60 × 1000.
 */
const HOUR = 3_600_000;

/**
 * What a test may vary. With nothing given it is a doctor on a 1280 px wide computer; "phone" does
 * not narrow the window by itself, so the phone tests also pass a width of 390.
 */
interface Visit {
  phone?: boolean;
  width?: number;
  role?: 'doctor' | 'secretary';
}

/**
 * Each call starts a new browser, seeds one patient belonging to doc-1, signs the clinic in,
 * unlocks one profile and only then runs the test's work. No route is chosen after the unlock, so
 * the tests go to their first screen themselves.
 */
async function withFrames({ phone = false, width = 1280, role = 'doctor' }: Visit, work: (page: Page) => Promise<void>): Promise<void> {
  const b = await launchBrowser({ context: { viewport: { width, height: phone ? 780 : 800 } } });
  try {
    // The phone frame is requested by a flag in the address, apart from the window's width: the
    // narrow-window test uses 800 px without the flag and still gets the sidebar.
    await b.page.goto(framesPageUrl(site.url, '/login', phone ? ['phone'] : []));
    await waitForStart(b.page);
    // The callback runs inside the page and cannot see CLINIC or role from this module, so both
    // are handed over as its argument.
    await b.page.evaluate(
      async ({ clinic, role }) => {
        const f = window.__framesPage;
        await f.seed({ ...clinic, patients: [{ id: 'pat-1', name: 'Ana Kola', doctorId: 'doc-1' }] });
        f.signIn(clinic.clinicId, clinic.clinicName);
        if (role === 'doctor') f.unlock('doc-1', 'Dr. Arben Kola', 'doctor');
        else f.unlock('sec-1', 'Mira Hoxha', 'secretary');
      },
      { clinic: CLINIC, role },
    );
    await work(b.page);
    // Reached only when the work has passed, so an error in the page fails a test whose own checks
    // were all met, and never hides an earlier failure.
    expect(b.pageErrors).toEqual([]);
  } finally {
    await b.close();
  }
}

/**
 * The app's route lives in the hash: "#/billing" gives "/billing".
 */
const route = (page: Page) => page.evaluate(() => window.location.hash.replace(/^#/, ''));
const screenName = (page: Page) => page.getByTestId('screen').textContent();
/**
 * Changes the hash as a typed address would, then waits for the screen. A string must match the
 * whole text ("record" becomes /^record$/) and goes into the expression unescaped, so it has to be
 * a plain name. The screen is given apart from the path because a redirect may show another one,
 * as "/admin" does with "profiles".
 */
async function go(page: Page, path: string, screen: string | RegExp) {
  await page.evaluate((p) => (window.location.hash = p), path);
  await expect.poll(() => screenName(page)).toMatch(typeof screen === 'string' ? new RegExp(`^${screen}$`) : screen);
}

describe('the computer frame', () => {
  it('with a dirty form, Billing keeps the address and hands "/billing" to the screen, which then leaves', () =>
    withFrames({}, async (page) => {
      await go(page, '/patients/pat-1', 'record');
      // Typing in the note makes the form dirty, which is what turns the next click into a request
      // to the screen.
      await page.getByLabel('Clinical note').fill('tooth 16 sensitive');
      await page.getByRole('link', { name: /^Billing/ }).click();
      // Waiting for the attempt comes first: once it has arrived, an unchanged address below means
      // the frame held the navigation back, not that the click was still on its way. The exact
      // list also catches a path handed over twice.
      await expect.poll(() => page.evaluate(() => window.__framesPage.attempts)).toEqual(['/billing']);
      expect(await route(page)).toBe('/patients/pat-1');
      expect(await screenName(page)).toBe('record');

      await page.getByRole('button', { name: 'Leave without saving' }).click();
      await expect.poll(() => route(page)).toBe('/billing');
      await expect.poll(() => page.getByTestId('header-title').textContent()).toBe('Billing');
    }));

  it('signing out with a dirty form goes through the screen, which signs the staff member out', () =>
    withFrames({}, async (page) => {
      await go(page, '/patients/pat-1', 'record');
      await page.getByLabel('Clinical note').fill('draft');
      await page.getByRole('button', { name: 'Logout' }).click();
      await expect.poll(() => page.evaluate(() => window.__framesPage.attempts)).toEqual(['/profiles']);
      // Asking to sign out must not end the session yet; the doctor stays current until the screen
      // agrees to leave.
      expect(await page.evaluate(() => window.__framesPage.session().currentDoctorId)).toBe('doc-1');
      await page.getByRole('button', { name: 'Leave without saving' }).click();
      await expect.poll(() => screenName(page)).toBe('profiles');
      // The whole session is compared: the profile is signed out and the dirty flag cleared, while
      // the clinic stays signed in.
      expect(await page.evaluate(() => window.__framesPage.session())).toEqual({
        clinicId: CLINIC.clinicId,
        currentDoctorId: null,
        isFormDirty: false,
      });
    }));

  it('after a profile sign-out, going back or typing "#/patients" shows no staff screen', () =>
    withFrames({}, async (page) => {
      // Two staff screens are visited first, so that the history holds a staff route for goBack to
      // return to.
      await go(page, '/dashboard', 'dashboard');
      await page.getByRole('link', { name: /^Billing/ }).click();
      await expect.poll(() => screenName(page)).toBe('billing');
      await page.getByRole('button', { name: 'Logout' }).click();
      await expect.poll(() => screenName(page)).toBe('profiles');
      // Marks the end of the list of screens shown so far, so that only those shown after the
      // sign-out are judged.
      const shownBefore = await page.evaluate(() => window.__shown.length);

      await page.goBack();
      await expect.poll(() => route(page)).toBe('/profiles');
      await page.evaluate(() => (window.location.hash = '/patients'));
      await expect.poll(() => route(page)).toBe('/profiles');
      // The address may be right before a late screen appears, so the page gets a moment more
      // before the list is read.
      await page.waitForTimeout(300);
      const shownAfter = await page.evaluate((n) => window.__shown.slice(n), shownBefore);
      // Looks at every screen recorded since the sign-out, so a staff screen that flashed up for
      // an instant fails too. Repeated "profiles" entries are fine.
      expect(shownAfter.filter((s) => s !== 'profiles')).toEqual([]);
      expect(await screenName(page)).toBe('profiles');
    }));

  // Of the five invoices below one is paid. The secretary's 3 matches the pending rows with
  // provider_role "doctor". The doctor's 2 matches the pending doc-1 row and the one without a
  // doctor_id, whose patient, Ana Kola, was seeded under doc-1.
  it.each([
    ['secretary', '3'],
    ['doctor', '2'],
  ] as const)("a %s's billing badge reads %s", (role, count) =>
    withFrames({ role }, async (page) => {
      await go(page, '/dashboard', 'dashboard');
      await page.evaluate(() =>
        window.__framesPage.setInvoices([
          { status: 'pending', provider_role: 'doctor', doctor_id: 'doc-1', patient_name: 'Ana Kola' },
          { status: 'pending', provider_role: 'doctor', patient_name: 'Ana Kola' },
          { status: 'pending', provider_role: 'doctor', doctor_id: 'doc-2', patient_name: 'Besa Dema' },
          { status: 'pending', provider_role: 'secretary', doctor_id: 'doc-2', patient_name: 'Besa Dema' },
          { status: 'paid', provider_role: 'doctor', doctor_id: 'doc-1', patient_name: 'Ana Kola' },
        ]),
      );
      const billing = page.getByRole('link', { name: /^Billing/ });
      await expect.poll(() => billing.getByTestId('sidebar-badge').textContent()).toBe(count);
      // With nothing pending the badge has to disappear, not read 0.
      await page.evaluate(() => window.__framesPage.setInvoices([]));
      await expect.poll(() => billing.getByTestId('sidebar-badge').count()).toBe(0);
    }));

  it('on a narrow window the sidebar is a drawer that a change of route closes', () =>
    withFrames({ width: 800 }, async (page) => {
      await go(page, '/dashboard', 'dashboard');
      const sidebar = page.getByRole('complementary');
      // The drawer stays in the document when closed, so its position is measured: a right edge at
      // 0 or less means that it lies wholly left of the window. It is polled because the drawer
      // may take time to move.
      const offscreen = () => sidebar.evaluate((el) => el.getBoundingClientRect().right <= 0);
      await expect.poll(offscreen).toBe(true);
      await page.getByRole('button', { name: 'Menu' }).click();
      await expect.poll(offscreen).toBe(false);
      await page.getByRole('link', { name: 'Help' }).click();
      await expect.poll(() => screenName(page)).toBe('help');
      await expect.poll(offscreen).toBe(true);
    }));
});

describe('the phone frame', () => {
  it('a secretary inside a record sees the tabs of her role, Overview active for the chart path', () =>
    withFrames({ phone: true, width: 390, role: 'secretary' }, async (page) => {
      await go(page, '/patients/pat-1/chart', 'record');
      const bar = page.getByRole('navigation');
      // The labels come in document order, so the comparison checks the order of the tabs as well
      // as their names.
      const labels = await bar.getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
      expect(labels).toEqual(['Overview', 'Notes', 'Payments']);
      // Playwright refuses to read an attribute when a locator matches two elements, so this also
      // proves that a single tab is marked as current.
      expect(await bar.locator('[aria-current="page"]').getAttribute('aria-label')).toBe('Overview');
    }));

  it('a doctor sees all five tabs; a tab replaces the entry, so back leaves the record', () =>
    withFrames({ phone: true, width: 390 }, async (page) => {
      // The list is opened first to leave an entry before the record. Had each tab added an entry
      // of its own, one step back from the X-rays would reach the notes instead of the list.
      await go(page, '/patients', 'patients');
      await go(page, '/patients/pat-1', 'record');
      const bar = page.getByRole('navigation');
      expect(await bar.getByRole('button').count()).toBe(5);
      await bar.getByRole('button', { name: 'Notes' }).click();
      await expect.poll(() => route(page)).toBe('/patients/pat-1/notes');
      await bar.getByRole('button', { name: 'X-Rays' }).click();
      await expect.poll(() => route(page)).toBe('/patients/pat-1/xrays');
      await page.getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => route(page)).toBe('/patients');
    }));

  it('the indicator stands centred under the active item, also after the phone is turned', () =>
    withFrames({ phone: true, width: 390 }, async (page) => {
      await go(page, '/billing', 'billing');
      // Gives the distance in pixels between the two horizontal centres. An indicator at left 100
      // with width 40 and an item at left 80 with width 80 both centre on 120, so the result is 0.
      // One pixel is allowed for rounding.
      const centres = () =>
        page.evaluate(() => {
          const indicator = document.querySelector('[data-testid="nav-indicator"]')!.getBoundingClientRect();
          const item = document.querySelector('nav [aria-current="page"]')!.getBoundingClientRect();
          return Math.abs(indicator.left + indicator.width / 2 - (item.left + item.width / 2));
        });
      await expect.poll(centres).toBeLessThanOrEqual(1);
      // Turning the phone changes the widths of the items but not the route, so the indicator has
      // to follow the new layout without any navigation.
      await page.setViewportSize({ width: 780, height: 390 });
      await expect.poll(centres).toBeLessThanOrEqual(1);
    }));

  it('"mobile-nav-hidden" on the body, or an open keyboard, hides the bar and gives its room back to the content', () =>
    withFrames({ phone: true, width: 390 }, async (page) => {
      await go(page, '/dashboard', 'dashboard');
      // Reads computed styles, so the stylesheet's real effect is tested. getComputedStyle takes
      // class changes into account at once, which is why the checks below need no polling.
      const look = () =>
        page.evaluate(() => ({
          bar: getComputedStyle(document.querySelector('.mobile-bottom-nav')!).display,
          room: getComputedStyle(document.querySelector('.mobile-content')!).paddingBottom,
        }));
      expect(await look()).toEqual({ bar: 'block', room: '84px' });
      await page.evaluate(() => document.body.classList.add('mobile-nav-hidden'));
      expect(await look()).toEqual({ bar: 'none', room: '0px' });
      // an open on-screen keyboard does the same
      await page.evaluate(() => {
        // The first class is removed before the second is set; otherwise the hidden bar could
        // still be due to the first. One class sits on the body, the other on the root element.
        document.body.classList.remove('mobile-nav-hidden');
        document.documentElement.classList.add('keyboard-open');
      });
      expect(await look()).toEqual({ bar: 'none', room: '0px' });
    }));
});

describe('the admin frame', () => {
  it('"/admin" more than 24 hours after the unlock leads to "/profiles"; within them it opens', () =>
    withFrames({}, async (page) => {
      // An unlock 25 hours old, one hour past the limit. The time is worked out in the test
      // process and passed in as a number.
      await page.evaluate((at) => window.__framesPage.setAdminAuth(at), Date.now() - 25 * HOUR);
      await go(page, '/admin', 'profiles');
      expect(await route(page)).toBe('/profiles');

      await page.evaluate((at) => window.__framesPage.setAdminAuth(at), Date.now() - 1000);
      // The admin screen's text starts with its name, the path and the clinic's name, so it is
      // matched by its beginning.
      await go(page, '/admin', /^admin \/admin Smile Frames/);
      expect(await page.getByRole('heading', { name: 'Admin Portal' }).count()).toBe(1);
    }));

  it('a wrong sign-out password shows the refusal; the right one signs the clinic out', () =>
    withFrames({}, async (page) => {
      await page.evaluate((at) => window.__framesPage.setAdminAuth(at), Date.now());
      await go(page, '/admin/staff', /^admin \/admin\/staff/);
      await page.getByRole('button', { name: 'Sign Out' }).click();
      await page.getByPlaceholder('••••••••••••').fill('not-the-password');
      await page.getByRole('button', { name: 'Unlock & Sign Out' }).click();
      await expect.poll(() => page.getByRole('alert').textContent()).toBe('Incorrect admin password. Please try again.');
      // A refusal must leave the person where they were, still in the admin area.
      expect(await route(page)).toBe('/admin/staff');

      // fill replaces the wrong password already in the field, so nothing has to be cleared first.
      await page.getByPlaceholder('••••••••••••').fill(CLINIC.adminPassword);
      await page.getByRole('button', { name: 'Unlock & Sign Out' }).click();
      await expect.poll(() => screenName(page)).toBe('login');
      // Unlike the profile sign-out above, which keeps the clinic, this one clears the clinic from
      // the session too.
      expect(await page.evaluate(() => window.__framesPage.session().clinicId)).toBeNull();
    }));
});
