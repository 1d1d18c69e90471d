/*
 * Answers table requests in PostgREST's URL dialect by building SQL for the public schema and
 * shaping the result as a reply. `handleRest` wraps `route` and turns what it throws into an error
 * reply; `route` looks up the table, parses the query string and body, runs the statement and
 * answers with rows or a bare status. Filter values and bodies are bound through `Params`, while
 * table and column names are looked up in `TableInfo` and quoted with `ident`. Writes run in a
 * transaction, and only after it has resolved is each returned row handed to `ctx.publish`, which
 * is how realtime subscribers learn of it.
 */
import { MAX_JSON_DEPTH, nestedDeeperThan } from '../json-depth';
import { databaseUnavailable, ident, type Database, type TableInfo } from './database';

export type Row = Record<string, unknown>;

/**
 * What is filled depends on `type`: an INSERT has an empty `old`, an UPDATE has the primary key
 * columns in `old`, and a DELETE has an empty `record` with the whole row in `old`. The realtime
 * hub judges read rights and filters on `old` for a DELETE, so it needs the full row there.
 */
export interface RowChange {
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Row;
  old: Row;
}

export interface RestRequest {
  method: string;
  table: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer | undefined;
}

export interface RestReply {
  status: number;
  headers: Record<string, string>;
  body: string | null;
}

export interface RestContext {
  db: Database;
  tables: Map<string, TableInfo>;
  /**
   * Called once per written row when the transaction is over. An exception here would be answered
   * as a failed request although the write went through.
   */
  publish(change: RowChange): void;
  /** The most rows one read answers, with or without a limit, as a hosted project's `max_rows`. */
  maxRows?: number;
  /** False where the request may write rows of the table but read none back (a new report): its insert returns nothing. */
  mayRead?(table: string): boolean;
}

/** An error in the hosted service's shape, so that the client library reports it as it would in production. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  /**
   * The status is left out because it travels as the HTTP status, not in the body.
   */
  toBody(): string {
    return JSON.stringify({ code: this.code, details: this.details, hint: this.hint, message: this.message });
  }
}

// The key may come in the address as well as in its header.
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'apikey']);
/** Seconds a client is asked to wait when the database server is away. */
export const RETRY_AFTER_SECONDS = 5;
const SINGLE = 'application/vnd.pgrst.object+json';
/**
 * The keys are the operator names of the URL dialect, as in `age=gte.18`; the values are pasted
 * into the SQL as they stand.
 */
const COMPARE: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', cs: '@>', cd: '<@', like: 'LIKE', ilike: 'ILIKE' };
/**
 * IS takes a keyword in SQL, not a bound parameter, so these literals are written into the
 * statement.
 */
const IS_VALUES: Record<string, string> = { null: 'NULL', true: 'TRUE', false: 'FALSE', unknown: 'UNKNOWN' };

/**
 * The name is looked up as given, so it must match the case of the keys, lower case for the
 * callers here. A repeated header is joined with commas and a missing one reads as an empty
 * string.
 */
function header(req: RestRequest, name: string): string {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(', ') : (v ?? '');
}

function preferences(req: RestRequest): Set<string> {
  return new Set(
    header(req, 'prefer')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  );
}

function tableOf(ctx: RestContext, name: string): TableInfo {
  const t = ctx.tables.get(name);
  if (!t) throw new RestError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
  return t;
}

/**
 * Returns the name unquoted; whoever puts it into SQL still has to pass it through `ident`.
 */
function column(t: TableInfo, name: string): string {
  if (!t.columns.has(name)) throw new RestError(400, '42703', `column ${t.name}.${name} does not exist`);
  return name;
}

/**
 * Yields column names in the order first asked for: with columns id and name, `name,*` gives name,
 * id. Aliases, casts and embedded tables fail the name pattern and get a 400, as does the empty
 * item after a trailing comma.
 */
