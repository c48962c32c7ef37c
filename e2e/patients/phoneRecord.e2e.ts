// The phone patient record through the whole app in Chromium, on a new phone behind the phone
// shell's stand-in, against the backend stand-in's clinic with "Filling" at 30 EUR: a doctor plans a
// filling on the chart, saves it, books its visit, charges and collects it, writes a note and meets
// the leave question; one road in each language with no stray English; a secretary's tabs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CLINIC_ID, DEMO_SECRETARY_PIN } from '../../backend/src/seed';
import type { Backend } from '../../backend/src/server';
import { startTestBackend } from '../../backend/test/testBackend';
import { enFiles, mkFiles, sqFiles } from '../../src/i18n/resources';
import { createSqlitePluginStandIn } from '../../src/test/sqlitePluginStandIn';
import { installPhoneShellInPage, launchBrowser, PRISTINA_CLOCK, PRISTINA_ZONE_SCRIPT, startApp, TEST_QUERY, waitForStart, type LaunchedBrowser, type RunningApp } from '../support';
import { signInOnPhone } from '../support/appSignIn';
import { englishLeaks } from '../support/englishLeaks';
import { shownAmount } from '../support/amounts';

type Lang = 'en' | 'sq' | 'mk';
const FILES = { en: enFiles, sq: sqFiles, mk: mkFiles } as const;

/** A text as the screen shows it: the language's own, else English's, else the call-site text. */
function T(lang: Lang, key: string, fallback: string): string {
  // Walks a dotted key one part at a time: "patients.tabs.chart" goes through patients and tabs to
  // chart. A missing part, or a key that ends on a group and not on a text, gives undefined, so
  // the next source gets its turn.
  const find = (files: Record<string, unknown>) => {
    let node: unknown = files;
    for (const part of key.split('.')) node = node && typeof node === 'object' ? (node as Record<string, unknown>)[part] : undefined;
    return typeof node === 'string' ? node : undefined;
  };
  return find(FILES[lang]) ?? find(enFiles) ?? fallback;
}

let backend: Backend;
let app: RunningApp;
/**
 * Keeps each phone with its directory, so that afterAll can close and remove them all, however far
 * their tests came.
 */
const phones: { b: LaunchedBrowser; dir: string }[] = [];

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  await backend.db.query(`update public.clinics set display_settings = $1 where id = $2`, [JSON.stringify({ currency: 'EUR' }), DEMO_CLINIC_ID]);
  // this clinic's filling is its own, at 30: the demo catalogue's link of FIL is set aside
  await backend.db.query(`update public.procedures set linked_finding_code = null where clinic_id = $1 and linked_finding_code = 'FIL'`, [DEMO_CLINIC_ID]);
  await backend.db.query(
    `insert into public.procedures (id, clinic_id, name, "defaultPrice", category, "defaultDuration", sort_order, linked_finding_code)
     values ('proc-phone-filling', $1, 'Filling', '30', 'Restorative', 45, 4, 'FIL')`,
    [DEMO_CLINIC_ID],
  );
  app = await startApp({ env: { VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: backend.anonKey } });
}, 240_000);

afterAll(async () => {
  // Each browser is closed before its directory is removed, and all phones go before the app and
  // the backend they talk to.
  for (const { b, dir } of phones) {
    await b.close();
    rmSync(dir, { recursive: true, force: true });
  }
  await app?.close();
  await backend?.close();
});

