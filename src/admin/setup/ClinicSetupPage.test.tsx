// @vitest-environment jsdom
// The setup wizard on the desktop stand-in's file, offline: where it sends a clinic that needs no
// wizard, a whole run through its steps with their checks, a step whose write fails, and the phone.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashPin } from '../../data/auth/credentials';
import { setDbForTests } from '../../data/db/localDatabase';
import { setLanguage } from '../../i18n';
import { setRuntimeForTests } from '../../platform/runtime';
import { NotificationModal } from '../../shell/NotificationModal';
import { useNotificationStore } from '../../shell/stores/notificationStore';
import { useSessionStore } from '../../shell/stores/sessionStore';
import { pointAtBrandingStorage } from '../../test/brandingStorage';
import { interposeBeforeWrite, type Interposer } from '../../test/interpose';
import { openTestDatabase, type TestDatabase } from '../../test/testDatabase';
import { ClinicSetupPage } from './ClinicSetupPage';

/**
 * The seeded row, the session and the queries below share this id, so the wizard and the
 * assertions look at the same clinic.
 */
const CLINIC = 'clinic-setup';
/**
 * Used to build files right at the logo limit: 5 * MiB bytes pass, one byte more is refused.
 */
const MiB = 1024 * 1024;
/**
 * The tests query this connection directly, while the app gets the wrapper in `ip`. Both are
 * replaced before each test, so the helpers below read `t` when called and must not keep a copy.
 */
let t: TestDatabase;
let ip: Interposer;

/**
 * Rendered beside the routes rather than inside one, so the path can still be read after the
 * wizard has navigated away.
 */
function Where() {
  return <p data-testid="where">{useLocation().pathname}</p>;
}

function show() {
  render(
    <MemoryRouter initialEntries={['/clinic-setup']}>
      <Routes>
        <Route path="/clinic-setup" element={<ClinicSetupPage />} />
        <Route path="/profiles" element={<p>profiles</p>} />
        <Route path="/login" element={<p>login</p>} />
      </Routes>
      <Where />
      <NotificationModal />
    </MemoryRouter>,
  );
}

const where = () => screen.getByTestId('where').textContent;
/**
 * Throws once the wizard is no longer mounted, so after a navigation use `where` instead.
 */
const step = () => screen.getByTestId('clinic-setup').getAttribute('data-step');
const input = (name: string) => document.querySelector(`input[name="${name}"]`) as HTMLInputElement;
/**
 * Replaces the whole value in one change event, not key by key; a value such as "4a5b" reaches the
 * field in one piece.
 */
const type = (name: string, value: string) => fireEvent.change(input(name), { target: { value } });
/**
 * The async `act` lets promise work started by the click settle before the assertions go on.
 * Longer chains, such as a database write followed by a step change, are still awaited with
 * `waitFor`.
 */
const press = (name: string | RegExp) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));
const notice = () => useNotificationStore.getState();
/**
 * Reads the stored text past the app's own code. A NULL column becomes the text "null" and so
 * parses to null instead of throwing.
 */
const settings = async () => JSON.parse(((await t.db.query('SELECT display_settings FROM clinics WHERE id = ?', [CLINIC])).values?.[0].display_settings as string) ?? 'null');
const queued = async (table: string) => (await t.db.query('SELECT COUNT(*) AS n FROM sync_queue WHERE table_name = ?', [table])).values?.[0].n;
/**
 * Descending role puts "secretary" before "doctor", then names sort within a role; the expected
 * lists below rely on that order.
 */
const staff = async () => (await t.db.query('SELECT name, role, is_admin, specialty FROM doctors WHERE clinic_id = ? ORDER BY role DESC, name', [CLINIC])).values ?? [];

/** Waits for a step's action to end, then for the notice it left, if any. */
async function refused(message: string) {
  await waitFor(() => expect(notice()).toMatchObject({ isOpen: true, type: 'error', message }));
  // Closes the notice so the next wait cannot be met by an old one. Two PIN cases in a row expect
  // the same "exactly 4 digits" message, and without this the second would pass at once.
  act(() => useNotificationStore.setState({ isOpen: false, message: '' }));
}

