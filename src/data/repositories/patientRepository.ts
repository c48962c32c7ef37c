// Patients. A soft deletion travels as an UPSERT of the row with is_deleted 1.

import { auditEntryStatement, writeAuditLog, type AuditEntry } from '../auditLog';
import { runAtomicBatch } from '../db/atomicBatch';
import { getDb, isMockDb } from '../db/localDatabase';
import { requestImmediateSync } from '../sync/syncQueue';
import { lineText } from '../lineText';
import type { BatchStatement } from '../db/types';
import { getAllAppointments, getAppointmentsByDoctor } from './appointmentRepository';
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

/**
 * A row as SELECT * returns it. The flags are numbers, 0 or 1, and gender and primary_doctor_id
 * are null when not given, while addPatient stores the optional texts as ''.
 */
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
  /**
   * Stored as 1 for exactly true; undefined and false both become 0.
   */
  marketing_opt_in?: boolean;
}

/**
 * A column left undefined keeps its stored value. Null is a real change: it empties a text column
 * to '' and sets gender or primary_doctor_id to null.
 */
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

/**
 * There is no is_deleted condition here, because updates and restores must also read the row of a
 * deleted patient.
 */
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

interface PatientWrite {
  id: string;
  /** The row and its queue entry. */
  statements: BatchStatement[];
  audit: AuditEntry;
}

async function patientWrite(input: PatientInput): Promise<PatientWrite> {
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
  return {
    id,
    statements: [insert, ...(await upsertQueueStatements('patients', payload))],
    audit: { action_type: 'INSERT', entity_name: 'patients', entity_id: id, entity_label: fullName, new_data: { ...input, full_name: fullName, id } },
  };
}

export async function addPatient(input: PatientInput): Promise<string> {
  const write = await patientWrite(input);
  await writeWithQueue(write.statements);
  writeAuditLog(write.audit);
  return write.id;
}

export type PatientAddOutcome = { id: string } | { error: unknown };

/**
 * Adds the patients, each with its queue and audit entries, in one transaction, and answers for
 * each input its new id or why it was not added. When the transaction fails, nothing of it was
 * written, and each patient is then added on its own, so one that cannot be stored keeps none
 * of the others out.
 */
export async function addPatientsTogether(inputs: readonly PatientInput[]): Promise<PatientAddOutcome[]> {
  const built = await Promise.all(inputs.map((input) => patientWrite(input).catch((error: unknown) => ({ error }))));
  const writes = built.filter((b): b is PatientWrite => 'id' in b);
  if (writes.length === 0) return built;
  // the preview database runs a batch in order, not as one transaction
  if (!isMockDb()) {
    try {
      await runAtomicBatch(getDb(), writes.flatMap((w) => [...w.statements, auditEntryStatement(w.audit)]));
      requestImmediateSync();
      return built.map((b) => ('id' in b ? { id: b.id } : b));
    } catch {
      // nothing of it was written: each goes alone below
    }
  }
  const outcomes: PatientAddOutcome[] = [];
  for (const b of built) {
    if (!('id' in b)) {
      outcomes.push(b);
      continue;
    }
    try {
      await writeWithQueue(b.statements);
      writeAuditLog(b.audit);
      outcomes.push({ id: b.id });
    } catch (error) {
      outcomes.push({ error });
    }
  }
  return outcomes;
}

/**
 * Columns where updatePatient stores null as '', matching what addPatient stores for a missing
 * value. gender and primary_doctor_id are handled apart because their empty value is null.
 */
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

/**
 * Answers null for a deleted patient just as for an unknown id.
 */
export function getPatientById(id: string): Promise<PatientRow | null> {
  return queryFirst<PatientRow>('SELECT * FROM patients WHERE id = ? AND is_deleted = 0', [id]);
}

/**
 * The order of names is the database's own: SQLite compares bytes, so "Á" comes after "Z" here.
 */
