// @vitest-environment jsdom
// The desktop tooth chart: what each tooth shows, the bridge brackets and builder, the panels'
// placement near the window's edges, and read-only.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getFindingFamily } from './dentalFindings';
import { bracketSpans } from './BridgeBrackets';
import { ToothButton, toothView } from './ToothButton';
import { ToothImageChart, type ToothImageChartProps } from './ToothImageChart';
import { chartColumn, columnCentrePercent } from './toothChartLayout';
import { placePopover } from './useDraggablePopover';
import type { Bridge, FindingCode, FindingStatus, ToothDisplay, ToothFinding, ToothNumber } from './types';

/**
 * The id is built from tooth, code and order, so two findings of one test must differ in at least
 * one of these to stay apart.
 */
const f = (code: FindingCode, status: FindingStatus, order: number, tooth: ToothNumber = '16'): ToothFinding => ({
  id: `${tooth}-${code}-${order}`,
  toothNumber: tooth,
  code,
  status,
  approved: false,
  order,
  date: '2026-01-01T00:00:00.000Z',
});

/** A tooth's display from its findings, listed by order. */
function display(list: ToothFinding[], bridges: Bridge[] = [], tooth = '16'): ToothDisplay {
  // The lists are filtered, not sorted, so a test must pass its findings in order: the last done
  // one becomes dominant and the first planned one plannedDominant. With done CAV and done FIL,
  // FIL dominates.
  const done = list.filter((x) => x.status === 'done');
  const planned = list.filter((x) => x.status === 'planned');
  // One done MISS anywhere is enough, even with a later done IMP. That is how a tooth can count as
  // missing while its dominant finding is the implant.
  const isMissing = done.some((x) => x.code === 'MISS');
  return {
    list,
    doneFindings: done,
    plannedFindings: planned,
    isMissing,
    dominant: done.at(-1),
    plannedDominant: planned[0],
    plannedFamily: planned[0] ? getFindingFamily(planned[0].code) : undefined,
    isBridgePontic: isMissing && bridges.some((b) => b.includes(tooth)),
  };
}

