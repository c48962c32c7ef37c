// Where the desktop calendar's message to a moved patient leaves for WhatsApp. The hosted action
// queue is not in this build yet: on the computer that holds WhatsApp the text goes straight to
// the local bridge, and while another computer holds it the send fails as not available. This is
// the one place that changes when the queue's use case comes.
import { MESSAGING_NOT_INSTALLED } from './appointmentMessaging';
import { isWhatsAppHostElsewhere, whatsappApi } from '../messaging';

export interface SendWhatsAppMessageRequest {
  clinicId: string;
  phone: string;
  /** Already translated and filled in. */
  message: string;
}

/** Resolves once the message is out; rejects with the bridge's refusal ("Send message failed: " and the status). */
export async function sendWhatsAppMessageUseCase({ clinicId, phone, message }: SendWhatsAppMessageRequest): Promise<void> {
  if (isWhatsAppHostElsewhere()) throw new Error(MESSAGING_NOT_INSTALLED);
  await whatsappApi.sendMessage(clinicId, phone, message);
}
