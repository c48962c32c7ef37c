// @vitest-environment jsdom
// The profile screen on a real local database: cards, unlocks, the first sync of an empty device,
// the admin gate, quotes and the phone's unlock by PIN alone.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const env = vi.hoisted(() => ({
  online: true,
  hostedNone: false,
  pull: null as null | ((clinicId: string) => Promise<unknown>),
  pulls: [] as string[],
  sessions: [] as [string, string][],
  adminPassword: 'clinic-admin-1',
  registrations: [] as [string, string | null][],
}));

vi.mock('../../data/connectivity', () => ({ isReallyOnline: async () => env.online, resetConnectivityCache: () => {} }));
vi.mock('../../data/sync/fullPull', () => ({
  runFullPull: (clinicId: string) => {
    env.pulls.push(clinicId);
    return env.pull ? env.pull(clinicId) : Promise.resolve({});
  },
}));
vi.mock('../clinicTimezone', () => ({ hasNoHostedDoctors: async () => env.hostedNone }));
vi.mock('../auth/authService', () => ({
  ensureSupabaseSessionForPin: async (email: string, pin: string) => void env.sessions.push([email, pin]),
}));
vi.mock('../auth/clinicAdminService', () => ({
  verifyClinicAdminPassword: async (_clinicId: string, password: string) => password === env.adminPassword,
}));
vi.mock('../devices/deviceRegistry', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../devices/deviceRegistry')>()),
  registerDevice: async (clinicId: string, staffId: string | null) => {
    env.registrations.push([clinicId, staffId]);
    return 'registered';
  },
}));

const { i18next } = await import('../../i18n');
const { hashPin } = await import('../../data/auth/credentials');
const { emitDataChanged, resetSyncStateForTests, setInitialPullInProgress } = await import('../../data/sync/syncNotices');
const { syncProgressStore } = await import('../../data/sync/syncProgressStore');
const { setRuntimeForTests } = await import('../../platform/runtime');
const { openTestDatabase } = await import('../../test/testDatabase');
const { useSessionStore } = await import('../stores/sessionStore');
const { ProfileSelectPage, setProfilePageReloadForTests } = await import('./ProfileSelectPage');
const { ASSIGNED_DOCTOR_KEY } = await import('./useProfileSelect');

type TestDb = Awaited<ReturnType<typeof openTestDatabase>>;
let t: TestDb;

const CLINIC = 'clinic-p1';
const PINS = { ana: '1357', besa: '2468', cvetan: '9999', dita: '4242' };

function Where() {
  const location = useLocation();
  return <p data-testid="where">{location.pathname}</p>;
}

