// A quick run of the phone chart part of the record benchmark, so that CI keeps it working; the
// full run is `npm run bench:record`.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { phoneChartPage, runPhoneChartBench } from '../bench/phoneChart';
import { launchBrowser, serveDirectory } from './support';

// Only asks that each time is above zero. There is no upper bound, so a slow machine cannot fail
// it.
it('times the phone chart tab with a code on every tooth, and the tooth labels alone, each beside its bare baseline', async () => {
  const result = await runPhoneChartBench(2);
  expect(result.firstTabMs).toBeGreaterThan(0);
  expect(result.tab.figure.median).toBeGreaterThan(0);
  expect(result.tab.baseline.median).toBeGreaterThan(0);
  expect(result.labels.figure.median).toBeGreaterThan(0);
  expect(result.labels.baseline.median).toBeGreaterThan(0);
});

// Removes the engine from a copy of the built page, which leaves the build itself whole for other
// runs.
it('stops, naming the engine file, when the page cannot open its database, instead of timing the preview database', async () => {
  const built = await phoneChartPage.build();
  const dir = mkdtempSync(join(tmpdir(), 'tavrolin-phone-chart-no-engine-'));
  cpSync(built, dir, { recursive: true, filter: (src) => !src.endsWith('sql-wasm.wasm') });
  const site = await serveDirectory(dir);
  const b = await launchBrowser();
  try {
    await b.page.goto(site.url);
    // The global appears once the page's script has run, and its `ready` promise can be awaited
    // only after that.
    await b.page.waitForFunction(() => Boolean(window.__phoneChartBench));
    // Both outcomes become a string: the message on failure, or "opened" on success, which then
    // fails the checks below.
    const failure = await b.page.evaluate(() => window.__phoneChartBench!.ready.then(() => 'opened', (err: Error) => err.message));
    expect(failure).toContain('The page could not open its SQLite database and would time the preview database instead');
    // `site.url` ends with a slash, so the engine's path is joined without one.
    expect(failure).toContain(`The SQLite engine ${site.url}assets/sql-wasm.wasm is missing or is not WebAssembly`);
  } finally {
    await b.close();
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
