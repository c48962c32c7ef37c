import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDesktopShell } from '../../../desktop/src';
import { openTestDatabase, type TestDatabase } from '../../test/testDatabase';
import { DesktopDbConnection } from './desktopConnection';
import {
  DEVICE_ONLY_TABLE_NAMES,
  LOCAL_MIGRATIONS,
  LOCAL_SCHEMA,
  READ_INDEXES,
  SCHEMA_VERSION,
  SYNCHRONISED_TABLE_NAMES,
  migrateDatabase,
  parseTableDefinitions,
  readSchemaVersion,
  verifyCriticalTables,
  type MigrationStep,
} from './schema';
import type { DbConnection } from './types';

const opened: TestDatabase[] = [];
const dirs: string[] = [];
// The console is silenced for each test, and the same spies let a test read what the migration
// logged through vi.mocked(console.log).
beforeEach(() => {
  for (const k of ['log', 'warn', 'error'] as const) vi.spyOn(console, k).mockImplementation(() => {});
});
// Databases are closed before their directories are deleted, since some systems refuse to remove a
// file that is still open. splice(0) empties each list as it is read, so nothing is closed or
// removed a second time after the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const t of opened.splice(0)) await t.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function fresh(): Promise<TestDatabase> {
  const t = await openTestDatabase();
  opened.push(t);
  return t;
}

/** A raw connection to an encrypted file that has not been migrated, and a way to start the app on it. */
async function rawDatabase(script?: string): Promise<{ dir: string; db: DbConnection; close(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrolin-schema-'));
  dirs.push(dir);
  const shell = createDesktopShell({ dataDir: dir });
  const db = new DesktopDbConnection(shell.bridge);
  await db.open();
  // The script runs before any migration, so the tables it creates belong to a file whose
  // user_version is still 0, just as in a database that never had a version.
  if (script) await db.execute(script);
  return { dir, db, close: () => shell.close() };
}

/**
 * Leaves out names such as sqlite_autoindex_..., which SQLite makes itself for PRIMARY KEY and
 * UNIQUE. Ordering by rowid lists objects as they were created, and the check of the index order
 * relies on that.
 */
async function names(db: DbConnection, type: 'table' | 'index'): Promise<string[]> {
  const res = await db.query<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    [type],
  );
  return (res.values ?? []).map((r) => r.name);
}

async function columns(db: DbConnection, table: string): Promise<string[]> {
  return ((await db.query<{ name: string }>(`PRAGMA table_info(${table})`)).values ?? []).map((r) => r.name);
}

