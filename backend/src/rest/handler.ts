// The REST interface over the public schema: tables and remote procedures.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { quoteIdent as q, type BackendDb } from '../db';
import { resolveCaller, type Caller, type Keys } from '../auth/caller';
import { HttpError, readJson, restError, sendJson, TOO_DEEP_MESSAGE } from '../http';
import type { CatalogCache, FunctionInfo, TableInfo } from './catalog';
import { boundedValue, parseColumnsParam, parseCondition, parseGroup, parseOrder, parsePrefer, parseSelect, type Prefer } from './parse';
import { buildNode, findColumn, findTable, nodeAt, Params, SqlBuilder, type ReadNode } from './query';

/**
 * Passed on from handleRest to the table and function handlers. `keys` is used there to resolve
 * the caller; the statements go through `db` and the schema lookups through `catalog`.
 */
export interface RestContext {
  db: BackendDb;
  catalog: CatalogCache;
  keys: Keys;
}

/**
 * Query keys with a fixed meaning. planRead skips them when it collects filters and handleRpc
 * keeps them out of the arguments of a GET, so a column or argument called `limit` cannot be
 * addressed by its bare key. A dotted key such as `doctors.limit` is not in the set and reaches
 * the loop in planRead.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

/** Maps a database error to the REST interface's answer. */
export function dbError(err: any, caller: Caller | null): HttpError {
  // Errors raised by the parsers, or by a row-count check inside a transaction, already carry
  // their answer and pass unchanged.
  if (err instanceof HttpError) return err;
  const code: string = typeof err?.code === 'string' ? err.code : '';
  const message: string = err?.message ?? String(err);
  const details = err?.detail ?? null;
  const hint = err?.hint ?? null;
  // Database errors carry a five-character SQLSTATE. Anything else, such as a code of
  // `ECONNREFUSED` or none, is logged in full here and answered with a general text, so its
  // message stays on the server.
  if (!/^[0-9A-Z]{5}$/.test(code)) {
    console.error('[backend] REST request failed:', err);
    return restError(500, 'PGRST000', 'Internal server error');
  }
  // 400 remains for codes that no branch below names, for example 22P02 for a malformed value.
  // P0001, which `raise exception` uses by default, is kept out of the P0 branch so that it stays
  // a 400 too.
  let status = 400;
  // For a missing privilege the anonymous role gets 401, since signing in may help; another role,
  // or a caller that was not resolved, gets 403.
  if (code === '42501') status = caller?.role === 'anon' ? 401 : 403;
  else if (code === '42883' || code === '42P01') status = 404;
  else if (code === '23503' || code === '23505') status = 409;
  else if (code === '25006') status = 405;
  else if (code.startsWith('08') || code.startsWith('53')) status = 503;
  else if (code.startsWith('54')) status = 413;
  else if (code === '40001' || code === '40P01' || code.startsWith('57') || code.startsWith('58') || code.startsWith('XX')) status = 500;
  else if (code.startsWith('P0') && code !== 'P0001') status = 500;
  else if (code.startsWith('28')) status = 403;
  return restError(status, code, message, details, hint);
}

function wantsObject(req: IncomingMessage): boolean {
  // A substring test, so the media type is also found in a longer Accept list or with parameters
  // behind it.
  return String(req.headers.accept ?? '').includes('application/vnd.pgrst.object+json');
}

function checkProfile(req: IncomingMessage): void {
  for (const h of ['accept-profile', 'content-profile']) {
    const v = req.headers[h];
    // A missing or empty header passes. Both headers are checked whatever the method is.
    if (typeof v === 'string' && v && v !== 'public') {
      throw restError(406, 'PGRST106', 'Invalid schema: ' + v, null, 'Only the following schemas are exposed: public');
    }
  }
}

function nonNegativeInt(text: string, what: string): number {
  // One to fifteen digits keep the number below 2^53, where Number is exact. An empty text, `-1`
  // and `1.5` are refused with 400.
  if (!/^\d{1,15}$/.test(text)) throw restError(400, 'PGRST100', `"failed to parse ${what} (${text})"`);
  return Number(text);
}

interface ReadPlan {
  root: ReadNode;
}

