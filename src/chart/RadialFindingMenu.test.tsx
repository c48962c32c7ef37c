// @vitest-environment jsdom
// The radial finding menu: where its items stand, which ring it opens on, the 500 ms between rings
// (after a family, Back and More alike), and that a code is reported once before the menu closes.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FINDING_FOLLOW_UP_SUGGESTIONS } from './dentalFindings';
import { RadialFindingMenu } from './RadialFindingMenu';
import { RADIAL_MENU_REACH, RADIAL_MENU_TRANSITION_MS, radialFamilyCodes, radialMenuShift, radialPlace, radialRing } from './radialMenu';
import type { FindingCode } from './types';

// These cases call the plain functions of radialMenu with hand-made states, so no component is
// rendered and no clock is needed.
describe('the rings', () => {
  // Both coordinates are negated so that the left of the centre is 0 degrees: (-100, 0) gives
  // atan2(0, 100) = 0, and a point straight above, (0, -110), gives 90. Adding 360 and taking the
  // remainder turns the negative half of atan2's range into 180 to 360.
  const angleOf = (i: number, n: number, ring: 'suggestions' | 'families' | 'codes') => {
    const { x, y } = radialPlace(i, n, ring);
    // Degrees clockwise from the left of the centre, on a screen where y grows downwards.
    return ((Math.atan2(-y, -x) * 180) / Math.PI + 360) % 360;
  };

  it('opens a tooth with a done CAV on FIL, CRN, RCT, EXT and More, 72 degrees apart, FIL to the left', () => {
    const { ring, entries } = radialRing({ level: 'groups', family: null, showAll: false }, FINDING_FOLLOW_UP_SUGGESTIONS.CAV);
    expect(ring).toBe('suggestions');
    // A code entry is compared by its code and any other entry by its kind, so this also fixes
    // More as the last place on the ring.
    expect(entries.map((e) => (e.kind === 'code' ? e.code : e.kind))).toEqual(['FIL', 'CRN', 'RCT', 'EXT', 'more']);
    // Five entries share 360 degrees, hence steps of 72. Rounding absorbs the floating-point error
    // of the trip through coordinates and back.
    expect(entries.map((_, i) => Math.round(angleOf(i, 5, ring)))).toEqual([0, 72, 144, 216, 288]);
    // The comparison is exact, so a tiny remainder from a sine or cosine in place of the plain 0
    // would fail here.
    expect(radialPlace(0, 5, ring)).toEqual({ x: -100, y: 0, diameter: 62 });
  });

  it('places the families left, top, right and bottom, further out and larger', () => {
    // With no suggestions passed at all, the groups level falls through to the families, although
    // showAll is false.
    const { ring, entries } = radialRing({ level: 'groups', family: null, showAll: false }, undefined);
    expect(entries.map((e) => (e.kind === 'family' ? e.family : e.kind))).toEqual(['problem', 'repair', 'replacement', 'status']);
    expect(entries.map((_, i) => radialPlace(i, 4, ring))).toEqual([
      { x: -110, y: 0, diameter: 84 },
      { x: 0, y: -110, diameter: 84 },
      { x: 110, y: 0, diameter: 84 },
      { x: 0, y: 110, diameter: 84 },
    ]);
  });

  // The last row shows that the level decides first: at the codes level neither showAll nor a
  // usable suggestion changes the ring. The second row holds codes the ring does not know, and
  // they count as no suggestion.
  it.each([
    { case: 'More was chosen', state: { level: 'groups' as const, family: null, showAll: true }, suggested: ['FIL'], ring: 'families' },
    { case: 'no suggested code is known', state: { level: 'groups' as const, family: null, showAll: false }, suggested: ['CAR', 'XYZ'], ring: 'families' },
    { case: 'an empty suggestion list', state: { level: 'groups' as const, family: null, showAll: false }, suggested: [], ring: 'families' },
    { case: 'a family was chosen', state: { level: 'codes' as const, family: 'repair' as const, showAll: true }, suggested: ['FIL'], ring: 'codes' },
  ])('shows the $ring ring when $case', ({ state, suggested, ring }) => {
    expect(radialRing(state, suggested).ring).toBe(ring);
  });

  // Whole lists are compared, so an added code or a changed order fails as well. RCT and EXT can
  // still appear as suggestions, as the CAV case above shows.
  it('offers each family its codes, and never RCT, EXT, IMPD, SLNT or DENT', () => {
    expect(radialFamilyCodes('problem')).toEqual(['CAV', 'FRAC', 'ABS']);
    expect(radialFamilyCodes('repair')).toEqual(['FIL', 'CRN', 'VNR', 'PC']);
    expect(radialFamilyCodes('replacement')).toEqual(['IMP', 'BR']);
    expect(radialFamilyCodes('status')).toEqual(['HEAL', 'MISS']);
  });
});

