// @vitest-environment jsdom
// The view's lease request around the chart refresh: no clinic, no refresh; an unanswered
// refresh holds the view two seconds and no more.
import { renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { stubRpc } from '../test/chartSyncFixtures';
import { useSessionStore } from '../shell/stores/sessionStore';
import { CHART_LEASE_REFRESH_EVENT } from './chartLease';
import { useChartEditingLease } from './useChartEditingLease';

describe('a chart view lease request', () => {
  const refreshes: unknown[] = [];
  const onRefresh = (e: Event) => refreshes.push((e as CustomEvent).detail);

  beforeAll(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Every call except the acquire gets a released row.
    stubRpc((name) => ({ data: name === 'chart_edit_lease_acquire' ? [{ status: 'owned', device_id: 'me', device_label: 'Web browser' }] : [{ status: 'released' }], error: null }));
    window.addEventListener(CHART_LEASE_REFRESH_EVENT, onRefresh);
  });
  afterEach(() => {
    // Empties the array in place because the listener keeps pushing into this same one.
    refreshes.length = 0;
    useSessionStore.setState({ clinicId: null });
  });

  it('sends no refresh without a signed-in clinic', async () => {
    const { result, unmount } = renderHook(() => useChartEditingLease('pat-1'));
    await waitFor(() => expect(result.current.state).toBe('owned'));
    expect(result.current.canEdit).toBe(true);
    expect(refreshes).toEqual([]);
    unmount();
  });

  it('waits two seconds for a refresh nobody answers, and no more', async () => {
    useSessionStore.setState({ clinicId: 'clinic-1' });
    const started = Date.now();
    const { result, unmount } = renderHook(() => useChartEditingLease('pat-2'));
    await waitFor(() => expect(result.current.state).toBe('owned'));
    const waited = Date.now() - started;
    expect(refreshes).toMatchObject([{ patientId: 'pat-2', discardLocalDraft: false }]);
    expect(waited).toBeGreaterThanOrEqual(1_950);
    expect(waited).toBeLessThan(3_500);
    unmount();
  });
});
