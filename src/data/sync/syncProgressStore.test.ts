/*
 * Drives the progress store only through events, the way the sync engine reaches it, and reads the
 * result from the store's state. Each test builds its own store and event target, so neither the
 * module's shared store nor another test can interfere. Fake timers stand in for the clock, which
 * lets the delayed return to idle be checked to the millisecond. The relative time texts are
 * checked apart from the store, against a fixed present.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectSyncProgressEvents, createSyncProgressStore, formatRelativeTime } from './syncProgressStore';

function setup() {
  const store = createSyncProgressStore();
  const target = new EventTarget();
  const disconnect = connectSyncProgressEvents(store, target);
  const send = (name: string, detail?: unknown) => target.dispatchEvent(new CustomEvent(name, { detail }));
  return { store, send, disconnect };
}

describe('sync progress store', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('follows a full pull and returns to idle 3 s after completion', () => {
    const { store, send } = setup();
    send('sync:progress', { type: 'startFullPull', totalTables: 5 });
    send('sync:progress', { type: 'setCurrentTable', table: 'patients' });
    send('sync:progress', { type: 'addRecordsFetched', n: 200 });
    send('sync:progress', { type: 'addRecordsFetched', n: 50 });
    send('sync:progress', { type: 'finishTable' });
    expect(store.getState()).toMatchObject({ phase: 'full_pull', currentTable: 'patients', recordsFetched: 250, tablesDone: 1, totalTables: 5 });
    send('sync:progress', { type: 'completePull' });
    expect(store.getState()).toMatchObject({ phase: 'full_pull_done', currentTable: null });
    expect(store.getState().lastSyncedAt).not.toBeNull();
    // One millisecond before the limit the finished state still shows; the next one ends it.
    vi.advanceTimersByTime(2999);
    expect(store.getState().phase).toBe('full_pull_done');
    vi.advanceTimersByTime(1);
    expect(store.getState().phase).toBe('idle');
  });

  // The first completion's timer fires 2 s after the second start, finds full_pull instead of
  // full_pull_done and changes nothing.
  it('keeps a pull that started within the 3 s of the previous completion', () => {
    const { store, send } = setup();
    send('sync:progress', { type: 'startFullPull', totalTables: 5 });
    send('sync:progress', { type: 'completePull' });
    vi.advanceTimersByTime(1000);
    send('sync:progress', { type: 'startFullPull', totalTables: 5 });
    vi.advanceTimersByTime(5000);
    expect(store.getState().phase).toBe('full_pull');
  });

  it('records a background failure without touching the foreground phase', () => {
    const { store, send } = setup();
    send('sync:progress', { type: 'startBackgroundPull', totalTables: 9 });
    send('sync:progress', { type: 'finishBackgroundTable' });
    send('sync:progress', { type: 'failBackgroundPull', message: 'net down' });
    // The background has its own phase but shares errorMessage with the foreground, so the text is
    // set while phase stays idle.
    expect(store.getState()).toMatchObject({ phase: 'idle', backgroundPhase: 'failed', backgroundTablesDone: 1, errorMessage: 'net down' });
  });

  // With 12 rows the finished state shows for 2 s before idle; with 0 rows the store goes idle at
  // once. Both count as a sync and set lastSyncedAt.
  it.each([
    ['with rows', 12, 'full_pull_done', 'idle'],
    ['with none', 0, 'idle', 'idle'],
  ])('completes a delta pull %s', (_name, n, right, later) => {
    const { store, send } = setup();
    send('sync:progress', { type: 'startDeltaPull' });
    expect(store.getState().phase).toBe('delta_pull');
    send('sync:progress', { type: 'completeDeltaPull', recordsFetched: n });
    expect(store.getState().phase).toBe(right);
    expect(store.getState().lastSyncedAt).not.toBeNull();
    vi.advanceTimersByTime(2000);
    expect(store.getState().phase).toBe(later);
  });

  it('reset keeps the background fields, the pending count and the last sync', () => {
    const { store, send } = setup();
    send('sync:pending-count', { count: 3 });
    send('sync:synced');
    send('sync:progress', { type: 'startBackgroundPull', totalTables: 9 });
    send('sync:progress', { type: 'failPull', message: 'x' });
    send('sync:progress', { type: 'reset' });
    expect(store.getState()).toMatchObject({ phase: 'idle', errorMessage: null, backgroundPhase: 'syncing', pendingCount: 3 });
    expect(store.getState().lastSyncedAt).not.toBeNull();
  });

  // setPendingCount and markSynced are real store actions but not progress event types. toString
  // exists on every plain object, so it would be found without the own-property check.
  it('ignores unknown types and actions that are not events', () => {
    const { store, send } = setup();
    send('sync:progress', { type: 'setPendingCount', n: 9 });
    send('sync:progress', { type: 'markSynced' });
    send('sync:progress', { type: 'toString' });
    send('sync:progress', null);
    expect(store.getState()).toMatchObject({ phase: 'idle', pendingCount: 0, lastSyncedAt: null });
  });
});

describe('formatRelativeTime', () => {
  const now = 1_800_000_000_000;
  // Units are rounded down: 23 h 59 min reads 23h. A timestamp 10 s in the future is clamped to
  // zero seconds.
  it.each([
    [4_000, 'just now'],
    [5_000, '5s ago'],
    [60_000, '1m ago'],
    [(23 * 60 + 59) * 60_000, '23h ago'],
    [24 * 3_600_000, '1d ago'],
    [-10_000, 'just now'],
  ])('%i ms ago reads %s', (ago, text) => {
    expect(formatRelativeTime(now - ago, now)).toBe(text);
  });
});
