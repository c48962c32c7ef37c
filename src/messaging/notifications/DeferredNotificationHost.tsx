// The notification host as the root screen mounts it at start: its code (the reminders, the
// preferences, the push registration) is asked for only once a staff member is signed in, so the
// first screen of a new user does not wait for it. Once there it stays for the rest of the run.
import { Suspense, lazy, useState, type ComponentType } from 'react';
import { useSessionStore } from '../../shell/stores/sessionStore';

const NoHost = () => null;

let Host: ComponentType | null = null;

// A load that failed (offline, a replaced build) draws nothing and is tried again at the next draw.
function host(): ComponentType {
  Host ??= lazy(() =>
    import('./NotificationHost').then(
      (m) => ({ default: m.NotificationHost }),
      (err: unknown) => {
        console.warn('[notifications] The notification host could not be loaded:', err instanceof Error ? err.message : err);
        Host = null;
        return { default: NoHost };
      },
    ),
  );
  return Host;
}

export function DeferredNotificationHost() {
  const signedIn = useSessionStore((s) => Boolean(s.clinicId && s.currentDoctorId));
  const [wanted, setWanted] = useState(false);
  if (signedIn && !wanted) setWanted(true);
  if (!wanted) return null;
  const Loaded = host();
  return (
    <Suspense fallback={null}>
      <Loaded />
    </Suspense>
  );
}
