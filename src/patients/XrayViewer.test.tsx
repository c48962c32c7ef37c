// @vitest-environment jsdom
// The viewer with fake timers: the automatic save, zoom, pinch, pins, keys and failed saves.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useNotificationStore } from '../shell/stores/notificationStore';
import { XrayViewer, type XrayViewerProps } from './XrayViewer';
import type { XrayGalleryItem, XrayNote } from './xrayTypes';

/**
 * The point is in percent of the picture, not in pixels: the viewer places a marker at left 10%
 * and top 10%, so the same numbers hold at any zoom.
 */
const pin = (id: string, text = ''): XrayNote => ({ id, x: 10, y: 10, text, kind: 'pin' });
/**
 * The order counts: 'a' stands at position 0 and 'b' at position 1, so "1 of 2" means 'a'. 'a'
 * brings one pin and 'b' has no notes field at all, which covers the viewer's empty default.
 */
const images: XrayGalleryItem[] = [
  { id: 'a', dataUrl: 'media://a.jpg', name: 'bitewing.jpg', date: '2026-03-02T10:00:00.000Z', syncStatus: 'synced', notes: [pin('p1')] },
  { id: 'b', dataUrl: 'media://b.jpg', name: 'panoramic.jpg', date: '2026-03-01T10:00:00.000Z', syncStatus: 'local' },
];

// The image's box as the page draws it: 400 × 300 at (100, 50), moved by the pan and scaled
// about its centre by the zoom, read back from the transform the viewer set.
const BASE = { left: 100, top: 50, width: 400, height: 300 };
/**
 * Works out where the picture would be on screen from the transform the viewer wrote last. With
 * zoom 2 and pan (40, -25) the centre is (340, 175) and the size 800 × 600, which gives left -60,
 * right 740, top -125 and bottom 475.
 */
function drawnBox(): DOMRect {
  const canvas = screen.getByTestId('xray-canvas');
  // The pattern has to match the transform string of the viewer, translate before scale and both
  // in that form. If that string changes shape, the match is null and the next line throws in each
  // test that measures the picture.
  const m = /translate\((-?[\d.]+)px, (-?[\d.]+)px\) scale\(([\d.]+)\)/.exec(canvas.style.transform)!;
  const [px, py, z] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const cx = BASE.left + BASE.width / 2 + px;
  const cy = BASE.top + BASE.height / 2 + py;
  const width = BASE.width * z;
  const height = BASE.height * z;
  // x and y are zeros that merely complete the DOMRect type; the geometry is in left, top, width,
  // height, right and bottom.
  return { left: cx - width / 2, top: cy - height / 2, width, height, right: cx + width / 2, bottom: cy + height / 2, x: 0, y: 0, toJSON: () => ({}) };
}

// Fake timers go in before a test renders, so that the timeout of the automatic save is a fake one
// too and moves just when a test advances the clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(HTMLImageElement.prototype, 'getBoundingClientRect').mockImplementation(drawnBox);
});

// Unmounting comes first, while the fake clock is still in place, because the viewer clears its
// waiting timeout when it unmounts. The notification store lives outside the component, so its
// open flag has to be put back by hand or it would silence the keys in the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  useNotificationStore.setState({ isOpen: false });
});

/**
 * Renders the viewer on image 'a' with callbacks that succeed. The given props are spread last and
 * so win over these defaults.
 */
function open(props: Partial<XrayViewerProps> = {}) {
  const onSaveNotes = vi.fn(async (_id: string, _notes: XrayNote[]) => {});
  const onClose = vi.fn();
  // Answers that the image was not deleted, which leaves the viewer open.
  const onDelete = vi.fn(async () => false);
  render(<XrayViewer images={images} initialImageId="a" onClose={onClose} onDelete={onDelete} onSaveNotes={onSaveNotes} {...props} />);
  // Hands back the callbacks really in use: a test that passes its own onSaveNotes gets that one,
  // not the unused default.
  return { onSaveNotes: (props.onSaveNotes as typeof onSaveNotes) ?? onSaveNotes, onClose: props.onClose ?? onClose };
}

