/*
 * Checks the catalog cache through its public functions and by looking directly into the two
 * stores beneath it. Records are either saved normally or planted under the older key, where the
 * first load has to move or drop them. Time is frozen at `NOW`, so ages are exact and change only
 * when a test sets the clock. Write failures are switched on through the SQLite mock and must be
 * switched off again, because that setting outlives the call it was meant for.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { deviceStore } from '../platform/deviceStore';
import {
  CATALOG_TEXT_STEP,
  clearCachedCatalog,
  loadCachedCatalog,
  loadLastSyncedCatalog,
  saveCachedCatalog,
} from './catalogCache';
import { makeCatalog } from './catalogFixture';

const NOW = Date.UTC(2026, 2, 5, 12, 0, 0);
const MINUTE = 60_000;
const ACCOUNT = '6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b';
const OTHER = '0a9b8c7d-6e5f-4a3b-9c2d-1e0f9a8b7c6d';
const KEY = `korvo.mobile.catalog.v3:${ACCOUNT}`;
/** Where the previous version kept the record: one value of the key-value store. */
const LEGACY_KEY = `korvo.mobile.catalog.v2:${ACCOUNT}`;
const catalog = makeCatalog();

/** A record as the previous version left it; the first load moves it to the device store. */
function store(record: unknown) {
  // Text goes in unchanged, which lets a case plant broken JSON or a bare `null`; stringifying it
  // would turn it into a valid JSON string.
  return AsyncStorage.setItem(
    LEGACY_KEY,
    typeof record === 'string' ? record : JSON.stringify(record),
  );
}

/** The record held in the device store, joined from its pieces. */
async function held(key = KEY): Promise<unknown> {
  // The head entry decides whether a record exists. The pieces are then joined in the order `list`
  // returns them, so this reads the stored text without going through the cache's own loader.
  if ((await deviceStore.get(key)) === null) return null;
  const pieces = await deviceStore.list(`${key}#`);
  return JSON.parse(pieces.map(([, piece]) => piece).join(''));
}

const standIn = () => jest.requireMock('expo-sqlite');

