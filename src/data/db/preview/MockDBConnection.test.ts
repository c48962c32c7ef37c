/*
 * Runs SQL text against MockDBConnection, which answers it from JSON values kept in a key-value
 * storage, and checks the answer, the reported change count and the stored JSON afterwards. Writes
 * are described as data in RUN_CASES and reads in QUERY_CASES, with one test generated per entry;
 * the remaining blocks cover behaviour that takes several steps, such as batches, purging on read
 * and the database's own queue entries. Each test gets its own storage from setup or builds one
 * itself, so cases do not depend on each other's order. What tests do share is the faked clock,
 * the console spies and the module-wide queue writer, and the two hooks reset these around each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlValue } from '../types';
import { DEFAULT_PROCEDURE_NAMES, MockDBConnection } from './MockDBConnection';
import { MemoryStorage } from '../../../platform/keyValueStorage';
import { PREVIEW_KEYS as K } from './previewStorage';
import { setPreviewQueueWriter } from './previewQueueWriter';

/**
 * The moment at which the faked clock stands. It is written exactly as toISOString prints it, with
 * milliseconds and Z, because stamps are compared as text: the same instant spelled without .000
 * would fail the comparisons.
 */
const NOW = '2026-03-01T10:00:00.000Z';
/**
 * Moves NOW by whole seconds and returns it in the same text form. plus(120) gives
 * 2026-03-01T10:02:00.000Z and plus(-60) gives 2026-03-01T09:59:00.000Z, so a negative argument
 * yields an entry that is already due.
 */
const plus = (seconds: number) => new Date(Date.parse(NOW) + seconds * 1000).toISOString();

/**
 * Builds a storage and a connection for one test. A key left out of the seed stays absent, which
 * is not the same as seeding an empty list: without a procedures key the default catalogue
 * appears, while a seeded [] stays empty. Tests that count procedures or queue entries depend on
 * that difference.
 */
function setup(seed: Record<string, unknown> = {}) {
  const storage = new MemoryStorage();
  // Seeds go into the storage directly as JSON text, not through SQL, so a case can start from
  // rows that no statement of the test has to create first. This happens before the connection is
  // constructed, so it makes no difference when the connection first reads.
  for (const [key, value] of Object.entries(seed)) storage.setItem(key, JSON.stringify(value));
  const db = new MockDBConnection(storage);
  // Parses the stored text afresh at each call, so a result is a snapshot: a write made later does
  // not show in it, and read has to be called again after the statement under test.
  const read = (key: string) => {
    const raw = storage.getItem(key);
    // An absent key becomes undefined, whereas a stored JSON null would come back as null. Tests
    // use this to tell a key that was not written from one that holds an empty value.
    return raw === null ? undefined : JSON.parse(raw);
  };
  return { db, storage, read };
}

/**
 * A queue entry as it looks just after insertion, used both as seed and as expected result. The
 * insert statement binds five columns; created_at, attempts 0 and next_attempt_at null are what
 * the connection has to add by itself. The overrides are spread last and therefore win:
 * entry('sq-1', { attempts: 3 }) differs from a new entry in that one field.
 */
const entry = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  table_name: 'patients',
  record_id: 'p1',
  action: 'UPSERT',
  data: '{}',
  created_at: NOW,
  attempts: 0,
  next_attempt_at: null,
  ...over,
});

// The queue writer's own statements, as the queue module issues them.
const QUEUE_INSERT =
  'INSERT INTO sync_queue (id, table_name, record_id, action, data) VALUES (?, ?, ?, ?, ?)';
/**
 * Has no condition on action, so it removes UPSERT and DELETE entries of the record alike. Run
 * just before QUEUE_INSERT, it leaves the record with a single entry, the newest.
 */
const QUEUE_DELETE_RECORD = 'DELETE FROM sync_queue WHERE table_name = ? AND record_id = ?';

/**
 * The spies are created again before each test, so the calls found in them belong to the running
 * test alone.
 */
let warn: ReturnType<typeof vi.spyOn>;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Replaces Date and nothing else. setTimeout and its relatives stay real, so code that waits on
  // a timer still finishes without a test having to advance the clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The faked Date stands still once set, which is what lets created_at, updated_at and lastId be
  // compared for equality instead of within a tolerance.
  vi.setSystemTime(new Date(NOW));
  // Silences the console but goes on recording the calls, which the logging and warning tests read
  // back.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The writer is held by its module, not by a connection, so it outlives the test that set it.
  // Left in place, it would write the queue entries of the next test into the database of the
  // previous one.
  setPreviewQueueWriter(null);
});

// Gives back the real clock and console and drops the writer, which keeps a reference to the
// database of the finished test. The writer needs its own call because restoreAllMocks knows
// nothing of it.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPreviewQueueWriter(null);
});

/**
 * One write: the storage before it, the statement with its bound values, the count it must report
 * and the storage after it. Without a seed the case starts from an empty storage.
 */
interface RunCase {
  name: string;
  seed?: Record<string, unknown>;
  sql: string;
  params?: SqlValue[];
  /**
   * The count the connection reports, which is not always the number of rows altered. A row
   * without an id reports 1 although the list stays empty, and so does an insert of the clinic
   * already stored although its record is kept. An update of an unknown patient or queue entry
   * reports 0.
   */
  changes: number;
  /**
   * Expected contents by storage key. Objects are compared on the named fields only, but lists
   * must agree in length and order, so a surplus or lost row fails the case while an unlisted
   * column does not.
   */
  expect: Record<string, unknown>;
}

/**
 * The clinic is stored as one object under its key, not as a list. display_settings is JSON text
 * inside the JSON, and none of the insert cases names it, so a case that expects this whole object
 * also proves that the insert did not rebuild the record from its own columns.
 */
const clinic = {
  id: 'c1',
  name: 'Pulled Clinic',
  email: 'a@b.c',
  admin_password_hash: 'stored',
  display_settings: '{"x":1}',
};
/**
 * A live, active doctor of clinic c1 whose name equals the id unless overridden. Cases that change
 * one member list a second one as well, to show that the neighbour is left as it was.
 */
const staff = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  clinic_id: 'c1',
  name: id,
  role: 'doctor',
  is_active: 1,
  is_deleted: 0,
  ...over,
});

/**
 * Values follow the placeholders, not the column list, when a statement mixes binds with SQL
 * expressions. The back-off case binds [120, 'sq-1']: attempts + 1 takes no bind and turns 2 into
 * 3, 120 fills the modifier and gives 10:02:00, and 'sq-1' is left for the WHERE. A literal '+1
 * hour' takes no bind either and gives 11:00:00. A postponement of 'soon' is no number, so the
 * entry is due at NOW. Inserts without a column list are read by position, hence the patient case
 * with its personal number in 14th place.
 */
