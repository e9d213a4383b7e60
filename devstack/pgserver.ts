import { randomBytes } from 'node:crypto';

import { Client, types, type ClientConfig } from 'pg';

import { isoTimestamp, type Database, type Results, type Row, type Session } from './database';

// Values come back as the embedded database gives them, so every module reads both alike:
// timestamps as ISO text with milliseconds, dates as text, bigints as numbers while exact.
const TIMESTAMPTZ = 1184;
const TIMESTAMP = 1114;
const DATE = 1082;
const INT8 = 20;
const INTERVAL = 1186;
const ARRAYS: Record<number, number> = {
  1185: TIMESTAMPTZ,
  1115: TIMESTAMP,
  1182: DATE,
  1016: INT8,
};

const int8 = (value: string): number | bigint => {
  const n = BigInt(value);
  return n < BigInt(Number.MIN_SAFE_INTEGER) || n > BigInt(Number.MAX_SAFE_INTEGER) ? n : Number(n);
};

const scalar: Record<number, (value: string) => unknown> = {
  [TIMESTAMPTZ]: isoTimestamp,
  [TIMESTAMP]: isoTimestamp,
  [DATE]: (value) => value,
  [INTERVAL]: (value) => value,
  [INT8]: int8,
};

// text[]'s parser splits any array literal into its elements' text.
const textArray = (types.getTypeParser as (oid: number) => (value: string) => (string | null)[])(
  1009,
);

const typeParsers: ClientConfig['types'] = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (format !== 'binary') {
      if (scalar[oid]) return scalar[oid];
      const element = ARRAYS[oid];
      if (element) {
        const parse = scalar[element];
        return (value: string) => textArray(value).map((v) => (v === null ? null : parse(v)));
      }
    }
    return types.getTypeParser(oid, format);
  }) as NonNullable<ClientConfig['types']>['getTypeParser'],
};

/** Errors carry their statement, as the embedded database's do, for the stack's error lines. */
function withStatement(err: unknown, sql: string): unknown {
  if (typeof err === 'object' && err !== null && !('query' in err)) {
    Object.defineProperty(err, 'query', { value: sql, enumerable: false });
  }
  return err;
}

async function connect(url: string, database?: string): Promise<Client> {
  // The URL's own fields win over separate options, so another database goes into the URL itself.
  const target = new URL(url);
  if (database) target.pathname = `/${encodeURIComponent(database)}`;
  const client = new Client({ connectionString: target.toString(), types: typeParsers });
  await client.connect();
  await client.query(`set time zone 'UTC'`);
  return client;
}

/**
 * One connection, and one transaction at a time, exactly as the embedded database runs them: the
 * stack's behaviour is then the same on both, and each request still has its own transaction.
 */
