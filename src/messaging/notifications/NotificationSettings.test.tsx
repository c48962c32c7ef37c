// @vitest-environment jsdom
// The settings form over stand-ins of its loads and saves: the permission box only on a phone that
// lacks the permission, each change saved as made, and a refused time-zone write that puts the
// stored zone back with an error notice.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRuntimeForTests } from '../../platform/runtime';
import { useNotificationStore } from '../../shell/stores/notificationStore';
import { useSessionStore } from '../../shell/stores/sessionStore';
import { NotificationSettings } from './NotificationSettings';
import { defaultNotificationPreferences, type NotificationPreferences } from './preferenceModel';
import { FALLBACK_TIME_ZONES, timeZoneChoices } from './useNotificationSettings';

const backend = vi.hoisted(() => ({
  saved: [] as Partial<NotificationPreferences>[],
  zone: 'Europe/Skopje' as string | null,
  refuseZone: false,
  permission: false,
  release: null as (() => void) | null,
}));
vi.mock('./preferences', () => ({
  loadNotificationPreferences: async () => ({ ...defaultNotificationPreferences(), appointment_reminder_minutes: 15 }),
  // Notes the patch first and then hangs until the test calls `release`, which leaves time to look
  // at the form in mid-save. The answer is built from the defaults with 15 minutes plus this patch
  // alone: after a save of 60, a save of another field answers 15 again.
  persistNotificationPreferences: async (_c: string, _s: string, _u: string, patch: Partial<NotificationPreferences>) => {
    backend.saved.push(patch);
    // The promise callback runs at once, so `release` is set before the wait begins. Each save
    // overwrites it, and only the latest one can be let go.
    await new Promise<void>((resolve) => (backend.release = resolve));
    return { ...defaultNotificationPreferences(), appointment_reminder_minutes: 15, ...patch };
  },
  saveNotificationPreferences: async () => defaultNotificationPreferences(),
}));
vi.mock('../../shell/clinicTimezone', () => ({
  getClinicTimezone: async () => backend.zone,
  setClinicTimezone: async (_clinic: string, zone: string) => {
    // Throws before the assignment, so a refused write leaves the stored zone as it was.
    if (backend.refuseZone) throw new Error('The clinic time zone was not saved: the backend changed no row');
    backend.zone = zone;
  },
}));
vi.mock('./reminders', () => ({
  hasNotificationPermission: async () => backend.permission,
  // The assignment is also the answer: it resolves to true, and later permission checks see the
  // grant too.
  requestNotificationPermission: async () => (backend.permission = true),
}));

beforeEach(() => {
  // Changed in place, because the mocked functions hold this very object; `saved` gets a new array
  // so that no patch of an earlier test is counted.
  Object.assign(backend, { saved: [], zone: 'Europe/Skopje', refuseZone: false, permission: false, release: null });
  useSessionStore.setState({ clinicId: 'clinic-a', currentDoctorId: 'doc-1', supabaseUserId: 'user-1' });
  useNotificationStore.setState({ isOpen: false, message: '', title: '' });
});
afterEach(() => {
  cleanup();
  setRuntimeForTests(null);
});

/**
 * Waits for the element, as the form is drawn only after the asynchronous load.
 */
const shown = () => screen.findByTestId('notification-settings');
const checkbox = (field: keyof NotificationPreferences) => screen.getByTestId(`toggle-${field}`).querySelector('input')!;
/**
 * Two separate steps, since the options can be found only after the first click has opened the
 * list. They are looked up in the whole document, not inside `within`.
 */
const pick = async (within: HTMLElement, option: string) => {
  await act(async () => fireEvent.click(within.querySelector('button')!));
  await act(async () => fireEvent.click(screen.getByRole('option', { name: option })));
};

describe('the time-zone choices', () => {
  it.each([
    ['the platform list as it is', 'Europe/Berlin', ['Europe/Berlin', 'Europe/Skopje'], ['Europe/Berlin', 'Europe/Skopje']],
    ['a stored zone the list lacks first', 'Asia/Tbilisi', ['Europe/Berlin', 'Europe/Skopje'], ['Asia/Tbilisi', 'Europe/Berlin', 'Europe/Skopje']],
    ['the four fallbacks without a platform list', null, null, [...FALLBACK_TIME_ZONES]],
    ['a stored zone before the fallbacks', 'Asia/Tbilisi', [], ['Asia/Tbilisi', ...FALLBACK_TIME_ZONES]],
  ])('are %s', (_name, stored, platform, expected) => {
    expect(timeZoneChoices(stored, platform)).toEqual(expected);
  });
});

describe('the settings form', () => {
  it('shows only "Loading..." until the first load, and no permission box on a computer', async () => {
    render(<NotificationSettings />);
    expect(screen.getByText('Loading...')).toBeTruthy();
    await shown();
    expect(screen.queryByText('Allow notifications')).toBeNull();
  });

  it('on a phone without the permission offers to ask for it, and the box goes once granted', async () => {
    setRuntimeForTests({ platform: 'android', native: true });
    render(<NotificationSettings />);
    await shown();
    // The asynchronous `act` lets the grant settle and the form redraw before the next check.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Allow notifications' })));
    expect(screen.queryByText('This device is not allowed to show notifications yet.')).toBeNull();
  });

  it('saves each change as it is made, with the saving mark while it runs; reminders off hide the lead time', async () => {
    render(<NotificationSettings />);
    await shown();
    await pick(screen.getByTestId('reminder-lead-time'), '1 hour before');
    // The patch holds the changed field alone, and it is noted while the save is still waiting for
    // `release`.
    expect(backend.saved).toEqual([{ appointment_reminder_minutes: 60 }]);
    expect(screen.getByTestId('notification-settings-saving').textContent).toBe('Saving');
    await act(async () => backend.release!());
    expect(screen.queryByTestId('notification-settings-saving')).toBeNull();
    expect(screen.getByTestId('reminder-lead-time').textContent).toContain('1 hour before');

    await act(async () => fireEvent.click(checkbox('appointment_reminders_enabled')));
    expect(backend.saved.at(-1)).toEqual({ appointment_reminders_enabled: false });
    // Checked before the release: the switched-off reminder already hides the lead time while the
    // save runs.
    expect(screen.queryByTestId('reminder-lead-time')).toBeNull();
    await act(async () => backend.release!());
    expect(checkbox('appointment_reminders_enabled').checked).toBe(false);
  });

  it('puts the stored zone back and shows an error when the zone write is refused', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    render(<NotificationSettings />);
    await shown();
    const zone = screen.getByTestId('clinic-timezone');
    // A first write succeeds so that the zone to return to is no longer the one first loaded:
    // Skopje is loaded, Berlin is stored, Stockholm is refused, and the form must show Berlin
    // again.
    await pick(zone, 'Europe/Berlin');
    expect(backend.zone).toBe('Europe/Berlin');
    backend.refuseZone = true;
    await pick(zone, 'Europe/Stockholm');
    expect(zone.querySelector('button')!.textContent).toContain('Europe/Berlin');
    expect(useNotificationStore.getState()).toMatchObject({
      isOpen: true,
      type: 'error',
      title: 'Timezone not saved',
      message: 'The clinic timezone could not be saved. Please try again.',
    });
    vi.restoreAllMocks();
  });
});
