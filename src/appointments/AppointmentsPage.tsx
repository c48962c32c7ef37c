// The clinic's calendar on computers and in the browser build, route "/appointments": the toolbar,
// the week, day or month grid, the side column, and the dialogs of booking and of open past
// appointments. Its state and writes live in `useAppointmentsPage`.
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import type { AppointmentListRow } from '../data/repositories';
import { useTranslator } from '../i18n';
import { Icons } from '../shell/ui/Icons';
import { ModernSelect } from '../shell/ui/ModernSelect';
import { INPUT_CLASS } from '../shell/ui/styles';
import { AppointmentContextMenu, AppointmentDetailPanel, AppointmentHoverCard, TodayPanel } from './AppointmentViews';
import { BookingFormDialog, BookingFormPanel, type BookingFormProps } from './BookingForm';
import { CalendarDayView, CalendarMonthView, CalendarWeekView, type BookingPreview, type GridActions, type TimeGridProps } from './CalendarGrid';
import { CalendarPointerContext } from './calendarPointerStore';
import { monthName } from './calendarNames';
import { DurationPickerModal } from './DurationPickerModal';
import { NeedsActionDialog } from './NeedsActionDialog';
import { SlotPickerDialog } from './SlotPickerDialog';
import { TreatmentPickerDialog } from './TreatmentPickerDialog';
import { withTreatment } from './bookingForm';
import { useAppointmentsPage, type AppointmentsPageController } from './useAppointmentsPage';
import type { CalendarViewMode } from './weekLayout';

/**
 * The buttons appear in this order. Each `mode` has to match one of the three `viewMode` checks in
 * `AppointmentsPage`: a mode added only here would give a button that leaves the grid area empty.
 */
const VIEWS: readonly { mode: CalendarViewMode; key: string; fallback: string }[] = [
  { mode: 'day', key: 'calendar.view.day', fallback: 'Day' },
  { mode: 'week', key: 'calendar.view.week', fallback: 'Week' },
  { mode: 'month', key: 'calendar.view.month', fallback: 'Month' },
];

// The status button's three words are shown as they stand in every language.
const WHATSAPP_BUTTON = {
  online: { text: 'Online', className: 'bg-emerald-500/10 text-emerald-700 dark:text-emerald-300', dot: 'bg-emerald-500' },
  connecting: { text: 'Connecting', className: 'bg-amber-500/10 text-amber-700 dark:text-amber-300', dot: 'bg-amber-500' },
  offline: { text: 'Offline', className: 'bg-rose-500/10 text-rose-700 dark:text-rose-300', dot: 'bg-rose-500' },
} as const;

/**
 * Shows the connection and opens the portal on a click in each of the three states. The toolbar
 * decides whether it is drawn at all, through `showWhatsAppButton`.
 */
function WhatsAppStatusButton({ page }: { page: AppointmentsPageController }) {
  const status = page.whatsappStatus;
  // Ready is tested first and wins whatever the other flag says. Authenticated but not yet ready
  // counts as connecting, and everything else, including a status that has not arrived, counts as
  // offline. With `isReady` false and `isAuthenticated` true, for example, the button is amber.
  const state = status?.isReady ? 'online' : status?.isAuthenticated ? 'connecting' : 'offline';
  const look = WHATSAPP_BUTTON[state];
  return (
    <button
      type="button"
      data-testid="whatsapp-status"
      data-state={state}
      onClick={page.openWhatsAppPortal}
      className={`inline-flex items-center gap-2 rounded-xl px-3 py-2.5 text-sm font-bold ${look.className}`}
    >
      <Icons.MessageCircle size={16} aria-hidden="true" />
      <span className={`h-2 w-2 rounded-full ${look.dot}`} aria-hidden="true" />
      {look.text}
    </button>
  );
}

/**
 * Reads from and writes to the page controller only. The arrows pass just a direction, -1 or 1,
 * and leave the length of the step to the controller. The title names the month and year of
 * `currentDate` in each view, so day and week views do not show the exact day here.
 */
