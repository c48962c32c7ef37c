// @vitest-environment jsdom
// The financial store over the desktop stand-in's database: what it shows, what its actions write,
// how it takes a failed write back, and which reloads it applies.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../backend/src/server';
import { openTestDatabase, type TestDatabase } from '../test/testDatabase';
import { createClinicAccount, signInClient, startTestBackend, type ClinicAccount } from '../test/pullTestSupport';
import { resetConnectivityCache } from '../data/connectivity';
import { categoryRowId } from '../data/repositories/financialRows';
import { resetDeltaPullForTests, runDeltaPull } from '../data/sync/deltaPull';
import { resetPulledRowCachesForTests } from '../data/sync/pulledRows';
import { resetDentalFeedForTests } from '../data/sync/dentalFeed';
import { DEFAULT_EXPENSE_CATEGORIES, DEFAULT_INVENTORY_CATEGORIES } from '../data/repositories/financialRows';
import { financialReloadsSettledForTests, resetFinancialStoreForTests, useFinancialStore } from './financialStore';
import type { Expense, InventoryItem } from './types';

const CLINIC = 'clinic-fin';
let t: TestDatabase;
let warnings: unknown[][];

/**
 * The state is fetched anew at each call, because an update replaces the state object and a copy
 * kept from before an action would still show the old lists.
 */
const store = () => useFinancialStore.getState();
const rows = async (sql: string, params: (string | number)[] = []) => (await t.db.query(sql, params)).values ?? [];

/**
 * Calling this again in the middle of a test is how the signed-in clinic changes under a store
 * that still holds the first clinic's lists.
 */
function signInTo(clinicId: string) {
  localStorage.setItem('session-storage', JSON.stringify({ state: { clinicId }, version: 0 }));
}

/**
 * The one item carries the same amount as the expense, so the two agree by default. `extra` is
 * spread last and can replace any field, the amount included.
 */
const expense = (id: string, amount = 10, extra: Partial<Expense> = {}): Expense => ({
  id,
  title: `Expense ${id}`,
  items: [{ id: '1', description: 'Gloves', category: 'Supplies', amount }],
  amount,
  date: '2026-03-02',
  status: 'paid',
  ...extra,
});

const stockItem = (id: string, stock = 5): InventoryItem => ({ id, name: `Item ${id}`, category: 'PPE', stock, unitCost: 1.5, supplier: '' });

/**
 * Both clinics get a row, so a test can store records for either one and check that they stay
 * apart.
 */
async function openDb() {
  t = await openTestDatabase();
  await t.db.execute(`INSERT INTO clinics (id, name) VALUES ('${CLINIC}', 'Smile'), ('clinic-other', 'Other')`);
}

// This outer hook runs before the describe blocks' own hooks, so the sign-in and the empty store
// are in place before a database opens and a first reload asks for the active clinic.
beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('financials_migrated_v1', 'true');
  signInTo(CLINIC);
  resetFinancialStoreForTests();
  // Warnings and errors land in one list, each entry holding the arguments of one call, so a test
  // can look for a message by its first argument.
  warnings = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args));
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void warnings.push(args));
});

afterEach(async () => {
  // Events and landed writes start reloads that nobody awaits. Letting them finish first keeps
  // them from querying a database that is already closed, or from running after the spies are
  // gone.
  await financialReloadsSettledForTests();
  vi.restoreAllMocks();
  await t?.close();
});

