// The clinic calendar on a phone: the agenda of one day under a week strip, the month with its
// dots, and a day's timeline in which a quarter hour is tapped to book it. Every appointment opens
// its action sheet; the sheets and every write live in the controller.
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import type { AppointmentListRow } from '../data/repositories';
import { shortMonthName, useTranslator } from '../i18n';
import { hasMedicalAlerts } from '../patients';
import { toLocalDateString } from '../shell/dateUtils';
import { Icons } from '../shell/ui/Icons';
import { SegmentedSwitcher } from '../shell/ui/SegmentedSwitcher';
import { clockTimeText, getTranslatedProcedure } from './appointmentDisplay';
import { isInSlotNow, isOverdue, isRunningOver } from './appointmentStatus';
import { clockText, monthName, weekdayName, weekdayShortName } from './calendarNames';
import { MonthGrid, TimelineGrid } from './DatePickerModal';
import { TIMELINE_SLOT_PX, timelineBlocks, timelineScrollTop, type TimelineBlock } from './datePickerModel';
import { AppointmentActionSheet, BookingSheet, BookingSuccessDialog } from './MobileAppointmentSheets';
import {
  agendaStripe,
  mobileStatusBadge,
  nowMarkerIndex,
  weekStrip,
  type MobileView,
  type StripeColour,
} from './mobileCalendar';
import { NeedsActionDialog } from './NeedsActionDialog';
import { PatientResponseIcon } from './PatientResponseIcon';
import { useMobileAppointmentsPage, type MobileAppointmentsController } from './useMobileAppointmentsPage';

export const APPOINTMENTS_FIXED_CLASS = 'mobile-content-appointments-fixed';
const FRAME_CONTENT_SELECTOR = '[data-mobile-content]';
export const TIMELINE_SCROLL_DELAY_MS = 80;
const TIMELINE_LABEL_PX = 52;
/**
 * Left edge of the blocks in pixels: 56 against a label column of 52 leaves a gap of 4. Change the
 * two together, or blocks may run over the hour labels.
 */
const TIMELINE_BLOCK_LEFT_PX = 56;
/**
 * Lower bound for the height of the tapped slot's marker. The larger of this and TIMELINE_SLOT_PX
 * is used, so the marker stays tall enough for its text even if slots are made shorter.
 */
const PENDING_SLOT_PX = 42;

/**
 * Keyed by StripeColour, so a colour added to that type without an entry here fails to compile.
 * The agenda rows look colours up by key; blockStripe takes some from here and writes the arrived
 * and in-progress ones out itself, so those hex values must be changed in both places.
 */
const STRIPES: Readonly<Record<StripeColour, string>> = {
  border: 'var(--app-border, #cbd5e1)',
  danger: 'var(--app-danger, #e11d48)',
  arrived: '#10b981',
  in_progress: '#d97706',
  accent: 'var(--app-accent)',
};

/**
 * Looks upwards from the element, itself included. The result is null before the ref is filled or
 * when the page is rendered outside the frame, and the callers accept that.
 */
const frameContent = (el: HTMLElement | null) => el?.closest<HTMLElement>(FRAME_CONTENT_SELECTOR) ?? null;

/**
 * Scrolls the frame rather than the window, and does nothing without a frame.
 */
function scrollFrame(el: HTMLElement | null, top: number) {
  const area = frameContent(el);
  // The type check covers DOM implementations that have no scrollTo on elements, as in some test
  // environments, where the call would throw.
  if (area && typeof area.scrollTo === 'function') area.scrollTo({ top, behavior: 'smooth' });
}

/**
 * Calls the controller hook once and passes the same object to each view and to the dialogs, so
 * they share one selected day, doctor filter and pending slot. An open timeline replaces the
 * switcher, the navigation and both views, while page.view keeps its value and decides what shows
 * after closing. PageDialogs sits outside that choice, so a sheet can open over any of the three.
 */
