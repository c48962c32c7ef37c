// The clinic's parked chart changes, kept fresh for the banner of the staff frames.
import { useCallback, useEffect, useRef, useState } from 'react';
import { getDentalConflicts, type ReviewedDentalConflict } from '../../data/sync/dentalConflicts';
import { subscribeDataChanged } from '../../data/sync/syncNotices';
import { useSessionStore } from '../stores/sessionStore';

export const CHART_CONFLICT_REFRESH_MS = 10000;

export function useChartConflicts(): {
  conflicts: ReviewedDentalConflict[];
  clinicId: string | null;
  refresh: () => Promise<void>;
} {
  const clinicId = useSessionStore((s) => s.clinicId);
  const [conflicts, setConflicts] = useState<ReviewedDentalConflict[]>([]);
  const alive = useRef(true);
  // Loads overlap (timer, events, a resolution): only the one started last may show its answer.
  const seq = useRef(0);

  const refresh = useCallback(async () => {
    const mine = ++seq.current;
    if (!clinicId) {
      setConflicts([]);
      return;
    }
    try {
      const list = await getDentalConflicts(clinicId);
      if (alive.current && mine === seq.current) setConflicts(list);
    } catch (err) {
      console.warn('[dental-sync] Could not load the parked chart changes:', err);
    }
  }, [clinicId]);

  useEffect(() => {
    alive.current = true;
    setConflicts([]);
    void refresh();
    const timer = setInterval(() => void refresh(), CHART_CONFLICT_REFRESH_MS);
    const stop = subscribeDataChanged(['dental_sync_conflicts'], () => void refresh());
    return () => {
      alive.current = false;
      clearInterval(timer);
      stop();
    };
  }, [refresh]);

  return { conflicts, clinicId, refresh };
}
