// The WhatsApp bridge through the whole app in Chromium, against the backend stand-in's demo
// clinic and the stand-in bridge: the admin frame's indicator in three languages as the clinic is
// paired; a phone reaching the clinic computer at its saved address, which the page's own content
// policy would refuse; the welcome message of a patient registered on a clinic computer and on a
// phone, straight to the bridge or through the hosted queue to the computer holding WhatsApp; and
// the portal window on two clinic computers and a phone, with the phone's server dialog, in each
// language.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBridge, type StandInBridge } from '../bridge/src';
import type { Backend } from '../backend/src/server';
import { DEMO_CLINIC_ID, DEMO_DOCTOR_PIN, DEMO_SECRETARY_PIN } from '../backend/src/seed';
import { startTestBackend } from '../backend/test/testBackend';
import { createDesktopShell, type DesktopShell } from '../desktop/src';
import { DEFAULT_CONNECTIVITY_PROBE_URLS } from '../src/config';
import { enFiles, mkFiles, sqFiles } from '../src/i18n/resources';
import { BRIDGE_ADDRESS_STORAGE_KEY } from '../src/messaging/bridgeAddress';
import { createPhoneHttpStandIn } from '../src/test/phoneHttpStandIn';
import { createSqlitePluginStandIn } from '../src/test/sqlitePluginStandIn';
import { closeComputers, openComputer, queueHostOn, stopRoutingBridgeRequests, type Computer, type QueueHost } from '../src/test/whatsAppComputers';
import { BRIDGE_KEY } from '../src/test/whatsAppFixtures';
import { installDesktopShellInPage, installPhoneShellInPage, launchBrowser, startApp, TEST_QUERY, waitForStart, type LaunchedBrowser, type RunningApp } from './support';
import { DEMO, signInOnPhone, signInToProfiles, unlockProfile } from './support/appSignIn';
import { englishLeaks } from './support/englishLeaks';
import { changeClinicLanguage, dialogTexts, openClinicComputer, textOf, type ClinicComputer, type Language } from './support/whatsAppPortal';

let backend: Backend;
let app: RunningApp;
let bridge: StandInBridge;

const sessionRequests = (b: StandInBridge) =>
  b.requests.filter((r) => r.path === '/api/subscription/status' && r.clinicId === DEMO_CLINIC_ID && r.credential === 'token' && r.status === 200);

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  await backend.db.query('update public.clinics set whatsapp_enabled = 1 where id = $1', [DEMO_CLINIC_ID]);
  // The clinic computer proves itself with the shell's key, phones and the browser with the session.
  bridge = await startBridge({ port: 0, apiKey: BRIDGE_KEY, keyClinics: [DEMO_CLINIC_ID], backendUrl: backend.url, backendAnonKey: backend.anonKey });
  app = await startApp({
    env: { VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: backend.anonKey, VITE_WHATSAPP_BRIDGE_URL: bridge.url },
  });
});
afterAll(async () => {
  await app?.close();
  await bridge?.close();
  await backend?.close();
});

