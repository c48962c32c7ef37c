// The notification service's state for the run of the app: the staff member notifications run for
// and that member's current preferences (the defaults until loaded, and again after a stop).
import { defaultNotificationPreferences, type NotificationPreferences } from './preferenceModel';
import type { NotificationUser } from './vocabulary';

let user: NotificationUser | null = null;
let preferences: NotificationPreferences = defaultNotificationPreferences();

export function currentNotificationUser(): NotificationUser | null {
  return user;
}

export function setNotificationUser(next: NotificationUser | null): void {
  user = next;
  if (!next) preferences = defaultNotificationPreferences();
}

export function currentNotificationPreferences(): NotificationPreferences {
  return { ...preferences };
}

/** Takes preferences loaded or saved for a staff member, unless another one is current by now. */
export function adoptNotificationPreferences(forStaffId: string, next: NotificationPreferences): void {
  if (user?.doctorId === forStaffId) preferences = { ...next };
}

export function resetNotificationServiceForTests(): void {
  user = null;
  preferences = defaultNotificationPreferences();
}
