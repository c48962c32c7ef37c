// Serves the app's own files to `fetch` in Node tests as the development server serves them: an
// asset a module imports by address (`?url`) is a path from the project's root.
import { readFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { vi } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..', '..');

export interface ServedFiles {
  /** The paths asked for, in order. */
  readonly asked: string[];
  /** Paths that answer 404 while listed here. */
  readonly missing: Set<string>;
}

/** Stubs `fetch`: root-relative paths read from the project, anything else goes to `others`. */
export function serveAppFiles(others: (url: string, init?: RequestInit) => Promise<Response> = async () => new Response(null, { status: 404 })): ServedFiles {
  const served: ServedFiles = { asked: [], missing: new Set() };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (!url.startsWith('/')) return others(url, init);
      served.asked.push(url);
      const file = resolve(join(ROOT, url));
      if (served.missing.has(url) || !file.startsWith(ROOT + sep)) return new Response('Not found', { status: 404 });
      try {
        return new Response(new Uint8Array(await readFile(file)));
      } catch {
        return new Response('Not found', { status: 404 });
      }
    }),
  );
  return served;
}
