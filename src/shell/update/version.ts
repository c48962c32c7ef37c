// The app's own version, the published release record and the phone stores.
import { getDesktopBridge, userAgentNamesDesktopShell } from '../../platform/desktopBridge';
import { getPlatformName, isNativeMobile } from '../../platform/runtime';

/**
 * Compared part by part with the published versions, so it should consist of dotted numbers: a
 * part with other characters counts as 0.
 */
export const APP_VERSION = '2.0.0';
export const APP_ID = 'com.korvel.tavrolin';

/**
 * web is also the answer when neither the desktop shell nor a known phone platform is detected; it
 * switches update checks off.
 */
export type UpdatePlatform = 'windows' | 'android' | 'ios' | 'web';
export type PhonePlatform = 'android' | 'ios';

/**
 * app opens the installed store app through its own scheme; web is the page used when that app
 * does not take over.
 */
export const STORE_LINKS: Record<PhonePlatform, { app: string; web: string }> = {
  android: {
    app: `market://details?id=${APP_ID}`,
    web: `https://play.google.com/store/apps/details?id=${encodeURIComponent(APP_ID)}`,
  },
  ios: {
    app: 'itms-apps://apps.apple.com/search?term=Tavrolin',
    web: 'https://apps.apple.com/search?term=Tavrolin',
  },
};

/**
 * The desktop test comes first, and a detected shell always counts as windows. A native runtime
 * with a name other than android or ios falls through to web.
 */
export function getUpdatePlatform(): UpdatePlatform {
  // the desktop shell test, without pulling the database module into every reader of APP_VERSION
  if (getDesktopBridge() || userAgentNamesDesktopShell()) return 'windows';
  if (isNativeMobile()) {
    const name = getPlatformName();
    if (name === 'android' || name === 'ios') return name;
  }
  return 'web';
}

/**
 * A strict comparison: equal versions and missing values give false, so incomplete data never
 * announces an update. Both lists are read to the longer length with 0 for missing parts, which
 * makes 2.0 equal to 2.0.0. The first differing part decides: 2.10.0 beats 2.9.9 because 10 > 9.
 */
export function isNewerVersion(candidate: string | null | undefined, current: string | null | undefined): boolean {
  if (!candidate || !current) return false;
  const parse = (v: string) =>
    String(v)
      .split('.')
      .map((part) => {
        // Only plain digits count; "1-beta" and the like compare as 0.
        return /^\s*\d+\s*$/.test(part) ? Number(part) : 0;
      });
  const a = parse(candidate);
  const b = parse(current);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/**
 * Everything is optional because the data arrives unchecked. The changelog and release_date given
 * here are replaced by the record-wide ones in pickPlatformRelease.
 */
export interface PlatformReleaseEntry {
  version?: string;
  min_version?: string;
  store_url?: string;
  changelog?: string;
  release_date?: string;
}

/**
 * The top-level version serves Windows only, while changelog and release_date apply to every
 * platform.
 */
export interface ReleaseRecord {
  version?: string;
  changelog?: string;
  release_date?: string;
  platforms?: Partial<Record<Exclude<UpdatePlatform, 'web'>, PlatformReleaseEntry>>;
}

export interface PlatformRelease {
  version: string;
  min_version?: string;
  store_url?: string;
  changelog: string;
  release_date: string;
}

/**
 * Turns a missing or wrongly typed field into an empty string; for the changelog the banner then
 * shows its text for missing notes.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function pickPlatformRelease(
  record: ReleaseRecord | null | undefined,
  platform: UpdatePlatform,
): PlatformRelease | null {
  if (!record || typeof record !== 'object' || platform === 'web') return null;
  const changelog = text(record.changelog);
  const release_date = text(record.release_date);
  const entry = record.platforms && typeof record.platforms === 'object' ? record.platforms[platform] : undefined;
  // An entry without a version is ignored as a whole, including its store_url and min_version.
  // Windows can then still use the top-level version; phones get null.
  if (entry && typeof entry === 'object' && entry.version) {
    // The spread comes first so that the record-wide notes and date override the entry's own.
    // String guards against a version stored as a number.
    return { ...entry, version: String(entry.version), changelog, release_date };
  }
  if (platform === 'windows' && record.version) {
    return { version: String(record.version), changelog, release_date };
  }
  return null;
}

/**
 * The release record comes from the backend, so an address in it is outside input: only https
 * pages and the stores' own app links may be opened.
 */
export function isAllowedStoreUrl(address: unknown): address is string {
  // Only the check ignores surrounding spaces; the caller still holds the original text and has to
  // trim it before use.
  if (typeof address !== 'string' || address.trim() === '') return false;
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return url.hostname !== '';
  return url.protocol === 'market:' || url.protocol === 'itms-apps:';
}

export const STORE_FALLBACK_MS = 1200;

/** Opens the given address, else the store app, falling back to the store's web page. */
export function openStoreListing(platform: PhonePlatform, address?: string | null): void {
  // A missing or empty address goes straight to the store app. A refused one is logged and then
  // takes the same route, so the user still reaches a store.
  if (address) {
    if (isAllowedStoreUrl(address)) {
      window.open(address.trim(), '_blank', 'noopener');
      return;
    }
    console.warn('[useUpdateCheck] Refusing to open a store address that is not https:', address);
  }
  const links = STORE_LINKS[platform];
  // Remembers that the page was hidden at some point, since the user may be back from the store
  // app before the timer fires.
  let hidden = false;
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') hidden = true;
  };
  // Registered before the navigation so that a quick switch to the store app is not missed.
  document.addEventListener('visibilitychange', onVisibility, { once: true });
  try {
    window.location.href = links.app;
  } catch (err) {
    console.warn('[useUpdateCheck] Could not open the store app:', err);
  }
  // Opening an app link gives no success signal, so a page that stayed visible for the whole delay
  // is taken to mean that no store app opened. The listener is removed here for the case in which
  // it never fired.
  setTimeout(() => {
    document.removeEventListener('visibilitychange', onVisibility);
    if (!hidden && document.visibilityState !== 'hidden') window.open(links.web, '_blank', 'noopener');
  }, STORE_FALLBACK_MS);
}
