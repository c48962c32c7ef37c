// The patient import's reader, its comparison with the clinic and its run on the desktop stand-in.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDbForTests } from '../../data/db/localDatabase';
import { setSignedInStaffSource, waitForAuditWrites } from '../../data/auditLog';
import { openTestDatabase, type TestDatabase } from '../../test/testDatabase';
import { splitFullName } from '../../patients';
import {
  MAX_IMPORT_FILE_BYTES,
  checkPatientImport,
  dedupePatientImport,
  importedFullName,
  parsePatientImport,
  readPatientImportFile,
  runPatientImport,
  type ParsedPatientImport,
  type PatientImportRecord,
} from './patientImport';

/**
 * Noon UTC on 15 June 2026, as months count from 0. A birth date passes once its midnight UTC has
 * come, so 2026-06-15 is usable and 2026-06-16 is not.
 */
const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** A file whose checksum is taken over the compact text given, written by hand. */
function fileOf(patientsText: string, compact = patientsText, extra: Record<string, unknown> = {}): string {
  // `extra` is spread last, so a case can replace the format or version, or add a member such as
  // `source`.
  const head = { format: 'tavrolin-patient-import', version: 1, ...extra };
  const members = Object.entries(head).map(([k, v]) => `${JSON.stringify(k)}: ${JSON.stringify(v)}`);
  // The patients go in as raw text, because JSON.stringify would even out the spacing, escapes and
  // repeated names some cases depend on. When `compact` differs from that text, the checksum
  // belongs to `compact`, which is how a case states what the reader should write out again.
  return `{\n  ${members.join(',\n  ')},\n  "checksum": "${sha(compact)}",\n  "patients": ${patientsText}\n}`;
}

const ANA = '{"firstName":"Ana","lastName":"Kola","dateOfBirth":"1990-05-01"}';
const parse = (text: string) => parsePatientImport(text, NOW);
const ok = async (text: string) => {
  // Throwing narrows the result to the success type and puts the refusal's code in the test
  // output.
  const r = await parse(text);
  if (!r.success) throw new Error(`refused: ${r.error}`);
  return r;
};

// The first failing check gives the code, in this order: JSON syntax, format and list, version,
// number of patients, checksum. The file without a version also has an empty list and still
// answers 'bad_version'.
describe('parsePatientImport refuses', () => {
  // Rows for a wrong format, version or empty list that use fileOf carry a matching checksum, so
  // only the named fault can refuse them. Passing undefined for `compact` keeps its default.
  it.each([
    ['not JSON', 'patients, one per line', 'not_json'],
    ['a trailing comma', '{"format": "tavrolin-patient-import",}', 'not_json'],
    ['a comment', '// made by hand\n{}', 'not_json'],
    ['JSON null', 'null', 'wrong_format'],
    ['false', 'false', 'wrong_format'],
    ['a number', '0', 'wrong_format'],
    ['an empty text', '""', 'wrong_format'],
    ['an array', `[${ANA}]`, 'wrong_format'],
    ['another format', fileOf(`[${ANA}]`, undefined, { format: 'other-import' }), 'wrong_format'],
    ['patients that are no list', '{"format": "tavrolin-patient-import", "version": 1, "patients": {}}', 'wrong_format'],
    ['version 2', fileOf(`[${ANA}]`, undefined, { version: 2 }), 'bad_version'],
    ['version "1"', fileOf(`[${ANA}]`, undefined, { version: '1' }), 'bad_version'],
    ['no version', '{"format": "tavrolin-patient-import", "patients": []}', 'bad_version'],
    ['no patients', fileOf('[]'), 'empty'],
    ['two swapped members', fileOf('[{"lastName":"Kola","firstName":"Ana","dateOfBirth":"1990-05-01"}]', `[${ANA}]`), 'checksum'],
    ['a changed value', fileOf('[{"firstName":"Ana","lastName":"Kolla","dateOfBirth":"1990-05-01"}]', `[${ANA}]`), 'checksum'],
    ['an upper-case checksum', fileOf(`[${ANA}]`).replace(sha(`[${ANA}]`), sha(`[${ANA}]`).toUpperCase()), 'checksum'],
    ['a checksum that is no text', `{"format": "tavrolin-patient-import", "version": 1, "checksum": 7, "patients": [${ANA}]}`, 'checksum'],
  ])('%s', async (_name, text, error) => {
    expect(await parse(text)).toEqual({ success: false, error });
  });

  it('20,001 patients as too many, and takes 20,000', async () => {
    // Each entry needs its personal number: without a birth date, a record lacking one would be
    // counted as invalid and the 20,000 would not all come back.
    const entries = (n: number) => `[${Array.from({ length: n }, (_, i) => `{"firstName":"P","lastName":"${i}","personalNumber":"${i}"}`).join(',')}]`;
    expect(await parse(fileOf(entries(20_001)))).toEqual({ success: false, error: 'too_large' });
    expect((await ok(fileOf(entries(20_000)))).patients).toHaveLength(20_000);
  });

  it('nesting too deep to be written out again as a damaged file, without raising', async () => {
    // JSON.parse has to get through this nesting, since a raise there would answer 'not_json'.
    // Writing it out again may overflow the stack, which the reader catches and reports as
    // 'checksum'. The checksum of 'x' matches nothing here, so the code is the same if the writer
    // does finish.
    const deep = '['.repeat(200_000) + ']'.repeat(200_000);
    expect(await parse(fileOf(`[${ANA}, ${deep}]`, 'x'))).toEqual({ success: false, error: 'checksum' });
  });
});

