// A patient's money movements, one `payments` row each. Rows are only ever added: a correction is a
// later row that reverses an earlier one.
import { getDb } from '../data/db/localDatabase';
import { upsertQueueStatements, writeWithQueue } from '../data/repositories/repositoryWrites';
import { randomBase36 } from '../data/repositories/ids';
import { getDeviceFingerprint } from '../data/deviceIdentity';
import { parseAmount } from './billingMoney';

export type PaymentType = 'payment' | 'refund' | 'adjustment' | 'advance' | 'advance_applied';

export const PAYMENT_TYPES: readonly PaymentType[] = [
  'payment',
  'refund',
  'adjustment',
  'advance',
  'advance_applied',
];

export interface PaymentRecord {
  id: string;
  clinic_id: string;
  patient_id: string;
  /** Who took or caused it; null when a secretary took it on the record. */
  doctor_id: string | null;
  /** Signed: negative for reversals and expenses. */
  amount: number;
  description: string;
  type: PaymentType | string;
  /** UTC timestamp of the movement. */
  date: string;
  /** The invoice, advance or operation it belongs to. */
  reference_id: string | null;
  payment_method: string | null;
  currency: string | null;
  created_at?: string;
  updated_at?: string;
  is_deleted?: number;
  source_device_id?: string | null;
  /** Added by the list queries. */
  patient_name?: string | null;
  patient_phone?: string | null;
  doctor_name?: string | null;
}

export interface NewPayment {
  clinic_id: string;
  patient_id: string;
  doctor_id?: string | null;
  amount: number;
  description: string;
  type: PaymentType;
  date: string;
}

/** The patient's live rows, newest first; rows of a patient this device does not hold are left out. */
export async function getPaymentsByPatient(patientId: string): Promise<PaymentRecord[]> {
  const res = await getDb().query<PaymentRecord>(
    `SELECT p.*, pt.full_name AS patient_name FROM payments p JOIN patients pt ON pt.id = p.patient_id
     WHERE p.patient_id = ? AND p.is_deleted = 0 ORDER BY p.date DESC`,
    [patientId],
  );
  return res.values ?? [];
}

export async function getPaymentsByClinic(clinicId: string): Promise<PaymentRecord[]> {
  const res = await getDb().query<PaymentRecord>(
    `SELECT p.*, pt.full_name AS patient_name, pt.phone AS patient_phone, d.name AS doctor_name FROM payments p
     LEFT JOIN patients pt ON pt.id = p.patient_id LEFT JOIN doctors d ON d.id = p.doctor_id
     WHERE p.clinic_id = ? AND p.is_deleted = 0 ORDER BY p.date DESC`,
    [clinicId],
  );
  return res.values ?? [];
}

function checkedPayment(row: NewPayment): void {
  for (const key of ['clinic_id', 'patient_id', 'description', 'date'] as const) {
    if (typeof row[key] !== 'string' || row[key].trim() === '') throw new Error(`Payment needs ${key}`);
  }
  if (typeof row.amount !== 'number' || !Number.isFinite(row.amount))
    throw new Error('Invalid monetary amount');
  if (!PAYMENT_TYPES.includes(row.type)) throw new Error('Invalid payment type');
}

/**
 * Appends one row outside a billing transaction (a clinical expense on the record). The row and
 * its queue entry land together, so no payment exists only on this device.
 */
export async function addPayment(payment: NewPayment): Promise<string> {
  checkedPayment(payment);
  const id = `pay-${Date.now().toString(36)}${randomBase36(2)}`;
  const now = new Date().toISOString();
  const row = {
    id,
    clinic_id: payment.clinic_id,
    patient_id: payment.patient_id,
    doctor_id: payment.doctor_id || null,
    amount: payment.amount,
    description: payment.description,
    type: payment.type,
    date: payment.date,
    updated_at: now,
  };
  let deviceId: string | null = null;
  try {
    deviceId = await getDeviceFingerprint();
  } catch {
    // Unstamped, the row still syncs; its echo is then not recognised as this device's.
  }
  await writeWithQueue([
    {
      sql: `INSERT INTO payments (id, clinic_id, patient_id, doctor_id, amount, description, type, date, created_at, updated_at, source_device_id)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      params: [
        id,
        row.clinic_id,
        row.patient_id,
        row.doctor_id,
        row.amount,
        row.description,
        row.type,
        row.date,
        now,
        now,
        deviceId,
      ],
    },
    // After the insert: the preview database queues its own inserts, and this replaces that entry.
    ...(await upsertQueueStatements('payments', row)),
  ]);
  return id;
}

/** The credit rule: live advances added, applied credit subtracted; may be negative. */
export function computeCreditBalance(rows: readonly Pick<PaymentRecord, 'type' | 'amount'>[]): number {
  let credit = 0;
  for (const row of rows) {
    if (row.type === 'advance') credit += parseAmount(row.amount, 0);
    else if (row.type === 'advance_applied') credit -= parseAmount(row.amount, 0);
  }
  return credit;
}
