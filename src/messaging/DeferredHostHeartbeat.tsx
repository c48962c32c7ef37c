// The host heartbeat as the root screen mounts it at start. Its code (the lease, the shared-state
// exchange, the bridge client) is fetched only once a clinic account is signed in on a computer
// that can hold WhatsApp, so browsers and phones never fetch it. Once there it stays for the run.
import { useEffect, useState, type ComponentType } from 'react';
import { useSessionStore } from '../shell/stores/sessionStore';
import { hasWhatsAppHostSupport } from './hostSupport';

let loaded: ComponentType | null = null;
let loading: Promise<ComponentType> | null = null;

// A load that failed (a replaced build) is tried again at the next sign-in or clinic.
function loadHeartbeat(): Promise<ComponentType> {
  loading ??= import('./WhatsAppHostHeartbeat').then(
    (m) => (loaded = m.WhatsAppHostHeartbeat),
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

export function DeferredWhatsAppHostHeartbeat() {
  const clinicId = useSessionStore((s) => s.clinicId);
  const signedIn = useSessionStore((s) => s.isSupabaseAuthenticated);
  const [Heartbeat, setHeartbeat] = useState<ComponentType | null>(() => loaded);
  useEffect(() => {
    if (Heartbeat || !clinicId || !signedIn || !hasWhatsAppHostSupport()) return;
    let alive = true;
    loadHeartbeat().then(
      (component) => alive && setHeartbeat(() => component),
      (err: unknown) => console.warn('[WhatsAppHost] The heartbeat could not be loaded:', err instanceof Error ? err.message : err),
    );
    return () => {
      alive = false;
    };
  }, [Heartbeat, clinicId, signedIn]);
  return Heartbeat ? <Heartbeat /> : null;
}
