// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROGRESS_EVENT, isInitialPullInProgress, resetSyncStateForTests } from './syncNotices';

// A push run that never ends keeps the pull waiting before its first page.
vi.mock('./queuePush', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./queuePush')>()),
  queueTask: vi.fn(() => new Promise<void>(() => {})),
}));
vi.mock('../connectivity', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../connectivity')>()),
  isReallyOnline: vi.fn(async () => true),
}));

const { FULL_PULL_WATCHDOG_MS, resetFullPullForTests, runFullPull } = await import('./fullPull');

describe('full pull watchdog', () => {
  beforeEach(() => {
    resetSyncStateForTests();
    resetFullPullForTests();
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('clears the in-progress flag and the progress display of a hung pull, so a new one may start', async () => {
    const events: string[] = [];
    const onProgress = (e: Event) => events.push((e as CustomEvent<{ type: string }>).detail.type);
    window.addEventListener(PROGRESS_EVENT, onProgress);
    void runFullPull('clinic-hung');
    await vi.advanceTimersByTimeAsync(FULL_PULL_WATCHDOG_MS - 1);
    expect(isInitialPullInProgress()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    window.removeEventListener(PROGRESS_EVENT, onProgress);
    expect(isInitialPullInProgress()).toBe(false);
    expect(events).toEqual(['reset']);
    void runFullPull('clinic-hung');
    await vi.advanceTimersByTimeAsync(0);
    expect(isInitialPullInProgress()).toBe(true);
  });
});
