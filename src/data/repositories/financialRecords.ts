// The clinic's expenses, stock and categories beyond the generic row writers: listing a table,
// logging an expense that uses up stock, an invoice's reminder count, fresh record ids, the
// one-time copy of money data that older versions kept in local storage, and default categories.

import type { Expense, ExpenseLine } from './financialTypes';
import { runAtomicBatch } from '../db/atomicBatch';
import { getDb, isMockDb } from '../db/localDatabase';
import type { BatchStatement, Row } from '../db/types';
import { getDeviceFingerprint, randomUuid } from '../deviceIdentity';
import { randomCharacters } from '../../platform/randomIds';
import { INVOICE_REMINDER_ACTION } from '../sync/invoiceReminderSync';
import { emitDataChanged } from '../sync/syncNotices';
import { requestImmediateSync } from '../sync/syncQueue';
import { getClinicById } from './clinicRepository';
import {
  DEFAULT_EXPENSE_CATEGORIES,
  DEFAULT_INVENTORY_CATEGORIES,
  categoryRowId,
  expenseToRow,
  invoiceToRow,
  inventoryItemToRow,
  isFinancialTable,
  makeRowId,
  type FinancialTable,
} from './financialRows';
import { insertFinancialRowIfAbsent, upsertFinancialRow, upsertFinancialRows } from './financialRowWrites';

export const LEGACY_MIGRATED_KEY = 'financials_migrated_v1';
export const FINANCIAL_STORAGE_KEY = 'financial-storage';
const LEGACY_KEYS = {
  invoices: 'billing_invoices',
  expenses: 'local-expenses-list',
  inventory: 'mock-inventory',
  expenseCategories: 'local-expense-categories',
} as const;

/** The clinic's live rows of one table, newest `created_at` first, as stored. */
export async function getFinancialRows(table: string, clinicId: string | null | undefined, strict = false): Promise<Row[]> {
  if (!isFinancialTable(table)) throw new Error(`getFinancialRows: unknown table ${table}`);
  if (isMockDb() || !clinicId) return [];
  try {
    const res = await getDb().query(`SELECT * FROM ${table} WHERE clinic_id = ? AND is_deleted = 0 ORDER BY created_at DESC`, [clinicId]);
    return res.values ?? [];
  } catch (err) {
    console.warn(`[Financial] load failed for ${table}`, err);
    if (strict) throw err;
    return [];
  }
}

// ---- stock used by an expense --------------------------------------------------------------------

const INVENTORY_QUEUE_JSON =
  "json_object('id', id, 'clinic_id', clinic_id, 'name', name, 'category', category, 'stock', stock, " +
  "'unit_cost', unit_cost, 'supplier', supplier, 'updated_at', updated_at, 'source_device_id', source_device_id)";

/**
 * One unit off a stock item and its queue entry, decided by the stored stock inside the batch, so
 * that two expenses logged at once each take their unit. The entry is queued only when the
 * update changed the row (`changes()` still counts the UPDATE while the INSERT runs).
 */
function stockUnitStatements(clinicId: string, itemId: string, stamp: string, deviceId: string): BatchStatement[] {
  const entryId = `sq-${randomUuid()}`;
  return [
    {
      sql:
        'UPDATE inventory SET stock = MAX(stock - 1, 0), updated_at = ?, source_device_id = ? ' +
        'WHERE id = ? AND clinic_id = ? AND is_deleted = 0 AND stock > 0',
      params: [stamp, deviceId, itemId, clinicId],
    },
    {
      sql:
        "INSERT INTO sync_queue (id, table_name, record_id, action, data) SELECT ?, 'inventory', id, 'UPSERT', " +
        `${INVENTORY_QUEUE_JSON} FROM inventory WHERE id = ? AND changes() > 0`,
      params: [entryId, itemId],
    },
    {
      sql:
        "DELETE FROM sync_queue WHERE table_name = 'inventory' AND record_id = ? AND action = 'UPSERT' AND id <> ? " +
        'AND EXISTS (SELECT 1 FROM sync_queue WHERE id = ?)',
      params: [itemId, entryId, entryId],
    },
  ];
}

export type ExpenseWithStock = Omit<Expense, 'id'> & { clinic_id: string };

/**
 * Writes a new expense and takes one unit off every stock item a line names (by its id). The
 * expense is written first and strictly: when it fails this raises and no stock changes. A failed
 * stock step is only logged; the expense stays. Answers the new expense's id.
 */
