// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { handleAuthLinkError, linkErrorRoute } from './handleAuthLinkError';

// Gives console.warn back after each test, since both tests silence it.
afterEach(() => vi.restoreAllMocks());

describe('rejected e-mail links', () => {
  // The error code wins over the plain error, and an empty value falls back to invalid_link. In
  // the third row "bad%20code%26more" is decoded to "bad code&more" and encoded again, so its "&"
  // cannot start a new parameter.
  it.each([
    ['#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid', '/set-password?link_error=otp_expired'],
    ['#/error=server_error', '/set-password?link_error=server_error'],
    ['#error_code=bad%20code%26more', '/set-password?link_error=bad%20code%26more'],
    ['#error=', '/set-password?link_error=invalid_link'],
    ['#/login', null],
    ['#access_token=abc&type=recovery', null],
    ['', null],
  ])('%j goes to %j', (fragment, route) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(linkErrorRoute(fragment)).toBe(route);
  });

  it('rewrites the address before anything reads it', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Path and query must come through unchanged; only the fragment is replaced.
    window.history.replaceState(null, '', '/app/?x=1#error=access_denied&error_code=otp_expired');
    handleAuthLinkError();
    expect(window.location.pathname + window.location.search + window.location.hash).toBe('/app/?x=1#/set-password?link_error=otp_expired');
  });
});
