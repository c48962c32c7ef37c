// @vitest-environment jsdom
// The computer frame on a real local database: held-back navigation, sign-out, the staff gate, the
// billing badge, the messages pill and the clinic row it follows.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useNavigate } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emitDataChanged } from '../../data/sync/syncNotices';
import { setLanguage } from '../../i18n';
import { getDesktopBridge, installDesktopBridge } from '../../platform/desktopBridge';
import { openTestDatabase, type TestDatabase } from '../../test/testDatabase';
import {
  CLINIC_ID,
  DirtyScreen,
  StaffScreen,
  recordNavigationAttempts,
  renderFrame,
  signInClinic,
  unlockStaff,
  Where,
} from '../../test/frameHarness';
import { DEFAULT_LOGO, DEFAULT_LOGO_LIGHT } from '../images';
import { useSessionStore } from '../stores/sessionStore';
import { DesktopLayout } from './DesktopLayout';
import { followHeldNavigation } from './navigation';
import { resetFrameSeamsForTests, setInvoiceSource, setWhatsAppFrameSource, type BadgeInvoice, type WhatsAppStatus } from './seams';

/**
 * Replaced before each test and closed after it, so the helpers read it when they are called and
 * must not run before beforeEach has finished. The session store and the frame seams live outside
 * this handle and are put back separately by the hooks.
 */
let t: TestDatabase;

/**
 * Writes the row for CLINIC_ID that the frame later reads, so the tests call it before rendering.
 * The defaults use ??, which keeps an explicit 0 for whatsapp_enabled instead of treating it as
 * absent.
 */
async function seedClinic(over: { whatsapp_enabled?: number; logo_url?: string; name?: string } = {}) {
  await t.db.run('INSERT INTO clinics (id, name, whatsapp_enabled, logo_url) VALUES (?, ?, ?, ?)', [
    CLINIC_ID,
    over.name ?? 'Smile Dental',
    over.whatsapp_enabled ?? 0,
    over.logo_url ?? '',
  ]);
}

/**
 * Builds a source whose two host flags are fixed for the test and returns the spy, so that a test
 * can count the bridge requests. A test that calls this again relies on its registration taking
 * the place of the one made in beforeEach.
 */
function statusSource(answer: () => Promise<WhatsAppStatus>, hostElsewhere = false, holderOffline = false) {
  const getStatus = vi.fn(answer);
  setWhatsAppFrameSource({ isHostElsewhere: () => hostElsewhere, isHolderOffline: () => holderOffline, getStatus });
  return getStatus;
}

/**
 * A small external store: getInvoices returns the same array until set replaces it, so a reader
 * that compares snapshots by reference sees a change exactly when a test makes one.
 */
function invoiceStore(initial: BadgeInvoice[]) {
  let invoices = initial;
  const listeners = new Set<() => void>();
  return {
    source: {
      getInvoices: () => invoices,
      subscribe: (l: () => void) => {
        listeners.add(l);
        // Set.delete returns a boolean; void drops it so that the unsubscribe function returns
        // nothing.
        return () => void listeners.delete(l);
      },
    },
    set(next: BadgeInvoice[]) {
      // The new list has to be in place before the listeners run, because a listener that reads
      // getInvoices at once would otherwise get the old one.
      invoices = next;
      for (const l of listeners) l();
    },
  };
}

/**
 * With one argument the history holds just that path; when entries is passed, it alone decides the
 * history and path is unused. React Router ranks a fixed segment above a parameter, so
 * "/patients/register" draws the register screen and not the patient record.
 */
function showDesktop(path = '/dashboard', entries = [path]) {
  return renderFrame({
    frame: <DesktopLayout />,
    entries,
    children: (
      <>
        <Route path="/dashboard" element={<StaffScreen name="dashboard" />} />
        <Route path="/billing" element={<StaffScreen name="billing" />} />
        <Route path="/settings" element={<StaffScreen name="settings" />} />
        <Route path="/patients/register" element={<StaffScreen name="register" />} />
        <Route path="/patients/:patientId" element={<DirtyScreen />} />
      </>
    ),
  });
}

/**
 * The probe's text is compared with the current path, and its data-how attribute with the kind of
 * the last navigation, such as REPLACE.
 */
