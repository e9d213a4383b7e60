/*
 * Checks how an account's library and its queue of pending changes are kept on the device, with no
 * backend configured. The tests put values under the old AsyncStorage keys or straight into the
 * device store, call the store's load, save, queue and migrate functions, and then look at what is
 * left in storage. Damaged data needs two loads in a row: the first rejects and moves the value
 * aside, the second starts empty. The tests share one account id, so they all work on the same
 * keys.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { isUuid } from '../core/ids';
import { deviceStore } from '../platform/deviceStore';
import {
  enqueuePendingLibraryOperation,
  getLibraryStorageKey,
  getPendingLibraryStorageKey,
  libraryDataSetAsideMessage,
  loadCachedLibraryState,
  loadPendingLibraryOperations,
  migrateLocalPlaylists,
  queueLibraryChange,
  saveCachedLibraryState,
  syncLibrary,
} from './libraryStore';
import type { LibraryState, Playlist } from './types';

const ACCOUNT = '6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b';
const SONG = '11111111-2222-4333-8444-555555555555';

/**
 * Everything but the id and the tracks is fixed, so a test can compare whole playlists with
 * toEqual and notice any field that was lost or changed.
 */
const playlist = (id: string, trackIds: string[] = []): Playlist => ({
  id,
  title: 'Road',
  description: 'Your own corner of KORVO.',
  visibility: 'private',
  coverArtUrl: '',
  trackIds,
});

const library = (userPlaylists: Playlist[] = []): LibraryState => ({
  followedArtistIds: [],
  likedTrackIds: [],
  userPlaylists,
});

beforeEach(async () => {
  // The legacy values live in AsyncStorage; one left behind would be moved into the next test's
  // library, as the account is the same.
  await AsyncStorage.clear();
});

