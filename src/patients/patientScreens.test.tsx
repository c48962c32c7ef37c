// @vitest-environment jsdom
// The list and registration screens over a real database, desktop and phone.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { waitForAuditWrites } from '../data/auditLog';
import { useNotificationStore } from '../shell/stores/notificationStore';
import { useSessionStore } from '../shell/stores/sessionStore';
import { openTestDatabase, type TestDatabase } from '../test/testDatabase';
import { MobilePatientsPage } from './MobilePatientsPage';
import { MobileRegisterPatientPage } from './MobileRegisterPatientPage';
import { NAV_HIDDEN_CLASS, REGISTER_FIXED_CLASS } from './pageClasses';
import { PatientsPage } from './PatientsPage';
import { RegisterPatientPage } from './RegisterPatientPage';
import { phoneChecker } from './phone/phoneCheck';

/**
 * One database serves the whole file and nothing resets it between tests, so rows pile up in file
 * order. The delete test needs the "Pulled Patient" row that the reload test inserts, and fails
 * when run on its own.
 */
let tdb: TestDatabase;
/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

// The numbering plans the phone checks use are loaded once for the file, not within a test's wait.
beforeAll(async () => {
  await phoneChecker();
});

beforeAll(async () => {
  tdb = await openTestDatabase();
  // The cast lets plain mixed values through the parameter type of run.
  const run = (sql: string, p: unknown[]) => tdb.db.run(sql, p as never[]);
  // The seeded rows carry clinic c1, the same id that show() puts into the session.
  await run('INSERT INTO clinics (id, name) VALUES (?, ?)', ['c1', 'Clinic']);
  await run('INSERT INTO doctors (id, clinic_id, name, pin_hash, role) VALUES (?, ?, ?, ?, ?)', ['doc-a', 'c1', 'Ana Doctor', 'x', 'doctor']);
  await run('INSERT INTO doctors (id, clinic_id, name, pin_hash, role) VALUES (?, ?, ?, ?, ?)', ['doc-b', 'c1', 'Bekim Doctor', 'x', 'doctor']);
  // Secretaries are stored in the doctors table too and differ by role. This id is the default
  // staffId of show().
  await run('INSERT INTO doctors (id, clinic_id, name, pin_hash, role) VALUES (?, ?, ?, ?, ?)', ['sec-1', 'c1', 'Sara Front', 'x', 'secretary']);
  // Without a creation date the patient counts as registered just now, which makes the status
  // Active as long as there is no open visit ahead.
  const patient = (id: string, name: string, phone: string, doctor: string | null, created = new Date().toISOString()) =>
    run('INSERT INTO patients (id, clinic_id, full_name, phone, primary_doctor_id, created_at, personal_number) VALUES (?, ?, ?, ?, ?, ?, ?)', [id, 'c1', name, phone, doctor, created, '']);
  // The last five characters of this id are "2xyz9", so the list shows "#RX-2XYZ9".
  await patient('pat-1-ab2xyz9', 'Lira Berisha', '+383 44 123 456', 'doc-a');
  // Registered 800 days ago with no completed visit, so the creation date is the reference for the
  // twelve-month cut-off and the status is Inactive. The empty phone is what the phone list's
  // doctor fallback is tested with.
  await patient('pat-2-kkkkk', 'Agim Krasniqi', '', 'doc-b', new Date(Date.now() - 800 * DAY).toISOString());
  await patient('pat-3-mmmmm', 'Mira Unassigned', '+389 70 000 111', null);
  // The visit is with doc-b although the patient's primary doctor is doc-a. That split lets one
  // row read Scheduled for the secretary and Active for doc-a. Two days ahead keeps the start
  // after now for the whole run.
  await run('INSERT INTO appointments (id, clinic_id, doctor_id, patient_id, scheduled_at, status, treatment_type) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    'apt-1', 'c1', 'doc-b', 'pat-1-ab2xyz9', new Date(Date.now() + 2 * DAY).toISOString(), 'scheduled', 'Cleaning',
  ]);
});
afterAll(async () => {
  // Audit writes still under way must end first, or they would meet a closed database.
  await waitForAuditWrites();
  // If opening the database failed, tdb is still undefined, and the optional call keeps the
  // teardown from adding a second error.
  await tdb?.close();
});
afterEach(() => {
  // Unmounts the screen of the finished test, so that text queries in the next one don't find the
  // same name twice.
  cleanup();
  vi.restoreAllMocks();
  // The store outlives a render. With the message emptied, a wait for a notice text can't be met
  // by the notice of the test before.
  useNotificationStore.setState({ isOpen: false, message: '', title: '', resolvePromise: null });
});

