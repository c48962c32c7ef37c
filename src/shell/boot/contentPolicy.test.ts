import { describe, expect, it } from 'vitest';
import { DEFAULT_CONNECTIVITY_PROBE_URLS, config } from '../../config';
import { BACKEND_URL_DEFAULT, BRIDGE_URL_DEFAULT, PROBE_DEFAULTS, contentPolicy, pageHeaders, pageHeadersFile } from '../../../vite.config';

/**
 * Splits on "; " and then on spaces, so "object-src 'none'; base-uri 'self'" gives object-src and
 * base-uri one source each. A directive written twice would keep only its last list.
 */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(policy.split('; ').map((d) => {
    const [name, ...sources] = d.split(' ');
    return [name, sources];
  }));
}

describe('the content policy of the built page', () => {
  const hosted = directives(
    contentPolicy({
      backendUrl: 'https://abcd.backend.example',
      bridgeUrl: 'http://127.0.0.1:3001',
      probeUrls: PROBE_DEFAULTS,
      geolocationUrl: 'https://geo.example/api',
      crashReportUrl: 'https://reports.example/ingest/7',
    }),
  );

  it('runs only the app’s own code, with WebAssembly compilation as the one exception', () => {
    expect(hosted['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  });

  it('loads no plugin content, and keeps the base address and form targets to the app', () => {
    // The policy built from no options at all shows that these three directives do not depend on
    // the addresses a build names.
    for (const policy of [hosted, directives(contentPolicy({}))]) {
      expect(policy['object-src']).toEqual(["'none'"]);
      expect(policy['base-uri']).toEqual(["'self'"]);
      expect(policy['form-action']).toEqual(["'self'"]);
    }
  });

  it('takes fonts from the app alone', () => {
    expect(hosted['font-src']).toEqual(["'self'", 'data:']);
    expect(hosted['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
  });

  it('connects to the app, the bridge and the backend the build names, the probes, geolocation and crash reports', () => {
    expect(hosted['connect-src']).toEqual([
      "'self'",
      'https://abcd.backend.example',
      'wss://abcd.backend.example',
      'http://127.0.0.1:3001',
      'https://www.cloudflare.com',
      'http://captive.apple.com',
      'https://www.google.com',
      'https://geo.example',
      'https://reports.example',
    ]);
    expect(hosted['img-src']).toEqual(["'self'", 'data:', 'blob:', 'media:', 'file:', 'https://abcd.backend.example']);
    expect(hosted['frame-src']).toEqual(["'self'", 'http://127.0.0.1:3001']);
    expect(hosted['default-src']).toEqual(["'self'", 'file:']);
  });

  it('names a backend and bridge on this machine by their ports, and no other port of it', () => {
    const local = contentPolicy({ backendUrl: 'http://127.0.0.1:54321', bridgeUrl: 'http://localhost:3002' });
    expect(directives(local)['connect-src']).toEqual([
      "'self'",
      'http://127.0.0.1:54321',
      'ws://127.0.0.1:54321',
      'http://localhost:3002',
    ]);
    expect(directives(local)['img-src']).toContain('http://127.0.0.1:54321');
    expect(local).not.toMatch(/:\*/);
  });

  it('reads the same defaults as the app when the build names no address', () => {
    // The build config and the app each hold these defaults; if they drifted apart, a policy built
    // from one would refuse connections to the other.
    expect(config.supabaseUrl).toBe(BACKEND_URL_DEFAULT);
    expect(config.whatsAppBridgeUrl).toBe(BRIDGE_URL_DEFAULT);
  });

  it('is sent as a header that forbids framing, in the file a host of the built page reads', () => {
    const headers = pageHeaders("default-src 'self'");
    // Browsers ignore frame-ancestors in a meta tag, so it is added to the policy only where it is
    // sent as a header.
    expect(headers).toMatchObject({ 'Content-Security-Policy': "default-src 'self'; frame-ancestors 'none'", 'X-Frame-Options': 'DENY' });
    expect(pageHeadersFile(headers).split('\n').slice(0, 3)).toEqual([
      '/*',
      "  Content-Security-Policy: default-src 'self'; frame-ancestors 'none'",
      '  X-Frame-Options: DENY',
    ]);
  });

  it('allows the addresses the connectivity probe tries by default', () => {
    expect(PROBE_DEFAULTS).toEqual(DEFAULT_CONNECTIVITY_PROBE_URLS);
  });
});
