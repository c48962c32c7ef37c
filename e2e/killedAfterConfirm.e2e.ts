// What the record confirmed outlives the browser. Against the backend stand-in's demo clinic, the
// plain browser build takes an advance, collects a payment, saves a clinical note and books a
// follow-up, and the browser is stopped a random moment after each confirmation: its process
// killed in a first series, its window closed from outside in a second. Started again over the
// same profile and synced, the device holds every confirmed write and the server each once.
// KILL_RUNS sets the number of runs (10 by default; `npm run test:kill` runs 50).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../backend/src/server';
import { DEMO_CLINIC_ID } from '../backend/src/seed';
import { startTestBackend } from '../backend/test/testBackend';
import { startApp, TEST_QUERY, waitForStart, type RunningApp } from './support';
import { signInToProfiles, unlockProfile } from './support/appSignIn';
import { launchKillableBrowser, type KillableBrowser } from './support/killableBrowser';

type Loose = Record<string, unknown>;
type Action = 'advance' | 'payment' | 'note' | 'appointment';

const RUNS = (() => {
  const asked = process.env.KILL_RUNS;
  if (asked === undefined || asked === '') return 10;
  const n = Number(asked);
  if (!Number.isInteger(n) || n < 2) throw new Error(`KILL_RUNS must be a whole number of at least 2, not "${asked}"`);
  return n;
})();
const ACTIONS: Action[] = ['advance', 'payment', 'note', 'appointment'];
// advances and notes on one patient, payments on another that has no credit to be asked about
const RECORD = 'pat-demo-1';
const PAYER = 'pat-demo-2';
// a catalogue entry without a price, so that each payment is typed and told apart by its amount
const PRICED_BY_HAND = 'proc-demo-1';

let backend: Backend;
let app: RunningApp;
let profile: string;

interface Confirmed {
  run: number;
  action: Action;
  /** The advance's or the payment's amount, or the note's text. */
  mark: string;
}
const confirmed: Confirmed[] = [];

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  await backend.db.query('update public.procedures set "defaultPrice" = $1 where id = $2', ['', PRICED_BY_HAND]);
  app = await startApp({ env: { VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: backend.anonKey } });
  profile = mkdtempSync(join(tmpdir(), 'tavrolin-kill-profile-'));
}, 240_000);

