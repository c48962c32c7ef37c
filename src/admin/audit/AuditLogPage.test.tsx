// @vitest-environment jsdom
// The audit log viewer over the desktop stand-in's file: one clinic's entries after the device
// changed clinic, the pages, an entry's comparison and the restore of a deleted patient.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Outlet, Route, Routes } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitForAuditWrites, writeAuditLog } from '../../data/auditLog';
import { addPatient, updatePatient } from '../../data/repositories/patientRepository';
import { ADMIN_COLORS } from '../../shell/frames/adminNav';
import { signOutFromAdmin } from '../../shell/frames/AdminLayout';
import { useNotificationStore } from '../../shell/stores/notificationStore';
import { useSessionStore } from '../../shell/stores/sessionStore';
import { openTestDatabase, type TestDatabase } from '../../test/testDatabase';
import { AuditLogPage } from './AuditLogPage';

/**
 * Two clinics share one database file in these tests, so an entry of the wrong clinic would show
 * up in the list if the query let it through.
 */
const A = 'clinic-a';
const B = 'clinic-b';
/**
 * Replaced before each test, so helpers must read it when called and not keep a reference to its
 * db.
 */
let t: TestDatabase;

const rows = async (sql: string, params: (string | number)[] = []) => (await t.db.query(sql, params)).values ?? [];
/**
 * Reads the store anew on each call, which lets waitFor poll for the moment the confirm question
 * opens.
 */
const notice = () => useNotificationStore.getState();

/**
 * Sets the clinic and the acting doctor together, as entries need both. The doctor is called "Ana"
 * here while the staff row "doc-a" is called "Arta", so a test can tell a name stored in the entry
 * from one looked up in the staff list.
 */
function signIn(clinicId: string) {
  useSessionStore.getState().setSupabaseAuth({ userId: 'u1', email: `${clinicId}@clinic.test`, clinicId, clinicName: clinicId, mustChangePassword: false, currency: '€' });
  useSessionStore.getState().setDoctor(`doc-${clinicId}`, 'Ana', 'doctor');
}

/**
 * The page takes its colours from the outlet context of the admin layout, so a bare Outlet with
 * the same kind of context stands in for that layout.
 */
