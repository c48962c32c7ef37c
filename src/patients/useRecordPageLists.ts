// The clinic's appointments and doctors as the desktop record shows and books against them:
// read when the clinic or the patient changes, and again when another device changes either.
import { useCallback, useEffect, useState } from 'react';
import { getAllAppointments, getDoctorsByClinic, type AppointmentListRow } from '../data/repositories';
import { DATA_CHANGED_EVENT, type DataChangeNotice } from '../data/sync/syncNotices';
import { useLatestLoad } from '../shell/latestLoad';
import type { FollowUpDoctor } from './useFollowUpBooking';

const LIST_TABLES = new Set(['appointments', 'doctors']);

export interface RecordPageLists {
  clinicAppointments: AppointmentListRow[];
  setClinicAppointments(rows: AppointmentListRow[]): void;
  doctors: FollowUpDoctor[];
}

export function useRecordPageLists(clinicId: string | null, patientId: string | undefined): RecordPageLists {
  const [clinicAppointments, setAppointments] = useState<AppointmentListRow[]>([]);
  const [doctors, setDoctors] = useState<FollowUpDoctor[]>([]);
  const loads = useLatestLoad();

  const load = useCallback(async () => {
    if (!clinicId) return;
    const isLatest = loads.begin();
    try {
      const [appointments, staff] = await Promise.all([getAllAppointments(clinicId), getDoctorsByClinic(clinicId)]);
      if (!isLatest()) return;
      setAppointments(appointments);
      setDoctors(staff.map((s) => ({ id: s.id, name: s.name })));
    } catch (err) {
      console.error('Failed to load appointments/doctors', err);
    }
  }, [clinicId, loads]);

  useEffect(() => {
    void load();
  }, [load, patientId]);

  useEffect(() => {
    const listener = (event: Event) => {
      const table = (event as CustomEvent<Partial<DataChangeNotice> | null>).detail?.table;
      if (typeof table === 'string' && LIST_TABLES.has(table)) void load();
    };
    window.addEventListener(DATA_CHANGED_EVENT, listener);
    return () => window.removeEventListener(DATA_CHANGED_EVENT, listener);
  }, [load]);

  const setClinicAppointments = useCallback(
    (rows: AppointmentListRow[]) => {
      loads.supersede();
      setAppointments(rows);
    },
    [loads],
  );

  return { clinicAppointments, setClinicAppointments, doctors };
}
