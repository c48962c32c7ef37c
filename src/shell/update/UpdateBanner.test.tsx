// @vitest-environment jsdom
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createDesktopShell, type DesktopShell } from '../../../desktop/src';
import type { UpdateScript } from '../../../desktop/src';
import { installDesktopBridge } from '../../platform/desktopBridge';
import { setRuntimeForTests } from '../../platform/runtime';
import type { PlatformReleaseEntry, ReleaseRecord } from './version';

/**
 * Vitest moves `vi.mock` calls above the imports, so what their factories use must be created in
 * `vi.hoisted` to exist in time. The tests steer the fake through the shared `state`: they set
 * `record` or `error` before rendering and read `reads` afterwards.
 */
const backend = vi.hoisted(() => {
  const state: { record: unknown; error: unknown; reads: number } = { record: null, error: null, reads: 0 };
  const single = async () => {
    // Counted before the outcome is decided, so failed reads count too.
    state.reads++;
    // Follows the Supabase client, which hands an error back in the result instead of throwing it.
    // The release record sits in the `value` column of the row.
    return state.error ? { data: null, error: state.error } : { data: { value: state.record }, error: null };
  };
  const from = (table: string) => {
    // A query to another table fails loudly, and another key gets null in place of `single`, so
    // calling it raises. The banner can thus only succeed with the one row it is meant to read.
    if (table !== 'system_config') throw new Error(`unexpected table ${table}`);
    return { select: () => ({ eq: (_col: string, key: string) => ({ single: key === 'latest_version' ? single : null }) }) };
  };
  return { state, client: { from } };
});

vi.mock('../../data/supabase', () => ({
  supabase: backend.client,
  ensureFreshSession: async () => {},
}));
vi.mock('../../data/connectivity', () => ({ isReallyOnline: async () => true }));

/**
 * Loaded with a dynamic import below the mocks, so the banner picks up the fake backend and the
 * connectivity stub.
 */
const { UpdateBanner } = await import('./UpdateBanner');

/**
 * Kept outside the tests so that `afterEach` can release the shell and its directory even when a
 * test fails halfway.
 */
let shell: DesktopShell | null = null;
let dir: string | null = null;

/**
 * Call this before `render`: it installs the bridge through which the banner finds the desktop.
 * The optional script decides how the simulated update engine answers; the returned shell exposes
 * its counters.
 */
function onDesktop(script?: UpdateScript): DesktopShell {
  dir = mkdtempSync(join(tmpdir(), 'tavrolin-update-'));
  shell = createDesktopShell({ dataDir: dir, updateScript: script });
  installDesktopBridge(shell.bridge);
  return shell;
}

/**
 * Moves the fake clock and lets promise callbacks run in between, inside `act` so that React has
 * applied the resulting state before the next check. With 0 no time passes, but pending promises,
 * such as the release read after mounting, still settle.
 */
async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function release(windows: PlatformReleaseEntry): ReleaseRecord {
  return { changelog: 'Better charts', release_date: '2026-12-20', platforms: { windows } };
}

beforeEach(() => {
  // Must come before any render, or the banner's timers would be created on the real clock and
  // `flush` could not move them.
  vi.useFakeTimers();
  backend.state.record = null;
  backend.state.error = null;
  backend.state.reads = 0;
});

// The order matters. The banner unmounts while the fake clock is still installed, so its timers
// are cleared on the clock that made them. The bridge is taken away before its shell closes, and
// the shell closes before its data directory is deleted.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  installDesktopBridge(undefined);
  setRuntimeForTests(null);
  shell?.close();
  shell = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

