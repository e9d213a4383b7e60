/*
 * Turns HTTP requests under /rest/v1 into SQL against the public schema and returns the rows as
 * JSON. Table and function requests pass through one wrapper that settles the caller's role first,
 * then runs the handler and converts what it throws into an error body. A handler checks names
 * against the schema cache, lets a fresh Builder collect SQL fragments and bind values, and
 * executes the finished statement through asRole with the caller's role and claims. Postgres
 * builds the JSON as text, and the answer helper reshapes it to suit the Accept header. Names go
 * into the SQL quoted, filter values and payloads as parameters.
 */
import type { Context, Hono } from 'hono';

import type { StackContext } from './context';
import { asDbError, asRole, type DbRole, type Queryable } from './db';
import { isRecord, verifyJwt, type JwtClaims } from './jwt';

/** What the table API knows about the exposed schema, read once at start. */
export interface SchemaCache {
  /**
   * Column names map to full Postgres type text, such as "numeric(10,2)" or "text[]". The primary
   * key keeps its key order and stays empty for a table without one.
   */
  tables: Map<string, { columns: Map<string, string>; primaryKey: string[] }>;
  functions: Map<
    string,
    {
      args: { name: string; type: string; hasDefault: boolean }[];
      returns: 'void' | 'set' | 'composite' | 'scalar';
    }
  >;
}

export async function loadSchemaCache(db: Queryable): Promise<SchemaCache> {
  const tables: SchemaCache['tables'] = new Map();
  // format_type with atttypmod keeps lengths and the "[]" suffix of arrays, which checkValueTypes
  // later relies on. The ordering puts columns into each map in table order.
  const cols = await db.query<{ table_name: string; column_name: string; data_type: string }>(
    `select c.table_name, c.column_name, format_type(a.atttypid, a.atttypmod) as data_type
     from information_schema.columns c
     join pg_attribute a on a.attrelid = format('public.%I', c.table_name)::regclass and a.attname = c.column_name
     where c.table_schema = 'public' order by c.table_name, c.ordinal_position`,
  );
  for (const r of cols.rows) {
    let t = tables.get(r.table_name);
    if (!t) tables.set(r.table_name, (t = { columns: new Map(), primaryKey: [] }));
    t.columns.set(r.column_name, r.data_type);
  }
  const pks = await db.query<{ table_name: string; column_name: string }>(
    `select tc.table_name, kcu.column_name
     from information_schema.table_constraints tc
     join information_schema.key_column_usage kcu
       on kcu.constraint_schema = tc.constraint_schema and kcu.constraint_name = tc.constraint_name
     where tc.constraint_type = 'PRIMARY KEY' and tc.table_schema = 'public'
     order by tc.table_name, kcu.ordinal_position`,
  );
  // Only tables found by the column query have an entry, so a key row for any other name is
  // skipped.
  for (const r of pks.rows) tables.get(r.table_name)?.primaryKey.push(r.column_name);

  const functions: SchemaCache['functions'] = new Map();
  const fns = await db.query<{
    proname: string;
    argnames: string[] | null;
    argtypes: string[];
    ndefaults: number;
    retset: boolean;
    rettype: string;
    typtype: string;
  }>(
    `select p.proname, p.proargnames as argnames,
            array(select format_type(t, null) from unnest(p.proargtypes) t) as argtypes,
            p.pronargdefaults as ndefaults, p.proretset as retset,
            format_type(p.prorettype, null) as rettype, rt.typtype
     from pg_proc p
     join pg_namespace n on n.oid = p.pronamespace
     join pg_type rt on rt.oid = p.prorettype
     where n.nspname = 'public' and p.prokind = 'f' and format_type(p.prorettype, null) <> 'trigger'`,
  );
  // proargtypes covers input arguments alone, so its length is the number of arguments a call can
  // pass. argnames is null when a function names none of them, and the name then becomes an empty
  // string.
  for (const f of fns.rows) {
    const n = f.argtypes.length;
    functions.set(f.proname, {
      args: f.argtypes.map((type, i) => ({
        name: f.argnames?.[i] ?? '',
        type,
        hasDefault: i >= n - f.ndefaults,
      })),
      returns: f.retset
        ? 'set'
        : f.rettype === 'void'
          ? 'void'
          : f.typtype === 'c'
            ? 'composite'
            : 'scalar',
    });
  }
  return { tables, functions };
}

interface RestError {
  status: number;
  body: { code: string; details: string | null; hint: string | null; message: string };
}

