// The lease of one chart view: taken when the view opens, renewed while it stays open, asked for
// again when the page comes back, and given back once the view's saved changes have been sent.
import { useCallback, useEffect, useRef, useState } from 'react';
import { pullDentalChanges } from '../data/sync/dentalFeed';
import { useSessionStore } from '../shell/stores/sessionStore';
import {
  CHART_LEASE_HEARTBEAT_MS,
  acquireChartLease,
  refreshChartAfterLease,
  registerChartEditorHolder,
  releaseWhenChartWorkSent,
  renewChartLease,
} from './chartLease';
import type { ChartLeaseRecord, ChartLeaseState } from './types';

const TAG = '[ChartLease]';

export interface ChartEditingLease {
  state: ChartLeaseState;
  lease: ChartLeaseRecord | null;
  takingOver: boolean;
  /** The view may be edited only while this is true. */
  canEdit: boolean;
  takeOver: () => Promise<void>;
  retry: () => Promise<void>;
}

export function useChartEditingLease(patientId: string, readOnly = false): ChartEditingLease {
  const clinicId = useSessionStore((s) => s.clinicId);
  const [state, setState] = useState<ChartLeaseState>(readOnly ? 'disabled' : 'acquiring');
  const [lease, setLease] = useState<ChartLeaseRecord | null>(null);
  const [takingOver, setTakingOver] = useState(false);
  const requestRef = useRef<(force: boolean) => Promise<void>>(async () => {});

  useEffect(() => {
    setLease(null);
    setTakingOver(false);
    if (readOnly) {
      setState('disabled');
      requestRef.current = async () => {};
      return;
    }
    setState('acquiring');
    let closed = false;
    const unregister = registerChartEditorHolder(patientId);

    const request = async (force: boolean): Promise<void> => {
      if (force) setTakingOver(true);
      else setState('acquiring');
      try {
        const record = await acquireChartLease(patientId, force);
        if (closed) return;
        const clinic = useSessionStore.getState().clinicId;
        if (clinic) {
          // The holder edits the latest chart; a device without the lease drops its draft.
          await pullDentalChanges(clinic);
          await refreshChartAfterLease(patientId, record.status !== 'owned');
        }
        if (closed) return;
        setLease(record);
        setState(record.status);
      } catch (err) {
        console.warn(`${TAG} Could not acquire editing lease`, err);
        if (!closed) setState('unavailable');
      } finally {
        if (!closed) setTakingOver(false);
      }
    };
    requestRef.current = request;
    void request(false);

    const heartbeat = setInterval(() => {
      void (async () => {
        try {
          const owned = await renewChartLease(patientId);
          if (closed) return;
          if (!owned) void request(false);
        } catch (err) {
          if (closed) return;
          console.warn(`${TAG} Heartbeat failed`, err);
          setState('unavailable');
        }
      })();
    }, CHART_LEASE_HEARTBEAT_MS);

    const onVisibility = () => {
      if (document.visibilityState === 'visible') void request(false);
    };
    document.addEventListener('visibilitychange', onVisibility);

    return () => {
      closed = true;
      unregister();
      clearInterval(heartbeat);
      document.removeEventListener('visibilitychange', onVisibility);
      requestRef.current = async () => {};
      // Chart changes saved here may still wait in the queue: the lease goes back once they are sent.
      releaseWhenChartWorkSent(patientId).catch(() => undefined);
    };
  }, [patientId, readOnly, clinicId]);

  const takeOver = useCallback(() => requestRef.current(true), []);
  const retry = useCallback(() => requestRef.current(false), []);

  return { state, lease, takingOver, canEdit: state === 'owned' || state === 'disabled', takeOver, retry };
}
