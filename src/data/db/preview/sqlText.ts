// Just enough reading of SQL text for the preview database: no engine, only the fragments and
// clauses it needs to recognise a statement and pick out its columns and placeholders.
import type { SqlValue } from '../types';

export type TokenKind = 'word' | 'str' | 'num' | 'param' | 'punct';

export interface Token {
  kind: TokenKind;
  /** Identifier or keyword as written (quoted identifiers unquoted), literal value, or punctuation. */
  text: string;
  /** For `param`: its position among the statement's "?" placeholders. */
  paramIndex?: number;
}

const TWO_CHAR_PUNCT = new Set(['<=', '>=', '!=', '<>', '||', '==']);

/** Splits SQL into tokens; comments and whitespace are dropped. */
export function tokenize(sql: string): Token[] {
  const tokens: Token[] = [];
  let params = 0;
  let i = 0;
  const n = sql.length;
  while (i < n) {
    const c = sql[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? n : end + 1;
      continue;
    }
    if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? n : end + 2;
      continue;
    }
    if (c === "'") {
      let value = '';
      i++;
      while (i < n) {
        if (sql[i] === "'") {
          if (sql[i + 1] === "'") {
            value += "'";
            i += 2;
            continue;
          }
          i++;
          break;
        }
        value += sql[i++];
      }
      tokens.push({ kind: 'str', text: value });
      continue;
    }
    if (c === '"' || c === '`' || c === '[') {
      const close = c === '[' ? ']' : c;
      const end = sql.indexOf(close, i + 1);
      const stop = end < 0 ? n : end;
      tokens.push({ kind: 'word', text: sql.slice(i + 1, stop) });
      i = stop + 1;
      continue;
    }
    if (c === '?') {
      // Numbered forms ("?1") are not used here; the digits would only confuse counting.
      tokens.push({ kind: 'param', text: '?', paramIndex: params++ });
      i++;
      continue;
    }
    if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(sql[i + 1] ?? ''))) {
      const m = /^[0-9]*\.?[0-9]+(?:[eE][+-]?[0-9]+)?/.exec(sql.slice(i));
      const text = m ? m[0] : c;
      tokens.push({ kind: 'num', text });
      i += text.length;
      continue;
    }
    if (/[A-Za-z_]/.test(c)) {
      const m = /^[A-Za-z_][A-Za-z0-9_$]*/.exec(sql.slice(i))!;
      tokens.push({ kind: 'word', text: m[0] });
      i += m[0].length;
      continue;
    }
    const two = sql.slice(i, i + 2);
    if (TWO_CHAR_PUNCT.has(two)) {
      tokens.push({ kind: 'punct', text: two });
      i += 2;
      continue;
    }
    tokens.push({ kind: 'punct', text: c });
    i++;
  }
  return tokens;
}

function canonicalPiece(t: Token): string {
  switch (t.kind) {
    case 'word':
      return t.text.toLowerCase();
    case 'str':
      return `'${t.text.toLowerCase()}'`;
    default:
      return t.text;
  }
}

/**
 * One canonical spelling: lower case, single blanks between words, none around punctuation.
 * "WHERE  id\n = ?" and "where id=?" read the same.
 */
function canonicalize(tokens: Token[]): {
  text: string;
  starts: Map<number, number>;
  ends: Map<number, number>;
} {
  let text = '';
  const starts = new Map<number, number>();
  const ends = new Map<number, number>();
  tokens.forEach((t, idx) => {
    const prev = tokens[idx - 1];
    if (prev && prev.kind !== 'punct' && t.kind !== 'punct') text += ' ';
    starts.set(text.length, idx);
    text += canonicalPiece(t);
    ends.set(text.length, idx);
  });
  return { text, starts, ends };
}

export function canonicalSql(sql: string): string {
  return canonicalize(tokenize(sql)).text;
}

/** A statement prepared for recognition: its tokens, canonical text and parameters. */
export class SqlStatement {
  readonly tokens: Token[];
  readonly canonical: string;
  private readonly starts: Map<number, number>;
  private readonly ends: Map<number, number>;

  constructor(
    readonly sql: string,
    readonly params: SqlValue[] = [],
  ) {
    this.tokens = tokenize(sql);
    const c = canonicalize(this.tokens);
    this.canonical = c.text;
    this.starts = c.starts;
    this.ends = c.ends;
  }