/** Select, filters, order and paging of a request, checked against the table. */
function planRead(ctxCatalog: Awaited<ReturnType<CatalogCache['get']>>, table: TableInfo, url: URL, req: IncomingMessage): ReadPlan {
  // The select is turned into the node tree first, because the dotted keys below are looked up in
  // that tree.
  const root = buildNode(ctxCatalog, table, parseSelect(url.searchParams.get('select')));
  // Repeated keys are visited one by one, so `age=gte.18&age=lt.65` puts two conditions on the
  // same node.
  for (const [key, value] of url.searchParams) {
    if (RESERVED.has(key)) continue;
    // `doctors.name` gives the path `doctors` and the last part `name`. In `not.or` the `not` is
    // shifted off, which leaves an empty path, meaning the root, and the last part `or`.
    const parts = key.split('.');
    const negated = parts[0] === 'not' && (parts[1] === 'or' || parts[1] === 'and');
    if (negated) parts.shift();
    const last = parts[parts.length - 1];
    const path = parts.slice(0, -1);
    if (last === 'or' || last === 'and') {
      nodeAt(root, path).filters.push(parseGroup(last, negated, value));
    } else if (path.length && (last === 'order' || last === 'limit' || last === 'offset')) {
      // `doctors.limit=5` pages the embedded rows. Without a path these words are reserved and are
      // read for the root after the loop.
      const node = nodeAt(root, path);
      if (last === 'order') node.order = parseOrder(value);
      else if (last === 'limit') node.limit = nonNegativeInt(value, 'limit');
      else node.offset = nonNegativeInt(value, 'offset');
    } else {
      const node = nodeAt(root, path);
      // The result is dropped; the call is here for its check of the column before the condition
      // is stored.
      findColumn(node.table, last);
      node.filters.push(parseCondition(last, value));
    }
  }
  // An empty `order=` is ignored, while an empty `limit=` or `offset=` goes through nonNegativeInt
  // and is refused.
  const order = url.searchParams.get('order');
  if (order) root.order = parseOrder(order);
  const limit = url.searchParams.get('limit');
  const offset = url.searchParams.get('offset');
  if (limit !== null) root.limit = nonNegativeInt(limit, 'limit');
  if (offset !== null) root.offset = nonNegativeInt(offset, 'offset');
  const range = req.headers.range;
  // The Range header counts only when the URL gives neither limit nor offset. A header that does
  // not fit the pattern is ignored.
  if (limit === null && offset === null && typeof range === 'string') {
    const m = /^(\d+)-(\d*)$/.exec(range.replace(/^items=/, '').trim());
    if (m) {
      root.offset = Number(m[1]);
      // Both ends are inclusive: `10-19` gives offset 10 and limit 19 - 10 + 1 = 10. The open
      // range `10-` sets just the offset, and a reversed `10-5` would give -4, which is raised to
      // 0.
      if (m[2]) root.limit = Math.max(0, Number(m[2]) - Number(m[1]) + 1);
    }
  }
  return { root };
}

function contentRange(offset: number, n: number, total: number | null): string {
  const all = total === null ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${all}` : `*/${all}`;
}

function singleError(n: number): HttpError {
  return restError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`);
}

/**
 * Resolves the caller, checks the schema headers and sends the request on by its path. Whatever is
 * thrown on the way is turned into one JSON answer by dbError.
 */
export async function handleRest(req: IncomingMessage, res: ServerResponse, url: URL, ctx: RestContext): Promise<void> {
  // Declared outside the try so that the catch can pass the role to dbError. It is still null when
  // resolving the caller is what failed.
  let caller: Caller | null = null;
  try {
    caller = await resolveCaller(req, ctx.keys, ctx.db, 'rest');
    checkProfile(req);
    // The prefix is cut off by length and not compared, so requests must be routed here by that
    // prefix. Trailing slashes go too: `/rest/v1/patients/` becomes `/patients`.
    const rel = url.pathname.slice('/rest/v1'.length).replace(/\/+$/, '');
    if (rel === '') {
      sendJson(req, res, 200, { swagger: '2.0', info: { title: 'REST interface', version: '1' }, paths: {} });
      return;
    }
    // Names are decoded after the match, so an encoded slash inside a name does not split the
    // path. A bare `/rpc` does not match here and is treated as a table name.
    const rpc = /^\/rpc\/([^/]+)$/.exec(rel);
    if (rpc) {
      // The await matters: if the promise were left to run by itself, a rejection would miss the
      // catch below.
      await handleRpc(req, res, url, decodeURIComponent(rpc[1]), ctx, caller);
      return;
    }
    const m = /^\/([^/]+)$/.exec(rel);
    if (!m) throw restError(404, 'PGRST125', `Invalid path specified in request URL`);
    await handleTable(req, res, url, decodeURIComponent(m[1]), ctx, caller);
  } catch (err) {
    const e = dbError(err, caller);
    sendJson(req, res, e.status, e.body, e.headers);
  }
}

