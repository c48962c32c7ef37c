// The words local reminders and pushes share: the kinds of notification, the phone's three
// channels, and the staff member for whom notifications run on this device.
import type { NotificationChannelSpec } from '../../platform/localNotifications';

export const NOTIFICATION_TYPES = [
  'APPOINTMENT_REMINDER',
  'DAILY_SCHEDULE',
  'APPOINTMENT_CANCELLED',
  'APPOINTMENT_CHANGED',
  'NEW_APPOINTMENT',
] as const;

/** A local reminder comes from this phone; the other kinds are pushes composed by the hosted side. */
export type NotificationType = (typeof NOTIFICATION_TYPES)[number];

export function isNotificationType(value: unknown): value is NotificationType {
  return typeof value === 'string' && (NOTIFICATION_TYPES as readonly string[]).includes(value);
}

export type NotificationChannel = NotificationChannelSpec;

export const REMINDER_CHANNEL_ID = 'appointment_reminders';

/** Created in this order at every start on a phone; their texts are the platform's settings entries. */
export const NOTIFICATION_CHANNELS: readonly NotificationChannel[] = [
  {
    id: REMINDER_CHANNEL_ID,
    name: 'Appointment reminders',
    description: 'Alerts shortly before your next appointment',
    importance: 4,
    visibility: 1,
  },
  {
    id: 'appointment_updates',
    name: 'Schedule changes',
    description: 'Cancelled, moved and newly booked appointments',
    importance: 4,
    visibility: 1,
  },
  {
    id: 'daily_schedule',
    name: "Tomorrow's schedule",
    description: 'A nightly summary of tomorrow’s appointments',
    importance: 3,
    visibility: 1,
  },
];

/** Who notifications run for on this device; at most one at a time. */
export interface NotificationUser {
  clinicId: string;
  /** A row of `doctors`: doctors and secretaries alike. */
  doctorId: string;
  /** The hosted account's user id; "" when there is none. */
  userId: string;
  /** A secretary's phone plans the whole clinic's reminders. */
  isSecretary: boolean;
}