class ServerDatabase implements Database {
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly client: Client,
    private readonly onClose: () => Promise<void>,
  ) {
    // A dropped connection fails the next query; an unhandled 'error' event would end the process.
    client.on('error', () => undefined);
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.queue.then(fn, fn);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async run<T>(sql: string, params?: unknown[]): Promise<Results<T>> {
    try {
      const r = await this.client.query(sql, params);
      return { rows: r.rows as T[], affectedRows: r.rowCount ?? undefined };
    } catch (err) {
      throw withStatement(err, sql);
    }
  }

  private session(): Session {
    return {
      query: <T = Row>(sql: string, params?: unknown[]) => this.run<T>(sql, params),
      exec: (sql: string) => this.run(sql),
    };
  }

  query<T = Row>(sql: string, params?: unknown[]): Promise<Results<T>> {
    return this.serial(() => this.run<T>(sql, params));
  }

  exec(sql: string): Promise<unknown> {
    return this.serial(() => this.run(sql));
  }

  transaction<T>(fn: (tx: Session) => Promise<T>): Promise<T> {
    return this.serial(async () => {
      await this.run('begin');
      try {
        const result = await fn(this.session());
        await this.run('commit');
        return result;
      } catch (err) {
        await this.run('rollback').catch(() => undefined);
        throw err;
      }
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.serial(() => this.client.end()).catch(() => undefined);
    await this.onClose();
  }
}

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The database the URL names, left as it is at close. */
export async function openServerDatabase(url: string): Promise<Database> {
  return new ServerDatabase(await connect(url), async () => undefined);
}

/**
 * Runs `fn` on a connection to the URL's own database while holding a cluster-wide lock, so
 * processes sharing one server build a template once and create databases one at a time.
 */
async function withAdminLock<T>(url: string, fn: (admin: Client) => Promise<T>): Promise<T> {
  const admin = await connect(url);
  admin.on('error', () => undefined);
  try {
    await admin.query(`select pg_advisory_lock(hashtext('korvo-devstack-databases'))`);
    return await fn(admin);
  } finally {
    await admin.end().catch(() => undefined);
  }
}

async function databaseExists(admin: Client, name: string): Promise<boolean> {
  const r = await admin.query(`select 1 from pg_database where datname = $1`, [name]);
  return (r.rowCount ?? 0) > 0;
}

/**
 * A throwaway database copied from a template that `build` fills once per `key`, dropped at
 * close. Roles are the cluster's, shared by every database on it.
 */
export async function openThrowawayDatabase(
  url: string,
  key: string,
  build: (db: Database) => Promise<void>,
): Promise<Database> {
  const template = `korvo_template_${key}`;
  const name = stackDatabaseName();
  await withAdminLock(url, async (admin) => {
    await dropLeftovers(admin);
    if (!(await databaseExists(admin, template))) {
      const building = `${template}_building`;
      await admin.query(`drop database if exists ${quoteIdent(building)}`);
      await admin.query(`create database ${quoteIdent(building)}`);
      const db = new ServerDatabase(await connect(url, building), async () => undefined);
      try {
        await build(db);
      } finally {
        await db.close();
      }
      await admin.query(`alter database ${quoteIdent(building)} rename to ${quoteIdent(template)}`);
      // Templates of other schemas or days are of no more use; one still copied from stays.
      const stale = await admin.query<{ datname: string }>(
        `select datname from pg_database where datname like 'korvo\\_template\\_%' and datname <> $1`,
        [template],
      );
      for (const { datname } of stale.rows) {
        await admin.query(`drop database if exists ${quoteIdent(datname)}`).catch(() => undefined);
      }
    }
    await admin.query(`create database ${quoteIdent(name)} template ${quoteIdent(template)}`);
  });
  return openOwnDatabase(url, name);
}

/** An empty database of its own on the server (from the server's template1), dropped at close. */
export async function openEmptyDatabase(url: string): Promise<Database> {
  const name = stackDatabaseName();
  await withAdminLock(url, async (admin) => {
    await dropLeftovers(admin);
    await admin.query(`create database ${quoteIdent(name)}`);
  });
  return openOwnDatabase(url, name);
}

const stackDatabaseName = () => `korvo_stack_${process.pid}_${randomBytes(4).toString('hex')}`;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as { code?: string }).code === 'EPERM';
  }
}

/**
 * Databases of stacks whose process ended without closing (a killed test run): none has a
 * connection, and the process named in it is gone.
 */
async function dropLeftovers(admin: Client): Promise<void> {
  const r = await admin.query<{ datname: string }>(
    `select d.datname from pg_database d
     where d.datname like 'korvo\\_stack\\_%'
       and not exists (select 1 from pg_stat_activity a where a.datname = d.datname)`,
  );
  for (const { datname } of r.rows) {
    const pid = Number(/^korvo_stack_(\d+)_/.exec(datname)?.[1]);
    if (!Number.isInteger(pid) || alive(pid)) continue;
    await admin.query(`drop database if exists ${quoteIdent(datname)}`).catch(() => undefined);
  }
}

async function openOwnDatabase(url: string, name: string): Promise<Database> {
  const drop = async () => {
    await withAdminLock(url, (admin) =>
      admin.query(`drop database if exists ${quoteIdent(name)} with (force)`),
    );
  };
  try {
    return new ServerDatabase(await connect(url, name), drop);
  } catch (err) {
    await drop().catch(() => undefined);
    throw err;
  }
}
