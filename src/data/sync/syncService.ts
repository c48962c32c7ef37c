// The background sync loop: the push timer and its triggers for the whole run, and per signed-in
// clinic the choice between a full pull and a queue flush, then its delta pulls and channels.
import { isReallyOnline, resetConnectivityCache } from '../connectivity';
import { isDesktopShellRuntime } from '../db/localDatabase';
import { getPhoneEvents } from '../../platform/phoneEvents';
import { isNativeMobile } from '../../platform/runtime';
import { drainStaleDentalConflicts } from './dentalConflicts';
import { runDeltaPull } from './deltaPull';
import { isLocalDatabaseEmpty, runFullPull } from './fullPull';
import { queueTask } from './queuePush';
import { restartRealtime, startRealtime, stopRealtime } from './realtime';
import {
  restartWhatsAppQueueChannel,
  setInitialSyncRetryScheduler,
  startWhatsAppQueueWorker,
  stopWhatsAppQueueWorker,
} from './seams';
import {
  getActiveClinicId,
  isInitialPullComplete,
  isInitialPullInProgress,
  markConflictDrainDone,
  markInitialPullComplete,
} from './syncNotices';
import { setImmediateSyncTrigger } from './syncQueue';

export const PUSH_INTERVAL_MS = 20000;
export const INITIAL_SYNC_RETRY_MS = 60000;
/**
 * With one retry a minute, 60 retries cover about an hour before the loop gives up.
 */
export const MAX_INITIAL_SYNC_RETRIES = 60;
export const FIRST_DELTA_DELAY_MS = 5000;
export const DELTA_INTERVAL_MS = 300000;
export const RESUME_THROTTLE_MS = 5000;
export const LONG_PAUSE_MS = 60000;
export const HYDRATE_FINANCIAL_EVENT = 'sync:hydrate-financial';

type Timer = ReturnType<typeof setTimeout>;

/**
 * Shared by the whole module, so one push loop and one clinic run at a time. A non-null timer or
 * interval also means "already booked", and the guards below rely on that, so whoever clears a
 * timer must set its field back to null.
 */
const state = {
  pushInterval: null as ReturnType<typeof setInterval> | null,
  retryTimer: null as Timer | null,
  retryCount: 0,
  deviceAwareClinic: null as string | null,
  deltaTimer: null as Timer | null,
  deltaInterval: null as ReturnType<typeof setInterval> | null,
  lastResumeAt: null as number | null,
  scheduledResume: null as Timer | null,
  hiddenSince: null as number | null,
  removeListeners: [] as (() => void)[],
};

const ignore = (): void => undefined;

function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/**
 * Without a document the page counts as visible, so periodic pulls are not held back.
 */
function pageIsHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

function hasWindow(): boolean {
  return typeof window !== 'undefined' && typeof window.addEventListener === 'function';
}

/** Runs a call that may answer a promise or raise, sending either failure to `onError`. */
function guarded(run: () => unknown, onError: (err: unknown) => void = ignore): void {
  try {
    const result = run();
    // A synchronous result needs no handling. A promise gets a rejection handler here, so a caller
    // that does not wait leaves no unhandled rejection.
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      (result as PromiseLike<unknown>).then(undefined, onError);
    }
  } catch (err) {
    onError(err);
  }
}

/** Pushes the queue now; the failure is logged and raised again. */
export async function triggerSyncNow(): Promise<void> {
  try {
    await queueTask();
  } catch (err) {
    console.error('[SyncService] Manual trigger failed:', err);
    throw err;
  }
}

function listen(target: EventTarget, name: string, handler: EventListener): void {
  target.addEventListener(name, handler);
  // The remover keeps the same target, name and handler, since removeEventListener only matches
  // the identical function.
  state.removeListeners.push(() => target.removeEventListener(name, handler));
}