const RUN_CASES: RunCase[] = [
  {
    name: 'queue insert by column names',
    sql: QUEUE_INSERT,
    params: ['sq-1', 'patients', 'p1', 'UPSERT', '{"a":1}'],
    changes: 1,
    expect: { [K.syncQueue]: [entry('sq-1', { data: '{"a":1}' })] },
  },
  {
    name: 'queue insert by position',
    sql: 'INSERT INTO sync_queue VALUES (?, ?, ?, ?, ?)',
    params: ['sq-1', 'patients', 'p1', 'DELETE', null],
    changes: 1,
    expect: { [K.syncQueue]: [entry('sq-1', { action: 'DELETE', data: null })] },
  },
  {
    name: 'queue back-off: attempts + 1, postponed by the bound seconds',
    seed: { [K.syncQueue]: [entry('sq-1', { attempts: 2 })] },
    sql: "UPDATE sync_queue SET attempts = attempts + 1, next_attempt_at = datetime('now', '+' || ? || ' seconds') WHERE id = ?",
    params: [120, 'sq-1'],
    changes: 1,
    expect: { [K.syncQueue]: [entry('sq-1', { attempts: 3, next_attempt_at: plus(120) })] },
  },
  {
    name: 'queue pause: a literal modifier is honoured',
    seed: { [K.syncQueue]: [entry('sq-1')] },
    sql: "UPDATE sync_queue SET attempts = attempts + 1, next_attempt_at = datetime('now', '+1 hour') WHERE id = ?",
    params: ['sq-1'],
    changes: 1,
    expect: { [K.syncQueue]: [entry('sq-1', { attempts: 1, next_attempt_at: plus(3600) })] },
  },
  {
    name: 'queue postponement that is not a number counts as none',
    seed: { [K.syncQueue]: [entry('sq-1')] },
    sql: 'UPDATE sync_queue SET next_attempt_at = ? WHERE id = ?',
    params: ['soon', 'sq-1'],
    changes: 1,
    expect: { [K.syncQueue]: [entry('sq-1', { next_attempt_at: NOW })] },
  },
  {
    name: 'queue update of an unknown entry',
    seed: { [K.syncQueue]: [entry('sq-1')] },
    sql: 'UPDATE sync_queue SET attempts = attempts + 1 WHERE id = ?',
    params: ['sq-9'],
    changes: 0,
    expect: { [K.syncQueue]: [entry('sq-1')] },
  },
  {
    name: "queue deletion of a record's UPSERT entries only",
    seed: {
      [K.syncQueue]: [entry('sq-1'), entry('sq-2', { action: 'DELETE' }), entry('sq-3', { record_id: 'p2' })],
    },
    sql: "DELETE FROM sync_queue WHERE table_name = ? AND record_id = ? AND action = 'UPSERT'",
    params: ['patients', 'p1'],
    changes: 1,
    expect: { [K.syncQueue]: [entry('sq-2', { action: 'DELETE' }), entry('sq-3', { record_id: 'p2' })] },
  },
  {
    name: 'queue deletion of every entry of a record',
    seed: {
      [K.syncQueue]: [
        entry('sq-1'),
        entry('sq-2', { action: 'DELETE' }),
        entry('sq-3', { table_name: 'doctors' }),
      ],
    },
    sql: QUEUE_DELETE_RECORD,
    params: ['patients', 'p1'],
    changes: 2,
    expect: { [K.syncQueue]: [entry('sq-3', { table_name: 'doctors' })] },
  },
  {
    name: 'queue deletion by entry id',
    seed: { [K.syncQueue]: [entry('sq-1'), entry('sq-2')] },
    sql: 'DELETE FROM sync_queue WHERE id = ?',
    params: ['sq-1'],
    changes: 1,
    expect: { [K.syncQueue]: [entry('sq-2')] },
  },
  {
    name: 'clinic insert on a fresh store',
    sql: "INSERT INTO clinics (id, name, email, admin_password_hash, language) VALUES (?, ?, ?, ?, 'en')",
    params: ['c1', 'Smile', 'x@y.z', 'h1'],
    changes: 1,
    expect: {
      [K.clinic]: {
        id: 'c1',
        name: 'Smile',
        email: 'x@y.z',
        admin_password_hash: 'h1',
        language: 'en',
        created_at: NOW,
        updated_at: NOW,
        is_deleted: 0,
      },
    },
  },
  {
    name: 'clinic insert for the stored clinic keeps it and its hash',
    seed: { [K.clinic]: clinic },
    sql: 'INSERT OR REPLACE INTO clinics (id, name, email, admin_password_hash) VALUES (?, ?, ?, ?)',
    params: ['c1', 'Other', 'o@o.o', 'new'],
    changes: 1,
    expect: { [K.clinic]: clinic },
  },
  {
    name: 'clinic insert for the stored clinic fills a missing hash',
    seed: { [K.clinic]: { ...clinic, admin_password_hash: null } },
    sql: 'INSERT INTO clinics (id, name, email, admin_password_hash) VALUES (?, ?, ?, ?)',
    params: ['c1', 'Other', 'o@o.o', 'new'],
    changes: 1,
    expect: { [K.clinic]: { ...clinic, admin_password_hash: 'new' } },
  },
  {
    name: 'clinic insert for another clinic replaces the record',
    seed: { [K.clinic]: clinic },
    sql: 'insert into clinics (id, name, email, admin_password_hash) values (?, ?, ?, ?)',
    params: ['c2', 'New', 'n@n.n', null],
    changes: 1,
    expect: { [K.clinic]: { id: 'c2', name: 'New', admin_password_hash: null, is_deleted: 0 } },
  },
  {
    name: 'device binding replaces the binding',
    seed: { [K.deviceActivation]: { id: 'act-old', clinic_id: 'c0', is_active: 1 } },
    sql: 'INSERT OR REPLACE INTO device_activation (id, clinic_id, device_id, platform) VALUES (?, ?, ?, ?)',
    params: ['act-1', 'c1', 'device-1', 'web'],
    changes: 1,
    expect: {
      [K.deviceActivation]: {
        id: 'act-1',
        clinic_id: 'c1',
        device_id: 'device-1',
        platform: 'web',
        activated_at: NOW,
        is_active: 1,
      },
    },
  },
  {
    name: 'staff insert with defaults and the preferred language',
    seed: { [K.staff]: [staff('doc-a')] },
    sql: 'INSERT INTO doctors (id, clinic_id, name, specialty, photo_url, pin_hash, role, is_admin, preferred_language) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    params: ['doc-b', 'c1', 'Ana', null, '', 'pbkdf2-sha256$1$s$h', '', null, 'sq'],
    changes: 1,
    expect: {
      [K.staff]: [
        staff('doc-a'),
        {
          id: 'doc-b',
          name: 'Ana',
          specialty: '',
          photo_url: '',
          pin_hash: 'pbkdf2-sha256$1$s$h',
          role: 'doctor',
          is_admin: 0,
          preferred_language: 'sq',
          is_active: 1,
          is_deleted: 0,
          created_at: NOW,
        },
      ],
    },
  },
  {
    name: 'staff insert by position',
    sql: 'INSERT OR REPLACE INTO doctors VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    params: ['doc-b', 'c1', 'Ana', 'Ortho', 'p.png', 'h', 'secretary', 1],
    changes: 1,
    expect: {
      [K.staff]: [
        {
          id: 'doc-b',
          specialty: 'Ortho',
          photo_url: 'p.png',
          pin_hash: 'h',
          role: 'secretary',
          is_admin: 1,
        },
      ],
    },
  },
  {
    name: 'appointment insert: 30 minutes and "scheduled" by default',
    sql: 'INSERT INTO appointments (id, clinic_id, doctor_id, patient_id, scheduled_at, duration_min, treatment_type, notes, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    params: ['apt-9', 'c1', 'doc-a', 'p1', '2026-03-02T09:00', null, null, '', null],
    changes: 1,
    expect: {
      [K.appointments]: [
        {
          id: 'apt-9',
          duration_min: 30,
          treatment_type: '',
          notes: '',
          status: 'scheduled',
          is_deleted: 0,
          created_at: NOW,
          updated_at: NOW,
        },
      ],
    },
  },
  {
    name: 'patient insert by position (personal number is the 14th value)',
    sql: 'INSERT INTO patients VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    params: ['p1', 'c1', 'Ada', null, null, '1990-01-01', '', null, '{}', null, '', 0, '', '123'],
    changes: 1,
    expect: {
      [K.patients]: [
        {
          id: 'p1',
          full_name: 'Ada',
          phone: '',
          email: '',
          date_of_birth: '1990-01-01',
          gender: null,
          address: '',
          medical_history: '{}',
          notes: '',
          primary_doctor_id: null,
          personal_number: '123',
          is_deleted: 0,
        },
      ],
    },
  },
  {
    name: 'patient insert keeps every column it names',
    sql: 'INSERT INTO patients (id, clinic_id, full_name, gender, marketing_opt_in, xray_url) VALUES (?, ?, ?, ?, ?, ?)',
    params: ['p1', 'c1', 'Ada', 'female', 1, ''],
    changes: 1,
    expect: { [K.patients]: [{ id: 'p1', gender: 'female', marketing_opt_in: 1, xray_url: '', phone: '' }] },
  },
  {
    name: 'patient update',
    seed: { [K.patients]: [{ id: 'p1', full_name: 'Ada', phone: '1', is_deleted: 0 }] },
    sql: "UPDATE patients SET full_name = ?, phone = ?, updated_at = datetime('now') WHERE id = ?",
    params: ['Ada L.', '', 'p1'],
    changes: 1,
    expect: { [K.patients]: [{ id: 'p1', full_name: 'Ada L.', phone: '', updated_at: NOW }] },
  },
  {
    name: 'patient update keeps an updated_at the writer bound',
    seed: { [K.patients]: [{ id: 'p1', full_name: 'Ada', is_deleted: 0 }] },
    sql: 'UPDATE patients SET notes = ?, updated_at = ? WHERE id = ?',
    params: ['latex', '2026-03-01 10:00:00', 'p1'],
    changes: 1,
    expect: { [K.patients]: [{ id: 'p1', notes: 'latex', updated_at: '2026-03-01 10:00:00' }] },
  },
  {
    name: 'patient update of an unknown patient',
    seed: { [K.patients]: [{ id: 'p1', full_name: 'Ada' }] },
    sql: 'UPDATE patients SET full_name = ? WHERE id = ?',
    params: ['X', 'p9'],
    changes: 0,
    expect: { [K.patients]: [{ id: 'p1', full_name: 'Ada' }] },
  },
  {
    name: 'patient restore: a constant assignment takes effect',
    seed: { [K.patients]: [{ id: 'p1', full_name: 'Ada', is_deleted: 1 }] },
    sql: "UPDATE patients SET is_deleted = 0, updated_at = datetime('now') WHERE id = ?",
    params: ['p1'],
    changes: 1,
    expect: { [K.patients]: [{ id: 'p1', is_deleted: 0, updated_at: NOW }] },
  },
  {
    name: 'staff deletion',
    seed: { [K.staff]: [staff('doc-a'), staff('doc-b')] },
    sql: "UPDATE doctors SET is_deleted = 1, updated_at = datetime('now') WHERE id = ?",
    params: ['doc-a'],
    changes: 1,
    expect: { [K.staff]: [{ ...staff('doc-a'), is_deleted: 1, updated_at: NOW }, staff('doc-b')] },
  },
  {
    name: 'staff revival touches only that member',
    seed: { [K.staff]: [staff('doc-a', { is_deleted: 1, is_active: 0 }), staff('doc-b')] },
    sql: "UPDATE doctors SET name = ?, pin_hash = ?, role = ?, is_active = 1, is_deleted = 0, updated_at = datetime('now') WHERE id = ?",
    params: ['Ana', 'h2', 'secretary', 'doc-a'],
    changes: 1,
    expect: {
      [K.staff]: [
        {
          ...staff('doc-a'),
          name: 'Ana',
          pin_hash: 'h2',
          role: 'secretary',
          is_active: 1,
          is_deleted: 0,
          updated_at: NOW,
        },
        staff('doc-b'),
      ],
    },
  },
  {
    name: 'clinic update takes the changes and the id',
    seed: { [K.clinic]: { id: 'demo-clinic', name: 'My Clinic', slogan: '' } },
    sql: "UPDATE clinics SET name = ?, slogan = ?, whatsapp_enabled = ?, updated_at = datetime('now') WHERE id = ?",
    params: ['Smile', 'Hi', 1, 'c1'],
    changes: 1,
    expect: { [K.clinic]: { id: 'c1', name: 'Smile', slogan: 'Hi', whatsapp_enabled: 1, updated_at: NOW } },
  },
  {
    name: 'appointment move clears the patient response',
    seed: {
      [K.appointments]: [{ id: 'apt-9', scheduled_at: 'a', patient_response: 'confirmed', is_deleted: 0 }],
    },
    sql: "UPDATE appointments SET scheduled_at = ?, patient_response = NULL, updated_at = datetime('now') WHERE id = ?",
    params: ['b', 'apt-9'],
    changes: 1,
    expect: {
      [K.appointments]: [{ id: 'apt-9', scheduled_at: 'b', patient_response: null, updated_at: NOW }],
    },
  },
  {
    name: 'chart record insert',
    sql: 'INSERT INTO dental_records (id, patient_id, doctor_id, clinic_id, clinical_notes, procedure_costs, bridges, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    params: ['dr1', 'p1', 'doc-a', 'c1', null, '[]', null, ''],
    changes: 1,
    expect: {
      [K.dentalRecords]: [
        {
          id: 'dr1',
          clinical_notes: '',
          procedure_costs: '[]',
          bridges: null,
          status: 'draft',
          is_deleted: 0,
        },
      ],
    },
  },
  {
    name: 'chart record update by column name',
    seed: { [K.dentalRecords]: [{ id: 'dr1', clinical_notes: 'n', procedure_costs: '[]', status: 'draft' }] },
    sql: 'UPDATE dental_records SET procedure_costs = ?, status = ? WHERE id = ?',
    params: ['[1]', 'final', 'dr1'],
    changes: 1,
    expect: {
      [K.dentalRecords]: [
        { id: 'dr1', clinical_notes: 'n', procedure_costs: '[1]', status: 'final', updated_at: NOW },
      ],
    },
  },
  {
    name: 'tooth record insert',
    sql: 'INSERT INTO tooth_records (id, dental_record_id, tooth_number, status) VALUES (?, ?, ?, ?)',
    params: ['t1', 'dr1', '11', 'healthy'],
    changes: 1,
    expect: {
      [K.toothRecords]: [
        { id: 't1', dental_record_id: 'dr1', tooth_number: '11', status: 'healthy', created_at: NOW },
      ],
    },
  },
  {
    name: "tooth record deletion of a chart record's teeth",
    seed: {
      [K.toothRecords]: [
        { id: 't1', dental_record_id: 'dr1' },
        { id: 't2', dental_record_id: 'dr2' },
      ],
    },
    sql: 'DELETE FROM tooth_records WHERE dental_record_id = ?',
    params: ['dr1'],
    changes: 1,
    expect: { [K.toothRecords]: [{ id: 't2', dental_record_id: 'dr2' }] },
  },
  {
    name: 'finding insert with approval',
    sql: 'INSERT INTO tooth_findings (id, dental_record_id, tooth_number, code, surface, status, approved, finding_date, provider_id, provider_name) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    params: ['f1', 'dr1', '11', 'caries', '', '', 1, '', 'doc-a', 'Ana'],
    changes: 1,
    expect: {
      [K.toothFindings]: [
        {
          id: 'f1',
          surface: null,
          status: 'done',
          approved: 1,
          finding_date: NOW,
          provider_id: 'doc-a',
          provider_name: 'Ana',
        },
      ],
    },
  },
  {
    name: 'finding insert without approval, by position',
    sql: 'INSERT INTO tooth_findings VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    params: ['f1', 'dr1', '11', 'crown', 'O', 'planned', '2026-01-01', null, null],
    changes: 1,
    expect: {
      [K.toothFindings]: [
        {
          id: 'f1',
          surface: 'O',
          status: 'planned',
          approved: 0,
          finding_date: '2026-01-01',
          provider_id: null,
        },
      ],
    },
  },
  {
    name: 'finding update',
    seed: { [K.toothFindings]: [{ id: 'f1', code: 'caries', surface: 'O', status: 'planned', approved: 1 }] },
    sql: 'UPDATE tooth_findings SET code = ?, surface = ?, status = ?, approved = ? WHERE id = ?',
    params: ['filling', '', 'done', null, 'f1'],
    changes: 1,
    expect: {
      [K.toothFindings]: [
        { id: 'f1', code: 'filling', surface: null, status: 'done', approved: 0, updated_at: NOW },
      ],
    },
  },
  {
    name: 'finding deletion',
    seed: { [K.toothFindings]: [{ id: 'f1' }, { id: 'f2' }] },
    sql: 'DELETE FROM tooth_findings WHERE id = ?',
    params: ['f1'],
    changes: 1,
    expect: { [K.toothFindings]: [{ id: 'f2' }] },
  },
  {
    name: 'procedure insert with defaults',
    seed: { [K.procedures]: [] },
    sql: 'INSERT INTO procedures (id, clinic_id, name, defaultPrice, category, defaultDuration, sort_order) VALUES (?, ?, ?, ?, ?, ?, ?)',
    params: ['proc-1', 'c1', 'Veneer', null, '', null, null],
    changes: 1,
    expect: {
      [K.procedures]: [
        {
          id: 'proc-1',
          name: 'Veneer',
          defaultPrice: '',
          category: 'General',
          defaultDuration: 30,
          sort_order: 0,
          is_deleted: 0,
        },
      ],
    },
  },
  {
    name: 'procedure soft deletion',
    seed: { [K.procedures]: [{ id: 'proc-1', name: 'Veneer', is_deleted: 0 }] },
    sql: "UPDATE procedures SET is_deleted = 1, updated_at = datetime('now') WHERE id = ?",
    params: ['proc-1'],
    changes: 1,
    expect: { [K.procedures]: [{ id: 'proc-1', is_deleted: 1, updated_at: NOW }] },
  },
  {
    name: 'payment insert',
    sql: 'INSERT INTO payments (id, clinic_id, patient_id, doctor_id, amount, description, type, date) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    params: ['pay-1', 'c1', 'p1', 'doc-a', 40, 'Filling', 'payment', '2026-03-01'],
    changes: 1,
    expect: {
      [K.payments]: [{ id: 'pay-1', amount: 40, type: 'payment', date: '2026-03-01', created_at: NOW }],
    },
  },
  {
    name: 'clinical note insert',
    sql: 'INSERT INTO clinical_notes_history (id, clinic_id, patient_id, doctor_id, note, date) VALUES (?, ?, ?, ?, ?, ?)',
    params: ['n1', 'c1', 'p1', 'doc-a', 'Scaling', '2026-03-01T09:00:00Z'],
    changes: 1,
    expect: {
      [K.clinicalNotes]: [{ id: 'n1', note: 'Scaling', created_at: NOW, updated_at: NOW, is_deleted: 0 }],
    },
  },
  {
    name: 'clinical note edit keeps its creation time',
    seed: { [K.clinicalNotes]: [{ id: 'n1', note: 'a', date: 'd', created_at: '2025-01-01T00:00:00.000Z' }] },
    sql: "UPDATE clinical_notes_history SET note = ?, updated_at = datetime('now') WHERE id = ?",
    params: ['b', 'n1'],
    changes: 1,
    expect: {
      [K.clinicalNotes]: [
        { id: 'n1', note: 'b', date: 'd', created_at: '2025-01-01T00:00:00.000Z', updated_at: NOW },
      ],
    },
  },
  {
    name: 'clinical note deletion',
    seed: { [K.clinicalNotes]: [{ id: 'n1' }, { id: 'n2' }] },
    sql: 'DELETE FROM clinical_notes_history WHERE id = ?',
    params: ['n1'],
    changes: 1,
    expect: { [K.clinicalNotes]: [{ id: 'n2' }] },
  },
  {
    name: 'audit entry goes first',
    seed: { [K.auditLogs]: [{ id: 'audit-old' }] },
    sql: "INSERT INTO audit_logs (id, actor_id, actor_name, actor_role, action_type, entity_name, entity_id, entity_label, old_data, new_data, ip_address, user_agent, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, datetime('now'))",
    params: [
      'audit-1',
      'doc-a',
      'Ana',
      'doctor',
      'INSERT',
      'patients',
      'p1',
      'Ada',
      null,
      '{}',
      'local-device',
      'UA',
    ],
    changes: 1,
    expect: {
      [K.auditLogs]: [
        {
          id: 'audit-1',
          actor_id: 'doc-a',
          entity_name: 'patients',
          old_data: null,
          user_agent: 'UA',
          created_at: NOW,
        },
        { id: 'audit-old' },
      ],
    },
  },
  {
    name: 'a row without an id is never stored',
    seed: { [K.toothFindings]: [] },
    sql: 'INSERT INTO tooth_findings (dental_record_id, code) VALUES (?, ?)',
    params: ['dr1', 'caries'],
    changes: 1,
    expect: { [K.toothFindings]: [] },
  },
  {
    name: 'OR IGNORE leaves a stored row alone',
    seed: { [K.payments]: [{ id: 'pay-1', amount: 10 }] },
    sql: 'INSERT OR IGNORE INTO payments (id, amount) VALUES (?, ?)',
    params: ['pay-1', 99],
    changes: 0,
    expect: { [K.payments]: [{ id: 'pay-1', amount: 10 }] },
  },
  {
    name: 'ON CONFLICT DO UPDATE merges into the stored row',
    seed: { [K.dentalRecords]: [{ id: 'dr1', patient_id: 'p1', status: 'draft', created_at: 'old' }] },
    sql: 'INSERT INTO dental_records (id, status) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET status = excluded.status',
    params: ['dr1', 'final'],
    changes: 1,
    expect: { [K.dentalRecords]: [{ id: 'dr1', patient_id: 'p1', status: 'final', created_at: 'old' }] },
  },
];

