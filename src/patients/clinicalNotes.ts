// Clinical notes: free texts a doctor writes into a patient's history, one row each in the
// synced table `clinical_notes_history`. A note's row and its queue entry land in one batch, so a
// note can never stay on this device without also being on its way to the others.
import { writeAuditLog } from '../data/auditLog';
import type { BatchStatement } from '../data/db/types';
import { randomBase36 } from '../data/repositories/ids';
import {
  deleteQueueStatements,
  queryAll,
  queryFirst,
  sqliteNow,
  updateWithQueue,
  upsertQueueStatements,
  writeWithQueue,
} from '../data/repositories/repositoryWrites';

export const NOTES_TABLE = 'clinical_notes_history';
const AUDIT_ENTITY = 'clinical_notes';

/** Notes per page of the history. */
export const NOTES_PAGE_SIZE = 8;

export interface ClinicalNote {
  id: string;
  clinic_id: string;
  patient_id: string;
  /** The staff member who wrote it, or "unknown" when none was chosen. */
  doctor_id: string;
  /** As typed, line breaks included. */
  note: string;
  /** When it was written (ISO); the history is ordered by it. */
  date: string;
  created_at: string;
  updated_at: string;
  is_deleted: number;
  source_device_id: string | null;
  /** The writer's staff name, when the staff row is on this device. */
  doctor_name?: string | null;
}

export interface NewClinicalNote {
  clinic_id: string;
  patient_id: string;
  doctor_id: string;
  note: string;
  date: string;
}

type StoredNote = Omit<ClinicalNote, 'doctor_name'>;

const WITH_DOCTOR = `SELECT n.*, d.name AS doctor_name FROM ${NOTES_TABLE} n LEFT JOIN doctors d ON d.id = n.doctor_id`;

/** A patient's notes with their writer's name, newest first; a failing query raises. */
export function listClinicalNotes(patientId: string): Promise<ClinicalNote[]> {
  return queryAll<ClinicalNote & Record<string, unknown>>(`${WITH_DOCTOR} WHERE n.patient_id = ? ORDER BY n.date DESC`, [patientId]);
}

export function getClinicalNote(noteId: string): Promise<ClinicalNote | null> {
  return queryFirst<ClinicalNote & Record<string, unknown>>(`${WITH_DOCTOR} WHERE n.id = ?`, [noteId]);
}

function storedRow(note: ClinicalNote): StoredNote {
  const { doctor_name: _name, ...row } = note;
  return row;
}

export function newClinicalNoteId(now: number = Date.now()): string {
  return `note-${now}-${randomBase36(5)}`;
}

/** Stores and queues a new note; raises when the write fails, and then nothing is stored. */
export async function addClinicalNote(input: NewClinicalNote, label?: string): Promise<string> {
  const id = newClinicalNoteId();
  const insert: BatchStatement = {
    sql: `INSERT INTO ${NOTES_TABLE} (id, clinic_id, patient_id, doctor_id, note, date) VALUES (?, ?, ?, ?, ?, ?)`,
    params: [id, input.clinic_id, input.patient_id, input.doctor_id, input.note, input.date],
  };
  const queued = {
    id,
    clinic_id: input.clinic_id,
    patient_id: input.patient_id,
    doctor_id: input.doctor_id,
    note: input.note,
    date: input.date,
    updated_at: new Date().toISOString(),
  };
  await writeWithQueue([insert, ...(await upsertQueueStatements(NOTES_TABLE, queued))]);

  writeAuditLog({
    action_type: 'INSERT',
    entity_name: AUDIT_ENTITY,
    entity_id: id,
    entity_label: label ?? input.patient_id,
    new_data: { ...input, id },
  });
  return id;
}

/** Changes a note's text; its `date`, and so its place in the history, stays. */
export async function updateClinicalNote(noteId: string, text: string, label?: string): Promise<void> {
  const landed = await updateWithQueue(NOTES_TABLE, noteId, async () => {
    const old = await getClinicalNote(noteId);
    if (!old) return null;
    const updatedAt = sqliteNow();
    const basis = storedRow(old);
    const next: StoredNote = { ...basis, note: text, updated_at: updatedAt };
    return {
      basis,
      statements: [{ sql: `UPDATE ${NOTES_TABLE} SET note = ?, updated_at = ? WHERE id = ?`, params: [text, updatedAt, noteId] }],
      queued: next,
      result: { old, next },
    };
  });
  const old = landed?.old ?? null;
  const next = landed?.next ?? null;

  writeAuditLog({
    action_type: 'UPDATE',
    entity_name: AUDIT_ENTITY,
    entity_id: noteId,
    entity_label: label ?? old?.patient_id ?? noteId,
    old_data: old,
    new_data: next,
  });
}

/** Removes a note for good here and, once pushed, on the backend. */
export async function deleteClinicalNote(noteId: string, label?: string): Promise<void> {
  const old = await getClinicalNote(noteId);
  if (old) {
    const row = storedRow(old);
    await writeWithQueue([
      { sql: `DELETE FROM ${NOTES_TABLE} WHERE id = ?`, params: [noteId] },
      ...(await deleteQueueStatements(NOTES_TABLE, noteId, row)),
    ]);
  }

  writeAuditLog({
    action_type: 'DELETE',
    entity_name: AUDIT_ENTITY,
    entity_id: noteId,
    entity_label: label ?? old?.patient_id ?? noteId,
    old_data: old,
  });
}

/** The run of notes on one page (counted from 1) and the number of pages. */
export function notesPage<T>(notes: readonly T[], page: number): { items: T[]; pageCount: number } {
  const pageCount = Math.ceil(notes.length / NOTES_PAGE_SIZE);
  return { items: notes.slice((page - 1) * NOTES_PAGE_SIZE, page * NOTES_PAGE_SIZE), pageCount };
}