/** Starts the push loop and its triggers; later calls do nothing. */
export function startSyncService(): void {
  // The interval doubles as the "started" flag; without this check a second start would register
  // every listener twice.
  if (state.pushInterval) return;

  // triggerSyncNow has already logged the failure, so the copy it raises again is dropped here.
  // Callers of triggerSyncNow itself still receive it.
  setImmediateSyncTrigger(() => triggerSyncNow().catch(ignore));
  // setInterval first fires after 20 s, so the push at start needs its own call.
  guarded(() => queueTask());
  state.pushInterval = setInterval(() => guarded(() => queueTask()), PUSH_INTERVAL_MS);

  if (hasWindow()) listen(window, 'online', onBackOnline);

  if (isNativeMobile()) {
    void registerPhoneResumeListeners();
  } else if (hasWindow() && typeof document !== 'undefined') {
    // A page that starts hidden has no visibilitychange to mark the beginning, so its hidden time
    // counts from here.
    state.hiddenSince = pageIsHidden() ? Date.now() : null;
    listen(document, 'visibilitychange', () => {
      if (pageIsHidden()) {
        // A repeated hidden event keeps the first time, so the pause is measured from its
        // beginning.
        if (state.hiddenSince === null) state.hiddenSince = Date.now();
        return;
      }
      // Must be read before hiddenSince is cleared, or the pause would always measure 0. Hidden
      // for 59999 ms gives false, 60000 ms gives true.
      const long = hiddenFor() >= LONG_PAUSE_MS;
      state.hiddenSince = null;
      requestResume('visible', long);
    });
    listen(window, 'focus', () => requestResume('focus', hiddenFor() >= LONG_PAUSE_MS));
  }
}

// A visible page has no hidden time: only an interval still open counts.
function hiddenFor(): number {
  return state.hiddenSince === null ? 0 : Date.now() - state.hiddenSince;
}

/**
 * Calls checkInitialSync directly rather than through the retry timer, so a reconnect still gets a
 * pull after all 60 retries are used up. For a clinic whose loops already run,
 * startDeviceAwareSync returns early and nothing is doubled.
 */
function onBackOnline(): void {
  console.log('[SyncService] Device back online — flushing sync queue & re-checking sync');
  resetConnectivityCache();
  guarded(() => queueTask());
  restartWhatsAppQueueChannel();
  const clinicId = getActiveClinicId();
  if (clinicId) guarded(() => checkInitialSync(clinicId));
}

async function registerPhoneResumeListeners(): Promise<void> {
  // Each registration has its own try, so a failure of one still leaves the other working. Both
  // pass true for longPause, so every phone resume that runs restarts the channels, however short
  // the pause was.
  const events = getPhoneEvents();
  try {
    state.removeListeners.push(await events.onForeground(() => requestResume('foreground', true)));
  } catch (err) {
    console.warn('[SyncService] Could not register the app resume listener:', err);
  }
  try {
    state.removeListeners.push(await events.onNetworkRestored(() => requestResume('network-restored', true)));
  } catch (err) {
    console.warn('[SyncService] Could not register the network listener:', err);
  }
}

/** One resume run per throttle window; a call inside it is run once at its end, later ones dropped. */
export function requestResume(kind: string, longPause: boolean): void {
  // With a run at 0 ms, a call at 3000 ms books a timer for the remaining 2000 ms and runs at 5000
  // ms. A call at 3500 ms finds that timer and is dropped, so the delayed run keeps the kind and
  // longPause of the call that booked it.
  const now = Date.now();
  if (state.lastResumeAt === null || now - state.lastResumeAt >= RESUME_THROTTLE_MS) {
    runResume(kind, longPause);
    return;
  }
  if (state.scheduledResume) return;
  state.scheduledResume = setTimeout(
    () => {
      state.scheduledResume = null;
      runResume(kind, longPause);
    },
    RESUME_THROTTLE_MS - (now - state.lastResumeAt),
  );
}

function runResume(kind: string, longPause: boolean): void {
  // Set by direct and delayed runs alike, so each one opens a new 5 s window.
  state.lastResumeAt = Date.now();
  console.log(`[SyncService] Resume sync (${kind})`);
  resetConnectivityCache();
  guarded(() => queueTask());
  const clinicId = getActiveClinicId();
  if (!clinicId) return;
  // Until the first pull is complete, the check decides between a full pull and a queue flush; a
  // delta pull is not started from here.
  if (!isInitialPullComplete()) {
    guarded(() => checkInitialSync(clinicId));
    return;
  }
  if (longPause) {
    guarded(() => restartRealtime(clinicId));
    restartWhatsAppQueueChannel();
  }
  guarded(() => runDeltaPull(clinicId));
}

