/*
 * Checks which failed requests are refused for good, and how values saved in AsyncStorage move
 * into the device store without being lost or written twice. Most move tests put JSON text under
 * the old keys, call the same loaders and recorders the app uses, and then look at both stores.
 * Others call moveLegacyValue directly, with made-up keys, to control failures between its steps.
 * The rest cover a recording that races the move, old values that cannot be read back, and damaged
 * playback state.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { loadCachedCatalog } from '../catalog/catalogCache';
import { makeCatalog } from '../catalog/catalogFixture';
import { loadCachedLibraryState, loadPendingLibraryOperations } from '../library/libraryStore';
import { loadCachedListeningEvents, recordListeningEvent } from '../listening/listeningQueue';
import { deviceStore } from '../platform/deviceStore';
import { getPlaybackDiagnostics } from '../playback/diagnostics';
import { restorePlaybackState } from '../playback/playbackState';
import { getLatestSupportRequest } from '../support/supportQueue';
import { isRefusedForGood } from './deviceQueue';
import { moveLegacyValue } from './legacyMove';
import { storageKeys } from './storageKeys';
import { openDeviceStorage } from './storageMoves';
import { deferred } from '../../test/deferred';

/**
 * The account id is passed to the storageKeys functions, so a test must write and load with the
 * same one to meet its own data.
 */
const ACCOUNT = '6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b';
const ARTIST = '1b2c3d4e-5f60-4a1b-8c2d-3e4f5a6b7c8d';
const TRACK = '2c3d4e5f-6071-4b2c-9d3e-4f5a6b7c8d9e';
const EVENT_ID = '3d4e5f60-7182-4c3d-8e4f-5a6b7c8d9e0f';

