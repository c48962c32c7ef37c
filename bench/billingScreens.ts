// The billing screen's part of `npm run bench:billing`, in headless Chromium: a keystroke of the
// search and a change of the status filter on the desktop billing screen over 20,000 invoices
// (aim under 100 ms each, to the next frame), and a receipt of ten lines (aim under 300 ms; the
// first one also loads the PDF writer and its fonts, and is reported apart).
import { join } from 'node:path';
import { serveDirectory } from '../e2e/support/app';
import { launchBrowser } from '../e2e/support/browser';
import { testPage } from '../e2e/support/testPage';

const page = testPage({ name: 'billing-bench', root: join(import.meta.dirname, 'billingScreenPage', 'page'), production: true });

export interface BillingScreensBenchResult {
  invoices: number;
  keystrokeMs: number;
  filterMs: number;
  firstReceiptMs: number;
  receiptMs: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function runBillingScreensBench(invoices = 20_000, runs = 7): Promise<BillingScreensBenchResult> {
  const dir = await page.build();
  const site = await serveDirectory(dir);
  const b = await launchBrowser({ context: { locale: 'en-GB', viewport: { width: 1440, height: 900 } } });
  try {
    await b.page.goto(`${site.url}?invoices=${invoices}`);
    await b.page.waitForFunction(() => Boolean(window.__billingBench));
    await b.page.evaluate(() => window.__billingBench!.ready);
    const keystrokes: number[] = [];
    const filters: number[] = [];
    const words = ['l', 'li', 'lir', 'lira', 'lir', 'li', 'l', ''];
    for (let r = 0; r < runs; r++) {
      for (const word of words) keystrokes.push(await b.page.evaluate((w) => window.__billingBench!.type(w), word));
      for (const label of ['Paid', 'Unpaid', 'All']) filters.push(await b.page.evaluate((l) => window.__billingBench!.filter(l), label));
    }
    const firstReceiptMs = await b.page.evaluate(() => window.__billingBench!.receipt());
    const receipts: number[] = [];
    for (let r = 0; r < runs; r++) receipts.push(await b.page.evaluate(() => window.__billingBench!.receipt()));
    if (b.pageErrors.length > 0) throw b.pageErrors[0];
    return { invoices, keystrokeMs: median(keystrokes), filterMs: median(filters), firstReceiptMs, receiptMs: median(receipts) };
  } finally {
    await b.close();
    await site.close();
    page.remove(dir);
  }
}

export function reportBillingScreens(r: BillingScreensBenchResult): string[] {
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const aim = (v: number, limit: number) => (v < limit ? '' : `  (over the aim of ${limit} ms)`);
  return [
    `Billing screen over ${r.invoices.toLocaleString('en')} invoices, in Chromium, medians to the next frame:`,
    `Search key  ${ms(r.keystrokeMs).padStart(9)}${aim(r.keystrokeMs, 100)}`,
    `Filter      ${ms(r.filterMs).padStart(9)}${aim(r.filterMs, 100)}`,
    `Receipt     ${ms(r.receiptMs).padStart(9)}: ten lines${aim(r.receiptMs, 300)}; the first, loading the writer and fonts, ${ms(r.firstReceiptMs)}`,
  ];
}