/** Starts synchronisation for a clinic; never raises (every failure ends in a retry). */
export async function checkInitialSync(clinicId: string | null | undefined): Promise<void> {
  if (!clinicId) {
    console.warn('[SyncService] Sync deferred: No clinicId available.');
    // Marking it complete also makes scheduleInitialSyncRetry return at once, so no retries run
    // without a clinic.
    markInitialPullComplete();
    return;
  }
  try {
    if (await isLocalDatabaseEmpty(clinicId)) {
      // An empty database has no old conflicts to drain. The mark has to come before the full
      // pull, so that conflicts parked from then on are not taken for stale ones.
      markConflictDrainDone();
      if (await isReallyOnline()) {
        console.log(`[SyncService] Local data missing for clinic ${clinicId}. Triggering initial pull from Supabase...`);
        // Awaited so that a failure reaches the catch below, which skips the clinic loops and asks
        // for a retry.
        await runFullPull(clinicId);
      } else {
        console.log('[SyncService] Empty local DB while offline; deferring initial pull until reconnect.');
        // Being offline books no retry. The online event runs this check again, and a database
        // that is still empty then gets its full pull.
        markInitialPullComplete();
      }
    } else {
      console.log('[SyncService] Local database already initialized.');
      markInitialPullComplete();
      // Finding data ends the row of failures, so a later one has all 60 retries again.
      state.retryCount = 0;
      guarded(
        () => drainStaleDentalConflicts(),
        (err) => console.warn('[SyncService] Stale conflict drain failed:', err),
      );
      if (await isReallyOnline()) {
        guarded(
          () => queueTask(),
          (err) => console.warn('[SyncService] Post-init queue flush failed:', err),
        );
      }
    }
    startDeviceAwareSync(clinicId);
    if (isDesktopShellRuntime()) startWhatsAppQueueWorker(clinicId);
    if (hasWindow()) window.dispatchEvent(new CustomEvent(HYDRATE_FINANCIAL_EVENT));
  } catch (err) {
    console.error('[SyncService] Error checking initial sync status:', err);
    try {
      // A pull can fail after some rows have arrived. The database is then no longer empty and
      // hydration counts as complete, which also turns the retry request below into a no-op.
      if (!isInitialPullComplete() && !(await isLocalDatabaseEmpty(clinicId))) {
        console.log('[SyncService] Marking hydration complete despite error (local data exists).');
        markInitialPullComplete();
        state.retryCount = 0;
        // The pull may have booked a retry itself before it raised, so that timer has to go too.
        cancelInitialSyncRetry();
      }
    } catch {
      // the retry below checks again
    }
    scheduleInitialSyncRetry(`initial pull failed: ${errorMessage(err)}`);
  }
}

function cancelInitialSyncRetry(): void {
  if (state.retryTimer) clearTimeout(state.retryTimer);
  state.retryTimer = null;
}

/** Asks for another initial sync check in a minute, at most 60 times in a row. */
export function scheduleInitialSyncRetry(reason: string): void {
  // One pending retry is enough: when the failed pull has already asked for one, the request from
  // checkInitialSync adds nothing and the count rises by one, not two.
  if (isInitialPullComplete() || state.retryTimer) return;
  // The first check is not counted, so a pull that keeps failing runs 61 times: once at first and
  // 60 times as a retry.
  if (state.retryCount >= MAX_INITIAL_SYNC_RETRIES) {
    console.warn(
      `[SyncService] Initial sync still incomplete after ${MAX_INITIAL_SYNC_RETRIES} retries — giving up until restart or reconnect.`,
    );
    return;
  }
  state.retryCount += 1;
  console.warn(
    `[SyncService] Initial sync incomplete (${reason}) — retrying in 60s (attempt ${state.retryCount}/${MAX_INITIAL_SYNC_RETRIES}).`,
  );
  state.retryTimer = setTimeout(() => {
    // Cleared before the check runs; otherwise a check that fails again would find the old timer
    // and book no further retry.
    state.retryTimer = null;
    // The clinic is read when the timer fires, not when it was booked, so a sign-in in between is
    // respected.
    if (isInitialPullComplete() || isInitialPullInProgress()) return;
    const clinicId = getActiveClinicId();
    if (clinicId) guarded(() => checkInitialSync(clinicId));
  }, INITIAL_SYNC_RETRY_MS);
}

