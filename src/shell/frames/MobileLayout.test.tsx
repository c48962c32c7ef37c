// @vitest-environment jsdom
// The phone frame on a real local database: record tabs by role, guarded back, the "more" sheet
// and sign-out.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Route } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRuntimeForTests } from '../../platform/runtime';
import { CLINIC_ID, DirtyScreen, StaffScreen, recordNavigationAttempts, renderFrame, signInClinic, unlockStaff } from '../../test/frameHarness';
import { openTestDatabase, type TestDatabase } from '../../test/testDatabase';
import { INITIAL_NOTIFICATION, useNotificationStore } from '../stores/notificationStore';
import { useSessionStore } from '../stores/sessionStore';
import { MobileLayout } from './MobileLayout';
import { OPEN_WHATSAPP_SERVER_SETTINGS_EVENT } from './navigation';
import { registerFrameSlots, resetFrameSeamsForTests, setInvoiceSource, setWhatsAppFrameSource } from './seams';

/**
 * Opened anew for each test and closed after it, so rows written by one test do not reach the
 * next.
 */
let t: TestDatabase;

/**
 * Takes the whole history and starts on its last entry, so a test of the back button can put a
 * page beneath the record. The last route has an optional tab, so one element serves
 * "/patients/p1" as well as "/patients/p1/notes".
 */
function showPhone(entries: string[]) {
  return renderFrame({
    frame: <MobileLayout />,
    entries,
    children: (
      <>
        <Route path="/dashboard" element={<StaffScreen name="dashboard" />} />
        <Route path="/appointments" element={<StaffScreen name="appointments" />} />
        <Route path="/patients" element={<StaffScreen name="patients" />} />
        <Route path="/billing" element={<StaffScreen name="billing" />} />
        <Route path="/settings" element={<StaffScreen name="settings" />} />
        <Route path="/patients/:patientId/:tab?" element={<DirtyScreen />} />
      </>
    ),
  });
}

const where = () => screen.getByTestId('where');
/**
 * Limits lookups to the navigation landmark. It is a function because the bar's buttons differ
 * between the main screens and a record, and each check should search the present one.
 */
const bar = () => within(screen.getByRole('navigation'));
const barLabels = () => bar().getAllByRole('button').map((b) => b.getAttribute('aria-label'));
/**
 * Gives the label of the first item marked as the current page, or undefined when none is marked,
 * so a missing mark fails the comparison instead of throwing.
 */
const activeItem = () => bar().getAllByRole('button').find((b) => b.getAttribute('aria-current') === 'page')?.getAttribute('aria-label');

beforeEach(async () => {
  t = await openTestDatabase();
  localStorage.clear();
  useSessionStore.getState().clearSession();
  useSessionStore.getState().setTheme('dark');
  // The sign-out tests leave a question and its answer in this store, so it goes back to a copy of
  // its initial state.
  useNotificationStore.setState({ ...INITIAL_NOTIFICATION });
  resetFrameSeamsForTests();
  setWhatsAppFrameSource({ isHostElsewhere: () => false, isHolderOffline: () => false, getStatus: async () => ({ isReady: false, isAuthenticated: false }) });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // WhatsApp is off for all tests here; the lock line in the more sheet depends on this 0.
  await t.db.run('INSERT INTO clinics (id, name, whatsapp_enabled) VALUES (?, ?, 0)', [CLINIC_ID, 'Smile Dental']);
  signInClinic();
});
afterEach(async () => {
  cleanup();
  // Drops the Android runtime that the sign-out tests set, so that later tests do not run as a
  // phone shell.
  setRuntimeForTests(null);
  vi.restoreAllMocks();
  resetFrameSeamsForTests();
  await t.close();
});