export function MobileAppointmentsPage() {
  const page = useMobileAppointmentsPage();
  const root = useRef<HTMLDivElement>(null);
  const { timelineOpen, selectedDate, now } = page;
  // Compares calendar days in local time by their text form; comparing the Date objects would also
  // compare the time of day.
  const isToday = toLocalDateString(selectedDate) === toLocalDateString(now);

  // The agenda and the month scroll inside their own area; the timeline lets the frame scroll.
  useEffect(() => {
    const area = frameContent(root.current);
    // With the timeline open the class is not added, and the cleanup of the previous run has
    // already removed it.
    if (!area || timelineOpen) return;
    area.classList.add(APPOINTMENTS_FIXED_CLASS);
    // Runs when the timeline opens and when the page unmounts, so the class does not stay on the
    // frame for whichever screen comes next.
    return () => area.classList.remove(APPOINTMENTS_FIXED_CLASS);
  }, [timelineOpen]);

  // A string serves as the effect's dependency because a new Date object for the same day would
  // count as a change and scroll the timeline again.
  const dayKey = toLocalDateString(selectedDate);
  useEffect(() => {
    if (!timelineOpen) return;
    // Waits a moment after the timeline opens or its day changes before scrolling. Stepping on to
    // another day within the delay clears the timer, so a quick run of taps ends in one scroll,
    // for the last day.
    const timer = setTimeout(() => {
      // Reads the clock when the timer fires instead of using page.now. With page.now as a
      // dependency, each update of it would pull the frame back while the user is scrolling.
      const present = new Date();
      scrollFrame(root.current, timelineScrollTop(dayKey === toLocalDateString(present), present.getHours()));
    }, TIMELINE_SCROLL_DELAY_MS);
    // Also cancels the scroll if the timeline is closed before the timer fires.
    return () => clearTimeout(timer);
  }, [timelineOpen, dayKey]);

  const closeTimeline = () => {
    page.closeTimeline();
    // The timeline scrolled the frame itself, so its offset would remain under the agenda or the
    // month. The ref is still valid here because the outer div stays mounted in both layouts.
    scrollFrame(root.current, 0);
  };

  return (
    <div
      ref={root}
      className="flex min-h-0 flex-1 flex-col"
      data-testid="mobile-appointments"
      data-screen="MobileAppointmentsPage"
      data-view={timelineOpen ? 'timeline' : page.view}
    >
      {timelineOpen ? (
        <DayTimelineView page={page} isToday={isToday} onClose={closeTimeline} />
      ) : (
        <>
          <div className="shrink-0 space-y-3 px-4 pb-3 pt-2">
            <ViewSwitcher value={page.view} onChange={page.setView} />
            <NavigationRow page={page} />
            {page.view === 'agenda' && (
              <>
                <WeekStrip page={page} />
                <DoctorChips page={page} />
                <BookNewButton page={page} />
              </>
            )}
          </div>
          <div className="min-h-0 flex-1 overflow-y-auto px-4 pb-24" data-testid="appointments-scroll">
            {page.view === 'agenda' ? <AgendaDay page={page} /> : <MonthView page={page} />}
          </div>
        </>
      )}
      <PageDialogs page={page} />
    </div>
  );
}

/**
 * Starts a booking without a chosen slot, from the agenda and from below the month grid. The arrow
 * function keeps the click event from reaching openNewBooking as an argument.
 */
function BookNewButton({ page }: { page: MobileAppointmentsController }) {
  const { t } = useTranslator();
  return (
    <button
      type="button"
      onClick={() => page.openNewBooking()}
      data-testid="book-new"
      className="flex w-full items-center justify-center gap-2 rounded-2xl bg-[var(--app-accent)] py-3 text-sm font-bold text-white shadow-lg"
    >
      <Icons.Plus size={18} />
      {t('appointments.booking_modal.title_new', 'Book New Appointment')}
    </button>
  );
}

function ViewSwitcher({ value, onChange }: { value: MobileView; onChange: (view: MobileView) => void }) {
  const { t } = useTranslator();
  const options: { value: MobileView; label: string }[] = [
    { value: 'agenda', label: t('calendar.view.day', 'Day') },
    { value: 'month', label: t('calendar.view.month', 'Month') },
  ];
  return <SegmentedSwitcher options={options} value={value} onChange={onChange} chosenClassName="text-[var(--app-accent)]" />;
}

