// How the billing screens write what an invoice holds: its times, its amounts and its lines.
import { formatDateTime, formatMoney, getCurrentLanguage, shortMonthName as monthShort, translate } from '../i18n';
import { billingMoment } from './billingDates';
import { splitCreditAndCash } from './billingMoney';
import type { ReceiptLine } from './receiptPdf';
import type { Invoice } from './types';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The first three letters of the month's name in the language. */
export function shortMonthName(month: number, locale: string): string {
  return monthShort(month, locale);
}

/** Hours and minutes of the device's clock, two digits each. */
export function clockTime(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/**
 * A stored moment with its day, short month, year and time; the fallback when it is empty or does
 * not read. A calendar day alone counts as its own local midnight.
 */
export function formatBillingDateTime(value: unknown, locale: string, fallback: string): string {
  const d = billingMoment(value);
  if (!d) return fallback;
  return formatDateTime(d, locale);
}

/** When the invoice's procedures were done: each distinct time once, earliest first. */
export function procedureTimesText(invoice: Pick<Invoice, 'items'>, locale: string, fallback: string): string {
  const items = Array.isArray(invoice?.items) ? invoice.items : [];
  const seen = new Map<number, unknown>();
  for (const item of items) {
    const at = item?.completed_at;
    if (typeof at !== 'string' || at === '') continue;
    const moment = billingMoment(at);
    if (moment && !seen.has(moment.getTime())) seen.set(moment.getTime(), at);
  }
  if (seen.size === 0) return fallback;
  return [...seen.entries()]
    .sort(([a], [b]) => a - b)
    .map(([, at]) => formatBillingDateTime(at, locale, fallback))
    .join(', ');
}

/** The invoice's lines as receipt lines; one without lines is one line "Dental Services" for its total. */
export function receiptLinesForInvoice(invoice: Pick<Invoice, 'items' | 'total'>): ReceiptLine[] {
  const items = Array.isArray(invoice?.items) ? invoice.items : [];
  if (items.length === 0) return [{ name: 'Dental Services', cost: Number(invoice?.total) || 0 }];
  return items.map((item) => ({ name: String(item?.name ?? ''), cost: Number(item?.cost) || 0 }));
}

/** An amount with its cents in the language's form, a blank and the currency. */
export function formatWholeAmount(amount: number, currency?: string | null, lang: string = getCurrentLanguage()): string {
  return formatMoney(amount, currency, lang);
}

/** An amount as computed, to the cent, in the language's form. */
export function formatExactAmount(amount: number, currency?: string | null, lang: string = getCurrentLanguage()): string {
  return formatMoney(amount, currency, lang);
}

type Translate = typeof translate;

/** How a paid invoice was paid, when credit was part of it: "Credit … + cash …" or "Paid from credit". */
export function creditNote(invoice: Pick<Invoice, 'total' | 'credit_applied'>, t: Translate): string {
  const { credit, cash } = splitCreditAndCash(invoice);
  if (!(credit > 0)) return '';
  if (cash > 0) {
    return t('dashboard.billing.paid_credit_and_cash', 'Credit {{credit}} + cash {{cash}}', {
      credit: formatWholeAmount(credit),
      cash: formatWholeAmount(cash),
    });
  }
  return t('dashboard.billing.paid_from_credit', 'Paid from credit');
}

/** The first letter of a name, for the letter squares; "?" for none. */
export function initialOf(name: unknown): string {
  const text = typeof name === 'string' ? name.trim() : '';
  return text ? Array.from(text)[0].toLocaleUpperCase() : '?';
}