describe('the record tabs', () => {
  // "as const" keeps the roles as literal types, which unlockStaff needs. The rows differ by Chart
  // and X-Rays, which only the doctor gets.
  it.each([
    ['secretary', ['Overview', 'Notes', 'Payments']],
    ['doctor', ['Overview', 'Notes', 'Chart', 'X-Rays', 'Payments']],
  ] as const)('a %s inside a record sees %j', (role, labels) => {
    unlockStaff(role);
    showPhone(['/patients/p1']);
    expect(barLabels()).toEqual(labels);
    expect(activeItem()).toBe('Overview');
  });

  it('"/patients/<id>/chart" opened by a secretary shows Overview as active', () => {
    unlockStaff('secretary');
    // A secretary has no Chart tab, so the path names a tab that is not in the bar. The mark then
    // falls back to Overview instead of vanishing.
    showPhone(['/patients/p1/chart']);
    expect(activeItem()).toBe('Overview');
  });

  it('tabs change at once, also with unsaved changes, and back then leaves the record', () => {
    unlockStaff('doctor');
    showPhone(['/patients', '/patients/p1']);
    fireEvent.change(screen.getByLabelText('note'), { target: { value: 'x' } });
    // Takes back the unsaved state that the typing above set, so that the back step at the end is
    // not held. The next test keeps that state.
    act(() => useSessionStore.getState().setFormDirty(false));
    fireEvent.click(bar().getByRole('button', { name: 'Notes' }));
    expect(where().textContent).toBe('/patients/p1/notes');
    // Tabs replace the entry instead of adding one. The history stays two entries long through
    // Notes and Payments, so a single back step leads from the record to "/patients".
    expect(where().dataset.how).toBe('REPLACE');
    fireEvent.click(bar().getByRole('button', { name: 'Payments' }));
    expect(activeItem()).toBe('Payments');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(where().textContent).toBe('/patients');
  });

  it('with unsaved changes back hands -1 to the screen instead of going back, and a tab still changes', () => {
    unlockStaff('doctor');
    const attempts = recordNavigationAttempts();
    showPhone(['/patients', '/patients/p1']);
    fireEvent.change(screen.getByLabelText('note'), { target: { value: 'x' } });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The held value is -1, the history step that navigate accepts in place of a path, so a screen
    // that carries it out must cope with a number too.
    expect(attempts.paths).toEqual([-1]);
    expect(where().textContent).toBe('/patients/p1');
    // The form is still unsaved here, yet the tab moves: tabs stay inside the record and skip the
    // guard that holds the back button.
    fireEvent.click(bar().getByRole('button', { name: 'Chart' }));
    expect(where().textContent).toBe('/patients/p1/chart');
    attempts.stop();
  });
});

describe('the main bar and header', () => {
  it('on "/settings" the back button shows and Dashboard stands active', () => {
    unlockStaff('doctor');
    showPhone(['/settings']);
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    // "/settings" has no item in the bar, so Dashboard carries the mark for it.
    expect(activeItem()).toBe('Dashboard');
  });

  it('the billing item shows the pending count only above 0', () => {
    unlockStaff('secretary');
    let invoices = [{ status: 'pending', provider_role: 'doctor', patient_name: 'A' }];
    const listeners = new Set<() => void>();
    // The comma expression adds the listener first and then returns the function that removes it.
    // getInvoices reads the outer variable on each call, so reassigning that variable is enough to
    // change the list.
    setInvoiceSource({ getInvoices: () => invoices, subscribe: (l) => (listeners.add(l), () => listeners.delete(l)) });
    showPhone(['/dashboard']);
    expect(screen.getByTestId('nav-badge').textContent).toBe('1');
    // The list is swapped before the listeners run, so they read the empty one; both happen in act
    // so that the badge is redrawn before the check.
    act(() => {
      invoices = [];
      for (const l of listeners) l();
    });
    expect(screen.queryByTestId('nav-badge')).toBeNull();
  });

  it('nobody unlocked leads to "/profiles"', () => {
    showPhone(['/dashboard']);
    // Checked without waiting, since the redirect is part of the first render.
    expect(where().textContent).toBe('/profiles');
  });
});

