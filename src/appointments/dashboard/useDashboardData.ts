// The dashboards' figures and today's list, loaded when they open, when the signed-in clinic, role
// or staff member or the day changes, and when synchronisation reports a change to patients,
// doctors or appointments. Only
// the newest load lands, and only while it is still for the staff member it was asked for.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppointmentListRow } from '../../data/repositories';
import { useDataChanged } from '../../data/useDataChanged';
import { useLatestLoad } from '../../shell/latestLoad';
import { useSessionStore } from '../../shell/stores/sessionStore';
import { beginDashboardReads } from './dashboardData';

/**
 * Doctors are included because the appointment rows also carry the doctor's name.
 */
const RELOAD_TABLES: ReadonlySet<string> = new Set(['patients', 'doctors', 'appointments']);

interface Asker {
  clinicId: string | null;
  staffId: string | null;
  isSecretary: boolean;
}

/**
 * Reads the store directly, not the values of the last render, so a load that resumes after an
 * await sees a sign-in change even before the component has rendered again.
 */
const askerNow = (): Asker => {
  const s = useSessionStore.getState();
  return {
    clinicId: s.clinicId,
    staffId: s.currentDoctorId,
    isSecretary: s.currentDoctorRole === 'secretary',
  };
};

/**
 * Compares field by field, since askerNow builds a new object on each call and === on the objects
 * would never hold.
 */
const sameAsker = (a: Asker, b: Asker) =>
  a.clinicId === b.clinicId && a.staffId === b.staffId && a.isSecretary === b.isSecretary;

export interface DashboardData {
  /** Patients created this week. */
  newPatients: number;
  appointments: AppointmentListRow[];
  /** Until the first load has ended, however it ended. */
  loading: boolean;
  isSecretary: boolean;
}

export function useDashboardData(): DashboardData {
  const clinicId = useSessionStore((s) => s.clinicId);
  const staffId = useSessionStore((s) => s.currentDoctorId);
  const isSecretary = useSessionStore((s) => s.currentDoctorRole === 'secretary');
  const [newPatients, setNewPatients] = useState(0);
  const [appointments, setAppointments] = useState<AppointmentListRow[]>([]);
  const [loading, setLoading] = useState(true);
  const loads = useLatestLoad();
  const mounted = useRef(true);
  // only today's rows are read, so a drawing on another day reads again
  const now = new Date();
  const day = `${now.getFullYear()}-${now.getMonth()}-${now.getDate()}`;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const load = useCallback(async () => {
    if (!clinicId) {
      setLoading(false);
      return;
    }
    const asker: Asker = { clinicId, staffId, isSecretary };
    const isLatest = loads.begin();
    const lands = () => mounted.current && isLatest() && sameAsker(asker, askerNow());
    try {
      const reads = beginDashboardReads(clinicId, isSecretary, staffId);
      const nextCount = await reads.newPatients;
      if (!lands()) return;
      setNewPatients(nextCount);
      const nextAppointments = await reads.appointments;
      if (lands()) setAppointments(nextAppointments);
    } catch (err) {
      console.error('Failed to fetch dashboard data', err);
    } finally {
      if (mounted.current && isLatest()) setLoading(false);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the day only asks for a new load
  }, [clinicId, staffId, isSecretary, loads, day]);

  useEffect(() => {
    void load();
  }, [load]);
  useDataChanged(RELOAD_TABLES, () => void load());

  return { newPatients, appointments, loading, isSecretary };
}
