// X-ray image rows (written by the financial row writer) and local copies of image bytes.

import { getDb, isMockDb, isNativeMobile } from '../db/localDatabase';
import type { DbConnection } from '../db/types';
import { getPhoneFiles } from '../../platform/phoneFiles';

export interface XrayImageRow {
  id: string;
  clinic_id: string;
  patient_id: string;
  name: string | null;
  date: string | null;
  notes: string | null;
  storage_path: string | null;
  local_path: string | null;
  created_at: string;
  updated_at: string;
  is_deleted: number;
  source_device_id: string | null;
}

/** The patient's live images, oldest first; an empty list on failure or on the preview database. */
export async function getXrayImages(patientId: string): Promise<XrayImageRow[]> {
  if (isMockDb() || !patientId) return [];
  try {
    const res = await getDb().query<XrayImageRow>(
      'SELECT * FROM xray_images WHERE patient_id = ? AND is_deleted = 0 ORDER BY created_at ASC',
      [patientId],
    );
    return res.values ?? [];
  } catch (err) {
    console.warn('[XRay] load failed', err);
    return [];
  }
}

/** One image row as stored, deleted or not; null when there is none or it cannot be read. */
export async function getXrayImageRow(imageId: string): Promise<XrayImageRow | null> {
  if (isMockDb() || !imageId) return null;
  try {
    const res = await getDb().query<XrayImageRow>('SELECT * FROM xray_images WHERE id = ?', [imageId]);
    const row = res.values?.[0];
    return row && typeof row === 'object' ? row : null;
  } catch (err) {
    console.warn('[XRay] load failed', err);
    return null;
  }
}

/** Remembers where this device keeps its copy; the path never leaves the device. */
export async function setXrayLocalPath(imageId: string, location: string): Promise<void> {
  if (isMockDb()) return;
  try {
    await getDb().run('UPDATE xray_images SET local_path = ? WHERE id = ?', [location, imageId]);
  } catch (err) {
    console.warn('[XRay] failed to cache local path', err);
  }
}

/** Phone file names keep only Latin letters, digits, ".", "_" and "-". */
export function cleanPhoneFileName(fileName: string): string {
  return fileName.replace(/[^A-Za-z0-9._-]/g, '_');
}

/** A plain file name: no directory part, no "..", no drive or root. */
export function assertPlainFileName(fileName: string): void {
  if (
    !fileName ||
    /[/\\]/.test(fileName) ||
    fileName.includes('..') ||
    /^[A-Za-z]:/.test(fileName) ||
    fileName.includes('\0')
  ) {
    throw new Error(`Refusing image file name "${fileName}": it must be a plain file name`);
  }
}

type ImageSavingConnection = DbConnection & { saveLocalImage(fileName: string, bytes: Uint8Array): Promise<string> };

function offersImageSaving(db: DbConnection): db is ImageSavingConnection {
  return typeof (db as Partial<ImageSavingConnection>).saveLocalImage === 'function';
}

/**
 * Stores the bytes as a local file and answers the address the screens load it from:
 * on a phone the web view's address, on the desktop "media://<name>", in a browser nothing.
 */
export async function saveImageLocally(fileName: string, bytes: Uint8Array): Promise<string | undefined> {
  if (isNativeMobile()) return getPhoneFiles().writeMediaFile(cleanPhoneFileName(fileName), bytes);
  const db = getDb();
  if (offersImageSaving(db)) {
    assertPlainFileName(fileName);
    return db.saveLocalImage(fileName, bytes);
  }
  return undefined;
}
