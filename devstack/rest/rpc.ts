/*
 * Calls a Postgres function by name and sends its result as JSON. Arguments are read first, then
 * matched by name with the cached signature, and `callStatement` builds SQL that yields a single
 * text column whatever the kind of return. `asRole` runs it for the caller, read-only unless the
 * method is POST.
 */
import type { Context } from 'hono';

import { asRole } from '../db';
import { isRecord } from '../jwt';
import type { Caller } from './caller';
import { RequestError } from './errors';
import { checkValueTypes, q } from './query';
import { send, type RestDeps } from './respond';
import type { SchemaCache } from './schema';

/**
 * Takes the value type out of the `functions` map, since the schema module doesn't name it.
 */
type Fn = SchemaCache['functions'] extends Map<string, infer F> ? F : never;

/** POST or GET of rpc/<fn>: named arguments from the body or the query string. */
export async function callFunction(c: Context, caller: Caller, deps: RestDeps) {
  const name = c.req.param('fn') ?? '';
  const args = await rpcArgs(c);
  const fn = deps.schema().functions.get(name);
  const given = Object.keys(args);
  const notFound = () =>
    new RequestError(
      404,
      'PGRST202',
      `Could not find the function public.${name}(${given.join(', ')}) in the schema cache`,
    );
  if (!fn) throw notFound();
  const known = new Map(fn.args.map((a) => [a.name, a]));
  // A name the function lacks and a missing argument without a default both count as not found.
  // For f(a, b default 1), `{a}` passes, but `{b}` and `{a, c}` don't.
  if (given.some((k) => !known.has(k)) || fn.args.some((a) => !a.hasDefault && !(a.name in args))) {
    throw notFound();
  }
  checkValueTypes(new Map(fn.args.map((a) => [a.name, a.type])), [args]);
  const { sql, params } = callStatement(name, fn, args);
  const body = await asRole(
    deps.ctx.pg,
    caller.role,
    caller.claims,
    async (tx) => {
      const r = await tx.query<{ body: string | null }>(sql, params);
      return r.rows[0]?.body ?? null;
    },
    { readOnly: c.req.method !== 'POST' },
  );
  if (fn.returns === 'void') return send(c, 204, null);
  // SQL null, or no row, arrives as null and is sent as the JSON literal `null`.
  return send(c, 200, body ?? 'null');
}

async function rpcArgs(c: Context): Promise<Record<string, unknown>> {
  // Query parameters become arguments with string values; if a name repeats, the last one counts.
  if (c.req.method !== 'POST') return Object.fromEntries(new URL(c.req.url).searchParams.entries());
  const text = await c.req.text();
  let parsed: unknown = {};
  // A blank body stands for a call without arguments, unlike table writes, where it is an error.
  if (text.trim() !== '') {
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new RequestError(400, 'PGRST102', 'Empty or invalid json');
    }
  }
  if (!isRecord(parsed)) throw new RequestError(400, 'PGRST102', 'Empty or invalid json');
  return parsed;
}

/** The call with every argument bound and cast to its declared type, answering JSON text. */
function callStatement(name: string, fn: Fn, args: Record<string, unknown>) {
  const known = new Map(fn.args.map((a) => [a.name, a]));
  const params: unknown[] = [];
  const named = Object.keys(args).map((k) => {
    const v = args[k];
    // Numbers and booleans are bound as text, and the cast below gives them the declared type:
    // `{n: 5}` for an integer argument binds '5' to `"n" => $1::integer`. Null stays null.
    params.push(
      v === null || typeof v === 'string'
        ? v
        : isRecord(v) || Array.isArray(v)
          ? JSON.stringify(v)
          : String(v),
    );
    // The `!` relies on `callFunction` having refused unknown names. The type text comes from the
    // schema cache, not from the request.
    return `${q(k)} => $${params.length}::${known.get(k)!.type}`;
  });
  const callSql = `public.${q(name)}(${named.join(', ')})`;
  const sql =
    fn.returns === 'set'
      ? `select coalesce(json_agg(_r), '[]')::text as body from ${callSql} _r`
      : fn.returns === 'composite'
        ? `select to_json(_r)::text as body from ${callSql} _r`
        : fn.returns === 'void'
          ? `select ${callSql}::text as body`
          : `select to_json(${callSql})::text as body`;
  return { sql, params };
}