/** One step back or forward through the calendar; the timeline's header uses the smaller one. */
function DateStepButton({
  page,
  step,
  compact = false,
}: {
  page: MobileAppointmentsController;
  /**
   * The sign picks the arrow and its spoken label. How far a step goes is left to the controller's
   * stepDate, so the button is the same in each view.
   */
  step: 1 | -1;
  compact?: boolean;
}) {
  const { t } = useTranslator();
  const Chevron = step < 0 ? Icons.ChevronLeft : Icons.ChevronRight;
  return (
    <button
      type="button"
      aria-label={step < 0 ? t('common.back', 'Back') : t('common.next', 'Next')}
      onClick={() => page.stepDate(step)}
      className={`${compact ? 'rounded-lg' : 'rounded-xl'} p-2 hover:bg-slate-100 dark:hover:bg-white/10`}
    >
      <Chevron size={compact ? 18 : 20} />
    </button>
  );
}

/**
 * Shared by the agenda and the month, so it names only the month and the year; the day itself
 * stands in the agenda's heading.
 */
function NavigationRow({ page }: { page: MobileAppointmentsController }) {
  const { t } = useTranslator();
  const d = page.selectedDate;
  return (
    <div className="flex items-center justify-between">
      <DateStepButton page={page} step={-1} />
      <div className="flex flex-col items-center">
        <span className="font-bold" data-testid="selected-month">
          {monthName(d.getMonth())} {d.getFullYear()}
        </span>
        <button
          type="button"
          onClick={page.goToToday}
          className="min-h-11 min-w-11 px-2 text-xs font-semibold text-[var(--app-accent)]"
        >
          {t('calendar.today', 'Today')}
        </button>
      </div>
      <DateStepButton page={page} step={1} />
    </div>
  );
}

/** The seven days of the selected week with a dot for each day that has appointments. */
export function WeekStrip({ page }: { page: MobileAppointmentsController }) {
  const days = weekStrip(page.selectedDate);
  // The selected day, today and each strip day are turned into keys by the same function that the
  // rest of the page uses for byDay lookups. Another date format here would lose the dots.
  const selected = toLocalDateString(page.selectedDate);
  const today = toLocalDateString(page.now);
  return (
    <div className="grid grid-cols-7 gap-1" data-testid="week-strip">
      {days.map((day) => {
        const key = toLocalDateString(day);
        // Selection is tested before today in the styling below: a day that is both gets the
        // filled look without the ring, and its dot turns white to stay visible on the accent
        // colour.
        const isSelected = key === selected;
        // A day without an entry in the map counts as zero and gets no dot. The dot's holder is
        // rendered anyway, so all seven buttons keep the same height.
        const count = page.byDay.get(key)?.length ?? 0;
        return (
          <button
            key={key}
            type="button"
            data-day={key}
            aria-pressed={isSelected}
            onClick={() => page.selectDay(day)}
            className={`flex flex-col items-center gap-0.5 rounded-2xl py-2 text-xs font-semibold ${
              isSelected
                ? 'bg-[var(--app-accent)] text-white'
                : key === today
                  ? 'ring-2 ring-inset ring-[var(--app-accent)]'
                  : 'text-slate-600 dark:text-slate-300'
            }`}
          >
            <span className="text-[10px] uppercase opacity-80">{weekdayShortName(day.getDay())}</span>
            <span className="text-base font-bold">{day.getDate()}</span>
            <span className="flex h-1.5 items-center" data-testid="strip-dot">
              {count > 0 && (
                <span
                  data-dot=""
                  className={`h-1.5 w-1.5 rounded-full ${isSelected ? 'bg-white' : 'bg-[var(--app-accent)]'}`}
                />
              )}
            </span>
          </button>
        );
      })}
    </div>
  );
}

function DoctorChips({ page }: { page: MobileAppointmentsController }) {
  const { t } = useTranslator();
  // Nothing is rendered for other roles or while the doctor list is empty, so callers can place
  // the chips without checking first.
  if (!page.data.isSecretary || page.data.doctors.length === 0) return null;
  // A chip is lit when its id equals the page's doctorFilter. Tapping the lit chip sets the same
  // id again and does not clear the filter; that is what the chip for all doctors is for.
  const chip = (id: string, label: string) => (
    <button
      key={id || 'all'}
      type="button"
      aria-pressed={page.doctorFilter === id}
      onClick={() => page.setDoctorFilter(id)}
      className={`min-h-11 shrink-0 rounded-full border px-3 py-1.5 text-xs font-bold ${
        page.doctorFilter === id
          ? 'border-[var(--app-accent)] bg-[var(--app-accent)] text-white'
          : 'border-slate-200 text-slate-600 dark:border-white/10 dark:text-slate-300'
      }`}
    >
      {label}
    </button>
  );
  // The strip's padding holds the chips' tap margin, which its scrolling would clip.
  return (
    <div className="-my-1 flex gap-2 overflow-x-auto py-2" data-testid="doctor-chips">
      {chip('', t('calendar.filter_all_doctors', 'All Doctors'))}
      {page.data.doctors.map((d) => chip(d.id, d.name))}
    </div>
  );
}

