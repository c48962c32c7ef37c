// The boot benchmark: a production build of the browser app starts, in headless Chromium, (1) in a
// browser that has never opened it, until the login form is visible, once with the backend
// reachable and once with it unreachable, with the bytes it loaded by then; (2) on a local database
// that already holds a clinic's patients and appointments, until the profile screen shows. In the
// same run a bare page opens the same database (an empty one for the new user) and nothing else;
// every figure is printed beside it. All are timed from the start of the page's navigation.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Request } from 'playwright-core';
import { build } from 'vite';
import type { Backend } from '../../backend/src/server';
import { startTestBackend } from '../../backend/test/testBackend';
import { serveDirectory } from '../../e2e/support/app';
import { launchBrowser } from '../../e2e/support/browser';
import { compare, type Compared } from '../baseline';
import { BENCH_CLINIC, BENCH_EMAIL } from './page/seedData';

const ROOT = resolve(import.meta.dirname, '..', '..');
const ANON_KEY = 'bench-anon-key';

/** The most a new user's browser loads, gzipped, of scripts until the login form is visible. */
export const FIRST_LOAD_AIM_BYTES = 300 * 1024;

export interface BootBenchOptions {
  patients: number;
  appointments: number;
  /** Timed starts of each page, after one untimed start of each. */
  runs: number;
}

export type BackendState = 'reachable' | 'unreachable';
export const BACKEND_STATES: readonly BackendState[] = ['reachable', 'unreachable'];

/** Gzipped bytes of the files a page had asked its server for, by kind. */
export interface LoadBytes {
  scripts: number;
  styles: number;
  fonts: number;
  /** The SQLite engine. */
  engine: number;
  /** The page itself, pictures and the rest. */
  other: number;
}

export interface BootBenchResult {
  /** A new user's start to a visible login form, beside the bare page opening an empty database. */
  login: Record<BackendState, Compared>;
  /** What the new user's browser had asked for when the form became visible (the last run's). */
  loginBytes: Record<BackendState, LoadBytes>;
  /**
   * Requests to the backend that had been answered or had failed when the form became visible: none
   * while the backend cannot be reached shows the form waited for no answer.
   */
  loginBackendSettled: Record<BackendState, number>;
  bareBytes: LoadBytes;
  /** A start on the seeded database to the profile screen, beside the bare page opening it. */
  profiles: Compared;
  /** One small write until the browser store holds it, beside the statement alone. */
  write: Compared;
  databaseBytes: number;
}

/** What the held address does with a connection. */
export type AddressMode = { forwardTo: number } | 'refuse' | 'ignore';

/**
 * The backend's address, held for the whole run so nothing else can take its port. It forwards to
 * the backend, refuses connections as a closed port does, or takes them and never answers, as a
 * backend out of reach does until the caller gives up.
 */
export interface HeldAddress {
  url: string;
  set(mode: AddressMode): void;
  close(): Promise<void>;
}

export async function holdAddress(): Promise<HeldAddress> {
  let mode: AddressMode = 'refuse';
  const open = new Set<Socket>();
  const server: Server = createServer((socket) => {
    if (mode === 'refuse') {
      socket.resetAndDestroy();
      return;
    }
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    socket.on('error', () => socket.destroy());
    if (mode === 'ignore') return;
    const upstream = createConnection({ host: '127.0.0.1', port: mode.forwardTo });
    const drop = () => {
      socket.destroy();
      upstream.destroy();
    };
    socket.on('close', drop);
    upstream.on('error', drop).on('close', drop);
    socket.pipe(upstream).pipe(socket);
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok());
  });
  const { port } = server.address() as { port: number };
  const dropAll = () => {
    for (const socket of open) socket.destroy();
  };
  return {
    url: `http://127.0.0.1:${port}`,
    set(next) {
      mode = next;
      // connections of the last mode do not carry over
      dropAll();
    },
    close: () =>
      new Promise<void>((ok) => {
        dropAll();
        server.close(() => ok());
      }),
  };
}

async function buildPages(outDir: string, backendUrl: string): Promise<void> {
  const saved = { node: process.env.NODE_ENV, url: process.env.VITE_SUPABASE_URL, key: process.env.VITE_SUPABASE_ANON_KEY };
  // React's production build, whatever the caller (a test runner sets "test").
  process.env.NODE_ENV = 'production';
  process.env.VITE_SUPABASE_URL = backendUrl;
  process.env.VITE_SUPABASE_ANON_KEY = ANON_KEY;
  try {
    const quiet = { logLevel: 'error' as const, build: { emptyOutDir: true, sourcemap: false, reportCompressedSize: false } };
    await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), mode: 'production', ...quiet, build: { ...quiet.build, outDir } });
    await build({
      root: join(import.meta.dirname, 'page'),
      configFile: false,
      base: './',
      mode: 'production',
      publicDir: false,
      ...quiet,
      build: { ...quiet.build, outDir: join(outDir, 'bare') },
    });
  } finally {
    const restore = (name: string, value: string | undefined) => {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    };
    restore('NODE_ENV', saved.node);
    restore('VITE_SUPABASE_URL', saved.url);
    restore('VITE_SUPABASE_ANON_KEY', saved.key);
  }
}

