// A money operation changes invoices, payments and chart rows that must reach the server together
// or not at all: it travels as one transaction, applied whole or refused whole.
import { runAtomicBatch } from '../db/atomicBatch';
import { getDb, isMockDb } from '../db/localDatabase';
import type { BatchStatement } from '../db/types';
import { randomUuid } from '../deviceIdentity';
import { supabase } from '../supabase';
import type { DentalOperation } from './dentalOperation';
import { emitDataChanged, setParkedBillingCount } from './syncNotices';
import { BILLING_TXN_TABLE } from './syncQueue';

export { BILLING_TXN_TABLE };
export const BILLING_TXN_ACTION = 'BILLING_TXN';

export const MAX_DENTAL_OPERATIONS = 16;
export const MAX_INVOICE_OPERATIONS = 32;
export const MAX_PAYMENT_OPERATIONS = 64;
export const BILLING_PROCEDURE_TIMEOUT_MS = 15000;
export const DEFAULT_BILLING_CONFLICT_REASON = 'A billing row changed on another device';

const TAG = '[billing-sync]';

export interface BillingRowOperation {
  table_name: 'invoices' | 'payments';
  record_id: string;
  action: 'UPSERT' | 'DELETE';
  expected_updated_at: string | null;
  before: Record<string, unknown> | null;
  row: Record<string, unknown>;
}

export interface BillingTransaction {
  protocol: 1;
  operation_id: string;
  clinic_id: string;
  patient_id: string;
  device_id: string;
  dental_operations: DentalOperation[];
  invoice_operations: BillingRowOperation[];
  payment_operations: BillingRowOperation[];
  [extra: string]: unknown;
}

export interface BillingTransactionFields {
  operation_id?: string;
  clinic_id: string;
  patient_id: string;
  device_id: string;
  dental_operations: DentalOperation[];
  invoice_operations: BillingRowOperation[];
  payment_operations: BillingRowOperation[];
  [extra: string]: unknown;
}

export interface BillingSyncAck {
  operation_id: string;
  status: 'applied' | 'stale';
  reason?: string;
  /** The server's time of each invoice the transaction wrote, by id, when applied. */
  invoice_stamps?: Record<string, string>;
}

export interface BillingConflict {
  operation: BillingTransaction | null;
  reason: string;
  raw?: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= 128;
}

function validateRowOperations(list: unknown[], table: 'invoices' | 'payments', tx: Record<string, unknown>): void {
  for (const op of list) {
    if (!isObject(op) || op.table_name !== table) throw new Error(`Invalid ${table} billing operation`);
    if (!isId(op.record_id)) throw new Error(`Invalid ${table} record id`);
    if (op.action !== 'UPSERT' && op.action !== 'DELETE') throw new Error(`Invalid ${table} billing action`);
    if (table === 'payments' && op.action !== 'UPSERT') {
      throw new Error('Payments are immutable; append a refund or adjustment instead');
    }
    if (op.expected_updated_at !== null && typeof op.expected_updated_at !== 'string') {
      throw new Error(`Invalid ${table} expected timestamp`);
    }
    if (op.before !== null && !isObject(op.before)) throw new Error(`Invalid ${table} baseline`);
    const row = op.row;
    if (!isObject(row) || row.id !== op.record_id || row.clinic_id !== tx.clinic_id || row.patient_id !== tx.patient_id) {
      throw new Error(`${table} row does not belong to billing transaction`);
    }
  }
}

