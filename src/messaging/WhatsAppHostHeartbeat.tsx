// The host heartbeat: once a minute while a clinic account is signed in on a computer with host
// support, the lease step and, on the host, the shared-state exchange.
import { useEffect } from 'react';
import { isWhatsAppEnabled } from '../data/repositories/clinicRepository';
import { useSessionStore } from '../shell/stores/sessionStore';
import {
  WHATSAPP_HOST_HEARTBEAT_MS,
  beginWhatsAppHostScope,
  hasWhatsAppHostSupport,
  refreshWhatsAppHostLease,
  useWhatsAppHostStore,
} from './hostStore';
import { syncWhatsAppSharedState } from './sharedState';

const TAG = '[WhatsAppHost]';

/** One tick: the lease step, then on the host the exchange; `stopped` ends it between steps. */
export async function runWhatsAppHostTick(clinicId: string, stopped: () => boolean = () => false): Promise<void> {
  const enabled = (await isWhatsAppEnabled(clinicId)) > 0;
  if (stopped()) return;
  await refreshWhatsAppHostLease(enabled);
  if (stopped() || !enabled || useWhatsAppHostStore.getState().phase !== 'host') return;
  try {
    await syncWhatsAppSharedState(clinicId);
  } catch (err) {
    console.warn(`${TAG} Shared state sync failed`, err);
  }
}

/**
 * Runs the heartbeat for a clinic and account: a tick at once, then every minute, never two at a
 * time. Answers its stop, which does not release the lease (it expires on the backend).
 */
export function startWhatsAppHostHeartbeat(clinicId: string, userId: string | null): () => void {
  beginWhatsAppHostScope(clinicId, userId);
  let stopped = false;
  let running = false;
  const tick = async () => {
    if (running || stopped) return;
    running = true;
    try {
      await runWhatsAppHostTick(clinicId, () => stopped);
    } catch (err) {
      console.warn(`${TAG} Heartbeat failed`, err);
    } finally {
      running = false;
    }
  };
  void tick();
  const timer = setInterval(() => void tick(), WHATSAPP_HOST_HEARTBEAT_MS);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

/** Drawn by the root screen for the whole run; shows nothing. */
export function WhatsAppHostHeartbeat() {
  const clinicId = useSessionStore((s) => s.clinicId);
  const signedIn = useSessionStore((s) => s.isSupabaseAuthenticated);
  const userId = useSessionStore((s) => s.supabaseUserId);
  useEffect(() => {
    if (!clinicId || !signedIn || !hasWhatsAppHostSupport()) return;
    return startWhatsAppHostHeartbeat(clinicId, userId);
  }, [clinicId, signedIn, userId]);
  return null;
}
