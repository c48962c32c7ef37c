// Patient list benchmark: `npm run bench:patients`.
// What a secretary waits for, in Chromium: the browser build's patient screen over its own SQLite
// store of 10,000 patients and 30,000 appointments, timed from the screen's mount to the first
// painted frame of its rows, and single keystrokes in its search, each from the key press to the
// painted frame of the list it leaves. Aims: the list under 1 s, a keystroke under 50 ms.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchBrowser, serveDirectory } from '../e2e/support';
import { testPage } from '../e2e/support/testPage';
import { LIST_STEP } from '../src/patients/useIncrementalList';
import { besideBaseline, compare } from './baseline';

export interface PatientListBenchOptions {
  patients: number;
  appointments: number;
  /** Timed loads of the list, after one untimed. */
  runs: number;
  /** What is typed, one key at a time; "\b" deletes the whole search with one key. */
  typing: string[];
}

export interface PatientListBenchResult {
  loadMs: number[];
  /** Beside each load, the bare SQL of the list's columns in the same page. */
  bareMs: number[];
  /** The page's JS heap with the list open, in MB (Chromium's own figure). */
  heapMb: number;
  keystrokeMs: number[];
  /** Rows drawn after the last keystroke. */
  lastRows: number;
}

export const LOAD_AIM_MS = 1000;
export const KEYSTROKE_AIM_MS = 50;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const page = testPage({
  name: 'bench-patients',
  root: join(import.meta.dirname, 'patients', 'page'),
  production: true,
  publicDir: true,
});

// Given as text: the script runner's transform would add helpers the page does not have.
// A key's time runs from its press to the frame painted after the list it leaves: the list is
// filtered and drawn within the input event, and the frame follows it.
const MEASURE_SCRIPT = `(() => {
  window.__keystrokes = [];
  document.addEventListener('keydown', (e) => { window.__keyAt = e.timeStamp; }, true);
  window.addEventListener('input', (e) => {
    const start = window.__keyAt === undefined ? e.timeStamp : window.__keyAt;
    window.__keyAt = undefined;
    requestAnimationFrame(() => setTimeout(() => window.__keystrokes.push(performance.now() - start), 0));
  });
  window.__timedMount = (want) => new Promise((resolve) => {
    let started = 0;
    const observer = new MutationObserver(() => {
      if (document.querySelectorAll('tbody tr[data-patient-id]').length < want) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
    });
    observer.observe(document.getElementById('root'), { childList: true, subtree: true });
    started = performance.now();
    window.__listBench.mount();
  });
})();`;

type BenchWindow = Window & {
  __keystrokes: number[];
  __timedMount(want: number): Promise<number>;
  __listBench: { ready: Promise<{ patients: number } | { error: string }>; bare(): Promise<number> };
};

export async function runPatientListBench(
  options: PatientListBenchOptions,
  log: (line: string) => void = () => {},
): Promise<PatientListBenchResult> {
  const dir = await page.build();
  const server = await serveDirectory(dir);
  const b = await launchBrowser({ context: { locale: 'en-GB', viewport: { width: 1366, height: 900 } } });
  try {
    const opened = async (query = '') => {
      await b.page.goto(`${server.url}${query}#/patients`);
      await b.page.waitForFunction(() => Boolean((window as unknown as BenchWindow).__listBench));
      const state = await b.page.evaluate(() => (window as unknown as BenchWindow).__listBench.ready);
      if ('error' in state) throw new Error(`the page could not open its database: ${state.error}`);
      return state.patients;
    };
    log(
      `filling the browser's database: ${options.patients} patients, ${options.appointments} appointments…`,
    );
    const seeded = await opened(`?seed=${options.patients},${options.appointments}`);
    if (seeded !== options.patients) throw new Error(`the database holds ${seeded} patients`);
    await b.context.addInitScript(MEASURE_SCRIPT);

    const want = Math.min(LIST_STEP, options.patients);
    const timedLoad = async () => {
      await opened();
      return b.page.evaluate((w) => (window as unknown as BenchWindow).__timedMount(w), want);
    };
    // The first load fills the browser's caches; it is not counted.
    await timedLoad();
    const loadMs: number[] = [];
    const bareMs: number[] = [];
    for (let r = 0; r < options.runs; r++) {
      loadMs.push(await timedLoad());
      bareMs.push(await b.page.evaluate(() => (window as unknown as BenchWindow).__listBench.bare()));
      log(`load ${r + 1}: ${loadMs[r].toFixed(0)} ms (bare SQL ${bareMs[r].toFixed(0)} ms)`);
    }
    const heapMb = await b.page.evaluate(() => {
      const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
      return memory ? memory.usedJSHeapSize / 1e6 : Number.NaN;
    });

    const search = b.page.getByPlaceholder('Search by name, ID, or phone...');
    await search.click();
    let typed = 0;
    for (const key of options.typing) {
      if (key === '\b') {
        await search.selectText();
        await b.page.keyboard.press('Backspace');
      } else {
        await b.page.keyboard.type(key);
      }
      typed += 1;
      await b.page.waitForFunction((n) => (window as unknown as BenchWindow).__keystrokes.length >= n, typed);
    }
    const keystrokeMs = await b.page.evaluate(() => (window as unknown as BenchWindow).__keystrokes);
    const lastRows = await b.page.locator('tbody tr[data-patient-id]').count();
    if (b.pageErrors.length > 0) throw new Error(`page errors: ${b.pageErrors.map(String).join('; ')}`);
    return { loadMs, bareMs, heapMb, keystrokeMs, lastRows };
  } finally {
    await b.close();
    await server.close();
    page.remove(dir);
  }
}

/** Searches a secretary types: a name letter by letter, the display id, a phone number, Cyrillic. */
export const TYPING = [...'beri', '\b', ...'rx-', '\b', ...'4412', '\b', ...'петр'];

const keyName = (key: string) => (key === '\b' ? 'clearing the search' : `"${key}"`);

async function main(): Promise<void> {
  const result = await runPatientListBench(
    { patients: 10_000, appointments: 30_000, runs: 5, typing: TYPING },
    (line) => console.log(`[bench:patients] ${line}`),
  );
  const load = median(result.loadMs);
  const keys = result.keystrokeMs;
  const slowest = keys.indexOf(Math.max(...keys));
  const under = keys.filter((k) => k < KEYSTROKE_AIM_MS).length;
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  console.log('');
  console.log(
    `List drawn   ${ms(load)} (median of ${result.loadMs.length}, ${ms(Math.min(...result.loadMs))} to ${ms(Math.max(...result.loadMs))}; aim: under ${LOAD_AIM_MS} ms)`,
  );
  console.log(`  ${besideBaseline('beside', compare(result.loadMs, result.bareMs), 'the bare SQL of its columns', { ratioAim: 2 })}`);
  console.log(`JS heap with the list open: ${result.heapMb.toFixed(0)} MB`);
  console.log(
    `Keystroke    ${ms(median(keys))} median, search and redraw (${ms(Math.min(...keys))} to ${ms(keys[slowest])}, the slowest ${keyName(TYPING[slowest])}; ` +
      `${under} of ${keys.length} under the aim of ${KEYSTROKE_AIM_MS} ms)`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