export async function addExpenseDeductingStock(expense: ExpenseWithStock): Promise<string> {
  const id = makeRowId('exp');
  const row = expenseToRow({ ...expense, id, items: expense.items ?? [] }, expense.clinic_id);
  await upsertFinancialRow('expenses', row, true);
  if (isMockDb()) return id;
  try {
    const lines: ExpenseLine[] = Array.isArray(expense.items) ? expense.items : [];
    const itemIds = lines.map((l) => l?.id).filter((v): v is string => typeof v === 'string' && v !== '');
    if (itemIds.length > 0) {
      const stamp = new Date().toISOString();
      const deviceId = await getDeviceFingerprint();
      await runAtomicBatch(
        getDb(),
        itemIds.flatMap((itemId) => stockUnitStatements(expense.clinic_id, itemId, stamp, deviceId)),
      );
      requestImmediateSync();
      // The store's copy of the stock is now behind the table: it reloads.
      emitDataChanged('inventory');
    }
  } catch (err) {
    console.warn('Failed to deduct inventory for expense', err);
  }
  return id;
}

// ---- invoice reminders ---------------------------------------------------------------------------

/**
 * Counts one reminder on the invoice as stored: only `reminder_count` and `last_reminded_at`
 * change, so a status or amount written meanwhile (a collection) stays, and `updated_at` stays
 * too: it is what this device's next money operation on the invoice names to the server. The
 * reminder is queued on its own, never as a row, under its entry's id, which the server counts
 * once. An earlier reminder still queued stays: it may already be on its way to the server.
 * Answers the stored row after the change, or null when the device holds no such invoice. Raises
 * on failure.
 */
export async function recordInvoiceReminderRow(clinicId: string, invoiceId: string, at: string): Promise<Row | null> {
  if (isMockDb()) return null;
  const db = getDb();
  const deviceId = await getDeviceFingerprint();
  const entryId = `sq-${randomUuid()}`;
  await runAtomicBatch(db, [
    {
      sql:
        'UPDATE invoices SET reminder_count = COALESCE(reminder_count, 0) + 1, last_reminded_at = ?, source_device_id = ? ' +
        'WHERE id = ? AND clinic_id = ? AND is_deleted = 0',
      params: [at, deviceId, invoiceId, clinicId],
    },
    {
      sql:
        "INSERT INTO sync_queue (id, table_name, record_id, action, data) SELECT ?, 'invoices', i.id, ?, " +
        "json_object('id', i.id, 'clinic_id', i.clinic_id, 'reminder_id', ?, 'reminder_count', i.reminder_count, 'last_reminded_at', i.last_reminded_at) " +
        'FROM invoices i WHERE i.id = ? AND i.clinic_id = ? AND changes() > 0',
      params: [entryId, INVOICE_REMINDER_ACTION, entryId, invoiceId, clinicId],
    },
  ]);
  requestImmediateSync();
  const res = await db.query('SELECT * FROM invoices WHERE id = ? AND clinic_id = ? AND is_deleted = 0', [invoiceId, clinicId]);
  return res.values?.[0] ?? null;
}

// ---- ids of new expenses and stock items ---------------------------------------------------------

const ID_ATTEMPTS = 50;


/**
 * A new id of the prefix ("EXP-", "INV-"), the epoch milliseconds and four random digits, drawn
 * again while a row of the table on this device (deleted ones included) or `taken` holds it.
 */
export async function newFinancialRecordId(
  table: Extract<FinancialTable, 'expenses' | 'inventory'>,
  prefix: string,
  taken: (id: string) => boolean = () => false,
): Promise<string> {
  for (let i = 0; i < ID_ATTEMPTS; i++) {
    const id = `${prefix}${Date.now()}${randomCharacters('0123456789', 4)}`;
    if (taken(id)) continue;
    if (!isMockDb()) {
      const res = await getDb().query(`SELECT 1 AS found FROM ${table} WHERE id = ?`, [id]);
      if ((res.values ?? []).length > 0) continue;
    }
    return id;
  }
  throw new Error(`Could not find an unused id for ${table}`);
}

// ---- the copy of older versions' data ------------------------------------------------------------

type Loose = Record<string, unknown>;

function storage(): Storage | null {
  return typeof localStorage === 'undefined' ? null : localStorage;
}

