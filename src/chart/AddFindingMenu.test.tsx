// @vitest-environment jsdom
// The Add Finding menu: what it offers, its keyboard, batch mode and catalogue prices.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useSessionStore } from '../shell/stores/sessionStore';
import { AddFindingMenu, type AddFindingMenuProps } from './AddFindingMenu';
import { menuKeyTarget, offeredFindingCodes } from './findingMenuRules';
import { CHART_MENU_EXCLUDED_CODES } from './toothChartLayout';
import type { CatalogProcedure, FindingStatus } from './types';

/**
 * The price is text or null, as in the catalogue type. Names are matched to findings by the menu,
 * so the tests vary the name to produce a match or a miss.
 */
const procedure = (name: string, defaultPrice: string | null): CatalogProcedure => ({ id: `proc-${name}`, clinic_id: 'c', name, defaultPrice });

/**
 * Renders the menu with recording callbacks. They only note what was called: the draft status does
 * not change by itself, and a test that needs another status has to rerender with it.
 */
function menu(props: Partial<AddFindingMenuProps> = {}) {
  const calls = { status: [] as FindingStatus[], applied: [] as string[], batches: [] as unknown[] };
  const base: AddFindingMenuProps = {
    draftStatus: 'done',
    setDraftStatus: (s) => calls.status.push(s),
    applyCondition: (c) => calls.applied.push(c),
    ...props,
  };
  const view = render(<AddFindingMenu {...base} />);
  // New props are laid over those of the first render, not over those of the previous rerender. A
  // test can thus change the status alone and keep its suggestions, but a value from an earlier
  // rerender must be given again.
  const rerender = (next: Partial<AddFindingMenuProps>) => view.rerender(<AddFindingMenu {...base} {...next} />);
  return { ...view, calls, rerender };
}

/**
 * Reads the first span of each item, which holds the code. Plain items come before the checkable
 * ones whatever their place on screen, and the two status choices are left out because they have
 * the radio role.
 */
const codesShown = () =>
  [...screen.queryAllByRole('menuitem'), ...screen.queryAllByRole('menuitemcheckbox')].map((el) => el.querySelector('span')?.textContent);

afterEach(() => {
  cleanup();
  // The price tests change the currency in the shared session store, so it is set back for
  // whichever test follows.
  useSessionStore.setState({ currency: '$' });
});

describe('the codes on offer', () => {
  // While done, RCT and EXT drop out, which turns the thirteen planned codes into eleven. If only
  // those two are suggested the result is empty, with no falling back to the full list.
  // Suggestions keep the fixed order of the codes: EXT, RCT comes out as RCT, EXT. An excluded
  // code stays out even when suggested.
  it.each([
    { case: 'done, no suggestions, chart exclusions', status: 'done', suggested: undefined, showAll: false, want: ['CAV', 'FRAC', 'ABS', 'FIL', 'CRN', 'VNR', 'PC', 'IMP', 'BR', 'HEAL', 'MISS'] },
    { case: 'planned, no suggestions', status: 'planned', suggested: undefined, showAll: false, want: ['CAV', 'FRAC', 'ABS', 'FIL', 'RCT', 'CRN', 'VNR', 'PC', 'IMP', 'BR', 'HEAL', 'EXT', 'MISS'] },
    { case: 'RCT and EXT suggested while done', status: 'done', suggested: ['RCT', 'EXT'], showAll: false, want: [] },
    { case: 'RCT and EXT suggested while planned', status: 'planned', suggested: ['EXT', 'RCT'], showAll: false, want: ['RCT', 'EXT'] },
    { case: 'suggestions after More options', status: 'planned', suggested: ['FIL'], showAll: true, want: ['CAV', 'FRAC', 'ABS', 'FIL', 'RCT', 'CRN', 'VNR', 'PC', 'IMP', 'BR', 'HEAL', 'EXT', 'MISS'] },
    { case: 'an excluded suggestion', status: 'planned', suggested: ['SLNT', 'FIL'], showAll: false, want: ['FIL'] },
  ] as const)('$case', ({ status, suggested, showAll, want }) => {
    expect(offeredFindingCodes({ draftStatus: status, excludeCodes: CHART_MENU_EXCLUDED_CODES, suggestedCodes: suggested, showAll })).toEqual(want);
  });

  it('shows only More options for RCT and EXT while done, offers both once planned, and keeps More open until a reset', () => {
    // The focus key doubles as the reset signal. It stays 'a' through the next two rerenders, so
    // these change the status without closing what the user opened.
    const view = menu({ suggestedCodes: ['RCT', 'EXT'], autoFocusKey: 'a' });
    expect(codesShown()).toEqual([]);
    expect(screen.getByRole('button', { name: '+ More options' })).toBeTruthy();
    view.rerender({ draftStatus: 'planned' });
    expect(codesShown()).toEqual(['RCT', 'EXT']);
    fireEvent.click(screen.getByRole('button', { name: '+ More options' }));
    // RCT and EXT are no longer on offer under this status, yet the list is not empty: the opened
    // More options still shows the general codes, such as CAV.
    view.rerender({ draftStatus: 'done' });
    expect(codesShown()).toContain('CAV');
    expect(screen.queryByRole('button', { name: '+ More options' })).toBeNull();
    // Only the focus key is new compared with the step before, so the list closing again must come
    // from the reset.
    view.rerender({ draftStatus: 'done', autoFocusKey: 'b' });
    expect(codesShown()).toEqual([]);
  });
});

