// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * A type-only import is erased and loads nothing, so load decides when the module first runs.
 */
type Module = typeof import('./offlineGuesses');

/** The module as a fresh page load finds it, with a clock that records its waits and lets them pass at once. */
async function load(start = 1_000_000): Promise<{ mod: Module; waits: number[]; clock: { t: number } }> {
  // Dropping the cached module loses what it held in memory, while localStorage stays, which is
  // what a page reload does.
  vi.resetModules();
  const mod = await import('./offlineGuesses');
  const clock = { t: start };
  const waits: number[] = [];
  mod.setOfflineGuessClockForTests({
    now: () => clock.t,
    sleep: async (ms) => {
      waits.push(ms);
      clock.t += ms;
    },
  });
  return { mod, waits, clock };
}

const wrong = async () => false;
const right = async () => true;

beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe('offline password checks', () => {
  // The wait starts at 1000 ms after three failures and doubles with each further one: seven give
  // 1000 × 16 = 16000. Eight would give 32000, so the cap of 30000 takes over.
  it.each([
    [0, 0],
    [2, 0],
    [3, 1000],
    [4, 2000],
    [7, 16000],
    [8, 30000],
    [40, 30000],
  ])('after %i failed checks the next answer waits %i ms', async (failed, wait) => {
    const { mod } = await load();
    expect(mod.offlineWaitMs(failed)).toBe(wait);
  });

  it('answer the first failures at once, then ever more slowly; a right password clears the count', async () => {
    const { mod, waits } = await load();
    for (let i = 0; i < 5; i++) expect(await mod.checkOfflineGuess(wrong)).toBe(false);
    // Guesses one to three start with fewer than three failures on record and wait nothing; the
    // fourth finds three and the fifth four.
    expect(waits).toEqual([1000, 2000]);
    expect(await mod.checkOfflineGuess(right)).toBe(true);
    expect(waits).toEqual([1000, 2000, 4000]);
    expect(mod.readOfflineGuesses()).toEqual({ failed: 0, notBefore: null });
    expect(await mod.checkOfflineGuess(wrong)).toBe(false);
    expect(waits).toEqual([1000, 2000, 4000]);
  });

  it('keep the count and the wait across a reload of the page', async () => {
    const first = await load();
    for (let i = 0; i < 4; i++) await first.mod.checkOfflineGuess(wrong);
    // The fourth failure put the next answer 2000 ms ahead. The new page starts 500 ms into that,
    // so 1500 ms remain.
    const again = await load(first.clock.t + 500);
    expect(again.mod.readOfflineGuesses(again.clock.t)).toEqual({ failed: 4, notBefore: first.clock.t + 2000 });
    await again.mod.checkOfflineGuess(right);
    expect(again.waits).toEqual([1500]);
  });

  it('guesses sent together wait one after the other, and a check that raises counts as failed', async () => {
    const { mod, waits } = await load();
    // Run side by side, the five would each read a count of zero and wait nothing; the waits show
    // that each starts after the one before has been counted.
    const answers = await Promise.all([
      ...Array.from({ length: 4 }, () => mod.checkOfflineGuess(wrong)),
      mod.checkOfflineGuess(async () => {
        throw new Error('database gone');
      }),
    ]);
    expect(answers).toEqual([false, false, false, false, false]);
    expect(waits).toEqual([1000, 2000]);
    expect(mod.readOfflineGuesses().failed).toBe(5);
  });

  it.each([
    ['unreadable text', 'not json'],
    ['a negative count', JSON.stringify({ failed: -3, notBefore: null })],
  ])('read %s as no failures', async (_name, text) => {
    localStorage.setItem('offline_password_guesses', text);
    const { mod } = await load();
    expect(mod.readOfflineGuesses()).toEqual({ failed: 0, notBefore: null });
  });

  it('never wait longer than the longest wait when the clock was set back', async () => {
    // The saved time lies 8,999,000,000 ms past this clock's 1,000,000, about 104 days; the wait
    // is cut to the maximum instead.
    localStorage.setItem('offline_password_guesses', JSON.stringify({ failed: 9, notBefore: 9_000_000_000 }));
    const { mod, waits } = await load();
    await mod.checkOfflineGuess(right);
    expect(waits).toEqual([mod.MAX_OFFLINE_WAIT_MS]);
  });
});
