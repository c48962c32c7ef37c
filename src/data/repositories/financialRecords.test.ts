// Listing, stock use, reminders, new ids, the legacy copy and the default categories, on the
// desktop stand-in's database file.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../test/testDatabase';
import { MemoryStorage } from '../../platform/keyValueStorage';
import {
  addExpenseDeductingStock,
  getFinancialRows,
  migrateLegacyFinancials,
  newFinancialRecordId,
  recordInvoiceReminderRow,
  seedDefaultCategories,
} from './financialRecords';
import { categoryRowId } from './financialRows';
import { softDeleteFinancialRow, upsertFinancialRow } from './financialRowWrites';

/**
 * The three variables are replaced before each test. The helpers below read `t` when called, so
 * they use the database of the running test.
 */
let t: TestDatabase;
let storage: MemoryStorage;
let logs: { level: string; args: unknown[] }[];

// Both clinics need a row here: the legacy copy and the default categories look their clinic up
// first and write nothing when it is absent. 'c2' serves as the other clinic, whose rows must stay
// out of reach of 'c1'.
beforeEach(async () => {
  t = await openTestDatabase();
  await t.db.execute(`
    INSERT INTO clinics (id, name) VALUES ('c1', 'Smile'), ('c2', 'Other');
  `);
  storage = new MemoryStorage();
  // The repository code reads the global `localStorage` at the time of the call, so stubbing it
  // before each test is enough, although the module was imported long before.
  vi.stubGlobal('localStorage', storage);
  logs = [];
  // Console output is captured instead of printed, because several failures are reported in the
  // log only and the tests look for them there by level and first argument.
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push({ level, args }));
  }
});

afterEach(async () => {
  // Restoring the mocks also brings back the real clock and random source that the id test
  // replaces. Without it, later tests would run with a frozen time.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  await t.close();
});

const rows = async (sql: string, params: (string | number)[] = []) => (await t.db.query(sql, params)).values ?? [];
/**
 * Queue entries of one table, oldest first, with the JSON payload parsed. `rowid` settles the
 * order of entries whose `created_at` is equal.
 */
const queued = async (table: string) =>
  (await rows('SELECT record_id, action, data FROM sync_queue WHERE table_name = ? ORDER BY created_at, rowid', [table])).map((e) => ({
    record_id: e.record_id as string,
    action: e.action as string,
    data: JSON.parse(e.data),
  }));

/**
 * Any non-empty `extra` adds the `is_deleted` column with the value 1. Its text never enters the
 * statement, so 'deleted' at a call is only there for the reader.
 */
async function item(id: string, stock: number, extra = '') {
  await t.db.run(`INSERT INTO inventory (id, clinic_id, name, category, stock, unit_cost${extra ? ', is_deleted' : ''}) VALUES (?, 'c1', ?, 'PPE', ?, 2${extra ? ', 1' : ''})`, [id, `Item ${id}`, stock]);
}

