// A quick run of the billing screen's benchmark on a small clinic, so that CI keeps it working; the
// full run is part of `npm run bench:billing`.
import { expect, it } from 'vitest';
import { runBillingScreensBench } from '../bench/billingScreens';

it('times a search key, a filter and a receipt, each beside its bare baseline', async () => {
  const result = await runBillingScreensBench(300, 2);
  expect(result.invoices).toBe(300);
  for (const compared of [result.keystroke, result.filter, result.receipt]) {
    expect(compared.figure.median).toBeGreaterThan(0);
    expect(compared.baseline.median).toBeGreaterThan(0);
  }
  expect(result.firstReceiptMs).toBeGreaterThan(0);
});