/** A new phone, signed in with a PIN, as a person meets the app the first time. */
async function newPhone(pin?: string): Promise<LaunchedBrowser> {
  // A directory for each phone keeps their databases apart, so each road meets the welcome scene
  // and the sign-in again.
  const dir = mkdtempSync(join(tmpdir(), 'tavrolin-phone-record-'));
  const b = await launchBrowser({
    context: {
      ...PRISTINA_CLOCK,
      locale: 'en-GB',
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
    },
  });
  // Noted right after the launch, before the steps that can fail, so a phone that never gets
  // through its sign-in is still closed at the end.
  phones.push({ b, dir });
  // The zone script and the shell both have to be in place before the goto, because the app meets
  // them while it starts.
  await b.context.addInitScript(PRISTINA_ZONE_SCRIPT);
  await installPhoneShellInPage(b.context, createSqlitePluginStandIn({ dir }));
  await b.page.goto(app.url + TEST_QUERY);
  expect(await waitForStart(b.page)).toEqual({ database: 'sqlite' });
  await b.page.getByRole('button', { name: 'Continue to Tavrolin' }).click({ timeout: 15_000 });
  await b.page.getByTestId('welcome-splash').waitFor({ state: 'detached' });
  // Without a PIN the sign-in helper uses its own default; the secretary's test passes hers.
  await signInOnPhone(b.page, pin);
  return b;
}

/** A patient of her own for each road, under the one name the road looks for. */
async function newLira(tag: string): Promise<string> {
  // The roads share one backend, so the patient of the road before is flagged as deleted first.
  // Otherwise the lists of later phones would show several patients of the same name and a road
  // could open the wrong one.
  await backend.db.query(`update public.patients set is_deleted = 1 where full_name = 'Lira Berisha'`);
  const id = `pat-phone-record-${tag}`;
  await backend.db.query(
    `insert into public.patients (id, clinic_id, full_name, date_of_birth, phone, primary_doctor_id, medical_history) values ($1, $2, 'Lira Berisha', '1990-02-01', '+383 44 123 456', 'doc-demo-doctor', '{}')`,
    [id, DEMO_CLINIC_ID],
  );
  return id;
}

const bar = (page: Page) => page.locator('.mobile-bottom-nav');
/**
 * The heading has to match as a whole, so asking for "Confirm" would not find a dialog titled
 * "Confirm Appointment".
 */
const dialog = (page: Page, title: string) => page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: title, exact: true }) });

/**
 * Closes a notice that must come: it fails if the text does not appear within 20 seconds. The last
 * button is taken so that its label, which changes with the language, need not be known.
 */
async function dismissNotice(page: Page, text: string) {
  const notice = page.getByRole('dialog').filter({ hasText: text });
  await notice.waitFor({ timeout: 20_000 });
  await notice.getByRole('button').last().click();
  await notice.waitFor({ state: 'detached' });
}

/** Closes the notices a step leaves behind, if any. */
async function settleNotices(page: Page) {
  // Unlike dismissNotice this expects nothing. It returns at the first look that finds no open
  // dialog and closes three at most, so a dialog that will not go away cannot keep it looping.
  for (let i = 0; i < 3; i++) {
    const notice = page.getByRole('dialog');
    if (!(await notice.first().isVisible().catch(() => false))) return;
    await notice.first().getByRole('button').last().click();
    // isVisible answers at once, so the closed notice gets a moment to leave before the next look.
    await page.waitForTimeout(200);
  }
}

async function openLira(page: Page, lang: Lang, id: string) {
  await bar(page).getByRole('button', { name: T(lang, 'dashboard.sidebar.patients', 'Patients') }).click();
  // The patient was written to the backend only, so she shows up once the phone has pulled her,
  // hence the long limit.
  await page.getByText('Lira Berisha').first().click({ timeout: 30_000 });
  // The address must end with the id, which means the record has opened on its overview and not on
  // another tab.
  await page.waitForURL(new RegExp(`#/patients/${id}$`));
  await page.getByTestId('mobile-record-header').waitFor();
}

