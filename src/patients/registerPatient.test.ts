/*
 * Runs the registration use case against a real test database and checks its answers, the stored
 * rows, the sync queue and the welcome routes. One database is opened for the whole run and
 * patients pile up in it, so tests find their row by the returned id or compare counts taken
 * before and after. Its two clinics differ in whether WhatsApp is on, and that decides whether a
 * registration goes on to the welcome automations. Routes, platform and spies are process-wide,
 * and are reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { waitForAuditWrites } from '../data/auditLog';
import { setRuntimeForTests } from '../platform/runtime';
import { openTestDatabase, type TestDatabase } from '../test/testDatabase';
import { registerPatientUseCase, type AutomationPatient, type RegisterPatientInput } from './registerPatient';
import { splitFullName } from '../data/repositories';
import { setWelcomeAutomationRoutes } from './welcomeAutomations';

let tdb: TestDatabase;
beforeAll(async () => {
  tdb = await openTestDatabase();
  await tdb.db.run('INSERT INTO clinics (id, name, whatsapp_enabled) VALUES (?, ?, ?)', ['clinic-on', 'On', 1]);
  await tdb.db.run('INSERT INTO clinics (id, name, whatsapp_enabled) VALUES (?, ?, ?)', ['clinic-off', 'Off', 0]);
});
// Audit writes are waited for before the database closes, so that none still under way meets a
// closed one. The optional call covers a failed setup, where tdb was never assigned and a second
// error would hide the first.
afterAll(async () => {
  await waitForAuditWrites();
  await tdb?.close();
});
// Without these resets the platform set to android by one case would pick the route in the next,
// and a silenced console would stay silent.
afterEach(() => {
  setWelcomeAutomationRoutes(null);
  setRuntimeForTests(null);
  vi.restoreAllMocks();
});

/**
 * A valid registration; a test names only the fields it changes, and the spread comes last so that
 * these win, null included. The default clinic has WhatsApp off, so a test reaches the welcome
 * routes only by asking for clinic-on. The personal number is padded with spaces on purpose: the
 * stored row must hold it trimmed.
 */
const input = (over: Partial<RegisterPatientInput> = {}): RegisterPatientInput => ({
  clinicId: 'clinic-off',
  firstName: 'Lira',
  lastName: 'Berisha',
  phone: '+383 44 123 456',
  email: 'lira@example.test',
  dateOfBirthRaw: '01.02.1990',
  gender: 'female',
  address: 'Rr. Nëna Terezë 1',
  personalNumber: ' 1234567890 ',
  otherMedical: '',
  medicalQuestions: { latex_allergy: 'yes', fainting: '' },
  primaryDoctorId: null,
  marketingOptIn: true,
  ...over,
});

/**
 * The cast hides a missing row: for an unknown id this gives undefined, and reading a column from
 * it throws.
 */
async function row(id: string) {
  return (await tdb.db.query('SELECT * FROM patients WHERE id = ?', [id])).values?.[0] as Record<string, unknown>;
}

