// Which billing rows a staff member sees and in what order, the overdue rule, the date range in
// two time zones, the figures, and the helpers that write times, lines and the reminder.
import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../i18n';
import { billingDay, formatBillingDay } from './billingDates';
import { creditNote, formatBillingDateTime, initialOf, procedureTimesText, receiptLinesForInvoice } from './billingDisplay';
import {
  OVERDUE_AFTER_MS,
  billingFigures,
  billingViewer,
  dueDateText,
  historyList,
  inDateRange,
  isOverdue,
  pageCount,
  pageSlice,
  reminderValues,
  unpaidList,
  type AdvanceRow,
  type BillingScope,
  type HistoryFilters,
} from './billingView';
import { pickDay, rangeLabel } from './BillingDateRangePicker';
import type { Invoice } from './types';

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

/**
 * The defaults carry no provider role and no doctor. Such an invoice is missing from a secretary's
 * unpaid list, and a doctor reaches it only through the patient name "Arta".
 */
function invoice(id: string, extra: Partial<Invoice> = {}): Invoice {
  return { id, patient_name: 'Arta', phone: '', date: '2026-03-04', total: 100, status: 'pending', reminder_count: 0, credit_applied: 0, amount_paid: 0, ...extra };
}

/**
 * Without a `doctor_id` the row reaches a doctor through `patient_id`, here the doctor's own
 * patient `pat-1`.
 */
function advance(id: string, extra: Partial<AdvanceRow> = {}): AdvanceRow {
  return {
    id,
    clinic_id: 'c1',
    patient_id: 'pat-1',
    doctor_id: null,
    amount: 50,
    description: 'Advance payment (cash) - Received by Ana',
    type: 'advance',
    date: '2026-03-04T10:00:00.000Z',
    reference_id: null,
    payment_method: 'cash',
    currency: null,
    patient_name: 'Arta',
    ...extra,
  };
}

const secretary: BillingScope = { viewer: billingViewer('secretary', 'sec-1'), ownPatients: [] };
/**
 * Both fields of the own patient matter: invoices are matched by `full_name`, advance rows by
 * `id`.
 */
const doctor: BillingScope = { viewer: billingViewer('doctor', 'doc-1'), ownPatients: [{ id: 'pat-1', full_name: 'Arta' }] };
/**
 * Filters that let every row through; the tests spread their own values over them to check one
 * filter at a time.
 */
const all: HistoryFilters = { search: '', status: 'all', collectedBy: 'all', range: { start: '', end: '' } };
const ids = (list: { id: string }[]) => list.map((i) => i.id);

describe('scope', () => {
  // Each invoice isolates one rule. `by-doctor` bears the name of the doctor's own patient but
  // belongs to `doc-2`, so a set `doctor_id` decides and the name is not tried. `mine` has a
  // foreign name and can match by `doctor_id` alone.
  const invoices = [
    invoice('by-doctor', { provider_role: 'doctor', doctor_id: 'doc-2' }),
    invoice('by-secretary', { provider_role: 'secretary', patient_name: 'Blerta' }),
    invoice('mine', { doctor_id: 'doc-1', provider_role: 'doctor', patient_name: 'Someone' }),
    invoice('own-patient-by-name', { patient_name: 'Arta' }),
    invoice('name-differs-in-case', { patient_name: 'arta' }),
    invoice('paid-by-secretary', { status: 'paid', provider_role: 'secretary', patient_name: 'Blerta' }),
  ];

  it.each([
    ['a secretary: unpaid ones of provider role "doctor" only', secretary, ['by-doctor', 'mine']],
    ['a doctor: by doctor_id, else the exact name of an own patient', doctor, ['mine', 'own-patient-by-name']],
    ['any role but "secretary" is the doctor side', { ...doctor, viewer: billingViewer('', 'doc-1') }, ['mine', 'own-patient-by-name']],
  ])('%s', (_name, scope, expected) => {
    // All dates are equal, so the expected ids stand in input order. The paid invoice drops out
    // because the list takes pending ones only.
    expect(ids(unpaidList(invoices, scope, '', 'all'))).toEqual(expected);
  });

  it('gives a secretary every paid invoice and advance row, a doctor the advances of his own or his patients', () => {
    // `a-mine` belongs to a foreign patient and is reached by `doctor_id`, `a-patient` by the
    // patient, and `a-other` by neither.
    const advances = [advance('a-mine', { doctor_id: 'doc-1', patient_id: 'pat-9' }), advance('a-patient'), advance('a-other', { patient_id: 'pat-9' })];
    // The invoice has no `paid_at`, so its plain date counts as midnight UTC and sorts below the
    // advances of 10:00 that day.
    expect(historyList(invoices, advances, secretary, all).map((r) => (r.kind === 'invoice' ? r.invoice.id : r.row.id))).toEqual(['a-mine', 'a-patient', 'a-other', 'paid-by-secretary']);
    expect(historyList(invoices, advances, doctor, all).map((r) => (r.kind === 'invoice' ? r.invoice.id : r.row.id))).toEqual(['a-mine', 'a-patient']);
  });
});

