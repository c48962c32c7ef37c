// Patient registration and the patient lists through the whole app in Chromium, in Kosovo's time
// zone, against the backend stand-in's demo clinic: two new computers signed in side by side, the
// second taking from its pull what the first writes, and a phone behind the phone shell's stand-in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../../backend/src/server';
import { startTestBackend } from '../../backend/test/testBackend';
import { createSqlitePluginStandIn } from '../../src/test/sqlitePluginStandIn';
import {
  installPhoneShellInPage,
  launchBrowser,
  PRISTINA_CLOCK,
  PRISTINA_ZONE_SCRIPT,
  startApp,
  TEST_QUERY,
  waitForStart,
  type LaunchedBrowser,
  type PhoneShellInPage,
  type RunningApp,
} from '../support';
import { signInOnPhone, signInToProfiles, unlockProfile } from '../support/appSignIn';

const ADDRESS = 'Rr. Garibaldi 7, Prishtinë';

/**
 * Both describe blocks share this one backend and app, so rows that one test writes stay in the
 * clinic for the tests after it.
 */
let backend: Backend;
let app: RunningApp;

/**
 * Opens one computer of the clinic, ready for work: a browser of its own, the app started on
 * SQLite, the profiles signed in and one of them unlocked. Each call gives a separate browser, so
 * two calls stand for two machines that can learn of each other's work only through the backend.
 */
async function openSignedIn(): Promise<LaunchedBrowser> {
  const opened = await launchBrowser({
    context: { ...PRISTINA_CLOCK, locale: 'en-GB', viewport: { width: 1366, height: 900 } },
  });
  // Init scripts run only on navigations that follow, so the zone has to be set before the goto or
  // the app would start without it.
  await opened.context.addInitScript(PRISTINA_ZONE_SCRIPT);
  await opened.page.goto(app.url + TEST_QUERY);
  expect(await waitForStart(opened.page)).toEqual({ database: 'sqlite' });
  await signInToProfiles(opened.page);
  await unlockProfile(opened.page);
  return opened;
}

/**
 * Runs SQL inside the page through the app's test hook, so it reads that computer's local database
 * and not the backend's. Statement and parameters travel as one array because evaluate hands over
 * a single serialisable argument.
 */
const query = (page: Page, sql: string, params: unknown[] = []) =>
  page.evaluate(
    ([s, p]) => window.__tavrolinTest!.query(s, p as never[]) as Promise<Record<string, unknown>[]>,
    [sql, params] as const,
  );

/**
 * hasText matches any part of a row's text, so the name given must fit one row alone; a locator
 * that finds two rows makes an action or wait on it throw.
 */
const row = (page: Page, name: string) => page.locator('tbody tr', { hasText: name });

async function openPatients(page: Page) {
  // The pattern is anchored only at the start, so the link is still found when more text follows
  // the word. The URL pattern is anchored at the end, which keeps the register page and a single
  // record from passing as the list.
  await page.getByRole('link', { name: /^Patients/ }).click();
  await page.waitForURL(/#\/patients$/);
}

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  // The backend has to be up first, since its address and key go into the app's environment at
  // start.
  app = await startApp({ env: { VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: backend.anonKey } });
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, when one or both were never
  // assigned.
  await app?.close();
  await backend?.close();
});

