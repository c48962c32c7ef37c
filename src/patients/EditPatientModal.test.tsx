// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { waitForAuditWrites } from '../data/auditLog';
import { getPatientById, updatePatient, type PatientChanges, type PatientRow } from '../data/repositories';
import { useNotificationStore } from '../shell/stores/notificationStore';
import { useSessionStore } from '../shell/stores/sessionStore';
import { openTestDatabase, type TestDatabase } from '../test/testDatabase';
import { EditPatientModal } from './EditPatientModal';
import { phoneChecker } from './phone/phoneCheck';

/**
 * Mounts the edit dialog in jsdom over a test database and checks what it shows, refuses and
 * saves. One database with a clinic, two doctors and a two-question questionnaire serves all
 * tests, while `storedPatient` adds a fresh patient row for each case. `open` sets the session,
 * then renders the dialog with a save handler that records the changes and also writes them, so a
 * test can compare the columns handed over with the row read back. Session and notification stores
 * are shared between tests, so the notice is reset after each one.
 */
let tdb: TestDatabase;
/**
 * Stored as the clinic's display settings. The order matters: a test below picks the second "Yes"
 * button and expects it to answer the second question.
 */
const QUESTIONNAIRE = JSON.stringify({
  medical_questionnaire: [
    { id: 'latex_allergy', q: '3. Latex?', active: true },
    { id: 'q_1700000000000', q: 'Pregnant?', active: true },
  ],
});

// The numbering plans the phone checks use are loaded once for the file, not within a test's wait.
beforeAll(async () => {
  await phoneChecker();
});

beforeAll(async () => {
  tdb = await openTestDatabase();
  await tdb.db.run('INSERT INTO clinics (id, name, display_settings) VALUES (?, ?, ?)', ['c1', 'Clinic', QUESTIONNAIRE]);
  // Together with the "Unassigned" choice these two make the three options the secretary test
  // waits for.
  for (const [id, name] of [
    ['doc-a', 'Ana Doctor'],
    ['doc-b', 'Bekim Doctor'],
  ])
    await tdb.db.run('INSERT INTO doctors (id, clinic_id, name, pin_hash, role) VALUES (?, ?, ?, ?, ?)', [id, 'c1', name, 'x', 'doctor']);
});
afterAll(async () => {
  // Must come before the close, so that no audit write still under way meets a closed database.
  await waitForAuditWrites();
  // The `?.` covers a setup that failed before the database was assigned; its error is then not
  // followed by a second one from here.
  await tdb?.close();
});
afterEach(() => {
  cleanup();
  // Puts back the console methods that some tests silence, so that a later test's warnings are
  // seen again.
  vi.restoreAllMocks();
  // The store outlives the rendered dialog. Without this, an open notice from one test could
  // satisfy the next test's check.
  useNotificationStore.setState({ isOpen: false, message: '', title: '' });
});

/**
 * Gives each row its own id (`pat-edit-1`, `pat-edit-2`), because the patients of earlier tests
 * stay in the shared database.
 */
let n = 0;
async function storedPatient(fields: Partial<PatientRow>): Promise<PatientRow> {
  const id = `pat-edit-${++n}`;
  // The `??` defaults replace only null and undefined, so a birth date passed as '' is stored as
  // ''. The test of a patient without a birth date relies on this.
  await tdb.db.run(
    'INSERT INTO patients (id, clinic_id, full_name, date_of_birth, phone, personal_number, primary_doctor_id, medical_history, gender) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      id,
      'c1',
      fields.full_name ?? 'Lira Berisha',
      fields.date_of_birth ?? '1990-02-01',
      fields.phone ?? '+383 44 123 456',
      fields.personal_number ?? '1234567890',
      fields.primary_doctor_id ?? null,
      fields.medical_history ?? '',
      fields.gender ?? null,
    ],
  );
  // Reads the row back, so the dialog starts from what the database holds, columns not named in
  // the insert included.
  return (await getPatientById(id))!;
}

