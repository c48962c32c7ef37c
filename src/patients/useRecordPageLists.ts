// The clinic's appointments and doctors as a record page shows and books against them: read when
// the clinic or the patient changes, and again when another device changes either. Each list
// lands on its own, so one that fails to read does not hold the other back.
import { useCallback, useEffect, useRef, useState } from 'react';
import { getAllAppointments, getDoctorsByClinic, type AppointmentListRow, type StaffMember } from '../data/repositories';
import { useDataChanged } from '../data/useDataChanged';
import { useLatestLoad } from '../shell/latestLoad';
import type { FollowUpDoctor } from './useFollowUpBooking';

const LIST_TABLES: ReadonlySet<string> = new Set(['appointments', 'doctors']);

export interface RecordPageLists {
  clinicAppointments: AppointmentListRow[];
  setClinicAppointments(rows: AppointmentListRow[]): void;
  doctors: FollowUpDoctor[];
}

export interface RecordPageListsOptions {
  /** Which staff the page books with, in its order; every member as read when not given. */
  pickDoctors?: (staff: StaffMember[]) => FollowUpDoctor[];
}

const everyMember = (staff: StaffMember[]): FollowUpDoctor[] => staff.map((s) => ({ id: s.id, name: s.name }));

export function useRecordPageLists(
  clinicId: string | null,
  patientId: string | undefined,
  { pickDoctors = everyMember }: RecordPageListsOptions = {},
): RecordPageLists {
  const [clinicAppointments, setAppointments] = useState<AppointmentListRow[]>([]);
  const [doctors, setDoctors] = useState<FollowUpDoctor[]>([]);
  const appointmentLoads = useLatestLoad();
  const doctorLoads = useLatestLoad();
  const pick = useRef(pickDoctors);
  pick.current = pickDoctors;

  const load = useCallback(() => {
    if (!clinicId) return;
    const appointmentsLanded = appointmentLoads.begin();
    const doctorsLanded = doctorLoads.begin();
    getAllAppointments(clinicId)
      .then((rows) => {
        if (appointmentsLanded() && Array.isArray(rows)) setAppointments(rows);
      })
      .catch((err: unknown) => console.error('[PatientRecord] Could not load the clinic appointments:', err));
    getDoctorsByClinic(clinicId)
      .then((rows) => {
        if (doctorsLanded() && Array.isArray(rows)) setDoctors(pick.current(rows));
      })
      .catch((err: unknown) => console.error('[PatientRecord] Could not load the clinic doctors:', err));
  }, [clinicId, appointmentLoads, doctorLoads]);

  useEffect(() => {
    load();
  }, [load, patientId]);

  useDataChanged(LIST_TABLES, load);

  const setClinicAppointments = useCallback(
    (rows: AppointmentListRow[]) => {
      appointmentLoads.supersede();
      setAppointments(rows);
    },
    [appointmentLoads],
  );

  return { clinicAppointments, setClinicAppointments, doctors };
}
