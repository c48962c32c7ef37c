// The quote rules: every position once before any repeats, the stored list of shown positions,
// the arrows' wrap-around and the split of a quote from its author.
import { describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../platform/keyValueStorage';
import { SEEN_QUOTES_KEY, pickRandomQuote, splitQuote, stepQuote } from './quotes';

const QUOTES = ['First light – Tavrolin', 'Second wind – Tavrolin', 'Third time – Tavrolin', 'Fourth wall – Tavrolin'];

/**
 * A storage filled with the given entries, plus seen() to read back the recorded positions, or
 * null when none are stored. The spy is set after the filling, so the tests that expect no write
 * do not count the seeding.
 */
function memory(initial: Record<string, string> = {}) {
  const storage = new MemoryStorage();
  for (const [key, value] of Object.entries(initial)) storage.setItem(key, value);
  vi.spyOn(storage, 'setItem');
  return Object.assign(storage, { seen: () => JSON.parse(storage.getItem(SEEN_QUOTES_KEY) ?? 'null') as number[] | null });
}

/** A random source that walks through the given values. */
const sequence = (...values: number[]) => {
  // The counter lives as long as the returned function and wraps at the end of the values, so the
  // source never runs dry.
  let i = 0;
  return () => values[i++ % values.length];
};

describe('pickRandomQuote', () => {
  // The mixed draws pick from a shrinking pool: 0.7 of four gives position 2, 0.1 of [0, 1, 3]
  // gives 0, 0.5 of [1, 3] gives 3, and 0.9 of [1] gives 1. The fifth draw, 0.3, then takes
  // position 1 from the full list.
  it.each([
    ['always the lowest draw', () => 0],
    ['always the highest draw', () => 0.999],
    ['mixed draws', sequence(0.7, 0.1, 0.5, 0.9, 0.3)],
  ])('with %s, shows every position once before any repeats', (_name, random) => {
    const storage = memory();
    const first = Array.from({ length: QUOTES.length }, () => pickRandomQuote({ quotes: QUOTES, storage, random }).index);
    // Sorting without a comparator compares as text, which is right here because the positions are
    // single digits.
    expect([...first].sort()).toEqual([0, 1, 2, 3]);
    expect([...(storage.seen() ?? [])].sort()).toEqual([0, 1, 2, 3]);
    // all seen: still a quote, and the stored list does not grow
    const next = pickRandomQuote({ quotes: QUOTES, storage, random });
    expect(next.index).toBeGreaterThanOrEqual(0);
    expect(next.quote).toBe(QUOTES[next.index]);
    expect(storage.seen()).toHaveLength(4);
  });

  // In the last case "x" and 2.5 are dropped as non-integers and 9 matches no position of a
  // four-quote list, so only 0 and 1 count as shown.
  it.each([
    ['nothing stored', undefined, [0, 1, 2, 3]],
    ['three positions shown', '[3,0,1]', [2]],
    ['positions of a longer list and junk', '[0,"x",9,1,2.5]', [2, 3]],
  ])('with %s, draws only among the positions not shown', (_name, stored, allowed) => {
    // The draws reach the start, middle and end of the pool. Each gets a fresh storage, since a
    // pick is recorded and would shrink the pool for the next one.
    for (const draw of [0, 0.49, 0.999]) {
      const storage = memory(stored ? { [SEEN_QUOTES_KEY]: stored } : {});
      expect(allowed).toContain(pickRandomQuote({ quotes: QUOTES, storage, random: () => draw }).index);
    }
  });

  // Both values make pickRandomQuote throw internally and fall back to a draw over all quotes: 0.6
  // * 4 is 2.4, hence position 2. Not writing leaves the stored text as it was.
  it.each([
    ['an unreadable stored list', { [SEEN_QUOTES_KEY]: '{oops' }],
    ['a stored value that is not a list', { [SEEN_QUOTES_KEY]: '{"a":1}' }],
  ])('with %s, answers a quote of the whole list and stores nothing', (_name, initial) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const storage = memory(initial);
    const picked = pickRandomQuote({ quotes: QUOTES, storage, random: () => 0.6 });
    expect(picked).toEqual({ quote: QUOTES[2], index: 2 });
    expect(storage.setItem).not.toHaveBeenCalled();
    expect(error.mock.calls[0][0]).toBe('Error getting random quote:');
    error.mockRestore();
  });

  it('a storage that refuses the write still answers a quote', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The read succeeds and the write throws, so the failure comes after a position was already
    // chosen; the fallback then draws again.
    const storage = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    expect(pickRandomQuote({ quotes: QUOTES, storage, random: () => 0 }).quote).toBe(QUOTES[0]);
    // The console spy was not kept in a variable, so it is undone through the general restore.
    vi.restoreAllMocks();
  });

  it.each([
    ['an empty list', []],
    ['a value that is not a list', 'profiles.quotes'],
  ])('with %s, answers no quote and stores nothing', (_name, quotes) => {
    const storage = memory();
    // No random source is passed because an empty list returns before any draw; index -1 marks
    // that there is no quote.
    expect(pickRandomQuote({ quotes, storage })).toEqual({ quote: '', index: -1 });
    expect(storage.setItem).not.toHaveBeenCalled();
  });
});

describe('stepQuote', () => {
  // A current position of -1 means no quote is showing. Forward from there gives (-1 + 1) % 4 = 0,
  // and back gives (-1 - 1 + 4) % 4 = 2. A length of 0 must answer null, as a remainder by 0 would
  // be NaN.
  it.each([
    [0, 4, 1, 1],
    [3, 4, 1, 0],
    [0, 4, -1, 3],
    [2, 4, -1, 1],
    [-1, 4, 1, 0],
    [-1, 4, -1, 2],
    [0, 1, 1, 0],
    [0, 0, 1, null],
    [-1, 0, -1, null],
  ] as [number, number, 1 | -1, number | null][])('from %i in a list of %i, direction %i, goes to %s', (current, length, direction, expected) => {
    expect(stepQuote(current, length, direction)).toBe(expected);
  });
});

describe('splitQuote', () => {
  // The separator is an en dash with a blank on both sides, so a plain hyphen does not split, and
  // anything after the first separator belongs to the author.
  it.each([
    ['Care is a habit – Tavrolin', 'Care is a habit', 'Tavrolin'],
    ['One – two – Tavrolin', 'One', 'two – Tavrolin'],
    ['No author here', 'No author here', null],
    ['Hyphen - is not the dash', 'Hyphen - is not the dash', null],
    ['', '', null],
  ])('%j', (text, quote, author) => {
    expect(splitQuote(text)).toEqual({ quote, author });
  });
});
