// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from '../../i18n';
import { toLocalDateString } from '../dateUtils';
import {
  EmphasisText,
  emphasisPieces,
  AnimatedText,
  AuroraBackground,
  EmptyState,
  Modal,
  ModernDatePicker,
  ModernSelect,
  ParticleBackground,
  StatusBadge,
  invoiceTone,
  patientStatusTone,
} from './index';

// The components are unmounted first, while the mocks and stubbed globals they use are still in
// place. The language outlives a single test and several picker tests change it, so it is put back
// to English here; otherwise queries by English names such as "Close" or "Today" would depend on
// the order of the tests.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  await act(() => setLanguage('en'));
});

/**
 * Dispatched on the window itself, so it reaches listeners on the window but none on the document
 * or on an element further down.
 */
const escape = () => fireEvent.keyDown(window, { key: 'Escape' });

describe('emphasis marks in a text', () => {
  it.each([
    ['plain', ['plain']],
    ['enter your **Clinic Admin Password**.', ['enter your ', 'Clinic Admin Password', '.']],
    ['**a** and **b**', ['', 'a', ' and ', 'b', '']],
    // an unpaired mark is no emphasis
    ['5 ** 2', ['5 ** 2']],
    ['**a** then 5 ** 2', ['', 'a', ' then 5 ** 2']],
    ['<b>x</b> **y**', ['<b>x</b> ', 'y', '']],
  ])('%j', (text, pieces) => {
    expect(emphasisPieces(text)).toEqual(pieces);
  });

  it('draws markup in the text as text', () => {
    const { container } = render(<EmphasisText text={'**<img src=x onerror=alert(1)>** and <b>b</b>'} />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('b')).toBeNull();
    expect(container.querySelector('strong')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('Modal', () => {
  it('draws no header without title or icon, and even body spacing', () => {
    render(
      <Modal onClose={() => {}}>
        <p>Body</p>
      </Modal>,
    );
    const dialog = screen.getByRole('dialog');
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(within(dialog).queryByRole('heading')).toBeNull();
    // Compares the whole class string, so any class added to the body wrapper of a dialog without
    // a header fails here.
    expect(screen.getByText('Body').parentElement?.className).toBe('p-6');
  });

  it('closes on a press beside the card and on its close button, not on a press inside', () => {
    const onClose = vi.fn();
    render(
      <Modal onClose={onClose} title="Title" footer={<button>Footer</button>}>
        <p>Body</p>
      </Modal>,
    );
    // `fireEvent` sends single events and does not turn a press into a click, so both halves of a
    // real mouse press are sent by hand. The body gets the pair here and the overlay gets it
    // below.
    fireEvent.mouseDown(screen.getByText('Body'));
    fireEvent.click(screen.getByText('Body'));
    fireEvent.click(screen.getByText('Footer'));
    expect(onClose).not.toHaveBeenCalled();
    const overlay = screen.getByTestId('modal-overlay');
    fireEvent.mouseDown(overlay);
    fireEvent.click(overlay);
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // The count is cumulative: one call from the press on the overlay, and the second from the
    // close button.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('does not close when a drag starts in the card and ends beside it', () => {
    const onClose = vi.fn();
    render(
      <Modal onClose={onClose}>
        <p>Body</p>
      </Modal>,
    );
    fireEvent.mouseDown(screen.getByText('Body'));
    // When a press starts in the card and is released beside it, a browser sends the click to an
    // element that contains both points, which is the overlay. The click alone therefore looks
    // like a click on the overlay, and only the place of the earlier mousedown tells the two
    // apart.
    fireEvent.click(screen.getByTestId('modal-overlay'));
    expect(onClose).not.toHaveBeenCalled();
  });

  it('closes on Escape even without a close button', () => {
    const onClose = vi.fn();
    // `hideCloseButton` takes away the button but not the duty to close: the dialog still has to
    // answer Escape through `onClose`.
    render(<Modal onClose={onClose} hideCloseButton />);
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    escape();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  /** Two dialogs the test can remove one by one, as callers do in `onClose`. */
  function Stack({ lowerZ, upperZ, upperFirst }: { lowerZ: number; upperZ: number; upperFirst?: boolean }) {
    // The `flushSync` in each `onClose` takes the dialog off the page before the handler returns.
    // While the same Escape is still being delivered, the other dialog may thus already be alone,
    // and it would close as well if it decided at that moment that it is the topmost.
    const [shown, setShown] = useState({ lower: true, upper: true });
    const [late, setLate] = useState(false);
    // the dialog opened second is drawn one commit later
    useEffect(() => setLate(true), []);
    // With `upperFirst`, Lower waits for `late`, which the mount effect sets, so Upper mounts
    // first although it comes second in the JSX. Without it both mount in the same commit, Lower
    // before Upper.
    const lowerShown = upperFirst ? late && shown.lower : shown.lower;
    return (
      <>
        {lowerShown && (
          <Modal zIndex={lowerZ} title="Lower" onClose={() => flushSync(() => setShown((s) => ({ ...s, lower: false })))} />
        )}
        {shown.upper && (
          <Modal zIndex={upperZ} title="Upper" onClose={() => flushSync(() => setShown((s) => ({ ...s, upper: false })))} />
        )}
        <button onClick={() => setShown({ lower: true, upper: true })}>reset</button>
      </>
    );
  }

  // The first case leaves only the order of opening to decide, as both levels are 100. In the
  // second, order and level agree on Upper. The third sets them against each other: Lower opens
  // last, but 300 still beats 100.
  it.each([
    ['the later of two at the same level', { lowerZ: 100, upperZ: 100 }],
    ['the higher level', { lowerZ: 100, upperZ: 300 }],
    ['the higher level even when it was opened first', { lowerZ: 100, upperZ: 300, upperFirst: true }],
  ])('one Escape closes only the topmost: %s', async (_name, props) => {
    render(<Stack {...props} />);
    // Gives the mount effect and the state update it causes time to finish, since with
    // `upperFirst` Lower is on the page only after that.
    await act(async () => {});
    expect(screen.getByText('Lower')).toBeTruthy();
    expect(screen.getByText('Upper')).toBeTruthy();
    act(() => escape());
    expect(screen.queryByText('Upper')).toBeNull();
    expect(screen.getByText('Lower')).toBeTruthy();
    // The second Escape shows that closing Upper hands the key over to Lower, rather than leaving
    // it with a dialog that is gone.
    act(() => escape());
    expect(screen.queryByText('Lower')).toBeNull();
  });
});

describe('tone rules', () => {
  // A settled status wins over the overdue flag: "paid" and "cancelled" keep their tone even with
  // true. "PAID" equals none of the settled names, because the comparison is exact, so it falls
  // through to the last line and counts as open; with overdue false that gives "warning".
  it.each([
    ['paid', true, 'success'],
    ['paid', false, 'success'],
    ['void', false, 'neutral'],
    ['cancelled', true, 'neutral'],
    ['pending', true, 'danger'],
    ['pending', false, 'warning'],
    ['PAID', false, 'warning'],
  ] as const)('invoiceTone(%j, overdue %s) is %s', (status, overdue, tone) => {
    expect(invoiceTone(status, overdue)).toBe(tone);
  });

  it('invoiceTone treats a missing overdue flag as not overdue', () => {
    expect(invoiceTone('pending')).toBe('warning');
  });

  // Case is folded before the comparison, so "Scheduled" becomes "SCHEDULED" and gives "info".
  // Null is turned into an empty string first and ends in the same neutral fallback as ''.
  it.each([
    ['active', 'success'],
    ['ACTIVE', 'success'],
    ['Scheduled', 'info'],
    ['inactive', 'neutral'],
    ['', 'neutral'],
    [null, 'neutral'],
  ] as const)('patientStatusTone(%j) is %s', (status, tone) => {
    expect(patientStatusTone(status)).toBe(tone);
  });

  it('StatusBadge draws a dot only when asked, pulsing only with pulse', () => {
    const { rerender } = render(<StatusBadge tone="success">Paid</StatusBadge>);
    expect(screen.queryByTestId('status-dot')).toBeNull();
    rerender(
      <StatusBadge tone="success" dot pulse>
        Paid
      </StatusBadge>,
    );
    expect(screen.getByTestId('status-dot').className).toContain('status-dot-pulse');
  });
});

describe('EmptyState', () => {
  it('frames only the compact form', () => {
    const { rerender, container } = render(<EmptyState title="Nothing" description="No rows" />);
    // The frame is looked for on the outermost element that the component draws, not on anything
    // inside it.
    expect((container.firstChild as HTMLElement).className).not.toContain('border-dashed');
    rerender(<EmptyState title="Nothing" compact />);
    expect((container.firstChild as HTMLElement).className).toContain('border-dashed');
  });
});

describe('ModernSelect', () => {
  const options = [
    { value: 1, label: 'One' },
    { value: 2, label: 'Two' },
  ];

  it('shows the placeholder and no check mark for a value that matches no option (strict equality)', () => {
    // The cast gets a string past the type checker where a number is expected. '1' === 1 is false,
    // so nothing is selected; a loose comparison would select "One", and the query for a button
    // named "Pick" would then fail.
    render(<ModernSelect options={options} value={'1' as unknown as number} onChange={() => {}} placeholder="Pick" />);
    fireEvent.click(screen.getByRole('button', { name: /Pick/ }));
    expect(screen.getAllByRole('option')).toHaveLength(2);
    expect(screen.queryByTestId('select-check')).toBeNull();
  });

  it('calls onChange with the chosen value and closes; the current option calls it again', () => {
    const onChange = vi.fn();
    render(<ModernSelect options={options} value={2} onChange={onChange} />);
    // The mock does not feed the choice back, so the `value` prop stays 2 throughout. "Two" is
    // therefore still the current option when it is clicked at the end, which is what proves that
    // choosing the current option also calls `onChange`.
    const control = screen.getByRole('button', { name: /Two/ });
    fireEvent.click(control);
    expect(within(screen.getByRole('listbox')).getByRole('option', { name: 'Two' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('option', { name: 'One' }));
    expect(onChange).toHaveBeenLastCalledWith(1);
    expect(screen.queryByRole('listbox')).toBeNull();
    fireEvent.click(control);
    fireEvent.click(screen.getByRole('option', { name: 'Two' }));
    expect(onChange).toHaveBeenLastCalledWith(2);
  });

  it('shows "No options available", closes on a press outside and ignores presses when disabled', () => {
    const { rerender } = render(<ModernSelect options={[]} value={null} onChange={() => {}} />);
    fireEvent.click(screen.getByRole('button'));
    expect(screen.getByText('No options available')).toBeTruthy();
    // A mousedown without a click has to be enough to close the list.
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('listbox')).toBeNull();
    // Real options and a matching value are passed this time, so that `disabled` is the only
    // reason left for the list to stay closed.
    rerender(<ModernSelect options={options} value={1} onChange={() => {}} disabled />);
    fireEvent.click(screen.getByRole('button'));
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});

describe('ModernDatePicker', () => {
  // The control is found by position, because its label changes with both the value and the
  // language.
  const open = () => fireEvent.click(screen.getAllByRole('button')[0]);
  const heads = () => screen.getAllByRole('columnheader').map((h) => h.textContent);

  // Both "sq" and "al" must lead to the Albanian names. In the last case day and month are single
  // digits, so it also checks the padding: 5 March has to read 05.03.2024, and a month-first
  // format would give 03.05.2024.
  it.each([
    ['en', '2024-09-15', 'September 2024', ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'], '15.09.2024'],
    ['sq', '2024-09-15', 'Shtator 2024', ['Hën', 'Mar', 'Mër', 'Enj', 'Pre', 'Sht', 'Die'], '15.09.2024'],
    ['al', '2024-09-15', 'Shtator 2024', ['Hën', 'Mar', 'Mër', 'Enj', 'Pre', 'Sht', 'Die'], '15.09.2024'],
    ['mk', '2024-03-05', 'Март 2024', ['Пон', 'Вто', 'Сре', 'Чет', 'Пет', 'Саб', 'Нед'], '05.03.2024'],
  ])('in %s shows Monday-first weeks with the translated names and the date day first', async (lang, value, month, weekdays, shown) => {
    await act(() => setLanguage(lang));
    render(<ModernDatePicker value={value} onChange={() => {}} />);
    expect(screen.getAllByRole('button')[0].textContent).toContain(shown);
    open();
    expect(screen.getByTestId('date-picker-month').textContent).toBe(month);
    expect(heads()).toEqual(weekdays);
  });

  // The blanks depend on the weekday of the 1st, not on the chosen day. Counting columns from
  // Monday as 0, 1 September 2024 is a Sunday in column 6, 1 January 2024 a Monday in column 0,
  // and 1 January 2025 a Wednesday in column 2; the column equals the number of blanks before it.
  it.each([
    ['a month that starts on a Sunday', '2024-09-10', 6],
    ['a month that starts on a Monday', '2024-01-10', 0],
    ['a month that starts on a Wednesday', '2025-01-10', 2],
  ])('%s has %#d leading blanks', (_name, value, blanks) => {
    render(<ModernDatePicker value={value} onChange={() => {}} />);
    open();
    // The `queryAll` form is needed for the case with 0 blanks, as `getAll` throws when it finds
    // nothing.
    expect(screen.queryAllByTestId('date-picker-blank')).toHaveLength(blanks);
  });

  it('with an empty value shows the placeholder, opens at the current month and gives today', () => {
    const onChange = vi.fn();
    render(<ModernDatePicker value="" onChange={onChange} />);
    expect(screen.getAllByRole('button')[0].textContent).toContain('Select date');
    open();
    // Built with the same local-date helper that the app has, because the UTC date can differ from
    // the local calendar day around midnight.
    const today = toLocalDateString(new Date());
    const todayButton = document.querySelector(`[data-date="${today}"]`) as HTMLElement;
    expect(todayButton).not.toBeNull();
    expect(within(todayButton).getByTestId('date-picker-today-dot')).toBeTruthy();
    // Today is marked with a dot, but no day counts as pressed while the value is empty; the two
    // marks are independent.
    expect(document.querySelectorAll('[aria-pressed="true"]')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Today' }));
    expect(onChange).toHaveBeenCalledWith(today);
    expect(screen.queryByTestId('date-picker-popup')).toBeNull();
  });

  it('moves between months without changing the value, and picks a day', () => {
    const onChange = vi.fn();
    // The 31st is the hard starting point for moving by month: adding one month to 31 January 2024
    // with plain `Date` arithmetic overflows February's 29 days and lands on 2 March, so the
    // heading would skip a month.
    render(<ModernDatePicker value="2024-01-31" onChange={onChange} />);
    open();
    expect(document.querySelector('[aria-pressed="true"]')?.getAttribute('data-date')).toBe('2024-01-31');
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByTestId('date-picker-month').textContent).toBe('February 2024');
    // 2024 is a leap year. The exact count also shows that days of the neighbouring months carry
    // no `data-date`.
    expect(document.querySelectorAll('[data-date]')).toHaveLength(29);
    fireEvent.click(screen.getByRole('button', { name: 'Previous' }));
    // From February the two steps back pass January 2024 and cross the year boundary into December
    // 2023.
    fireEvent.click(screen.getByRole('button', { name: 'Previous' }));
    expect(screen.getByTestId('date-picker-month').textContent).toBe('December 2023');
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.click(document.querySelector('[data-date="2023-12-24"]') as HTMLElement);
    expect(onChange).toHaveBeenCalledWith('2023-12-24');
  });

  it('draws itself again in the new language after a switch', async () => {
    render(<ModernDatePicker value="2024-01-10" onChange={() => {}} />);
    open();
    expect(screen.getByRole('button', { name: 'Today' })).toBeTruthy();
    // The popup stays open during the switch, so the names already on the page have to change
    // without opening it again.
    await act(() => setLanguage('sq'));
    expect(screen.getByRole('button', { name: 'Sot' })).toBeTruthy();
    expect(screen.getByTestId('date-picker-month').textContent).toBe('Janar 2024');
  });

  it('follows a new value to its month', () => {
    const { rerender } = render(<ModernDatePicker value="2024-01-10" onChange={() => {}} />);
    open();
    // The value changes from outside while the popup is open; the month on view must follow it
    // instead of staying where it was when the popup opened.
    rerender(<ModernDatePicker value="2024-06-10" onChange={() => {}} />);
    expect(screen.getByTestId('date-picker-month').textContent).toBe('June 2024');
  });

  // The distance runs from the left edge of the picker to the right edge of the window. At 300 px
  // a left-aligned popup is turned to the right, at 330 px it keeps its side, so the limit lies
  // between the two. Right alignment stays as asked.
  it.each([
    [300, 'left', 'right'],
    [330, 'left', 'left'],
    [330, 'right', 'right'],
  ] as const)('%d px from the right edge with align %s anchors %s', (distance, align, anchor) => {
    vi.stubGlobal('innerWidth', 1024);
    render(<ModernDatePicker value="2024-01-10" onChange={() => {}} align={align} />);
    const root = screen.getAllByRole('button')[0].parentElement as HTMLElement;
    // jsdom does no layout and reports zero for positions, so the left edge has to be supplied: a
    // distance of 300 gives left = 724 in a window 1024 wide. Only the direct parent of the
    // control is mocked, so that is the element the picker has to measure.
    vi.spyOn(root, 'getBoundingClientRect').mockReturnValue({ left: 1024 - distance } as DOMRect);
    open();
    expect(screen.getByTestId('date-picker-popup').getAttribute('data-anchor')).toBe(anchor);
  });

  it('closes on a press outside and ignores presses when disabled', () => {
    const { rerender } = render(<ModernDatePicker value="2024-01-10" onChange={() => {}} />);
    open();
    fireEvent.mouseDown(document.body);
    expect(screen.queryByTestId('date-picker-popup')).toBeNull();
    rerender(<ModernDatePicker value="2024-01-10" onChange={() => {}} disabled />);
    open();
    expect(screen.queryByTestId('date-picker-popup')).toBeNull();
  });
});

describe('backgrounds and animated text', () => {
  // jsdom has no `matchMedia` of its own. Call this before `render`, because the hook reads the
  // preference for its first state. The listener methods do nothing, so the preference stays fixed
  // for the whole test.
  const reduceMotion = (reduce: boolean) =>
    vi.stubGlobal(
      'matchMedia',
      vi.fn((query: string) => ({
        matches: reduce && query.includes('reduce'),
        media: query,
        addEventListener: () => {},
        removeEventListener: () => {},
      })),
    );

  it('paints the third aurora blob in the last colour when two are given', () => {
    reduceMotion(false);
    render(<AuroraBackground colors={['#111111', '#222222']} />);
    expect(screen.getAllByTestId('aurora-blob').map((b) => b.getAttribute('data-color'))).toEqual(['#111111', '#222222', '#222222']);
  });

  it('under reduced motion the blobs stand still at 0.4 and every character shows at once', () => {
    reduceMotion(true);
    render(
      <>
        <AuroraBackground opacity={0.5} />
        <AnimatedText text="Hi there" />
      </>,
    );
    // The fixed 0.4 applies although `opacity` is passed as 0.5.
    for (const blob of screen.getAllByTestId('aurora-blob')) expect(blob.style.opacity).toBe('0.4');
    // An empty string means that no inline opacity is set at all, so nothing holds a character
    // back at the start.
    for (const ch of screen.getAllByTestId('animated-char')) expect(ch.style.opacity).toBe('');
  });

  it('keeps characters outside the basic plane whole and spaces as non-breaking', () => {
    reduceMotion(false);
    render(<AnimatedText text="😀a b" />);
    // The emoji takes two UTF-16 units. Splitting by unit would cut it into two broken halves and
    // give five items instead of four.
    expect(screen.getAllByTestId('animated-char').map((c) => c.textContent)).toEqual(['😀', 'a', '\u00A0', 'b']);
    // The label keeps the text as given, with its ordinary space, so assistive technology reads
    // one phrase and not single characters.
    expect(screen.getByLabelText('😀a b')).toBeTruthy();
  });

  it('draws its particles once per count', () => {
    const { rerender } = render(<ParticleBackground />);
    // Keeps the complete style of each particle, so that the comparison after the rerender notices
    // even one that was placed anew.
    const first = screen.getAllByTestId('particle').map((p) => p.getAttribute('style'));
    expect(first).toHaveLength(60);
    rerender(<ParticleBackground />);
    expect(screen.getAllByTestId('particle').map((p) => p.getAttribute('style'))).toEqual(first);
    rerender(<ParticleBackground count={80} />);
    expect(screen.getAllByTestId('particle')).toHaveLength(80);
  });
});
