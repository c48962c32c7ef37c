// @vitest-environment jsdom
// The clinic patient list over the desktop stand-in's file, inside a frame that hands it the staff
// as the admin frame does: its rows, transfer, delete and the import that reloads it.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Outlet, Route, Routes } from 'react-router-dom';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sha256Hex } from '../../data/auth/credentials';
import { waitForAuditWrites } from '../../data/auditLog';
import { setDbForTests } from '../../data/db/localDatabase';
import { getStaffByClinic, type StaffMember } from '../../data/repositories/staffRepository';
import { ADMIN_COLORS } from '../../shell/frames/adminNav';
import { useNotificationStore } from '../../shell/stores/notificationStore';
import { useSessionStore } from '../../shell/stores/sessionStore';
import { interposeBeforeWrite, type Interposer } from '../../test/interpose';
import { openTestDatabase, type TestDatabase } from '../../test/testDatabase';
import { phoneChecker } from '../../patients';
import { AdminPatientsPage } from './AdminPatientsPage';

/**
 * The seeded rows and the session must both carry this id, as the page shows the patients of the
 * session's clinic.
 */
const CLINIC = 'clinic-list';
let t: TestDatabase;
let ip: Interposer;

/**
 * Reads through the raw handle and not the interposed one the app gets, so a failure armed for the
 * page does not touch the checks.
 */
const rows = async (sql: string, params: (string | number)[] = []) => (await t.db.query(sql, params)).values ?? [];
/**
 * Reads the store anew at each call. A result kept in a variable would not show later changes, so
 * the waits below call it inside their callbacks.
 */
const notice = () => useNotificationStore.getState();

/**
 * Stands in for the admin frame: the page takes its staff from the outlet context, so without this
 * wrapper it would have none to name or offer as doctors.
 */
function Frame({ staff }: { staff: StaffMember[] }) {
  return <Outlet context={{ colors: ADMIN_COLORS.light, clinic: null, staff }} />;
}

/**
 * Reads the staff once, before the drawing, and hands it over as a fixed list. A test that needs
 * other doctors has to change the table before it calls this.
 */
async function show() {
  const staff = await getStaffByClinic(CLINIC);
  render(
    <MemoryRouter initialEntries={['/admin/patients']}>
      <Routes>
        <Route element={<Frame staff={staff} />}>
          <Route path="/admin/patients" element={<AdminPatientsPage />} />
        </Route>
      </Routes>
    </MemoryRouter>,
  );
  await screen.findByTestId('admin-patients-page');
}

/**
 * Compares the whole text, so a name with markup is found as typed and the empty string finds the
 * patient without a name. A name not on the list gives undefined despite the `!`, and the caller's
 * `within` then fails.
 */
const rowOf = (name: string) => screen.getAllByTestId('admin-patient-row').find((r) => within(r).getByTestId('patient-name').textContent === name)!;
/**
 * Uses the query form, which gives an empty list where `getAllBy` would throw, so it can also be
 * read when no row is shown.
 */
const shownNames = () => screen.queryAllByTestId('patient-name').map((n) => n.textContent);

/**
 * The question appears some time after the click, so this waits for it before answering. The
 * answer runs inside `act` so that the state changes it sets off at once are drawn.
 */
async function answer(yes: boolean) {
  await waitFor(() => expect(notice().type).toBe('confirm'));
  act(() => notice().handleConfirm(yes));
}

// The numbering plans the import checks phone numbers by are loaded once for the file, not within
// a test's wait for the review.
beforeAll(async () => {
  await phoneChecker();
});