const status = () => screen.getByRole('status').textContent;
const stage = () => screen.getByTestId('xray-stage');
/**
 * The query form gives an empty list instead of throwing, so a test can expect 0 pins. The name is
 * anchored at its start and therefore leaves out the "Highlight note" and "Delete note" buttons of
 * the list.
 */
const pinButtons = () => screen.queryAllByRole('button', { name: /^Open pinned note/ });
/**
 * Runs the due timers and lets the promises behind them settle inside act, so state set after an
 * awaited save is on the page. With 0 ms it serves to settle a step or close that is waiting for
 * its save.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

/** A press, its moves and its release, with the mouse. */
function press(points: [number, number][], pointerId = 1) {
  // A single point leaves the rest empty, which makes a plain tap: down and up with no move
  // between them.
  const [first, ...rest] = points;
  const last = points[points.length - 1];
  fireEvent.pointerDown(stage(), { pointerId, clientX: first[0], clientY: first[1], button: 0 });
  for (const [x, y] of rest) fireEvent.pointerMove(stage(), { pointerId, clientX: x, clientY: y });
  // The release comes at the last point, and that is where the viewer puts a pin if the press
  // counts as a tap.
  fireEvent.pointerUp(stage(), { pointerId, clientX: last[0], clientY: last[1], button: 0 });
}

describe('the automatic save', () => {
  it('shows "Saving…" at once and writes once, 700 ms after the last key, then "All changes saved"', async () => {
    const { onSaveNotes } = open();
    const field = screen.getByLabelText('Pinned note 1');
    expect(status()).toBe('All changes saved');
    // The keys are 300 ms apart, less than the wait of 700 ms, so each one has to restart it.
    // Without the restart the first write would come during the third key's pause.
    for (const text of ['c', 'ca', 'car', 'cari', 'caries']) {
      fireEvent.change(field, { target: { value: text } });
      expect(status()).toBe('Saving…');
      await advance(300);
    }
    expect(onSaveNotes).not.toHaveBeenCalled();
    // 300 ms have already passed since the last key, so this reaches 699 ms and the next single
    // millisecond reaches 700.
    await advance(399);
    expect(onSaveNotes).not.toHaveBeenCalled();
    await advance(1);
    expect(onSaveNotes).toHaveBeenCalledTimes(1);
    // The whole list goes out with the last text, not the single change and not the texts typed on
    // the way.
    expect(onSaveNotes).toHaveBeenCalledWith('a', [{ ...pin('p1'), text: 'caries' }]);
    expect(status()).toBe('All changes saved');
  });

  it('adds one general note at the centre and keeps a blank one out of the pin count', async () => {
    const { onSaveNotes } = open({ images: [{ ...images[0], notes: [pin('p1'), pin('p2')] }] });
    fireEvent.change(screen.getByPlaceholderText('Add context for this image...'), { target: { value: 'x' } });
    // Emptying the field keeps the note as an entry with blank text. Both changes fall within one
    // wait, so there is a single save to look at.
    fireEvent.change(screen.getByPlaceholderText('Add context for this image...'), { target: { value: '' } });
    await advance(700);
    // The general note is appended after the pins at 50, 50. Its id is random, so any string will
    // do.
    expect(onSaveNotes.mock.calls[0][1]).toEqual([pin('p1'), pin('p2'), { id: expect.any(String), x: 50, y: 50, text: '', kind: 'general' }]);
    expect(screen.getByText('2 pinned notes')).toBeTruthy();
  });
});

