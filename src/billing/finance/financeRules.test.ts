// The expense and stock screens' rules, without a page.
import { describe, expect, it } from 'vitest';
import type { Expense, InventoryItem } from '../types';
import {
  addLine,
  expenseFigures,
  expenseFromForm,
  filterExpenses,
  formFromExpense,
  freshExpenseForm,
  isExpenseCategoryInUse,
  isExpenseFormValid,
  lineCategories,
  nextLineId,
  readAmount,
  summaryLines,
  type ExpenseForm,
} from './expenseForm';
import { formatExact, formatWhole } from './financeFormat';
import {
  consumptionRows,
  filterInventory,
  freshProductForm,
  inventoryFigures,
  inventoryTab,
  isLowStock,
  isProductValid,
  itemValue,
  productValues,
} from './inventoryForm';

/**
 * Amounts are given as text, so each case passes through the same parsing as typed input. Lines
 * get the ids "1", "2" and so on with the descriptions "d1", "d2"; extra is spread last and can
 * replace any field, the lines included.
 */
const form = (title: string, amounts: string[], extra: Partial<ExpenseForm> = {}): ExpenseForm => ({
  title,
  lines: amounts.map((amountText, i) => ({ id: String(i + 1), description: `d${i + 1}`, category: 'Supplies', amountText })),
  date: '2026-03-02',
  status: 'paid',
  ...extra,
});

/**
 * Splits the amount evenly over one line per category: 40 over three categories gives about 13.33
 * each. The doctor_name key is left out altogether without a doctor, as in a record made by
 * expenseFromForm.
 */
const expense = (id: string, title: string, status: string, amount: number, categories: string[] = ['Supplies'], doctor?: string): Expense => ({
  id,
  title,
  status,
  amount,
  date: '2026-03-02',
  items: categories.map((category, i) => ({ id: String(i + 1), description: '', category, amount: amount / categories.length })),
  ...(doctor ? { doctor_name: doctor } : {}),
});

describe('the expense form', () => {
  // With both marks present, the dot groups and the comma is the decimal: "1.234,5" is 1234.5. A
  // trailing currency sign makes the whole text unreadable, which gives 0 and not 12.5. Negative
  // amounts are kept, so one line can lower a form's total.
  it.each([
    ['12,50', 12.5],
    ['12.50', 12.5],
    ['1.234,5', 1234.5],
    ['12,50 €', 0],
    ['', 0],
    ['abc', 0],
    ['-3', -3],
  ])('reads the amount %j as %d', (text, amount) => {
    expect(readAmount(text)).toBe(amount);
  });

  // The sum decides, not the single lines: 5 and -6 make -1, so that form is refused although one
  // line is above 0. The title is compared with the empty string untrimmed, which lets spaces
  // through.
  it.each([
    ['a title of spaces only', true, form('   ', ['5'])],
    ['an empty title', false, form('', ['5'])],
    ['lines adding up to 0', false, form('Rent', ['0', ''])],
    ['a line above 0 and a larger negative one', false, form('Rent', ['5', '-6'])],
    ['a typed "12,50"', true, form('Rent', ['12,50'])],
  ])('a form with %s is valid: %s', (_name, valid, f) => {
    expect(isExpenseFormValid(f)).toBe(valid);
  });

  it('gives a new line the number of lines it makes, else a number no line holds', () => {
    expect(nextLineId([{ id: '1' }])).toBe('2');
    // Two lines make the new one number 3, but "3" is taken, so the search moves on to 4. Without
    // that step two lines would share an id.
    expect(nextLineId([{ id: '1' }, { id: '3' }])).toBe('4');
    const fresh = addLine(addLine(freshExpenseForm([], '2026-03-02'), ['Rent']), ['Rent']);
    expect(fresh.lines.map((l) => [l.id, l.category])).toEqual([
      ['1', 'Other'],
      ['2', 'Rent'],
      ['3', 'Rent'],
    ]);
  });

  it('confirms only the lines above 0, labelled by description and category', () => {
    const f = form('Restock', ['10', '0', '2,5']);
    // An empty description must leave no separator behind: the label becomes "Supplies" alone. The
    // line of 0 is dropped altogether.
    f.lines[2].description = '';
    expect(summaryLines(f)).toEqual([
      { label: 'd1 · Supplies', amount: 10 },
      { label: 'Supplies', amount: 2.5 },
    ]);
  });

  // The line of 0 is saved here, though the confirmation leaves it out. The total is summed from
  // the parsed lines, 12.5 + 0 + 7.25 = 19.75.
  it('saves every line as typed, the plain sum, and the doctor of a record logged from a patient', () => {
    expect(expenseFromForm(form('Restock', ['12,50', '0', '7.25']), 'EXP-1', 'Arben')).toEqual({
      id: 'EXP-1',
      title: 'Restock',
      items: [
        { id: '1', description: 'd1', category: 'Supplies', amount: 12.5 },
        { id: '2', description: 'd2', category: 'Supplies', amount: 0 },
        { id: '3', description: 'd3', category: 'Supplies', amount: 7.25 },
      ],
      amount: 19.75,
      date: '2026-03-02',
      status: 'paid',
      doctor_name: 'Arben',
    });
  });
});

