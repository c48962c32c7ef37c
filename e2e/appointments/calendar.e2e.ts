// The desktop calendar through the whole app in Chromium, inside the desktop shell stand-in that
// holds WhatsApp, against the backend stand-in's demo clinic and the stand-in bridge, in Kosovo's
// time zone: a secretary at 1300 px books, moves, resizes and cancels in English, Albanian and
// Macedonian while the clinic's doctor watches on a second computer; then the press thresholds,
// the narrower layout's menu and hover card.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBridge, type StandInBridge } from '../../bridge/src';
import { createDesktopShell, type DesktopShell } from '../../desktop/src';
import type { Backend } from '../../backend/src/server';
import { DEMO_CLINIC_ID, DEMO_DOCTOR_ID, DEMO_SECRETARY_PIN } from '../../backend/src/seed';
import { startTestBackend } from '../../backend/test/testBackend';
import { enFiles, mkFiles, sqFiles } from '../../src/i18n/resources';
import { BRIDGE_KEY } from '../../src/test/whatsAppFixtures';
import {
  installDesktopShellInPage,
  launchBrowser,
  PRISTINA_CLOCK,
  PRISTINA_ZONE_SCRIPT,
  startApp,
  TEST_QUERY,
  waitForStart,
  type LaunchedBrowser,
  type RunningApp,
} from '../support';
import { signInToProfiles, unlockProfile } from '../support/appSignIn';
import { englishLeaks } from '../support/englishLeaks';

type Lang = 'en' | 'sq' | 'mk';
/**
 * For rows and resource trees whose shape is not typed here; each value has to be narrowed or
 * converted before use.
 */
type Loose = Record<string, unknown>;
const FILES = { en: enFiles, sq: sqFiles, mk: mkFiles } as const;

/** A text of the language's resources by its full key ("namespace.path.to.key"). */
function text(lang: Lang, key: string, values: Record<string, string> = {}): string {
  // The first part of the key picks the namespace and the rest walks down its tree:
  // "calendar.today" reads `today` in `calendar`. A missing branch turns into undefined and ends
  // in the throw, so a wrong key fails by name instead of as a locator that times out.
  const [ns, ...path] = key.split('.');
  let node: unknown = FILES[lang][ns];
  for (const part of path) node = (node as Loose | undefined)?.[part];
  if (typeof node !== 'string') throw new Error(`no text ${key} in ${lang}`);
  // Placeholders such as {{name}} are filled from `values`; one without a value becomes empty
  // text.
  return node.replace(/\{\{(\w+)\}\}/g, (_, name: string) => values[name] ?? '');
}

/**
 * Her phone number is also the filter for the bridge's messages, so messages to other patients do
 * not disturb the counts.
 */
const LIRA = { id: 'pat-lira', name: 'Lira Berisha', phone: '+38344111222' };
/**
 * A second doctor, whose single appointment tells the two computers apart: the secretary's
 * calendar must show it and the demo doctor's must not.
 */
const BESA = { id: 'doc-besa', name: 'Besa Gashi' };
/**
 * The cancel question is matched by this sentence in all three languages, while the other dialogs
 * of the language cases are found through the resources.
 */
const CANCEL_QUESTION = 'Are you sure you want to cancel this appointment?';

