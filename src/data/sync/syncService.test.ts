// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const m = vi.hoisted(() => ({
  queueTask: vi.fn(async () => undefined),
  isLocalDatabaseEmpty: vi.fn(async () => false),
  runFullPull: vi.fn(async (): Promise<Record<string, number> | undefined> => ({})),
  runDeltaPull: vi.fn(async () => 0),
  startRealtime: vi.fn(),
  stopRealtime: vi.fn(),
  restartRealtime: vi.fn(),
  isReallyOnline: vi.fn(async () => true),
  resetConnectivityCache: vi.fn(),
  drainStaleDentalConflicts: vi.fn(async () => undefined),
  isDesktopShellRuntime: vi.fn(() => false),
  startWhatsAppQueueWorker: vi.fn(),
  stopWhatsAppQueueWorker: vi.fn(),
  restartWhatsAppQueueChannel: vi.fn(),
  phoneListeners: {} as Record<'foreground' | 'network', () => void>,
}));

vi.mock('./queuePush', () => ({ queueTask: m.queueTask }));
vi.mock('./fullPull', () => ({ isLocalDatabaseEmpty: m.isLocalDatabaseEmpty, runFullPull: m.runFullPull }));
vi.mock('./deltaPull', () => ({ runDeltaPull: m.runDeltaPull }));
vi.mock('./realtime', () => ({ startRealtime: m.startRealtime, stopRealtime: m.stopRealtime, restartRealtime: m.restartRealtime }));
vi.mock('./dentalConflicts', () => ({ drainStaleDentalConflicts: m.drainStaleDentalConflicts }));
vi.mock('../connectivity', () => ({ isReallyOnline: m.isReallyOnline, resetConnectivityCache: m.resetConnectivityCache }));
vi.mock('../db/localDatabase', () => ({ isDesktopShellRuntime: m.isDesktopShellRuntime }));
vi.mock('./seams', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./seams')>()),
  startWhatsAppQueueWorker: m.startWhatsAppQueueWorker,
  stopWhatsAppQueueWorker: m.stopWhatsAppQueueWorker,
  restartWhatsAppQueueChannel: m.restartWhatsAppQueueChannel,
}));
import { installPhoneEvents } from '../../platform/phoneEvents';
import { setRuntimeForTests } from '../../platform/runtime';
import { scheduleInitialSyncRetry as seamRetry } from './seams';
import { isInitialPullComplete, markInitialPullComplete, resetSyncStateForTests, setInitialPullInProgress } from './syncNotices';
import { requestImmediateSync } from './syncQueue';
import {
  checkInitialSync,
  resetSyncServiceForTests,
  startSyncService,
  stopAllSync,
  triggerSyncNow,
} from './syncService';

const CLINIC = 'clinic-1';
let visibility: DocumentVisibilityState = 'visible';

function setVisibility(next: DocumentVisibilityState): void {
  visibility = next;
  document.dispatchEvent(new Event('visibilitychange'));
}

async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

