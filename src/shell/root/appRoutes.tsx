// The route table as the app draws it: the real guard, the staff frame of this platform, the admin
// frame and the lazily loaded screens, under a root that also holds what must sit inside the router.
import { Suspense, useEffect } from 'react';
import { Outlet, type RouteObject } from 'react-router-dom';
import { isDesktopShellRuntime } from '../../data/db/localDatabase';
import { isBrowserPlatform, isNativeMobile } from '../../platform/runtime';
import { AuthGuard } from '../routes/AuthGuard';
import { buildRoutes, screensOfFrame, type RoutePlatform } from '../routes/routeTable';
import { ScreenBoundary } from '../routes/ScreenBoundary';
import { Screen, preloadScreens, type UnitName } from '../routes/screens';
import { useSessionStore } from '../stores/sessionStore';
import { BootCurtainRelease } from './BootCurtainRelease';
import { RootOverlay } from './overlaySlots';

const platform = (): RoutePlatform => (isNativeMobile() ? 'phone' : 'desktop');

/** The staff routes' frame, chosen once when the code loads: the phone frame in the phone shell. */
const STAFF_FRAME = isNativeMobile() ? 'MobileLayout' : 'DesktopLayout';

/** A unit drawn by the route table, loaded on first use; a failed load shows the retry screen. */
function Unit({ name }: { name: UnitName }) {
  return (
    <ScreenBoundary name={name}>
      <Screen name={name} />
    </ScreenBoundary>
  );
}

function StaffLayout() {
  return (
    <Suspense fallback={null}>
      <Unit name={STAFF_FRAME} />
    </Suspense>
  );
}

function AdminLayout() {
  return (
    <Suspense fallback={null}>
      <Unit name="AdminLayout" />
    </Suspense>
  );
}

/**
 * The browser build fetches each screen's code from the server: once someone is signed in, the
 * staff frame's screens are loaded in the background, so that they still open offline.
 */
function StaffScreensPreload() {
  const signedIn = useSessionStore((s) => s.isLocallyAuthenticated);
  useEffect(() => {
    if (!signedIn || !isBrowserPlatform() || isDesktopShellRuntime()) return;
    void preloadScreens([STAFF_FRAME, ...screensOfFrame('staff', platform()), 'AdminLayout']).then(() =>
      console.log('[App] The staff screens are loaded.'),
    );
  }, [signedIn]);
  return null;
}

function RouterRoot() {
  return (
    <>
      <RootOverlay name="NotificationHost" />
      <BootCurtainRelease />
      <StaffScreensPreload />
      <Outlet />
    </>
  );
}

export function appRoutes(): RouteObject[] {
  return [
    {
      element: <RouterRoot />,
      children: buildRoutes({
        platform: platform(),
        screen: (name) => <Unit name={name} />,
        Guard: AuthGuard,
        StaffLayout,
        AdminLayout,
      }),
    },
  ];
}