function show() {
  render(
    <MemoryRouter initialEntries={['/admin/audit']}>
      <Routes>
        <Route element={<Outlet context={{ colors: ADMIN_COLORS.dark, clinic: null, staff: [] }} />}>
          <Route path="/admin/audit" element={<AuditLogPage />} />
        </Route>
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * Uses queryAll, which gives an empty list where getAll would throw, so a test can expect no
 * entries at all.
 */
const labels = () => screen.queryAllByTestId('audit-label').map((l) => l.textContent);
/**
 * Waits for the spinner's label to go. The page starts out loading, so the label is there from the
 * first render and this can't pass before the first query has ended.
 */
const loaded = () => waitFor(() => expect(screen.queryByText('Loading audit log...')).toBeNull());
/**
 * Finds the first entry whose label matches exactly. Where two entries share a label, as with a
 * patient created and then deleted, tests pick by position instead.
 */
const entryOf = (label: string) => screen.getAllByTestId('audit-entry').find((e) => within(e).getByTestId('audit-label').textContent === label)!;

/**
 * Writes n entries with rising times, so "Entry 0" is the oldest and the highest number heads the
 * list. The index becomes the minute of created_at, so n must stay at 60 or below. Fields returned
 * by extra replace the defaults because they are spread last.
 */
async function addEntries(n: number, extra: (i: number) => Partial<Record<string, string | null>> = () => ({})) {
  for (let i = 0; i < n; i++) {
    const e = { id: `e-${i}`, clinic_id: A, entity_name: 'appointments', entity_label: `Entry ${i}`, action_type: 'UPDATE', ...extra(i) };
    // Inserted directly rather than through writeAuditLog so that each created_at is fixed and the
    // order doesn't depend on how fast the test runs.
    await t.db.run(
      'INSERT INTO audit_logs (id, actor_id, actor_name, actor_role, action_type, entity_name, entity_id, entity_label, old_data, new_data, created_at, clinic_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [e.id, 'doc-a', 'Ana', 'doctor', e.action_type, e.entity_name, `id-${i}`, e.entity_label, null, null, `2026-01-01 10:${String(i).padStart(2, '0')}:00`, e.clinic_id],
    );
  }
}

beforeEach(async () => {
  t = await openTestDatabase();
  // Muted because failures that some tests provoke are logged by the code under test.
  for (const k of ['log', 'warn', 'error'] as const) vi.spyOn(console, k).mockImplementation(() => {});
  // Any request fails at once, so a test can neither reach a server nor hang waiting for one.
  vi.stubGlobal('fetch', () => Promise.reject(new Error('no network in this test')));
  // One doctor and one secretary of clinic A, the staff from which the page builds names such as
  // "Dr. Arta" and "Secretary Mira".
  await t.db.execute(`INSERT INTO clinics (id, name) VALUES ('${A}', 'A'), ('${B}', 'B');
    INSERT INTO doctors (id, clinic_id, name, pin_hash, role) VALUES ('doc-a', '${A}', 'Arta', 'x', 'doctor'), ('sec-a', '${A}', 'Mira', 'x', 'secretary')`);
  signIn(A);
});

// The order counts: the page is unmounted first so it starts no more queries, and audit writes
// still under way are awaited before the database they write to is closed.
afterEach(async () => {
  cleanup();
  // The store outlives a test, so an open question and its waiting promise would otherwise carry
  // over into the next one.
  useNotificationStore.setState({ isOpen: false, resolvePromise: null });
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await waitForAuditWrites();
  await t.close();
});

describe('the entries listed', () => {
  it("after signing out of clinic A and into clinic B are B's only", async () => {
    await addPatient({ clinic_id: A, full_name: 'Patient of A' });
    await waitForAuditWrites();
    await signOutFromAdmin();
    signIn(B);
    await addPatient({ clinic_id: B, full_name: 'Patient of B' });
    // No clinic is passed; the entry still lists under B because B is signed in when it is
    // written.
    writeAuditLog({ action_type: 'UPDATE', entity_name: 'branding', entity_id: B, entity_label: 'Logo of B' });
    // writeAuditLog isn't awaited by its callers, so without this the page could load before the
    // entry is in the table.
    await waitForAuditWrites();
    // an entry written before entries named a clinic
    await t.db.run("INSERT INTO audit_logs (id, actor_id, action_type, entity_name, entity_id, entity_label) VALUES ('old', 'x', 'INSERT', 'patients', 'p', 'Nameless')");
    show();
    await loaded();
    // Newest first, with neither the patient of A nor the entry that has no clinic.
    expect(labels()).toEqual(['Logo of B', 'Patient of B']);
  });

  // The page knows only how many rows it loaded. Fifty rows fill a page, so a further one is
  // offered even though none exists, and the empty second page then disables "Next".
  it('with exactly 50 loaded, "Next" is enabled and the next page may be empty', async () => {
    await addEntries(50);
    show();
    await loaded();
    expect(labels()).toHaveLength(50);
    expect(screen.getByTestId('audit-showing').textContent).toBe('Showing 50 of 50 entries (Page 1)');
    const next = screen.getByRole('button', { name: 'Next' }) as HTMLButtonElement;
    expect([next.disabled, (screen.getByRole('button', { name: 'Previous' }) as HTMLButtonElement).disabled]).toEqual([false, true]);
    fireEvent.click(next);
    await screen.findByText('No audit entries found');
    expect(screen.getByText('No security events occurred during this period.')).toBeTruthy();
    // Both counts describe the loaded page, not the whole log, so an empty page says 0 of 0
    // although fifty entries are stored.
    expect(screen.getByTestId('audit-showing').textContent).toBe('Showing 0 of 0 entries (Page 2)');
    expect(next.disabled).toBe(true);
  });

  it('filter by entity from the first page; the action filter and search keep the page, and the counts ignore them', async () => {
    // Of the 55 entries the first page takes 54 down to 5 and leaves 4 to 0 for the second. The
    // three staff entries, 0 to 2, are the oldest, and odd numbers are deletions.
    await addEntries(55, (i) => ({ entity_name: i < 3 ? 'staff' : 'appointments', action_type: i % 2 ? 'DELETE' : 'INSERT' }));
    show();
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await waitFor(() => expect(labels()).toEqual(['Entry 4', 'Entry 3', 'Entry 2', 'Entry 1', 'Entry 0']));
    // Chosen while on the second page. Had the page number stayed, the query would skip fifty of
    // only three matches and list nothing.
    fireEvent.change(screen.getByTestId('audit-entity-filter'), { target: { value: 'staff' } });
    await waitFor(() => expect(labels()).toEqual(['Entry 2', 'Entry 1', 'Entry 0']));
    expect(screen.getByTestId('audit-showing').textContent).toBe('Showing 3 of 3 entries (Page 1)');

    // Entry 1 is the only odd number among the staff entries, so it is the only deletion left. No
    // wait is needed, as this filter works on rows already loaded.
    fireEvent.click(screen.getByTestId('audit-card-DELETE'));
    expect(labels()).toEqual(['Entry 1']);
    // The action filter is still "DELETE", and both conditions must hold, so a search that matches
    // the two insertions finds nothing.
    fireEvent.change(screen.getByPlaceholderText('Search by name, entity, actor...'), { target: { value: 'insert' } });
    expect(labels()).toEqual([]);
    const counts = ['INSERT', 'UPDATE', 'DELETE'].map((a) => within(screen.getByTestId(`audit-card-${a}`)).getByTestId('audit-card-count').textContent);
    // Counted over the three loaded staff entries: 0 and 2 are insertions, 1 is a deletion. The
    // empty list above has no effect on them.
    expect(counts).toEqual(['2', '0', '1']);
    // Clearing drops the entity filter as well, so the query runs again and a full first page
    // comes back.
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    await waitFor(() => expect(labels()).toHaveLength(50));
  });
});

describe('an entry opened', () => {
  // Of a row's buttons, only the toggle carries aria-expanded, so this finds it and not "Restore".
  // It works on a closed entry only; on an open one the lookup throws.
  const open = (label: string) => fireEvent.click(within(entryOf(label)).getByRole('button', { expanded: false }));

  it('names ids of the clinic, hides the clinic id and says when nothing changed', async () => {
    // phone goes from the number 1 to the text "1", which counts as a change although both cells
    // read the same.
    writeAuditLog({
      action_type: 'UPDATE',
      entity_name: 'patients',
      entity_id: 'pat-1',
      entity_label: 'Moved',
      old_data: { primary_doctor_id: 'sec-a', clinic_id: A, phone: 1 },
      new_data: { primary_doctor_id: 'doc-a', clinic_id: A, phone: '1' },
    });
    // Only updated_at differs, and the comparison skips that field, so the entry counts as
    // unchanged.
    writeAuditLog({ action_type: 'UPDATE', entity_name: 'patients', entity_id: 'pat-2', entity_label: 'Same', old_data: { a: 1, updated_at: 'x' }, new_data: { a: 1, updated_at: 'y' } });
    writeAuditLog({ action_type: 'DELETE', entity_name: 'patients', entity_id: 'pat-3', entity_label: 'Gone' });
    await waitForAuditWrites();
    // an action and an entity this version does not know
    await t.db.run("INSERT INTO audit_logs (id, actor_id, action_type, entity_name, entity_id, clinic_id) VALUES ('odd', 'x', 'MERGE', 'invoices', 'inv-123456789012345678', ?)", [A]);
    show();
    await loaded();
    // The page loads once when shown, so all the entries had to be written before; the count
    // confirms that all four belong to clinic A.
    await waitFor(() => expect(labels()).toHaveLength(4));

    open('Moved');
    const diff = within(entryOf('Moved')).getAllByTestId('audit-diff-row').map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent));
    expect(diff).toEqual([
      ['primary doctor id', 'Secretary Mira', 'Dr. Arta'],
      ['phone', '1', '1'],
    ]);
    open('Same');
    expect(within(entryOf('Same')).getByText('No field-level changes detected.')).toBeTruthy();
    open('Gone');
    expect(within(entryOf('Gone')).getByText('Record was deleted.')).toBeTruthy();
    // This entry has no label, so it goes by the first 18 characters of its id followed by dots.
    const odd = entryOf('inv-12345678901234...');
    // The fallback looks of an unknown action and an unknown entity.
    expect([within(odd).getByTestId('audit-action').textContent, within(odd).getByTestId('audit-entity').textContent]).toEqual(['Updated', 'Patient']);
    // The name comes from the entry as it was written, not from the staff row, which would give
    // "Dr. Arta".
    expect(within(entryOf('Gone')).getByTestId('audit-actor').textContent).toBe('Dr. Ana');
  });

  it('shows an entry an older version wrote, its label and values holding direction overrides, without them', async () => {
    const rlo = '\u202E';
    // The stored JSON holds the override in two forms, once as an escape sequence and once as the
    // character itself. The escaped one becomes a character only when the JSON is parsed, so
    // cleaning the raw text alone would miss it.
    await t.db.run(
      'INSERT INTO audit_logs (id, actor_id, actor_name, actor_role, action_type, entity_name, entity_id, entity_label, old_data, new_data, clinic_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ['old-rlo', 'doc-a', `Ar${rlo}ta`, 'doctor', 'UPDATE', 'patients', 'pat-9', `Ana ${rlo}fdp.exe Berisha`, JSON.stringify({ full_name: 'Ana' }), `{"full_name":"Ana \\u202efdp.exe ${rlo}Berisha"}`, A],
    );
    show();
    await loaded();
    await waitFor(() => expect(labels()).toEqual(['Ana fdp.exe Berisha']));
    open('Ana fdp.exe Berisha');
    const diff = within(entryOf('Ana fdp.exe Berisha')).getAllByTestId('audit-diff-row').map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent));
    expect(diff).toEqual([['full name', 'Ana', 'Ana fdp.exe Berisha']]);
    // Checks the whole page for embedding, override and isolate controls, which also covers the
    // actor's name, stored with one as well.
    expect(document.body.textContent).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
  });

  it('restores a deleted patient from its "DELETE" entry: a new entry heads the first page', async () => {
    // Creating the patient and setting is_deleted write one entry each, both labelled with the
    // patient's name.
    const id = await addPatient({ clinic_id: A, full_name: 'Dita Krasniqi' });
    await updatePatient(id, { is_deleted: 1 });
    await waitForAuditWrites();
    show();
    await loaded();
    await waitFor(() => expect(labels()).toEqual(['Dita Krasniqi', 'Dita Krasniqi']));
    // Taken by position, since the labels are the same and the deletion is the newer of the two.
    const deleted = screen.getAllByTestId('audit-entry')[0];
    fireEvent.click(within(deleted).getByRole('button', { expanded: false }));
    // getAll throws when there are no rows, so every can't pass on an empty list here.
    expect(within(deleted).getAllByTestId('audit-diff-row').every((r) => r.getAttribute('data-kind') === 'removed')).toBe(true);
    fireEvent.click(within(deleted).getByText('Restore'));
    await waitFor(() => expect(notice().type).toBe('confirm'));
    expect([notice().title, notice().message]).toEqual(['Restore Record', 'Restore Dita Krasniqi? The patient will show in the patient lists again.']);
    // No dialog is rendered in this test, so the question is answered through the store, which
    // settles the promise the row is waiting on.
    act(() => notice().handleConfirm(true));
    // The third entry appears without a manual refresh because the row calls the page's reload
    // once the restore has ended.
    await waitFor(() => expect(screen.getAllByTestId('audit-entry')).toHaveLength(3));
    const head = screen.getAllByTestId('audit-entry')[0];
    expect([within(head).getByTestId('audit-action').textContent, within(head).getByTestId('audit-label').textContent]).toEqual(['Created', 'Dita Krasniqi']);
    // Deletion is a flag on the row, so a restore sets it back from 1 to 0 and the patient keeps
    // its id.
    expect(await rows('SELECT is_deleted FROM patients WHERE id = ?', [id])).toEqual([{ is_deleted: 0 }]);
  });

  it("refuses to restore a patient of another clinic named in this clinic's entry", async () => {
    // Stored as deleted, so a restore that wrongly went through would show as 0 below.
    await t.db.run("INSERT INTO patients (id, clinic_id, full_name, is_deleted) VALUES ('pat-b', ?, 'Of Clinic B', 1)", [B]);
    // Written while A is signed in, so A's list offers the restore button for a patient that
    // belongs to B.
    writeAuditLog({ action_type: 'DELETE', entity_name: 'patients', entity_id: 'pat-b', entity_label: 'Of Clinic B' });
    await waitForAuditWrites();
    show();
    await loaded();
    await waitFor(() => expect(labels()).toEqual(['Of Clinic B']));
    open('Of Clinic B');
    fireEvent.click(within(entryOf('Of Clinic B')).getByText('Restore'));
    await waitFor(() => expect(notice().type).toBe('confirm'));
    act(() => notice().handleConfirm(true));
    await waitFor(() => expect(within(entryOf('Of Clinic B')).queryByText('Restore')).toBeTruthy());
    await waitForAuditWrites();
    // A refusal leaves no trace: the flag is still 1, the log holds only the entry written above,
    // and nothing is queued for sync.
    expect(await rows("SELECT is_deleted FROM patients WHERE id = 'pat-b'")).toEqual([{ is_deleted: 1 }]);
    expect(await rows("SELECT COUNT(*) AS n FROM audit_logs WHERE entity_id = 'pat-b'")).toEqual([{ n: 1 }]);
    expect(await rows("SELECT COUNT(*) AS n FROM sync_queue WHERE record_id = 'pat-b'")).toEqual([{ n: 0 }]);
  });
});
