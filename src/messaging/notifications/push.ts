// Notifications follow the sign-in: started for the staff member who unlocked a profile, switched
// when another one does, stopped at sign-out. On phones this registers the push token with the
// backend under that staff member (handed over at a switch, disabled at a stop), and plans the
// local reminders. Also: what a push's data may hold, and the calendar route a tapped one opens.
import { getDeviceFingerprint } from '../../data/deviceIdentity';
import { supabase } from '../../data/supabase';
import { getPushNotifications } from '../../platform/pushNotifications';
import { getPlatformName, isNativeMobile } from '../../platform/runtime';
import { APP_VERSION } from '../../shell/update/version';
import { adoptNotificationPreferences, currentNotificationUser, setNotificationUser } from './notificationService';
import { loadNotificationPreferences } from './preferences';
import { cancelAllReminders, createNotificationChannels, requestNotificationPermission, syncAppointmentReminders } from './reminders';
import { isNotificationType, type NotificationType, type NotificationUser } from './vocabulary';

export const REGISTER_DEVICE_FUNCTION = 'register-device';

export type PushPlatform = 'android' | 'ios';

export type PushRegistration =
  | { device_id: string; push_token: string; platform: PushPlatform; doctor_id: string; app_version: string }
  | { device_id: string; disable: true };

/** The data of a push, read from untrusted input: every field but `type` is a non-empty text or absent. */
export interface NotificationPayload {
  type: NotificationType;
  appointmentId?: string;
  clinicId?: string;
  /** A calendar day, YYYY-MM-DD. */
  date?: string;
  /** The appointment's start, ISO 8601. */
  scheduledAt?: string;
  patientName?: string;
  notificationTitle?: string;
  notificationBody?: string;
}

const PAYLOAD_TEXTS = ['appointmentId', 'clinicId', 'date', 'scheduledAt', 'patientName', 'notificationTitle', 'notificationBody'] as const;

/** The calendar route a tapped notification opens, with a "date" or an "appointmentId" query at most. */
export type AppointmentDeepLink = '/appointments' | `/appointments?${string}`;

export interface NotificationHandlers {
  /** The data of a tapped push. */
  onTap(data: unknown): void;
  /** A push that arrived in the foreground: "" for a missing title or body, {} for missing data. */
  onForeground(title: string, body: string, data: unknown): void;
}

let rememberedToken: string | null = null;
let pushStaffId: string | null = null;
let listenersRegistered = false;
let handlers: NotificationHandlers | null = null;

function pushPlatform(): PushPlatform | null {
  const platform = getPlatformName();
  return platform === 'android' || platform === 'ios' ? platform : null;
}

export function parseNotificationPayload(data: unknown): NotificationPayload | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const source = data as Record<string, unknown>;
  if (!isNotificationType(source.type)) return null;
  const payload: NotificationPayload = { type: source.type };
  for (const field of PAYLOAD_TEXTS) {
    const value = source[field];
    if (typeof value === 'string' && value !== '') payload[field] = value;
  }
  return payload;
}

function tomorrowLocalDate(): string {
  const day = new Date();
  day.setDate(day.getDate() + 1);
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
}

/** "/appointments", with the day or the appointment the calendar opens on. */
export function notificationDeepLinkPath(payload: NotificationPayload): AppointmentDeepLink {
  const query = new URLSearchParams();
  if (payload.type === 'DAILY_SCHEDULE') query.set('date', payload.date ?? tomorrowLocalDate());
  else if (payload.type === 'APPOINTMENT_CANCELLED') {
    if (payload.date) query.set('date', payload.date);
  } else if (payload.appointmentId) query.set('appointmentId', payload.appointmentId);
  const text = query.toString();
  return text ? `/appointments?${text}` : '/appointments';
}

/** Calls "register-device"; a refusal or a failed call is a warning and false. */
export async function registerPushDevice(body: PushRegistration): Promise<boolean> {
  try {
    const { error } = await supabase.functions.invoke(REGISTER_DEVICE_FUNCTION, { body });
    if (error) throw error;
    return true;
  } catch (err) {
    console.warn('[notifications] Device registration failed', err instanceof Error ? err.message : err);
    return false;
  }
}

