// A test page with the sign-in screens and the profile screen behind the real route guard, on the
// local database of the page's platform, against the backend named in the address:
// "?backend=<url>&anon=<key>", "&phone" to play the phone shell, "&app-sync" to start the clinic's
// sync once its account is known (as the root screen does), "&tavrolin-test" for the hooks.
// The staff frame ("/dashboard") and the admin area ("/admin") are placeholders; the sync card is
// drawn over them as the app's root draws it.
import './first';
import { StrictMode, useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Navigate, Outlet, RouterProvider, createHashRouter, useLocation } from 'react-router-dom';
import './styles.css';
import { getDb, initDatabase, isMockDb } from '../../../../src/data/db/localDatabase';
import { setBackendTarget } from '../../../../src/data/supabase';
import { checkInitialSync } from '../../../../src/data/sync/syncService';
import { getDesktopBridge } from '../../../../src/platform/desktopBridge';
import { setRuntimeForTests } from '../../../../src/platform/runtime';
import { prepareWebSqliteElement } from '../../../../src/platform/sqlitePlugin';
import { installTestHooks } from '../../../../src/data/testHooks';
import { NotificationModal } from '../../../../src/shell/NotificationModal';
import { SyncProgressBanner } from '../../../../src/shell/sync/SyncProgressBanner';
import { LoginPage } from '../../../../src/shell/auth/LoginPage';
import { ProfileSelectPage } from '../../../../src/shell/profiles';
import { AuthGuard } from '../../../../src/shell/routes/AuthGuard';
import { LandingPage } from '../../../../src/shell/setup/LandingPage';
import { SetupPage } from '../../../../src/shell/setup/SetupPage';
import { useSessionStore, waitForSessionHydration } from '../../../../src/shell/stores/sessionStore';
import { loadEnglishTexts } from '../../../../src/i18n';

// The screens are drawn here without the loaders that bring these texts in the app.
await loadEnglishTexts();

const params = new URLSearchParams(window.location.search);
setBackendTarget(params.get('backend') ?? '', params.get('anon') ?? '');

declare global {
  interface Window {
    __visited: string[];
    /** Every title the first-sync progress screen has shown. */
    __progressTitles: string[];
  }
}
window.__visited = [];
window.__progressTitles = [];

// A first sync can be quick; every title it drew is kept, however briefly it stood.
new MutationObserver(() => {
  const title = document.querySelector('[data-testid="sync-progress-screen"] h1')?.textContent;
  if (title && window.__progressTitles.at(-1) !== title) window.__progressTitles.push(title);
}).observe(document.documentElement, { subtree: true, childList: true, characterData: true });

function Visits() {
  const location = useLocation();
  useEffect(() => {
    if (window.__visited.at(-1) !== location.pathname) window.__visited.push(location.pathname);
  }, [location]);
  return <Outlet />;
}

function Placeholder({ name }: { name: string }) {
  const doctor = useSessionStore((s) => s.currentDoctorName);
  return (
    <main>
      <h1 data-testid="placeholder">{name}</h1>
      <p data-testid="placeholder-doctor">{doctor ?? ''}</p>
    </main>
  );
}

const guarded = (element: ReactNode) => <AuthGuard>{element}</AuthGuard>;

const router = createHashRouter([
  {
    element: <Visits />,
    children: [
      { path: '/login', element: <LoginPage /> },
      { path: '/setup', element: <SetupPage /> },
      { path: '/', element: guarded(<LandingPage />) },
      { path: '/profiles', element: guarded(<ProfileSelectPage />) },
      { path: '/clinic-setup', element: guarded(<Placeholder name="Clinic setup" />) },
      { path: '/dashboard', element: guarded(<Placeholder name="Staff frame" />) },
      { path: '/admin', element: guarded(<Placeholder name="Admin" />) },
      { path: '/admin/:tab', element: guarded(<Placeholder name="Admin" />) },
      { path: '*', element: <Navigate to="/login" replace /> },
    ],
  },
]);

function followClinicSync(): void {
  let started: string | null = null;
  const start = (clinicId: string | null) => {
    if (!clinicId || clinicId === started) return;
    started = clinicId;
    void checkInitialSync(clinicId);
  };
  start(useSessionStore.getState().clinicId);
  useSessionStore.subscribe((s) => start(s.clinicId));
}

async function start(): Promise<void> {
  if (!getDesktopBridge()) await prepareWebSqliteElement();
  await initDatabase();
  if (params.has('phone')) {
    setRuntimeForTests({ platform: 'android', native: true });
    document.documentElement.classList.add('native-mobile');
  }
  await waitForSessionHydration();
  if (params.has('app-sync')) followClinicSync();
}

const ready = start();
installTestHooks({ ready: ready.then(() => getDb()), getDb, isMockDb });
void ready.then(() => {
  document.documentElement.classList.remove('booting');
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <NotificationModal />
      <SyncProgressBanner />
      <RouterProvider router={router} />
    </StrictMode>,
  );
});