const where = () => screen.getByTestId('where');
/**
 * The pattern is anchored only at the start, so a link still matches when more text, such as a
 * count, follows its label. The name goes into the expression unescaped, so regex characters in it
 * would act as a pattern.
 */
const link = (name: string) => screen.getByRole('link', { name: new RegExp(`^${name}`) });

beforeEach(async () => {
  t = await openTestDatabase();
  localStorage.clear();
  // The store outlives a test, so the last staff member and clinic have to go first. This must
  // stay ahead of signInClinic, or the clinic would be cleared again.
  useSessionStore.getState().clearSession();
  // A fixed starting theme: the theme button test expects "Light Mode" as its first label, which
  // fits only a dark start.
  useSessionStore.getState().setTheme('dark');
  resetFrameSeamsForTests();
  // Placed after the reset so that the reset cannot drop it. Tests that do not care about messages
  // then still have a source that answers.
  statusSource(async () => ({ isReady: false, isAuthenticated: false }));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  signInClinic();
});
afterEach(async () => {
  // Unmounting comes first, while a faked clearInterval is still in place, so that an interval
  // started under fake timers is cleared by the same fake.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetFrameSeamsForTests();
  // Closed last, once the frame that reads from it is unmounted.
  await t.close();
});

describe('navigation', () => {
  it('with unsaved changes a tap on Billing stays and hands "/billing" to the screen', async () => {
    await seedClinic();
    // Staff must be unlocked before rendering: without a currentDoctorId the frame redirects on
    // its first render and the sidebar does not appear.
    unlockStaff('doctor');
    const attempts = recordNavigationAttempts();
    showDesktop('/patients/pat-1');
    // Typing into the note is what gives the screen unsaved changes; the click that follows is
    // then held back.
    fireEvent.change(screen.getByLabelText('note'), { target: { value: 'x' } });
    fireEvent.click(link('Billing'));
    // Both checks are needed: the unchanged path shows that the click was held, and the recorded
    // path shows that its target was not lost.
    expect(where().textContent).toBe('/patients/pat-1');
    expect(attempts.paths).toEqual(['/billing']);
    attempts.stop();
  });

  it('without unsaved changes an entry goes to its target, by click or by Enter and Space', async () => {
    await seedClinic();
    unlockStaff('doctor');
    showDesktop('/dashboard');
    fireEvent.click(link('Billing'));
    expect(where().textContent).toBe('/billing');
    // The fired event is a bare keydown, from which jsdom makes no click, so the link has to react
    // to the key itself. In one mounted frame the path runs from "/dashboard" to "/billing" by
    // click, to "/settings" by Enter and back to "/dashboard" by Space.
    fireEvent.keyDown(link('Notifications'), { key: 'Enter' });
    expect(where().textContent).toBe('/settings');
    fireEvent.keyDown(link('Dashboard'), { key: ' ' });
    expect(where().textContent).toBe('/dashboard');
  });

  it('the registration path is titled "Add New Patient" and marks Patients', async () => {
    await seedClinic();
    unlockStaff('doctor');
    showDesktop('/patients/register');
    expect(screen.getByTestId('header-title').textContent).toBe('Add New Patient');
    // "/patients/register" has no sidebar entry of its own, so the mark falls on its parent
    // section, and it must not stay on Dashboard as well.
    expect(link('Patients').getAttribute('aria-current')).toBe('page');
    expect(link('Dashboard').getAttribute('aria-current')).toBeNull();
  });
});

