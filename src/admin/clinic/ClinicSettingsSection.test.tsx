// @vitest-environment jsdom
// The clinic tab on the desktop stand-in: the admin password's checks and lines (offline through
// the real change), and the start-at-login switch, which follows only what the shell took.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../i18n';
import { installDesktopBridge, type DesktopShellBridge } from '../../platform/desktopBridge';
import type { AdminPasswordChangeResult } from '../../shell/auth/clinicAdminService';
import { useNotificationStore } from '../../shell/stores/notificationStore';
import { useSessionStore } from '../../shell/stores/sessionStore';
import { showAdminPanel } from '../../test/adminPanelHarness';
import { openTestDatabase, type TestDatabase } from '../../test/testDatabase';
import { submitAdminPasswordChange } from './clinicSecurity';

// Checks the clinic tab in two ways: the password submit function is called directly with a
// stubbed change, and the rest goes through the rendered admin panel on a test database.
// Connectivity is mocked as offline, so the panel's password change takes its device-only path.
// The tests share the fixture `t`, which beforeEach opens and afterEach closes, and the seeded
// session, clinic row and password hash must agree on one clinic id. The save tests look at the
// database and the sync queue as well as the screen, so a refusal has to leave both untouched.
vi.mock('../../data/connectivity', () => ({ isReallyOnline: async () => false, resetConnectivityCache: () => {} }));
const { verifyClinicAdminPassword } = await import('../../shell/auth/clinicAdminService');
const { updateLocalPasswordHash } = await import('../../shell/auth/localAuthCache');
const { setOfflineGuessClockForTests } = await import('../../shell/auth/offlineGuesses');

const CLINIC = 'clinic-settings-section';
const PASSWORD = 'clinic-password-1';
let t: TestDatabase;

// The clock stands at 0 and sleep resolves at once, so a wait that goes through it costs the tests
// no real time.
setOfflineGuessClockForTests({ now: () => 0, sleep: async () => {} });

beforeEach(async () => {
  t = await openTestDatabase();
  // Keeps expected failures out of the test output; restoreAllMocks in afterEach puts the console
  // back.
  for (const k of ['log', 'warn', 'error'] as const) vi.spyOn(console, k).mockImplementation(() => {});
  // A request that gets this far stays pending, so it neither leaves the machine nor adds a
  // network error to the result.
  vi.stubGlobal('fetch', () => new Promise(() => {}));
  useSessionStore.getState().setSupabaseAuth({ userId: 'u1', email: 'admin@clinic.test', clinicId: CLINIC, clinicName: 'Smile', mustChangePassword: false, currency: '€' });
  await t.db.run('INSERT INTO clinics (id, name) VALUES (?, ?)', [CLINIC, 'Smile']);
  // Gives the offline security test a current password that is right; it is stored under the same
  // clinic id as the session.
  await updateLocalPasswordHash(PASSWORD, { email: 'admin@clinic.test', clinicId: CLINIC });
});

// The order matters at the ends: cleanup unmounts the panel while the database is still open, and
// the database closes last.
afterEach(async () => {
  cleanup();
  // The store lives at module level and outlasts a test, so a notification left open would be seen
  // by the next one.
  useNotificationStore.setState({ isOpen: false, message: '', resolvePromise: null });
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  installDesktopBridge(undefined);
  await t.close();
});

