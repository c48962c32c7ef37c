// The desktop record's follow-up booking: what is booked (treatment, duration, doctor, notes), for
// whom, and the booking itself with its overlap check. The record page holds this state for the
// life of the page and hands it to the follow-up panel.
import { useCallback, useEffect, useRef, useState } from 'react';
import { appointmentMessagingRoutes, hasDoctorOverlap, weekSpan, type AppointmentTiming } from '../appointments';
import { translateProcedureName, type CatalogProcedure, type Translator } from '../chart';
import { addAppointment, getRecordAppointments, isWhatsAppEnabled, type AppointmentListRow, type ClinicRow } from '../data/repositories';
import { useTranslator } from '../i18n';
import { combineDateTime } from '../shell/dateUtils';
import { useNotificationStore } from '../shell/stores/notificationStore';
import { useSessionStore } from '../shell/stores/sessionStore';
import type { Patient } from './patientDetail';

/** The booking confirmation the page shows once an appointment is written. */
export interface BookedFollowUp {
  date: string;
  time: string;
  duration: number;
  treatment: string;
}

export interface FollowUpDoctor {
  id: string;
  name: string;
}

export const FOLLOW_UP_DEFAULT_NOTES = 'Follow-up appointment';

// Fixed English, as the clinic's staff have always seen them.
export const FOLLOW_UP_MESSAGES = {
  missing: 'Missing required information (patient or clinic)',
  noSlot: 'Please select date and time',
  noDoctor: 'Choose a doctor for the appointment.',
  overlap: 'This time slot overlaps with another appointment',
  failed: 'Failed to schedule appointment.',
} as const;

export const FOLLOW_UP_DURATIONS: readonly number[] = [15, 30, 45, 60, 90, 120];

/** The fallback treatments of a clinic without a catalogue, as key and English text. */
export const FALLBACK_TREATMENTS: readonly (readonly [key: string, text: string])[] = [
  ['appointments.procedures.checkup', 'Check-up (15 min)'],
  ['appointments.procedures.cleaning', 'Routine Cleaning (30 min)'],
  ['appointments.procedures.filling', 'Filling / Cavity'],
  ['appointments.procedures.extraction', 'Tooth Extraction'],
  ['appointments.procedures.root_canal', 'Root Canal (Endodontics)'],
];

// "(30 min)" in a treatment's name; the Macedonian names write the unit in Cyrillic.
const MINUTES_IN_NAME = /\((\d+)\s*(?:min|мин)\)/;

/**
 * The duration a treatment sets: its catalogue procedure's default duration, else the minutes
 * written in brackets in its name, else none (the duration stays as it was).
 */
export function durationForTreatment(treatment: string, procedures: readonly CatalogProcedure[], t: Translator): number | null {
  const procedure = procedures.find((p) => translateProcedureName(p.name, t) === treatment || p.name === treatment);
  const fromCatalogue = Number(procedure?.defaultDuration);
  if (procedure && Number.isFinite(fromCatalogue) && fromCatalogue > 0) return fromCatalogue;
  const m = MINUTES_IN_NAME.exec(treatment);
  return m ? Number(m[1]) : null;
}

/** The doctor chosen in the panel, else the patient's own doctor, else whoever is signed in, else the first doctor. */
export function effectiveFollowUpDoctor(
  choice: string,
  patient: Pick<Patient, 'primary_doctor_id'> | null | undefined,
  currentStaffId: string | null | undefined,
  doctors: readonly FollowUpDoctor[],
): string {
  return choice || patient?.primary_doctor_id || currentStaffId || doctors[0]?.id || '';
}

export interface FollowUpBookingInput {
  patient: Patient | null;
  /** The clinic row as the record controller loaded it. */
  clinic: ClinicRow | null;
  clinicProcedures: readonly CatalogProcedure[];
  doctorsList: readonly FollowUpDoctor[];
  /** The patient's and the shown doctor's appointments as the page last loaded them. */
  appointments: readonly AppointmentTiming[];
  /** Receives, after a booking, the patient's appointments and the doctor's of the booked week. */
  onAppointmentsReloaded(appointments: AppointmentListRow[]): void;
}

export interface FollowUpBooking {
  followUpType: string;
  setFollowUpType(treatment: string): void;
  followUpDuration: number;
  setFollowUpDuration(minutes: number): void;
  /** The effective doctor. */
  followUpDoctorId: string;
  setFollowUpDoctorId(id: string): void;
  followUpNotes: string;
  setFollowUpNotes(notes: string): void;
  /** Raised by one by each booking for a finding; the panel opens and glows on every new value. */
  forceOpenSignal: number;
  raiseOpenSignal(): void;
  bookingFollowUp: boolean;
  bookedFollowUp: BookedFollowUp | null;
  clearBookedFollowUp(): void;
  scheduleFollowUp(date: string, time: string, durationMin?: number): Promise<void>;
}