const pad = (n: number) => String(n).padStart(2, '0');
/** The local calendar day `offset` days from today in Kosovo, YYYY-MM-DD. */
function kosovoDay(offset: number): string {
  // The en-CA format with two-digit parts yields YYYY-MM-DD, the form of the `data-drop-date`
  // attribute. The zone decides the day: at 23:30 UTC on 31 May it is already 1 June there, so
  // offset 0 gives the June date.
  const at = new Date(Date.now() + offset * 86_400_000);
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Belgrade', year: 'numeric', month: '2-digit', day: '2-digit' }).format(at);
}
/** The instant of a wall-clock time in Kosovo on a day, as UTC text. */
function kosovoInstant(day: string, hours: number, minutes = 0): string {
  // The wall time is first read as if it were UTC, then corrected by how far the zone's clock
  // differs from it. For 10:00 in summer the guess 10:00Z shows as 12:00, so 120 minutes are taken
  // off and the result is 08:00Z; in winter it is 09:00Z.
  const guess = new Date(`${day}T${pad(hours)}:${pad(minutes)}:00.000Z`);
  // The h23 cycle writes midnight as 00. An hour of 24 would upset the minute count below.
  const shown = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Belgrade', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(guess);
  const [h, m] = shown.split(':').map(Number);
  // Adding two days before the remainder keeps the value positive across midnight: 23:00 that
  // shows as 01:00 gives 60 - 1380 + 2880 = 1560, and the remainder is 120.
  const offsetMinutes = (h * 60 + m - (hours * 60 + minutes) + 1440 * 2) % 1440;
  // A remainder above half a day stands for a clock behind UTC: 1380 becomes -60.
  return new Date(guess.getTime() - (offsetMinutes > 720 ? offsetMinutes - 1440 : offsetMinutes) * 60_000).toISOString();
}

/**
 * Computed once when the module loads, so the seeded rows, the columns looked for and the expected
 * instants all refer to the same day.
 */
const TOMORROW = kosovoDay(1);

let backend: Backend;
let bridge: StandInBridge;
let app: RunningApp;

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  const q = (sql: string, params: unknown[] = []) => backend.db.query(sql, params);
  await q('update public.clinics set whatsapp_enabled = 1 where id = $1', [DEMO_CLINIC_ID]);
  // The demo's own appointments lie today, past or not by the hour the suite runs: the cases set their own.
  await q('delete from public.appointments where clinic_id = $1', [DEMO_CLINIC_ID]);
  await q(`insert into public.doctors (id, clinic_id, name, pin_hash, role) values ($1, $2, $3, 'x', 'doctor')`, [BESA.id, DEMO_CLINIC_ID, BESA.name]);
  await q(
    `insert into public.patients (id, clinic_id, full_name, phone, primary_doctor_id, medical_history) values ($1, $2, $3, $4, $5, '{}')`,
    [LIRA.id, DEMO_CLINIC_ID, LIRA.name, LIRA.phone, DEMO_DOCTOR_ID],
  );
  // The booking case relies on this row twice: on its name for the treatment option and on its 30
  // minutes for the suggested duration.
  await q(`insert into public.procedures (id, clinic_id, name, "defaultPrice", category, "defaultDuration", sort_order) values ('proc-filling', $1, 'Filling', '40', 'Restorative', 30, 0)`, [DEMO_CLINIC_ID]);
  // Rows made here last 30 minutes and are "scheduled" unless a status is given. They must be
  // inserted after the clinic-wide delete above, which would remove them too.
  const appointment = (id: string, doctor: string, patient: string, at: string, status = 'scheduled') =>
    q(`insert into public.appointments (id, clinic_id, doctor_id, patient_id, scheduled_at, duration_min, treatment_type, status) values ($1, $2, $3, $4, $5, 30, 'Check-up', $6)`, [
      id,
      DEMO_CLINIC_ID,
      doctor,
      patient,
      at,
      status,
    ]);
  // left open yesterday: the page asks about it
  await appointment('apt-yesterday', DEMO_DOCTOR_ID, 'pat-demo-1', kosovoInstant(kosovoDay(-1), 9));
  // another doctor's: the secretary sees it, the demo doctor does not
  await appointment('apt-besa', BESA.id, 'pat-demo-4', kosovoInstant(TOMORROW, 13));
  // Port 0 lets the system choose, so the bridge's address is known only once it runs. That fixes
  // the order: backend, then bridge, then the app, which is given both addresses.
  bridge = await startBridge({ port: 0, apiKey: BRIDGE_KEY, keyClinics: [DEMO_CLINIC_ID], backendUrl: backend.url, backendAnonKey: backend.anonKey, pairedClinics: [DEMO_CLINIC_ID] });
  app = await startApp({ env: { VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: backend.anonKey, VITE_WHATSAPP_BRIDGE_URL: bridge.url } });
}, 240_000);
afterAll(async () => {
  await app?.close();
  await bridge?.close();
  await backend?.close();
});

