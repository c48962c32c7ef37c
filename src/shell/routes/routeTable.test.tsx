// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { Outlet, RouterProvider, createMemoryRouter } from 'react-router-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { PROFILES_PATH } from '../profiles';
import { buildRoutes, ROUTE_TABLE, screenFor, screenForPath, type RoutePlatform } from './routeTable';
import { SCREEN_LOADERS, SCREEN_NAMES } from './screens';

/**
 * Emptied after each test, so the counts of 1, 3 and 4 below cover a single test's mounts.
 */
const guardMounts: string[] = [];

/**
 * The empty dependency list makes the effect run on mount only: a redraw of the same instance adds
 * nothing, while a guard under another key is a new instance and adds an entry. The `data-guard`
 * attribute lets `show` find the guard from the screen inside it.
 */
function Guard({ children }: { children: ReactNode }) {
  useEffect(() => {
    guardMounts.push('mount');
  }, []);
  return <div data-guard="">{children}</div>;
}

/**
 * The router draws the matched child route in `Outlet`; without it no staff or admin screen would
 * reach the page.
 */
const frame = (name: string) =>
  function Frame() {
    return (
      <div data-frame={name}>
        <Outlet />
      </div>
    );
  };

/**
 * Runs the real route table in a memory router, with each screen reduced to a paragraph carrying
 * its name, and reads the result back from the DOM. The screen, guard and frame are read once,
 * right after the first render, so they don't follow later navigation; `router` does.
 */
function show(platform: RoutePlatform, path: string) {
  const router = createMemoryRouter(
    buildRoutes({ platform, screen: (name) => <p data-screen={name} />, Guard, StaffLayout: frame('staff'), AdminLayout: frame('admin') }),
    { initialEntries: [path] },
  );
  const view = render(<RouterProvider router={router} />);
  const screen = view.container.querySelector('[data-screen]');
  return {
    router,
    screen: screen?.getAttribute('data-screen') ?? null,
    guarded: screen?.closest('[data-guard]') !== null && screen !== null,
    frame: screen?.closest('[data-frame]')?.getAttribute('data-frame') ?? 'none',
  };
}

// The array is emptied in place because `Guard` holds on to this same constant.
afterEach(() => {
  cleanup();
  guardMounts.length = 0;
});

/**
 * Frame and guard are given once for both platforms and aren't read where the screen is null. On a
 * phone '/patients/p1/notes' matches '/patients/:patientId/:tab?'; the desktop route has no tab
 * segment, so there the row expects the login screen whatever its last two values say.
 */
type Row = [path: string, phone: string | null, desktop: string | null, frame: string, guarded: boolean];

// null: the address matches nothing on that platform and lands on the login screen.
const TABLE: Row[] = [
  ['/login', 'LoginPage', 'LoginPage', 'none', false],
  ['/setup', 'SetupPage', 'SetupPage', 'none', false],
  ['/set-password', 'SetPasswordPage', 'SetPasswordPage', 'none', false],
  ['/', 'LandingPage', 'LandingPage', 'none', true],
  ['/profiles', 'ProfileSelectPage', 'ProfileSelectPage', 'none', true],
  ['/clinic-setup', 'ClinicSetupPage', 'ClinicSetupPage', 'none', true],
  ['/dashboard', 'MobileDashboardPage', 'DashboardPage', 'staff', true],
  ['/appointments', 'MobileAppointmentsPage', 'AppointmentsPage', 'staff', true],
  ['/appointments?date=2026-03-02', 'MobileAppointmentsPage', 'AppointmentsPage', 'staff', true],
  ['/patients', 'MobilePatientsPage', 'PatientsPage', 'staff', true],
  ['/patients/register', 'MobileRegisterPatientPage', 'RegisterPatientPage', 'staff', true],
  ['/patients/p1', 'MobilePatientDetailPage', 'PatientDetailPage', 'staff', true],
  ['/patients/p1/notes', 'MobilePatientDetailPage', null, 'staff', true],
  ['/billing', 'MobileBillingPage', 'BillingPage', 'staff', true],
  ['/settings', 'SettingsPage', 'SettingsPage', 'staff', true],
  ['/help', 'HelpPage', 'HelpPage', 'staff', true],
  ['/admin', 'AdminPanel', 'AdminPanel', 'admin', true],
  ['/admin/expenses', 'ExpensesPage', 'ExpensesPage', 'admin', true],
  ['/admin/inventory?sub=categories', 'InventoryPage', 'InventoryPage', 'admin', true],
  ['/admin/patients', 'AdminPatientsPage', 'AdminPatientsPage', 'admin', true],
  ['/admin/audit', 'AuditLogPage', 'AuditLogPage', 'admin', true],
  ['/admin/staff', 'AdminPanel', 'AdminPanel', 'admin', true],
  ['/nowhere', null, null, 'none', false],
  ['/admin/staff/extra', null, null, 'none', false],
];

