// Turns parsed REST requests into SQL. Every identifier is checked against the
// catalogue and quoted; every value is bound as a parameter.
import { quoteIdent as q } from '../db';
import { restError } from '../http';
import type { Catalog, ColumnInfo, TableInfo } from './catalog';
import type { Condition, Filter, OrderTerm, SelectEmbed, SelectItem } from './parse';

/**
 * Collects the values of one statement in placeholder order. A returned placeholder carries the
 * value's 1-based position in `values`, so the SQL text and this array belong together, and
 * nothing may be inserted or removed in between.
 */
export class Params {
  readonly values: (string | null)[] = [];
  /** Binds a value as text; the SQL casts it to the column's type. */
  text(v: string | null): string {
    this.values.push(v);
    // The length is read after the push, so the first value gives `$1::text` and the second
    // `$2::text`.
    return `$${this.values.length}::text`;
  }
}

/**
 * Casts a select item may ask for, in lower case. A cast is SQL syntax and cannot be bound, so
 * buildNode checks it here before projection writes it into the statement.
 */
const CASTS = new Set([
  'text', 'integer', 'int', 'int4', 'bigint', 'int8', 'smallint', 'numeric', 'real', 'float', 'float8',
  'double precision', 'boolean', 'bool', 'json', 'jsonb', 'date', 'timestamptz', 'timestamp', 'uuid', 'varchar',
]);

export function findTable(catalog: Catalog, name: string): TableInfo {
  const t = catalog.tables.get(name);
  if (!t) {
    throw restError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`, null, null);
  }
  return t;
}

export function findColumn(table: TableInfo, name: string): ColumnInfo {
  const c = table.columns.get(name);
  if (!c) throw restError(400, '42703', `column ${table.name}.${name} does not exist`);
  return c;
}

/**
 * Turns a text placeholder into the column's own type: `$3::text` for an integer column becomes
 * `cast($3::text as integer)`.
 */
function typed(column: ColumnInfo, param: string): string {
  return `cast(${param} as ${column.type})`;
}

export interface Relation {
  /**
   * 'one' when the parent row holds the reference, which embedSql renders as a single object;
   * 'many' when the child rows hold it, rendered as an array.
   */
  kind: 'one' | 'many';
  /** Join condition between the parent row (alias p) and the embedded row (alias c). */
  pairs: { parent: string; child: string }[];
}

function singular(name: string): string {
  // Tested before the plain 's', which would turn "categories" into "categorie" instead of
  // "category".
  if (name.endsWith('ies')) return name.slice(0, -3) + 'y';
  if (name.endsWith('s')) return name.slice(0, -1);
  return name;
}

/**
 * Searches the foreign keys of both tables and falls back on column naming only when none match.
 * Exactly one candidate must remain: none is a 400, several are a 300. A hint narrows the search
 * to a key with that constraint name or one containing that column.
 */
export function resolveRelation(catalog: Catalog, parent: TableInfo, child: TableInfo, hint?: string): Relation {
  const candidates: Relation[] = [];
  const hinted = (fk: { name: string; columns: string[] }) => !hint || fk.name === hint || fk.columns.includes(hint);
  for (const fk of parent.foreignKeys) {
    if (fk.refTable === child.name && hinted(fk)) {
      // Columns pair up by position, so a composite key gives one pair for each of its columns.
      candidates.push({ kind: 'one', pairs: fk.columns.map((c, i) => ({ parent: c, child: fk.refColumns[i] })) });
    }
  }
  for (const fk of child.foreignKeys) {
    if (fk.refTable === parent.name && hinted(fk)) {
      candidates.push({ kind: 'many', pairs: fk.columns.map((c, i) => ({ parent: fk.refColumns[i], child: c })) });
    }
  }
  if (candidates.length === 0) {
    // Tables without a declared key still join by the usual naming: patient_id -> patients.id.
    const toOne = hint && parent.columns.has(hint) ? hint : `${singular(child.name)}_id`;
    const toMany = `${singular(parent.name)}_id`;
    // To-one is tried first. For parent patients and child appointments, `appointment_id` is not
    // on patients, but `patient_id` is on appointments, so the relation is 'many' through
    // patients.id. With a hint the to-many guess is skipped, since the hint is looked up among the
    // parent's columns.
    if (parent.columns.has(toOne) && child.columns.has('id')) {
      candidates.push({ kind: 'one', pairs: [{ parent: toOne, child: 'id' }] });
    } else if (!hint && child.columns.has(toMany) && parent.columns.has('id')) {
      candidates.push({ kind: 'many', pairs: [{ parent: 'id', child: toMany }] });
    }
  }
  if (candidates.length === 0) {
    throw restError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${child.name}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${child.name}' in the schema 'public', but no matches were found.`,
    );
  }
  if (candidates.length > 1) {
    throw restError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${child.name}'`,
      null,
      'Try changing the embedded resource name to one of its foreign key names',
    );
  }
  void catalog;
  return candidates[0];
}

