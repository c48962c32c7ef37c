// Desktop calendar benchmark: `npm run bench:calendar`.
// In Chromium, the week grid of a secretary over 500 appointments of six doctors, with React's
// production build: the time from mounting the week to its first painted frame, and, for a
// scripted drag across the week and a resize of a block, the work each pointer move costs (the
// event, the redraw it causes and the layout after it) at the 95th percentile. Each beside its
// bare baseline in the same run: the same markup set as bare DOM, and a drag and resize that move
// one box on it. Aims: the week at most 1.5 times its baseline, a pointer move under one 60 Hz
// frame (16.7 ms).
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { launchBrowser, serveDirectory } from '../e2e/support';
import { testPage } from '../e2e/support/testPage';
import { besideBaseline, compare, percentile, type Compared } from './baseline';

export interface CalendarBenchOptions {
  appointments: number;
  doctors: number;
  /** Timed draws of the week and of its baseline, after one untimed of each; as many drags and resizes. */
  runs: number;
  /** Pointer moves of each drag and each resize. */
  moves: number;
}

export interface CalendarBenchResult {
  /** The week drawn, beside its markup set as bare DOM. */
  draw: Compared;
  blocks: number;
  /** Per drag and per resize: the 95th percentile of its pointer moves, beside the bare moves'. */
  drag: Compared;
  resize: Compared;
  /** Every pointer move of the app's drags and resizes. */
  moveMs: number[];
  drops: number;
  resizes: number;
}

export const DRAW_RATIO_AIM = 1.5;
export const FRAME_AIM_MS = 16.7;

const page = testPage({ name: 'bench-calendar', root: join(import.meta.dirname, 'calendarPage', 'page'), production: true });

// Given as text: the script runner's transform would add helpers the page does not have.
// A move's cost runs from the window's first look at the event to a task queued by it, which runs
// once the event's listeners and the redraws they caused are done; the layout is forced there.
const MEASURE_SCRIPT = `(() => {
  window.__moves = [];
  window.__measuring = false;
  window.addEventListener('mousemove', () => {
    if (!window.__measuring) return;
    const start = performance.now();
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      void document.body.offsetHeight;
      window.__moves.push(performance.now() - start);
    };
    channel.port2.postMessage(0);
  }, true);
  window.__timedMount = (seed) => new Promise((resolve) => {
    const want = Number(seed.appointments);
    let started = 0;
    const observer = new MutationObserver(() => {
      if (document.querySelectorAll('[data-testid="appointment-block"]').length < want) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
    });
    observer.observe(document.getElementById('root'), { childList: true, subtree: true });
    started = performance.now();
    window.__calendarBench.mount(seed);
  });
  window.__timedBare = (markup) => new Promise((resolve) => {
    const started = performance.now();
    window.__calendarBench.drawBare(markup);
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
  });
})();`;

type BenchWindow = Window & {
  __moves: number[];
  __measuring: boolean;
  __timedMount(seed: { appointments: number; doctors: number }): Promise<number>;
  __timedBare(markup: string): Promise<number>;
  __calendarBench: { unmount(): void; markup(): string; drops: unknown[]; resizes: unknown[] };
};

/** Presses at a point of `selector`'s box, moves `dx`, `dy` in `moves` steps and lets go; answers each move's cost. */
async function scriptedPress(page: Page, selector: string, from: 'middle' | 'bottom', dx: number, dy: number, moves: number): Promise<number[]> {
  const target = page.locator(selector).first();
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = from === 'middle' ? box.y + Math.min(8, box.height / 2) : box.y + box.height - 2;
  await page.mouse.move(x, y);
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    w.__moves = [];
    w.__measuring = true;
  });
  await page.mouse.down();
  for (let i = 1; i <= moves; i++) await page.mouse.move(x + (dx * i) / moves, y + (dy * i) / moves);
  await page.mouse.up();
  return page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    w.__measuring = false;
    return w.__moves;
  });
}

const BLOCK = '[data-testid="drop-column"] [data-testid="appointment-block"][data-status="scheduled"]';