async function tableOf(ctx: RestContext, name: string): Promise<{ catalog: Awaited<ReturnType<CatalogCache['get']>>; table: TableInfo }> {
  let catalog = await ctx.catalog.get();
  // An unknown name asks the cache for a refresh before it is refused, so a table created after
  // the last load can be found. The catalog is returned with the table so that the plan is built
  // from the same snapshot.
  if (!catalog.tables.has(name)) catalog = await ctx.catalog.refreshForMiss();
  return { catalog, table: findTable(catalog, name) };
}

async function handleTable(req: IncomingMessage, res: ServerResponse, url: URL, name: string, ctx: RestContext, caller: Caller): Promise<void> {
  const method = req.method ?? 'GET';
  const prefer = parsePrefer(req.headers.prefer);
  const { catalog, table } = await tableOf(ctx, name);
  if (method === 'GET' || method === 'HEAD') {
    // Planning comes before the transaction, so a malformed query is refused without opening one.
    const { root } = planRead(catalog, table, url, req);
    const single = wantsObject(req);
    const out = await ctx.db.asUser(caller.claims, async (tx) => {
      const b = new SqlBuilder(new Params());
      // Arguments are evaluated left to right: b.select(root) fills b.params while it writes the
      // SQL, and the values are read afterwards.
      const page = (await tx.query<{ body: string; n: number }>(b.select(root), b.params.values)).rows[0];
      let total: number | null = null;
      // Each of the three count modes leads to the same counting query. It has its own Params
      // because it is a separate statement with its own placeholders.
      if (prefer.count) {
        const c = new SqlBuilder(new Params());
        total = (await tx.query<{ n: number }>(c.count(root), c.params.values)).rows[0].n;
      }
      // The counts are made numbers because contentRange adds to them: offset 20 plus the string
      // `5` would join to `205`.
      return { body: page.body, n: Number(page.n), total: total === null ? null : Number(total) };
    });
    const headers: Record<string, string> = { 'Content-Range': contentRange(root.offset ?? 0, out.n, out.total) };
    if (single) {
      // Zero rows fail here as well as two or more. After the check the body is an array of one
      // element, which is unwrapped.
      if (out.n !== 1) throw singleError(out.n);
      const obj = JSON.parse(out.body)[0];
      sendJson(req, res, 200, JSON.stringify(obj), { ...headers, 'Content-Type': 'application/vnd.pgrst.object+json; charset=utf-8' });
      return;
    }
    sendJson(req, res, 200, out.body, headers);
    return;
  }
  if (method === 'POST') return insertRows(req, res, url, catalog, table, ctx, caller, prefer);
  if (method === 'PATCH') return updateRows(req, res, url, catalog, table, ctx, caller, prefer);
  if (method === 'DELETE') return deleteRows(req, res, url, catalog, table, ctx, caller, prefer);
  throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
}

/**
 * Passed to readJson as the maker of its errors; called without an argument it reports invalid
 * JSON.
 */
const badJson = (reason: 'invalid' | 'too_deep' = 'invalid') =>
  restError(400, 'PGRST102', reason === 'too_deep' ? TOO_DEEP_MESSAGE : 'Empty or invalid json');

function writePlan(catalog: Awaited<ReturnType<CatalogCache['get']>>, table: TableInfo, url: URL, req: IncomingMessage): ReadNode {
  // Filters of a write apply to the table itself; the select shapes the returned rows.
  const { root } = planRead(catalog, table, url, req);
  return root;
}

/**
 * The shared path of insert, update and delete. `build` writes the changing statement, b.returning
 * wraps it with the select tree in `root`, and the answer is sent once asUser has finished.
 */
