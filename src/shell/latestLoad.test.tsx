// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LatestLoad, useLatestLoad } from './latestLoad';

describe('the latest load', () => {
  it('lands alone: an older load, or one read before a write, does not', () => {
    const loads = new LatestLoad();
    const older = loads.begin();
    const newer = loads.begin();
    expect([older(), newer()]).toEqual([false, true]);
    loads.supersede();
    expect(newer()).toBe(false);
    expect(loads.begin()()).toBe(true);
  });

  it('lands on no screen that has gone, and again after a remount', () => {
    const { result, unmount } = renderHook(() => useLatestLoad());
    const pending = result.current.begin();
    unmount();
    expect(pending()).toBe(false);
    result.current.reopen();
    expect(result.current.begin()()).toBe(true);
  });
});