/** One resource of a read: the table itself or an embedded one. */
export interface ReadNode {
  table: TableInfo;
  items: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  /**
   * Holds one entry for each embed in `items`, in the same order; projection depends on that.
   */
  children: ChildNode[];
}

export interface ChildNode extends ReadNode {
  /**
   * The property name in the JSON output: the alias if given, otherwise the table name.
   */
  key: string;
  embed: SelectEmbed;
  relation: Relation;
}

/**
 * Checks the select list against the catalogue and builds the tree recursively, so unknown tables,
 * columns, casts and relations are rejected before any SQL exists. Filters and order start empty,
 * and limit and offset start unset.
 */
export function buildNode(catalog: Catalog, table: TableInfo, items: SelectItem[]): ReadNode {
  const node: ReadNode = { table, items, filters: [], order: [], children: [] };
  for (const item of items) {
    if (item.kind === 'column') findColumn(table, item.name);
    if (item.kind === 'column' && item.cast && !CASTS.has(item.cast.toLowerCase())) {
      throw restError(400, 'PGRST100', `"failed to parse select parameter (${item.name}::${item.cast})"`, 'unknown cast type');
    }
    if (item.kind === 'embed') {
      const childTable = findTable(catalog, item.name);
      const relation = resolveRelation(catalog, table, childTable, item.hint);
      // The recursive call returns a plain ReadNode; the three assignments below complete it as a
      // ChildNode, so it must not be used as one before them.
      const child = buildNode(catalog, childTable, item.select) as ChildNode;
      child.key = item.alias ?? item.name;
      child.embed = item;
      child.relation = relation;
      node.children.push(child);
    }
  }
  return node;
}

/** The embedded node reached by a dotted path such as "dental_records". */
export function nodeAt(root: ReadNode, path: string[]): ReadNode {
  // An empty path returns the root itself.
  let node = root;
  for (const part of path) {
    // A part may be the alias or the table name. If one table is embedded twice, its bare name
    // reaches the first match, so the aliases are what tell the two apart.
    const next = node.children.find((c) => c.key === part || c.embed.name === part);
    if (!next) {
      throw restError(400, 'PGRST108', `'${part}' is not an embedded resource in this request`, null,
        `Verify that '${part}' is included in the 'select' query parameter.`);
    }
    node = next;
  }
  return node;
}

/**
 * Writes SQL text while adding values to the shared `params`. Aliases and placeholders both come
 * from running counters, so the pieces of one statement must come from the same builder.
 */
export class SqlBuilder {
  private seq = 0;
  constructor(readonly params: Params) {}

  /**
   * Gives `_t0`, `_t1` and so on. No alias repeats within a builder, so a nested subquery can
   * refer to an outer row without hiding it.
   */
  alias(): string {
    return `_t${this.seq++}`;
  }

