import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';

import type { Extensions } from '@electric-sql/pglite';

import { isoTimestamp, type Database, type Row, type Session } from './database';
import { loadPglite, pgliteExtensions, type PGlite } from './pglite';
import { openEmptyDatabase, openServerDatabase, openThrowawayDatabase } from './pgserver';
import { seedDatabase } from './seed';

export const repoRoot = resolve(__dirname, '..');
const migrationsDir = join(repoRoot, 'supabase', 'migrations');
const bootstrapFile = join(__dirname, 'sql', 'bootstrap.sql');

export type { Database, Row, Session } from './database';
export type DbRole = 'anon' | 'authenticated';

/** A query runner: the whole database as superuser, or one request's transaction. */
export interface Queryable {
  query<T = Row>(sql: string, params?: unknown[]): Promise<{ rows: T[]; affectedRows?: number }>;
}

export interface DbError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function asDbError(err: unknown): DbError | null {
  if (typeof err !== 'object' || err === null) return null;
  const e = err as Record<string, unknown>;
  if (typeof e.code !== 'string' || !/^[0-9A-Z]{5}$/.test(e.code)) return null;
  return {
    code: e.code,
    message: typeof e.message === 'string' ? e.message : 'Database error',
    detail: typeof e.detail === 'string' ? e.detail : undefined,
    hint: typeof e.hint === 'string' ? e.hint : undefined,
  };
}

// timestamptz, timestamp and date arrive as text: ISO with milliseconds for the first two.
const TIMESTAMPTZ = 1184;
const TIMESTAMP = 1114;
const DATE = 1082;

const parsers = {
  [TIMESTAMPTZ]: isoTimestamp,
  [TIMESTAMP]: isoTimestamp,
  [DATE]: (value: string) => value,
};

export interface OpenOptions {
  /** A directory for lasting data; none for memory. */
  dataDir?: string;
  /** A dump to start from (memory only). */
  snapshot?: Blob;
}

export async function openPg(opts: OpenOptions): Promise<PGlite> {
  const { PGlite } = loadPglite();
  // The extension map's values are PGlite's own extension objects, loaded beside it.
  const extensions = pgliteExtensions() as Extensions;
  const pg = opts.dataDir
    ? new PGlite(opts.dataDir, { parsers, extensions })
    : new PGlite({ parsers, extensions, loadDataDir: opts.snapshot });
  await pg.waitReady;
  await pg.exec(`set time zone 'UTC'`);
  return pg;
}

export function migrationFiles(): { version: string; file: string }[] {
  return readdirSync(migrationsDir)
    .filter((f) => /^\d+_[\w-]+\.sql$/.test(f))
    .sort()
    .map((f) => ({ version: f.split('_')[0], file: join(migrationsDir, f) }));
}

/** Applies the bootstrap once and every migration not applied yet, in order. */
export async function migrate(pg: Database): Promise<{ fresh: boolean }> {
  const existing = await pg.query<{ ok: boolean }>(
    `select to_regclass('supabase_migrations.schema_migrations') is not null as ok`,
  );
  const fresh = !existing.rows[0]?.ok;
  if (fresh) {
    // One transaction, so a stop half-way leaves an empty directory rather than a broken one.
    await pg.transaction(async (tx) => {
      await tx.exec(readFileSync(bootstrapFile, 'utf8'));
      await tx.exec(`
        create schema supabase_migrations;
        create table supabase_migrations.schema_migrations (
          version text primary key, name text not null, applied_at timestamptz not null default now()
        );`);
    });
  }
  const applied = new Set(
    (
      await pg.query<{ version: string }>(
        `select version from supabase_migrations.schema_migrations`,
      )
    ).rows.map((r) => r.version),
  );
  for (const m of migrationFiles()) {
    if (applied.has(m.version)) continue;
    await pg.transaction(async (tx) => {
      await tx.exec(readFileSync(m.file, 'utf8'));
      await tx.query(
        `insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)`,
        [m.version, m.file.split('/').pop()],
      );
    });
  }
  return { fresh };
}

/**
 * Seeds a migrated database unless that was done: the seed is one transaction and a marker row
 * records it, so a first start stopped at any point seeds at the next start. A directory seeded
 * before the marker existed already has its accounts and is only marked.
 */
export async function ensureSeeded(pg: Database, password: string): Promise<boolean> {
  await pg.exec(
    `create table if not exists supabase_migrations.devstack_seed (seeded_at timestamptz not null default now())`,
  );
  const marked = await pg.query(`select 1 from supabase_migrations.devstack_seed limit 1`);
  if (marked.rows.length > 0) return false;
  const users = await pg.query<{ any: boolean }>(`select exists (select 1 from auth.users) as any`);
  const needed = !users.rows[0].any;
  if (needed) await seedDatabase(pg, password);
  await pg.query(`insert into supabase_migrations.devstack_seed default values`);
  return needed;
}

/** What a stack's data depends on; a snapshot is reused only while all of it is unchanged. */
function snapshotKey(password: string): string {
  const h = createHash('sha256');
  h.update(readFileSync(join(repoRoot, 'node_modules', '@electric-sql', 'pglite', 'package.json')));
  h.update(readFileSync(bootstrapFile));
  for (const m of migrationFiles()) h.update(readFileSync(m.file));
  h.update(readFileSync(join(__dirname, 'seed.ts')));
  h.update(readFileSync(__filename));
  h.update(password);
  // Seeded dates are relative to the day of seeding.
  h.update(new Date().toISOString().slice(0, 10));
  return h.digest('hex').slice(0, 24);
}

