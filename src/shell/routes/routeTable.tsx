// Which screen each address shows, behind which guard and inside which frame, on a phone and on
// every other platform. Fixed segments beat parameters; any other address is replaced by "/login".
import { Suspense, type ComponentType, type ReactNode } from 'react';
import { Navigate, matchPath, type RouteObject } from 'react-router-dom';
import type { ScreenName } from './screens';

export type RoutePlatform = 'phone' | 'desktop';
export type RouteFrame = 'none' | 'staff' | 'admin';

export interface RouteEntry {
  path: string;
  guarded: boolean;
  frame: RouteFrame;
  /** The screen on a phone; null where the path leads nowhere there. */
  phone: ScreenName | null;
  /** The screen on computers and in the browser build; null where the path leads nowhere there. */
  desktop: ScreenName | null;
}

const open = (path: string, screen: ScreenName): RouteEntry => ({ path, guarded: false, frame: 'none', phone: screen, desktop: screen });
const guarded = (path: string, screen: ScreenName): RouteEntry => ({ path, guarded: true, frame: 'none', phone: screen, desktop: screen });
const staff = (path: string, phone: ScreenName | null, desktop: ScreenName | null): RouteEntry => ({ path, guarded: true, frame: 'staff', phone, desktop });
const admin = (path: string, screen: ScreenName): RouteEntry => ({ path, guarded: true, frame: 'admin', phone: screen, desktop: screen });

export const LOGIN_PATH = '/login';
export const ADMIN_PATH = '/admin';

export const ROUTE_TABLE: readonly RouteEntry[] = [
  open('/login', 'LoginPage'),
  open('/setup', 'SetupPage'),
  open('/set-password', 'SetPasswordPage'),
  guarded('/', 'LandingPage'),
  guarded('/profiles', 'ProfileSelectPage'),
  guarded('/clinic-setup', 'ClinicSetupPage'),
  staff('/dashboard', 'MobileDashboardPage', 'DashboardPage'),
  staff('/appointments', 'MobileAppointmentsPage', 'AppointmentsPage'),
  staff('/patients', 'MobilePatientsPage', 'PatientsPage'),
  staff('/patients/register', 'MobileRegisterPatientPage', 'RegisterPatientPage'),
  staff('/patients/:patientId/:tab?', 'MobilePatientDetailPage', null),
  staff('/patients/:patientId', null, 'PatientDetailPage'),
  staff('/billing', 'MobileBillingPage', 'BillingPage'),
  staff('/settings', 'SettingsPage', 'SettingsPage'),
  staff('/help', 'HelpPage', 'HelpPage'),
  admin('/admin', 'AdminPanel'),
  admin('/admin/expenses', 'ExpensesPage'),
  admin('/admin/inventory', 'InventoryPage'),
  admin('/admin/patients', 'AdminPatientsPage'),
  admin('/admin/audit', 'AuditLogPage'),
  admin('/admin/:tab', 'AdminPanel'),
];

export interface RouteParts {
  platform: RoutePlatform;
  /** Draws a screen (loading its unit on first use). */
  screen: (name: ScreenName) => ReactNode;
  Guard: ComponentType<{ children: ReactNode }>;
  StaffLayout: ComponentType;
  AdminLayout: ComponentType;
}

export function screenFor(entry: RouteEntry, platform: RoutePlatform): ScreenName | null {
  return platform === 'phone' ? entry.phone : entry.desktop;
}

/** The screen an address shows on a platform, or null when it leads to the login screen. */
export function screenForPath(path: string, platform: RoutePlatform): ScreenName | null {
  const pathname = path.split('?')[0] || '/';
  // The table lists fixed segments before parameters, so the first match is the one the router takes.
  for (const entry of ROUTE_TABLE) {
    const name = screenFor(entry, platform);
    if (name && matchPath({ path: entry.path, end: true }, pathname)) return name;
  }
  return null;
}

/** The screens a frame draws on a platform, in the table's order. */
export function screensOfFrame(frame: RouteFrame, platform: RoutePlatform): ScreenName[] {
  const names = ROUTE_TABLE.filter((e) => e.frame === frame).flatMap((e) => screenFor(e, platform) ?? []);
  return [...new Set(names)];
}

/**
 * The routes for one platform. The staff routes share one guard and one frame, so moving between
 * them keeps both; every other guarded route has a guard of its own.
 */
export function buildRoutes(parts: RouteParts): RouteObject[] {
  const { Guard, StaffLayout, AdminLayout } = parts;
  const entries = ROUTE_TABLE.flatMap((entry) => {
    const name = screenFor(entry, parts.platform);
    return name ? [{ entry, name }] : [];
  });
  // While a screen's unit loads the route shows nothing; the frame and the overlays stay. Keyed by
  // screen, so moving to another screen never hands it the drawn state of the one before.
  const draw = (name: ScreenName) => (
    <Suspense key={name} fallback={null}>
      {parts.screen(name)}
    </Suspense>
  );

  const standalone: RouteObject[] = entries
    .filter(({ entry }) => entry.frame === 'none')
    // Keyed by route: React would otherwise carry one guard over from route to route, and an
    // entered route must check the device again.
    .map(({ entry, name }) => ({ path: entry.path, element: entry.guarded ? <Guard key={entry.path}>{draw(name)}</Guard> : draw(name) }));

  const staffChildren: RouteObject[] = entries
    .filter(({ entry }) => entry.frame === 'staff')
    .map(({ entry, name }) => ({ path: entry.path, element: draw(name) }));

  const adminChildren: RouteObject[] = entries
    .filter(({ entry }) => entry.frame === 'admin')
    .map(({ entry, name }) => (entry.path === ADMIN_PATH ? { index: true, element: draw(name) } : { path: entry.path, element: draw(name) }));

  return [
    ...standalone,
    {
      element: (
        <Guard key="staff">
          <StaffLayout />
        </Guard>
      ),
      children: staffChildren,
    },
    {
      path: ADMIN_PATH,
      element: (
        <Guard key="admin">
          <AdminLayout />
        </Guard>
      ),
      children: adminChildren,
    },
    { path: '*', element: <Navigate to={LOGIN_PATH} replace /> },
  ];
}