describe('a patient registered on a computer in Prishtina', () => {
  let b: LaunchedBrowser;
  // The clinic's second computer, open on its patient list all along.
  let other: LaunchedBrowser;
  // The first test fills this in from the stored row, and the search, pull and delete tests read
  // it. The tests of this block therefore depend on their order and cannot run alone.
  let id = '';

  beforeAll(async () => {
    [b, other] = await Promise.all([openSignedIn(), openSignedIn()]);
    // The second computer is left on its list, so a patient registered later has to appear there
    // without a click or a reload.
    await openPatients(other.page);
  });
  afterAll(async () => {
    await b?.close();
    await other?.close();
  });

  it('is registered from the list with a typed birth date and phone number, and listed Active with her id', async () => {
    const { page } = b;
    // Guards the setup: if the zone did not take hold in the page, the date checks that follow
    // would prove nothing about Kosovo.
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(
      'Europe/Pristina',
    );
    await openPatients(page);
    await page.getByRole('button', { name: 'Add New Patient' }).click();
    await page.waitForURL(/#\/patients\/register$/);
    await page.locator('#reg-first-name').fill('Lira');
    await page.locator('#reg-last-name').fill('Berisha');
    // The digits go in key by key because the field sets the dots while one types: 01021990
    // becomes 01.02.1990. The day comes first, so the stored date below is 1990-02-01, the first
    // of February.
    await page.locator('#reg-dob').pressSequentially('01021990');
    expect(await page.locator('#reg-dob').inputValue()).toBe('01.02.1990');
    await page.locator('#reg-personal-number').fill('1234567890');
    // The number is typed in its national form. The row stores it as +383 44123456: the leading
    // zero gone, the spaces of the number closed up and the country code in front.
    await page.locator('#reg-phone').pressSequentially('044 123 456');
    // The question is found by its id and not by its wording. The same id is the key under
    // "questions" in the stored medical history, where the answer reads "yes".
    await page.locator('[data-question-id="latex_allergy"]').getByRole('button', { name: 'Yes' }).click();
    await page.getByRole('button', { name: 'Register Patient' }).click();

    await page.getByText('Patient registered successfully').waitFor();
    // The way back to the list is expected only after this notice has been closed.
    await page.getByRole('button', { name: 'OK' }).click();
    await page.waitForURL(/#\/patients$/);
    // First and last name were typed apart and are stored joined by a space, which is how the row
    // is found here.
    const [stored] = await query(page, 'SELECT * FROM patients WHERE full_name = ?', ['Lira Berisha']);
    expect(stored).toMatchObject({ phone: '+383 44123456', date_of_birth: '1990-02-01' });
    expect(JSON.parse(stored.medical_history as string).questions).toMatchObject({ latex_allergy: 'yes' });
    id = String(stored.id);
    const lira = row(page, 'Lira Berisha');
    await lira.waitFor();
    expect(await lira.getByText('Active').isVisible()).toBe(true);
    // The number on the list is the last five characters of the id in capitals: an id ending in
    // "a1b2c" is shown as #RX-A1B2C.
    expect(await lira.getByText(`#RX-${id.slice(-5).toUpperCase()}`).isVisible()).toBe(true);
  });

  it('is found by a search for "rx-" and for part of her id', async () => {
    const { page } = b;
    const search = page.getByPlaceholder('Search by name, ID, or phone...');
    // The bare prefix belongs to the shown number and not to the id itself, so this proves that
    // the search also looks at the number as displayed.
    await search.fill('rx-');
    await row(page, 'Lira Berisha').waitFor();
    // Takes the first three of the five shown characters: for an id ending in "a1b2c" the search
    // text is "rx-a1b", in small letters although the list shows capitals.
    await search.fill(`rx-${id.slice(-5, -2)}`);
    // Waiting for another patient to leave shows that the filter has taken effect. The next line
    // reads the rows at once, without waiting, and could otherwise still see the full list.
    await row(page, 'Ana Petrovska').waitFor({ state: 'detached' });
    expect(await page.locator('tbody tr').allTextContents()).toEqual([
      expect.stringContaining('Lira Berisha'),
    ]);
    // The tests after this one go on in the same page and need the unfiltered list back.
    await search.fill('');
  });

  it('takes a new address through "Edit", and her row carries it', async () => {
    const { page } = b;
    await row(page, 'Lira Berisha').getByRole('button', { name: 'Edit' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Details for Lira Berisha').waitFor();
    await dialog.locator('#edit-address').fill(ADDRESS);
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Opens the dialog a second time to see the address as it was saved, since the first dialog
    // would show the typed text either way.
    await row(page, 'Lira Berisha').getByRole('button', { name: 'Edit' }).click();
    expect(await page.locator('#edit-address').inputValue()).toBe(ADDRESS);
    await page.getByRole('button', { name: 'Discard Changes' }).click();
    // A dialog still open would lie over the list that the next steps on this page click on.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  it('is listed by a second computer of the clinic after its pull', async () => {
    const lira = row(other.page, 'Lira Berisha');
    await lira.waitFor({ timeout: 30_000 });
    expect(await lira.getByText('Active').isVisible()).toBe(true);
    // The registration and the address are two separate writes, so the row can arrive before the
    // address does. The poll reads the second computer's own database until both are there.
    await expect
      .poll(() => query(other.page, 'SELECT phone, address FROM patients WHERE id = ?', [id]), {
        timeout: 30_000,
      })
      .toEqual([{ phone: '+383 44123456', address: ADDRESS }]);
    expect(other.pageErrors).toEqual([]);
  });

  it('is not joined by a patient born on "31.02.2000"', async () => {
    const { page } = b;
    await page.getByRole('button', { name: 'Add New Patient' }).click();
    await page.locator('#reg-first-name').fill('Dita');
    await page.locator('#reg-last-name').fill('Hoxha');
    // The field accepts any digits in the right shape, so 31.02.2000 stands as typed. That
    // February has no 31st comes to light only on "Register Patient".
    await page.locator('#reg-dob').pressSequentially('31022000');
    expect(await page.locator('#reg-dob').inputValue()).toBe('31.02.2000');
    await page.locator('#reg-personal-number').fill('99');
    await page.getByRole('button', { name: 'Register Patient' }).click();
    // the reason stands under the field and in the notice
    await page.getByTestId('modal-overlay').getByText('Invalid date format. Please use dd.mm.yyyy').waitFor();
    expect(await page.getByTestId('field-error').textContent()).toBe('Invalid date format. Please use dd.mm.yyyy');
    await page.getByRole('button', { name: 'OK' }).click();
    // The form still holds typed values, so leaving it takes a second step, the "Confirm" below.
    await page.getByRole('button', { name: 'Discard Changes' }).click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.waitForURL(/#\/patients$/);
    expect(await query(page, "SELECT id FROM patients WHERE full_name = 'Dita Hoxha'")).toEqual([]);
  });

  it('keeps a name typed with a direction override on one line, and no screen shows an override: the list, the record, the calendar, here and on the second computer', async () => {
    const { page } = b;
    // The characters looked for are direction marks, embeddings, overrides and isolates. They have
    // no shape of their own, so comparing what a screen seems to say would miss them and the
    // page's text is tested by code point.
    const override = (p: Page) => p.evaluate(() => /[\u202A-\u202E\u2066-\u2069\u200E\u200F]/.test(document.body.innerText));
    await page.getByRole('button', { name: 'Add New Patient' }).click();
    await page.locator('#reg-first-name').fill('Ana');
    // U+202E turns the text after it right to left, so "fdp.exe" would be read as "exe.pdf";
    // U+202C ends the effect. The name is expected to be stored without the two characters and
    // otherwise unchanged.
    await page.locator('#reg-last-name').fill('\u202Efdp.exe\u202C Berisha');
    await page.locator('#reg-dob').pressSequentially('01021990');
    await page.locator('#reg-personal-number').fill('555');
    await page.getByRole('button', { name: 'Register Patient' }).click();
    await page.getByText('Patient registered successfully').waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    await row(page, 'Ana fdp.exe Berisha').waitFor();
    expect(await override(page)).toBe(false);
    // Looked up by personal number, because the name is the very thing under test.
    const [stored] = await query(page, "SELECT id, full_name FROM patients WHERE personal_number = '555'");
    expect(stored.full_name).toBe('Ana fdp.exe Berisha');
    const newId = String(stored.id);
    expect(await query(page, "SELECT entity_label FROM audit_logs WHERE entity_id = ? AND action_type = 'INSERT'", [newId])).toEqual([{ entity_label: 'Ana fdp.exe Berisha' }]);
    // The row reaches the hosted table some time after the local write, hence the poll; this copy
    // must hold the plain name too.
    await expect.poll(async () => (await backend.db.query('select full_name from public.patients where id = $1', [newId])).rows, { timeout: 30_000 }).toEqual([{ full_name: 'Ana fdp.exe Berisha' }]);

    // written around the app, straight into the hosted table, with an appointment of today (done,
    // so no screen asks what became of it)
    await backend.db.query('update public.patients set full_name = $1 where id = $2', ['Ana \u202Egnp.exe\u202C Berisha', newId]);
    const at = new Date();
    // 11:00 UTC is 12:00 or 13:00 in Kosovo, depending on summer time, so the visit falls on the
    // same calendar day in both zones.
    at.setUTCHours(11, 0, 0, 0);
    await backend.db.query(
      "insert into public.appointments (id, clinic_id, doctor_id, patient_id, scheduled_at, duration_min, status, treatment_type) values ('apt-rlo', 'clinic-demo', 'doc-demo-doctor', $1, $2, 30, 'completed', 'Consultation')",
      [newId, at.toISOString()],
    );
    await row(other.page, 'Ana gnp.exe Berisha').waitFor({ timeout: 30_000 });
    expect(await override(other.page)).toBe(false);
    // Changing only the hash moves the app to another screen without loading the page anew, so the
    // session and the pulled data stay.
    await other.page.evaluate(() => (location.hash = '#/appointments'));
    const block = other.page.locator('[data-testid="appointment-block"][data-appointment-id="apt-rlo"]');
    await block.waitFor({ timeout: 30_000 });
    expect(await block.innerText()).toContain('Ana gnp.exe Berisha');
    expect(await override(other.page)).toBe(false);
    await other.page.evaluate(() => (location.hash = '#/patients'));
    await row(other.page, 'Ana gnp.exe Berisha').waitFor();

    // The first computer wrote the old name itself and must take the new one from its pull as
    // well.
    await row(page, 'Ana gnp.exe Berisha').waitFor({ timeout: 30_000 });
    await row(page, 'Ana gnp.exe Berisha').getByText('Ana gnp.exe Berisha').click();
    // The end is left open, so the record's address also passes when a tab name follows the id.
    await page.waitForURL(new RegExp(`#/patients/${newId}`));
    await page.getByText('Ana gnp.exe Berisha').first().waitFor();
    expect(await override(page)).toBe(false);
    await openPatients(page);
    // Flags the visit as deleted in the hosted table so that it does not linger in the clinic's
    // calendar. The patient stays on the list.
    await backend.db.query("update public.appointments set is_deleted = 1 where id = 'apt-rlo'");
    expect(b.pageErrors).toEqual([]);
    expect(other.pageErrors).toEqual([]);
  });

  it('is deleted after "Are you sure you want to delete Lira Berisha?", here and on the second computer', async () => {
    const { page } = b;
    await row(page, 'Lira Berisha').getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Are you sure you want to delete Lira Berisha?').waitFor();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await row(page, 'Lira Berisha').waitFor({ state: 'detached' });
    // Deleting keeps the row and sets a flag on it, so the query by id still finds it while the
    // list no longer shows it.
    expect((await query(page, 'SELECT is_deleted FROM patients WHERE id = ?', [id]))[0]).toEqual({
      is_deleted: 1,
    });
    await row(other.page, 'Lira Berisha').waitFor({ state: 'detached', timeout: 30_000 });
    expect(b.pageErrors).toEqual([]);
    expect(b.blocked).toEqual([]);
  });
});

describe('the patient screens of a phone in Prishtina', () => {
  let phone: LaunchedBrowser;
  let shell: PhoneShellInPage;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavrolin-e2e-phone-'));
    phone = await launchBrowser({
      context: {
        ...PRISTINA_CLOCK,
        locale: 'en-GB',
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        userAgent:
          'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
      },
    });
    await phone.context.addInitScript(PRISTINA_ZONE_SCRIPT);
    // Put in place before the first navigation, so that the app finds the phone's shell when its
    // code starts.
    shell = await installPhoneShellInPage(phone.context, createSqlitePluginStandIn({ dir }));
    await phone.page.goto(app.url + TEST_QUERY);
    expect(await waitForStart(phone.page)).toEqual({ database: 'sqlite' });
    // The phone's first start of the day opens on the welcome scene, which a tap closes.
    await phone.page.getByRole('button', { name: 'Continue to Tavrolin' }).click({ timeout: 15_000 });
    await phone.page.getByTestId('welcome-splash').waitFor({ state: 'detached' });
    await signInOnPhone(phone.page);
    expect(shell.shellCalls).toContain('SplashScreen.hide');
  });
  afterAll(async () => {
    await phone?.close();
    // The browser is closed before its directory goes. The check covers a beforeAll that failed
    // before the directory was made, and force ignores one that is already gone.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Reads the class on the body that goes with the hidden bar; the tests check the bar's real
  // visibility beside it.
  const navHidden = () => phone.page.evaluate(() => document.body.classList.contains('mobile-nav-hidden'));

  it('searching hides the bottom bar and finds a patient by phone number', async () => {
    const { page } = phone;
    const bar = page.locator('.mobile-bottom-nav');
    await bar.getByRole('button', { name: 'Patients' }).click();
    await page.waitForURL(/#\/patients$/);
    await page.getByText('Marko Nikolov').waitFor();
    const search = page.getByPlaceholder('Search by name, ID, or phone...');
    // The tap alone is enough to hide the bar; nothing has been typed at this point.
    await search.click();
    expect(await navHidden()).toBe(true);
    expect(await bar.isVisible()).toBe(false);
    // The search text is only a piece of the phone number, typed without spaces. As on the
    // computer, the wait for another patient to leave shows that the filter has worked.
    await search.pressSequentially('70333');
    await page.getByText('Ana Petrovska').waitFor({ state: 'detached' });
    expect(await page.getByText('Marko Nikolov').isVisible()).toBe(true);
    // Clearing has to do two things: empty the search and bring the bottom bar back.
    await page.getByRole('button', { name: 'Clear search' }).click();
    expect(await navHidden()).toBe(false);
    expect(await bar.isVisible()).toBe(true);
  });

  it('marks an empty first name with "Please fill in all required fields (*)"', async () => {
    const { page } = phone;
    await page.getByRole('button', { name: 'Add New Patient' }).click();
    await page.waitForURL(/#\/patients\/register$/);
    // The first name is left out on purpose while the last name and birth date are filled, so the
    // mark looked for below belongs to that one field.
    await page.locator('#mreg-last-name').fill('Berisha');
    await page.locator('#mreg-dob').pressSequentially('01021990');
    await page.getByRole('button', { name: 'Register Patient' }).click();
    const mark = page.getByTestId('missing-firstName');
    await mark.waitFor();
    expect(await mark.textContent()).toBe('Please fill in all required fields (*)');
    // The field itself is flagged as well, so a screen reader hears of the error and not only a
    // person who sees the text.
    expect(await page.locator('#mreg-first-name').getAttribute('aria-invalid')).toBe('true');
    expect(phone.pageErrors).toEqual([]);
    expect(phone.blocked).toEqual([]);
  });
});
