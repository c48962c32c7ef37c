// The WhatsApp portal window's texts and the settings of its web view. The texts are fixed in
// English on every screen, as the bridge's own portal pages are.

export const PORTAL_TEXT = {
  title: 'WhatsApp Portal',
  maximize: 'Maximize WhatsApp window',
  maximizeTip: 'Maximize window',
  restore: 'Restore WhatsApp window',
  restoreTip: 'Restore window',
  close: 'Close WhatsApp window',
  checking: 'Checking WhatsApp…',
  notEnabled: 'WhatsApp is not enabled for this clinic.',
  opening: 'Opening WhatsApp…',
  couldNotOpen: 'Could not open WhatsApp.',
  loadFailed: 'WhatsApp could not load. Retry to reconnect to the clinic service.',
  tooSlow: 'WhatsApp is taking too long to open. Retry to create a new connection.',
  retry: 'Retry',
  phoneOnly: 'Open WhatsApp Portal in Tavrolin on the clinic PC to manage pairing and conversations.',
  oneComputer:
    'Only one computer in the clinic runs WhatsApp, so patients never get the same message twice. Receipts and reminders are sent from that computer.',
  holderOffline: 'While it is offline no automatic messages go out. You can move WhatsApp to this computer, but it will need a new QR scan.',
  makeHost: 'Make this computer the WhatsApp host',
  moving: 'Moving…',
  moveTitle: 'Move WhatsApp here?',
  moveFailed: 'Could not move WhatsApp to this computer.',
} as const;

export function runningOnText(holderLabel: string, holderOffline: boolean): string {
  return `WhatsApp is running on ${holderLabel}${holderOffline ? ', which is offline right now' : ''}.`;
}

export function moveQuestion(holderLabel: string): string {
  return `WhatsApp will disconnect on ${holderLabel} and run on this computer instead. You will need to scan the QR code with the clinic phone again.`;
}

/** The WhatsApp pairing lives in this partition of the shell, so it survives restarts of the app. */
export const WHATSAPP_PORTAL_PARTITION = 'persist:whatsapp';

export const WHATSAPP_PORTAL_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/146.0.0.0 Safari/537.36';

/** A portal page not ready by then is given up, and a new connection offered. */
export const PORTAL_WATCHDOG_MS = 45000;
