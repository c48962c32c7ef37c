// One staff member's notification choices as the hosted table and the device cache hold them,
// and how a stored row of any shape reads.

export const REMINDER_MINUTE_OPTIONS = [10, 15, 30, 60] as const;
export type ReminderMinutes = (typeof REMINDER_MINUTE_OPTIONS)[number];

export interface NotificationPreferences {
  appointment_reminders_enabled: boolean;
  appointment_reminder_minutes: number;
  daily_schedule_enabled: boolean;
  /** HH:MM in the clinic's time zone; for the hosted sender, no screen changes it. */
  daily_schedule_time: string;
  appointment_cancelled_enabled: boolean;
  appointment_changed_enabled: boolean;
  new_appointment_enabled: boolean;
  /** Notifications leave out patient names. */
  privacy_mode: boolean;
}

export type PreferenceField = keyof NotificationPreferences;

export const DEFAULT_NOTIFICATION_PREFERENCES: Readonly<NotificationPreferences> = Object.freeze({
  appointment_reminders_enabled: true,
  appointment_reminder_minutes: 30,
  daily_schedule_enabled: true,
  daily_schedule_time: '21:00',
  appointment_cancelled_enabled: true,
  appointment_changed_enabled: true,
  new_appointment_enabled: false,
  privacy_mode: true,
});

export const PREFERENCE_FIELDS = Object.keys(DEFAULT_NOTIFICATION_PREFERENCES) as PreferenceField[];

export function isPreferenceField(name: unknown): name is PreferenceField {
  return typeof name === 'string' && (PREFERENCE_FIELDS as string[]).includes(name);
}

export function defaultNotificationPreferences(): NotificationPreferences {
  return { ...DEFAULT_NOTIFICATION_PREFERENCES };
}

/** Reads a stored row field by field; other columns are dropped. */
export function normalizeNotificationPreferences(row: unknown): NotificationPreferences {
  const r = (row && typeof row === 'object' ? row : {}) as Record<string, unknown>;
  const onUnlessFalse = (name: PreferenceField) => r[name] !== false;
  const minutes = Number(r.appointment_reminder_minutes);
  const known = (REMINDER_MINUTE_OPTIONS as readonly number[]).includes(minutes);
  return {
    appointment_reminders_enabled: onUnlessFalse('appointment_reminders_enabled'),
    appointment_reminder_minutes: known ? minutes : DEFAULT_NOTIFICATION_PREFERENCES.appointment_reminder_minutes,
    daily_schedule_enabled: onUnlessFalse('daily_schedule_enabled'),
    daily_schedule_time: typeof r.daily_schedule_time === 'string' ? r.daily_schedule_time.slice(0, 5) : DEFAULT_NOTIFICATION_PREFERENCES.daily_schedule_time,
    appointment_cancelled_enabled: onUnlessFalse('appointment_cancelled_enabled'),
    appointment_changed_enabled: onUnlessFalse('appointment_changed_enabled'),
    new_appointment_enabled: r.new_appointment_enabled === true,
    privacy_mode: onUnlessFalse('privacy_mode'),
  };
}

/** The defaults with every stored field of the right kind laid over them. */
export function overlayStoredPreferences(stored: Record<string, unknown>): NotificationPreferences {
  const out = defaultNotificationPreferences() as unknown as Record<string, unknown>;
  for (const field of PREFERENCE_FIELDS) {
    if (typeof stored[field] === typeof out[field]) out[field] = stored[field];
  }
  return out as unknown as NotificationPreferences;
}