describe('lists', () => {
  it('orders unpaid invoices oldest date first, equal dates as the store holds them, and searches name or id', () => {
    const invoices = [invoice('INV-3', { date: '2026-03-05', provider_role: 'doctor' }), invoice('INV-2', { provider_role: 'doctor' }), invoice('INV-1', { provider_role: 'doctor', patient_name: 'Blerim' })];
    // INV-3 comes first in the input but has the later date, so it goes last. The other two share
    // a date and keep their input order.
    expect(ids(unpaidList(invoices, secretary, '', 'all'))).toEqual(['INV-2', 'INV-1', 'INV-3']);
    expect(ids(unpaidList(invoices, secretary, 'bler', 'pending'))).toEqual(['INV-1']);
    expect(ids(unpaidList(invoices, secretary, 'inv-3', 'all'))).toEqual(['INV-3']);
    expect(unpaidList(invoices, secretary, '', 'paid')).toEqual([]);
  });

  it('orders the history newest first: paid time, then paid invoices before advances, then newer date, then the one created earlier', () => {
    // the store holds newest created first
    const invoices = [
      invoice('late', { status: 'paid', paid_at: '2026-03-04T10:00:00.000Z', date: '2026-03-01' }),
      invoice('same-date-newer', { status: 'paid', date: '2026-03-04', paid_at: '2026-03-04T09:00:00.000Z' }),
      invoice('same-date-older', { status: 'paid', date: '2026-03-04', paid_at: '2026-03-04T09:00:00.000Z' }),
      invoice('no-paid-at', { status: 'paid', date: '2026-03-02' }),
    ];
    const advances = [advance('deposit', { date: '2026-03-04T09:00:00.000Z' })];
    const order = historyList(invoices, advances, secretary, all).map((r) => (r.kind === 'invoice' ? r.invoice.id : r.row.id));
    // `late` leads by its payment time although its invoice date is the oldest. Three rows share
    // 09:00: the invoices go before the deposit, and with equal dates the one further down the
    // store's list, created earlier, wins. `no-paid-at` falls back to midnight of its date.
    expect(order).toEqual(['late', 'same-date-older', 'same-date-newer', 'deposit', 'no-paid-at']);
  });

  it('searches advances by patient name only, and the collected-by filter reads the row', () => {
    const invoices = [invoice('INV-7', { status: 'paid', collected_by: 'doctor', paid_at: '2026-03-04T08:00:00.000Z' })];
    const advances = [advance('advance:c1:op-7', { doctor_id: 'doc-1' }), advance('a2')];
    const of = (filters: Partial<HistoryFilters>) => historyList(invoices, advances, secretary, { ...all, ...filters }).map((r) => (r.kind === 'invoice' ? r.invoice.id : r.row.id));
    // The text occurs in the advance's id, which is not searched; for invoices the id would count.
    expect(of({ search: 'op-7' })).toEqual([]);
    // The search text is lowered to "art" before it is compared. The advances of 10:00 stand above
    // the invoice paid at 08:00.
    expect(of({ search: 'ART' })).toEqual(['advance:c1:op-7', 'a2', 'INV-7']);
    // The invoice states its collector in `collected_by`. For the advances the role is derived:
    // the row with a `doctor_id` counts as the doctor's, the one without as the secretary's.
    expect(of({ collectedBy: 'doctor' })).toEqual(['advance:c1:op-7', 'INV-7']);
    expect(of({ collectedBy: 'secretary' })).toEqual(['a2']);
    expect(of({ status: 'pending' })).toEqual([]);
  });

  it('shows five rows a page', () => {
    const six = Array.from({ length: 6 }, (_, i) => i);
    // Six rows at five a page round up to two pages, the second holding one row. Pages count from
    // 1, and an empty list has 0 pages.
    expect([pageCount(6), pageSlice(six, 1), pageSlice(six, 2), pageCount(0)]).toEqual([2, [0, 1, 2, 3, 4], [5], 0]);
  });

  it('shows the due day under "Due Date", else the date', () => {
    expect([dueDateText(invoice('a', { due_at: '2026-04-03' })), dueDateText(invoice('b'))]).toEqual(['Apr 3, 2026', 'Mar 4, 2026']);
  });
});

