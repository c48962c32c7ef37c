// The desktop calendar's body: the week with a column per day, the day with a column per doctor,
// the month of six weeks. The columns are drawn apart and kept while the pointer moves: a drag
// redraws its preview, a resize its own column.
import { memo, useMemo, type MouseEvent as ReactMouseEvent } from 'react';
import type { AppointmentListRow, StaffMember } from '../data/repositories';
import { formatDate, getCurrentLanguage, i18next, useTranslator } from '../i18n';
import { hasMedicalAlerts } from '../patients';
import { Icons } from '../shell/ui/Icons';
import { dropPreviewPlacement, isMovable } from './appointmentDrag';
import { CHIP_CLASSES, clockTimeText, getTranslatedProcedure, statusChip } from './appointmentDisplay';
import { appointmentEndTime, isInSlotNow, isOverdue, isRunningOver } from './appointmentStatus';
import {
  GRID_CELL_TIMES,
  GRID_HOURS,
  GRID_HOUR_ROWS,
  MIN_MONTH_GRID_PX,
  MIN_DOCTOR_COLUMN_PX,
  MIN_TIME_GRID_PX,
  appointmentsByDay,
  blockPlacement,
  dayKey,
  drawnBlock,
  gridGeometry,
  layoutOverlappingAppointments,
  matchesCalendarSearch,
  monthCellItems,
  monthCells,
  newBookingPlacement,
  nowLineOffset,
  weekDays,
  type BlockRows,
} from './calendarGrid';
import { monthName, weekdayShortName } from './calendarNames';
import { useCalendarPointer } from './calendarPointerStore';
import { PatientResponseMark } from './PatientResponseIcon';
import './calendarBlock.css';

/**
 * The calendar's callbacks, handed unchanged from the views through the columns to cells and
 * blocks. Those are memo components, so this object must keep its identity between renders: a
 * fresh one each time would redraw all the cells and blocks.
 */
export interface GridActions {
  /**
   * The doctor is given in the day view, where a column belongs to one; a week column passes
   * undefined.
   */
  openSlot(date: string, time: string, doctorId?: string): void;
  /**
   * After a mouse click this is the real event. After Enter on a block it is a bare object with
   * clientX and clientY, so an implementation may rely on those two fields and nothing more.
   */
  select(appointment: AppointmentListRow, e: ReactMouseEvent): void;
  /**
   * Called on a mouse down anywhere in a block, whether or not the appointment is movable: the
   * block merely shows the grab look, and the decision has to be taken here.
   */
  startDrag(appointment: AppointmentListRow, e: ReactMouseEvent<HTMLElement>): void;
  /**
   * The strip lies inside the block, so its mouse down also bubbles to the block's startDrag
   * unless the implementation stops the event.
   */
  startResize(appointment: AppointmentListRow, e: ReactMouseEvent<HTMLElement>): void;
  /** True when the click ends a move or a resize and must select nothing. */
  consumeClick(): boolean;
  /**
   * Receives the outer block element, not the inner one the pointer happened to enter, so its box
   * can serve to place something beside it.
   */
  hoverIn(appointment: AppointmentListRow, block: HTMLElement): void;
  hoverOut(): void;
}

/** The dashed block of the booking being made. */
export interface BookingPreview {
  /**
   * Compared as a string with the column's dayKey, so it has to be in the same format to appear at
   * all.
   */
  date: string;
  time: string;
  duration: number;
  /**
   * Decides the column in the day view; the week view goes by the date alone.
   */
  doctorId: string;
  label: string;
}

// Computed once per stored history text: every block and month item asks.
const alertCache = new Map<string, boolean>();
/**
 * The whole history text is the cache key, so an edited history is a new key and cannot meet an
 * old answer. Null and empty texts answer false without touching the cache.
 */
export function patientHasAlert(history: string | null | undefined): boolean {
  if (!history) return false;
  // false is a stored answer too, so a miss is recognised by undefined. Testing for truthiness
  // would work out every patient without an alert again each time.
  let known = alertCache.get(history);
  if (known === undefined) {
    // Keeps the cache from growing without end. The check comes before the insert, so it can reach
    // 5001 entries; the next new text empties it and starts again at one.
    if (alertCache.size > 5000) alertCache.clear();
    known = hasMedicalAlerts(history);
    alertCache.set(history, known);
  }
  return known;
}

