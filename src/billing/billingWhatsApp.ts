// Where billing's receipts and payment reminders leave for WhatsApp: the local bridge on the
// computer that holds WhatsApp, or the hosted action queue for the computer that does. The
// bridge client and the host lease are messaging's own; the hosted queue is not in this build
// yet, so the three queue senders below answer that messaging is not available and nothing is
// reported as sent. They are the only place that changes when the queue comes.
import { MESSAGING_NOT_INSTALLED } from '../appointments';
import { getWhatsAppStatus, isWhatsAppHostElsewhere, whatsappApi, type WhatsAppStatus } from '../messaging';

export { MESSAGING_NOT_INSTALLED, getWhatsAppStatus, isWhatsAppHostElsewhere, type WhatsAppStatus };

/** The outcome of an action queued for the computer that holds WhatsApp. */
export interface WhatsAppActionResult {
  success: boolean;
  error?: string;
}

/** Straight to the local bridge ("/api/send-receipt"); raises "Receipt send failed: " and the status. */
export function sendReceiptToBridge(clinicId: string, chatId: string, file: File, message?: string | null): Promise<unknown> {
  return whatsappApi.sendReceipt(clinicId, chatId, file, message);
}

/** A "send_receipt" action for the WhatsApp computer, answered by its outcome; raises when it cannot be queued. */
export async function enqueueReceipt(_clinicId: string, _chatId: string, _file: File, _message?: string | null): Promise<WhatsAppActionResult> {
  return { success: false, error: MESSAGING_NOT_INSTALLED };
}

/** A "send_reminder" action for the WhatsApp computer, answered by its outcome; raises when it cannot be queued. */
export async function enqueueReminder(_clinicId: string, _phone: string, _message: string): Promise<WhatsAppActionResult> {
  return { success: false, error: MESSAGING_NOT_INSTALLED };
}

/**
 * A text to the patient: through the queue when another computer holds WhatsApp (its failure
 * raised as its error text), else straight to the local bridge, whose refusal raises
 * "Send message failed: " and the status.
 */
export async function sendWhatsAppMessage({ clinicId, phone, message }: { clinicId: string; phone: string; message: string }): Promise<void> {
  if (isWhatsAppHostElsewhere()) {
    const outcome = await enqueueReminder(clinicId, phone, message);
    if (!outcome.success) throw new Error(outcome.error || 'The WhatsApp computer could not send this message.');
    return;
  }
  await whatsappApi.sendMessage(clinicId, phone, message);
}
