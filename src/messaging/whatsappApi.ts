// The one client of the local WhatsApp bridge: status, messages, receipts, notices, automations,
// the schedule it keeps, the patients' replies it collects, its shared state and its portal.
import type { CancellationNotice } from '../appointments';
import type { AutomationPatient } from '../patients';
import {
  applyAppointmentReply,
  getScheduleAppointments,
  getScheduleDoctors,
  getSchedulePatients,
  type ScheduleAppointment,
  type ScheduleDoctor,
  type SchedulePatient,
} from '../data/repositories/whatsAppSchedule';
import { clearWhatsAppApiKeyCache, resolveWhatsAppApiKey, supabase, whatsAppAuthHeaders, whatsAppBridgeHeaders } from '../data/supabase';
import { isNativeMobile } from '../platform/runtime';
import type { WhatsAppStatus } from '../shell/frames/seams';
import { bridgeFetch, getBridgeBaseUrl } from './bridgeFetch';
import type { SharedAutomationLog, SharedOptOut, WhatsAppSharedState } from './sharedStateTypes';

export type { WhatsAppStatus };

/** The schedule window: from two days back up to, not including, eight days ahead. */
export const SCHEDULE_PAST_MINUTES = 2880;
export const SCHEDULE_AHEAD_MINUTES = 11520;
/** Patients per schedule request. */
export const SCHEDULE_PATIENTS_PER_REQUEST = 1000;
export const PORTAL_TICKET_TIMEOUT_MS = 5000;

export const REPLY_RESPONSES = ['confirmed', 'reschedule'] as const;
export type ReplyResponse = (typeof REPLY_RESPONSES)[number];

export const PORTAL_NOT_SYNCED_MESSAGE = 'This clinic has not synced to WhatsApp yet. Sync the clinic and retry.';
export const PORTAL_AUTH_MESSAGE = 'WhatsApp authentication failed. Restart Tavrolin and retry.';
export const portalServiceMessage = (status: number) => `WhatsApp service error ${status}. Please retry.`;

/** The body of one schedule request. */
export interface ScheduleSnapshot {
  appointments: ScheduleAppointment[];
  doctors: ScheduleDoctor[];
  patients: SchedulePatient[];
}

/** A patient's answer to an appointment message, as the bridge collected it. */
export interface AppointmentReply {
  appointment_id: string;
  /** The appointment time the reply answers, as the bridge received it in the schedule. */
  scheduled_at: string;
  response: string;
  replied_at: string;
}

/** What the bridge answers to a send, a notice or an automation; `success` true when it went out. */
export interface BridgeResult {
  success?: boolean;
  [field: string]: unknown;
}

/** A file as the receipt form carries it. */
export type ReceiptFile = Blob & { name?: string };

function json(body: unknown): string {
  return JSON.stringify(body);
}

async function bridgeJson(clinicId: string, method: 'GET' | 'POST', path: string, body?: unknown): Promise<Response> {
  return bridgeFetch(path, {
    method,
    headers: await whatsAppBridgeHeaders(clinicId),
    body: body === undefined ? undefined : json(body),
  });
}

/** The JSON of a success, or a rejection with the method's text and the status. */
async function okJson<T>(res: Response, failure: string): Promise<T> {
  if (!res.ok) throw new Error(`${failure}${res.status}`);
  return (await res.json()) as T;
}

/** The window as ISO 8601 UTC texts, `now` minus two days to `now` plus eight days. */
export function scheduleWindow(now: number = Date.now()): { from: string; to: string } {
  return {
    from: new Date(now - SCHEDULE_PAST_MINUTES * 60_000).toISOString(),
    to: new Date(now + SCHEDULE_AHEAD_MINUTES * 60_000).toISOString(),
  };
}

