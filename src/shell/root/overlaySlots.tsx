// The root screen's overlays that the messaging subsystem brings: the WhatsApp host heartbeat and
// portal dialog, and the notification host inside the router. Until it registers them the slots
// draw nothing.
import type { ComponentType } from 'react';

export interface RootOverlays {
  WhatsAppHostHeartbeat: ComponentType | null;
  WhatsAppPortalModal: ComponentType | null;
  NotificationHost: ComponentType | null;
}

const overlays: RootOverlays = { WhatsAppHostHeartbeat: null, WhatsAppPortalModal: null, NotificationHost: null };

/** Registered once at start, before the root screen is drawn. */
export function registerRootOverlays(parts: Partial<RootOverlays>): void {
  Object.assign(overlays, parts);
}

export function RootOverlay({ name }: { name: keyof RootOverlays }) {
  const Overlay = overlays[name];
  return Overlay ? <Overlay /> : null;
}