// Empty and null binds are normalised by column, and the cases fix how. A null duration becomes 30
// minutes, a null appointment status 'scheduled' and an empty staff role 'doctor'. For a finding,
// an empty surface turns into null, an empty status into 'done' and an empty finding_date into
// NOW, while a patient's null phone becomes an empty string but a null gender stays null. Changing
// one shared default can therefore break several tables.
describe('run', () => {
  // $name is filled in from the case, so the name is what identifies a failing entry in the
  // report; keep names distinct.
  it.each(RUN_CASES)('$name', async (c) => {
    const { db, read } = setup(c.seed);
    const result = await db.run(c.sql, c.params);
    // If the result carried no changes object, the optional chaining would yield undefined, which
    // equals none of the expected numbers, so the case fails with a comparison instead of a
    // TypeError.
    expect(result.changes?.changes).toBe(c.changes);
    // Only the keys named in the case are inspected. A side effect on another list goes unnoticed
    // unless the case lists that key too.
    for (const [key, value] of Object.entries(c.expect)) expect(read(key)).toMatchObject(value as object);
  });

  // lastId is the clock in milliseconds, not a row number. Rows are found by the text ids their
  // writers choose, so a caller must not use lastId to look up what it has just inserted.
  it('answers the current epoch milliseconds as the last id', async () => {
    const { db } = setup();
    const result = await db.run(QUEUE_INSERT, ['sq-1', 'patients', 'p1', 'UPSERT', '{}']);
    expect(result.changes?.lastId).toBe(Date.parse(NOW));
  });

  // Deleting patients is not among the statements the connection recognises. The caller still gets
  // a count of 1, so the count does not reveal that nothing happened; the warning is the sign of
  // it. A new kind of statement in a repository therefore needs support in the connection as well.
  it('reports one change for an unrecognised statement, changes nothing and warns', async () => {
    const { db, storage } = setup({ [K.patients]: [{ id: 'p1' }] });
    // Takes the raw text of each stored key before the call. Comparing text and keys, not parsed
    // rows, also catches a key that was added or a list that was merely rewritten in another form.
    const before = storage.keys().map((k) => [k, storage.getItem(k)]);
    const result = await db.run('DELETE FROM patients WHERE id = ?', ['p1']);
    expect(result.changes?.changes).toBe(1);
    expect(storage.keys().map((k) => [k, storage.getItem(k)])).toEqual(before);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('DELETE FROM patients'));
  });

  // A plain insert does not overwrite: it rejects with SQLite's own wording and the amount stays
  // 10. The conflict clauses in RUN_CASES behave differently. OR IGNORE reports 0 and leaves the
  // row, and ON CONFLICT DO UPDATE merges, so dr1 goes from 'draft' to 'final' while keeping its
  // patient_id and its created_at 'old'. The clinic is an exception, because a plain insert of the
  // stored id is accepted there.
  it('refuses a plain insert of an id that is already stored', async () => {
    const { db, read } = setup({ [K.payments]: [{ id: 'pay-1', amount: 10 }] });
    // The await is essential: without it the test could end before the promise settles, and the
    // storage would be read too early.
    await expect(db.run('INSERT INTO payments (id, amount) VALUES (?, ?)', ['pay-1', 99])).rejects.toThrow(
      'UNIQUE constraint failed: payments.id',
    );
    expect(read(K.payments)).toEqual([{ id: 'pay-1', amount: 10 }]);
  });

  // With no clinic stored the update rejects and creates no record, unlike a patient update with
  // an unknown id, which resolves with 0 changes. If a clinic is stored under a different id, the
  // update does go through and the record takes the id from the WHERE clause, as the case that
  // turns 'demo-clinic' into 'c1' shows.
  it('fails a clinic update when no clinic is stored', async () => {
    const { db, read } = setup();
    await expect(db.run('UPDATE clinics SET name = ? WHERE id = ?', ['X', 'c1'])).rejects.toThrow();
    expect(read(K.clinic)).toBeUndefined();
  });

  // Unlike patients, an appointment that is not found still reports 1 change, so the warning text
  // is the only difference a developer sees. The text is compared whole, and rewording it in the
  // connection breaks this test.
  it('warns about an appointment update of an unknown id', async () => {
    const { db } = setup();
    const result = await db.run('UPDATE appointments SET status = ? WHERE id = ?', ['arrived', 'apt-x']);
    expect(result.changes?.changes).toBe(1);
    expect(warn).toHaveBeenCalledWith('MockDB: Appointment ID NOT FOUND for update!');
  });

  // Statements are logged for debugging, but bound values may hold names and PIN hashes and must
  // stay out. The word 'secret' occurs in both the salt and the hash part of the value, so logging
  // either part is enough to fail the test.
  it('logs statements without their parameter values', async () => {
    const { db } = setup();
    await db.run('INSERT INTO doctors (id, clinic_id, name, pin_hash) VALUES (?, ?, ?, ?)', [
      'doc-1x',
      'c1',
      'Ana',
      'pbkdf2-sha256$100000$secret-salt$secret-hash',
    ]);
    // Joins the calls of both spies into one text, so a value nested in an argument object is
    // found as well.
    const logged = JSON.stringify([...log.mock.calls, ...warn.mock.calls]);
    // Proves first that something was logged at all; without this, the check that follows would
    // pass on an empty log.
    expect(logged).toContain('MockDB:');
    expect(logged).not.toContain('secret');
  });

  // Scripts are accepted and ignored, even when they contain an INSERT that run would carry out.
  // Schema set-up can therefore be sent to this connection as it is, but data must go through run
  // or runBatch. The empty key list also shows that executing a script does not trigger the
  // seeding of default procedures.
  it('answers execute with no changes and no effect', async () => {
    const { db, storage } = setup();
    expect(await db.execute('CREATE TABLE x (a); INSERT INTO patients (id) VALUES (1);')).toEqual({
      changes: { changes: 0 },
    });
    expect(storage.keys()).toEqual([]);
  });
});

