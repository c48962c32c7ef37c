// Small HTTP helpers shared by the routes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MAX_JSON_DEPTH, tooDeep } from './limits';

/**
 * An error that carries its whole response: status, JSON body and extra headers. sendError turns
 * it into an answer, so a route can throw it from deep inside and leave the sending to its
 * handler.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    // The Error text is taken from `message`, then `msg`, else the status: a 401 whose body has
    // just `success` and `error` reads as "401" in a log.
    super(String(body.message ?? body.msg ?? status));
  }
}

/** A PostgREST-shaped error. */
export function restError(status: number, code: string, message: string, details: string | null = null, hint: string | null = null): HttpError {
  return new HttpError(status, { code, message, details, hint });
}

export const AUTH_API_VERSION = '2024-01-01';

/** An auth-shaped error: `{code, message}` with the API version header. */
export function authError(status: number, code: string, message: string): HttpError {
  return new HttpError(status, { code, message, error_code: code, msg: message }, { 'x-supabase-api-version': AUTH_API_VERSION });
}

/**
 * Both ends are anchored, so localhost with port 5173 passes while a longer host name that merely
 * begins with localhost does not.
 */
const LOCAL_ORIGIN = /^(https?|capacitor|ionic):\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/i;

export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  if (!origin || !LOCAL_ORIGIN.test(origin)) return {};
  return {
    'Access-Control-Allow-Origin': origin,
    Vary: 'Origin',
    'Access-Control-Expose-Headers':
      'Content-Range, Content-Location, Content-Profile, Preference-Applied, Range-Unit, Location, x-supabase-api-version',
  };
}

export function preflight(req: IncomingMessage, res: ServerResponse): void {
  const headers: Record<string, string> = { ...corsHeaders(req) };
  if (headers['Access-Control-Allow-Origin']) {
    headers['Access-Control-Allow-Methods'] = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';
    // `||` rather than a second `??`, because an absent or empty request header becomes '' here
    // and must fall through to the fixed list.
    headers['Access-Control-Allow-Headers'] =
      String(req.headers['access-control-request-headers'] ?? '') ||
      'authorization, apikey, content-type, prefer, range, accept-profile, content-profile, x-client-info, x-upsert';
    headers['Access-Control-Max-Age'] = '86400';
  }
  res.writeHead(204, headers);
  res.end();
}

export function sendJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  // A second writeHead would throw, so once an answer has begun or the connection is gone, a later
  // one is dropped silently.
  if (res.headersSent || res.destroyed) return;
  // A string goes out as it stands and so must already be JSON text; `undefined` gives an empty
  // body with no content type, while `null` is sent as `null`.
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, {
    ...corsHeaders(req),
    ...(text ? { 'Content-Type': 'application/json; charset=utf-8' } : {}),
    ...headers,
  });
  res.end(req.method === 'HEAD' ? undefined : text);
}

export function sendError(req: IncomingMessage, res: ServerResponse, err: HttpError): void {
  sendJson(req, res, err.status, err.body, err.headers);
}

const MAX_BODY = 20 * 1024 * 1024;

export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Counted from the bytes received, before the chunk is kept, so the buffer stays within 20 MiB
    // whatever length the client declared.
    if (size > MAX_BODY) throw restError(413, 'PGRST413', 'Request body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export const TOO_DEEP_MESSAGE = `JSON nested deeper than ${MAX_JSON_DEPTH} levels`;

/**
 * Reads a JSON body; an empty body is `undefined`. A body nested deeper than the limit is refused
 * as bad input (`onBad` is told why), so it never reaches the database.
 */
export async function readJson(req: IncomingMessage, onBad: (reason: 'invalid' | 'too_deep') => HttpError): Promise<unknown> {
  // Decoded after joining, so a character split between two chunks survives.
  const raw = (await readBody(req)).toString('utf8');
  if (!raw.trim()) return undefined;
  // Measured on the text before JSON.parse: 64 levels pass, 65 are refused.
  if (tooDeep(raw)) throw onBad('too_deep');
  try {
    return JSON.parse(raw);
  } catch {
    throw onBad('invalid');
  }
}

export function bearerToken(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(.+)$/i.exec(h.trim());
  return m ? m[1].trim() : null;
}

export function apiKeyOf(req: IncomingMessage): string | null {
  const k = req.headers.apikey;
  return typeof k === 'string' && k ? k : null;
}

const received = new WeakMap<IncomingMessage, number>();

/** Records when a request reached the server, before any delay. */
export function markReceived(req: IncomingMessage, time: number): void {
  received.set(req, time);
}

export function receivedAt(req: IncomingMessage): number {
  // An unmarked request counts as received now, so a delay measured from this value starts at this
  // call.
  return received.get(req) ?? Date.now();
}
