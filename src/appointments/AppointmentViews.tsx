// One appointment seen three ways on the desktop calendar, chosen by the window's width: the
// detail panel of the wide side column, the context menu at the click, and the hover card. Also
// the Today panel, the side column's default content.
import type { MouseEvent as ReactMouseEvent } from 'react';
import type { AppointmentListRow } from '../data/repositories';
import { formatMoneyText, useTranslator, withDoctorTitle } from '../i18n';
import { EmptyState } from '../shell/ui/EmptyState';
import { Icons } from '../shell/ui/Icons';
import {
  CHIP_CLASSES,
  STATUS_STEPS,
  clockTimeText,
  getTranslatedProcedure,
  initials,
  longDayText,
  medicalAlertLines,
  shortDayText,
  statusActions,
  statusChip,
} from './appointmentDisplay';
import { appointmentEndTime, durationMinutes, isInSlotNow, isOverdue, isRunningOver, type AppointmentStatus } from './appointmentStatus';
import { patientHasAlert } from './CalendarGrid';
import { todaysAppointments } from './calendarGrid';
import { useCalendarPointer } from './calendarPointerStore';
import { StatusActionIcon } from './StatusActionIcon';

/**
 * Both widths serve twice: as the inline width of the box and in the arithmetic that keeps it
 * inside the window. Set the size through these constants and not through a class, or the
 * placement will reckon with a width that is not the drawn one.
 */
export const CONTEXT_MENU_WIDTH = 250;
export const HOVER_CARD_WIDTH = 280;

/**
 * One `statusChip` call gives both the colour name and the label, so the two cannot disagree.
 * `CHIP_CLASSES` turns the colour name into classes, and the label is a translation key with its
 * fallback text. The detail panel and the context menu draw this chip; the Today list draws a
 * smaller one from the same data.
 */
function Chip({ appointment }: { appointment: AppointmentListRow }) {
  const { t } = useTranslator();
  const chip = statusChip(appointment);
  return (
    <span data-testid="status-chip" className={`inline-flex items-center rounded-full px-2 py-0.5 text-[11px] font-bold ${CHIP_CLASSES[chip.color]}`}>
      {t(chip.label.key, chip.label.fallback)}
    </span>
  );
}

/**
 * None of these callbacks receives the appointment. Whoever renders the view binds them to the one
 * it shows, and the views themselves keep no state and write nothing.
 */
export interface AppointmentActions {
  onClose: () => void;
  /**
   * Receives the status to move to, taken from the chosen entry of `statusActions`, and not the
   * current one.
   */
  onStatusChange: (status: AppointmentStatus) => void;
  onEdit: () => void;
  /**
   * Cancels the appointment itself. Putting the view away without touching the appointment is
   * `onClose`.
   */
  onCancel: () => void;
  onOpenFile: () => void;
}

export interface AppointmentDetailPanelProps extends AppointmentActions {
  appointment: AppointmentListRow;
  /**
   * Null or empty leaves the line under the name out; no placeholder is drawn for it.
   */
  phone: string | null;
  /**
   * Printed after the default price as it stands, with a space between and no conversion or
   * formatting, and not shown at all when there is no price.
   */
  currency: string;
  /** The catalogue's default price of the appointment's treatment, as stored. */
  defaultPrice: string | null;
}

/**
 * The first test that holds wins, so the order is the priority: running over, then overdue, then
 * inside the slot. An appointment matching two of them shows the earlier one alone. A translation
 * key and fallback are returned instead of text, which keeps the function free of the translator
 * hook; null means no hint line.
 */
function timingHint(appointment: AppointmentListRow): { key: string; fallback: string } | null {
  if (isRunningOver(appointment)) return { key: 'appointments.running_late', fallback: 'Running late' };
  if (isOverdue(appointment)) return { key: 'appointments.needs_action_title', fallback: 'Appointments need action' };
  if (isInSlotNow(appointment)) return { key: 'appointments.awaiting_check_in', fallback: 'Awaiting check-in' };
  return null;
}