function parseSelect(t: TableInfo, raw: string | null): string[] {
  if (raw === null || raw.trim() === '' || raw.trim() === '*') return [...t.columns.keys()];
  // Each column once: a row holds a name once, and Postgres refuses a list of more than 1664 entries.
  const out = new Set<string>();
  for (const part of raw.split(',').map((s) => s.trim())) {
    if (part === '*') for (const c of t.columns.keys()) out.add(c);
    else if (/^[A-Za-z_][A-Za-z0-9_]*$/.test(part)) out.add(column(t, part));
    else throw new RestError(400, 'PGRST100', `failed to parse select parameter (${raw.slice(0, 200)})`, `unsupported select item "${part.slice(0, 100)}"`);
  }
  return [...out];
}

/**
 * Collects bound values and hands out their placeholders: the first `add` returns `$1`, the second
 * `$2`. The SQL text and `values` belong together, so each statement needs its own instance.
 */
class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/** `(a,"b,c",d)` as PostgREST writes list values. */
function parseList(raw: string): string[] {
  // The plain errors thrown here are caught by `filterSql`, which answers with its own 400.
  if (!raw.startsWith('(') || !raw.endsWith(')')) throw new Error('list');
  const inner = raw.slice(1, -1);
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  // Remembers that the current item had quotes, so that its spaces are kept: `( a ," b ")` gives
  // "a" and " b ".
  let wasQuoted = false;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i];
    if (quoted) {
      // A backslash takes the next character literally, so an escaped quote does not end the item.
      if (ch === '\\' && i + 1 < inner.length) cur += inner[++i];
      else if (ch === '"') quoted = false;
      else cur += ch;
    } else if (ch === '"') {
      quoted = wasQuoted = true;
    } else if (ch === ',') {
      out.push(wasQuoted ? cur : cur.trim());
      cur = '';
      wasQuoted = false;
    } else cur += ch;
  }
  if (quoted) throw new Error('list');
  // The last item has no comma after it and is pushed here. `()` gives an empty list, while `(a,)`
  // gives "a" and an empty string.
  if (inner.length > 0) out.push(wasQuoted ? cur : cur.trim());
  return out;
}

/**
 * Turns one query pair into one condition: `age=not.gte.18` becomes NOT (x.age >= $1) with "18"
 * added to `params`. The alias `x` must therefore name the table in each statement that uses the
 * result.
 */
function filterSql(t: TableInfo, col: string, raw: string, params: Params): string {
  const fail = () => new RestError(400, 'PGRST100', `failed to parse filter (${raw})`, `unexpected filter on column "${col}"`);
  const c = `x.${ident(column(t, col))}`;
  let expr = raw;
  let negate = false;
  // Stripped once, so `not.not.eq.1` is refused. A NULL comparison stays NULL under NOT, so rows
  // with a null in the column still do not match.
  if (expr.startsWith('not.')) {
    negate = true;
    expr = expr.slice(4);
  }
  // Only the first dot divides operator from value, so `eq.1.5` compares with "1.5".
  const dot = expr.indexOf('.');
  if (dot < 0) throw fail();
  const op = expr.slice(0, dot);
  const value = expr.slice(dot + 1);
  let sql: string;
  if (op in COMPARE) {
    // The URL dialect writes the wildcard as `*`: `like.ab*` searches for `ab%`. A `%` already in
    // the value is left alone and acts as a wildcard too.
    const v = op === 'like' || op === 'ilike' ? value.replace(/\*/g, '%') : value;
    sql = `${c} ${COMPARE[op]} ${params.add(v)}`;
  } else if (op === 'is') {
    const lit = IS_VALUES[value.toLowerCase()];
    if (!lit) throw fail();
    sql = `${c} IS ${lit}`;
  } else if (op === 'in') {
    let list: string[];
    try {
      list = parseList(value);
    } catch {
      throw fail();
    }
    // The whole list is bound as one array, so it takes one placeholder whatever its length.
    sql = `${c} = ANY(${params.add(list)})`;
  } else throw fail();
  return negate ? `NOT (${sql})` : sql;
}

/**
 * A repeated column adds a condition each time, so `age=gte.18&age=lt.65` is a range. Placeholders
 * continue from what `params` already holds, which PATCH relies on. Without filters the result is
 * an empty string.
 */
