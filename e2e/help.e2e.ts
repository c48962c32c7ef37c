// The help page in Chromium, opened from the staff frame as a doctor on a computer and on a phone
// synchronised with the backend stand-in: the questions of each language, a search in capitals,
// the switch of language under the fixed English words, the bug report form where the build names
// a crash-report endpoint, and the privacy policy opened without opener or referrer.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../backend/src/server';
import { startTestBackend } from '../backend/test/testBackend';
import { enFiles, mkFiles, sqFiles } from '../src/i18n/resources';
import { createClinicAccount } from '../src/test/pullTestSupport';
import { serveDirectory, type StaticServer } from './support';
import { adminPageWith, openAdminDevice, type AdminDevice } from './support/admin/page';
import { englishLeaks } from './support/englishLeaks';

type Lang = 'en' | 'sq' | 'mk';
/**
 * The expected texts are read from the app's own language files, so rewording a question needs no
 * change here. Adding or removing one does, because the count of 10 below is fixed.
 */
const FILES = { en: enFiles, sq: sqFiles, mk: mkFiles };
const faq = (lang: Lang) => FILES[lang].help.faq as { category: string; question: string; answer: string }[];
/**
 * Object.values follows the order of the keys in the language file, so that order has to be the
 * order of the buttons on the page.
 */
const categories = (lang: Lang) => Object.values(FILES[lang].help.categories as Record<string, string>);
/**
 * The label of the "all" button comes from the patient list's filters, not from the help texts.
 */
const allLabel = (lang: Lang) => ((FILES[lang].dashboard.patients as Record<string, Record<string, string>>).filters.all);
/** A word of the second answer alone, typed in capitals. */
const ANSWER_WORD: Record<Lang, string> = { en: 'MOON', sq: 'HËNË', mk: 'МЕСЕЧИНА' };

let backend: Backend;
let website: StaticServer;
let websiteDir: string;
/**
 * Each directory is kept with the function that removes it, so afterAll can clear up without
 * knowing which build it came from.
 */
const builds: { dir: string; remove: (dir: string) => void }[] = [];
let withReports: StaticServer;
let withoutReports: StaticServer;

beforeAll(async () => {
  websiteDir = mkdtempSync(join(tmpdir(), 'tavrolin-e2e-website-'));
  writeFileSync(join(websiteDir, 'privacy.html'), '<!doctype html><title>Privacy</title><p>Privacy policy</p>');
  // The website has to be running before the builds are prepared, since its address is written
  // into them as a build setting.
  [backend, website] = await Promise.all([startTestBackend(), serveDirectory(websiteDir)]);
  // The two builds differ in the crash-report address alone, so a difference in the bug button can
  // be put down to that setting.
  const pages = [
    adminPageWith('help-reports', { VITE_CRASH_REPORT_URL: `${website.url}/crash`, VITE_WEBSITE_URL: website.url }),
    adminPageWith('help-plain', { VITE_WEBSITE_URL: website.url }),
  ];
  const dirs = await Promise.all(pages.map((p) => p.build()));
  // Recorded before the servers start, so that a server that fails to start does not leave the
  // built directories behind.
  pages.forEach((p, i) => builds.push({ dir: dirs[i], remove: p.remove }));
  // Promise.all keeps the order of its input, so the first server belongs to the build with
  // reports.
  [withReports, withoutReports] = await Promise.all(dirs.map((d) => serveDirectory(d)));
}, 180_000);

afterAll(async () => {
  // Any of these may be undefined when beforeAll stopped half-way. The servers are closed before
  // the directories they serve are deleted.
  await Promise.all([withReports?.close(), withoutReports?.close(), website?.close()]);
  for (const b of builds) b.remove(b.dir);
  if (websiteDir) rmSync(websiteDir, { recursive: true, force: true });
  await backend?.close();
});

const count = (page: Page) => page.getByTestId('help-count').textContent();
/**
 * Reads whatever is on the page at that moment, without waiting for entries to appear, so a caller
 * has to poll after anything that takes time.
 */
const questions = (page: Page) => page.getByTestId('help-entry').locator('button').allTextContents();
const search = (page: Page) => page.locator('input[type="text"]').first();

