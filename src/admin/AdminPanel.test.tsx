// @vitest-environment jsdom
// The admin panel over the desktop stand-in's file, inside a frame that hands it the clinic row and
// staff as the admin frame does: its sections, the dashboard's cards and the procedure editor.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Outlet, Route, Routes, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getClinicById, type ClinicRow } from '../data/repositories/clinicRepository';
import { setDbForTests } from '../data/db/localDatabase';
import { getStaffByClinic, type StaffMember } from '../data/repositories/staffRepository';
import { ADMIN_COLORS } from '../shell/frames/adminNav';
import { NotificationModal } from '../shell/NotificationModal';
import { useNotificationStore } from '../shell/stores/notificationStore';
import { useSessionStore } from '../shell/stores/sessionStore';
import { interposeBeforeWrite, type Interposer } from '../test/interpose';
import { openTestDatabase, type TestDatabase } from '../test/testDatabase';
import { AdminPanel } from './AdminPanel';

/**
 * The session, the seeded rows and show() share this id, so a row inserted under another clinic
 * would not belong to what the panel is given here.
 */
const CLINIC = 'clinic-panel';
/**
 * Opened afresh for each test. The tests seed and check through t.db directly, while the app's
 * data layer is handed ip.db in beforeEach.
 */
let t: TestDatabase;
let ip: Interposer;

/**
 * Reads the database itself rather than the screen, so a test can tell a stored value from one
 * merely typed. A result without values counts as an empty list.
 */
const rows = async (sql: string, params: (string | number)[] = []) => (await t.db.query(sql, params)).values ?? [];

/**
 * Rendered beside the Routes rather than inside them, so the path stays readable after a click has
 * replaced the panel with another route.
 */
function Where() {
  return <p data-testid="where">{useLocation().pathname}</p>;
}

/**
 * Hands the panel its context through a layout route's Outlet, which is where
 * useAdminOutletContext finds it. The clinic and staff are plain props here, so they stay as they
 * were when show() read them.
 */
function Frame({ clinic, staff }: { clinic: ClinicRow | null; staff: StaffMember[] }) {
  return <Outlet context={{ colors: ADMIN_COLORS.light, clinic, staff }} />;
}

/**
 * Loads the clinic and staff before rendering, so rows for them must be inserted before this call.
 * The fixed path "/admin/patients" wins over "/admin/:tab" whatever their order, because React
 * Router ranks a static segment above a parameter.
 */
async function show(path: string) {
  const [clinic, staff] = await Promise.all([getClinicById(CLINIC), getStaffByClinic(CLINIC)]);
  render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route element={<Frame clinic={clinic} staff={staff} />}>
          <Route path="/admin" element={<AdminPanel />} />
          <Route path="/admin/patients" element={<p>the patient list</p>} />
          <Route path="/admin/:tab" element={<AdminPanel />} />
        </Route>
      </Routes>
      <Where />
      <NotificationModal />
    </MemoryRouter>,
  );
}

/**
 * Takes a snapshot of the store, not a subscription, so waiting for a notice means calling it
 * again inside waitFor.
 */
const notice = () => useNotificationStore.getState();

