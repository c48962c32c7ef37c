/*
 * The statement forms the preview database understands. It has no SQL engine: a statement is
 * recognised by the fragments it names, tested in the order below, and the first form that
 * matches decides. Matching ignores case, blanks and line breaks ("WHERE id=?" reads as
 * "where  id = ?") and only ever matches whole words, so "id = ?" is not found in
 * "record_id = ?". Pn is the n-th "?" of the statement.
 *
 * Writers that must run on the preview database write their SQL in these forms.
 *
 * Inserts: "INSERT [OR REPLACE | OR IGNORE] INTO <table> (<columns>) VALUES (<values>)
 * [ON CONFLICT ... DO UPDATE | DO NOTHING]". With a column list, values are taken by column name
 * (each value "?", a literal, NULL or datetime('now')); without one, by the positions listed.
 * Every column named is stored. A list row needs a non-empty `id`, else nothing is stored; an id
 * already stored fails like SQLite's UNIQUE constraint, unless OR REPLACE / DO UPDATE (the row
 * is replaced / merged) or OR IGNORE / DO NOTHING (nothing happens).
 *
 * Updates: "UPDATE <table> SET a = ?, b = 'x', c = NULL, d = datetime('now') WHERE id = ?".
 * Each assignment takes its own "?", a literal, NULL, or the current time for datetime(...);
 * other expressions are skipped. The row is the one whose id is bound to "id = ?" after WHERE,
 * else the last parameter. updated_at becomes the current time unless the statement binds a
 * value for it ("updated_at = ?"), which is then kept. Times the preview database sets are
 * ISO-8601 UTC with milliseconds, not datetime('now')'s form.
 *
 * run forms (changes answered in brackets):
 *  1 INSERT INTO sync_queue (id, table_name, record_id, action, data)     attempts 0, created_at now [1]
 *  2 UPDATE sync_queue SET attempts = attempts + 1,
 *      next_attempt_at = datetime('now', '+' || ? || ' seconds') WHERE id = ?
 *      attempts grows when "attempts = attempts + 1" is named; next_attempt_at = now + the "?" in
 *      its expression (else a literal '+N seconds|minutes|hours|days', else P1) [1, 0 when no entry]
 *  3 DELETE FROM sync_queue WHERE table_name = ? AND record_id = ? AND action = 'UPSERT'   [n removed]
 *  4 DELETE FROM sync_queue WHERE table_name = ? AND record_id = ?                          [n removed]
 *  5 DELETE FROM sync_queue WHERE id = ?                                                    [n removed]
 *  6 INSERT [OR REPLACE] INTO clinics (id, name, email, admin_password_hash, ...)
 *      same id stored: only a missing admin_password_hash is filled; else the record is replaced [1]
 *  7 INSERT [OR REPLACE] INTO device_activation (id, clinic_id, device_id, platform)  is_active 1 [1]
 *  8 INSERT [OR REPLACE] INTO doctors (id, clinic_id, name, specialty, photo_url, pin_hash, role,
 *      is_admin[, preferred_language])                            role "doctor", is_admin 0 [1]
 *  9 INSERT INTO appointments (id, clinic_id, doctor_id, patient_id, scheduled_at, duration_min,
 *      treatment_type, notes, status)                duration 30, status "scheduled" [1]
 * 10 INSERT INTO patients (id, clinic_id, full_name, phone, email, date_of_birth, gender, address,
 *      medical_history, notes, primary_doctor_id, P12, P13, personal_number)  queued as UPSERT [1]
 * 11 UPDATE patients SET ... WHERE id = ?                         queued as UPSERT [1, 0 when none]
 * 12 UPDATE doctors SET is_deleted = 1, updated_at = datetime('now') WHERE id = ?           [1]
 * 13 UPDATE doctors SET ... WHERE id = ?                                                    [1]
 * 14 UPDATE clinics SET ... WHERE id = ?   the one stored clinic takes the changes and that id;
 *      fails when no clinic is stored                                                     [1]
 * 15 UPDATE appointments SET ... WHERE id = ?                                              [1]
 * 16 INSERT INTO dental_records (id, patient_id, doctor_id, clinic_id, clinical_notes,
 *      procedure_costs, bridges, status)                              status "draft" [1]
 * 17 UPDATE dental_records SET ... WHERE id = ?                                            [1]
 * 18 INSERT INTO tooth_records (id, dental_record_id, tooth_number, status)                [1]
 * 19 DELETE FROM tooth_records WHERE dental_record_id = ?   (or WHERE id = ?)              [1]
 * 20 INSERT INTO tooth_findings (id, dental_record_id, tooth_number, code, surface, status,
 *      [approved,] finding_date, provider_id, provider_name)      status "done", approved 0 [1]
 * 21 UPDATE tooth_findings SET ... WHERE id = ?                                            [1]
 * 22 DELETE FROM tooth_findings WHERE id = ?   (or WHERE dental_record_id = ?)             [1]
 * 23 INSERT INTO procedures (id, clinic_id, name, defaultPrice, category, defaultDuration,
 *      sort_order)                                                      queued as UPSERT [1]
 * 24 INSERT INTO payments (id, clinic_id, patient_id, doctor_id, amount, description, type, date)
 *                                                                       queued as UPSERT [1]
 * 25 INSERT INTO clinical_notes_history (id, clinic_id, patient_id, doctor_id, note, date)
 *                                                                       queued as UPSERT [1]
 * 26 UPDATE clinical_notes_history SET note = ?, ... WHERE id = ?                          [1]
 * 27 DELETE FROM clinical_notes_history WHERE id = ?                                       [1]
 * 28 UPDATE procedures SET ... WHERE id = ?                                                [1]
 * 29 INSERT INTO audit_logs (id, actor_id, actor_name, actor_role, action_type, entity_name,
 *      entity_id, entity_label, old_data, new_data, ip_address, user_agent, clinic_id[, created_at])
 *      newest first, the 500 newest kept                                                  [1]
 *    anything else: no effect, a warning logged                                            [1]
 *
 * query forms (the "?"s may come in any order; each is read by the column it is bound to):
 *  1 FROM sync_queue ... table_name = ? AND record_id = ? [AND action = 'DELETE' | 'UPSERT']
 *      the first such entry
 *  2 SELECT DISTINCT record_id FROM sync_queue WHERE table_name = ?   in order of first appearance
 *  3 SELECT COUNT(*) AS count FROM sync_queue [WHERE ... next_attempt_at ...]
 *      one row `count`: due entries when next_attempt_at is named, else all
 *  4 FROM sync_queue WHERE id = ?                                    that entry
 *  5 FROM sync_queue (otherwise)  due entries: attempts < 10 and next_attempt_at absent or past;
 *      DELETE entries first, then as written; at most 50 (or the LIMIT, if lower)
 *  6 SELECT COUNT(*) AS count FROM clinics [WHERE id = ?]            0 or 1
 *  7 FROM clinics (otherwise)               the stored clinic whatever the conditions; none when absent
 *  8 FROM device_activation                 the binding when is_active is 1
 *  9 SELECT COUNT(*) AS count FROM doctors [WHERE clinic_id = ?]     live members
 * 10 FROM doctors WHERE clinic_id = ? [AND name = ?] AND is_deleted = 1   deleted members
 * 11 FROM doctors WHERE id = ?              the live member
 * 12 FROM doctors [clinic_id = ?] [role = 'doctor'] [is_active = 1] [ORDER BY role DESC, name]
 *      live members, by name (by role descending first when "ORDER BY role DESC" is named)
 * 13 FROM patients WHERE id = ?             the patient, deleted or not
 * 14 FROM patients [clinic_id = ?]          live patients by full_name (no other condition applies)
 * 15 FROM appointments WHERE id = ?         the appointment, deleted or not
 * 16 FROM appointments [clinic_id = ?]      live appointments with patient_name ("Unknown Patient"),
 *      patient_medical_history, patient_phone and doctor_name ("Unknown Doctor"), latest scheduled_at first
 * 17 FROM dental_records WHERE id = ?      the live record
 * 18 FROM dental_records [patient P1] [status = 'draft'] [LIMIT 1]  live, latest updated_at first
 * 19 FROM tooth_records [WHERE dental_record_id = ?]
 * 20 FROM tooth_findings [WHERE dental_record_id = ?]
 * 21 FROM procedures WHERE id = ?
 * 22 FROM procedures [clinic_id = ?]        live procedures of that clinic and "demo-clinic",
 *      by sort_order then name (eleven defaults are seeded on the first read)
 * 23 FROM payments [WHERE patient_id = ? | clinic P1]   with patient_name, latest date first
 * 24 FROM clinical_notes_history [WHERE id = ? | patient P1]        latest date first
 * 25 FROM audit_logs [clinic_id = ?] [entity_name = ?] [actor_id = ?] [ORDER BY created_at ASC] [LIMIT ? OFFSET ?]
 *    anything else: no rows
 *
 * A query is recognised by the first table it names after FROM in this order, so list queries
 * join other tables with JOIN, never with a sub-select naming "FROM <table>". Names are compared
 * in the locale's collation.
 */