describe('submitAdminPasswordChange', () => {
  // The confirmation defaults to the new password, so a case passes a third value just when it
  // wants a mismatch.
  const fields = (current: string, next: string, confirm = next) => ({ current, next, confirm });
  // Throwing inside the async function gives a rejected promise, as a failed change would; the
  // vi.fn wrapper lets the test count calls and read arguments.
  const answered = (result: AdminPasswordChangeResult | Error) =>
    vi.fn(async () => {
      if (result instanceof Error) throw result;
      return result;
    });

  // The columns are the case name, the typed fields, the change's answer, the expected outcome and
  // whether the change is reached. Seven characters fail the `length < 8` check and eight pass it,
  // so the two password rows pin both sides of the limit.
  it.each([
    ['no current password', fields('', 'abcdefgh'), null, { error: 'Please enter your current password.', success: '', clear: false }, false],
    ['a new password of 7 characters', fields('old-pass', 'abcdefg'), null, { error: 'New password must be at least 8 characters.', success: '', clear: false }, false],
    ['a confirmation that differs', fields('old-pass', 'abcdefgh', 'abcdefgX'), null, { error: 'New passwords do not match.', success: '', clear: false }, false],
    ['exactly 8 characters, taken', fields('old-pass', 'abcdefgh'), { success: true }, { error: '', success: 'Login and Admin passwords updated successfully!', clear: true }, true],
    [
      'a refusal keeps the fields',
      fields('wrong', 'abcdefgh'),
      { success: false, error: 'Current password is incorrect.' },
      { error: 'Current password is incorrect.', success: '', clear: false },
      true,
    ],
    [
      'a change this device alone took',
      fields('old-pass', 'abcdefgh'),
      { success: true, error: 'Changed on this device only', localOnly: true },
      { error: translate('admin.password.local_only'), success: 'Admin panel password updated, but login credentials sync failed.', clear: true },
      true,
    ],
    ['a raise without a message', fields('old-pass', 'abcdefgh'), Object.assign(new Error(''), { message: '' }), { error: 'An unexpected error occurred.', success: '', clear: false }, true],
  ] as const)('%s', async (_case, typed, answer, outcome, called) => {
    // A null answer belongs to a row that must stop before the change. It falls back to success,
    // so a check that wrongly let the fields through would show up in the outcome too.
    const change = answered(answer ?? { success: true });
    expect(await submitAdminPasswordChange(typed, CLINIC, change)).toEqual(outcome);
    expect(change).toHaveBeenCalledTimes(called ? 1 : 0);
    if (called) expect(change).toHaveBeenCalledWith(CLINIC, typed.current, typed.next);
  });
});

describe('the security sub-tab offline', () => {
  // Finds the input by the `name` that TextField passes on, so renaming a field key in the section
  // breaks these helpers.
  const type = (name: string, value: string) => fireEvent.change(document.querySelector(`input[name="${name}"]`)!, { target: { value } });
  const value = (name: string) => (document.querySelector(`input[name="${name}"]`) as HTMLInputElement).value;
  // The async act lets the promises started by the click run and their state updates reach the
  // page before the test goes on.
  const submit = () => act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Update Password' })));

  it('a wrong current password keeps the fields; the right one says the sign-in password stays, and opens the panel here', async () => {
    await showAdminPanel(CLINIC, '/admin/clinic?sub=security');
    await screen.findByTestId('clinic-section');
    type('current', 'not-the-password');
    type('next', 'new-password-2');
    type('confirm', 'new-password-2');
    await submit();
    expect((await screen.findByTestId('password-error')).textContent).toBe('Current password is incorrect.');
    expect([value('current'), value('next'), value('confirm')]).toEqual(['not-the-password', 'new-password-2', 'new-password-2']);

    // Just the current password is typed again: the refusal left the other two fields filled, and
    // this second submit relies on that.
    type('current', PASSWORD);
    await submit();
    // A device-only change returns success and error together, so both lines show at once. The
    // check mark is added by the tab and is not part of the outcome's text.
    await waitFor(() => expect(screen.getByTestId('password-success').textContent).toBe('✓ Admin panel password updated, but login credentials sync failed.'));
    expect(screen.getByTestId('password-error').textContent).toBe(translate('admin.password.local_only'));
    expect([value('current'), value('next'), value('confirm')]).toEqual(['', '', '']);
    // Reads the result back through the auth service, which proves the new password was stored and
    // not merely announced.
    expect(await verifyClinicAdminPassword(CLINIC, 'new-password-2')).toBe(true);
  });
});

