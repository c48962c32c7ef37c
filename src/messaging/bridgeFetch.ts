// One HTTP request to the local WhatsApp bridge: the build's address on a computer and in the
// browser, the saved clinic computer's address on a phone, where it goes through the shell's own
// HTTP because the page may reach this device only.
import { config } from '../config';
import { getPhoneHttp } from '../platform/phoneHttp';
import { isNativeMobile } from '../platform/runtime';
import { getBridgeAddress, parseBridgeAddress } from './bridgeAddress';

/** A request that sets no cancellation of its own gives up after this long. */
export const BRIDGE_REQUEST_TIMEOUT_MS = 30000;

export const NO_BRIDGE_ADDRESS_MESSAGE = 'No WhatsApp server address is saved on this phone.';

export const BRIDGE_REDIRECT_MESSAGE = 'The WhatsApp bridge address answered with a redirect, which is not followed.';

export interface BridgeRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | FormData;
  signal?: AbortSignal;
}

/**
 * The bridge's base address without a trailing slash; on a phone the saved address, checked again
 * as it is read (an older version may have kept any text), and empty without one.
 */
export function getBridgeBaseUrl(): string {
  if (isNativeMobile()) {
    const parsed = parseBridgeAddress(getBridgeAddress());
    return parsed.ok ? parsed.baseUrl : '';
  }
  return config.whatsAppBridgeUrl.replace(/\/+$/, '');
}

function abortError(signal: AbortSignal): Error {
  const reason = signal.reason as unknown;
  if (reason instanceof Error) return reason;
  const err = new Error('The request was cancelled.');
  err.name = 'AbortError';
  return err;
}

/** The caller's signal, or one that fires after the default time-out; `done` clears its timer. */
function requestSignal(signal: AbortSignal | undefined): { signal: AbortSignal; done(): void } {
  if (signal) return { signal, done: () => {} };
  const controller = new AbortController();
  const timer = setTimeout(() => {
    const err = new Error(`The WhatsApp bridge did not answer within ${BRIDGE_REQUEST_TIMEOUT_MS / 1000} seconds.`);
    err.name = 'TimeoutError';
    controller.abort(err);
  }, BRIDGE_REQUEST_TIMEOUT_MS);
  return { signal: controller.signal, done: () => clearTimeout(timer) };
}

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

async function phoneRequest(url: string, init: BridgeRequestInit, signal: AbortSignal): Promise<Response> {
  if (init.body !== undefined && typeof init.body !== 'string') {
    throw new Error('Files are not sent from a phone to the clinic computer directly.');
  }
  if (signal.aborted) throw abortError(signal);
  let onAbort = () => {};
  const cancelled = new Promise<never>((_, reject) => {
    onAbort = () => reject(abortError(signal));
    signal.addEventListener('abort', onAbort, { once: true });
  });
  try {
    const answer = await Promise.race([
      getPhoneHttp().request({
        url,
        method: init.method ?? 'GET',
        headers: init.headers ?? {},
        data: init.body,
        timeoutMs: BRIDGE_REQUEST_TIMEOUT_MS,
      }),
      cancelled,
    ]);
    const status = Number(answer.status);
    if (!Number.isInteger(status) || status < 200 || status > 599) {
      throw new Error(`The WhatsApp server gave no readable answer (${String(answer.status)}).`);
    }
    const text = typeof answer.data === 'string' ? answer.data : answer.data == null ? '' : JSON.stringify(answer.data);
    const headers = new Headers();
    for (const [name, value] of Object.entries(answer.headers ?? {})) {
      if (typeof value === 'string') headers.set(name, value);
    }
    return new Response(NULL_BODY_STATUSES.has(status) ? null : text, { status, headers });
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
}

/**
 * Sends one request to the bridge and answers its response whatever the status; rejects only
 * when no response of the bridge arrives (no address on a phone, network failure, cancellation,
 * time-out, a redirect elsewhere).
 */
export async function bridgeFetch(path: string, init: BridgeRequestInit = {}): Promise<Response> {
  const base = getBridgeBaseUrl();
  if (!base) throw new Error(NO_BRIDGE_ADDRESS_MESSAGE);
  const url = `${base}${path.startsWith('/') ? path : `/${path}`}`;
  const { signal, done } = requestSignal(init.signal);
  try {
    if (isNativeMobile()) return await phoneRequest(url, init, signal);
    // A redirect would carry the key or the session, and the clinic, to wherever it points.
    const res = await fetch(url, { method: init.method ?? 'GET', headers: init.headers, body: init.body, signal, redirect: 'manual' });
    if (res.type === 'opaqueredirect' || (res.status >= 300 && res.status < 400)) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(BRIDGE_REDIRECT_MESSAGE);
    }
    return res;
  } finally {
    done();
  }
}
