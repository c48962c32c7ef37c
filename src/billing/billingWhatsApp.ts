// Where billing's receipts and payment reminders leave for WhatsApp: the local bridge on the
// computer that holds WhatsApp, or the hosted action queue for that computer. The WhatsApp side
// is not in this build yet: which computer holds WhatsApp is known through the frames' source,
// and every send answers that messaging is not available, so nothing is reported as sent. The
// four senders below are the only place that changes when it comes.
import { MESSAGING_NOT_INSTALLED } from '../appointments';
import { getWhatsAppFrameSource } from '../shell/frames/seams';
import { getWhatsAppStatus, type WhatsAppStatus } from '../shell/frames/whatsAppStatus';

export { MESSAGING_NOT_INSTALLED, getWhatsAppStatus, type WhatsAppStatus };

/** The outcome of an action queued for the computer that holds WhatsApp. */
export interface WhatsAppActionResult {
  success: boolean;
  error?: string;
}

/** Another computer of the clinic holds WhatsApp; false on phones, in the browser and on that computer. */
export function isWhatsAppHostElsewhere(): boolean {
  return getWhatsAppFrameSource().isHostElsewhere();
}

/** Straight to the local bridge ("/api/send-receipt"); raises on a refusal. */
export async function sendReceiptToBridge(_clinicId: string, _chatId: string, _file: File, _message?: string | null): Promise<unknown> {
  throw new Error(MESSAGING_NOT_INSTALLED);
}

/** A "send_receipt" action for the WhatsApp computer, answered by its outcome; raises when it cannot be queued. */
export async function enqueueReceipt(_clinicId: string, _chatId: string, _file: File, _message?: string | null): Promise<WhatsAppActionResult> {
  return { success: false, error: MESSAGING_NOT_INSTALLED };
}

/** A "send_reminder" action for the WhatsApp computer, answered by its outcome; raises when it cannot be queued. */
export async function enqueueReminder(_clinicId: string, _phone: string, _message: string): Promise<WhatsAppActionResult> {
  return { success: false, error: MESSAGING_NOT_INSTALLED };
}

/** A text to the patient, queued when another computer holds WhatsApp; raises when it was not sent. */
export async function sendWhatsAppMessage(_request: { clinicId: string; phone: string; message: string }): Promise<void> {
  throw new Error(MESSAGING_NOT_INSTALLED);
}