function open(patient: PatientRow, role: 'doctor' | 'secretary' = 'doctor') {
  // Has to happen before the render, because the dialog takes clinic and role from this store as
  // it mounts.
  useSessionStore.setState({ clinicId: 'c1', currentDoctorId: 'doc-a', currentDoctorRole: role });
  const saved: PatientChanges[] = [];
  // Records the changes before the write, so they can be inspected even if the update then fails.
  const onSave = vi.fn(async (id: string, changes: PatientChanges) => {
    saved.push(changes);
    await updatePatient(id, changes);
  });
  // Nothing here unmounts the dialog after a save. A test that opens a second one has to call
  // `cleanup` first, or labels and ids would occur twice.
  const onClose = vi.fn();
  render(<EditPatientModal patient={patient} onClose={onClose} onSave={onSave} />);
  return { saved, onSave, onClose };
}

/**
 * Takes a pattern because required fields have a star after the label text, which an exact string
 * would miss.
 */
const input = (label: RegExp) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Fires the submit event directly, which skips the browser's own `required` check; that is how
 * empty fields reach the dialog's checks. The async `act` lets promises that settle at once finish
 * before the test goes on.
 */
const submit = () => act(async () => void fireEvent.submit(document.getElementById('edit-patient-form')!));
const notice = () => useNotificationStore.getState();
/**
 * The questions arrive after the first render. Each text is found more than once, since the dialog
 * puts it in a hidden legend and in a visible paragraph.
 */
const questionsShown = () => waitFor(() => expect(screen.getAllByText('Pregnant?').length).toBeGreaterThan(0));