/**
 * Thrown anywhere below a handler to stop it with a chosen status and code. The run wrapper in
 * registerRest catches it and builds the JSON body from its fields.
 */
class RequestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

const restError = (
  status: number,
  code: string,
  message: string,
  details: string | null = null,
): RestError => ({
  status,
  body: { code, details, hint: null, message },
});

/** Postgres errors answer with the statuses the hosted table API uses. */
export function pgErrorToRest(err: unknown, role: DbRole): RestError | null {
  // Null means the error did not come from the database, and run then rethrows it. Otherwise the
  // exact SQLSTATE is tested before its two-character class, and whatever matches nothing stays
  // 400.
  const e = asDbError(err);
  if (!e) return null;
  const cls = e.code.slice(0, 2);
  let status = 400;
  // Missing privilege reads as "log in" for an anonymous caller (401) and as "forbidden" for one
  // who is already logged in (403).
  if (e.code === '42501') status = role === 'anon' ? 401 : 403;
  else if (e.code === '23505' || e.code === '23503' || e.code === '23P01') status = 409;
  else if (e.code === '42883' || e.code === '42P01') status = 404;
  else if (e.code === '25006') status = 405;
  else if (cls === '28' || cls === '0L' || cls === '0P') status = 403;
  else if (cls === '08' || cls === '53' || cls === '57') status = 503;
  else if (['25', '2D', '38', '39', '3B', '40', '54', '55', '58', 'F0', 'HV', 'XX'].includes(cls))
    status = 500;
  else if (cls === 'P0' && e.code !== 'P0001') status = 500;
  return {
    status,
    body: { code: e.code, details: e.detail ?? null, hint: e.hint ?? null, message: e.message },
  };
}

/**
 * Query keys that steer the request. Builder.where skips them and treats every other key as a
 * column filter, so a new control parameter has to be added here or it fails as an unknown column.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
/**
 * Operators that share the form "column operator $n". The ones needing other SQL, is and in, are
 * handled in Builder.filter.
 */
const OPS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
};
/**
 * A cast is written into the SQL text and cannot be a bind parameter, so only these exact
 * lower-case names get through.
 */
const CASTS = new Set([
  'text',
  'integer',
  'int',
  'bigint',
  'numeric',
  'boolean',
  'json',
  'jsonb',
  'uuid',
  'date',
  'timestamptz',
]);

/**
 * Quotes an identifier and doubles quotes inside it: a"b becomes "a""b". This also preserves upper
 * case and reserved words.
 */
const q = (ident: string) => `"${ident.replace(/"/g, '""')}"`;