/**
 * Puts the router's current path into the page, where a test can read the result of a navigation.
 */
function Where() {
  return <output data-testid="path">{useLocation().pathname}</output>;
}

/**
 * Renders a page as a given staff member. The route matches every path, so the page stays mounted
 * after it navigates away, and tests read the new path from Where. The wrapping div carries the
 * attribute by which the phone registration test finds the element that gets the fixed class.
 */
function show(element: React.ReactElement, path = '/patients', role: 'doctor' | 'secretary' = 'secretary', staffId = 'sec-1') {
  // Set before the render, so the page already sees the clinic and role on its first pass.
  useSessionStore.setState({ clinicId: 'c1', currentDoctorId: staffId, currentDoctorRole: role });
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="*" element={<><div data-mobile-content="">{element}</div><Where /></>} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * Climbs from the name to the row around it, so that later queries stay inside one patient. It
 * throws when the name is absent or shown more than once.
 */
const rowOf = (name: string) => screen.getByText(name).closest('[data-patient-id]') as HTMLElement;
/**
 * Answers the open confirmation and returns its question. The text is read before the answer is
 * given, and act lets the updates that follow settle before the test goes on.
 */
const answerConfirm = async (yes: boolean) => {
  await waitFor(() => expect(useNotificationStore.getState().type).toBe('confirm'));
  const question = useNotificationStore.getState().message;
  await act(async () => useNotificationStore.getState().handleConfirm(yes));
  return question;
};

describe('PatientsPage', () => {
  it('lists a secretary the whole clinic with id, next visit, doctor and status', async () => {
    show(<PatientsPage />);
    // Waits for the load to finish; the checks after it look once and don't wait.
    await screen.findByText('Lira Berisha');
    const lira = rowOf('Lira Berisha');
    expect(within(lira).getByText('#RX-2XYZ9')).toBeTruthy();
    expect(within(lira).getByText('Scheduled')).toBeTruthy();
    expect(within(lira).getByText('Cleaning')).toBeTruthy();
    // The doctor shown is the patient's primary doctor, not doc-b, who holds the visit.
    expect(within(lira).getByText('Ana Doctor')).toBeTruthy();
    expect(within(rowOf('Agim Krasniqi')).getByText('Inactive')).toBeTruthy();
    expect(within(rowOf('Mira Unassigned')).getByText('-- Unassigned --')).toBeTruthy();
    expect(within(rowOf('Mira Unassigned')).getByText('No upcoming session')).toBeTruthy();
  });

  // Lira reads Active here because doc-b's visit is left out, which leaves her with no visit at
  // all and a fresh registration date.
  it('shows a doctor only the own patients, with the own appointments only', async () => {
    show(<PatientsPage />, '/patients', 'doctor', 'doc-a');
    // Waiting for the own patient comes first: before the rows are loaded, the absence checks
    // below would pass without proving anything.
    await screen.findByText('Lira Berisha');
    expect(screen.queryByText('Agim Krasniqi')).toBeNull();
    expect(screen.queryByText('Mira Unassigned')).toBeNull();
    // the scheduled visit is with another doctor
    expect(within(rowOf('Lira Berisha')).getByText('Active')).toBeTruthy();
  });

  it('searches name, display id and personal number, not the phone; filters by status', async () => {
    show(<PatientsPage />);
    await screen.findByText('Lira Berisha');
    const search = screen.getByPlaceholderText('Search by name, ID, or phone...');
    // Matches inside the lower-cased display id "#rx-2xyz9"; Agim's is "#rx-kkkkk".
    fireEvent.change(search, { target: { value: 'rx-2x' } });
    expect(screen.queryByText('Agim Krasniqi')).toBeNull();
    expect(screen.getByText('Lira Berisha')).toBeTruthy();
    // These digits are part of Lira's phone number, spaces included, yet this list must not find
    // her by them.
    fireEvent.change(search, { target: { value: '44 123' } });
    expect(screen.getByText('No patients found.')).toBeTruthy();
    // Search and status both have to match, so the old search text would leave the status filter
    // nothing to show.
    fireEvent.change(search, { target: { value: '' } });
    // The filter button is labelled with the current choice, and clicking it opens the options.
    fireEvent.click(screen.getByRole('button', { name: 'All' }));
    fireEvent.click(screen.getByRole('option', { name: 'Inactive' }));
    expect(screen.queryByText('Lira Berisha')).toBeNull();
    expect(screen.getByText('Agim Krasniqi')).toBeTruthy();
  });

  it('reloads when another device changes a patient', async () => {
    show(<PatientsPage />);
    await screen.findByText('Lira Berisha');
    // Written straight to the database, past the page, as a sync would do; only the event tells
    // the page about it.
    await tdb.db.run('INSERT INTO patients (id, clinic_id, full_name) VALUES (?, ?, ?)', ['pat-4-sync1', 'c1', 'Pulled Patient']);
    // A change to another table must not cause a reload. The void drops dispatchEvent's boolean,
    // since act expects a callback that returns nothing or a promise.
    act(() => void window.dispatchEvent(new CustomEvent('sync:data-changed', { detail: { table: 'invoices' } })));
    // A real pause is needed: waiting for absence with waitFor would succeed at once, before a
    // wrong reload had time to show.
    await new Promise((ok) => setTimeout(ok, 50));
    expect(screen.queryByText('Pulled Patient')).toBeNull();
    act(() => void window.dispatchEvent(new CustomEvent('sync:data-changed', { detail: { table: 'patients', patientIds: ['pat-4-sync1'] } })));
    await screen.findByText('Pulled Patient');
  });

  it('deletes after asking, and keeps the row when the answer is no', async () => {
    show(<PatientsPage />);
    await screen.findByText('Pulled Patient');
    // Rows have their own Delete buttons, so the query is limited to this patient's row.
    fireEvent.click(within(rowOf('Pulled Patient')).getByRole('button', { name: 'Delete' }));
    expect(await answerConfirm(false)).toBe('Are you sure you want to delete Pulled Patient?');
    expect(screen.getByText('Pulled Patient')).toBeTruthy();
    fireEvent.click(within(rowOf('Pulled Patient')).getByRole('button', { name: 'Delete' }));
    await answerConfirm(true);
    await waitFor(() => expect(screen.queryByText('Pulled Patient')).toBeNull());
    // Deleting is a mark: the row stays in the table with is_deleted set to 1.
    const stored = (await tdb.db.query('SELECT is_deleted FROM patients WHERE id = ?', ['pat-4-sync1'])).values?.[0];
    expect(stored).toEqual({ is_deleted: 1 });
  });

  it('edits a patient from the stored row, which the list does not hold whole, and takes the change into the row', async () => {
    await tdb.db.run("UPDATE patients SET email = 'lira@example.com' WHERE id = ?", ['pat-1-ab2xyz9']);
    show(<PatientsPage />);
    await screen.findByText('Lira Berisha');
    fireEvent.click(within(rowOf('Lira Berisha')).getByRole('button', { name: 'Edit' }));
    fireEvent.change(await screen.findByLabelText('Residential Address'), { target: { value: 'Rr. Agim Ramadani 12' } });
    expect((screen.getByLabelText(/^Email/) as HTMLInputElement).value).toBe('lira@example.com');
    fireEvent.change(screen.getByLabelText(/^Personal Number/), { target: { value: '9988' } });
    await act(async () => void fireEvent.submit(document.getElementById('edit-patient-form')!));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await tdb.db.query('SELECT address, email FROM patients WHERE id = ?', ['pat-1-ab2xyz9'])).values?.[0]).toEqual({
      address: 'Rr. Agim Ramadani 12',
      email: 'lira@example.com',
    });
    fireEvent.change(screen.getByPlaceholderText('Search by name, ID, or phone...'), { target: { value: '9988' } });
    expect(screen.getByText('Lira Berisha')).toBeTruthy();
  });

  it('opens registration', async () => {
    show(<PatientsPage />);
    await screen.findByText('Lira Berisha');
    fireEvent.click(screen.getByRole('button', { name: /Add New Patient/ }));
    expect(screen.getByTestId('path').textContent).toBe('/patients/register');
  });
});

