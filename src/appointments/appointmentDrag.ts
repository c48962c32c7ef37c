// Where a dragged appointment would land and how long a resized one becomes: quarter hours within
// 08:00 to 21:00 for a move, five-minute steps and never under 15 minutes for a resize. The drop
// columns are found by their data attributes, their boxes read once per pointer move.
import { durationMinutes, hasDoctorOverlap, localSlotStart, type AppointmentTiming } from './appointmentStatus';
import { clockText } from './calendarNames';

/** Pointer travel before a press on a block becomes a move. */
export const DRAG_THRESHOLD_PX = 5;
/** The earliest start and the latest end of a moved appointment, in minutes after midnight. */
export const DAY_START_MINUTES = 480;
export const DAY_END_MINUTES = 1260;
/** The shortest length a resize leaves. */
export const MIN_RESIZED_MINUTES = 15;

export type DropBlock = 'past' | 'overlap';

export interface DropTarget {
  /** Local day, YYYY-MM-DD. */
  date: string;
  /** HH:MM. */
  time: string;
  doctorId: string;
  startMin: number;
  blocked?: DropBlock;
}

export interface DragState {
  id: string;
  target: DropTarget | null;
}

export interface ResizeState {
  id: string;
  startY: number;
  startDuration: number;
}

interface Movable {
  status?: string | null;
}

/** Only appointments not yet started move; every block can be resized. */
export function isMovable(appointment: Movable): boolean {
  return appointment.status === 'scheduled' || appointment.status === 'arrived';
}

export function passedDragThreshold(fromX: number, fromY: number, x: number, y: number): boolean {
  return Math.hypot(x - fromX, y - fromY) >= DRAG_THRESHOLD_PX;
}

/** A drop column as the pointer meets it. */
export interface DropColumn {
  left: number;
  right: number;
  top: number;
  date: string;
  /** Day view only. */
  doctorId: string | null;
  /** Pixels per hour; 0 when the column does not say. */
  slotHeight: number;
}

export const DROP_COLUMN_SELECTOR = '[data-drop-date]';

/** Every drop column on screen with its box, read in one pass. */
export function readDropColumns(root: ParentNode = document): DropColumn[] {
  return Array.from(root.querySelectorAll<HTMLElement>(DROP_COLUMN_SELECTOR), (el) => {
    const box = el.getBoundingClientRect();
    return {
      left: box.left,
      right: box.right,
      top: box.top,
      date: el.dataset.dropDate ?? '',
      doctorId: el.dataset.dropDoctor || null,
      slotHeight: Number(el.dataset.slotH) || 0,
    };
  });
}

export interface DraggedAppointment extends AppointmentTiming {
  id: string;
}

export interface DropContext {
  isSecretary: boolean;
  /** The page's list; the dragged appointment is left out of the clash test. */
  appointments: readonly (AppointmentTiming & { id: string })[];
  /** Used when a column does not carry its own. */
  fallbackSlotHeight: number;
  /** The columns under the pointer; read from the page when not given. */
  columns?: readonly DropColumn[];
}

export function computeDropTarget(
  appointment: DraggedAppointment,
  x: number,
  y: number,
  grabOffset: number,
  context: DropContext,
): DropTarget | null {
  const columns = context.columns ?? readDropColumns();
  const column = columns.find((c) => x >= c.left && x < c.right);
  if (!column) return null;
  const slotHeight = column.slotHeight || context.fallbackSlotHeight;
  const doctorId = column.doctorId ?? appointment.doctor_id ?? '';
  // only secretaries move appointments between doctors
  if (doctorId !== (appointment.doctor_id ?? '') && !context.isSecretary) return null;

  const duration = durationMinutes(appointment.duration_min);
  const raw = DAY_START_MINUTES + 15 * Math.round((((y - grabOffset - column.top) / slotHeight) * 60) / 15);
  const startMin = Math.min(Math.max(raw, DAY_START_MINUTES), Math.max(DAY_START_MINUTES, DAY_END_MINUTES - duration));
  const time = clockText(Math.floor(startMin / 60), startMin % 60);

  let blocked: DropBlock | undefined;
  if (localSlotStart(column.date, time) < Date.now()) blocked = 'past';
  else if (
    hasDoctorOverlap(
      context.appointments.filter((a) => a.id !== appointment.id),
      { date: column.date, time, durationMin: duration, doctorId },
    )
  ) {
    blocked = 'overlap';
  }
  return { date: column.date, time, doctorId, startMin, ...(blocked ? { blocked } : {}) };
}

/** The length a resize gives at pointer height `y`: five-minute steps, halves rounded up, at least 15. */
export function resizedDuration(resize: ResizeState, y: number, slotHeight: number): number {
  const change = 5 * Math.round((((y - resize.startY) / slotHeight) * 60) / 5);
  return Math.max(MIN_RESIZED_MINUTES, resize.startDuration + change);
}

/** The drop preview's frame in its column: at least one cell high, a pixel of air each side. */
export function dropPreviewPlacement(target: DropTarget, durationMin: number, slotHeight: number): { top: number; height: number } {
  return {
    top: ((target.startMin - DAY_START_MINUTES) / 60) * slotHeight + 1,
    height: Math.max((durationMinutes(durationMin) / 60) * slotHeight, 22) - 2,
  };
}