// The database has to be open before the seeding, and the session, clinic and staff have to be in
// place before a test calls show(). The interposer comes last, wrapped around a database that
// already holds its base rows.
beforeEach(async () => {
  t = await openTestDatabase();
  for (const k of ['log', 'warn', 'error'] as const) vi.spyOn(console, k).mockImplementation(() => {});
  // the bridge never answers here: the first check takes its full two seconds
  vi.stubGlobal('fetch', (_url: string, init?: { signal?: AbortSignal }) => new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted')))));
  // The euro sign set here is what the revenue and expense cards are expected to print, as in "0
  // €"; with an empty currency the panel would fall back to "$".
  useSessionStore.getState().setSupabaseAuth({ userId: 'u1', email: 'admin@clinic.test', clinicId: CLINIC, clinicName: 'Smile', mustChangePassword: false, currency: '€' });
  await t.db.run('INSERT INTO clinics (id, name) VALUES (?, ?)', [CLINIC, 'Smile']);
  // One doctor and one secretary: the dashboard test expects a single doctor card, so the
  // secretary's row shows that other roles get none.
  await t.db.run("INSERT INTO doctors (id, clinic_id, name, pin_hash, role) VALUES ('doc-a', ?, 'Dr. Arta Krasniqi', 'x', 'doctor'), ('sec-1', ?, 'Mira', 'x', 'secretary')", [CLINIC, CLINIC]);
  ip = interposeBeforeWrite(t.db);
  setDbForTests(ip.db);
});

// The panel is unmounted before the database closes, so its timers and listeners are gone by then.
// The notification store lives outside React and outlasts a test, hence the reset by hand: an open
// notice would otherwise appear in the next test's modal.
afterEach(async () => {
  vi.useRealTimers();
  cleanup();
  useNotificationStore.setState({ isOpen: false, resolvePromise: null });
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await t.close();
});

describe('the sections', () => {
  // A tab the panel has no section for must neither fail nor fall back to the dashboard; the
  // panel's switch leaves its content null and the empty section is drawn instead.
  it.each(['/admin/not-a-tab'])('%s draws an empty content area', async (path) => {
    await show(path);
    expect(await screen.findByTestId('admin-section-empty')).toBeTruthy();
    expect(screen.queryByTestId('admin-dashboard')).toBeNull();
  });

  it('"/admin" shows the dashboard: four cards, a card per doctor, the bridge offline until checked; the patients card opens the patient list', async () => {
    await t.db.run("INSERT INTO patients (id, clinic_id, full_name, primary_doctor_id) VALUES ('pat-1', ?, 'Ana Berisha', 'doc-a')", [CLINIC]);
    await show('/admin');
    await waitFor(() => expect(screen.getByTestId('stat-patients-value').textContent).toBe('1'));
    expect(['stat-appointments', 'stat-revenue', 'stat-expenses'].map((id) => screen.getByTestId(`${id}-value`).textContent)).toEqual(['0', '0.00 €', '0.00 €']);
    const cards = screen.getAllByTestId('doctor-card');
    expect(cards.map((c) => within(c).getByRole('heading').textContent)).toEqual(['Dr. Arta Krasniqi']);
    expect(screen.getByTestId('bridge-pill').textContent).toBe('Bridge Offline');
    fireEvent.click(screen.getByTestId('stat-patients'));
    expect(screen.getByTestId('where').textContent).toBe('/admin/patients');
  });
});

describe('the dashboard lists', () => {
  it('take a row another device stored within a minute, and at once on a change notice of their tables only', async () => {
    // Only the interval functions are faked. setTimeout stays real because the 100 ms pause
    // further down has to elapse by itself.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await t.db.run("INSERT INTO patients (id, clinic_id, full_name) VALUES ('pat-1', ?, 'Ana Berisha')", [CLINIC]);
    await show('/admin');
    const value = (card: string) => screen.getByTestId(`stat-${card}-value`).textContent;
    await waitFor(() => expect(value('patients')).toBe('1'));

    // Written straight to the table with no change notice, so the timer is what must bring it in.
    // The status is "cancelled" and the card is still expected to show 1: it counts appointments
    // whatever became of them.
    await t.db.run("INSERT INTO appointments (id, clinic_id, doctor_id, patient_id, scheduled_at, status) VALUES ('apt-1', ?, 'doc-a', 'pat-1', '2026-01-10T08:00:00Z', 'cancelled')", [CLINIC]);
    act(() => void vi.advanceTimersByTime(60_000));
    await waitFor(() => expect(value('appointments')).toBe('1'));

    // Hides the outer notice() within this test: here it sends the window event that tells the
    // page which table has changed.
    const notice = (table: string) => act(() => void window.dispatchEvent(new CustomEvent('sync:data-changed', { detail: { table } })));
    await t.db.run("INSERT INTO patients (id, clinic_id, full_name) VALUES ('pat-2', ?, 'Besa Hoxha')", [CLINIC]);
    notice('invoices');
    // Proving that nothing happens needs a real pause: without it the count would be read before a
    // mistaken reload could have reached the screen.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(value('patients')).toBe('1');
    // The new row is a patient but the notice names payments, so the test also shows that one
    // table's notice refreshes the other dashboard lists with it.
    notice('payments');
    await waitFor(() => expect(value('patients')).toBe('2'));
  });
});

describe('the procedure editor', () => {
  // The query form gives an empty list instead of throwing, so it can be used while the catalogue
  // is still loading.
  const procedureRows = () => screen.queryAllByTestId('procedure-row');
  // Searches again on each call, since a render may replace the row. The "!" hides a missing row
  // from the type checker, so tests first wait until the row is there.
  const rowOf = (name: string) => procedureRows().find((r) => within(r).queryByTestId('procedure-name')?.textContent === name)!;
  // Leaves out rows marked deleted and sorts by place, so both the count and the order can be
  // checked. No clinic filter is needed, as each test has its own database.
  const live = () => rows('SELECT id, name, defaultPrice, sort_order FROM procedures WHERE is_deleted = 0 ORDER BY sort_order');

  it('restores the standard list: 30 beside a stored "cleaning", none the second time, a removed one as a new row', async () => {
    await t.db.run("INSERT INTO procedures (id, clinic_id, name, sort_order) VALUES ('p-clean', ?, 'cleaning', 0)", [CLINIC]);
    await t.db.run("INSERT INTO procedures (id, clinic_id, name, sort_order, is_deleted) VALUES ('p-old', ?, 'Consultation', 1, 1)", [CLINIC]);
    await show('/admin/procedures');
    const restore = await screen.findByRole('button', { name: 'Restore Default List' });
    fireEvent.click(restore);
    await waitFor(() => expect(notice().message).toBe('Procedures synchronized successfully!'));
    // The stored "cleaning" plus 30 added rows makes 31. The removed "Consultation" is not
    // counted, because live() skips deleted rows.
    expect(await live()).toHaveLength(31);
    const consultation = await rows("SELECT id FROM procedures WHERE name = 'Consultation' AND is_deleted = 0");
    expect(consultation).toHaveLength(1);
    // A different id proves that the deleted row was left as it was and a new one inserted.
    expect(consultation[0].id).not.toBe('p-old');
    expect(screen.getAllByTestId('procedure-group').map((g) => g.dataset.code)).toEqual(['CRN', 'BR', 'RCT', 'DENT', 'FIL', 'VNR', 'EXT']);

    // Blanks the first notice. The second run ends with the same message, so the wait below would
    // otherwise pass at once on the old one.
    act(() => useNotificationStore.setState({ isOpen: false, message: '' }));
    fireEvent.click(screen.getAllByRole('button', { name: 'Restore Default List' })[0]);
    await waitFor(() => expect(notice()).toMatchObject({ message: 'Procedures synchronized successfully!', title: 'Success' }));
    expect(await live()).toHaveLength(31);
  });

  it('takes a price typed "12,50" as 12.5, and refuses "abc" and "-5" under the field, writing nothing', async () => {
    await t.db.run("INSERT INTO procedures (id, clinic_id, name, defaultPrice, sort_order) VALUES ('p-1', ?, 'Cleaning', '20', 0)", [CLINIC]);
    await show('/admin/procedures');
    await waitFor(() => expect(rowOf('Cleaning')).toBeTruthy());
    const price = () => within(rowOf('Cleaning')).getByLabelText('Price') as HTMLInputElement;
    // Neither text is a price of 0 or more: the first is no number, the second is below zero. The
    // stored "20" has to survive both.
    for (const typed of ['abc', '-5']) {
      fireEvent.change(price(), { target: { value: typed } });
      fireEvent.blur(price());
      await waitFor(() => expect(within(rowOf('Cleaning')).getByRole('alert').textContent).toBe('Enter a price of 0 or more, such as 12.50.'));
      expect((await live())[0].defaultPrice).toBe('20');
    }
    fireEvent.change(price(), { target: { value: '12,50' } });
    // Leaving the field is enough to store a price; the save button is not pressed in this test.
    // The text "12,50" comes back as "12.5", so it was turned into a number and not kept as typed.
    fireEvent.blur(price());
    await waitFor(async () => expect((await live())[0].defaultPrice).toBe('12.5'));
    expect(within(rowOf('Cleaning')).queryByRole('alert')).toBeNull();
  });

  it('"Save Procedure Changes" with nothing edited says so; a failed save keeps the edits on screen', async () => {
    await t.db.run("INSERT INTO procedures (id, clinic_id, name, defaultPrice, sort_order) VALUES ('p-1', ?, 'Cleaning', '20', 0)", [CLINIC]);
    await show('/admin/procedures');
    await waitFor(() => expect(rowOf('Cleaning')).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'Save Procedure Changes' }));
    // Checked without waiting: with nothing to write, the notice is raised during the click
    // itself.
    expect(notice()).toMatchObject({ message: 'Everything is already up to date!', title: 'No Changes', type: 'info' });

    const minutes = within(rowOf('Cleaning')).getByLabelText('Time') as HTMLInputElement;
    fireEvent.change(minutes, { target: { value: '45' } });
    // Throws just before the matching UPDATE would run, so the save fails with the row untouched.
    // It is armed after the first click, which had nothing to write.
    ip.arm(/^UPDATE procedures SET/, async () => {
      throw new Error('disk full');
    });
    fireEvent.click(screen.getByRole('button', { name: 'Save Procedure Changes' }));
    await waitFor(() => expect(notice()).toMatchObject({ message: 'Failed to save changes', title: 'Error' }));
    expect((within(rowOf('Cleaning')).getByLabelText('Time') as HTMLInputElement).value).toBe('45');
    // The insert named no duration, so 30 is the column's default; the typed 45 lives on the
    // screen alone.
    expect((await rows('SELECT defaultDuration FROM procedures'))[0].defaultDuration).toBe(30);
  });

  it('moves neighbours two devices gave one place, giving them places of their own', async () => {
    // With both at place 4, swapping the two numbers would change nothing. The move has to hand
    // out distinct places: Beta keeps 4 and Alpha gets 5.
    await t.db.run("INSERT INTO procedures (id, clinic_id, name, sort_order) VALUES ('p-a', ?, 'Alpha', 4), ('p-b', ?, 'Beta', 4)", [CLINIC, CLINIC]);
    await show('/admin/procedures');
    await waitFor(() => expect(procedureRows()).toHaveLength(2));
    fireEvent.click(within(rowOf('Alpha')).getByRole('button', { name: 'Move down' }));
    await waitFor(async () => expect((await live()).map((p) => p.name)).toEqual(['Beta', 'Alpha']));
    expect(procedureRows().map((r) => within(r).getByTestId('procedure-name').textContent)).toEqual(['Beta', 'Alpha']);
    expect((await live()).map((p) => p.sort_order)).toEqual([4, 5]);
    const queued = await rows("SELECT record_id, data FROM sync_queue WHERE table_name = 'procedures'");
    // Just the row whose place changed is queued for sync. Beta stays at 4, so it sends nothing to
    // other devices.
    expect(queued.map((q) => [q.record_id, JSON.parse(q.data).sort_order])).toEqual([['p-a', 5]]);
  });

  it('keeps "Add Procedure" disabled for a blank name, and adds a linked material at the end of its group', async () => {
    await t.db.run("INSERT INTO procedures (id, clinic_id, name, sort_order, linked_finding_code) VALUES ('p-c', ?, 'Crown - Metal', 0, 'CRN')", [CLINIC]);
    await show('/admin/procedures');
    fireEvent.click(await screen.findByRole('button', { name: 'Add material' }));
    const dialog = screen.getByRole('dialog');
    const add = within(dialog).getByRole('button', { name: 'Add Procedure' }) as HTMLButtonElement;
    expect(add.disabled).toBe(true);
    // Spaces alone must count as blank, so the button stays disabled after this change too.
    fireEvent.change(within(dialog).getByPlaceholderText('e.g. Dental Crown, Veneer...'), { target: { value: '   ' } });
    expect(add.disabled).toBe(true);
    fireEvent.change(within(dialog).getByPlaceholderText('e.g. Dental Crown, Veneer...'), { target: { value: 'Crown - Gold' } });
    fireEvent.click(add);
    // The dialog closing marks the end of the add, so the row can be read right after it.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The group's code CRN comes from the button that opened the dialog, and the place is one past
    // the existing material: 0 becomes 1.
    expect(await rows("SELECT linked_finding_code, category, defaultDuration, sort_order FROM procedures WHERE name = 'Crown - Gold'")).toEqual([
      { linked_finding_code: 'CRN', category: 'General', defaultDuration: 30, sort_order: 1 },
    ]);
    expect(within(screen.getByTestId('procedure-group')).getByText('2 material')).toBeTruthy();
  });
});
