// The money panels' rules without a screen: typed amounts, how a charge folds into the lines, the
// credit a collection takes, the history's rows and signs, the reprint's method, and the expense of
// the ticked materials.
import { describe, expect, it } from 'vitest';
import type { ProcedureCharge } from '../../chart';
import type { PaymentRecord } from '../payments';
import { clinicalMaterialsExpense, clinicalMaterialsFrom } from './clinicalMaterials';
import { advanceReceiptMethod, historyAmount, historyPage, historyPageCount, visibleHistoryRows } from './recordHistory';
import {
  amountProblem,
  appliedCreditAmount,
  chargeTotals,
  creditFillText,
  linePriceProblem,
  maxCreditFor,
  mergeChargeLines,
  settleTypedPrices,
  typedAmountText,
  withTypedPrice,
} from './recordMoney';

/**
 * `cost` is set from the unit price alone, so an `extra` with a quantity of 2 does not double it.
 * The id comes from name and price, so two lines alike in both share one id.
 */
const line = (name: string, unitCost: string, extra: Partial<ProcedureCharge> = {}): ProcedureCharge => ({
  id: `procedure-charge:${name}-${unitCost}`,
  name,
  cost: unitCost,
  unitCost,
  quantity: 1,
  status: 'unpaid',
  completed: false,
  ...extra,
});

/**
 * Leaves out id, status and completed on purpose of the merge tests: `mergeChargeLines` has to
 * supply them on every line it appends.
 */
const added = (name: string, unitCost: string, extra: Partial<ProcedureCharge> = {}) => ({ name, unitCost, cost: unitCost, quantity: 1, ...extra });

describe('typed amounts', () => {
  // Columns are the typed text, the stored text and the problem. "0" and "-5" have a stored text
  // and are still refused, because `typedAmountText` only asks whether the text reads as an
  // amount, while `amountProblem` also wants it above 0.
  it.each([
    ['12,50', '12.50', null],
    ['12.50', '12.50', null],
    ['50.00', '50.00', null],
    ['1.500', '1500', null],
    ['1.500,00', '1500', null],
    ['1,500', '1500', null],
    ['abc', null, 'unreadable'],
    ['1,2345', null, 'unreadable'],
    ['', null, 'empty'],
    ['   ', null, 'empty'],
    ['0', '0', 'not_positive'],
    ['-5', '-5', 'not_positive'],
  ] as const)('"%s" is stored as %s, refused as %s', (typed, stored, problem) => {
    // "50.00" fits the plain decimal pattern and is kept as it is. "12,50" does not fit, reads as
    // 12.5 and is written with two decimals; "1.500" has three digits after the point, so it
    // misses the pattern too and its whole value is written as "1500".
    expect(typedAmountText(typed)).toBe(stored);
    expect(amountProblem(typed)).toBe(problem);
  });

  it('a line may cost 0, but not nothing, a negative or a word', () => {
    // `line('A', '')` leaves both unit price and cost blank. That matters, because `priceTextOf`
    // falls back to the cost when the unit price is blank, and a leftover total would then be
    // judged as the price.
    expect([line('Check-up', '0'), line('A', ''), line('B', '-3'), line('C', 'abc'), line('D', '1.500')].map(linePriceProblem)).toEqual([
      null,
      'empty',
      'not_positive',
      'unreadable',
      null,
    ]);
  });

  it('a typed price keeps its text while typed and totals what it means; settling writes the stored form', () => {
    const typed = withTypedPrice(line('Crown', '100', { quantity: 2 }), '12,50');
    // 12.5 times the quantity of 2 gives 25, while the unit price keeps its comma.
    expect(typed).toMatchObject({ unitCost: '12,50', cost: '25' });
    // The total is blanked together with the price; an old total left behind would come back
    // through the fallback in `priceTextOf`.
    expect(withTypedPrice(typed, '')).toMatchObject({ unitCost: '', cost: '' });
    expect(withTypedPrice(typed, 'abc')).toMatchObject({ unitCost: 'abc', cost: '0' });
    const kept = [line('Filling', '30')];
    // `toBe` checks identity: with nothing to settle, the very same array must come back, so
    // callers can compare references to see whether anything changed.
    expect(settleTypedPrices(kept)).toBe(kept);
    expect(settleTypedPrices([typed])[0]).toMatchObject({ unitCost: '12.50', cost: '25' });
  });
});

