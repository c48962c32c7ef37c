// Edits the server could not take as they stood, shown among the sync indicators with the
// fields they carried and why, so that staff can enter them again.
import { useEffect, useState } from 'react';
import { useSessionStore } from '../stores/sessionStore';
import { listParkedRowEdits, PARKED_EDITS_TABLE, type ParkedRowEdit } from '../../data/sync/rowEdits';
import { subscribeDataChanged } from '../../data/sync/syncNotices';
import { PARKED_REFRESH_MS } from './ParkedBillingNotice';
import { ParkedEditsButton } from './ParkedEditsView';

/** The clinic's parked edits: at once, every 10 s, and whenever one is parked. */
export function useParkedRowEdits(): ParkedRowEdit[] {
  const clinicId = useSessionStore((s) => s.clinicId);
  const [edits, setEdits] = useState<ParkedRowEdit[]>([]);
  useEffect(() => {
    let alive = true;
    const load = () => {
      listParkedRowEdits(clinicId).then(
        (list) => alive && setEdits(list),
        () => undefined,
      );
    };
    load();
    const interval = setInterval(load, PARKED_REFRESH_MS);
    const stop = subscribeDataChanged([PARKED_EDITS_TABLE], load);
    return () => {
      alive = false;
      clearInterval(interval);
      stop();
    };
  }, [clinicId]);
  return clinicId ? edits : [];
}

/** Shown while edits are set aside; opens their list. */
export function ParkedEditsNotice() {
  return <ParkedEditsButton edits={useParkedRowEdits()} />;
}