describe("the admin frame's WhatsApp indicator", () => {
  const LANGUAGES = [
    ['en', 'Offline', 'Online'],
    ['sq', 'Jashtë linje', 'Në linjë'],
    ['mk', 'Неповрзано', 'Поврзано'],
  ] as const;

  it('turns from the language’s "Offline" to its "Online" once the stand-in bridge is paired', async () => {
    const b = await launchBrowser({ context: { locale: 'en-GB', viewport: { width: 1366, height: 900 } } });
    try {
      const { page } = b;
      await page.clock.install();
      await page.goto(app.url + TEST_QUERY);
      expect(await waitForStart(page)).toEqual({ database: 'sqlite' });
      await signInToProfiles(page);
      await page.locator('button[title="Admin Settings"]').first().click();
      await page.locator('input[name="admin-password"]').fill(DEMO.password);
      await page.getByRole('button', { name: 'Sign In' }).click();
      await page.getByTestId('admin-layout').waitFor({ timeout: 30_000 });
      const pill = page.getByTestId('whatsapp-pill');

      for (const [code, offline, online] of LANGUAGES) {
        // on the backend too: a delta pull reads again what changed shortly before its watermark,
        // and a row changed only on this device would come back in English
        await changeClinicLanguage(page, backend, code);
        bridge.unpair(DEMO_CLINIC_ID);
        // The indicator asks again every 15 seconds.
        await page.clock.fastForward(15_000);
        await expect.poll(() => pill.textContent(), { timeout: 15_000 }).toContain(offline);
        expect(await pill.getAttribute('data-state')).toBe('offline');
        bridge.pair(DEMO_CLINIC_ID);
        await page.clock.fastForward(15_000);
        await expect.poll(() => pill.textContent(), { timeout: 15_000 }).toContain(online);
        expect(await pill.getAttribute('data-state')).toBe('online');
      }
      // The browser build proves itself with the clinic account's session, which the bridge confirmed.
      expect(sessionRequests(bridge).length).toBeGreaterThan(0);
      expect(bridge.requests.filter((r) => r.credential === 'key')).toEqual([]);
      expect(b.pageErrors).toEqual([]);
      // Jumping the page's clock ends a health check still on its way as timed out, so the
      // connectivity check may go on to its public addresses; nothing else may leave 127.0.0.1.
      const expected = (url: string) => DEFAULT_CONNECTIVITY_PROBE_URLS.includes(url);
      expect(b.blocked.filter((url) => !expected(url))).toEqual([]);
    } finally {
      await b.close();
      // the roads below start in English
      await backend.db.query("update public.clinics set language = 'en', updated_at = now() where id = $1", [DEMO_CLINIC_ID]);
    }
  });
});

