// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PaymentConfirmSummary } from './stores/notificationStore';
import { NotificationModal } from './NotificationModal';
import { PaymentSummaryPanel, formatSummaryAmount } from './PaymentSummaryPanel';
import { INITIAL_NOTIFICATION, useNotificationStore } from './stores/notificationStore';

/**
 * Reads the state afresh on each call, so a check made after an action sees what that action
 * changed.
 */
const store = () => useNotificationStore.getState();

// The store belongs to the module and outlives a test. Without this reset, a test that leaves a
// question open would hand its pending resolver to the next one.
beforeEach(() => {
  useNotificationStore.setState({ ...INITIAL_NOTIFICATION });
});

// Unmounts before the real clock returns, so any timer the modal cancels on its way out is
// cancelled on the clock that made it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * `over` is spread last, so an explicit `undefined` also wins: `{ message: undefined }` takes the
 * default message away.
 */
const summary = (over: Partial<PaymentConfirmSummary> = {}): PaymentConfirmSummary => ({
  title: 'Confirm payment',
  confirmLabel: 'Confirm payment',
  message: 'Ana Petrova',
  lines: [{ label: 'Filling', amount: 40 }],
  total: 40,
  currency: '€',
  ...over,
});

describe('notification store', () => {
  it('opens a notice with its defaults and no pending answer', () => {
    store().showNotification('Saved');
    expect(store()).toMatchObject({ isOpen: true, message: 'Saved', type: 'info', title: 'Attention', paymentSummary: null, resolvePromise: null });
    store().showNotification('Oops', 'error', 'Error');
    expect(store()).toMatchObject({ type: 'error', title: 'Error' });
  });

  it.each([
    [true, true],
    [false, false],
  ])('a question answered %s resolves %s and closes', async (answer, expected) => {
    // The promise stays unsettled until `handleConfirm` runs, so the open state is checked first
    // and the await comes after the answer; awaiting here would hang the test.
    const pending = store().showConfirm('Delete it?');
    expect(store()).toMatchObject({ isOpen: true, type: 'confirm', title: 'Confirm Action', paymentSummary: null });
    store().handleConfirm(answer);
    await expect(pending).resolves.toBe(expected);
    expect(store()).toMatchObject({ isOpen: false, resolvePromise: null, paymentSummary: null });
  });

  it('a payment question carries its summary, its title and an empty message when it has none', async () => {
    const s = summary({ message: undefined, title: 'Confirm expense', kind: 'expense' });
    const pending = store().showPaymentConfirm(s);
    expect(store()).toMatchObject({ type: 'confirm', title: 'Confirm expense', message: '', paymentSummary: s });
    store().handleConfirm(true);
    await expect(pending).resolves.toBe(true);
  });

  // Whoever asked is still waiting on the promise, so a replaced question has to settle. Both
  // kinds of replacement are covered: the second question settles the first, then a plain notice
  // settles the second.
  it('a question replaced before it was answered answers no', async () => {
    const first = store().showConfirm('First?');
    const second = store().showConfirm('Second?');
    await expect(first).resolves.toBe(false);
    store().showNotification('A notice');
    await expect(second).resolves.toBe(false);
  });

  // Hiding is not an answer: the summary and the resolver both stay in the store, and the promise
  // is left pending. That is why it is discarded with `void` here and never awaited.
  it('hideNotification only closes', () => {
    void store().showPaymentConfirm(summary());
    store().hideNotification();
    expect(store().isOpen).toBe(false);
    expect(store().paymentSummary).not.toBeNull();
    expect(store().resolvePromise).not.toBeNull();
  });
});