async function chooseLogo(slot: 'light' | 'dark', file: File) {
  const chooser = screen.getByTestId(`setup-logo-${slot}`).querySelector('input[type="file"]') as HTMLInputElement;
  await act(async () => void fireEvent.change(chooser, { target: { files: [file] } }));
}

beforeEach(async () => {
  t = await openTestDatabase();
  for (const k of ['log', 'warn', 'error'] as const) vi.spyOn(console, k).mockImplementation(() => {});
  pointAtBrandingStorage({ offline: true });
  // The session starts with "$", so finding "€" there later shows that the clinic step changed it.
  useSessionStore.getState().setSupabaseAuth({ userId: 'u1', email: 'owner@clinic.test', clinicId: CLINIC, clinicName: 'Clinic', mustChangePassword: false, currency: '$' });
  // Seeds two settings, `show_quotes: false` and `theme_note`, that the full run later expects to
  // find untouched after the wizard's writes.
  await t.db.run('INSERT INTO clinics (id, name, display_settings) VALUES (?, ?, ?)', [CLINIC, 'New clinic', JSON.stringify({ show_quotes: false, theme_note: 'kept' })]);
  // Clears whatever seeding may have queued, so later counts start from zero.
  await t.db.run('DELETE FROM sync_queue');
  // Wrapped after seeding and handed to the app, which lets a test make a chosen statement fail
  // while its own queries through `t.db` are unaffected.
  ip = interposeBeforeWrite(t.db);
  setDbForTests(ip.db);
  await setLanguage('en');
});

afterEach(async () => {
  // Unmounts before the database is closed at the end, so no rendered component is left using a
  // closed connection.
  cleanup();
  setRuntimeForTests(null);
  useNotificationStore.setState({ isOpen: false, message: '', resolvePromise: null });
  vi.restoreAllMocks();
  await setLanguage('en');
  await t.close();
});

describe('who sees the wizard', () => {
  it('without a signed-in clinic it goes to "/login"', async () => {
    // Overrides the sign-in done in `beforeEach`; the clinic row still exists, so the missing
    // session id alone causes the redirect.
    useSessionStore.setState({ clinicId: null });
    show();
    await waitFor(() => expect(where()).toBe('/login'));
  });

  it('a clinic with a staff member goes to "/profiles"', async () => {
    await t.db.run("INSERT INTO doctors (id, clinic_id, name, pin_hash, role) VALUES ('doc-1', ?, 'Dr. Ana', ?, 'doctor')", [CLINIC, await hashPin('1357')]);
    show();
    await waitFor(() => expect(where()).toBe('/profiles'));
  });
});