describe('a new charge folds into the lines', () => {
  // Expected entries are name, quantity and cost. In the first case the quantity goes from 1 to 2
  // and the cost is recomputed as 20 × 2 = 40.
  it.each([
    ['the same priced procedure twice: one line of 2, twice the cost', [line('Cleaning', '20')], [added('Cleaning', '20')], [['Cleaning', 2, '40']]],
    ['"50" and "50.00" are two prices', [line('Cleaning', '50')], [added('Cleaning', '50.00')], [['Cleaning', 1, '50'], ['Cleaning', 1, '50.00']]],
    ['a line marked paid takes no merge', [line('Cleaning', '20', { status: 'paid' })], [added('Cleaning', '20')], [['Cleaning', 1, '20'], ['Cleaning', 1, '20']]],
    ['a line of a finding takes no merge', [line('Filling', '30', { finding_id: 'f-1' })], [added('Filling', '30')], [['Filling', 1, '30'], ['Filling', 1, '30']]],
    [
      'teeth make a line each',
      [],
      [added('Filling', '60', { tooth_number: '11' }), added('Filling', '60', { tooth_number: '21' })],
      [['Filling', 1, '60'], ['Filling', 1, '60']],
    ],
  ] as const)('%s', (_name, before, incoming, expected) => {
    const out = mergeChargeLines(before, incoming, 'EUR');
    expect(out.map((l) => [l.name, l.quantity, l.cost])).toEqual(expected);
    // A merge replaces a line in place and new lines go to the end, so whatever lies past the
    // original length was appended. After a pure merge this slice is empty and the loop below
    // checks nothing.
    const appended = out.slice(before.length);
    for (const l of appended) expect(l).toMatchObject({ status: 'unpaid', completed: false, currency: 'EUR', id: expect.stringMatching(/^procedure-charge:/) });
  });

  it('the totals read every cost, a word as 0', () => {
    // 30 + 12.5 + 0 makes 42.5, and unpaid is that total less the paid 30. These lines are not
    // completed and still count as unpaid, unlike in `isOwedLine`, which also asks for completion.
    expect(chargeTotals([line('A', '30', { status: 'paid' }), line('B', '12.50'), line('C', 'abc')])).toEqual({ total: 42.5, paid: 30, unpaid: 12.5 });
  });
});

describe('the credit a collection takes', () => {
  // Columns are total, credit, ticked, typed text, filled-in text and applied credit. An undefined
  // typed text means the user left the filled-in amount alone.
  it.each([
    ['credit 30, lines of 100: 30 filled in, 70 to pay', 100, 30, true, undefined, '30.00', 30],
    ['credit 250, lines of 100: 100 filled in', 100, 250, true, undefined, '100.00', 100],
    ['a typed 120 is taken as 100', 100, 250, true, '120', '100.00', 100],
    ['"12,50" is 12.50', 100, 250, true, '12,50', '100.00', 12.5],
    ['"1.500" is fifteen hundred, taken as 100', 100, 250, true, '1.500', '100.00', 100],
    ['"1.500,00" too', 100, 250, true, '1.500,00', '100.00', 100],
    ['unticked, all is cash', 100, 250, false, '100', '100.00', 0],
    ['a typed amount that does not read is refused', 100, 250, true, 'abc', '100.00', null],
    ['a negative one too', 100, 250, true, '-5', '100.00', null],
  ] as const)('%s', (_name, total, credit, ticked, typed, filled, applied) => {
    expect(creditFillText(total, credit)).toBe(filled);
    // Unticked gives 0 and an unusable amount gives null, and the two must stay distinct: 0 goes
    // on without credit, null is refused. A typed 120 against a maximum of 100 is cut to 100.
    expect(appliedCreditAmount(ticked, typed ?? filled, maxCreditFor(total, credit))).toBe(applied);
  });

  it('fills in whole cents, halves upward', () => {
    expect(creditFillText(10.005, 50)).toBe('10.01');
  });
});

const pay = (id: string, type: string, amount: number, extra: Partial<PaymentRecord> = {}): PaymentRecord => ({
  id,
  clinic_id: 'c',
  patient_id: 'p',
  doctor_id: null,
  amount,
  description: `${type} ${id}`,
  type,
  date: '2026-06-01T10:00:00.000Z',
  reference_id: null,
  payment_method: null,
  currency: null,
  ...extra,
});

