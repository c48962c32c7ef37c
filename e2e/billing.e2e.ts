// The billing screens through the whole app in Chromium, against the backend stand-in's demo clinic
// and the stand-in WhatsApp bridge: a doctor collects a bill credit first, prints its receipt,
// reminds of another and voids the payment, in three languages; a second computer's secretary
// sees the bill back after her pull, and today's range only; a phone lists and opens the cards.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Locator, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROBE_DEFAULTS } from '../vite.config';
import { startBridge, type StandInBridge } from '../bridge/src';
import type { Backend } from '../backend/src/server';
import { DEMO_CLINIC_ID, DEMO_DOCTOR_ID, DEMO_SECRETARY_PIN } from '../backend/src/seed';
import { startTestBackend } from '../backend/test/testBackend';
import { createSqlitePluginStandIn } from '../src/test/sqlitePluginStandIn';
import { installPhoneShellInPage, launchBrowser, startApp, TEST_QUERY, waitForStart, type LaunchedBrowser, type RunningApp } from './support';
import { signInOnPhone, signInToProfiles, unlockProfile } from './support/appSignIn';
import { englishLeaks } from './support/englishLeaks';

/**
 * One backend, one bridge and one app serve both describe blocks. The phone tests work on the
 * bills as the computer tests left them, so the order of the blocks matters.
 */
let backend: Backend;
let bridge: StandInBridge;
let app: RunningApp;

type Loose = Record<string, unknown>;

/**
 * Built from the local parts of the date, because toISOString gives the UTC day, which differs
 * from the local one around midnight. 5 March 2026 becomes "2026-03-05" for the database and
 * "05.03.2026" as the date picker shows it.
 */
