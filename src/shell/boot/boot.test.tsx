// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Start-up draws the root screen, which asks whether the device is online: it is not, here.
vi.mock('../../data/connectivity', () => ({ isReallyOnline: async () => false, resetConnectivityCache: () => {} }));
import { setDbForTests } from '../../data/db/localDatabase';
import { installDesktopBridge, type DesktopShellBridge } from '../../platform/desktopBridge';
import { installPhoneShell } from '../../platform/phoneShell';
import { setRuntimeForTests } from '../../platform/runtime';
import { claimWelcomeSplash, resetWelcomeSplashGateForTests, WELCOME_SPLASH_KEY } from '../root/WelcomeSplashGate';
import { bootApp } from './bootApp';
import { DATABASE_ERROR_TEXTS, setDatabaseErrorReloadForTests, showDatabaseErrorScreen } from './databaseErrorScreen';
import { KEYBOARD_OPEN_CLASS, watchKeyboardOpen } from './keyboardWatch';

/**
 * Looked up on each call, because beforeEach and some tests replace the whole body and a kept
 * element would be stale.
 */
const root = () => document.getElementById('root')!;

beforeEach(() => {
  // The old content and the booting class are planted so that the fatal screen can be seen to
  // remove both. The console spies keep the output quiet and let tests assert on what was logged.
  document.body.innerHTML = '<div id="root"><p>old content</p></div>';
  document.documentElement.className = 'booting';
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// These overrides live in modules and outlast a single test, so each is put back here; otherwise a
// phone runtime or a failing bridge would carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  setRuntimeForTests(null);
  installDesktopBridge(undefined);
  installPhoneShell(null);
  setDbForTests(null);
  setDatabaseErrorReloadForTests(null);
});

describe('the fatal database screen', () => {
  // The code inside the message picks the explanation, and the platform matters too:
  // DB_KEY_UNREADABLE speaks of the Windows account on a desktop and of force-closing the app on a
  // phone.
  it.each([
    ['desktop', 'Main process DB open failed: DB_KEY_UNREADABLE: the key cannot be read', 'The key is protected by the Windows account that installed Tavrolin.'],
    ['desktop', 'DECRYPTION_FAILED: the database file cannot be decrypted', 'This happens if the encryption keys were deleted'],
    ['desktop', 'SQLITE_BUSY: database is locked', 'another copy of Tavrolin is already running'],
    ['phone', 'DB_KEY_UNREADABLE', 'Force-close the app (recent apps → swipe away Tavrolin)'],
  ])('on a %s, "%s" explains: %s', (platform, message, explanation) => {
    if (platform === 'phone') setRuntimeForTests({ platform: 'android', native: true });
    showDatabaseErrorScreen(new Error(message));
    expect(root().querySelector('h1')!.textContent).toBe(DATABASE_ERROR_TEXTS.title);
    expect(root().textContent).toContain(explanation);
    expect(root().querySelector('[data-testid="database-error-detail"]')!.textContent).toBe(message);
    expect(root().textContent).not.toContain('old content');
    expect(document.documentElement.classList.contains('booting')).toBe(false);
  });

  it('shows markup in the error as text, and "Retry" reloads', () => {
    const reloads: number[] = [];
    setDatabaseErrorReloadForTests(() => reloads.push(1));
    showDatabaseErrorScreen('<img src=x onerror="window.hacked=1"><b>bold</b>');
    const detail = root().querySelector('[data-testid="database-error-detail"]')!;
    expect(detail.textContent).toBe('<img src=x onerror="window.hacked=1"><b>bold</b>');
    // Parsed markup would have produced an img and a b element, so having no children proves that
    // the text was inserted as text. The error is passed as a bare string here, not as an Error.
    expect(detail.children).toHaveLength(0);
    expect(root().querySelector('img')).toBeNull();
    root().querySelector('button')!.click();
    expect(reloads).toEqual([1]);
  });

  it('marks "both" and "every" and the folders as the text asks', () => {
    showDatabaseErrorScreen(new Error('DECRYPTION_FAILED'));
    // The comparison is with exact lists in document order, so a superfluous mark fails as well as
    // a missing one.
    expect([...root().querySelectorAll('strong')].map((e) => e.textContent)).toEqual(['both']);
    expect([...root().querySelectorAll('code')].map((e) => e.textContent)).toEqual(['%APPDATA%\\Tavrolin', '%LOCALAPPDATA%\\Tavrolin']);
  });

  it('does nothing without a root element', () => {
    document.body.innerHTML = '';
    showDatabaseErrorScreen(new Error('x'));
    expect(document.body.innerHTML).toBe('');
  });
});

