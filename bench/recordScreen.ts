// The desktop record drawn in Chromium, part of `npm run bench:record`: the browser build's record
// screen over its own SQLite store, for a patient with 200 findings, 100 X-rays and 500 notes, timed
// from the screen's mount to the first painted frame showing the chart's findings, the gallery's
// tiles with their pictures, and the first page of notes. The aim is 1.5 s for all three.
import { join } from 'node:path';
import { launchBrowser, serveDirectory } from '../e2e/support';
import { testPage } from '../e2e/support/testPage';

export interface RecordPageBenchOptions {
  findings: number;
  xrays: number;
  notes: number;
  /** Timed openings, after one untimed. */
  runs: number;
}

export interface RecordPageTimes {
  chartMs: number;
  tilesMs: number;
  notesMs: number;
}

export const RECORD_PAGE_AIM_MS = 1500;

const PATIENT = 'pat-bench-record';

const page = testPage({ name: 'bench-record-page', root: join(import.meta.dirname, 'recordPage', 'page'), production: true, publicDir: true });

// Given as text: the script runner's transform would add helpers the page does not have. Each part
// counts as drawn at the first animation frame in which it stands complete on the page.
const MEASURE_SCRIPT = `(() => {
  window.__timedMount = () => new Promise((resolve) => {
    const times = {};
    const parts = {
      chartMs: () => Boolean(document.querySelector('[data-testid="tooth-16"]')?.getAttribute('data-shown-code')),
      tilesMs: () => {
        const pictures = [...document.querySelectorAll('[data-testid="xray-tiles"] img')];
        return pictures.length > 0 && pictures.every((p) => p.complete && p.naturalWidth > 0);
      },
      notesMs: () => document.querySelectorAll('[data-note-id]').length > 0,
    };
    const started = performance.now();
    const frame = () => {
      for (const [name, done] of Object.entries(parts)) if (times[name] === undefined && done()) times[name] = performance.now() - started;
      if (Object.keys(times).length === Object.keys(parts).length) resolve(times);
      else if (performance.now() - started > 30000) resolve({ error: 'not drawn within 30 s: ' + Object.keys(parts).filter((p) => times[p] === undefined).join(', ') });
      else requestAnimationFrame(frame);
    };
    window.__recordBench.mount();
    requestAnimationFrame(frame);
  });
})();`;

type Counts = { findings: number; xrays: number; notes: number };
type BenchWindow = Window & {
  __timedMount(): Promise<RecordPageTimes | { error: string }>;
  __recordBench: { ready: Promise<Counts | { error: string }> };
};

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function runRecordPageBench(options: RecordPageBenchOptions, log: (line: string) => void = () => {}): Promise<RecordPageTimes> {
  const dir = await page.build();
  const server = await serveDirectory(dir);
  const b = await launchBrowser({ context: { locale: 'en-GB', viewport: { width: 1440, height: 1000 } } });
  try {
    const opened = async (query = '') => {
      await b.page.goto(`${server.url}${query}#/patients/${PATIENT}`);
      await b.page.waitForFunction(() => Boolean((window as unknown as BenchWindow).__recordBench));
      const state = await b.page.evaluate(() => (window as unknown as BenchWindow).__recordBench.ready);
      if ('error' in state) throw new Error(`the page could not open its database: ${state.error}`);
      return state;
    };
    log(`filling the browser's database: ${options.findings} findings, ${options.xrays} X-rays, ${options.notes} notes…`);
    const seeded = await opened(`?seed=${options.findings},${options.xrays},${options.notes}`);
    if (seeded.findings !== options.findings || seeded.xrays !== options.xrays || seeded.notes !== options.notes) throw new Error(`the database holds ${JSON.stringify(seeded)}`);
    await b.context.addInitScript(MEASURE_SCRIPT);

    const timed = async () => {
      await opened();
      const times = await b.page.evaluate(() => (window as unknown as BenchWindow).__timedMount());
      if ('error' in times) throw new Error(times.error);
      return times;
    };
    // The first opening fills the browser's caches and loads the screen's code; it is not counted.
    await timed();
    const runs: RecordPageTimes[] = [];
    for (let r = 0; r < options.runs; r++) {
      runs.push(await timed());
      log(`opening ${r + 1}: chart ${runs[r].chartMs.toFixed(0)} ms, tiles ${runs[r].tilesMs.toFixed(0)} ms, notes ${runs[r].notesMs.toFixed(0)} ms`);
    }
    if (b.pageErrors.length > 0) throw new Error(`page errors: ${b.pageErrors.map(String).join('; ')}`);
    return {
      chartMs: median(runs.map((r) => r.chartMs)),
      tilesMs: median(runs.map((r) => r.tilesMs)),
      notesMs: median(runs.map((r) => r.notesMs)),
    };
  } finally {
    await b.close();
    await server.close();
    page.remove(dir);
  }
}