/** Splits on commas that are outside double quotes and parentheses. */
function splitTopLevel(value: string): string[] {
  // The input a,"b,c",(d,e) gives three pieces. Quotes stay in the pieces, so callers apply
  // unquote afterwards, and an empty input gives one empty piece instead of an empty list.
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < value.length; i++) {
    const ch = value[i];
    // Inside quotes a backslash takes the next character with it, so an escaped quote does not end
    // the quoted part and expose its commas.
    if (ch === '\\' && quoted && i + 1 < value.length) {
      cur += ch + value[++i];
      continue;
    }
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth++;
    else if (!quoted && ch === ')') depth--;
    if (ch === ',' && !quoted && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  // The last piece has no comma after it, so it is added here.
  out.push(cur);
  return out;
}

/**
 * Trims only outside the quotes, then drops them and resolves backslash escapes: "a\"b" yields
 * a"b. Text without surrounding quotes is returned trimmed, with backslashes untouched.
 */
function unquote(value: string): string {
  const v = value.trim();
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"'))
    return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

/**
 * Collects the bind values of one statement while its methods return SQL fragments. Fragments
 * refer to the row source as _t, so each statement using them must give its table or CTE that
 * alias. Use one instance per request, since the placeholder numbers follow the shared params
 * list.
 */
class Builder {
  params: unknown[] = [];
  constructor(
    readonly table: string,
    readonly columns: Map<string, string>,
  ) {}

  /**
   * Pushing before reading the length makes the first placeholder $1, in line with Postgres
   * counting from one. Nothing may be removed from params later, or earlier placeholders would
   * point at the wrong value.
   */
  param(value: unknown): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }

  /**
   * Looks the name up before quoting it, so an unknown column ends in a 400 here and never reaches
   * Postgres. Some callers use it for this check alone and drop the result.
   */
  column(name: string): string {
    if (!this.columns.has(name)) {
      throw new RequestError(400, '42703', `column ${this.table}.${name} does not exist`);
    }
    return `_t.${q(name)}`;
  }

  /**
   * Builds the output columns without adding parameters. For example, total:amount::text becomes
   * _t."amount"::text as "total".
   */
  selectList(select: string | undefined): string {
    const raw = (select ?? '*').replace(/\s+/g, '');
    if (raw === '' || raw === '*') return '_t.*';
    return splitTopLevel(raw)
      .map((item) => {
        if (item.includes('(')) {
          throw new RequestError(
            400,
            'PGRST100',
            `"failed to parse select parameter (${raw})"`,
            'Embedded resources are not served by the local stack',
          );
        }
        if (item === '*') return '_t.*';
        let alias: string | null = null;
        let expr = item;
        // The lookahead keeps a cast from being read as an alias: in amount::text the first colon
        // is followed by another, so the pattern does not match and the whole item stays the
        // expression.
        const colon = /^([A-Za-z_][\w]*):(?!:)(.+)$/.exec(item);
        if (colon) {
          alias = colon[1];
          expr = colon[2];
        }
        const [name, cast] = expr.split('::');
        const col = this.column(unquote(name));
        if (cast !== undefined && !CASTS.has(cast)) {
          throw new RequestError(400, 'PGRST100', `"failed to parse select parameter (${raw})"`);
        }
        // The explicit "as" fixes the JSON key to the alias or the column name, whatever a cast
        // would otherwise do to it.
        return `${col}${cast ? `::${cast}` : ''} as ${q(alias ?? unquote(name))}`;
      })
      .join(', ');
  }

  /**
   * Joins all filters with "and". A repeated key adds a clause each time, so age=gte.18&age=lt.65
   * gives a range. With no filters the result is an empty string, which the update and delete
   * handlers test for.
   */
  where(query: URLSearchParams): string {
    const clauses: string[] = [];
    for (const [key, raw] of query.entries()) {
      if (RESERVED.has(key)) continue;
      if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and') {
        throw new RequestError(
          400,
          'PGRST100',
          `"failed to parse logic tree (${raw})"`,
          'Logical filters are not served by the local stack',
        );
      }
      clauses.push(this.filter(key, raw));
    }
    return clauses.length ? `where ${clauses.join(' and ')}` : '';
  }

  /**
   * Reads an optional "not.", an operator and a value. Thus not.eq.5 on age becomes not (_t."age"
   * = $1) with "5" bound.
   */
  private filter(key: string, raw: string): string {
    const col = this.column(key);
    let rest = raw;
    let negate = false;
    if (rest.startsWith('not.')) {
      negate = true;
      rest = rest.slice(4);
    }
    // Only the first dot separates, so eq.1.5 keeps 1.5 as its value. Without a dot the whole text
    // is the operator and the value is empty.
    const dot = rest.indexOf('.');
    const op = dot < 0 ? rest : rest.slice(0, dot);
    const value = dot < 0 ? '' : rest.slice(dot + 1);
    let sql: string;
    if (op in OPS) {
      // The star stands in for the SQL wildcard, as a percent sign would need escaping in a URL:
      // like.Jo* binds Jo%.
      const v = op === 'like' || op === 'ilike' ? value.replace(/\*/g, '%') : value;
      sql = `${col} ${OPS[op]} ${this.param(v)}`;
    } else if (op === 'is') {
      // SQL accepts only keywords after "is", not a parameter, so the value is swapped for fixed
      // text from this map.
      const map: Record<string, string> = {
        null: 'null',
        true: 'true',
        false: 'false',
        unknown: 'unknown',
      };
      const v = map[value.toLowerCase()];
      if (!v) throw new RequestError(400, 'PGRST100', `"failed to parse filter (${raw})"`);
      sql = `${col} is ${v}`;
    } else if (op === 'in') {
      if (!value.startsWith('(') || !value.endsWith(')')) {
        throw new RequestError(400, 'PGRST100', `"failed to parse filter (${raw})"`);
      }
      const inner = value.slice(1, -1);
      const items = inner.trim() === '' ? [] : splitTopLevel(inner).map(unquote);
      // "in ()" is a syntax error in Postgres, so an empty list turns into false and matches no
      // row; with "not." it matches every row. A list such as (1,"a,b") binds two values.
      sql = items.length ? `${col} in (${items.map((i) => this.param(i)).join(', ')})` : 'false';
    } else {
      throw new RequestError(400, 'PGRST100', `"failed to parse filter (${raw})"`);
    }
    // The parentheses make "not" cover the whole comparison. A null column still gives null, so
    // such rows match neither the filter nor its negation.
    return negate ? `not (${sql})` : sql;
  }

  orderBy(order: string | undefined): string {
    if (!order) return '';
    // Modifiers are appended in the order given, and SQL wants the direction before the nulls
    // rule: age.desc.nullslast becomes _t."age" desc nulls last.
    const parts = splitTopLevel(order).map((term) => {
      const [name, ...mods] = term.split('.');
      let sql = this.column(unquote(name));
      for (const m of mods) {
        if (m === 'asc' || m === 'desc') sql += ` ${m}`;
        else if (m === 'nullsfirst') sql += ' nulls first';
        else if (m === 'nullslast') sql += ' nulls last';
        else throw new RequestError(400, 'PGRST100', `"failed to parse order (${order})"`);
      }
      return sql;
    });
    return `order by ${parts.join(', ')}`;
  }
}