function whereSql(t: TableInfo, query: URLSearchParams, params: Params): string {
  const parts: string[] = [];
  for (const [key, value] of query) {
    if (RESERVED.has(key)) continue;
    // These keys would otherwise be taken for column names and reported as missing columns.
    if (key === 'or' || key === 'and' || key.startsWith('not.')) {
      throw new RestError(400, 'PGRST100', `failed to parse logic tree (${value})`, 'logical operators are not supported by this server');
    }
    parts.push(filterSql(t, key, value, params));
  }
  return parts.length ? ` WHERE ${parts.join(' AND ')}` : '';
}

/**
 * `name.desc.nullslast` becomes x.name DESC NULLS LAST. Modifiers are emitted in the order
 * written, and SQL wants the direction before the NULLS part.
 */
function orderSql(t: TableInfo, raw: string | null): string {
  if (!raw) return '';
  const terms = raw.split(',').map((term) => {
    const [name, ...mods] = term.trim().split('.');
    const parts = [`x.${ident(column(t, name))}`];
    for (const m of mods) {
      if (m === 'asc') parts.push('ASC');
      else if (m === 'desc') parts.push('DESC');
      else if (m === 'nullsfirst') parts.push('NULLS FIRST');
      else if (m === 'nullslast') parts.push('NULLS LAST');
      else throw new RestError(400, 'PGRST100', `failed to parse order (${raw})`, `unexpected "${m}"`);
    }
    return parts.join(' ');
  });
  return ` ORDER BY ${terms.join(', ')}`;
}

/**
 * The number goes straight into the SQL text, so only one to nine digits pass. Null means the
 * parameter is absent; an empty `limit=` is refused.
 */
function count(raw: string | null, name: string): number | null {
  if (raw === null) return null;
  if (!/^\d{1,9}$/.test(raw)) throw new RestError(400, 'PGRST100', `failed to parse ${name} parameter (${raw})`);
  return Number(raw);
}

/**
 * A column the row lacks becomes null, because an undefined value would drop out of the JSON.
 */
function project(rows: Row[], cols: string[]): Row[] {
  return rows.map((r) => Object.fromEntries(cols.map((c) => [c, r[c] ?? null])));
}

/**
 * An empty body becomes an empty string, which fails to parse and gets the same 400 as malformed
 * JSON.
 */
function parseBody(req: RestRequest): unknown {
  const text = req.body && req.body.length ? req.body.toString('utf8') : '';
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
  // The rows are serialised again for the database; no column holds anything this deep.
  if (nestedDeeperThan(body)) throw new RestError(400, 'PGRST102', `JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  return body;
}

/**
 * A lone object counts as a list of one. An empty array passes and means that nothing is written.
 */
function bodyRows(body: unknown): Row[] {
  const list = Array.isArray(body) ? body : [body];
  for (const r of list) {
    if (r === null || typeof r !== 'object' || Array.isArray(r)) throw new RestError(400, 'PGRST102', 'All object keys must match');
  }
  return list as Row[];
}

/** Names written must exist: the app relies on PGRST204 to retry in an older row shape. */
function writeColumns(t: TableInfo, rows: Row[], columnsParam: string | null): string[] {
  // A `columns` parameter alone decides what is written; body keys outside it are neither checked
  // nor stored. Without it the union of all keys is used, so rows `{a}` and `{b}` both write a and
  // b, each with NULL for the key it lacks.
  const names = columnsParam
    ? columnsParam.split(',').map((s) => s.trim().replace(/^"(.*)"$/, '$1'))
    : [...new Set(rows.flatMap((r) => Object.keys(r)))];
  for (const n of names) {
    if (!t.columns.has(n)) throw new RestError(400, 'PGRST204', `Could not find the '${n}' column of '${t.name}' in the schema cache`);
  }
  return names;
}

/**
 * Rows arrive as JSON text made by Postgres, so their values have JSON types and do not depend on
 * how the driver converts column types.
 */
function parseRows(rows: { j: string }[]): Row[] {
  return rows.map((r) => JSON.parse(r.j) as Row);
}

function singleError(n: number): RestError {
  return new RestError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`);
}

