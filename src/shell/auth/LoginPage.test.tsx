// @vitest-environment jsdom
// The login screen's restore, its two steps and the reset form, with the sign-in service stood in.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FunctionsClient, FunctionsFetchError, FunctionsHttpError } from '@supabase/functions-js';
import type { AuthUser } from './authService';

const auth = vi.hoisted(() => ({
  online: true,
  probes: 0,
  cached: { id: 'auth-x' } as { id: string } | null,
  current: null as AuthUser | null,
  currentCalls: 0,
  signIn: null as null | ((email: string, password: string) => Promise<AuthUser>),
}));
vi.mock('../../data/connectivity', () => ({
  isReallyOnline: async () => {
    auth.probes++;
    return auth.online;
  },
  resetConnectivityCache: () => {},
}));
vi.mock('./authService', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./authService')>()),
  getCurrentUser: async () => {
    auth.currentCalls++;
    return auth.current;
  },
  signIn: (email: string, password: string) => auth.signIn!(email, password),
}));
vi.mock('./localAuthCache', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./localAuthCache')>()),
  getCachedAuth: async () => auth.cached,
  getCachedAuthByClinic: async () => ({ id: 'auth-x' }),
}));

const { LoginPage } = await import('./LoginPage');
const { requestPasswordReset } = await import('./signInForm');
const { useSessionStore } = await import('../stores/sessionStore');
const { setRuntimeForTests } = await import('../../platform/runtime');

const account = (over: Partial<AuthUser> = {}): AuthUser => ({
  id: 'user-1',
  email: 'front@clinic.com',
  clinic_id: 'clinic-1',
  clinic_name: 'Smile',
  must_change_password: false,
  currency: '',
  ...over,
});

function Where() {
  const location = useLocation();
  return <p data-testid="where">{location.pathname}</p>;
}

function show(path = '/login') {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/login" element={<LoginPage />} />
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
}

const form = () => screen.findByTestId('sign-in-form');
const type = (name: string, value: string) => fireEvent.change(document.querySelector(`input[name="${name}"]`)!, { target: { value } });
const press = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));

beforeEach(() => {
  localStorage.clear();
  useSessionStore.getState().clearSession();
  Object.assign(auth, { online: true, probes: 0, cached: { id: 'auth-x' }, current: null, currentCalls: 0, signIn: null });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  setRuntimeForTests(null);
  vi.restoreAllMocks();
});

describe('restore on opening', () => {
  it('online, an account signed in on the device leaves the screen without showing the form', async () => {
    auth.current = account();
    show();
    expect(await screen.findByTestId('where')).toHaveProperty('textContent', '/');
    expect(useSessionStore.getState()).toMatchObject({ clinicId: 'clinic-1', isSupabaseAuthenticated: true, currency: '$' });
  });

  it('a browser that keeps no sign-in shows the form without asking the network anything', async () => {
    auth.cached = null;
    show();
    await form();
    expect(auth.probes).toBe(0);
    expect(auth.currentCalls).toBe(0);
  });

  it.each([
    ['the session store holds a clinic', () => useSessionStore.getState().setClinic('clinic-1')],
    ['the hosted session is stored', () => localStorage.setItem('sb-127-auth-token', '{"access_token":"x"}')],
    ["the device's sign-in cache has a row", () => (auth.cached = { id: 'auth-x' })],
  ])('the network is asked when %s', async (_name, keep) => {
    auth.cached = null;
    keep();
    show();
    await form();
    expect(auth.probes).toBe(1);
  });

  it('offline, restores only while the session store still holds the clinic', async () => {
    auth.online = false;
    auth.current = account({ id: 'offline-auth' });
    show();
    await form();
    expect(auth.currentCalls).toBe(0);
    cleanup();

    useSessionStore.getState().setClinic('clinic-1');
    show();
    expect(await screen.findByTestId('where')).toHaveProperty('textContent', '/');
    expect(useSessionStore.getState().isLocallyAuthenticated).toBe(true);
  });
});