export function AppointmentDetailPanel({
  appointment,
  phone,
  currency,
  defaultPrice,
  onClose,
  onStatusChange,
  onEdit,
  onCancel,
  onOpenFile,
}: AppointmentDetailPanelProps) {
  const { t, language } = useTranslator();
  const start = new Date(appointment.scheduled_at);
  const end = new Date(appointmentEndTime(appointment));
  const name = appointment.patient_name || t('common.patient', 'Patient');
  const alerts = medicalAlertLines(appointment.patient_medical_history, t);
  const stepIndex = STATUS_STEPS.findIndex((s) => s.status === appointment.status);
  const hint = timingHint(appointment);
  const [first, ...further] = statusActions(appointment.status, appointment.scheduled_at);
  const treatment = getTranslatedProcedure(appointment.treatment_type, t);

  return (
    <section data-testid="detail-panel" data-appointment-id={appointment.id} className="flex flex-col gap-4 rounded-3xl border border-[var(--app-border)] bg-[var(--app-card)] p-5">
      <header className="flex items-start justify-between gap-3">
        <div>
          <p className="text-[11px] font-bold uppercase tracking-widest text-slate-500">{t('appointments.panel.label', 'Appointment')}</p>
          <p className="mt-1 text-sm font-semibold">
            {shortDayText(start)} · {clockTimeText(start)}
          </p>
        </div>
        <button type="button" aria-label={t('common.close', 'Close')} onClick={onClose} className="rounded-full p-2 text-slate-400 hover:bg-slate-100 dark:hover:bg-white/10">
          <Icons.X size={18} />
        </button>
      </header>

      <div className="flex items-center gap-3">
        <span className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full bg-[var(--app-accent)] text-sm font-bold text-white">
          {initials(appointment.patient_name)}
        </span>
        <div className="min-w-0 flex-1">
          <p className="break-words font-bold" data-testid="detail-patient">
            {name}
          </p>
          {phone && <p className="truncate text-xs text-slate-500">{phone}</p>}
        </div>
        <button type="button" onClick={onOpenFile} className="inline-flex shrink-0 items-center gap-1 text-xs font-bold text-[var(--app-accent)] hover:underline">
          <Icons.FileText size={14} aria-hidden="true" />
          {t('appointments.panel.open_file', 'Open file')}
        </button>
      </div>

      {alerts.length > 0 && (
        <div data-testid="medical-alerts" className="flex gap-2 rounded-2xl border border-rose-200 bg-rose-50 p-3 text-sm text-rose-700 dark:border-rose-500/30 dark:bg-rose-500/10 dark:text-rose-300">
          <Icons.AlertTriangle size={16} className="mt-0.5 shrink-0" aria-hidden="true" />
          <ul className="flex flex-col gap-1">
            {alerts.map((line, i) => (
              <li key={i}>{line}</li>
            ))}
          </ul>
        </div>
      )}

      <div className="flex items-center justify-between gap-2">
        <span className="text-xs font-bold uppercase tracking-wider text-slate-500">{t('appointments.panel.status', 'Status')}</span>
        <Chip appointment={appointment} />
      </div>

      {stepIndex >= 0 && (
        <ol className="grid grid-cols-4 gap-1.5" data-testid="status-steps">
          {STATUS_STEPS.map((step, i) => (
            <li key={step.status} data-done={i <= stepIndex ? 'true' : undefined} className="flex flex-col gap-1">
              <span className={`h-1.5 rounded-full ${i <= stepIndex ? 'bg-[var(--app-accent)]' : 'bg-slate-200 dark:bg-white/10'}`} />
              <span className={`truncate text-[10px] font-semibold ${i <= stepIndex ? 'text-[var(--app-accent)]' : 'text-slate-400'}`}>
                {t(step.label.key, step.label.fallback)}
              </span>
            </li>
          ))}
        </ol>
      )}

      {hint && (
        <p data-testid="timing-hint" className="flex items-center gap-1.5 text-xs font-bold text-amber-600 dark:text-amber-400">
          <Icons.Clock size={14} aria-hidden="true" />
          {t(hint.key, hint.fallback)}
        </p>
      )}

      {first && (
        <div className="flex flex-col gap-2" data-testid="status-actions">
          <button
            type="button"
            onClick={() => onStatusChange(first.status)}
            className={`inline-flex w-full items-center justify-center gap-2 rounded-xl px-4 py-3 text-sm font-bold text-white shadow ${
              first.status === 'arrived' ? 'bg-emerald-600 hover:bg-emerald-500' : 'bg-[var(--app-accent)] hover:opacity-90'
            }`}
          >
            <StatusActionIcon icon={first.icon} />
            {t(first.label.key, first.label.fallback)}
          </button>
          {further.length > 0 && (
            <div className="flex gap-2">
              {further.map((a) => (
                <button
                  key={a.status}
                  type="button"
                  onClick={() => onStatusChange(a.status)}
                  className={`flex-1 rounded-xl border px-3 py-2 text-xs font-bold ${
                    a.status === 'no_show'
                      ? 'border-rose-300 text-rose-600 hover:bg-rose-50 dark:border-rose-500/40 dark:hover:bg-rose-500/10'
                      : 'border-slate-200 hover:bg-slate-50 dark:border-white/10 dark:hover:bg-white/5'
                  }`}
                >
                  {t(a.label.key, a.label.fallback)}
                </button>
              ))}
            </div>
          )}
        </div>
      )}

      <dl className="grid grid-cols-[auto_1fr] gap-x-4 gap-y-2 text-sm">
        <dt className="text-slate-500">{t('appointments.panel.when', 'When')}</dt>
        <dd>
          {clockTimeText(start)} – {clockTimeText(end)}{' '}
          <span className="text-slate-400">
            {durationMinutes(appointment.duration_min)} {t('calendar.minutes', 'min')}
          </span>
        </dd>
        {appointment.doctor_name && (
          <>
            <dt className="text-slate-500">{t('appointments.panel.doctor', 'Doctor')}</dt>
            <dd className="truncate">{appointment.doctor_name}</dd>
          </>
        )}
        {appointment.treatment_type && (
          <>
            <dt className="text-slate-500">{t('appointments.treatment_label', 'Treatment')}</dt>
            <dd className="truncate">
              {treatment}
              {defaultPrice && (
                <span className="text-slate-400">
                  {' '}
                  {formatMoneyText(defaultPrice, currency, language)}
                </span>
              )}
            </dd>
          </>
        )}
      </dl>

      {appointment.notes && (
        <div>
          <p className="text-xs font-bold uppercase tracking-wider text-slate-500">{t('appointments.booking_modal.notes', 'Notes')}</p>
          <p className="mt-1 whitespace-pre-line text-sm">{appointment.notes}</p>
        </div>
      )}

      <footer className="flex items-center justify-between gap-2 border-t border-[var(--app-border)] pt-4">
        <button type="button" onClick={onEdit} className="inline-flex items-center gap-1.5 rounded-xl px-3 py-2 text-sm font-bold hover:bg-slate-100 dark:hover:bg-white/5">
          <Icons.Pencil size={14} aria-hidden="true" />
          {t('common.edit', 'Edit')}
        </button>
        <button type="button" onClick={onCancel} className="inline-flex items-center gap-1.5 rounded-xl px-3 py-2 text-sm font-bold text-rose-600 hover:bg-rose-50 dark:hover:bg-rose-500/10">
          <Icons.Trash size={14} aria-hidden="true" />
          {t('appointments.booking_modal.btn_cancel', 'Cancel Appointment')}
        </button>
      </footer>
    </section>
  );
}

