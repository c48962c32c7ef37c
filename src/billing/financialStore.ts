// The active clinic's invoices, expenses, stock and categories in memory, reloaded from the local
// tables. Expenses, stock and categories are also kept under "financial-storage", tagged with
// their clinic, so they show at once after a restart. No screen code here: the sync engine and
// the frames reach this store through their seams.
import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import { isMockDb } from '../data/db/localDatabase';
import {
  FINANCIAL_STORAGE_KEY,
  getFinancialRows,
  migrateLegacyFinancials,
  newFinancialRecordId,
  recordInvoiceReminderRow,
  seedDefaultCategories,
} from '../data/repositories/financialRecords';
import {
  DEFAULT_EXPENSE_CATEGORIES,
  DEFAULT_INVENTORY_CATEGORIES,
  categoryRowId,
  expenseToRow,
  inventoryChangesToRow,
  inventoryItemToRow,
  rowToExpense,
  rowToInventoryItem,
  rowToInvoice,
} from '../data/repositories/financialRows';
import { softDeleteFinancialRow, updateFinancialRowFields, upsertFinancialRow } from '../data/repositories/financialRowWrites';
import { getActiveClinicId, isDeltaPullRunning, isInitialPullInProgress, subscribeDataChanged } from '../data/sync/syncNotices';
import { setFinancialHydrator } from '../data/sync/seams';
import { guardedLocalStorage } from '../platform/keyValueStorage';
import { FINANCIAL_RELOAD_TABLES, HYDRATE_FINANCIAL_EVENT, financialStoreCreated } from './financialStoreLoader';
import type { CategoryKind, Expense, InventoryItem, Invoice } from './types';

export { FINANCIAL_STORAGE_KEY, FINANCIAL_RELOAD_TABLES, HYDRATE_FINANCIAL_EVENT };
export const FINANCIAL_STORE_VERSION = 1;

const TAG = '[FinancialStore]';

export interface FinancialLists {
  invoices: Invoice[];
  expenses: Expense[];
  inventory: InventoryItem[];
  expenseCategories: string[];
  inventoryCategories: string[];
}

export interface FinancialFields extends FinancialLists {
  /** The clinic whose records the lists hold; null before the first reload or action. */
  clinicId: string | null;
}

/**
 * Every action changes the lists at once and answers, once its row is written, true; or false
 * when the write failed and the change was taken back (the caller tells the user).
 */
export interface FinancialActions {
  hydrateFromDb(): Promise<void>;
  recordInvoiceReminder(invoiceId: string): Promise<boolean>;
  addExpense(expense: Expense): Promise<boolean>;
  updateExpense(id: string, expense: Expense): Promise<boolean>;
  removeExpense(id: string): Promise<boolean>;
  addInventoryItem(item: InventoryItem): Promise<boolean>;
  updateInventoryItem(id: string, changes: Partial<InventoryItem>): Promise<boolean>;
  removeInventoryItem(id: string): Promise<boolean>;
  addExpenseCategory(name: string): Promise<boolean>;
  removeExpenseCategory(name: string): Promise<boolean>;
  addInventoryCategory(name: string): Promise<boolean>;
  removeInventoryCategory(name: string): Promise<boolean>;
  /** A fresh "EXP-" id that no expense row of this device nor an entry of the store holds. */
  newExpenseId(): Promise<string>;
  /** A fresh "INV-" id that no stock row of this device nor an entry of the store holds. */
  newInventoryItemId(): Promise<string>;
  /** Drops lists that belong to a clinic other than the signed-in one. */
  ensureActiveClinic(): void;
}

export type FinancialState = FinancialFields & FinancialActions;

type PersistedFinancials = Pick<FinancialFields, 'clinicId' | 'expenses' | 'inventory' | 'expenseCategories' | 'inventoryCategories'>;

function initialLists(): FinancialLists {
  return {
    invoices: [],
    expenses: [],
    inventory: [],
    expenseCategories: [...DEFAULT_EXPENSE_CATEGORIES],
    inventoryCategories: [...DEFAULT_INVENTORY_CATEGORIES],
  };
}

// ---- persistence ---------------------------------------------------------------------------------

const isObject = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const objects = <T>(v: unknown): T[] | undefined => (Array.isArray(v) ? (v.filter(isObject) as T[]) : undefined);
const names = (v: unknown): string[] | undefined => (Array.isArray(v) ? v.filter((n): n is string => typeof n === 'string') : undefined);

