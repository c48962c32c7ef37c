// Handing a receipt to WhatsApp: queued for the WhatsApp computer when this computer is not it,
// else straight to the local bridge; a phone always queues.
import { enqueueReceipt, isWhatsAppHostElsewhere, sendReceiptToBridge, type WhatsAppActionResult } from './billingWhatsApp';

export const RECEIPT_HOST_FAILED = 'The WhatsApp computer could not send this receipt.';

export interface ReceiptDeliveryRequest {
  clinicId: string;
  /** The patient's number, the WhatsApp chat id. */
  phone: string;
  file: File;
  message?: string | null;
}

/** Sends the receipt or raises why it was not sent. */
export async function sendReceiptViaWhatsApp(request: ReceiptDeliveryRequest): Promise<void> {
  if (isWhatsAppHostElsewhere()) {
    const outcome = await enqueueReceipt(request.clinicId, request.phone, request.file, request.message);
    if (!outcome?.success) throw new Error(outcome?.error || RECEIPT_HOST_FAILED);
    return;
  }
  await sendReceiptToBridge(request.clinicId, request.phone, request.file, request.message);
}

/** Queues the receipt for the WhatsApp computer and answers its outcome. */
export function queueReceiptToHost(request: ReceiptDeliveryRequest): Promise<WhatsAppActionResult> {
  return enqueueReceipt(request.clinicId, request.phone, request.file, request.message);
}
