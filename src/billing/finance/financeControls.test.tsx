// @vitest-environment jsdom
// The finance notice-and-question dialog and the finance select.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from '../../i18n';
import { ADMIN_COLORS } from '../../shell/frames/adminNav';
import { AdminConfirmDialog, type AdminConfirmRequest, type AdminConfirmType } from './AdminConfirmDialog';
import { FinanceSelect } from './FinanceSelect';

// Unmounting comes before the language change, so no mounted component has to render again for it.
// The language outlives a single test: left at "sq", it would break the later lookups of buttons
// by their English names, such as "Cancel".
afterEach(async () => {
  cleanup();
  await act(() => setLanguage('en'));
});

/**
 * Renders an open dialog and hands back the two spies its answers reach: confirm travels inside
 * the request, cancel is a prop of its own. The given texts are spread last, so they replace the
 * defaults, and an onConfirm among them would leave the returned spy unused.
 */
function showDialog(type: AdminConfirmType, texts: Partial<AdminConfirmRequest> = {}) {
  const onConfirm = vi.fn();
  const onCancel = vi.fn();
  const dialog: AdminConfirmRequest = { isOpen: true, type, title: 'Delete Expense', message: 'Really?', confirmText: 'Delete', onConfirm, ...texts };
  render(<AdminConfirmDialog dialog={dialog} onCancel={onCancel} />);
  return { onConfirm, onCancel };
}

/**
 * The same three ways of leaving run against a "warning" and a "danger", which must answer them
 * differently. Each is a function because the dialog it looks up exists only after the test has
 * rendered it.
 */
const ways: [string, () => void][] = [
  ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
  ['its close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
  [
    'a click beside the card',
    () => {
      // Both events go to the overlay itself, as in a real press: fireEvent.click sends the click
      // alone, without the mousedown before it.
      const overlay = screen.getByTestId('modal-overlay');
      fireEvent.mouseDown(overlay);
      fireEvent.click(overlay);
    },
  ],
];

describe('AdminConfirmDialog', () => {
  // With no Cancel to choose, a warning has a single answer, so leaving it in whatever way counts
  // as that answer. The exact count of 1 also catches one gesture being handled twice.
  it.each(ways)('a "warning" has no Cancel, and %s runs its confirm', (_way, leave) => {
    const { onConfirm, onCancel } = showDialog('warning', { confirmText: 'OK' });
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    leave();
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();
  });

  it.each(ways)('a "danger" left by %s runs cancel', (_way, leave) => {
    const { onConfirm, onCancel } = showDialog('danger');
    leave();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  // Only the last two buttons in document order are compared, so a button ahead of them does not
  // matter. Both can be clicked in turn because isOpen is a fixed prop here: the confirm spy does
  // not close the dialog, and Cancel is still there for the second click.
  it.each(['danger', 'primary'] as const)('a "%s" asks with Cancel first and the confirm button after it', (type) => {
    const { onConfirm, onCancel } = showDialog(type);
    const buttons = within(screen.getByRole('dialog')).getAllByRole('button').map((b) => b.textContent);
    expect(buttons.slice(-2)).toEqual(['Cancel', 'Delete']);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect([onConfirm.mock.calls.length, onCancel.mock.calls.length]).toEqual([1, 1]);
  });

  // The title and the button text are keys and come out in Albanian. The message is built to trip
  // a careless lookup: it has a dot, as keys do, and double braces, which interpolation would fill
  // or drop. It must come out unchanged.
  it('shows a translation key in the current language and any other text as it stands', async () => {
    await act(() => setLanguage('sq'));
    showDialog('danger', { title: 'admin.expenses.delete_title', message: 'The category "{{x}}" holds 3.5 {{items}}', confirmText: 'common.delete' });
    expect(screen.getByRole('heading').textContent).toBe('Fshij shpenzimin');
    expect(screen.getByText('The category "{{x}}" holds 3.5 {{items}}')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Fshij' })).toBeTruthy();
  });
});

describe('FinanceSelect', () => {
  const colors = ADMIN_COLORS.dark;
  const options = [
    { value: 'paid', label: 'Paid' },
    { value: 'pending', label: 'Pending' },
  ];

  // The value is a fixed prop and onChange a bare spy, so picking an option reports it but does
  // not change the label shown. The paragraph gives a test somewhere outside the select to press,
  // and the width of 90 lies below the 120 px minimum on purpose.
  function showSelect(value: string, list = options) {
    const onChange = vi.fn();
    render(
      <div>
        <FinanceSelect value={value} onChange={onChange} options={list} colors={colors} style={{ width: 90, fontSize: 15 }} />
        <p>outside</p>
      </div>,
    );
    return onChange;
  }

  // Finds the field only while its list is closed, since getByRole throws when nothing matches.
  // Being a function, it looks the button up afresh at each use; an open field has to be found
  // with expanded: true instead.
  const field = () => screen.getByRole('button', { expanded: false });

  it('shows the chosen label, opens on a click, ticks the chosen option and picks one', () => {
    const onChange = showSelect('pending');
    expect(screen.getByTestId('finance-select-value').textContent).toBe('Pending');
    fireEvent.click(field());
    const chosen = screen.getByRole('option', { selected: true });
    expect(chosen.textContent).toBe('Pending');
    expect(within(chosen).getByTestId('finance-select-tick')).toBeTruthy();
    // The font size of 15 was given to the select as a whole, so this shows that the style reaches
    // the options in the list too.
    expect(chosen.style.fontSize).toBe('15px');
    fireEvent.click(screen.getByRole('option', { name: 'Paid' }));
    expect(onChange).toHaveBeenCalledWith('paid');
    // The list has to close by itself after a pick, as the value prop is still "pending" at this
    // point.
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  // A stored value can outlast the option it came from, for example a category since removed. It
  // stays readable in the field, and opening the list must not make another option look chosen.
  it('shows a value outside its options as its label and ticks none', () => {
    showSelect('Retired category');
    expect(screen.getByTestId('finance-select-value').textContent).toBe('Retired category');
    fireEvent.click(field());
    expect(screen.queryByRole('option', { selected: true })).toBeNull();
    expect(screen.queryByTestId('finance-select-tick')).toBeNull();
  });

  it('is never narrower than 120 px, opens an empty list without options, and a press outside closes it unchanged', () => {
    const onChange = showSelect('x', []);
    // The style asks for 90 px, and the minimum of 120 is set beside it on the outer element.
    expect((document.querySelector('[data-finance-select]') as HTMLElement).style.minWidth).toBe('120px');
    fireEvent.click(field());
    expect(screen.getByRole('listbox').children).toHaveLength(0);
    // A mousedown without a click is enough to close the list, and closing it this way must not
    // report a value.
    fireEvent.mouseDown(screen.getByText('outside'));
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });

  // Picking "paid" while "paid" is already chosen still calls onChange, so a caller can't take a
  // call to mean that the value differs.
  it('a second click on the field closes it, and picking the chosen option calls back with it', () => {
    const onChange = showSelect('paid');
    fireEvent.click(field());
    fireEvent.click(screen.getByRole('button', { expanded: true }));
    expect(screen.queryByRole('listbox')).toBeNull();
    fireEvent.click(field());
    fireEvent.click(screen.getByRole('option', { name: 'Paid' }));
    expect(onChange).toHaveBeenCalledWith('paid');
  });
});
