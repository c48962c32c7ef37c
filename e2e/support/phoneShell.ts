// Puts the phone shell stand-in behind a page: the page's runtime reports Android as the phone
// shell's does, and its SQLite plugin calls run in Node against the plugin stand-in over real
// SQLite files. The native HTTP plugin's requests go out from Node, outside the page's content
// policy, as the shell's own do. The launch screen, status bar and night-mode plugins are answered
// and noted.
import type { BrowserContext } from 'playwright-core';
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

export interface PhoneShellInPage {
  /** Calls of the launch screen, status bar and night-mode plugins, as "Plugin.method". */
  shellCalls: string[];
  /** The native HTTP plugin: what it was asked, and where typed addresses are routed. */
  http: PhoneHttpStandIn;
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
    if (!SHELL_PLUGINS[plugin]?.includes(method))
      throw new Error(`${plugin}.${method} is not offered by the stand-in`);
    shellCalls.push(`${plugin}.${method}`);
    return {};
  });
  const headers = [
    { name: 'CapacitorSQLite', methods: Object.keys(sqliteCalls) },
    { name: 'CapacitorHttp', methods: ['request'] },
    ...Object.entries(SHELL_PLUGINS).map(([name, methods]) => ({ name, methods })),
  ].map(({ name, methods }) => ({ name, methods: methods.map((m) => ({ name: m, rtype: 'promise' })) }));
  await context.addInitScript(
    ({ binding, headers }) => {
      const w = window as unknown as Record<string, any>;
      // The runtime reads these when it loads: the platform's name, and which plugins are native.
      w.CapacitorCustomPlatform = { name: 'android', plugins: {} };
      w.Capacitor = {
        PluginHeaders: headers,
        nativePromise: (plugin: string, method: string, options: unknown) =>
          w[binding](plugin, method, options),
      };
    },
    { binding: BINDING, headers },
  );
  return { shellCalls, http };
}