function Toolbar({ page }: { page: AppointmentsPageController }) {
  const { t } = useTranslator();
  return (
    <div className="flex flex-wrap items-center justify-between gap-3">
      <div className="flex items-center gap-2">
        <h2 data-testid="calendar-title" className="min-w-44 text-2xl font-bold">
          {monthName(page.currentDate.getMonth())} {page.currentDate.getFullYear()}
        </h2>
        <button
          type="button"
          aria-label={t('common.previous', 'Previous')}
          onClick={() => page.stepDate(-1)}
          className="rounded-xl p-2 text-slate-500 hover:bg-slate-100 dark:hover:bg-white/10"
        >
          <Icons.ChevronLeft size={18} />
        </button>
        <button
          type="button"
          aria-label={t('common.next', 'Next')}
          onClick={() => page.stepDate(1)}
          className="rounded-xl p-2 text-slate-500 hover:bg-slate-100 dark:hover:bg-white/10"
        >
          <Icons.ChevronRight size={18} />
        </button>
        <button
          type="button"
          onClick={page.goToToday}
          className="rounded-xl border border-slate-200 px-3 py-1.5 text-sm font-semibold hover:bg-slate-100 dark:border-white/10 dark:hover:bg-white/10"
        >
          {t('calendar.today', 'Today')}
        </button>
      </div>
      <div className="flex flex-wrap items-center gap-2">
        <div className="flex rounded-xl bg-slate-100 p-1 dark:bg-white/5" role="group">
          {VIEWS.map(({ mode, key, fallback }) => (
            <button
              key={mode}
              type="button"
              aria-pressed={page.viewMode === mode}
              onClick={() => page.setViewMode(mode)}
              className={`rounded-lg px-3 py-1.5 text-sm font-semibold transition ${
                page.viewMode === mode ? 'bg-white text-[var(--app-accent)] shadow dark:bg-slate-800' : 'text-slate-500 hover:text-slate-800 dark:hover:text-slate-100'
              }`}
            >
              {t(key, fallback)}
            </button>
          ))}
        </div>
        {page.showWhatsAppButton && <WhatsAppStatusButton page={page} />}
        <button
          type="button"
          onClick={page.openNewBooking}
          className="inline-flex items-center gap-2 rounded-xl bg-[var(--app-accent)] px-4 py-2.5 text-sm font-bold text-white shadow-lg shadow-[var(--app-accent-glow)]"
        >
          <Icons.Plus size={16} aria-hidden="true" />
          {t('calendar.book', 'New Appointment')}
        </button>
      </div>
    </div>
  );
}

/**
 * Neither field filters anything here. Both write to the controller, and the values come back to
 * the grid through `gridProps`. The doctor list is offered to secretaries only, and its first
 * option has the empty string as value, which stands for all doctors.
 */
function GridHeader({ page }: { page: AppointmentsPageController }) {
  const { t } = useTranslator();
  return (
    <div className="flex flex-wrap items-center gap-3 border-b border-[var(--app-border)] p-3">
      <div className="relative min-w-56 flex-1">
        <Icons.Search size={16} className="pointer-events-none absolute left-3 top-1/2 -translate-y-1/2 text-slate-400" aria-hidden="true" />
        <input
          type="search"
          value={page.search}
          onChange={(e) => page.setSearch(e.target.value)}
          placeholder={t('calendar.search_placeholder', 'Search patient or treatment...')}
          className={`${INPUT_CLASS} !py-2.5 pl-9`}
        />
      </div>
      {page.data.isSecretary && (
        <ModernSelect
          className="w-56"
          value={page.doctorFilter}
          onChange={(id: string) => page.setDoctorFilter(id)}
          options={[
            { value: '', label: t('calendar.filter_all_doctors', 'All Doctors') },
            ...page.data.doctors.map((d) => ({ value: d.id, label: d.name })),
          ]}
          icon={<Icons.Filter size={16} />}
        />
      )}
    </div>
  );
}

/** The dashed block of a new booking, in the wide layout only and never while editing. */
function bookingPreviewOf(page: AppointmentsPageController, newAppointmentLabel: string): BookingPreview | null {
  // The time must already be two digits, a colon and two digits, since the block needs a position
  // on the grid: "09:30" passes, while an empty field or "9:3" gives no preview until it is
  // complete.
  if (!page.bookingOpen || !page.wide || page.editing || !/^\d{2}:\d{2}$/.test(page.form.time)) return null;
  // Needs both a chosen patient and text in the search field. A name that is still being typed has
  // no `patient_id`, so the block keeps the general label until a patient is picked.
  const named = page.form.patient_id && page.patientSearch;
  return {
    date: page.form.date,
    time: page.form.time,
    duration: page.form.duration,
    doctorId: page.form.doctor_id,
    label: named ? page.patientSearch : newAppointmentLabel,
  };
}