describe('a new install', () => {
  it('reaches the current version with every table and index, in schema order', async () => {
    const log = vi.mocked(console.log);
    const raw = await rawDatabase();
    expect(await migrateDatabase(raw.db)).toBe(SCHEMA_VERSION);
    raw.close();
    expect(
      log.mock.calls.map((c) => c[0]).filter((l) => String(l).startsWith('[DB] Schema migrated')),
    ).toEqual([
      '[DB] Schema migrated to version 2',
      '[DB] Schema migrated to version 3',
      '[DB] Schema migrated to version 4',
      '[DB] Schema migrated to version 5',
      '[DB] Schema migrated to version 6',
      '[DB] Schema migrated to version 11',
    ]);

    const { db, shell } = await fresh();
    expect(await readSchemaVersion(db)).toBe(SCHEMA_VERSION);
    const tables = await names(db, 'table');
    expect(tables).toHaveLength(28);
    expect([...tables].sort()).toEqual([...SYNCHRONISED_TABLE_NAMES, ...DEVICE_ONLY_TABLE_NAMES].sort());
    const indexes = await names(db, 'index');
    expect(indexes).toHaveLength(30);
    expect(indexes).toEqual([
      ...LOCAL_SCHEMA.filter((s) => s.startsWith('CREATE INDEX')).map((s) => s.split(' ')[5]),
      'idx_audit_clinic_date',
      'idx_audit_clinic_entity_date',
      ...READ_INDEXES.map((s) => s.split(' ')[5]),
    ]);
    expect(await columns(db, 'patients')).toContain('personal_number');
    expect(await columns(db, 'appointments')).toContain('patient_response');
    expect(readFileSync(shell.paths.databaseFile).subarray(0, 15).toString('latin1')).not.toBe(
      'SQLite format 3',
    );
  });

  it('applies the defaults and checks of the tables', async () => {
    const { db } = await fresh();
    await db.run('INSERT INTO clinics (id, name) VALUES (?, ?)', ['c1', 'Clinic']);
    const clinic = (await db.query('SELECT * FROM clinics')).values![0];
    expect(clinic).toMatchObject({
      language: 'en',
      share_patient_data: 1,
      is_deleted: 0,
      whatsapp_enabled: 0,
    });
    expect(clinic.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // No id is given, so the default 'self' fills the primary key, and a second insert without an
    // id would collide with this row.
    await db.run("INSERT INTO device_fingerprint (fingerprint) VALUES ('f')");
    expect((await db.query('SELECT id FROM device_fingerprint')).values).toEqual([{ id: 'self' }]);
    // Clinic c1 exists and the other required columns are filled, which leaves the role as the
    // only reason to reject the row.
    await expect(
      db.run(
        "INSERT INTO doctors (id, clinic_id, name, pin_hash, role) VALUES ('d', 'c1', 'D', 'x', 'nurse')",
      ),
    ).rejects.toThrow(/CHECK/);
    // The role falls back to 'doctor' here, so only the unknown clinic can fail. SQLite checks
    // references only on connections that have foreign keys switched on, which this therefore
    // proves too.
    await expect(
      db.run("INSERT INTO doctors (id, clinic_id, name, pin_hash) VALUES ('d', 'nope', 'D', 'x')"),
    ).rejects.toThrow(/FOREIGN KEY/);
    // A missing gender must be accepted, although the column has a CHECK with a list of values.
    await db.run("INSERT INTO patients (id, clinic_id, full_name, gender) VALUES ('p', 'c1', 'P', NULL)");
  });
});

describe('parsing the schema for the repair', () => {
  it('finds exactly the columns each table is created with, never a table constraint', async () => {
    const { db } = await fresh();
    const parsed = parseTableDefinitions();
    expect(parsed).toHaveLength(28);
    for (const { table, columns: cols } of parsed) {
      const actual = (await columns(db, table)).filter(
        (c) => c !== 'personal_number' && c !== 'patient_response',
      );
      expect(
        cols.map((c) => c.name),
        table,
      ).toEqual(actual);
    }
    const tooth = parsed.find((t) => t.table === 'tooth_records')!;
    expect(tooth.columns.some((c) => /^UNIQUE/i.test(c.definition))).toBe(false);
    const findings = parsed.find((t) => t.table === 'tooth_findings')!;
    expect(findings.columns.find((c) => c.name === 'order_index')!.definition).toBe(
      'order_index INTEGER NOT NULL DEFAULT 0',
    );
  });
});

describe('a database without a version', () => {
  it('gets a repairable missing column added, then reaches the current version', async () => {
    // This patients table has every base column except xray_url. It declares no reference to
    // clinics, so a row can name c1 although no such table exists yet.
    const raw = await rawDatabase(
      "CREATE TABLE patients (id TEXT PRIMARY KEY, clinic_id TEXT NOT NULL, full_name TEXT NOT NULL, date_of_birth TEXT, gender TEXT, phone TEXT, email TEXT, address TEXT, medical_history TEXT, notes TEXT, primary_doctor_id TEXT, created_at TEXT NOT NULL DEFAULT (datetime('now')), updated_at TEXT NOT NULL DEFAULT (datetime('now')), is_deleted INTEGER NOT NULL DEFAULT 0, is_unsubscribed INTEGER NOT NULL DEFAULT 0, marketing_opt_in INTEGER NOT NULL DEFAULT 0, source_device_id TEXT);" +
        "INSERT INTO patients (id, clinic_id, full_name) VALUES ('p1', 'c1', 'Old Patient')",
    );
    raw.close();
    const log = vi.mocked(console.log);
    const t = await openTestDatabase({ dir: raw.dir, quiet: false });
    opened.push(t);
    expect(log).toHaveBeenCalledWith('[DB] Added missing column patients.xray_url');
    expect(await readSchemaVersion(t.db)).toBe(SCHEMA_VERSION);
    // The old row survives with both new columns null: xray_url came from the repair and
    // personal_number from step 3.
    expect((await t.db.query('SELECT full_name, xray_url, personal_number FROM patients')).values).toEqual([
      { full_name: 'Old Patient', xray_url: null, personal_number: null },
    ]);
  });

  it('stops start-up with the missing-columns message when a column cannot be added', async () => {
    // The table lacks updated_at, whose default is an expression. SQLite refuses to add such a
    // column to a table that holds rows, so the inserted clinic is what makes the repair fail.
    const raw = await rawDatabase(
      "CREATE TABLE clinics (id TEXT PRIMARY KEY, name TEXT NOT NULL, created_at TEXT NOT NULL DEFAULT (datetime('now')));" +
        "INSERT INTO clinics (id, name) VALUES ('c1', 'Old Clinic')",
    );
    raw.close();
    // One start-up is kept as a promise and checked twice, first for the beginning of the message
    // with the column it names, then for its ending.
    const failure = openTestDatabase({ dir: raw.dir });
    await expect(failure).rejects.toThrow(
      /^Native database failed to initialize: Local database is missing columns an older app version never added: .*clinics\.updated_at \(.+\)/,
    );
    await expect(failure).rejects.toThrow(/\. Clear the app data to rebuild it from the cloud\.$/);
  });
});

describe('numbered steps', () => {
  it.each([
    [3, [4, 5, 6, 11]],
    [5, [6, 11]],
    [6, [11]],
    [11, []],
  ])('a database at version %i runs steps %j only', async (from, expected) => {
    const raw = await rawDatabase();
    await migrateDatabase(
      raw.db,
      LOCAL_MIGRATIONS.filter((s) => s.version <= from),
    );
    const ran: number[] = [];
    const steps = LOCAL_MIGRATIONS.map((s) => ({
      ...s,
      get statements() {
        ran.push(s.version);
        return s.statements;
      },
    }));
    expect(await migrateDatabase(raw.db, steps)).toBe(SCHEMA_VERSION);
    raw.close();
    expect(ran).toEqual(expected);
  });

  it('a step that fails halfway leaves nothing of itself behind, and the next start completes it', async () => {
    const raw = await rawDatabase();
    // Step 2 is the real one. Step 3 first makes its real change and then fails, so there is
    // something to undo.
    const broken: MigrationStep[] = [
      ...LOCAL_MIGRATIONS.slice(0, 1),
      {
        version: 3,
        statements: ['ALTER TABLE patients ADD COLUMN personal_number TEXT', 'SELECT * FROM no_such_table'],
      },
    ];
    await expect(migrateDatabase(raw.db, broken)).rejects.toThrow(/no_such_table/);
    // The version stamp shares the step's transaction, so it stays at 2 along with the missing
    // column.
    expect(await readSchemaVersion(raw.db)).toBe(2);
    expect(await columns(raw.db, 'patients')).not.toContain('personal_number');
    raw.close();

    // The real steps then run from version 3 without a "duplicate column" failure.
    const t = await openTestDatabase({ dir: raw.dir });
    opened.push(t);
    expect(await readSchemaVersion(t.db)).toBe(SCHEMA_VERSION);
    expect(await columns(t.db, 'patients')).toContain('personal_number');
  });

  it('a column already in the base statements makes its step fail on a new database', async () => {
    const raw = await rawDatabase();
    // Step 2 plays the part of a base statement that already contains the column. It commits, and
    // the plain ALTER of step 3 then fails, leaving version 2.
    const doubled: MigrationStep[] = [
      { version: 2, statements: ['ALTER TABLE patients ADD COLUMN personal_number TEXT'] },
      { version: 3, statements: ['ALTER TABLE patients ADD COLUMN personal_number TEXT'] },
    ];
    await expect(migrateDatabase(raw.db, doubled)).rejects.toThrow(/duplicate column/);
    expect(await readSchemaVersion(raw.db)).toBe(2);
    raw.close();
  });

  it('removes the clinics watermark in steps 2 and 5', async () => {
    const raw = await rawDatabase();
    // The first three entries are versions 2 to 4, so the rows below go in at version 4 and the
    // deletion checked here is the one of step 5. The patients row shows that other watermarks are
    // kept.
    await migrateDatabase(raw.db, LOCAL_MIGRATIONS.slice(0, 3));
    await raw.db.run(
      "INSERT INTO sync_metadata (id, table_name) VALUES ('clinics', 'clinics'), ('patients', 'patients')",
    );
    await migrateDatabase(raw.db);
    expect((await raw.db.query('SELECT table_name FROM sync_metadata')).values).toEqual([
      { table_name: 'patients' },
    ]);
    raw.close();
  });
});

// audit_logs as versions 1 to 5 created it, before entries named their clinic
const VERSION_5_AUDIT_LOGS = `DROP TABLE audit_logs;
CREATE TABLE audit_logs (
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
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX idx_audit_entity ON audit_logs(entity_name, entity_id);
CREATE INDEX idx_audit_actor ON audit_logs(actor_id);
CREATE INDEX idx_audit_date ON audit_logs(created_at)`;

// Rows of two clinics, and one entry per audited kind of row, one naming a row gone from the device.
const TWO_CLINICS = `INSERT INTO clinics (id, name) VALUES ('clinic-a', 'A'), ('clinic-b', 'B');
INSERT INTO doctors (id, clinic_id, name, pin_hash) VALUES ('doc-a', 'clinic-a', 'Dr A', 'x'), ('doc-b', 'clinic-b', 'Dr B', 'x');
INSERT INTO patients (id, clinic_id, full_name) VALUES ('pat-a', 'clinic-a', 'Ana'), ('pat-b', 'clinic-b', 'Besa');
INSERT INTO appointments (id, clinic_id, doctor_id, patient_id, scheduled_at) VALUES ('apt-a', 'clinic-a', 'doc-a', 'pat-a', '2026-01-01T09:00:00Z');
INSERT INTO payments (id, clinic_id, patient_id, amount, description, type, date) VALUES ('pay-b', 'clinic-b', 'pat-b', 20, 'x', 'payment', '2026-01-01');
INSERT INTO clinical_notes_history (id, clinic_id, patient_id, doctor_id, note, date) VALUES ('note-b', 'clinic-b', 'pat-b', 'doc-b', 'n', '2026-01-01');
INSERT INTO audit_logs (id, actor_id, action_type, entity_name, entity_id, created_at) VALUES
  ('e-pat-a', 'doc-a', 'INSERT', 'patients', 'pat-a', '2026-01-01 10:00:00'),
  ('e-pat-b', 'doc-b', 'UPDATE', 'patients', 'pat-b', '2026-01-01 10:01:00'),
  ('e-apt-a', 'doc-a', 'INSERT', 'appointments', 'apt-a', '2026-01-01 10:02:00'),
  ('e-pay-b', 'doc-b', 'INSERT', 'payments', 'pay-b', '2026-01-01 10:03:00'),
  ('e-staff-a', 'doc-a', 'UPDATE', 'staff', 'doc-a', '2026-01-01 10:04:00'),
  ('e-note-b', 'doc-b', 'INSERT', 'clinical_notes', 'note-b', '2026-01-01 10:05:00'),
  ('e-gone', 'doc-a', 'DELETE', 'clinical_notes', 'note-gone', '2026-01-01 10:06:00'),
  ('e-other', 'doc-a', 'UPDATE', 'branding', 'clinic-a', '2026-01-01 10:07:00')`;

describe('the clinic of older audit entries', () => {
  // A new file already gets clinic_id from the base statement even when stopped at version 5, so
  // audit_logs is replaced by its older form before the rows go in. Dropping the table drops its
  // indexes too, hence the script creates those three again.
  async function version5File(): Promise<{ dir: string; db: DbConnection; close(): void }> {
    const raw = await rawDatabase();
    await migrateDatabase(
      raw.db,
      LOCAL_MIGRATIONS.filter((s) => s.version <= 5),
    );
    await raw.db.execute(VERSION_5_AUDIT_LOGS);
    await raw.db.execute(TWO_CLINICS);
    expect(await readSchemaVersion(raw.db)).toBe(5);
    return raw;
  }
  // A fixed order by id lets the entries before and after a failed step be compared as whole
  // lists.
  const entries = async (db: DbConnection) => (await db.query('SELECT * FROM audit_logs ORDER BY id')).values ?? [];

  it('takes the clinic of the row each entry names; an entry whose row is not here keeps none', async () => {
    const raw = await version5File();
    raw.close();
    const t = await openTestDatabase({ dir: raw.dir });
    opened.push(t);
    expect(await readSchemaVersion(t.db)).toBe(SCHEMA_VERSION);
    expect(Object.fromEntries((await entries(t.db)).map((e) => [e.id, e.clinic_id]))).toEqual({
      'e-apt-a': 'clinic-a',
      'e-gone': null,
      'e-note-b': 'clinic-b',
      'e-other': null,
      'e-pat-a': 'clinic-a',
      'e-pat-b': 'clinic-b',
      'e-pay-b': 'clinic-b',
      'e-staff-a': 'clinic-a',
    });
    // a page of the viewer, of all entries or of one entity, is read in order from an index
    const plan = async (where: string, params: string[]) =>
      ((await t.db.query<{ detail: string }>(`EXPLAIN QUERY PLAN SELECT * FROM audit_logs WHERE ${where} ORDER BY created_at DESC, rowid DESC LIMIT 50 OFFSET 100`, params)).values ?? [])
        .map((r) => r.detail)
        .join(' | ');
    const all = await plan('clinic_id = ?', ['clinic-a']);
    const one = await plan('clinic_id = ? AND entity_name = ?', ['clinic-a', 'patients']);
    expect([all.includes('idx_audit_clinic_date'), one.includes('idx_audit_clinic_entity_date')]).toEqual([true, true]);
    expect(all + one).not.toContain('TEMP B-TREE');
  });

  it('a step that fails halfway leaves version 5 and every entry as it was', async () => {
    const raw = await version5File();
    const before = await entries(raw.db);
    const real = LOCAL_MIGRATIONS.find((s) => s.version === 6)!;
    const broken: MigrationStep[] = [
      ...LOCAL_MIGRATIONS.filter((s) => s.version <= 5),
      {
        version: 6,
        statements: async (db) => [...(typeof real.statements === 'function' ? await real.statements(db) : real.statements), 'SELECT * FROM no_such_table'],
      },
    ];
    await expect(migrateDatabase(raw.db, broken)).rejects.toThrow(/no_such_table/);
    expect(await readSchemaVersion(raw.db)).toBe(5);
    expect(await columns(raw.db, 'audit_logs')).not.toContain('clinic_id');
    expect((await names(raw.db, 'index')).filter((n) => n.startsWith('idx_audit_clinic'))).toEqual([]);
    expect(await entries(raw.db)).toEqual(before);
    raw.close();

    const t = await openTestDatabase({ dir: raw.dir });
    opened.push(t);
    expect(await readSchemaVersion(t.db)).toBe(SCHEMA_VERSION);
    expect((await entries(t.db)).find((e) => e.id === 'e-pat-b')?.clinic_id).toBe('clinic-b');
  });
});

describe('verifyCriticalTables', () => {
  it('answers false and names what is missing', async () => {
    const { db } = await fresh();
    const error = vi.mocked(console.error);
    // The true result on the intact database shows that the later false comes from the dropped
    // table.
    expect(await verifyCriticalTables(db)).toBe(true);
    await db.execute('DROP TABLE sync_metadata');
    expect(await verifyCriticalTables(db)).toBe(false);
    expect(error).toHaveBeenCalledWith('[DB] Verification FAILED. Missing tables: sync_metadata');
  });

  it('answers false when the catalogue cannot be read', async () => {
    const error = vi.mocked(console.error);
    // verifyCriticalTables calls nothing but query, so a stub with that one method is enough.
    const broken = {
      query: async () => Promise.reject(new Error('disk I/O error')),
    } as unknown as DbConnection;
    expect(await verifyCriticalTables(broken)).toBe(false);
    expect(error).toHaveBeenCalledWith('[DB] Verification query failed: disk I/O error');
  });
});
