/*
 * Answers a table read with one query for the rows and, if Prefer has `count`, a second for the
 * total. The clauses come from a single `Builder`, so both queries share its parameters, and they
 * run in one read-only `asRole` call. Row count, offset and total then form the content-range
 * header.
 */
import type { Context } from 'hono';

import { asRole } from '../db';
import type { Caller } from './caller';
import { Builder, nonNegativeInt, parseAccept, parsePrefer, q } from './query';
import { answer, send, tableOf, type RestDeps } from './respond';

/** GET and HEAD of a table: filtered, ordered, paged rows with their content range. */
export async function readRows(c: Context, caller: Caller, deps: RestDeps) {
  const name = c.req.param('table') ?? '';
  const table = tableOf(deps, name);
  const url = new URL(c.req.url);
  const b = new Builder(name, table.columns);
  const accept = parseAccept(c.req.header('accept'));
  const prefer = parsePrefer(c.req.header('prefer'));
  const select = b.selectList(url.searchParams.get('select') ?? undefined);
  const where = b.where(url.searchParams);
  const order = b.orderBy(url.searchParams.get('order') ?? undefined);
  const limit = nonNegativeInt(url.searchParams.get('limit') ?? undefined, 'limit');
  const offset = nonNegativeInt(url.searchParams.get('offset') ?? undefined, 'offset') ?? 0;
  // A limit of 0 is kept, since null is what means no limit, while an offset of 0 is left out as
  // it changes nothing.
  const paging = `${limit !== null ? `limit ${limit}` : ''} ${offset ? `offset ${offset}` : ''}`;
  const wantsCount = prefer.has('count');
  const { body, total } = await asRole(
    deps.ctx.pg,
    caller.role,
    caller.claims,
    async (tx) => {
      const r = await tx.query<{ body: string }>(
        `select coalesce(json_agg(_r), '[]')::text as body
           from (select ${select} from public.${q(name)} _t ${where} ${order} ${paging}) _r`,
        b.params,
      );
      let count: number | null = null;
      if (wantsCount) {
        // No order or paging here, so the total covers all rows the filters match, not just this
        // page.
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
  const range = `${n ? `${offset}-${offset + n - 1}` : '*'}/${total ?? '*'}`;
  if (c.req.method === 'HEAD') return send(c, 200, null, { 'content-range': range });
  return answer(c, accept, body, 200, { 'content-range': range });
}
