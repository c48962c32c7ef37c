// The viewer's rules apart from the page: zoom limits, pinch, where a tap lands on the image, the
// note list edits, and the date line.
import { XRAY_GENERAL_NOTE_POSITION } from './xrayAssets';
import type { XrayNote } from './xrayTypes';

export const XRAY_MIN_ZOOM = 0.5;
export const XRAY_MAX_ZOOM = 5;
export const XRAY_ZOOM_STEP = 0.5;
/** Further than this from where it began, a press is a drag and drops no pin. */
export const XRAY_TAP_SLOP_PX = 8;
export const XRAY_AUTOSAVE_MS = 700;

export const clampZoom = (zoom: number): number => Math.min(XRAY_MAX_ZOOM, Math.max(XRAY_MIN_ZOOM, zoom));

export const zoomIn = (zoom: number): number => clampZoom(zoom + XRAY_ZOOM_STEP);
export const zoomOut = (zoom: number): number => clampZoom(zoom - XRAY_ZOOM_STEP);
export const zoomPercent = (zoom: number): string => `${Math.round(zoom * 100)}%`;

export function pinchZoom(startZoom: number, startDistance: number, distance: number): number {
  if (!(startDistance > 0)) return clampZoom(startZoom);
  return clampZoom((startZoom * distance) / startDistance);
}

export interface Point {
  x: number;
  y: number;
}

export const distance = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);

const clampPercent = (v: number): number => Math.min(100, Math.max(0, v));

/** A point of the page as percent of the image as drawn (zoom and pan included in its box). */
export function pointOnImage(clientX: number, clientY: number, box: Pick<DOMRect, 'left' | 'top' | 'width' | 'height'>): Point {
  const x = box.width > 0 ? ((clientX - box.left) / box.width) * 100 : 0;
  const y = box.height > 0 ? ((clientY - box.top) / box.height) * 100 : 0;
  return { x: clampPercent(x), y: clampPercent(y) };
}

// ---- notes --------------------------------------------------------------------------------

export const isGeneral = (note: XrayNote): boolean => note.kind === 'general';

export function generalNoteOf(notes: readonly XrayNote[]): XrayNote | undefined {
  return notes.find(isGeneral);
}

export function pinsOf(notes: readonly XrayNote[]): XrayNote[] {
  return notes.filter((n) => !isGeneral(n));
}

export function withGeneralText(notes: readonly XrayNote[], text: string, newId: () => string): XrayNote[] {
  const general = generalNoteOf(notes);
  if (general) return notes.map((n) => (n === general ? { ...n, text } : n));
  return [...notes, { id: newId(), x: XRAY_GENERAL_NOTE_POSITION, y: XRAY_GENERAL_NOTE_POSITION, text, kind: 'general' }];
}

export function withPinText(notes: readonly XrayNote[], id: string, text: string): XrayNote[] {
  return notes.map((n) => (n.id === id ? { ...n, text } : n));
}

export function withNewPin(notes: readonly XrayNote[], id: string, at: Point): XrayNote[] {
  return [...notes, { id, x: at.x, y: at.y, text: '', kind: 'pin' }];
}

export function withoutNote(notes: readonly XrayNote[], id: string): XrayNote[] {
  return notes.filter((n) => n.id !== id);
}

export const pinnedNotesLabel = (count: number): string => `${count} pinned ${count === 1 ? 'note' : 'notes'}`;

// ---- dates --------------------------------------------------------------------------------

/**
 * Day, short month name and year in the interface language; month names come from our own texts
 * (a browser may lack the language's locale data). A text that is no point in time shows as given.
 */
export function formatXrayDay(date: string, monthName: (month: number) => string): string {
  const time = Date.parse(date);
  if (!date || Number.isNaN(time)) return date;
  const d = new Date(time);
  const month = monthName(d.getMonth());
  const short = [...month].slice(0, 3).join('');
  return `${d.getDate()} ${short} ${d.getFullYear()}`;
}

/** Points in time for ordering; a text that is none sorts after every dated image. */
export function xrayTime(date: string): number {
  const time = Date.parse(date);
  return Number.isNaN(time) ? -Infinity : time;
}