describe('NotificationModal', () => {
  // Timers that fire here change React state; `act` applies those updates before the next look at
  // the page.
  const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

  it('draws nothing while closed', () => {
    render(<NotificationModal />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The steps land on both sides of each limit: at 2999 ms there is no fade, at 3000 ms it starts,
  // at 3299 ms the notice is still open and at 3300 ms it is gone.
  it('closes a notice by itself 3.3 s after it opened, fading for the last 300 ms', () => {
    // The fake clock goes in before the render so that the modal's timers are made on it.
    vi.useFakeTimers();
    render(<NotificationModal />);
    act(() => store().showNotification('Saved', 'success', 'Done'));
    expect(screen.getByRole('dialog').textContent).toContain('Saved');
    advance(2999);
    expect(screen.getByRole('dialog').getAttribute('data-closing')).toBeNull();
    advance(1);
    expect(screen.getByRole('dialog').getAttribute('data-closing')).toBe('true');
    advance(299);
    expect(store().isOpen).toBe(true);
    advance(1);
    expect(store().isOpen).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The second notice comes at 1000 ms and closes after 2300 ms more, which is 3300 ms from the
  // first one.
  it('keeps the first timer for a second notice of the same kind, and restarts it for another kind', () => {
    vi.useFakeTimers();
    render(<NotificationModal />);
    act(() => store().showNotification('One', 'success'));
    advance(1000);
    act(() => store().showNotification('Two', 'success'));
    expect(screen.getByRole('dialog').textContent).toContain('Two');
    advance(2300);
    expect(store().isOpen).toBe(false);

    // Here the kind changes at 1000 ms. After 2300 ms more the first timer would have run out, yet
    // the notice is still open; it closes another 1000 ms later, 3300 ms after the change.
    act(() => store().showNotification('Three', 'info'));
    advance(1000);
    act(() => store().showNotification('Four', 'error'));
    advance(2300);
    expect(store().isOpen).toBe(true);
    advance(1000);
    expect(store().isOpen).toBe(false);
  });

  it('leaves a question open until it is answered', () => {
    vi.useFakeTimers();
    render(<NotificationModal />);
    // `void` keeps the promise from being returned to `act`, which would take it for an async
    // callback and expect to be awaited.
    act(() => void store().showConfirm('Sure?'));
    advance(60_000);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  // Each press is a function because its button does not exist until the modal is drawn with an
  // open question; the lookup runs only when the test calls it.
  it.each([
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' }), false],
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' })), false],
    ['Cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })), false],
    ['Confirm', () => fireEvent.click(screen.getByRole('button', { name: 'Confirm' })), true],
  ])('%s on a question answers %s', async (_name, press, expected) => {
    render(<NotificationModal />);
    // The `!` is needed because TypeScript cannot tell that the callback given to `act` has run
    // before `pending` is read.
    let pending!: Promise<boolean>;
    act(() => {
      pending = store().showConfirm('Sure?');
    });
    act(() => press());
    await expect(pending).resolves.toBe(expected);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a notice has one OK button that hides it; Escape hides it too', () => {
    render(<NotificationModal />);
    act(() => store().showNotification('Hello'));
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(store().isOpen).toBe(false);
    act(() => store().showNotification('Again'));
    act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    expect(store().isOpen).toBe(false);
  });

  // The confirm label becomes the button's accessible name, so the lookup by name fails if the
  // modal keeps its usual "Confirm". The summary has no kind, hence "Collect now".
  it('a payment question shows the summary and confirms with its own label', async () => {
    render(<NotificationModal />);
    let pending!: Promise<boolean>;
    act(() => {
      pending = store().showPaymentConfirm(summary({ confirmLabel: 'Collect 40 €' }));
    });
    expect(screen.getByText('Ana Petrova')).toBeTruthy();
    expect(screen.getByText('Collect now')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Collect 40 €' }));
    await expect(pending).resolves.toBe(true);
  });
});

describe('PaymentSummaryPanel', () => {
  // A function, since the panel must be rendered before the element can be found.
  const due = () => screen.getByTestId('summary-due').textContent;

  // Credit is held between zero and the total: 55 against 40 counts as 40 and leaves 0 due, 15
  // leaves 25, and -5 counts as 0, leaving 40 due with no credit row.
  it.each([
    ['credit above the total is the total, nothing due', { total: 40, creditApplied: 55 }, true, formatSummaryAmount(0, '€')],
    ['part credit', { total: 40, creditApplied: 15 }, true, formatSummaryAmount(25, '€')],
    ['negative credit counts as none', { total: 40, creditApplied: -5 }, false, formatSummaryAmount(40, '€')],
    ['no credit', { total: 40 }, false, formatSummaryAmount(40, '€')],
  ] as [string, Partial<PaymentConfirmSummary>, boolean, string][])('%s', (_name, over, creditRows, dueText) => {
    render(<PaymentSummaryPanel summary={summary(over)} />);
    expect(due()).toBe(dueText);
    expect(screen.queryByText('From patient credit') !== null).toBe(creditRows);
    if (creditRows) {
      // Repeats the clamp to get the amount shown: for 55 against 40, min(max(55, 0), 40) is 40.
      // The sign before it is U+2212, the true minus, so a plain hyphen would not match.
      const credit = Math.min(Math.max(over.creditApplied ?? 0, 0), over.total ?? 0);
      expect(screen.getByText(`\u2212${formatSummaryAmount(credit, '€')}`)).toBeTruthy();
    }
  });

  it('shows a multiplier only above quantity 1', () => {
    render(
      <PaymentSummaryPanel
        summary={summary({
          lines: [
            { label: 'Filling', amount: 40, quantity: 3 },
            { label: 'Exam', amount: 10, quantity: 1 },
            { label: 'X-ray', amount: 5 },
          ],
        })}
      />,
    );
    // Takes only the first span of each row, leaving the amounts out. A line without a quantity
    // reads the same as one with quantity 1.
    const labels = Array.from(screen.getByTestId('summary-lines').querySelectorAll('li > span:first-child')).map((s) => s.textContent);
    expect(labels).toEqual(['Filling \u00D73', 'Exam', 'X-ray']);
  });

  // `dueLabel` wins over the kind: the last row is a charge, yet "Added to bill" gives way to
  // "Patient owes".
  it.each([
    ['no kind looks like a payment', {}, 'Collect now'],
    ['a charge', { kind: 'charge' }, 'Added to bill'],
    ['an expense', { kind: 'expense' }, 'Expense total'],
    ['a due label replaces the kind label', { kind: 'charge', dueLabel: 'Patient owes' }, 'Patient owes'],
  ] as [string, Partial<PaymentConfirmSummary>, string][])('%s', (_name, over, label) => {
    render(<PaymentSummaryPanel summary={summary(over)} />);
    expect(screen.getByText(label)).toBeTruthy();
  });

  // The extras block is missing altogether when it would be empty. A method alone brings it in
  // without a "Total" row.
  it('shows the method row only with a method', () => {
    const { rerender } = render(<PaymentSummaryPanel summary={summary()} />);
    expect(screen.queryByTestId('summary-extras')).toBeNull();
    rerender(<PaymentSummaryPanel summary={summary({ method: 'Cash' })} />);
    expect(screen.getByText('Method')).toBeTruthy();
    expect(screen.getByText('Cash')).toBeTruthy();
    expect(screen.queryByText('Total')).toBeNull();
  });

  it('formats amounts to the cent in the interface language, then the currency', () => {
    expect(formatSummaryAmount(1234.5, '$')).toBe('1,234.50 $');
    expect(formatSummaryAmount(50)).toBe('50.00');
    expect(formatSummaryAmount(50, '')).toBe('50.00');
    expect(formatSummaryAmount(0.125, 'MKD')).toBe('0.13 MKD');
    expect(formatSummaryAmount(1234.5, 'MKD', 'mk')).toBe('1.234,50 MKD');
  });
});
