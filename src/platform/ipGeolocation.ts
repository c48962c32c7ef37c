// The IP-geolocation web service: one GET of "<service>/api/json" whose answer names the
// caller's country. Which service is a setting of the build; without one nothing is asked.

export const GEOLOCATION_PATH = '/api/json';
export const GEOLOCATION_TIMEOUT_MS = 2500;

const TWO_LETTERS = /^[A-Za-z]{2}$/;

/**
 * The country code of the answer in upper case, or null on any failure (no service, offline,
 * time-out, an error status, an answer without a two-letter `countryCode`). Nothing is sent
 * beyond the request itself: no cookies, no referrer.
 */
export async function fetchCountryCode(
  serviceUrl: string | undefined,
  timeoutMs: number = GEOLOCATION_TIMEOUT_MS,
): Promise<string | null> {
  if (!serviceUrl) return null;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const res = await fetch(serviceUrl.replace(/\/+$/, '') + GEOLOCATION_PATH, {
      method: 'GET',
      signal: controller.signal,
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      cache: 'no-store',
    });
    if (!res.ok) return null;
    const body: unknown = await res.json();
    const code = body && typeof body === 'object' ? (body as { countryCode?: unknown }).countryCode : undefined;
    // Whatever else the service answers is not stored: it would become a country guess.
    return typeof code === 'string' && TWO_LETTERS.test(code) ? code.toUpperCase() : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
