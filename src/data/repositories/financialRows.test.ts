/*
 * Checks the pure conversions between financial records and their local rows, without a database.
 * One sample invoice and its single line feed the round-trip and fingerprint cases, while the
 * other groups build their own small inputs. Tables of cases pin the defaults given to missing,
 * empty or unreadable values, since rows may hold any of them. The last group compares
 * fingerprints against one base value, first for inputs that must match it and then for inputs
 * that must not.
 */
import { describe, expect, it } from 'vitest';
import type { Invoice } from './financialTypes';
import {
  categoryRowId,
  expenseToRow,
  inventoryItemToRow,
  invoiceFingerprint,
  invoiceToRow,
  makeRowId,
  parseExpenseItems,
  parseInvoiceItems,
  rowToExpense,
  rowToInventoryItem,
  rowToInvoice,
} from './financialRows';

/**
 * Key order matters here, because the round-trip test compares the row's JSON text with this
 * object's own.
 */
const line = { id: 'l1', name: 'Filling', quantity: 1, unitCost: 40, cost: 40, status: 'unpaid' as const };

/**
 * Optional fields such as collected_by and currency are left out on purpose, so that the round
 * trip also shows that a null column comes back as an absent field.
 */
const invoice: Invoice = {
  id: 'INV-0001-AB12',
  patient_id: 'pat-1',
  items: [line],
  patient_name: 'Ana Berisha',
  phone: '+38970111222',
  date: '2026-03-01',
  total: 40,
  status: 'pending',
  provider_role: 'doctor',
  doctor_id: 'doc-1',
  reminder_count: 0,
  credit_applied: 0,
  amount_paid: 0,
};

describe('invoice rows', () => {
  it('round-trips an invoice through its row', () => {
    const row = invoiceToRow(invoice, 'clinic-1');
    expect(row.clinic_id).toBe('clinic-1');
    expect(row.items).toBe(JSON.stringify([line]));
    expect(row.collected_by).toBeNull();
    // The added columns and clinic_id must not leak into the invoice, as rowToInvoice copies named
    // fields only.
    expect(rowToInvoice({ ...row, created_at: 'x', is_deleted: 0, source_device_id: 'd' })).toEqual(invoice);
  });

  it.each([
    ['zero total and empty status', { total: 0, status: '' }, 0, 'pending'],
    ['no total and no status', {}, 0, 'pending'],
    ['explicit values', { total: 12.5, status: 'paid' }, 12.5, 'paid'],
  ])('invoiceToRow with %s', (_name, extra, total, status) => {
    const row = invoiceToRow({ id: 'i', ...extra }, 'c');
    expect(row.total).toBe(total);
    expect(row.status).toBe(status);
    expect(row.items).toBeNull();
    expect(row.reminder_count).toBe(0);
  });

  it.each([
    ['numeric text', '12.5', 12.5],
    ['not a number', 'abc', 0],
    ['no value', null, 0],
  ])('rowToInvoice reads a total of %s', (_name, total, expected) => {
    expect(rowToInvoice({ id: 'i', total }).total).toBe(expected);
  });

  it('leaves absent fields absent and gives text fields the empty text', () => {
    // The items text is valid JSON but holds an object, so it yields no lines and the items key is
    // never set.
    const inv = rowToInvoice({ id: 'i', patient_id: null, items: '{"a":1}', patient_name: null, status: null });
    expect(inv).toEqual({
      id: 'i',
      patient_name: '',
      phone: '',
      date: '',
      total: 0,
      status: 'pending',
      reminder_count: 0,
      credit_applied: 0,
      amount_paid: 0,
    });
    // toEqual counts a key holding undefined as equal to a missing one, so absence needs this
    // separate test.
    expect('patient_id' in inv).toBe(false);
  });
});

describe('item parsing', () => {
  it.each([
    ['a list', [line], [line], [line]],
    ['JSON text of a list', JSON.stringify([line]), [line], [line]],
    ['JSON text of an object', '{"a":1}', undefined, []],
    ['unreadable text', '[oops', undefined, []],
    ['blank text', '  ', undefined, []],
    ['empty text', '', undefined, []],
    ['null', null, undefined, []],
    ['a number', 7, undefined, []],
    // as another device or an older version may store them
    ['a list holding entries that are no objects', [null, line, 3, 'x', [line]], [line], [line]],
    ['JSON text of such a list', JSON.stringify([null, line, true]), [line], [line]],
  ])('%s', (_name, value, invoiceItems, expenseItems) => {
    // Unusable input gives undefined here but an empty list for expenses, which is why each case
    // carries two expected values.
    expect(parseInvoiceItems(value)).toEqual(invoiceItems);
    expect(parseExpenseItems(value)).toEqual(expenseItems);
  });
});

