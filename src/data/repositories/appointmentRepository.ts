// Appointments. A soft deletion travels as an UPSERT of the row with is_deleted 1.

import { writeAuditLog } from '../auditLog';
import type { BatchStatement } from '../db/types';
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

export type AppointmentStatus = 'scheduled' | 'arrived' | 'in_progress' | 'completed' | 'no_show' | 'cancelled';

export interface AppointmentRow {
  id: string;
  clinic_id: string;
  doctor_id: string;
  patient_id: string;
  scheduled_at: string;
  duration_min: number;
  status: AppointmentStatus;
  treatment_type: string | null;
  notes: string | null;
  created_at: string;
  updated_at: string;
  is_deleted: number;
  source_device_id: string | null;
  patient_response: string | null;
}

export interface AppointmentListRow extends AppointmentRow {
  doctor_name: string;
  patient_name: string;
  patient_medical_history: string | null;
  patient_phone: string | null;
}

export interface AppointmentInput {
  clinic_id: string;
  doctor_id: string;
  patient_id: string;
  scheduled_at: string;
  duration_min?: number | null;
  treatment_type?: string | null;
  notes?: string | null;
  status?: AppointmentStatus | null;
}

export interface AppointmentChanges {
  doctor_id?: string | null;
  patient_id?: string | null;
  scheduled_at?: string | null;
  duration_min?: number | null;
  treatment_type?: string | null;
  notes?: string | null;
  status?: AppointmentStatus | '' | null;
  patient_response?: string | null;
  is_deleted?: number | boolean;
}

export async function addAppointment(input: AppointmentInput): Promise<string> {
  const id = makeEntityId('apt');
  const v = {
    id,
    clinic_id: input.clinic_id,
    doctor_id: input.doctor_id,
    patient_id: input.patient_id,
    scheduled_at: input.scheduled_at,
    duration_min: input.duration_min || 30,
    treatment_type: input.treatment_type ?? '',
    notes: input.notes ?? '',
    status: input.status || 'scheduled',
  };
  const insert: BatchStatement = {
    sql:
      'INSERT INTO appointments (id, clinic_id, doctor_id, patient_id, scheduled_at, duration_min, treatment_type, notes, status) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    params: [v.id, v.clinic_id, v.doctor_id, v.patient_id, v.scheduled_at, v.duration_min, v.treatment_type, v.notes, v.status],
  };
  const payload = { ...v, is_deleted: 0, updated_at: new Date().toISOString() };
  await writeWithQueue([insert, ...(await upsertQueueStatements('appointments', payload))]);

  writeAuditLog({
    action_type: 'INSERT',
    entity_name: 'appointments',
    entity_id: id,
    entity_label: input.treatment_type || input.scheduled_at,
    new_data: { ...input, id },
  });
  return id;
}

export async function updateAppointment(id: string, changes: AppointmentChanges): Promise<void> {
  const given = (): Assignments => {
    const set = new Assignments();
    // Empty values of these leave the column as it was.
    for (const column of ['doctor_id', 'patient_id', 'scheduled_at'] as const) {
      if (changes[column]) set.set(column, changes[column]);
    }
    for (const column of ['duration_min', 'treatment_type', 'notes'] as const) {
      if (changes[column] !== undefined) set.set(column, changes[column]);
    }
    if (changes.status) set.set('status', changes.status);
    if (changes.patient_response !== undefined) set.set('patient_response', changes.patient_response);
    if (changes.is_deleted !== undefined) set.set('is_deleted', toParam(changes.is_deleted));
    return set;
  };
  if (given().size === 0) return;

  const { old, next } = await updateWithQueue('appointments', id, async () => {
    const old = await readRowAround<AppointmentRow>('SELECT * FROM appointments WHERE id = ?', [id]);
    // Each attempt starts from the change as given: what it adds depends on the row it read.
    const set = given();
    // A patient's answer was about the old time; moving the appointment withdraws it.
    if (
      changes.scheduled_at &&
      old &&
      changes.scheduled_at !== old.scheduled_at &&
      changes.patient_response === undefined &&
      old.patient_response
    ) {
      set.set('patient_response', null);
    }
    const updatedAt = sqliteNow();
    const next = old ? set.applyTo(old, updatedAt) : null;
    return { basis: old, statements: [set.updateStatement('appointments', id, updatedAt)], queued: next, result: { old, next } };
  });

  const deleting = Number(toParam(changes.is_deleted)) === 1;
  writeAuditLog({
    action_type: deleting ? 'DELETE' : 'UPDATE',
    entity_name: 'appointments',
    entity_id: id,
    entity_label: old?.treatment_type,
    old_data: old,
    new_data: deleting ? undefined : next,
  });
}