function logged(spy: { mock: { calls: unknown[][] } }, text: string): number {
  return spy.mock.calls.filter((c) => String(c[0]).includes(text)).length;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  Object.values(m).forEach((v) => typeof v === 'function' && 'mockClear' in v && v.mockClear());
  m.isLocalDatabaseEmpty.mockImplementation(async () => false);
  m.runFullPull.mockImplementation(async () => ({}));
  m.isReallyOnline.mockImplementation(async () => true);
  m.isDesktopShellRuntime.mockImplementation(() => false);
  visibility = 'visible';
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  localStorage.clear();
  localStorage.setItem('clinic_id', CLINIC);
  resetSyncStateForTests();
  resetSyncServiceForTests();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  resetSyncServiceForTests();
  setRuntimeForTests(null);
  installPhoneEvents(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('push loop', () => {
  it('pushes at start and every 20 s, and a second start registers nothing more', async () => {
    startSyncService();
    startSyncService();
    await flush();
    expect(m.queueTask).toHaveBeenCalledTimes(1);
    await advance(20000);
    expect(m.queueTask).toHaveBeenCalledTimes(2);
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(logged(console.log as never, 'Device back online')).toBe(1);
  });

  it('routes queue writes to a push and passes a manual failure on', async () => {
    startSyncService();
    await flush();
    m.queueTask.mockClear();
    requestImmediateSync();
    await flush();
    expect(m.queueTask).toHaveBeenCalledTimes(1);

    m.queueTask.mockRejectedValueOnce(new Error('boom'));
    await expect(triggerSyncNow()).rejects.toThrow('boom');
    expect(logged(console.error as never, '[SyncService] Manual trigger failed:')).toBe(1);
  });
});

describe('checkInitialSync', () => {
  it('without a clinic marks the pull complete and starts nothing', async () => {
    await checkInitialSync(null);
    expect(isInitialPullComplete()).toBe(true);
    expect(m.isLocalDatabaseEmpty).not.toHaveBeenCalled();
    expect(m.startRealtime).not.toHaveBeenCalled();
  });

  it('with data runs the delta pull 5 s later, then every 5 min while visible', async () => {
    m.isDesktopShellRuntime.mockImplementation(() => true);
    const hydrate = vi.fn();
    window.addEventListener('sync:hydrate-financial', hydrate);
    await checkInitialSync(CLINIC);
    window.removeEventListener('sync:hydrate-financial', hydrate);

    expect(isInitialPullComplete()).toBe(true);
    expect(m.runFullPull).not.toHaveBeenCalled();
    expect(m.queueTask).toHaveBeenCalledTimes(1);
    expect(m.drainStaleDentalConflicts).toHaveBeenCalledTimes(1);
    expect(m.startRealtime).toHaveBeenCalledWith(CLINIC);
    expect(m.startWhatsAppQueueWorker).toHaveBeenCalledWith(CLINIC);
    expect(hydrate).toHaveBeenCalledTimes(1);

    await advance(4999);
    expect(m.runDeltaPull).not.toHaveBeenCalled();
    await advance(1);
    expect(m.runDeltaPull).toHaveBeenCalledTimes(1);
    await advance(300000);
    expect(m.runDeltaPull).toHaveBeenCalledTimes(2);
    visibility = 'hidden';
    await advance(300000);
    expect(m.runDeltaPull).toHaveBeenCalledTimes(2);
    visibility = 'visible';
    await advance(300000);
    expect(m.runDeltaPull).toHaveBeenCalledTimes(3);

    // the same clinic again adds no second loop
    await checkInitialSync(CLINIC);
    expect(m.startRealtime).toHaveBeenCalledTimes(1);

    stopAllSync();
    expect(m.stopRealtime).toHaveBeenCalled();
    expect(m.stopWhatsAppQueueWorker).toHaveBeenCalledTimes(1);
    await advance(600000);
    expect(m.runDeltaPull).toHaveBeenCalledTimes(3);
  });

  it('an empty database pulls in full when online, and is marked complete when offline', async () => {
    m.isLocalDatabaseEmpty.mockImplementation(async () => true);
    await checkInitialSync(CLINIC);
    expect(m.runFullPull).toHaveBeenCalledWith(CLINIC);
    expect(m.startRealtime).toHaveBeenCalledTimes(1);

    stopAllSync();
    resetSyncStateForTests();
    m.runFullPull.mockClear();
    m.isReallyOnline.mockImplementation(async () => false);
    await checkInitialSync(CLINIC);
    expect(m.runFullPull).not.toHaveBeenCalled();
    expect(isInitialPullComplete()).toBe(true);
  });

  it.each([
    { start: 'a fresh install online', online: true },
    { start: 'a fresh install offline (or a wiped device)', online: false },
  ])('$start marks the one-time conflict drain done before anything can be parked', async ({ online }) => {
    m.isLocalDatabaseEmpty.mockImplementation(async () => true);
    m.isReallyOnline.mockImplementation(async () => online);
    let markedAtPull: string | null = null;
    m.runFullPull.mockImplementation(async () => {
      markedAtPull = localStorage.getItem('dental_sync_conflicts_drained');
      return {};
    });
    await checkInitialSync(CLINIC);
    expect(localStorage.getItem('dental_sync_conflicts_drained')).toMatch(/^\d{4}-/);
    if (online) expect(markedAtPull).toMatch(/^\d{4}-/);
    expect(m.drainStaleDentalConflicts).not.toHaveBeenCalled();
  });

  it('a failed full pull skips the clinic loops and is retried every minute, at most 60 times', async () => {
    m.isLocalDatabaseEmpty.mockImplementation(async () => true);
    m.runFullPull.mockImplementation(async () => {
      // the pull asks for the retry itself before it raises; the check's own request adds none
      seamRetry('full pull failed: down');
      throw new Error('down');
    });
    startSyncService();
    await checkInitialSync(CLINIC);
    expect(m.startRealtime).not.toHaveBeenCalled();
    expect(logged(console.warn as never, 'attempt 1/60')).toBe(1);
    expect(logged(console.warn as never, 'Initial sync incomplete')).toBe(1);

    for (let i = 0; i < 60; i++) await advance(60000);
    expect(m.runFullPull).toHaveBeenCalledTimes(61);
    expect(logged(console.warn as never, 'giving up until restart or reconnect')).toBeGreaterThan(0);

    await advance(600000);
    expect(m.runFullPull).toHaveBeenCalledTimes(61);

    window.dispatchEvent(new Event('online'));
    await flush();
    expect(m.runFullPull).toHaveBeenCalledTimes(62);
  });

  it('a retry due while a pull is in progress does nothing', async () => {
    m.isLocalDatabaseEmpty.mockImplementation(async () => true);
    m.runFullPull.mockRejectedValueOnce(new Error('bad row'));
    await checkInitialSync(CLINIC);
    setInitialPullInProgress(true);
    await advance(60000);
    expect(m.runFullPull).toHaveBeenCalledTimes(1);
  });

  it('marks hydration complete when the pull failed but data arrived', async () => {
    m.isLocalDatabaseEmpty.mockImplementationOnce(async () => true).mockImplementation(async () => false);
    m.runFullPull.mockRejectedValueOnce(new Error('late failure'));
    await checkInitialSync(CLINIC);
    expect(isInitialPullComplete()).toBe(true);
    expect(logged(console.log as never, 'Marking hydration complete despite error')).toBe(1);
    expect(logged(console.warn as never, 'retrying in 60s')).toBe(0);
  });
});

describe('resume', () => {
  beforeEach(async () => {
    startSyncService();
    markInitialPullComplete();
    await flush();
  });

  it('runs at once, throttles a resume 3 s later to one run 2 s after, and drops a third', async () => {
    window.dispatchEvent(new Event('focus'));
    await flush();
    expect(m.runDeltaPull).toHaveBeenCalledTimes(1);

    await advance(3000);
    setVisibility('hidden');
    setVisibility('visible');
    await advance(500);
    window.dispatchEvent(new Event('focus'));
    await advance(1499);
    expect(m.runDeltaPull).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(m.runDeltaPull).toHaveBeenCalledTimes(2);
    const resumes = (console.log as unknown as { mock: { calls: unknown[][] } }).mock.calls
      .map((c) => String(c[0]))
      .filter((t) => t.startsWith('[SyncService] Resume sync'));
    expect(resumes).toEqual(['[SyncService] Resume sync (focus)', '[SyncService] Resume sync (visible)']);
    await advance(10000);
    expect(m.runDeltaPull).toHaveBeenCalledTimes(2);
  });

  it.each([
    { hiddenMs: 59999, restarts: 0 },
    { hiddenMs: 60000, restarts: 1 },
  ])('on a desktop, hidden for $hiddenMs ms restarts the channels $restarts time(s)', async ({ hiddenMs, restarts }) => {
    setVisibility('hidden');
    await advance(hiddenMs);
    setVisibility('visible');
    await flush();
    expect(m.runDeltaPull).toHaveBeenCalledTimes(1);
    expect(m.restartRealtime).toHaveBeenCalledTimes(restarts);
    expect(m.restartWhatsAppQueueChannel).toHaveBeenCalledTimes(restarts);
  });

  it('runs the initial sync check instead when the first pull has not completed', async () => {
    resetSyncStateForTests();
    window.dispatchEvent(new Event('focus'));
    await flush();
    expect(m.runDeltaPull).not.toHaveBeenCalled();
    expect(m.isLocalDatabaseEmpty).toHaveBeenCalledWith(CLINIC);
  });
});

describe('phone shell resume', () => {
  it('restarts the channels on every foreground and network return', async () => {
    setRuntimeForTests({ platform: 'android', native: true });
    const listen = (name: 'foreground' | 'network') => async (listener: () => void) => {
      m.phoneListeners[name] = listener;
      return () => undefined;
    };
    installPhoneEvents({ onForeground: listen('foreground'), onNetworkRestored: listen('network') });
    startSyncService();
    markInitialPullComplete();
    await vi.waitFor(() => expect(m.phoneListeners.network).toBeTypeOf('function'));
    m.phoneListeners.foreground();
    await flush();
    expect(m.restartRealtime).toHaveBeenCalledTimes(1);
    await advance(5000);
    m.phoneListeners.network();
    await flush();
    expect(m.restartRealtime).toHaveBeenCalledTimes(2);
    expect(m.runDeltaPull).toHaveBeenCalledTimes(2);
  });
});
