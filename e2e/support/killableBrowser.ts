// A Chromium process of our own over a user-data folder that outlives it, reached through its
// debugging port: the test can kill the process outright or close its window from outside, then
// start another over the same folder, as a person whose browser died and who opened it again.
import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from './browser';

export interface KillableBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  pageErrors: Error[];
  /** SIGKILL of the browser process and every process it started; answers once they are gone. */
  kill(): Promise<void>;
  /**
   * Closes the page's window from outside through the debugging protocol (Target.closeTarget),
   * then the browser (Browser.close), without waiting for the page; answers once the process ended.
   */
  closeFromOutside(): Promise<void>;
}

function isLocal(url: string): boolean {
  try {
    const u = new URL(url);
    if (['data:', 'blob:', 'about:', 'chrome:', 'chrome-extension:'].includes(u.protocol)) return true;
    return u.hostname === '127.0.0.1';
  } catch {
    return false;
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

/** Starts Chromium over `userDataDir` and answers once its first page is ready to use. */
export async function launchKillableBrowser(userDataDir: string): Promise<KillableBrowser> {
  const child = spawn(
    chromiumPath(),
    // the sandbox is off as in the suite's other browsers, which Playwright starts
    [...CHROMIUM_ARGS, '--no-sandbox', `--user-data-dir=${userDataDir}`, '--remote-debugging-port=0', '--no-default-browser-check', 'about:blank'],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const gone = exited(child);
  const endpoint = await new Promise<string>((found, fail) => {
    let text = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (m) found(m[1]!);
    });
    void gone.then(() => fail(new Error(`Chromium ended before it listened:\n${text}`)));
  });
  child.stderr!.resume();
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0]!;
  await context.route('**/*', (route) => (isLocal(route.request().url()) ? route.continue() : route.abort('blockedbyclient')));
  const pageErrors: Error[] = [];
  context.on('page', (p) => p.on('pageerror', (err) => pageErrors.push(err)));
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (err) => pageErrors.push(err));

  const killGroup = () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {}
  };
  return {
    browser,
    context,
    page,
    pageErrors,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) killGroup();
      await gone;
    },
    async closeFromOutside() {
      try {
        const cdp: CDPSession = await browser.newBrowserCDPSession();
        const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string }[] };
        for (const t of targetInfos.filter((x) => x.type === 'page')) void cdp.send('Target.closeTarget', { targetId: t.targetId }).catch(() => undefined);
        void cdp.send('Browser.close').catch(() => undefined);
      } catch {}
      // a browser that does not end by itself is ended, so a run never hangs on it
      const timer = setTimeout(killGroup, 15_000);
      await gone;
      clearTimeout(timer);
      // its helpers go with it
      killGroup();
    },
  };
}
