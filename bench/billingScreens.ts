// The billing screen's part of `npm run bench:billing`, in headless Chromium: a keystroke of the
// search and a change of the status filter on the desktop billing screen over 20,000 invoices
// (aim under 100 ms each, to the next frame), and a receipt of ten lines (aim under 300 ms; the
// first one also loads the PDF writer and its fonts, and is reported apart). Each beside its
// baseline, timed on a bare page in the same run: the same rows filtered in a plain loop and the
// screen's markup after the step set as bare DOM; the receipt's texts drawn straight with pdf-lib.
import { join } from 'node:path';
import { serveDirectory } from '../e2e/support/app';
import { launchBrowser } from '../e2e/support/browser';
import { testPage } from '../e2e/support/testPage';
import { besideBaseline, compare, median, type Compared } from './baseline';

const page = testPage({ name: 'billing-bench', root: join(import.meta.dirname, 'billingScreenPage', 'page'), production: true });

export interface BillingScreensBenchResult {
  invoices: number;
  /** Per run, the median of its keystrokes (of its filter presses, its receipts), beside the bare page's. */
  keystroke: Compared;
  filter: Compared;
  firstReceiptMs: number;
  receipt: Compared;
}

const WORDS = ['l', 'li', 'lir', 'lira', 'lir', 'li', 'l', ''];
const FILTERS = ['Paid', 'Unpaid', 'All'];

export async function runBillingScreensBench(invoices = 20_000, runs = 5): Promise<BillingScreensBenchResult> {
  const dir = await page.build();
  const site = await serveDirectory(dir);
  const b = await launchBrowser({ context: { locale: 'en-GB', viewport: { width: 1440, height: 900 } } });
  try {
    const bare = await b.context.newPage();
    await b.page.goto(`${site.url}?invoices=${invoices}`);
    await bare.goto(`${site.url}?invoices=${invoices}&bare`);
    for (const p of [b.page, bare]) {
      await p.waitForFunction(() => Boolean(window.__billingBench));
      await p.evaluate(() => window.__billingBench!.ready);
    }
    const keystroke: number[][] = [[], []];
    const filter: number[][] = [[], []];
    for (let r = 0; r < runs; r++) {
      const steps: { word: string; ms: number; markup: string }[] = [];
      for (const word of WORDS) {
        const ms = await b.page.evaluate((w) => window.__billingBench!.type(w), word);
        steps.push({ word, ms, markup: await b.page.evaluate(() => window.__billingBench!.markup()) });
      }
      const presses: { ms: number; markup: string }[] = [];
      for (const label of FILTERS) {
        const ms = await b.page.evaluate((l) => window.__billingBench!.filter(l), label);
        presses.push({ ms, markup: await b.page.evaluate(() => window.__billingBench!.markup()) });
      }
      const bareSteps: number[] = [];
      for (const step of steps) bareSteps.push(await bare.evaluate(([w, m]) => window.__billingBench!.bareStep(w, m), [step.word, step.markup] as const));
      const barePresses: number[] = [];
      for (const press of presses) barePresses.push(await bare.evaluate((m) => window.__billingBench!.bareStep('', m), press.markup));
      keystroke[0].push(median(steps.map((s) => s.ms)));
      keystroke[1].push(median(bareSteps));
      filter[0].push(median(presses.map((p) => p.ms)));
      filter[1].push(median(barePresses));
    }
    const firstReceiptMs = await b.page.evaluate(() => window.__billingBench!.receipt());
    await bare.evaluate(() => window.__billingBench!.bareReceipt());
    const receipts: number[][] = [[], []];
    for (let r = 0; r < runs; r++) {
      receipts[0].push(await b.page.evaluate(() => window.__billingBench!.receipt()));
      receipts[1].push(await bare.evaluate(() => window.__billingBench!.bareReceipt()));
    }
    if (b.pageErrors.length > 0) throw b.pageErrors[0];
    return {
      invoices,
      keystroke: compare(keystroke[0], keystroke[1]),
      filter: compare(filter[0], filter[1]),
      firstReceiptMs,
      receipt: compare(receipts[0], receipts[1]),
    };
  } finally {
    await b.close();
    await site.close();
    page.remove(dir);
  }
}

export function reportBillingScreens(r: BillingScreensBenchResult): string[] {
  const aim = (c: Compared, limit: number) => (c.figure.median < limit ? '' : `  (over the aim of ${limit} ms)`);
  return [
    `Billing screen over ${r.invoices.toLocaleString('en')} invoices, in Chromium, to the next frame; medians of the runs (lowest to highest):`,
    besideBaseline('Search key', r.keystroke, 'the rows filtered in a plain loop and the markup set as bare DOM') + aim(r.keystroke, 100),
    besideBaseline('Filter', r.filter, 'the markup set as bare DOM') + aim(r.filter, 100),
    besideBaseline('Receipt of ten lines', r.receipt, "the receipt's texts drawn straight with pdf-lib") + aim(r.receipt, 300),
    `  the first receipt, loading the writer and its fonts: ${r.firstReceiptMs.toFixed(1)} ms`,
  ];
}
