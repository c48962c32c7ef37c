// @vitest-environment jsdom
// Updates of stored rows while another device's row is pulled in under them: the queued snapshot
// is the row as it stands after the update, never the row as it was read before the pull.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSqlitePluginStandIn } from '../../test/sqlitePluginStandIn';
import { openTestDatabase } from '../../test/testDatabase';
import { interposeBeforeWrite, type Interposer } from '../../test/interpose';
import { waitForAuditWrites } from '../auditLog';
import { setDbForTests } from '../db/localDatabase';
import { NativeSqliteConnection } from '../db/nativeConnection';
import { migrateDatabase } from '../db/schema';
import type { DbConnection, Row, SqlValue } from '../db/types';
import { writePulledRows } from '../sync/pulledRows';
import { updateClinicalNote } from '../../patients';
import { reorderProcedures, updateProcedure } from '../../chart';
import { updateAppointment } from './appointmentRepository';
import { updateClinic } from './clinicRepository';
import { restorePatient, updatePatient } from './patientRepository';
import { RowChangedError } from './repositoryWrites';
import { updateStaffMember } from './staffRepository';

/**
 * These ids tie the seeded rows to the update cases below, so a test can name a row without
 * reading it first.
 */
const CLINIC = 'c1';
const DOC = 'doc-ana';
const PATIENT = 'pat-arta';
const APPOINTMENT = 'apt-1';
const NOTE = 'note-1';
const PROCEDURE = 'proc-1';

/**
 * Each opener answers its own close, since the two databases are torn down differently. Tests use
 * only this pair and never the opener's internals.
 */
interface Opened {
  db: DbConnection;
  close(): Promise<void>;
}