describe('the checksum is taken over what the file holds, not how it is written', () => {
  // Each row gives the file's spelling, then the compact text its checksum is taken over. In the
  // index row "2" and "10" move to the front in numeric order, "01" is no index and keeps its
  // place, and "z" stays where it first stood but holds 3. In the numbers row 1e400 parses to
  // Infinity, which is written as null. Members the record ignores, such as "a" or "z", still
  // count towards the checksum.
  it.each([
    ['re-indented', `[\n    {\n      "firstName": "Ana",\n      "lastName": "Kola",\n      "dateOfBirth": "1990-05-01"\n    }\n  ]`, `[${ANA}]`],
    ['a name written with \\u escapes', '[{"firstName":"\\u0041na","lastName":"Kol\\u0061","dateOfBirth":"1990-05-01"}]', `[${ANA}]`],
    ['letters outside ASCII kept as they are', '[{"firstName":"\\u00cbrza","lastName":"Ѓорѓи","dateOfBirth":"1990-05-01"}]', '[{"firstName":"Ërza","lastName":"Ѓорѓи","dateOfBirth":"1990-05-01"}]'],
    ['numbers in their shortest form', `[{"firstName":"Ana","lastName":"Kola","personalNumber":"1","a":1.50,"b":1E2,"c":0.0000001,"d":-0,"e":1e400}]`, '[{"firstName":"Ana","lastName":"Kola","personalNumber":"1","a":1.5,"b":100,"c":1e-7,"d":0,"e":null}]'],
    ['index names first, then names in first order, a repeated name with its last value', '[{"firstName":"Ana","z":1,"2":"b","lastName":"Kola","10":"c","z":3,"01":"d","personalNumber":"9"}]', '[{"2":"b","10":"c","firstName":"Ana","z":3,"lastName":"Kola","01":"d","personalNumber":"9"}]'],
    ['escapes of the format', '[{"firstName":"A\\/na \\"x\\" \\u0007\\t\\u2028","lastName":"\\ud800","personalNumber":"1"}]', '[{"firstName":"A/na \\"x\\" \\u0007\\t\u2028","lastName":"\\ud800","personalNumber":"1"}]'],
  ])('%s', async (_name, written, compact) => {
    expect((await ok(fileOf(written, compact))).patients).toHaveLength(1);
  });

  it('leaves `source` outside it and gives the clinic it names, trimmed and cut', async () => {
    // Blanks go before the cut: cutting first would spend two of the 200 characters on the leading
    // spaces and leave 198 letters.
    const name = `  ${'Ë'.repeat(250)}  `;
    const r = await ok(fileOf(`[${ANA}]`, undefined, { source: { clinicName: name, fileName: 'x.json' } }));
    expect(r.clinicName).toBe('Ë'.repeat(200));
    expect((await ok(fileOf(`[${ANA}]`, undefined, { source: 'no object' }))).clinicName).toBe('');
  });

  // JSON.parse does not accept U+FEFF as white space, so the reader has to drop it before parsing.
  it('reads a file with a byte-order mark', async () => {
    expect((await ok(`\ufeff${fileOf(`[${ANA}]`)}`)).patients).toHaveLength(1);
  });
});

