// A clinic's first day on the production build in Chromium at 1440×900, against the backend
// stand-in's demo clinic as it is seeded and the stand-in WhatsApp bridge paired with it: device
// setup, today's visits, a registration, a filling planned at the catalogue's price, completed and
// charged, collected, an advance with its note, the three receipts read back from their files, a
// calendar move that reaches the bridge, the secretary's settle and void, and the audit log; in
// English and in Macedonian.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBridge, type StandInBridge } from '../bridge/src';
import type { Backend } from '../backend/src/server';
import { DEMO_CLINIC_ID, DEMO_SECRETARY_PIN } from '../backend/src/seed';
import { startTestBackend } from '../backend/test/testBackend';
import { enFiles, mkFiles } from '../src/i18n/resources';
import { launchBrowser, startApp, TEST_QUERY, waitForStart, type LaunchedBrowser, type RunningApp } from './support';
import { DEMO, signIn, unlockProfile } from './support/appSignIn';

type Lang = 'en' | 'mk';
type Loose = Record<string, unknown>;
const LANGS: Lang[] = ['en', 'mk'];
const FIRST = { en: 'Teuta', mk: 'Бесна' } as const;

let backend: Backend;
let bridge: StandInBridge;
let app: RunningApp;
let b: LaunchedBrowser;
let receiptDir: string;

const TREES: Record<Lang, Record<string, Record<string, unknown>>> = { en: enFiles, mk: mkFiles };
function lookup(tree: Record<string, Record<string, unknown>>, key: string): string | undefined {
  let node: unknown = tree;
  for (const part of key.split('.')) node = node && typeof node === 'object' ? (node as Loose)[part] : undefined;
  return typeof node === 'string' ? node : undefined;
}
/** A text as the screen shows it: the language's, else English, else the call-site text. */
function text(lang: Lang, key: string, fallback: string, values: Record<string, string | number> = {}): string {
  const found = lookup(TREES[lang], key) ?? lookup(enFiles, key) ?? fallback;
  return found.replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(values[name] ?? ''));
}

const query = (page: Page, sql: string, params: unknown[] = []) =>
  page.evaluate(([s, p]) => window.__tavrolinTest!.query(s, p as never[]) as Promise<Loose[]>, [sql, params] as const);

async function setLanguage(page: Page, code: Lang) {
  // the server too, or the next pull of the clinic's row would bring the old language back
  await backend.db.query('update public.clinics set language = $1 where id = $2', [code, DEMO_CLINIC_ID]);
  await page.evaluate(
    async ([lang, clinic]) => {
      await window.__tavrolinTest!.run('UPDATE clinics SET language = ? WHERE id = ?', [lang, clinic]);
      window.dispatchEvent(new CustomEvent('sync:data-changed', { detail: { table: 'clinics' } }));
    },
    [code, DEMO_CLINIC_ID] as const,
  );
  await page.waitForFunction((lang) => document.documentElement.lang === lang, code);
}

async function dismissNotice(page: Page, message: string) {
  const notice = page.getByRole('dialog').filter({ hasText: message });
  await notice.waitFor({ timeout: 20_000 });
  await notice.getByRole('button').last().click();
  await notice.waitFor({ state: 'detached' });
}

async function confirmSummary(page: Page) {
  const question = page.getByRole('dialog').filter({ has: page.getByTestId('summary-due') }).last();
  await question.waitFor();
  await question.getByRole('button').last().click();
  await question.waitFor({ state: 'detached' });
}

/** The text of the next receipt the page opens, as poppler extracts it from the file. */
async function nextReceipt(page: Page, open: () => Promise<void>): Promise<string> {
  const before = await page.evaluate(() => window.__receipts.length);
  await open();
  await page.waitForFunction((n) => window.__receipts.length > n, before, { timeout: 30_000 });
  const bytes = await page.evaluate(async (n) => Array.from(new Uint8Array(await window.__receipts[n].arrayBuffer())), before);
  const file = join(receiptDir, `receipt-${Date.now()}.pdf`);
  writeFileSync(file, Uint8Array.from(bytes));
  return execFileSync('pdftotext', ['-layout', file, '-']).toString('utf8');
}

declare global {
  interface Window {
    __receipts: Blob[];
  }
}

