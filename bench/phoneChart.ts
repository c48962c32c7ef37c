// The phone record's chart tab, part of `npm run bench:record`, in headless Chromium on a
// phone-sized page: the tab over a chart with a code on every tooth, from its mount to the frame
// after every code shows (aim under 300 ms), and the tooth labels' placing alone (aim under 16 ms).
// Beside each, its baseline in the same page: the tab's reads made straight and its markup set as
// bare DOM; the labels put at their teeth's edges in one pass.
import { join } from 'node:path';
import { serveDirectory } from '../e2e/support/app';
import { launchBrowser } from '../e2e/support/browser';
import { testPage } from '../e2e/support/testPage';
import { besideBaseline, compare, type Compared } from './baseline';

export const phoneChartPage = testPage({ name: 'phone-chart-bench', root: join(import.meta.dirname, 'phoneChartPage', 'page'), publicDir: true, production: true });

export const PHONE_CHART_AIMS = { tabMs: 300, labelsMs: 16 } as const;

export interface PhoneChartBenchResult {
  /** The first mount, which also decodes the artwork, apart from the rest. */
  firstTabMs: number;
  tab: Compared;
  /** Per run, one placing averaged over a thousand. */
  labels: Compared;
}

export async function runPhoneChartBench(runs = 5): Promise<PhoneChartBenchResult> {
  const dir = await phoneChartPage.build();
  const site = await serveDirectory(dir);
  const b = await launchBrowser({ context: { locale: 'en-GB', viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } });
  try {
    await b.page.goto(site.url);
    await b.page.waitForFunction(() => Boolean(window.__phoneChartBench));
    await b.page.evaluate(() => window.__phoneChartBench!.ready);
    const firstTabMs = await b.page.evaluate(() => window.__phoneChartBench!.mountTab());
    await b.page.evaluate(() => window.__phoneChartBench!.mountBare());
    const tabs: number[] = [];
    const bareTabs: number[] = [];
    for (let r = 0; r < runs; r++) {
      tabs.push(await b.page.evaluate(() => window.__phoneChartBench!.mountTab()));
      bareTabs.push(await b.page.evaluate(() => window.__phoneChartBench!.mountBare()));
    }
    // The first run of placings warms the engine.
    const place = async (fn: 'placeLabels' | 'placeLabelsBare') =>
      (await b.page.evaluate(([name, n]) => window.__phoneChartBench![name](n), [fn, runs + 1] as const)).slice(1);
    const labels = await place('placeLabels');
    const bareLabels = await place('placeLabelsBare');
    if (b.pageErrors.length > 0) throw b.pageErrors[0];
    return { firstTabMs, tab: compare(tabs, bareTabs), labels: compare(labels, bareLabels) };
  } finally {
    await b.close();
    await site.close();
    phoneChartPage.remove(dir);
  }
}

export function reportPhoneChart(r: PhoneChartBenchResult): string[] {
  const aim = (c: Compared, limit: number) => (c.figure.median < limit ? '' : `  (over the aim of ${limit} ms)`);
  return [
    'Phone chart tab, a code on every tooth, in Chromium on a phone-sized page; medians of the runs (lowest to highest):',
    besideBaseline('Chart tab', r.tab, 'its reads straight and its markup as bare DOM') + aim(r.tab, PHONE_CHART_AIMS.tabMs),
    `  the first mount, decoding the artwork: ${r.firstTabMs.toFixed(1)} ms`,
    besideBaseline('Labels', r.labels, 'each put at its tooth edge in one pass') + aim(r.labels, PHONE_CHART_AIMS.labelsMs),
  ];
}