describe('MobilePatientsPage', () => {
  it('hides the bottom bar while searching and finds a patient by phone number', async () => {
    show(<MobilePatientsPage />);
    await screen.findByText('Lira Berisha');
    expect(document.body.classList.contains(NAV_HIDDEN_CLASS)).toBe(false);
    const search = screen.getByPlaceholderText('Search by name, ID, or phone...');
    // Focus alone, before anything is typed, starts search mode: the bottom bar and the status
    // chips go.
    fireEvent.focus(search);
    expect(document.body.classList.contains(NAV_HIDDEN_CLASS)).toBe(true);
    expect(screen.queryByRole('radiogroup')).toBeNull();
    // The same text finds nobody on the desktop list. Here the phone number is searched as stored,
    // and Mira's "+389 70 000 111" doesn't contain it.
    fireEvent.change(search, { target: { value: '44 123' } });
    expect(screen.getByText('Lira Berisha')).toBeTruthy();
    expect(screen.queryByText('Mira Unassigned')).toBeNull();
    // Clearing also ends search mode, which brings back both the bar and the chips.
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(document.body.classList.contains(NAV_HIDDEN_CLASS)).toBe(false);
    expect(screen.getByRole('radiogroup')).toBeTruthy();
  });

  it('filters by the status chips and shows the doctor where there is no phone', async () => {
    show(<MobilePatientsPage />);
    await screen.findByText('Lira Berisha');
    expect(within(rowOf('Agim Krasniqi')).getByText('Bekim Doctor')).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: 'Scheduled' }));
    expect(screen.queryByText('Agim Krasniqi')).toBeNull();
    expect(screen.getByText('Lira Berisha')).toBeTruthy();
  });

  // The class sits on the body, outside the rendered tree, so React doesn't remove it with the
  // page. Left behind, it would keep the bar hidden on other screens.
  it('takes the body class away when the page closes mid-search', async () => {
    const { unmount } = show(<MobilePatientsPage />);
    fireEvent.change(screen.getByPlaceholderText('Search by name, ID, or phone...'), { target: { value: 'Lira' } });
    expect(document.body.classList.contains(NAV_HIDDEN_CLASS)).toBe(true);
    unmount();
    expect(document.body.classList.contains(NAV_HIDDEN_CLASS)).toBe(false);
  });
});

