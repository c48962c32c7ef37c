// What the REST interface may touch: the tables, columns, keys and functions of
// the public schema, read from the database's own catalogue.
import type { BackendDb } from '../db';

/**
 * The type is PostgreSQL's own spelling with any length or precision, such as character
 * varying(20). Identity and generated columns count as having a default, since an insert may omit
 * them.
 */
export interface ColumnInfo {
  name: string;
  type: string;
  notNull: boolean;
  hasDefault: boolean;
}

/**
 * The two column lists pair up by position: the first column refers to the first referenced
 * column, and so on.
 */
export interface ForeignKey {
  name: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

/**
 * The uniques come from constraints and from unique indexes, so the same column set can appear
 * twice, and the primary key's columns appear there too. Views have no keys, so their lists stay
 * empty.
 */
export interface TableInfo {
  name: string;
  columns: Map<string, ColumnInfo>;
  primaryKey: string[];
  uniques: string[][];
  foreignKeys: ForeignKey[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface FunctionInfo {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnType: string;
  returnsVoid: boolean;
  /** Declared immutable or stable: it changes no data, so it may answer a GET. */
  readOnly: boolean;
}

/**
 * A function name maps to a list because PostgreSQL lets functions with different arguments share
 * one name.
 */
export interface Catalog {
  tables: Map<string, TableInfo>;
  functions: Map<string, FunctionInfo[]>;
}

/**
 * Returns a single row holding one JSON text, an empty array when there are no tables. Key columns
 * are numbered by their place in the key, not in the table, which keeps foreign key pairs aligned.
 * Foreign keys that point outside the public schema are dropped, and so are partial unique
 * indexes, which do not cover every row.
 */
const TABLES_SQL = `
select coalesce(json_agg(t), '[]'::json)::text as body from (
  select c.relname as name,
    (select json_agg(json_build_object(
        'name', a.attname,
        'type', format_type(a.atttypid, a.atttypmod),
        'notNull', a.attnotnull,
        'hasDefault', a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') order by a.attnum)
       from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
    (select json_agg(json_build_object(
        'type', con.contype,
        'name', con.conname,
        'columns', (select json_agg(a.attname order by k.i) from unnest(con.conkey) with ordinality k(n, i)
                      join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n),
        'refTable', fc.relname,
        'refColumns', (select json_agg(a.attname order by k.i) from unnest(con.confkey) with ordinality k(n, i)
                      join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n)))
       from pg_constraint con
       left join pg_class fc on fc.oid = con.confrelid
       left join pg_namespace fn on fn.oid = fc.relnamespace
       where con.conrelid = c.oid and con.contype in ('p', 'u', 'f')
         and (con.contype <> 'f' or fn.nspname = 'public')) as constraints,
    (select json_agg((select json_agg(a.attname order by k.i) from unnest(ix.indkey::int2[]) with ordinality k(n, i)
                       join pg_attribute a on a.attrelid = ix.indrelid and a.attnum = k.n))
       from pg_index ix where ix.indrelid = c.oid and ix.indisunique and ix.indpred is null) as unique_indexes
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = 'public' and c.relkind in ('r', 'v', 'p', 'm', 'f')
) t`;

/**
 * The argument types cover inputs only, while names and modes cover outputs too; modes are null
 * when every argument is a plain input. Aggregates, window functions, procedures and trigger
 * functions are left out.
 */
const FUNCTIONS_SQL = `
select coalesce(json_agg(f), '[]'::json)::text as body from (
  select p.proname as name,
    p.proretset as "returnsSet",
    p.provolatile <> 'v' as "readOnly",
    format_type(p.prorettype, null) as "returnType",
    p.pronargs as nargs,
    p.pronargdefaults as ndefaults,
    to_json(p.proargnames) as argnames,
    to_json(p.proargmodes) as argmodes,
    (select json_agg(format_type(t, null) order by i) from unnest(p.proargtypes::oid[]) with ordinality x(t, i)) as argtypes
  from pg_proc p join pg_namespace n on n.oid = p.pronamespace
  where n.nspname = 'public' and p.prokind = 'f'
    and p.prorettype <> 'trigger'::regtype and p.prorettype <> 'event_trigger'::regtype
) f`;

export async function loadCatalog(db: BackendDb): Promise<Catalog> {
  const tables = new Map<string, TableInfo>();
  const t = await db.query<{ body: string }>(TABLES_SQL);
  for (const row of JSON.parse(t.rows[0].body) as any[]) {
    const columns = new Map<string, ColumnInfo>();
    // An aggregate over no rows gives null, not an empty array, hence the fallbacks here and
    // below.
    for (const c of row.columns ?? []) columns.set(c.name, c);
    const info: TableInfo = { name: row.name, columns, primaryKey: [], uniques: [], foreignKeys: [] };
    for (const con of row.constraints ?? []) {
      if (con.type === 'p') info.primaryKey = con.columns ?? [];
      else if (con.type === 'u') info.uniques.push(con.columns ?? []);
      else if (con.type === 'f' && con.refTable)
        info.foreignKeys.push({ name: con.name, columns: con.columns ?? [], refTable: con.refTable, refColumns: con.refColumns ?? [] });
    }
    // An index built purely on expressions has no column names, so its entry is null and is
    // skipped.
    for (const cols of row.unique_indexes ?? []) if (cols) info.uniques.push(cols);
    tables.set(info.name, info);
  }
  const functions = new Map<string, FunctionInfo[]>();
  const f = await db.query<{ body: string }>(FUNCTIONS_SQL);
  for (const row of JSON.parse(f.rows[0].body) as any[]) {
    const types: string[] = row.argtypes ?? [];
    let names: (string | undefined)[] = row.argnames ?? [];
    const modes: string[] | null = row.argmodes;
    // Drops output names so that the rest line up with the input types. With modes i, o, b and
    // names a, x, c, the names a and c remain for two types.
    if (modes) names = names.filter((_, i) => modes[i] === 'i' || modes[i] === 'b');
    // Functions with a variadic argument are not offered at all.
    if (modes && modes.includes('v')) continue;
    // Defaults can only belong to the last inputs. With three arguments and one default this is 2,
    // so only the third is optional.
    const firstDefault = types.length - (row.ndefaults ?? 0);
    const args = types.map((type, i) => ({ name: names[i] ?? '', type, hasDefault: i >= firstDefault }));
    if (args.some((a) => !a.name)) continue; // only functions with named arguments can be called by name
    const fn: FunctionInfo = {
      name: row.name,
      args,
      returnsSet: row.returnsSet,
      returnType: row.returnType,
      returnsVoid: row.returnType === 'void',
      readOnly: row.readOnly === true,
    };
    // Overloads are added to the list already stored under the name.
    const list = functions.get(fn.name) ?? [];
    list.push(fn);
    functions.set(fn.name, list);
  }
  return { tables, functions };
}

/** A catalogue cached for the server's life, read again when asked for something it lacks. */
export class CatalogCache {
  /**
   * Replaced only after a successful load, so a failed reload leaves the previous catalogue in
   * use.
   */
  private current: Catalog | null = null;
  private loading: Promise<Catalog> | null = null;
  private lastReload = 0;

  constructor(private readonly db: BackendDb) {}

  async get(): Promise<Catalog> {
    if (this.current) return this.current;
    return this.reload();
  }

  /**
   * Callers that arrive during a load share its promise, so one read serves them all. The promise
   * is cleared on failure as well, which lets the next call try again.
   */
  reload(): Promise<Catalog> {
    if (!this.loading) {
      this.loading = loadCatalog(this.db)
        .then((c) => {
          this.current = c;
          this.lastReload = Date.now();
          return c;
        })
        .finally(() => {
          this.loading = null;
        });
    }
    return this.loading;
  }

  /** Reads the catalogue again when a name was missing, at most once a second. */
  async refreshForMiss(): Promise<Catalog> {
    // After a load at 5000 ms, a miss at 5600 gets the cached catalogue, which may still lack the
    // name, and one at 6100 reads again. This spares the database when unknown names are requested
    // repeatedly.
    if (Date.now() - this.lastReload < 1000 && this.current) return this.current;
    return this.reload();
  }
}
