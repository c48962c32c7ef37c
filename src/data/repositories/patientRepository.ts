// Patients. A soft deletion travels as an UPSERT of the row with is_deleted 1.

import { writeAuditLog } from '../auditLog';
import { lineText } from '../lineText';
import type { BatchStatement } from '../db/types';
import { editQueueRow, serverStamp } from '../sync/rowEdits';
import { makeEntityId } from './ids';
import {
  Assignments,
  queryAll,
  queryFirst,
  readRowAround,
  sqliteNow,
  toParam,
  updateWithQueue,
  upsertQueueStatements,
  writeWithQueue,
} from './repositoryWrites';

export type Gender = 'male' | 'female' | 'other';

export interface PatientRow {
  id: string;
  clinic_id: string;
  full_name: string;
  date_of_birth: string | null;
  gender: Gender | null;
  phone: string | null;
  email: string | null;
  address: string | null;
  /** JSON text of the medical history. */
  medical_history: string | null;
  notes: string | null;
  primary_doctor_id: string | null;
  created_at: string;
  updated_at: string;
  is_deleted: number;
  is_unsubscribed: number;
  marketing_opt_in: number;
  xray_url: string | null;
  source_device_id: string | null;
  personal_number: string | null;
}

export interface PatientInput {
  clinic_id: string;
  full_name: string;
  phone?: string | null;
  email?: string | null;
  date_of_birth?: string | null;
  gender?: Gender | '' | null;
  address?: string | null;
  personal_number?: string | null;
  medical_history?: string | null;
  notes?: string | null;
  primary_doctor_id?: string | null;
  xray_url?: string | null;
  marketing_opt_in?: boolean;
}

export interface PatientChanges {
  full_name?: string;
  phone?: string | null;
  email?: string | null;
  date_of_birth?: string | null;
  gender?: Gender | '' | null;
  address?: string | null;
  personal_number?: string | null;
  medical_history?: string | null;
  notes?: string | null;
  primary_doctor_id?: string | null;
  xray_url?: string | null;
  is_deleted?: number | boolean;
}

const BY_ID_ANY_SQL = 'SELECT * FROM patients WHERE id = ?';

/** A patient without a name shows as an empty row no search finds; every writer is refused it. */
export class BlankPatientNameError extends Error {
  constructor() {
    super('A patient needs a name: full_name is blank');
    this.name = 'BlankPatientNameError';
  }
}

/** The name as stored: on one line, without hidden characters; refused when nothing is left. */
function requireName(fullName: unknown): string {
  const name = lineText(fullName);
  if (name === '') throw new BlankPatientNameError();
  return name;
}

export async function addPatient(input: PatientInput): Promise<string> {
  const fullName = requireName(input.full_name);
  const id = makeEntityId('pat');
  const v = {
    id,
    clinic_id: input.clinic_id,
    full_name: fullName,
    phone: input.phone ?? '',
    email: input.email ?? '',
    date_of_birth: input.date_of_birth ?? '',
    gender: input.gender ? input.gender : null,
    address: input.address ?? '',
    personal_number: input.personal_number ?? '',
    medical_history: input.medical_history ?? '',
    notes: input.notes ?? '',
    primary_doctor_id: input.primary_doctor_id ? input.primary_doctor_id : null,
    xray_url: input.xray_url ?? '',
  };
  const insert: BatchStatement = {
    sql:
      'INSERT INTO patients (id, clinic_id, full_name, phone, email, date_of_birth, gender, address, medical_history, ' +
      'notes, primary_doctor_id, marketing_opt_in, xray_url, personal_number) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    params: [
      v.id,
      v.clinic_id,
      v.full_name,
      v.phone,
      v.email,
      v.date_of_birth,
      v.gender,
      v.address,
      v.medical_history,
      v.notes,
      v.primary_doctor_id,
      input.marketing_opt_in === true ? 1 : 0,
      v.xray_url,
      v.personal_number,
    ],
  };
  const payload = { ...v, is_deleted: 0, updated_at: new Date().toISOString() };
  await writeWithQueue([insert, ...(await upsertQueueStatements('patients', payload))]);

  writeAuditLog({
    action_type: 'INSERT',
    entity_name: 'patients',
    entity_id: id,
    entity_label: fullName,
    new_data: { ...input, full_name: fullName, id },
  });
  return id;
}