describe('what the store shows', () => {
  beforeEach(openDb);

  it('starts with the default categories and empty lists, then shows the tables newest first', async () => {
    // Nothing has been reloaded yet, so these are the initial lists and not rows of the tables.
    expect(store()).toMatchObject({
      invoices: [],
      expenses: [],
      inventory: [],
      expenseCategories: DEFAULT_EXPENSE_CATEGORIES,
      inventoryCategories: DEFAULT_INVENTORY_CATEGORIES,
    });
    // EXP-3 is the newest of all but belongs to the other clinic, so it must not show. Items
    // stored as '[]' and as NULL both have to come out as an empty list.
    await t.db.execute(`
      INSERT INTO expenses (id, clinic_id, title, items, amount, created_at) VALUES
        ('EXP-1', '${CLINIC}', 'Older', '[]', 5, '2026-01-01 10:00:00'),
        ('EXP-2', '${CLINIC}', 'Newer', NULL, 7, '2026-02-01 10:00:00'),
        ('EXP-3', 'clinic-other', 'Elsewhere', NULL, 9, '2026-03-01 10:00:00');
      INSERT INTO invoices (id, clinic_id, patient_name, total, status, items) VALUES ('INV-0001-AAAA', '${CLINIC}', 'Arta', 40, 'pending', '[]');
      INSERT INTO categories (id, clinic_id, name, kind) VALUES ('cat-x', '${CLINIC}', 'Tools', 'inventory');
    `);
    await store().hydrateFromDb();
    expect(store().expenses.map((e) => [e.id, e.title, e.items])).toEqual([
      ['EXP-2', 'Newer', []],
      ['EXP-1', 'Older', []],
    ]);
    expect(store().invoices.map((i) => [i.id, i.total, i.status])).toEqual([['INV-0001-AAAA', 40, 'pending']]);
    // all category rows are of one kind: the other shows the defaults without writing them
    expect(store().inventoryCategories).toEqual(['Tools']);
    // The clinic already has one category row, "Tools", so the reload seeds nothing. The missing
    // kind is filled in memory only, which the count of 0 confirms.
    expect(store().expenseCategories).toEqual(DEFAULT_EXPENSE_CATEGORIES);
    expect(await rows("SELECT count(*) AS n FROM categories WHERE kind = 'expense'")).toEqual([{ n: 0 }]);
  });

  it('a fresh clinic gets its default categories written at the first reload', async () => {
    await store().hydrateFromDb();
    // The count covers both kinds, so 12 is the expense and the stock defaults together.
    expect(await rows('SELECT count(*) AS n FROM categories WHERE is_deleted = 0')).toEqual([{ n: 12 }]);
    expect([...store().expenseCategories].sort()).toEqual([...DEFAULT_EXPENSE_CATEGORIES].sort());
  });

  it('keeps the lists when a read fails', async () => {
    await store().addExpense(expense('EXP-keep'));
    // With the table renamed, one of the four parallel reads fails, and that rejects them all. The
    // store sets its lists only after all four succeed, so the expense added before stays as it
    // was.
    await t.db.execute('ALTER TABLE inventory RENAME TO inventory_gone');
    await store().hydrateFromDb();
    expect(store().expenses.map((e) => e.id)).toEqual(['EXP-keep']);
    expect(warnings.some((w) => w[0] === '[FinancialStore] hydrateFromDb failed:')).toBe(true);
    await t.db.execute('ALTER TABLE inventory_gone RENAME TO inventory');
  });
});

describe('the stored lists', () => {
  beforeEach(openDb);

  // This is the envelope the persist middleware reads: the state beside its version. A version
  // other than the store's current 1 sends the state through `migrate` before `merge`.
  const saved = (state: Record<string, unknown>, version: number) =>
    localStorage.setItem('financial-storage', JSON.stringify({ state, version }));

  it('saves expenses, stock, both category lists and the clinic, never the invoices', async () => {
    await t.db.execute(`INSERT INTO invoices (id, clinic_id, patient_name, total) VALUES ('INV-0001-AAAA', '${CLINIC}', 'Arta', 40)`);
    // The reload puts the invoice into the store first; otherwise its absence from the saved keys
    // would prove nothing.
    await store().hydrateFromDb();
    await store().addExpense(expense('EXP-1'));
    const stored = JSON.parse(localStorage.getItem('financial-storage')!);
    expect(stored.version).toBe(1);
    expect(Object.keys(stored.state).sort()).toEqual(['clinicId', 'expenseCategories', 'expenses', 'inventory', 'inventoryCategories']);
    expect(stored.state.clinicId).toBe(CLINIC);
    expect(stored.state.expenses.map((e: Expense) => e.id)).toEqual(['EXP-1']);
  });

  // The last case loads because `merge` turns a state away only when it names a clinic and that
  // clinic differs from the signed-in one. Without a name there is nothing to compare.
  it.each([
    ['of version 0 with invoices', { clinicId: CLINIC, invoices: [{ id: 'INV-0001-AAAA' }], expenses: [expense('EXP-old')] }, 0, ['EXP-old']],
    ['of the clinic, version 1', { clinicId: CLINIC, expenses: [expense('EXP-mine')] }, 1, ['EXP-mine']],
    ['of another clinic', { clinicId: 'clinic-other', expenses: [expense('EXP-theirs')] }, 1, []],
    ['of an older version that names no clinic', { expenses: [expense('EXP-legacy')] }, 1, ['EXP-legacy']],
  ])('a state %s loads as it should', async (_name, state, version, shown) => {
    saved(state, version);
    // The store was created when its module was imported, before this entry was written, so
    // loading has to be started by hand.
    await useFinancialStore.persist.rehydrate();
    expect(store().expenses.map((e) => e.id)).toEqual(shown);
    expect(store().invoices).toEqual([]);
  });

  it('drops the lists of the previous clinic at the first action or reload after a change of clinic', async () => {
    await store().addExpense(expense('EXP-a'));
    signInTo('clinic-other');
    // The action notices the change of clinic, empties the lists and stops with false before any
    // write. That is why the row of the first clinic is still live below.
    expect(await store().removeExpense('EXP-a')).toBe(false);
    expect(store()).toMatchObject({ clinicId: 'clinic-other', expenses: [] });
    expect(await rows('SELECT id, is_deleted, clinic_id FROM expenses')).toEqual([{ id: 'EXP-a', is_deleted: 0, clinic_id: CLINIC }]);
    // The store now holds the new clinic's id, so this add goes through and its row is tagged with
    // that clinic.
    await store().addExpense(expense('EXP-b'));
    expect(await rows("SELECT id FROM expenses WHERE clinic_id = 'clinic-other'")).toEqual([{ id: 'EXP-b' }]);
  });
});