// Unmounts the tree, so that a test id such as tooth-16 is not found twice by the next test, and
// restores spied functions.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('a tooth', () => {
  // A null badge, title or mask means that the part must be absent. The two planned CRN rows
  // differ in ringed alone, which shows that selection removes the outline and leaves the rest.
  // The crown takes its own mask, while FIL uses the plain silhouette. The bridge rows show that
  // the bridge replaces the picture but not the badge of done work.
  it.each([
    { case: 'with nothing recorded', list: [], inBridge: false, ringed: false, picture: 'teeth/healthy/16.webp', badge: null, title: null, mask: null },
    { case: 'with a done CAV and a later done FIL', list: [f('CAV', 'done', 0), f('FIL', 'done', 1)], inBridge: false, ringed: false, picture: 'teeth/FIL/16.webp', badge: ['FIL', '#6c63ff'], title: 'Filling', mask: null },
    { case: 'with only a planned CRN', list: [f('CRN', 'planned', 0)], inBridge: false, ringed: false, picture: 'teeth/CRN/16.webp', badge: ['CRN', '#6c63ff'], title: 'Crown', mask: 'teeth/silhouette-crown/16.webp' },
    { case: 'with only a planned CRN, selected', list: [f('CRN', 'planned', 0)], inBridge: false, ringed: true, picture: 'teeth/CRN/16.webp', badge: ['CRN', '#6c63ff'], title: 'Crown', mask: null },
    { case: 'with only a planned FIL', list: [f('FIL', 'planned', 0)], inBridge: false, ringed: false, picture: 'teeth/FIL/16.webp', badge: ['FIL', '#6c63ff'], title: 'Filling', mask: 'teeth/silhouette/16.webp' },
    { case: 'with a done CAV and a planned FIL', list: [f('CAV', 'done', 0), f('FIL', 'planned', 1)], inBridge: false, ringed: false, picture: 'teeth/CAV/16.webp', badge: ['CAV', '#ef4444'], title: 'Cavity', mask: null },
    { case: 'with a done MISS and then a done IMP', list: [f('MISS', 'done', 0), f('IMP', 'done', 1)], inBridge: false, ringed: false, picture: 'teeth/MISS/16.webp', badge: ['IMP', '#14b8a6'], title: 'Implant', mask: null },
    { case: 'in a bridge, planned', list: [f('BR', 'planned', 0)], inBridge: true, ringed: false, picture: 'teeth/BR/16.webp', badge: null, title: null, mask: null },
    { case: 'in a bridge over a done FIL', list: [f('FIL', 'done', 0)], inBridge: true, ringed: false, picture: 'teeth/BR/16.webp', badge: ['FIL', '#6c63ff'], title: 'Filling', mask: null },
  ])('$case', ({ list, inBridge, ringed, picture, badge, title, mask }) => {
    // Goes through toothView instead of a handwritten view, so each row checks the choice of what
    // to show and its drawing together.
    render(<ToothButton tooth="16" view={toothView(display(list), inBridge, ringed)} readOnly={false} reducedMotion={false} onPress={vi.fn()} onContextPress={vi.fn()} />);
    const button = screen.getByTestId('tooth-16');
    // getAttribute returns the path as written; the src property would return it resolved against
    // the page's address and not match.
    expect(button.querySelector('img')?.getAttribute('src')).toBe(picture);
    const shownBadge = screen.queryByTestId('tooth-badge-16');
    // The DOM reports the inline colour in rgb() form, so the expected hex value is converted
    // first. Text and colour are compared as a pair, or null for no badge.
    expect(shownBadge ? [shownBadge.textContent, shownBadge.style.backgroundColor] : null).toEqual(badge ? [badge[0], hexToRgb(badge[1])] : null);
    expect(button.getAttribute('title')).toBe(title);
    const outline = screen.queryByTestId('tooth-outline-16');
    // The mask image lists the same url twice, once per layer, and the pattern takes the first.
    // Without an outline the result is null, as in the table.
    expect(outline ? outline.style.maskImage.match(/url\("([^"]+)"\)/)?.[1] : null).toBe(mask);
    expect(button.getAttribute('aria-pressed')).toBe(String(ringed));
  });

  it('shows a dashed box naming a code without a picture', () => {
    // SLNT has no tooth picture, so the button falls back to the box with the code as text. The
    // missing img is checked as well, since a broken picture next to the box would otherwise pass.
    render(<ToothButton tooth="16" view={toothView(display([f('SLNT', 'done', 0)]), false, false)} readOnly={false} reducedMotion={false} onPress={vi.fn()} onContextPress={vi.fn()} />);
    expect(screen.getByTestId('tooth-placeholder-16').textContent).toBe('SLNT');
    expect(screen.getByTestId('tooth-16').querySelector('img')).toBeNull();
  });

  // Reduced motion drops the pulse class and makes the still colour stronger. The alpha suffix
  // 'bf' reads back as 0.75 and 'e6' as 0.9, both on the base colour 108, 99, 255.
  it.each([
    [false, 'tooth-planned-pulse', 'rgba(108, 99, 255, 0.75)'],
    [true, '', 'rgba(108, 99, 255, 0.9)'],
  ])('pulses its planned outline unless motion is reduced (reduced %s)', (reduced, className, color) => {
    render(<ToothButton tooth="16" view={toothView(display([f('FIL', 'planned', 0)]), false, false)} readOnly={false} reducedMotion={reduced} onPress={vi.fn()} onContextPress={vi.fn()} />);
    const outline = screen.getByTestId('tooth-outline-16');
    expect(outline.className).toBe(className);
    expect(outline.style.backgroundColor).toBe(color);
  });
});

