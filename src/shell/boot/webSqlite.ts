// The browser build reaches SQLite through a page element; start-up readies it before the
// database opens. The desktop and phone shells have their own and skip this.
import { isDesktopShellRuntime } from '../../data/db/localDatabase';
import { isBrowserPlatform, isNativeMobile } from '../../platform/runtime';
import { WEB_SQLITE_TAG, defineWebSqliteElements, ensureWebSqliteElement as addWebSqliteElement, isWebSqliteDefined } from '../../platform/sqlitePlugin';

/** How long start-up waits for the element type before going on without it. */
export const WEB_SQLITE_DEFINE_TIMEOUT_MS = 10000;

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`<${WEB_SQLITE_TAG}> was not defined within ${ms} ms`)), ms);
  });
  return Promise.race([work, expiry]).finally(() => clearTimeout(timer));
}

/** Answers when the element is ready or has been given up; never raises. */
export async function ensureWebSqliteElement(): Promise<void> {
  if (!isBrowserPlatform() || isNativeMobile() || isDesktopShellRuntime()) return;
  try {
    if (!isWebSqliteDefined()) {
      console.log('[Boot] Defining custom elements...');
      await within(defineWebSqliteElements(), WEB_SQLITE_DEFINE_TIMEOUT_MS);
    }
    if (!document.querySelector(WEB_SQLITE_TAG)) {
      console.log(`[Boot] <${WEB_SQLITE_TAG}> is not in the page; adding it.`);
      addWebSqliteElement();
    }
    await within(customElements.whenDefined(WEB_SQLITE_TAG), WEB_SQLITE_DEFINE_TIMEOUT_MS);
    console.log(`[Boot] <${WEB_SQLITE_TAG}> is ready.`);
  } catch (err) {
    console.warn('[Boot] Set-up of the browser SQLite element skipped:', err);
  }
}
