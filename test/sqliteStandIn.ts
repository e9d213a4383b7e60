/*
 * expo-sqlite under Jest: the same calls the app makes, run by a real SQLite engine (better-sqlite3),
 * with the device's limits made real:
 * - a row read back above 2 MB fails as Android's CursorWindow does;
 * - the database holds at most `setStoreQuota` bytes and then fails with SQLite's own "full" error;
 * - `failWritesWhen` makes chosen statements fail, as a dying disk or a killed process would.
 */
import Database from 'better-sqlite3';

export const ANDROID_ROW_READ_LIMIT_BYTES = 2 * 1024 * 1024;
const PAGE_SIZE = 4096;

type Param = string | number | null;
type WriteFilter = (sql: string, params: Param[]) => boolean;

let engine = fresh();
let quotaBytes: number | null = null;
let failWrite: WriteFilter | null = null;
let readCount = 0;

function fresh(): Database.Database {
  const db = new Database(':memory:');
  db.pragma(`page_size = ${PAGE_SIZE}`);
  return db;
}

function applyQuota(): void {
  const pages = quotaBytes === null ? 1073741823 : Math.max(8, Math.floor(quotaBytes / PAGE_SIZE));
  engine.pragma(`max_page_count = ${pages}`);
}

/** A new empty device, as after installing the app. */
export function resetSqliteStandIn(): void {
  engine.close();
  engine = fresh();
  quotaBytes = null;
  failWrite = null;
  readCount = 0;
}

/** The most the database may hold, in bytes; null for no limit. */
export function setStoreQuota(bytes: number | null): void {
  quotaBytes = bytes;
  applyQuota();
}

/** Statements for which the filter answers yes fail with an I/O error; null stops it. */
export function failWritesWhen(filter: WriteFilter | null): void {
  failWrite = filter;
}

/** Bytes the database file takes now. */
export function storeSizeBytes(): number {
  return (engine.pragma('page_count', { simple: true }) as number) * PAGE_SIZE;
}

export function rowReads(): number {
  return readCount;
}

function checkRead<T>(row: T): T {
  readCount += 1;
  if (row && typeof row === 'object') {
    let bytes = 0;
    for (const value of Object.values(row as Record<string, unknown>)) {
      if (typeof value === 'string') bytes += Buffer.byteLength(value, 'utf8');
    }
    if (bytes > ANDROID_ROW_READ_LIMIT_BYTES) {
      throw new Error(
        'Row too big to fit into CursorWindow requiredPos=0, totalRows=1 (SQLiteBlobTooBigException)',
      );
    }
  }
  return row;
}

const isWrite = (sql: string) => !/^\s*(SELECT|PRAGMA)/i.test(sql);

function statement(sql: string, params: Param[]) {
  if (failWrite && isWrite(sql) && failWrite(sql, params)) {
    throw new Error('disk I/O error (code 10 SQLITE_IOERR)');
  }
  return engine.prepare(sql);
}

class StandInDatabase {
  async execAsync(source: string): Promise<void> {
    // WAL means nothing to an in-memory database; the rest runs as written.
    engine.exec(source.replace(/PRAGMA journal_mode = WAL;/i, ''));
    applyQuota();
  }

  async getFirstAsync<T>(sql: string, ...params: Param[]): Promise<T | null> {
    const row = statement(sql, params).get(...params) as T | undefined;
    return checkRead(row ?? null);
  }

  async getAllAsync<T>(sql: string, ...params: Param[]): Promise<T[]> {
    return (statement(sql, params).all(...params) as T[]).map(checkRead);
  }

  async runAsync(sql: string, ...params: Param[]): Promise<{ changes: number }> {
    const result = statement(sql, params).run(...params);
    return { changes: result.changes };
  }

  async withTransactionAsync(task: () => Promise<void>): Promise<void> {
    engine.exec('BEGIN');
    try {
      await task();
      engine.exec('COMMIT');
    } catch (error) {
      if (engine.inTransaction) engine.exec('ROLLBACK');
      throw error;
    }
  }
}

export async function openDatabaseAsync(): Promise<StandInDatabase> {
  return new StandInDatabase();
}
