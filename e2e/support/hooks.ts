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
  return page.evaluate(() => (window as any).__tavrolinTest.ready as Promise<StartResult>);
}
