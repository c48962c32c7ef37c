import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// JSON.parse keeps the last of two equal keys without a word, so a text added twice by two
// changes silently replaces the other.
const ROOT = join(import.meta.dirname);
const files = ['en', 'sq', 'mk'].flatMap((lang) =>
  readdirSync(join(ROOT, lang))
    .filter((f) => f.endsWith('.json'))
    .map((f) => `${lang}/${f}`),
);

function duplicateKeys(text: string): string[] {
  const found: string[] = [];
  // Walk the text with a stack of key sets, one per open object.
  const stack: Set<string>[] = [];
  const path: string[] = [];
  const re = /"((?:[^"\\]|\\.)*)"\s*(:)?|[{}[\]]/g;
  let m: RegExpExecArray | null;
  let pendingKey: string | null = null;
  while ((m = re.exec(text))) {
    const tok = m[0];
    if (tok === '{') {
      stack.push(new Set());
      path.push(pendingKey ?? '');
      pendingKey = null;
    } else if (tok === '}') {
      stack.pop();
      path.pop();
    } else if (tok === '[' || tok === ']') {
      pendingKey = null;
    } else if (m[2]) {
      const key = JSON.parse(`"${m[1]}"`) as string;
      const keys = stack[stack.length - 1];
      if (keys.has(key)) found.push([...path.slice(1), key].filter(Boolean).join('.'));
      keys.add(key);
      pendingKey = key;
    }
  }
  return found;
}

describe('translation files', () => {
  it.each(files)('%s is JSON without a key written twice', (file) => {
    const text = readFileSync(join(ROOT, file), 'utf8');
    expect(() => JSON.parse(text)).not.toThrow();
    expect(duplicateKeys(text)).toEqual([]);
  });

  it('finds a key written twice', () => {
    expect(duplicateKeys('{"a": {"b": 1, "c": [1, {"b": 2}], "b": 3}, "d": "x"}')).toEqual(['a.b']);
  });
});
