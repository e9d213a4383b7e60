/*
 * Reads tables, columns, primary keys and functions of the `public` schema from the Postgres
 * catalogs into two maps. The handlers look names up there before building SQL, and use the types
 * for value checks and argument casts. Column rows must be handled before key rows, because the
 * first create the table entries to which the second add.
 */
import type { Queryable } from '../db';

/** What the table API knows about the exposed schema, read once at start. */
export interface SchemaCache {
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
  // `format_type` spells an array column as `text[]`, a form `checkValueTypes` relies on; the
  // `data_type` of information_schema would just say ARRAY.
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
  // Sorted by position, so a composite key keeps its column order; inserts use it as the default
  // conflict target. A key whose table has no entry is skipped.
  for (const r of pks.rows) tables.get(r.table_name)?.primaryKey.push(r.column_name);

  const functions: SchemaCache['functions'] = new Map();
  // `prokind = 'f'` leaves out procedures, aggregates and window functions. Trigger functions
  // can't be called directly, so they are dropped too.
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
  for (const f of fns.rows) {
    // Postgres allows defaults on trailing input arguments, so with 3 arguments and 1 default the
    // test `i >= 3 - 1` holds for the last alone.
    const n = f.argtypes.length;
    // `retset` is tested first, since a function returning a set of a composite type also has
    // typtype c and would otherwise count as a single composite.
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
