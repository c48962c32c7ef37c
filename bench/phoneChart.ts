// The phone record's chart tab, part of `npm run bench:record`, in headless Chromium on a
// phone-sized page: the tab over a chart with a code on every tooth, from its mount to the frame
// after every code shows (aim under 300 ms), and the tooth labels' placing alone (aim under 16 ms).
import { join } from 'node:path';
import { serveDirectory } from '../e2e/support/app';
import { launchBrowser } from '../e2e/support/browser';
import { testPage } from '../e2e/support/testPage';

const page = testPage({ name: 'phone-chart-bench', root: join(import.meta.dirname, 'phoneChartPage', 'page'), publicDir: true, production: true });

export const PHONE_CHART_AIMS = { tabMs: 300, labelsMs: 16 } as const;

export interface PhoneChartBenchResult {
  /** The first mount, which also decodes the artwork, apart from the rest. */
  firstTabMs: number;
  tabMs: number;
  labelsMs: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function runPhoneChartBench(runs = 7): Promise<PhoneChartBenchResult> {
  const dir = await page.build();
  const site = await serveDirectory(dir);
  const b = await launchBrowser({ context: { locale: 'en-GB', viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } });
  try {
    await b.page.goto(site.url);
    await b.page.waitForFunction(() => Boolean(window.__phoneChartBench));
    await b.page.evaluate(() => window.__phoneChartBench!.ready);
    const firstTabMs = await b.page.evaluate(() => window.__phoneChartBench!.mountTab());
    const tabs: number[] = [];
    for (let r = 0; r < runs; r++) tabs.push(await b.page.evaluate(() => window.__phoneChartBench!.mountTab()));
    // The first placings warm the engine; the median is of the later ones.
    const labels = (await b.page.evaluate((n) => window.__phoneChartBench!.placeLabels(n), runs * 10)).slice(runs);
    if (b.pageErrors.length > 0) throw b.pageErrors[0];
    return { firstTabMs, tabMs: median(tabs), labelsMs: median(labels) };
  } finally {
    await b.close();
    await site.close();
    page.remove(dir);
  }
}

export function reportPhoneChart(r: PhoneChartBenchResult): string[] {
  const ms = (v: number) => `${v.toFixed(1)} ms`.padStart(9);
  const aim = (v: number, limit: number) => (v < limit ? '' : `  (over the aim of ${limit} ms)`);
  return [
    'Phone chart tab, a code on every tooth, in Chromium on a phone-sized page, medians:',
    `Chart tab   ${ms(r.tabMs)}${aim(r.tabMs, PHONE_CHART_AIMS.tabMs)}; the first, decoding the artwork, ${r.firstTabMs.toFixed(1)} ms`,
    `Labels      ${ms(r.labelsMs)}${aim(r.labelsMs, PHONE_CHART_AIMS.labelsMs)}`,
  ];
}