/**
 * Becomes the ending of the block's cal-look- class, so a new look also needs its rule in the
 * stylesheet.
 */
type BlockLook = 'completed' | 'no_show' | 'in_progress' | 'arrived' | 'awaiting' | 'other';

/**
 * Four statuses name their own look. Any other status goes by the clock: awaiting while the
 * appointment's slot is running, other before and after it.
 */
function blockLook(appointment: AppointmentListRow): BlockLook {
  switch (appointment.status) {
    case 'completed':
    case 'no_show':
    case 'in_progress':
    case 'arrived':
      return appointment.status;
    default:
      // No time is passed in, so the same row can give a different answer a minute later. The
      // block's tick is what gets it asked again.
      return isInSlotNow(appointment) ? 'awaiting' : 'other';
  }
}

/**
 * Indexed with the colour that statusChip returns, so each colour it can return needs an entry
 * here.
 */
const STATUS_TEXT = {
  amber: 'text-amber-600 dark:text-amber-400',
  emerald: 'text-emerald-600 dark:text-emerald-400',
  grey: 'text-slate-500',
  rose: 'text-rose-600 dark:text-rose-400',
  accent: 'text-[var(--app-accent)]',
} as const;

/**
 * The texts every block shows, looked up once per grid and language rather than once per block:
 * a week holds hundreds of blocks.
 */
export interface GridTexts {
  patient: string;
  alert: string;
  confirmed: string;
  reschedule: string;
  runningLate: string;
  /**
   * Cached by key alone: the fallback of the first call with a key also answers later calls that
   * give another one.
   */
  text(key: string, fallback: string): string;
  treatment(name: string | null | undefined): string;
}

