// The product modules load without a circle: a module in a circle can run before what it imports
// has, and a subsystem's face makes such circles easy to close (chart and billing use each other).
// Type-only imports and `import()` run nothing at load, so they do not count.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

function productFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const place = path.join(dir, name);
    if (statSync(place).isDirectory()) return name === 'test' ? [] : productFiles(place);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [place] : [];
  });
}

function typeOnly(elements: readonly { isTypeOnly: boolean }[]): boolean {
  return elements.length > 0 && elements.every((e) => e.isTypeOnly);
}

/** The specifiers of the imports that run when the module loads. */
function loadTimeImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  return source.statements.flatMap((s) => {
    if (ts.isImportDeclaration(s)) {
      const clause = s.importClause;
      if (clause?.isTypeOnly) return [];
      if (clause && !clause.name && clause.namedBindings && ts.isNamedImports(clause.namedBindings) && typeOnly(clause.namedBindings.elements)) return [];
      return [(s.moduleSpecifier as ts.StringLiteral).text];
    }
    if (ts.isExportDeclaration(s) && s.moduleSpecifier) {
      if (s.isTypeOnly || (s.exportClause && ts.isNamedExports(s.exportClause) && typeOnly(s.exportClause.elements))) return [];
      return [(s.moduleSpecifier as ts.StringLiteral).text];
    }
    return [];
  });
}

/** Each circle of load-time imports among the product files under `src`, as a path that closes on itself. */
function loadTimeCircles(src: string): string[] {
  const files = new Set(productFiles(src));
  const resolve = (from: string, specifier: string) => {
    const base = path.resolve(path.dirname(from), specifier);
    return [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')].find((c) => files.has(c));
  };
  const edges = new Map<string, string[]>();
  for (const file of files) {
    const targets = loadTimeImports(file).flatMap((specifier) => (specifier.startsWith('.') ? [resolve(file, specifier)] : []));
    edges.set(file, targets.filter((t): t is string => t !== undefined));
  }
  // Depth-first with the path kept: a step back onto the path is a circle.
  const circles: string[] = [];
  const done = new Set<string>();
  const onPath: string[] = [];
  const visit = (file: string) => {
    onPath.push(file);
    for (const next of edges.get(file) ?? []) {
      const at = onPath.indexOf(next);
      if (at >= 0) circles.push([...onPath.slice(at), next].map((f) => path.relative(src, f)).join(' -> '));
      else if (!done.has(next)) visit(next);
    }
    onPath.pop();
    done.add(file);
  };
  for (const file of [...files].sort()) if (!done.has(file)) visit(file);
  return circles;
}

describe('load-time import circles', () => {
  it('are found through a face, while type-only imports and import() close none', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'circles-'));
    try {
      const write = (file: string, text: string) => {
        mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
        writeFileSync(path.join(dir, file), text);
      };
      write('chart/index.ts', "export * from './toothCharges';\n");
      write('chart/toothCharges.ts', "import { bill } from '../billing';\nexport const charge = () => bill();\n");
      write('billing/index.ts', "export { bill } from './charges';\n");
      write('billing/charges.ts', "import { charge } from '../chart';\nexport const bill = () => charge();\n");
      write('billing/types.ts', "import type { Chart } from '../chart/types';\nexport type Bill = Chart;\n");
      write('chart/types.ts', "import { type Bill } from '../billing/types';\nexport type Chart = Bill;\n");
      write('chart/later.ts', "export const later = () => import('./lazy');\n");
      write('chart/lazy.ts', "import { later } from './later';\nexport const again = later;\n");
      expect(loadTimeCircles(dir)).toEqual(['billing/charges.ts -> chart/index.ts -> chart/toothCharges.ts -> billing/index.ts -> billing/charges.ts']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('are absent from the product code', () => {
    expect(loadTimeCircles(path.resolve(import.meta.dirname, '../src'))).toEqual([]);
  });
});
