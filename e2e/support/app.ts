// Builds the browser app with Vite into a temporary folder and serves it on 127.0.0.1.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';

const ROOT = resolve(import.meta.dirname, '..', '..');

export const TEST_BUILD_MODE = 'e2e';

export interface BuildOptions {
  /** Build settings (VITE_…) baked into this build. */
  env?: Record<string, string>;
  /** Vite's mode; the test build's by default ("production" builds what ships). */
  mode?: string;
  /** Output folder; a new temporary one by default. */
  outDir?: string;
}

const builds = new Map<string, Promise<string>>();

/** Builds the app once per set of settings in this process and answers the output folder. */
export function buildApp(options: BuildOptions = {}): Promise<string> {
  const key = JSON.stringify({ env: options.env ?? {}, outDir: options.outDir ?? null, mode: options.mode ?? TEST_BUILD_MODE });
  let pending = builds.get(key);
  if (!pending) {
    pending = runBuild(options);
    builds.set(key, pending);
    pending.catch(() => builds.delete(key));
  }
  return pending;
}

let buildQueue: Promise<unknown> = Promise.resolve();

async function runBuild(options: BuildOptions): Promise<string> {
  const outDir = options.outDir ?? mkdtempSync(join(tmpdir(), 'tavrolin-app-'));
  // Settings reach Vite through the environment, so builds run one at a time.
  const work = buildQueue.then(async () => {
    const saved = new Map<string, string | undefined>();
    for (const [k, v] of Object.entries(options.env ?? {})) {
      saved.set(k, process.env[k]);
      process.env[k] = v;
    }
    try {
      await build({
        root: ROOT,
        configFile: join(ROOT, 'vite.config.ts'),
        // The test build: the only one that carries the page's test hooks.
        mode: options.mode ?? TEST_BUILD_MODE,
        logLevel: 'error',
        // Source maps as the config sets them: the suite checks what ships.
        build: { outDir, emptyOutDir: true, reportCompressedSize: false },
      });
    } finally {
      for (const [k, v] of saved) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
  });
  buildQueue = work.catch(() => undefined);
  await work;
  return outDir;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** Serves a folder on 127.0.0.1 at an ephemeral port; unknown paths answer index.html. */
export async function serveDirectory(dir: string): Promise<StaticServer> {
  const base = resolve(dir);
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    let file = resolve(base, `.${path}`);
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
    } catch {
      if (extname(file)) {
        res.writeHead(404).end();
        return;
      }
      file = join(base, 'index.html');
    }
    try {
      const body = readFileSync(file);
      res.writeHead(200, {
        'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

export interface RunningApp {
  /** Address of the app's page, ending in "/". */
  url: string;
  /** The built files. */
  dir: string;
  close(): Promise<void>;
}

export interface StartAppOptions extends Omit<BuildOptions, 'outDir'> {
  /** Serve an existing build instead of building. */
  dir?: string;
}

/**
 * Serves the app. Without settings it reuses the build made once for the whole browser suite
 * (see globalSetup), so a test file pays no build.
 */
export async function startApp(options: StartAppOptions = {}): Promise<RunningApp> {
  let dir = options.dir;
  if (!dir && !options.env && !options.mode) dir = process.env.TAVROLIN_E2E_DIST || undefined;
  dir ??= await buildApp({ env: options.env, mode: options.mode });
  const server = await serveDirectory(dir);
  return { url: server.url, dir, close: () => server.close() };
}

/** Removes a build made by `buildApp` without an `outDir`. */
export function removeBuild(dir: string): void {
  if (dir.startsWith(join(tmpdir(), 'tavrolin-app-'))) rmSync(dir, { recursive: true, force: true });
}

/**
 * Serves a build the way `vite preview` does (an unknown address, a missing file among them,
 * answers the page itself), on 127.0.0.1 at an ephemeral port.
 */
export async function previewBuild(dir: string): Promise<StaticServer> {
  const { preview } = await import('vite');
  const server = await preview({
    root: ROOT,
    configFile: false,
    base: './',
    logLevel: 'error',
    build: { outDir: dir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const address = server.httpServer.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () => server.close(),
  };
}

/** The production build, as it ships, made once per set of settings in this process. */
export function buildProduction(env: Record<string, string> = {}): Promise<string> {
  // React's production build, whatever the test runner set
  return buildApp({ mode: 'production', env: { NODE_ENV: 'production', ...env } });
}
