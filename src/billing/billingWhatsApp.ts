// Where billing's receipts and payment reminders leave for WhatsApp: messaging's bridge client on
// the computer that holds WhatsApp, its hosted action queue for the one that does. The only place
// billing reaches messaging's senders, so the billing flows can be tested with it stood in.
import {
  getWhatsAppStatus,
  isWhatsAppHostElsewhere,
  sendWhatsAppMessageUseCase,
  whatsappApi,
  whatsappBridge,
  WHATSAPP_SIDECAR_FAILURE,
  type WhatsAppActionResult,
  type WhatsAppStatus,
} from '../messaging';

export { getWhatsAppStatus, isWhatsAppHostElsewhere, type WhatsAppActionResult, type WhatsAppStatus };

/**
 * Straight to the local bridge ("/api/send-receipt"); raises "Receipt send failed: " and the status,
 * and, as the WhatsApp computer's queue does, a success status that does not say it went out.
 */
export async function sendReceiptToBridge(clinicId: string, chatId: string, file: File, message?: string | null): Promise<unknown> {
  const answer = await whatsappApi.sendReceipt(clinicId, chatId, file, message);
  if (answer?.success !== true) throw new Error(WHATSAPP_SIDECAR_FAILURE);
  return answer;
}

/** A "send_receipt" action for the WhatsApp computer, answered by its outcome; raises when it cannot be queued. */
export function enqueueReceipt(clinicId: string, chatId: string, file: File, message?: string | null): Promise<WhatsAppActionResult> {
  return whatsappBridge.enqueueReceipt(clinicId, chatId, file, message);
}

/** A "send_reminder" action for the WhatsApp computer, answered by its outcome; raises when it cannot be queued. */
export function enqueueReminder(clinicId: string, phone: string, message: string): Promise<WhatsAppActionResult> {
  return whatsappBridge.enqueueReminder(clinicId, phone, message);
}

/**
 * A text to the patient: through the queue when another computer holds WhatsApp (its failure
 * raised as its error text), else straight to the local bridge, whose refusal raises
 * "Send message failed: " and the status.
 */
export function sendWhatsAppMessage(request: { clinicId: string; phone: string; message: string }): Promise<void> {
  return sendWhatsAppMessageUseCase(request);
}
