// What a new user sees first, in each of the three languages: the page declares the language its
// texts are in, a very long patient name is cut inside its own cell of the list, and the built-in
// questions of the registration form carry their number once.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../backend/src/server';
import { startTestBackend } from '../backend/test/testBackend';
import { launchBrowser, startApp, TEST_QUERY, waitForStart, type LaunchedBrowser, type RunningApp } from './support';
import { signInToProfiles, unlockProfile } from './support/appSignIn';

/**
 * The first name and a space make 10 characters and each repeat 18, so 10 + 27 × 18 = 496, or 495
 * once trim has removed the last space. That is under the cap of 500, so the full text is used.
 */
const LONG_NAME = `Arbëresha ${'Gjergjaj-Krasniqi '.repeat(27)}`.trim().slice(0, 500);
/**
 * Used for the browser's window and again as the limit for the last column, so the two must stay
 * the same value.
 */
const VIEWPORT = { width: 1280, height: 860 };

/**
 * All tests share one backend, one app and one signed-in page, so each sets its own language and
 * route first.
 */
let backend: Backend;
let app: RunningApp;
let b: LaunchedBrowser;

/**
 * Read from what the app keeps in localStorage. Without a stored session the state is undefined,
 * and the callers fail when they take the ids out of it.
 */
const session = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('session-storage') ?? '{}').state as { clinicId: string; currentDoctorId: string });

/** The clinic's language, applied as a language change made on another device arrives. */
async function useClinicLanguage(page: Page, code: string): Promise<void> {
  const { clinicId } = await session(page);
  await page.evaluate(
    async ([id, lang]) => {
      // The language is written both to its column and to the forced_language entry of the
      // settings. COALESCE is needed because json_set on a NULL value returns NULL, and the entry
      // would be lost.
      await window.__tavrolinTest!.run("UPDATE clinics SET language = ?, display_settings = json_set(COALESCE(display_settings, '{}'), '$.forced_language', ?) WHERE id = ?", [lang, lang, id]);
      // The statement above writes straight to the database, so the event is sent to announce the
      // change to the app.
      window.dispatchEvent(new CustomEvent('sync:data-changed', { detail: { table: 'clinics' } }));
    },
    [clinicId, code] as const,
  );
}

beforeAll(async () => {
  // The backend starts first because its address and key are settings of the app started next.
  backend = await startTestBackend({ seed: true });
  app = await startApp({ env: { VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: backend.anonKey } });
  b = await launchBrowser({ context: { viewport: VIEWPORT } });
  await b.page.goto(app.url + TEST_QUERY);
  expect(await waitForStart(b.page)).toEqual({ database: 'sqlite' });
  await signInToProfiles(b.page);
  await unlockProfile(b.page);
  // Read only after the profile is unlocked, since the patient below needs the ids of both the
  // clinic and the current doctor.
  const { clinicId, currentDoctorId } = await session(b.page);
  await b.page.evaluate(
    ([clinic, doctor, name]) =>
      window.__tavrolinTest!.run('INSERT INTO patients (id, clinic_id, full_name, primary_doctor_id) VALUES (?, ?, ?, ?)', ['pat-e2e-long-name', clinic, name, doctor]),
    [clinicId, currentDoctorId, LONG_NAME] as const,
  );
});
afterAll(async () => {
  await b?.close();
  await app?.close();
  await backend?.close();
});

describe.each(['en', 'sq', 'mk'])('a new user in %s', (code) => {
  it('is read out in that language, sees long names cut in their cell, and every question numbered once', async () => {
    const { page } = b;
    await useClinicLanguage(page, code);
    // Waits until the page declares the new language, which is the first thing tested and also the
    // sign that the texts can be read.
    await page.waitForFunction((lang) => document.documentElement.lang === lang, code);

    // Changing only the hash does not reload the page, so the session and the open database are
    // kept.
    await page.evaluate(() => (location.hash = '#/patients'));
    const name = page.locator('tr[data-patient-id="pat-e2e-long-name"] [data-testid="patient-name"]');
    await name.waitFor();
    // A scrollWidth above the clientWidth means the text is wider than its box and is being cut.
    // The full name must still be available as the title of the button around it.
    const cut = await name.evaluate((el) => ({
      overflowing: el.scrollWidth > el.clientWidth,
      ellipsis: getComputedStyle(el).textOverflow,
      hover: el.closest('button')?.getAttribute('title'),
    }));
    expect(cut).toEqual({ overflowing: true, ellipsis: 'ellipsis', hover: LONG_NAME });
    // the columns after the name stay on the screen
    const actions = page.locator('tr[data-patient-id="pat-e2e-long-name"] td').last();
    const box = await actions.boundingBox();
    // The cell's left edge plus its width is its right edge. If the name stretched its own column,
    // the last cell would be pushed past 1280.
    expect(box!.x + box!.width).toBeLessThanOrEqual(VIEWPORT.width);

    await page.evaluate(() => (location.hash = '#/patients/register'));
    const first = page.locator('li[data-question-id="allergic_antibiotics"] p').first();
    await first.waitFor();
    const questions = await page.locator('li[data-question-id] p:first-child').allTextContents();
    // Also keeps the next check from passing on an empty list, where it would have nothing to
    // test.
    expect(questions.length).toBeGreaterThanOrEqual(14);
    // After the number and its full stop the next character may not be a digit. For the first
    // question "1. Allergies" passes while "1. 1. Allergies" fails. The second argument of expect
    // names the question in the failure message.
    questions.forEach((text, i) => expect(text.replace(/\s+/g, ' ').trim(), text).toMatch(new RegExp(`^${i + 1}\\.\\s*[^\\s\\d]`)));
    // The page is shared by the languages and nothing here empties this list, so an error from an
    // earlier language shows up in the later ones too.
    expect(b.pageErrors).toEqual([]);
  });
});

it('shows the whole long name in the record', async () => {
  const { page } = b;
  // The last language above was Macedonian, and the button and the heading are looked up here by
  // their English names.
  await useClinicLanguage(page, 'en');
  await page.evaluate(() => (location.hash = '#/patients'));
  await page.locator('tr[data-patient-id="pat-e2e-long-name"]').getByRole('button', { name: 'Edit' }).click();
  // The wait is the check: it times out unless the dialog holds the name in full.
  await page.getByRole('dialog').getByText(`Details for ${LONG_NAME}`).waitFor();
});