describe('the sign-in form', () => {
  it('keeps a bad address on step 1 and an empty password on step 2', async () => {
    show();
    await form();
    type('email', 'front@clinic');
    press('Next');
    expect(screen.getByTestId('login-error').textContent).toBe("That address is missing its domain ending, like '.com'.");
    type('email', ' front@clinic.com ');
    press('Next');
    press('Sign In');
    expect(screen.getByTestId('login-error').textContent).toBe('Please enter your email and password.');
    press('← Back');
    expect(document.querySelector('input[name="email"]')).not.toBeNull();
  });

  it.each([
    ['a wrong password', new Error('Invalid login credentials'), 'Incorrect email or password. Please check your credentials.'],
    ['a device never verified online', new Error('Invalid login credentials or device has not been verified online yet.'), 'Incorrect email or password. Please check your credentials.'],
    ['an unconfirmed e-mail', new Error('Email not confirmed'), 'Please confirm your email address before logging in.'],
    ['another refusal', new Error('Too many attempts'), 'Too many attempts'],
  ])('shows the message of %s', async (_name, failure, message) => {
    auth.signIn = async () => {
      throw failure;
    };
    show();
    await form();
    type('email', 'front@clinic.com');
    press('Next');
    type('password', 'secret-password');
    press('Sign In');
    expect((await screen.findByTestId('login-error')).textContent).toBe(message);
  });

  it('refuses an account without a clinic and keeps what was typed', async () => {
    auth.signIn = async () => account({ clinic_id: null });
    show();
    await form();
    type('email', 'front@clinic.com');
    press('Next');
    type('password', 'secret-password');
    press('Sign In');
    expect((await screen.findByTestId('login-error')).textContent).toMatch(/not linked to a clinic/);
    expect((document.querySelector('input[name="password"]') as HTMLInputElement).value).toBe('secret-password');
    expect(useSessionStore.getState().clinicId).toBeNull();
  });

  it('an offline sign-in on a phone lets the user in locally and opens "/profiles"', async () => {
    setRuntimeForTests({ platform: 'android', native: true });
    const calls: string[][] = [];
    auth.signIn = async (email, password) => {
      calls.push([email, password]);
      return account({ id: 'offline-auth' });
    };
    show();
    await form();
    type('email', '  front@clinic.com ');
    press('Next');
    type('password', 'secret-password');
    press('Sign In');
    expect(await screen.findByTestId('where')).toHaveProperty('textContent', '/profiles');
    expect(calls).toEqual([['front@clinic.com', 'secret-password']]);
    expect(useSessionStore.getState()).toMatchObject({ isLocallyAuthenticated: true, supabaseUserId: 'offline-auth' });
  });
});

describe('the reset form', () => {
  it('"?forgot=1" opens it with the e-mail of the session store', async () => {
    useSessionStore.getState().setSupabaseAuth({ ...{ userId: null, clinicId: null, clinicName: null, mustChangePassword: false, currency: '$' }, email: 'owner@clinic.com' });
    useSessionStore.getState().clearSupabaseAuthFlags();
    show('/login?forgot=1');
    await screen.findByTestId('reset-form');
    expect((document.querySelector('input[name="reset-email"]') as HTMLInputElement).value).toBe('owner@clinic.com');
    type('reset-email', 'owner@clinic');
    press('Send Reset Link');
    expect(screen.getByRole('alert').textContent).toBe("That address is missing its domain ending, like '.com'.");
    press('Back to sign in');
    await form();
  });

  it.each([
    ['success', { data: { success: true }, error: null }, { success: true }],
    ['success false without a reason', { data: { success: false }, error: null }, { success: false, error: 'Failed to send reset email' }],
    ['a refusal with a reason', { data: null, error: new FunctionsHttpError(new Response(JSON.stringify({ success: false, error: 'A valid email address is required.' }), { status: 400 })) }, { success: false, error: 'A valid email address is required.' }],
    ['a transport error', { data: null, error: new FunctionsFetchError(new TypeError('Failed to fetch')) }, { success: false, error: 'Failed to send a request to the Edge Function' }],
  ])('requestPasswordReset answers %s', async (_name, answer, expected) => {
    const invoke = vi.spyOn(FunctionsClient.prototype, 'invoke').mockResolvedValue(answer as never);
    expect(await requestPasswordReset('  owner@clinic.com ')).toEqual(expected);
    expect(invoke).toHaveBeenCalledWith('send-password-reset', { body: { email: 'owner@clinic.com' } });
  });

  it('shows the success text after sending', async () => {
    vi.spyOn(FunctionsClient.prototype, 'invoke').mockResolvedValue({ data: { success: true }, error: null } as never);
    show('/login?forgot=1');
    await screen.findByTestId('reset-form');
    type('reset-email', 'owner@clinic.com');
    await act(async () => press('Send Reset Link'));
    await waitFor(() => expect(screen.getByRole('status').textContent).toMatch(/^Check your email for a password reset link/));
  });
});
