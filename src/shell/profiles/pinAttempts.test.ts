// @vitest-environment jsdom
// What a pad reads back of the stored attempts, whatever was left in storage.
import { beforeEach, describe, expect, it } from 'vitest';
import { LOCKOUT_MS, readPinAttempts, recordFailedPinAttempt } from './pinAttempts';

const KEY = 'pin_pad_attempts:staff:doc-1';
/**
 * A fixed clock handed to each call, so the expected lockout ends are exact and no fake timers are
 * needed.
 */
const NOW = 1_700_000_000_000;

beforeEach(() => localStorage.clear());

describe('readPinAttempts', () => {
  // The 12-second lockout is shorter than LOCKOUT_MS and comes back unchanged, while the one a day
  // ahead is cut to NOW + 30000. A count of 9 is brought down to the limit of 5.
  it.each([
    ['nothing stored', null, { failed: 0, lockedUntil: null }],
    ['unreadable text', '{not json', { failed: 0, lockedUntil: null }],
    ['a plain count', JSON.stringify({ failed: 3, lockedUntil: null }), { failed: 3, lockedUntil: null }],
    ['a lockout still running', JSON.stringify({ failed: 5, lockedUntil: NOW + 12_000 }), { failed: 5, lockedUntil: NOW + 12_000 }],
    ['a lockout that ended', JSON.stringify({ failed: 5, lockedUntil: NOW - 1 }), { failed: 0, lockedUntil: null }],
    ['a lockout ending a day later (clock set back)', JSON.stringify({ failed: 5, lockedUntil: NOW + 86_400_000 }), { failed: 5, lockedUntil: NOW + LOCKOUT_MS }],
    ['the limit reached without an end', JSON.stringify({ failed: 9 }), { failed: 5, lockedUntil: NOW + LOCKOUT_MS }],
    ['a negative count', JSON.stringify({ failed: -4 }), { failed: 0, lockedUntil: null }],
  ])('%s', (_name, stored, expected) => {
    // The null case leaves the key absent; setItem would turn null into the text "null", which
    // takes a different path through the reader.
    if (stored !== null) localStorage.setItem(KEY, stored);
    expect(readPinAttempts(KEY, NOW)).toEqual(expected);
  });

  it('an ended lockout is removed from storage, so the next pad starts clean', () => {
    localStorage.setItem(KEY, JSON.stringify({ failed: 5, lockedUntil: NOW - 1 }));
    // The result is ignored because the removal is a side effect of the read.
    readPinAttempts(KEY, NOW);
    expect(localStorage.getItem(KEY)).toBeNull();
  });
});

describe('recordFailedPinAttempt', () => {
  it('counts against what is stored, and a failure during a lockout does not lengthen it', () => {
    // Each call builds on what the one before stored, one millisecond later, so the fifth failure
    // falls at NOW + 5 and its lockout ends at NOW + 30005.
    const counts = [1, 2, 3, 4, 5].map((i) => recordFailedPinAttempt(KEY, NOW + i));
    expect(counts.map((c) => c.failed)).toEqual([1, 2, 3, 4, 5]);
    expect(counts[4].lockedUntil).toBe(NOW + 5 + LOCKOUT_MS);
    // A sixth failure ten seconds on finds the lockout running and gets it back as it was: the
    // earlier of NOW + 30005 and NOW + 40000.
    expect(recordFailedPinAttempt(KEY, NOW + 10_000).lockedUntil).toBe(NOW + 5 + LOCKOUT_MS);
  });
});