/** A database of its own on the server, migrated and seeded (from a template made once), dropped at close. */
export function openSeededServerDatabase(url: string, password: string): Promise<Database> {
  return openThrowawayDatabase(url, snapshotKey(password), async (db) => {
    await migrate(db);
    await seedDatabase(db, password);
  });
}

export { openEmptyDatabase as openEmptyServerDatabase, openServerDatabase };

const cacheDir = join(repoRoot, 'node_modules', '.cache', 'korvo-devstack');
const snapshots = new Map<string, Promise<Blob>>();

/** Older snapshots are of other schemas or days; an hour's grace spares one another process still reads. */
function pruneSnapshots(keep: string): void {
  for (const name of readdirSync(cacheDir)) {
    const path = join(cacheDir, name);
    if (path === keep || !/^snapshot-.*\.tar/.test(name)) continue;
    if (Date.now() - statSync(path).mtimeMs > 3_600_000) rmSync(path, { force: true });
  }
}

async function buildSnapshot(password: string): Promise<Blob> {
  const pg = await openPg({});
  try {
    await migrate(pg);
    await seedDatabase(pg, password);
    const dump = await pg.dumpDataDir('none');
    return dump;
  } finally {
    await pg.close();
  }
}

/**
 * The migrated and seeded database as a dump: built once, kept in memory for the process and on
 * disk under node_modules/.cache for later processes.
 */
export function getSnapshot(password: string): Promise<Blob> {
  const key = snapshotKey(password);
  let pending = snapshots.get(key);
  if (!pending) {
    pending = (async () => {
      const file = join(cacheDir, `snapshot-${key}.tar`);
      if (existsSync(file)) {
        return new Blob([readFileSync(file)], { type: 'application/x-tar' });
      }
      const blob = await buildSnapshot(password);
      try {
        mkdirSync(cacheDir, { recursive: true });
        const tmp = `${file}.${process.pid}.tmp`;
        writeFileSync(tmp, Buffer.from(await blob.arrayBuffer()));
        renameSync(tmp, file);
        pruneSnapshots(file);
      } catch {
        // A cache that cannot be written only costs time.
      }
      return blob;
    })();
    pending.catch(() => snapshots.delete(key));
    snapshots.set(key, pending);
  }
  return pending;
}

const DATA_SCHEMAS = ['auth', 'public', 'portal', 'storage'];

export interface TableImage {
  table: string;
  rows: string;
  /** The table's own sequences as they stood, so ids handed out after a reset do not collide. */
  sequences: { name: string; lastValue: string; isCalled: boolean }[];
}

/** Every table's rows as JSON, to put the data back as it was (reset). */
export async function captureImage(pg: Queryable): Promise<TableImage[]> {
  const tables = await pg.query<{ name: string }>(
    `select format('%I.%I', table_schema, table_name) as name from information_schema.tables
     where table_schema = any($1) and table_type = 'BASE TABLE' order by 1`,
    [DATA_SCHEMAS],
  );
  const image: TableImage[] = [];
  for (const { name } of tables.rows) {
    const r = await pg.query<{ rows: string }>(
      `select coalesce(json_agg(t), '[]')::text as rows from ${name} t`,
    );
    const owned = await pg.query<{ name: string }>(
      `select format('%I.%I', sn.nspname, s.relname) as name
       from pg_depend d
       join pg_class s on s.oid = d.objid and s.relkind = 'S'
       join pg_namespace sn on sn.oid = s.relnamespace
       where d.refobjid = $1::regclass and d.deptype in ('a', 'i') order by 1`,
      [name],
    );
    const sequences: TableImage['sequences'] = [];
    for (const seq of owned.rows) {
      const v = await pg.query<{ last_value: string; is_called: boolean }>(
        `select last_value::text, is_called from ${seq.name}`,
      );
      sequences.push({
        name: seq.name,
        lastValue: v.rows[0].last_value,
        isCalled: v.rows[0].is_called,
      });
    }
    image.push({ table: name, rows: r.rows[0].rows, sequences });
  }
  return image;
}

export async function restoreImage(pg: Database, image: TableImage[]): Promise<void> {
  await pg.transaction(async (tx) => {
    // Triggers and foreign keys stay quiet while the rows go back in any order.
    await tx.exec(`set local session_replication_role = replica`);
    await tx.exec(
      `truncate table ${image.map((t) => t.table).join(', ')} restart identity cascade`,
    );
    for (const t of image) {
      if (t.rows === '[]') continue;
      await tx.query(
        `insert into ${t.table} select * from json_populate_recordset(null::${t.table}, $1::json)`,
        [t.rows],
      );
    }
    for (const seq of image.flatMap((t) => t.sequences)) {
      await tx.query(`select setval($1::regclass, $2::bigint, $3)`, [
        seq.name,
        seq.lastValue,
        seq.isCalled,
      ]);
    }
  });
}

/** One request's transaction, with the role and JWT claims set as the table API sets them. */
export function asRole<T>(
  pg: Database,
  role: DbRole,
  claims: Record<string, unknown>,
  fn: (tx: Session) => Promise<T>,
  opts: { readOnly?: boolean } = {},
): Promise<T> {
  // One simple-protocol round trip; the role is one of two names and the claims are quoted as a literal.
  const literal = `'${JSON.stringify(claims).replace(/'/g, "''")}'`;
  const roleName = role === 'authenticated' ? 'authenticated' : 'anon';
  return pg.transaction(async (tx) => {
    // Reads run read-only as the table API runs them, so a GET can never change anything.
    await tx.exec(
      `${opts.readOnly ? 'set transaction read only; ' : ''}select set_config('role', '${roleName}', true), set_config('request.jwt.claims', ${literal}, true)`,
    );
    return fn(tx);
  });
}
