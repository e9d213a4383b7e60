/*
 * Carries a request from the route to its response. `run` refuses schemas that aren't served,
 * resolves the caller and awaits the handler; a handler ends with `send`, or with `answer` when
 * rows must follow the Accept options. Lookups and body parsing throw a `RequestError` for an
 * unknown table or bad JSON, which `run` turns into the error body.
 */
import type { Context } from 'hono';

import type { StackContext } from '../context';
import { resolveCaller, type Caller } from './caller';
import { pgErrorToRest, RequestError } from './errors';
import { stripNulls, type Accept } from './query';
import type { SchemaCache } from './schema';

/** What every table and function handler works with. */
export interface RestDeps {
  ctx: StackContext;
  schema: () => SchemaCache;
}

export type RestHandler = (c: Context, caller: Caller, deps: RestDeps) => Promise<Response>;

export function send(
  c: Context,
  status: number,
  body: string | null,
  headers: Record<string, string> = {},
) {
  for (const [k, v] of Object.entries(headers)) c.header(k, v);
  // A null body, as for 204 and HEAD, goes out without the default JSON content type.
  if (body === null) return c.body(null, status as 204);
  c.header('content-type', headers['content-type'] ?? 'application/json; charset=utf-8');
  return c.body(body, status as 200);
}

/** Resolves the caller, runs the handler, and answers its errors as the hosted table API does. */
/** Reads name their schema in Accept-Profile, writes in Content-Profile; only public is served. */
const EXPOSED_SCHEMAS = ['public'];

function unknownProfile(c: Context): string | null {
  const read = c.req.method === 'GET' || c.req.method === 'HEAD';
  const profile = c.req.header(read ? 'accept-profile' : 'content-profile');
  // A request without the header passes; otherwise the trimmed value must be in the list.
  if (profile === undefined || EXPOSED_SCHEMAS.includes(profile.trim())) return null;
  return profile;
}

export async function run(c: Context, deps: RestDeps, handler: RestHandler) {
  if (unknownProfile(c) !== null) {
    return c.json(
      {
        code: 'PGRST106',
        details: null,
        hint: null,
        message: `The schema must be one of the following: ${EXPOSED_SCHEMAS.join(', ')}`,
      },
      406,
    );
  }
  const caller = resolveCaller(deps.ctx, c);
  // `resolveCaller` reports failure by returning a value with a `status`; past this line `caller`
  // has the role and claims that handlers use.
  if ('status' in caller) return c.json(caller.body, caller.status as 401);
  try {
    // The `await` matters: returning the bare promise would let a rejection get past this `catch`.
    return await handler(c, caller, deps);
  } catch (err) {
    if (err instanceof RequestError) {
      return c.json(
        { code: err.code, details: err.details, hint: err.hint, message: err.message },
        err.status as 400,
      );
    }
    const mapped = pgErrorToRest(err, caller.role);
    if (mapped) return c.json(mapped.body, mapped.status as 400);
    // Errors that are neither refusals nor recognised database errors are passed on unchanged.
    throw err;
  }
}

export function tableOf(deps: RestDeps, name: string) {
  // The cache is fetched on each call, so a lookup sees whatever `schema` returns at that moment.
  const t = deps.schema().tables.get(name);
  if (!t) {
    throw new RequestError(
      404,
      'PGRST205',
      `Could not find the table 'public.${name}' in the schema cache`,
    );
  }
  return t;
}

export async function readBody(c: Context): Promise<unknown> {
  const text = await c.req.text();
  try {
    // An empty body is not valid JSON, so it ends in the same 400.
    return JSON.parse(text);
  } catch {
    throw new RequestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

export const answer = (
  c: Context,
  accept: Accept,
  rowsJson: string,
  status: number,
  extraHeaders: Record<string, string> = {},
) => {
  let rows = JSON.parse(rowsJson) as unknown[];
  // Stripping works within rows and removes none, so it doesn't change the count tested below.
  if (accept.stripNulls) rows = stripNulls(rows) as unknown[];
  if (accept.single) {
    // A single object needs exactly one row: zero rows and two rows both give 406.
    if (rows.length !== 1) {
      throw new RequestError(
        406,
        'PGRST116',
        'Cannot coerce the result to a single JSON object',
        `The result contains ${rows.length} rows`,
      );
    }
    // `extraHeaders` is spread last, so it can override the object content type.
    return send(c, status, JSON.stringify(rows[0]), {
      'content-type': 'application/vnd.pgrst.object+json; charset=utf-8',
      ...extraHeaders,
    });
  }
  return send(c, status, JSON.stringify(rows), extraHeaders);
};
