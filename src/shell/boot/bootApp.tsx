// Start-up proper: the browser's SQLite element, the local database, the hosted session and the
// sync loop, then the root screen once the saved session has loaded. A database that cannot be
// opened on a computer or a phone ends start-up on the fatal screen, leaving its data untouched.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { initDatabase, isDesktopShellRuntime } from '../../data/db/localDatabase';
import { ensureFreshSession } from '../../data/supabase';
import { startSyncService } from '../../data/sync/syncLauncher';
import { getPhoneShell } from '../../platform/phoneShell';
import { isNativeMobile } from '../../platform/runtime';
import { AppErrorBoundary } from '../crash/AppErrorBoundary';
import { reportError } from '../crash/crashReporting';
import { App } from '../root/App';
import { ROUTE_TABLE, screenForPath } from '../routes/routeTable';
import { forgetFailedScreens, preloadScreen } from '../routes/screens';
import { getSession, hasSessionHydrated, waitForSessionHydration } from '../stores/sessionStore';
import { loadEnglishTexts, loadLanguageTexts } from '../../i18n';
import { afterFirstScreen, armDeferredCodeFallback } from './deferredCode';
import { ensureWebSqliteElement } from './webSqlite';

export const LAUNCH_SCREEN_HIDE_DELAY_MS = 150;

export type BootOutcome = 'drawn' | 'fatal' | 'no-root' | 'failed';

export interface BootOptions {
  /** Ready the browser's SQLite element (the browser suite turns it off to reach the preview database). */
  webSqliteElement?: boolean;
}

/**
 * The first screen's unit loads while the database opens, not after the route guard has let it
 * through. Without a known clinic every guarded address ends on the login screen.
 */
function preloadFirstScreen(): void {
  try {
    const path = window.location.hash.replace(/^#/, '') || '/';
    const screen = screenForPath(path, isNativeMobile() ? 'phone' : 'desktop');
    const entry = screen && ROUTE_TABLE.find((e) => e.phone === screen || e.desktop === screen);
    const clinicKnown = !hasSessionHydrated() || Boolean(getSession().clinicId);
    void preloadScreen(screen && (!entry?.guarded || clinicKnown) ? screen : 'LoginPage');
  } catch {}
}

/**
 * The rest of English, and the texts of the language this device showed last, so that the
 * screens behind sign-in and a switch to that language work offline too.
 */
function preloadTexts(): void {
  void loadEnglishTexts().catch(() => undefined);
  try {
    const last = localStorage.getItem('app_language');
    if (last) void loadLanguageTexts(last).catch(() => undefined);
  } catch {}
}

function hideLaunchScreen(): void {
  try {
    void getPhoneShell()
      .hideLaunchScreen()
      .catch(() => undefined);
  } catch {}
}

/** Runs start-up once; answers how it ended. Never raises. */
export async function bootApp(options: BootOptions = {}): Promise<BootOutcome> {
  try {
    console.log('[Boot] Starting initialization sequence...');
    preloadFirstScreen();
    armDeferredCodeFallback();
    afterFirstScreen(preloadTexts);
    if (options.webSqliteElement !== false) await ensureWebSqliteElement();

    console.log('[Boot] Initializing database...');
    try {
      await initDatabase();
      await ensureFreshSession();
      // its code arrives once the first screen stands; an account restore asks for it sooner
      afterFirstScreen(startSyncService);
      console.log('[Boot] Database initialized successfully');
    } catch (err) {
      console.error('[Boot] Database initialization failed:', err);
      reportError(err, { stage: 'db-init' });
      const phone = isNativeMobile();
      if (phone || isDesktopShellRuntime()) {
        // shown by the shells alone, from files on the device
        const { showDatabaseErrorScreen } = await import('./databaseErrorScreen');
        showDatabaseErrorScreen(err);
        if (phone) hideLaunchScreen();
        return 'fatal';
      }
      // The browser build already fell back to the preview database; it goes on.
    }

    if (!hasSessionHydrated()) {
      console.log('[Boot] Waiting for the saved session to load...');
      await waitForSessionHydration();
    }

    const container = document.getElementById('root');
    if (!container) {
      console.error('[Boot] Root element not found!');
      return 'no-root';
    }
    createRoot(container).render(
      <StrictMode>
        <AppErrorBoundary onRetry={forgetFailedScreens}>
          <App />
        </AppErrorBoundary>
      </StrictMode>,
    );
    if (isNativeMobile()) {
      requestAnimationFrame(() => setTimeout(hideLaunchScreen, LAUNCH_SCREEN_HIDE_DELAY_MS));
    }
    return 'drawn';
  } catch (err) {
    console.error('[Boot] Start-up failed:', err);
    reportError(err, { stage: 'boot' });
    return 'failed';
  }
}