describe('MobileRegisterPatientPage', () => {
  it('marks an empty first name and registers once it is typed', async () => {
    const { unmount } = show(<MobileRegisterPatientPage />, '/patients/register', 'doctor', 'doc-a');
    expect(document.body.classList.contains(NAV_HIDDEN_CLASS)).toBe(true);
    expect(document.querySelector('[data-mobile-content]')!.classList.contains(REGISTER_FIXED_CLASS)).toBe(true);
    fireEvent.change(screen.getByLabelText(/^Last Name/), { target: { value: 'Gashi' } });
    // Digits are read day first: 05031988 is 5 March 1988, stored as 1988-03-05.
    fireEvent.change(screen.getByLabelText(/^Date of Birth/), { target: { value: '05031988' } });
    fireEvent.change(screen.getByLabelText(/^Personal Number/), { target: { value: '112233' } });
    fireEvent.click(screen.getByRole('button', { name: /Register Patient/ }));
    expect(screen.getByTestId('missing-firstName').textContent).toBe('Please fill in all required fields (*)');
    expect(screen.queryByTestId('missing-lastName')).toBeNull();
    expect(useNotificationStore.getState()).toMatchObject({ type: 'warning', message: 'Please fill in all required fields (*)' });
    // Typing takes the mark away at once, without another submit.
    fireEvent.change(screen.getByLabelText(/^First Name/), { target: { value: 'Blerta' } });
    expect(screen.queryByTestId('missing-firstName')).toBeNull();
    // Waits for the questionnaire's answer buttons, because the stored history is checked for its
    // questions below.
    await screen.findAllByRole('button', { name: 'Yes' });
    fireEvent.click(screen.getByRole('button', { name: /Register Patient/ }));
    await waitFor(() => expect(screen.getByTestId('path').textContent).toBe('/patients'));
    expect(useNotificationStore.getState()).toMatchObject({ type: 'success', message: 'Patient registered successfully' });
    const stored = (await tdb.db.query('SELECT * FROM patients WHERE full_name = ?', ['Blerta Gashi'])).values?.[0];
    // No doctor was picked; a doctor who registers a patient becomes the primary doctor.
    expect(stored).toMatchObject({ date_of_birth: '1988-03-05', primary_doctor_id: 'doc-a', personal_number: '112233' });
    // All 14 questions are stored although none was answered.
    expect(Object.keys(JSON.parse(stored!.medical_history as string).questions)).toHaveLength(14);
    // The path has changed, but the catch-all route still holds the page, so the class can only be
    // checked after an explicit unmount.
    unmount();
    expect(document.body.classList.contains(NAV_HIDDEN_CLASS)).toBe(false);
  });

  // Spaces pass the page's own check for a personal number, so the refusal arrives as a notice and
  // no field is marked.
  it('leaves a personal number of spaces to the use case, without a mark', async () => {
    show(<MobileRegisterPatientPage />, '/patients/register');
    fireEvent.change(screen.getByLabelText(/^First Name/), { target: { value: 'A' } });
    fireEvent.change(screen.getByLabelText(/^Last Name/), { target: { value: 'B' } });
    fireEvent.change(screen.getByLabelText(/^Date of Birth/), { target: { value: '01011990' } });
    fireEvent.change(screen.getByLabelText(/^Personal Number/), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: /Register Patient/ }));
    await waitFor(() => expect(useNotificationStore.getState().message).toBe('Please fill in all required fields (*)'));
    // The notice lives in the store and isn't rendered here, so this text on the page could only
    // be a field's mark.
    expect(screen.queryByText('Please fill in all required fields (*)')).toBeNull();
    expect(screen.getByTestId('path').textContent).toBe('/patients/register');
  });
});