function show() {
  return render(
    <MemoryRouter initialEntries={['/profiles']}>
      <Routes>
        <Route path="/profiles" element={<ProfileSelectPage />} />
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
}

const where = async () => (await screen.findByTestId('where')).textContent;

async function seedClinic(displaySettings: Record<string, unknown> | null = null) {
  await t.db.run('INSERT INTO clinics (id, name, email, slogan, display_settings) VALUES (?, ?, ?, ?, ?)', [
    CLINIC,
    'Smile Ohrid',
    'front@smile.example',
    'Gentle care',
    displaySettings ? JSON.stringify(displaySettings) : null,
  ]);
}

async function seedStaff() {
  const insert =
    'INSERT INTO doctors (id, clinic_id, name, role, specialty, pin_hash, is_active, is_deleted) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
  await t.db.run(insert, ['doc-ana', CLINIC, 'Ana Petrovska', 'doctor', '', await hashPin(PINS.ana), 1, 0]);
  await t.db.run(insert, ['doc-besa', CLINIC, 'Besa Krasniqi', 'secretary', '', await hashPin(PINS.besa), 1, 0]);
  await t.db.run(insert, ['doc-cvetan', CLINIC, 'Cvetan Off', 'doctor', 'Surgery', await hashPin(PINS.cvetan), 0, 0]);
  await t.db.run(insert, ['doc-dita', CLINIC, 'Dita Gone', 'doctor', '', await hashPin(PINS.dita), 1, 1]);
}

function signedIn(clinicId: string | null = CLINIC) {
  useSessionStore.getState().clearSession();
  if (clinicId) useSessionStore.getState().setClinic(clinicId);
}

async function typePin(pin: string) {
  for (const d of pin) fireEvent.click(screen.getByRole('button', { name: d }));
}

const cardNames = () => screen.queryAllByTestId('profile-card').map((c) => c.textContent);

beforeEach(async () => {
  t = await openTestDatabase();
  Object.assign(env, { online: true, hostedNone: false, pull: null, pulls: [], sessions: [], registrations: [] });
  localStorage.clear();
  resetSyncStateForTests();
  syncProgressStore.getState().reset();
  setRuntimeForTests(null);
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setRuntimeForTests(null);
  setProfilePageReloadForTests(null);
  document.documentElement.classList.remove('native-mobile');
  await t.close();
});

describe('the cards of a computer', () => {
  it('shows the active staff only, secretaries first, with their badge and second line', async () => {
    await seedClinic();
    await seedStaff();
    signedIn();
    show();
    await screen.findByTestId('profile-cards');
    expect(cardNames()).toEqual(['SECRETARYBesa KrasniqiClinic Administration', 'APDOCTORAna PetrovskaGeneral Dentist']);
    expect(screen.getByText('Gentle care')).toBeTruthy();
  });

  it('a card asks for the PIN; a wrong one says so, the right one signs that person in and opens the dashboard', async () => {
    await seedClinic();
    await seedStaff();
    signedIn();
    show();
    fireEvent.click((await screen.findAllByTestId('profile-card'))[1]);
    expect(screen.getByText('Enter PIN to unlock')).toBeTruthy();
    await typePin('0000');
    expect(await screen.findByText('Incorrect PIN. Please try again.')).toBeTruthy();
    await new Promise((r) => setTimeout(r, 700));
    await typePin(PINS.ana);
    expect(await where()).toBe('/dashboard');
    expect(useSessionStore.getState()).toMatchObject({
      currentDoctorId: 'doc-ana',
      currentDoctorName: 'Ana Petrovska',
      currentDoctorRole: 'doctor',
      isLocallyAuthenticated: true,
    });
    expect(env.sessions).toEqual([['front@smile.example', PINS.ana]]);
  });

  it('the PIN of a deactivated or deleted member opens nothing, even on the card of the one who holds it', async () => {
    await seedClinic();
    await seedStaff();
    signedIn();
    show();
    fireEvent.click((await screen.findAllByTestId('profile-card'))[1]);
    await typePin(PINS.cvetan);
    expect(await screen.findByText('Incorrect PIN. Please try again.')).toBeTruthy();
    expect(useSessionStore.getState().currentDoctorId).toBeNull();
  });

  it('reloads the cards when the staff changed through sync', async () => {
    await seedClinic();
    await seedStaff();
    signedIn();
    show();
    await screen.findByTestId('profile-cards');
    await t.db.run("UPDATE doctors SET is_active = 1 WHERE id = 'doc-cvetan'");
    act(() => emitDataChanged('doctors'));
    await waitFor(() => expect(cardNames()).toHaveLength(3));
  });
});

describe('an empty device', () => {
  it('keeps the progress screen while its first sync runs, then shows the pulled staff', async () => {
    await seedClinic();
    signedIn();
    let finish = () => {};
    env.pull = () =>
      new Promise<void>((resolve) => {
        finish = resolve;
      });
    show();
    expect(await screen.findByTestId('sync-progress-screen')).toBeTruthy();
    await waitFor(() => expect(env.pulls).toEqual([CLINIC]));
    await seedStaff();
    await act(async () => finish());
    await screen.findByTestId('profile-cards');
    expect(cardNames()).toHaveLength(2);
    expect(syncProgressStore.getState().phase).toBe('idle');
  });

  it('joins a full pull that is already running instead of starting one that would end the progress at once', async () => {
    await seedClinic();
    signedIn();
    setInitialPullInProgress(true);
    show();
    expect(await screen.findByTestId('sync-progress-screen')).toBeTruthy();
    await new Promise((r) => setTimeout(r, 600));
    expect(env.pulls).toEqual([]);
    expect(screen.getByTestId('sync-progress-screen')).toBeTruthy();
    await seedStaff();
    act(() => {
      syncProgressStore.getState().startFullPull(5);
      syncProgressStore.getState().setCurrentTable('clinical_notes_history');
      syncProgressStore.getState().addRecordsFetched(42);
    });
    expect(screen.getByText('Synchronizing Clinic Data')).toBeTruthy();
    expect(screen.getByTestId('sync-progress-line').textContent).toBe('Pulling clinical notes_history... 42 records');
    act(() => {
      setInitialPullInProgress(false);
      syncProgressStore.getState().completePull();
    });
    await screen.findByTestId('profile-cards');
  });

  it('moves on to "/clinic-setup" when the hosted clinic has no staff at all', async () => {
    await seedClinic();
    signedIn();
    env.hostedNone = true;
    show();
    expect(await where()).toBe('/clinic-setup');
  });

  it('gives up waiting after 45 seconds and shows what the device holds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await seedClinic();
    signedIn();
    env.pull = () => new Promise(() => {});
    show();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    expect(screen.getByTestId('sync-progress-screen')).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(44_000);
    });
    expect(screen.getByTestId('sync-progress-screen')).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1_100);
    });
    expect(screen.getByTestId('empty-staff')).toBeTruthy();
  });

  it('offline without a clinic row asks for a first connection; "Try Again" reloads the application', async () => {
    signedIn();
    env.online = false;
    const reload = vi.fn();
    setProfilePageReloadForTests(reload);
    show();
    expect(await screen.findByText('Initial Sync Required')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(reload).toHaveBeenCalledTimes(1);
    expect(env.pulls).toEqual([]);
  });
});

