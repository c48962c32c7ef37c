// Moving a block by dragging it and changing its length by its bottom strip. The window listens
// only while the button is held; the target and the shown length go to the pointer store, so that
// a pointer move redraws the preview or the resized column alone.
import { useCallback, useEffect, useRef, type MouseEvent as ReactMouseEvent } from 'react';
import {
  computeDropTarget,
  isMovable,
  passedDragThreshold,
  readDropColumns,
  resizedDuration,
  type DropColumn,
  type DraggedAppointment,
  type DropContext,
  type DropTarget,
  type ResizeState,
} from './appointmentDrag';
import type { CalendarPointerStore } from './calendarPointerStore';

export interface DraggingOptions<A extends DraggedAppointment> {
  store: CalendarPointerStore<A>;
  /** Read at every pointer move: the page's list, the role, the week's slot height. */
  dropContext: () => Omit<DropContext, 'columns'>;
  /** The slot height of the grid a resized block stands in. */
  resizeSlotHeight: () => number;
  /** A move released after it started: the last target, or none. */
  onDrop: (appointment: A, target: DropTarget | null) => void;
  /** A resize released: the stored length and the one it ends at. */
  onResizeEnd: (appointment: A, startDuration: number, duration: number) => void;
}

export interface AppointmentDragging<A> {
  startAppointmentDrag: (appointment: A, press: ReactMouseEvent<HTMLElement>) => void;
  startResize: (appointment: A, press: ReactMouseEvent<HTMLElement>) => void;
  /** True once for the click that ends a move or a resize: the block swallows it. */
  consumeClick: () => boolean;
}

/**
 * A transparent layer over the window while the button is held: it shows the cursor and keeps text
 * from being selected. A style on the page's body would make the browser restyle every element
 * below it at the start and end of each press; under the layer nothing else is hovered either.
 */
function holdPointer(cursor: string): () => void {
  const shield = document.createElement('div');
  shield.setAttribute('aria-hidden', 'true');
  shield.style.cssText = `position:fixed;inset:0;z-index:2147483647;cursor:${cursor};user-select:none;-webkit-user-select:none`;
  document.body.appendChild(shield);
  return () => shield.remove();
}

/**
 * The drop columns' boxes, read once per press and again only after something scrolled or the
 * window changed size: reading them at every move would make the browser lay the page out again
 * in the middle of each one.
 */
function dropColumnBoxes(): { read: () => readonly DropColumn[]; release: () => void } {
  let boxes: readonly DropColumn[] | null = null;
  const stale = () => (boxes = null);
  window.addEventListener('scroll', stale, true);
  window.addEventListener('resize', stale);
  return {
    read: () => (boxes ??= readDropColumns()),
    release: () => {
      window.removeEventListener('scroll', stale, true);
      window.removeEventListener('resize', stale);
    },
  };
}

export function useAppointmentDragging<A extends DraggedAppointment & { duration_min?: number | null }>(
  options: DraggingOptions<A>,
): AppointmentDragging<A> {
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  const justDragged = useRef(false);
  // the listeners of the press under way, removed when the page goes
  const active = useRef<(() => void) | null>(null);
  useEffect(() => () => active.current?.(), []);

  const swallowNextClick = useCallback(() => {
    justDragged.current = true;
    setTimeout(() => (justDragged.current = false), 0);
  }, []);

  const startAppointmentDrag = useCallback(
    (appointment: A, press: ReactMouseEvent<HTMLElement>) => {
      if (press.button !== 0 || !isMovable(appointment)) return;
      active.current?.();
      const { store } = latest.current;
      const fromX = press.clientX;
      const fromY = press.clientY;
      const grabOffset = press.clientY - press.currentTarget.getBoundingClientRect().top;
      let started = false;
      let target: DropTarget | null = null;
      let release: (() => void) | null = null;
      let columns: ReturnType<typeof dropColumnBoxes> | null = null;

      const stop = () => {
        window.removeEventListener('mousemove', onMove);
        window.removeEventListener('mouseup', onUp);
        window.removeEventListener('keydown', onKey);
        release?.();
        release = null;
        columns?.release();
        columns = null;
        if (active.current === stop) active.current = null;
        store.setState({ drag: null, dragged: null });
      };
      const onMove = (e: MouseEvent) => {
        if (!started) {
          if (!passedDragThreshold(fromX, fromY, e.clientX, e.clientY)) return;
          started = true;
          columns = dropColumnBoxes();
          // read before anything is drawn for the move, while the layout is still clean
          columns.read();
          release = holdPointer('grabbing');
          store.setState({ hover: null, dragged: appointment });
        }
        target = computeDropTarget(appointment, e.clientX, e.clientY, grabOffset, { ...latest.current.dropContext(), columns: columns!.read() });
        store.setState({ drag: { id: appointment.id, target } });
      };
      const onUp = () => {
        stop();
        if (!started) return;
        swallowNextClick();
        latest.current.onDrop(appointment, target);
      };
      const onKey = (e: KeyboardEvent) => {
        if (e.key !== 'Escape') return;
        const moved = started;
        stop();
        // the release still to come moves nothing, and its click selects nothing
        if (moved) window.addEventListener('mouseup', swallowNextClick, { once: true });
      };
      window.addEventListener('mousemove', onMove);
      window.addEventListener('mouseup', onUp);
      window.addEventListener('keydown', onKey);
      active.current = stop;
    },
    [swallowNextClick],
  );

  const startResize = useCallback(
    (appointment: A, press: ReactMouseEvent<HTMLElement>) => {
      if (press.button !== 0) return;
      // the strip never starts a move
      press.stopPropagation();
      press.preventDefault();
      active.current?.();
      const { store } = latest.current;
      const resize: ResizeState = {
        id: appointment.id,
        startY: press.clientY,
        startDuration: Number(appointment.duration_min) || 30,
      };
      const slotHeight = latest.current.resizeSlotHeight();
      const release = holdPointer('ns-resize');
      const lengthAt = (y: number) => resizedDuration(resize, y, slotHeight);

      const stop = () => {
        window.removeEventListener('mousemove', onMove);
        window.removeEventListener('mouseup', onUp);
        release();
        if (active.current === cancel) active.current = null;
      };
      const cancel = () => {
        stop();
        store.setState({ resize: null });
      };
      const onMove = (e: MouseEvent) => store.setState({ resize: { id: resize.id, duration: lengthAt(e.clientY) } });
      const onUp = (e: MouseEvent) => {
        stop();
        swallowNextClick();
        const duration = lengthAt(e.clientY);
        if (duration === resize.startDuration) store.setState({ resize: null });
        else store.setState({ resize: { id: resize.id, duration } });
        latest.current.onResizeEnd(appointment, resize.startDuration, duration);
      };
      window.addEventListener('mousemove', onMove);
      window.addEventListener('mouseup', onUp);
      active.current = cancel;
    },
    [swallowNextClick],
  );

  const consumeClick = useCallback(() => {
    if (!justDragged.current) return false;
    justDragged.current = false;
    return true;
  }, []);

  return { startAppointmentDrag, startResize, consumeClick };
}
