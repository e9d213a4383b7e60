import AsyncStorage from '@react-native-async-storage/async-storage';

import { clearCachedCatalog, loadCachedCatalog, saveCachedCatalog } from './catalogCache';
import { makeCatalog } from './catalogFixture';

const NOW = Date.UTC(2026, 2, 5, 12, 0, 0);
const MINUTE = 60_000;
const ACCOUNT = '6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b';
const OTHER = '0a9b8c7d-6e5f-4a3b-9c2d-1e0f9a8b7c6d';
const KEY = `korvo.mobile.catalog.v2:${ACCOUNT}`;
const catalog = makeCatalog();

function store(record: unknown) {
  return AsyncStorage.setItem(KEY, typeof record === 'string' ? record : JSON.stringify(record));
}

describe('catalog cache', () => {
  beforeEach(async () => {
    jest.useFakeTimers({ now: NOW });
    await AsyncStorage.clear();
  });
  afterEach(() => jest.useRealTimers());

  it('saves under the account key with "savedAt" now and "version" 1, and loads it back', async () => {
    await saveCachedCatalog(ACCOUNT, catalog);
    expect(JSON.parse((await AsyncStorage.getItem(KEY)) ?? '')).toEqual({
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

  it.each([
    ['saved 49 minutes ago', NOW - 49 * MINUTE],
    ['saved exactly 50 minutes ago', NOW - 50 * MINUTE],
    ['stamped in the future', NOW + 10 * MINUTE],
  ])('accepts a record %s', async (_case, savedAt) => {
    await store({ catalog, savedAt, version: 1 });
    await expect(loadCachedCatalog(ACCOUNT)).resolves.toEqual({ catalog, savedAt, version: 1 });
    expect(await AsyncStorage.getItem(KEY)).not.toBeNull();
  });

  it.each([
    ['saved 51 minutes ago', { catalog, savedAt: NOW - 51 * MINUTE, version: 1 }],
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
    expect(await AsyncStorage.getItem(KEY)).toBeNull();
  });

  it('deletes the key when reading fails, and never fails itself even when deleting fails too', async () => {
    await store({ catalog, savedAt: NOW, version: 1 });
    // The storage mock's functions are jest mocks already: queue one failure, keep the store.
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('disk'));
    await expect(loadCachedCatalog(ACCOUNT)).resolves.toBeNull();
    expect(await AsyncStorage.getItem(KEY)).toBeNull();

    await store('garbage');
    jest.mocked(AsyncStorage.removeItem).mockRejectedValueOnce(new Error('disk'));
    await expect(loadCachedCatalog(ACCOUNT)).resolves.toBeNull();
  });

  it('passes storage failures of save and clear on', async () => {
    const failure = new Error('quota');
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(failure);
    await expect(saveCachedCatalog(ACCOUNT, catalog)).rejects.toBe(failure);
    jest.mocked(AsyncStorage.removeItem).mockRejectedValueOnce(failure);
    await expect(clearCachedCatalog(ACCOUNT)).rejects.toBe(failure);
  });

  it('keeps no copy of a catalog too large for the device store, not even the older one', async () => {
    await saveCachedCatalog(ACCOUNT, catalog);
    const large = makeCatalog({ artists: 10, albums: 20, tracks: 2_500 });
    await expect(saveCachedCatalog(ACCOUNT, large)).rejects.toThrow(
      'The catalog is too large to keep on this device.',
    );
    expect(await AsyncStorage.getItem(KEY)).toBeNull();
  });

  it('clears only the given account', async () => {
    await saveCachedCatalog(ACCOUNT, catalog);
    await saveCachedCatalog(OTHER, catalog);
    await clearCachedCatalog(ACCOUNT);
    expect(await AsyncStorage.getItem(KEY)).toBeNull();
    await expect(loadCachedCatalog(OTHER)).resolves.not.toBeNull();
  });
});