/**
 * One read. A case gives ids or rows; with neither, the test would only show that the query does
 * not reject.
 */
interface QueryCase {
  name: string;
  seed: Record<string, unknown>;
  sql: string;
  params?: SqlValue[];
  /** Ids of the rows answered, in order, or the rows themselves. */
  ids?: unknown[];
  /**
   * Compared on the named fields, in order and with the same number of rows. Meant for answers
   * whose point is not an id, such as counts, distinct values and names joined from another list.
   */
  rows?: unknown[];
}

/**
 * Each entry stands for one rule. sq-4 has used up its 10 attempts, sq-5 is postponed to a minute
 * from now, and sq-6 is still eligible with 9 attempts and a postponement that ended a minute ago.
 * The list of due entries is therefore sq-2 and sq-3, the deletions, then sq-1 and sq-6. All share
 * one created_at, so stored order decides within each group. The due count is 4 and not 5, because
 * sq-4 is left out although its next_attempt_at is null; the plain count is 6.
 */
const queue = [
  entry('sq-1', { table_name: 'patients', record_id: 'p1', action: 'UPSERT' }),
  entry('sq-2', { table_name: 'patients', record_id: 'p2', action: 'DELETE' }),
  entry('sq-3', { table_name: 'patients', record_id: 'p1', action: 'DELETE' }),
  entry('sq-4', { table_name: 'doctors', record_id: 'd1', attempts: 10 }),
  entry('sq-5', { table_name: 'doctors', record_id: 'd2', next_attempt_at: plus(60) }),
  entry('sq-6', { table_name: 'doctors', record_id: 'd3', next_attempt_at: plus(-60), attempts: 9 }),
];

