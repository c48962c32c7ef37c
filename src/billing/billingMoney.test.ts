/*
 * Checks the money rules of `billingMoney` in one table: reading and rounding amounts, lines and
 * totals, invoice numbers, matching charges to pending invoices, and voids, splits and
 * collections. Each entry pairs a title with a function to run and the value expected from it, and
 * a single `it.each` at the end runs them. Small builders make fresh charges and invoices for each
 * use, and `reconcile` reduces a result to plain ids, totals and links that can be compared. One
 * entry goes further and feeds the reconciled invoices to `diffInvoiceRows`, so that dropping an
 * invoice and deleting its row are checked together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildInvoiceRow,
  buildPaidInvoice,
  clampRounded,
  cutVoidReason,
  getVoidPermission,
  invoiceChangeKey,
  nextInvoiceNumber,
  parseAmount,
  parseInvoiceRow,
  parseTypedAmount,
  reconcilePendingInvoices,
  reopenInvoiceCharges,
  roundToCents,
  splitCreditAndCash,
  summarizeCollections,
  summarizeInvoiceLines,
  toInvoiceLine,
  toMinorUnits,
  type InvoiceContext,
} from './billingMoney';
import { diffInvoiceRows } from './billingTransaction';
import type { Invoice } from './types';

/**
 * Shares its patient id and name with the defaults of `pending`, which makes those invoices this
 * patient's own. Entries that set `patient_id: undefined` leave only the name in common, and the
 * one with `pat-2` stands for somebody else's invoice.
 */
const CONTEXT: InvoiceContext = {
  patientId: 'pat-1',
  patientName: 'Ana Hoxha',
  phone: '070',
  date: '2026-12-19',
  providerRole: 'doctor',
  doctorId: 'doc-1',
};

/**
 * An unpaid, completed charge with no `invoice_id`, so it starts unlinked. `extra` is spread last
 * and wins, but nothing is recomputed: `unitCost` equals `cost` only because the quantity is 1.
 */
function charge(id: string, cost: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    name: 'Filling',
    cost,
    unitCost: cost,
    quantity: 1,
    status: 'unpaid' as const,
    completed: true,
    ...extra,
  };
}

/**
 * The total of 40 agrees with the single line `c1`. Overriding one does not adjust the other: the
 * entry with `items: []` still goes in with total 40 and expects 50, the sum of its charges 40 and
 * 10.
 */
function pending(id: string, extra: Partial<Invoice> = {}): Invoice {
  return {
    id,
    patient_id: 'pat-1',
    patient_name: 'Ana Hoxha',
    phone: '',
    date: '2026-12-01',
    total: 40,
    items: [toInvoiceLine(charge('c1', '40'), 0)],
    status: 'pending',
    reminder_count: 0,
    credit_applied: 0,
    amount_paid: 0,
    ...extra,
  };
}

/** The reconciled invoices of the patient and where each charge now points. */
function reconcile(charges: Record<string, unknown>[], invoices: Invoice[]) {
  const result = reconcilePendingInvoices(charges, invoices, CONTEXT);
  // The new invoice's random suffix shown as XXXX.
  const shown = (id?: string) =>
    id && id === result.createdInvoiceId ? `${id.slice(0, 9)}XXXX` : (id ?? null);
  // Only the created invoice's id is shortened, to its first nine characters such as `INV-0002-`,
  // in the invoice list and in the links alike. Kept invoices are compared by their full id, and a
  // charge without a link shows as null.
  return {
    invoices: result.invoices.map((i) => ({ id: shown(i.id), total: i.total, patient_id: i.patient_id })),
    links: result.procedures.map((c) => shown((c as { invoice_id?: string }).invoice_id)),
    created: Boolean(result.createdInvoiceId),
  };
}

/**
 * Takes local clock time with months from 1, whereas the `new Date(2026, 11, 19, 9, 0)` in the
 * entries counts them from 0. Building from local time keeps 23:30 on 18 December on that day in
 * whatever time zone the tests run. It lies only nine and a half hours before the entry's "now",
 * so that entry tests the calendar day, not a span of 24 hours.
 */
const at = (y: number, m: number, d: number, h: number, min: number) =>
  new Date(y, m - 1, d, h, min).toISOString();

afterEach(() => vi.useRealTimers());

