// The desktop patient record through the whole app in Chromium, inside the desktop stand-in and
// against the backend stand-in whose clinic has "Filling" at 30 in EUR: a new computer signs in,
// a doctor plans a filling on 16, books it from the plan, completes and charges it, collects it,
// refuses an advance that does not read, saves a note, and meets the leave guard, whose Save &
// Leave stays when the chart cannot be saved; in English, Albanian and Macedonian. A secretary
// sees no chart, notes or gallery.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopShell, type DesktopShell } from '../../desktop/src';
import type { Backend } from '../../backend/src/server';
import { DEMO_CLINIC_ID, DEMO_SECRETARY_PIN } from '../../backend/src/seed';
import { startTestBackend } from '../../backend/test/testBackend';
import { enFiles, mkFiles, sqFiles } from '../../src/i18n/resources';
import { installDesktopShellInPage, launchBrowser, startApp, TEST_QUERY, waitForStart, type LaunchedBrowser, type RunningApp } from '../support';
import { signInToProfiles, unlockProfile } from '../support/appSignIn';
import { englishLeaks } from '../support/englishLeaks';
import { serveShellMedia } from '../support/xray/media';
import { shownAmount } from '../support/amounts';

type Lang = 'en' | 'sq' | 'mk';
/**
 * Database rows and nodes of the text trees, whose fields are not checked by type.
 */
type Loose = Record<string, unknown>;
const LANGS: Lang[] = ['en', 'sq', 'mk'];
/**
 * A patient for each language: the runs share one database, and charts, debts and notes of one run
 * would spoil the exact row checks of the next.
 */
const patientOf = (lang: Lang) => `pat-record-page-${lang}`;

/**
 * One backend, app, shell and browser serve all the tests below, which run in order on the same
 * page. The setup leaves a doctor's profile unlocked, and the last test logs that doctor out.
 */
let backend: Backend;
let app: RunningApp;
let dir: string;
let shell: DesktopShell;
let b: LaunchedBrowser;
// While set, the shell's database refuses every batch that writes chart findings.
let chartWritesFail = false;

// ---- texts ---------------------------------------------------------------------------------------

const TREES: Record<Lang, Record<string, Record<string, unknown>>> = { en: enFiles, sq: sqFiles, mk: mkFiles };
/**
 * Follows a dotted key one part at a time: "patients.chart.saved" goes to patients, then chart,
 * then saved. A missing part turns the node into undefined and the rest of the walk keeps it so. A
 * key that ends on a group of texts gives undefined too.
 */
function lookup(tree: Record<string, Record<string, unknown>>, key: string): string | undefined {
  let node: unknown = tree;
  for (const part of key.split('.')) node = node && typeof node === 'object' ? (node as Loose)[part] : undefined;
  return typeof node === 'string' ? node : undefined;
}
/** A text as the screen shows it: the language's, else English, else the call-site text. */
function text(lang: Lang, key: string, fallback: string, values: Record<string, string | number> = {}): string {
  const found = lookup(TREES[lang], key) ?? lookup(enFiles, key) ?? fallback;
  // Fills the placeholders: "Total {{n}}" with n = 3 becomes "Total 3". A placeholder without a
  // value becomes empty text.
  return found.replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(values[name] ?? ''));
}

/**
 * Collects the texts a user can meet on the record and in open dialogs, for the language check.
 * The sidebar and the rest of the layout are not read.
 */
async function shownTexts(page: Page): Promise<string[]> {
  // This function runs inside the browser, so it can use nothing from the test's own scope and
  // must return plain strings.
  return page.evaluate(() => {
    const out: string[] = [];
    for (const root of document.querySelectorAll<HTMLElement>('[data-testid="record-page"], [role="dialog"]')) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const value = node.textContent?.trim();
        // Hidden elements are skipped, as are the contents of scripts and styles, which are text
        // nodes as well.
        if (value && node.parentElement?.checkVisibility() && !node.parentElement.closest('script, style')) out.push(value);
      }
      // Placeholders, titles and labels are interface texts too, but a walk over text nodes does
      // not meet them. Elements below the root are searched, not the root itself.
      for (const el of root.querySelectorAll<HTMLElement>('[placeholder], [title], [aria-label]')) {
        if (!el.checkVisibility()) continue;
        for (const attribute of ['placeholder', 'title', 'aria-label']) {
          const value = el.getAttribute(attribute)?.trim();
          if (value) out.push(value);
        }
      }
    }
    return out;
  });
}

