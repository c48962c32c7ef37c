// @vitest-environment jsdom
// Reports go to a small collector on 127.0.0.1; what arrives there is what would leave the device.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_REPORTS_PER_RUN } from '../../platform/crashReports';
import { setRuntimeForTests } from '../../platform/runtime';
import { AppErrorBoundary, ERROR_SCREEN_TEXTS, setErrorScreenReloadForTests } from './AppErrorBoundary';
import {
  getCrashClientForTests,
  initCrashReporting,
  isCrashReportingEnabled,
  openBugReportForm,
  reportError,
  resetCrashReportingForTests,
} from './crashReporting';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyIn0.c2lnbmF0dXJl';

let server: Server;
let endpoint: string;
const received: Record<string, any>[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      received.push(JSON.parse(body));
      res.writeHead(200, { 'access-control-allow-origin': '*' }).end('{}');
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/report`;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

function setEndpoint(value: string | undefined) {
  if (value === undefined) delete process.env.VITE_CRASH_REPORT_URL;
  else process.env.VITE_CRASH_REPORT_URL = value;
}

async function flush() {
  await getCrashClientForTests()?.flush();
}

beforeEach(() => {
  received.length = 0;
  resetCrashReportingForTests();
  setRuntimeForTests({ platform: 'web', native: false });
  window.history.replaceState(null, '', '/');
});
afterEach(() => {
  cleanup();
  resetCrashReportingForTests();
  setRuntimeForTests(null);
  setEndpoint(undefined);
  document.body.innerHTML = '';
});

describe('without an endpoint', () => {
  it('stays off: nothing is sent and the bug report form does not open', async () => {
    expect(await openBugReportForm()).toBe(false);
    initCrashReporting();
    expect(isCrashReportingEnabled()).toBe(false);
    reportError(new Error('lost'));
    expect(await openBugReportForm()).toBe(false);
    await new Promise((r) => setTimeout(r, 50));
    expect(received).toEqual([]);
  });
});

describe('with an endpoint', () => {
  beforeEach(() => setEndpoint(endpoint));

  it('sends a report with release, tags and the stage, scrubbed of personal data and tokens', async () => {
    window.history.replaceState(null, '', `/?q=private#access_token=${JWT}&refresh_token=r1&type=recovery`);
    initCrashReporting();
    initCrashReporting();
    expect(isCrashReportingEnabled()).toBe(true);
    const client = getCrashClientForTests()!;
    client.setUser({ id: 'doc-1', role: 'secretary', email: 'front@smile.example', name: 'Ana' });
    client.addBreadcrumb({ category: 'fetch', data: { url: 'http://x.test/rest/v1/patients?phone=eq.1' } });
    client.addBreadcrumb({ category: 'console', message: 'front@smile.example' });
    client.addBreadcrumb({
      category: 'navigation',
      message: 'opened for +389 70 123 456',
      data: { from: 'http://h.test/#/patients/123456', to: 'http://h.test/#/patients/register?x=1', other: 'kept' },
    });
    client.addBreadcrumb({
      category: 'ui.click',
      message: 'Save {"refresh_token":"r2-secret"} for 070/123-456',
      data: { target: 'Authorization: Bearer opaque-key-1' },
    });
    reportError(new Error(`Upload failed for front@smile.example with ${JWT}`, { cause: new Error('personal number 1234567890') }), {
      stage: 'db-init',
    });
    await flush();

    expect(received).toHaveLength(1);
    const report = received[0];
    expect(report).toMatchObject({
      kind: 'report',
      release: 'tavrolin@2.0.0',
      environment: 'production',
      tags: { platform: 'browser', app_version: '2.0.0', stage: 'db-init' },
      message: 'Upload failed for [email] with [token]',
      request: { url: 'http://localhost:3000/' },
      user: { id: 'doc-1', role: 'secretary' },
    });
    expect(Object.keys(report.user)).toEqual(['id', 'role']);
    expect(report.exception.values.map((v: { value: string }) => v.value)).toEqual([
      'Upload failed for [email] with [token]',
      'personal number [number]',
    ]);
    expect(report.exception.values[0].stacktrace).toContain('Upload failed for [email] with [token]');
    expect(report.breadcrumbs.map((b: { category: string }) => b.category)).toEqual(['navigation', 'ui.click']);
    expect(report.breadcrumbs[0]).toMatchObject({
      message: 'opened for [phone]',
      data: { from: 'http://h.test/#/patients/:id', to: 'http://h.test/#/patients/register', other: 'kept' },
    });
    expect(report.breadcrumbs[1]).toMatchObject({
      message: 'Save {"refresh_token":"[token]"} for [phone]',
      data: { target: 'Authorization: Bearer [token]' },
    });
    const text = JSON.stringify(report);
    const secrets = [JWT, 'r1', 'r2-secret', 'opaque-key-1', '070/123-456', 'front@smile.example', 'private', '1234567890', 'Ana'];
    for (const secret of secrets) expect(text).not.toContain(secret);
  });

  it('reports the desktop shell and a phone by their platform', async () => {
    setRuntimeForTests({ platform: 'android', native: true });
    initCrashReporting();
    reportError('plain text failure');
    await flush();
    expect(received[0].tags.platform).toBe('android');
    expect(received[0].message).toBe('plain text failure');
  });

  it('reports uncaught failures of the page by their stage, and stops after too many', async () => {
    initCrashReporting();
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('boom for front@smile.example'), message: 'boom' }));
    const rejection = new Event('unhandledrejection') as PromiseRejectionEvent;
    Object.defineProperty(rejection, 'reason', { value: new Error('rejected +389 70 123 456') });
    window.dispatchEvent(rejection);
    for (let i = 0; i < 40; i++) reportError(new Error(`loop ${i}`));
    await flush();
    expect(received.slice(0, 2).map((r) => [r.tags.stage, r.level, r.message])).toEqual([
      ['uncaught', 'fatal', 'boom for [email]'],
      ['unhandled-rejection', 'error', 'rejected [phone]'],
    ]);
    expect(received).toHaveLength(MAX_REPORTS_PER_RUN);
  });

  it('opens the feedback form, which sends what was typed with a scrubbed address', async () => {
    window.history.replaceState(null, '', `/#access_token=${JWT}`);
    initCrashReporting();
    expect(await openBugReportForm()).toBe(true);
    const form = screen.getByTestId('bug-report-form');
    expect(form.hidden).toBe(false);
    fireEvent.change(form.querySelector('input[name="email"]')!, { target: { value: 'me@smile.example' } });
    fireEvent.change(form.querySelector('textarea[name="message"]')!, { target: { value: 'The chart froze; call +389 70 123 456' } });
    fireEvent.submit(form.querySelector('form')!);
    await act(flush);
    expect(received).toEqual([
      expect.objectContaining({ kind: 'feedback', email: 'me@smile.example', message: 'The chart froze; call [phone]', url: 'http://localhost:3000/' }),
    ]);
    expect(await screen.findByText('Thank you — your report was sent.')).toBeTruthy();
  });
});

