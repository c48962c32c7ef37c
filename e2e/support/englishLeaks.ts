// Finds English left on an Albanian or Macedonian screen: a text of the English tree that the
// language answers otherwise, or, on a Macedonian screen, any Latin word its own tree does not
// hold. What stays English on purpose (`ENGLISH_ONLY`) and the data a test typed are let through.
import { isEnglishOnlyKey, isEnglishOnlyText } from '../../src/i18n/englishOnly';
import { enFiles, mkFiles, sqFiles } from '../../src/i18n/resources';

function leaves(files: Record<string, Record<string, unknown>>): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (tree: unknown, prefix: string) => {
    for (const [name, value] of Object.entries(tree as Record<string, unknown>)) {
      const key = `${prefix}.${name}`;
      if (typeof value === 'string') out.set(key, value);
      else if (value && typeof value === 'object' && !Array.isArray(value)) walk(value, key);
    }
  };
  for (const [ns, tree] of Object.entries(files)) walk(tree, ns);
  return out;
}

const EN = leaves(enFiles);
const OWN = { sq: leaves(sqFiles), mk: leaves(mkFiles) };
const KEPT_ENGLISH = new Set([...EN].filter(([key]) => isEnglishOnlyKey(key)).map(([, text]) => text));

/** The texts among `shown` that should not be English on a screen in `lang`. */
export function englishLeaks(shown: readonly string[], lang: 'sq' | 'mk', data: readonly string[] = []): string[] {
  const own = OWN[lang];
  // a numbered text (the questionnaire) is also shown without its number
  const ownTexts = new Set([...own.values()].flatMap((t) => [t, t.replace(/^\d+\.\s+/, '')]));
  const english = new Set([...EN].filter(([key, text]) => !isEnglishOnlyKey(key) && own.get(key) !== text).map(([, text]) => text));
  const accepted = (text: string) => ownTexts.has(text) || KEPT_ENGLISH.has(text) || isEnglishOnlyText(text) || data.includes(text);
  return [...new Set(shown)].filter((text) => !accepted(text) && (english.has(text) || (lang === 'mk' && /[A-Za-z]{3,}/.test(text))));
}