describe('the records of a file', () => {
  const base = { firstName: 'Ana', lastName: 'Kola', personalNumber: '1' };
  /** One record read from a file built from it. */
  async function readOne(entry: unknown): Promise<Extract<ParsedPatientImport, { success: true }>> {
    // JSON.stringify already gives the compact form the reader writes out again, so the checksum
    // matches and only the record's own rules decide.
    const patients = JSON.stringify([entry]);
    return ok(fileOf(patients));
  }

  // `base` is usable by itself, so the one change in each row is what spoils it. Its personal
  // number makes a birth date optional, yet a date that is given must still be real: the year 100
  // divides by 100 but not by 400, so its February has 28 days.
  it.each([
    ['29 February of a common year', { dateOfBirth: '2001-02-29' }],
    ['29 February of 100, no leap year', { dateOfBirth: '0100-02-29' }],
    ['a date after today', { dateOfBirth: '2026-06-16' }],
    ['the 13th month', { dateOfBirth: '1990-13-01' }],
    ['day and month swapped', { dateOfBirth: '01.05.1990' }],
    ['digits outside ASCII', { dateOfBirth: '١٩٩٠-05-01' }],
    ['neither date nor number', { personalNumber: '', dateOfBirth: '' }],
    ['a first name of blanks', { firstName: ' \u00a0\u2003\t\ufeff' }],
    ['a last name of a line break and a direction override', { lastName: '\n\u202E\r\n' }],
    ['no last name', { lastName: 7 }],
    // the contact fields as the patient forms check them
    ['an e-mail with two @', { email: 'a@@b' }],
    ['an e-mail without its domain ending', { email: 'ana@clinic' }],
    ['letters in the phone number', { phone: '07x-abc-123' }],
    ['pictures as the phone number', { phone: '😀😀😀' }],
    ['a phone number too short for its country', { phone: '+383 44 12' }],
  ])('unusable: %s', async (_name, change) => {
    const r = await readOne({ ...base, ...change });
    // An unusable record is counted and left out; it does not refuse the file.
    expect([r.patients, r.invalid]).toEqual([[], 1]);
  });

  // The date is cut to ten characters before it is checked, so '2000-05-01T10:00' becomes
  // '2000-05-01' and whatever follows the day plays no part.
  it.each([
    ['29 February of 96', '0096-02-29', '0096-02-29'],
    ['29 February of 2000', '2000-02-29', '2000-02-29'],
    ['today', '2026-06-15', '2026-06-15'],
    ['a date and time, by its day', '2000-05-01T10:00', '2000-05-01'],
  ])('usable: %s', async (_name, dateOfBirth, stored) => {
    const r = await readOne({ ...base, dateOfBirth });
    expect(r.patients.map((p) => p.dateOfBirth)).toEqual([stored]);
  });

  it.each([
    ['in international form', '+383 44 123 456', undefined, '+383 44123456'],
    ['with its dial code in one piece', '+38970123456', undefined, '+389 70123456'],
    ['in national form, for the clinic\'s country', '044 123 456', 'XK', '+383 44123456'],
  ])('a phone number %s is kept in the forms\' one form', async (_name, phone, country, stored) => {
    // readOne passes no country on, so the file is built and parsed here directly.
    const patients = JSON.stringify([{ ...base, phone }]);
    const r = await parsePatientImport(fileOf(patients), NOW, country);
    // A refused file makes this expression false, which fails the comparison instead of passing
    // unnoticed.
    expect(r.success && r.patients.map((p) => p.phone)).toEqual([stored]);
  });

  it('joins a first name of two words so that Edit Profile opens it whole', async () => {
    // Only the joined full name is saved with a patient, so the border between first and last name
    // must be recoverable from that one string.
    const [record] = (await readOne({ ...base, firstName: 'Ana Maria', lastName: 'Popescu' })).patients;
    expect(splitFullName(importedFullName(record))).toEqual({ firstName: 'Ana Maria', lastName: 'Popescu' });
  });

  it('keeps names on one line, without a line break or a direction override, as the forms do', async () => {
    // U+202E turns the display direction round, so 'fdp.exe' would show as 'exe.pdf'. The line
    // break inside the first name becomes a space, which keeps the two words apart.
    const r = await readOne({ ...base, firstName: 'Ana\nMaria', lastName: '\u202Efdp.exe\u202C Berisha\r\n' });
    expect(r.patients.map((p) => [p.firstName, p.lastName])).toEqual([['Ana Maria', 'fdp.exe Berisha']]);
  });

  it('counts what is no record and keeps the others in file order', async () => {
    // null, a bare text and an array are the three invalid entries. typeof gives 'object' for null
    // and arrays as well, so the reader has to exclude both explicitly.
    const r = await ok(fileOf(JSON.stringify([{ ...base, firstName: 'A' }, null, 'Ana', [base], { ...base, firstName: 'B' }])));
    expect([r.patients.map((p) => p.firstName), r.invalid]).toEqual([['A', 'B'], 3]);
  });

  it('trims and cuts the texts, takes the number without its inner spaces and only an exact gender', async () => {
    // A wrong type or an unknown gender empties the field without losing the record: the phone 42
    // becomes '' and so skips the phone check. The personal number is trimmed and cut to 40 first
    // and loses its inner white space afterwards, giving '1234567'.
    const r = await readOne({
      firstName: `  ${'a'.repeat(120)}`,
      lastName: ' Kola ',
      personalNumber: ' 12 34\u00a056\t7 ',
      phone: 42,
      email: ' ana@example.test ',
      gender: 'Male',
      address: 'x'.repeat(301),
      notes: ' <b>call first</b> ',
      extra: 'ignored',
    });
    expect(r.patients).toEqual([
      {
        firstName: 'a'.repeat(100),
        lastName: 'Kola',
        dateOfBirth: '',
        personalNumber: '1234567',
        phone: '',
        email: 'ana@example.test',
        gender: '',
        address: 'x'.repeat(300),
        notes: '<b>call first</b>',
      },
    ]);
    expect((await readOne({ ...base, gender: 'female' })).patients[0].gender).toBe('female');
    // The gender is compared untrimmed, so a leading blank is enough to empty it.
    expect((await readOne({ ...base, gender: ' other' })).patients[0].gender).toBe('');
  });
});