/** A JSON object or array goes only into a json, jsonb or array column, never into text or ids. */
function checkValueTypes(columns: Map<string, string>, records: Record<string, unknown>[]): void {
  for (const r of records) {
    for (const [col, value] of Object.entries(r)) {
      const type = columns.get(col);
      // Null has typeof "object" too, hence its own test. A column missing from the map is passed
      // over, because the callers check names themselves.
      if (!type || value === null || typeof value !== 'object') continue;
      if (type === 'json' || type === 'jsonb' || type.endsWith('[]')) continue;
      throw new RequestError(
        400,
        '22P02',
        `invalid input syntax for type ${type}: column "${col}" takes no JSON object or array`,
      );
    }
  }
}

/**
 * The result is put straight into the SQL text, so only digits are accepted: "-1", "1.5" and an
 * empty string are refused. Null means the parameter was absent, which differs from 0.
 */
function nonNegativeInt(value: string | undefined, name: string): number | null {
  if (value === undefined) return null;
  if (!/^\d+$/.test(value))
    throw new RequestError(400, 'PGRST100', `"failed to parse ${name} (${value})"`);
  return Number(value);
}

/**
 * For "return=representation, count=exact" the map holds two entries. A bare word gets an empty
 * value, and a repeated key keeps its last one.
 */
function parsePrefer(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? '').split(',')) {
    const [k, v] = part.split('=').map((s) => s.trim());
    if (k) out.set(k, v ?? '');
  }
  return out;
}

type Accept = { single: boolean; stripNulls: boolean };

function parseAccept(header: string | undefined): Accept {
  const value = (header ?? '').toLowerCase();
  // Plain JSON is tested first, so a header listing both it and a single-object type is answered
  // with an array.
  if (value === '' || value.includes('application/json') || value.includes('*/*')) {
    return { single: false, stripNulls: false };
  }
  if (value.includes('application/vnd.pgrst.object+json'))
    return { single: true, stripNulls: value.includes('nulls=stripped') };
  if (value.includes('application/vnd.pgrst.array+json'))
    return { single: false, stripNulls: value.includes('nulls=stripped') };
  throw new RequestError(406, 'PGRST107', `None of these media types are available: ${header}`);
}

/**
 * Removes null properties at any depth but keeps null array elements, so positions hold: {a: null,
 * b: [null]} becomes {b: [null]}.
 */
function stripNulls(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stripNulls);
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (v !== null) out[k] = stripNulls(v);
    return out;
  }
  return value;
}

interface Caller {
  role: DbRole;
  claims: JwtClaims;
}

/** The publishable key alone is the anonymous role; a token must be signed by us and unexpired. */
export function resolveCaller(ctx: StackContext, c: Context): Caller | RestError {
  // A missing header falls through to the anonymous role, while a header in another scheme is
  // refused. Callers tell the two results apart by the status property, which Caller must
  // therefore not gain.
  const auth = c.req.header('authorization');
  const token = auth ? /^Bearer\s+(\S+)$/i.exec(auth.trim())?.[1] : undefined;
  if (auth && !token)
    return restError(401, 'PGRST301', 'Authorization header is not a Bearer token');
  if (!token || token === ctx.config.anonKey) return { role: 'anon', claims: { role: 'anon' } };
  // JWT times count in seconds and Date.now() in milliseconds, hence the division.
  const check = verifyJwt(token, ctx.config.jwtSecret, Math.floor(Date.now() / 1000));
  if (!check.ok) {
    return check.reason === 'expired'
      ? restError(401, 'PGRST303', 'JWT expired')
      : restError(401, 'PGRST301', 'JWSError JWSInvalidSignature');
  }
  const role = check.claims.role;
  // The claim picks the database role, so a correctly signed token naming any other role stops
  // here.
  if (role !== 'authenticated' && role !== 'anon') {
    return restError(401, 'PGRST301', 'JWT role is not accepted by this server');
  }
  return { role, claims: check.claims };
}