function useGridTexts(): GridTexts {
  const { t, language } = useTranslator();
  // the shared instance's language changes once the chosen language's texts have arrived
  const shown = i18next.language;
  // The memo hands the same object to all blocks from render to render, without which their memo
  // would never hold. language and shown are not read inside, yet they must stay in the
  // dependencies: a change of either discards the object together with its cache, and the blocks
  // then draw in the new language.
  return useMemo(() => {
    const known = new Map<string, string>();
    const text = (key: string, fallback: string) => {
      // An empty translation is a valid cached value, so again undefined marks the miss.
      let value = known.get(key);
      if (value === undefined) {
        value = t(key, fallback);
        known.set(key, value);
      }
      return value;
    };
    return {
      patient: t('common.patient', 'Patient'),
      alert: t('dashboard.table.alert', 'Alert'),
      confirmed: t('appointments.patient_confirmed', 'Patient confirmed'),
      reschedule: t('appointments.patient_reschedule', 'Wants to reschedule'),
      runningLate: t('appointments.running_late', 'Running late'),
      text,
      // Goes through the caching text function instead of t, so a treatment name that repeats
      // across the week is not translated anew for each block.
      treatment: (name) => getTranslatedProcedure(name, text),
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [t, language, shown]);
}

/**
 * memo compares these one by one with the last render's, so objects among them must be reused when
 * nothing changed. The block never reads tick: a new number is enough to make memo draw it again,
 * and the checks that depend on the current time then give fresh answers.
 */
interface BlockProps {
  appointment: AppointmentListRow;
  /** Percent of the column, side by side with the appointments it overlaps. */
  left: string;
  width: string;
  /**
   * The true place and height in pixels; drawnBlock turns them into what is painted.
   */
  top: number;
  height: number;
  large: boolean;
  selected: boolean;
  narrow: boolean;
  /** Being moved: drawn faint under the drop preview. */
  dragging: boolean;
  /** Changes with the clock while the block's timing marks can still change. */
  tick: number;
  texts: GridTexts;
  actions: GridActions;
}

/**
 * The three marks are independent and can stand side by side. A patient response other than
 * "confirmed" is labelled as a wish to reschedule.
 */
function Badges({ appointment, size, texts }: { appointment: AppointmentListRow; size: number; texts: GridTexts }) {
  const alert = patientHasAlert(appointment.patient_medical_history);
  return (
    <>
      {alert && (
        <span
          title={texts.alert}
          data-badge="alert"
          className="inline-flex h-3.5 w-3.5 shrink-0 items-center justify-center rounded-full bg-rose-500 text-[9px] font-black leading-none text-white"
        >
          !
        </span>
      )}
      {isOverdue(appointment) && <Icons.AlertTriangle size={size} data-badge="overdue" className="shrink-0 text-amber-500" aria-hidden="true" />}
      {appointment.patient_response && (
        <PatientResponseMark
          response={appointment.patient_response}
          size={size}
          label={appointment.patient_response === 'confirmed' ? texts.confirmed : texts.reschedule}
        />
      )}
    </>
  );
}

/**
 * One appointment on a time column, drawn at least one cell high. Drawn again only when its own
 * row, place or marks change: a move, a resize or the clock leave the other blocks as they are.
 */
export const AppointmentBlock = memo(function AppointmentBlock({
  appointment,
  left,
  width,
  top,
  height,
  large,
  selected,
  narrow,
  dragging,
  texts,
  actions,
}: BlockProps) {
  const drawn = drawnBlock(top, height);
  const rows: BlockRows = drawn.rows;
  const start = new Date(appointment.scheduled_at);
  const name = appointment.patient_name || texts.patient;
  const overdue = isOverdue(appointment);
  const movable = isMovable(appointment);
  const nameClass = `truncate font-bold ${appointment.status === 'no_show' ? 'line-through' : ''} ${large ? 'text-sm' : 'text-xs'}`;
  const ring = selected ? ' cal-ring-selected' : overdue ? ' cal-ring-overdue' : '';
  const startText = clockTimeText(start);

  let body;
  if (rows === 1) {
    body = (
      <>
        {/* the time is the block's own text, at the block's weight: one box less per block; the
            name takes the rest of the line, the whole of it in the hover card and the detail */}
        {startText}
        <span className={`min-w-0 flex-1 ${nameClass}`}>{name}</span>
        <Badges appointment={appointment} size={11} texts={texts} />
      </>
    );
  } else {
    const treatment = texts.treatment(appointment.treatment_type);
    const chip = rows === 3 ? statusChip(appointment) : null;
    const reply =
      chip && appointment.status === 'scheduled' && appointment.patient_response
        ? appointment.patient_response === 'confirmed'
          ? texts.confirmed
          : texts.reschedule
        : null;
    body = (
      <>
        <div className="flex min-w-0 items-center gap-1">
          <span className={nameClass}>{name}</span>
          <Badges appointment={appointment} size={large ? 13 : 11} texts={texts} />
        </div>
        <div className={`truncate ${large ? 'text-xs' : 'text-[11px]'} opacity-80`}>
          {startText} – {clockTimeText(new Date(appointmentEndTime(appointment)))}
          {treatment ? ` · ${treatment}` : ''}
        </div>
        {chip && (
          <div
            className={`mt-auto truncate text-[11px] font-semibold before:mr-1 before:inline-block before:h-1.5 before:w-1.5 before:rounded-full before:bg-current before:align-middle ${STATUS_TEXT[chip.color]}`}
          >
            {texts.text(chip.label.key, chip.label.fallback)}
            {reply ? ` · ${reply}` : ''}
            {isRunningOver(appointment) ? ` · ${texts.runningLate}` : ''}
          </div>
        )}
      </>
    );
  }

  return (
    <div
      data-testid="appointment-block"
      data-appointment-id={appointment.id}
      data-rows={rows}
      data-status={appointment.status}
      role="button"
      tabIndex={0}
      aria-label={`${startText} ${name}`}
      onMouseDown={(e) => actions.startDrag(appointment, e)}
      onClick={(e) => {
        e.stopPropagation();
        if (actions.consumeClick()) return;
        actions.select(appointment, e);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          const box = e.currentTarget.getBoundingClientRect();
          actions.select(appointment, { clientX: box.left, clientY: box.bottom } as ReactMouseEvent);
        }
      }}
      onMouseEnter={(e) => actions.hoverIn(appointment, e.currentTarget)}
      onMouseLeave={() => actions.hoverOut()}
      style={{
        top: drawn.top,
        height: drawn.height,
        left: `calc(${left} + 2px)`,
        width: `calc(${width} - 4px)`,
        opacity: dragging ? 0.4 : undefined,
      }}
      className={`cal-block ${rows === 1 ? 'cal-block-row' : 'cal-block-stack'} cal-look-${blockLook(appointment)}${ring}${movable ? ' cal-grab' : ''}`}
    >
      {body}
      <div
        data-testid="resize-strip"
        onMouseDown={(e) => actions.startResize(appointment, e)}
        onClick={(e) => e.stopPropagation()}
        className={narrow ? 'cal-strip cal-strip-narrow' : 'cal-strip'}
      />
    </div>
  );
});

/**
 * Each time column holds one of these, and the one under the pointer draws. Subscribing here and
 * not in the column means that following the pointer redraws this small box and leaves the cells
 * and blocks alone.
 */
function DropPreview({ date, doctorId, slotHeight, texts }: { date: string; doctorId: string | null; slotHeight: number; texts: GridTexts }) {
  // Yields null in the columns the drag is not over, before and after a pointer move alike, so
  // they have nothing to redraw. A null doctorId is the week view, where the date alone identifies
  // the column.
  const target = useCalendarPointer((s) =>
    s.drag?.target && s.drag.target.date === date && (doctorId === null || s.drag.target.doctorId === doctorId) ? s.drag.target : null,
  );
  // Also null unless this column is the target, so the start of a drag does not stir the other
  // columns.
  const dragged = useCalendarPointer((s) => (target ? (s.dragged as AppointmentListRow | null) : null));
  if (!target || !dragged) return null;
  // The position comes from the target and the height from the dragged appointment's own duration,
  // so the preview covers the time it would take up there.
  const place = dropPreviewPlacement(target, dragged.duration_min, slotHeight);
  return (
    <div
      data-testid="drop-preview"
      data-blocked={target.blocked ?? undefined}
      // moved on its own layer: following the pointer repaints nothing beneath it
      style={{ transform: `translateY(${place.top}px)`, height: place.height }}
      className={`pointer-events-none absolute inset-x-1 top-0 z-40 overflow-hidden truncate rounded-lg border-2 px-2 py-0.5 text-[11px] font-bold will-change-transform ${
        target.blocked
          ? 'border-rose-500 bg-rose-500/15 text-rose-700 dark:text-rose-300'
          : 'border-[var(--app-accent)] bg-[var(--app-accent-glow)] text-[var(--app-accent)]'
      }`}
    >
      {target.time} {dragged.patient_name || texts.patient}
    </div>
  );
}

/**
 * The views narrow these per column, so that a change reaches the columns it concerns and memo can
 * skip the others.
 */
interface ColumnProps {
  date: string;
  /** Day view only. */
  doctorId: string | null;
  appointments: AppointmentListRow[];
  /**
   * Pixels per hour: a column is GRID_HOUR_ROWS times this high, and a quarter-hour cell takes a
   * fourth of it.
   */
  slotHeight: number;
  large: boolean;
  narrow: boolean;
  /**
   * The views pass the id just to the column that contains the appointment. Selecting a Thursday
   * block after a Tuesday one changes those two columns, while the other five go from null to
   * null.
   */
  selectedId: string | null;
  /** Pixels below 08:00, or null when the line is not drawn here. */
  nowOffset: number | null;
  /** The 2 px line with its dot (today's column); otherwise a faint line. */
  nowStrong: boolean;
  preview: BookingPreview | null;
  /** Redraws the timing marks when the clock ticks. */
  minute: number;
  texts: GridTexts;
  actions: GridActions;
}

// The cells' heights of the four geometries as classes: hundreds of cells with one inline style
// each would be styled one by one, where equal classes are styled once.
const CELL_HEIGHT_CLASSES: Readonly<Record<number, string>> = { 16: 'h-4', 20: 'h-5', 24: 'h-6' };

/** The column's quarter-hour cells, which open a booking; they change only with the column. */
const SlotCells = memo(function SlotCells({
  date,
  dayLabel,
  doctorId,
  cellHeight,
  actions,
}: {
  date: string;
  dayLabel: string;
  doctorId: string | null;
  cellHeight: number;
  actions: GridActions;
}) {
  return GRID_CELL_TIMES.map((time, i) => (
    // plain boxes: a column holds 52 of them and a button costs the browser more to style and lay out
    <div
      key={time}
      role="button"
      data-slot={time}
      aria-label={`${dayLabel} ${time}`}
      tabIndex={-1}
      onClick={() => actions.openSlot(date, time, doctorId ?? undefined)}
      style={CELL_HEIGHT_CLASSES[cellHeight] ? undefined : { height: cellHeight }}
      className={`${CELL_HEIGHT_CLASSES[cellHeight] ?? ''} hover:bg-[var(--app-accent-glow)] ${i % 4 === 3 ? 'border-b border-slate-200 dark:border-white/10' : ''}`}
    />
  ));
});

const TimeColumn = memo(function TimeColumn({
  date,
  doctorId,
  appointments,
  slotHeight,
  large,
  narrow,
  selectedId,
  nowOffset,
  nowStrong,
  preview,
  minute,
  texts,
  actions,
}: ColumnProps) {
  const resized = useCalendarPointer((s) => (s.resize && appointments.some((a) => a.id === s.resize!.id) ? s.resize : null));
  const draggingId = useCalendarPointer((s) => (s.drag && appointments.some((a) => a.id === s.drag!.id) ? s.drag.id : null));
  const blocks = useMemo(() => {
    // the blocks keep their own rows, so that only those whose place changed are drawn again
    const rows = new Map<string, AppointmentListRow>();
    for (const a of appointments) rows.set(a.id, resized && a.id === resized.id ? { ...a, duration_min: resized.duration } : a);
    return layoutOverlappingAppointments([...rows.values()]).flatMap((a) => {
      const place = blockPlacement(a, slotHeight);
      return place ? [{ row: rows.get(a.id)!, layout: a.layout, ...place }] : [];
    });
  }, [appointments, resized, slotHeight]);
  const previewPlace = preview ? newBookingPlacement(preview.time, preview.duration, slotHeight) : null;
  const nowMs = minute * 60_000;

  return (
    <div
      data-drop-date={date}
      data-drop-doctor={doctorId ?? undefined}
      data-slot-h={slotHeight}
      data-testid="drop-column"
      // its height is given and its width is the row's share: what happens inside stays inside
      className="relative min-w-0 flex-1 border-l border-slate-200 [contain:size_layout_style] dark:border-white/10"
      style={{ height: GRID_HOUR_ROWS * slotHeight }}
    >
      <SlotCells date={date} dayLabel={formatDate(date, getCurrentLanguage(), date)} doctorId={doctorId} cellHeight={slotHeight / 4} actions={actions} />
      {blocks.map(({ row, layout, top, height }) => (
        <AppointmentBlock
          key={row.id}
          appointment={row}
          left={layout.left}
          width={layout.width}
          top={top}
          height={height}
          large={large}
          selected={row.id === selectedId}
          narrow={narrow}
          dragging={row.id === draggingId}
          // an appointment that has ended keeps its marks; the others follow the clock
          tick={appointmentEndTime(row) < nowMs ? 0 : minute}
          texts={texts}
          actions={actions}
        />
      ))}
      {nowOffset !== null && (
        <div
          data-testid={nowStrong ? 'now-line' : 'now-line-faint'}
          aria-hidden="true"
          className="pointer-events-none absolute inset-x-0 z-30"
          style={{ top: nowOffset }}
        >
          {nowStrong ? (
            <>
              <div className="h-0.5 bg-rose-500" />
              <div className="absolute -left-1 -top-[3px] h-2 w-2 rounded-full bg-rose-500" />
            </>
          ) : (
            <div className="h-px bg-rose-500/40" />
          )}
        </div>
      )}
      {preview && previewPlace && (
        <div
          data-testid="booking-preview"
          style={{ top: previewPlace.top, height: previewPlace.height }}
          className="pointer-events-none absolute inset-x-1 z-20 overflow-hidden truncate rounded-lg border-2 border-dashed border-[var(--app-accent)] bg-[var(--app-accent-glow)] px-2 py-0.5 text-[11px] font-bold text-[var(--app-accent)]"
        >
          {preview.time} {preview.label}
        </div>
      )}
      <DropPreview date={date} doctorId={doctorId} slotHeight={slotHeight} texts={texts} />
    </div>
  );
});

/**
 * Uses the same hour height and the same now offset as the columns, which keeps the hour labels
 * and the time tag level with the grid lines and the now line.
 */
function Gutter({ slotHeight, width, nowOffset, now }: { slotHeight: number; width: number; nowOffset: number | null; now: Date }) {
  return (
    <div className="relative shrink-0 bg-[var(--app-card)]" style={{ width }}>
      {GRID_HOURS.map((hour) => (
        <div key={hour} style={{ height: slotHeight }} className="border-b border-slate-100 pr-2 pt-1 text-right text-xs font-medium text-slate-500 dark:border-white/5 dark:text-slate-400">
          {hour}:00
        </div>
      ))}
      {nowOffset !== null && (
        <span
          data-testid="now-label"
          className="pointer-events-none absolute right-1 z-30 -translate-y-1/2 rounded bg-rose-500 px-1 py-0.5 text-[10px] font-bold leading-none text-white"
          style={{ top: nowOffset }}
        >
          {clockTimeText(now)}
        </span>
      )}
    </div>
  );
}

/**
 * Shared by the three views, though each reads just what it needs: the search text narrows the
 * week view, the doctors make the day view's columns, and the month view draws no booking preview.
 */
export interface TimeGridProps {
  currentDate: Date;
  appointments: AppointmentListRow[];
  doctors: StaffMember[];
  isSecretary: boolean;
  doctorFilter: string;
  search: string;
  /**
   * Handed in rather than read from the clock, so the today mark, the now line and the minute all
   * come from one moment.
   */
  now: Date;
  narrow: boolean;
  /** Below the wide layout the grid keeps its width and scrolls sideways. */
  wide: boolean;
  selectedId: string | null;
  preview: BookingPreview | null;
  actions: GridActions;
}

export function CalendarWeekView(props: TimeGridProps) {
  const { currentDate, appointments, isSecretary, doctorFilter, search, now, narrow, wide, selectedId, preview, actions } = props;
  const geometry = gridGeometry('week', narrow);
  const texts = useGridTexts();
  const mondayKey = dayKey(weekDays(currentDate)[0]);
  const days = useMemo(() => weekDays(new Date(`${mondayKey}T00:00:00`)), [mondayKey]);
  const byDay = useMemo(() => appointmentsByDay(appointments, isSecretary, doctorFilter), [appointments, isSecretary, doctorFilter]);
  const columns = useMemo(
    () => days.map((day) => (byDay.get(dayKey(day)) ?? []).filter((a) => matchesCalendarSearch(a, search))),
    [days, byDay, search],
  );
  const todayKey = dayKey(now);
  const showsToday = days.some((d) => dayKey(d) === todayKey);
  const offset = showsToday ? nowLineOffset(now, geometry.slotHeight) : null;
  const minute = Math.floor(now.getTime() / 60_000);

  return (
    // A box that scrolls sideways holds its sticky day names to itself, and they scroll away with
    // the page; the wide grid needs no sideways scroll, so it only clips.
    <div className={wide ? 'overflow-x-clip' : 'overflow-x-auto'} data-testid="week-view">
      <div style={{ minWidth: wide ? undefined : MIN_TIME_GRID_PX }}>
        <div className="sticky top-0 z-40 flex border-b border-slate-200 bg-[var(--app-card)] dark:border-white/10" style={{ height: geometry.headerHeight }}>
          <div className="shrink-0" style={{ width: geometry.gutterWidth }} />
          {days.map((day) => {
            const key = dayKey(day);
            const isToday = key === todayKey;
            return (
              <div
                key={key}
                data-testid="grid-day-head"
                data-day={key}
                data-today={isToday ? 'true' : undefined}
                className={`flex min-w-0 flex-1 flex-col items-center justify-center border-l border-slate-200 dark:border-white/10 ${
                  isToday ? 'bg-[var(--app-accent-glow)] text-[var(--app-accent)]' : ''
                }`}
              >
                <span className="text-xs font-semibold uppercase">{weekdayShortName(day.getDay())}</span>
                <span className="relative text-lg font-bold leading-tight">
                  {day.getDate()}
                  {isToday && <span className="absolute -right-2 top-0 h-1.5 w-1.5 animate-pulse rounded-full bg-[var(--app-accent)]" />}
                </span>
              </div>
            );
          })}
        </div>
        <div className="flex">
          <Gutter slotHeight={geometry.slotHeight} width={geometry.gutterWidth} nowOffset={offset} now={now} />
          {days.map((day, i) => {
            const key = dayKey(day);
            return (
              <TimeColumn
                key={key}
                date={key}
                doctorId={null}
                appointments={columns[i]}
                slotHeight={geometry.slotHeight}
                large={false}
                narrow={narrow}
                selectedId={columns[i].some((a) => a.id === selectedId) ? selectedId : null}
                nowOffset={offset}
                nowStrong={key === todayKey}
                preview={preview && preview.date === key ? preview : null}
                minute={minute}
                texts={texts}
                actions={actions}
              />
            );
          })}
        </div>
      </div>
    </div>
  );
}

/**
 * One day with a column per doctor. The same TimeColumn as in the week is used, now with a
 * doctorId, the large text and the strong now line throughout.
 */
export function CalendarDayView(props: TimeGridProps) {
  const { t } = useTranslator();
  const { currentDate, appointments, doctors, isSecretary, doctorFilter, now, narrow, wide, selectedId, preview, actions } = props;
  const geometry = gridGeometry('day', narrow);
  const texts = useGridTexts();
  const key = dayKey(currentDate);
  // The doctor filter counts for a secretary alone, and an empty filter shows all the doctors.
  const shownDoctors = useMemo(
    () => (isSecretary && doctorFilter ? doctors.filter((d) => d.id === doctorFilter) : doctors),
    [doctors, isSecretary, doctorFilter],
  );
  // Grouped without any doctor filter, because the columns separate the doctors anyway.
  const ofDay = useMemo(() => appointmentsByDay(appointments, false, '').get(key) ?? [], [appointments, key]);
  // Runs parallel to shownDoctors: the index of a doctor is the index of his list. An appointment
  // whose doctor has no column is not drawn.
  const columns = useMemo(() => shownDoctors.map((d) => ofDay.filter((a) => a.doctor_id === d.id)), [shownDoctors, ofDay]);
  const offset = key === dayKey(now) ? nowLineOffset(now, geometry.slotHeight) : null;
  const minute = Math.floor(now.getTime() / 60_000);

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (shownDoctors.length === 0) {
    return (
      <p data-testid="no-doctors" className="py-16 text-center text-sm text-slate-500">
        {t('calendar.no_doctors', 'No doctors available')}
      </p>
    );
  }
  // every doctor column keeps 250 px; below the wide layout the whole grid keeps 1000
  const minWidth = Math.max(wide ? 0 : MIN_TIME_GRID_PX, geometry.gutterWidth + shownDoctors.length * MIN_DOCTOR_COLUMN_PX);
  // With five doctors the columns alone need 1250 px, so their sum sets the width; with two and a
  // slim gutter the 1000 px floor applies below the wide layout. When the grid scrolls sideways
  // the gutter stays at the left edge, above the columns and below the sticky header.
  return (
    <div className="overflow-x-auto" data-testid="day-view">
      <div style={{ minWidth }}>
        <div className="sticky top-0 z-40 flex border-b border-slate-200 bg-[var(--app-card)] dark:border-white/10" style={{ height: geometry.headerHeight }}>
          <div className="sticky left-0 z-10 shrink-0 bg-[var(--app-card)]" style={{ width: geometry.gutterWidth }} />
          {shownDoctors.map((d) => (
            <div key={d.id} data-testid="grid-doctor-head" className="flex min-w-0 flex-1 flex-col items-center justify-center border-l border-slate-200 px-2 dark:border-white/10">
              <span className="truncate text-sm font-bold">{d.name}</span>
              <span className="text-xs text-slate-500">
                {currentDate.getDate()} {monthName(currentDate.getMonth())}
              </span>
            </div>
          ))}
        </div>
        <div className="flex">
          <div className="sticky left-0 z-[35]">
            <Gutter slotHeight={geometry.slotHeight} width={geometry.gutterWidth} nowOffset={offset} now={now} />
          </div>
          {shownDoctors.map((d, i) => (
            <TimeColumn
              key={d.id}
              date={key}
              doctorId={d.id}
              appointments={columns[i]}
              slotHeight={geometry.slotHeight}
              large
              narrow={narrow}
              selectedId={columns[i].some((a) => a.id === selectedId) ? selectedId : null}
              nowOffset={offset}
              nowStrong
              preview={preview && preview.date === key && preview.doctorId === d.id ? preview : null}
              minute={minute}
              texts={texts}
              actions={actions}
            />
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Numbered as Date.getDay does it, where Sunday is 0 and so comes last here.
 */
const WEEKDAYS_MONDAY_FIRST = [1, 2, 3, 4, 5, 6, 0];
const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Gives each cell its day's appointments as short buttons. They cannot be dragged or resized, so a
 * click selects directly, without asking consumeClick first.
 */
export function CalendarMonthView(props: TimeGridProps) {
  const { t } = useTranslator();
  const { currentDate, appointments, isSecretary, doctorFilter, now, narrow, wide, selectedId, actions } = props;
  const cells = useMemo(() => monthCells(currentDate), [currentDate]);
  const byDay = useMemo(() => appointmentsByDay(appointments, isSecretary, doctorFilter), [appointments, isSecretary, doctorFilter]);
  const todayKey = dayKey(now);

  return (
    <div className="overflow-x-auto" data-testid="month-view">
      <div style={{ minWidth: wide ? undefined : MIN_MONTH_GRID_PX }}>
        <div className="grid grid-cols-7 border-b border-slate-200 dark:border-white/10">
          {WEEKDAYS_MONDAY_FIRST.map((d) => (
            <div key={d} className="py-2 text-center text-xs font-semibold uppercase text-slate-500">
              {weekdayShortName(d)}
            </div>
          ))}
        </div>
        <div className="grid grid-cols-7">
          {cells.map((cell) => {
            // Days outside the month are looked up as well: their cells are faint and carry no day
            // number, but still list their appointments.
            const list = byDay.get(cell.key) ?? [];
            // Splits the day into the items that are drawn and the number left over. The round
            // counter shows the length of the full list, so it includes the hidden ones.
            const { shown, more } = monthCellItems(list, narrow);
            return (
              <div
                key={cell.key}
                data-testid="month-cell"
                data-day={cell.key}
                data-outside={cell.inMonth ? undefined : 'true'}
                className={`relative min-h-[112px] border-b border-l border-slate-200 p-1.5 dark:border-white/10 ${cell.inMonth ? '' : 'opacity-30'} ${
                  cell.key === todayKey ? 'ring-2 ring-inset ring-[var(--app-accent)]' : ''
                }`}
              >
                <div className="mb-1 flex items-center justify-between">
                  <span className="text-xs font-bold">{cell.inMonth ? cell.date.getDate() : ''}</span>
                  {list.length > 0 && (
                    <span data-testid="month-count" className="flex h-5 min-w-5 items-center justify-center rounded-full bg-slate-900 px-1 text-[10px] font-bold text-white dark:bg-white dark:text-slate-900">
                      {list.length}
                    </span>
                  )}
                </div>
                <div className="flex flex-col gap-0.5">
                  {shown.map((a) => {
                    // Supplies the item's colours and its tooltip, since the item has no room to
                    // spell out the status.
                    const chip = statusChip(a);
                    const at = new Date(a.scheduled_at);
                    const overdue = isOverdue(a);
                    // As in the time grid, selection takes precedence over the overdue ring, and
                    // the warning icon stays in either case.
                    const ring = a.id === selectedId ? 'ring-2 ring-[var(--app-accent)]' : overdue ? 'ring-1 ring-amber-400' : '';
                    return (
                      <button
                        key={a.id}
                        type="button"
                        data-testid="month-item"
                        data-appointment-id={a.id}
                        title={t(chip.label.key, chip.label.fallback)}
                        onClick={(e) => actions.select(a, e)}
                        className={`flex min-w-0 items-center gap-1 rounded px-1 py-0.5 text-left text-[11px] ${CHIP_CLASSES[chip.color]} ${ring}`}
                      >
                        {patientHasAlert(a.patient_medical_history) && (
                          <span className="inline-flex h-3 w-3 shrink-0 items-center justify-center rounded-full bg-rose-500 text-[8px] font-black text-white">!</span>
                        )}
                        {overdue && <Icons.AlertTriangle size={10} className="shrink-0 text-amber-500" aria-hidden="true" />}
                        <span className="shrink-0 font-semibold">
                          {pad2(at.getHours())}:{pad2(at.getMinutes())}
                        </span>
                        {!narrow && <span className="truncate">{a.patient_name || t('common.patient', 'Patient')}</span>}
                      </button>
                    );
                  })}
                  {more > 0 && (
                    <span data-testid="month-more" className="px-1 text-[11px] font-semibold text-slate-500">
                      +{more} {t('calendar.more_appointments_short', 'More')}
                    </span>
                  )}
                </div>
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
