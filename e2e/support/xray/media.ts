// Serves the desktop stand-in's "media://" files to the page's images, as the real shell does.
import type { BrowserContext } from 'playwright-core';
import type { DesktopShell } from '../../../desktop/src';

const TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif' };

export async function serveShellMedia(context: BrowserContext, shell: DesktopShell): Promise<void> {
  await context.route(/^media:\/\//, (route) => {
    const address = route.request().url().replace(/\/$/, '');
    const bytes = shell.readMedia(address);
    if (!bytes) return route.fulfill({ status: 404 });
    const ext = /\.([a-z0-9]+)$/i.exec(address)?.[1]?.toLowerCase() ?? '';
    return route.fulfill({ status: 200, body: Buffer.from(bytes), contentType: TYPES[ext] ?? 'application/octet-stream' });
  });
}
