// The appointments and doctors a record page shows and books against: the patient's own
// appointments, with the booked doctor's in the days a booking calendar shows, read again when the
// clinic, the patient or that span changes and when another device changes either. Each list lands
// on its own, so one that fails to read does not hold the other back.
import { useCallback, useEffect, useRef, useState } from 'react';
import { getDoctorsByClinic, getRecordAppointments, type AppointmentListRow, type StaffMember, type StaffSpan } from '../data/repositories';
import { useDataChanged } from '../data/useDataChanged';
import { useLatestLoad } from '../shell/latestLoad';
import type { FollowUpDoctor } from './useFollowUpBooking';

const LIST_TABLES: ReadonlySet<string> = new Set(['appointments', 'doctors']);

export interface RecordPageLists {
  /** The patient's appointments and those of the booking calendar on show. */
  clinicAppointments: AppointmentListRow[];
  /** Shows `rows` at once, then reads the page's appointments again. */
  setClinicAppointments(rows: AppointmentListRow[]): void;
  /** The doctor and days a booking calendar now shows; null when none is open. */
  showBookingSpan(span: StaffSpan | null): void;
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
  const [span, setSpan] = useState<StaffSpan | null>(null);
  const appointmentLoads = useLatestLoad();
  const doctorLoads = useLatestLoad();
  const pick = useRef(pickDoctors);
  pick.current = pickDoctors;

  const load = useCallback(() => {
    if (!clinicId) return;
    const appointmentsLanded = appointmentLoads.begin();
    const doctorsLanded = doctorLoads.begin();
    (patientId ? getRecordAppointments(clinicId, patientId, span) : Promise.resolve([]))
      .then((rows) => {
        if (appointmentsLanded() && Array.isArray(rows)) setAppointments(rows);
      })
      .catch((err: unknown) => console.error('[PatientRecord] Could not load the appointments:', err));
    getDoctorsByClinic(clinicId)
      .then((rows) => {
        if (doctorsLanded() && Array.isArray(rows)) setDoctors(pick.current(rows));
      })
      .catch((err: unknown) => console.error('[PatientRecord] Could not load the clinic doctors:', err));
  }, [clinicId, patientId, span, appointmentLoads, doctorLoads]);

  useEffect(() => {
    load();
  }, [load]);

  useDataChanged(LIST_TABLES, load);

  const setClinicAppointments = useCallback(
    (rows: AppointmentListRow[]) => {
      appointmentLoads.supersede();
      setAppointments(rows);
      load();
    },
    [appointmentLoads, load],
  );

  const showBookingSpan = useCallback((next: StaffSpan | null) => {
    setSpan((was) =>
      was && next && was.staffId === next.staffId && was.fromDay === next.fromDay && was.beforeDay === next.beforeDay ? was : next,
    );
  }, []);

  return { clinicAppointments, setClinicAppointments, showBookingSpan, doctors };
}