const SAVED_SESSION = JSON.stringify({
  state: {
    clinicId: BENCH_CLINIC,
    clinicName: 'Benchmark Clinic',
    currency: '€',
    supabaseUserId: 'offline-auth',
    supabaseEmail: BENCH_EMAIL,
    mustChangePassword: false,
    theme: 'dark',
    currentDoctorId: null,
    currentDoctorName: null,
    currentDoctorRole: null,
    currentDoctorPhotoUrl: null,
  },
  version: 0,
});

// Marks the moments the profile cards stand in the page and the login form is visible (laid out,
// not hidden, not transparent), telling the benchmark at once. Given as text: the script runner's
// transform would add helpers the page does not have.
const MARKS = `
  (() => {
    const visible = (el) => el && el.getClientRects().length > 0 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    const look = () => {
      if (window.__profilesAt === undefined && document.querySelector('[data-testid="profile-cards"]')) window.__profilesAt = performance.now();
      if (window.__loginAt === undefined && visible(document.querySelector('input[name="email"]'))) {
        window.__loginAt = performance.now();
        window.__loginVisible?.();
      }
      if (window.__loginAt === undefined || window.__profilesAt === undefined) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();
`;

function kindOf(path: string): keyof LoadBytes {
  const ext = extname(path).toLowerCase();
  if (ext === '.js' || ext === '.mjs') return 'scripts';
  if (ext === '.css') return 'styles';
  if (ext === '.woff' || ext === '.woff2' || ext === '.ttf') return 'fonts';
  if (ext === '.wasm') return 'engine';
  return 'other';
}

