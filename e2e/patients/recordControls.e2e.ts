// The record controller's pieces in Chromium over the desktop stand-in's database, in English,
// Albanian and Macedonian: the procedure catalogue's search, a follow-up booked on the week
// schedule whose booking confirmation the stand-in bridge sends once, and a WhatsApp message that
// reaches the bridge once; no English text of the resources left on an Albanian or Macedonian screen.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StandInBridge } from '../../bridge/src';
import { enFiles, mkFiles, sqFiles } from '../../src/i18n/resources';
import { startTestBridge } from '../../src/test/whatsAppFixtures';
import { serveDirectory, type StaticServer } from '../support';
import { buildRecordPage, openRecordSession, removeRecordPage, type RecordSession } from '../support/record/page';

/**
 * One browser session, one static server and one bridge serve all three language rounds, and the
 * tests run in order on the same open page. The outer set-up seeds the clinic, doctor and
 * procedures once; each round then adds its own patient and takes its own hour, so its rows and
 * slot stay apart from the others'. The language check flattens the resource files into key and
 * text pairs, derives the English texts a language should have replaced, and compares them with
 * the lines and placeholders on the page.
 */
const CLINIC = 'clinic-record-e2e';

let dir: string;
let server: StaticServer;
let s: RecordSession;
let bridge: StandInBridge;

beforeAll(async () => {
  // The order matters: the page is built with the bridge's address, the server needs the built
  // directory, and the session needs the server.
  bridge = await startTestBridge([CLINIC], { pairedClinics: [CLINIC] });
  dir = await buildRecordPage(bridge.url);
  server = await serveDirectory(dir);
  s = await openRecordSession(server);
  await s.run('INSERT INTO clinics (id, name, whatsapp_enabled) VALUES (?, ?, 1)', [CLINIC, 'Klinika Dentare']);
  await s.run('INSERT INTO doctors (id, clinic_id, name, pin_hash, role) VALUES (?, ?, ?, ?, ?)', ['doc-ana', CLINIC, 'Ana Krasniqi', 'x', 'doctor']);
  for (const [id, name, code, price] of [
    ['proc-fil', 'Filling', 'FIL', '30'],
    ['proc-con', 'Consultation', null, '20'],
  ] as const) {
    // The tuples list the code before the price, while the columns take the price first, so the
    // last arguments are swapped here. Names are stored in English only; the Albanian round still
    // expects "Mbushje" in the row of proc-fil.
    await s.run('INSERT INTO procedures (id, clinic_id, name, defaultPrice, linked_finding_code, defaultDuration) VALUES (?, ?, ?, ?, ?, ?)', [id, CLINIC, name, price, code, null]);
  }
}, 180_000);

// Runs even when the set-up failed half way, so each handle may still be undefined.
afterAll(async () => {
  await s?.close();
  await server?.close();
  await bridge?.close();
  if (dir) removeRecordPage(dir);
});

type Tree = Record<string, unknown>;
/**
 * Flattens nested resources into dotted keys: { a: { b: 'x' } } gives 'a.b' → 'x'. The recursion
 * fills one shared map. Arrays and other values that are not strings are left out, and a null tree
 * gives an empty map.
 */
function leaves(tree: unknown, prefix = '', out = new Map<string, string>()): Map<string, string> {
  for (const [name, value] of Object.entries((tree ?? {}) as Tree)) {
    const key = prefix ? `${prefix}.${name}` : name;
    if (value && typeof value === 'object' && !Array.isArray(value)) leaves(value, key, out);
    else if (typeof value === 'string') out.set(key, value);
  }
  return out;
}

/** The English resource texts a screen in the language must not show: those the language words otherwise. */
function englishTextsFor(lang: 'sq' | 'mk'): Set<string> {
  const own = leaves(lang === 'sq' ? sqFiles : mkFiles);
  const out = new Set<string>();
  // A key the language lacks yields undefined, which differs from the English text, so an
  // untranslated key counts as English. Words that are the same in both languages are allowed.
  // Texts with '{{' are dropped because the screen shows them filled in, so the raw template would
  // match no line.
  for (const [key, text] of leaves(enFiles)) if (own.get(key) !== text && !text.includes('{{')) out.add(text.trim());
  return out;
}