describe('overdue', () => {
  const start = Date.parse('2026-03-04T00:00:00.000Z');
  it.each([
    ['exactly 720 hours after midnight UTC of its date', start + OVERDUE_AFTER_MS, false],
    ['1 ms later', start + OVERDUE_AFTER_MS + 1, true],
  ])('is %s: %s', (_name, now, expected) => {
    // New York lies behind UTC, so its local midnight comes hours later. Reading the date as local
    // would leave the invoice not yet overdue in the second case.
    process.env.TZ = 'America/New_York';
    // The comparison is strict: 720 hours after March 4 is April 3, 00:00 UTC, and that exact
    // moment does not count as overdue yet.
    expect(isOverdue(invoice('a'), now)).toBe(expected);
    // Even more than 31 years later a paid invoice is not overdue, because the status is checked
    // before the time.
    expect(isOverdue(invoice('b', { status: 'paid' }), now + 1e12)).toBe(false);
  });
});

describe('the date range, as the days of the device', () => {
  it.each(['Europe/Skopje', 'America/New_York'])('in %s', (zone) => {
    process.env.TZ = zone;
    const march4 = { start: '2026-03-04', end: '2026-03-04' };
    // an invoice date is its own day wherever the device is
    expect(inDateRange('2026-03-04', march4)).toBe(true);
    expect(inDateRange('2026-03-03', march4)).toBe(false);
    // a moment counts on the local day it falls on
    const lateEvening = new Date(2026, 2, 4, 23, 59, 59, 999).toISOString();
    const nextMidnight = new Date(2026, 2, 5, 0, 0, 0, 0).toISOString();
    expect([inDateRange(lateEvening, march4), inDateRange(nextMidnight, march4)]).toEqual([true, false]);
    expect(inDateRange(new Date(2026, 2, 4, 0, 0).toISOString(), { start: '2026-03-04', end: '' })).toBe(true);
    expect(inDateRange('whenever', march4)).toBe(false);
    expect(inDateRange('whenever', { start: '', end: '' })).toBe(true);
    expect([billingDay('2026-03-04'), formatBillingDay('2026-03-04')]).toEqual(['2026-03-04', 'Mar 4, 2026']);
  });
});

describe('figures', () => {
  it('counts credit once, when it was received: an invoice paid from credit adds nothing to "My Collected Incomes"', () => {
    const invoices = [
      invoice('from-credit', { status: 'paid', total: 80, credit_applied: 80, doctor_id: 'doc-1' }),
      invoice('split', { status: 'paid', total: 120, credit_applied: 50, amount_paid: 70, doctor_id: 'doc-1' }),
      invoice('open', { total: 40.5, doctor_id: 'doc-1' }),
    ];
    const advances = [advance('a1', { amount: 200 }), advance('advance-void:c1:a1', { type: 'refund', amount: -30 })];
    // The invoices bring in 70 of money, as the one paid from credit adds 0, and the advances 200
    // - 30, which makes 240. Credit used is 80 + 50 = 130, and the bills paid are 80 + 120 = 200.
    expect(billingFigures(invoices, advances, doctor)).toEqual({ cashCollected: 70 + 200 - 30, unpaidTotal: 40.5, billsPaid: 200, paidCount: 2, creditUsed: 130, pendingCount: 1 });
    expect(billingFigures([invoices[0]], [], doctor).cashCollected).toBe(0);
  });
});