/**
 * Four of these are live members of c1: the inactive Xena counts, the deleted Gone and the c2
 * member do not. The full list puts the secretary first and then Bob, Xena and Zoe, which is
 * neither the stored order nor the id order. Asking for active doctors drops the secretary and
 * Xena and leaves Bob and Zoe.
 */
const members = [
  staff('doc-z', { name: 'Zoe' }),
  staff('doc-b', { name: 'Bob' }),
  staff('sec-a', { name: 'Ähm', role: 'secretary' }),
  staff('doc-x', { name: 'Xena', is_active: 0 }),
  staff('doc-gone', { name: 'Gone', is_deleted: 1 }),
  staff('doc-other', { name: 'Other', clinic_id: 'c2' }),
];

/**
 * Ärna must come before Bea and Zed. Comparing character codes would put Ä behind Z, so the order
 * proves a locale comparison. p4 carries is_deleted as false instead of 0 and must still count as
 * live. p3 is deleted: the lists hide it, but a lookup by id returns it even though that statement
 * says is_deleted = 0.
 */
const patients = [
  {
    id: 'p1',
    clinic_id: 'c1',
    full_name: 'Zed',
    primary_doctor_id: 'doc-z',
    medical_history: '{"a":"yes"}',
    is_deleted: 0,
  },
  { id: 'p2', clinic_id: 'c1', full_name: 'Ärna', primary_doctor_id: 'doc-b', is_deleted: 0 },
  { id: 'p3', clinic_id: 'c1', full_name: 'Del', is_deleted: 1 },
  { id: 'p4', clinic_id: 'c2', full_name: 'Bea', primary_doctor_id: 'doc-z', is_deleted: false },
];

/**
 * a2 points to a deleted doctor and a deleted patient, whose names must still appear, while a3
 * points to ids that exist nowhere and gets the 'Unknown' labels and a null medical history. a4 is
 * deleted and a5 belongs to another clinic, so the list for c1 is a2, a3, a1, from 3 March back to
 * 1 March. The stored order is different on purpose, so an unsorted answer fails.
 */
const appointments = [
  {
    id: 'a1',
    clinic_id: 'c1',
    doctor_id: 'doc-z',
    patient_id: 'p1',
    scheduled_at: '2026-03-01T09:00',
    is_deleted: 0,
  },
  {
    id: 'a2',
    clinic_id: 'c1',
    doctor_id: 'doc-gone',
    patient_id: 'p3',
    scheduled_at: '2026-03-03T09:00',
    is_deleted: 0,
  },
  {
    id: 'a3',
    clinic_id: 'c1',
    doctor_id: 'doc-nobody',
    patient_id: 'p-nobody',
    scheduled_at: '2026-03-02T09:00',
    is_deleted: 0,
  },
  {
    id: 'a4',
    clinic_id: 'c1',
    doctor_id: 'doc-b',
    patient_id: 'p2',
    scheduled_at: '2026-03-04T09:00',
    is_deleted: 1,
  },
  {
    id: 'a5',
    clinic_id: 'c2',
    doctor_id: 'doc-b',
    patient_id: 'p2',
    scheduled_at: '2026-03-05T09:00',
    is_deleted: 0,
  },
];

/**
 * dr2 is the latest of p1 but neither first nor last in the list, so taking an end of the stored
 * list would fail. The drafts are dr2 and then dr3, as dr1 is final. dr4 is deleted and stays
 * hidden even from a lookup by id, where patients, appointments and procedures are answered
 * deleted or not.
 */
const records = [
  { id: 'dr1', patient_id: 'p1', status: 'final', updated_at: '2026-01-02', is_deleted: 0 },
  { id: 'dr2', patient_id: 'p1', status: 'draft', updated_at: '2026-01-03', is_deleted: 0 },
  { id: 'dr3', patient_id: 'p1', status: 'draft', updated_at: '2026-01-01', is_deleted: 0 },
  { id: 'dr4', patient_id: 'p2', status: 'draft', updated_at: '2026-01-09', is_deleted: 1 },
];

/**
 * Stored newest first and without created_at, so the order can only come from the position in the
 * list. DESC answers the list as it stands and ASC reverses it: for 'staff' that is l1, l4. LIMIT
 * 2 OFFSET 1 skips l5 and answers l4, l3. An insert has to put its entry in front for this to
 * hold.
 */
const audits = [
  { id: 'l5', entity_name: 'patients', actor_id: 'doc-a' },
  { id: 'l4', entity_name: 'staff', actor_id: 'doc-a' },
  { id: 'l3', entity_name: 'patients', actor_id: 'doc-b' },
  { id: 'l2', entity_name: 'patients', actor_id: 'doc-a' },
  { id: 'l1', entity_name: 'staff', actor_id: 'doc-b' },
];

/**
 * Several answers differ from what SQLite would give for the same text, and the cases pin those
 * differences down. Asking for clinic 'demo-clinic' returns the stored c1, a doctor's patient list
 * contains other doctors' patients, and a queue lookup by record stops at the first entry even
 * without LIMIT. In the procedures case x3 has no sort_order and counts as 0, so it precedes x2
 * and x1, which share 1 and are ordered by name; x2 is included because it belongs to
 * 'demo-clinic'.
 */
