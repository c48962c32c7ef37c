// The next invoice number found from the clinic's numbers in the database, without reading every
// id, comes out as the numbering over all of the clinic's live ids would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../test/testDatabase';
import { nextInvoiceNumber } from './billingMoney';
import { readInvoiceNumberSpace } from './invoiceReads';

const CLINIC = 'c-num';
let t: TestDatabase;

beforeAll(async () => {
  t = await openTestDatabase();
  await t.db.run("INSERT INTO clinics (id, name) VALUES (?, 'Klinika'), ('c-other', 'Other')", [CLINIC]);
});
afterAll(async () => {
  await t.close();
});

const number = (id: string) => id.slice(0, 9);

describe.each<[string, { stored: [id: string, deleted?: number, clinic?: string][]; held?: string[]; except?: string[]; expected: string }]>([
  ['no invoices', { stored: [], expected: 'INV-0001-' }],
  ['numbers 1 to 5', { stored: [['INV-0001-A'], ['INV-0002-B'], ['INV-0003-C'], ['INV-0004-D'], ['INV-0005-E']], expected: 'INV-0006-' }],
  ['a gap is filled', { stored: [['INV-0001-A'], ['INV-0002-B'], ['INV-0004-D']], expected: 'INV-0003-' }],
  ['any letter case and no padding', { stored: [['inv-7-AAAA'], ['INV-0001-BBBB']], expected: 'INV-0002-' }],
  ['a deleted invoice leaves its number', { stored: [['INV-0001-A'], ['INV-0002-B', 1]], expected: 'INV-0002-' }],
  ["another clinic's numbers do not count", { stored: [['INV-0001-A'], ['INV-0002-B', 0, 'c-other']], expected: 'INV-0002-' }],
  ['ids without a number do not count', { stored: [['INV-ABC'], ['INV-'], ['X-0001'], ['INV-0002-Z']], expected: 'INV-0001-' }],
  ['the same number twice', { stored: [['INV-0001-A'], ['INV-0001-B'], ['INV-0002-C']], expected: 'INV-0003-' }],
  ['numbers the caller holds fill the gaps', { stored: [['INV-0001-A'], ['INV-0002-B'], ['INV-0005-E']], held: ['INV-0003-C', 'INV-0004-D'], expected: 'INV-0006-' }],
  [
    "a held row's stored number is free once the caller drops it",
    { stored: [['INV-0001-A'], ['INV-0002-B'], ['INV-0003-P']], except: ['INV-0003-P'], expected: 'INV-0003-' },
  ],
  ['more gaps than the caller may fill', { stored: [['INV-0002-B'], ['INV-0004-D'], ['INV-0006-F'], ['INV-0008-H']], held: ['INV-0001-A', 'INV-0003-C'], expected: 'INV-0005-' }],
  ['above 9999 every digit is kept', { stored: Array.from({ length: 9999 }, (_, i) => [`INV-${String(i + 1).padStart(4, '0')}-X`] as [string]), expected: 'INV-10000-' }],
])('%s', (_, c) => {
  it(`gives ${c.expected}`, async () => {
    await t.db.run('DELETE FROM invoices');
    const statements = c.stored.map(([id, deleted = 0, clinic = CLINIC]) => ({
      sql: 'INSERT INTO invoices (id, clinic_id, is_deleted) VALUES (?, ?, ?)',
      params: [id, clinic, deleted],
    }));
    if (statements.length > 0) await t.db.runBatch!(statements);
    const held = (c.held ?? []).map((id) => ({ id }));
    const except = [...(c.except ?? []), ...(c.held ?? [])];
    const space = await readInvoiceNumberSpace(CLINIC, except, held.length + 2);
    const next = nextInvoiceNumber(held, space);
    expect(next.startsWith(c.expected)).toBe(true);
    expect(next.slice(c.expected.length)).toMatch(/^[0-9A-Z]{4}$/);
    // the same as the numbering over every live id of the clinic
    const live = c.stored.filter(([id, deleted = 0, clinic = CLINIC]) => deleted === 0 && clinic === CLINIC && !except.includes(id));
    expect(number(nextInvoiceNumber([...held, ...live.map(([id]) => ({ id }))]))).toBe(number(next));
  });
});
