// One patient's X-ray images for the gallery screen that shows them: loading (with the one-time
// take-over of the older local-storage list), saving, notes, deletion and upload retries. Every
// write starts from the image's row as it stands, so that fields written by other steps survive.
import { isMockDb } from '../data/db/localDatabase';
import { softDeleteFinancialRow, upsertFinancialRow } from '../data/repositories/financialRowWrites';
import { getXrayImageRow, getXrayImages, saveImageLocally } from '../data/repositories/imageRepository';
import { LatestLoad } from '../shell/latestLoad';
import { XRAY_LEGACY_KEY_PREFIX, canCacheXrayLocally, removeXrayObject, toXrayGalleryItem } from './xrayAssets';
import {
  applyXrayRowChange,
  fetchStoredXray,
  materializeXrayLocal,
  retryPendingXrayUpload,
  uploadXrayAsset,
  withXrayRowLock,
} from './xrayAssetResolver';
import type { XrayGalleryItem, XrayImage, XrayNote, XrayRowCache } from './xrayTypes';

const TAG = '[XRayGallery]';

export type XrayItemsUpdate = (items: XrayGalleryItem[]) => XrayGalleryItem[];

/** What the library knows of the one gallery screen it works for. */
export interface XrayLibraryScreen {
  readonly patientId: string;
  readonly clinicId: string;
  readonly cache: XrayRowCache;
  /** Applied to the screen's list as it stands when the update lands. */
  setItems(update: XrayItemsUpdate): void;
  setRetrying(imageId: string, retrying: boolean): void;
  /** In a plain browser, the in-memory copies of stored images, kept while the screen lives. */
  readonly memoryCopies: Map<string, string>;
  readonly memoryCopyLoads: Map<string, Promise<string | null>>;
  /** The gallery's list loads: only the latest asked for fills the list. */
  readonly loads: LatestLoad;
  disposed: boolean;
}

export function createXrayLibraryScreen(
  patientId: string,
  clinicId: string,
  handlers: Pick<XrayLibraryScreen, 'setItems' | 'setRetrying'>,
): XrayLibraryScreen {
  return {
    patientId,
    clinicId,
    cache: new Map(),
    memoryCopies: new Map(),
    memoryCopyLoads: new Map(),
    loads: new LatestLoad(),
    disposed: false,
    ...handlers,
  };
}

/** The screen has gone: late results are dropped and the in-memory copies freed. */
export function disposeXrayLibraryScreen(screen: XrayLibraryScreen): void {
  screen.disposed = true;
  for (const url of screen.memoryCopies.values()) URL.revokeObjectURL(url);
  screen.memoryCopies.clear();
}

const updateItem = (id: string, change: Partial<XrayGalleryItem>): XrayItemsUpdate => (items) =>
  items.map((item) => (item.id === id ? { ...item, ...change } : item));

/** The item to show for a row, drawn from this screen's in-memory copy when it has one. */
export function xrayItemForRow(screen: XrayLibraryScreen, row: XrayImage): XrayGalleryItem {
  const item = toXrayGalleryItem(row);
  const copy = row.display_url || screen.memoryCopies.get(row.id);
  if (copy && !row.local_path) {
    item.dataUrl = copy;
    if (row.storage_path) item.syncStatus = 'synced';
  }
  return item;
}

// ---- loading ---------------------------------------------------------------------------------

interface LegacyEntry {
  id?: unknown;
  name?: unknown;
  date?: unknown;
  notes?: unknown;
  dataUrl?: unknown;
}

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * Writes the entries of the older local-storage list as rows, each strictly; the list goes only
 * once every entry is stored. Entries already stored (deleted ones too) are not written again.
 * Answers whether anything was written.
 */