const QUERY_CASES: QueryCase[] = [
  {
    name: "queue: a record's DELETE entry",
    seed: { [K.syncQueue]: queue },
    sql: "SELECT id FROM sync_queue WHERE table_name = ? AND record_id = ? AND action = 'DELETE' LIMIT 1",
    params: ['patients', 'p1'],
    ids: ['sq-3'],
  },
  {
    name: "queue: a record's first entry of any action",
    seed: { [K.syncQueue]: queue },
    sql: 'SELECT * FROM sync_queue WHERE record_id = ? AND table_name = ?',
    params: ['p1', 'patients'],
    ids: ['sq-1'],
  },
  {
    name: 'queue: no entry of the record',
    seed: { [K.syncQueue]: queue },
    sql: "SELECT id FROM sync_queue WHERE table_name = ? AND record_id = ? AND action = 'UPSERT'",
    params: ['patients', 'p2'],
    ids: [],
  },
  {
    name: 'queue: distinct record ids of a table',
    seed: { [K.syncQueue]: queue },
    sql: 'SELECT DISTINCT record_id FROM sync_queue WHERE table_name = ?',
    params: ['patients'],
    rows: [{ record_id: 'p1' }, { record_id: 'p2' }],
  },
  {
    name: 'queue: count of due entries, under its alias too',
    seed: { [K.syncQueue]: queue },
    sql: "SELECT COUNT(*) AS pending FROM sync_queue WHERE next_attempt_at IS NULL OR next_attempt_at <= datetime('now')",
    rows: [{ count: 4, pending: 4 }],
  },
  {
    name: 'queue: count of every entry',
    seed: { [K.syncQueue]: queue },
    sql: 'SELECT COUNT(*) as count FROM sync_queue',
    rows: [{ count: 6 }],
  },
  {
    name: 'queue: entry by id',
    seed: { [K.syncQueue]: queue },
    sql: 'SELECT id FROM sync_queue WHERE id = ?',
    params: ['sq-5'],
    ids: ['sq-5'],
  },
  {
    name: 'queue: due entries, deletions first, none with 10 attempts or postponed',
    seed: { [K.syncQueue]: queue },
    sql: 'SELECT * FROM sync_queue ORDER BY created_at ASC LIMIT 50',
    ids: ['sq-2', 'sq-3', 'sq-1', 'sq-6'],
  },
  {
    name: 'clinics: count with no clinic',
    seed: {},
    sql: 'SELECT COUNT(*) as count FROM clinics',
    rows: [{ count: 0 }],
  },
  {
    name: 'clinics: count of another id',
    seed: { [K.clinic]: clinic },
    sql: 'SELECT COUNT(*) as count FROM clinics WHERE id = ?',
    params: ['c2'],
    rows: [{ count: 0 }],
  },
  {
    name: 'clinics: count of its id',
    seed: { [K.clinic]: clinic },
    sql: 'SELECT COUNT(*) as count FROM clinics WHERE id = ?',
    params: ['c1'],
    rows: [{ count: 1 }],
  },
  {
    name: 'clinics: the stored clinic whatever the conditions',
    seed: { [K.clinic]: clinic },
    sql: 'SELECT * FROM clinics WHERE id = ? AND is_deleted = 0',
    params: ['demo-clinic'],
    rows: [clinic],
  },
  {
    name: 'clinics: no rows when none is stored',
    seed: {},
    sql: 'SELECT * FROM clinics WHERE id = ?',
    params: ['c1'],
    rows: [],
  },
  {
    name: 'binding: active',
    seed: { [K.deviceActivation]: { id: 'act-1', clinic_id: 'c1', is_active: 1 } },
    sql: 'SELECT clinic_id FROM device_activation WHERE is_active = 1 LIMIT 1',
    ids: ['act-1'],
  },
  {
    name: 'binding: inactive',
    seed: { [K.deviceActivation]: { id: 'act-1', clinic_id: 'c1', is_active: 0 } },
    sql: 'SELECT clinic_id FROM device_activation WHERE is_active = 1',
    ids: [],
  },
  {
    name: 'staff: live count of a clinic',
    seed: { [K.staff]: members },
    sql: 'SELECT COUNT(*) as count FROM doctors WHERE clinic_id = ?',
    params: ['c1'],
    rows: [{ count: 4 }],
  },
  {
    name: 'staff: revival lookup finds only deleted members of that clinic and name',
    seed: { [K.staff]: members },
    sql: 'SELECT * FROM doctors WHERE clinic_id = ? AND name = ? AND is_deleted = 1 LIMIT 1',
    params: ['c1', 'Gone'],
    ids: ['doc-gone'],
  },
  {
    name: 'staff: revival lookup of a live name finds nothing',
    seed: { [K.staff]: members },
    sql: 'SELECT * FROM doctors WHERE clinic_id = ? AND name = ? AND is_deleted = 1',
    params: ['c1', 'Zoe'],
    ids: [],
  },
  {
    name: 'staff: by id, live only',
    seed: { [K.staff]: members },
    sql: 'SELECT * FROM doctors WHERE id = ?',
    params: ['doc-gone'],
    ids: [],
  },
  {
    name: 'staff: of a clinic, secretaries first, names by locale',
    seed: { [K.staff]: members },
    sql: 'SELECT * FROM doctors WHERE clinic_id = ? AND is_deleted = 0 ORDER BY role DESC, name ASC',
    params: ['c1'],
    ids: ['sec-a', 'doc-b', 'doc-x', 'doc-z'],
  },
  {
    name: 'staff: active doctors of a clinic by name',
    seed: { [K.staff]: members },
    sql: "SELECT * FROM doctors WHERE clinic_id = ? AND role = 'doctor' AND is_active = 1 AND is_deleted = 0 ORDER BY name",
    params: ['c1'],
    ids: ['doc-b', 'doc-z'],
  },
  {
    name: 'patients: by id, deleted or not',
    seed: { [K.patients]: patients },
    sql: 'SELECT * FROM patients WHERE id = ? AND is_deleted = 0',
    params: ['p3'],
    ids: ['p3'],
  },
  {
    name: 'patients: live of a clinic by full name in the locale',
    seed: { [K.patients]: patients },
    sql: 'SELECT * FROM patients WHERE clinic_id = ? AND is_deleted = 0 ORDER BY full_name',
    params: ['c1'],
    ids: ['p2', 'p1'],
  },
  {
    name: "patients: a doctor's list is not filtered by doctor",
    seed: { [K.patients]: patients },
    sql: 'SELECT * FROM patients WHERE primary_doctor_id = ? AND is_deleted = 0 ORDER BY full_name',
    params: ['doc-z'],
    ids: ['p2', 'p4', 'p1'],
  },
  {
    name: 'appointments: by id, deleted or not',
    seed: { [K.appointments]: appointments },
    sql: 'SELECT * FROM appointments WHERE id = ?',
    params: ['a4'],
    ids: ['a4'],
  },
  {
    name: 'appointments: live of a clinic, latest first, with names (not filtered by doctor)',
    seed: { [K.appointments]: appointments, [K.patients]: patients, [K.staff]: members },
    sql: 'SELECT a.*, d.name AS doctor_name, p.full_name AS patient_name FROM appointments a JOIN doctors d ON d.id = a.doctor_id JOIN patients p ON p.id = a.patient_id WHERE a.clinic_id = ? AND a.doctor_id = ? AND a.is_deleted = 0 ORDER BY a.scheduled_at DESC',
    params: ['c1', 'doc-z'],
    rows: [
      { id: 'a2', patient_name: 'Del', doctor_name: 'Gone' },
      {
        id: 'a3',
        patient_name: 'Unknown Patient',
        doctor_name: 'Unknown Doctor',
        patient_medical_history: null,
      },
      { id: 'a1', patient_name: 'Zed', doctor_name: 'Zoe', patient_medical_history: '{"a":"yes"}' },
    ],
  },
  {
    name: 'chart records: by id, live only',
    seed: { [K.dentalRecords]: records },
    sql: 'SELECT id FROM dental_records WHERE id = ?',
    params: ['dr4'],
    ids: [],
  },
  {
    name: "chart records: a patient's drafts, latest first",
    seed: { [K.dentalRecords]: records },
    sql: "SELECT * FROM dental_records WHERE patient_id = ? AND status = 'draft' AND is_deleted = 0 ORDER BY updated_at DESC",
    params: ['p1'],
    ids: ['dr2', 'dr3'],
  },
  {
    name: "chart records: a patient's latest",
    seed: { [K.dentalRecords]: records },
    sql: 'SELECT * FROM dental_records WHERE patient_id = ? AND is_deleted = 0 ORDER BY updated_at DESC LIMIT 1',
    params: ['p1'],
    ids: ['dr2'],
  },
  {
    name: 'tooth records of a chart record',
    seed: {
      [K.toothRecords]: [
        { id: 't1', dental_record_id: 'dr1' },
        { id: 't2', dental_record_id: 'dr2' },
      ],
    },
    sql: 'SELECT * FROM tooth_records WHERE dental_record_id = ?',
    params: ['dr2'],
    ids: ['t2'],
  },
  {
    name: 'tooth findings, all without a parameter',
    seed: {
      [K.toothFindings]: [
        { id: 'f1', dental_record_id: 'dr1' },
        { id: 'f2', dental_record_id: 'dr2' },
      ],
    },
    sql: 'SELECT * FROM tooth_findings',
    ids: ['f1', 'f2'],
  },
  {
    name: 'procedures: by id, deleted or not',
    seed: { [K.procedures]: [{ id: 'x1', is_deleted: 1 }] },
    sql: 'SELECT * FROM procedures WHERE id = ?',
    params: ['x1'],
    ids: ['x1'],
  },
  {
    name: "procedures: the clinic's and the demo clinic's, by order then name",
    seed: {
      [K.procedures]: [
        { id: 'x1', clinic_id: 'c1', name: 'B', sort_order: 1, is_deleted: 0 },
        { id: 'x2', clinic_id: 'demo-clinic', name: 'A', sort_order: 1, is_deleted: 0 },
        { id: 'x3', clinic_id: 'c1', name: 'Z', is_deleted: 0 },
        { id: 'x4', clinic_id: 'c2', name: 'C', sort_order: 0, is_deleted: 0 },
        { id: 'x5', clinic_id: 'c1', name: 'D', sort_order: 0, is_deleted: 1 },
      ],
    },
    sql: 'SELECT * FROM procedures WHERE clinic_id = ? AND is_deleted = 0 ORDER BY sort_order, name',
    params: ['c1'],
    ids: ['x3', 'x2', 'x1'],
  },
  {
    name: "payments: a patient's, with the patient's name, latest first",
    seed: {
      [K.patients]: patients,
      [K.payments]: [
        { id: 'y1', clinic_id: 'c1', patient_id: 'p1', date: '2026-01-01' },
        { id: 'y2', clinic_id: 'c1', patient_id: 'p1', date: '2026-02-01' },
        { id: 'y3', clinic_id: 'c1', patient_id: 'p2', date: '2026-03-01' },
      ],
    },
    sql: 'SELECT * FROM payments WHERE patient_id = ? ORDER BY date DESC',
    params: ['p1'],
    rows: [
      { id: 'y2', patient_name: 'Zed' },
      { id: 'y1', patient_name: 'Zed' },
    ],
  },
  {
    name: "payments: a clinic's, an unknown patient named so",
    seed: {
      [K.payments]: [
        { id: 'y1', clinic_id: 'c1', patient_id: 'p-none', date: '2026-01-01' },
        { id: 'y2', clinic_id: 'c2', patient_id: 'p1', date: '2026-02-01' },
      ],
    },
    sql: 'SELECT p.*, pt.full_name AS patient_name FROM payments p LEFT JOIN patients pt ON pt.id = p.patient_id WHERE p.clinic_id = ?',
    params: ['c1'],
    rows: [{ id: 'y1', patient_name: 'Unknown Patient' }],
  },
  {
    name: 'notes: by id',
    seed: {
      [K.clinicalNotes]: [
        { id: 'n1', patient_id: 'p1' },
        { id: 'n2', patient_id: 'p1' },
      ],
    },
    sql: 'SELECT * FROM clinical_notes_history WHERE id = ?',
    params: ['n2'],
    ids: ['n2'],
  },
  {
    name: "notes: a patient's, latest first",
    seed: {
      [K.clinicalNotes]: [
        { id: 'n1', patient_id: 'p1', date: '2026-01-01' },
        { id: 'n2', patient_id: 'p2', date: '2026-01-05' },
        { id: 'n3', patient_id: 'p1', date: '2026-01-03' },
      ],
    },
    sql: 'SELECT * FROM clinical_notes_history WHERE patient_id = ? ORDER BY date DESC',
    params: ['p1'],
    ids: ['n3', 'n1'],
  },
  {
    name: 'audit: a page, newest first',
    seed: { [K.auditLogs]: audits },
    sql: 'SELECT * FROM audit_logs ORDER BY created_at DESC LIMIT ? OFFSET ?',
    params: [2, 1],
    ids: ['l4', 'l3'],
  },
  {
    name: 'audit: by entity and actor',
    seed: { [K.auditLogs]: audits },
    sql: 'SELECT * FROM audit_logs WHERE entity_name = ? AND actor_id = ? ORDER BY created_at DESC LIMIT ? OFFSET ?',
    params: ['patients', 'doc-a', 50, 0],
    ids: ['l5', 'l2'],
  },
  {
    name: 'audit: oldest first',
    seed: { [K.auditLogs]: audits },
    sql: 'SELECT * FROM audit_logs WHERE entity_name = ? ORDER BY created_at ASC',
    params: ['staff'],
    ids: ['l1', 'l4'],
  },
  {
    name: 'audit: an offset past the end',
    seed: { [K.auditLogs]: audits },
    sql: 'SELECT * FROM audit_logs ORDER BY created_at DESC LIMIT ? OFFSET ?',
    params: [50, 50],
    ids: [],
  },
  { name: 'anything else', seed: { [K.patients]: patients }, sql: 'PRAGMA table_info(patients)', ids: [] },
];

