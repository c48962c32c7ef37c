// Puts the phone shell stand-in behind a page: the page's runtime reports Android as the phone
// shell's does, and its SQLite plugin calls run in Node against the plugin stand-in over real
// SQLite files. The native HTTP plugin's requests go out from Node, outside the page's content
// policy, as the shell's own do. The launch screen, status bar and night-mode plugins are answered
// and noted. The local-notification plugin holds what is scheduled; the push plugin hands out a
// token at registration, and a test sends pushes into the page through its listeners.
import type { BrowserContext, Page } from 'playwright-core';
import type { SqlitePluginStandIn } from '../../src/test/sqlitePluginStandIn';
import { createPhoneHttpStandIn, type PhoneHttpStandIn } from '../../src/test/phoneHttpStandIn';

const BINDING = '__tavrolinPhoneCall';

interface Call {
  database?: string;
  statement?: string;
  statements?: string;
  values?: unknown[];
  set?: { statement: string; values: unknown[] }[];
  transaction?: boolean;
  passphrase?: string;
  oldpassphrase?: string;
  encrypted?: boolean;
  mode?: string;
  version?: number;
  readonly?: boolean;
}

/** The SQLite plugin's methods as the shell's native side offers them, over the stand-in. */
function sqliteMethods(sqlite: SqlitePluginStandIn): Record<string, (o: Call) => Promise<unknown>> {
  const conn = (o: Call) => sqlite.retrieveConnection(o.database!, false);
  return {
    isSecretStored: () => sqlite.isSecretStored(),
    setEncryptionSecret: (o) => sqlite.setEncryptionSecret(o.passphrase!),
    changeEncryptionSecret: (o) => sqlite.changeEncryptionSecret(o.passphrase!, o.oldpassphrase!),
    checkEncryptionSecret: (o) => sqlite.checkEncryptionSecret(o.passphrase!),
    isDatabase: (o) => sqlite.isDatabase(o.database!),
    isDatabaseEncrypted: (o) => sqlite.isDatabaseEncrypted(o.database!),
    createConnection: async (o) => {
      await sqlite.createConnection(o.database!, o.encrypted!, o.mode!, o.version!, o.readonly!);
    },
    closeConnection: (o) => sqlite.closeConnection(o.database!, o.readonly),
    open: async (o) => (await conn(o)).open(),
    close: async (o) => (await conn(o)).close(),
    execute: async (o) => (await conn(o)).execute(o.statements!, o.transaction),
    run: async (o) => (await conn(o)).run(o.statement!, o.values, o.transaction),
    query: async (o) => (await conn(o)).query(o.statement!, o.values),
    executeSet: async (o) => (await conn(o)).executeSet(o.set!, o.transaction),
  };
}

const SHELL_PLUGINS: Record<string, string[]> = {
  SplashScreen: ['hide'],
  StatusBar: ['setOverlaysWebView', 'setStyle', 'setBackgroundColor'],
  ThemePlugin: ['setNightMode'],
};

/** A reminder as the local-notification plugin was asked to schedule it. */
export interface ScheduledInPage {
  id: number;
  title: string;
  body: string;
  channelId: string;
  schedule: { at: string | Date; allowWhileIdle: boolean };
  extra: Record<string, string>;
}

export interface PhoneNotificationsInPage {
  /** The display and push permissions as the plugins report them. */
  permission: 'granted' | 'denied' | 'prompt';
  channels: string[];
  scheduled: Map<number, ScheduledInPage>;
  /** The token every push registration reports. */
  token: string;
  registrations: number;
  /** A push arrives while the app is in the foreground. */
  receive(page: Page, push: { title?: string; body?: string; data?: unknown }): Promise<void>;
  /** The user taps a push carrying this data. */
  tap(page: Page, data: unknown): Promise<void>;
}

export interface PhoneShellInPage {
  /** Calls of the launch screen, status bar and night-mode plugins, as "Plugin.method". */
  shellCalls: string[];
  /** The native HTTP plugin: what it was asked, and where typed addresses are routed. */
  http: PhoneHttpStandIn;
  notifications: PhoneNotificationsInPage;
}

const EVENT_HOOK = '__tavrolinPhoneEvent';

const emit = (page: Page, plugin: string, event: string, data: unknown) =>
  page.evaluate(([hook, p, e, d]) => (window as unknown as Record<string, (...a: unknown[]) => void>)[hook](p, e, d), [EVENT_HOOK, plugin, event, data] as const);

/** The notification plugins' methods; a push registration answers with the event the page fires next. */
function notificationMethods(n: PhoneNotificationsInPage): Record<string, Record<string, (o: any) => unknown>> {
  const permission = () => n.permission;
  return {
    LocalNotifications: {
      createChannel: (o: { id: string }) => void n.channels.push(o.id),
      checkPermissions: () => ({ display: permission() }),
      requestPermissions: () => ({ display: permission() }),
      schedule: (o: { notifications: ScheduledInPage[] }) => {
        for (const item of o.notifications) n.scheduled.set(item.id, item);
        return { notifications: o.notifications.map(({ id }) => ({ id })) };
      },
      cancel: (o: { notifications: { id: number }[] }) => {
        for (const { id } of o.notifications) n.scheduled.delete(id);
      },
    },
    PushNotifications: {
      checkPermissions: () => ({ receive: permission() }),
      requestPermissions: () => ({ receive: permission() }),
      register: () => {
        n.registrations++;
        return { __events: [{ event: 'registration', data: { value: n.token } }] };
      },
    },
  };
}