/**
 * Runs SQL in the page's own database through the test hook. It shows what this computer has
 * stored, while `serverRow` shows what has reached the backend.
 */
const query = (page: Page, sql: string, params: unknown[] = []) =>
  page.evaluate(([s, p]) => window.__tavrolinTest!.query(s, p as never[]) as Promise<Loose[]>, [sql, params] as const);

async function setLanguage(pages: Page[], code: Lang) {
  // the server too, or the next pull of the clinic's row would bring the old language back
  await backend.db.query('update public.clinics set language = $1 where id = $2', [code, DEMO_CLINIC_ID]);
  for (const page of pages) {
    await page.evaluate(
      async ([lang, clinic]) => {
        // The row is written before the event is sent, so whatever reads it again on the event
        // finds the new language.
        await window.__tavrolinTest!.run('UPDATE clinics SET language = ? WHERE id = ?', [lang, clinic]);
        window.dispatchEvent(new CustomEvent('sync:data-changed', { detail: { table: 'clinics' } }));
      },
      [code, DEMO_CLINIC_ID] as const,
    );
    // The switch counts as done once the "today" button carries its new name. The pages handed in
    // must therefore already be on the calendar.
    await page.getByRole('button', { name: text(code, 'calendar.today'), exact: true }).waitFor({ timeout: 15_000 });
  }
}

/** Every text a person can see on the calendar page and its dialogs (the frame is not the calendar's). */
function visibleTexts(page: Page): Promise<string[]> {
  // Two passes over each root: first the text nodes, then the placeholder and title attributes,
  // which a walk over text nodes would miss. Blank and hidden texts are left out, since nobody can
  // read them.
  return page.evaluate(() => {
    const texts: string[] = [];
    for (const root of document.querySelectorAll<HTMLElement>('[data-screen="AppointmentsPage"], [role="dialog"]')) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const shown = node.textContent?.trim();
        const parent = node.parentElement;
        if (shown && parent && parent.checkVisibility() && !parent.closest('script, style')) texts.push(shown);
      }
      // Descendants are searched, so attributes on the root element itself are not collected.
      for (const el of root.querySelectorAll<HTMLElement>('[placeholder], [title]')) {
        if (!el.checkVisibility()) continue;
        for (const attribute of ['placeholder', 'title']) {
          const value = el.getAttribute(attribute)?.trim();
          if (value) texts.push(value);
        }
      }
    }
    return texts;
  });
}

const DATA = ['Dr. Demo Doctor', 'Demo Doctor', 'Demo Secretary', 'Demo Dental Clinic', LIRA.name, BESA.name, 'Luan Berisha', 'Ana Petrovska', 'Check-up', 'WhatsApp', 'Online', 'Connecting', 'Offline'];
/**
 * Picks the texts the English check should leave alone: those containing seeded data, those of
 * digits and punctuation, and durations. "11:00 Lira Berisha" passes by its name, "10:00 – 10:30"
 * by the second pattern and "30 min" by the third. A match exempts the whole text, not just the
 * part that matched.
 */
const dataTexts = (texts: string[]) => texts.filter((t) => DATA.some((d) => t.includes(d)) || /^[\d\s.,:+\-–·/()]+$/.test(t) || /^[\d\s]*(min)?$/.test(t));

async function expectNoEnglish(page: Page, lang: Lang) {
  if (lang === 'en') return;
  const shown = await visibleTexts(page);
  // A page that is still empty would pass the English check without showing anything, so a minimum
  // number of texts is required first.
  expect(shown.length).toBeGreaterThan(10);
  expect(englishLeaks(shown, lang, dataTexts(shown))).toEqual([]);
}

