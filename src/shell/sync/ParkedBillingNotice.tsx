// Billing changes the server refused because the same records changed on another device, shown
// among the sync indicators. Nothing here applies them; the device already shows what the server holds.
import { useEffect, useState } from 'react';
import { useSessionStore } from '../stores/sessionStore';
import { getParkedBillingChanges, type ParkedBillingChange } from '../../data/sync/billingSync';
import { subscribeDataChanged } from '../../data/sync/syncNotices';
import { ParkedBillingButton } from './ParkedBillingView';

export const PARKED_REFRESH_MS = 10000;

/** The clinic's parked billing changes: at once, every 10 s, and whenever one is parked. */
export function useParkedBillingChanges(): ParkedBillingChange[] {
  const clinicId = useSessionStore((s) => s.clinicId);
  const [changes, setChanges] = useState<ParkedBillingChange[]>([]);
  useEffect(() => {
    let alive = true;
    const load = () => {
      getParkedBillingChanges(clinicId).then(
        (list) => alive && setChanges(list),
        () => undefined,
      );
    };
    load();
    const interval = setInterval(load, PARKED_REFRESH_MS);
    const stop = subscribeDataChanged(['billing_sync_conflicts'], load);
    return () => {
      alive = false;
      clearInterval(interval);
      stop();
    };
  }, [clinicId]);
  return clinicId ? changes : [];
}

/** Shown while billing changes are set aside; opens their list. */
export function ParkedBillingNotice() {
  const changes = useParkedBillingChanges();
  const currency = useSessionStore((s) => s.currency);
  return <ParkedBillingButton changes={changes} currency={currency} />;
}