/**
 * Reads three pairs of hex digits: '#6c63ff' splits into 6c, 63 and ff, giving rgb(108, 99, 255).
 * It needs the six-digit form, as a three-digit colour would leave the last pair empty and yield
 * NaN. Being a function declaration, it is hoisted and can be used by the tests above it.
 */
function hexToRgb(hex: string): string {
  const v = hex.replace('#', '');
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(v.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

describe('bridge brackets', () => {
  // Horizontal centre of a tooth's column in percent. Expected bracket ends are derived from the
  // layout's own functions, so a change of column widths does not break these cases.
  const at = (tooth: string) => columnCentrePercent(chartColumn(tooth));
  // Each wanted span is left end, right end and whether it is a preview. The left end is the tooth
  // further left on screen, not the first one listed: 14, 15, 16 runs from 16 to 14, and the
  // preview 41, 42 from 42 to 41. A strip needs two teeth of a bridge to draw anything, so 16 with
  // 46 gives no span in the upper row.
  it.each([
    { case: '14, 15, 16 in the upper strip', row: 'upper', bridges: [['14', '15', '16']], preview: null, want: [[at('16'), at('14'), false]] },
    { case: 'the same bridge in the lower strip', row: 'lower', bridges: [['14', '15', '16']], preview: null, want: [] },
    { case: 'a bridge over both jaws with one tooth in each', row: 'upper', bridges: [['16', '46']], preview: null, want: [] },
    { case: 'teeth between need not belong', row: 'lower', bridges: [['31', '35']], preview: ['41', '42'], want: [[at('31'), at('35'), false], [at('42'), at('41'), true]] },
    { case: 'a preview of one tooth', row: 'upper', bridges: [], preview: ['21'], want: [] },
  ] as const)('$case', ({ row, bridges, preview, want }) => {
    // The table is declared as const, so its arrays are readonly tuples that do not fit Bridge
    // directly; the cast changes the type and nothing at run time.
    const spans = bracketSpans(row, bridges as unknown as Bridge[], preview as readonly string[] | null);
    // The right end is left plus width, a floating-point sum that may be off in the last digits,
    // so it is compared to 9 decimals. The left end must match exactly.
    expect(spans.map((s) => [s.left, s.left + s.width, s.preview])).toEqual(want.map(([a, b, p]) => [a, expect.closeTo(b as number, 9), p]));
  });
});

describe('panel placement', () => {
  const size = { width: 300, height: 400 };
  const viewport = { width: 1280, height: 800 };
  // With a panel of 300 by 400 in a window of 1280 by 800, left 1100 would end at 1400 and is
  // pulled back to 972. Top 600 would end at 1000, so the panel goes above, at 192. Top 405 would
  // end at 805 and also goes above, but 405 - 400 - 8 is -3, so it stops at the 8 px margin.
  it.each([
    { case: 'at its anchor', anchor: { top: 100, left: 200 }, want: { top: 100, left: 200, above: false } },
    { case: 'pushed back from the right edge', anchor: { top: 100, left: 1100 }, want: { top: 100, left: 1280 - 8 - 300, above: false } },
    { case: 'above an anchor near the bottom', anchor: { top: 600, left: 200 }, want: { top: 600 - 400 - 8, left: 200, above: true } },
    { case: 'never closer than 8 px to the top', anchor: { top: 405, left: 200 }, want: { top: 8, left: 200, above: true } },
    { case: 'never left of the margin', anchor: { top: 10, left: -50 }, want: { top: 10, left: 8, above: false } },
  ])('$case', ({ anchor, want }) => {
    expect(placePopover(anchor, size, viewport)).toEqual(want);
  });

  // a tooth 40 × 60 px: the panel never covers it
  const tooth = (left: number, top: number) => ({ top: top + 64, left, beside: { top, bottom: top + 60, left, right: left + 40 } });
  const overlaps = (p: { top: number; left: number }, t: ReturnType<typeof tooth>['beside']) =>
    p.left < t.right && p.left + size.width > t.left && p.top < t.bottom && p.top + size.height > t.top;
  it.each([
    { case: 'to the right of a tooth on the left', at: tooth(200, 300), want: { top: 300, left: 248, above: false } },
    { case: 'to the left of a tooth near the right edge', at: tooth(1100, 300), want: { top: 300, left: 1100 - 8 - 300, above: false } },
    { case: 'level with a tooth low in the window, lifted to fit', at: tooth(200, 700), want: { top: 800 - 400 - 8, left: 248, above: false } },
  ])('beside the pressed tooth: $case', ({ at, want }) => {
    const placed = placePopover(at, size, viewport);
    expect(placed).toEqual(want);
    expect(overlaps(placed, at.beside)).toBe(false);
  });

  it('keeps the first choice of above when the panel grows', () => {
    // The last argument is the earlier choice, here below. A panel 600 high at top 300 would end
    // at 900, yet it does not flip: it slides up to 800 - 8 - 600 = 192 and above stays false.
    expect(placePopover({ top: 300, left: 10 }, { width: 300, height: 600 }, viewport, false)).toEqual({ top: 192, left: 10, above: false });
  });
});

describe('the chart', () => {
  // Stands in for the chart's parent by holding the selection in real state, so a press leads to a
  // new render as it would in use. A test passes just the props it wants to watch or fix.
  function Harness(props: Partial<ToothImageChartProps> & { findings?: ToothFinding[] }) {
    const [selected, setSelected] = useState<Set<ToothNumber>>(new Set());
    const [multiState, setMulti] = useState(false);
    // A value given by the test wins over the local state, and the click handler below reads the
    // same result, so the chart and the selection agree on the mode.
    const multi = props.isMultiSelect ?? multiState;
    const findings = props.findings ?? [];
    const byTooth = (tooth: ToothNumber) => findings.filter((x) => x.toothNumber === tooth);
    const base: ToothImageChartProps = {
      theme: 'light',
      readOnly: false,
      dirty: false,
      saving: false,
      onSave: vi.fn(),
      bridges: [],
      selectedTeeth: selected,
      setSelectedTeeth: setSelected,
      isMultiSelect: multi,
      setIsMultiSelect: setMulti,
      // Uses the updater form, so several presses in a row each build on the latest selection
      // instead of the one from an earlier render.
      handleToothClick: (tooth) =>
        setSelected((held) => {
          // In multi mode the held teeth are kept; otherwise the selection starts empty and the
          // pressed tooth replaces what was there.
          const next = new Set(multi ? held : []);
          // Pressing a selected tooth again removes it, in single mode only if it was the sole
          // one. With 15 and 17 held in single mode, a press on 15 leaves 15 alone instead of
          // clearing everything.
          if (held.has(tooth) && (multi || held.size === 1)) next.delete(tooth);
          else next.add(tooth);
          // A new Set each time, because React skips the update when it gets the same object back.
          return next;
        }),
      restoreTooth: vi.fn(),
      applyCondition: vi.fn(),
      applyConditions: vi.fn(),
      confirmBridge: vi.fn(),
      draftStatus: 'done',
      setDraftStatus: vi.fn(),
      markFindingDone: vi.fn(),
      removeFinding: vi.fn(),
      // Computed from the test's findings with no bridges, so isBridgePontic stays false here.
      // Bridges reach the chart through its own prop.
      getToothDisplay: (tooth) => display(byTooth(tooth), [], tooth),
      singleSelectedTooth: selected.size === 1 ? [...selected][0] : undefined,
      singleSelectedFindings: selected.size === 1 ? byTooth([...selected][0]) : [],
    };
    // The test's props are spread last and so replace the defaults, including handleToothClick; a
    // mock there also stops the selection from changing.
    return <ToothImageChart {...base} {...props} />;
  }
  const press = (tooth: string) => fireEvent.click(screen.getByTestId(`tooth-${tooth}`));
  // Looks the panel up afresh on each call and gives null when it is closed. queryByRole throws on
  // several matches, so each use also checks that no second dialog is open.
  const panel = () => screen.queryByRole('dialog');

  it('builds a bridge from one selected tooth: the builder lists it, a second tooth enables Confirm and shows the preview, Escape records nothing', () => {
    const confirmBridge = vi.fn();
    render(<Harness confirmBridge={confirmBridge} />);
    press('15');
    // Choosing Bridge turns the tooth's menu into the builder, and the tooth already selected
    // becomes the first of the bridge.
    fireEvent.click(within(panel()!).getByRole('menuitem', { name: /Bridge/ }));
    const builder = screen.getByRole('dialog', { name: 'Building bridge' });
    // The header text runs straight into its button label, so 'Cancel' follows without a space.
    // The singular 'tooth' belongs to the count of 1.
    expect(within(builder).getByTestId('chart-panel-header').textContent).toBe('Building bridge — 1 toothCancel');
    expect(within(builder).getByTestId('bridge-teeth').textContent).toBe('15');
    expect((within(builder).getByRole('button', { name: 'Confirm Bridge' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByTestId('bridge-bracket-preview')).toBeNull();
    // While the builder is open, a press adds a tooth to the bridge. Two are enough for Confirm,
    // and they do not have to be neighbours.
    press('17');
    expect((within(builder).getByRole('button', { name: 'Confirm Bridge' }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByTestId('bridge-bracket-preview')).toBeTruthy();
    // Tooth 16 lies between the two but was not pressed, so it keeps its own look under the
    // bracket. Tooth 17 shows the bridge before anything is confirmed.
    expect(screen.getByTestId('tooth-16').getAttribute('data-shown-code')).toBe('healthy');
    expect(screen.getByTestId('tooth-17').getAttribute('data-shown-code')).toBe('BR');
    // Fired on a button inside the builder, so the key press has to bubble up to whatever listens
    // for it.
    fireEvent.keyDown(within(builder).getByRole('button', { name: 'Cancel' }), { key: 'Escape' });
    expect(panel()).toBeNull();
    expect(confirmBridge).not.toHaveBeenCalled();
  });

  it('confirms a bridge of the listed teeth in the order they were pressed', () => {
    const confirmBridge = vi.fn();
    render(<Harness confirmBridge={confirmBridge} />);
    press('25');
    fireEvent.click(within(panel()!).getByRole('menuitem', { name: /Bridge/ }));
    press('23');
    press('24');
    fireEvent.click(screen.getByRole('button', { name: 'Confirm Bridge' }));
    // The order is that of the presses, 25 first as the tooth the builder started from, then 23
    // and 24. Sorting the teeth before confirming would break this.
    expect(confirmBridge).toHaveBeenCalledWith(['25', '23', '24']);
    expect(panel()).toBeNull();
  });

  it('lists several selected teeth in the header sorted, and clears them with Clear', () => {
    // Multi mode is fixed by the prop and its setter is a mock, so the mode cannot change during
    // the test while the selection itself stays live.
    render(<Harness isMultiSelect setIsMultiSelect={vi.fn()} />);
    press('38');
    press('11');
    press('21');
    // Pressed as 38, 11, 21 but listed as 11, 21, 38: the header sorts, unlike the bridge builder,
    // which keeps the order of the presses.
    expect(within(panel()!).getByTestId('chart-panel-header').textContent).toBe('3 teeth selected — 11, 21, 38Clear');
    fireEvent.click(within(panel()!).getByRole('button', { name: 'Clear' }));
    expect(panel()).toBeNull();
  });

  it('does not start a drag from a press on the header Clear button, but does from the header itself', () => {
    render(<Harness />);
    press('16');
    const dialog = panel()!;
    const header = within(dialog).getByTestId('chart-panel-header');
    const before = dialog.style.left;
    // The press bubbles from the button to the header, so the header has to tell a press on its
    // button from one on itself; otherwise the panel would move under a user aiming for Clear.
    fireEvent.mouseDown(within(header).getByRole('button', { name: 'Clear' }), { clientX: 10, clientY: 10 });
    // A native event on window, as a drag must follow the pointer outside the header. act applies
    // the state updates before the next check, and void drops the boolean that dispatchEvent
    // returns.
    act(() => void window.dispatchEvent(new MouseEvent('mousemove', { clientX: 60, clientY: 40 })));
    expect(dialog.style.left).toBe(before);
    // Ends any drag that might have begun, so the second half starts from a clean state.
    act(() => void window.dispatchEvent(new MouseEvent('mouseup')));
    fireEvent.mouseDown(header, { clientX: 10, clientY: 10 });
    act(() => void window.dispatchEvent(new MouseEvent('mousemove', { clientX: 60, clientY: 40 })));
    act(() => void window.dispatchEvent(new MouseEvent('mouseup')));
    // The pointer goes from x 10 to x 60, so the panel must move by 50. Comparing the difference
    // keeps the test independent of where the panel first opened.
    expect(parseFloat(dialog.style.left) - parseFloat(before)).toBe(50);
  });

  it('closes the panel on a press outside it that is not on a tooth, and offers Restore Tooth for a missing tooth', () => {
    const restoreTooth = vi.fn();
    render(<Harness findings={[f('MISS', 'done', 0, '36')]} restoreTooth={restoreTooth} />);
    press('36');
    fireEvent.click(within(panel()!).getByRole('button', { name: 'Restore Tooth' }));
    // restoreTooth is a mock and leaves the findings as they are, so tooth 36 stays selected and
    // its panel is still open for the next checks.
    expect(restoreTooth).toHaveBeenCalledWith('36');
    // Only a mousedown, with no click, so the selection does not change. Closing here would make
    // the panel disappear before the click on the other tooth could arrive.
    fireEvent.mouseDown(screen.getByTestId('tooth-37'));
    expect(panel()).not.toBeNull();
    fireEvent.mouseDown(document.body);
    expect(panel()).toBeNull();
  });

  it('changes nothing on a press while read-only, keeps the system menu away and shows no action row or panel', () => {
    const restoreTooth = vi.fn();
    const handleToothClick = vi.fn();
    render(<Harness readOnly restoreTooth={restoreTooth} handleToothClick={handleToothClick} />);
    press('16');
    // Built by hand so that its defaultPrevented can be read afterwards. It must be cancelable, or
    // preventDefault would have no effect, and must bubble, because React listens at the root of
    // the tree.
    const context = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    act(() => void screen.getByTestId('tooth-16').dispatchEvent(context));
    expect(context.defaultPrevented).toBe(true);
    // The tooth's button still reports its presses while read-only, so this checks that the chart
    // holds them back.
    expect(handleToothClick).not.toHaveBeenCalled();
    expect(restoreTooth).not.toHaveBeenCalled();
    expect(screen.queryByTestId('chart-action-row')).toBeNull();
    expect(panel()).toBeNull();
  });

  it('sends a context press to restoreTooth and draws the midline at 49.594 %', () => {
    const restoreTooth = vi.fn();
    render(<Harness restoreTooth={restoreTooth} />);
    // Tooth 26 has no findings, so a context press is passed on whether or not there is something
    // to restore.
    fireEvent.contextMenu(screen.getByTestId('tooth-26'));
    expect(restoreTooth).toHaveBeenCalledWith('26');
    // parseFloat drops the percent sign, and three decimals allow a difference of less than
    // 0.0005.
    expect(parseFloat(screen.getByTestId('chart-midline').style.left)).toBeCloseTo(49.594, 3);
  });
});