/** What a person sees of the record and its dialogs (the frame is not the record's). */
function visibleTexts(page: Page): Promise<string[]> {
  // This function runs inside the browser and can use only what the page itself has, nothing from
  // the test's scope.
  return page.evaluate(() => {
    const texts: string[] = [];
    for (const root of document.querySelectorAll<HTMLElement>('[data-testid="mobile-patient-record"], [role="dialog"]')) {
      // Walking the text nodes gives each piece of text once. Reading whole elements would repeat
      // the same words for each parent around them.
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim();
        const parent = node.parentElement;
        // Hidden text is left out, since nobody can read it, and so is text inside scripts, styles
        // and drawings.
        if (text && parent && parent.checkVisibility() && !parent.closest('script, style, svg')) texts.push(text);
      }
      // These attributes are words too, shown in empty fields, on hover or read out by a screen
      // reader, so an untranslated one counts as well. Only elements below the root are looked at,
      // not the root itself.
      for (const el of root.querySelectorAll<HTMLElement>('[placeholder], [title], [aria-label]')) {
        if (!el.checkVisibility()) continue;
        for (const attribute of ['placeholder', 'title', 'aria-label']) {
          const value = el.getAttribute(attribute)?.trim();
          if (value) texts.push(value);
        }
      }
    }
    return texts;
  });
}

const DATA = ['Lira Berisha', 'Demo Doctor', 'Demo Secretary', 'EUR', 'FIL', 'CAV', 'Filling'];
/**
 * A text is set aside as a whole when it contains one of the entries, so "Filling, 30 EUR" is
 * dropped entirely. The patterns do the same for a mark like "#A1B2C", for plain dates, times and
 * amounts such as "01.02.1990", and for example.com addresses.
 */
const isData = (text: string) => DATA.some((d) => text.includes(d)) || /^#[0-9A-Z]{5}$/.test(text) || /^[\d\s.,:€+\-−·/()x×—]+$/.test(text) || /@example\.com$/.test(text);

async function ringTap(page: Page, name: string): Promise<void> {
  const item: Locator = page.getByTestId('radial-finding-menu').getByRole('button', { name, exact: true });
  // An entry of the ring can be there before it takes a tap, so this waits until it is enabled.
  await expect.poll(() => item.isEnabled()).toBe(true);
  await item.tap();
}

/**
 * A time for each language: the visits booked by earlier roads stay in the same doctor's day, so a
 * shared hour would already be taken.
 */
const SLOT: Record<Lang, string> = { en: '15:00', sq: '16:00', mk: '17:00' };

