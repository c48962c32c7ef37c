// Where the record's free WhatsApp message reaches the clinic's WhatsApp sender. The messaging
// subsystem installs the real route; until then every send fails, so nothing is reported as sent.
import { MESSAGING_NOT_INSTALLED } from '../data/sync/seams';

export { MESSAGING_NOT_INSTALLED };

export interface RecordMessagingRoutes {
  /**
   * Sends a free text to the patient: through the local bridge, or queued for the computer that
   * holds WhatsApp. Rejects when it was not sent; the bridge's refusal reads "Send message failed: "
   * and its HTTP status.
   */
  sendWhatsAppMessage(clinicId: string, phone: string, message: string): Promise<unknown>;
}

const NOTHING: RecordMessagingRoutes = {
  sendWhatsAppMessage: () => Promise.reject(new Error(MESSAGING_NOT_INSTALLED)),
};

let routes: RecordMessagingRoutes = NOTHING;

/** Installs the messaging route; null puts back the one that refuses. */
export function setRecordMessagingRoutes(next: RecordMessagingRoutes | null): void {
  routes = next ?? NOTHING;
}

export function recordMessagingRoutes(): RecordMessagingRoutes {
  return routes;
}

const BRIDGE_NOT_CONNECTED = /\bSend message failed: 400(?!\d)/;

/**
 * Whether a failed send means WhatsApp is not connected: the bridge refused it with status 400,
 * directly or as the error text the computer holding WhatsApp passed back. Other digits "400"
 * inside a message (a phone number, an amount) say nothing about the connection.
 */
export function isWhatsAppNotConnected(err: unknown): boolean {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return BRIDGE_NOT_CONNECTED.test(message);
}
