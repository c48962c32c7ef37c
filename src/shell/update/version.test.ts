// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  STORE_LINKS,
  isAllowedStoreUrl,
  isNewerVersion,
  openStoreListing,
  pickPlatformRelease,
  type ReleaseRecord,
} from './version';

// Covers three rules: missing parts count as 0, parts compare as numbers, and a part with a suffix
// counts as 0. So 2.0.1-beta reads as 2.0.0 and is not newer than 2.0.0, while 2.1.0-rc1 wins over
// 2.0.5 at the second part already.
describe('isNewerVersion', () => {
  it.each([
    ['2.0.1', '2.0.0', true],
    ['2.0', '2.0.0', false],
    ['2.0.0', '2.0', false],
    ['2.10.0', '2.9.9', true],
    ['2.9.9', '2.10.0', false],
    ['2.0.1-beta', '2.0.0', false],
    ['2.1.0-rc1', '2.0.5', true],
    ['3', '2.99.99', true],
    ['', '2.0.0', false],
    [undefined, '2.0.0', false],
    ['2.0.1', null, false],
  ])('%s against %s is %s', (candidate, current, expected) => {
    expect(isNewerVersion(candidate, current)).toBe(expected);
  });
});

describe('pickPlatformRelease', () => {
  // The top-level version 2.3.0 differs from Android's 2.2.0, and the notes differ too, so the
  // assertions show which source was used.
  const record: ReleaseRecord = {
    version: '2.3.0',
    changelog: 'Faster sync',
    release_date: '2026-12-01',
    platforms: {
      android: { version: '2.2.0', min_version: '2.1.0', store_url: 'https://example.test/app.apk', changelog: 'own notes' },
    },
  };

  it('takes the platform entry with the record-wide notes in place of its own', () => {
    expect(pickPlatformRelease(record, 'android')).toEqual({
      version: '2.2.0',
      min_version: '2.1.0',
      store_url: 'https://example.test/app.apk',
      changelog: 'Faster sync',
      release_date: '2026-12-01',
    });
  });

  // Windows has no entry here and gets 2.3.0 from the top level. iOS also has none but gets null,
  // and so does Android when the record has no platforms at all.
  it('falls back to the top-level version on Windows only', () => {
    expect(pickPlatformRelease(record, 'windows')).toEqual({
      version: '2.3.0',
      changelog: 'Faster sync',
      release_date: '2026-12-01',
    });
    expect(pickPlatformRelease(record, 'ios')).toBeNull();
    expect(pickPlatformRelease({ version: '9.0.0' }, 'android')).toBeNull();
  });

  it('answers nothing for the browser or without a record', () => {
    expect(pickPlatformRelease(record, 'web')).toBeNull();
    expect(pickPlatformRelease(null, 'windows')).toBeNull();
    // A record without notes yields an empty string, not undefined, so callers can rely on the
    // type.
    expect(pickPlatformRelease({ version: '2.3.0' }, 'windows')?.changelog).toBe('');
  });
});

// The javascript, file and intent addresses parse as URLs and are refused for their scheme; 'not a
// url' fails in the URL constructor, and the empty string is refused before parsing. The app links
// pass through their market and itms-apps schemes.
describe('isAllowedStoreUrl', () => {
  it.each([
    ['https://downloads.example.test/tavrolin.apk', true],
    [STORE_LINKS.android.app, true],
    [STORE_LINKS.ios.app, true],
    ['http://downloads.example.test/tavrolin.apk', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://scan#Intent;end', false],
    ['not a url', false],
    ['', false],
  ])('%s → %s', (address, expected) => {
    expect(isAllowedStoreUrl(address)).toBe(expected);
  });
});

describe('openStoreListing', () => {
  // Fake timers and spies on window, document and console are global, so leaving them in place
  // would affect the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('opens a given https address directly', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    openStoreListing('android', 'https://downloads.example.test/tavrolin.apk');
    expect(open).toHaveBeenCalledWith('https://downloads.example.test/tavrolin.apk', '_blank', 'noopener');
  });

  // The refused javascript address must not end the call: it continues to the store app and then
  // to the web page. Advancing 1199 ms and then 1 ms pins the fallback to exactly 1200 ms.
  it('opens the store web page when the store app did not take over within 1.2 s', () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {}); // jsdom cannot navigate to market://
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    openStoreListing('ios', 'javascript:alert(1)');
    vi.advanceTimersByTime(1199);
    expect(open).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(open).toHaveBeenCalledWith(STORE_LINKS.ios.web, '_blank', 'noopener');
  });

  // The page is visible again when the timer fires, so the current visibility alone would let the
  // web page open. Only the remembered hidden state prevents it, which is what this test proves.
  it('does not open the web page when the page was hidden meanwhile', () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    let state: DocumentVisibilityState = 'visible';
    // jsdom's visibilityState is a getter, so the getter is mocked and reads the local variable;
    // the event still has to be dispatched by hand.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    openStoreListing('android');
    state = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    state = 'visible';
    vi.advanceTimersByTime(1200);
    expect(open).not.toHaveBeenCalled();
  });
});
