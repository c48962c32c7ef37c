/*
 * Runs the resolver against a real local HTTP server, a test database with its media folder, and
 * an in-memory localStorage. A fetch stub sends media addresses to that folder and the rest to the
 * network, so the server's request list shows exactly what was downloaded. Copies are made in the
 * background after an address is resolved; tests therefore wait for the stored map, the file or
 * the request count. Resetting the resolver stands for a restart: its memory goes, while storage
 * and files stay.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../test/testDatabase';
import {
  ASSET_COPY_MAP_KEY,
  djb2Hex,
  localCopyName,
  materializeRemoteAsset,
  pendingAssetCopies,
  resetAssetResolverForTests,
  resolveAssetUrl,
} from './assetResolver';
import { MemoryStorage } from '../../platform/keyValueStorage';

/**
 * The body of each successful answer; the first desktop test compares the saved copy with these
 * bytes.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/** The remote bucket: serves /branding/* and counts the requests. */
async function startImageServer(): Promise<{ base: string; hits: string[]; server: Server }> {
  // The same array is handed to the test, so it keeps growing as requests come in.
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(req.url ?? '');
    if (req.url?.startsWith('/missing')) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from(PNG));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { base: `http://127.0.0.1:${port}`, hits, server };
}

describe('local copy names', () => {
  // For "abc" the hash runs 5381, 177670, 5863208, 193485963, which is b885c8b in hex. The empty
  // text leaves the start value 5381, hex 1505.
  it.each([
    ['abc', 'b885c8b'],
    ['', '1505'],
  ])('djb2 of %j is %s', (text, hash) => {
    expect(djb2Hex(text)).toBe(hash);
  });

  // The extension comes from the part before the question mark, in lower case. "toolong" has seven
  // letters, over the limit of five, so png is used, as it is for a path with no extension.
  it.each([
    ['https://x.test/branding/c1/logo', 'png'],
    ['https://x.test/branding/c1/logo.JPG?v=1', 'jpg'],
    ['https://x.test/branding/c1/logo.webp?v=1.png', 'webp'],
    ['https://x.test/branding/c1/logo.toolong', 'png'],
  ])('%s is copied with the extension %s', (address, ext) => {
    // The hash covers the whole address, query included, so a new version number gives a new file
    // name.
    expect(localCopyName(address)).toBe(`asset_${djb2Hex(address)}.${ext}`);
  });
});

