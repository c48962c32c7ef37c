// The calendars' data: appointments, patients, doctors and the procedure catalogue, loaded by the
// signed-in staff member's role and reloaded when synchronisation reports a change to one of them.
import { useCallback, useEffect, useState, type Dispatch, type SetStateAction } from 'react';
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
import { DATA_CHANGED_EVENT, type DataChangeNotice } from '../data/sync/syncNotices';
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
    isSecretary
      ? getAllAppointments(clinicId)
      : staffId
        ? getAppointmentsByDoctor(clinicId, staffId)
        : none<AppointmentListRow>(),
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

  const load = useCallback(async () => {
    const isLatest = loads.begin();
    const asker: Asker = { clinicId, staffId, isSecretary };
    try {
      const data = await readAppointmentsData(clinicId, staffId, isSecretary);
      // A load asked for another staff member or clinic may answer last too: drop it.
      if (!isLatest() || !sameAsker(asker, currentAsker())) return;
      setLists({ patients: data.patients, doctors: data.doctors, procedures: data.procedures });
      setAppointments(data.appointments);
    } catch (err) {
      console.warn('[useAppointmentsData] Load failed', err);
    } finally {
      if (isLatest()) setLoading(false);
    }
  }, [clinicId, staffId, isSecretary, loads]);

  useEffect(() => {
    void load();
    const onChange = (e: Event) => {
      const table = (e as CustomEvent<Partial<DataChangeNotice> | undefined>).detail?.table;
      if (table && RELOAD_TABLES.has(table)) void load();
    };
    window.addEventListener(DATA_CHANGED_EVENT, onChange);
    return () => window.removeEventListener(DATA_CHANGED_EVENT, onChange);
  }, [load]);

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

  return { appointments, ...lists, loading, isSecretary, whatsappEnabled, setAppointments };
}