/** The usable part of a stored state; invoices are never taken from storage. */
function pickPersisted(saved: unknown): Partial<PersistedFinancials> {
  if (!isObject(saved)) return {};
  const out: Partial<PersistedFinancials> = {};
  if (typeof saved.clinicId === 'string' && saved.clinicId !== '') out.clinicId = saved.clinicId;
  const expenses = objects<Expense>(saved.expenses);
  if (expenses) out.expenses = expenses;
  const inventory = objects<InventoryItem>(saved.inventory);
  if (inventory) out.inventory = inventory;
  const expenseCategories = names(saved.expenseCategories);
  if (expenseCategories) out.expenseCategories = expenseCategories;
  const inventoryCategories = names(saved.inventoryCategories);
  if (inventoryCategories) out.inventoryCategories = inventoryCategories;
  return out;
}

// ---- reload bookkeeping (one thread: plain module state) -----------------------------------------

const reload = {
  running: null as Promise<void> | null,
  /** Something changed since the running reload began: read again before applying. */
  again: false,
  /** A reload found a write still on its way; run one once the writes have landed. */
  afterWrites: false,
};
let pendingWrites = 0;
/** Reads begun so far; a change notice held back during a pull is met by any read begun after it. */
let readsBegun = 0;
let heldNotice: { readsBegun: number; timer: ReturnType<typeof setTimeout> | null } | null = null;
const PULL_POLL_MS = 100;

function writeLanded(): void {
  if (reload.running) {
    reload.again = true;
  } else if (pendingWrites === 0 && reload.afterWrites) {
    reload.afterWrites = false;
    void useFinancialStore.getState().hydrateFromDb();
  }
}

/** Runs a row write for an action; on failure takes the action's change back. */
async function track(what: string, write: (() => Promise<unknown>) | null, undo: () => void): Promise<boolean> {
  if (!write) return true;
  pendingWrites++;
  try {
    await write();
    return true;
  } catch (err) {
    console.error(`${TAG} ${what} failed; change taken back:`, err);
    undo();
    return false;
  } finally {
    pendingWrites--;
    writeLanded();
  }
}

function without<T>(list: readonly T[], entry: T): T[] {
  const i = list.indexOf(entry);
  return i < 0 ? [...list] : [...list.slice(0, i), ...list.slice(i + 1)];
}

function swap<T>(list: readonly T[], from: T, to: T | undefined): T[] {
  return to === undefined ? list.filter((x) => x !== from) : list.map((x) => (x === from ? to : x));
}

/** Puts removed entries back at their places, unless an entry of that id is there again. */
function restore<T extends { id: string }>(list: readonly T[], removed: readonly [number, T][]): T[] {
  const out = [...list];
  for (const [index, entry] of removed) {
    if (!out.some((x) => x.id === entry.id)) out.splice(Math.min(index, out.length), 0, entry);
  }
  return out;
}

type ListKey = 'expenses' | 'inventory';
type CategoryListKey = 'expenseCategories' | 'inventoryCategories';

