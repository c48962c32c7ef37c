// What the clinic computer hands its WhatsApp bridge: the rows of the schedule it uploads, and the
// patients' answers it writes back onto their appointments.
import { writeAuditLog } from '../auditLog';
import type { AppointmentRow } from './appointmentRepository';
import { Assignments, queryAll, readRowAround, sqliteNow, updateWithQueue } from './repositoryWrites';

export interface ScheduleAppointment {
  id: string;
  doctor_id: string;
  patient_id: string;
  scheduled_at: string;
  duration_min: number;
  status: string;
  treatment_type: string | null;
  is_deleted: number;
}

export interface ScheduleDoctor {
  id: string;
  name: string;
  specialty: string | null;
  role: string;
  is_active: number;
  is_deleted: number;
}

export interface SchedulePatient {
  id: string;
  full_name: string;
  date_of_birth: string | null;
  gender: string | null;
  phone: string | null;
  email: string | null;
  address: string | null;
  primary_doctor_id: string | null;
  marketing_opt_in: number;
  is_deleted: number;
  created_at: string;
}

/** Every appointment of the clinic starting from `fromIso` up to, not including, `toIso`, deleted ones and every status included. */
export function getScheduleAppointments(clinicId: string, fromIso: string, toIso: string): Promise<ScheduleAppointment[]> {
  return queryAll<ScheduleAppointment>(
    'SELECT id, doctor_id, patient_id, scheduled_at, duration_min, status, treatment_type, is_deleted FROM appointments ' +
      'WHERE clinic_id = ? AND scheduled_at >= ? AND scheduled_at < ? ORDER BY scheduled_at, id',
    [clinicId, fromIso, toIso],
  );
}

/** The staff rows of these ids; none for an empty list. */
export async function getScheduleDoctors(ids: readonly string[]): Promise<ScheduleDoctor[]> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return [];
  const rows: ScheduleDoctor[] = [];
  // SQLite's default limit on bound parameters is far above a clinic's staff, but not unbounded.
  for (let i = 0; i < unique.length; i += 500) {
    const slice = unique.slice(i, i + 500);
    rows.push(
      ...(await queryAll<ScheduleDoctor>(
        `SELECT id, name, specialty, role, is_active, is_deleted FROM doctors WHERE id IN (${slice.map(() => '?').join(', ')}) ORDER BY id`,
        slice,
      )),
    );
  }
  return rows;
}

/** All the clinic's patients, deleted ones included. */
export function getSchedulePatients(clinicId: string): Promise<SchedulePatient[]> {
  return queryAll<SchedulePatient>(
    'SELECT id, full_name, date_of_birth, gender, phone, email, address, primary_doctor_id, marketing_opt_in, is_deleted, created_at ' +
      'FROM patients WHERE clinic_id = ? ORDER BY created_at, id',
    [clinicId],
  );
}

export interface AppointmentReplyChange {
  /** The appointment time the patient answered, as the bridge was given it. */
  scheduledAt: string;
  response: string;
}

/**
 * Writes a patient's answer onto the appointment when it still holds: it exists, is "scheduled",
 * not deleted, and starts at the time that was answered. The check is part of the guarded write,
 * so a move or cancellation landing meanwhile is never overwritten. Answers whether it was written.
 */
export async function applyAppointmentReply(id: string, change: AppointmentReplyChange): Promise<boolean> {
  const landed = await updateWithQueue('appointments', id, async () => {
    const old = await readRowAround<AppointmentRow>('SELECT * FROM appointments WHERE id = ?', [id]);
    const holds = old && old.status === 'scheduled' && Number(old.is_deleted) !== 1 && old.scheduled_at === change.scheduledAt;
    if (!holds) return null;
    const set = new Assignments();
    set.set('patient_response', change.response);
    const updatedAt = sqliteNow();
    const next = set.applyTo(old, updatedAt);
    return { basis: old, statements: [set.updateStatement('appointments', id, updatedAt)], queued: next, result: { old, next } };
  });
  if (!landed) return false;
  writeAuditLog({
    action_type: 'UPDATE',
    entity_name: 'appointments',
    entity_id: id,
    entity_label: landed.old.treatment_type,
    old_data: landed.old,
    new_data: landed.next,
  });
  return true;
}
