// @vitest-environment jsdom
// The PIN pad: entry, delayed submission, failures, the lockout kept across pads, and which keys count.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Modal } from '../ui';
import { PinPad, type PinPadProps } from './PinPad';
import { LOCKOUT_MS, pinAttemptsKey } from './pinAttempts';

/**
 * Two people with different ids, so a test can show that one person's failures do not touch the
 * other's. With photo_url null the pad falls back to initials.
 */
const ANA = { id: 'doc-ana', name: 'Ana Petrovska', photo_url: null };
const BESA = { id: 'doc-besa', name: 'Besa Krasniqi', photo_url: null };

beforeEach(() => {
  // Date is faked together with the timers because a lockout is stored as a point in time:
  // advancing the clock must move both the countdown and the time it is compared with. Storage is
  // emptied next, since failed attempts outlive a pad and would leak into the following test.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  localStorage.clear();
});
afterEach(() => {
  // Unmounting comes first, while the fake timer functions are still installed, so that timers
  // created with them are also cleared with them.
  cleanup();
  vi.useRealTimers();
});

/**
 * Renders a pad whose check refuses every PIN unless a test passes its own onSubmit. The React key
 * follows the person, as PinPad asks, with 'device' for the pad without one. The props are spread
 * last and override the defaults, which is why the returned mocks are taken from props first.
 */
function pad(props: Partial<PinPadProps> = {}) {
  const onSubmit = vi.fn(async (_pin: string) => false);
  const onClose = vi.fn();
  const view = render(<PinPad key={props.doctor?.id ?? 'device'} doctor={ANA} onSubmit={onSubmit} onClose={onClose} {...props} />);
  return { onSubmit: (props.onSubmit as typeof onSubmit) ?? onSubmit, onClose: props.onClose ?? onClose, ...view };
}

/**
 * Finds a button by its exact accessible name, such as '5', 'Backspace' or 'Close', and throws if
 * there is none. During a lockout the digit buttons are not rendered, so those tests use key()
 * instead.
 */
const tap = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));
const key = (k: string, target: Element | Document | Window = window) => fireEvent.keyDown(target, { key: k });
const dots = () => Number(screen.getByTestId('pin-dots').dataset.filled);
/**
 * Null means that the line is not rendered, as during a lockout; an empty string means that the
 * line is there without an error.
 */
const errorLine = () => screen.queryByTestId('pin-error')?.textContent ?? null;

/**
 * The async advance lets promises resolve between timers, which the awaited PIN check needs, and
 * act() applies the resulting React updates before the next assertion.
 */
