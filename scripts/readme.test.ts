// The README names every command package.json offers and every setting the code reads, so a new
// script or setting cannot land unexplained.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
const scripts = Object.keys((JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts);

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (name === 'node_modules' || name.startsWith('.')) return [];
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(ts|tsx|mjs)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Settings read by name from the environment or the build's settings, outside the tests. */
function settingsRead(): Map<string, string> {
  const found = new Map<string, string>();
  const files = [...['src', 'backend/src', 'bridge/src', 'desktop', 'scripts', 'bench'].flatMap((d) => sources(join(ROOT, d))), join(ROOT, 'vite.config.ts')];
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/(?:process\.env|import\.meta\.env|\benv)\.([A-Z][A-Z0-9_]+)|read\('([A-Z][A-Z0-9_]+)'\)/g)) {
      const name = m[1] ?? m[2];
      if (!found.has(name)) found.set(name, relative(ROOT, file));
    }
  }
  // the platform's own, not the project's
  for (const name of ['TZ', 'NODE_ENV', 'MODE', 'CI']) found.delete(name);
  return found;
}

describe('the README', () => {
  it('names every npm script', () => {
    expect(scripts.filter((name) => name !== 'postinstall' && !readme.includes(`npm ${name}`) && !readme.includes(`npm run ${name}`) && !readme.includes(`\`${name}\``))).toEqual([]);
  });

  it('names every setting the code reads', () => {
    const missing = [...settingsRead()].filter(([name]) => !new RegExp(`\\b${name}\\b`).test(readme)).map(([name, file]) => `${name} (${file})`);
    expect(missing).toEqual([]);
  });
});
