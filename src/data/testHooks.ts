// Hooks for the browser suite. They exist only when the address carries "tavrolin-test".
import { installEmbeddedWebView, type EmbeddedWebViewSettings } from '../platform/embeddedWebView';
import { createEmbeddedWebViewStandIn } from '../platform/embeddedWebViewStandIn';
import { DATABASE_NAME, getSqlitePlugin } from '../platform/sqlitePlugin';
import type { DbConnection, SqlValue } from './db/types';

export interface TavrolinTestHooks {
  /** Settles once start-up has opened the local database. */
  ready: Promise<{ database: 'sqlite' | 'preview'; error?: string }>;
  isMockDb(): boolean;
  query(sql: string, params?: SqlValue[]): Promise<unknown[]>;
  run(sql: string, params?: SqlValue[]): Promise<unknown>;
  /** Answers once a save of the browser store begun after the call has been written. */
  saveToStore(): Promise<void>;
  /** The desktop shell's embedded web view, as its stand-in: what it was given and what it reports. */
  webViews: {
    /** Whether a view whose page has loaded reports ready by itself (true at start). */
    setAutoReady(on: boolean): void;
    list(): (EmbeddedWebViewSettings & { destroyed: boolean })[];
    /** A report of the newest view still on the page. */
    report(kind: 'ready' | 'fail-load' | 'gone', errorCode?: number): void;
  };
}

declare global {
  interface Window {
    __tavrolinTest?: TavrolinTestHooks;
  }
}

function params(): URLSearchParams | null {
  if (typeof location === 'undefined') return null;
  const search = new URLSearchParams(location.search);
  return search.has('tavrolin-test') ? search : null;
}

export function testHooksEnabled(): boolean {
  return params() !== null;
}

/** A test flag from the address, e.g. "no-web-sqlite"; always false outside the browser suite. */
export function testFlag(name: string): boolean {
  return params()?.has(name) ?? false;
}

export function installTestHooks(deps: {
  ready: Promise<DbConnection | null>;
  getDb(): DbConnection;
  isMockDb(): boolean;
}): void {
  if (!testHooksEnabled() || typeof window === 'undefined') return;
  // Chromium has no shell web view element; the stand-in shows the page in a frame.
  const webViews = createEmbeddedWebViewStandIn();
  installEmbeddedWebView(webViews);
  window.__tavrolinTest = {
    ready: deps.ready.then(
      () => ({ database: deps.isMockDb() ? 'preview' : 'sqlite' }),
      (err: unknown) => ({ database: 'preview', error: err instanceof Error ? err.message : String(err) }),
    ),
    isMockDb: () => deps.isMockDb(),
    query: async (sql, p) => (await deps.getDb().query(sql, p)).values ?? [],
    run: (sql, p) => deps.getDb().run(sql, p),
    saveToStore: async () => (await getSqlitePlugin()).saveToStore(DATABASE_NAME),
    webViews: {
      setAutoReady: (on) => void (webViews.autoReady = on),
      list: () => webViews.views.map((v) => ({ ...v.settings, destroyed: v.destroyed })),
      report(kind, errorCode = 0) {
        const view = webViews.current();
        if (!view) throw new Error('No embedded web view is on the page.');
        if (kind === 'ready') view.ready();
        else if (kind === 'fail-load') view.failLoad(errorCode);
        else view.gone();
      },
    },
  };
}