export function AppointmentsPage() {
  const { t } = useTranslator();
  const page = useAppointmentsPage();
  const latest = useRef(page);
  useEffect(() => {
    latest.current = page;
  });

  // One set of grid actions for the page's life, so that the columns are not drawn again for them.
  const actions = useMemo<GridActions>(
    () => ({
      openSlot: (date, time, doctorId) => latest.current.openBookingAtSlot(date, time, doctorId),
      select: (a, e) => latest.current.selectAppointment(a, { clientX: e.clientX, clientY: e.clientY }),
      startDrag: (a, e) => latest.current.dragging.startAppointmentDrag(a, e),
      startResize: (a, e) => latest.current.dragging.startResize(a, e),
      consumeClick: () => latest.current.dragging.consumeClick(),
      hoverIn: (a, el) => {
        if (latest.current.hoverCards && !latest.current.pointer.getState().drag) latest.current.showHoverCard(a, el);
      },
      hoverOut: () => latest.current.hideHoverCard(),
    }),
    [],
  );

  const gridProps: TimeGridProps = {
    currentDate: page.currentDate,
    appointments: page.appointments,
    doctors: page.data.doctors,
    isSecretary: page.data.isSecretary,
    doctorFilter: page.doctorFilter,
    search: page.search,
    now: page.now,
    narrow: page.narrow,
    wide: page.wide,
    selectedId: page.wide ? page.selectedId : null,
    preview: bookingPreviewOf(page, t('appointments.panel.new_block', 'New appointment')),
    actions,
  };

  const formProps: BookingFormProps = {
    form: page.form,
    setForm: page.setForm,
    editing: Boolean(page.editing),
    patientSearch: page.patientSearch,
    setPatientSearch: page.setPatientSearch,
    patients: page.data.patients,
    doctors: page.data.doctors,
    saving: page.saving,
    onOpenSlotPicker: page.openSlotPicker,
    onOpenDuration: () => page.setPicker('duration'),
    onOpenTreatment: () => page.setPicker('treatment'),
    onRegisterNewPatient: page.registerNewPatient,
    onSave: () => void page.saveAppointment(),
    onCancelAppointment: () => void page.cancelAppointment(),
    onClose: page.closeBooking,
  };

  const detailActions = (a: AppointmentListRow) => ({
    onStatusChange: (status: Parameters<AppointmentsPageController['changeAppointmentStatus']>[1]) => void page.changeAppointmentStatus(a, status),
    onEdit: () => page.openBookingForEdit(a),
    onCancel: () => void page.cancelAppointment(a),
  });

  let side: ReactNode;
  if (page.wide && page.bookingOpen) side = <BookingFormPanel {...formProps} />;
  else if (page.wide && page.selectedAppointment) {
    const a = page.selectedAppointment;
    side = (
      <AppointmentDetailPanel
        appointment={a}
        phone={page.patientPhone(a.patient_id)}
        currency={page.currency}
        defaultPrice={page.defaultPriceOf(a.treatment_type)}
        onClose={page.clearSelection}
        onOpenFile={() => page.openPatientFile(a.patient_id)}
        {...detailActions(a)}
      />
    );
  } else side = <TodayPanel appointments={page.appointments} now={page.now} onSelect={actions.select} />;

  const slotAppointments = page.form.doctor_id ? page.appointments.filter((a) => a.doctor_id === page.form.doctor_id) : page.appointments;

  return (
    <CalendarPointerContext.Provider value={page.pointer}>
      <div data-screen="AppointmentsPage" className="flex flex-col gap-5 p-4 lg:p-6">
        <Toolbar page={page} />
        <div className={page.wide ? 'flex items-start gap-5' : 'flex flex-col gap-5'}>
          {/* clipped, not hidden: a hidden overflow would hold the grid's sticky day names */}
          <div className="min-w-0 flex-1 overflow-clip rounded-3xl border border-[var(--app-border)] bg-[var(--app-card)]">
            <GridHeader page={page} />
            {page.viewMode === 'week' && <CalendarWeekView {...gridProps} />}
            {page.viewMode === 'day' && <CalendarDayView {...gridProps} />}
            {page.viewMode === 'month' && <CalendarMonthView {...gridProps} />}
          </div>
          <aside className={page.wide ? 'sticky top-4 w-[340px] shrink-0' : 'w-full'}>{side}</aside>
        </div>
      </div>

      {page.bookingOpen && !page.wide && <BookingFormDialog {...formProps} />}
      {page.picker === 'treatment' && (
        <TreatmentPickerDialog
          procedures={page.data.procedures}
          currency={page.currency}
          onChoose={(p) => {
            page.setForm((f) => withTreatment(f, p));
            page.setPicker(null);
          }}
          onClose={() => page.setPicker(null)}
        />
      )}
      <DurationPickerModal
        isOpen={page.picker === 'duration'}
        value={page.form.duration > 0 ? page.form.duration : 30}
        onChange={(minutes) => page.setForm((f) => ({ ...f, duration: minutes }))}
        onClose={() => page.setPicker(null)}
      />
      {page.picker === 'slot' && (
        <SlotPickerDialog
          appointments={slotAppointments}
          currentDate={page.slotPickerDate}
          onDateChange={page.setSlotPickerDate}
          viewMode={page.slotPickerMode}
          onViewModeChange={page.setSlotPickerMode}
          slotDurationMin={page.form.duration > 0 ? page.form.duration : 30}
          onSelect={(date, time) => {
            page.setForm((f) => ({ ...f, date, time }));
            page.setPicker(null);
          }}
          onClose={() => page.setPicker(null)}
        />
      )}
      {page.contextMenu && (
        <AppointmentContextMenu
          appointment={page.contextMenu.appointment}
          x={page.contextMenu.x}
          y={page.contextMenu.y}
          onClose={page.closeContextMenu}
          {...detailActions(page.contextMenu.appointment)}
        />
      )}
      {page.hoverCards && <AppointmentHoverCard />}
      {page.needsActionOpen && (
        <NeedsActionDialog
          appointments={page.overdue}
          onChangeStatus={(a, status) => void page.changeAppointmentStatus(a, status)}
          onDismiss={page.dismissNeedsAction}
        />
      )}
    </CalendarPointerContext.Provider>
  );
}
