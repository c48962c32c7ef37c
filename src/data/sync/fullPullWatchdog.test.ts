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
const { isReallyOnline } = await import('../connectivity');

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

  it('a pull left behind by the watchdog does not clear the flag of the one that replaced it when it ends', async () => {
    // The first pull hangs on its connectivity probe and then finds the device offline.
    let answerFirst: (online: boolean) => void = () => {};
    vi.mocked(isReallyOnline).mockImplementationOnce(() => new Promise<boolean>((resolve) => (answerFirst = resolve)));
    const first = runFullPull('clinic-hung');
    await vi.advanceTimersByTimeAsync(FULL_PULL_WATCHDOG_MS);
    expect(isInitialPullInProgress()).toBe(false);
    void runFullPull('clinic-hung');
    await vi.advanceTimersByTimeAsync(0);
    expect(isInitialPullInProgress()).toBe(true);
    answerFirst(false);
    expect(await first).toBeUndefined();
    expect(isInitialPullInProgress()).toBe(true);
  });
});