/** The selected day's header and its rows with the now marker. */
export function AgendaDay({ page }: { page: MobileAppointmentsController }) {
  const { t } = useTranslator();
  const d = page.selectedDate;
  const rows = page.dayRows;
  // The marker is an index into the rows, or null when no line belongs on this day. With three
  // rows, 1 gives first row, line, second, third; 3 puts the line after the last row.
  const marker = nowMarkerIndex(rows, d, page.now);
  const items: ReactNode[] = [];
  // The marker goes in ahead of the row with its index, so the rows must keep the order that
  // nowMarkerIndex was given.
  rows.forEach((row, i) => {
    if (marker === i) items.push(<NowMarker key="now" now={page.now} />);
    items.push(<AgendaRow key={row.id} row={row} onOpen={() => page.openActionSheet(row)} />);
  });
  // The loop stops at rows.length - 1, so a marker past the last row is added here. The two cases
  // exclude each other, which keeps the key "now" unique. An empty day gets no line, just the
  // empty message.
  if (marker !== null && marker >= rows.length && rows.length > 0)
    items.push(<NowMarker key="now" now={page.now} />);
  return (
    <section>
      <div className="mb-3 flex items-center justify-between gap-2">
        <h2 className="font-bold" data-testid="day-title">
          {weekdayName(d.getDay())}, {d.getDate()} {monthName(d.getMonth())}
        </h2>
        <div className="flex items-center gap-2">
          {rows.length > 0 && (
            <span
              className="rounded-full bg-slate-100 px-2 py-0.5 text-xs font-bold dark:bg-white/10"
              data-testid="day-count"
            >
              {rows.length}
            </span>
          )}
          <button
            type="button"
            onClick={page.openTimeline}
            data-testid="open-timeline"
            className="flex min-h-11 items-center gap-1 rounded-xl border border-slate-200 px-3 py-1.5 text-xs font-bold dark:border-white/10"
          >
            <Icons.Clock size={14} />
            {t('calendar.view.day', 'Timeline')}
          </button>
        </div>
      </div>
      {page.data.loading ? (
        <div className="space-y-2" data-testid="agenda-loading">
          {[0, 1, 2].map((i) => (
            <div key={i} className="h-16 animate-pulse rounded-2xl bg-slate-100 dark:bg-white/5" />
          ))}
        </div>
      ) : rows.length === 0 ? (
        <div
          className="flex flex-col items-center gap-2 py-12 text-center text-sm text-slate-500"
          data-testid="agenda-empty"
        >
          <Icons.Calendar size={32} />
          {t('appointments.no_appointments_today', 'No appointments scheduled for today.')}
        </div>
      ) : (
        <ul className="space-y-2" data-testid="agenda-list">
          {items}
        </ul>
      )}
    </section>
  );
}

/**
 * Rendered as a list item because it stands among the rows inside the ul. It is hidden from screen
 * readers, which would otherwise count it as an entry.
 */
function NowMarker({ now }: { now: Date }) {
  return (
    <li className="flex items-center gap-2" data-testid="now-marker" aria-hidden="true">
      <span className="rounded-full bg-rose-500 px-2 py-0.5 text-[10px] font-bold text-white">
        {clockTimeText(now)}
      </span>
      <span className="h-px flex-1 bg-rose-500" />
      <span className="h-2 w-2 rounded-full bg-rose-500" />
    </li>
  );
}

/**
 * Shared by the agenda rows and the timeline blocks. The signs are tested independently, so one
 * appointment can show several at once, for instance the rose triangle for a medical alert beside
 * the amber one for being overdue.
 */