  /**
   * Token range [first, last] of the first occurrence of a fragment at or after token `fromToken`.
   * A fragment matches whole tokens only, so "id = ?" is not found inside "record_id = ?".
   */
  find(fragment: string, fromToken = 0): [number, number] | null {
    const f = canonicalSql(fragment);
    if (!f) return null;
    let pos = this.canonical.indexOf(f);
    while (pos >= 0) {
      const first = this.starts.get(pos);
      const last = this.ends.get(pos + f.length);
      if (first !== undefined && last !== undefined && first >= fromToken) return [first, last];
      pos = this.canonical.indexOf(f, pos + 1);
    }
    return null;
  }

  /** Whether the text names the fragment (case, blanks and line breaks aside). */
  names(fragment: string): boolean {
    return this.find(fragment) !== null;
  }

  namesAll(...fragments: string[]): boolean {
    return fragments.every((f) => this.names(f));
  }

  /** Index of the first top-level keyword (outside parentheses) at or after `from`, or -1. */
  keywordIndex(keyword: string, from = 0): number {
    const kw = keyword.toLowerCase();
    let depth = 0;
    for (let i = 0; i < this.tokens.length; i++) {
      const t = this.tokens[i];
      if (t.kind === 'punct' && t.text === '(') depth++;
      else if (t.kind === 'punct' && t.text === ')') depth--;
      else if (i >= from && depth === 0 && t.kind === 'word' && t.text.toLowerCase() === kw) return i;
    }
    return -1;
  }

  /** The parameter bound to "<column> = ?" (first occurrence at or after `fromToken`), if written so. */
  paramOf(column: string, fromToken = 0): { found: boolean; value: SqlValue | undefined } {
    const hit = this.find(`${column} = ?`, fromToken);
    if (!hit) return { found: false, value: undefined };
    const idx = this.tokens[hit[1]].paramIndex!;
    return { found: true, value: this.params[idx] };
  }

  /** The row id of an UPDATE or DELETE: "id = ?" after WHERE, else the last parameter. */
  rowIdParam(): SqlValue | undefined {
    const where = this.keywordIndex('where');
    if (where >= 0) {
      const hit = this.paramOf('id', where);
      if (hit.found) return hit.value;
    }
    return this.params[this.params.length - 1];
  }

  /** A LIMIT / OFFSET value written as a literal or a placeholder. */
  clauseNumber(keyword: 'limit' | 'offset'): number | undefined {
    const idx = this.keywordIndex(keyword);
    if (idx < 0) return undefined;
    const t = this.tokens[idx + 1];
    if (!t) return undefined;
    const raw =
      t.kind === 'param' ? this.params[t.paramIndex!] : t.kind === 'num' ? Number(t.text) : undefined;
    const value = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
    return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
  }
}

/** Splits a token run at top-level commas. */
export function splitTopLevel(tokens: Token[]): Token[][] {
  const parts: Token[][] = [];
  let current: Token[] = [];
  let depth = 0;
  for (const t of tokens) {
    if (t.kind === 'punct' && t.text === '(') depth++;
    if (t.kind === 'punct' && t.text === ')') depth--;
    if (depth === 0 && t.kind === 'punct' && t.text === ',') {
      parts.push(current);
      current = [];
      continue;
    }
    current.push(t);
  }
  if (current.length) parts.push(current);
  return parts;
}

/** What an expression evaluates to on the preview database. */
export type ValueExpr =
  | { kind: 'value'; value: SqlValue }
  | { kind: 'now' }
  /** Anything else: an expression the preview database does not compute. */
  | { kind: 'other'; tokens: Token[] };

const NOW_WORDS = new Set(['datetime', 'current_timestamp', 'strftime']);

export function evaluateExpr(tokens: Token[], params: SqlValue[]): ValueExpr {
  if (tokens.length === 1) {
    const t = tokens[0];
    if (t.kind === 'param') return { kind: 'value', value: params[t.paramIndex!] ?? null };
    if (t.kind === 'str') return { kind: 'value', value: t.text };
    if (t.kind === 'num') return { kind: 'value', value: Number(t.text) };
    if (t.kind === 'word') {
      const w = t.text.toLowerCase();
      if (w === 'null') return { kind: 'value', value: null };
      if (w === 'true') return { kind: 'value', value: 1 };
      if (w === 'false') return { kind: 'value', value: 0 };
      if (w === 'current_timestamp') return { kind: 'now' };
    }
  }
  if (
    tokens.length === 2 &&
    tokens[0].kind === 'punct' &&
    tokens[0].text === '-' &&
    tokens[1].kind === 'num'
  ) {
    return { kind: 'value', value: -Number(tokens[1].text) };
  }
  if (tokens[0]?.kind === 'word' && NOW_WORDS.has(tokens[0].text.toLowerCase())) return { kind: 'now' };
  return { kind: 'other', tokens };
}