/** The schedule's requests in order: patients in slices, appointments and doctors in the first only. */
export async function buildScheduleSnapshots(clinicId: string, now: number = Date.now()): Promise<ScheduleSnapshot[]> {
  const { from, to } = scheduleWindow(now);
  const appointments = await getScheduleAppointments(clinicId, from, to);
  const doctors = await getScheduleDoctors(appointments.map((a) => a.doctor_id));
  const patients = await getSchedulePatients(clinicId);
  const count = Math.max(1, Math.ceil(patients.length / SCHEDULE_PATIENTS_PER_REQUEST));
  const snapshots: ScheduleSnapshot[] = [];
  for (let n = 0; n < count; n++) {
    snapshots.push({
      appointments: n === 0 ? appointments : [],
      doctors: n === 0 ? doctors : [],
      patients: patients.slice(n * SCHEDULE_PATIENTS_PER_REQUEST, (n + 1) * SCHEDULE_PATIENTS_PER_REQUEST),
    });
  }
  return snapshots;
}

function readReplies(body: unknown): unknown[] {
  const replies = (body as { replies?: unknown } | null)?.replies;
  return Array.isArray(replies) ? replies : [];
}

function isReplyResponse(value: unknown): value is ReplyResponse {
  return typeof value === 'string' && (REPLY_RESPONSES as readonly string[]).includes(value);
}

async function getStatus(clinicId: string): Promise<WhatsAppStatus> {
  return okJson<WhatsAppStatus>(await bridgeJson(clinicId, 'GET', '/api/subscription/status'), 'WhatsApp status check failed: ');
}

async function getQrCode(clinicId: string): Promise<unknown> {
  const res = await bridgeJson(clinicId, 'GET', '/api/qrcode');
  if (res.ok) return res.json();
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    throw new Error('Unknown error');
  }
  const error = (body as { error?: unknown } | null)?.error;
  throw new Error(typeof error === 'string' && error ? error : `QR code fetch failed: ${res.status}`);
}

async function sendMessage(clinicId: string, phoneNumber: string, message: string): Promise<BridgeResult> {
  const res = await bridgeJson(clinicId, 'POST', '/api/subscription/send-message', { phoneNumber, message });
  return okJson<BridgeResult>(res, 'Send message failed: ');
}

async function getChats(clinicId: string): Promise<unknown> {
  return okJson(await bridgeJson(clinicId, 'GET', '/api/subscription/chats'), 'Get chats failed: ');
}

async function getSharedState(clinicId: string): Promise<WhatsAppSharedState> {
  return okJson<WhatsAppSharedState>(await bridgeJson(clinicId, 'GET', '/api/subscription/shared-state'), 'Shared state read failed: ');
}

async function mergeSharedState(
  clinicId: string,
  part: { optOuts: SharedOptOut[] } | { automationLogs: SharedAutomationLog[] },
): Promise<unknown> {
  return okJson(await bridgeJson(clinicId, 'POST', '/api/subscription/shared-state', part), 'Shared state merge failed: ');
}

async function getSettings(clinicId: string): Promise<unknown> {
  return okJson(await bridgeJson(clinicId, 'GET', '/api/subscription/settings'), 'Get settings failed: ');
}

async function syncSchedule(clinicId: string): Promise<{ success: boolean }> {
  const snapshots = await buildScheduleSnapshots(clinicId);
  for (const snapshot of snapshots) {
    const res = await bridgeJson(clinicId, 'POST', '/api/subscription/sync-schedule', snapshot);
    if (!res.ok) {
      console.warn(`[WhatsApp] Schedule sync failed: ${res.status}`);
      return { success: false };
    }
  }
  return { success: true };
}

async function applyAppointmentReplies(clinicId: string): Promise<number> {
  const res = await bridgeJson(clinicId, 'GET', '/api/subscription/appointment-replies');
  const replies = readReplies(await okJson<unknown>(res, 'Reading appointment replies failed: '));
  if (replies.length === 0) return 0;
  let applied = 0;
  const acknowledged: { appointment_id: unknown; replied_at: unknown }[] = [];
  for (const entry of replies) {
    const reply = (entry && typeof entry === 'object' ? entry : {}) as Partial<Record<keyof AppointmentReply, unknown>>;
    acknowledged.push({ appointment_id: reply.appointment_id, replied_at: reply.replied_at });
    // Only the two answers the calendars know are written; anything else is acknowledged and left.
    if (typeof reply.appointment_id !== 'string' || typeof reply.scheduled_at !== 'string' || !isReplyResponse(reply.response)) continue;
    if (await applyAppointmentReply(reply.appointment_id, { scheduledAt: reply.scheduled_at, response: reply.response })) applied++;
  }
  await bridgeJson(clinicId, 'POST', '/api/subscription/appointment-replies/ack', { replies: acknowledged });
  return applied;
}