export const useFinancialStore = create<FinancialState>()(
  persist(
    (set, get) => {
      /**
       * The signed-in clinic, after dropping lists held for another one (which are then reloaded).
       * `switched` tells an edit of a record shown from the other clinic's lists to stop.
       */
      const activeClinic = (): { clinicId: string | null; switched: boolean } => {
        const active = getActiveClinicId();
        const held = get().clinicId;
        if (active && held && held !== active) {
          set({ ...initialLists(), clinicId: active });
          void get().hydrateFromDb();
          return { clinicId: active, switched: true };
        }
        if (active && !held) set({ clinicId: active });
        return { clinicId: active, switched: false };
      };

      const readOnce = async (): Promise<void> => {
        if (isMockDb()) return;
        const { clinicId } = activeClinic();
        if (!clinicId) return;
        readsBegun++;
        try {
          await migrateLegacyFinancials(clinicId);
          await seedDefaultCategories(clinicId);
          const [invoices, expenses, inventory, categories] = await Promise.all(
            (['invoices', 'expenses', 'inventory', 'categories'] as const).map((table) => getFinancialRows(table, clinicId, true)),
          );
          // A newer request, a write landed or still on its way, or another clinic: this read is stale.
          if (reload.again) return;
          if (pendingWrites > 0) {
            reload.afterWrites = true;
            return;
          }
          if (getActiveClinicId() !== clinicId) return;
          const ofKind = (kind: CategoryKind) =>
            categories.filter((r) => r.kind === kind).map((r) => String(r.name ?? ''));
          const expenseCategories = ofKind('expense');
          const inventoryCategories = ofKind('inventory');
          set({
            clinicId,
            invoices: invoices.map(rowToInvoice),
            expenses: expenses.map(rowToExpense),
            inventory: inventory.map(rowToInventoryItem),
            expenseCategories: expenseCategories.length > 0 ? expenseCategories : [...DEFAULT_EXPENSE_CATEGORIES],
            inventoryCategories: inventoryCategories.length > 0 ? inventoryCategories : [...DEFAULT_INVENTORY_CATEGORIES],
          });
        } catch (err) {
          console.warn(`${TAG} hydrateFromDb failed:`, err);
        }
      };

      const addRecord = <K extends ListKey>(key: K, table: 'expenses' | 'inventory', entry: FinancialState[K][number]) => {
        const { clinicId } = activeClinic();
        set({ [key]: [entry, ...get()[key]] } as Partial<FinancialState>);
        const row = key === 'expenses' ? expenseToRow(entry as Expense, clinicId ?? '') : inventoryItemToRow(entry as InventoryItem, clinicId ?? '');
        return track(
          `Saving ${table}:${entry.id}`,
          clinicId ? () => upsertFinancialRow(table, row, true) : null,
          () => set({ [key]: without(get()[key] as unknown[], entry) } as Partial<FinancialState>),
        );
      };

      const removeRecord = async <K extends ListKey>(key: K, table: 'expenses' | 'inventory', id: string) => {
        if (activeClinic().switched) return false;
        const removed: [number, { id: string }][] = [];
        (get()[key] as { id: string }[]).forEach((x, i) => x.id === id && removed.push([i, x]));
        set({ [key]: (get()[key] as { id: string }[]).filter((x) => x.id !== id) } as Partial<FinancialState>);
        return track(
          `Removing ${table}:${id}`,
          () => softDeleteFinancialRow(table, id, true),
          () => set({ [key]: restore(get()[key] as { id: string }[], removed) } as Partial<FinancialState>),
        );
      };

      const addCategory = (key: CategoryListKey, kind: CategoryKind, name: string) => {
        const { clinicId } = activeClinic();
        const added = !get()[key].includes(name);
        if (added) set({ [key]: [...get()[key], name] } as Partial<FinancialState>);
        return track(
          `Saving ${kind} category "${name}"`,
          clinicId && name ? () => upsertFinancialRow('categories', { id: categoryRowId(clinicId, kind, name), clinic_id: clinicId, name, kind, is_deleted: 0 }, true) : null,
          () => {
            if (!added) return;
            const list = get()[key];
            const at = list.lastIndexOf(name);
            if (at >= 0) set({ [key]: [...list.slice(0, at), ...list.slice(at + 1)] } as Partial<FinancialState>);
          },
        );
      };

      const removeCategory = async (key: CategoryListKey, kind: CategoryKind, name: string) => {
        const { clinicId, switched } = activeClinic();
        if (switched) return false;
        const before = get()[key];
        const at = before.indexOf(name);
        set({ [key]: before.filter((n) => n !== name) } as Partial<FinancialState>);
        return track(
          `Removing ${kind} category "${name}"`,
          clinicId && name ? () => softDeleteFinancialRow('categories', categoryRowId(clinicId, kind, name), true) : null,
          () => {
            const list = get()[key];
            if (at >= 0 && !list.includes(name)) set({ [key]: [...list.slice(0, at), name, ...list.slice(at)] } as Partial<FinancialState>);
          },
        );
      };

      return {
        clinicId: null,
        ...initialLists(),

        hydrateFromDb() {
          if (reload.running) {
            reload.again = true;
            return reload.running;
          }
          const run = (async () => {
            try {
              do {
                reload.again = false;
                await readOnce();
              } while (reload.again);
            } finally {
              reload.running = null;
            }
          })();
          reload.running = run;
          return run;
        },

        recordInvoiceReminder(invoiceId) {
          const { clinicId } = activeClinic();
          const before = get().invoices.find((inv) => inv.id === invoiceId);
          if (!before) return Promise.resolve(true);
          const at = new Date().toISOString();
          const counted: Invoice = { ...before, reminder_count: (Number(before.reminder_count) || 0) + 1, last_reminded_at: at };
          set({ invoices: swap(get().invoices, before, counted) });
          return track(
            `Reminder on invoices:${invoiceId}`,
            clinicId
              ? async () => {
                  const stored = await recordInvoiceReminderRow(clinicId, invoiceId, at);
                  // the stored row is the truth: a collection written meanwhile shows at once
                  if (stored) set({ invoices: swap(get().invoices, counted, rowToInvoice(stored)) });
                }
              : null,
            () => set({ invoices: swap(get().invoices, counted, before) }),
          );
        },

        addExpense: (expense) => addRecord('expenses', 'expenses', expense),

        async updateExpense(id, expense) {
          const { clinicId, switched } = activeClinic();
          if (switched) return false;
          const before = get().expenses.find((e) => e.id === id);
          set({ expenses: get().expenses.map((e) => (e.id === id ? expense : e)) });
          return track(
            `Saving expenses:${id}`,
            clinicId ? () => upsertFinancialRow('expenses', expenseToRow({ ...expense }, clinicId), true) : null,
            () => set({ expenses: swap(get().expenses, expense, before) }),
          );
        },

        removeExpense: (id) => removeRecord('expenses', 'expenses', id),

        addInventoryItem: (item) => addRecord('inventory', 'inventory', item),

        async updateInventoryItem(id, changes) {
          const { clinicId, switched } = activeClinic();
          if (switched) return false;
          const before = get().inventory.find((i) => i.id === id);
          if (!before || Object.keys(changes).length === 0) return true;
          const merged: InventoryItem = { ...before, ...changes };
          set({ inventory: swap(get().inventory, before, merged) });
          // Only the changed columns: this copy's stock may be older than the table's.
          const write = async (clinic: string) => {
            if (await updateFinancialRowFields('inventory', id, inventoryChangesToRow(changes), true)) return;
            await upsertFinancialRow('inventory', inventoryItemToRow(merged, clinic), true);
          };
          return track(
            `Saving inventory:${id}`,
            clinicId ? () => write(clinicId) : null,
            () => set({ inventory: swap(get().inventory, merged, before) }),
          );
        },

        removeInventoryItem: (id) => removeRecord('inventory', 'inventory', id),

        addExpenseCategory: (name) => addCategory('expenseCategories', 'expense', name),
        removeExpenseCategory: (name) => removeCategory('expenseCategories', 'expense', name),
        addInventoryCategory: (name) => addCategory('inventoryCategories', 'inventory', name),
        removeInventoryCategory: (name) => removeCategory('inventoryCategories', 'inventory', name),

        newExpenseId: () => newFinancialRecordId('expenses', 'EXP-', (id) => get().expenses.some((e) => e.id === id)),
        newInventoryItemId: () => newFinancialRecordId('inventory', 'INV-', (id) => get().inventory.some((i) => i.id === id)),

        ensureActiveClinic() {
          activeClinic();
        },
      };
    },
    {
      name: FINANCIAL_STORAGE_KEY,
      version: FINANCIAL_STORE_VERSION,
      storage: createJSONStorage(() => guardedLocalStorage(`${TAG} Could not save the financial lists:`)),
      partialize: (state): PersistedFinancials => ({
        clinicId: state.clinicId,
        expenses: state.expenses,
        inventory: state.inventory,
        expenseCategories: state.expenseCategories,
        inventoryCategories: state.inventoryCategories,
      }),
      // Earlier versions also kept the invoices; those are a read model of the tables.
      migrate: (saved) => pickPersisted(saved) as PersistedFinancials,
      // A state saved for another clinic is not shown: its records would also be written into this one.
      merge: (saved, current) => {
        const picked = pickPersisted(saved);
        const active = getActiveClinicId();
        if (picked.clinicId && active && picked.clinicId !== active) return current;
        return { ...current, ...picked };
      },
      onRehydrateStorage: () => (_state, error) => {
        if (error) console.warn(`${TAG} Saved lists could not be loaded:`, error);
      },
    },
  ),
);

