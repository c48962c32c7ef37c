// The procedure catalogue as the charge dialogs list it: procedures that stand for one finding code
// gathered under one heading, and a search that folds case and accents.
import { normalizeSearchText } from './procedureSearch';
import type { CatalogProcedure, FindingCode } from './types';

export type ProcedureListEntry =
  | { type: 'single'; procedure: CatalogProcedure }
  | { type: 'group'; code: FindingCode; label: string; items: CatalogProcedure[] };

/** Two or more procedures of one linked code become one group, at the place of the first of them. */
export function groupProceduresByFinding(
  procedures: readonly CatalogProcedure[],
  labelOf: (code: FindingCode) => string,
): ProcedureListEntry[] {
  const byCode = new Map<string, CatalogProcedure[]>();
  for (const p of procedures) {
    const code = p.linked_finding_code;
    if (!code) continue;
    const list = byCode.get(code);
    if (list) list.push(p);
    else byCode.set(code, [p]);
  }
  const entries: ProcedureListEntry[] = [];
  const placed = new Set<string>();
  for (const p of procedures) {
    const code = p.linked_finding_code;
    const members = code ? byCode.get(code) : undefined;
    if (!code || !members || members.length < 2) {
      entries.push({ type: 'single', procedure: p });
      continue;
    }
    if (placed.has(code)) continue;
    placed.add(code);
    entries.push({ type: 'group', code: code as FindingCode, label: labelOf(code as FindingCode), items: [...members] });
  }
  return entries;
}

/** The query as folded words; none for a blank query. */
export function searchWords(query: string | null | undefined): string[] {
  return normalizeSearchText(query).split(/\s+/).filter(Boolean);
}

function matchesAll(words: readonly string[], texts: readonly (string | null | undefined)[]): boolean {
  const haystack = normalizeSearchText(texts.map((t) => t ?? '').join(' '));
  return words.every((w) => haystack.includes(w));
}

/**
 * The entries that every word of the query finds, each word anywhere and in any order. A group
 * whose label and code match stays whole; otherwise it keeps the items the words find among the
 * label and the item's names.
 */
export function filterProcedureGroups(
  entries: readonly ProcedureListEntry[],
  query: string | null | undefined,
  displayName: (procedure: CatalogProcedure) => string,
): ProcedureListEntry[] {
  const words = searchWords(query);
  if (words.length === 0) return [...entries];
  const out: ProcedureListEntry[] = [];
  for (const entry of entries) {
    if (entry.type === 'single') {
      if (matchesAll(words, [displayName(entry.procedure), entry.procedure.name])) out.push(entry);
      continue;
    }
    if (matchesAll(words, [entry.label, entry.code])) {
      out.push(entry);
      continue;
    }
    const items = entry.items.filter((item) => matchesAll(words, [entry.label, displayName(item), item.name]));
    if (items.length > 0) out.push({ ...entry, items });
  }
  return out;
}

/** The price range of a group as written after its heading: "40", or "40–55.5"; none without a readable price. */
export function priceRangeText(range: { min: number; max: number } | undefined): string {
  if (!range) return '';
  return range.min === range.max ? String(range.min) : `${range.min}–${range.max}`;
}
