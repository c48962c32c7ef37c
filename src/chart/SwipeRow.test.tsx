// @vitest-environment jsdom
// The swipe row: the direction lock, the threshold and the limit by width, and a mouse that never swipes.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SwipeRow, swipeDirection, swipeOffset, swipeThreshold } from './SwipeRow';

describe('the swipe rules', () => {
  // The lock distance is 8 px on either axis. At [7, 7] neither axis reaches it, so nothing is
  // decided; at [8, 8] both do, and a tie goes to vertical, which leaves the movement to
  // scrolling.
  it.each([
    [5, 10, 'vertical'],
    [8, 3, 'horizontal'],
    [8, 8, 'vertical'],
    [7, 7, null],
    [-9, 2, 'horizontal'],
  ] as const)('a first move of %i across and %i down is %s', (dx, dy, want) => {
    expect(swipeDirection(dx, dy)).toBe(want);
  });

  // 28 per cent of 300 px is 84 px. For 200 px it would be 56 px and for 100 px 28 px, so the
  // minimum of 64 px applies to both.
  it.each([
    [200, 64],
    [300, 84],
    [100, 64],
  ])('a row %i px wide needs %i px', (width, threshold) => {
    expect(swipeThreshold(width)).toBeCloseTo(threshold, 6);
  });

  // The first two rows hit the limit of half the width, 150 px, on either side. The next two pull
  // towards a side without an action and stay at 0.
  it.each([
    { dx: 200, width: 300, left: true, right: true, want: 150 },
    { dx: -400, width: 300, left: true, right: true, want: -150 },
    { dx: 40, width: 300, left: true, right: false, want: 0 },
    { dx: -40, width: 300, left: false, right: true, want: 0 },
    { dx: -40, width: 300, left: true, right: false, want: -40 },
  ])('offset of $dx px on $width px (left $left, right $right) is $want', ({ dx, width, left, right, want }) => {
    expect(swipeOffset(dx, width, left, right)).toBe(want);
  });
});

