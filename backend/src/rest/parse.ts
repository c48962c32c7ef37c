// Parsing of the REST interface's query language: select lists, filters and order.
import { restError } from '../http';
import { MAX_FILTER_VALUE_LENGTH, MAX_JSON_DEPTH, MAX_QUERY_NESTING, tooDeep } from '../limits';

/**
 * For `born:date_of_birth::text` the name is `date_of_birth`, the alias `born` and the cast
 * `text`.
 */
export interface SelectColumn {
  kind: 'column';
  name: string;
  alias?: string;
  cast?: string;
}
export interface SelectStar {
  kind: 'star';
}
/**
 * In `doc:doctors!doctor_id!inner(name)` the hint is `doctor_id`, the part after `!` that is
 * neither `inner` nor `left`.
 */
export interface SelectEmbed {
  kind: 'embed';
  name: string;
  alias?: string;
  hint?: string;
  inner: boolean;
  select: SelectItem[];
}
export type SelectItem = SelectColumn | SelectStar | SelectEmbed;

export type FilterOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'in' | 'is';
/**
 * The type FilterOp does not exist at run time, so parseCondition tests the operator text against
 * this set.
 */
export const FILTER_OPS = new Set<FilterOp>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'in', 'is']);

/**
 * `value` is a list for `in` and a single string for the other operators; for `is` it is in lower
 * case.
 */
export interface Condition {
  kind: 'cond';
  column: string;
  negate: boolean;
  op: FilterOp;
  value: string | string[];
}
export interface Group {
  kind: 'group';
  op: 'and' | 'or';
  negate: boolean;
  items: Filter[];
}
export type Filter = Condition | Group;

/**
 * `nulls` is undefined when the request leaves the placement open.
 */
export interface OrderTerm {
  column: string;
  desc: boolean;
  nulls?: 'first' | 'last';
}

const parseError = (what: string, text: string) =>
  restError(400, 'PGRST100', `"failed to parse ${what} (${clip(text)})"`, `unexpected input in ${what}`);

