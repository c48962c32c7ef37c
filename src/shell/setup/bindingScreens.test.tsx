// @vitest-environment jsdom
// The device binding and landing screens on a real local database.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activateClinic, getDeviceActivation } from '../../data/repositories/clinicRepository';
import { setRuntimeForTests } from '../../platform/runtime';
import { openTestDatabase, type TestDatabase } from '../../test/testDatabase';
import { useNotificationStore, INITIAL_NOTIFICATION } from '../stores/notificationStore';
import { useSessionStore } from '../stores/sessionStore';
import { LandingPage } from './LandingPage';
import { SetupPage } from './SetupPage';

let t: TestDatabase;

/**
 * Stands in for routes the tests do not mount: it prints the path, so a test can tell where a
 * redirect ended.
 */
function Where() {
  const location = useLocation();
  return <p data-testid="where">{location.pathname}</p>;
}

/**
 * Mounts the real screens at both paths, so a redirect between "/setup" and "/" runs through to
 * the other screen. Any other path lands on the probe.
 */
function show(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/setup" element={<SetupPage />} />
        <Route path="/" element={<LandingPage />} />
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * Waits for the probe to appear, since the screens navigate only after their database reads.
 */
const where = async () => (await screen.findByTestId('where')).textContent;

beforeEach(async () => {
  t = await openTestDatabase();
  // The session store is a module-level singleton shared by the tests here; without this, a staff
  // member or sign-in from one test would reach the next.
  useSessionStore.getState().clearSession();
  useNotificationStore.setState({ ...INITIAL_NOTIFICATION });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Silences expected warnings and also records them: the logo test counts these calls.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  // Unmounting comes before closing the database, so effects still waiting on a read are marked as
  // dropped first.
  cleanup();
  // Takes back the android runtime set by the phone test; left in place, later landing tests would
  // be redirected away from the start screen.
  setRuntimeForTests(null);
  vi.restoreAllMocks();
  await t.close();
});

/**
 * Fills the session and not the database, so the install is signed in but still unbound.
 */
function signedIn() {
  useSessionStore.getState().setSupabaseAuth({
    userId: 'u1',
    email: 'front@clinic.com',
    clinicId: 'clinic-1',
    clinicName: 'Smile Dental',
    mustChangePassword: false,
    currency: '$',
  });
}

describe('SetupPage', () => {
  it('a bound install goes straight to "/" without the form', async () => {
    await activateClinic('Smile', 'front@clinic.com', '', 'clinic-1');
    // Has its own routes because "/" must reach the probe here. With show() the landing screen
    // would answer at "/" and the probe would never appear.
    render(
      <MemoryRouter initialEntries={['/setup']}>
        <Routes>
          <Route path="/setup" element={<SetupPage />} />
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>,
    );
    expect(await where()).toBe('/');
    expect(useSessionStore.getState()).toMatchObject({ clinicId: 'clinic-1', isDeviceActivated: true });
  });

  it('signed in, "Allow Access" binds the account’s clinic with an empty password', async () => {
    signedIn();
    show('/setup');
    const name = (await screen.findByDisplayValue('Smile Dental')) as HTMLInputElement;
    expect(name.readOnly).toBe(true);
    expect(document.querySelector('input[type="password"]')).toBeNull();
    // The async act lets the promises started by the click settle before the test goes on.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Allow Access' })));
    expect(await screen.findByTestId('landing')).toBeTruthy();
    // Read back from the database, so this proves the binding itself and not just the session
    // state.
    expect(await getDeviceActivation()).toEqual({ activated: true, clinicId: 'clinic-1' });
    const row = (await t.db.query('SELECT name, email, admin_password_hash FROM clinics')).values;
    // The query has no filter, so this also shows that exactly one clinic row exists. The null
    // hash is what the empty password leaves behind.
    expect(row).toEqual([{ name: 'Smile Dental', email: 'front@clinic.com', admin_password_hash: null }]);
  });

  it('not signed in, an empty password shows the warning and binds nothing', async () => {
    show('/setup');
    await screen.findByRole('button', { name: 'Activate Device' });
    fireEvent.change(document.querySelector('input[name="clinic-name"]')!, { target: { value: 'Smile' } });
    fireEvent.change(document.querySelector('input[name="admin-email"]')!, { target: { value: 'front@clinic.com' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Activate Device' })));
    expect(useNotificationStore.getState()).toMatchObject({ isOpen: true, type: 'warning', message: 'Please fill in all fields' });
    // The warning alone would not prove that the submit stopped; the database must still be
    // unbound.
    expect((await getDeviceActivation()).activated).toBe(false);
  });
});

describe('LandingPage', () => {
  it('sends an unbound install to "/setup"', async () => {
    show('/');
    // This button label belongs to the form's signed-out shape, so finding it proves the redirect
    // and the cleared session together.
    expect(await screen.findByRole('button', { name: 'Activate Device' })).toBeTruthy();
  });

  // The first row has nobody unlocked and must choose a profile; the second already has a staff
  // member and skips that step.
  it.each([
    [null, '/profiles'],
    ['doc-1', '/dashboard'],
  ])('on a phone, with staff member %s, goes on to %s', async (staff, route) => {
    await activateClinic('Smile', 'front@clinic.com', '', 'clinic-1');
    setRuntimeForTests({ platform: 'android', native: true });
    if (staff) useSessionStore.getState().setDoctor(staff, 'Dr. A', 'doctor');
    show('/');
    expect(await where()).toBe(route);
  });

  // The first row flips both defaults. An empty object and unreadable text must give the same
  // result, namely the defaults: logo shown, name hidden.
  it.each([
    ['{"show_name":true,"show_logo":false}', 'SMILE DENTAL', false],
    ['{}', null, true],
    ['not json', null, true],
  ])('with settings %s shows the name %s and a logo: %s', async (settings, name, logo) => {
    await activateClinic('Smile Dental', 'front@clinic.com', '', 'clinic-1');
    await t.db.run("UPDATE clinics SET display_settings = ?, slogan = 'Gentle care'", [settings]);
    show('/');
    await screen.findByTestId('landing');
    // Looks for the capitalised form, which only the optional name line uses. The footer writes
    // "Smile Dental" as stored, whatever show_name says.
    expect(screen.queryByText('SMILE DENTAL') !== null).toBe(name !== null);
    expect(screen.queryByTestId('landing-logo') !== null).toBe(logo);
    expect(screen.getByText(/Gentle care/)).toBeTruthy();
    expect(screen.getByText('Smile Dental Terminal')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Start Session' }));
    expect(await where()).toBe('/profiles');
  });

  it('shows the fallback clinic when its row cannot be read', async () => {
    await activateClinic('Smile', 'front@clinic.com', '', 'clinic-1');
    // Marks the row as deleted but leaves the device binding, so the landing screen opens without
    // a clinic and does not go to setup.
    await t.db.run('UPDATE clinics SET is_deleted = 1');
    show('/');
    await screen.findByTestId('landing');
    expect(screen.getByText(/Advanced Dental Care/)).toBeTruthy();
    expect(screen.getByText('My Clinic Terminal')).toBeTruthy();
  });

  it('replaces a clinic logo that fails to load by the default one, once', async () => {
    await activateClinic('Smile', 'front@clinic.com', '', 'clinic-1');
    // a remote address where nothing answers
    await t.db.run("UPDATE clinics SET logo_url = 'http://127.0.0.1:9/logo.png'");
    show('/');
    await screen.findByTestId('landing');
    const img = document.querySelector('img')!;
    const own = img.getAttribute('src');
    // The error is fired by hand, because jsdom does not load images by default and would not
    // report the failure.
    fireEvent.error(img);
    const fallback = document.querySelector('img')!.getAttribute('src');
    expect(fallback).not.toBe(own);
    // A second error, now on the default image, must change neither the source nor the number of
    // warnings.
    fireEvent.error(document.querySelector('img')!);
    expect(document.querySelector('img')!.getAttribute('src')).toBe(fallback);
    // Filtered by the start of the message, so unrelated warnings do not upset the count.
    expect(vi.mocked(console.warn).mock.calls.filter((c) => String(c[0]).startsWith('LandingPage: Logo failing'))).toHaveLength(1);
  });
});
