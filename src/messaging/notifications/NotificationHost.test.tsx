// @vitest-environment jsdom
// The notification host on fake timers: notifications started, switched and stopped as the sign-in
// changes, the banner of a foreground push and of a tapped one with the calendar route it opens,
// the reminders planned again on every data change; and the registration that mounts it.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, useLocation } from 'react-router-dom';
import { appointmentMessagingRoutes } from '../../appointments';
import { setRuntimeForTests } from '../../platform/runtime';
import { RootOverlay } from '../../shell/root/overlaySlots';
import { useSessionStore } from '../../shell/stores/sessionStore';
import { NOTIFICATION_BANNER_MS, NotificationHost } from './NotificationHost';
import type { NotificationHandlers } from './push';

const service = vi.hoisted(() => ({
  start: vi.fn(async (_user: unknown, _handlers: unknown) => undefined),
  switchTo: vi.fn(async (_staff: string, _secretary: boolean) => undefined),
  stop: vi.fn(async () => undefined),
  sync: vi.fn(async () => undefined),
}));
vi.mock('./push', async (original) => ({
  ...(await original<typeof import('./push')>()),
  startNotifications: service.start,
  switchNotificationUser: service.switchTo,
  stopNotifications: service.stop,
}));
vi.mock('./reminders', async (original) => ({ ...(await original<typeof import('./reminders')>()), syncAppointmentReminders: service.sync }));

function Where() {
  const { pathname, search } = useLocation();
  return <output data-testid="where">{`${pathname}${search}`}</output>;
}

function drawHost() {
  return render(
    <MemoryRouter initialEntries={['/dashboard']}>
      <NotificationHost />
      <Where />
    </MemoryRouter>,
  );
}

const signIn = (staffId: string | null, role: 'doctor' | 'secretary' = 'doctor', clinicId: string | null = 'clinic-a') =>
  act(() => useSessionStore.setState({ clinicId, currentDoctorId: staffId, currentDoctorRole: staffId ? role : null, supabaseUserId: 'user-1' }));

const handlers = () => service.start.mock.calls.at(-1)![1] as NotificationHandlers;
const where = () => screen.getByTestId('where').textContent;
const banner = () => screen.queryByTestId('notification-banner');

beforeEach(() => {
  vi.useFakeTimers();
  for (const fn of Object.values(service)) fn.mockClear();
  useSessionStore.setState({ clinicId: null, currentDoctorId: null, currentDoctorRole: null, supabaseUserId: null });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setRuntimeForTests(null);
});

describe('following the sign-in', () => {
  it('starts for the first staff member, switches for another, restarts nothing for a role alone, stops at sign-out', () => {
    drawHost();
    expect(service.start).not.toHaveBeenCalled();
    signIn('doc-1');
    expect(service.start).toHaveBeenCalledTimes(1);
    expect(service.start.mock.calls[0][0]).toEqual({ clinicId: 'clinic-a', doctorId: 'doc-1', userId: 'user-1', isSecretary: false });
    signIn('doc-1', 'secretary');
    act(() => useSessionStore.setState({ supabaseUserId: 'user-2' }));
    expect(service.start).toHaveBeenCalledTimes(1);
    expect(service.switchTo).not.toHaveBeenCalled();
    signIn('sec-2', 'secretary');
    expect(service.switchTo.mock.calls).toEqual([['sec-2', true]]);
    signIn(null);
    expect(service.stop).toHaveBeenCalledTimes(1);
    signIn('doc-1', 'doctor', null);
    expect(service.start).toHaveBeenCalledTimes(1);
    signIn('doc-1');
    expect(service.start).toHaveBeenCalledTimes(2);
  });

  it('plans the reminders again on every data change, whatever table it names', () => {
    drawHost();
    act(() => {
      window.dispatchEvent(new CustomEvent('sync:data-changed', { detail: { table: 'patients' } }));
      window.dispatchEvent(new CustomEvent('sync:data-changed', { detail: {} }));
    });
    expect(service.sync).toHaveBeenCalledTimes(2);
  });
});