describe('library store', () => {
  it('gives the empty library and queue when nothing is stored', async () => {
    expect(await loadCachedLibraryState(ACCOUNT)).toEqual(library());
    expect(await loadPendingLibraryOperations(ACCOUNT)).toEqual([]);
  });

  // Written out in full instead of built with storageKeys, so a change to a key helper that would
  // no longer find the older data fails here.
  const legacyLibraryKey = `korvo.mobile.library.v1.${ACCOUNT}`;
  const legacyQueueKey = `korvo.mobile.library.v1.pending.${ACCOUNT}`;
  const legacyQuarantine = `korvo.mobile.library.v1.quarantine.${ACCOUNT}`;
  const loadLibrary = () => loadCachedLibraryState(ACCOUNT);
  const loadQueue = () => loadPendingLibraryOperations(ACCOUNT);

  // The rows cover text that does not parse, JSON of the wrong shape, and, for the queue, a proper
  // array whose entry is no change: '[7]' passes Array.isArray but fails isQueuedOperation.
  it.each([
    ['library', legacyLibraryKey, '{"likedTrackIds": [', loadLibrary, library()],
    ['library', legacyLibraryKey, '{}', loadLibrary, library()],
    ['library', legacyLibraryKey, '7', loadLibrary, library()],
    ['queue', legacyQueueKey, '{"likedTrackIds": [', loadQueue, []],
    ['queue', legacyQueueKey, '{}', loadQueue, []],
    ['queue', legacyQueueKey, '[7]', loadQueue, []],
  ])(
    'sets a saved %s value %s aside unchanged, says so once, then goes on empty',
    async (_n, key, raw, load, empty) => {
      jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      await AsyncStorage.setItem(key, raw);
      await expect(load()).rejects.toThrow(libraryDataSetAsideMessage);
      expect(await load()).toEqual(empty);
      expect(await AsyncStorage.getItem(key)).toBeNull();
      // Compared as raw text: even the cut-off JSON must survive exactly as it was found, not
      // parsed and written again.
      expect(await AsyncStorage.getItem(legacyQuarantine)).toBe(raw);
      // The next change works again.
      await queueLibraryChange(ACCOUNT, { kind: 'like_track', trackId: SONG });
      // One entry means that the new change was queued and the damaged value added no rows of its
      // own.
      expect(await loadQueue()).toHaveLength(1);
    },
  );

  it.each([
    ['{}', getLibraryStorageKey(ACCOUNT), loadLibrary],
    ['[]', getLibraryStorageKey(ACCOUNT), loadLibrary],
    ['7', `${getPendingLibraryStorageKey(ACCOUNT)}#000000000001`, loadQueue],
    ['{"kind":7}', `${getPendingLibraryStorageKey(ACCOUNT)}#000000000001`, loadQueue],
  ])('sets a stored value %s of the device store aside the same way', async (raw, key, load) => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Written past the store's own functions, which would not produce such values. The entry
    // {"kind":7} is an object, but its kind is no string and it has no id.
    await deviceStore.write({ set: [[key, raw]] });
    await expect(load()).rejects.toThrow(libraryDataSetAsideMessage);
    // An empty library and an empty array are both truthy, so one assertion serves both loaders.
    await expect(load()).resolves.toBeTruthy();
    // Listed by prefix and joined, because freeKey may add a suffix to the key and a large value
    // may be split into pieces.
    const kept = await deviceStore.list(`korvo.mobile.library.v2.quarantine.${ACCOUNT}`);
    // The raw text is wrapped, not stored alone: a library value '{}' is kept as
    // {"head":"{}","text":""}, and damaged queue rows are kept inside an array.
    expect(kept.map(([, text]) => text).join('')).toContain(raw);
  });

  it("moves the previous version's library and queue over once, keeping both", async () => {
    await AsyncStorage.setItem(legacyLibraryKey, JSON.stringify(library([playlist('p-1')])));
    const queued = { kind: 'like_track', trackId: SONG, id: 'q-1', createdAt: '2026-01-01' };
    await AsyncStorage.setItem(legacyQueueKey, JSON.stringify([queued]));
    expect(await loadLibrary()).toEqual(library([playlist('p-1')]));
    // The moved entry keeps its id 'q-1' and its old time, since the move appends the entries as
    // they are and does not pass them through queueEntry.
    expect(await loadQueue()).toEqual([queued]);
    // The old keys are gone and no quarantine key was made, so a later run finds nothing to move
    // again.
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  it('uses the keys of the account', () => {
    // Literal names on purpose: a different name would leave the libraries already saved on
    // devices out of reach.
    expect(getLibraryStorageKey(ACCOUNT)).toBe(`korvo.mobile.library.v2.${ACCOUNT}`);
    expect(getPendingLibraryStorageKey(ACCOUNT)).toBe(`korvo.mobile.library.v2.pending.${ACCOUNT}`);
  });

  it('leaves neither the change nor the library half written, so a retry never duplicates', async () => {
    const standIn = jest.requireMock('expo-sqlite');
    // The library write, the second statement of the change, fails.
    let statements = 0;
    // The counter moves only on INSERT statements, because && stops before it for others. The
    // first INSERT, the queue row, passes; the second fails.
    standIn.failWritesWhen((sql: string) => sql.startsWith('INSERT') && ++statements === 2);
    const create = { kind: 'create_playlist' as const, playlist: playlist('p-new') };
    await expect(queueLibraryChange(ACCOUNT, create)).rejects.toThrow('disk I/O error');
    // The queue row had already been written when the failure came, so an empty queue shows that
    // the whole batch was rolled back.
    expect(await loadQueue()).toEqual([]);
    expect(await loadLibrary()).toEqual(library());
    standIn.failWritesWhen(null);
    await queueLibraryChange(ACCOUNT, create);
    // Had the first try left its row behind, the retry would give two create entries here.
    expect((await loadQueue()).map((entry) => entry.kind)).toEqual(['create_playlist']);
    expect((await loadLibrary()).userPlaylists).toHaveLength(1);
  });

  it('stamps each queued entry with its own id and time', async () => {
    // The cast lets the caller pass an id and a time of its own. queueEntry spreads the change
    // first and sets its own values after it, so 'mine' and 'then' are overwritten.
    const queue = await enqueuePendingLibraryOperation(ACCOUNT, {
      kind: 'like_track',
      trackId: SONG,
      id: 'mine',
      createdAt: 'then',
    } as never);
    expect(queue).toHaveLength(1);
    expect(isUuid(queue[0].id)).toBe(true);
    expect(queue[0].createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('queues changes made at once in order and shows each in the stored library', async () => {
    await saveCachedLibraryState(ACCOUNT, library([playlist('p1', ['a'])]));
    // Started together without waiting. The storage lock lets one read and write finish before the
    // next begins; without it, two calls could start from the same library and one change would be
    // lost.
    const results = await Promise.all([
      queueLibraryChange(ACCOUNT, { kind: 'like_track', trackId: 'x' }),
      queueLibraryChange(ACCOUNT, { kind: 'like_track', trackId: 'y' }),
      queueLibraryChange(ACCOUNT, {
        kind: 'add_playlist_track',
        playlistId: 'p1',
        trackId: 'b',
        position: 1,
      }),
    ]);
    // Each call returns the library as of its own change, so the first result does not show 'y'
    // yet.
    expect(results[0].likedTrackIds).toEqual(['x']);
    expect(results[1].likedTrackIds).toEqual(['x', 'y']);
    const stored = await loadCachedLibraryState(ACCOUNT);
    expect(stored).toEqual(results[2]);
    expect(stored.userPlaylists[0].trackIds).toEqual(['a', 'b']);
    expect((await loadPendingLibraryOperations(ACCOUNT)).map((entry) => entry.kind)).toEqual([
      'like_track',
      'like_track',
      'add_playlist_track',
    ]);
  });

  it('leaves both keys alone when a sync finds no backend session', async () => {
    await queueLibraryChange(ACCOUNT, { kind: 'like_track', trackId: SONG });
    const before = await deviceStore.list('korvo.mobile.library');
    // No backend is configured here, so the client cannot even be made.
    await expect(syncLibrary(ACCOUNT)).rejects.toThrow('Missing Supabase env');
    expect(await deviceStore.list('korvo.mobile.library')).toEqual(before);
  });
});

describe('migrateLocalPlaylists', () => {
  // Counts as legacy because it has the 'user-playlist-' prefix and is not a UUID.
  const legacyId = 'user-playlist-1700000000000';

  it('creates a legacy playlist under a new UUID ahead of the changes that name it', async () => {
    await saveCachedLibraryState(ACCOUNT, library([playlist(legacyId, [SONG]), playlist('p-x')]));
    // enqueuePendingLibraryOperation writes the queue alone, so the stored playlist still holds
    // just SONG after both calls.
    await enqueuePendingLibraryOperation(ACCOUNT, { kind: 'like_track', trackId: SONG });
    await enqueuePendingLibraryOperation(ACCOUNT, {
      kind: 'add_playlist_track',
      playlistId: legacyId,
      trackId: 'song-2',
      position: 1,
    });

    await migrateLocalPlaylists(ACCOUNT);
    // The second run finds no legacy id in the stored library and returns early, so the queue
    // stays at three entries instead of gaining another create.
    await migrateLocalPlaylists(ACCOUNT);

    const queue = await loadPendingLibraryOperations(ACCOUNT);
    const stored = await loadCachedLibraryState(ACCOUNT);
    const [create, like, add] = queue;
    expect(queue).toHaveLength(3);
    // Narrows the union types for the compiler; a wrong kind or order fails the test here.
    if (create.kind !== 'create_playlist' || add.kind !== 'add_playlist_track') throw new Error();
    const newId = create.playlist.id;
    expect(isUuid(newId)).toBe(true);
    expect(create.legacyId).toBe(legacyId);
    // The playlist is sent as it was stored, with only the id replaced. 'song-2' is not in it,
    // because its own queued add brings it later.
    expect(create.playlist).toEqual({ ...playlist(legacyId, [SONG]), id: newId });
    expect(like.kind).toBe('like_track');
    expect(add.playlistId).toBe(newId);
    expect(stored.userPlaylists.map((entry) => entry.id)).toEqual([newId, 'p-x']);
  });

  it('reuses the create entry left by an interrupted run', async () => {
    await saveCachedLibraryState(ACCOUNT, library([playlist(legacyId)]));
    await migrateLocalPlaylists(ACCOUNT);
    const [create] = await loadPendingLibraryOperations(ACCOUNT);
    // The library write of that run is lost: the playlist is still stored under its old id.
    await saveCachedLibraryState(ACCOUNT, library([playlist(legacyId)]));

    await migrateLocalPlaylists(ACCOUNT);

    const queue = await loadPendingLibraryOperations(ACCOUNT);
    // Equal down to the entry's id and time: the second run found the entry by its legacyId and
    // took its UUID, where a fresh one would have created the playlist twice.
    expect(queue).toEqual([create]);
    if (create.kind !== 'create_playlist') throw new Error();
    expect((await loadCachedLibraryState(ACCOUNT)).userPlaylists[0].id).toBe(create.playlist.id);
  });

  it('writes nothing when no playlist has a legacy id', async () => {
    // 'user-list' begins much like a legacy id but lacks the full 'user-playlist-' prefix, so it
    // must be left alone.
    await saveCachedLibraryState(ACCOUNT, library([playlist('user-list')]));
    // Set up after the save, so the save's own write is not counted.
    const spy = jest.spyOn(deviceStore, 'write');
    await migrateLocalPlaylists(ACCOUNT);
    expect(spy).not.toHaveBeenCalled();
  });
});