function AlertSigns({ row, size }: { row: AppointmentListRow; size: number }) {
  const alert = hasMedicalAlerts(row.patient_medical_history);
  return (
    <>
      {alert && (
        <Icons.AlertTriangle size={size + 1} className="shrink-0 text-rose-500" data-testid="medical-alert" />
      )}
      {isOverdue(row) && (
        <Icons.AlertTriangle size={size + 1} className="shrink-0 text-amber-500" data-testid="overdue-sign" />
      )}
      {row.status === 'completed' && <Icons.Check size={size + 1} className="shrink-0 text-emerald-500" />}
      <PatientResponseIcon response={row.patient_response} size={size} />
    </>
  );
}

/**
 * Two signals share the border: the inline colour wins on the left edge and shows status or alert,
 * while the class colours the other three sides amber when overdue. An overdue patient with an
 * alert can therefore show both.
 */
function AgendaRow({ row, onOpen }: { row: AppointmentListRow; onOpen: () => void }) {
  const { t } = useTranslator();
  const alert = hasMedicalAlerts(row.patient_medical_history);
  const overdue = isOverdue(row);
  const badge = mobileStatusBadge(row, t);
  // The stored time is parsed into a Date so that the clock text comes out of a Date, as it does
  // for the now marker.
  const start = new Date(row.scheduled_at);
  return (
    <li>
      <button
        type="button"
        onClick={onOpen}
        data-testid="agenda-row"
        data-appointment-id={row.id}
        style={{
          borderLeftColor: STRIPES[agendaStripe(row.status, alert)],
          opacity: row.status === 'completed' ? 0.6 : 1,
        }}
        className={`flex w-full items-center gap-3 rounded-2xl border border-l-4 bg-white p-3 text-left shadow-sm dark:bg-slate-900/60 ${
          overdue ? 'border-amber-500' : 'border-slate-200 dark:border-white/10'
        }`}
      >
        <div className="w-14 shrink-0 text-center">
          <p className="text-sm font-bold">{clockTimeText(start)}</p>
          <p className="text-[10px] text-slate-500">
            {row.duration_min} {t('calendar.minutes', 'min')}
          </p>
        </div>
        <div className="min-w-0 flex-1">
          <p className="flex items-center gap-1">
            <span
              className={`truncate text-sm font-bold ${alert ? 'text-rose-600' : ''}`}
              data-testid="row-patient"
            >
              {row.patient_name || t('common.patient', 'Patient')}
            </span>
            <AlertSigns row={row} size={13} />
          </p>
          <p className="truncate text-xs text-slate-500 dark:text-slate-400">
            {getTranslatedProcedure(row.treatment_type, t)} ·{' '}
            {row.doctor_name || t('common.doctor', 'Doctor')}
          </p>
        </div>
        <div className="flex shrink-0 flex-col items-end gap-1">
          <span
            className="rounded-full px-2 py-0.5 text-[10px] font-bold"
            style={badge.style}
            data-testid="row-status"
          >
            {badge.label}
          </span>
          {isRunningOver(row) && (
            <span className="text-[10px] font-bold text-amber-600">
              {t('appointments.running_late', 'Running late')}
            </span>
          )}
        </div>
      </button>
    </li>
  );
}

/**
 * Uses the date picker's grid with its own navigation hidden, since the row above the view already
 * steps the date. That is why onMonth does nothing and the month shown is derived from
 * selectedDate, with no month state of its own.
 */
function MonthView({ page }: { page: MobileAppointmentsController }) {
  const d = page.selectedDate;
  // These are getDay numbers put in the order of the columns, Monday (1) first and Sunday (0)
  // last. The order must match the one in which MonthGrid lays out its days.
  const labels = useMemo(() => [1, 2, 3, 4, 5, 6, 0].map((w) => weekdayShortName(w)), []);
  return (
    <section className="space-y-4">
      <MonthGrid
        month={new Date(d.getFullYear(), d.getMonth(), 1)}
        chosen={toLocalDateString(d)}
        byDay={page.byDay}
        onMonth={() => undefined}
        onPick={(day) => {
          // A tapped day becomes the selected one and the view changes to the agenda, so the tap
          // leads straight to that day's rows.
          page.selectDay(day);
          page.setView('agenda');
        }}
        hideNavigation
        weekdayLabels={labels}
        sixRows
      />
      <BookNewButton page={page} />
    </section>
  );
}

/**
 * The timeline has its own colour rule beside agendaStripe, because here the current time matters
 * as well as the status. The order of the tests sets the priority.
 */
