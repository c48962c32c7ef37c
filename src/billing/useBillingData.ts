// What both billing screens load: the store's invoices, the clinic's advance rows and, for a
// doctor, his own patients; each reloaded when another change notice concerns it.
import { useEffect, useMemo, useState } from 'react';
import { getPatientsByDoctor } from '../data/repositories/patientRepository';
import { subscribeDataChanged } from '../data/sync/syncNotices';
import { useSessionStore } from '../shell/stores/sessionStore';
import { isAdvanceListRow } from './billingMoney';
import { billingViewer, type AdvanceRow, type BillingScope, type OwnPatient } from './billingView';
import { useFinancialStore } from './financialStore';
import { getPaymentsByClinic } from './payments';
import type { Invoice } from './types';

/**
 * `scope` carries the viewer and the own patients together. The two money lists are plain arrays,
 * empty rather than undefined when there is no clinic.
 */
export interface BillingData {
  invoices: Invoice[];
  advances: AdvanceRow[];
  scope: BillingScope;
  /** True until the doctor's own patients first loaded (at once for a secretary). */
  loading: boolean;
}

export function useBillingData(): BillingData {
  const clinicId = useSessionStore((s) => s.clinicId);
  const staffId = useSessionStore((s) => s.currentDoctorId);
  const role = useSessionStore((s) => s.currentDoctorRole);
  const invoices = useFinancialStore((s) => s.invoices);
  const viewer = useMemo(() => billingViewer(role, staffId), [role, staffId]);
  const [advances, setAdvances] = useState<AdvanceRow[]>([]);
  const [ownPatients, setOwnPatients] = useState<OwnPatient[]>([]);
  const [patientsLoaded, setPatientsLoaded] = useState(false);

  useEffect(() => {
    if (!clinicId) return;
    let alive = true;
    const load = () => {
      getPaymentsByClinic(clinicId).then(
        (rows) => {
          if (alive) setAdvances(rows.filter(isAdvanceListRow));
        },
        (err: unknown) => console.error('Failed to load advances:', err),
      );
    };
    load();
    const stop = subscribeDataChanged(['payments'], load);
    return () => {
      alive = false;
      stop();
    };
  }, [clinicId]);

  const doctorSide = !viewer.isSecretary && Boolean(clinicId) && Boolean(staffId);
  useEffect(() => {
    if (!doctorSide || !staffId) return;
    let alive = true;
    const load = () => {
      getPatientsByDoctor(staffId).then(
        (rows) => {
          if (!alive) return;
          setOwnPatients(rows.map((p) => ({ id: String(p.id), full_name: String(p.full_name ?? '') })));
          setPatientsLoaded(true);
        },
        (err: unknown) => {
          console.error('Failed to load doctor patients:', err);
          if (alive) setPatientsLoaded(true);
        },
      );
    };
    load();
    const stop = subscribeDataChanged(['patients'], load);
    return () => {
      alive = false;
      stop();
    };
  }, [doctorSide, staffId]);

  const scope = useMemo<BillingScope>(() => ({ viewer, ownPatients: viewer.isSecretary ? [] : ownPatients }), [viewer, ownPatients]);
  return {
    invoices: clinicId ? invoices : [],
    advances: clinicId ? advances : [],
    scope,
    loading: doctorSide ? !patientsLoaded : false,
  };
}