describe('the phone record of a doctor', () => {
  it.each(['en', 'sq', 'mk'] as const)('plans, books, charges and collects a filling on 16 and keeps the note in %s', async (lang) => {
    const id = await newLira(lang);
    await backend.db.query('update public.clinics set language = $1 where id = $2', [lang, DEMO_CLINIC_ID]);
    const phone = await newPhone();
    const { page } = phone;
    const seen: string[] = [];
    const look = async () => seen.push(...(await visibleTexts(page)));
    const chart = (FILES[lang].patients as Record<string, Record<string, Record<string, string>>>).chart ?? {};
    const en = (enFiles.patients as Record<string, Record<string, Record<string, string>>>).chart;
    const findings = { ...en.findings, ...(chart.findings ?? {}) };
    const families = { ...en.finding_families, ...(chart.finding_families ?? {}) };

    await openLira(page, lang, id);
    await look();
    await bar(page).getByRole('button', { name: T(lang, 'patients.tabs.chart', 'Chart') }).click();
    await page.waitForURL(new RegExp(`#/patients/${id}/chart$`));
    await page.getByTestId('phone-chart-panel').waitFor({ timeout: 30_000 });

    // A cavity on 16, then the filling its suggestions offer, planned.
    const menu = page.getByTestId('radial-finding-menu');
    await page.getByTestId('phone-tooth-16').tap();
    await ringTap(page, families.problem);
    await ringTap(page, 'CAV');
    await menu.waitFor({ state: 'detached' });
    await page.getByTestId('phone-tooth-16').tap();
    await ringTap(page, 'FIL');
    await menu.waitFor({ state: 'detached' });
    await page.getByTestId('phone-planned-16').waitFor({ state: 'attached' });

    const save = page.getByTestId('chart-save');
    expect(await save.textContent()).toBe(T(lang, 'patients.chart.save_chart', 'Save'));
    await save.click();
    await dismissNotice(page, 'Dental chart saved on this device.');
    await expect.poll(() => save.textContent()).toBe(T(lang, 'patients.chart.saved', 'Saved'));

    // Its visit, booked from the plan line with the line's notes.
    const planCard = page.getByTestId('plan-tooth-16');
    await planCard.getByRole('button').first().tap();
    await planCard.getByRole('button', { name: T(lang, 'patients.chart.book_appointment', 'Book Appointment') }).click();
    const form = dialog(page, T(lang, 'patients.schedule_followup', 'Schedule Follow-up'));
    await form.waitFor();
    expect(await page.locator('#follow-up-notes').inputValue()).toBe(`${T(lang, 'patients.chart.tooth_label', 'Tooth')} 16 — ${findings.FIL} (FIL)`);
    await look();
    await page.getByTestId('follow-up-time').click();
    const timeline = page.getByTestId('day-timeline');
    await timeline.locator(`[data-slot="${SLOT[lang]}"]`).click();
    await timeline.getByTestId('timeline-choose').click();
    await timeline.waitFor({ state: 'detached' });
    expect(await page.getByTestId('follow-up-time').textContent()).toBe(SLOT[lang]);
    await form.getByRole('button', { name: 'Book Appointment' }).click();
    const confirm = dialog(page, 'Confirm Appointment');
    await confirm.waitFor();
    await look();
    await confirm.getByRole('button', { name: T(lang, 'common.confirm', 'Confirm'), exact: true }).click();
    const booked = dialog(page, 'Follow-up Scheduled');
    await booked.waitFor({ timeout: 20_000 });
    await look();
    await booked.getByRole('button', { name: T(lang, 'common.done', 'Done'), exact: true }).click();
    const visits = (await page.evaluate(
      (patient) => window.__tavrolinTest!.query('SELECT notes, doctor_id, treatment_type FROM appointments WHERE patient_id = ?', [patient]),
      id,
    )) as { notes: string; doctor_id: string; treatment_type: string }[];
    expect(visits).toMatchObject([{ notes: `${T(lang, 'patients.chart.tooth_label', 'Tooth')} 16 — ${findings.FIL} (FIL)`, doctor_id: 'doc-demo-doctor' }]);
    // The catalogue's procedure when the finding's name finds it, else the finding's name.
    expect([findings.FIL, T(lang, 'appointments.procedures.db_filling', 'Filling')]).toContain(visits[0].treatment_type);

    // Completed and charged from the plan: the line owed on the Payments tab.
    const complete = T(lang, 'patients.chart.complete_and_add_charge', 'Complete & add charge');
    await planCard.getByRole('button', { name: complete, exact: true }).click();
    const charge = page.getByRole('dialog').filter({ hasText: 'Lira Berisha' });
    await charge.waitFor();
    await look();
    await charge.getByRole('button', { name: T(lang, 'patients.billing.summary.confirm_charge', 'Add charge'), exact: true }).click();
    await charge.waitFor({ state: 'detached' });
    await settleNotices(page);
    await bar(page).getByRole('button', { name: T(lang, 'patients.tabs.payments', 'Payments') }).click();
    const tab = page.getByTestId('mobile-payments-tab');
    await tab.getByTestId('charge-line').waitFor({ timeout: 20_000 });
    await expect.poll(() => tab.getByTestId('outstanding-debt').textContent()).toBe(shownAmount(lang, 30, 'EUR'));
    await look();

    // The controller lets a toggle pass only once the charge's own write has ended.
    const paid = tab.getByTestId('charge-line').getByRole('radio', { name: T(lang, 'common.paid', 'Paid'), exact: true });
    const confirmPayments = tab.getByRole('button', { name: T(lang, 'patients.billing.confirm_payments', 'Confirm Payments') });
    await expect
      .poll(
        async () => {
          if (!(await confirmPayments.isVisible())) await paid.click();
          return confirmPayments.isVisible();
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    await confirmPayments.click();
    const summary = page.getByRole('dialog').filter({ hasText: 'Lira Berisha' });
    await summary.waitFor();
    await look();
    await summary.getByRole('button').last().click();
    await dismissNotice(page, T(lang, 'notifications.success.payments_confirmed', 'Payments confirmed and processed.'));
    await expect.poll(() => tab.getByTestId('outstanding-debt').textContent()).toBe(shownAmount(lang, 0, 'EUR'));

    // An advance that does not read stays unsaved and says why.
    await tab.getByRole('button', { name: T(lang, 'patients.advance.add', 'Add Advance Payment') }).click();
    const advance = dialog(page, T(lang, 'patients.advance.add', 'Add Advance Payment'));
    await advance.locator('#mobile-advance-amount').fill('abc');
    expect(await advance.getByRole('button', { name: T(lang, 'common.save', 'Save'), exact: true }).isDisabled()).toBe(true);
    expect(await advance.getByTestId('amount-error').textContent()).toBe('Please enter a valid amount.');
    await look();
    await advance.getByRole('button', { name: T(lang, 'common.cancel', 'Cancel'), exact: true }).click();

    // The note the chart began, finished and saved, heads the history.
    await bar(page).getByRole('button', { name: T(lang, 'patients.tabs.notes', 'Notes') }).click();
    await page.getByTestId('note-composer').click();
    const noteDialog = page.getByRole('dialog').filter({ has: page.locator('#mobile-note-draft') });
    const draft = page.locator('#mobile-note-draft');
    expect(await draft.inputValue()).toContain(T(lang, 'clinical_notes_auto.intervention', 'Intervention:'));
    await draft.fill('Composite on 16, no anesthesia');
    await look();
    await noteDialog.getByRole('button', { name: T(lang, 'common.save_data', 'Save Data') }).click();
    await noteDialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('history-note').first().textContent()).toContain('Composite on 16, no anesthesia');
    await look();

    // A typed note holds the back button behind the question.
    await page.getByTestId('note-composer').click();
    await draft.fill('Recall in six months');
    await noteDialog.getByRole('button', { name: T(lang, 'common.cancel', 'Cancel'), exact: true }).click();
    await page.getByRole('button', { name: T(lang, 'common.back', 'Back'), exact: true }).first().click();
    const question = dialog(page, T(lang, 'common.unsaved_changes', 'Unsaved changes'));
    await question.waitFor();
    for (const name of ['Save and Exit', 'Exit without saving', T(lang, 'common.cancel', 'Cancel')]) await question.getByRole('button', { name, exact: true }).waitFor();
    await look();
    await question.getByRole('button', { name: T(lang, 'common.cancel', 'Cancel'), exact: true }).click();
    expect(page.url()).toMatch(new RegExp(`#/patients/${id}/notes$`));

    if (lang !== 'en') expect(englishLeaks(seen.filter((t) => !isData(t)), lang, ['Composite on 16, no anesthesia', 'Recall in six months'])).toEqual([]);
    expect(phone.pageErrors).toEqual([]);
    expect(phone.blocked).toEqual([]);
  });
});

describe('the phone record of a secretary', () => {
  it('has no Chart and no X-Rays tab', async () => {
    const id = await newLira('secretary');
    // The roads before this one leave the clinic in their own language, so it is set back to
    // English for the tab names below.
    await backend.db.query('update public.clinics set language = $1 where id = $2', ['en', DEMO_CLINIC_ID]);
    const { page } = await newPhone(DEMO_SECRETARY_PIN);
    await openLira(page, 'en', id);
    // Takes the accessible label when there is one and the visible text otherwise, so a tab that
    // is only an icon is still named.
    const tabs = await bar(page).getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? b.textContent?.trim()));
    // Comparing the whole list in order catches an extra tab as well as a missing one.
    expect(tabs).toEqual(['Overview', 'Notes', 'Payments']);
    // Beyond the missing tab, the chart's save button must not be in the page either, not even
    // hidden.
    expect(await page.getByTestId('chart-save').count()).toBe(0);
  });
});
