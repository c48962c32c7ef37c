// The route table as the app draws it: the real guard, the staff frame of this platform, the admin
// frame and the lazily loaded screens, under a root that also holds what must sit inside the router.
import { Outlet, type RouteObject } from 'react-router-dom';
import { isNativeMobile } from '../../platform/runtime';
import { AuthGuard } from '../routes/AuthGuard';
import { buildRoutes } from '../routes/routeTable';
import { Screen } from '../routes/screens';
import { AdminLayout, StaffLayout } from '../frames';
import { BootCurtainRelease } from './BootCurtainRelease';
import { RootOverlay } from './overlaySlots';

function RouterRoot() {
  return (
    <>
      <RootOverlay name="NotificationHost" />
      <BootCurtainRelease />
      <Outlet />
    </>
  );
}

export function appRoutes(): RouteObject[] {
  return [
    {
      element: <RouterRoot />,
      children: buildRoutes({
        platform: isNativeMobile() ? 'phone' : 'desktop',
        screen: (name) => <Screen name={name} />,
        Guard: AuthGuard,
        StaffLayout,
        AdminLayout,
      }),
    },
  ];
}