export function validateBillingTransaction(value: unknown): asserts value is BillingTransaction {
  if (!isObject(value) || value.protocol !== 1) throw new Error('Invalid billing transaction protocol');
  const labels: [string, string][] = [
    ['operation_id', 'billing operation id'],
    ['clinic_id', 'billing clinic id'],
    ['patient_id', 'billing patient id'],
    ['device_id', 'billing device id'],
  ];
  for (const [field, label] of labels) if (!isId(value[field])) throw new Error(`Invalid ${label}`);
  const dental = value.dental_operations;
  const invoices = value.invoice_operations;
  const payments = value.payment_operations;
  if (!Array.isArray(dental) || !Array.isArray(invoices) || !Array.isArray(payments)) {
    throw new Error('Invalid billing transaction operations');
  }
  if (
    dental.length > MAX_DENTAL_OPERATIONS ||
    invoices.length > MAX_INVOICE_OPERATIONS ||
    payments.length > MAX_PAYMENT_OPERATIONS
  ) {
    throw new Error('Billing transaction is too large');
  }
  if (dental.length + invoices.length + payments.length === 0) throw new Error('Billing transaction is empty');
  for (const op of dental) {
    if (!isObject(op)) throw new Error('Invalid dental billing operation');
    if (!isId(op.operation_id)) throw new Error('Invalid dental operation id');
    if (!isId(op.record_id)) throw new Error('Invalid dental record id');
    if (op.protocol !== 1 || op.clinic_id !== value.clinic_id || op.device_id !== value.device_id) {
      throw new Error('Dental operation does not belong to billing transaction');
    }
  }
  validateRowOperations(invoices, 'invoices', value);
  validateRowOperations(payments, 'payments', value);
}

/**
 * The server takes an invoice change only when it was made against the row as the server knows it,
 * compared by `updated_at`; a row sent without it leaves the writer no time it can name next time,
 * so even a lone device's next change would be refused.
 */
function requireRowTimes(tx: BillingTransaction): void {
  for (const op of [...tx.invoice_operations, ...tx.payment_operations]) {
    const at = op.row.updated_at;
    if (typeof at !== 'string' || at.trim() === '') throw new Error(`${op.table_name} row has no updated_at`);
  }
}

export function buildBillingTransaction(fields: BillingTransactionFields): BillingTransaction {
  const copy = (list: unknown) => (Array.isArray(list) ? [...list] : list);
  // The protocol's own fields lead, in their fixed order; a writer's extra fields follow unchanged.
  const tx = {
    protocol: 1,
    operation_id: fields.operation_id === undefined ? randomUuid() : fields.operation_id,
    clinic_id: fields.clinic_id,
    patient_id: fields.patient_id,
    device_id: fields.device_id,
    dental_operations: copy(fields.dental_operations),
    invoice_operations: copy(fields.invoice_operations),
    payment_operations: copy(fields.payment_operations),
  };
  for (const [key, value] of Object.entries(fields)) if (!(key in tx)) (tx as Record<string, unknown>)[key] = value;
  validateBillingTransaction(tx);
  requireRowTimes(tx);
  return tx;
}

export function billingQueueStatement(tx: BillingTransaction): BatchStatement {
  validateBillingTransaction(tx);
  return {
    sql: 'INSERT INTO sync_queue (id, table_name, record_id, action, data) VALUES (?, ?, ?, ?, ?)',
    params: [tx.operation_id, BILLING_TXN_TABLE, tx.patient_id, BILLING_TXN_ACTION, JSON.stringify(tx)],
  };
}

export function billingTransactionRecordIds(tx: unknown, table: string): string[] {
  validateBillingTransaction(tx);
  if (table === 'invoices') return tx.invoice_operations.map((op) => op.record_id);
  if (table === 'payments') return tx.payment_operations.map((op) => op.record_id);
  return tx.dental_operations.filter((op) => op.table_name === table).map((op) => op.record_id);
}

/**
 * Record ids of a table that queued billing transactions still carry, so that pulled rows do not
 * overwrite them. A transaction that cannot be read fails the whole read: nothing may be written
 * over a queue state that is not known.
 */
export async function billingHeldRecordIds(table: string): Promise<Set<string>> {
  const held = new Set<string>();
  if (isMockDb()) return held;
  try {
    const res = await getDb().query<{ data: unknown }>('SELECT data FROM sync_queue WHERE action = ?', [BILLING_TXN_ACTION]);
    for (const entry of res.values ?? []) {
      const tx: unknown = typeof entry.data === 'string' ? JSON.parse(entry.data) : entry.data;
      for (const id of billingTransactionRecordIds(tx, table)) held.add(String(id));
    }
  } catch (cause) {
    throw new Error(`Cannot read pending sync entries for ${table}`, { cause });
  }
  return held;
}

