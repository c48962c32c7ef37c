// The list of appointments left open in the past, each to be marked completed or a no-show. Both
// calendars show it; the phone disables a row's buttons while its write runs.
import { useTranslator } from '../i18n';
import { Icons } from '../shell/ui/Icons';
import { Modal } from '../shell/ui/Modal';
import { SECONDARY_BUTTON_CLASS } from '../shell/ui/styles';
import { clockTimeText, shortMonthDayText } from './appointmentDisplay';
import type { AppointmentStatus } from './appointmentStatus';

/**
 * Only these fields are read here, so either calendar can pass its own, larger appointment type.
 * The two names may be missing, null or empty: each then falls back to a translated "Patient" or
 * "Doctor".
 */
export interface NeedsActionAppointment {
  id: string;
  /**
   * Must be a text that Date can parse. An unreadable one gives an invalid Date, and the Intl
   * formatters behind the row's date and time throw a RangeError on it, which would break the
   * whole list and not just its row.
   */
  scheduled_at: string;
  patient_name?: string | null;
  doctor_name?: string | null;
}

/**
 * A is carried through to onChangeStatus, so the caller gets back the very object it put in the
 * list, with its full type and no lookup by id.
 */
export interface NeedsActionDialogProps<A extends NeedsActionAppointment> {
  /** The overdue list, earliest first. */
  appointments: readonly A[];
  /**
   * The click only reports the choice. The row stays until the caller passes a list without it, so
   * the caller must both write the status and refresh the list.
   */
  onChangeStatus: (appointment: A, status: Extract<AppointmentStatus, 'completed' | 'no_show'>) => void;
  /** "Dismiss", the close button, Escape and a click beside the dialog. */
  onDismiss: () => void;
  /** Rows whose write runs now: their buttons wait for it. */
  pendingIds?: ReadonlySet<string>;
  zIndex?: number;
}

export function NeedsActionDialog<A extends NeedsActionAppointment>({
  appointments,
  onChangeStatus,
  onDismiss,
  pendingIds,
  zIndex,
}: NeedsActionDialogProps<A>) {
  const { t } = useTranslator();
  return (
    <Modal
      onClose={onDismiss}
      zIndex={zIndex}
      maxWidth="max-w-lg"
      title={t('appointments.needs_action_title', 'Appointments need action')}
      subtitle={t(
        'appointments.needs_action_subtitle',
        'These appointments are in the past and still open. Mark them completed or as no-shows.',
      )}
      icon={<Icons.AlertTriangle size={22} />}
      iconClassName="bg-amber-500 shadow-lg shadow-amber-500/30"
      footer={
        <button type="button" className={SECONDARY_BUTTON_CLASS} onClick={onDismiss}>
          {t('appointments.dismiss', 'Dismiss')}
        </button>
      }
    >
      <ul className="flex max-h-[55vh] flex-col gap-2 overflow-y-auto" data-testid="needs-action-list">
        {appointments.map((a) => {
          // Parsed once for both the day and the time, which are then printed in the device's time
          // zone.
          const start = new Date(a.scheduled_at);
          // Without a set no row waits. With pendingIds holding "a", both buttons of row "a" are
          // disabled, so a second status cannot be sent during the write, while row "b" can still
          // be clicked.
          const busy = pendingIds?.has(a.id) ?? false;
          return (
            <li
              key={a.id}
              data-testid="needs-action-row"
              data-appointment-id={a.id}
              className="flex flex-wrap items-center justify-between gap-3 rounded-2xl border border-slate-200 p-3 dark:border-white/10"
            >
              <div className="min-w-0">
                <p className="truncate text-sm font-bold">{a.patient_name || t('common.patient', 'Patient')}</p>
                <p className="text-xs text-slate-500 dark:text-slate-400">
                  {shortMonthDayText(start)} · {clockTimeText(start)} · {a.doctor_name || t('common.doctor', 'Doctor')}
                </p>
              </div>
              <div className="flex gap-2">
                <button
                  type="button"
                  disabled={busy}
                  onClick={() => onChangeStatus(a, 'completed')}
                  className="rounded-xl bg-emerald-600 px-3 py-2 text-xs font-bold text-white hover:bg-emerald-500 disabled:cursor-not-allowed disabled:opacity-50"
                >
                  {t('appointments.mark_completed', 'Mark Completed')}
                </button>
                <button
                  type="button"
                  disabled={busy}
                  onClick={() => onChangeStatus(a, 'no_show')}
                  className="rounded-xl bg-rose-600 px-3 py-2 text-xs font-bold text-white hover:bg-rose-500 disabled:cursor-not-allowed disabled:opacity-50"
                >
                  {t('appointments.mark_no_show', 'Mark No-Show')}
                </button>
              </div>
            </li>
          );
        })}
      </ul>
    </Modal>
  );
}
