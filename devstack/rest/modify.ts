/*
 * Changes or removes the rows of a table that the URL filters match. Both handlers build their
 * statement with a `Builder`, refuse to go on without a filter, and pass the SQL with its
 * parameters to `write`, which runs it under the caller's role and shapes the answer. The SQL
 * names the target table `_t`, the alias that `Builder` puts before columns.
 */
import type { Context } from 'hono';

import { asRole } from '../db';
import { isRecord } from '../jwt';
import type { Caller } from './caller';
import { RequestError } from './errors';
import { Builder, checkValueTypes, parseAccept, parsePrefer, q, type Accept } from './query';
import { answer, readBody, send, tableOf, type RestDeps } from './respond';

/** PATCH of a table: one body of new values for every row the filters match. */
export async function updateRows(c: Context, caller: Caller, deps: RestDeps) {
  const name = c.req.param('table') ?? '';
  const table = tableOf(deps, name);
  const url = new URL(c.req.url);
  const accept = parseAccept(c.req.header('accept'));
  const prefer = parsePrefer(c.req.header('prefer'));
  const payload = await readBody(c);
  if (!isRecord(payload)) throw new RequestError(400, 'PGRST102', 'Empty or invalid json');
  checkValueTypes(table.columns, [payload]);
  const b = new Builder(name, table.columns);
  const columns = Object.keys(payload);
  for (const col of columns) b.column(col);
  // Placeholders are numbered as values are bound, so the payload is $1 and filter values start at
  // $2.
  const source = b.param(JSON.stringify(payload));
  const where = b.where(url.searchParams);
  if (!where) throw new RequestError(400, '21000', 'UPDATE requires a WHERE clause');
  const representation = prefer.get('return') === 'representation';
  const select = b.selectList(url.searchParams.get('select') ?? undefined);
  // An empty object changes nothing, and a `set` without columns is not valid SQL, so the answer
  // is given without a query. Filters and select list have been checked by now, so a bad one still
  // fails.
  if (columns.length === 0)
    return representation ? answer(c, accept, '[]', 200) : send(c, 204, null);
  // Just the keys present in the payload are set; `_p` also has the table's other columns, as
  // nulls, which must not be copied.
  const sets = columns.map((col) => `${q(col)} = _p.${q(col)}`).join(', ');
  const update = `update public.${q(name)} _t set ${sets}
        from (select * from json_populate_record(null::public.${q(name)}, ${source}::json)) _p ${where}`;
  return write(c, caller, deps, accept, update, b.params, representation ? select : null);
}

/** DELETE of a table: only with a filter, so a bare request cannot empty it. */
export async function deleteRows(c: Context, caller: Caller, deps: RestDeps) {
  const name = c.req.param('table') ?? '';
  const table = tableOf(deps, name);
  const url = new URL(c.req.url);
  const accept = parseAccept(c.req.header('accept'));
  const prefer = parsePrefer(c.req.header('prefer'));
  const b = new Builder(name, table.columns);
  const where = b.where(url.searchParams);
  if (!where) throw new RequestError(400, '21000', 'DELETE requires a WHERE clause');
  const representation = prefer.get('return') === 'representation';
  const select = b.selectList(url.searchParams.get('select') ?? undefined);
  // If the rows are asked for, the answer holds them as they were before deletion.
  const del = `delete from public.${q(name)} _t ${where}`;
  return write(c, caller, deps, accept, del, b.params, representation ? select : null);
}

/** Runs an update or delete; with a select list it answers the changed rows, else 204. */
async function write(
  c: Context,
  caller: Caller,
  deps: RestDeps,
  accept: Accept,
  statement: string,
  params: unknown[],
  select: string | null,
) {
  const body = await asRole(deps.ctx.pg, caller.role, caller.claims, async (tx) => {
    if (select === null) {
      await tx.query(statement, params);
      return null;
    }
    // `returning _t.*` keeps the columns of `_p` out of an update's result, and `_s` takes the
    // alias `_t` so that the select list fits it.
    const r = await tx.query<{ body: string }>(
      `with _s as (${statement} returning _t.*)
         select coalesce(json_agg(_r), '[]')::text as body from (select ${select} from _s _t) _r`,
      params,
    );
    return r.rows[0].body;
  });
  // Null stands for no rows asked for; a statement that matched nothing gives the text `[]`
  // instead and still goes through `answer`.
  return body === null ? send(c, 204, null) : answer(c, accept, body, 200);
}
