// Stand-ins for the phone shell's local-notification and push plugins, for tests and benchmarks:
// permissions that can be granted, denied or asked, batches of scheduled reminders held by id,
// tokens handed out at registration, and pushes that arrive in the foreground or are tapped.
import type { LocalNotifications, NotificationChannelSpec, PermissionAnswer, TimedNotification } from './localNotifications';
import type { ForegroundPush, PushNotifications } from './pushNotifications';

type LocalMethod = keyof LocalNotifications;
type PushMethod = 'checkPermission' | 'requestPermission' | 'register';

export interface LocalNotificationsStandIn extends LocalNotifications {
  /** What the display permission reads as. */
  permission: PermissionAnswer;
  /** What the user answers when asked. */
  answer: 'granted' | 'denied';
  channels: NotificationChannelSpec[];
  /** What is scheduled now, by id. */
  scheduled: Map<number, TimedNotification>;
  /** Every call by method name, with the batch size for schedule and cancel ("schedule:3"). */
  calls: string[];
  /** Calls of these methods fail until removed. */
  failing: Set<LocalMethod>;
}

export interface LocalNotificationsStandInOptions {
  permission?: PermissionAnswer;
  /** Awaited before every call answers, so that runs can overlap. */
  latency?: () => Promise<void>;
}

export function createLocalNotificationsStandIn(options: LocalNotificationsStandInOptions = {}): LocalNotificationsStandIn {
  const wait = options.latency ?? (() => Promise.resolve());
  const call = async (stand: LocalNotificationsStandIn, method: LocalMethod, note = method as string) => {
    stand.calls.push(note);
    await wait();
    if (stand.failing.has(method)) throw new Error(`${method} failed`);
  };
  const stand: LocalNotificationsStandIn = {
    permission: options.permission ?? 'granted',
    answer: 'granted',
    channels: [],
    scheduled: new Map(),
    calls: [],
    failing: new Set(),
    async createChannel(channel) {
      await call(stand, 'createChannel');
      stand.channels = [...stand.channels.filter((c) => c.id !== channel.id), channel];
    },
    async checkDisplayPermission() {
      await call(stand, 'checkDisplayPermission');
      return stand.permission;
    },
    async requestDisplayPermission() {
      await call(stand, 'requestDisplayPermission');
      if (stand.permission === 'prompt' || stand.permission === 'prompt-with-rationale') stand.permission = stand.answer;
      return stand.permission;
    },
    async schedule(notifications) {
      await call(stand, 'schedule', `schedule:${notifications.length}`);
      for (const n of notifications) stand.scheduled.set(n.id, n);
    },
    async cancel(ids) {
      await call(stand, 'cancel', `cancel:${ids.length}`);
      for (const id of ids) stand.scheduled.delete(id);
    },
  };
  return stand;
}

export interface PushNotificationsStandIn extends PushNotifications {
  permission: PermissionAnswer;
  answer: 'granted' | 'denied';
  /** The token the platform reports at every registration. */
  token: string;
  calls: PushMethod[];
  failing: Set<PushMethod>;
  /** How many listeners of each kind were added. */
  listenerCount(): number;
  /** The platform reports a token (a new one, or the same again). */
  emitToken(token: string): void;
  emitRegistrationError(error: unknown): void;
  /** A push arrives while the app is in the foreground. */
  receive(push: Partial<ForegroundPush>): void;
  /** The user taps a push carrying this data. */
  tap(data: unknown): void;
}

export function createPushNotificationsStandIn(options: { permission?: PermissionAnswer; token?: string } = {}): PushNotificationsStandIn {
  const listeners = {
    token: new Set<(token: string) => void>(),
    error: new Set<(error: unknown) => void>(),
    push: new Set<(push: ForegroundPush) => void>(),
    tap: new Set<(data: unknown) => void>(),
  };
  const add = <T>(set: Set<T>, listener: T) => {
    set.add(listener);
    return Promise.resolve(() => void set.delete(listener));
  };
  const call = (method: PushMethod) => {
    stand.calls.push(method);
    if (stand.failing.has(method)) throw new Error(`${method} failed`);
  };
  const stand: PushNotificationsStandIn = {
    permission: options.permission ?? 'granted',
    answer: 'granted',
    token: options.token ?? 'push-token-1',
    calls: [],
    failing: new Set(),
    async checkPermission() {
      call('checkPermission');
      return stand.permission;
    },
    async requestPermission() {
      call('requestPermission');
      if (stand.permission === 'prompt' || stand.permission === 'prompt-with-rationale') stand.permission = stand.answer;
      return stand.permission;
    },
    async register() {
      call('register');
      // the platform answers later, through the listener
      setTimeout(() => stand.emitToken(stand.token), 0);
    },
    onToken: (listener) => add(listeners.token, listener),
    onRegistrationError: (listener) => add(listeners.error, listener),
    onForegroundPush: (listener) => add(listeners.push, listener),
    onTap: (listener) => add(listeners.tap, listener),
    listenerCount: () => listeners.token.size + listeners.error.size + listeners.push.size + listeners.tap.size,
    emitToken: (token) => listeners.token.forEach((l) => l(token)),
    emitRegistrationError: (error) => listeners.error.forEach((l) => l(error)),
    receive: (push) => listeners.push.forEach((l) => l({ title: push.title ?? '', body: push.body ?? '', data: push.data ?? {} })),
    tap: (data) => listeners.tap.forEach((l) => l(data)),
  };
  return stand;
}
