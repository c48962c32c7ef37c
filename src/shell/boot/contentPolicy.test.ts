import { describe, expect, it } from 'vitest';
import { DEFAULT_CONNECTIVITY_PROBE_URLS } from '../../config';
import { PROBE_DEFAULTS, contentPolicy } from '../../../vite.config';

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
      probeUrls: PROBE_DEFAULTS,
      geolocationUrl: 'https://geo.example/api',
      crashReportUrl: 'https://reports.example/ingest/7',
    }),
  );

  it('runs only the app’s own code, with WebAssembly compilation as the one exception', () => {
    expect(hosted['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  });

  it('loads no plugin content, and keeps the base address and form targets to the app', () => {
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

  it('connects to the app, the loopback bridge, the backend, the probes, geolocation and crash reports', () => {
    expect(hosted['connect-src']).toEqual([
      "'self'",
      'http://127.0.0.1:*',
      'http://localhost:*',
      'ws://127.0.0.1:*',
      'ws://localhost:*',
      'https://abcd.backend.example',
      'wss://abcd.backend.example',
      'https://www.cloudflare.com',
      'http://captive.apple.com',
      'https://www.google.com',
      'https://geo.example',
      'https://reports.example',
    ]);
    expect(hosted['img-src']).toEqual(["'self'", 'data:', 'blob:', 'media:', 'file:', 'https://abcd.backend.example']);
    expect(hosted['frame-src']).toEqual(["'self'", 'http://127.0.0.1:*', 'http://localhost:*']);
    expect(hosted['default-src']).toEqual(["'self'", 'file:', 'http://127.0.0.1:*', 'http://localhost:*']);
  });

  it('a backend on this machine needs nothing beyond the loopback sources', () => {
    const local = directives(contentPolicy({ backendUrl: 'http://127.0.0.1:54321' }));
    expect(local['connect-src']).toEqual(["'self'", 'http://127.0.0.1:*', 'http://localhost:*', 'ws://127.0.0.1:*', 'ws://localhost:*']);
    expect(local['img-src']).toContain('http://127.0.0.1:54321');
  });

  it('allows the addresses the connectivity probe tries by default', () => {
    expect(PROBE_DEFAULTS).toEqual(DEFAULT_CONNECTIVITY_PROBE_URLS);
  });
});
