// Every screen a route draws, each its own unit loaded on first use. The shell loads its own
// screens; each subsystem hands over loaders for its screens at start (`registerScreens`), and a
// screen no subsystem has brought yet loads the shared placeholder under its own name.
import { lazy, useEffect, useState, type ComponentType, type LazyExoticComponent } from 'react';
import { loadEnglishTexts } from '../../i18n';
import { firstScreenDrawn } from '../boot/deferredCode';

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

function forgetScreen(name: UnitName): void {
  loading.delete(name);
  loaded.delete(name);
  failed.delete(name);
  lazyScreens.delete(name);
}

/** The frames around the guarded screens, each a unit of its own too: the login needs none. */
export const FRAME_NAMES = ['DesktopLayout', 'MobileLayout', 'AdminLayout'] as const;
export type FrameName = (typeof FRAME_NAMES)[number];

export const FRAME_LOADERS: Record<FrameName, ScreenLoader> = {
  DesktopLayout: () => import('../frames/DesktopLayout').then((m) => m.DesktopLayout),
  MobileLayout: () => import('../frames/MobileLayout').then((m) => m.MobileLayout),
  AdminLayout: () => import('../frames/AdminLayout').then((m) => m.AdminLayout),
};

/** A unit the route table draws: a screen or a frame. */
export type UnitName = ScreenName | FrameName;

/** The screens before sign-in, whose texts are in memory from the start. */
const FIRST_SCREENS: ReadonlySet<UnitName> = new Set(['LoginPage', 'SetupPage', 'SetPasswordPage', 'LandingPage']);

function loaderOf(name: UnitName): ScreenLoader {
  const load = (FRAME_NAMES as readonly string[]).includes(name) ? FRAME_LOADERS[name as FrameName] : SCREEN_LOADERS[name as ScreenName];
  if (FIRST_SCREENS.has(name)) return load;
  // every other screen reads texts beyond the first screens': they arrive with its code
  return () => Promise.all([load(), loadEnglishTexts()]).then(([component]) => component);
}

const loading = new Map<UnitName, Promise<ComponentType>>();
const loaded = new Map<UnitName, ComponentType>();

const failed = new Set<UnitName>();

/** A screen's unit could not be had (offline, or a build replaced on the server). */
export class ScreenLoadError extends Error {
  constructor(
    readonly screen: UnitName,
    cause: unknown,
  ) {
    super(`The screen ${screen} could not be loaded: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'ScreenLoadError';
  }
}

// The module a failed load named, and how many times it was asked for again.
const failedModules = new Map<UnitName, { url: string; tries: number }>();

/** "Failed to fetch dynamically imported module: https://…/assets/X-abc.js" and the like. */
function moduleUrlOf(err: unknown): string | null {
  const match = /(https?:\/\/\S+?\.js)\b/.exec(err instanceof Error ? err.message : String(err));
  if (!match) return null;
  try {
    return new URL(match[1]).origin === globalThis.location?.origin ? match[1] : null;
  } catch {
    return null;
  }
}

/**
 * Some browsers keep a failed module import for the page's life, so the same import never asks
 * the network again: a retry asks for the module the failure named under a query of its own.
 */
function retryLoaderOf(name: UnitName): ScreenLoader {
  const plain = loaderOf(name);
  const failure = failedModules.get(name);
  if (!failure) return plain;
  failure.tries += 1;
  const url = `${failure.url}?retry=${failure.tries}`;
  return async () => {
    const [module] = await Promise.all([import(/* @vite-ignore */ url) as Promise<Record<string, unknown>>, FIRST_SCREENS.has(name) ? null : loadEnglishTexts()]);
    const component = module[name];
    return typeof component === 'function' || (typeof component === 'object' && component !== null) ? (component as ComponentType) : plain();
  };
}

/** Loads a screen's unit once; a failure stays until the screen is forgotten (its retry). */
export function loadScreen(name: UnitName): Promise<ComponentType> {
  let pending = loading.get(name);
  if (!pending) {
    pending = retryLoaderOf(name)().then(
      (component) => {
        failedModules.delete(name);
        return component;
      },
      (err: unknown) => {
        const url = moduleUrlOf(err);
        if (url && failedModules.get(name)?.url !== url.split('?')[0]) failedModules.set(name, { url: url.split('?')[0], tries: 0 });
        throw new ScreenLoadError(name, err);
      },
    );
    loading.set(name, pending);
    pending.then(
      (component) => loaded.set(name, component),
      () => failed.add(name),
    );
  }
  return pending;
}

/**
 * Starts loading a screen's unit without drawing it. A failure is forgotten at once: the screen
 * asks again when it is drawn, rather than showing its retry screen for a load nobody saw.
 */
export function preloadScreen(name: UnitName): Promise<void> {
  return loadScreen(name).then(
    () => undefined,
    () => forgetFailedScreen(name),
  );
}

/** Loads the units one after another in the background, each only once. */
export async function preloadScreens(names: readonly UnitName[]): Promise<void> {
  for (const name of names) {
    if (!loaded.has(name)) await preloadScreen(name);
  }
}

/** Lets a unit that failed to load be asked for again at its next drawing. */
export function forgetFailedScreen(name: UnitName): void {
  if (!failed.has(name)) return;
  loading.delete(name);
  lazyScreens.delete(name);
  failed.delete(name);
}

/** Lets the units that failed to load be asked for again at their next drawing. */
export function forgetFailedScreens(): void {
  for (const name of [...failed]) forgetFailedScreen(name);
}

const lazyScreens = new Map<UnitName, LazyExoticComponent<ComponentType>>();

/** The screen as a component that loads its unit when first drawn. */
export function lazyScreen(name: UnitName): LazyExoticComponent<ComponentType> {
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
export function Screen({ name }: { name: UnitName }) {
  // Chosen once per drawn screen: switching from the lazy form to the loaded one later would
  // draw the screen anew and lose what it holds. The route table keys each screen by its name.
  const [Component] = useState(() => loaded.get(name) ?? lazyScreen(name));
  // runs once the unit has arrived and the screen stands
  useEffect(() => firstScreenDrawn(), []);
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