describe('helpers', () => {
  it.each([
    ['', 'Not recorded'],
    ['soon', 'Not recorded'],
    ['2026-03-04T09:05:00.000Z', 'Mar 4, 2026, 10:05'],
  ])('formatBillingDateTime of %j', (value, expected) => {
    // Skopje is one hour ahead of UTC in March before summer time starts, so 09:05 UTC reads
    // 10:05.
    process.env.TZ = 'Europe/Skopje';
    expect(formatBillingDateTime(value, 'en', 'Not recorded')).toBe(expected);
  });

  it('writes month names from our own texts in Albanian and Macedonian', async () => {
    process.env.TZ = 'Europe/Skopje';
    // The language is shared state. Resetting it in `finally` keeps a failed check from leaving
    // later tests in another language.
    try {
      await setLanguage('sq');
      expect(formatBillingDateTime('2026-11-04T09:05:00.000Z', 'sq', '-')).toBe('4 Nën 2026, 10:05');
      await setLanguage('mk');
      expect(formatBillingDateTime('2026-12-04T09:05:00.000Z', 'mk', '-')).toBe('4 Дек 2026, 10:05');
    } finally {
      await setLanguage('en');
    }
  });

  it('procedureTimesText gives each time once, earliest first, or the fallback', () => {
    process.env.TZ = 'Europe/Skopje';
    const items = [
      { completed_at: '2026-03-04T10:00:00.000Z' },
      { completed_at: '2026-03-04T10:00:00.000Z' },
      { completed_at: '2026-03-02T08:00:00.000Z' },
      { completed_at: '' },
    ] as Invoice['items'];
    // The doubled time appears once, the empty one is dropped, and the earlier day moves to the
    // front although it came third.
    expect(procedureTimesText({ items }, 'en', '-')).toBe('Mar 2, 2026, 09:00, Mar 4, 2026, 11:00');
    expect(procedureTimesText({ items: [{ name: 'x' }] as Invoice['items'] }, 'en', 'Not recorded')).toBe('Not recorded');
  });

  it('receiptLinesForInvoice gives "Dental Services" for an invoice without lines', () => {
    // With no lines to print, the invoice total becomes the cost of the single fallback line.
    expect(receiptLinesForInvoice(invoice('a', { total: 80 }))).toEqual([{ name: 'Dental Services', cost: 80 }]);
    expect(receiptLinesForInvoice(invoice('b', { items: [{ id: 'x', name: 'Filling', cost: 40, quantity: 1, unitCost: 40, status: 'paid' }] }))).toEqual([{ name: 'Filling', cost: 40 }]);
  });

  it('the credit note reads the split', () => {
    const t = (_k: string, d: string, v?: Record<string, unknown>) => d.replace(/\{\{(\w+)\}\}/g, (_, n: string) => String(v?.[n]));
    expect([
      creditNote({ total: 120, credit_applied: 50 }, t as never),
      creditNote({ total: 80, credit_applied: 80 }, t as never),
      creditNote({ total: 80, credit_applied: 0 }, t as never),
    ]).toEqual(['Credit 50.00 + cash 70.00', 'Paid from credit', '']);
    expect([initialOf(' lira'), initialOf(''), initialOf(null)]).toEqual(['L', '?', '?']);
  });

  it('the reminder names "Tavrolin" for a clinic without a name, and the amount stands alone without a currency', () => {
    expect(reminderValues(invoice('INV-0001-AB12', { total: 1234.5 }), '', '', 'en')).toEqual({ name: 'Arta', clinic: 'Tavrolin', invoiceId: 'INV-0001-AB12', amount: '1,234.50' });
  });

  it.each([
    ['en', '20.00 €'],
    ['sq', '20,00 €'],
    ['mk', '20,00 €'],
  ])('the reminder in %s writes the amount in the money form of the other screens: %s', (lang, amount) => {
    expect(reminderValues(invoice('INV-1', { total: 20 }), 'Smile', '€', lang).amount).toBe(amount);
  });
});

describe('the date-range picker', () => {
  // Phase `start` means that the range is complete and the next click begins a new one; `end`
  // means that the second click is still awaited.
  const closed = { start: '2026-03-10', end: '2026-03-12', phase: 'start' as const };
  it('starts a new range at the first click, reporting nothing', () => {
    expect(pickDay(closed, '2026-03-20')).toEqual({ selection: { start: '2026-03-20', end: '', phase: 'end' } });
  });
  it('moves the start to a day before it and keeps waiting for the end', () => {
    // A click before the chosen start cannot end the range, so it replaces the start, and nothing
    // is reported.
    expect(pickDay({ start: '2026-03-20', end: '', phase: 'end' }, '2026-03-15')).toEqual({ selection: { start: '2026-03-15', end: '', phase: 'end' } });
  });
  it('reports the range at the second click, the same day twice as a one-day range', () => {
    expect(pickDay({ start: '2026-03-15', end: '', phase: 'end' }, '2026-03-18').report).toEqual(['2026-03-15', '2026-03-18']);
    expect(pickDay({ start: '2026-03-15', end: '', phase: 'end' }, '2026-03-15').report).toEqual(['2026-03-15', '2026-03-15']);
  });
  it.each([
    ['', '', ''],
    ['2026-03-04', '2026-03-04', '04.03.2026'],
    ['2026-03-04', '2026-03-09', '04.03.2026 - 09.03.2026'],
    ['2026-03-04', '', '04.03.2026'],
  ])('labels %j to %j as %j', (start, end, label) => {
    // One day is shown alone when both ends are equal or the end is not chosen yet.
    expect(rangeLabel(start, end)).toBe(label);
  });
});
