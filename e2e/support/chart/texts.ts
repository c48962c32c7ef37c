// The chart's texts as the resources hold them, and the check the language roads share: no
// English text that has a text of its own in the language may show on screen.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..', '..');

type Tree = Record<string, unknown>;

/** One branch of a namespace of a language, e.g. ("mk", "patients", "chart"). */
export function resourceTexts(lang: string, namespace: string, branch?: string): Tree {
  const all = JSON.parse(readFileSync(join(ROOT, 'src', 'i18n', lang, `${namespace}.json`), 'utf8')) as Tree;
  return (branch ? all[branch] : all) as Tree;
}

export const chartTexts = (lang: string): Tree => resourceTexts(lang, 'patients', 'chart');

/** English texts of the branches that have a text of their own in the language and show anyway. */
export function englishLeftovers(lang: string, shown: string, branches: readonly [namespace: string, branch?: string][] = [['patients', 'chart']]): string[] {
  const out: string[] = [];
  const walk = (a: Tree, b: Tree) => {
    for (const [key, value] of Object.entries(a)) {
      const theirs = b[key];
      if (value && typeof value === 'object') walk(value as Tree, (theirs ?? {}) as Tree);
      else if (typeof value === 'string' && typeof theirs === 'string' && theirs !== value) {
        // Placeholders make a text a pattern; a short word is checked as a whole word only.
        const fixed = value.split(/\{\{\w+\}\}/)[0].trim();
        if (fixed.length < 3) continue;
        const pattern = new RegExp(`(^|[^\\p{L}])${fixed.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}($|[^\\p{L}])`, 'u');
        if (pattern.test(shown)) out.push(fixed);
      }
    }
  };
  for (const [namespace, branch] of branches) walk(resourceTexts('en', namespace, branch), resourceTexts(lang, namespace, branch));
  return out;
}