describe('actions', () => {
  beforeEach(async () => {
    await openDb();
    // The first reload seeds the default categories. Doing it here keeps those writes out of the
    // tests, above all out of the one whose triggers refuse inserts.
    await store().hydrateFromDb();
  });

  it('write what they change: expenses, stock and categories', async () => {
    expect(await store().addExpense(expense('EXP-1', 12.5))).toBe(true);
    await store().addExpense(expense('EXP-2'));
    await store().updateExpense('EXP-1', expense('EXP-1', 20, { doctor_name: 'Arben' }));
    await store().removeExpense('EXP-2');
    await store().addInventoryItem(stockItem('INV-1'));
    await store().updateInventoryItem('INV-1', { stock: 12 });
    expect(store().expenses.map((e) => [e.id, e.amount])).toEqual([['EXP-1', 20]]);
    expect(store().inventory).toEqual([{ ...stockItem('INV-1'), stock: 12 }]);
    // A removal only marks its row, so EXP-2 is gone from the store's list but still in the table
    // with is_deleted 1.
    expect(await rows('SELECT id, amount, doctor_name, is_deleted FROM expenses ORDER BY id')).toEqual([
      { id: 'EXP-1', amount: 20, doctor_name: 'Arben', is_deleted: 0 },
      { id: 'EXP-2', amount: 10, doctor_name: null, is_deleted: 1 },
    ]);
    expect(await rows('SELECT id, stock, unit_cost FROM inventory')).toEqual([{ id: 'INV-1', stock: 12, unit_cost: 1.5 }]);
    // The queue holds one entry per record with its latest action: EXP-1 and INV-1 were written
    // twice and appear once, and the DELETE of EXP-2 has taken the place of its earlier UPSERT.
    expect(await rows("SELECT record_id, action FROM sync_queue WHERE table_name IN ('expenses', 'inventory') ORDER BY record_id")).toEqual([
      { record_id: 'EXP-1', action: 'UPSERT' },
      { record_id: 'EXP-2', action: 'DELETE' },
      { record_id: 'INV-1', action: 'UPSERT' },
    ]);
  });

  it("an item edit writes the changed fields over the table's row, never the store's older stock", async () => {
    await store().addInventoryItem(stockItem('INV-1', 5));
    // a unit used from a patient record, which the store has not seen yet
    await t.db.run("UPDATE inventory SET stock = 4 WHERE id = 'INV-1'");
    // The store still believes the stock is 5. The edit names only supplier and unit cost, so the
    // table's 4 has to survive; writing the merged item would bring the used unit back.
    expect(await store().updateInventoryItem('INV-1', { supplier: 'Depot', unitCost: 2 })).toBe(true);
    expect(await rows('SELECT stock, supplier, unit_cost FROM inventory')).toEqual([{ stock: 4, supplier: 'Depot', unit_cost: 2 }]);
    const queued = await rows("SELECT data FROM sync_queue WHERE table_name = 'inventory'");
    expect(queued).toHaveLength(1);
    // The queued data is the whole row as it stands in the table, not just the two edited columns,
    // so it must carry the stock of 4 as well.
    expect(JSON.parse(String(queued[0].data))).toMatchObject({ id: 'INV-1', stock: 4, supplier: 'Depot', unit_cost: 2, clinic_id: CLINIC });
  });

  it('"Rent" removed and added again leaves one live row, listed again after a reload', async () => {
    await store().removeExpenseCategory('Rent');
    expect(store().expenseCategories).not.toContain('Rent');
    await store().addExpenseCategory('Rent');
    // The second add finds the name already listed and leaves the list alone, yet still writes.
    // The row id is built from clinic, kind and name, so each write meets the same row and revives
    // it instead of adding another.
    await store().addExpenseCategory('Rent');
    expect(store().expenseCategories.filter((n) => n === 'Rent')).toEqual(['Rent']);
    expect(await rows("SELECT is_deleted FROM categories WHERE name = 'Rent' AND kind = 'expense'")).toEqual([{ is_deleted: 0 }]);
    await store().hydrateFromDb();
    expect(store().expenseCategories).toContain('Rent');
    expect(await rows('SELECT id FROM categories WHERE id = ?', [categoryRowId(CLINIC, 'expense', 'Rent')])).toHaveLength(1);
  });

  // The third column names the list to compare before and after, and from it the test derives the
  // table whose writes are refused.
  it.each([
    ['addExpense', () => store().addExpense(expense('EXP-new')), 'expenses'],
    ['updateExpense', () => store().updateExpense('EXP-1', expense('EXP-1', 99)), 'expenses'],
    ['removeExpense', () => store().removeExpense('EXP-1'), 'expenses'],
    ['addInventoryItem', () => store().addInventoryItem(stockItem('INV-new')), 'inventory'],
    ['updateInventoryItem', () => store().updateInventoryItem('INV-1', { name: 'Renamed' }), 'inventory'],
    ['removeInventoryItem', () => store().removeInventoryItem('INV-1'), 'inventory'],
    ['addExpenseCategory', () => store().addExpenseCategory('Lab fees'), 'expenseCategories'],
    ['removeExpenseCategory', () => store().removeExpenseCategory('Rent'), 'expenseCategories'],
    ['addInventoryCategory', () => store().addInventoryCategory('Burs'), 'inventoryCategories'],
    ['removeInventoryCategory', () => store().removeInventoryCategory('PPE'), 'inventoryCategories'],
  ] as const)('%s puts the list back when its write fails', async (_name, act, key) => {
    // Both records are stored before the triggers exist, since the update and remove cases need
    // something to work on.
    await store().addExpense(expense('EXP-1'));
    await store().addInventoryItem(stockItem('INV-1'));
    const before = store()[key];
    const table = key === 'expenses' || key === 'inventory' ? key : 'categories';
    // Both kinds of write are refused because an upsert may insert or update, and a removal
    // updates the row's deleted mark.
    await t.db.execute(
      `CREATE TRIGGER refuse_insert BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END;
       CREATE TRIGGER refuse_update BEFORE UPDATE ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END;`,
    );
    // The action is not awaited yet, so the next check sees the list between the immediate change
    // and the failed write. Awaiting here would show only the restored list.
    const pending = act();
    expect(store()[key]).not.toEqual(before);
    expect(await pending).toBe(false);
    // The comparison includes order: a removed entry must return to its old place, not to the end
    // of the list.
    expect(store()[key]).toEqual(before);
  });

  it('a reminder on an invoice paid meanwhile on the table leaves it paid', async () => {
    await t.db.execute(`INSERT INTO invoices (id, clinic_id, patient_name, total, status) VALUES ('INV-0001-AAAA', '${CLINIC}', 'Arta', 40, 'pending')`);
    await store().hydrateFromDb();
    // The payment goes straight to the table, so the store still shows the invoice as pending when
    // the reminder is recorded.
    await t.db.execute(`UPDATE invoices SET status = 'paid', amount_paid = 40 WHERE id = 'INV-0001-AAAA'`);
    expect(await store().recordInvoiceReminder('INV-0001-AAAA')).toBe(true);
    expect(await rows('SELECT status, amount_paid, reminder_count FROM invoices')).toEqual([{ status: 'paid', amount_paid: 40, reminder_count: 1 }]);
    // After the write the store replaces its own counted copy with the stored row, which is how
    // "paid" shows without a reload.
    expect(store().invoices[0]).toMatchObject({ status: 'paid', reminder_count: 1 });
    // An invoice the store does not hold leaves nothing to write or take back, and that counts as
    // success.
    expect(await store().recordInvoiceReminder('INV-none')).toBe(true);
  });

  it("hands its invoices to the frames' billing badge, following every reload", async () => {
    const { getInvoices } = await import('../shell/frames/seams');
    // Nothing is taken from this import; the module is loaded for its effect, before the reload
    // whose invoices `getInvoices` should then return.
    await import('./financialStoreFrames');
    await t.db.execute(`INSERT INTO invoices (id, clinic_id, patient_name, total, status) VALUES ('INV-0001-AAAA', '${CLINIC}', 'Arta', 40, 'pending')`);
    await store().hydrateFromDb();
    expect(getInvoices().map((i) => i.status)).toEqual(['pending']);
  });

  it('new ids avoid the entries of the store', async () => {
    const id = await store().newExpenseId();
    expect(id).toMatch(/^EXP-\d{17}$/);
    expect(await store().newInventoryItemId()).toMatch(/^INV-\d{17}$/);
  });
});