afterAll(async () => {
  await app?.close();
  await backend?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

const query = (page: Page, sql: string, params: unknown[] = []) =>
  page.evaluate(([s, p]) => window.__tavrolinTest!.query(s, p as never[]) as Promise<Loose[]>, [sql, params] as const);

/**
 * The browser over the profile, on the staff frame: signed in on the first start, unlocked after.
 * Offline, every call to the backend fails, so a confirmed write lives only on the device.
 */
async function start(offline = false): Promise<KillableBrowser> {
  const b = await launchKillableBrowser(profile);
  if (offline) await b.context.route(`${backend.url}/**`, (route) => route.abort('internetdisconnected'));
  // receipts are noted, not opened: a PDF pop-up per run only slows the series
  await b.context.addInitScript(() => {
    window.open = () => window;
  });
  try {
    await enter(b.page);
  } catch (err) {
    if (process.env.KILL_DEBUG) {
      await b.page.screenshot({ path: join(process.env.KILL_DEBUG, 'start.png') }).catch(() => undefined);
      console.log(await b.page.evaluate(() => `${location.href}\n${document.body.innerText}`).catch(() => ''));
    }
    await b.kill();
    throw err;
  }
  return b;
}

async function enter(page: Page): Promise<void> {
  await page.goto(app.url + TEST_QUERY);
  expect(await waitForStart(page)).toEqual({ database: 'sqlite' });
  const login = page.locator('input[name="email"]');
  const cards = page.getByTestId('profile-cards');
  const frame = page.getByTestId('desktop-layout');
  const welcome = page.getByRole('button', { name: 'Continue to Tavrolin' });
  const session = page.getByRole('button', { name: 'Start Session' });
  for (;;) {
    await login.or(cards).or(frame).or(welcome).or(session).first().waitFor({ timeout: 60_000 });
    if (await session.isVisible()) await session.click();
    else if (await welcome.isVisible()) {
      await welcome.click();
      await page.getByTestId('welcome-splash').waitFor({ state: 'detached' });
    } else if (await login.isVisible()) await signInToProfiles(page);
    else if (await cards.isVisible()) await unlockProfile(page);
    else break;
  }
}

async function openRecord(page: Page, patientId: string) {
  await page.evaluate((id) => (location.hash = `#/patients/${id}`), patientId);
  await page.getByTestId('record-page').or(page.getByTestId('procedure-costs-panel')).first().waitFor({ timeout: 30_000 });
}

/** Answers the open payment question with its confirm button. */
async function confirmSummary(page: Page) {
  const question = page.getByRole('dialog').filter({ has: page.getByTestId('summary-due') }).last();
  await question.waitFor();
  await question.getByRole('button').last().click();
}

const notice = (page: Page, message: string) => page.getByRole('dialog').filter({ hasText: message }).first().waitFor({ timeout: 30_000 });

/** Takes one confirmed write through the record and answers what tells it apart, once it is confirmed. */
async function write(page: Page, action: Action, run: number): Promise<string> {
  if (action === 'advance') {
    const amount = String(100 + run);
    await openRecord(page, RECORD);
    await page.getByRole('button', { name: 'Add Advance Payment', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Add Advance Payment' });
    await dialog.getByLabel('Amount', { exact: true }).fill(amount);
    await dialog.getByRole('button', { name: 'Save & Print Receipt' }).click();
    await confirmSummary(page);
    await notice(page, 'Advance payment recorded.');
    return amount;
  }
  if (action === 'payment') {
    const amount = String(10 + run);
    await openRecord(page, PAYER);
    const costs = page.getByTestId('procedure-costs-panel');
    await costs.locator(`[data-procedure="${PRICED_BY_HAND}"]`).click();
    const price = costs.getByTestId('price-row').getByRole('textbox');
    await price.fill(amount);
    await price.press('Enter');
    const line = costs.getByTestId('charge-line').last();
    await line.getByRole('radio', { name: 'Paid', exact: true }).click();
    await costs.getByRole('button', { name: 'Confirm Payments', exact: true }).click();
    await confirmSummary(page);
    await notice(page, 'Payments confirmed and processed.');
    return amount;
  }
  if (action === 'appointment') {
    const text = `Follow-up of run ${run}`;
    await openRecord(page, RECORD);
    const scheduler = page.getByTestId('follow-up-scheduler');
    const toggle = scheduler.getByRole('button', { name: 'Schedule Follow-up' });
    if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
    await scheduler.getByRole('textbox').fill(text);
    await scheduler.getByRole('button', { name: 'Check Schedule' }).click();
    const calendar = page.getByTestId('calendar-view');
    await calendar.waitFor();
    // each booking a half hour of its own from 08:00 on the days after today, clear of the others
    const { day, time } = slotOf(Math.floor(run / ACTIONS.length));
    const cell = calendar.locator(`[data-testid="week-day-column"][data-day="${day}"] [data-slot="${time}"]`);
    for (let week = 0; week < 3 && (await cell.count()) === 0; week++) await calendar.locator('button').nth(1).click();
    await cell.click();
    await page.getByTestId('follow-up-confirmation').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm', exact: true }).click();
    await page.getByRole('dialog', { name: 'Booking Confirmed!' }).waitFor({ timeout: 30_000 });
    return text;
  }
  const text = `Checked after run ${run}.`;
  await openRecord(page, RECORD);
  await page.getByRole('textbox', { name: 'Clinical Comments & Observations' }).fill(text);
  await page.getByTestId('save-note').click();
  await notice(page, 'Clinical note saved to history');
  return text;
}

function slotOf(index: number): { day: string; time: string } {
  const d = new Date(Date.now() + (1 + Math.floor(index / 8)) * 86_400_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  const minutes = 8 * 60 + (index % 8) * 30;
  return { day: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`, time: `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}` };
}

/** How many times the device holds each confirmed write. */
async function onDevice(page: Page): Promise<number[]> {
  const advances = await query(page, "SELECT amount FROM payments WHERE patient_id = ? AND type = 'advance' AND COALESCE(is_deleted, 0) = 0", [RECORD]);
  const payments = await query(page, "SELECT amount FROM payments WHERE patient_id = ? AND type = 'payment' AND COALESCE(is_deleted, 0) = 0", [PAYER]);
  const notes = await query(page, 'SELECT note FROM clinical_notes_history WHERE patient_id = ? AND COALESCE(is_deleted, 0) = 0', [RECORD]);
  const bookings = await query(page, 'SELECT notes FROM appointments WHERE patient_id = ? AND COALESCE(is_deleted, 0) = 0', [RECORD]);
  return count(advances.map((r) => r.amount), payments.map((r) => r.amount), notes.map((r) => r.note), bookings.map((r) => r.notes));
}

/** How many times the server holds each confirmed write. */
async function onServer(): Promise<number[]> {
  const rows = async (sql: string, id: string) => (await backend.db.query<Loose>(sql, [id, DEMO_CLINIC_ID])).rows;
  const advances = await rows("select amount from public.payments where patient_id = $1 and clinic_id = $2 and type = 'advance'", RECORD);
  const payments = await rows("select amount from public.payments where patient_id = $1 and clinic_id = $2 and type = 'payment'", PAYER);
  const notes = await rows('select note from public.clinical_notes_history where patient_id = $1 and clinic_id = $2 and is_deleted = 0', RECORD);
  const bookings = await rows('select notes from public.appointments where patient_id = $1 and clinic_id = $2 and is_deleted = 0', RECORD);
  return count(advances.map((r) => r.amount), payments.map((r) => r.amount), notes.map((r) => r.note), bookings.map((r) => r.notes));
}

function count(advances: unknown[], payments: unknown[], notes: unknown[], bookings: unknown[]): number[] {
  const held: Record<Action, string[]> = {
    advance: advances.map((a) => String(Number(a))),
    payment: payments.map((a) => String(Number(a))),
    note: notes.map(String),
    appointment: bookings.map(String),
  };
  return confirmed.map((c) => held[c.action].filter((m) => m === c.mark).length);
}

// A clinic's few megabytes, so that copying the database to the browser store takes the while it
// takes on a device in use.
async function growDatabase(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const hooks = window.__tavrolinTest!;
    await hooks.run('CREATE TABLE IF NOT EXISTS e2e_filler (id INTEGER PRIMARY KEY, body TEXT)');
    const [{ n }] = (await hooks.query('SELECT COUNT(*) AS n FROM e2e_filler')) as { n: number }[];
    if (n === 0) await hooks.run('WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 300) INSERT INTO e2e_filler (body) SELECT hex(randomblob(20000)) FROM n');
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a write the record confirmed, when the browser stops right after', () => {
  const runs = Array.from({ length: RUNS }, (_, run) => ({
    run,
    name: run + 1,
    action: ACTIONS[run % ACTIONS.length]!,
    how: run < Math.ceil(RUNS / 2) ? ('killed' as const) : ('closed from outside' as const),
    network: Math.floor(run / ACTIONS.length) % 2 === 0 ? 'online' : 'offline',
  }));

  it.each(runs)('run $name: a confirmed $action, $network, then the browser $how', async ({ run, action, how, network }) => {
    const b = await start(network === 'offline');
    let mark: string;
    try {
      // what the runs before confirmed came back with the restart
      expect(await onDevice(b.page)).toEqual(confirmed.map(() => 1));
      await growDatabase(b.page);
      mark = await write(b.page, action, run);
    } catch (err) {
      await b.kill();
      throw err;
    }
    confirmed.push({ run, action, mark });
    // a random moment within the first 80 ms after the confirmation
    await pause(Math.floor(Math.random() * 80));
    if (how === 'killed') await b.kill();
    else await b.closeFromOutside();
  });

  it('after a last restart and sync, the device and the server hold each confirmed write once', async () => {
    const b = await start();
    try {
      expect(await onDevice(b.page)).toEqual(confirmed.map(() => 1));
      await expect.poll(async () => (await query(b.page, 'SELECT COUNT(*) AS n FROM sync_queue'))[0]!.n, { timeout: 90_000 }).toBe(0);
      await expect.poll(onServer, { timeout: 30_000 }).toEqual(confirmed.map(() => 1));
      expect(await onDevice(b.page)).toEqual(confirmed.map(() => 1));
      expect(b.pageErrors).toEqual([]);
    } finally {
      await b.kill();
    }
  });
});
