/*
 * Checks that clinic settings can be read from whatever the column holds without throwing. Parsing
 * comes first and turns unusable input into an empty object; the readers then take single keys
 * from the result. Each reader checks the value's type itself, because parsing confirms only that
 * the whole is an object.
 */
import { describe, expect, it } from 'vitest';
import {
  getDisplaySettings,
  parseDisplaySettings,
  readCurrency,
  readCustomBackgrounds,
  readFlag,
  readForcedLanguage,
} from './displaySettings';

describe('parseDisplaySettings', () => {
  // Lists and null need their own rows because `typeof` calls both "object"; unknown keys must
  // survive so that a writer can store them back.
  it.each([
    ['JSON text of an object', '{"currency":"€","show_logo":false}', { currency: '€', show_logo: false }],
    ['an already parsed object', { currency: '$' }, { currency: '$' }],
    ['unknown keys are kept', '{"future_key":{"a":1}}', { future_key: { a: 1 } }],
    ['broken JSON', '{"currency":', {}],
    ['JSON that is a list', '[1,2]', {}],
    ['JSON that is a number', '42', {}],
    ['JSON null', 'null', {}],
    ['an empty text', '', {}],
    ['null', null, {}],
    ['a number', 7, {}],
  ] as [string, unknown, object][])('%s', (_name, raw, expected) => {
    expect(parseDisplaySettings(raw)).toEqual(expected);
  });

  it('reads a clinic row, with or without the column', () => {
    expect(getDisplaySettings({ display_settings: '{"currency":"MKD"}' })).toEqual({ currency: 'MKD' });
    expect(getDisplaySettings({})).toEqual({});
    expect(getDisplaySettings(null)).toEqual({});
  });
});

describe('readers', () => {
  it('take a flag only when it is a boolean', () => {
    expect(readFlag({ show_logo: false }, 'show_logo', true)).toBe(false);
    // "no" is truthy, but the result comes from the fallback, not from the text.
    expect(readFlag({ show_logo: 'no' as never }, 'show_logo', true)).toBe(true);
    expect(readFlag({}, 'show_name', false)).toBe(false);
  });

  it('read "al" as Albanian and a blank language or currency as none', () => {
    expect(readForcedLanguage({ forced_language: 'al' })).toBe('sq');
    expect(readForcedLanguage({ forced_language: 'mk' })).toBe('mk');
    expect(readForcedLanguage({ forced_language: '' })).toBeNull();
    expect(readCurrency({ currency: '  ' })).toBeNull();
    expect(readCurrency({ currency: '€' })).toBe('€');
  });

  it('keep at most two non-empty background references', () => {
    // Filtering runs before the cut to two: "" and 3 go first, leaving three names, of which
    // "c.png" is dropped.
    expect(readCustomBackgrounds({ custom_backgrounds: ['', 'a.png', 3 as never, 'b.png', 'c.png'] })).toEqual(['a.png', 'b.png']);
    expect(readCustomBackgrounds({ custom_backgrounds: 'a.png' as never })).toEqual([]);
  });
});
