// The desktop record's side panel for the patient's next visit: treatment, duration, doctor and
// notes, then a slot picked on the doctor's week and confirmed. The page holds the state and books.
import { useEffect, useState } from 'react';
import { CalendarView, monthName, weekSpan, type AppointmentTiming, type CalendarViewMode, type WeekAppointment } from '../appointments';
import type { CatalogProcedure } from '../chart';
import type { StaffSpan } from '../data/repositories';
import { useTranslator } from '../i18n';
import { INPUT_CLASS, Icons, Modal, ModernSelect, PRIMARY_BUTTON_CLASS, SECONDARY_BUTTON_CLASS, usePrefersReducedMotion } from '../shell/ui';
import { FALLBACK_TREATMENTS, FOLLOW_UP_DURATIONS, type FollowUpDoctor } from './useFollowUpBooking';

/**
 * The intersection lets one array serve twice: it is filtered here by doctor_id and then handed
 * unchanged in shape to CalendarView.
 */
export type FollowUpAppointment = WeekAppointment & AppointmentTiming;

export interface FollowUpSchedulerProps {
  appointments: readonly FollowUpAppointment[];
  doctorsList: readonly FollowUpDoctor[];
  clinicProcedures: readonly CatalogProcedure[];
  currentDoctorId: string | null;
  followUpType: string;
  setFollowUpType: (treatment: string) => void;
  followUpDuration: number;
  setFollowUpDuration: (minutes: number) => void;
  followUpDoctorId: string;
  setFollowUpDoctorId: (id: string) => void;
  followUpNotes: string;
  setFollowUpNotes: (notes: string) => void;
  forceOpenSignal: number;
  bookingFollowUp: boolean;
  getTranslatedProcedure: (storedName: string) => string;
  handleScheduleFollowUp: (date: string, time: string, durationMin?: number) => Promise<void>;
  /** The doctor and days the schedule shows, each time either changes while it is open. */
  onShownSpan?: (span: StaffSpan) => void;
}

/**
 * The slot clicked on the calendar, held until the user confirms or cancels. Its presence alone
 * decides whether the confirmation dialog is rendered.
 */
interface PendingSlot {
  date: string;
  time: string;
  duration: number;
}

/**
 * Hour hints for the longer choices; a length without an entry is shown in minutes alone.
 */
const HOURS_LABEL: Readonly<Record<number, string>> = { 60: '(1h)', 90: '(1.5h)', 120: '(2h)' };

/** A calendar date as the interface language writes it: day, month name, year. */
export function followUpDateText(date: string): string {
  // "2026-03-09" becomes 2026, 3 and 9, so the leading zeros drop out. Splitting the text avoids a
  // Date object, whose time zone could move the day.
  const [y, m, d] = date.split('-').map(Number);
  // A text with a part missing or not numeric is returned as it came: "2026-03" leaves d
  // undefined, which fails the check.
  if (![y, m, d].every(Number.isFinite)) return date;
  // monthName counts from zero, so March, written as 3, is asked for as 2.
  return `${d} ${monthName(m - 1)} ${y}`;
}

const FIELD_LABEL = 'mb-1.5 block text-xs font-bold uppercase tracking-wider text-slate-500';