/** Waits for the notice that says `message` and closes it. */
async function dismissNotice(page: Page, message: string) {
  const notice = page.getByRole('dialog').filter({ hasText: message });
  await notice.waitFor({ timeout: 20_000 });
  // The last button of the notice is taken as the one that closes it, which spares looking up its
  // label in each language.
  await notice.getByRole('button').last().click();
  // Waiting until it is gone keeps the notice from covering the calendar when the next click or
  // drag starts.
  await notice.waitFor({ state: 'detached' });
}

/** Every text a notice or question showed since the page started, even one replaced at once. */
const NOTICE_RECORDER = `(() => {
  window.__shownTexts = [];
  new MutationObserver((changes) => {
    for (const change of changes)
      for (const node of change.addedNodes) {
        const shown = node.textContent && node.textContent.trim();
        if (shown) window.__shownTexts.push(shown.slice(0, 400));
      }
  }).observe(document, { childList: true, subtree: true, characterData: false });
})()`;
/**
 * Searches the texts gathered since the page was loaded. The list is not emptied between cases, so
 * a hit means the message appeared at some point and not that it is on screen now.
 */
const wasShown = (page: Page, message: string) =>
  page.evaluate((m) => ((window as unknown as { __shownTexts: string[] }).__shownTexts ?? []).some((t) => t.includes(m)), message);

/**
 * Blocks are found by the appointment's id, so the locator stays valid after a move changes the
 * time, position and label.
 */
const block = (page: Page, id: string) => page.locator(`[data-testid="appointment-block"][data-appointment-id="${id}"]`);
const dayColumn = (page: Page, day: string) => page.locator(`[data-testid="drop-column"][data-drop-date="${day}"]`).first();

async function openCalendar(page: Page) {
  // A change of hash keeps the page loaded, and with it the unlocked profile.
  await page.evaluate(() => {
    location.hash = '#/appointments';
  });
  await page.locator('[data-screen="AppointmentsPage"]').waitFor({ timeout: 30_000 });
}

/** Steps the week forward until tomorrow's column is drawn (tomorrow is next week on a Sunday). */
async function showTomorrow(page: Page, lang: Lang) {
  // Two steps forward at most, and none when the column is already drawn. The count does not wait,
  // so the wait after the loop is what confirms that the column arrived.
  for (let i = 0; i < 2 && !(await dayColumn(page, TOMORROW).count()); i++) {
    await page.getByRole('button', { name: text(lang, 'common.next'), exact: true }).click();
  }
  await dayColumn(page, TOMORROW).waitFor();
}

/** Presses at the middle of `target`, travels `dy` pixels down in steps, and lets go (or not). */
async function press(page: Page, target: Locator, dy: number, { at = 'middle', release = true }: { at?: 'middle' | 'bottom'; release?: boolean } = {}) {
  // Scrolling comes first because the box is measured against the visible window and the mouse
  // uses the same coordinates.
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  // "middle" is limited to 12 px below the top edge: a block 80 px high is pressed at 12, one of
  // 16 px at 8. "bottom" presses 2 px above the lower edge, where the resize strip lies.
  const y = at === 'middle' ? box.y + Math.min(box.height / 2, 12) : box.y + box.height - 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Moves of at most 8 px imitate a hand dragging. A travel of 60 px becomes 8 moves of 7.5 px and
  // one of 4 px a single move; the minimum of one covers zero travel.
  const steps = Math.max(1, Math.ceil(Math.abs(dy) / 8));
  for (let i = 1; i <= steps; i++) await page.mouse.move(x, y + (dy * i) / steps);
  // With `release` false the button stays down, and the caller has to let it go with `mouse.up`.
  if (release) await page.mouse.up();
}

