// The boot benchmark: a production build of the browser app starts, in headless Chromium, on a local
// database that already holds a clinic's patients and appointments, until the profile screen shows;
// in the same run a bare page opens the same database and nothing else. Both are timed from the
// start of the page's navigation; their difference is what the app's own start-up costs.
import { mkdtempSync, rmSync } from 'node:fs';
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
  appMs: number[];
  bareMs: number[];
  medianAppMs: number;
  medianBareMs: number;
  differenceMs: number;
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
      // Marks the moment the profile cards first stand in the page.
      // Given as text: the script runner's transform would add helpers the page does not have.
      await b.context.addInitScript(`
        (() => {
          const observer = new MutationObserver(() => {
            if (window.__profilesAt === undefined && document.querySelector('[data-testid="profile-cards"]')) {
              window.__profilesAt = performance.now();
              observer.disconnect();
            }
          });
          observer.observe(document, { childList: true, subtree: true });
        })();
      `);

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

      const appMs: number[] = [];
      const bareMs: number[] = [];
      // The first start of each fills the browser's caches; it is not counted.
      await startApp();
      await openBare();
      for (let i = 0; i < options.runs; i++) {
        appMs.push(await startApp());
        bareMs.push(await openBare());
        log(`run ${i + 1}: app ${appMs[i].toFixed(0)} ms, bare ${bareMs[i].toFixed(0)} ms`);
      }
      if (b.pageErrors.length > 0) throw new Error(`page errors: ${b.pageErrors.map(String).join('; ')}`);
      const medianAppMs = median(appMs);
      const medianBareMs = median(bareMs);
      return { appMs, bareMs, medianAppMs, medianBareMs, differenceMs: medianAppMs - medianBareMs, databaseBytes: seeded.bytes };
    } finally {
      await b.close();
      await site.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