/** Where the menu opens: inside the window, above the click when it would pass the bottom. */
export function contextMenuPosition(x: number, y: number, windowWidth: number, windowHeight: number): { left: number; top: number } {
  // The menu's right edge stays at least 10 px inside the window: at a width of 1000 the largest
  // left is 1000 - 260 = 740, so a click at 900 opens it at 740. The outer `Math.max` is applied
  // last, so the left margin wins where both cannot be kept: at a width of 265 the inner value is
  // 5 and the result is 10.
  const left = Math.max(10, Math.min(windowWidth - (CONTEXT_MENU_WIDTH + 10), x));
  // The menu moves 320 px up when fewer than 320 px remain below the click. In a window 800 high,
  // a click at 400 keeps its top at 400, while one at 600 gives 920 > 800 and so a top of 280. In
  // one 500 high, a click at 200 would give -120, which is raised to 10.
  const top = Math.max(10, y + 320 > windowHeight ? y - 320 : y);
  return { left, top };
}

/**
 * The file callback is left out because the menu has no entry for it. `x` and `y` are measured
 * from the window's corner, as a mouse event's `clientX` and `clientY` are, since the menu sits in
 * a layer fixed over the whole window.
 */
export interface AppointmentContextMenuProps extends Omit<AppointmentActions, 'onOpenFile'> {
  appointment: AppointmentListRow;
  x: number;
  y: number;
}