describe('readPatientImportFile', () => {
  it('refuses a file over 64 MiB before reading it', async () => {
    const read = vi.fn();
    // An object with just the two members the reader touches stands for the file, which spares the
    // test from allocating 64 MiB.
    const big = { size: MAX_IMPORT_FILE_BYTES + 1, arrayBuffer: read } as unknown as Blob;
    expect(await readPatientImportFile(big, NOW)).toEqual({ success: false, error: 'too_large' });
    expect(read).not.toHaveBeenCalled();
  });

  it('answers a file that cannot be read with a code', async () => {
    const broken = { size: 10, arrayBuffer: () => Promise.reject(new Error('gone')) } as unknown as Blob;
    expect(await readPatientImportFile(broken, NOW)).toEqual({ success: false, error: 'unknown' });
  });

  it('reads the bytes as UTF-8, without the byte-order mark, a malformed sequence as U+FFFD', async () => {
    const text = fileOf(`[${ANA}]`);
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(text)]);
    expect((await readPatientImportFile(new Blob([bytes]), NOW)).success).toBe(true);
    // The checksum is taken over text that already holds U+FFFD, because that is what the decoder
    // will make of the spoilt byte below.
    const malformed = new TextEncoder().encode(fileOf('[{"firstName":"\uFFFDna","lastName":"Kola","personalNumber":"1"}]'));
    // U+FFFD is the only character outside ASCII in the text and is encoded as EF BF BD, so the
    // first 0xEF marks its start.
    const at = malformed.indexOf(0xef);
    // A lone 0xC3 replaces those three bytes. It opens a two-byte sequence, but the 'n' after it
    // is no continuation byte, so the decoder gives U+FFFD, keeps the 'n', and the checksum still
    // matches.
    const spoilt = new Uint8Array([...malformed.subarray(0, at), 0xc3, ...malformed.subarray(at + 3)]);
    const r = await readPatientImportFile(new Blob([spoilt]), NOW);
    expect(r.success && r.patients[0].firstName).toBe('\uFFFDna');
  });
});