describe('zoom and pan', () => {
  it('zooms in to 500% and out to 50% at most', () => {
    open();
    for (let i = 0; i < 9; i++) fireEvent.click(screen.getByRole('button', { name: 'Zoom in' }));
    // The reset button shows the zoom as its label, which makes it the readout for these tests.
    expect(screen.getByRole('button', { name: 'Reset zoom' }).textContent).toBe('500%');
    fireEvent.click(screen.getByRole('button', { name: 'Reset zoom' }));
    for (let i = 0; i < 3; i++) fireEvent.click(screen.getByRole('button', { name: 'Zoom out' }));
    expect(screen.getByRole('button', { name: 'Reset zoom' }).textContent).toBe('50%');
  });

  // The fingers end three times as far apart as they began, so zoom 2 would become 6; the upper
  // limit holds it at 5.
  it('a pinch from zoom 2 with fingers going from 100 to 300 px apart ends at 5, and drops no pin', () => {
    open();
    for (let i = 0; i < 2; i++) fireEvent.click(screen.getByRole('button', { name: 'Zoom in' }));
    fireEvent.pointerDown(stage(), { pointerId: 1, clientX: 200, clientY: 200 });
    // The second finger turns the press begun by the first into a pinch, measured from the 100 px
    // between them at this moment.
    fireEvent.pointerDown(stage(), { pointerId: 2, clientX: 300, clientY: 200 });
    fireEvent.pointerMove(stage(), { pointerId: 2, clientX: 400, clientY: 200 });
    fireEvent.pointerMove(stage(), { pointerId: 1, clientX: 100, clientY: 200 });
    // One finger is still down after this, so the gesture goes on. When the last one lifts it is
    // still a pinch, not a tap, and no pin is dropped.
    fireEvent.pointerUp(stage(), { pointerId: 2, clientX: 400, clientY: 200 });
    fireEvent.pointerUp(stage(), { pointerId: 1, clientX: 100, clientY: 200 });
    expect(screen.getByRole('button', { name: 'Reset zoom' }).textContent).toBe('500%');
    expect(pinButtons()).toHaveLength(1);
  });

  it('a drag moves the image by the pointer and shows the grabbing hand meanwhile', () => {
    open();
    fireEvent.pointerDown(stage(), { pointerId: 1, clientX: 200, clientY: 200 });
    fireEvent.pointerMove(stage(), { pointerId: 1, clientX: 260, clientY: 170 });
    expect(stage().style.cursor).toBe('grabbing');
    fireEvent.pointerUp(stage(), { pointerId: 1, clientX: 260, clientY: 170 });
    expect(stage().style.cursor).toBe('crosshair');
    // The pan is the pointer's own way: 260 - 200 = 60 across and 170 - 200 = -30 down.
    expect(screen.getByTestId('xray-canvas').style.transform).toBe('translate(60px, -30px) scale(1)');
  });
});

describe('pins', () => {
  // The counts include the pin that 'a' starts with. The first case moves by (3, 4), which is 5 px
  // and still a tap. The second ends where it began, but its farthest point was 9 px off, and that
  // is enough to make it a drag.
  it.each([
    ['a tap that moves 5 px drops a pin', [[200, 200], [203, 204]], 2],
    ['a press that goes 9 px away and back drops none', [[200, 200], [209, 200], [200, 200]], 1],
  ] as const)('%s', (_, points, count) => {
    open();
    press(points.map((p) => [...p] as [number, number]));
    expect(pinButtons()).toHaveLength(count);
  });

  it.each([
    ['at 100%', 0, [0, 0]],
    ['zoomed and panned', 3, [40, -25]],
  ] as const)('a tap on the right edge gives x 100 %s, and the same spot of the picture gives the same point', async (_, zoomSteps, [px, py]) => {
    const { onSaveNotes } = open({ images: [{ ...images[1], notes: [] }], initialImageId: 'b' });
    for (let i = 0; i < zoomSteps; i++) fireEvent.click(screen.getByRole('button', { name: 'Zoom in' }));
    // This drag is about 47 px long, far beyond a tap, so it moves the picture and leaves no pin
    // in the saved list.
    if (px || py) press([[300, 200], [300 + px, 200 + py]]);
    // Measured after the zoom and the drag, so the taps below are fractions of the picture as it
    // is drawn now. At 100% the second tap is at (200, 275): (200 - 100) / 400 gives 25 and (275 -
    // 50) / 300 gives 75.
    const box = drawnBox();
    press([[box.right, box.top + box.height / 2]]);
    press([[box.left + box.width / 4, box.top + box.height * 0.75]]);
    await advance(700);
    // Each save carries the full list, so the last call holds both pins in the order they were
    // dropped.
    const saved = onSaveNotes.mock.calls.at(-1)![1];
    expect(saved.map((n) => [n.x, n.y])).toEqual([
      [100, 50],
      [25, 75],
    ]);
    expect(saved.every((n) => n.kind === 'pin' && n.text === '')).toBe(true);
  });

  it('a press on a pin selects it and starts neither a drag nor a new pin; deleting it clears the choice', () => {
    open();
    const [button] = pinButtons();
    // The marker stops this event before it reaches the stage. The release does bubble up, but the
    // stage has no record of that pointer and ignores it.
    fireEvent.pointerDown(button, { pointerId: 1, clientX: 10, clientY: 10 });
    fireEvent.pointerUp(button, { pointerId: 1, clientX: 10, clientY: 10 });
    fireEvent.click(button);
    expect(pinButtons()).toHaveLength(1);
    expect(button.className).toContain('bg-amber-400');
    fireEvent.click(screen.getByRole('button', { name: 'Delete note 1' }));
    expect(pinButtons()).toHaveLength(0);
    expect(screen.getByText('No pinned notes yet')).toBeTruthy();
  });
});