/** Refused input is echoed in the answer, but never more than a short piece of it. */
function clip(text: string): string {
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

const tooNested = (what: string) =>
  restError(400, 'PGRST100', `"failed to parse ${what}"`, `${what} nested deeper than ${MAX_QUERY_NESTING} levels`);

/** A filter value, bounded in length and in JSON nesting before it may be bound for the database. */
export function boundedValue(value: string): string {
  // Length is tested first, so the nesting check works on a text of limited size.
  if (value.length > MAX_FILTER_VALUE_LENGTH) {
    throw restError(400, 'PGRST100', '"failed to parse filter"', `filter value longer than ${MAX_FILTER_VALUE_LENGTH} characters`);
  }
  if (tooDeep(value)) {
    throw restError(400, 'PGRST100', '"failed to parse filter"', `filter value nested deeper than ${MAX_JSON_DEPTH} levels`);
  }
  return value;
}

/** Splits at commas that are outside parentheses and double quotes. */
export function splitTop(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // Quotes and backslashes are kept in the piece; unquote removes them later, when it is known
      // to be a name or value.
      cur += ch;
      // The character after a backslash is copied along with it, so `\"` does not end the quoted
      // part.
      if (ch === '\\' && i + 1 < text.length) cur += text[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    // `a,b(c,d)` is cut once, into `a` and `b(c,d)`, because the second comma is at depth 1.
    if (ch === ',' && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  // An open quote or unequal parentheses, as in `a(b`, are refused. An empty text gives one empty
  // piece, so callers that allow an empty list test for it first.
  if (quoted || depth !== 0) throw parseError('list', text);
  out.push(cur);
  return out;
}

function unquote(text: string): string {
  const t = text.trim();
  // `"a\"b"` becomes `a"b`. Text without surrounding quotes is only trimmed, and its backslashes
  // stay.
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) {
    return t.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return t;
}

const NAME = /^[A-Za-z_][A-Za-z0-9_$]*$/;

function name(text: string, what: string): string {
  const n = unquote(text);
  // A bare name must fit NAME. A quoted one may hold other characters, such as spaces or dots, but
  // must not be empty.
  if (!n || (!NAME.test(n) && !/^"/.test(text.trim()))) throw parseError(what, text);
  return n;
}

export function parseSelect(text: string | null | undefined, depth = 0): SelectItem[] {
  // The depth grows by one with each embed, which bounds the recursion for a long chain of
  // parentheses.
  if (depth > MAX_QUERY_NESTING) throw tooNested('select');
  const src = (text ?? '*').trim();
  if (!src) return [{ kind: 'star' }];
  return splitTop(src).map((raw) => parseSelectItem(raw.trim(), src, depth));
}

function parseSelectItem(raw: string, whole: string, depth: number): SelectItem {
  if (!raw) throw parseError('select', whole);
  if (raw === '*') return { kind: 'star' };
  const paren = raw.indexOf('(');
  let head = paren >= 0 ? raw.slice(0, paren) : raw;
  let alias: string | undefined;
  // Finds a colon that is not part of `::`. `born:date_of_birth` gives 4 and `total::text` gives
  // -1. A colon at position 0 has no alias before it and is refused later by the name check.
  const colon = head.search(/(?<!:):(?!:)/);
  if (colon > 0) {
    alias = name(head.slice(0, colon), 'select');
    head = head.slice(colon + 1);
  }
  if (paren >= 0) {
    if (!raw.endsWith(')')) throw parseError('select', whole);
    const inside = raw.slice(paren + 1, -1);
    const parts = head.split('!');
    const embedName = name(parts[0], 'select');
    let inner = false;
    let hint: string | undefined;
    // The modifiers may come in any order, and a later one overrides an earlier one of its kind.
    for (const p of parts.slice(1)) {
      if (p === 'inner') inner = true;
      else if (p === 'left') inner = false;
      else hint = name(p, 'select');
    }
    return { kind: 'embed', name: embedName, alias, hint, inner, select: parseSelect(inside || '*', depth + 1) };
  }
  let cast: string | undefined;
  const castAt = head.indexOf('::');
  if (castAt >= 0) {
    cast = head.slice(castAt + 2);
    head = head.slice(0, castAt);
    // Allows type names of several words and one array suffix, such as `double precision` or
    // `int[]`.
    if (!/^[a-z_][a-z0-9_ ]*(\[\])?$/i.test(cast)) throw parseError('select', whole);
  }
  return { kind: 'column', name: name(head, 'select'), alias, cast };
}

/** Parses the value of a filter parameter: `[not.]op.value`. */
export function parseCondition(column: string, text: string): Condition {
  let rest = text;
  let negate = false;
  // One `not.` is taken off; in `not.not.eq.1` the operator would then read `not` and be refused.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so `eq.a.b` keeps the value `a.b`.
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseError('filter', text);
  const op = rest.slice(0, dot) as FilterOp;
  const raw = rest.slice(dot + 1);
  if (!FILTER_OPS.has(op)) throw parseError('filter', text);
  if (op === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')')) throw parseError('filter', text);
    const inner = raw.slice(1, -1);
    // `in.()` is handled apart, because splitTop would turn the empty text into a list with one
    // empty string.
    const values = inner.trim() === '' ? [] : splitTop(inner).map((v) => boundedValue(unquote(v)));
    return { kind: 'cond', column, negate, op, value: values };
  }
  if (op === 'is') {
    const v = raw.toLowerCase();
    if (!['null', 'not_null', 'true', 'false', 'unknown'].includes(v)) throw parseError('filter', text);
    return { kind: 'cond', column, negate, op, value: v };
  }
  let value = boundedValue(unquote(raw));
  // `*` is accepted as the wildcard because `%` has a special meaning in URLs: `*ov*` becomes
  // `%ov%`.
  if (op === 'like' || op === 'ilike') value = value.replace(/\*/g, '%');
  return { kind: 'cond', column, negate, op, value };
}

/** Parses a logic group's list: `(a.eq.1,and(b.gt.2,c.is.null))`. */
export function parseGroup(op: 'and' | 'or', negate: boolean, text: string, depth = 0): Group {
  if (depth > MAX_QUERY_NESTING) throw tooNested('logic tree');
  const t = text.trim();
  if (!t.startsWith('(') || !t.endsWith(')')) throw parseError('logic tree', text);
  // The items get the whole text for their error messages. An empty `()` gives one empty item,
  // which is refused.
  const items = splitTop(t.slice(1, -1)).map((part) => parseGroupItem(part.trim(), text, depth));
  return { kind: 'group', op, negate, items };
}

function parseGroupItem(part: string, whole: string, depth: number): Filter {
  // The `s` flag lets the dot match line breaks inside quoted values. A column called `and` still
  // works, since `and.eq.1` has no parenthesis after the word and is read as a condition.
  const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
  if (m) return parseGroup(m[2] as 'and' | 'or', !!m[1], m[3], depth + 1);
  const dot = part.indexOf('.');
  // Refuses an item with no dot or with nothing before it, such as `.eq.1`.
  if (dot <= 0) throw parseError('logic tree', whole);
  return parseCondition(name(part.slice(0, dot), 'logic tree'), part.slice(dot + 1));
}

export function parseOrder(text: string): OrderTerm[] {
  return splitTop(text).map((raw) => {
    const parts = raw.trim().split('.');
    const column = name(parts[0], 'order');
    const term: OrderTerm = { column, desc: false };
    // The direction defaults to ascending, and where modifiers contradict each other the last one
    // counts.
    for (const p of parts.slice(1)) {
      if (p === 'asc') term.desc = false;
      else if (p === 'desc') term.desc = true;
      else if (p === 'nullsfirst') term.nulls = 'first';
      else if (p === 'nullslast') term.nulls = 'last';
      else throw parseError('order', text);
    }
    return term;
  });
}

/** Parses `columns=` of an insert: `"a","b"` or `a,b`. */
export function parseColumnsParam(text: string): string[] {
  return splitTop(text).map((c) => name(c, 'columns'));
}

export interface Prefer {
  count?: 'exact' | 'planned' | 'estimated';
  returnMode?: 'representation' | 'minimal' | 'headers-only';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missingDefault?: boolean;
}

export function parsePrefer(headers: string | string[] | undefined): Prefer {
  const prefer: Prefer = {};
  // Several headers are read as one comma-separated list. Unknown preferences and unknown values
  // are skipped without an error, and a repeated preference takes its last valid value.
  const all = (Array.isArray(headers) ? headers.join(',') : headers ?? '').split(',');
  for (const raw of all) {
    const [k, v] = raw.trim().split('=').map((s) => s?.trim());
    if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) prefer.count = v;
    else if (k === 'return' && (v === 'representation' || v === 'minimal' || v === 'headers-only')) prefer.returnMode = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) prefer.resolution = v;
    else if (k === 'missing' && v === 'default') prefer.missingDefault = true;
  }
  return prefer;
}
