/*
 * Exercises the SQLite store directly and through the listening queue and catalog cache that write
 * to it. `expo-sqlite` is mocked by a module whose quota can be set, which lets a test fill the
 * device and free it again. Modules are loaded anew before each test, so they are held in
 * variables and imported at the top only as types.
 */
import { makeCatalog } from '../catalog/catalogFixture';
import type * as CatalogCacheModule from '../catalog/catalogCache';
import type * as ListeningQueueModule from '../listening/listeningQueue';
import type * as StandInModule from '../../test/sqliteStandIn';
import type * as StoreModule from './deviceStore';

const LISTENER = '6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b';
const ARTIST = '1b2c3d4e-5f60-4a1b-8c2d-3e4f5a6b7c8d';
const TRACK = '2c3d4e5f-6071-4b2c-9d3e-4f5a6b7c8d9e';
const MB = 1024 * 1024;

/**
 * Record `i` starts `i` minutes after the first and lasts 30 seconds, so start times are distinct
 * and rising. Record 19,999 starts 13 days, 21 hours and 19 minutes after record 0, which lets one
 * timestamp prove the last row came back in its place.
 */
const record = (i: number) => ({
  artistId: ARTIST,
  listenerUserId: LISTENER,
  trackId: TRACK,
  sourceContext: 'album:a1:checkpoint',
  startedAt: new Date(Date.UTC(2026, 2, 10) + i * 60_000).toISOString(),
  endedAt: new Date(Date.UTC(2026, 2, 10) + i * 60_000 + 30_000).toISOString(),
  listenedSeconds: 30,
});

// Each test is a fresh app start on a fresh device.
let standIn: typeof StandInModule;
let store: typeof StoreModule;
let listening: typeof ListeningQueueModule;
let catalog: typeof CatalogCacheModule;
beforeEach(() => {
  // The reset must come first: the modules required below then share one new registry, and the
  // quota set on `standIn` applies to the database that `store` opens.
  jest.resetModules();
  standIn = jest.requireMock('expo-sqlite');
  store = jest.requireActual('./deviceStore');
  listening = jest.requireActual('../listening/listeningQueue');
  catalog = jest.requireActual('../catalog/catalogCache');
});

describe('the Android device store', () => {
  it('keeps a week offline: 20,000 recorded events and a 20,000-song catalog, read back whole', async () => {
    // A phone with 64 MB to spare; no row read back may exceed Android's 2 MB.
    standIn.setStoreQuota(64 * MB);
    for (let i = 0; i < 20_000; i += 1) await listening.recordListeningEvent(record(i));
    const events = await listening.loadCachedListeningEvents(LISTENER);
    expect(events).toHaveLength(20_000);
    expect(events[19_999].startedAt).toBe(record(19_999).startedAt);

    const songs = makeCatalog({ artists: 1_000, albums: 2_000, tracks: 20_000 });
    await catalog.saveCachedCatalog(LISTENER, songs);
    expect((await catalog.loadCachedCatalog(LISTENER))?.catalog).toEqual(songs);
    // Well past AsyncStorage's 6 MB and localStorage's 5 MB, well within the quota.
    expect(standIn.storeSizeBytes()).toBeGreaterThan(20 * MB);
  }, 120_000);

  it('says a full store in the app’s words and loses nothing already queued', async () => {
    standIn.setStoreQuota(256 * 1024);
    let recorded = 0;
    let failure: unknown;
    for (; recorded < 5_000; recorded += 1) {
      // The rejection is turned into a value so the loop can stop on it. `break` skips the
      // increment, so if record 700 is refused, `recorded` stays 700 and counts exactly the
      // records 0 to 699 that were stored.
      failure = await listening.recordListeningEvent(record(recorded)).then(
        () => null,
        (error: unknown) => error,
      );
      if (failure) break;
    }
    // The class must come from `store`: each module reset creates a new `StorageFullError`, and
    // `instanceof` fails across copies.
    expect(failure).toBeInstanceOf(store.StorageFullError);
    expect((failure as Error).message).toBe(
      'Your device storage is full. Free up some space on this device, then try again.',
    );
    expect(await listening.loadCachedListeningEvents(LISTENER)).toHaveLength(recorded);

    // Once space is freed, recording goes on after the events kept.
    standIn.setStoreQuota(null);
    // This is the very record that was refused, so the queue should grow by exactly one.
    await listening.recordListeningEvent(record(recorded));
    expect(await listening.loadCachedListeningEvents(LISTENER)).toHaveLength(recorded + 1);
  });

  it('refuses a value above 512 KB, counted in bytes, and writes none of its batch', async () => {
    // The limit is 512 × 1024 = 524,288 bytes, so this text is two bytes over, while a count of
    // characters would let it through.
    const text = 'é'.repeat(262_145); // 262,145 characters, 524,290 bytes
    await expect(
      store.deviceStore.write({
        set: [
          ['a', 'ok'],
          ['b', text],
        ],
      }),
    ).rejects.toBeInstanceOf(store.ValueTooLargeError);
    // Key `a` is valid and stands before the refused one, so finding it absent shows the batch is
    // all or nothing.
    expect(await store.deviceStore.get('a')).toBeNull();
  });

  it('lists a page after a cursor without the cursor row, so a row left unsent is passed once', async () => {
    // The rows go in out of order to show that listing sorts by key. `qx` shares only the first
    // letter and must stay out of every `q#` result.
    await store.deviceStore.write({
      set: [
        ['q#0002', 'b'],
        ['q#0001', 'a'],
        ['q#0003', 'c'],
        ['qx', 'other'],
      ],
    });
    expect(await store.deviceStore.list('q#', 2)).toEqual([
      ['q#0001', 'a'],
      ['q#0002', 'b'],
    ]);
    expect(await store.deviceStore.list('q#', 2, 'q#0002')).toEqual([['q#0003', 'c']]);
    expect(await store.deviceStore.list('q#', 2, 'q#0003')).toEqual([]);
    expect(await store.deviceStore.lastKey('q#')).toBe('q#0003');
  });
});
