// The WhatsApp bridge through the whole app in Chromium, against the backend stand-in's demo
// clinic and the stand-in bridge: the admin frame's indicator in three languages as the clinic is
// paired, and a phone reaching the clinic computer at its saved address, which the page's own
// content policy would refuse.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBridge, type StandInBridge } from '../bridge/src';
import type { Backend } from '../backend/src/server';
import { DEMO_CLINIC_ID, DEMO_SECRETARY_PIN } from '../backend/src/seed';
import { startTestBackend } from '../backend/test/testBackend';
import { BRIDGE_ADDRESS_STORAGE_KEY } from '../src/messaging/bridgeAddress';
import { createPhoneHttpStandIn } from '../src/test/phoneHttpStandIn';
import { createSqlitePluginStandIn } from '../src/test/sqlitePluginStandIn';
import { installPhoneShellInPage, launchBrowser, startApp, TEST_QUERY, waitForStart, type RunningApp } from './support';
import { DEMO, signInOnPhone, signInToProfiles } from './support/appSignIn';

let backend: Backend;
let app: RunningApp;
let bridge: StandInBridge;

const sessionRequests = (b: StandInBridge) =>
  b.requests.filter((r) => r.path === '/api/subscription/status' && r.clinicId === DEMO_CLINIC_ID && r.credential === 'token' && r.status === 200);

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  await backend.db.query('update public.clinics set whatsapp_enabled = 1 where id = $1', [DEMO_CLINIC_ID]);
  bridge = await startBridge({ port: 0, backendUrl: backend.url, backendAnonKey: backend.anonKey });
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

  async function setClinicLanguage(page: Page, code: string) {
    await page.evaluate(
      async ([lang, clinic]) => {
        await window.__tavrolinTest!.run('UPDATE clinics SET language = ? WHERE id = ?', [lang, clinic]);
        window.dispatchEvent(new CustomEvent('sync:data-changed', { detail: { table: 'clinics' } }));
      },
      [code, DEMO_CLINIC_ID] as const,
    );
  }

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
        await setClinicLanguage(page, code);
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
      // The admin dashboard's own bridge check asks the fixed loopback name, which this browser
      // blocks; nothing else may leave 127.0.0.1.
      expect(b.blocked.filter((url) => !/^http:\/\/localhost:3001\/api\/health$/.test(url))).toEqual([]);
    } finally {
      await b.close();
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
      expect(policy).toMatch(/connect-src [^;]*http:\/\/127\.0\.0\.1:\*/);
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