// Names are trimmed before the check: blank ones are missing, and the rest are stored trimmed.
describe.each([
  ['RegisterPatientPage', () => <RegisterPatientPage />, 'reg'],
  ['MobileRegisterPatientPage', () => <MobileRegisterPatientPage />, 'mreg'],
] as const)('%s with names of spaces', (_screen, element, prefix) => {
  // The %j in the title prints the names in quotes, which keeps blank ones readable. The second
  // case proves that the fields are judged separately.
  it.each([
    ['   ', '   ', { firstName: true, lastName: true }],
    ['Ana', '  ', { firstName: false, lastName: true }],
  ])('refuses %j / %j with the required-fields notice and marks, and writes nothing', async (first, last, marks) => {
    // Earlier tests have added patients, so the count is compared with its own earlier value and
    // not with a fixed number.
    const before = (await tdb.db.query('SELECT COUNT(*) AS n FROM patients')).values?.[0].n;
    show(element(), '/patients/register', 'doctor', 'doc-a');
    fireEvent.change(screen.getByLabelText(/^First Name/), { target: { value: first } });
    fireEvent.change(screen.getByLabelText(/^Last Name/), { target: { value: last } });
    fireEvent.change(screen.getByLabelText(/^Date of Birth/), { target: { value: '01021990' } });
    fireEvent.change(screen.getByLabelText(/^Personal Number/), { target: { value: '778899' } });
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: /Register Patient/ })));
    await waitFor(() => expect(useNotificationStore.getState()).toMatchObject({ type: 'warning', message: 'Please fill in all required fields (*)' }));
    // The two screens use different id prefixes, reg and mreg. The const assertion keeps the keys
    // literal, so they can index marks.
    for (const [key, id] of [['firstName', `#${prefix}-first-name`], ['lastName', `#${prefix}-last-name`]] as const) {
      expect(Boolean(screen.queryByTestId(`missing-${key}`)), key).toBe(marks[key]);
      // A valid field has no aria-invalid attribute at all, hence null and not "false".
      expect(document.querySelector(id)!.getAttribute('aria-invalid'), key).toBe(marks[key] ? 'true' : null);
    }
    expect(screen.getByTestId('path').textContent).toBe('/patients/register');
    expect((await tdb.db.query('SELECT COUNT(*) AS n FROM patients')).values?.[0].n).toBe(before);
  });

  it('stores "  Ana  " / " Petrovska " as "Ana Petrovska"', async () => {
    show(element(), '/patients/register', 'doctor', 'doc-a');
    fireEvent.change(screen.getByLabelText(/^First Name/), { target: { value: '  Ana  ' } });
    fireEvent.change(screen.getByLabelText(/^Last Name/), { target: { value: ' Petrovska ' } });
    fireEvent.change(screen.getByLabelText(/^Date of Birth/), { target: { value: '01021990' } });
    // This test runs once per screen on the same database and stores the same name both times. The
    // prefix makes the number unique, so the lookup below returns exactly one row.
    fireEvent.change(screen.getByLabelText(/^Personal Number/), { target: { value: `${prefix}-445566` } });
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: /Register Patient/ })));
    await waitFor(() => expect(screen.getByTestId('path').textContent).toBe('/patients'));
    const stored = (await tdb.db.query('SELECT full_name FROM patients WHERE personal_number = ?', [`${prefix}-445566`])).values;
    expect(stored).toEqual([{ full_name: 'Ana Petrovska' }]);
  });
});