const EMPTY_AS_TEXT = [
  'phone',
  'email',
  'date_of_birth',
  'address',
  'personal_number',
  'medical_history',
  'notes',
  'xray_url',
] as const;

export async function updatePatient(id: string, changes: PatientChanges): Promise<void> {
  const set = new Assignments();
  if (changes.full_name !== undefined) set.set('full_name', requireName(changes.full_name));
  for (const column of EMPTY_AS_TEXT) {
    if (changes[column] !== undefined) set.set(column, changes[column] ?? '');
  }
  if (changes.gender !== undefined) set.set('gender', changes.gender || null);
  if (changes.primary_doctor_id !== undefined) set.set('primary_doctor_id', changes.primary_doctor_id || null);
  if (changes.is_deleted !== undefined) set.set('is_deleted', toParam(changes.is_deleted));
  if (set.size === 0) return;

  const { old, next } = await updateWithQueue('patients', id, async () => {
    const current = await readRowAround<PatientRow>(BY_ID_ANY_SQL, [id]);
    const updatedAt = sqliteNow();
    const next = current ? set.applyTo(current, updatedAt) : null;
    return {
      basis: current,
      statements: [set.updateStatement('patients', id, updatedAt)],
      // Only the fields changed here go to the server: another device may have changed the rest.
      queued: next ? await editQueueRow('patients', next, set.columns) : null,
      result: { old: current && Number(current.is_deleted) !== 1 ? current : null, next },
    };
  });

  if (Number(toParam(changes.is_deleted)) === 1) {
    writeAuditLog({
      action_type: 'DELETE',
      entity_name: 'patients',
      entity_id: id,
      entity_label: old?.full_name,
      old_data: old,
    });
  } else {
    writeAuditLog({
      action_type: 'UPDATE',
      entity_name: 'patients',
      entity_id: id,
      entity_label: old?.full_name ?? next?.full_name,
      old_data: old,
      new_data: next,
    });
  }
}

/** A restore refused because the patient is not one of the clinic's own. */
export class PatientOfAnotherClinicError extends Error {
  constructor(readonly patientId: string) {
    super('This patient is not one of the clinic\'s patients; nothing was restored.');
    this.name = 'PatientOfAnotherClinicError';
  }
}

export interface RestorePatientOptions {
  /** Restores only a patient of this clinic; the check holds in the restore's own transaction. */
  clinicId?: string;
}

/** Brings a soft-deleted patient back into the lists. */
export async function restorePatient(id: string, options: RestorePatientOptions = {}): Promise<void> {
  const set = new Assignments();
  set.set('is_deleted', 0);
  const next = await updateWithQueue('patients', id, async () => {
    const current = await readRowAround<PatientRow>(BY_ID_ANY_SQL, [id]);
    if (options.clinicId !== undefined && current?.clinic_id !== options.clinicId) throw new PatientOfAnotherClinicError(id);
    const updatedAt = sqliteNow();
    const next = current ? set.applyTo(current, updatedAt) : null;
    // The server takes the restore only while its row is still the deleted one this device saw.
    const queued = next ? await editQueueRow('patients', next, set.columns, { seen: serverStamp(current?.updated_at) }) : null;
    return { basis: current, statements: [set.updateStatement('patients', id, updatedAt)], queued, result: next };
  });

  writeAuditLog({
    action_type: 'INSERT',
    entity_name: 'patients',
    entity_id: id,
    entity_label: next?.full_name || id,
    new_data: next ? { ...next, restored: true } : { id, restored: true },
  });
}

export function getPatientById(id: string): Promise<PatientRow | null> {
  return queryFirst<PatientRow>('SELECT * FROM patients WHERE id = ? AND is_deleted = 0', [id]);
}

export function getPatientsByClinic(clinicId: string): Promise<PatientRow[]> {
  return queryAll<PatientRow>('SELECT * FROM patients WHERE clinic_id = ? AND is_deleted = 0 ORDER BY full_name', [clinicId]);
}

/** A doctor's patients from every clinic on the device. */
export function getPatientsByDoctor(staffId: string): Promise<PatientRow[]> {
  return queryAll<PatientRow>(
    'SELECT * FROM patients WHERE primary_doctor_id = ? AND is_deleted = 0 ORDER BY full_name',
    [staffId],
  );
}
