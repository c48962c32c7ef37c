// Runs the desktop shell's update engine and follows it until it is ready to install.
import { useCallback, useEffect, useRef, useState } from 'react';
import { getDesktopBridge } from '../../platform/desktopBridge';

/**
 * start sets downloading itself before the engine has reported anything; the later values come
 * from the bridge's progress answers.
 */
export type DesktopUpdateStatus = 'downloading' | 'verifying' | 'ready_to_install' | 'failed';

export const UPDATE_POLL_MS = 1000;
/**
 * Counted from before runUpdate is called, so the launch time is included. It is tested only on a
 * poll that fails or brings no progress, so a download that keeps reporting may take longer.
 */
export const UPDATE_START_LIMIT_MS = 30_000;
/**
 * Pause between the ready_to_install status and quitApp, during which the banner can show its
 * finalizing text.
 */
export const QUIT_DELAY_MS = 800;

export const UPDATE_ERRORS = {
  notStarted: 'The update engine did not start. Check update.log in the install folder.',
  failed: 'The update failed. See update.log for details.',
  startFailed: 'Failed to start the update engine.',
  unexpected: 'Unexpected error while starting the update.',
} as const;

/**
 * status and error are null until the first start. updating turns true on start and goes back to
 * false only through fail; after ready_to_install it stays true because the app is about to quit.
 */
export interface DesktopUpdateState {
  updating: boolean;
  progress: number;
  status: DesktopUpdateStatus | null;
  error: string | null;
}

const IDLE: DesktopUpdateState = { updating: false, progress: 0, status: null, error: null };

/**
 * start launches the engine through the bridge, then an interval asks for progress and copies it
 * into state until the run fails or is ready. The timers live in refs so that a retry or an
 * unmount can clear them.
 */
export function useDesktopUpdate(): DesktopUpdateState & { start: () => Promise<void> } {
  const [state, setState] = useState<DesktopUpdateState>(IDLE);
  const poll = useRef<ReturnType<typeof setInterval> | null>(null);
  const quitTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);

  // Clears the interval only. A poll that is already awaiting its answer still runs on, which is
  // why the polling code keeps its own done flag.
  const stopPolling = () => {
    if (poll.current) clearInterval(poll.current);
    poll.current = null;
  };

  // Ends polling before publishing the error and keeps the last progress value. The empty
  // dependency list is sound because it touches only refs and the state setter, and it keeps start
  // stable across renders.
  const fail = useCallback((message: string) => {
    stopPolling();
    if (alive.current) setState((s) => ({ ...s, updating: false, status: 'failed', error: message }));
  }, []);

  // Sets alive again on each run because React Strict Mode runs the cleanup and the effect a
  // second time in development while the refs persist. Unmounting also cancels a pending quit.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      stopPolling();
      if (quitTimer.current) clearTimeout(quitTimer.current);
    };
  }, []);

  const start = useCallback(async () => {
    const bridge = getDesktopBridge();
    // A repeated start must drop the earlier interval, or two would write to the same state.
    stopPolling();
    setState({ updating: true, progress: 0, status: 'downloading', error: null });
    const startedAt = Date.now();
    try {
      if (!bridge?.runUpdate) {
        fail(UPDATE_ERRORS.startFailed);
        return;
      }
      const answer = await bridge.runUpdate();
      if (!answer?.success) {
        fail(answer?.error || UPDATE_ERRORS.startFailed);
        return;
      }
    } catch (err) {
      console.error('Update trigger error:', err);
      fail((err instanceof Error && err.message) || UPDATE_ERRORS.unexpected);
      return;
    }
    // Both flags belong to this run alone. busy skips a tick while the previous request is still
    // pending, so slow answers never overlap; done makes sure a run ends only once.
    let busy = false;
    let done = false;
    poll.current = setInterval(async () => {
      if (busy || done) return;
      busy = true;
      try {
        const progress = await bridge.getUpdateProgress?.();
        if (done) return;
        // An empty answer is tolerated until the limit, as the engine may not have reported yet:
        // at 5 s the poll just returns, at 31 s it fails the run. A bridge without
        // getUpdateProgress takes the same path.
        if (!progress) {
          if (Date.now() - startedAt > UPDATE_START_LIMIT_MS) {
            done = true;
            fail(UPDATE_ERRORS.notStarted);
          }
          return;
        }
        if (progress.status === 'failed') {
          done = true;
          fail(progress.error || UPDATE_ERRORS.failed);
          return;
        }
        // An answer without a percent or status keeps the last known value instead of resetting
        // the bar.
        if (alive.current) {
          setState((s) => ({
            ...s,
            progress: typeof progress.percent === 'number' ? progress.percent : s.progress,
            status: progress.status ?? s.status,
          }));
        }
        if (progress.status === 'ready_to_install') {
          done = true;
          stopPolling();
          quitTimer.current = setTimeout(() => {
            try {
              // Promise.resolve also covers a quitApp that is absent or returns no promise. The
              // catch on the promise takes rejections, the surrounding try takes direct throws.
              void Promise.resolve(bridge.quitApp?.()).catch(() => {});
            } catch {
              // the app is closing anyway
            }
          }, QUIT_DELAY_MS);
        }
      } catch (err) {
        // a failed poll counts as no progress: the start limit still applies
        console.warn('[UpdateBanner] progress poll failed:', err);
        if (!done && Date.now() - startedAt > UPDATE_START_LIMIT_MS) {
          done = true;
          fail(UPDATE_ERRORS.notStarted);
        }
      } finally {
        // Runs after the early returns as well; without it the first empty answer would block all
        // later polls.
        busy = false;
      }
    }, UPDATE_POLL_MS);
  }, [fail]);

  return { ...state, start };
}
