// Every screen a route draws, each its own unit loaded on first use. Screens of subsystems not
// built yet load the shared placeholder under their own name until their subsystem brings them.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

export const SCREEN_NAMES = [
  'LoginPage',
  'SetupPage',
  'SetPasswordPage',
  'LandingPage',
  'ProfileSelectPage',
  'ClinicSetupPage',
  'DashboardPage',
  'MobileDashboardPage',
  'AppointmentsPage',
  'MobileAppointmentsPage',
  'PatientsPage',
  'MobilePatientsPage',
  'RegisterPatientPage',
  'MobileRegisterPatientPage',
  'PatientDetailPage',
  'MobilePatientDetailPage',
  'BillingPage',
  'MobileBillingPage',
  'SettingsPage',
  'HelpPage',
  'AdminPanel',
  'ExpensesPage',
  'InventoryPage',
  'AdminPatientsPage',
  'AuditLogPage',
] as const;

export type ScreenName = (typeof SCREEN_NAMES)[number];

type Loader = () => Promise<ComponentType>;

const placeholder =
  (name: ScreenName): Loader =>
  () =>
    import('./PlaceholderScreen').then((m) => m.placeholderFor(name));

/** How each screen's unit is loaded; the component it answers is the screen. */
export const SCREEN_LOADERS: Record<ScreenName, Loader> = {
  LoginPage: () => import('../auth/LoginPage').then((m) => m.LoginPage),
  SetupPage: () => import('../setup/SetupPage').then((m) => m.SetupPage),
  SetPasswordPage: () => import('../auth/SetPasswordPage').then((m) => m.SetPasswordPage),
  LandingPage: () => import('../setup/LandingPage').then((m) => m.LandingPage),
  ProfileSelectPage: () => import('../profiles/ProfileSelectPage').then((m) => m.ProfileSelectPage),
  ClinicSetupPage: placeholder('ClinicSetupPage'),
  DashboardPage: placeholder('DashboardPage'),
  MobileDashboardPage: placeholder('MobileDashboardPage'),
  AppointmentsPage: placeholder('AppointmentsPage'),
  MobileAppointmentsPage: placeholder('MobileAppointmentsPage'),
  PatientsPage: () => import('../../patients/PatientsPage').then((m) => m.PatientsPage),
  MobilePatientsPage: () => import('../../patients/MobilePatientsPage').then((m) => m.MobilePatientsPage),
  RegisterPatientPage: () => import('../../patients/RegisterPatientPage').then((m) => m.RegisterPatientPage),
  MobileRegisterPatientPage: () => import('../../patients/MobileRegisterPatientPage').then((m) => m.MobileRegisterPatientPage),
  PatientDetailPage: placeholder('PatientDetailPage'),
  MobilePatientDetailPage: placeholder('MobilePatientDetailPage'),
  BillingPage: placeholder('BillingPage'),
  MobileBillingPage: placeholder('MobileBillingPage'),
  SettingsPage: placeholder('SettingsPage'),
  HelpPage: placeholder('HelpPage'),
  AdminPanel: placeholder('AdminPanel'),
  ExpensesPage: placeholder('ExpensesPage'),
  InventoryPage: placeholder('InventoryPage'),
  AdminPatientsPage: placeholder('AdminPatientsPage'),
  AuditLogPage: placeholder('AuditLogPage'),
};

const lazyScreens = new Map<ScreenName, LazyExoticComponent<ComponentType>>();

/** The screen as a component that loads its unit when first drawn. */
export function lazyScreen(name: ScreenName): LazyExoticComponent<ComponentType> {
  let screen = lazyScreens.get(name);
  if (!screen) {
    screen = lazy(() =>
      SCREEN_LOADERS[name]().then(
        (component) => ({ default: component }),
        (err: unknown) => {
          // A unit that failed to load is asked for again on the next drawing ("Try again").
          lazyScreens.delete(name);
          throw err;
        },
      ),
    );
    lazyScreens.set(name, screen);
  }
  return screen;
}

/** Draws a screen by name; its unit loads on first use. */
export function Screen({ name }: { name: ScreenName }) {
  const Component = lazyScreen(name);
  return <Component />;
}
