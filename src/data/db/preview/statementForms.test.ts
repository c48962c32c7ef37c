/*
 * Pins which form id a SQL text maps to; no statement is run against stored rows. Each text is
 * tokenized and tried against an ordered list of forms, and the first match wins, so the tables
 * fix the order of the forms as well as the accepted spellings. A null result means that no form
 * matched. The two tables name the kind explicitly, while a later case relies on the kind chosen
 * from the first word.
 */
import { describe, expect, it } from 'vitest';
import { recognisedForm, recognisesStatement } from './statementForms';

describe('recognisedForm', () => {
  // Several rows depend on form order: the DELETE naming action = 'UPSERT' also satisfies
  // queue.deleteRecord and queue.deleteById, and gets its own id only because queue.deleteUpserts
  // is tested first. Conditions may come in either order because each fragment is searched for
  // separately, and 'upsert' matches because string literals are lower-cased too.
  it.each([
    // Writers' spellings: blanks, line breaks and case do not matter.
    [
      'INSERT INTO sync_queue (id, table_name, record_id, action, data) VALUES (?, ?, ?, ?, ?)',
      'queue.insert',
    ],
    ['insert   into\n  sync_queue(id,table_name,record_id,action,data)\nvalues(?,?,?,?,?)', 'queue.insert'],
    [
      "DELETE FROM sync_queue WHERE table_name = ? AND record_id = ? AND action = 'UPSERT'",
      'queue.deleteUpserts',
    ],
    ["delete from sync_queue where record_id=? and table_name=? and action='upsert'", 'queue.deleteUpserts'],
    ['DELETE FROM sync_queue WHERE table_name = ?\n AND record_id = ?', 'queue.deleteRecord'],
    ['DELETE FROM sync_queue WHERE id = ?', 'queue.deleteById'],
    [
      "UPDATE sync_queue SET attempts = attempts+1, next_attempt_at = datetime('now', '+1 hour') WHERE id = ?",
      'queue.update',
    ],
    [
      'INSERT OR REPLACE INTO clinics (id, name, email, admin_password_hash) VALUES (?, ?, ?, ?)',
      'clinics.insert',
    ],
    [
      'insert or replace into device_activation (id, clinic_id, device_id, platform) values (?, ?, ?, ?)',
      'activation.insert',
    ],
    ["UPDATE doctors SET is_deleted = 1, updated_at = datetime('now') WHERE id = ?", 'doctors.delete'],
    ['UPDATE doctors SET name = ?, is_deleted = 0 WHERE id = ?', 'doctors.update'],
    ["UPDATE patients SET is_deleted = 0, updated_at = datetime('now') WHERE id = ?", 'patients.update'],
    ['INSERT INTO audit_logs (id) VALUES (?)', 'audit.insert'],
    // Whole words only: a longer table name is another table.
    ['INSERT INTO patients_archive (id) VALUES (?)', null],
    ['DELETE FROM patients WHERE id = ?', null],
    ['CREATE TEMP TABLE guard (ok INTEGER CHECK (ok = 1))', null],
  ])('run %s → %s', (sql, form) => {
    expect(recognisedForm(sql, 'run')).toBe(form);
  });

  // Narrow forms must precede the catch-all of their table: queue.due accepts anything naming FROM
  // sync_queue, so it comes last of the queue forms. The join row stays an appointments list
  // because doctors and patients follow JOIN, not FROM.
  it.each([
    [
      "SELECT id FROM sync_queue WHERE table_name = ? AND record_id = ? AND action = 'DELETE' LIMIT 1",
      'queue.byRecord',
    ],
    ['SELECT DISTINCT record_id FROM sync_queue WHERE table_name = ?', 'queue.distinctRecords'],
    ['SELECT COUNT(*) AS count FROM sync_queue', 'queue.count'],
    ['SELECT id FROM sync_queue WHERE id = ?', 'queue.byId'],
    ['SELECT * FROM sync_queue WHERE attempts < 10 ORDER BY created_at LIMIT 50', 'queue.due'],
    // "id = ?" is not found inside "record_id = ?" or "clinic_id = ?".
    ['SELECT * FROM patients WHERE clinic_id = ? AND is_deleted = 0', 'patients.list'],
    ['SELECT * FROM patients\nWHERE  id=?', 'patients.byId'],
    [
      'SELECT * FROM patients WHERE primary_doctor_id = ? AND is_deleted = 0 ORDER BY full_name',
      'patients.list',
    ],
    [
      'SELECT a.*, d.name AS doctor_name, p.full_name AS patient_name FROM appointments a JOIN doctors d ON d.id = a.doctor_id JOIN patients p ON p.id = a.patient_id WHERE a.clinic_id = ?',
      'appointments.list',
    ],
    ['SELECT * FROM doctors WHERE clinic_id = ? AND name = ? AND is_deleted = 1 LIMIT 1', 'doctors.deleted'],
    ['SELECT COUNT(*) as count FROM doctors WHERE clinic_id = ?', 'doctors.count'],
    ['SELECT id FROM dental_records WHERE id = ?', 'dentalRecords.byId'],
    ['SELECT * FROM audit_logs ORDER BY created_at DESC LIMIT ? OFFSET ?', 'audit.list'],
    ['PRAGMA table_info(patients)', null],
    ["SELECT name FROM sqlite_master WHERE type = 'table'", null],
  ])('query %s → %s', (sql, form) => {
    expect(recognisedForm(sql, 'query')).toBe(form);
  });

  it('reads SELECT and PRAGMA as queries and everything else as runs by default', () => {
    expect(recognisesStatement('SELECT * FROM patients')).toBe(true);
    expect(recognisesStatement('PRAGMA table_info(patients)')).toBe(false);
    // A deletion is never taken for a read of the table it names.
    expect(recognisesStatement('DELETE FROM patients WHERE id = ?')).toBe(false);
    expect(recognisesStatement('UPDATE patients SET notes = ? WHERE id = ?')).toBe(true);
  });

  it('ignores fragments inside string literals and comments', () => {
    // The literal is a single token, so the "from patients" found inside its canonical text does
    // not begin at a token start and is rejected.
    expect(recognisedForm("SELECT 'FROM patients' AS x", 'query')).toBeNull();
    // The tokenizer drops the comment, leaving only SELECT and 1 to match against.
    expect(recognisedForm('SELECT 1 -- FROM patients', 'query')).toBeNull();
  });
});
