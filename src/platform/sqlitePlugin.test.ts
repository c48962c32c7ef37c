// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { explainWebSqliteOpenFailure } from './sqlitePlugin';

/**
 * Passing null leaves the attribute off altogether, which is the case where `webSqliteEngineUrl`
 * falls back to its default folder.
 */
function element(wasmpath: string | null): Element {
  const el = document.createElement('jeep-sqlite');
  if (wasmpath !== null) el.setAttribute('wasmpath', wasmpath);
  return el;
}

describe("the browser SQLite element's open failure", () => {
  it.each([
    ['the page in the engine file\'s place', 'Open: Aborted(CompileError: WebAssembly.instantiate(): expected magic word 00 61 73 6d, found 3c 21 64 6f @+0)'],
    ['no file at all', 'Open: both async and sync fetching of the wasm failed'],
    ['a failed fetch of it', 'Open: Aborted(TypeError: Failed to fetch). Build with -sASSERTIONS for more info.'],
  ])('names the engine file, in the folder the element reads from, for %s', (_name, text) => {
    const explained = explainWebSqliteOpenFailure(new Error(text), element('/app/assets'));
    expect(explained).toBeInstanceOf(Error);
    expect((explained as Error).message).toBe(`The SQLite engine http://localhost:3000/app/assets/sql-wasm.wasm is missing or is not WebAssembly (${text})`);
  });

  // `toBe` checks that the very same value comes back, not a wrapped copy. The quota message
  // matches nothing in the engine pattern; the second text does match, but without an element
  // there is no address to name.
  it('leaves any other failure as it is', () => {
    const failure = new Error('Open: QuotaExceededError');
    expect(explainWebSqliteOpenFailure(failure, element(null))).toBe(failure);
    expect(explainWebSqliteOpenFailure('Open: Aborted(CompileError: wasm)', null)).toBe('Open: Aborted(CompileError: wasm)');
  });
});