export interface Assignment {
  column: string;
  expr: ValueExpr;
}

/** The assignments between the first SET and the following WHERE of an UPDATE. */
export function setAssignments(stmt: SqlStatement): Assignment[] {
  const set = stmt.keywordIndex('set');
  if (set < 0) return [];
  const where = stmt.keywordIndex('where', set + 1);
  const body = stmt.tokens.slice(set + 1, where < 0 ? stmt.tokens.length : where);
  const out: Assignment[] = [];
  for (const piece of splitTopLevel(body)) {
    const eq = piece.findIndex((t) => t.kind === 'punct' && t.text === '=');
    if (eq < 1) continue;
    const target = piece.slice(0, eq).filter((t) => t.kind === 'word');
    const column = target[target.length - 1]?.text;
    if (!column) continue;
    out.push({ column, expr: evaluateExpr(piece.slice(eq + 1), stmt.params) });
  }
  return out;
}

export type ConflictMode = 'abort' | 'replace' | 'ignore' | 'update';

export interface InsertShape {
  table: string;
  mode: ConflictMode;
  /**
   * Column (lower case) → value, when the statement names its columns and gives one VALUES row
   * of that length.
   */
  named: Map<string, ValueExpr> | null;
  /** Lower-case column → the column as written. */
  columns: Map<string, string> | null;
}

/** Reads "INSERT [OR REPLACE|IGNORE] INTO t [(cols)] VALUES (...) [ON CONFLICT ...]". */
export function insertShape(stmt: SqlStatement): InsertShape | null {
  const t = stmt.tokens;
  if (t[0]?.kind !== 'word' || !/^(insert|replace)$/i.test(t[0].text)) return null;
  let i = 1;
  let mode: ConflictMode = t[0].text.toLowerCase() === 'replace' ? 'replace' : 'abort';
  if (t[i]?.kind === 'word' && t[i].text.toLowerCase() === 'or') {
    const m = t[i + 1]?.text.toLowerCase();
    if (m === 'replace') mode = 'replace';
    else if (m === 'ignore') mode = 'ignore';
    i += 2;
  }
  if (t[i]?.kind !== 'word' || t[i].text.toLowerCase() !== 'into') return null;
  i++;
  // "main.patients" → patients
  let table = t[i]?.text ?? '';
  i++;
  if (t[i]?.kind === 'punct' && t[i].text === '.') {
    table = t[i + 1]?.text ?? '';
    i += 2;
  }
  const conflict = stmt.keywordIndex('conflict');
  if (conflict >= 0) {
    const rest = stmt.canonical;
    if (/do nothing/.test(rest)) mode = mode === 'replace' ? mode : 'ignore';
    else if (/do update/.test(rest)) mode = mode === 'replace' ? mode : 'update';
  }

  let named: Map<string, ValueExpr> | null = null;
  let columnNames: Map<string, string> | null = null;
  if (t[i]?.kind === 'punct' && t[i].text === '(') {
    const close = matchingParen(t, i);
    const columns = splitTopLevel(t.slice(i + 1, close)).map(
      (p) => p.find((x) => x.kind === 'word')?.text ?? '',
    );
    const valuesAt =
      t[close + 1]?.kind === 'word' && t[close + 1].text.toLowerCase() === 'values' ? close + 2 : -1;
    if (valuesAt > 0 && t[valuesAt]?.text === '(') {
      const vClose = matchingParen(t, valuesAt);
      const values = splitTopLevel(t.slice(valuesAt + 1, vClose));
      if (values.length === columns.length && columns.every(Boolean)) {
        named = new Map(columns.map((c, k) => [c.toLowerCase(), evaluateExpr(values[k], stmt.params)]));
        columnNames = new Map(columns.map((c) => [c.toLowerCase(), c]));
      }
    }
  }
  return { table: table.toLowerCase(), mode, named, columns: columnNames };
}

function matchingParen(tokens: Token[], open: number): number {
  let depth = 0;
  for (let i = open; i < tokens.length; i++) {
    if (tokens[i].kind === 'punct' && tokens[i].text === '(') depth++;
    if (tokens[i].kind === 'punct' && tokens[i].text === ')') {
      depth--;
      if (depth === 0) return i;
    }
  }
  return tokens.length;
}

/** An empty or absent value: what "else <default>" replaces. */
export function isBlank(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}