/** The page in one language: its questions, categories and a search of that language. */
async function readsIn(device: AdminDevice, lang: Lang): Promise<void> {
  const { page } = device;
  await device.setLanguage(lang);
  // The new language arrives with a delay, so the questions are polled. Once they have changed,
  // the checks that follow read the page once.
  await expect.poll(() => questions(page)).toEqual(faq(lang).map((e) => e.question));
  // This count and the heading below are expected in English in every language.
  expect(await count(page)).toBe('10 Results');
  expect(await page.getByTestId('help-heading').textContent()).toBe('All Questions');
  expect(await page.locator('[data-testid^="help-category-"]').allTextContents()).toEqual([allLabel(lang), ...categories(lang)]);
  expect(await search(page).getAttribute('placeholder')).toBe(FILES[lang].help.search_placeholder);

  await search(page).fill(ANSWER_WORD[lang]);
  // The word is typed in capitals, so the search has to ignore case, for "Ë" and for Cyrillic
  // letters too. The one match is the second entry, at index 1.
  expect(await questions(page)).toEqual([faq(lang)[1].question]);
  expect(await count(page)).toBe('1 Results');
  await page.getByTestId('help-entry').locator('button').click();
  expect(await page.getByTestId('help-answer').textContent()).toBe(faq(lang)[1].answer);
  // Done while the answer is still open, so that its text is on the page during the check.
  if (lang !== 'en') expect(englishLeaks(await device.visibleTexts(), lang, ['Dr Test', 'Smile'])).toEqual([]);
  await page.getByTestId('help-entry').locator('button').click();
  expect(await page.getByTestId('help-answer').count()).toBe(0);
  // The answer is closed and the search emptied so that the next language starts from the full
  // list; a word left here would make its first check fail.
  await search(page).fill('');
}

describe('the help page', () => {
  it('on a computer: from the sidebar, in three languages, with the bug report form and the privacy policy', async () => {
    const account = await createClinicAccount(backend, 'help-desk');
    const device = await openAdminDevice(withReports, backend, account, 'en', '/dashboard', { admin: false });
    try {
      const { page } = device;
      await page.getByRole('link', { name: 'Help', exact: true }).click();
      await page.getByTestId('help-entry').first().waitFor();
      expect(await page.getByText('Categories', { exact: true }).isVisible()).toBe(true);
      for (const lang of ['en', 'sq', 'mk'] as const) await readsIn(device, lang);

      // The loop ends in Macedonian, so finding the button and the policy link by their English
      // names also shows that these stay English.
      const report = page.getByRole('button', { name: 'Report a bug' });
      await report.click();
      await page.getByTestId('bug-report-form').waitFor();
      expect(await report.isEnabled()).toBe(true);
      await page.getByTestId('bug-report-form').getByRole('button').first().click();

      // The wait for the new page is set up before the click. The other way round, the page could
      // open before anyone was listening and the test would hang until its timeout.
      const [policy] = await Promise.all([page.context().waitForEvent('page'), page.getByRole('link', { name: 'Privacy Policy' }).click()]);
      await policy.waitForLoadState();
      expect(policy.url()).toBe(new URL('privacy.html', website.url).href);
      // Asked from inside the opened page: it must have no handle on the app's window and must not
      // learn the address it was opened from.
      expect(await policy.evaluate(() => [window.opener === null, document.referrer])).toEqual([true, '']);
      await policy.close();
    } finally {
      await device.close();
    }
  });

  it('on a phone: from the menu, in three languages, and no bug button without a crash-report endpoint', async () => {
    const account = await createClinicAccount(backend, 'help-phone');
    const device = await openAdminDevice(withoutReports, backend, account, 'en', '/dashboard', { admin: false, phone: true });
    try {
      const { page } = device;
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByText('Help & Instructions', { exact: true }).click();
      await page.getByTestId('help-entry').first().waitFor();
      // The same heading is visible on the computer, so this is the difference between the two
      // layouts.
      expect(await page.getByText('Categories', { exact: true }).isVisible()).toBe(false);
      for (const lang of ['en', 'sq', 'mk'] as const) await readsIn(device, lang);
      // count() does not wait, so an absence means something only on a finished page; the readings
      // above have made sure of that.
      expect(await page.getByRole('button', { name: 'Report a bug' }).count()).toBe(0);
      expect(await page.getByRole('link', { name: 'Privacy Policy' }).getAttribute('rel')).toBe('noopener noreferrer');
    } finally {
      await device.close();
    }
  });
});