const rec = (firstName: string, lastName: string, dateOfBirth = '', personalNumber = ''): PatientImportRecord => ({
  firstName,
  lastName,
  dateOfBirth,
  personalNumber,
  phone: '',
  email: '',
  gender: '',
  address: '',
  notes: '',
});

describe('dedupePatientImport', () => {
  // The cast lets a row carry a null name against its declared type; the comparison reads it as
  // empty.
  const patient = (full_name: string | null, date_of_birth: string | null, personal_number: string | null) => ({ full_name: full_name as string, date_of_birth, personal_number });
  // Records are told apart by last name alone, so rows with several records need last names that
  // differ wherever the outcome does.
  const outcome = (records: PatientImportRecord[], existing: ReturnType<typeof patient>[]) => {
    const r = dedupePatientImport(records, existing);
    return { toAdd: r.toAdd.map((x) => x.lastName), skipped: r.skipped.map((s) => [s.record.lastName, s.reason]) };
  };

  // Numbers are compared first, without white space or case: ' ab 12 34 ' and 'AB1234' both become
  // 'ab1234', whatever the names say. Name and birth date then match unless both sides carry a
  // number, so 55 against 56 adds the patient while 55 against none skips it. A record that is
  // added is registered at once, which is how the second 'One', with number 9, meets the first,
  // which has none.
  it.each([
    ['the same number across spaces and case', [rec('Ana', 'Kola', '', 'AB1234')], [patient('Someone Else', null, ' ab 12 34 ')], { toAdd: [], skipped: [['Kola', 'same_id']] }],
    ['the same number twice in one file', [rec('Ana', 'One', '', '77'), rec('Besa', 'Two', '', '7 7')], [], { toAdd: ['One'], skipped: [['Two', 'same_id']] }],
    ['same name and day, the file with a number', [rec('Ana', 'Kola', '1990-05-01', '55')], [patient('Ana Kola', '1990-05-01', '')], { toAdd: [], skipped: [['Kola', 'same_name_dob']] }],
    ['same name and day, the clinic with a number', [rec('Ana', 'Kola', '1990-05-01')], [patient('Ana Kola', '1990-05-01', '55')], { toAdd: [], skipped: [['Kola', 'same_name_dob']] }],
    ['same name and day, two different numbers', [rec('Ana', 'Kola', '1990-05-01', '56')], [patient('Ana Kola', '1990-05-01', '55')], { toAdd: ['Kola'], skipped: [] }],
    ['a name differing in case and runs of spaces', [rec('Ana  Maria', 'KOLA', '1990-05-01')], [patient(' ana maria\t KOLA ', '1990-05-01', null)], { toAdd: [], skipped: [['KOLA', 'same_name_dob']] }],
    ['Cyrillic and accented letters in either case', [rec('ЃОРЃИ', 'ËRZA', '1990-05-01')], [patient('ѓорѓи ërza', '1990-05-01', null)], { toAdd: [], skipped: [['ËRZA', 'same_name_dob']] }],
    ['a clinic patient without a birth date never matches by name', [rec('Ana', 'Kola', '1990-05-01')], [patient('Ana Kola', '', null)], { toAdd: ['Kola'], skipped: [] }],
    ['another birth date', [rec('Ana', 'Kola', '1990-05-02')], [patient('Ana Kola', '1990-05-01', null)], { toAdd: ['Kola'], skipped: [] }],
    ['a later row of the file by name', [rec('Ana', 'One', '1990-05-01'), rec('Ana', 'One', '1990-05-01', '9')], [], { toAdd: ['One'], skipped: [['One', 'same_name_dob']] }],
    ['a clinic patient without a name', [rec('Ana', 'Kola', '', '1')], [patient(null, '1990-05-01', null)], { toAdd: ['Kola'], skipped: [] }],
  ])('%s', (_name, records, existing, expected) => {
    expect(outcome(records, existing)).toEqual(expected);
  });
});