import { SqlStatement, insertShape } from './sqlText';
import type { SqlValue } from '../types';

export type RunFormId =
  | 'queue.insert'
  | 'queue.update'
  | 'queue.deleteUpserts'
  | 'queue.deleteRecord'
  | 'queue.deleteById'
  | 'clinics.insert'
  | 'activation.insert'
  | 'doctors.insert'
  | 'appointments.insert'
  | 'patients.insert'
  | 'patients.update'
  | 'doctors.delete'
  | 'doctors.update'
  | 'clinics.update'
  | 'appointments.update'
  | 'dentalRecords.insert'
  | 'dentalRecords.update'
  | 'toothRecords.insert'
  | 'toothRecords.delete'
  | 'toothFindings.insert'
  | 'toothFindings.update'
  | 'toothFindings.delete'
  | 'procedures.insert'
  | 'payments.insert'
  | 'notes.insert'
  | 'notes.update'
  | 'notes.delete'
  | 'procedures.update'
  | 'audit.insert';

export type QueryFormId =
  | 'queue.byRecord'
  | 'queue.distinctRecords'
  | 'queue.count'
  | 'queue.byId'
  | 'queue.due'
  | 'clinics.count'
  | 'clinics.read'
  | 'activation.read'
  | 'doctors.count'
  | 'doctors.deleted'
  | 'doctors.byId'
  | 'doctors.list'
  | 'patients.byId'
  | 'patients.list'
  | 'appointments.byId'
  | 'appointments.list'
  | 'dentalRecords.byId'
  | 'dentalRecords.list'
  | 'toothRecords.list'
  | 'toothFindings.list'
  | 'procedures.byId'
  | 'procedures.list'
  | 'payments.list'
  | 'notes.list'
  | 'audit.list';

