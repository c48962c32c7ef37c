// Builds the browser app with Vite into a temporary folder and serves it on 127.0.0.1.
import { createServer, type Server } from 'node:http';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import { PAGE_HEADERS_FILE, readPageHeaders } from '../../vite.config';
import { buildEnvironment, isInRunFolder, runFolder, sharedBuild } from './buildCache';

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

/**
 * Settings the page reads only when it runs. A build for them carries stand-in values, made once
 * per run, and each caller gets a copy with its own values written in: test files start their
 * backend and bridge on free ports, so their addresses differ from file to file. The page's content
 * policy and its headers file name both addresses, so they are written in there as well.
 */
const RUNTIME_SETTINGS: Record<string, { standIn: string; value: RegExp }> = {
  VITE_SUPABASE_URL: { standIn: 'http://127.0.0.1:59871', value: /^http:\/\/127\.0\.0\.1:\d{1,5}$/ },
  VITE_WHATSAPP_BRIDGE_URL: { standIn: 'http://127.0.0.1:59873', value: /^http:\/\/127\.0\.0\.1:\d{1,5}$/ },
  VITE_SUPABASE_ANON_KEY: { standIn: 'tavrolin-e2e-anon-key-59872', value: /^[A-Za-z0-9._-]+$/ },
};

const REWRITTEN = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map']);

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * A stand-in, and not the start of a longer port or key. An address stands in its web-socket form
 * too (the page's policy names the backend's realtime address), so the host and port are what is
 * replaced behind either scheme.
 */
const standInPattern = (standIn: string) => new RegExp(`${escapeRegExp(standIn.replace(/^http:\/\//, ''))}(?![0-9A-Za-z])`, 'g');
const replacementOf = (value: string) => value.replace(/^http:\/\//, '');

function textFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && (REWRITTEN.has(extname(e.name).toLowerCase()) || e.name === PAGE_HEADERS_FILE))
    .map((e) => join(e.parentPath, e.name));
}

/** Answers, per setting, whether the build carries its stand-in as it stands. */
function standInsFound(dir: string, names: string[]): Set<string> {
  const found = new Set<string>();
  for (const file of textFiles(dir)) {
    const text = readFileSync(file, 'utf8');
    for (const name of names) if (standInPattern(RUNTIME_SETTINGS[name]!.standIn).test(text)) found.add(name);
  }
  return found;
}

/** Copies a build with its stand-ins replaced by these values. */
function copyWithValues(from: string, values: Record<string, string>): string {
  const root = runFolder();
  const to = root ? mkdtempSync(join(root, 'app-copy-')) : mkdtempSync(join(tmpdir(), 'tavrolin-app-'));
  cpSync(from, to, { recursive: true });
  for (const file of textFiles(to)) {
    const text = readFileSync(file, 'utf8');
    let out = text;
    for (const [name, value] of Object.entries(values)) out = out.replace(standInPattern(RUNTIME_SETTINGS[name]!.standIn), replacementOf(value));
    if (out !== text) writeFileSync(file, out);
  }
  return to;
}

const builds = new Map<string, Promise<string>>();

/** Builds the app once per set of settings in this process and answers the output folder. */
export function buildApp(options: BuildOptions = {}): Promise<string> {
  const key = JSON.stringify({ env: options.env ?? {}, outDir: options.outDir ?? null, mode: options.mode ?? TEST_BUILD_MODE });
  let pending = builds.get(key);
  if (!pending) {
    const outDir = options.outDir;
    pending = outDir ? runBuild(outDir, options).then(() => outDir) : buildForRun(options);
    builds.set(key, pending);
    pending.catch(() => builds.delete(key));
  }
  return pending;
}

/** The build as this run shares it: made once, copied with the caller's own addresses. */
async function buildForRun(options: BuildOptions): Promise<string> {
  const env = options.env ?? {};
  const mode = options.mode ?? TEST_BUILD_MODE;
  const runtime = Object.keys(env)
    .filter((name) => RUNTIME_SETTINGS[name]?.value.test(env[name]!))
    .sort();
  const fixed = Object.fromEntries(Object.entries(env).filter(([name]) => !runtime.includes(name)));
  const standIns = Object.fromEntries(runtime.map((name) => [name, RUNTIME_SETTINGS[name]!.standIn]));
  const shared = (settings: Record<string, string>) =>
    sharedBuild('app', { mode, settings, environment: buildEnvironment() }, (dir) => runBuild(dir, { mode, env: settings }));
  if (runtime.length === 0) return shared(fixed);
  const template = await shared({ ...fixed, ...standIns });
  const found = standInsFound(template, runtime);
  // A setting the build turned into something else cannot be written in afterwards.
  if (found.size !== runtime.length) return shared(env);
  return copyWithValues(template, Object.fromEntries(runtime.map((name) => [name, env[name]!])));
}

let buildQueue: Promise<unknown> = Promise.resolve();

async function runBuild(outDir: string, options: BuildOptions): Promise<void> {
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
  // The headers the build asks its host to send, with every answer.
  const pageHeaders = readPageHeaders(base);
  const server: Server = createServer((req, res) => {
    for (const [name, value] of Object.entries(pageHeaders)) res.setHeader(name, value);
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

/** Removes a build made by `buildApp` without an `outDir`; the run's shared ones go at its end. */
export function removeBuild(dir: string): void {
  if (isInRunFolder(dir)) return;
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
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false, headers: readPageHeaders(dir) },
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
