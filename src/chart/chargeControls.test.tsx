// @vitest-environment jsdom
// The charge entry controls: the tooth grid, the grouped and searchable procedure catalogue with
// its price ranges, and the two-option switches.
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Modal } from '../shell/ui';
import { CompletionStatusToggle, GlassToggle, PaymentStatusToggle } from './GlassToggle';
import { filterProcedureGroups, groupProceduresByFinding, priceRangeText, type ProcedureListEntry } from './procedureCatalog';
import { ProcedureCatalogList } from './ProcedureCatalogList';
import { procedurePriceRange } from './procedureSearch';
import { ToothPicker } from './ToothPicker';
import type { CatalogProcedure, ToothNumber } from './types';

// Unmounts what each test rendered. Without it, `getByRole` in a later test could meet leftover
// buttons with the same name and raise because more than one matches.
afterEach(cleanup);

/**
 * The `linked_finding_code` key is left out altogether when no code is given, so an unlinked
 * procedure lacks the property instead of holding undefined.
 */
const proc = (id: string, name: string, code?: string, defaultPrice = ''): CatalogProcedure => ({
  id,
  clinic_id: 'c1',
  name,
  defaultPrice,
  ...(code ? { linked_finding_code: code } : {}),
});

const LABELS: Record<string, string> = { FIL: 'Filling', RCT: 'Root Canal' };
const label = (code: string) => LABELS[code] ?? code;
/**
 * Flattens entries to strings so that order and membership are compared in one go: a single
 * becomes its id, and a FIL group holding a and c becomes `FIL[a,c]`.
 */
const shape = (entries: ProcedureListEntry[]) =>
  entries.map((e) => (e.type === 'single' ? e.procedure.id : `${e.code}[${e.items.map((i) => i.id).join(',')}]`));

describe('grouping the catalogue by finding', () => {
  // A group takes the place of its first member, so in the first case c moves ahead of b. A code
  // needs at least two procedures to form a group; one alone stays a single entry.
  it.each([
    ['two FIL around an unlinked one: the group stands at the first', [proc('a', 'Filling - Composite', 'FIL'), proc('b', 'Consultation'), proc('c', 'Filling - Amalgam', 'FIL')], ['FIL[a,c]', 'b']],
    ['a code with one procedure stays single', [proc('a', 'Root Canal - Molar', 'RCT'), proc('b', 'Consultation')], ['a', 'b']],
    ['two codes keep their places', [proc('r1', 'RCT 1', 'RCT'), proc('f1', 'F 1', 'FIL'), proc('r2', 'RCT 2', 'RCT'), proc('f2', 'F 2', 'FIL')], ['RCT[r1,r2]', 'FIL[f1,f2]']],
    ['an empty catalogue', [], []],
  ])('%s', (_name, procedures, expected) => {
    const entries = groupProceduresByFinding(procedures, label);
    expect(shape(entries)).toEqual(expected);
    // Only the first group's label is checked, and cases without a group skip this step. The
    // repeated type test in the `if` is there to narrow the union so that `label` and `code` can
    // be read.
    const group = entries.find((e) => e.type === 'group');
    if (group?.type === 'group') expect(group.label).toBe(label(group.code));
  });
});

describe('searching the catalogue', () => {
  const catalogue = [proc('a', 'Mbushje - Kompozite', 'FIL'), proc('b', 'Konsultë'), proc('c', 'Mbushje - Amalgamë', 'FIL'), proc('d', 'Пломба')];
  // Built once and shared by all the cases below, so a filter that changed its input would spoil
  // the later ones. The label callback ignores the code, as FIL is the only group here.
  const entries = groupProceduresByFinding(catalogue, () => 'Mbushje');

  // Each query word may match the label or an item. In "mbushje amalgame" the first word is met by
  // the label and the second only by c, which leaves `FIL[c]`: a group cut down to one item
  // remains a group.
  it.each([
    ['a blank query keeps everything', '   ', ['FIL[a,c]', 'b', 'd']],
    ['accents and case do not matter', 'KONSULTE', ['b']],
    ['Cyrillic folds too', 'пломба', ['d']],
    ['the label alone keeps the whole group', 'mbushje', ['FIL[a,c]']],
    ['the label and one item keep that item alone', 'mbushje amalgame', ['FIL[c]']],
    ['words in any order, each anywhere', 'kompozite mbush', ['FIL[a]']],
    ['the code finds its group', 'fil', ['FIL[a,c]']],
    ['nothing matches', 'implant', []],
  ])('%s', (_name, query, expected) => {
    expect(shape(filterProcedureGroups(entries, query, (p) => p.name))).toEqual(expected);
  });
});

