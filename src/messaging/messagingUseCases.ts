// The senders' one decision: the local bridge, or the hosted queue when another clinic computer
// holds WhatsApp, so that a patient never gets a message twice and the session never opens in
// two places. Free messages reject with the text the screen shows; automations never tell.
import type { AutomationPatient } from '../patients';
import { isWhatsAppHostElsewhere } from './hostStore';
import { whatsappApi, whatsappBridge, WHATSAPP_SIDECAR_FAILURE } from './whatsappBridge';

/** A queued free message the host finished without an error text of its own. */
export const QUEUED_MESSAGE_NOT_SENT = 'The WhatsApp computer could not send this message.';

export interface SendWhatsAppMessageRequest {
  clinicId: string;
  phone: string;
  /** Already translated and filled in by the caller. */
  message: string;
}

export interface WhatsAppAutomationsRequest {
  clinicId: string;
  patient?: AutomationPatient | null;
}

/**
 * Resolves once the message is out; rejects with the bridge's or the host's text, so that a
 * refusal reads the same on both roads ("Send message failed: 400" when WhatsApp is not connected).
 */
export async function sendWhatsAppMessageUseCase({ clinicId, phone, message }: SendWhatsAppMessageRequest): Promise<void> {
  if (isWhatsAppHostElsewhere()) {
    const result = await whatsappBridge.enqueueReminder(clinicId, phone, message);
    if (!result.success) throw new Error(result.error || QUEUED_MESSAGE_NOT_SENT);
    return;
  }
  const answer = await whatsappApi.sendMessage(clinicId, phone, message);
  // A success status without success true is the bridge saying it did not send; the host reads it so too.
  if (answer?.success !== true) throw new Error(WHATSAPP_SIDECAR_FAILURE);
}

/** Rejects only when the bridge cannot be asked or the action cannot be queued; the outcome is not looked at. */
export async function triggerWhatsAppAutomationsUseCase(request: WhatsAppAutomationsRequest): Promise<void> {
  if (isWhatsAppHostElsewhere()) {
    await enqueueWhatsAppAutomations(request);
    return;
  }
  await whatsappApi.triggerAutomations(request.clinicId, request.patient ?? undefined);
}

/** Always through the hosted queue, whoever holds WhatsApp (automations started on a phone). */
export async function enqueueWhatsAppAutomations({ clinicId, patient }: WhatsAppAutomationsRequest): Promise<void> {
  await whatsappBridge.enqueueTriggerAutomations(clinicId, patient ?? undefined);
}
