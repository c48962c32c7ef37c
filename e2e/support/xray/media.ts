// Serves the desktop stand-in's "media://" files to the page, as the real shell does.
import type { BrowserContext } from 'playwright-core';
import type { DesktopShell } from '../../../desktop/src';

export async function serveShellMedia(context: BrowserContext, shell: DesktopShell): Promise<void> {
  await context.route(/^media:\/\//, (route) => {
    const answer = shell.serveMedia(route.request().url().replace(/\/$/, ''));
    return route.fulfill({ status: answer.status, headers: answer.headers, body: Buffer.from(answer.body) });
  });
}