// The rounding entries use numbers that simple arithmetic gets wrong: `1.005 * 100` is slightly
// below 100.5 in floating point, so `Math.round` would give 100 where 101 is expected. The three
// lines of 0.333 show two different sums: pending lines add up to 0.999 and round to 1, while a
// paid invoice adds the rounded 0.33 three times and gives 0.99.
describe('money rules', () => {
  // The middle element is a function so that nothing runs while the table is being built. Where it
  // returns another function, the entry expects a throw, and the third element is then the error
  // text.
  const cases: [string, () => unknown, unknown][] = [
    // Reading and rounding; the decimal a number stands for is rounded, halves upward.
    ['toMinorUnits of the text 12.345', () => toMinorUnits('12.345'), 1235],
    ['toMinorUnits of 1.005', () => toMinorUnits(1.005), 101],
    ['toMinorUnits of 0.285', () => toMinorUnits(0.285), 29],
    ['toMinorUnits of -0.125', () => toMinorUnits(-0.125), -12],
    ['toMinorUnits of -0.005 is a plain 0', () => Object.is(toMinorUnits(-0.005), 0), true],
    ['toMinorUnits of the text 7 EUR', () => toMinorUnits('7 EUR'), 700],
    ['toMinorUnits of an empty text', () => () => toMinorUnits(''), 'Invalid monetary amount'],
    ['toMinorUnits of abc', () => () => toMinorUnits('abc'), 'Invalid monetary amount'],
    ['parseAmount of an empty text', () => parseAmount(''), 0],
    ['parseAmount of abc with a default', () => parseAmount('abc', 5), 5],
    ['stored 12,50 reads by its leading number', () => parseAmount('12,50'), 12],
    ['roundToCents of 1.005', () => roundToCents(1.005), 1.01],
    ['roundToCents of 0.125', () => roundToCents(0.125), 0.13],
    ['roundToCents of -0.125', () => roundToCents(-0.125), -0.12],
    ['clampRounded takes halves upward', () => clampRounded(2.5, 0, 10), 3],
    ['clampRounded lets the upper bound win', () => clampRounded(5, 10, 3), 3],
    // Typed amounts, as every money field reads them.
    ['typed 12,50', () => parseTypedAmount('12,50'), 12.5],
    ['typed 1.234,50', () => parseTypedAmount('1.234,50'), 1234.5],
    ['typed 1,234.50', () => parseTypedAmount('1,234.50'), 1234.5],
    ['typed 1 500 with a space', () => parseTypedAmount('1 500'), 1500],
    // One mark and exactly three digits after it group thousands, as a price in Den or ALL is typed.
    ['typed 12.345', () => parseTypedAmount('12.345'), 12345],
    ['typed 1.500', () => parseTypedAmount('1.500'), 1500],
    ['typed 1,500', () => parseTypedAmount('1,500'), 1500],
    ['typed -1.500', () => parseTypedAmount('-1.500'), -1500],
    ['typed 1.234.567', () => parseTypedAmount('1.234.567'), 1234567],
    ['typed 12.34', () => parseTypedAmount('12.34'), 12.34],
    ['typed 1.5', () => parseTypedAmount('1.5'), 1.5],
    ['typed 1234.567 has three decimals: no amount', () => parseTypedAmount('1234.567'), null],
    ['typed 0.500 has three decimals: no amount', () => parseTypedAmount('0.500'), null],
    ['typed 1.5000 has four decimals: no amount', () => parseTypedAmount('1.5000'), null],
    ['typed 1.234,567 has three decimals: no amount', () => parseTypedAmount('1.234,567'), null],
    ['typed 7 EUR is no amount', () => parseTypedAmount('7 EUR'), null],
    ['typed 12,5,0 is no amount', () => parseTypedAmount('12,5,0'), null],
    ['typed empty text is no amount', () => parseTypedAmount(''), null],
    // Lines and totals.
    [
      'a line of cost 100 and quantity 3 without unit cost',
      () => toInvoiceLine({ id: 'x', name: 'Crown', cost: '100', quantity: 3 }, 0),
      { id: 'x', name: 'Crown', quantity: 3, unitCost: 33.33, cost: 100, status: 'unpaid' },
    ],
    [
      'a line without id or name',
      () => toInvoiceLine({ cost: 'abc' }, 2),
      { id: 'legacy-line-3', name: '', quantity: 1, unitCost: 0, cost: 0, status: 'unpaid' },
    ],
    [
      'three pending lines of 0.333',
      () => summarizeInvoiceLines([charge('a', '0.333'), charge('b', '0.333'), charge('c', '0.333')]),
      { items: expect.arrayContaining([expect.objectContaining({ cost: 0.33 })]), total: 1 },
    ],
    [
      'three collected lines of 0.333 are billed what is collected',
      () =>
        buildPaidInvoice(
          [charge('a', '0.333'), charge('b', '0.333'), charge('c', '0.333')],
          [],
          CONTEXT,
          'secretary',
        ).total,
      0.99,
    ],
    // Numbering.
    [
      'the next number after inv-7- and INV-0001-',
      () => nextInvoiceNumber([{ id: 'inv-7-AAAA' }, { id: 'INV-0001-BBBB' }]).slice(0, 9),
      'INV-0002-',
    ],
    ['the first number', () => /^INV-0001-[0-9A-Z]{4}$/.test(nextInvoiceNumber()), true],
    [
      'a gap is filled, letters give no number',
      () => nextInvoiceNumber([{ id: 'INV-0001-A' }, { id: 'INV-0003-B' }, { id: 'INV-ABC' }]).slice(0, 9),
      'INV-0002-',
    ],
    [
      'numbers above 9999 keep their digits',
      () => nextInvoiceNumber(Array.from({ length: 9999 }, (_, i) => ({ id: `INV-${i + 1}` }))).slice(0, 10),
      'INV-10000-',
    ],
    // Pending invoices.
    [
      'an invoice that lost its charges is dropped and unlinked, with no new one',
      () =>
        reconcile(
          [charge('c1', '40', { status: 'paid', invoice_id: 'INV-0001-AAAA' })],
          [pending('INV-0001-AAAA')],
        ),
      { invoices: [], links: [null], created: false },
    ],
    [
      'a pending invoice without items adopts the unlinked charges',
      () => reconcile([charge('c1', '40'), charge('c2', '10')], [pending('INV-0004-AAAA', { items: [] })]),
      {
        invoices: [{ id: 'INV-0004-AAAA', total: 50, patient_id: 'pat-1' }],
        links: ['INV-0004-AAAA', 'INV-0004-AAAA'],
        created: false,
      },
    ],
    [
      'charges of zero total make no invoice',
      () => reconcile([charge('c1', '0'), charge('c2', '0.004')], []),
      { invoices: [], links: [null, null], created: false },
    ],
    [
      'an invoice whose lines fall to zero is dropped like an emptied one',
      () => reconcile([charge('c1', '0', { invoice_id: 'INV-0001-AAAA' })], [pending('INV-0001-AAAA')]),
      { invoices: [], links: [null], created: false },
    ],
    [
      'a name-only invoice is kept with the patient id, and others are left alone',
      () =>
        reconcile(
          [charge('c1', '25', { invoice_id: 'INV-0001-AAAA' })],
          [
            pending('INV-0001-AAAA', { patient_id: undefined }),
            pending('INV-0002-BBBB', { patient_id: 'pat-2' }),
          ],
        ),
      {
        invoices: [
          { id: 'INV-0002-BBBB', total: 40, patient_id: 'pat-2' },
          { id: 'INV-0001-AAAA', total: 25, patient_id: 'pat-1' },
        ],
        links: ['INV-0001-AAAA'],
        created: false,
      },
    ],
    [
      'a new invoice takes the smallest free number among the kept ones',
      () =>
        reconcile(
          [charge('c1', '40', { invoice_id: 'INV-0001-AAAA' }), charge('c2', '15')],
          [pending('INV-0001-AAAA')],
        ),
      {
        invoices: [
          { id: 'INV-0001-AAAA', total: 40, patient_id: 'pat-1' },
          { id: 'INV-0002-XXXX', total: 15, patient_id: 'pat-1' },
        ],
        links: ['INV-0001-AAAA', 'INV-0002-XXXX'],
        created: true,
      },
    ],
    [
      'a dropped name-only invoice is deleted with the patient id',
      () => {
        // `patient_id` is set to null after the spread, so the row has no patient id whatever
        // `buildInvoiceRow` put there. Its timestamp is the one expected back in
        // `expected_updated_at`.
        const row = {
          ...buildInvoiceRow(
            pending('INV-0001-AAAA', { patient_id: undefined }),
            'clinic-1',
            '2026-12-01T00:00:00.000Z',
            'dev-old',
          ),
          patient_id: null,
        };
        // With no charges at all the invoice has nothing left to bill, so it is expected to be
        // absent from `invoices`.
        const { invoices } = reconcilePendingInvoices([], [parseInvoiceRow(row)], CONTEXT);
        // Compares the stored row with the invoices that remain. The last argument supplies the
        // patient id that the row itself lacks.
        const [op] = diffInvoiceRows(
          [row],
          invoices,
          'clinic-1',
          '2026-12-02T00:00:00.000Z',
          'dev-1',
          CONTEXT.patientId,
        ).operations;
        return [op.action, op.row.patient_id, op.row.is_deleted, op.expected_updated_at];
      },
      ['DELETE', 'pat-1', 1, '2026-12-01T00:00:00.000Z'],
    ],
    // Rows.
    [
      'a stored row and the row built back from it have one change key',
      () => {
        // Null for the phone and JSON text for the items give the row a stored shape.
        // `pending('x')` is used only for its default line, which equals the invoice's own.
        const row = {
          ...buildInvoiceRow(pending('INV-0001-AAAA', { currency: 'EUR' }), 'clinic-1', 'then', 'dev'),
          phone: null,
          items: JSON.stringify(pending('x').items),
        };
        // The rebuilt row is given another time and device, so the keys can only match if neither
        // counts as a change.
        return (
          invoiceChangeKey(row) ===
          invoiceChangeKey(buildInvoiceRow(parseInvoiceRow(row), 'clinic-1', 'now', 'other', row))
        );
      },
      true,
    ],
    // Voids, splits and collections.
    [
      'a payment at 23:30 yesterday needs the admin password today',
      () => getVoidPermission(false, at(2026, 12, 18, 23, 30), undefined, new Date(2026, 11, 19, 9, 0)),
      'admin_password',
    ],
    [
      'an unreadable payment time falls back to the invoice date',
      () => getVoidPermission(false, 'soon', '2026-12-19', new Date(2026, 11, 19, 9, 0)),
      'allowed',
    ],
    ['an administrator may void any day', () => getVoidPermission(true, at(2020, 1, 1, 8, 0)), 'allowed'],
    [
      'a total of 50 with credit 80',
      () => splitCreditAndCash({ total: 50, credit_applied: 80 }),
      { total: 50, credit: 50, cash: 0 },
    ],
    [
      'a negative total counts as 0',
      () => splitCreditAndCash({ total: -5, credit_applied: 0 }),
      { total: 0, credit: 0, cash: 0 },
    ],
    [
      'collections with an advance and its void',
      () =>
        summarizeCollections(
          [{ total: 50, credit_applied: 20 }],
          [
            { id: 'advance:c:1', type: 'advance', amount: 100 },
            { id: 'advance-void:c:a', type: 'refund', amount: -70 },
          ],
        ),
      { cashCollected: 60, billsPaid: 50, advancesReceived: 30, creditUsed: 20 },
    ],
    [
      'a 250-character reason keeps its first 200',
      () => cutVoidReason(` ${'r'.repeat(250)} `),
      'r'.repeat(200),
    ],
    [
      'a reason is never cut inside an emoji',
      () => cutVoidReason(`${'r'.repeat(199)}😀 more`),
      'r'.repeat(199),
    ],
    [
      'reopening an invoice without items',
      () =>
        reopenInvoiceCharges([], pending('INV-0009-AAAA', { items: undefined, total: 80 }), 'INV-0010-BBBB')
          .costs,
      [
        {
          id: 'procedure-charge:void:INV-0009-AAAA:1',
          name: 'Dental Services',
          cost: '80',
          unitCost: '80',
          quantity: 1,
          completed: true,
          status: 'unpaid',
          invoice_id: 'INV-0010-BBBB',
        },
      ],
    ],
    [
      'reopening leaves a charge that is still unpaid as it is',
      () => reopenInvoiceCharges([charge('c1', '40')], pending('INV-0009-AAAA'), 'INV-0010-BBBB').reopened,
      [],
    ],
  ];

  // Each entry becomes a test of its own, named by its title. Two of the last ones in numbers: the
  // collections have 30 in cash from the invoice (50 less 20 credit) plus 30 in advances (100 less
  // 70), which makes 60. The emoji takes up positions 200 and 201 of its text, so a plain cut at
  // 200 would split it, and 199 characters are expected.
  it.each(cases)('%s', (_name, actual, expected) => {
    const value = actual();
    // `toThrow` with a string passes when the message contains it. `toEqual` ignores properties
    // that are undefined and accepts matchers such as `expect.arrayContaining` inside the expected
    // value.
    if (typeof value === 'function') expect(value).toThrow(expected as string);
    else expect(value).toEqual(expected);
  });
});