function blockStripe(row: AppointmentListRow): string {
  // Comes before the status, so a block for which isInSlotNow is true is amber even if the patient
  // has a medical alert; the name in rose and the triangle still show the alert.
  if (isInSlotNow(row)) return '#d97706';
  switch (row.status) {
    case 'arrived':
      return '#10b981';
    case 'in_progress':
      return '#d97706';
    case 'no_show':
      return STRIPES.danger;
    case 'completed':
      return STRIPES.border;
    default:
      // An alert colours the stripe only for statuses not listed above. An arrived patient with an
      // alert keeps the green stripe, while a no-show is in the danger colour with or without one.
      return hasMedicalAlerts(row.patient_medical_history) ? STRIPES.danger : STRIPES.accent;
  }
}

function TimelineBlockView({
  block,
  left,
  onOpen,
}: {
  /**
   * Top, height, start time and duration come ready from timelineBlocks; this component draws them
   * and does not work them out from the row.
   */
  block: TimelineBlock<AppointmentListRow>;
  /**
   * Supplied by the grid when it calls renderBlock. The right edge is fixed by a class, so this
   * value also decides how wide the block is.
   */
  left: number;
  onOpen: () => void;
}) {
  const { t } = useTranslator();
  const row = block.appointment;
  const alert = hasMedicalAlerts(row.patient_medical_history);
  // One ring at most, the most urgent first: overdue, then running over, then in its slot now. The
  // text for running late is tested separately below, so it does not depend on which ring won. The
  // treatment line needs a height of at least 40 pixels; a block of 39 leaves it out and keeps the
  // name and the start time.
  const ring = isOverdue(row)
    ? 'ring-2 ring-amber-500'
    : isRunningOver(row)
      ? 'ring-1 ring-amber-500'
      : isInSlotNow(row)
        ? 'ring-1 ring-amber-400'
        : '';
  return (
    <button
      type="button"
      data-testid="timeline-block"
      data-appointment-id={row.id}
      onClick={onOpen}
      style={{
        top: block.top,
        height: block.height,
        left,
        borderLeftColor: blockStripe(row),
        opacity: row.status === 'completed' ? 0.65 : 1,
      }}
      className={`absolute right-2 z-10 overflow-hidden rounded-lg border-l-4 bg-slate-100 px-2 py-0.5 text-left text-xs shadow-sm dark:bg-slate-800 ${ring}`}
    >
      <span className="flex items-center justify-between gap-2 font-semibold">
        <span className="flex min-w-0 items-center gap-1">
          <span className={`truncate ${alert ? 'text-rose-600' : ''}`}>
            {row.patient_name || t('common.patient', 'Patient')}
          </span>
          <AlertSigns row={row} size={11} />
        </span>
        <span className="shrink-0 text-[var(--app-accent)]">{clockText(block.hour, block.minute)}</span>
      </span>
      {isRunningOver(row) && (
        <span className="block text-[10px] font-bold text-amber-600">
          {t('appointments.running_late', 'Running late')}
        </span>
      )}
      {block.height >= 40 && (
        <span className="flex justify-between gap-2 text-[10px] text-slate-500" data-testid="block-treatment">
          <span className="truncate">{getTranslatedProcedure(row.treatment_type, t)}</span>
          <span>{`${block.durationMin} min`}</span>
        </span>
      )}
    </button>
  );
}