export function FollowUpScheduler(props: FollowUpSchedulerProps) {
  const { t } = useTranslator();
  const reducedMotion = usePrefersReducedMotion();
  const [open, setOpen] = useState(true);
  const [glow, setGlow] = useState(0);
  const [shownDate, setShownDate] = useState(() => new Date());
  const [view, setView] = useState<CalendarViewMode>('week');
  const [scheduleOpen, setScheduleOpen] = useState(false);
  const [slot, setSlot] = useState<PendingSlot | null>(null);

  useEffect(() => {
    if (props.forceOpenSignal <= 0) return;
    setOpen(true);
    setGlow(props.forceOpenSignal);
  }, [props.forceOpenSignal]);

  const minutes = t('common.min', 'min');
  const treatmentOptions =
    props.clinicProcedures.length > 0
      ? props.clinicProcedures.map((p) => {
          const name = props.getTranslatedProcedure(p.name);
          const duration = Number(p.defaultDuration);
          return { value: name, label: Number.isFinite(duration) && duration > 0 ? `${name} (${duration} ${minutes})` : name };
        })
      : FALLBACK_TREATMENTS.map(([key, text]) => {
          const label = t(key, text);
          return { value: label, label };
        });
  const durationOptions = FOLLOW_UP_DURATIONS.map((n) => ({ value: n, label: `${n} ${minutes}${HOURS_LABEL[n] ? ` ${HOURS_LABEL[n]}` : ''}` }));
  const doctorOptions = props.doctorsList.map((d) => ({ value: d.id, label: d.name }));

  const scheduleDoctor = props.followUpDoctorId || props.currentDoctorId || '';
  const doctorAppointments = props.appointments.filter((a) => a.doctor_id === scheduleDoctor);
  const { onShownSpan } = props;
  const shownTime = shownDate.getTime();
  useEffect(() => {
    if (scheduleOpen && scheduleDoctor) onShownSpan?.({ staffId: scheduleDoctor, ...weekSpan(new Date(shownTime)) });
  }, [scheduleOpen, scheduleDoctor, shownTime, onShownSpan]);
  const doctorName = props.doctorsList.find((d) => d.id === props.followUpDoctorId)?.name || t('common.doctor', 'Doctor');

  const confirm = async () => {
    if (!slot) return;
    try {
      await props.handleScheduleFollowUp(slot.date, slot.time, slot.duration);
    } finally {
      setSlot(null);
    }
  };

  return (
    <section
      key={glow}
      data-testid="follow-up-scheduler"
      className={`rounded-3xl border border-slate-200 bg-white p-5 dark:border-white/10 dark:bg-slate-900 ${glow > 0 && !reducedMotion ? 'follow-up-glow' : ''}`}
    >
      <button type="button" aria-expanded={open} onClick={() => setOpen((o) => !o)} className="flex w-full items-center gap-3 text-left">
        <span className="flex h-9 w-9 items-center justify-center rounded-xl bg-blue-500/10 text-blue-600">
          <Icons.Calendar size={18} />
        </span>
        <span className="flex-1 text-sm font-bold">{t('patients.schedule_followup', 'Schedule Follow-up')}</span>
        <Icons.ChevronDown size={16} className={`transition-transform ${open ? 'rotate-180' : ''}`} />
      </button>

      {open && (
        <div className="mt-4 space-y-4">
          <div>
            <span className={FIELD_LABEL}>{t('appointments.treatment_label', 'Treatment')}</span>
            <ModernSelect
              options={treatmentOptions}
              value={props.followUpType}
              onChange={(v) => props.setFollowUpType(String(v))}
              placeholder={t('appointments.procedures.select_procedure', 'Select Treatment...')}
            />
          </div>
          <div>
            <span className={FIELD_LABEL}>{t('appointments.booking_modal.duration', 'Duration')}</span>
            <ModernSelect options={durationOptions} value={props.followUpDuration} onChange={(v) => props.setFollowUpDuration(Number(v))} />
          </div>
          <div>
            <span className={FIELD_LABEL}>{t('appointments.assignment.doctor_label', 'Assigned Doctor')}</span>
            <ModernSelect
              options={doctorOptions}
              value={props.followUpDoctorId}
              onChange={(v) => props.setFollowUpDoctorId(String(v))}
              placeholder={t('appointments.assignment.select_doctor', 'Select Doctor')}
            />
          </div>
          <label className="block">
            <span className={FIELD_LABEL}>{t('appointments.notes_label', 'Notes')}</span>
            <input
              type="text"
              className={INPUT_CLASS}
              value={props.followUpNotes}
              placeholder={t('patients.schedule_followup', 'Schedule Follow-up')}
              onChange={(e) => props.setFollowUpNotes(e.target.value)}
            />
          </label>
          <button type="button" className={PRIMARY_BUTTON_CLASS} onClick={() => setScheduleOpen(true)}>
            <Icons.CalendarDays size={16} />
            {t('patients.check_schedule', 'Check Schedule')}
          </button>
        </div>
      )}

      {scheduleOpen && (
        <Modal
          onClose={() => setScheduleOpen(false)}
          maxWidth="max-w-6xl"
          title={t('patients.clinic_schedule', 'Clinic Schedule')}
          subtitle={t('patients.select_slot_desc', 'Select an available time slot to book')}
          icon={<Icons.CalendarDays size={20} />}
          cardClassName="flex h-[85vh] flex-col"
          bodyClassName="min-h-0 flex-1 px-6 pb-6 pt-2"
        >
          <CalendarView
            currentDate={shownDate}
            onDateChange={setShownDate}
            viewMode={view}
            onViewModeChange={setView}
            appointments={doctorAppointments}
            slotDurationMin={props.followUpDuration}
            onSlotClick={(date, time, duration) => {
              setScheduleOpen(false);
              setSlot({ date, time, duration });
            }}
          />
        </Modal>
      )}

      {slot && (
        <Modal
          onClose={() => {
            if (!props.bookingFollowUp) setSlot(null);
          }}
          maxWidth="max-w-sm"
          title={t('appointments.booking_modal.confirm_title', 'Confirm Appointment')}
          subtitle={t('appointments.booking_modal.confirm_subtitle', 'Review the details before booking')}
          icon={<Icons.Check size={20} />}
          footer={
            <div className="flex gap-3">
              <button type="button" className={SECONDARY_BUTTON_CLASS} disabled={props.bookingFollowUp} onClick={() => setSlot(null)}>
                {t('common.cancel', 'Cancel')}
              </button>
              <button type="button" className={PRIMARY_BUTTON_CLASS} disabled={props.bookingFollowUp} onClick={() => void confirm()}>
                {props.bookingFollowUp ? <Icons.Loader size={16} className="animate-spin" /> : <Icons.Check size={16} />}
                {t('common.confirm', 'Confirm')}
              </button>
            </div>
          }
        >
          <dl data-testid="follow-up-confirmation" className="space-y-3 text-sm">
            {[
              [t('common.date_time', 'Date & Time'), `${followUpDateText(slot.date)} at ${slot.time}`],
              [t('common.duration', 'Duration'), `${slot.duration} min`],
              [t('common.treatment', 'Treatment'), props.followUpType || t('common.check_up', 'Check-up')],
              [t('appointments.assignment.doctor_label', 'Doctor'), doctorName],
            ].map(([label, value]) => (
              <div key={label} className="flex justify-between gap-4">
                <dt className="text-slate-500">{label}</dt>
                <dd className="text-right font-semibold">{value}</dd>
              </div>
            ))}
          </dl>
        </Modal>
      )}
    </section>
  );
}
