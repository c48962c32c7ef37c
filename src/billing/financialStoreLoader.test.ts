// @vitest-environment jsdom
// The financial store fetched on first use: a reload asked before its code came runs once it has,
// the billing badge's first look brings it, and once there the store answers its events alone.
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../test/testDatabase';
import { hydrateFinancialStore } from '../data/sync/seams';
import { getInvoices, subscribeInvoices } from '../shell/frames/seams';
import { installFinancialStoreLoader } from './financialStoreLoader';

/**
 * Ties the stored session to the seeded rows: a reload that read for another clinic would not find
 * EXP-lazy or the pending invoice.
 */
const CLINIC = 'clinic-lazy';
let t: TestDatabase;

beforeAll(async () => {
  localStorage.setItem('financials_migrated_v1', 'true');
  localStorage.setItem('session-storage', JSON.stringify({ state: { clinicId: CLINIC }, version: 0 }));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  t = await openTestDatabase();
  await t.db.execute(`INSERT INTO clinics (id, name) VALUES ('${CLINIC}', 'Smile');
    INSERT INTO invoices (id, clinic_id, patient_name, total, status) VALUES ('INV-0001-LAZY', '${CLINIC}', 'Arta', 40, 'pending');
    INSERT INTO expenses (id, clinic_id, title, amount) VALUES ('EXP-lazy', '${CLINIC}', 'Gloves', 3)`);
  installFinancialStoreLoader();
});
afterAll(async () => {
  vi.restoreAllMocks();
  await t?.close();
});

/**
 * Counts expense reads by clinic, which the tests take as one per reload. The spy is cleared
 * before each test, so the second does not inherit the first one's count.
 */
let reads: () => number;
beforeEach(() => {
  const query = vi.spyOn(t.db, 'query');
  query.mockClear();
  reads = () => query.mock.calls.filter(([sql]) => /FROM expenses WHERE clinic_id/.test(sql)).length;
});

// Both events come before the store's code, so both flags are set. The first replay clears them
// and lets the full reload win over the notice; the second replay finds nothing asked. One read in
// all.
it('loads nothing at install, then runs a reload asked before the code came, once', async () => {
  expect(getInvoices()).toEqual([]);
  window.dispatchEvent(new CustomEvent('sync:hydrate-financial'));
  window.dispatchEvent(new CustomEvent('sync:data-changed', { detail: { table: 'expenses' } }));
  const { useFinancialStore, financialReloadsSettledForTests } = await import('./financialStore');
  await vi.waitFor(() => expect(useFinancialStore.getState().expenses.map((e) => e.id)).toEqual(['EXP-lazy']));
  await financialReloadsSettledForTests();
  expect(reads()).toBe(1);
});

it('hands the badge the loaded invoices, and leaves later events to the store alone', async () => {
  const seen = vi.fn();
  const stop = subscribeInvoices(seen);
  await vi.waitFor(() => expect(getInvoices().map((i) => i.status)).toEqual(['pending']));
  stop();
  const { financialReloadsSettledForTests } = await import('./financialStore');
  await financialReloadsSettledForTests();
  const before = reads();
  window.dispatchEvent(new CustomEvent('sync:hydrate-financial'));
  await financialReloadsSettledForTests();
  // Leaves time for an unwanted second reload to show itself; without the pause a late one would
  // escape the count.
  await new Promise((r) => setTimeout(r, 20));
  await financialReloadsSettledForTests();
  expect(reads() - before).toBe(1);
  // The sync engine's direct call goes through the hydrator set at install, which reloads without
  // looking at whether the store exists. That makes the second read.
  await hydrateFinancialStore();
  expect(reads() - before).toBe(2);
});