describe('registerPatientUseCase refuses', () => {
  // 1 January of next year lies after today on whatever day the tests run, so the case does not
  // age as a fixed date would.
  const nextYear = String(new Date().getFullYear() + 1);
  it.each([
    ['no clinic', { clinicId: null }, 'unknown'],
    ['an empty first name', { firstName: '' }, 'required_fields'],
    ['an empty last name', { lastName: '' }, 'required_fields'],
    ['an empty birth date', { dateOfBirthRaw: '' }, 'required_fields'],
    ['a personal number of spaces', { personalNumber: '   ' }, 'required_fields'],
    ['a first and a last name of spaces', { firstName: '   ', lastName: '   ' }, 'required_fields'],
    ['a last name of spaces', { firstName: 'Ana', lastName: '  ' }, 'required_fields'],
    ['a first name of a direction override and a line break', { firstName: '\u202E\n' }, 'required_fields'],
    ['a last name of a zero-width space', { lastName: '\u200B ' }, 'required_fields'],
    ['31.02.2000', { dateOfBirthRaw: '31.02.2000' }, 'invalid_date'],
    ['01.01.1899', { dateOfBirthRaw: '01.01.1899' }, 'invalid_date'],
    ['a date after today', { dateOfBirthRaw: `01.01.${nextYear}` }, 'future_date'],
    ['a phone number with letters', { phone: '+389 7x-abc-123' }, 'phone_characters'],
    ['a phone number of pictures', { phone: '+389 😀😀😀' }, 'phone_characters'],
    ['a phone number too short for its country', { phone: '+383 44 12' }, 'invalid_phone'],
    ['an e-mail with two @', { email: 'a@@b.com' }, 'invalid_email'],
    ['an e-mail without its domain ending', { email: 'ana@clinic' }, 'invalid_email'],
    ['1.1.85', { dateOfBirthRaw: '1.1.85' }, 'invalid_date'],
    ['1990-02-01', { dateOfBirthRaw: '1990-02-01' }, 'invalid_date'],
  ] as [string, Partial<RegisterPatientInput>, string][])('%s with "%s"', async (_name, over, error) => {
    // The count is compared with itself, not with zero, because rows from other tests may already
    // be in the table.
    const before = (await tdb.db.query('SELECT COUNT(*) AS n FROM patients', [])).values?.[0].n;
    expect(await registerPatientUseCase(input(over))).toEqual({ success: false, error });
    expect((await tdb.db.query('SELECT COUNT(*) AS n FROM patients', [])).values?.[0].n).toBe(before);
  });
});

describe('registerPatientUseCase stores', () => {
  it('a first name of two words so that Edit Profile opens it whole', async () => {
    const result = await registerPatientUseCase(input({ firstName: 'Ana Maria', lastName: 'Popescu' }));
    const id = (result as { patientId: string }).patientId;
    // Splitting at the first ordinary space would give "Ana" and "Maria Popescu"; the stored name
    // has to keep the boundary between the two fields.
    expect(splitFullName(String((await row(id)).full_name))).toEqual({ firstName: 'Ana Maria', lastName: 'Popescu' });
  });

  it('the row as typed, the names on one line without hidden characters, the date as year-month-day, the phone in its one form, and queues it', async () => {
    // One-digit day and month are accepted and padded, 1.1.2000 becoming 2000-01-01, whereas the
    // two-digit year of 1.1.85 is refused above.
    const result = await registerPatientUseCase(input({ dateOfBirthRaw: '1.1.2000', firstName: '  Li\nra  ', lastName: ' \u202EBerisha\u202C ' }));
    expect(result.success).toBe(true);
    const id = (result as { patientId: string }).patientId;
    expect(id).toMatch(/^pat-\d+-[0-9a-z]{1,9}$/);
    // Only the listed columns are compared; the others in the row may hold anything.
    expect(await row(id)).toMatchObject({
      // the break became a space, so the first name has two words: joined by a no-break space
      full_name: 'Li ra\u00a0Berisha',
      date_of_birth: '2000-01-01',
      phone: '+383 44123456',
      personal_number: '1234567890',
      gender: 'female',
      notes: '',
      primary_doctor_id: null,
      marketing_opt_in: 1,
      medical_history: '{"questions":{"latex_allergy":"yes","fainting":""},"other":""}',
    });
    const queued = (await tdb.db.query("SELECT action FROM sync_queue WHERE table_name = 'patients' AND record_id = ?", [id])).values;
    // Exact equality on the list also proves that the insert was queued once, not twice.
    expect(queued).toEqual([{ action: 'UPSERT' }]);
  });

  it('an empty questionnaire as empty questions and an empty free text', async () => {
    const result = await registerPatientUseCase(input({ medicalQuestions: {}, otherMedical: '' }));
    const id = (result as { patientId: string }).patientId;
    expect((await row(id)).medical_history).toBe('{"questions":{},"other":""}');
  });

  it('nothing for a clinic that is not on the device: its row must be there first', async () => {
    const trigger = vi.fn(() => Promise.resolve());
    // One mock serves both routes, so a start by either would be noticed.
    setWelcomeAutomationRoutes({ enqueue: trigger, trigger });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The clinic id is not empty, so this "unknown" comes from the catch around the database work,
    // not from the first check; that catch logs, hence the silenced console.
    expect(await registerPatientUseCase(input({ clinicId: 'clinic-elsewhere' }))).toEqual({ success: false, error: 'unknown' });
    expect(trigger).not.toHaveBeenCalled();
  });
});

