// Launches the system's Chromium through playwright-core, with every host but 127.0.0.1 blocked.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';

export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {}
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium was not found on PATH (install the "chromium" package)');
}

export interface LaunchOptions {
  /** Passed on to the browser context (viewport, user agent, locale, …). */
  context?: BrowserContextOptions;
}

export interface LaunchedBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console lines of every page of the context, as "type: text". */
  consoleLines: string[];
  /** Uncaught errors of every page of the context. */
  pageErrors: Error[];
  /** Addresses that were blocked because they left 127.0.0.1. */
  blocked: string[];
  /** Another context of the same browser, with empty storage, watched and blocked the same way. */
  newContext(): Promise<BrowserContext>;
  close(): Promise<void>;
}

function isLocal(url: string): boolean {
  try {
    const u = new URL(url);
    if (u.protocol === 'data:' || u.protocol === 'blob:' || u.protocol === 'about:') return true;
    // the browser's built-in PDF viewer opens a receipt from files and resources it carries; nothing
    // leaves the machine
    if (u.protocol === 'chrome-extension:' || u.protocol === 'chrome:') return true;
    return u.hostname === '127.0.0.1';
  } catch {
    return false;
  }
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<LaunchedBrowser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  const consoleLines: string[] = [];
  const pageErrors: Error[] = [];
  const blocked: string[] = [];
  const watch = (page: Page) => {
    page.on('console', (msg) => consoleLines.push(`${msg.type()}: ${msg.text()}`));
    page.on('pageerror', (err) => pageErrors.push(err));
  };
  const newContext = async () => {
    const made = await browser.newContext({ serviceWorkers: 'block', ...options.context });
    await made.route('**/*', (route) => {
      const url = route.request().url();
      if (isLocal(url)) return route.continue();
      blocked.push(url);
      return route.abort('blockedbyclient');
    });
    made.on('page', watch);
    return made;
  };
  const context = await newContext();
  const page = await context.newPage();
  return {
    browser,
    context,
    page,
    consoleLines,
    pageErrors,
    blocked,
    newContext,
    close: async () => {
      await context.close().catch(() => undefined);
      await browser.close();
    },
  };
}
