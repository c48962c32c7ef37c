/*
 * Runs the build plugin that supplies the browser's SQLite engine against throwaway project
 * folders, by calling its hooks by hand. A helper lays out the wanted engine copies, configures
 * the plugin and records the files it emits; the tests then call the start hook before the
 * generate hook, as a build would. Short strings stand for the engine, since only equal or
 * different contents matter here.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SQLITE_WASM_FILE, sqliteWasmPlugin, sqliteWasmSource } from '../../../vite.config';

let root: string;
// Removes the folder of the latest pluginIn call, so a test should call it once; an earlier folder
// would be left behind.
afterEach(() => rmSync(root, { recursive: true, force: true }));

type Hook = (...args: unknown[]) => unknown;

/** The plugin's hooks against a project folder holding only the given engine copies. */
function pluginIn(copies: { pinned?: string; publicCopy?: string }) {
  root = mkdtempSync(join(tmpdir(), 'tavrolin-wasm-'));
  const publicDir = join(root, 'public');
  if (copies.pinned !== undefined) {
    // Joining ".." to the file's path gives the folder that holds it, which must exist before the
    // write.
    mkdirSync(join(sqliteWasmSource(root), '..'), { recursive: true });
    writeFileSync(sqliteWasmSource(root), copies.pinned);
  }
  if (copies.publicCopy !== undefined) {
    mkdirSync(join(publicDir, 'assets'), { recursive: true });
    writeFileSync(join(publicDir, SQLITE_WASM_FILE), copies.publicCopy);
  }
  const plugin = sqliteWasmPlugin();
  // The plugin learns the project and public folders from this hook, so it runs before the other
  // two.
  (plugin.configResolved as Hook)({ root, publicDir });
  const emitted: { fileName: string; source: Buffer }[] = [];
  const context = {
    // Stands in for the bundler's context: emitted files are collected instead of written.
    emitFile: (file: { fileName: string; source: Buffer }) => emitted.push(file),
  };
  return {
    start: () => (plugin.buildStart as Hook).call(context, {}),
    generate: () => (plugin.generateBundle as Hook).call(context, {}, {}),
    emitted,
  };
}

describe('the browser SQLite engine in the build', () => {
  it('is written into a build whose public folder lacks it', () => {
    const p = pluginIn({ pinned: 'engine' });
    p.start();
    p.generate();
    expect(p.emitted.map((f) => [f.fileName, f.source.toString()])).toEqual([[SQLITE_WASM_FILE, 'engine']]);
  });

  it('is left to the public folder when its copy is the pinned engine', () => {
    const p = pluginIn({ pinned: 'engine', publicCopy: 'engine' });
    p.start();
    p.generate();
    // Emitting nothing is right here because the bundler copies the public folder into the build
    // itself.
    expect(p.emitted).toEqual([]);
  });

  it.each([
    ['with no copy anywhere', {}, /The browser SQLite engine is missing/],
    ['with a public copy of another engine build', { pinned: 'engine', publicCopy: 'newer engine' }, /is not the SQLite engine the browser store needs/],
  ])('fails the build %s', (_name, copies, message) => {
    // The failure must come with the expected message, so an unrelated error while the folder is
    // set up does not pass. It is raised at the start hook, before any output is generated.
    expect(() => pluginIn(copies).start()).toThrow(message);
  });
});
