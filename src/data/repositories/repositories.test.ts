// @vitest-environment jsdom
// One clinic's day run through the repositories on the encrypted desktop database and on the
// preview database. The answers are compared where the preview database's rules agree with
// SQLite's; where they differ by design, each side is checked on its own.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../test/testDatabase';
import { getAuditLogs, setSignedInStaffSource, waitForAuditWrites, type AuditLogRow } from '../auditLog';
import { setDbForTests } from '../db/localDatabase';
import { MemoryStorage } from '../../platform/keyValueStorage';
import { MockDBConnection, recognisesStatement } from '../db/preview/MockDBConnection';
import type { DbConnection, Row } from '../db/types';
import { verifyPin } from '../auth/credentials';
import { INVALID_PIN_MESSAGE } from '../auth/pinRule';
import { BLANK_STAFF_NAME_MESSAGE } from './staffRepository';
import {
  PIN_IN_USE_MESSAGE,
  activateClinic,
  addAppointment,
  addPatient,
  addStaffMember,
  deleteStaffMember,
  getAllAppointments,
  getAppointmentsByDoctor,
  getClinicById,
  getDeviceActivation,
  getDoctorById,
  getDoctorsByClinic,
  getPatientById,
  getPatientsByClinic,
  getPatientsByDoctor,
  getStaffByClinic,
  isWhatsAppEnabled,
  restorePatient,
  updateAppointment,
  updateClinic,
  updatePatient,
  updateStaffMember,
} from './index';

type Recorded = { sql: string; kind: 'run' | 'query' };
type Ids = { doc: string; patient: string; appointment: string };

/** Notes every statement text the connection receives. */
function record(conn: DbConnection): Recorded[] {
  // The connection's methods are replaced in place, so recording must begin before the scenario
  // runs. Each wrapper notes the text and passes the call on to the bound original.
  const seen: Recorded[] = [];
  const c = conn as DbConnection & Record<string, any>;
  const run = c.run.bind(c);
  const query = c.query.bind(c);
  c.run = (sql: string, params?: any[]) => (seen.push({ sql, kind: 'run' }), run(sql, params));
  c.query = (sql: string, params?: any[]) => (seen.push({ sql, kind: 'query' }), query(sql, params));
  // Batches are optional on a connection; one without runBatch is left without it, so code that
  // tests for the method sees no difference.
  if (c.runBatch) {
    const batch = c.runBatch.bind(c);
    c.runBatch = (statements: { sql: string }[]) => {
      // A batch counts as one `run` per statement, noted before the batch executes, so statements
      // of a failing batch appear as well.
      for (const s of statements) seen.push({ sql: s.sql, kind: 'run' });
      return batch(statements);
    };
  }
  return seen;
}

/**
 * Takes the table's name and the record's id as the queue stores them, and returns every waiting
 * entry, so callers can check that there is exactly one.
 */
async function queueOf(db: DbConnection, table: string, id: string): Promise<Row[]> {
  const res = await db.query('SELECT * FROM sync_queue WHERE table_name = ? AND record_id = ?', [table, id]);
  return res.values ?? [];
}

// The audit trail lists the entries of the clinic signed in: the one each test works in.
let signedInClinic = 'c1';
// The source is a function that reads `signedInClinic` when called, so a test changes the
// signed-in clinic by assigning the variable.
setSignedInStaffSource(() => ({ id: null, name: null, role: null, clinicId: signedInClinic }));