export function AppointmentContextMenu({ appointment, x, y, onClose, onStatusChange, onEdit, onCancel }: AppointmentContextMenuProps) {
  const { t } = useTranslator();
  const place = contextMenuPosition(x, y, window.innerWidth, window.innerHeight);
  const emphasise = isInSlotNow(appointment);
  return (
    <div className="fixed inset-0 z-[90]" data-testid="context-menu-layer" onClick={onClose} onContextMenu={(e) => e.preventDefault()}>
      <div
        role="menu"
        data-testid="context-menu"
        data-appointment-id={appointment.id}
        onClick={(e: ReactMouseEvent) => e.stopPropagation()}
        style={{ left: place.left, top: place.top, width: CONTEXT_MENU_WIDTH }}
        className="absolute overflow-hidden rounded-2xl border border-slate-200 bg-white py-1 shadow-2xl dark:border-white/10 dark:bg-slate-900"
      >
        <div className="border-b border-slate-100 px-4 py-3 dark:border-white/5">
          <p className="truncate font-bold">{appointment.patient_name || t('common.patient', 'Patient')}</p>
          <div className="mt-1 flex items-center gap-2">
            <Chip appointment={appointment} />
            <span className="text-xs text-slate-500">{clockTimeText(new Date(appointment.scheduled_at))}</span>
          </div>
        </div>
        {statusActions(appointment.status, appointment.scheduled_at).map((a) => (
          <button
            key={a.status}
            type="button"
            role="menuitem"
            onClick={() => onStatusChange(a.status)}
            className={`flex w-full items-center gap-2.5 px-4 py-2 text-left text-sm hover:bg-slate-100 dark:hover:bg-white/5 ${
              a.status === 'arrived' && emphasise ? 'bg-[var(--app-accent-glow)] font-bold text-[var(--app-accent)]' : ''
            }`}
          >
            <StatusActionIcon icon={a.icon} />
            {t(a.label.key, a.label.fallback)}
          </button>
        ))}
        <button type="button" role="menuitem" onClick={onEdit} className="flex w-full items-center gap-2.5 px-4 py-2 text-left text-sm hover:bg-slate-100 dark:hover:bg-white/5">
          <Icons.Pencil size={16} aria-hidden="true" />
          {t('appointments.booking_modal.title_edit', 'Edit Appointment')}
        </button>
        <button
          type="button"
          role="menuitem"
          onClick={onCancel}
          className="flex w-full items-center gap-2.5 px-4 py-2 text-left text-sm text-rose-600 hover:bg-rose-50 dark:hover:bg-rose-500/10"
        >
          <Icons.Trash size={16} aria-hidden="true" />
          {t('appointments.booking_modal.btn_cancel', 'Cancel Appointment')}
        </button>
      </div>
    </div>
  );
}

/** Beside the block's top edge, 12 px to its right, or to its left when the right side lacks room. */
export function hoverCardPosition(box: { left: number; right: number; top: number }, windowWidth: number): { left: number; top: number } {
  // With a window 1280 wide, a block ending at 900 gives 912, and 912 + 280 = 1192 fits, so the
  // card stands on the right. A block from 1000 to 1100 gives 1112 + 280 = 1392, which does not
  // fit, so the card goes to 1000 - 12 - 280 = 708 and keeps the same 12 px gap.
  const right = box.right + 12;
  return { left: right + HOVER_CARD_WIDTH > windowWidth ? box.left - 12 - HOVER_CARD_WIDTH : right, top: box.top };
}