describe('the keyboard', () => {
  // Positions count from 0 and include the two status choices. Planned (1), Post & Core (4) and
  // Pontic (5) share the letter p, which the cases use to step from one match to the next.
  const labels = ['Already There', 'Planned', 'Cavity', 'Filling', 'Post & Core', 'Pontic', 'Bridge'];
  it.each([
    ['ArrowDown', 0, 1],
    ['ArrowRight', 6, 0],
    ['ArrowUp', 0, 6],
    ['ArrowLeft', 3, 2],
    ['Home', 4, 0],
    ['End', 1, 6],
    ['p', 1, 4],
    ['p', 4, 5],
    ['p', 5, 1],
    ['P', 0, 1],
    ['b', 2, 6],
    ['z', 2, null],
    ['Shift', 2, null],
  ] as const)('%s from item %i focuses %s', (key, from, to) => {
    // Arrows wrap at both ends: right from 6 gives 0, up from 0 gives 6. A letter searches onward
    // from the current item and wraps too, so p leads from 1 to 4, then 5, then 1 again. Upper
    // case counts the same. Null means no move, as for an unmatched letter or a named key such as
    // Shift.
    expect(menuKeyTarget(key, from, labels)).toBe(to);
  });

  it('ignores a character typed with Ctrl, Meta or Alt', () => {
    // Planned would match this p, so null can only be due to the modifier. Shortcuts such as
    // Ctrl+P are thereby left to the browser.
    expect(menuKeyTarget('p', 0, labels, { ctrl: true })).toBeNull();
    expect(menuKeyTarget('p', 0, labels, { meta: true })).toBeNull();
    expect(menuKeyTarget('p', 0, labels, { alt: true })).toBeNull();
  });

  it('moves the one tab stop, suppresses scrolling on arrows and focuses Already There on each reset', () => {
    const view = menu({ draftStatus: 'planned', excludeCodes: CHART_MENU_EXCLUDED_CODES, autoFocusKey: 1 });
    const root = screen.getByRole('menu', { name: 'Add Finding' });
    expect(document.activeElement?.textContent).toBe('Already There');
    // The event is built by hand and must be cancelable, or `defaultPrevented` would stay false
    // whatever the menu did.
    const down = new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true });
    act(() => void root.dispatchEvent(down));
    expect(down.defaultPrevented).toBe(true);
    expect(document.activeElement?.textContent).toBe('Planned');
    // Focus is on Planned, which also begins with p, so the search has to pass over the current
    // item to reach Post & Core. The text starts with PC because the code and the label stand side
    // by side.
    fireEvent.keyDown(root, { key: 'p' });
    expect(document.activeElement?.textContent).toMatch(/^PCPost & Core/);
    // Just one item is in the tab order at a time; Tab then leaves the menu instead of walking
    // through each finding.
    expect(root.querySelectorAll('[tabindex="0"]')).toHaveLength(1);
    const miss = new KeyboardEvent('keydown', { key: 'q', bubbles: true, cancelable: true });
    act(() => void root.dispatchEvent(miss));
    // A letter without a match leaves the event alone, so keys the menu does not use keep their
    // normal effect.
    expect(miss.defaultPrevented).toBe(false);
    // Nothing differs from the first render except the focus key, so the jump back to the first
    // item is the reset at work.
    view.rerender({ draftStatus: 'planned', excludeCodes: CHART_MENU_EXCLUDED_CODES, autoFocusKey: 2 });
    expect(document.activeElement?.textContent).toBe('Already There');
  });
});