async function visibleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // innerText holds rendered text only, one line per block, and leaves out placeholders, which
    // are therefore collected separately.
    const lines = document.body.innerText.split('\n').map((l) => l.trim());
    const placeholders = [...document.querySelectorAll('input, textarea')].map((e) => (e as HTMLInputElement).placeholder.trim());
    return [...lines, ...placeholders].filter(Boolean);
  });
}

async function expectNoEnglish(page: Page, lang: string) {
  if (lang === 'en') return;
  const english = englishTextsFor(lang as 'sq' | 'mk');
  // Only a whole line equal to an English text counts; one that merely contains English words
  // passes. Comparing with an empty list makes a failure print the offending lines.
  expect((await visibleTexts(page)).filter((line) => english.has(line))).toEqual([]);
}

/**
 * Each round needs a different slot, since all of them book the same doctor on the same day. The
 * upper-case 'FILL' also makes the English search prove that case is ignored.
 */
const ROADS = [
  {
    lang: 'en',
    slot: '11:00',
    search: 'FILL',
    procedure: 'Filling',
    checkSchedule: 'Check Schedule',
    treatment: 'Check-up (15 min)',
    confirm: 'Confirm',
    sendMessage: 'Send Message',
    reminder: 'Reminder',
    send: 'Send via WhatsApp',
    sent: 'Message sent via WhatsApp.',
    greeting: 'Hello',
  },
  {
    lang: 'sq',
    slot: '13:00',
    search: 'mbushje',
    procedure: 'Mbushje',
    checkSchedule: 'Shiko orarin',
    treatment: 'Kontroll (15 min)',
    confirm: 'Konfirmo',
    sendMessage: 'Dërgo mesazh',
    reminder: 'Kujtesë',
    send: 'Dërgo me WhatsApp',
    sent: 'Mesazhi u dërgua me WhatsApp.',
    greeting: 'Përshëndetje',
  },
  {
    lang: 'mk',
    slot: '15:00',
    search: 'пломба',
    procedure: 'Пломба',
    checkSchedule: 'Провери го распоредот',
    treatment: 'Контролен преглед (15 мин)',
    confirm: 'Потврди',
    sendMessage: 'Испрати порака',
    reminder: 'Потсетник',
    send: 'Испрати преку WhatsApp',
    sent: 'Пораката е испратена преку WhatsApp.',
    greeting: 'Здраво',
  },
] as const;