describe('the desktop calendar', () => {
  let desk: LaunchedBrowser;
  let deskShell: DesktopShell;
  let doctor: LaunchedBrowser;
  let dir: string;

  // Asks the shell directly, not the page, whether this computer holds WhatsApp for the clinic. No
  // answer counts as not holding it.
  const deskHolds = async () => (await deskShell.bridge.getWhatsAppHost!())?.enabled === true;
  // The record grows across the three languages, so the cases compare the count before and after
  // an action, not a fixed number.
  const sent = (kind: string) => bridge.clinic(DEMO_CLINIC_ID).sent.filter((s) => s.kind === kind && s.to === LIRA.phone);
  const serverRow = async (id: string) => (await backend.db.query<Loose>('select scheduled_at, duration_min, status, is_deleted from public.appointments where id = $1', [id])).rows[0];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavrolin-e2e-calendar-'));
    deskShell = createDesktopShell({ dataDir: dir, whatsAppApiKey: BRIDGE_KEY });
    const context = { ...PRISTINA_CLOCK, locale: 'en-GB', viewport: { width: 1300, height: 900 } };
    [desk, doctor] = await Promise.all([launchBrowser({ context }), launchBrowser({ context })]);
    // Only the desk runs inside the shell and can hold WhatsApp; the doctor's computer is a plain
    // browser.
    await installDesktopShellInPage(desk.context, deskShell);
    for (const b of [desk, doctor]) {
      // Both scripts must be in the context before `goto`: the zone has to apply from the first
      // date computed, and the recorder has to see the first notice.
      await b.context.addInitScript(PRISTINA_ZONE_SCRIPT);
      await b.context.addInitScript(NOTICE_RECORDER);
    }
    // A controllable clock is put on the desk's page alone, so that the wait for WhatsApp below
    // can be shortened. The doctor's page keeps running on real time.
    await desk.page.clock.install();
    await desk.page.goto(app.url + TEST_QUERY);
    expect(await waitForStart(desk.page)).toEqual({ database: 'sqlite' });
    // On the desk the welcome splash lies over the sign-in form and has to be dismissed first. The
    // doctor's start below has no such step.
    await desk.page.getByRole('button', { name: 'Continue to Tavrolin' }).click({ timeout: 15_000 });
    await desk.page.getByTestId('welcome-splash').waitFor({ state: 'detached' });
    await signInToProfiles(desk.page);
    await unlockProfile(desk.page, 'Demo Secretary', DEMO_SECRETARY_PIN);
    // The lease is free: the computer's first heartbeat after its first pull takes it.
    const end = Date.now() + 30_000;
    // Each turn moves the page's clock on by a minute, then leaves 100 ms of real time for the
    // requests this sets off. `Date.now()` here is the test process's own clock, so the limit
    // remains 30 real seconds whatever the page believes.
    while (!(await deskHolds())) {
      if (Date.now() > end) throw new Error('the desk never took WhatsApp');
      await desk.page.clock.fastForward(60_000);
      await new Promise((r) => setTimeout(r, 100));
    }

    await doctor.page.goto(app.url + TEST_QUERY);
    expect(await waitForStart(doctor.page)).toEqual({ database: 'sqlite' });
    await signInToProfiles(doctor.page);
    // Without further arguments the demo doctor's profile is unlocked, the one whose calendar must
    // leave out the other doctor's appointment.
    await unlockProfile(doctor.page);
    await openCalendar(doctor.page);
  }, 240_000);

  afterAll(async () => {
    // These checks cover whatever the two pages did during the whole group. A browser that was not
    // launched because the setup failed is skipped.
    for (const b of [desk, doctor]) {
      if (!b) continue;
      expect(b.pageErrors).toEqual([]);
      // the admin dashboard's own bridge check asks a fixed loopback name this browser blocks
      expect(b.blocked.filter((url) => !/^http:\/\/localhost:3001\/api\/health$/.test(url))).toEqual([]);
      await b.close();
    }
    deskShell?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // This case has to run first. It puts the desk on the calendar, where the language switch
  // expects it, and clears away the question that would otherwise lie over the grid in the later
  // cases.
  it('asks about yesterday’s open appointment; "Mark Completed" writes it and closes the list', async () => {
    const page = desk.page;
    await openCalendar(page);
    const asked = page.getByRole('dialog').filter({ hasText: text('en', 'appointments.needs_action_title') });
    await asked.waitFor({ timeout: 30_000 });
    const row = asked.getByTestId('needs-action-row');
    // One row: yesterday's appointment is the only one left open in the past, as the other seeded
    // one lies tomorrow.
    expect(await row.count()).toBe(1);
    expect(await row.textContent()).toContain('Ana Petrovska');
    await row.getByRole('button', { name: text('en', 'appointments.mark_completed') }).click();
    await asked.waitFor({ state: 'detached' });
    expect(await query(page, 'SELECT status FROM appointments WHERE id = ?', ['apt-yesterday'])).toEqual([{ status: 'completed' }]);
    expect(await page.getByTestId('whatsapp-status').getAttribute('data-state')).toBe('online');
  });

  describe.each(['en', 'sq', 'mk'] as const)('in %s', (lang) => {
    let id = '';
    // The height of one hour in pixels, read from the column so that the drag distances follow the
    // layout instead of a fixed number.
    const slotHeight = async () => Number(await dayColumn(desk.page, TOMORROW).getAttribute('data-slot-h'));

    beforeAll(async () => {
      await setLanguage([desk.page, doctor.page], lang);
      await showTomorrow(desk.page, lang);
      await showTomorrow(doctor.page, lang);
    });

    it('books Lira Berisha from tomorrow’s 10:00 cell with her doctor and the filling’s 30 minutes', async () => {
      const page = desk.page;
      await dayColumn(page, TOMORROW).locator('[data-slot="10:00"]').click();
      const panel = page.getByTestId('booking-panel');
      await panel.getByText(text(lang, 'appointments.booking_modal.title_new'), { exact: true }).waitFor();
      await page.getByTestId('booking-preview').waitFor();
      await page.locator('#booking-patient').fill('Lira');
      await page.getByTestId('patient-options').getByRole('option', { name: LIRA.name }).click();
      expect(await panel.textContent()).toContain('Demo Doctor');
      await panel.getByTestId('booking-treatment').click();
      await page.getByTestId('treatment-option').filter({ hasText: text(lang, 'appointments.procedures.db_filling') }).first().click();
      expect(await panel.getByTestId('booking-duration').textContent()).toMatch(/^30\b/);
      await expectNoEnglish(page, lang);
      await panel.getByRole('button', { name: text(lang, 'appointments.booking_modal.btn_confirm') }).click();
      await dismissNotice(page, text(lang, 'notifications.success.appointment_booked'));
      const [stored] = await query(page, 'SELECT id, doctor_id, duration_min, scheduled_at FROM appointments WHERE patient_id = ? AND is_deleted = 0', [LIRA.id]);
      expect(stored).toMatchObject({ doctor_id: DEMO_DOCTOR_ID, duration_min: 30 });
      expect(new Date(String(stored.scheduled_at)).toISOString()).toBe(kosovoInstant(TOMORROW, 10));
      id = String(stored.id);
      await block(page, id).waitFor();
      // the doctor's computer after its pull; the other doctor's appointment is not his
      await block(doctor.page, id).waitFor({ timeout: 30_000 });
      expect(await block(page, 'apt-besa').count()).toBe(1);
      expect(await block(doctor.page, 'apt-besa').count()).toBe(0);
    });

    it('moves it an hour down after asking with the WhatsApp line, and the bridge records the message', async () => {
      const page = desk.page;
      const before = sent('message').length;
      // A travel of one slot height is one hour, which takes the appointment from 10:00 to 11:00.
      await press(page, block(page, id), await slotHeight());
      const question = page.getByRole('dialog').filter({ hasText: text(lang, 'appointments.move_confirm_title') });
      await question.waitFor();
      expect(await question.textContent()).toContain('WhatsApp');
      expect(await question.textContent()).toContain('11:00');
      await expectNoEnglish(page, lang);
      await question.getByRole('button', { name: text(lang, 'common.confirm'), exact: true }).click();
      // The message is sent after the confirmation returns, so the count is polled. Exactly one
      // more is expected; a second message for the same move would fail here.
      await expect.poll(() => sent('message').length, { timeout: 20_000 }).toBe(before + 1);
      // The success notice may already have been replaced by another one, so the recorder is asked
      // instead of the screen.
      expect(await wasShown(page, text(lang, 'notifications.success.appointment_moved'))).toBe(true);
      await expect.poll(() => block(page, id).getAttribute('aria-label')).toBe(`11:00 ${LIRA.name}`);
      // The drag is followed through three places: the block on the desk, the row on the server,
      // and the block on the doctor's computer once it has pulled.
      await expect.poll(async () => new Date(String((await serverRow(id))?.scheduled_at)).toISOString(), { timeout: 20_000 }).toBe(kosovoInstant(TOMORROW, 11));
      await expect.poll(() => block(doctor.page, id).getAttribute('aria-label'), { timeout: 30_000 }).toBe(`11:00 ${LIRA.name}`);
      expect(await block(doctor.page, 'apt-besa').count()).toBe(0);
    });

    it('lengthens it by a quarter hour from its bottom strip', async () => {
      const page = desk.page;
      // The move case does not close its last notice. This waits for it to go, and a failed wait
      // is ignored so that the drag itself decides the outcome.
      await page.getByRole('dialog').waitFor({ state: 'detached' }).catch(() => undefined);
      // A quarter of the hour's height plus one pixel, to land just past the quarter-hour step.
      // With an hour of 64 px that is 17 px, and 30 minutes become 45.
      await press(page, block(page, id).getByTestId('resize-strip'), (await slotHeight()) / 4 + 1, { at: 'bottom' });
      await dismissNotice(page, text(lang, 'notifications.success.duration_updated'));
      expect(await query(page, 'SELECT duration_min FROM appointments WHERE id = ?', [id])).toEqual([{ duration_min: 45 }]);
      await expect.poll(async () => (await serverRow(id))?.duration_min, { timeout: 20_000 }).toBe(45);
    });

    it('opens the detail panel of tomorrow’s visit with no arrival offered, and cancels it after asking', async () => {
      const page = desk.page;
      await block(page, id).click();
      const panel = page.getByTestId('detail-panel');
      await panel.waitFor();
      expect(await panel.getAttribute('data-appointment-id')).toBe(id);
      const offered = (await panel.getByTestId('status-actions').getByRole('button').allTextContents()).map((label) => label.trim());
      expect(offered[0]).toBe(text(lang, 'appointments.mark_completed'));
      expect(offered).not.toContain(text(lang, 'appointments.mark_arrived'));
      await expectNoEnglish(page, lang);
      const before = sent('cancellation').length;
      await panel.getByRole('button', { name: text(lang, 'appointments.booking_modal.btn_cancel') }).click();
      const question = page.getByRole('dialog').filter({ hasText: CANCEL_QUESTION });
      await question.waitFor();
      await question.getByRole('button', { name: text(lang, 'common.confirm'), exact: true }).click();
      await dismissNotice(page, text(lang, 'notifications.success.appointment_cancelled'));
      await block(page, id).waitFor({ state: 'detached' });
      expect(await query(page, 'SELECT is_deleted, status FROM appointments WHERE id = ?', [id])).toEqual([{ is_deleted: 1, status: 'scheduled' }]);
      await expect.poll(() => sent('cancellation').length, { timeout: 30_000 }).toBe(before + 1);
      await block(doctor.page, id).waitFor({ state: 'detached', timeout: 30_000 });
    });
  });

  describe('a press on a block', () => {
    let id = '';
    beforeAll(async () => {
      const page = desk.page;
      await setLanguage([page], 'en');
      // Inserted on the server alone, so the block appears after the desk's next pull, hence the
      // long wait. The language is set back to English first because these cases look for English
      // wording and the last language run was Macedonian.
      await backend.db.query(
        `insert into public.appointments (id, clinic_id, doctor_id, patient_id, scheduled_at, duration_min, treatment_type) values ('apt-press', $1, $2, $3, $4, 30, 'Check-up')`,
        [DEMO_CLINIC_ID, DEMO_DOCTOR_ID, LIRA.id, kosovoInstant(TOMORROW, 9)],
      );
      id = 'apt-press';
      await block(page, id).waitFor({ timeout: 30_000 });
    });
    const at = () => query(desk.page, 'SELECT scheduled_at FROM appointments WHERE id = ?', [id]);
    // Bound to this appointment's id, so a panel open for another one would not count.
    const panelOf = () => desk.page.locator(`[data-testid="detail-panel"][data-appointment-id="${id}"]`);

    it('that travels 4 px selects it; one of 5 px moves and swallows its click; Escape calls a drag off', async () => {
      const page = desk.page;
      const first = await at();
      // Four pixels is still a click and opens the panel. It is closed again, or the next check
      // could not tell whether the second press had opened one.
      await press(page, block(page, id), 4);
      await panelOf().waitFor();
      await panelOf().getByRole('button', { name: 'Close' }).click();
      await panelOf().waitFor({ state: 'detached' });

      // At five pixels the press counts as a drag, so its click must not open the panel. The
      // distance is too short to reach another time, so no question follows and the stored time
      // stays as it was.
      await press(page, block(page, id), 5);
      // Something that must not appear cannot be waited for, so a short pause gives it time to
      // show before the counts are taken.
      await page.waitForTimeout(300);
      expect(await panelOf().count()).toBe(0);
      expect(await page.getByRole('dialog').filter({ hasText: 'Move appointment?' }).count()).toBe(0);
      expect(await at()).toEqual(first);

      // The button stays down so that Escape arrives in the middle of the drag, once the drop
      // preview proves that one is under way.
      await press(page, block(page, id), 60, { release: false });
      await page.getByTestId('drop-preview').waitFor();
      await page.keyboard.press('Escape');
      await page.getByTestId('drop-preview').waitFor({ state: 'detached' });
      // The release comes after Escape on purpose: letting go of a drag that was called off must
      // neither ask about a move nor change the time.
      await page.mouse.up();
      await page.waitForTimeout(300);
      expect(await page.getByRole('dialog').filter({ hasText: 'Move appointment?' }).count()).toBe(0);
      expect(await at()).toEqual(first);
    });

    it('at 1100 px opens the context menu on a click, and hovering shows the hover card', async () => {
      const page = desk.page;
      await page.setViewportSize({ width: 1100, height: 900 });
      try {
        await block(page, id).click();
        const menu = page.getByTestId('context-menu');
        await menu.waitFor();
        expect(await menu.textContent()).toContain(LIRA.name);
        expect(await page.getByTestId('detail-panel').count()).toBe(0);
        await page.keyboard.press('Escape');
        // A click in the corner of the layer closes the menu if Escape did not. If the layer is
        // already gone the click fails, and that failure is ignored; the next line decides.
        await page.getByTestId('context-menu-layer').click({ position: { x: 5, y: 5 } }).catch(() => undefined);
        await menu.waitFor({ state: 'detached' });
        // The pointer is still over the block from the click. Moving it away first makes the hover
        // a new entry, which the card needs to appear.
        await page.mouse.move(0, 0);
        await block(page, id).hover();
        const card = page.getByTestId('hover-card');
        await card.waitFor();
        expect(await card.textContent()).toContain(LIRA.name);
      } finally {
        // The desk's page is shared, so the wide layout is restored even when a check above fails.
        await page.setViewportSize({ width: 1300, height: 900 });
      }
    });
  });
});