/** Table written by an INSERT, UPDATE or DELETE statement, in lower case; null for anything else. */
function writeTarget(stmt: SqlStatement, verb: 'insert' | 'update' | 'delete'): string | null {
  const t = stmt.tokens;
  const first = t[0]?.kind === 'word' ? t[0].text.toLowerCase() : '';
  if (verb === 'insert') {
    if (first !== 'insert' && first !== 'replace') return null;
    return insertShape(stmt)?.table ?? null;
  }
  if (first !== verb) return null;
  let i = 1;
  if (verb === 'update' && t[i]?.kind === 'word' && t[i].text.toLowerCase() === 'or') i += 2;
  if (verb === 'delete') {
    if (t[i]?.kind !== 'word' || t[i].text.toLowerCase() !== 'from') return null;
    i++;
  }
  let table = t[i]?.kind === 'word' ? t[i].text : '';
  if (t[i + 1]?.kind === 'punct' && t[i + 1].text === '.') table = t[i + 2]?.text ?? '';
  return table ? table.toLowerCase() : null;
}

interface Form<Id> {
  id: Id;
  test: (s: SqlStatement) => boolean;
}

const inserts = (table: string) => (s: SqlStatement) => writeTarget(s, 'insert') === table;
const updates = (table: string) => (s: SqlStatement) => writeTarget(s, 'update') === table;
const deletes = (table: string) => (s: SqlStatement) => writeTarget(s, 'delete') === table;

const RUN_FORMS: Form<RunFormId>[] = [
  { id: 'queue.insert', test: inserts('sync_queue') },
  { id: 'queue.update', test: updates('sync_queue') },
  {
    id: 'queue.deleteUpserts',
    test: (s) =>
      deletes('sync_queue')(s) && s.namesAll('table_name = ?', 'record_id = ?', "action = 'UPSERT'"),
  },
  {
    id: 'queue.deleteRecord',
    test: (s) => deletes('sync_queue')(s) && s.namesAll('table_name = ?', 'record_id = ?'),
  },
  { id: 'queue.deleteById', test: deletes('sync_queue') },
  { id: 'clinics.insert', test: inserts('clinics') },
  { id: 'activation.insert', test: inserts('device_activation') },
  { id: 'doctors.insert', test: inserts('doctors') },
  { id: 'appointments.insert', test: inserts('appointments') },
  { id: 'patients.insert', test: inserts('patients') },
  { id: 'patients.update', test: updates('patients') },
  { id: 'doctors.delete', test: (s) => updates('doctors')(s) && s.names('is_deleted = 1') },
  { id: 'doctors.update', test: updates('doctors') },
  { id: 'clinics.update', test: updates('clinics') },
  { id: 'appointments.update', test: updates('appointments') },
  { id: 'dentalRecords.insert', test: inserts('dental_records') },
  { id: 'dentalRecords.update', test: updates('dental_records') },
  { id: 'toothRecords.insert', test: inserts('tooth_records') },
  { id: 'toothRecords.delete', test: deletes('tooth_records') },
  { id: 'toothFindings.insert', test: inserts('tooth_findings') },
  { id: 'toothFindings.update', test: updates('tooth_findings') },
  { id: 'toothFindings.delete', test: deletes('tooth_findings') },
  { id: 'procedures.insert', test: inserts('procedures') },
  { id: 'payments.insert', test: inserts('payments') },
  { id: 'notes.insert', test: inserts('clinical_notes_history') },
  { id: 'notes.update', test: updates('clinical_notes_history') },
  { id: 'notes.delete', test: deletes('clinical_notes_history') },
  { id: 'procedures.update', test: updates('procedures') },
  { id: 'audit.insert', test: inserts('audit_logs') },
];

