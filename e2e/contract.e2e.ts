// The hosted-backend contract, spoken by the app's client bundled for the browser, under Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../backend/src/server';
import { launchBrowser, serveDirectory, type LaunchedBrowser, type StaticServer } from './support';
import { startContractBackend } from './support/contract/fixture';
import { buildContractPage, removeContractPage } from './support/contract/browserPage';
import { expectContract } from './support/contract/expectations';
import { scenarios, type ContractEnv, type ScenarioName } from './support/contract/scenarios';

/**
 * All scenarios share one backend and one browser page, so what a scenario leaves behind is there
 * for the next.
 */
let backend: Backend;
let env: ContractEnv;
let dir: string;
let site: StaticServer;
let browser: LaunchedBrowser;

beforeAll(async () => {
  ({ backend, env } = await startContractBackend());
  dir = await buildContractPage();
  site = await serveDirectory(dir);
  browser = await launchBrowser();
  await browser.page.goto(site.url);
  // The scenarios are called through this global, so none may start before the bundle has set it.
  await browser.page.waitForFunction(() => Boolean((window as any).__contract));
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  if (dir) removeContractPage(dir);
  await backend?.close();
});

describe('the hosted-backend contract in Chromium', () => {
  // Each key becomes a test of its own, so a scenario added to the table is run here without
  // further changes.
  for (const name of Object.keys(scenarios) as ScenarioName[]) {
    it(name, async () => {
      // The name and env are copied into the page and the result is copied back, so they must be
      // serialisable. The comparison itself runs in Node.
      const result = await browser.page.evaluate(
        ([n, e]) => (window as any).__contract.run(n, e),
        [name, env] as [ScenarioName, ContractEnv],
      );
      expectContract(name, result, env);
    });
  }

  // Has to stay last, because both lists collect over all the scenarios above.
  it('reached nothing but 127.0.0.1 and raised no page error', () => {
    expect(browser.blocked).toEqual([]);
    expect(browser.pageErrors).toEqual([]);
  });
});