// Runs when the module loads and connects the scheduleInitialSyncRetry exported by seams to this
// one, so a pull can ask for a retry without importing this module.
setInitialSyncRetryScheduler(scheduleInitialSyncRetry);

/** Starts the clinic's delta pulls and realtime channels; a start for another clinic stops the first. */
export function startDeviceAwareSync(clinicId: string | null | undefined): void {
  if (!clinicId) return;
  if (state.deviceAwareClinic === clinicId && state.deltaInterval) return;
  // Clears the previous clinic's timers before the fields are overwritten; their handles would
  // otherwise be lost and its pulls would go on.
  if (state.deviceAwareClinic !== null) stopDeviceAwareSync();

  state.deviceAwareClinic = clinicId;
  console.log(`[MultiDeviceSync] Starting device-aware sync for clinic: ${clinicId}`);
  guarded(
    () => startRealtime(clinicId),
    (err) => console.warn('[MultiDeviceSync] Realtime start failed (continuing with polling):', err),
  );

  // Both timers count from this start: the single pull comes at 5 s, the periodic ones at 300 s,
  // 600 s and so on.
  state.deltaTimer = setTimeout(() => {
    state.deltaTimer = null;
    if (state.deviceAwareClinic !== clinicId) return;
    guarded(
      () => runDeltaPull(clinicId),
      (err) => console.warn('[MultiDeviceSync] Initial pull failed:', err),
    );
  }, FIRST_DELTA_DELAY_MS);

  state.deltaInterval = setInterval(() => {
    // A tick on a hidden page is skipped, not postponed; the interval keeps its beat, and a resume
    // pulls on its own.
    if (pageIsHidden()) return;
    guarded(
      () => runDeltaPull(clinicId),
      (err) => console.warn('[MultiDeviceSync] Periodic pull failed:', err),
    );
  }, DELTA_INTERVAL_MS);
}

/**
 * Can be called when nothing runs: the timers are checked first, and stopRealtime is called either
 * way with its failure swallowed.
 */
export function stopDeviceAwareSync(): void {
  if (state.deltaTimer) clearTimeout(state.deltaTimer);
  if (state.deltaInterval) clearInterval(state.deltaInterval);
  state.deltaTimer = null;
  state.deltaInterval = null;
  state.deviceAwareClinic = null;
  guarded(() => stopRealtime());
}

/** Stops the clinic's loops (sign-out); the push loop and its triggers stay. */
export function stopAllSync(): void {
  stopDeviceAwareSync();
  stopWhatsAppQueueWorker();
}

/** The clinic whose delta pulls and channels run, or null. */
export function getDeviceAwareClinic(): string | null {
  return state.deviceAwareClinic;
}

/** Test hook: stops every timer and listener and forgets all state. */
export function resetSyncServiceForTests(): void {
  if (state.pushInterval) clearInterval(state.pushInterval);
  if (state.scheduledResume) clearTimeout(state.scheduledResume);
  cancelInitialSyncRetry();
  if (state.deltaTimer) clearTimeout(state.deltaTimer);
  if (state.deltaInterval) clearInterval(state.deltaInterval);
  // splice(0) empties the list as it hands out the removers, so a second reset does not call them
  // again.
  for (const remove of state.removeListeners.splice(0)) remove();
  state.pushInterval = null;
  state.scheduledResume = null;
  state.retryCount = 0;
  state.deviceAwareClinic = null;
  state.deltaTimer = null;
  state.deltaInterval = null;
  state.lastResumeAt = null;
  state.hiddenSince = null;
  setImmediateSyncTrigger(null);
}