/** The desktop shell's encrypted file, and the phone plugin's database (which reports no failure text). */
const CONNECTIONS: [string, () => Promise<Opened>][] = [
  ['the desktop database', () => openTestDatabase()],
  [
    'the phone database',
    async () => {
      // Each opening gets its own directory, so no rows carry over from an earlier test.
      const dir = mkdtempSync(join(tmpdir(), 'tavrolin-phone-'));
      const plugin = createSqlitePluginStandIn({ dir });
      const db = new NativeSqliteConnection(await plugin.createConnection('dental_clinic_db', false, 'no-encryption', 1, false));
      await db.open();
      // The tables must exist before the database is handed out, because seeding inserts into them
      // straight away.
      await migrateDatabase(db);
      return {
        db,
        async close() {
          setDbForTests(null);
          await plugin.closeAll();
          // The directory goes last, after the plugin has closed the database kept in it.
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  ],
];

/**
 * The connection itself, used by the helpers to seed and inspect rows. The code under test is
 * given the interposer's connection instead.
 */
let t: Opened;
let ip: Interposer;

async function rows(sql: string, params: SqlValue[] = []): Promise<Row[]> {
  return (await t.db.query(sql, params)).values ?? [];
}

/**
 * Expects an id that is stored: with no match there is no first row to answer.
 */
async function stored(table: string, id: string): Promise<Row> {
  return (await rows(`SELECT * FROM ${table} WHERE id = ?`, [id]))[0];
}

async function queued(table: string, id: string): Promise<Row[]> {
  return rows('SELECT action, data FROM sync_queue WHERE table_name = ? AND record_id = ?', [table, id]);
}

/**
 * Numbers the pulls within one test, so that each pulled row differs from the one before. It fills
 * a single digit of the timestamp, which leaves room for nine pulls.
 */
let pulls = 0;

/** Another device's version of the row, as a pull or a realtime change stores it. */
async function pullChange(table: string, id: string, column: string, value: SqlValue): Promise<void> {
  pulls += 1;
  // The pulled row starts from what is stored now, so only the given column, the timestamp and the
  // device id differ. The first pull of a test is stamped 10:00:01, the second 10:00:02.
  const row = await stored(table, id);
  const pulled = { ...row, [column]: value, updated_at: `2026-06-01T10:00:0${pulls}.000Z`, source_device_id: 'device-b' };
  expect(await writePulledRows(table, [pulled])).toBe(true);
}

async function seed(open: () => Promise<Opened>): Promise<void> {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  t = await open();
  // Parents come before the rows that name them: the clinic first, then doctor and patient, then
  // the appointment and note that refer to all three.
  const seed: [string, SqlValue[]][] = [
    ['INSERT INTO clinics (id, name) VALUES (?, ?)', [CLINIC, 'Smile']],
    ['INSERT INTO doctors (id, clinic_id, name, pin_hash) VALUES (?, ?, ?, ?)', [DOC, CLINIC, 'Ana', 'x']],
    ['INSERT INTO patients (id, clinic_id, full_name) VALUES (?, ?, ?)', [PATIENT, CLINIC, 'Arta']],
    [
      'INSERT INTO appointments (id, clinic_id, doctor_id, patient_id, scheduled_at) VALUES (?, ?, ?, ?, ?)',
      [APPOINTMENT, CLINIC, DOC, PATIENT, '2026-03-02T09:00'],
    ],
    [
      'INSERT INTO clinical_notes_history (id, clinic_id, patient_id, doctor_id, note, date) VALUES (?, ?, ?, ?, ?, ?)',
      [NOTE, CLINIC, PATIENT, DOC, 'first', '2026-03-02T09:00:00.000Z'],
    ],
    ['INSERT INTO procedures (id, clinic_id, name) VALUES (?, ?, ?)', [PROCEDURE, CLINIC, 'Filling']],
  ];
  for (const [sql, params] of seed) await t.db.run(sql, params);
  // Everything pushed: pulls write these records freely.
  await t.db.run('DELETE FROM sync_queue');
  // Wrapped only once seeding is done, so the inserts above run on the plain connection.
  ip = interposeBeforeWrite(t.db);
  setDbForTests(ip.db);
  pulls = 0;
}

afterEach(async () => {
  // Audit writes can outlast the update that started them, so they are awaited while the database
  // is still open.
  await waitForAuditWrites();
  vi.restoreAllMocks();
  await t.close();
});

const UPDATES: {
  path: string;
  table: string;
  id: string;
  update: () => Promise<unknown>;
  /** The record is soft-deleted before the update. */
  deleted?: boolean;
  /** The entry names the changed column, so that the server keeps the others as it holds them. */
  edit?: boolean;
  changed: [string, SqlValue];
  pulled: [string, SqlValue];
}[] = [
  { path: 'a patient update', table: 'patients', id: PATIENT, update: () => updatePatient(PATIENT, { notes: 'mine' }), edit: true, changed: ['notes', 'mine'], pulled: ['phone', '+38970111222'] },
  { path: 'a patient restore', table: 'patients', id: PATIENT, update: () => restorePatient(PATIENT), deleted: true, edit: true, changed: ['is_deleted', 0], pulled: ['address', 'Pulled street 1'] },
  { path: 'a staff update', table: 'doctors', id: DOC, update: () => updateStaffMember(DOC, { specialty: 'Surgery' }), changed: ['specialty', 'Surgery'], pulled: ['name', 'Ana Pulled'] },
  { path: 'a staff update with a new PIN', table: 'doctors', id: DOC, update: () => updateStaffMember(DOC, { role: 'secretary', pin: '4321' }), changed: ['role', 'secretary'], pulled: ['photo_url', 'pulled.png'] },
  { path: 'a clinic update', table: 'clinics', id: CLINIC, update: () => updateClinic(CLINIC, { slogan: 'Bright' }), changed: ['slogan', 'Bright'], pulled: ['phone', '+38922000000'] },
  { path: 'an appointment update', table: 'appointments', id: APPOINTMENT, update: () => updateAppointment(APPOINTMENT, { notes: 'mine' }), changed: ['notes', 'mine'], pulled: ['treatment_type', 'Pulled filling'] },
  { path: 'a note edit', table: 'clinical_notes_history', id: NOTE, update: () => updateClinicalNote(NOTE, 'mine'), changed: ['note', 'mine'], pulled: ['date', '2026-03-03T09:00:00.000Z'] },
  { path: 'a procedure update', table: 'procedures', id: PROCEDURE, update: () => updateProcedure(PROCEDURE, { name: 'Crown' }), changed: ['name', 'Crown'], pulled: ['defaultPrice', '80'] },
  { path: 'a procedure move', table: 'procedures', id: PROCEDURE, update: () => reorderProcedures([{ id: PROCEDURE, sort_order: 5 }]), changed: ['sort_order', 5], pulled: ['defaultPrice', '80'] },
];

describe.each(CONNECTIONS)('an update on %s with a pulled row landing between its read and its write', (_name, open) => {
  beforeEach(() => seed(open));

  it.each(UPDATES)('queues $path with the pulled column', async ({ table, id, update, deleted, edit, changed, pulled }) => {
    if (deleted) await t.db.run(`UPDATE ${table} SET is_deleted = 1 WHERE id = ?`, [id]);
    ip.arm(new RegExp(`^UPDATE ${table} SET`), () => pullChange(table, id, ...pulled));
    await update();
    expect(ip.fired).toBe(true);

    const row = await stored(table, id);
    expect([row[changed[0]], row[pulled[0]]]).toEqual([changed[1], pulled[1]]);
    const entries = await queued(table, id);
    expect(entries.map((e) => e.action)).toEqual(['UPSERT']);
    const { source_device_id: _queuedStamp, _edit: queuedEdit, ...snapshot } = JSON.parse(String(entries[0].data));
    const { source_device_id: _storedStamp, ...expected } = row;
    expect(snapshot).toEqual(expected);
    expect(queuedEdit?.columns).toEqual(edit ? [changed[0]] : undefined);
  });

  it('gives up on a row that keeps changing, and writes nothing', async () => {
    // Arms itself again after each pull, so every attempt finds the row changed since its read.
    const again = () =>
      ip.arm(/^UPDATE patients SET/, async () => {
        // The phone is built before pullChange raises the counter, so the three attempts meet
        // numbers ending in 0, 1 and 2, with timestamps ending in 1, 2 and 3 seconds.
        await pullChange('patients', PATIENT, 'phone', `+3897000000${pulls}`);
        again();
      });
    again();
    await expect(updatePatient(PATIENT, { notes: 'mine' })).rejects.toThrow(RowChangedError);
    // The last pull armed the hook once more, so it is cleared before the checks.
    ip.disarm();

    expect((await stored('patients', PATIENT)).notes).not.toBe('mine');
    // The queue entry shares a batch with the row update, so a refused update must leave neither.
    expect(await queued('patients', PATIENT)).toEqual([]);
    // Without this wait, an audit entry still being written would be missed and the empty result
    // would prove nothing.
    await waitForAuditWrites();
    expect(await rows("SELECT id FROM audit_logs WHERE entity_name = 'patients'")).toEqual([]);
  });
});
