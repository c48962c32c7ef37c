// The procedure search's folding of case and accents in a real browser, on an Albanian and a
// Macedonian page: Chromium ships no locale data for either, so it must not depend on them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalizeSearchText } from '../../src/chart/procedureSearch';
import { launchBrowser, type LaunchedBrowser } from '../support';

// The CommonJS form of each module runs in the page with a local `exports`; the search's one import
// (the amount reader, which imports nothing) is handed to it through a local `require`.
const commonJs = (file: string): string =>
  ts.transpileModule(readFileSync(join(import.meta.dirname, '../../src', file), 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  }).outputText;
const script = `window.TavrolinSearch = (() => {
  const amounts = (() => { const exports = {}; ${commonJs('data/typedAmount.ts')}\n return exports; })();
  const require = (name) => { if (name === '../data/typedAmount') return amounts; throw new Error('not in the page: ' + name); };
  const exports = {}; ${commonJs('chart/procedureSearch.ts')}\n return exports;
})();`;

const TEXTS = ['  Mbushje Kompozite ', 'MBUSHJE', 'Çështje', 'Ëndërr', 'Пломба', 'ЃЕРДАН', 'Ќерка Ѕвезда Џеб', 'Créme Brûlée', 'İstanbul'];

describe.each(['sq', 'mk'])('the procedure search on a %s page', (locale) => {
  let b: LaunchedBrowser;

  beforeAll(async () => {
    b = await launchBrowser({ context: { locale } });
    await b.page.setContent(`<!doctype html><html lang="${locale}"><title>search</title></html>`);
    await b.page.addScriptTag({ content: script });
  });
  afterAll(async () => {
    await b?.close();
  });

  it('folds case and marks as Node does', async () => {
    const folded = await b.page.evaluate(
      (texts) => texts.map((text) => (window as unknown as { TavrolinSearch: { normalizeSearchText(t: string): string } }).TavrolinSearch.normalizeSearchText(text)),
      TEXTS,
    );
    expect(folded).toEqual(TEXTS.map(normalizeSearchText));
    expect(folded.slice(0, 5)).toEqual(['mbushje kompozite', 'mbushje', 'ceshtje', 'enderr', 'пломба']);
  });
});