describe('bootApp', () => {
  // dbOpen resolves with an error field instead of rejecting, which is the way the bridge reports
  // a failure in this test. The other calls succeed, leaving the opening as the only cause.
  const failingBridge = (error: string): DesktopShellBridge =>
    ({
      dbOpen: async () => ({ error }),
      dbExecute: async () => ({}),
      dbRun: async () => ({}),
      dbQuery: async () => ({ values: [] }),
      dbExecuteBatch: async () => ({}),
      saveLocalFile: async () => ({ success: true }),
    }) as DesktopShellBridge;

  it('in the desktop shell a database that will not open ends start-up on the fatal screen', async () => {
    installDesktopBridge(failingBridge('DB_KEY_UNREADABLE: no key for this account'));
    expect(await bootApp()).toBe('fatal');
    expect(root().textContent).toContain('Tavrolin could not unlock its local database.');
    // The bridge gave only a string, yet the log has to carry an Error.
    expect(console.error).toHaveBeenCalledWith('[Boot] Database initialization failed:', expect.any(Error));
  });

  it('on a phone the launch screen is hidden at once when the fatal screen shows', async () => {
    setRuntimeForTests({ platform: 'android', native: true });
    const hidden: number[] = [];
    installPhoneShell({ hideLaunchScreen: async () => void hidden.push(1), setStatusBar: async () => {}, setNightMode: async () => {} });
    const { installSqlitePlugin } = await import('../../platform/sqlitePlugin');
    installSqlitePlugin({ isConnection: async () => Promise.reject(new Error('plugin missing')) } as never);
    try {
      expect(await bootApp()).toBe('fatal');
    } finally {
      // The shared afterEach does not reset the plugin, so it is removed here even when the
      // expectation fails.
      installSqlitePlugin(null);
    }
    // The exact list also rules out a second hide call.
    expect(hidden).toEqual([1]);
    expect(root().textContent).toContain('Force-close the app');
  });

  it('on a phone the launch screen hides about 150 ms after the root screen is first drawn', async () => {
    const { createSqlitePluginStandIn } = await import('../../test/sqlitePluginStandIn');
    const { installSqlitePlugin } = await import('../../platform/sqlitePlugin');
    const { resetSyncServiceForTests } = await import('../../data/sync/syncService');
    const dir = mkdtempSync(join(tmpdir(), 'tavrolin-boot-phone-'));
    const plugin = createSqlitePluginStandIn({ dir });
    installSqlitePlugin(plugin);
    setRuntimeForTests({ platform: 'android', native: true });
    const hidden: number[] = [];
    installPhoneShell({ hideLaunchScreen: async () => void hidden.push(performance.now()), setStatusBar: async () => {}, setNightMode: async () => {} });
    try {
      const drawnAt = performance.now();
      expect(await bootApp()).toBe('drawn');
      await new Promise((r) => setTimeout(r, 100));
      expect(hidden).toEqual([]);
      await vi.waitFor(() => expect(hidden).toHaveLength(1));
      expect(hidden[0] - drawnAt).toBeGreaterThanOrEqual(150);
    } finally {
      resetSyncServiceForTests();
      installSqlitePlugin(null);
      await plugin.closeAll();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('in the browser build goes on with the preview database, and stops without a root element', async () => {
    const { MockDBConnection } = await import('../../data/db/preview/MockDBConnection');
    const { resetSyncServiceForTests } = await import('../../data/sync/syncService');
    // Removing the root makes bootApp end with no-root, while the database step before it still
    // runs.
    document.body.innerHTML = '';
    try {
      expect(await bootApp({ webSqliteElement: false })).toBe('no-root');
    } finally {
      resetSyncServiceForTests();
    }
    const { getDb } = await import('../../data/db/localDatabase');
    // The preview database is in place although nothing was drawn, which shows that the database
    // opens before the root element is looked up.
    expect(getDb()).toBeInstanceOf(MockDBConnection);
    expect(console.error).toHaveBeenCalledWith('[Boot] Root element not found!');
  });
});

describe('the keyboard watch', () => {
  // Overrides the window size by hand, since no real keyboard changes it here; configurable lets
  // the next call define the values again.
  function viewport(height: number, width = 400) {
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  }
  const isOpen = () => document.documentElement.classList.contains(KEYBOARD_OPEN_CLASS);

  // The first two rows sit on either side of the limit: a drop of 151 px counts as a keyboard and
  // 150 px does not. The other two drop by 300 px and still must not count, because the focused
  // element takes no typing.
  it.each([
    ['a drop of 151 px with a text field focused', 'input', 151, true],
    ['a drop of 150 px', 'input', 150, false],
    ['a drop while a button has the focus', 'button', 300, false],
    ['a drop with a read-only field focused', 'readonly', 300, false],
  ])('%s', (_name, focus, drop, open) => {
    vi.useFakeTimers();
    // The starting height has to be set before the watch begins, as it is the baseline for the
    // drop: with 151 the new height is 649.
    viewport(800);
    document.body.innerHTML = '<input type="text" id="f"><button id="b">b</button><input readonly id="r">';
    const stop = watchKeyboardOpen();
    try {
      const id = focus === 'input' ? 'f' : focus === 'button' ? 'b' : 'r';
      (document.getElementById(id) as HTMLElement).focus();
      viewport(800 - drop);
      window.dispatchEvent(new Event('resize'));
      // The class may change only 50 ms after the resize, so nothing shows at 49 ms and the result
      // is there one millisecond later.
      vi.advanceTimersByTime(49);
      expect(isOpen()).toBe(false);
      vi.advanceTimersByTime(1);
      expect(isOpen()).toBe(open);
    } finally {
      // Ends the watch even when an expectation fails, so that it does not react to the resize
      // events of the next row.
      stop();
    }
  });

  it('turning the phone takes the new height as the baseline', () => {
    vi.useFakeTimers();
    viewport(800, 400);
    document.body.innerHTML = '<textarea id="t"></textarea>';
    const stop = watchKeyboardOpen();
    try {
      document.getElementById('t')!.focus();
      // The height falls by 420 px, far past the limit, but the width changes from 400 to 800 as
      // well, so this is a turn and 380 becomes the baseline.
      viewport(380, 800);
      window.dispatchEvent(new Event('resize'));
      vi.advanceTimersByTime(50);
      expect(isOpen()).toBe(false);
      // Measured from the new baseline: 380 to 200 is a drop of 180 px, which counts as a
      // keyboard.
      viewport(200, 800);
      window.dispatchEvent(new Event('resize'));
      vi.advanceTimersByTime(50);
      expect(isOpen()).toBe(true);
      // The height stays at 200, so losing the focus alone has to clear the class.
      act(() => (document.activeElement as HTMLElement).blur());
      vi.advanceTimersByTime(50);
      expect(isOpen()).toBe(false);
    } finally {
      stop();
    }
  });
});

describe('the welcome splash', () => {
  // Both the stored day and the gate's own state are cleared, so one test's claim cannot decide
  // the next one's.
  beforeEach(() => {
    localStorage.clear();
    resetWelcomeSplashGateForTests();
  });

  it('never shows in the browser build', () => {
    expect(claimWelcomeSplash(new Date(2026, 2, 5, 8))).toBe(false);
    // A refused claim must leave no mark in the storage either.
    expect(localStorage.getItem(WELCOME_SPLASH_KEY)).toBeNull();
  });

  it('shows once per local day in the desktop shell, and counts as shown at once', () => {
    // An empty object is enough here, because the presence of a bridge is what makes this the
    // desktop shell.
    installDesktopBridge({} as DesktopShellBridge);
    expect(claimWelcomeSplash(new Date(2026, 2, 5, 8))).toBe(true);
    // Months count from zero in the Date constructor, so 2 is March. The day is already stored
    // when the claim returns.
    expect(localStorage.getItem(WELCOME_SPLASH_KEY)).toBe('2026-03-05');
    expect(claimWelcomeSplash(new Date(2026, 2, 5, 23, 59))).toBe(false);
    // Only two minutes after the refused claim, but on a new local day, so the calendar date
    // decides and not the hours elapsed.
    expect(claimWelcomeSplash(new Date(2026, 2, 6, 0, 1))).toBe(true);
  });

  it('shows when the storage cannot be read or written', () => {
    setRuntimeForTests({ platform: 'ios', native: true });
    // The spies sit on the prototype, where localStorage gets its methods from; restoreAllMocks in
    // afterEach takes them off again.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    // With no way to tell whether today's splash was shown, the claim is granted and the storage
    // errors do not escape.
    expect(claimWelcomeSplash(new Date(2026, 2, 5))).toBe(true);
  });
});
