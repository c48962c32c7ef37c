// The app's one test of connectivity: the backend's health path first, then a few public
// addresses; the answer is kept for 5 s so that one sync run costs one probe.
import { config } from '../config';
import { getBackendSettings } from './supabase';

export const CONNECTIVITY_CACHE_MS = 5000;
export const PROBE_TIMEOUT_MS = 6000;
export const OFFLINE_HEALTH_TIMEOUT_MS = 2000;
export const HEALTH_PATH = '/auth/v1/health';

/**
 * Shared by isReallyOnline and the two window events; null makes the next call probe. A false is
 * kept as long as a true.
 */
let kept: { online: boolean; at: number } | null = null;

export function resetConnectivityCache(): void {
  kept = null;
}

function keep(online: boolean): boolean {
  kept = { online, at: Date.now() };
  return online;
}

/** Any response at all counts as reachable, an opaque one included; failure or time-out does not. */
export async function probeEndpoint(
  url: string,
  method: 'GET' | 'HEAD',
  mode: RequestMode,
  headers: Record<string, string> | undefined,
  timeoutMs: number,
): Promise<boolean> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Settles the race at the time limit by itself, so the caller gets false even if the aborted
  // fetch is slow to react.
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(false);
    }, timeoutMs);
  });
  // This promise never rejects: network errors and the abort both become false, so losing the race
  // leaves no unhandled rejection behind.
  const request = (async () => {
    try {
      // With 'no-store' the HTTP cache cannot answer for a network that is gone. In 'no-cors' mode
      // the status is unreadable, so the fetch resolving is itself the sign of success.
      const res = await globalThis.fetch(url, { method, mode, headers, cache: 'no-store', signal: controller.signal });
      // Do not keep the body of a probe alive.
      res.body?.cancel().catch(() => {});
      return true;
    } catch {
      return false;
    }
  })();
  try {
    return await Promise.race([request, timeout]);
  } finally {
    // Without this the timer of an answered probe would stay pending until its limit.
    clearTimeout(timer);
  }
}

export async function isEndpointReachable(
  url: string,
  crossOrigin: boolean,
  headers?: Record<string, string>,
): Promise<boolean> {
  // The health probe needs 'cors' mode because 'no-cors' would drop its apikey and Authorization
  // headers.
  if (crossOrigin) return probeEndpoint(url, 'GET', 'cors', headers, PROBE_TIMEOUT_MS);
  // Some servers do not answer HEAD, so a failure is tried again as GET; one dead address can
  // therefore take up to 12 s.
  if (await probeEndpoint(url, 'HEAD', 'no-cors', headers, PROBE_TIMEOUT_MS)) return true;
  return probeEndpoint(url, 'GET', 'no-cors', headers, PROBE_TIMEOUT_MS);
}

function healthProbe(): { url: string; headers: Record<string, string> } {
  const { url, anonKey } = getBackendSettings();
  return {
    url: url.replace(/\/+$/, '') + HEALTH_PATH,
    headers: { apikey: anonKey, Authorization: `Bearer ${anonKey}` },
  };
}

function platformReportsOffline(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
  // Only an explicit false counts; where navigator or onLine is absent the ordinary probes run.
  return nav?.onLine === false;
}

export async function isReallyOnline(): Promise<boolean> {
  try {
    // An answer kept at 1000 ms serves calls up to 5999 ms; at 6000 ms the difference is 5000 and
    // a new probe starts.
    if (kept && Date.now() - kept.at < CONNECTIVITY_CACHE_MS) return kept.online;
    const health = healthProbe();
    if (platformReportsOffline()) {
      // The platform's word is not taken as final: one short health probe decides, and the public
      // addresses are skipped.
      return keep(await probeEndpoint(health.url, 'GET', 'cors', health.headers, OFFLINE_HEALTH_TIMEOUT_MS));
    }
    if (await isEndpointReachable(health.url, true, health.headers)) return keep(true);
    // Addresses are tried in turn and the first answer ends the search, so their order decides how
    // long a partly blocked network takes.
    for (const url of config.connectivityProbeUrls) {
      if (await isEndpointReachable(url, false)) return keep(true);
    }
    return keep(false);
  } catch {
    // An error while reading the settings also ends as a kept false, so callers need no error
    // handling of their own.
    return keep(false);
  }
}

if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  window.addEventListener('online', () => resetConnectivityCache());
  // The false written here lasts 5 s like any other answer; after that the next call probes again,
  // even without an online event.
  window.addEventListener('offline', () => {
    kept = { online: false, at: Date.now() };
  });
}
