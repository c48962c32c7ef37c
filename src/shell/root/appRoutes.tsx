// The route table as the app draws it: the real guard, the staff frame of this platform, the admin
// frame and the lazily loaded screens, under a root that also holds what must sit inside the router.
import { useEffect } from 'react';
import { Outlet, useLocation, useNavigate, useRouteError, type RouteObject } from 'react-router-dom';
import { isDesktopShellRuntime } from '../../data/db/localDatabase';
import { isBrowserPlatform, isNativeMobile } from '../../platform/runtime';
import { ErrorScreen } from '../crash/AppErrorBoundary';
import { reportError } from '../crash/crashReporting';
import { AuthGuard } from '../routes/AuthGuard';
import { buildRoutes, screensOfFrame, type RoutePlatform } from '../routes/routeTable';
import { ScreenBoundary } from '../routes/ScreenBoundary';
import { Screen, forgetFailedScreens, preloadScreens } from '../routes/screens';
import { useSessionStore } from '../stores/sessionStore';
import { AdminLayout, StaffLayout } from '../frames';
import { BootCurtainRelease } from './BootCurtainRelease';
import { RootOverlay } from './overlaySlots';

const platform = (): RoutePlatform => (isNativeMobile() ? 'phone' : 'desktop');

/**
 * The browser build fetches each screen's code from the server: once someone is signed in, the
 * staff frame's screens are loaded in the background, so that they still open offline.
 */
function StaffScreensPreload() {
  const signedIn = useSessionStore((s) => s.isLocallyAuthenticated);
  useEffect(() => {
    if (!signedIn || !isBrowserPlatform() || isDesktopShellRuntime()) return;
    void preloadScreens(screensOfFrame('staff', platform())).then(() =>
      console.log('[App] The staff screens are loaded.'),
    );
  }, [signedIn]);
  return null;
}

/** A failure of a frame or the guard: the app's own error screen, not the router's. */
function RouteError() {
  const error = useRouteError();
  const navigate = useNavigate();
  const location = useLocation();
  useEffect(() => {
    console.error('[App] A screen failed to draw:', error);
    reportError(error, { stage: 'render' });
  }, [error]);
  return (
    <ErrorScreen
      onRetry={() => {
        forgetFailedScreens();
        void navigate(location, { replace: true });
      }}
    />
  );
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
      errorElement: <RouteError />,
      children: buildRoutes({
        platform: platform(),
        screen: (name) => (
          <ScreenBoundary name={name}>
            <Screen name={name} />
          </ScreenBoundary>
        ),
        Guard: AuthGuard,
        StaffLayout,
        AdminLayout,
      }),
    },
  ];
}
