// What settling and voiding an invoice read before they compute: the invoice row, its patient,
// the patient's chart record with its charges, and the patient's payments. Every read answers the
// stored values unchanged, since the guards of the batch compare against exactly these.
import { getDb } from '../data/db/localDatabase';
import type { Row } from '../data/db/types';
import { parseAmount, toMinorUnits, type InvoiceNumberSpace } from './billingMoney';
import type { PaymentRecord } from './payments';

type Loose = Record<string, unknown>;

export async function readLiveInvoice(clinicId: string, invoiceId: string): Promise<Loose | null> {
  const res = await getDb().query<Row>('SELECT * FROM invoices WHERE id = ? AND clinic_id = ? AND is_deleted = 0', [invoiceId, clinicId]);
  return res.values?.[0] ?? null;
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

// An id's invoice number as the numbering reads it ("INV-", any case, then digits), written as
// the expression of the index `idx_invoices_number` so that the reads below walk that index.
const NUMBER = 'CAST(substr(id, 5) AS INTEGER)';
const NUMBERED = "upper(substr(id, 1, 4)) = 'INV-' AND substr(id, 5, 1) BETWEEN '0' AND '9'";

/**
 * The numbers the clinic's live invoices leave free, those of `exceptIds` aside (the caller holds
 * them itself): every number above the highest in use, and the first `gaps` runs of free numbers
 * below it. With more gaps than numbers the caller may take, the smallest free number it can take
 * is always among these; a number past the last run read counts as taken.
 */
export async function readInvoiceNumberSpace(clinicId: string, exceptIds: readonly string[], gaps: number): Promise<InvoiceNumberSpace> {
  const except = exceptIds.length > 0 ? ` AND id NOT IN (${exceptIds.map(() => '?').join(', ')})` : '';
  const live = `FROM invoices WHERE clinic_id = ? AND is_deleted = 0 AND ${NUMBER} >= 1 AND ${NUMBERED}${except}`;
  const params = [clinicId, ...exceptIds];
  const top = await getDb().query<{ top: unknown; used: unknown }>(`SELECT MAX(${NUMBER}) AS top, COUNT(DISTINCT ${NUMBER}) AS used ${live}`, params);
  const highest = Number(top.values?.[0]?.top ?? 0) || 0;
  // Numbers 1 to the highest all in use, the usual case: only those above are free. The count
  // walks the index alone; the runs below sort, and are read only when there is a gap.
  if (Number(top.values?.[0]?.used ?? 0) === highest) return { isFree: (n) => n > highest };
  const runs = await getDb().query<{ first: unknown; last: unknown }>(
    `SELECT prev + 1 AS first, n - 1 AS last FROM (SELECT n, LAG(n, 1, 0) OVER (ORDER BY n) AS prev FROM (SELECT DISTINCT ${NUMBER} AS n ${live})) ` +
      'WHERE n - prev > 1 ORDER BY n LIMIT ?',
    [...params, gaps],
  );
  const free = (runs.values ?? []).map((r) => [Number(r.first), Number(r.last)] as const);
  const known = free.length < gaps ? highest : (free[free.length - 1]?.[1] ?? 0);
  return {
    isFree: (n) => n > highest || (n <= known && free.some(([first, last]) => n >= first && n <= last)),
  };
}

export interface PatientMessages {
  missing: string;
  ambiguous: string;
}

/**
 * The invoice's patient: by its id, else (older invoices) the one live patient of the clinic whose
 * name matches its name, letter case aside. Raises the caller's messages otherwise.
 */
export async function resolveInvoicePatient(clinicId: string, invoice: Loose, messages: PatientMessages): Promise<string> {
  if (present(invoice.patient_id)) {
    const res = await getDb().query<{ id: string }>(
      'SELECT id FROM patients WHERE id = ? AND clinic_id = ? AND is_deleted = 0',
      [String(invoice.patient_id), clinicId],
    );
    const found = res.values?.[0];
    if (!found) throw new Error(messages.missing);
    return String(found.id);
  }
  const name = typeof invoice.patient_name === 'string' ? invoice.patient_name : '';
  // Compared in JavaScript: SQLite folds the case of ASCII letters only.
  const res = await getDb().query<{ id: string; full_name: unknown }>(
    'SELECT id, full_name FROM patients WHERE clinic_id = ? AND is_deleted = 0',
    [clinicId],
  );
  const wanted = name.toLocaleLowerCase();
  const matches = (res.values ?? []).filter((p) => typeof p.full_name === 'string' && p.full_name.toLocaleLowerCase() === wanted);
  if (name === '' || matches.length !== 1) throw new Error(messages.ambiguous);
  return String(matches[0].id);
}

/** The patient's chart record: a draft first, then the one changed last. */
export async function readPatientChartRecord(clinicId: string, patientId: string): Promise<Loose | null> {
  const res = await getDb().query<Row>(
    `SELECT * FROM dental_records WHERE patient_id = ? AND clinic_id = ? AND is_deleted = 0
     ORDER BY CASE WHEN status = 'draft' THEN 0 ELSE 1 END, updated_at DESC LIMIT 1`,
    [patientId, clinicId],
  );
  return res.values?.[0] ?? null;
}

/** A record's charge entries: stored as a list, or as an object whose keys the write keeps. */
export interface ChargeEntries {
  entries: Loose[];
  /** The object's keys by position; null when the charges are a list. */
  keys: string[] | null;
}

export function parseChargeEntries(value: unknown): ChargeEntries {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return { entries: [], keys: null };
  const parsed: unknown = typeof value === 'string' ? JSON.parse(value) : value;
  if (Array.isArray(parsed)) return { entries: parsed as Loose[], keys: null };
  if (parsed && typeof parsed === 'object') {
    const keys = Object.keys(parsed);
    return { entries: keys.map((k) => (parsed as Record<string, Loose>)[k]), keys };
  }
  throw new Error('Invalid dental procedure data');
}

/** The entries back in their stored form: a list, or the object under the same keys. */
export function serializeChargeEntries(entries: readonly Loose[], keys: string[] | null): string {
  if (!keys) return JSON.stringify(entries);
  const out: Record<string, Loose> = {};
  entries.forEach((entry, i) => {
    const key = i < keys.length ? keys[i] : String(entry?.id ?? `charge-${i + 1}`);
    out[key] = entry;
  });
  return JSON.stringify(out);
}

/** Whether an invoice row carries lines: a non-empty list, or a text longer than "[]". */
export function invoiceRowHasItems(items: unknown): boolean {
  if (Array.isArray(items)) return items.length > 0;
  return typeof items === 'string' && items.trim().length > 2;
}

export async function readPatientPayments(clinicId: string, patientId: string): Promise<PaymentRecord[]> {
  const res = await getDb().query<PaymentRecord>(
    'SELECT * FROM payments WHERE patient_id = ? AND +clinic_id = ? AND is_deleted = 0',
    [patientId, clinicId],
  );
  return res.values ?? [];
}

/** The patient's credit in minor units over the given rows, not below 0. */
export function availableCreditMinor(rows: readonly Pick<PaymentRecord, 'type' | 'amount'>[]): number {
  let credit = 0;
  for (const row of rows) {
    if (row.type === 'advance') credit += toMinorUnits(row.amount);
    else if (row.type === 'advance_applied') credit -= toMinorUnits(row.amount);
  }
  return Math.max(0, credit);
}

/** A charge's cost as a finite number of major units, or NaN. */
export function chargeCost(charge: Loose): number {
  return parseAmount(charge?.cost, NaN);
}

export const numberOr0 = (v: unknown): number => {
  const n = v === undefined || v === null || v === '' ? NaN : Number(v);
  return Number.isFinite(n) ? n : 0;
};
