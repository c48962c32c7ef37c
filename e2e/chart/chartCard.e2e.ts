// The desktop chart card in Chromium, on a test page that holds it as the record page does, inside
// the desktop stand-in and against the backend stand-in: a finding and a planned treatment with its
// catalogue price, saved and kept over a reload, the lease of a second computer, in three languages.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopShell, type DesktopShell } from '../../desktop/src';
import type { Backend } from '../../backend/src/server';
import { startTestBackend } from '../../backend/test/testBackend';
import { createClinicAccount, type ClinicAccount } from '../../src/test/pullTestSupport';
import { installDesktopShellInPage, launchBrowser, serveDirectory, type LaunchedBrowser, type StaticServer } from '../support';
import { buildChartPage, removeChartPage } from '../support/chart/page';
import { chartTexts, englishLeftovers } from '../support/chart/texts';
import type { ChartPageSettings } from '../support/chart/page/entry';
import { shownAmount } from '../support/amounts';

/**
 * Both the clinic's id and the tag in its doctor's id, which openChart builds as
 * doc-clinic-chart-e2e.
 */
const CLINIC = 'clinic-chart-e2e';

let backend: Backend;
let account: ClinicAccount;
let pageDir: string;
let site: StaticServer;
/**
 * Holds what each computer opened, so afterAll can close and delete it even when a test fails
 * midway.
 */
const computers: { dir: string; shell: DesktopShell; b: LaunchedBrowser }[] = [];

/**
 * Starts a computer with its own data directory, shell and browser. Two of them have just the
 * backend in common, so what the second knows of the first's chart has come through it.
 */
async function computer(): Promise<LaunchedBrowser> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrolin-chart-shell-'));
  const shell = createDesktopShell({ dataDir: dir, unsyncedWrites: true });
  const b = await launchBrowser({ context: { viewport: { width: 1366, height: 900 }, locale: 'en-GB' } });
  // The shell goes into the context before the browser is handed back, so it is there when
  // openChart loads the page.
  await installDesktopShellInPage(b.context, shell);
  computers.push({ dir, shell, b });
  return b;
}

beforeAll(async () => {
  backend = await startTestBackend();
  account = await createClinicAccount(backend, CLINIC);
  // The currency half of the "30 EUR" that the menu and the plan total are checked against.
  await backend.db.query(`update public.clinics set display_settings = $1 where id = $2`, [JSON.stringify({ currency: 'EUR' }), CLINIC]);
  await backend.db.query(
    `insert into public.procedures (id, clinic_id, name, "defaultPrice", category, "defaultDuration", sort_order) values ('proc-filling', $1, 'Filling', '30', 'General', 30, 0)`,
    [CLINIC],
  );
  pageDir = await buildChartPage();
  site = await serveDirectory(pageDir);
}, 180_000);

afterAll(async () => {
  // The browser goes first because its page calls into the shell, and the directory last, once the
  // shell that works in it is closed.
  for (const c of computers) {
    await c.b.close();
    c.shell.close();
    rmSync(c.dir, { recursive: true, force: true });
  }
  await site?.close();
  await backend?.close();
  if (pageDir) removeChartPage(pageDir);
});

/**
 * Settings travel in the hash, which is not sent to the server and survives a reload. A new hash
 * alone would not load a new document, so the patient is also in the query: going from
 * pat-chart-e2e-en to pat-chart-e2e-sq is a real page load.
 */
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
  };
  await page.goto(`${site.url}?patient=${patientId}#${encodeURIComponent(JSON.stringify(settings))}`);
  // The page's own script sets __chartPage, so it has to exist before its ready can be awaited.
  await page.waitForFunction(() => Boolean(window.__chartPage));
  await page.evaluate(() => window.__chartPage!.ready);
  await page.getByTestId('tooth-image-chart').waitFor();
}

const texts = chartTexts;

/**
 * The words are written out here instead of read from the translations, so a changed translation
 * shows up as a failing road.
 */
const ROADS = [
  { language: 'en', cavity: 'Cavity', filling: 'Filling', save: 'Save', saved: 'Saved', apply: 'Apply' },
  { language: 'sq', cavity: 'Karies', filling: 'Mbushje', save: 'Ruaj', saved: 'U ruajt', apply: 'Zbato' },
  { language: 'mk', cavity: 'Кариес', filling: 'Пломба', save: 'Зачувај', saved: 'Зачувано', apply: 'Примени' },
];

