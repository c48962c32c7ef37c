import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage, translate as t } from '../i18n';
import enPatients from '../i18n/en/patients.json';
import mkPatients from '../i18n/mk/patients.json';
import sqPatients from '../i18n/sq/patients.json';
import {
  buildAdvanceSummary,
  buildChargeSummary,
  buildCollectSummary,
  buildExpenseSummary,
  buildInvoiceSummary,
  buildUnpaidChargesSummary,
  ensureChargeLineId,
} from './paymentConfirmSummary';
import { collectorDisplayName } from './recordBilling';
import type { Invoice } from './types';

/**
 * The cost is a string on purpose, so cases built on this charge also show that it is parsed into
 * the number 40.
 */
const filling = {
  name: 'Filling',
  cost: '40',
  quantity: 1,
  tooth_number: '16',
  completed: true,
  status: 'unpaid' as const,
};
/**
 * Each cost becomes one line, and the same value serves as unit cost because the quantity is 1.
 */
const items = (costs: number[]) =>
  costs.map((cost, i) => ({
    id: `l${i}`,
    name: 'Cleaning',
    quantity: 1,
    unitCost: cost,
    cost,
    status: 'unpaid' as const,
  }));
/**
 * Total and lines are given separately so that a case can make them disagree; leaving out the
 * lines gives an invoice without items.
 */
const invoice = (
  total: number,
  lines?: ReturnType<typeof items>,
): Pick<Invoice, 'id' | 'items' | 'total' | 'patient_name'> => ({
  id: 'INV-0004-ABCD',
  total,
  items: lines,
  patient_name: 'Ana',
});

// Returning the promise makes the runner wait for the switch back to English; otherwise the next
// test could still meet the previous language.
afterEach(async () => setLanguage('en'));