describe('price ranges of a group', () => {
  it.each([
    ['two prices and one that is no number', ['40', '55.50', 'ask'], '40–55.5'],
    ['a decimal comma reads as every money field does', ['12,50', '12'], '12–12.5'],
    ['no readable price', ['', 'free'], ''],
    ['equal prices give one number', ['30', '30.0'], '30'],
  ])('%s', (_name, prices, expected) => {
    expect(priceRangeText(procedurePriceRange(prices.map((p, i) => proc(`p${i}`, 'x', 'FIL', p))))).toBe(expected);
  });
});

describe('the tooth picker', () => {
  // The picker gets its selection from outside, so this wrapper holds the state and feeds each
  // change back in. The output element prints the array in its stored order, which lets the tests
  // check sorting as well as membership.
  function Picker({ initial, planned, missing }: { initial: ToothNumber[]; planned?: Set<ToothNumber>; missing?: Set<ToothNumber> }) {
    const [teeth, setTeeth] = useState<ToothNumber[]>(initial);
    return (
      <>
        <ToothPicker selected={teeth} onChange={setTeeth} planned={planned} missing={missing} />
        <output data-testid="chosen">{teeth.join(',')}</output>
      </>
    );
  }
  // Looks the button up anew on each call, so the assertions after a click read the current
  // element.
  const tooth = (n: string) => screen.getByRole('button', { name: `Tooth ${n}` });

  it('lays the teeth out from the dentist’s side, upper jaw first', () => {
    render(<Picker initial={[]} />);
    // Buttons come back in document order, so their texts give the layout directly. The picker
    // must render no other button, or the slices of sixteen would shift.
    const order = screen.getAllByRole('button').map((b) => b.textContent);
    expect(order.slice(0, 16)).toEqual(['18', '17', '16', '15', '14', '13', '12', '11', '21', '22', '23', '24', '25', '26', '27', '28']);
    expect(order.slice(16)).toEqual(['48', '47', '46', '45', '44', '43', '42', '41', '31', '32', '33', '34', '35', '36', '37', '38']);
    expect(screen.getAllByRole('separator')).toHaveLength(1);
  });

  it('adds a tooth in numeric order and takes it away again', () => {
    render(<Picker initial={['11', '21']} />);
    fireEvent.click(tooth('16'));
    // 16 lands between 11 and 21 instead of being appended, so the order of clicking does not show
    // in the result.
    expect(screen.getByTestId('chosen').textContent).toBe('11,16,21');
    expect(tooth('16').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(tooth('16'));
    expect(screen.getByTestId('chosen').textContent).toBe('11,21');
  });

  it('marks planned teeth with a note, and lets a missing tooth be chosen', () => {
    render(<Picker initial={[]} planned={new Set<ToothNumber>(['26'])} missing={new Set<ToothNumber>(['36'])} />);
    expect(tooth('26').getAttribute('title')).toBe('Planned on the chart');
    expect(screen.getByTestId('tooth-picker-planned-note').textContent).toBe('Planned on the chart');
    expect(tooth('36').dataset.missing).toBe('true');
    fireEvent.click(tooth('36'));
    // Choosing the tooth removes the missing mark altogether; an attribute set to "false" would
    // still be read here as a string.
    expect(tooth('36').dataset.missing).toBeUndefined();
    expect(tooth('36').getAttribute('aria-pressed')).toBe('true');
  });

  it('shows no dot and no note without planned teeth', () => {
    // An empty set must act like no set at all: neither the note nor any planned mark may appear.
    render(<Picker initial={[]} planned={new Set()} />);
    expect(screen.queryByTestId('tooth-picker-planned-note')).toBeNull();
    expect(document.querySelector('[data-planned]')).toBeNull();
  });
});

describe('the catalogue list', () => {
  // a and c form the FIL group with prices 40 and 55.5, while b has no code and stays a single
  // row.
  const catalogue = [proc('a', 'Filling - Composite', 'FIL', '40'), proc('b', 'Consultation', undefined, '20'), proc('c', 'Filling - Amalgam', 'FIL', '55.50')];
  // `|| undefined` drops the attribute for rows outside a group; React would otherwise write
  // `data-in-group="false"`, and the undefined check below would fail.
  const row = (_p: CatalogProcedure, name: string, inGroup: boolean) => (
    <button type="button" data-in-group={inGroup || undefined}>
      {name}
    </button>
  );
  const list = (procedures: CatalogProcedure[], footer?: string) => (
    <ProcedureCatalogList procedures={procedures} translateName={(n) => n} currency="EUR" variant="desktop" renderProcedure={row} footer={footer && <p>{footer}</p>} />
  );
  const search = () => screen.getByRole('searchbox', { name: 'Search procedures…' });

  it('shows a group closed with its size and range, its variants once opened', () => {
    render(list(catalogue));
    const heading = screen.getByRole('button', { name: /Filling/ });
    expect(heading.getAttribute('aria-expanded')).toBe('false');
    expect(heading.textContent).toContain('2 options');
    expect(heading.textContent).toContain('40–55.5 EUR');
    fireEvent.click(heading);
    // Inside the group the row is named by its variant alone, so the exact name "Composite"
    // matches and "Filling - Composite" would not.
    expect(screen.getByRole('button', { name: 'Composite' }).dataset.inGroup).toBe('true');
    expect(screen.getByRole('button', { name: 'Consultation' }).dataset.inGroup).toBeUndefined();
  });

  it('opens every group while searching, and brings back the hand-opened ones after', () => {
    const more = [...catalogue, proc('r1', 'Root Canal - Molar', 'RCT'), proc('r2', 'Root Canal - Incisor', 'RCT')];
    render(list(more));
    fireEvent.click(screen.getByRole('button', { name: /Root Canal/ }));
    // The letter occurs in "Amalgam" and in "Root Canal", so both groups survive the filter and
    // can be checked for being open.
    fireEvent.change(search(), { target: { value: 'a' } });
    for (const name of [/Filling/, /Root Canal/]) expect(screen.getByRole('button', { name }).getAttribute('aria-expanded')).toBe('true');
    fireEvent.change(search(), { target: { value: '' } });
    // Filling was open only because of the search, so it closes again, while Root Canal returns to
    // the state set by the click.
    expect(screen.getByRole('button', { name: /Filling/ }).getAttribute('aria-expanded')).toBe('false');
    expect(screen.getByRole('button', { name: /Root Canal/ }).getAttribute('aria-expanded')).toBe('true');
  });

  it('with an empty catalogue shows the search and the footer, and any query the no-match line', () => {
    render(list([], 'Custom procedure'));
    expect(screen.getByText('Custom procedure')).toBeTruthy();
    // The no-match line depends on a query being present, not merely on the list being empty.
    expect(screen.queryByText('No procedure matches your search.')).toBeNull();
    fireEvent.change(search(), { target: { value: 'x' } });
    expect(screen.getByText('No procedure matches your search.')).toBeTruthy();
  });

  it('empties the query on Escape inside a dialog without closing it; an empty query leaves Escape to the dialog', () => {
    const onClose = vi.fn();
    render(<Modal onClose={onClose}>{list(catalogue)}</Modal>);
    fireEvent.change(search(), { target: { value: 'fill' } });
    // The first Escape is used up by the search field because it has text to clear. The second
    // finds the field empty and goes on to the dialog, which closes once.
    fireEvent.keyDown(search(), { key: 'Escape' });
    expect((search() as HTMLInputElement).value).toBe('');
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(search(), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('the two-option switches', () => {
  it('ask to flip only from the option that is not active, and never change by themselves', () => {
    const onToggle = vi.fn();
    const { rerender } = render(<CompletionStatusToggle completed onToggle={onToggle} />);
    const group = screen.getByRole('radiogroup', { name: 'Treatment status' });
    fireEvent.click(within(group).getByRole('radio', { name: 'Done' }));
    expect(onToggle).not.toHaveBeenCalled();
    fireEvent.click(within(group).getByRole('radio', { name: 'Planned' }));
    expect(onToggle).toHaveBeenCalledTimes(1);
    // The mock does not change the prop, so Done must still be checked after the click: the switch
    // shows what it is given and keeps no state of its own.
    expect(within(group).getByRole('radio', { name: 'Done' }).getAttribute('aria-checked')).toBe('true');
    rerender(<CompletionStatusToggle completed={false} onToggle={onToggle} />);
    expect(within(group).getByRole('radio', { name: 'Planned' }).getAttribute('aria-checked')).toBe('true');
  });

  it('do nothing while disabled', () => {
    const onToggle = vi.fn();
    render(<PaymentStatusToggle paid={false} onToggle={onToggle} disabled />);
    const group = screen.getByRole('radiogroup', { name: 'Payment status' });
    // Paid is the inactive option, the one that would normally ask to flip, so the silence here
    // comes from `disabled` alone.
    fireEvent.click(within(group).getByRole('radio', { name: 'Paid' }));
    expect(onToggle).not.toHaveBeenCalled();
  });

  it('slide the highlight of the active option’s look', () => {
    const { rerender } = render(<GlassToggle isOn={false} offLabel="Unpaid" onLabel="Paid" offGlider="amber" onGlider="green" ariaLabel="s" onToggle={() => {}} />);
    // The element is held across the rerender, so the later assertions also require that the same
    // node is restyled and moved, not replaced by a new one.
    const glider = screen.getByTestId('glass-toggle-glider');
    expect(glider.className).toContain('bg-amber-500');
    rerender(<GlassToggle isOn offLabel="Unpaid" onLabel="Paid" offGlider="amber" onGlider="green" ariaLabel="s" onToggle={() => {}} />);
    expect(glider.className).toContain('bg-emerald-600');
    expect(glider.style.transform).toBe('translateX(100%)');
  });
});
