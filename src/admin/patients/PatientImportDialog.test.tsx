// @vitest-environment jsdom
// The import dialog over the desktop stand-in's file: its four steps, a run that cannot be closed,
// a failing insert among others, and the files it refuses.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sha256Hex } from '../../data/auth/credentials';
import { waitForAuditWrites } from '../../data/auditLog';
import { setDbForTests } from '../../data/db/localDatabase';
import { useSessionStore } from '../../shell/stores/sessionStore';
import { interposeBeforeWrite, type Interposer } from '../../test/interpose';
import { openTestDatabase, type TestDatabase } from '../../test/testDatabase';
import { MAX_IMPORT_FILE_BYTES } from './patientImport';
import { PatientImportDialog } from './PatientImportDialog';
import { phoneChecker } from '../../patients';

/**
 * Used for the session, the seeded clinic row and the dialog's prop alike; the duplicate check
 * looks for known patients under this id.
 */
const CLINIC = 'clinic-import-dialog';
const DOCTORS = [
  { id: 'doc-a', name: 'Dr. Arta' },
  { id: 'doc-b', name: 'Dr. Besnik' },
];
/**
 * A fresh database for each test, opened in beforeEach and closed in afterEach.
 */
let t: TestDatabase;
/**
 * Wraps that database so a test can hold or fail a write that matches a pattern.
 */
let ip: Interposer;
const onClose = vi.fn();
const onImported = vi.fn();

/**
 * Builds an import file that is valid unless told otherwise. The checksum is taken over the
 * compact JSON of the patients alone, while the file is written indented, so spacing in the file
 * plays no part in it. An undefined source is dropped by JSON.stringify.
 */
async function importFile(patients: unknown[], options: { name?: string; source?: unknown; checksum?: string } = {}): Promise<File> {
  const checksum = options.checksum ?? (await sha256Hex(JSON.stringify(patients)));
  const doc = { format: 'tavrolin-patient-import', version: 1, source: options.source, patients, checksum };
  return new File([JSON.stringify(doc, null, 2)], options.name ?? 'march.tavrolin-import.json', { type: 'application/json' });
}

/**
 * The number makes each person distinct. person(0) gets N0, the personal number of the patient
 * seeded below, and so counts as already known.
 */
const person = (i: number) => ({ firstName: 'Ana', lastName: `Number${i}`, personalNumber: `N${i}` });

/**
 * Sets the files on the hidden input and fires its change event, as jsdom has no file chooser to
 * go through.
 */
