// The local SQLite schema, its numbered migrations and the repair of databases that never had a
// version. `user_version` holds the schema version.
import type { DbConnection } from './types';
import { runAtomicBatch, supportsAtomicBatch } from './atomicBatch';

export const SCHEMA_VERSION = 11;

/**
 * Evaluated by SQLite for each insert that gives no value, as UTC text such as '2026-01-01
 * 09:00:00'. Because it is an expression and not a constant, ALTER TABLE cannot add a column with
 * this default to a table that has rows, and addMissingColumns reports such a column as a failure.
 */
const NOW = "DEFAULT (datetime('now'))";

export const LOCAL_SCHEMA: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS clinics (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  owner_user_id TEXT,
  admin_password_hash TEXT,
  address TEXT,
  phone TEXT,
  email TEXT,
  admin_name TEXT,
  admin_phone TEXT,
  logo_url TEXT,
  bg_gradient TEXT,
  bg_image_url TEXT,
  slogan TEXT,
  display_settings TEXT, -- DisplaySettings JSON
  share_patient_data INTEGER NOT NULL DEFAULT 1,
  sms_credits_total INTEGER DEFAULT 0,
  sms_credits_used INTEGER DEFAULT 0,
  must_change_password INTEGER NOT NULL DEFAULT 0,
  sms_enabled INTEGER NOT NULL DEFAULT 0,
  sms_reminder_enabled INTEGER NOT NULL DEFAULT 0,
  sms_birthday_enabled INTEGER NOT NULL DEFAULT 0,
  sms_reminder_template TEXT,
  sms_birthday_template TEXT,
  whatsapp_enabled INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL ${NOW},
  updated_at TEXT NOT NULL ${NOW},
  is_deleted INTEGER NOT NULL DEFAULT 0,
  language TEXT NOT NULL DEFAULT 'en',
  source_device_id TEXT
)`,
  `CREATE TABLE IF NOT EXISTS doctors (
  id TEXT PRIMARY KEY,
  clinic_id TEXT NOT NULL REFERENCES clinics(id),
  name TEXT NOT NULL,
  specialty TEXT,
  photo_url TEXT,
  pin_hash TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'doctor' CHECK (role IN ('doctor', 'secretary')),
  is_admin INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1,
  preferred_language TEXT,
  created_at TEXT NOT NULL ${NOW},
  updated_at TEXT NOT NULL ${NOW},
  is_deleted INTEGER NOT NULL DEFAULT 0,
  source_device_id TEXT
)`,
  `CREATE TABLE IF NOT EXISTS patients (
  id TEXT PRIMARY KEY,
  clinic_id TEXT NOT NULL REFERENCES clinics(id),
  full_name TEXT NOT NULL,
  date_of_birth TEXT,
  gender TEXT CHECK (gender IS NULL OR gender IN ('male', 'female', 'other')),
  phone TEXT,
  email TEXT,
  address TEXT,
  medical_history TEXT, -- MedicalHistory JSON
  notes TEXT,
  primary_doctor_id TEXT,
  created_at TEXT NOT NULL ${NOW},
  updated_at TEXT NOT NULL ${NOW},
  is_deleted INTEGER NOT NULL DEFAULT 0,
  is_unsubscribed INTEGER NOT NULL DEFAULT 0,
  marketing_opt_in INTEGER NOT NULL DEFAULT 0,
  xray_url TEXT,
  source_device_id TEXT
)`,
  `CREATE TABLE IF NOT EXISTS appointments (
  id TEXT PRIMARY KEY,
  clinic_id TEXT NOT NULL REFERENCES clinics(id),
  doctor_id TEXT NOT NULL REFERENCES doctors(id),
  patient_id TEXT NOT NULL REFERENCES patients(id),
  scheduled_at TEXT NOT NULL,
  duration_min INTEGER NOT NULL DEFAULT 30,
  status TEXT NOT NULL DEFAULT 'scheduled' CHECK (status IN ('scheduled', 'in_progress', 'completed', 'cancelled', 'no_show', 'arrived')),
  treatment_type TEXT,
  notes TEXT,
  created_at TEXT NOT NULL ${NOW},
  updated_at TEXT NOT NULL ${NOW},
  is_deleted INTEGER NOT NULL DEFAULT 0,
  source_device_id TEXT
)`,
  `CREATE TABLE IF NOT EXISTS device_activation (
  id TEXT PRIMARY KEY,
  clinic_id TEXT NOT NULL REFERENCES clinics(id),
  device_id TEXT NOT NULL UNIQUE,
  platform TEXT NOT NULL CHECK (platform IN ('windows', 'android', 'ios', 'web')),
  activated_at TEXT NOT NULL ${NOW},
  updated_at TEXT NOT NULL ${NOW},
  is_active INTEGER NOT NULL DEFAULT 1,
  source_device_id TEXT
)`,
  `CREATE TABLE IF NOT EXISTS sync_metadata (
  id TEXT PRIMARY KEY,
  table_name TEXT NOT NULL UNIQUE,
  last_synced_at TEXT,
  sync_status TEXT DEFAULT 'idle' CHECK (sync_status IN ('idle', 'syncing', 'error')),
  created_at TEXT NOT NULL ${NOW},
  updated_at TEXT NOT NULL ${NOW}
)`,
  `CREATE TABLE IF NOT EXISTS dental_drafts (
  patient_id TEXT PRIMARY KEY,
  data TEXT NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS dental_sync_conflicts (
  operation_id TEXT PRIMARY KEY,
  clinic_id TEXT NOT NULL,
  data TEXT NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS billing_sync_conflicts (
  operation_id TEXT PRIMARY KEY,
  clinic_id TEXT,
  patient_id TEXT,
  data TEXT NOT NULL,
  created_at TEXT NOT NULL ${NOW}
)`,
  `CREATE TABLE IF NOT EXISTS parked_row_edits (
  queue_id TEXT PRIMARY KEY,
  table_name TEXT NOT NULL,
  record_id TEXT NOT NULL,
  clinic_id TEXT,
  kind TEXT NOT NULL,
  data TEXT NOT NULL,
  created_at TEXT NOT NULL ${NOW}
)`,
  `CREATE TABLE IF NOT EXISTS dental_server_rows (
  table_name TEXT NOT NULL,
  record_id TEXT NOT NULL,
  data TEXT NOT NULL,
  revision INTEGER NOT NULL,
  PRIMARY KEY (table_name, record_id)
)`,
  `CREATE TABLE IF NOT EXISTS dental_sync_history (
  operation_id TEXT PRIMARY KEY,
  data TEXT NOT NULL,
  resolution TEXT NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS dental_sync_cursor (
  clinic_id TEXT PRIMARY KEY,
  cursor INTEGER NOT NULL DEFAULT 0
)`,
  `CREATE TABLE IF NOT EXISTS sync_queue (
  id TEXT PRIMARY KEY,
  table_name TEXT NOT NULL,
  record_id TEXT NOT NULL,
  action TEXT NOT NULL,
  data TEXT,
  created_at TEXT NOT NULL ${NOW},
  attempts INTEGER DEFAULT 0,
  next_attempt_at TEXT
)`,
  `CREATE TABLE IF NOT EXISTS dental_records (
  id TEXT PRIMARY KEY,
  patient_id TEXT NOT NULL REFERENCES patients(id),
  doctor_id TEXT NOT NULL REFERENCES doctors(id),
  clinic_id TEXT NOT NULL REFERENCES clinics(id),
  clinical_notes TEXT,
  procedure_costs TEXT, -- JSON list of charges
  bridges TEXT, -- JSON
  status TEXT NOT NULL DEFAULT 'draft' CHECK (status IN ('draft', 'completed')),
  created_at TEXT NOT NULL ${NOW},
  updated_at TEXT NOT NULL ${NOW},
  is_deleted INTEGER NOT NULL DEFAULT 0,
  source_device_id TEXT,
  sync_revision INTEGER NOT NULL DEFAULT 0
)`,
  `CREATE TABLE IF NOT EXISTS procedures (
  id TEXT PRIMARY KEY,
  clinic_id TEXT NOT NULL REFERENCES clinics(id),
  name TEXT NOT NULL,
  defaultPrice TEXT,
  category TEXT DEFAULT 'General',
  defaultDuration INTEGER DEFAULT 30,
  sort_order INTEGER DEFAULT 0,
  linked_finding_code TEXT,
  created_at TEXT NOT NULL ${NOW},
  updated_at TEXT NOT NULL ${NOW},
  is_deleted INTEGER NOT NULL DEFAULT 0,
  source_device_id TEXT
)`,
  `CREATE TABLE IF NOT EXISTS tooth_records (
  id TEXT PRIMARY KEY,
  dental_record_id TEXT NOT NULL REFERENCES dental_records(id),
  tooth_number TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL ${NOW},
  updated_at TEXT NOT NULL ${NOW},
  source_device_id TEXT,
  is_deleted INTEGER NOT NULL DEFAULT 0,
  sync_revision INTEGER NOT NULL DEFAULT 0,
  UNIQUE (dental_record_id, tooth_number)
)`,
  `CREATE TABLE IF NOT EXISTS tooth_findings (
  id TEXT PRIMARY KEY,
  dental_record_id TEXT NOT NULL REFERENCES dental_records(id),
  tooth_number TEXT NOT NULL,
  code TEXT NOT NULL,
  surface TEXT,
  status TEXT NOT NULL DEFAULT 'done' CHECK (status IN ('done', 'planned')),
  approved INTEGER NOT NULL DEFAULT 0,
  finding_date TEXT NOT NULL ${NOW},
  provider_id TEXT,
  provider_name TEXT,
  created_at TEXT NOT NULL ${NOW},
  updated_at TEXT NOT NULL ${NOW},
  source_device_id TEXT,
  order_index INTEGER NOT NULL DEFAULT 0, -- order of the findings of one tooth
  is_deleted INTEGER NOT NULL DEFAULT 0,
  sync_revision INTEGER NOT NULL DEFAULT 0
)`,
  `CREATE TABLE IF NOT EXISTS payments (
  id TEXT PRIMARY KEY,
  clinic_id TEXT NOT NULL REFERENCES clinics(id),
  patient_id TEXT NOT NULL REFERENCES patients(id),
  doctor_id TEXT REFERENCES doctors(id),
  amount REAL NOT NULL,
  description TEXT NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('payment', 'refund', 'adjustment', 'advance', 'advance_applied')),
  date TEXT NOT NULL,
  reference_id TEXT,
  payment_method TEXT,
  currency TEXT,
  created_at TEXT NOT NULL ${NOW},
  updated_at TEXT NOT NULL ${NOW},
  is_deleted INTEGER NOT NULL DEFAULT 0,
  source_device_id TEXT
)`,
  `CREATE TABLE IF NOT EXISTS clinical_notes_history (
  id TEXT PRIMARY KEY,
  clinic_id TEXT NOT NULL REFERENCES clinics(id),
  patient_id TEXT NOT NULL REFERENCES patients(id),
  doctor_id TEXT NOT NULL,
  note TEXT NOT NULL,
  date TEXT NOT NULL,
  created_at TEXT NOT NULL ${NOW},
  updated_at TEXT NOT NULL ${NOW},
  is_deleted INTEGER NOT NULL DEFAULT 0,
  source_device_id TEXT
)`,
  `CREATE TABLE IF NOT EXISTS audit_logs (
  id TEXT PRIMARY KEY,
  actor_id TEXT NOT NULL,
  actor_name TEXT,
  actor_role TEXT,
  action_type TEXT NOT NULL,
  entity_name TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  entity_label TEXT,
  old_data TEXT,
  new_data TEXT,
  ip_address TEXT,
  user_agent TEXT,
  created_at TEXT NOT NULL ${NOW},
  clinic_id TEXT -- the clinic signed in when the entry was written; the viewer shows only its own
)`,
  `CREATE TABLE IF NOT EXISTS local_auth_cache (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  clinic_id TEXT NOT NULL,
  clinic_name TEXT,
  must_change_password INTEGER NOT NULL DEFAULT 0,
  currency TEXT DEFAULT '$',
  last_verified_at TEXT NOT NULL,
  created_at TEXT NOT NULL ${NOW},
  updated_at TEXT NOT NULL ${NOW}
)`,
  `CREATE TABLE IF NOT EXISTS device_fingerprint (
  id TEXT PRIMARY KEY DEFAULT 'self',
  fingerprint TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL ${NOW}
)`,
  `CREATE TABLE IF NOT EXISTS invoices (
  id TEXT PRIMARY KEY,
  clinic_id TEXT NOT NULL REFERENCES clinics(id),
  patient_id TEXT,
  patient_name TEXT,
  phone TEXT,
  date TEXT,
  total REAL NOT NULL DEFAULT 0,
  items TEXT, -- JSON list of lines
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('paid', 'pending', 'cancelled')),
  provider_role TEXT,
  doctor_id TEXT,
  collected_by TEXT,
  reminder_count INTEGER NOT NULL DEFAULT 0,
  last_reminded_at TEXT,
  currency TEXT,
  due_at TEXT,
  credit_applied REAL NOT NULL DEFAULT 0,
  amount_paid REAL NOT NULL DEFAULT 0,
  paid_at TEXT,
  payment_method TEXT,
  created_at TEXT NOT NULL ${NOW},
  updated_at TEXT NOT NULL ${NOW},
  is_deleted INTEGER NOT NULL DEFAULT 0,
  source_device_id TEXT
)`,
  `CREATE TABLE IF NOT EXISTS expenses (
  id TEXT PRIMARY KEY,
  clinic_id TEXT NOT NULL REFERENCES clinics(id),
  title TEXT,
  items TEXT,
  amount REAL NOT NULL DEFAULT 0,
  date TEXT,
  status TEXT NOT NULL DEFAULT 'paid' CHECK (status IN ('paid', 'pending')),
  doctor_name TEXT,
  created_at TEXT NOT NULL ${NOW},
  updated_at TEXT NOT NULL ${NOW},
  is_deleted INTEGER NOT NULL DEFAULT 0,
  source_device_id TEXT
)`,
  `CREATE TABLE IF NOT EXISTS inventory (
  id TEXT PRIMARY KEY,
  clinic_id TEXT NOT NULL REFERENCES clinics(id),
  name TEXT,
  category TEXT,
  stock INTEGER NOT NULL DEFAULT 0,
  unit_cost REAL NOT NULL DEFAULT 0,
  supplier TEXT,
  created_at TEXT NOT NULL ${NOW},
  updated_at TEXT NOT NULL ${NOW},
  is_deleted INTEGER NOT NULL DEFAULT 0,
  source_device_id TEXT
)`,
  `CREATE TABLE IF NOT EXISTS categories (
  id TEXT PRIMARY KEY,
  clinic_id TEXT NOT NULL REFERENCES clinics(id),
  name TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('expense', 'inventory')),
  created_at TEXT NOT NULL ${NOW},
  updated_at TEXT NOT NULL ${NOW},
  is_deleted INTEGER NOT NULL DEFAULT 0,
  source_device_id TEXT
)`,
  `CREATE TABLE IF NOT EXISTS xray_images (
  id TEXT PRIMARY KEY,
  clinic_id TEXT NOT NULL REFERENCES clinics(id),
  patient_id TEXT NOT NULL REFERENCES patients(id),
  name TEXT,
  date TEXT,
  notes TEXT,
  storage_path TEXT, -- object path in the hosted bucket
  local_path TEXT, -- copy on this device
  created_at TEXT NOT NULL ${NOW},
  updated_at TEXT NOT NULL ${NOW},
  is_deleted INTEGER NOT NULL DEFAULT 0,
  source_device_id TEXT
)`,
  'CREATE INDEX IF NOT EXISTS idx_doctors_clinic ON doctors(clinic_id)',
  'CREATE INDEX IF NOT EXISTS idx_patients_clinic ON patients(clinic_id)',
  'CREATE INDEX IF NOT EXISTS idx_parked_row_edits_clinic ON parked_row_edits(clinic_id, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_appts_clinic ON appointments(clinic_id)',
  'CREATE INDEX IF NOT EXISTS idx_appts_doctor ON appointments(doctor_id)',
  'CREATE INDEX IF NOT EXISTS idx_appts_patient ON appointments(patient_id)',
  'CREATE INDEX IF NOT EXISTS idx_appts_scheduled ON appointments(scheduled_at)',
  'CREATE INDEX IF NOT EXISTS idx_device_clinic ON device_activation(clinic_id)',
  'CREATE INDEX IF NOT EXISTS idx_dental_patient ON dental_records(patient_id)',
  'CREATE INDEX IF NOT EXISTS idx_dental_doctor ON dental_records(doctor_id)',
  'CREATE INDEX IF NOT EXISTS idx_tooth_dental ON tooth_records(dental_record_id)',
  'CREATE INDEX IF NOT EXISTS idx_tooth_findings_dental ON tooth_findings(dental_record_id)',
  'CREATE INDEX IF NOT EXISTS idx_payments_patient ON payments(patient_id)',
  'CREATE INDEX IF NOT EXISTS idx_payments_clinic ON payments(clinic_id)',
  'CREATE INDEX IF NOT EXISTS idx_audit_entity ON audit_logs(entity_name, entity_id)',
  'CREATE INDEX IF NOT EXISTS idx_audit_actor ON audit_logs(actor_id)',
  'CREATE INDEX IF NOT EXISTS idx_audit_date ON audit_logs(created_at)',
  'CREATE INDEX IF NOT EXISTS idx_auth_cache_email ON local_auth_cache(email)',
  'CREATE INDEX IF NOT EXISTS idx_xray_patient ON xray_images(patient_id)',
];

/**
 * One index with the means to restore it: the name serves to drop it and the statement to create
 * it again.
 */
export interface SchemaIndex {
  name: string;
  /** The schema's own statement, which creates the index where it is missing. */
  sql: string;
}

/**
 * A table's secondary indexes as the schema creates them. None of them is unique, so none keeps
 * two rows apart: setting one aside only slows reads, and the schema's start brings it back.
 */
export function secondaryIndexesOf(table: string): SchemaIndex[] {
  const out: SchemaIndex[] = [];
  for (const sql of [...LOCAL_SCHEMA, ...READ_INDEXES]) {
    const m = /^CREATE INDEX IF NOT EXISTS ([A-Za-z_][A-Za-z0-9_]*) ON ([A-Za-z_][A-Za-z0-9_]*)\s*\(/.exec(
      sql,
    );
    if (m && m[2] === table) out.push({ name: m[1], sql });
  }
  return out;
}

/** Tables mirrored with the hosted backend. */
export const SYNCHRONISED_TABLE_NAMES = [
  'clinics',
  'doctors',
  'patients',
  'appointments',
  'procedures',
  'payments',
  'clinical_notes_history',
  'invoices',
  'expenses',
  'inventory',
  'categories',
  'xray_images',
  'dental_records',
  'tooth_records',
  'tooth_findings',
] as const;

/** Tables that never leave this device. */
export const DEVICE_ONLY_TABLE_NAMES = [
  'device_activation',
  'sync_metadata',
  'dental_drafts',
  'dental_sync_conflicts',
  'billing_sync_conflicts',
  'parked_row_edits',
  'dental_server_rows',
  'dental_sync_history',
  'dental_sync_cursor',
  'sync_queue',
  'audit_logs',
  'local_auth_cache',
  'device_fingerprint',
] as const;

/**
 * One numbered change of the schema. Steps run in list order, and one whose version is not above
 * the current one is skipped, so versions must rise along the list.
 */
export interface MigrationStep {
  version: number;
  /** The step's statements, or a reading of the database that answers them (read before the step's transaction). */
  statements: readonly string[] | ((db: DbConnection) => Promise<readonly string[]>);
}

/** The rows whose clinic an older audit entry takes, by the entity name it was written under. */
const AUDITED_ROWS: readonly (readonly [entity: string, table: string])[] = [
  ['patients', 'patients'],
  ['appointments', 'appointments'],
  ['payments', 'payments'],
  ['staff', 'doctors'],
  ['clinical_notes', 'clinical_notes_history'],
];

async function hasColumn(db: DbConnection, table: string, column: string): Promise<boolean> {
  const info = await db.query<{ name: string }>(`PRAGMA table_info(${table})`);
  return (info.values ?? []).some((c) => c.name === column);
}

/**
 * Entries written before they named their clinic take the clinic of the row they name; an entry
 * whose row is not on this device keeps none and stays hidden. A table created at the current
 * shape, or repaired from its definition, already has the column.
 */
async function auditClinicStep(db: DbConnection): Promise<readonly string[]> {
  // The column has to come first, since both indexes and every update use it. An update touches
  // only entries without a clinic, so a clinic already recorded is kept. For entity 'staff' with
  // entity_id 'doc-a' it reads clinic_id from the doctors row 'doc-a'; where no row matches, the
  // subquery yields NULL and the entry is unchanged. A table added to AUDITED_ROWS must therefore
  // have both id and clinic_id.
  return [
    ...((await hasColumn(db, 'audit_logs', 'clinic_id')) ? [] : ['ALTER TABLE audit_logs ADD COLUMN clinic_id TEXT']),
    // the viewer's pages, newest first, of all entries and of one entity
    'CREATE INDEX IF NOT EXISTS idx_audit_clinic_date ON audit_logs(clinic_id, created_at)',
    'CREATE INDEX IF NOT EXISTS idx_audit_clinic_entity_date ON audit_logs(clinic_id, entity_name, created_at)',
    ...AUDITED_ROWS.map(
      ([entity, table]) =>
        `UPDATE audit_logs SET clinic_id = (SELECT r.clinic_id FROM ${table} r WHERE r.id = audit_logs.entity_id) ` +
        `WHERE clinic_id IS NULL AND entity_name = '${entity}'`,
    ),
  ];
}

/**
 * The indexes the screens read through, so that a screen's cost follows what it shows rather than
 * the clinic's size; existing databases take them in a step, new ones too.
 */
export const READ_INDEXES: readonly string[] = [
  // the dashboard's and reminders' span of days
  'CREATE INDEX IF NOT EXISTS idx_appts_clinic_scheduled ON appointments(clinic_id, scheduled_at)',
  // the patient list's last completed visit of each patient, read from the index alone
  'CREATE INDEX IF NOT EXISTS idx_appts_clinic_status_patient ON appointments(clinic_id, status, patient_id, scheduled_at, is_deleted, doctor_id)',
  // this week's new patients, of the clinic and of one doctor
  'CREATE INDEX IF NOT EXISTS idx_patients_clinic_created ON patients(clinic_id, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_patients_doctor_created ON patients(primary_doctor_id, created_at)',
  // a record's notes, newest first
  'CREATE INDEX IF NOT EXISTS idx_notes_patient_date ON clinical_notes_history(patient_id, date)',
  // a patient's invoices, also those that name the patient only
  'CREATE INDEX IF NOT EXISTS idx_invoices_patient ON invoices(patient_id)',
  'CREATE INDEX IF NOT EXISTS idx_invoices_patient_name ON invoices(patient_name)',
  // the next free invoice number, found in the clinic's numbers in order
  'CREATE INDEX IF NOT EXISTS idx_invoices_number ON invoices(clinic_id, is_deleted, CAST(substr(id, 5) AS INTEGER), id)',
  // each queued write first drops its row's earlier entries
  'CREATE INDEX IF NOT EXISTS idx_sync_queue_record ON sync_queue(table_name, record_id)',
];

export const LOCAL_MIGRATIONS: readonly MigrationStep[] = [
  { version: 2, statements: ["DELETE FROM sync_metadata WHERE table_name = 'clinics'"] },
  { version: 3, statements: ['ALTER TABLE patients ADD COLUMN personal_number TEXT'] },
  { version: 4, statements: ['ALTER TABLE appointments ADD COLUMN patient_response TEXT'] },
  { version: 5, statements: ["DELETE FROM sync_metadata WHERE table_name = 'clinics'"] },
  { version: 6, statements: auditClinicStep },
  { version: 11, statements: READ_INDEXES },
];

/**
 * The tables verifyCriticalTables insists on, a part of the schema. Only their presence is
 * checked, not their columns.
 */
const CRITICAL_TABLES = [
  'clinics',
  'doctors',
  'patients',
  'appointments',
  'sync_queue',
  'procedures',
  'dental_records',
  'payments',
  'sync_metadata',
];

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
 */
function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * SQLite gives a new file user_version 0, and a missing or unreadable value is also reported as 0.
 * For migrateDatabase 0 means that no version was ever stamped, which starts the repair of
 * existing tables.
 */
export async function readSchemaVersion(db: DbConnection): Promise<number> {
  const res = await db.query<{ user_version?: number }>('PRAGMA user_version');
  const v = Number(res.values?.[0]?.user_version ?? 0);
  return Number.isFinite(v) ? v : 0;
}

/**
 * The columns of one CREATE TABLE statement. Each definition is the complete column text, starting
 * with the name, so that it can follow ADD COLUMN unchanged.
 */
interface TableDefinition {
  table: string;
  columns: { name: string; definition: string }[];
}

/** Splits at commas that stand outside parentheses and quotes. */
function splitTopLevel(body: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quote: string | null = null;
  let start = 0;
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    // Within quotes only the matching quote counts, so commas and parentheses there are ignored. A
    // doubled quote, as in 'it''s', closes and reopens at once, which gives the right result
    // without a special case.
    if (quote) {
      if (ch === quote) quote = null;
      continue;
    }
    if (ch === "'" || ch === '"') quote = ch;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (ch === ',' && depth === 0) {
      // In "role TEXT CHECK (role IN ('doctor', 'secretary')), is_admin INTEGER" the comma between
      // the two roles stands at depth 2 and is passed over, while the one after the closing
      // parentheses is at depth 0 and splits. The comma itself belongs to neither part.
      parts.push(body.slice(start, i));
      start = i + 1;
    }
  }
  // The text after the last comma has no comma to end it, so it is added here. An empty body gives
  // one empty part, which parseTableDefinitions filters out.
  parts.push(body.slice(start));
  return parts;
}

/**
 * Recognises a part that constrains the whole table, by its first word. The word boundary matters:
 * primary_doctor_id in patients begins with PRIMARY, but the underscore continues the word, so it
 * is kept as a column. A UNIQUE later in a column's own definition does not match either.
 */
const TABLE_CONSTRAINT = /^(UNIQUE|PRIMARY|FOREIGN|CHECK|CONSTRAINT)\b/i;

/**
 * Derives the expected columns from the CREATE TABLE text itself, so the repair needs no second
 * list that could drift from the schema. Statements of another form, such as the indexes, are
 * skipped. Table constraints are dropped, so the repair cannot restore them.
 */
export function parseTableDefinitions(schema: readonly string[] = LOCAL_SCHEMA): TableDefinition[] {
  const out: TableDefinition[] = [];
  for (const stmt of schema) {
    const head = /^\s*CREATE\s+TABLE\s+IF\s+NOT\s+EXISTS\s+([A-Za-z_][A-Za-z0-9_]*)\s*\(/i.exec(stmt);
    if (!head) continue;
    // The match ends with the opening parenthesis, so its last character is the place where the
    // column list begins.
    const open = stmt.indexOf('(', head[0].length - 1);
    // The last parenthesis of the statement has to be the one closing the column list, so no
    // remark containing one may follow it.
    const close = stmt.lastIndexOf(')');
    // Remarks are removed before splitting, because they stand after the comma and would otherwise
    // open the next part: share_patient_data would begin with "-- DisplaySettings JSON". The cut
    // starts at the first -- of a line even inside quotes, so a default value must not contain
    // one.
    const body = stmt
      .slice(open + 1, close)
      .split('\n')
      .map((line) => line.replace(/--.*$/, ''))
      .join('\n');
    // Whitespace is reduced to single spaces, which makes the first word the column name:
    // 'order_index INTEGER NOT NULL DEFAULT 0' gives order_index.
    const columns = splitTopLevel(body)
      .map((piece) => piece.trim().replace(/\s+/g, ' '))
      .filter((piece) => piece !== '' && !TABLE_CONSTRAINT.test(piece))
      .map((definition) => ({ name: definition.split(' ')[0], definition }));
    out.push({ table: head[1], columns });
  }
  return out;
}

/** Brings the tables of a database without a version up to the columns of the schema. */
export async function addMissingColumns(db: DbConnection): Promise<void> {
  // Failures are gathered rather than thrown at once, so the final error names every column that
  // could not be added.
  const failures: string[] = [];
  for (const { table, columns } of parseTableDefinitions()) {
    const info = await db.query<{ name: string }>(`PRAGMA table_info(${table})`);
    const existing = new Set((info.values ?? []).map((r) => r.name));
    // No columns means that the table does not exist yet. LOCAL_SCHEMA creates it whole
    // afterwards, so there is nothing to repair.
    if (existing.size === 0) continue;
    for (const col of columns) {
      if (existing.has(col.name)) continue;
      try {
        // SQLite refuses some definitions here: UNIQUE or PRIMARY KEY columns, NOT NULL without a
        // default, and an expression default such as datetime('now') when the table has rows. Each
        // column is its own statement, so those already added remain if a later one fails, and the
        // next start skips them as existing.
        await db.execute(`ALTER TABLE ${table} ADD COLUMN ${col.definition}`);
        console.log(`[DB] Added missing column ${table}.${col.name}`);
      } catch (err) {
        failures.push(`${table}.${col.name} (${message(err)})`);
      }
    }
  }
  // Throwing here stops migrateDatabase before it stamps a version. The database stays at 0, and
  // the next start tries the repair again.
  if (failures.length > 0) {
    throw new Error(
      `Local database is missing columns an older app version never added: ${failures.join('; ')}. Clear the app data to rebuild it from the cloud.`,
    );
  }
}

/**
 * Runs a step and its version stamp as one transaction, so a step that fails halfway leaves the
 * database at the previous version with nothing of the step applied, and the next start simply
 * runs it again.
 */
async function runStep(db: DbConnection, step: MigrationStep): Promise<void> {
  const stamp = `PRAGMA user_version = ${Math.trunc(step.version)}`;
  const given = step.statements;
  // The function form is awaited before the transaction begins. It may only read: a change made
  // there would not be undone if the step fails. It sees the database as the previous step left
  // it.
  const statements = typeof given === 'function' ? await given(db) : given;
  // Connections that offer an atomic batch get the statements and the stamp in one call, with the
  // stamp last. The others go through the explicit transaction below.
  if (supportsAtomicBatch(db)) {
    await runAtomicBatch(
      db,
      [...statements, stamp].map((sql) => ({ sql, params: [] })),
    );
    return;
  }
  await db.execute('BEGIN');
  try {
    // user_version is stored in the database file and takes part in the transaction, so a rollback
    // also takes back the stamp. Without that, a failed step could be counted as done and skipped
    // on the next start.
    await db.execute([...statements, stamp].join(';\n'));
    await db.execute('COMMIT');
  } catch (err) {
    // SQLite may already have ended the transaction on its own after certain errors, and ROLLBACK
    // then fails. That second error is dropped so that the caller gets the one that stopped the
    // step.
    try {
      await db.execute('ROLLBACK');
    } catch {}
    throw err;
  }
}

/**
 * Brings a database from any older version to the last of the given steps and returns the version
 * reached. An error from any part is passed on, with the steps completed before it kept. The steps
 * parameter lets a caller stop at an earlier version or supply other steps.
 */
export async function migrateDatabase(
  db: DbConnection,
  steps: readonly MigrationStep[] = LOCAL_MIGRATIONS,
): Promise<number> {
  let version = await readSchemaVersion(db);
  // The repair must precede the base statements: those create indexes, and an index on a column
  // that an old table lacks, such as clinic_id, would fail.
  if (version === 0) await addMissingColumns(db);
  // Runs for versioned databases too. It creates tables added to the schema since the last start
  // and brings back any base index that was dropped.
  await db.execute(LOCAL_SCHEMA.join(';\n'));
  if (version === 0) {
    // Stamped only after the repair and the base statements have succeeded. If the start ends
    // earlier, the version stays 0 and both run again, which does no harm as they skip what
    // already exists.
    await db.execute('PRAGMA user_version = 1');
    version = 1;
  }
  for (const step of steps) {
    // A database at version 3 skips steps 2 and 3 and runs 4, 5 and 6. One whose version is above
    // every step runs none, and its own version is returned.
    if (step.version <= version) continue;
    await runStep(db, step);
    // Reached only when the step has been committed, so the logged and returned version matches
    // the one stored in the file.
    version = step.version;
    console.log(`[DB] Schema migrated to version ${version}`);
  }
  return version;
}

/**
 * Checks the catalogue for the critical tables and answers with a boolean. A query that fails is
 * logged and counts as false too, so the caller needs no error handling of its own.
 */
export async function verifyCriticalTables(db: DbConnection): Promise<boolean> {
  try {
    // One placeholder per name, built from the list itself, so the number of marks and of bound
    // values agrees when a table is added to it.
    const placeholders = CRITICAL_TABLES.map(() => '?').join(', ');
    const res = await db.query<{ name: string }>(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name IN (${placeholders})`,
      CRITICAL_TABLES,
    );
    const present = new Set((res.values ?? []).map((r) => r.name));
    // Filtering the constant list, not the query result, reports the missing names in a fixed
    // order. A result without values leaves the set empty, and every critical table is then named
    // as missing.
    const missing = CRITICAL_TABLES.filter((t) => !present.has(t));
    if (missing.length > 0) {
      console.error(`[DB] Verification FAILED. Missing tables: ${missing.join(', ')}`);
      return false;
    }
    console.log('[DB] Verification SUCCESS. All critical tables present.');
    return true;
  } catch (err) {
    console.error(`[DB] Verification query failed: ${message(err)}`);
    return false;
  }
}