/** What the day gives, in a form both databases can agree on (no times, no generated ids). */
async function runScenario(db: DbConnection) {
  // The scenario works in its own clinic, and the audit trail would not list its entries under
  // 'c1'. The variable goes back to 'c1' once the trail has been read.
  signedInClinic = 'clinic-1';
  const clinicId = await activateClinic('Smile Dental', 'front@smile.test', 'Admin-123', 'clinic-1');
  // An empty name must leave the stored one alone: the expected clinic is still "Smile Dental",
  // now with a slogan.
  await updateClinic(clinicId, { name: '', slogan: 'Bright smiles', whatsapp_enabled: 1 });
  const clinic = await getClinicById(clinicId);
  const activation = await getDeviceActivation();

  const ana = await addStaffMember({ clinic_id: clinicId, name: 'Ana Doctor', role: 'doctor', pin: '1111' });
  const besa = await addStaffMember({ clinic_id: clinicId, name: 'Besa Front', role: 'secretary', pin: '2222' });
  const cvetan = await addStaffMember({ clinic_id: clinicId, name: 'Cvetan Doctor', role: 'doctor', pin: '3333' });
  // Deactivated but not deleted: Cvetan must stay in the staff and doctor lists, and his PIN must
  // stay taken.
  await updateStaffMember(cvetan, { is_active: false });

  const refusals: string[] = [];
  // Both outcomes go into the list, so a call that wrongly succeeds shows up as 'accepted' in the
  // comparison instead of passing unnoticed.
  const refuse = async (p: Promise<unknown>) => p.then(() => refusals.push('accepted'), (e: Error) => refusals.push(e.message));
  // Three clashes: with an active member's PIN, with a deactivated member's PIN, and on an update.
  // The first two messages name the holder; the update gives the general message.
  await refuse(addStaffMember({ clinic_id: clinicId, name: 'Dita', role: 'doctor', pin: '1111' }));
  await refuse(addStaffMember({ clinic_id: clinicId, name: 'Dita', role: 'doctor', pin: '3333' }));
  await refuse(updateStaffMember(besa, { pin: '1111' }));

  // The hash is kept to prove that an update with an empty PIN changes the specialty and leaves
  // the old PIN in place.
  const anaHashBefore = (await getDoctorById(ana))?.pin_hash;
  await updateStaffMember(ana, { specialty: 'Orthodontics', pin: '' });
  const anaAfter = await getDoctorById(ana);

  // Besa's deletion and re-adding belong together: the same name, spaces around it ignored, must
  // revive the old row under its old id with the new PIN 5555.
  await deleteStaffMember(besa);
  const staffAfterDelete = (await getStaffByClinic(clinicId)).map((s) => s.name);
  const revived = await addStaffMember({ clinic_id: clinicId, name: '  Besa Front ', role: 'secretary', pin: '5555' });
  const besaAfter = await getDoctorById(besa);

  const p1 = await addPatient({ clinic_id: clinicId, full_name: 'Arta Krasniqi', phone: '+38970111222', primary_doctor_id: ana });
  // An empty gender goes in with the registration; the update below then sets 'male', which is
  // what the final row must show.
  const p2 = await addPatient({ clinic_id: clinicId, full_name: 'Boris Petrov', gender: '' });
  await updatePatient(p2, { phone: '+38970333444', gender: 'male' });
  // The list and the lookup by id are both read while Boris is deleted and before the restore. The
  // list must agree on both databases; the lookup differs by design.
  await updatePatient(p2, { is_deleted: 1 });
  const listedWhileDeleted = (await getPatientsByClinic(clinicId)).map((p) => p.full_name);
  const deletedById = await getPatientById(p2);
  await restorePatient(p2);
  const p2Row = await getPatientById(p2);

  // A duration of 0 must end up as the default of 30 minutes, the same as for the second
  // appointment, which gives none.
  const a1 = await addAppointment({
    clinic_id: clinicId,
    doctor_id: ana,
    patient_id: p1,
    scheduled_at: '2026-03-02T09:00',
    duration_min: 0,
    treatment_type: 'Filling',
  });
  const a2 = await addAppointment({ clinic_id: clinicId, doctor_id: cvetan, patient_id: p2, scheduled_at: '2026-03-03T10:00' });
  // The empty status and doctor must be ignored: the appointment stays 'scheduled' with Ana, and
  // only the patient's response changes. It is read back before the move, which clears it.
  await updateAppointment(a1, { patient_response: 'confirmed', status: '', doctor_id: '' });
  const beforeMove = (await getAllAppointments(clinicId)).find((a) => a.id === a1);
  await updateAppointment(a2, { patient_response: 'confirmed' });
  // Passing the time it already has is not a move, so the response 'confirmed' must survive. The
  // next call gives a1 a new time, and there the response must become null.
  await updateAppointment(a2, { scheduled_at: '2026-03-03T10:00', notes: 'same time' });
  await updateAppointment(a1, { scheduled_at: '2026-03-04T11:00' });
  const appointments = await getAllAppointments(clinicId);

  // The writers do not wait for their audit entries, so reading the trail without this could miss
  // the last ones.
  await waitForAuditWrites();
  const audit = await getAuditLogs({ clinicId, limit: 100 });
  signedInClinic = 'c1';

  // `shared` must be equal on both databases, `byDesign` differs between them, and `ids` holds the
  // generated ids each side's expectations need.
  return {
    ids: { clinicId, ana, besa, cvetan, p1, p2, a1, a2 },
    shared: {
      clinic: { name: clinic?.name, slogan: clinic?.slogan, whatsapp: await isWhatsAppEnabled(clinicId) },
      activation,
      refusals,
      anaPinKept: anaAfter?.pin_hash === anaHashBefore,
      anaSpecialty: anaAfter?.specialty,
      staffAfterDelete,
      revivedUnderOldId: revived === besa,
      revived: { name: besaAfter?.name, deleted: Number(besaAfter?.is_deleted), active: Number(besaAfter?.is_active) },
      revivedPinWorks: await verifyPin('5555', besaAfter?.pin_hash),
      staff: (await getStaffByClinic(clinicId)).map((s) => `${s.role}:${s.name}`),
      doctors: (await getDoctorsByClinic(clinicId)).map((s) => s.name),
      listedWhileDeleted,
      patients: (await getPatientsByClinic(clinicId)).map((p) => p.full_name),
      p2: { phone: p2Row?.phone, gender: p2Row?.gender, email: p2Row?.email, address: p2Row?.address },
      responseBeforeMove: beforeMove?.patient_response,
      appointments: appointments.map((a) => ({
        id: a.id,
        at: a.scheduled_at,
        duration: Number(a.duration_min),
        status: a.status,
        response: a.patient_response ?? null,
        doctor: a.doctor_name,
        patient: a.patient_name,
      })),
      auditTrail: audit
        .filter((e) => ['staff', 'patients', 'appointments'].includes(e.entity_name))
        .map((e) => `${e.entity_name}:${e.action_type}`)
        .sort(),
    },
    byDesign: {
      deletedById,
      patientsOfAna: (await getPatientsByDoctor(ana)).map((p) => p.full_name),
      appointmentsOfAna: (await getAppointmentsByDoctor(clinicId, ana)).map((a) => a.id),
    },
    audit,
    db,
  };
}