export async function handleRest(ctx: RestContext, req: RestRequest): Promise<RestReply> {
  try {
    return await route(ctx, req);
  } catch (e) {
    const err = toRestError(e);
    const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
    if (err.status === 503) headers['retry-after'] = String(RETRY_AFTER_SECONDS);
    return { status: err.status, headers, body: err.toBody() };
  }
}

/**
 * The order of the tests matters: an error that both means an unreachable database and carries a
 * five-character code gets the 503, not a status derived from the code.
 */
export function toRestError(e: unknown): RestError {
  if (e instanceof RestError) return e;
  if (databaseUnavailable(e)) {
    console.error('backend: the database is not reachable', e instanceof Error ? e.message : e);
    return new RestError(503, 'PGRST001', 'The database is not reachable; try again shortly');
  }
  const pgErr = e as { code?: unknown; message?: unknown; detail?: unknown; hint?: unknown };
  // This is the shape of an SQLSTATE; a longer code such as ECONNRESET does not match and ends as
  // the generic 500.
  if (typeof pgErr?.code === 'string' && /^[0-9A-Z]{5}$/.test(pgErr.code)) {
    // Exact codes are compared before class prefixes: 42501 and 42P01 begin with 42, and 23505 and
    // 23503 with 23, so the prefix test would turn them into 400. For example 22P02 gives 400 and
    // 40001 gives 500.
    const code = pgErr.code;
    // Class 54 is a limit the request ran into (a list too long, a value too large for its index).
    // A row the request's token may not write, as the hosted service answers it.
    const status = code === '42501' ? 403 : code === '23505' || code === '23503' ? 409 : code === '42P01' ? 404 : /^(22|23|42|54)/.test(code) ? 400 : 500;
    return new RestError(status, code, String(pgErr.message ?? ''), typeof pgErr.detail === 'string' ? pgErr.detail : null, typeof pgErr.hint === 'string' ? pgErr.hint : null);
  }
  // The details go to the log alone; the client sees a fixed message.
  console.error('backend: rest request failed', e);
  return new RestError(500, 'PGRST000', 'Internal server error');
}