  condition(alias: string, table: TableInfo, cond: Condition): string {
    // Throws on an unknown column before its name enters the SQL, and supplies the type the value
    // is cast to.
    const column = findColumn(table, cond.column);
    const col = `${alias}.${q(cond.column)}`;
    let sql: string;
    switch (cond.op) {
      case 'eq':
        sql = `${col} = ${typed(column, this.params.text(cond.value as string))}`;
        break;
      case 'neq':
        sql = `${col} <> ${typed(column, this.params.text(cond.value as string))}`;
        break;
      case 'gt':
        sql = `${col} > ${typed(column, this.params.text(cond.value as string))}`;
        break;
      case 'gte':
        sql = `${col} >= ${typed(column, this.params.text(cond.value as string))}`;
        break;
      case 'lt':
        sql = `${col} < ${typed(column, this.params.text(cond.value as string))}`;
        break;
      case 'lte':
        sql = `${col} <= ${typed(column, this.params.text(cond.value as string))}`;
        break;
      case 'like':
        // Compares the column's text form, so patterns also work on columns that are not text; the
        // pattern therefore gets no cast to the column's type.
        sql = `${col}::text like ${this.params.text(cond.value as string)}`;
        break;
      case 'ilike':
        sql = `${col}::text ilike ${this.params.text(cond.value as string)}`;
        break;
      case 'in': {
        const values = cond.value as string[];
        // PostgreSQL rejects `in ()`, so an empty list becomes `false`, which matches no row, or
        // every row when negated. Otherwise each element gets its own placeholder.
        sql = values.length === 0 ? 'false' : `${col} in (${values.map((v) => typed(column, this.params.text(v))).join(', ')})`;
        break;
      }
      case 'is': {
        const v = cond.value as string;
        sql = v === 'not_null' ? `${col} is not null` : `${col} is ${v}`;
        break;
      }
    }
    // A comparison with a null column yields null, and so does its negation, so such rows match
    // neither `eq` nor a negated `eq`.
    return cond.negate ? `not (${sql})` : sql;
  }

  /**
   * Recurses through nested groups. Each item is put in parentheses, so an `or` inside an `and`
   * keeps its meaning.
   */
  filter(alias: string, table: TableInfo, f: Filter): string {
    if (f.kind === 'cond') return this.condition(alias, table, f);
    // An empty group restricts nothing, and its negation matches nothing.
    if (f.items.length === 0) return f.negate ? 'false' : 'true';
    const joined = f.items.map((i) => `(${this.filter(alias, table, i)})`).join(f.op === 'and' ? ' and ' : ' or ');
    return f.negate ? `not (${joined})` : `(${joined})`;
  }

  /** The WHERE terms of one node: its filters and the existence of its inner embeds. */
  whereTerms(alias: string, node: ReadNode): string[] {
    // The terms are returned unjoined; callers join them with `and`, and an empty list at the root
    // means no WHERE clause.
    const terms = node.filters.map((f) => this.filter(alias, node.table, f));
    for (const child of node.children) {
      if (!child.embed.inner) continue;
      const ca = this.alias();
      // An inner embed drops parent rows without a matching child, and the child's own filters
      // count towards the match. embedSql later builds the same terms under another alias, so
      // those values are bound twice.
      const inner = [this.joinSql(alias, ca, child.relation), ...this.whereTerms(ca, child)];
      terms.push(`exists (select 1 from public.${q(child.table.name)} ${ca} where ${inner.join(' and ')})`);
    }
    return terms;
  }

  /**
   * For patients and their appointments, with `_t0` and `_t1` as aliases, this compares
   * `_t1.patient_id` with `_t0.id`; composite keys add one comparison per pair.
   */
  joinSql(parentAlias: string, childAlias: string, rel: Relation): string {
    return rel.pairs.map((p) => `${childAlias}.${q(p.child)} = ${parentAlias}.${q(p.parent)}`).join(' and ');
  }

  projection(alias: string, node: ReadNode): string {
    const cols: string[] = [];
    // Advances only on embed items, in step with the order in which buildNode pushed the children.
    let childIndex = 0;
    for (const item of node.items) {
      if (item.kind === 'star') cols.push(`${alias}.*`);
      else if (item.kind === 'column') {
        cols.push(`${alias}.${q(item.name)}${item.cast ? `::${item.cast.toLowerCase()}` : ''} as ${q(item.alias ?? item.name)}`);
      } else {
        const child = node.children[childIndex++];
        cols.push(`(${this.embedSql(alias, child)}) as ${q(child.key)}`);
      }
    }
    // An empty select list means all columns.
    return cols.length ? cols.join(', ') : `${alias}.*`;
  }