beforeEach(async () => {
  t = await openTestDatabase();
  for (const k of ['log', 'warn', 'error'] as const) vi.spyOn(console, k).mockImplementation(() => {});
  useSessionStore.getState().setSupabaseAuth({ userId: 'u1', email: 'admin@clinic.test', clinicId: CLINIC, clinicName: 'Smile', mustChangePassword: false, currency: '€' });
  // Each row stands for one case: a secretary and a deleted doctor who are both named as primary
  // doctor, a patient with nothing filled in, two names that look like markup, and a patient of
  // another clinic who must never be listed.
  await t.db.execute(`INSERT INTO clinics (id, name) VALUES ('${CLINIC}', 'Smile'), ('clinic-other', 'Other');
    INSERT INTO doctors (id, clinic_id, name, pin_hash, role, is_deleted) VALUES
      ('doc-a', '${CLINIC}', 'Dr. Arta', 'x', 'doctor', 0),
      ('doc-b', '${CLINIC}', 'Dr. Besnik', 'x', 'doctor', 0),
      ('sec-1', '${CLINIC}', 'Mira', 'x', 'secretary', 0),
      ('doc-gone', '${CLINIC}', 'Dr. Gone', 'x', 'doctor', 1);
    INSERT INTO patients (id, clinic_id, full_name, phone, email, date_of_birth, personal_number, primary_doctor_id) VALUES
      ('pat-1-k3x9a', '${CLINIC}', 'Ana Kola', '+383 44 111', 'ana@example.test', '1990-05-01', 'AB12', 'doc-a'),
      ('pat-2-empty', '${CLINIC}', '', '', '', '', '', NULL),
      ('pat-3-secre', '${CLINIC}', 'Besa Hoxha', '+383 44 222', '', '1985-01-01', '', 'sec-1'),
      ('pat-4-goned', '${CLINIC}', 'Cvetan Ristov', '', '', '', '', 'doc-gone'),
      ('pat-5-mark1', '${CLINIC}', '<b>Ana</b>', '', '', '', '', 'doc-b'),
      ('pat-6-mark2', '${CLINIC}', '<strong>x</strong> & <0>y</0> &lt; {{name}}', '', '', '', '', NULL),
      ('pat-7-other', 'clinic-other', 'Elsewhere Patient', '', '', '', '', NULL)`);
  // From here the app works through the wrapper, where a test can make a chosen write fail. The
  // seeding above went through the raw handle, and both reach the same data.
  ip = interposeBeforeWrite(t.db);
  setDbForTests(ip.db);
});

// The page is unmounted first, so it no longer reacts to what follows. The notification store
// lives outside the page and would carry an open question into the next test. Audit entries may
// still be being written when a test ends, so the database is closed only after they are done.
afterEach(async () => {
  cleanup();
  useNotificationStore.setState({ isOpen: false, resolvePromise: null });
  vi.restoreAllMocks();
  await waitForAuditWrites();
  await t.close();
});

describe('the rows', () => {
  it("show the clinic's patients by name, with their short id, N/A for what is missing and -- Unassigned -- for no doctor of the list", async () => {
    await show();
    // Sorted by name: the empty one first, then those starting with "<", then the letters. The
    // other clinic's patient is absent.
    expect(shownNames()).toEqual(['', '<b>Ana</b>', '<strong>x</strong> & <0>y</0> &lt; {{name}}', 'Ana Kola', 'Besa Hoxha', 'Cvetan Ristov']);
    const ana = rowOf('Ana Kola');
    // The short id is the tail of the row id in capitals: pat-1-k3x9a gives K3X9A.
    expect(within(ana).getByText('ID: #RX-K3X9A')).toBeTruthy();
    expect(within(ana).getByTestId('patient-doctor').textContent).toBe('Dr. Arta');
    expect(within(ana).getByText('ana@example.test')).toBeTruthy();
    const empty = rowOf('');
    expect(within(empty).getByTestId('patient-badge').textContent).toBe('P');
    // Four of this patient's details are empty, yet N/A stands exactly twice.
    expect(within(empty).getAllByText('N/A')).toHaveLength(2);
    // Three different reasons lead to the same text: no doctor set, a primary doctor who is a
    // secretary, and one who is marked deleted.
    for (const name of ['', 'Besa Hoxha', 'Cvetan Ristov']) expect(within(rowOf(name)).getByTestId('patient-doctor').textContent).toBe('-- Unassigned --');
  });

  it('filter by doctor; an unassigned patient shows only under All Doctors', async () => {
    await show();
    const filter = screen.getByTestId('doctor-filter') as HTMLSelectElement;
    // The secretary and the deleted doctor are not offered, so their patients can be reached only
    // under All Doctors.
    expect([...filter.options].map((o) => o.textContent)).toEqual(['All Doctors', 'Dr. Arta', 'Dr. Besnik']);
    fireEvent.change(filter, { target: { value: 'doc-a' } });
    expect(shownNames()).toEqual(['Ana Kola']);
    // The search works on top of the doctor filter. Besa Hoxha matches "besa" but is not a patient
    // of doc-a, so together they leave nothing.
    fireEvent.change(screen.getByPlaceholderText('Search by name, phone or ID...'), { target: { value: 'besa' } });
    expect(screen.getByText('No patients found matching your search.')).toBeTruthy();
  });

  it('reload on a change of patients from any device, without the spinner', async () => {
    await show();
    // Written past the app, as a pull from another device would be, so the page learns of the row
    // only through the events below. The event has to name the patients table for the list to
    // reload.
    await t.db.run(`INSERT INTO patients (id, clinic_id, full_name) VALUES ('pat-8-pulled', ?, 'Pulled Patient')`, [CLINIC]);
    act(() => void window.dispatchEvent(new CustomEvent('sync:data-changed', { detail: { table: 'appointments' } })));
    act(() => void window.dispatchEvent(new CustomEvent('sync:data-changed', { detail: { table: 'patients' } })));
    await waitFor(() => expect(shownNames()).toContain('Pulled Patient'));
    expect(screen.queryByText('Loading patients data...')).toBeNull();
  });
});