async function route(ctx: RestContext, req: RestRequest): Promise<RestReply> {
  const t = tableOf(ctx, req.table);
  const single = header(req, 'accept').includes(SINGLE);
  const prefer = preferences(req);
  const represent = prefer.has('return=representation');
  const method = req.method.toUpperCase();

  // In single mode the first row is sent bare, so the row count has to be checked before this is
  // called.
  const jsonReply = (status: number, rows: Row[], range: string): RestReply => {
    if (single) {
      return { status, headers: { 'content-type': `${SINGLE}; charset=utf-8`, 'content-range': range }, body: JSON.stringify(rows[0]) };
    }
    return { status, headers: { 'content-type': 'application/json; charset=utf-8', 'content-range': range }, body: JSON.stringify(rows) };
  };
  const range = (n: number, total: number | '*' = '*') => (n > 0 ? `0-${n - 1}/${total}` : `*/${total}`);

  if (method === 'GET' || method === 'HEAD') {
    const cols = parseSelect(t, req.query.get('select'));
    const params = new Params();
    const where = whereSql(t, req.query, params);
    const order = orderSql(t, req.query.get('order'));
    const asked = count(req.query.get('limit'), 'limit');
    // The smaller bound wins: asking for 5000 with `maxRows` 1000 reads 1000, and asking for
    // nothing also reads 1000. It stays null, with no LIMIT, when neither is set.
    const limit = ctx.maxRows === undefined ? asked : Math.min(asked ?? ctx.maxRows, ctx.maxRows);
    const offset = count(req.query.get('offset'), 'offset');
    const list = cols.map((c) => `x.${ident(c)}`).join(', ');
    // Filter, order and limit apply in the inner query; the outer one turns each remaining row
    // into JSON text.
    let sql = `SELECT to_json(s)::text AS j FROM (SELECT ${list} FROM public.${ident(t.name)} AS x${where}${order}`;
    if (limit !== null) sql += ` LIMIT ${limit}`;
    if (offset !== null) sql += ` OFFSET ${offset}`;
    sql += ') AS s';
    const rows = parseRows((await ctx.db.query<{ j: string }>(sql, params.values)).rows);
    let total: number | '*' = '*';
    if (prefer.has('count=exact')) {
      // The count is a separate statement with no limit, so its filters are built again with
      // placeholders starting at `$1`.
      const countParams = new Params();
      const countWhere = whereSql(t, req.query, countParams);
      const r = await ctx.db.query<{ n: string | number }>(`SELECT count(*) AS n FROM public.${ident(t.name)} AS x${countWhere}`, countParams.values);
      // Drivers commonly return a bigint count as a string, hence the conversion.
      total = Number(r.rows[0].n);
    }
    if (single && rows.length !== 1) throw singleError(rows.length);
    const reply = jsonReply(200, rows, range(rows.length, total));
    // HEAD runs the same queries as GET, so status and headers agree and only the body is dropped.
    if (method === 'HEAD') reply.body = null;
    return reply;
  }

  // Were they ignored, a write meant for a few rows would reach every row the filters match.
  if ((method === 'PATCH' || method === 'DELETE') && (req.query.has('limit') || req.query.has('offset'))) {
    throw new RestError(400, 'PGRST100', 'limit and offset are not supported on PATCH or DELETE by this server');
  }
  // A hosted deployment's safe-update rule, in its words: without a filter the write reaches every family's rows.
  if ((method === 'PATCH' || method === 'DELETE') && [...req.query.keys()].every((k) => RESERVED.has(k))) {
    throw new RestError(400, '21000', `${method === 'PATCH' ? 'UPDATE' : 'DELETE'} requires a WHERE clause`);
  }
  // Parsed before the write, so a bad `select` fails while nothing has changed yet.
  const returned = req.query.has('select') ? parseSelect(t, req.query.get('select')) : [...t.columns.keys()];
  let changes: RowChange[] = [];
  let rows: Row[];

  if (method === 'POST') {
    const input = bodyRows(parseBody(req));
    const cols = writeColumns(t, input, req.query.get('columns'));
    const upsert = prefer.has('resolution=merge-duplicates') || prefer.has('resolution=ignore-duplicates');
    let conflict = '';
    if (upsert) {
      const target = req.query.get('on_conflict');
      // Without `on_conflict` the primary key is the conflict target.
      const keys = target ? target.split(',').map((s) => column(t, s.trim())) : t.primaryKey;
      if (keys.length === 0) throw new RestError(400, '42P10', 'there is no unique or exclusion constraint matching the ON CONFLICT target');
      const set = cols.map((c) => `${ident(c)} = EXCLUDED.${ident(c)}`).join(', ');
      // Ignoring wins if both resolutions are sent. A row skipped by DO NOTHING is not returned by
      // RETURNING, so it is missing from the reply and is not published.
      conflict =
        prefer.has('resolution=ignore-duplicates') || !set
          ? ` ON CONFLICT (${keys.map(ident).join(', ')}) DO NOTHING`
          : ` ON CONFLICT (${keys.map(ident).join(', ')}) DO UPDATE SET ${set}`;
    }
    if (input.length === 0) {
      rows = [];
    } else {
      const quoted = cols.map(ident).join(', ');
      // The whole input is bound as one JSON value, and Postgres converts each field to the type
      // of its column in the table.
      const source = `json_populate_recordset(NULL::public.${ident(t.name)}, $1::json)`;
      const insert = `INSERT INTO public.${ident(t.name)} AS x (${quoted}) SELECT ${quoted} FROM ${source}`;
      const emptyRows = cols.length === 0;
      // RETURNING needs the right to read the row in Postgres, so a caller who may only write gets
      // a plain INSERT. Only an explicit false counts; without `mayRead` the rows are returned. A
      // blind insert yields no rows, so nothing is published for it.
      const blind = !represent && ctx.mayRead?.(t.name) === false;
      // A freshly inserted row has `xmax` 0, while one rewritten by DO UPDATE does not. This
      // marker is how an upsert is later told apart as INSERT or UPDATE.
      const sql = blind
        ? `${insert}${conflict}`
        : `WITH w AS (${insert}${conflict} RETURNING x.*, (x.xmax = 0) AS "__inserted") SELECT to_json(w)::text AS j FROM w`;
      rows = await ctx.db.transaction(async (tx) => {
        let out: Row[];
        if (emptyRows) {
          // Rows of defaults only: one statement per row keeps the identity order.
          out = [];
          for (let i = 0; i < input.length; i++) {
            const r = await tx.query<{ j: string }>(
              `WITH w AS (INSERT INTO public.${ident(t.name)} AS x DEFAULT VALUES RETURNING x.*, true AS "__inserted") SELECT to_json(w)::text AS j FROM w`,
            );
            out.push(...parseRows(r.rows));
          }
        } else {
          const written = await tx.query<{ j: string }>(sql, [JSON.stringify(input)]);
          out = blind ? [] : parseRows(written.rows);
        }
        // Thrown inside the transaction callback, so a wrong row count fails the transaction
        // instead of being noticed after the commit.
        if (single && represent && out.length !== 1) throw singleError(out.length);
        return out;
      });
    }
    changes = rows.map((r) => {
      const inserted = r.__inserted !== false;
      // The marker is removed before the row is published or sent, since it is not a column of the
      // table.
      delete r.__inserted;
      return { table: t.name, type: inserted ? 'INSERT' : 'UPDATE', record: r, old: inserted ? {} : pick(r, t.primaryKey) };
    });
  } else if (method === 'PATCH') {
    const body = parseBody(req);
    if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    const cols = writeColumns(t, [body as Row], null);
    const params = new Params();
    // The statement names the body as `$1`, so it must be added before the filters. `PATCH
    // ?id=eq.7` then filters on `$2`, with "7" as the second value.
    params.add(JSON.stringify(body));
    const where = whereSql(t, req.query, params);
    // An empty object changes nothing, and a SET list with no entries would not be valid SQL.
    if (cols.length === 0) {
      rows = [];
    } else {
      const set = cols.map((c) => `${ident(c)} = r.${ident(c)}`).join(', ');
      const sql = `WITH w AS (UPDATE public.${ident(t.name)} AS x SET ${set} FROM json_populate_record(NULL::public.${ident(t.name)}, $1::json) AS r${where} RETURNING x.*) SELECT to_json(w)::text AS j FROM w`;
      rows = await ctx.db.transaction(async (tx) => {
        const out = parseRows((await tx.query<{ j: string }>(sql, params.values)).rows);
        if (single && represent && out.length !== 1) throw singleError(out.length);
        return out;
      });
    }
    // RETURNING gives the row after the update, so `old` carries just the key columns taken from
    // that row.
    changes = rows.map((r) => ({ table: t.name, type: 'UPDATE', record: r, old: pick(r, t.primaryKey) }));
  } else if (method === 'DELETE') {
    const params = new Params();
    const where = whereSql(t, req.query, params);
    const sql = `WITH w AS (DELETE FROM public.${ident(t.name)} AS x${where} RETURNING x.*) SELECT to_json(w)::text AS j FROM w`;
    rows = await ctx.db.transaction(async (tx) => {
      const out = parseRows((await tx.query<{ j: string }>(sql, params.values)).rows);
      if (single && represent && out.length !== 1) throw singleError(out.length);
      return out;
    });
    changes = rows.map((r) => ({ table: t.name, type: 'DELETE', record: {}, old: r }));
  } else {
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }

  // Subscribers are given whole rows; the caller's `select` is applied only to the reply below.
  for (const c of changes) ctx.publish(c);

  if (!represent) return { status: method === 'POST' ? 201 : 204, headers: { 'content-range': range(rows.length) }, body: null };
  return jsonReply(method === 'POST' ? 201 : 200, project(rows, returned), range(rows.length));
}

/**
 * Unlike `project`, a key the row lacks stays undefined here and so vanishes when the change is
 * serialised.
 */
function pick(r: Row, keys: string[]): Row {
  return Object.fromEntries(keys.map((k) => [k, r[k]]));
}
