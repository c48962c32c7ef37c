// @vitest-environment jsdom
// The set-password screen's three cases, with the backend client stood in.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.hoisted runs this before the vi.mock factories, which vitest lifts above the imports, so the
 * factory for the data client can refer to backend. The client's methods note their own names in
 * calls, in call order, and answer from state at the moment of the call, so a test can change an
 * answer after the screen has been loaded.
 */
const backend = vi.hoisted(() => {
  const calls: string[] = [];
  const state = {
    session: null as null | { access_token: string; user: { email: string } },
    refreshed: null as null | { access_token: string; user: { email: string } },
    otpError: null as null | { message: string },
    change: { data: { success: true }, error: null } as { data: unknown; error: unknown },
    signInError: null as null | { message: string },
  };
  const client = {
    auth: {
      getSession: async () => (calls.push('getSession'), { data: { session: state.session }, error: null }),
      refreshSession: async () => (calls.push('refreshSession'), { data: { session: state.refreshed }, error: null }),
      verifyOtp: async () => (calls.push('verifyOtp'), { data: {}, error: state.otpError }),
      signInWithPassword: async () => (calls.push('signInWithPassword'), { data: {}, error: state.signInError }),
      signOut: async () => (calls.push('signOut'), { error: null }),
    },
    functions: { invoke: async (name: string) => (calls.push(name), state.change) },
  };
  return { calls, state, client };
});
/**
 * Each entry is the whole argument list of one updateLocalPasswordHash call, so a test can check
 * the password and the account together, as well as how often it was stored.
 */
const stored = vi.hoisted(() => ({ hashes: [] as unknown[][] }));

vi.mock('../../data/supabase', () => ({ supabase: backend.client }));
vi.mock('./localAuthCache', () => ({
  updateLocalPasswordHash: async (...args: unknown[]) => void stored.hashes.push(args),
}));

const { SetPasswordPage } = await import('./SetPasswordPage');
const { passwordRuleMessage } = await import('./useSetPassword');
const { useSessionStore } = await import('../stores/sessionStore');

/**
 * Prints path and query as text so that tests can assert navigation. It stands beside the page and
 * also on the catch-all route, which lets where() work before and after the screen is left.
 */
function Where() {
  const location = useLocation();
  return <p data-testid="where">{location.pathname + location.search}</p>;
}

/**
 * The catch-all route draws nothing but the address, so "/", "/login" and "/profiles" can be
 * reached without their real screens.
 */
