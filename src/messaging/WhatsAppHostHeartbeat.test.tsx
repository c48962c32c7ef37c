// @vitest-environment jsdom
// The heartbeat's rhythm on fake timers: at once, then every minute, one tick at a time, started and
// stopped with the signed-in clinic; and the registration that puts it under the root screen.
import { act, render } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDbForTests } from '../data/db/localDatabase';
import type { DbConnection } from '../data/db/types';
import { swapBackendClient, type BackendClient } from '../data/supabase';
import { installDesktopBridge, type DesktopShellBridge } from '../platform/desktopBridge';
import { getWhatsAppFrameSource } from '../shell/frames/seams';
import { RootOverlay } from '../shell/root/overlaySlots';
import { useSessionStore } from '../shell/stores/sessionStore';
import { whatsAppFrameSource } from './frameSource';
import { resetWhatsAppHostStoreForTests, useWhatsAppHostStore, WHATSAPP_HOST_HEARTBEAT_MS } from './hostStore';
import './registration';
import { startWhatsAppHostHeartbeat } from './WhatsAppHostHeartbeat';

/**
 * The backend calls made so far, by name and in order. Each test starts with an empty list, so
 * counts never carry over.
 */
let calls: string[];
/**
 * While this holds a promise, a clinic read that starts waits for it, which keeps a tick stuck in
 * its first step.
 */
let hold: Promise<void> | null;
let previous: BackendClient;

/**
 * The lease answer names another device, pc-2, as holder. That turns the phase to 'other', so a
 * tick ends after the lease step and the shared-state exchange is not reached.
 */
const client = {
  auth: { getSession: async () => ({ data: { session: null }, error: null }) },
  rpc: (name: string) => ({
    abortSignal: async () => {
      calls.push(name);
      return { data: [{ status: 'held', device_id: 'pc-2', device_label: 'Clinic computer' }], error: null };
    },
  }),
} as unknown as BackendClient;

// A clinic row with WhatsApp on, whatever is asked; a read can be held (a lease call gives up by itself).
const db = {
  query: async () => {
    // The promise is picked up when the read starts. Setting `hold` to null later frees only reads
    // still to come; one already waiting needs `release()`.
    if (hold) await hold;
    return { values: [{ id: 'clinic-hb', whatsapp_enabled: 1, is_deleted: 0 }] };
  },
} as unknown as DbConnection;

beforeAll(() => {
  previous = swapBackendClient(client);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterAll(() => {
  swapBackendClient(previous);
  vi.restoreAllMocks();
});
beforeEach(() => {
  // The fake clock has to be in place before a heartbeat starts, or its interval would run on real
  // time and advancing would not move it.
  vi.useFakeTimers();
  calls = [];
  hold = null;
  setDbForTests(db);
  installDesktopBridge({ setWhatsAppHost: async () => {}, getWhatsAppHost: async () => ({ enabled: false }) } as unknown as DesktopShellBridge);
  resetWhatsAppHostStoreForTests();
});
afterEach(() => {
  vi.useRealTimers();
  setDbForTests(null);
  installDesktopBridge(undefined);
  // The session store outlives a test, and a clinic left signed in would start a heartbeat as soon
  // as the next test draws the overlay.
  useSessionStore.setState({ clinicId: null, isSupabaseAuthenticated: false, supabaseUserId: null });
});

/**
 * A tick asks for the status only after its clinic read has answered, so this counts ticks that
 * got past that read.
 */
const statusCalls = () => calls.filter((c) => c === 'whatsapp_host_status').length;

describe('the heartbeat', () => {
  it('ticks at once, then every minute, and skips a tick while one is still running', async () => {
    const stop = startWhatsAppHostHeartbeat('clinic-hb', 'user-1');
    // Advancing by zero lets the first tick's promises settle without reaching the one-minute
    // interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(statusCalls()).toBe(1);
    expect(useWhatsAppHostStore.getState().phase).toBe('other');

    let release!: () => void;
    hold = new Promise((r) => (release = r));
    // The tick at minute one hangs in the clinic read; those at minutes two and three find
    // `running` set and return. The count stays at 1.
    await vi.advanceTimersByTimeAsync(3 * WHATSAPP_HOST_HEARTBEAT_MS);
    expect(statusCalls()).toBe(1);
    hold = null;
    release();
    await vi.advanceTimersByTimeAsync(0);
    // Only the held tick finishes, giving 2 and not 4: skipped ticks are not made up for.
    expect(statusCalls()).toBe(2);
    await vi.advanceTimersByTimeAsync(WHATSAPP_HOST_HEARTBEAT_MS);
    expect(statusCalls()).toBe(3);

    // Stopped while a tick waits: the tick takes no further step.
    hold = new Promise((r) => (release = r));
    await vi.advanceTimersByTimeAsync(WHATSAPP_HOST_HEARTBEAT_MS);
    // The stop comes while the tick waits in its read. Once released, the tick sees the flag and
    // returns before the lease step, and the cleared interval adds nothing in five more minutes,
    // so the count stays at 3.
    stop();
    hold = null;
    release();
    await vi.advanceTimersByTimeAsync(5 * WHATSAPP_HOST_HEARTBEAT_MS);
    expect(statusCalls()).toBe(3);
  });

  it('runs under the root screen only while a clinic account is signed in, anew for another clinic', async () => {
    render(<RootOverlay name="WhatsAppHostHeartbeat" />);
    await act(() => vi.advanceTimersByTimeAsync(WHATSAPP_HOST_HEARTBEAT_MS));
    expect(calls).toEqual([]);

    act(() => useSessionStore.setState({ clinicId: 'clinic-hb', isSupabaseAuthenticated: true, supabaseUserId: 'user-1' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(statusCalls()).toBe(1);
    expect(useWhatsAppHostStore.getState()).toMatchObject({ phase: 'other', clinicId: 'clinic-hb' });

    act(() => useSessionStore.setState({ clinicId: 'clinic-next' }));
    // Checked before any promise settles: starting the new scope must drop the former clinic's
    // 'other' at once. The new heartbeat's first tick would soon set 'other' again and hide a
    // phase carried over.
    expect(useWhatsAppHostStore.getState()).toMatchObject({ phase: 'unknown', clinicId: 'clinic-next' });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(statusCalls()).toBe(2);

    act(() => useSessionStore.setState({ isSupabaseAuthenticated: false }));
    // An interval left running would add three calls here and bring the count to 5.
    await act(() => vi.advanceTimersByTimeAsync(3 * WHATSAPP_HOST_HEARTBEAT_MS));
    expect(statusCalls()).toBe(2);
  });

  it('stays out of a browser or a phone, where no shell can hold WhatsApp', async () => {
    // Support is checked when the effect runs, so the bridge has to go before the session signs
    // in.
    installDesktopBridge(undefined);
    render(<RootOverlay name="WhatsAppHostHeartbeat" />);
    act(() => useSessionStore.setState({ clinicId: 'clinic-hb', isSupabaseAuthenticated: true, supabaseUserId: 'user-1' }));
    await act(() => vi.advanceTimersByTimeAsync(2 * WHATSAPP_HOST_HEARTBEAT_MS));
    expect(calls).toEqual([]);
    // A null clinic shows that not even the scope was begun, which a missing backend call alone
    // would not prove.
    expect(useWhatsAppHostStore.getState().clinicId).toBeNull();
  });

  it('gives the frames the client and the host store in place of no bridge at all', async () => {
    expect(await getWhatsAppFrameSource()).toBe(whatsAppFrameSource);
  });
});