export async function runCalendarBench(options: CalendarBenchOptions, log: (line: string) => void = () => {}): Promise<CalendarBenchResult> {
  const dir = await page.build();
  const server = await serveDirectory(dir);
  const b = await launchBrowser({ context: { locale: 'en-GB', viewport: { width: 1440, height: 900 } } });
  try {
    await b.context.addInitScript(MEASURE_SCRIPT);
    const seed = { appointments: options.appointments, doctors: options.doctors };
    const fresh = async () => {
      await b.page.goto(server.url);
      await b.page.waitForFunction(() => Boolean((window as unknown as BenchWindow).__calendarBench));
    };
    const timedDraw = async () => {
      await fresh();
      return b.page.evaluate((s) => (window as unknown as BenchWindow).__timedMount(s), seed);
    };
    const timedBare = async () => {
      await fresh();
      return b.page.evaluate((m) => (window as unknown as BenchWindow).__timedBare(m), markup);
    };
    /** A drag of a Monday block across three days and two hours, and a resize of one, on the page as drawn. */
    const presses = async () => ({
      drag: await scriptedPress(b.page, BLOCK, 'middle', 3 * 150, 160, options.moves),
      resize: await scriptedPress(b.page, `${BLOCK} [data-testid="resize-strip"]`, 'bottom', 0, 120, options.moves),
    });

    // The first draw fills the browser's caches, and gives the markup of the baseline; neither is counted.
    await timedDraw();
    const markup = await b.page.evaluate(() => (window as unknown as BenchWindow).__calendarBench.markup());
    await timedBare();
    const drawMs: number[] = [];
    const bareMs: number[] = [];
    for (let r = 0; r < options.runs; r++) {
      drawMs.push(await timedDraw());
      bareMs.push(await timedBare());
      log(`week drawn ${r + 1}: ${drawMs[r].toFixed(1)} ms, bare DOM ${bareMs[r].toFixed(1)} ms`);
    }

    /** Drags and resizes on the page as drawn: each one's 95th percentile, and every move. */
    const pressRuns = async () => {
      const runs = { drag: [] as number[], resize: [] as number[], moves: [] as number[] };
      for (let r = 0; r < options.runs; r++) {
        const { drag, resize } = await presses();
        runs.drag.push(percentile(drag, 95));
        runs.resize.push(percentile(resize, 95));
        runs.moves.push(...drag, ...resize);
      }
      return runs;
    };
    await timedDraw();
    const blocks = await b.page.locator('[data-testid="appointment-block"]').count();
    const app = await pressRuns();
    const counts = await b.page.evaluate(() => {
      const bench = (window as unknown as BenchWindow).__calendarBench;
      return { drops: bench.drops.length, resizes: bench.resizes.length };
    });
    await timedBare();
    const bare = await pressRuns();
    if (b.pageErrors.length > 0) throw new Error(`page errors: ${b.pageErrors.map(String).join('; ')}`);
    return {
      draw: compare(drawMs, bareMs),
      blocks,
      drag: compare(app.drag, bare.drag),
      resize: compare(app.resize, bare.resize),
      moveMs: app.moves,
      ...counts,
    };
  } finally {
    await b.close();
    await server.close();
    page.remove(dir);
  }
}

async function main(): Promise<void> {
  const options: CalendarBenchOptions = { appointments: 500, doctors: 6, runs: 5, moves: 120 };
  console.log(`bench:calendar: a week of ${options.appointments} appointments of ${options.doctors} doctors, in Chromium; medians of ${options.runs} runs (lowest to highest)`);
  const r = await runCalendarBench(options, (line) => console.log(`  ${line}`));
  console.log(besideBaseline(`Week drawn (${r.blocks} blocks)`, r.draw, 'the same markup as bare DOM', { ratioAim: DRAW_RATIO_AIM }));
  const frame = (c: Compared) => ` (aim under ${FRAME_AIM_MS} ms: ${c.figure.median < FRAME_AIM_MS ? 'met' : 'missed'})`;
  console.log(besideBaseline(`Drag, 95th percentile of ${options.moves} pointer moves`, r.drag, 'a bare box moved') + frame(r.drag));
  console.log(besideBaseline(`Resize, 95th percentile of ${options.moves} pointer moves`, r.resize, 'a bare block stretched') + frame(r.resize));
  console.log(`Drops ${r.drops}, resizes ${r.resizes}; load average ${loadavg().map((l) => l.toFixed(1)).join(' ')} on ${cpus().length} cores`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
