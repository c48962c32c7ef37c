// Facade over the phone shell's local-notification plugin: channels, the display permission, and
// batches of timed notifications scheduled and cancelled by id. The plugin is declared with a
// browser fallback that shows nothing; tests and the phone stand-in install their own.
import { registerPlugin } from '@capacitor/core';

/** The platform's answer about a permission; "prompt" means it was never asked. */
export type PermissionAnswer = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  /** The platform's levels: 4 high, 3 default. */
  importance: 1 | 2 | 3 | 4 | 5;
  /** 1 public (shown whole on the lock screen), 0 private, -1 secret. */
  visibility: -1 | 0 | 1;
}

export interface TimedNotification {
  /** Scheduling under an id already scheduled replaces that notification. */
  id: number;
  title: string;
  body: string;
  channelId: string;
  at: Date;
  /** May fire while the device idles. */
  allowWhileIdle: boolean;
  extra: Record<string, string>;
}

export interface LocalNotifications {
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  checkDisplayPermission(): Promise<PermissionAnswer>;
  /** Asks the user when the platform still may. */
  requestDisplayPermission(): Promise<PermissionAnswer>;
  schedule(notifications: TimedNotification[]): Promise<void>;
  cancel(ids: number[]): Promise<void>;
}

interface PluginNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  schedule: { at: Date; allowWhileIdle: boolean };
  extra: Record<string, string>;
}

interface LocalNotificationsPlugin {
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  checkPermissions(): Promise<{ display: PermissionAnswer }>;
  requestPermissions(): Promise<{ display: PermissionAnswer }>;
  schedule(options: { notifications: PluginNotification[] }): Promise<unknown>;
  cancel(options: { notifications: { id: number }[] }): Promise<void>;
}

// A browser shows none of them: the reminder code calls the plugin only in the phone shell.
const browserFallback: LocalNotificationsPlugin = {
  createChannel: async () => undefined,
  checkPermissions: async () => ({ display: 'denied' }),
  requestPermissions: async () => ({ display: 'denied' }),
  schedule: async () => ({ notifications: [] }),
  cancel: async () => undefined,
};

let plugin: LocalNotificationsPlugin | null = null;

function nativePlugin(): LocalNotificationsPlugin {
  plugin ??= registerPlugin<LocalNotificationsPlugin>('LocalNotifications', { web: () => browserFallback });
  return plugin;
}

const realNotifications: LocalNotifications = {
  createChannel: (channel) => nativePlugin().createChannel(channel),
  checkDisplayPermission: async () => (await nativePlugin().checkPermissions()).display,
  requestDisplayPermission: async () => (await nativePlugin().requestPermissions()).display,
  async schedule(notifications) {
    await nativePlugin().schedule({
      notifications: notifications.map(({ at, allowWhileIdle, ...rest }) => ({ ...rest, schedule: { at, allowWhileIdle } })),
    });
  },
  cancel: (ids) => nativePlugin().cancel({ notifications: ids.map((id) => ({ id })) }),
};

let installed: LocalNotifications | null = null;

/** Installs a stand-in (tests, the phone stand-in); null goes back to the shell's plugin. */
export function installLocalNotifications(next: LocalNotifications | null): void {
  installed = next;
}

export function getLocalNotifications(): LocalNotifications {
  return installed ?? realNotifications;
}