describe('resolveAssetUrl on the desktop', () => {
  let t: TestDatabase;
  let remote: Awaited<ReturnType<typeof startImageServer>>;
  let storage: Storage;
  let realFetch: typeof fetch;

  beforeEach(async () => {
    storage = new MemoryStorage();
    vi.stubGlobal('localStorage', storage);
    t = await openTestDatabase();
    remote = await startImageServer();
    // Taken before the stub goes in; the stub would otherwise end up calling itself.
    realFetch = globalThis.fetch;
    // The shell serves its own files to the page under "media://".
    vi.stubGlobal('fetch', async (input: string | URL | Request, init?: RequestInit) => {
      const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (address.startsWith('media://')) {
        const bytes = t.shell.readMedia(address);
        return bytes ? new Response(new Uint8Array(bytes), { status: 200 }) : new Response(null, { status: 404 });
      }
      return realFetch(input, init);
    });
    // The map is read on first use, so after this reset it comes from the new, empty storage.
    resetAssetResolverForTests();
  });

  afterEach(async () => {
    // Copies still running use the stubbed fetch, the server and the database, so they must end
    // before these are taken away.
    await vi.waitFor(() => expect(pendingAssetCopies()).toBe(0));
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    await new Promise((resolve) => remote.server.close(resolve));
    await t.close();
    resetAssetResolverForTests();
  });

  // Reads what was persisted, not the resolver's memory, so it shows what a restart would find.
  const storedMap = () => JSON.parse(storage.getItem(ASSET_COPY_MAP_KEY) ?? '{}') as Record<string, string>;

  it('answers the web address first, then its media:// copy, and the copy at once after a restart', async () => {
    const url = `${remote.base}/branding/c1/logo_light.png?v=1700000000000`;
    const copy = `media://asset_${djb2Hex(url)}.png`;

    // The call cannot wait for a download, so the first answer is the web address while the copy
    // is made behind it.
    expect(resolveAssetUrl(url)).toBe(url);
    await vi.waitFor(() => expect(storedMap()[url]).toBe(copy));
    expect(resolveAssetUrl(url)).toBe(copy);
    expect(t.shell.readMedia(copy)).toEqual(PNG);
    expect(remote.hits).toHaveLength(1);

    // Restart without a network: the copy shows, confirmed by a local read only.
    resetAssetResolverForTests();
    await new Promise((resolve) => remote.server.close(resolve));
    expect(resolveAssetUrl(url)).toBe(copy);
    await materializeRemoteAsset(url);
    expect(storedMap()[url]).toBe(copy);
    expect(remote.hits).toHaveLength(1);
    remote = await startImageServer(); // for afterEach
  });

  it('drops a copy found broken and makes it again', async () => {
    const url = `${remote.base}/branding/c1/bg_1.jpg?v=5`;
    await materializeRemoteAsset(url);
    const copy = storedMap()[url];
    expect(copy).toBe(`media://asset_${djb2Hex(url)}.jpg`);

    // Empties the set of confirmed addresses; without this the resolver would trust the copy and
    // not look at the file again.
    resetAssetResolverForTests();
    rmSync(join(t.shell.paths.mediaDir, copy.slice('media://'.length)));
    expect(resolveAssetUrl(url)).toBe(copy); // known copy, confirmed in the background
    // The second request is the new download: neither the recorded copy nor a file of that name
    // could be read.
    await vi.waitFor(() => expect(remote.hits).toHaveLength(2));
    await vi.waitFor(() => expect(existsSync(join(t.shell.paths.mediaDir, copy.slice(8)))).toBe(true));
    expect(storedMap()[url]).toBe(copy);
  });

  it('adopts a copy of the same name already on disk without downloading', async () => {
    const url = `${remote.base}/branding/c1/logo_dark.png?v=9`;
    // Puts the file on disk without going through the resolver, so the map has no entry for it, as
    // after a lost map.
    await t.bridge.saveLocalFile(localCopyName(url), PNG);
    await materializeRemoteAsset(url);
    expect(storedMap()[url]).toBe(`media://${localCopyName(url)}`);
    expect(remote.hits).toHaveLength(0);
  });

  it('records nothing for a failed download and copies one address once at a time', async () => {
    const missing = `${remote.base}/missing.png`;
    await materializeRemoteAsset(missing);
    expect(storedMap()[missing]).toBeUndefined();
    // Still the web address, and since nothing was recorded this call starts another attempt in
    // the background.
    expect(resolveAssetUrl(missing)).toBe(missing);

    const url = `${remote.base}/branding/c1/doctors/doc-1.png?v=3`;
    // The first call marks the address before its first await, so the other two return at once and
    // one request is made.
    await Promise.all([materializeRemoteAsset(url), materializeRemoteAsset(url), materializeRemoteAsset(url)]);
    expect(remote.hits.filter((h) => h.startsWith('/branding/c1/doctors'))).toHaveLength(1);
  });

  it('keeps working when the stored map is unreadable, and ignores entries that are not texts', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    storage.setItem(ASSET_COPY_MAP_KEY, '{oops');
    resetAssetResolverForTests();
    const url = `${remote.base}/branding/c1/logo_light.png`;
    expect(resolveAssetUrl(url)).toBe(url);
    // A number is no usable address, so the entry is skipped on loading. Storing, resetting and
    // resolving follow without an await, so the copy started above cannot overwrite the map in
    // between.
    storage.setItem(ASSET_COPY_MAP_KEY, JSON.stringify({ [url]: 42 }));
    resetAssetResolverForTests();
    expect(resolveAssetUrl(url)).toBe(url);
    expect(console.warn).toHaveBeenCalledWith('[assetResolver] Failed to load persisted assets:', expect.anything());
  });

  it('gives shipped paths back normalised, with no request', () => {
    expect(resolveAssetUrl('/src/bg/a.jpg')).toBe('bg/a.jpg');
    expect(resolveAssetUrl('')).toBe('');
    expect(resolveAssetUrl(null)).toBe('');
    expect(remote.hits).toHaveLength(0);
  });
});

// Relies on the runtime check answering no, as no desktop test database is open here.
describe('resolveAssetUrl outside the desktop shell', () => {
  it('gives web addresses back as they are and copies nothing', async () => {
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    resetAssetResolverForTests();
    const url = 'https://cdn.example.test/branding/c1/logo_light.png?v=1';
    expect(resolveAssetUrl(url)).toBe(url);
    // Awaited so that a request, if one were made, would have reached the spy before the check
    // below.
    await materializeRemoteAsset(url);
    expect(resolveAssetUrl(url)).toBe(url);
    expect(fetchSpy).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});