describe('payment confirmation summaries', () => {
  const cases: [string, () => unknown, unknown][] = [
    [
      'a filling on tooth 16',
      () => buildCollectSummary(t, [filling], 'Ana', 0, 'EUR', 'cash').lines,
      [{ label: 'Filling · Tooth 16', amount: 40, quantity: 1 }],
    ],
    [
      'a collection with credit and method',
      () =>
        buildCollectSummary(
          t,
          [filling, { name: 'Crown', cost: '60', quantity: 2 }],
          'Ana',
          30,
          'EUR',
          'card',
        ),
      {
        kind: 'payment',
        title: 'Confirm payment',
        confirmLabel: 'Confirm payment',
        message: 'Ana',
        lines: [expect.anything(), { label: 'Crown', amount: 60, quantity: 2 }],
        total: 100,
        creditApplied: 30,
        currency: 'EUR',
        method: 'Card',
      },
    ],
    [
      'an advance with a note in spaces',
      () => buildAdvanceSummary(t, 'Ana', '  implant  ', 50, 'EUR', 'bank').lines,
      [{ label: 'Advance payment — implant', amount: 50 }],
    ],
    [
      'an advance with a blank note',
      () => buildAdvanceSummary(t, 'Ana', '   ', 50).lines[0].label,
      'Advance payment',
    ],
    [
      'an invoice of 100 whose items add up to 99.995',
      () => buildInvoiceSummary(t, invoice(100, items([50, 49.995]))).lines.length,
      2,
    ],
    [
      'an invoice whose stored items hold an entry that is no object',
      () => buildInvoiceSummary(t, { ...invoice(40), items: [null, ...items([40])] as unknown as Invoice['items'] }).lines,
      [{ label: 'Cleaning', amount: 40, quantity: 1 }],
    ],
    [
      'an invoice whose items add up to 90',
      () => buildInvoiceSummary(t, invoice(100, items([90]))).lines,
      [{ label: 'Invoice INV-0004-ABCD', amount: 100 }],
    ],
    [
      'an invoice without items',
      () => buildInvoiceSummary(t, invoice(100), 20, 'EUR'),
      expect.objectContaining({
        lines: [{ label: 'Invoice INV-0004-ABCD', amount: 100 }],
        creditApplied: 20,
        message: 'Ana',
      }),
    ],
    [
      'an unreadable cost',
      () => buildChargeSummary(t, [{ name: 'X', cost: 'abc' }], undefined, undefined, 'Ana').lines,
      [{ label: 'X', amount: 0, quantity: 1 }],
    ],
    [
      'charges with their own title',
      () => buildChargeSummary(t, [filling], 'Complete treatment & add charge', undefined, 'Ana', 'EUR'),
      {
        kind: 'charge',
        title: 'Complete treatment & add charge',
        confirmLabel: 'Add charge',
        message: 'Ana',
        lines: [expect.anything()],
        total: 40,
        currency: 'EUR',
      },
    ],
    [
      'unpaid charges all on an invoice',
      () =>
        buildUnpaidChargesSummary(
          t,
          [
            { ...filling, invoice_id: 'INV-1', status: 'paid' },
            { ...filling, invoice_id: 'INV-1' },
          ],
          'Ana',
        )?.dueLabel,
      'Patient owes',
    ],
    [
      'unpaid charges partly on an invoice',
      () =>
        buildUnpaidChargesSummary(
          t,
          [
            { ...filling, invoice_id: 'INV-1' },
            { ...filling, cost: '15' },
          ],
          'Ana',
        )?.total,
      15,
    ],
    [
      'unpaid charges with none completed',
      () => buildUnpaidChargesSummary(t, [{ ...filling, completed: false }], 'Ana'),
      null,
    ],
    [
      'an expense',
      () =>
        buildExpenseSummary(
          t,
          undefined,
          'Gloves',
          [
            { label: 'Gloves', amount: 4.5, quantity: 2 },
            { label: 'Resin', amount: 10 },
          ],
          'EUR',
          'cash',
        ),
      {
        kind: 'expense',
        title: 'Confirm expense',
        confirmLabel: 'Log expense',
        message: 'Gloves',
        lines: [
          { label: 'Gloves', amount: 4.5, quantity: 2 },
          { label: 'Resin', amount: 10 },
        ],
        total: 14.5,
        currency: 'EUR',
        method: 'Cash',
      },
    ],
    [
      'a line with an id keeps it',
      () => ensureChargeLineId({ id: 'procedure-charge:x', finding_id: 'f' }).id,
      'procedure-charge:x',
    ],
    [
      'a line of a finding gets its id',
      () => ensureChargeLineId({ finding_id: ' f-1 ' }).id,
      'procedure-charge:finding:f-1',
    ],
    ['a secretary collects', () => collectorDisplayName('secretary', 'Mira'), 'Secretary Mira'],
    ['a doctor without a name', () => collectorDisplayName('doctor', ''), 'Dr.'],
    ['any other role', () => collectorDisplayName('nurse', 'Ana'), 'Dr. Ana'],
    ['a doctor stored with the title', () => collectorDisplayName('doctor', 'Dr. Demo Doctor'), 'Dr. Demo Doctor'],
  ];
  it.each(cases)('%s', (_name, actual, expected) => expect(actual()).toEqual(expected));

  // The expected texts are written out rather than read from the translation files, so a changed
  // translation shows up here.
  it.each([
    ['sq', 'Konfirmo pagesën', 'Dhëmbi 16', 'Pacienti detyrohet', 'Para në dorë'],
    ['mk', 'Потврди плаќање', 'Заб 16', 'Пациентот должи', 'Готовина'],
  ])('speaks %s', async (language, title, tooth, owes, cash) => {
    await setLanguage(language);
    // Built after the language switch, because the texts are looked up at the moment of the call
    // and stored in the summary as plain strings.
    const summary = buildCollectSummary(t, [filling], 'Ana', 0, 'EUR', 'cash');
    // Only the end of the line label is compared, which leaves the wording of the procedure name
    // before the tooth open.
    expect([summary.title, summary.lines[0].label.endsWith(tooth), summary.method]).toEqual([
      title,
      true,
      cash,
    ]);
    // A single completed charge already on an invoice leaves nothing unbilled, and that is the
    // path which sets the due label.
    expect(buildUnpaidChargesSummary(t, [{ ...filling, invoice_id: 'INV-1' }], 'Ana')?.dueLabel).toBe(owes);
  });

  it('has every summary text in the three languages with the same placeholders', () => {
    // Gives the sorted names, so a translation may place them in another order but must use each
    // as often: "Invoice {{id}}" yields just id.
    const placeholders = (text: string) => [...text.matchAll(/{{\s*(\w+)\s*}}/g)].map((m) => m[1]).sort();
    // Flattens the groups of texts that the summaries draw on into one object, so that a single
    // loop can compare them all.
    const pick = (tree: typeof enPatients) => ({
      ...tree.billing.summary,
      tooth_chip: tree.tooth_charge.tooth_chip,
      ...tree.advance,
    });
    const en = pick(enPatients);
    for (const tree of [sqPatients, mkPatients]) {
      const other = pick(tree as typeof enPatients) as Record<string, string>;
      // Compared before the texts, so a missing key is reported as such and every lookup in the
      // loop below finds an entry.
      expect(Object.keys(other).sort()).toEqual(Object.keys(en).sort());
      // The key is passed as the message, since the placeholder lists alone would not say which
      // text failed.
      for (const [key, text] of Object.entries(en))
        expect(placeholders(other[key]), key).toEqual(placeholders(text));
    }
  });
});
