// The window event that asks the application root to open its WhatsApp portal dialog. Screens
// send it without reaching the root itself.
export const OPEN_WHATSAPP_EVENT = 'app:open-whatsapp';

export interface OpenWhatsAppDetail {
  phone?: string;
}

export function requestOpenWhatsApp(detail: OpenWhatsAppDetail = {}): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent<OpenWhatsAppDetail>(OPEN_WHATSAPP_EVENT, { detail }));
}