const CLINIC = 'clinic-import';
const DOCTOR = 'doc-import';
let t: TestDatabase;

describe('on the desktop stand-in', () => {
  beforeEach(async () => {
    t = await openTestDatabase();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    setSignedInStaffSource(() => ({ id: 'doc-admin', name: 'Admin', role: 'doctor', clinicId: CLINIC }));
    await t.db.run('INSERT INTO clinics (id, name) VALUES (?, ?)', [CLINIC, 'Smile']);
    await t.db.run('INSERT INTO doctors (id, clinic_id, name, pin_hash) VALUES (?, ?, ?, ?)', [DOCTOR, CLINIC, 'Dr Ana', 'x']);
  });
  // The timers are restored here because the test that fakes them never does so itself, even when
  // it fails halfway. The database is unset before it is closed, so no later call is handed a
  // closed one.
  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    setDbForTests(null);
    await t.close();
  });

  // Without birth dates these records are known by number alone, N0 to N29. Only the first has a
  // gender, so both a set and an empty one reach the database.
  const thirty = Array.from({ length: 30 }, (_, i) => ({ ...rec('Ana', `Number${i}`, '', `N${i}`), gender: i === 0 ? ('female' as const) : ('' as const) }));

  it('adds 30 records with their fields, calls progress 30 times and lets the screen run after the 25th', async () => {
    // setImmediate stays real, since the loops below need it to let the database answer while the
    // import's own setTimeout is held.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const progress: [number, number][] = [];
    // Not awaited yet: the run stops at its held timer after record 25, and waiting for it here
    // would never end.
    const run = runPatientImport(CLINIC, DOCTOR, thirty, (done, total) => progress.push([done, total]));
    // the database answers on later turns; only the zero-delay timer is held
    for (let turn = 0; turn < 500 && progress.length < 25; turn++) await new Promise((resolve) => setImmediate(resolve));
    // Twenty more turns give a run that failed to pause time to go past 25, so the count below
    // proves the pause.
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(progress).toHaveLength(25);
    // One release is enough: 25 is the only multiple of 25 within 30 records.
    await vi.runOnlyPendingTimersAsync();
    expect(await run).toEqual({ added: 30, failed: 0 });
    expect(progress).toEqual(Array.from({ length: 30 }, (_, i) => [i + 1, 30]));

    // In text order 'Ana Number0' comes first and 'Ana Number1' next, ahead of 'Ana Number10', so
    // rows[0] and rows[1] are the first two records.
    const rows = (await t.db.query('SELECT * FROM patients WHERE clinic_id = ? ORDER BY full_name', [CLINIC])).values ?? [];
    expect(rows).toHaveLength(30);
    expect(rows[0]).toMatchObject({
      full_name: 'Ana Number0',
      personal_number: 'N0',
      gender: 'female',
      date_of_birth: '',
      medical_history: '{"questions":{},"other":""}',
      primary_doctor_id: DOCTOR,
      marketing_opt_in: 0,
      is_deleted: 0,
    });
    // An empty gender is saved as NULL, not as an empty text.
    expect(rows[1].gender).toBeNull();
    // Each added patient must also leave one entry in the sync queue, so 30 inserts give 30
    // entries.
    const queued = (await t.db.query("SELECT COUNT(*) AS n FROM sync_queue WHERE table_name = 'patients'")).values![0].n;
    expect(queued).toBe(30);
  });

  it('writes each slice of 25 with its queue and audit entries as one transaction', async () => {
    const batches: number[] = [];
    const inner = t.db;
    setDbForTests({
      ...inner,
      open: () => inner.open(),
      execute: (sql: string) => inner.execute(sql),
      query: (sql: string, params?: never[]) => inner.query(sql, params),
      run: (sql: string, params?: never[]) => inner.run(sql, params),
      runBatch: (statements: { sql: string }[]) => {
        batches.push(statements.filter((st) => /^INSERT INTO (patients|sync_queue|audit_logs)\b/.test(st.sql)).length);
        return inner.runBatch!(statements);
      },
    } as never);
    expect(await runPatientImport(CLINIC, DOCTOR, thirty, () => {})).toEqual({ added: 30, failed: 0 });
    // a row, its queue entry and its audit entry for each patient of the slice
    expect(batches).toEqual([75, 15]);
    setDbForTests(inner);
    expect((await t.db.query('SELECT COUNT(*) AS n FROM audit_logs')).values![0].n).toBe(30);
  });

  it('counts a record the database refuses and adds the others with their queue and audit entries; the same file again skips them all', async () => {
    // a gender the table's check refuses, as a record handed in from elsewhere might carry
    const five = thirty.slice(0, 5).map((r, i) => (i === 0 ? { ...r, gender: 'robot' as never } : r));
    const progress: number[] = [];
    expect(await runPatientImport(CLINIC, DOCTOR, five, (done) => progress.push(done))).toEqual({ added: 4, failed: 1 });
    expect(progress).toEqual([1, 2, 3, 4, 5]);
    await waitForAuditWrites();
    const count = async (sql: string) => Number((await t.db.query<{ n: number }>(sql, [CLINIC])).values![0].n);
    expect([
      await count('SELECT COUNT(*) AS n FROM patients WHERE clinic_id = ?'),
      await count("SELECT COUNT(*) AS n FROM sync_queue q JOIN patients p ON p.id = q.record_id WHERE q.table_name = 'patients' AND p.clinic_id = ?"),
      await count("SELECT COUNT(*) AS n FROM audit_logs a JOIN patients p ON p.id = a.entity_id WHERE a.entity_name = 'patients' AND p.clinic_id = ?"),
      await count("SELECT COUNT(*) AS n FROM sync_queue WHERE table_name = 'patients' AND data LIKE '%Number0%' AND ? IS NOT NULL"),
      await count("SELECT COUNT(*) AS n FROM audit_logs WHERE entity_label = 'Ana Number0' AND ? IS NOT NULL"),
    ]).toEqual([4, 4, 4, 0, 0]);
    const again = await checkPatientImport(CLINIC, five.slice(1));
    expect(again).toMatchObject({ success: true, toAdd: [] });
    expect(again.skipped.map((s) => s.reason)).toEqual(['same_id', 'same_id', 'same_id', 'same_id']);
    const first = await checkPatientImport(CLINIC, five);
    expect(first.toAdd.map((r) => r.lastName)).toEqual(['Number0']);
  });

  it('answers a check without clinic and one the database fails with their codes', async () => {
    // A missing clinic is answered before any query. Both refusals carry empty lists, so a caller
    // can read toAdd and skipped without testing `success` first.
    expect(await checkPatientImport('', thirty)).toEqual({ success: false, error: 'no_clinic', toAdd: [], skipped: [] });
    // Only `query` is provided, and it rejects; the check has to turn that into a code instead of
    // letting the error through.
    setDbForTests({ query: () => Promise.reject(new Error('locked')) } as never);
    expect(await checkPatientImport(CLINIC, thirty)).toEqual({ success: false, error: 'unknown', toAdd: [], skipped: [] });
  });
});