describe('getFinancialRows', () => {
  it('lists the live rows of the clinic, newest first, as stored', async () => {
    // The rows go in out of date order, and the two newest are the ones that must not appear:
    // 'e-gone' is deleted and 'e-c2' belongs to the other clinic. A missing filter would therefore
    // show up at the head of the list.
    await t.db.execute(`
      INSERT INTO expenses (id, clinic_id, title, items, created_at) VALUES
        ('e-old', 'c1', 'Old', '[]', '2026-01-01 10:00:00'),
        ('e-new', 'c1', 'New', '[{"id":"1"}]', '2026-03-01 10:00:00'),
        ('e-mid', 'c1', 'Mid', NULL, '2026-02-01 10:00:00'),
        ('e-gone', 'c1', 'Gone', NULL, '2026-04-01 10:00:00'),
        ('e-c2', 'c2', 'Elsewhere', NULL, '2026-05-01 10:00:00');
      UPDATE expenses SET is_deleted = 1 WHERE id = 'e-gone';
    `);
    const listed = await getFinancialRows('expenses', 'c1');
    expect(listed.map((r) => r.id)).toEqual(['e-new', 'e-mid', 'e-old']);
    // `items` comes back as the stored JSON text; the listing doesn't parse it. A null clinic then
    // gives an empty list before any query is made.
    expect(listed[0].items).toBe('[{"id":"1"}]');
    expect(await getFinancialRows('expenses', null)).toEqual([]);
  });

  // The table name is placed into the SQL text, so it is checked against the known tables first.
  // The check stands outside the `try`, which is why the non-strict call here raises as well.
  it('raises for a table outside the financial ones, strict or not', async () => {
    await expect(getFinancialRows('patients', 'c1')).rejects.toThrow('getFinancialRows: unknown table patients');
  });

  it('answers an empty list for a failed read unless strict', async () => {
    // With the table gone the query itself fails, while 'categories' still passes the name check.
    // That reaches the `catch`, where the strict flag decides between raising and an empty list.
    await t.db.execute('DROP TABLE categories');
    expect(await getFinancialRows('categories', 'c1')).toEqual([]);
    await expect(getFinancialRows('categories', 'c1', true)).rejects.toThrow();
    // Two warnings for two calls: the failure is logged before the strict flag is looked at, so a
    // strict caller leaves a trace in the log too.
    expect(logs.filter((l) => l.level === 'warn').map((l) => l.args[0])).toEqual([
      '[Financial] load failed for categories',
      '[Financial] load failed for categories',
    ]);
  });
});

