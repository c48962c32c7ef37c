// The record's money panels in Chromium, on a test page that places them as the record pages do,
// over the real record controller, against the backend stand-in whose clinic has "Filling" at 30
// in EUR, in English, Albanian and Macedonian. In the desktop stand-in a doctor charges a filling
// on a tooth and a consultation typed "12,50", saves them unpaid, takes an advance, collects both
// with the credit and logs materials; a secretary sees only the history and the credit. On a
// phone-sized page in the phone shell's stand-in a secretary charges a filling on two teeth in
// cash after the credit question. No English text of the resources is left on screen.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopShell, type DesktopShell } from '../desktop/src';
import type { Backend } from '../backend/src/server';
import { startTestBackend } from '../backend/test/testBackend';
import { enFiles, mkFiles, sqFiles } from '../src/i18n/resources';
import { createClinicAccount, type ClinicAccount } from '../src/test/pullTestSupport';
import { createSqlitePluginStandIn } from '../src/test/sqlitePluginStandIn';
import { installDesktopShellInPage, installPhoneShellInPage, launchBrowser, serveDirectory, type LaunchedBrowser, type StaticServer } from './support';
import { englishLeaks } from './support/englishLeaks';
import { buildRecordMoneyPage, removeRecordMoneyPage } from './support/recordMoney/page';
import type { MoneyPageSettings } from './support/recordMoney/page/entry';
import { shownAmount } from './support/amounts';

/**
 * The staff ids are built from the clinic id, giving "doc-clinic-money-e2e" and
 * "sec-clinic-money-e2e". The setup updates the doctor's row by that id but inserts the
 * secretary's, so the doctor's id has to match the one createClinicAccount uses.
 */
const CLINIC = 'clinic-money-e2e';
const DOCTOR = `doc-${CLINIC}`;
const SECRETARY = `sec-${CLINIC}`;
type Lang = 'en' | 'sq' | 'mk';
type Loose = Record<string, unknown>;

let backend: Backend;
let account: ClinicAccount;
let pageDir: string;
let site: StaticServer;
/**
 * Each device pushes its own closing step here when it is opened, and afterAll runs them. A device
 * opened inside a test therefore stays open until the whole file is done.
 */
const cleanups: (() => Promise<void> | void)[] = [];

// The account comes first because the later statements change or refer to its clinic. The clinic's
// data is complete before a test opens a page. The long limit covers starting the backend and
// building the page.
beforeAll(async () => {
  backend = await startTestBackend();
  account = await createClinicAccount(backend, CLINIC);
  await backend.db.query('update public.clinics set display_settings = $1 where id = $2', [JSON.stringify({ currency: 'EUR' }), CLINIC]);
  await backend.db.query("update public.doctors set name = 'Ana Kola' where id = $1", [DOCTOR]);
  await backend.db.query(`insert into public.doctors (id, clinic_id, name, pin_hash, role) values ($1, $2, 'Mira Hoxha', 'x', 'secretary')`, [SECRETARY, CLINIC]);
  // The filling has a list price and a linked finding code, which the charge on a tooth relies on.
  // The consultation has neither, so the doctor's test has to type its price.
  for (const [id, name, price, code, order] of [
    ['proc-filling', 'Filling', '30', 'FIL', 0],
    ['proc-consultation', 'Consultation', '', null, 1],
  ] as const) {
    await backend.db.query('insert into public.procedures (id, clinic_id, name, "defaultPrice", linked_finding_code, sort_order) values ($1, $2, $3, $4, $5, $6)', [id, CLINIC, name, price, code, order]);
  }
  // The gloves start with a stock of 0 on purpose for the test's reach: the doctor ticks them
  // along with the composite, and logging must still succeed.
  for (const [id, name, category, stock, cost] of [
    ['inv-composite', 'Composite', 'Fillings', 30, 12],
    ['inv-gloves', 'Gloves', 'Supplies', 0, 8],
  ] as const) {
    await backend.db.query('insert into public.inventory (id, clinic_id, name, category, stock, unit_cost) values ($1, $2, $3, $4, $5, $6)', [id, CLINIC, name, category, stock, cost]);
  }
  pageDir = await buildRecordMoneyPage();
  site = await serveDirectory(pageDir);
}, 240_000);

afterAll(async () => {
  // The device opened last is closed first, and all of them before the site and the backend, so no
  // page is still running when its servers stop.
  for (const done of cleanups.reverse()) await done();
  await site?.close();
  await backend?.close();
  if (pageDir) removeRecordMoneyPage(pageDir);
});

// ---- texts of the three languages ----------------------------------------------------------------

