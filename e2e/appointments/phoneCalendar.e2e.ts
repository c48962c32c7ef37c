// The phone calendar and both dashboards through the whole app in Chromium, against the backend
// stand-in's demo clinic, in Kosovo's time zone: a secretary on a phone behind the phone shell's
// stand-in books, looks at the timeline, opens the action sheet and cancels, in English, Albanian
// and Macedonian, and reads her dashboard; a computer shows the dashboard to a secretary and to a
// doctor.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../../backend/src/server';
import { DEMO_CLINIC_ID, DEMO_DOCTOR_ID, DEMO_SECRETARY_PIN } from '../../backend/src/seed';
import { startTestBackend } from '../../backend/test/testBackend';
import { enFiles, mkFiles, sqFiles } from '../../src/i18n/resources';
import { createSqlitePluginStandIn } from '../../src/test/sqlitePluginStandIn';
import { installPhoneShellInPage, launchBrowser, PRISTINA_CLOCK, PRISTINA_ZONE_SCRIPT, startApp, TEST_QUERY, waitForStart, type LaunchedBrowser, type RunningApp } from '../support';
import { signInOnPhone, signInToProfiles, unlockProfile } from '../support/appSignIn';
import { englishLeaks } from '../support/englishLeaks';

type Lang = 'en' | 'sq' | 'mk';
/**
 * Keyed by the language code the clinic row stores, so a test can use one code both for
 * setLanguage and for looking up the expected text with tx.
 */
const FILES = { en: enFiles, sq: sqFiles, mk: mkFiles } as const;

/** The text of a key in a language's tree. */
function tx(lang: Lang, key: string): string {
  // The first segment picks the translation file and the rest walk down inside it:
  // 'appointments.booking_modal.title_new' reads FILES[lang].appointments, then booking_modal,
  // then title_new.
  const [ns, ...path] = key.split('.');
  let node: unknown = FILES[lang][ns];
  // The optional chaining lets a missing branch end as undefined instead of a TypeError, so the
  // check below can report the language and the full key.
  for (const part of path) node = (node as Record<string, unknown> | undefined)?.[part];
  if (typeof node !== 'string') throw new Error(`${lang} has no text for ${key}`);
  return node;
}

const DATA = ['Lira Berisha', 'Marko Nikolov', 'Elena Dimova', 'Ana Petrovska', 'Luan Berisha', 'Demo Doctor', 'Demo Secretary', 'Demo Dental Clinic', 'Check-up', 'Consultation', 'Cleaning'];
// Dates and times the phone writes in its own locale (here en-GB), not in the interface language.
const DEVICE_LOCALE_DATES = [
  /^\d{1,2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sept?|Oct|Nov|Dec)$/,
  /^(Mon|Tues|Wednes|Thurs|Fri|Satur|Sun)day,? \d{1,2} (January|February|March|April|May|June|July|August|September|October|November|December)$/,
  /^\p{Lu}{3,5}\.? \d{4}$/u,
  /^\d{1,2} (AM|PM)$/,
];
/**
 * Picks the shown texts that are data and not wording: those with a DATA entry, those made up of
 * digits and separators such as "15:15", and dates in the device's locale.
 */
const dataTexts = (texts: string[]) =>
  texts.filter((t) => DATA.some((d) => t.includes(d)) || /^[\d\s.,:+\-–·/()]+$/.test(t) || DEVICE_LOCALE_DATES.some((r) => r.test(t)));

/**
 * Both describe blocks share this backend and app, so the rows and the clinic language that one
 * block leaves behind are what the next one finds.
 */
let backend: Backend;
let app: RunningApp;