describe('catalog cache', () => {
  beforeEach(async () => {
    jest.useFakeTimers({ now: NOW });
    await AsyncStorage.clear();
  });
  afterEach(() => jest.useRealTimers());

  it('saves under the account key with "savedAt" now and "version" 1, and loads it back', async () => {
    await saveCachedCatalog(ACCOUNT, catalog);
    expect(await held()).toEqual({
      catalog,
      savedAt: NOW,
      version: 1,
    });
    await expect(loadCachedCatalog(ACCOUNT)).resolves.toEqual({
      catalog,
      savedAt: NOW,
      version: 1,
    });
    await expect(loadCachedCatalog(OTHER)).resolves.toBeNull();
  });

  // The limit is inclusive: 50 minutes is exactly 3,000,000 ms and still passes. A stamp 10
  // minutes ahead gives an age of -600,000 ms, which is below the limit too.
  it.each([
    ['saved 49 minutes ago', NOW - 49 * MINUTE],
    ['saved exactly 50 minutes ago', NOW - 50 * MINUTE],
    ['stamped in the future', NOW + 10 * MINUTE],
  ])('accepts a record %s', async (_case, savedAt) => {
    await store({ catalog, savedAt, version: 1 });
    await expect(loadCachedCatalog(ACCOUNT)).resolves.toEqual({ catalog, savedAt, version: 1 });
    expect(await held()).toEqual({ catalog, savedAt, version: 1 });
    expect(await AsyncStorage.getItem(LEGACY_KEY)).toBeNull();
  });

  // Each case breaks one check. The list and the JSON null matter because `typeof` calls both
  // "object": null needs its own test, and the list is turned away for having no version.
  it.each([
    ['of version 2', { catalog, savedAt: NOW, version: 2 }],
    ['without a version', { catalog, savedAt: NOW }],
    ['with "savedAt" as text', { catalog, savedAt: String(NOW), version: 1 }],
    ['without a catalog', { savedAt: NOW, version: 1 }],
    ['with "tracks" not a list', { catalog: { ...catalog, tracks: {} }, savedAt: NOW, version: 1 }],
    ['with "albums" missing', { catalog: { artists: [], tracks: [] }, savedAt: NOW, version: 1 }],
    ['that is a bare list', [catalog]],
    ['that is not JSON', '{"catalog": '],
    ['that is JSON null', 'null'],
  ])('deletes and ignores a record %s', async (_case, record) => {
    await store(record);
    await expect(loadCachedCatalog(ACCOUNT)).resolves.toBeNull();
    expect(await AsyncStorage.getItem(LEGACY_KEY)).toBeNull();
    expect(await held()).toBeNull();
  });

  it('keeps a record past 50 minutes for an offline start, but not as a fresh one', async () => {
    await saveCachedCatalog(ACCOUNT, catalog);
    // The age is now 3,060,000 ms, over the limit. Only `loadCachedCatalog` applies that limit,
    // and reading an old record does not delete it.
    jest.setSystemTime(NOW + 51 * MINUTE);
    await expect(loadCachedCatalog(ACCOUNT)).resolves.toBeNull();
    await expect(loadLastSyncedCatalog(ACCOUNT)).resolves.toEqual({
      catalog,
      savedAt: NOW,
      version: 1,
    });
    expect(await held()).toEqual({ catalog, savedAt: NOW, version: 1 });
  });

  it('deletes a stored record that lost a piece', async () => {
    await saveCachedCatalog(ACCOUNT, catalog);
    await deviceStore.write({ remove: [`${KEY}#000000`] });
    await expect(loadCachedCatalog(ACCOUNT)).resolves.toBeNull();
    // Listing by the bare key, without "#", covers the head as well as the pieces, so no head may
    // stay behind pointing at missing text.
    expect(await deviceStore.list(KEY)).toEqual([]);
  });

  it('drops a legacy record Android cannot read back, and never fails itself', async () => {
    await store({ catalog, savedAt: NOW, version: 1 });
    // The storage mock's functions are jest mocks already: queue one failure, keep the store.
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('Row too big'));
    await expect(loadCachedCatalog(ACCOUNT)).resolves.toBeNull();
    expect(await AsyncStorage.getItem(LEGACY_KEY)).toBeNull();

    await saveCachedCatalog(ACCOUNT, catalog);
    // With every write refused and the record 51 minutes old, the load must still resolve to null
    // instead of rejecting.
    standIn().failWritesWhen(() => true);
    jest.setSystemTime(NOW + 51 * MINUTE);
    await expect(loadCachedCatalog(ACCOUNT)).resolves.toBeNull();
    standIn().failWritesWhen(null);
  });

  it('passes storage failures of save and clear on, and a failed save keeps the older record whole', async () => {
    await saveCachedCatalog(ACCOUNT, catalog);
    const larger = makeCatalog({ artists: 40, albums: 80, tracks: 2_000 });
    // The third piece fails: nothing of the new record may remain.
    let statements = 0;
    // The counter moves only on INSERT statements, because `&&` stops before it for others. Two
    // inserts succeed and the third fails, so the older record survives only if the whole write is
    // undone.
    standIn().failWritesWhen((sql: string) => sql.startsWith('INSERT') && ++statements === 3);
    await expect(saveCachedCatalog(ACCOUNT, larger)).rejects.toThrow('disk I/O error');
    expect(await held()).toEqual({ catalog, savedAt: NOW, version: 1 });
    standIn().failWritesWhen(() => true);
    await expect(clearCachedCatalog(ACCOUNT)).rejects.toThrow('disk I/O error');
    standIn().failWritesWhen(null);
  });

  it('keeps a 2,500-song catalog in pieces no larger than 512 KB, also in a non-Latin script', async () => {
    const large = makeCatalog({ artists: 10, albums: 20, tracks: 2_500 });
    // The word has 6 characters, so each title has 240, or 720 bytes in UTF-8. The titles alone
    // come to 1.8 MB, which needs at least four pieces.
    large.tracks = large.tracks.map((track) => ({ ...track, title: 'ムーンライト'.repeat(40) }));
    await saveCachedCatalog(ACCOUNT, large);
    const pieces = await deviceStore.list(`${KEY}#`);
    expect(pieces.length).toBeGreaterThan(1);
    for (const [, piece] of pieces)
      expect(Buffer.byteLength(piece)).toBeLessThanOrEqual(512 * 1024);
    await expect(loadCachedCatalog(ACCOUNT)).resolves.toMatchObject({ catalog: large });
  });

  it('writes a large catalog out in steps of songs, and it reads back the same', async () => {
    // Gives 2,007 songs, written in steps of 1,000, 1,000 and 7, so the short last step is covered
    // as well.
    const large = makeCatalog({ artists: 3, albums: 4, tracks: CATALOG_TEXT_STEP * 2 + 7 });
    const stringify = jest.spyOn(JSON, 'stringify');
    try {
      await saveCachedCatalog(ACCOUNT, large);
      // No one call writes out the whole song list, alone or inside the record.
      const whole = stringify.mock.calls.filter(([value]) => {
        const record = value as { catalog?: { tracks?: unknown } } | null;
        // Compares by identity: a slice is a new array and does not match, while the full list or
        // a record holding it does.
        return value === large.tracks || record?.catalog?.tracks === large.tracks;
      });
      expect(whole).toHaveLength(0);
      const lists = stringify.mock.calls.map(([value]) => value).filter(Array.isArray);
      expect(lists.every((list) => list.length <= CATALOG_TEXT_STEP)).toBe(true);
    } finally {
      stringify.mockRestore();
    }
    await expect(loadCachedCatalog(ACCOUNT)).resolves.toEqual({
      catalog: large,
      savedAt: NOW,
      version: 1,
    });
  });

  it('keeps no copy of a catalog above 32 MB, not even the older one', async () => {
    await saveCachedCatalog(ACCOUNT, catalog);
    const huge = makeCatalog();
    // At 3 bytes each, these characters take 34.5 MB against a limit of 33,554,432 bytes. Their
    // number also exceeds a third of that limit, about 11.18 million, below which the save skips
    // counting bytes.
    huge.tracks[0] = { ...huge.tracks[0], title: '楽'.repeat(11_500_000) };
    await expect(saveCachedCatalog(ACCOUNT, huge)).rejects.toThrow(
      'The catalog is too large to keep on this device.',
    );
    expect(await held()).toBeNull();
  });

  it('clears only the given account', async () => {
    await saveCachedCatalog(ACCOUNT, catalog);
    await saveCachedCatalog(OTHER, catalog);
    await clearCachedCatalog(ACCOUNT);
    expect(await held()).toBeNull();
    await expect(loadCachedCatalog(OTHER)).resolves.not.toBeNull();
  });
});

describe('a cached catalog of the previous version that Android cannot read back', () => {
  it('is dropped, and a catalog of that size is kept in the device store instead', async () => {
    // The hooks of the block above do not apply here, so this test freezes the clock itself and
    // restores it at the end.
    jest.useFakeTimers({ now: NOW });
    // 1.4 million characters of a non-Latin script: 4.2 MB, past Android's 2 MB per read.
    const large = makeCatalog({ artists: 10, albums: 20, tracks: 2_000 });
    large.tracks[0] = { ...large.tracks[0], title: '楽'.repeat(1_400_000) };
    await store({ catalog: large, savedAt: NOW, version: 1 });
    await expect(loadCachedCatalog(ACCOUNT)).resolves.toBeNull();
    expect(await AsyncStorage.getItem(LEGACY_KEY)).toBeNull();

    await saveCachedCatalog(ACCOUNT, large);
    expect((await loadCachedCatalog(ACCOUNT))?.catalog.tracks[0].title).toHaveLength(1_400_000);
    jest.useRealTimers();
  });
});