/** What the record shows as data: names, typed notes, amounts, and times in the device's own (English) locale. */
const DATA = ['Lira Berisha', 'Demo Doctor', 'EUR', 'WhatsApp', 'FIL', 'Composite on 16, no pain.', 'Check 26 next time.'];
/**
 * Tells content from wording by four tests: a known name or note anywhere in the text, nothing but
 * digits and signs such as "+38344111222", a time such as "5 Mar 2024, 09:30", or a receipt
 * phrase. One match excuses the whole text, so "30 EUR" passes through its currency.
 */
const isData = (shown: string) =>
  DATA.some((d) => shown.includes(d)) ||
  /^[\d\s.,:/+\-−·()×#%]+$/.test(shown) ||
  /^\d{1,2} [A-Z][a-z]{2} \d{4}, \d\d:\d\d$/.test(shown) ||
  /(INV-\d{4}|Received by|Processed by|Advance payment)/.test(shown);

/**
 * In English there is nothing to find. Otherwise the texts that count as data are handed over as
 * allowed, and what is left must hold no English.
 */
async function expectNoEnglish(page: Page, lang: Lang) {
  if (lang === 'en') return;
  const shown = await shownTexts(page);
  expect(englishLeaks(shown, lang, shown.filter(isData))).toEqual([]);
}

// ---- the computer ----------------------------------------------------------------------------------

const query = (page: Page, sql: string, params: unknown[] = []) =>
  page.evaluate(([s, p]) => window.__tavrolinTest!.query(s, p as never[]) as Promise<Loose[]>, [sql, params] as const);

/**
 * Changes the language while the app is running. Callers must wait for a translated text
 * afterwards, since returning from here does not mean the screen has been redrawn.
 */
async function setLanguage(page: Page, code: Lang) {
  // the server too, or the next pull of the clinic's row would bring the old language back
  await backend.db.query('update public.clinics set language = $1 where id = $2', [code, DEMO_CLINIC_ID]);
  await page.evaluate(
    async ([lang, clinic]) => {
      await window.__tavrolinTest!.run('UPDATE clinics SET language = ? WHERE id = ?', [lang, clinic]);
      // The row was written behind the app's back, so this event announces that the clinics table
      // has changed.
      window.dispatchEvent(new CustomEvent('sync:data-changed', { detail: { table: 'clinics' } }));
    },
    [code, DEMO_CLINIC_ID] as const,
  );
}

/** Waits for a notice with the text and closes it. */
async function dismissNotice(page: Page, message: string) {
  // The dialog is found by its message, because another dialog may be open at the same time, as in
  // the leave guard. Waiting until it is gone keeps the next step from meeting its leftovers.
  const notice = page.getByRole('dialog').filter({ hasText: message });
  await notice.waitFor({ timeout: 20_000 });
  await notice.getByRole('button').last().click();
  await notice.waitFor({ state: 'detached' });
}

/** Answers the open payment question with its confirm button. */
async function confirmSummary(page: Page) {
  // The question is known by its amount due, which needs no translated text. If several dialogs
  // match, the last one in the page is taken.
  const question = page.getByRole('dialog').filter({ has: page.getByTestId('summary-due') }).last();
  await question.waitFor();
  await question.getByRole('button').last().click();
  await question.waitFor({ state: 'detached' });
}

const sidebar = (page: Page, lang: Lang, key: string, fallback: string) =>
  page.getByTestId('desktop-layout').getByRole('link', { name: text(lang, `dashboard.sidebar.${key}`, fallback), exact: true });

/**
 * Goes through the sidebar and the list as a user would, and returns once the patient's heading is
 * shown.
 */
async function openRecordFromList(page: Page, lang: Lang) {
  await sidebar(page, lang, 'patients', 'Patients').click();
  // The pattern is anchored at the end, so the address of a single patient does not pass for the
  // list.
  await page.waitForURL(/#\/patients$/);
  const id = patientOf(lang);
  // The three patients have the same name, so the row is chosen by its id.
  await page.locator(`tbody tr[data-patient-id="${id}"]`).getByRole('button', { name: 'Lira Berisha' }).click();
  await page.waitForURL(new RegExp(`#/patients/${id}$`));
  await page.getByRole('heading', { name: 'Lira Berisha' }).waitFor({ timeout: 30_000 });
}

/** Plans a code on a tooth through the chart's menu, without saving. */
async function planOn(page: Page, lang: Lang, tooth: string, finding: string) {
  await page.getByTestId(`tooth-${tooth}`).click();
  const menu = page.getByRole('menu');
  // The mode is set to Planned before the finding is ticked, so the tick counts as a plan.
  await menu.getByRole('menuitemradio', { name: text(lang, 'patients.chart.planned_label', 'Planned'), exact: true }).click();
  await menu.getByRole('menuitemcheckbox', { name: finding }).click();
  // The number is part of the button's name, so the click succeeds when one finding is chosen and
  // times out otherwise.
  await menu.getByRole('button', { name: `${text(lang, 'patients.chart.apply', 'Apply')} (1)` }).click();
  await menu.waitFor({ state: 'detached' });
}

/**
 * Tomorrow as year, month and day on the test process's local calendar. An ISO string would give
 * the UTC day, which can differ near midnight. Months count from 0, so January is 0 + 1, padded to
 * "01".
 */
const tomorrow = () => {
  const d = new Date(Date.now() + 86_400_000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  // The currency is fixed here because the debt is later compared with the exact text "30 EUR".
  await backend.db.query('update public.clinics set display_settings = $1 where id = $2', [JSON.stringify({ currency: 'EUR', show_logo: true, show_name: false }), DEMO_CLINIC_ID]);
  // one catalogue entry for fillings, so that a planned filling is priced without a choice
  await backend.db.query('delete from public.procedures where clinic_id = $1', [DEMO_CLINIC_ID]);
  // The finding code ties the entry to the chart's filling, and its price of 30 becomes the debt.
  // The quotes around the price column keep its capital letter, which PostgreSQL would otherwise
  // fold to lower case.
  await backend.db.query(`insert into public.procedures (id, clinic_id, name, "defaultPrice", linked_finding_code, sort_order) values ('proc-filling', $1, 'Filling', '30', 'FIL', 0)`, [DEMO_CLINIC_ID]);
  for (const lang of LANGS) {
    await backend.db.query(`insert into public.patients (id, clinic_id, full_name, phone, primary_doctor_id) values ($1, $2, 'Lira Berisha', '+38344111222', 'doc-demo-doctor')`, [
      patientOf(lang),
      DEMO_CLINIC_ID,
    ]);
  }
  // The app is given the backend's address and key when it starts, so the backend has to be up
  // first.
  app = await startApp({ env: { VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: backend.anonKey } });

  dir = mkdtempSync(join(tmpdir(), 'tavrolin-record-page-'));
  shell = createDesktopShell({ dataDir: dir });
  // The shell's own function is kept, because the wrapper below passes on the batches it does not
  // refuse.
  const batch = shell.bridge.dbExecuteBatch as (...args: unknown[]) => unknown;
  const bridge = {
    ...shell.bridge,
    dbExecuteBatch: (...args: unknown[]) => {
      // The flag is read at each call, so a test can switch the failure on and off while the app
      // runs. The table's name is searched in the whole serialised batch, whatever its shape.
      if (chartWritesFail && JSON.stringify(args).includes('tooth_findings')) throw new Error('disk I/O error');
      return batch(...args);
    },
  };
  // The British locale gives times in the day-month-year form that isData recognises.
  b = await launchBrowser({ context: { viewport: { width: 1440, height: 1000 }, locale: 'en-GB' } });
  // Whatever is installed in the context has to be there before the page is opened, as it takes
  // effect on a page load.
  await installDesktopShellInPage(b.context, { ...shell, bridge } as DesktopShell);
  await serveShellMedia(b.context, shell);
  // Receipts are noted, not opened: a headless browser showing PDFs in pop-ups slows every later step.
  await b.context.addInitScript(() => {
    window.open = () => window;
  });
  await b.page.goto(app.url + TEST_QUERY);
  // Proves that the app runs on the desktop database and not on a browser one, which the queries
  // further down rely on.
  expect(await waitForStart(b.page)).toEqual({ database: 'sqlite' });
  // the first start of the day opens on the welcome scene
  await b.page
    .getByRole('button', { name: 'Continue to Tavrolin' })
    .click({ timeout: 10_000 })
    .catch(() => undefined);
  // The click above may find no welcome button and is then ignored. This wait also passes at once
  // if the scene never appeared.
  await b.page.getByTestId('welcome-splash').waitFor({ state: 'detached' });
  await signInToProfiles(b.page);
  await unlockProfile(b.page);
}, 300_000);

afterAll(async () => {
  await b?.close();
  // The shell is closed before its data directory is removed.
  shell?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  await app?.close();
  await backend?.close();
});

describe('the desktop patient record', () => {
  it.each(LANGS)('a doctor plans, books, charges and collects a filling on 16, and meets the leave guard, in %s', async (lang) => {
    const { page } = b;
    const t = (key: string, fallback: string, values?: Record<string, string | number>) => text(lang, key, fallback, values);
    const id = patientOf(lang);
    await setLanguage(page, lang);
    await sidebar(page, lang, 'patients', 'Patients').waitFor({ timeout: 15_000 });
    await openRecordFromList(page, lang);
    const filling = t('patients.chart.findings.FIL', 'Filling');

    // a filling planned on 16 and saved
    await page.getByTestId('tooth-image-chart').waitFor({ timeout: 30_000 });
    await page.getByTestId('chart-action-row').getByRole('button', { name: t('patients.chart.saved', 'Saved') }).waitFor({ timeout: 30_000 });
    await planOn(page, lang, '16', filling);
    await expectNoEnglish(page, lang);
    await page.getByTestId('chart-action-row').getByRole('button', { name: t('patients.chart.save_chart', 'Save'), exact: true }).click();
    await dismissNotice(page, 'Dental chart saved on this device.');

    // booked from its plan line: the notes and the scheduler are filled in
    const plan = page.getByTestId('plan-tooth-16');
    await plan.getByRole('button').first().click();
    await plan.getByRole('button', { name: t('patients.chart.book_appointment', 'Book Appointment') }).click();
    const scheduler = page.getByTestId('follow-up-scheduler');
    await expect.poll(() => scheduler.getByRole('textbox').inputValue()).toBe(`${t('patients.chart.tooth_label', 'Tooth')} 16 \u2014 ${filling} (FIL)`);
    expect(await scheduler.getByText(t('patients.schedule_followup', 'Schedule Follow-up')).isVisible()).toBe(true);
    await scheduler.getByRole('button', { name: t('patients.check_schedule', 'Check Schedule') }).click();
    const calendar = page.getByTestId('calendar-view');
    await calendar.waitFor();
    const slot = { en: '11:00', sq: '13:00', mk: '15:00' }[lang];
    const cell = calendar.locator(`[data-testid="week-day-column"][data-day="${tomorrow()}"] [data-slot="${slot}"]`);
    if ((await cell.count()) === 0) await calendar.locator('button').nth(1).click();
    await cell.click();
    await page.getByTestId('follow-up-confirmation').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: t('common.confirm', 'Confirm'), exact: true }).click();
    const booked = page.getByRole('dialog', { name: 'Booking Confirmed!' });
    await booked.waitFor({ timeout: 20_000 });
    await expectNoEnglish(page, lang);
    await booked.getByRole('button', { name: 'Awesome, Thanks!' }).click();
    await booked.waitFor({ state: 'detached' });
    await plan.getByRole('button', { name: t('patients.chart.reschedule_appointment', 'Reschedule') }).waitFor({ timeout: 20_000 });
    expect(await query(page, 'SELECT notes FROM appointments WHERE patient_id = ?', [id])).toEqual([{ notes: `${t('patients.chart.tooth_label', 'Tooth')} 16 \u2014 ${filling} (FIL)` }]);

    // completed and charged: 30 EUR owed
    await plan.getByRole('button', { name: t('patients.chart.complete_and_add_charge', 'Complete & add charge') }).click();
    const charge = page.getByRole('dialog').filter({ has: page.getByTestId('summary-due') });
    await charge.getByRole('button', { name: t('patients.billing.summary.confirm_charge', 'Add charge'), exact: true }).click();
    await dismissNotice(page, 'Treatment completed and added to billing.');
    const debt = page.getByTestId('outstanding-debt-card');
    await expect.poll(() => page.getByTestId('outstanding-debt').textContent(), { timeout: 20_000 }).toBe(shownAmount(lang, 30, 'EUR'));
    expect(await debt.textContent()).toContain(t('patients.billing.outstanding_debt', 'Outstanding Debt'));
    await expectNoEnglish(page, lang);

    // paid: the debt is gone
    const costs = page.getByTestId('procedure-costs-panel');
    await costs.getByTestId('charge-line').first().getByRole('radio', { name: t('common.paid', 'Paid'), exact: true }).click();
    await costs.getByRole('button', { name: t('patients.billing.confirm_payments', 'Confirm Payments'), exact: true }).click();
    await confirmSummary(page);
    await dismissNotice(page, t('notifications.success.payments_confirmed', 'Payments confirmed and processed.'));
    await debt.waitFor({ state: 'detached', timeout: 20_000 });

    // an advance that does not read writes nothing
    await page.getByRole('button', { name: t('patients.advance.add', 'Add Advance Payment'), exact: true }).click();
    const advance = page.getByRole('dialog', { name: t('patients.advance.modal_title', 'Add Advance Payment') });
    const amount = advance.getByLabel(t('patients.advance.amount', 'Amount'), { exact: true });
    const saveAdvance = advance.getByRole('button', { name: t('patients.advance.save_print', 'Save & Print Receipt') });
    for (const typed of ['abc', '0', '-5']) {
      await amount.fill(typed);
      expect(await advance.getByRole('alert').textContent()).toBe('Please enter a valid amount.');
      expect(await saveAdvance.isDisabled()).toBe(true);
    }
    await expectNoEnglish(page, lang);
    await advance.getByRole('button', { name: t('common.cancel', 'Cancel'), exact: true }).click();
    await advance.waitFor({ state: 'detached' });
    expect(await query(page, "SELECT id FROM payments WHERE patient_id = ? AND type = 'advance'", [id])).toEqual([]);

    // a note saved to the history
    const notes = page.getByRole('textbox', { name: t('patients.clinical_notes_label', 'Clinical Comments & Observations') });
    await notes.fill('Composite on 16, no pain.');
    await page.getByTestId('save-note').click();
    await dismissNotice(page, t('notifications.success.note_saved', 'Clinical note saved to history'));
    expect(await notes.inputValue()).toBe('');

    // the leave guard: a typed note and a chart edit hold the sidebar back
    await notes.fill('Check 26 next time.');
    await planOn(page, lang, '26', filling);
    await sidebar(page, lang, 'billing', 'Billing').click();
    const leave = page.getByRole('dialog', { name: t('unsaved_warning.title', 'Unsaved Information') });
    await leave.waitFor();
    const buttons = [t('unsaved_warning.cancel', 'Cancel & Stay'), t('unsaved_warning.leave', 'Leave Anyway'), t('unsaved_warning.save_all', 'Save & Leave')];
    for (const name of buttons) expect(await leave.getByRole('button', { name, exact: true }).isVisible()).toBe(true);
    expect(await leave.getByTestId('unsaved-parts').textContent()).toBe('You currently have unsaved clinical history and dental chart changes on this record.');
    await expectNoEnglish(page, lang);

    // Save & Leave whose chart save fails: the note is kept in the history, the chart edit and the dialog stay
    chartWritesFail = true;
    try {
      await leave.getByRole('button', { name: buttons[2], exact: true }).click();
      await dismissNotice(page, 'Failed to save dental chart. Changes are not persisted.');
    } finally {
      chartWritesFail = false;
    }
    expect(page.url()).toMatch(new RegExp(`#/patients/${id}$`));
    await leave.waitFor();
    expect(await leave.getByTestId('unsaved-parts').textContent()).toBe('You currently have unsaved dental chart changes on this record.');
    expect(await page.getByTestId('plan-tooth-26').count()).toBe(1);
    expect(await query(page, 'SELECT note FROM clinical_notes_history WHERE patient_id = ? ORDER BY date', [id])).toEqual([
      { note: 'Composite on 16, no pain.' },
      { note: 'Check 26 next time.' },
    ]);

    await leave.getByRole('button', { name: buttons[1], exact: true }).click();
    await page.waitForURL(/#\/billing$/);
    expect(b.pageErrors).toEqual([]);
  });

  // Runs last because it ends the doctor's session, and it opens the English patient whose record
  // the first run has filled.
  it('a secretary sees the record without the chart, the notes and the gallery', async () => {
    const { page } = b;
    await setLanguage(page, 'en');
    await page.getByTestId('desktop-layout').getByRole('button', { name: 'Logout' }).click();
    await unlockProfile(page, 'Demo Secretary', DEMO_SECRETARY_PIN);
    await openRecordFromList(page, 'en');
    // These waits come first because the counts after them do not wait: on a page still being
    // drawn, the absent parts would read zero for the wrong reason.
    await page.getByTestId('secretary-overview').waitFor();
    await page.getByTestId('follow-up-scheduler').waitFor();
    await page.getByTestId('transaction-history-panel').waitFor();
    for (const part of ['patient-chart-card', 'save-note', 'xray-count', 'procedure-costs-panel', 'clinical-materials-panel']) expect(await page.getByTestId(part).count()).toBe(0);
    expect(await page.getByRole('textbox', { name: 'Clinical Comments & Observations' }).count()).toBe(0);
    expect(b.pageErrors).toEqual([]);
    expect(b.blocked).toEqual([]);
  });
});
