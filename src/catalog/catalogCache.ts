import { moveLegacyValue } from '../core/legacyMove';
import { nextTask } from '../core/nextTask';
import { largeValueBatch, readLargeValue, removeLargeValueBatch } from '../core/storedValue';
import { withStorageLock } from '../core/storageLock';
import { storageKeys } from '../core/storageKeys';
import { deviceStore, utf8Bytes } from '../platform/deviceStore';
import type { CachedCatalogRecord, CatalogData } from './types';

/**
 * A cached catalog is shown before the live one answers only this long after it was saved; signed
 * audio links expire soon after. An older copy is kept, and shown only when the live catalog
 * cannot be reached (an offline start must show the listener something).
 */
export const CATALOG_CACHE_MAX_AGE_MS = 3_000_000;
export const CATALOG_RECORD_VERSION = 1;
/**
 * The record is kept in pieces of the device store, so its size is bounded only by what one
 * account's catalog may sensibly take on a phone (a 20,000-song catalog is about 15 MB).
 */
export const MAX_CACHED_CATALOG_BYTES = 32 * 1024 * 1024;
export const catalogTooLargeToCacheMessage = 'The catalog is too large to keep on this device.';

function isList(value: unknown): boolean {
  return Array.isArray(value);
}

/** Whether a record may be shown before the live catalog answers. */
export function isCatalogRecordFresh(record: CachedCatalogRecord, now = Date.now()): boolean {
  // A stamp in the future (device clock set back) is accepted.
  return now - record.savedAt <= CATALOG_CACHE_MAX_AGE_MS;
}

function isUsableRecord(value: unknown): value is CachedCatalogRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<Record<keyof CachedCatalogRecord, unknown>>;
  if (record.version !== CATALOG_RECORD_VERSION) return false;
  if (typeof record.savedAt !== 'number' || !Number.isFinite(record.savedAt)) return false;
  const catalog = record.catalog as Partial<Record<keyof CatalogData, unknown>> | null | undefined;
  if (typeof catalog !== 'object' || catalog === null) return false;
  return isList(catalog.albums) && isList(catalog.artists) && isList(catalog.tracks);
}

const headKey = (accountId: string) => storageKeys.catalogRecord(accountId);
const recordWrite = (accountId: string, text: string) => largeValueBatch(headKey(accountId), text);
const removal = (accountId: string) => removeLargeValueBatch(headKey(accountId));

/** Moves a catalog cached by the previous version (one value of the key-value store) over once. */
function moveLegacyRecord(accountId: string): Promise<void> {
  return moveLegacyValue({
    legacyKey: storageKeys.catalog(accountId),
    legacyQuarantineKey: storageKeys.catalog(accountId),
    damagedMessage: '',
    lock: headKey(accountId),
    disposable: true,
    // A cache can always be fetched again: an unreadable one is dropped, not kept.
    convert: async (value) =>
      isUsableRecord(value) ? recordWrite(accountId, JSON.stringify(value)) : {},
  });
}

/** The account's cached record when it is valid and fresh, else none. Never fails. */
export async function loadCachedCatalog(accountId: string): Promise<CachedCatalogRecord | null> {
  const record = await loadLastSyncedCatalog(accountId);
  return record && isCatalogRecordFresh(record) ? record : null;
}

/**
 * The account's cached record of any age, when it is valid; an unreadable or misshapen one is
 * deleted. Never fails.
 */
export async function loadLastSyncedCatalog(
  accountId: string,
): Promise<CachedCatalogRecord | null> {
  try {
    await moveLegacyRecord(accountId).catch(() => undefined);
    return await withStorageLock(headKey(accountId), async () => {
      try {
        const text = await readLargeValue(headKey(accountId));
        if (text === null) return null;
        const record: unknown = JSON.parse(text);
        if (isUsableRecord(record)) return record;
      } catch {
        // Deleted below like any record that cannot be used.
      }
      await deviceStore.write(removal(accountId));
      return null;
    });
  } catch {
    return null;
  }
}

/** Songs written out per step: a large catalog's text is made in steps of a few milliseconds. */
export const CATALOG_TEXT_STEP = 1000;

/**
 * The record as JSON text. A large catalog is written out a step of songs at a time, with a turn of
 * the event loop between steps, so saving it never holds the screens back for a whole 10,000-song
 * serialisation at once.
 */
async function recordText(record: CachedCatalogRecord): Promise<string> {
  const { albums, artists, tracks } = record.catalog;
  if (tracks.length <= CATALOG_TEXT_STEP) return JSON.stringify(record);
  const steps: string[] = [];
  for (let start = 0; start < tracks.length; start += CATALOG_TEXT_STEP) {
    await nextTask();
    // The elements of a list's text, without its brackets; joined they make the whole list's.
    steps.push(JSON.stringify(tracks.slice(start, start + CATALOG_TEXT_STEP)).slice(1, -1));
  }
  const catalog = `{"albums":${JSON.stringify(albums)},"artists":${JSON.stringify(artists)},"tracks":[${steps.join(',')}]}`;
  return `{"catalog":${catalog},"savedAt":${JSON.stringify(record.savedAt)},"version":${record.version}}`;
}

export async function saveCachedCatalog(accountId: string, catalog: CatalogData): Promise<void> {
  const record: CachedCatalogRecord = {
    catalog,
    savedAt: Date.now(),
    version: CATALOG_RECORD_VERSION,
  };
  const text = await recordText(record);
  await withStorageLock(headKey(accountId), async () => {
    // Counted in bytes: a catalog in a non-Latin script takes up to 3 bytes per character.
    if (text.length > MAX_CACHED_CATALOG_BYTES / 3 && utf8Bytes(text) > MAX_CACHED_CATALOG_BYTES) {
      // An older, smaller copy must not outlive the catalog that replaced it.
      await deviceStore.write(removal(accountId));
      throw new Error(catalogTooLargeToCacheMessage);
    }
    // All pieces and the head in one write: a failure leaves the older record whole.
    await deviceStore.write(recordWrite(accountId, text));
  });
}

export async function clearCachedCatalog(accountId: string): Promise<void> {
  await withStorageLock(headKey(accountId), () => deviceStore.write(removal(accountId)));
}