describe('signing out and the staff gate', () => {
  it('sign-out leads to "/profiles" in place of the current entry and keeps the clinic', async () => {
    await seedClinic();
    unlockStaff('doctor');
    showDesktop('/billing');
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    expect(await screen.findByText('profiles')).toBeTruthy();
    // REPLACE means that the billing entry is gone from the history, so a back step does not land
    // on it again.
    expect(where().dataset.how).toBe('REPLACE');
    // Only the staff member is cleared. The kept clinicId is why the way leads to "/profiles" and
    // not to the login.
    expect(useSessionStore.getState()).toMatchObject({ clinicId: CLINIC_ID, currentDoctorId: null });
  });

  it('sign-out with unsaved changes goes through the screen, which then clears the staff member', async () => {
    await seedClinic();
    unlockStaff('doctor');
    const attempts = recordNavigationAttempts();
    // Carries the router's navigate out to the test body, since useNavigate works only inside a
    // component. It stays null until Record has rendered.
    let carryOut: ((path: string) => void) | null = null;
    function Record() {
      const navigate = useNavigate();
      // Stands for a screen that has settled its unsaved changes and now carries out the path it
      // was handed.
      carryOut = (path) => followHeldNavigation(navigate, path);
      return <DirtyScreen />;
    }
    // Built by hand instead of through showDesktop, because the patient route needs the local
    // Record component.
    render(
      <MemoryRouter initialEntries={['/patients/pat-1']}>
        <Routes>
          <Route path="/profiles" element={<Where />} />
          <Route element={<DesktopLayout />}>
            <Route path="/patients/:patientId" element={<Record />} />
          </Route>
        </Routes>
      </MemoryRouter>,
    );
    fireEvent.change(screen.getByLabelText('note'), { target: { value: 'x' } });
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    expect(attempts.paths).toEqual(['/profiles']);
    // The order matters: clearing the staff member while the navigation is still held would trip
    // the frame's gate, redirect at once and unmount the screen with its unsaved note.
    expect(useSessionStore.getState().currentDoctorId).toBe('doc-1');
    expect(where().textContent).toBe('/patients/pat-1');

    // act lets the store change and the route change reach the DOM before the checks below read
    // it.
    act(() => carryOut!('/profiles'));
    expect(where().textContent).toBe('/profiles');
    expect(where().dataset.how).toBe('REPLACE');
    expect(useSessionStore.getState().currentDoctorId).toBeNull();
    attempts.stop();
  });

  it('with nobody unlocked a staff route leads to "/profiles" and draws no staff screen', async () => {
    await seedClinic();
    showDesktop('/patients/register');
    expect(await screen.findByText('profiles')).toBeTruthy();
    expect(where().dataset.how).toBe('REPLACE');
    // The redirect alone is not enough; the staff screen itself must not be drawn either.
    expect(screen.queryByText('register')).toBeNull();
  });
});

describe('the billing badge', () => {
  // The extra fields are spread last so that they can override the defaults. "Someone" matches
  // neither of the patients seeded below, so an invoice with the default name does not count by
  // name.
  const pending = (extra: Partial<BadgeInvoice>): BadgeInvoice => ({ status: 'pending', patient_name: 'Someone', ...extra });

  it('a secretary sees pending doctor invoices, counted from when the store registers and as it changes', async () => {
    await seedClinic();
    unlockStaff('secretary');
    showDesktop('/dashboard');
    // No source is registered yet, which has to read as no badge and not as an error.
    expect(screen.queryByTestId('sidebar-badge')).toBeNull();
    const store = invoiceStore([pending({ provider_role: 'doctor' }), pending({ provider_role: 'doctor' }), pending({ provider_role: 'secretary' })]);
    // Registered after the frame is mounted, so the registration itself has to make the frame
    // count again.
    act(() => setInvoiceSource(store.source));
    // Of the three pending invoices two carry the doctor role and one the secretary role, which
    // gives 2.
    expect(screen.getByTestId('sidebar-badge').textContent).toBe('2');
    // status stands after the spread and so overrides "pending"; nothing pending is left and the
    // badge disappears instead of showing 0.
    act(() => store.set([{ ...pending({ provider_role: 'doctor' }), status: 'paid' }]));
    expect(screen.queryByTestId('sidebar-badge')).toBeNull();
  });

  it("a doctor sees pending invoices with the own id and, without an id, of the own patients' names", async () => {
    await seedClinic();
    // One patient for each of two doctors. The unlocked doctor is doc-1, so only Ana Kola's name
    // may count.
    await t.db.run('INSERT INTO patients (id, clinic_id, full_name, primary_doctor_id) VALUES (?, ?, ?, ?), (?, ?, ?, ?)', [
      'pat-1',
      CLINIC_ID,
      'Ana Kola',
      'doc-1',
      'pat-2',
      CLINIC_ID,
      'Besa Dema',
      'doc-2',
    ]);
    unlockStaff('doctor');
    // The first invoice counts by its id and the second by Ana Kola's name. The third names a
    // patient of doc-2. The fourth also names Ana Kola but carries the id doc-2, and a given id
    // outweighs the name. The result is 2.
    setInvoiceSource(
      invoiceStore([
        pending({ doctor_id: 'doc-1' }),
        pending({ patient_name: 'Ana Kola' }),
        pending({ patient_name: 'Besa Dema' }),
        pending({ doctor_id: 'doc-2', patient_name: 'Ana Kola' }),
      ]).source,
    );
    showDesktop('/dashboard');
    // The patients' names come from the database after the first render, so the count needs
    // waiting for.
    await waitFor(() => expect(screen.getByTestId('sidebar-badge').textContent).toBe('2'));
  });
});