beforeAll(async () => {
  receiptDir = mkdtempSync(join(tmpdir(), 'tavrolin-day-'));
  // the demo clinic as `npm start` seeds it when the stand-in bridge starts paired with it
  backend = await startTestBackend({ seed: true, demoWhatsApp: true });
  bridge = await startBridge({ port: 0, backendUrl: backend.url, backendAnonKey: backend.anonKey, pairedClinics: [DEMO_CLINIC_ID] });
  app = await startApp({ env: { VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: backend.anonKey, VITE_WHATSAPP_BRIDGE_URL: bridge.url } });
  b = await launchBrowser({ context: { viewport: { width: 1440, height: 900 }, locale: 'en-GB' } });
  // Receipts are kept, not shown: their files are read back below.
  await b.context.addInitScript(() => {
    window.__receipts = [];
    const made = new Map<string, Blob>();
    const createObjectURL = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const url = createObjectURL(object);
      if (object instanceof Blob) made.set(url, object);
      return url;
    };
    window.open = ((url?: string | URL) => {
      const file = url ? made.get(String(url)) : undefined;
      if (file) window.__receipts.push(file);
      return window;
    }) as typeof window.open;
  });
  await b.page.goto(app.url + TEST_QUERY);
  expect(await waitForStart(b.page)).toEqual({ database: 'sqlite' });
}, 300_000);

afterAll(async () => {
  await b?.close();
  await app?.close();
  await bridge?.close();
  await backend?.close();
  if (receiptDir) rmSync(receiptDir, { recursive: true, force: true });
});

describe('the first start', () => {
  it('serves its icon, and Device Setup says what the device does once it is set up', async () => {
    const icon = await fetch(new URL('/favicon.ico', app.url));
    expect(icon.status).toBe(200);
    expect((await icon.arrayBuffer()).byteLength).toBeGreaterThan(0);
    const page = b.page;
    await signIn(page);
    await page.getByRole('button', { name: 'Allow Access' }).waitFor({ timeout: 30_000 });
    const setup = await page.locator('main').textContent();
    expect(setup).toContain(text('en', 'setup.future_update', ''));
    expect(setup).not.toMatch(/future update/i);
    await page.getByRole('button', { name: 'Allow Access' }).click();
    await page.getByRole('button', { name: 'Start Session' }).click({ timeout: 30_000 });
    await page.getByTestId('profile-cards').waitFor({ timeout: 60_000 });
    // the seeded doctor carries no title of their own
    expect(await page.getByTestId('profile-card').allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining('Demo Doctor')]));
    expect((await page.getByTestId('profile-cards').textContent()) ?? '').not.toContain('Dr. Dr.');
    await unlockProfile(page, DEMO.doctor, DEMO.pin);
  });

  it("lists today's visits in time order", async () => {
    const page = b.page;
    await page.evaluate(() => (location.hash = '#/dashboard'));
    const rows = page.getByTestId('schedule-row');
    await rows.nth(1).waitFor({ timeout: 30_000 });
    const times = (await rows.locator('td:first-child').allTextContents()).map((s) => s.trim());
    expect(times).toEqual([...times].sort());
    expect(times.slice(0, 2)).toEqual(['09:00', '10:30']);
  });
});

