/*
 * Exercises the IndexedDB device store together with the listening, support, library and catalog
 * modules that keep their data in it. Before each test the site's store is reset and a new set of
 * Web Locks is put on the global navigator. A test then opens one or more tabs, which are separate
 * copies of the modules that meet only in those globals. Batch rules are checked on the store
 * directly, while the concurrency and capacity tests write through the modules and count what can
 * be read back.
 */
import { createWebLocks, resetWebStore, webStoreBytes } from '../../test/webStoreStandIn';
import { makeCatalog } from '../catalog/catalogFixture';
import type * as DeviceQueueModule from '../core/deviceQueue';
import type * as CatalogCacheModule from '../catalog/catalogCache';
import type * as LibraryStoreModule from '../library/libraryStore';
import type * as ListeningQueueModule from '../listening/listeningQueue';
import type * as SupportQueueModule from '../support/supportQueue';
import type * as WebStoreModule from './deviceStore.web';

const LISTENER = '6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b';
const ARTIST = '1b2c3d4e-5f60-4a1b-8c2d-3e4f5a6b7c8d';
const TRACK = '2c3d4e5f-6071-4b2c-9d3e-4f5a6b7c8d9e';
const MB = 1024 * 1024;
const supportInput = {
  subject: '',
  message: 'Songs stop after a minute.',
  requestType: 'other',
  requesterEmail: 'listener@korvo.test',
  sourceContext: 'mobile_settings:support',
};

/**
 * Builds the i-th listening event: starts are one minute apart and each lasts 30 seconds, so
 * different values of i never share a startedAt. With i = 2 it runs from 00:02:00 to 00:02:30 UTC
 * on 10 March 2026, because month 2 is March in Date.UTC.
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

/**
 * The module instances of one tab. Classes differ between tabs too, so an error has to be compared
 * with the class taken from the tab that threw it.
 */
interface Tab {
  store: typeof WebStoreModule;
  rows: typeof DeviceQueueModule;
  /** The tab's localStorage (the key-value store). */
  keyValue: { getAllKeys(): Promise<readonly string[]> };
  listening: typeof ListeningQueueModule;
  library: typeof LibraryStoreModule;
  support: typeof SupportQueueModule;
  catalog: typeof CatalogCacheModule;
}

/** One browser tab: its own copy of every module (lock table included) over the site's store. */
function openTab(): Tab {
  // isolateModules runs its callback before it returns, so tab is already set at the return below.
  let tab!: Tab;
  jest.isolateModules(() => {
    // doMock is not hoisted as jest.mock is, so both redirects must come before the requires.
    // Modules that import the store or the lock without a suffix then get the web versions.
    jest.doMock('./deviceStore', () => jest.requireActual('./deviceStore.web'));
    jest.doMock('./crossTabLock', () => jest.requireActual('./crossTabLock.web'));
    tab = {
      store: jest.requireActual('./deviceStore.web'),
      rows: jest.requireActual('../core/deviceQueue'),
      keyValue: jest.requireMock('@react-native-async-storage/async-storage'),
      listening: jest.requireActual('../listening/listeningQueue'),
      library: jest.requireActual('../library/libraryStore'),
      support: jest.requireActual('../support/supportQueue'),
      catalog: jest.requireActual('../catalog/catalogCache'),
    };
  });
  return tab;
}

function setWebLocks(locks: ReturnType<typeof createWebLocks> | undefined) {
  // Replaces the whole navigator object, and configurable lets the next call redefine it.
  // restoreAllMocks does not undo this; the next beforeEach does.
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: locks ? { locks } : {},
  });
}

