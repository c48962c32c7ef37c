// Ties notifications to the sign-in for the whole run, on every platform: starts them when a staff
// member unlocks a profile, switches them for another one, stops them at sign-out. Plans the
// reminders again after every data change, opens the calendar for a tapped push and shows a
// banner at the top for a tapped update or a push that arrived while the app was open.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { subscribeEveryDataChange } from '../../data/sync/syncNotices';
import { getSession, useSessionStore } from '../../shell/stores/sessionStore';
import { NotificationBanner, type Banner } from './NotificationBanner';
import {
  notificationDeepLinkPath,
  parseNotificationPayload,
  startNotifications,
  stopNotifications,
  switchNotificationUser,
  type NotificationHandlers,
  type NotificationPayload,
} from './push';
import { deviceClockTime, syncAppointmentReminders } from './reminders';

/** A banner that is not sticky goes after this long. */
export const NOTIFICATION_BANNER_MS = 6000;

export const APPOINTMENT_UPDATE_TITLE = 'Appointment update';

const UPDATE_TYPES = new Set(['APPOINTMENT_CANCELLED', 'APPOINTMENT_CHANGED', 'NEW_APPOINTMENT']);

/** What a payload keeps once opened: only its kind when it belongs to another clinic, or nobody is signed in to one. */
export function openedPayload(payload: NotificationPayload, signedInClinicId: string | null): NotificationPayload {
  return payload.clinicId && payload.clinicId !== signedInClinicId ? { type: payload.type } : payload;
}

/** The sticky banner of a tapped update. */
export function updateBanner(payload: NotificationPayload): Banner {
  let body = payload.notificationBody ?? '';
  const start = payload.scheduledAt ? new Date(payload.scheduledAt) : null;
  if (payload.type === 'APPOINTMENT_CANCELLED' && payload.patientName && start && !Number.isNaN(start.getTime())) {
    body = `${deviceClockTime(start)} · ${payload.patientName}`;
  }
  return { title: payload.notificationTitle ?? APPOINTMENT_UPDATE_TITLE, body, payload, sticky: true };
}

export function NotificationHost() {
  const navigate = useNavigate();
  const clinicId = useSessionStore((s) => s.clinicId);
  const staffId = useSessionStore((s) => s.currentDoctorId);
  const role = useSessionStore((s) => s.currentDoctorRole);
  const userId = useSessionStore((s) => s.supabaseUserId);
  const [banner, setBanner] = useState<Banner | null>(null);
  const started = useRef<string | null>(null);

  const open = useCallback(
    (payload: NotificationPayload): NotificationPayload => {
      const opened = openedPayload(payload, getSession().clinicId);
      navigate(notificationDeepLinkPath(opened));
      return opened;
    },
    [navigate],
  );

  // The push listeners outlive a render: they call the latest handlers through this.
  const handlers = useRef<NotificationHandlers | null>(null);
  useEffect(() => {
    handlers.current = {
      onTap: (data) => {
        const payload = parseNotificationPayload(data);
        if (!payload) return;
        const opened = open(payload);
        setBanner(UPDATE_TYPES.has(opened.type) ? updateBanner(opened) : null);
      },
      onForeground: (title, body, data) => {
        void syncAppointmentReminders();
        setBanner({ title, body, payload: parseNotificationPayload(data), sticky: false });
      },
    };
  }, [open]);

  useEffect(() => {
    if (!clinicId || !staffId) {
      if (started.current) {
        started.current = null;
        void stopNotifications();
      }
      return;
    }
    if (started.current === staffId) return;
    const isSecretary = role === 'secretary';
    if (started.current) {
      started.current = staffId;
      void switchNotificationUser(staffId, isSecretary);
      return;
    }
    started.current = staffId;
    void startNotifications(
      { clinicId, doctorId: staffId, userId: userId ?? '', isSecretary },
      {
        onTap: (data) => handlers.current?.onTap(data),
        onForeground: (title, body, data) => handlers.current?.onForeground(title, body, data),
      },
    );
  }, [clinicId, staffId, role, userId]);

  // the reminders read appointments, patients, staff and settings alike: any change may move one
  useEffect(() => subscribeEveryDataChange(() => void syncAppointmentReminders()), []);

  useEffect(() => {
    if (!banner || banner.sticky) return;
    const timer = setTimeout(() => setBanner(null), NOTIFICATION_BANNER_MS);
    return () => clearTimeout(timer);
  }, [banner]);

  if (!banner) return null;
  return (
    <NotificationBanner
      banner={banner}
      onOpen={() => {
        if (banner.payload) open(banner.payload);
        setBanner(null);
      }}
      onClose={() => setBanner(null)}
    />
  );
}
