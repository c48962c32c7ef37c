// @vitest-environment jsdom
// The tooth's finding list and its status words.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../i18n';
import { findingStatusLabel } from './findingStatus';
import { ToothFindingList } from './ToothFindingList';
import type { FindingCode, FindingStatus, ToothFinding } from './types';

/**
 * Builds a finding of tooth 16. Leaving out order gives undefined, which one case below relies on.
 * The time of 10:00 UTC keeps the date on 4 March for offsets from -10 to +13 hours, so the
 * expected 04.03.2026 holds across those zones.
 */
const f = (id: string, code: FindingCode, status: FindingStatus, order?: number): ToothFinding => ({
  id,
  toothNumber: '16',
  code,
  status,
  approved: false,
  order,
  date: '2026-03-04T10:00:00.000Z',
});

// Unmounts what a test rendered. Without it, the screen queries of the next test would also find
// the old rows and buttons.
afterEach(cleanup);

describe('the status word of a finding', () => {
  // FIL and HEAL share order 1, so their place in the list decides which is the latest done one:
  // HEAL, being later. The planned CRN has the highest order but does not compete, as it is not
  // done.
  const tooth = [f('a', 'CAV', 'done', 0), f('b', 'FIL', 'done', 1), f('c', 'HEAL', 'done', 1), f('d', 'CRN', 'planned', 2)];
  // Each row gives the finding, the list it is judged against and the word. The word depends on
  // the kind of code as well as on age: a latest FIL is 'Current' but a latest ABS 'Active', and
  // an older FIL is 'Completed' but an older CAV 'Resolved'. In the last row the missing order
  // ties with 0, so the later CAV wins and CRN is the older one.
  it.each([
    ['a planned finding', tooth[3], tooth, 'Planned'],
    ['the latest done treatment', f('x', 'FIL', 'done', 5), [...tooth, f('x', 'FIL', 'done', 5)], 'Current'],
    ['the latest done healing, later in the list at an equal order', tooth[2], tooth, 'Active'],
    ['an older treatment at the same order', tooth[1], tooth, 'Completed'],
    ['an older problem', tooth[0], tooth, 'Resolved'],
    ['the latest done problem', f('p', 'ABS', 'done'), [f('p', 'ABS', 'done')], 'Active'],
    ['a missing order counts as 0', f('q', 'CRN', 'done'), [f('q', 'CRN', 'done'), f('r', 'CAV', 'done', 0)], 'Completed'],
  ])('%s', (_case, finding, findings, word) => {
    // Some rows call f twice and so hold two equal but distinct objects. Looking the finding up by
    // id passes the very object that is in the list.
    const found = findings.find((x) => x.id === finding.id) ?? finding;
    expect(findingStatusLabel(found, findings, translate)).toBe(word);
  });
});

describe('the finding list', () => {
  // A function rather than a value, so each call reads the rows as they are after the latest
  // click.
  const rowTexts = () => screen.queryAllByRole('listitem').map((li) => li.textContent);

  it('shows the latest done finding only, with the history folded behind its count', () => {
    // The orders are 2, 0 and 1, so the list arrives unsorted and the newest finding comes first.
    // Taking the last array item as the latest would pick RCT and fail.
    render(<ToothFindingList findings={[f('a', 'FIL', 'done', 2), f('b', 'CAV', 'done', 0), f('c', 'RCT', 'done', 1)]} markFindingDone={vi.fn()} removeFinding={vi.fn()} />);
    // textContent joins the chip, label, status word and date without spaces, hence the
    // run-together pattern. Being anchored at both ends, it also proves that the row holds no
    // button text.
    expect(rowTexts()).toEqual([expect.stringMatching(/^FILFillingCurrent04\.03\.2026$/)]);
    fireEvent.click(screen.getByRole('button', { name: 'Show history (2)' }));
    // Opened, the history is not a separate block: the rows run by ascending order, CAV 0, RCT 1,
    // FIL 2, and the latest one stays last.
    expect(rowTexts()).toEqual([
      expect.stringMatching(/^CAVCavityResolved/),
      expect.stringMatching(/^RCTRoot CanalCompleted/),
      expect.stringMatching(/^FILFillingCurrent/),
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Hide history' }));
    expect(rowTexts()).toHaveLength(1);
  });

  it('shows planned findings all, with their two ways out and no history button', () => {
    const markFindingDone = vi.fn();
    const removeFinding = vi.fn();
    render(<ToothFindingList findings={[f('p1', 'CRN', 'planned', 0), { ...f('p2', 'PC', 'planned', 1), by: 'Dr Ana' }]} markFindingDone={markFindingDone} removeFinding={removeFinding} />);
    expect(rowTexts()).toEqual([expect.stringMatching(/^CRNCrownPlannedResolve finding✕/), expect.stringMatching(/04\.03\.2026 · Dr Ana$/)]);
    // Both planned rows are on show already, so nothing is hidden and there is no count to offer.
    expect(screen.queryByRole('button', { name: /history/ })).toBeNull();
    // Resolve is pressed in the first row and Delete in the second, so a handler bound to the
    // wrong row would report the wrong id. Delete is found by its aria-label, since its visible
    // text is just ✕.
    fireEvent.click(screen.getAllByRole('button', { name: 'Resolve finding' })[0]);
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete' })[1]);
    expect(markFindingDone).toHaveBeenCalledWith('p1');
    expect(removeFinding).toHaveBeenCalledWith('p2');
  });

  it('gives done rows neither Resolve nor ✕, and draws nothing for an empty tooth', () => {
    render(<ToothFindingList findings={[f('a', 'FIL', 'done', 0)]} markFindingDone={vi.fn()} removeFinding={vi.fn()} />);
    // Covers the history button too: the single done finding is the latest one, so nothing is left
    // to fold.
    expect(screen.queryByRole('button')).toBeNull();
    // Clears the first render by hand, as afterEach runs only once the whole test has ended.
    cleanup();
    const empty = render(<ToothFindingList findings={[]} markFindingDone={vi.fn()} removeFinding={vi.fn()} />);
    expect(empty.container.innerHTML).toBe('');
  });
});