interface HttpCall {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  data?: unknown;
  readTimeout?: number;
}

/** Installs the shell's runtime in every page of the context, before the app's scripts. */
export async function installPhoneShellInPage(
  context: BrowserContext,
  sqlite: SqlitePluginStandIn,
  http: PhoneHttpStandIn = createPhoneHttpStandIn(),
): Promise<PhoneShellInPage> {
  const shellCalls: string[] = [];
  const sqliteCalls = sqliteMethods(sqlite);
  const notifications: PhoneNotificationsInPage = {
    permission: 'granted',
    channels: [],
    scheduled: new Map(),
    token: 'e2e-push-token',
    registrations: 0,
    receive: (page, push) => emit(page, 'PushNotifications', 'pushNotificationReceived', push),
    tap: (page, data) => emit(page, 'PushNotifications', 'pushNotificationActionPerformed', { actionId: 'tap', notification: { data } }),
  };
  const notificationCalls = notificationMethods(notifications);
  await context.exposeBinding(BINDING, async (_source, plugin: string, method: string, options: Call & HttpCall) => {
    if (plugin === 'CapacitorSQLite') {
      const fn = sqliteCalls[method];
      if (!fn) throw new Error(`CapacitorSQLite.${method} is not offered by the stand-in`);
      return (await fn(options ?? {})) ?? {};
    }
    if (plugin === 'CapacitorHttp' && method === 'request') {
      const data = options.data;
      const answer = await http.request({
        url: options.url,
        method: options.method ?? 'GET',
        headers: options.headers ?? {},
        data: data === undefined || data === null ? undefined : typeof data === 'string' ? data : JSON.stringify(data),
        timeoutMs: options.readTimeout ?? 30_000,
      });
      return { ...answer, url: options.url };
    }
    const notificationCall = notificationCalls[plugin]?.[method];
    if (notificationCall) return (await notificationCall(options ?? {})) ?? {};
    if (!SHELL_PLUGINS[plugin]?.includes(method))
      throw new Error(`${plugin}.${method} is not offered by the stand-in`);
    shellCalls.push(`${plugin}.${method}`);
    return {};
  });
  const headers = [
    { name: 'CapacitorSQLite', methods: Object.keys(sqliteCalls) },
    { name: 'CapacitorHttp', methods: ['request'] },
    ...Object.entries(SHELL_PLUGINS).map(([name, methods]) => ({ name, methods })),
    ...Object.entries(notificationCalls).map(([name, methods]) => ({ name, methods: Object.keys(methods) })),
  ]
    .map(({ name, methods }) => ({ name, methods: methods.map((m) => ({ name: m, rtype: 'promise' })) }))
    .map((header) =>
      header.name === 'PushNotifications'
        ? { ...header, methods: [...header.methods, { name: 'addListener', rtype: 'callback' }, { name: 'removeListener', rtype: 'callback' }] }
        : header,
    );
  await context.addInitScript(
    ({ binding, headers, hook }) => {
      const w = window as unknown as Record<string, any>;
      // Listeners of the plugins' events live in the page; the test fires them through the hook.
      const listeners = new Map<string, { id: string; callback: (data: unknown) => void }[]>();
      let nextId = 1;
      const fire = (plugin: string, event: string, data: unknown) => {
        for (const { callback } of listeners.get(`${plugin}:${event}`) ?? []) callback(data);
      };
      w[hook] = fire;
      // The runtime reads these when it loads: the platform's name, and which plugins are native.
      w.CapacitorCustomPlatform = { name: 'android', plugins: {} };
      w.Capacitor = {
        PluginHeaders: headers,
        nativePromise: async (plugin: string, method: string, options: unknown) => {
          const answer = await w[binding](plugin, method, options);
          const events = answer?.__events as { event: string; data: unknown }[] | undefined;
          if (!events) return answer;
          // the platform answers later, through the listeners
          setTimeout(() => events.forEach(({ event, data }) => fire(plugin, event, data)), 0);
          return {};
        },
        nativeCallback: (plugin: string, method: string, options: { eventName?: string; callbackId?: string }, callback?: (data: unknown) => void) => {
          const key = `${plugin}:${options?.eventName}`;
          if (method === 'addListener' && callback) {
            const id = String(nextId++);
            listeners.set(key, [...(listeners.get(key) ?? []), { id, callback }]);
            return id;
          }
          if (method === 'removeListener') listeners.set(key, (listeners.get(key) ?? []).filter((l) => l.id !== options.callbackId));
          return '';
        },
      };
    },
    { binding: BINDING, headers, hook: EVENT_HOOK },
  );
  return { shellCalls, http, notifications };
}
