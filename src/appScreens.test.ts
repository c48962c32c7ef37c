// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { AdminPanel } from './admin/AdminPanel';
import { HelpPage } from './admin/help/HelpPage';
import { registerAppScreens } from './appScreens';
import { AppointmentsPage } from './appointments/AppointmentsPage';
import { ExpensesPage } from './billing/finance/ExpensesPage';
import { InventoryPage } from './billing/finance/InventoryPage';
import { SettingsPage } from './messaging/notifications/SettingsPage';
import { MobilePatientsPage } from './patients/MobilePatientsPage';
import { MobileRegisterPatientPage } from './patients/MobileRegisterPatientPage';
import { PatientsPage } from './patients/PatientsPage';
import { RegisterPatientPage } from './patients/RegisterPatientPage';
import { placeholderFor } from './shell/routes/PlaceholderScreen';
import { screenForPath, type RoutePlatform } from './shell/routes/routeTable';
import { SCREEN_LOADERS, registerScreens, resetScreensForTests } from './shell/routes/screens';

// Registering writes into the one `SCREEN_LOADERS` table that these tests share. Without the
// reset, the next `registerAppScreens` call would find its screens already brought and throw.
afterEach(() => resetScreensForTests());

/**
 * Follows the route's own path: the path and platform give a screen name, the name gives a loader,
 * and the loader resolves to a component. The table is read at each call, so the same line can
 * show the state before and after registration.
 */
const drawn = async (path: string, platform: RoutePlatform) => SCREEN_LOADERS[screenForPath(path, platform)!]();

describe('the screens the subsystems bring', () => {
  it.each([
    ['/patients', 'phone', MobilePatientsPage],
    ['/patients', 'desktop', PatientsPage],
    ['/patients/register', 'phone', MobileRegisterPatientPage],
    ['/patients/register', 'desktop', RegisterPatientPage],
    ['/appointments', 'desktop', AppointmentsPage],
    ['/admin/expenses', 'desktop', ExpensesPage],
    ['/admin/inventory', 'phone', InventoryPage],
    ['/admin', 'desktop', AdminPanel],
    ['/admin/procedures', 'phone', AdminPanel],
    ['/help', 'phone', HelpPage],
    ['/settings', 'desktop', SettingsPage],
    ['/settings', 'phone', SettingsPage],
  ] as const)('%s on a %s draws its subsystem screen once registered', async (path, platform, screen) => {
    // `toBe` compares identity, so `placeholderFor` has to give the same component each time it is
    // asked for the same name.
    expect(await drawn(path, platform)).toBe(placeholderFor(screenForPath(path, platform)!));
    registerAppScreens();
    expect(await drawn(path, platform)).toBe(screen);
  });

  it('leaves the placeholder where no subsystem brings the screen', async () => {
    // One screen is registered by hand instead of the whole set, so the audit log route is sure to
    // have no screen of its own here.
    registerScreens({ HelpPage: async () => HelpPage });
    expect(await drawn('/help', 'desktop')).toBe(HelpPage);
    expect(await drawn('/admin/audit', 'desktop')).toBe(placeholderFor('AuditLogPage'));
  });

  it('refuses a screen that the shell or another subsystem already brings', () => {
    registerAppScreens();
    const screen = async () => PatientsPage;
    expect(() => registerScreens({ PatientsPage: screen })).toThrow(/PatientsPage/);
    expect(() => registerScreens({ LoginPage: screen })).toThrow(/LoginPage/);
    expect(() => registerScreens({ HelpPage: screen, InventoryPage: screen })).toThrow(/InventoryPage/);
    // The refused batch listed `HelpPage` with this test's loader. The table must not hold that
    // loader afterwards, which shows that a rejected call leaves no part of its list behind for
    // this screen.
    expect(SCREEN_LOADERS.HelpPage).not.toBe(screen);
  });
});