describe('the history', () => {
  it('leaves out the bookkeeping of advance voids and pages by five', () => {
    // The first row is recognised as void bookkeeping from its id and type, which leaves the six
    // payments: five on page one and `pay-5` alone on page two.
    const rows = [pay('advance-void-credit:x', 'advance_applied', 60), ...Array.from({ length: 6 }, (_, i) => pay(`pay-${i}`, 'payment', 10))];
    const visible = visibleHistoryRows(rows);
    expect(visible).toHaveLength(6);
    // An empty history still counts as one page, which keeps the clamp in `historyPage` at page 1
    // or above.
    expect([historyPageCount(5), historyPageCount(6), historyPageCount(0)]).toEqual([1, 2, 1]);
    expect(historyPage(visible, 2).map((r) => r.id)).toEqual(['pay-5']);
    // Page 9 is clamped to the last page, 2, so a page number left over from a longer list still
    // shows rows.
    expect(historyPage(visible, 9).map((r) => r.id)).toEqual(['pay-5']);
  });

  // Only "advance_applied" rows turn a negative amount positive and carry a credit note. For other
  // types the sign of the amount decides, and a negative one gets an empty `sign` because the
  // number already brings its own minus.
  it.each([
    ['credit used', 'advance_applied', 40, { sign: '−', amount: 40, tone: 'credit', creditNote: 'from_credit' }],
    ['credit given back by a void', 'advance_applied', -40, { sign: '+', amount: 40, tone: 'credit', creditNote: 'back_to_credit' }],
    ['money in', 'payment', 30, { sign: '+', amount: 30, tone: 'in', creditNote: null }],
    ['nothing', 'payment', 0, { sign: '+', amount: 0, tone: 'in', creditNote: null }],
    ['a refund', 'refund', -60, { sign: '', amount: -60, tone: 'out', creditNote: null }],
    ['a clinical expense', 'adjustment', -25, { sign: '', amount: -25, tone: 'out', creditNote: null }],
  ] as const)('%s reads %o', (_name, type, amount, expected) => {
    expect(historyAmount({ type, amount })).toEqual(expected);
  });

  // Columns are description, stored method and expected method. The first description mentions
  // other methods, yet the stored one wins; null, blank and "unspecified" all fall through to the
  // search of the description.
  it.each([
    ['the stored method', 'Advance payment (cash) - note: card - Received by Dr. Bank', 'cash', 'cash'],
    ['"bank" over "card" when none is stored', 'Advance payment - card then bank', null, 'bank'],
    ['"card" in a note or a name', 'Advance payment - Received by Dr. Cardona', null, 'card'],
    ['"unspecified" says nothing', 'Advance payment (unspecified)', 'unspecified', 'cash'],
    ['cash otherwise', 'Advance payment', '', 'cash'],
  ] as const)('a reprinted advance names %s', (_name, description, method, expected) => {
    expect(advanceReceiptMethod({ description, payment_method: method })).toBe(expected);
  });
});

describe('the clinical materials', () => {
  // Covers an item with stock 0, which is still listed, and one whose cost is null at run time,
  // hence the cast past the declared number type.
  const stock = [
    { id: 'inv-a', name: 'Composite', category: 'Fillings', stock: 3, unitCost: 12, supplier: '' },
    { id: 'inv-b', name: 'Gloves', category: 'Supplies', stock: 0, unitCost: 8, supplier: '' },
    { id: 'inv-c', name: 'Floss', category: 'Hygiene', stock: 4, unitCost: null as unknown as number, supplier: '' },
  ];

  it('lists every item unticked, "0" without a cost; a reload keeps the ticks of what is still there', () => {
    const shown = clinicalMaterialsFrom(stock);
    expect(shown.map((e) => [e.id, e.amount, e.checked])).toEqual([
      ['inv-a', '12', false],
      ['inv-b', '8', false],
      ['inv-c', '0', false],
    ]);
    // Ticks the first two items; the reload then drops `inv-a`, so only the tick of `inv-b` can
    // carry over, matched by id and not by position.
    const ticked = shown.map((e) => ({ ...e, checked: e.id !== 'inv-c' }));
    expect(clinicalMaterialsFrom(stock.slice(1), ticked).map((e) => [e.id, e.checked])).toEqual([
      ['inv-b', true],
      ['inv-c', false],
    ]);
  });

  it('writes one paid expense of the ticked lines, "Supplies" each', () => {
    // Both entries are still unticked here and both end up in the expense: the function writes
    // whatever it is handed, so picking out the ticked lines is up to the caller.
    const entries = clinicalMaterialsFrom(stock).slice(0, 2);
    // The total is 12 + 8 = 20, as a number although the entries hold text. Each item's own
    // category survives only inside its description, and a null staff name becomes "Unknown
    // Doctor". The comparison is exact, down to the space that ends the title.
    expect(clinicalMaterialsExpense(entries, { clinicId: 'c', patientName: 'Lira Berisha', staffName: null, date: '2026-06-09' })).toEqual({
      clinic_id: 'c',
      title: 'Clinical Materials: Lira Berisha ',
      doctor_name: 'Unknown Doctor',
      amount: 20,
      date: '2026-06-09',
      status: 'paid',
      items: [
        { id: 'inv-a', description: 'Composite (Fillings)', category: 'Supplies', amount: 12 },
        { id: 'inv-b', description: 'Gloves (Supplies)', category: 'Supplies', amount: 8 },
      ],
    });
  });
});