/**
 * The one expectation for both databases. Its parts depend on the steps of runScenario: a step
 * added there that writes staff, patients or appointments also changes the counts in auditTrail.
 */
const expectedShared = {
  clinic: { name: 'Smile Dental', slogan: 'Bright smiles', whatsapp: 1 },
  activation: { activated: true, clinicId: 'clinic-1' },
  refusals: [
    'PIN already in use by "Ana Doctor". Please choose a different PIN.',
    'PIN already in use by "Cvetan Doctor". Please choose a different PIN.',
    PIN_IN_USE_MESSAGE,
  ],
  anaPinKept: true,
  anaSpecialty: 'Orthodontics',
  staffAfterDelete: ['Ana Doctor', 'Cvetan Doctor'],
  revivedUnderOldId: true,
  revived: { name: 'Besa Front', deleted: 0, active: 1 },
  revivedPinWorks: true,
  staff: ['secretary:Besa Front', 'doctor:Ana Doctor', 'doctor:Cvetan Doctor'],
  doctors: ['Ana Doctor', 'Cvetan Doctor'],
  listedWhileDeleted: ['Arta Krasniqi'],
  patients: ['Arta Krasniqi', 'Boris Petrov'],
  p2: { phone: '+38970333444', gender: 'male', email: '', address: '' },
  responseBeforeMove: 'confirmed',
  auditTrail: [
    ...Array(2).fill('appointments:INSERT'),
    ...Array(4).fill('appointments:UPDATE'),
    ...Array(3).fill('patients:INSERT'), // two registrations and one restore
    'patients:DELETE',
    'patients:UPDATE',
    'staff:DELETE',
    ...Array(4).fill('staff:INSERT'), // three members and one revival
    ...Array(2).fill('staff:UPDATE'),
  ].sort(),
};

/**
 * Silences the console for one test; the spies are undone by vi.restoreAllMocks in the afterEach
 * blocks, so it has to be called in each test.
 */
const quiet = () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
};