describe('the banner', () => {
  beforeEach(() => {
    drawHost();
    signIn('doc-1');
  });

  it('of a foreground push without a title says "Schedule update" for 6 seconds; a second one replaces it and counts anew', () => {
    act(() => handlers().onForeground('', 'Two bookings moved', {}));
    expect(service.sync).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('notification-banner-title').textContent).toBe('Schedule update');
    expect(banner()!.dataset.sticky).toBe('false');
    act(() => vi.advanceTimersByTime(4000));
    act(() => handlers().onForeground('Tomorrow', '6 appointments', { type: 'DAILY_SCHEDULE' }));
    act(() => vi.advanceTimersByTime(NOTIFICATION_BANNER_MS - 1));
    expect(screen.getByTestId('notification-banner-title').textContent).toBe('Tomorrow');
    act(() => vi.advanceTimersByTime(1));
    expect(banner()).toBeNull();
  });

  it('of a tapped cancellation opens the calendar and stays, with the time and the patient; a press opens it again', () => {
    const scheduledAt = new Date(2030, 0, 2, 9, 30).toISOString();
    act(() => handlers().onTap({ type: 'APPOINTMENT_CANCELLED', clinicId: 'clinic-a', patientName: 'Ana', scheduledAt }));
    expect(where()).toBe('/appointments');
    act(() => vi.advanceTimersByTime(NOTIFICATION_BANNER_MS * 3));
    expect(banner()!.dataset.sticky).toBe('true');
    expect(screen.getByTestId('notification-banner-title').textContent).toBe('Appointment update');
    expect(screen.getByTestId('notification-banner-body').textContent).toMatch(/^09[:.]30 · Ana$/);
    act(() => fireEvent.click(screen.getByText('Appointment update')));
    expect(banner()).toBeNull();
    expect(where()).toBe('/appointments');
  });

  it('of another clinic’s tapped change keeps only its kind; a tapped schedule clears the banner; a cross only closes', () => {
    act(() => handlers().onTap({ type: 'APPOINTMENT_CHANGED', clinicId: 'clinic-b', appointmentId: 'apt-9', notificationTitle: 'Moved' }));
    expect(where()).toBe('/appointments');
    expect(screen.getByTestId('notification-banner-title').textContent).toBe('Appointment update');
    expect(screen.getByTestId('notification-banner-body').textContent).toBe('');
    act(() => handlers().onTap({ type: 'DAILY_SCHEDULE', date: '2030-01-02' }));
    expect(where()).toBe('/appointments?date=2030-01-02');
    expect(banner()).toBeNull();
    act(() => handlers().onTap({ type: 'NEW_APPOINTMENT', appointmentId: 'apt-1', notificationTitle: 'Booked', notificationBody: 'Ana, 10:00' }));
    expect(where()).toBe('/appointments?appointmentId=apt-1');
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Close' })));
    expect(banner()).toBeNull();
  });

  it('ignores a tapped push whose data is no payload', () => {
    act(() => handlers().onTap({ type: 'SOMETHING_ELSE', date: '2030-01-02' }));
    act(() => handlers().onTap('APPOINTMENT_CANCELLED'));
    expect(where()).toBe('/dashboard');
    expect(banner()).toBeNull();
  });
});

describe('the registration', () => {
  it('mounts the host once a staff member is signed in, and gives the calendars the reminder route', async () => {
    vi.useRealTimers();
    const { installMessagingRoutes } = await import('../../appMessaging');
    installMessagingRoutes();
    render(
      <MemoryRouter>
        <RootOverlay name="NotificationHost" />
      </MemoryRouter>,
    );
    expect(service.start).not.toHaveBeenCalled();
    signIn('doc-1');
    await vi.waitFor(() => expect(service.start).toHaveBeenCalledTimes(1));

    setRuntimeForTests({ platform: 'android', native: true });
    appointmentMessagingRoutes().syncAppointmentReminders();
    await vi.waitFor(() => expect(service.sync).toHaveBeenCalledTimes(1));
    setRuntimeForTests({ platform: 'web' });
    appointmentMessagingRoutes().syncAppointmentReminders();
    await new Promise((r) => setTimeout(r, 20));
    expect(service.sync).toHaveBeenCalledTimes(1);
  });
});
