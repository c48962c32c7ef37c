// Facade over the phone shell's push plugin: the push permission, the registration that reports a
// token, and the four events (a new token, a registration error, a push received in the foreground,
// a tapped push). Declared without a browser fallback: only the phone shell calls it.
import { registerPlugin } from '@capacitor/core';
import type { PermissionAnswer } from './localNotifications';
import type { StopListening } from './phoneEvents';

/** A push that arrived while the app was in the foreground. */
export interface ForegroundPush {
  /** Empty when the push has none. */
  title: string;
  body: string;
  /** The push's data as it came; an empty object when it had none. */
  data: unknown;
}

export interface PushNotifications {
  checkPermission(): Promise<PermissionAnswer>;
  requestPermission(): Promise<PermissionAnswer>;
  /** The token arrives through `onToken`, also when it did not change. */
  register(): Promise<void>;
  onToken(listener: (token: string) => void): Promise<StopListening>;
  onRegistrationError(listener: (error: unknown) => void): Promise<StopListening>;
  onForegroundPush(listener: (push: ForegroundPush) => void): Promise<StopListening>;
  /** The data of a push the user tapped. */
  onTap(listener: (data: unknown) => void): Promise<StopListening>;
}

interface PushMessage {
  title?: string;
  body?: string;
  data?: unknown;
}

interface ListenerHandle {
  remove(): Promise<void>;
}

interface PushNotificationsPlugin {
  checkPermissions(): Promise<{ receive: PermissionAnswer }>;
  requestPermissions(): Promise<{ receive: PermissionAnswer }>;
  register(): Promise<void>;
  addListener(event: 'registration', listener: (token: { value: string }) => void): Promise<ListenerHandle>;
  addListener(event: 'registrationError', listener: (error: { error: unknown }) => void): Promise<ListenerHandle>;
  addListener(event: 'pushNotificationReceived', listener: (push: PushMessage) => void): Promise<ListenerHandle>;
  addListener(
    event: 'pushNotificationActionPerformed',
    listener: (action: { actionId: string; notification: PushMessage }) => void,
  ): Promise<ListenerHandle>;
}

let plugin: PushNotificationsPlugin | null = null;

function nativePlugin(): PushNotificationsPlugin {
  plugin ??= registerPlugin<PushNotificationsPlugin>('PushNotifications');
  return plugin;
}

const stopper = (handle: ListenerHandle): StopListening => () => void handle.remove().catch(() => undefined);
const text = (value: unknown) => (typeof value === 'string' ? value : '');

const realPush: PushNotifications = {
  checkPermission: async () => (await nativePlugin().checkPermissions()).receive,
  requestPermission: async () => (await nativePlugin().requestPermissions()).receive,
  register: () => nativePlugin().register(),
  onToken: async (listener) => stopper(await nativePlugin().addListener('registration', (token) => listener(text(token?.value)))),
  onRegistrationError: async (listener) => stopper(await nativePlugin().addListener('registrationError', (e) => listener(e?.error))),
  onForegroundPush: async (listener) =>
    stopper(
      await nativePlugin().addListener('pushNotificationReceived', (push) =>
        listener({ title: text(push?.title), body: text(push?.body), data: push?.data ?? {} }),
      ),
    ),
  onTap: async (listener) =>
    stopper(await nativePlugin().addListener('pushNotificationActionPerformed', (action) => listener(action?.notification?.data))),
};

let installed: PushNotifications | null = null;

/** Installs a stand-in (tests, the phone stand-in); null goes back to the shell's plugin. */
export function installPushNotifications(next: PushNotifications | null): void {
  installed = next;
}

export function getPushNotifications(): PushNotifications {
  return installed ?? realPush;
}