describe('the messages pill', () => {
  it('a secretary in the desktop shell sees the bridge state and the unread count', async () => {
    await seedClinic({ whatsapp_enabled: 1 });
    statusSource(async () => ({ isReady: true, isAuthenticated: true, unreadCount: 3 }));
    unlockStaff('secretary');
    showDesktop();
    await waitFor(() => expect(screen.getByTestId('whatsapp-pill').dataset.state).toBe('online'));
    expect(screen.getByTestId('whatsapp-unread').textContent).toBe('3');
    fireEvent.click(screen.getByTestId('whatsapp-pill'));
    // The pill only raises a flag in the session store, which is why the test looks there and not
    // for a dialog.
    expect(useSessionStore.getState().isWhatsAppModalOpen).toBe(true);
  });

  it('a doctor is shown no pill while the status is still asked, every 15 seconds', async () => {
    await seedClinic({ whatsapp_enabled: 1 });
    // Has to come before rendering, so that the poll's own setInterval call already meets the
    // fake. Were setTimeout faked as well, the waiting loop below would not move on.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const getStatus = statusSource(async () => ({ isReady: true, isAuthenticated: true }));
    unlockStaff('doctor');
    showDesktop();
    // only intervals are faked; the row read and the first answer run on real timers
    for (let i = 0; i < 200 && getStatus.mock.calls.length === 0; i++) await act(() => new Promise((r) => setTimeout(r, 10)));
    // The first request does not wait for the interval: one call at once, the second only after a
    // full 15000 ms.
    expect(getStatus).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(15000));
    expect(getStatus).toHaveBeenCalledTimes(2);
    // Polling belongs to the frame and the pill to the secretary, so hiding the one must not stop
    // the other.
    expect(screen.queryByTestId('whatsapp-pill')).toBeNull();
  });

  it('a plain browser shows no pill', async () => {
    await seedClinic({ whatsapp_enabled: 1 });
    unlockStaff('secretary');
    // The bridge is shared by the whole test file, so the present one is kept here and put back in
    // the finally block.
    const bridge = getDesktopBridge();
    installDesktopBridge(undefined);
    try {
      showDesktop();
      // Waits until the screen is drawn, since a missing pill would prove nothing on a frame that
      // is not there yet.
      await screen.findByText('dashboard');
      expect(screen.queryByTestId('whatsapp-pill')).toBeNull();
    } finally {
      // Unmounts before the bridge returns, so that no mounted frame sees the runtime change under
      // it.
      cleanup();
      installDesktopBridge(bridge);
    }
  });

  it('while another computer holds WhatsApp and is offline the pill reads offline, without a bridge request', async () => {
    await seedClinic({ whatsapp_enabled: 1 });
    // The answer would read as online, so an offline pill can only come from the two host flags.
    const getStatus = statusSource(async () => ({ isReady: true, isAuthenticated: true }), true, true);
    unlockStaff('secretary');
    showDesktop();
    await waitFor(() => expect(screen.getByTestId('whatsapp-pill').dataset.state).toBe('offline'));
    expect(getStatus).not.toHaveBeenCalled();
  });

  it('switched off it shows the lock, a tap does nothing, and it follows a "clinics" change of the switch', async () => {
    await seedClinic({ whatsapp_enabled: 0 });
    // Authenticated but not ready: hidden behind the lock at first, this answer gives "connecting"
    // once the switch is on.
    statusSource(async () => ({ isReady: false, isAuthenticated: true }));
    unlockStaff('secretary');
    showDesktop();
    const pill = await screen.findByTestId('whatsapp-pill');
    await waitFor(() => expect(pill.getAttribute('title')).toBe('WhatsApp not activated by Admin'));
    fireEvent.click(pill);
    expect(useSessionStore.getState().isWhatsAppModalOpen).toBe(false);

    // Plain SQL tells the frame nothing; the change notice below makes it read the row again. The
    // name changes together with the switch to show that only the switch is followed.
    await t.db.run("UPDATE clinics SET whatsapp_enabled = 1, name = 'Renamed' WHERE id = ?", [CLINIC_ID]);
    act(() => emitDataChanged('clinics'));
    await waitFor(() => expect(screen.getByTestId('whatsapp-pill').dataset.state).toBe('connecting'));
    // a change of name shows only when the frame opens again
    expect(screen.getByRole('img').getAttribute('alt')).toBe('Smile Dental');
  });
});

