// Financial store benchmark: `npm run bench:finance`.
// A clinic of 20,000 invoices, 50,000 payments, 5,000 expenses and 1,000 stock items in the desktop
// stand-in's encrypted file: the store's reload (its four reads and the mapping of their rows timed
// on their own as well), then the save of the stored lists after one change.
import { pathToFileURL } from 'node:url';
import type { BatchStatement } from '../src/data/db/types';
import { MemoryStorage } from '../src/platform/keyValueStorage';
import { openTestDatabase } from '../src/test/testDatabase';
import { besideBaseline, compare, type Compared } from './baseline';
import { replay, watchDatabase } from './replay';

/**
 * How many rows of each kind to seed, plus `runs`, which sets both the number of timed reloads and
 * the number of timed changes. Each change adds one stock item, so `runs` also shows up in the
 * final inventory count.
 */
export interface FinanceBenchOptions {
  invoices: number;
  payments: number;
  expenses: number;
  inventory: number;
  runs: number;
}

export interface FinanceBenchResult {
  reloadMs: number;
  /** Each run's reload, and the same reads straight through the driver in the same run. */
  reload: Compared;
  readsMs: number;
  mappingMs: number;
  persistMs: number;
  listed: { invoices: number; expenses: number; inventory: number };
}

const FULL: FinanceBenchOptions = { invoices: 20_000, payments: 50_000, expenses: 5_000, inventory: 1_000, runs: 5 };
const RELOAD_AIM_MS = 1000;
const PERSIST_AIM_MS = 20;
/**
 * Statements per batch when seeding. The full clinic makes 80,005 statements, so 17 batches, the
 * last holding 5.
 */
const CHUNK = 5_000;
/**
 * Shared by the seeded rows, the stored session and the direct reads; all three must name the same
 * clinic.
 */
const CLINIC = 'clinic-bench';

const pad = (n: number, w: number) => String(n).padStart(w, '0');
/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper of the two middle
 * values (of 2 runs, the slower), and an empty list gives undefined, so `runs` must be at least 1.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Builds the statements in dependency order: the clinic, its categories and its patients come
 * before the rows that carry their ids. Values derive from the index alone, so equal options give
 * equal data.
 */
function seedStatements(o: FinanceBenchOptions): BatchStatement[] {
  const seed: BatchStatement[] = [{ sql: 'INSERT INTO clinics (id, name) VALUES (?, ?)', params: [CLINIC, 'Benchmark Clinic'] }];
  // Spreads rows over 900 days from 1 January 2024 and then wraps: row 900 falls on the first day
  // again. Counting in UTC keeps each step exactly one day.
  const day = (i: number) => new Date(Date.UTC(2024, 0, 1) + (i % 900) * 86_400_000).toISOString();
  for (const [kind, name] of [
    ['expense', 'Supplies'],
    ['expense', 'Rent'],
    ['inventory', 'PPE'],
    ['inventory', 'Tools'],
  ]) {
    seed.push({ sql: 'INSERT INTO categories (id, clinic_id, name, kind) VALUES (?, ?, ?, ?)', params: [`cat-${CLINIC}-${kind}-${name}`, CLINIC, name, kind] });
  }
  // At least one patient, even with no invoices, because the payments below take `i % patients`
  // too.
  const patients = Math.max(1, Math.min(4000, o.invoices));
  for (let i = 0; i < patients; i++) {
    seed.push({ sql: 'INSERT INTO patients (id, clinic_id, full_name) VALUES (?, ?, ?)', params: [`pat-${i}`, CLINIC, `Patient ${i}`] });
  }
  for (let i = 0; i < o.invoices; i++) {
    // The lines add up to the invoice total: 40 + 2 × 15 = 70. Every third invoice, from 0 on, is
    // unpaid, and its lines, status and `amount_paid` must agree on that.
    const items = JSON.stringify([
      { id: `procedure-charge:finding:f-${i}`, name: 'Filling', quantity: 1, unitCost: 40, cost: 40, status: i % 3 ? 'paid' : 'unpaid', tooth_number: '16' },
      { id: `line-${i}-2`, name: 'Cleaning', quantity: 2, unitCost: 15, cost: 30, status: i % 3 ? 'paid' : 'unpaid' },
    ]);
    seed.push({
      sql:
        'INSERT INTO invoices (id, clinic_id, patient_id, patient_name, phone, date, total, items, status, provider_role, doctor_id, amount_paid, created_at) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      params: [`INV-${pad(i, 5)}-AB${pad(i % 100, 2)}`, CLINIC, `pat-${i % patients}`, `Patient ${i % patients}`, '+383 44 000000', day(i).slice(0, 10), 70, items, i % 3 ? 'paid' : 'pending', 'doctor', `doc-${i % 5}`, i % 3 ? 70 : 0, day(i)],
    });
  }
  for (let i = 0; i < o.payments; i++) {
    seed.push({
      sql: 'INSERT INTO payments (id, clinic_id, patient_id, amount, description, type, date) VALUES (?, ?, ?, ?, ?, ?, ?)',
      params: [`pay-${pad(i, 6)}`, CLINIC, `pat-${i % patients}`, 35, 'Payment', 'payment', day(i)],
    });
  }
  for (let i = 0; i < o.expenses; i++) {
    // 12.5 + 7 makes the 19.5 stored as the expense's amount.
    const items = JSON.stringify([
      { id: '1', description: 'Gloves', category: 'Supplies', amount: 12.5 },
      { id: '2', description: 'Masks', category: 'Supplies', amount: 7 },
    ]);
    seed.push({
      sql: 'INSERT INTO expenses (id, clinic_id, title, items, amount, date, status, doctor_name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      params: [`EXP-${pad(i, 17)}`, CLINIC, `Restock ${i}`, items, 19.5, day(i).slice(0, 10), i % 4 ? 'paid' : 'pending', i % 5 ? null : `Doctor ${i % 3}`, day(i)],
    });
  }
  for (let i = 0; i < o.inventory; i++) {
    seed.push({
      sql: 'INSERT INTO inventory (id, clinic_id, name, category, stock, unit_cost, supplier) VALUES (?, ?, ?, ?, ?, ?, ?)',
      params: [`INV-${pad(i, 17)}`, CLINIC, `Product ${i}`, i % 2 ? 'PPE' : 'Tools', i % 40, 2.5, 'Supplier'],
    });
  }
  return seed;
}

