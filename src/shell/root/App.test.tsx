// @vitest-environment jsdom
// The root screen's restore of the clinic account, its handling of sign-in events, the theme, the
// WhatsApp portal event and the boot curtain, with the network, the account and the sync stubbed.
import { act, cleanup, render } from '@testing-library/react';
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const net = vi.hoisted(() => ({ online: false }));
const account = vi.hoisted(() => ({ user: null as null | Record<string, unknown>, fail: false }));
const sync = vi.hoisted(() => ({ checks: [] as string[], stops: 0 }));

vi.mock('../../data/connectivity', () => ({ isReallyOnline: async () => net.online, resetConnectivityCache: () => {} }));
vi.mock('../../data/sync/syncService', () => ({
  checkInitialSync: async (clinicId: string) => void sync.checks.push(clinicId),
  startSyncService: () => {},
  stopAllSync: () => void sync.stops++,
}));
vi.mock('../auth/authService', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../auth/authService')>()),
  getCurrentUser: async () => {
    if (account.fail) throw new Error('cache unreadable');
    return account.user;
  },
}));

const { restoreClinicAccount } = await import('./accountRestore');
const { followAuthEvents, handleAuthEvent } = await import('./authEvents');
const { App, OPEN_WHATSAPP_EVENT } = await import('./App');
const { supabase } = await import('../../data/supabase');
const { useSessionStore } = await import('../stores/sessionStore');
const { installPhoneShell } = await import('../../platform/phoneShell');
const { setRuntimeForTests } = await import('../../platform/runtime');

const SESSION = { access_token: 'a', refresh_token: 'r' } as Session;

const cachedAccount = (over: Record<string, unknown> = {}) => ({
  id: 'offline-auth',
  email: 'front@smile.example',
  clinic_id: 'clinic-1',
  clinic_name: 'Smile',
  must_change_password: false,
  currency: '€',
  ...over,
});

function saveSession(fields: Partial<ReturnType<typeof useSessionStore.getState>>) {
  useSessionStore.setState(fields);
}

beforeEach(() => {
  localStorage.clear();
  useSessionStore.getState().clearSession();
  net.online = false;
  account.user = null;
  account.fail = false;
  sync.checks = [];
  sync.stops = 0;
  window.history.replaceState(null, '', '/');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  installPhoneShell(null);
  setRuntimeForTests(null);
  document.documentElement.className = '';
});

describe('restoring the clinic account', () => {
  it('offline with a cached account: the session takes it, the device lets the user in, the clinic syncs', async () => {
    account.user = cachedAccount();
    await restoreClinicAccount();
    expect(useSessionStore.getState()).toMatchObject({
      supabaseUserId: 'offline-auth',
      supabaseEmail: 'front@smile.example',
      clinicId: 'clinic-1',
      currency: '€',
      isSupabaseAuthenticated: true,
      isLocallyAuthenticated: true,
    });
    // the sync engine's code arrives first
    await vi.waitFor(() => expect(sync.checks).toEqual(['clinic-1']));
  });

  it('offline without a cached account restores the saved session when it holds an e-mail', async () => {
    saveSession({ clinicId: 'clinic-2', supabaseEmail: 'desk@smile.example', supabaseUserId: null, clinicName: 'Two', currency: '' });
    await restoreClinicAccount();
    expect(useSessionStore.getState()).toMatchObject({
      supabaseUserId: 'offline-auth',
      clinicId: 'clinic-2',
      currency: '$',
      isSupabaseAuthenticated: true,
      isLocallyAuthenticated: true,
    });
    expect(sync.checks).toEqual(['clinic-2']);
  });

  it.each([
    ['the saved clinic', () => saveSession({ clinicId: 'clinic-3' }), 'clinic-3'],
    ['the legacy key', () => localStorage.setItem('clinic_id', 'clinic-legacy'), 'clinic-legacy'],
  ])('offline with only %s: sync starts, nobody is let in', async (_name, arrange, clinic) => {
    arrange();
    await restoreClinicAccount();
    expect(sync.checks).toEqual([clinic]);
    expect(useSessionStore.getState()).toMatchObject({ isSupabaseAuthenticated: false, isLocallyAuthenticated: false });
  });

  it('online takes the hosted account; a hosted one does not let the user in locally', async () => {
    net.online = true;
    account.user = cachedAccount({ id: 'user-9', clinic_id: 'clinic-9' });
    await restoreClinicAccount();
    expect(useSessionStore.getState()).toMatchObject({ supabaseUserId: 'user-9', clinicId: 'clinic-9', isLocallyAuthenticated: false });
    expect(sync.checks).toEqual(['clinic-9']);
  });

  it('a failure falls back to the saved clinic for the sync', async () => {
    account.fail = true;
    saveSession({ clinicId: 'clinic-4', supabaseEmail: 'x@smile.example' });
    await restoreClinicAccount();
    expect(sync.checks).toEqual(['clinic-4']);
    expect(console.warn).toHaveBeenCalledWith('[App] Initial sync check failed:', expect.any(Error));
  });
});

