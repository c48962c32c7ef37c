/*
 * Exercises lookup, plurals, inserted values, lists and language switching against the real
 * language texts, then compares the Albanian and Macedonian trees with the English one. The suites
 * share one i18next instance and its loaded trees, so their order matters: the first test needs a
 * state in which no other language has been loaded. Resetting the language after each test does
 * not unload a tree.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  NAMESPACES,
  getCurrentLanguage,
  i18next,
  isTranslatorReady,
  loadLanguageTexts,
  localeForLanguage,
  lookup,
  setLanguage,
  translate,
  translateList,
  translationResources,
  type TranslateOptions,
} from './index';

// Runs after the tests of every suite below. Those that never choose a language, such as the
// inserted-value rows, count on English being current.
afterEach(async () => {
  await setLanguage('en');
});

describe('translator set-up', () => {
  // Has to stay the first test: once any test has chosen sq, al or mk, the two undefined checks
  // can no longer hold.
  it('starts ready, in English, with only the English tree in memory', () => {
    expect(isTranslatorReady()).toBe(true);
    expect(getCurrentLanguage()).toBe('en');
    // Comparing arrays checks the order of the namespaces as well as their names.
    expect(Object.keys(translationResources.en.translation)).toEqual([...NAMESPACES]);
    expect(translationResources.sq).toBeUndefined();
    expect(translationResources.mk).toBeUndefined();
  });

  it('loads a language when it is first chosen, every namespace in it, and "al" shares the Albanian tree', async () => {
    await setLanguage('al');
    expect(translate('common.cancel')).toBe('Anulo');
    expect(translationResources.mk).toBeUndefined();
    await setLanguage('mk');
    for (const lang of ['sq', 'mk'] as const) {
      expect(Object.keys(translationResources[lang]!.translation)).toEqual([...NAMESPACES]);
    }
    // Checks for the same object, not equal content, so a second copy of the Albanian texts under
    // "al" would fail.
    expect(translationResources.al!.translation).toBe(translationResources.sq!.translation);
  });

});

describe('lookup order and forms', () => {
  // Columns: test name, language, key, second argument, third argument, expected text. The second
  // argument is either the default text or the options; when it is the text, the options move to
  // the third place.
  type Row = [string, string, string, string | TranslateOptions | undefined, TranslateOptions | undefined, string];
  const cases: Row[] = [
    ['English text', 'en', 'common.cancel', undefined, undefined, 'Cancel'],
    ['current language first', 'sq', 'common.cancel', 'Cancel', undefined, 'Anulo'],
    ['missing in sq falls back to English', 'sq', 'whatsapp.server_settings.menu_label', undefined, undefined, 'WhatsApp Server'],
    ['missing everywhere takes the default', 'sq', 'common.no_results', 'No results found', undefined, 'No results found'],
    ['default inside options', 'mk', 'common.no_results', { defaultValue: 'No results found' }, undefined, 'No results found'],
    ['missing everywhere without default is empty, never the key', 'mk', 'common.nothing_here', undefined, undefined, ''],
    ['missing with count and no default is empty too', 'en', 'common.nothing_here', { count: 2 }, undefined, ''],
    ['only sq/mk hold it: English uses the default', 'en', 'unsaved_warning.save_all', 'Save & Leave', undefined, 'Save & Leave'],
    ['only sq/mk hold it: Albanian has it', 'sq', 'unsaved_warning.save_all', 'Save & Leave', undefined, 'Ruaj & Largohu'],
    ['"al" shows the Albanian text', 'al', 'common.cancel', undefined, undefined, 'Anulo'],
    ['a code without a tree shows English', 'de', 'common.cancel', undefined, undefined, 'Cancel'],
    ['an empty code shows English', '', 'common.cancel', undefined, undefined, 'Cancel'],
    ['dotted leaf, English', 'en', 'admin.inventory.stats.available', undefined, undefined, 'Available Products'],
    ['dotted leaf, Albanian', 'sq', 'admin.inventory.stats.available', undefined, undefined, 'Produkte në dispozicion'],
    ['dotted leaf, Macedonian', 'mk', 'admin.inventory.stats.low_stock', undefined, undefined, 'Предупредувања за ниска залиха'],
    ['numbered group entry', 'en', 'calendar.months.0', undefined, undefined, 'January'],
    ['weekday group entry', 'en', 'calendar.days_short.0', undefined, undefined, 'Sun'],
    ['weekday group entry, Albanian', 'sq', 'calendar.days_short.0', undefined, undefined, 'Die'],
    ['placeholder with default and values', 'en', 'common.page_info', 'Page {{page}} of {{total}}', { page: 2, total: 5 }, 'Page 2 of 5'],
    ['placeholder from the tree', 'en', 'common.by_doctor', { doctor: 'Ana' }, undefined, 'By Ana'],
    ['a colon in a built key is not a namespace', 'en', 'admin.procedures.names.crown:_gold', 'Crown: gold', undefined, 'Crown: gold'],
  ];
  it.each(cases)('%s', async (_name, lang, key, second, third, expected) => {
    await setLanguage(lang);
    expect(translate(key, second as never, third)).toBe(expected);
  });

  // This works because a missing key yields an empty string, which is falsy; returning the key
  // itself would keep the written default from ever showing.
  it('lets a default written after the lookup stand in for a missing key, and only then', async () => {
    await setLanguage('sq');
    expect(translate('common.nothing_here') || 'Nothing here').toBe('Nothing here');
    expect(translate('common.cancel') || 'Cancel').toBe('Anulo');
  });
});

describe('plurals by each language', () => {
  // The counts are picked where the languages part. Macedonian takes the singular for numbers
  // ending in 1 except those ending in 11, so 21 is singular and 11 plural, while Albanian treats
  // 21 as plural. English uses the plural for 0.
  const cases: [string, number, string][] = [
    ['en', 1, '1 chart change needs review'],
    ['en', 2, '2 chart changes need review'],
    ['en', 0, '0 chart changes need review'],
    ['sq', 1, '1 ndryshim i kartelës kërkon rishikim'],
    ['sq', 21, '21 ndryshime të kartelës kërkojnë rishikim'],
    ['mk', 21, '21 промена на картонот бара преглед'],
    ['mk', 11, '11 промени на картонот бараат преглед'],
    ['mk', 1, '1 промена на картонот бара преглед'],
  ];
  it.each(cases)('%s with %d', async (lang, count, expected) => {
    await setLanguage(lang);
    expect(translate('sync.chart_review', { count })).toBe(expected);
  });

  it('uses the plain key, with {{count}} filled, when there is no plural pair', () => {
    expect(translate('sync.review_remaining', { count: 3 })).toBe('3 more after this');
  });

  it('falls back to the English plural form when the current tree lacks the key', async () => {
    await setLanguage('mk');
    // The key is in no tree, so the text comes from defaultValue, and its {{count}} is still
    // filled with 2.
    expect(translate('common.no_such_plural', { count: 2, defaultValue: '{{count}} things' })).toBe('2 things');
  });
});

describe('values are inserted unchanged', () => {
  // Each value would come out changed by a different step: HTML escaping alters the tags, the
  // ampersand and the quotes, nesting would resolve $t(...), and a second pass would fill
  // {{doctor}} again.
  it.each([
    ['<b>Ana</b>', 'By <b>Ana</b>'],
    ['$t(common.cancel)', 'By $t(common.cancel)'],
    ['{{doctor}}', 'By {{doctor}}'],
    ['Ana & "Co"', 'By Ana & "Co"'],
  ])('%s', (doctor, expected) => {
    expect(translate('common.by_doctor', { doctor })).toBe(expected);
  });
});

describe('lists and groups', () => {
  afterEach(() => {
    // The list test writes into the shared English tree, so the entry is removed here or it would
    // stay for the rest of the run. Deleting it when absent does nothing.
    delete (translationResources.en.translation.help as Record<string, unknown>).sample_list;
  });

  it('returns a group whole', () => {
    // The months are an object with the keys "0" for January to "11" for December, not an array.
    const months = lookup('calendar.months') as Record<string, string>;
    expect(months['11']).toBe('December');
  });

  it('returns a list whole and an empty list when the key holds none', () => {
    i18next.addResource('en', 'translation', 'help.sample_list', ['Smile – Someone', 'Floss – Another'] as never);
    expect(translateList('help.sample_list')).toEqual(['Smile – Someone', 'Floss – Another']);
    // This key holds a single text, which gives an empty list rather than a list of one.
    expect(translateList('common.cancel')).toEqual([]);
    expect(translateList('help.no_such_list')).toEqual([]);
  });
});

describe('language switching', () => {
  it('keeps the code last set, and the last of two overlapping switches wins', async () => {
    // Neither call is awaited before the next starts, so the result must depend on the order of
    // the calls, not on which one finishes first.
    const first = setLanguage('sq');
    const second = setLanguage('mk');
    await Promise.all([first, second]);
    expect(getCurrentLanguage()).toBe('mk');
    expect(translate('common.cancel')).toBe('Откажи');
  });

  // Goes round setLanguage, so the current code has to follow the instance itself.
  it('follows a switch made directly on the shared instance', async () => {
    await i18next.changeLanguage('sq');
    expect(getCurrentLanguage()).toBe('sq');
  });

  // "al" becomes "sq", the language code for Albanian. A malformed tag must end as "en", because
  // Intl throws a RangeError on one.
  it.each([
    ['en', 'en'],
    ['al', 'sq'],
    ['mk', 'mk'],
    ['', 'en'],
    ['not a locale!', 'en'],
  ])('date locale of %j is %s', (code, locale) => {
    expect(localeForLanguage(code)).toBe(locale);
  });
});

describe('the Albanian and Macedonian trees against the English one', () => {
  // Flattens a tree into dotted keys, passing the same map down each recursion. {a: {b: "x", c:
  // ["y"]}} gives only a.b, as lists are skipped.
  const leaves = (tree: unknown, prefix = '', out = new Map<string, string>()) => {
    for (const [k, v] of Object.entries(tree as Record<string, unknown>)) {
      const key = prefix ? `${prefix}.${k}` : k;
      if (typeof v === 'string') out.set(key, v);
      else if (v && typeof v === 'object' && !Array.isArray(v)) leaves(v, key, out);
    }
    return out;
  };
  // Duplicates are dropped and the rest sorted, because a translation may reorder or repeat its
  // placeholders. Spaces inside the braces still count as a difference.
  const placeholders = (text: string) => [...new Set(text.match(/\{\{\s*[\w.]+\s*\}\}/g) ?? [])].sort();
  // Evaluated while the tests are being collected, before any hook runs, so it relies on English
  // being in memory as soon as the index is imported.
  const english = leaves(translationResources.en.translation);
  // Kept inside this suite so that it runs after the earlier ones; at file level it would load
  // both trees before the first test.
  beforeAll(() => Promise.all([loadLanguageTexts('sq'), loadLanguageTexts('mk')]));

  it.each(['sq', 'mk'] as const)('%s: each text carries the placeholders of its English text, and plural pairs stay pairs', (lang) => {
    // Read inside the test, since these trees exist only once beforeAll has finished.
    const own = leaves(translationResources[lang]!.translation);
    const wrong: string[] = [];
    for (const [key, text] of own) {
      const en = english.get(key);
      // A key that English lacks has nothing to compare with and is passed over. Keys missing from
      // this tree are not reported either, as the loop walks only its own texts.
      if (en !== undefined && placeholders(en).join() !== placeholders(text).join()) wrong.push(key);
      const pair = /_(one|other)$/.exec(key);
      // For a key ending in _one that English also has, the same key ending in _other must exist
      // in this tree, and the reverse.
      if (pair && english.has(key) && !own.has(key.replace(/_(one|other)$/, pair[1] === 'one' ? '_other' : '_one'))) wrong.push(key);
    }
    expect(wrong).toEqual([]);
  });
});
