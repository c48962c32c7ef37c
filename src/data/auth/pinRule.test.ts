// A PIN is read as typed: the reason a text is no PIN, never a shorter or cleaned-up PIN.
import { describe, expect, it } from 'vitest';
import { pinProblem } from './pinRule';

describe('what keeps a typed text from being a PIN', () => {
  it.each([
    ['2468', null],
    ['', null],
    ['abc', 'digits_only'],
    ['    ', 'digits_only'],
    [' 2468', 'digits_only'],
    ['12a4', 'digits_only'],
    ['١٢٣٤', 'digits_only'],
    ['123', 'length'],
    ['12345', 'length'],
  ] as const)('%j: %s', (typed, problem) => {
    expect(pinProblem(typed)).toBe(problem);
  });
});