describe('query', () => {
  it.each(QUERY_CASES)('$name', async (c) => {
    const { db } = setup(c.seed);
    const { values } = await db.query(c.sql, c.params);
    // An expected empty list is still truthy, so cases with ids: [] are checked too. The
    // comparison is exact in length and order.
    if (c.ids) expect(values?.map((r) => r.id)).toEqual(c.ids);
    if (c.rows) expect(values).toMatchObject(c.rows);
  });

  // The statement has no LIMIT, so the cap of 50 comes from the connection itself. All 60 entries
  // are due, share one created_at and contain no deletion, so they keep their stored order and
  // sq-0 comes first. A caller has to query again for the rest after removing the entries it has
  // handled.
  it('never offers more than 50 due entries', async () => {
    const { db } = setup({
      [K.syncQueue]: Array.from({ length: 60 }, (_, i) => entry(`sq-${i}`, { record_id: `p${i}` })),
    });
    const { values } = await db.query('SELECT * FROM sync_queue');
    expect(values).toHaveLength(50);
    expect(values?.[0].id).toBe('sq-0');
  });

  it('answers a fresh store with empty lists, no clinic and the default procedures', async () => {
    const { db, read } = setup();
    // These lists must be empty without any seeding, and the same bind is passed along even where
    // the statement has no placeholder. Only the procedures, queried below, start with content.
    for (const sql of [
      'SELECT * FROM doctors WHERE clinic_id = ?',
      'SELECT * FROM patients WHERE clinic_id = ?',
      'SELECT * FROM appointments WHERE clinic_id = ?',
      'SELECT * FROM payments WHERE clinic_id = ?',
      'SELECT * FROM clinical_notes_history WHERE patient_id = ?',
      'SELECT * FROM sync_queue',
      'SELECT * FROM clinics WHERE id = ?',
    ]) {
      expect((await db.query(sql, ['c1'])).values).toEqual([]);
    }
    // The defaults belong to 'demo-clinic', yet a query for c1 gets them, because the procedure
    // list includes the demo clinic's rows next to those of the clinic asked for.
    const { values } = await db.query('SELECT * FROM procedures WHERE clinic_id = ? ORDER BY sort_order', [
      'c1',
    ]);
    expect(values?.map((r) => r.name)).toEqual([...DEFAULT_PROCEDURE_NAMES]);
    // Compared with toEqual, so an additional field with a value in a default procedure fails
    // here, unlike in the table-driven cases. No defaultDuration is listed, although an inserted
    // procedure gets 30.
    expect(values?.[0]).toEqual({
      id: 'proc-default-1',
      clinic_id: 'demo-clinic',
      name: 'Consultation',
      defaultPrice: '',
      category: 'General',
      sort_order: 0,
      is_deleted: 0,
      created_at: NOW,
      updated_at: NOW,
    });
    // Ids count from 1 and sort_order from 0, so the eleventh procedure has id 11 and order 10.
    expect(values?.[10]).toMatchObject({ id: 'proc-default-11', name: 'X-Ray', sort_order: 10 });
    // Seeded once: the defaults are stored, and a catalogue emptied later stays empty.
    expect(read(K.procedures)).toHaveLength(11);
    db.saveProcedures([]);
    expect(db.getProcedures()).toEqual([]);
  });
});

// Rows are removed by particular ids, not by prefix: doc-1, doc-2, sec-1, pat-1, pat-2, apt-1 and
// apt-2 go, while pat-3 and apt-3 stay. The purge is written back, which means that a mere SELECT
// can change the storage.
describe('old demonstration rows', () => {
  it('disappear from storage at the first read of their list', async () => {
    const { db, read } = setup({
      [K.staff]: [staff('doc-1'), staff('doc-2'), staff('sec-1'), staff('doc-real')],
      [K.patients]: [{ id: 'pat-1' }, { id: 'pat-2' }, { id: 'pat-3', clinic_id: 'c1', is_deleted: 0 }],
      [K.appointments]: [{ id: 'apt-1' }, { id: 'apt-2' }, { id: 'apt-3' }],
    });
    expect(
      (await db.query('SELECT * FROM doctors WHERE clinic_id = ?', ['c1'])).values?.map((r) => r.id),
    ).toEqual(['doc-real']);
    // Reads the storage and not the answer, since filtering the rows only in the result would
    // leave them behind for the next reader.
    expect(read(K.staff).map((r: { id: string }) => r.id)).toEqual(['doc-real']);
    // A lookup of one patient by id is enough to purge the whole patient list.
    await db.query('SELECT * FROM patients WHERE id = ?', ['pat-3']);
    expect(read(K.patients)).toEqual([{ id: 'pat-3', clinic_id: 'c1', is_deleted: 0 }]);
    // Calls the getter directly, without SQL, to show that the purge belongs to reading the list
    // and not to one kind of query.
    expect(db.getAppointments()).toEqual([{ id: 'apt-3' }]);
    expect(read(K.appointments)).toEqual([{ id: 'apt-3' }]);
  });
});

describe('audit cap', () => {
  it('keeps the 500 newest entries', async () => {
    // Fills the log to its limit, newest first: index 0 is audit-500 and index 499 is audit-1.
    const { db, read } = setup({
      [K.auditLogs]: Array.from({ length: 500 }, (_, i) => ({ id: `audit-${500 - i}` })),
    });
    // The new entry goes to the front and makes 501, so the one at the end, audit-1, is dropped
    // and audit-2 becomes the last. Trimming from the other end would throw away the entry just
    // written.
    await db.run('INSERT INTO audit_logs (id) VALUES (?)', ['audit-501']);
    const stored = read(K.auditLogs) as { id: string }[];
    expect(stored).toHaveLength(500);
    expect(stored[0].id).toBe('audit-501');
    expect(stored[499].id).toBe('audit-2');
  });
});