describe('the more sheet', () => {
  it.each(['/appointments', '/patients', '/billing'])('cannot be opened on %s', (path) => {
    unlockStaff('doctor');
    showPhone([path]);
    // The Settings button is what opens the sheet, so its absence shows that the sheet is out of
    // reach on these screens.
    expect(screen.queryByRole('button', { name: 'Settings' })).toBeNull();
  });

  it('opens from the dashboard; the theme entry leaves it open, notifications closes it by the route', () => {
    unlockStaff('doctor');
    showPhone(['/dashboard']);
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    const sheet = within(screen.getByTestId('more-sheet'));
    // The sheet was opened by a doctor; the messages and server entries appear in the secretary's
    // tests below.
    expect(sheet.queryByText('Messages')).toBeNull();
    expect(sheet.queryByText('WhatsApp Server')).toBeNull();
    fireEvent.click(sheet.getByText('Light Mode'));
    expect(useSessionStore.getState().theme).toBe('light');
    // The theme entry changes no route, so the sheet stays. The notifications entry moves to
    // "/settings", and that move closes it.
    expect(screen.getByTestId('more-sheet')).toBeTruthy();
    fireEvent.click(within(screen.getByTestId('more-sheet')).getByText('Notifications'));
    expect(where().textContent).toBe('/settings');
    expect(screen.queryByTestId('more-sheet')).toBeNull();
  });

  it("a secretary's messages entry reads the lock line while WhatsApp is off and does nothing", async () => {
    unlockStaff('secretary');
    showPhone(['/dashboard']);
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    // Waits for the line, since the state of the switch comes from the clinic row in the database.
    const state = await screen.findByTestId('messages-state');
    expect(state.textContent).toBe('WhatsApp not activated by Admin');
    fireEvent.click(screen.getByText('Messages'));
    expect(useSessionStore.getState().isWhatsAppModalOpen).toBe(false);
    // With the switch off the tap neither opens the messages dialog nor closes the sheet.
    expect(screen.getByTestId('more-sheet')).toBeTruthy();
  });

  it('the WhatsApp server dialog opens from its entry and from the window event', () => {
    registerFrameSlots({ WhatsAppServerDialog: ({ onClose }) => <button onClick={onClose}>server dialog</button> });
    unlockStaff('secretary');
    showPhone(['/dashboard']);
    act(() => void window.dispatchEvent(new Event(OPEN_WHATSAPP_SERVER_SETTINGS_EVENT)));
    fireEvent.click(screen.getByText('server dialog'));
    expect(screen.queryByText('server dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    fireEvent.click(screen.getByText('WhatsApp Server'));
    expect(screen.queryByTestId('more-sheet')).toBeNull();
    expect(screen.getByText('server dialog')).toBeTruthy();
  });
});

describe('signing out in the phone shell', () => {
  // Works only on a screen whose bar has the Settings button, which is why both tests start on
  // "/dashboard".
  function openSheetAndLogOut() {
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    fireEvent.click(screen.getByText('Logout'));
  }

  it('forgets the clinic and leads to "/login" in place of the current entry', async () => {
    // Set before rendering, so that the frame already runs as the native phone shell when it signs
    // out.
    setRuntimeForTests({ platform: 'android', native: true });
    unlockStaff('doctor');
    showPhone(['/dashboard']);
    openSheetAndLogOut();
    await waitFor(() => expect(where().textContent).toBe('/login'));
    expect(where().dataset.how).toBe('REPLACE');
    // Unlike the desktop frame, which keeps the clinic and stops at "/profiles", the phone shell
    // clears both ids and therefore ends at the login.
    expect(useSessionStore.getState()).toMatchObject({ clinicId: null, currentDoctorId: null });
  });

  it('asks first while a screen holds unsaved changes, and stays on "no"', async () => {
    setRuntimeForTests({ platform: 'android', native: true });
    unlockStaff('doctor');
    // Set directly in the store, because the dashboard screen has no field that could become
    // unsaved.
    useSessionStore.getState().setFormDirty(true);
    showPhone(['/dashboard']);
    openSheetAndLogOut();
    // The question must come up before anything is cleared; the sign-out waits for its answer.
    await waitFor(() => expect(useNotificationStore.getState().type).toBe('confirm'));
    expect(useNotificationStore.getState().title).toBe('Unsaved Information');
    // The answer is given through the store, so the test does not depend on a drawn dialog.
    act(() => useNotificationStore.getState().handleConfirm(false));
    // Lets the waiting sign-out take up the answer first; checked any earlier, a clinic that was
    // cleared in spite of "no" could go unnoticed.
    await Promise.resolve();
    expect(useSessionStore.getState().clinicId).toBe(CLINIC_ID);

    openSheetAndLogOut();
    // Looks at isOpen this time, because type may still read "confirm" from the first question.
    await waitFor(() => expect(useNotificationStore.getState().isOpen).toBe(true));
    act(() => useNotificationStore.getState().handleConfirm(true));
    await waitFor(() => expect(where().textContent).toBe('/login'));
    // The unsaved mark has to go with the session, or it would hold back navigation for whoever
    // signs in next.
    expect(useSessionStore.getState()).toMatchObject({ clinicId: null, isFormDirty: false });
  });
});