describe('the admin gate', () => {
  async function openGate() {
    fireEvent.click(await screen.findByRole('button', { name: 'Admin Settings' }));
    return screen.findByTestId('admin-gate');
  }
  const field = () => document.querySelector('input[name="admin-password"]') as HTMLInputElement;

  it('refuses a wrong password and clears it; typing clears the error; the right one opens "/admin"', async () => {
    await seedClinic();
    await seedStaff();
    signedIn();
    show();
    await openGate();
    fireEvent.change(field(), { target: { value: 'nope' } });
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(await screen.findByText('Incorrect password. Try again.')).toBeTruthy();
    expect(field().value).toBe('');
    fireEvent.change(field(), { target: { value: env.adminPassword } });
    expect(screen.queryByText('Incorrect password. Try again.')).toBeNull();
    const before = Date.now();
    fireEvent.submit(field().form!);
    expect(await where()).toBe('/admin');
    expect(useSessionStore.getState().adminAuthTimestamp).toBeGreaterThanOrEqual(before);
  });

  it('a press beside the panel keeps the typed text, Cancel forgets it', async () => {
    await seedClinic();
    await seedStaff();
    signedIn();
    show();
    await openGate();
    fireEvent.change(field(), { target: { value: 'half-typed' } });
    const overlay = screen.getByTestId('modal-overlay');
    fireEvent.mouseDown(overlay);
    fireEvent.click(overlay);
    expect(screen.queryByTestId('admin-gate')).toBeNull();
    await openGate();
    expect(field().value).toBe('half-typed');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await openGate();
    expect(field().value).toBe('');
  });

  it.each([
    ['23 hours after the last admin unlock goes straight to "/admin/staff"', 23, false],
    ['24 hours after it asks for the password', 24, true],
  ])('"Add Personnel" %s', async (_name, hours, asks) => {
    await seedClinic();
    signedIn();
    env.online = false;
    useSessionStore.getState().setAdminAuth(Date.now() - hours * 3_600_000);
    show();
    fireEvent.click(await screen.findByRole('button', { name: 'Add Personnel' }));
    if (!asks) {
      expect(await where()).toBe('/admin/staff');
      return;
    }
    await screen.findByTestId('admin-gate');
    // the target stays through a cancel: the gear's gate leads there too
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await openGate();
    fireEvent.change(field(), { target: { value: env.adminPassword } });
    fireEvent.submit(field().form!);
    expect(await where()).toBe('/admin/staff');
  });

  it('digits typed into the gate opened from the pad are not taken as a PIN', async () => {
    await seedClinic();
    await seedStaff();
    signedIn();
    show();
    fireEvent.click((await screen.findAllByTestId('profile-card'))[1]);
    fireEvent.click(screen.getAllByRole('button', { name: 'Admin Settings' }).at(-1)!);
    await screen.findByTestId('admin-gate');
    for (const d of PINS.ana) fireEvent.keyDown(field(), { key: d });
    await new Promise((r) => setTimeout(r, 400));
    expect(screen.getByTestId('pin-dots').dataset.filled).toBe('0');
    expect(useSessionStore.getState().currentDoctorId).toBeNull();
  });
});

