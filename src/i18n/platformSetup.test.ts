// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installTimeoutSignal, isEditableElement } from './platformSetup';

describe('isEditableElement', () => {
  // Each row gives the test name, the markup and the expected answer. Where the DOM leaves
  // isContentEditable undefined, the last row is decided by the nearest contenteditable attribute
  // instead.
  const cases: [string, string, boolean][] = [
    ['a text area', '<textarea></textarea>', true],
    ['a read-only text area', '<textarea readonly></textarea>', false],
    ['an input without type', '<input>', true],
    ['a search field', '<input type="search">', true],
    ['a number field', '<input type="number">', true],
    ['a password field', '<input type="password">', true],
    ['a read-only text field', '<input type="text" readonly>', false],
    ['a check box', '<input type="checkbox">', false],
    ['a date field', '<input type="date">', false],
    ['a button', '<button>Go</button>', false],
    ['editable content', '<div contenteditable="true">x</div>', true],
  ];
  it.each(cases)('%s', (_name, html, expected) => {
    const host = document.createElement('div');
    host.innerHTML = html;
    expect(isEditableElement(host.firstElementChild)).toBe(expected);
  });

  it('is false without an element', () => {
    expect(isEditableElement(null)).toBe(false);
  });
});

describe('installTimeoutSignal', () => {
  afterEach(() => {
    // Puts the real clock back even when an assertion fails halfway, so a later test does not
    // inherit a frozen setTimeout.
    vi.useRealTimers();
  });

  it('leaves a platform signal alone', () => {
    const native = () => new AbortController().signal;
    const target = { timeout: native };
    expect(installTimeoutSignal(target)).toBe(false);
    // Compares identity, so wrapping the existing function would fail here as much as replacing
    // it.
    expect(target.timeout).toBe(native);
  });

  it('supplies a signal that cancels after the given time with "TimeoutError"', () => {
    // Must come before the signal is made: the fallback calls setTimeout at once, and a timer
    // started on the real clock would not move with advanceTimersByTime.
    vi.useFakeTimers();
    const target: { timeout?: (ms: number) => AbortSignal } = {};
    expect(installTimeoutSignal(target)).toBe(true);
    const signal = target.timeout!(2000);
    // The two steps pin the limit exactly: still open at 1999 ms, cancelled at 1999 + 1 = 2000 ms.
    vi.advanceTimersByTime(1999);
    expect(signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(signal.aborted).toBe(true);
    expect((signal.reason as Error).message).toBe('TimeoutError');
    expect((signal.reason as Error).name).toBe('TimeoutError');
  });
});
