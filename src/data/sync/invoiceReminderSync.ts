// A payment reminder travels on its own, not as a row: the server counts it on the invoice it
// holds and leaves what money operations are guarded by as it was, so a payment taken on another
// device against the invoice as read before the reminder still applies. A server without the
// invoice writes nothing for it. Each reminder carries an id of its own, so that reminders of
// several devices add up and one sent again is counted once.
import { supabase } from '../supabase';

export const INVOICE_REMINDER_ACTION = 'INVOICE_REMINDER';
export const INVOICE_REMINDER_TIMEOUT_MS = 15000;

/** What a queued reminder carries: its own id, and the count and time as this device stored them. */
export interface InvoiceReminderPayload {
  id: string;
  clinic_id: string;
  /** Absent in reminders queued before they had one: those carry the count alone. */
  reminder_id?: string;
  reminder_count: number;
  last_reminded_at: string;
}

export type InvoiceReminderStatus = 'applied' | 'missing';

export function parseInvoiceReminder(data: unknown): InvoiceReminderPayload {
  const value: unknown = typeof data === 'string' ? JSON.parse(data) : data;
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('reminder is not an object');
  const v = value as Record<string, unknown>;
  if (typeof v.id !== 'string' || v.id === '') throw new Error('reminder names no invoice');
  const count = Number(v.reminder_count);
  if (!Number.isInteger(count) || count < 1) throw new Error('reminder has no count');
  if (typeof v.last_reminded_at !== 'string' || Number.isNaN(Date.parse(v.last_reminded_at))) throw new Error('reminder has no time');
  if (v.reminder_id !== undefined && (typeof v.reminder_id !== 'string' || v.reminder_id === '')) throw new Error('reminder id is not a text');
  return {
    id: v.id,
    clinic_id: String(v.clinic_id ?? ''),
    ...(v.reminder_id !== undefined ? { reminder_id: v.reminder_id } : {}),
    reminder_count: count,
    last_reminded_at: v.last_reminded_at,
  };
}

export interface InvoiceReminderAnswer {
  status: InvoiceReminderStatus;
  /** The invoice's time on the server once the reminder counted; absent when it is missing. */
  updatedAt?: string;
}

/** Hands one reminder to the server; raises its error. "missing": it holds no such invoice. */
export async function pushInvoiceReminder(payload: InvoiceReminderPayload, deviceId: string): Promise<InvoiceReminderAnswer> {
  const { data, error } = await supabase
    .rpc('invoice_reminder_apply', {
      p_invoice_id: payload.id,
      ...(payload.reminder_id !== undefined ? { p_reminder_id: payload.reminder_id } : {}),
      p_reminder_count: payload.reminder_count,
      p_last_reminded_at: payload.last_reminded_at,
      p_device_id: deviceId,
    })
    .abortSignal(AbortSignal.timeout(INVOICE_REMINDER_TIMEOUT_MS));
  if (error) throw error;
  const answer: unknown = Array.isArray(data) ? data[0] : data;
  const fields = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  if (fields.status !== 'applied' && fields.status !== 'missing') throw new Error('Invalid invoice reminder acknowledgement');
  return typeof fields.updated_at === 'string' ? { status: fields.status, updatedAt: fields.updated_at } : { status: fields.status };
}