describe('overlapping reloads and actions', () => {
  beforeEach(async () => {
    await openDb();
    await store().hydrateFromDb();
  });

  /** Holds the next read of the expenses table until released. */
  function holdNextExpenseRead() {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The real method is bound before the spy replaces it; calling `t.db.query` from inside the
    // mock would call the mock again without end.
    const query = t.db.query.bind(t.db);
    let held = false;
    vi.spyOn(t.db, 'query').mockImplementation(async (sql: string, params?: (string | number | null)[]) => {
      const answer = query(sql, params);
      if (!held && /FROM expenses WHERE clinic_id/.test(sql)) {
        held = true;
        // The rows are fetched before the wait, so the held read comes back with the table as it
        // was earlier, however much is written until the release. This makes it a stale read and
        // not merely a slow one.
        const result = await answer;
        await gate;
        return result;
      }
      return answer;
    });
    return release;
  }

  function shownLists() {
    const seen: string[][] = [];
    // Each new expenses list is recorded, not just the final one, so a wrong list shown for a
    // moment between two right ones is caught too.
    const stop = useFinancialStore.subscribe((s, prev) => s.expenses !== prev.expenses && seen.push(s.expenses.map((e) => e.id)));
    return { seen, stop };
  }

  it('an older read finishing last changes nothing', async () => {
    const release = holdNextExpenseRead();
    const { seen, stop } = shownLists();
    const first = store().hydrateFromDb();
    // The insert below must come after the first read has queried the table; otherwise that read
    // would already contain EXP-late and nothing would be stale.
    await vi.waitFor(() => expect(vi.mocked(t.db.query).mock.calls.some(([sql]) => /FROM expenses WHERE/.test(sql))).toBe(true));
    await t.db.execute(`INSERT INTO expenses (id, clinic_id, title, amount) VALUES ('EXP-late', '${CLINIC}', 'Late', 3)`);
    // A reload is already running, so this call only marks that another read is needed and returns
    // the same promise.
    const second = store().hydrateFromDb();
    release();
    await Promise.all([first, second]);
    stop();
    // One single change: the held read, with no expenses, was dropped, and the repeated read was
    // applied. Had the first been applied, an empty list would stand before this one.
    expect(seen).toEqual([['EXP-late']]);
  });

  it('reads again after an action that landed during a read, so the new record never vanishes', async () => {
    const release = holdNextExpenseRead();
    const reload = store().hydrateFromDb();
    await vi.waitFor(() => expect(vi.mocked(t.db.query).mock.calls.some(([sql]) => /FROM expenses WHERE/.test(sql))).toBe(true));
    const { seen, stop } = shownLists();
    // The write lands while the reload is still running, which marks the held rows as out of date.
    // They lack EXP-during, so applying them would make it vanish until the next read.
    await store().addExpense(expense('EXP-during'));
    release();
    await reload;
    stop();
    expect(seen.every((ids) => ids.includes('EXP-during'))).toBe(true);
    expect(store().expenses.map((e) => e.id)).toEqual(['EXP-during']);
  });

  it('holds a read back while a write is on its way, and reloads once it has landed', async () => {
    let releaseWrite!: () => void;
    const writeGate = new Promise<void>((r) => (releaseWrite = r));
    const batch = t.bridge.dbExecuteBatch.bind(t.bridge);
    // Row writes go through this call of the bridge, so holding it keeps the add on its way while
    // reads of the database still pass.
    vi.spyOn(t.bridge, 'dbExecuteBatch').mockImplementation(async (statements) => {
      await writeGate;
      return batch(statements);
    });
    const query = vi.spyOn(t.db, 'query');
    const reads = () => query.mock.calls.filter(([sql]) => /FROM expenses WHERE clinic_id/.test(sql)).length;
    const adding = store().addExpense(expense('EXP-slow'));
    await store().hydrateFromDb();
    // The read did take place, but its rows were set aside because a write was still pending. The
    // expense shown next is therefore the one the action put in the list.
    expect(reads()).toBe(1);
    expect(store().expenses.map((e) => e.id)).toEqual(['EXP-slow']);
    releaseWrite();
    expect(await adding).toBe(true);
    // Landing the write starts the postponed reload by itself, with no further call from the test,
    // hence the wait for a second read.
    await vi.waitFor(() => expect(reads()).toBe(2));
    await vi.waitFor(() => expect(store().expenses.map((e) => e.id)).toEqual(['EXP-slow']));
  });
});