describe('EditPatientModal', () => {
  it('opens a one-word name with an empty last name and will not save it', async () => {
    const { onSave } = open(await storedPatient({ full_name: 'Cher' }));
    // A single word goes to the first name, and the last name is left for the user to fill in.
    expect(input(/^First Name/).value).toBe('Cher');
    expect(input(/^Last Name/).value).toBe('');
    expect(input(/^Last Name/).required).toBe(true);
    await submit();
    expect(onSave).not.toHaveBeenCalled();
    expect(notice()).toMatchObject({ isOpen: true, type: 'warning', title: 'Missing Details', message: 'Please fill in all required fields (*)' });
  });

  it('keeps two spaces between the words through an unchanged save', async () => {
    const patient = await storedPatient({ full_name: 'Lira  Berisha', medical_history: '{"questions":{"latex_allergy":"no"},"other":""}' });
    const { saved } = open(patient);
    // Only one of the two spaces is taken as the separator; the other stays at the front of the
    // last name, and joining with one space gives the stored text back.
    expect(input(/^Last Name/).value).toBe(' Berisha');
    expect(input(/^Date of Birth/).value).toBe('01.02.1990');
    await questionsShown();
    await submit();
    expect(saved[0].full_name).toBe('Lira  Berisha');
    expect((await getPatientById(patient.id))!.full_name).toBe('Lira  Berisha');
  });

  // The last row holds only a direction override and a line break: characters that leave no
  // visible name count as blank.
  it.each([
    ['   ', '   ', { firstName: true, lastName: true }],
    ['Ana', '  ', { firstName: false, lastName: true }],
    ['\u202E\n', 'Petrovska', { firstName: true, lastName: false }],
  ])('refuses the names %j / %j as missing, marks them and saves nothing', async (first, last, marks) => {
    const { onSave } = open(await storedPatient({}));
    fireEvent.change(input(/^First Name/), { target: { value: first } });
    fireEvent.change(input(/^Last Name/), { target: { value: last } });
    await submit();
    expect(onSave).not.toHaveBeenCalled();
    expect(notice()).toMatchObject({ isOpen: true, type: 'warning', title: 'Missing Details', message: 'Please fill in all required fields (*)' });
    // An unmarked field has no `aria-invalid` attribute at all, so the expected value is null and
    // not 'false'.
    expect(input(/^First Name/).getAttribute('aria-invalid')).toBe(marks.firstName ? 'true' : null);
    expect(input(/^Last Name/).getAttribute('aria-invalid')).toBe(marks.lastName ? 'true' : null);
  });

  // The first column is used only in the test's title.
  it.each([
    ['"  Ana  " / " Petrovska "', '  Ana  ', ' Petrovska '],
    ['a line break and a direction override', 'An\na', '\u202EPetrovska\u202C'],
  ])('saves %s as "Ana Petrovska"', async (_name, first, last) => {
    const patient = await storedPatient({});
    const { saved } = open(patient);
    fireEvent.change(input(/^First Name/), { target: { value: first } });
    fireEvent.change(input(/^Last Name/), { target: { value: last } });
    await submit();
    expect(saved[0].full_name).toBe('Ana Petrovska');
    expect((await getPatientById(patient.id))!.full_name).toBe('Ana Petrovska');
  });

  it('leaves the primary doctor alone for a doctor, and lets a secretary clear it', async () => {
    const patient = await storedPatient({ primary_doctor_id: 'doc-b' });
    const first = open(patient, 'doctor');
    expect(screen.queryByLabelText('Assign Primary Doctor')).toBeNull();
    await submit();
    // The key must be absent, not null: null is the value that clears the column, as the
    // secretary's half of this test shows.
    expect(first.saved[0]).not.toHaveProperty('primary_doctor_id');
    expect((await getPatientById(patient.id))!.primary_doctor_id).toBe('doc-b');
    // Removes the doctor's dialog, so that the lookups below find only the secretary's.
    cleanup();

    const second = open((await getPatientById(patient.id))!, 'secretary');
    const doctor = (await screen.findByLabelText('Assign Primary Doctor')) as HTMLSelectElement;
    // The select can show `doc-b` only once that option exists, so its value is checked after the
    // list has loaded.
    await waitFor(() => expect(doctor.options.length).toBe(3));
    expect(doctor.value).toBe('doc-b');
    fireEvent.change(doctor, { target: { value: '' } });
    await submit();
    expect(second.saved[0].primary_doctor_id).toBeNull();
    expect((await getPatientById(patient.id))!.primary_doctor_id).toBeNull();
  });

  it('writes answers to questions the clinic removed back unchanged', async () => {
    // `q_gone` is not in the clinic's list and `odd` holds a number instead of an answer; both
    // have to come through the save untouched.
    const history = '{"questions":{"q_gone":"yes","latex_allergy":"no","odd":7},"other":"Diabetic"}';
    const patient = await storedPatient({ medical_history: history });
    const { saved } = open(patient);
    await questionsShown();
    expect((screen.getByLabelText(/^Other Medical|^15\./) as HTMLTextAreaElement).value).toBe('Diabetic');
    // There is one "Yes" per question in list order, so index 1 belongs to "Pregnant?".
    fireEvent.click(screen.getAllByLabelText('Yes')[1]);
    await submit();
    // Compares parsed objects, so the order of the keys in the stored text does not matter.
    expect(JSON.parse(saved[0].medical_history!)).toEqual({
      questions: { q_gone: 'yes', latex_allergy: 'no', odd: 7, q_1700000000000: 'yes' },
      other: 'Diabetic',
    });
  });

  it('starts the free text with a stored history that is not JSON, so a save keeps it', async () => {
    // Set up before the dialog opens, because the stored history is parsed during the first
    // render.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { saved } = open(await storedPatient({ medical_history: 'Allergic to penicillin' }));
    expect(warn).toHaveBeenCalledWith('Failed to parse medical history');
    await questionsShown();
    await submit();
    // Shown questions without an answer are written as '', not left out.
    expect(JSON.parse(saved[0].medical_history!)).toEqual({
      questions: { latex_allergy: '', q_1700000000000: '' },
      other: 'Allergic to penicillin',
    });
  });

  it('needs only one of birth date and personal number for a patient stored without a birth date', async () => {
    const patient = await storedPatient({ date_of_birth: '' });
    const { saved } = open(patient);
    // With no birth date the personal number becomes the required one; the default number from
    // `storedPatient` satisfies it.
    expect(input(/^Personal Number/).required).toBe(true);
    await submit();
    expect(saved[0]).toMatchObject({ date_of_birth: '', personal_number: '1234567890' });
  });

  // The digits are typed without dots and shown with them: `31022000` becomes `31.02.2000`, a day
  // February does not have. The future year is computed from the clock, so the row stays in the
  // future.
  it.each([
    ['an invalid birth date', '31022000', '31.02.2000', 'error', 'Invalid Date', 'Invalid date format. Please use dd.mm.yyyy'],
    ['a birth date in the future', `0101${new Date().getFullYear() + 1}`, `01.01.${new Date().getFullYear() + 1}`, 'error', 'Invalid Date', 'The date of birth cannot be in the future.'],
    ['an emptied birth date', '', '', 'warning', 'Missing Details', 'The date of birth is required: a patient who has one keeps it.'],
  ])('refuses %s under its field and writes nothing', async (_name, typed, shown, type, title, message) => {
    // This patient is stored with both a birth date and a personal number, so the emptied date is
    // refused even though the number is present.
    const patient = await storedPatient({});
    const { onSave } = open(patient);
    fireEvent.change(input(/^Date of Birth/), { target: { value: typed } });
    expect(input(/^Date of Birth/).value).toBe(shown);
    await submit();
    expect(onSave).not.toHaveBeenCalled();
    expect(notice()).toMatchObject({ type, title, message });
    expect(screen.getByTestId('field-error').textContent).toBe(message);
    expect((await getPatientById(patient.id))!.date_of_birth).toBe('1990-02-01');
  });

  it.each([
    ['letters in the phone number', 'Phone Number', '7x-abc-123', 'A phone number holds only digits, spaces and + - ( ).'],
    ['a phone number too short for its country', 'Phone Number', '44 12', 'This is not a valid phone number for the chosen country.'],
    ['an e-mail with two @', /^Email Address/, 'a@@b.com', 'Please enter a valid email address.'],
  ])('refuses %s under its field and writes nothing', async (_name, label, typed, message) => {
    const { onSave } = open(await storedPatient({}));
    fireEvent.change(typeof label === 'string' ? screen.getByLabelText(label) : input(label), { target: { value: typed } });
    await submit();
    // The phone check is asynchronous, so its message may appear only after the submit has
    // returned.
    await waitFor(() => expect(screen.getByTestId('field-error').textContent).toBe(message));
    expect(onSave).not.toHaveBeenCalled();
  });

  it('keeps a number typed anew in its one international form', async () => {
    const { saved } = open(await storedPatient({}));
    // The national form starts with 0. With North Macedonia chosen, that 0 gives way to the
    // country code: `070 123 456` is saved as `+389 70123456`.
    fireEvent.change(screen.getByLabelText('Phone Number'), { target: { value: '070 123 456' } });
    fireEvent.click(screen.getByTestId('phone-country-button'));
    // The click goes to the button inside the option, not to the option element itself.
    fireEvent.click(screen.getByRole('option', { name: /North Macedonia/ }).querySelector('button')!);
    await submit();
    await waitFor(() => expect(saved[0]).toMatchObject({ phone: '+389 70123456' }));
  });

  // Splitting the stored name at its first space would reopen the first row as "Ana" / "Maria
  // Popescu", so the boundary between the fields has to survive the save.
  it.each([
    ['a first name of two words', 'Ana Maria', 'Popescu'],
    ['a last name of two words', 'Besa', 'Hoxha Berisha'],
  ])('opens again with %s as it was typed', async (_name, first, last) => {
    const patient = await storedPatient({});
    const { saved } = open(patient);
    fireEvent.change(input(/^First Name/), { target: { value: first } });
    fireEvent.change(input(/^Last Name/), { target: { value: last } });
    await submit();
    await waitFor(() => expect(saved).toHaveLength(1));
    cleanup();
    open((await getPatientById(patient.id))!);
    expect([input(/^First Name/).value, input(/^Last Name/).value]).toEqual([first, last]);
  });

  it('stays open with all input when the save fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    useSessionStore.setState({ clinicId: 'c1', currentDoctorRole: 'doctor' });
    const onClose = vi.fn();
    // Does not use `open`, whose handler really writes; this one rejects, so the dialog's failure
    // path runs.
    const onSave = vi.fn(() => Promise.reject(new Error('disk full')));
    render(<EditPatientModal patient={await storedPatient({})} onClose={onClose} onSave={onSave} />);
    fireEvent.change(input(/^Residential Address/), { target: { value: 'Rr. e re 5' } });
    await submit();
    expect(notice()).toMatchObject({ type: 'error', message: 'Failed to update patient details' });
    expect(onClose).not.toHaveBeenCalled();
    expect(input(/^Residential Address/).value).toBe('Rr. e re 5');
    // An enabled button shows that the saving state was lifted after the failure, so the user can
    // try again.
    expect((screen.getByRole('button', { name: 'Save Changes' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