const today = () => {
  const d = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return { iso: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`, shown: `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}` };
};

/** A pending bill of two lines on the server, 70 and 50, and an advance of `credit` for the patient. */
async function seedBill(patientId: string, invoiceId: string, credit: number): Promise<void> {
  // A charge on the dental record keeps its costs as strings, while the invoice's items below hold
  // the same amounts as numbers. `invoice_id` ties the charge to its bill.
  const line = (key: string, name: string, cost: number) => ({
    id: `procedure-charge:${patientId}-${key}`,
    name,
    cost: String(cost),
    unitCost: String(cost),
    quantity: 1,
    status: 'unpaid',
    completed: true,
    completed_at: '2026-03-02T09:30:00.000Z',
    tooth_number: key === 'a' ? '16' : '26',
    invoice_id: invoiceId,
  });
  const charges = [line('a', 'Composite filling', 70), line('b', 'Professional cleaning', 50)];
  // Each item takes the id of its charge, so that the bill's lines and the chart's charges can be
  // matched in both directions.
  const items = charges.map((c) => ({ id: c.id, name: c.name, quantity: 1, unitCost: Number(c.cost), cost: Number(c.cost), status: 'unpaid', completed_at: c.completed_at, tooth_number: c.tooth_number }));
  // Name and phone are copied from the seeded patient, so the bill agrees with the patient's own
  // row. An unknown id gives no row and stops the setup at `patient.full_name`.
  const [patient] = (await backend.db.query<Loose>('select full_name, phone from public.patients where id = $1', [patientId])).rows;
  await backend.db.query(`insert into public.dental_records (id, patient_id, doctor_id, clinic_id, procedure_costs, status) values ($1, $2, $3, $4, $5, 'draft')`, [
    `dental:${DEMO_CLINIC_ID}:${patientId}`,
    patientId,
    DEMO_DOCTOR_ID,
    DEMO_CLINIC_ID,
    JSON.stringify(charges),
  ]);
  // The total of 120 is written into the statement and must stay the sum of the two lines, 70 +
  // 50.
  await backend.db.query(
    `insert into public.invoices (id, clinic_id, patient_id, patient_name, phone, date, total, items, status, provider_role, doctor_id, currency)
     values ($1, $2, $3, $4, $5, $6, 120, $7, 'pending', 'doctor', $8, '€')`,
    [invoiceId, DEMO_CLINIC_ID, patientId, patient.full_name, patient.phone, today().iso, JSON.stringify(items), DEMO_DOCTOR_ID],
  );
  // Credit is a payment of type "advance" that belongs to the patient and to no bill. With a
  // credit of 0 no row is written, and the whole 120 is left to pay.
  if (credit > 0) {
    await backend.db.query(
      `insert into public.payments (id, clinic_id, patient_id, amount, description, type, date, reference_id, payment_method)
       values ($1, $2, $3, $4, 'Advance payment (cash) - Received by Dr. Demo Doctor', 'advance', $5, $6, 'cash')`,
      [`advance:${DEMO_CLINIC_ID}:seed-${patientId}`, DEMO_CLINIC_ID, patientId, credit, new Date().toISOString(), `seed-${patientId}`],
    );
  }
}

// The order matters: the bridge needs the backend's address and key, the app needs the addresses
// of both, and the bills are in place before the first browser pulls them.
beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  await backend.db.query('update public.clinics set whatsapp_enabled = 1 where id = $1', [DEMO_CLINIC_ID]);
  // Port 0 lets the system pick a free port. The clinic counts as paired from the start, so no
  // test has to link a phone first.
  bridge = await startBridge({ port: 0, backendUrl: backend.url, backendAnonKey: backend.anonKey, pairedClinics: [DEMO_CLINIC_ID] });
  // Three bills have a credit of 50, one for each language of the payment test. The second has
  // none and is never paid here, so it stays available for the reminders on the computer and on
  // the phone.
  await seedBill('pat-demo-1', 'INV-0001-ANA1', 50);
  await seedBill('pat-demo-2', 'INV-0002-MRK2', 0);
  await seedBill('pat-demo-3', 'INV-0003-ELN3', 50);
  await seedBill('pat-demo-4', 'INV-0004-LUA4', 50);
  app = await startApp({ env: { VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: backend.anonKey, VITE_WHATSAPP_BRIDGE_URL: bridge.url } });
}, 240_000);
// Closes in the reverse order of starting, so that nothing loses a service it still uses. The
// guards cover a setup that failed partway.
afterAll(async () => {
  await app?.close();
  await bridge?.close();
  await backend?.close();
});

/**
 * Reads the app's own database inside the page, not the server's. The tests compare the two to see
 * what was written locally and what has been synced.
 */
const query = (page: Page, sql: string, params: unknown[] = []) =>
  page.evaluate(([s, p]) => window.__tavrolinTest!.query(s, p as never[]) as Promise<Loose[]>, [sql, params] as const);

async function setLanguage(page: Page, code: string) {
  // the server too, or the next pull of the clinic's row would bring the old language back
  await backend.db.query('update public.clinics set language = $1 where id = $2', [code, DEMO_CLINIC_ID]);
  await page.evaluate(
    async ([lang, clinic]) => {
      await window.__tavrolinTest!.run('UPDATE clinics SET language = ? WHERE id = ?', [lang, clinic]);
      // The row was written straight into the database, so the event is sent by hand to make the
      // screen read the clinic's language again.
      window.dispatchEvent(new CustomEvent('sync:data-changed', { detail: { table: 'clinics' } }));
    },
    [code, DEMO_CLINIC_ID] as const,
  );
}

/** Every text a person can see or hear on the billing screen and its dialogs (the frame is not billing's). */
function visibleTexts(page: Page): Promise<string[]> {
  // This function runs in the browser and cannot see variables of the test file; whatever it needs
  // must be inside it.
  return page.evaluate(() => {
    const texts: string[] = [];
    // Dialogs are looked up separately, since they may be drawn outside the billing page. One
    // drawn inside would be walked twice, which only repeats its texts.
    for (const root of document.querySelectorAll<HTMLElement>('[data-testid="billing-page"], [role="dialog"]')) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim();
        const parent = node.parentElement;
        // A text node has no visibility of its own, so its parent is asked. This leaves out hidden
        // text, which would otherwise be reported as English nobody can see.
        if (text && parent && parent.checkVisibility() && !parent.closest('script, style')) texts.push(text);
      }
      // Placeholders, tooltips and spoken labels are not text nodes, so the walk above misses them
      // although a translation can be forgotten there just as easily.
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

/**
 * The placeholder of the search field serves as the sign of which language the screen is showing.
 */
const SEARCH = { sq: 'Kërkoni klientin, faturën ose gjendjen', mk: 'Барајте клиент, фактура или статус', en: 'Search Client, Invoice, or Status' } as const;

/** Switches the interface language and waits until the billing screen speaks it. */
async function speak(page: Page, code: 'en' | 'sq' | 'mk') {
  await setLanguage(page, code);
  // When a translation of this placeholder changes, it shows up here as a timeout after 15
  // seconds, so SEARCH has to change with it.
  await page.getByPlaceholder(SEARCH[code]).waitFor({ timeout: 15_000 });
}

const DATA = ['Demo Doctor', 'Demo Secretary', 'Demo Dental Clinic', 'Ana Petrovska', 'Marko Nikolov', 'Elena Dimova', 'Luan Berisha', 'Composite filling', 'Professional cleaning', 'WhatsApp'];
/**
 * Three kinds of text count as data: one that contains an entry of DATA, one with an invoice
 * number such as INV-0003-ELN3, and one made only of digits, signs and spaces, such as "50 €". A
 * sentence that contains a name is returned whole.
 */
const dataTexts = (texts: string[]) => texts.filter((t) => DATA.some((d) => t.includes(d)) || /INV-\d{4}-[0-9A-Z]{4}/.test(t) || /^[\d\s.,:€+\-−·/()x]+$/.test(t));

/**
 * Finds a dialog by its heading, which tells it apart from others open at the same time, such as a
 * question on top of a form.
 */
const dialog = (page: Page, title: string | RegExp) => page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: title }) });
const unpaidRow = (page: Page, name: string) => page.getByTestId('unpaid-row').filter({ hasText: name });
/**
 * Looked up by invoice id and not by name, since one patient can have several bills in the
 * history.
 */
const historyRow = (page: Page, id: string) => page.locator(`[data-testid="history-row"][data-id="${id}"]`);

/**
 * Waits until the notice is gone as well as clicked, because one still on the screen could catch
 * the next click.
 */
async function dismissNotice(page: Page, text: string | RegExp) {
  const notice = page.getByRole('dialog').filter({ hasText: text });
  await notice.waitFor({ timeout: 20_000 });
  await notice.getByRole('button').last().click();
  await notice.waitFor({ state: 'detached' });
}

async function openBilling(page: Page) {
  // Changing the hash moves within the running app. A full load would start it anew and could lose
  // the unlocked profile.
  await page.evaluate(() => {
    location.hash = '#/billing';
  });
  // The collected figure is not shown to a secretary, so the pending list is accepted as well.
  // When both are there, `first` is needed, as Playwright refuses to wait on a locator that
  // matches two elements.
  await page.getByTestId('figure-collected').or(page.getByTestId('pending-actions')).first().waitFor({ timeout: 30_000 });
}

describe('billing on a computer', () => {
  let doctor: LaunchedBrowser;
  // Set by the test that voids the payment and read by the secretary's test, which therefore
  // cannot run alone.
  let reopenedId = '';

  beforeAll(async () => {
    doctor = await launchBrowser({ context: { locale: 'en-GB', viewport: { width: 1440, height: 900 } } });
    await doctor.page.goto(app.url + TEST_QUERY);
    // Confirms that the app runs on its real SQLite database, since the tests below query its
    // tables directly.
    expect(await waitForStart(doctor.page)).toEqual({ database: 'sqlite' });
    await signInToProfiles(doctor.page);
    await unlockProfile(doctor.page);
    await openBilling(doctor.page);
    // The charges come with the chart's change feed, which may follow the invoices.
    await doctor.page.waitForFunction(
      async () => ((await window.__tavrolinTest!.query('SELECT id FROM dental_records', [])) as unknown[]).length === 4,
      undefined,
      { timeout: 30_000, polling: 250 },
    );
  }, 180_000);
  afterAll(async () => {
    await doctor?.close();
  });

  const LANGUAGES = [
    ['sq', 'pat-demo-3', 'Elena Dimova', 'INV-0003-ELN3', 'Paguaj', 'Konfirmo pagesën', 'Pagesa u regjistrua me sukses', 'Kredit 50,00 € + para në dorë 70,00 €'],
    ['mk', 'pat-demo-4', 'Luan Berisha', 'INV-0004-LUA4', 'Плати', 'Потврди плаќање', 'Плаќањето е успешно запишано', 'Кредит 50,00 € + готовина 70,00 €'],
    ['en', 'pat-demo-1', 'Ana Petrovska', 'INV-0001-ANA1', 'Pay', 'Confirm payment', 'Payment registered successfully', 'Credit 50.00 € + cash 70.00 €'],
  ] as const;

  // Each bill is 120 with a credit of 50. The payment uses up the credit first and takes the
  // remaining 70 in cash, which the history note, the local payment rows and the server's status
  // then have to confirm.
  it.each(LANGUAGES)('in %s, "Pay" asks with the summary, settles the bill credit first and lists it paid', async (lang, patientId, name, invoiceId, pay, confirm, success, note) => {
    const page = doctor.page;
    await speak(page, lang);
    const row = unpaidRow(page, name);
    await row.getByRole('button', { name: pay, exact: true }).click();
    // The question is found by its confirm button, which also proves that the button is in the
    // expected language.
    const question = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: confirm }) });
    await question.waitFor();
    expect(await question.textContent()).toContain(name);
    if (lang !== 'en') {
      // Collected while the question is open, so the check covers the dialog and the screen behind
      // it.
      const shown = await visibleTexts(page);
      expect(englishLeaks(shown, lang, dataTexts(shown))).toEqual([]);
    }
    await question.getByRole('button', { name: confirm }).click();
    await dismissNotice(page, success);
    // The bill must leave the pending list before it is looked for in the history.
    await row.waitFor({ state: 'detached' });
    // The table's text has the currency sign but the history shows plain amounts: "Credit 50 € +
    // cash 70 €" is compared as "Credit 50 + cash 70".
    expect(await historyRow(page, invoiceId).getByTestId('credit-note').textContent()).toBe(note.replace(/ €/g, ''));
    // Sorting by type makes the order certain: "advance_applied" comes before "payment" in the
    // alphabet.
    const written = await query(page, 'SELECT type, amount FROM payments WHERE reference_id = ? ORDER BY type', [invoiceId]);
    expect(written).toEqual([
      { type: 'advance_applied', amount: 50 },
      { type: 'payment', amount: 70 },
    ]);
    // The payment is written locally first and reaches the server through the sync, so the status
    // is polled and not read once.
    await expect.poll(async () => (await backend.db.query<Loose>('select status from public.invoices where id = $1', [invoiceId])).rows[0]?.status, { timeout: 20_000 }).toBe('paid');
    void patientId;
    if (lang !== 'en') {
      // Checked a second time because the paid bill now appears in the history, with texts that
      // were not there before.
      const shown = await visibleTexts(page);
      expect(englishLeaks(shown, lang, dataTexts(shown))).toEqual([]);
    }
  });

  it('opens the paid bill’s receipt as a PDF in a new window, loading the writer and its three font files then', async () => {
    const page = doctor.page;
    // Records what the app's own origin delivers from just before the click until the receipt is
    // open. A file the app had loaded earlier would not appear here, so the list proves that
    // loading waits for the click.
    const loaded: { path: string; status: number }[] = [];
    const watch = (response: Response) => {
      const url = new URL(response.url());
      if (url.origin === new URL(app.url).origin) loaded.push({ path: url.pathname, status: response.status() });
    };
    page.on('response', watch);
    // The wait starts before the click and is awaited after it; begun later, it could miss a
    // window that opens quickly.
    const opened = doctor.context.waitForEvent('page');
    await historyRow(page, 'INV-0001-ANA1').getByRole('button', { name: 'View / Print / Download Invoice' }).click();
    const receipt = await opened;
    // The receipt is made in the page and opened from memory, so its address is a blob and not a
    // file on the server.
    expect(receipt.url()).toMatch(/^blob:/);
    await receipt.waitForLoadState();
    expect(await receipt.evaluate(() => document.contentType)).toBe('application/pdf');
    page.off('response', watch);
    expect(await page.getByText('Please allow pop-ups to print the receipt.').count()).toBe(0);
    await receipt.close();

    // the page's content policy lets the fonts load, and each comes once, as a file of its own
    const fonts = loaded.filter((r) => r.path.endsWith('.ttf'));
    expect(fonts.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(new Set(fonts.map((r) => r.path)).size).toBe(3);
    // Compresses the built files from disk, so the figure does not depend on whether the test
    // server sends them compressed.
    const gzipped = (paths: string[]) => paths.reduce((sum, path) => sum + gzipSync(readFileSync(join(app.dir, path))).length, 0);
    const scripts = loaded.filter((r) => r.path.endsWith('.js')).map((r) => r.path);
    // The writer is recognised by the name of its chunk, so renaming that module means changing
    // this pattern.
    expect(scripts.some((path) => /pdfLibWriter/.test(path))).toBe(true);
    // Scripts and fonts each have a limit of their own, 300 * 1024 = 307,200 bytes compressed; the
    // two are not added together.
    expect(gzipped(scripts)).toBeLessThanOrEqual(300 * 1024);
    expect(gzipped(fonts.map((r) => r.path))).toBeLessThanOrEqual(300 * 1024);
    expect(doctor.pageErrors).toEqual([]);
  });

  it('previews the reminder and sends it through the bridge, which records it, and counts it', async () => {
    const page = doctor.page;
    const row = unpaidRow(page, 'Marko Nikolov');
    await row.getByRole('button', { name: 'Remind' }).click();
    const reminder = dialog(page, 'Marko Nikolov');
    const preview = await reminder.getByTestId('reminder-preview').textContent();
    expect(preview).toBe(
      'Hello Marko Nikolov, this is a friendly reminder from Demo Dental Clinic regarding your pending invoice INV-0002-MRK2 for the amount of 120.00 €. Please let us know if you have any questions.',
    );
    expect(await reminder.getByTestId('reminders-sent').textContent()).toBe('0 sent');
    await reminder.getByRole('button', { name: 'Send via WhatsApp' }).click();
    await page.getByRole('dialog').filter({ hasText: 'Are you sure you want to send this reminder via WhatsApp?' }).getByRole('button', { name: 'Confirm' }).click();
    await dismissNotice(page, 'Reminder sent via WhatsApp successfully.');
    expect(bridge.clinic(DEMO_CLINIC_ID).sent.map((s) => [s.kind, s.to, s.text])).toContainEqual(['message', '+38970333444', preview]);
    expect(await row.getByRole('button', { name: /Remind/ }).textContent()).toContain('Remind (1)');
  });

  it('voids the payment with "Charged twice", putting its charges on a new unpaid bill', async () => {
    const page = doctor.page;
    await historyRow(page, 'INV-0001-ANA1').getByRole('button', { name: 'Void payment' }).click();
    const form = dialog(page, 'Void payment');
    expect(await form.getByTestId('void-split').textContent()).toBe('Cash: 70.00 € · From credit: 50.00 €');
    await form.getByRole('button', { name: 'Charged twice' }).click();
    await form.getByRole('button', { name: 'Void payment' }).click();
    await dismissNotice(page, /Payment voided\. The procedures are unpaid again on invoice INV-\d{4}-[0-9A-Z]{4}\./);
    await historyRow(page, 'INV-0001-ANA1').waitFor({ state: 'detached' });
    const reopened = unpaidRow(page, 'Ana Petrovska');
    await reopened.waitFor();
    reopenedId = (await reopened.getAttribute('data-id')) ?? '';
    expect(reopenedId).toMatch(/^INV-\d{4}-[0-9A-Z]{4}$/);
    expect(reopenedId).not.toBe('INV-0001-ANA1');
    await expect
      .poll(async () => (await backend.db.query<Loose>("select id from public.invoices where patient_id = 'pat-demo-1' and status = 'pending'", [])).rows.length, { timeout: 20_000 })
      .toBe(1);
    expect(doctor.pageErrors.map((e) => e.message)).toEqual([]);
    // the connectivity probe may fall back to its public addresses while the backend is busy
    expect(doctor.blocked.filter((url) => !PROBE_DEFAULTS.includes(url))).toEqual([]);
  });

  it('shows a secretary of a second computer no figures and today only, also after "Clear", with the bill back after her pull', async () => {
    // A second browser has storage of its own, so what it shows can only have come from the
    // server.
    const other = await launchBrowser({ context: { locale: 'en-GB', viewport: { width: 1440, height: 900 } } });
    try {
      const { page } = other;
      await page.goto(app.url + TEST_QUERY);
      expect(await waitForStart(page)).toEqual({ database: 'sqlite' });
      await signInToProfiles(page);
      await unlockProfile(page, 'Demo Secretary', DEMO_SECRETARY_PIN);
      await openBilling(page);
      // Waits for the bill made by the void on the first computer, which proves that it went up to
      // the server and came down again with the pull.
      await page.locator(`[data-testid="unpaid-row"][data-id="${reopenedId}"]`).waitFor({ timeout: 30_000 });
      // The row above is already drawn, so a count of zero means that the figures are withheld and
      // not merely late.
      expect(await page.getByTestId('figure-collected').count()).toBe(0);
      const picker = page.getByRole('button', { name: today().shown });
      await picker.click();
      await page.getByTestId('range-picker-popup').getByRole('button', { name: 'Clear' }).click();
      // "Clear" brings a secretary back to today and not to an open range, so the button must
      // carry today's date again.
      await page.getByRole('button', { name: today().shown }).waitFor();
      // the bills paid today are the history of today
      expect(await page.getByTestId('history-row').count()).toBeGreaterThan(0);
      expect(other.pageErrors).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

describe('billing on a phone', () => {
  let dir: string;
  let phone: LaunchedBrowser;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavrolin-e2e-billing-phone-'));
    phone = await launchBrowser({
      context: {
        locale: 'en-GB',
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
      },
    });
    // Must come before the page is opened, because the app looks for the phone shell and its
    // database plugin while it starts.
    await installPhoneShellInPage(phone.context, createSqlitePluginStandIn({ dir }));
    await phone.page.goto(app.url + TEST_QUERY);
    expect(await waitForStart(phone.page)).toEqual({ database: 'sqlite' });
    await phone.page.getByRole('button', { name: 'Continue to Tavrolin' }).click({ timeout: 15_000 });
    await signInOnPhone(phone.page);
    await phone.page.evaluate(() => {
      location.hash = '#/billing';
    });
    await phone.page.getByTestId('tile-collected').waitFor({ timeout: 30_000 });
  }, 180_000);
  afterAll(async () => {
    await phone?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Takes the first match, since a patient may have more than one card in the same list.
  const card = (page: Page, kind: 'unpaid-card' | 'history-card', text: string): Locator => page.getByTestId(kind).filter({ hasText: text }).first();

  it('filters "All", "Unpaid" and "Paid", and a card’s dialog offers what its bill allows', async () => {
    const page = phone.page;
    const segments = page.getByRole('group').filter({ has: page.getByRole('button', { name: 'Unpaid', exact: true }) });
    expect(await segments.getByRole('button').allTextContents()).toEqual(['All', 'Unpaid', 'Paid']);
    // `exact` is essential here: matching ignores case and accepts part of a name, so "Paid" would
    // also find "Unpaid".
    await segments.getByRole('button', { name: 'Paid', exact: true }).click();
    expect(await page.getByTestId('unpaid-card').count()).toBe(0);
    // This bill was paid in the computer tests. A paid bill can be sent as a receipt or voided,
    // but no longer paid.
    await card(page, 'history-card', 'Elena Dimova').click();
    let open = dialog(page, 'Elena Dimova');
    // arrayContaining allows further buttons in the dialog, such as one that closes it; the
    // forbidden ones are checked by name.
    expect(await open.getByRole('button').allTextContents()).toEqual(expect.arrayContaining(['Send Receipt via WhatsApp', 'Void payment']));
    expect(await open.getByRole('button', { name: 'Pay', exact: true }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await open.waitFor({ state: 'detached' });

    await segments.getByRole('button', { name: 'Unpaid', exact: true }).click();
    expect(await page.getByTestId('history-card').count()).toBe(0);
    await card(page, 'unpaid-card', 'Marko Nikolov').click();
    open = dialog(page, 'Marko Nikolov');
    expect(await open.getByRole('button').allTextContents()).toEqual(expect.arrayContaining(['Pay', 'Send via WhatsApp']));
    expect(await open.getByRole('button', { name: 'Void payment' }).count()).toBe(0);

    // The phone queues for the WhatsApp computer; a reminder not sent is not counted.
    const before = await query(page, 'SELECT reminder_count FROM invoices WHERE id = ?', ['INV-0002-MRK2']);
    await open.getByRole('button', { name: 'Send via WhatsApp' }).click();
    await page.getByRole('dialog').filter({ hasText: 'Are you sure you want to send this reminder via WhatsApp?' }).getByRole('button', { name: 'Confirm' }).click();
    // Recognised by its "OK" button, which the question before it and the reminder's own dialog
    // are not expected to have.
    const failure = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'OK' }) });
    await failure.waitFor();
    await failure.getByRole('button', { name: 'OK' }).click();
    expect(await query(page, 'SELECT reminder_count FROM invoices WHERE id = ?', ['INV-0002-MRK2'])).toEqual(before);
    // Closing the failure leaves the reminder's dialog open, so it is closed on its own.
    await page.keyboard.press('Escape');
    await open.waitFor({ state: 'detached' });
    // The filter is set back to "All", since the language tests below look for a card of the
    // history.
    await segments.getByRole('button', { name: 'All', exact: true }).click();
  });

  it.each(['sq', 'mk'] as const)('leaves no English on the phone’s billing screen in %s', async (lang) => {
    const page = phone.page;
    await speak(page, lang);
    const shown = await visibleTexts(page);
    expect(englishLeaks(shown, lang, dataTexts(shown))).toEqual([]);
    await card(page, 'history-card', 'Elena Dimova').click();
    // The dialog was not open when the first texts were collected, so they are collected again
    // with it on the screen.
    const shownInDialog = await visibleTexts(page);
    expect(englishLeaks(shownInDialog, lang, dataTexts(shownInDialog))).toEqual([]);
    await page.keyboard.press('Escape');
    // Returns the screen and the clinic's row on the server to English, so the next language
    // starts from the same state and has a real change to wait for.
    await speak(page, 'en');
    expect(phone.pageErrors).toEqual([]);
  });
});