describe('reload triggers', () => {
  let backend: Backend;
  let account: ClinicAccount;

  beforeAll(async () => {
    // One backend serves the whole block, with a limit of 60 seconds to start it, while the local
    // database is opened anew for every test.
    backend = await startTestBackend();
    account = await createClinicAccount(backend, CLINIC);
  }, 60_000);
  afterAll(async () => {
    await backend?.close();
  });
  beforeEach(async () => {
    await openDb();
    await store().hydrateFromDb();
  });

  function countReloads() {
    const query = vi.spyOn(t.db, 'query');
    // Each read of the store queries the expenses table once, so these queries count the reads.
    // The spy is set after the hook's own reload, which therefore does not count.
    return () => query.mock.calls.filter(([sql]) => /FROM expenses WHERE clinic_id/.test(sql)).length;
  }

  // The first event reloads the store directly. The second passes through the notice check, which
  // reloads at once here because no pull is running.
  it.each([
    ['"sync:hydrate-financial"', () => window.dispatchEvent(new CustomEvent('sync:hydrate-financial'))],
    ['"sync:data-changed" for "expenses"', () => window.dispatchEvent(new CustomEvent('sync:data-changed', { detail: { table: 'expenses' } }))],
  ])('%s reloads the store once', async (_name, fire) => {
    // The row is written behind the store's back, so it can show up only through the reload that
    // the event starts.
    await t.db.execute(`INSERT INTO expenses (id, clinic_id, title, amount) VALUES ('EXP-ev', '${CLINIC}', 'Event', 3)`);
    const reloads = countReloads();
    fire();
    await vi.waitFor(() => expect(store().expenses.map((e) => e.id)).toEqual(['EXP-ev']));
    expect(reloads()).toBe(1);
  });

  it('"sync:data-changed" for another table does not reload it', async () => {
    const reloads = countReloads();
    window.dispatchEvent(new CustomEvent('sync:data-changed', { detail: { table: 'patients' } }));
    // There is no result to wait for when nothing should happen, so a pause of 50 ms gives an
    // unwanted reload time to begin.
    await new Promise((r) => setTimeout(r, 50));
    expect(reloads()).toBe(0);
  });

  it("a delta pull that stores another device's row reloads it once", async () => {
    // The sync modules keep state of their own between tests; it is cleared so that this pull
    // begins from the start.
    resetDeltaPullForTests();
    resetPulledRowCachesForTests();
    resetDentalFeedForTests();
    resetConnectivityCache();
    await signInClient(backend, account);
    // The row exists only on the server and names another device as its source, so it can reach
    // the local table only through the pull.
    await backend.db.query(
      `insert into public.expenses (id, clinic_id, title, items, amount, date, status, source_device_id)
       values ('EXP-remote', $1, 'From the front desk', '[]', 8, '2026-03-02', 'paid', 'device-b')`,
      [CLINIC],
    );
    const reloads = countReloads();
    await runDeltaPull(CLINIC);
    await vi.waitFor(() => expect(store().expenses.map((e) => e.id)).toContain('EXP-remote'));
    // The pull reloads the store itself once it has stored rows. A change notice held back
    // meanwhile sees that a read has begun since and starts none of its own, so the count stays at
    // 1.
    expect(reloads()).toBe(1);
  });
});