  orderSql(alias: string, node: ReadNode): string {
    if (!node.order.length) return '';
    const terms = node.order.map((o) => {
      // buildNode checks only the select list, so order columns are checked here.
      findColumn(node.table, o.column);
      return `${alias}.${q(o.column)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
    });
    return ` order by ${terms.join(', ')}`;
  }

  pageSql(node: ReadNode): string {
    let sql = '';
    // A limit of 0 is kept and returns no rows; only undefined means unlimited.
    if (node.limit !== undefined) sql += ` limit ${node.limit}`;
    if (node.offset !== undefined && node.offset > 0) sql += ` offset ${node.offset}`;
    return sql;
  }

  /**
   * Builds a subquery that runs for each parent row through the join condition. A to-one embed
   * without a match gives null, a to-many embed an empty array.
   */
  embedSql(parentAlias: string, child: ChildNode): string {
    const ca = this.alias();
    const where = [this.joinSql(parentAlias, ca, child.relation), ...this.whereTerms(ca, child)];
    const inner = `select ${this.projection(ca, child)} from public.${q(child.table.name)} ${ca} where ${where.join(' and ')}`;
    if (child.relation.kind === 'one') {
      // A subquery used as a value fails if it returns more than one row, hence the limit.
      return `select row_to_json(_e) from (${inner} limit 1) _e`;
    }
    // Order and paging sit inside the subquery, before aggregation, so a limit of 5 means five
    // children for each parent.
    return `select coalesce(json_agg(_e), '[]'::json) from (${inner}${this.orderSql(ca, child)}${this.pageSql(child)}) _e`;
  }

  /** A read of the root node: the JSON body and the number of rows in it. */
  select(root: ReadNode): string {
    const a = this.alias();
    const where = this.whereTerms(a, root);
    // Paging happens inside the derived table, so `n` counts the rows of this page, not all
    // matches.
    const inner =
      `select ${this.projection(a, root)} from public.${q(root.table.name)} ${a}` +
      (where.length ? ` where ${where.join(' and ')}` : '') +
      this.orderSql(a, root) +
      this.pageSql(root);
    return `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from (${inner}) _r`;
  }

  /**
   * Leaves out order, limit and offset, so it gives the total number of matches whatever page
   * select returns.
   */
  count(root: ReadNode): string {
    const a = this.alias();
    const where = this.whereTerms(a, root);
    return `select count(*)::int as n from public.${q(root.table.name)} ${a}` + (where.length ? ` where ${where.join(' and ')}` : '');
  }

  /** Wraps a data-changing statement (aliased _w) and renders its returned rows. */
  returning(statement: string, root: ReadNode): string {
    const a = this.alias();
    // The statement must return the columns the projection reads. The node's filters, order and
    // paging are not applied to the written rows. Embeds read their tables as they were before the
    // statement, since PostgreSQL runs all its parts on one snapshot.
    return `with _w as (${statement}) select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from (select ${this.projection(a, root)} from _w ${a}) _r`;
  }

  /** A JSON value as the text the column's type reads. */
  value(column: ColumnInfo, v: unknown): string {
    // Null is bound before the JSON case, so a json column receives SQL null, not the JSON value
    // `null`.
    if (v === null || v === undefined) return typed(column, this.params.text(null));
    const t = column.type;
    if (t === 'json' || t === 'jsonb') return typed(column, this.params.text(JSON.stringify(v)));
    if (t.endsWith('[]') && Array.isArray(v)) {
      // For `integer[]`, `[1,2]` is bound as JSON text, unpacked into text elements, and the whole
      // array is cast.
      return `array(select json_array_elements_text(${this.params.text(JSON.stringify(v))}::json))::${t}`;
    }
    // PostgreSQL cannot read the text 'true' as an integer, so booleans go to numeric columns as 1
    // or 0.
    if (typeof v === 'boolean' && /^(integer|smallint|bigint|numeric)/.test(t)) return typed(column, this.params.text(v ? '1' : '0'));
    // String() would give "[object Object]" here, so the object is kept as JSON text.
    if (typeof v === 'object') return typed(column, this.params.text(JSON.stringify(v)));
    return typed(column, this.params.text(String(v)));
  }
}