describe('a computer runs through the seven steps', () => {
  // One long run, because the steps build on each other: the profile's PIN causes the later clash,
  // and the currency chosen early appears in the prices note.
  it('checks each step before it writes, keeps the keys it does not set, and ends on "/profiles"', async () => {
    show();
    await screen.findByTestId('clinic-setup');
    expect(screen.getByTestId('setup-step-counter').textContent).toBe('Step 1 of 7');
    fireEvent.click(screen.getByRole('radio', { name: 'English' }));
    await press('Continue');
    await waitFor(() => expect(step()).toBe('clinic'));
    expect(localStorage.getItem('app_language')).toBe('en');

    type('clinic_name', '   ');
    await press('Continue');
    await refused('Enter the name of your clinic.');
    // The queue was empty when the wizard opened, so the single entry comes from the language step
    // and the blank name added none.
    expect([step(), await queued('clinics')]).toEqual(['clinic', 1]);
    type('clinic_name', ' Smile Studio ');
    type('clinic_phone', '+383 44 123 456');
    // A blank currency is accepted here, unlike a blank name, and ends up as "€" in both the
    // session and the stored settings.
    type('clinic_currency', '   ');
    await press('Continue');
    await waitFor(() => expect(step()).toBe('profile'));
    expect(useSessionStore.getState().currency).toBe('€');

    type('owner_name', 'Dr. Arta Krasniqi');
    // a PIN is taken as typed and refused with its reason, never cut into another
    for (const [typed, reason] of [
      ['4a5b', 'The PIN is made of digits only.'],
      ['123456', 'The PIN must be exactly 4 digits.'],
      ['123', 'The PIN must be exactly 4 digits.'],
    ] as const) {
      type('pin', typed);
      // Both fields get the same text, so the refusal must come from the PIN's own form and not
      // from a mismatch.
      type('pin_repeat', typed);
      expect(input('pin').value).toBe(typed);
      await press('Create my profile');
      await refused(reason);
    }
    type('pin', '2468');
    type('pin_repeat', '2469');
    await press('Create my profile');
    await refused('The two PINs are not the same.');
    // Four refused attempts, three malformed PINs and one mismatch, have left no staff row behind.
    expect(await staff()).toEqual([]);
    type('pin_repeat', '2468');
    await press('Create my profile');
    await waitFor(() => expect(step()).toBe('team'));
    expect(screen.getByTestId('team-counts').textContent).toBe('Doctors: 1Secretaries: 0');

    fireEvent.click(screen.getByRole('radio', { name: 'Secretary' }));
    type('member_name', 'Mira Hoxha');
    // This is the owner's PIN again. A PIN may belong to one staff member of the clinic, so the
    // add is refused and the typed name stays in the form.
    type('member_pin', '2468');
    await press('Add to team');
    await waitFor(() => expect(notice().message).toMatch(/^PIN already in use/));
    act(() => useNotificationStore.setState({ isOpen: false }));
    expect(input('member_name').value).toBe('Mira Hoxha');
    type('member_pin', '3579');
    await press('Add to team');
    // `textContent` joins neighbouring elements without spaces: a leading letter, the name, then
    // the role.
    await waitFor(() => expect(screen.getAllByTestId('team-member').map((m) => m.textContent)).toEqual(['MMira HoxhaSecretary', 'DDr. Arta KrasniqiDoctor']));
    // A successful add empties the form, in contrast to the refused one above, which kept the
    // name.
    expect([input('member_name').value, input('member_pin').value]).toEqual(['', '']);
    await press('Continue');

    expect(screen.getByTestId('prices-note').textContent).toMatch(/^Amounts are shown in €, /);
    await press('Continue');

    await chooseLogo('light', new File([new Uint8Array(10)], 'logo.gif', { type: 'image/gif' }));
    await refused('Use a PNG, SVG, JPEG or WEBP image.');
    await chooseLogo('light', new File([new Uint8Array(5 * MiB + 1)], 'logo.png', { type: 'image/png' }));
    await refused('The image must be smaller than 5 MB.');
    // Exactly 5 MiB is accepted, which fixes the limit as inclusive. The digits in the resulting
    // file name vary, hence the pattern.
    await chooseLogo('light', new File([new Uint8Array(5 * MiB)], 'logo.png', { type: 'image/png' }));
    await waitFor(() => expect(screen.getByTestId('setup-logo-light').querySelector('img')?.getAttribute('src')).toMatch(/^media:\/\/logo_light_\d+\.png$/));
    await press('Continue');

    expect(screen.getByTestId('done-team').textContent).toBe('Profiles created: 2');
    await press('Open the app');
    expect(where()).toBe('/profiles');

    const stored = await settings();
    // `toMatchObject` checks the listed keys alone. The two seeded keys survive, the phone typed
    // in the clinic step lands in `invoice`, and the logo and name switches, absent from the seed,
    // were set by the wizard.
    expect(stored).toMatchObject({ show_quotes: false, theme_note: 'kept', forced_language: 'en', currency: '€', show_logo: true, show_name: false, invoice: { phone: '+383 44 123 456', street: '', city_postal: '' } });
    const clinic = (await t.db.query('SELECT name, language, logo_url FROM clinics WHERE id = ?', [CLINIC])).values?.[0];
    expect(clinic).toMatchObject({ name: 'Smile Studio', language: 'en' });
    expect(clinic?.logo_url).toMatch(/^media:\/\/logo_light_\d+\.png$/);
    // The owner's profile is the administrator; the member added in the team step is not.
    expect(await staff()).toEqual([
      { name: 'Mira Hoxha', role: 'secretary', is_admin: 0, specialty: '' },
      { name: 'Dr. Arta Krasniqi', role: 'doctor', is_admin: 1, specialty: '' },
    ]);
  });
});

