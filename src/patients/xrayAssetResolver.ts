// Moves X-ray image data between this device and the bucket: uploads, downloads into the local
// cache and later uploads of images that never reached the bucket. Module-wide, so every screen
// shares one download per image and one retry per image. Nothing here raises.
import { upsertFinancialRow } from '../data/repositories/financialRowWrites';
import { getXrayImageRow, saveImageLocally, setXrayLocalPath } from '../data/repositories/imageRepository';
import { ensureFreshSession, supabase } from '../data/backendClient';
import {
  XRAY_BUCKET,
  XRAY_DOWNLOAD_TIMEOUT_MS,
  XRAY_SIGNED_URL_SECONDS,
  canCacheXrayLocally,
  extensionOfMediaType,
  getSignedXrayUrl,
  xrayDownloadsInFlight,
  xrayFileExtension,
  xrayObjectPath,
  xrayUploadsInFlight,
} from './xrayAssets';
import type { XrayImage } from './xrayTypes';

const TAG = '[xrayAssetResolver]';

export interface XrayAssetUpload {
  clinicId: string | null | undefined;
  patientId: string | null | undefined;
  imageId: string;
  blob: Blob;
  extension?: string | null;
}

export async function uploadXrayAsset(upload: XrayAssetUpload): Promise<string | null> {
  const { clinicId, patientId, imageId, blob } = upload;
  if (!clinicId || !patientId) return null;
  const path = xrayObjectPath(clinicId, patientId, imageId, upload.extension);
  const extension = path.slice(path.lastIndexOf('.') + 1);
  try {
    await ensureFreshSession();
    const { error } = await supabase.storage.from(XRAY_BUCKET).upload(path, blob, {
      upsert: true,
      contentType: blob.type || `image/${extension}`,
      cacheControl: '3600',
    });
    if (error) {
      console.warn('[uploadXrayAsset] Upload failed', { path, bucket: XRAY_BUCKET, message: error.message });
      return null;
    }
    return path;
  } catch (err) {
    console.warn('[uploadXrayAsset] Unexpected error:', err instanceof Error ? err.message : err);
    return null;
  }
}

// ---- one write at a time per image ----------------------------------------------------------

const rowLocks = new Map<string, Promise<void>>();

/**
 * Runs the work after every earlier one for the same image has finished, so that reading the
 * stored row and writing it back never interleave with another write of that image.
 */
export function withXrayRowLock<T>(imageId: string, work: () => Promise<T>): Promise<T> {
  const previous = rowLocks.get(imageId) ?? Promise.resolve();
  const run = previous.then(work);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  rowLocks.set(imageId, tail);
  void tail.then(() => {
    if (rowLocks.get(imageId) === tail) rowLocks.delete(imageId);
  });
  return run;
}

function storedForm(row: XrayImage): XrayImage {
  const { display_url: _transient, ...stored } = row;
  return stored;
}

/**
 * Applies a change to the image's row as it stands now (the stored row, else `fallback`) and
 * writes the whole row. Answers the row written, or null when there was none to change.
 */
export function applyXrayRowChange(
  imageId: string,
  change: Partial<XrayImage>,
  options: { strict: boolean; fallback?: XrayImage | null },
): Promise<XrayImage | null> {
  return withXrayRowLock(imageId, async () => {
    const current = (await getXrayImageRow(imageId)) ?? options.fallback ?? null;
    if (!current) return null;
    const next = storedForm({ ...current, ...change });
    await upsertFinancialRow('xray_images', next, options.strict);
    return next;
  });
}

// ---- downloads ------------------------------------------------------------------------------

/** The bytes of a stored image through a signed address; null when they cannot be had. */
export async function fetchStoredXray(storagePath: string): Promise<Blob | null> {
  const address = await getSignedXrayUrl(storagePath, XRAY_SIGNED_URL_SECONDS);
  if (!address) return null;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), XRAY_DOWNLOAD_TIMEOUT_MS);
  try {
    const res = await fetch(address, { signal: controller.signal });
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return null;
    }
    // the body is read inside the time limit too
    return await res.blob();
  } finally {
    clearTimeout(timer);
  }
}

/** Gives this device its own file of an image only the bucket holds; answers its address. */
export function materializeXrayLocal(row: XrayImage): Promise<string | null> {
  if (!canCacheXrayLocally() || !row.storage_path || row.local_path) return Promise.resolve(null);
  const running = xrayDownloadsInFlight.get(row.id);
  if (running) return running;
  const storagePath = row.storage_path;
  const work = (async (): Promise<string | null> => {
    try {
      const blob = await fetchStoredXray(storagePath);
      if (!blob) return null;
      const name = `xray_cache_${row.id}.${xrayFileExtension('', storagePath)}`;
      const address = await saveImageLocally(name, new Uint8Array(await blob.arrayBuffer()));
      if (!address) return null;
      await setXrayLocalPath(row.id, address);
      return address;
    } catch (err) {
      console.warn(`${TAG} materializeXrayLocal failed for`, row.id, err);
      return null;
    }
  })();
  xrayDownloadsInFlight.set(row.id, work);
  void work.finally(() => {
    if (xrayDownloadsInFlight.get(row.id) === work) xrayDownloadsInFlight.delete(row.id);
  });
  return work;
}

// ---- later uploads --------------------------------------------------------------------------

/** The extension of the file behind a local address: its name, else its data's media type. */
export function localFileExtension(localPath: string, mediaType?: string | null): string {
  if (!localPath.startsWith('data:')) {
    const named = /\.([A-Za-z0-9]{1,5})$/.exec(localPath.split('?')[0] ?? '');
    if (named) return named[1].toLowerCase();
  }
  const type = mediaType || (/^data:([^;,]+)/.exec(localPath)?.[1] ?? null);
  return extensionOfMediaType(type) ?? 'jpg';
}

/** Uploads an image that has a local file and no bucket object, then records its path. */
export async function retryPendingXrayUpload(row: XrayImage): Promise<void> {
  if (row.storage_path || !row.local_path || xrayUploadsInFlight.has(row.id)) return;
  xrayUploadsInFlight.add(row.id);
  try {
    const res = await fetch(row.local_path);
    if (!res.ok) return;
    const blob = await res.blob();
    const path = await uploadXrayAsset({
      clinicId: row.clinic_id,
      patientId: row.patient_id,
      imageId: row.id,
      blob,
      extension: localFileExtension(row.local_path, blob.type),
    });
    if (path) await applyXrayRowChange(row.id, { storage_path: path }, { strict: false, fallback: row });
  } catch (err) {
    console.warn(`${TAG} retryPendingXrayUpload failed for`, row.id, err);
  } finally {
    xrayUploadsInFlight.delete(row.id);
  }
}