describe('AppErrorBoundary', () => {
  function Flaky({ fail }: { fail: { now: boolean } }) {
    if (fail.now) throw new Error('render failed for front@smile.example');
    return <p>screen drawn</p>;
  }

  function Counter() {
    const [n, setN] = useState(0);
    return (
      <button type="button" onClick={() => setN(n + 1)}>
        count {n}
      </button>
    );
  }

  it('shows the error screen, reports the failure, and "Try again" draws the children anew', async () => {
    setEndpoint(endpoint);
    initCrashReporting();
    const fail = { now: false };
    const reloads: number[] = [];
    setErrorScreenReloadForTests(() => reloads.push(1));
    const quiet = console.error;
    console.error = () => {};
    try {
      const { rerender } = render(
        <AppErrorBoundary>
          <Counter />
          <Flaky fail={fail} />
        </AppErrorBoundary>,
      );
      fireEvent.click(screen.getByText('count 0'));
      expect(screen.getByText('count 1')).toBeTruthy();
      fail.now = true;
      rerender(
        <AppErrorBoundary>
          <Counter />
          <Flaky fail={fail} />
        </AppErrorBoundary>,
      );
      expect(screen.getByRole('heading', { name: ERROR_SCREEN_TEXTS.title })).toBeTruthy();
      expect(screen.getByText(ERROR_SCREEN_TEXTS.body)).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: ERROR_SCREEN_TEXTS.restart }));
      expect(reloads).toEqual([1]);
      expect(screen.getByRole('button', { name: ERROR_SCREEN_TEXTS.report })).toBeTruthy();
      await flush();
      expect(received.map((r) => [r.tags.stage, r.message])).toEqual([['render', 'render failed for [email]']]);

      fail.now = false;
      fireEvent.click(screen.getByRole('button', { name: ERROR_SCREEN_TEXTS.tryAgain }));
      expect(screen.getByText('screen drawn')).toBeTruthy();
      expect(screen.getByText('count 0')).toBeTruthy();
    } finally {
      console.error = quiet;
      setErrorScreenReloadForTests(null);
    }
  });

  it('hides "Report this bug" while reporting is off', () => {
    const quiet = console.error;
    console.error = () => {};
    try {
      render(
        <AppErrorBoundary>
          <Flaky fail={{ now: true }} />
        </AppErrorBoundary>,
      );
    } finally {
      console.error = quiet;
    }
    expect(screen.getByRole('button', { name: ERROR_SCREEN_TEXTS.tryAgain })).toBeTruthy();
    expect(screen.queryByRole('button', { name: ERROR_SCREEN_TEXTS.report })).toBeNull();
  });
});