const from = (table: string) => (s: SqlStatement) => s.names(`FROM ${table}`);

const QUERY_FORMS: Form<QueryFormId>[] = [
  {
    id: 'queue.byRecord',
    test: (s) => from('sync_queue')(s) && s.namesAll('table_name = ?', 'record_id = ?'),
  },
  {
    id: 'queue.distinctRecords',
    test: (s) => from('sync_queue')(s) && s.namesAll('DISTINCT record_id', 'table_name = ?'),
  },
  { id: 'queue.count', test: (s) => from('sync_queue')(s) && s.names('COUNT(*)') },
  { id: 'queue.byId', test: (s) => from('sync_queue')(s) && s.names('id = ?') },
  { id: 'queue.due', test: from('sync_queue') },
  { id: 'clinics.count', test: (s) => from('clinics')(s) && s.names('COUNT(*)') },
  { id: 'clinics.read', test: from('clinics') },
  { id: 'activation.read', test: from('device_activation') },
  { id: 'doctors.count', test: (s) => from('doctors')(s) && s.names('COUNT(*)') },
  { id: 'doctors.deleted', test: (s) => from('doctors')(s) && s.names('is_deleted = 1') },
  { id: 'doctors.byId', test: (s) => from('doctors')(s) && s.names('id = ?') },
  { id: 'doctors.list', test: from('doctors') },
  { id: 'patients.byId', test: (s) => from('patients')(s) && s.names('id = ?') },
  { id: 'patients.list', test: from('patients') },
  { id: 'appointments.byId', test: (s) => from('appointments')(s) && s.names('id = ?') },
  { id: 'appointments.list', test: from('appointments') },
  { id: 'dentalRecords.byId', test: (s) => from('dental_records')(s) && s.names('id = ?') },
  { id: 'dentalRecords.list', test: from('dental_records') },
  { id: 'toothRecords.list', test: from('tooth_records') },
  { id: 'toothFindings.list', test: from('tooth_findings') },
  { id: 'procedures.byId', test: (s) => from('procedures')(s) && s.names('id = ?') },
  { id: 'procedures.list', test: from('procedures') },
  { id: 'payments.list', test: from('payments') },
  { id: 'notes.list', test: from('clinical_notes_history') },
  { id: 'audit.list', test: from('audit_logs') },
];

export function runFormOf(stmt: SqlStatement): RunFormId | null {
  return RUN_FORMS.find((f) => f.test(stmt))?.id ?? null;
}

export function queryFormOf(stmt: SqlStatement): QueryFormId | null {
  return QUERY_FORMS.find((f) => f.test(stmt))?.id ?? null;
}

/**
 * Which form the preview database applies to this text, read as `run` or `query` (by default a
 * SELECT, WITH or PRAGMA is a query, anything else a run); null when it would answer without
 * effect (no changes, no rows).
 */
export function recognisedForm(sql: string, kind?: 'run' | 'query'): string | null {
  const stmt = new SqlStatement(sql, [] as SqlValue[]);
  const first = stmt.tokens[0]?.kind === 'word' ? stmt.tokens[0].text.toLowerCase() : '';
  const as = kind ?? (first === 'select' || first === 'with' || first === 'pragma' ? 'query' : 'run');
  return as === 'run' ? runFormOf(stmt) : queryFormOf(stmt);
}

/** True when the preview database gives the statement an effect or an answer. */
export function recognisesStatement(sql: string, kind?: 'run' | 'query'): boolean {
  return recognisedForm(sql, kind) !== null;
}