function choose(file: File) {
  fireEvent.change(screen.getByTestId('import-file'), { target: { files: [file] } });
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

// The numbering plans the phone checks use are loaded once for the file, not within a test's wait.
beforeAll(async () => {
  await phoneChecker();
});

beforeEach(async () => {
  t = await openTestDatabase();
  // Refused files and failing inserts are logged by the code under test; the mocks keep that out
  // of the test output.
  for (const k of ['log', 'warn', 'error'] as const) vi.spyOn(console, k).mockImplementation(() => {});
  useSessionStore.getState().setSupabaseAuth({ userId: 'u1', email: 'admin@clinic.test', clinicId: CLINIC, clinicName: 'Smile', mustChangePassword: false, currency: '€' });
  await t.db.run('INSERT INTO clinics (id, name) VALUES (?, ?)', [CLINIC, 'Smile']);
  await t.db.run("INSERT INTO patients (id, clinic_id, full_name, personal_number) VALUES ('pat-known', ?, 'Known Patient', 'N0')", [CLINIC]);
  // Wrapped only after the seed rows are in. The wrapped database must be set before the render,
  // so that the dialog's reads and writes go through it.
  ip = interposeBeforeWrite(t.db);
  setDbForTests(ip.db);
  onClose.mockReset();
  onImported.mockReset();
  render(<PatientImportDialog clinicId={CLINIC} doctors={DOCTORS} onClose={onClose} onImported={onImported} />);
});

afterEach(async () => {
  // The dialog is unmounted first and the audit writes are waited for before the close; otherwise
  // a late write would meet a closed database.
  cleanup();
  vi.restoreAllMocks();
  await waitForAuditWrites();
  await t.close();
});

describe('a good file', () => {
  it('is reviewed, imported to the chosen doctor with progress, and cannot be closed while it runs', async () => {
    // Four entries, three outcomes: person(0) is N0 and already in the clinic, so 1 is skipped;
    // persons 1 and 2 are new, so 2 are to be added; the null is no record, so 1 is invalid.
    choose(await importFile([person(0), person(1), person(2), null], { source: { clinicName: ' Smile Dental ' } }));
    await screen.findByTestId('import-review');
    expect(screen.getByText('march.tavrolin-import.json').tagName).toBe('STRONG');
    expect(screen.getByText('Smile Dental').tagName).toBe('STRONG');
    expect([screen.getByTestId('import-to-add').textContent, screen.getByTestId('import-skipped').textContent, screen.getByTestId('import-invalid').textContent]).toEqual(['2', '1', '1']);
    const doctor = screen.getByRole('combobox') as HTMLSelectElement;
    expect([doctor.value, [...doctor.options].map((o) => o.textContent)]).toEqual(['doc-a', ['Dr. Arta', 'Dr. Besnik']]);
    // Moves away from the preset first doctor, so the rows checked at the end prove that the
    // choice is used and not the default.
    fireEvent.change(doctor, { target: { value: 'doc-b' } });

    // the first insert waits until the dialog has been tried
    let release!: () => void;
    // The promise executor runs at once, so release is set before anything can call it; the
    // compiler cannot see that, hence the mark on its declaration.
    const held = new Promise<void>((resolve) => (release = resolve));
    ip.arm(/INSERT INTO patients/, () => held);
    fireEvent.click(button('Import 2 patients'));
    // The count stands at 0 of 2 while the first insert is held, which gives the test a steady
    // moment in which to try closing.
    await screen.findByText('Importing… 0 / 2');
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    // Tries the ways out one after the other: the Escape key, then a full press on the overlay.
    // None may reach onClose.
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.mouseDown(screen.getByTestId('modal-overlay'));
    fireEvent.click(screen.getByTestId('modal-overlay'));
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByTestId('import-running')).toBeTruthy();

    act(() => release());
    await screen.findByText('2 patients imported.');
    expect(screen.queryByText(/could not be saved/)).toBeNull();
    expect(onImported).toHaveBeenCalledTimes(1);
    // Leaves out the seeded patient, so just the two imported rows remain, both with the doctor
    // chosen above.
    const rows = (await t.db.query("SELECT full_name, primary_doctor_id FROM patients WHERE id <> 'pat-known' ORDER BY full_name")).values;
    expect(rows).toEqual([
      { full_name: 'Ana Number1', primary_doctor_id: 'doc-b' },
      { full_name: 'Ana Number2', primary_doctor_id: 'doc-b' },
    ]);
    fireEvent.click(screen.getByText('Close'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('whose patients are all in the clinic has nothing to import', async () => {
    choose(await importFile([person(0)]));
    await screen.findByText('Nothing new to import.');
    expect(button('Import 0 patients').disabled).toBe(true);
    // With nothing to add, the doctor select is not drawn at all.
    expect(screen.queryByRole('combobox')).toBeNull();
  });

  it('ends with both counts when one insert fails', async () => {
    // The slice is refused whole, then tried record by record: the second record is refused again.
    const refuse = async (): Promise<void> => {
      throw new Error('disk I/O error');
    };
    ip.arm(/INSERT INTO patients/, async () => {
      ip.arm(/INSERT INTO patients/, async () => ip.arm(/INSERT INTO patients/, refuse));
      await refuse();
    });
    choose(await importFile([person(1), person(2), person(3)]));
    fireEvent.click(await screen.findByRole('button', { name: 'Import 3 patients' }));
    await screen.findByText('2 patients imported.');
    expect(screen.getByText('1 could not be saved.')).toBeTruthy();
    expect(onImported).toHaveBeenCalledTimes(1);
  });
});

describe('a file refused', () => {
  // Each row gives a name, a maker and the expected text. The makers are functions, so a file is
  // built inside its own test.
  it.each([
    ['a bad checksum', () => importFile([person(1)], { checksum: '0'.repeat(64) }), 'The file is damaged or was edited, so it was not imported.'],
    ['a file that is not JSON', async () => new File(['first name;last name'], 'patients.csv'), 'That file is not a valid import file.'],
    ['another format', async () => new File(['{"format":"spreadsheet"}'], 'x.json'), 'That is not a Tavrolin import file.'],
  ])('shows its error: %s; the same file again is read again', async (_name, make, text) => {
    const file = await make();
    choose(file);
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    choose(file);
    // Waits for the first alert to go before looking for the second; otherwise the old one would
    // pass for the new.
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    // Just the seeded patient is there, so neither attempt wrote anything.
    expect((await t.db.query('SELECT COUNT(*) AS n FROM patients')).values).toEqual([{ n: 1 }]);
  });

  it('over 64 MiB before reading it', async () => {
    const file = new File(['{}'], 'huge.json');
    // Fakes a size one byte over the limit on this one object, so the test need not build a file
    // that large.
    Object.defineProperty(file, 'size', { value: MAX_IMPORT_FILE_BYTES + 1 });
    const read = vi.spyOn(file, 'arrayBuffer');
    choose(file);
    expect((await screen.findByRole('alert')).textContent).toBe('The file has too many patients. Split it into smaller files.');
    // The size alone must decide: the content is never loaded into memory.
    expect(read).not.toHaveBeenCalled();
  });
});
