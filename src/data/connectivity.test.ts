// @vitest-environment jsdom
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isReallyOnline, resetConnectivityCache } from './connectivity';
import { setBackendTarget } from './supabase';

// One local server stands in for the backend and for a public endpoint; each path answers as set.
let server: http.Server;
let base = '';
/**
 * Each request is recorded as method and path with the query string cut off, in order of arrival,
 * so a test can prove both which probes went out and that no further one did.
 */
const hits: string[] = [];
/**
 * A number is sent as the status, 'hang' leaves the request open without a response, and a path
 * not listed gets 404, which a probe still counts as reachable.
 */
let answers: Record<string, number | 'hang'> = {};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    hits.push(`${req.method} ${path}`);
    const answer = answers[path] ?? 404;
    if (answer === 'hang') return;
    res.writeHead(answer);
    res.end();
  });
  // Port 0 lets the system pick a free port, so the base address can be built only after the
  // listen callback has run.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The close callback waits for open connections to end, so kept-alive and hanging ones are
  // dropped first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

beforeEach(() => {
  hits.length = 0;
  answers = {};
  // The kept answer is module state; without this reset a test starting within 5 s of the last one
  // would get that test's result and send no request.
  resetConnectivityCache();
  vi.stubEnv('VITE_CONNECTIVITY_PROBE_URLS', `${base}/public-a,${base}/public-b`);
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('isReallyOnline', () => {
  it('counts an error status from the health path as reachable and answers a second call from its cache', async () => {
    setBackendTarget(base, 'anon-key');
    answers['/auth/v1/health'] = 503;
    expect(await isReallyOnline()).toBe(true);
    expect(await isReallyOnline()).toBe(true);
    // One hit for two calls: the 503 counted as online because a probe looks at whether a response
    // arrives, not at its status, and the second call fell within the 5 s cache.
    expect(hits).toEqual(['GET /auth/v1/health']);
  });

  it('falls back to the public endpoints when the backend cannot be reached', async () => {
    setBackendTarget('http://127.0.0.1:9', 'anon-key');
    // the first public endpoint refuses the connection; the second answers (any status will do)
    vi.stubEnv('VITE_CONNECTIVITY_PROBE_URLS', `http://127.0.0.1:9/public-a,${base}/public-b`);
    expect(await isReallyOnline()).toBe(true);
    // The health path and the first public address both point at port 9, so neither shows up here.
    // HEAD is the first try for a public address, and its 404 is already an answer, so no GET
    // follows.
    expect(hits).toEqual(['HEAD /public-b']);
  });

  it('answers false when nothing answers, and keeps that answer', async () => {
    setBackendTarget('http://127.0.0.1:9', 'anon-key');
    vi.stubEnv('VITE_CONNECTIVITY_PROBE_URLS', 'http://127.0.0.1:9/a');
    expect(await isReallyOnline()).toBe(false);
    answers['/auth/v1/health'] = 200;
    expect(await isReallyOnline()).toBe(false);
  });

  it('with the platform offline asks only the health path, and a prompt answer means online', async () => {
    setBackendTarget(base, 'anon-key');
    answers['/auth/v1/health'] = 200;
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    expect(await isReallyOnline()).toBe(true);
    // The offline branch returns the health result directly, so no HEAD to a public address may
    // appear.
    expect(hits).toEqual(['GET /auth/v1/health']);
  });

  it('gives up on a silent health path after 2 s while the platform is offline', async () => {
    setBackendTarget(base, 'anon-key');
    answers['/auth/v1/health'] = 'hang';
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const started = Date.now();
    expect(await isReallyOnline()).toBe(false);
    // The limit leaves slack above the 2000 ms time-out but stays below the 6000 ms that the
    // ordinary probe would wait.
    expect(Date.now() - started).toBeLessThan(4000);
  });

  it('answers offline without a request after the offline event, and probes again after the online event', async () => {
    setBackendTarget(base, 'anon-key');
    answers['/auth/v1/health'] = 200;
    expect(await isReallyOnline()).toBe(true);
    window.dispatchEvent(new Event('offline'));
    expect(await isReallyOnline()).toBe(false);
    // The event replaces the kept true with a fresh false, so the answer comes from the cache and
    // the count stays at 1.
    expect(hits).toHaveLength(1);
    window.dispatchEvent(new Event('online'));
    expect(await isReallyOnline()).toBe(true);
    // The online event empties the cache, which is why a second probe goes out although 5 s have
    // not passed.
    expect(hits).toHaveLength(2);
  });

  it('sends the anonymous key to the health path', async () => {
    let seen: http.IncomingHttpHeaders = {};
    // This one-time listener runs beside the server's own handler, so it captures the headers
    // without changing the answer. Node lower-cases header names, hence seen.authorization below.
    server.once('request', (req) => (seen = req.headers));
    setBackendTarget(base, 'anon-key');
    answers['/auth/v1/health'] = 200;
    await isReallyOnline();
    expect(seen.apikey).toBe('anon-key');
    expect(seen.authorization).toBe('Bearer anon-key');
  });
});
