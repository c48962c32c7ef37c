// What the pointer does on the desktop calendar: the move under way with its target, the length a
// resize shows, and the hovered block. Kept apart from the page's state so that a pointer move
// redraws the drop preview or the resized column, never the whole grid.
import { createContext, useContext } from 'react';
import { createStore, useStore, type StoreApi } from 'zustand';
import type { DragState } from './appointmentDrag';

export interface HoveredBlock<A> {
  appointment: A;
  /** The block's box on screen. */
  box: { left: number; right: number; top: number };
}

export interface CalendarPointerState<A = unknown> {
  drag: DragState | null;
  /** The appointment being moved, for the drop preview's label and length. */
  dragged: A | null;
  /** The length a resize shows until the write has landed. */
  resize: { id: string; duration: number } | null;
  hover: HoveredBlock<A> | null;
}

export type CalendarPointerStore<A = unknown> = StoreApi<CalendarPointerState<A>>;

export function createCalendarPointerStore<A>(): CalendarPointerStore<A> {
  return createStore<CalendarPointerState<A>>()(() => ({ drag: null, dragged: null, resize: null, hover: null }));
}

export const CalendarPointerContext = createContext<CalendarPointerStore<any> | null>(null);

export function useCalendarPointer<T>(select: (s: CalendarPointerState<any>) => T): T {
  const store = useContext(CalendarPointerContext);
  if (!store) throw new Error('The calendar grid is drawn outside its page');
  return useStore(store, select);
}
