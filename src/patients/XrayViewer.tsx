// The full-window viewer of a patient's images: zoom, pinch and pan, pinned notes and a general
// note that save themselves shortly after every change, stepping between images, deletion.
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { createPortal } from 'react-dom';
import { MapPin, ZoomIn, ZoomOut } from 'lucide-react';
import { randomUuid } from '../data/deviceIdentity';
import { useTranslator } from '../i18n';
import { useNotificationStore } from '../shell/stores/notificationStore';
import { Icons } from '../shell/ui';
import type { XrayGalleryItem, XrayNote } from './xrayTypes';
import {
  XRAY_AUTOSAVE_MS,
  XRAY_TAP_SLOP_PX,
  distance,
  formatXrayDay,
  generalNoteOf,
  pinchZoom,
  pinnedNotesLabel,
  pinsOf,
  pointOnImage,
  withGeneralText,
  withNewPin,
  withPinText,
  withoutNote,
  zoomIn,
  zoomOut,
  zoomPercent,
  type Point,
} from './xrayViewerModel';

/**
 * The order of the images is the order of stepping. An unknown or absent initialImageId opens the
 * first image.
 */
export interface XrayViewerProps {
  images: XrayGalleryItem[];
  initialImageId?: string | null;
  onClose: () => void;
  /** Asks, deletes and answers whether the image is gone. */
  onDelete: (imageId: string) => Promise<boolean>;
  /**
   * Gets the full list for that image, not a difference. It has to reject when the write fails,
   * since a resolved promise counts as saved. Passing a new function also restarts a running wait,
   * because the autosave effect depends on it through runSave.
   */
  onSaveNotes: (imageId: string, notes: XrayNote[]) => Promise<void>;
}

/** Above the record screen and the "All images" dialog, below the notice dialog that asks before a delete. */
export const XRAY_VIEWER_Z_INDEX = 150;

/**
 * 'saving' begins with the change itself and so covers the wait before the write as well as the
 * write.
 */
type SaveState = 'saved' | 'saving' | 'error';

/**
 * A press is undecided between tap and drag until it is released: moved turns true once it has
 * gone too far and never turns back. Both active kinds keep their starting values, so each move is
 * worked out from the start and not from the move before.
 */
type Gesture =
  | { kind: 'none' }
  | { kind: 'press'; start: Point; startPan: Point; moved: boolean }
  | { kind: 'pinch'; startDistance: number; startZoom: number };

/**
 * Picks out the stops for Tab inside the dialog, in document order; the first and last of them are
 * where the focus wraps round.
 */
const FOCUSABLE = 'button:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/**
 * Where this is true the left and right arrows stay with the text cursor instead of stepping
 * between images.
 */
const isTextField = (el: Element | null): boolean =>
  el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && el.type !== 'button') || (el instanceof HTMLElement && el.isContentEditable);

/**
 * notes is a working copy of the shown image's notes and lastSaved is the JSON of what was last
 * written. While the two differ, an effect waits and then writes. Stepping and closing do not
 * wait: they go through saveNow first and depend on its answer. Handlers that outlive a render, or
 * go on after an await, read the newest values from the live ref.
 */