describe('a step whose write fails', () => {
  // The pattern picks the SQL statement to break, and the table name selects which step is driven
  // and checked.
  it.each([
    ['the clinic step', /^UPDATE clinics/, 'clinics'],
    ['the profile step', /INTO doctors/, 'doctors'],
  ])('%s keeps its fields and writes nothing of the step', async (_case, write, table) => {
    show();
    await screen.findByTestId('clinic-setup');
    await press('Continue');
    await waitFor(() => expect(step()).toBe('clinic'));
    if (table === 'doctors') {
      type('clinic_name', 'Smile');
      await press('Continue');
      await waitFor(() => expect(step()).toBe('profile'));
      type('owner_name', 'Dr. Arta');
      type('pin', '2468');
      type('pin_repeat', '2468');
    } else {
      type('clinic_name', 'Smile Studio');
    }
    // Earlier steps have already queued entries of their own, so the count is compared with this
    // value and not with zero.
    const before = await queued(table);
    const [name, button] = table === 'doctors' ? ['owner_name', 'Create my profile'] : ['clinic_name', 'Continue'];
    // Armed just before the click: the steps passed on the way write to `clinics` too, and an
    // earlier trap would stop the wizard before the step under test.
    ip.arm(write, async () => {
      throw new Error('disk full');
    });
    await press(button);
    await refused('disk full');
    expect([step(), input(name).value, await queued(table)]).toEqual([table === 'doctors' ? 'profile' : 'clinic', table === 'doctors' ? 'Dr. Arta' : 'Smile Studio', before]);
    // The typed PIN is still there for another try and no staff row exists; in the clinic case the
    // row still has its seeded name.
    if (table === 'doctors') expect([input('pin').value, await staff()]).toEqual(['2468', []]);
    else expect((await t.db.query('SELECT name FROM clinics WHERE id = ?', [CLINIC])).values?.[0].name).toBe('New clinic');
  });
});

describe('a logo that can be kept nowhere', () => {
  it('offline in the browser build, is refused and not stored; the wizard goes on', async () => {
    // a connection that keeps no files, as in the browser build
    setDbForTests({ ...ip.db, saveLocalImage: undefined } as typeof ip.db);
    const { uploadSetupLogo, INITIAL_SETUP_STATE } = await import('./clinicSetup');
    // A small PNG passes the type and size checks, so the rejection comes from having nowhere to
    // store the file.
    const logo = new File([new Uint8Array(10)], 'logo.png', { type: 'image/png' });
    // `uploadSetupLogo` returns a function of the wizard state, so it can be run here without
    // rendering the page.
    await expect(uploadSetupLogo('light', logo)(INITIAL_SETUP_STATE)).rejects.toThrow('The logo could not be saved. You can add it later in Admin.');
    expect((await t.db.query('SELECT logo_url FROM clinics WHERE id = ?', [CLINIC])).values?.[0].logo_url).toBeNull();
  });
});

describe('on a phone', () => {
  it('counts four steps, tells the owner to finish on a computer, and the done step counts the owner alone', async () => {
    // Set before rendering so the wizard starts as a phone; `afterEach` resets it for the next
    // test.
    setRuntimeForTests({ platform: 'android', native: true });
    show();
    await screen.findByTestId('clinic-setup');
    expect(screen.getByTestId('setup-step-counter').textContent).toBe('Step 1 of 4');
    await press('Continue');
    await waitFor(() => expect(step()).toBe('computer'));
    expect(screen.getByTestId('setup-step-counter').textContent).toBe('Step 2 of 4');
    await press('Continue');
    type('owner_name', 'Dr. Arta');
    type('pin', '1357');
    type('pin_repeat', '1357');
    await press('Create my profile');
    // The phone goes from the profile straight to the end with no team step, so the count is one.
    await waitFor(() => expect(step()).toBe('done'));
    expect(screen.getByTestId('done-team').textContent).toBe('Profiles created: 1');
    expect(screen.getByText('Next you enter your PIN. Remember to finish the setup in Tavrolin on a computer.')).toBeTruthy();
  });
});