describe('addExpenseDeductingStock', () => {
  // Each line's `id` is also the id of the stock item it uses up. `amount` is money and adds up to
  // the expense total; it is not a quantity of stock.
  const expense = (items: { id: string; amount: number }[]) => ({
    clinic_id: 'c1',
    title: 'Materials',
    items: items.map((l) => ({ ...l, description: 'used', category: 'PPE' })),
    amount: items.reduce((s, l) => s + l.amount, 0),
    date: '2026-03-02',
    status: 'paid',
    doctor_name: 'Arben',
  });

  // Stock falls by one per line and stops at zero. For the first case that is 3 - 1 = 2, although
  // the line's amount is 5.
  it.each([
    ['an item of stock 3 used for 5', 3, 2],
    ['an item of stock 1', 1, 0],
    ['an item of stock 0', 0, 0],
  ])('%s goes to the stock it should, by one unit whatever the amount', async (_name, before, after) => {
    await item('inv-a', before);
    const id = await addExpenseDeductingStock(expense([{ id: 'inv-a', amount: 5 }]));
    expect(id).toMatch(/^exp-\d{13}-[0-9a-z]{7}$/);
    expect(await rows('SELECT stock FROM inventory')).toEqual([{ stock: after }]);
    expect(await rows('SELECT title, amount, doctor_name FROM expenses WHERE id = ?', [id])).toEqual([
      { title: 'Materials', amount: 5, doctor_name: 'Arben' },
    ]);
    const stockEntries = await queued('inventory');
    // At stock 0 the UPDATE matches no row because it asks for `stock > 0`. `changes()` is then 0,
    // the INSERT that follows selects nothing, and no entry is queued for an item that stayed the
    // same.
    if (before > 0) expect(stockEntries).toEqual([{ record_id: 'inv-a', action: 'UPSERT', data: expect.objectContaining({ id: 'inv-a', stock: after, clinic_id: 'c1' }) }]);
    else expect(stockEntries).toEqual([]);
  });

  // Each line brings its own update, queue insert and clean-up. 'inv-a' is named twice, so it goes
  // 3, 2, 1, and the second clean-up removes the entry queued at stock 2.
  it('takes a unit per line, leaves lines naming no item or a deleted item alone, and queues one entry per item', async () => {
    await item('inv-a', 3);
    await item('inv-gone', 4, 'deleted');
    await addExpenseDeductingStock(
      expense([
        { id: 'inv-a', amount: 1 },
        { id: 'no-such-item', amount: 1 },
        { id: 'inv-gone', amount: 1 },
        { id: 'inv-a', amount: 1 },
      ]),
    );
    expect(await rows('SELECT id, stock FROM inventory ORDER BY id')).toEqual([
      { id: 'inv-a', stock: 1 },
      { id: 'inv-gone', stock: 4 },
    ]);
    // The one entry left carries the final stock of 1. 'inv-gone' and 'no-such-item' matched no
    // live row and so queued nothing.
    expect((await queued('inventory')).map((e) => [e.record_id, e.data.stock])).toEqual([['inv-a', 1]]);
  });

  it('raises and lowers nothing when the expense cannot be written', async () => {
    await item('inv-a', 3);
    // The trigger refuses the expense insert. The expense is written strictly and ahead of the
    // stock step, so the error leaves the function before any stock is touched.
    await t.db.execute("CREATE TRIGGER refuse_expense BEFORE INSERT ON expenses BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    await expect(addExpenseDeductingStock(expense([{ id: 'inv-a', amount: 5 }]))).rejects.toThrow(/disk full/);
    expect(await rows('SELECT stock FROM inventory')).toEqual([{ stock: 3 }]);
    // The queue is checked for all tables: neither the refused expense nor the stock item may
    // leave an entry to be sent.
    expect(await rows('SELECT table_name FROM sync_queue')).toEqual([]);
  });

  it('keeps the expense when the stock step fails, and says so in the log', async () => {
    await item('inv-a', 3);
    // This trigger fires on updates of `inventory` only, so the expense insert before it goes
    // through and just the stock batch fails.
    await t.db.execute("CREATE TRIGGER refuse_stock BEFORE UPDATE ON inventory BEGIN SELECT RAISE(ABORT, 'locked'); END");
    // The awaited call must not reject here. The expense is already stored, and raising could lead
    // a caller to log the same expense twice.
    await addExpenseDeductingStock(expense([{ id: 'inv-a', amount: 5 }]));
    expect(await rows('SELECT count(*) AS n FROM expenses')).toEqual([{ n: 1 }]);
    expect(await rows('SELECT stock FROM inventory')).toEqual([{ stock: 3 }]);
    expect(logs.find((l) => l.args[0] === 'Failed to deduct inventory for expense')).toBeTruthy();
  });
});

describe('recordInvoiceReminderRow', () => {
  // Runs after the outer `beforeEach`, which has opened the database by then. The count starts at
  // 2, so that adding to the stored number can be told from starting anew.
  beforeEach(async () => {
    await t.db.execute(`
      INSERT INTO invoices (id, clinic_id, patient_name, total, status, reminder_count, amount_paid)
      VALUES ('INV-0001-AB12', 'c1', 'Arta', 40, 'paid', 2, 40);
    `);
  });

  it('counts one reminder on the row as stored, keeps its updated_at, and queues each reminder on its own, under its own id, beside a queued row', async () => {
    // A fixed `updated_at` makes any change to it visible; a reminder must leave it as it is.
    await t.db.run("UPDATE invoices SET updated_at = '2026-03-01T08:00:00.000Z'");
    // An invoice row is already waiting in the queue. Unlike a stock change, a reminder must
    // neither replace this entry nor be merged into it.
    await t.db.run(
      "INSERT INTO sync_queue (id, table_name, record_id, action, data) VALUES ('sq-old', 'invoices', 'INV-0001-AB12', 'UPSERT', ?)",
      [JSON.stringify({ id: 'INV-0001-AB12', clinic_id: 'c1', patient_name: 'Arta', status: 'paid' })],
    );
    // Two reminders take the stored count from 2 to 3 and then to 4. Only the second answer is
    // kept, and it has to show the later time.
    await recordInvoiceReminderRow('c1', 'INV-0001-AB12', '2026-03-02T08:00:00.000Z');
    const after = await recordInvoiceReminderRow('c1', 'INV-0001-AB12', '2026-03-02T09:00:00.000Z');
    expect(after).toMatchObject({
      status: 'paid',
      amount_paid: 40,
      reminder_count: 4,
      last_reminded_at: '2026-03-02T09:00:00.000Z',
      updated_at: '2026-03-01T08:00:00.000Z',
    });
    // This reads the queue directly, since `queued` drops the entry's own id, and that id must
    // equal the `reminder_id` inside the payload.
    const entries = await rows("SELECT id, action, data FROM sync_queue WHERE table_name = 'invoices' ORDER BY rowid");
    expect(entries.map((e) => e.action)).toEqual(['UPSERT', 'INVOICE_REMINDER', 'INVOICE_REMINDER']);
    expect(entries[0].id).toBe('sq-old');
    // the first may already be on its way: it stays, and the server counts each id once
    expect(entries.slice(1).map((e) => JSON.parse(String(e.data)))).toEqual([
      { id: 'INV-0001-AB12', clinic_id: 'c1', reminder_id: entries[1].id, reminder_count: 3, last_reminded_at: '2026-03-02T08:00:00.000Z' },
      { id: 'INV-0001-AB12', clinic_id: 'c1', reminder_id: entries[2].id, reminder_count: 4, last_reminded_at: '2026-03-02T09:00:00.000Z' },
    ]);
  });

  // Both the update and the final read ask for id and clinic together. An existing invoice under
  // the wrong clinic therefore looks the same as one that doesn't exist: null, count still 2,
  // empty queue.
  it('changes and queues nothing for an invoice of another clinic or none', async () => {
    expect(await recordInvoiceReminderRow('c2', 'INV-0001-AB12', '2026-03-02T09:00:00.000Z')).toBeNull();
    expect(await recordInvoiceReminderRow('c1', 'INV-9999-ZZZZ', '2026-03-02T09:00:00.000Z')).toBeNull();
    expect(await rows('SELECT reminder_count FROM invoices')).toEqual([{ reminder_count: 2 }]);
    expect(await queued('invoices')).toEqual([]);
  });
});

describe('newFinancialRecordId', () => {
  it('draws the prefix, the full millisecond time and four digits', async () => {
    const before = Date.now();
    const id = await newFinancialRecordId('expenses', 'EXP-');
    // The 17 digits are 13 of epoch milliseconds followed by 4 random ones. The slice below skips
    // the four characters of 'EXP-' and keeps just the time.
    expect(id).toMatch(/^EXP-\d{17}$/);
    expect(Number(id.slice(4, 17))).toBeGreaterThanOrEqual(before);
  });

  it('draws again while a row of the table, deleted or not, or the caller holds the id', async () => {
    // With the clock frozen, the candidates differ in their last four digits only, so each
    // collision below is certain to happen.
    vi.spyOn(Date, 'now').mockReturnValue(1767225600000);
    const draws = ['1111', '2222', '3333'];
    const random = vi.spyOn(globalThis.crypto, 'getRandomValues');
    // Each id asks for eight bytes and uses the first four below 250, modulo 10. Small values pass
    // unchanged: bytes 1, 1, 1, 1, 0, 0, 0, 0 give '1111'. One call thus serves one candidate, in
    // the order of `draws`.
    random.mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      const digits = draws.shift() ?? '4444';
      const bytes = array as unknown as Uint8Array;
      bytes.fill(0);
      for (let i = 0; i < 4; i++) bytes[i] = Number(digits[i]);
      return array;
    });
    // The first candidate is held by a deleted row of the other clinic. The lookup filters by
    // neither clinic nor deletion, so the id still counts as used.
    await t.db.execute(`
      INSERT INTO inventory (id, clinic_id, name, is_deleted) VALUES ('INV-17672256000001111', 'c2', 'Gone', 1);
    `);
    // The second candidate is refused by the caller's own check, which leaves '3333' as the first
    // free one.
    const id = await newFinancialRecordId('inventory', 'INV-', (candidate) => candidate === 'INV-17672256000002222');
    expect(id).toBe('INV-17672256000003333');
  });
});