describe('persistence', () => {
  // Both connections exist at the same time and share nothing but the storage object. Rows kept
  // only in a field of the first would be invisible to the second, so each write has to reach the
  // storage before its promise resolves.
  it('a new connection on the same storage sees what the first one wrote', async () => {
    const storage = new MemoryStorage();
    const first = new MockDBConnection(storage);
    await first.run('INSERT INTO clinics (id, name, email, admin_password_hash) VALUES (?, ?, ?, ?)', [
      'c1',
      'Smile',
      'e',
      null,
    ]);
    await first.run('INSERT INTO patients (id, clinic_id, full_name) VALUES (?, ?, ?)', ['p9', 'c1', 'Ada']);
    await first.run(QUEUE_INSERT, ['sq-1', 'patients', 'p9', 'UPSERT', '{}']);

    const second = new MockDBConnection(storage);
    expect((await second.query('SELECT * FROM clinics')).values).toMatchObject([{ id: 'c1', name: 'Smile' }]);
    expect((await second.query('SELECT * FROM patients WHERE clinic_id = ?', ['c1'])).values).toMatchObject([
      { id: 'p9' },
    ]);
    expect((await second.query('SELECT * FROM sync_queue')).values).toMatchObject([{ id: 'sq-1' }]);
  });

  // Broken text must surface as an error that names the data concerned. If it were answered as an
  // empty list, it would look like a clinic without patients, and a later save could replace the
  // text that is still there.
  it('passes unreadable stored text to the caller', async () => {
    const storage = new MemoryStorage();
    // Written directly because setup passes its seeds through JSON.stringify, which would turn
    // this into a valid JSON string.
    storage.setItem(K.patients, '{not json');
    const db = new MockDBConnection(storage);
    await expect(db.query('SELECT * FROM patients')).rejects.toThrow(/mock-patient-data/);
  });
});

describe('runBatch', () => {
  // The outcome depends on the order: sq-1 is inserted, the delete removes it and sq-2 is all that
  // remains. With the delete run last the queue would be empty, and with it run first both entries
  // would be there.
  it('runs the statements in order', async () => {
    const { db, read } = setup();
    await db.runBatch([
      { sql: QUEUE_INSERT, params: ['sq-1', 'patients', 'p1', 'UPSERT', '{"v":1}'] },
      { sql: QUEUE_DELETE_RECORD, params: ['patients', 'p1'] },
      { sql: QUEUE_INSERT, params: ['sq-2', 'patients', 'p1', 'UPSERT', '{"v":2}'] },
    ]);
    expect(read(K.syncQueue)).toMatchObject([{ id: 'sq-2', data: '{"v":2}' }]);
  });

  // A batch is not a transaction here. The clinic update rejects because no clinic is stored, sq-1
  // stays in the queue and the third statement does not run. Callers cannot count on a rollback
  // and must expect a partly applied batch.
  it('stops at a failing statement and keeps what ran before it', async () => {
    const { db, read } = setup();
    await expect(
      db.runBatch([
        { sql: QUEUE_INSERT, params: ['sq-1', 'patients', 'p1', 'UPSERT', '{}'] },
        { sql: 'UPDATE clinics SET name = ? WHERE id = ?', params: ['X', 'c1'] },
        { sql: QUEUE_INSERT, params: ['sq-2', 'patients', 'p2', 'UPSERT', '{}'] },
      ]),
    ).rejects.toThrow();
    expect(read(K.syncQueue)).toMatchObject([{ id: 'sq-1' }]);
  });
});

// After storing certain rows the connection hands them to the registered writer, which puts them
// in the sync queue. Since the writer works on the same connection, these tests also cover a
// nested batch that starts while an outer run or runBatch is still in progress.
describe('own queue entries', () => {
  /** A writer that issues the queue's statements against the preview database, as addToSyncQueue does. */
  function queueWriterOn(db: MockDBConnection) {
    // Numbers the entries sq-own-1, sq-own-2 and so on, so that entries written by one writer
    // never share an id and can be told apart from those a test inserts itself.
    let n = 0;
    const calls: unknown[][] = [];
    const writer = async (table: string, id: string, action: 'UPSERT', row: Record<string, unknown>) => {
      // Recorded before the first await, so calls holds the order in which the connection called
      // the writer. It also keeps calls whose queue entry is deleted later, which the queue alone
      // could not show.
      calls.push([table, id, action, row]);
      // Deleting first keeps one entry per record. Both statements go back through the connection
      // that is calling the writer, so writes to sync_queue must not be handed to the writer
      // themselves, or it would call itself without end.
      await db.runBatch([
        { sql: QUEUE_DELETE_RECORD, params: [table, id] },
        { sql: QUEUE_INSERT, params: [`sq-own-${++n}`, table, id, action, JSON.stringify(row)] },
      ]);
    };
    return { writer, calls };
  }

  // The patient insert makes the writer add sq-own-1, then the repository's own delete removes it
  // and sq-repo takes its place. This works only if the writer's entry is in the queue before the
  // next statement of the batch runs; written later, it would escape the delete and the queue
  // would not hold sq-repo alone.
  it('an inserted patient queued by the preview database and by the repository leaves one UPSERT', async () => {
    const { db, read } = setup();
    const { writer } = queueWriterOn(db);
    setPreviewQueueWriter(writer);
    await db.runBatch([
      {
        sql: 'INSERT INTO patients (id, clinic_id, full_name) VALUES (?, ?, ?)',
        params: ['p1', 'c1', 'Ada'],
      },
      { sql: QUEUE_DELETE_RECORD, params: ['patients', 'p1'] },
      { sql: QUEUE_INSERT, params: ['sq-repo', 'patients', 'p1', 'UPSERT', '{"id":"p1"}'] },
    ]);
    expect(read(K.syncQueue)).toMatchObject([{ id: 'sq-repo', record_id: 'p1', action: 'UPSERT' }]);
  });

  it('queues inserted patients, procedures, payments and notes and updated patients, with the stored row', async () => {
    // An empty catalogue keeps the default procedures from being seeded, so the inserted one is
    // the only procedure stored.
    const { db, read } = setup({ [K.procedures]: [] });
    const { writer, calls } = queueWriterOn(db);
    setPreviewQueueWriter(writer);
    await db.run('INSERT INTO patients (id, clinic_id, full_name) VALUES (?, ?, ?)', ['p1', 'c1', 'Ada']);
    await db.run('INSERT INTO procedures (id, clinic_id, name) VALUES (?, ?, ?)', ['x1', 'c1', 'Veneer']);
    await db.run('INSERT INTO payments (id, clinic_id, patient_id, amount) VALUES (?, ?, ?, ?)', [
      'y1',
      'c1',
      'p1',
      5,
    ]);
    await db.run('INSERT INTO clinical_notes_history (id, clinic_id, patient_id, note) VALUES (?, ?, ?, ?)', [
      'n1',
      'c1',
      'p1',
      'x',
    ]);
    await db.run('UPDATE patients SET phone = ? WHERE id = ?', ['555', 'p1']);
    // Not queued by the preview database: staff, appointments, unknown patients.
    await db.run('INSERT INTO appointments (id, clinic_id) VALUES (?, ?)', ['a1', 'c1']);
    // No row matches, so there is nothing stored to hand over and the writer must not be called.
    await db.run('UPDATE patients SET phone = ? WHERE id = ?', ['1', 'p-none']);

    // Five calls, with patients:p1 both first and last: one for the insert and one for the phone
    // update. Neither the appointment nor the queue's own statements appear.
    expect(calls.map((c) => `${c[0]}:${c[1]}`)).toEqual([
      'patients:p1',
      'procedures:x1',
      'payments:y1',
      'clinical_notes_history:n1',
      'patients:p1',
    ]);
    // Index 4 is the call made by the update. The writer must get the complete stored row and not
    // only the changed columns, because its entry replaces the earlier one: with just the phone
    // number, the name 'Ada' would be gone from the queue.
    expect(calls[4][3]).toEqual(read(K.patients)[0]);
    expect(calls[4][3]).toMatchObject({ phone: '555', full_name: 'Ada' });
    const queued = read(K.syncQueue) as { table_name: string; record_id: string }[];
    // Five calls leave four entries. The update's delete removed the first patients:p1 entry, and
    // the new one was appended, which is why the patient now stands last.
    expect(queued.map((e) => `${e.table_name}:${e.record_id}`)).toEqual([
      'procedures:x1',
      'payments:y1',
      'clinical_notes_history:n1',
      'patients:p1',
    ]);
  });

  it('queues nothing before a writer is handed over, and a failing writer does not fail the write', async () => {
    const { db, read } = setup();
    await db.run('INSERT INTO patients (id, clinic_id, full_name) VALUES (?, ?, ?)', ['p1', 'c1', 'Ada']);
    // undefined and not an empty list: without a writer the queue's key is not even created.
    expect(read(K.syncQueue)).toBeUndefined();
    // The write must count as done although queuing fails: the phone number is stored and the
    // result reports 1 change. The connection has to catch this rejection itself, since one that
    // nobody handles would make the test run fail as well.
    setPreviewQueueWriter(() => Promise.reject(new Error('queue down')));
    const result = await db.run('UPDATE patients SET phone = ? WHERE id = ?', ['555', 'p1']);
    expect(result.changes?.changes).toBe(1);
    expect(read(K.patients)).toMatchObject([{ phone: '555' }]);
  });
});