export function getPatientsByClinic(clinicId: string): Promise<PatientRow[]> {
  return queryAll<PatientRow>('SELECT * FROM patients WHERE clinic_id = ? AND is_deleted = 0 ORDER BY full_name', [clinicId]);
}

/** What tells one person from another in an import: the clinic's live patients' name, birth date and number. */
export function getPatientIdentities(clinicId: string): Promise<Pick<PatientRow, 'full_name' | 'date_of_birth' | 'personal_number'>[]> {
  return queryAll('SELECT full_name, date_of_birth, personal_number FROM patients WHERE clinic_id = ? AND is_deleted = 0', [clinicId]);
}

const utcDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

// The database writes its own stamps as "YYYY-MM-DD HH:MM:SS" in UTC, without a zone.
const ZONELESS_STAMP = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/;

function storedStampTime(text: unknown): number {
  if (typeof text !== 'string' || text === '') return Number.NaN;
  return Date.parse(ZONELESS_STAMP.test(text) ? `${text.replace(' ', 'T')}Z` : text);
}

/**
 * How many live patients were created from `fromMs` up to, not including, `toMs`: of a clinic,
 * or a doctor's from every clinic on the device. The stamp is first compared as text a day wider
 * on each side, so the index answers it, then read as a time; a stamp without a zone is UTC, and
 * one that does not read is not counted.
 */
export async function countPatientsCreatedBetween(
  scope: { clinicId: string } | { staffId: string },
  fromMs: number,
  toMs: number,
): Promise<number> {
  const owner = 'clinicId' in scope ? 'clinic_id = ?' : 'primary_doctor_id = ?';
  const ownerId = 'clinicId' in scope ? scope.clinicId : scope.staffId;
  if (isMockDb()) {
    // the preview database answers only the plain list, counted here by the same rule
    const rows = await ('clinicId' in scope ? getPatientsByClinic(scope.clinicId) : getPatientsByDoctor(scope.staffId));
    return rows.filter((p) => {
      const at = storedStampTime(p.created_at);
      return at >= fromMs && at < toMs;
    }).length;
  }
  const row = await queryFirst<{ n: unknown }>(
    `SELECT COUNT(*) AS n FROM patients WHERE ${owner} AND is_deleted = 0 AND created_at >= ? AND created_at < ? ` +
      "AND strftime('%Y-%m-%dT%H:%M:%fZ', created_at) >= ? AND strftime('%Y-%m-%dT%H:%M:%fZ', created_at) < ?",
    [
      ownerId,
      utcDay(fromMs - 86_400_000),
      utcDay(toMs + 86_400_000),
      new Date(fromMs).toISOString(),
      new Date(toMs).toISOString(),
    ],
  );
  return Number(row?.n ?? 0);
}

/** A patient's columns the lists show, with the next open visit and the last completed one. */
export interface PatientListSource {
  id: string;
  clinic_id: string;
  full_name: string;
  personal_number: string | null;
  phone: string | null;
  primary_doctor_id: string | null;
  created_at: string;
  next_id: string | null;
  next_at: string | null;
  next_status: string | null;
  next_treatment: string | null;
  /** The last completed visit's start as stored. */
  last_done: string | null;
}

// Starts in any zone compared as one UTC text; a start that does not read is NULL, so never picked.
const START = "strftime('%Y-%m-%dT%H:%M:%fZ', a.scheduled_at)";

/**
 * The rows of a patient list in one read: a clinic's patients, or a doctor's from every clinic on
 * the device with only his own appointments of the clinic, by name. Each patient's appointments
 * come grouped to the next open one (starting at or after `nowMs`) and the last completed start.
 */
