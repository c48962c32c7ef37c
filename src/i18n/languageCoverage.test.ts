import { describe, expect, it } from 'vitest';
import { NAMESPACES } from './index';
import { isEnglishOnlyKey, isHeldByNoLanguage } from './englishOnly';
import { enFiles, mkFiles, sqFiles } from './resources';

// A key English holds and another tree lacks shows English on that language's screen without
// anyone noticing, so each English key must be answered in Albanian and Macedonian too.

const TREES = { en: enFiles, sq: sqFiles, mk: mkFiles };
type Lang = keyof typeof TREES;

const englishOnly = isEnglishOnlyKey;

/** Every leaf of a namespace by its full key; lists count as one leaf. */
function leaves(tree: unknown, prefix: string, out = new Map<string, unknown>()): Map<string, unknown> {
  for (const [name, value] of Object.entries(tree as Record<string, unknown>)) {
    const key = `${prefix}.${name}`;
    if (value && typeof value === 'object' && !Array.isArray(value)) leaves(value, key, out);
    else out.set(key, value);
  }
  return out;
}

const placeholders = (text: unknown) =>
  typeof text === 'string'
    ? [...new Set(text.match(/\{\{\s*[\w.]+\s*\}\}/g) ?? [])].map((p) => p.replace(/\s/g, '')).sort()
    : [];

/** Keys the English namespace holds that `lang` should and does not, and keys whose placeholders differ. */
function compareWithEnglish(en: Map<string, unknown>, own: Map<string, unknown>) {
  const missing: string[] = [];
  const wrongPlaceholders: string[] = [];
  const notEnglishOnly: string[] = [];
  for (const [key, text] of en) {
    if (englishOnly(key)) {
      if (own.has(key)) notEnglishOnly.push(key);
      continue;
    }
    if (!own.has(key)) {
      missing.push(key);
      continue;
    }
    if (placeholders(text).join() !== placeholders(own.get(key)).join()) wrongPlaceholders.push(key);
  }
  // a group English has not written yet still stays out of the other trees
  for (const key of own.keys()) if (englishOnly(key) && !en.has(key)) notEnglishOnly.push(key);
  return { missing, wrongPlaceholders, notEnglishOnly };
}

const cases = NAMESPACES.flatMap((ns) => (['sq', 'mk'] as Lang[]).map((lang) => [lang, ns] as const));

describe('Albanian and Macedonian answer every English key', () => {
  it.each(cases)('%s/%s.json', (lang, ns) => {
    const en = leaves(TREES.en[ns] ?? {}, ns);
    const own = leaves(TREES[lang][ns] ?? {}, ns);
    expect(compareWithEnglish(en, own)).toEqual({ missing: [], wrongPlaceholders: [], notEnglishOnly: [] });
  });

  it('reports a missing text, a lost or renamed placeholder and an English-only key that gained a text', () => {
    const en = leaves(
      {
        a: 'Hello {{name}}',
        b: { c: 'Version {{version}}' },
        d: 'Done',
        server_settings: { menu_label: 'Server' },
      },
      'whatsapp',
    );
    const own = leaves(
      {
        a: 'Tung {{emri}}',
        b: { c: 'Versioni' },
        server_settings: { menu_label: 'Serveri', title: 'Serveri' },
      },
      'whatsapp',
    );
    expect(compareWithEnglish(en, own)).toEqual({
      missing: ['whatsapp.d'],
      wrongPlaceholders: ['whatsapp.a', 'whatsapp.b.c'],
      notEnglishOnly: ['whatsapp.server_settings.menu_label', 'whatsapp.server_settings.title'],
    });
  });
});

describe('the texts that stay English', () => {
  it('a key held by no language is in no tree, English included', () => {
    const held = (['en', 'sq', 'mk'] as Lang[]).flatMap((lang) =>
      NAMESPACES.flatMap((ns) => [...leaves(TREES[lang][ns] ?? {}, ns).keys()].filter(isHeldByNoLanguage).map((key) => `${lang}:${key}`)),
    );
    expect(held).toEqual([]);
  });
});
