// Turns image references into addresses a screen can show. In the desktop shell every web address
// gets a local "media://" copy, so logos and photos still show without a network.
import { isDesktopShellRuntime } from '../../data/db/localDatabase';
import { saveImageLocally } from '../../data/repositories/imageRepository';
import { normalizeAssetPath } from './avatarCatalogue';

/**
 * Holds a JSON object from web address to local address.
 */
export const ASSET_COPY_MAP_KEY = 'quendal_materialized_assets';
export const ASSET_DOWNLOAD_TIMEOUT_MS = 10_000;

/**
 * Null means not read from storage yet, unlike an empty map, which means nothing is known.
 */
let copyMap: Map<string, string> | null = null;
/**
 * Addresses whose copy was read or saved during this run; these are answered without another
 * check.
 */
const confirmed = new Set<string>();
const inProgress = new Set<string>();
/**
 * Counted apart from the set above, because a reset empties the set while the copies themselves
 * run on.
 */
let running = 0;

/**
 * Merely reading localStorage can throw where storage is blocked, so that counts as having none.
 */
function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * Unreadable JSON gives an empty map and a warning; entries that are not texts are skipped one by
 * one.
 */
function loadCopyMap(): Map<string, string> {
  const map = new Map<string, string>();
  try {
    const raw = storage()?.getItem(ASSET_COPY_MAP_KEY);
    if (raw) {
      const parsed = JSON.parse(raw) as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
          if (typeof value === 'string') map.set(key, value);
        }
      }
    }
  } catch (err) {
    console.warn('[assetResolver] Failed to load persisted assets:', err);
  }
  return map;
}

function copies(): Map<string, string> {
  if (!copyMap) copyMap = loadCopyMap();
  return copyMap;
}

/**
 * Writes the whole map each time. A failure only warns: the copies stay known in memory until the
 * restart.
 */
function storeCopyMap(): void {
  try {
    const store = storage();
    if (!store) throw new Error('local storage unavailable');
    store.setItem(ASSET_COPY_MAP_KEY, JSON.stringify(Object.fromEntries(copies())));
  } catch (err) {
    console.warn('[assetResolver] Failed to save persisted assets:', err);
  }
}

/** Copies still being made, across restarts in tests too. */
export function pendingAssetCopies(): number {
  return running;
}

/** Forgets everything held in memory, as a restart does; the stored map is read again on next use. */
export function resetAssetResolverForTests(): void {
  copyMap = null;
  confirmed.clear();
  inProgress.clear();
}

/** 32-bit djb2 over UTF-16 code units, in lower-case hex. */
export function djb2Hex(text: string): string {
  let hash = 5381;
  // The shift by zero cuts each step to an unsigned 32-bit number; the product stays far below
  // 2^53, so no digits are lost before that.
  for (let i = 0; i < text.length; i++) hash = (hash * 33 + text.charCodeAt(i)) >>> 0;
  return hash.toString(16);
}

export function assetExtension(address: string): string {
  const path = address.split('?')[0] ?? '';
  const match = /\.([A-Za-z0-9]{1,5})$/.exec(path);
  return match ? match[1].toLowerCase() : 'png';
}

export function localCopyName(address: string): string {
  return `asset_${djb2Hex(address)}.${assetExtension(address)}`;
}

function isWebAddress(ref: string): boolean {
  return ref.startsWith('http://') || ref.startsWith('https://');
}

/**
 * Any failure, thrown or an error status, counts as unreadable.
 */
async function canRead(localAddress: string): Promise<boolean> {
  try {
    const res = await fetch(localAddress);
    return res.ok;
  } catch {
    return false;
  }
}

async function download(address: string): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ASSET_DOWNLOAD_TIMEOUT_MS);
  try {
    return await fetch(address, { signal: controller.signal });
  } finally {
    clearTimeout(timer);
  }
}

function record(address: string, localAddress: string): void {
  copies().set(address, localAddress);
  confirmed.add(address);
  storeCopyMap();
}

/**
 * Tries the cheapest way first: the recorded copy, then a file of the expected name, then a
 * download. Errors are logged rather than thrown, so callers may leave the promise unawaited.
 */
export async function materializeRemoteAsset(address: string): Promise<void> {
  // Check and mark happen without an await between them, so two calls cannot both copy one
  // address.
  if (!isDesktopShellRuntime() || inProgress.has(address)) return;
  inProgress.add(address);
  running++;
  try {
    const name = localCopyName(address);
    const localAddress = `media://${name}`;
    const map = copies();
    const known = map.get(address);
    if (known !== undefined) {
      if (await canRead(known)) {
        confirmed.add(address);
        return;
      }
      // The recorded copy is gone; its entry is removed from storage too, so a failed download
      // does not leave it behind.
      map.delete(address);
      confirmed.delete(address);
      storeCopyMap();
    }
    // The name depends only on the address, so a file saved earlier is found even when the map was
    // lost.
    if (await canRead(localAddress)) {
      record(address, localAddress);
      return;
    }
    const res = await download(address);
    // Nothing is recorded, so the next resolve tries again.
    if (!res.ok) return;
    const bytes = new Uint8Array(await res.arrayBuffer());
    const saved = await saveImageLocally(name, bytes);
    if (saved) record(address, saved);
  } catch (err) {
    console.warn('[assetResolver] materialize failed for', address, err);
  } finally {
    inProgress.delete(address);
    running--;
  }
}

export function resolveAssetUrl(ref: string | null | undefined): string {
  if (!ref) return '';
  if (!isWebAddress(ref)) return normalizeAssetPath(ref);
  // Outside the desktop shell there is nothing to copy to.
  if (!isDesktopShellRuntime()) return ref;
  const local = copies().get(ref);
  // A known copy is returned before it is checked; if the check fails, the entry goes and later
  // calls get the web address until a new copy exists.
  if (local !== undefined) {
    if (!confirmed.has(ref)) void materializeRemoteAsset(ref);
    return local;
  }
  void materializeRemoteAsset(ref);
  return ref;
}