describe('UpdateBanner on the desktop', () => {
  it('offers an optional update with a close button that hides it', async () => {
    onDesktop();
    backend.state.record = release({ version: '2.1.0' });
    render(<UpdateBanner />);
    await flush();
    expect(screen.getByText('New Update Available!')).toBeTruthy();
    expect(screen.getByText('Version 2.1.0 is ready to install.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await flush(1000);
    expect(screen.queryByTestId('update-banner')).toBeNull();
  });

  it('makes an update mandatory when min_version is newer than the app, without a close button', async () => {
    onDesktop();
    // The app counts as older than 2.0.1 but not as older than 2.0.0, which the next test
    // publishes without getting a banner. This minimum therefore lies just above the running
    // version.
    backend.state.record = release({ version: '2.1.0', min_version: '2.0.1' });
    render(<UpdateBanner />);
    await flush();
    expect(screen.getByText('Update Required')).toBeTruthy();
    expect(screen.getByText('This version is no longer supported. Update to 2.1.0 to keep using Tavrolin.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
  });

  it('shows nothing when the published version is not newer, or the read fails', async () => {
    onDesktop();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    backend.state.record = release({ version: '2.0.0' });
    const { unmount } = render(<UpdateBanner />);
    await flush();
    expect(screen.queryByTestId('update-banner')).toBeNull();
    // The check runs on mount, so a fresh render is what triggers the second read, now with the
    // error set.
    unmount();
    backend.state.error = { message: 'boom' };
    render(<UpdateBanner />);
    await flush();
    expect(screen.queryByTestId('update-banner')).toBeNull();
  });

  it('checks again every 4 hours', async () => {
    onDesktop();
    backend.state.record = release({ version: '2.0.0' });
    render(<UpdateBanner />);
    await flush();
    expect(backend.state.reads).toBe(1);
    backend.state.record = release({ version: '2.2.0' });
    // 4 × 60 × 60 × 1000 ms = 14,400,000 ms. Exactly two reads are expected: the one on mount and
    // one from the repeat.
    await flush(14_400_000);
    expect(backend.state.reads).toBe(2);
    expect(screen.getByText('Version 2.2.0 is ready to install.')).toBeTruthy();
  });

  it('fails with a hint to the log when the engine reports no progress for 30 seconds, then offers Retry', async () => {
    // An empty list makes the start succeed while no progress follows, which is the only case in
    // which the banner has to give up by itself.
    const s = onDesktop({ progress: [] });
    backend.state.record = release({ version: '2.1.0' });
    // Stands in for the user agreeing to close the app, and stays in force for the later Retry.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    render(<UpdateBanner />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Update Now' }));
    await flush(1000);
    expect(s.updates.runCount).toBe(1);
    expect(screen.getByRole('button', { name: 'Starting...' })).toHaveProperty('disabled', true);
    expect(screen.getByText('Downloading...')).toBeTruthy();
    await flush(29_000);
    // 1,000 + 29,000 ms puts the clock 30 seconds after the click, and the banner must still be
    // waiting. The next 2 seconds take it past the limit, so the failure has to appear between 30
    // and 32 seconds.
    expect(screen.queryByRole('alert')).toBeNull();
    await flush(2000);
    expect(screen.getByRole('alert').textContent).toBe(
      'The update engine did not start. Check update.log in the install folder.',
    );
    const retry = screen.getByRole('button', { name: 'Retry' });
    expect(retry).toHaveProperty('disabled', false);
    fireEvent.click(retry);
    await flush();
    // Retry starts the engine anew rather than going on waiting for the first run.
    expect(s.updates.runCount).toBe(2);
  });

  it('follows the engine to ready_to_install and quits 800 ms later', async () => {
    const s = onDesktop({
      progress: [
        { percent: 10, status: 'downloading' },
        { percent: 100, status: 'verifying' },
        { percent: 100, status: 'ready_to_install' },
      ],
    });
    backend.state.record = release({ version: '2.1.0' });
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    render(<UpdateBanner />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Update Now' }));
    // The script advances one entry per second: 10% after the first, "Verifying..." after the
    // second and "Finalizing..." after the third.
    await flush(1000);
    expect(screen.getByText('10%')).toBeTruthy();
    await flush(1000);
    expect(screen.getByText('Verifying...')).toBeTruthy();
    await flush(1000);
    expect(screen.getByText('Finalizing...')).toBeTruthy();
    // Pins the delay from both sides: no quit 799 ms after `ready_to_install`, and one at 800 ms.
    await flush(799);
    expect(s.updates.quitCount).toBe(0);
    await flush(1);
    expect(s.updates.quitCount).toBe(1);
    // Five more seconds must not bring a second quit, even if the engine keeps reporting
    // `ready_to_install`.
    await flush(5000);
    expect(s.updates.quitCount).toBe(1);
  });

  // The first three rows fail while starting, before there is any progress; the last two start
  // well and fail through a progress entry. A missing reason has a different fallback text in each
  // group, which tells the maintainer where the failure arose.
  it.each([
    ['a refused start', { start: { success: false, error: 'disk full' } }, 'disk full'],
    ['a refused start without a reason', { start: { success: false } }, 'Failed to start the update engine.'],
    ['a start that raises', { start: { throws: 'bridge gone' } }, 'bridge gone'],
    ['an engine failure', { progress: [{ percent: 30, status: 'failed' as const, error: 'bad signature' }] }, 'bad signature'],
    ['an engine failure without a reason', { progress: [{ status: 'failed' as const }] }, 'The update failed. See update.log for details.'],
  ])('shows %s in the banner', async (_name, script, message) => {
    onDesktop(script as UpdateScript);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    backend.state.record = release({ version: '2.1.0' });
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    render(<UpdateBanner />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Update Now' }));
    await flush(1000);
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  });

  it('does nothing when the user declines to close the app', async () => {
    const s = onDesktop();
    backend.state.record = release({ version: '2.1.0' });
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    render(<UpdateBanner />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Update Now' }));
    await flush(1000);
    expect(confirm).toHaveBeenCalledWith('The app will close to install the update. Continue?');
    // The question comes before the engine is started, so declining leaves nothing to undo.
    expect(s.updates.runCount).toBe(0);
  });

  it('shows the release notes with the desktop note', async () => {
    onDesktop();
    backend.state.record = release({ version: '2.1.0' });
    render(<UpdateBanner />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: "What's New?" }));
    await flush(500);
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('Version 2.1.0');
    expect(dialog.textContent).toContain('Better charts');
    expect(dialog.textContent).toContain('Clicking Update Now will download and install the new version automatically.');
  });
});

describe('UpdateBanner elsewhere', () => {
  it('never reads the release record in the plain browser', async () => {
    setRuntimeForTests({ platform: 'web', native: false });
    backend.state.record = release({ version: '9.0.0' });
    render(<UpdateBanner />);
    // Eight hours cover the check on mount and two repeats, so zero reads means that neither kind
    // took place.
    await flush(14_400_000 * 2);
    expect(backend.state.reads).toBe(0);
    expect(screen.queryByTestId('update-banner')).toBeNull();
  });

  it('downloads on Android from an https store address, and ignores any other scheme', async () => {
    setRuntimeForTests({ platform: 'android', native: true });
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // This record has no changelog or release date, and the banner still has to offer the update.
    backend.state.record = { platforms: { android: { version: '2.1.0', store_url: 'https://dl.example.test/t.apk' } } };
    const { unmount } = render(<UpdateBanner />);
    await flush();
    expect(screen.getByText('Version 2.1.0 is ready to download.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Download Update' }));
    expect(open).toHaveBeenCalledWith('https://dl.example.test/t.apk', '_blank', 'noopener');
    unmount();

    // Forgets the call from the first half, so the check at the end sees only what the second
    // banner opened.
    open.mockClear();
    backend.state.record = { platforms: { android: { version: '2.1.0', store_url: 'javascript:alert(document.cookie)' } } };
    render(<UpdateBanner />);
    await flush();
    // An address with another scheme does not suppress the update: the banner changes to the store
    // wording and offers the Play Store instead of a download.
    expect(screen.getByText('Version 2.1.0 is available in the store.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open Play Store' }));
    // Waits before checking, so that a window opened with a short delay is caught as well.
    await flush(1200);
    expect(open.mock.calls.map((c) => c[0])).not.toContain('javascript:alert(document.cookie)');
  });
});