export async function runBootBench(options: BootBenchOptions, log: (line: string) => void = () => {}): Promise<BootBenchResult> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrolin-bench-boot-'));
  const address = await holdAddress();
  let backend: Backend | null = null;
  try {
    log('building the app and the bare page (production)…');
    await buildPages(dir, address.url);
    log('starting the backend stand-in…');
    backend = await startTestBackend({ anonKey: ANON_KEY });
    const site = await serveDirectory(dir);
    const origin = new URL(site.url).origin;
    const gzipped = new Map<string, number>();
    const bytesOf = (paths: Iterable<string>): LoadBytes => {
      const out: LoadBytes = { scripts: 0, styles: 0, fonts: 0, engine: 0, other: 0 };
      for (const path of new Set(paths)) {
        let size = gzipped.get(path);
        if (size === undefined) {
          const file = join(dir, path.endsWith('/') ? `${path}index.html` : path);
          size = gzipSync(readFileSync(file)).length;
          gzipped.set(path, size);
        }
        out[kindOf(path)] += size;
      }
      return out;
    };
    /** Paths asked of the page's own server, as they are asked, and the backend's requests that settled. */
    const watchRequests = (context: BrowserContext) => {
      const watched = { asked: [] as string[], backendSettled: 0 };
      const backendOrigin = new URL(address.url).origin;
      context.on('request', (request) => {
        const url = new URL(request.url());
        if (url.origin === origin) watched.asked.push(url.pathname);
      });
      const settled = (request: Request) => {
        if (new URL(request.url()).origin === backendOrigin) watched.backendSettled++;
      };
      context.on('requestfinished', settled);
      context.on('requestfailed', settled);
      return watched;
    };

    const b = await launchBrowser();
    try {
      await b.context.addInitScript(MARKS);

      log(`filling the local database: ${options.patients} patients, ${options.appointments} appointments…`);
      const seeder = b.page;
      await seeder.goto(`${site.url}bare/?seed=${options.patients},${options.appointments}`);
      await seeder.waitForFunction(() => window.__seeded !== undefined, undefined, { timeout: 600_000 });
      const seeded = await seeder.evaluate(() => window.__seeded!);
      if ('error' in seeded) throw new Error(`seeding failed: ${seeded.error}`);
      await seeder.evaluate((session) => localStorage.setItem('session-storage', session), SAVED_SESSION);
      await seeder.close();

      const startApp = async (): Promise<number> => {
        const page = await b.context.newPage();
        try {
          await page.goto(`${site.url}#/profiles`);
          await page.waitForFunction(() => (window as unknown as { __profilesAt?: number }).__profilesAt !== undefined, undefined, {
            timeout: 60_000,
          });
          return page.evaluate(() => (window as unknown as { __profilesAt: number }).__profilesAt);
        } finally {
          await page.close();
        }
      };
      const openBare = async (): Promise<number> => {
        const page = await b.context.newPage();
        try {
          await page.goto(`${site.url}bare/`);
          await page.waitForFunction(() => window.__bare !== undefined, undefined, { timeout: 60_000 });
          const bare = await page.evaluate(() => window.__bare!);
          if ('error' in bare) throw new Error(`the bare page failed: ${bare.error}`);
          if (bare.patients !== options.patients || bare.appointments !== options.appointments) {
            throw new Error(`the bare page found ${bare.patients} patients and ${bare.appointments} appointments`);
          }
          return bare.at;
        } finally {
          await page.close();
        }
      };

      // A new user: a browser that has never opened the app, its caches empty.
      const startNew = async (): Promise<{ at: number; asked: string[]; backendSettled: number }> => {
        const context = await b.newContext();
        try {
          const watched = watchRequests(context);
          let atVisible: { asked: string[]; backendSettled: number } | null = null;
          await context.exposeFunction('__loginVisible', () => {
            atVisible = { asked: [...watched.asked], backendSettled: watched.backendSettled };
          });
          await context.addInitScript(MARKS);
          const page = await context.newPage();
          await page.goto(site.url);
          await page.waitForFunction(() => (window as unknown as { __loginAt?: number }).__loginAt !== undefined, undefined, { timeout: 60_000 });
          const at = await page.evaluate(() => (window as unknown as { __loginAt: number }).__loginAt);
          return { at, ...(atVisible ?? watched) };
        } finally {
          await context.close();
        }
      };
      const openBareEmpty = async (): Promise<{ at: number; asked: string[] }> => {
        const context = await b.newContext();
        try {
          const { asked } = watchRequests(context);
          const page = await context.newPage();
          await page.goto(`${site.url}bare/?empty`);
          await page.waitForFunction(() => window.__bare !== undefined, undefined, { timeout: 60_000 });
          const bare = await page.evaluate(() => window.__bare!);
          if ('error' in bare) throw new Error(`the bare page failed: ${bare.error}`);
          return { at: bare.at, asked: [...asked] };
        } finally {
          await context.close();
        }
      };
      const timeWrites = async (): Promise<{ returnedMs: number[]; savedMs: number[] }> => {
        const page = await b.context.newPage();
        try {
          await page.goto(`${site.url}bare/?writes=${Math.max(options.runs, 1)}`);
          await page.waitForFunction(() => window.__writes !== undefined, undefined, { timeout: 120_000 });
          const writes = await page.evaluate(() => window.__writes!);
          if ('error' in writes) throw new Error(`the write timing failed: ${writes.error}`);
          return writes;
        } finally {
          await page.close();
        }
      };
      const setBackend = (state: BackendState | 'refused') =>
        address.set(state === 'reachable' ? { forwardTo: Number(new URL(backend!.url).port) } : state === 'unreachable' ? 'ignore' : 'refuse');

      const appMs: number[] = [];
      const bareMs: number[] = [];
      const loginMs: Record<BackendState, number[]> = { reachable: [], unreachable: [] };
      const bareEmptyMs: number[] = [];
      const loginAsked: Record<BackendState, string[]> = { reachable: [], unreachable: [] };
      const loginSettled: Record<BackendState, number> = { reachable: 0, unreachable: 0 };
      let bareAsked: string[] = [];
      // The device with a clinic starts offline, as a clinic computer without a network does: its
      // requests fail at once. The first start of each fills the browser's caches; it is not counted.
      setBackend('refused');
      await startApp();
      await openBare();
      for (let i = 0; i < options.runs; i++) {
        setBackend('refused');
        appMs.push(await startApp());
        bareMs.push(await openBare());
        const empty = await openBareEmpty();
        bareEmptyMs.push(empty.at);
        bareAsked = empty.asked;
        for (const state of BACKEND_STATES) {
          setBackend(state);
          const fresh = await startNew();
          loginMs[state].push(fresh.at);
          loginAsked[state] = fresh.asked;
          loginSettled[state] = Math.max(loginSettled[state], fresh.backendSettled);
        }
        log(
          `run ${i + 1}: profiles app ${appMs[i].toFixed(0)} ms, bare ${bareMs[i].toFixed(0)} ms; login app ` +
            `${loginMs.reachable[i].toFixed(0)} ms (backend reachable), ${loginMs.unreachable[i].toFixed(0)} ms (unreachable), bare ${bareEmptyMs[i].toFixed(0)} ms`,
        );
      }
      setBackend('refused');
      // BENCH_LIST_SCRIPTS=1 names the files counted, with their gzipped sizes
      if (process.env.BENCH_LIST_SCRIPTS) {
        for (const path of new Set(loginAsked.unreachable)) log(`  ${path} ${(bytesOf([path])[kindOf(path)] / 1024).toFixed(1)} KB`);
      }
      const writes = await timeWrites();
      if (b.pageErrors.length > 0) throw new Error(`page errors: ${b.pageErrors.map(String).join('; ')}`);
      return {
        login: {
          reachable: compare(loginMs.reachable, bareEmptyMs),
          unreachable: compare(loginMs.unreachable, bareEmptyMs),
        },
        loginBytes: { reachable: bytesOf(loginAsked.reachable), unreachable: bytesOf(loginAsked.unreachable) },
        loginBackendSettled: loginSettled,
        bareBytes: bytesOf(bareAsked),
        profiles: compare(appMs, bareMs),
        write: compare(writes.savedMs, writes.returnedMs),
        databaseBytes: seeded.bytes,
      };
    } finally {
      await b.close();
      await site.close();
    }
  } finally {
    await backend?.close();
    await address.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