describe('start at login', () => {
  const switchOf = () => screen.getByRole('switch', { name: 'Start Tavrolin when Windows starts' });
  // Spreading the test bridge keeps its other operations working and replaces just the ones given.
  const shellWith = (ops: Partial<DesktopShellBridge>) => installDesktopBridge({ ...t.bridge, ...ops });

  it('shows what the shell holds, follows what it takes, and keeps its state when the shell refuses or fails', async () => {
    // Set before the panel is shown, so the test starts from a known state.
    await t.bridge.setOpenAtLogin!(false);
    await showAdminPanel(CLINIC, '/admin/clinic?sub=preferences');
    await waitFor(() => expect(switchOf().getAttribute('aria-checked')).toBe('false'));

    await act(async () => void fireEvent.click(switchOf()));
    await waitFor(() => expect(switchOf().getAttribute('aria-checked')).toBe('true'));
    expect(await t.bridge.getLoginItemSettings!()).toEqual({ success: true, openAtLogin: true });

    // The three ways to fail and their messages: a refusal with a reason shows that reason, one
    // without shows the general save error, and a raise shows the error's own message.
    for (const [answer, shown] of [
      [async () => ({ success: false, error: 'Login items are managed by policy' }), 'Login items are managed by policy'],
      [async () => ({ success: false }), 'Failed to save changes'],
      [
        async () => {
          throw new Error('bridge gone');
        },
        'bridge gone',
      ],
    ] as const) {
      shellWith({ setOpenAtLogin: answer });
      // The switch is on, so this click asks for off; staying at true shows that the setter was
      // not called.
      await act(async () => void fireEvent.click(switchOf()));
      await waitFor(() => expect(useNotificationStore.getState()).toMatchObject({ isOpen: true, type: 'error', message: shown }));
      expect(switchOf().getAttribute('aria-checked')).toBe('true');
      // Closed by hand so that the next round has to open the notification anew.
      useNotificationStore.setState({ isOpen: false });
    }
  });

  it('the browser build shows no Startup card', async () => {
    // Has to come before the panel is shown, because the tab asks for the desktop runtime while
    // rendering.
    installDesktopBridge(undefined);
    await showAdminPanel(CLINIC, '/admin/clinic?sub=preferences');
    // Waits for something on the same tab first; an absent card on a page not yet drawn would
    // prove nothing.
    await screen.findByTestId('language-choice');
    expect(screen.queryByTestId('startup-card')).toBeNull();
  });
});

describe('saving the clinic details and the preferences', () => {
  const type = (name: string, value: string) => fireEvent.change(document.querySelector(`input[name="${name}"]`)!, { target: { value } });
  const stored = async () => (await t.db.query('SELECT name, display_settings FROM clinics WHERE id = ?', [CLINIC])).values?.[0];
  // A saved clinic row is also queued for sync, so a refused save must leave this count at 0.
  const queued = async () => (await t.db.query("SELECT COUNT(*) AS n FROM sync_queue WHERE table_name = 'clinics'")).values?.[0].n;

  it.each([
    ['an empty currency', 'preferences', 'currency', '', 'Save Preferences', /^Choose a currency from the list/],
    ['a currency of spaces', 'preferences', 'currency', '   ', 'Save Preferences', /^Choose a currency from the list/],
    ['a currency of 500 characters', 'preferences', 'currency', 'E'.repeat(500), 'Save Preferences', /^Choose a currency from the list/],
    ['markup as the currency', 'preferences', 'currency', '<img src=x>', 'Save Preferences', /^Choose a currency from the list/],
    ['an empty clinic name', 'profile', 'name', '', 'Save Profile', /^Enter the name of your clinic\.$/],
    ['a clinic name of spaces', 'profile', 'name', '    ', 'Save Profile', /^Enter the name of your clinic\.$/],
  ])('%s is refused under its field and nothing is written', async (_case, sub, field, typed, button, reason) => {
    await showAdminPanel(CLINIC, `/admin/clinic?sub=${sub}`);
    await screen.findByTestId('clinic-section');
    const before = await stored();
    type(field, typed);
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: button })));
    const error = await screen.findByTestId('field-error');
    expect(error.textContent).toMatch(reason);
    // Ties the message to its input for screen readers, through the id that TextField derives from
    // the field name.
    expect(document.querySelector(`input[name="${field}"]`)!.getAttribute('aria-describedby')).toBe(error.id);
    expect(await stored()).toEqual(before);
    expect(await queued()).toBe(0);
    // typing again takes the reason away
    type(field, field === 'name' ? 'Smile Dental' : 'ALL');
    expect(screen.queryByTestId('field-error')).toBeNull();
  });

  it('stores a currency of the list as the list writes it', async () => {
    await showAdminPanel(CLINIC, '/admin/clinic?sub=preferences');
    await screen.findByTestId('clinic-section');
    // Lower case and padded on purpose: ' den ' has to be matched to the list and stored as 'Den'.
    type('currency', ' den ');
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Save Preferences' })));
    // The write ends some time after the click. Until then the parse or the comparison fails, and
    // waitFor tries again.
    await waitFor(async () => expect(JSON.parse(String((await stored())?.display_settings)).currency).toBe('Den'));
    expect(screen.queryByTestId('field-error')).toBeNull();
  });
});
