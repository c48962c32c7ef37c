// The writes both calendar pages make the same way: a booking saved from the form, a
// cancellation with its WhatsApp notice, a status change, each followed by a reload through the
// data hook. What a page does after a write (closing its own sheets and menus) it passes in.
import { useRef, useState } from 'react';
import { updateAppointment, type AppointmentListRow } from '../data/repositories';
import { useTranslator } from '../i18n';
import { useNotificationStore, type NoticeKind } from '../shell/stores/notificationStore';
import { useSessionStore } from '../shell/stores/sessionStore';
import { planAppointmentReminders, type WhatsAppActionResult } from './appointmentMessaging';
import type { AppointmentStatus } from './appointmentStatus';
import {
  bookingErrorNotice,
  cancellationNoticeFor,
  scheduleAppointmentUseCase,
  sendCancellationNoticeUseCase,
  updateAppointmentUseCase,
} from './appointmentUseCases';
import { BOOKING_FORM_NOTICES, bookingFormProblem, type BookingFormState } from './bookingForm';
import type { AppointmentsData } from './useAppointmentsData';

/** The question before a cancellation, the same English words in every language. */
export const CANCEL_QUESTION = {
  key: 'appointments.cancel_confirm',
  fallback: 'Are you sure you want to cancel this appointment?',
};

export interface AppointmentWrites {
  notify(message: string, kind: NoticeKind, title?: string): void;
  operationFailed(): void;
  saving: boolean;
  reloadAppointmentsByRole(): Promise<AppointmentListRow[]>;
  /**
   * Checks the form and books or edits; `onSaved` runs after a write that succeeded, while the
   * page still counts as saving. The appointment's id is the edited one or the new one.
   */
  saveBooking(
    form: BookingFormState,
    editing: AppointmentListRow | null,
    options: { refusePast: boolean; onSaved(appointmentId: string, clinicId: string): Promise<void> | void },
  ): Promise<void>;
  /** Asks, cancels, reloads, then `onCancelled` before the success notice. */
  cancelBooking(appointment: AppointmentListRow | null, onCancelled: () => void): Promise<void>;
  /** Writes the status and reloads; `onDone` runs after the reload. */
  writeStatus(appointment: AppointmentListRow, status: AppointmentStatus, onDone: () => void): Promise<void>;
}

export function useAppointmentWrites(data: AppointmentsData, logPrefix: string): AppointmentWrites {
  const { t } = useTranslator();
  const showNotification = useNotificationStore((s) => s.showNotification);
  const showConfirm = useNotificationStore((s) => s.showConfirm);
  const [saving, setSaving] = useState(false);
  const savingNow = useRef(false);

  const notify = (message: string, kind: NoticeKind, title?: string) =>
    showNotification(
      message,
      kind,
      title ??
        (kind === 'success'
          ? t('notifications.success.success', 'Success')
          : t('common.attention', 'Attention')),
    );
  const operationFailed = () =>
    notify(t('notifications.error.appointment_failed', 'Operation failed'), 'error');

  const reloadAppointmentsByRole = async (): Promise<AppointmentListRow[]> => {
    if (!useSessionStore.getState().clinicId) return data.appointments;
    const rows = await data.reload();
    planAppointmentReminders();
    return rows;
  };

  const saveBooking: AppointmentWrites['saveBooking'] = async (form, editing, { refusePast, onSaved }) => {
    const clinic = useSessionStore.getState().clinicId;
    if (!clinic || savingNow.current) return;
    const problem = bookingFormProblem(form, { isNew: !editing, refusePast });
    if (problem) {
      const n = BOOKING_FORM_NOTICES[problem];
      notify(t(n.message.key, n.message.fallback), n.kind, t(n.title.key, n.title.fallback));
      return;
    }
    savingNow.current = true;
    setSaving(true);
    try {
      const input = {
        clinicId: clinic,
        patientId: form.patient_id,
        doctorId: form.doctor_id,
        date: form.date,
        time: form.time,
        durationMin: form.duration,
        treatmentType: form.treatment_type,
        notes: form.notes,
      };
      data.supersede();
      const result = editing
        ? await updateAppointmentUseCase({ ...input, appointmentId: editing.id })
        : await scheduleAppointmentUseCase({ ...input, whatsappEnabled: data.whatsappEnabled });
      if (!result.success) {
        const n = bookingErrorNotice(result.error, t);
        notify(n.message, 'error', n.title);
        return;
      }
      await onSaved(editing ? editing.id : (result.appointmentId ?? ''), clinic);
    } catch (err) {
      console.error(`${logPrefix}: Failed to save appointment`, err);
      operationFailed();
    } finally {
      savingNow.current = false;
      setSaving(false);
    }
  };

  const cancelBooking: AppointmentWrites['cancelBooking'] = async (appointment, onCancelled) => {
    const clinic = useSessionStore.getState().clinicId;
    if (!appointment || !clinic) return;
    if (!(await showConfirm(t(CANCEL_QUESTION.key, CANCEL_QUESTION.fallback)))) return;
    savingNow.current = true;
    setSaving(true);
    let notice: Promise<WhatsAppActionResult | null> | null = null;
    try {
      data.supersede();
      await updateAppointment(appointment.id, { is_deleted: 1 });
      if (data.whatsappEnabled && appointment.patient_phone) {
        // built from the row as it was before the cancel; the page does not wait for its outcome
        const sent = cancellationNoticeFor(appointment);
        notice = Promise.resolve()
          .then(() => sendCancellationNoticeUseCase({ clinicId: clinic, data: sent }))
          .catch((err: unknown) => {
            console.warn('[WhatsApp] Cancellation failed to send:', err);
            return null;
          });
      }
      await reloadAppointmentsByRole();
      onCancelled();
      notify(
        t('notifications.success.appointment_cancelled', 'Appointment cancelled successfully'),
        'success',
        t('statuses.cancelled', 'Cancelled'),
      );
    } catch (err) {
      console.error(`${logPrefix}: Failed to delete appointment`, err);
      operationFailed();
    } finally {
      savingNow.current = false;
      setSaving(false);
      // after the cancel's own notice, so that a quick refusal is not hidden by it
      void notice?.then((outcome) => {
        if (outcome && !outcome.success) {
          notify(
            t(
              'whatsapp.cancellation_not_sent',
              "The cancellation is saved, but the WhatsApp message to the patient has not been sent yet. The clinic's WhatsApp computer is not responding; it will be sent when that computer is back online.",
            ),
            'warning',
          );
        }
      });
    }
  };

  const writeStatus: AppointmentWrites['writeStatus'] = async (appointment, status, onDone) => {
    try {
      data.supersede();
      await updateAppointment(appointment.id, { status });
      await reloadAppointmentsByRole();
      onDone();
    } catch (err) {
      console.error(`${logPrefix}: Failed to update appointment status`, err);
      operationFailed();
    }
  };

  return {
    notify,
    operationFailed,
    saving,
    reloadAppointmentsByRole,
    saveBooking,
    cancelBooking,
    writeStatus,
  };
}