describe('the route table', () => {
  describe.each<RoutePlatform>(['phone', 'desktop'])('on %s', (platform) => {
    it.each(TABLE)('%s', (path, phone, desktop, expectedFrame, guarded) => {
      const expected = platform === 'phone' ? phone : desktop;
      const shown = show(platform, path);
      if (expected === null) {
        expect(shown.screen).toBe('LoginPage');
        expect(shown.router.state.location.pathname).toBe('/login');
        // A replaced entry means that Back can't return to the unmatched address and be redirected
        // again.
        expect(shown.router.state.historyAction).toBe('REPLACE');
        // The catch-all route isn't in the table, so the lookup answers null here and not
        // 'LoginPage'.
        expect(screenForPath(path, platform)).toBeNull();
        return;
      }
      expect(shown).toMatchObject({ screen: expected, frame: expectedFrame, guarded });
      // Start-up's early load of the first screen finds the same one.
      expect(screenForPath(path, platform)).toBe(expected);
      // The location keeps the query apart from the path: '/appointments?date=2026-03-02' must end
      // at '/appointments', which also shows that no redirect took place.
      expect(shown.router.state.location.pathname).toBe(path.split('?')[0]);
    });
  });

  it('keeps one guard and one frame while moving between staff routes; other guarded routes check again on entry', async () => {
    const { router } = show('desktop', '/dashboard');
    expect(guardMounts).toHaveLength(1);
    // These are all children of the one staff layout route, so its guard stays mounted. Each
    // navigation is awaited inside `act` so that its drawing is finished before the next begins.
    for (const path of ['/patients', '/patients/register', '/help', '/dashboard']) await act(() => router.navigate(path));
    expect(guardMounts).toHaveLength(1);
    await act(() => router.navigate('/profiles'));
    await act(() => router.navigate('/'));
    // '/profiles' brings the second mount and '/' the third: their guards are keyed by path, so
    // neither is reused for the other.
    expect(guardMounts).toHaveLength(3);
    await act(() => router.navigate('/admin'));
    await act(() => router.navigate('/admin/audit'));
    // Only entering '/admin' adds a mount; '/admin/audit' is drawn under the same admin guard.
    expect(guardMounts).toHaveLength(4);
  });

  it('hands the record its patient id and, on a phone, its tab', async () => {
    const { router } = show('phone', '/patients/pat-1-abc/payments');
    // The last match is the record's own route, below the pathless staff layout.
    expect(router.state.matches.at(-1)?.params).toEqual({ patientId: 'pat-1-abc', tab: 'payments' });
  });

  it('names only screens the registry loads, and its own profile screen', async () => {
    for (const entry of ROUTE_TABLE) {
      for (const platform of ['phone', 'desktop'] as const) {
        const name = screenFor(entry, platform);
        // A null name marks an address that doesn't exist on this platform, so there is nothing to
        // look up.
        if (name) expect(SCREEN_NAMES).toContain(name);
      }
    }
    const { ProfileSelectPage } = await import('../profiles/ProfileSelectPage');
    // The table spells '/profiles' out itself; should it and `PROFILES_PATH` drift apart, `find`
    // gives undefined and this fails.
    expect(ROUTE_TABLE.find((e) => e.path === PROFILES_PATH)).toMatchObject({ desktop: 'ProfileSelectPage', frame: 'none', guarded: true });
    // Comparing by identity works because both imports resolve to the same module instance.
    expect(await SCREEN_LOADERS.ProfileSelectPage()).toBe(ProfileSelectPage);
  });
});
