// Facade over the phone shell's SQLite plugin (and its browser element). Tests install a
// stand-in with `installSqlitePlugin`; otherwise the real plugin is loaded on first use.

export const DATABASE_NAME = 'dental_clinic_db';
export const WEB_SQLITE_TAG = 'jeep-sqlite';

export interface PluginChanges {
  changes?: { changes?: number; lastId?: number };
}

export interface PluginResult {
  result?: boolean;
}

/** One database connection of the plugin. */
export interface SqlitePluginDb {
  open(): Promise<void>;
  close(): Promise<void>;
  execute(statements: string, transaction?: boolean): Promise<PluginChanges>;
  run(statement: string, values?: unknown[], transaction?: boolean): Promise<PluginChanges>;
  query(statement: string, values?: unknown[]): Promise<{ values?: any[] }>;
  executeSet(set: { statement: string; values: unknown[] }[], transaction?: boolean): Promise<PluginChanges>;
}

/** The plugin's operations this system uses. Opening modes: "no-encryption", "secret", "encryption". */
export interface SqlitePlugin {
  isConnection(database: string, readonly: boolean): Promise<PluginResult>;
  retrieveConnection(database: string, readonly: boolean): Promise<SqlitePluginDb>;
  createConnection(
    database: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ): Promise<SqlitePluginDb>;
  isSecretStored(): Promise<PluginResult>;
  checkEncryptionSecret(passphrase: string): Promise<PluginResult>;
  changeEncryptionSecret(passphrase: string, oldPassphrase: string): Promise<void>;
  setEncryptionSecret(passphrase: string): Promise<void>;
  isDatabase(database: string): Promise<PluginResult>;
  isDatabaseEncrypted(database: string): Promise<PluginResult>;
  initWebStore(): Promise<void>;
  saveToStore(database: string): Promise<void>;
}

let installed: SqlitePlugin | null = null;
let real: Promise<SqlitePlugin> | null = null;

/** Installs a stand-in (tests); null goes back to the real plugin. */
export function installSqlitePlugin(plugin: SqlitePlugin | null): void {
  installed = plugin;
}

/** The file the element loads SQLite from, inside its wasm folder. */
export const WEB_SQLITE_ENGINE_FILE = 'sql-wasm.wasm';

/** Where the element loads its engine from: its wasm folder, beside the page. */
export function webSqliteEngineUrl(el: Element): string {
  const folder = (el.getAttribute('wasmpath') ?? '/assets').replace(/\/$/, '');
  return new URL(`${folder}/${WEB_SQLITE_ENGINE_FILE}`, document.baseURI).href;
}

// What the engine's loader says when the file is not WebAssembly (a server that answers the page
// itself, or nothing) or cannot be fetched at all.
const ENGINE_FAILURE = /WebAssembly|wasm|magic word|Aborted\(/i;

/**
 * The element's open failure, named for what it is when the engine could not be loaded. The
 * element fetches the engine itself when a database is first opened, so it is fetched once.
 */
export function explainWebSqliteOpenFailure(err: unknown, el: Element | null): unknown {
  const text = err instanceof Error ? err.message : String(err);
  if (!el || !ENGINE_FAILURE.test(text)) return err;
  return new Error(`The SQLite engine ${webSqliteEngineUrl(el)} is missing or is not WebAssembly (${text})`, { cause: err });
}

export function getSqlitePlugin(): Promise<SqlitePlugin> {
  if (installed) return Promise.resolve(installed);
  if (!real) {
    real = import('@capacitor-community/sqlite').then(
      ({ CapacitorSQLite, SQLiteConnection }) =>
        new SQLiteConnection(CapacitorSQLite) as unknown as SqlitePlugin,
    );
    real.catch(() => {
      real = null;
    });
  }
  return real;
}

let elementsDefined: Promise<void> | null = null;

/** Loads the element's definitions on first call and registers them; later calls share the first. */
export function defineWebSqliteElements(): Promise<void> {
  if (typeof window === 'undefined') return Promise.resolve();
  if (!elementsDefined) {
    elementsDefined = import('jeep-sqlite/loader').then(({ defineCustomElements }) => {
      defineCustomElements(window);
    });
    elementsDefined.catch(() => {
      elementsDefined = null;
    });
  }
  return elementsDefined;
}

/** True once the element type is registered in the page. */
export function isWebSqliteDefined(): boolean {
  return typeof customElements !== 'undefined' && customElements.get(WEB_SQLITE_TAG) !== undefined;
}

/**
 * Registers the browser SQLite element and puts one in the page. Its wasm is served from
 * ./assets; data is written to the browser store after every change.
 */
export function prepareWebSqliteElement(): Promise<void> {
  if (typeof document === 'undefined') return Promise.resolve();
  const defined = defineWebSqliteElements();
  ensureWebSqliteElement();
  return defined;
}

/** The element in the page, added to the body when missing; null without a page. */
export function ensureWebSqliteElement(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const found = document.querySelector<HTMLElement>(WEB_SQLITE_TAG);
  if (found) return found;
  const el = document.createElement(WEB_SQLITE_TAG);
  el.setAttribute('autosave', 'true');
  el.setAttribute('wasmpath', new URL('assets', document.baseURI).pathname.replace(/\/$/, ''));
  el.style.display = 'none';
  (document.body ?? document.documentElement).appendChild(el);
  return el;
}
