// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { verifyWebSqliteEngine } from './sqlitePlugin';

afterEach(() => vi.unstubAllGlobals());

function element(wasmpath: string | null): Element {
  const el = document.createElement('jeep-sqlite');
  if (wasmpath !== null) el.setAttribute('wasmpath', wasmpath);
  return el;
}

describe("the browser SQLite element's engine", () => {
  it.each([
    ['the page in its place, as a single-page server answers', 200, 'text/html', new TextEncoder().encode('<!doctype html>')],
    ['not found', 404, 'text/plain', new TextEncoder().encode('Not found')],
    ['an empty file', 200, 'application/wasm', new Uint8Array(0)],
  ])('counts as missing when the server answers %s', async (_name, status, type, body) => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(body, { status, headers: { 'content-type': type } })));
    await expect(verifyWebSqliteEngine(element('assets'))).rejects.toThrow(/The SQLite engine .*sql-wasm\.wasm is missing/);
  });

  it('is there when the file begins as WebAssembly, read from the folder the element names', async () => {
    const fetched = vi.fn(async (_url: string) => new Response(new Uint8Array([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0])));
    vi.stubGlobal('fetch', fetched);
    await verifyWebSqliteEngine(element('/app/assets'));
    await verifyWebSqliteEngine(element(null));
    expect(fetched.mock.calls.map(([url]) => new URL(url).pathname)).toEqual(['/app/assets/sql-wasm.wasm', '/assets/sql-wasm.wasm']);
  });
});