export function getPatientListSources(
  clinicId: string,
  scope: { staffId: string } | null,
  nowMs: number,
): Promise<PatientListSource[]> {
  if (isMockDb()) return previewListSources(clinicId, scope, nowMs);
  const doctor = scope ? ' AND a.doctor_id = ?' : '';
  const doctorParam = scope ? [scope.staffId] : [];
  const now = new Date(nowMs).toISOString();
  // the text of a day earlier than now in any zone: the index narrows, the UTC text decides
  const roughly = new Date(nowMs - 2 * 86_400_000).toISOString().slice(0, 10);
  return queryAll<PatientListSource>(
    'SELECT p.id, p.clinic_id, p.full_name, p.personal_number, p.phone, p.primary_doctor_id, p.created_at, ' +
      'nx.id AS next_id, nx.scheduled_at AS next_at, nx.status AS next_status, nx.treatment_type AS next_treatment, lc.last_done ' +
      'FROM patients p ' +
      // SQLite takes the bare columns of a MIN() from the row that holds the minimum
      `LEFT JOIN (SELECT a.patient_id, a.id, a.scheduled_at, a.status, a.treatment_type, MIN(${START}) AS start FROM appointments a ` +
      `WHERE a.clinic_id = ?${doctor} AND a.scheduled_at >= ? AND ${START} >= ? ` +
      `AND a.status NOT IN ('completed', 'no_show', 'cancelled') AND a.is_deleted = 0 GROUP BY a.patient_id) nx ON nx.patient_id = p.id ` +
      // Of the completed ones the latest text, from the index alone: starts are stored as ISO text,
      // and a text that is no date (it begins with a letter) is left out.
      'LEFT JOIN (SELECT a.patient_id, MAX(a.scheduled_at) AS last_done FROM appointments a ' +
      `WHERE a.clinic_id = ? AND a.status = 'completed'${doctor} AND a.is_deleted = 0 AND a.scheduled_at < 'A' GROUP BY a.patient_id) lc ON lc.patient_id = p.id ` +
      `WHERE ${scope ? 'p.primary_doctor_id = ?' : 'p.clinic_id = ?'} AND p.is_deleted = 0 ORDER BY p.full_name`,
    [clinicId, ...doctorParam, roughly, now, clinicId, ...doctorParam, scope ? scope.staffId : clinicId],
  );
}

/** The same rows from the preview database, which answers only the plain lists. */
async function previewListSources(clinicId: string, scope: { staffId: string } | null, nowMs: number): Promise<PatientListSource[]> {
  const [patients, appointments] = await Promise.all([
    scope ? getPatientsByDoctor(scope.staffId) : getPatientsByClinic(clinicId),
    scope ? getAppointmentsByDoctor(clinicId, scope.staffId) : getAllAppointments(clinicId),
  ]);
  const next = new Map<string, { at: number; row: (typeof appointments)[number] }>();
  const last = new Map<string, string>();
  for (const a of appointments) {
    if (a.is_deleted) continue;
    const at = storedStampTime(a.scheduled_at);
    if (Number.isNaN(at)) continue;
    if (a.status === 'completed') {
      if (!(a.scheduled_at <= (last.get(a.patient_id) ?? ''))) last.set(a.patient_id, a.scheduled_at);
    } else if (a.status !== 'no_show' && a.status !== 'cancelled' && at >= nowMs && !(at >= (next.get(a.patient_id)?.at ?? Infinity))) {
      next.set(a.patient_id, { at, row: a });
    }
  }
  return patients.map((p) => {
    const n = next.get(p.id)?.row;
    return {
      id: p.id,
      clinic_id: p.clinic_id,
      full_name: p.full_name,
      personal_number: p.personal_number ?? null,
      phone: p.phone,
      primary_doctor_id: p.primary_doctor_id,
      created_at: p.created_at,
      next_id: n?.id ?? null,
      next_at: n?.scheduled_at ?? null,
      next_status: n?.status ?? null,
      next_treatment: n?.treatment_type ?? null,
      last_done: last.get(p.id) ?? null,
    };
  });
}

/** A doctor's patients from every clinic on the device. */
export function getPatientsByDoctor(staffId: string): Promise<PatientRow[]> {
  return queryAll<PatientRow>(
    'SELECT * FROM patients WHERE primary_doctor_id = ? AND is_deleted = 0 ORDER BY full_name',
    [staffId],
  );
}
