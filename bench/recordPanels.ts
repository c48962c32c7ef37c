// The money panels' part of `npm run bench:record`, in headless Chromium inside the desktop
// stand-in: the record benchmark's patient (300 charge lines, 1,000 payments) on its device file,
// the panels drawn once the record has loaded (aim under 200 ms) and a line marked paid (aim under
// 50 ms), both to the next frame, medians of the runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDesktopShell } from '../desktop/src';
import { serveDirectory, type StaticServer } from '../e2e/support/app';
import { launchBrowser } from '../e2e/support/browser';
import { installDesktopShellInPage } from '../e2e/support/desktopShell';
import { testPage } from '../e2e/support/testPage';
import type { MoneyPageSettings } from '../e2e/support/recordMoney/page/entry';
import { setDbForTests } from '../src/data/db/localDatabase';
import { openTestDatabase } from '../src/test/testDatabase';
import { RECORD_CLINIC, RECORD_DOCTOR, RECORD_PATIENT, seedRecordClinic, type RecordBenchOptions } from './record';

// The browser tests' page, but with React's production build, as users get it.
const page = testPage({ name: 'record-money-bench', root: join(import.meta.dirname, '..', 'e2e', 'support', 'recordMoney', 'page'), publicDir: true, production: true });

export const RECORD_PANEL_AIMS = { drawMs: 200, markPaidMs: 50 } as const;

export interface RecordPanelsBenchResult {
  lines: number;
  payments: number;
  /** From the loaded record to the panels on screen. */
  drawMs: number;
  /** From mounting the record, its load included. */
  loadAndDrawMs: number;
  markPaidMs: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function runRecordPanelsBench(options: RecordBenchOptions): Promise<RecordPanelsBenchResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrolin-bench-panels-'));
  const pageDir = await page.build();
  let site: StaticServer | null = null;
  try {
    const tdb = await openTestDatabase({ dir: dataDir });
    try {
      setDbForTests(tdb.db);
      await seedRecordClinic(tdb.db, options);
    } finally {
      setDbForTests(null);
      await tdb.close();
    }
    site = await serveDirectory(pageDir);
    const shell = createDesktopShell({ dataDir, unsyncedWrites: true });
    const b = await launchBrowser({ context: { viewport: { width: 1280, height: 1000 }, locale: 'en-GB' } });
    try {
      await installDesktopShellInPage(b.context, shell);
      const settings: MoneyPageSettings = {
        clinicId: RECORD_CLINIC,
        patientId: RECORD_PATIENT,
        staffId: RECORD_DOCTOR,
        staffName: 'Dr Bench',
        role: 'doctor',
        language: 'en',
        view: 'bench',
      };
      await b.page.goto(`${site.url}#${encodeURIComponent(JSON.stringify(settings))}`);
      await b.page.waitForFunction(() => Boolean(window.__moneyPage));
      await b.page.evaluate(() => window.__moneyPage!.ready);
      const draws: { panelsMs: number; totalMs: number }[] = [];
      const marks: number[] = [];
      for (let run = 0; run < options.runs; run++) {
        draws.push(await b.page.evaluate(() => window.__moneyPage!.draw()));
        // marked and unmarked again, so every run starts from the same lines
        for (const index of [0, 1]) marks.push(await b.page.evaluate((i) => window.__moneyPage!.togglePaid(i), index));
        for (const index of [0, 1]) marks.push(await b.page.evaluate((i) => window.__moneyPage!.togglePaid(i), index));
      }
      if (b.pageErrors.length > 0) throw b.pageErrors[0];
      // The first run warms the page's code and caches.
      const steady = <T>(list: T[]) => (list.length > 1 ? list.slice(1) : list);
      return {
        lines: options.lines,
        payments: options.patientPayments,
        drawMs: median(steady(draws).map((d) => d.panelsMs)),
        loadAndDrawMs: median(steady(draws).map((d) => d.totalMs)),
        markPaidMs: median(marks.length > 4 ? marks.slice(4) : marks),
      };
    } finally {
      await b.close();
      shell.close();
    }
  } finally {
    await site?.close();
    page.remove(pageDir);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function reportRecordPanels(r: RecordPanelsBenchResult): string[] {
  const ms = (v: number) => `${v.toFixed(1)} ms`.padStart(9);
  const aim = (v: number, limit: number) => (v < limit ? '' : `  (over the aim of ${limit} ms)`);
  return [
    `Money panels of the record, ${r.lines} charge lines and ${r.payments.toLocaleString('en')} payments, in Chromium, medians to the next frame:`,
    `Panels drawn ${ms(r.drawMs)}${aim(r.drawMs, RECORD_PANEL_AIMS.drawMs)}; with the record's load ${ms(r.loadAndDrawMs).trim()}`,
    `Line paid    ${ms(r.markPaidMs)}${aim(r.markPaidMs, RECORD_PANEL_AIMS.markPaidMs)}`,
  ];
}