describe('the transfer dialog', () => {
  // The names hold tags, a bare ampersand, an entity and a placeholder in double braces: each
  // would come out changed if the name were parsed as markup or filled in as part of the
  // translated sentence.
  it.each([
    ['<b>Ana</b>', 'Transfer <b>Ana</b> to a different Primary Doctor.'],
    ['<strong>x</strong> & <0>y</0> &lt; {{name}}', 'Transfer <strong>x</strong> & <0>y</0> &lt; {{name}} to a different Primary Doctor.'],
  ])('shows the name %j as text inside the one bold run', async (name, description) => {
    await show();
    fireEvent.click(within(rowOf(name)).getByText('Transfer'));
    const desc = await screen.findByTestId('transfer-desc');
    expect(desc.textContent).toBe(description);
    const bold = desc.querySelectorAll('strong');
    // One bold run, whose text is the name to the letter and which has no elements inside. A name
    // read as markup would add a child or a second bold run.
    expect([bold.length, bold[0].textContent, bold[0].children.length]).toEqual([1, name, 0]);
  });

  it('changes nothing with -- Unassigned --, then moves the patient to the chosen doctor', async () => {
    await show();
    fireEvent.click(within(rowOf('<b>Ana</b>')).getByText('Transfer'));
    const dialog = await screen.findByRole('dialog');
    const choice = within(dialog).getByRole('combobox') as HTMLSelectElement;
    // The dialog opens on the patient's current doctor.
    expect(choice.value).toBe('doc-b');
    expect([...choice.options].map((o) => o.textContent)).toEqual(['-- Unassigned --', 'Dr. Arta', 'Dr. Besnik']);
    fireEvent.change(choice, { target: { value: '' } });
    fireEvent.click(within(dialog).getByText('Confirm Transfer'));
    // Nothing is expected to happen, so there is no change to wait for; the short pause gives a
    // wrong write or notice time to show. The check after it is on identity: the same dialog
    // element is still there, not one opened again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.getByRole('dialog')).toBe(dialog);
    expect(notice().isOpen).toBe(false);

    fireEvent.change(choice, { target: { value: 'doc-a' } });
    fireEvent.click(within(dialog).getByText('Confirm Transfer'));
    await waitFor(() => expect(notice().message).toBe('Patient successfully transferred.'));
    expect(notice().type).toBe('success');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(within(rowOf('<b>Ana</b>')).getByTestId('patient-doctor').textContent).toBe('Dr. Arta');
    expect(await rows("SELECT primary_doctor_id FROM patients WHERE id = 'pat-5-mark1'")).toEqual([{ primary_doctor_id: 'doc-a' }]);
    // Exactly one queued change, although Confirm was clicked twice: the attempt with no doctor
    // chosen queued nothing.
    expect(await rows("SELECT action FROM sync_queue WHERE record_id = 'pat-5-mark1'")).toEqual([{ action: 'UPSERT' }]);
  });

  it('stays open with its choice when the write fails', async () => {
    await show();
    fireEvent.click(within(rowOf('Ana Kola')).getByText('Transfer'));
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByRole('combobox'), { target: { value: 'doc-b' } });
    // The error is thrown before the update reaches the table, so the row still names doc-a at the
    // end, while the dialog keeps doc-b ready for another try.
    ip.arm(/UPDATE patients/, async () => {
      throw new Error('disk I/O error');
    });
    fireEvent.click(within(dialog).getByText('Confirm Transfer'));
    await waitFor(() => expect(notice().message).toBe('Failed to transfer patient.'));
    expect((within(screen.getByRole('dialog', { name: 'Transfer Patient' })).getByRole('combobox') as HTMLSelectElement).value).toBe('doc-b');
    expect(await rows("SELECT primary_doctor_id FROM patients WHERE id = 'pat-1-k3x9a'")).toEqual([{ primary_doctor_id: 'doc-a' }]);
  });
});

