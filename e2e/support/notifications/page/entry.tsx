// The app's route table, frames and the messaging registration with its routes (so the
// notification host and the settings screen come as the app brings them) over the shell
// stand-in's database, a computer's or a phone's, synchronised with the backend stand-in: signed
// in, a full pull, the queue pushed after every write, one staff member unlocked. The settings
// live in the tab's session storage, so the page can be reloaded.
import '../../admin/page/page.css';
import { createRoot } from 'react-dom/client';
import { RouterProvider, createHashRouter } from 'react-router-dom';
import { getDb, initDatabase } from '../../../../src/data/db/localDatabase';
import type { SqlValue } from '../../../../src/data/db/types';
import { setBackendTarget } from '../../../../src/data/supabase';
import { checkInitialSync, startSyncService } from '../../../../src/data/sync/syncService';
import { setLanguage } from '../../../../src/i18n';
import { installMessagingRoutes } from '../../../../src/appMessaging';
import { registerAppScreens } from '../../../../src/appScreens';
import { appRoutes } from '../../../../src/shell/root/appRoutes';
import { NotificationModal } from '../../../../src/shell/NotificationModal';
import { useSessionStore, type StaffRole } from '../../../../src/shell/stores/sessionStore';

export interface NotificationPageSettings {
  url: string;
  anonKey: string;
  email: string;
  password: string;
  clinicId: string;
  staffId: string;
  role: StaffRole;
  device: string;
  lang: string;
  /** Where the page opens. */
  path: string;
}

export interface NotificationPageHooks {
  ready: Promise<void>;
  query(sql: string, params?: SqlValue[]): Promise<Record<string, unknown>[]>;
  /** The texts a person sees: every visible text node and the hints and titles of elements. */
  visibleTexts(): string[];
}

declare global {
  interface Window {
    __notificationPage?: NotificationPageHooks;
  }
}

const SETTINGS_KEY = 'notification-page-settings';
const fromHash = location.hash.split('#settings=')[1];
if (fromHash) sessionStorage.setItem(SETTINGS_KEY, decodeURIComponent(fromHash));
const settings = JSON.parse(sessionStorage.getItem(SETTINGS_KEY) ?? '{}') as NotificationPageSettings;

registerAppScreens();
installMessagingRoutes();

async function start(): Promise<void> {
  const client = setBackendTarget(settings.url, settings.anonKey, { auth: { storageKey: `notification-page-${settings.device}` } });
  const { data, error } = await client.auth.signInWithPassword({ email: settings.email, password: settings.password });
  if (error) throw error;
  await setLanguage(settings.lang);
  await initDatabase();
  startSyncService();
  await checkInitialSync(settings.clinicId);
  const session = useSessionStore.getState();
  session.setSupabaseAuth({ userId: data.user?.id ?? null, email: settings.email, clinicId: settings.clinicId, clinicName: 'Smile', mustChangePassword: false, currency: '€' });
  session.setDoctor(settings.staffId, 'Dr Test', settings.role);
  // on a reload the hash already holds the route the page was on
  if (fromHash) location.hash = `#${settings.path}`;
  createRoot(document.getElementById('root')!).render(
    <>
      <RouterProvider router={createHashRouter(appRoutes())} />
      <NotificationModal />
    </>,
  );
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

window.__notificationPage = {
  ready: start(),
  query: async (sql, params) => (await getDb().query<Record<string, unknown>>(sql, params ?? [])).values ?? [],
  visibleTexts,
};
