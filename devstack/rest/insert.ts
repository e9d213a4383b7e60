/*
 * Builds and runs the SQL for a POST to a table. The request is parsed and checked against the
 * schema cache first, then rows are split into groups with one column list each, and a group with
 * rows becomes one insert inside a single `asRole` call. Returned rows are gathered across groups
 * and sent with status 201; without return=representation the answer has no body.
 */
import type { Context } from 'hono';

import { asRole } from '../db';
import { isRecord } from '../jwt';
import type { Caller } from './caller';
import { RequestError } from './errors';
import {
  Builder,
  checkValueTypes,
  parseAccept,
  parsePrefer,
  q,
  splitTopLevel,
  unquote,
} from './query';
import { answer, readBody, send, tableOf, type RestDeps } from './respond';

type Row = Record<string, unknown>;
interface RowGroup {
  cols: string[];
  rows: Row[];
}

/** POST to a table: insert or upsert, answering the rows only with return=representation. */
export async function insertRows(c: Context, caller: Caller, deps: RestDeps) {
  const name = c.req.param('table') ?? '';
  // A POST to `/rest/v1/rpc` without a function name matches the table route, so it is answered as
  // a missing function.
  if (name === 'rpc') throw new RequestError(404, 'PGRST202', 'Could not find the function');
  const table = tableOf(deps, name);
  const url = new URL(c.req.url);
  const accept = parseAccept(c.req.header('accept'));
  const prefer = parsePrefer(c.req.header('prefer'));
  const payload = await readBody(c);
  const rows = Array.isArray(payload) ? payload : [payload];
  if (!rows.every(isRecord)) throw new RequestError(400, 'PGRST102', 'Empty or invalid json');
  const records = rows as Row[];
  checkValueTypes(table.columns, records);
  const b = new Builder(name, table.columns);

  const columnsParam = url.searchParams.get('columns');
  // Without a `columns` parameter the list is the union of keys over all records:
  // `[{a:1},{a:2,b:3}]` gives a and b, and the first row then gets null for b unless
  // missing=default is set.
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
  const onConflictParam = url.searchParams.get('on_conflict');
  const conflictCols = onConflictParam
    ? splitTopLevel(onConflictParam).map(unquote)
    : table.primaryKey;
  // Called for its check alone: an unknown conflict column throws before any SQL runs.
  for (const col of conflictCols) b.column(col);
  const conflict = conflictClause(prefer.get('resolution'), conflictCols, columns);
  const representation = prefer.get('return') === 'representation';
  const select = b.selectList(url.searchParams.get('select') ?? undefined);
  const groups = rowGroups(records, columns, prefer.get('missing') === 'default');

  const outRows = await asRole(deps.ctx.pg, caller.role, caller.claims, async (tx) => {
    const collected: unknown[] = [];
    for (const g of groups) {
      // An empty array as payload leaves a group without rows, which must not turn into an insert
      // of default values.
      if (g.rows.length === 0) continue;
      const cols = g.cols.map(q).join(', ');
      const source = g.cols.length
        ? `(${cols}) select ${cols} from json_populate_recordset(null::public.${q(name)}, $1::json)`
        : `default values`;
      // `default values` inserts exactly one row, so several empty objects can't share this
      // statement.
      if (!g.cols.length && g.rows.length > 1) {
        throw new RequestError(400, 'PGRST102', 'Empty or invalid json');
      }
      const insert = `insert into public.${q(name)} ${source} ${conflict}`;
      const params = g.cols.length ? [JSON.stringify(g.rows)] : [];
      if (representation) {
        // `_s` is given the alias `_t` because `selectList` prefixes its columns with `_t`.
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
}

/** The upsert clause that the Prefer resolution asks for; none for a plain insert. */
function conflictClause(
  resolution: string | undefined,
  conflictCols: string[],
  columns: string[],
): string {
  if (resolution === 'ignore-duplicates') {
    return `on conflict (${conflictCols.map(q).join(', ')}) do nothing`;
  }
  if (resolution === 'merge-duplicates') {
    // `excluded` is the row that was proposed for insertion. Columns the request left out are not
    // in the set list and keep their stored values.
    const sets = columns.map((col) => `${q(col)} = excluded.${q(col)}`);
    return sets.length
      ? `on conflict (${conflictCols.map(q).join(', ')}) do update set ${sets.join(', ')}`
      : `on conflict (${conflictCols.map(q).join(', ')}) do nothing`;
  }
  return '';
}

// With missing=default a row's absent keys take the column default, so rows go in by key set.
function rowGroups(records: Row[], columns: string[], missingDefault: boolean): RowGroup[] {
  if (!missingDefault) return [{ cols: columns, rows: records }];
  // For columns a and b, rows `{a:1}`, `{a:2,b:3}`, `{a:4}` give group a with the first and third
  // row, and group a,b with the second. Rows in the answer therefore follow group order, not
  // request order.
  const byKeys = new Map<string, RowGroup>();
  for (const r of records) {
    const cols = columns.filter((col) => col in r);
    const key = cols.join(',');
    if (!byKeys.has(key)) byKeys.set(key, { cols, rows: [] });
    byKeys.get(key)!.rows.push(r);
  }
  return [...byKeys.values()];
}
