// Builds the frames test page with Vite, once per process.
import { join } from 'node:path';
import { testPage } from '../testPage';

const page = testPage({ name: 'frames-page', root: join(import.meta.dirname, 'page'), publicDir: true });

export const buildFramesPage = page.build;
export const removeFramesPage = page.remove;

/** The page's address for a route, with the test hooks and the given flags ("phone"). */
export function framesPageUrl(site: string, route: string, flags: string[] = []): string {
  const query = new URLSearchParams();
  for (const flag of ['tavrolin-test', ...flags]) query.append(flag, '');
  return `${site}?${query.toString()}#${route}`;
}