describe('the repositories on both databases', () => {
  let t: TestDatabase | null = null;
  // Cleans up after a failed test too. `t` is null when the test used the preview database or has
  // already closed its own, so nothing is closed twice.
  afterEach(async () => {
    vi.restoreAllMocks();
    await t?.close();
    t = null;
    setDbForTests(null);
  });

  it('give the same answers where the two databases share their rules', async () => {
    // SQLite runs first and is closed before the preview database is installed as the current one;
    // the repositories take no connection argument, so the two runs cannot overlap.
    t = await openTestDatabase();
    quiet();
    const seenSqlite = record(t.db);
    const sqlite = await runScenario(t.db);
    await t.close();
    t = null;

    const preview = new MockDBConnection(new MemoryStorage());
    setDbForTests(preview);
    const seenPreview = record(preview);
    const mock = await runScenario(preview);

    // The appointments carry generated ids that differ between the runs, so they are taken out and
    // compared with each side's own ids below.
    const { appointments: sqliteAppointments, ...sqliteRest } = sqlite.shared;
    const { appointments: mockAppointments, ...mockRest } = mock.shared;
    expect(sqliteRest).toEqual(expectedShared);
    expect(mockRest).toEqual(expectedShared);

    // The moved appointment of 4 March stands before the one of 3 March. Both last 30 minutes, and
    // only the one whose time really changed has lost its response.
    const expectedAppointments = (r: typeof sqlite) => [
      { id: r.ids.a1, at: '2026-03-04T11:00', duration: 30, status: 'scheduled', response: null, doctor: 'Ana Doctor', patient: 'Arta Krasniqi' },
      { id: r.ids.a2, at: '2026-03-03T10:00', duration: 30, status: 'scheduled', response: 'confirmed', doctor: 'Cvetan Doctor', patient: 'Boris Petrov' },
    ];
    expect(sqliteAppointments).toEqual(expectedAppointments(sqlite));
    expect(mockAppointments).toEqual(expectedAppointments(mock));

    // By design: the preview answers a deleted patient by id and does not filter by doctor.
    expect(sqlite.byDesign).toEqual({
      deletedById: null,
      patientsOfAna: ['Arta Krasniqi'],
      appointmentsOfAna: [sqlite.ids.a1],
    });
    // The lookup took place while Boris was deleted, yet the preview returns him. Its lists for
    // Ana also hold Boris and Cvetan's appointment, which SQLite filters out.
    expect(mock.byDesign.deletedById?.full_name).toBe('Boris Petrov');
    expect(mock.byDesign.patientsOfAna).toEqual(['Arta Krasniqi', 'Boris Petrov']);
    expect(mock.byDesign.appointmentsOfAna).toEqual([mock.ids.a1, mock.ids.a2]);

    // Statements recorded on SQLite are checked too, so a repository query the preview database
    // cannot recognise is caught whichever side runs it.
    for (const [name, seen] of [
      ['SQLite', seenSqlite],
      ['preview', seenPreview],
    ] as const) {
      // The device id's own lookup is not a repository statement; on the preview it lives on its mirror.
      // Batch guards stand only in SQLite's transactions; the writers leave them out on the preview.
      const own = seen.filter(
        (s) => !/\bdevice_fingerprint\b/.test(s.sql) && !(name === 'SQLite' && /\brow_write_guard\b/.test(s.sql)),
      );
      // Repeated texts are reduced to one, and comparing the list with [] makes a failure print
      // the exact statements to teach the preview database.
      const unrecognised = [...new Set(own.filter((s) => !recognisesStatement(s.sql, s.kind)).map((s) => s.sql))];
      expect(unrecognised, `${name}: statements the preview database would not recognise`).toEqual([]);
    }
  });

  it.each([
    ['SQLite', true],
    ['preview', false],
  ])('keep PIN hashes out of the audit trail and one queue entry per record (%s)', async (_name, onSqlite) => {
    // Runs the same scenario on a fresh database of either kind; only the SQLite one is held in
    // `t`, as it is the one that needs closing.
    let db: DbConnection;
    if (onSqlite) {
      t = await openTestDatabase();
      db = t.db;
    } else {
      db = new MockDBConnection(new MemoryStorage());
      setDbForTests(db);
    }
    quiet();
    const r = await runScenario(db);

    const staffEntries = r.audit.filter((e: AuditLogRow) => e.entity_name === 'staff');
    // Every staff entry is searched, old and new data alike. The key may be absent, but where
    // present it must read '[redacted]', and the text must not contain the hash's prefix anywhere.
    for (const e of staffEntries) {
      for (const data of [e.old_data, e.new_data]) {
        if (!data) continue;
        const parsed = JSON.parse(data);
        if ('pin_hash' in parsed) expect(parsed.pin_hash).toBe('[redacted]');
        expect(data).not.toMatch(/pbkdf2-sha256/);
      }
    }
    // The loop above accepts entries without the key, so the deletion, which logs the old row, is
    // checked to really carry the redacted field.
    const deletion = staffEntries.find((e) => e.action_type === 'DELETE')!;
    expect(JSON.parse(deletion.old_data!).pin_hash).toBe('[redacted]');
    // Makes sure the loop had update entries with new data to look at; without them it would pass
    // while proving nothing.
    expect(staffEntries.filter((e) => e.action_type === 'UPDATE' && e.new_data).length).toBeGreaterThan(0);

    // Each of these records was written several times. Besa was added, deleted and revived, and
    // still one UPSERT must be waiting: later writes replace the earlier entry instead of adding
    // to it.
    for (const [table, id] of [
      ['doctors', r.ids.besa],
      ['patients', r.ids.p2],
      ['appointments', r.ids.a1],
      ['clinics', r.ids.clinicId],
    ]) {
      const entries = await queueOf(db, table, id);
      expect(entries.map((e) => e.action), `${table}:${id}`).toEqual(['UPSERT']);
      expect(JSON.parse(entries[0].data).source_device_id).toEqual(expect.any(String));
    }
  });
});

