// The build's split of the shared text files: read from the first-load module, a text file becomes
// a module of its own whose entries are single exports; any other import is left to the bundler.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { firstTextsPlugin } from '../../../vite.config';

/**
 * Rollup types a hook as either a function or an object with a handler, so the casts below let the
 * tests call the hooks directly.
 */
type Hook = (this: unknown, ...args: unknown[]) => unknown;
const plugin = firstTextsPlugin();
const resolveId = plugin.resolveId as Hook;
const load = plugin.load as Hook;
const FIRST = join('/app', 'src', 'i18n', 'resourcesEnFirst.ts');

describe('the first-texts split', () => {
  // Only the first row is split. Each other row changes one thing: the importing module, a source
  // that is not a JSON file, a folder one level up, or no importer at all.
  it.each([
    ['./en/common.json', FIRST, true],
    ['./en/common.json', join('/app', 'src', 'i18n', 'resourcesEnRest.ts'), false],
    ['./translator', FIRST, false],
    ['../en/common.json', FIRST, false],
    ['./en/common.json', undefined, false],
  ])('%s from %s gets a module of its own: %s', (source, importer, split) => {
    const id = resolveId.call({}, source, importer);
    // The suffix gives the split module an id apart from the plain file's; null hands the import
    // on to the next resolver.
    if (split) expect(id).toBe(join('/app', 'src', 'i18n', 'en', 'common.json') + '?first-texts');
    else expect(id).toBeNull();
  });

  it('gives every entry, reserved words and odd names too, as an export and the whole file as its default', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'first-texts-')), 'common.json');
    // "delete" is a reserved word and "two-words" is no identifier, so neither can be declared as
    // a constant of that name; screen_load checks that a nested value survives whole.
    const texts = { save: 'Save', delete: 'Delete', 'two-words': 'x', screen_load: { title: 'T', body: 'B' } };
    writeFileSync(file, JSON.stringify(texts));
    expect(load.call({}, file)).toBeNull();
    const code = load.call({}, `${file}?first-texts`) as string;
    // A data address lets the generated code be imported and really run without writing it to
    // disk.
    const module = (await import(/* @vite-ignore */ `data:text/javascript;base64,${Buffer.from(code).toString('base64')}`)) as Record<string, unknown>;
    expect(module.default).toEqual(texts);
    // The namespace also holds the default export, so it is blanked on both sides to compare the
    // named exports alone.
    expect({ ...module, default: undefined }).toEqual({ ...texts, default: undefined });
  });
});
