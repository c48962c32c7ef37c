// Test support for the chart and billing protocols: a clinic, a doctor and patients on a local
// database, and a stand-in for the backend's remote procedures.
import { vi } from 'vitest';
import type { DbConnection } from '../data/db/types';
import { supabase } from '../data/supabase';

export const CLINIC = 'clinic-demo';
export const DOCTOR = 'doc-demo-doctor';
export const PATIENT = 'pat-demo-1';

/**
 * The clinic goes in before the doctor and patients that carry its id. `OR IGNORE` skips rows that
 * clash with a unique key, so existing rows are kept as they are, not updated.
 */
export async function seedClinic(db: DbConnection, clinicId = CLINIC, patients: string[] = [PATIENT]): Promise<void> {
  await db.run('INSERT OR IGNORE INTO clinics (id, name) VALUES (?, ?)', [clinicId, 'Demo Dental Clinic']);
  await db.run('INSERT OR IGNORE INTO doctors (id, clinic_id, name, pin_hash) VALUES (?, ?, ?, ?)', [DOCTOR, clinicId, 'Dr Demo', 'x']);
  for (const id of patients) {
    await db.run('INSERT OR IGNORE INTO patients (id, clinic_id, full_name) VALUES (?, ?, ?)', [id, clinicId, `Patient ${id}`]);
  }
}

/**
 * Only builds the object; nothing is written. `extra` is spread last, so it can replace any
 * default, the ids included.
 */
export function recordRow(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, patient_id: PATIENT, doctor_id: DOCTOR, clinic_id: CLINIC, status: 'draft', is_deleted: 0, ...extra };
}

/**
 * Tied to its record by `dental_record_id` alone; it carries no patient or clinic id unless
 * `extra` adds one.
 */
export function findingRow(id: string, recordId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    dental_record_id: recordId,
    tooth_number: '11',
    code: 'CAV',
    surface: null,
    status: 'done',
    approved: 0,
    order_index: 0,
    finding_date: '2026-01-01T00:00:00.000Z',
    provider_id: null,
    provider_name: null,
    is_deleted: 0,
    ...extra,
  };
}

export type RpcAnswer = { data: unknown; error: unknown };
export type RpcHandler = (name: string, args: Record<string, unknown>) => RpcAnswer | Promise<RpcAnswer>;

/** Answers the client's remote procedure calls from a handler; returns the spy. */
export function stubRpc(handler: RpcHandler) {
  // The spy stays on the shared client until the test restores it.
  return vi.spyOn(supabase, 'rpc').mockImplementation(((name: string, args: Record<string, unknown>) => {
    // Calling the handler inside `then` turns a throw into a rejection, and runs it once per call
    // however often the answer is awaited.
    const answer = Promise.resolve().then(() => handler(name, args));
    // Can be awaited directly or through `abortSignal()`, which ignores its signal. `then` is
    // bound because a promise's `then` fails without its promise as `this`.
    return { abortSignal: () => answer, then: answer.then.bind(answer) };
  }) as never);
}

/**
 * Gives an empty list when the result has no `values`. `T` is the caller's claim about the columns
 * and is not checked.
 */
export async function rows<T = Record<string, unknown>>(db: DbConnection, sql: string, params: (string | number | null)[] = []): Promise<T[]> {
  return ((await db.query<T>(sql, params)).values ?? []) as T[];
}
