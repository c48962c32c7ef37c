// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const probe = vi.hoisted(() => {
  const state = {
    calls: 0,
    pending: [] as ((online: boolean) => void)[],
    answer: null as boolean | null,
  };
  return {
    state,
    isReallyOnline: () => {
      state.calls++;
      if (state.answer !== null) return Promise.resolve(state.answer);
      return new Promise<boolean>((resolve) => state.pending.push(resolve));
    },
  };
});
const device = vi.hoisted(() => ({ checks: [] as string[], canRegister: true, outcome: 'active' as string }));

vi.mock('../../data/connectivity', () => ({ isReallyOnline: probe.isReallyOnline, resetConnectivityCache: () => {} }));
vi.mock('../devices/deviceRegistry', async (importOriginal) => {
  const real = await importOriginal<typeof import('../devices/deviceRegistry')>();
  return {
    ...real,
    canRegisterDevice: () => device.canRegister,
    checkDeviceStatus: async (clinicId: string) => {
      device.checks.push(clinicId);
      return device.outcome;
    },
  };
});

const { AuthGuard } = await import('./AuthGuard');
const { DEVICE_SHUT_OUT_EVENT, DEVICE_SHUT_OUT_KEY } = await import('../devices/deviceRegistry');
const { useSessionStore } = await import('../stores/sessionStore');

function show(path = '/') {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/login" element={<p>login screen</p>} />
        <Route path="/set-password" element={<p>set-password screen</p>} />
        <Route
          path="/*"
          element={
            <AuthGuard>
              <p>guarded screen</p>
            </AuthGuard>
          }
        />
      </Routes>
    </MemoryRouter>,
  );
}

async function settle(online: boolean) {
  await act(async () => {
    for (const resolve of probe.state.pending.splice(0)) resolve(online);
    await Promise.resolve();
  });
}

function signInClinic(over: Partial<{ mustChangePassword: boolean }> = {}) {
  useSessionStore.getState().setSupabaseAuth({
    userId: 'u1',
    email: 'front@clinic.example',
    clinicId: 'clinic-1',
    clinicName: 'Smile',
    mustChangePassword: over.mustChangePassword ?? false,
    currency: '$',
  });
}

beforeEach(() => {
  localStorage.clear();
  useSessionStore.getState().clearSession();
  probe.state.calls = 0;
  probe.state.pending = [];
  probe.state.answer = null;
  device.checks = [];
  device.canRegister = true;
  device.outcome = 'active';
});
afterEach(() => cleanup());

describe('AuthGuard', () => {
  it('without a clinic goes to "/login" at once, before any online answer', () => {
    show('/profiles');
    expect(screen.getByText('login screen')).toBeTruthy();
  });

  it('sends an account with a temporary password to "/set-password" from any guarded route', () => {
    signInClinic({ mustChangePassword: true });
    show('/admin/staff');
    expect(screen.getByText('set-password screen')).toBeTruthy();
  });

  it('shows the spinner until the first online answer, then the screen; later checks never show it', async () => {
    signInClinic();
    show();
    expect(screen.getByTestId('auth-guard-spinner')).toBeTruthy();
    await settle(true);
    expect(screen.getByText('guarded screen')).toBeTruthy();
    expect(device.checks).toEqual(['clinic-1']);
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(screen.queryByTestId('auth-guard-spinner')).toBeNull();
    await settle(true);
    expect(device.checks).toEqual(['clinic-1', 'clinic-1']);
  });

  it('a burst of focus, online and offline events runs one device check', async () => {
    signInClinic();
    show();
    await settle(true);
    device.checks = [];
    probe.state.calls = 0;
    act(() => {
      for (const name of ['focus', 'online', 'offline', 'focus', 'online', 'focus']) window.dispatchEvent(new Event(name));
    });
    expect(probe.state.calls).toBe(1);
    await settle(true);
    expect(device.checks).toEqual(['clinic-1']);
  });

  it.each([
    ['offline', false, true],
    ['in the browser build', true, false],
  ])('%s reads no device list', async (_name, online, canRegister) => {
    device.canRegister = canRegister;
    signInClinic();
    show();
    await settle(online);
    expect(screen.getByText('guarded screen')).toBeTruthy();
    expect(device.checks).toEqual([]);
  });

  it('keeps a shut-out computer out, also offline, and lets it in once the mark is cleared', async () => {
    localStorage.setItem(DEVICE_SHUT_OUT_KEY, 'true');
    signInClinic();
    show();
    await settle(false);
    expect(await screen.findByTestId('device-shut-out')).toBeTruthy();
    expect(screen.queryByText('guarded screen')).toBeNull();
    act(() => {
      localStorage.removeItem(DEVICE_SHUT_OUT_KEY);
      window.dispatchEvent(new Event(DEVICE_SHUT_OUT_EVENT));
    });
    expect(screen.getByText('guarded screen')).toBeTruthy();
  });

  it('keeps its spinner while a wiped phone is being loaded anew', async () => {
    device.outcome = 'wiped';
    signInClinic();
    show();
    await settle(true);
    expect(screen.getByTestId('auth-guard-spinner')).toBeTruthy();
  });
});
