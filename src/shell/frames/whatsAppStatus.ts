// The WhatsApp state the three frames show: the status read, what the pill says, and the poll.
import { useEffect, useState } from 'react';
import { isWhatsAppEnabled } from '../../data/repositories/clinicRepository';
import { useSessionStore } from '../stores/sessionStore';
import { getWhatsAppFrameSource, type WhatsAppStatus } from './seams';

export type { WhatsAppStatus } from './seams';

export const HOLDER_OFFLINE_MESSAGE = 'The WhatsApp computer is offline.';

/**
 * The bridge's status for the clinic. While another computer holds WhatsApp nothing is asked: it
 * is reported ready, or, when that computer is offline, the call fails.
 */
export async function getWhatsAppStatus({ clinicId }: { clinicId: string }): Promise<WhatsAppStatus> {
  const ready = getWhatsAppFrameSource();
  // a loaded source is asked at once, in step with the poll's timer
  const source = ready instanceof Promise ? await ready : ready;
  if (source.isHostElsewhere()) {
    if (source.isHolderOffline()) throw new Error(HOLDER_OFFLINE_MESSAGE);
    return { isReady: true, hasQrCode: false, isAuthenticated: true, settings: {} };
  }
  return source.getStatus(clinicId);
}

export type PillState = 'off' | 'restricted' | 'online' | 'connecting' | 'offline';

/** What the messages entry says: switched off, or the bridge's state with the restriction first. */
export function whatsAppPillState(row: { whatsapp_enabled?: unknown } | null | undefined, status: WhatsAppStatus | null): PillState {
  if (!isWhatsAppEnabled(row)) return 'off';
  if (status?.banAlert) return 'restricted';
  if (status?.isReady) return 'online';
  if (status?.isAuthenticated) return 'connecting';
  return 'offline';
}

export const PILL_STATE_TEXT: Record<Exclude<PillState, 'off'>, { key: string; text: string }> = {
  restricted: { key: 'common.restricted', text: 'Restricted' },
  online: { key: 'common.online', text: 'Online' },
  connecting: { key: 'common.connecting', text: 'Connecting' },
  offline: { key: 'common.offline', text: 'Offline' },
};

export function unreadCountOf(status: WhatsAppStatus | null): number {
  const n = Number(status?.unreadCount ?? 0);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export interface WhatsAppPollOptions {
  clinicId: string | null;
  /** Polls only while true. */
  active: boolean;
  intervalMs: number;
  /** Asks once more whenever the WhatsApp portal closes. */
  refreshOnPortalClose?: boolean;
}

/**
 * The last status answer while active: asked at once and then every interval; a failure clears it.
 * Answers may overtake each other; the last to arrive is kept.
 */
export function useWhatsAppStatusPoll({ clinicId, active, intervalMs, refreshOnPortalClose = false }: WhatsAppPollOptions): WhatsAppStatus | null {
  const [status, setStatus] = useState<WhatsAppStatus | null>(null);
  const portalOpen = useSessionStore((s) => s.isWhatsAppModalOpen);
  const [portalClosings, setPortalClosings] = useState(0);
  const [wasOpen, setWasOpen] = useState(portalOpen);

  if (wasOpen !== portalOpen) {
    setWasOpen(portalOpen);
    if (!portalOpen && refreshOnPortalClose) setPortalClosings((n) => n + 1);
  }

  useEffect(() => {
    if (!clinicId || !active) return;
    let alive = true;
    const ask = () => {
      getWhatsAppStatus({ clinicId }).then(
        (answer) => alive && setStatus(answer),
        () => alive && setStatus(null),
      );
    };
    ask();
    const timer = setInterval(ask, intervalMs);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [clinicId, active, intervalMs, portalClosings]);

  return status;
}
