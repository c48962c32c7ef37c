// This install's device id, the stamp on every pushed row, and the wipe of a revoked phone.
import { db as currentConnection, getDb, isMockDb, isNativeMobile } from './db/localDatabase';
import type { DbConnection } from './db/types';
import { getDesktopBridge } from '../platform/desktopBridge';
import { getPhoneFiles } from '../platform/phoneFiles';
import { randomUuid } from '../platform/randomIds';

/** Local key-value storage key of the id's mirror; it outlives a rebuilt database. */
export const DEVICE_FINGERPRINT_STORAGE_KEY = 'device_fingerprint';

const TAG = '[DeviceFingerprint]';

export { randomUuid };

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

function readMirror(): string | null {
  try {
    const v = storage()?.getItem(DEVICE_FINGERPRINT_STORAGE_KEY);
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
  } catch {
    return null;
  }
}

function writeMirror(id: string): void {
  try {
    storage()?.setItem(DEVICE_FINGERPRINT_STORAGE_KEY, id);
  } catch {
    // The table still holds the id; the mirror is only a spare copy.
  }
}

let memoryId: string | null = null;
let pending: Promise<string> | null = null;

async function resolveFingerprint(): Promise<string> {
  const mirror = readMirror();
  // Made at most once per resolution, so a failing table write cannot yield a second id.
  let candidate: string | null = null;
  const fresh = (): string => (candidate ??= mirror ?? randomUuid());
  try {
    // Peek rather than getDb: an early call in a browser must not pin the preview database.
    const db = currentConnection;
    if (!db) throw new Error('no local database connection yet');
    const res = await db.query<{ fingerprint?: unknown }>(
      'SELECT fingerprint FROM device_fingerprint WHERE id = ?',
      ['self'],
    );
    const found = res.values?.[0]?.fingerprint;
    if (typeof found === 'string' && found !== '') {
      if (mirror !== found) writeMirror(found);
      return found;
    }
    const id = fresh();
    await db.run('INSERT OR REPLACE INTO device_fingerprint (id, fingerprint) VALUES (?, ?)', ['self', id]);
    writeMirror(id);
    console.log(`${TAG} ${mirror ? 'Restored' : 'Generated'} device fingerprint:`, id);
    return id;
  } catch (err) {
    console.warn(`${TAG} SQLite unavailable, using the stored mirror:`, err);
    const id = fresh();
    if (id !== mirror) writeMirror(id);
    return id;
  }
}

/** This install's device id; never fails. Overlapping first calls share one lookup, so they answer one id. */
export function getDeviceFingerprint(): Promise<string> {
  if (memoryId) return Promise.resolve(memoryId);
  if (!pending) {
    pending = resolveFingerprint()
      .then((id) => {
        memoryId = id;
        return id;
      })
      .finally(() => {
        pending = null;
      });
  }
  return pending;
}

/** A copy of the row stamped with this device's id as `source_device_id`. */
export async function withSourceDevice<T extends object>(row: T): Promise<T & { source_device_id: string }> {
  const id = await getDeviceFingerprint();
  return { ...row, source_device_id: id };
}

/** Forgets the id held in memory (tests simulate a new run with it). */
export function resetDeviceFingerprintCache(): void {
  memoryId = null;
  pending = null;
}

/**
 * Every local table but `device_fingerprint`, children before their parents, so that each
 * delete succeeds with foreign keys enforced.
 */
export const WIPE_TABLE_ORDER: readonly string[] = [
  'tooth_findings',
  'tooth_records',
  'dental_records',
  'appointments',
  'payments',
  'clinical_notes_history',
  'xray_images',
  'invoices',
  'expenses',
  'inventory',
  'categories',
  'procedures',
  'patients',
  'doctors',
  'device_activation',
  'clinics',
  'dental_drafts',
  'dental_sync_cursor',
  'dental_server_rows',
  'dental_sync_history',
  'dental_sync_conflicts',
  'billing_sync_conflicts',
  'parked_row_edits',
  'sync_queue',
  'sync_metadata',
  'local_auth_cache',
  'audit_logs',
];

async function listMediaFiles(): Promise<string[]> {
  if (isNativeMobile()) return getPhoneFiles().listMediaFiles();
  const bridge = getDesktopBridge();
  if (bridge?.listLocalFiles) {
    const res = await bridge.listLocalFiles();
    if (res.error) throw new Error(res.error);
    return res.files ?? [];
  }
  return [];
}

async function removeMediaFiles(): Promise<void> {
  if (isNativeMobile()) {
    if ((await listMediaFiles()).length > 0) await getPhoneFiles().removeMediaFolder();
    return;
  }
  const bridge = getDesktopBridge();
  if (!bridge?.listLocalFiles || !bridge.deleteLocalFile) return;
  for (const name of await listMediaFiles()) {
    const res = await bridge.deleteLocalFile(name);
    if (!res.success) console.warn(`[Security] Could not remove media file ${name}:`, res.error);
  }
}

async function countRows(db: DbConnection, table: string): Promise<number | 'absent' | 'unreadable'> {
  try {
    const res = await db.query<{ count?: unknown }>(`SELECT COUNT(*) AS count FROM ${table}`);
    const n = Number(res.values?.[0]?.count ?? 0);
    return Number.isFinite(n) ? n : 0;
  } catch (err) {
    return /no such table/i.test(String((err as Error)?.message ?? err)) ? 'absent' : 'unreadable';
  }
}

/**
 * Empties the local data of a revoked phone: every table but the device id, the media
 * files and all local key-value storage. Never fails; reports anything it could not remove.
 */
export async function remoteWipe(): Promise<void> {
  console.log('[Security] Initiating Remote Wipe...');
  const left: string[] = [];
  let db: DbConnection | null = null;
  try {
    db = getDb();
  } catch (err) {
    console.warn('[Security] Local database unavailable during wipe:', err);
  }
  // The preview database keeps its tables in local storage, which the wipe clears below.
  const onPreview = db !== null && isMockDb();
  const sqlite = onPreview ? null : db;
  if (sqlite) {
    for (const table of WIPE_TABLE_ORDER) {
      try {
        await sqlite.run(`DELETE FROM ${table}`);
      } catch (err) {
        console.warn(`[Security] Wipe of ${table} failed:`, err);
      }
    }
  }

  try {
    await removeMediaFiles();
  } catch (err) {
    console.warn('[Security] Wipe of media files failed:', err);
  }

  const store = storage();
  try {
    store?.clear();
  } catch (err) {
    console.warn('[Security] Clearing local storage failed:', err);
  }
  // The mirror is gone with the storage; the next lookup restores it from the table.
  resetDeviceFingerprintCache();

  if (sqlite) {
    for (const table of WIPE_TABLE_ORDER) {
      const n = await countRows(sqlite, table);
      if (n === 'unreadable') left.push(`${table} (unreadable)`);
      else if (typeof n === 'number' && n > 0) left.push(`${table} (${n} rows)`);
    }
  } else if (!onPreview) {
    left.push('local database (unreachable)');
  }
  try {
    const files = await listMediaFiles();
    if (files.length > 0) left.push(`media (${files.length} files)`);
  } catch {
    left.push('media (unreadable)');
  }
  try {
    if (store && store.length > 0) left.push(`local storage (${store.length} keys)`);
  } catch {}

  if (left.length > 0) {
    console.error('[Security] Remote Wipe incomplete. Left on the device:', left.join(', '));
  } else {
    console.log('[Security] Remote Wipe Complete.');
  }
}
