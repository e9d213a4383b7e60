import { storageKeys } from '../core/storageKeys';
import { storage } from '../platform/storage';
import type { CachedCatalogRecord, CatalogData } from './types';

/** A cached catalog is trusted this long after it was saved; signed audio links expire soon after. */
export const CATALOG_CACHE_MAX_AGE_MS = 3_000_000;
export const CATALOG_RECORD_VERSION = 1;
/**
 * Android's key-value store cannot read back a value much over 2 MB, and its whole database is
 * 6 MB by default, shared with the offline queues. A larger record would never be shown and could
 * leave the queues without room, so it is not written.
 */
export const MAX_CACHED_CATALOG_CHARS = 1_500_000;
export const catalogTooLargeToCacheMessage = 'The catalog is too large to keep on this device.';

function isList(value: unknown): boolean {
  return Array.isArray(value);
}

function isFreshRecord(value: unknown, now: number): value is CachedCatalogRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<Record<keyof CachedCatalogRecord, unknown>>;
  if (record.version !== CATALOG_RECORD_VERSION) return false;
  if (typeof record.savedAt !== 'number' || !Number.isFinite(record.savedAt)) return false;
  // A stamp in the future (device clock set back) is accepted.
  if (now - record.savedAt > CATALOG_CACHE_MAX_AGE_MS) return false;
  const catalog = record.catalog as Partial<Record<keyof CatalogData, unknown>> | null | undefined;
  if (typeof catalog !== 'object' || catalog === null) return false;
  return isList(catalog.albums) && isList(catalog.artists) && isList(catalog.tracks);
}

/** The account's cached record when it is valid and fresh; anything else is deleted. Never fails. */
export async function loadCachedCatalog(accountId: string): Promise<CachedCatalogRecord | null> {
  const key = storageKeys.catalog(accountId);
  try {
    const text = await storage.getItem(key);
    if (text === null || text === undefined) return null;
    const record: unknown = JSON.parse(text);
    if (isFreshRecord(record, Date.now())) return record;
    await storage.removeItem(key);
    return null;
  } catch {
    await storage.removeItem(key).catch(() => undefined);
    return null;
  }
}

export async function saveCachedCatalog(accountId: string, catalog: CatalogData): Promise<void> {
  const record: CachedCatalogRecord = {
    catalog,
    savedAt: Date.now(),
    version: CATALOG_RECORD_VERSION,
  };
  const key = storageKeys.catalog(accountId);
  const text = JSON.stringify(record);
  if (text.length > MAX_CACHED_CATALOG_CHARS) {
    // An older, smaller copy must not outlive the catalog that replaced it.
    await storage.removeItem(key);
    throw new Error(catalogTooLargeToCacheMessage);
  }
  await storage.setItem(key, text);
}

export async function clearCachedCatalog(accountId: string): Promise<void> {
  await storage.removeItem(storageKeys.catalog(accountId));
}