describe('the clinic logo', () => {
  it('falls back to the stored logo, then to the theme default, and stops', async () => {
    await seedClinic({ logo_url: 'branding/own-logo.png' });
    // Only the dark theme gets a logo of its own, so the light theme starts from logo_url.
    await t.db.run('UPDATE clinics SET display_settings = ? WHERE id = ?', [JSON.stringify({ dark_logo_url: 'http://127.0.0.1:9/dark.png' }), CLINIC_ID]);
    unlockStaff('doctor');
    useSessionStore.getState().setTheme('light');
    showDesktop();
    await waitFor(() => expect(screen.getByRole('img').getAttribute('src')).toBe('branding/own-logo.png'));
    act(() => useSessionStore.getState().setTheme('dark'));
    const img = screen.getByRole('img');
    expect(img.getAttribute('src')).toBe('http://127.0.0.1:9/dark.png');
    // Load failures are fired by hand, and each one moves a single step: dark logo, stored logo,
    // theme default.
    fireEvent.error(img);
    expect(img.getAttribute('src')).toBe('branding/own-logo.png');
    fireEvent.error(img);
    expect(img.getAttribute('src')).toBe(DEFAULT_LOGO);
    // A failing default has nowhere left to go; setting a source again here could make the browser
    // fail and retry without end.
    fireEvent.error(img);
    expect(img.getAttribute('src')).toBe(DEFAULT_LOGO);
    // Guards the checks above: if both defaults were the same image, they could not tell which
    // theme's default was chosen.
    expect(DEFAULT_LOGO).not.toBe(DEFAULT_LOGO_LIGHT);
  });
});

it('the theme button switches the theme', async () => {
  await seedClinic();
  unlockStaff('doctor');
  showDesktop();
  // The button is named after the theme it leads to, so from the dark start it reads "Light Mode"
  // and afterwards "Dark Mode".
  fireEvent.click(screen.getByRole('button', { name: 'Light Mode' }));
  expect(useSessionStore.getState().theme).toBe('light');
  expect(screen.getByRole('button', { name: 'Dark Mode' })).toBeTruthy();
});

// Each row holds the language, the link texts in sidebar order, the support heading and the
// secretary's role line.
it.each([
  ['sq', ['Paneli', 'Terminet', 'Pacientët', 'Faturimi', 'Notifications', 'Ndihmë'], 'Mbështetje', 'Sekretare'],
  ['mk', ['Почетна', 'Термини', 'Пациенти', 'Наплата', 'Notifications', 'Помош'], 'Поддршка', 'Секретар'],
])('in %s the sidebar speaks the language, the notifications entry staying English', async (lang, links, support, role) => {
  await seedClinic();
  unlockStaff('secretary');
  // The language is shared by the whole file. It is set before rendering and goes back to English
  // even when a check fails, because the other tests find elements by their English names.
  await setLanguage(lang);
  try {
    showDesktop('/dashboard');
    // Compares whole texts in order, which works because no invoice source is registered and so no
    // count is added to the billing entry.
    expect(screen.getAllByRole('link').map((l) => l.textContent)).toEqual(links);
    expect(screen.getByText(support)).toBeTruthy();
    expect(screen.getByText(role)).toBeTruthy();
  } finally {
    await setLanguage('en');
  }
});
