// The profile screen splits each quote at " – " into words and author, and keeps a seen position
// per device across language switches, so the three lists must share one form and one length.
import { beforeAll, describe, expect, it } from 'vitest';
import { loadLanguageTexts, translationResources } from './index';

beforeAll(() => Promise.all([loadLanguageTexts('sq'), loadLanguageTexts('mk')]));

const QUOTE_COUNT = 271;
const MAX_LENGTH = 153;
const SEPARATOR = ' – ';

// read the trees themselves: a lookup would fall back to English and hide a missing list
function quotesOf(lang: 'en' | 'sq' | 'mk'): unknown {
  return (translationResources[lang]!.translation.profiles as Record<string, unknown>).quotes;
}

const languages: ['en' | 'sq' | 'mk', string, RegExp][] = [
  ['en', 'Tavrolin', /\p{Script=Cyrillic}/u],
  ['sq', 'Tavrolin', /\p{Script=Cyrillic}/u],
  ['mk', 'Тавролин', /\p{Script=Latin}/u],
];

describe('profile quotes', () => {
  it.each(languages)('%s: 271 texts, each words – author, none too long', (lang, author, foreignScript) => {
    const quotes = quotesOf(lang);
    expect(Array.isArray(quotes)).toBe(true);
    const list = quotes as unknown[];
    expect(list).toHaveLength(QUOTE_COUNT);
    list.forEach((text, position) => {
      const where = `${lang} quote ${position}`;
      expect(typeof text, where).toBe('string');
      const parts = (text as string).split(SEPARATOR);
      expect(parts, where).toHaveLength(2);
      const [words, by] = parts;
      expect(by, where).toBe(author);
      expect(words.trim(), where).toBe(words);
      expect(words.length, where).toBeGreaterThan(0);
      // a line pasted from the wrong list shows up as the other alphabet
      expect(foreignScript.test(words), where).toBe(false);
      expect((text as string).length, where).toBeLessThanOrEqual(MAX_LENGTH);
    });
  });

  it('holds the three lists at the same length, so a stored position fits each', () => {
    const lengths = languages.map(([lang]) => (quotesOf(lang) as unknown[]).length);
    expect(new Set(lengths).size).toBe(1);
  });
});
