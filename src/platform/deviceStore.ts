/*
 * Keeps text values by key in one SQLite table and runs the reads and writes one after another on
 * a shared connection. The methods of `deviceStore` hand their SQL to `serial`, which waits its
 * turn, gets the connection from `database` and turns a full disk into `StorageFullError`. Prefix
 * queries are key ranges, from the prefix itself up to but not including `prefixEnd(prefix)`.
 */
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import {
  checkBatch,
  prefixEnd,
  StorageFullError,
  type DeviceStore,
  type StoreBatch,
} from './deviceStoreTypes';

export * from './deviceStoreTypes';

// SQLite on Android: one table of rows, so a queue grows by a row instead of rewriting a value,
// and there is no fixed total like AsyncStorage's 6 MB.
const DATABASE_NAME = 'korvo-device-store.db';

/**
 * Holds the promise rather than the database, so callers that arrive during the opening share it.
 */
let opening: Promise<SQLiteDatabase> | null = null;

function database(): Promise<SQLiteDatabase> {
  if (!opening) {
    const run = (async () => {
      const db = await openDatabaseAsync(DATABASE_NAME);
      await db.execAsync(
        'PRAGMA journal_mode = WAL; CREATE TABLE IF NOT EXISTS entries (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL) WITHOUT ROWID;',
      );
      return db;
    })();
    opening = run;
    // A failed opening is forgotten so the next operation tries again. The comparison keeps a late
    // failure from clearing a newer attempt.
    run.catch(() => {
      if (opening === run) opening = null;
    });
  }
  return opening;
}

// One connection, one operation at a time: a read never sees half of a batch.
let chain: Promise<unknown> = Promise.resolve();

/**
 * An operation must not await another `serial` call: that call would wait for this one to finish,
 * and neither would end.
 */
function serial<T>(operation: (db: SQLiteDatabase) => Promise<T>): Promise<T> {
  const next = chain.then(
    async () => operation(await database()),
    async () => operation(await database()),
  );
  // The tail of the chain swallows the failure so later operations still run; the caller's own
  // promise below still rejects.
  chain = next.catch(() => undefined);
  return next.catch((error: unknown) => {
    throw isFull(error) ? new StorageFullError(error) : error;
  });
}

/**
 * Recognises a full disk by the wording of the message, so a text outside this pattern reaches the
 * caller as the original error.
 */
function isFull(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /SQLITE_FULL|database or disk is full|disk is full|No space left/i.test(text);
}

export const deviceStore: DeviceStore = {
  get: (key) =>
    serial(async (db) => {
      const row = await db.getFirstAsync<{ value: string }>(
        'SELECT value FROM entries WHERE key = ?',
        key,
      );
      return row?.value ?? null;
    }),
  list: (prefix, limit = -1, after) =>
    serial(async (db) => {
      // `prefix` is inclusive and `after` exclusive, so a caller pages by passing the last key it
      // received. SQLite reads the default limit of -1 as no limit.
      const rows = await db.getAllAsync<{ key: string; value: string }>(
        'SELECT key, value FROM entries WHERE key >= ? AND key > ? AND key < ? ORDER BY key LIMIT ?',
        prefix,
        after ?? '',
        prefixEnd(prefix),
        limit,
      );
      return rows.map((row): [string, string] => [row.key, row.value]);
    }),
  lastKey: (prefix) =>
    serial(async (db) => {
      const row = await db.getFirstAsync<{ key: string }>(
        'SELECT key FROM entries WHERE key >= ? AND key < ? ORDER BY key DESC LIMIT 1',
        prefix,
        prefixEnd(prefix),
      );
      return row?.key ?? null;
    }),
  write: async (batch: StoreBatch) => {
    // Runs before the batch joins the chain, so a refused batch never starts a transaction.
    checkBatch(batch);
    await serial((db) =>
      db.withTransactionAsync(async () => {
        // Removals come before the sets, so one batch can clear a prefix and write new rows under
        // it; the other order would delete them again. An error in any statement rolls back the
        // whole batch.
        for (const prefix of batch.removePrefixes ?? []) {
          await db.runAsync(
            'DELETE FROM entries WHERE key >= ? AND key < ?',
            prefix,
            prefixEnd(prefix),
          );
        }
        for (const key of batch.remove ?? []) {
          await db.runAsync('DELETE FROM entries WHERE key = ?', key);
        }
        for (const [key, value] of batch.set ?? []) {
          await db.runAsync(
            'INSERT OR REPLACE INTO entries (key, value) VALUES (?, ?)',
            key,
            value,
          );
        }
      }),
    );
  },
};

/** Forgets the open database, as a fresh app start would. For tests. */
export function resetDeviceStoreConnection(): void {
  // Only the connection is forgotten; the stored rows stay, and the next operation opens the
  // database again.
  opening = null;
  chain = Promise.resolve();
}
