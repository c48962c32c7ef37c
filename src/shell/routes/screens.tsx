// Every screen a route draws, each its own unit loaded on first use. The shell loads its own
// screens; each subsystem hands over loaders for its screens at start (`registerScreens`), and a
// screen no subsystem has brought yet loads the shared placeholder under its own name.
import { lazy, useState, type ComponentType, type LazyExoticComponent } from 'react';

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

/** Loads a screen's unit and answers the component it draws. */
export type ScreenLoader = () => Promise<ComponentType>;

/** The screens one subsystem brings, by name. */
export type ScreenLoaders = Partial<Record<ScreenName, ScreenLoader>>;

const placeholder =
  (name: ScreenName): ScreenLoader =>
  () =>
    import('./PlaceholderScreen').then((m) => m.placeholderFor(name));

const SHELL_SCREENS: ScreenLoaders = {
  LoginPage: () => import('../auth/LoginPage').then((m) => m.LoginPage),
  SetupPage: () => import('../setup/SetupPage').then((m) => m.SetupPage),
  SetPasswordPage: () => import('../auth/SetPasswordPage').then((m) => m.SetPasswordPage),
  LandingPage: () => import('../setup/LandingPage').then((m) => m.LandingPage),
  ProfileSelectPage: () => import('../profiles/ProfileSelectPage').then((m) => m.ProfileSelectPage),
};

const SHELL_SCREEN_NAMES = Object.keys(SHELL_SCREENS) as ScreenName[];

const shellLoaders = () =>
  Object.fromEntries(SCREEN_NAMES.map((name) => [name, SHELL_SCREENS[name] ?? placeholder(name)])) as Record<ScreenName, ScreenLoader>;

/** How each screen's unit is loaded; the component it answers is the screen. */
export const SCREEN_LOADERS = shellLoaders();

const registered = new Set<ScreenName>(SHELL_SCREEN_NAMES);

/**
 * Takes over a subsystem's screens from the placeholder. A screen already brought by the shell or
 * another subsystem is refused: two owners of one screen would leave the route to the order of start-up.
 */
export function registerScreens(loaders: ScreenLoaders): void {
  const names = Object.keys(loaders) as ScreenName[];
  const taken = names.filter((name) => registered.has(name) || !SCREEN_NAMES.includes(name));
  if (taken.length > 0) throw new Error(`Screens already registered or unknown: ${taken.join(', ')}`);
  for (const name of names) {
    SCREEN_LOADERS[name] = loaders[name]!;
    registered.add(name);
    forgetScreen(name);
  }
}

function forgetScreen(name: ScreenName): void {
  loading.delete(name);
  loaded.delete(name);
  failed.delete(name);
  lazyScreens.delete(name);
}

const loading = new Map<ScreenName, Promise<ComponentType>>();
const loaded = new Map<ScreenName, ComponentType>();

const failed = new Set<ScreenName>();

/** Loads a screen's unit once; a failure stays until `forgetFailedScreens` (the error screen's "Try again"). */
export function loadScreen(name: ScreenName): Promise<ComponentType> {
  let pending = loading.get(name);
  if (!pending) {
    pending = SCREEN_LOADERS[name]();
    loading.set(name, pending);
    pending.then(
      (component) => loaded.set(name, component),
      () => failed.add(name),
    );
  }
  return pending;
}

/** Starts loading a screen's unit without drawing it (start-up does so while the database opens). */
export function preloadScreen(name: ScreenName): void {
  loadScreen(name).catch(() => undefined);
}

/** Lets the units that failed to load be asked for again at their next drawing. */
export function forgetFailedScreens(): void {
  for (const name of failed) {
    loading.delete(name);
    lazyScreens.delete(name);
  }
  failed.clear();
}

const lazyScreens = new Map<ScreenName, LazyExoticComponent<ComponentType>>();

/** The screen as a component that loads its unit when first drawn. */
export function lazyScreen(name: ScreenName): LazyExoticComponent<ComponentType> {
  let screen = lazyScreens.get(name);
  if (!screen) {
    screen = lazy(() => loadScreen(name).then((component) => ({ default: component })));
    lazyScreens.set(name, screen);
  }
  return screen;
}

/**
 * Draws a screen by name; its unit loads on first use. A unit already loaded is drawn at once:
 * suspending for it would hold the screen back by the toolkit's throttle on revealing content.
 */
export function Screen({ name }: { name: ScreenName }) {
  // Chosen once per drawn screen: switching from the lazy form to the loaded one later would
  // draw the screen anew and lose what it holds. The route table keys each screen by its name.
  const [Component] = useState(() => loaded.get(name) ?? lazyScreen(name));
  return <Component />;
}

/** Forgets every loaded unit and every subsystem's screens (tests). */
export function resetScreensForTests(): void {
  loading.clear();
  loaded.clear();
  failed.clear();
  lazyScreens.clear();
  Object.assign(SCREEN_LOADERS, shellLoaders());
  registered.clear();
  for (const name of SHELL_SCREEN_NAMES) registered.add(name);
}