describe('sign-in events', () => {
  beforeEach(() => {
    saveSession({ clinicId: 'clinic-1', currentDoctorId: 'doc-1', isSupabaseAuthenticated: true });
  });

  it('an offline SIGNED_OUT keeps the session; an online one stops the sync and clears only the sign-in flag', async () => {
    await handleAuthEvent('SIGNED_OUT', null);
    expect(useSessionStore.getState()).toMatchObject({ isSupabaseAuthenticated: true, clinicId: 'clinic-1' });
    expect(sync.stops).toBe(0);
    expect(console.log).toHaveBeenCalledWith('[App] Ignoring SIGNED_OUT event while offline (token refresh failure)');

    net.online = true;
    await handleAuthEvent('INITIAL_SESSION', null);
    expect(sync.stops).toBe(1);
    expect(useSessionStore.getState()).toMatchObject({ isSupabaseAuthenticated: false, clinicId: 'clinic-1', currentDoctorId: 'doc-1' });
  });

  it.each([
    ['#/login', '#/set-password?recovery=true'],
    ['#/set-password?link_error=otp_expired', '#/set-password?link_error=otp_expired'],
  ])('PASSWORD_RECOVERY at %s leads to %s', async (from, to) => {
    window.location.hash = from;
    await handleAuthEvent('PASSWORD_RECOVERY', SESSION);
    expect(window.location.hash).toBe(to);
  });

  it('SIGNED_IN adopts the account, syncs its clinic and sends a temporary password to be changed', async () => {
    window.location.hash = '#/profiles';
    account.user = cachedAccount({ id: 'user-5', clinic_id: 'clinic-5', must_change_password: true });
    await handleAuthEvent('SIGNED_IN', SESSION);
    expect(window.location.hash).toBe('#/set-password');
    expect(useSessionStore.getState()).toMatchObject({ clinicId: 'clinic-5', mustChangePassword: true });
    expect(sync.checks).toEqual(['clinic-5']);
  });

  it('events are handled one at a time in their order, a failing one does not stop the next, none after the end', async () => {
    let emit: (event: AuthChangeEvent, session: Session | null) => void = () => {};
    const unsubscribe = vi.fn();
    vi.spyOn(supabase.auth, 'onAuthStateChange').mockImplementation((cb) => {
      emit = cb as typeof emit;
      return { data: { subscription: { id: 's', callback: cb, unsubscribe } } } as never;
    });
    const log: string[] = [];
    let running = 0;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const stop = followAuthEvents(async (event) => {
      running++;
      expect(running).toBe(1);
      log.push(`start ${event}`);
      await new Promise((r) => setTimeout(r, 5));
      log.push(`end ${event}`);
      running--;
      if (event === 'TOKEN_REFRESHED') throw new Error('handler broke');
    });
    emit('SIGNED_IN', SESSION);
    emit('TOKEN_REFRESHED', SESSION);
    emit('USER_UPDATED', SESSION);
    // Handled after the work that was running when they came in, not inside the client's call.
    expect(log).toEqual([]);
    await vi.waitFor(() => expect(log).toHaveLength(6));
    expect(log).toEqual(['start SIGNED_IN', 'end SIGNED_IN', 'start TOKEN_REFRESHED', 'end TOKEN_REFRESHED', 'start USER_UPDATED', 'end USER_UPDATED']);
    expect(errors).toHaveBeenCalledWith('[App] Auth state handler failed:', expect.any(Error));
    emit('SIGNED_OUT', null);
    stop();
    await new Promise((r) => setTimeout(r, 20));
    expect(log).toHaveLength(6);
    expect(unsubscribe).toHaveBeenCalled();
  });
});

describe('the root screen', () => {
  it('lifts the boot curtain once the device lets a user in, follows the theme, and opens the portal for secretaries only', async () => {
    document.documentElement.classList.add('booting');
    saveSession({ theme: 'dark' });
    render(<App />);
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    expect(document.documentElement.classList.contains('booting')).toBe(true);

    act(() => useSessionStore.getState().setTheme('light'));
    expect(document.documentElement.classList.contains('dark')).toBe(false);

    act(() => useSessionStore.getState().setDoctor('doc-1', 'Dr. Ana', 'doctor'));
    expect(document.documentElement.classList.contains('booting')).toBe(false);
    act(() => void window.dispatchEvent(new CustomEvent(OPEN_WHATSAPP_EVENT, { detail: { phone: '+38970123456' } })));
    expect(useSessionStore.getState().isWhatsAppModalOpen).toBe(false);

    act(() => useSessionStore.getState().setDoctor('doc-2', 'Besa', 'secretary'));
    act(() => void window.dispatchEvent(new CustomEvent(OPEN_WHATSAPP_EVENT)));
    expect(useSessionStore.getState().isWhatsAppModalOpen).toBe(true);
  });

  it('on an Android phone the status bar and the night mode follow the theme', async () => {
    setRuntimeForTests({ platform: 'android', native: true });
    const calls: unknown[] = [];
    installPhoneShell({
      hideLaunchScreen: async () => {},
      setStatusBar: async (o) => void calls.push(o),
      setNightMode: async (dark) => void calls.push({ night: dark }),
    });
    saveSession({ theme: 'light' });
    render(<App />);
    act(() => useSessionStore.getState().setTheme('dark'));
    expect(calls).toEqual([
      { overlay: false, style: 'LIGHT', color: '#ffffff' },
      { night: false },
      { overlay: false, style: 'DARK', color: '#171d2b' },
      { night: true },
    ]);
  });
});