function parseList(text: string | null): unknown[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

interface LegacyLists {
  invoices: unknown[];
  expenses: unknown[];
  inventory: unknown[];
  expenseCategories: unknown[];
  inventoryCategories: unknown[];
}

function readLegacyLists(store: Storage): LegacyLists {
  const lists: LegacyLists = { invoices: [], expenses: [], inventory: [], expenseCategories: [], inventoryCategories: [] };
  const text = store.getItem(FINANCIAL_STORAGE_KEY);
  if (text) {
    try {
      const state = (JSON.parse(text) as { state?: unknown } | null)?.state;
      // A state that names its clinic was saved by this version, whose records are all in the
      // tables already; its default category lists are no clinic's own choice.
      if (state && typeof state === 'object' && !('clinicId' in state)) {
        for (const key of Object.keys(lists) as (keyof LegacyLists)[]) {
          const value = (state as Loose)[key];
          if (Array.isArray(value)) lists[key] = value;
        }
      }
    } catch {
      // unreadable: all five stay empty
    }
  }
  for (const key of Object.keys(LEGACY_KEYS) as (keyof typeof LEGACY_KEYS)[]) {
    if (lists[key].length === 0) lists[key] = parseList(store.getItem(LEGACY_KEYS[key]));
  }
  return lists;
}

const hasId = (v: unknown): v is Loose & { id: string } =>
  Boolean(v) && typeof v === 'object' && typeof (v as Loose).id === 'string' && (v as Loose).id !== '';

const categoryNames = (list: unknown[]): string[] => list.filter((n): n is string => typeof n === 'string' && n !== '');

/**
 * Copies the money data of older versions from local storage into the tables, once per install,
 * into the given clinic once its row is on the device. A record the device already holds is left
 * as stored: the copy is older than anything a pull or a later edit wrote. Any failure leaves the
 * flag unset for the next try.
 */
export async function migrateLegacyFinancials(clinicId: string): Promise<void> {
  const store = storage();
  if (!store || store.getItem(LEGACY_MIGRATED_KEY) !== null) return;
  try {
    // Rows need their clinic on the device; until the first pull brings it, the copy waits.
    if (!(await getClinicById(clinicId))) return;
    const lists = readLegacyLists(store);
    for (const invoice of lists.invoices) {
      if (hasId(invoice)) await insertFinancialRowIfAbsent('invoices', invoiceToRow(invoice, clinicId));
    }
    for (const expense of lists.expenses) {
      if (hasId(expense)) await insertFinancialRowIfAbsent('expenses', expenseToRow(expense, clinicId));
    }
    for (const item of lists.inventory) {
      if (hasId(item)) await insertFinancialRowIfAbsent('inventory', inventoryItemToRow(item, clinicId));
    }
    for (const [kind, names] of [
      ['expense', categoryNames(lists.expenseCategories)],
      ['inventory', categoryNames(lists.inventoryCategories)],
    ] as const) {
      for (const name of names) {
        await insertFinancialRowIfAbsent('categories', { id: categoryRowId(clinicId, kind, name), clinic_id: clinicId, name, kind, is_deleted: 0 });
      }
    }
    store.setItem(LEGACY_MIGRATED_KEY, 'true');
    console.log(
      `[FinancialStore] Migrated to SQLite: ${lists.invoices.length} invoices, ${lists.expenses.length} expenses, ${lists.inventory.length} inventory items.`,
    );
  } catch (err) {
    console.error('[FinancialStore] Legacy copy failed:', err);
  }
}

// ---- default categories --------------------------------------------------------------------------

/** Writes the default categories for a clinic stored on this device that has no live category row. */
export async function seedDefaultCategories(clinicId: string): Promise<void> {
  try {
    if (!(await getClinicById(clinicId))) return;
    if ((await getFinancialRows('categories', clinicId, true)).length > 0) return;
    const rows = [
      ...DEFAULT_EXPENSE_CATEGORIES.map((name) => ['expense', name] as const),
      ...DEFAULT_INVENTORY_CATEGORIES.map((name) => ['inventory', name] as const),
    ];
    // one batch: a clinic never ends up with half the defaults, and so never without the rest
    await upsertFinancialRows(
      'categories',
      rows.map(([kind, name]) => ({ id: categoryRowId(clinicId, kind, name), clinic_id: clinicId, name, kind, is_deleted: 0 })),
    );
  } catch (err) {
    console.warn('[FinancialStore] seedDefaultCategories failed:', err);
  }
}

