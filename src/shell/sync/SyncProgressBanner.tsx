// The card at the top of every screen while a device fills its empty database.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { formatCount, useTranslator } from '../../i18n';
import { Icons } from '../ui/Icons';
import { syncProgressStore, syncTableLabel, useSyncProgressStore, type SyncPhase } from '../../data/sync/syncProgressStore';

/**
 * Same length as the duration-300 class in `slide`. The leaving card stays mounted for this long,
 * so a shorter timer would cut the slide off midway; change both together.
 */
const SLIDE_MS = 300;

/**
 * While the card is drawn, the page's top element holds how far down it reaches, so a screen that
 * keeps its top for itself (the phone's PIN screen with the clinic logo) can start below it.
 */
export const SYNC_BANNER_ROOM_VAR = '--sync-banner-room';
/**
 * Added under the card's lower edge: a card 12px from the top and 80px high reserves 12 + 80 + 8 =
 * 100px.
 */
const ROOM_GAP_PX = 8;

/**
 * The returned ref has to sit on the card's outer element. The effect depends on `shown` alone:
 * both kinds of card are a div at the same place in the tree, so React keeps one element when the
 * phase changes and the observer stays attached to it.
 */
function useReservedRoom(shown: boolean) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = box.current;
    const root = document.documentElement;
    if (!shown || !el) return;
    // The slide's transform is on the inner div and offsets ignore transforms, so the first
    // measurement already gives the resting place, not the off-screen one.
    const measure = () => root.style.setProperty(SYNC_BANNER_ROOM_VAR, `${el.offsetTop + el.offsetHeight + ROOM_GAP_PX}px`);
    measure();
    // Where ResizeObserver does not exist, the room is measured once and does not follow a later
    // change of height.
    const watch = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    watch?.observe(el);
    return () => {
      watch?.disconnect();
      root.style.removeProperty(SYNC_BANNER_ROOM_VAR);
    };
  }, [shown]);
  return box;
}

type ShownPhase = Extract<SyncPhase, 'full_pull' | 'full_pull_done' | 'error'>;

/**
 * Written as a type guard so that `prev.phase` can be stored in `leaving` without a cast.
 */
function isShown(phase: SyncPhase): phase is ShownPhase {
  return phase === 'full_pull' || phase === 'full_pull_done' || phase === 'error';
}

/**
 * `done` counts only when there are no tables to divide by. Otherwise 2 of 5 gives 40, 1 of 3
 * gives 33, and 6 of 5 is held at 100 so the bar cannot outgrow its track.
 */
export function progressPercent(tablesDone: number, totalTables: number, done: boolean): number {
  if (totalTables <= 0) return done ? 100 : 0;
  return Math.min(100, Math.round((tablesDone / totalTables) * 100));
}

export function SyncProgressBanner() {
  const { t, locale } = useTranslator();
  const phase = useSyncProgressStore((s) => s.phase);
  const currentTable = useSyncProgressStore((s) => s.currentTable);
  const tablesDone = useSyncProgressStore((s) => s.tablesDone);
  const totalTables = useSyncProgressStore((s) => s.totalTables);
  const recordsFetched = useSyncProgressStore((s) => s.recordsFetched);
  const errorMessage = useSyncProgressStore((s) => s.errorMessage);

  // The card of the phase that just ended stays drawn while it slides out.
  const [leaving, setLeaving] = useState<ShownPhase | null>(null);
  const [entered, setEntered] = useState(false);
  const showing = isShown(phase);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unsubscribe = syncProgressStore.subscribe((next, prev) => {
      if (isShown(next.phase)) {
        clearTimeout(timer);
        setLeaving(null);
      } else if (isShown(prev.phase)) {
        setEntered(false);
        setLeaving(prev.phase);
        clearTimeout(timer);
        timer = setTimeout(() => setLeaving(null), SLIDE_MS);
      }
    });
    return () => {
      unsubscribe();
      clearTimeout(timer);
    };
  }, []);

  useEffect(() => {
    if (!showing) return;
    const frame = setTimeout(() => setEntered(true), 0);
    return () => clearTimeout(frame);
  }, [showing]);

  const drawn: ShownPhase | null = showing ? phase : leaving;
  const box = useReservedRoom(drawn !== null);
  if (!drawn) return null;

  const records = formatCount(recordsFetched, locale);
  const slide = `transition-all duration-300 ease-out ${entered && showing ? 'translate-y-0 opacity-100' : '-translate-y-full opacity-0'}`;
  const position = 'fixed left-1/2 top-3 z-[9999] w-[min(92vw,26rem)] -translate-x-1/2';

  if (drawn === 'error') {
    const message = errorMessage || t('sync.banner.error_fallback', 'Could not reach the cloud. Will retry automatically.');
    return (
      <div ref={box} className={position} role="alert" data-testid="sync-progress-banner">
        <div className={`${slide} flex items-center gap-3 rounded-2xl border border-red-300 bg-red-50 px-4 py-3 text-red-800 shadow-xl dark:border-red-500/40 dark:bg-red-950/90 dark:text-red-100`}>
          <Icons.AlertTriangle aria-hidden="true" className="h-5 w-5 shrink-0 text-red-500" />
          <div className="min-w-0">
            <p className="text-sm font-bold">{t('sync.banner.failed_title', 'Sync failed')}</p>
            <p className="truncate text-xs">{message}</p>
          </div>
        </div>
      </div>
    );
  }

  const done = drawn === 'full_pull_done';
  const percent = progressPercent(tablesDone, totalTables, done);
  const label = syncTableLabel(currentTable);
  const line = done
    ? t('sync.banner.downloaded', 'Downloaded {{records}} records.', { records })
    : label
      ? t('sync.banner.downloading', 'Downloading {{label}}… {{records}} records so far', { label, records })
      : t('sync.banner.preparing', 'Preparing to download… {{records}} records so far', { records });
  const Icon = done ? Icons.CheckCircle : Icons.Activity;

  return (
    <div ref={box} className={position} role="status" data-testid="sync-progress-banner">
      <div className={`${slide} rounded-2xl border border-slate-200 bg-white/95 px-4 py-3 text-slate-800 shadow-xl backdrop-blur dark:border-white/10 dark:bg-slate-900/95 dark:text-slate-100`}>
        <div className="flex items-center gap-3">
          <Icon aria-hidden="true" className={`h-5 w-5 shrink-0 ${done ? 'text-green-500' : 'animate-pulse text-blue-500'}`} />
          <div className="min-w-0">
            <p className="text-sm font-bold">
              {done ? t('sync.banner.complete_title', 'Sync complete') : t('sync.banner.title', 'Setting up your clinic')}
            </p>
            <p className="truncate text-xs text-slate-500 dark:text-slate-400">{line}</p>
          </div>
        </div>
        <div className="mt-2 flex justify-between text-[11px] font-semibold text-slate-500 dark:text-slate-400">
          <span>
            {done
              ? t('sync.banner.done', 'Done')
              : t('sync.banner.sections', '{{done}} / {{total}} sections', { done: tablesDone, total: totalTables })}
          </span>
          <span>{`${percent}%`}</span>
        </div>
        <div className="mt-1 h-1.5 overflow-hidden rounded-full bg-slate-200 dark:bg-white/10">
          <div
            data-testid="sync-progress-bar"
            className={`h-full rounded-full transition-[width] duration-[400ms] ${done ? 'bg-green-500' : 'bg-blue-500'}`}
            style={{ width: `${percent}%` }}
          />
        </div>
      </div>
    </div>
  );
}