// The backend starts first because the app's environment needs its URL and key, and the extra rows
// go in before any browser signs in and fetches the clinic's data.
beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  // The phone's setup waits for this id to reach its local database, and the booking test then
  // searches for the patient by name.
  await backend.db.query(
    `insert into public.patients (id, clinic_id, full_name, phone, primary_doctor_id, medical_history) values ('pat-lira', $1, 'Lira Berisha', '+38344111222', $2, '{}')`,
    [DEMO_CLINIC_ID, DEMO_DOCTOR_ID],
  );
  // The quotes around the camel-case columns matter: PostgreSQL folds unquoted names to lower
  // case. The booking sheet offers this procedure under its translated name, while the dashboards
  // show the stored 'Filling'.
  await backend.db.query(`insert into public.procedures (id, clinic_id, name, "defaultPrice", "defaultDuration", sort_order) values ('proc-fill', $1, 'Filling', '40', 30, 0)`, [
    DEMO_CLINIC_ID,
  ]);
  // two appointments left open yesterday
  const yesterday = new Date(Date.now() - 86_400_000);
  // The earlier hour belongs to apt-open-1, and the test expects the two ids in that order in the
  // needs-action list.
  for (const [id, patient, hour] of [
    ['apt-open-1', 'pat-demo-2', 8],
    ['apt-open-2', 'pat-demo-3', 9],
  ] as const) {
    // Built from UTC parts, so the machine's own zone has no influence. Both hours lie on the
    // previous UTC day and are therefore past whenever the suite runs.
    const at = new Date(Date.UTC(yesterday.getUTCFullYear(), yesterday.getUTCMonth(), yesterday.getUTCDate(), hour));
    await backend.db.query(
      `insert into public.appointments (id, clinic_id, doctor_id, patient_id, scheduled_at, duration_min, treatment_type) values ($1, $2, $3, $4, $5, 30, 'Check-up')`,
      [id, DEMO_CLINIC_ID, DEMO_DOCTOR_ID, patient, at.toISOString()],
    );
  }
  app = await startApp({ env: { VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: backend.anonKey } });
}, 240_000);
// The optional calls cover a setup that failed halfway, where one or both were not assigned. The
// app closes before the backend it talks to.
afterAll(async () => {
  await app?.close();
  await backend?.close();
});

/**
 * Changes the clinic's language in the backend and in the page's local database, so the two copies
 * agree. It does not wait for the screen to redraw; callers wait for a translated text before they
 * read anything.
 */
async function setLanguage(page: Page, code: Lang) {
  await backend.db.query('update public.clinics set language = $1 where id = $2', [code, DEMO_CLINIC_ID]);
  await page.evaluate(
    async ([lang, clinic]) => {
      await window.__tavrolinTest!.run('UPDATE clinics SET language = ? WHERE id = ?', [lang, clinic]);
      // The row was written straight through the test hook, so the change is announced by hand
      // under the event name for changed data.
      window.dispatchEvent(new CustomEvent('sync:data-changed', { detail: { table: 'clinics' } }));
    },
    [code, DEMO_CLINIC_ID] as const,
  );
}

/**
 * Changing the hash moves between screens without reloading the page, so the signed-in session and
 * the open database stay. The hash is passed as an argument because the callback runs in the
 * browser and cannot see this scope.
 */
const go = (page: Page, hash: string) =>
  page.evaluate((h) => {
    location.hash = h;
  }, hash);

/** Every text a person can see or hear inside the given parts of the page. */
function visibleTexts(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const texts: string[] = [];
    for (const root of document.querySelectorAll<HTMLElement>(sel)) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim();
        const parent = node.parentElement;
        // Called without options, checkVisibility asks whether the element is rendered, so text
        // under display: none is dropped. Option texts are left out along with script and style
        // contents.
        if (text && parent && parent.checkVisibility() && !parent.closest('script, style, option')) texts.push(text);
      }
      // Placeholders, tooltips and accessible labels are not text nodes, so the walker above
      // misses them and they are gathered separately.
      for (const el of root.querySelectorAll<HTMLElement>('[placeholder], [title], [aria-label]')) {
        if (!el.checkVisibility()) continue;
        for (const attribute of ['placeholder', 'title', 'aria-label']) {
          const value = el.getAttribute(attribute)?.trim();
          if (value) texts.push(value);
        }
      }
    }
    return texts;
  }, selector);
}

