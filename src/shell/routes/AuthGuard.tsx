// The guard of every route that needs a signed-in clinic: sends the user to sign in or to change a
// temporary password, and keeps a revoked device out. It checks the device's standing at mount and
// again, silently, whenever the device goes online or offline or the window gains the focus.
import { Suspense, lazy, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Navigate, useLocation } from 'react-router-dom';
import { isReallyOnline } from '../../data/connectivity';
import { DEVICE_SHUT_OUT_EVENT, canRegisterDevice, checkDeviceStatus, isShutOut } from '../devices/deviceRegistry';
import { isNativeMobile } from '../../platform/runtime';
import { getSession, useSessionStore } from '../stores/sessionStore';
import { Spinner } from '../ui/Spinner';

export interface DeviceAccessState {
  /** The last answer of the connectivity probe; null until the first one. */
  online: boolean | null;
  firstCheckPending: boolean;
  shutOut: boolean;
}

const RECHECK_EVENTS = ['online', 'offline', 'focus'] as const;

// shown to a revoked device only: its code stays out of everyone's first load
const DeviceShutOutScreen = lazy(() => import('../devices/DeviceShutOutScreen').then((m) => ({ default: m.DeviceShutOutScreen })));

/** The guard's checks; one runs at a time, and requests that arrive meanwhile are dropped. */
export function useDeviceAccessCheck(): DeviceAccessState {
  const [online, setOnline] = useState<boolean | null>(null);
  const [firstCheckPending, setFirstCheckPending] = useState(true);
  const [shutOut, setShutOut] = useState(isShutOut);
  const inFlight = useRef(false);
  const mounted = useRef(false);

  const runCheck = useCallback(async (withSpinner: boolean) => {
    if (inFlight.current) return;
    inFlight.current = true;
    try {
      if (withSpinner) setFirstCheckPending(true);
      const answer = await isReallyOnline();
      if (!mounted.current) return;
      setOnline(answer);
      const clinicId = getSession().clinicId;
      if (answer && clinicId && canRegisterDevice()) {
        // A wiped phone is being loaded anew at "/login"; the spinner stays until then.
        if ((await checkDeviceStatus(clinicId)) === 'wiped') return;
      }
      if (withSpinner && mounted.current) setFirstCheckPending(false);
    } catch (err) {
      console.warn('[AuthGuard] Device check failed:', err);
      if (withSpinner && mounted.current) setFirstCheckPending(false);
    } finally {
      inFlight.current = false;
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    void runCheck(true);
    const recheck = () => void runCheck(false);
    const readMark = () => setShutOut(isShutOut());
    for (const name of RECHECK_EVENTS) window.addEventListener(name, recheck);
    window.addEventListener(DEVICE_SHUT_OUT_EVENT, readMark);
    return () => {
      mounted.current = false;
      for (const name of RECHECK_EVENTS) window.removeEventListener(name, recheck);
      window.removeEventListener(DEVICE_SHUT_OUT_EVENT, readMark);
    };
  }, [runCheck]);

  return { online, firstCheckPending, shutOut };
}

export interface AuthGuardProps {
  children: ReactNode;
}

export function AuthGuard({ children }: AuthGuardProps) {
  const clinicId = useSessionStore((s) => s.clinicId);
  const mustChangePassword = useSessionStore((s) => s.mustChangePassword);
  const location = useLocation();
  const { online, firstCheckPending, shutOut } = useDeviceAccessCheck();

  if (!clinicId) return <Navigate to="/login" replace />;
  if (mustChangePassword && location.pathname !== '/set-password') return <Navigate to="/set-password" replace />;
  if (shutOut)
    return (
      <Suspense fallback={null}>
        <DeviceShutOutScreen />
      </Suspense>
    );
  if (online === null || firstCheckPending) {
    return (
      <div
        data-testid="auth-guard-spinner"
        className="fixed inset-0 flex items-center justify-center"
        style={{ background: isNativeMobile() ? '#050811' : 'var(--app-bg)' }}
      >
        <Spinner size="lg" />
      </div>
    );
  }
  return <>{children}</>;
}