export async function pushBillingTransaction(tx: BillingTransaction): Promise<BillingSyncAck> {
  validateBillingTransaction(tx);
  const { data, error } = await supabase
    .rpc('billing_sync_apply', { p_transaction: tx })
    .abortSignal(AbortSignal.timeout(BILLING_PROCEDURE_TIMEOUT_MS));
  if (error) throw error;
  const ack: unknown = Array.isArray(data) ? data[0] : data;
  if (!isObject(ack) || (ack.status !== 'applied' && ack.status !== 'stale') || ack.operation_id !== tx.operation_id) {
    throw new Error('Invalid billing transaction acknowledgement');
  }
  const answer: BillingSyncAck = { operation_id: tx.operation_id, status: ack.status };
  if (typeof ack.reason === 'string') answer.reason = ack.reason;
  if (isObject(ack.invoice_stamps)) {
    const stamps = Object.entries(ack.invoice_stamps).filter((e): e is [string, string] => typeof e[1] === 'string');
    if (stamps.length > 0) answer.invoice_stamps = Object.fromEntries(stamps);
  }
  return answer;
}

async function afterPark(): Promise<void> {
  emitDataChanged('billing_sync_conflicts');
  await refreshParkedBillingCount();
}

/**
 * Parks a transaction. `serverVersion` are statements that put the server's rows back on the
 * device; they run in the same batch, after the entry has left the queue.
 */
export async function parkBillingConflict(
  tx: BillingTransaction,
  reason?: string | null,
  serverVersion: BatchStatement[] = [],
): Promise<void> {
  console.warn(`${TAG} Billing transaction conflicts with another device; parked for review.`, tx.operation_id, reason);
  const conflict: BillingConflict = { operation: tx, reason: reason ? reason : DEFAULT_BILLING_CONFLICT_REASON };
  await runAtomicBatch(getDb(), [
    {
      sql: 'INSERT OR REPLACE INTO billing_sync_conflicts (operation_id, clinic_id, patient_id, data) VALUES (?, ?, ?, ?)',
      params: [tx.operation_id, tx.clinic_id, tx.patient_id, JSON.stringify(conflict)],
    },
    { sql: 'DELETE FROM sync_queue WHERE id = ?', params: [tx.operation_id] },
    ...serverVersion,
  ]);
  await afterPark();
}

export async function parkUnreadableBillingTransaction(
  queueId: string,
  recordId: string,
  rawData: unknown,
  reason: string,
): Promise<void> {
  console.error(`${TAG} Unreadable billing transaction parked; it was blocking every billing pull.`, queueId, reason);
  const raw = typeof rawData === 'string' ? rawData : (JSON.stringify(rawData ?? null) ?? 'null');
  const conflict: BillingConflict = { operation: null, reason, raw };
  await runAtomicBatch(getDb(), [
    {
      sql: 'INSERT OR REPLACE INTO billing_sync_conflicts (operation_id, clinic_id, patient_id, data) VALUES (?, NULL, ?, ?)',
      params: [queueId, recordId, JSON.stringify(conflict)],
    },
    { sql: 'DELETE FROM sync_queue WHERE id = ?', params: [queueId] },
  ]);
  await afterPark();
}

export interface ParkedBillingTransaction {
  operation_id: string;
  clinic_id: string | null;
  patient_id: string | null;
  created_at: string;
  /** The parked transaction; null when its queue entry could not be read. */
  operation: BillingTransaction | null;
  reason: string;
  raw?: string;
}

/**
 * Parked billing transactions, oldest first: money that never reached the server. With a clinic,
 * that clinic's and those whose clinic could not be read.
 */
export async function listParkedBillingTransactions(clinicId?: string): Promise<ParkedBillingTransaction[]> {
  const where = clinicId === undefined ? '' : ' WHERE clinic_id = ? OR clinic_id IS NULL';
  const res = await getDb().query<{ operation_id: string; clinic_id: string | null; patient_id: string | null; created_at: string; data: string }>(
    `SELECT operation_id, clinic_id, patient_id, created_at, data FROM billing_sync_conflicts${where} ORDER BY created_at, rowid`,
    clinicId === undefined ? [] : [clinicId],
  );
  return (res.values ?? []).map((row) => {
    let stored: Partial<BillingConflict> = {};
    try {
      const parsed: unknown = JSON.parse(row.data);
      if (isObject(parsed)) stored = parsed as Partial<BillingConflict>;
    } catch {
      stored = { operation: null, reason: 'Unreadable parked billing transaction', raw: row.data };
    }
    const item: ParkedBillingTransaction = {
      operation_id: row.operation_id,
      clinic_id: row.clinic_id,
      patient_id: row.patient_id,
      created_at: row.created_at,
      operation: isObject(stored.operation) ? (stored.operation as BillingTransaction) : null,
      reason: typeof stored.reason === 'string' ? stored.reason : DEFAULT_BILLING_CONFLICT_REASON,
    };
    if (typeof stored.raw === 'string') item.raw = stored.raw;
    return item;
  });
}