describe('the swipe row', () => {
  // The mocked measurement reads this variable, and it is not reset between tests. The last row of
  // the first table leaves it at 300, on which the later expectation of 150 px relies.
  let width = 300;
  beforeEach(() => {
    vi.useFakeTimers();
    // jsdom does no layout and reports a width of 0. The limit of half the width would then be 0
    // and the row could not move at all.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({ width, height: 40, top: 0, left: 0, right: width, bottom: 40, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect);
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    // Gives HTMLElement its own measuring method back, since the spy sits on the shared prototype.
    vi.restoreAllMocks();
  });

  function row(props: { left?: () => void; right?: () => void; disabled?: boolean; onTap?: () => void } = {}) {
    render(
      <SwipeRow onSwipeLeft={props.left} onSwipeRight={props.right} leftLabel="Delete" rightLabel="Complete" disabled={props.disabled}>
        <button type="button" onClick={props.onTap}>
          content
        </button>
      </SwipeRow>,
    );
    return screen.getByText('content');
  }

  function swipe(el: Element, dx: number, pointerType = 'touch') {
    // The swipe handlers sit on the wrapper, which is found by its touch-action style. A disabled
    // row renders no wrapper, so the events then go to the content itself.
    const layer = el.closest('[style*="pan-y"]') ?? el;
    fireEvent.pointerDown(layer, { pointerId: 1, pointerType, isPrimary: true, clientX: 100, clientY: 10 });
    // A first step of 9 px across and 1 px down passes the 8 px lock as horizontal. The next move
    // carries the full distance, which is counted from the press and not from the lock.
    fireEvent.pointerMove(layer, { pointerId: 1, pointerType, clientX: 100 + Math.sign(dx) * 9, clientY: 11 });
    fireEvent.pointerMove(layer, { pointerId: 1, pointerType, clientX: 100 + dx, clientY: 11 });
  }
  // No position is passed, because a release judges the offset of the last move.
  const release = (el: Element) => fireEvent.pointerUp(el.closest('[style*="pan-y"]') ?? el, { pointerId: 1 });
  const offset = () => screen.queryByTestId('swipe-layer')?.style.transform;

  // The pairs stand on both sides of the threshold: 60 fails and 64 passes at 200 px, 80 fails and
  // 84 passes at 300 px. Reaching the threshold exactly is enough.
  it.each([
    { width: 200, dx: -60, left: 0, right: 0 },
    { width: 200, dx: -64, left: 1, right: 0 },
    { width: 300, dx: -80, left: 0, right: 0 },
    { width: 300, dx: 84, left: 0, right: 1 },
  ])('on a row $width px wide a swipe of $dx px runs left $left, right $right, 180 ms after the release', ({ width: w, dx, left, right }) => {
    // Must be set before the swipe, because the row measures its width at the pointer press and
    // keeps that value for the whole gesture.
    width = w;
    const onLeft = vi.fn();
    const onRight = vi.fn();
    const el = row({ left: onLeft, right: onRight });
    swipe(el, dx);
    release(el);
    // The action waits until the row has slid back, so nothing may have run at the release itself.
    expect(onLeft.mock.calls.length + onRight.mock.calls.length).toBe(0);
    act(() => void vi.advanceTimersByTime(180));
    expect([onLeft.mock.calls.length, onRight.mock.calls.length]).toEqual([left, right]);
    expect(offset()).toBe('translateX(0px)');
  });

  it('never passes half the width, and shows the backing of the side it moves to', () => {
    const el = row({ left: vi.fn(), right: vi.fn() });
    swipe(el, 400);
    expect(offset()).toBe('translateX(150px)');
    expect(screen.getByTestId('swipe-backing-right').textContent).toBe('Complete');
    expect(screen.queryByTestId('swipe-backing-left')).toBeNull();
  });

  it('cannot be pulled towards a side without an action', () => {
    const el = row({ left: vi.fn() });
    swipe(el, 120);
    // With no action on the right, the positive distance is cut to 0, and at 0 neither backing is
    // rendered.
    expect(offset()).toBe('translateX(0px)');
    expect(screen.queryByTestId('swipe-backing-right')).toBeNull();
  });

  it('swallows the click that ends a swipe, and lets a tap through', () => {
    const onTap = vi.fn();
    const el = row({ right: vi.fn(), onTap });
    // 30 px is far below the threshold of 84 px, yet the click is swallowed: locking to horizontal
    // is what arms it, not running an action.
    swipe(el, 30);
    release(el);
    fireEvent.click(el);
    expect(onTap).not.toHaveBeenCalled();
    // The first click used up the flag, so this one reaches the button as an ordinary tap.
    fireEvent.click(el);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a mouse', { pointerType: 'mouse' }],
    ['a disabled row', { disabled: true }],
  ])('%s never moves', (_case, extra) => {
    const onRight = vi.fn();
    const el = row({ right: onRight, disabled: 'disabled' in extra });
    swipe(el, 200, 'pointerType' in extra ? extra.pointerType : 'touch');
    release(el);
    act(() => void vi.advanceTimersByTime(500));
    expect(onRight).not.toHaveBeenCalled();
    // The disabled row has no swipe layer, so its offset is undefined and is read as unmoved. The
    // mouse case does have the layer, and there it must stand at 0.
    expect(offset() ?? 'translateX(0px)').toBe('translateX(0px)');
    expect(screen.queryByTestId('swipe-backing-right')).toBeNull();
  });

  it('ends the gesture on a first move that goes down more than across', () => {
    const onRight = vi.fn();
    const el = row({ right: onRight });
    const layer = el.closest('[style*="pan-y"]')!;
    fireEvent.pointerDown(layer, { pointerId: 1, pointerType: 'touch', isPrimary: true, clientX: 100, clientY: 10 });
    // 5 px across and 10 px down decides for vertical and ends the gesture, so the 150 px across
    // that follow are ignored.
    fireEvent.pointerMove(layer, { pointerId: 1, pointerType: 'touch', clientX: 105, clientY: 20 });
    fireEvent.pointerMove(layer, { pointerId: 1, pointerType: 'touch', clientX: 250, clientY: 20 });
    expect(offset()).toBe('translateX(0px)');
  });
});
