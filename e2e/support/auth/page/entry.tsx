// A test page with the sign-in, set-password, setup and landing screens behind the real route
// guard, on the local database of the page's platform, against the backend named in the address:
// "?backend=<url>&anon=<key>", "&phone" to play the phone shell, "&tavrolin-test" for the hooks.
import './first';
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { Navigate, Outlet, RouterProvider, createHashRouter, useLocation } from 'react-router-dom';
import '../../../../src/styles/index.css';
import { getDb, initDatabase, isMockDb } from '../../../../src/data/db/localDatabase';
import { getDeviceFingerprint } from '../../../../src/data/deviceIdentity';
import { setBackendTarget } from '../../../../src/data/supabase';
import { getDesktopBridge } from '../../../../src/platform/desktopBridge';
import { setRuntimeForTests } from '../../../../src/platform/runtime';
import { prepareWebSqliteElement } from '../../../../src/platform/sqlitePlugin';
import { installTestHooks } from '../../../../src/data/testHooks';
import { NotificationModal } from '../../../../src/shell/NotificationModal';
import { LoginPage } from '../../../../src/shell/auth/LoginPage';
import { SetPasswordPage } from '../../../../src/shell/auth/SetPasswordPage';
import { registerDevice } from '../../../../src/shell/devices/deviceRegistry';
import { AuthGuard } from '../../../../src/shell/routes/AuthGuard';
import { LandingPage } from '../../../../src/shell/setup/LandingPage';
import { SetupPage } from '../../../../src/shell/setup/SetupPage';
import { waitForSessionHydration } from '../../../../src/shell/stores/sessionStore';
import { loadEnglishTexts } from '../../../../src/i18n';

// The screens are drawn here without the loaders that bring these texts in the app.
await loadEnglishTexts();

const params = new URLSearchParams(window.location.search);
setBackendTarget(params.get('backend') ?? '', params.get('anon') ?? '');

declare global {
  interface Window {
    __visited: string[];
    __authPage: {
      registerDevice(clinicId: string, staffId: string): Promise<string>;
      fingerprint(): Promise<string>;
    };
  }
}
window.__visited = [];
window.__authPage = { registerDevice: (c, s) => registerDevice(c, s), fingerprint: getDeviceFingerprint };

function Visits() {
  const location = useLocation();
  useEffect(() => {
    // A development build runs effects twice; a route counts once until another one follows.
    if (window.__visited.at(-1) !== location.pathname) window.__visited.push(location.pathname);
  }, [location]);
  return <Outlet />;
}

function Placeholder({ name }: { name: string }) {
  return <h1 data-testid="placeholder">{name}</h1>;
}

const router = createHashRouter([
  {
    element: <Visits />,
    children: [
      { path: '/login', element: <LoginPage /> },
      { path: '/set-password', element: <SetPasswordPage /> },
      { path: '/setup', element: <SetupPage /> },
      { path: '/', element: <AuthGuard><LandingPage /></AuthGuard> },
      { path: '/profiles', element: <AuthGuard><Placeholder name="Profiles" /></AuthGuard> },
      { path: '/dashboard', element: <AuthGuard><Placeholder name="Dashboard" /></AuthGuard> },
      { path: '*', element: <Navigate to="/login" replace /> },
    ],
  },
]);

async function start(): Promise<void> {
  if (!getDesktopBridge()) await prepareWebSqliteElement();
  await initDatabase();
  // The phone is played after the browser's own database is open: its shell is not here.
  if (params.has('phone')) {
    setRuntimeForTests({ platform: 'android', native: true });
    document.documentElement.classList.add('native-mobile');
  }
  await waitForSessionHydration();
}

const ready = start();
installTestHooks({ ready: ready.then(() => getDb()), getDb, isMockDb });
void ready.then(() => {
  document.documentElement.classList.remove('booting');
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <NotificationModal />
      <RouterProvider router={router} />
    </StrictMode>,
  );
});