async function runWrite(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: RestContext,
  caller: Caller,
  prefer: Prefer,
  build: (b: SqlBuilder) => string,
  root: ReadNode,
  okStatus: number,
): Promise<void> {
  const single = wantsObject(req);
  const out = await ctx.db.asUser(caller.claims, async (tx) => {
    const b = new SqlBuilder(new Params());
    // The statement and its wrapper must use the same builder, since they run as one query with
    // one list of parameters.
    const statement = build(b);
    const r = (await tx.query<{ body: string; n: number }>(b.returning(statement, root), b.params.values)).rows[0];
    // The count is tested inside the callback because the throw is what undoes the write; after
    // asUser has returned it would come too late.
    const n = Number(r.n);
    // A single-object request that changed more or fewer than one row changes nothing.
    if (single && n !== 1) throw singleError(n);
    return { body: r.body, n };
  });
  const headers: Record<string, string> = {};
  if (prefer.count) headers['Content-Range'] = `*/${out.n}`;
  if (prefer.resolution) headers['Preference-Applied'] = `resolution=${prefer.resolution}`;
  if (prefer.returnMode === 'representation' || single) {
    if (single) {
      // A 204 cannot carry a body, so an update or delete that returns rows answers 200, while an
      // insert keeps its 201.
      sendJson(req, res, okStatus === 204 ? 200 : okStatus, JSON.stringify(JSON.parse(out.body)[0]), {
        ...headers,
        'Content-Type': 'application/vnd.pgrst.object+json; charset=utf-8',
      });
    } else {
      sendJson(req, res, okStatus === 204 ? 200 : okStatus, out.body, headers);
    }
    return;
  }
  sendJson(req, res, okStatus === 201 ? 201 : 204, undefined, headers);
}

async function insertRows(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  catalog: Awaited<ReturnType<CatalogCache['get']>>,
  table: TableInfo,
  ctx: RestContext,
  caller: Caller,
  prefer: Prefer,
): Promise<void> {
  const body = await readJson(req, badJson);
  // A single object is treated as a list of one. A missing body becomes null and a JSON `null`
  // becomes `[null]`; the next test refuses both, but lets an empty array through.
  const rows = Array.isArray(body) ? body : body === undefined ? null : [body];
  if (!rows || rows.some((r) => !r || typeof r !== 'object' || Array.isArray(r))) throw badJson();
  const columnsParam = url.searchParams.get('columns');
  // Without `columns=` the list is the union of the keys in order of first appearance:
  // `[{"a":1},{"b":2}]` gives a and b. With it, keys that are not listed are left out of the
  // statement.
  const columns = columnsParam
    ? parseColumnsParam(columnsParam)
    : [...new Set(rows.flatMap((r) => Object.keys(r as object)))];
  // The value builder below looks columns up with `!`, which relies on this check.
  for (const c of columns) {
    if (!table.columns.has(c)) {
      throw restError(400, 'PGRST204', `Could not find the '${c}' column of '${table.name}' in the schema cache`);
    }
  }
  const root = writePlan(catalog, table, url, req);
  if (root.filters.length) throw restError(400, 'PGRST100', 'Filters are not allowed on an insert');
  // An empty list has to stop here: with no `columns=` it has no columns either, and the statement
  // below would become `default values` and insert a row.
  if (rows.length === 0) {
    sendJson(req, res, 201, prefer.returnMode === 'representation' ? '[]' : undefined);
    return;
  }
  let conflict: string[] | null = null;
  // `on_conflict` has an effect only together with a resolution preference; without one a
  // duplicate key is a database error, which dbError answers with 409.
  if (prefer.resolution) {
    const oc = url.searchParams.get('on_conflict');
    // Columns named in `on_conflict` take the place of the primary key as the conflict target.
    conflict = oc ? parseColumnsParam(oc) : table.primaryKey;
    for (const c of conflict) findColumn(table, c);
    if (!conflict.length) throw restError(400, 'PGRST100', `Table '${table.name}' has no key to resolve duplicates on`);
  }
  await runWrite(
    req,
    res,
    ctx,
    caller,
    prefer,
    (b) => {
      const a = '_t_ins';
      const cols = columns.map((c) => q(c)).join(', ');
      const values = rows
        .map((r) => {
          const rec = r as Record<string, unknown>;
          const cells = columns.map((c) => {
            // A row that lacks a listed column takes the column's default with `missing=default`,
            // and null otherwise. A key sent with an explicit null is present, so it goes to the
            // next line and stays null.
            if (!(c in rec)) return prefer.missingDefault ? 'default' : b.value(table.columns.get(c)!, null);
            return b.value(table.columns.get(c)!, rec[c]);
          });
          return `(${cells.join(', ')})`;
        })
        .join(', ');
      // A body of `{}` names no column, and Postgres does not accept an empty column list, hence
      // the second form.
      let sql = columns.length
        ? `insert into public.${q(table.name)} as ${a} (${cols}) values ${values}`
        : `insert into public.${q(table.name)} as ${a} default values`;
      if (conflict) {
        const target = conflict.map((c) => q(c)).join(', ');
        // The key columns are left out of the update. With columns a and b and the key a, the
        // clause is `on conflict (a) do update set b = excluded.b`, with the names quoted. If
        // nothing is left to set, the code falls back to `do nothing`, because `set` needs an
        // assignment.
        const updates = columns.filter((c) => !conflict!.includes(c));
        if (prefer.resolution === 'ignore-duplicates' || updates.length === 0) {
          sql += ` on conflict (${target}) do nothing`;
        } else {
          sql += ` on conflict (${target}) do update set ${updates.map((c) => `${q(c)} = excluded.${q(c)}`).join(', ')}`;
        }
      }
      // Postgres returns the rows it inserted or updated; duplicates skipped by `do nothing` do
      // not appear and are not counted.
      return `${sql} returning ${a}.*`;
    },
    root,
    201,
  );
}

