// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const m = vi.hoisted(() => ({
  isReallyOnline: vi.fn(async () => true),
  resetConnectivityCache: vi.fn(),
  refreshPendingSyncCount: vi.fn(async () => 0),
  triggerSyncNow: vi.fn(async () => undefined),
}));

vi.mock('../../data/connectivity', () => ({ isReallyOnline: m.isReallyOnline, resetConnectivityCache: m.resetConnectivityCache }));
vi.mock('../../data/sync/queuePush', () => ({ refreshPendingSyncCount: m.refreshPendingSyncCount }));
vi.mock('../../data/sync/syncService', () => ({ triggerSyncNow: m.triggerSyncNow }));

import { SyncProgressBanner } from './SyncProgressBanner';
import { SyncStatusPill } from './SyncStatusPill';
import { INITIAL_SYNC_PROGRESS, syncProgressStore } from '../../data/sync/syncProgressStore';

const store = () => syncProgressStore.getState();

async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  syncProgressStore.setState(INITIAL_SYNC_PROGRESS);
  m.isReallyOnline.mockImplementation(async () => true);
  m.refreshPendingSyncCount.mockImplementation(async () => 0);
  m.triggerSyncNow.mockImplementation(async () => undefined);
  m.triggerSyncNow.mockClear();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('SyncProgressBanner', () => {
  it('shows nothing while idle', () => {
    render(<SyncProgressBanner />);
    expect(screen.queryByTestId('sync-progress-banner')).toBeNull();
  });

  it('shows the download by sections and percent, then completion, then leaves', async () => {
    render(<SyncProgressBanner />);
    act(() => store().startFullPull(5));
    expect(screen.getByText('Setting up your clinic')).toBeTruthy();
    expect(screen.getByText('Preparing to download… 0 records so far')).toBeTruthy();
    expect(screen.getByText('0 / 5 sections')).toBeTruthy();
    expect(screen.getByText('0%')).toBeTruthy();

    act(() => {
      store().setCurrentTable('clinics');
      store().finishTable();
      store().setCurrentTable('doctors');
      store().finishTable();
      store().setCurrentTable('patients');
      store().addRecordsFetched(12345);
    });
    expect(screen.getByText('Downloading patients… 12,345 records so far')).toBeTruthy();
    expect(screen.getByText('2 / 5 sections')).toBeTruthy();
    expect(screen.getByText('40%')).toBeTruthy();
    expect((screen.getByTestId('sync-progress-bar') as HTMLElement).style.width).toBe('40%');

    act(() => store().setCurrentTable('clinics'));
    expect(screen.getByText('Downloading clinic profile… 12,345 records so far')).toBeTruthy();

    act(() => {
      store().finishTable();
      store().finishTable();
      store().finishTable();
      store().completePull();
    });
    expect(screen.getByText('Sync complete')).toBeTruthy();
    expect(screen.getByText('Downloaded 12,345 records.')).toBeTruthy();
    expect(screen.getByText('Done')).toBeTruthy();
    expect(screen.getByText('100%')).toBeTruthy();

    await settle(2999);
    expect(screen.queryByText('Sync complete')).toBeTruthy();
    await settle(1 + 300);
    expect(screen.queryByTestId('sync-progress-banner')).toBeNull();
  });

  it('keeps a new pull that starts within the completion delay', async () => {
    render(<SyncProgressBanner />);
    act(() => {
      store().startFullPull(5);
      store().completePull();
    });
    await settle(1000);
    act(() => store().startFullPull(5));
    await settle(5000);
    expect(screen.getByText('Setting up your clinic')).toBeTruthy();
  });

  it.each([
    { message: 'Failed to pull critical data (patients): boom', shown: 'Failed to pull critical data (patients): boom' },
    { message: '', shown: 'Could not reach the cloud. Will retry automatically.' },
  ])('shows a failed pull in red: "$shown"', ({ message, shown }) => {
    render(<SyncProgressBanner />);
    act(() => {
      store().startFullPull(5);
      store().failPull(message);
    });
    expect(screen.getByRole('alert').textContent).toContain('Sync failed');
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('does not change for a failed background pull', () => {
    render(<SyncProgressBanner />);
    act(() => store().failBackgroundPull('payments failed'));
    expect(screen.queryByTestId('sync-progress-banner')).toBeNull();
  });
});

describe('SyncStatusPill', () => {
  it.each([
    { pending: 1, text: '1 change pending' },
    { pending: 2, text: '2 changes pending' },
  ])('online with $pending pending reads "$text" and can be tapped', async ({ pending, text }) => {
    syncProgressStore.setState({ pendingCount: pending });
    render(<SyncStatusPill />);
    await settle();
    const pill = screen.getByTestId('sync-status-pill');
    expect(pill.textContent).toBe(text);
    expect(pill.getAttribute('title')).toBe('Tap to sync now');
  });

  it.each([
    { pending: 0, text: 'Offline' },
    { pending: 3, text: 'Offline · 3 pending' },
  ])('offline with $pending pending reads "$text"', async ({ pending, text }) => {
    m.isReallyOnline.mockImplementation(async () => false);
    syncProgressStore.setState({ pendingCount: pending });
    render(<SyncStatusPill />);
    await settle();
    expect(screen.getByTestId('sync-status-pill').textContent).toBe(text);
  });

  it('is hidden online with nothing pending and no sync yet, and while the banner speaks', async () => {
    const { rerender } = render(<SyncStatusPill />);
    await settle();
    expect(screen.queryByTestId('sync-status-pill')).toBeNull();
    syncProgressStore.setState({ pendingCount: 2, phase: 'full_pull' });
    rerender(<SyncStatusPill />);
    await settle();
    expect(screen.queryByTestId('sync-status-pill')).toBeNull();
  });

  it('after a push that leaves nothing pending shows "Synced just now" for 2 s, then hides', async () => {
    syncProgressStore.setState({ pendingCount: 1 });
    m.triggerSyncNow.mockImplementation(async () => {
      store().setPendingCount(0);
      store().markSynced();
    });
    render(<SyncStatusPill />);
    await settle();
    fireEvent.click(screen.getByTestId('sync-status-pill'));
    await settle();
    expect(m.triggerSyncNow).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('sync-status-pill').textContent).toBe('Synced just now');
    await settle(1900);
    expect(screen.getByTestId('sync-status-pill').textContent).toBe('Synced just now');
    await settle(100);
    expect(screen.queryByTestId('sync-status-pill')).toBeNull();
  });

  it('a tap that fails keeps the count and the amber pill; a tap offline only probes', async () => {
    syncProgressStore.setState({ pendingCount: 2 });
    m.triggerSyncNow.mockRejectedValue(new Error('push failed'));
    render(<SyncStatusPill />);
    await settle();
    fireEvent.click(screen.getByTestId('sync-status-pill'));
    await settle();
    expect(screen.getByTestId('sync-status-pill').textContent).toBe('2 changes pending');

    m.triggerSyncNow.mockClear();
    m.isReallyOnline.mockImplementation(async () => false);
    fireEvent.click(screen.getByTestId('sync-status-pill'));
    await settle();
    expect(m.triggerSyncNow).not.toHaveBeenCalled();
    expect(screen.getByTestId('sync-status-pill').textContent).toBe('Offline · 2 pending');
  });

  it('follows the web view going offline', async () => {
    syncProgressStore.setState({ pendingCount: 1 });
    render(<SyncStatusPill />);
    await settle();
    act(() => {
      window.dispatchEvent(new Event('offline'));
    });
    expect(screen.getByTestId('sync-status-pill').textContent).toBe('Offline · 1 pending');
  });
});