async function triggerAutomations(clinicId: string, patient?: AutomationPatient | null): Promise<BridgeResult> {
  try {
    await syncSchedule(clinicId);
  } catch (err) {
    console.warn('[WhatsApp] Schedule sync failed:', err);
  }
  const res = await bridgeJson(clinicId, 'POST', '/api/subscription/automations/trigger', patient ? { patient } : {});
  if (!res.ok) {
    console.warn(`[WhatsApp] Automation trigger failed: ${res.status}`);
    return { success: false };
  }
  return (await res.json()) as BridgeResult;
}

async function sendCancellation(clinicId: string, notice: CancellationNotice): Promise<BridgeResult> {
  const res = await bridgeJson(clinicId, 'POST', '/api/notifications/cancel', notice);
  if (!res.ok) {
    console.warn(`[WhatsApp] Cancellation trigger failed: ${res.status}`);
    return { success: false };
  }
  return (await res.json()) as BridgeResult;
}

async function sendReceipt(clinicId: string, chatId: string, file: ReceiptFile, message?: string | null): Promise<BridgeResult> {
  const form = new FormData();
  form.append('chatId', chatId);
  form.append('file', file, file.name ?? 'receipt.pdf');
  if (message) form.append('message', message);
  const res = await bridgeFetch('/api/send-receipt', {
    method: 'POST',
    headers: { ...(await whatsAppAuthHeaders()), 'x-subscription-id': clinicId },
    body: form,
  });
  return okJson<BridgeResult>(res, 'Receipt send failed: ');
}

/** Every road to the bridge; each method takes the clinic id first. */
export const whatsappApi = {
  getStatus,
  getQrCode,
  sendMessage,
  getChats,
  getSharedState,
  mergeSharedState,
  getSettings,
  syncSchedule,
  applyAppointmentReplies,
  triggerAutomations,
  sendCancellation,
  sendReceipt,
};

export type WhatsAppApi = typeof whatsappApi;

async function sessionToken(): Promise<string | null> {
  try {
    const { data } = await supabase.auth.getSession();
    return data.session?.access_token ?? null;
  } catch {
    return null;
  }
}

/** The bridge's web portal for the clinic, signed in through a ticket that works once. */
export async function getWhatsAppPortalUrl(clinicId: string): Promise<string> {
  // A phone never hands out the computer's key, even where a shell offers one.
  const key = isNativeMobile() ? '' : await resolveWhatsAppApiKey();
  const token = await sessionToken();
  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'x-api-key': key, 'x-subscription-id': clinicId };
  if (token) headers.Authorization = `Bearer ${token}`;
  const controller = new AbortController();
  const timer = setTimeout(() => {
    const err = new Error('The WhatsApp service did not answer in time. Please retry.');
    err.name = 'TimeoutError';
    controller.abort(err);
  }, PORTAL_TICKET_TIMEOUT_MS);
  let res: Response;
  let ticket: unknown;
  try {
    res = await bridgeFetch('/api/auth/portal-ticket', { method: 'POST', headers, body: json({ clinicId }), signal: controller.signal });
    if (res.ok) ticket = ((await res.json()) as { ticket?: unknown } | null)?.ticket;
  } finally {
    clearTimeout(timer);
  }
  if (!res.ok) {
    // The shell may hold a new key by now; the next request asks it again.
    if (res.status === 401) clearWhatsAppApiKeyCache();
    if (res.status === 404) throw new Error(PORTAL_NOT_SYNCED_MESSAGE);
    if (res.status === 401 || res.status === 403) throw new Error(PORTAL_AUTH_MESSAGE);
    throw new Error(portalServiceMessage(res.status));
  }
  if (typeof ticket !== 'string' || ticket === '') throw new Error(portalServiceMessage(res.status));
  return `${getBridgeBaseUrl()}/api/auth/auto-login?ticket=${encodeURIComponent(ticket)}`;
}
