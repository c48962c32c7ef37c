// The phone dashboard's figures slide away 5 seconds after the first load has ended, and 5
// seconds after the last tap that brought them back; while the first load runs they stay.
import { useCallback, useEffect, useRef, useState } from 'react';

export const STATS_HIDE_MS = 5_000;

export function useStatsHideTimer(loading: boolean): { visible: boolean; show(): void } {
  const [visible, setVisible] = useState(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const visibleNow = useRef(true);
  const wasLoading = useRef(loading);

  const arm = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      visibleNow.current = false;
      setVisible(false);
    }, STATS_HIDE_MS);
  }, []);

  useEffect(() => {
    if (wasLoading.current && !loading && visibleNow.current) arm();
    wasLoading.current = loading;
  }, [loading, arm]);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const show = useCallback(() => {
    visibleNow.current = true;
    setVisible(true);
    arm();
  }, [arm]);

  return { visible, show };
}