async function settle(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Types four digits and lets the pad submit and show the failure. */
async function enter(pin: string) {
  for (const d of pin) tap(d);
  // The first wait runs out the submission delay; the second lets the failure finish, so the next
  // entry starts from empty dots. One call therefore moves the clock by 800 ms.
  await settle(200);
  await settle(600);
}

describe('entering and submitting', () => {
  it('submits four digits once, 200 ms after the fourth; a fifth digit is ignored', async () => {
    const { onSubmit } = pad();
    for (const d of '12345') tap(d);
    expect(dots()).toBe(4);
    // Stopping at 199 ms and then adding 1 ms pins the delay from both sides.
    await settle(199);
    expect(onSubmit).not.toHaveBeenCalled();
    await settle(1);
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(onSubmit).toHaveBeenCalledWith('1234');
  });

  it('a backspace within the 200 ms cancels the submission until four digits stand again', async () => {
    const { onSubmit } = pad();
    for (const d of '1234') tap(d);
    await settle(150);
    tap('Backspace');
    // Far longer than the delay, so this proves that the timer was dropped and that three digits
    // are not sent late. The 9 then completes '123' to '1239' and starts a fresh 200 ms.
    await settle(500);
    expect(onSubmit).not.toHaveBeenCalled();
    tap('9');
    await settle(200);
    expect(onSubmit).toHaveBeenCalledWith('1239');
  });

  it('a right PIN keeps the digits and forgets earlier failures', async () => {
    const onSubmit = vi.fn(async (pin: string) => pin === '2468');
    pad({ onSubmit });
    await enter('1111');
    await enter('2468');
    expect(dots()).toBe(4);
    // Success removes the whole stored entry instead of writing a count of zero.
    expect(localStorage.getItem(pinAttemptsKey(ANA.id))).toBeNull();
  });
});

describe('failures and the lockout', () => {
  it('counts each wrong entry, warns from the third and locks for 30 seconds on the fifth', async () => {
    pad();
    const lines: (string | null)[] = [];
    // Stops at four because the fifth failure replaces the error line with the lockout panel. With
    // five tries allowed, the third failure leaves 2 and the fourth leaves 1, where the wording
    // turns singular.
    for (let i = 0; i < 4; i++) {
      await enter('0000');
      lines.push(errorLine());
      expect(dots()).toBe(0);
    }
    expect(lines).toEqual([
      'Incorrect PIN. Please try again.',
      'Incorrect PIN. Please try again.',
      'Incorrect PIN. 2 attempts remaining.',
      'Incorrect PIN. 1 attempt remaining.',
    ]);
    await enter('0000');
    // Up to 600 ms of the lockout may already have passed inside enter(), and the text must still
    // say 30s.
    expect(screen.getByTestId('pin-lockout').textContent).toContain('Please wait 30s before trying again.');
    await settle(1000);
    expect(screen.getByTestId('pin-lockout').textContent).toContain('Please wait 29s before trying again.');
  });

  it('ignores digits, backspace and Escape while locked; the close button and the backdrop still close', async () => {
    const { onSubmit, onClose } = pad();
    for (let i = 0; i < 5; i++) await enter('0000');
    expect(onSubmit).toHaveBeenCalledTimes(5);
    key('1');
    key('Backspace');
    key('Escape');
    await settle(300);
    expect(onSubmit).toHaveBeenCalledTimes(5);
    expect(onClose).not.toHaveBeenCalled();
    tap('Close');
    fireEvent.click(screen.getByTestId('pin-pad-overlay'));
    // Exactly two calls: the card stops its clicks from bubbling, so the Close button does not
    // also trigger the backdrop behind it.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('keeps the lockout when the pad is closed and opened again, for that person only, until it runs out', async () => {
    const first = pad();
    for (let i = 0; i < 5; i++) await enter('0000');
    first.unmount();

    const again = pad();
    expect(screen.getByTestId('pin-lockout')).toBeTruthy();
    again.unmount();

    const other = pad({ doctor: BESA });
    expect(screen.queryByTestId('pin-lockout')).toBeNull();
    other.unmount();

    pad();
    // Here the pad is open while the time runs out, so it must return to the keys by itself and
    // clear the stored entry too.
    await settle(LOCKOUT_MS);
    expect(screen.queryByTestId('pin-lockout')).toBeNull();
    expect(localStorage.getItem(pinAttemptsKey(ANA.id))).toBeNull();
  });

  it('after the lockout the count is 0 and the last error line stays until the next key', async () => {
    pad();
    for (let i = 0; i < 5; i++) await enter('0000');
    await settle(LOCKOUT_MS);
    expect(screen.queryByTestId('pin-lockout')).toBeNull();
    // The count is already back to 0, so the line that stays has the plain wording without
    // remaining attempts.
    expect(errorLine()).toBe('Incorrect PIN. Please try again.');
    tap('5');
    expect(errorLine()).toBe('');
    // Takes the 5 away again; otherwise enter() would submit '5000' and drop its last zero. The
    // plain message afterwards shows that counting restarted at one.
    tap('Backspace');
    await enter('0000');
    expect(errorLine()).toBe('Incorrect PIN. Please try again.');
  });

  it('keeps the count of failures across pads: three, then the reopened pad has one left', async () => {
    const first = pad();
    for (let i = 0; i < 3; i++) await enter('0000');
    first.unmount();
    pad();
    await enter('0000');
    // Three stored failures plus this one make four of five.
    expect(errorLine()).toBe('Incorrect PIN. 1 attempt remaining.');
  });

  it('the generic pad of a phone keeps its own count for the device', async () => {
    const first = pad({ doctor: null, isEmbedded: true, hideCloseButton: true });
    for (let i = 0; i < 5; i++) await enter('0000');
    first.unmount();
    pad({ doctor: null, isEmbedded: true, hideCloseButton: true });
    expect(screen.getByTestId('pin-lockout')).toBeTruthy();
    expect(localStorage.getItem(pinAttemptsKey(null))).toMatch(/"lockedUntil":\d+/);
  });

  it('a check that throws counts as one failed attempt', async () => {
    // A rejected promise is treated like a refused PIN, so a failing check also uses up an
    // attempt.
    pad({ onSubmit: vi.fn(async () => Promise.reject(new Error('disk I/O error'))) });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await enter('1234');
    expect(errorLine()).toBe('Incorrect PIN. Please try again.');
  });
});

describe('the keyboard', () => {
  it('takes digits and backspace from the window', async () => {
    const { onSubmit } = pad();
    for (const d of '13579') key(d);
    expect(dots()).toBe(4);
    key('Backspace');
    key('0');
    await settle(200);
    // '13579' stops at 1357, Backspace leaves 135 and 0 completes 1350.
    expect(onSubmit).toHaveBeenCalledWith('1350');
  });

  it('ignores keys typed into a text field and keys that arrive while a dialog lies above the pad', async () => {
    const { onSubmit, onClose } = pad({ onGearClick: () => {} });
    const field = document.createElement('input');
    field.type = 'password';
    document.body.appendChild(field);
    // The event bubbles from the field up to the window, so the pad has to look at the target to
    // tell this typing from its own.
    for (const d of '1234') key(d, field);
    expect(dots()).toBe(0);
    field.remove();

    const gate = render(
      <Modal onClose={() => gate.unmount()} title="Admin Access">
        <p>gate</p>
      </Modal>,
    );
    for (const d of '1234') key(d, document.body);
    // Escape closes only the dialog on top; the pad below stays open, and the 7 sent later proves
    // that it listens again.
    key('Escape', document.body);
    await settle(300);
    expect(dots()).toBe(0);
    expect(onSubmit).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.queryByText('gate')).toBeNull();

    key('7');
    expect(dots()).toBe(1);
  });

  it('Escape closes the pad when closing is offered', () => {
    const { onClose } = pad();
    key('Escape');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('ways of closing', () => {
  // Each row gives the props and the ways out they leave. The gear takes Cancel's place but
  // nothing else; hideCloseButton shuts every way, Escape included; an embedded pad has no buttons
  // or backdrop, yet Escape still works.
  it.each([
    ['a plain overlay', {}, { close: true, cancel: true, gear: false, escape: true, backdrop: true }],
    ['with the gear key', { onGearClick: () => {} }, { close: true, cancel: false, gear: true, escape: true, backdrop: true }],
    ['with hideCloseButton', { hideCloseButton: true }, { close: false, cancel: false, gear: false, escape: false, backdrop: false }],
    ['embedded', { isEmbedded: true }, { close: false, cancel: false, gear: false, escape: true, backdrop: false }],
  ] as [string, Partial<PinPadProps>, Record<string, boolean>][])('%s', (_name, props, expected) => {
    const { onClose } = pad(props);
    const seen = {
      close: screen.queryByRole('button', { name: 'Close' }) !== null,
      cancel: screen.queryByRole('button', { name: 'Cancel' }) !== null,
      gear: screen.queryByRole('button', { name: 'Admin Settings' }) !== null,
      escape: false,
      backdrop: false,
    };
    key('Escape');
    seen.escape = (onClose as ReturnType<typeof vi.fn>).mock.calls.length === 1;
    const overlay = screen.queryByTestId('pin-pad-overlay');
    if (overlay) fireEvent.click(overlay);
    // The mock does not unmount the pad, so the calls add up. If Escape closed, the backdrop must
    // bring the total to 2, otherwise to 1; with hideCloseButton the total stays 0 and both come
    // out false.
    seen.backdrop = (onClose as ReturnType<typeof vi.fn>).mock.calls.length === (seen.escape ? 2 : 1);
    expect(seen).toEqual(expected);
  });

  it('shows the person, or for the PIN alone the clinic access lines', () => {
    pad();
    expect(screen.getByText('Ana Petrovska')).toBeTruthy();
    expect(screen.getByText('Enter PIN to unlock')).toBeTruthy();
    expect(screen.getByText('AP')).toBeTruthy();
    // Removes the first pad, so the second set of queries sees only the one without a person.
    cleanup();
    pad({ doctor: null });
    expect(screen.getByText('Clinic Access')).toBeTruthy();
    expect(screen.getByText('Enter 4-digit security PIN')).toBeTruthy();
  });
});