describe('RegisterPatientPage', () => {
  it('lets a secretary assign a doctor, answers the questionnaire and stores it', async () => {
    show(<RegisterPatientPage />, '/patients/register');
    fireEvent.change(screen.getByLabelText(/^First Name/), { target: { value: 'Teuta' } });
    fireEvent.change(screen.getByLabelText(/^Last Name/), { target: { value: 'Hoxha' } });
    fireEvent.change(screen.getByLabelText(/^Date of Birth/), { target: { value: '01021990' } });
    // The field puts in the dots as it takes the digits; the same date is stored as 1990-02-01.
    expect((screen.getByLabelText(/^Date of Birth/) as HTMLInputElement).value).toBe('01.02.1990');
    fireEvent.change(screen.getByLabelText(/^Personal Number/), { target: { value: '445566' } });
    // Stored as "+383 44123456": the leading zero gives way to the country code and the inner
    // spaces go.
    fireEvent.change(screen.getByLabelText('Phone Number'), { target: { value: '044 123 456' } });
    fireEvent.click(await screen.findByRole('button', { name: '-- Unassigned --' }));
    fireEvent.click(screen.getByRole('option', { name: 'Bekim Doctor' }));
    // The questions share the same Yes and No labels, so the buttons are looked up inside one
    // question.
    const latex = document.querySelector('[data-question-id="latex_allergy"]') as HTMLElement;
    fireEvent.click(within(latex).getByRole('button', { name: 'Yes' }));
    const fainting = document.querySelector('[data-question-id="fainting"]') as HTMLElement;
    fireEvent.click(within(fainting).getByRole('button', { name: 'No' }));
    // A second click on the chosen answer takes it back, so fainting is stored as an empty string
    // and not as "no".
    fireEvent.click(within(fainting).getByRole('button', { name: 'No' }));
    await act(async () => void fireEvent.submit(screen.getByRole('form')));
    await waitFor(() => expect(screen.getByTestId('path').textContent).toBe('/patients'));
    const stored = (await tdb.db.query('SELECT * FROM patients WHERE full_name = ?', ['Teuta Hoxha'])).values?.[0];
    expect(stored).toMatchObject({ phone: '+383 44123456', primary_doctor_id: 'doc-b', date_of_birth: '1990-02-01' });
    const history = JSON.parse(stored!.medical_history as string);
    expect(history.questions.latex_allergy).toBe('yes');
    expect(history.questions.fainting).toBe('');
  });

  it('asks before discarding and stays on no', async () => {
    show(<RegisterPatientPage />, '/patients/register');
    // The form is still untouched, and the question comes all the same.
    fireEvent.click(screen.getByRole('button', { name: 'Discard Changes' }));
    expect(await answerConfirm(false)).toBe('Are you sure you want to discard your changes?');
    expect(screen.getByTestId('path').textContent).toBe('/patients/register');
    fireEvent.click(screen.getByRole('button', { name: 'Discard Changes' }));
    await answerConfirm(true);
    expect(screen.getByTestId('path').textContent).toBe('/patients');
  });

  it('shows the invalid-date message and keeps the input', async () => {
    show(<RegisterPatientPage />, '/patients/register');
    fireEvent.change(screen.getByLabelText(/^First Name/), { target: { value: 'X' } });
    fireEvent.change(screen.getByLabelText(/^Last Name/), { target: { value: 'Y' } });
    // 31 February 2000 has the right number of digits but is no calendar date, so it passes the
    // required-field check and fails as a date, with an error instead of a warning.
    fireEvent.change(screen.getByLabelText(/^Date of Birth/), { target: { value: '31022000' } });
    fireEvent.change(screen.getByLabelText(/^Personal Number/), { target: { value: '1' } });
    await act(async () => void fireEvent.submit(screen.getByRole('form')));
    await waitFor(() => expect(useNotificationStore.getState()).toMatchObject({ type: 'error', message: 'Invalid date format. Please use dd.mm.yyyy' }));
    // A refused date must not cost the user the other fields.
    expect((screen.getByLabelText(/^First Name/) as HTMLInputElement).value).toBe('X');
  });
});
