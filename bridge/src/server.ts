// Our stand-in for the local WhatsApp bridge on the clinic computer: an HTTP server that speaks
// the bridge's protocol as the app's client sends it, keeps per clinic what a bridge would (the
// pairing, the schedule, the replies, the opt-outs and automation log) and records what it sent.
// Nothing goes to WhatsApp: "sending" is recording.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { lineText } from '../../src/data/lineText';
import { createAuthorizer, MIN_KEY_LENGTH, type Credential } from './auth';
import { PORTAL_CONTENT_POLICY, portalMessage, portalPage } from './portal';
import {
  instant,
  newClinicState,
  record,
  type ClinicState,
  type Connection,
  type OptOut,
  type Reply,
  type Row,
  type SentItem,
} from './state';

export type { AutomationLog, ClinicState, Connection, OptOut, Reply, SentItem } from './state';

/**
 * Stand in for the options a caller leaves out. portalSessionMs has no matching option, so it
 * holds for every bridge. The byte bounds are 2 MiB for JSON and 10 MiB for a receipt form.
 */
export const BRIDGE_DEFAULTS = {
  host: '127.0.0.1',
  port: 3001,
  /** A portal ticket works once, within this time. */
  ticketTtlMs: 60_000,
  /** A portal page stays usable this long. */
  portalSessionMs: 30 * 60_000,
  /** A signed-out session stops working at the bridge within this time. */
  tokenCacheMs: 3_000,
  maxJsonBytes: 2 * 1024 * 1024,
  maxReceiptBytes: 10 * 1024 * 1024,
  /** A request, body included, that takes longer is cut off. */
  requestTimeoutMs: 30_000,
};

/** Entries of one list in a request body: a schedule slice, a shared-state merge, an acknowledgement. */
export const MAX_LIST_ENTRIES = 5000;

export interface BridgeOptions {
  host?: string;
  /** 0 for a free port. */
  port?: number;
  /** The key the clinic computer sends in "x-api-key"; without one only backend sessions are taken. */
  apiKey?: string | null;
  /** The clinics the key speaks for (at least one when there is a key). */
  keyClinics?: readonly string[];
  /** The backend whose user endpoint confirms a session's clinic. */
  backendUrl: string;
  backendAnonKey: string;
  /** Clinics paired from the start. */
  pairedClinics?: readonly string[];
  /** The "/__test/" routes (pairing, bans, replies, faults over HTTP). */
  enableTestControls?: boolean;
  ticketTtlMs?: number;
  tokenCacheMs?: number;
  maxJsonBytes?: number;
  maxReceiptBytes?: number;
  requestTimeoutMs?: number;
  /** The clock of tickets, pages and the session cache. */
  now?: () => number;
}

/**
 * One line of the request log. clinicId and credential stay null until authorize has accepted the
 * request, so they are null for refused callers, the health route, injected faults and the portal
 * pages.
 */
export interface BridgeRequest {
  method: string;
  path: string;
  clinicId: string | null;
  credential: Credential | null;
  /**
   * 0 when the connection closed before an answer was begun.
   */
  status: number;
  /**
   * Taken from the real clock and not from the "now" option, so a test that moves its clock does
   * not move these.
   */
  time: number;
}

/**
 * The handle for code in the same process. Its methods change the state directly and ask for no
 * credential; the "/__test/" routes call some of the same methods after authorizing the request.
 */
export interface StandInBridge {
  url: string;
  port: number;
  host: string;
  /** Every request answered, in order. */
  readonly requests: BridgeRequest[];
  /** The clinic's state, made on first use. */
  clinic(clinicId: string): ClinicState;
  pair(clinicId: string): void;
  unpair(clinicId: string): void;
  setConnection(clinicId: string, connection: Connection): void;
  ban(clinicId: string, reason: string): void;
  unban(clinicId: string): void;
  /** A patient's answer to the appointment, for the time the bridge was given (or `scheduledAt`). */
  reply(clinicId: string, appointmentId: string, response: string, scheduledAt?: string): Reply;
  optOut(clinicId: string, entry: OptOut): void;
  /** The next `times` requests to this path answer `status`. */
  failNext(path: string, status: number, times?: number): void;
  close(): Promise<void>;
}

/**
 * Thrown from any depth of a route to end it with this status and message. The request handler
 * turns it into a JSON answer; any other error becomes a 500 whose text tells nothing of the
 * cause.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const LOCAL_ORIGIN = /^(https?|capacitor|ionic):\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/i;
/** A page served by this computer itself, not an app's origin on a phone. */
const MACHINE_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/i;