describe('a new list of images', () => {
  it('keeps the shown image and its unsaved notes when another image arrives before it', async () => {
    const onSaveNotes = vi.fn(async () => {});
    const props = { initialImageId: 'a', onClose: vi.fn(), onDelete: vi.fn(async () => false), onSaveNotes };
    const { rerender } = render(<XrayViewer images={images} {...props} />);
    fireEvent.click(screen.getByRole('button', { name: 'Zoom in' }));
    fireEvent.change(screen.getByLabelText('Pinned note 1'), { target: { value: 'fracture' } });
    const newer: XrayGalleryItem = { id: 'z', dataUrl: 'media://z.jpg', name: 'new.jpg', date: '2026-03-03T10:00:00.000Z', syncStatus: 'local' };
    // The images are copied as well as moved, so the viewer cannot lean on object identity; the id
    // alone has to tell it that 'a' is now second of three.
    rerender(<XrayViewer images={[newer, ...images.map((i) => ({ ...i }))]} {...props} />);
    expect(screen.getByText('2 of 3')).toBeTruthy();
    expect(screen.getByText('bitewing.jpg')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reset zoom' }).textContent).toBe('150%');
    // The new list restarted the wait, so a full 700 ms is needed from here.
    await advance(700);
    expect(onSaveNotes).toHaveBeenCalledWith('a', [{ ...pin('p1'), text: 'fracture' }]);
  });

  it('shows the image now at its position once the shown one has gone', () => {
    const props = { initialImageId: 'a', onClose: vi.fn(), onDelete: vi.fn(async () => false), onSaveNotes: vi.fn(async () => {}) };
    const { rerender } = render(<XrayViewer images={images} {...props} />);
    // 'a' was at position 0 and has gone, so the viewer shows what stands at position 0 now, which
    // is 'b'.
    rerender(<XrayViewer images={[images[1]]} {...props} />);
    expect(screen.getByText('1 of 1')).toBeTruthy();
    expect(screen.getByText('panoramic.jpg')).toBeTruthy();
  });
});

describe('keys and stepping', () => {
  const at = () => screen.getByText(/ of 2$/).textContent;

  it('the arrows step outside a text field, move the cursor inside one; Escape closes', async () => {
    const { onClose } = open();
    const field = screen.getByLabelText('Pinned note 1');
    field.focus();
    // fireEvent returns false when a handler prevented the default, so true shows that the browser
    // may still move the cursor.
    expect(fireEvent.keyDown(field, { key: 'ArrowRight' })).toBe(true); // not taken over
    expect(at()).toBe('1 of 2');
    field.blur();
    fireEvent.keyDown(document.body, { key: 'ArrowRight' });
    // A step waits for its save even when there is nothing to write, so the new image appears only
    // after the promises have settled.
    await advance(0);
    expect(at()).toBe('2 of 2');
    // Stepping stops at the last image and does not wrap round to the first.
    fireEvent.keyDown(document.body, { key: 'ArrowRight' });
    await advance(0);
    expect(at()).toBe('2 of 2');
    fireEvent.keyDown(document.body, { key: 'Escape' });
    await advance(0);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('opens on the first image when the asked one is not there, focused on its close button, and keeps Tab inside', () => {
    open({ initialImageId: 'zzz' });
    expect(screen.getByText('bitewing.jpg')).toBeTruthy();
    const close = screen.getByRole('button', { name: 'Close viewer' });
    expect(document.activeElement).toBe(close);
    // jsdom does not move the focus on Tab by itself, so the changes seen here come from the
    // viewer's own key handler wrapping from first to last and back.
    fireEvent.keyDown(close, { key: 'Tab', shiftKey: true });
    expect(document.activeElement?.textContent).toBe('Delete image');
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
  });

  it('leaves the keys to a question shown above it', async () => {
    const { onClose } = open();
    // The viewer looks the flag up when a key arrives, so setting it after the render is enough.
    useNotificationStore.setState({ isOpen: true });
    fireEvent.keyDown(document.body, { key: 'Escape' });
    await advance(0);
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('a failed save', () => {
  // Opens the viewer with a save that rejects each time and leaves an unsaved text behind, so the
  // next step or close has something to write at once.
  function failing() {
    const onSaveNotes = vi.fn(async () => {
      throw new Error('disk full');
    });
    const result = open({ onSaveNotes });
    fireEvent.change(screen.getByLabelText('Pinned note 1'), { target: { value: 'caries' } });
    return result;
  }

  it('keeps the viewer on its image when stepping, and tries again at the next step', async () => {
    const { onSaveNotes } = failing();
    fireEvent.click(screen.getByRole('button', { name: 'Next image' }));
    await advance(0);
    expect(status()).toBe('Could not save');
    expect(screen.getByText('1 of 2')).toBeTruthy();
    // The failed text is still unsaved, so the second click writes again instead of stepping on:
    // two calls, and still the first image.
    fireEvent.click(screen.getByRole('button', { name: 'Next image' }));
    await advance(0);
    expect(onSaveNotes).toHaveBeenCalledTimes(2);
    expect(screen.getByText('1 of 2')).toBeTruthy();
    expect((screen.getByLabelText('Pinned note 1') as HTMLTextAreaElement).value).toBe('caries');
  });

  it('keeps the viewer open when closing, showing "Could not save"; closing again closes', async () => {
    const { onClose } = failing();
    fireEvent.click(screen.getByRole('button', { name: 'Close viewer' }));
    await advance(0);
    expect(onClose).not.toHaveBeenCalled();
    expect(status()).toBe('Could not save');
    // The backdrop and the header button share one close routine, so a refusal met through one
    // lets the other through.
    fireEvent.click(screen.getByRole('button', { name: 'Close media viewer' }));
    await advance(0);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('after an automatic save fails, the next change tries again', async () => {
    // The first write fails and the later ones succeed. Nothing tries again by itself between the
    // two changes; the second one starts a new wait.
    const onSaveNotes = vi.fn().mockRejectedValueOnce(new Error('disk full')).mockResolvedValue(undefined);
    open({ onSaveNotes });
    const field = screen.getByLabelText('Pinned note 1');
    fireEvent.change(field, { target: { value: 'a' } });
    await advance(700);
    expect(status()).toBe('Could not save');
    fireEvent.change(field, { target: { value: 'ab' } });
    await advance(700);
    expect(onSaveNotes).toHaveBeenCalledTimes(2);
    expect(status()).toBe('All changes saved');
  });
});