describe.each(ROADS)('the record controls in $lang', (road) => {
  const patientId = `pat-record-${road.lang}`;

  beforeAll(async () => {
    // The clinic and doctor rows exist by now, because the outer set-up runs before this one. The
    // phone number is the same in every round, so it cannot tell the rounds' messages apart.
    await s.run('INSERT INTO patients (id, clinic_id, full_name, phone, primary_doctor_id) VALUES (?, ?, ?, ?, ?)', [patientId, CLINIC, 'Lira Berisha', '+38344111222', 'doc-ana']);
    await s.open(patientId, road.lang, CLINIC, ['doc-ana', 'Ana Krasniqi', 'doctor']);
    await s.page.getByRole('heading', { name: 'Lira Berisha' }).waitFor();
  });

  it('finds the procedure by its name in the language, and shows no English text', async () => {
    const { page } = s;
    const search = page.getByRole('searchbox');
    await search.fill(road.search);
    await page.locator('[data-procedure="proc-fil"]', { hasText: road.procedure }).waitFor();
    expect(await page.locator('[data-procedure="proc-con"]').count()).toBe(0);
    // Emptying the search brings the other procedure back, so the language check reads the full
    // list.
    await search.fill('');
    await page.locator('[data-procedure="proc-con"]').waitFor();
    await expectNoEnglish(page, road.lang);
  });

  it('books a follow-up on a slot of the week schedule', async () => {
    const { page } = s;
    await page.getByRole('button', { name: road.checkSchedule }).click();
    const calendar = page.getByTestId('calendar-view');
    await calendar.waitFor();
    await expectNoEnglish(page, road.lang);
    // Worked out inside the page, so the day follows the browser's clock and time zone, as local
    // date parts padded to two digits: 7 March ends in -03-07.
    const tomorrow = await page.evaluate(() => {
      const d = new Date(Date.now() + 86_400_000);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    const cell = calendar.locator(`[data-testid="week-day-column"][data-day="${tomorrow}"] [data-slot="${road.slot}"]`);
    // On the last day of the week shown, tomorrow has no column yet. The calendar's second button
    // (nth counts from 0) is then pressed, and the click below waits for the cell to appear.
    if ((await cell.count()) === 0) await calendar.locator('button').nth(1).click();
    await cell.click();
    const confirmation = page.getByTestId('follow-up-confirmation');
    await confirmation.waitFor();
    expect(await confirmation.textContent()).toContain(road.treatment);
    await page.getByRole('dialog').getByRole('button', { name: road.confirm, exact: true }).click();
    await page.getByTestId('booked').waitFor({ state: 'attached' });
    const booked = await s.query('SELECT id, doctor_id, treatment_type, duration_min, notes FROM appointments WHERE patient_id = ?', [patientId]);
    // Comparing the whole result with a single row also catches a double booking. The treatment is
    // stored in the screen's language, while the note is English in every round.
    expect(booked).toEqual([{ id: expect.any(String), doctor_id: 'doc-ana', treatment_type: road.treatment, duration_min: 15, notes: 'Follow-up appointment' }]);
    // The bridge got the schedule with the new appointment first, then confirms it once.
    const confirmations = () => bridge.clinic(CLINIC).sent.filter((m) => m.automationType === 'booking_confirmation' && m.appointmentId === booked[0].id);
    // The confirmation arrives some time after the booking, hence the polling. Matching on the
    // appointment's id keeps out the confirmations of other rounds.
    await expect.poll(() => confirmations().length, { timeout: 15_000 }).toBe(1);
    expect(confirmations()[0]).toMatchObject({ kind: 'automation', to: '+38344111222', patientId });
  });

  it('sends a WhatsApp message straight to the bridge, once', async () => {
    const { page } = s;
    const messages = () => bridge.clinic(CLINIC).sent.filter((m) => m.kind === 'message');
    // The bridge keeps what earlier rounds sent: after two passing rounds this is 2, and slice(2)
    // below leaves only the new message. The filter on kind keeps the automatic booking
    // confirmation out of the count.
    const before = messages().length;
    await page.getByRole('button', { name: road.sendMessage, exact: true }).click();
    const dialog = page.getByRole('dialog', { name: road.sendMessage });
    await dialog.getByRole('button', { name: road.reminder }).click();
    const field = dialog.getByRole('textbox');
    expect(await field.inputValue()).toMatch(new RegExp(`^${road.greeting} Lira Berisha`));
    await expectNoEnglish(page, road.lang);
    await dialog.getByRole('button', { name: road.send }).click();
    await page.getByRole('dialog', { name: 'Confirm Send' }).getByRole('button', { name: road.confirm, exact: true }).click();
    await page.getByText(road.sent).waitFor();
    expect(messages().slice(before)).toEqual([expect.objectContaining({ to: '+38344111222', text: expect.stringMatching(new RegExp(`^${road.greeting} Lira Berisha`)) })]);
    // Only the latest request is looked at, since earlier rounds used the same path.
    expect(bridge.requests.filter((r) => r.path === '/api/subscription/send-message').map((r) => [r.credential, r.status]).slice(-1)).toEqual([['key', 200]]);
    expect(s.b.pageErrors).toEqual([]);
    expect(s.b.blocked).toEqual([]);
  });
});