/**
 * Gives null both for a missing Origin and for one from elsewhere. The result decides the CORS
 * header and, through a ticket, who may frame the portal.
 */
function localOrigin(req: IncomingMessage): string | null {
  const origin = req.headers.origin;
  return origin && LOCAL_ORIGIN.test(origin) ? origin : null;
}

function cors(req: IncomingMessage): Record<string, string> {
  const origin = localOrigin(req);
  // Vary keeps a cache from handing an answer made for one origin to another.
  return origin ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {};
}

function send(req: IncomingMessage, res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  // A fault after the answer has begun, or a caller who has gone, ends here; writing the head a
  // second time would throw.
  if (res.headersSent || res.destroyed) return;
  const text = body === undefined ? '' : JSON.stringify(body);
  // The caller's headers come last and so win over the defaults. A body of undefined sends no
  // content type and no text.
  res.writeHead(status, { ...cors(req), ...(text ? { 'Content-Type': 'application/json; charset=utf-8' } : {}), ...headers });
  res.end(text);
}

/** A page that only says something may show in any frame of this machine's pages. */
const MESSAGE_FRAMERS = 'http://127.0.0.1:* http://localhost:*';

/**
 * The portal page, whose buttons pair and unpair, may be framed only by the page that asked for its
 * ticket (the app's WhatsApp window); without one, by nothing. A host-source cannot name the IPv6
 * loopback, so that origin frames nothing either.
 */
function sendHtml(res: ServerResponse, status: number, html: string, framedBy: string | null): void {
  const ancestors = framedBy && !framedBy.includes('[') ? framedBy : "'none'";
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': `${PORTAL_CONTENT_POLICY}; frame-ancestors ${ancestors}`,
    ...(ancestors === "'none'" ? { 'X-Frame-Options': 'DENY' } : {}),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
  });
  res.end(html);
}

/**
 * Bounds a body twice: by the length it declares, before anything is read, and by the bytes that
 * really arrive, for a chunked body that declares none. A missing header gives NaN, which skips
 * the first check. A body of exactly the limit passes.
 */
async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw new Refusal(413, 'The request body is too large.');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new Refusal(413, 'The request body is too large.');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

async function readJson(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const body = await readBody(req, limit);
  // An empty body counts as an object without fields, so a route without required fields accepts a
  // bare POST.
  if (body.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw new Refusal(400, 'The request body is not valid JSON.');
  }
  // null, numbers, strings and arrays are valid JSON too; refusing them here lets the routes read
  // fields without further checks.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Refusal(400, 'The request body must be an object.');
  return parsed as Record<string, unknown>;
}

/**
 * A list left out is an empty one, while null is refused with 422. Exactly 5,000 entries pass;
 * 5,001 give 413.
 */
function list(value: unknown, name: string): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new Refusal(422, `${name} must be a list.`);
  if (value.length > MAX_LIST_ENTRIES) throw new Refusal(413, `${name} holds too many entries.`);
  return value;
}

/**
 * Treats undefined, null and the empty string alike as missing. Nothing is trimmed or converted: a
 * number gives 422 and is not turned into text. The length counts UTF-16 units, so an emoji
 * usually takes two or more.
 */
function text(value: unknown, name: string, max: number, required = true): string {
  if (value === undefined || value === null || value === '') {
    if (required) throw new Refusal(422, `${name} is required.`);
    return '';
  }
  if (typeof value !== 'string' || value.length > max) throw new Refusal(422, `${name} must be a text of at most ${max} characters.`);
  return value;
}

/**
 * Entries that are not plain objects are dropped without an error, so one bad row does not cost
 * the upload. The limit on entries applies to the list before this filter.
 */
function rows(value: unknown, name: string): Row[] {
  return list(value, name).filter((r): r is Row => Boolean(r) && typeof r === 'object' && !Array.isArray(r));
}

const NOT_CONNECTED = 'WhatsApp is not connected.';

/**
 * The time is part of the key because a patient can answer the same appointment twice:
 * acknowledging the first answer must not remove the second.
 */
const replyKey = (appointmentId: string, repliedAt: string) => `${appointmentId}|${repliedAt}`;

/**
 * Checks the settings, builds the state, pairs the given clinics and only then listens, so the
 * first request finds everything in place. Bad settings or a port in use reject the promise. The
 * state lives in this call's closures, so two bridges in one process share none of it.
 */
