// Whether this computer can take part in the host lease, kept apart from the host store so the
// start-up path can ask without loading the lease code.
import { getDesktopBridge } from '../platform/desktopBridge';

/** The lease applies only where the desktop shell can remember the host flag. */
export function hasWhatsAppHostSupport(): boolean {
  return typeof getDesktopBridge()?.setWhatsAppHost === 'function';
}
