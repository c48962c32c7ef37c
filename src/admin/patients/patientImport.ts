// Reading a patient import file, comparing it with the clinic's patients and adding the new ones.
// The file's texts are data only: they reach the database as bound values through the repository.
import { sha256Hex } from '../../data/auth/credentials';
import { lineText } from '../../data/lineText';
import { addPatientsTogether, getPatientIdentities, type Gender, type PatientAddOutcome, type PatientInput, type PatientRow } from '../../data/repositories/patientRepository';
import { classifyEmail } from '../../shell/auth/signInForm';
import { joinFullName, phoneChecker, type PhoneChecker } from '../../patients';

export const PATIENT_IMPORT_FORMAT = 'tavrolin-patient-import';
export const PATIENT_IMPORT_VERSION = 1;
export const MAX_IMPORT_PATIENTS = 20_000;
/** Larger files are refused before a byte is read: a file of 20,000 patients is far smaller. */
export const MAX_IMPORT_FILE_BYTES = 64 * 1024 * 1024;
/** Records inserted between two yields to the screen. */
export const IMPORT_YIELD_EVERY = 25;

export type PatientImportError = 'not_json' | 'wrong_format' | 'bad_version' | 'empty' | 'too_large' | 'checksum' | 'unknown';
export type PatientImportCheckError = 'no_clinic' | 'unknown';
export type PatientImportSkipReason = 'same_id' | 'same_name_dob';

/** The document as the reader takes it; members it does not name are ignored. */
export interface PatientImportFile {
  format: typeof PATIENT_IMPORT_FORMAT;
  version: typeof PATIENT_IMPORT_VERSION;
  patients: unknown[];
  /** Lower-case hex SHA-256 of `patients` written out again after parsing. */
  checksum: string;
  source?: { clinicName?: string; fileName?: string };
}

/** One usable patient of a file, normalised. */
export interface PatientImportRecord {
  firstName: string;
  lastName: string;
  /** Empty, or a real past day as year-month-day. */
  dateOfBirth: string;
  /** Without any white space. */
  personalNumber: string;
  phone: string;
  email: string;
  gender: Gender | '';
  address: string;
  notes: string;
}

export type ParsedPatientImport =
  | { success: true; patients: PatientImportRecord[]; invalid: number; clinicName: string }
  | { success: false; error: PatientImportError };

export interface SkippedImportRecord {
  record: PatientImportRecord;
  reason: PatientImportSkipReason;
}

export interface PatientImportDedupe {
  toAdd: PatientImportRecord[];
  skipped: SkippedImportRecord[];
}

export type PatientImportCheck =
  | ({ success: true } & PatientImportDedupe)
  | { success: false; error: PatientImportCheckError; toAdd: []; skipped: [] };

export interface PatientImportRun {
  added: number;
  failed: number;
}

const failure = (error: PatientImportError): ParsedPatientImport => ({ success: false, error });

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// JavaScript's trim and \s take exactly the white space of the format: the ASCII controls, the
// line and paragraph separators, U+FEFF and every space separator.
function text(value: unknown, max: number): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

/** A name as the forms keep it: on one line and without hidden characters, then cut. */
function nameText(value: unknown, max: number): string {
  return lineText(value).slice(0, max);
}

const DATE = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;