describe('expense and stock rows', () => {
  it('maps an expense both ways, defaulting an empty status to paid', () => {
    const lines = [{ id: 'inv-1', description: 'Gloves', category: 'Supplies', amount: 5 }];
    const row = expenseToRow({ id: 'exp-1', title: 'Gloves', items: lines, amount: 5, date: '2026-03-01', status: '' }, 'c');
    expect(row).toEqual({
      id: 'exp-1',
      clinic_id: 'c',
      title: 'Gloves',
      items: lines,
      amount: 5,
      date: '2026-03-01',
      status: 'paid',
      doctor_name: null,
    });
    // An expense row keeps its items as an array, so they are turned into text here to exercise
    // reading JSON back.
    const back = rowToExpense({ ...row, items: JSON.stringify(lines) });
    expect(back).toEqual({ id: 'exp-1', title: 'Gloves', items: lines, amount: 5, date: '2026-03-01', status: 'paid' });
    expect(expenseToRow({ id: 'e' }, 'c')).toMatchObject({ title: null, items: [], amount: 0, status: 'paid' });
    expect(rowToExpense({ id: 'e', items: null, amount: 'x', status: 'pending', doctor_name: 'Dr A' })).toEqual({
      id: 'e',
      title: '',
      items: [],
      amount: 0,
      date: '',
      status: 'pending',
      doctor_name: 'Dr A',
    });
  });

  it('maps a stock item both ways through unit_cost', () => {
    expect(inventoryItemToRow({ id: 'x', name: 'Gloves', unitCost: 0.2 }, 'c')).toEqual({
      id: 'x',
      clinic_id: 'c',
      name: 'Gloves',
      category: null,
      stock: 0,
      unit_cost: 0.2,
      supplier: null,
    });
    // Stock stored as the text '7' must come back as the number 7, and a null cost as 0.
    expect(rowToInventoryItem({ id: 'x', stock: '7', unit_cost: null })).toEqual({
      id: 'x',
      name: '',
      category: '',
      stock: 7,
      unitCost: 0,
      supplier: '',
    });
  });
});

describe('row ids', () => {
  it('makes prefixed ids with seven random characters and stable category ids', () => {
    expect(makeRowId('exp')).toMatch(/^exp-\d{13}-[0-9a-z]{7}$/);
    // Both calls can fall in the same millisecond, so the difference rests on the random part.
    expect(makeRowId('exp')).not.toBe(makeRowId('exp'));
    expect(categoryRowId('clinic-1', 'expense', 'Rent')).toBe('cat-clinic-1-expense-Rent');
    expect(categoryRowId('clinic-1', 'expense', 'Rent')).toBe(categoryRowId('clinic-1', 'expense', 'Rent'));
  });
});

describe('invoiceFingerprint', () => {
  // Computed while the tests are being collected, outside any test, so every case below shares it.
  const base = invoiceFingerprint(invoice);
  // The same line as the sample with its keys reversed; only the sorting of keys makes the two
  // texts equal.
  const reordered = [{ status: 'unpaid', cost: 40, unitCost: 40, quantity: 1, name: 'Filling', id: 'l1' }];

  it.each([
    ['its own row', invoiceToRow(invoice, 'clinic-1')],
    ['a row with bookkeeping columns', { ...invoiceToRow(invoice, 'c2'), id: 'other', updated_at: 'now', is_deleted: 0 }],
    ['lines with keys in another order', { ...invoice, items: reordered }],
    ['lines as JSON text', { ...invoice, items: JSON.stringify(reordered) }],
    ['the total as text', { ...invoice, total: '40' }],
  ])('is the same for %s', (_name, other) => {
    expect(invoiceFingerprint(other)).toBe(base);
  });

  it.each([
    ['a different status', { ...invoice, status: 'paid' }],
    ['a different total', { ...invoice, total: 41 }],
    ['a payment method', { ...invoice, payment_method: 'cash' }],
    ['a different line value', { ...invoice, items: [{ ...line, cost: 41 }] }],
    ['no lines', { ...invoice, items: undefined }],
  ])('differs for %s', (_name, other) => {
    expect(invoiceFingerprint(other)).not.toBe(base);
  });

  it('sorts keys at every depth and keeps unreadable lines under invalid', () => {
    const nested = (inner: object) => invoiceFingerprint({ items: [{ meta: inner }] });
    expect(nested({ b: 1, a: 2 })).toBe(nested({ a: 2, b: 1 }));
    // The broken text stays visible in the fingerprint, so it differs from an invoice without
    // lines.
    expect(JSON.parse(invoiceFingerprint({ items: '[broken' })).items).toEqual({ invalid: '[broken' });
    // Empty text counts as no lines, not as unreadable ones.
    expect(JSON.parse(invoiceFingerprint({ items: '' })).items).toBeNull();
  });

  it('treats a value that is not an object as an empty invoice', () => {
    const empty = invoiceFingerprint({});
    expect(invoiceFingerprint(null)).toBe(empty);
    expect(invoiceFingerprint('INV-1')).toBe(empty);
    // The 17 is the length of FINGERPRINT_FIELDS and must change with that list.
    expect(JSON.parse(empty)).toEqual({ fields: Array(17).fill(''), items: null });
  });
});