// The store has to start empty because the first move test ends by expecting no keys at all in it.
beforeEach(async () => {
  await AsyncStorage.clear();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('isRefusedForGood', () => {
  // Being a 4xx status is not enough to be permanent: 401, 404, 408 and 429 are not. A 403 depends
  // on its code, so the same status appears once with each answer. A missing status also counts as
  // not permanent.
  it.each([
    [400, undefined, true],
    [409, undefined, true],
    [422, undefined, true],
    [403, '42501', true],
    [403, undefined, false],
    [404, undefined, false],
    [401, undefined, false],
    [408, undefined, false],
    [429, undefined, false],
    [500, undefined, false],
    [undefined, undefined, false],
  ])('status %p with code %p: %p', (status, code, permanent) => {
    expect(isRefusedForGood(status, code)).toBe(permanent);
  });
});

describe('a device updated from the previous version', () => {
  // The values are written to the old store alone, so whatever the loaders return has passed
  // through the move. The loaders must run before the final key check, as they are what empties
  // the old store.
  it('keeps its queues, library, playback state, diagnostics and cached catalog', async () => {
    const event = {
      artistId: ARTIST,
      listenerUserId: ACCOUNT,
      trackId: TRACK,
      sourceContext: 'album:a1:checkpoint',
      startedAt: '2026-03-10T12:00:00.000Z',
      endedAt: '2026-03-10T12:00:30.000Z',
      listenedSeconds: 30,
      eventId: EVENT_ID,
      localId: EVENT_ID,
    };
    const request = {
      subject: 'Playback stops',
      message: 'Songs stop after a minute.',
      requestType: 'other',
      requesterEmail: 'listener@korvo.test',
      sourceContext: 'mobile_settings:support',
      createdAt: '2026-03-01T00:00:00.000Z',
      requesterUserId: ACCOUNT,
      clientRequestId: 'c2f3e4d5-a6b7-4c8d-9e0f-1a2b3c4d5e6f',
    };
    const library = { likedTrackIds: [TRACK], followedArtistIds: [ARTIST], userPlaylists: [] };
    const change = { kind: 'like_track', trackId: TRACK, id: 'c-1', createdAt: '2026-03-01' };
    const catalog = makeCatalog();
    // The queue names a track of the catalog made above, because restoring is given that catalog's
    // tracks to work with.
    const playback = {
      activeTrackId: catalog.tracks[0].id,
      isRepeatEnabled: true,
      isShuffleEnabled: false,
      position: 42,
      queueIds: [catalog.tracks[0].id],
    };
    const diagnostic = { event: 'state_changed', detail: { to: 'x' }, occurredAt: '2026-03-01' };
    const previous: [string, unknown][] = [
      [storageKeys.listeningEvents(ACCOUNT), [event]],
      [storageKeys.supportRequests(ACCOUNT), [request]],
      [storageKeys.legacyLibrary(ACCOUNT), library],
      [storageKeys.legacyLibraryPending(ACCOUNT), [change]],
      [storageKeys.catalog(ACCOUNT), { catalog, savedAt: Date.now(), version: 1 }],
      [storageKeys.playbackState, playback],
      [storageKeys.playbackDiagnostics, [diagnostic]],
    ];
    // AsyncStorage holds text, so each value is saved as JSON.
    for (const [key, value] of previous) await AsyncStorage.setItem(key, JSON.stringify(value));

    expect(await loadCachedListeningEvents(ACCOUNT)).toEqual([event]);
    expect(await getLatestSupportRequest(ACCOUNT, 'other')).toMatchObject({
      subject: 'Playback stops',
    });
    expect(await loadCachedLibraryState(ACCOUNT)).toEqual(library);
    expect(await loadPendingLibraryOperations(ACCOUNT)).toEqual([change]);
    expect((await loadCachedCatalog(ACCOUNT))?.catalog).toEqual(catalog);
    expect(await restorePlaybackState(catalog.tracks)).toMatchObject({ position: 42 });
    expect(await getPlaybackDiagnostics()).toEqual([diagnostic]);
    // Every value of the previous version has left the key-value store.
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  // A move writes the new rows first and removes the old value last, so a failed removal leaves
  // the data in both stores. The retry has to finish the removal without converting again.
  it('never moves a value twice when removing it from the old store failed', async () => {
    await AsyncStorage.setItem('korvo.old.v1', '[1,2]');
    const move = {
      legacyKey: 'korvo.old.v1',
      legacyQuarantineKey: 'korvo.old.quarantine.v1',
      damagedMessage: 'damaged',
      lock: 'korvo.new.v2',
      // Row keys come from the values: [1,2] gives rows #1 and #2. A repeated conversion would
      // therefore hit the same keys and replace what they hold by then.
      convert: async (value: unknown) => ({
        set: (value as number[]).map((n): [string, string] => [`korvo.new.v2#${n}`, `${n}`]),
      }),
    };
    // The rejection applies to one call, so the removal in the second move goes through.
    jest.spyOn(AsyncStorage, 'removeItem').mockRejectedValueOnce(new Error('busy'));
    await expect(moveLegacyValue(move)).rejects.toThrow('busy');
    // Written meanwhile: a second move that wrote the rows again would overwrite it.
    await deviceStore.write({ set: [['korvo.new.v2#1', 'changed since']] });
    await moveLegacyValue(move);
    // Row #2 was written by the first attempt, and row #1 keeps its later text, which shows that
    // the second attempt wrote nothing.
    expect(await deviceStore.list('korvo.new.v2#')).toEqual([
      ['korvo.new.v2#1', 'changed since'],
      ['korvo.new.v2#2', '2'],
    ]);
    expect(await AsyncStorage.getItem('korvo.old.v1')).toBeNull();
  });
});

describe('opening a listening queue kept by the previous version', () => {
  // The end lies 30,000 ms after the start, to agree with the 30 listened seconds.
  const record = (startedAt: string) =>
    recordListeningEvent({
      artistId: ARTIST,
      listenerUserId: ACCOUNT,
      trackId: TRACK,
      sourceContext: 'album:a1:checkpoint',
      startedAt,
      endedAt: new Date(Date.parse(startedAt) + 30_000).toISOString(),
      listenedSeconds: 30,
    });

  // The order of steps matters: start a recording, let it reach the held-back read, start the
  // opening, and only then release the read. Both callers are then waiting on the same move.
  it('moves it once, and a recording that arrives while it moves waits behind it', async () => {
    const legacyKey = storageKeys.listeningEvents(ACCOUNT);
    const old = { localId: 'old-1', listenerUserId: ACCOUNT, listenedSeconds: 12 };
    await AsyncStorage.setItem(legacyKey, JSON.stringify([old]));
    // The store's own read, held back for the legacy key until the test lets it go.
    const getItem = AsyncStorage.getItem as jest.Mock;
    // Taken before the replacement is set, so that the wrapper can pass calls on without calling
    // itself.
    const read = getItem.getMockImplementation()!;
    const legacyRead = deferred();
    getItem.mockImplementation(async (key: string) => {
      if (key === legacyKey) await legacyRead.promise;
      return read(key);
    });

    // The playback service records before the outbox opens the account's storage at sign-in.
    const recording = record('2026-03-10T12:00:00.000Z');
    // A zero timeout lets the pending promise steps run, so the empty list below means the
    // recording is waiting and not that it has yet to start.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await deviceStore.list(`${storageKeys.listeningEventRows(ACCOUNT)}#`)).toEqual([]);
    const opening = openDeviceStorage(ACCOUNT);
    legacyRead.resolve();
    await recording;
    await opening;

    // Opening and recording again after the move must find it done and leave the legacy key
    // unread.
    await openDeviceStorage(ACCOUNT);
    await record('2026-03-10T12:01:00.000Z');
    const queue = await loadCachedListeningEvents(ACCOUNT);
    // The moved event comes first although a recording was requested before the move had finished.
    // New recordings get generated ids, so just their type is checked.
    expect(queue.map((event) => event.localId)).toEqual([
      'old-1',
      expect.any(String),
      expect.any(String),
    ]);
    // One read has to serve two openings, two recordings and the load.
    expect(getItem.mock.calls.filter(([key]) => key === legacyKey)).toHaveLength(1);
    // The replacement was set on the store's own mock and not through a spy, so it is put back by
    // hand.
    getItem.mockImplementation(read);
  });
});

describe('a queue of the previous version too large for Android to read back', () => {
  it('is left in place untouched, and recording goes on in the new queue', async () => {
    // 2.7 MB: stored by an earlier version, past what Android reads back in one value.
    const huge = JSON.stringify(
      Array.from({ length: 6_000 }, (_, i) => ({ localId: `e${i}`, pad: 'x'.repeat(400) })),
    );
    await AsyncStorage.setItem(storageKeys.listeningEvents(ACCOUNT), huge);
    // Recording runs into the unreadable old queue on its way, and must still succeed.
    await recordListeningEvent({
      artistId: ARTIST,
      listenerUserId: ACCOUNT,
      trackId: TRACK,
      sourceContext: 'album:a1:checkpoint',
      startedAt: '2026-03-10T12:00:00.000Z',
      endedAt: '2026-03-10T12:00:30.000Z',
      listenedSeconds: 30,
    });
    // A length of 1 means that none of the 6,000 old entries were carried over.
    expect(await loadCachedListeningEvents(ACCOUNT)).toHaveLength(1);
    // Looks into the mock's backing object directly, going around getItem, whose handling of large
    // values is what this test depends on.
    const kept = jest.requireMock(
      '@react-native-async-storage/async-storage',
    ).__INTERNAL_MOCK_STORAGE__;
    expect(kept[storageKeys.listeningEvents(ACCOUNT)]).toBe(huge);
  });
});

describe('a saved value of the previous version that cannot be read', () => {
  const move = {
    legacyKey: 'korvo.old.v1',
    legacyQuarantineKey: 'korvo.old.quarantine.v1',
    damagedMessage: 'damaged',
    lock: 'korvo.new.v2',
    // Ignores its input and returns a fixed row, so a row under this prefix would reveal that a
    // conversion ran despite the failed read.
    convert: async () => ({ set: [['korvo.new.v2#1', '1'] as [string, string]] }),
  };

  // Both outcomes keep the old value and write no rows; they differ in what the caller sees. An
  // oversized value would fail the same way on each attempt, so the move resolves and work goes
  // on. A locked database can pass, so that error is thrown on.
  it.each([
    ['Row too big to fit into the window', 'is left in place'],
    ["Couldn't read row 0, col 0 from CursorWindow", 'is left in place'],
    ['android.database.sqlite.SQLiteBlobTooBigException', 'is left in place'],
    ['database is locked', 'fails the move, to be tried again'],
  ])('after "%s" %s', async (message, outcome) => {
    // A key per case: a move that succeeded is not repeated in the same app run.
    const legacyKey = `${move.legacyKey}:${message}`;
    await AsyncStorage.setItem(legacyKey, '[1]');
    // Only the move's read is rejected; the getItem check further down gets the stored value.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error(message));
    const run = moveLegacyValue({ ...move, legacyKey });
    if (outcome === 'is left in place') await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toThrow(message);
    expect(await AsyncStorage.getItem(legacyKey)).toBe('[1]');
    expect(await deviceStore.list('korvo.new.v2#')).toEqual([]);
  });
});

describe('damaged saved playback state', () => {
  // The three texts fail at different depths: not JSON at all, JSON that is not an object, and an
  // object whose queueIds is not a list.
  it.each(['not json', '7', '{"queueIds":{}}'])(
    'is set aside unchanged and restore goes on with nothing: %s',
    async (raw) => {
      await deviceStore.write({ set: [[storageKeys.playbackStateRecord, raw]] });
      await expect(restorePlaybackState([])).resolves.toBeNull();
      // The quarantine keeps the exact text, and the record key is emptied so that the next
      // restore does not meet the same damage.
      expect(await deviceStore.get(storageKeys.playbackStateQuarantine)).toBe(raw);
      expect(await deviceStore.get(storageKeys.playbackStateRecord)).toBeNull();
    },
  );
});
