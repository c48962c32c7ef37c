// The phone chart in Chromium, on a phone-sized test page inside the phone shell's stand-in and
// against the backend stand-in: a cavity chosen through the radial menu's families, a filling
// from its suggestions, the filling on the plan, in three languages with no stray English.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../../backend/src/server';
import { startTestBackend } from '../../backend/test/testBackend';
import { createClinicAccount, type ClinicAccount } from '../../src/test/pullTestSupport';
import { createSqlitePluginStandIn } from '../../src/test/sqlitePluginStandIn';
import { installPhoneShellInPage, launchBrowser, serveDirectory, type LaunchedBrowser, type StaticServer } from '../support';
import { buildChartPage, removeChartPage } from '../support/chart/page';
import type { ChartPageSettings } from '../support/chart/page/entry';
import { chartTexts, englishLeftovers, resourceTexts } from '../support/chart/texts';

const CLINIC = 'clinic-phone-chart-e2e';

let backend: Backend;
let account: ClinicAccount;
let pageDir: string;
let site: StaticServer;
const phones: { b: LaunchedBrowser; dir: string }[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  account = await createClinicAccount(backend, CLINIC);
  await backend.db.query(`update public.clinics set display_settings = $1 where id = $2`, [JSON.stringify({ currency: 'EUR' }), CLINIC]);
  pageDir = await buildChartPage();
  site = await serveDirectory(pageDir);
}, 180_000);

afterAll(async () => {
  for (const { b, dir } of phones) {
    await b.close();
    rmSync(dir, { recursive: true, force: true });
  }
  await site?.close();
  await backend?.close();
  if (pageDir) removeChartPage(pageDir);
});

/** A phone of its own: the shell keeps its database open for the life of the app, as a phone does. */
async function newPhone(): Promise<LaunchedBrowser> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrolin-phone-chart-'));
  const b = await launchBrowser({
    context: {
      locale: 'en-GB',
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
    },
  });
  phones.push({ b, dir });
  await installPhoneShellInPage(b.context, createSqlitePluginStandIn({ dir }));
  return b;
}

async function openChart(page: Page, patientId: string, language: string): Promise<void> {
  const settings: ChartPageSettings = {
    url: backend.url,
    anonKey: backend.anonKey,
    email: account.email,
    password: account.password,
    clinicId: CLINIC,
    patientId,
    patientName: 'Lira Berisha',
    doctorId: `doc-${CLINIC}`,
    doctorName: 'Dr Test',
    language,
    view: 'phone',
  };
  await page.goto(`${site.url}?patient=${patientId}#${encodeURIComponent(JSON.stringify(settings))}`);
  await page.waitForFunction(() => Boolean(window.__chartPage));
  await page.evaluate(() => window.__chartPage!.ready);
  await page.getByTestId('phone-jaw-drawing').waitFor();
  // Editable once this phone holds the chart's lease.
  await page.getByTestId('phone-chart-panel').waitFor();
}

/** A radial item by name, tapped once it has moved out and settled. */
async function ringTap(page: Page, name: string): Promise<void> {
  const item: Locator = page.getByTestId('radial-finding-menu').getByRole('button', { name, exact: true });
  await expect.poll(() => item.isEnabled()).toBe(true);
  await item.tap();
}

describe('the phone chart', () => {
  it.each(['en', 'sq', 'mk'])('charts a cavity and plans a filling on 16 through the radial menu in %s', async (language) => {
    const phone = await newPhone();
    const page = phone.page;
    const texts = chartTexts(language);
    const families = texts.finding_families as Record<string, string>;
    const findings = texts.findings as Record<string, string>;
    const patientId = `pat-phone-chart-${language}`;
    await backend.db.query(`insert into public.patients (id, clinic_id, full_name) values ($1, $2, 'Lira Berisha')`, [patientId, CLINIC]);
    await openChart(page, patientId, language);
    const menu = page.getByTestId('radial-finding-menu');

    await page.getByTestId('phone-tooth-16').tap();
    await ringTap(page, families.problem);
    await ringTap(page, 'CAV');
    await menu.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('phone-tooth-16').getAttribute('data-code')).toBe('CAV');

    // A tooth with a done cavity opens on its suggested treatments.
    await page.getByTestId('phone-tooth-16').tap();
    await ringTap(page, 'FIL');
    await menu.waitFor({ state: 'detached' });
    await page.getByTestId('phone-planned-16').waitFor({ state: 'attached' });

    await page.getByTestId('plan-tooth-16').getByRole('button').first().tap();
    await page.getByTestId('treatment-plan-panel').getByText(findings.FIL, { exact: true }).waitFor();
    // Unsaved, the two findings are kept in this phone's draft until the record saves them.
    const kept = async () => {
      const drafts = await page.evaluate((id) => window.__chartPage!.query('SELECT data FROM dental_drafts WHERE patient_id = ?', [id]), patientId);
      const draft = JSON.parse(String(drafts[0]?.data ?? '{}')) as { findings?: { toothNumber: string; code: string; status: string }[] };
      return (draft.findings ?? []).map((f) => [f.toothNumber, f.code, f.status]);
    };
    await expect
      .poll(kept)
      .toEqual([
        ['16', 'CAV', 'done'],
        ['16', 'FIL', 'planned'],
      ]);

    if (language !== 'en') {
      // The tooth again, with its suggestions and then the families: every word of the chart shows.
      await page.getByTestId('phone-tooth-16').tap();
      await ringTap(page, resourceTexts(language, 'patients', 'chart').more_options as string);
      await menu.getByRole('button', { name: families.status, exact: true }).waitFor();
      const shown = await page.evaluate(() => document.body.innerText);
      expect(englishLeftovers(language, shown, [['patients', 'chart'], ['common']])).toEqual([]);
      expect(shown).toContain(families.replacement);
      await page.getByTestId('radial-finding-menu').tap({ position: { x: 20, y: 20 } });
      await menu.waitFor({ state: 'detached' });
    }
    expect(await page.evaluate(() => window.__chartPage!.notices)).toEqual([]);
    expect(phone.pageErrors).toEqual([]);
    expect(phone.blocked).toEqual([]);
  });
});
