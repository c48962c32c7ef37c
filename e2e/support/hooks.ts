// Helpers around the page's test hooks (window.__tavrolinTest, present with "?tavrolin-test").
import type { Page } from 'playwright-core';

export const TEST_QUERY = '?tavrolin-test';

export interface StartResult {
  database: 'sqlite' | 'preview';
  error?: string;
}

/** Waits until the page has opened its local database and answers which one. */
export async function waitForStart(page: Page, timeout = 30_000): Promise<StartResult> {
  await page.waitForFunction(() => Boolean((window as any).__tavrolinTest), undefined, { timeout });
  const result = await page.evaluate(() => (window as any).__tavrolinTest.ready as Promise<StartResult>);
  // A page that expected its SQLite store fails later and far from the cause: say it here.
  if (result.error) console.warn(`[e2e] ${page.url()} runs on the preview database: ${result.error}`);
  return result;
}