function show(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route
          path="/set-password"
          element={
            <>
              <SetPasswordPage />
              <Where />
            </>
          }
        />
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * Sets the whole value in one change event, found by the input's name attribute. The form must
 * already be drawn, so tests await its title first; otherwise the query gives null and the event
 * call throws.
 */
const type = (name: string, value: string) => fireEvent.change(document.querySelector(`input[name="${name}"]`)!, { target: { value } });
/**
 * The async act lets the promises started by the click settle and React redraw before the next
 * assertion. The button is found only while it reads 'Save Password', not while a save is running.
 */
const save = () => act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save Password' })));
const where = () => screen.getByTestId('where').textContent;

beforeEach(() => {
  // Emptied in place, because the client's methods hold on to this very array; a new array would
  // never receive their entries.
  backend.calls.length = 0;
  stored.hashes.length = 0;
  // Overwrites the fields of the same state object for the same reason. The defaults are a
  // signed-in session and a password change that succeeds, so each test names just what differs.
  Object.assign(backend.state, {
    session: { access_token: 'token', user: { email: 'front@clinic.com' } },
    refreshed: null,
    otpError: null,
    change: { data: { success: true }, error: null },
    signInError: null,
  });
  // The store lives at module level and outlasts a test, so a mustChangePassword mark would
  // otherwise leak into the next one.
  useSessionStore.getState().clearSession();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Puts a signed-in clinic with the mustChangePassword mark into the store. Tests call it before
 * show, so the page finds the mark when it first draws. The email and clinicId given here come
 * back in the expected arguments of the stored hash.
 */
function forcedChange() {
  useSessionStore.getState().setSupabaseAuth({
    userId: 'u1',
    email: 'front@clinic.com',
    clinicId: 'clinic-1',
    clinicName: 'Smile',
    mustChangePassword: true,
    currency: '$',
  });
}

describe('the password rule', () => {
  // The rows fix the order of the checks as well as the limit: a missing password is reported
  // first, then the length, then the mismatch. 'seven77' has 7 characters and fails although both
  // entries agree; 'eight888' has exactly 8 and passes the length check, so its rows depend on the
  // confirmation alone.
  it.each([
    ['', '', 'Please enter a new password.'],
    ['seven77', 'seven77', 'Password must be at least 8 characters.'],
    ['eight888', '', 'Passwords do not match.'],
    ['eight888', 'eight889', 'Passwords do not match.'],
    ['eight888', 'eight888', ''],
  ])('%j / %j: %j', (password, confirmation, message) => {
    expect(passwordRuleMessage(password, confirmation)).toBe(message);
  });
});

describe('SetPasswordPage', () => {
  it('a refused link shows the expired-link view without asking the backend, and leads to a new link', async () => {
    show('/set-password?link_error=otp_expired');
    expect(await screen.findByText('This link has expired')).toBeTruthy();
    // The link_error in the address is enough to choose the view, so not even getSession may be
    // called.
    expect(backend.calls).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Send me a new link' }));
    expect(where()).toBe('/login?forgot=1');
  });

  it('a refused one-time token shows the expired-link view; an accepted one leaves the address', async () => {
    backend.state.otpError = { message: 'Email link is invalid or has expired' };
    show('/set-password?token_hash=abc&type=recovery');
    expect(await screen.findByText('This link has expired')).toBeTruthy();
    // The first render has to go before the second; otherwise two screens would be in the document
    // and the lookup by test id would find two addresses.
    cleanup();
    backend.state.otpError = null;
    show('/set-password?token_hash=abc&type=recovery');
    // With the token accepted the form appears in recovery wording, and the address changes to one
    // without token_hash.
    expect(await screen.findByText('Reset your password')).toBeTruthy();
    // the router applies the replaced address as a transition, after the form is drawn
    await waitFor(() => expect(where()).toBe('/set-password?recovery=true'));
  });

  it('with neither a recovery nor a forced change, saving opens "/" and calls nothing', async () => {
    show('/set-password');
    await screen.findByText('Set your new password');
    // Forgets the calls made while the screen opened, so the assertion below covers saving alone.
    backend.calls.length = 0;
    // Nothing was typed, yet the result is navigation and not 'Please enter a new password.', so
    // the password rule does not apply in this case.
    await save();
    expect(where()).toBe('/');
    expect(backend.calls).toEqual([]);
  });

  it('refuses a short password with the number 8 before any call', async () => {
    forcedChange();
    show('/set-password');
    await screen.findByText('Set your new password');
    backend.calls.length = 0;
    type('new-password', 'seven77');
    // Both fields get the same 7 characters, which leaves length as the only possible reason for
    // refusal.
    type('confirm-password', 'seven77');
    await save();
    expect(screen.getByTestId('set-password-error').textContent).toBe('Password must be at least 8 characters.');
    expect(backend.calls).toEqual([]);
  });

  // Each row's second value is laid over the default answers, so one thing fails at a time. In the
  // first row refreshed is still null from beforeEach, which leaves no session to fall back on.
  it.each([
    ['no session that can be refreshed', { session: null }, 'Session expired. Please log out and log in again.'],
    ['a refusal of the function', { change: { data: { success: false, error: 'Weak password' }, error: null } }, 'Weak password'],
    ['an answer without success', { change: { data: {}, error: null } }, 'Password change failed. Please try again.'],
  ])('shows the failure of %s and stays', async (_name, state, message) => {
    // Done before show, so the changed answers already apply to whatever the screen asks while
    // opening.
    Object.assign(backend.state, state);
    forcedChange();
    show('/set-password');
    await screen.findByText('Set your new password');
    type('new-password', 'eight888');
    type('confirm-password', 'eight888');
    await save();
    expect(screen.getByTestId('set-password-error').textContent).toBe(message);
    // After a failure the user must still be held to the change, and the device must not store a
    // password the backend did not take.
    expect(useSessionStore.getState().mustChangePassword).toBe(true);
    expect(stored.hashes).toEqual([]);
  });

  it('a forced change opens "/profiles", clears the mark and stores the new password on the device', async () => {
    forcedChange();
    show('/set-password');
    await screen.findByText('Set your new password');
    type('new-password', 'eight888');
    type('confirm-password', 'eight888');
    await save();
    expect(where()).toBe('/profiles');
    expect(useSessionStore.getState().mustChangePassword).toBe(false);
    // The outer array lists the calls and the inner one the arguments, so this also proves that
    // the password was stored exactly once.
    expect(stored.hashes).toEqual([['eight888', { email: 'front@clinic.com', clinicId: 'clinic-1' }]]);
  });

  it('a recovery shows the done view; a failed sign-in with the new password ends at "/login"', async () => {
    // No forcedChange here: recovery=true in the address is what selects the recovery form.
    show('/set-password?recovery=true');
    await screen.findByText('Reset your password');
    type('new-password', 'eight888');
    type('confirm-password', 'eight888');
    await save();
    expect(screen.getByText('Password Set!')).toBeTruthy();
    cleanup();

    // The password change itself still succeeds; only the sign-in that follows it fails. The user
    // then ends at the login page with signOut called, instead of seeing the done view.
    backend.state.signInError = { message: 'Invalid login credentials' };
    show('/set-password?recovery=true');
    await screen.findByText('Reset your password');
    type('new-password', 'eight888');
    type('confirm-password', 'eight888');
    await save();
    expect(where()).toBe('/login');
    expect(backend.calls).toContain('signOut');
  });
});
