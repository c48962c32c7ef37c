// @vitest-environment jsdom
// The admin frame on a real local database: the 24-hour gate, its loads and reloads, the sidebar's
// sub-entries, leaving it, and the sign-out behind the admin password.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { Route } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const calls = vi.hoisted(() => ({ log: [] as string[], signOutFails: false }));

vi.mock('../../data/connectivity', () => ({ isReallyOnline: async () => false, resetConnectivityCache: () => {} }));
vi.mock('../auth/authService', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../auth/authService')>()),
  signOut: async () => {
    calls.log.push('signOut');
    if (calls.signOutFails) throw new Error('backend gone');
  },
}));
vi.mock('../auth/localAuthCache', async (importOriginal) => {
  const real = await importOriginal<typeof import('../auth/localAuthCache')>();
  return {
    ...real,
    clearLocalAuthCache: async () => {
      calls.log.push('clearLocalAuthCache');
      await real.clearLocalAuthCache();
    },
  };
});

const { activateClinic } = await import('../../data/repositories/clinicRepository');
const { emitDataChanged, resetSyncStateForTests, setInitialPullInProgress } = await import('../../data/sync/syncNotices');
const { openTestDatabase } = await import('../../test/testDatabase');
const { CLINIC_ID, StaffScreen, renderFrame, signInClinic } = await import('../../test/frameHarness');
const { useSessionStore } = await import('../stores/sessionStore');
const { AdminLayout, useAdminOutletContext } = await import('./AdminLayout');
const { resetFrameSeamsForTests, setWhatsAppFrameSource } = await import('./seams');

type TestDatabase = Awaited<ReturnType<typeof openTestDatabase>>;
let t: TestDatabase;

const PASSWORD = 'clinic-admin-pass';
const HOUR = 3_600_000;

function ContextProbe() {
  const { colors, clinic, staff } = useAdminOutletContext();
  return (
    <p data-testid="context">
      {colors.theme} {colors.bg} {clinic?.name ?? 'none'} {staff.map((s) => s.name).join(',')}
    </p>
  );
}

function showAdmin(path: string) {
  return renderFrame({
    frame: <AdminLayout />,
    entries: [path],
    children: (
      <>
        <Route path="/admin" element={<ContextProbe />} />
        <Route path="/admin/:tab" element={<StaffScreen name="admin section" />} />
      </>
    ),
  });
}

const where = () => screen.getByTestId('where');

beforeEach(async () => {
  t = await openTestDatabase();
  localStorage.clear();
  calls.log = [];
  calls.signOutFails = false;
  resetSyncStateForTests();
  resetFrameSeamsForTests();
  setWhatsAppFrameSource({ isHostElsewhere: () => false, isHolderOffline: () => false, getStatus: async () => ({ isReady: true, isAuthenticated: true }) });
  useSessionStore.getState().clearSession();
  useSessionStore.getState().setTheme('dark');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  await activateClinic('Smile Dental', 'front@clinic.example', PASSWORD, CLINIC_ID);
  await t.db.run("INSERT INTO doctors (id, clinic_id, name, role, pin_hash) VALUES ('doc-1', ?, 'Dr. Ana', 'doctor', 'x')", [CLINIC_ID]);
  signInClinic();
});
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetFrameSeamsForTests();
  await t.close();
});

