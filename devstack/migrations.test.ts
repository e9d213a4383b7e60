/** @jest-environment node */
import { readFileSync } from 'node:fs';

import {
  captureImage,
  migrate,
  migrationFiles,
  openEmptyServerDatabase,
  openPg,
  type Database,
  type Queryable,
} from './db';
import { seedDatabase } from './seed';
import { databaseUrlSetting } from './settings';

const databaseUrl = databaseUrlSetting(process.env);
/**
 * Bound as $1 to the schema filters in schemaImage, so a change to a table or function outside
 * this list goes unnoticed by the comparison.
 */
const SCHEMAS = ['auth', 'public', 'portal', 'storage', 'extensions'];

/** Everything a migration defines, by name and definition (never by object id). */
async function schemaImage(db: Queryable): Promise<string[]> {
  // Each branch renders one kind of object as a text line, so a changed default, policy, grant or
  // function body shows up as a different string. The prokind test is needed because
  // pg_get_functiondef raises an error on aggregates, and the pg_depend test leaves out functions
  // that belong to an extension. Triggers and extensions are read from every schema.
  const r = await db.query<{ line: string }>(
    `select line from (
       select format('column %s.%s.%s %s %s %s', table_schema, table_name, column_name, data_type,
                     is_nullable, column_default) as line
       from information_schema.columns where table_schema = any($1)
       union all
       select format('relation %s %s rls=%s acl=%s', c.oid::regclass, c.relkind, c.relrowsecurity, c.relacl)
       from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = any($1)
       union all
       select format('constraint %s %s %s', conrelid::regclass, conname, pg_get_constraintdef(oid))
       from pg_constraint where connamespace::regnamespace::text = any($1)
       union all
       select format('index %s', indexdef) from pg_indexes where schemaname = any($1)
       union all
       select format('policy %s.%s %s %s %s %s %s', schemaname, tablename, policyname, cmd, roles, qual,
                     with_check)
       from pg_policies where schemaname = any($1)
       union all
       select format('function %s acl=%s %s', p.oid::regprocedure, p.proacl, pg_get_functiondef(p.oid))
       from pg_proc p where p.pronamespace::regnamespace::text = any($1) and p.prokind = 'f'
         and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
       union all
       select format('trigger %s', pg_get_triggerdef(oid)) from pg_trigger where not tgisinternal
       union all
       select format('extension %s %s', extname, extnamespace::regnamespace) from pg_extension
       union all
       select format('schema %s acl=%s', nspname, nspacl) from pg_namespace where nspname = any($1)
     ) lines order by line`,
    [SCHEMAS],
  );
  return r.rows.map((row) => row.line);
}

/** Every table's rows, in an order of their own, as a re-run may rewrite a row in place. */
async function rowsImage(db: Queryable): Promise<Record<string, string[]>> {
  const image = await captureImage(db);
  // Each row becomes a string and the strings are sorted, so the values 2, 1 and 1, 2 give the
  // same image. Duplicates stay, so a re-run that inserts a second copy of a row is still caught.
  return Object.fromEntries(
    image.map((t) => [
      t.table,
      (JSON.parse(t.rows) as unknown[]).map((row) => JSON.stringify(row)).sort(),
    ]),
  );
}

// A hosted project has these roles before any migration runs; so does a server a stack used before.
const withPlatformRoles = async (db: Database) => {
  // PostgreSQL has no "create role if not exists", and roles belong to the whole server rather
  // than to one database, so each is looked up first.
  await db.exec(`
    do $$ begin
      if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin noinherit; end if;
      if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin noinherit; end if;
      if not exists (select 1 from pg_roles where rolname = 'service_role') then create role service_role nologin noinherit bypassrls; end if;
    end $$;`);
  return db;
};

/**
 * Holds openers instead of open databases, so nothing is opened until the test calls one.
 */
const targets: [string, () => Promise<Database>][] = [
  ['the embedded database', () => openPg({})],
  [
    'the embedded database whose roles exist already',
    async () => withPlatformRoles(await openPg({})),
  ],
];
if (databaseUrl) {
  targets.push([
    'a new database on the PostgreSQL server',
    async () => withPlatformRoles(await openEmptyServerDatabase(databaseUrl)),
  ]);
}

describe.each(targets)('migrations on %s', (_, open) => {
  it('apply from empty, then apply again over their own result with nothing changed', async () => {
    const db = await open();
    try {
      await migrate(db);
      await seedDatabase(db, 'korvo-local-password');
      const schema = await schemaImage(db);
      const rows = await rowsImage(db);
      // Two empty images would compare as equal; finding this known name proves the image has
      // content.
      expect(schema.some((l) => l.includes('listening_events_one_stream_at_a_time'))).toBe(true);

      // Runs each file's SQL directly, one transaction per file. The seed came first so that
      // statements which would overwrite or duplicate rows have rows to act on.
      for (const m of migrationFiles()) {
        await db.transaction((tx) => tx.exec(readFileSync(m.file, 'utf8')));
      }

      expect(await schemaImage(db)).toEqual(schema);
      expect(await rowsImage(db)).toEqual(rows);
    } finally {
      await db.close();
    }
  }, 120_000);
});