describe('the welcome automations', () => {
  it('start on a computer through the direct route with the patient, without its personal number or history', async () => {
    const seen: AutomationPatient[] = [];
    let release!: () => void;
    setWelcomeAutomationRoutes({
      enqueue: () => Promise.reject(new Error('not on a computer')),
      // the registration must not wait for this
      trigger: (_clinic, patient) => {
        seen.push(patient);
        // The promise stays open until release is called. If registration awaited the route, the
        // test would hang here and time out.
        return new Promise<void>((ok) => (release = ok));
      },
    });
    const result = await registerPatientUseCase(input({ clinicId: 'clinic-on', primaryDoctorId: 'doc-1', lastName: '\u202EBerisha' }));
    expect(result.success).toBe(true);
    // The whole object is compared, so a personal number or medical history slipping into the
    // payload fails the test.
    expect(seen).toEqual([
      {
        id: (result as { patientId: string }).patientId,
        clinic_id: 'clinic-on',
        full_name: 'Lira Berisha',
        phone: '+383 44123456',
        email: 'lira@example.test',
        date_of_birth: '1990-02-01',
        gender: 'female',
        address: 'Rr. Nëna Terezë 1',
        primary_doctor_id: 'doc-1',
        marketing_opt_in: 1,
      },
    ]);
    release();
  });

  it.each([
    ['on a phone through the queue', 'android', 'enqueue', '[WhatsApp] Welcome message enqueue failed:'],
    ['on a computer directly', 'web', 'trigger', '[WhatsApp] Welcome message trigger failed:'],
  ] as const)('%s; a failure is only warned', async (_name, platform, route, warning) => {
    setRuntimeForTests({ platform, native: platform !== 'web' });
    const calls: string[] = [];
    setWelcomeAutomationRoutes({
      // The comma expression notes the call first, then returns the rejection.
      enqueue: () => (calls.push('enqueue'), Promise.reject(new Error('down'))),
      trigger: () => (calls.push('trigger'), Promise.reject(new Error('down'))),
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const result = await registerPatientUseCase(input({ clinicId: 'clinic-on' }));
    // The use case returns before the rejection is handled; one timer turn lets its catch handler
    // run, so that the warning can be checked.
    await new Promise((ok) => setTimeout(ok, 0));
    expect(result.success).toBe(true);
    expect(calls).toEqual([route]);
    expect(warn).toHaveBeenCalledWith(warning, expect.any(Error));
  });

  it('are not started, and nothing is logged, while WhatsApp is off', async () => {
    const trigger = vi.fn(() => Promise.resolve());
    setWelcomeAutomationRoutes({ enqueue: trigger, trigger });
    const warn = vi.spyOn(console, 'warn');
    expect((await registerPatientUseCase(input({ clinicId: 'clinic-off' }))).success).toBe(true);
    expect(trigger).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('a failing database', () => {
  it('answers "unknown" and inserts nothing when the clinic cannot be read', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Counted before the spy is set, since this query would otherwise use up the single rejection
    // meant for the registration.
    const before = (await tdb.db.query('SELECT COUNT(*) AS n FROM patients', [])).values?.[0].n;
    const query = vi.spyOn(tdb.db, 'query').mockRejectedValueOnce(new Error('disk I/O error'));
    expect(await registerPatientUseCase(input())).toEqual({ success: false, error: 'unknown' });
    // The real query is put back before the rows are counted again.
    query.mockRestore();
    expect((await tdb.db.query('SELECT COUNT(*) AS n FROM patients', [])).values?.[0].n).toBe(before);
  });
});