async function updateRows(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  catalog: Awaited<ReturnType<CatalogCache['get']>>,
  table: TableInfo,
  ctx: RestContext,
  caller: Caller,
  prefer: Prefer,
): Promise<void> {
  const body = await readJson(req, badJson);
  // An update takes exactly one object of new values; a missing body, null or a list is refused.
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw badJson();
  const rec = body as Record<string, unknown>;
  const keys = Object.keys(rec);
  for (const c of keys) {
    if (!table.columns.has(c)) {
      throw restError(400, 'PGRST204', `Could not find the '${c}' column of '${table.name}' in the schema cache`);
    }
  }
  const root = writePlan(catalog, table, url, req);
  // With no keys `set` would be empty and the SQL invalid, so the answer is that of an update that
  // touched no row. The plan is made before this, so a bad filter is still refused.
  if (keys.length === 0) {
    sendJson(req, res, prefer.returnMode === 'representation' ? 200 : 204, prefer.returnMode === 'representation' ? '[]' : undefined);
    return;
  }
  await runWrite(
    req,
    res,
    ctx,
    caller,
    prefer,
    (b) => {
      const a = '_t_upd';
      const sets = keys.map((c) => `${q(c)} = ${b.value(table.columns.get(c)!, rec[c])}`).join(', ');
      // The filters are written against the alias of the updated table, so both must use the same
      // `a`. Several are joined with `and`; none means no where clause and an update of the whole
      // table, as far as the database lets this caller.
      const where = root.filters.map((f) => b.filter(a, table, f));
      return `update public.${q(table.name)} ${a} set ${sets}${where.length ? ` where ${where.join(' and ')}` : ''} returning ${a}.*`;
    },
    { ...root, children: root.children },
    204,
  );
}

async function deleteRows(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  catalog: Awaited<ReturnType<CatalogCache['get']>>,
  table: TableInfo,
  ctx: RestContext,
  caller: Caller,
  prefer: Prefer,
): Promise<void> {
  const root = writePlan(catalog, table, url, req);
  await runWrite(
    req,
    res,
    ctx,
    caller,
    prefer,
    (b) => {
      const a = '_t_del';
      // Built as in updateRows, including the case without filters, where the delete has no where
      // clause.
      const where = root.filters.map((f) => b.filter(a, table, f));
      return `delete from public.${q(table.name)} ${a}${where.length ? ` where ${where.join(' and ')}` : ''} returning ${a}.*`;
    },
    root,
    204,
  );
}