describe('the expense list', () => {
  const list = [
    expense('EXP-17000000000001234', 'Rent March', 'paid', 1234.5, ['Rent']),
    expense('EXP-17000000000005678', 'Gloves', 'pending', 40, ['Supplies', 'Supplies', 'Equipment']),
    expense('exp-1-abc', 'Materials', 'paid', 3, ['Consumables'], 'Arben'),
  ];

  // Ids are searched as well as titles and categories, ignoring case, so "exp" finds all three.
  // "equip" matches just the third line of the gloves expense. The status is checked before the
  // text, so "gloves" under "paid" finds nothing.
  it.each([
    ['exp', 'all', ['EXP-17000000000001234', 'EXP-17000000000005678', 'exp-1-abc']],
    ['RENT', 'all', ['EXP-17000000000001234']],
    ['equip', 'all', ['EXP-17000000000005678']],
    ['', 'pending', ['EXP-17000000000005678']],
    ['gloves', 'paid', []],
  ] as const)('a search for %j with the filter %s lists the right ones in order', (search, status, ids) => {
    expect(filterExpenses(list, search, status).map((e) => e.id)).toEqual(ids);
  });

  it('counts every expense in the figures and writes sums and rows to the cent', () => {
    expect(expenseFigures(list)).toEqual({ paid: 1237.5, pending: 40, records: 3 });
    expect(formatExact(1234.5, '€')).toBe('1,234.50 €');
    expect(formatWhole(1234.5, '€')).toBe('1,234.50 €');
    expect(formatWhole(12.5, '€', 'sq')).toBe('12,50 €');
    expect(formatWhole(2.5, '')).toBe('2.50');
    expect(lineCategories(list[1])).toBe('Supplies, Equipment');
  });
});

describe('stored expenses of another shape', () => {
  // Another device or an older version: lines that are no objects, amounts stored as text.
  const odd = {
    ...expense('EXP-odd', 'Odd', 'paid', 12.5),
    items: [null, 7, { id: '2', description: 'Gloves', category: 'Supplies', amount: '12,50' }] as unknown as Expense['items'],
  };

  // The null and the 7 have no category to read, so they must be dropped before any line is looked
  // at. Items that are no list at all count as no lines, which gives an empty label instead of an
  // exception.
  it('lists, searches and labels an expense whose lines hold entries that are no objects', () => {
    expect(filterExpenses([odd], 'suppl', 'all').map((e) => e.id)).toEqual(['EXP-odd']);
    expect(lineCategories(odd)).toBe('Supplies');
    expect(isExpenseCategoryInUse([odd], 'Supplies')).toBe(true);
    expect(lineCategories({ ...odd, items: 'not a list' as unknown as Expense['items'] })).toBe('');
  });

  // A stored text and a typed one follow different rules: the stored "12,50" reads as 12, while
  // the same text typed into the field would be 12.5. Saving sums the lines again, so the result
  // is 12 whatever total the record held before.
  it('opens the form with the lines that are objects, a stored "12,50" read as the money rules read it', () => {
    const f = formFromExpense(odd);
    expect(f.lines).toEqual([{ id: '2', description: 'Gloves', category: 'Supplies', amountText: '12' }]);
    expect(expenseFromForm(f, 'EXP-odd').amount).toBe(12);
  });
});

/**
 * With the default unit cost of 1 an item's value equals its stock. Every item shares one
 * supplier, which the search test relies on to show that suppliers are not matched.
 */
const item = (id: string, stock: number, unitCost = 1, extra: Partial<InventoryItem> = {}): InventoryItem => ({
  id,
  name: `Item ${id}`,
  category: 'PPE',
  stock,
  unitCost,
  supplier: 'Dental Depot',
  ...extra,
});

