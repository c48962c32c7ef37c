// The app's port under `npm start`: taken from APP_PORT, followed by the backend's links, and held
// strictly, so a busy port is said rather than the app moving where its links do not lead.
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appPortFromEnv, listenApp, siteUrlFromEnv } from './appServer';

describe('the port and the links', () => {
  it.each([
    [{}, 5173, 'http://127.0.0.1:5173/'],
    [{ APP_PORT: ' 8080 ' }, 8080, 'http://127.0.0.1:8080/'],
    [{ APP_PORT: '8080', BACKEND_SITE_URL: 'https://clinic.example/app/' }, 8080, 'https://clinic.example/app/'],
    [{ APP_PORT: '' }, 5173, 'http://127.0.0.1:5173/'],
  ])('%j serves on %i and links to %s', (env, port, site) => {
    expect(appPortFromEnv(env)).toBe(port);
    expect(siteUrlFromEnv(port, env)).toBe(site);
  });

  it.each(['0', '65536', 'abc', '80.5', '-1'])('refuses APP_PORT=%s by name', (value) => {
    expect(() => appPortFromEnv({ APP_PORT: value })).toThrow(`APP_PORT must be a port number from 1 to 65535, not "${value}"`);
  });
});

describe('a busy port', () => {
  let holder: Server | null = null;
  let dir = '';
  afterEach(async () => {
    await new Promise((resolve) => (holder ? holder.close(resolve) : resolve(undefined)));
    holder = null;
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('is said, and the app does not move to another', async () => {
    holder = createServer();
    await new Promise<void>((resolve) => holder!.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as AddressInfo).port;
    dir = mkdtempSync(join(tmpdir(), 'tavrolin-app-port-'));
    const config = { root: dir, configFile: false as const, logLevel: 'silent' as const, server: { host: '127.0.0.1' } };
    await expect(listenApp(port, config)).rejects.toThrow(`port ${port} is busy; stop what holds it or set APP_PORT to another port`);
  });
});