describe('quotes', () => {
  const QUOTES = ['Small steps count – Tavrolin', 'Every smile matters – Tavrolin', 'Care is a habit – Tavrolin'];
  beforeEach(() => {
    i18next.addResource('en', 'translation', 'profiles.quotes', QUOTES as unknown as string);
  });
  afterEach(() => {
    const profiles = (i18next.store.data.en.translation as Record<string, Record<string, unknown>>).profiles;
    delete profiles.quotes;
  });

  it('shows a quote with its author, and the arrows step with wrap-around after the fade', async () => {
    localStorage.setItem('dental_clinic_seen_quotes', '[0,1]');
    await seedClinic();
    await seedStaff();
    signedIn();
    show();
    await screen.findByTestId('profile-cards');
    expect(screen.getByTestId('profile-quote-text').textContent).toBe('Care is a habit');
    expect(screen.getByText('Tavrolin')).toBeTruthy();
    expect(JSON.parse(localStorage.getItem('dental_clinic_seen_quotes')!)).toEqual([0, 1, 2]);
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await waitFor(() => expect(screen.getByTestId('profile-quote-text').textContent).toBe('Small steps count'));
    fireEvent.click(screen.getByRole('button', { name: 'Previous' }));
    await waitFor(() => expect(screen.getByTestId('profile-quote-text').textContent).toBe('Care is a habit'));
    expect(JSON.parse(localStorage.getItem('dental_clinic_seen_quotes')!)).toEqual([0, 1, 2]);
  });

  it('a clinic that switched quotes off sees neither quote nor title', async () => {
    await seedClinic({ show_quotes: false });
    await seedStaff();
    signedIn();
    show();
    await screen.findByTestId('profile-cards');
    expect(screen.queryByTestId('profile-quote')).toBeNull();
    expect(screen.queryByText('Who is practicing today?')).toBeNull();
    expect(localStorage.getItem('dental_clinic_seen_quotes')).toBeNull();
  });
});

describe('a phone', () => {
  beforeEach(() => {
    setRuntimeForTests({ platform: 'android', native: true });
  });

  it('unlocks by PIN alone, welcomes the person and goes on with a tap; the device registers once', async () => {
    await seedClinic();
    await seedStaff();
    signedIn();
    show();
    expect(await screen.findByText('Clinic Access')).toBeTruthy();
    expect(screen.queryByTestId('profile-card')).toBeNull();
    await typePin(PINS.besa);
    const overlay = await screen.findByTestId('welcome-overlay');
    expect(overlay.textContent).toContain('Besa Krasniqi');
    expect(screen.queryByTestId('pin-pad')).toBeNull();
    expect(useSessionStore.getState().currentDoctorId).toBe('doc-besa');
    await waitFor(() => expect(env.registrations).toEqual([[CLINIC, 'doc-besa']]));
    fireEvent.click(overlay);
    fireEvent.click(overlay);
    expect(await where()).toBe('/dashboard');
  });

  it('coming back from another app while welcomed goes on without a tap', async () => {
    await seedClinic();
    await seedStaff();
    signedIn();
    show();
    await screen.findByText('Clinic Access');
    await typePin(PINS.ana);
    await screen.findByTestId('welcome-overlay');
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    expect(await where()).toBe('/dashboard');
  });

  it.each([
    ['a deactivated member', PINS.cvetan],
    ['a deleted member', PINS.dita],
  ])('the PIN of %s unlocks nothing', async (_name, pin) => {
    await seedClinic();
    await seedStaff();
    signedIn();
    show();
    await screen.findByText('Clinic Access');
    await typePin(pin);
    expect(await screen.findByText('Incorrect PIN. Please try again.')).toBeTruthy();
    expect(useSessionStore.getState().currentDoctorId).toBeNull();
  });

  it.each([
    ['bound to a member', 'doc-ana', 'Ana Petrovska'],
    ['bound to a staff id not in the list', 'doc-nobody', 'Clinic Access'],
  ])('%s shows the pad for %s', async (_name, assigned, heading) => {
    localStorage.setItem(ASSIGNED_DOCTOR_KEY, assigned);
    await seedClinic();
    await seedStaff();
    signedIn();
    show();
    expect(await screen.findByText(heading)).toBeTruthy();
  });
});