describe.each(LANGS)('a clinic day in %s', (lang) => {
  const t = (key: string, fallback: string, values?: Record<string, string | number>) => text(lang, key, fallback, values);
  const name = `${FIRST[lang]} Berisha`;
  let patientId = '';

  it('registers a patient', async () => {
    const page = b.page;
    await setLanguage(page, lang);
    await page.evaluate(() => (location.hash = '#/patients/register'));
    await page.locator('#reg-first-name').fill(FIRST[lang]);
    await page.locator('#reg-last-name').fill('Berisha');
    await page.locator('#reg-dob').pressSequentially('01021990');
    await page.locator('#reg-personal-number').fill(`${Date.now()}`);
    await page.locator('#reg-phone').pressSequentially('44 123 456');
    await page.getByRole('button', { name: t('patients.register_button', 'Register Patient') }).click();
    await page.getByText(t('patients.registration_success', '')).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: t('common.ok', 'OK'), exact: true }).click();
    await page.waitForURL(/#\/patients$/);
    const [row] = await query(page, 'SELECT id FROM patients WHERE full_name = ?', [name]);
    patientId = String(row.id);
  });

  it('plans a filling priced by the catalogue, completes and charges it, and collects it with a receipt of its invoice', async () => {
    const page = b.page;
    await page.evaluate((id) => (location.hash = `#/patients/${id}`), patientId);
    await page.getByRole('heading', { name }).waitFor({ timeout: 30_000 });
    await page.getByTestId('tooth-image-chart').waitFor({ timeout: 30_000 });
    await page.getByTestId('chart-action-row').getByRole('button', { name: t('patients.chart.saved', 'Saved') }).waitFor({ timeout: 30_000 });

    const filling = t('patients.chart.findings.FIL', 'Filling');
    await page.getByTestId('tooth-16').click();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    // the panel opens beside the tooth pressed, its header whole
    const placed = await page.evaluate(() => {
      const tooth = document.querySelector('[data-testid="tooth-16"]')!.getBoundingClientRect();
      let panel: Element | null = document.querySelector('[role="menu"]');
      while (panel && getComputedStyle(panel).position !== 'fixed') panel = panel.parentElement;
      const box = panel!.getBoundingClientRect();
      const covers = box.left < tooth.right && box.right > tooth.left && box.top < tooth.bottom && box.bottom > tooth.top;
      const cut = [...panel!.querySelectorAll('span')].some((el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).textOverflow === 'ellipsis');
      return { covers, cut, inside: box.left >= 0 && box.right <= innerWidth && box.top >= 0 && box.bottom <= innerHeight };
    });
    expect(placed).toEqual({ covers: false, cut: false, inside: true });
    await menu.getByRole('menuitemradio', { name: t('patients.chart.planned_label', 'Planned'), exact: true }).click();
    await menu.getByRole('menuitemcheckbox', { name: filling }).click();
    await menu.getByRole('button', { name: `${t('patients.chart.apply', 'Apply')} (1)` }).click();
    await menu.waitFor({ state: 'detached' });
    // the catalogue links "Composite filling" at 45 to the filling: the plan reads its price
    await expect.poll(async () => page.getByTestId('plan-total').textContent()).toMatch(/45/);
    await page.getByTestId('chart-action-row').getByRole('button', { name: t('patients.chart.save_chart', 'Save'), exact: true }).click();
    await page.getByTestId('chart-action-row').getByRole('button', { name: t('patients.chart.saved', 'Saved') }).waitFor({ timeout: 20_000 });

    const plan = page.getByTestId('plan-tooth-16');
    await plan.getByRole('button').first().click();
    await plan.getByRole('button', { name: t('patients.chart.complete_and_add_charge', 'Complete & add charge') }).click();
    const charge = page.getByRole('dialog').filter({ has: page.getByTestId('summary-due') });
    await charge.getByRole('button', { name: t('patients.billing.summary.confirm_charge', 'Add charge'), exact: true }).click();
    await dismissNotice(page, t('notifications.success.treatment_billed', 'Treatment completed and added to billing.'));
    await expect.poll(() => page.getByTestId('outstanding-debt').textContent(), { timeout: 20_000 }).toMatch(/45/);
    // nothing is left unsaved by the charge
    await page.getByTestId('chart-action-row').getByRole('button', { name: t('patients.chart.saved', 'Saved') }).waitFor({ timeout: 20_000 });

    const costs = page.getByTestId('procedure-costs-panel');
    await costs.getByTestId('charge-line').first().getByRole('radio', { name: t('common.paid', 'Paid'), exact: true }).click();
    const collected = await nextReceipt(page, async () => {
      await costs.getByRole('button', { name: t('patients.billing.confirm_payments', 'Confirm Payments'), exact: true }).click();
      await confirmSummary(page);
    });
    await dismissNotice(page, t('notifications.success.payments_confirmed', 'Payments confirmed and processed.'));
    const [invoice] = await query(page, "SELECT id FROM invoices WHERE patient_id = ? AND status = 'paid'", [patientId]);
    const number = `#${String(invoice.id).toUpperCase()}`;
    expect(collected).toContain(number);
    expect(collected).toContain('Composite filling');
    expect(collected).toMatch(/Issued by: Dr\. Demo Doctor\s/);
    expect(collected).not.toContain('Dr. Dr.');

    // the same payment's receipt from the record's history names the same invoice, line and collector
    const history = page.getByTestId('transaction-history-panel');
    const payment = history.locator('[data-testid="history-row"][data-type="payment"]').first();
    await payment.waitFor({ timeout: 20_000 });
    const again = await nextReceipt(page, () => payment.getByRole('button', { name: t('patients.tx_view_receipt', 'View Invoice') }).click());
    expect(again).toContain(number);
    expect(again).toContain('Composite filling');
    expect(again).toMatch(/Issued by: Dr\. Demo Doctor\s/);
    expect(again).not.toMatch(/INVOICE-PAYMENT|Payment for Invoice/);
    expect(b.pageErrors).toEqual([]);
  });

  it("takes an advance whose receipt has a short number of its own and its note", async () => {
    const page = b.page;
    await page.getByRole('button', { name: t('patients.advance.add', 'Add Advance Payment'), exact: true }).click();
    const advance = page.getByRole('dialog', { name: t('patients.advance.modal_title', 'Add Advance Payment') });
    await advance.getByLabel(t('patients.advance.amount', 'Amount'), { exact: true }).fill('20');
    await advance.locator('#advance-note').fill('Crown deposit');
    const printed = await nextReceipt(page, async () => {
      await advance.getByRole('button', { name: t('patients.advance.save_print', 'Save & Print Receipt') }).click();
      await confirmSummary(page);
    });
    await dismissNotice(page, t('notifications.success.advance_added', 'Advance payment recorded.'));
    expect(printed).toMatch(/#ADV-[0-9A-F]{8}\s/);
    expect(printed).not.toMatch(/ADVANCE:CLINIC/);
    expect(printed).toContain('Crown deposit');
    expect(b.pageErrors).toEqual([]);
  });

  it("moves tomorrow's visit an hour down, and the patient's message reaches the bridge naming the doctor once", async () => {
    const page = b.page;
    // Elena Dimova's visit of tomorrow, an hour later in each language
    const patient = 'apt-demo-3';
    await page.evaluate(() => (location.hash = '#/appointments'));
    await page.locator('[data-screen="AppointmentsPage"]').waitFor({ timeout: 30_000 });
    const block = page.locator(`[data-testid="appointment-block"][data-appointment-id="${patient}"]`);
    for (let i = 0; i < 2 && !(await block.count()); i++) await page.getByRole('button', { name: t('common.next', 'Next'), exact: true }).click();
    await block.waitFor({ timeout: 20_000 });

    // a 30-minute block gives its name the rest of its line, and the hover card the whole of it
    const short = page.locator('[data-testid="appointment-block"][data-rows="1"]').first();
    if ((await short.count()) > 0) {
      const line = await short.evaluate((el) => {
        const name = el.querySelector('span')!;
        const box = el.getBoundingClientRect();
        return { fits: name.scrollWidth <= name.clientWidth, room: box.right - name.getBoundingClientRect().right };
      });
      expect(line.fits || line.room < 16, JSON.stringify(line)).toBe(true);
    }

    // scrolled to the afternoon, the week's day names stay in view
    await block.scrollIntoViewIfNeeded();
    await page.mouse.wheel(0, 600);
    const head = await page.getByTestId('grid-day-head').first().boundingBox();
    expect(head).not.toBeNull();
    expect(head!.y).toBeGreaterThanOrEqual(0);
    expect(head!.y + head!.height).toBeLessThanOrEqual(900);

    const column = page.locator('[data-testid="drop-column"]').filter({ has: block }).first();
    // the height of an hour
    const hour = Number(await column.getAttribute('data-slot-h'));
    const sent = () => bridge.clinic(DEMO_CLINIC_ID).sent.filter((item) => item.kind === 'message');
    const before = sent().length;
    await block.scrollIntoViewIfNeeded();
    const box = (await block.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + Math.min(box.height / 2, 12);
    await page.mouse.move(x, y);
    await page.mouse.down();
    const steps = Math.ceil(hour / 8);
    for (let i = 1; i <= steps; i++) await page.mouse.move(x, y + (hour * i) / steps);
    await page.mouse.up();
    const question = page.getByRole('dialog').filter({ hasText: t('appointments.move_confirm_title', 'Move appointment?') });
    await question.waitFor();
    await question.getByRole('button', { name: t('common.confirm', 'Confirm'), exact: true }).click();
    await expect.poll(() => sent().length, { timeout: 30_000 }).toBe(before + 1);
    const message = sent().at(-1)!.text;
    expect(message).toContain(`${t('common.dr_prefix', 'Dr.')} Demo Doctor`);
    expect(message).not.toMatch(/Dr\. Dr\.|Д-р Д-р|Dr\. Д-р/i);
    expect(b.pageErrors).toEqual([]);
  });
});

describe("the secretary's billing", () => {
  it("voids the day's payment, which puts its charge on a new bill, and settles that bill", async () => {
    const page = b.page;
    await setLanguage(page, 'en');
    await page.getByTestId('desktop-layout').getByRole('button', { name: 'Logout' }).click();
    await unlockProfile(page, 'Demo Secretary', DEMO_SECRETARY_PIN);
    await page.evaluate(() => (location.hash = '#/billing'));
    const name = `${FIRST.en} Berisha`;
    const [paid] = await query(page, "SELECT id FROM invoices WHERE patient_name = ? AND status = 'paid'", [name]);
    const history = page.locator(`[data-testid="history-row"][data-id="${String(paid.id)}"]`);
    await history.waitFor({ timeout: 30_000 });
    // the collector is named once, by name
    expect(await history.textContent()).not.toContain('Dr. Dr.');

    await history.getByRole('button', { name: 'Void payment' }).click();
    const form = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: 'Void payment' }) });
    await form.getByRole('button', { name: 'Charged twice' }).click();
    await form.getByRole('button', { name: 'Void payment' }).click();
    await dismissNotice(page, 'Payment voided.');
    await history.waitFor({ state: 'detached' });

    const unpaid = page.getByTestId('unpaid-row').filter({ hasText: name });
    await unpaid.waitFor({ timeout: 20_000 });
    await unpaid.getByRole('button', { name: 'Pay', exact: true }).click();
    const question = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Confirm payment' }) });
    await question.getByRole('button', { name: 'Confirm payment' }).click();
    await dismissNotice(page, 'Payment registered successfully');
    await unpaid.waitFor({ state: 'detached' });
    const settled = await query(page, "SELECT total FROM invoices WHERE patient_name = ? AND status = 'paid' AND id <> ?", [name, paid.id]);
    expect(settled).toEqual([{ total: 45 }]);
    expect(b.pageErrors).toEqual([]);
  });
});