/**
 * Compares against an empty list so that a failure prints the leaked texts themselves. A selector
 * that matches nothing yields no texts to check, so callers wait for the element first. The data
 * argument excuses further texts for one call.
 */
async function expectNoEnglish(page: Page, lang: Lang, selector: string, data: string[] = []) {
  if (lang === 'en') return;
  const shown = await visibleTexts(page, selector);
  expect(englishLeaks(shown, lang, [...dataTexts(shown), ...data])).toEqual([]);
}

/**
 * Finds a dialog by its heading, which keeps apart dialogs that are open at once or follow each
 * other. The result is lazy and is looked up again on each use.
 */
const dialog = (page: Page, title: string) => page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: title }) });

describe('the phone calendar and dashboard of a secretary', () => {
  // The tests here run in order on one page, so the signed-in session, the local database and the
  // current screen carry over from one to the next.
  let dir: string;
  let phone: LaunchedBrowser;
  let tomorrow = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavrolin-e2e-phone-cal-'));
    phone = await launchBrowser({
      context: {
        ...PRISTINA_CLOCK,
        locale: 'en-GB',
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
      },
    });
    // Init scripts run when a document is created, so the time zone and the phone shell must both
    // be registered before the first goto.
    await phone.context.addInitScript(PRISTINA_ZONE_SCRIPT);
    await installPhoneShellInPage(phone.context, createSqlitePluginStandIn({ dir }));
    await phone.page.goto(app.url + TEST_QUERY);
    expect(await waitForStart(phone.page)).toEqual({ database: 'sqlite' });
    await phone.page.getByRole('button', { name: 'Continue to Tavrolin' }).click({ timeout: 15_000 });
    await signInOnPhone(phone.page, DEMO_SECRETARY_PIN);
    // Signing in does not mean the data has arrived. Lira's row is polled for in the local
    // database, since the first booking would otherwise search for a patient the phone may not
    // have yet.
    await phone.page.waitForFunction(
      async () => ((await window.__tavrolinTest!.query("SELECT id FROM patients WHERE id = 'pat-lira'", [])) as unknown[]).length === 1,
      undefined,
      { timeout: 30_000, polling: 250 },
    );
    // Worked out in the page, so its clock and zone decide the day. Local date parts are used
    // because toISOString gives the UTC day, which just after midnight in Kosovo is still the day
    // before. setDate rolls over month ends: the 31st plus one becomes the 1st.
    tomorrow = await phone.page.evaluate(() => {
      const d = new Date();
      d.setDate(d.getDate() + 1);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
  }, 180_000);
  // Beyond closing the browser, this fails the suite if any test on the phone caused a page error
  // or a blocked request. The guard covers a launch that failed.
  afterAll(async () => {
    if (phone) {
      expect(phone.pageErrors).toEqual([]);
      expect(phone.blocked).toEqual([]);
      await phone.close();
    }
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const ROADS = [
    // clear of the seeded appointment tomorrow at 14:00
    ['en', '10:00'],
    ['sq', '10:30'],
    ['mk', '11:00'],
  ] as const;

  it.each(ROADS)('in %s: books Lira at %s, taps the timeline, opens her action sheet and cancels', async (lang, time) => {
    const { page } = phone;
    await go(page, '#/dashboard');
    await setLanguage(page, lang);
    await page.getByText(tx(lang, 'dashboard.new_appointment')).waitFor({ timeout: 15_000 });
    // a notification's day link opens the calendar on that day, in the Day view
    await go(page, `#/appointments?date=${tomorrow}`);
    const root = page.getByTestId('mobile-appointments');
    await root.waitFor({ timeout: 30_000 });
    expect(await root.getAttribute('data-view')).toBe('agenda');
    expect(await page.getByRole('button', { name: tx(lang, 'calendar.view.day'), exact: true }).first().getAttribute('aria-pressed')).toBe('true');
    expect(await page.evaluate(() => document.querySelector('[data-mobile-content]')?.classList.contains('mobile-content-appointments-fixed'))).toBe(true);

    const open = dialog(page, tx(lang, 'appointments.needs_action_title'));
    await open.waitFor({ timeout: 15_000 });
    const listed = await open.getByTestId('needs-action-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-appointment-id')));
    expect(listed.filter((id) => id?.startsWith('apt-open-'))).toEqual(['apt-open-1', 'apt-open-2']);
    await expectNoEnglish(page, lang, '[role="dialog"]');
    // the footer's button; the dialog's close button may read the same
    await open.getByRole('button', { name: tx(lang, 'appointments.dismiss'), exact: true }).last().click();
    await open.waitFor({ state: 'detached' });
    expect(await page.locator(`[data-testid="week-strip"] [aria-pressed="true"]`).getAttribute('data-day')).toBe(tomorrow);

    await page.getByRole('button', { name: tx(lang, 'appointments.booking_modal.title_new') }).first().click();
    const sheet = page.getByTestId('booking-sheet');
    await sheet.waitFor();
    await page.getByTestId('patient-search').fill('ira Ber');
    await page.getByTestId('patient-option').filter({ hasText: 'Lira Berisha' }).click();
    await page.getByTestId('booking-treatment').click();
    await page.getByTestId('treatment-option').filter({ has: page.getByText(tx(lang, 'appointments.procedures.db_filling'), { exact: true }) }).click();
    await page.getByTestId('booking-time').click();
    const picker = page.getByTestId('day-timeline');
    await picker.locator(`[data-slot="${time}"]`).click();
    await picker.getByTestId('pending-slot').click();
    expect(await page.getByTestId('booking-time').innerText()).toBe(time);
    await expectNoEnglish(page, lang, '[role="dialog"]');
    await page.getByTestId('booking-confirm').click();

    const done = dialog(page, 'Appointment Scheduled');
    await done.waitFor({ timeout: 15_000 });
    expect(await done.getByTestId('summary-doctor').innerText()).toBe('Demo Doctor');
    expect(await done.getByTestId('summary-patient').innerText()).toBe('Lira Berisha');
    await expectNoEnglish(page, lang, '[role="dialog"]');
    await done.getByRole('button', { name: tx(lang, 'common.done') }).click();
    await done.waitFor({ state: 'detached' });

    const row = page.getByTestId('agenda-row').filter({ hasText: 'Lira Berisha' });
    await row.waitFor();
    expect(await page.locator(`[data-testid="week-strip"] [data-day="${tomorrow}"] [data-dot]`).count()).toBe(1);
    await expectNoEnglish(page, lang, '[data-testid="mobile-appointments"]');

    await page.getByTestId('open-timeline').click();
    const grid = page.getByTestId('timeline-grid');
    await grid.waitFor();
    expect(await page.evaluate(() => document.querySelector('[data-mobile-content]')?.classList.contains('mobile-content-appointments-fixed'))).toBe(false);
    await grid.locator('[data-slot="15:15"]').click();
    expect(await grid.getByTestId('pending-slot').innerText()).toContain(tx(lang, 'appointments.timeline.tap_to_book'));
    expect(await page.getByTestId('timeline-pill').innerText()).toBe(tx(lang, 'appointments.timeline.book_at').replace('{{time}}', '15:15'));
    await expectNoEnglish(page, lang, '[data-testid="mobile-appointments"]');
    await page.getByTestId('close-timeline').click();

    await row.click();
    const actions = page.getByTestId('action-sheet');
    await actions.waitFor();
    // tomorrow's visit: nobody arrives for it today
    expect((await actions.getByRole('button').allInnerTexts()).map((t) => t.trim())).toEqual([
      tx(lang, 'appointments.mark_completed'),
      tx(lang, 'appointments.mark_no_show'),
      tx(lang, 'appointments.booking_modal.title_edit'),
      tx(lang, 'appointments.booking_modal.btn_cancel'),
    ]);
    await expectNoEnglish(page, lang, '[role="dialog"]');
    await actions.getByRole('button', { name: tx(lang, 'appointments.booking_modal.btn_cancel') }).click();
    const question = page.getByRole('dialog').filter({ hasText: 'Are you sure you want to cancel this appointment?' });
    await question.getByRole('button', { name: tx(lang, 'common.confirm') }).click();
    const notice = page.getByRole('dialog').filter({ hasText: tx(lang, 'notifications.success.appointment_cancelled') });
    await notice.waitFor({ timeout: 15_000 });
    await notice.getByRole('button').last().click();
    await row.waitFor({ state: 'detached' });
  });

  it('the dashboard greets her, counts today and this week, hides its figures after 5 s and shows them on a tap', async () => {
    const { page } = phone;
    for (const lang of ['en', 'sq', 'mk'] as const) {
      await go(page, '#/dashboard');
      await setLanguage(page, lang);
      const greeting = page.getByTestId('dashboard-greeting');
      // The greeting is on screen before the language switch takes effect, so its text is polled
      // until it matches instead of being read once.
      await expect.poll(() => greeting.innerText(), { timeout: 15_000 }).toBe(tx(lang, 'dashboard.welcome_title_v2').replace('{{name}}', 'Demo Secretary'));
      // The expected count comes from the phone's own database. toDateString compares calendar
      // days in the page's time zone, so an appointment stored under another UTC date still counts
      // for the right local day.
      const today = await page.evaluate(async () => {
        const rows = (await window.__tavrolinTest!.query('SELECT scheduled_at FROM appointments WHERE is_deleted = 0', [])) as { scheduled_at: string }[];
        return rows.filter((r) => new Date(r.scheduled_at).toDateString() === new Date().toDateString()).length;
      });
      await expect.poll(() => page.getByTestId('tile-today-value').innerText(), { timeout: 15_000 }).toBe(String(today));
      // the seeded patients and Lira were all added today
      expect(await page.getByTestId('tile-new-patients-value').innerText()).toBe('5');
      expect(await page.evaluate(() => document.querySelector('[data-mobile-content]')?.classList.contains('mobile-content-dashboard-fixed'))).toBe(true);
      // the dashboards show stored treatment names as they are
      await expectNoEnglish(page, lang, '[data-testid="mobile-dashboard"]', ['Filling']);
    }
    const stats = page.getByTestId('dashboard-stats');
    // The nine seconds leave slack over the five after which the figures hide. The tap that
    // follows must bring them back at once.
    await expect.poll(() => stats.getAttribute('data-visible'), { timeout: 9_000, interval: 250 }).toBe('false');
    await page.getByRole('button', { name: 'Tap to view dashboard stats' }).click();
    expect(await stats.getAttribute('data-visible')).toBe('true');
    // The loop above ended on Macedonian, so the button carries that language's text.
    await page.getByRole('button', { name: tx('mk', 'dashboard.new_appointment') }).click();
    await page.waitForURL(/#\/appointments$/);
    // The language is stored in the shared backend, so English is put back before the computer
    // signs in.
    await setLanguage(page, 'en');
  });
});

describe('the dashboard on a computer', () => {
  let desk: LaunchedBrowser;

  beforeAll(async () => {
    // A separate browser with its own local database, without the phone shell and with a wide
    // viewport, which brings up the desktop dashboard.
    desk = await launchBrowser({ context: { ...PRISTINA_CLOCK, locale: 'en-GB', viewport: { width: 1366, height: 900 } } });
    await desk.context.addInitScript(PRISTINA_ZONE_SCRIPT);
    await desk.page.goto(app.url + TEST_QUERY);
    expect(await waitForStart(desk.page)).toEqual({ database: 'sqlite' });
    // Stops at the choice of profiles; each test below unlocks the person it needs.
    await signInToProfiles(desk.page);
  }, 180_000);
  afterAll(async () => {
    if (desk) {
      expect(desk.pageErrors).toEqual([]);
      expect(desk.blocked).toEqual([]);
      await desk.close();
    }
  });

  // innerText follows CSS text-transform, so the tests lower-case these headings before comparing
  // them.
  const headings = (page: Page) => page.getByTestId('schedule-table').locator('th').allInnerTexts();

  it('shows a secretary the "Doctor" column and no trend line, and its buttons lead to the calendar and the registration', async () => {
    const { page } = desk;
    await unlockProfile(page, 'Demo Secretary', DEMO_SECRETARY_PIN);
    await setLanguage(page, 'en');
    await go(page, '#/dashboard');
    await page.getByTestId('dashboard-page').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId('dashboard-greeting').innerText(), { timeout: 15_000 }).toBe('Hi Demo Secretary');
    expect((await headings(page)).map((h) => h.toLowerCase())).toEqual(['time', 'patient name', 'doctor', 'procedure', 'status', 'actions']);
    // Matches the wording of either trend line, so the count is zero only if both are absent for a
    // secretary.
    expect(await page.getByText(/from yesterday|from last week/).count()).toBe(0);
    for (const lang of ['sq', 'mk'] as const) {
      await setLanguage(page, lang);
      await page.getByText(tx(lang, 'dashboard.quick_actions')).waitFor({ timeout: 15_000 });
      await expectNoEnglish(page, lang, '[data-testid="dashboard-page"]', ['Filling']);
    }
    await setLanguage(page, 'en');
    await page.getByText('Quick Actions').waitFor({ timeout: 15_000 });
    for (const [button, hash] of [
      ['View Calendar', '#/appointments'],
      ['Add Patient', '#/patients/register'],
      ['Book Appointment', '#/appointments'],
    ] as const) {
      // Each click leaves the dashboard, so every pass returns to it first. Two of the buttons
      // lead to the same calendar address.
      await go(page, '#/dashboard');
      await page.getByTestId('dashboard-page').waitFor();
      await page.getByRole('button', { name: button }).first().click();
      await page.waitForFunction((h) => location.hash === h, hash);
    }
  });

  it('shows a doctor no "Doctor" column, and an empty day its one line', async () => {
    const { page } = desk;
    // Going back to the profiles changes the person within the same session. The secretary was
    // unlocked by name, whereas this call leaves the choice to the helper's defaults.
    await go(page, '#/profiles');
    await unlockProfile(page);
    await page.evaluate(async () => {
      // Marks every appointment in this browser's database as deleted, which gives an empty day
      // whatever was seeded or booked. Tests that need appointments on the computer have to run
      // before this one.
      await window.__tavrolinTest!.run('UPDATE appointments SET is_deleted = 1', []);
      window.dispatchEvent(new CustomEvent('sync:data-changed', { detail: { table: 'appointments' } }));
    });
    await go(page, '#/dashboard');
    await page.getByTestId('dashboard-page').waitFor({ timeout: 30_000 });
    expect((await headings(page)).map((h) => h.toLowerCase())).toEqual(['time', 'patient name', 'procedure', 'status', 'actions']);
    const empty = page.getByTestId('schedule-empty');
    await expect.poll(() => empty.innerText(), { timeout: 15_000 }).toBe('No appointments scheduled for today');
    // The single message cell has to span the doctor's five columns; with the "Doctor" column a
    // secretary has six.
    expect(await empty.getAttribute('colspan')).toBe('5');
    expect(await page.getByTestId('stat-today-value').innerText()).toBe('0');
  });
});