// ---- reload triggers, registered once when the store is created ---------------------------------

setFinancialHydrator(() => useFinancialStore.getState().hydrateFromDb());
financialStoreCreated();

/**
 * A change notice during a pull is held until the pull ends: the pull reloads the store itself
 * when it stored rows, and one reload of every list is enough for all its tables.
 */
export function reloadFinancialStoreForNotice(): void {
  if (!isDeltaPullRunning() && !isInitialPullInProgress()) {
    void useFinancialStore.getState().hydrateFromDb();
    return;
  }
  if (heldNotice) return;
  const held = { readsBegun, timer: null as ReturnType<typeof setTimeout> | null };
  heldNotice = held;
  const check = () => {
    if (heldNotice !== held) return;
    if (isDeltaPullRunning() || isInitialPullInProgress()) {
      held.timer = setTimeout(check, PULL_POLL_MS);
      return;
    }
    heldNotice = null;
    if (readsBegun === held.readsBegun) void useFinancialStore.getState().hydrateFromDb();
  };
  held.timer = setTimeout(check, PULL_POLL_MS);
}

if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  window.addEventListener(HYDRATE_FINANCIAL_EVENT, () => void useFinancialStore.getState().hydrateFromDb());
  subscribeDataChanged(FINANCIAL_RELOAD_TABLES, reloadFinancialStoreForNotice);
}

/** Test hook: the lists and the reload bookkeeping of a fresh start (listeners stay). */
export function resetFinancialStoreForTests(): void {
  reload.running = null;
  reload.again = false;
  reload.afterWrites = false;
  pendingWrites = 0;
  if (heldNotice?.timer) clearTimeout(heldNotice.timer);
  heldNotice = null;
  useFinancialStore.setState({ clinicId: null, ...initialLists() });
}

/** Test hook: settles once no reload is running. */
export async function financialReloadsSettledForTests(): Promise<void> {
  while (reload.running) await reload.running;
}