describe('administration', () => {
  it('the admin dashboard finds the paired bridge, and the audit log names each actor once and none "Unknown"', async () => {
    const page = b.page;
    await page.getByTestId('desktop-layout').getByRole('button', { name: 'Logout' }).click();
    await page.getByTestId('profile-cards').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Admin Settings' }).last().click();
    await page.getByTestId('admin-gate').locator('input[name="admin-password"]').fill(DEMO.password);
    await page.getByTestId('admin-gate').locator('input[name="admin-password"]').press('Enter');
    await page.getByTestId('admin-dashboard').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId('bridge-pill').textContent(), { timeout: 20_000 }).toContain('Bridge Online');

    await page.evaluate(() => (location.hash = '#/admin/audit'));
    const log = page.locator('main');
    await expect.poll(async () => (await log.textContent()) ?? '', { timeout: 20_000 }).toContain('Dr. Demo Doctor');
    const shown = (await log.textContent()) ?? '';
    expect(shown).not.toContain('Dr. Dr.');
    expect(shown).not.toContain('Unknown');

    // the sign-out check draws its marked words in bold, without the marks
    await page.getByRole('button', { name: 'Sign Out' }).last().click();
    const check = page.getByRole('dialog').filter({ hasText: 'Security Check' });
    await check.waitFor();
    expect(await check.locator('strong').first().textContent()).toBe('Clinic Admin Password');
    expect(await check.textContent()).not.toContain('**');
    await check.getByRole('button', { name: 'Cancel' }).click();
    expect(b.pageErrors).toEqual([]);
  });
});