export async function startBridge(options: BridgeOptions): Promise<StandInBridge> {
  const apiKey = options.apiKey ?? null;
  if (apiKey !== null && apiKey.length < MIN_KEY_LENGTH) {
    throw new Error(`The bridge key must have at least ${MIN_KEY_LENGTH} characters.`);
  }
  // Blank names are dropped before the count, so a list such as " , " split at its comma serves no
  // clinic and is refused below.
  const keyClinics = new Set((options.keyClinics ?? []).map((c) => c.trim()).filter(Boolean));
  if (apiKey !== null && keyClinics.size === 0) {
    throw new Error('The bridge key needs the clinics it serves (BRIDGE_KEY_CLINICS).');
  }
  const now = options.now ?? Date.now;
  const host = options.host ?? BRIDGE_DEFAULTS.host;
  const ticketTtlMs = options.ticketTtlMs ?? BRIDGE_DEFAULTS.ticketTtlMs;
  const maxJson = options.maxJsonBytes ?? BRIDGE_DEFAULTS.maxJsonBytes;
  const maxReceipt = options.maxReceiptBytes ?? BRIDGE_DEFAULTS.maxReceiptBytes;
  // The single gate for api() and testControl(); both take the clinic from its result and not from
  // the request body.
  const { authorize } = createAuthorizer({
    apiKey,
    keyClinics,
    now,
    backendUrl: options.backendUrl,
    backendAnonKey: options.backendAnonKey,
    tokenCacheMs: options.tokenCacheMs ?? BRIDGE_DEFAULTS.tokenCacheMs,
  });

  const clinics = new Map<string, ClinicState>();
  // Keyed by the random token itself. framedBy is the origin that asked for the ticket; it passes
  // from the ticket to the portal session and from there to each page of that session.
  const tickets = new Map<string, { clinicId: string; until: number; framedBy: string | null }>();
  const portalSessions = new Map<string, { clinicId: string; until: number; framedBy: string | null }>();
  // One code per clinic, kept so that the QR route and the portal page show the same one until the
  // clinic is paired.
  const pairingCodes = new Map<string, string>();
  // Keyed by path without the method, so a fault set for a path hits GET and POST alike.
  const faults = new Map<string, { status: number; remaining: number }>();
  const requests: BridgeRequest[] = [];

  // Creates the state when it is first asked for, even by a plain status request. api() calls it
  // after authorize, so a refused request leaves no state behind.
  const clinic = (id: string): ClinicState => {
    let state = clinics.get(id);
    if (!state) {
      state = newClinicState(id);
      clinics.set(id, state);
    }
    return state;
  };
  const setConnection = (id: string, connection: Connection) => {
    const c = clinic(id);
    c.connection = connection;
    // Stays true after unpairing, so a clinic that was once connected can still get a portal
    // ticket and pair again.
    if (connection !== 'unpaired') c.known = true;
  };
  for (const id of options.pairedClinics ?? []) setConnection(id, 'ready');

  // 32 random bytes become 43 characters that need no escaping in an address or a form field.
  const token = () => randomBytes(32).toString('base64url');
  // Runs before a new entry is added, which keeps lapsed ones from piling up. An entry can lapse
  // between two runs, so the lookups still compare "until" themselves. Deleting from a Map while
  // walking it is allowed.
  const prune = (map: Map<string, { until: number }>) => {
    const at = now();
    for (const [k, v] of map) if (v.until <= at) map.delete(k);
  };

  // Where "sending" ends: the item gets its time from the bridge's clock and goes to the clinic's
  // list. Callers check the connection first, as this function does not.
  function deliver(c: ClinicState, item: Omit<SentItem, 'at'>): void {
    record(c.sent, { ...item, at: new Date(now()).toISOString() });
  }

  // A patient without an entry, or whose latest entry has opted_out false, may be written to.
  const isOptedOut = (c: ClinicState, patientId: string) => c.optOuts.get(patientId)?.opted_out === true;

  // Refuses 'connecting' as well as 'unpaired'. The routes call it after checking the body, so a
  // malformed request gets its 422 whether or not the clinic is connected.
  function requireReady(c: ClinicState): void {
    if (c.connection !== 'ready') throw new Refusal(400, NOT_CONNECTED);
  }

  // Returns how many messages were recorded. With a patient it sends at most one welcome; without
  // one it walks the schedule for booking confirmations. Each send is written to the automation
  // log, which is what makes a repeated trigger send nothing twice.
  function runAutomations(c: ClinicState, patient: Row | null): number {
    let sent = 0;
    const sentAt = new Date(now()).toISOString();
    if (patient) {
      const id = text(patient.id, 'patient.id', 128);
      const phone = typeof patient.phone === 'string' ? patient.phone : '';
      if (phone && !isOptedOut(c, id) && !c.automationLogs.hasForPatient('welcome', id)) {
        deliver(c, { kind: 'automation', automationType: 'welcome', to: phone, text: `Welcome, ${lineText(patient.full_name)}!`, patientId: id });
        // Must follow the send: hasForPatient reads this entry on the next trigger and skips the
        // welcome.
        c.automationLogs.merge([{ automation_type: 'welcome', patient_id: id, sent_at: sentAt }]);
        sent++;
      }
      return sent;
    }
    for (const a of c.appointments) {
      const at = instant(a.scheduled_at);
      // Passes over appointments that are not scheduled, are deleted, have no readable time or lie
      // in the past; one starting exactly now still counts. Number() accepts 1, "1" and true as
      // the deleted mark.
      if (a.status !== 'scheduled' || Number(a.is_deleted) === 1 || at === null || at < now()) continue;
      const patientId = String(a.patient_id ?? '');
      const p = c.patients.get(patientId);
      const phone = typeof p?.phone === 'string' ? p.phone : '';
      // Covers a patient who is not among those uploaded too: without a row there is no phone.
      if (!phone || isOptedOut(c, patientId)) continue;
      // Asked per appointment and not per patient, so someone with two bookings gets two
      // confirmations.
      if (c.automationLogs.hasForAppointment('booking_confirmation', a.id)) continue;
      deliver(c, {
        kind: 'automation',
        automationType: 'booking_confirmation',
        to: phone,
        text: `Your appointment is booked for ${String(a.scheduled_at)}.`,
        patientId,
        appointmentId: String(a.id),
      });
      c.automationLogs.merge([{ automation_type: 'booking_confirmation', patient_id: patientId, sent_at: sentAt, appointment_id: a.id }]);
      sent++;
    }
    return sent;
  }

  // The entry with the later time wins for each patient, whatever order the lists arrive in. Held
  // 10:00, an incoming 10:00 is ignored and 10:01 replaces it. Entries without a patient or a
  // readable time are skipped, and the result counts those that changed something.
  function mergeOptOuts(c: ClinicState, entries: unknown[]): number {
    let merged = 0;
    for (const raw of entries) {
      const e = raw as Partial<OptOut> | null;
      if (!e || typeof e.patient_id !== 'string' || !e.patient_id || instant(e.at) === null) continue;
      const held = c.optOuts.get(e.patient_id);
      // Equal times count as already held, so sending the same list again merges 0. The stored
      // time can be read without a null check because it passed the line above when it was stored.
      if (held && instant(held.at)! >= instant(e.at)!) continue;
      // Builds a new object from four fields, so extra properties are not kept. Any opted_out
      // other than true is stored as false.
      c.optOuts.set(e.patient_id, { patient_id: e.patient_id, phone: String(e.phone ?? ''), opted_out: e.opted_out === true, at: String(e.at) });
      merged++;
    }
    return merged;
  }

  // Authorizes before reading the body, so a caller without a credential cannot make the bridge
  // take in megabytes. Each route answers by itself or throws a Refusal.
  async function api(req: IncomingMessage, res: ServerResponse, path: string, method: string, entry: BridgeRequest): Promise<void> {
    const auth = await authorize(req);
    if (!auth.ok) throw new Refusal(auth.status, auth.error);
    entry.clinicId = auth.clinicId;
    entry.credential = auth.credential;
    const c = clinic(auth.clinicId);
    const route = `${method} ${path}`;
    switch (route) {
      case 'GET /api/subscription/status':
        // A clinic that is 'connecting' reports isReady false, isAuthenticated true and hasQrCode
        // false.
        return send(req, res, 200, {
          isReady: c.connection === 'ready',
          isAuthenticated: c.connection !== 'unpaired',
          hasQrCode: c.connection === 'unpaired',
          unreadCount: 0,
          banAlert: c.ban !== null,
          ...(c.ban ? { banAlertReason: c.ban.reason } : {}),
        });
      case 'GET /api/qrcode': {
        if (c.connection !== 'unpaired') throw new Refusal(409, 'WhatsApp is already connected.');
        // Reuses the code the portal may already show. 6 random bytes give 12 hexadecimal
        // characters.
        const code = pairingCodes.get(c.clinicId) ?? randomBytes(6).toString('hex').toUpperCase();
        pairingCodes.set(c.clinicId, code);
        return send(req, res, 200, { qrCode: `tavrolin-standin-pair:${code}`, expiresInSeconds: 60 });
      }
      case 'POST /api/subscription/send-message': {
        const body = await readJson(req, maxJson);
        const phone = text(body.phoneNumber, 'phoneNumber', 32);
        const message = text(body.message, 'message', 4096);
        requireReady(c);
        deliver(c, { kind: 'message', to: phone, text: message });
        return send(req, res, 200, { success: true, messageId: `standin-${randomBytes(6).toString('hex')}` });
      }
      case 'GET /api/subscription/chats': {
        const byPhone = new Map<string, SentItem>();
        // A later message to the same number replaces the earlier one, which leaves one chat per
        // number with its last text.
        for (const s of c.sent) byPhone.set(s.to, s);
        return send(req, res, 200, {
          chats: [...byPhone.values()].reverse().map((s) => ({ id: s.to, lastMessage: s.text, lastMessageAt: s.at, unread: 0 })),
        });
      }
      case 'GET /api/subscription/settings':
        return send(req, res, 200, { settings: c.settings });
      case 'GET /api/subscription/shared-state':
        return send(req, res, 200, { optOuts: [...c.optOuts.values()], automationLogs: c.automationLogs.list() });
      case 'POST /api/subscription/shared-state': {
        const body = await readJson(req, maxJson);
        // A list left out adds 0, so a caller may send only one of the two.
        const merged = mergeOptOuts(c, list(body.optOuts, 'optOuts')) + c.automationLogs.merge(list(body.automationLogs, 'automationLogs'));
        return send(req, res, 200, { success: true, merged });
      }
      case 'POST /api/subscription/sync-schedule': {
        const body = await readJson(req, maxJson);
        const appointments = rows(body.appointments, 'appointments');
        const doctors = rows(body.doctors, 'doctors');
        const patients = rows(body.patients, 'patients');
        // Only the first request of an upload carries the appointments and their staff.
        if (appointments.length > 0 || doctors.length > 0) {
          // Replaces the appointments and doctors as a whole, while the patients below are added
          // or overwritten by id. A later request of the same upload with patients alone therefore
          // leaves the schedule as it is.
          c.appointments = appointments;
          c.doctors = doctors;
        }
        for (const p of patients) if (typeof p.id === 'string') c.patients.set(p.id, p);
        c.scheduleRequests++;
        // Set even by an empty upload; from now on the clinic can get a portal ticket.
        c.known = true;
        return send(req, res, 200, { success: true, patients: c.patients.size, appointments: c.appointments.length });
      }
      case 'GET /api/subscription/appointment-replies':
        return send(req, res, 200, { replies: c.replies });
      case 'POST /api/subscription/appointment-replies/ack': {
        // Removes the replies whose appointment and time both match. Replies that arrived after
        // the app fetched its list are not named in it and so stay; pairs that match nothing are
        // ignored, and "acknowledged" counts what was really removed.
        const body = await readJson(req, maxJson);
        const acked = new Set<string>();
        for (const a of list(body.replies, 'replies') as ({ appointment_id?: unknown; replied_at?: unknown } | null)[]) {
          if (a && typeof a.appointment_id === 'string' && typeof a.replied_at === 'string') acked.add(replyKey(a.appointment_id, a.replied_at));
        }
        const before = c.replies.length;
        c.replies = c.replies.filter((r) => !acked.has(replyKey(r.appointment_id, r.replied_at)));
        return send(req, res, 200, { success: true, acknowledged: before - c.replies.length });
      }
      case 'POST /api/subscription/automations/trigger': {
        const body = await readJson(req, maxJson);
        // Anything but an object counts as no patient, and the run then goes over the schedule.
        const patient = body.patient && typeof body.patient === 'object' && !Array.isArray(body.patient) ? (body.patient as Row) : null;
        requireReady(c);
        return send(req, res, 200, { success: true, sent: runAutomations(c, patient) });
      }
      case 'POST /api/notifications/cancel': {
        const body = await readJson(req, maxJson);
        const phone = text(body.phone, 'phone', 32);
        // Called for its check alone; once it has passed, the String() below only satisfies the
        // type.
        text(body.appointmentId, 'appointmentId', 128);
        requireReady(c);
        // Either part may be missing, and trim removes the blank this leaves: a date without a
        // time gives just the date.
        const when = `${text(body.appointmentDate, 'appointmentDate', 32, false)} ${text(body.appointmentTime, 'appointmentTime', 32, false)}`.trim();
        deliver(c, { kind: 'cancellation', to: phone, text: `Your appointment of ${when} is cancelled.`, appointmentId: String(body.appointmentId) });
        return send(req, res, 200, { success: true });
      }
      case 'POST /api/send-receipt': {
        const type = String(req.headers['content-type'] ?? '');
        // Checked before the body is read, so a wrong type is refused without taking in up to 10
        // MiB.
        if (!type.toLowerCase().startsWith('multipart/form-data')) throw new Refusal(415, 'A receipt is sent as a form.');
        const body = await readBody(req, maxReceipt);
        let form: FormData;
        try {
          // The Request is never sent: it only lends its multipart parser to the bytes. The
          // original content type must go with them, because it carries the boundary between the
          // parts.
          form = await new Request('http://bridge.local/', { method: 'POST', headers: { 'content-type': type }, body: new Uint8Array(body) }).formData();
        } catch {
          throw new Refusal(400, 'The receipt form cannot be read.');
        }
        const chatId = text(form.get('chatId') ?? undefined, 'chatId', 32);
        const file = form.get('file');
        // A form field sent as plain text arrives as a string and is no file.
        if (!file || typeof file === 'string') throw new Refusal(422, 'file is required.');
        const message = form.get('message');
        requireReady(c);
        // The bytes are needed for the size and the digest only. The record keeps those two with
        // the name and type, so memory does not grow with each receipt.
        const bytes = new Uint8Array(await file.arrayBuffer());
        deliver(c, {
          kind: 'receipt',
          to: chatId,
          text: typeof message === 'string' ? message.slice(0, 4096) : '',
          file: { name: file.name, type: file.type, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') },
        });
        return send(req, res, 200, { success: true });
      }
      case 'POST /api/auth/portal-ticket': {
        const body = await readJson(req, maxJson);
        // The body may leave the clinic out, but naming another than the authorized one is
        // refused.
        if (body.clinicId !== undefined && body.clinicId !== c.clinicId) throw new Refusal(403, 'The ticket is asked for another clinic.');
        if (!c.known) throw new Refusal(404, 'This clinic has not synced to the bridge yet.');
        prune(tickets);
        const ticket = token();
        // Remembers who asked: a local Origin may later frame the page, and a request without one
        // gives null, which lets nothing frame it.
        tickets.set(ticket, { clinicId: c.clinicId, until: now() + ticketTtlMs, framedBy: localOrigin(req) });
        // Milliseconds to whole seconds: 60,000 gives 60.
        return send(req, res, 200, { ticket, expiresInSeconds: Math.round(ticketTtlMs / 1000) });
      }
      default:
        throw new Refusal(404, 'Not found.');
    }
  }

  // Trades a spent ticket for a portal session of 30 minutes, which the page carries in its form.
  function openPortal(res: ServerResponse, clinicId: string, framedBy: string | null): void {
    prune(portalSessions);
    const session = token();
    portalSessions.set(session, { clinicId, until: now() + BRIDGE_DEFAULTS.portalSessionMs, framedBy });
    showPortal(res, clinicId, session, framedBy);
  }

  // Draws the page both after a ticket and after a button press. It reuses the given session and
  // leaves its end time alone, so pressing buttons does not prolong it.
  function showPortal(res: ServerResponse, clinicId: string, session: string, framedBy: string | null): void {
    const c = clinic(clinicId);
    let code = pairingCodes.get(clinicId) ?? null;
    // An unpaired clinic without a code gets one here; that is the case on a first visit and right
    // after the Unpair button.
    if (c.connection === 'unpaired' && !code) {
      code = randomBytes(6).toString('hex').toUpperCase();
      pairingCodes.set(clinicId, code);
    }
    sendHtml(res, 200, portalPage(c, session, code), framedBy);
  }

  // Answers true when it has handled the request and false to pass it on to api(). It does not
  // call authorize: a browser opening the page sends no key, so the ticket or the page's session
  // takes that place.
  async function portal(req: IncomingMessage, res: ServerResponse, path: string, method: string, url: URL): Promise<boolean> {
    if (method === 'GET' && path === '/api/auth/auto-login') {
      const ticket = url.searchParams.get('ticket') ?? '';
      const held = tickets.get(ticket);
      // Removed before its time is checked, so a ticket is spent by its first use whatever the
      // outcome, and a second visit finds nothing.
      tickets.delete(ticket);
      if (!held || held.until <= now()) {
        sendHtml(res, 401, portalMessage('This link has expired. Open WhatsApp again from Tavrolin.'), MESSAGE_FRAMERS);
        return true;
      }
      openPortal(res, held.clinicId, held.framedBy);
      return true;
    }
    const action = /^\/api\/portal\/(pair|unpair)$/.exec(path);
    if (method === 'POST' && action) {
      // The form holds one short token, so 4,096 bytes are plenty and the larger JSON bound is not
      // used.
      const body = new URLSearchParams((await readBody(req, 4096)).toString('utf8'));
      const session = body.get('session') ?? '';
      const held = portalSessions.get(session);
      if (!held || held.until <= now()) {
        sendHtml(res, 401, portalMessage('This page has expired. Open WhatsApp again from Tavrolin.'), MESSAGE_FRAMERS);
        return true;
      }
      // The clinic comes from the stored session and not from the form, so a page can change its
      // own clinic only. Pairing goes straight to 'ready' without passing 'connecting'.
      setConnection(held.clinicId, action[1] === 'pair' ? 'ready' : 'unpaired');
      // The old code is spent; after an unpairing showPortal makes a fresh one for the page it
      // sends next.
      pairingCodes.delete(held.clinicId);
      showPortal(res, held.clinicId, session, held.framedBy);
      return true;
    }
    return false;
  }

  /**
   * The test controls take what every other route takes (the key or a session, for the clinic the
   * request names), JSON only, and no page but one of this machine's: a plain form or text post
   * from a page elsewhere would otherwise reach them without a preflight.
   */
  async function testControl(req: IncomingMessage, res: ServerResponse, path: string, method: string, entry: BridgeRequest): Promise<void> {
    const origin = req.headers.origin;
    if (origin !== undefined && !MACHINE_ORIGIN.test(origin)) throw new Refusal(403, 'The test controls answer pages of this machine only.');
    const auth = await authorize(req);
    if (!auth.ok) throw new Refusal(auth.status, auth.error);
    entry.clinicId = auth.clinicId;
    entry.credential = auth.credential;
    const name = path.slice('/__test/'.length);
    let body: Record<string, unknown> = {};
    if (method === 'POST') {
      // Matches the exact type, alone or followed by parameters such as a charset.
      if (!/^application\/json(\s*;|$)/i.test(String(req.headers['content-type'] ?? ''))) throw new Refusal(415, 'The test controls take JSON only.');
      body = await readJson(req, maxJson);
    }
    // The body goes before the query, and for a GET the body is empty, so the query counts. The
    // base address only serves to parse a relative one.
    const named = body.clinicId ?? new URL(req.url ?? '/', 'http://x').searchParams.get('clinicId') ?? undefined;
    if (named !== undefined && named !== auth.clinicId) throw new Refusal(403, 'The request names another clinic.');
    const clinicId = auth.clinicId;
    switch (`${method} ${name}`) {
      case 'POST pair':
        bridge.pair(clinicId);
        break;
      case 'POST unpair':
        bridge.unpair(clinicId);
        break;
      case 'POST ban':
        // The reason may be left out, and the ban then carries a general word.
        bridge.ban(clinicId, text(body.reason, 'reason', 500, false) || 'Banned');
        break;
      case 'POST unban':
        bridge.unban(clinicId);
        break;
      case 'POST reply':
        return send(req, res, 200, bridge.reply(clinicId, text(body.appointmentId, 'appointmentId', 128), text(body.response, 'response', 64)));
      case 'GET sent':
        return send(req, res, 200, { sent: clinic(clinicId).sent });
      default:
        throw new Refusal(404, 'Not found.');
    }
    send(req, res, 200, { success: true });
  }

  // A sender that trickles its request is cut off: it holds a connection, never the others.
  const requestTimeout = options.requestTimeoutMs ?? BRIDGE_DEFAULTS.requestTimeoutMs;
  // With the default of 30,000 ms the headers get 10,000 and connections are checked every 1,000.
  // With 300 ms, as in the test, both limits are 300 and the check runs every 75, so the cut comes
  // soon after the limit.
  const serverOptions = {
    requestTimeout,
    headersTimeout: Math.min(requestTimeout, 10_000),
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(requestTimeout / 4))),
  };
  const httpServer: Server = createServer(serverOptions, (req, res) => {
    const url = new URL(req.url ?? '/', 'http://bridge.local');
    // Slashes at the end are dropped, so "/api/health/" reaches the same route as "/api/health";
    // the bare root would become empty and is restored.
    const path = url.pathname.replace(/\/+$/, '') || '/';
    const method = req.method ?? 'GET';
    const entry: BridgeRequest = { method, path, clinicId: null, credential: null, status: 0, time: Date.now() };
    // The log entry is added when the response closes, finished or broken off, so the log follows
    // the order of completion and not of arrival.
    res.on('close', () => {
      entry.status = res.headersSent ? res.statusCode : 0;
      requests.push(entry);
      // Keeps the latest 20,000. splice shortens the array in place, because bridge.requests is
      // this same array.
      if (requests.length > 20_000) requests.splice(0, requests.length - 20_000);
    });
    void (async () => {
      try {
        // Answered before the faults, so a browser's preflight does not use up a failure meant for
        // the request that follows it.
        if (method === 'OPTIONS') {
          res.writeHead(204, {
            ...cors(req),
            'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
            'Access-Control-Allow-Headers': 'authorization, content-type, x-api-key, x-subscription-id',
            'Access-Control-Max-Age': '600',
          });
          res.end();
          return;
        }
        const fault = faults.get(path);
        if (fault && fault.remaining > 0) {
          // Counts down per request; at 0 the entry stays in the map but no longer matches.
          fault.remaining--;
          return send(req, res, fault.status, { success: false, error: `Injected failure ${fault.status}` });
        }
        if (method === 'GET' && path === '/api/health') return send(req, res, 200, { status: 'ok' });
        if (options.enableTestControls && path.startsWith('/__test/')) return await testControl(req, res, path, method, entry);
        // Must come before api(): the portal's paths also begin with "/api/", and a browser visit
        // without a key would be refused there with 401.
        if (await portal(req, res, path, method, url)) return;
        if (path.startsWith('/api/')) return await api(req, res, path, method, entry);
        throw new Refusal(404, 'Not found.');
      } catch (err) {
        if (err instanceof Refusal) {
          // A refused body is not read to its end; the connection goes with the answer.
          if (err.status === 413) res.setHeader('Connection', 'close');
          return send(req, res, err.status, { success: false, error: err.message });
        }
        // Logs the message of the error for the operator, while the caller gets a general text
        // only.
        console.error('[bridge] request failed:', err instanceof Error ? err.message : String(err));
        send(req, res, 500, { success: false, error: 'Internal error.' });
      }
    })();
  });

  await new Promise<void>((resolve, reject) => {
    // A port in use shows up as an 'error' event and rejects startBridge. The listener is taken
    // off once the server listens, as the promise is settled by then.
    httpServer.once('error', reject);
    httpServer.listen(options.port ?? BRIDGE_DEFAULTS.port, host, () => {
      httpServer.off('error', reject);
      resolve();
    });
  });
  // Read back from the server, because for port 0 the system has chosen the number.
  const port = (httpServer.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;

  let closing: Promise<void> | null = null;
  const bridge: StandInBridge = {
    url: `http://${shownHost}:${port}`,
    port,
    host,
    requests,
    clinic,
    pair: (id) => {
      setConnection(id, 'ready');
      // The code has done its work; after a later unpairing a new one is made.
      pairingCodes.delete(id);
    },
    unpair: (id) => setConnection(id, 'unpaired'),
    setConnection,
    // Leaves the connection alone, so a banned clinic that is ready can still send. void drops the
    // assigned value to fit the declared return type.
    ban: (id, reason) => void (clinic(id).ban = { reason }),
    unban: (id) => void (clinic(id).ban = null),
    reply(id, appointmentId, response, scheduledAt) {
      const c = clinic(id);
      // Without a given time the uploaded appointment supplies it, so the schedule must have been
      // synced first.
      const at = scheduledAt ?? String(c.appointments.find((a) => a.id === appointmentId)?.scheduled_at ?? '');
      if (!at) throw new Error(`The bridge was given no appointment ${appointmentId}`);
      // replied_at is the real time and not the bridge's clock; together with the appointment it
      // is what the app later acknowledges.
      const r: Reply = { appointment_id: appointmentId, scheduled_at: at, response, replied_at: new Date().toISOString() };
      c.replies.push(r);
      return r;
    },
    // Goes through the same merge as the HTTP route, so an entry no newer than the held one
    // changes nothing.
    optOut: (id, entry) => void mergeOptOuts(clinic(id), [entry]),
    // A second call for the same path replaces the first and does not add to its count.
    failNext: (path, status, times = 1) => void faults.set(path, { status, remaining: times }),
    close() {
      // Repeated calls share one promise. Open connections are cut first, because close() waits
      // for those still in use, and a slow request would hold up the shutdown.
      closing ??= new Promise<void>((resolve) => {
        httpServer.closeAllConnections();
        httpServer.close(() => resolve());
      });
      return closing;
    },
  };
  return bridge;
}