describe('batch mode', () => {
  it('applies Bridge at once, toggles the others and applies them in picking order with the status they were picked with', () => {
    // Passing this callback is what turns batch mode on; the same items are plain ones in the
    // tests that omit it.
    const batchApply = vi.fn();
    const view = menu({ draftStatus: 'planned', batchApply, layout: 'grid', excludeCodes: CHART_MENU_EXCLUDED_CODES });
    // Looked up afresh on each call, and by its beginning only, because the label gains a count as
    // findings are picked.
    const apply = () => screen.getByRole('button', { name: /^Apply/ });
    expect(apply().textContent).toBe('Apply');
    expect((apply() as HTMLButtonElement).disabled).toBe(true);

    // Bridge keeps the plain role even in batch mode. It goes straight to `applyCondition`, and
    // the missing list of picked findings shows that it was not collected as well.
    fireEvent.click(screen.getByRole('menuitem', { name: /Bridge/ }));
    expect(view.calls.applied).toEqual(['BR']);
    expect(screen.queryByTestId('picked-findings')).toBeNull();

    fireEvent.click(screen.getByRole('menuitemcheckbox', { name: /Crown/ }));
    fireEvent.click(screen.getByRole('menuitemcheckbox', { name: /Cavity/ }));
    // The status changes after two picks. Crown must keep the planned status it was picked with,
    // while Filling, picked next, takes the new one.
    view.rerender({ draftStatus: 'done', batchApply, layout: 'grid', excludeCodes: CHART_MENU_EXCLUDED_CODES });
    fireEvent.click(screen.getByRole('menuitemcheckbox', { name: /Filling/ }));
    const dots = within(screen.getByTestId('picked-findings')).getAllByTitle(/Planned|Already There/);
    // Cavity is the telling one: it was picked while the draft status was planned, yet it is
    // expected as done. The order is that of picking, Crown, Cavity, Filling, and not that of the
    // menu.
    expect(dots.map((d) => [d.getAttribute('data-status'), d.getAttribute('title')])).toEqual([
      ['planned', 'Planned'],
      ['done', 'Already There'],
      ['done', 'Already There'],
    ]);
    expect(screen.getByRole('menuitemcheckbox', { name: /Crown/ }).getAttribute('aria-checked')).toBe('true');
    expect(apply().textContent).toBe('Apply (3)');

    // A second click on a picked item takes it out, so three picks become the two that are
    // applied.
    fireEvent.click(screen.getByRole('menuitemcheckbox', { name: /Filling/ }));
    fireEvent.click(apply());
    expect(batchApply).toHaveBeenCalledWith([
      { code: 'CRN', status: 'planned' },
      { code: 'CAV', status: 'done' },
    ]);
    // Applying empties the list, and the label without a count shows it.
    expect(apply().textContent).toBe('Apply');
  });

  it('takes a picked code out again, and disables Apply when the list empties', () => {
    menu({ draftStatus: 'planned', batchApply: vi.fn() });
    fireEvent.click(screen.getByRole('menuitemcheckbox', { name: /Crown/ }));
    expect(screen.getByRole('menuitemcheckbox', { name: /Crown/ }).textContent).toContain('✓ Selected');
    // This button belongs to the picked entry and is a second way to remove it, beside clicking
    // the menu item again. As Crown was the sole pick, nothing is left to apply.
    fireEvent.click(screen.getByRole('button', { name: 'Delete Crown' }));
    expect((screen.getByRole('button', { name: /^Apply/ }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('calls applyCondition at once for every code without batch mode, and uses plain items', () => {
    const view = menu({ draftStatus: 'planned' });
    expect(screen.queryAllByRole('menuitemcheckbox')).toEqual([]);
    fireEvent.click(screen.getByRole('menuitem', { name: /Filling/ }));
    expect(view.calls.applied).toEqual(['FIL']);
    // The recorded status is a request to the parent. The menu itself still has the planned status
    // it was given.
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'Already There' }));
    expect(view.calls.status).toEqual(['done']);
  });
});

describe('prices', () => {
  it.each([
    { case: 'as stored, in the session currency', procedures: [procedure('Filling', '80.00')], status: 'planned', currency: undefined, session: 'EUR', want: '80.00 EUR' },
    { case: 'in the given currency', procedures: [procedure('filling ', '30')], status: 'planned', currency: '€', session: 'EUR', want: '30.00 €' },
    { case: 'with "$" when the session has none', procedures: [procedure('Filling', '30')], status: 'planned', currency: undefined, session: '', want: '30.00 $' },
    { case: 'none while recording what is there', procedures: [procedure('Filling', '30')], status: 'done', currency: undefined, session: 'EUR', want: null },
    { case: 'none for a blank price', procedures: [procedure('Filling', '  ')], status: 'planned', currency: undefined, session: 'EUR', want: null },
    { case: 'none without a matching procedure', procedures: [procedure('Cleaning', '20')], status: 'planned', currency: undefined, session: 'EUR', want: null },
    { case: 'none without a catalogue', procedures: undefined, status: 'planned', currency: undefined, session: 'EUR', want: null },
  ] as const)('Filling: $case', ({ procedures, status, currency, session, want }) => {
    useSessionStore.setState({ currency: session });
    menu({ draftStatus: status, clinicProcedures: procedures as CatalogProcedure[] | undefined, currency });
    expect(screen.queryByTestId('finding-price-FIL')?.textContent ?? null).toBe(want);
  });

  it('shows no price for a cavity while planning, and puts the price in a grid tile tooltip', () => {
    menu({
      draftStatus: 'planned',
      layout: 'grid',
      currency: 'EUR',
      clinicProcedures: [procedure('Cavity Treatment', '25'), procedure('Filling', '30')],
    });
    expect(screen.queryByTestId('finding-price-CAV')).toBeNull();
    expect(screen.getByRole('menuitem', { name: /Filling/ }).getAttribute('title')).toBe('Filling · 30.00 EUR');
    expect(screen.getByRole('menuitem', { name: /Cavity/ }).getAttribute('title')).toBe('Cavity');
  });
});
