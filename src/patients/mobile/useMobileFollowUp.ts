// The phone record's follow-up booking state: it outlives closing the form, so a second opening
// keeps the chosen slot; only a booking made empties the notes.
import { useCallback, useRef, useState } from 'react';
import { monthGridSpan } from '../../appointments';
import { getRecordAppointments, type AppointmentListRow } from '../../data/repositories';
import { useTranslator } from '../../i18n';
import { combineDateTime, toLocalDateString } from '../../shell/dateUtils';
import { useSessionStore } from '../../shell/stores/sessionStore';
import type { Patient } from '../patientDetail';
import { defaultFollowUpDoctor } from './mobileRecord';

/**
 * A snapshot of what was booked, copied from the form when the booking succeeds, so later changes
 * to the form don't alter the confirmation on screen.
 */
export interface ScheduledConfirmation {
  date: string;
  time: string;
  duration: number;
  doctorId: string;
  doctorName: string;
  type: string;
}

export interface ClinicDoctor {
  id: string;
  name: string;
}

/**
 * Read through a ref by the callbacks, so the caller may pass fresh arrays and functions on each
 * render without the callbacks changing identity.
 */
export interface MobileFollowUpInput {
  patient: Patient | null;
  clinicDoctors: readonly ClinicDoctor[];
  handleScheduleFollowUp: (date: string, time: string, durationMin: number, treatment: string, staffId: string, notes: string) => Promise<boolean>;
  onAppointmentsReloaded: (rows: AppointmentListRow[]) => void;
}

export const FOLLOW_UP_TREATMENT = 'checkup';

export function useMobileFollowUp(input: MobileFollowUpInput) {
  const { t } = useTranslator();
  const [followUpDialogOpen, setFollowUpDialogOpen] = useState(false);
  const [followUpDate, setFollowUpDate] = useState('');
  const [followUpTime, setFollowUpTime] = useState('');
  const [followUpDuration, setFollowUpDuration] = useState(30);
  const [treatmentType, setTreatmentType] = useState(FOLLOW_UP_TREATMENT);
  const [followUpNotes, setFollowUpNotes] = useState('');
  const [followUpDoctorId, setFollowUpDoctorId] = useState('');
  const [showDateModal, setShowDateModal] = useState(false);
  const [dateModalStep, setDateModalStep] = useState<'date' | 'time'>('date');
  const [showDurationModal, setShowDurationModal] = useState(false);
  const [savingFollowUp, setSavingFollowUp] = useState(false);
  const [pendingBookingConfirm, setPendingBookingConfirm] = useState(false);
  const [scheduledConfirmation, setScheduledConfirmation] = useState<ScheduledConfirmation | null>(null);
  const inputRef = useRef(input);
  inputRef.current = input;
  const saving = useRef(false);

  /** Opens the form; the doctor goes back to the default each time, the rest stays. */
  const openFollowUpBooking = useCallback(() => {
    const { patient, clinicDoctors } = inputRef.current;
    setFollowUpDoctorId(defaultFollowUpDoctor(patient, useSessionStore.getState().currentDoctorId, clinicDoctors));
    setFollowUpDate((date) => date || toLocalDateString(new Date()));
    setFollowUpDialogOpen(true);
  }, []);

  const onScheduleSubmit = useCallback(() => {
    if (!followUpDate || !followUpTime || !followUpDoctorId) return;
    setPendingBookingConfirm(true);
  }, [followUpDate, followUpTime, followUpDoctorId]);

  const onCancelBookingConfirm = useCallback(() => setPendingBookingConfirm(false), []);

  const onConfirmBooking = useCallback(async () => {
    if (saving.current) return;
    saving.current = true;
    setSavingFollowUp(true);
    try {
      const { handleScheduleFollowUp, clinicDoctors } = inputRef.current;
      const ok = await handleScheduleFollowUp(followUpDate, followUpTime, followUpDuration, treatmentType, followUpDoctorId, followUpNotes);
      if (!ok) return;
      setPendingBookingConfirm(false);
      setFollowUpDialogOpen(false);
      setFollowUpNotes('');
      setScheduledConfirmation({
        date: followUpDate,
        time: followUpTime,
        duration: followUpDuration,
        doctorId: followUpDoctorId,
        doctorName: clinicDoctors.find((d) => d.id === followUpDoctorId)?.name ?? t('common.doctor', 'Doctor'),
        type: treatmentType,
      });
      const clinicId = useSessionStore.getState().clinicId;
      const { patient } = inputRef.current;
      if (clinicId && patient) {
        try {
          const span = { staffId: followUpDoctorId, ...monthGridSpan(new Date(combineDateTime(followUpDate, followUpTime))) };
          inputRef.current.onAppointmentsReloaded(await getRecordAppointments(clinicId, patient.id, span));
        } catch (err) {
          console.error('Follow-up booked; the appointments could not be read again:', err);
        }
      }
    } finally {
      saving.current = false;
      setSavingFollowUp(false);
    }
  }, [followUpDate, followUpTime, followUpDuration, treatmentType, followUpDoctorId, followUpNotes, t]);

  /** Books for a planned finding: its treatment, its booking notes and the default doctor. */
  const prepareForFinding = useCallback((treatment: string, notes: string) => {
    setTreatmentType(treatment);
    setFollowUpNotes(notes);
  }, []);

  /** "Edit / Change Details": the form again with the kept slot; booking from it adds another visit. */
  const editScheduled = useCallback(() => {
    setScheduledConfirmation(null);
    setFollowUpDialogOpen(true);
  }, []);

  return {
    followUpDialogOpen,
    setFollowUpDialogOpen,
    followUpDate,
    setFollowUpDate,
    followUpTime,
    setFollowUpTime,
    followUpDuration,
    setFollowUpDuration,
    treatmentType,
    followUpNotes,
    setFollowUpNotes,
    followUpDoctorId,
    setFollowUpDoctorId,
    showDateModal,
    setShowDateModal,
    dateModalStep,
    setDateModalStep,
    showDurationModal,
    setShowDurationModal,
    savingFollowUp,
    pendingBookingConfirm,
    scheduledConfirmation,
    setScheduledConfirmation,
    openFollowUpBooking,
    onScheduleSubmit,
    onConfirmBooking,
    onCancelBookingConfirm,
    prepareForFinding,
    editScheduled,
  };
}

export type MobileFollowUp = ReturnType<typeof useMobileFollowUp>;