export function useFollowUpBooking(input: FollowUpBookingInput): FollowUpBooking {
  const { t, language } = useTranslator();
  const currentStaffId = useSessionStore((s) => s.currentDoctorId);
  const [followUpType, setFollowUpType] = useState(() => t(FALLBACK_TREATMENTS[0][0], FALLBACK_TREATMENTS[0][1]));
  const [followUpDuration, setFollowUpDuration] = useState(30);
  const [doctorChoice, setFollowUpDoctorId] = useState('');
  const [followUpNotes, setFollowUpNotes] = useState('');
  const [forceOpenSignal, setForceOpenSignal] = useState(0);
  const [bookingFollowUp, setBooking] = useState(false);
  const [bookedFollowUp, setBooked] = useState<BookedFollowUp | null>(null);
  const inputRef = useRef(input);
  inputRef.current = input;

  useEffect(() => {
    const minutes = durationForTreatment(followUpType, input.clinicProcedures, t);
    if (minutes !== null) setFollowUpDuration(minutes);
  }, [followUpType, input.clinicProcedures, t, language]);

  const followUpDoctorId = effectiveFollowUpDoctor(doctorChoice, input.patient, currentStaffId, input.doctorsList);
  const current = useRef({ followUpType, followUpDuration, followUpDoctorId, followUpNotes });
  current.current = { followUpType, followUpDuration, followUpDoctorId, followUpNotes };

  const scheduleFollowUp = useCallback(async (date: string, time: string, durationMin?: number) => {
    const warn = (message: string, kind: 'warning' | 'error' = 'warning') => useNotificationStore.getState().showNotification(message, kind);
    const { patient, clinic, appointments } = inputRef.current;
    const clinicId = useSessionStore.getState().clinicId;
    if (!patient || !clinicId) return warn(FOLLOW_UP_MESSAGES.missing);
    if (!date || !time) return warn(FOLLOW_UP_MESSAGES.noSlot);
    const chosen = current.current;
    const doctorId = chosen.followUpDoctorId;
    if (!doctorId) return warn(FOLLOW_UP_MESSAGES.noDoctor);
    const duration = durationMin ?? chosen.followUpDuration;
    if (hasDoctorOverlap(appointments, { date, time, durationMin: duration, doctorId })) return warn(FOLLOW_UP_MESSAGES.overlap, 'error');

    setBooking(true);
    try {
      await addAppointment({
        clinic_id: clinicId,
        patient_id: patient.id,
        doctor_id: doctorId,
        scheduled_at: combineDateTime(date, time),
        duration_min: duration,
        treatment_type: chosen.followUpType,
        notes: chosen.followUpNotes.trim() === '' ? FOLLOW_UP_DEFAULT_NOTES : chosen.followUpNotes,
      });
    } catch (err) {
      console.error('Failed to schedule follow-up:', err);
      warn(FOLLOW_UP_MESSAGES.failed, 'error');
      setBooking(false);
      return;
    }
    // Booked from here on: a list that cannot be read again is only logged, never shown as a failed booking.
    try {
      const span = { staffId: doctorId, ...weekSpan(new Date(combineDateTime(date, time))) };
      inputRef.current.onAppointmentsReloaded(await getRecordAppointments(clinicId, patient.id, span));
    } catch (err) {
      console.error('Follow-up booked; the appointments could not be read again:', err);
    }
    setBooked({ date, time, duration, treatment: chosen.followUpType });
    setFollowUpNotes('');
    setBooking(false);
    if (isWhatsAppEnabled(clinic)) {
      void Promise.resolve()
        .then(() => appointmentMessagingRoutes().triggerAutomations(clinicId))
        .catch((err) => console.warn('[FollowUp] WhatsApp automations could not start:', err));
    }
  }, []);

  return {
    followUpType,
    setFollowUpType,
    followUpDuration,
    setFollowUpDuration,
    followUpDoctorId,
    setFollowUpDoctorId,
    followUpNotes,
    setFollowUpNotes,
    forceOpenSignal,
    raiseOpenSignal: useCallback(() => setForceOpenSignal((n) => n + 1), []),
    bookingFollowUp,
    bookedFollowUp,
    clearBookedFollowUp: useCallback(() => setBooked(null), []),
    scheduleFollowUp,
  };
}