export async function runFinanceBench(options: Partial<FinanceBenchOptions> = {}): Promise<FinanceBenchResult> {
  const o = { ...FULL, ...options };
  const storage = new MemoryStorage();
  storage.setItem('session-storage', JSON.stringify({ state: { clinicId: CLINIC }, version: 0 }));
  storage.setItem('financials_migrated_v1', 'true');
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true, writable: true });
  const tdb = await openTestDatabase();
  try {
    const seed = seedStatements(o);
    for (let i = 0; i < seed.length; i += CHUNK) await tdb.db.runBatch!(seed.slice(i, i + CHUNK));

    // Loaded after the storage stand-in is in place: the store picks its storage when it is made.
    const { useFinancialStore, resetFinancialStoreForTests } = await import('../src/billing/financialStore');
    const { getFinancialRows } = await import('../src/data/repositories/financialRecords');
    const { rowToExpense, rowToInventoryItem, rowToInvoice } = await import('../src/data/repositories/financialRows');

    const reloads: number[] = [];
    const bare: number[] = [];
    const reads: number[] = [];
    const mappings: number[] = [];
    for (let r = 0; r < o.runs; r++) {
      resetFinancialStoreForTests();
      const watch = watchDatabase(tdb.db);
      let started = performance.now();
      await useFinancialStore.getState().hydrateFromDb();
      reloads.push(performance.now() - started);
      watch.stop();
      bare.push(await replay(tdb.db, { reads: watch.recorded.reads, statements: [] }));

      started = performance.now();
      const [invoices, expenses, inventory] = await Promise.all(
        (['invoices', 'expenses', 'inventory', 'categories'] as const).map((table) => getFinancialRows(table, CLINIC, true)),
      );
      reads.push(performance.now() - started);
      started = performance.now();
      invoices.map(rowToInvoice);
      expenses.map(rowToExpense);
      inventory.map(rowToInventoryItem);
      mappings.push(performance.now() - started);
    }

    // One change: the lists are written to storage inside the change itself.
    const persists: number[] = [];
    for (let r = 0; r < o.runs; r++) {
      const started = performance.now();
      const write = useFinancialStore.getState().addInventoryItem({ id: `INV-bench-${r}`, name: 'New', category: 'PPE', stock: 1, unitCost: 1, supplier: '' });
      persists.push(performance.now() - started);
      await write;
    }
    const state = useFinancialStore.getState();
    return {
      reloadMs: median(reloads),
      reload: compare(reloads, bare),
      readsMs: median(reads),
      mappingMs: median(mappings),
      persistMs: median(persists),
      listed: { invoices: state.invoices.length, expenses: state.expenses.length, inventory: state.inventory.length },
    };
  } finally {
    await tdb.close();
    if (saved) Object.defineProperty(globalThis, 'localStorage', saved);
    else delete (globalThis as { localStorage?: unknown }).localStorage;
  }
}

async function main(): Promise<void> {
  const o = FULL;
  console.log(
    `Seeding ${o.invoices.toLocaleString('en')} invoices, ${o.payments.toLocaleString('en')} payments, ` +
      `${o.expenses.toLocaleString('en')} expenses and ${o.inventory.toLocaleString('en')} stock items…`,
  );
  const r = await runFinanceBench(o);
  if (r.listed.invoices !== o.invoices || r.listed.expenses !== o.expenses || r.listed.inventory !== o.inventory + o.runs) {
    throw new Error(`unexpected lists: ${JSON.stringify(r.listed)}`);
  }
  console.log('');
  console.log(besideBaseline(`Reload (median of ${o.runs}; aim under ${RELOAD_AIM_MS} ms)`, r.reload, 'its reads straight'));
  console.log(`  reads     ${r.readsMs.toFixed(0)} ms (the four tables at once)`);
  console.log(`  mapping   ${r.mappingMs.toFixed(0)} ms (rows to records)`);
  console.log(`Persist     ${r.persistMs.toFixed(1)} ms (the stored lists after one change; aim: under ${PERSIST_AIM_MS} ms)`);
  if (r.reloadMs >= RELOAD_AIM_MS || r.persistMs >= PERSIST_AIM_MS) console.log('Above the aim on this machine.');
}

// Runs only when started as a script, so the test can import `runFinanceBench` without setting off
// the full benchmark.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err: unknown) => {
    console.error(err);
    // Setting the code instead of exiting at once lets pending output and handles finish.
    process.exitCode = 1;
  });
}