async function takeOverLegacyList(screen: XrayLibraryScreen): Promise<boolean> {
  const store = storage();
  const key = `${XRAY_LEGACY_KEY_PREFIX}${screen.patientId}`;
  const raw = store?.getItem(key);
  // the preview database keeps no rows: the list stays where it is
  if (!store || raw === null || raw === undefined || isMockDb()) return false;
  let wrote = false;
  try {
    const entries: unknown = JSON.parse(raw);
    if (!Array.isArray(entries)) throw new Error('the list is not a JSON array');
    for (const value of entries as LegacyEntry[]) {
      const id = value && typeof value === 'object' && typeof value.id === 'string' ? value.id : '';
      if (!id) throw new Error('an entry has no id');
      if (await getXrayImageRow(id)) continue;
      await upsertFinancialRow(
        'xray_images',
        {
          id,
          clinic_id: screen.clinicId,
          patient_id: screen.patientId,
          name: typeof value.name === 'string' ? value.name : null,
          date: typeof value.date === 'string' ? value.date : null,
          notes: value.notes === undefined || value.notes === null ? null : JSON.stringify(value.notes),
          storage_path: null,
          local_path: typeof value.dataUrl === 'string' && value.dataUrl !== '' ? value.dataUrl : null,
        },
        true,
      );
      wrote = true;
    }
    store.removeItem(key);
  } catch (err) {
    console.warn(`${TAG} legacy migration failed`, err);
  }
  return wrote;
}

function loadMemoryCopy(screen: XrayLibraryScreen, row: XrayImage): Promise<string | null> {
  const running = screen.memoryCopyLoads.get(row.id);
  if (running) return running;
  const work = fetchStoredXray(row.storage_path ?? '')
    .then((blob) => (blob ? URL.createObjectURL(blob) : null))
    .catch(() => null)
    .then((url) => {
      if (url && screen.disposed) {
        URL.revokeObjectURL(url);
        return null;
      }
      if (url) screen.memoryCopies.set(row.id, url);
      // a failed fetch is tried again by the next load
      else screen.memoryCopyLoads.delete(row.id);
      return url;
    });
  screen.memoryCopyLoads.set(row.id, work);
  return work;
}

export async function loadPatientXrays(screen: XrayLibraryScreen): Promise<void> {
  if (!screen.patientId) return;
  const isLatest = screen.loads.begin();
  let rows: XrayImage[] = await getXrayImages(screen.patientId);
  if (await takeOverLegacyList(screen)) rows = await getXrayImages(screen.patientId);
  // a newer load, or another patient, has the list now
  if (screen.disposed || !isLatest()) return;

  screen.cache.clear();
  for (const row of rows) screen.cache.set(row.id, row);
  screen.setItems(() => rows.map((row) => xrayItemForRow(screen, row)));

  const shells = canCacheXrayLocally();
  for (const row of rows) {
    if (row.storage_path && !row.local_path) {
      if (shells) {
        void materializeXrayLocal(row).then((address) => {
          if (!address || screen.disposed) return;
          const cached = screen.cache.get(row.id);
          if (cached) screen.cache.set(row.id, { ...cached, local_path: address });
          screen.setItems(updateItem(row.id, { dataUrl: address, syncStatus: 'synced' }));
        });
      } else if (!screen.memoryCopies.has(row.id)) {
        void loadMemoryCopy(screen, row).then((url) => {
          if (url && !screen.disposed) screen.setItems(updateItem(row.id, { dataUrl: url, syncStatus: 'synced' }));
        });
      }
    } else if (row.local_path && !row.storage_path) {
      void retryPendingXrayUpload(row);
    }
  }
}

// ---- saving ----------------------------------------------------------------------------------

export type XrayUploadReport = 'uploading' | 'synced' | 'local';

export interface XraySaveRequest {
  id: string;
  blob: Blob;
  buffer: Uint8Array;
  extension: string;
  name: string;
  date: string;
  fileName: string;
  onSyncState?: (state: XrayUploadReport) => void;
}

async function storedRow(written: Omit<XrayImage, 'created_at' | 'updated_at' | 'is_deleted' | 'source_device_id'>): Promise<XrayImage> {
  const now = new Date().toISOString();
  return (await getXrayImageRow(written.id)) ?? { created_at: now, updated_at: now, is_deleted: 0, source_device_id: null, ...written };
}

