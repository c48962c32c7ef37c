// An advance's receipt line in each language: its title and the method the dialog offers.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadLanguageTexts, setLanguage, translate } from '../../i18n';
import type { ReceiptData } from '../receiptPdf';
import { printAdvanceReceipt } from './recordReceipts';

const printed: ReceiptData[] = [];
vi.mock('../receiptPdf', () => ({
  generateReceiptPdf: vi.fn(async (_clinic: unknown, _patient: unknown, data: ReceiptData) => {
    printed.push(data);
    return new File([], 'r.pdf');
  }),
}));
vi.mock('../receiptWindow', () => ({ openReceiptWindow: vi.fn(async () => true) }));

beforeAll(() => Promise.all([loadLanguageTexts('sq'), loadLanguageTexts('mk')]));
afterEach(async () => {
  printed.length = 0;
  await setLanguage('en');
});

describe("an advance's receipt line", () => {
  it.each([
    ['en', 'cash', 'Advance Payment - CASH: crown'],
    ['sq', 'card', 'Paradhënie - KARTË: crown'],
    ['mk', 'bank', 'Аванс - БАНКАРСКА УПЛАТА: crown'],
    ['sq', 'voucher', 'Paradhënie - VOUCHER: crown'],
  ])('in %s with the method %s reads %j', async (lang, method, line) => {
    await setLanguage(lang);
    const ctx = { clinicId: 'c1', clinic: { name: 'Smile' }, patient: { id: 'p1', full_name: 'Arta' }, currency: '€', issuer: 'Dr. Ana', t: translate };
    await printAdvanceReceipt(ctx, { amount: 50, method, date: '2026-03-04', receiptNo: 'ADV-1', note: 'crown' });
    expect(printed.map((d) => d.items[0]?.name)).toEqual([line]);
  });
});