function pickFunction(list: FunctionInfo[] | undefined, name: string, argNames: string[]): FunctionInfo {
  const given = new Set(argNames);
  // An overload fits when the given names are among its parameters and each parameter without a
  // default is given. For f(a, b default 1), `{a}` fits, while `{b}` lacks a and `{a, c}` has an
  // unknown name.
  const fits = (list ?? []).filter(
    (f) => argNames.every((n) => f.args.some((a) => a.name === n)) && f.args.every((a) => a.hasDefault || given.has(a.name)),
  );
  if (fits.length !== 1) {
    // f(a) and f(a, b default 1) both fit `{a}`, and the choice is left to the client. An unknown
    // function gives an empty list and ends in the 404 below.
    if (fits.length > 1) {
      throw restError(300, 'PGRST203', `Could not choose the best candidate function between several for public.${name}`);
    }
    const sig = argNames.length ? `(${argNames.join(', ')})` : ' without parameters';
    throw restError(404, 'PGRST202', `Could not find the function public.${name}${sig} in the schema cache`);
  }
  return fits[0];
}

async function handleRpc(req: IncomingMessage, res: ServerResponse, url: URL, name: string, ctx: RestContext, caller: Caller): Promise<void> {
  const method = req.method ?? 'POST';
  let args: Record<string, unknown> = {};
  if (method === 'POST') {
    const body = await readJson(req, badJson);
    // No body means a call without arguments, but a JSON `null` is a body and is refused.
    if (body !== undefined) {
      if (!body || typeof body !== 'object' || Array.isArray(body)) throw badJson();
      args = body as Record<string, unknown>;
    }
  } else if (method === 'GET' || method === 'HEAD') {
    // Query values arrive as strings and pass the length and nesting limits of boundedValue. When
    // a name is repeated, the last value stays.
    for (const [k, v] of url.searchParams) if (!RESERVED.has(k)) args[k] = boundedValue(v);
  } else {
    throw restError(405, 'PGRST101', 'Only GET and POST are allowed for functions');
  }
  let catalog = await ctx.catalog.get();
  // The refresh depends on the name alone; a known name with arguments that do not fit goes
  // straight to the 404.
  if (!catalog.functions.has(name)) catalog = await ctx.catalog.refreshForMiss();
  const fn = pickFunction(catalog.functions.get(name), name, Object.keys(args));
  // As on the hosted service, only a function that changes no data answers a GET.
  if ((method === 'GET' || method === 'HEAD') && !fn.readOnly) {
    throw restError(405, 'PGRST101', `Cannot use the ${method} method on the function public.${fn.name}, which may change data; use POST`);
  }
  const single = wantsObject(req);
  const out = await ctx.db.asUser(caller.claims, async (tx) => {
    const b = new SqlBuilder(new Params());
    const argSql = Object.keys(args)
      .map((k) => {
        // pickFunction has already matched each key to a parameter, so the lookup finds one.
        const arg = fn.args.find((a) => a.name === k)!;
        // Arguments are passed by name, so their order in the request does not matter and omitted
        // ones take their defaults in the database.
        return `${q(k)} => ${b.value({ name: k, type: arg.type, notNull: false, hasDefault: false }, args[k])}`;
      })
      .join(', ');
    const call = `public.${q(fn.name)}(${argSql})`;
    // A void function yields no body, a set becomes one JSON array, and anything else one JSON
    // value. json_agg over no rows is null, so coalesce turns an empty set into `[]`.
    const sql = fn.returnsVoid
      ? `select ${call}`
      : fn.returnsSet
        ? `select coalesce(json_agg(_r), '[]'::json)::text as body from ${call} _r`
        : `select to_json(_r)::text as body from ${call} _r`;
    const r = await tx.query<{ body: string }>(sql, b.params.values);
    // Null stands for a void function and leads to the 204. A function that returned SQL null
    // gives the text `null` instead, which is sent as JSON with 200.
    return fn.returnsVoid ? null : r.rows[0]?.body ?? 'null';
  });
  if (out === null) {
    sendJson(req, res, 204, undefined);
    return;
  }
  if (single) {
    const value = JSON.parse(out);
    // Only an array is unwrapped: `[{"id":1}]` becomes `{"id":1}`. Another value falls through and
    // is sent as it is.
    if (Array.isArray(value)) {
      if (value.length !== 1) throw singleError(value.length);
      sendJson(req, res, 200, JSON.stringify(value[0]), { 'Content-Type': 'application/vnd.pgrst.object+json; charset=utf-8' });
      return;
    }
  }
  sendJson(req, res, 200, out);
}