export function XrayViewer({ images, initialImageId, onClose, onDelete, onSaveNotes }: XrayViewerProps) {
  const { t } = useTranslator();
  // The image is followed by its id, so that images coming or going around it never swap it
  // (and its unsaved notes) for a neighbour; only once it has gone does its position's image show.
  const [currentId, setCurrentId] = useState<string | null>(() =>
    images.some((i) => i.id === initialImageId) ? (initialImageId ?? null) : (images[0]?.id ?? null),
  );
  // Remembers where the shown image stood, for the moment when its id is no longer in the list.
  const [lastPosition, setLastPosition] = useState(0);
  // The image whose notes, zoom and pan the state below belongs to. It trails the image at the
  // current position until the reset further down has run.
  const [shownId, setShownId] = useState<string | null>(null);
  const found = images.findIndex((i) => i.id === currentId);
  // If the middle one of three goes, position 1 stays and shows the former third. If the last of
  // two goes, min(1, 0) gives 0. An empty list gives 0 as well, and then there is no image.
  const position = found >= 0 ? found : Math.min(lastPosition, Math.max(0, images.length - 1));
  // Setting state while rendering makes React render again at once, before anything is painted.
  // The condition ends it: on the next pass the id is found.
  if (found < 0 && images.length > 0) setCurrentId(images[position].id);
  if (position !== lastPosition) setLastPosition(position);
  // The cast admits that the list may be empty, in which case the index finds nothing.
  const image = images[position] as XrayGalleryItem | undefined;

  const [zoom, setZoom] = useState(1);
  // In screen pixels. The transform puts translate ahead of scale, so the zoom does not multiply
  // the pan and the picture keeps pace with the pointer at any zoom.
  const [pan, setPan] = useState<Point>({ x: 0, y: 0 });
  const [dragging, setDragging] = useState(false);
  const [notes, setNotes] = useState<XrayNote[]>([]);
  // Starts as the JSON of an empty list, to match the empty notes above; otherwise the first
  // render would count as unsaved.
  const [lastSaved, setLastSaved] = useState('[]');
  const [saveState, setSaveState] = useState<SaveState>('saved');
  const [selectedPin, setSelectedPin] = useState<string | null>(null);
  // Matters on narrow screens; from the lg width up the notes are shown either way.
  const [panelOpen, setPanelOpen] = useState(true);

  // Another image at this position: start afresh from its own notes.
  if (image && image.id !== shownId) {
    const list = image.notes ?? [];
    // Only the id is compared, so a fresh copy of the same image does not reset anything and notes
    // being typed win over those in the new copy. Setting the id here is also what stops the reset
    // from running again.
    setShownId(image.id);
    setZoom(1);
    setPan({ x: 0, y: 0 });
    setNotes(list);
    // Has to come from the same list as the notes, or an image would count as changed as soon as
    // it is shown.
    setLastSaved(JSON.stringify(list));
    setSaveState('saved');
    setSelectedPin(null);
  }

  const dialogRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  const imgRef = useRef<HTMLImageElement>(null);
  // The fingers or buttons now down, by pointer id. Updating a key keeps its place in a Map, so
  // the first two entries stay the same two fingers through a whole pinch.
  const pointers = useRef(new Map<number, Point>());
  // A ref, because several pointer events may arrive before the next render and each has to see
  // what the last one left.
  const gesture = useRef<Gesture>({ kind: 'none' });
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  // Held while a step or a close waits for its save, so that a second click or key cannot start
  // another one on top.
  const busy = useRef(false);
  // a close refused once for a failed save goes through the next time
  const closeRefused = useRef(false);

  // The newest values for code that would otherwise see those of an older render: a save that has
  // just finished, a saveNow called late, the pointer handlers. It is refreshed on each render.
  const live = useRef({ notes, lastSaved, shownId, zoom, pan });
  live.current = { notes, lastSaved, shownId, zoom, pan };

  useEffect(() => {
    // Set again here because StrictMode runs an effect, its cleanup and the effect once more in
    // development; the initial value alone would leave it false.
    mounted.current = true;
    closeRef.current?.focus();
    return () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  const cancelTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };

  // Writes one list and turns the outcome into true or false, so callers need no catch. The
  // outcome reaches the state only if the viewer is still mounted and still shows that image;
  // otherwise a late answer would mark another image's notes as saved or failed.
  const runSave = useCallback(
    async (imageId: string, list: XrayNote[]): Promise<boolean> => {
      // Fixed before the wait, since the notes may change while the write is running.
      const text = JSON.stringify(list);
      try {
        await onSaveNotes(imageId, list);
        if (mounted.current && live.current.shownId === imageId) {
          setLastSaved(text);
          // A successful write forgives an earlier refusal, so the next failing close is refused
          // once again.
          closeRefused.current = false;
          // If 'car' was being written and the field now says 'cari', the label stays at saving.
          // lastSaved then holds 'car', the list still differs, and the effect starts a new wait
          // for the rest.
          if (JSON.stringify(live.current.notes) === text) setSaveState('saved');
        }
        return true;
      } catch {
        // lastSaved is left alone, so the list still counts as unsaved and the next change, step
        // or close writes it again.
        if (mounted.current && live.current.shownId === imageId) setSaveState('error');
        return false;
      }
    },
    [onSaveNotes],
  );

  // Compared by content, not by identity, so a new array with the same notes starts no write.
  const dirty = JSON.stringify(notes) !== lastSaved;

  // Every change, and every new copy of the images, starts the wait again.
  useEffect(() => {
    if (!image || !dirty) return;
    // The id and the list are fixed together, so the timeout writes these notes to the image they
    // were made on.
    const imageId = image.id;
    const list = notes;
    setSaveState('saving');
    timer.current = setTimeout(() => {
      timer.current = null;
      void runSave(imageId, list);
    }, XRAY_AUTOSAVE_MS);
    // Runs before the effect's next turn as well as on unmount, which is what makes the wait
    // restart. With a wait of 700 ms, changes at 0 and 500 ms lead to one write at 1200 ms.
    return cancelTimer;
    // `images` is listed so that a new copy of the inputs restarts the wait
  }, [notes, lastSaved, images, image, dirty, runSave]);

  // Writes what is waiting without the delay. True means that there was nothing to write or that
  // the write succeeded; false means the notes are still unsaved.
  const saveNow = async (): Promise<boolean> => {
    const { notes: list, lastSaved: saved, shownId: id } = live.current;
    if (!id || JSON.stringify(list) === saved) return true;
    // Otherwise the timeout could fire during this write and send the same list a second time.
    cancelTimer();
    setSaveState('saving');
    return runSave(id, list);
  };

  // Moves by one image, but only once the notes are written; after a failed save the viewer stays
  // where the unsaved text can be seen.
  const step = async (delta: number) => {
    const target = position + delta;
    // A target before the first or after the last image is ignored, so the arrow keys do nothing
    // at either end.
    if (busy.current || target < 0 || target >= images.length) return;
    busy.current = true;
    try {
      if (!(await saveNow())) return;
      // The target is kept as an id. Should that image vanish before the next render, the lookup
      // by position above takes over.
      if (mounted.current) setCurrentId(images[target].id);
    } finally {
      busy.current = false;
    }
  };

  // The first close with a failing save is refused, so that the user sees the error. The second
  // tries the save once more and then closes whatever the outcome, or a save that can never
  // succeed would keep the viewer open for good.
  const close = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      const saved = await saveNow();
      if (!saved && !closeRefused.current) {
        closeRefused.current = true;
        return;
      }
    } finally {
      // Runs on the early return too; without it a refused close would block all later steps and
      // closes.
      busy.current = false;
    }
    onClose();
  };

  // The key listener is added once and would otherwise keep calling the first render's close and
  // step, with that render's position and images.
  const closeLatest = useRef(close);
  const stepLatest = useRef(step);
  closeLatest.current = close;
  stepLatest.current = step;

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // the notice dialog above the viewer (a delete question) has the keys while it is open
      if (useNotificationStore.getState().isOpen) return;
      if (e.key === 'Escape') {
        // the viewer closes; a dialog beneath it stays open
        e.stopPropagation();
        // Keeps the browser's own answer to Escape, such as leaving full screen where the page may
        // prevent it, from coming on top.
        e.preventDefault();
        void closeLatest.current();
        return;
      }
      if ((e.key === 'ArrowLeft' || e.key === 'ArrowRight') && !isTextField(document.activeElement)) {
        e.preventDefault();
        void stepLatest.current(e.key === 'ArrowLeft' ? -1 : 1);
        return;
      }
      if (e.key === 'Tab') {
        const dialog = dialogRef.current;
        if (!dialog) return;
        // Looked up at each Tab, because the stops change: pins come and go, and the previous and
        // next buttons are missing at the ends.
        const focusable = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)];
        if (focusable.length === 0) return;
        const first = focusable[0];
        const last = focusable[focusable.length - 1];
        const active = document.activeElement;
        // Focus can end up outside, for instance on the page body after the focused button has
        // been removed; Tab then brings it back to the first stop, or with Shift to the last.
        if (!dialog.contains(active)) {
          e.preventDefault();
          (e.shiftKey ? last : first).focus();
        } else if (e.shiftKey && active === first) {
          e.preventDefault();
          // Only the two ends are handled here. Between them the browser moves the focus as usual.
          last.focus();
        } else if (!e.shiftKey && active === last) {
          e.preventDefault();
          first.focus();
        }
      }
    };
    // Capturing on the window puts this ahead of listeners on the document and on elements, which
    // is why stopping Escape here keeps it from a dialog beneath. The removal has to pass the same
    // flag, or the listener would stay.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  // ---- notes ----

  const changeNotes = (next: XrayNote[]) => {
    setNotes(next);
    if (JSON.stringify(next) !== live.current.lastSaved) setSaveState('saving');
  };

  // Turns a tap into a pin. The box is measured as drawn, with pan and zoom already in it, so no
  // correction is needed: with left 100 and width 400, a tap at 200 gives 25 percent.
  const dropPin = (clientX: number, clientY: number) => {
    const box = imgRef.current?.getBoundingClientRect();
    if (!box) return;
    const id = randomUuid();
    changeNotes(withNewPin(live.current.notes, id, pointOnImage(clientX, clientY, box)));
    // The id is made before the note, so the new pin can be selected in the same update. Opening
    // the panel then brings its text field into view.
    setSelectedPin(id);
    setPanelOpen(true);
  };

  // The choice is cleared only if it was this pin, so deleting one note leaves another one
  // selected.
  const removePin = (id: string) => {
    changeNotes(withoutNote(notes, id));
    if (selectedPin === id) setSelectedPin(null);
  };

  // ---- gestures ----

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Right and middle mouse buttons start nothing; touches and the main button report 0, and an
    // event without a button passes.
    if (e.button !== undefined && e.button > 0) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    try {
      // Capture keeps the moves coming when the pointer leaves the stage. The call is optional
      // because not all DOM implementations have the method, and it can throw for a pointer that
      // is no longer active.
      e.currentTarget.setPointerCapture?.(e.pointerId);
    } catch {
      // capture is a nicety: moves outside the area are then simply not followed
    }
    const down = [...pointers.current.values()];
    if (down.length >= 2) {
      // A second finger ends the press, keeping the pan made so far, and measures the pinch from
      // the zoom of this moment. A third one starts the measuring afresh, still between the first
      // two.
      gesture.current = { kind: 'pinch', startDistance: distance(down[0], down[1]), startZoom: live.current.zoom };
      setDragging(false);
    } else {
      gesture.current = { kind: 'press', start: { x: e.clientX, y: e.clientY }, startPan: live.current.pan, moved: false };
      setDragging(true);
    }
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    // A mouse also reports moves with no button down; those have no entry and are dropped.
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const g = gesture.current;
    if (g.kind === 'pinch') {
      const down = [...pointers.current.values()];
      // Worked out from the starting distance and zoom each time, so rounding does not add up and
      // fingers that return to their first distance bring back the first zoom. With one finger
      // left nothing changes.
      if (down.length >= 2) setZoom(pinchZoom(g.startZoom, g.startDistance, distance(down[0], down[1])));
    } else if (g.kind === 'press') {
      const dx = e.clientX - g.start.x;
      const dy = e.clientY - g.start.y;
      // Measured from the start and never reset, so a press that wanders off and comes back is
      // still a drag and drops no pin.
      if (Math.hypot(dx, dy) > XRAY_TAP_SLOP_PX) g.moved = true;
      // The picture follows from the first pixel, even while the press may still turn out to be a
      // tap.
      setPan({ x: g.startPan.x + dx, y: g.startPan.y + dy });
    }
  };

  // released tells a real release from a cancelled pointer, for instance when the system takes
  // over a touch; a cancelled one never drops a pin.
  const endPointer = (e: ReactPointerEvent<HTMLDivElement>, released: boolean) => {
    // Markers and arrow buttons stop their pointerdown, so their pointer was never recorded and
    // its release ends here without a pin.
    if (!pointers.current.delete(e.pointerId)) return;
    const g = gesture.current;
    // The gesture lasts until the last finger lifts. It is still a pinch at that point, so a pinch
    // never ends in a tap.
    if (pointers.current.size > 0) return;
    gesture.current = { kind: 'none' };
    setDragging(false);
    if (released && g.kind === 'press' && !g.moved) dropPin(e.clientX, e.clientY);
  };

  // Stands after all the hooks, because React needs the same hooks in the same order on each
  // render. An empty list of images ends here with nothing drawn.
  if (!image || typeof document === 'undefined') return null;

  // The two kinds share one stored list and are split just for display; a pin's number is its
  // place among the pins, so deleting one renumbers those after it.
  const general = generalNoteOf(notes);
  const pins = pinsOf(notes);
  const dateLine = formatXrayDay(image.date, (m) => t(`calendar.months.${m}`, MONTHS[m]));

  // Drawn into the body, so the full-window layer is not clipped or shifted by the styles of the
  // screen that opened it. React events still bubble to the component's parents as if it were in
  // place.
  return createPortal(
    <div className="fixed inset-0 flex items-center justify-center" style={{ zIndex: XRAY_VIEWER_Z_INDEX }}>
      <button
        type="button"
        tabIndex={-1}
        aria-label="Close media viewer"
        className="absolute inset-0 h-full w-full cursor-default bg-slate-950/90"
        onClick={() => void close()}
      />
      <div
        ref={dialogRef}
        role="dialog"
        aria-modal="true"
        aria-label={`Viewing ${image.name}`}
        className="relative flex h-full w-full flex-col bg-slate-950 text-slate-100 lg:h-[92vh] lg:w-[94vw] lg:rounded-3xl lg:border lg:border-white/10"
      >
        <header className="flex items-center gap-3 border-b border-white/10 px-4 py-3">
          <button
            ref={closeRef}
            type="button"
            aria-label="Close viewer"
            className="rounded-full p-2 text-slate-300 hover:bg-white/10"
            onClick={() => void close()}
          >
            <Icons.X size={20} />
          </button>
          <div className="min-w-0 flex-1">
            <p className="truncate font-semibold">{image.name}</p>
            <p className="text-xs text-slate-400">{dateLine}</p>
          </div>
          <span className="text-sm text-slate-400">{`${position + 1} of ${images.length}`}</span>
        </header>

        <div className="flex min-h-0 flex-1 flex-col lg:flex-row">
          <div className="relative flex min-h-0 flex-1 flex-col">
            <div
              role="region"
              aria-label="Image viewer"
              data-testid="xray-stage"
              className="relative flex flex-1 items-center justify-center overflow-hidden select-none"
              style={{ touchAction: 'none', cursor: dragging ? 'grabbing' : 'crosshair' }}
              onPointerDown={onPointerDown}
              onPointerMove={onPointerMove}
              onPointerUp={(e) => endPointer(e, true)}
              onPointerCancel={(e) => endPointer(e, false)}
            >
              <div
                data-testid="xray-canvas"
                className="relative"
                style={{ transform: `translate(${pan.x}px, ${pan.y}px) scale(${zoom})`, transformOrigin: 'center center' }}
              >
                {image.dataUrl ? (
                  <img
                    ref={imgRef}
                    src={image.dataUrl}
                    alt={image.name}
                    draggable={false}
                    className="block max-h-[70vh] max-w-full object-contain"
                  />
                ) : (
                  <div ref={imgRef as never} className="flex h-64 w-64 items-center justify-center">
                    <Icons.Loader size={28} className="animate-spin text-slate-400" />
                  </div>
                )}
                {pins.map((pin, i) => (
                  <button
                    key={pin.id}
                    type="button"
                    aria-label={`Open pinned note ${i + 1}`}
                    className={`absolute flex h-7 w-7 items-center justify-center rounded-full text-xs font-bold shadow-lg ${
                      selectedPin === pin.id ? 'bg-amber-400 text-slate-900 ring-2 ring-white' : 'bg-sky-500 text-white'
                    }`}
                    style={{
                      left: `${pin.x}%`,
                      top: `${pin.y}%`,
                      transform: `translate(-50%, -50%) scale(${1 / zoom})`,
                    }}
                    onPointerDown={(e) => e.stopPropagation()}
                    onClick={() => {
                      setSelectedPin(pin.id);
                      // On a narrow screen the panel may be folded away, and the chosen note would
                      // then be highlighted out of sight.
                      setPanelOpen(true);
                    }}
                  >
                    {i + 1}
                  </button>
                ))}
              </div>
              {position > 0 && (
                <button
                  type="button"
                  aria-label="Previous image"
                  className="absolute left-3 top-1/2 -translate-y-1/2 rounded-full bg-black/50 p-2 hover:bg-black/70"
                  onPointerDown={(e) => e.stopPropagation()}
                  onClick={() => void step(-1)}
                >
                  <Icons.ChevronLeft size={22} />
                </button>
              )}
              {position < images.length - 1 && (
                <button
                  type="button"
                  aria-label="Next image"
                  className="absolute right-3 top-1/2 -translate-y-1/2 rounded-full bg-black/50 p-2 hover:bg-black/70"
                  onPointerDown={(e) => e.stopPropagation()}
                  onClick={() => void step(1)}
                >
                  <Icons.ChevronRight size={22} />
                </button>
              )}
            </div>
            <div className="flex items-center justify-center gap-2 border-t border-white/10 py-2">
              <button type="button" aria-label="Zoom out" className="rounded-full p-2 hover:bg-white/10" onClick={() => setZoom(zoomOut)}>
                <ZoomOut size={18} />
              </button>
              <button
                type="button"
                aria-label="Reset zoom"
                className="min-w-16 rounded-full px-3 py-1 text-sm hover:bg-white/10"
                onClick={() => {
                  // Zoom and pan go back together; at 100% with an old pan the picture could still
                  // lie outside the stage.
                  setZoom(1);
                  setPan({ x: 0, y: 0 });
                }}
              >
                {zoomPercent(zoom)}
              </button>
              <button type="button" aria-label="Zoom in" className="rounded-full p-2 hover:bg-white/10" onClick={() => setZoom(zoomIn)}>
                <ZoomIn size={18} />
              </button>
            </div>
          </div>

          <aside
            aria-label="Image notes"
            className="flex max-h-[45vh] flex-col border-t border-white/10 lg:max-h-none lg:w-96 lg:border-l lg:border-t-0"
          >
            <button
              type="button"
              aria-expanded={panelOpen}
              className="flex items-center justify-between px-4 py-3 text-left lg:cursor-default"
              onClick={() => setPanelOpen((open) => !open)}
            >
              <span>
                <span className="block font-semibold">Clinical notes</span>
                <span className="block text-xs text-slate-400">{pinnedNotesLabel(pins.length)}</span>
              </span>
              <Icons.ChevronDown size={18} className={`transition lg:hidden ${panelOpen ? 'rotate-180' : ''}`} />
            </button>
            <div className={`${panelOpen ? 'flex' : 'hidden'} min-h-0 flex-1 flex-col overflow-y-auto px-4 pb-3 lg:flex`}>
              <label className="text-sm font-medium" htmlFor={`xray-general-${image.id}`}>
                General note
              </label>
              <textarea
                id={`xray-general-${image.id}`}
                rows={3}
                placeholder="Add context for this image..."
                className="mt-1 rounded-xl border border-white/10 bg-white/5 p-2 text-sm"
                value={general?.text ?? ''}
                onChange={(e) => changeNotes(withGeneralText(notes, e.target.value, randomUuid))}
              />
              <h3 className="mt-4 text-sm font-medium">Pinned notes</h3>
              {pins.length === 0 ? (
                <div className="mt-3 flex flex-col items-center gap-1 py-4 text-center text-sm text-slate-400">
                  <MapPin size={22} />
                  <p>No pinned notes yet</p>
                  <p className="text-xs">Tap the exact area on the image to drop a pin.</p>
                </div>
              ) : (
                <ul className="mt-2 flex flex-col gap-2">
                  {pins.map((pin, i) => (
                    <li
                      key={pin.id}
                      className={`rounded-xl border p-2 ${selectedPin === pin.id ? 'border-amber-400 bg-amber-400/10' : 'border-white/10'}`}
                    >
                      <div className="flex items-center gap-2">
                        <button
                          type="button"
                          aria-label={`Highlight note ${i + 1} on image`}
                          className="flex h-6 w-6 items-center justify-center rounded-full bg-sky-500 text-xs font-bold"
                          onClick={() => setSelectedPin(pin.id)}
                        >
                          {i + 1}
                        </button>
                        <span className="flex-1 text-sm">{`Area note ${i + 1}`}</span>
                        <button
                          type="button"
                          aria-label={`Delete note ${i + 1}`}
                          className="rounded-full p-1 text-slate-400 hover:bg-white/10"
                          onClick={() => removePin(pin.id)}
                        >
                          <Icons.Trash size={16} />
                        </button>
                      </div>
                      <label className="sr-only" htmlFor={`xray-pin-${pin.id}`}>{`Pinned note ${i + 1}`}</label>
                      <textarea
                        id={`xray-pin-${pin.id}`}
                        rows={2}
                        placeholder="Describe what needs attention..."
                        className="mt-2 w-full rounded-lg border border-white/10 bg-white/5 p-2 text-sm"
                        value={String(pin.text ?? '')}
                        onFocus={() => setSelectedPin(pin.id)}
                        onChange={(e) => changeNotes(withPinText(notes, pin.id, e.target.value))}
                      />
                    </li>
                  ))}
                </ul>
              )}
            </div>
            <footer className="flex items-center justify-between gap-2 border-t border-white/10 px-4 py-3">
              <span role="status" aria-live="polite" className="flex items-center gap-1 text-xs">
                {saveState === 'saving' && (
                  <>
                    <Icons.Loader size={14} className="animate-spin" />
                    Saving…
                  </>
                )}
                {saveState === 'error' && <span className="text-rose-400">Could not save</span>}
                {saveState === 'saved' && (
                  <>
                    <Icons.Check size={14} className="text-emerald-400" />
                    All changes saved
                  </>
                )}
              </span>
              <button
                type="button"
                className="rounded-xl bg-rose-600 px-3 py-1.5 text-sm font-medium text-white hover:bg-rose-500"
                onClick={() => {
                  // Waits for the answer and closes only if the image is gone. It calls onClose
                  // directly rather than close, since there is no image left to save notes to. The
                  // mounted check covers a parent that has already taken the viewer away by then.
                  void onDelete(image.id).then((deleted) => {
                    if (deleted && mounted.current) onClose();
                  });
                }}
              >
                Delete image
              </button>
            </footer>
          </aside>
        </div>
      </div>
    </div>,
    document.body,
  );
}

/**
 * Index 0 is January, matching the month number that formatXrayDay hands to its callback. It may
 * stand below the component because it is read during a render, after the module has loaded.
 */
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