export async function saveXrayImage(screen: XrayLibraryScreen, request: XraySaveRequest): Promise<XrayImage> {
  const { id, blob, extension, onSyncState } = request;
  let address: string | null = null;
  try {
    address = (await saveImageLocally(request.fileName, request.buffer)) ?? null;
  } catch (err) {
    console.warn(`${TAG} Local image save failed`, err);
  }
  const base = {
    id,
    clinic_id: screen.clinicId,
    patient_id: screen.patientId,
    name: request.name,
    date: request.date,
    notes: null,
  };
  const upload = () =>
    uploadXrayAsset({ clinicId: screen.clinicId, patientId: screen.patientId, imageId: id, blob, extension });

  if (address) {
    await upsertFinancialRow('xray_images', { ...base, storage_path: null, local_path: address }, true);
    const row = await storedRow({ ...base, storage_path: null, local_path: address });
    screen.cache.set(id, row);
    void (async () => {
      onSyncState?.('uploading');
      const path = await upload();
      if (!path) {
        onSyncState?.('local');
        return;
      }
      // onto the row as it stands now: notes saved and a deletion made meanwhile both survive
      const written = await applyXrayRowChange(id, { storage_path: path }, { strict: true, fallback: screen.cache.get(id) ?? row });
      if (written && screen.cache.has(id)) screen.cache.set(id, written);
      onSyncState?.('synced');
      screen.setItems(updateItem(id, { syncStatus: 'synced' }));
    })().catch((err: unknown) => {
      onSyncState?.('local');
      console.warn(`${TAG} Background X-ray upload failed`, err);
    });
    return row;
  }

  // No file on this device: the row is written only once the bucket holds the image, so that no
  // row is ever left pointing at nothing.
  onSyncState?.('uploading');
  const path = await upload();
  if (!path) {
    onSyncState?.('local');
    throw new Error('The image could not be saved locally or uploaded');
  }
  await upsertFinancialRow('xray_images', { ...base, storage_path: path, local_path: null }, true);
  const row = await storedRow({ ...base, storage_path: path, local_path: null });
  screen.cache.set(id, row);
  onSyncState?.('synced');
  const displayUrl = URL.createObjectURL(blob);
  if (screen.disposed) URL.revokeObjectURL(displayUrl);
  else screen.memoryCopies.set(id, displayUrl);
  return { ...row, display_url: displayUrl };
}

// ---- notes, deletion, retries -------------------------------------------------------------------

export async function saveXrayNotes(screen: XrayLibraryScreen, imageId: string, notes: XrayNote[]): Promise<void> {
  const cached = screen.cache.get(imageId);
  if (!cached) throw new Error(`X-ray image ${imageId} is not in this gallery`);
  const text = JSON.stringify(notes);
  // kept even when the write fails, so that the next save writes these notes
  screen.cache.set(imageId, { ...cached, notes: text });
  const written = await applyXrayRowChange(imageId, { notes: text }, { strict: true, fallback: screen.cache.get(imageId) });
  if (written && screen.cache.has(imageId)) screen.cache.set(imageId, written);
  screen.setItems(updateItem(imageId, { notes }));
}

/** The data steps of a confirmed delete; raises, changing nothing, when the row cannot be marked. */
export async function deleteXrayImage(screen: XrayLibraryScreen, imageId: string): Promise<void> {
  const cached = screen.cache.get(imageId) ?? null;
  const storagePath = await withXrayRowLock(imageId, async () => {
    const current = (await getXrayImageRow(imageId)) ?? cached;
    await softDeleteFinancialRow('xray_images', imageId, true);
    return current?.storage_path ?? null;
  });
  screen.cache.delete(imageId);
  screen.setItems((items) => items.filter((item) => item.id !== imageId));
  if (storagePath) void removeXrayObject(storagePath);
}

export async function retryXrayUpload(screen: XrayLibraryScreen, imageId: string): Promise<void> {
  const cached = screen.cache.get(imageId);
  if (!cached) return;
  screen.setRetrying(imageId, true);
  screen.setItems(updateItem(imageId, { syncStatus: 'uploading' }));
  try {
    await retryPendingXrayUpload(cached);
    const row = (await getXrayImages(screen.patientId)).find((r) => r.id === imageId) ?? null;
    if (screen.disposed) return;
    if (row) screen.cache.set(imageId, row);
    const now = row ?? screen.cache.get(imageId) ?? cached;
    screen.setItems(updateItem(imageId, { syncStatus: now.storage_path ? 'synced' : 'local' }));
  } finally {
    screen.setRetrying(imageId, false);
  }
}
