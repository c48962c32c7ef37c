// The number on the billing entry: pending invoices the signed-in staff member is answerable for.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { getPatientsByDoctor } from '../../data/repositories/patientRepository';
import { useSessionStore, type StaffRole } from '../stores/sessionStore';
import { getInvoices, subscribeInvoices, type BadgeInvoice } from './seams';

/**
 * A secretary answers for every pending invoice of a doctor's work; anyone else for pending
 * invoices carrying their id, or, without a doctor id, a patient name among their patients'.
 */
export function countPendingInvoices(
  invoices: readonly BadgeInvoice[],
  role: StaffRole | null,
  staffId: string | null,
  ownPatientNames: ReadonlySet<string>,
): number {
  let count = 0;
  for (const invoice of invoices) {
    if (invoice.status !== 'pending') continue;
    if (role === 'secretary') {
      if (invoice.provider_role === 'doctor') count++;
    } else if (invoice.doctor_id) {
      if (staffId && invoice.doctor_id === staffId) count++;
    } else if (ownPatientNames.has(invoice.patient_name)) {
      count++;
    }
  }
  return count;
}

const NO_NAMES: ReadonlySet<string> = new Set();

/** The names of the staff member's own patients, read again when clinic, staff member or role change. */
function useOwnPatientNames(clinicId: string | null, staffId: string | null, role: StaffRole | null): ReadonlySet<string> {
  const [names, setNames] = useState<ReadonlySet<string>>(NO_NAMES);
  useEffect(() => {
    if (!clinicId || !staffId || role === 'secretary') return;
    let alive = true;
    getPatientsByDoctor(staffId).then(
      (patients) => {
        if (alive) setNames(new Set(patients.map((p) => p.full_name).filter((n): n is string => typeof n === 'string')));
      },
      (err: unknown) => console.error('Failed to fetch patients for doctor', err),
    );
    return () => {
      alive = false;
    };
  }, [clinicId, staffId, role]);
  return names;
}

export function usePendingInvoiceCount(): number {
  const invoices = useSyncExternalStore(subscribeInvoices, getInvoices, getInvoices);
  const staffId = useSessionStore((s) => s.currentDoctorId);
  const role = useSessionStore((s) => s.currentDoctorRole);
  const clinicId = useSessionStore((s) => s.clinicId);
  const names = useOwnPatientNames(clinicId, staffId, role);
  return useMemo(() => countPendingInvoices(invoices, role, staffId, names), [invoices, role, staffId, names]);
}
