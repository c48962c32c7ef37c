// Desktop calendar benchmark: `npm run bench:calendar`.
// In Chromium, the week grid of a secretary over 500 appointments of six doctors, with React's
// production build: the time from mounting the week to its first painted frame, and, for a
// scripted drag across the week and a resize of a block, the work each pointer move costs (the
// event, the redraw it causes and the layout after it) at the 95th percentile. Aims: the week
// under 150 ms, a pointer move under one 60 Hz frame (16.7 ms).
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { launchBrowser, serveDirectory } from '../e2e/support';
import { testPage } from '../e2e/support/testPage';

export interface CalendarBenchOptions {
  appointments: number;
  doctors: number;
  /** Timed draws of the week, after one untimed. */
  runs: number;
  /** Pointer moves of the drag and of the resize each. */
  moves: number;
}

export interface CalendarBenchResult {
  drawMs: number[];
  blocks: number;
  moveMs: number[];
  dragP95Ms: number;
  dragMedianMs: number;
  resizeP95Ms: number;
  resizeMedianMs: number;
  drops: number;
  resizes: number;
}

export const DRAW_AIM_MS = 150;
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
})();`;

type BenchWindow = Window & {
  __moves: number[];
  __measuring: boolean;
  __timedMount(seed: { appointments: number; doctors: number }): Promise<number>;
  __calendarBench: { unmount(): void; drops: unknown[]; resizes: unknown[] };
};

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
export const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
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

export async function runCalendarBench(options: CalendarBenchOptions, log: (line: string) => void = () => {}): Promise<CalendarBenchResult> {
  const dir = await page.build();
  const server = await serveDirectory(dir);
  const b = await launchBrowser({ context: { locale: 'en-GB', viewport: { width: 1440, height: 900 } } });
  try {
    await b.context.addInitScript(MEASURE_SCRIPT);
    const seed = { appointments: options.appointments, doctors: options.doctors };
    const timedDraw = async () => {
      await b.page.goto(server.url);
      await b.page.waitForFunction(() => Boolean((window as unknown as BenchWindow).__calendarBench));
      return b.page.evaluate((s) => (window as unknown as BenchWindow).__timedMount(s), seed);
    };
    // The first draw fills the browser's caches; it is not counted.
    await timedDraw();
    const drawMs: number[] = [];
    for (let r = 0; r < options.runs; r++) {
      drawMs.push(await timedDraw());
      log(`week drawn ${r + 1}: ${drawMs[r].toFixed(1)} ms`);
    }
    const blocks = await b.page.locator('[data-testid="appointment-block"]').count();

    // a block of the Monday column dragged across three days and two hours
    const drag = await scriptedPress(b.page, '[data-testid="drop-column"] [data-testid="appointment-block"][data-status="scheduled"]', 'middle', 3 * 150, 160, options.moves);
    const resize = await scriptedPress(b.page, '[data-testid="drop-column"] [data-testid="appointment-block"][data-status="scheduled"] [data-testid="resize-strip"]', 'bottom', 0, 120, options.moves);
    const counts = await b.page.evaluate(() => {
      const bench = (window as unknown as BenchWindow).__calendarBench;
      return { drops: bench.drops.length, resizes: bench.resizes.length };
    });
    if (b.pageErrors.length > 0) throw new Error(`page errors: ${b.pageErrors.map(String).join('; ')}`);
    return {
      drawMs,
      blocks,
      moveMs: [...drag, ...resize],
      dragP95Ms: percentile(drag, 95),
      dragMedianMs: median(drag),
      resizeP95Ms: percentile(resize, 95),
      resizeMedianMs: median(resize),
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
  console.log(`bench:calendar: a week of ${options.appointments} appointments of ${options.doctors} doctors, in Chromium`);
  const result = await runCalendarBench(options, (line) => console.log(`  ${line}`));
  const spread = `${Math.min(...result.drawMs).toFixed(1)}-${Math.max(...result.drawMs).toFixed(1)}`;
  console.log(`Week drawn: median ${median(result.drawMs).toFixed(1)} ms of ${options.runs} (spread ${spread} ms), ${result.blocks} blocks (aim under ${DRAW_AIM_MS} ms)`);
  console.log(`Drag: 95th percentile ${result.dragP95Ms.toFixed(2)} ms per pointer move over ${options.moves} moves, median ${result.dragMedianMs.toFixed(2)} ms (aim under ${FRAME_AIM_MS} ms)`);
  console.log(`Resize: 95th percentile ${result.resizeP95Ms.toFixed(2)} ms per pointer move over ${options.moves} moves, median ${result.resizeMedianMs.toFixed(2)} ms (aim under ${FRAME_AIM_MS} ms)`);
  console.log(`Drops ${result.drops}, resizes ${result.resizes}; load average ${loadavg().map((l) => l.toFixed(1)).join(' ')} on ${cpus().length} cores`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