/** Recounts the parked billing transactions into the shared sync state; answers the count. */
export async function refreshParkedBillingCount(): Promise<number> {
  try {
    if (isMockDb()) return 0;
    const res = await getDb().query<{ n: number }>('SELECT COUNT(*) AS n FROM billing_sync_conflicts');
    const n = Number(res.values?.[0]?.n ?? 0) || 0;
    setParkedBillingCount(n);
    return n;
  } catch (err) {
    console.warn(`${TAG} Could not count parked billing transactions`, err);
    return 0;
  }
}

/** One parked transaction as staff see it, to enter it again by hand. */
export interface ParkedBillingChange {
  operationId: string;
  patientId: string | null;
  /** The patient's name on this device, or null when the patient is not found. */
  patientName: string | null;
  /** When the change was made here (the latest time of its rows), else when it was set aside; ISO text. */
  madeAt: string;
  payments: { amount: number; type: string | null; method: string | null; currency: string | null }[];
  invoices: { total: number; status: string | null; deleted: boolean; currency: string | null }[];
  /** Chart rows (charges marked paid or reopened) the change carried. */
  chartChanges: number;
  reason: string;
  /** The queued entry could not be read: only its patient and reason are known. */
  unreadable: boolean;
}

function numberOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** SQLite's `datetime('now')` text is UTC without a zone. */
function storedTimeToIso(value: string): string {
  const t = Date.parse(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(value) ? `${value.replace(' ', 'T')}Z` : value);
  return Number.isNaN(t) ? value : new Date(t).toISOString();
}

function latestRowTime(tx: BillingTransaction): string | null {
  let best: number | null = null;
  for (const op of [...tx.invoice_operations, ...tx.payment_operations]) {
    const t = typeof op.row.updated_at === 'string' ? Date.parse(op.row.updated_at) : Number.NaN;
    if (!Number.isNaN(t) && (best === null || t > best)) best = t;
  }
  return best === null ? null : new Date(best).toISOString();
}

/** The clinic's parked billing transactions, oldest first, with what staff need to enter them again. */
export async function getParkedBillingChanges(clinicId: string | null | undefined): Promise<ParkedBillingChange[]> {
  if (!clinicId || isMockDb()) return [];
  const parked = await listParkedBillingTransactions(clinicId);
  const patientIds = [...new Set(parked.map((p) => p.patient_id).filter((id): id is string => Boolean(id)))];
  const names = new Map<string, string>();
  if (patientIds.length > 0) {
    const res = await getDb().query<{ id: string; full_name: string | null }>(
      `SELECT id, full_name FROM patients WHERE id IN (${patientIds.map(() => '?').join(', ')})`,
      patientIds,
    );
    for (const row of res.values ?? []) if (row.full_name) names.set(String(row.id), row.full_name);
  }
  return parked.map((p) => {
    const tx = p.operation;
    const patientId = p.patient_id ?? (tx ? tx.patient_id : null);
    return {
      operationId: p.operation_id,
      patientId,
      patientName: patientId ? (names.get(patientId) ?? null) : null,
      madeAt: (tx && latestRowTime(tx)) ?? storedTimeToIso(p.created_at),
      payments: (tx?.payment_operations ?? []).map((op) => ({
        amount: numberOf(op.row.amount),
        type: textOf(op.row.type),
        method: textOf(op.row.payment_method),
        currency: textOf(op.row.currency),
      })),
      invoices: (tx?.invoice_operations ?? []).map((op) => ({
        total: numberOf(op.row.total),
        status: textOf(op.row.status),
        deleted: op.action === 'DELETE' || Number(op.row.is_deleted) === 1,
        currency: textOf(op.row.currency),
      })),
      chartChanges: tx?.dental_operations.length ?? 0,
      reason: p.reason,
      unreadable: tx === null,
    };
  });
}
