// The small status line under the version in the frames' menus: changes waiting, offline, or
// briefly "synced". Tapping it pushes at once. Billing and patient changes set aside are shown beside it.
import { useEffect, useState } from 'react';
import { formatDateTime, useTranslator } from '../../i18n';
import { Icons } from '../ui/Icons';
import { isReallyOnline, resetConnectivityCache } from '../../data/connectivity';
import { refreshPendingSyncCount } from '../../data/sync/queuePush';
import { formatRelativeTime, useSyncProgressStore } from '../../data/sync/syncProgressStore';
import { triggerSyncNow } from '../../data/sync/syncLauncher';
import { ParkedBillingNotice } from './ParkedBillingNotice';
import { ParkedEditsNotice } from './ParkedEditsNotice';

/**
 * Each round asks for the pending count again and redraws the pill, which also renews its relative
 * time.
 */
export const PILL_REFRESH_MS = 10000;
export const SYNCED_SHOWN_MS = 2000;

/**
 * Swallows a failed count refresh; the pill goes on with the count it has and the next round tries
 * again.
 */
const ignore = (): void => undefined;

export function SyncStatusPill() {
  const { t, locale } = useTranslator();
  const phase = useSyncProgressStore((s) => s.phase);
  const lastSyncedAt = useSyncProgressStore((s) => s.lastSyncedAt);
  const pendingCount = useSyncProgressStore((s) => s.pendingCount);
  const [online, setOnline] = useState<boolean | null>(null);
  const [busy, setBusy] = useState(false);
  const [, setTick] = useState(0);

  useEffect(() => {
    let alive = true;
    const probe = () => {
      isReallyOnline().then(
        (answer) => alive && setOnline(answer),
        () => alive && setOnline(false),
      );
    };
    const refresh = () => void refreshPendingSyncCount().catch(ignore);
    probe();
    refresh();
    const interval = setInterval(() => {
      setTick((n) => n + 1);
      refresh();
    }, PILL_REFRESH_MS);
    let fade: ReturnType<typeof setTimeout> | undefined;
    if (lastSyncedAt !== null && pendingCount === 0) {
      const age = Date.now() - lastSyncedAt;
      if (age < SYNCED_SHOWN_MS) fade = setTimeout(() => setTick((n) => n + 1), SYNCED_SHOWN_MS - age);
    }
    const onOffline = () => setOnline(false);
    window.addEventListener('online', probe);
    window.addEventListener('offline', onOffline);
    return () => {
      alive = false;
      clearInterval(interval);
      clearTimeout(fade);
      window.removeEventListener('online', probe);
      window.removeEventListener('offline', onOffline);
    };
  }, [lastSyncedAt, pendingCount]);

  const syncedAge = lastSyncedAt === null ? null : Date.now() - lastSyncedAt;
  const pending = pendingCount;
  const hidden =
    phase !== 'idle' ||
    online === null ||
    (online && pending === 0 && (syncedAge === null || syncedAge >= SYNCED_SHOWN_MS));
  if (hidden) {
    return (
      <>
        <ParkedBillingNotice />
        <ParkedEditsNotice />
      </>
    );
  }

  const tappable = !busy && (pending > 0 || !online);

  const onTap = async () => {
    if (!tappable) return;
    setBusy(true);
    try {
      resetConnectivityCache();
      const answer = await isReallyOnline().catch(() => false);
      setOnline(answer);
      if (answer) await triggerSyncNow();
    } catch {
      // the pill stays amber with the count unchanged
    }
    await refreshPendingSyncCount().catch(ignore);
    setBusy(false);
  };

  let Icon = Icons.AlertTriangle;
  let text: string;
  let tone: string;
  if (busy) {
    Icon = Icons.RefreshCw;
    text = t('sync.pill.syncing', 'Syncing…');
    tone = 'text-amber-600 bg-amber-50 border-amber-200 dark:text-amber-300 dark:bg-amber-500/10 dark:border-amber-500/30';
  } else if (online && pending > 0) {
    Icon = Icons.Activity;
    text = t('sync.pill.pending', {
      count: pending,
      defaultValue: '{{count}} change pending',
      defaultValue_other: '{{count}} changes pending',
    });
    tone = 'text-amber-600 bg-amber-50 border-amber-200 dark:text-amber-300 dark:bg-amber-500/10 dark:border-amber-500/30';
  } else if (online) {
    Icon = Icons.CheckCircle;
    text = t('sync.pill.synced', 'Synced {{when}}', { when: formatRelativeTime(lastSyncedAt ?? Date.now()) });
    tone = 'text-green-600 bg-green-50 border-green-200 dark:text-green-300 dark:bg-green-500/10 dark:border-green-500/30';
  } else {
    text =
      pending > 0
        ? t('sync.pill.offline_pending', 'Offline · {{count}} pending', { count: pending })
        : t('sync.pill.offline', 'Offline');
    tone = 'text-slate-500 bg-slate-100 border-slate-200 dark:text-slate-400 dark:bg-white/5 dark:border-white/10';
  }

  const title = tappable
    ? t('sync.pill.tap_to_sync', 'Tap to sync now')
    : lastSyncedAt !== null
      ? formatDateTime(lastSyncedAt, locale)
      : undefined;

  return (
    <>
      <button
        type="button"
        data-testid="sync-status-pill"
        title={title}
        disabled={!tappable}
        onClick={() => void onTap()}
        className={`inline-flex items-center gap-1.5 rounded-full border px-2.5 py-1 text-[11px] font-semibold transition-colors ${tone} ${tappable ? 'cursor-pointer hover:brightness-95' : 'pointer-events-none cursor-default'}`}
      >
        <Icon aria-hidden="true" className={`h-3.5 w-3.5 ${busy ? 'animate-spin' : ''}`} />
        <span>{text}</span>
      </button>
      <ParkedBillingNotice />
      <ParkedEditsNotice />
    </>
  );
}
