// The pull watermarks kept in `sync_metadata`: one row per key, keyed by table name (start of the
// last full pull) and by "pull_other_" + table name (how far the delta pull has read).
import { getDb, isMockDb } from '../db/localDatabase';

export const PULL_OTHER_PREFIX = 'pull_other_';

export function pullOtherKey(table: string): string {
  return `${PULL_OTHER_PREFIX}${table}`;
}

async function writeWatermark(key: string, time: string): Promise<void> {
  const db = getDb();
  const found = await db.query<{ id: string }>('SELECT id FROM sync_metadata WHERE table_name = ?', [key]);
  if ((found.values?.length ?? 0) > 0) {
    await db.run("UPDATE sync_metadata SET last_synced_at = ?, updated_at = datetime('now') WHERE table_name = ?", [time, key]);
  } else {
    await db.run("INSERT INTO sync_metadata (id, table_name, last_synced_at, sync_status) VALUES (?, ?, ?, 'idle')", [key, key, time]);
  }
}

/** Writes one watermark row; never raises. */
export async function setSyncWatermark(key: string, time: string): Promise<void> {
  if (isMockDb()) return;
  try {
    await writeWatermark(key, time);
  } catch (err) {
    console.warn(`[SyncService] Failed to persist watermark for ${key}:`, err);
  }
}

/** The delta pull's watermark of a table, or null (also when it cannot be read). */
export async function getPullOtherWatermark(table: string): Promise<string | null> {
  if (isMockDb()) return null;
  try {
    const res = await getDb().query<{ last_synced_at: unknown }>('SELECT last_synced_at FROM sync_metadata WHERE table_name = ?', [
      pullOtherKey(table),
    ]);
    const value = res.values?.[0]?.last_synced_at;
    return typeof value === 'string' && value !== '' ? value : null;
  } catch {
    return null;
  }
}

export async function setPullOtherWatermark(table: string, time: string): Promise<void> {
  if (isMockDb()) return;
  try {
    await writeWatermark(pullOtherKey(table), time);
  } catch (err) {
    console.warn(`[MultiDeviceSync] Failed to set pull-other watermark for ${table}:`, err);
  }
}

/**
 * Forgets both watermarks of the given tables. A full pull does this first, so that a table it
 * does not finish is read again from the beginning by the next delta pull.
 */
export async function clearTableWatermarks(tables: readonly string[]): Promise<void> {
  if (isMockDb() || tables.length === 0) return;
  const keys = tables.flatMap((t) => [t, pullOtherKey(t)]);
  await getDb().run(`DELETE FROM sync_metadata WHERE table_name IN (${keys.map(() => '?').join(', ')})`, keys);
}