describe('where the preview database keeps its own rules', () => {
  let t: TestDatabase | null = null;
  afterEach(async () => {
    vi.restoreAllMocks();
    await t?.close();
    t = null;
    setDbForTests(null);
  });

  // "Á" is encoded as the bytes C3 81, above every ASCII letter, so SQLite puts Ábel last; a
  // locale's collation treats it as a form of A and puts it first.
  it.each([
    ['SQLite', true, ['Arta', 'Boris', 'Ábel'], /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/],
    ['preview', false, ['Ábel', 'Arta', 'Boris'], /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/],
  ])('%s orders names and writes times its own way', async (_name, sqliteSide, order, timeForm) => {
    if (sqliteSide) {
      t = await openTestDatabase();
    } else {
      setDbForTests(new MockDBConnection(new MemoryStorage()));
    }
    quiet();
    await activateClinic('Smile', 's@x.test', '', 'c1');
    const ids = [];
    // Added one after another, in an order neither database should return, so a list in insertion
    // order fails on both sides. ids[0] is Boris.
    for (const name of ['Boris', 'Ábel', 'Arta']) ids.push(await addPatient({ clinic_id: 'c1', full_name: name }));
    // SQLite compares the bytes of the text; the preview database uses the locale's collation.
    expect((await getPatientsByClinic('c1')).map((p) => p.full_name)).toEqual(order);
    // Times a database sets itself keep its own form; an update binds its time, so both agree on it.
    expect((await getPatientById(ids[0]))?.created_at).toMatch(timeForm);
    // The update binds a time made by the app, so updated_at has the "YYYY-MM-DD HH:MM:SS" form
    // even where created_at is an ISO text.
    await updatePatient(ids[0], { notes: 'x' });
    expect((await getPatientById(ids[0]))?.updated_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });
});

describe('queue entries on SQLite', () => {
  let t: TestDatabase;
  beforeEach(async () => {
    t = await openTestDatabase();
    quiet();
    // 'c1' is also the resting value of `signedInClinic`, so audit entries written in these tests
    // can be read back.
    await t.db.run("INSERT INTO clinics (id, name) VALUES ('c1', 'Smile')");
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await t.close();
  });

  // Reads the row directly, deleted or not, past the repositories' own filters. It gives undefined
  // when there is no row.
  async function stored(table: string, id: string): Promise<Row> {
    return ((await t.db.query(`SELECT * FROM ${table} WHERE id = ?`, [id])).values ?? [])[0];
  }

  it('queue an update as the row stands after it', async () => {
    const id = await addPatient({ clinic_id: 'c1', full_name: 'Arta', medical_history: '{"answers":{}}' });
    const [first] = await queueOf(t.db, 'patients', id);
    // A registration queues the payload built by addPatient, so created_at is not among its keys;
    // source_device_id is added on the way to the queue.
    expect(Object.keys(JSON.parse(first.data)).sort()).toEqual(
      [
        'id', 'clinic_id', 'full_name', 'phone', 'email', 'date_of_birth', 'gender', 'address', 'personal_number',
        'medical_history', 'notes', 'primary_doctor_id', 'xray_url', 'is_deleted', 'updated_at', 'source_device_id',
      ].sort(),
    );

    // The second write must replace the waiting entry with the whole row, not just the two changed
    // columns, and must store the empty gender as null.
    await updatePatient(id, { notes: 'allergic to latex', gender: '' });
    const entries = await queueOf(t.db, 'patients', id);
    expect(entries).toHaveLength(1);
    // The device id is checked by its form and then left out on both sides, so the comparison
    // covers the patient's columns alone.
    const { source_device_id, ...queued } = JSON.parse(entries[0].data);
    expect(source_device_id).toMatch(/^[0-9a-f-]{36}$/);
    const { source_device_id: _stored, ...row } = await stored('patients', id);
    expect(queued).toEqual(row);
    expect(row.updated_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // Unlike a staff deletion, this one must travel as an UPSERT whose row has is_deleted 1.
    await updatePatient(id, { is_deleted: 1 });
    const [deletion] = await queueOf(t.db, 'patients', id);
    expect(deletion.action).toBe('UPSERT');
    expect(JSON.parse(deletion.data).is_deleted).toBe(1);
  });

  it('queue a staff deletion as a DELETE carrying the row as it was', async () => {
    const id = await addStaffMember({ clinic_id: 'c1', name: 'Ana', role: 'doctor', pin: '1111' });
    // Read before the deletion, because the queued DELETE must equal this row rather than the row
    // with its deleted flag set. It also takes the place of the UPSERT left by the addition.
    const before = await stored('doctors', id);
    await deleteStaffMember(id);
    const entries = await queueOf(t.db, 'doctors', id);
    expect(entries.map((e) => e.action)).toEqual(['DELETE']);
    expect(JSON.parse(entries[0].data)).toEqual(before);

    // A second deletion before the push keeps the waiting entry.
    await deleteStaffMember(id);
    // Comparing the entry's id, not just the count, shows that the waiting entry was kept and not
    // replaced by a new one.
    expect((await queueOf(t.db, 'doctors', id)).map((e) => e.id)).toEqual([entries[0].id]);
  });

  // Wrong lengths, a letter, a leading space and full-width digits, which look like digits but are
  // not 0 to 9. '0042' below is accepted, so a PIN is text and its leading zeros count.
  it.each(['123', '12345', '123456', '12a4', ' 1234', '１２３４'])('refuse the PIN %j, which the pad could never take, and write nothing', async (pin) => {
    await expect(addStaffMember({ clinic_id: 'c1', name: 'Ana', role: 'doctor', pin })).rejects.toThrow(INVALID_PIN_MESSAGE);
    expect((await t.db.query('SELECT id FROM doctors')).values).toEqual([]);
    const id = await addStaffMember({ clinic_id: 'c1', name: 'Ana', role: 'doctor', pin: '0042' });
    const before = await stored('doctors', id);
    // The valid new name goes in with the bad PIN, and the unchanged row proves the update is
    // refused as a whole.
    await expect(updateStaffMember(id, { name: 'Ana B', pin })).rejects.toThrow(INVALID_PIN_MESSAGE);
    expect(await stored('doctors', id)).toEqual(before);
  });

  // The fourth case holds a right-to-left override and a zero-width space: not empty and not plain
  // spaces, but nothing visible remains once hidden characters are removed.
  it.each(['', '   ', ' \t ', '\u202E\u200B', '\n\r'])('refuse a patient whose full name is %j, whoever writes it, and write nothing', async (name) => {
    await expect(addPatient({ clinic_id: 'c1', full_name: name })).rejects.toThrow('A patient needs a name: full_name is blank');
    expect((await t.db.query('SELECT id FROM patients')).values).toEqual([]);
    const id = await addPatient({ clinic_id: 'c1', full_name: 'Arta' });
    const before = await stored('patients', id);
    await expect(updatePatient(id, { full_name: name, notes: 'renamed' })).rejects.toThrow('A patient needs a name: full_name is blank');
    expect(await stored('patients', id)).toEqual(before);
    // The one entry is the registration's own; the refused update must not have added another.
    expect(await queueOf(t.db, 'patients', id)).toHaveLength(1);
  });

  it.each([
    ['a patient', async () => {
      // The line break becomes a space and the direction marks U+202E and U+202C vanish, so the
      // reordered "fdp.exe" is stored as the plain characters it consists of.
      const id = await addPatient({ clinic_id: 'c1', full_name: ' Ana\n\u202Efdp.exe\u202C Berisha ' });
      const added = (await stored('patients', id)).full_name;
      // "\r\n" must give a single space, not two, and the isolate mark U+2067 must go.
      await updatePatient(id, { full_name: 'Ana\r\nMaria\u2067 Berisha' });
      return [added, (await stored('patients', id)).full_name];
    }, ['Ana fdp.exe Berisha', 'Ana Maria Berisha']],
    ['a staff member and a specialty', async () => {
      // The specialty goes through the same cleaning as the name: its tab becomes a space, on
      // adding and, with a line break, on updating.
      const id = await addStaffMember({ clinic_id: 'c1', name: 'Dr.\nAna\u202E', role: 'doctor', pin: '1111', specialty: 'Ortho\tdontics' });
      const added = await stored('doctors', id);
      await updateStaffMember(id, { name: '\u2066Ana Krasniqi\u2069', specialty: 'Oral\nsurgery' });
      const renamed = await stored('doctors', id);
      return [added.name, added.specialty, renamed.name, renamed.specialty];
    }, ['Dr. Ana', 'Ortho dontics', 'Ana Krasniqi', 'Oral surgery']],
    ['the clinic', async () => {
      await updateClinic('c1', { name: 'Smile\nDental\u202E ' });
      const once = (await stored('clinics', 'c1')).name;
      // nothing left is no name: the one it has stays
      await updateClinic('c1', { name: '\u202E \n', slogan: 'Hi' });
      return [once, (await stored('clinics', 'c1')).name];
    }, ['Smile Dental', 'Smile Dental']],
  ])('store the name of %s on one line, without hidden characters', async (_name, write, names) => {
    expect(await write()).toEqual(names);
  });

  // Staff names follow the rule for patients: a name of hidden characters and blanks is refused on
  // adding and on updating, and the specialty sent with it is not stored either.
  it('refuse a staff member whose name has nothing left on one line, and write nothing', async () => {
    await expect(addStaffMember({ clinic_id: 'c1', name: '\u202E\n ', role: 'doctor', pin: '1111' })).rejects.toThrow(BLANK_STAFF_NAME_MESSAGE);
    expect((await t.db.query('SELECT id FROM doctors')).values).toEqual([]);
    const id = await addStaffMember({ clinic_id: 'c1', name: 'Ana', role: 'doctor', pin: '1111' });
    const before = await stored('doctors', id);
    await expect(updateStaffMember(id, { name: ' \u200B', specialty: 'x' })).rejects.toThrow(BLANK_STAFF_NAME_MESSAGE);
    expect(await stored('doctors', id)).toEqual(before);
  });

  it('write nothing when the queue entry cannot be written, and say so', async () => {
    const id = await addPatient({ clinic_id: 'c1', full_name: 'Arta' });
    // The trigger makes every later insert into the queue fail, so it is created after Arta's
    // registration, whose own entry had to succeed.
    await t.db.execute(
      "CREATE TRIGGER queue_down BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'queue unavailable'); END",
    );
    await expect(addPatient({ clinic_id: 'c1', full_name: 'Boris' })).rejects.toThrow(/queue unavailable/);
    await expect(updatePatient(id, { notes: 'lost?' })).rejects.toThrow(/queue unavailable/);
    await expect(addStaffMember({ clinic_id: 'c1', name: 'Ana', role: 'doctor', pin: '1111' })).rejects.toThrow(
      /queue unavailable/,
    );
    const patients = (await t.db.query('SELECT full_name, notes FROM patients')).values ?? [];
    // Boris is absent and Arta's notes are still '', so the row changes were rolled back together
    // with the failed queue entries.
    expect(patients).toEqual([{ full_name: 'Arta', notes: '' }]);
    expect((await t.db.query('SELECT id FROM doctors')).values).toEqual([]);
    // The update would have replaced this entry; it must still be there, since removing the old
    // one is undone as well.
    expect(await queueOf(t.db, 'patients', id)).toHaveLength(1);
  });

  it('record a restore as an insertion and keep a response given with a move', async () => {
    const doc = await addStaffMember({ clinic_id: 'c1', name: 'Ana', role: 'doctor', pin: '1111' });
    const p = await addPatient({ clinic_id: 'c1', full_name: 'Arta' });
    // Passes true instead of 1, the other form PatientChanges allows.
    await updatePatient(p, { is_deleted: true });
    await restorePatient(p);
    await waitForAuditWrites();
    // With a limit of 1 the answer must be the latest entry, the restore, and not the earlier
    // registration, which is an INSERT too.
    const [restore] = await getAuditLogs({ clinicId: 'c1', entityName: 'patients', limit: 1 });
    expect(restore).toMatchObject({ action_type: 'INSERT', entity_label: 'Arta' });
    expect(JSON.parse(restore.new_data!)).toMatchObject({ id: p, is_deleted: 0, restored: true });
    expect((await getPatientById(p))?.full_name).toBe('Arta');

    const a = await addAppointment({ clinic_id: 'c1', doctor_id: doc, patient_id: p, scheduled_at: '2026-03-02T09:00' });
    await updateAppointment(a, { patient_response: 'confirmed' });
    // A move alone clears the response, but one given in the same call is newer than the old
    // answer and must be stored.
    await updateAppointment(a, { scheduled_at: '2026-03-09T09:00', patient_response: 'reschedule_requested' });
    expect((await stored('appointments', a)).patient_response).toBe('reschedule_requested');
  });

  // Each case names the table whose read will fail, the write to try, and a column with the value
  // it would have if the write had landed.
  it.each([
    ['a staff update', 'doctors', (ids: Ids) => updateStaffMember(ids.doc, { specialty: 'Surgery' }), 'specialty', 'Surgery'],
    ['a staff deletion', 'doctors', (ids: Ids) => deleteStaffMember(ids.doc), 'is_deleted', 1],
    ['a patient update', 'patients', (ids: Ids) => updatePatient(ids.patient, { notes: 'x' }), 'notes', 'x'],
    ['a patient restore', 'patients', (ids: Ids) => restorePatient(ids.patient), 'is_deleted', 0],
    ['an appointment update', 'appointments', (ids: Ids) => updateAppointment(ids.appointment, { notes: 'y' }), 'notes', 'y'],
    ['a clinic update', 'clinics', () => updateClinic('c1', { slogan: 'Hi' }), 'slogan', 'Hi'],
  ])('refuse %s when the row cannot be read around it, so no change lands unqueued', async (_name, table, act, column, value) => {
    const doc = await addStaffMember({ clinic_id: 'c1', name: 'Ana', role: 'doctor', pin: '1111' });
    const patient = await addPatient({ clinic_id: 'c1', full_name: 'Arta' });
    const appointment = await addAppointment({ clinic_id: 'c1', doctor_id: doc, patient_id: patient, scheduled_at: '2026-03-02T09:00' });
    // A restore needs a deleted patient, otherwise is_deleted would already be 0 and the check
    // would fail. The patient update runs on the deleted row too, as its read ignores the flag.
    if (table === 'patients') await t.db.run('UPDATE patients SET is_deleted = 1 WHERE id = ?', [patient]);
    // Empties the queue of the entries made while preparing, so an empty queue at the end shows
    // that the refused write added none.
    await t.db.run('DELETE FROM sync_queue');

    const c = t.db as DbConnection & Record<string, any>;
    const query = c.query.bind(c);
    // Only the read of a row by id in the table under test fails; all other queries go through, so
    // the refusal can be traced to that read.
    c.query = (sql: string, params?: any[]) =>
      sql.startsWith(`SELECT * FROM ${table} WHERE id = ?`) ? Promise.reject(new Error('disk busy')) : query(sql, params);
    try {
      await expect(act({ doc, patient, appointment })).rejects.toThrow('disk busy');
    } finally {
      // Put back before checking, because `stored` sends the very text that is being made to fail.
      c.query = query;
    }
    const id = table === 'doctors' ? doc : table === 'patients' ? patient : table === 'appointments' ? appointment : 'c1';
    // Both halves are checked: the column has not taken the new value, and nothing was queued for
    // the record.
    expect((await stored(table, id))[column]).not.toBe(value);
    expect(await queueOf(t.db, table, id)).toEqual([]);
  });

  it('leave out appointments whose patient is not on the device', async () => {
    const doc = await addStaffMember({ clinic_id: 'c1', name: 'Ana', role: 'doctor', pin: '1111' });
    const p = await addPatient({ clinic_id: 'c1', full_name: 'Arta' });
    await addAppointment({ clinic_id: 'c1', doctor_id: doc, patient_id: p, scheduled_at: '2026-03-02T09:00' });
    // With foreign keys enforced, the row for the absent patient 'pat-gone' could not be inserted.
    // The list must then leave it out and return Arta's appointment alone.
    await t.db.execute('PRAGMA foreign_keys = OFF');
    await t.db.run(
      "INSERT INTO appointments (id, clinic_id, doctor_id, patient_id, scheduled_at) VALUES ('apt-x', 'c1', ?, 'pat-gone', '2026-03-05T09:00')",
      [doc],
    );
    expect((await getAllAppointments('c1')).map((a) => a.patient_name)).toEqual(['Arta']);
  });
});

describe('the preview database names what is missing', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    setDbForTests(null);
  });

  it('lists an appointment of a missing patient as "Unknown Patient"', async () => {
    setDbForTests(new MockDBConnection(new MemoryStorage()));
    quiet();
    // Neither the doctor nor the patient exists. The preview database accepts the appointment and
    // lists it under a substitute name, where SQLite's list leaves such a row out.
    await addAppointment({ clinic_id: 'c1', doctor_id: 'doc-x', patient_id: 'pat-gone', scheduled_at: '2026-03-05T09:00' });
    const [row] = await getAllAppointments('c1');
    expect(row.patient_name).toBe('Unknown Patient');
  });
});
