// The admin panel in Chromium, reached through the app's route table and admin frame on devices
// synchronised with the backend stand-in, as the clinic admin, one road in each language: the
// dashboard, the questionnaire up to a second computer's registration form, the procedure list.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../backend/src/server';
import { startTestBackend } from '../backend/test/testBackend';
import { enFiles, mkFiles, sqFiles } from '../src/i18n/resources';
import { createClinicAccount, type ClinicAccount } from '../src/test/pullTestSupport';
import { serveDirectory, type StaticServer } from './support';
import { buildAdminPage, openAdminDevice, removeAdminPage, type AdminDevice } from './support/admin/page';
import { englishLeaks } from './support/englishLeaks';
import { shownAmount } from './support/amounts';

type Lang = 'en' | 'sq' | 'mk';
const FILES = { en: enFiles, sq: sqFiles, mk: mkFiles };

/** A text of a language's tree, by its full key. */
function text(lang: Lang, key: string): string {
  // For 'admin.dashboard.doctors_performance' the namespace is 'admin' and the walk goes through
  // the two other names. A missing key or one that stops at a subtree throws, so a wrong key fails
  // the test instead of comparing with undefined.
  const [ns, ...path] = key.split('.');
  let node: unknown = FILES[lang][ns];
  for (const name of path) node = (node as Record<string, unknown> | undefined)?.[name];
  if (typeof node !== 'string') throw new Error(`no text for ${key} in ${lang}`);
  return node;
}

/**
 * Shared by the three language runs; each run makes its own clinic in this one backend.
 */
let backend: Backend;
let dir: string;
let site: StaticServer;

beforeAll(async () => {
  // Starting the backend and building the page do not depend on each other, so they run together.
  // Serving has to wait for the folder that the build returns.
  [backend, dir] = await Promise.all([startTestBackend(), buildAdminPage()]);
  site = await serveDirectory(dir);
}, 180_000);

// The optional calls and the check on dir matter when beforeAll failed halfway: whatever did start
// is still closed.
afterAll(async () => {
  await site?.close();
  if (dir) removeAdminPage(dir);
  await backend?.close();
});

/**
 * Changing only the hash moves the app's route without loading the page again. The path is passed
 * as an argument because the function runs in the browser and cannot see variables of the test.
 */
const go = (page: Page, path: string) => page.evaluate((p) => (location.hash = `#${p}`), path);
/**
 * Reads the clinic's row straight from the backend's database, to see what arrived there and not
 * what the device shows. The column holds JSON as text; a missing row or an empty column becomes
 * null.
 */
const serverSettings = async (clinicId: string) => {
  const { rows } = await backend.db.query<{ display_settings: string | null }>('select display_settings from public.clinics where id = $1', [clinicId]);
  return JSON.parse(rows[0]?.display_settings ?? 'null') as { medical_questionnaire?: { id: string; q: string; active?: boolean }[] } | null;
};