function DayTimelineView({
  page,
  isToday,
  onClose,
}: {
  page: MobileAppointmentsController;
  isToday: boolean;
  onClose: () => void;
}) {
  const { t, language } = useTranslator();
  const d = page.selectedDate;
  const key = toLocalDateString(d);
  const counted = page.byDay.get(key);
  const blocks = useMemo(() => timelineBlocks(counted), [counted]);
  const pending = page.shownPendingSlot;
  const pill = pending
    ? t('appointments.timeline.book_at', { defaultValue: 'Book at {{time}}', time: pending.time })
    : // Fixed in English.
      `Add on ${shortMonthName(d.getMonth(), 'en')} ${d.getDate()}`;
  return (
    <div data-testid="day-timeline-page" className="relative">
      <div className="sticky top-0 z-40 bg-white/95 backdrop-blur dark:bg-slate-950/95">
        <div className="flex items-center justify-between px-4 py-2">
          <button
            type="button"
            aria-label={t('common.back', 'Back')}
            onClick={onClose}
            data-testid="close-timeline"
            className="rounded-xl p-2 hover:bg-slate-100 dark:hover:bg-white/10"
          >
            <Icons.ArrowLeft size={20} />
          </button>
          <span className="font-bold tracking-wide" data-testid="timeline-month">
            {`${shortMonthName(d.getMonth(), language).toLocaleUpperCase()} ${d.getFullYear()}`}
          </span>
          <button
            type="button"
            onClick={page.goToToday}
            aria-label={t('calendar.today', 'Today')}
            className={`flex h-9 w-9 items-center justify-center rounded-xl border text-sm font-bold ${
              isToday
                ? 'border-[var(--app-accent)] bg-[var(--app-accent)] text-white'
                : 'border-slate-200 dark:border-white/10'
            }`}
          >
            {d.getDate()}
          </button>
        </div>
        <div className="flex items-center gap-3 px-4 pb-2">
          <span
            className={`flex h-11 w-11 items-center justify-center rounded-2xl text-lg font-bold ${isToday ? 'bg-[var(--app-accent)] text-white' : 'bg-slate-100 dark:bg-white/10'}`}
          >
            {d.getDate()}
          </span>
          <span className="flex-1 font-semibold" data-testid="timeline-weekday">
            {weekdayName(d.getDay())}
          </span>
          <DateStepButton page={page} step={-1} compact />
          {!isToday && (
            <button
              type="button"
              onClick={page.goToToday}
              className="rounded-lg px-2 py-1 text-xs font-bold text-[var(--app-accent)]"
            >
              {t('calendar.today', 'Today')}
            </button>
          )}
          <DateStepButton page={page} step={1} compact />
        </div>
        <div className="px-4 pb-2">
          <DoctorChips page={page} />
        </div>
      </div>
      <div className="pb-28">
        <TimelineGrid<AppointmentListRow>
          day={d}
          blocks={blocks}
          timeValue=""
          pending={pending}
          onPick={page.tapSlot}
          onChoose={() => page.bookPendingSlot()}
          labelWidth={TIMELINE_LABEL_PX}
          blockLeft={TIMELINE_BLOCK_LEFT_PX}
          renderBlock={(block, left) => (
            <TimelineBlockView
              block={block}
              left={left}
              onOpen={() => page.openActionSheet(block.appointment)}
            />
          )}
          pendingTitle={pending?.time}
          pendingHint={t('appointments.timeline.tap_to_book', 'Tap to book')}
          pendingHeight={Math.max(PENDING_SLOT_PX, TIMELINE_SLOT_PX)}
        />
      </div>
      <div className="fixed inset-x-0 bottom-0 z-40 p-4 pb-[max(1rem,env(safe-area-inset-bottom))]">
        <button
          type="button"
          data-testid="timeline-pill"
          onClick={() => (pending ? page.bookPendingSlot() : page.openNewBooking())}
          className="flex w-full items-center justify-center gap-2 rounded-2xl bg-[var(--app-accent)] py-4 text-sm font-bold text-white shadow-xl"
        >
          {!pending && <Icons.Plus size={16} />}
          {pill}
          {pending && <Icons.ArrowRight size={16} />}
        </button>
      </div>
    </div>
  );
}

/**
 * The sheets mount when their state is set and unmount when it is cleared, so state held inside
 * them does not outlive a closing. The needs-action dialog gives way to the other three: while one
 * of them is up it is not rendered, and as needsActionOpen is not touched here, it can return once
 * they are gone. Its status changes run without being awaited, with pendingStatusIds telling it
 * which rows are still being written.
 */
function PageDialogs({ page }: { page: MobileAppointmentsController }) {
  return (
    <>
      {page.actionRow && <AppointmentActionSheet page={page} row={page.actionRow} />}
      {page.bookingOpen && <BookingSheet page={page} />}
      {page.summary && <BookingSuccessDialog page={page} summary={page.summary} />}
      {page.needsActionOpen && !page.bookingOpen && !page.actionRow && !page.summary && (
        <NeedsActionDialog
          appointments={page.overdue}
          onChangeStatus={(a, status) => void page.changeAppointmentStatus(a, status)}
          onDismiss={page.dismissNeedsAction}
          pendingIds={page.pendingStatusIds}
        />
      )}
    </>
  );
}