describe('delete', () => {
  it('asks first; a yes marks the patient deleted, takes it off the list and leaves a "DELETE" entry', async () => {
    await show();
    fireEvent.click(within(rowOf('Besa Hoxha')).getByLabelText('Delete'));
    // A no leaves the patient on the list, and the same button can ask again.
    await answer(false);
    expect(shownNames()).toContain('Besa Hoxha');

    fireEvent.click(within(rowOf('Besa Hoxha')).getByLabelText('Delete'));
    await waitFor(() => expect(notice().message).toBe('Are you sure you want to completely delete Besa Hoxha? This cannot be undone.'));
    expect(notice().title).toBe('Confirm Action');
    await answer(true);
    await waitFor(() => expect(notice().message).toBe('Patient Besa Hoxha deleted.'));
    expect(shownNames()).not.toContain('Besa Hoxha');
    // Deleting only sets the mark; the row and the name in it remain.
    expect(await rows("SELECT is_deleted, full_name FROM patients WHERE id = 'pat-3-secre'")).toEqual([{ is_deleted: 1, full_name: 'Besa Hoxha' }]);
    // The audit entry is written apart from the deletion, so reading the table without this wait
    // could come too early.
    await waitForAuditWrites();
    expect(await rows("SELECT action_type, clinic_id FROM audit_logs WHERE entity_id = 'pat-3-secre'")).toEqual([{ action_type: 'DELETE', clinic_id: CLINIC }]);
  });

  it('a failed write shows its notice and keeps the list', async () => {
    await show();
    // With the update failing after a yes, the patient must stay on the list: a row is taken off
    // only once the write has succeeded.
    ip.arm(/UPDATE patients/, async () => {
      throw new Error('disk I/O error');
    });
    fireEvent.click(within(rowOf('Ana Kola')).getByLabelText('Delete'));
    await answer(true);
    await waitFor(() => expect(notice().message).toBe('Failed to delete patient.'));
    expect(notice().type).toBe('error');
    expect(shownNames()).toContain('Ana Kola');
  });
});

describe('the import', () => {
  it('is disabled while the clinic has no doctors', async () => {
    // Must come before `show`, which reads the staff once. It leaves staff in the clinic but
    // nobody with the doctor role, which is what disables the import.
    await t.db.run("UPDATE doctors SET role = 'secretary' WHERE role = 'doctor'");
    await show();
    expect((screen.getByText('Import patients').closest('button') as HTMLButtonElement).disabled).toBe(true);
    expect([...(screen.getByTestId('doctor-filter') as HTMLSelectElement).options].map((o) => o.textContent)).toEqual(['All Doctors']);
  });

  it('adds the file\'s new patients to the chosen doctor, and the list shows them without the spinner', async () => {
    await show();
    fireEvent.click(screen.getByText('Import patients'));
    // The second entry is the clinic's own Ana Kola, her number written "ab 12" where the table
    // has "AB12". She counts as already present, so of two patients read one is to be added and
    // one is skipped.
    const patients = [
      { firstName: 'Dita', lastName: 'Krasniqi', personalNumber: '9001' },
      { firstName: 'Ana', lastName: 'Kola', personalNumber: 'ab 12' },
    ];
    // The checksum is taken over the JSON of the very array that goes into the file. Changing a
    // patient or the order of its keys after this would make the two differ.
    const text = JSON.stringify({ format: 'tavrolin-patient-import', version: 1, patients, checksum: await sha256Hex(JSON.stringify(patients)) });
    fireEvent.change(screen.getByTestId('import-file'), { target: { files: [new File([text], 'march.tavrolin-import.json', { type: 'application/json' })] } });
    await screen.findByTestId('import-review');
    expect(screen.getByTestId('import-to-add').textContent).toBe('1');
    expect(screen.getByTestId('import-skipped').textContent).toBe('1');
    // Picks a doctor explicitly, and the last check finds that name in the new row, so the choice
    // made in the review is what the import stores.
    fireEvent.change(within(screen.getByTestId('import-review')).getByRole('combobox'), { target: { value: 'doc-b' } });
    fireEvent.click(screen.getByText('Import 1 patients'));
    await screen.findByText('1 patients imported.');
    // The list reloads after the import reports its result, so the new name is waited for
    // separately.
    await waitFor(() => expect(shownNames()).toContain('Dita Krasniqi'));
    expect(screen.queryByText('Loading patients data...')).toBeNull();
    expect(within(rowOf('Dita Krasniqi')).getByTestId('patient-doctor').textContent).toBe('Dr. Besnik');
  });
});