export function AppointmentHoverCard() {
  const { t } = useTranslator();
  const hover = useCalendarPointer((s) => s.hover as { appointment: AppointmentListRow; box: { left: number; right: number; top: number } } | null);
  if (!hover) return null;
  const { appointment } = hover;
  const place = hoverCardPosition(hover.box, window.innerWidth);
  const alert = patientHasAlert(appointment.patient_medical_history);
  return (
    <div
      data-testid="hover-card"
      data-appointment-id={appointment.id}
      style={{ left: place.left, top: place.top, width: HOVER_CARD_WIDTH }}
      className="pointer-events-none fixed z-[80] overflow-hidden rounded-2xl border border-slate-200 bg-white shadow-2xl dark:border-white/10 dark:bg-slate-900"
    >
      <div className={`h-1.5 ${alert ? 'bg-rose-500 shadow-[0_0_12px_rgba(244,63,94,0.8)]' : 'bg-[var(--app-accent)]'}`} />
      <div className="flex flex-col gap-3 p-4">
        <div className="flex items-start justify-between gap-2">
          <div className="min-w-0">
            <p className="break-words font-bold">{appointment.patient_name || t('common.patient', 'Patient')}</p>
            <p className="truncate text-xs text-slate-500">
              {appointment.doctor_name ? withDoctorTitle(t('common.dr_prefix', 'Dr.'), appointment.doctor_name) : t('common.actor', 'Actor')}
            </p>
          </div>
          {alert && (
            <span className="inline-flex shrink-0 animate-pulse items-center gap-1 rounded-full bg-rose-500 px-2 py-0.5 text-[10px] font-bold uppercase text-white">
              <Icons.AlertTriangle size={10} aria-hidden="true" />
              {t('dashboard.table.alert', 'Alert')}
            </span>
          )}
        </div>
        <div className="grid grid-cols-2 gap-2 text-sm">
          <div>
            <p className="text-[10px] font-bold uppercase text-slate-400">{t('appointments.booking_modal.time', 'Time')}</p>
            <p className="font-semibold">{clockTimeText(new Date(appointment.scheduled_at))}</p>
          </div>
          <div>
            <p className="text-[10px] font-bold uppercase text-slate-400">{t('appointments.booking_modal.duration', 'Duration')}</p>
            <p className="font-semibold">
              {appointment.duration_min} {t('calendar.minutes', 'min')}
            </p>
          </div>
        </div>
        <div>
          <p className="text-[10px] font-bold uppercase text-slate-400">{t('appointments.treatment_label', 'Treatment')}</p>
          <p className="text-sm font-semibold">{getTranslatedProcedure(appointment.treatment_type, t)}</p>
        </div>
        {appointment.notes && (
          <div>
            <p className="text-[10px] font-bold uppercase text-slate-400">{t('appointments.booking_modal.notes', 'Notes')}</p>
            <p className="line-clamp-3 text-sm italic">“{appointment.notes}”</p>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * The full list is passed in and narrowed to the day here. `onSelect` hands over the mouse event
 * with the appointment because the page needs the click's position as well as the row.
 */
export interface TodayPanelProps {
  appointments: readonly AppointmentListRow[];
  /**
   * The moment that decides which day counts as today, used both for the heading and for picking
   * the appointments, so the two agree.
   */
  now: Date;
  onSelect: (appointment: AppointmentListRow, e: ReactMouseEvent) => void;
}

/**
 * Has no selection of its own: a click is only reported upwards, and whatever follows is decided
 * by the parent. When the day holds no appointments the empty state takes the place of the list,
 * while the heading and date remain.
 */
export function TodayPanel({ appointments, now, onSelect }: TodayPanelProps) {
  const { t } = useTranslator();
  // Filtered once per render. The rows are drawn in the order this returns them, with no further
  // sorting here.
  const today = todaysAppointments(appointments, now);
  return (
    <section data-testid="today-panel" className="flex flex-col gap-3 rounded-3xl border border-[var(--app-border)] bg-[var(--app-card)] p-5">
      <header>
        <h2 className="text-lg font-bold">{t('calendar.today', 'Today')}</h2>
        <p className="text-sm text-slate-500">{longDayText(now)}</p>
      </header>
      {today.length === 0 ? (
        <EmptyState
          compact
          icon={<Icons.Calendar size={28} />}
          title={t('appointments.no_appointments_today', 'No appointments scheduled for today.')}
        />
      ) : (
        <ul className="flex flex-col gap-2">
          {today.map((a) => {
            // The same colour and label source as `Chip`, drawn inline because the list uses
            // smaller text and must not let the chip shrink beside a long name.
            const chip = statusChip(a);
            // Held in a variable because it drives two marks that belong together, the amber ring
            // around the row and the triangle beside the name.
            const overdue = isOverdue(a);
            return (
              <li key={a.id}>
                <button
                  type="button"
                  data-testid="today-item"
                  data-appointment-id={a.id}
                  onClick={(e) => onSelect(a, e)}
                  className={`flex w-full items-center gap-3 rounded-2xl border border-slate-200 px-3 py-2.5 text-left hover:bg-slate-50 dark:border-white/10 dark:hover:bg-white/5 ${
                    overdue ? 'ring-2 ring-amber-400' : ''
                  }`}
                >
                  <span className="w-12 shrink-0 text-sm font-bold">{clockTimeText(new Date(a.scheduled_at))}</span>
                  <span className="min-w-0 flex-1">
                    <span className="flex items-center gap-1">
                      <span className="truncate text-sm font-semibold">{a.patient_name || t('common.patient', 'Patient')}</span>
                      {overdue && <Icons.AlertTriangle size={12} className="shrink-0 text-amber-500" aria-hidden="true" />}
                    </span>
                    <span className="block truncate text-xs text-slate-500">{getTranslatedProcedure(a.treatment_type, t)}</span>
                  </span>
                  <span className={`shrink-0 rounded-full px-2 py-0.5 text-[10px] font-bold ${CHIP_CLASSES[chip.color]}`}>{t(chip.label.key, chip.label.fallback)}</span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
