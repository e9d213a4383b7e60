/*
 * Translates the query string and headers of a table request into SQL fragments and options. A
 * handler makes one `Builder` per request; its methods return text for a statement over the alias
 * `_t`, and filter values go into `params`, which must be passed along with that text. Column
 * names reach the fragments through `column`, which checks them against the schema, and input that
 * can't be parsed throws a `RequestError`. The functions beside it split lists, check JSON values
 * and read the Prefer and Accept headers.
 */
import { isRecord } from '../jwt';
import { RequestError } from './errors';

/**
 * Parameters with a meaning of their own, which `where` must not take for column filters.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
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
 * A cast is written into the SQL as text and can't be bound as a parameter, so it has to match
 * this list.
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
 * Doubling inner quotes keeps a name one identifier: `a"b` becomes `"a""b"`.
 */
export const q = (ident: string) => `"${ident.replace(/"/g, '""')}"`;

/** Splits on commas that are outside double quotes and parentheses. */
export function splitTopLevel(value: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < value.length; i++) {
    const ch = value[i];
    // Inside quotes a backslash takes the next character along, so `\"` does not end the quoted
    // part; both characters are kept for `unquote` to resolve.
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
  out.push(cur);
  return out;
}

/**
 * Trims, then drops enclosing quotes and resolves backslash pairs; text without enclosing quotes
 * keeps its backslashes.
 */
export function unquote(value: string): string {
  const v = value.trim();
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"'))
    return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

export class Builder {
  params: unknown[] = [];
  constructor(
    readonly table: string,
    readonly columns: Map<string, string>,
  ) {}

  /**
   * The placeholder is the value's position, counted from 1, so nothing may be removed from or
   * reordered in `params` once text using it exists.
   */
  param(value: unknown): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }

  column(name: string): string {
    if (!this.columns.has(name)) {
      throw new RequestError(400, '42703', `column ${this.table}.${name} does not exist`);
    }
    return `_t.${q(name)}`;
  }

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
        // `(?!:)` keeps a cast from being read as an alias: `id::text` has none, while
        // `n:id::text` gives `_t."id"::text as "n"`.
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
        return `${col}${cast ? `::${cast}` : ''} as ${q(alias ?? unquote(name))}`;
      })
      .join(', ');
  }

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
    // Filters are joined with `and`; the empty string tells update and delete that there was none.
    return clauses.length ? `where ${clauses.join(' and ')}` : '';
  }

  private filter(key: string, raw: string): string {
    const col = this.column(key);
    let rest = raw;
    let negate = false;
    // `id=not.in.(1,2)` sets `negate`, leaves operator `in` with value `(1,2)`, and ends as `not
    // (_t."id" in ($1, $2))`.
    if (rest.startsWith('not.')) {
      negate = true;
      rest = rest.slice(4);
    }
    const dot = rest.indexOf('.');
    const op = dot < 0 ? rest : rest.slice(0, dot);
    const value = dot < 0 ? '' : rest.slice(dot + 1);
    let sql: string;
    if (op in OPS) {
      // `*` serves as the wildcard in the URL, where `%` begins an escape.
      const v = op === 'like' || op === 'ilike' ? value.replace(/\*/g, '%') : value;
      sql = `${col} ${OPS[op]} ${this.param(v)}`;
    } else if (op === 'is') {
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
      // `in ()` is not valid SQL, so an empty list becomes `false`, and its negation is true for
      // all rows.
      sql = items.length ? `${col} in (${items.map((i) => this.param(i)).join(', ')})` : 'false';
    } else {
      throw new RequestError(400, 'PGRST100', `"failed to parse filter (${raw})"`);
    }
    return negate ? `not (${sql})` : sql;
  }

  orderBy(order: string | undefined): string {
    if (!order) return '';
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
export function checkValueTypes(
  columns: Map<string, string>,
  records: Record<string, unknown>[],
): void {
  for (const r of records) {
    for (const [col, value] of Object.entries(r)) {
      const type = columns.get(col);
      // Unknown columns are passed over here; the insert and update handlers check the names they
      // write.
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

export function nonNegativeInt(value: string | undefined, name: string): number | null {
  // Null means not given, which differs from 0. Text other than digits is refused, as the number
  // is put into the SQL directly.
  if (value === undefined) return null;
  if (!/^\d+$/.test(value))
    throw new RequestError(400, 'PGRST100', `"failed to parse ${name} (${value})"`);
  return Number(value);
}

export function parsePrefer(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? '').split(',')) {
    // `return=representation, count=exact` gives two entries; a token without `=` maps to an empty
    // string, and a repeated key keeps the last value.
    const [k, v] = part.split('=').map((s) => s.trim());
    if (k) out.set(k, v ?? '');
  }
  return out;
}

export type Accept = { single: boolean; stripNulls: boolean };

export function parseAccept(header: string | undefined): Accept {
  const value = (header ?? '').toLowerCase();
  // Tested first, so a header that lists `application/json` beside the object type gets an array.
  if (value === '' || value.includes('application/json') || value.includes('*/*')) {
    return { single: false, stripNulls: false };
  }
  if (value.includes('application/vnd.pgrst.object+json'))
    return { single: true, stripNulls: value.includes('nulls=stripped') };
  if (value.includes('application/vnd.pgrst.array+json'))
    return { single: false, stripNulls: value.includes('nulls=stripped') };
  throw new RequestError(406, 'PGRST107', `None of these media types are available: ${header}`);
}

export function stripNulls(value: unknown): unknown {
  // Goes into nested objects and arrays but removes object keys alone: null elements of an array
  // keep their place.
  if (Array.isArray(value)) return value.map(stripNulls);
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (v !== null) out[k] = stripNulls(v);
    return out;
  }
  return value;
}