describe('the 24-hour gate', () => {
  it.each([
    ['never given', null],
    ['given more than 24 hours ago', Date.now() - 25 * HOUR],
  ])('with the admin password %s, "/admin/staff" leads to "/profiles"', (_what, at) => {
    useSessionStore.getState().setAdminAuth(at);
    showAdmin('/admin/staff');
    expect(where().textContent).toBe('/profiles');
    expect(where().dataset.how).toBe('REPLACE');
  });

  it('within 24 hours the frame opens', async () => {
    useSessionStore.getState().setAdminAuth(Date.now() - 23 * HOUR);
    showAdmin('/admin/staff');
    expect(await screen.findByText('admin section')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Admin Portal' })).toBeTruthy();
  });

  it('"Exit Admin Portal" clears the admin time and goes to "/profiles"', async () => {
    useSessionStore.getState().setAdminAuth(Date.now());
    showAdmin('/admin/staff');
    fireEvent.click(await screen.findByRole('button', { name: /Exit Admin Portal/ }));
    expect(where().textContent).toBe('/profiles');
    expect(useSessionStore.getState().adminAuthTimestamp).toBeNull();
  });
});

describe('the clinic data', () => {
  beforeEach(() => useSessionStore.getState().setAdminAuth(Date.now()));

  it('hands the colours, the clinic row and the staff to the screen, and takes the currency of the settings', async () => {
    await t.db.run('UPDATE clinics SET display_settings = ? WHERE id = ?', [JSON.stringify({ currency: '€' }), CLINIC_ID]);
    showAdmin('/admin');
    expect((await screen.findByTestId('context')).textContent).toBe('dark #10141f Smile Dental Dr. Ana');
    expect(useSessionStore.getState().currency).toBe('€');
  });

  it('reloads the row and the staff when either changes on another device', async () => {
    showAdmin('/admin');
    await screen.findByTestId('context');
    await t.db.run("INSERT INTO doctors (id, clinic_id, name, role, pin_hash) VALUES ('sec-1', ?, 'Mira', 'secretary', 'x')", [CLINIC_ID]);
    await t.db.run("UPDATE clinics SET name = 'Smile Renamed' WHERE id = ?", [CLINIC_ID]);
    act(() => emitDataChanged('doctors'));
    await waitFor(() => expect(screen.getByTestId('context').textContent).toBe('dark #10141f Smile Renamed Mira,Dr. Ana'));
  });

  it('an unreadable settings text is logged and the rest still loads', async () => {
    await t.db.run("UPDATE clinics SET display_settings = '{nope' WHERE id = ?", [CLINIC_ID]);
    showAdmin('/admin');
    await screen.findByTestId('context');
    expect(vi.mocked(console.error).mock.calls.some((c) => c[0] === 'Failed to parse display settings in layout')).toBe(true);
    expect(useSessionStore.getState().currency).toBe('$');
  });

  it('shows the sync chip while the initial pull runs, read every two seconds', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    showAdmin('/admin');
    await screen.findByTestId('context');
    expect(screen.queryByTestId('admin-sync-chip')).toBeNull();
    setInitialPullInProgress(true);
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.getByTestId('admin-sync-chip').textContent).toBe('Syncing Data...');
  });
});

describe('sub-entries', () => {
  beforeEach(() => useSessionStore.getState().setAdminAuth(Date.now()));
  const current = () => screen.getAllByRole('link').filter((l) => l.getAttribute('aria-current') === 'page').map((l) => l.textContent);

  it.each([
    ['/admin/inventory', ['Inventory', 'Items']],
    ['/admin/inventory?sub=categories', ['Inventory', 'Categories']],
    ['/admin/clinic?sub=other', ['Clinic Settings', 'Profile']],
    ['/admin/branding?sub=brandingId', ['Branding', 'Invoices & Receipts']],
    ['/admin/staff', ['Staff']],
  ])('%s marks %j', async (path, marked) => {
    showAdmin(path);
    await screen.findByText('admin section');
    expect(current()).toEqual(marked);
  });

  it('shows an entry\'s sub-entries only while it is active, each leading to its "sub"', async () => {
    showAdmin('/admin/staff');
    await screen.findByText('admin section');
    expect(screen.queryByRole('link', { name: 'Security' })).toBeNull();
    fireEvent.click(screen.getByRole('link', { name: 'Clinic Settings' }));
    expect(where().textContent).toBe('/admin/clinic?sub=profile');
    fireEvent.click(screen.getByRole('link', { name: 'Security' }));
    expect(where().textContent).toBe('/admin/clinic?sub=security');
  });
});

describe('signing out', () => {
  beforeEach(() => useSessionStore.getState().setAdminAuth(Date.now()));

  async function giveAdminPassword(password: string) {
    fireEvent.click(await screen.findByRole('button', { name: 'Sign Out' }));
    fireEvent.change(screen.getByPlaceholderText('••••••••••••'), { target: { value: password } });
    fireEvent.click(screen.getByRole('button', { name: 'Unlock & Sign Out' }));
  }

  it('a wrong password is refused and nothing is signed out', async () => {
    showAdmin('/admin');
    await giveAdminPassword('not-it');
    expect((await screen.findByRole('alert')).textContent).toBe('Incorrect admin password. Please try again.');
    expect(calls.log).toEqual([]);
    expect(useSessionStore.getState().clinicId).toBe(CLINIC_ID);
  });

  it.each([
    ['signs out, forgets the account and the session, and opens "/login"', false],
    ['after a failed sign-out still forgets everything and opens "/login"', true],
  ])('the right password %s', async (_what, fails) => {
    calls.signOutFails = fails;
    await t.db.run("INSERT INTO local_auth_cache (id, email, password_hash, clinic_id, last_verified_at) VALUES ('auth-x', 'front@clinic.example', 'h', ?, ?)", [CLINIC_ID, new Date().toISOString()]);
    showAdmin('/admin');
    await giveAdminPassword(PASSWORD);
    await waitFor(() => expect(where().textContent).toBe('/login'));
    expect(calls.log).toEqual(['signOut', 'clearLocalAuthCache']);
    expect(useSessionStore.getState()).toMatchObject({ clinicId: null, adminAuthTimestamp: null });
    expect(await t.db.query('SELECT id FROM local_auth_cache')).toMatchObject({ values: [] });
    if (fails) expect(vi.mocked(console.error).mock.calls.some((c) => c[0] === 'Sign out failed')).toBe(true);
  });
});
