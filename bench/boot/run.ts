// The boot benchmark: a production build of the browser app starts, in headless Chromium, on a local
// database that already holds a clinic's patients and appointments, until the profile screen shows;
// in the same run a bare page opens the same database and nothing else. Both are timed from the
// start of the page's navigation; their difference is what the app's own start-up costs.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { serveDirectory } from '../../e2e/support/app';
import { launchBrowser } from '../../e2e/support/browser';
import { BENCH_CLINIC, BENCH_EMAIL } from './page/seedData';

const ROOT = resolve(import.meta.dirname, '..', '..');

export interface BootBenchOptions {
  patients: number;
  appointments: number;
  /** Timed starts of each page, after one untimed start of each. */
  runs: number;
}

export interface BootBenchResult {
  /** Time to the profile screen on the seeded database. */
  appMs: number[];
  bareMs: number[];
  medianAppMs: number;
  medianBareMs: number;
  differenceMs: number;
  /** A new user's start, on an empty browser, to the login screen; the bare page opens an empty database. */
  loginMs: number[];
  bareEmptyMs: number[];
  medianLoginMs: number;
  medianBareEmptyMs: number;
  /** Gzipped bytes of the JavaScript loaded up to the login screen, and of the bare page's. */
  loginScriptBytes: number;
  bareScriptBytes: number;
  /** One small write on the seeded database: until it returns, and until the browser store holds it. */
  medianWriteReturnedMs: number;
  medianWriteSavedMs: number;
  databaseBytes: number;
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function closedPort(): Promise<number> {
  return new Promise((ok, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => ok(port));
    });
  });
}

async function buildPages(outDir: string): Promise<void> {
  const saved = { node: process.env.NODE_ENV, url: process.env.VITE_SUPABASE_URL, key: process.env.VITE_SUPABASE_ANON_KEY };
  // React's production build, whatever the caller (a test runner sets "test").
  process.env.NODE_ENV = 'production';
  // A backend address where nothing answers: the device starts offline, as a clinic computer
  // without a network does, and no outside service changes the timing.
  process.env.VITE_SUPABASE_URL = `http://127.0.0.1:${await closedPort()}`;
  process.env.VITE_SUPABASE_ANON_KEY = 'bench-anon-key';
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

export async function runBootBench(options: BootBenchOptions, log: (line: string) => void = () => {}): Promise<BootBenchResult> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrolin-bench-boot-'));
  try {
    log('building the app and the bare page (production)…');
    await buildPages(dir);
    const site = await serveDirectory(dir);
    const b = await launchBrowser();
    try {
      // Marks the moments the profile cards and the login form first stand in the page, with the
      // scripts asked for by then. Given as text: the script runner's transform would add helpers
      // the page does not have.
      const marks = `
        (() => {
          const scripts = () => performance.getEntriesByType('resource').map((e) => e.name).filter((n) => n.endsWith('.js'));
          const observer = new MutationObserver(() => {
            if (window.__profilesAt === undefined && document.querySelector('[data-testid="profile-cards"]')) {
              window.__profilesAt = performance.now();
            }
            if (window.__loginAt === undefined && document.querySelector('input[name="email"]')) {
              window.__loginAt = performance.now();
              window.__loginScripts = scripts();
            }
          });
          observer.observe(document, { childList: true, subtree: true });
        })();
      `;
      await b.context.addInitScript(marks);
      const scriptBytes = (urls: string[]): number =>
        [...new Set(urls)]
          .map((u) => new URL(u).pathname)
          .filter((p) => p.endsWith('.js'))
          .reduce((sum, p) => sum + gzipSync(readFileSync(join(dir, p))).length, 0);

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

      // A new user: a browser that has never opened the app.
      const startNew = async (): Promise<{ at: number; scripts: string[] }> => {
        const context = await b.newContext();
        try {
          await context.addInitScript(marks);
          const page = await context.newPage();
          await page.goto(site.url);
          await page.waitForFunction(() => (window as unknown as { __loginAt?: number }).__loginAt !== undefined, undefined, { timeout: 60_000 });
          return page.evaluate(() => {
            const w = window as unknown as { __loginAt: number; __loginScripts: string[] };
            return { at: w.__loginAt, scripts: w.__loginScripts };
          });
        } finally {
          await context.close();
        }
      };
      const openBareEmpty = async (): Promise<{ at: number; scripts: string[] }> => {
        const context = await b.newContext();
        try {
          const page = await context.newPage();
          await page.goto(`${site.url}bare/?empty`);
          await page.waitForFunction(() => window.__bare !== undefined, undefined, { timeout: 60_000 });
          const bare = await page.evaluate(() => window.__bare!);
          if ('error' in bare) throw new Error(`the bare page failed: ${bare.error}`);
          const scripts = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
          return { at: bare.at, scripts };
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

      const appMs: number[] = [];
      const bareMs: number[] = [];
      const loginMs: number[] = [];
      const bareEmptyMs: number[] = [];
      let loginScripts: string[] = [];
      let bareScripts: string[] = [];
      // The first start of each fills the browser's caches; it is not counted.
      await startApp();
      await openBare();
      for (let i = 0; i < options.runs; i++) {
        appMs.push(await startApp());
        bareMs.push(await openBare());
        const fresh = await startNew();
        loginMs.push(fresh.at);
        loginScripts = fresh.scripts;
        const empty = await openBareEmpty();
        bareEmptyMs.push(empty.at);
        bareScripts = empty.scripts;
        log(
          `run ${i + 1}: profiles app ${appMs[i].toFixed(0)} ms, bare ${bareMs[i].toFixed(0)} ms; login app ${loginMs[i].toFixed(0)} ms, bare ${bareEmptyMs[i].toFixed(0)} ms`,
        );
      }
      // BENCH_LIST_SCRIPTS=1 names the scripts counted, with their gzipped sizes
      if (process.env.BENCH_LIST_SCRIPTS) {
        for (const u of [...new Set(loginScripts)]) log(`  ${new URL(u).pathname} ${(scriptBytes([u]) / 1024).toFixed(1)} KB`);
      }
      const writes = await timeWrites();
      if (b.pageErrors.length > 0) throw new Error(`page errors: ${b.pageErrors.map(String).join('; ')}`);
      const medianAppMs = median(appMs);
      const medianBareMs = median(bareMs);
      return {
        appMs,
        bareMs,
        medianAppMs,
        medianBareMs,
        differenceMs: medianAppMs - medianBareMs,
        loginMs,
        bareEmptyMs,
        medianLoginMs: median(loginMs),
        medianBareEmptyMs: median(bareEmptyMs),
        loginScriptBytes: scriptBytes(loginScripts),
        bareScriptBytes: scriptBytes(bareScripts),
        medianWriteReturnedMs: median(writes.returnedMs),
        medianWriteSavedMs: median(writes.savedMs),
        databaseBytes: seeded.bytes,
      };
    } finally {
      await b.close();
      await site.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