export async function registerPushToken(token: string, staffId: string): Promise<void> {
  const platform = pushPlatform();
  if (!platform) return;
  const registered = await registerPushDevice({
    device_id: await getDeviceFingerprint(),
    push_token: token,
    platform,
    doctor_id: staffId,
    app_version: APP_VERSION,
  });
  if (!registered) return;
  rememberedToken = token;
  console.log('[notifications] DEVICE_TOKEN_REGISTERED', { platform, doctorId: staffId });
}

/** Hands the remembered token over to another staff member; without one the next token event does. */
export async function reassignPushToken(staffId: string): Promise<void> {
  pushStaffId = staffId;
  if (rememberedToken) await registerPushToken(rememberedToken, staffId);
}

export async function disablePushForDevice(): Promise<void> {
  pushStaffId = null;
  try {
    if (isNativeMobile() && pushPlatform()) {
      await registerPushDevice({ device_id: await getDeviceFingerprint(), disable: true });
      console.log('[notifications] DEVICE_TOKEN_DISABLED');
    }
  } catch (err) {
    console.warn('[notifications] Device de-registration failed', err);
  } finally {
    rememberedToken = null;
  }
}

async function registerListenersOnce(): Promise<void> {
  if (listenersRegistered) return;
  listenersRegistered = true;
  const push = getPushNotifications();
  await push.onToken((token) => {
    if (!token || token === rememberedToken) return;
    console.log('[notifications] DEVICE_TOKEN_UPDATED');
    // the staff member of this moment: a token arriving during a switch goes to the new one
    if (pushStaffId) void registerPushToken(token, pushStaffId);
  });
  await push.onRegistrationError((error) => console.warn('[notifications] Push registration error', error));
  await push.onForegroundPush(({ title, body, data }) => handlers?.onForeground(title, body, data));
  await push.onTap((data) => handlers?.onTap(data));
}

/** Asks for the push permission when never asked, listens once per run and registers; answers whether push is set up. */
export async function setupPushNotifications(
  staffId: string,
  onTap: NotificationHandlers['onTap'],
  onForeground: NotificationHandlers['onForeground'],
): Promise<boolean> {
  if (!isNativeMobile() || !pushPlatform()) return false;
  try {
    const push = getPushNotifications();
    let permission = await push.checkPermission();
    if (permission === 'prompt' || permission === 'prompt-with-rationale') permission = await push.requestPermission();
    if (permission !== 'granted') {
      console.log('[notifications] NOTIFICATION_PERMISSION_DENIED', { scope: 'push' });
      return false;
    }
    handlers = { onTap, onForeground };
    await registerListenersOnce();
    pushStaffId = staffId;
    await push.register();
    return true;
  } catch (err) {
    console.warn('[notifications] Push setup failed', err);
    return false;
  }
}

/**
 * Start, switch and stop are not waited for, so they can overlap: a start goes on only while
 * someone is signed in, for whoever that is by then, and a switch only while its staff member is
 * still the current one, so a late step never acts for someone signed out or switched away.
 */
const signedInUser = () => currentNotificationUser();

export async function startNotifications(user: NotificationUser, given: NotificationHandlers): Promise<void> {
  setNotificationUser({ ...user });
  adoptNotificationPreferences(user.doctorId, await loadNotificationPreferences(user.clinicId, user.doctorId));
  if (!isNativeMobile() || !signedInUser()) return;
  await createNotificationChannels();
  // without the display permission neither pushes nor reminders are set up
  if (!(await requestNotificationPermission())) return;
  const now = signedInUser();
  if (!now) return;
  await setupPushNotifications(now.doctorId, given.onTap, given.onForeground);
  await syncAppointmentReminders();
}

export async function switchNotificationUser(staffId: string, isSecretary: boolean): Promise<void> {
  const previous = currentNotificationUser();
  if (!previous) return;
  setNotificationUser({ ...previous, doctorId: staffId, isSecretary });
  adoptNotificationPreferences(staffId, await loadNotificationPreferences(previous.clinicId, staffId));
  if (signedInUser()?.doctorId !== staffId) return;
  await reassignPushToken(staffId);
  await syncAppointmentReminders();
}

export async function stopNotifications(): Promise<void> {
  setNotificationUser(null);
  await cancelAllReminders();
  await disablePushForDevice();
}

export function resetPushStateForTests(): void {
  rememberedToken = null;
  pushStaffId = null;
  listenersRegistered = false;
  handlers = null;
}