/**
 * A null body ends early without a content type. The casts only satisfy Hono's types; the status
 * passed in is the one sent.
 */
function send(
  c: Context,
  status: number,
  body: string | null,
  headers: Record<string, string> = {},
) {
  for (const [k, v] of Object.entries(headers)) c.header(k, v);
  if (body === null) return c.body(null, status as 204);
  c.header('content-type', headers['content-type'] ?? 'application/json; charset=utf-8');
  return c.body(body, status as 200);
}

/**
 * The cache arrives as a function and is read on each request, so handlers see whatever it returns
 * at that moment.
 */
export function registerRest(app: Hono, ctx: StackContext, schema: () => SchemaCache): void {
  // Wraps a handler: a failed login is answered before fn runs, and known errors become JSON
  // bodies.
  const run = async (c: Context, fn: (caller: Caller) => Promise<Response>) => {
    const caller = resolveCaller(ctx, c);
    if ('status' in caller) return c.json(caller.body, caller.status as 401);
    try {
      // The await matters: returning the bare promise would let its rejection escape this try
      // block.
      return await fn(caller);
    } catch (err) {
      if (err instanceof RequestError) {
        return c.json(
          { code: err.code, details: err.details, hint: err.hint, message: err.message },
          err.status as 400,
        );
      }
      const mapped = pgErrorToRest(err, caller.role);
      if (mapped) return c.json(mapped.body, mapped.status as 400);
      throw err;
    }
  };

  const tableOf = (name: string) => {
    const t = schema().tables.get(name);
    if (!t) {
      throw new RequestError(
        404,
        'PGRST205',
        `Could not find the table 'public.${name}' in the schema cache`,
      );
    }
    return t;
  };

  const readBody = async (c: Context): Promise<unknown> => {
    // An empty body is not valid JSON and gets the same 400. The rpc handler reads its own body
    // because there an empty one means no arguments.
    const text = await c.req.text();
    try {
      return JSON.parse(text);
    } catch {
      throw new RequestError(400, 'PGRST102', 'Empty or invalid json');
    }
  };

  // Parses the JSON text from Postgres, then applies the Accept choices. A single-object request
  // needs exactly one row; zero or two give 406 with the count in the details.
  const answer = (
    c: Context,
    accept: Accept,
    rowsJson: string,
    status: number,
    extraHeaders: Record<string, string> = {},
  ) => {
    let rows = JSON.parse(rowsJson) as unknown[];
    if (accept.stripNulls) rows = stripNulls(rows) as unknown[];
    if (accept.single) {
      if (rows.length !== 1) {
        throw new RequestError(
          406,
          'PGRST116',
          'Cannot coerce the result to a single JSON object',
          `The result contains ${rows.length} rows`,
        );
      }
      return send(c, status, JSON.stringify(rows[0]), {
        'content-type': 'application/vnd.pgrst.object+json; charset=utf-8',
        ...extraHeaders,
      });
    }
    return send(c, status, JSON.stringify(rows), extraHeaders);
  };

  app.get('/rest/v1/', (c) => c.json({ swagger: '2.0', info: { title: 'KORVO local stack' } }));

  app.on(['GET', 'HEAD'], '/rest/v1/:table', (c) =>
    run(c, async (caller) => {
      const name = c.req.param('table');
      const table = tableOf(name);
      const url = new URL(c.req.url);
      const b = new Builder(name, table.columns);
      const accept = parseAccept(c.req.header('accept'));
      const prefer = parsePrefer(c.req.header('prefer'));
      const select = b.selectList(url.searchParams.get('select') ?? undefined);
      const where = b.where(url.searchParams);
      const order = b.orderBy(url.searchParams.get('order') ?? undefined);
      const limit = nonNegativeInt(url.searchParams.get('limit') ?? undefined, 'limit');
      const offset = nonNegativeInt(url.searchParams.get('offset') ?? undefined, 'offset') ?? 0;
      // Limit and offset are written as numbers instead of being bound, so b.params holds the
      // filter values alone and fits both the row query and the count query below.
      const paging = `${limit !== null ? `limit ${limit}` : ''} ${offset ? `offset ${offset}` : ''}`;
      const wantsCount = prefer.has('count');
      const { body, total } = await asRole(
        ctx.pg,
        caller.role,
        caller.claims,
        async (tx) => {
          // json_agg over no rows gives null, so coalesce supplies the empty array. The cast to
          // text hands the JSON over as one string.
          const r = await tx.query<{ body: string }>(
            `select coalesce(json_agg(_r), '[]')::text as body
           from (select ${select} from public.${q(name)} _t ${where} ${order} ${paging}) _r`,
            b.params,
          );
          let count: number | null = null;
          if (wantsCount) {
            // Repeats the filters without paging, so the total covers all matching rows and not
            // just this page.
            const cr = await tx.query<{ n: number }>(
              `select count(*)::int as n from public.${q(name)} _t ${where}`,
              b.params,
            );
            count = cr.rows[0].n;
          }
          return { body: r.rows[0].body, total: count };
        },
        { readOnly: true },
      );
      const n = (JSON.parse(body) as unknown[]).length;
      // With offset 20, ten rows and a total of 57 this is 20-29/57. An empty page shows * before
      // the slash, and an uncounted total shows * after it.
      const range = `${n ? `${offset}-${offset + n - 1}` : '*'}/${total ?? '*'}`;
      if (c.req.method === 'HEAD') return send(c, 200, null, { 'content-range': range });
      return answer(c, accept, body, 200, { 'content-range': range });
    }),
  );

  app.post('/rest/v1/:table', (c) =>
    run(c, async (caller) => {
      const name = c.req.param('table');
      // POST /rest/v1/rpc without a function name matches this route, so "rpc" is answered as a
      // missing function and not looked up as a table.
      if (name === 'rpc') throw new RequestError(404, 'PGRST202', 'Could not find the function');
      const table = tableOf(name);
      const url = new URL(c.req.url);
      const accept = parseAccept(c.req.header('accept'));
      const prefer = parsePrefer(c.req.header('prefer'));
      const payload = await readBody(c);
      const rows = Array.isArray(payload) ? payload : [payload];
      if (!rows.every(isRecord)) throw new RequestError(400, 'PGRST102', 'Empty or invalid json');
      const records = rows as Record<string, unknown>[];
      checkValueTypes(table.columns, records);
      const b = new Builder(name, table.columns);

      const columnsParam = url.searchParams.get('columns');
      // Without a columns parameter the list is the union of all keys in first-seen order: [{a:
      // 1}, {b: 2}] gives a and b. With one, keys outside it are left out of the insert.
      const columns = columnsParam
        ? splitTopLevel(columnsParam).map(unquote)
        : [...new Set(records.flatMap((r) => Object.keys(r)))];
      for (const col of columns) {
        if (!table.columns.has(col)) {
          throw new RequestError(
            400,
            'PGRST204',
            `Could not find the '${col}' column of '${name}' in the schema cache`,
          );
        }
      }
      const resolution = prefer.get('resolution');
      const onConflictParam = url.searchParams.get('on_conflict');
      // The conflict target defaults to the primary key. It matters only when a resolution
      // preference is sent.
      const conflictCols = onConflictParam
        ? splitTopLevel(onConflictParam).map(unquote)
        : table.primaryKey;
      for (const col of conflictCols) b.column(col);
      let conflict = '';
      if (resolution === 'ignore-duplicates') {
        conflict = `on conflict (${conflictCols.map(q).join(', ')}) do nothing`;
      } else if (resolution === 'merge-duplicates') {
        // excluded is the row Postgres tried to insert, so merging overwrites the listed columns
        // alone. "do update set" needs at least one assignment, hence "do nothing" for an empty
        // list.
        const sets = columns.map((col) => `${q(col)} = excluded.${q(col)}`);
        conflict = sets.length
          ? `on conflict (${conflictCols.map(q).join(', ')}) do update set ${sets.join(', ')}`
          : `on conflict (${conflictCols.map(q).join(', ')}) do nothing`;
      }
      const representation = prefer.get('return') === 'representation';
      const select = b.selectList(url.searchParams.get('select') ?? undefined);

      // With missing=default a row's absent keys take the column default, so rows go in by key set.
      const groups: { cols: string[]; rows: Record<string, unknown>[] }[] = [];
      if (prefer.get('missing') === 'default') {
        const byKeys = new Map<string, { cols: string[]; rows: Record<string, unknown>[] }>();
        for (const r of records) {
          // Filtering the fixed column list makes the group key independent of each object's own
          // key order. [{a: 1}, {a: 2, b: 3}] gives two groups, and returned rows follow group
          // order, not input order.
          const cols = columns.filter((col) => col in r);
          const key = cols.join(',');
          if (!byKeys.has(key)) byKeys.set(key, { cols, rows: [] });
          byKeys.get(key)!.rows.push(r);
        }
        groups.push(...byKeys.values());
      } else {
        // One statement takes all rows here, and json_populate_recordset fills keys a row lacks
        // with null.
        groups.push({ cols: columns, rows: records });
      }

      const outRows = await asRole(ctx.pg, caller.role, caller.claims, async (tx) => {
        const collected: unknown[] = [];
        for (const g of groups) {
          // An empty array as payload leaves nothing to insert, and the collected result stays [].
          if (g.rows.length === 0) continue;
          const cols = g.cols.map(q).join(', ');
          // The whole group travels as one JSON parameter, and the table's row type converts each
          // value to its column type. "default values" takes no parameters and inserts exactly one
          // row, so a larger group without columns is refused below.
          const source = g.cols.length
            ? `(${cols}) select ${cols} from json_populate_recordset(null::public.${q(name)}, $1::json)`
            : `default values`;
          if (!g.cols.length && g.rows.length > 1) {
            throw new RequestError(400, 'PGRST102', 'Empty or invalid json');
          }
          const insert = `insert into public.${q(name)} ${source} ${conflict}`;
          const params = g.cols.length ? [JSON.stringify(g.rows)] : [];
          if (representation) {
            // The CTE is aliased _t so that the select list, written for the table, works on the
            // inserted rows as well.
            const r = await tx.query<{ body: string }>(
              `with _s as (${insert} returning *)
               select coalesce(json_agg(_r), '[]')::text as body from (select ${select} from _s _t) _r`,
              params,
            );
            collected.push(...(JSON.parse(r.rows[0].body) as unknown[]));
          } else {
            await tx.query(insert, params);
          }
        }
        return collected;
      });
      if (!representation) return send(c, 201, null, { 'content-range': '*/*' });
      return answer(c, accept, JSON.stringify(outRows), 201);
    }),
  );

  /** Runs an update or delete; with a select list it answers the changed rows, else 204. */
  const write = async (
    c: Context,
    caller: Caller,
    accept: Accept,
    statement: string,
    params: unknown[],
    select: string | null,
  ) => {
    const body = await asRole(ctx.pg, caller.role, caller.claims, async (tx) => {
      if (select === null) {
        await tx.query(statement, params);
        return null;
      }
      // Returning _t.* and not * matters for updates, whose from clause adds _p: a bare star would
      // return the payload's columns too.
      const r = await tx.query<{ body: string }>(
        `with _s as (${statement} returning _t.*)
         select coalesce(json_agg(_r), '[]')::text as body from (select ${select} from _s _t) _r`,
        params,
      );
      return r.rows[0].body;
    });
    return body === null ? send(c, 204, null) : answer(c, accept, body, 200);
  };

  app.patch('/rest/v1/:table', (c) =>
    run(c, async (caller) => {
      const name = c.req.param('table');
      const table = tableOf(name);
      const url = new URL(c.req.url);
      const accept = parseAccept(c.req.header('accept'));
      const prefer = parsePrefer(c.req.header('prefer'));
      const payload = await readBody(c);
      if (!isRecord(payload)) throw new RequestError(400, 'PGRST102', 'Empty or invalid json');
      checkValueTypes(table.columns, [payload]);
      const b = new Builder(name, table.columns);
      const columns = Object.keys(payload);
      for (const col of columns) b.column(col);
      // The payload takes $1 and filters follow: a change of name with id=eq.7 binds the JSON as
      // $1 and "7" as $2.
      const source = b.param(JSON.stringify(payload));
      const where = b.where(url.searchParams);
      // An empty where string would change every row, so an update without a filter is refused
      // before any SQL runs.
      if (!where) throw new RequestError(400, '21000', 'UPDATE requires a WHERE clause');
      const representation = prefer.get('return') === 'representation';
      const select = b.selectList(url.searchParams.get('select') ?? undefined);
      // An empty object would leave "set" without assignments, so it is answered as no change
      // without a database call.
      if (columns.length === 0)
        return representation ? answer(c, accept, '[]', 200) : send(c, 204, null);
      // SQL allows no table alias on the left of an assignment. Only keys present in the payload
      // are set, so the nulls _p holds for other columns are not written.
      const sets = columns.map((col) => `${q(col)} = _p.${q(col)}`).join(', ');
      const update = `update public.${q(name)} _t set ${sets}
        from (select * from json_populate_record(null::public.${q(name)}, ${source}::json)) _p ${where}`;
      return write(c, caller, accept, update, b.params, representation ? select : null);
    }),
  );

  app.delete('/rest/v1/:table', (c) =>
    run(c, async (caller) => {
      const name = c.req.param('table');
      const table = tableOf(name);
      const url = new URL(c.req.url);
      const accept = parseAccept(c.req.header('accept'));
      const prefer = parsePrefer(c.req.header('prefer'));
      const b = new Builder(name, table.columns);
      const where = b.where(url.searchParams);
      if (!where) throw new RequestError(400, '21000', 'DELETE requires a WHERE clause');
      const representation = prefer.get('return') === 'representation';
      const select = b.selectList(url.searchParams.get('select') ?? undefined);
      // The _t alias is required by the filter text and by the returning clause that write adds.
      const del = `delete from public.${q(name)} _t ${where}`;
      return write(c, caller, accept, del, b.params, representation ? select : null);
    }),
  );

  // Calls a function with named arguments, from the JSON object of a POST or the query string of a
  // GET, where each value is a string.
  const rpc = (c: Context) =>
    run(c, async (caller) => {
      const name = c.req.param('fn') ?? '';
      const url = new URL(c.req.url);
      let args: Record<string, unknown>;
      if (c.req.method === 'POST') {
        const text = await c.req.text();
        let parsed: unknown = {};
        if (text.trim() !== '') {
          try {
            parsed = JSON.parse(text);
          } catch {
            throw new RequestError(400, 'PGRST102', 'Empty or invalid json');
          }
        }
        if (!isRecord(parsed)) throw new RequestError(400, 'PGRST102', 'Empty or invalid json');
        args = parsed;
      } else {
        args = Object.fromEntries(url.searchParams.entries());
      }
      const fn = schema().functions.get(name);
      const given = Object.keys(args);
      const notFound = () =>
        new RequestError(
          404,
          'PGRST202',
          `Could not find the function public.${name}(${given.join(', ')}) in the schema cache`,
        );
      if (!fn) throw notFound();
      const known = new Map(fn.args.map((a) => [a.name, a]));
      // Every given name must exist and every argument without a default must be given. For f(a, b
      // default 1), {a: 1} passes, while {b: 2} and {a: 1, c: 3} get the same 404 as an unknown
      // function.
      if (
        given.some((k) => !known.has(k)) ||
        fn.args.some((a) => !a.hasDefault && !(a.name in args))
      ) {
        throw notFound();
      }
      checkValueTypes(new Map(fn.args.map((a) => [a.name, a.type])), [args]);
      const params: unknown[] = [];
      const named = given.map((k) => {
        const v = args[k];
        // Values are bound as text for the cast below to parse: 5 becomes "5" and an object
        // becomes its JSON. Null stays null, as String(null) would send the word.
        params.push(
          v === null || typeof v === 'string'
            ? v
            : isRecord(v) || Array.isArray(v)
              ? JSON.stringify(v)
              : String(v),
        );
        // The type comes from the schema cache, not from the request, and gives a fragment such as
        // "n" => $1::integer.
        return `${q(k)} => $${params.length}::${known.get(k)!.type}`;
      });
      const callSql = `public.${q(name)}(${named.join(', ')})`;
      // Sets become an array, composites one object and scalars a bare JSON value. A void function
      // is still called, but its text is ignored.
      const sql =
        fn.returns === 'set'
          ? `select coalesce(json_agg(_r), '[]')::text as body from ${callSql} _r`
          : fn.returns === 'composite'
            ? `select to_json(_r)::text as body from ${callSql} _r`
            : fn.returns === 'void'
              ? `select ${callSql}::text as body`
              : `select to_json(${callSql})::text as body`;
      const body = await asRole(
        ctx.pg,
        caller.role,
        caller.claims,
        async (tx) => {
          const r = await tx.query<{ body: string | null }>(sql, params);
          return r.rows[0]?.body ?? null;
        },
        { readOnly: c.req.method !== 'POST' },
      );
      if (fn.returns === 'void') return send(c, 204, null);
      // A SQL null or a missing row is sent as the JSON word null, so the body stays valid JSON.
      return send(c, 200, body ?? 'null');
    });
  app.post('/rest/v1/rpc/:fn', rpc);
  app.get('/rest/v1/rpc/:fn', rpc);
}