describe("a phone's saved address of the clinic computer", () => {
  let phoneSide: StandInBridge;
  let dir: string;

  beforeAll(async () => {
    // The clinic computer as the phone sees it on the network: an address the page may not reach itself.
    phoneSide = await startBridge({ host: '127.0.0.2', port: 0, backendUrl: backend.url, backendAnonKey: backend.anonKey, pairedClinics: [DEMO_CLINIC_ID] });
    dir = mkdtempSync(join(tmpdir(), 'tavrolin-e2e-wa-phone-'));
  });
  afterAll(async () => {
    await phoneSide?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('reaches the bridge through the phone shell, outside the page’s content policy', async () => {
    const address = `127.0.0.2:${phoneSide.port}`;
    const phone = await launchBrowser({
      context: {
        locale: 'en-GB',
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
      },
    });
    try {
      const http = createPhoneHttpStandIn();
      await installPhoneShellInPage(phone.context, createSqlitePluginStandIn({ dir }), http);
      await phone.context.addInitScript(([key, value]) => localStorage.setItem(key, value), [BRIDGE_ADDRESS_STORAGE_KEY, address] as const);
      const { page } = phone;
      await page.goto(app.url + TEST_QUERY);
      expect(await waitForStart(page)).toEqual({ database: 'sqlite' });
      const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
      // the page reaches the bridge of its build; the phone reaches the clinic computer through its shell
      expect(policy?.split('; ').find((d) => d.startsWith('connect-src '))).toContain(bridge.url);
      expect(policy).not.toContain('127.0.0.2');
      await page.getByRole('button', { name: 'Continue to Tavrolin' }).click({ timeout: 15_000 });
      await signInOnPhone(page, DEMO_SECRETARY_PIN);

      await expect.poll(() => sessionRequests(phoneSide).length, { timeout: 30_000 }).toBeGreaterThan(0);
      expect(http.requests[0]).toMatchObject({ method: 'GET', url: `http://${address}/api/subscription/status`, answeredBy: `http://${address}` });
      await page.getByRole('button', { name: 'Settings' }).click();
      await expect.poll(() => page.getByTestId('messages-state').textContent(), { timeout: 30_000 }).toBe('Online');
      expect(phone.pageErrors).toEqual([]);
      expect(phone.blocked).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

describe('the welcome message of a patient registered with WhatsApp on', () => {
  const OTHER_DEVICE = 'back-office-pc';
  const files = { en: enFiles, sq: sqFiles, mk: mkFiles } as const;
  const text = (lang: keyof typeof files, ns: string, key: string) => String((files[lang][ns] as Record<string, unknown>)[key]);
  const ROADS = (['en', 'sq', 'mk'] as const).map((lang) => ({
    lang,
    register: text(lang, 'patients', 'register_button'),
    registered: text(lang, 'patients', 'registration_success'),
    ok: text(lang, 'common', 'ok'),
  }));

  let desk: LaunchedBrowser;
  let deskShell: DesktopShell;
  let phone: LaunchedBrowser;
  let other: Computer;
  let otherHost: QueueHost;
  let dirs: string[] = [];

  async function until(check: () => Promise<boolean>, ms = 30_000) {
    const end = Date.now() + ms;
    while (!(await check())) {
      if (Date.now() > end) throw new Error(`not true within ${ms} ms`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const triggers = () => bridge.requests.filter((r) => r.path === '/api/subscription/automations/trigger' && r.clinicId === DEMO_CLINIC_ID).length;
  const welcomes = (patientId: string) =>
    bridge.clinic(DEMO_CLINIC_ID).sent.filter((s) => s.kind === 'automation' && s.automationType === 'welcome' && s.patientId === patientId);
  const queued = async (patientId: string) =>
    (await backend.db.query<{ status: string }>(`select status from public.whatsapp_action_queue where action_type = 'trigger_automations' and payload -> 'patient' ->> 'id' = $1`, [patientId])).rows.map(
      (r) => r.status,
    );
  const query = (page: Page, sql: string, params: unknown[]) =>
    page.evaluate(([q, p]) => window.__tavrolinTest!.query(q, p as never[]) as Promise<Record<string, unknown>[]>, [sql, params] as const);
  const deskHolds = async () => (await deskShell.bridge.getWhatsAppHost!())?.enabled === true;

  async function useLanguage(page: Page, lang: string) {
    await page.evaluate(
      async ([l, clinic]) => {
        await window.__tavrolinTest!.run('UPDATE clinics SET language = ? WHERE id = ?', [l, clinic]);
        window.dispatchEvent(new CustomEvent('sync:data-changed', { detail: { table: 'clinics' } }));
      },
      [lang, DEMO_CLINIC_ID] as const,
    );
  }

  /** Registers a patient through the screen and answers the new id once the list is back. */
  async function register(page: Page, prefix: 'reg' | 'mreg', road: (typeof ROADS)[number], firstName: string): Promise<string> {
    await page.evaluate(() => (location.hash = '#/patients/register'));
    await page.locator(`#${prefix}-first-name`).fill(firstName);
    await page.locator(`#${prefix}-last-name`).fill('Berisha');
    await page.locator(`#${prefix}-dob`).pressSequentially('01021990');
    await page.locator(`#${prefix}-personal-number`).fill(`${Date.now()}`);
    await page.locator(`#${prefix}-phone`).pressSequentially('44 123 456');
    await page.getByRole('button', { name: road.register }).click();
    await page.getByText(road.registered).waitFor();
    await page.getByRole('button', { name: road.ok, exact: true }).click();
    await page.waitForURL(/#\/patients$/);
    const [row] = await query(page, 'SELECT id FROM patients WHERE full_name = ?', [`${firstName} Berisha`]);
    return String(row.id);
  }

  /** Moves the lease and lets the clinic computer's next heartbeat see it. */
  async function deskBecomes(holder: boolean) {
    if (holder) await other.client.rpc('whatsapp_host_release', { p_device_id: OTHER_DEVICE });
    else await other.client.rpc('whatsapp_host_acquire', { p_device_id: OTHER_DEVICE, p_device_label: 'Back office', p_force: true });
    otherHost.setPhase(holder ? 'other' : 'host');
    await desk.page.clock.fastForward(60_000);
    await until(async () => (await deskHolds()) === holder);
  }

  async function expectOneWelcome(patientId: string, triggersBefore: number) {
    await expect.poll(() => welcomes(patientId).length, { timeout: 30_000 }).toBe(1);
    expect(triggers() - triggersBefore).toBe(1);
  }

  beforeAll(async () => {
    bridge.pair(DEMO_CLINIC_ID);
    dirs = [mkdtempSync(join(tmpdir(), 'tavrolin-e2e-wa-desk-')), mkdtempSync(join(tmpdir(), 'tavrolin-e2e-wa-mobile-'))];
    // The clinic's other computer, in this process: its own session, database and queue worker.
    other = await openComputer('back-office', backend, { clinicId: DEMO_CLINIC_ID, email: DEMO.email, password: DEMO.password }, bridge);
    otherHost = queueHostOn(other, { phase: 'other' });
    otherHost.worker.start(DEMO_CLINIC_ID);

    deskShell = createDesktopShell({ dataDir: dirs[0], whatsAppApiKey: BRIDGE_KEY });
    desk = await launchBrowser({ context: { locale: 'en-GB', viewport: { width: 1366, height: 900 } } });
    await installDesktopShellInPage(desk.context, deskShell);
    await desk.page.clock.install();
    await desk.page.goto(app.url + TEST_QUERY);
    expect(await waitForStart(desk.page)).toEqual({ database: 'sqlite' });
    await desk.page.getByRole('button', { name: 'Continue to Tavrolin' }).click({ timeout: 15_000 });
    await desk.page.getByTestId('welcome-splash').waitFor({ state: 'detached' });
    await signInToProfiles(desk.page);
    await unlockProfile(desk.page);
    // The lease is free: the clinic computer's first heartbeat after its first pull takes it (the one
    // at sign-in came before the clinic row, with WhatsApp still off).
    await until(async () => {
      await desk.page.clock.fastForward(60_000);
      return deskHolds();
    });

    phone = await launchBrowser({
      context: {
        locale: 'en-GB',
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
      },
    });
    await installPhoneShellInPage(phone.context, createSqlitePluginStandIn({ dir: dirs[1] }));
    await phone.page.goto(app.url + TEST_QUERY);
    expect(await waitForStart(phone.page)).toEqual({ database: 'sqlite' });
    await phone.page.getByRole('button', { name: 'Continue to Tavrolin' }).click({ timeout: 15_000 });
    await signInOnPhone(phone.page);
  });

  afterAll(async () => {
    otherHost?.worker.stop();
    await other?.client.removeAllChannels();
    stopRoutingBridgeRequests();
    await closeComputers(other);
    await desk?.close();
    await phone?.close();
    deskShell?.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  describe.each(ROADS)('in $lang', (road) => {
    beforeAll(async () => {
      // On the server as well: a later pull must not bring the clinic's former language back.
      await backend.db.query('update public.clinics set language = $1 where id = $2', [road.lang, DEMO_CLINIC_ID]);
      await useLanguage(desk.page, road.lang);
      await useLanguage(phone.page, road.lang);
      if (!(await deskHolds())) await deskBecomes(true);
    });

    it('goes straight to the bridge, once, from the clinic computer that holds WhatsApp', async () => {
      const before = triggers();
      const id = await register(desk.page, 'reg', road, `Direct${road.lang}`);
      await expectOneWelcome(id, before);
      expect(await queued(id)).toEqual([]);
    });

    it('goes through the queue, always, from the phone registration screen; this computer sends it', async () => {
      const before = triggers();
      const id = await register(phone.page, 'mreg', road, `Phone${road.lang}`);
      await expectOneWelcome(id, before);
      await expect.poll(() => queued(id)).toEqual(['sent']);
    });

    it('goes through the queue to the other computer while that one holds WhatsApp', async () => {
      await deskBecomes(false);
      const before = triggers();
      const id = await register(desk.page, 'reg', road, `Queued${road.lang}`);
      await expectOneWelcome(id, before);
      await expect.poll(() => queued(id)).toEqual(['sent']);
    });
  });

  it('does not keep a patient from being registered when the queue refuses the insert', async () => {
    const road = ROADS[0];
    await backend.db.query('update public.clinics set language = $1 where id = $2', [road.lang, DEMO_CLINIC_ID]);
    await useLanguage(phone.page, road.lang);
    backend.faults.add({ method: 'POST', path: '/rest/v1/whatsapp_action_queue', status: 503, code: 'PGRST002', message: 'Service unavailable', times: 1 });
    const before = triggers();
    const id = await register(phone.page, 'mreg', road, 'Unqueued');
    await expect.poll(() => phone.consoleLines.some((l) => l.includes('[WhatsApp] Welcome message enqueue failed:'))).toBe(true);
    expect(await query(phone.page, 'SELECT full_name FROM patients WHERE id = ?', [id])).toEqual([{ full_name: 'Unqueued Berisha' }]);
    expect(await queued(id)).toEqual([]);
    expect(welcomes(id)).toEqual([]);
    expect(triggers()).toBe(before);
    for (const b of [desk, phone]) {
      expect(b.pageErrors).toEqual([]);
      expect(b.blocked).toEqual([]);
    }
  });
});

const LANGUAGES: Language[] = ['en', 'sq', 'mk'];
const SECRETARY = 'Demo Secretary';
const PHONE_AGENT = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

const ticketRequests = () => bridge.requests.filter((r) => r.path === '/api/auth/portal-ticket');

/** On an Albanian or Macedonian screen the open dialogs hold no English but what stays English. */
async function expectNoEnglish(page: Page, lang: Language) {
  if (lang === 'en') return;
  expect(englishLeaks(await dialogTexts(page), lang)).toEqual([]);
}

const portalStatus = (page: Page) => page.getByTestId('portal-status');
const portalPage = (page: Page) => page.frameLocator('[data-testid="embedded-web-view"]').getByTestId('portal-clinic');

async function closePortal(page: Page) {
  await page.getByRole('button', { name: 'Close WhatsApp window' }).click();
  await page.getByTestId('whatsapp-portal').waitFor({ state: 'detached' });
}

/** Answers the take-over question with yes, after reading it. */
async function moveHere(page: Page, lang: Language) {
  await page.getByRole('button', { name: 'Make this computer the WhatsApp host' }).click();
  const question = page.getByRole('dialog').filter({ hasText: 'Move WhatsApp here?' });
  await question
    .getByText('WhatsApp will disconnect on Clinic computer and run on this computer instead. You will need to scan the QR code with the clinic phone again.')
    .waitFor();
  await expectNoEnglish(page, lang);
  await question.getByRole('button', { name: textOf(lang, 'common.confirm') }).click();
}

describe('the WhatsApp portal window on two clinic computers', () => {
  let a: ClinicComputer;
  let b: ClinicComputer;
  const holder = async () =>
    (await backend.db.query<{ device_id: string }>('select device_id from private.whatsapp_host_leases where clinic_id = $1', [DEMO_CLINIC_ID])).rows[0]
      ?.device_id;
  const deviceOf = (c: ClinicComputer) => c.page.evaluate(() => localStorage.getItem('device_fingerprint'));

  // A computer of the roads above may still hold WhatsApp; its hold would outlive it by minutes.
  const freeLease = () => backend.db.query('delete from private.whatsapp_host_leases where clinic_id = $1', [DEMO_CLINIC_ID]);

  beforeAll(async () => {
    // the bridge hands out portal tickets only for a clinic it knows
    bridge.pair(DEMO_CLINIC_ID);
    await freeLease();
    a = await openClinicComputer(app.url, BRIDGE_KEY, SECRETARY, DEMO_SECRETARY_PIN);
    const self = await deviceOf(a);
    // the lease is asked for once the clinic's row, with WhatsApp on, has arrived
    await vi.waitFor(async () => expect(await a.page.getByTestId('whatsapp-pill').getAttribute('data-state')).not.toBe('off'), { timeout: 30_000 });
    await a.page.clock.fastForward(60_000);
    await vi.waitFor(async () => expect(await holder()).toBe(self), { timeout: 30_000, interval: 250 });
    // the second computer starts while the first holds WhatsApp, with a doctor at it
    b = await openClinicComputer(app.url, BRIDGE_KEY, DEMO.doctor, DEMO_DOCTOR_PIN);
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await freeLease();
  });

  it.each(LANGUAGES)('in %s: checking, then the portal; the 45-second watchdog; never for a doctor; WhatsApp moved to the other computer and back', async (lang) => {
    const tickets = ticketRequests().length;

    // A restarts before it hears from the lease server: the window checks, then shows the portal
    await a.shell.bridge.setWhatsAppHost!(false, null);
    a.holdLease = true;
    await changeClinicLanguage(a.page, backend, lang);
    await a.restart(SECRETARY, DEMO_SECRETARY_PIN);
    await a.page.waitForFunction((code) => document.documentElement.lang === code, lang, { timeout: 30_000 });
    await expect.poll(() => a.page.getByTestId('whatsapp-pill').getAttribute('data-state'), { timeout: 30_000 }).not.toBe('off');
    await a.page.getByTestId('whatsapp-pill').click();
    await expect.poll(() => portalStatus(a.page).textContent(), { timeout: 30_000 }).toBe('Checking WhatsApp…');
    await expectNoEnglish(a.page, lang);
    a.holdLease = false;
    await a.page.clock.fastForward(60_000);
    await expect.poll(() => portalPage(a.page).textContent(), { timeout: 30_000 }).toBe(DEMO_CLINIC_ID);
    const views = () => a.page.evaluate(() => window.__tavrolinTest!.webViews.list());
    expect((await views()).at(-1)).toMatchObject({
      partition: 'persist:whatsapp',
      allowPopups: true,
      userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/146.0.0.0 Safari/537.36',
    });
    await expectNoEnglish(a.page, lang);
    await closePortal(a.page);

    // a page that never gets ready is given up at 45 s, one ready at 44 s is not; an aborted load
    // says nothing. The clock stands still meanwhile, so the seconds are exact.
    const report = (kind: 'ready' | 'fail-load' | 'gone', code?: number) =>
      a.page.evaluate(([k, c]) => window.__tavrolinTest!.webViews.report(k, c), [kind, code] as const);
    const openWebViews = async () => (await views()).filter((v) => !v.destroyed).length;
    const alert = a.page.getByTestId('whatsapp-portal').locator('xpath=..').getByRole('alert');
    await a.page.evaluate(() => window.__tavrolinTest!.webViews.setAutoReady(false));
    await a.page.clock.pauseAt((await a.page.evaluate(() => Date.now())) + 1_000);
    await a.page.getByTestId('whatsapp-pill').click();
    await expect.poll(openWebViews, { timeout: 30_000 }).toBe(1);
    await a.page.clock.runFor(44_000);
    expect(await alert.count()).toBe(0);
    await a.page.clock.runFor(1_000);
    await expect.poll(() => alert.textContent(), { timeout: 15_000 }).toBe('WhatsApp is taking too long to open. Retry to create a new connection.');
    await expectNoEnglish(a.page, lang);
    await a.page.getByRole('button', { name: 'Retry', exact: true }).click();
    await expect.poll(openWebViews, { timeout: 30_000 }).toBe(1);
    await a.page.clock.runFor(44_000);
    await report('ready');
    await report('fail-load', -3);
    await a.page.clock.runFor(5_000);
    expect(await alert.count()).toBe(0);
    expect(await openWebViews()).toBe(1);
    await report('gone');
    await expect.poll(() => alert.textContent(), { timeout: 15_000 }).toBe('WhatsApp could not load. Retry to reconnect to the clinic service.');
    await a.page.clock.resume();
    await a.page.evaluate(() => window.__tavrolinTest!.webViews.setAutoReady(true));
    await closePortal(a.page);

    // a doctor never sees the window, whatever opens it
    await changeClinicLanguage(b.page, backend, lang);
    const bTickets = ticketRequests().length;
    // (a doctor's frame has no WhatsApp entry; what other screens send is refused)
    expect(await b.page.getByTestId('whatsapp-pill').count()).toBe(0);
    await b.page.evaluate(() => window.dispatchEvent(new Event('app:open-whatsapp')));
    await b.page.waitForTimeout(1_000);
    expect(await b.page.getByTestId('whatsapp-portal').count()).toBe(0);
    expect(ticketRequests().length).toBe(bTickets);

    // at the second computer a secretary reads who holds WhatsApp and moves it here
    await b.page.getByTestId('own-profile').locator('xpath=following-sibling::button').click();
    await unlockProfile(b.page, SECRETARY, DEMO_SECRETARY_PIN);
    await b.page.clock.fastForward(60_000);
    await b.page.getByTestId('whatsapp-pill').click();
    await expect.poll(() => b.page.getByTestId('whatsapp-holder').textContent(), { timeout: 30_000 }).toBe('WhatsApp is running on Clinic computer.');
    await expectNoEnglish(b.page, lang);
    await moveHere(b.page, lang);
    await expect.poll(() => portalPage(b.page).textContent(), { timeout: 30_000 }).toBe(DEMO_CLINIC_ID);
    expect(await holder()).toBe(await deviceOf(b));
    await closePortal(b.page);
    await b.page.getByTestId('own-profile').locator('xpath=following-sibling::button').click();
    await unlockProfile(b.page, DEMO.doctor, DEMO_DOCTOR_PIN);

    // the first computer learns it at its next renewal, and takes WhatsApp back the same way
    await a.page.clock.fastForward(60_000);
    await a.page.getByTestId('whatsapp-pill').click();
    await expect.poll(() => a.page.getByTestId('whatsapp-holder').textContent(), { timeout: 30_000 }).toBe('WhatsApp is running on Clinic computer.');
    await moveHere(a.page, lang);
    await expect.poll(() => portalPage(a.page).textContent(), { timeout: 30_000 }).toBe(DEMO_CLINIC_ID);
    expect(await holder()).toBe(await deviceOf(a));
    await closePortal(a.page);

    // every ticket was asked with the clinic computer's key, and answered
    const asked = ticketRequests().slice(tickets);
    expect(asked.length).toBeGreaterThanOrEqual(5);
    expect(asked.every((r) => r.credential === 'key' && r.status === 200)).toBe(true);
    for (const c of [a, b]) expect(c.b.pageErrors).toEqual([]);
  }, 240_000);
});

describe("the portal window and the server dialog on a phone", () => {
  let dir: string;
  let phone: Awaited<ReturnType<typeof launchBrowser>>;
  let http: ReturnType<typeof createPhoneHttpStandIn>;

  beforeAll(async () => {
    bridge.pair(DEMO_CLINIC_ID);
    dir = mkdtempSync(join(tmpdir(), 'tavrolin-e2e-wa-server-'));
    phone = await launchBrowser({ context: { locale: 'en-GB', viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, userAgent: PHONE_AGENT } });
    // the clinic computer as the phone addresses it on the clinic network
    http = createPhoneHttpStandIn({ routes: { '192.168.1.20:3001': bridge.url } });
    await installPhoneShellInPage(phone.context, createSqlitePluginStandIn({ dir }), http);
    await phone.page.goto(app.url + TEST_QUERY);
    expect(await waitForStart(phone.page)).toEqual({ database: 'sqlite' });
    await phone.page.getByRole('button', { name: 'Continue to Tavrolin' }).click({ timeout: 15_000 });
    await signInOnPhone(phone.page, DEMO_SECRETARY_PIN);
  });
  afterAll(async () => {
    await phone?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each(LANGUAGES)('in %s: only the pointer to the clinic computer; an address saved, one refused with the reason, a blank one removing it', async (lang) => {
    const { page } = phone;
    const saved = () => page.evaluate((key) => localStorage.getItem(key), BRIDGE_ADDRESS_STORAGE_KEY);
    const sheetEntry = async (key: string) => {
      await page.locator('header.mobile-header button').first().click();
      await page.getByTestId('more-sheet').getByRole('button', { name: textOf(lang, key) }).click();
    };
    const notice = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: textOf(lang, 'common.ok'), exact: true }) });
    await changeClinicLanguage(page, backend, lang);

    // the portal window holds only the pointer to the clinic computer, and asks for no ticket
    const tickets = ticketRequests().length;
    await sheetEntry('dashboard.sidebar.messages');
    await expect.poll(() => portalStatus(page).textContent(), { timeout: 30_000 }).toBe(
      'Open WhatsApp Portal in Tavrolin on the clinic PC to manage pairing and conversations.',
    );
    await expectNoEnglish(page, lang);
    await page.waitForTimeout(500);
    expect(ticketRequests().length).toBe(tickets);
    await closePortal(page);

    // a reachable address is saved with its notice
    await sheetEntry('whatsapp.server_settings.menu_label');
    const field = page.getByLabel('PC address (IP:port)');
    await field.fill('192.168.1.20:3001');
    await expectNoEnglish(page, lang);
    await page.getByRole('button', { name: textOf(lang, 'common.save'), exact: true }).click();
    await notice.getByText('Saved — connected to the clinic PC.').waitFor({ timeout: 30_000 });
    expect(await field.count()).toBe(0);
    expect(await saved()).toBe('192.168.1.20:3001');
    expect(http.requests.at(-1)).toMatchObject({ url: 'http://192.168.1.20:3001/api/subscription/status', answeredBy: new URL(bridge.url).origin });
    await notice.getByRole('button', { name: textOf(lang, 'common.ok'), exact: true }).click();

    // an address off the clinic network is refused with the reason, and the saved one stays
    await sheetEntry('whatsapp.server_settings.menu_label');
    expect(await field.inputValue()).toBe('192.168.1.20:3001');
    await field.fill('example.com:3001');
    await page.getByRole('button', { name: textOf(lang, 'common.save'), exact: true }).click();
    await page.getByRole('alert').getByText("Only an address on the clinic's own network is accepted", { exact: false }).waitFor();
    await page.getByRole('alert').getByText('The address was not saved.').waitFor();
    await expectNoEnglish(page, lang);
    expect(await saved()).toBe('192.168.1.20:3001');

    // a blank field removes it
    await field.fill('   ');
    await page.getByRole('button', { name: textOf(lang, 'common.save'), exact: true }).click();
    await notice.getByText('WhatsApp server address removed.').waitFor({ timeout: 15_000 });
    expect(await saved()).toBeNull();
    await expectNoEnglish(page, lang);
    await notice.getByRole('button', { name: textOf(lang, 'common.ok'), exact: true }).click();

    expect(phone.pageErrors).toEqual([]);
    expect(phone.blocked).toEqual([]);
  }, 120_000);
});
