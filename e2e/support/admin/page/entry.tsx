// The app's route table, guard and frames over the desktop stand-in's database, synchronised with
// the backend stand-in as the app does: signed in, a full pull at start, the queue pushed after
// every write, the admin area open as the admin password leaves it. The settings live in the
// tab's session storage, so the page can be reloaded.
import './page.css';
import { createRoot } from 'react-dom/client';
import { RouterProvider, createHashRouter } from 'react-router-dom';
import { getDb, initDatabase } from '../../../../src/data/db/localDatabase';
import type { SqlValue } from '../../../../src/data/db/types';
import { setBackendTarget } from '../../../../src/data/supabase';
import { runDeltaPull } from '../../../../src/data/sync/deltaPull';
import { checkInitialSync, startSyncService } from '../../../../src/data/sync/syncService';
import { getCurrentLanguage, i18next, setLanguage } from '../../../../src/i18n';
import '../../../../src/billing/financialStore';
import '../../../../src/billing/financialStoreFrames';
import { registerAppScreens } from '../../../../src/appScreens';
import { appRoutes } from '../../../../src/shell/root/appRoutes';
import { NotificationModal } from '../../../../src/shell/NotificationModal';
import { useSessionStore } from '../../../../src/shell/stores/sessionStore';
import { registerDevice, type RegistrationOutcome } from '../../../../src/shell/devices/deviceRegistry';
import { getDeviceFingerprint } from '../../../../src/data/deviceIdentity';
import { initCrashReporting } from '../../../../src/shell/crash/crashReporting';
import { isNativeMobile } from '../../../../src/platform/runtime';

export interface AdminPageSettings {
  url: string;
  anonKey: string;
  email: string;
  password: string;
  clinicId: string;
  device: string;
  lang: string;
  /** Where the page opens. */
  path: string;
  /** The staff member unlocked at start; null for none, as before a new clinic's first profile. */
  doctorId?: string | null;
  /** Whether the admin area starts open (true unless said otherwise). */
  admin?: boolean;
}

export interface AdminPageHooks {
  ready: Promise<void>;
  query(sql: string, params?: SqlValue[]): Promise<Record<string, unknown>[]>;
  pull(): Promise<number>;
  /** The texts a person sees: every visible text node and the hints and titles of elements. */
  visibleTexts(): string[];
  /** Registers this computer in the clinic's device list, as a PIN unlock does. */
  registerDevice(): Promise<RegistrationOutcome>;
  fingerprint(): Promise<string>;
  /** Opens the admin area as the admin password does. */
  openAdmin(): void;
  /** Switches the interface language, as a language chooser does. */
  setLanguage(code: string): Promise<void>;
  /** Unlocks a staff member's profile, as the PIN does. */
  unlock(id: string, name: string, role: 'doctor' | 'secretary'): void;
  /**
   * The lookups since the last call that an Albanian or Macedonian screen answered in English: from
   * the English tree or with the call-site text, because the language's own tree lacks the key.
   */
  takeEnglishLookups(): { key: string; text: string }[];
}

declare global {
  interface Window {
    __adminPage?: AdminPageHooks;
  }
}

const SETTINGS_KEY = 'admin-page-settings';
const fromHash = location.hash.split('#settings=')[1];
if (fromHash) sessionStorage.setItem(SETTINGS_KEY, decodeURIComponent(fromHash));
const settings = JSON.parse(sessionStorage.getItem(SETTINGS_KEY) ?? '{}') as AdminPageSettings;

registerAppScreens();

// every lookup the language in force does not answer itself, for the walk that looks for English
const englishLookups: { key: string; text: string }[] = [];
const lookUp = i18next.t.bind(i18next) as (key: string, options?: Record<string, unknown>) => unknown;
(i18next as unknown as { t: typeof lookUp }).t = (key, options) => {
  const text = lookUp(key, options);
  const lng = getCurrentLanguage();
  if ((lng === 'sq' || lng === 'al' || lng === 'mk') && typeof text === 'string' && typeof key === 'string') {
    const own = i18next.exists(key, { ...(options ?? {}), lng, fallbackLng: false } as never);
    if (!own) englishLookups.push({ key, text });
  }
  return text;
};
// as the app starts it: off unless the build names an endpoint
initCrashReporting();
// as the app marks the phone shell, for the screens' phone rules
if (isNativeMobile()) document.documentElement.classList.add('native-mobile');

function Screens() {
  return (
    <>
      <RouterProvider router={createHashRouter(appRoutes())} />
      <NotificationModal />
    </>
  );
}

async function start(): Promise<void> {
  const client = setBackendTarget(settings.url, settings.anonKey, { auth: { storageKey: `admin-page-${settings.device}` } });
  const { data, error } = await client.auth.signInWithPassword({ email: settings.email, password: settings.password });
  if (error) throw error;
  const session = useSessionStore.getState();
  session.setSupabaseAuth({ userId: data.user?.id ?? null, email: settings.email, clinicId: settings.clinicId, clinicName: 'Smile', mustChangePassword: false, currency: '€' });
  if (settings.doctorId !== null) session.setDoctor(settings.doctorId ?? `doc-${settings.clinicId}`, 'Dr Test', 'doctor');
  if (settings.admin !== false) session.setAdminAuth(Date.now());
  await setLanguage(settings.lang);
  await initDatabase();
  startSyncService();
  await checkInitialSync(settings.clinicId);
  // on a reload the hash already holds the route the page was on
  if (fromHash) location.hash = `#${settings.path}`;
  createRoot(document.getElementById('root')!).render(<Screens />);
}

function visibleTexts(): string[] {
  const texts: string[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.trim();
    const parent = node.parentElement;
    if (text && parent && parent.checkVisibility() && !parent.closest('script, style')) texts.push(text);
  }
  for (const el of document.querySelectorAll<HTMLElement>('[placeholder], [title], [aria-label]')) {
    if (!el.checkVisibility()) continue;
    for (const attribute of ['placeholder', 'title', 'aria-label']) {
      const value = el.getAttribute(attribute)?.trim();
      if (value) texts.push(value);
    }
  }
  return texts;
}

window.__adminPage = {
  ready: start(),
  query: async (sql, params) => (await getDb().query<Record<string, unknown>>(sql, params ?? [])).values ?? [],
  pull: () => runDeltaPull(settings.clinicId),
  visibleTexts,
  registerDevice: () => registerDevice(settings.clinicId, settings.doctorId ?? `doc-${settings.clinicId}`),
  fingerprint: getDeviceFingerprint,
  openAdmin: () => useSessionStore.getState().setAdminAuth(Date.now()),
  setLanguage,
  unlock: (id, name, role) => useSessionStore.getState().setDoctor(id, name, role),
  takeEnglishLookups: () => englishLookups.splice(0),
};
