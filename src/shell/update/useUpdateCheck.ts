// Reads the published release record at start and every 4 hours, outside the plain browser.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ensureFreshSession, supabase } from '../../data/supabase';
import { isReallyOnline } from '../../data/connectivity';
import {
  APP_VERSION,
  getUpdatePlatform,
  isAllowedStoreUrl,
  isNewerVersion,
  pickPlatformRelease,
  type ReleaseRecord,
  type UpdatePlatform,
} from './version';

/**
 * 4 × 60 × 60 × 1000 ms.
 */
export const UPDATE_CHECK_INTERVAL_MS = 14_400_000;

/**
 * hasUpdate can only be true: an object of this type exists only when a newer release was found,
 * and null stands for being up to date.
 */
export interface UpdateInfo {
  hasUpdate: true;
  latestVersion: string;
  changelog: string;
  releaseDate: string;
  mandatory: boolean;
  storeUrl?: string;
}

/**
 * Accepts the stored value as JSON text or as an object. Broken JSON becomes null, which
 * pickPlatformRelease turns into no entry, so the previous answer is kept. The cast checks no
 * fields; that is left to pickPlatformRelease.
 */
function readRecord(value: unknown): ReleaseRecord | null {
  if (typeof value === 'string') {
    try {
      return JSON.parse(value) as ReleaseRecord;
    } catch {
      return null;
    }
  }
  return value && typeof value === 'object' ? (value as ReleaseRecord) : null;
}

/** One check; answers the new update answer, or undefined to keep the previous one. */
export async function fetchUpdateInfo(platform: UpdatePlatform): Promise<UpdateInfo | null | undefined> {
  if (platform === 'web') return undefined;
  if (!supabase) {
    console.log('[useUpdateCheck] Supabase not initialized, skipping check.');
    return undefined;
  }
  // Being offline answers undefined, not null, so a banner that is already showing survives a lost
  // connection.
  if (!(await isReallyOnline())) return undefined;
  await ensureFreshSession();
  // single reports an error when no row matches, so a missing record is handled like a failed
  // request.
  const { data, error } = await supabase.from('system_config').select('value').eq('key', 'latest_version').single();
  if (error) {
    console.warn('[useUpdateCheck] Failed to fetch system config:', error);
    return undefined;
  }
  const entry = pickPlatformRelease(readRecord((data as { value?: unknown } | null)?.value), platform);
  if (!entry) return undefined;
  // null, unlike undefined, clears an earlier answer: the record was read and offers nothing
  // newer.
  if (!isNewerVersion(entry.version, APP_VERSION)) return null;
  // A refused address does not cancel the update. It is left out, and openStoreListing then uses
  // the platform's store links.
  const storeUrl = isAllowedStoreUrl(entry.store_url) ? entry.store_url.trim() : undefined;
  if (entry.store_url && !storeUrl) {
    console.warn('[useUpdateCheck] Ignoring a store address that is not https:', entry.store_url);
  }
  // mandatory is true when the running version is below min_version: 2.1.0 against 2.0.0 is
  // mandatory, while 2.0.0 or a missing min_version is not.
  return {
    hasUpdate: true,
    latestVersion: entry.version,
    changelog: entry.changelog,
    releaseDate: entry.release_date,
    mandatory: isNewerVersion(entry.min_version, APP_VERSION),
    ...(storeUrl ? { storeUrl } : {}),
  };
}

/**
 * The release fields are partial because they are absent until a check finds an update.
 */
export type UpdateCheckAnswer = Partial<UpdateInfo> & {
  platform: UpdatePlatform;
  loading: boolean;
  checkUpdate: () => Promise<void>;
};

/**
 * Checks once on mount and then on an interval, and also hands out checkUpdate for a check on
 * demand. The platform is determined once per mount.
 */
export function useUpdateCheck(): UpdateCheckAnswer {
  const [platform] = useState<UpdatePlatform>(() => getUpdatePlatform());
  const [update, setUpdate] = useState<UpdateInfo | null>(null);
  const [loading, setLoading] = useState(false);
  const mounted = useRef(true);

  const checkUpdate = useCallback(async () => {
    if (platform === 'web') return;
    setLoading(true);
    try {
      const next = await fetchUpdateInfo(platform);
      // Skips undefined so the last answer stays, and skips a result that arrives after
      // unmounting.
      if (next !== undefined && mounted.current) setUpdate(next);
    } catch (err) {
      console.error('[useUpdateCheck] Error checking for updates:', err);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [platform]);

  // mounted is set again here because Strict Mode's extra cleanup would otherwise leave it false.
  // On the web no check and no timer is started.
  useEffect(() => {
    mounted.current = true;
    if (platform === 'web') return;
    void checkUpdate();
    const timer = setInterval(() => void checkUpdate(), UPDATE_CHECK_INTERVAL_MS);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [platform, checkUpdate]);

  // The fixed members come after the spread, so release data cannot replace them.
  return { ...(update ?? {}), platform, loading, checkUpdate };
}