describe('migrateLegacyFinancials', () => {
  // An expense in the shape local storage holds, with `items` as a real list; the title falls back
  // to the id.
  const exp = (id: string, title = id) => ({ id, title, items: [{ id: '1', description: 'x', category: 'Rent', amount: 10 }], amount: 10, date: '2025-05-01', status: 'paid' });

  it('takes the lists of the stored store state over the older keys, once', async () => {
    // This state names no `clinicId`, so its lists are taken. The empty category name is dropped,
    // which leaves 'Rent' as the only expense category.
    storage.setItem(
      'financial-storage',
      JSON.stringify({ state: { expenses: [exp('e1'), exp('e2'), exp('e3')], expenseCategories: ['Rent', ''], inventoryCategories: ['Tools'] }, version: 1 }),
    );
    // An older key is read only when the stored state gave an empty list for it. Three expenses
    // are already there, so these five must not come in.
    storage.setItem('local-expenses-list', JSON.stringify([1, 2, 3, 4, 5].map((n) => exp(`old-${n}`))));
    await migrateLegacyFinancials('c1');
    expect((await rows('SELECT id FROM expenses ORDER BY id')).map((r) => r.id)).toEqual(['e1', 'e2', 'e3']);
    expect(await rows('SELECT id, kind FROM categories ORDER BY kind')).toEqual([
      { id: categoryRowId('c1', 'expense', 'Rent'), kind: 'expense' },
      { id: categoryRowId('c1', 'inventory', 'Tools'), kind: 'inventory' },
    ]);
    expect(storage.getItem('financials_migrated_v1')).toBe('true');
    expect(logs.filter((l) => l.level === 'log').map((l) => l.args[0])).toContain(
      '[FinancialStore] Migrated to SQLite: 0 invoices, 3 expenses, 0 inventory items.',
    );

    // The flag is set by now, so the second call returns before it reads 'e4' and the count stays
    // at 3.
    storage.setItem('financial-storage', JSON.stringify({ state: { expenses: [exp('e4')] }, version: 1 }));
    await migrateLegacyFinancials('c1');
    expect(await rows('SELECT count(*) AS n FROM expenses')).toEqual([{ n: 3 }]);
  });

  it('reads the older keys for empty lists, skips entries without an id, and keeps rows the device already holds', async () => {
    // The device holds this invoice as 'paid', while the copy in local storage says 'pending'. The
    // stored row has to win.
    await t.db.execute(`
      INSERT INTO invoices (id, clinic_id, patient_name, total, status) VALUES ('INV-0001-AAAA', 'c1', 'Arta', 40, 'paid');
    `);
    // Unreadable text counts as a state without lists, so each list that has an older key falls
    // back to it.
    storage.setItem('financial-storage', '{not json');
    storage.setItem(
      'billing_invoices',
      JSON.stringify([
        { id: 'INV-0001-AAAA', patient_name: 'Arta', total: 40, status: 'pending' },
        { id: 'INV-0002-BBBB', patient_name: 'Besa', total: 15, status: 'pending', items: [{ id: 'l1', name: 'Cleaning', cost: 15 }] },
        { patient_name: 'No id' },
      ]),
    );
    storage.setItem('mock-inventory', JSON.stringify([{ id: 'inv-1', name: 'Gloves', category: 'PPE', stock: 7, unitCost: 0.5, supplier: '' }]));
    storage.setItem('local-expense-categories', 'not a list');
    await migrateLegacyFinancials('c1');
    expect(await rows('SELECT id, status, total FROM invoices ORDER BY id')).toEqual([
      { id: 'INV-0001-AAAA', status: 'paid', total: 40 },
      { id: 'INV-0002-BBBB', status: 'pending', total: 15 },
    ]);
    expect(await rows('SELECT id, stock, unit_cost FROM inventory')).toEqual([{ id: 'inv-1', stock: 7, unit_cost: 0.5 }]);
    // An invoice that was already on the device queues nothing, so the server isn't sent the older
    // copy of it.
    expect((await queued('invoices')).map((e) => e.record_id)).toEqual(['INV-0002-BBBB']);
    // The numbers in the message are the lengths of the lists as read: 3 invoices includes the one
    // already stored and the one without an id.
    expect(logs.filter((l) => l.level === 'log').map((l) => l.args[0])).toContain(
      '[FinancialStore] Migrated to SQLite: 3 invoices, 0 expenses, 1 inventory items.',
    );
  });

  it('waits for the clinic row, and takes nothing from a state this version saved for its clinic', async () => {
    storage.setItem('local-expenses-list', JSON.stringify([exp('e1')]));
    // Without its clinic row the copy returns before setting the flag, so the call for 'c1' below
    // can still do the work.
    await migrateLegacyFinancials('c-not-pulled-yet');
    expect(storage.getItem('financials_migrated_v1')).toBeNull();
    // A state with a `clinicId` is passed over as a whole, so 'e9' and 'Supplies' stay out. The
    // older key is still read and brings 'e1'.
    storage.setItem('financial-storage', JSON.stringify({ state: { clinicId: 'c1', expenses: [exp('e9')], expenseCategories: ['Supplies'] }, version: 1 }));
    await migrateLegacyFinancials('c1');
    expect(await rows('SELECT id FROM expenses')).toEqual([{ id: 'e1' }]);
    expect(await rows('SELECT count(*) AS n FROM categories')).toEqual([{ n: 0 }]);
    expect(storage.getItem('financials_migrated_v1')).toBe('true');
  });

  it('leaves the flag unset when a write fails, so the next reload tries again', async () => {
    storage.setItem('local-expenses-list', JSON.stringify([exp('e1')]));
    // The flag is written after the last insert, so a refused insert skips it. The error is logged
    // and not raised to the caller.
    await t.db.execute("CREATE TRIGGER refuse_expense BEFORE INSERT ON expenses BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    await migrateLegacyFinancials('c1');
    expect(storage.getItem('financials_migrated_v1')).toBeNull();
    expect(logs.find((l) => l.level === 'error' && l.args[0] === '[FinancialStore] Legacy copy failed:')).toBeTruthy();
    // Once the cause is gone, the same call completes. Repeating it is harmless for records that
    // did get in, as they are inserted only if absent.
    await t.db.execute('DROP TRIGGER refuse_expense');
    await migrateLegacyFinancials('c1');
    expect(await rows('SELECT id FROM expenses')).toEqual([{ id: 'e1' }]);
  });
});

describe('seedDefaultCategories', () => {
  // Live categories as 'kind:name' in the order they were inserted, which lets the next test check
  // the order of the default lists.
  const live = async (clinic = 'c1') => (await rows('SELECT kind, name FROM categories WHERE clinic_id = ? AND is_deleted = 0 ORDER BY rowid', [clinic])).map((r) => `${r.kind}:${r.name}`);

  it('writes the default lists, in order, for a clinic without categories', async () => {
    await seedDefaultCategories('c1');
    expect(await live()).toEqual([
      'expense:Supplies',
      'expense:Equipment',
      'expense:Salaries',
      'expense:Rent',
      'expense:Marketing',
      'expense:Software',
      'expense:Other',
      'inventory:Consumables',
      'inventory:Tools',
      'inventory:Anesthetic',
      'inventory:PPE',
      'inventory:Implant Components',
    ]);
  });

  // One live category of either kind is enough to hold the defaults back, even if the other kind
  // has none. Deleted rows don't count as live, so a clinic with nothing else is seeded again.
  it.each([
    ['one stock category left and no expense category', ['inventory:Tools'], [], ['inventory:Tools']],
    ['every category row deleted', ['expense:Rent', 'inventory:Tools'], ['expense:Rent', 'inventory:Tools'], 'seeded'],
  ] as const)('with %s', async (_name, present, deleted, expected) => {
    for (const entry of present) {
      const [kind, name] = entry.split(':');
      await upsertFinancialRow('categories', { id: categoryRowId('c1', kind, name), clinic_id: 'c1', name, kind }, true);
    }
    for (const entry of deleted) {
      const [kind, name] = entry.split(':');
      await softDeleteFinancialRow('categories', categoryRowId('c1', kind, name), true);
    }
    await seedDefaultCategories('c1');
    // All 12 defaults being live, 7 for expenses and 5 for stock, means the deleted 'Rent' and
    // 'Tools' came back too: their ids are built from the same clinic, kind and name.
    if (expected === 'seeded') expect(await live()).toHaveLength(12);
    else expect(await live()).toEqual(expected);
  });

  // The clinic lookup comes before any write, so an unknown id ends quietly with no rows and no
  // error.
  it('writes nothing for a clinic the device does not hold', async () => {
    await seedDefaultCategories('c-unknown');
    expect(await rows('SELECT count(*) AS n FROM categories')).toEqual([{ n: 0 }]);
  });
});