describe('the stock screen', () => {
  // The two sides of the limit: 9 is low, 10 no longer is.
  it.each([
    [9, true],
    [10, false],
  ])('an item of %d units is low on stock: %s', (stock, low) => {
    expect(isLowStock(item('a', stock))).toBe(low);
  });

  it('writes each value and the sum to the cent: two items of 1.5 show "1.50" each and "3.00"', () => {
    const items = [item('a', 1, 1.5), item('b', 3, 0.5)];
    expect(items.map((i) => formatWhole(itemValue(i)))).toEqual(['1.50', '1.50']);
    expect(formatWhole(inventoryFigures(items).totalValue)).toBe('3.00');
    expect(formatWhole(0.4)).toBe('0.40');
    expect(inventoryFigures([item('a', 9), item('b', 10), item('c', 0)])).toMatchObject({ available: 3, lowStock: 2 });
  });

  // The name is filled in because a fresh form's empty one would make every product invalid and
  // hide what the stock and cost do.
  const read = (stockText: string, unitCostText: string) => productValues({ ...freshProductForm(['PPE']), name: 'Gloves', stockText, unitCostText });

  // Reading and validity are separate steps: "-1" reads well as a number and only then fails as a
  // product. A dot before exactly three digits groups, so "1.500" is 1500, while "0.4" keeps its
  // decimal. Empty fields read as 0, which is allowed.
  it.each([
    ['12', '2,50', { stock: 12, unitCost: 2.5 }, true],
    ['1.234', '1.500', { stock: 1234, unitCost: 1500 }, true],
    ['1 200', '0.4', { stock: 1200, unitCost: 0.4 }, true],
    ['-1', '1', { stock: -1, unitCost: 1 }, false],
    ['1', '-0.5', { stock: 1, unitCost: -0.5 }, false],
    ['', '', { stock: 0, unitCost: 0 }, true],
  ])('stock %j and unit cost %j read as %j, valid: %s', (stockText, unitCostText, values, valid) => {
    const r = read(stockText, unitCostText);
    expect(r).toEqual({ ok: true, values: expect.objectContaining(values) });
    // The values exist only on a successful result, so ok has to be tested first for the type to
    // allow reading them.
    expect(r.ok && isProductValid(r.values)).toBe(valid);
  });

  // Counts are whole numbers and costs amounts: anything else is refused under its field.
  it.each([
    ['12,50', '1', { stock: true }],
    ['12.7', '1', { stock: true }],
    ['1.234,50', '1', { stock: true }],
    ['1e9', '1', { stock: true }],
    ['abc', '1', { stock: true }],
    ['99999999999999999', '1', { stock: true }],
    ['5', 'abc', { unitCost: true }],
    ['5', '1e9', { unitCost: true }],
    ['5', '2.5055', { unitCost: true }],
    ['x', '5 €', { stock: true, unitCost: true }],
  ])('stock %j and unit cost %j are refused: %j', (stockText, unitCostText, errors) => {
    // The errors name just the fields that failed, and both when both do. A single bad field is
    // enough to withhold all the values.
    expect(read(stockText, unitCostText)).toEqual({ ok: false, errors });
  });

  // The empty name of a fresh form does not stop it from being read; it is refused only by the
  // validity check. As with an expense title, spaces count as a name.
  it('takes a name of spaces, refuses an empty one, and a fresh form without categories gets "Other"', () => {
    const fresh = productValues(freshProductForm([]));
    expect(fresh.ok && isProductValid({ ...fresh.values, name: ' ' })).toBe(true);
    expect(fresh.ok && isProductValid(fresh.values)).toBe(false);
    expect(freshProductForm([]).category).toBe('Other');
  });

  it('searches name, category and id, never the supplier', () => {
    // Each item differs from the defaults in one field, so a hit shows which field was matched.
    // "depot" occurs in both suppliers and must still find nothing.
    const items = [item('INV-1', 1, 1, { name: 'Gloves' }), item('INV-2', 1, 1, { category: 'Anesthetic' })];
    expect(filterInventory(items, 'depot')).toEqual([]);
    expect(filterInventory(items, 'ANEST').map((i) => i.id)).toEqual(['INV-2']);
    expect(filterInventory(items, 'inv-1').map((i) => i.id)).toEqual(['INV-1']);
  });

  // Names are grouped by exact spelling, so "Arben" and "arben" stay two rows. Arben's total of 14
  // is 10 pending plus 4 paid, and the expense without a doctor gets no row.
  it('totals the expenses per doctor name as written, newest doctor first, pending ones too', () => {
    const expenses = [
      expense('e1', 'a', 'pending', 10, ['x'], 'Arben'),
      expense('e2', 'b', 'paid', 5, ['x']),
      expense('e3', 'c', 'paid', 2.5, ['x'], 'arben'),
      expense('e4', 'd', 'paid', 4, ['x'], 'Arben'),
    ];
    expect(consumptionRows(expenses)).toEqual([
      { doctorName: 'Arben', count: 2, total: 14 },
      { doctorName: 'arben', count: 1, total: 2.5 },
    ]);
  });

  // The match is exact, capitals included; any other value here, and a missing query, falls back
  // to the items tab.
  it.each([
    ['categories', 'categories'],
    ['items', 'items'],
    ['Categories', 'items'],
    [null, 'items'],
  ] as const)('the query sub=%j opens the %s tab', (sub, tab) => {
    expect(inventoryTab(sub)).toBe(tab);
  });
});
