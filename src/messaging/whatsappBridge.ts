// The sender's side of the hosted WhatsApp action queue: a device that does not hold WhatsApp
// inserts one row for the clinic computer that does, and reads it back until that computer has
// sent it or given up. Offered together with the bridge client, so that the senders that decide
// at run time load both at once.
import type { CancellationNotice, WhatsAppActionResult } from '../appointments';
import type { AutomationPatient } from '../patients';
import { supabase } from '../data/supabase';
import type { ReceiptFile } from './whatsappApi';

export { whatsappApi } from './whatsappApi';
export type { WhatsAppActionResult };

export const WHATSAPP_ACTION_QUEUE_TABLE = 'whatsapp_action_queue';
/** How long a sender waits for the host's outcome, and how often it looks. */
export const WHATSAPP_ACTION_WAIT_MS = 25000;
export const WHATSAPP_ACTION_POLL_MS = 1500;

export const WHATSAPP_ACTION_TYPES = ['trigger_automations', 'send_cancellation', 'send_reminder', 'send_receipt'] as const;
export type WhatsAppActionType = (typeof WHATSAPP_ACTION_TYPES)[number];
export type WhatsAppActionStatus = 'pending' | 'processing' | 'sent' | 'failed';

/** A row of the hosted queue; `id`, `created_at` and the first status are the backend's. */
export interface WhatsAppAction {
  id: string;
  clinic_id: string;
  /** One of `WhatsAppActionType` when written by this app; rows of other versions may hold others. */
  action_type: string;
  payload: Record<string, unknown>;
  status: WhatsAppActionStatus;
  error: string | null;
  processed_at: string | null;
  created_at: string;
}

export const ACTION_NOT_SENT_MESSAGE = 'The clinic computer could not send this message.';
export const ACTION_UNCONFIRMED_MESSAGE = 'No confirmation yet — make sure the clinic computer is on and connected to the internet.';
/** What a bridge that answered with a success status but no `success` true is taken to mean. */
export const WHATSAPP_SIDECAR_FAILURE = 'WhatsApp sidecar reported failure';

/** A backend failure as an Error that keeps the backend's code. */
export function backendError(error: unknown): Error {
  if (error instanceof Error) return error;
  const e = (error && typeof error === 'object' ? error : {}) as { message?: unknown; code?: unknown };
  const err = new Error(typeof e.message === 'string' && e.message ? e.message : String(error)) as Error & { code?: unknown };
  if (e.code !== undefined) err.code = e.code;
  return err;
}

/** Inserts one action for the clinic's host and answers its id; a backend error rejects with that error. */
export async function insertWhatsAppAction(clinicId: string, actionType: WhatsAppActionType, payload: Record<string, unknown>): Promise<string> {
  const { data, error } = await supabase
    .from(WHATSAPP_ACTION_QUEUE_TABLE)
    .insert({ clinic_id: clinicId, action_type: actionType, payload })
    .select('id')
    .single();
  if (error) throw backendError(error);
  const id = (data as { id?: unknown } | null)?.id;
  if (typeof id !== 'string' || id === '') throw new Error('The WhatsApp queue answered without the new row.');
  return id;
}

/** The outcome once the host has finished the row; null while it has not, or when it cannot be read. */
async function readOutcome(id: string): Promise<WhatsAppActionResult | null> {
  try {
    // A failed look is only a look: the next one comes after the interval, not after the library's back-off.
    const { data, error } = await supabase.from(WHATSAPP_ACTION_QUEUE_TABLE).select('status, error').eq('id', id).retry(false).maybeSingle();
    if (error || !data) return null;
    const row = data as { status?: unknown; error?: unknown };
    if (row.status === 'sent') return { success: true };
    if (row.status === 'failed') {
      return { success: false, error: typeof row.error === 'string' && row.error.trim() !== '' ? row.error : ACTION_NOT_SENT_MESSAGE };
    }
    return null;
  } catch {
    return null;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Reads the row until the host has finished it or the time is up. The row is left as it is either
 * way, so a host that comes back later still sends it; the sender is then not told.
 */
export async function waitForWhatsAppAction(
  id: string,
  timeoutMs: number = WHATSAPP_ACTION_WAIT_MS,
  intervalMs: number = WHATSAPP_ACTION_POLL_MS,
): Promise<WhatsAppActionResult> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const outcome = await readOutcome(id);
    if (outcome) return outcome;
    const left = deadline - Date.now();
    if (left <= 0) break;
    await sleep(Math.min(intervalMs, left));
  }
  return { success: false, error: ACTION_UNCONFIRMED_MESSAGE };
}

const CHUNK = 0x8000;

/** The standard base64 text of a file's bytes. */
export async function fileToBase64(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

/** Rebuilds a file of that name and type from its base64 text. */
export function base64ToFile(base64: unknown, fileName: unknown, mimeType: unknown): File {
  if (typeof base64 !== 'string') throw new Error('The queued receipt holds no file.');
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new File([bytes], typeof fileName === 'string' && fileName ? fileName : 'receipt.pdf', {
    type: typeof mimeType === 'string' ? mimeType : 'application/pdf',
  });
}

async function enqueue(clinicId: string, actionType: WhatsAppActionType, payload: Record<string, unknown>): Promise<WhatsAppActionResult> {
  const id = await insertWhatsAppAction(clinicId, actionType, payload);
  return waitForWhatsAppAction(id);
}

/** The only writer of the hosted queue: each method inserts one row and answers the host's outcome. */
export const whatsappBridge = {
  enqueueTriggerAutomations(clinicId: string, patient?: AutomationPatient | null): Promise<WhatsAppActionResult> {
    return enqueue(clinicId, 'trigger_automations', patient ? { patient } : {});
  },
  enqueueCancellation(clinicId: string, notice: CancellationNotice): Promise<WhatsAppActionResult> {
    return enqueue(clinicId, 'send_cancellation', { ...notice });
  },
  enqueueReminder(clinicId: string, phone: string, message: string): Promise<WhatsAppActionResult> {
    return enqueue(clinicId, 'send_reminder', { phoneNumber: phone, message });
  },
  async enqueueReceipt(clinicId: string, chatId: string, file: ReceiptFile, message?: string | null): Promise<WhatsAppActionResult> {
    return enqueue(clinicId, 'send_receipt', {
      chatId,
      ...(message ? { message } : {}),
      fileBase64: await fileToBase64(file),
      fileName: file.name ?? 'receipt.pdf',
      mimeType: file.type || 'application/pdf',
    });
  },
};

export type WhatsAppBridge = typeof whatsappBridge;
