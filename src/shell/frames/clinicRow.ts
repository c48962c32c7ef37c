// The clinic row a frame holds: read when the frame opens, and its WhatsApp switch kept current.
import { useEffect, useState, type Dispatch, type SetStateAction } from 'react';
import { getClinicById, type ClinicRow } from '../../data/repositories/clinicRepository';
import { subscribeDataChanged } from '../../data/sync/syncNotices';

export const CLINIC_ROW_REFRESH_MS = 60000;

const whatsAppFlag = (value: unknown): number => (Number(value) === 1 ? 1 : 0);

/**
 * Keeps `whatsapp_enabled` of the frame's row in step with the stored row, every minute and on
 * each "clinics" data change. Nothing else of the held row changes, and an unchanged flag leaves
 * the very same row, so the frame does not redraw.
 */
export function useClinicRowRefresh(clinicId: string | null | undefined, setClinic: Dispatch<SetStateAction<ClinicRow | null>>): void {
  useEffect(() => {
    if (!clinicId) return;
    let alive = true;
    const refresh = () => {
      getClinicById(clinicId).then(
        (fresh) => {
          if (!alive || !fresh) return;
          const flag = whatsAppFlag(fresh.whatsapp_enabled);
          setClinic((held) => (!held || whatsAppFlag(held.whatsapp_enabled) === flag ? held : { ...held, whatsapp_enabled: flag }));
        },
        () => undefined,
      );
    };
    const timer = setInterval(refresh, CLINIC_ROW_REFRESH_MS);
    const stop = subscribeDataChanged(['clinics'], refresh);
    return () => {
      alive = false;
      clearInterval(timer);
      stop();
    };
  }, [clinicId, setClinic]);
}

/** The staff frames' row: read at open and on a change of clinic; a failed read leaves none. */
export function useFrameClinicRow(clinicId: string | null | undefined): ClinicRow | null {
  const [clinic, setClinic] = useState<ClinicRow | null>(null);
  const [heldFor, setHeldFor] = useState(clinicId);
  // Another clinic's row is never shown while the new one is read.
  if (heldFor !== clinicId) {
    setHeldFor(clinicId);
    setClinic(null);
  }
  useEffect(() => {
    if (!clinicId) return;
    let alive = true;
    getClinicById(clinicId).then(
      (row) => alive && setClinic(row),
      (err: unknown) => console.error('[Layout] Failed to load the clinic:', err),
    );
    return () => {
      alive = false;
    };
  }, [clinicId]);
  useClinicRowRefresh(clinicId, setClinic);
  return clinic;
}