describe('the desktop chart card', () => {
  // The first computer, shared by the three roads. It stays on the English chart until the next
  // road navigates away, which the second computer's test relies on.
  let b: LaunchedBrowser;
  beforeAll(async () => {
    b = await computer();
  });

  async function road(language: string) {
    const road = ROADS.find((r) => r.language === language)!;
    const page = b.page;
    const patientId = `pat-chart-e2e-${road.language}`;
    await backend.db.query(`insert into public.patients (id, clinic_id, full_name) values ($1, $2, 'Lira Berisha')`, [patientId, CLINIC]);
    await openChart(page, patientId, road.language);
    const saveButton = page.getByTestId('chart-action-row').getByRole('button', { name: road.saved });
    await saveButton.waitFor();

    await page.getByTestId('tooth-16').click();
    const menu = page.getByRole('menu');
    await menu.getByRole('menuitemcheckbox', { name: road.cavity }).click();
    await menu.getByRole('button', { name: `${road.apply} (1)` }).click();
    await expect.poll(() => page.getByTestId('tooth-16').getAttribute('data-shown-code')).toBe('CAV');

    await page.getByTestId('tooth-16').click();
    // A tooth with a done finding is planned next, and the plan shows the catalogue price as stored.
    await menu.getByRole('menuitemradio', { checked: true }).waitFor();
    expect(await menu.getByRole('menuitemradio', { checked: true }).textContent()).toBe(texts(road.language).planned_label);
    expect(await menu.getByTestId('finding-price-FIL').textContent()).toBe(shownAmount(language, 30, 'EUR'));
    await menu.getByRole('menuitemcheckbox', { name: road.filling }).click();
    await menu.getByRole('button', { name: `${road.apply} (1)` }).click();

    await page.getByTestId('chart-action-row').getByRole('button', { name: road.save }).click();
    await saveButton.waitFor();
    await page.reload();
    await page.evaluate(() => window.__chartPage!.ready);
    await page.getByTestId('tooth-image-chart').waitFor();
    await saveButton.waitFor();

    const rows = await page.evaluate(
      (id) => window.__chartPage!.query('SELECT code, status, provider_name FROM tooth_findings WHERE tooth_number = ? AND is_deleted = 0 AND dental_record_id LIKE ? ORDER BY order_index', ['16', `%${id}`]),
      patientId,
    );
    expect(rows).toEqual([
      { code: 'CAV', status: 'done', provider_name: 'Dr Test' },
      { code: 'FIL', status: 'planned', provider_name: 'Dr Test' },
    ]);
    expect(await page.getByTestId('tooth-16').getAttribute('data-shown-code')).toBe('CAV');
    await page.getByTestId('plan-tooth-16').getByRole('button').first().click();
    await page.getByTestId('treatment-plan-panel').getByText(road.filling, { exact: true }).waitFor();
    expect(await page.getByTestId('plan-total').textContent()).toBe(shownAmount(language, 30, 'EUR'));

    if (road.language !== 'en') {
      await page.getByTestId('tooth-16').click();
      await page.getByRole('menu').waitFor();
      const shown = await page.evaluate(() => document.body.innerText);
      expect(englishLeftovers(road.language, shown)).toEqual([]);
      expect(shown).toContain(road.cavity);
    }
    expect(await page.evaluate(() => window.__chartPage!.notices)).toEqual([]);
  }

  it('records a cavity and a planned filling on 16 and keeps both over a reload', () => road('en'));

  // Needs the English road before it: that road inserts the patient and leaves the chart open on
  // the first computer.
  it('shows a second computer that the chart is being edited on the first', async () => {
    const second = await computer();
    await openChart(second.page, 'pat-chart-e2e-en', 'en');
    await second.page.getByText('This chart is being edited on Clinic computer.').waitFor();
    await second.page.getByRole('button', { name: 'Take over editing' }).waitFor();
    // Read-only there: no action row and no plan panel.
    expect(await second.page.getByTestId('chart-action-row').count()).toBe(0);
    expect(await second.page.getByTestId('treatment-plan-panel').count()).toBe(0);
  });

  // These come after the lease test because each moves the first computer off the English chart.
  it.each(['sq', 'mk'])('takes the same road in %s, with no English on screen but the texts kept English', (language) => road(language));
});