describe('the menu on screen', () => {
  let onClose: ReturnType<typeof vi.fn<() => void>>;
  let onApplyCondition: ReturnType<typeof vi.fn<(code: FindingCode) => void>>;

  beforeEach(() => {
    // The clock is faked before anything renders, so that the menu's timeouts and animation frames
    // are all scheduled on it.
    vi.useFakeTimers();
    onClose = vi.fn<() => void>();
    onApplyCondition = vi.fn<(code: FindingCode) => void>();
  });
  afterEach(() => {
    // Unmounting comes first, while the fake clock is still installed, because the menu's cleanup
    // cancels ids which that clock handed out.
    cleanup();
    vi.useRealTimers();
  });

  const ringShown = () => screen.getByRole('dialog').getAttribute('data-ring');
  // The clock moves inside act so that state set by a timer is rendered before the next assertion.
  // The void drops the return value, which keeps the callback plainly synchronous.
  const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

  function open(suggestedCodes?: readonly FindingCode[]) {
    const view = render(<RadialFindingMenu fdi="16" isOpen onClose={onClose} onApplyCondition={onApplyCondition} suggestedCodes={suggestedCodes} />);
    // Until the opening delay has passed, the item buttons are disabled and a click on them does
    // nothing. The tests click right after open(), so they need that delay to be at most 10 ms.
    wait(10);
    return view;
  }

  it('shows nothing while closed or without a tooth', () => {
    const { rerender } = render(<RadialFindingMenu fdi="16" isOpen={false} onClose={onClose} onApplyCondition={onApplyCondition} />);
    expect(screen.queryByTestId('radial-finding-menu')).toBeNull();
    rerender(<RadialFindingMenu fdi={null} isOpen onClose={onClose} onApplyCondition={onApplyCondition} />);
    expect(screen.queryByTestId('radial-finding-menu')).toBeNull();
  });

  it('moves to the codes of Replacement, and back to the families only after 500 ms', () => {
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Replacement' }));
    // One millisecond before the change the old ring must still be there; its items have been
    // moving in since the click.
    wait(RADIAL_MENU_TRANSITION_MS - 1);
    expect(ringShown()).toBe('families');
    // The 40 ms cover the last millisecond and the two animation frames that follow. At 16 ms a
    // frame that takes at most 33 ms.
    wait(40);
    expect(ringShown()).toBe('codes');
    // Buttons are listed in document order: the ring's entries first, then the centre button,
    // which reads Back on a code ring.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['IMP', 'BR', 'Back']);
    // Enabled items prove that the second frame has run and the ring is out, not merely that its
    // entries were rendered.
    expect(screen.getAllByRole<HTMLButtonElement>('button').map((b) => b.disabled)).toEqual([false, false, false]);

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    wait(RADIAL_MENU_TRANSITION_MS - 1);
    expect(ringShown()).toBe('codes');
    wait(40);
    expect(ringShown()).toBe('families');
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
  });

  it('goes from More to the families, and Back from a code ring returns to the families, not the suggestions', () => {
    open(['FIL', 'CRN']);
    expect(ringShown()).toBe('suggestions');
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    wait(RADIAL_MENU_TRANSITION_MS - 1);
    expect(ringShown()).toBe('suggestions');
    wait(40);
    expect(ringShown()).toBe('families');
    fireEvent.click(screen.getByRole('button', { name: 'Repair' }));
    wait(RADIAL_MENU_TRANSITION_MS + 40);
    // Back clears the family but leaves showAll as More set it, so the suggestions do not return
    // although they are still passed in.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    wait(RADIAL_MENU_TRANSITION_MS + 40);
    expect(ringShown()).toBe('families');
  });

  it('reports a chosen code once and then closes', () => {
    open(['FIL', 'CRN']);
    fireEvent.click(screen.getByRole('button', { name: 'FIL' }));
    // No wait is needed, because choosing a code calls both callbacks within the click itself.
    expect(onApplyCondition.mock.calls).toEqual([['FIL']]);
    expect(onClose).toHaveBeenCalledTimes(1);
    // Call order numbers are shared by all mocks, so the two can be compared to prove that the
    // code is reported before the close.
    expect(onApplyCondition.mock.invocationCallOrder[0]).toBeLessThan(onClose.mock.invocationCallOrder[0]);
  });

  it('takes no choice while its items are still moving', () => {
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Problem' }));
    // One millisecond past the transition the state holds the codes, but the two frames that set
    // the items moving are still pending, so the CAV button exists and is disabled.
    wait(RADIAL_MENU_TRANSITION_MS + 1);
    // The code ring is set but has not moved out yet.
    fireEvent.click(screen.getByRole('button', { name: 'CAV' }));
    expect(onApplyCondition).not.toHaveBeenCalled();
    wait(40);
    fireEvent.click(screen.getByRole('button', { name: 'CAV' }));
    expect(onApplyCondition.mock.calls).toEqual([['CAV']]);
  });

  it('closes on a tap on the dimmed layer without applying anything, but not on a tap on the menu', () => {
    open();
    fireEvent.click(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    // The outermost element is the dimmed layer. The dialog inside it stops its own clicks, which
    // is why the click before this one did not close the menu.
    fireEvent.click(screen.getByTestId('radial-finding-menu'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onApplyCondition).not.toHaveBeenCalled();
  });

  it('starts fresh on the suggestions when opened again, after More', () => {
    const view = open(['FIL']);
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    wait(RADIAL_MENU_TRANSITION_MS + 40);
    expect(ringShown()).toBe('families');
    view.rerender(<RadialFindingMenu fdi="16" isOpen={false} onClose={onClose} onApplyCondition={onApplyCondition} suggestedCodes={['FIL']} />);
    view.rerender(<RadialFindingMenu fdi="16" isOpen onClose={onClose} onApplyCondition={onApplyCondition} suggestedCodes={['FIL']} />);
    // There is no wait here: the reset runs in the opening effect, which rerender flushes, so the
    // ring is right even before its items move out.
    expect(ringShown()).toBe('suggestions');
  });
});

describe('where the menu stands on a screen 844 px high', () => {
  // A shift is measured from the middle of the screen, 844 / 2 = 422, and is positive downwards.
  // The third row puts the centre at 346 + 8 + reach, so the ring's upper edge stands 8 px below
  // the toolbar; the fourth row mirrors this above the toolbar.
  it.each([
    ['nothing to keep clear', null, 0],
    ['a toolbar above the ring', { top: 60, bottom: 100 }, 0],
    ['a toolbar under the ring near the top: just below it', { top: 318, bottom: 346 }, 346 + 8 + RADIAL_MENU_REACH - 422],
    ['a toolbar low in the ring: just above it', { top: 540, bottom: 570 }, 540 - 8 - RADIAL_MENU_REACH - 422],
  ] as const)('%s', (_, band, shift) => {
    expect(radialMenuShift(844, band)).toBe(shift);
  });

  it('never puts the ring past the screen', () => {
    // A 30 px band is slid down the screen in steps of 10 px, so bands near both edges and across
    // the middle are covered as well as the fixed cases above.
    for (let top = 0; top < 800; top += 10) {
      const centre = 422 + radialMenuShift(844, { top, bottom: top + 30 });
      expect(centre - RADIAL_MENU_REACH).toBeGreaterThanOrEqual(0);
      expect(centre + RADIAL_MENU_REACH).toBeLessThanOrEqual(844);
    }
  });
});
