// X-ray storage helpers shared by the storage layer and the screens: the bucket and its object
// paths, file extensions, the mapping of stored rows to what the screens show, the image
// preparation limits and the app-wide registries of running downloads and retries.
import { ensureFreshSession, supabase } from '../data/backendClient';
import { isNativeMobile } from '../data/db/localDatabase';
import { getDesktopBridge } from '../platform/desktopBridge';
import type { XrayGalleryItem, XrayImage, XrayNote } from './xrayTypes';

export const XRAY_BUCKET = 'xrays';
/** Followed by the patient id: the list an earlier gallery kept in local storage. */
export const XRAY_LEGACY_KEY_PREFIX = 'patient-xrays-';

export const XRAY_MAX_EDGE_PX = 2048;
export const XRAY_JPEG_QUALITY = 0.85;
export const XRAY_KEEP_ORIGINAL_BYTES = 500 * 1024;
export const XRAY_MAX_SAVED_BYTES = 2 * 1024 * 1024;
/** Largest picked or dropped file the gallery prepares; also the bound of a handed-over image. */
export const XRAY_MAX_PICKED_BYTES = 50 * 1024 * 1024;
export const XRAY_SIGNED_URL_SECONDS = 3600;
export const XRAY_DOWNLOAD_TIMEOUT_MS = 15_000;

export const XRAY_GALLERY_TILES = 4;
export const XRAY_GENERAL_NOTE_POSITION = 50;

/** Image id to the pending result of a running download into the local cache. */
export const xrayDownloadsInFlight = new Map<string, Promise<string | null>>();
/** Ids of the images whose upload retry runs. */
export const xrayUploadsInFlight = new Set<string>();

export async function getSignedXrayUrl(path: string, expiresIn: number = XRAY_SIGNED_URL_SECONDS): Promise<string | null> {
  if (!path) return null;
  try {
    await ensureFreshSession();
    const { data, error } = await supabase.storage.from(XRAY_BUCKET).createSignedUrl(path, expiresIn);
    if (error || !data?.signedUrl) return null;
    return data.signedUrl;
  } catch (err) {
    console.warn('[uploadXrayAsset] getSignedXrayUrl failed:', err instanceof Error ? err.message : err);
    return null;
  }
}

export async function removeXrayObject(storagePath: string): Promise<void> {
  if (!storagePath) return;
  try {
    await ensureFreshSession();
    await supabase.storage.from(XRAY_BUCKET).remove([storagePath]);
  } catch {
    // an object left behind only takes space; the row is already marked deleted
  }
}

/** Only the shells can keep files; a plain browser holds images in memory. */
export function canCacheXrayLocally(): boolean {
  return Boolean(getDesktopBridge()) || isNativeMobile();
}

/** The 1-5 letters or digits after the final "." of the name (else the path), lower-cased; "jpg" without one. */
export function xrayFileExtension(name?: string | null, path?: string | null): string {
  const source = (name || path || '').split('?')[0] ?? '';
  const match = /\.([A-Za-z0-9]{1,5})$/.exec(source);
  return match ? match[1].toLowerCase() : 'jpg';
}

/** An extension as it may appear in an object path or a file name: letters and digits only. */
export function cleanXrayExtension(extension?: string | null): string {
  const cleaned = (extension ?? '').toLowerCase().replace(/[^a-z0-9]/g, '');
  return cleaned || 'jpg';
}

export function xrayObjectPath(clinicId: string, patientId: string, imageId: string, extension?: string | null): string {
  return `${clinicId}/${patientId}/${imageId}.${cleanXrayExtension(extension)}`;
}

/** The extension a media type stands for ("image/jpeg" is "jpg"); null for none. */
export function extensionOfMediaType(type?: string | null): string | null {
  const match = /^image\/([a-z0-9.+-]+)/i.exec(type ?? '');
  if (!match) return null;
  const sub = match[1].toLowerCase();
  if (sub === 'jpeg' || sub === 'pjpeg') return 'jpg';
  if (sub === 'svg+xml') return 'svg';
  return cleanXrayExtension(sub.split('+')[0]);
}

function parseNotes(text: string | null | undefined): XrayNote[] | undefined {
  if (text === null || text === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return undefined;
    // entries that are not records cannot be drawn or edited
    return parsed.filter((n): n is XrayNote => Boolean(n) && typeof n === 'object' && !Array.isArray(n));
  } catch {
    return undefined;
  }
}

export function toXrayGalleryItem(row: XrayImage): XrayGalleryItem {
  const item: XrayGalleryItem = {
    id: row.id,
    dataUrl: row.display_url || row.local_path || '',
    name: row.name ?? '',
    date: row.date || row.created_at,
    syncStatus: row.storage_path ? (row.local_path ? 'synced' : 'loading') : 'local',
  };
  const notes = parseNotes(row.notes);
  if (notes) item.notes = notes;
  return item;
}

/** Pins, plus a general note that says something. */
export function countXrayNotes(item: Pick<XrayGalleryItem, 'notes'>): number {
  if (!item.notes) return 0;
  return item.notes.filter((n) => n.kind !== 'general' || String(n.text ?? '').trim() !== '').length;
}