const TREES: Record<Lang, Record<string, Record<string, unknown>>> = { en: enFiles, sq: sqFiles, mk: mkFiles };

/**
 * Walks the tree one key part at a time, so "common.add" reads tree.common.add. A missing part
 * turns the node into undefined and the remaining parts keep it so, without throwing. A key that
 * ends on a group instead of a string also gives undefined.
 */
function lookup(tree: Record<string, Record<string, unknown>>, key: string): string | undefined {
  let node: unknown = tree;
  for (const part of key.split('.')) node = node && typeof node === 'object' ? (node as Loose)[part] : undefined;
  return typeof node === 'string' ? node : undefined;
}

/** A text as the screen shows it: the language's, else English, else the call-site text. */
function text(lang: Lang, key: string, fallback: string, values: Record<string, string | number> = {}): string {
  // Only a missing text moves on to the next source. An empty string that is present in the
  // language's resources is kept.
  const found = lookup(TREES[lang], key) ?? lookup(enFiles, key) ?? fallback;
  // With tooth set to 16, "Tooth {{tooth}}" becomes "Tooth 16". A placeholder without a value is
  // replaced by nothing, so a forgotten value shows up as a mismatch in the test.
  return found.replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(values[name] ?? ''));
}

/** Every text a person sees on the page and its dialogs, with what the controls say to a reader. */
async function shownTexts(page: Page): Promise<string[]> {
  // This function runs inside the page, so it can use only what it defines itself and the
  // browser's globals. It returns plain strings, which can be carried back to the test.
  return page.evaluate(() => {
    const out: string[] = [];
    // Dialogs are looked up across the document as well, since they need not sit inside the record
    // page's element. One that does is read twice, which does no harm to a search for English
    // words.
    for (const root of document.querySelectorAll<HTMLElement>('[data-testid="record-page"], [role="dialog"]')) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const value = node.textContent?.trim();
        // Text in hidden elements is left out, because only what a person can see has to be
        // translated.
        if (value && node.parentElement?.checkVisibility()) out.push(value);
      }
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

/** What the record shows as data rather than as its own words: names, stored descriptions, amounts. */
const DATA = ['Lira Berisha', 'Composite', 'Gloves', 'Fillings', 'Supplies', 'EUR', 'WhatsApp'];
// The descriptions of payment rows are written in English by whoever recorded them, as stored data.
const isData = (shown: string) => DATA.includes(shown) || /^[^A-Za-z]*EUR[^A-Za-z]*$/.test(shown) || /(INV-\d{4}|Received by|Processed by)/.test(shown);

/**
 * Checks only what is on screen at the moment of the call, so the tests repeat it after opening a
 * panel or dialog. For English there is nothing to compare and it returns at once. The texts
 * recognised as data are passed along separately so that they can be excused.
 */
async function expectNoEnglish(page: Page, lang: Lang) {
  if (lang === 'en') return;
  const shown = await shownTexts(page);
  expect(englishLeaks(shown, lang, shown.filter(isData))).toEqual([]);
}

// ---- the devices -----------------------------------------------------------------------------------

async function desktop(): Promise<LaunchedBrowser> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrolin-money-desktop-'));
  const shell: DesktopShell = createDesktopShell({ dataDir: dir, unsyncedWrites: true });
  const b = await launchBrowser({ context: { viewport: { width: 1280, height: 1000 }, locale: 'en-GB' } });
  await installDesktopShellInPage(b.context, shell);
  // The browser goes first so that no page calls the shell any more, then the shell closes, and
  // only then is its directory deleted.
  cleanups.push(async () => {
    await b.close();
    shell.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return b;
}

async function phone(): Promise<LaunchedBrowser> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrolin-money-phone-'));
  const b = await launchBrowser({
    context: {
      locale: 'en-GB',
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
    },
  });
  await installPhoneShellInPage(b.context, createSqlitePluginStandIn({ dir }));
  cleanups.push(async () => {
    await b.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return b;
}

/**
 * Opens the record of a patient that must already be in the backend, signed in as the given role.
 * It returns only when the page is ready and the patient's name is shown, so callers can start
 * clicking at once.
 */
async function openRecord(page: Page, patientId: string, language: Lang, role: 'doctor' | 'secretary', view: 'desktop' | 'phone'): Promise<void> {
  const settings: MoneyPageSettings = {
    url: backend.url,
    anonKey: backend.anonKey,
    email: account.email,
    password: account.password,
    clinicId: CLINIC,
    patientId,
    staffId: role === 'doctor' ? DOCTOR : SECRETARY,
    staffName: role === 'doctor' ? 'Ana Kola' : 'Mira Hoxha',
    role,
    language,
    view,
  };
  // The settings travel in the hash, which the browser does not send to the server. Patient and
  // view also stand in the query string, because a change of the hash alone would leave the old
  // document running. Opening another patient in the same browser therefore loads the page anew.
  await page.goto(`${site.url}?patient=${patientId}&view=${view}#${encodeURIComponent(JSON.stringify(settings))}`);
  await page.waitForFunction(() => Boolean(window.__moneyPage));
  // The evaluate call waits for the promise inside the page. The wait before it is needed because
  // the page object does not exist until the page's script has run.
  await page.evaluate(() => window.__moneyPage!.ready);
  await page.getByRole('heading', { name: 'Lira Berisha' }).waitFor();
}

const noticesOf = (page: Page) => page.evaluate(() => window.__moneyPage!.notices);
const receiptsOf = (page: Page) => page.evaluate(() => window.__moneyPage!.receipts);

async function expectNotice(page: Page, message: string) {
  // Notices are compared by their ending after ": ", so whatever stands before the message does
  // not matter. Polling leaves the action up to 15 seconds to finish.
  await expect.poll(async () => (await noticesOf(page)).some((n) => n.endsWith(`: ${message}`)), { timeout: 15_000 }).toBe(true);
  await page.evaluate(() => window.__moneyPage!.hideNotice());
}

/** Answers the open payment question with its confirm button, after checking what it asks. */
async function confirmSummary(page: Page, asks?: string) {
  // The dialog is recognised by the amount inside it instead of its title, which works in all
  // three languages. If several match, the last one in the document is taken.
  const question = page.getByRole('dialog').filter({ has: page.getByTestId('summary-due') }).last();
  await question.waitFor();
  if (asks) expect(await question.textContent()).toContain(asks);
  // The confirm button is chosen by position, as the last in the dialog, since its label changes
  // with the language. A button added after it would be clicked in its place.
  await question.getByRole('button').last().click();
  // Waiting until the dialog is gone keeps the next call from answering this same question again.
  await question.waitFor({ state: 'detached' });
}

/**
 * Creates a patient in the backend, optionally with an advance already received and one charge
 * line. The key keeps the ids apart, while the name stays the same because openRecord waits for
 * it. Call it before openRecord, so the data is there when the page loads.
 */
async function newPatient(key: string, extra: { advance?: number; line?: Loose } = {}): Promise<string> {
  const id = `pat-money-${key}`;
  await backend.db.query('insert into public.patients (id, clinic_id, full_name, phone, primary_doctor_id) values ($1, $2, $3, $4, $5)', [id, CLINIC, 'Lira Berisha', '+38344111222', DOCTOR]);
  if (extra.advance) {
    await backend.db.query(
      `insert into public.payments (id, clinic_id, patient_id, amount, description, type, date, reference_id, payment_method)
       values ($1, $2, $3, $4, 'Advance payment (cash) - Received by Dr. Ana Kola', 'advance', $5, $6, 'cash')`,
      [`advance:${CLINIC}:seed-${id}`, CLINIC, id, extra.advance, new Date().toISOString(), `seed-${id}`],
    );
  }
  if (extra.line) {
    // The charge goes into a draft dental record, whose costs are stored as a JSON list, here with
    // a single line.
    await backend.db.query(`insert into public.dental_records (id, patient_id, doctor_id, clinic_id, procedure_costs, status) values ($1, $2, $3, $4, $5, 'draft')`, [
      `dental:${CLINIC}:${id}`,
      id,
      DOCTOR,
      CLINIC,
      JSON.stringify([extra.line]),
    ]);
  }
  return id;
}

const LANGS: Lang[] = ['en', 'sq', 'mk'];

describe('the desktop record’s money panels', () => {
  // One desktop device serves all tests of this group, so its local data carries over from one to
  // the next. They stay independent because each uses a patient of its own.
  let b: LaunchedBrowser;
  beforeAll(async () => {
    b = await desktop();
  });

  const line = (page: Page, index: number): Locator => page.getByTestId('procedure-costs-panel').getByTestId('charge-line').nth(index);

  it.each(LANGS)('a doctor charges, saves, takes an advance, collects with it and logs materials, in %s', async (lang) => {
    const { page } = b;
    const patientId = await newPatient(`desktop-${lang}`);
    await openRecord(page, patientId, lang, 'doctor', 'desktop');
    const costs = page.getByTestId('procedure-costs-panel');
    const t = (key: string, fallback: string, values?: Record<string, string | number>) => text(lang, key, fallback, values);

    // A filling on tooth 16, charged and put on the chart at once.
    await costs.locator('[data-procedure="proc-filling"]').click();
    const row = costs.getByTestId('tooth-row');
    await row.getByRole('button', { name: t('patients.tooth_charge.tooth_chip', 'Tooth {{tooth}}', { tooth: 16 }), exact: true }).click();
    expect(await row.getByTestId('tooth-row-total').textContent()).toBe(shownAmount(lang, 30, 'EUR'));
    await expectNoEnglish(page, lang);
    await row.getByRole('button', { name: t('common.add', 'Add'), exact: true }).click();
    await expectNotice(page, t('patients.tooth_charge.chart_linked', 'Charge added. Chart updated: {{changes}}.', { changes: t('patients.tooth_charge.chart_created', 'recorded as done on tooth {{teeth}}', { teeth: '16' }) }));
    await line(page, 0).waitFor();
    // A consultation priced "12,50", shown 12.50, marked done.
    await costs.locator('[data-procedure="proc-consultation"]').click();
    const price = costs.getByTestId('price-row').getByRole('textbox');
    await price.fill('12,50');
    await price.press('Enter');
    const consultation = line(page, 1);
    await expect.poll(() => consultation.getByRole('textbox').inputValue()).toBe('12.50');
    await consultation.getByRole('radio', { name: t('patients.chart.finding_status.done', 'Done'), exact: true }).click();
    await expect.poll(() => page.getByTestId('procedure-costs-totals').locator('[data-total="total"] p').last().textContent()).toBe('42.5 EUR');

    // Saved unpaid: asked, then asked again what the patient owes.
    const saveUnpaid = costs.getByRole('button', { name: t('patients.billing.save_unpaid', 'Save as Unpaid'), exact: true });
    await saveUnpaid.click();
    await confirmSummary(page);
    await expectNotice(page, t('notifications.success.procedures_saved', 'Unpaid procedures saved successfully.'));
    await saveUnpaid.click();
    await confirmSummary(page, t('patients.billing.summary.patient_owes', 'Patient owes'));
    await expectNotice(page, t('notifications.success.procedures_saved', 'Unpaid procedures saved successfully.'));

    // An advance of 50 with its receipt.
    await page.getByRole('button', { name: t('patients.advance.add', 'Add Advance Payment'), exact: true }).click();
    const advance = page.getByRole('dialog', { name: t('patients.advance.modal_title', 'Add Advance Payment') });
    await advance.getByLabel(t('patients.advance.amount', 'Amount'), { exact: true }).fill('50');
    await expectNoEnglish(page, lang);
    await advance.getByRole('button', { name: t('patients.advance.save_print', 'Save & Print Receipt') }).click();
    await confirmSummary(page);
    await expectNotice(page, 'Advance payment recorded.');
    await expect.poll(async () => (await receiptsOf(page)).map((r) => r.head)).toEqual(['%PDF-']);
    expect(await page.getByTestId('available-credit').textContent()).toBe(shownAmount(lang, 50, 'EUR'));

    // Both lines paid from the credit: 42.50 filled in.
    for (const index of [0, 1]) await line(page, index).getByRole('radio', { name: t('common.paid', 'Paid'), exact: true }).click();
    await costs.getByRole('button', { name: t('patients.billing.confirm_payments', 'Confirm Payments'), exact: true }).click();
    const credit = page.getByRole('dialog', { name: t('patients.advance.apply_title', 'Apply Patient Credit') });
    await credit.waitFor();
    expect(await credit.getByLabel(t('patients.advance.apply_amount', 'Apply from credit')).inputValue()).toBe('42.50');
    await expectNoEnglish(page, lang);
    await credit.getByRole('button', { name: t('patients.advance.confirm', 'Confirm'), exact: true }).click();
    await confirmSummary(page);
    await expectNotice(page, t('notifications.success.payments_confirmed', 'Payments confirmed and processed.'));
    await expect.poll(async () => (await receiptsOf(page)).map((r) => r.head)).toEqual(['%PDF-', '%PDF-']);
    await costs.getByText(text(lang, 'patients.no_procedures', 'No procedures added yet.')).waitFor();
    expect(await page.getByTestId('available-credit').textContent()).toBe(shownAmount(lang, 8, 'EUR'));

    // The ticked materials logged.
    const materials = page.getByTestId('clinical-materials-panel');
    await materials.locator('[data-material="inv-composite"]').click();
    await materials.locator('[data-material="inv-gloves"]').click();
    await materials.getByRole('button', { name: text(lang, 'patients.log_materials', 'Log Used Materials') }).click();
    await confirmSummary(page);
    await expectNotice(page, 'Expenses successfully logged to the clinic registry.');
    await expectNoEnglish(page, lang);

    const paid = await page.evaluate((id) => window.__moneyPage!.query("SELECT total, credit_applied, amount_paid FROM invoices WHERE patient_id = ? AND status = 'paid'", [id]), patientId);
    expect(paid).toEqual([{ total: 42.5, credit_applied: 42.5, amount_paid: 0 }]);
  });

  it.each(LANGS)('a secretary sees the history and the credit, no costs and no materials, in %s', async (lang) => {
    const { page } = b;
    const patientId = await newPatient(`secretary-${lang}`, { advance: 20 });
    await openRecord(page, patientId, lang, 'secretary', 'desktop');
    // The history panel must be up before the counts below are taken. They do not wait, so on a
    // page still loading they would be zero for any role.
    await page.getByTestId('transaction-history-panel').waitFor();
    expect(await page.getByTestId('advance-credit-card').textContent()).toContain(text(lang, 'patients.advance.title', 'Advance / Credit'));
    expect(await page.getByTestId('procedure-costs-panel').count()).toBe(0);
    expect(await page.getByTestId('clinical-materials-panel').count()).toBe(0);
    await expectNoEnglish(page, lang);
  });
});

describe('the phone’s Payments tab', () => {
  it.each(LANGS)('a secretary charges a filling on two teeth in cash after the credit question, in %s', async (lang) => {
    // a phone of its own: the shell keeps its database open for the life of the app
    const { page } = await phone();
    const t = (key: string, fallback: string, values?: Record<string, string | number>) => text(lang, key, fallback, values);
    const patientId = await newPatient(`phone-${lang}`, {
      advance: 100,
      line: { id: `procedure-charge:cleaning-${lang}`, name: 'Consultation', cost: '20', unitCost: '20', quantity: 1, status: 'unpaid', completed: true },
    });
    await openRecord(page, patientId, lang, 'secretary', 'phone');
    const tab = page.getByTestId('mobile-payments-tab');
    await tab.getByTestId('charge-line').waitFor();
    expect(await tab.getByTestId('total-received').textContent()).toBe(shownAmount(lang, 100, 'EUR'));
    expect(await tab.getByTestId('outstanding-debt').textContent()).toBe(shownAmount(lang, 20, 'EUR'));
    expect(await tab.getByTestId('available-credit').textContent()).toBe(shownAmount(lang, 100, 'EUR'));
    expect(await tab.getByTestId('payments-tiles').getByRole('button').count()).toBe(3);
    await expectNoEnglish(page, lang);

    await tab.getByRole('button', { name: t('patients.add_procedure_cost', 'Add Procedure Cost') }).click();
    const dialog = page.getByRole('dialog', { name: t('patients.add_procedure_cost', 'Add Procedure Cost') });
    await dialog.getByTestId('procedure-picker-field').click();
    await page.getByRole('dialog', { name: t('appointments.procedures.select_procedure', 'Select Treatment...') }).locator('[data-procedure="proc-filling"]').click();
    const save = dialog.getByRole('button', { name: t('common.save', 'Save'), exact: true });
    expect(await save.isDisabled()).toBe(true);
    await dialog.getByLabel(t('common.cost', 'Cost'), { exact: true }).fill('40');
    for (const tooth of [16, 26]) await dialog.getByRole('button', { name: t('patients.tooth_charge.tooth_chip', 'Tooth {{tooth}}', { tooth }), exact: true }).click();
    expect(await dialog.getByTestId('procedure-per-tooth').textContent()).toBe(t('patients.tooth_charge.per_tooth_other', '× {{count}} teeth', { count: 2 }));
    await dialog.getByRole('radio', { name: t('patients.advance.method_cash', 'Cash'), exact: true }).click();
    await expectNoEnglish(page, lang);
    await save.click();

    const question = page.getByRole('dialog', { name: t('patients.advance.apply_title', 'Apply Patient Credit') });
    await question.waitFor();
    expect(await question.getByTestId('credit-question-amount').textContent()).toContain('80.00');
    await question.getByRole('button', { name: 'Continue' }).click();
    await confirmSummary(page);
    await expectNotice(page, t('notifications.success.procedure_added', 'Procedure added.'));
    await expect.poll(() => tab.getByTestId('available-credit').textContent()).toBe(shownAmount(lang, 20, 'EUR'));
    const paid = await page.evaluate((id) => window.__moneyPage!.query("SELECT total, credit_applied, amount_paid FROM invoices WHERE patient_id = ? AND status = 'paid'", [id]), patientId);
    expect(paid).toEqual([{ total: 80, credit_applied: 80, amount_paid: 0 }]);
  });
});