function isLeapYear(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

/** A real day of the proleptic Gregorian calendar whose midnight UTC has come. */
export function isImportDate(value: string, now = Date.now()): boolean {
  const m = DATE.exec(value);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const days = [31, isLeapYear(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  if (month < 1 || month > 12 || day < 1 || day > days[month - 1]) return false;
  const midnight = new Date(0);
  // setUTCFullYear, unlike Date.UTC, keeps the years 0 to 99 as they are
  midnight.setUTCFullYear(year, month - 1, day);
  return midnight.getTime() <= now;
}

const GENDERS: readonly string[] = ['male', 'female', 'other'];

/**
 * How the import reads the contact fields, as the patient forms do: a phone number must be one for
 * its country (a national one is read for the clinic's country) and is kept in the forms' one form.
 */
export interface ImportContactRules {
  checkPhone: PhoneChecker;
  /** The country a number written without its dial code is read for. */
  country?: string;
}

/** The record an entry of `patients` gives, or null when it is unusable. */
export function normaliseImportRecord(entry: unknown, now = Date.now(), contact?: ImportContactRules): PatientImportRecord | null {
  if (!isObject(entry)) return null;
  const record: PatientImportRecord = {
    firstName: nameText(entry.firstName, 100),
    lastName: nameText(entry.lastName, 100),
    dateOfBirth: text(entry.dateOfBirth, 10),
    personalNumber: text(entry.personalNumber, 40).replace(/\s+/g, ''),
    phone: text(entry.phone, 40),
    email: text(entry.email, 200),
    gender: typeof entry.gender === 'string' && GENDERS.includes(entry.gender) ? (entry.gender as Gender) : '',
    address: text(entry.address, 300),
    notes: text(entry.notes, 2000),
  };
  if (record.firstName === '' || record.lastName === '') return null;
  if (record.dateOfBirth !== '' && !isImportDate(record.dateOfBirth, now)) return null;
  if (record.dateOfBirth === '' && record.personalNumber === '') return null;
  if (record.email !== '' && classifyEmail(record.email)) return null;
  if (contact && record.phone !== '') {
    const phone = contact.checkPhone(record.phone, contact.country);
    if (!phone.ok) return null;
    record.phone = phone.value;
  }
  return record;
}

/**
 * The checksum the file must carry: the platform's JSON writer writes the parsed array exactly as
 * the format asks (members in parsed order, index names first, shortest numbers, the same escapes),
 * so only what the array holds counts, not how the file spelt it.
 */
export async function patientImportChecksum(patients: readonly unknown[]): Promise<string> {
  return sha256Hex(JSON.stringify(patients));
}

/** Reads and checks a file's text; answers the usable records or the code of the first problem. */
export async function parsePatientImport(fileText: string, now = Date.now(), country?: string): Promise<ParsedPatientImport> {
  let doc: unknown;
  try {
    doc = JSON.parse(fileText.charCodeAt(0) === 0xfeff ? fileText.slice(1) : fileText);
  } catch {
    return failure('not_json');
  }
  if (!isObject(doc) || doc.format !== PATIENT_IMPORT_FORMAT || !Array.isArray(doc.patients)) return failure('wrong_format');
  if (doc.version !== PATIENT_IMPORT_VERSION) return failure('bad_version');
  const entries: unknown[] = doc.patients;
  if (entries.length === 0) return failure('empty');
  if (entries.length > MAX_IMPORT_PATIENTS) return failure('too_large');
  let serialised: string;
  try {
    serialised = JSON.stringify(entries);
  } catch {
    // nested too deep to be written out again: no genuine file is, and it cannot be verified
    return failure('checksum');
  }
  let digest: string;
  try {
    digest = await sha256Hex(serialised);
  } catch {
    return failure('unknown');
  }
  if (typeof doc.checksum !== 'string' || doc.checksum !== digest) return failure('checksum');

  let contact: ImportContactRules;
  try {
    contact = { checkPhone: await phoneChecker(), country };
  } catch {
    return failure('unknown');
  }
  const patients: PatientImportRecord[] = [];
  let invalid = 0;
  for (const entry of entries) {
    const record = normaliseImportRecord(entry, now, contact);
    if (record) patients.push(record);
    else invalid++;
  }
  const clinicName = isObject(doc.source) ? nameText(doc.source.clinicName, 200) : '';
  return { success: true, patients, invalid, clinicName };
}

/** Reads a chosen file whole; a file too large is refused unread. Never raises. */
export async function readPatientImportFile(file: Blob, now = Date.now(), country?: string): Promise<ParsedPatientImport> {
  try {
    if (file.size > MAX_IMPORT_FILE_BYTES) return failure('too_large');
    const bytes = await file.arrayBuffer();
    // a malformed byte sequence becomes U+FFFD; a leading byte-order mark is dropped
    const fileText = new TextDecoder('utf-8').decode(bytes);
    return await parsePatientImport(fileText, now, country);
  } catch {
    return failure('unknown');
  }
}

const numberKey = (personalNumber: string | null | undefined) => (personalNumber ?? '').replace(/\s+/g, '').toLowerCase();

const nameKey = (fullName: string | null | undefined, dateOfBirth: string | null | undefined) =>
  `${(fullName ?? '').replace(/\s+/g, ' ').trim().toLowerCase()}|${dateOfBirth ?? ''}`;

/**
 * Splits the records into those to add and those already known. The same personal number is
 * always the same person; the same name and birth date is, unless both sides carry a number.
 * Records taken are known to the later rows of the same file.
 */
export function dedupePatientImport(records: readonly PatientImportRecord[], existing: readonly Pick<PatientRow, 'full_name' | 'date_of_birth' | 'personal_number'>[]): PatientImportDedupe {
  const numbers = new Set<string>();
  const names = new Set<string>();
  const namesWithoutNumber = new Set<string>();
  const register = (fullName: string | null | undefined, dateOfBirth: string | null | undefined, personalNumber: string | null | undefined) => {
    const number = numberKey(personalNumber);
    if (number !== '') numbers.add(number);
    if (!dateOfBirth) return;
    const name = nameKey(fullName, dateOfBirth);
    names.add(name);
    if (number === '') namesWithoutNumber.add(name);
  };
  for (const p of existing) register(p.full_name, p.date_of_birth, p.personal_number);

  const toAdd: PatientImportRecord[] = [];
  const skipped: SkippedImportRecord[] = [];
  for (const record of records) {
    const fullName = importedFullName(record);
    const number = numberKey(record.personalNumber);
    if (number !== '' && numbers.has(number)) {
      skipped.push({ record, reason: 'same_id' });
      continue;
    }
    if (record.dateOfBirth !== '') {
      const name = nameKey(fullName, record.dateOfBirth);
      if (number === '' ? names.has(name) : namesWithoutNumber.has(name)) {
        skipped.push({ record, reason: 'same_name_dob' });
        continue;
      }
    }
    register(fullName, record.dateOfBirth, record.personalNumber);
    toAdd.push(record);
  }
  return { toAdd, skipped };
}

/** Compares the records with the clinic's patients as they are on this device. */
export async function checkPatientImport(clinicId: string | null | undefined, records: readonly PatientImportRecord[]): Promise<PatientImportCheck> {
  if (!clinicId) return { success: false, error: 'no_clinic', toAdd: [], skipped: [] };
  try {
    const existing = await getPatientIdentities(clinicId);
    return { success: true, ...dedupePatientImport(records, existing) };
  } catch (err) {
    console.error('[PatientImport] Could not check the file against the clinic:', err);
    return { success: false, error: 'unknown', toAdd: [], skipped: [] };
  }
}

export const importedFullName = (record: Pick<PatientImportRecord, 'firstName' | 'lastName'>) => joinFullName(record.firstName, record.lastName);

const EMPTY_MEDICAL_HISTORY = JSON.stringify({ questions: {}, other: '' });

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Adds the records for the chosen doctor, a slice of 25 at a time, each slice with its queue and
 * audit entries in one transaction; a record that cannot be saved is counted and the rest go on.
 * The screen gets a turn after every slice. There is no cancellation: what was added stays, and
 * the same file read again skips it.
 */
export async function runPatientImport(
  clinicId: string,
  doctorId: string,
  records: readonly PatientImportRecord[],
  onProgress: (done: number, total: number) => void,
): Promise<PatientImportRun> {
  let added = 0;
  let failed = 0;
  const total = records.length;
  for (let start = 0; start < total; start += IMPORT_YIELD_EVERY) {
    const slice = records.slice(start, start + IMPORT_YIELD_EVERY);
    const inputs: PatientInput[] = [];
    const named: boolean[] = [];
    for (const record of slice) {
      const fullName = importedFullName(record);
      // a record handed in from elsewhere may not have been read by this reader
      named.push(fullName.trim() !== '');
      if (fullName.trim() === '') continue;
      inputs.push({
        clinic_id: clinicId,
        full_name: fullName,
        phone: record.phone,
        email: record.email,
        date_of_birth: record.dateOfBirth,
        gender: record.gender || null,
        address: record.address,
        personal_number: record.personalNumber,
        medical_history: EMPTY_MEDICAL_HISTORY,
        notes: record.notes,
        primary_doctor_id: doctorId,
        marketing_opt_in: false,
      });
    }
    let outcomes: PatientAddOutcome[];
    try {
      outcomes = await addPatientsTogether(inputs);
    } catch (error) {
      outcomes = inputs.map(() => ({ error }));
    }
    let next = 0;
    for (let i = 0; i < slice.length; i++) {
      const outcome: PatientAddOutcome = named[i] ? outcomes[next++] : { error: new Error('A patient needs a name') };
      if ('id' in outcome) added++;
      else {
        failed++;
        console.warn('[PatientImport] A patient could not be saved:', outcome.error instanceof Error ? outcome.error.message : outcome.error);
      }
      onProgress(start + i + 1, total);
    }
    if (slice.length === IMPORT_YIELD_EVERY) await nextTask();
  }
  return { added, failed };
}