// Appointments whose staff member or patient is not on the device are left out; deleted ones still name them.
const LIST_SQL =
  'SELECT a.*, d.name AS doctor_name, p.full_name AS patient_name, p.medical_history AS patient_medical_history, ' +
  'p.phone AS patient_phone ' +
  'FROM appointments a JOIN doctors d ON d.id = a.doctor_id JOIN patients p ON p.id = a.patient_id ' +
  'WHERE a.clinic_id = ? AND a.is_deleted = 0';

export function getAllAppointments(clinicId: string): Promise<AppointmentListRow[]> {
  return queryAll<AppointmentListRow>(`${LIST_SQL} ORDER BY a.scheduled_at DESC`, [clinicId]);
}

export function getAppointmentsByDoctor(clinicId: string, staffId: string): Promise<AppointmentListRow[]> {
  return queryAll<AppointmentListRow>(`${LIST_SQL} AND a.doctor_id = ? ORDER BY a.scheduled_at DESC`, [clinicId, staffId]);
}

/** The stored row of one appointment, deleted or not; null when the device holds none. */
export function getAppointmentById(id: string): Promise<AppointmentRow | null> {
  return queryFirst<AppointmentRow>('SELECT * FROM appointments WHERE id = ?', [id]);
}

/**
 * The same rows as the lists above, restricted to starts whose text begins with a calendar day from
 * `fromDay` up to, not including, `beforeDay` (YYYY-MM-DD). The day is compared as text, so a
 * caller widens its span by a day on each side and checks the exact time itself; a start in no
 * ISO form is left out.
 */
export function getAppointmentsStartingBetween(clinicId: string, fromDay: string, beforeDay: string, staffId?: string): Promise<AppointmentListRow[]> {
  const span = ' AND a.scheduled_at >= ? AND a.scheduled_at < ?';
  return staffId
    ? queryAll<AppointmentListRow>(`${LIST_SQL} AND a.doctor_id = ?${span} ORDER BY a.scheduled_at`, [clinicId, staffId, fromDay, beforeDay])
    : queryAll<AppointmentListRow>(`${LIST_SQL}${span} ORDER BY a.scheduled_at`, [clinicId, fromDay, beforeDay]);
}

/** The span of days a booking calendar shows, of one staff member: `fromDay` up to, not including, `beforeDay`. */
export interface StaffSpan {
  staffId: string;
  fromDay: string;
  beforeDay: string;
}

/**
 * What a record page draws and books against: the patient's own appointments and, when a booking
 * calendar is on show, the booked staff member's appointments in its span; newest first, each once.
 */
export async function getRecordAppointments(clinicId: string, patientId: string, span?: StaffSpan | null): Promise<AppointmentListRow[]> {
  // The unary plus keeps the planner on the patient's index rather than the clinic's.
  const own = await queryAll<AppointmentListRow>(
    `${LIST_SQL.replace('a.clinic_id = ?', '+a.clinic_id = ?')} AND a.patient_id = ? ORDER BY a.scheduled_at DESC`,
    [clinicId, patientId],
  );
  if (!span) return own;
  const theirs = await getAppointmentsStartingBetween(clinicId, span.fromDay, span.beforeDay, span.staffId);
  const seen = new Set(own.map((a) => a.id));
  const merged = [...own, ...theirs.filter((a) => !seen.has(a.id))];
  return merged.sort((a, b) => (a.scheduled_at < b.scheduled_at ? 1 : a.scheduled_at > b.scheduled_at ? -1 : 0));
}

/** The module's operations under one name. */
export const appointmentRepository = {
  addAppointment,
  updateAppointment,
  getAllAppointments,
  getAppointmentsByDoctor,
  getAppointmentsStartingBetween,
  getRecordAppointments,
};