describe.each(['en', 'sq', 'mk'] as const)('the admin panel in %s', (lang) => {
  let account: ClinicAccount;
  let admin: AdminDevice;
  let front: AdminDevice;
  const t = (key: string) => text(lang, key);
  // Typed in the language under test, so that the added question is not itself English text on an
  // Albanian or Macedonian page.
  const added = { en: 'Are you pregnant?', sq: 'A jeni shtatzënë?', mk: 'Дали сте бремени?' }[lang];
  // Nothing to look for when the language is English. The clinic's name, the doctor and the added
  // question come from data, not from the translations, and are handed over as such.
  const leaks = async (d: AdminDevice) => (lang === 'en' ? [] : englishLeaks(await d.visibleTexts(), lang, [`Clinic ${account.clinicId}`, 'Dr Test', added]));

  beforeAll(async () => {
    account = await createClinicAccount(backend, `clinic-admin-e2e-${lang}`);
    // Two computers of one clinic: the first works in the panel, the second stays at the patients
    // until it has to show the changed questionnaire. The account must exist before either opens.
    [admin, front] = await Promise.all([openAdminDevice(site, backend, account, lang, '/admin'), openAdminDevice(site, backend, account, lang, '/patients')]);
  }, 180_000);

  afterAll(async () => {
    await admin?.close();
    await front?.close();
  });

  it('shows the dashboard with its four cards and a doctor card; the patients card opens the patient list', async () => {
    const page = admin.page;
    await page.getByTestId('admin-dashboard').waitFor();
    for (const card of ['stat-appointments', 'stat-patients', 'stat-revenue', 'stat-expenses']) expect(await page.getByTestId(card).count()).toBe(1);
    expect(await page.getByTestId('stat-revenue-value').textContent()).toBe(shownAmount(lang, 0, '€'));
    await page.getByTestId('doctor-card').filter({ hasText: 'Dr Test' }).waitFor();
    expect(await page.getByText(t('admin.dashboard.doctors_performance')).count()).toBe(1);
    expect(await leaks(admin)).toEqual([]);
    await page.getByTestId('stat-patients').click();
    await page.waitForFunction(() => location.hash === '#/admin/patients');
  });

  it('offers the 14 questions of the language; one switched off and one added survive a reload and reach the registration form', async () => {
    const page = admin.page;
    await go(page, '/admin/questionnaire');
    const rows = page.getByTestId('question-row');
    await rows.first().waitFor();
    expect(await rows.count()).toBe(14);
    // The expected text is taken from the language files, so the same line checks that the list is
    // translated in each run.
    expect(await rows.first().getByTestId('question-text').textContent()).toBe(t('patients.medical_questions.allergic_antibiotics'));

    // The second row is the question with the id allergic_anesthesia, which must be absent from
    // the registration form later on.
    await rows.nth(1).getByRole('switch').uncheck();
    const field = page.getByPlaceholder('Type a new question...');
    await field.fill(added);
    await field.press('Enter');
    expect(await rows.count()).toBe(15);
    expect(await leaks(admin)).toEqual([]);
    await page.getByRole('button', { name: 'Save Questionnaire Changes' }).click();
    const notice = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: 'Saved', exact: true }) });
    // The notice has to be there before the reload below, otherwise the page could go away while
    // the save is still running.
    await notice.getByText(t('common.save_success')).waitFor();

    await admin.reload();
    await rows.first().waitFor();
    // A locator looks up its elements anew at each use, so `rows` made before the reload now reads
    // the freshly loaded list.
    expect(await rows.count()).toBe(15);
    expect(await rows.nth(1).getByRole('switch').isChecked()).toBe(false);
    expect(await rows.last().getByTestId('question-text').textContent()).toBe(added);

    // the second computer takes the list from its pull and asks it
    await expect.poll(async () => (await serverSettings(account.clinicId))?.medical_questionnaire?.length ?? 0, { timeout: 20_000 }).toBe(15);
    // Only pulled once the server holds all 15 questions; an earlier pull could bring the old list
    // and make the form checks fail.
    await front.pull();
    await go(front.page, '/patients/register');
    const asked = front.page.locator('li[data-question-id]');
    await asked.first().waitFor();
    const ids = await asked.evaluateAll((items) => items.map((li) => li.getAttribute('data-question-id')));
    // 15 stored questions less the one switched off. The list in the panel keeps that question,
    // while the form leaves it out.
    expect(ids).toHaveLength(14);
    expect(ids).not.toContain('allergic_anesthesia');
    expect(await asked.last().textContent()).toContain(added);
  });

  it('restores the standard list of 31, keeps a typed price and refuses what is no price', async () => {
    const page = admin.page;
    await go(page, '/admin/procedures');
    await page.getByRole('button', { name: t('admin.procedures.restore_defaults') }).first().click();
    await page.getByRole('dialog').getByText(t('admin.procedures.sync_success')).waitFor();
    // Polled, because the rows may be drawn a little after the dialog reports success.
    await expect.poll(() => page.getByTestId('procedure-row').count()).toBe(31);
    // The arrays are compared in order, so this fixes the sequence of the groups as well as their
    // codes.
    expect(await page.getByTestId('procedure-group').evaluateAll((groups) => groups.map((g) => g.getAttribute('data-code')))).toEqual(['CRN', 'BR', 'RCT', 'DENT', 'FIL', 'VNR', 'EXT']);
    await page.keyboard.press('Escape');

    // The id comes from the device's own database, so the row is found by its identity and not by
    // its place in the list.
    const [{ id }] = await admin.query("SELECT id FROM procedures WHERE name = 'Cleaning'");
    const row = page.locator(`[data-testid="procedure-row"][data-id="${id}"]`);
    const price = row.locator('input[inputmode="decimal"]');
    // A comma serves as decimal sign, and leaving the field with Tab stores the price: '12,50' is
    // kept as the text '12.5'.
    await price.fill('12,50');
    await price.press('Tab');
    await expect.poll(async () => (await admin.query('SELECT defaultPrice FROM procedures WHERE id = ?', [id as string]))[0].defaultPrice).toBe('12.5');
    // One text that is no number and one that is negative: each must raise the alert and leave the
    // stored 12.5 alone.
    for (const typed of ['abc', '-5']) {
      await price.fill(typed);
      await price.press('Tab');
      expect(await row.getByRole('alert').textContent()).toBe(t('admin.procedures.price_invalid'));
      expect((await admin.query('SELECT defaultPrice FROM procedures WHERE id = ?', [id as string]))[0].defaultPrice).toBe('12.5');
    }
    expect(await leaks(admin)).toEqual([]);

    await admin.reload();
    // The last text typed was '-5', so 12.5 in the field shows that it was filled again from the
    // stored price.
    expect(await price.inputValue()).toBe('12.5');
    await page.getByRole('button', { name: t('admin.procedures.add_button') }).first().click();
    const dialog = page.getByRole('dialog');
    // Nothing has been filled in yet, so the dialog must not let the procedure be added. The
    // search stays inside the dialog because the button that opened it carries the same label.
    expect(await dialog.getByRole('button', { name: t('admin.procedures.add_button') }).isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    // Waits until the dialog has left the page, so the next test does not start beneath it.
    await dialog.waitFor({ state: 'detached' });
  });

  it('a tab outside the panel shows an empty content area inside the frame', async () => {
    const page = admin.page;
    await go(page, '/admin/nowhere');
    await page.getByTestId('admin-section-empty').waitFor({ state: 'attached' });
    expect(await page.getByTestId('admin-layout').count()).toBe(1);
    expect(admin.b.pageErrors).toEqual([]);
    expect(front.b.pageErrors).toEqual([]);
    // the bridge check asks the bridge address the build names, as everything else does
    expect(admin.b.blocked).toEqual([]);
  });
});