beforeEach(() => {
  resetWebStore();
  setWebLocks(createWebLocks());
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('the web device store', () => {
  it('writes a batch whole or not at all, and says a full store in the app’s words', async () => {
    const { store } = openTab();
    await store.deviceStore.write({ set: [['k#1', 'one']] });
    // The new limit is 65,536 bytes. The two values below take 30,000 and 40,000 bytes, so either
    // would fit alone but the pair cannot. A tab opened after the reset has no cached connection
    // from before it.
    resetWebStore(64 * 1024);
    const fresh = openTab().store;
    await fresh.deviceStore.write({ set: [['k#1', 'one']] });
    const write = fresh.deviceStore.write({
      set: [
        ['k#2', 'x'.repeat(30_000)],
        ['k#3', 'x'.repeat(40_000)],
      ],
      remove: ['k#1'],
    });
    await expect(write).rejects.toThrow(
      'Your device storage is full. Free up some space on this device, then try again.',
    );
    await expect(write).rejects.toBeInstanceOf(fresh.StorageFullError);
    // The old row is still there although the batch also removed it, which shows that the deletion
    // was rolled back along with the writes.
    expect(await fresh.deviceStore.list('k#')).toEqual([['k#1', 'one']]);
  });

  it('refuses a value above 512 KB before writing anything', async () => {
    const { store } = openTab();
    await expect(
      store.deviceStore.write({
        set: [
          ['a', 'ok'],
          ['b', 'é'.repeat(262_145)],
        ],
      }),
    ).rejects.toThrow('That is too large to keep on this device.');
    // The first entry was acceptable by itself. It is absent because the whole batch is checked
    // before a transaction is opened.
    expect(await store.deviceStore.get('a')).toBeNull();
  });

  it('lists rows in key order after a cursor and finds the last one', async () => {
    const { store } = openTab();
    // The rows go in out of order to show that order comes from the keys. The last key shares only
    // the letter q with the others, so it must stay out of every 'q#' result and survive the
    // prefix removal.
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
    // The cursor is exclusive: the row named by it is not returned again, so a reader can pass the
    // last key of one page to get the next.
    expect(await store.deviceStore.list('q#', 5, 'q#0002')).toEqual([['q#0003', 'c']]);
    expect(await store.deviceStore.lastKey('q#')).toBe('q#0003');
    await store.deviceStore.write({ removePrefixes: ['q#'] });
    expect(await store.deviceStore.list('q')).toEqual([['qx', 'other']]);
  });
});

describe('two tabs of the site', () => {
  it('lose none of each other’s listening events, support requests or library changes', async () => {
    const tabs = [openTab(), openTab()];
    // Track ids start with the tab number, followed by 11 digits, so the two tabs like 80
    // different songs and none can hide the loss of another.
    const songs = (tab: number) =>
      Array.from({ length: 40 }, (_, i) => `${tab}${String(i).padStart(11, '0')}`);
    // All 320 calls start without waiting for each other, 160 from each tab, so reads and writes
    // of the same listener's data can interleave.
    await Promise.all(
      tabs.flatMap((tab, t) => [
        ...Array.from({ length: 100 }, (_, i) =>
          tab.listening.recordListeningEvent(record(t * 100 + i)),
        ),
        ...Array.from({ length: 20 }, (_, i) =>
          tab.support.submitSupportRequest(LISTENER, { ...supportInput, subject: `t${t} ${i}` }),
        ),
        ...songs(t).map((trackId) =>
          tab.library.queueLibraryChange(LISTENER, { kind: 'like_track', trackId }),
        ),
      ]),
    );

    // A third tab reads the results, so nothing held in the memory of the two writers can make up
    // for a row missing from the store.
    const reader = openTab();
    const events = await reader.listening.loadCachedListeningEvents(LISTENER);
    expect(events).toHaveLength(200);
    // Tab 0 records indexes 0 to 99 and tab 1 records 100 to 199. Counting distinct start times
    // catches a duplicate that takes the place of a lost event, which the length alone would miss.
    expect(new Set(events.map((event) => event.startedAt)).size).toBe(200);
    const requests = await reader.store.deviceStore.list(
      `korvo.mobile.support_requests.pending.v3:${LISTENER}#`,
    );
    expect(requests).toHaveLength(40);
    const library = await reader.library.loadCachedLibraryState(LISTENER);
    expect([...library.likedTrackIds].sort()).toEqual([...songs(0), ...songs(1)].sort());
    expect(await reader.library.loadPendingLibraryOperations(LISTENER)).toHaveLength(80);
  });

  it('fall back to the in-page lock where the browser has no Web Locks', async () => {
    setWebLocks(undefined);
    // One tab is enough here: the in-page lock table belongs to a module copy, so it orders calls
    // within a tab only.
    const tab = openTab();
    await Promise.all(
      Array.from({ length: 50 }, (_, i) => tab.listening.recordListeningEvent(record(i))),
    );
    expect(await tab.listening.loadCachedListeningEvents(LISTENER)).toHaveLength(50);
  });
});

describe('capacity on the web', () => {
  it('keeps 20,000 queued events and a 20,000-song catalog, with room to spare in 64 MB', async () => {
    resetWebStore(64 * MB);
    const tab = openTab();
    const rows = Array.from({ length: 20_000 }, (_, i) => ({
      ...record(i),
      eventId: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      localId: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    }));
    // Seeded as the queue keeps them, a thousand rows per write, then one more recorded on top.
    for (let i = 0; i < rows.length; i += 1000) {
      await tab.rows.appendToQueue(
        `korvo.mobile.listening-events.v3:${LISTENER}`,
        rows.slice(i, i + 1000),
      );
    }
    // Index 20,000 follows the last seeded index, 19,999, so this event has a start time of its
    // own and brings the count to 20,001.
    await tab.listening.recordListeningEvent(record(20_000));
    expect(await tab.listening.loadCachedListeningEvents(LISTENER)).toHaveLength(20_001);

    const catalog = makeCatalog({ artists: 1_000, albums: 2_000, tracks: 20_000 });
    await tab.catalog.saveCachedCatalog(LISTENER, catalog);
    expect((await tab.catalog.loadCachedCatalog(LISTENER))?.catalog.tracks).toHaveLength(20_000);
    // The lower bound proves that the data set really is larger than localStorage could hold; the
    // upper one matches the limit set at the start of the test.
    expect(webStoreBytes()).toBeGreaterThan(5 * MB);
    expect(webStoreBytes()).toBeLessThan(64 * MB);
    // localStorage, with its ~5 MB per site, holds none of it.
    expect(await tab.keyValue.getAllKeys()).toEqual([]);
  });
});
