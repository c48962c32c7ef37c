// The calendars' data: appointments, patients, doctors and the procedure catalogue, loaded by the
// signed-in staff member's role and reloaded when synchronisation reports a change to one of them.
// Every load and the pages' own reloads take one order, so a list read before a page's write
// never lands after the list read since.
import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { getProcedures } from '../chart';
import type { CatalogProcedure } from '../chart';
import {
  getAllAppointments,
  getAppointmentsByDoctor,
  getDoctorsByClinic,
  getPatientsByClinic,
  getPatientsByDoctor,
  isWhatsAppEnabled,
  type AppointmentListRow,
  type PatientRow,
  type StaffMember,
} from '../data/repositories';
import { useDataChanged } from '../data/useDataChanged';
import { useLatestLoad } from '../shell/latestLoad';
import { useSessionStore } from '../shell/stores/sessionStore';

/** The clinic of the browser build's preview database, read while no clinic is signed in. */
export const PREVIEW_CLINIC_ID = 'demo-clinic';

const RELOAD_TABLES: ReadonlySet<string> = new Set(['patients', 'doctors', 'appointments', 'procedures']);

export interface AppointmentsDataLists {
  appointments: AppointmentListRow[];
  patients: PatientRow[];
  doctors: StaffMember[];
  procedures: CatalogProcedure[];
}

export interface AppointmentsData extends AppointmentsDataLists {
  loading: boolean;
  isSecretary: boolean;
  whatsappEnabled: boolean;
  setAppointments: Dispatch<SetStateAction<AppointmentListRow[]>>;
  /**
   * Reads the appointments again by role and lands them unless a newer load began meanwhile;
   * answers the list read and raises when the read fails.
   */
  reload(): Promise<AppointmentListRow[]>;
  /** Called at a page's write: loads running now read again before they land. */
  supersede(): void;
}

/** The appointments a staff member sees: a secretary the clinic's, anyone else their own, no one none. */
export function readAppointmentsByRole(
  clinicId: string,
  staffId: string | null,
  isSecretary: boolean,
): Promise<AppointmentListRow[]> {
  if (isSecretary) return getAllAppointments(clinicId);
  return staffId ? getAppointmentsByDoctor(clinicId, staffId) : Promise.resolve([]);
}

/** One load's four reads: a secretary reads the clinic, anyone else their own; no staff member reads none. */
export async function readAppointmentsData(
  clinicId: string,
  staffId: string | null,
  isSecretary: boolean,
): Promise<AppointmentsDataLists> {
  const none = <T>() => Promise.resolve<T[]>([]);
  const [patients, doctors, appointments, procedures] = await Promise.all([
    isSecretary ? getPatientsByClinic(clinicId) : staffId ? getPatientsByDoctor(staffId) : none<PatientRow>(),
    getDoctorsByClinic(clinicId),
    readAppointmentsByRole(clinicId, staffId, isSecretary),
    getProcedures(clinicId),
  ]);
  return { appointments, patients, doctors, procedures };
}

interface Asker {
  clinicId: string;
  staffId: string | null;
  isSecretary: boolean;
}

function currentAsker(): Asker {
  const s = useSessionStore.getState();
  return {
    clinicId: s.clinicId || PREVIEW_CLINIC_ID,
    staffId: s.currentDoctorId,
    isSecretary: s.currentDoctorRole === 'secretary',
  };
}

const sameAsker = (a: Asker, b: Asker) =>
  a.clinicId === b.clinicId && a.staffId === b.staffId && a.isSecretary === b.isSecretary;

export function useAppointmentsData(): AppointmentsData {
  const signedInClinic = useSessionStore((s) => s.clinicId);
  const staffId = useSessionStore((s) => s.currentDoctorId);
  const isSecretary = useSessionStore((s) => s.currentDoctorRole === 'secretary');
  const clinicId = signedInClinic || PREVIEW_CLINIC_ID;

  const [lists, setLists] = useState<Omit<AppointmentsDataLists, 'appointments'>>({
    patients: [],
    doctors: [],
    procedures: [],
  });
  const [appointments, setAppointments] = useState<AppointmentListRow[]>([]);
  const [loading, setLoading] = useState(true);
  const [whatsappEnabled, setWhatsappEnabled] = useState(false);
  const loads = useLatestLoad();
  // The newest full load; one outdated by a write or a reload, with none newer, reads again.
  const fullLoads = useRef(0);
  const mounted = useRef(true);

  const load = useCallback(async () => {
    const mine = ++fullLoads.current;
    const asker: Asker = { clinicId, staffId, isSecretary };
    try {
      for (;;) {
        const isLatest = loads.begin();
        const data = await readAppointmentsData(clinicId, staffId, isSecretary);
        // A load asked for another staff member or clinic may answer last too: drop it.
        if (!mounted.current || !sameAsker(asker, currentAsker())) return;
        if (!isLatest()) {
          if (mine === fullLoads.current) continue;
          return;
        }
        setLists({ patients: data.patients, doctors: data.doctors, procedures: data.procedures });
        setAppointments(data.appointments);
        return;
      }
    } catch (err) {
      console.warn('[useAppointmentsData] Load failed', err);
    } finally {
      if (mine === fullLoads.current && mounted.current) setLoading(false);
    }
  }, [clinicId, staffId, isSecretary, loads]);

  const reload = useCallback(async () => {
    const isLatest = loads.begin();
    const asker: Asker = { clinicId, staffId, isSecretary };
    const rows = await readAppointmentsByRole(clinicId, staffId, isSecretary);
    if (isLatest() && sameAsker(asker, currentAsker())) setAppointments(rows);
    return rows;
  }, [clinicId, staffId, isSecretary, loads]);

  const supersede = useCallback(() => loads.supersede(), [loads]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    void load();
  }, [load]);
  useDataChanged(RELOAD_TABLES, () => void load());

  // Read once per clinic; data changes do not read it again.
  useEffect(() => {
    if (!signedInClinic) return;
    let current = true;
    isWhatsAppEnabled(signedInClinic).then(
      (flag) => {
        if (current) setWhatsappEnabled(flag === 1);
      },
      (err: unknown) => console.warn('[useAppointmentsData] WhatsApp status load failed', err),
    );
    return () => {
      current = false;
    };
  }, [signedInClinic]);

  return { appointments, ...lists, loading, isSecretary, whatsappEnabled, setAppointments, reload, supersede };
}
